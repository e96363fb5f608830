import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// One classic script with nothing to import at run time: the window injects its text into
// every new document before the page's own scripts.
export default defineConfig({
  root: fileURLToPath(new URL('./apps/desktop/bridge', import.meta.url)),
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/bridge', import.meta.url)),
    emptyOutDir: true,
    minify: false,
    sourcemap: false,
    target: 'es2022',
    lib: {
      entry: fileURLToPath(new URL('./apps/desktop/bridge/bridge.ts', import.meta.url)),
      formats: ['iife'],
      name: 'quorvaneBridge',
      fileName: () => 'bridge.js',
    },
  },
});
