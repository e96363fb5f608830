import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock.js';
import { ICON_BASE_URL_ENV } from '../service-endpoints.js';
import { initSettings, resetSettingsStore, setSetting } from '../settings.js';
import { invokeChannel, resetRegistry } from '../ipc/registry.js';
import { registerFaviconHandlers } from '../ipc/favicon-handlers.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { ICO_BYTES, PLACEHOLDER_BYTES, PNG_BYTES, startIconStandin, type IconStandin } from '../../../../test-support/icon-standin.js';
import {
  deleteFaviconCache,
  extractDomain,
  FAVICON_CACHE_MAX_FILES,
  FAVICON_FETCH_TIMEOUT_MS,
  FAVICON_REFRESH_RETRY_MS,
  getCacheFilename,
  getFaviconCacheDir,
  getFaviconForEmail,
  isCacheFileName,
} from './favicon-cache.js';

const DAY = 24 * 60 * 60 * 1000;
let icons: IconStandin;
let clock: ManualClock;
let restoreClock: () => void;

beforeEach(async () => {
  icons = await startIconStandin();
  process.env[ICON_BASE_URL_ENV] = icons.baseUrl;
  // Starts at the real time, so files stamped by the operating system and times read from this
  // clock begin on the same scale.
  clock = new ManualClock(Date.now());
  restoreClock = setClock(clock);
  initSettings();
  // Needed for nearly every test here, because with the setting off a lookup answers null without
  // asking a service.
  setSetting('fetchFavicons', true);
  resetRegistry();
  registerFaviconHandlers();
  // Some tests rely on the cache folder itself being absent at this point: one checks that it is
  // not created, another puts a plain file at its path.
  deleteFaviconCache();
});

afterEach(async () => {
  resetRegistry();
  restoreClock();
  resetSettingsStore();
  delete process.env[ICON_BASE_URL_ENV];
  await icons.close();
});

const cached = (domain: string): string => join(getFaviconCacheDir(), getCacheFilename(domain));

/** Resolves once the stand-in has been asked `count` times in all. */
async function untilRequests(count: number): Promise<void> {
  // Polls with the real timer, since the requests arrive over real network I/O that the manual
  // clock does not move. There is no limit here, so a count never reached shows up as the test
  // runner's own time-out.
  while (icons.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('sender logos switched off', () => {
  it('answers null and false, asks no service and creates no folder', async () => {
    setSetting('fetchFavicons', false);
    await expect(invokeChannel('favicon:getForEmail', 'news@shop.example.com')).resolves.toBeNull();
    await expect(invokeChannel('favicon:isCached', 'news@shop.example.com')).resolves.toBe(false);
    expect(icons.requests).toEqual([]);
    expect(existsSync(getFaviconCacheDir())).toBe(false);
  });

  it('serves no cached file either', async () => {
    icons.setAnswer('google', 'shop.example.com', 'png');
    // Fills the cache while logos are still on, so the null below can only come from the switch
    // and not from a missing file.
    await getFaviconForEmail('a@shop.example.com');
    setSetting('fetchFavicons', false);
    await expect(invokeChannel('favicon:getForEmail', 'a@shop.example.com')).resolves.toBeNull();
    await expect(invokeChannel('favicon:isCached', 'a@shop.example.com')).resolves.toBe(false);
  });
});

it.each([
  ['News@Shop.Example.COM', 'shop.example.com'],
  ['a@b@Second.example', 'second.example'],
  ['Plain-Text', 'plain-text'],
])('extractDomain(%s) is %s', async (input, domain) => {
  expect(extractDomain(input)).toBe(domain);
  await expect(invokeChannel('favicon:extractDomain', input)).resolves.toBe(domain);
});

// Two channels reject a value that is not a string, while the logo lookup answers null for the
// same input, as it does for a sender without a logo.
it.each([42, null, { email: 'a@b.com' }])('favicon:extractDomain and favicon:isCached refuse %j', async (value) => {
  await expect(invokeChannel('favicon:extractDomain', value)).rejects.toThrow();
  await expect(invokeChannel('favicon:isCached', value)).rejects.toThrow();
  await expect(invokeChannel('favicon:getForEmail', value)).resolves.toBeNull();
});

// Each address breaks one host name rule: no dot, an underscore, a leading hyphen, an empty label,
// and a label of 64 characters where DNS allows 63.
it.each(['user@localhost', 'user@bad_domain.com', 'user@-lead.example', 'user@a..example', `user@${'x'.repeat(64)}.com`])(
  'refuses to look up %s without a request',
  async (email) => {
    await expect(getFaviconForEmail(email)).resolves.toBeNull();
    expect(icons.requests).toEqual([]);
  },
);

describe('lookups', () => {
  it('stores the first service logo and serves it from the cache afterwards', async () => {
    icons.setAnswer('google', 'shop.example.com', 'png');
    const path = await invokeChannel('favicon:getForEmail', 'news@shop.example.com');
    expect(path).toBe(cached('shop.example.com'));
    expect(readFileSync(path!)).toEqual(PNG_BYTES);
    // The cache goes by domain, so a different sender at the same domain gets the same file, and
    // the request list further down still holds one entry.
    await expect(invokeChannel('favicon:getForEmail', 'other@shop.example.com')).resolves.toBe(path);
    await expect(invokeChannel('favicon:isCached', 'x@SHOP.example.com')).resolves.toBe(true);
    expect(icons.requests).toEqual([{ service: 'google', domain: 'shop.example.com' }]);
    // Written through a temporary file that is gone afterwards, private to the user.
    expect(readdirSync(getFaviconCacheDir())).toEqual(['shop.example.com.png']);
    // The mask drops the file type bits that stat also returns, leaving the permissions to
    // compare.
    expect(statSync(path!).mode & 0o777).toBe(0o600);
  });

  // A placeholder from the first service does not end the lookup. The second service is asked, and
  // its icon wins if it has one; otherwise the placeholder is what gets stored.
  it.each([
    ['the second service has an icon', 'ico', ICO_BYTES],
    ['the second service has none', 'notFound', PLACEHOLDER_BYTES],
  ] as const)('after the first service placeholder, when %s, stores %s', async (_case, duck, bytes) => {
    icons.setAnswer('google', 'plain.example', 'placeholder');
    icons.setAnswer('duckduckgo', 'plain.example', duck);
    const path = await getFaviconForEmail('x@plain.example');
    expect(readFileSync(path!)).toEqual(bytes);
    expect(icons.requests.map((r) => r.service)).toEqual(['google', 'duckduckgo']);
  });

  it.each(['html', 'emptyImage', 'oversize'] as const)('takes a %s answer as no logo', async (answer) => {
    icons.setAnswer('google', 'odd.example', answer);
    icons.setAnswer('duckduckgo', 'odd.example', answer);
    await expect(getFaviconForEmail('x@odd.example')).resolves.toBeNull();
    // Nothing is remembered about a domain without a logo: the next request asks again.
    await expect(getFaviconForEmail('x@odd.example')).resolves.toBeNull();
    // Two lookups times two services make four requests, which shows that the failure was not
    // cached.
    expect(icons.requests).toHaveLength(4);
    expect(existsSync(cached('odd.example'))).toBe(false);
  });

  it.each(['silent', 'stallBody'] as const)('gives up on a %s service after the time-out and asks the next', async (answer) => {
    icons.setAnswer('google', 'slow.example', answer);
    icons.setAnswer('duckduckgo', 'slow.example', 'ico');
    const lookup = getFaviconForEmail('x@slow.example');
    // The clock may move only once the request is under way; moved earlier, the time-out could
    // start counting from the later time and not fire when expected.
    await untilRequests(1);
    // One millisecond short of the limit the second service must not have been asked yet; the next
    // single millisecond triggers the switch.
    await clock.advance(FAVICON_FETCH_TIMEOUT_MS - 1);
    expect(icons.requests).toHaveLength(1);
    await clock.advance(1);
    await expect(lookup).resolves.toBe(cached('slow.example'));
    expect(readFileSync(cached('slow.example'))).toEqual(ICO_BYTES);
  });

  it('stops before the second service when logos are switched off meanwhile', async () => {
    icons.setAnswer('google', 'slow.example', 'silent');
    icons.setAnswer('duckduckgo', 'slow.example', 'ico');
    const lookup = getFaviconForEmail('x@slow.example');
    await untilRequests(1);
    // Changed while the first request is still pending. The second service has an icon ready, so
    // the null answer and the single request prove that the setting is read again between
    // services.
    setSetting('fetchFavicons', false);
    await clock.advance(FAVICON_FETCH_TIMEOUT_MS);
    await expect(lookup).resolves.toBeNull();
    expect(icons.requests).toHaveLength(1);
  });
});

it('answers null when the logo cannot be stored', async () => {
  // A plain file at the folder's path makes storing fail after a successful download; the channel
  // must then resolve to null and not reject.
  writeFileSync(getFaviconCacheDir(), 'a file where the folder should be');
  icons.setAnswer('google', 'shop.example.com', 'png');
  await expect(invokeChannel('favicon:getForEmail', 'news@shop.example.com')).resolves.toBeNull();
});

describe('stale logos', () => {
  it('fetches a 31-day-old logo again, serves the old file when both services fail, and backs off for an hour', async () => {
    icons.setAnswer('google', 'old.example', 'png');
    const path = (await getFaviconForEmail('x@old.example'))!;
    const old = new Date(clock.now() - 31 * DAY);
    // Sets access and modification time together, since the file was really written a moment ago
    // and would otherwise count as fresh.
    utimesSync(path, old, old);
    icons.setAnswer('google', 'old.example', 'html');
    icons.setAnswer('duckduckgo', 'old.example', 'html');

    await expect(getFaviconForEmail('x@old.example')).resolves.toBe(path);
    // One request from the first lookup plus two from the failed refresh, one to each service.
    expect(icons.requests).toHaveLength(3);
    // The clock stands one millisecond before the end of the pause, so the old file is served and
    // the request count stays at three.
    await clock.advance(FAVICON_REFRESH_RETRY_MS - 1);
    await expect(getFaviconForEmail('x@old.example')).resolves.toBe(path);
    expect(icons.requests).toHaveLength(3);

    await clock.advance(1);
    // The first service still answers with a page, so the renewed logo has to come from the
    // second. It replaces the bytes under the same path.
    icons.setAnswer('duckduckgo', 'old.example', 'ico');
    await expect(getFaviconForEmail('x@old.example')).resolves.toBe(path);
    expect(readFileSync(path)).toEqual(ICO_BYTES);
    // The clock is now an hour ahead of real time, so a match means the file's time was set from
    // the clock. The small tolerance allows for rounding of file times.
    expect(Math.abs(statSync(path).mtimeMs - clock.now())).toBeLessThan(2);
  });

  // Unlike a failed refresh, a placeholder counts as an answer, so it overwrites the old logo
  // instead of leaving it in place.
  it('a placeholder replaces a stale copy', async () => {
    icons.setAnswer('google', 'old.example', 'png');
    const path = (await getFaviconForEmail('x@old.example'))!;
    const old = new Date(clock.now() - 31 * DAY);
    utimesSync(path, old, old);
    icons.setAnswer('google', 'old.example', 'placeholder');
    await getFaviconForEmail('x@old.example');
    expect(readFileSync(path)).toEqual(PLACEHOLDER_BYTES);
  });
});

describe('cap sweep', () => {
  it('after the 2001st file deletes exactly the one least recently used, and only cache files', async () => {
    const dir = getFaviconCacheDir();
    mkdirSync(dir, { recursive: true });
    const base = clock.now() - 10 * DAY;
    for (let i = 0; i < FAVICON_CACHE_MAX_FILES; i++) {
      const path = join(dir, `d${i}.example.png`);
      writeFileSync(path, PNG_BYTES);
      // Each file is one second younger than the one before, so d0 starts out as the oldest. Ten
      // days back keeps them all well short of the 31 days used for stale logos above.
      const t = new Date(base + i * 1000);
      utimesSync(path, t, t);
    }
    // d0 was read recently (access time), so d1 is now the least recently used.
    utimesSync(join(dir, 'd0.example.png'), new Date(clock.now() - DAY), new Date(base));
    // Names the cache never writes are neither counted nor deleted, however old.
    writeFileSync(join(dir, 'notes.txt'), 'x');
    writeFileSync(join(dir, 'icon.png.tmp'), 'x');
    // Dated to the epoch, this file would be the first to go if the sweep considered it.
    utimesSync(join(dir, 'notes.txt'), new Date(0), new Date(0));

    icons.setAnswer('google', 'new.example', 'png');
    await getFaviconForEmail('x@new.example');
    const names = new Set(readdirSync(dir));
    // The full cache gains new.example.png and loses d1, which leaves it at its maximum; the two
    // foreign files make up the extra 2.
    expect(names.size).toBe(FAVICON_CACHE_MAX_FILES + 2);
    expect(names.has('d1.example.png')).toBe(false);
    expect(names.has('d0.example.png') && names.has('new.example.png') && names.has('notes.txt')).toBe(true);
  });
});

// A space, a slash and a backslash each become an underscore while dots stay. The ".." that
// remains is harmless to the path, as no separator is left beside it.
it.each([
  ['shop.example.com', 'shop.example.com.png', true],
  ['we ird/..\\name', 'we_ird_.._name.png', true],
])('names the cache file of %j %s', (domain, name, accepted) => {
  expect(getCacheFilename(domain)).toBe(name);
  expect(isCacheFileName(name)).toBe(accepted);
});

// Rejected in turn for an empty stem, text after the extension, a space, a path separator and an
// upper-case extension.
it.each(['.png', 'a.png.tmp', 'a b.png', '../a.png', 'a.PNG'])('does not take %j for a cache file', (name) => {
  expect(isCacheFileName(name)).toBe(false);
});
