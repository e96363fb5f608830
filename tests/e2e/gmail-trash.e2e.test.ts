/**
 * Trashing and restoring whole senders over the Gmail channels, with the whole core real: the
 * stand-in Google (strict like Gmail), the signed-in account, the encrypted database. Waits
 * between chunks pass at once on the test clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BulkOperationProgress, SenderActionProgress } from '../../apps/desktop/shared/types/gmail.js';
import type { DeletedEmail } from '../../apps/desktop/shared/types/mailbox.js';
import { clearLocalAuthState, getAuthState } from '../../apps/desktop/main/auth/account-manager.js';
import { getSenderByEmail } from '../../apps/desktop/main/database/repositories/senders.js';
import { getRecentDeletions, getStat } from '../../apps/desktop/main/database/repositories/deleted-emails.js';
import { BULK_OPERATION_RUNNING, FORCE_CANCEL_TIMEOUT_MS } from '../../apps/desktop/main/gmail/bulk-cancellation.js';
import { registerGmailHandlers } from '../../apps/desktop/main/ipc/gmail-handlers.js';
import { invokeChannel } from '../../apps/desktop/main/ipc/registry.js';
import { addWindow } from '../../apps/desktop/main/platform/windows.js';
import { startGmailHarness, type GmailHarness } from '../../test-support/gmail-harness.js';
import { callsOf, injectFault } from '../../test-support/google-standin/gmail-store.js';
import { revokeStandinGrant } from '../../test-support/google-standin/oauth.js';
import { indexSession } from '../../test-support/indexed-session.js';

const A = 'news@shop.example';
const B = 'deals@other.example';
const C = 'digest@third.example';

let h: GmailHarness;
/**
 * The lower-cased address, which is the form the deletion rows and the statistics are expected to
 * carry.
 */
let account: string;

// Each test gets its own harness, so the exact counts of calls, events and log rows below start
// from nothing.
beforeEach(async () => {
  // The force-abort's 30 s grace waits for the test; a request in flight takes longer than no time.
  h = await startGmailHarness({ holdWaitsFromMs: FORCE_CANCEL_TIMEOUT_MS });
  account = h.email.toLowerCase();
  registerGmailHandlers();
});

afterEach(async () => {
  await h.close();
});

/**
 * Polls in real time, not on the test clock: up to 500 rounds of 10 ms, about 5 seconds. The
 * closing expectation turns a condition that never came true into a failure.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
}

/**
 * Returns the mailbox's own entries in the order of the ids. Each id must still be there: one
 * deleted from the mailbox yields undefined in spite of the assertion, so take what you need
 * before deleting.
 */
function messagesOf(ids: readonly string[]) {
  return ids.map((id) => h.mailbox().messages.get(id)!);
}

/**
 * A message missing from the mailbox gives an empty list, not an error.
 */
function labelsOf(id: string): string[] {
  return h.mailbox().messages.get(id)?.labelIds ?? [];
}

/**
 * The limit is far above anything seeded here, so the log comes back whole and can be compared id
 * for id.
 */
async function deletionLog(): Promise<DeletedEmail[]> {
  return invokeChannel('gmail:getRecentDeletions', 100_000);
}

/**
 * Fails on an id the mailbox no longer holds, so sizes of messages about to vanish must be summed
 * beforehand.
 */
function sizeOf(ids: readonly string[]): number {
  return messagesOf(ids).reduce((sum, m) => sum + m.sizeEstimate, 0);
}

/** Calls `react` as each event reaches a window, before the core goes on. */
function onEvent(react: (channel: string, payload: unknown) => void): void {
  addWindow({ isDestroyed: () => false, send: react });
}

describe('trashing one sender', () => {
  it("trashes the indexed mail and what Gmail holds beyond it, and logs each confirmed message once", async () => {
    const indexed = h.seed(250, { from: `News <${A}>`, prefix: 'a' });
    // These 30 are left out of the session below, so only the search at Gmail can find them.
    const later = h.seed(30, { from: A, prefix: 'late' });
    const other = h.seed(20, { from: B, prefix: 'b' });
    const sessionId = indexSession(h.email, messagesOf([...indexed, ...other]));

    const result = await invokeChannel('gmail:deleteFromSender', A, sessionId);
    const all = [...indexed, ...later];
    expect(result).toEqual({ success: true, deletedCount: 280, totalSize: sizeOf(all), senderCleared: true });

    // Out of the inbox, still unread.
    for (const id of all) expect(labelsOf(id)).toEqual(['UNREAD', 'TRASH']);
    for (const id of other) expect(labelsOf(id)).toEqual(['INBOX', 'UNREAD']);

    const log = await deletionLog();
    // Both sides are sorted because only the set of ids matters. Comparing arrays and not sets
    // also catches a message logged twice.
    expect(log.map((d) => d.messageId).sort()).toEqual([...all].sort());
    expect(new Set(log.map((d) => d.senderEmail))).toEqual(new Set([A]));
    expect(log.find((d) => d.messageId === 'a0')).toMatchObject({ senderName: 'News', subject: 'Offer 0', sessionId, userEmail: account });
    // A message the session never indexed is still logged with its subject and under the session
    // it was trashed in.
    expect(log.find((d) => d.messageId === 'late0')).toMatchObject({ subject: 'Offer 0', sessionId });
    await expect(invokeChannel('gmail:getTotalDeletedCount')).resolves.toBe(280);
    await expect(invokeChannel('gmail:getTotalSizeReclaimed')).resolves.toBe(sizeOf(all));
    expect(getSenderByEmail(sessionId, A)?.isDeleted).toBe(true);
    expect(getSenderByEmail(sessionId, B)?.isDeleted).toBe(false);

    const progress = h.eventsOf('gmail:deleteProgress') as SenderActionProgress[];
    // The total starts at the 250 indexed messages and advances by chunks of 100, with a last one
    // of 50. The search then finds 30 more, which raises both numbers to 280, so a total may grow
    // during a run.
    expect(progress.map((p) => [p.current, p.total])).toEqual([
      [0, 250],
      [100, 250],
      [200, 250],
      [250, 250],
      [280, 280],
    ]);
    expect(new Set(progress.map((p) => `${p.phase} ${p.senderEmail}`))).toEqual(new Set([`trashing ${A}`]));
    // 250 indexed ids in three chunks, the 30 found by the search in one; one search page.
    expect(callsOf(h.standin.state, 'messages.batchModify')).toHaveLength(4);
    const lists = callsOf(h.standin.state, 'messages.list');
    // One page is enough because 30 results fit within the page size of 500.
    expect(lists).toHaveLength(1);
    expect(Object.fromEntries(lists[0]!.query)).toMatchObject({ q: `from:${A}`, maxResults: '500' });
  });

  it('with an age limit trashes only older mail, searches with older_than and never clears the sender', async () => {
    const old = h.seed(5, { from: A, prefix: 'old', internalDate: Date.UTC(2025, 0, 1) });
    // One day before the test clock's present, well inside the 30-day limit given below, while the
    // other five date from the start of 2025.
    const recent = h.seed(5, { from: A, prefix: 'new', internalDate: h.clock.now() - 86_400_000 });
    const sessionId = indexSession(h.email, messagesOf([...old, ...recent]));

    const result = await invokeChannel('gmail:deleteFromSender', `"News" <${A}>`, sessionId, 30);
    // All five old messages went, yet the sender is not cleared, because its recent mail is still
    // in the inbox.
    expect(result).toEqual({ success: true, deletedCount: 5, totalSize: sizeOf(old), senderCleared: false });
    for (const id of old) expect(labelsOf(id)).toEqual(['UNREAD', 'TRASH']);
    for (const id of recent) expect(labelsOf(id)).toContain('INBOX');
    expect(Object.fromEntries(callsOf(h.standin.state, 'messages.list')[0]!.query).q).toBe(`from:${A} older_than:30d`);
    expect(getSenderByEmail(sessionId, A)?.isDeleted).toBe(false);
    // The display form was repaired: the events name the bare address.
    expect((h.eventsOf('gmail:deleteProgress') as SenderActionProgress[]).every((p) => p.senderEmail === A)).toBe(true);
  });

  it('without a session trashes what Gmail finds and logs it without a session', async () => {
    const ids = h.seed(12, { from: A });
    const result = await invokeChannel('gmail:deleteFromSender', A);
    expect(result).toMatchObject({ success: true, deletedCount: 12, senderCleared: true });
    const log = await deletionLog();
    expect(log).toHaveLength(12);
    expect(log.every((d) => d.sessionId === null && d.senderName === null)).toBe(true);
    // A single event and no opening zero: with no session there is no indexed part to announce,
    // only the 12 messages the search found.
    expect((h.eventsOf('gmail:deleteProgress') as SenderActionProgress[]).map((p) => p.current)).toEqual([12]);
    expect(ids.every((id) => labelsOf(id).includes('TRASH'))).toBe(true);
  });

  it('keeps what Gmail confirmed when a later search page fails, each message logged once', async () => {
    const indexed = h.seed(120, { from: A, prefix: 'a' });
    h.seed(600, { from: A, prefix: 'more' });
    const sessionId = indexSession(h.email, messagesOf(indexed));
    // The 600 unindexed messages need more than one page of 500. Skipping one call lets the first
    // page through and refuses the second.
    injectFault(h.standin.state, { route: 'messages.list', skip: 1, fault: { kind: 'status', status: 403, message: 'Forbidden' }, times: 1 });

    const result = await invokeChannel('gmail:deleteFromSender', A, sessionId);
    expect(result.success).toBe(false);
    // Only the 120 indexed messages count. The ids from the first search page were not trashed,
    // since the search failed before it was complete.
    expect(result.deletedCount).toBe(120);
    expect(result.totalSize).toBe(sizeOf(indexed));
    expect(result.error).toContain('Forbidden');
    const log = await deletionLog();
    expect(log.map((d) => d.messageId).sort()).toEqual([...indexed].sort());
    expect(getSenderByEmail(sessionId, A)?.isDeleted).toBe(false);
  });

  it('counts the messages Gmail refused, and does not clear the sender', async () => {
    const indexed = h.seed(50, { from: A });
    const sessionId = indexSession(h.email, messagesOf(indexed));
    // Two ids Gmail no longer has: the chunk falls back to one call per message.
    const ghosts = messagesOf(indexed.slice(0, 2));
    // The entries were fetched on the line before, while the mailbox still had them; the session
    // keeps both ids, so they are still sent to Gmail.
    for (const ghost of ghosts) h.mailbox().messages.delete(ghost.id);

    const result = await invokeChannel('gmail:deleteFromSender', A, sessionId);
    // Partial failure still counts as success: 50 indexed less 2 refused gives 48, the error text
    // names the 2, and the sender stays uncleared so that what is left is not hidden.
    expect(result).toEqual({
      success: true,
      deletedCount: 48,
      totalSize: sizeOf(indexed.slice(2)),
      senderCleared: false,
      error: '2 messages failed to delete',
    });
    expect((await deletionLog()).map((d) => d.messageId).sort()).toEqual(indexed.slice(2).sort());
  });

  it('ends on the session-expired path when the grant is refused while searching', async () => {
    h.seed(5, { from: A });
    // The revoked grant shows only once Gmail is called, so the sign-out and its single event
    // below come out of the trash run itself.
    revokeStandinGrant(h.standin.state, h.tokens.refresh_token);
    const result = await invokeChannel('gmail:deleteFromSender', A);
    expect(result).toEqual({ success: false, deletedCount: 0, totalSize: 0, error: 'Session expired. Please sign in again.' });
    expect(getAuthState().isAuthenticated).toBe(false);
    expect(h.eventsOf('auth:sessionExpired')).toHaveLength(1);
  });

  it('leaves a found message whose labels could not be read in place, counted as failed', async () => {
    const ids = h.seed(3, { from: A });
    // Found messages are not in any index, so their labels have to be read from Gmail before they
    // are trashed. Refusing that read for the middle one must not stop its neighbours.
    injectFault(h.standin.state, { route: 'messages.get', messageId: ids[1], fault: { kind: 'status', status: 403, message: 'Forbidden' } });
    const result = await invokeChannel('gmail:deleteFromSender', A);
    expect(result).toEqual({
      success: true,
      deletedCount: 2,
      totalSize: sizeOf([ids[0]!, ids[2]!]),
      senderCleared: false,
      error: '1 messages failed to delete',
    });
    expect(ids.map((id) => labelsOf(id).includes('TRASH'))).toEqual([true, false, true]);
    expect((await deletionLog()).map((d) => d.messageId).sort()).toEqual([ids[0], ids[2]].sort());
  });

  it('answers a sender nobody holds with nothing done', async () => {
    // The session holds only another sender's mail, so neither the index nor the search has a
    // match. Nothing failed, but nothing was cleared either, and no progress event is sent.
    const sessionId = indexSession(h.email, messagesOf(h.seed(3, { from: B })));
    const result = await invokeChannel('gmail:deleteFromSender', 'nobody@nowhere.example', sessionId);
    expect(result).toEqual({ success: true, deletedCount: 0, totalSize: 0, senderCleared: false });
    expect(h.eventsOf('gmail:deleteProgress')).toEqual([]);
    expect(await deletionLog()).toEqual([]);
  });
});

describe('restoring a sender', () => {
  it('from a session: every indexed message back as it was, the flag cleared, their log rows gone', async () => {
    const indexed = h.seed(150, { from: A, prefix: 'a' });
    const later = h.seed(10, { from: A, prefix: 'late' });
    const sessionId = indexSession(h.email, messagesOf(indexed));
    await invokeChannel('gmail:deleteFromSender', A, sessionId);

    const result = await invokeChannel('gmail:restoreFromSender', A, sessionId);
    // 150 and not 160: a restore from a session covers what that session indexed. The 10 late
    // messages were trashed by the same call but stay in the trash and in the log.
    expect(result).toEqual({ success: true, restoredCount: 150 });
    for (const id of indexed) expect(labelsOf(id).sort()).toEqual(['INBOX', 'UNREAD']);
    for (const id of later) expect(labelsOf(id)).toEqual(['UNREAD', 'TRASH']);
    expect(getSenderByEmail(sessionId, A)?.isDeleted).toBe(false);
    expect((await deletionLog()).map((d) => d.messageId).sort()).toEqual([...later].sort());
    const restoring = h.eventsOf('gmail:restoreProgress') as SenderActionProgress[];
    expect(restoring.map((p) => [p.phase, p.current, p.total])).toEqual([
      ['restoring', 0, 150],
      ['restoring', 100, 150],
      ['restoring', 150, 150],
    ]);
  });

  it('from the deletion log: what Gmail still has comes back, its rows and counts go, a message deleted for ever is closed', async () => {
    const indexed = h.seed(3, { from: A });
    const sessionId = indexSession(h.email, messagesOf(indexed));
    await invokeChannel('gmail:deleteFromSender', A, sessionId);
    // Makes sure the flag is really set, or the check at the end that it was cleared would prove
    // nothing.
    expect(getSenderByEmail(sessionId, A)?.isDeleted).toBe(true);
    // Gmail deleted one of them for good.
    const goneSize = sizeOf([indexed[2]!]);
    // Its size is taken first because it cannot be looked up once the message is gone.
    h.mailbox().messages.delete(indexed[2]!);

    const result = await invokeChannel('gmail:restoreDeletedSender', A);
    // The three logged messages split into 2 restored and 1 that no longer exists. The missing one
    // is reported apart and does not make the restore fail.
    expect(result).toEqual({ success: true, restoredCount: 2, permanentlyDeletedCount: 1 });
    // The refused chunk fell back to one untrash per message, with INBOX put back after it.
    expect(labelsOf(indexed[0]!).sort()).toEqual(['INBOX', 'UNREAD']);
    expect(labelsOf(indexed[1]!).sort()).toEqual(['INBOX', 'UNREAD']);
    // The message deleted for ever stays deleted, and its space reclaimed.
    expect((await deletionLog()).map((d) => d.messageId)).toEqual([indexed[2]]);
    // Falls from 3 to 1: restored messages are taken off the totals, while the one gone for good
    // goes on counting.
    expect(getStat(account, 'total_emails_deleted')).toBe(1);
    expect(getStat(account, 'total_size_reclaimed')).toBe(goneSize);
    // No session was passed to this restore, yet the flag on the session's sender row is cleared
    // as well.
    expect(getSenderByEmail(sessionId, A)?.isDeleted).toBe(false);
  });

  it('refuses a foreign session and a signed-out restore without calling Gmail', async () => {
    const foreign = indexSession('someone.else@example.com', messagesOf(h.seed(2, { from: A })));
    // A session belonging to another account gets the same answer as one that does not exist, even
    // though this one is in the database.
    await expect(invokeChannel('gmail:restoreFromSender', A, foreign)).resolves.toEqual({
      success: false,
      restoredCount: 0,
      error: 'Session not found',
    });
    clearLocalAuthState();
    await expect(invokeChannel('gmail:restoreDeletedSender', A)).resolves.toEqual({ success: false, restoredCount: 0, error: 'Not logged in' });
    // Covers both refusals above: neither went as far as changing a label.
    expect(callsOf(h.standin.state, 'messages.batchModify')).toEqual([]);
  });
});

describe('bulk trash', () => {
  function bulkEvents(): BulkOperationProgress[] {
    return h.eventsOf('gmail:bulkOperationProgress') as BulkOperationProgress[];
  }

  it('trashes every sender in turn, with per-sender rows and events', async () => {
    const a = h.seed(120, { from: A, prefix: 'a' });
    const b = h.seed(30, { from: B, prefix: 'b' });
    const sessionId = indexSession(h.email, messagesOf([...a, ...b]));

    // The second address is in display form; results and events carry the bare address.
    const result = await invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A, `Deals <${B}>`], sessionId, totalExpectedMessages: 150 });
    expect(result).toEqual({
      success: true,
      results: [
        { email: A, success: true, senderCleared: true, deletedCount: 120, totalSize: sizeOf(a) },
        { email: B, success: true, senderCleared: true, deletedCount: 30, totalSize: sizeOf(b) },
      ],
      totalDeleted: 150,
      totalSize: sizeOf([...a, ...b]),
      successCount: 2,
      failedCount: 0,
      cancelled: false,
    });
    // The columns are sender, position from 1, phase, done and total for this sender, and done
    // over the whole run. The sender's own counts return to 0 on each change of sender, but the
    // running total carries on: the second sender starts at 120 and ends at 150.
    expect(bulkEvents().map((e) => [e.currentSenderEmail, e.currentSenderIndex, e.phase, e.messagesProcessed, e.messagesTotal, e.totalMessagesProcessed])).toEqual([
      [A, 1, 'starting', 0, 0, 0],
      [A, 1, 'trashing', 0, 120, 0],
      [A, 1, 'trashing', 100, 120, 100],
      [A, 1, 'trashing', 120, 120, 120],
      [A, 1, 'complete', 0, 0, 120],
      [B, 2, 'starting', 0, 0, 120],
      [B, 2, 'trashing', 0, 30, 120],
      [B, 2, 'trashing', 30, 30, 150],
      [B, 2, 'complete', 0, 0, 150],
    ]);
    expect(bulkEvents().every((e) => e.totalMessagesExpected === 150 && e.totalSenders === 2 && e.operation === 'bulk-delete')).toBe(true);
    expect(getSenderByEmail(sessionId, B)?.isDeleted).toBe(true);
  });

  // A sender's indexed mail goes to Gmail newest first, so the first chunk is its 100 newest ids.
  it('cancelled mid-sender: the right rows, no id both logged and left untouched', async () => {
    const a = h.seed(300, { from: A, prefix: 'a' });
    const b = h.seed(300, { from: B, prefix: 'b' });
    const c = h.seed(300, { from: C, prefix: 'c' });
    const sessionId = indexSession(h.email, messagesOf([...a, ...b, ...c]));
    // The cancel is issued from inside the run, so its answers are kept here and awaited only
    // after the run has ended. The second call checks that cancelling twice is harmless.
    let answer: Promise<unknown> | undefined;
    let again: Promise<unknown> | undefined;
    onEvent((channel, payload) => {
      const event = payload as BulkOperationProgress;
      // Matches exactly once, after the second sender's first chunk of 100 was confirmed and
      // before its next one is sent.
      if (channel === 'gmail:bulkOperationProgress' && event.currentSenderEmail === B && event.phase === 'trashing' && event.messagesProcessed === 100) {
        answer = invokeChannel('gmail:cancelBulkOperation');
        again = invokeChannel('gmail:cancelBulkOperation');
      }
    });

    const result = await invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A, B, C], sessionId });
    await expect(answer).resolves.toEqual({ cancelling: true });
    await expect(again).resolves.toEqual({ cancelling: true });
    // The first sender's 300 plus 100 of the second make 400, and the other 200 of the second are
    // named as untouched. The third sender has no entry, because the run stopped before reaching
    // it.
    expect(result).toEqual({
      success: false,
      results: [
        { email: A, success: true, senderCleared: true, deletedCount: 300, totalSize: sizeOf(a) },
        { email: B, success: false, senderCleared: false, deletedCount: 100, totalSize: sizeOf(b.slice(-100)), error: 'Cancelled with 200 messages left untouched', stopped: true },
      ],
      totalDeleted: 400,
      totalSize: sizeOf([...a, ...b.slice(-100)]),
      successCount: 1,
      failedCount: 1,
      cancelled: true,
    });
    expect(bulkEvents().at(-1)).toMatchObject({ phase: 'cancelled', currentSenderEmail: '', currentSenderIndex: 2, totalMessagesProcessed: 400 });

    const logged = new Set((await deletionLog()).map((d) => d.messageId));
    const trashed = new Set([...a, ...b, ...c].filter((id) => labelsOf(id).includes('TRASH')));
    // Equality works in both directions: nothing was logged that is not in the trash, and nothing
    // is in the trash without a row.
    expect(logged).toEqual(trashed);
    expect(logged.size).toBe(400);
    for (const id of [...b.slice(0, -100), ...c]) expect(labelsOf(id)).toEqual(['INBOX', 'UNREAD']);
    // Nothing was asked of Gmail after the cancel but the rest of the chunk in flight.
    expect(callsOf(h.standin.state, 'messages.list')).toHaveLength(1);
    expect(getSenderByEmail(sessionId, B)?.isDeleted).toBe(false);
    // With the run over there is nothing left to cancel, which also shows the token was released.
    await expect(invokeChannel('gmail:cancelBulkOperation')).resolves.toEqual({ cancelling: false });
  });

  it('a request hanging 30 s after the cancel is cut off: the sender ends "Cancelled", what was confirmed stays', async () => {
    const a = h.seed(250, { from: A, prefix: 'a' });
    const sessionId = indexSession(h.email, messagesOf(a));
    // The first chunk of 100 passes and the second hangs for an hour, so the request cannot end by
    // itself within the test.
    injectFault(h.standin.state, { route: 'messages.batchModify', skip: 1, fault: { kind: 'latency', ms: 3_600_000 } });
    const run = invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A, B], sessionId });
    // The cancel must arrive while the second chunk is under way; sent earlier, it would stop the
    // run between chunks and the forced cut-off would not be exercised.
    await waitFor(() => h.standin.state.requestLog.filter((r) => r.path.endsWith('/messages/batchModify')).length === 2);
    await expect(invokeChannel('gmail:cancelBulkOperation')).resolves.toEqual({ cancelling: true });
    // Lets the held 30-second grace period run out at once, which aborts the hanging request.
    h.fireHeldWaits();

    const result = await run;
    expect(result).toMatchObject({ success: false, cancelled: true, failedCount: 1, successCount: 0, totalDeleted: 100 });
    // The error carries no count of untouched messages, unlike a stop between chunks: the fate of
    // the chunk that was cut off is not known. Only the confirmed 100 are counted.
    expect(result.results).toEqual([{ email: A, success: false, deletedCount: 100, totalSize: sizeOf(a.slice(-100)), error: 'Cancelled', stopped: true }]);
    expect(bulkEvents().filter((e) => e.phase === 'complete')).toEqual([]);
    expect(bulkEvents().at(-1)).toMatchObject({ phase: 'cancelled', currentSenderIndex: 1 });
    expect((await deletionLog()).map((d) => d.messageId).sort()).toEqual(a.slice(-100).sort());
  });

  it('a cancel while a search page is listed leaves the ids found so far untouched', async () => {
    const found = h.seed(1200, { from: A, prefix: 'a' });
    const sessionId = indexSession(h.email, messagesOf(h.seed(1, { from: B, prefix: 'b' })));
    // The 200 ms delay keeps the first search page in flight long enough for the cancel to arrive
    // during it.
    injectFault(h.standin.state, { route: 'messages.list', fault: { kind: 'latency', ms: 200 } });
    const run = invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A, B], sessionId });
    await waitFor(() => h.standin.state.requestLog.some((r) => r.path.endsWith('/messages')));
    await invokeChannel('gmail:cancelBulkOperation');

    const result = await run;
    // The page under way is allowed to finish, so 500 of the 1200 messages are known when the run
    // stops. The other 700 were never listed and are not in the count.
    expect(result.results).toEqual([
      { email: A, success: false, senderCleared: false, deletedCount: 0, totalSize: 0, error: 'Cancelled with 500 messages left untouched', stopped: true },
    ]);
    expect(result).toMatchObject({ cancelled: true, success: false, failedCount: 1 });
    expect(callsOf(h.standin.state, 'messages.list')).toHaveLength(1);
    expect(callsOf(h.standin.state, 'messages.batchModify')).toEqual([]);
    expect(found.every((id) => labelsOf(id).includes('INBOX'))).toBe(true);
  });

  it('refuses a second bulk operation while one holds the token', async () => {
    const a = h.seed(10, { from: A });
    const sessionId = indexSession(h.email, messagesOf(a));
    injectFault(h.standin.state, { route: 'messages.batchModify', fault: { kind: 'latency', ms: 200 } });
    // Not awaited, so that the second operation is asked for while the delayed chunk still holds
    // the token.
    const first = invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A], sessionId });
    await expect(invokeChannel('gmail:bulkBlockSenders', { senderEmails: [B], sessionId })).rejects.toThrow(BULK_OPERATION_RUNNING);
    await expect(first).resolves.toMatchObject({ success: true, totalDeleted: 10 });
    // The refusal came before any filter was created at Gmail.
    expect(callsOf(h.standin.state, 'filters.create')).toEqual([]);
    // The token is free again.
    await expect(invokeChannel('gmail:bulkBlockSenders', { senderEmails: [B], sessionId })).resolves.toMatchObject({ success: true });
  });

  it('a grant revoked mid-run: the confirmed part logged, nothing more, everyone signed out', async () => {
    const a = h.seed(300, { from: A, prefix: 'a' });
    const b = h.seed(20, { from: B, prefix: 'b' });
    const sessionId = indexSession(h.email, messagesOf([...a, ...b]));
    // The grant disappears between the first confirmed chunk of 100 and the second, so the failure
    // hits a sender that is partly done.
    onEvent((channel, payload) => {
      const event = payload as BulkOperationProgress;
      if (channel === 'gmail:bulkOperationProgress' && event.phase === 'trashing' && event.messagesProcessed === 100) {
        revokeStandinGrant(h.standin.state, h.tokens.refresh_token);
      }
    });

    const result = await invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A, B], sessionId });
    expect(result.success).toBe(false);
    // An expired grant also ends the run early, but it is not reported as a cancellation by the
    // user.
    expect(result.cancelled).toBe(false);
    expect(result.results).toHaveLength(1);
    expect(result.results[0]).toMatchObject({ email: A, success: false, deletedCount: 100, totalSize: sizeOf(a.slice(-100)) });
    expect(result.totalDeleted).toBe(100);

    expect(h.eventsOf('auth:sessionExpired')).toEqual([{ reason: 'Your session has expired. Please sign in again.' }]);
    expect(getAuthState().isAuthenticated).toBe(false);
    // Nobody is signed in any more, so the log is read from the repository with the account named,
    // not through the channel.
    const logged = getRecentDeletions(account, { limit: 1000 });
    expect(logged.map((d) => d.messageId).sort()).toEqual(a.slice(-100).sort());
    // Covers the 200 older messages of the first sender and all 20 of the second.
    for (const id of [...a.slice(0, -100), ...b]) expect(labelsOf(id)).toContain('INBOX');
    // No "complete" event for the sender that met the expired grant, and no later sender.
    expect(bulkEvents().some((e) => e.phase === 'complete')).toBe(false);
    expect(bulkEvents().some((e) => e.currentSenderEmail === B)).toBe(false);
  });
});
