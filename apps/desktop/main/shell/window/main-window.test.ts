/*
 * Tests the main window in two ways: the bridge wrapper alone in a VM scope, and whole windows
 * opened headless with their page, bridge script and profile in a temporary folder. Much of what a
 * browser does arrives later as events, so these tests poll the log tail, a callback's records or
 * the window's bounds until the expected state appears. Each opened window has to be closed before
 * its folder is removed.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLogFile, readLogTail } from '../../logger.js';
import { MainWindow, wrapBridgeScript } from './main-window.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-window-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A window on the test's folder: its page and bridge files there, headless. */
function windowOptions(extra: Partial<Parameters<typeof MainWindow.open>[0]> = {}): Parameters<typeof MainWindow.open>[0] {
  // `extra` is spread last, so a given field replaces the default outright; a test that passes
  // `env` has to include the headless variable itself. Names under `.invalid` do not resolve in
  // public DNS, so the page cannot come from the network.
  return {
    rendererRoot: dir,
    bridgeScriptPath: join(dir, 'bridge.js'),
    profileDir: join(dir, 'profile'),
    pageUrl: 'https://app.quorvane.invalid/index.html',
    pageOrigin: 'https://app.quorvane.invalid',
    devServerOrigin: null,
    env: { ...process.env, QUORVANE_HEADLESS: '1' },
    ...extra,
  };
}

describe('main window', () => {
  it.each([
    ['the app origin', 'https://app.quorvane.invalid', true],
    ['another origin', 'https://favicon.quorvane.invalid', false],
    ['an opaque origin', 'null', false],
  ])('runs the bridge in %s only, and takes the binding away everywhere else', (_name, origin, bridged) => {
    // A plain object serves as the page's global. An opaque origin reads as the string "null",
    // which is why that case is passed as text.
    const page: Record<string, unknown> = { location: { origin }, quorvaneBridgeSend: () => undefined };
    page.globalThis = page;
    runInNewContext(wrapBridgeScript('globalThis.desktopApi = { ready: true };', 'https://app.quorvane.invalid'), page);
    expect('desktopApi' in page).toBe(bridged);
    expect('quorvaneBridgeSend' in page).toBe(bridged);
  });

  it('logs a failure of the bridge script with its path, and closes the browser when asked', async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title><p>page</p>');
    writeFileSync(join(dir, 'bridge.js'), 'throw new Error("bridge broke");');
    const window = await MainWindow.open(windowOptions());
    let closed = 0;
    window.onClosed(() => closed++);
    try {
      // Opening the window and logging the script's failure are separate events, so the log is
      // polled rather than read once.
      await vi.waitFor(() => expect(readLogTail()).toContain(`Bridge script failed: ${join(dir, 'bridge.js')}: Error: bridge broke`), { timeout: 15_000 });
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving a browser running on a folder
      // about to be deleted.
      await window.close();
      closeLogFile();
    }
    expect(window.isClosed).toBe(true);
    expect(closed).toBe(1);
  });

  it('fails the start with what Chromium said when it ends before its window opens', async () => {
    const broken = join(dir, 'chromium');
    // The stub starts successfully and then exits with an error, so the failure comes after the
    // spawn. Its line on stderr is what the launcher collects as recent output.
    writeFileSync(broken, '#!/bin/sh\necho "cannot open the profile" >&2\nexit 3\n');
    chmodSync(broken, 0o755);
    writeFileSync(join(dir, 'bridge.js'), '');
    const opening = MainWindow.open(windowOptions({ env: { PATH: process.env.PATH, QUORVANE_CHROMIUM_PATH: broken, QUORVANE_HEADLESS: '1' } }));
    // The `s` flag lets the dot match line breaks, so other output may stand between the heading
    // and the stub's message.
    await expect(opening).rejects.toThrow(/^Chromium ended before its window opened:\n.*cannot open the profile/s);
  });
});

describe('main window in a real browser', () => {
  let window: MainWindow | null = null;
  // Shared by the tests of this block because `open` hands the window a callback that pushes here.
  // It is emptied in place after each test, as the callback holds this same array.
  const gone: { type: string; reason: string; exitCode: number }[] = [];

  async function open(page: string): Promise<MainWindow> {
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'bridge.js'), '');
    window = await MainWindow.open(windowOptions({ onTargetGone: (details) => gone.push(details) }));
    return window;
  }

  // Hooks of an inner block run before those of the file, so the browser has ended by the time its
  // profile folder is removed.
  afterEach(async () => {
    await window?.close();
    window = null;
    gone.length = 0;
    closeLogFile();
  });

  it('logs every failed load with its code, address and frame', async () => {
    await open('<!doctype html><title>t</title><iframe src="https://elsewhere.invalid/framed"></iframe>');
    // The expected code is that of a request blocked on the client side, not of a failed name
    // lookup, and `isMainFrame: false` ties the entry to the iframe.
    await vi.waitFor(() => expect(readLogTail()).toMatch(/Page load failed: .*errorCode: 'net::ERR_BLOCKED_BY_CLIENT'.*url: 'https:\/\/elsewhere\.invalid\/framed'.*isMainFrame: false/), { timeout: 15_000 });
  });

  it("reads the browser's own version", async () => {
    const opened = await open('<!doctype html><title>t</title>');
    expect(await opened.browserVersion()).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });

  it('writes one notice for an abnormal end of another of its targets', async () => {
    const opened = await open('<!doctype html><title>t</title>');
    const { targetId } = await opened.connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await opened.connection.send('Target.attachToTarget', { targetId, flatten: true });
    // The crash takes down the target that would answer, so the call is not awaited and a
    // rejection is swallowed.
    void opened.connection.session(sessionId).send('Page.crash').catch(() => undefined);
    await vi.waitFor(() => expect(gone).toHaveLength(1), { timeout: 15_000 });
    // The poll above stops at the first notice. This pause gives a duplicate time to arrive, so
    // the comparison below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(gone).toEqual([{ type: 'page', reason: expect.any(String), exitCode: expect.any(Number) }]);
    expect(opened.isClosed).toBe(false);
  });

  it('sets a window made smaller than its minimum back to it', async () => {
    const opened = await open('<!doctype html><title>t</title>');
    const windowId = opened.browserWindowId;
    // Asks for 700x400 directly through the protocol. The correction follows asynchronously, so
    // the bounds are read again until they equal the minimum the window itself reports.
    await opened.connection.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    await vi.waitFor(
      async () => {
        const { bounds } = await opened.connection.send('Browser.getWindowBounds', { windowId });
        expect([bounds.width, bounds.height]).toEqual(await opened.minimumSize());
      },
      { timeout: 15_000 },
    );
  });
});
