/**
 * What the single and bulk sender actions tell the user, in the real window: the built
 * application signed in against the stand-in Google, one scan of a mailbox of chosen senders,
 * and each action's outcome compared with Gmail's state. A Stop says it stopped, a filter deleted
 * in Gmail takes its "Filtered" tag with it, and a failed unsubscribe says what was tried. Each
 * outcome is shot at the three window sizes in a dark and a light theme (test-artifacts/actions/).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { getMailbox, holdCalls } from '../../test-support/google-standin/gmail-store.js';
import { layoutProblems } from '../../test-support/layout-probe.js';
import { messagesOf, openSenderDetails, senderRow, type SenderSeed } from '../../test-support/results-journey.js';
import {
  WINDOW_SIZES,
  WINDOW_THEMES,
  closeStandinWorld,
  launchSignedIn,
  nav,
  openStandinWorld,
  scanToEnd,
  shot,
  type StandinWorld,
} from '../../test-support/window-journey.js';

const CLIENT = { id: 'actions-e2e.apps.googleusercontent.com', secret: 'actions-e2e-secret' };
const ACCOUNT = 'jordan.vale@example.com';

/** Each theme's run acts on senders of its own. */
function sendersOf(mode: string) {
  return {
    big: `big.${mode}@flood.example`,
    blocked: `promo.${mode}@blocked.example`,
    oneClick: `letters.${mode}@oneclick.example`,
    byMail: `mail.${mode}@bymail.example`,
    bulk: [`b1.${mode}@bulk.example`, `b2.${mode}@bulk.example`, `b3.${mode}@bulk.example`],
  };
}

function seedsOf(mode: string): SenderSeed[] {
  const s = sendersOf(mode);
  return [
    { from: `Flood ${mode} <${s.big}>`, count: 250, prefix: `big-${mode}-` },
    { from: s.blocked, count: 3, prefix: `blocked-${mode}-` },
    {
      from: `Letters ${mode} <${s.oneClick}>`,
      count: 2,
      prefix: `oneclick-${mode}-`,
      // A one-click link over plain http: the app does not use it, so nothing can be sent.
      headers: [
        { name: 'List-Unsubscribe', value: '<http://oneclick.example/u>' },
        { name: 'List-Unsubscribe-Post', value: 'List-Unsubscribe=One-Click' },
      ],
    },
    { from: s.byMail, count: 1, prefix: `bymail-${mode}-`, headers: [{ name: 'List-Unsubscribe', value: `<mailto:leave.${mode}@bymail.example>` }] },
    { from: s.bulk[0]!, count: 150, prefix: `bulk0-${mode}-` },
    { from: s.bulk[1]!, count: 3, prefix: `bulk1-${mode}-` },
    { from: s.bulk[2]!, count: 3, prefix: `bulk2-${mode}-` },
  ];
}

let world: StandinWorld | undefined;
let page: Page;
let ids: Map<string, string[]>;

beforeAll(async () => {
  const seeded = messagesOf(WINDOW_THEMES.flatMap((theme) => seedsOf(theme.mode)));
  ids = seeded.ids;
  world = await openStandinWorld(inject('appBuildRun'), CLIENT, { email: ACCOUNT, name: 'Jordan Vale' }, seeded.messages);
  const opened = world;
  page = await launchSignedIn({ ...opened, client: CLIENT, email: ACCOUNT, started: (running) => (opened.app = running) });
  await scanToEnd(page);
}, 300_000);

afterAll(() => closeStandinWorld(world));

const mailbox = () => getMailbox(world!.standin.state, ACCOUNT);
const row = (email: string) => senderRow(page, email);

function trashedCount(prefix: string): number {
  return (ids.get(prefix) ?? []).filter((id) => (mailbox().messages.get(id)?.labelIds ?? []).includes('TRASH')).length;
}

async function openLatestResults(): Promise<void> {
  await nav(page, 'History', 'history');
  await page.locator('.entry--scan [data-action="results"]').first().click();
  await page.getByRole('heading', { name: 'Scan results' }).waitFor();
  await page.locator('li.sender-row').first().waitFor();
}

async function findSender(email: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search senders' }).fill(email);
  await expect.poll(() => page.locator('li.sender-row').count()).toBe(1);
  await row(email).waitFor();
}

/** Shoots what is on screen at every size, and gathers what the layout probe finds wrong. */
async function shootSizes(name: string, mode: string, problems: string[]): Promise<void> {
  for (const size of WINDOW_SIZES) {
    await page.setViewportSize(size);
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await shot(page, `actions/${name}-${size.width}x${size.height}-${mode}`);
    for (const problem of await layoutProblems(page)) {
      // What an open dialog's backdrop covers is meant to be covered.
      if (!problem.includes('under div.modal-dialog__backdrop')) problems.push(`${name} ${size.width}x${size.height}: ${problem}`);
    }
  }
  await page.setViewportSize(WINDOW_SIZES[0]!);
}

describe('sender actions say what happened', () => {
  for (const theme of WINDOW_THEMES) {
    it(`in the ${theme.mode} theme: Stop, a filter gone from Gmail, a failed one-click unsubscribe`, async () => {
      const s = sendersOf(theme.mode);
      const problems: string[] = [];
      await nav(page, 'Settings', 'settings');
      await page.locator(`[data-theme-card="${theme.id}"]`).click();

      // A single-sender delete can be stopped while it trashes; it then says it stopped.
      await openLatestResults();
      await findSender(s.big);
      await openSenderDetails(page, s.big);
      const held = holdCalls(world!.standin.state, { route: 'messages.batchModify' });
      await row(s.big).getByRole('button', { name: 'Delete 250 emails' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete emails' });
      await dialog.getByRole('button', { name: 'Delete emails' }).click();
      await held.arrived;
      const stop = dialog.getByRole('button', { name: 'Stop deleting' });
      await expect(stop.isEnabled()).resolves.toBe(true);
      await shootSizes('single-delete-running', theme.mode, problems);
      await stop.click();
      await dialog.getByRole('button', { name: 'Stopping…' }).waitFor();
      held.release();
      const stopped = page.getByRole('dialog', { name: 'Delete result' });
      await stopped.getByText('Deletion stopped').waitFor({ timeout: 20_000 });
      await stopped.getByText('100 emails moved to Trash').waitFor();
      expect(trashedCount(`big-${theme.mode}-`)).toBe(100);
      await shootSizes('single-delete-stopped', theme.mode, problems);
      await stopped.getByRole('button', { name: 'Done' }).click();
      expect(await row(s.big).getByText('Deleted', { exact: true }).count()).toBe(0);

      // A bulk delete stopped part-way: a stop, not a failure.
      await page.getByRole('searchbox', { name: 'Search senders' }).fill(`${theme.mode}@bulk.example`);
      await expect.poll(() => page.locator('li.sender-row').count()).toBe(3);
      await page.getByRole('checkbox', { name: 'Select all' }).check();
      const bulkHeld = holdCalls(world!.standin.state, { route: 'messages.batchModify' });
      await page.getByRole('region', { name: 'Bulk actions' }).getByRole('button', { name: 'Delete all emails' }).click();
      const bulk = page.getByRole('dialog', { name: 'Bulk delete' });
      await bulk.getByRole('button', { name: 'Delete emails' }).click();
      await bulkHeld.arrived;
      await bulk.getByRole('button', { name: 'Stop deleting' }).click();
      bulkHeld.release();
      const bulkResult = page.getByRole('dialog', { name: 'Bulk result' });
      await bulkResult.getByText('You stopped the operation.').waitFor({ timeout: 20_000 });
      await bulkResult.getByText(`${s.bulk[0]} stopped part-way: 100 emails moved to Trash`).waitFor();
      await bulkResult.getByText('2 senders were not started.').waitFor();
      expect(await bulkResult.getByText(/failed/).count()).toBe(0);
      expect([trashedCount(`bulk0-${theme.mode}-`), trashedCount(`bulk1-${theme.mode}-`)]).toEqual([100, 0]);
      await shootSizes('bulk-delete-stopped', theme.mode, problems);
      await bulkResult.getByRole('button', { name: 'Done' }).click();

      // A sender blocked here whose filter is then deleted in Gmail loses its tag, in a new session too.
      await findSender(s.blocked);
      await openSenderDetails(page, s.blocked);
      await row(s.blocked).getByRole('button', { name: 'Block', exact: true }).click();
      await page.getByRole('dialog', { name: 'Block sender' }).getByRole('button', { name: 'Block sender' }).click();
      await page.getByRole('dialog', { name: 'Block result' }).getByRole('button', { name: 'Done' }).click();
      await row(s.blocked).locator('.badge', { hasText: 'Filtered' }).waitFor();
      mailbox().filters = mailbox().filters.filter((filter) => filter.criteria.from !== s.blocked);
      await scanToEnd(page);
      await page.getByRole('button', { name: 'View scan results' }).click();
      await page.locator('li.sender-row').first().waitFor();
      await findSender(s.blocked);
      await expect.poll(() => row(s.blocked).locator('.badge', { hasText: 'Filtered' }).count()).toBe(0);
      await expect.poll(() => page.getByTestId('filtered-count').textContent()).toBe('0');
      await shootSizes('filter-gone', theme.mode, problems);

      // A one-click link the app cannot use: the attempt says nothing was sent, here and in History.
      await findSender(s.oneClick);
      await openSenderDetails(page, s.oneClick);
      await row(s.oneClick).getByRole('button', { name: 'Unsubscribe', exact: true }).click();
      await page.getByRole('dialog', { name: 'Unsubscribe' }).getByRole('button', { name: 'Unsubscribe' }).click();
      const failed = page.getByRole('dialog', { name: 'Unsubscribe result' });
      await failed.getByText('Unsubscribe failed').waitFor();
      await failed.getByText(/nothing was sent\.$/).waitFor();
      await shootSizes('unsubscribe-failed', theme.mode, problems);
      await failed.getByRole('button', { name: 'Done' }).click();
      // An unsubscribe mail can be stopped while it is on its way.
      await findSender(s.byMail);
      await openSenderDetails(page, s.byMail);
      const sendHeld = holdCalls(world!.standin.state, { route: 'messages.send' });
      await row(s.byMail).getByRole('button', { name: 'Unsubscribe', exact: true }).click();
      const asking = page.getByRole('dialog', { name: 'Unsubscribe' });
      await asking.getByRole('button', { name: 'Unsubscribe' }).click();
      await sendHeld.arrived;
      await asking.getByRole('button', { name: 'Stop' }).click();
      const stoppedMail = page.getByRole('dialog', { name: 'Unsubscribe result' });
      await stoppedMail.getByText('Unsubscribe stopped').waitFor({ timeout: 20_000 });
      await shootSizes('unsubscribe-stopped', theme.mode, problems);
      sendHeld.release();
      await stoppedMail.getByRole('button', { name: 'Done' }).click();

      await nav(page, 'History', 'history');
      const attempt = page.locator('.entry--unsubscribe', { hasText: s.oneClick });
      await attempt.getByText('nothing sent').waitFor();
      expect(await attempt.getByText('via Email').count()).toBe(0);
      await shootSizes('history-unsubscribe', theme.mode, problems);

      expect(problems).toEqual([]);
    }, 240_000);
  }
});
