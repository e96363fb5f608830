import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BulkOperationProgress, SenderActionProgress } from '../../shared/types/gmail.js';
import { startGmailHarness, type GmailHarness } from '../../../../test-support/gmail-harness.js';
import { callsOf, injectFault } from '../../../../test-support/google-standin/gmail-store.js';
import { getSentMails } from '../../../../test-support/google-standin/gmail-send.js';
import { indexSession } from '../../../../test-support/indexed-session.js';
import { clearLocalAuthState } from '../auth/account-manager.js';
import { getRecentDeletions } from '../database/repositories/deleted-emails.js';
import { registerGmailHandlers } from '../ipc/gmail-handlers.js';
import { invokeChannel } from '../ipc/registry.js';
import { addWindow } from '../platform/windows.js';
import { ACCOUNT_CHANGED_MESSAGE } from './gmail-client.js';
import { recordConfirmedFromTrashResult, senderSearchQuery } from './sender-trash.js';

const A = 'news@shop.example';
const B = 'deals@other.example';
const C = 'digest@third.example';

describe('recordConfirmedFromTrashResult', () => {
  it('adds the ids that ended neither unprocessed nor failed, keeping those already there', () => {
    const confirmed = new Set(['x']);
    // Of the four ids, "b" is listed as failed and "d" as unprocessed, which leaves "a" and "c" to
    // join the "x" already in the set. The function goes by these two lists and does not read the
    // counts.
    recordConfirmedFromTrashResult(
      ['a', 'b', 'c', 'd'],
      { successCount: 2, failedCount: 1, failures: [{ id: 'b', error: 'E: no' }], unprocessedIds: ['d'] },
      confirmed,
    );
    expect([...confirmed].sort()).toEqual(['a', 'c', 'x']);
  });
});

describe('senderSearchQuery', () => {
  // Addresses with characters such as an apostrophe or braces are put in quotes. The age term
  // comes last and is left out when no days are given. The comparison with the account's address
  // ignores case, but the query keeps the spelling it was handed.
  it.each([
    [A, undefined, `from:${A}`],
    [A, 30, `from:${A} older_than:30d`],
    ["o'brien@shop.example", undefined, `from:"o'brien@shop.example"`],
    ['a{b}@shop.example', 7, 'from:"a{b}@shop.example" older_than:7d'],
    // The account's own address: its sent mail is not its received mail.
    ['Owner@Example.com', undefined, 'from:Owner@Example.com in:inbox'],
    ['owner@example.com', 30, 'from:owner@example.com in:inbox older_than:30d'],
  ])('%s, %s days: %s', (sender, days, query) => {
    expect(senderSearchQuery(sender, days, 'owner@example.com')).toBe(query);
  });
});

describe('over the channels', () => {
  let h: GmailHarness;

  beforeEach(async () => {
    // Time limits and the force-abort's grace wait for the test; chunk pauses pass at once.
    h = await startGmailHarness({ holdWaitsFromMs: 10_000 });
    registerGmailHandlers();
  });

  afterEach(async () => {
    await h.close();
  });

  // Registers a window whose `send` is the callback, so the test runs code at the moment a
  // progress event goes out, while the action is still under way.
  function onEvent(react: (channel: string, payload: unknown) => void): void {
    addWindow({ isDestroyed: () => false, send: react });
  }

  function messagesOf(ids: readonly string[]) {
    return ids.map((id) => h.mailbox().messages.get(id)!);
  }

  it('a trash stops when the signed-in account changes, keeping what Gmail confirmed for the first one', async () => {
    const ids = h.seed(250, { from: A });
    const sessionId = indexSession(h.email, messagesOf(ids));
    onEvent((channel, payload) => {
      // The event with 100 done follows the first chunk of the 250. Signing out at that point
      // leaves two chunks unsent and the search phase not begun, hence the single `batchModify`
      // and the empty list of `messages.list` calls below.
      if (channel === 'gmail:deleteProgress' && (payload as SenderActionProgress).current === 100) clearLocalAuthState();
    });
    const result = await invokeChannel('gmail:deleteFromSender', A, sessionId);
    // The run failed, yet the count still tells of the 100 messages Gmail had already moved.
    expect(result).toMatchObject({ success: false, deletedCount: 100, error: ACCOUNT_CHANGED_MESSAGE });
    const modifies = callsOf(h.standin.state, 'messages.batchModify');
    expect(modifies).toHaveLength(1);
    expect(callsOf(h.standin.state, 'messages.list')).toEqual([]);
    // The log holds exactly the chunk Gmail confirmed, whichever of the sender's ids it held.
    const confirmed = (JSON.parse(modifies[0]!.body ?? '{}') as { ids: string[] }).ids;
    expect(confirmed).toHaveLength(100);
    expect(ids).toEqual(expect.arrayContaining(confirmed));
    const log = getRecentDeletions(h.email.toLowerCase(), { limit: 1000 });
    expect(log.map((d) => d.messageId).sort()).toEqual([...confirmed].sort());
  });

  it("trashing the account's own address takes what it received and leaves its sent mail, also from a session that indexed it", async () => {
    const me = h.email.toLowerCase();
    // Three kinds of mail from the account's own address: notes to itself that reached the inbox,
    // sent mail the session indexed, and sent mail it does not hold. The label filter on indexed
    // messages has to spare the second kind, and the `in:inbox` term of the search the third, so
    // only the two notes go.
    const notes = h.seed(2, { from: me, labelIds: ['SENT', 'INBOX'], prefix: 'note-' });
    const indexedSent = h.seed(3, { from: me, labelIds: ['SENT'], prefix: 'sent-' });
    const sent = h.seed(2, { from: me, labelIds: ['SENT'], prefix: 'more-' });
    const sessionId = indexSession(h.email, messagesOf([...notes, ...indexedSent]));
    const result = await invokeChannel('gmail:deleteFromSender', me, sessionId);
    expect(result).toMatchObject({ success: true, deletedCount: 2 });
    const trashed = (ids: string[]) => messagesOf(ids).map((m) => m.labelIds.includes('TRASH'));
    expect(trashed(notes)).toEqual([true, true]);
    expect(trashed([...indexedSent, ...sent])).toEqual([false, false, false, false, false]);
  });

  it('bulk block cancelled while a filter is being made: that filter stands, the loop stops', async () => {
    const sessionId = indexSession(h.email, messagesOf(h.seed(1, { from: A })));
    // Creating a filter takes 300 ms and the cancel is sent 100 ms after the "blocking" event, so
    // it is meant to land while A's filter is being made.
    injectFault(h.standin.state, { route: 'filters.create', fault: { kind: 'latency', ms: 300 } });
    onEvent((channel, payload) => {
      if (channel === 'gmail:bulkOperationProgress' && (payload as BulkOperationProgress).phase === 'blocking') {
        setTimeout(() => void invokeChannel('gmail:cancelBulkOperation'), 100);
      }
    });
    const result = await invokeChannel('gmail:bulkBlockSenders', { senderEmails: [A, B, C], sessionId });
    // The run as a whole is not a success because it was cancelled, but A's row is. B and C were
    // not reached: they get no row and do not count as failed.
    expect(result).toEqual({
      success: false,
      results: [{ email: A, success: true, alreadyExists: false }],
      successCount: 1,
      failedCount: 0,
      alreadyBlockedCount: 0,
      cancelled: true,
    });
    expect(h.mailbox().filters.map((f) => f.criteria.from)).toEqual([A]);
    const events = h.eventsOf('gmail:bulkOperationProgress') as BulkOperationProgress[];
    // The closing event names no sender and keeps the index at 1, the number of senders handled.
    expect(events.map((e) => [e.phase, e.currentSenderEmail, e.currentSenderIndex])).toEqual([
      ['blocking', A, 1],
      ['complete', A, 1],
      ['cancelled', '', 1],
    ]);
  });

  it('bulk unsubscribe stops before the next sender once cancelled, with no closing event', async () => {
    const messages = [A, B].map((sender, i) => {
      const message = h.mailbox().messages.get(h.seed(1, { from: sender, prefix: `u${i}-` })[0]!)!;
      message.headers.push({ name: 'List-Unsubscribe', value: `<mailto:leave@${sender.split('@')[1]}>` });
      return message;
    });
    const sessionId = indexSession(h.email, messages);
    onEvent((channel, payload) => {
      // Only a progress event that carries `currentSuccess` triggers the cancel. A's mail has gone
      // out by then, so A stays a success and the stop takes effect before B.
      if (channel === 'gmail:bulkUnsubscribeProgress' && 'currentSuccess' in (payload as object)) void invokeChannel('gmail:cancelBulkOperation');
    });
    const result = await invokeChannel('gmail:bulkUnsubscribe', { senderEmails: [A, B], sessionId });
    expect(result).toEqual({ success: false, successCount: 1, failedCount: 0, cancelled: true, results: [{ email: A, success: true, method: 'mailto' }] });
    expect(getSentMails(h.standin.state)).toHaveLength(1);
    expect(h.eventsOf('gmail:bulkUnsubscribeProgress')).toHaveLength(2);
  });
});
