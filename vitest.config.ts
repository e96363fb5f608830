import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Page components are single-file components; their tests pick a DOM with @vitest-environment.
  plugins: [vue()],
  test: {
    include: ['apps/**/*.test.ts', 'test-support/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Every test gets its own user-data folder; see test-support/setup.ts.
    setupFiles: ['test-support/setup.ts'],
    // Names the run, so the application the end-to-end files start is built once per run.
    globalSetup: ['test-support/global-setup.ts'],
    reporters: ['default', './test-support/summary-reporter.ts'],
    // Log lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
  },
});
