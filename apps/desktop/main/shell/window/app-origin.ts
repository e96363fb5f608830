/**
 * The page's own origin: the built page in "dist/renderer", served read-only. Stock Chromium
 * cannot register a scheme of its own, so the page lives at an https origin under the reserved
 * ".invalid" name, which no resolver answers, and every request to it is answered here.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { APP_ORIGIN } from '../../../shared/page-security.js';
import { createLogger } from '../../logger.js';
import { decodedPathOf, liesOutside, refusal, type ServedResponse } from './served-files.js';

export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;

const log = createLogger('app-protocol');

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.map': 'application/json; charset=utf-8',
};

export function mimeTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Answers one request of the page. Every refusal is an answer; only a file that passed every
 * check and still cannot be read (a folder, no permission) throws, and the request fails.
 */
export function handleAppRequest(address: string, root: string): ServedResponse {
  const parsed = decodedPathOf(address);
  if (!parsed) {
    log.warn(`Failed to parse app URL: ${address}`);
    return refusal(400, 'Bad request');
  }
  if (parsed.url.origin !== APP_ORIGIN) {
    log.warn(`Blocked app:// request with unexpected host: ${parsed.url.host}`);
    return refusal(404, 'Not found');
  }
  const path = parsed.path.replace(/^\//, '') || 'index.html';
  if (path === '.' || path === '..' || path.includes('\0')) {
    log.warn(`Blocked app:// request with suspicious path: ${JSON.stringify(path)}`);
    return refusal(400, 'Bad request');
  }
  let canonicalRoot: string;
  try {
    canonicalRoot = realpathSync(root);
  } catch {
    log.warn(`app:// renderer root not found: ${root}`);
    return refusal(404, 'Not found');
  }
  const joined = resolve(canonicalRoot, path);
  if (liesOutside(canonicalRoot, joined)) {
    log.warn(`Blocked app:// request outside renderer dir: ${path}`);
    return refusal(404, 'Not found');
  }
  if (!existsSync(joined)) {
    log.warn(`app:// file not found: ${joined}`);
    return refusal(404, 'Not found');
  }
  let canonical: string;
  try {
    canonical = realpathSync(joined);
  } catch {
    log.warn(`app:// realpath failed: ${joined}`);
    return refusal(404, 'Not found');
  }
  if (liesOutside(canonicalRoot, canonical)) {
    log.warn(`Blocked app:// symlink escape: ${joined} \u2192 ${canonical}`);
    return refusal(404, 'Not found');
  }
  return { status: 200, contentType: mimeTypeFor(canonical), body: readFileSync(canonical) };
}
