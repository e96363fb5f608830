/**
 * The write-ahead half of the deletion log. A message is written here, with the labels its
 * trash takes away, before the trash call leaves; Gmail's answer moves it into the log
 * (`confirmPendingDeletions`), a refusal drops it, and a lost answer leaves it here for a
 * reconcile that reads the message's labels in Gmail. So whatever happens to an answer, the
 * log never misses a message the application put in the trash. A restore writes ahead the same
 * way (`recordPendingRestores`), so the log never counts as deleted a message that came back.
 */
import { now } from '../../../shared/clock.js';
import { normalizeEmail } from '../../../shared/email.js';
import type { OpenDeletion, PendingDeletionInput } from '../../../shared/types/mailbox.js';
import { createLogger } from '../../logger.js';
import { getDatabase } from '../database.js';
import { inWriteTransaction } from '../statements/transaction.js';
import { logConfirmedRows, type LogRow } from './deleted-emails.js';

const log = createLogger('db:deleted-emails');

interface PendingRow {
  message_id: string;
  thread_id: string | null;
  sender_email: string;
  sender_name: string | null;
  subject: string | null;
  size_estimate: number;
  session_id: string | null;
  removed_labels: string;
}

function labelsOf(text: string): string[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter((label): label is string => typeof label === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Records the messages about to be trashed; fails (and nothing may be sent) when the database
 * cannot take them, a full disk included. A message already pending keeps its first record.
 */
export function recordPendingDeletions(userEmail: string, items: readonly PendingDeletionInput[]): void {
  if (items.length === 0) return;
  const db = getDatabase();
  const insert = db.prepare(
    `INSERT INTO pending_deletions (user_email, message_id, thread_id, sender_email, sender_name, subject, size_estimate, session_id, removed_labels, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_email, message_id) DO NOTHING`,
  );
  const time = now();
  inWriteTransaction(db, () => {
    for (const item of items) {
      insert.run(
        userEmail,
        item.messageId,
        item.threadId ?? null,
        normalizeEmail(item.senderEmail),
        item.senderName ?? null,
        item.subject ?? null,
        item.sizeEstimate ?? 0,
        item.sessionId ?? null,
        JSON.stringify(item.removedLabels),
        time,
      );
    }
  });
}

/**
 * Gmail confirmed these messages in the trash: they move into the log, each once. `labelsAfter`
 * gives, for a message whose own call answered with its labels, what it still carries, so only
 * what that call really took away is kept. Gives the count and size newly logged.
 */
export function confirmPendingDeletions(
  userEmail: string,
  messageIds: readonly string[],
  labelsAfter?: ReadonlyMap<string, readonly string[]>,
): { count: number; size: number } {
  if (messageIds.length === 0) return { count: 0, size: 0 };
  const db = getDatabase();
  const select = db.prepare(
    `SELECT message_id, thread_id, sender_email, sender_name, subject, size_estimate, session_id, removed_labels
     FROM pending_deletions WHERE user_email = ? AND message_id = ?`,
  );
  const remove = db.prepare('DELETE FROM pending_deletions WHERE user_email = ? AND message_id = ?');
  const time = now();
  return inWriteTransaction(db, () => {
    const rows: LogRow[] = [];
    for (const id of messageIds) {
      const row = select.get(userEmail, id) as PendingRow | undefined;
      if (!row) continue;
      const after = labelsAfter?.get(id);
      const removed = labelsOf(row.removed_labels).filter((label) => !after || !after.includes(label));
      rows.push({
        messageId: row.message_id,
        threadId: row.thread_id,
        senderEmail: row.sender_email,
        senderName: row.sender_name,
        subject: row.subject,
        sizeEstimate: row.size_estimate,
        userEmail,
        sessionId: row.session_id,
        removedLabels: removed,
      });
      remove.run(userEmail, id);
    }
    const logged = logConfirmedRows(rows, userEmail, time);
    if (logged.count > 0) log.info(`Recorded ${logged.count} deletions (${logged.size} bytes)`);
    return logged;
  });
}

/** Removes the account's rows of these messages from one of the two write-ahead tables. */
function dropPending(table: 'pending_deletions' | 'pending_restores', userEmail: string, messageIds: readonly string[]): void {
  if (messageIds.length === 0) return;
  const db = getDatabase();
  const remove = db.prepare(`DELETE FROM ${table} WHERE user_email = ? AND message_id = ?`);
  inWriteTransaction(db, () => {
    for (const id of messageIds) remove.run(userEmail, id);
  });
}

/** These messages were not trashed (Gmail refused them, or a reconcile found them outside the trash). */
export function dropPendingDeletions(userEmail: string, messageIds: readonly string[]): void {
  dropPending('pending_deletions', userEmail, messageIds);
}

/** The account's messages whose trash call left without a known outcome. */
export function getPendingDeletions(userEmail: string): OpenDeletion[] {
  const rows = getDatabase()
    .prepare('SELECT message_id, removed_labels FROM pending_deletions WHERE user_email = ? ORDER BY created_at, message_id')
    .all(userEmail) as Array<{ message_id: string; removed_labels: string }>;
  return rows.map((row) => ({ messageId: row.message_id, removedLabels: labelsOf(row.removed_labels) }));
}

/** Records the messages whose restore is about to leave. */
export function recordPendingRestores(userEmail: string, messageIds: readonly string[]): void {
  if (messageIds.length === 0) return;
  const db = getDatabase();
  const insert = db.prepare(
    'INSERT INTO pending_restores (user_email, message_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_email, message_id) DO NOTHING',
  );
  const time = now();
  inWriteTransaction(db, () => {
    for (const id of messageIds) insert.run(userEmail, id, time);
  });
}

/** The restore of these messages has a known outcome (the log rows were settled with it). */
export function dropPendingRestores(userEmail: string, messageIds: readonly string[]): void {
  dropPending('pending_restores', userEmail, messageIds);
}

/** The account's messages whose restore left without a known outcome. */
export function getPendingRestores(userEmail: string): string[] {
  return getDatabase()
    .prepare('SELECT message_id FROM pending_restores WHERE user_email = ? ORDER BY created_at, message_id')
    .pluck()
    .all(userEmail) as string[];
}
