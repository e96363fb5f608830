/**
 * The message_changes table: per incremental session, the messages of its base chain whose
 * state it changed. A row either takes the message out of the counts (`removed`) or gives it
 * the read state it has now; the session's own message rows are only the messages it added.
 */
import { normalizeEmail } from '../../../shared/email.js';
import { inWriteTransaction, type Connection } from './transaction.js';

export interface MessageChange {
  messageId: string;
  senderEmail: string;
  isUnread: boolean;
  sizeEstimate: number;
  removed: boolean;
}

const UPSERT_CHANGE_SQL = `INSERT OR REPLACE INTO message_changes
  (session_id, message_id, sender_email, is_unread, size_estimate, removed) VALUES (?, ?, ?, ?, ?, ?)`;

export function recordMessageChanges(db: Connection, sessionId: string, changes: readonly MessageChange[]): number {
  if (changes.length === 0) return 0;
  const upsert = db.prepare(UPSERT_CHANGE_SQL);
  inWriteTransaction(db, () => {
    for (const change of changes) {
      upsert.run(
        sessionId,
        change.messageId,
        normalizeEmail(change.senderEmail),
        change.isUnread ? 1 : 0,
        change.sizeEstimate,
        change.removed ? 1 : 0,
      );
    }
  });
  return changes.length;
}

export function getMessageChange(db: Connection, sessionId: string, messageId: string): MessageChange | null {
  const row = db
    .prepare('SELECT sender_email, is_unread, size_estimate, removed FROM message_changes WHERE session_id = ? AND message_id = ?')
    .get(sessionId, messageId) as { sender_email: string; is_unread: number; size_estimate: number; removed: number } | undefined;
  if (!row) return null;
  return {
    messageId,
    senderEmail: row.sender_email,
    isUnread: row.is_unread === 1,
    sizeEstimate: row.size_estimate,
    removed: row.removed === 1,
  };
}
