import { normalizeEmail } from '../../../shared/email.js';
import type { MessageForDeletion, MessageInput, MessageSenderInfo } from '../../../shared/types/mailbox.js';
import type { SenderTimelinePoint } from '../../../shared/types/scan-channels.js';
import { selectSessionTotals } from './session-totals.js';
import { inWriteTransaction, type Connection } from './transaction.js';

/**
 * A message seen again in the same session replaces its earlier row whole. It is an upsert
 * rather than INSERT OR REPLACE: a replace deletes the old row without running the delete
 * triggers, and the session's kept row count would count the message twice.
 */
export const INSERT_MESSAGE_SQL = `INSERT INTO messages (
  id, thread_id, session_id, sender_email, sender_name, subject, received_at,
  size_estimate, label_ids, snippet, is_unread, list_unsubscribe, list_unsubscribe_post
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (id, session_id) DO UPDATE SET
  thread_id = excluded.thread_id, sender_email = excluded.sender_email, sender_name = excluded.sender_name,
  subject = excluded.subject, received_at = excluded.received_at, size_estimate = excluded.size_estimate,
  label_ids = excluded.label_ids, snippet = excluded.snippet, is_unread = excluded.is_unread,
  created_at = excluded.created_at, list_unsubscribe = excluded.list_unsubscribe,
  list_unsubscribe_post = excluded.list_unsubscribe_post`;

export type MessageParams = [
  string,
  string,
  string,
  string,
  string | null,
  string | null,
  number,
  number | null,
  string | null,
  string | null,
  0 | 1,
  string | null,
  string | null,
];

function textOrNull(value: string | undefined | null): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

export function messageParams(message: MessageInput): MessageParams {
  return [
    message.id,
    message.threadId,
    message.sessionId,
    normalizeEmail(message.senderEmail),
    textOrNull(message.senderName),
    textOrNull(message.subject),
    message.receivedAt,
    message.sizeEstimate ?? null,
    message.labelIds ? JSON.stringify(message.labelIds.map(String)) : null,
    textOrNull(message.snippet),
    message.isUnread ? 1 : 0,
    textOrNull(message.listUnsubscribe),
    textOrNull(message.listUnsubscribePost),
  ];
}

export function insertMessagesBulk(db: Connection, messages: readonly MessageInput[]): number {
  if (messages.length === 0) return 0;
  const insert = db.prepare(INSERT_MESSAGE_SQL);
  inWriteTransaction(db, () => {
    for (const message of messages) insert.run(messageParams(message));
  });
  return messages.length;
}

export function getExistingMessageIds(db: Connection, sessionId: string, messageIds: readonly string[]): Set<string> {
  if (messageIds.length === 0) return new Set();
  const placeholders = messageIds.map(() => '?').join(', ');
  const rows = db
    .prepare(`SELECT id FROM messages WHERE session_id = ? AND id IN (${placeholders})`)
    .pluck()
    .all(sessionId, ...messageIds) as string[];
  return new Set(rows);
}

export function getMessageSenderInfo(db: Connection, sessionId: string, messageId: string): MessageSenderInfo | null {
  const row = db
    .prepare('SELECT sender_email, is_unread, size_estimate FROM messages WHERE id = ? AND session_id = ?')
    .get(messageId, sessionId) as { sender_email: string; is_unread: number; size_estimate: number | null } | undefined;
  if (!row) return null;
  return { senderEmail: row.sender_email, isUnread: row.is_unread === 1, sizeEstimate: row.size_estimate ?? 0 };
}

/**
 * Whether the session holds mail the account sent that did not reach its inbox: scans made
 * before the received walk left it out counted it as received.
 */
export function holdsOwnSentMail(db: Connection, sessionId: string, userEmail: string): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM messages WHERE session_id = ? AND sender_email = ?
         AND label_ids LIKE '%"SENT"%' AND label_ids NOT LIKE '%"INBOX"%' LIMIT 1`,
    )
    .get(sessionId, userEmail);
  return row !== undefined;
}

export function countMessagesInSession(db: Connection, sessionId: string): number {
  return selectSessionTotals(db, sessionId).messageRows;
}

/** `beforeMs` keeps only rows received strictly before that time. */
function parseLabelIds(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.map(String) : null;
  } catch {
    return null;
  }
}

export function selectMessagesForDeletion(
  db: Connection,
  sessionId: string,
  senderEmail: string,
  beforeMs?: number,
): MessageForDeletion[] {
  const params: unknown[] = [sessionId, normalizeEmail(senderEmail)];
  let sql = `SELECT id, thread_id, subject, size_estimate, sender_name, label_ids FROM messages
             WHERE session_id = ? AND sender_email = ?`;
  if (beforeMs !== undefined) {
    // The unary plus keeps the planner on the sender's rows: left free, it walks the whole
    // session by date, which reads every message older than the cut for one sender's few.
    sql += ' AND +received_at < ?';
    params.push(beforeMs);
  }
  const rows = db.prepare(sql).all(...params) as Array<{
    id: string;
    thread_id: string;
    subject: string | null;
    size_estimate: number | null;
    sender_name: string | null;
    label_ids: string | null;
  }>;
  return rows.map((row) => ({
    id: row.id,
    threadId: row.thread_id,
    subject: row.subject ?? null,
    sizeEstimate: row.size_estimate ?? 0,
    senderName: row.sender_name ?? null,
    labelIds: parseLabelIds(row.label_ids),
  }));
}

/**
 * Days are counted by whole UTC days of milliseconds in the query, and only the few distinct
 * days are written as dates here: formatting a date per row cost more than the rest of the
 * read for a large sender. Times before 1970 keep the date of their whole seconds, as the
 * division toward zero would put them on the wrong day.
 */
export function countMessagesByDay(db: Connection, sessionId: string, senderEmail: string): SenderTimelinePoint[] {
  const rows = db
    .prepare(
      `SELECT CASE WHEN received_at >= 0 THEN received_at / 86400000 ELSE date(received_at / 1000, 'unixepoch') END,
              COUNT(*)
       FROM messages WHERE session_id = ? AND sender_email = ? GROUP BY 1`,
    )
    .raw(true)
    .all(sessionId, normalizeEmail(senderEmail)) as Array<[number | string, number]>;
  const points = rows.map(([day, count]) => ({
    date: typeof day === 'number' ? new Date(day * 86_400_000).toISOString().slice(0, 10) : day,
    count,
  }));
  return points.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** The stored List-Unsubscribe values of one message. */
export interface UnsubscribeHeaderSource {
  messageId: string;
  sessionId: string;
  receivedAt: number;
  listUnsubscribe: string;
  /** Null when the message had none. */
  listUnsubscribePost: string | null;
}

/**
 * The sender's newest message with a List-Unsubscribe value in any session of the account.
 * Account addresses are compared trimmed and lower-cased on both sides, as sessions store them
 * in whatever form the scan was given.
 */
export function selectLatestUnsubscribeHeader(
  db: Connection,
  senderEmail: string,
  userEmail: string,
): UnsubscribeHeaderSource | null {
  const row = db
    .prepare(
      `SELECT m.id, m.session_id, m.received_at, m.list_unsubscribe, m.list_unsubscribe_post
       FROM messages m
       JOIN scan_sessions s ON s.id = m.session_id
       WHERE m.sender_email = ? AND m.list_unsubscribe IS NOT NULL AND lower(trim(s.user_email)) = ?
       ORDER BY m.received_at DESC LIMIT 1`,
    )
    .get(normalizeEmail(senderEmail), normalizeEmail(userEmail)) as
    | { id: string; session_id: string; received_at: number; list_unsubscribe: string; list_unsubscribe_post: string | null }
    | undefined;
  if (!row) return null;
  return {
    messageId: row.id,
    sessionId: row.session_id,
    receivedAt: row.received_at,
    listUnsubscribe: row.list_unsubscribe,
    listUnsubscribePost: row.list_unsubscribe_post,
  };
}
