/**
 * The scan results screen in headless Chromium with the core's own channels behind the bridge:
 * the stand-in Google, the signed-in account and the encrypted database holding one scanned
 * session of chosen senders. The journeys drive the page; the stand-in's mailbox tells what the
 * screen changed.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { setClock } from '../apps/desktop/shared/clock.js';
import { APP_ORIGIN } from '../apps/desktop/shared/page-security.js';
import { registerAuthHandlers } from '../apps/desktop/main/ipc/auth-handlers.js';
import { registerGmailHandlers } from '../apps/desktop/main/ipc/gmail-handlers.js';
import { hasHandler, invokeChannel } from '../apps/desktop/main/ipc/registry.js';
import { registerSettingsHandlers } from '../apps/desktop/main/ipc/settings-handlers.js';
import { addWindow } from '../apps/desktop/main/platform/windows.js';
import { initSettings, resetSettingsStore } from '../apps/desktop/main/settings.js';
import type { BuiltPage } from './built-page.js';
import { startGmailHarness, type GmailHarness } from './gmail-harness.js';
import { seedMailbox } from './google-standin/gmail-store.js';
import type { StandinMessage } from './google-standin/mailbox.js';
import { indexSession } from './indexed-session.js';

const ARTIFACTS = fileURLToPath(new URL('../test-artifacts', import.meta.url));
/** Waits at least this long are request deadlines and grace periods, not pauses. */
const LONG_WAIT_MS = 5000;

export interface SenderSeed {
  from: string;
  count: number;
  /** Message ids are the prefix and a number from 0. */
  prefix: string;
  headers?: { name: string; value: string }[];
}

export interface ResultsJourney {
  h: GmailHarness;
  page: Page;
  sessionId: string;
  /** Whether each message of the seed with this prefix is in the stand-in's Trash. */
  trashed(prefix: string): boolean[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** The stand-in's messages of the chosen senders, and each seed's message ids by its prefix. */
export function messagesOf(seeds: readonly SenderSeed[]): { messages: StandinMessage[]; ids: Map<string, string[]> } {
  const ids = new Map<string, string[]>();
  const messages: StandinMessage[] = [];
  for (const sender of seeds) {
    const list: string[] = [];
    for (let i = 0; i < sender.count; i += 1) {
      const id = `${sender.prefix}${i}`;
      list.push(id);
      messages.push({
        id,
        threadId: `t-${id}`,
        labelIds: ['INBOX', 'UNREAD'],
        snippet: '',
        sizeEstimate: 2000 + i,
        internalDate: Date.UTC(2025, 10, 1 + i),
        headers: [{ name: 'From', value: sender.from }, { name: 'Subject', value: `Hello ${i}` }, ...(sender.headers ?? [])],
      });
    }
    ids.set(sender.prefix, list);
  }
  return { messages, ids };
}

export async function startResultsJourney(built: BuiltPage, seeds: readonly SenderSeed[]): Promise<ResultsJourney> {
  const h = await startGmailHarness();
  // Pauses between chunks and retries pass at once; request deadlines and the force-abort grace
  // after a stop never run out, since the stand-in answers in moments of real time.
  const inner = h.clock;
  const restoreClock = setClock({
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
  const { messages, ids } = messagesOf(seeds);
  seedMailbox(h.standin.state, h.email, messages);
  const sessionId = indexSession(h.email, messages);

  const opened = await built.openPage((channel, args) => {
    if (hasHandler(channel)) return invokeChannel(channel, ...args);
    // Sender logos are off by default; the page's own error reports only go to the console here.
    if (channel === 'favicon:getForEmail') return null;
    if (channel.startsWith('diagnostics:')) return { success: true };
    throw new Error(`No handler for ${channel}`);
  });
  const { page } = opened;
  const removeWindow = addWindow({ isDestroyed: () => false, send: (channel, payload) => void opened.emit(channel, payload) });
  await page.goto(`${APP_ORIGIN}/`);
  await page.locator('[data-route="dashboard"]').waitFor({ timeout: 20_000 });
  // The screens that lead to a session are other screens' work; the route is entered directly.
  await page.evaluate(`document.getElementById('app').__vue_app__.config.globalProperties.$router.push(${JSON.stringify(`/results/${sessionId}`)})`);
  await page.getByRole('heading', { name: 'Scan results' }).waitFor();
  await page.locator('li.sender-row').first().waitFor();

  return {
    h,
    page,
    sessionId,
    trashed: (prefix) => (ids.get(prefix) ?? []).map((id) => (h.mailbox().messages.get(id)?.labelIds ?? []).includes('TRASH')),
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, name), fullPage: true });
    },
    async close() {
      removeWindow();
      await page.close();
      restoreClock();
      resetSettingsStore();
      await h.close();
    },
  };
}

/** A sender row of the list, found by its address. */
export function senderRow(page: Page, email: string) {
  return page.locator('li.sender-row', { hasText: email });
}

/**
 * The row of a sender further down the list: the list draws only the rows near the view, so the
 * screen is scrolled down, a step at a time, until the row is drawn.
 */
export async function scrollToSender(page: Page, email: string): Promise<void> {
  const target = senderRow(page, email);
  await page.locator('li.sender-row').first().waitFor();
  for (let step = 0; step < 200 && (await target.count()) === 0; step += 1) {
    const moved = await page.evaluate(`(() => {
      const main = document.querySelector('.app-layout__main');
      const before = main.scrollTop;
      main.scrollTop += main.clientHeight / 2;
      return main.scrollTop !== before;
    })()`);
    if (!moved && (await target.count()) === 0) break;
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  }
  await target.scrollIntoViewIfNeeded();
}

/** Opens a sender's details and waits for its actions. */
export async function openSenderDetails(page: Page, email: string): Promise<void> {
  const target = senderRow(page, email);
  await target.getByRole('button', { name: /^Show details for/ }).click();
  await target.getByRole('region', { name: /^Email frequency timeline for/ }).getByText('View on Gmail').waitFor();
}
