/*
 * Holds the scan batch writer to the figures that the row triggers produce, and checks its
 * rollback, its handling of the late indexes and the rows it reads. The same mail goes into two
 * sessions of one database, row by row into one and through the writer into the other, and figures
 * reads both back in a comparable form. The last test records the writer's statements and has
 * SQLite explain them, once with the late indexes dropped and once with them in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';
import type { SenderCategory } from '../../../shared/categories.js';
import type { MessageInput, SenderInput } from '../../../shared/types/mailbox.js';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import { insertMessagesBulk } from './messages.js';
import { buildLateIndexes, createScanBatchWriter, dropLateIndexes } from './scan-batch.js';
import { createScanSession } from './scan-sessions.js';
import { upsertSendersBulk } from './senders.js';

let db: Database;
/**
 * Filled through the plain bulk functions, so the row triggers do its counting; it serves as the
 * reference for the other session.
 */
let byRow: string;
let byBatch: string;

beforeEach(async () => {
  db = await openTestDatabase();
  byRow = createScanSession(db, { userEmail: 'me@example.com' });
  byBatch = createScanSession(db, { userEmail: 'me@example.com' });
});

const DAY = 86_400_000;
/**
 * 3 March 2025, 10:00 UTC. The mails are placed by whole days around it, so T - DAY falls on 2
 * March and T + 5 * DAY on 8 March.
 */
const T = Date.UTC(2025, 2, 3, 10);

type Mail = [id: string, email: string, at: number, category?: SenderCategory, unread?: boolean, size?: number];

/** Four batches: a sender changing category, a day shared by two senders of a domain, a time of 0, no domain. */
const BATCHES: Mail[][] = [
  [
    ['m01', 'news@shop.example.com', T, 'promotions', true, 100],
    ['m02', 'news@shop.example.com', T + 1000, 'promotions', false, 50],
    ['m03', 'team@example.com', T + DAY, undefined, true, 10],
    ['m04', 'zero@old.io', 0, 'updates', false, 5],
  ],
  [
    ['m05', 'news@shop.example.com', T + 2 * DAY, 'social', false, 70],
    ['m06', 'billing@shop.example.com', T, 'updates', true, 30],
    ['m07', 'local-part-only', T + 3 * DAY, undefined, false, 1],
  ],
  [
    ['m08', 'news@shop.example.com', T - DAY, 'forums', true, 20],
    ['m09', 'gone@example.com', T + 5 * DAY, 'promotions', false, 9],
  ],
  [['m10', 'team@example.com', T + DAY + 5, 'social', false, 11]],
];

/**
 * Gives one sender input per mail, so an address with two mails in a batch, as in m01 and m02,
 * appears twice and has to be grouped by whoever writes it.
 */
function rows(session: string, batch: Mail[]): { messages: MessageInput[]; senders: SenderInput[] } {
  // The gap in the pattern skips the category, which only the sender input carries. The defaults
  // for unread and size must match those used for the senders below, or the two inputs would
  // describe different mail.
  const messages = batch.map(([id, email, at, , unread = false, size = 0]) => ({
    id,
    threadId: `t-${id}`,
    sessionId: session,
    senderEmail: email,
    senderName: `Name of ${id}`,
    receivedAt: at,
    sizeEstimate: size,
    isUnread: unread,
  }));
  // Ids are compared as text, which works because they are padded to two digits: m01 to m04 count
  // as newsletters and the rest do not. The sender of m01, m02, m05 and m08 therefore has mail of
  // both kinds.
  const senders = batch.map(([id, email, at, category, unread = false, size = 0]) => ({
    sessionId: session,
    email,
    name: `Name of ${id}`,
    receivedAt: at,
    sizeEstimate: size,
    isUnread: unread,
    isNewsletter: id < 'm05',
    ...(category ? { category } : {}),
  }));
  return { messages, senders };
}

/** Every figure kept for a session, with the session id left out. */
function figures(session: string): Record<string, unknown[]> {
  // Each query takes the session id as its single placeholder.
  const of = (sql: string): unknown[] => db.prepare(sql).all(session);
  // Rows with a count of 0 are left out where the two paths may differ harmlessly: moving a
  // sender's days to a new category subtracts from the old row and does not delete it. The sorting
  // matters because toEqual compares arrays position by position.
  return {
    totals: of('SELECT message_rows, sender_count, message_total FROM session_totals WHERE session_id = ?'),
    domains: of(
      `SELECT domain, sender_count, message_count, unread_count, sent_count, total_size, first_received_at, last_received_at,
              deleted_count, blocked_count FROM session_domains WHERE session_id = ? AND sender_count > 0 ORDER BY domain`,
    ),
    senders: of(
      `SELECT email, domain, name, message_count, unread_count, total_size, newsletter_count, category, first_received_at,
              last_received_at FROM senders WHERE session_id = ? ORDER BY email`,
    ),
    days: of('SELECT sender_email, day, week, month, category, count FROM insight_sender_days WHERE session_id = ? AND count <> 0 ORDER BY 1, 2'),
    senderTotals: of('SELECT sender_email, count FROM insight_sender_totals WHERE session_id = ? AND count <> 0 ORDER BY 1'),
    dayCategories: of('SELECT day, category, week, month, count FROM insight_day_categories WHERE session_id = ? AND count <> 0 ORDER BY 1, 2'),
  };
}

describe('the scan batch writer', () => {
  it('leaves every figure as the row triggers leave it, batch after batch', () => {
    // A sender row at 0 messages joins its domain again when its mail comes.
    const atZero = db.prepare(
      "INSERT INTO senders (session_id, email, message_count, first_received_at, last_received_at, sent_count, is_blocked) VALUES (?, 'gone@example.com', 0, 1, 1, 3, 1)",
    );
    atZero.run(byRow);
    atZero.run(byBatch);
    // One writer takes all four batches, so rows left in its temporary tables by one batch would
    // spoil the figures of the next.
    const writer = createScanBatchWriter(db);
    for (const batch of BATCHES) {
      const one = rows(byRow, batch);
      insertMessagesBulk(db, one.messages);
      upsertSendersBulk(db, one.senders);
      const other = rows(byBatch, batch);
      writer.write(byBatch, other.messages, other.senders);
      // Compared after each batch, so that an error which a later batch happens to cancel still
      // shows.
      expect(figures(byBatch)).toEqual(figures(byRow));
    }
    const final = figures(byBatch);
    expect(final.totals).toEqual([{ message_rows: 10, sender_count: 6, message_total: 10 }]);
    // The four senders are news, team, billing and gone, as shop.example.com is counted under
    // example.com. The sent count of 3 and the one blocked sender come from the row inserted at
    // the start, and join the domain only once that sender has mail.
    expect(final.domains).toContainEqual(expect.objectContaining({ domain: 'example.com', sender_count: 4, sent_count: 3, blocked_count: 1 }));
    // The row triggers still count what other writers do to the session afterwards.
    db.prepare("DELETE FROM senders WHERE session_id = ? AND email = 'billing@shop.example.com'").run(byBatch);
    db.prepare("DELETE FROM senders WHERE session_id = ? AND email = 'billing@shop.example.com'").run(byRow);
    expect(figures(byBatch)).toEqual(figures(byRow));
    // A row left here would keep the triggers from counting for that session.
    expect(db.prepare('SELECT COUNT(*) FROM scan_figures_deferred').pluck().get()).toBe(0);
  });

  it('writes nothing of a batch whose transaction fails, and defers nothing afterwards', () => {
    const writer = createScanBatchWriter(db);
    const first = rows(byBatch, BATCHES[0]!);
    writer.write(byBatch, first.messages, first.senders);
    // Taken after the first write has succeeded; this is the state the rollback has to return to.
    const before = figures(byBatch);
    // The same ids again collide with the stored rows.
    expect(() => writer.write(byBatch, first.messages, first.senders)).toThrow(/UNIQUE/);
    expect(figures(byBatch)).toEqual(before);
    // The writer lists the session before it inserts any message, so the collision strikes while
    // the session is deferred. The empty table shows that the rollback removes that entry as well.
    expect(db.prepare('SELECT COUNT(*) FROM scan_figures_deferred').pluck().get()).toBe(0);
  });

  it('sets aside the message indexes fed at random and the sender indexes every share rewrites, and builds them again', () => {
    // Kept in alphabetical order to match the query's ORDER BY. An index added to the late lists
    // must be added here too, since buildLateIndexes counts all it built and that number is
    // compared with this length.
    const late = [
      'idx_messages_sender_received',
      'idx_messages_unsubscribe_lookup',
      'idx_senders_first_received',
      'idx_senders_last_received',
      'idx_senders_session_email_category',
    ];
    const names = (): string[] =>
      db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${late.map(() => '?').join()}) ORDER BY 1`).pluck().all(...late) as string[];
    expect(names()).toEqual(late);
    dropLateIndexes(db);
    expect(names()).toEqual([]);
    expect(buildLateIndexes(db)).toBe(late.length);
    // The second call finds nothing missing and returns 0.
    expect(buildLateIndexes(db)).toBe(0);
    expect(names()).toEqual(late);
  });

  it.each([
    ['while the walk has set the late indexes aside', true],
    ['with every index in place', false],
  ])("reads only the batch's own messages and senders, not every row of the session, %s", (_, withoutLateIndexes) => {
    // Dropped before the writer prepares its statements and not rebuilt, so the plans explained at
    // the end rest on the same set of indexes as the writes.
    if (withoutLateIndexes) dropLateIndexes(db);
    const ran: Array<{ sql: string; args: unknown[] }> = [];
    const prepare = db.prepare.bind(db);
    const spy = vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
      const statement = prepare(sql);
      const run = statement.run.bind(statement) as (...args: unknown[]) => unknown;
      const get = statement.get.bind(statement) as (...args: unknown[]) => unknown;
      Object.assign(statement, {
        run: (...args: unknown[]) => (ran.push({ sql, args }), run(...args)),
        get: (...args: unknown[]) => (ran.push({ sql, args }), get(...args)),
      });
      return statement;
    }) as typeof db.prepare);
    try {
      // Created while the spy is in place: the writer prepares its statements once, here, and a
      // writer made earlier would go unrecorded.
      const writer = createScanBatchWriter(db);
      for (const batch of BATCHES) {
        const { messages, senders } = rows(byBatch, batch);
        writer.write(byBatch, messages, senders);
      }
    } finally {
      spy.mockRestore();
    }
    // Inserts and updates are explained along with the plain reads, because their SELECT parts are
    // where a walk over the whole session could hide. The filter keeps the steps on messages and
    // senders, the latter also under their alias s.
    const reads = ran.flatMap(({ sql, args }) =>
      (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>)
        .map((row) => row.detail)
        // A bare search of the messages is the highest row id, read from the end of the table.
        .filter((detail) => /^(SCAN|SEARCH) (messages|senders|s)\b/.test(detail) && detail !== 'SEARCH messages'),
    );
    // An empty list would pass the next check without proving anything.
    expect(reads.length).toBeGreaterThan(0);
    // The batch's messages follow the highest row id stored before it; its senders are found by address.
    expect(reads.filter((detail) => !/rowid>\?|email=\?/.test(detail))).toEqual([]);
  });
});
