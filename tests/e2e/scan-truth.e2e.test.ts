/**
 * What the scan and history screens say, compared with Gmail's own counts, in the real window:
 * the built application signed in against the stand-in Google, scanning at its real pace while
 * the stand-in refuses some calls. Screenshots of each state at three window sizes in a dark
 * and a light theme go to test-artifacts/scan-truth/.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { getMailbox, injectFault } from '../../test-support/google-standin/gmail-store.js';
import { computeTruth, generateMailbox, type GeneratedMailbox, type MailboxTruth } from '../../test-support/google-standin/mailbox.js';
import type { GoogleStandin } from '../../test-support/google-standin/server.js';
import {
  closeStandinWorld,
  launchSignedIn,
  nav,
  openStandinWorld,
  SCAN_TIMEOUT_MS,
  shotsInEveryLayout,
  type StandinWorld,
} from '../../test-support/window-journey.js';

const CLIENT = { id: 'scan-truth-e2e.apps.googleusercontent.com', secret: 'scan-truth-e2e-secret' };
const ACCOUNT = 'jamie.rivera@example.com';
/** Gmail's retries of a refused batch take half a minute and more. */
const STALL_TIMEOUT_MS = 150_000;

let world: StandinWorld | undefined;
let standin: GoogleStandin;
let mailbox: GeneratedMailbox;

beforeEach(async () => {
  // More than one page of 500, a good share of it the account's own sent mail, and a few
  // notes to itself, which are received.
  mailbox = generateMailbox({ seed: 21, accountEmail: ACCOUNT, senderCount: 25, receivedCount: 640, sentCount: 120, selfSentCount: 3 });
  world = await openStandinWorld(inject('appBuildRun'), CLIENT, { email: ACCOUNT, name: 'Jamie Rivera' }, mailbox.messages);
  standin = world.standin;
}, 200_000);

afterEach(() => closeStandinWorld(world));

function truthNow(): MailboxTruth {
  return computeTruth(mailbox, getMailbox(standin.state, ACCOUNT).messages.values());
}

/** The received mail among the first page the received walk lists (Gmail lists newest first). */
function receivedOnFirstPage(): number {
  const listed = [...getMailbox(standin.state, ACCOUNT).messages.values()]
    .filter((m) => !m.labelIds.includes('SPAM') && !m.labelIds.includes('TRASH'))
    .sort((a, b) => b.internalDate - a.internalDate || (a.id < b.id ? -1 : 1))
    .slice(0, 500);
  return computeTruth(mailbox, listed).scannedMessageCount;
}

const grouped = (n: number): string => n.toLocaleString('en-US');

async function progressValue(page: Page): Promise<number> {
  return Number(await page.getByRole('progressbar').getAttribute('aria-valuenow'));
}

/** Seconds of an elapsed time as the scan screen writes it ("1m 5s"). */
function seconds(text: string): number {
  const part = (unit: string): number => Number(new RegExp(`(\\d+)${unit}`).exec(text)?.[1] ?? 0);
  return part('h') * 3600 + part('m') * 60 + part('s');
}

function launch(): Promise<Page> {
  const opened = world!;
  return launchSignedIn({ ...opened, client: CLIENT, email: ACCOUNT, started: (running) => (opened.app = running) });
}

describe('the scan and history screens tell what Gmail holds', () => {
  it('a scan that Gmail stalls says so, keeps its time across screens, is listed with what it holds, and ends at 100 %', async () => {
    const truth = truthNow();
    expect(truth.listedMessageCount - truth.scannedMessageCount).toBeGreaterThan(80);
    const page = await launch();
    await nav(page, 'Scan', 'scan');
    // Each read of the second batch is refused with 503 four times over: a quarter of a minute
    // of retries, after which every message is read.
    injectFault(standin.state, { route: 'messages.get', skip: 100, times: 400, fault: { kind: 'status', status: 503 } });
    await page.getByRole('button', { name: 'Start inbox scan' }).click();
    await expect.poll(() => progressValue(page), { timeout: SCAN_TIMEOUT_MS, interval: 50 }).toBeGreaterThan(0);
    // The scan started before this moment, so its own time is at least the time since.
    const runningAt = Date.now();

    // History lists the running scan with the messages it holds so far.
    await nav(page, 'History', 'history');
    const entry = page.locator('.entry--scan').first();
    await entry.waitFor();
    expect(await entry.textContent()).toContain('Running');
    const held = Number(/([\d,]+) messages/.exec((await entry.textContent()) ?? '')?.[1]?.replace(/,/g, ''));
    expect(held).toBeGreaterThan(0);
    await shotsInEveryLayout(page, 'scan-truth/history-running');

    // Back on the scan screen, the time runs on from the scan's start. The visit lasts long
    // enough that a clock started anew on return (at 1 s) cannot pass for the scan's own.
    const VISIT_MS = 6_000;
    await page.waitForTimeout(Math.max(0, VISIT_MS - (Date.now() - runningAt)));
    await nav(page, 'Scan', 'scan');
    const away = Math.floor((Date.now() - runningAt) / 1000);
    await page.locator('.scan__elapsed').waitFor();
    // The screen redraws its clock once a second, so it may show a second less.
    expect(seconds((await page.locator('.scan__elapsed').textContent()) ?? '')).toBeGreaterThanOrEqual(away - 2);

    // Nothing new for a while: the screen says it waits for Gmail, at no rate.
    await page.locator('.scan__status', { hasText: 'Waiting for Gmail' }).waitFor({ timeout: STALL_TIMEOUT_MS });
    expect(await page.locator('.scan__rate').textContent()).toBe('0 msg/s');
    expect(await page.getByRole('status').filter({ hasText: 'Gmail is not answering' }).count()).toBe(1);
    await shotsInEveryLayout(page, 'scan-truth/scan-waiting');

    // Gmail answers again: the scan goes on to its end, at 100 %.
    await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: STALL_TIMEOUT_MS });
    expect(await page.locator('.progress__percent').textContent()).toBe('100.0%');
    expect(await page.locator('.progress__count').textContent()).toContain(grouped(truth.scannedMessageCount));
    await shotsInEveryLayout(page, 'scan-truth/scan-completed');

    await nav(page, 'History', 'history');
    await page.locator('.entry--scan', { hasText: 'Completed' }).waitFor();
    expect(await page.locator('.entry--scan').textContent()).toContain(`${grouped(truth.scannedMessageCount)} messages`);

    // The account's own domain holds only what it received: its sent mail is not offered for the trash.
    await page.locator('.entry--scan [data-action="results"]').first().click();
    await page.getByRole('tab', { name: 'Per domain' }).click();
    const own = page.locator('li.domain', { has: page.locator('.domain__name', { hasText: /^example\.com$/ }) });
    await own.waitFor();
    const receivedAtDomain = [...truth.senders.values()].filter((s) => s.email.endsWith('@example.com')).reduce((n, s) => n + s.messageCount, 0);
    expect(await own.locator('.domain__delete').textContent()).toContain(`Delete ${grouped(receivedAtDomain)} emails from example.com`);
    await shotsInEveryLayout(page, 'scan-truth/results-own-domain');
  }, 420_000);

  it('Retry after a failed scan goes on with that scan, and history lists a failed scan with what it holds', async () => {
    const truth = truthNow();
    const page = await launch();
    await nav(page, 'Scan', 'scan');
    // The second page of the received walk is refused once, as Gmail refuses a bad request.
    injectFault(standin.state, { route: 'messages.list', skip: 1, times: 1, fault: { kind: 'status', status: 400, message: 'Invalid pageToken' } });
    await page.getByRole('button', { name: 'Start inbox scan' }).click();
    await page.getByRole('button', { name: 'Retry scan' }).waitFor({ timeout: SCAN_TIMEOUT_MS });
    const failedAt = await page.locator('.progress__count').textContent();
    expect(failedAt).toContain(grouped(receivedOnFirstPage()));
    await shotsInEveryLayout(page, 'scan-truth/scan-failed');

    await page.getByRole('button', { name: 'Retry scan' }).click();
    // It goes on from the saved count, not from 0.
    expect(await page.locator('.progress__count').textContent()).toContain(grouped(receivedOnFirstPage()));
    await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: SCAN_TIMEOUT_MS });
    expect(await page.locator('.progress__percent').textContent()).toBe('100.0%');
    await nav(page, 'History', 'history');
    await page.locator('.entry--scan', { hasText: 'Completed' }).waitFor();
    expect(await page.locator('.entry--scan').count()).toBe(1);
    expect(await page.locator('.entry--scan').textContent()).toContain(`${grouped(truth.scannedMessageCount)} messages`);

    // A full rescan that fails for good is listed with the messages it holds.
    await nav(page, 'Scan', 'scan');
    injectFault(standin.state, { route: 'messages.list', skip: 1, times: Infinity, fault: { kind: 'status', status: 400, message: 'Invalid pageToken' } });
    await page.getByRole('button', { name: 'Start a complete full scan from scratch' }).click();
    await page.getByRole('button', { name: 'Retry scan' }).waitFor({ timeout: SCAN_TIMEOUT_MS });
    await nav(page, 'History', 'history');
    const failed = page.locator('.entry--scan', { hasText: 'Failed' });
    await failed.waitFor();
    expect(await failed.textContent()).toContain(`${grouped(receivedOnFirstPage())} messages`);
    await shotsInEveryLayout(page, 'scan-truth/history-failed');
  }, 300_000);
});
