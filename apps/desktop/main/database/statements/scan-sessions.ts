/*
 * Reads and writes the rows of scan_sessions, one row for each scan. A session is inserted as
 * 'running', its progress goes through one partial update that writes just the fields given, and
 * it leaves 'running' by such an update or by the stop statement. The checkpoint of the sent walk
 * joins that update with the senders' counts in one transaction. Reads share one SELECT prefix and
 * one row mapper, and account lookups compare normalised addresses. No state is kept between
 * calls; the caller passes the connection each time.
 */
import { randomUUID } from 'node:crypto';
import { now } from '../../../shared/clock.js';
import { normalizeEmail } from '../../../shared/email.js';
import type {
  CreateScanSessionInput,
  ScanSession,
  ScanSessionUpdate,
  StoredScanStatus,
} from '../../../shared/types/mailbox.js';
import type { ScanPhase, ScanType } from '../../../shared/types/scan.js';
import { incrementSentCounts } from './senders.js';
import { clampLimit } from './bounds.js';
import { inWriteTransaction, type Connection } from './transaction.js';

/** Every read of a session selects these, in the order of the `ScanSession` fields. */
export const SESSION_COLUMNS = [
  'id',
  'started_at',
  'ended_at',
  'status',
  'processed_count',
  'total_estimate',
  'last_page_token',
  'error_message',
  'user_email',
  'created_at',
  'history_id',
  'scan_type',
  'base_session_id',
  'scan_phase',
  'sent_last_page_token',
  'sent_processed_count',
] as const;

/**
 * Ends after the table name, so each read appends its own WHERE, ORDER BY and LIMIT.
 */
const SELECT_SESSION = `SELECT ${SESSION_COLUMNS.join(', ')} FROM scan_sessions`;

export const DEFAULT_SESSION_LIST_LIMIT = 50;
/** Upper bound of one page of the session list. */
export const MAX_SESSION_LIST_LIMIT = 1000;

/**
 * A row as SQLite returns it, keyed by column name, so these names must match SESSION_COLUMNS.
 * Status, type and phase are plain text here and get their narrower types in mapRowToSession.
 */
export interface ScanSessionRow {
  id: string;
  started_at: number;
  ended_at: number | null;
  status: string;
  processed_count: number;
  total_estimate: number | null;
  last_page_token: string | null;
  error_message: string | null;
  user_email: string | null;
  created_at: number;
  history_id: string | null;
  scan_type: string | null;
  base_session_id: string | null;
  scan_phase: string | null;
  sent_last_page_token: string | null;
  sent_processed_count: number | null;
}

/**
 * A NULL type reads as 'full', a NULL phase as 'received' and a NULL sent count as 0. The casts
 * check nothing at run time, so a text outside the union passes through unchanged.
 */
export function mapRowToSession(row: ScanSessionRow): ScanSession {
  return {
    id: row.id,
    startedAt: row.started_at,
    endedAt: row.ended_at ?? null,
    status: row.status as StoredScanStatus,
    processedCount: row.processed_count,
    totalEstimate: row.total_estimate ?? null,
    lastPageToken: row.last_page_token ?? null,
    errorMessage: row.error_message ?? null,
    userEmail: row.user_email ?? null,
    createdAt: row.created_at,
    historyId: row.history_id ?? null,
    scanType: (row.scan_type ?? 'full') as ScanType,
    baseSessionId: row.base_session_id ?? null,
    scanPhase: (row.scan_phase ?? 'received') as ScanPhase,
    sentLastPageToken: row.sent_last_page_token ?? null,
    sentProcessedCount: row.sent_processed_count ?? 0,
  };
}

/** Fields of an update and their columns, in the order they are written. */
const UPDATE_COLUMNS: ReadonlyArray<readonly [keyof ScanSessionUpdate, string]> = [
  ['status', 'status'],
  ['processedCount', 'processed_count'],
  ['totalEstimate', 'total_estimate'],
  ['lastPageToken', 'last_page_token'],
  ['errorMessage', 'error_message'],
  ['endedAt', 'ended_at'],
  ['historyId', 'history_id'],
  ['scanPhase', 'scan_phase'],
  ['sentLastPageToken', 'sent_last_page_token'],
  ['sentProcessedCount', 'sent_processed_count'],
];

/**
 * The id is made here, so it can be returned without reading the row back. Columns the INSERT
 * leaves out, such as history_id and scan_phase, take the table's defaults.
 */
export function createScanSession(db: Connection, input: CreateScanSessionInput = {}): string {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO scan_sessions (id, started_at, status, total_estimate, user_email, scan_type, base_session_id)
     VALUES (?, ?, 'running', ?, ?, ?, ?)`,
  ).run(
    id,
    now(),
    input.totalEstimate ?? null,
    input.userEmail ?? null,
    input.scanType ?? 'full',
    input.baseSessionId ?? null,
  );
  return id;
}

/**
 * Skips undefined fields but writes null as NULL, so null clears a column. For example,
 * processedCount 200 with lastPageToken null becomes "processed_count = ?, last_page_token = ?",
 * bound to 200, null and then the session id. An unknown id changes no row and raises no error.
 */
export function updateScanSessionFields(db: Connection, sessionId: string, update: ScanSessionUpdate): void {
  const assignments: string[] = [];
  const params: unknown[] = [];
  for (const [field, column] of UPDATE_COLUMNS) {
    const value = update[field];
    if (value === undefined) continue;
    assignments.push(`${column} = ?`);
    params.push(value);
  }
  // An empty SET list is not valid SQL, so an update without values ends here.
  if (assignments.length === 0) return;
  db.prepare(`UPDATE scan_sessions SET ${assignments.join(', ')} WHERE id = ?`).run(...params, sessionId);
}

export function updateSessionHistoryId(db: Connection, sessionId: string, historyId: string): void {
  updateScanSessionFields(db, sessionId, { historyId });
}

/**
 * Stores one page of the sent walk: the recipients' counts and the resume point together, so a
 * resumed scan never adds the same page's counts twice. Returns the sender rows matched.
 */
export function checkpointSentPhase(
  db: Connection,
  sessionId: string,
  sentCounts: ReadonlyMap<string, number>,
  sentPageToken: string | null,
  sentProcessedCount: number,
): number {
  return inWriteTransaction(db, () => {
    const matched = incrementSentCounts(db, sessionId, sentCounts);
    // The recipients' counts are added to the stored ones, but sentProcessedCount replaces its
    // column, so it must be the full figure and not one page's share.
    const update: ScanSessionUpdate = { sentLastPageToken: sentPageToken, sentProcessedCount };
    // A null token means no page is left: the stored token is cleared and the phase moves on in
    // the same commit. With a token the phase stays as it is.
    if (sentPageToken === null) update.scanPhase = 'finalizing';
    updateScanSessionFields(db, sessionId, update);
    return matched;
  });
}

export function getScanSessionById(db: Connection, sessionId: string): ScanSession | null {
  const row = db.prepare(`${SELECT_SESSION} WHERE id = ?`).get(sessionId) as ScanSessionRow | undefined;
  return row ? mapRowToSession(row) : null;
}

// The stored address is written lower-cased by the scan worker, but older rows or other writers
// may differ in case or blanks, so the column is normalised too. An account has few sessions.
export const SAME_ACCOUNT = 'lower(trim(user_email)) = ?';

export function getAllScanSessions(
  db: Connection,
  userEmail: string,
  limit: number = DEFAULT_SESSION_LIST_LIMIT,
): ScanSession[] {
  // A session stored without an address never matches, because lower(trim(NULL)) = ? is not true
  // in SQL.
  const rows = db
    .prepare(`${SELECT_SESSION} WHERE ${SAME_ACCOUNT} ORDER BY started_at DESC LIMIT ?`)
    .all(normalizeEmail(userEmail), clampLimit(limit, DEFAULT_SESSION_LIST_LIMIT, MAX_SESSION_LIST_LIMIT)) as ScanSessionRow[];
  return rows.map(mapRowToSession);
}

/**
 * Needs both a completed status and a history id. Of those sessions the one that ended last wins;
 * SQLite sorts NULL end times last in descending order.
 */
export function getLastCompletedScanWithHistoryId(db: Connection, userEmail: string): ScanSession | null {
  const row = db
    .prepare(
      `${SELECT_SESSION} WHERE ${SAME_ACCOUNT} AND status = 'completed' AND history_id IS NOT NULL
       ORDER BY ended_at DESC LIMIT 1`,
    )
    .get(normalizeEmail(userEmail)) as ScanSessionRow | undefined;
  return row ? mapRowToSession(row) : null;
}

/**
 * The WHERE clause comes last so that a caller can append a further condition. COALESCE keeps an
 * end time that is already stored.
 */
const STOP_RUNNING = `UPDATE scan_sessions SET status = 'stopped', ended_at = COALESCE(ended_at, ?) WHERE status = 'running'`;

/**
 * True only if this call changed the row. A session that is no longer running keeps its status and
 * gives false, so a second call does no harm.
 */
export function markRunningSessionStopped(db: Connection, sessionId: string): boolean {
  return db.prepare(`${STOP_RUNNING} AND id = ?`).run(now(), sessionId).changes > 0;
}

/**
 * Covers running sessions of all accounts, with no test of whether a scan is still at work, so it
 * belongs where none can be. Returns how many were stopped.
 */
export function reconcileOrphanedRunningSessions(db: Connection): number {
  return db.prepare(STOP_RUNNING).run(now()).changes;
}

/** Deletes the session's senders, messages, message changes and row in one transaction. */
export function deleteScanSessionRows(db: Connection, sessionId: string): void {
  inWriteTransaction(db, () => {
    // The session's kept figures go first, so the row triggers find nothing left to take off.
    db.prepare('DELETE FROM session_domains WHERE session_id = ?').run(sessionId);
    db.prepare('DELETE FROM session_totals WHERE session_id = ?').run(sessionId);
    db.prepare('DELETE FROM senders WHERE session_id = ?').run(sessionId);
    db.prepare('DELETE FROM messages WHERE session_id = ?').run(sessionId);
    db.prepare('DELETE FROM message_changes WHERE session_id = ?').run(sessionId);
    // The session row goes last, after the rows that carry its id.
    db.prepare('DELETE FROM scan_sessions WHERE id = ?').run(sessionId);
  });
}
