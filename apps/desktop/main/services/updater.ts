/**
 * Tells the user that a newer version exists: reads the maker's small JSON manifest, compares
 * its version with the running one by semantic-version precedence, keeps the outcome in one
 * status record and pushes it to the main window. It never downloads or installs anything.
 *
 * The manifest is outside input from the network: its request has one time limit over the
 * whole exchange, body included, a size cap, and follows redirects only to https addresses of
 * the manifest's own origin.
 */
import semver from 'semver';
import { now, sleep } from '../../shared/clock.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { OpenExternalResult, UpdateStatus } from '../../shared/types/shell.js';
import { createLogger } from '../logger.js';
import { getAppInfo } from '../platform/app-info.js';
import { openLink } from '../platform/open-external.js';
import type { AppWindow } from '../platform/windows.js';
import { getUpdateEndpoints, UPDATE_BASE_URL_ENV } from '../service-endpoints.js';
import { fetchBounded } from './bounded-fetch.js';

/**
 * Shared by all redirect hops of one check, not granted to each.
 */
export const FETCH_TIMEOUT_MS = 10_000;
export const MANIFEST_MAX_BYTES = 64 * 1024;
export const LAUNCH_CHECK_DELAY_MS = 5000;
/**
 * Redirects followed, not requests made: a check sends at most four requests.
 */
const MAX_REDIRECTS = 3;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The numbers stay digit strings so that long ones lose no digits. `prerelease` is null when the
 * version has none; an empty one is refused by the parser.
 */
export interface ParsedVersion {
  nums: string[];
  prerelease: string | null;
}

const NUMERIC_IDENTIFIER = /^(?:0|[1-9][0-9]*)$/;
/**
 * Either a number without a leading zero or a word with at least one letter or dash: `1.0.0-01` is
 * refused, `1.0.0-01a` is accepted.
 */
const PRERELEASE_IDENTIFIER = /^(?:0|[1-9][0-9]*|[0-9A-Za-z-]*[A-Za-z-][0-9A-Za-z-]*)$/;
const BUILD_IDENTIFIER = /^[0-9A-Za-z-]+$/;
const DIGITS = /^[0-9]+$/;

const log = createLogger('updater');

/**
 * Replaced as a whole by each change, never edited in place.
 */
let status: UpdateStatus = idleStatus('');
let mainWindow: AppWindow | null = null;

function idleStatus(currentVersion: string): UpdateStatus {
  return { checking: false, available: false, error: null, latestVersion: null, currentVersion };
}

function everyIdentifier(text: string, pattern: RegExp): boolean {
  return text.split('.').every((identifier) => pattern.test(identifier));
}

/**
 * Takes any number of core parts, and answers null when a part is empty or malformed. For `
 * v1.20.3-rc-1.x+build.7 ` it trims, drops the `v`, cuts off `build.7`, then splits at the first
 * dash into `1.20.3` and `rc-1.x`.
 */
export function parseVersion(text: string): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  let rest = text.trim().replace(/^[vV]/, '');
  // The build goes first because it may contain dashes: in `1.0.0+a-b` the dash would otherwise be
  // taken for the start of a pre-release.
  const plus = rest.indexOf('+');
  if (plus !== -1) {
    if (!everyIdentifier(rest.slice(plus + 1), BUILD_IDENTIFIER)) return null;
    rest = rest.slice(0, plus);
  }
  let prerelease: string | null = null;
  const dash = rest.indexOf('-');
  if (dash !== -1) {
    prerelease = rest.slice(dash + 1);
    if (!everyIdentifier(prerelease, PRERELEASE_IDENTIFIER)) return null;
    rest = rest.slice(0, dash);
  }
  if (!everyIdentifier(rest, NUMERIC_IDENTIFIER)) return null;
  return { nums: rest.split('.'), prerelease };
}

/** By length first, then digit by digit: exact for identifiers of any length. */
export function compareNumericIdentifiers(a: string, b: string): number {
  // Length can decide only because `parseVersion` refuses leading zeros: `9` is below `10`. At
  // equal length, string order is the same as digit order.
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

export function comparePrereleaseTags(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i];
    const y = right[i];
    // When all earlier identifiers are equal, the tag that runs out first is lower: `alpha` comes
    // before `alpha.1`.
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    // semver turns digit runs into numbers, which loses digits past 2^53; those pairs compare here.
    const order = DIGITS.test(x) && DIGITS.test(y) ? compareNumericIdentifiers(x, y) : semver.compareIdentifiers(x, y);
    if (order !== 0) return order;
  }
  return 0;
}

/**
 * The core decides first, and the pre-release counts only between equal cores. Malformed input on
 * either side gives false, so a bad manifest version never announces an update.
 */
export function isNewerVersion(local: string, remote: string): boolean {
  const mine = parseVersion(local);
  const theirs = parseVersion(remote);
  if (!mine || !theirs) {
    log.warn(
      `Cannot compare versions (local: ${JSON.stringify(String(local))}, remote: ${JSON.stringify(String(remote))}) \u2014 malformed version string, treating remote as not newer`,
    );
    return false;
  }
  for (let i = 0; i < Math.max(mine.nums.length, theirs.nums.length); i++) {
    // A missing part counts as 0, so `1.2` and `1.2.0` are equal.
    const order = compareNumericIdentifiers(theirs.nums[i] ?? '0', mine.nums[i] ?? '0');
    if (order !== 0) return order > 0;
  }
  // With equal cores a release outranks its pre-releases: 1.2.3 is newer than a running
  // 1.2.3-beta.1, and the next line keeps the reverse from being offered.
  if (mine.prerelease !== null && theirs.prerelease === null) return true;
  if (mine.prerelease === null || theirs.prerelease === null) return false;
  return comparePrereleaseTags(theirs.prerelease, mine.prerelease) > 0;
}

/**
 * Stores before sending, so a missing, destroyed or failing window costs only the push. The window
 * gets a copy, which keeps the stored record out of the receiver's reach.
 */
function setStatus(next: UpdateStatus): void {
  status = next;
  if (mainWindow && !mainWindow.isDestroyed()) {
    try {
      mainWindow.send('updater:status', structuredClone(status));
    } catch (error) {
      log.warn('Failed to send updater:status:', error);
    }
  }
}

export function getUpdateStatus(): UpdateStatus {
  return structuredClone(status);
}

/** The manifest's text, from the manifest's own origin only. */
async function fetchManifest(): Promise<string> {
  let url = getUpdateEndpoints().versionUrl;
  const origin = new URL(url).origin;
  // One deadline for the whole chain: if the first hop takes 4 s, the next has 6 s left.
  const deadline = now() + FETCH_TIMEOUT_MS;
  for (let hop = 0; ; hop++) {
    const response = await fetchBounded(url, {
      timeoutMs: Math.max(0, deadline - now()),
      maxBytes: MANIFEST_MAX_BYTES,
      redirect: 'manual',
    });
    const location = response.headers.get('location');
    if (REDIRECT_STATUSES.has(response.status) && location) {
      // A relative `Location` is resolved against the address that sent it. The origin it is then
      // held to is still that of the first address, however many hops came before.
      const target = new URL(location, url);
      if (target.origin !== origin || target.protocol !== 'https:') {
        throw new Error('Update manifest redirected to another origin or to a non-https address');
      }
      // Hops 0 to 2 may redirect; a redirect answered at hop 3 ends the check.
      if (hop >= MAX_REDIRECTS) throw new Error('Update manifest redirected too many times');
      url = target.href;
      continue;
    }
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    return response.body.toString('utf8');
  }
}

/**
 * Pushes a status with `checking` set, which also clears the previous outcome, then a final one. A
 * failure is recorded in the status and also thrown, so callers have to handle the rejection.
 */
export async function checkForUpdates(): Promise<UpdateStatus> {
  log.info('Checking for updates...');
  const currentVersion = getAppInfo().appVersion;
  setStatus({ ...idleStatus(currentVersion), checking: true });
  try {
    const manifest: unknown = JSON.parse(await fetchManifest());
    // The manifest may be any JSON value: null, or an object without the field, gives undefined
    // here and is refused by the type check below.
    const version = (manifest as { version?: unknown } | null)?.version;
    log.info(`Remote version: ${String(version)}, current version: ${currentVersion}`);
    if (typeof version !== 'string') throw new Error('Update manifest has no version text');
    const available = isNewerVersion(currentVersion, version);
    setStatus({ checking: false, available, error: null, latestVersion: version, currentVersion });
    log.info(available ? `Update available: v${version}` : 'App is up to date');
    return getUpdateStatus();
  } catch (error) {
    const message = getErrorMessage(error);
    log.error('Check for updates failed:', message);
    setStatus({ ...idleStatus(currentVersion), error: message });
    throw error;
  }
}

/**
 * Resolves even when the check fails, so the caller needs no handler; the error remains readable
 * in the status. An unpackaged run sends no request.
 */
export function checkForUpdatesOnLaunch(): Promise<void> {
  if (!getAppInfo().isPackaged) {
    log.info('Skipping auto-update check in development mode');
    return Promise.resolve();
  }
  return sleep(LAUNCH_CHECK_DELAY_MS).then(async () => {
    log.info('Performing startup update check...');
    try {
      await checkForUpdates();
    } catch (error) {
      log.warn('Startup update check failed:', getErrorMessage(error));
    }
  });
}

/** Opens the download page; the opener's failure comes back in its words. */
export async function openDownloadPage(): Promise<OpenExternalResult> {
  log.info('Opening download page...');
  try {
    // Awaited inside the `try`, so success is answered only after the opener has finished, and its
    // rejection becomes the error text.
    await openLink(getUpdateEndpoints().downloadPageUrl);
    return { success: true };
  } catch (error) {
    log.warn('Failed to open download page in system browser:', getErrorMessage(error));
    return { success: false, error: getErrorMessage(error) };
  }
}

/**
 * Has to run before a status can reach a window; until then `setStatus` only stores it. It also
 * discards any earlier outcome.
 */
export function initUpdater(window: AppWindow): void {
  mainWindow = window;
  status = idleStatus(getAppInfo().appVersion);
  log.info('Initializing updater...');
  // An override of nothing but spaces is trimmed to an empty string and gives no warning.
  const override = process.env[UPDATE_BASE_URL_ENV]?.trim();
  if (override) log.warn(`${UPDATE_BASE_URL_ENV} is set: the update manifest is read from ${override}`);
  log.info(`Updater initialized (current version: ${status.currentVersion})`);
}

/** Tests: the state of a new process. */
export function resetUpdater(): void {
  mainWindow = null;
  status = idleStatus('');
}
