/**
 * The home screens in headless Chromium over the real core: the built page and bridge script,
 * wired through one binding as the window wires them, to the core's own channel handlers in
 * this process (accounts, settings, scanning with its worker thread, the encrypted database)
 * with the stand-in Google behind them. Screenshots of each screen go to test-artifacts/.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVE_NAME, type BridgeRequestMessage } from '../../apps/desktop/shared/bridge-wire.js';
import { APP_ORIGIN } from '../../apps/desktop/shared/page-security.js';
import { saveTokensForAccount } from '../../apps/desktop/main/auth/token-store.js';
import { getProfile, listLabels } from '../../apps/desktop/main/gmail/gmail-client.js';
import { handle, hasHandler, invokeChannel } from '../../apps/desktop/main/ipc/registry.js';
import { registerAuthHandlers } from '../../apps/desktop/main/ipc/auth-handlers.js';
import { registerSettingsHandlers } from '../../apps/desktop/main/ipc/settings-handlers.js';
import { nodeWorkerThreads } from '../../apps/desktop/main/platform/worker-threads.js';
import { addWindow } from '../../apps/desktop/main/platform/windows.js';
import { isScanRunning } from '../../apps/desktop/main/scan/scan-engine.js';
import { initSettings } from '../../apps/desktop/main/settings.js';
import { seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import { generateMailbox } from '../../test-support/google-standin/mailbox.js';
import { addStandinAccount, grantStandinTokens } from '../../test-support/google-standin/oauth.js';
import { CLIENT_ID, startScanHarness, type HarnessOptions, type ScanHarness } from './scan-harness.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ARTIFACTS = join(root, 'test-artifacts');
const CHROMIUM = process.env.QUORVANE_CHROMIUM ?? '/usr/bin/chromium';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const FIRST = 'Jamie.Rivera@example.com';
const SECOND = 'Sam.Okafor@example.org';

let out: string;
let browser: Browser;
let bridgeScript: string;
let harness: ScanHarness | undefined;
let closeWindow: (() => void) | undefined;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'quorvane-screens-'));
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: join(out, 'renderer') } });
  await build({ configFile: join(root, 'vite.bridge.config.ts'), logLevel: 'silent', build: { outDir: join(out, 'bridge') } });
  bridgeScript = readFileSync(join(out, 'bridge', 'bridge.js'), 'utf8');
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  mkdirSync(ARTIFACTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

afterEach(async () => {
  closeWindow?.();
  closeWindow = undefined;
  // A scan still running would write into the next test's database.
  if (isScanRunning()) await invokeChannel('scan:stop');
  for (let i = 0; i < 200 && isScanRunning(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  await harness?.close();
  harness = undefined;
});

/**
 * The core side of the page: the real auth, settings and scan handlers. The Gmail area's own
 * channels are not on this branch yet; its two reads the home screens need are answered by the
 * core's Gmail client, and its totals are empty for an account that has cleaned nothing.
 */
async function startCore(options: HarnessOptions = {}): Promise<ScanHarness> {
  initSettings();
  harness = await startScanHarness({ email: FIRST, ...options });
  seedMailbox(
    harness.standin.state,
    FIRST,
    generateMailbox({ seed: 5, accountEmail: FIRST, senderCount: 25, receivedCount: 420, sentCount: 20 }).messages,
  );
  registerAuthHandlers();
  registerSettingsHandlers();
  const stopgaps: Record<string, () => unknown> = {
    'gmail:getProfile': () => getProfile(),
    'gmail:listLabels': () => listLabels(),
    'gmail:getTotalDeletedCount': () => 0,
    'gmail:getTotalSizeReclaimed': () => 0,
    'gmail:getUnsubscribeCount': () => 0,
    'gmail:getDeletionStats': () => ({ totalEmailsDeleted: 0, totalSizeReclaimed: 0, deletionsByDay: [], topDeletedSenders: [] }),
    'gmail:getUnsubscribes': () => [],
  };
  for (const [channel, answer] of Object.entries(stopgaps)) {
    if (!hasHandler(channel)) handle(channel as never, answer as never);
  }
  await invokeChannel('settings:set', 'hasSeenOnboarding', true);
  return harness;
}

async function openPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    try {
      await route.fulfill({ status: 200, body: readFileSync(join(out, 'renderer', path)), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: 'Not found' });
    }
  });
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript });
  let contextId: number | undefined;
  const deliver = (message: unknown, target: number | undefined) =>
    cdp
      .send('Runtime.evaluate', { expression: `globalThis.${BRIDGE_RECEIVE_NAME}(${JSON.stringify(message)})`, ...(target ? { contextId: target } : {}) })
      .catch(() => undefined);
  cdp.on('Runtime.bindingCalled', (called) => {
    if (called.name !== BRIDGE_BINDING_NAME) return;
    contextId = called.executionContextId;
    const request = JSON.parse(called.payload) as BridgeRequestMessage;
    void invokeChannel(request.channel, ...request.args).then(
      (value) => deliver({ type: 'response', id: request.id, ok: true, value: value ?? null }, called.executionContextId),
      (error: unknown) => deliver({ type: 'response', id: request.id, ok: false, error: (error as Error).message }, called.executionContextId),
    );
  });
  closeWindow = addWindow({
    send: (event, payload) => void deliver({ type: 'event', event, payload }, contextId),
    isDestroyed: () => false,
  });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

async function nav(page: Page, label: string, route: string): Promise<void> {
  await page.locator('.sidebar__nav').getByRole('button', { name: label, exact: true }).click();
  await page.locator(`[data-route="${route}"]`).waitFor();
}

describe('home screens in Chromium over the real core', () => {
  it('signs in, runs a scan to its end, and finds it in history and on the dashboard', async () => {
    await startCore();
    const page = await openPage();
    await page.goto(`${APP_ORIGIN}/`);
    await page.locator('[data-route="dashboard"] [aria-label="Gmail account statistics"]').waitFor({ timeout: 15_000 });
    await expect(page.locator('.switcher__selector').textContent()).resolves.toContain(FIRST);
    await shot(page, 'dashboard-before-scan');

    await nav(page, 'Scan', 'scan');
    await page.getByText('Ready to scan').waitFor();
    await shot(page, 'scan-idle');
    await page.getByRole('button', { name: 'Start inbox scan' }).click();
    await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: 30_000 });
    // The estimate is Gmail's message total, spam and trash included, so the end is the status.
    expect(await page.locator('.scan__status').textContent()).toContain('Completed');
    expect(Number(await page.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(90);
    await shot(page, 'scan-completed');

    await nav(page, 'History', 'history');
    const entry = page.locator('.entry--scan').first();
    await entry.waitFor();
    expect(await entry.textContent()).toContain('Completed');
    expect(await entry.textContent()).toMatch(/4\d\d messages/);
    await shot(page, 'history');

    await nav(page, 'Dashboard', 'dashboard');
    const recent = page.locator('[aria-label="Recent scans"] .recent-scan');
    await recent.first().waitFor();
    expect(await recent.count()).toBe(1);
    expect(await recent.first().getByRole('button').textContent()).toContain('View →');
    await shot(page, 'dashboard-after-scan');
    await page.close();
  }, 90_000);

  it('stops a running scan from the scan screen and resumes it to its end', async () => {
    // Real pacing between batches, so there is time to press Stop while the scan runs.
    await startCore({ workerThreads: nodeWorkerThreads });
    const page = await openPage();
    await page.goto(`${APP_ORIGIN}/`);
    await page.locator('[data-route="dashboard"]').waitFor({ timeout: 15_000 });
    await nav(page, 'Scan', 'scan');
    await page.getByRole('button', { name: 'Start inbox scan' }).click();
    const bar = page.getByRole('progressbar');
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000, interval: 50 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Stop scan (progress will be saved)' }).click();
    await page.getByRole('button', { name: 'Resume scan from where you left off' }).waitFor({ timeout: 30_000 });
    const stoppedAt = Number(await page.getByRole('progressbar').getAttribute('aria-valuenow'));
    expect(stoppedAt).toBeLessThan(100);
    await shot(page, 'scan-stopped');

    // Leaving and coming back offers the stopped scan in the banner; Resume goes on from it.
    await nav(page, 'History', 'history');
    await page.locator('.entry--scan [data-action="resume"]').click();
    await page.locator('[data-route="scan"]').waitFor();
    expect(new URL(page.url()).hash).not.toContain('resume=');
    await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: 60_000 });
    expect(Number(await page.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(stoppedAt);
    expect(await page.locator('.scan__status').textContent()).toContain('Completed');
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    await shot(page, 'scan-resumed-completed');
    await page.close();
  }, 120_000);

  it('switches to a second account and every screen loads again for it', async () => {
    const core = await startCore();
    addStandinAccount(core.standin.state, { email: SECOND, name: 'Sam Okafor' });
    await saveTokensForAccount(SECOND, grantStandinTokens(core.standin.state, SECOND, { clientId: CLIENT_ID }));
    await invokeChannel('scan:start', {});
    const page = await openPage();
    await page.goto(`${APP_ORIGIN}/`);
    await page.locator('[data-route="dashboard"] [aria-label="Recent scans"]').waitFor({ timeout: 15_000 });

    await page.locator('.switcher__selector').click();
    await page.getByRole('menuitem', { name: SECOND.toLowerCase() }).click();
    await page.locator('.switcher__selector', { hasText: SECOND }).waitFor({ timeout: 15_000 });
    await page.locator('[data-route="dashboard"] [aria-label="Gmail account statistics"]').waitFor();
    expect((await page.locator('[data-route="dashboard"] header').textContent())?.toLowerCase()).toContain(SECOND.toLowerCase());
    expect(await page.locator('[aria-label="Recent scans"]').count()).toBe(0);
    await shot(page, 'dashboard-second-account');

    await nav(page, 'History', 'history');
    await page.getByText('No history yet').waitFor();
    await shot(page, 'history-second-account');
    await nav(page, 'Scan', 'scan');
    await page.getByText('Ready to scan').waitFor();
    await shot(page, 'scan-second-account');

    // Back to the first account from the scan screen: the screen is rebuilt for it in place.
    await page.locator('.switcher__selector').click();
    await page.getByRole('menuitem', { name: FIRST.toLowerCase() }).click();
    await page.locator('[data-route="dashboard"] [aria-label="Recent scans"]').waitFor({ timeout: 15_000 });
    await nav(page, 'History', 'history');
    await page.locator('.entry--scan').first().waitFor();
    await page.close();
  }, 90_000);
});
