/**
 * The sender-logo origin: files of the logo cache folder, served only while sender logos are
 * switched on. The page asks "favicon:getForEmail" for a logo's absolute path and loads it
 * from this origin with the path percent-encoded after the first "/".
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { FAVICON_ORIGIN } from '../../../shared/page-security.js';
import { createLogger } from '../../logger.js';
import { getSettings } from '../../settings.js';
import { getFaviconCacheDir } from '../../services/favicon-cache.js';
import { liesOutside, refusal, type ServedResponse } from './served-files.js';

export const LOGO_ORIGIN = FAVICON_ORIGIN;

const log = createLogger('main');

/** The cache folder of sender logos inside the user-data folder; it may not exist yet. */
export function getLogoCacheDir(): string {
  return getFaviconCacheDir();
}

export function logosEnabled(): boolean {
  return getSettings().fetchFavicons === true;
}

export interface LogoSource {
  cacheDir: string;
  enabled: boolean;
}

/** The origin is not looked at: the page server sends only this origin's requests here. */
export function handleLogoRequest(address: string, source: LogoSource): ServedResponse {
  if (!source.enabled) {
    log.debug('Favicon request refused: sender logos are disabled');
    return refusal(403, 'Sender logos disabled');
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(address).pathname.slice(1));
  } catch {
    log.warn(`Failed to parse favicon URL: ${address}`);
    return refusal(400, 'Bad request');
  }
  if (path === '' || path === '.' || path === '..' || path.includes('\0')) {
    log.warn(`Blocked favicon request with empty or suspicious path: ${JSON.stringify(path)}`);
    return refusal(400, 'Bad request');
  }
  let cacheDir = source.cacheDir;
  try {
    cacheDir = realpathSync(cacheDir);
  } catch {
    // A folder not created yet still bounds the request by its unresolved path.
  }
  const joined = resolve(cacheDir, path);
  if (liesOutside(cacheDir, joined)) {
    log.warn(`Blocked favicon request outside cache directory: ${path}`);
    return refusal(404, 'Not found');
  }
  if (!existsSync(joined)) {
    log.debug(`Favicon file not found: ${joined}`);
    return refusal(404, 'Not found');
  }
  let canonical: string;
  try {
    canonical = realpathSync(joined);
  } catch {
    log.warn(`Favicon realpath failed: ${joined}`);
    return refusal(404, 'Not found');
  }
  if (liesOutside(cacheDir, canonical)) {
    log.warn(`Blocked favicon symlink escape: ${joined} \u2192 ${canonical}`);
    return refusal(404, 'Not found');
  }
  // Whatever format a service sent, the page shows it as an image; the type is fixed.
  return { status: 200, contentType: 'image/png', body: readFileSync(canonical) };
}
