/*
 * Checks the writes and counts of sender rows against a real test database rather than mocks. Each
 * test starts with a newly opened database and one session, held in shared variables that the
 * helpers read when called. The tests feed messages through the bulk upsert, sometimes adjust rows
 * with direct SQL, and then compare stored columns. They cover batching, sent counts, decrements
 * and copying senders between sessions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import type { SenderInput } from '../../../shared/types/mailbox.js';
import { createScanSession } from './scan-sessions.js';
import {
  copySendersToNewSession,
  decrementSenderCountsBulk,
  getSenderCountBySession,
  getSenderRowCount,
  getTotalMessageCountFromSenders,
  incrementSentCounts,
  senderExistsInSession,
  upsertSendersBulk,
} from './senders.js';

let db: Database;
let session: string;
/**
 * Months count from 0 in Date.UTC. A fixed time keeps offsets such as T - 5000 exact in the
 * expectations.
 */
const T = Date.UTC(2026, 0, 10);

// Runs before the nested hook of the sent count tests too, which needs both the database and the
// session.
beforeEach(async () => {
  db = await openTestDatabase();
  session = createScanSession(db, { userEmail: 'me@example.com' });
});

/**
 * Reads the session when called, so it works only inside a test or hook. The overrides are spread
 * last and win over the defaults.
 */
function input(overrides: Partial<SenderInput> = {}): SenderInput {
  return { sessionId: session, email: 'shop@example.com', receivedAt: T, isUnread: false, isNewsletter: false, ...overrides };
}

/**
 * The cast hides that a missing row comes back as undefined; absence is tested with
 * senderExistsInSession instead.
 */
function senderRow(email = 'shop@example.com', sessionId = session): Record<string, unknown> {
  return db.prepare('SELECT * FROM senders WHERE session_id = ? AND email = ?').get(sessionId, email) as Record<string, unknown>;
}

describe('upsertSendersBulk', () => {
  /** A seeded stream of messages from a few addresses, with many ties in time and missing names. */
  function randomInputs(seed: number, count: number, sessionId: string): SenderInput[] {
    let a = seed;
    const random = (): number => {
      a = (a * 1103515245 + 12345) % 2147483648;
      return a / 2147483648;
    };
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    return Array.from({ length: count }, () => ({
      sessionId,
      email: pick(['a@x.com', 'B@x.com ', 'c@y.org', 'd@y.org']),
      name: pick([undefined, '', 'Ann', 'Bob', 'Cy']),
      category: pick([undefined, 'promotions', 'updates'] as const),
      receivedAt: T + Math.floor(random() * 6) * 1000,
      sizeEstimate: pick([undefined, 0, 10, 250]),
      isUnread: random() < 0.5,
      isNewsletter: random() < 0.3,
    }));
  }

  // Leaves out the id, session and update time, which may differ between the two sessions. The
  // order by email lines the rows up for comparison.
  const FIGURES = `SELECT email, name, message_count, unread_count, first_received_at, last_received_at, total_size,
    newsletter_count, category FROM senders WHERE session_id = ? ORDER BY email`;

  // Sends the same 40 messages to two sessions, one message per call in the first and all at once
  // in the second, and expects equal figures. This guards the in-memory grouping together with the
  // SQL that merges a batch into a stored row.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('writes a batch as if its messages were applied one by one (seed %i)', (seed) => {
    const byBatch = createScanSession(db, { userEmail: 'me@example.com' });
    // Rows that exist before the batch, some without a name or category, and some newer.
    for (const [sessionId] of [[session], [byBatch]]) {
      upsertSendersBulk(db, [
        input({ sessionId, email: 'a@x.com', receivedAt: T + 2000, name: 'Old' }),
        input({ sessionId, email: 'c@y.org', receivedAt: T + 9000 }),
      ]);
    }
    const inputs = randomInputs(seed, 40, session);
    for (const one of inputs) upsertSendersBulk(db, [one]);
    // The result counts messages, 40 here, and not the sender rows written, which are at most
    // four.
    expect(upsertSendersBulk(db, inputs.map((one) => ({ ...one, sessionId: byBatch })))).toBe(inputs.length);
    expect(db.prepare(FIGURES).all(byBatch)).toEqual(db.prepare(FIGURES).all(session));
  });

  it('creates the row from the first message of an address', () => {
    expect(upsertSendersBulk(db, [input({ email: ' Shop@Example.com', isNewsletter: true, sizeEstimate: 300, name: 'Shop' })])).toBe(1);
    expect(senderRow()).toMatchObject({
      message_count: 1,
      unread_count: 0,
      first_received_at: T,
      last_received_at: T,
      total_size: 300,
      newsletter_count: 1,
      name: 'Shop',
      category: null,
      sent_count: 0,
      is_blocked: 0,
      is_deleted: 0,
    });
  });

  it('returns 0 for an empty list', () => {
    expect(upsertSendersBulk(db, [])).toBe(0);
  });

  it('adds up counts, sizes and the time span over messages in any order', () => {
    upsertSendersBulk(db, [
      input({ receivedAt: T, isUnread: true, sizeEstimate: 100 }),
      input({ receivedAt: T - 5000 }),
      input({ receivedAt: T + 5000, isNewsletter: true }),
    ]);
    // Only one message has a size; the missing ones count as 0, so the total stays 100.
    expect(senderRow()).toMatchObject({
      message_count: 3,
      unread_count: 1,
      total_size: 100,
      newsletter_count: 1,
      first_received_at: T - 5000,
      last_received_at: T + 5000,
    });
  });

  it.each([
    { what: 'an older message keeps the stored name and category', later: { receivedAt: T - 1, name: 'Old', category: 'social' }, name: 'New', category: 'promotions' },
    { what: 'a newer message without a name keeps the stored one', later: { receivedAt: T + 1 }, name: 'New', category: 'promotions' },
    { what: 'a newer message with a name replaces it', later: { receivedAt: T + 1, name: 'Newer', category: 'updates' }, name: 'Newer', category: 'updates' },
    { what: 'a message at the same time replaces it', later: { receivedAt: T, name: 'Same', category: 'forums' }, name: 'Same', category: 'forums' },
  ] as const)('$what', ({ later, name, category }) => {
    // Both messages go in one call and no row exists yet, so the grouping step picks the winner
    // and the SQL conflict branch is not reached. A tie goes to the later message in the list,
    // because the test is "at least as recent".
    upsertSendersBulk(db, [input({ name: 'New', category: 'promotions' }), input(later)]);
    expect(senderRow()).toMatchObject({ name, category });
  });

  it('lets an older message fill a name and category the row lacks', () => {
    // The newest message carries no name, and the older one is too old to become the newest
    // candidate. Its values are still kept as the batch's first ones, and these fill the row.
    upsertSendersBulk(db, [input({ receivedAt: T }), input({ receivedAt: T - 10, name: 'Shop', category: 'promotions' })]);
    expect(senderRow()).toMatchObject({ name: 'Shop', category: 'promotions', last_received_at: T });
  });

  it('leaves the deleted and blocked flags of an existing row alone', () => {
    upsertSendersBulk(db, [input()]);
    db.prepare('UPDATE senders SET is_deleted = 1, is_blocked = 1').run();
    // The second upsert takes the conflict branch, which does not write the two flags but does add
    // to the count.
    upsertSendersBulk(db, [input()]);
    expect(senderRow()).toMatchObject({ is_deleted: 1, is_blocked: 1, message_count: 2 });
  });
});

describe('sent counts and decrements', () => {
  // Leaves shop with 3 messages, 2 unread and a size of 1500, and friend with 1 read message and a
  // size of 0. The numbers in the tests below start from these.
  beforeEach(() => {
    upsertSendersBulk(db, [
      input({ isUnread: true, sizeEstimate: 500 }),
      input({ isUnread: true, sizeEstimate: 500 }),
      input({ sizeEstimate: 500 }),
      input({ email: 'friend@example.com' }),
    ]);
  });

  it('adds sent counts to existing rows only', () => {
    // Only friend has a row, so one row is matched, and the capitals in the key do not matter. The
    // plain record in the next call adds 1 to the 4, giving 5.
    expect(incrementSentCounts(db, session, new Map([['FRIEND@example.com', 4], ['stranger@example.com', 9]]))).toBe(1);
    expect(incrementSentCounts(db, session, { 'friend@example.com': 1 })).toBe(1);
    expect(senderRow('friend@example.com').sent_count).toBe(5);
    expect(senderExistsInSession(db, session, 'stranger@example.com')).toBe(false);
    expect(incrementSentCounts(db, session, new Map())).toBe(0);
  });

  it('floors each total at 0 on its own and keeps the rest of the row', () => {
    const matched = decrementSenderCountsBulk(
      db,
      session,
      new Map([
        ['shop@example.com', { messageCount: 5, unreadCount: 1, size: 10_000 }],
        ['gone@example.com', { messageCount: 1, unreadCount: 0, size: 0 }],
      ]),
    );
    expect(matched).toBe(1);
    // Messages go from 3 - 5 to 0, size from 1500 - 10000 to 0, and unread from 2 - 1 to 1. Unread
    // may therefore exceed messages, as no total limits another. The receipt times are not
    // recalculated.
    expect(senderRow()).toMatchObject({ message_count: 0, unread_count: 1, total_size: 0, first_received_at: T, last_received_at: T });
  });

  it('counts rows at 0 messages only where asked', () => {
    decrementSenderCountsBulk(db, session, { 'friend@example.com': { messageCount: 1, unreadCount: 0, size: 0 } });
    // The row of friend stays at 0 messages: it counts as a row and still exists, but not as a
    // sender with mail. A session without senders totals 0 rather than null.
    expect(getSenderRowCount(db, session)).toBe(2);
    expect(getSenderCountBySession(db, session)).toBe(1);
    expect(getTotalMessageCountFromSenders(db, session)).toBe(3);
    expect(getTotalMessageCountFromSenders(db, createScanSession(db))).toBe(0);
    expect(senderExistsInSession(db, session, ' Friend@Example.com')).toBe(true);
  });
});

describe('copySendersToNewSession', () => {
  it('copies senders with mail that are not deleted, keeping their flags and counts', () => {
    upsertSendersBulk(db, [
      input({ email: 'keep@example.com', name: 'Keep', category: 'updates', sizeEstimate: 10 }),
      input({ email: 'deleted@example.com' }),
      input({ email: 'empty@example.com' }),
    ]);
    db.prepare("UPDATE senders SET is_blocked = 1, sent_count = 2, is_newsletter = 1 WHERE email = 'keep@example.com'").run();
    db.prepare("UPDATE senders SET is_deleted = 1 WHERE email = 'deleted@example.com'").run();
    db.prepare("UPDATE senders SET message_count = 0 WHERE email = 'empty@example.com'").run();
    const target = createScanSession(db, { scanType: 'incremental', baseSessionId: session });
    // Of the three rows one is flagged deleted and one has no messages left, so a single row is
    // copied.
    expect(copySendersToNewSession(db, session, target)).toBe(1);
    const copy = senderRow('keep@example.com', target);
    const original = senderRow('keep@example.com');
    expect(copy).toMatchObject({
      name: 'Keep',
      message_count: 1,
      sent_count: 2,
      is_blocked: 1,
      is_newsletter: 1,
      category: 'updates',
      total_size: 10,
      first_received_at: T,
      is_deleted: 0,
    });
    // The id is not among the copied columns, so the copy gets one of its own.
    expect(copy.id).not.toBe(original.id);
  });

  it('copies nothing when the target already holds one of the addresses', () => {
    upsertSendersBulk(db, [input({ email: 'a@example.com' }), input({ email: 'b@example.com' })]);
    const target = createScanSession(db);
    upsertSendersBulk(db, [input({ sessionId: target, email: 'b@example.com' })]);
    expect(() => copySendersToNewSession(db, session, target)).toThrow(/UNIQUE/);
    expect(getSenderRowCount(db, target)).toBe(1);
  });
});
