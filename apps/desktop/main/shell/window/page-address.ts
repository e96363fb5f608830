/**
 * Where the window's page comes from: the built page at the app origin, or in development mode
 * the Vite dev server, which must run on this machine since whatever it serves gets the bridge.
 */
import { APP_ORIGIN, DEV_SERVER_URL } from '../../../shared/page-security.js';

/** Names the Vite dev server that development mode loads instead of the built page. */
export const DEV_SERVER_URL_ENV = 'QUORVANE_DEV_SERVER_URL';

export interface PageAddress {
  pageUrl: string;
  /** The one origin whose pages get the bridge. */
  pageOrigin: string;
  /** Development mode only: requests to this origin go to the dev server unchanged. */
  devServerOrigin: string | null;
}

export function pageAddress(development: boolean, env: NodeJS.ProcessEnv = process.env): PageAddress {
  if (!development) return { pageUrl: `${APP_ORIGIN}/index.html`, pageOrigin: APP_ORIGIN, devServerOrigin: null };
  const raw = env[DEV_SERVER_URL_ENV]?.trim() || DEV_SERVER_URL;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${DEV_SERVER_URL_ENV} is not an address`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (!loopback || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${DEV_SERVER_URL_ENV} must be an http address on this machine (127.0.0.1, localhost or [::1])`);
  }
  return { pageUrl: url.href, pageOrigin: url.origin, devServerOrigin: url.origin };
}
