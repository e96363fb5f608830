/**
 * The public services other than Google's OAuth and Gmail that the application talks to: the
 * two icon services that sender logos come from, and the maker's update manifest with its
 * download page.
 *
 * Each group has its own test override, read afresh on every call like
 * QUORVANE_GOOGLE_BASE_URL, which moves it to one local origin and keeps the services' own
 * paths (the two icon services never share a path):
 * - QUORVANE_ICON_BASE_URL: both icon services;
 * - QUORVANE_UPDATE_BASE_URL: the update manifest and the download page.
 */
import { readOriginOverride } from './google-endpoints.js';

export const ICON_BASE_URL_ENV = 'QUORVANE_ICON_BASE_URL';
export const UPDATE_BASE_URL_ENV = 'QUORVANE_UPDATE_BASE_URL';

export const MANIFEST_PATH = '/releases/latest/version.json';

export interface IconServiceEndpoints {
  /** Google's favicon service; asked with "?sz=16&domain=" and the domain. */
  googleFaviconUrl: string;
  /** DuckDuckGo's icon service; the domain and ".ico" are appended. */
  duckDuckGoIconBaseUrl: string;
}

export interface UpdateEndpoints {
  versionUrl: string;
  downloadPageUrl: string;
}

const ICON_SERVICES: IconServiceEndpoints = {
  googleFaviconUrl: 'https://www.google.com/s2/favicons',
  duckDuckGoIconBaseUrl: 'https://icons.duckduckgo.com/ip3/',
};

const UPDATES: UpdateEndpoints = {
  versionUrl: `https://downloads.quorvane.app${MANIFEST_PATH}`,
  downloadPageUrl: 'https://quorvane.app/#download',
};

function rebase(origin: string, address: string): string {
  const parsed = new URL(address);
  return origin + parsed.pathname + parsed.search + parsed.hash;
}

export function getIconServiceEndpoints(env: NodeJS.ProcessEnv = process.env): IconServiceEndpoints {
  const origin = readOriginOverride(env, ICON_BASE_URL_ENV);
  if (!origin) return ICON_SERVICES;
  return {
    googleFaviconUrl: rebase(origin, ICON_SERVICES.googleFaviconUrl),
    duckDuckGoIconBaseUrl: rebase(origin, ICON_SERVICES.duckDuckGoIconBaseUrl),
  };
}

export function getUpdateEndpoints(env: NodeJS.ProcessEnv = process.env): UpdateEndpoints {
  const origin = readOriginOverride(env, UPDATE_BASE_URL_ENV);
  if (!origin) return UPDATES;
  return { versionUrl: rebase(origin, UPDATES.versionUrl), downloadPageUrl: rebase(origin, UPDATES.downloadPageUrl) };
}
