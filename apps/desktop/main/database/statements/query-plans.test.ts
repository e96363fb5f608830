/*
 * Runs the repositories' reads and one log deletion against a fresh database and checks that
 * SQLite reaches the rows through a named index. Each case pairs an action with a piece of plan
 * text. plansOf runs the action, collects the statements it executed on the shared connection, and
 * asks SQLite to explain them with the same arguments. The repository calls are given a session or
 * an address but no connection, so they must reach the one held here for their statements to be
 * seen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import { getAllMessagesForDeletion, getLatestUnsubscribeHeader, getMessageCountBySession, getMessageCountsByDay } from '../repositories/messages.js';
import { clearDeletionRecordsBySender, getDeletedMessageIdsBySender, getRecentDeletions } from '../repositories/deleted-emails.js';
import {
  getDomainCountBySession,
  forEachSenderExportChunk,
  getDomainGroups,
  getMatchingFilterCount,
  getSenderByEmail,
  getSendersByDomain,
  getTopSenders,
  searchSenders,
} from '../repositories/senders.js';
import { getUnsubscribes } from '../repositories/unsubscribed-senders.js';
import { getExistingMessageIds } from './messages.js';
import { createScanSession } from './scan-sessions.js';
import { upsertSendersBulk } from './senders.js';

let db: Database;
/**
 * The closures in the case table read this when they run. The table itself is built while the
 * tests are being collected, before beforeEach has assigned anything, so a case must not use the
 * value outside its closure.
 */
let session: string;

beforeEach(async () => {
  db = await openTestDatabase();
  session = createScanSession(db, { userEmail: 'me@example.com' });
});

/** The query plans of every statement the action ran, as SQLite reports them. */
function plansOf(action: () => unknown): string[] {
  // Filled when a statement is executed, not when it is prepared: one prepared but never run
  // leaves no plan, and one run twice leaves two.
  const ran: Array<{ sql: string; args: unknown[] }> = [];
  // Bound before the spy is installed. The mock calls it to do the real work, where calling
  // db.prepare would land in the mock again, and the explaining below uses it so that its own
  // statements are not recorded.
  const prepare = db.prepare.bind(db);
  const spy = vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
    const statement = prepare(sql);
    // Only these three ways of running a statement are recorded; one read through iterate, or SQL
    // given to db.exec, leaves no plan.
    for (const method of ['all', 'get', 'run'] as const) {
      // The real method is taken before the wrapper replaces it on the same object, so the wrapper
      // does not call itself. It is bound because a native method needs its statement as the
      // receiver.
      const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
      Object.assign(statement, {
        [method]: (...args: unknown[]) => {
          ran.push({ sql, args });
          return original(...args);
        },
      });
    }
    return statement;
  }) as typeof db.prepare);
  // The action has to do its work synchronously: the spy is gone as soon as it returns, and a
  // statement prepared later would be missed.
  try {
    action();
  } finally {
    spy.mockRestore();
  }
  // EXPLAIN QUERY PLAN reports the plan without executing the statement, so explaining the log
  // deletion deletes nothing more. The recorded arguments are passed again because better-sqlite3
  // rejects a statement whose placeholders are not all bound. The steps of one statement become
  // one string, which lets a case expect two steps in a row, as in the text ending with LIST
  // SUBQUERY.
  return ran.map(({ sql, args }) =>
    (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((row) => row.detail).join(' | '),
  );
}

// An expected text that stops at the index name accepts any constraint on it; one with parentheses
// also fixes which columns narrow the search. COVERING means that the index alone answers and the
// table's rows are not visited.
describe('the large reads rest on their indexes', () => {
  it.each([
    ['the sender list by message count', () => getTopSenders(session), 'USING INDEX idx_senders_message_count'],
    ['the sender list by size', () => getTopSenders(session, { sortBy: 'size' }), 'SEARCH senders USING COVERING INDEX idx_senders_domain (session_id=?)'],
    ['a search', () => searchSenders(session, 'shop'), 'SEARCH senders USING COVERING INDEX idx_senders_session_email_category (session_id=?)'],
    ['a search under a filter', () => searchSenders(session, 'shop', { filters: { hideDeleted: true } }), 'USING INTEGER PRIMARY KEY (rowid>? AND rowid<?)'],
    ['a filtered count', () => getMatchingFilterCount(session, { minCount: 2 }), 'SEARCH senders USING COVERING INDEX idx_senders_domain (session_id=?)'],
    [
      'a count under every filter',
      () =>
        getMatchingFilterCount(session, {
          minCount: 2, maxCount: 9, minSize: 1, maxSize: 9, minSent: 0, maxSent: 3, lastReceivedPreset: 'over6m',
          minUnreadPercent: 50, newsletterOnly: true, filteredOnly: true, hideDeleted: true, categories: ['promotions'],
        }),
      'SEARCH senders USING COVERING INDEX idx_senders_domain (session_id=?)',
    ],
    ['the senders of an export', () => forEachSenderExportChunk(session, () => {}), 'SEARCH senders USING INDEX idx_senders_message_count (session_id=? AND message_count>?)'],
    ['one sender', () => getSenderByEmail(session, 'a@x.com'), 'USING INDEX sqlite_autoindex_senders_1'],
    ['the domain groups', () => getDomainGroups(session), 'SEARCH session_domains USING INDEX idx_session_domains_count (session_id=?)'],
    ['the domain groups by size', () => getDomainGroups(session, { sortBy: 'size' }), 'SEARCH session_domains USING INDEX idx_session_domains_size (session_id=?)'],
    ['the senders of one domain', () => getSendersByDomain(session, 'x.com'), 'SEARCH senders USING INDEX idx_senders_domain (session_id=? AND domain=? AND message_count>?)'],
    [
      'the filtered domain groups',
      () => getDomainGroups(session, { filters: { hideDeleted: true } }),
      'SEARCH senders USING COVERING INDEX idx_senders_domain (session_id=? AND domain>?)',
    ],
    [
      'the figures of a filtered page of domain groups',
      () => {
        // The call below is the same as in the case before, but with a sender stored the expected
        // step looks domains up by equality from a list. The upsert runs inside the action, so
        // statements it prepares on this connection are recorded too; they do no harm, as one
        // matching plan is enough.
        upsertSendersBulk(db, [{ sessionId: session, email: 'a@x.com', receivedAt: 1, isUnread: false, isNewsletter: false }]);
        return getDomainGroups(session, { filters: { hideDeleted: true } });
      },
      'SEARCH senders USING COVERING INDEX idx_senders_domain (session_id=? AND domain=? AND message_count>?) | LIST SUBQUERY',
    ],
    ['the domain count', () => getDomainCountBySession(session), 'SEARCH session_domains USING COVERING INDEX idx_session_domains_senders (session_id=? AND sender_count>?)'],
    ['the sender list by recent', () => getTopSenders(session, { sortBy: 'recent' }), 'USING INDEX idx_senders_last_received'],
    ['the message count of a session', () => getMessageCountBySession(session), 'SEARCH session_totals USING PRIMARY KEY (session_id=?)'],
    ['the messages of one sender', () => getAllMessagesForDeletion(session, 'a@x.com'), 'USING INDEX idx_messages_sender_received'],
    ['one sender by day', () => getMessageCountsByDay(session, 'a@x.com'), 'USING COVERING INDEX idx_messages_sender_received'],
    ['the stored ids of a page', () => getExistingMessageIds(db, session, ['a', 'b']), 'USING COVERING INDEX sqlite_autoindex_messages_1'],
    ['the recent deletions', () => getRecentDeletions('me@example.com'), 'USING INDEX idx_deleted_emails_user'],
    ['the unsubscribe list', () => getUnsubscribes('me@example.com'), 'USING INDEX idx_unsubscribed_senders_user'],
    ['the messages of one sender before an age', () => getAllMessagesForDeletion(session, 'a@x.com', 30), 'USING INDEX idx_messages_sender_received (session_id=? AND sender_email=?)'],
    ['the newest unsubscribe header of a sender', () => getLatestUnsubscribeHeader('a@x.com', 'Me@Example.com'), 'USING INDEX idx_messages_unsubscribe_lookup (sender_email=?)'],
    ['the logged ids of one sender', () => getDeletedMessageIdsBySender('me@example.com', 'a@x.com'), 'USING INDEX idx_deleted_emails_user_sender (user_email=? AND sender_email=?)'],
    ['the log rows of one sender', () => clearDeletionRecordsBySender('me@example.com', 'a@x.com'), 'USING INDEX idx_deleted_emails_user_sender (user_email=? AND sender_email=?)'],
  ])('%s', (_what, action, expected) => {
    const plans = plansOf(action);
    // Without this, an action that ran nothing on the watched connection would fail below with a
    // puzzling missing text instead of an empty list.
    expect(plans.length).toBeGreaterThan(0);
    // The newline keeps an expected text from matching across two statements.
    expect(plans.join('\n')).toContain(expected);
  });
});
