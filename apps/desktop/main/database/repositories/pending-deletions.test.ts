/*
 * Runs the pending table and the deletion log together, since a message passes from one to the
 * other on confirmation. Tests record messages as pending, confirm, drop, restore or close them,
 * and then compare the log rows with the account totals. The clock stands still, so times in the
 * results are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { setClock } from '../../../shared/clock.js';
import type { PendingDeletionInput } from '../../../shared/types/mailbox.js';
import { ManualClock } from '../../../../../test-support/manual-clock.js';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import {
  closeDeletions,
  getDeletionStats,
  getOpenDeletions,
  getOpenDeletionsBySender,
  getTotalDeletedCount,
  getTotalSizeReclaimed,
  removeRestoredDeletions,
} from './deleted-emails.js';
import { confirmPendingDeletions, dropPendingDeletions, getPendingDeletions, recordPendingDeletions } from './pending-deletions.js';

const ME = 'me@example.com';
let db: Database;
let restoreClock: () => void;

beforeEach(async () => {
  db = await openTestDatabase();
  restoreClock = setClock(new ManualClock(Date.UTC(2026, 4, 20)));
});
afterEach(() => restoreClock());

const item = (messageId: string, sizeEstimate: number, removedLabels: string[] = ['INBOX']): PendingDeletionInput => ({
  messageId,
  threadId: `t-${messageId}`,
  senderEmail: 'Shop@X.com',
  subject: `Offer ${messageId}`,
  sizeEstimate,
  sessionId: 's1',
  removedLabels,
});
/**
 * Counts open and closed rows alike, so it shows whether a message got a second row or had its old
 * one reused.
 */
const logRows = (): number => db.prepare('SELECT COUNT(*) FROM deleted_emails').pluck().get() as number;

describe('the write-ahead deletion log', () => {
  it('logs nothing before Gmail confirms, then each confirmed message once with what its trash took away', () => {
    recordPendingDeletions(ME, [item('a', 10), item('b', 20, []), item('c', 30, ['INBOX', 'UNREAD'])]);
    expect(logRows()).toBe(0);
    expect(getTotalDeletedCount(ME)).toBe(0);
    // The three rows share one creation time, so the order comes from the message id.
    expect(getPendingDeletions(ME).map((p) => p.messageId)).toEqual(['a', 'b', 'c']);

    // "c" came back from its own call still carrying UNREAD: only INBOX went.
    expect(confirmPendingDeletions(ME, ['a', 'c'], new Map([['c', ['UNREAD', 'TRASH']]]))).toEqual({ count: 2, size: 40 });
    // Confirming removed both pending rows, so a repeated confirmation finds nothing to move and
    // leaves the totals at 2 messages and 40 bytes.
    expect(confirmPendingDeletions(ME, ['a', 'c'])).toEqual({ count: 0, size: 0 });
    expect(getPendingDeletions(ME).map((p) => p.messageId)).toEqual(['b']);
    expect(getOpenDeletionsBySender(ME, 'shop@x.com')).toEqual([
      { messageId: 'a', removedLabels: ['INBOX'] },
      { messageId: 'c', removedLabels: ['INBOX'] },
    ]);
    dropPendingDeletions(ME, ['b']);
    expect(getPendingDeletions(ME)).toEqual([]);
    expect([getTotalDeletedCount(ME), getTotalSizeReclaimed(ME)]).toEqual([2, 40]);
  });

  it('adds nothing for a message logged already, and logs again one the user had taken out of the trash', () => {
    recordPendingDeletions(ME, [item('a', 10), item('b', 5)]);
    confirmPendingDeletions(ME, ['a', 'b']);
    recordPendingDeletions(ME, [item('a', 10), item('b', 5)]);
    // `a` is pending again, but its log row is still open, so the upsert refuses it and the totals
    // don't move.
    expect(confirmPendingDeletions(ME, ['a'])).toEqual({ count: 0, size: 0 });
    // Closing touches the log but not `pending_deletions`, so `b` stays pending from the second
    // recording and can be confirmed below. The totals fall from 2 and 15 to 1 and 10.
    expect(closeDeletions(ME, ['b'], 'moved-out-of-trash')).toBe(1);
    expect([getTotalDeletedCount(ME), getTotalSizeReclaimed(ME)]).toEqual([1, 10]);
    expect(confirmPendingDeletions(ME, ['b'])).toEqual({ count: 1, size: 5 });
    // Still two rows: the closed row of `b` was reopened, not joined by another.
    expect(logRows()).toBe(2);
    expect([getTotalDeletedCount(ME), getTotalSizeReclaimed(ME)]).toEqual([2, 15]);
  });

  it('restores delete only the given rows; closing keeps a row, counted only when deleted for ever', () => {
    // The sizes are powers of two, so a size total shows exactly which messages it includes.
    recordPendingDeletions(ME, [item('a', 1), item('b', 2), item('c', 4), item('d', 8)]);
    confirmPendingDeletions(ME, ['a', 'b', 'c', 'd']);
    expect(removeRestoredDeletions(ME, ['a', 'zz'])).toBe(1);
    expect(closeDeletions(ME, ['b'], 'deleted-forever')).toBe(1);
    expect(closeDeletions(ME, ['c'], 'moved-out-of-trash')).toBe(1);
    // `c` is closed already, so a second reason neither replaces the first nor lowers the totals
    // again.
    expect(closeDeletions(ME, ['c'], 'deleted-forever')).toBe(0);
    // From 4 messages and 15 bytes, restoring `a` takes off 1 byte and moving `c` out takes off 4.
    // `b` stays counted, which leaves `b` and `d`: 2 messages, 2 + 8 = 10 bytes.
    expect([getTotalDeletedCount(ME), getTotalSizeReclaimed(ME)]).toEqual([2, 10]);
    expect(getOpenDeletions(ME, ['a', 'b', 'c', 'd'])).toEqual(new Map([['d', ['INBOX']]]));
    // The sender list counts log rows, so `c` is still in it: 2 + 4 + 8 = 14 bytes over 3 rows,
    // with `d` alone in the trash.
    expect(getDeletionStats(ME).topDeletedSenders).toEqual([
      { email: 'shop@x.com', count: 3, size: 14, lastDeletedAt: Date.UTC(2026, 4, 20), inTrashCount: 1 },
    ]);
  });

  it('refuses the whole write, so nothing may be sent, when the database cannot take it', () => {
    // The trigger makes the insert fail with a chosen message, standing in for a full disk. The
    // error must reach the caller, since a normal return would read as leave to send the trash
    // call.
    db.exec("CREATE TRIGGER full_disk BEFORE INSERT ON pending_deletions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    expect(() => recordPendingDeletions(ME, [item('a', 1)])).toThrow('database or disk is full');
    expect(getPendingDeletions(ME)).toEqual([]);
  });
});
