/**
 * The scan results screen in headless Chromium, driven as a user would, with the core's own
 * channels behind the bridge: the stand-in Google (strict like Gmail), the signed-in account
 * and the encrypted database holding a scanned session. Every change the screen asks for is
 * checked in the stand-in's mailbox.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBuiltPage, type BuiltPage } from '../../test-support/built-page.js';
import type { GmailHarness } from '../../test-support/gmail-harness.js';
import { getSentMails } from '../../test-support/google-standin/gmail-send.js';
import { injectFault } from '../../test-support/google-standin/gmail-store.js';
import {
  openSenderDetails,
  senderRow,
  startResultsJourney,
  type ResultsJourney,
  type SenderSeed,
} from '../../test-support/results-journey.js';

const NEWS = 'news@shop.example';
const DEALS = 'deals@other.example';
const BULK = ['b1@bulk.example', 'b2@bulk.example', 'b3@bulk.example', 'b4@bulk.example'];
const TEAM = ['alice@team.example', 'bob@team.example'];
const LONG = 'weekly.digest.of.everything.new@announcements.lists.example.com.au';

const SEEDS: SenderSeed[] = [
  {
    from: `Shop News <${NEWS}>`,
    count: 5,
    prefix: 'news',
    headers: [{ name: 'List-Unsubscribe', value: '<mailto:leave@shop.example?subject=unsubscribe>' }],
  },
  { from: `Other Deals <${DEALS}>`, count: 4, prefix: 'deals' },
  ...BULK.map((email, i) => ({ from: email, count: 3, prefix: `bulk${i}` })),
  { from: TEAM[0]!, count: 2, prefix: 'alice' },
  { from: TEAM[1]!, count: 4, prefix: 'bob' },
  { from: `Everything Weekly <${LONG}>`, count: 1, prefix: 'long' },
];

let built: BuiltPage;
let journey: ResultsJourney;
let h: GmailHarness;
let page: Page;
let sessionId: string;

beforeAll(async () => {
  built = await startBuiltPage();
}, 120_000);

afterAll(async () => {
  await built?.close();
});

beforeEach(async () => {
  journey = await startResultsJourney(built, SEEDS);
  ({ h, page, sessionId } = journey);
}, 120_000);

afterEach(async () => {
  await journey?.close();
});

const row = (email: string) => senderRow(page, email);
const openDetails = (email: string) => openSenderDetails(page, email);
const trashed = (prefix: string) => journey.trashed(prefix);
const screenshot = (name: string) => journey.screenshot(name);
async function waitUntil(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!test()) throw new Error(`Timed out waiting for ${what}`);
}

describe('the scan results screen against the stand-in Google', () => {
  it('opens a scanned session, searches and filters its senders', async () => {
    await expect.poll(() => page.locator('li.sender-row').count()).toBe(SEEDS.length);
    await page.getByText(`Showing ${SEEDS.length} of ${SEEDS.length} senders`).waitFor();
    await screenshot('results-open.png');
    // Each row's address and its copy button stay in their column, left of the counts.
    const overlaps = await page.evaluate(`[...document.querySelectorAll('li.sender-row')].flatMap((row) => {
      const copy = row.querySelector('.sender-row__copy');
      if (!copy) return [];
      const who = row.querySelector('.sender-row__who').getBoundingClientRect();
      const stats = row.querySelector('.sender-row__stats').getBoundingClientRect();
      const button = copy.getBoundingClientRect();
      return button.right <= who.right + 0.5 && button.right <= stats.left + 0.5 ? [] : [row.querySelector('.sender-row__address').textContent.trim()];
    })`);
    expect(overlaps).toEqual([]);
    await row(LONG).getByRole('button', { name: 'Copy email address' }).waitFor();

    await page.getByRole('searchbox', { name: 'Search senders' }).fill('bulk.example');
    await expect.poll(() => page.locator('li.sender-row').count()).toBe(4);
    await page.getByRole('searchbox', { name: 'Search senders' }).fill('');
    await expect.poll(() => page.locator('li.sender-row').count()).toBe(SEEDS.length);

    await page.getByRole('main').getByRole('button', { name: /Filters/ }).click();
    const panel = page.getByRole('dialog', { name: 'Filter senders' });
    await panel.getByLabel('Newsletters only').check();
    await panel.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => page.locator('li.sender-row').count()).toBe(1);
    await row(NEWS).waitFor();
    await page.getByText(`Showing 1 of ${SEEDS.length} senders`).first().waitFor();
    await page.getByRole('button', { name: 'Remove filter: Newsletters' }).click();
    await expect.poll(() => page.locator('li.sender-row').count()).toBe(SEEDS.length);
  }, 120_000);

  it('trashes one sender and restores it, blocks and unblocks another, and unsubscribes by mail', async () => {
    await openDetails(NEWS);
    await row(NEWS).getByRole('button', { name: 'Delete 5 emails' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete emails' });
    await dialog.getByRole('button', { name: 'Delete emails' }).click();
    const result = page.getByRole('dialog', { name: 'Delete result' });
    await result.getByText('Emails deleted').waitFor();
    await result.getByText('The sender is marked Deleted.').waitFor();
    expect(trashed('news')).toEqual([true, true, true, true, true]);
    expect(trashed('deals')).toEqual([false, false, false, false]);
    await result.getByRole('button', { name: 'Done' }).click();
    await row(NEWS).getByText('Deleted', { exact: true }).first().waitFor();

    await row(NEWS).getByRole('button', { name: 'Undo' }).click();
    await waitUntil(() => trashed('news').every((t) => !t), 'the restore in the mailbox');
    await row(NEWS).getByRole('button', { name: /^Delete 5 emails/ }).waitFor();

    await openDetails(DEALS);
    await row(DEALS).getByRole('button', { name: 'Block' }).click();
    await page.getByRole('dialog', { name: 'Block sender' }).getByRole('button', { name: 'Block sender' }).click();
    await page.getByRole('dialog', { name: 'Block result' }).getByText('Sender blocked').waitFor();
    expect(h.mailbox().filters.map((f) => f.criteria.from)).toEqual([DEALS]);
    await page.getByRole('dialog', { name: 'Block result' }).getByRole('button', { name: 'Done' }).click();
    await row(DEALS).locator('.badge', { hasText: 'Filtered' }).waitFor();
    // The open details list the filter just made, and the summary counts the sender.
    await row(DEALS).locator('.details__filters .badge', { hasText: 'Delete' }).waitFor();
    expect(await row(DEALS).getByText('Filter not found (may have been deleted)').count()).toBe(0);
    await expect.poll(() => page.getByTestId('filtered-count').textContent()).toBe('1');
    // Unblocking lives on the Gmail filters screen; the same channel is called here.
    const unblocked = await page.evaluate(
      ([email, id]) => (globalThis as never as { desktopApi: { gmailUnblockSender(e: string, s: string): Promise<{ success: boolean }> } }).desktopApi.gmailUnblockSender(email!, id!),
      [DEALS, sessionId],
    );
    expect(unblocked.success).toBe(true);
    expect(h.mailbox().filters).toEqual([]);

    await openDetails(NEWS);
    await row(NEWS).getByRole('button', { name: 'Unsubscribe' }).click();
    const unsubscribe = page.getByRole('dialog', { name: 'Unsubscribe' });
    await unsubscribe.getByText(`This will send an unsubscribe email on your behalf to ${NEWS}.`).waitFor();
    await unsubscribe.getByRole('button', { name: 'Unsubscribe' }).click();
    await page.getByRole('dialog', { name: 'Unsubscribe result' }).getByText('Unsubscribe request sent via Email.').waitFor();
    expect(getSentMails(h.standin.state).map((mail) => mail.headers.find((x) => x.name.toLowerCase() === 'to')?.value)).toEqual([
      'leave@shop.example',
    ]);
    await page.getByRole('dialog', { name: 'Unsubscribe result' }).getByRole('button', { name: 'Done' }).click();
    await row(NEWS).getByText('Unsubscribed', { exact: true }).waitFor();
    await screenshot('results-actions.png');
  }, 120_000);

  it('runs a bulk trash of several senders and stops it midway', async () => {
    // Each label change takes a while, so the stop lands while the second sender is handled.
    injectFault(h.standin.state, { route: 'messages.batchModify', times: 50, fault: { kind: 'latency', ms: 700 } });
    await page.getByRole('searchbox', { name: 'Search senders' }).fill('bulk.example');
    await expect.poll(() => page.locator('li.sender-row').count()).toBe(4);
    await page.getByRole('checkbox', { name: 'Select all' }).check();
    const bar = page.getByRole('region', { name: 'Bulk actions' });
    await bar.getByText('4 selected').waitFor();
    await bar.getByRole('button', { name: 'Delete all emails' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bulk delete' });
    await dialog.getByText('Delete emails from multiple senders?').waitFor();
    await dialog.getByRole('button', { name: 'Delete emails' }).click();
    await dialog.getByText('Processing 2 of 4').waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Stop deleting' }).click();
    const result = page.getByRole('dialog', { name: 'Bulk result' });
    await result.getByText('Operation cancelled').waitFor({ timeout: 20_000 });
    await screenshot('results-bulk-stopped.png');
    expect(trashed('bulk0')).toEqual([true, true, true]);
    expect(trashed('bulk2')).toEqual([false, false, false]);
    expect(trashed('bulk3')).toEqual([false, false, false]);
    await result.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => bar.count()).toBe(0);
  }, 120_000);

  it('trashes a whole domain from the domain view', async () => {
    await page.getByRole('tab', { name: 'Per domain' }).click();
    const domain = page.locator('li.domain', { hasText: 'team.example' });
    await domain.getByText('2 senders').waitFor();
    // However long a domain's button, its figures stay in view beside it, none under it.
    const hidden = await page.evaluate(`[...document.querySelectorAll('li.domain')].flatMap((row) => {
      const button = row.querySelector('.domain__delete');
      if (!button) return [];
      const edge = button.getBoundingClientRect().left;
      return [...row.querySelectorAll('.domain__header > *, .domain__stats > *')]
        .filter((part) => part.getBoundingClientRect().right > edge + 0.5)
        .map((part) => part.textContent.trim());
    })`);
    expect(hidden).toEqual([]);
    await domain.getByRole('button', { name: 'Delete 6 emails from team.example' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bulk delete' });
    await dialog.getByText('Delete every email from team.example?').waitFor();
    await dialog.getByText('Senders at team.example:').waitFor();
    await dialog.getByRole('button', { name: 'Delete emails' }).click();
    const result = page.getByRole('dialog', { name: 'Bulk result' });
    await result.getByText('Operation complete').waitFor({ timeout: 20_000 });
    await result.getByText('6 emails deleted').waitFor();
    expect([...trashed('alice'), ...trashed('bob')].every(Boolean)).toBe(true);
    expect(trashed('deals').some(Boolean)).toBe(false);
    await result.getByRole('button', { name: 'Done' }).click();
    await domain.getByText('All deleted').waitFor();
    await screenshot('results-domain.png');
  }, 120_000);
});
