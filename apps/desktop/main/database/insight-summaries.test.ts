/*
 * Runs the trigger-kept analytics counts through real SQLite writes and calls expectSummariesExact
 * after nearly every step, so a failure points at the write just before it. Messages, sender rows
 * and deletion log entries go in partly through the production statement helpers and partly as raw
 * SQL, which covers forms of write the helpers may not use. beforeEach gives each test a new
 * database and restarts the message ids at m1. The session tests then clear, roll back and rebuild
 * the counts through the functions of insight-summaries.ts. The migration test opens its own
 * connection at version 13 and brings it forward.
 */
import type { Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageInput, SenderInput } from '../../shared/types/mailbox.js';
import { migrateTo, openTestConnection } from '../../../../test-support/encrypted-db.js';
import { expectSummariesExact, summarySnapshot } from '../../../../test-support/insight-summaries.js';
import { openTestDatabase } from '../../../../test-support/records-db.js';
import { INSIGHT_SUMMARY_TABLES } from './migrations.js';
import { runMigrations } from './migrator.js';
import { forgetSessionSummaries, hasInsightSummaries, rebuildInsightSummaries } from './insight-summaries.js';
import { insertMessagesBulk } from './statements/messages.js';
import { createScanSession, deleteScanSessionRows } from './statements/scan-sessions.js';
import {
  copySenderRowToSession,
  copySendersToNewSession,
  decrementSenderCountsBulk,
  upsertSendersBulk,
} from './statements/senders.js';

// Vitest lifts this call above the imports, so the silent logger is in place when
// insight-summaries.ts calls createLogger as it loads.
vi.mock('../logger.js', () => ({
  createLogger: () => ({ debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined }),
}));

const DAY = 86_400_000;
/**
 * 30 December 2024, 23:00 UTC. One hour before midnight and two days before the new year, so small
 * offsets from it cross a day, month or year boundary.
 */
const T0 = Date.UTC(2024, 11, 30, 23, 0);

let seq = 0;
/**
 * The default id grows with seq, so two messages made without an id cannot replace each other.
 * Passing an id is how a caller would aim at an existing row.
 */
function message(sessionId: string, sender: string, receivedAt: number, id = `m${(seq += 1)}`): MessageInput {
  return { id, threadId: id, sessionId, senderEmail: sender, receivedAt, isUnread: false, labelIds: ['INBOX'] };
}

function aggregate(sessionId: string, email: string, receivedAt: number, category?: SenderInput['category']): SenderInput {
  // The category key is left out altogether when none is given, rather than being present with the
  // value undefined.
  return { sessionId, email, receivedAt, isUnread: false, isNewsletter: false, ...(category ? { category } : {}) };
}

let db: Database;

beforeEach(async () => {
  db = await openTestDatabase();
  seq = 0;
});

describe('summary triggers', () => {
  it('count the way the scan writes, with replaced, ignored and upserted rows, category changes and copies', () => {
    const s1 = createScanSession(db, { userEmail: 'me@example.com' });
    // Messages land before their sender rows, as in a scan batch.
    const first = [
      message(s1, 'a@x.io', T0),
      message(s1, 'a@x.io', T0 + DAY),
      message(s1, 'b@y.io', T0 + 2 * DAY),
      message(s1, 'c@z.io', 0),
      message(s1, 'c@z.io', -5),
    ];
    insertMessagesBulk(db, first);
    expectSummariesExact(db);
    upsertSendersBulk(db, [aggregate(s1, 'a@x.io', T0, 'promotions'), aggregate(s1, 'b@y.io', T0 + 2 * DAY)]);
    expectSummariesExact(db);

    // The same message seen again replaces its row: another day, another sender.
    insertMessagesBulk(db, [{ ...first[0]!, receivedAt: T0 + 40 * DAY }, { ...first[2]!, senderEmail: 'a@x.io' }]);
    expectSummariesExact(db);
    db.prepare("INSERT OR IGNORE INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES (?, ?, 't', 'b@y.io', ?)").run(first[1]!.id, s1, T0 + 9 * DAY);
    db.prepare(
      `INSERT INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES (?, ?, 't', 'b@y.io', ?)
       ON CONFLICT (id, session_id) DO UPDATE SET received_at = excluded.received_at, sender_email = excluded.sender_email`,
    ).run(first[1]!.id, s1, T0 + 9 * DAY);
    expectSummariesExact(db);

    // A newer message of another category moves the sender's whole history.
    upsertSendersBulk(db, [aggregate(s1, 'a@x.io', T0 + 50 * DAY, 'social')]);
    insertMessagesBulk(db, [message(s1, 'a@x.io', T0 + 50 * DAY)]);
    expectSummariesExact(db);
    // REPLACE deletes the old row for this session and address before inserting the new one.
    // SQLite fires delete triggers for such a row only when recursive_triggers is on, so this path
    // can go wrong where a plain UPDATE does not.
    db.prepare("INSERT OR REPLACE INTO senders (session_id, email, category) VALUES (?, 'a@x.io', 'forums')").run(s1);
    expectSummariesExact(db);
    db.prepare("UPDATE senders SET email = 'b2@y.io' WHERE session_id = ? AND email = 'b@y.io'").run(s1);
    expectSummariesExact(db);
    // One statement changes many rows at once. The messages at 0 and -5 become positive and land
    // on day 3 and day 2 after the epoch, because 3 * DAY - 5 is still just before midnight.
    db.prepare('UPDATE messages SET received_at = received_at + ? WHERE session_id = ?').run(3 * DAY, s1);
    expectSummariesExact(db);
    decrementSenderCountsBulk(db, s1, new Map([['a@x.io', { messageCount: 1, unreadCount: 0, size: 0 }]]));
    expectSummariesExact(db);

    // An incremental session copies the sender rows; a restore copies one more.
    const s2 = createScanSession(db, { userEmail: 'me@example.com', scanType: 'incremental', baseSessionId: s1 });
    insertMessagesBulk(db, [message(s2, 'a@x.io', T0 + 60 * DAY), message(s2, 'd@w.io', T0 + 61 * DAY)]);
    copySendersToNewSession(db, s1, s2);
    const row = db.prepare("SELECT id FROM senders WHERE session_id = ? AND email = 'b2@y.io'").pluck().get(s1) as number;
    // The copy above brought this sender along. Removing it first gives copySenderRowToSession a
    // missing row to put back; senders are unique by session and address.
    db.prepare("DELETE FROM senders WHERE session_id = ? AND email = 'b2@y.io'").run(s2);
    copySenderRowToSession(db, row, s2);
    expectSummariesExact(db);

    deleteScanSessionRows(db, s1);
    expectSummariesExact(db);
    expect(db.prepare('SELECT COUNT(*) FROM insight_sender_days WHERE session_id = ?').pluck().get(s1)).toBe(0);
    // The table of replaced messages must be empty once the writes are done, since a row left
    // behind would show that a replacement was not fully settled.
    expect(db.prepare('SELECT COUNT(*) FROM insight_replaced_messages').pluck().get()).toBe(0);
  });

  it('count the deletion log per account and UTC day, including removals', () => {
    const insert = db.prepare(
      "INSERT INTO deleted_emails (message_id, sender_email, deleted_at, user_email) VALUES (?, 'a@x.io', ?, ?)",
    );
    // One second separates this entry from the next, yet they fall on different UTC days and in
    // different months.
    insert.run('m1', Date.UTC(2025, 0, 31, 23, 59, 59), 'me@example.com');
    insert.run('m2', Date.UTC(2025, 1, 1), 'me@example.com');
    insert.run('m3', Date.UTC(2025, 1, 1, 5), 'me@example.com');
    // An entry without an account is not counted: three rows are logged for 1 February, and the
    // expected count is 2.
    insert.run('m4', Date.UTC(2025, 1, 1, 5), null);
    expect(db.prepare('SELECT day, count FROM insight_deletion_days ORDER BY day').all()).toEqual([
      { day: '2025-01-31', count: 1 },
      { day: '2025-02-01', count: 2 },
    ]);
    // Only m2 has exactly this time, so it moves to 1 March while m3 stays on 1 February. The
    // delete below then takes away the single entry of 31 January.
    db.prepare('UPDATE deleted_emails SET deleted_at = ? WHERE deleted_at = ?').run(Date.UTC(2025, 2, 1), Date.UTC(2025, 1, 1));
    db.prepare('DELETE FROM deleted_emails WHERE deleted_at = ?').run(Date.UTC(2025, 0, 31, 23, 59, 59));
    expectSummariesExact(db);
  });

  it('stay exact when a whole session is cleared before its rows are deleted, and roll back with a failed deletion', () => {
    const s1 = createScanSession(db, { userEmail: 'me@example.com' });
    const s2 = createScanSession(db, { userEmail: 'me@example.com' });
    // Two sessions with the same senders and days, so clearing one by mistake in both would show
    // up.
    for (const s of [s1, s2]) {
      insertMessagesBulk(db, [message(s, 'a@x.io', T0), message(s, 'b@y.io', T0 + DAY)]);
      upsertSendersBulk(db, [aggregate(s, 'a@x.io', T0, 'updates'), aggregate(s, 'b@y.io', T0 + DAY)]);
    }
    const before = summarySnapshot(db);
    expect(() =>
      db.transaction(() => {
        // The counts go before the rows, as in a real deletion. The error then comes after both
        // steps, so the rollback has to bring back rows and counts together.
        forgetSessionSummaries(db, s1);
        deleteScanSessionRows(db, s1);
        throw new Error('disk full');
      })(),
    ).toThrow('disk full');
    expect(summarySnapshot(db)).toEqual(before);
    db.transaction(() => {
      forgetSessionSummaries(db, s1);
      deleteScanSessionRows(db, s1);
    })();
    expectSummariesExact(db);
    expect(db.prepare('SELECT DISTINCT session_id FROM insight_day_categories').pluck().all()).toEqual([s2]);
  });

  it('are rebuilt with their triggers after a repair that lost them', () => {
    const s1 = createScanSession(db, { userEmail: 'me@example.com' });
    insertMessagesBulk(db, [message(s1, 'a@x.io', T0)]);
    // Dropping a table also drops the triggers attached to it, but not triggers on other tables
    // that write to it. That is why the rebuild drops the listed triggers by name before creating
    // them again.
    for (const table of INSIGHT_SUMMARY_TABLES) db.exec(`DROP TABLE ${table}`);
    expect(hasInsightSummaries(db)).toBe(false);
    rebuildInsightSummaries(db);
    expect(hasInsightSummaries(db)).toBe(true);
    insertMessagesBulk(db, [message(s1, 'a@x.io', T0 + DAY)]);
    // One message comes from the recount and one from the trigger that fired after the rebuild. A
    // rebuild that restored only the tables would give 1 here.
    expect(db.prepare('SELECT count FROM insight_sender_totals').pluck().get()).toBe(2);
    expectSummariesExact(db);
  });
});

describe('migration to version 18', () => {
  it('counts the rows a version 13 file already holds, and counts on from there', () => {
    const connection = openTestConnection();
    migrateTo(connection, 13);
    connection.prepare("INSERT INTO scan_sessions (id, user_email, started_at) VALUES ('s1', 'me@example.com', 1)").run();
    const add = connection.prepare(
      "INSERT INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES (?, 's1', 't', ?, ?)",
    );
    add.run('m1', 'a@x.io', T0);
    // Two hours after T0 is 01:00 on 31 December, so the two messages fall on neighbouring days.
    // The third message has time 0 and gets no row in the day table below.
    add.run('m2', 'a@x.io', T0 + 2 * 3_600_000);
    add.run('m3', 'b@y.io', 0);
    connection.prepare("INSERT INTO senders (session_id, email, message_count, category) VALUES ('s1', 'a@x.io', 2, 'social')").run();
    connection
      .prepare("INSERT INTO deleted_emails (message_id, sender_email, deleted_at, user_email) VALUES ('m0', 'a@x.io', ?, 'me@example.com')")
      .run(T0);
    runMigrations(connection);
    expect(connection.prepare('SELECT MAX(version) FROM _migrations').pluck().get()).toBeGreaterThanOrEqual(18);
    // 30 December 2024 is a Monday and belongs to week 53 when weeks are numbered from the first
    // Monday of the year. ISO numbering would call it 2025-W01.
    expect(connection.prepare('SELECT session_id, day, category, week, month, count FROM insight_day_categories ORDER BY day').all()).toEqual([
      { session_id: 's1', day: Math.floor(T0 / DAY), category: 'social', week: '2024-W53', month: '2024-12', count: 1 },
      { session_id: 's1', day: Math.floor(T0 / DAY) + 1, category: 'social', week: '2024-W53', month: '2024-12', count: 1 },
    ]);
    expect(connection.prepare('SELECT user_email, day, count FROM insight_deletion_days').all()).toEqual([
      { user_email: 'me@example.com', day: '2024-12-30', count: 1 },
    ]);
    add.run('m4', 'a@x.io', T0 + 3 * DAY);
    // The migration counted two messages of this sender and the insert above added the third, so
    // the triggers must carry on from the migrated figure.
    expect(connection.prepare("SELECT count FROM insight_sender_totals WHERE sender_email = 'a@x.io'").pluck().get()).toBe(3);
  });
});
