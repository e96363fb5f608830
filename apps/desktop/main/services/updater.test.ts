/*
 * Runs the updater against real HTTP servers on loopback, mostly through its IPC channels, and
 * calls the version functions directly. Before each test, setup starts two fresh servers, sets the
 * running version to 1.2.3 and hands the updater a stub window whose pushed statuses gather in
 * `events`. A test assigns `route` to choose the server's answer, starts a check, then compares
 * the channel's answer, the pushed events, the kept status and the paths requested. Updater,
 * registry, opener and app info are state shared by the whole process, so teardown resets them.
 * Tests about time swap in a manual clock and restore it in a `finally`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock.js';
import type { UpdateStatus } from '../../shared/types/shell.js';
import { invokeChannel, resetRegistry } from '../ipc/registry.js';
import { registerUpdaterHandlers } from '../ipc/updater-handlers.js';
import { setAppInfo } from '../platform/app-info.js';
import { setOpenExternal } from '../platform/open-external.js';
import { MANIFEST_PATH, UPDATE_BASE_URL_ENV } from '../service-endpoints.js';
import { listenOnLoopback } from '../../../../test-support/loopback-server.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import {
  checkForUpdatesOnLaunch,
  FETCH_TIMEOUT_MS,
  getUpdateStatus,
  initUpdater,
  isNewerVersion,
  LAUNCH_CHECK_DELAY_MS,
  parseVersion,
  resetUpdater,
} from './updater.js';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * `hits` holds the request paths in order of arrival. `route` is looked up on each request, so a
 * test can replace it while the server is already listening.
 */
interface ManifestServer {
  origin: string;
  hits: string[];
  route: Route;
  close(): Promise<void>;
}

async function startManifestServer(): Promise<ManifestServer> {
  // Until a test sets a route, the answer is a 404, so a forgotten route gives a failed check
  // instead of a request that hangs.
  const state: ManifestServer = { origin: '', hits: [], route: (_req, res) => res.writeHead(404).end(), close: async () => {} };
  const listening = await listenOnLoopback(
    createServer((req, res) => {
      // Recorded before the route runs, so a request that is never answered still counts; the
      // timeout test waits for exactly that.
      state.hits.push(req.url ?? '');
      state.route(req, res);
    }),
  );
  state.origin = listening.origin;
  state.close = listening.close;
  return state;
}

const json = (body: unknown): Route => (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};

let server: ManifestServer;
let other: ManifestServer;
let events: UpdateStatus[];
/**
 * Read through a closure on each `isDestroyed` call, so a test can flip it after `initUpdater` has
 * already taken the window.
 */
let destroyed: boolean;
let opened: string[];

beforeEach(async () => {
  server = await startManifestServer();
  other = await startManifestServer();
  process.env[UPDATE_BASE_URL_ENV] = server.origin;
  // Has to come before `initUpdater`, which copies the version into the idle status.
  setAppInfo({ appVersion: '1.2.3', isPackaged: false });
  events = [];
  destroyed = false;
  opened = [];
  setOpenExternal(async (url) => void opened.push(url));
  resetRegistry();
  initUpdater({ send: (_channel, payload) => events.push(payload as UpdateStatus), isDestroyed: () => destroyed });
  registerUpdaterHandlers();
});

afterEach(async () => {
  resetRegistry();
  resetUpdater();
  setOpenExternal(null);
  setAppInfo({ appVersion: '0.1.0', isPackaged: false });
  delete process.env[UPDATE_BASE_URL_ENV];
  await server.close();
  await other.close();
});

describe('version precedence', () => {
  // The rows with very long numbers differ only in the last digit, far past 2^53: converted to
  // numbers both sides would be equal and the expected `true` would be lost. The rows of unequal
  // length check that missing core parts count as 0.
  it.each([
    ['1.2.3', '1.2.4', true],
    ['1.2.3', 'V1.2.3', false],
    ['1.2', '1.2.0', false],
    ['1.2.3-beta.1', '1.2.3', true],
    ['1.2.3', '1.2.4-beta', true],
    ['1.2.3', '1.2.3-rc.1', false],
    ['9.9.9', '10.0.0', true],
    ['10.0.0', '9.9.9', false],
    ['1.0.0-rc.1', '1.0.0-rc.1+build.5', false],
    ['1.0.0', ' v1.0.1 ', true],
    ['1.0.0.1', '1.0.0.2', true],
    ['1.0.0.0', '1.0', false],
    ['1.99999999999999999998.0', '1.99999999999999999999.0', true],
    ['1.99999999999999999999.0', '1.99999999999999999998.0', false],
    ['1.0.0-alpha.99999999999999999998', '1.0.0-alpha.99999999999999999999', true],
  ])('local %s, remote %s: newer is %s', (local, remote, newer) => {
    expect(isNewerVersion(local, remote)).toBe(newer);
  });

  // The list runs from lowest to highest, and each pair is tried in both directions, as is each
  // version against itself, so a version is newer exactly when it stands later. `beta.2` before
  // `beta.11` shows digits compared as numbers, and `alpha.1` before `alpha.beta` shows a number
  // ranking below a word.
  it('orders one core by its pre-release tags', () => {
    const order = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0'];
    for (let i = 0; i < order.length; i++) {
      for (let j = 0; j < order.length; j++) {
        expect(isNewerVersion(order[i]!, order[j]!), `${order[i]} -> ${order[j]}`).toBe(j > i);
      }
    }
  });

  // Each text breaks one rule, such as a leading zero (`01.2.3`), an empty identifier (`1.2.3-`,
  // `1..2`) or a character outside the allowed set (`1.2.3+a_b`). It is tried on both sides,
  // because a malformed running version must not make even 99.0.0 count as newer.
  it.each(['01.2.3', '1.2.3-', '1.2.3+', '1..2', '', 'v', '1.2.3-01', '1.2.3-a..b', '1.2.3+a_b', 'x.y.z'])(
    'takes %j as malformed: never newer',
    (text) => {
      expect(parseVersion(text)).toBeNull();
      expect(isNewerVersion('1.0.0', text)).toBe(false);
      expect(isNewerVersion(text, '99.0.0')).toBe(false);
    },
  );

  it('parses the core, the pre-release and drops the build', () => {
    // Only the first dash separates the core from the pre-release, so the dash inside `rc-1.x`
    // stays.
    expect(parseVersion(' v1.20.3-rc-1.x+build.7 ')).toEqual({ nums: ['1', '20', '3'], prerelease: 'rc-1.x' });
  });
});

describe('checking the manifest', () => {
  it('finds a newer version, sends the checking and the done status, and answers it', async () => {
    server.route = json({ version: '1.2.4', notes: 'ignored' });
    const answer = await invokeChannel('updater:checkForUpdates');
    const done = { checking: false, available: true, error: null, latestVersion: '1.2.4', currentVersion: '1.2.3' };
    expect(answer).toEqual({ success: true, result: done });
    expect(events).toEqual([{ checking: true, available: false, error: null, latestVersion: null, currentVersion: '1.2.3' }, done]);
    expect(server.hits).toEqual([MANIFEST_PATH]);
    // This channel answers the bare status, while the check channel wraps it in `success` and
    // `result`.
    await expect(invokeChannel('updater:getStatus')).resolves.toEqual(done);
  });

  // `1..2` is still a string, so it passes the manifest's type check; the comparison then answers
  // false, and the raw text is kept as `latestVersion`.
  it('takes a malformed manifest version as not newer, without failing', async () => {
    server.route = json({ version: '1..2' });
    await expect(invokeChannel('updater:checkForUpdates')).resolves.toMatchObject({
      success: true,
      result: { available: false, latestVersion: '1..2', error: null },
    });
  });

  // Text in the last column is matched as a substring, a regular expression as a pattern. The
  // 70,000 filler characters take the last body over the cap of 64 * 1024 = 65,536 bytes.
  it.each([
    ['a 404', ((_req, res) => res.writeHead(404, 'Not Found').end('nope')) as Route, 'Error: HTTP 404: Not Found'],
    ['a body that is not JSON', ((_req, res) => res.writeHead(200).end('<html>')) as Route, /^SyntaxError: /],
    ['a manifest without a text version', json({ version: 124 }), 'Error: Update manifest has no version text'],
    ['a manifest of null', json(null), 'Error: Update manifest has no version text'],
    ['a body over 64 KiB', ((_req, res) => res.writeHead(200).end(`{"version":"9.0.0","pad":"${'x'.repeat(70_000)}"}`)) as Route, /exceeds 65536 bytes/],
  ])('fails on %s, keeps the failure in the status and answers success false', async (_case, route, error) => {
    server.route = route;
    const answer = await invokeChannel('updater:checkForUpdates');
    expect(answer.success).toBe(false);
    expect(answer.success === false && answer.error).toMatch(error);
    const failed = getUpdateStatus();
    expect(failed).toMatchObject({ checking: false, available: false, latestVersion: null, currentVersion: '1.2.3' });
    // The channel's answer puts the error's name before the message, but the status keeps the
    // message alone, so the prefix is added back before comparing.
    expect(`Error: ${failed.error}`).toMatch(typeof error === 'string' ? error : /./);
    expect(events.at(-1)).toEqual(failed);
  });

  // The targets are functions because the table is built before `beforeEach` has started any
  // server. The second target shares the manifest's origin and is refused for its protocol alone.
  it.each([
    ['another origin', () => `${other.origin}${MANIFEST_PATH}`],
    ['a plain-http address of its own origin', () => `${server.origin}/elsewhere.json`],
  ])('follows no redirect to %s', async (_case, target) => {
    server.route = (req, res) => {
      if (req.url === MANIFEST_PATH) res.writeHead(302, { location: target() }).end();
      else json({ version: '9.9.9' })(req, res);
    };
    // Both possible targets would offer 9.9.9, so a redirect that was followed would show up as a
    // successful check and as an extra hit.
    other.route = json({ version: '9.9.9' });
    const answer = await invokeChannel('updater:checkForUpdates');
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/redirected/) });
    expect(other.hits).toEqual([]);
    expect(server.hits).toEqual([MANIFEST_PATH]);
  });

  // The second route sends its headers and part of the body and then stops, which proves that the
  // time limit also covers reading the body.
  it.each([
    ['never answers', ((_req, _res) => {}) as Route],
    ['stalls in the body', ((_req, res) => res.writeHead(200).write('{"version":')) as Route],
  ])('gives up after 10 s when the server %s', async (_case, route) => {
    const clock = new ManualClock(Date.now());
    const restore = setClock(clock);
    try {
      server.route = route;
      const answer = invokeChannel('updater:checkForUpdates');
      // Polls in real time, since the manual clock stands still, until the request has arrived and
      // a sleep is pending on the manual clock. Advancing before then would move the clock before
      // there is a timer to fire.
      while (server.hits.length === 0 || clock.pendingSleeps === 0) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 20));
      // At 9,999 ms the check must still be running; the one further millisecond reaches the
      // limit.
      await clock.advance(FETCH_TIMEOUT_MS - 1);
      expect(getUpdateStatus().checking).toBe(true);
      await clock.advance(1);
      await expect(answer).resolves.toMatchObject({ success: false, error: expect.stringMatching(/timed out/) });
      expect(getUpdateStatus()).toMatchObject({ checking: false, error: expect.stringMatching(/timed out/) });
    } finally {
      restore();
    }
  });

  it('sends nothing to a destroyed window but still keeps the status', async () => {
    destroyed = true;
    server.route = json({ version: '2.0.0' });
    await invokeChannel('updater:checkForUpdates');
    // The flag stops only the push: the new status is stored before the window is looked at, so
    // `getUpdateStatus` still has the result.
    expect(events).toEqual([]);
    expect(getUpdateStatus().available).toBe(true);
  });
});

describe('the launch check', () => {
  it('does nothing in an unpackaged run', async () => {
    server.route = json({ version: '2.0.0' });
    await checkForUpdatesOnLaunch();
    expect(server.hits).toEqual([]);
  });

  it('checks once, 5 s after launch, in a packaged run; a failure is only a warning', async () => {
    const clock = new ManualClock(Date.now());
    const restore = setClock(clock);
    try {
      setAppInfo({ isPackaged: true });
      server.route = (_req, res) => res.writeHead(500, 'Internal Server Error').end();
      // Not awaited here, because the delay ends only when the manual clock is advanced below.
      const launch = checkForUpdatesOnLaunch();
      await clock.advance(LAUNCH_CHECK_DELAY_MS - 1);
      expect(server.hits).toEqual([]);
      await clock.advance(1);
      // The check fails with a 500, yet the launch promise resolves; the failure is found in the
      // status instead.
      await expect(launch).resolves.toBeUndefined();
      expect(server.hits).toEqual([MANIFEST_PATH]);
      expect(getUpdateStatus().error).toBe('HTTP 500: Internal Server Error');
    } finally {
      restore();
    }
  });
});

it('opens the download page in the system browser once the opener has said it could', async () => {
  await expect(invokeChannel('updater:openDownloadPage')).resolves.toEqual({ success: true });
  expect(opened).toEqual([`${server.origin}/#download`]);
});

// The opener's message comes back without the `Error: ` prefix that the check channel adds.
it('answers a download page the opener could not open with its words', async () => {
  setOpenExternal(async () => {
    throw new Error('xdg-open failed with exit code 3: no method available');
  });
  await expect(invokeChannel('updater:openDownloadPage')).resolves.toEqual({
    success: false,
    error: 'xdg-open failed with exit code 3: no method available',
  });
});
