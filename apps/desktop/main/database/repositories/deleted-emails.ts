/*
 * Keeps a log of trashed messages in `deleted_emails` in step with per-account counters in
 * `user_stats`. Confirmed messages enter through `logConfirmedRows`, which raises the counters by
 * what was new. A row is open while `closed_reason` is null; a restore deletes it, and any other
 * way out of the trash closes it with a reason. A row closed as moved out of the trash has already
 * left the counters, so code that later removes rows must not subtract it again. Statistics read
 * the counters for the totals and the log for the breakdowns, so the two can differ.
 */
import { now } from '../../../shared/clock.js';
import { normalizeEmail } from '../../../shared/email.js';
import type {
  DeletedEmail,
  DeletedEmailInput,
  DeletionClosedReason,
  OpenDeletion,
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

/**
 * These two keys name the counter rows in `user_stats`. Writers and readers share them, so
 * changing a value would leave the stored totals behind under the old key.
 */
export const TOTAL_EMAILS_DELETED: UserStatKey = 'total_emails_deleted';
export const TOTAL_SIZE_RECLAIMED: UserStatKey = 'total_size_reclaimed';

export const DEFAULT_RECENT_DELETIONS_LIMIT = 100;
/**
 * Limits only the per-day breakdown in `getDeletionStats`; the sender list and the totals there
 * cover all time.
 */
const STATS_WINDOW_DAYS = 30;

/**
 * Must list the same columns as `DeletedEmailRow`, because the query result is cast to that type
 * without a check. The closing columns and `removed_labels` are left out, so rows mapped from it
 * don't tell whether the message is still in the trash.
 */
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

/**
 * Turns the snake_case row into the shared type. An unknown size becomes 0, so callers can add
 * sizes up without testing for null.
 */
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

/**
 * A type guard, so the conditionals in `recordDeletionsBulk` can use the value as a string without
 * a cast.
 */
function given(value: string | null | undefined): value is string {
  return value !== undefined && value !== null;
}

/** One confirmed message as the log stores it. */
export interface LogRow extends Omit<DeletedEmail, 'id' | 'deletedAt' | 'createdAt'> {
  /** Null when unknown (rows of an older version of the application). */
  removedLabels: string[] | null;
}

const MOVED_OUT: DeletionClosedReason = 'moved-out-of-trash';

/**
 * Writes confirmed messages into the log, one row per account and message, inside the caller's
 * transaction. A message logged already adds nothing; one whose row was closed because the user
 * took it out of the trash is logged again. Raises the account's totals by what is new and gives
 * that count and size.
 */
export function logConfirmedRows(rows: readonly LogRow[], userEmail: string | null, time: number): { count: number; size: number } {
  const db = getDatabase();
  // The upsert has three outcomes. A new message is inserted; a row closed with `MOVED_OUT` is
  // reopened in place with a new time, session and labels; any other existing row fails the WHERE
  // and stays as it is. The last case covers both open rows and rows closed as deleted for ever.
  const insert = db.prepare(
    `INSERT INTO deleted_emails (message_id, thread_id, sender_email, sender_name, subject, size_estimate, deleted_at, user_email, session_id, removed_labels)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_email, message_id) DO UPDATE SET
       closed_reason = NULL, closed_at = NULL, deleted_at = excluded.deleted_at, session_id = excluded.session_id,
       removed_labels = excluded.removed_labels
     WHERE closed_reason = '${MOVED_OUT}'`,
  );
  let count = 0;
  let size = 0;
  for (const row of rows) {
    const changed = insert.run(
      row.messageId,
      row.threadId,
      normalizeEmail(row.senderEmail),
      row.senderName,
      row.subject,
      row.sizeEstimate,
      time,
      row.userEmail,
      row.sessionId,
      row.removedLabels === null ? null : JSON.stringify(row.removedLabels),
    ).changes;
    // `changes` is 0 when the upsert's WHERE refused the row, so a repeated message adds neither
    // count nor size. Two new messages of 10 and 30 bytes plus one logged already give a count of
    // 2 and a size of 40.
    if (changed > 0) {
      count += 1;
      size += row.sizeEstimate;
    }
  }
  // Without an account there is no counter to raise, though the rows are still logged and reported
  // in the result. The caller's transaction is what keeps these increments together with the
  // inserts above.
  if (userEmail !== null && count > 0) {
    incrementStat(userEmail, TOTAL_EMAILS_DELETED, count);
    if (size > 0) incrementStat(userEmail, TOTAL_SIZE_RECLAIMED, size);
  }
  return { count, size };
}

/**
 * Logs the trashed messages and, when the call names the account, raises its totals, all in
 * one transaction: a crash or a failed insert leaves neither a log row without its count nor
 * a count without its row. A message the account has logged already adds nothing.
 */
export function recordDeletionsBulk(
  items: readonly DeletedEmailInput[],
  userEmail?: string | null,
  sessionId?: string | null,
): void {
  if (items.length === 0) return;
  // One timestamp for the whole batch, so its rows share the same `deleted_at`.
  const time = now();
  log.info(`Recording ${items.length} deleted emails for user: ${given(userEmail) ? userEmail : 'null'}...`);
  const db = getDatabase();
  const account = given(userEmail) ? userEmail : null;
  // The account and session named in the call win over those on the item. If the call names no
  // account, a row can still carry the item's own `userEmail`, but `account` stays null and no
  // totals are raised for it. `removedLabels` is null because this path isn't told which labels
  // went, and `parseLabels` later reads that as INBOX.
  const rows: LogRow[] = items.map((item) => ({
    messageId: item.messageId,
    threadId: item.threadId ?? null,
    senderEmail: item.senderEmail,
    senderName: item.senderName ?? null,
    subject: item.subject ?? null,
    sizeEstimate: item.sizeEstimate ?? 0,
    userEmail: account ?? item.userEmail ?? null,
    sessionId: given(sessionId) ? sessionId : (item.sessionId ?? null),
    removedLabels: null,
  }));
  const { count, size } = inWriteTransaction(db, () => logConfirmedRows(rows, account, time));
  log.info(`Recorded ${count} deletions (${size} bytes)`);
}

function parseLabels(text: string | null): string[] {
  // Null means the labels were never recorded, and INBOX is the assumed answer. That differs from
  // a stored empty list, which says the trash took nothing away and comes back as an empty list.
  if (text === null) return ['INBOX'];
  try {
    const value = JSON.parse(text) as unknown;
    // Keeps only the strings: `["INBOX", 5]` gives `["INBOX"]`. JSON that isn't an array, like
    // text that doesn't parse, gives an empty list rather than an error, so one bad row can't fail
    // the whole read.
    return Array.isArray(value) ? value.filter((label): label is string => typeof label === 'string') : [];
  } catch {
    return [];
  }
}

/** The sender's logged messages still in the trash, with what their trash took away. */
export function getOpenDeletionsBySender(userEmail: string, senderEmail: string): OpenDeletion[] {
  const rows = getDatabase()
    .prepare('SELECT message_id, removed_labels FROM deleted_emails WHERE user_email = ? AND sender_email = ? AND closed_reason IS NULL')
    .all(userEmail, normalizeEmail(senderEmail)) as Array<{ message_id: string; removed_labels: string | null }>;
  return rows.map((row) => ({ messageId: row.message_id, removedLabels: parseLabels(row.removed_labels) }));
}

/** What the trash took away from each of these messages that the log holds in the trash. */
export function getOpenDeletions(userEmail: string, messageIds: readonly string[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const select = getDatabase().prepare(
    'SELECT removed_labels FROM deleted_emails WHERE user_email = ? AND message_id = ? AND closed_reason IS NULL',
  );
  for (const id of messageIds) {
    const row = select.get(userEmail, id) as { removed_labels: string | null } | undefined;
    // An id without an open row is left out of the map, so a missing key means not logged or
    // already closed, while an empty array means in the trash with no labels taken.
    if (row) found.set(id, parseLabels(row.removed_labels));
  }
  return found;
}

/** Sums the rows and lowers the totals by those the totals count; inside the caller's transaction. */
function lowerTotals(userEmail: string, rows: ReadonlyArray<{ size: number; counted: boolean }>): void {
  // Rows with `counted` false were taken off the totals earlier or must stay in them. For sizes 10
  // (counted) and 5 (not counted), the message total falls by 1 and the size total by 10.
  const counted = rows.filter((row) => row.counted);
  const size = counted.reduce((sum, row) => sum + row.size, 0);
  if (counted.length > 0) decrementStat(userEmail, TOTAL_EMAILS_DELETED, counted.length);
  if (size > 0) decrementStat(userEmail, TOTAL_SIZE_RECLAIMED, size);
}

/** Deletes the rows of messages Gmail confirmed out of the trash; gives how many it deleted. */
export function removeRestoredDeletions(userEmail: string, messageIds: readonly string[]): number {
  if (messageIds.length === 0) return 0;
  const db = getDatabase();
  // RETURNING hands back the size and reason of the row as it is deleted, so no separate read is
  // needed before the row is gone. An id without a log row gives undefined.
  const remove = db.prepare(
    'DELETE FROM deleted_emails WHERE user_email = ? AND message_id = ? RETURNING COALESCE(size_estimate, 0) AS size, closed_reason',
  );
  const settle = db.prepare('DELETE FROM pending_restores WHERE user_email = ? AND message_id = ?');
  return inWriteTransaction(db, () => {
    const removed: { size: number; counted: boolean }[] = [];
    for (const id of messageIds) {
      const row = remove.get(userEmail, id) as { size: number; closed_reason: string | null } | undefined;
      // Runs even when the log has no row for the message: the restore has its outcome either way,
      // and the pending entry must not outlive it. It shares the transaction, so the log and the
      // pending table change together.
      settle.run(userEmail, id);
      // `closeDeletions` already lowered the totals for a row closed as moved out, so subtracting
      // it here would count it twice. An id listed twice is harmless too, since the second DELETE
      // finds nothing.
      if (row) removed.push({ size: row.size, counted: row.closed_reason !== MOVED_OUT });
    }
    lowerTotals(userEmail, removed);
    return removed.length;
  });
}

/**
 * Closes the open rows of messages that left the trash without a restore. A message the user
 * took out of the trash no longer counts as deleted; one deleted for ever still does.
 */
export function closeDeletions(userEmail: string, messageIds: readonly string[], reason: DeletionClosedReason): number {
  if (messageIds.length === 0) return 0;
  const db = getDatabase();
  // The `closed_reason IS NULL` condition makes the first reason final: closing a closed row
  // changes nothing, returns no row and leaves the totals alone.
  const close = db.prepare(
    `UPDATE deleted_emails SET closed_reason = ?, closed_at = ? WHERE user_email = ? AND message_id = ? AND closed_reason IS NULL
     RETURNING COALESCE(size_estimate, 0) AS size`,
  );
  const settle = db.prepare('DELETE FROM pending_restores WHERE user_email = ? AND message_id = ?');
  const time = now();
  const closed = inWriteTransaction(db, () => {
    const rows: { size: number; counted: boolean }[] = [];
    for (const id of messageIds) {
      const row = close.get(reason, time, userEmail, id) as { size: number } | undefined;
      settle.run(userEmail, id);
      // Here `counted` depends on the new reason, the same for the whole call. Moving out of the
      // trash lowers the totals; deletion for ever only marks the row.
      if (row) rows.push({ size: row.size, counted: reason === MOVED_OUT });
    }
    lowerTotals(userEmail, rows);
    return rows.length;
  });
  if (closed > 0) log.info(`Closed ${closed} deletion records (${reason})`);
  return closed;
}

export function getRecentDeletions(userEmail: string, options: { limit?: number } = {}): DeletedEmail[] {
  const rows = getDatabase()
    .prepare(`SELECT ${DELETED_EMAIL_COLUMNS} FROM deleted_emails WHERE user_email = ? ORDER BY deleted_at DESC LIMIT ?`)
    .all(userEmail, clampLimit(options?.limit, DEFAULT_RECENT_DELETIONS_LIMIT)) as DeletedEmailRow[];
  return rows.map(mapRowToDeletedEmail);
}

/**
 * Includes closed rows as well as open ones, unlike `getOpenDeletionsBySender`, so an id in the
 * result need not be in the trash now.
 */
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
  // `IS NOT` matters here: open rows have a null reason, and `<>` against null would yield null
  // and drop them into the ELSE branch. For an open row of 10 bytes, one deleted for ever of 20
  // and one moved out of 5, this gives count 3, counted 2 and size 30. COALESCE turns the null sum
  // of an empty set into 0.
  const found = db
    .prepare(
      `SELECT COUNT(*) AS count,
         COALESCE(SUM(CASE WHEN closed_reason IS NOT '${MOVED_OUT}' THEN 1 ELSE 0 END), 0) AS counted,
         COALESCE(SUM(CASE WHEN closed_reason IS NOT '${MOVED_OUT}' THEN size_estimate ELSE 0 END), 0) AS size
       FROM deleted_emails WHERE user_email = ? AND sender_email = ?`,
    )
    .get(userEmail, sender) as { count: number; counted: number; size: number };
  // Tests `count` rather than `counted`, because a sender whose rows were all moved out of the
  // trash still has rows to delete, though no totals to lower.
  if (found.count === 0) {
    log.info(`No deletion records found for ${senderEmail}`);
    return 0;
  }
  const deleted = db.prepare('DELETE FROM deleted_emails WHERE user_email = ? AND sender_email = ?').run(userEmail, sender).changes;
  if (found.counted > 0) decrementStat(userEmail, TOTAL_EMAILS_DELETED, found.counted);
  if (found.size > 0) decrementStat(userEmail, TOTAL_SIZE_RECLAIMED, found.size);
  log.info(`Cleared ${deleted} deletion records for ${senderEmail}`);
  return deleted;
}

export function getDeletionStats(userEmail: string): DeletionStats {
  const db = getDatabase();
  const time = now();
  // The window slides from the current moment rather than from midnight, so the oldest day can be
  // partial: at 10:00 UTC on 15 April it starts at 10:00 on 16 March. Days are UTC days, and days
  // without deletions have no entry.
  const deletionsByDay = db
    .prepare(
      `SELECT date(deleted_at / 1000, 'unixepoch') AS date, COUNT(*) AS count, SUM(size_estimate) AS size
       FROM deleted_emails WHERE user_email = ? AND deleted_at >= ?
       GROUP BY 1 ORDER BY 1 DESC`,
    )
    .all(userEmail, time - STATS_WINDOW_DAYS * DAY_MS) as DeletionDay[];
  // `count` and `size` cover the sender's rows whether open or closed, while `inTrashCount` covers
  // the open ones alone. Their sum can therefore exceed the totals returned below, which leave out
  // messages moved out of the trash.
  const topDeletedSenders = db
    .prepare(
      `SELECT sender_email AS email, COUNT(*) AS count, SUM(size_estimate) AS size, MAX(deleted_at) AS lastDeletedAt,
         SUM(CASE WHEN closed_reason IS NULL THEN 1 ELSE 0 END) AS inTrashCount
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

/**
 * The first call for a key creates the counter with `amount`; later calls add to it, so 2 and then
 * 3 give 5. It opens no transaction of its own, so a caller that changes log rows too must supply
 * one to keep both together.
 */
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
  // A counter that was never raised has no row and reads as 0, the same as one lowered to 0.
  return value ?? 0;
}

export function getTotalDeletedCount(userEmail: string): number {
  return getStat(userEmail, TOTAL_EMAILS_DELETED);
}

export function getTotalSizeReclaimed(userEmail: string): number {
  return getStat(userEmail, TOTAL_SIZE_RECLAIMED);
}
