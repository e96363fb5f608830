/*
 * Keeps a log of unsubscribe attempts, one row per attempt, in the unsubscribed_senders table. An
 * attempt is inserted first, and the id it returns is later used to overwrite that row's status
 * and error text. Lists and counts read the rows back per account, while a further lookup checks
 * how the previous mail attempt to the same target ended. Sender addresses are normalised on
 * writing and in that lookup, whereas account addresses are stored and compared exactly as passed,
 * so callers must use one spelling throughout.
 */
import { now } from '../../../shared/clock.js';
import { normalizeEmail } from '../../../shared/email.js';
import type {
  UnsubscribeInput,
  UnsubscribeMethod,
  UnsubscribeStatus,
  UnsubscribedSender,
} from '../../../shared/types/mailbox.js';
import { createLogger } from '../../logger.js';
import { getDatabase } from '../database.js';
import { clampLimit } from '../statements/bounds.js';

const log = createLogger('db:unsubscribed-senders');

export const DEFAULT_UNSUBSCRIBES_LIMIT = 100;

interface UnsubscribedSenderRow {
  id: number;
  sender_email: string;
  method: string;
  unsubscribe_target: string;
  status: string;
  error_message: string | null;
  user_email: string;
  session_id: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * The method and status casts are not checked at run time: whatever text the row holds is passed
 * on.
 */
export function mapRowToUnsubscribedSender(row: UnsubscribedSenderRow): UnsubscribedSender {
  return {
    id: row.id,
    senderEmail: row.sender_email,
    method: row.method as UnsubscribeMethod,
    unsubscribeTarget: row.unsubscribe_target,
    status: row.status as UnsubscribeStatus,
    errorMessage: row.error_message,
    userEmail: row.user_email,
    sessionId: row.session_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Records one attempt before it starts; the row id is what the outcome is written against. */
export function insertUnsubscribe(input: UnsubscribeInput): number {
  log.info(`Recording unsubscribe for ${input.senderEmail} via ${input.method}`);
  // Read once so that created_at and updated_at start out equal; only updated_at moves when the
  // status changes.
  const time = now();
  const result = getDatabase()
    .prepare(
      `INSERT INTO unsubscribed_senders
         (sender_email, method, unsubscribe_target, status, error_message, user_email, session_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      normalizeEmail(input.senderEmail),
      input.method,
      input.unsubscribeTarget,
      input.status,
      input.errorMessage ?? null,
      // A missing account address is left for the NOT NULL column to refuse.
      input.userEmail ?? null,
      input.sessionId ?? null,
      time,
      time,
    );
  // better-sqlite3 types the row id as number or bigint, hence the conversion.
  const id = Number(result.lastInsertRowid);
  log.info(`Recorded unsubscribe #${id} for ${input.senderEmail} (${input.status})`);
  return id;
}

/** Without an error text the stored one is cleared, so a later success shows none. */
export function updateUnsubscribeStatus(id: number, status: string, errorMessage?: string | null): void {
  log.info(`Updating unsubscribe #${id} status to '${status}'`);
  // The number of changed rows is not looked at, so an id without a row changes nothing and raises
  // no error.
  getDatabase()
    .prepare('UPDATE unsubscribed_senders SET status = ?, error_message = ?, updated_at = ? WHERE id = ?')
    .run(status, errorMessage ?? null, now(), id);
}

export function getUnsubscribes(userEmail: string, options: { limit?: number } = {}): UnsubscribedSender[] {
  const rows = getDatabase()
    .prepare(
      `SELECT id, sender_email, method, unsubscribe_target, status, error_message, user_email, session_id, created_at, updated_at
       FROM unsubscribed_senders WHERE user_email = ? ORDER BY created_at DESC LIMIT ?`,
    )
    .all(userEmail, clampLimit(options?.limit, DEFAULT_UNSUBSCRIBES_LIMIT)) as UnsubscribedSenderRow[];
  // An account without attempts yields an empty array.
  return rows.map(mapRowToUnsubscribedSender);
}

export function getUnsubscribeCount(userEmail: string): number {
  // Counts attempts, not senders: two sent attempts to one sender add 2.
  return getDatabase()
    .prepare("SELECT COUNT(*) FROM unsubscribed_senders WHERE user_email = ? AND status IN ('sent', 'confirmed')")
    .pluck()
    .get(userEmail) as number;
}

/**
 * When the account's last earlier mail attempt to this sender and address ended without a
 * known send (still pending, or failed), the time it began; else null. Its mail may have gone.
 */
export function unsettledMailAttemptSince(userEmail: string, senderEmail: string, target: string, beforeId: number): number | null {
  // The id bound leaves out the attempt in hand, whose row may already be stored, and everything
  // after it. Ordering by id rather than created_at still picks one definite row when two attempts
  // share a millisecond.
  const row = getDatabase()
    .prepare(
      `SELECT status, created_at FROM unsubscribed_senders
       WHERE user_email = ? AND sender_email = ? AND method = 'mailto' AND unsubscribe_target = ? AND id < ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(userEmail, normalizeEmail(senderEmail), target, beforeId) as { status: string; created_at: number } | undefined;
  // Only the newest earlier row decides. With attempt 4 failed, attempt 7 sent and beforeId 9, row
  // 7 is read and the result is null, although 4 failed; were 7 still pending, its created_at
  // would be returned.
  return row && (row.status === 'pending' || row.status === 'failed') ? row.created_at : null;
}
