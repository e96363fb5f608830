/**
 * The deletion log and its undo in the real window against the stand-in Google: a core killed
 * while Gmail's answer to a trash is held, and restarted; and the History screen's Undo with mail
 * deleted for ever and mail Gmail refuses to restore. Each step compares Gmail's labels per
 * message with what the user did. Screenshots go to test-artifacts/history-undo/.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appEnvironment, forgetKilledBrowser, startApp, type AppFolders, type RunningApp } from '../../test-support/app-harness.js';
import { callsOf, deleteMessage, getMailbox, holdCalls, injectFault } from '../../test-support/google-standin/gmail-store.js';
import type { GoogleStandin } from '../../test-support/google-standin/server.js';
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

const CLIENT = { id: 'undo-e2e.apps.googleusercontent.com', secret: 'undo-e2e-secret' };
const ACCOUNT = 'rowan.ellis@example-mailbox.org';
const UNDONE = 'weekly.digest@long-newsletter-sender.example.com';
const KILLED = 'flash@sale.example';
const STOPPED = 'offers@stopped-undo.example';

/**
 * The counts are chosen against chunks of 100 messages. 250 makes two full chunks and a rest of
 * 50, so a kill during the second leaves some mail untouched. 350 loses 100 to each stopped Undo,
 * one per theme and one on the results screen, and needs a rest for the last Undo, which leaves
 * room for two themes at most. Message ids are the prefix and an index, such as undo4.
 */
const SEEDS: SenderSeed[] = [
  { from: `Weekly Digest <${UNDONE}>`, count: 120, prefix: 'undo' },
  { from: `Flash Sale <${KILLED}>`, count: 250, prefix: 'kill' },
  { from: `Offers <${STOPPED}>`, count: 350, prefix: 'halt' },
];

let world: StandinWorld | undefined;
let standin: GoogleStandin;
let folders: AppFolders;
let app: RunningApp | undefined;
let page: Page;
/**
 * Sorted labels of each message by id, taken before the app starts. The Undo tests compare against
 * it, so nothing may write to it after the set-up.
 */
const before = new Map<string, string[]>();

/**
 * Reads folders and standin when called, so it works only after beforeAll has set them. The
 * restarted core gets the same folders as the killed one and so finds the log that one left
 * behind.
 */
function environment(): NodeJS.ProcessEnv {
  return appEnvironment(folders, { QUORVANE_GOOGLE_BASE_URL: standin.baseUrl, GOOGLE_CLIENT_ID: CLIENT.id, GOOGLE_CLIENT_SECRET: CLIENT.secret });
}

const mailbox = () => getMailbox(standin.state, ACCOUNT);
/**
 * Copies before sorting so that the store keeps its own label order. A message that no longer
 * exists gives an empty list, the same as one without labels, so a deleted message can't be told
 * apart here.
 */
const labelsOf = (id: string): string[] => [...(mailbox().messages.get(id)?.labelIds ?? [])].sort();
/**
 * Matches by id prefix, which works because none of undo, kill and halt begins another. A message
 * deleted for ever is gone from the store and is not counted.
 */
const inTrash = (prefix: string): string[] =>
  [...mailbox().messages.values()].filter((m) => m.id.startsWith(prefix) && m.labelIds.includes('TRASH')).map((m) => m.id);

beforeAll(async () => {
  const { messages } = messagesOf(SEEDS);
  messages.forEach((message, i) => {
    // Archived, read, and under a label of the user's, in turn.
    message.labelIds = [...(i % 3 === 0 ? [] : ['INBOX']), ...(i % 2 === 0 ? [] : ['UNREAD']), ...(i % 5 === 0 ? ['Label_9'] : [])];
    before.set(message.id, [...message.labelIds].sort());
  });
  world = await openStandinWorld(inject('appBuildRun'), CLIENT, { email: ACCOUNT, name: 'Rowan Ellis' }, messages);
  ({ standin, folders } = world);
  // Some messages already carry Label_9, so the account must know the label before the app signs
  // in and scans.
  mailbox().userLabels.push({ id: 'Label_9', name: 'Receipts' });
  // The callback stores the running app in world as well as in app, because the clean-up in
  // afterAll is given only world. The restart in the first test has to update both for the same
  // reason.
  page = await launchSignedIn({ folders, standin, client: CLIENT, email: ACCOUNT, started: (running) => (app = world!.app = running) });
  await scanToEnd(page);
}, 300_000);

afterAll(() => closeStandinWorld(world));

/**
 * Goes through the first scan's results to the sender and confirms the deletion. The count is part
 * of the button's name, so it must be the exact number of emails the sender has there. It returns
 * right after the confirming click, without waiting for the deletion to end: the first test needs
 * to act in the middle of it, and the others wait for the result dialog themselves.
 */
async function deleteSender(email: string, count: number): Promise<void> {
  await nav(page, 'History', 'history');
  await page.locator('.entry--scan [data-action="results"]').first().click();
  await senderRow(page, email).waitFor();
  await openSenderDetails(page, email);
  await senderRow(page, email).getByRole('button', { name: `Delete ${count} emails` }).click();
  await page.getByRole('dialog', { name: 'Delete emails' }).getByRole('button', { name: 'Delete emails' }).click();
}

/**
 * Playwright looks the entry up again at each use, so a locator survives navigation. It is bound
 * to the page current at the time of the call, so one made before the restart would point at the
 * dead window.
 */
const deletionEntry = (email: string) => page.locator(`[data-deletion="${email}"]`);

describe('the deletion log in the real window', () => {
  it('a core killed while Gmail holds the answer to a trash: after the restart the log holds every message Gmail trashed', async () => {
    // The Promise executor runs at once, so made is set before the fault below can call it; the
    // exclamation mark only tells the type checker so.
    let made!: () => void;
    const changed = new Promise<void>((resolve) => (made = resolve));
    // Lets the first batchModify through and catches the second: Gmail carries out the change,
    // onMade reports it, and the answer waits on a promise that never settles. The core is thus
    // left not knowing that the second hundred went to the Trash.
    injectFault(standin.state, {
      route: 'messages.batchModify',
      skip: 1,
      fault: { kind: 'loseAnswer', after: new Promise(() => undefined), onMade: () => made() },
    });
    await deleteSender(KILLED, 250);
    await changed;
    // SIGKILL can't be handled, so the core gets no chance to finish its log. Waiting for the exit
    // keeps two cores from using the same folders at once.
    app!.child.kill('SIGKILL');
    await app!.exited;
    // Two chunks of 100 reached Gmail; the last 50 messages were never sent. The log must arrive
    // at the same 200 after the restart, not at the 100 that were answered.
    expect(inTrash('kill')).toHaveLength(200);
    await forgetKilledBrowser(folders);

    app = world!.app = startApp(folders, environment());
    page = (await app.connect()).page;
    await page.locator('.switcher__selector', { hasText: ACCOUNT }).waitFor({ timeout: 60_000 });
    // The start-up pass reads the held chunk back from Gmail; History shows the log as it is.
    await expect
      .poll(
        async () => {
          // Leaving for the Dashboard makes each round of the poll open History anew, since the
          // start-up pass may still be running when the window first appears.
          await nav(page, 'Dashboard', 'dashboard');
          await nav(page, 'History', 'history');
          return (await deletionEntry(KILLED).textContent()) ?? '';
        },
        { timeout: 30_000 },
      )
      .toContain('200 emails');
    await shot(page, 'history-undo/after-restart');
  }, 180_000);

  it('Undo puts each message back as it was; what did not come back stays undoable; none is offered once the Trash holds nothing', async () => {
    await deleteSender(UNDONE, 120);
    await page.getByRole('dialog', { name: 'Delete result' }).getByText('Emails deleted').waitFor({ timeout: 30_000 });
    await page.getByRole('dialog', { name: 'Delete result' }).getByRole('button', { name: 'Done' }).click();
    expect(inTrash('undo')).toHaveLength(120);
    // Trashing marked nothing read.
    for (let i = 0; i < 120; i += 1) expect(labelsOf(`undo${i}`).includes('UNREAD')).toBe(before.get(`undo${i}`)!.includes('UNREAD'));

    // Both in the chunk that had INBOX taken away, so it falls back to one call per message.
    deleteMessage(standin.state, ACCOUNT, 'undo4');
    // The refusal is tied to one route and one message, so the other single calls for the same
    // chunk still succeed.
    injectFault(standin.state, { route: 'messages.untrash', messageId: 'undo5', fault: { kind: 'status', status: 403 } });
    await nav(page, 'History', 'history');
    await deletionEntry(UNDONE).getByRole('button', { name: /Undo/ }).click();
    // 120 messages less undo4, which no longer exists, and undo5, which was refused, makes 118.
    // The notice has to keep the two failures apart, because only the refused one can be tried
    // again.
    await page.locator("[data-notice]").getByText(`Restored 118 emails from ${UNDONE}; 1 was deleted for ever; 1 could not be restored`).waitFor({
      timeout: 30_000,
    });
    await shot(page, 'history-undo/partial-notice');
    for (let i = 0; i < 120; i += 1) {
      if (i === 4 || i === 5) continue;
      expect(labelsOf(`undo${i}`)).toEqual(before.get(`undo${i}`));
    }
    // The entry keeps both messages that did not come back, yet only undo5 is still in the Trash,
    // so the two numbers differ.
    await expect.poll(async () => (await deletionEntry(UNDONE).textContent()) ?? '').toContain('2 emails');
    await expect(deletionEntry(UNDONE).locator('[data-in-trash]').textContent()).resolves.toContain('1 still in Trash');

    for (const theme of WINDOW_THEMES) {
      await nav(page, 'Settings', 'settings');
      await page.locator(`[data-theme-card="${theme.id}"]`).click();
      for (const size of WINDOW_SIZES) {
        await page.setViewportSize(size);
        await nav(page, 'History', 'history');
        await deletionEntry(UNDONE).getByRole('button', { name: /Undo/ }).waitFor();
        // Waits for two animation frames, so that the page has laid itself out and painted at the
        // new size before the screenshot and the layout check.
        await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
        await shot(page, `history-undo/undoable-${size.width}x${size.height}-${theme.mode}`);
        expect(await layoutProblems(page)).toEqual([]);
      }
    }

    // Only undo5 can still be restored, so this Undo reports one message and must bring back its
    // labels from before the deletion, not those from the failed attempt.
    await deletionEntry(UNDONE).getByRole('button', { name: /Undo/ }).click();
    await page.locator('[data-notice]').getByText(`Restored 1 emails from ${UNDONE}`).waitFor({ timeout: 30_000 });
    expect(labelsOf('undo5')).toEqual(before.get('undo5'));
    expect(inTrash('undo')).toEqual([]);
    // The message deleted for ever is all that is left: no Undo, and nothing sent for it.
    const entry = deletionEntry(UNDONE);
    await entry.getByText('No longer in Trash').waitFor();
    expect(await entry.getByRole('button', { name: /Undo/ }).count()).toBe(0);
    // Taken before History is opened again and compared at the end. Both routes are added up
    // because an Undo can use either, the batch call or the call per message.
    const sent = callsOf(standin.state, 'messages.batchModify').length + callsOf(standin.state, 'messages.untrash').length;
    await nav(page, 'Dashboard', 'dashboard');
    await nav(page, 'History', 'history');
    await entry.getByText('No longer in Trash').waitFor();
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize(size);
      await shot(page, `history-undo/nothing-left-${size.width}x${size.height}-light`);
    }
    expect(callsOf(standin.state, 'messages.batchModify').length + callsOf(standin.state, 'messages.untrash').length).toBe(sent);
  }, 240_000);

  it('an Undo shows its progress and stops when asked; what did not come back stays in the Trash for the next Undo', async () => {
    await deleteSender(STOPPED, 350);
    await page.getByRole('dialog', { name: 'Delete result' }).getByText('Emails deleted').waitFor({ timeout: 30_000 });
    await page.getByRole('dialog', { name: 'Delete result' }).getByRole('button', { name: 'Done' }).click();
    expect(inTrash('halt')).toHaveLength(350);

    // Each theme: an Undo whose first chunk Gmail holds, looked at in every size, then stopped.
    let back = 0;
    for (const theme of WINDOW_THEMES) {
      await nav(page, 'Settings', 'settings');
      await page.locator(`[data-theme-card="${theme.id}"]`).click();
      await nav(page, 'History', 'history');
      // The hold must be in place before the click, or the first chunk could pass before it. Once
      // arrived settles, the Undo is certain to be waiting on Gmail, so the progress still stands
      // at 0, of 350 in the first round and 250 in the second.
      const held = holdCalls(standin.state, { route: 'messages.batchModify' });
      await deletionEntry(STOPPED).getByRole('button', { name: /Undo/ }).click();
      await held.arrived;
      const stop = deletionEntry(STOPPED).getByRole('button', { name: 'Stop' });
      await stop.waitFor();
      await expect(deletionEntry(STOPPED).locator('[data-restore-progress]').textContent()).resolves.toContain(`Restoring 0 / ${350 - back}`);
      for (const size of WINDOW_SIZES) {
        await page.setViewportSize(size);
        await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
        await shot(page, `history-undo/stoppable-${size.width}x${size.height}-${theme.mode}`);
        expect(await layoutProblems(page)).toEqual([]);
      }
      await stop.click();
      // The window must show that the stop was taken before the held call is released; otherwise
      // the next chunk could start first and more than 100 messages would come back.
      await deletionEntry(STOPPED).getByRole('button', { name: 'Stopping…' }).waitFor();
      held.release();
      // A stop does not call back the chunk already sent: its 100 messages are restored, and only
      // the chunks after it are left out.
      back += 100;
      await page
        .locator('[data-notice]')
        .getByText(`Restore stopped: 100 emails came back from ${STOPPED}; the rest stay in the Trash`)
        .waitFor({ timeout: 30_000 });
      await shot(page, `history-undo/stopped-${theme.mode}`);
      expect(inTrash('halt')).toHaveLength(350 - back);
      await expect.poll(async () => (await deletionEntry(STOPPED).textContent()) ?? '').toContain(`${350 - back} emails`);
    }

    // The sender's own Undo on the results screen stops the same way.
    await page.locator('.entry--scan [data-action="results"]').first().click();
    await senderRow(page, STOPPED).waitFor();
    await openSenderDetails(page, STOPPED);
    const held = holdCalls(standin.state, { route: 'messages.batchModify' });
    await senderRow(page, STOPPED).getByRole('button', { name: /Undo/ }).click();
    await held.arrived;
    const stop = senderRow(page, STOPPED).getByRole('button', { name: 'Stop' });
    await stop.waitFor();
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize(size);
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      await shot(page, `history-undo/results-stoppable-${size.width}x${size.height}-light`);
    }
    await stop.click();
    held.release();
    // The Undo button takes the place of Stop again once the run has ended, so the Trash can be
    // counted from here on.
    await senderRow(page, STOPPED).getByRole('button', { name: /Undo/ }).waitFor({ timeout: 30_000 });
    back += 100;
    expect(inTrash('halt')).toHaveLength(350 - back);
    await shot(page, 'history-undo/results-stopped-light');

    await nav(page, 'History', 'history');
    await deletionEntry(STOPPED).getByRole('button', { name: /Undo/ }).click();
    await page.locator('[data-notice]').getByText(`Restored ${350 - back} emails from ${STOPPED}`).waitFor({ timeout: 30_000 });
    expect(inTrash('halt')).toEqual([]);
    // The sender came back over several separate Undos, so every message is checked, not just
    // those of the last run.
    for (let i = 0; i < 350; i += 1) expect(labelsOf(`halt${i}`)).toEqual(before.get(`halt${i}`));
    // Once everything is restored the entry disappears, unlike the entry in the previous test,
    // which stays because one of its messages is gone for ever.
    await expect(deletionEntry(STOPPED).count()).resolves.toBe(0);
  }, 240_000);
});
