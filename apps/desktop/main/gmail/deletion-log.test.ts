import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SenderActionProgress } from '../../shared/types/gmail.js';
import { startGmailHarness, type GmailHarness } from '../../../../test-support/gmail-harness.js';
import { callsOf, deleteMessage, holdCalls, injectFault, modifyLabels } from '../../../../test-support/google-standin/gmail-store.js';
import { revokeAccount } from '../../../../test-support/google-standin/oauth.js';
import { indexSession } from '../../../../test-support/indexed-session.js';
import { getAuthState } from '../auth/account-manager.js';
import { getDatabase } from '../database/database.js';
import { getDeletionStats, getOpenDeletionsBySender, getTotalDeletedCount, getTotalSizeReclaimed } from '../database/repositories/deleted-emails.js';
import { getPendingDeletions, getPendingRestores } from '../database/repositories/pending-deletions.js';
import { registerGmailHandlers } from '../ipc/gmail-handlers.js';
import { invokeChannel } from '../ipc/registry.js';
import { addWindow } from '../platform/windows.js';
import { reconcileSignedInAccount, releasePendingIds } from './deletion-reconcile.js';
import { runningSenderAction } from './sender-action-lock.js';

const A = 'news@shop.example';
const KILLED = 'flash@sale.example';

let h: GmailHarness;
let account: string;

beforeEach(async () => {
  // The force-abort's 30 s wait for the test; chunk pauses pass at once.
  h = await startGmailHarness({ holdWaitsFromMs: 10_000 });
  registerGmailHandlers();
  // The log, the pending rows and the sender lock are all queried under the address in lower case.
  account = h.email.toLowerCase();
});
afterEach(async () => {
  // A run that outlives its test goes on in the next test's mailbox (same account, same ids)
  // and fails a test that did nothing wrong: the test that left it running fails instead.
  const stillRunning = [A, KILLED].filter((sender) => runningSenderAction(account, sender) !== null);
  // Closing comes before the assertion, so a test that left a run behind still gives its harness
  // back.
  await h.close();
  expect(stillRunning).toEqual([]);
});

/**
 * Adds a window that reports itself as live, so a test can react to the events a run sends while
 * that run is still going.
 */
function onEvent(react: (channel: string, payload: unknown) => void): void {
  addWindow({ isDestroyed: () => false, send: react });
}

/** Seeds a sender's mail with a mix of labels and indexes it; gives the ids and their labels. */
function seedMixed(count: number, sender = A): { ids: string[]; sessionId: string; before: Map<string, string[]> } {
  const ids = h.seed(count, { from: `News <${sender}>` });
  // The three cycles overlap, so the mix repeats every 30 messages: number 0 is archived, read and
  // labelled, number 1 is an unread inbox message, and number 5 is unread, in the inbox and
  // labelled. A restore that put everything into the inbox or marked it read would show up.
  ids.forEach((id, i) => {
    const message = h.mailbox().messages.get(id)!;
    // Every third archived, every second read, every fifth under a label of the user's.
    message.labelIds = [
      ...(i % 3 === 0 ? [] : ['INBOX']),
      ...(i % 2 === 0 ? [] : ['UNREAD']),
      ...(i % 5 === 0 ? ['Label_7'] : []),
      'CATEGORY_PROMOTIONS',
    ];
  });
  h.mailbox().userLabels.push({ id: 'Label_7', name: 'Receipts' });
  // The label arrays are copied, so later changes in the mailbox cannot alter what the tests
  // compare against.
  const before = new Map(ids.map((id) => [id, [...h.mailbox().messages.get(id)!.labelIds]]));
  return { ids, sessionId: indexSession(h.email, ids.map((id) => h.mailbox().messages.get(id)!)), before };
}

/**
 * Sorted like the log's ids, so the two lists can be compared directly.
 */
const inGmailTrash = (): string[] =>
  [...h.mailbox().messages.values()].filter((m) => m.labelIds.includes('TRASH')).map((m) => m.id).sort();
/** The log's rows of messages in the trash (closed rows stay for the history, out of the trash). */
const loggedIds = (sender = A): string[] => getOpenDeletionsBySender(account, sender).map((d) => d.messageId).sort();
/**
 * Sorts a copy, since sorting in place would reorder the mailbox's own labels. Label order carries
 * no meaning in these comparisons.
 */
const sorted = (labels: readonly string[]): string[] => [...labels].sort();

describe('the deletion log follows Gmail, whatever happens to an answer', () => {
  // 300 messages make three chunks: the first is answered, the second is changed in Gmail without
  // an answer, and the third must not leave. That gives 200 in the trash, and the second hundred
  // has to be logged although its answer never arrives.
  it('a bulk trash stopped while Gmail has made a change but its answer is held logs that chunk too', async () => {
    const { sessionId } = seedMixed(300);
    injectFault(h.standin.state, {
      route: 'messages.batchModify',
      skip: 1,
      fault: {
        kind: 'loseAnswer',
        after: new Promise(() => undefined),
        // The order matters: the 30 s wait before the abort only starts with the cancel, so the
        // held waits are fired a moment after it. Fired earlier, there would be nothing to release
        // and the run would hang on an answer that never comes.
        onMade: () => {
          void invokeChannel('gmail:cancelBulkOperation').then(() => setTimeout(() => h.fireHeldWaits(), 20));
        },
      },
    });
    const result = await invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A], sessionId });
    expect(result.cancelled).toBe(true);
    expect(inGmailTrash()).toHaveLength(200);
    expect(loggedIds()).toEqual(inGmailTrash());
    // An empty table means the aborted chunk was settled too, leaving nothing for a later
    // reconcile.
    expect(getPendingDeletions(account)).toEqual([]);
    expect(result.totalDeleted).toBe(200);
  });

  it('a process killed with an answer held leaves pending rows that the next start reads back from Gmail', async () => {
    const { sessionId } = seedMixed(250, KILLED);
    let held!: () => void;
    let release!: () => void;
    // One promise tells the test that Gmail has made the second change, the other decides when the
    // connection drops. Between the two, the run stands exactly where the change exists and its
    // answer does not.
    const reached = new Promise<void>((resolve) => (held = resolve));
    const after = new Promise<void>((resolve) => (release = resolve));
    injectFault(h.standin.state, { route: 'messages.batchModify', skip: 1, fault: { kind: 'loseAnswer', after, onMade: () => held() } });
    // The run stands still where it is, as a killed process would leave it.
    const run = invokeChannel('gmail:deleteFromSender', KILLED, sessionId);
    await reached;
    // 250 messages go out as 100, 100 and 50. The first chunk is logged, the second is only
    // pending, and the last has not been sent.
    expect(loggedIds(KILLED)).toHaveLength(100);
    // The ids are taken now because the next steps need to name what the halted run was sending.
    const pending = getPendingDeletions(account).map((row) => row.messageId);
    expect(pending).toHaveLength(100);

    // While the run lives, a reconcile leaves the rows it is sending to it.
    await reconcileSignedInAccount();
    expect(getPendingDeletions(account)).toHaveLength(100);
    expect(loggedIds(KILLED)).toHaveLength(100);

    // A new process knows nothing of what the killed one was sending.
    releasePendingIds(account, pending);
    await reconcileSignedInAccount();
    // The reconcile asked Gmail, found the second chunk in the trash and moved it from pending to
    // the log, which makes 200.
    expect(loggedIds(KILLED)).toEqual(inGmailTrash());
    expect(loggedIds(KILLED)).toHaveLength(200);
    expect(getTotalDeletedCount(account)).toBe(200);

    // The dropped connection is retried; the run ends with every message logged once.
    release();
    await expect(run).resolves.toMatchObject({ success: true });
    expect(loggedIds(KILLED)).toEqual(inGmailTrash());
    // The retried chunk was already logged by the reconcile. Counting it again would give 350
    // instead of 250.
    expect(getTotalDeletedCount(account)).toBe(250);
  });

  it('a process killed while a restore answer is held counts, after the next start, only what is still in the trash', async () => {
    const { sessionId } = seedMixed(250, KILLED);
    await invokeChannel('gmail:deleteFromSender', KILLED, sessionId);
    let held!: () => void;
    let release!: () => void;
    // The same pair of gates as in the killed trash, this time around the second change of a
    // restore.
    const reached = new Promise<void>((resolve) => (held = resolve));
    const after = new Promise<void>((resolve) => (release = resolve));
    injectFault(h.standin.state, { route: 'messages.batchModify', skip: 1, fault: { kind: 'loseAnswer', after, onMade: () => held() } });
    const run = invokeChannel('gmail:restoreDeletedSender', KILLED);
    await reached;
    // The held chunk is out of the trash, its answer not yet in: the log still has it.
    const stillInTrash = inGmailTrash();
    // The log lags behind Gmail here by the held chunk, which is the gap the reconcile has to
    // close.
    expect(loggedIds(KILLED).length).toBeGreaterThan(stillInTrash.length);

    // Dropping the claim on these ids stands for the restart; rows a live run still claims are
    // left alone by a reconcile.
    releasePendingIds(account, getPendingRestores(account));
    await reconcileSignedInAccount();
    expect(loggedIds(KILLED)).toEqual(stillInTrash);
    expect(getTotalDeletedCount(account)).toBe(stillInTrash.length);

    // The halted run now goes on with rows that the reconcile has partly closed, and must still
    // finish without an error or a count below zero.
    release();
    await expect(run).resolves.toMatchObject({ success: true });
    expect(loggedIds(KILLED)).toEqual([]);
    expect(inGmailTrash()).toEqual([]);
    expect(getTotalDeletedCount(account)).toBe(0);
  });

  it('one row per message when a single and a bulk trash of the sender race and a bulk trash is run again', async () => {
    const { ids, sessionId } = seedMixed(450);
    // Summed before anything is trashed, so the expected size comes from the mailbox and not from
    // the log under test.
    const size = ids.reduce((sum, id) => sum + h.mailbox().messages.get(id)!.sizeEstimate, 0);
    // Both runs are started before either is awaited, so they compete for the same 450 messages.
    const [single, bulk] = await Promise.all([
      invokeChannel('gmail:deleteFromSender', A, sessionId),
      invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A], sessionId }),
    ]);
    const again = await invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A], sessionId });
    expect(loggedIds()).toEqual([...ids].sort());
    expect([getTotalDeletedCount(account), getTotalSizeReclaimed(account)]).toEqual([450, size]);
    // The split between the runs is left open; only the sum is fixed. A message reported by two of
    // them would push it above 450.
    expect(single.deletedCount + bulk.totalDeleted + again.totalDeleted).toBe(450);
    expect(getDeletionStats(account).topDeletedSenders).toMatchObject([{ email: A, count: 450, inTrashCount: 450 }]);
  });

  it('a full disk before a chunk leaves sends nothing for it', async () => {
    const { sessionId } = seedMixed(250);
    // The failure is set up from the progress event of the first chunk, so the disk is full
    // exactly when the second chunk wants to write its pending rows.
    onEvent((channel, payload) => {
      if (channel === 'gmail:deleteProgress' && (payload as SenderActionProgress).current === 100) {
        // The trigger makes SQLite refuse each insert into the pending table with this message,
        // while other tables stay writable.
        getDatabase().exec("CREATE TRIGGER full_disk BEFORE INSERT ON pending_deletions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
      }
    });
    const result = await invokeChannel('gmail:deleteFromSender', A, sessionId);
    expect(result).toMatchObject({ success: false, deletedCount: 100, error: expect.stringContaining('disk is full') });
    // The single call is the first chunk. Pending rows are written before the request goes out, so
    // a failed write means Gmail is never asked and no change goes unrecorded.
    expect(callsOf(h.standin.state, 'messages.batchModify')).toHaveLength(1);
    expect(loggedIds()).toEqual(inGmailTrash());
  });
});

describe('restore puts every message back exactly as it was', () => {
  it('trash and undo leave each message with the labels it had, read state and archive included', async () => {
    const { sessionId, before } = seedMixed(230);
    const trashed = await invokeChannel('gmail:deleteFromSender', A, sessionId);
    expect(trashed).toMatchObject({ success: true, deletedCount: 230 });
    // Trashing marks nothing read.
    for (const [id, labels] of before) expect(h.mailbox().messages.get(id)!.labelIds.includes('UNREAD')).toBe(labels.includes('UNREAD'));

    const restored = await invokeChannel('gmail:restoreDeletedSender', A);
    expect(restored).toEqual({ success: true, restoredCount: 230 });
    for (const [id, labels] of before) expect(sorted(h.mailbox().messages.get(id)!.labelIds)).toEqual(sorted(labels));
    expect(loggedIds()).toEqual([]);
    expect([getTotalDeletedCount(account), getTotalSizeReclaimed(account)]).toEqual([0, 0]);
  });

  // Of 120 trashed messages, 2 are gone for good, 1 was moved out by hand and 2 are refused, which
  // leaves 120 - 2 - 1 - 2 = 115 restored.
  it('closes the rows of mail deleted for ever or moved out by the user, keeps the rows of failures, and a second undo gets the rest', async () => {
    const { ids, sessionId, before } = seedMixed(120);
    await invokeChannel('gmail:deleteFromSender', A, sessionId);
    deleteMessage(h.standin.state, h.email, ids[3]!);
    deleteMessage(h.standin.state, h.email, ids[50]!);
    // Adds the inbox label and takes the trash label away, as a user would by moving the message
    // back in Gmail.
    modifyLabels(h.standin.state, h.email, ids[7]!, ['INBOX'], ['TRASH']);
    injectFault(h.standin.state, { route: 'messages.untrash', messageId: ids[60]!, fault: { kind: 'status', status: 403 } });
    injectFault(h.standin.state, { route: 'messages.untrash', messageId: ids[61]!, fault: { kind: 'status', status: 403 } });

    const first = await invokeChannel('gmail:restoreDeletedSender', A);
    expect(first).toEqual({
      success: true,
      restoredCount: 115,
      permanentlyDeletedCount: 2,
      alreadyRestoredCount: 1,
      error: '2 messages failed to restore',
    });
    // Only the refused messages keep open rows. The deleted and the moved ones are closed, since
    // another undo could do nothing for them.
    expect(loggedIds()).toEqual(sorted([ids[60]!, ids[61]!]));
    expect(getDeletionStats(account).topDeletedSenders).toMatchObject([{ email: A, inTrashCount: 2 }]);

    const second = await invokeChannel('gmail:restoreDeletedSender', A);
    expect(second).toEqual({ success: true, restoredCount: 2 });
    expect(inGmailTrash()).toEqual([]);
    for (const id of [ids[60]!, ids[61]!]) expect(sorted(h.mailbox().messages.get(id)!.labelIds)).toEqual(sorted(before.get(id)!));

    // With no open rows left, a third undo must send no change at all, so the number of calls
    // stays where it was.
    const calls = callsOf(h.standin.state, 'messages.batchModify').length;
    expect(await invokeChannel('gmail:restoreDeletedSender', A)).toEqual({ success: true, restoredCount: 0 });
    expect(callsOf(h.standin.state, 'messages.batchModify')).toHaveLength(calls);
  });

  it('a restore from a session leaves mail that was never trashed where it is', async () => {
    const { ids, sessionId, before } = seedMixed(30);
    await invokeChannel('gmail:deleteFromSender', A, sessionId);
    await invokeChannel('gmail:restoreDeletedSender', A);
    // The session still lists all 30 messages although none is in the trash. The archived ones
    // among them would expose a restore that adds the inbox label without looking first.
    const result = await invokeChannel('gmail:restoreFromSender', A, sessionId);
    expect(result).toEqual({ success: true, restoredCount: 0 });
    for (const id of ids) expect(sorted(h.mailbox().messages.get(id)!.labelIds)).toEqual(sorted(before.get(id)!));
  });

  it('a grant revoked during a restore ends on the session-expired path and keeps the rows not restored', async () => {
    const { sessionId } = seedMixed(300);
    await invokeChannel('gmail:deleteFromSender', A, sessionId);
    // The grant disappears while the second change is being made. That change still takes effect,
    // the third chunk is the one that fails, and so 100 of the 300 stay in the trash.
    injectFault(h.standin.state, { route: 'messages.batchModify', skip: 1, fault: { kind: 'during', action: () => revokeAccount(h) } });
    // A restore rejects when the session expires, whereas the trash in the next test resolves with
    // a failed result carrying the same message.
    await expect(invokeChannel('gmail:restoreDeletedSender', A)).rejects.toThrow('Session expired. Please sign in again.');
    expect(getAuthState().isAuthenticated).toBe(false);
    expect(h.eventsOf('auth:sessionExpired')).toHaveLength(1);
    expect(loggedIds()).toEqual(inGmailTrash());
    expect(loggedIds()).toHaveLength(100);
  });

  it('a grant revoked during a trash ends on the session-expired path, never as a per-message failure', async () => {
    const { sessionId } = seedMixed(300);
    injectFault(h.standin.state, { route: 'messages.batchModify', skip: 1, fault: { kind: 'during', action: () => revokeAccount(h) } });
    const result = await invokeChannel('gmail:deleteFromSender', A, sessionId);
    expect(result).toMatchObject({ success: false, error: 'Session expired. Please sign in again.' });
    expect(h.eventsOf('auth:sessionExpired')).toHaveLength(1);
    // No call for a single message was made, so the lost grant did not set off an attempt to trash
    // the chunk one message at a time.
    expect(callsOf(h.standin.state, 'messages.trash')).toEqual([]);
    expect(loggedIds()).toEqual(inGmailTrash());
  });

  it('a delete while Gmail answers 500 to every change ends after one chunk with the cause', async () => {
    const { sessionId } = seedMixed(365);
    // Both routes fail without end, so trashing message by message could not rescue the chunk
    // either. 365 messages would need four chunks, and the run must give up after the first.
    injectFault(h.standin.state, { route: 'messages.batchModify', fault: { kind: 'status', status: 500 }, times: Infinity });
    injectFault(h.standin.state, { route: 'messages.trash', fault: { kind: 'status', status: 500 }, times: Infinity });
    // The retry waits of the one chunk pass at once.
    const waits = setInterval(() => h.fireHeldWaits(), 5);
    const result = await invokeChannel('gmail:deleteFromSender', A, sessionId).finally(() => clearInterval(waits));
    expect(result).toMatchObject({ success: false, deletedCount: 0, error: expect.stringContaining('Gmail kept failing') });
    expect(result.error).toContain('500');
    expect(callsOf(h.standin.state, 'messages.trash')).toEqual([]);
    // Gmail changed nothing, so the rows written ahead of the chunk have to be gone again, or they
    // would claim an open change.
    expect(getPendingDeletions(account)).toEqual([]);
    expect(inGmailTrash()).toEqual([]);
  });
});

describe('a restore stops when the user asks, keeping the rows of what is still in the trash', () => {
  // A stop during the search finds nothing moved yet, so 0 come back. A stop during a change lets
  // that chunk finish, so 100 come back and 250 of the 350 stay in the trash.
  it.each([
    { channel: 'gmail:restoreDeletedSender', heldCall: 'messages.list', back: 0 },
    { channel: 'gmail:restoreDeletedSender', heldCall: 'messages.batchModify', back: 100 },
    { channel: 'gmail:restoreFromSender', heldCall: 'messages.list', back: 0 },
    { channel: 'gmail:restoreFromSender', heldCall: 'messages.batchModify', back: 100 },
  ] as const)('$channel stopped while $heldCall is held brings back $back', async ({ channel, heldCall, back }) => {
    const { sessionId, before } = seedMixed(350);
    await invokeChannel('gmail:deleteFromSender', A, sessionId);
    const held = holdCalls(h.standin.state, { route: heldCall });
    const run = channel === 'gmail:restoreDeletedSender' ? invokeChannel(channel, A) : invokeChannel(channel, A, sessionId);
    await held.arrived;
    const stop = await invokeChannel('gmail:cancelBulkOperation', A);
    // Released only after the stop has been acknowledged, so the held call ends normally and the
    // run meets the request at its next check.
    held.release();
    expect(stop).toEqual({ cancelling: true });
    expect(await run).toEqual({ success: true, restoredCount: back, cancelled: true });

    const trashed = inGmailTrash();
    expect(trashed).toHaveLength(350 - back);
    expect(loggedIds()).toEqual(trashed);
    // The interrupted restore leaves no half-open rows, so the log alone describes what is still
    // to be undone.
    expect(getPendingRestores(account)).toEqual([]);
    expect(getTotalDeletedCount(account)).toBe(350 - back);
    for (const [id, labels] of before) {
      if (!trashed.includes(id)) expect(sorted(h.mailbox().messages.get(id)!.labelIds)).toEqual(sorted(labels));
    }
    // The run must have given the sender back before the next undo starts on the same one.
    expect(runningSenderAction(account, A)).toBeNull();

    // The next undo brings back the rest, each under its own labels.
    const rest = channel === 'gmail:restoreDeletedSender' ? await invokeChannel(channel, A) : await invokeChannel(channel, A, sessionId);
    // Nothing is restored twice or lost across the two runs: 100 and then 250, or 0 and then 350.
    expect(rest).toEqual({ success: true, restoredCount: 350 - back });
    for (const [id, labels] of before) expect(sorted(h.mailbox().messages.get(id)!.labelIds)).toEqual(sorted(labels));
    expect(loggedIds()).toEqual([]);
  });
});
