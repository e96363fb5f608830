/*
 * Exercises who may open a scan session, what deleting one removes, and how sessions left running
 * are closed. The repository and access functions take no database argument, so the tests seed
 * rows through the db handle from openTestDatabase and then call them. The account and the logger
 * are mocked: signIn swaps the account that the access checks see, and log calls land in an array
 * that is compared as text. Both are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';
import type { AuthState } from '../../../shared/types/auth.js';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import { insertMessagesBulk } from '../statements/messages.js';
import { createScanSession, updateScanSessionFields } from '../statements/scan-sessions.js';
import { upsertSendersBulk } from '../statements/senders.js';

/**
 * vitest moves vi.mock calls above the imports, so what their factories use has to be created with
 * vi.hoisted. The state sits in a holder object because getAuthState reads auth.state at call
 * time, which lets signIn replace it after the modules have loaded.
 */
const auth = vi.hoisted(() => ({ state: { isAuthenticated: false, userEmail: null, userName: null, accounts: [] } as AuthState }));
vi.mock('../../auth/account-manager.js', () => ({ getAuthState: () => auth.state }));

const lines = vi.hoisted(() => [] as string[]);
vi.mock('../../logger.js', () => ({
  createLogger: (scope: string) => {
    // Keeps only the message; further arguments, such as the error logged with a failed
    // compaction, are dropped.
    const record = (level: string) => (message: string) => lines.push(`${level} ${scope} ${message}`);
    return { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
  },
}));

const { deleteScanSession, getAllScanSessions, markRunningSessionStopped, reconcileOrphanedRunningSessions } = await import(
  './scan-sessions.js'
);
const { assertOwnsScanSession, currentUserOwnsSession, getOwnedScanSession } = await import('../session-access.js');

let db: Database;

beforeEach(async () => {
  // Emptied in place, since the mocked loggers push to this same array.
  lines.length = 0;
  db = await openTestDatabase();
  signIn(null);
});

function signIn(userEmail: string | null): void {
  auth.state = { isAuthenticated: userEmail !== null, userEmail, userName: null, accounts: [] };
}

describe('ownership', () => {
  it('owns a lower-case session when the signed-in address carries capitals and blanks', () => {
    const id = createScanSession(db, { userEmail: 'me@example.com' });
    signIn(' Me@Example.COM ');
    expect(getOwnedScanSession(id)?.id).toBe(id);
    expect(currentUserOwnsSession(id)).toBe(true);
    expect(assertOwnsScanSession(id).id).toBe(id);
    expect(getAllScanSessions(' Me@Example.COM ').map((s) => s.id)).toEqual([id]);
  });

  // OWN and NONE are placeholders, because the table is built before any session exists; the test
  // swaps them for real ids. An unknown id and another account's session must give the same error,
  // so a caller cannot tell the two apart.
  it.each([
    { what: 'an empty id', id: '', signedIn: 'me@example.com' },
    { what: 'a missing id', id: undefined, signedIn: 'me@example.com' },
    { what: 'an unknown id', id: 'f00', signedIn: 'me@example.com' },
    { what: 'nobody signed in', id: 'OWN', signedIn: null },
    { what: 'a blank signed-in address', id: 'OWN', signedIn: '  ' },
    { what: 'another account', id: 'OWN', signedIn: 'other@example.com' },
    { what: 'a session without an address', id: 'NONE', signedIn: 'me@example.com' },
  ])('refuses $what alike', ({ id, signedIn }) => {
    const own = createScanSession(db, { userEmail: 'me@example.com' });
    const none = createScanSession(db);
    const sessionId = id === 'OWN' ? own : id === 'NONE' ? none : id;
    signIn(signedIn);
    expect(getOwnedScanSession(sessionId)).toBeNull();
    expect(currentUserOwnsSession(sessionId)).toBe(false);
    expect(() => assertOwnsScanSession(sessionId)).toThrow('Session not found or access denied');
  });
});

describe('deleteScanSession', () => {
  it('removes the session with its senders and messages and keeps the two logs', () => {
    const id = createScanSession(db, { userEmail: 'me@example.com' });
    const other = createScanSession(db, { userEmail: 'me@example.com' });
    for (const sessionId of [id, other]) {
      // Both sessions hold the same message id and sender address, so a delete that matched on
      // these instead of the session id would also empty the other session and fail its count
      // below.
      insertMessagesBulk(db, [{ id: 'm', threadId: 't', sessionId, senderEmail: 'a@x.com', receivedAt: 1, isUnread: false }]);
      upsertSendersBulk(db, [{ sessionId, email: 'a@x.com', receivedAt: 1, isUnread: false, isNewsletter: false }]);
    }
    db.prepare("INSERT INTO deleted_emails (message_id, sender_email, deleted_at, session_id) VALUES ('m', 'a@x.com', 1, ?)").run(id);
    db.prepare(
      "INSERT INTO unsubscribed_senders (sender_email, method, unsubscribe_target, status, user_email, session_id, created_at, updated_at) VALUES ('a@x.com', 'https', 'u', 'sent', 'me@example.com', ?, 1, 1)",
    ).run(id);

    deleteScanSession(id);

    // Table and column names cannot be bound as SQL parameters, so they go into the text; only the
    // id is bound.
    const count = (table: string, column = 'session_id') =>
      db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`).pluck().get(id);
    expect([count('scan_sessions', 'id'), count('messages'), count('senders')]).toEqual([0, 0, 0]);
    expect([count('deleted_emails'), count('unsubscribed_senders')]).toEqual([1, 1]);
    expect(db.prepare('SELECT COUNT(*) FROM messages WHERE session_id = ?').pluck().get(other)).toBe(1);
    // Extra lines are allowed, since a compaction may log its own.
    expect(lines).toEqual(expect.arrayContaining([`info db:scan-sessions Deleting scan session: ${id}`, `info db:scan-sessions Deleted scan session: ${id}`]));
  });

  it('accepts an id that no session has', () => {
    expect(() => deleteScanSession('nothing-here')).not.toThrow();
  });
});

describe('closing sessions left running', () => {
  it('warns about each session it stops and about the reconciled count', () => {
    const running = createScanSession(db);
    expect(markRunningSessionStopped(running)).toBe(true);
    // The session is no longer running, so the second call returns false and logs nothing.
    expect(markRunningSessionStopped(running)).toBe(false);
    createScanSession(db);
    createScanSession(db);
    const done = createScanSession(db);
    updateScanSessionFields(db, done, { status: 'completed' });
    // Two of the four sessions: the first is already stopped and the last is completed.
    expect(reconcileOrphanedRunningSessions()).toBe(2);
    expect(reconcileOrphanedRunningSessions()).toBe(0);
    expect(lines.filter((line) => line.includes('db:scan-sessions'))).toEqual([
      `warn db:scan-sessions Marked orphaned running session as stopped: ${running}`,
      'warn db:scan-sessions Reconciled 2 orphaned running scan session(s) from a previous run \u2014 marked stopped so they can be resumed or discarded',
      'info db:scan-sessions No orphaned running scan sessions to reconcile',
    ]);
  });
});
