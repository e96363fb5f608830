/**
 * The scan results screen in headless Chromium, driven as a user would, with the core's own
 * channels behind the bridge: the stand-in Google (strict like Gmail), the signed-in account
 * and the encrypted database holding a scanned session. Every change the screen asks for is
 * checked in the stand-in's mailbox.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../apps/desktop/shared/clock.js';
import { APP_ORIGIN } from '../../apps/desktop/shared/page-security.js';
import { registerAuthHandlers } from '../../apps/desktop/main/ipc/auth-handlers.js';
import { registerGmailHandlers } from '../../apps/desktop/main/ipc/gmail-handlers.js';
import { hasHandler, invokeChannel } from '../../apps/desktop/main/ipc/registry.js';
import { registerSettingsHandlers } from '../../apps/desktop/main/ipc/settings-handlers.js';
import { addWindow } from '../../apps/desktop/main/platform/windows.js';
import { initSettings, resetSettingsStore } from '../../apps/desktop/main/settings.js';
import { startBuiltPage, type BuiltPage, type OpenedPage } from '../../test-support/built-page.js';
import { startGmailHarness, type GmailHarness } from '../../test-support/gmail-harness.js';
import { getSentMails } from '../../test-support/google-standin/gmail-send.js';
import { injectFault, seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import type { StandinMessage } from '../../test-support/google-standin/mailbox.js';
import { indexSession } from '../../test-support/indexed-session.js';

const LONG_WAIT_MS = 5000;
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts', import.meta.url));

interface SenderSeed {
  from: string;
  count: number;
  prefix: string;
  unsubscribe?: string;
}

const NEWS = 'news@shop.example';
const DEALS = 'deals@other.example';
const BULK = ['b1@bulk.example', 'b2@bulk.example', 'b3@bulk.example', 'b4@bulk.example'];
const TEAM = ['alice@team.example', 'bob@team.example'];

const SEEDS: SenderSeed[] = [
  { from: `Shop News <${NEWS}>`, count: 5, prefix: 'news', unsubscribe: '<mailto:leave@shop.example?subject=unsubscribe>' },
  { from: `Other Deals <${DEALS}>`, count: 4, prefix: 'deals' },
  ...BULK.map((email, i) => ({ from: email, count: 3, prefix: `bulk${i}` })),
  { from: TEAM[0]!, count: 2, prefix: 'alice' },
  { from: TEAM[1]!, count: 4, prefix: 'bob' },
];

let built: BuiltPage;
let h: GmailHarness;
let opened: OpenedPage;
let page: Page;
let sessionId: string;
let ids: Map<string, string[]>;
let restoreClock: (() => void) | null = null;
let removeWindow: (() => void) | null = null;

beforeAll(async () => {
  built = await startBuiltPage();
}, 120_000);

afterAll(async () => {
  await built?.close();
});

function seed(): StandinMessage[] {
  ids = new Map();
  const all: StandinMessage[] = [];
  for (const sender of SEEDS) {
    const list: string[] = [];
    for (let i = 0; i < sender.count; i += 1) {
      const id = `${sender.prefix}${i}`;
      list.push(id);
      all.push({
        id,
        threadId: `t-${id}`,
        labelIds: ['INBOX', 'UNREAD'],
        snippet: '',
        sizeEstimate: 2000 + i,
        internalDate: Date.UTC(2025, 10, 1 + i),
        headers: [
          { name: 'From', value: sender.from },
          { name: 'Subject', value: `Hello ${i}` },
          ...(sender.unsubscribe ? [{ name: 'List-Unsubscribe', value: sender.unsubscribe }] : []),
        ],
      });
    }
    ids.set(sender.prefix, list);
  }
  seedMailbox(h.standin.state, h.email, all);
  return all;
}

const labelsOf = (id: string): string[] => h.mailbox().messages.get(id)?.labelIds ?? [];
const trashed = (prefix: string): boolean[] => (ids.get(prefix) ?? []).map((id) => labelsOf(id).includes('TRASH'));

async function waitUntil(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!test()) throw new Error(`Timed out waiting for ${what}`);
}

beforeEach(async () => {
  h = await startGmailHarness();
  // Pauses between chunks and retries pass at once; request deadlines and the force-abort grace
  // after a stop never run out, since the stand-in answers in moments of real time.
  const inner = h.clock;
  restoreClock = setClock({
    now: () => inner.now(),
    sleep: (ms, signal) => {
      if (ms < LONG_WAIT_MS) return inner.sleep(ms, signal);
      return new Promise<void>((_, reject) => {
        if (signal?.aborted) reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    },
  });
  initSettings();
  registerAuthHandlers();
  registerGmailHandlers();
  registerSettingsHandlers();
  sessionId = indexSession(h.email, seed());

  opened = await built.openPage((channel, args) => {
    if (hasHandler(channel)) return invokeChannel(channel, ...args);
    // Sender logos are off by default; the page's error reports only go to the console here.
    if (channel === 'favicon:getForEmail') return null;
    if (channel.startsWith('diagnostics:')) return { success: true };
    throw new Error(`No handler for ${channel}`);
  });
  page = opened.page;
  removeWindow = addWindow({ isDestroyed: () => false, send: (channel, payload) => void opened.emit(channel, payload) });
  await page.goto(`${APP_ORIGIN}/`);
  await page.locator('[data-route="dashboard"]').waitFor({ timeout: 20_000 });
  // The dashboard that leads to a session is another screen's; the route is entered directly.
  await page.evaluate(`document.getElementById('app').__vue_app__.config.globalProperties.$router.push(${JSON.stringify(`/results/${sessionId}`)})`);
  await page.getByRole('heading', { name: 'Scan results' }).waitFor();
  await page.locator('li.sender-row').first().waitFor();
}, 120_000);

afterEach(async () => {
  removeWindow?.();
  await page?.close();
  restoreClock?.();
  restoreClock = null;
  resetSettingsStore();
  await h.close();
});

const row = (email: string) => page.locator('li.sender-row', { hasText: email });

async function openDetails(email: string): Promise<void> {
  const target = row(email);
  await target.getByRole('button', { name: /^Show details for/ }).click();
  await target.getByRole('region', { name: /^Email frequency timeline for/ }).getByText('View on Gmail').waitFor();
}

async function screenshot(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, name), fullPage: true });
}

describe('the scan results screen against the stand-in Google', () => {
  it('opens a scanned session, searches and filters its senders', async () => {
    await expect.poll(() => page.locator('li.sender-row').count()).toBe(SEEDS.length);
    await page.getByText(`Showing ${SEEDS.length} of ${SEEDS.length} senders`).waitFor();
    await screenshot('results-open.png');

    await page.getByRole('searchbox', { name: 'Search senders' }).fill('bulk.example');
    await expect.poll(() => page.locator('li.sender-row').count()).toBe(4);
    await page.getByRole('searchbox', { name: 'Search senders' }).fill('');
    await expect.poll(() => page.locator('li.sender-row').count()).toBe(SEEDS.length);

    await page.getByRole('button', { name: /Filters/ }).click();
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
