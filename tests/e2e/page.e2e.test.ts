/**
 * The built page and the built bridge script in real headless Chromium, served from the app's
 * origin the way the window serves them, with a small stand-in core behind the binding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS } from '../../apps/desktop/shared/bridge-table.js';
import { APP_ORIGIN } from '../../apps/desktop/shared/page-security.js';
import { answerFromTable, startBuiltPage, type BuiltPage, type OpenedPage } from '../../test-support/built-page.js';
import { shotsInEveryLayout } from '../../test-support/window-journey.js';

/**
 * Started once in beforeAll and shared by the tests. Each test opens a page of its own through
 * openPage, with its own set of handlers.
 */
let built: BuiltPage;

beforeAll(async () => {
  built = await startBuiltPage();
}, 120_000);

afterAll(async () => {
  // When startBuiltPage rejects, built is still undefined, and the ?. keeps this hook from adding
  // a second error to the first.
  await built?.close();
});

/**
 * Keys are channel names such as 'auth:init'; the function's result, or the promise it returns, is
 * the answer. A channel left out has no handler, which the failed-request test below relies on.
 */
type Handlers = Record<string, (...args: unknown[]) => unknown>;

function openPage(handlers: Handlers): Promise<OpenedPage> {
  return built.openPage(answerFromTable(handlers));
}

const signedOut = { isAuthenticated: false, userEmail: null, userName: null, accounts: [] };

describe('the built page in Chromium', () => {
  it("shows the core's start-up steps on the splash, and why it waits once it is slow", async () => {
    // The auth:init promise never settles, so the page stays on the splash while the texts are
    // awaited and the screenshots taken. The step text and the slow flag both come from
    // app:getShellState.
    const { page } = await openPage({
      'app:getShellState': () => ({ startup: { phase: 'checking', step: 'Checking the local database\u2026', slow: true }, dialogs: [] }),
      'auth:init': () => new Promise(() => undefined),
      'app:getVersion': () => '0.1.0',
    });
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByRole('status').filter({ hasText: 'Checking the local database\u2026' }).waitFor();
    await page.getByText('This can take a while for a large mailbox.').waitFor();
    await shotsInEveryLayout(page, 'shell/start-up-page');
  });

  it('has desktopApi with exactly the table members before its first script, shows the splash, then the sign-in screen', async () => {
    const { page, refused, calls } = await openPage({
      'auth:init': () => signedOut,
      'app:getVersion': () => '0.1.0',
      'settings:get': () => 'frost',
    });
    const logs: string[] = [];
    // The listener has to be in place before goto: the bridge logs while the page loads, and a
    // later listener would miss the line whose position is compared below.
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByText('Take control of your inbox').waitFor();
    expect(await page.locator('#app').count()).toBe(1);
    await page.getByText('Sign in to analyze your Gmail inbox').waitFor({ timeout: 10_000 });

    const members = await page.evaluate(() => Object.keys((globalThis as never as { desktopApi: object }).desktopApi).sort());
    // The expected names come from the same two channel tables the application uses, so a new row
    // needs no change here. The 'platform' member is in neither table and is added by hand. Both
    // sides are sorted, so a missing or an extra name fails but the order does not matter.
    const expected = [...BRIDGE_REQUEST_CHANNELS.map((row) => row.method), ...BRIDGE_EVENT_CHANNELS.map((row) => row.method), 'platform'];
    expect(members).toEqual([...expected].sort());
    expect(await page.evaluate(() => (globalThis as never as { desktopApi: { platform: string } }).desktopApi.platform)).toBe('linux');
    expect(await page.evaluate("document.documentElement.getAttribute('data-theme')")).toBe('frost');
    expect(logs.filter((line) => line.includes('[Bridge]'))).toHaveLength(1);
    // The count of exactly one above matters here: with no bridge line, indexOf(undefined) would
    // give -1 and count as earlier. If the renderer's line is the missing one, the right side is
    // -1 and the check fails.
    expect(logs.indexOf(logs.find((line) => line.includes('[Bridge]'))!)).toBeLessThan(
      logs.indexOf(logs.find((line) => line.includes('Initializing renderer error handlers'))!),
    );
    expect(calls).toEqual(expect.arrayContaining(['auth:init', 'app:getVersion', 'settings:get']));
    expect(refused).toEqual([]);
    await page.close();
  }, 60_000);

  it('enforces its content policy: no inline script and no outside image', async () => {
    const { page, refused } = await openPage({ 'auth:init': () => new Promise(() => undefined), 'settings:get': () => 'ember' });
    const violations: string[] = [];
    // The exposed function and the listener script are both installed before goto, so they exist
    // when the document starts and no early violation is lost. Each report crosses from the page
    // into this array.
    await page.exposeFunction('reportViolation', (directive: string) => violations.push(directive));
    await page.addInitScript({
      content: "document.addEventListener('securitypolicyviolation', (event) => reportViolation(event.effectiveDirective));",
    });
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByText('Take control of your inbox').waitFor();
    // Each element breaks one directive: the inline script breaks script-src-elem, the image from
    // another host breaks img-src. A script that was allowed would run as soon as it is appended
    // and set inlineRan.
    await page.evaluate(`{
      const script = document.createElement('script');
      script.textContent = 'globalThis.inlineRan = true';
      document.body.appendChild(script);
      const image = document.createElement('img');
      image.src = 'https://tracker.example.com/pixel.png';
      document.body.appendChild(image);
    }`);
    // Reports arrive asynchronously through the event and the exposed function, so the length is
    // polled, not read once.
    await expect.poll(() => violations.length).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => (globalThis as never as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    expect(violations).toEqual(expect.arrayContaining(['script-src-elem', 'img-src']));
    expect(refused).toEqual([]);
    await page.close();
  }, 60_000);

  it('signs in from the sign-in screen and reaches the dashboard inside the frame', async () => {
    const signedIn = { isAuthenticated: true, userEmail: 'ana@example.com', userName: 'Ana', accounts: ['ana@example.com'] };
    // Set by the auth:login handler, so auth:isAuthenticated answers false until the button has
    // been clicked, and true afterwards.
    let authenticated = false;
    const { page, calls } = await openPage({
      'auth:init': () => signedOut,
      'settings:get': () => 'ember',
      'auth:login': () => {
        authenticated = true;
        return signedIn;
      },
      'auth:isAuthenticated': () => authenticated,
      'auth:getState': () => signedIn,
    });
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByRole('button', { name: 'Sign in with Google' }).click({ timeout: 10_000 });
    await page.locator('[data-route="dashboard"]').waitFor();
    expect(await page.locator('.app-layout').count()).toBe(1);
    expect(calls).toEqual(expect.arrayContaining(['auth:login', 'auth:isAuthenticated', 'auth:getState']));
    await page.close();
  }, 60_000);

  it('hands the page a failed request as an error holding the handler text', async () => {
    const { page } = await openPage({ 'auth:init': () => new Promise(() => undefined), 'settings:get': () => 'ember' });
    await page.goto(`${APP_ORIGIN}/`);
    const message = await page.evaluate(async () => {
      const api = (globalThis as never as { desktopApi: { scanGetSession: (id: string) => Promise<unknown> } }).desktopApi;
      try {
        await api.scanGetSession('s1');
        // Neither 'resolved' nor 'not an error' contains the expected text, so a request that
        // succeeds, or one rejected with something other than an Error, fails the check below.
        return 'resolved';
      } catch (error) {
        return error instanceof Error ? error.message : 'not an error';
      }
    });
    expect(message).toContain('No handler for scan:getSession');
    await page.close();
  }, 60_000);
});
