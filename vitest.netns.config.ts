import { defineConfig } from 'vitest/config';

// The checks that need an address the URL guard allows. They run only inside the private
// network namespace that tests/netns/unsubscribe-https.test.ts makes, never on the host's network.
export default defineConfig({
  test: {
    include: ['tests/netns/**/*.netns.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    setupFiles: ['test-support/setup.ts'],
  },
});
