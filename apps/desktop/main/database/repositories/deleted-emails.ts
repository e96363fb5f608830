import { now } from '../../../shared/clock.js';
import { normalizeEmail } from '../../../shared/email.js';
import type {
  DeletedEmail,
  DeletedEmailInput,
  DeletionDay,
  DeletionStats,
  TopDeletedSender,
  UserStatKey,
} from '../../../shared/types/mailbox.js';
import { createLogger } from '../../logger.js';
import { getDatabase } from '../database.js';
import { DAY_MS, clampLimit } from '../statements/bounds.js';
import { inWriteTransaction } from '../statements/transaction.js';

const log = createLogger('db:deleted-emails');

export const TOTAL_EMAILS_DELETED: UserStatKey = 'total_emails_deleted';
export const TOTAL_SIZE_RECLAIMED: UserStatKey = 'total_size_reclaimed';

export const DEFAULT_RECENT_DELETIONS_LIMIT = 100;
const STATS_WINDOW_DAYS = 30;

const DELETED_EMAIL_COLUMNS =
  'id, message_id, thread_id, sender_email, sender_name, subject, size_estimate, deleted_at, user_email, session_id, created_at';

interface DeletedEmailRow {
  id: number;
  message_id: string;
  thread_id: string | null;
  sender_email: string;
  sender_name: string | null;
  subject: string | null;
  size_estimate: number | null;
  deleted_at: number;
  user_email: string | null;
  session_id: string | null;
  created_at: number;
}

export function mapRowToDeletedEmail(row: DeletedEmailRow): DeletedEmail {
  return {
    id: row.id,
    messageId: row.message_id,
    threadId: row.thread_id ?? null,
    senderEmail: row.sender_email,
    senderName: row.sender_name ?? null,
    subject: row.subject ?? null,
    sizeEstimate: row.size_estimate || 0,
    deletedAt: row.deleted_at,
    userEmail: row.user_email ?? null,
    sessionId: row.session_id ?? null,
    createdAt: row.created_at,
  };
}

function given(value: string | null | undefined): value is string {
  return value !== undefined && value !== null;
}

/**
 * Logs the trashed messages and, when the call names the account, raises its totals, all in
 * one transaction: a crash or a failed insert leaves neither a log row without its count nor
 * a count without its row.
 */
export function recordDeletionsBulk(
  items: readonly DeletedEmailInput[],
  userEmail?: string | null,
  sessionId?: string | null,
): void {
  if (items.length === 0) return;
  const time = now();
  log.info(`Recording ${items.length} deleted emails for user: ${given(userEmail) ? userEmail : 'null'}...`);
  const db = getDatabase();
  const insert = db.prepare(
    `INSERT INTO deleted_emails (message_id, thread_id, sender_email, sender_name, subject, size_estimate, deleted_at, user_email, session_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const totalSize = inWriteTransaction(db, () => {
    let sum = 0;
    for (const item of items) {
      const size = item.sizeEstimate ?? 0;
      sum += size;
      insert.run(
        item.messageId,
        item.threadId ?? null,
        normalizeEmail(item.senderEmail),
        item.senderName ?? null,
        item.subject ?? null,
        size,
        time,
        given(userEmail) ? userEmail : (item.userEmail ?? null),
        given(sessionId) ? sessionId : (item.sessionId ?? null),
      );
    }
    if (given(userEmail)) {
      incrementStat(userEmail, TOTAL_EMAILS_DELETED, items.length);
      if (sum > 0) incrementStat(userEmail, TOTAL_SIZE_RECLAIMED, sum);
    }
    return sum;
  });
  log.info(`Recorded ${items.length} deletions (${totalSize} bytes)`);
}

export function getRecentDeletions(userEmail: string, options: { limit?: number } = {}): DeletedEmail[] {
  const rows = getDatabase()
    .prepare(`SELECT ${DELETED_EMAIL_COLUMNS} FROM deleted_emails WHERE user_email = ? ORDER BY deleted_at DESC LIMIT ?`)
    .all(userEmail, clampLimit(options?.limit, DEFAULT_RECENT_DELETIONS_LIMIT)) as DeletedEmailRow[];
  return rows.map(mapRowToDeletedEmail);
}

export function getDeletedMessageIdsBySender(userEmail: string, senderEmail: string): string[] {
  const ids = getDatabase()
    .prepare('SELECT message_id FROM deleted_emails WHERE user_email = ? AND sender_email = ?')
    .pluck()
    .all(userEmail, normalizeEmail(senderEmail)) as string[];
  log.info(`Found ${ids.length} deleted message IDs for ${senderEmail}`);
  return ids;
}

/** Separate statements by design: the log rows go first, then the totals are lowered. */
export function clearDeletionRecordsBySender(userEmail: string, senderEmail: string): number {
  const db = getDatabase();
  const sender = normalizeEmail(senderEmail);
  const found = db
    .prepare(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size_estimate), 0) AS size FROM deleted_emails WHERE user_email = ? AND sender_email = ?',
    )
    .get(userEmail, sender) as { count: number; size: number };
  if (found.count === 0) {
    log.info(`No deletion records found for ${senderEmail}`);
    return 0;
  }
  const deleted = db.prepare('DELETE FROM deleted_emails WHERE user_email = ? AND sender_email = ?').run(userEmail, sender).changes;
  decrementStat(userEmail, TOTAL_EMAILS_DELETED, found.count);
  if (found.size > 0) decrementStat(userEmail, TOTAL_SIZE_RECLAIMED, found.size);
  log.info(`Cleared ${deleted} deletion records for ${senderEmail}`);
  return deleted;
}

export function getDeletionStats(userEmail: string): DeletionStats {
  const db = getDatabase();
  const time = now();
  const deletionsByDay = db
    .prepare(
      `SELECT date(deleted_at / 1000, 'unixepoch') AS date, COUNT(*) AS count, SUM(size_estimate) AS size
       FROM deleted_emails WHERE user_email = ? AND deleted_at >= ?
       GROUP BY 1 ORDER BY 1 DESC`,
    )
    .all(userEmail, time - STATS_WINDOW_DAYS * DAY_MS) as DeletionDay[];
  const topDeletedSenders = db
    .prepare(
      `SELECT sender_email AS email, COUNT(*) AS count, SUM(size_estimate) AS size, MAX(deleted_at) AS lastDeletedAt
       FROM deleted_emails WHERE user_email = ?
       GROUP BY sender_email ORDER BY lastDeletedAt DESC`,
    )
    .all(userEmail) as TopDeletedSender[];
  return {
    totalEmailsDeleted: getStat(userEmail, TOTAL_EMAILS_DELETED),
    totalSizeReclaimed: getStat(userEmail, TOTAL_SIZE_RECLAIMED),
    deletionsByDay,
    topDeletedSenders,
  };
}

export function incrementStat(userEmail: string, key: string, amount: number): void {
  getDatabase()
    .prepare(
      `INSERT INTO user_stats (user_email, key, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_email, key) DO UPDATE SET value = value + excluded.value, updated_at = excluded.updated_at`,
    )
    .run(userEmail, key, amount, now());
}

/** Floors at 0; a counter without a row stays without one. */
export function decrementStat(userEmail: string, key: string, amount: number): void {
  getDatabase()
    .prepare('UPDATE user_stats SET value = MAX(0, value - ?), updated_at = ? WHERE user_email = ? AND key = ?')
    .run(amount, now(), userEmail, key);
}

export function getStat(userEmail: string, key: string): number {
  const value = getDatabase()
    .prepare('SELECT value FROM user_stats WHERE user_email = ? AND key = ?')
    .pluck()
    .get(userEmail, key) as number | undefined;
  return value ?? 0;
}

export function getTotalDeletedCount(userEmail: string): number {
  return getStat(userEmail, TOTAL_EMAILS_DELETED);
}

export function getTotalSizeReclaimed(userEmail: string): number {
  return getStat(userEmail, TOTAL_SIZE_RECLAIMED);
}
