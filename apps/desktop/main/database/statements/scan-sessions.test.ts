/*
 * Checks how scan sessions are created, read, updated, checkpointed, listed and stopped. The tests
 * write through the statement functions and mostly read back through getScanSessionById, turning
 * to plain SQL for what the mapped session does not show. Each test starts with its own database
 * and a clock set by hand, so times can be compared exactly; the clock is installed globally and
 * has to be put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { setClock } from '../../../shared/clock.js';
import { ManualClock } from '../../../../../test-support/manual-clock.js';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import {
  checkpointSentPhase,
  createScanSession,
  getAllScanSessions,
  getLastCompletedScanWithHistoryId,
  getScanSessionById,
  mapRowToSession,
  markRunningSessionStopped,
  reconcileOrphanedRunningSessions,
  updateScanSessionFields,
  updateSessionHistoryId,
  type ScanSessionRow,
} from './scan-sessions.js';
import { upsertSendersBulk } from './senders.js';

let db: Database;
let clock: ManualClock;
let restoreClock: () => void;

beforeEach(async () => {
  db = await openTestDatabase();
  // Starts at noon UTC on 1 March 2026. A test that needs time to pass adds milliseconds to
  // clock.time.
  clock = new ManualClock(Date.UTC(2026, 2, 1, 12));
  restoreClock = setClock(clock);
});
// Without this the manual clock would stay installed for whatever runs next in the same process.
afterEach(() => restoreClock());

/**
 * Returns the stored columns as they are, without the defaults that mapRowToSession fills in, so a
 * check on them sees what was really written.
 */
function row(id: string): Record<string, unknown> {
  return db.prepare('SELECT * FROM scan_sessions WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('creating and reading sessions', () => {
  it('creates a running full session with a version 4 UUID and the defaults', () => {
    const id = createScanSession(db, { userEmail: 'me@example.com', totalEstimate: 1234 });
    // The 4 that opens the third group is the UUID version, and the 8, 9, a or b that opens the
    // fourth is its variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const session = getScanSessionById(db, id);
    expect(session).toMatchObject({
      id,
      startedAt: clock.now(),
      endedAt: null,
      status: 'running',
      processedCount: 0,
      totalEstimate: 1234,
      userEmail: 'me@example.com',
      scanType: 'full',
      baseSessionId: null,
      scanPhase: 'received',
      sentProcessedCount: 0,
      historyId: null,
    });
    // The creation time is in milliseconds but holds whole seconds, so it is checked for that
    // alone and not against the clock.
    expect(session!.createdAt % 1000).toBe(0);
  });

  it('creates an incremental session on its base, and a session with no input at all', () => {
    const base = createScanSession(db);
    const next = createScanSession(db, { scanType: 'incremental', baseSessionId: base });
    expect(getScanSessionById(db, next)).toMatchObject({ scanType: 'incremental', baseSessionId: base });
    expect(getScanSessionById(db, base)).toMatchObject({ userEmail: null, totalEstimate: null });
  });

  it('reads NULL type, phase and sent count as their defaults', () => {
    const id = createScanSession(db);
    // The NULLs are produced by the SELECT, so the test does not depend on the table accepting
    // them. The other columns come from a real row, which gives mapRowToSession a complete one.
    const stored = db
      .prepare(
        `SELECT id, started_at, ended_at, status, processed_count, total_estimate, last_page_token, error_message,
                user_email, created_at, history_id, NULL AS scan_type, base_session_id, NULL AS scan_phase,
                sent_last_page_token, NULL AS sent_processed_count FROM scan_sessions WHERE id = ?`,
      )
      .get(id) as ScanSessionRow;
    expect(mapRowToSession(stored)).toMatchObject({ scanType: 'full', scanPhase: 'received', sentProcessedCount: 0 });
  });

  it('returns null for an unknown id', () => {
    expect(getScanSessionById(db, 'missing')).toBeNull();
  });
});

describe('updateScanSessionFields', () => {
  it('writes exactly the present fields, null included, and leaves the rest', () => {
    const id = createScanSession(db, { totalEstimate: 10 });
    updateScanSessionFields(db, id, { lastPageToken: 'page-2', processedCount: 500 });
    // A null clears the token, while the absent processedCount keeps its 500 and totalEstimate the
    // 10 from creation. Absent and null must stay different, or a partial update would wipe fields
    // it never named.
    updateScanSessionFields(db, id, { lastPageToken: null, status: 'stopped', endedAt: 99 });
    expect(getScanSessionById(db, id)).toMatchObject({
      lastPageToken: null,
      processedCount: 500,
      totalEstimate: 10,
      status: 'stopped',
      endedAt: 99,
    });
  });

  it('issues no statement for an empty update', () => {
    const id = createScanSession(db);
    // total_changes() counts the rows changed on this connection since it was opened. An UPDATE
    // that wrote the old values back would still raise it, so an equal number shows that no row
    // was touched.
    const before = db.prepare('SELECT total_changes()').pluck().get();
    updateScanSessionFields(db, id, {});
    expect(db.prepare('SELECT total_changes()').pluck().get()).toBe(before);
  });

  it('stores the history id alone', () => {
    const id = createScanSession(db);
    updateSessionHistoryId(db, id, '98765');
    // The status is checked as well, to show that storing the history id does not end the session.
    expect(getScanSessionById(db, id)).toMatchObject({ historyId: '98765', status: 'running' });
  });
});

describe('checkpointSentPhase', () => {
  // The session holds a single sender with nothing sent yet, so a checkpoint can match at most one
  // address.
  function sessionWithSender(): string {
    const id = createScanSession(db);
    upsertSendersBulk(db, [{ sessionId: id, email: 'friend@example.com', receivedAt: 1, isUnread: false, isNewsletter: false }]);
    return id;
  }

  // A token means another page follows, and the phase stays as it was. A null token means the sent
  // pages are through, and the same call moves the session on to finalizing.
  it.each([
    { token: 'next', phase: 'received' },
    { token: null, phase: 'finalizing' },
  ])('stores token $token and leaves the phase $phase', ({ token, phase }) => {
    const id = sessionWithSender();
    // The first address matches its sender despite the capitals. The second has no sender row in
    // this session, so its 2 mails are ignored and the result is 1: matched senders are counted,
    // not addresses or mails.
    const matched = checkpointSentPhase(db, id, new Map([['Friend@Example.com', 3], ['nobody@example.com', 2]]), token, 40);
    expect(matched).toBe(1);
    expect(getScanSessionById(db, id)).toMatchObject({ sentLastPageToken: token, sentProcessedCount: 40, scanPhase: phase });
    expect(db.prepare('SELECT sent_count FROM senders WHERE session_id = ?').pluck().get(id)).toBe(3);
  });

  it('stores the token and count for an empty map and returns 0', () => {
    const id = sessionWithSender();
    // A page without recipients still has to record its progress, or a resumed scan would start
    // again from the older token.
    expect(checkpointSentPhase(db, id, new Map(), 'tok', 7)).toBe(0);
    expect(getScanSessionById(db, id)).toMatchObject({ sentLastPageToken: 'tok', sentProcessedCount: 7 });
  });

  it('keeps neither step when the session update fails', () => {
    const id = sessionWithSender();
    // The trigger aborts only updates that set sent_processed_count, so it hits the session step
    // and not the one on the senders. It lives in this test's own database and does not reach the
    // others.
    db.exec(`CREATE TRIGGER refuse BEFORE UPDATE OF sent_processed_count ON scan_sessions BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // The null token would also have moved the phase to finalizing, so finding it still at
    // received below shows that no part of the session update was kept.
    expect(() => checkpointSentPhase(db, id, new Map([['friend@example.com', 5]]), null, 1)).toThrow('refused');
    expect(db.prepare('SELECT sent_count FROM senders WHERE session_id = ?').pluck().get(id)).toBe(0);
    expect(row(id).scan_phase).toBe('received');
  });
});

describe('lists by account', () => {
  it('lists the account sessions latest first, matching the address in any case', () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      ids.push(createScanSession(db, { userEmail: 'me@example.com' }));
      // Moves each start one second on, so that latest first is a definite order; sessions with
      // equal start times would leave it to a tie-break.
      clock.time += 1000;
    }
    // Created last, so it would head the list if the account were not taken into account.
    createScanSession(db, { userEmail: 'other@example.com' });
    // Spaces around the address are ignored as well as its case.
    expect(getAllScanSessions(db, '  Me@Example.COM ').map((s) => s.id)).toEqual([...ids].reverse());
    expect(getAllScanSessions(db, 'me@example.com', 2)).toHaveLength(2);
  });

  // SQLite reads a negative LIMIT as no limit, so a -1 passed straight through would return all
  // three rows instead of none. A limit that is missing or not a number falls back to one large
  // enough for the three.
  it.each([
    [-1, 0],
    [Number.NaN, 3],
    [undefined, 3],
  ])('bounds a limit of %s to %s rows', (limit, expected) => {
    for (let i = 0; i < 3; i += 1) createScanSession(db, { userEmail: 'me@example.com' });
    expect(getAllScanSessions(db, 'me@example.com', limit as number)).toHaveLength(expected);
  });

  it('picks the latest completed session with a history id, an empty one included', () => {
    const account = 'me@example.com';
    // The clock is not moved between calls, so these sessions differ in their end time, status and
    // history id rather than in when they started.
    const complete = (historyId: string | null, endedAt: number, status: 'completed' | 'stopped' | 'failed' = 'completed') => {
      const id = createScanSession(db, { userEmail: account });
      updateScanSessionFields(db, id, { status, endedAt, historyId });
      return id;
    };
    expect(getLastCompletedScanWithHistoryId(db, account)).toBeNull();
    const empty = complete('', 100);
    complete(null, 300);
    complete('55', 400, 'stopped');
    complete('66', 500, 'failed');
    // The session that ended at 100 is picked although three ended later: the one at 300 has a
    // null history id, the one at 400 was stopped and the one at 500 failed.
    expect(getLastCompletedScanWithHistoryId(db, 'ME@example.com')?.id).toBe(empty);
    // Ends at 200, after the session picked so far but before the three excluded ones, so it wins
    // only if those are still passed over.
    const later = complete('77', 200);
    expect(getLastCompletedScanWithHistoryId(db, account)?.id).toBe(later);
  });
});

describe('stopping sessions left running', () => {
  it('stops a running session, keeping an end time it already has', () => {
    const fresh = createScanSession(db);
    const ended = createScanSession(db);
    // Sets an end time while the status stays running, a state the stop has to accept without
    // overwriting the time.
    updateScanSessionFields(db, ended, { endedAt: 42 });
    // Five seconds pass so that the end time given to the fresh session cannot be mistaken for its
    // start time.
    clock.time += 5000;
    expect(markRunningSessionStopped(db, fresh)).toBe(true);
    expect(markRunningSessionStopped(db, ended)).toBe(true);
    expect(getScanSessionById(db, fresh)).toMatchObject({ status: 'stopped', endedAt: clock.now() });
    expect(getScanSessionById(db, ended)).toMatchObject({ status: 'stopped', endedAt: 42 });
  });

  it('leaves a completed session alone', () => {
    const id = createScanSession(db);
    updateScanSessionFields(db, id, { status: 'completed', endedAt: 7 });
    // False tells the caller that nothing was stopped. The end time of 7 checked below shows that
    // the row was left as it was.
    expect(markRunningSessionStopped(db, id)).toBe(false);
    expect(getScanSessionById(db, id)).toMatchObject({ status: 'completed', endedAt: 7 });
  });

  it('reconciles every running session of every account', () => {
    createScanSession(db, { userEmail: 'a@example.com' });
    createScanSession(db, { userEmail: 'b@example.com' });
    // A completed session without an account, which must not be counted.
    const done = createScanSession(db);
    updateScanSessionFields(db, done, { status: 'completed' });
    expect(reconcileOrphanedRunningSessions(db)).toBe(2);
    // The first call left no session running, so repeating it changes nothing and returns 0.
    expect(reconcileOrphanedRunningSessions(db)).toBe(0);
  });
});
