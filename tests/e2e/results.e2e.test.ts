/**
 * The scan results journeys in the real window: the built application started as a user would
 * start it (headless, test mode), signed in from the login screen against the stand-in Google,
 * one scan of a mailbox of chosen senders run from the scan screen, and its session opened from
 * the dashboard or from history. Every change the screen asks for is checked in the stand-in's
 * mailbox. The journeys share one running application and act on senders of their own; the
 * first one, which counts every sender, runs before any sender is changed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApplication, makeAppFolders, removeAppFolders, type AppFolders, type RunningApp } from '../../test-support/app-harness.js';
import { getSentMails } from '../../test-support/google-standin/gmail-send.js';
import { clearFaults, getMailbox, injectFault, seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import { addStandinAccount } from '../../test-support/google-standin/oauth.js';
import { startGoogleStandin, type GoogleStandin } from '../../test-support/google-standin/server.js';
import { messagesOf, openSenderDetails, senderRow, type SenderSeed } from '../../test-support/results-journey.js';
import { launchSignedIn, nav, registerClient, scanToEnd, shot } from '../../test-support/window-journey.js';

const CLIENT = { id: 'results-e2e.apps.googleusercontent.com', secret: 'results-e2e-secret' };
const ACCOUNT = 'robin.hale@example.com';
/**
 * The one seeded sender with a List-Unsubscribe header. That makes it the single row left by the
 * newsletter filter and the one the unsubscribe steps act on.
 */
const NEWS = 'news@shop.example';
const DEALS = 'deals@other.example';
const BULK = ['b1@bulk.example', 'b2@bulk.example', 'b3@bulk.example', 'b4@bulk.example'];
const TEAM = ['alice@team.example', 'bob@team.example'];
const LONG = 'weekly.digest.of.everything.new@announcements.lists.example.com.au';

/**
 * Nine senders: news, deals, four bulk, two team and the long one. The counts are repeated as
 * literals in the tests, such as 'Delete 5 emails' for news and 2 + 4 = 6 for team.example, so a
 * change here needs the same change there. The prefix is the key under which ids and trashed()
 * find a sender's messages.
 */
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

let standin: GoogleStandin;
let folders: AppFolders;
let app: RunningApp | undefined;
let page: Page;
/**
 * Seed prefix to the ids of that sender's messages, for example 'news' to five ids.
 */
let ids: Map<string, string[]>;

beforeAll(async () => {
  await buildApplication(inject('appBuildRun'));
  standin = await startGoogleStandin();
  registerClient(standin, CLIENT);
  folders = makeAppFolders();
  addStandinAccount(standin.state, { email: ACCOUNT, name: 'Robin Hale' });
  const seeded = messagesOf(SEEDS);
  ids = seeded.ids;
  seedMailbox(standin.state, ACCOUNT, seeded.messages);
  // The callback stores the running application separately from the returned page, so afterAll can
  // stop it even if launchSignedIn rejects after the callback has run.
  page = await launchSignedIn({ folders, standin, client: CLIENT, email: ACCOUNT, started: (running) => (app = running) });
  await scanToEnd(page);
}, 300_000);

afterAll(async () => {
  await app?.stop();
  await standin?.close();
  if (folders) removeAppFolders(folders);
});

const mailbox = () => getMailbox(standin.state, ACCOUNT);
const row = (email: string) => senderRow(page, email);
const rows = () => page.locator('li.sender-row');

/** Whether each message of the seed with this prefix is in the stand-in's Trash. */
function trashed(prefix: string): boolean[] {
  // A message no longer in the mailbox reads as false, not as trashed. An unknown prefix gives an
  // empty array, on which every(Boolean) is true, so comparing with a list of full length is the
  // stricter check.
  return (ids.get(prefix) ?? []).map((id) => (mailbox().messages.get(id)?.labelIds ?? []).includes('TRASH'));
}

/**
 * Waits for a first row as well as the heading, because count() does not wait and callers read the
 * rows straight away. An empty list times out here.
 */
async function resultsOpen(): Promise<void> {
  await page.getByRole('heading', { name: 'Scan results' }).waitFor();
  await rows().first().waitFor();
}

/** Opens the scanned session from its history entry; answers the session's id. */
async function openFromHistory(): Promise<string> {
  await nav(page, 'History', 'history');
  const entry = page.locator('.entry--scan').first();
  await entry.waitFor();
  // Read before the click, while the history entry is still on screen. A missing attribute gives
  // an empty string.
  const sessionId = (await entry.getAttribute('data-session')) ?? '';
  await entry.locator('[data-action="results"]').click();
  await resultsOpen();
  return sessionId;
}

describe('the scan results screen in the real window', () => {
  it('opens the scanned session from the dashboard, searches and filters its senders', async () => {
    await nav(page, 'Dashboard', 'dashboard');
    await page.locator('[aria-label="Recent scans"] .recent-scan').first().getByRole('button', { name: 'View →' }).click();
    await resultsOpen();
    // count() answers at once with whatever is drawn, so it is polled until all nine rows are
    // there.
    await expect.poll(() => rows().count()).toBe(SEEDS.length);
    await page.getByText(`Showing ${SEEDS.length} of ${SEEDS.length} senders`).waitFor();
    await expect(page.locator('.results__summary').textContent()).resolves.toContain(ACCOUNT);
    await shot(page, 'results-open', true);
    // Each row's address and its copy button stay in their column, clear of the counts.
    const overlaps = await page.evaluate(`[...document.querySelectorAll('li.sender-row')].flatMap((row) => {
      const copy = row.querySelector('.sender-row__copy');
      if (!copy) return [];
      const who = row.querySelector('.sender-row__who').getBoundingClientRect();
      const stats = row.querySelector('.sender-row__stats').getBoundingClientRect();
      const button = copy.getBoundingClientRect();
      const apart = button.right <= stats.left + 0.5 || button.bottom <= stats.top + 0.5 || button.top >= stats.bottom - 0.5;
      return button.right <= who.right + 0.5 && apart ? [] : [row.querySelector('.sender-row__address').textContent.trim()];
    })`);
    // The script returns the addresses of offending rows, so a failure names them. A row passes
    // when its copy button ends inside the address column and lies left of, above or below the
    // counts, with half a pixel allowed for rounding: a right edge at 300 passes beside counts
    // starting at 299.6.
    expect(overlaps).toEqual([]);
    // The layout check skips rows without a copy button, so this makes sure the row with the
    // longest address has one and was really measured.
    await row(LONG).getByRole('button', { name: 'Copy email address' }).waitFor();

    const search = page.getByRole('searchbox', { name: 'Search senders' });
    await search.fill('bulk.example');
    await expect.poll(() => rows().count()).toBe(BULK.length);
    // Emptying the search brings back all nine rows, so the filter that follows starts from the
    // full list.
    await search.fill('');
    await expect.poll(() => rows().count()).toBe(SEEDS.length);

    await page.getByRole('main').getByRole('button', { name: /Filters/ }).click();
    const panel = page.getByRole('dialog', { name: 'Filter senders' });
    await panel.getByLabel('Newsletters only').check();
    await shot(page, 'results-filter-panel');
    await panel.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => rows().count()).toBe(1);
    await row(NEWS).waitFor();
    await page.getByText(`Showing 1 of ${SEEDS.length} senders`).first().waitFor();
    // Removing the chip has to undo the filter by itself, without opening the panel again.
    await page.getByRole('button', { name: 'Remove filter: Newsletters' }).click();
    await expect.poll(() => rows().count()).toBe(SEEDS.length);
  }, 120_000);

  it('trashes one sender and restores it, blocks and unblocks another, and unsubscribes by mail', async () => {
    // The id is kept for the direct unblock call further down, which needs the session as well as
    // the sender.
    const sessionId = await openFromHistory();

    await openSenderDetails(page, NEWS);
    await row(NEWS).getByRole('button', { name: 'Delete 5 emails' }).click();
    // The button is looked up inside the dialog, so a button of the same name elsewhere on the
    // page cannot be taken for it.
    await page.getByRole('dialog', { name: 'Delete emails' }).getByRole('button', { name: 'Delete emails' }).click();
    const deleted = page.getByRole('dialog', { name: 'Delete result' });
    await deleted.getByText('Emails deleted').waitFor();
    await deleted.getByText('The sender is marked Deleted.').waitFor();
    // Trashed mail is not space won back yet: Gmail counts it against the storage for 30 days.
    await deleted.getByText('5 emails moved to Trash').waitFor();
    await deleted.getByText('still counts against your Google storage', { exact: false }).waitFor();
    // count() does not wait, so this absence is checked after the waits above have shown that the
    // result is drawn.
    expect(await deleted.getByText('space reclaimed').count()).toBe(0);
    expect(trashed('news')).toEqual([true, true, true, true, true]);
    // The deals sender is the control: its four messages show that the deletion touched the chosen
    // sender and not its neighbour.
    expect(trashed('deals')).toEqual([false, false, false, false]);
    await deleted.getByRole('button', { name: 'Done' }).click();
    await row(NEWS).getByText('Deleted', { exact: true }).first().waitFor();
    await shot(page, 'results-sender-deleted', true);

    await row(NEWS).getByRole('button', { name: 'Undo' }).click();
    // Undo is followed by no result dialog to wait for, so the mailbox itself is polled until none
    // of the five messages is in Trash.
    await expect.poll(() => trashed('news').some(Boolean)).toBe(false);
    await row(NEWS).getByRole('button', { name: /^Delete 5 emails/ }).waitFor();

    const filteredCount = () => page.getByTestId('filtered-count').textContent();
    // Taken before the block, so the later check compares with this value plus one and does not
    // depend on the count starting at 0.
    const filteredBefore = Number(await filteredCount());
    await openSenderDetails(page, DEALS);
    await row(DEALS).getByRole('button', { name: 'Block' }).click();
    await page.getByRole('dialog', { name: 'Block sender' }).getByRole('button', { name: 'Block sender' }).click();
    const blocked = page.getByRole('dialog', { name: 'Block result' });
    await blocked.getByText('Sender blocked').waitFor();
    // The whole filter list is compared, so a second filter or one for another address would fail
    // too.
    expect(mailbox().filters.map((filter) => filter.criteria.from)).toEqual([DEALS]);
    await blocked.getByRole('button', { name: 'Done' }).click();
    await row(DEALS).locator('.badge', { hasText: 'Filtered' }).waitFor();
    // The open details list the filter just made, and the summary counts the sender.
    await row(DEALS).locator('.details__filters .badge', { hasText: 'Delete' }).waitFor();
    expect(await row(DEALS).getByText('Filter not found (may have been deleted)').count()).toBe(0);
    // The summary may be redrawn after the row's badge, so its number is polled.
    await expect.poll(async () => Number(await filteredCount())).toBe(filteredBefore + 1);

    // No screen of the window offers unblocking yet: the page calls the channel itself.
    const unblocked = await page.evaluate(
      ([email, id]) =>
        (globalThis as never as { desktopApi: { gmailUnblockSender(e: string, s: string): Promise<{ success: boolean }> } }).desktopApi.gmailUnblockSender(
          email!,
          id!,
        ),
      [DEALS, sessionId],
    );
    expect(unblocked.success).toBe(true);
    expect(mailbox().filters).toEqual([]);
    // Opened again, the list reads the sender as no longer filtered.
    await openFromHistory();
    await row(DEALS).waitFor();
    // The row is awaited just above because count() would also give 0 while the list is still
    // loading.
    expect(await row(DEALS).locator('.badge', { hasText: 'Filtered' }).count()).toBe(0);

    await openSenderDetails(page, NEWS);
    await row(NEWS).getByRole('button', { name: 'Unsubscribe' }).click();
    // Playwright matches a plain string name as part of the full name, so this locator would also
    // fit the 'Unsubscribe result' dialog. It is therefore used no further than the confirming
    // click.
    const unsubscribe = page.getByRole('dialog', { name: 'Unsubscribe' });
    // The dialog names where the mail goes: the sender's unsubscribe address, not the sender.
    await expect(unsubscribe.textContent()).resolves.toContain('This will send an unsubscribe email from your Gmail account to leave@shop.example');
    await unsubscribe.getByRole('button', { name: 'Unsubscribe' }).click();
    const sent = page.getByRole('dialog', { name: 'Unsubscribe result' });
    await sent.getByText('Unsubscribe request sent via Email.').waitFor();
    // Header names are compared in lower case because mail treats them without regard to case. The
    // full list of recipients is checked, so a second mail would fail, and the address must come
    // without the ?subject part of the mailto link.
    const recipients = getSentMails(standin.state).map((mail) => mail.headers.find((header) => header.name.toLowerCase() === 'to')?.value);
    expect(recipients).toEqual(['leave@shop.example']);
    await sent.getByRole('button', { name: 'Done' }).click();
    await row(NEWS).getByText('Unsubscribed', { exact: true }).waitFor();
    await shot(page, 'results-actions', true);
  }, 120_000);

  it('runs a bulk trash of several senders and stops it midway', async () => {
    await openFromHistory();
    // Each label change takes a while, so the stop lands while the second sender is handled.
    injectFault(standin.state, { route: 'messages.batchModify', times: 50, fault: { kind: 'latency', ms: 700 } });
    // Narrowing the list first limits 'Select all' to the four bulk senders; the '4 selected' text
    // confirms it before anything is deleted.
    await page.getByRole('searchbox', { name: 'Search senders' }).fill('bulk.example');
    await expect.poll(() => rows().count()).toBe(BULK.length);
    await page.getByRole('checkbox', { name: 'Select all' }).check();
    const bar = page.getByRole('region', { name: 'Bulk actions' });
    await bar.getByText('4 selected').waitFor();
    await bar.getByRole('button', { name: 'Delete all emails' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bulk delete' });
    await dialog.getByText('Delete emails from multiple senders?').waitFor();
    await dialog.getByRole('button', { name: 'Delete emails' }).click();
    // The stop is pressed once the second sender is in progress, so the first is finished and the
    // third has not begun. The added 700 ms per label change keeps that moment long enough to act
    // in.
    await dialog.getByText('Processing 2 of 4').waitFor({ timeout: 20_000 });
    await shot(page, 'results-bulk-running');
    await dialog.getByRole('button', { name: 'Stop deleting' }).click();
    const result = page.getByRole('dialog', { name: 'Bulk result' });
    await result.getByText('You stopped the operation.').waitFor({ timeout: 20_000 });
    // Senders left out because of the stop must not be reported as failures.
    expect(await result.getByText(/failed/).count()).toBe(0);
    await shot(page, 'results-bulk-stopped');
    // The delay was set for up to 50 calls and the stopped run uses far fewer, so the rest would
    // slow the domain deletion in the next test.
    clearFaults(standin.state);
    // The first sender is fully trashed and the last two are untouched. The second, bulk1, is left
    // unchecked because the stop lands while it is being handled and may fall before or after its
    // change.
    expect(trashed('bulk0')).toEqual([true, true, true]);
    expect(trashed('bulk2')).toEqual([false, false, false]);
    expect(trashed('bulk3')).toEqual([false, false, false]);
    await result.getByRole('button', { name: 'Done' }).click();
    // Closing the result also clears the selection, and the bulk bar goes with it.
    await expect.poll(() => bar.count()).toBe(0);
    await row(BULK[0]!).getByText('Deleted', { exact: true }).first().waitFor();
    expect(await row(BULK[3]!).getByText('Deleted', { exact: true }).count()).toBe(0);
  }, 120_000);

  it('trashes a whole domain from the domain view', async () => {
    await openFromHistory();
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
    // The script returns the text of each figure whose right edge passes the button's left edge by
    // more than half a pixel, so a failure shows what is covered.
    expect(hidden).toEqual([]);
    await domain.getByText(/ total$/).waitFor();
    await domain.getByText(/^Last: /).waitFor();
    // Six is the sum over both team senders, 2 from alice and 4 from bob.
    await domain.getByRole('button', { name: 'Delete 6 emails from team.example' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bulk delete' });
    await dialog.getByText('Delete every email from team.example?').waitFor();
    await dialog.getByText('Senders at team.example:').waitFor();
    await dialog.getByRole('button', { name: 'Delete emails' }).click();
    const result = page.getByRole('dialog', { name: 'Bulk result' });
    await result.getByText('Operation complete').waitFor({ timeout: 20_000 });
    await result.getByText('6 emails moved to Trash').waitFor();
    expect([...trashed('alice'), ...trashed('bob')].every(Boolean)).toBe(true);
    // The deals sender was blocked and unblocked earlier; its mail must still be outside Trash,
    // which also shows that the domain deletion kept to its own domain.
    expect(trashed('deals').some(Boolean)).toBe(false);
    await result.getByRole('button', { name: 'Done' }).click();
    // The domain's own row has to show the new state after the dialog closes, without the session
    // being opened again.
    await domain.getByText('All deleted').waitFor();
    await shot(page, 'results-domain', true);
  }, 120_000);
});
