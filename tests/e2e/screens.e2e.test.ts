/**
 * The home screens' journeys in the real window: the built application started as a user
 * would start it (the core process with its Chromium window, headless, test mode), signed in
 * through the login screen and the played system browser against the stand-in Google, and
 * driven by Playwright attached over the test-mode port. Scans run in the core's own worker
 * thread at the application's real pace. A screenshot of each screen goes to test-artifacts/.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { buildApplication, makeAppFolders, removeAppFolders, type AppFolders, type RunningApp } from '../../test-support/app-harness.js';
import { seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import { computeTruth, generateMailbox } from '../../test-support/google-standin/mailbox.js';
import { addStandinAccount, getOAuthState } from '../../test-support/google-standin/oauth.js';
import { startGoogleStandin, type GoogleStandin } from '../../test-support/google-standin/server.js';
import { launchSignedIn as launch, nav, registerClient, SCAN_TIMEOUT_MS, shot } from '../../test-support/window-journey.js';

const CLIENT = { id: 'screens-e2e.apps.googleusercontent.com', secret: 'screens-e2e-secret' };
const FIRST = 'Jamie.Rivera@example.com';
const SECOND = 'Sam.Okafor@example.org';

let standin: GoogleStandin;
let folders: AppFolders;
let app: RunningApp | undefined;

beforeAll(async () => {
  await buildApplication(inject('appBuildRun'));
}, 200_000);

beforeEach(async () => {
  standin = await startGoogleStandin();
  registerClient(standin, CLIENT);
  folders = makeAppFolders();
});

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await standin.close();
  removeAppFolders(folders);
});

/**
 * An account at the stand-in whose mailbox holds `received` messages and a few sent ones.
 * Answers Gmail's message total and how many of them a scan reads (those outside spam and trash).
 */
function addAccount(email: string, name: string, received: number, seed: number): { total: number; scanned: number } {
  addStandinAccount(standin.state, { email, name });
  const mailbox = generateMailbox({ seed, accountEmail: email, senderCount: 20, receivedCount: received, sentCount: 10 });
  seedMailbox(standin.state, email, mailbox.messages);
  return { total: mailbox.messages.length, scanned: computeTruth(mailbox, mailbox.messages).scannedMessageCount };
}

async function dashboardTotal(page: Page): Promise<number> {
  const value = await page.locator('[data-route="dashboard"] [data-stat="messages"] .stat-card__value').textContent();
  return Number(value?.replace(/\D/g, ''));
}

function launchSignedIn(email: string, screenshots = false): Promise<Page> {
  return launch({ folders, standin, client: CLIENT, email, screenshots, started: (running) => (app = running) });
}

async function progressValue(page: Page): Promise<number> {
  return Number(await page.getByRole('progressbar').getAttribute('aria-valuenow'));
}

/**
 * Notes every value the scan screen's progress bar shows from now on, by a mutation observer
 * in the page, so a test can look at the whole course of a scan after it ended.
 */
async function recordProgress(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(`(() => {
    const seen = (globalThis.__progressSeen = []);
    const note = () => {
      const bar = document.querySelector('[role="progressbar"]');
      const value = bar && bar.getAttribute('aria-valuenow');
      if (value !== null && value !== undefined && seen[seen.length - 1] !== Number(value)) seen.push(Number(value));
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    note();
  })()`);
  return () => page.evaluate('globalThis.__progressSeen') as Promise<number[]>;
}

describe('home screens in the real window', () => {
  it('signs in, runs a scan from the scan screen to its end, and finds it in history and on the dashboard', async () => {
    const { scanned } = addAccount(FIRST, 'Jamie Rivera', 240, 5);
    const page = await launchSignedIn(FIRST, true);
    await shot(page, 'dashboard-before-scan');

    await nav(page, 'Scan', 'scan');
    await page.getByText('Ready to scan').waitFor();
    await shot(page, 'scan-idle');
    const seen = await recordProgress(page);
    await page.getByRole('button', { name: 'Start inbox scan' }).click();
    await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: SCAN_TIMEOUT_MS });
    await expect(page.locator('.scan__status').textContent()).resolves.toContain('Completed');
    const values = await seen();
    // The bar moved through the batches (it stood between its ends at least once) and never back.
    expect(values.some((value) => value > 0 && value < values.at(-1)!)).toBe(true);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // What the walk reads was its measure, and the completed scan ends at 100 %.
    expect(values.at(-1)).toBe(100);
    await shot(page, 'scan-completed');
    // The preview's cells are table cells, so each row's bottom line runs unbroken across it.
    const notCells = await page.evaluate(
      `[...document.querySelectorAll('.preview__table td')].filter((cell) => getComputedStyle(cell).display !== 'table-cell').length`,
    );
    expect(notCells).toBe(0);

    await nav(page, 'History', 'history');
    const entry = page.locator('.entry--scan');
    await entry.first().waitFor();
    expect(await entry.count()).toBe(1);
    expect(await entry.textContent()).toContain('Completed');
    expect(await entry.textContent()).toContain(`${scanned} messages`);
    await shot(page, 'history');

    await nav(page, 'Dashboard', 'dashboard');
    const recent = page.locator('[aria-label="Recent scans"] .recent-scan');
    await recent.first().waitFor();
    expect(await recent.count()).toBe(1);
    expect(await recent.first().getByRole('button').textContent()).toContain('View →');
    await shot(page, 'dashboard-after-scan');
  }, 120_000);

  it('stops a running scan from the scan screen and resumes it from history to its end', async () => {
    const { scanned } = addAccount(FIRST, 'Jamie Rivera', 300, 7);
    const page = await launchSignedIn(FIRST);
    await nav(page, 'Scan', 'scan');
    await page.getByRole('button', { name: 'Start inbox scan' }).click();
    // The first batch's progress comes before the pause that follows it: Stop lands mid-scan.
    await expect.poll(() => progressValue(page), { timeout: SCAN_TIMEOUT_MS, interval: 50 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Stop scan (progress will be saved)' }).click();
    await page.getByRole('button', { name: 'Resume scan from where you left off' }).waitFor({ timeout: SCAN_TIMEOUT_MS });
    const stoppedAt = await progressValue(page);
    expect(stoppedAt).toBeLessThan(90);
    await shot(page, 'scan-stopped');

    await nav(page, 'History', 'history');
    await page.locator('.entry--scan').first().waitFor();
    expect(await page.locator('.entry--scan').textContent()).toContain('Stopped');
    await shot(page, 'history-stopped-scan');
    await page.locator('.entry--scan [data-action="resume"]').click();
    await page.locator('[data-route="scan"]').waitFor();
    // The resume request is used once and leaves the address.
    await expect.poll(() => new URL(page.url()).hash).not.toContain('resume=');
    await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: SCAN_TIMEOUT_MS });
    expect(await progressValue(page)).toBeGreaterThan(stoppedAt);
    await expect(page.locator('.scan__status').textContent()).resolves.toContain('Completed');
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    await shot(page, 'scan-resumed-completed');

    // One session, carried on by the resume rather than a second scan beside it.
    await nav(page, 'History', 'history');
    await page.locator('.entry--scan', { hasText: 'Completed' }).waitFor();
    expect(await page.locator('.entry--scan').count()).toBe(1);
    expect(await page.locator('.entry--scan').textContent()).toContain(`${scanned} messages`);
  }, 150_000);

  it('adds a second account from the switcher, every screen loads again for it, and switching back restores the first', async () => {
    const firstTotal = addAccount(FIRST, 'Jamie Rivera', 60, 11).total;
    const secondTotal = addAccount(SECOND, 'Sam Okafor', 30, 13).total;
    const page = await launchSignedIn(FIRST);
    await expect.poll(() => dashboardTotal(page)).toBe(firstTotal);
    await nav(page, 'Scan', 'scan');
    await page.getByRole('button', { name: 'Start inbox scan' }).click();
    await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: SCAN_TIMEOUT_MS });

    // The played browser signs in whoever the stand-in approves: now the second account.
    getOAuthState(standin.state).approveAs = SECOND.toLowerCase();
    await page.locator('.switcher__selector').click();
    await page.getByRole('menuitem', { name: 'Add account' }).waitFor();
    await shot(page, 'account-switcher');
    await page.getByRole('menuitem', { name: 'Add account' }).click();
    await page.locator('.switcher__selector', { hasText: SECOND }).waitFor();
    await page.locator('[data-route="dashboard"] [aria-label="Gmail account statistics"]').waitFor();
    await expect(page.locator('[data-route="dashboard"] header').textContent()).resolves.toMatch(new RegExp(SECOND, 'i'));
    expect(await page.locator('[aria-label="Recent scans"]').count()).toBe(0);
    await expect.poll(() => dashboardTotal(page)).toBe(secondTotal);
    await shot(page, 'dashboard-second-account');

    await nav(page, 'History', 'history');
    await page.getByText('No history yet').waitFor();
    await shot(page, 'history-second-account');
    await nav(page, 'Scan', 'scan');
    await page.getByText('Ready to scan').waitFor();
    await shot(page, 'scan-second-account');

    // Back to the first account from the scan screen: the home screens show its scan again.
    await page.locator('.switcher__selector').click();
    await page.getByRole('menuitem', { name: FIRST.toLowerCase() }).waitFor();
    // Every entry's text ends inside the menu, however long the address.
    const outside = await page.evaluate(`(() => {
      const menu = document.querySelector('.switcher__menu').getBoundingClientRect();
      return [...document.querySelectorAll('.switcher__entry > span')]
        .filter((text) => text.getBoundingClientRect().right > menu.right + 0.5)
        .map((text) => text.textContent);
    })()`);
    expect(outside).toEqual([]);
    await page.getByRole('menuitem', { name: FIRST.toLowerCase() }).click();
    await page.locator('.switcher__selector', { hasText: FIRST.toLowerCase() }).waitFor();
    await page.locator('[data-route="dashboard"] [aria-label="Recent scans"] .recent-scan').first().waitFor();
    await expect(page.locator('[data-route="dashboard"] header').textContent()).resolves.toMatch(new RegExp(FIRST, 'i'));
    await expect.poll(() => dashboardTotal(page)).toBe(firstTotal);
    await nav(page, 'History', 'history');
    await page.locator('.entry--scan', { hasText: 'Completed' }).waitFor();
    expect(await page.locator('.entry--scan').count()).toBe(1);
    await nav(page, 'Scan', 'scan');
    await page.getByText('Ready to scan').waitFor();
  }, 120_000);
});
