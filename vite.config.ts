import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { DEV_SERVER_URL, developmentPageCsp, PAGE_CSP } from './apps/desktop/shared/page-security.js';

const rendererRoot = fileURLToPath(new URL('./apps/desktop/renderer', import.meta.url));

// The policy sits in the page head, so the window enforces it whoever serves the file; the dev
// server gets the relaxed form its hot reload needs, the built page the strict one.
function contentSecurityPolicy(): Plugin {
  let csp = PAGE_CSP;
  return {
    name: 'quorvane-content-security-policy',
    configResolved(config) {
      if (config.command === 'serve') csp = developmentPageCsp(`http://${String(config.server.host)}:${config.server.port}`);
    },
    transformIndexHtml: (html) => html.replace('%QUORVANE_CSP%', csp),
  };
}

const devServer = new URL(DEV_SERVER_URL);

export default defineConfig({
  root: rendererRoot,
  base: './',
  plugins: [vue(), contentSecurityPolicy()],
  server: { host: devServer.hostname, port: Number(devServer.port), strictPort: true },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    // Everything inlined, so the page is index.html, one script and one stylesheet.
    assetsInlineLimit: Number.MAX_SAFE_INTEGER,
    rolldownOptions: {
      output: { codeSplitting: false },
    },
  },
});
