import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS } from '../../apps/desktop/shared/bridge-table.js';
import {
  APP_ORIGIN,
  appEnvironment,
  attachRelaunched,
  buildApplication,
  copyCoreWithoutPage,
  debuggingPort,
  installApplication,
  endStrayInstance,
  makeAppFolders,
  openedByBrowser,
  removeAppFolders,
  REPO_ROOT,
  startApp,
  type AppFolders,
  type RelaunchedApp,
  type RunningApp,
} from '../../test-support/app-harness.js';
import { seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import { addStandinAccount, getOAuthState, revokeStandinGrant } from '../../test-support/google-standin/oauth.js';
import { startGoogleStandin, type GoogleStandin } from '../../test-support/google-standin/server.js';
import { startIconStandin } from '../../test-support/icon-standin.js';
import { floodMailbox, nav, newUserJourney, rootVariable, scanToEnd, shot, signInFromLogin } from '../../test-support/window-journey.js';

const CLIENT_ID = 'window-e2e.apps.googleusercontent.com';
const CLIENT_SECRET = 'window-e2e-secret';
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');

/** A plain HTTP server (and proxy) that only notes what reached it. */
interface Recorder {
  /**
   * The full origin serves for building page URLs, while hostPort is the same address without a
   * scheme, the form in which the proxy setting is passed.
   */
  origin: string;
  hostPort: string;
  /**
   * This is the live array the server's handlers push into, so a test can read it at its end
   * without asking the recorder again.
   */
  seen: string[];
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so the port is known and a request sent right afterwards
 * is noted.
 */
async function startRecorder(): Promise<Recorder> {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    // A direct request is noted with its path, such as "GET /from-window"; a plain HTTP request
    // sent through the server as a proxy carries the whole URL instead.
    seen.push(`${req.method} ${req.url}`);
    // The answer is a success, so a request that does get through is not mistaken for a blocked
    // one by the page that sent it.
    res.writeHead(204).end();
  });
  // HTTPS through a proxy begins with CONNECT, which Node reports as an event of its own and not
  // to the request handler above; without this listener such attempts would go unrecorded.
  server.on('connect', (req, socket) => {
    seen.push(`CONNECT ${req.url}`);
    socket.destroy();
  });
  // Port 0 lets the system choose a free port, and the loopback address keeps the server local to
  // the machine.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    seen,
    // An error from closing is dropped, so the cleanup goes on to its later steps even when the
    // server is no longer running.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let standin: GoogleStandin;
let folders: AppFolders;
let recorder: Recorder;
/**
 * Instances are listed as soon as they are started, so the cleanup also ends those of a test that
 * failed halfway.
 */
const apps: RunningApp[] = [];
/**
 * Instances that the application started itself on a restart; a test gets hold of them through
 * attachRelaunched and must add them here by hand.
 */
const relaunched: RelaunchedApp[] = [];

/**
 * The extra values are spread last and so win over the defaults above them. Two calls within one
 * test share the same folders, which is what lets a second start meet the first instance or find
 * its data.
 */
function launch(extra: Record<string, string> = {}, entry?: string): RunningApp {
  const app = startApp(
    folders,
    appEnvironment(folders, {
      QUORVANE_GOOGLE_BASE_URL: standin.baseUrl,
      GOOGLE_CLIENT_ID: CLIENT_ID,
      GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
      ...extra,
    }),
    entry,
  );
  apps.push(app);
  return app;
}

/**
 * The pattern is rebuilt with the g flag because match without it returns the first hit and its
 * groups, not the number of hits. Flags of the given pattern are lost, so a case-insensitive one
 * would count case-sensitively.
 */
function count(text: string, pattern: RegExp): number {
  return text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;
}

/**
 * Chromium reports a navigation refused inside the browser with this error; an unreachable server
 * would give a different one, so a mere connection failure does not pass.
 */
async function expectBlocked(page: Page, url: string): Promise<void> {
  await expect(page.goto(url)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
  // The browser's own error page replaces the refused document; let it land before going on.
  await page.waitForURL('chrome-error://chromewebdata/');
  // Waiting for the address and then for the load keeps the next goto from being interrupted by
  // the error page still arriving.
  await page.waitForLoadState('load');
}

/** From a fresh page start: the splash, the sign-in screen, Google's consent (played), the dashboard. */
async function signInFromSplash(page: Page, screenshot?: string): Promise<void> {
  // The splash is awaited first, so the caller must have just started or reloaded the page; on a
  // page already past its splash this would time out.
  await page.locator('.splash__title').waitFor();
  if (screenshot) {
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, screenshot) });
  }
  const button = page.getByRole('button', { name: 'Sign in with Google' });
  await button.waitFor();
  await button.click();
  await page.locator('[data-route="dashboard"]').waitFor();
}

beforeAll(async () => {
  // One build serves all tests here, with a time limit of 200 seconds for it.
  await buildApplication(inject('appBuildRun'));
}, 200_000);

beforeEach(async () => {
  standin = await startGoogleStandin();
  const oauth = getOAuthState(standin.state);
  oauth.clientId = CLIENT_ID;
  oauth.clientSecret = CLIENT_SECRET;
  // The address is registered in mixed case but approved in lower case, and the later checks
  // expect the lower-case form from the application.
  addStandinAccount(standin.state, { email: 'Ada@Example.com', name: 'Ada' });
  oauth.approveAs = 'ada@example.com';
  folders = makeAppFolders();
  recorder = await startRecorder();
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // stop them again. Processes end before the servers they talk to are closed and before the
  // folders they write to are removed.
  for (const app of apps.splice(0)) await app.stop();
  for (const app of relaunched.splice(0)) await app.stop();
  endStrayInstance(folders);
  await recorder.close();
  await standin.close();
  removeAppFolders(folders);
});

describe('the window', () => {
  it('opens on the splash, signs in through the login screen and the system browser, and reaches the dashboard', async () => {
    const app = launch();
    const { page } = await app.connect();
    // Added after the core's bridge and before any page script: what it sees is what the
    // page's first script sees.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    // The script applies to documents created from now on, not to the one already loaded, hence
    // the reload below.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `globalThis.__seenAtStart = { api: typeof desktopApi, scripts: document.scripts.length };`,
    });
    await page.reload();
    await signInFromSplash(page, 'splash.png');

    // Zero scripts shows that the probe ran before a script element was parsed, and "object" that
    // the bridge was already in place by then.
    expect(await page.evaluate(() => (globalThis as unknown as { __seenAtStart: unknown }).__seenAtStart)).toEqual({ api: 'object', scripts: 0 });
    const members = await page.evaluate(() => Object.getOwnPropertyNames((globalThis as unknown as { desktopApi: object }).desktopApi).sort());
    // The bridge must offer one method per row of both channel tables plus platform, with nothing
    // beyond that; sorting makes the order of definition irrelevant.
    const expected = [...BRIDGE_REQUEST_CHANNELS.map((row) => row.method), ...BRIDGE_EVENT_CHANNELS.map((row) => row.method), 'platform'].sort();
    expect(members).toEqual(expected);
    // 113 stands for 112 table rows and platform. The comparison above follows the tables by
    // itself, so this fixed number is what makes a new or dropped channel show up here.
    expect(members).toHaveLength(113);

    const opened = openedByBrowser(folders);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ status: 200, ok: true });
    expect(opened[0]?.url.startsWith(`${standin.baseUrl}/o/oauth2/v2/auth?`)).toBe(true);
    expect(app.output()).toMatch(/Showing main window \(trigger: [a-z-]+\)/);
    // The page was reloaded in between, so a single line also shows that a reload does not show
    // the window a second time.
    expect(count(app.output(), /Showing main window/)).toBe(1);
  });

  it('gives the bridge to the app page alone and lets no request of a page leave for another origin', async () => {
    const app = launch();
    const { page, browser } = await app.connect();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();

    // The raw bridge functions are closed over: the page has only desktopApi.
    expect(await page.evaluate('[typeof quorvaneBridgeSend, typeof __quorvaneBridgeReceive]')).toEqual(['undefined', 'undefined']);
    // A table channel through it works.
    expect(await page.evaluate(() => (globalThis as unknown as { desktopApi: { authIsAuthenticated(): Promise<boolean> } }).desktopApi.authIsAuthenticated())).toBe(false);

    // A page of another origin that does load (the logo origin) has neither binding nor bridge.
    const refused = await page.goto('https://favicon.quorvane.invalid/anything.png');
    // A 403 is still a response, so goto resolves and the document takes on that other origin,
    // unlike the refused addresses further down, where goto rejects.
    expect(refused?.status()).toBe(403);
    expect(await page.evaluate(() => [typeof (globalThis as Record<string, unknown>).quorvaneBridgeSend, typeof (globalThis as Record<string, unknown>).desktopApi])).toEqual(['undefined', 'undefined']);
    // That document has no content policy of its own: its requests are stopped by the core alone.
    const fetched = await page.evaluate((url) => fetch(url, { mode: 'no-cors' }).then(() => 'reached', () => 'failed'), `${recorder.origin}/from-script`);
    // In no-cors mode a cross-origin answer without CORS headers still resolves, so "failed"
    // cannot be blamed on CORS; had the recorder been reached, the result would be "reached".
    expect(fetched).toBe('failed');

    // Every other origin fails, loopback included; nothing reaches the recorder.
    for (const url of ['https://example.com/', `${recorder.origin}/from-window`]) await expectBlocked(page, url);
    // Another window of the same browser gets the page server but not the bridge.
    const other = await browser.contexts()[0]!.newPage();
    // The new page belongs to the same browser context, so this tests that the block is not tied
    // to the first window.
    await expectBlocked(other, `${recorder.origin}/from-other-window`);
    const served = await other.goto(`${APP_ORIGIN}/index.html`);
    expect(served?.status()).toBe(200);
    expect(await other.evaluate(() => typeof (globalThis as Record<string, unknown>).desktopApi)).toBe('undefined');

    // Back home, the page has its bridge again.
    await page.goto(`${APP_ORIGIN}/index.html`);
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // Checked last, so it covers the script's fetch as well as the navigations of both windows.
    expect(recorder.seen).toEqual([]);
  });

  it('lets a second start focus the first and end with 0; closing the window ends the application', async () => {
    const first = launch();
    const { page, browser } = await first.connect();
    // The start may already have moved on to the sign-in screen, so either title will do; first()
    // avoids Playwright's error when both match.
    await page.locator('.splash__title, .login__title').first().waitFor();
    // Window bounds are set by window id, which the browser gives out for a target id, so the
    // page's own target is looked up first.
    const pageTarget = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
    const browserCdp = await browser.newBrowserCDPSession();
    const { windowId } = await browserCdp.send('Browser.getWindowForTarget', { targetId: pageTarget.targetInfo.targetId });
    await browserCdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Confirming the minimized state first makes the later "normal" proof of a change caused by
    // the second start.
    expect((await browserCdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('minimized');

    const second = launch();
    // The second process is awaited before the first one's output is read: it has to give way by
    // itself, with exit code 0.
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another Quorvane instance is already running; exiting');
    await first.waitForOutput(/Second start: bringing the main window forward/);
    // Retried, because the window's state may change a moment after the log line appears.
    await vi.waitFor(async () => expect((await browserCdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('normal'));

    await page.close();
    expect(await first.exited).toBe(0);
    // The pattern allows other lines in between but fixes the order: window closed, all windows
    // closed, quitting.
    expect(first.output()).toMatch(/Main window closed[\s\S]*All windows closed[\s\S]*App quitting\.\.\./);
  });

  it('writes a crash dump when the page process ends abnormally, and reloads the page', async () => {
    const app = launch();
    const { page } = await app.connect();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // Taken before the crash, so a higher count afterwards can only come from a page that started
    // again.
    const initsBefore = count(app.output(), /IPC: auth:init/);

    const cdp = await page.context().newCDPSession(page);
    // The command kills the process that would answer it, so a rejected reply is expected here and
    // ignored.
    await cdp.send('Page.crash').catch(() => undefined);
    await app.waitForOutput(/Crash dump written: /);
    await app.waitForOutput(/Reloading the page after its process ended/);
    // The reloaded page starts at its splash, which asks the core for the account again.
    await vi.waitFor(() => expect(count(app.output(), /IPC: auth:init/)).toBeGreaterThan(initsBefore), { timeout: 20_000 });

    const dumps = readdirSync(join(folders.userData, 'crash-dumps'));
    expect(dumps).toHaveLength(1);
    // The name holds an ISO time with its colons and dot turned into dashes: 03:04:05.678Z becomes
    // 03-04-05-678Z.
    expect(dumps[0]).toMatch(/^crash-renderer-crash-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const dump = JSON.parse(readFileSync(join(folders.userData, 'crash-dumps', dumps[0]!), 'utf8')) as Record<string, unknown>;
    // The keys are compared as a list, so their order in the file counts too.
    expect(Object.keys(dump)).toEqual(['type', 'timestamp', 'error', 'environment', 'extra']);
    expect(dump).toMatchObject({ type: 'renderer-crash', error: { name: 'Error' }, extra: { reason: expect.any(String), exitCode: expect.any(Number) } });
    // The message is derived from the dump's own reason, so the two must agree whatever reason
    // Chromium gives.
    expect((dump.error as { message: string }).message).toBe(`Renderer crashed: ${(dump.extra as { reason: string }).reason}`);
  });

  it('sends nothing from the browser itself: with its proxy set to a recorder, the recorder sees no request', async () => {
    const app = launch({ QUORVANE_TEST_PROXY: recorder.hostPort });
    const { page } = await app.connect();
    // The window now opens while the core still starts: let its first load end before reloading.
    await page.locator('.splash__title').waitFor();
    // signInFromSplash needs a splash that is just starting, and this reload provides one.
    await page.reload();
    await signInFromSplash(page);
    // Long enough for start-up chatter (updates, safe browsing, metrics) to have been tried.
    await page.waitForTimeout(3000);
    // The window is closed and the exit awaited before the recorder is read, so requests made
    // while shutting down count as well.
    await page.close();
    expect(await app.exited).toBe(0);
    expect(recorder.seen).toEqual([]);
  });
});

describe('a start that cannot open the window', () => {
  it('warns of a missing environment file and shows the installation problem when the page files are missing, ending with 1', async () => {
    const entry = copyCoreWithoutPage(folders);
    const app = launch({}, entry);
    // connect is not called here, since no window comes up; the exit code and the output are the
    // evidence.
    expect(await app.exited).toBe(1);
    // This installation has no environment file either; the warning names where it looked.
    expect(app.output()).toContain(`[main] .env file not found at: ${join(folders.base, 'installed', '.env')}`);
    const missing = join(folders.base, 'installed', 'dist', 'renderer', 'index.html');
    expect(app.output()).toContain(`Renderer entry point missing at ${missing}`);
    expect(app.output()).toContain(`Quorvane \u2014 installation problem\nThe application is missing required files:\n${missing}\n\nPlease reinstall Quorvane.`);
    // Without a profile folder it is clear that the start ended before a browser had set one up.
    expect(existsSync(join(folders.userData, 'chromium-profile'))).toBe(false);
  });

  // Each row gives a title, the environment values that override the defaults of launch, and the
  // message expected in the output.
  it.each([
    ['without Chromium', { QUORVANE_CHROMIUM_PATH: '/nonexistent/chromium' }, /QUORVANE_CHROMIUM_PATH does not name an executable Chromium/],
    ['without a display', { QUORVANE_HEADLESS: '' }, /no display was found \(DISPLAY is not set\)[\s\S]*xvfb-run/],
  ])('%s ends with 1 and says what to install or set', async (_name, extra, message) => {
    const app = launch(extra);
    expect(await app.exited).toBe(1);
    expect(app.output()).toMatch(message);
    // No window, no display: the terminal says why it got the message instead of a dialog.
    expect(app.output()).toContain('Quorvane could not start\n');
    expect(app.output()).toContain('(there is no display to show it on; this dialog could not be shown)');
  });
});

describe('journeys in the window', () => {
  it('a new user signs in, takes the tour, scans, follows a quick-clean card, changes the theme and sees sender logos', async () => {
    // This server belongs to the one test that needs it, so it is closed in the finally block
    // instead of the shared cleanup.
    const icons = await startIconStandin();
    try {
      const app = launch({ QUORVANE_ICON_BASE_URL: icons.baseUrl });
      await newUserJourney(app, standin, icons, 'ada@example.com');
    } finally {
      await icons.close();
    }
  }, 240_000);

  it('a returning user whose grant was revoked while the app was closed is led to sign in again with the expiry notice', async () => {
    seedMailbox(standin.state, 'ada@example.com', floodMailbox());
    const first = launch();
    const { page } = await first.connect();
    await signInFromLogin(page);
    await scanToEnd(page);
    await shot(page, 'window-journeys/b1-scanned');
    await page.close();
    // The first process must be gone before its profile is touched and before a second start,
    // which would otherwise find it running and exit.
    expect(await first.exited).toBe(0);
    // Nothing runs now; the next browser writes its own port.
    rmSync(join(folders.userData, 'chromium-profile', 'DevToolsActivePort'), { force: true });

    // Meanwhile the user withdraws the app's access on the Google account page.
    for (const grant of [...standin.state.grants.values()]) revokeStandinGrant(standin.state, grant.refreshToken);

    const second = launch();
    const { page: again } = await second.connect();
    await again.getByText('Your session has expired. Please sign in again.').waitFor({ timeout: 20_000 });
    expect(await again.getByText('Sign in to analyze your Gmail inbox').isVisible()).toBe(true);
    // With the expiry notice already on screen, a count of zero means the main navigation is not
    // rendered behind the sign-in screen.
    expect(await again.locator('.sidebar__nav').count()).toBe(0);
    await shot(again, 'window-journeys/b2-expired-sign-in');
    const api = 'globalThis.desktopApi';
    expect(await again.evaluate(`${api}.authGetAccounts()`)).toEqual([]);
    // invalid_grant is the OAuth error for a refresh token that is expired or revoked, so the log
    // names the real cause of the lost session.
    expect(second.output()).toMatch(/Failed to restore session for \S+: .*invalid_grant/);

    // Signing in again leads back to the account's earlier scan.
    await again.getByRole('button', { name: 'Sign in with Google' }).click();
    await again.locator('[data-route="dashboard"] [aria-label="Gmail account statistics"]').waitFor({ timeout: 30_000 });
    expect(await again.evaluate(`${api}.authGetAccounts()`)).toEqual(['ada@example.com']);
    // The scan outlives both the restart and the removal of the account: one session is listed,
    // and it is completed.
    expect(await again.evaluate(`${api}.scanGetSessions().then((sessions) => sessions.map((session) => session.status))`)).toEqual(['completed']);
    await shot(again, 'window-journeys/b3-signed-in-again');
  }, 240_000);

  it('settings: a new theme, then a full reset restarts into the sign-in screen with no tokens, database or settings left', async () => {
    // An installation with its own environment file: the restarted instance finds the OAuth
    // client there, since a relaunch passes no secret on.
    const entry = installApplication(folders, { GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_CLIENT_SECRET: CLIENT_SECRET });
    seedMailbox(standin.state, 'ada@example.com', floodMailbox());
    // launch would put the client into the environment, so the application is started directly
    // here and has to be added to the list by hand.
    const app = startApp(folders, appEnvironment(folders, { QUORVANE_GOOGLE_BASE_URL: standin.baseUrl }), entry);
    apps.push(app);
    const { page } = await app.connect();
    // Read before the reset, while the first instance is the one running; attachRelaunched is
    // given this port later, and the check below is what justifies the non-null assertion there.
    const firstPort = debuggingPort(folders);
    expect(firstPort).not.toBeNull();
    await signInFromLogin(page);
    await scanToEnd(page);

    await nav(page, 'Settings', 'settings');
    // The starting colour is pinned, so the different one after the click shows that the theme
    // took effect, and the same value can be expected again after the reset.
    expect(await rootVariable(page, '--color-background')).toBe('#0f0f0f');
    await page.locator('[data-theme-card="midnight"]').click();
    expect(await page.evaluate("document.documentElement.getAttribute('data-theme')")).toBe('midnight');
    expect(await rootVariable(page, '--color-background')).toBe('#0a0e1a');
    const settingsFile = join(folders.userData, 'settings.json');
    // The settings reach the disk some time after the click, hence the polling; a file that does
    // not exist yet counts as empty text instead of throwing.
    await expect.poll(() => (existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : ''), { timeout: 10_000 }).toContain('midnight');
    await shot(page, 'window-journeys/c1-theme-midnight');

    const grants = [...standin.state.grants.values()].map((grant) => grant.refreshToken);
    expect(grants).toHaveLength(1);
    const tokens = [...grants, ...standin.state.accessTokens.keys()];
    expect(existsSync(join(folders.userData, 'quorvane.db'))).toBe(true);

    await page.getByRole('button', { name: 'Reset everything' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reset app' });
    await dialog.waitFor();
    await shot(page, 'window-journeys/c2-reset-confirm');
    // The page and the dialog both have a button of this name, so the click is confined to the
    // dialog.
    await dialog.getByRole('button', { name: 'Reset everything' }).click();
    // The message has to be caught before the restart takes this page away.
    await page.getByText('Full reset complete. All data has been cleared. The app will now restart.').waitFor({ timeout: 30_000 });
    await shot(page, 'window-journeys/c3-reset-complete');

    const next = await attachRelaunched(folders, app, firstPort!);
    relaunched.push(next);
    expect(await app.exited).toBe(0);
    await next.page.getByText('Sign in to analyze your Gmail inbox').waitFor({ timeout: 30_000 });
    await shot(next.page, 'window-journeys/c4-restarted-sign-in');
    // After a reset there is no account to restore, so the plain sign-in screen is expected,
    // unlike after a revoked grant.
    expect(await next.page.getByText('Your session has expired. Please sign in again.').count()).toBe(0);
    expect(await next.page.getByRole('alert').count()).toBe(0);
    expect(await next.page.evaluate("document.documentElement.getAttribute('data-theme')")).toBeNull();
    expect(await rootVariable(next.page, '--color-background')).toBe('#0f0f0f');
    const api = 'globalThis.desktopApi';
    expect(await next.page.evaluate(`${api}.authGetAccounts()`)).toEqual([]);
    expect(await next.page.evaluate(`${api}.settingsGet('theme')`)).toBe('ember');

    // The grant was revoked at Google, and nothing of the old data is left in the folder.
    expect(getOAuthState(standin.state).revocations).toContain(grants[0]);
    // The restarted instance may have written a settings file of its own, so the file may exist
    // but must not hold the old theme; a missing file is not read.
    expect(existsSync(settingsFile) && readFileSync(settingsFile, 'utf8').includes('midnight')).toBe(false);
    expect(existsSync(join(folders.userData, 'favicon-cache'))).toBe(false);
    for (const file of filesUnder(folders.userData)) {
      // The folder also holds binary files; latin1 turns each byte into one character, so a token
      // stored as plain text is found in those too.
      const text = readFileSync(file, 'latin1');
      // The path passed as the second argument names the offending file when the check fails.
      for (const token of tokens) expect(text.includes(token), file).toBe(false);
    }

    // Signing in again is a first run: the tour comes back and no earlier scan is known.
    await signInFromLogin(next.page);
    expect(await next.page.evaluate(`${api}.scanGetSessions()`)).toEqual([]);
  }, 240_000);
});

/**
 * The recursive listing contains folders as well, which are filtered out because they cannot be
 * read as files. parentPath is the folder an entry was found in, so nested files get their full
 * path.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
