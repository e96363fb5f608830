/**
 * The per-session totals that triggers keep in `session_totals` as message and sender rows are
 * written (the triggers and their rebuild are in the migrations). A session without a row has
 * no rows of either kind yet.
 */
import type { Connection } from './transaction.js';

export interface SessionTotals {
  /** The session's message rows. */
  messageRows: number;
  /** The session's sender rows with at least one message. */
  senderCount: number;
  /** The sum of message_count over all the session's sender rows. */
  messageTotal: number;
}

export function selectSessionTotals(db: Connection, sessionId: string): SessionTotals {
  const row = db
    .prepare('SELECT message_rows, sender_count, message_total FROM session_totals WHERE session_id = ?')
    .raw(true)
    .get(sessionId) as [number, number, number] | undefined;
  return row
    ? { messageRows: row[0], senderCount: row[1], messageTotal: row[2] }
    : { messageRows: 0, senderCount: 0, messageTotal: 0 };
}
