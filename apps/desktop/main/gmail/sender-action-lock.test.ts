import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGmailHarness, type GmailHarness } from '../../../../test-support/gmail-harness.js';
import { callsOf, holdCalls } from '../../../../test-support/google-standin/gmail-store.js';
import { getSentMails } from '../../../../test-support/google-standin/gmail-send.js';
import { indexSession } from '../../../../test-support/indexed-session.js';
import { getRecentDeletions } from '../database/repositories/deleted-emails.js';
import { getUnsubscribes } from '../database/repositories/unsubscribed-senders.js';
import { registerGmailHandlers } from '../ipc/gmail-handlers.js';
import { invokeChannel } from '../ipc/registry.js';
import { STOPPED_BY_USER, SenderBusyError, lockSender, runningSenderAction, senderBusyMessage, withSenderLock } from './sender-action-lock.js';

const A = 'news@shop.example';
const B = 'deals@other.example';
const ME = 'me@example.com';

describe('the sender lock', () => {
  it('refuses a second action on a held sender, in any spelling, naming what runs', async () => {
    const lock = lockSender(ME, A, 'trash');
    // Trimming and lower-casing bring this spelling to the same key as A. The next line shows that
    // the message names the action that holds the sender, so it speaks of the trash whichever
    // action was refused.
    expect(() => lockSender(ME, ' NEWS@Shop.example ', 'block')).toThrow(SenderBusyError);
    expect(() => lockSender(ME, A, 'trash')).toThrow(senderBusyMessage(A, 'trash'));
    expect(runningSenderAction(ME.toUpperCase(), A)).toBe('trash');
    // Another sender, or the same sender of another account, is free.
    lockSender(ME, B, 'unsubscribe').release();
    lockSender('other@example.com', A, 'restore').release();
    lock.release();
    expect(runningSenderAction(ME, A)).toBeNull();
    // The lock is taken and released around plain synchronous work here; `withSenderLock` accepts
    // a value as well as a promise and passes it through.
    await expect(withSenderLock(ME, A, 'block', () => 'done')).resolves.toBe('done');
  });

  it('frees the sender however the work ends; a late second release frees nothing else', async () => {
    // The work throws synchronously, yet the caller sees a rejected promise, because the call
    // happens inside an async function. The `finally` there has released the sender by then;
    // otherwise the `lockSender` below would throw.
    await expect(
      withSenderLock(ME, A, 'unblock', () => {
        throw new Error('Gmail said no');
      }),
    ).rejects.toThrow('Gmail said no');
    const first = lockSender(ME, A, 'trash');
    first.release();
    const second = lockSender(ME, A, 'restore');
    // The first lock is spent and the sender now belongs to the restore. A release that simply
    // deleted the key would free the running restore and let a third action in beside it.
    first.release();
    expect(runningSenderAction(ME, A)).toBe('restore');
    second.release();
  });

  it('says what runs in words, with a stable code', () => {
    const error = new SenderBusyError(A, 'unsubscribe');
    expect(error.code).toBe('SENDER_BUSY');
    expect(error.message).toBe(`Quorvane is still unsubscribing from it (${A}). Try again when that has finished.`);
  });
});

describe('one action at a time per sender, over the channels', () => {
  let h: GmailHarness;

  beforeEach(async () => {
    h = await startGmailHarness({ holdWaitsFromMs: 10_000 });
    registerGmailHandlers();
  });

  afterEach(async () => {
    await h.close();
  });

  // Seeds three messages of A and two of B and indexes all five in a new session. The totals
  // expected below rest on these numbers: 5 for both senders, 3 for A alone.
  function session(): string {
    const ids = [...h.seed(3, { from: A, prefix: 'a' }), ...h.seed(2, { from: B, prefix: 'b' })];
    return indexSession(
      h.email,
      ids.map((id) => h.mailbox().messages.get(id)!),
    );
  }

  it('two blocks of one sender at once: one filter, the second refused in words', async () => {
    const sessionId = session();
    const held = holdCalls(h.standin.state, { route: 'filters.list' });
    const first = invokeChannel('gmail:blockSender', A, sessionId);
    // Without this wait the second call might run before the first has taken the sender, and the
    // test would prove nothing.
    await held.arrived;
    const second = await invokeChannel('gmail:blockSender', A, sessionId);
    // The block channel answers a busy sender in its usual result shape, with an empty filter id,
    // instead of rejecting. A page that reads only the result still gets the words to show.
    expect(second).toEqual({ success: false, filterId: '', alreadyExists: false, error: senderBusyMessage(A, 'block') });
    held.release();
    await expect(first).resolves.toMatchObject({ success: true, alreadyExists: false });
    expect(h.mailbox().filters).toHaveLength(1);
    // Free again once the first has ended.
    await expect(invokeChannel('gmail:unblockSender', A, sessionId)).resolves.toMatchObject({ success: true });
  });

  it('two unsubscribes of one sender at once send one mail', async () => {
    const ids = h.seed(1, { from: A, prefix: 'u' });
    // A mailto address in this header sends the unsubscribe down the mail path, which ends in the
    // `messages.send` call held below.
    h.mailbox().messages.get(ids[0]!)!.headers.push({ name: 'List-Unsubscribe', value: '<mailto:leave@shop.example>' });
    indexSession(h.email, [h.mailbox().messages.get(ids[0]!)!]);
    const held = holdCalls(h.standin.state, { route: 'messages.send' });
    const first = invokeChannel('gmail:unsubscribe', A);
    await held.arrived;
    // The single unsubscribe channel rejects when the sender is busy, while the bulk channel below
    // resolves and puts the same words into that sender's row, with a null method.
    await expect(invokeChannel('gmail:unsubscribe', A)).rejects.toThrow(senderBusyMessage(A, 'unsubscribe'));
    const bulk = await invokeChannel('gmail:bulkUnsubscribe', { senderEmails: [A], sessionId: session() });
    expect(bulk.results).toEqual([{ email: A, success: false, method: null, error: senderBusyMessage(A, 'unsubscribe') }]);
    held.release();
    await expect(first).resolves.toMatchObject({ success: true, method: 'mailto' });
    expect(getSentMails(h.standin.state)).toHaveLength(1);
    // One row with the status "sent" means that neither refused attempt left a record of its own.
    expect(getUnsubscribes(h.email.toLowerCase()).map((u) => u.status)).toEqual(['sent']);
  });

  it('a trash of one sender while a bulk trash holds it is refused; the other senders go on', async () => {
    const sessionId = session();
    const held = holdCalls(h.standin.state, { route: 'messages.batchModify' });
    const bulk = invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A, B], sessionId });
    // The bulk run is now parked in its first trashing call, with A held. Delete, restore and
    // block are each tried on A and refused in the result shape of their own channel.
    await held.arrived;
    await expect(invokeChannel('gmail:deleteFromSender', A, sessionId)).resolves.toEqual({
      success: false,
      deletedCount: 0,
      totalSize: 0,
      error: senderBusyMessage(A, 'trash'),
    });
    await expect(invokeChannel('gmail:restoreDeletedSender', A)).resolves.toEqual({
      success: false,
      restoredCount: 0,
      error: senderBusyMessage(A, 'trash'),
    });
    await expect(invokeChannel('gmail:blockSender', A)).resolves.toMatchObject({ success: false, error: senderBusyMessage(A, 'trash') });
    held.release();
    const result = await bulk;
    expect(result).toMatchObject({ success: true, totalDeleted: 5 });
    // One call for A's three messages and one for B's two: the refused delete sent nothing. The
    // five log rows below show likewise that no message was logged twice.
    expect(callsOf(h.standin.state, 'messages.batchModify')).toHaveLength(2);
    expect(getRecentDeletions(h.email.toLowerCase())).toHaveLength(5);
    expect([...h.mailbox().messages.values()].every((m) => m.labelIds.includes('TRASH'))).toBe(true);
  });

  it('a bulk block reaching a busy sender reports that row and blocks the rest', async () => {
    const sessionId = session();
    const held = holdCalls(h.standin.state, { route: 'filters.list' });
    const single = invokeChannel('gmail:unblockSender', A, sessionId);
    await held.arrived;
    const result = await invokeChannel('gmail:bulkBlockSenders', { senderEmails: [A, B], sessionId });
    // The route is released only after the bulk result is in. The bulk block therefore reported A
    // as busy and went on to B; had it waited for A, this line would not be reached.
    held.release();
    await expect(single).resolves.toEqual({ success: true, notFound: true });
    expect(result.results).toEqual([
      { email: A, success: false, error: senderBusyMessage(A, 'unblock') },
      { email: B, success: true, alreadyExists: false },
    ]);
    // A has no filter, so its refused row was not blocked later either, once the unblock had
    // ended.
    expect(h.mailbox().filters.map((f) => f.criteria.from)).toEqual([B]);
  });

  it('Stop reaches a single-sender delete: it ends after the chunk in flight, and the log holds what Gmail trashed', async () => {
    // The messages go out in chunks of 100, so 250 would take three calls: 100, 100 and 50. A stop
    // during the first leaves 150 in place.
    const ids = h.seed(250, { from: A, prefix: 's' });
    const sessionId = indexSession(
      h.email,
      ids.map((id) => h.mailbox().messages.get(id)!),
    );
    // Nothing holds the sender yet, so there is no token to cancel and the answer is false.
    await expect(invokeChannel('gmail:cancelBulkOperation', A)).resolves.toEqual({ cancelling: false });
    const held = holdCalls(h.standin.state, { route: 'messages.batchModify' });
    const run = invokeChannel('gmail:deleteFromSender', A, sessionId);
    await held.arrived;
    // A bulk Stop does not reach it; the sender's own does.
    await expect(invokeChannel('gmail:cancelBulkOperation')).resolves.toEqual({ cancelling: false });
    await expect(invokeChannel('gmail:cancelBulkOperation', A)).resolves.toEqual({ cancelling: true });
    // The stop was accepted while the first chunk was parked. Letting it go allows Gmail to
    // confirm those 100, and the run sees the stop before a second chunk leaves.
    held.release();
    const result = await run;
    expect(result).toMatchObject({ success: true, cancelled: true, deletedCount: 100, senderCleared: false });
    const trashed = [...h.mailbox().messages.values()].filter((m) => m.labelIds.includes('TRASH'));
    expect(trashed).toHaveLength(100);
    // The raised limit matters: with more than 100 rows in the log, the extra ones must show up
    // here and not be cut off by a smaller default.
    expect(getRecentDeletions(h.email.toLowerCase(), { limit: 1000 })).toHaveLength(100);
    expect(callsOf(h.standin.state, 'messages.batchModify')).toHaveLength(1);
    expect(runningSenderAction(h.email, A)).toBeNull();
  });

  it("Stop reaches a single unsubscribe: the send in flight is withdrawn and the attempt says it was stopped", async () => {
    const ids = h.seed(1, { from: A, prefix: 'w' });
    h.mailbox().messages.get(ids[0]!)!.headers.push({ name: 'List-Unsubscribe', value: '<mailto:leave@shop.example>' });
    indexSession(h.email, [h.mailbox().messages.get(ids[0]!)!]);
    const held = holdCalls(h.standin.state, { route: 'messages.send' });
    const run = invokeChannel('gmail:unsubscribe', A);
    await held.arrived;
    await expect(invokeChannel('gmail:cancelBulkOperation', A)).resolves.toEqual({ cancelling: true });
    // The run ends while the send is still parked, since the release comes last. Unlike a trash
    // chunk, which is allowed to finish, the send is given up at once; a run that waited for
    // Gmail's answer would hang here.
    const result = await run;
    expect(result).toMatchObject({ success: false, method: 'mailto', error: STOPPED_BY_USER });
    expect(getUnsubscribes(h.email.toLowerCase())).toMatchObject([{ status: 'failed', errorMessage: STOPPED_BY_USER }]);
    held.release();
  });

  it('a bulk list naming one sender twice, in any spelling, acts on it once', async () => {
    const sessionId = session();
    // Three entries name two senders, as the last is A in another spelling. The result keeps one
    // row for each, in the order and spelling of their first mention.
    const result = await invokeChannel('gmail:bulkBlockSenders', { senderEmails: [A, B, ' NEWS@Shop.example '], sessionId });
    expect(result.results.map((r) => r.email)).toEqual([A, B]);
    expect(h.mailbox().filters).toHaveLength(2);
    const trash = await invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A, A], sessionId });
    // A is named twice but counts as one success, with its three messages trashed and logged once.
    expect(trash).toMatchObject({ totalDeleted: 3, successCount: 1 });
    expect(getRecentDeletions(h.email.toLowerCase())).toHaveLength(3);
  });
});
