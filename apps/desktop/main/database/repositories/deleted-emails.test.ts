/*
 * Tests the deletion log together with the per-account counters that accompany it. Most cases
 * write through recordDeletionsBulk and read back through the query functions; direct SQL is used
 * where those cannot tell a missing row from a zero. The shared concern is that log rows and
 * counters move together, including when a write fails halfway. Each test gets its own database
 * and a manual clock, and since deletions are stamped from that clock, it must be moved before the
 * call it should affect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { setClock } from '../../../shared/clock.js';
import { ManualClock } from '../../../../../test-support/manual-clock.js';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import { DAY_MS } from '../statements/bounds.js';
import {
  clearDeletionRecordsBySender,
  decrementStat,
  getDeletedMessageIdsBySender,
  getDeletionStats,
  getRecentDeletions,
  getStat,
  getTotalDeletedCount,
  getTotalSizeReclaimed,
  incrementStat,
  recordDeletionsBulk,
} from './deleted-emails.js';

const NOW = Date.UTC(2026, 4, 20, 15);
/**
 * Mixed case on purpose: account addresses are kept and matched as written, while sender addresses
 * are lowercased.
 */
const ME = 'Me@Example.com';
let db: Database;
let clock: ManualClock;
let restoreClock: () => void;

beforeEach(async () => {
  db = await openTestDatabase();
  // Kept in a variable so that tests can move the time between writes.
  clock = new ManualClock(NOW);
  restoreClock = setClock(clock);
});
afterEach(() => restoreClock());

/**
 * Counts stored counter rows. The getters return 0 for a missing counter too, so only this shows
 * that none was created.
 */
const statRows = (): number => db.prepare('SELECT COUNT(*) FROM user_stats').pluck().get() as number;

describe('recordDeletionsBulk', () => {
  it('logs each item under the call account and session and raises the totals', () => {
    recordDeletionsBulk(
      [
        { messageId: 'm1', threadId: 't1', senderEmail: ' Shop@X.com ', senderName: 'Shop', subject: 'Sale', sizeEstimate: 100 },
        { messageId: 'm2', senderEmail: 'shop@x.com', userEmail: 'ignored@x.com', sessionId: 'ignored' },
      ],
      ME,
      'session-1',
    );
    const rows = getRecentDeletions(ME);
    expect(rows).toHaveLength(2);
    // Both rows carry the same time, so they are looked up by message id and not by position.
    expect(rows.find((r) => r.messageId === 'm1')).toMatchObject({
      threadId: 't1',
      senderEmail: 'shop@x.com',
      senderName: 'Shop',
      subject: 'Sale',
      sizeEstimate: 100,
      deletedAt: NOW,
      userEmail: ME,
      sessionId: 'session-1',
    });
    expect(rows.find((r) => r.messageId === 'm2')).toMatchObject({ threadId: null, sizeEstimate: 0, subject: null, userEmail: ME, sessionId: 'session-1' });
    expect(getTotalDeletedCount(ME)).toBe(2);
    // The second item has no size and adds 0 to the sum.
    expect(getTotalSizeReclaimed(ME)).toBe(100);
  });

  it('records nothing for an empty list', () => {
    recordDeletionsBulk([], ME);
    expect(getRecentDeletions(ME)).toEqual([]);
    expect(statRows()).toBe(0);
  });

  it('takes the items own account and session when the call has none, and counts no totals', () => {
    // With no account on the call there is nobody to count for, even though the first item names
    // one. The rows are logged all the same.
    recordDeletionsBulk([{ messageId: 'm', senderEmail: 'a@x.com', userEmail: ME, sessionId: 's' }, { messageId: 'n', senderEmail: 'a@x.com' }]);
    const rows = db.prepare('SELECT message_id, user_email, session_id FROM deleted_emails ORDER BY id').all();
    expect(rows).toEqual([
      { message_id: 'm', user_email: ME, session_id: 's' },
      { message_id: 'n', user_email: null, session_id: null },
    ]);
    expect(statRows()).toBe(0);
  });

  it('keeps one row per account and message, counts it once, and makes no size counter for a zero sum', () => {
    recordDeletionsBulk([{ messageId: 'm', senderEmail: 'a@x.com' }], ME);
    recordDeletionsBulk([{ messageId: 'm', senderEmail: 'a@x.com', sizeEstimate: 0 }], ME);
    // The same message id under another account is a separate deletion, so it gets its own row and
    // does not touch the first account's count.
    recordDeletionsBulk([{ messageId: 'm', senderEmail: 'a@x.com', sizeEstimate: 9 }], 'other@x.com');
    expect(getTotalDeletedCount(ME)).toBe(1);
    // Asked directly, because getTotalSizeReclaimed would return 0 whether or not the row exists.
    expect(db.prepare("SELECT COUNT(*) FROM user_stats WHERE key = 'total_size_reclaimed' AND user_email = ?").pluck().get(ME)).toBe(0);
    expect(getDeletedMessageIdsBySender(ME, 'A@X.com')).toEqual(['m']);
    expect(getDeletedMessageIdsBySender('other@x.com', 'a@x.com')).toEqual(['m']);
  });

  it('undoes the whole list and leaves the totals when an insert fails', () => {
    // The broken item comes second, so a good insert has already happened when the NOT NULL
    // constraint fails. An empty table afterwards shows that it was undone.
    const broken = { messageId: null, senderEmail: 'a@x.com' } as unknown as { messageId: string; senderEmail: string };
    expect(() => recordDeletionsBulk([{ messageId: 'ok', senderEmail: 'a@x.com' }, broken], ME)).toThrow(/NOT NULL/);
    expect(db.prepare('SELECT COUNT(*) FROM deleted_emails').pluck().get()).toBe(0);
    expect(statRows()).toBe(0);
  });

  it('writes no log row when its counters cannot be raised', () => {
    // The trigger makes any insert into user_stats fail, so the log insert can only be absent
    // afterwards if it shares the fate of the counters.
    db.exec("CREATE TRIGGER no_stats BEFORE INSERT ON user_stats BEGIN SELECT RAISE(ABORT, 'counters unavailable'); END");
    expect(() => recordDeletionsBulk([{ messageId: 'a', senderEmail: 'a@x.com', sizeEstimate: 5 }], ME)).toThrow('counters unavailable');
    expect(db.prepare('SELECT COUNT(*) FROM deleted_emails').pluck().get()).toBe(0);
  });
});

describe('counters', () => {
  it('inserts, adds, floors at 0 and never creates a row by lowering', () => {
    expect(getStat(ME, 'total_emails_deleted')).toBe(0);
    incrementStat(ME, 'total_emails_deleted', 3);
    incrementStat(ME, 'total_emails_deleted', 4);
    expect(getStat(ME, 'total_emails_deleted')).toBe(7);
    // Taking 10 from 7 stops at 0 instead of going negative.
    decrementStat(ME, 'total_emails_deleted', 10);
    expect(getStat(ME, 'total_emails_deleted')).toBe(0);
    // This counter was never raised, so lowering it must not create it. The one row counted next
    // is the deletion counter.
    decrementStat(ME, 'total_size_reclaimed', 1);
    expect(statRows()).toBe(1);
  });
});

describe('clearDeletionRecordsBySender', () => {
  it('removes the account rows of the sender and lowers both totals', () => {
    recordDeletionsBulk([{ messageId: 'a', senderEmail: 'shop@x.com', sizeEstimate: 40 }, { messageId: 'b', senderEmail: 'shop@x.com' }, { messageId: 'c', senderEmail: 'keep@x.com', sizeEstimate: 5 }], ME);
    recordDeletionsBulk([{ messageId: 'z', senderEmail: 'shop@x.com', sizeEstimate: 1 }], 'other@x.com');
    // Two of three rows go, with sizes 40 and 0. The count drops from 3 to 1 and the size from 45
    // to 5, and the other account's row for the same sender stays.
    expect(clearDeletionRecordsBySender(ME, 'SHOP@x.com')).toBe(2);
    expect(getTotalDeletedCount(ME)).toBe(1);
    expect(getTotalSizeReclaimed(ME)).toBe(5);
    expect(getDeletedMessageIdsBySender('other@x.com', 'shop@x.com')).toEqual(['z']);
  });

  it('returns 0 and changes nothing for a sender without rows', () => {
    // The counter is raised without any log row, so a clear that lowered it regardless of matches
    // would show up here.
    incrementStat(ME, 'total_emails_deleted', 2);
    expect(clearDeletionRecordsBySender(ME, 'none@x.com')).toBe(0);
    expect(getTotalDeletedCount(ME)).toBe(2);
  });
});

describe('getDeletionStats and getRecentDeletions', () => {
  it('gives the counters and two empty lists for an account without deletions', () => {
    expect(getDeletionStats(ME)).toEqual({ totalEmailsDeleted: 0, totalSizeReclaimed: 0, deletionsByDay: [], topDeletedSenders: [] });
  });

  it('groups the last 30 days by UTC day and all deletions by sender, latest first', () => {
    // One day beyond the 30-day window: this deletion must be missing from the daily list but
    // still count in the totals and among the senders.
    clock.time = NOW - 31 * DAY_MS;
    recordDeletionsBulk([{ messageId: 'old', senderEmail: 'old@x.com', sizeEstimate: 7 }], ME);
    clock.time = NOW - DAY_MS;
    recordDeletionsBulk([{ messageId: 'y1', senderEmail: 'shop@x.com', sizeEstimate: 10 }, { messageId: 'y2', senderEmail: 'shop@x.com', sizeEstimate: 5 }], ME);
    clock.time = NOW;
    recordDeletionsBulk([{ messageId: 't1', senderEmail: 'news@x.com' }], ME);
    recordDeletionsBulk([{ messageId: 'foreign', senderEmail: 'news@x.com' }], 'other@x.com');

    const stats = getDeletionStats(ME);
    // Four deletions of this account with sizes 7, 10, 5 and 0 make 22. The one under the other
    // account is left out.
    expect(stats.totalEmailsDeleted).toBe(4);
    expect(stats.totalSizeReclaimed).toBe(22);
    expect(stats.deletionsByDay).toEqual([
      { date: '2026-05-20', count: 1, size: 0 },
      { date: '2026-05-19', count: 2, size: 15 },
    ]);
    // Ordered by the latest deletion and not by count, so one mail deleted today ranks above two
    // from yesterday.
    expect(stats.topDeletedSenders).toEqual([
      { email: 'news@x.com', count: 1, size: 0, lastDeletedAt: NOW, inTrashCount: 1 },
      { email: 'shop@x.com', count: 2, size: 15, lastDeletedAt: NOW - DAY_MS, inTrashCount: 2 },
      { email: 'old@x.com', count: 1, size: 7, lastDeletedAt: NOW - 31 * DAY_MS, inTrashCount: 1 },
    ]);
  });

  it('returns the latest rows up to the limit, bounded', () => {
    for (let i = 0; i < 8; i += 1) {
      // One millisecond apart, so that "latest first" has a single right answer.
      clock.time = NOW + i;
      recordDeletionsBulk([{ messageId: `m${i}`, senderEmail: 'a@x.com' }], ME);
    }
    expect(getRecentDeletions(ME, { limit: 5 }).map((r) => r.messageId)).toEqual(['m7', 'm6', 'm5', 'm4', 'm3']);
    // SQLite reads a negative LIMIT as no limit at all, so the value has to be bounded before it
    // reaches the query.
    expect(getRecentDeletions(ME, { limit: -1 })).toEqual([]);
    // The account differs from ME only in case and still finds nothing.
    expect(getRecentDeletions('me@example.com')).toEqual([]);
  });
});
