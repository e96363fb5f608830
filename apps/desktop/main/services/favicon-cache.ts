/**
 * Sender logos: one image file per sender domain in a cache folder, fetched on demand from two
 * public icon services (Google's first, DuckDuckGo's second) and only while the user has
 * switched sender logos on, so the services learn no sender domain before that.
 *
 * The cache folder is also what the window's logo scheme serves; `getFaviconCacheDir` and
 * `isCacheFileName` give it the folder and the file-name rule.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { now } from '../../shared/clock.js';
import { createLogger } from '../logger.js';
import { getUserDataDir } from '../platform/user-data.js';
import { getIconServiceEndpoints } from '../service-endpoints.js';
import { getSettings } from '../settings.js';
import { fetchBounded } from './bounded-fetch.js';

export const CACHE_DIR = 'favicon-cache';
export const FAVICON_TTL_DAYS = 30;
export const FAVICON_TTL_MS = FAVICON_TTL_DAYS * 24 * 60 * 60 * 1000;
export const FAVICON_CACHE_MAX_FILES = 2000;
export const FAVICON_REFRESH_RETRY_MS = 3_600_000;
export const FAVICON_FETCH_TIMEOUT_MS = 10_000;
/** Icons are a few KiB; anything this large is not an icon and is not stored. */
export const FAVICON_MAX_BYTES = 512 * 1024;

/** The only names the cache writes, and so the only ones it reads, serves or deletes. */
export const CACHE_FILE_NAME_PATTERN = /^[A-Za-z0-9._-]+\.png$/;

export interface FaviconFetchResult {
  success: boolean;
  buffer: Buffer | null;
  isDefaultIcon: boolean;
}

type ServiceLabel = 'Google' | 'DuckDuckGo';

const log = createLogger('favicon-cache');

const failedRefreshAt = new Map<string, number>();

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function logosEnabled(): boolean {
  return getSettings().fetchFavicons === true;
}

export function extractDomain(email: string): string {
  const at = email.lastIndexOf('@');
  return (at === -1 ? email : email.slice(at + 1)).toLowerCase();
}

export function isValidFaviconDomain(domain: string): boolean {
  if (typeof domain !== 'string') return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => LABEL.test(label));
}

export function getCacheFilename(domain: string): string {
  return `${domain.replace(/[^A-Za-z0-9.-]/g, '_')}.png`;
}

export function isCacheFileName(name: string): boolean {
  return CACHE_FILE_NAME_PATTERN.test(name);
}

/** The cache folder's path, without creating it. */
export function getFaviconCacheDir(): string {
  // Absolute even when the user-data override is relative: the page is handed these paths.
  return resolve(getUserDataDir(), CACHE_DIR);
}

/** The cache folder, created when missing. */
export function getCacheDir(): string {
  const dir = getFaviconCacheDir();
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    log.info(`Created favicon cache directory: ${dir}`);
  }
  return dir;
}

/** The domain's cache file; null for a domain whose file name the cache would never write. */
export function getCachePath(domain: string): string | null {
  const name = getCacheFilename(domain);
  return isCacheFileName(name) ? join(getFaviconCacheDir(), name) : null;
}

export function isCached(domain: string): boolean {
  const path = getCachePath(domain);
  return path !== null && existsSync(path);
}

export function getCachedPath(domain: string): string | null {
  if (!logosEnabled()) return null;
  const path = getCachePath(domain);
  return path !== null && existsSync(path) ? path : null;
}

export function isStale(path: string): boolean {
  try {
    return now() - statSync(path).mtimeMs > FAVICON_TTL_MS;
  } catch {
    return false;
  }
}

export function touchCacheFile(path: string): void {
  try {
    const { mtime } = statSync(path);
    utimesSync(path, new Date(now()), mtime);
  } catch {
    log.debug(`Failed to touch favicon cache file (continuing): ${path}`);
  }
}

export function getFaviconForEmail(email: string): Promise<string | null> {
  return getFaviconPath(extractDomain(email));
}

export async function getFaviconPath(domain: string): Promise<string | null> {
  if (!logosEnabled()) return null;
  const path = getCachePath(domain);
  if (path && existsSync(path) && !isStale(path)) {
    touchCacheFile(path);
    return path;
  }
  return fetchAndCache(domain);
}

/** Written beside the final name and renamed over it, so a reader never sees half an icon. */
function writeCacheFile(path: string, buffer: Buffer): void {
  getCacheDir();
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, buffer);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
    // The fetch time on the shared clock, which the staleness test reads.
    const fetchedAt = new Date(now());
    utimesSync(path, fetchedAt, fetchedAt);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function store(domain: string, path: string, buffer: Buffer): string {
  writeCacheFile(path, buffer);
  failedRefreshAt.delete(domain);
  enforceCacheCap();
  return path;
}

export async function fetchAndCache(domain: string): Promise<string | null> {
  if (!logosEnabled()) {
    log.debug('Favicon lookup skipped: sender logos are disabled');
    return null;
  }
  const path = getCachePath(domain);
  let stale: string | null = null;
  if (path && existsSync(path)) {
    if (!isStale(path)) {
      touchCacheFile(path);
      return path;
    }
    stale = path;
    const failedAt = failedRefreshAt.get(domain);
    if (failedAt !== undefined && now() - failedAt < FAVICON_REFRESH_RETRY_MS) {
      log.debug(`Skipping stale favicon refresh for ${domain} (recent failure, backing off)`);
      return stale;
    }
  }
  if (!path || !isValidFaviconDomain(domain)) {
    log.warn('Refusing favicon lookup: value is not a valid bare domain');
    return stale;
  }

  const endpoints = getIconServiceEndpoints();
  const google = await tryFetchFavicon(
    `${endpoints.googleFaviconUrl}?sz=16&domain=${encodeURIComponent(domain)}`,
    domain,
    'Google',
  );
  if (google.success && google.buffer && !google.isDefaultIcon) return store(domain, path, google.buffer);

  if (!logosEnabled()) return null;

  const duck = await tryFetchFavicon(`${endpoints.duckDuckGoIconBaseUrl}${encodeURIComponent(domain)}.ico`, domain, 'DuckDuckGo');
  if (duck.success && duck.buffer) return store(domain, path, duck.buffer);

  if (google.success && google.buffer) return store(domain, path, google.buffer);

  if (stale) {
    failedRefreshAt.set(domain, now());
    log.debug(`Re-fetch failed for ${domain}, serving stale cached favicon`);
    return stale;
  }
  log.warn(`Failed to fetch favicon for ${domain}`);
  return null;
}

const FAILED: FaviconFetchResult = { success: false, buffer: null, isDefaultIcon: false };

export async function tryFetchFavicon(url: string, domain: string, label: ServiceLabel): Promise<FaviconFetchResult> {
  try {
    const response = await fetchBounded(url, {
      timeoutMs: FAVICON_FETCH_TIMEOUT_MS,
      maxBytes: FAVICON_MAX_BYTES,
      redirect: 'follow',
    });
    const isImage = (response.headers.get('content-type') ?? '').includes('image/');
    if (!isImage || response.body.length === 0) return FAILED;
    return { success: true, buffer: response.body, isDefaultIcon: response.status === 404 };
  } catch (error) {
    log.debug(`${label} error fetching favicon for ${domain}:`, error);
    return FAILED;
  }
}

export function enforceCacheCap(): void {
  try {
    const dir = getFaviconCacheDir();
    const files: { path: string; recency: number }[] = [];
    for (const name of readdirSync(dir)) {
      if (!isCacheFileName(name)) continue;
      const path = join(dir, name);
      try {
        const stats = statSync(path);
        if (stats.isFile()) files.push({ path, recency: Math.max(stats.atimeMs, stats.mtimeMs) });
      } catch {
        // Gone or unreadable: not counted.
      }
    }
    if (files.length <= FAVICON_CACHE_MAX_FILES) return;
    files.sort((a, b) => a.recency - b.recency);
    let kept = files.length;
    let evicted = 0;
    for (const file of files) {
      if (kept <= FAVICON_CACHE_MAX_FILES) break;
      try {
        unlinkSync(file.path);
        evicted += 1;
        kept -= 1;
      } catch {
        log.warn(`Failed to evict favicon cache file (continuing): ${file.path}`);
      }
    }
    log.info(`Favicon cache sweep evicted ${evicted} file(s) (cap ${FAVICON_CACHE_MAX_FILES})`);
  } catch (error) {
    log.warn('Favicon cache sweep failed (continuing):', error);
  }
}

export function deleteFaviconCache(): void {
  const dir = getFaviconCacheDir();
  rmSync(dir, { recursive: true, force: true });
  failedRefreshAt.clear();
  log.info(`Deleted favicon cache directory: ${dir}`);
}
