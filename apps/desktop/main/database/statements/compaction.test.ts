/*
 * Checks when a database file is rebuilt after deletions, first on bare page counts and then on a
 * real database. The second test fills two sessions, deletes the larger one and compares page
 * counts around the rebuild.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import { compactIfMostlyFree, freeSpace, shouldCompact } from './compaction.js';
import { insertMessagesBulk } from './messages.js';
import { createScanSession, deleteScanSessionRows } from './scan-sessions.js';

describe('compaction after large deletions', () => {
  // Both thresholds must hold. Of 100,000 pages a quarter is 25,000, so 20,000 free fails although
  // it passes the 16,384 floor; 12,000 of 40,000 is 30% but under the floor.
  it.each([
    [{ pages: 100_000, freePages: 30_000 }, true],
    [{ pages: 100_000, freePages: 20_000 }, false],
    [{ pages: 40_000, freePages: 12_000 }, false],
  ])('%j compacts: %s', (space, expected) => {
    expect(shouldCompact(space)).toBe(expected);
  });

  it('rebuilds a file that a deleted session left mostly free, and keeps what is left', async () => {
    const db = await openTestDatabase();
    const kept = createScanSession(db, { userEmail: 'me@example.com' });
    const gone = createScanSession(db, { userEmail: 'me@example.com' });
    // Both sessions reuse ids from m0 on; rows are keyed by id and session together, so none
    // overwrite each other.
    const rows = (session: string, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        id: `m${i}`,
        threadId: `t${i}`,
        sessionId: session,
        senderEmail: `s${i % 40}@x.example`,
        subject: 'x'.repeat(200),
        receivedAt: 1_700_000_000_000 + i,
        isUnread: false,
      }));
    insertMessagesBulk(db, rows(kept, 100));
    insertMessagesBulk(db, rows(gone, 5000));
    deleteScanSessionRows(db, gone);
    const before = freeSpace(db);
    // A floor one above the free count must refuse; a floor of 1 leaves the decision to the
    // quarter share.
    expect(compactIfMostlyFree(db, before.freePages + 1)).toBe(false);
    expect(compactIfMostlyFree(db, 1)).toBe(true);
    const after = freeSpace(db);
    expect(after.freePages).toBe(0);
    expect(after.pages).toBeLessThan(before.pages - before.freePages / 2);
    expect(db.prepare('SELECT message_rows FROM session_totals WHERE session_id = ?').pluck().get(kept)).toBe(100);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
