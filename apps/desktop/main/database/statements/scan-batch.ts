/**
 * The received walk's write path: thousands of messages and their sender shares in one
 * transaction, with every figure kept per session (totals, domain figures, analytics counts)
 * refreshed by set-based statements over that transaction's rows instead of by the row
 * triggers, which skip a session while it is listed in `scan_figures_deferred`. The figures
 * come out as the triggers would have left them, written together with their rows.
 *
 * A batch holds only messages the session does not store yet (the walk skips stored and
 * already buffered ids), so each of its rows is new and only adds to the figures.
 */
import { ADD_DOMAIN_SUMS, DAY_OF, LATE_MESSAGE_INDEXES, LATE_SENDER_INDEXES, MONTH_OF, WEEK_OF } from '../migrations.js';
import type { MessageInput, SenderInput } from '../../../shared/types/mailbox.js';
import { now } from '../../../shared/clock.js';
import { messageParams } from './messages.js';
import { groupSenderInputs, senderBatchParams, UPSERT_SENDER_SQL } from './senders.js';
import { hasIndex } from './schema.js';
import { inWriteTransaction, type Connection } from './transaction.js';

const INSERT_NEW_MESSAGE_SQL = `INSERT INTO messages (
  id, thread_id, session_id, sender_email, sender_name, subject, received_at,
  size_estimate, label_ids, snippet, is_unread, list_unsubscribe, list_unsubscribe_post
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

// Named parameters: $session, $after (the highest message rowid before the batch), $rows.
// The batch's rows are the ones after $after; the unary plus keeps the planner from walking
// an index of the session's rows instead, which reads every row the session stores so far
// and made each batch dearer than the last.
const BATCH_ROWS = 'FROM messages WHERE rowid > $after AND +session_id = $session';

/** The batch's senders as they stood before it; a sender new to the session stands at 0. */
const SNAPSHOT_SQL = [
  `CREATE TEMP TABLE IF NOT EXISTS batch_senders (
    email TEXT PRIMARY KEY, message_count INTEGER, unread_count INTEGER, sent_count INTEGER, total_size INTEGER,
    is_deleted INTEGER, is_blocked INTEGER, category TEXT) WITHOUT ROWID`,
  'DELETE FROM temp.batch_senders',
  'CREATE TEMP TABLE IF NOT EXISTS batch_senders_recategorised (email TEXT PRIMARY KEY) WITHOUT ROWID',
];
const SNAPSHOT_INSERT = `INSERT INTO temp.batch_senders
  SELECT b.sender_email, COALESCE(s.message_count, 0), COALESCE(s.unread_count, 0), COALESCE(s.sent_count, 0),
    COALESCE(s.total_size, 0), COALESCE(s.is_deleted, 0), COALESCE(s.is_blocked, 0), COALESCE(s.category, '')
  FROM (SELECT DISTINCT sender_email ${BATCH_ROWS}) b
  LEFT JOIN senders s ON s.session_id = $session AND s.email = b.sender_email`;

/** What a row adds to its domain and totals: everything when it has mail, nothing otherwise. */
const share = (row: string, column: string): string => `IIF(${row}.message_count > 0, ${column}, 0)`;
// CROSS JOIN keeps the batch's senders the outer loop: each is found by its key, where the
// planner would otherwise walk every sender of the session and look each up in the batch.
const AFTER_AND_BEFORE = 'FROM temp.batch_senders b CROSS JOIN senders s ON s.session_id = $session AND s.email = b.email';

const REFRESH_SQL = [
  `INSERT INTO session_totals (session_id, message_rows, sender_count, message_total, first_sender_id, last_sender_id)
  SELECT $session, $rows, SUM(s.message_count > 0) - SUM(b.message_count > 0), SUM(s.message_count) - SUM(b.message_count),
    MIN(s.id), MAX(s.id)
  ${AFTER_AND_BEFORE} WHERE true
  ON CONFLICT (session_id) DO UPDATE SET
    message_rows = message_rows + excluded.message_rows,
    sender_count = sender_count + excluded.sender_count,
    message_total = message_total + excluded.message_total,
    first_sender_id = MIN(COALESCE(first_sender_id, excluded.first_sender_id), excluded.first_sender_id),
    last_sender_id = MAX(COALESCE(last_sender_id, excluded.last_sender_id), excluded.last_sender_id)`,
  // A batch only adds mail, so a domain's times can only widen: the batch's senders' times
  // widen what the domain holds.
  `INSERT INTO session_domains (
    session_id, domain, sender_count, message_count, unread_count, sent_count, total_size,
    first_received_at, last_received_at, deleted_count, blocked_count)
  SELECT $session, s.domain,
    SUM(s.message_count > 0) - SUM(b.message_count > 0),
    SUM(${share('s', 's.message_count')}) - SUM(${share('b', 'b.message_count')}),
    SUM(${share('s', 's.unread_count')}) - SUM(${share('b', 'b.unread_count')}),
    SUM(${share('s', 'COALESCE(s.sent_count, 0)')}) - SUM(${share('b', 'b.sent_count')}),
    SUM(${share('s', 's.total_size')}) - SUM(${share('b', 'b.total_size')}),
    MIN(IIF(s.message_count > 0, s.first_received_at, NULL)), MAX(IIF(s.message_count > 0, s.last_received_at, NULL)),
    SUM(${share('s', '(COALESCE(s.is_deleted, 0) = 1)')}) - SUM(${share('b', '(b.is_deleted = 1)')}),
    SUM(${share('s', '(COALESCE(s.is_blocked, 0) = 1)')}) - SUM(${share('b', '(b.is_blocked = 1)')})
  ${AFTER_AND_BEFORE} WHERE s.domain IS NOT NULL GROUP BY s.domain
  ON CONFLICT (session_id, domain) DO UPDATE SET
    sender_count = sender_count + excluded.sender_count,
${ADD_DOMAIN_SUMS}
    stale = 0`,
  // A message counts under its sender row's current category: the days of a batch sender
  // whose category changed move to the new one first, then the batch's messages join it. The
  // row triggers keep every day of a sender under the category its row had (none without a
  // row), so only senders whose category the batch changed have days to move.
  'DELETE FROM temp.batch_senders_recategorised',
  `INSERT INTO temp.batch_senders_recategorised
  SELECT b.email ${AFTER_AND_BEFORE}
  WHERE b.category <> COALESCE(s.category, '')`,
  `WITH moved AS (
    SELECT d.day, d.category AS old_category, d.count FROM insight_sender_days d
    JOIN senders s ON s.session_id = d.session_id AND s.email = d.sender_email
    WHERE d.session_id = $session AND d.sender_email IN (SELECT email FROM temp.batch_senders_recategorised)
      AND d.category <> COALESCE(s.category, ''))
  UPDATE insight_day_categories SET count = insight_day_categories.count - m.count
  FROM (SELECT day, old_category, SUM(count) AS count FROM moved GROUP BY 1, 2) m
  WHERE insight_day_categories.session_id = $session AND insight_day_categories.day = m.day
    AND insight_day_categories.category = m.old_category`,
  `INSERT INTO insight_day_categories (session_id, day, category, week, month, count)
  SELECT $session, d.day, COALESCE(s.category, ''), MIN(d.week), MIN(d.month), SUM(d.count) FROM insight_sender_days d
  JOIN senders s ON s.session_id = d.session_id AND s.email = d.sender_email
  WHERE d.session_id = $session AND d.sender_email IN (SELECT email FROM temp.batch_senders_recategorised)
    AND d.category <> COALESCE(s.category, '')
  GROUP BY 1, 2, 3
  ON CONFLICT (session_id, day, category) DO UPDATE SET count = count + excluded.count`,
  `UPDATE insight_sender_days SET category = COALESCE(s.category, '') FROM senders s
  WHERE insight_sender_days.session_id = $session AND s.session_id = $session AND s.email = insight_sender_days.sender_email
    AND insight_sender_days.sender_email IN (SELECT email FROM temp.batch_senders_recategorised)
    AND insight_sender_days.category <> COALESCE(s.category, '')`,
  `INSERT INTO insight_sender_days (session_id, sender_email, day, week, month, category, count)
  SELECT $session, g.sender_email, g.day, ${WEEK_OF('g.day')}, ${MONTH_OF('g.day')}, COALESCE(s.category, ''), g.count
  FROM (SELECT sender_email, ${DAY_OF('received_at')} AS day, COUNT(*) AS count ${BATCH_ROWS} AND +received_at > 0 GROUP BY 1, 2) g
  LEFT JOIN senders s ON s.session_id = $session AND s.email = g.sender_email WHERE true
  ON CONFLICT (session_id, sender_email, day) DO UPDATE SET count = count + excluded.count`,
  `INSERT INTO insight_sender_totals (session_id, sender_email, count)
  SELECT $session, sender_email, COUNT(*) ${BATCH_ROWS} AND +received_at > 0 GROUP BY 2
  ON CONFLICT (session_id, sender_email) DO UPDATE SET count = count + excluded.count`,
  `INSERT INTO insight_day_categories (session_id, day, category, week, month, count)
  SELECT $session, g.day, COALESCE(s.category, ''), ${WEEK_OF('g.day')}, ${MONTH_OF('g.day')}, SUM(g.count)
  FROM (SELECT sender_email, ${DAY_OF('received_at')} AS day, COUNT(*) AS count ${BATCH_ROWS} AND +received_at > 0 GROUP BY 1, 2) g
  LEFT JOIN senders s ON s.session_id = $session AND s.email = g.sender_email
  WHERE true GROUP BY 2, 3
  ON CONFLICT (session_id, day, category) DO UPDATE SET count = count + excluded.count`,
];

export interface ScanBatchWriter {
  /** Writes one batch of new messages with its sender shares and every figure, in one transaction. */
  write(sessionId: string, messages: readonly MessageInput[], senders: readonly SenderInput[], alsoInTransaction?: () => void): void;
}

/** Prepares the batch statements once on the writer's connection. */
export function createScanBatchWriter(db: Connection): ScanBatchWriter {
  for (const statement of SNAPSHOT_SQL) db.exec(statement);
  const insertMessage = db.prepare(INSERT_NEW_MESSAGE_SQL);
  const upsertSender = db.prepare(UPSERT_SENDER_SQL);
  const lastRowid = db.prepare('SELECT COALESCE(MAX(rowid), 0) FROM messages').pluck();
  const defer = db.prepare('INSERT INTO scan_figures_deferred (session_id) VALUES (?)');
  const undefer = db.prepare('DELETE FROM scan_figures_deferred WHERE session_id = ?');
  const clearSnapshot = db.prepare('DELETE FROM temp.batch_senders');
  const snapshot = db.prepare(SNAPSHOT_INSERT);
  // Each statement is given only the named values it uses.
  const refresh = REFRESH_SQL.map((sql) => ({
    statement: db.prepare(sql),
    names: (['session', 'after', 'rows'] as const).filter((name) => sql.includes(`$${name}`)),
  }));

  return {
    write(sessionId, messages, senders, alsoInTransaction) {
      if (messages.length === 0 && senders.length === 0 && !alsoInTransaction) return;
      const time = now();
      inWriteTransaction(db, () => {
        defer.run(sessionId);
        const after = lastRowid.get() as number;
        for (const message of messages) insertMessage.run(messageParams(message));
        clearSnapshot.run();
        snapshot.run({ session: sessionId, after });
        for (const group of groupSenderInputs(senders)) upsertSender.run(senderBatchParams(group, time));
        const values = { session: sessionId, after, rows: messages.length };
        for (const { statement, names } of refresh) {
          if (names.length === 0) statement.run();
          else statement.run(Object.fromEntries(names.map((name) => [name, values[name]])));
        }
        undefer.run(sessionId);
        alsoInTransaction?.();
      });
    },
  };
}

const LATE_INDEXES = [...LATE_MESSAGE_INDEXES, ...LATE_SENDER_INDEXES];

/**
 * The received walk meets the keys of the late message indexes in random order, and rewrites
 * the keys of the late sender indexes with nearly every share; feeding them row by row cost
 * more than the rest of its writes. It drops them while it runs and builds them again, in one
 * sorted pass, when it is through. Reads that use them meanwhile still answer, slower.
 */
export function dropLateIndexes(db: Connection): void {
  for (const entry of LATE_INDEXES) db.exec(`DROP INDEX IF EXISTS ${entry.name}`);
}

/**
 * Builds whichever of them is missing; nothing to do when they exist. Each in a transaction of
 * its own, so that another writer waits for one index at a time, not for all of them.
 */
export function buildLateIndexes(db: Connection): number {
  const missing = LATE_INDEXES.filter((entry) => !hasIndex(db, entry.name));
  for (const entry of missing) inWriteTransaction(db, () => db.exec(entry.sql));
  return missing.length;
}
