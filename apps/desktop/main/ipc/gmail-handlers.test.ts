import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BulkOperationProgress } from '../../shared/types/gmail.js';
import type { BulkUnsubscribeProgress } from '../../shared/types/gmail-actions.js';
import { startGmailHarness, type GmailHarness } from '../../../../test-support/gmail-harness.js';
import { addFilter, callsOf, getGmailState, injectFault } from '../../../../test-support/google-standin/gmail-store.js';
import { getSentMails } from '../../../../test-support/google-standin/gmail-send.js';
import type { StandinMessage } from '../../../../test-support/google-standin/mailbox.js';
import { seedMailbox } from '../../../../test-support/google-standin/gmail-store.js';
import { indexSession } from '../../../../test-support/indexed-session.js';
import { clearLocalAuthState, getAuthState } from '../auth/account-manager.js';
import { recordDeletionsBulk } from '../database/repositories/deleted-emails.js';
import { getSenderByEmail } from '../database/repositories/senders.js';
import { getUnsubscribes } from '../database/repositories/unsubscribed-senders.js';
import {
  INVALID_LIST_OPTIONS,
  INVALID_OLDER_THAN_DAYS,
  MAX_BULK_SENDERS,
  TOO_MANY_SENDERS,
  registerGmailHandlers,
} from './gmail-handlers.js';
import { getRegisteredChannels, invokeChannel } from './registry.js';

const A = 'news@shop.example';
const B = 'deals@other.example';
const C = 'digest@third.example';

let h: GmailHarness;

beforeEach(async () => {
  // Time limits (the unsubscribe mail's, the force-abort's) wait for the test to fire them.
  h = await startGmailHarness({ holdWaitsFromMs: 10_000 });
  registerGmailHandlers();
});

afterEach(async () => {
  await h.close();
});

/**
 * The ids must come from messages already seeded in this mailbox. The non-null assertion hides a
 * miss, so an unknown id would put undefined into the list.
 */
function messagesOf(ids: readonly string[]): StandinMessage[] {
  return ids.map((id) => h.mailbox().messages.get(id)!);
}

function gmailCalls(): number {
  return getGmailState(h.standin.state).calls.length;
}

/**
 * Indexes three messages from A and two from B for the signed-in account. B's are dated 1 January
 * 2024 (months count from 0), which sets B apart as the one dormant sender the count test expects.
 * C is left out, so it has no row in this session.
 */
function ownSession(): string {
  return indexSession(h.email, messagesOf([...h.seed(3, { from: A, prefix: 'a' }), ...h.seed(2, { from: B, prefix: 'b', internalDate: Date.UTC(2024, 0, 1) })]));
}

describe('registration', () => {
  it('installs the 27 channels in their fixed order, once', () => {
    // The setup has registered once already, so this is the second call. The comparison covers
    // order and length, so a channel installed twice or moved would fail it.
    registerGmailHandlers();
    expect(getRegisteredChannels().filter((c) => c.startsWith('gmail:'))).toEqual([
      'gmail:getProfile',
      'gmail:listLabels',
      'gmail:listMessages',
      'gmail:getFilteredSenders',
      'gmail:updateFilteredSenders',
      'gmail:getFilteredSenderCount',
      'gmail:getDormantSenderCount',
      'gmail:getNewsletterSenderCount',
      'gmail:listFilters',
      'gmail:deleteFilter',
      'gmail:deleteFromSender',
      'gmail:getDeletionStats',
      'gmail:getRecentDeletions',
      'gmail:getTotalDeletedCount',
      'gmail:getTotalSizeReclaimed',
      'gmail:restoreFromSender',
      'gmail:restoreDeletedSender',
      'gmail:blockSender',
      'gmail:unblockSender',
      'gmail:cancelBulkOperation',
      'gmail:bulkDeleteFromSenders',
      'gmail:bulkBlockSenders',
      'gmail:unsubscribe',
      'gmail:getUnsubscribeMethod',
      'gmail:getUnsubscribes',
      'gmail:getUnsubscribeCount',
      'gmail:bulkUnsubscribe',
    ]);
  });
});

describe('arguments checked at the boundary, before any Gmail call or write', () => {
  // The arguments are sender, session and age limit in days. An undefined session means none was
  // given and lets the call go on to the days check, while null and an empty text are refused as
  // sessions. The limit must be a whole number from 1 up to a bound below 36,501; a number written
  // as text is refused too.
  it.each([
    ['an address outside the sender rule', ['not an address'], 'Invalid sender email'],
    ['a text of another type', [42], 'Invalid sender email'],
    ['a null session', [A, null], 'Session not found'],
    ['an empty session', [A, ''], 'Session not found'],
    ['an unknown session', [A, 'no-such-session'], 'Session not found'],
    ['no whole number of days', [A, undefined, 1.5], INVALID_OLDER_THAN_DAYS],
    ['zero days', [A, undefined, 0], INVALID_OLDER_THAN_DAYS],
    ['a day count past the bound', [A, undefined, 36_501], INVALID_OLDER_THAN_DAYS],
    ['a huge day count', [A, undefined, 1e21], INVALID_OLDER_THAN_DAYS],
    ['days as text', [A, undefined, '30'], INVALID_OLDER_THAN_DAYS],
  ])('gmail:deleteFromSender refuses %s', async (_what, args, error) => {
    h.seed(3, { from: A });
    // A refusal here is a resolved result with zero totals, not a rejection, so callers have to
    // look at success.
    await expect(invokeChannel('gmail:deleteFromSender', ...args)).resolves.toEqual({ success: false, deletedCount: 0, totalSize: 0, error });
    expect(gmailCalls()).toBe(0);
    await expect(invokeChannel('gmail:getRecentDeletions')).resolves.toEqual([]);
  });

  it("refuses another account's session", async () => {
    // This session really exists, but under another address, so the refusals below come from the
    // ownership check and not from a failed lookup. The channels report it differently: trash,
    // block and refresh resolve with success false, unsubscribe rejects, and the count answers 0.
    const foreign = indexSession('someone.else@example.com', messagesOf(h.seed(2, { from: A })));
    await expect(invokeChannel('gmail:deleteFromSender', A, foreign)).resolves.toMatchObject({ success: false, error: 'Session not found' });
    await expect(invokeChannel('gmail:blockSender', A, foreign)).resolves.toMatchObject({ success: false, error: 'Session not found' });
    await expect(invokeChannel('gmail:unsubscribe', A, foreign)).rejects.toThrow('Session not found or access denied');
    await expect(invokeChannel('gmail:getFilteredSenderCount', foreign)).resolves.toBe(0);
    await expect(invokeChannel('gmail:updateFilteredSenders', foreign)).resolves.toEqual({ success: false, filteredCount: 0, error: 'Session not found' });
    expect(gmailCalls()).toBe(0);
  });

  it.each([
    ['gmail:bulkDeleteFromSenders'],
    ['gmail:bulkBlockSenders'],
    ['gmail:bulkUnsubscribe'],
  ] as const)('%s checks the session, then the list, then every entry', async (channel) => {
    const own = ownSession();
    const foreign = indexSession('someone.else@example.com', []);
    // The pairs fix the order of the checks. An empty list with a foreign session gives the
    // session error, and the same empty list with the own session gives the list error. The last
    // case repeats one valid address one time more than the limit, so the size check counts
    // entries as sent, before any merging of duplicates.
    const cases: [unknown, string][] = [
      [undefined, 'Session not found or access denied'],
      [{ senderEmails: [], sessionId: foreign }, 'Session not found or access denied'],
      [{ senderEmails: [], sessionId: own }, 'Invalid senderEmails'],
      [{ sessionId: own }, 'Invalid senderEmails'],
      [{ senderEmails: A, sessionId: own }, 'Invalid senderEmails'],
      [{ senderEmails: [A, 'bad address'], sessionId: own }, 'Invalid sender email in batch'],
      [{ senderEmails: Array.from({ length: MAX_BULK_SENDERS + 1 }, () => A), sessionId: own }, TOO_MANY_SENDERS],
    ];
    for (const [options, error] of cases) await expect(invokeChannel(channel, options)).rejects.toThrow(error);
    expect(gmailCalls()).toBe(0);
  });

  it('bulk trash refuses a bad age limit and a bad expected total', async () => {
    const sessionId = ownSession();
    // Session and list are valid in both calls, so only the field under test can cause the
    // refusal.
    await expect(invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A], sessionId, olderThanDays: -1 })).rejects.toThrow(INVALID_OLDER_THAN_DAYS);
    await expect(invokeChannel('gmail:bulkDeleteFromSenders', { senderEmails: [A], sessionId, totalExpectedMessages: 'many' })).rejects.toThrow(
      'totalExpectedMessages',
    );
    expect(gmailCalls()).toBe(0);
  });

  it('bulk unsubscribe refuses a display form, which bulk block repairs', async () => {
    const sessionId = ownSession();
    await expect(invokeChannel('gmail:bulkUnsubscribe', { senderEmails: [`News <${A}>`], sessionId })).rejects.toThrow('Invalid sender email in batch');
    expect(getSentMails(h.standin.state)).toEqual([]);
    // The same text that was just refused is accepted here, and the result row carries the bare
    // address instead of the text that was passed. A caller matching rows to its input has to
    // allow for that.
    const blocked = await invokeChannel('gmail:bulkBlockSenders', { senderEmails: [`News <${A}>`], sessionId });
    expect(blocked.results).toEqual([{ email: A, success: true, alreadyExists: false }]);
  });

  it('gmail:listMessages keeps only the known options and caps the page at 500', async () => {
    h.seed(3, { from: A });
    // 10,000 is lowered to 500 without an error, and the two unknown fields are dropped. The
    // comparison of the full query below would show either of them if it were passed on.
    const page = await invokeChannel('gmail:listMessages', { query: `from:${A}`, maxResults: 10_000, includeSpamTrash: false, evil: 'x', signal: 'y' });
    expect(page.messages).toHaveLength(3);
    const query = Object.fromEntries(callsOf(h.standin.state, 'messages.list')[0]!.query);
    expect(query).toEqual({ q: `from:${A}`, maxResults: '500', includeSpamTrash: 'false' });
    await expect(invokeChannel('gmail:listMessages', { maxResults: 2.5 })).rejects.toThrow(`${INVALID_LIST_OPTIONS}: maxResults`);
    await expect(invokeChannel('gmail:listMessages', { labelIds: 'INBOX' })).rejects.toThrow(`${INVALID_LIST_OPTIONS}: labelIds`);
    await expect(invokeChannel('gmail:listMessages', 'from:x')).rejects.toThrow(INVALID_LIST_OPTIONS);
    // Still the one call from the valid request: the three malformed ones were refused before
    // reaching Gmail, where a fraction, a bare label text or a text in place of the options would
    // otherwise have gone out.
    expect(callsOf(h.standin.state, 'messages.list')).toHaveLength(1);
  });

  it('gmail:deleteFilter refuses an id that is not a Gmail filter id', async () => {
    await expect(invokeChannel('gmail:deleteFilter', '../messages/x')).rejects.toThrow('Invalid filter id');
    expect(gmailCalls()).toBe(0);
  });
});

describe('the small read channels', () => {
  it('give their empty values while signed out, without reading the database', async () => {
    // Signing out locally is enough to switch the channels over. The reads below fall back to
    // zeros, empty lists or null, so a page can draw itself without an account, while unsubscribe
    // and the profile need one and reject.
    clearLocalAuthState();
    await expect(invokeChannel('gmail:getDeletionStats')).resolves.toEqual({
      totalEmailsDeleted: 0,
      totalSizeReclaimed: 0,
      deletionsByDay: [],
      topDeletedSenders: [],
    });
    await expect(invokeChannel('gmail:getRecentDeletions')).resolves.toEqual([]);
    await expect(invokeChannel('gmail:getTotalDeletedCount')).resolves.toBe(0);
    await expect(invokeChannel('gmail:getTotalSizeReclaimed')).resolves.toBe(0);
    await expect(invokeChannel('gmail:getUnsubscribes')).resolves.toEqual([]);
    await expect(invokeChannel('gmail:getUnsubscribeCount')).resolves.toBe(0);
    await expect(invokeChannel('gmail:getUnsubscribeMethod', A)).resolves.toBeNull();
    await expect(invokeChannel('gmail:unsubscribe', A)).rejects.toThrow('Not authenticated');
    await expect(invokeChannel('gmail:getProfile')).rejects.toThrow('Not authenticated');
  });

  it('gmail:getRecentDeletions gives the newest 100 without a limit, and as many as asked', async () => {
    const account = h.email.toLowerCase();
    for (let i = 0; i < 150; i += 1) {
      // The clock moves on before each record, giving every deletion its own time. With equal
      // times "newest first" would be undecided; this way the last one, d149, has to lead.
      h.clock.time += 1000;
      recordDeletionsBulk([{ messageId: `d${i}`, senderEmail: A, sizeEstimate: 10 }], account, null);
    }
    const recent = await invokeChannel('gmail:getRecentDeletions');
    expect(recent).toHaveLength(100);
    expect(recent[0]?.messageId).toBe('d149');
    await expect(invokeChannel('gmail:getRecentDeletions', 5)).resolves.toHaveLength(5);
    // A negative limit is refused, not treated as zero or as no limit.
    await expect(invokeChannel('gmail:getRecentDeletions', -5)).rejects.toThrow('limit');
    await expect(invokeChannel('gmail:getTotalDeletedCount')).resolves.toBe(150);
    // 150 records of 10 bytes each give 1,500. The totals cover all rows, unlike the list above,
    // which stops at 100.
    await expect(invokeChannel('gmail:getDeletionStats')).resolves.toMatchObject({ totalEmailsDeleted: 150, totalSizeReclaimed: 1500 });
  });

  it('gmail:cancelBulkOperation answers false with nothing running', async () => {
    await expect(invokeChannel('gmail:cancelBulkOperation')).resolves.toEqual({ cancelling: false });
  });

  it('the session counts answer for the signed-in account only', async () => {
    const sessionId = ownSession();
    // Only B, with its messages from the start of 2024, counts as dormant; A's messages carry the
    // seed's own date.
    await expect(invokeChannel('gmail:getDormantSenderCount', sessionId)).resolves.toBe(1);
    await expect(invokeChannel('gmail:getNewsletterSenderCount', sessionId)).resolves.toBe(0);
    await expect(invokeChannel('gmail:getFilteredSenderCount', sessionId)).resolves.toBe(0);
    await expect(invokeChannel('gmail:getFilteredSenderCount', undefined)).resolves.toBe(0);
  });
});

describe('an expired grant', () => {
  it('signs everyone out and fails a read with the fixed text; a block only reports it', async () => {
    // The fault is set for ten calls, so a repeated try within one request would meet it as well.
    injectFault(h.standin.state, { route: 'filters.list', fault: { kind: 'status', status: 401, message: 'Request had invalid authentication credentials.' }, times: 10 });
    await expect(invokeChannel('gmail:blockSender', A)).resolves.toMatchObject({ success: false, filterId: '', alreadyExists: false });
    // The block turned the 401 into a failed result, and the account has to survive that with no
    // expiry event sent.
    expect(getAuthState().isAuthenticated).toBe(true);
    expect(h.eventsOf('auth:sessionExpired')).toEqual([]);

    injectFault(h.standin.state, { route: 'filters.list', fault: { kind: 'status', status: 401, message: 'Request had invalid authentication credentials.' }, times: 10 });
    await expect(invokeChannel('gmail:listFilters')).rejects.toThrow('Session expired. Please sign in again.');
    // The same 401 on a plain read does end the sign-in. The rejection text and the event's reason
    // are worded differently, so each is compared on its own.
    expect(getAuthState().isAuthenticated).toBe(false);
    expect(h.eventsOf('auth:sessionExpired')).toEqual([{ reason: 'Your session has expired. Please sign in again.' }]);
  });
});

describe('block and unblock against the stand-in filters', () => {
  // The steps build on each other: the second block must find the filter made by the first and
  // return its id, and the second unblock must find nothing left. Blocking or unblocking twice is
  // therefore a success, told apart only by alreadyExists and notFound.
  it('blocks with a filter that trashes, finds it again, and unblocks it, keeping the flag in step', async () => {
    const sessionId = ownSession();
    const blocked = await invokeChannel('gmail:blockSender', A, sessionId);
    expect(blocked).toMatchObject({ success: true, alreadyExists: false });
    expect(h.mailbox().filters).toEqual([{ id: blocked.filterId, criteria: { from: A }, action: { addLabelIds: ['TRASH'], removeLabelIds: ['INBOX'] } }]);
    // The local flag is read from the session's sender row, which the block updates because the
    // session id was passed along.
    expect(getSenderByEmail(sessionId, A)?.isFiltered).toBe(true);

    await expect(invokeChannel('gmail:blockSender', A, sessionId)).resolves.toEqual({ success: true, filterId: blocked.filterId, alreadyExists: true });
    expect(h.mailbox().filters).toHaveLength(1);
    await expect(invokeChannel('gmail:getFilteredSenderCount', sessionId)).resolves.toBe(1);

    await expect(invokeChannel('gmail:unblockSender', A, sessionId)).resolves.toEqual({ success: true, filterId: blocked.filterId });
    expect(h.mailbox().filters).toEqual([]);
    expect(getSenderByEmail(sessionId, A)?.isFiltered).toBe(false);
    await expect(invokeChannel('gmail:unblockSender', A, sessionId)).resolves.toEqual({ success: true, notFound: true });
  });

  it('quotes an address with a sign outside the plain set', async () => {
    const result = await invokeChannel('gmail:blockSender', "o'brien@shop.example");
    expect(result.success).toBe(true);
    // The apostrophe makes the address go into the filter inside double quotes; the plain address
    // A in the test above was stored without them.
    expect(h.mailbox().filters[0]?.criteria).toEqual({ from: `"o'brien@shop.example"` });
  });

  it('refreshes the filtered flags from the filters Gmail holds, counting each address once', async () => {
    const sessionId = ownSession();
    await expect(invokeChannel('gmail:updateFilteredSenders', sessionId)).resolves.toEqual({ success: true, filteredCount: 0, clearedCount: 0 });
    addFilter(h.standin.state, h.email, { criteria: { from: A }, action: { addLabelIds: ['TRASH'] } });
    // Names A again, in other letter case and in quotes. Addresses are compared after both
    // differences are removed, so A still counts once. The third filter names an address with no
    // sender in this session and adds nothing, which leaves a count of 1.
    addFilter(h.standin.state, h.email, { criteria: { from: `"NEWS@Shop.example"` }, action: { removeLabelIds: ['INBOX'] } });
    addFilter(h.standin.state, h.email, { criteria: { from: 'nobody@else.example' }, action: { addLabelIds: ['TRASH'] } });
    await expect(invokeChannel('gmail:updateFilteredSenders', sessionId)).resolves.toEqual({ success: true, filteredCount: 1, clearedCount: 0 });
    expect(getSenderByEmail(sessionId, A)?.isFiltered).toBe(true);
    expect(getSenderByEmail(sessionId, B)?.isFiltered).toBe(false);
  });

  it('the refresh clears the flag of a sender whose trash filter was deleted in Gmail, and flags each sender a shared trash filter names', async () => {
    const sessionId = ownSession();
    const blocked = await invokeChannel('gmail:blockSender', A, sessionId);
    h.mailbox().filters = h.mailbox().filters.filter((f) => f.id !== blocked.filterId);
    await expect(invokeChannel('gmail:updateFilteredSenders', sessionId)).resolves.toEqual({ success: true, filteredCount: 0, clearedCount: 1 });
    expect(getSenderByEmail(sessionId, A)?.isFiltered).toBe(false);
    await expect(invokeChannel('gmail:getFilteredSenderCount', sessionId)).resolves.toBe(0);

    addFilter(h.standin.state, h.email, { criteria: { from: A }, action: { addLabelIds: ['Label_1'] } });
    addFilter(h.standin.state, h.email, { criteria: { from: `(${A} OR ${B})` }, action: { addLabelIds: ['TRASH'] } });
    // The shared filter names A and B, so both are flagged and the count is senders, not filters.
    // clearedCount is 0 because A's old flag was already reset by the earlier refresh.
    await expect(invokeChannel('gmail:updateFilteredSenders', sessionId)).resolves.toEqual({ success: true, filteredCount: 2, clearedCount: 0 });
    expect([getSenderByEmail(sessionId, A)?.isFiltered, getSenderByEmail(sessionId, B)?.isFiltered]).toEqual([true, true]);
  });

  it("unblocking keeps the flag, and says so, while the user's own filter still trashes the sender", async () => {
    const sessionId = ownSession();
    const blocked = await invokeChannel('gmail:blockSender', A, sessionId);
    // A filter naming two senders, separated by a comma this time. Deleting it to unblock A would
    // also stop it for B, so unblocking removes only the filter made for A alone and returns this
    // one as the reason mail is still trashed.
    const shared = addFilter(h.standin.state, h.email, { criteria: { from: `${B}, ${A}` }, action: { addLabelIds: ['TRASH'] } });
    await expect(invokeChannel('gmail:unblockSender', A, sessionId)).resolves.toEqual({
      success: true,
      filterId: blocked.filterId,
      stillTrashedBy: { filterId: shared.id, criteria: { from: `${B}, ${A}` } },
    });
    expect(h.mailbox().filters.map((f) => f.id)).toEqual([shared.id]);
    // The flag follows what happens to the mail, not whether an unblock was asked for: A's
    // messages still go to the trash.
    expect(getSenderByEmail(sessionId, A)?.isFiltered).toBe(true);
  });

  it('bulk block: one row per sender, the one already blocked counted apart', async () => {
    const sessionId = ownSession();
    // Added before the bulk call, so B already has a matching filter when its turn comes and keeps
    // the first place in the filter list.
    const existing = addFilter(h.standin.state, h.email, { criteria: { from: B }, action: { addLabelIds: ['TRASH'], removeLabelIds: ['INBOX'] } });
    const result = await invokeChannel('gmail:bulkBlockSenders', { senderEmails: [A, B, C], sessionId });
    // B's row says success, yet B is left out of successCount: 2 new blocks plus 1 already blocked
    // make up the 3 rows. C has no row in this session and is blocked all the same.
    expect(result).toEqual({
      success: true,
      results: [
        { email: A, success: true, alreadyExists: false },
        { email: B, success: true, alreadyExists: true },
        { email: C, success: true, alreadyExists: false },
      ],
      successCount: 2,
      failedCount: 0,
      alreadyBlockedCount: 1,
      cancelled: false,
    });
    expect(h.mailbox().filters.map((f) => f.criteria.from)).toEqual([B, A, C]);
    expect(h.mailbox().filters[0]?.id).toBe(existing.id);
    const events = h.eventsOf('gmail:bulkOperationProgress') as BulkOperationProgress[];
    // Every sender gives a starting and a finishing event with an index that begins at 1. B gets
    // both as well, although no filter is created for it.
    expect(events.map((e) => [e.phase, e.currentSenderIndex])).toEqual([
      ['blocking', 1],
      ['complete', 1],
      ['blocking', 2],
      ['complete', 2],
      ['blocking', 3],
      ['complete', 3],
    ]);
    // The flag is set for an existing filter too, so a block made outside the app shows up after
    // the bulk call.
    expect(getSenderByEmail(sessionId, B)?.isFiltered).toBe(true);
  });
});

describe('unsubscribe by mail', () => {
  // Seeds one message and adds the header to the stored object itself, so both the mailbox and a
  // session indexed from it afterwards see it. A null header gives a sender that offers no way to
  // unsubscribe.
  function seedNewsletter(from: string, header: string | null, prefix: string): string[] {
    const ids = h.seed(1, { from, prefix });
    const message = h.mailbox().messages.get(ids[0]!)!;
    if (header !== null) message.headers.push({ name: 'List-Unsubscribe', value: header });
    return ids;
  }

  it('sends the mail through Gmail and logs the attempt as sent', async () => {
    const ids = seedNewsletter(A, '<mailto:leave@shop.example?subject=remove%20me>', 'a');
    const sessionId = indexSession(h.email, messagesOf(ids));

    await expect(invokeChannel('gmail:getUnsubscribeMethod', A)).resolves.toEqual({ method: 'mailto', target: 'leave@shop.example' });
    const result = await invokeChannel('gmail:unsubscribe', A, sessionId);
    expect(result).toMatchObject({ success: true, method: 'mailto', target: 'leave@shop.example' });
    const sent = getSentMails(h.standin.state);
    expect(sent).toHaveLength(1);
    // The link asks for the subject "remove me", but the mail goes out with the fixed subject and
    // body "unsubscribe"; only the address is taken from the link. The sender is the account's
    // address in lower case.
    expect(sent[0]?.headers).toEqual([
      { name: 'To', value: 'leave@shop.example' },
      { name: 'From', value: h.email.toLowerCase() },
      { name: 'Subject', value: 'unsubscribe' },
      { name: 'Content-Type', value: 'text/plain; charset="UTF-8"' },
    ]);
    expect(sent[0]?.body).toBe('unsubscribe');
    const log = await invokeChannel('gmail:getUnsubscribes');
    // The row id in the log equals the recordId in the answer, which ties a result on the page to
    // its log entry.
    expect(log).toMatchObject([{ id: result.recordId, senderEmail: A, method: 'mailto', status: 'sent', sessionId }]);
    await expect(invokeChannel('gmail:getUnsubscribeCount')).resolves.toBe(1);
  });

  it('bulk: every sender tried in turn, a sender without a header is a failed row, two events each', async () => {
    const ids = [
      ...seedNewsletter(A, '<mailto:leave@shop.example>', 'a'),
      ...seedNewsletter(B, null, 'b'),
      ...seedNewsletter(C, '<https://unsub.third.example/u>, <mailto:out@third.example>', 'c'),
    ];
    const sessionId = indexSession(h.email, messagesOf(ids));
    const result = await invokeChannel('gmail:bulkUnsubscribe', { senderEmails: [A, B, C], sessionId });
    // One failed sender makes the overall success false even though two went through, so callers
    // need the rows or the counts to see what was done. B's failure does not stop C from being
    // tried.
    expect(result).toEqual({
      success: false,
      successCount: 2,
      failedCount: 1,
      cancelled: false,
      results: [
        { email: A, success: true, method: 'mailto' },
        { email: B, success: false, method: null, error: 'No unsubscribe header found in any message from this sender' },
        { email: C, success: true, method: 'mailto' },
      ],
    });
    // The first header of a sent mail is its To line, so this lists the recipients in sending
    // order; B caused no mail.
    expect(getSentMails(h.standin.state).map((m) => m.headers[0]?.value)).toEqual(['leave@shop.example', 'out@third.example']);
    const events = h.eventsOf('gmail:bulkUnsubscribeProgress') as BulkUnsubscribeProgress[];
    // The first event of each pair has no outcome fields and the second adds them. For B the
    // method is null, since no header was found to take one from.
    expect(events).toEqual([
      { currentSenderEmail: A, currentSenderIndex: 1, totalSenders: 3 },
      { currentSenderEmail: A, currentSenderIndex: 1, totalSenders: 3, currentSuccess: true, currentMethod: 'mailto' },
      { currentSenderEmail: B, currentSenderIndex: 2, totalSenders: 3 },
      { currentSenderEmail: B, currentSenderIndex: 2, totalSenders: 3, currentSuccess: false, currentMethod: null },
      { currentSenderEmail: C, currentSenderIndex: 3, totalSenders: 3 },
      { currentSenderEmail: C, currentSenderIndex: 3, totalSenders: 3, currentSuccess: true, currentMethod: 'mailto' },
    ]);
    // A failed attempt is logged as well, so three senders leave three rows. Sorting makes the
    // check independent of the order in which the rows are read.
    expect(getUnsubscribes(h.email.toLowerCase()).map((u) => u.status).sort()).toEqual(['failed', 'sent', 'sent']);
  });

  it("a sender's failed mail is a result, not a failure of the call", async () => {
    const ids = seedNewsletter(A, '<mailto:leave@shop.example>', 'a');
    seedMailbox(h.standin.state, h.email, []);
    indexSession(h.email, messagesOf(ids));
    injectFault(h.standin.state, { route: 'messages.send', fault: { kind: 'status', status: 400, message: 'Invalid To header' } });
    // No session is passed, so the row logged for this attempt holds null as its session id.
    // Gmail's own error text is carried into the result instead of rejecting the call.
    const result = await invokeChannel('gmail:unsubscribe', A);
    expect(result).toMatchObject({ success: false, method: 'mailto' });
    expect(result.error).toContain('Invalid To header');
    expect(getUnsubscribes(h.email.toLowerCase())[0]).toMatchObject({ status: 'failed', sessionId: null });
  });
});
