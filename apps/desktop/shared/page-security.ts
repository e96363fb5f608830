/**
 * Where the page and the sender logos come from, and the content policy the page runs under.
 * Stock Chromium cannot register schemes, so both are served by the core under private https
 * origins that never resolve on a real network.
 */

export const APP_ORIGIN = 'https://app.quorvane.invalid';
export const FAVICON_ORIGIN = 'https://favicon.quorvane.invalid';

type CspDirectives = ReadonlyArray<readonly [directive: string, sources: readonly string[]]>;

const PAGE_CSP_DIRECTIVES: CspDirectives = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'"]],
  ['style-src-elem', ["'self'"]],
  ['style-src-attr', ["'unsafe-inline'"]],
  ['img-src', ["'self'", 'data:', FAVICON_ORIGIN]],
  ['connect-src', ["'self'"]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'none'"]],
];

function serialise(directives: CspDirectives): string {
  return directives.map(([directive, sources]) => `${directive} ${sources.join(' ')}`).join('; ');
}

/** The policy of the built page. */
export const PAGE_CSP = serialise(PAGE_CSP_DIRECTIVES);

/**
 * The policy while the page comes from the Vite dev server: its scripts, its injected style
 * elements and its hot-reload socket are allowed in addition. Never used for the built page.
 */
export function developmentPageCsp(devServerOrigin: string): string {
  const origin = new URL(devServerOrigin).origin;
  const socket = origin.replace(/^http/, 'ws');
  const extra: Record<string, readonly string[]> = {
    'default-src': [origin],
    'script-src': [origin],
    'style-src-elem': [origin, "'unsafe-inline'"],
    'img-src': [origin],
    'connect-src': [origin, socket],
  };
  return serialise(PAGE_CSP_DIRECTIVES.map(([directive, sources]) => [directive, [...sources, ...(extra[directive] ?? [])]] as const));
}

/** Where the Vite dev server serves the page in development mode. */
export const DEV_SERVER_URL = 'http://127.0.0.1:5173';
