/**
 * The schema, one migration per version, in the order they are applied. Never edit a
 * migration that has shipped; add the next one.
 *
 * Every script must stay repeatable, because the runner re-runs a script statement by statement
 * after a duplicate-column or already-exists failure: tables and indexes are made only when
 * absent, seeded rows are inserted only when absent, recomputed rows replace what is there.
 * Scripts hold no semicolons or double hyphens inside literals, since that re-run splits on them.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The database's current Unix time in whole seconds, as milliseconds. */
const NOW = "(CAST(strftime('%s', 'now') AS INTEGER) * 1000)";

interface NamedIndex {
  name: string;
  table: string;
  sql: string;
}

function namedIndexes(list: ReadonlyArray<readonly [string, string, string, string?]>): NamedIndex[] {
  return list.map(([name, table, columns, where]) => ({
    name,
    table,
    sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})${where ? ` WHERE ${where}` : ''}`,
  }));
}

/** The named indexes as the migrations up to version 13 made them; those scripts read them here. */
const INDEXES_UP_TO_13: readonly NamedIndex[] = namedIndexes([
  ['idx_scan_sessions_started_at', 'scan_sessions', 'started_at DESC'],
  ['idx_scan_sessions_user_email', 'scan_sessions', 'user_email, started_at DESC'],
  ['idx_scan_sessions_history', 'scan_sessions', 'user_email, status, history_id, ended_at DESC'],
  ['idx_messages_session_id', 'messages', 'session_id'],
  ['idx_messages_sender_email', 'messages', 'session_id, sender_email'],
  ['idx_messages_received_at', 'messages', 'session_id, received_at DESC'],
  ['idx_messages_thread_id', 'messages', 'thread_id'],
  ['idx_messages_session_received', 'messages', 'session_id, received_at'],
  ['idx_senders_message_count', 'senders', 'session_id, message_count DESC'],
  ['idx_senders_last_received', 'senders', 'session_id, last_received_at DESC'],
  ['idx_senders_session_email_category', 'senders', 'session_id, email, category'],
  ['idx_senders_first_received', 'senders', 'session_id, first_received_at'],
  ['idx_deleted_emails_sender', 'deleted_emails', 'sender_email'],
  ['idx_deleted_emails_date', 'deleted_emails', 'deleted_at DESC'],
  ['idx_deleted_emails_user', 'deleted_emails', 'user_email, deleted_at DESC'],
  // Made on user_stats_v2 by version 8 and kept its name when that table became user_stats.
  ['idx_user_stats_v2_user', 'user_stats', 'user_email'],
  ['idx_unsubscribed_senders_sender', 'unsubscribed_senders', 'sender_email, user_email'],
  ['idx_unsubscribed_senders_date', 'unsubscribed_senders', 'created_at DESC'],
  ['idx_unsubscribed_senders_user', 'unsubscribed_senders', 'user_email, created_at DESC'],
  ['idx_unsubscribed_senders_status', 'unsubscribed_senders', 'status'],
]);

/** Made by version 15: the actions' lookups by sender. */
const ADDED_IN_15: readonly NamedIndex[] = namedIndexes([
  // Only messages that carry the header: the newest of a sender's across all sessions is the
  // first row of this index that belongs to the account.
  ['idx_messages_unsubscribe_lookup', 'messages', 'sender_email, received_at DESC', 'list_unsubscribe IS NOT NULL'],
  ['idx_deleted_emails_user_sender', 'deleted_emails', 'user_email, sender_email'],
]);

/** Made by version 18: every column the suggestion rules and the sender reports read. */
const ADDED_IN_18: readonly NamedIndex[] = namedIndexes([
  // A session's 50,000 senders are then counted from the index alone.
  [
    'idx_senders_insights',
    'senders',
    'session_id, category, message_count, sent_count, unread_count, newsletter_count, is_newsletter, last_received_at, total_size',
  ],
]);

/**
 * Message indexes that version 17 drops, and why: `idx_messages_session_id` is a prefix of the
 * other session-keyed indexes; `idx_messages_session_received` is `idx_messages_received_at`
 * in the other direction, and since a scan stores the newest mail first its keys arrive in
 * descending order, which leaves the pages of an ascending index half empty;
 * `idx_messages_sender_email` is a prefix of the covering index that replaces it.
 */
const DROPPED_IN_17 = ['idx_messages_session_id', 'idx_messages_session_received', 'idx_messages_sender_email'];

/**
 * Made by version 17: a sender's messages by time (the per-day counts of one sender read only
 * this index), and the thread index again in descending order, the order in which a scan
 * meets Gmail's rising thread ids, so its pages fill up.
 */
const ADDED_IN_17: readonly NamedIndex[] = namedIndexes([
  ['idx_messages_sender_received', 'messages', 'session_id, sender_email, received_at DESC'],
  ['idx_messages_thread_id', 'messages', 'thread_id DESC'],
]);

/** Made by the deletion log's write-ahead version: one log row per account and message. */
const ADDED_FOR_WRITE_AHEAD: readonly NamedIndex[] = [
  {
    name: 'idx_deleted_emails_account_message',
    table: 'deleted_emails',
    sql: 'CREATE UNIQUE INDEX IF NOT EXISTS idx_deleted_emails_account_message ON deleted_emails(user_email, message_id)',
  },
];


function index(name: string, table = '', list: readonly NamedIndex[] = INDEXES_UP_TO_13): string {
  const found = list.find((entry) => entry.name === name);
  if (!found) throw new Error(`Unknown index ${name}`);
  return table ? found.sql.replace(` ON ${found.table}(`, ` ON ${table}(`) : found.sql;
}

const script = (...statements: string[]): string => statements.map((s) => `${s};`).join('\n');

// The deletion log as a write-ahead record. A message is written to `pending_deletions` before
// its trash call leaves and moves into `deleted_emails` once Gmail confirms it (or once a
// reconcile reads it in the trash after a lost answer), so the log never misses a message the
// application trashed. `removed_labels` keeps what the trash took away, for the undo to put
// back; `closed_reason` marks a row whose message left the trash otherwise (deleted for ever,
// or moved out by the user). Rows logged twice before this version are folded into one and
// the counters recounted, since every total counts distinct messages.
const DELETION_LOG_WRITE_AHEAD_SQL = script(
  `CREATE TABLE IF NOT EXISTS pending_deletions (
  user_email TEXT NOT NULL,
  message_id TEXT NOT NULL,
  thread_id TEXT,
  sender_email TEXT NOT NULL,
  sender_name TEXT,
  subject TEXT,
  size_estimate INTEGER NOT NULL DEFAULT 0,
  session_id TEXT,
  removed_labels TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_email, message_id)
) WITHOUT ROWID`,
  'ALTER TABLE deleted_emails ADD COLUMN removed_labels TEXT',
  'ALTER TABLE deleted_emails ADD COLUMN closed_reason TEXT',
  'ALTER TABLE deleted_emails ADD COLUMN closed_at INTEGER',
  `DELETE FROM deleted_emails WHERE user_email IS NOT NULL
  AND id NOT IN (SELECT MIN(id) FROM deleted_emails WHERE user_email IS NOT NULL GROUP BY user_email, message_id)`,
  // Trash used to take INBOX and UNREAD away whatever the message had; the scan's labels of
  // the message tell which it really had, and without them INBOX is the likelier guess.
  `UPDATE deleted_emails SET removed_labels = CASE
  WHEN EXISTS (SELECT 1 FROM messages m WHERE m.id = deleted_emails.message_id AND m.session_id = deleted_emails.session_id AND json_valid(m.label_ids))
  THEN (SELECT json_group_array(l.value) FROM messages m, json_each(m.label_ids) l
        WHERE m.id = deleted_emails.message_id AND m.session_id = deleted_emails.session_id
          AND json_valid(m.label_ids) AND l.value IN ('INBOX', 'UNREAD'))
  ELSE '["INBOX"]' END WHERE removed_labels IS NULL`,
  ADDED_FOR_WRITE_AHEAD.map((entry) => entry.sql).join(''),
  `UPDATE user_stats SET value = (SELECT COUNT(*) FROM deleted_emails d WHERE d.user_email = user_stats.user_email)
  WHERE key = 'total_emails_deleted'`,
  `UPDATE user_stats SET value = (SELECT COALESCE(SUM(size_estimate), 0) FROM deleted_emails d WHERE d.user_email = user_stats.user_email)
  WHERE key = 'total_size_reclaimed'`,
);

// ---------------------------------------------------------------------------------------------
// Per-session counts behind the analytics reports, kept exact by triggers in the same
// transaction as the rows they count: messages per (session, UTC day, sender category) and per
// (session, sender, UTC day), messages per (session, sender), and deletions per (account, UTC
// day). Only messages with a received time above 0 count, as the reports ignore the others.
//
// A message counts under its sender row's current category ('' when the row is missing or has
// none). Each (session, sender, day) row notes the key its messages are counted under, so a
// sender row that is inserted, replaced, changed or deleted moves exactly those counts.
// Week and month labels are the database's own, stored once per row so reads need not
// recompute them.
//
// Trigger bodies hold semicolons, so these statements must never take the runner's
// statement-by-statement re-run: every one is IF NOT EXISTS or a recount, and none can fail
// with "already exists". The texts are part of version 18; do not change them.

export const DAY_OF = (receivedAt: string): string => `CAST(${receivedAt} / 86400000 AS INTEGER)`;
export const WEEK_OF = (day: string): string => `strftime('%Y-W%W', ${day} * 86400, 'unixepoch')`;
export const MONTH_OF = (day: string): string => `strftime('%Y-%m', ${day} * 86400, 'unixepoch')`;
const CATEGORY_OF = (session: string, email: string): string =>
  `COALESCE((SELECT category FROM senders WHERE session_id = ${session} AND email = ${email}), '')`;

/** Adds one message (given by its session, sender and received time) where `guard` holds. */
function addMessageCounts(session: string, email: string, receivedAt: string, guard: string): string[] {
  const day = DAY_OF(receivedAt);
  return [
    `INSERT INTO insight_sender_days (session_id, sender_email, day, week, month, category, count)
    SELECT ${session}, ${email}, ${day}, ${WEEK_OF(day)}, ${MONTH_OF(day)}, ${CATEGORY_OF(session, email)}, 1 WHERE ${guard}
    ON CONFLICT (session_id, sender_email, day) DO UPDATE SET count = count + 1`,
    `INSERT INTO insight_sender_totals (session_id, sender_email, count)
    SELECT ${session}, ${email}, 1 WHERE ${guard}
    ON CONFLICT (session_id, sender_email) DO UPDATE SET count = count + 1`,
    `INSERT INTO insight_day_categories (session_id, day, category, week, month, count)
    SELECT ${session}, ${day}, d.category, d.week, d.month, 1 FROM insight_sender_days d
    WHERE d.session_id = ${session} AND d.sender_email = ${email} AND d.day = ${day} AND ${guard}
    ON CONFLICT (session_id, day, category) DO UPDATE SET count = count + 1`,
  ];
}

function removeMessageCounts(session: string, email: string, receivedAt: string, guard: string): string[] {
  const day = DAY_OF(receivedAt);
  return [
    `UPDATE insight_day_categories SET count = count - 1
    WHERE session_id = ${session} AND day = ${day} AND ${guard} AND category = (SELECT d.category FROM insight_sender_days d
      WHERE d.session_id = ${session} AND d.sender_email = ${email} AND d.day = ${day})`,
    `UPDATE insight_sender_days SET count = count - 1
    WHERE session_id = ${session} AND sender_email = ${email} AND day = ${day} AND ${guard}`,
    `UPDATE insight_sender_totals SET count = count - 1
    WHERE session_id = ${session} AND sender_email = ${email} AND ${guard}`,
  ];
}

/** Moves every day of one sender that is counted under another key to the key `to`. */
function moveSenderCategory(session: string, email: string, to: string): string[] {
  const mine = `session_id = ${session} AND sender_email = ${email} AND category <> ${to}`;
  return [
    `UPDATE insight_day_categories SET count = count - (SELECT d.count FROM insight_sender_days d
      WHERE d.session_id = ${session} AND d.sender_email = ${email}
        AND d.day = insight_day_categories.day AND d.category = insight_day_categories.category)
    WHERE session_id = ${session} AND (day, category) IN (SELECT day, category FROM insight_sender_days WHERE ${mine})`,
    `INSERT INTO insight_day_categories (session_id, day, category, week, month, count)
    SELECT ${session}, day, ${to}, week, month, count FROM insight_sender_days WHERE ${mine}
    ON CONFLICT (session_id, day, category) DO UPDATE SET count = count + excluded.count`,
    `UPDATE insight_sender_days SET category = ${to} WHERE ${mine}`,
  ];
}

function trigger(name: string, event: string, when: string | null, body: string[], guard: string | null = null): string {
  const condition = when && guard ? `(${when}) AND ${guard}` : (when ?? guard);
  return `CREATE TRIGGER IF NOT EXISTS ${name} ${event}${condition ? ` WHEN ${condition}` : ''}
BEGIN
  ${body.join(';\n  ')};
END`;
}

const REPLACED = 'insight_replaced_messages r WHERE r.id = new.id AND r.session_id = new.session_id';
const REPLACED_FIELD = (field: string): string => `(SELECT r.${field} FROM ${REPLACED})`;
/** Whether a message row is in the counts: after a session's counts are cleared for its deletion, none is. */
const COUNTED = (session: string, email: string): string =>
  `EXISTS (SELECT 1 FROM insight_sender_totals WHERE session_id = ${session} AND sender_email = ${email})`;
const DELETION_DAY = (deletedAt: string): string => `date(${deletedAt} / 1000, 'unixepoch')`;

/** The summary tables; the session-keyed ones are cleared before a session's rows are deleted. */
export const INSIGHT_SESSION_TABLES: readonly string[] = [
  'insight_day_categories',
  'insight_sender_days',
  'insight_sender_totals',
  'insight_replaced_messages',
];
export const INSIGHT_SUMMARY_TABLES: readonly string[] = [...INSIGHT_SESSION_TABLES, 'insight_deletion_days'];

const insightTriggers: ReadonlyArray<[string, string, string | null, string[]]> = [
  // INSERT OR REPLACE deletes the earlier row without firing delete triggers, and INSERT OR
  // IGNORE or an upsert may not insert at all: the row a statement may replace is noted here
  // and taken off the counts only once the insert has happened.
  [
    'insight_messages_before_insert',
    'BEFORE INSERT ON messages',
    null,
    [
      'DELETE FROM insight_replaced_messages WHERE id = new.id AND session_id = new.session_id',
      `INSERT INTO insight_replaced_messages (id, session_id, sender_email, received_at)
    SELECT id, session_id, sender_email, received_at FROM messages
    WHERE id = new.id AND session_id = new.session_id AND received_at > 0`,
    ],
  ],
  [
    'insight_messages_after_replace',
    'AFTER INSERT ON messages',
    `EXISTS (SELECT 1 FROM ${REPLACED})`,
    [
      ...removeMessageCounts(
        REPLACED_FIELD('session_id'),
        REPLACED_FIELD('sender_email'),
        REPLACED_FIELD('received_at'),
        COUNTED(REPLACED_FIELD('session_id'), REPLACED_FIELD('sender_email')),
      ),
      'DELETE FROM insight_replaced_messages WHERE id = new.id AND session_id = new.session_id',
    ],
  ],
  [
    'insight_messages_after_insert',
    'AFTER INSERT ON messages',
    'new.received_at > 0',
    addMessageCounts('new.session_id', 'new.sender_email', 'new.received_at', 'true'),
  ],
  [
    'insight_messages_after_delete',
    'AFTER DELETE ON messages',
    `old.received_at > 0 AND ${COUNTED('old.session_id', 'old.sender_email')}`,
    removeMessageCounts('old.session_id', 'old.sender_email', 'old.received_at', 'true'),
  ],
  [
    'insight_messages_after_update',
    'AFTER UPDATE OF session_id, sender_email, received_at ON messages',
    null,
    [
      ...removeMessageCounts('old.session_id', 'old.sender_email', 'old.received_at', `old.received_at > 0 AND ${COUNTED('old.session_id', 'old.sender_email')}`),
      ...addMessageCounts('new.session_id', 'new.sender_email', 'new.received_at', 'new.received_at > 0'),
    ],
  ],
  ['insight_senders_after_insert', 'AFTER INSERT ON senders', null, moveSenderCategory('new.session_id', 'new.email', "COALESCE(new.category, '')")],
  ['insight_senders_after_delete', 'AFTER DELETE ON senders', null, moveSenderCategory('old.session_id', 'old.email', "''")],
  [
    'insight_senders_after_update',
    'AFTER UPDATE OF session_id, email, category ON senders',
    "old.session_id IS NOT new.session_id OR old.email IS NOT new.email OR COALESCE(old.category, '') IS NOT COALESCE(new.category, '')",
    [...moveSenderCategory('old.session_id', 'old.email', "''"), ...moveSenderCategory('new.session_id', 'new.email', "COALESCE(new.category, '')")],
  ],
  [
    'insight_sessions_after_delete',
    'AFTER DELETE ON scan_sessions',
    null,
    INSIGHT_SESSION_TABLES.map((table) => `DELETE FROM ${table} WHERE session_id = old.id`),
  ],
  [
    'insight_deletions_after_insert',
    'AFTER INSERT ON deleted_emails',
    `new.user_email IS NOT NULL AND ${DELETION_DAY('new.deleted_at')} IS NOT NULL`,
    [
      `INSERT INTO insight_deletion_days (user_email, day, count) VALUES (new.user_email, ${DELETION_DAY('new.deleted_at')}, 1)
    ON CONFLICT (user_email, day) DO UPDATE SET count = count + 1`,
    ],
  ],
  [
    'insight_deletions_after_delete',
    'AFTER DELETE ON deleted_emails',
    'old.user_email IS NOT NULL',
    [`UPDATE insight_deletion_days SET count = count - 1 WHERE user_email = old.user_email AND day = ${DELETION_DAY('old.deleted_at')}`],
  ],
  [
    'insight_deletions_after_update',
    'AFTER UPDATE OF user_email, deleted_at ON deleted_emails',
    null,
    [
      `UPDATE insight_deletion_days SET count = count - 1 WHERE user_email = old.user_email AND day = ${DELETION_DAY('old.deleted_at')}`,
      `INSERT INTO insight_deletion_days (user_email, day, count)
    SELECT new.user_email, ${DELETION_DAY('new.deleted_at')}, 1
    WHERE new.user_email IS NOT NULL AND ${DELETION_DAY('new.deleted_at')} IS NOT NULL
    ON CONFLICT (user_email, day) DO UPDATE SET count = count + 1`,
    ],
  ],
];

export const INSIGHT_SUMMARY_TRIGGERS: readonly string[] = insightTriggers.map(([name]) => name);

/** Creates what is missing of the summaries and recounts them from the rows. */
export const INSIGHT_SUMMARY_SQL = script(
  `CREATE TABLE IF NOT EXISTS insight_day_categories (
  session_id TEXT NOT NULL,
  day INTEGER NOT NULL,
  category TEXT NOT NULL,
  week TEXT NOT NULL,
  month TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (session_id, day, category)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS insight_sender_days (
  session_id TEXT NOT NULL,
  sender_email TEXT NOT NULL,
  day INTEGER NOT NULL,
  week TEXT NOT NULL,
  month TEXT NOT NULL,
  category TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (session_id, sender_email, day)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS insight_sender_totals (
  session_id TEXT NOT NULL,
  sender_email TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (session_id, sender_email)
) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS idx_insight_sender_totals_rank ON insight_sender_totals(session_id, count DESC, sender_email)',
  index('idx_senders_insights', '', ADDED_IN_18),
  `CREATE TABLE IF NOT EXISTS insight_replaced_messages (
  id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  sender_email TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (id, session_id)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS insight_deletion_days (
  user_email TEXT NOT NULL,
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (user_email, day)
) WITHOUT ROWID`,
  ...insightTriggers.map(([name, event, when, body]) => trigger(name, event, when, body)),
  ...INSIGHT_SUMMARY_TABLES.map((table) => `DELETE FROM ${table}`),
  `INSERT INTO insight_sender_days (session_id, sender_email, day, week, month, category, count)
  SELECT g.session_id, g.sender_email, g.day, ${WEEK_OF('g.day')}, ${MONTH_OF('g.day')}, ${CATEGORY_OF('g.session_id', 'g.sender_email')}, g.count
  FROM (SELECT session_id, sender_email, ${DAY_OF('received_at')} AS day, COUNT(*) AS count FROM messages
        WHERE received_at > 0 GROUP BY 1, 2, 3) g`,
  `INSERT INTO insight_sender_totals (session_id, sender_email, count)
  SELECT session_id, sender_email, SUM(count) FROM insight_sender_days GROUP BY 1, 2`,
  `INSERT INTO insight_day_categories (session_id, day, category, week, month, count)
  SELECT session_id, day, category, MIN(week), MIN(month), SUM(count) FROM insight_sender_days GROUP BY 1, 2, 3`,
  `INSERT INTO insight_deletion_days (user_email, day, count)
  SELECT user_email, ${DELETION_DAY('deleted_at')}, COUNT(*) FROM deleted_emails
  WHERE user_email IS NOT NULL AND ${DELETION_DAY('deleted_at')} IS NOT NULL GROUP BY 1, 2`,
);

// Figures kept per session. The screens show whole-session figures (message and sender counts,
// the domain groups) that would otherwise group a session's rows on every call. Triggers keep
// them in the same transaction as every write to messages and senders, whichever connection
// or statement makes it; repair and this migration rebuild them from the rows.
//
// `session_domains` sums the senders with mail per registrable domain, through the SQL
// function `registrable_domain` that every connection of the application gets (the rule lives
// in the shared address rules). Minimum and maximum times cannot be taken back when a sender
// leaves a domain, so such a domain is marked `stale` and its two times are worked out again
// from its senders when read.

const KEPT_FIGURE_TABLES = [
  `CREATE TABLE IF NOT EXISTS session_totals (
  session_id TEXT PRIMARY KEY,
  message_rows INTEGER NOT NULL DEFAULT 0,
  sender_count INTEGER NOT NULL DEFAULT 0,
  message_total INTEGER NOT NULL DEFAULT 0,
  first_sender_id INTEGER,
  last_sender_id INTEGER
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS session_domains (
  session_id TEXT NOT NULL,
  domain TEXT NOT NULL,
  sender_count INTEGER NOT NULL DEFAULT 0,
  message_count INTEGER NOT NULL DEFAULT 0,
  unread_count INTEGER NOT NULL DEFAULT 0,
  sent_count INTEGER NOT NULL DEFAULT 0,
  total_size INTEGER NOT NULL DEFAULT 0,
  first_received_at INTEGER,
  last_received_at INTEGER,
  deleted_count INTEGER NOT NULL DEFAULT 0,
  blocked_count INTEGER NOT NULL DEFAULT 0,
  stale INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_id, domain)
) WITHOUT ROWID`,
];

const domainOf = (row: string): string => `registrable_domain(${row}.email)`;
/** As of the stored column: each sender row carries its registrable domain. */
const storedDomainOf = (row: string): string => `${row}.domain`;

/**
 * Adds a sender row's figures to its session's totals. The first and last sender row ids
 * bound the stretch of rows that holds the session's senders (a removed row leaves the
 * stretch as it was: still a stretch that holds them all).
 */
const addToTotals = (row: string): string => `INSERT INTO session_totals (session_id, sender_count, message_total, first_sender_id, last_sender_id)
    VALUES (${row}.session_id, ${row}.message_count > 0, ${row}.message_count, ${row}.id, ${row}.id)
    ON CONFLICT (session_id) DO UPDATE SET
      sender_count = sender_count + excluded.sender_count,
      message_total = message_total + excluded.message_total,
      first_sender_id = MIN(COALESCE(first_sender_id, excluded.first_sender_id), excluded.first_sender_id),
      last_sender_id = MAX(COALESCE(last_sender_id, excluded.last_sender_id), excluded.last_sender_id)`;

const takeFromTotals = (row: string): string => `UPDATE session_totals SET
      sender_count = sender_count - (${row}.message_count > 0),
      message_total = message_total - ${row}.message_count
    WHERE session_id = ${row}.session_id`;

/** The domain sums an upsert adds from `excluded`; a domain that had emptied takes its times. */
export const ADD_DOMAIN_SUMS = `      message_count = message_count + excluded.message_count,
      unread_count = unread_count + excluded.unread_count,
      sent_count = sent_count + excluded.sent_count,
      total_size = total_size + excluded.total_size,
      first_received_at = CASE WHEN sender_count = 0 THEN excluded.first_received_at
        ELSE COALESCE(MIN(first_received_at, excluded.first_received_at), first_received_at, excluded.first_received_at) END,
      last_received_at = CASE WHEN sender_count = 0 THEN excluded.last_received_at
        ELSE COALESCE(MAX(last_received_at, excluded.last_received_at), last_received_at, excluded.last_received_at) END,
      deleted_count = deleted_count + excluded.deleted_count,
      blocked_count = blocked_count + excluded.blocked_count,`;

/** Adds a sender row with mail to its domain; a domain that had emptied starts afresh. */
const addToDomain = (row: string, domain = domainOf(row)): string => `INSERT INTO session_domains (
      session_id, domain, sender_count, message_count, unread_count, sent_count, total_size,
      first_received_at, last_received_at, deleted_count, blocked_count)
    SELECT * FROM (SELECT ${row}.session_id, ${domain} AS domain, 1, ${row}.message_count, ${row}.unread_count,
      COALESCE(${row}.sent_count, 0), ${row}.total_size, ${row}.first_received_at, ${row}.last_received_at,
      COALESCE(${row}.is_deleted, 0) = 1, COALESCE(${row}.is_blocked, 0) = 1
    WHERE ${row}.message_count > 0) WHERE domain IS NOT NULL
    ON CONFLICT (session_id, domain) DO UPDATE SET
      sender_count = sender_count + 1,
${ADD_DOMAIN_SUMS}
      stale = CASE WHEN sender_count = 0 THEN 0 ELSE stale END`;

/**
 * Takes a sender row with mail off its domain. The domain's times go stale when the row held
 * one of them, unless `keepsTimes` says the row's replacement holds times at least as wide.
 */
const takeFromDomain = (row: string, keepsTimes: string): string => `UPDATE session_domains SET
      sender_count = sender_count - 1,
      message_count = message_count - ${row}.message_count,
      unread_count = unread_count - ${row}.unread_count,
      sent_count = sent_count - COALESCE(${row}.sent_count, 0),
      total_size = total_size - ${row}.total_size,
      deleted_count = deleted_count - (COALESCE(${row}.is_deleted, 0) = 1),
      blocked_count = blocked_count - (COALESCE(${row}.is_blocked, 0) = 1),
      stale = CASE WHEN stale = 1 THEN 1
        WHEN first_received_at IS ${row}.first_received_at OR last_received_at IS ${row}.last_received_at
        THEN CASE WHEN ${keepsTimes} THEN 0 ELSE 1 END
        ELSE 0 END
    WHERE ${row}.message_count > 0 AND session_id = ${row}.session_id AND domain = ${domainOf(row)}`;

const UPDATE_KEEPS_TIMES = `NEW.message_count > 0 AND NEW.session_id = OLD.session_id AND NEW.email = OLD.email
        AND NEW.first_received_at <= OLD.first_received_at AND NEW.last_received_at >= OLD.last_received_at`;

const ADD_MESSAGE_ROW = `INSERT INTO session_totals (session_id, message_rows) VALUES (NEW.session_id, 1)
    ON CONFLICT (session_id) DO UPDATE SET message_rows = message_rows + 1`;
const TAKE_MESSAGE_ROW = 'UPDATE session_totals SET message_rows = message_rows - 1 WHERE session_id = OLD.session_id';

const keptFigureTrigger = (name: string, event: string, ...body: string[]): string =>
  `CREATE TRIGGER IF NOT EXISTS ${name} ${event} FOR EACH ROW BEGIN
  ${body.map((statement) => `${statement};`).join('\n  ')}
END`;

/** The triggers that keep the figures, as of the latest version: repair re-creates them. */
export const KEPT_FIGURE_TRIGGERS: readonly string[] = [
  keptFigureTrigger(
    'trg_messages_insert_totals',
    'AFTER INSERT ON messages',
    ADD_MESSAGE_ROW,
  ),
  keptFigureTrigger(
    'trg_messages_delete_totals',
    'AFTER DELETE ON messages',
    TAKE_MESSAGE_ROW,
  ),
  keptFigureTrigger(
    'trg_messages_move_totals',
    'AFTER UPDATE OF session_id ON messages',
    TAKE_MESSAGE_ROW,
    ADD_MESSAGE_ROW,
  ),
  keptFigureTrigger('trg_senders_insert_figures', 'AFTER INSERT ON senders', addToTotals('NEW'), addToDomain('NEW')),
  keptFigureTrigger('trg_senders_delete_figures', 'AFTER DELETE ON senders', takeFromTotals('OLD'), takeFromDomain('OLD', '0')),
  keptFigureTrigger(
    'trg_senders_update_figures',
    `AFTER UPDATE OF session_id, email, message_count, unread_count, sent_count, total_size,
  first_received_at, last_received_at, is_deleted, is_blocked ON senders`,
    takeFromTotals('OLD'),
    addToTotals('NEW'),
    takeFromDomain('OLD', UPDATE_KEEPS_TIMES),
    addToDomain('NEW'),
  ),
  keptFigureTrigger(
    'trg_scan_sessions_delete_figures',
    'AFTER DELETE ON scan_sessions',
    'DELETE FROM session_totals WHERE session_id = OLD.id',
    'DELETE FROM session_domains WHERE session_id = OLD.id',
  ),
];

/** Works the kept figures out again from the rows. */
export const REBUILD_KEPT_FIGURES: readonly string[] = [
  'DELETE FROM session_totals',
  'DELETE FROM session_domains',
  'INSERT INTO session_totals (session_id, message_rows) SELECT session_id, COUNT(*) FROM messages GROUP BY session_id',
  `INSERT INTO session_totals (session_id, sender_count, message_total, first_sender_id, last_sender_id)
  SELECT session_id, SUM(message_count > 0), SUM(message_count), MIN(id), MAX(id) FROM senders WHERE true GROUP BY session_id
  ON CONFLICT (session_id) DO UPDATE SET sender_count = excluded.sender_count, message_total = excluded.message_total,
    first_sender_id = excluded.first_sender_id, last_sender_id = excluded.last_sender_id`,
  `INSERT INTO session_domains (
    session_id, domain, sender_count, message_count, unread_count, sent_count, total_size,
    first_received_at, last_received_at, deleted_count, blocked_count)
  SELECT session_id, domain, COUNT(*), SUM(message_count), SUM(unread_count),
    SUM(COALESCE(sent_count, 0)), SUM(total_size), MIN(first_received_at), MAX(last_received_at),
    SUM(COALESCE(is_deleted, 0) = 1), SUM(COALESCE(is_blocked, 0) = 1)
  FROM (SELECT *, registrable_domain(email) AS domain FROM senders WHERE message_count > 0)
  WHERE domain IS NOT NULL GROUP BY 1, 2`,
];

/** The kept figures' tables, triggers and contents, made where absent and worked out afresh. */
export const KEPT_FIGURES_SQL: readonly string[] = [...KEPT_FIGURE_TABLES, ...KEPT_FIGURE_TRIGGERS, ...REBUILD_KEPT_FIGURES];

// ---------------------------------------------------------------------------------------------
// Figures of a scan's received walk, written by the walk itself. The worker stores thousands of
// messages per transaction; per-row triggers cost it most of its time, so while a session is
// listed in `scan_figures_deferred` the row triggers skip that session's rows and the writer
// refreshes the same figures with set-based statements over the rows of its transaction, in
// that transaction (statements/scan-batch.ts). The writer lists the session only inside its own
// transaction, so no other connection ever sees it listed.
//
// From here on each sender row carries its registrable domain, and a domain's earliest and
// latest times are worked out again from its senders when a sender holding one of them leaves,
// so the per-domain figures are exact as stored and can be sorted and paged in SQL.

const NOT_DEFERRED = (row: string): string =>
  `NOT EXISTS (SELECT 1 FROM scan_figures_deferred WHERE session_id = ${row}.session_id)`;

/** The guard of a row trigger on messages or senders; none for the other tables. */
function deferralGuard(event: string): string | null {
  if (!/ ON (messages|senders)$/.test(event)) return null;
  if (/^(BEFORE|AFTER) INSERT /.test(event)) return NOT_DEFERRED('NEW');
  if (/^(BEFORE|AFTER) DELETE /.test(event)) return NOT_DEFERRED('OLD');
  return `${NOT_DEFERRED('OLD')} AND ${NOT_DEFERRED('NEW')}`;
}

const DOMAIN_SENDERS = (row: string): string =>
  `FROM senders WHERE session_id = ${row}.session_id AND domain = ${row}.domain AND message_count > 0`;

/** Takes a sender row with mail off its domain; a time the row held is worked out from the senders left. */
const takeFromDomainExactly = (row: string): string => `UPDATE session_domains SET
      sender_count = sender_count - 1,
      message_count = message_count - ${row}.message_count,
      unread_count = unread_count - ${row}.unread_count,
      sent_count = sent_count - COALESCE(${row}.sent_count, 0),
      total_size = total_size - ${row}.total_size,
      deleted_count = deleted_count - (COALESCE(${row}.is_deleted, 0) = 1),
      blocked_count = blocked_count - (COALESCE(${row}.is_blocked, 0) = 1),
      first_received_at = CASE WHEN first_received_at IS ${row}.first_received_at
        THEN (SELECT MIN(first_received_at) ${DOMAIN_SENDERS(row)}) ELSE first_received_at END,
      last_received_at = CASE WHEN last_received_at IS ${row}.last_received_at
        THEN (SELECT MAX(last_received_at) ${DOMAIN_SENDERS(row)}) ELSE last_received_at END,
      stale = 0
    WHERE ${row}.message_count > 0 AND session_id = ${row}.session_id AND domain = ${row}.domain`;

const guardedTrigger = (name: string, event: string, when: string | null, ...body: string[]): string =>
  trigger(name, event, when, body, deferralGuard(event));

const LATEST_KEPT_FIGURE_TRIGGERS: readonly string[] = [
  guardedTrigger(
    'trg_messages_insert_totals',
    'AFTER INSERT ON messages',
    null,
    ADD_MESSAGE_ROW,
  ),
  guardedTrigger(
    'trg_messages_delete_totals',
    'AFTER DELETE ON messages',
    null,
    TAKE_MESSAGE_ROW,
  ),
  guardedTrigger(
    'trg_messages_move_totals',
    'AFTER UPDATE OF session_id ON messages',
    null,
    TAKE_MESSAGE_ROW,
    ADD_MESSAGE_ROW,
  ),
  // Rows written without their domain (copies of older files, hand-made rows) get it here; the
  // update this makes moves the row into its domain through the update trigger.
  trigger('trg_senders_fill_domain', 'AFTER INSERT ON senders', 'NEW.domain IS NULL', [
    'UPDATE senders SET domain = registrable_domain(NEW.email) WHERE id = NEW.id',
  ]),
  guardedTrigger('trg_senders_insert_figures', 'AFTER INSERT ON senders', null, addToTotals('NEW'), addToDomain('NEW', storedDomainOf('NEW'))),
  guardedTrigger('trg_senders_delete_figures', 'AFTER DELETE ON senders', null, takeFromTotals('OLD'), takeFromDomainExactly('OLD')),
  guardedTrigger(
    'trg_senders_update_figures',
    `AFTER UPDATE OF session_id, email, domain, message_count, unread_count, sent_count, total_size,
  first_received_at, last_received_at, is_deleted, is_blocked ON senders`,
    null,
    takeFromTotals('OLD'),
    addToTotals('NEW'),
    takeFromDomainExactly('OLD'),
    addToDomain('NEW', storedDomainOf('NEW')),
  ),
];

const LATEST_INSIGHT_TRIGGERS: readonly string[] = insightTriggers.map(([name, event, when, body]) =>
  trigger(name, event, when, body, deferralGuard(event)),
);

/** Every trigger on messages and senders; the latest set replaces them all. */
const ROW_FIGURE_TRIGGER_NAMES: readonly string[] = [
  ...insightTriggers.filter(([, event]) => deferralGuard(event) !== null).map(([name]) => name),
  'trg_messages_insert_totals',
  'trg_messages_delete_totals',
  'trg_messages_move_totals',
  'trg_senders_fill_domain',
  'trg_senders_insert_figures',
  'trg_senders_delete_figures',
  'trg_senders_update_figures',
];

/** An index per sort key of the domain groups; equal keys are ordered by domain. */
const DOMAIN_SORT_INDEXES: readonly NamedIndex[] = namedIndexes(
  (
    [
      ['count', 'message_count'],
      ['unread', 'unread_count'],
      ['sent', 'sent_count'],
      ['size', 'total_size'],
      ['senders', 'sender_count'],
      ['recent', 'last_received_at'],
    ] as const
  ).map(([key, column]) => [`idx_session_domains_${key}`, 'session_domains', `session_id, ${column} DESC, domain`] as const),
);

export const BATCH_FIGURES_MIGRATION = 'compact_messages_and_batch_written_figures';

/** Every row trigger on messages and senders replaced by its latest form. */
export const LATEST_ROW_TRIGGERS_SQL: readonly string[] = [
  ...ROW_FIGURE_TRIGGER_NAMES.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
  ...LATEST_KEPT_FIGURE_TRIGGERS,
  ...LATEST_INSIGHT_TRIGGERS,
];

/** The deferral table, the latest row triggers and the domain sort indexes, made where absent. */
export const BATCH_FIGURES_SQL: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS scan_figures_deferred (session_id TEXT PRIMARY KEY) WITHOUT ROWID',
  ...LATEST_ROW_TRIGGERS_SQL,
  `UPDATE session_domains SET
    first_received_at = (SELECT MIN(s.first_received_at) FROM senders s WHERE s.session_id = session_domains.session_id
      AND s.domain = session_domains.domain AND s.message_count > 0),
    last_received_at = (SELECT MAX(s.last_received_at) FROM senders s WHERE s.session_id = session_domains.session_id
      AND s.domain = session_domains.domain AND s.message_count > 0),
    stale = 0
  WHERE stale = 1`,
  ...DOMAIN_SORT_INDEXES.map((entry) => entry.sql),
];

/** Made by the sender-domain version: the senders of a session by domain, with every column a filter reads. */
const ADDED_FOR_DOMAINS: readonly NamedIndex[] = namedIndexes([
  [
    'idx_senders_domain',
    'senders',
    'session_id, domain, message_count, unread_count, sent_count, total_size, first_received_at, last_received_at, newsletter_count, is_blocked, is_deleted, category',
  ],
]);

/**
 * The message columns in table order, and the table as the compact layout makes it: keyed by
 * session first and the id downwards, so the ids of a scan, which Gmail lists newest (highest)
 * first, are appended to the key's last page instead of splitting pages all over it.
 */
const MESSAGE_COLUMNS =
  'id, session_id, thread_id, sender_email, sender_name, subject, received_at, size_estimate, label_ids, snippet, is_unread, created_at, list_unsubscribe, list_unsubscribe_post';
const COMPACT_MESSAGES_TABLE = `CREATE TABLE IF NOT EXISTS messages_compact (
  id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  thread_id TEXT NOT NULL,
  sender_email TEXT NOT NULL,
  sender_name TEXT,
  subject TEXT,
  received_at INTEGER NOT NULL,
  size_estimate INTEGER,
  label_ids TEXT,
  snippet TEXT,
  is_unread INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT ${NOW},
  list_unsubscribe TEXT,
  list_unsubscribe_post TEXT,
  PRIMARY KEY (session_id, id DESC),
  FOREIGN KEY (session_id) REFERENCES scan_sessions(id) ON DELETE CASCADE
)`;

/**
 * The two message indexes whose keys a scan meets in random order (by sender). The received
 * walk drops them and builds them again, sorted, once it is through (statements/scan-batch.ts).
 */
export const LATE_MESSAGE_INDEXES: readonly NamedIndex[] = [
  ...ADDED_IN_15.filter((entry) => entry.table === 'messages'),
  ...ADDED_IN_17.filter((entry) => entry.name === 'idx_messages_sender_received'),
];

/**
 * The sender-search version widens `idx_senders_session_email_category` (a sender's category by
 * address, as before) with what a search reads of every sender, the name and the message
 * count: a search then reads half the pages of the rows, so a first search after start-up
 * decrypts half as much.
 */
const WIDENED_FOR_SEARCH: readonly NamedIndex[] = namedIndexes([
  ['idx_senders_session_email_category', 'senders', 'session_id, email, category, name, message_count'],
]);

/**
 * Sender indexes whose keys change with nearly every share a batch adds (the times, the name
 * and category a share sets): the received walk sets them aside as well, and reads meanwhile
 * sort instead, or (the search) read the rows.
 */
export const LATE_SENDER_INDEXES: readonly NamedIndex[] = [
  ...INDEXES_UP_TO_13.filter((entry) => ['idx_senders_last_received', 'idx_senders_first_received'].includes(entry.name)),
  ...WIDENED_FOR_SEARCH,
];

/** Nothing reads a message by its thread. */
const DROPPED_FOR_COMPACT_LAYOUT = ['idx_messages_thread_id'];

/** The named indexes as of the latest version, keyed by name: repair re-creates them. */
export const SCHEMA_INDEXES: readonly NamedIndex[] = [
  ...INDEXES_UP_TO_13.filter(
    (entry) =>
      !DROPPED_IN_17.includes(entry.name) &&
      !ADDED_IN_17.some((a) => a.name === entry.name) &&
      !DROPPED_FOR_COMPACT_LAYOUT.includes(entry.name) &&
      !WIDENED_FOR_SEARCH.some((w) => w.name === entry.name),
  ),
  ...ADDED_IN_15,
  ...ADDED_IN_17.filter((entry) => !DROPPED_FOR_COMPACT_LAYOUT.includes(entry.name)),
  ...ADDED_IN_18,
  ...ADDED_FOR_WRITE_AHEAD,
  ...ADDED_FOR_DOMAINS,
  ...DOMAIN_SORT_INDEXES,
  ...WIDENED_FOR_SEARCH,
];

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'initial_schema',
    sql: script(
      `CREATE TABLE IF NOT EXISTS scan_sessions (
  id TEXT PRIMARY KEY,
  user_email TEXT,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  status TEXT NOT NULL DEFAULT 'running',
  processed_count INTEGER NOT NULL DEFAULT 0,
  total_estimate INTEGER,
  last_page_token TEXT,
  error_message TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW}
)`,
      index('idx_scan_sessions_started_at'),
      index('idx_scan_sessions_user_email'),
      `CREATE TABLE IF NOT EXISTS messages (
  id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  thread_id TEXT NOT NULL,
  sender_email TEXT NOT NULL,
  sender_name TEXT,
  subject TEXT,
  received_at INTEGER NOT NULL,
  size_estimate INTEGER,
  label_ids TEXT,
  snippet TEXT,
  is_unread INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT ${NOW},
  PRIMARY KEY (id, session_id),
  FOREIGN KEY (session_id) REFERENCES scan_sessions(id) ON DELETE CASCADE
)`,
      index('idx_messages_session_id'),
      index('idx_messages_sender_email'),
      index('idx_messages_received_at'),
      index('idx_messages_thread_id'),
      `CREATE TABLE IF NOT EXISTS senders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  email TEXT NOT NULL,
  name TEXT,
  message_count INTEGER NOT NULL DEFAULT 0,
  unread_count INTEGER NOT NULL DEFAULT 0,
  first_received_at INTEGER,
  last_received_at INTEGER,
  total_size INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT ${NOW},
  updated_at INTEGER NOT NULL DEFAULT ${NOW},
  UNIQUE (session_id, email),
  FOREIGN KEY (session_id) REFERENCES scan_sessions(id) ON DELETE CASCADE
)`,
      index('idx_senders_message_count'),
      index('idx_senders_last_received'),
    ),
  },
  {
    version: 2,
    name: 'add_sent_count_to_senders',
    sql: script('ALTER TABLE senders ADD COLUMN sent_count INTEGER NOT NULL DEFAULT 0'),
  },
  {
    version: 3,
    name: 'add_is_blocked_to_senders',
    sql: script('ALTER TABLE senders ADD COLUMN is_blocked INTEGER NOT NULL DEFAULT 0'),
  },
  {
    version: 4,
    name: 'add_deleted_emails_tracking',
    sql: script(
      `CREATE TABLE IF NOT EXISTS deleted_emails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT NOT NULL,
  thread_id TEXT,
  sender_email TEXT NOT NULL,
  sender_name TEXT,
  subject TEXT,
  size_estimate INTEGER,
  deleted_at INTEGER NOT NULL,
  user_email TEXT,
  session_id TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW}
)`,
      index('idx_deleted_emails_sender'),
      index('idx_deleted_emails_date'),
      index('idx_deleted_emails_user'),
      `CREATE TABLE IF NOT EXISTS user_stats (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT ${NOW}
)`,
      "INSERT OR IGNORE INTO user_stats (key, value) VALUES ('total_emails_deleted', 0), ('total_size_reclaimed', 0)",
    ),
  },
  {
    version: 5,
    name: 'add_is_deleted_to_senders',
    sql: script('ALTER TABLE senders ADD COLUMN is_deleted INTEGER NOT NULL DEFAULT 0'),
  },
  {
    version: 6,
    name: 'add_is_newsletter_to_senders',
    sql: script('ALTER TABLE senders ADD COLUMN is_newsletter INTEGER NOT NULL DEFAULT 0'),
  },
  {
    version: 7,
    name: 'add_newsletter_count_to_senders',
    sql: script('ALTER TABLE senders ADD COLUMN newsletter_count INTEGER NOT NULL DEFAULT 0'),
  },
  {
    version: 8,
    name: 'make_user_stats_per_account',
    sql: script(
      `CREATE TABLE IF NOT EXISTS user_stats_v2 (
  user_email TEXT NOT NULL,
  key TEXT NOT NULL,
  value INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT ${NOW},
  PRIMARY KEY (user_email, key)
)`,
      index('idx_user_stats_v2_user', 'user_stats_v2'),
      `INSERT OR REPLACE INTO user_stats_v2 (user_email, key, value, updated_at)
  SELECT user_email, 'total_emails_deleted', COUNT(*), ${NOW}
  FROM deleted_emails WHERE user_email IS NOT NULL GROUP BY user_email`,
      `INSERT OR REPLACE INTO user_stats_v2 (user_email, key, value, updated_at)
  SELECT user_email, 'total_size_reclaimed', COALESCE(SUM(size_estimate), 0), ${NOW}
  FROM deleted_emails WHERE user_email IS NOT NULL GROUP BY user_email`,
      'DROP TABLE IF EXISTS user_stats',
      'ALTER TABLE user_stats_v2 RENAME TO user_stats',
    ),
  },
  {
    version: 9,
    name: 'add_incremental_scan_support',
    sql: script(
      'ALTER TABLE scan_sessions ADD COLUMN history_id TEXT',
      "ALTER TABLE scan_sessions ADD COLUMN scan_type TEXT NOT NULL DEFAULT 'full'",
      'ALTER TABLE scan_sessions ADD COLUMN base_session_id TEXT',
      index('idx_scan_sessions_history'),
    ),
  },
  {
    version: 10,
    name: 'add_category_to_senders',
    sql: script('ALTER TABLE senders ADD COLUMN category TEXT'),
  },
  {
    version: 11,
    name: 'add_analytics_performance_indexes',
    sql: script(
      index('idx_messages_session_received'),
      index('idx_senders_session_email_category'),
      index('idx_senders_first_received'),
    ),
  },
  {
    version: 12,
    name: 'add_unsubscribe_support',
    sql: script(
      'ALTER TABLE messages ADD COLUMN list_unsubscribe TEXT',
      'ALTER TABLE messages ADD COLUMN list_unsubscribe_post TEXT',
      `CREATE TABLE IF NOT EXISTS unsubscribed_senders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_email TEXT NOT NULL,
  method TEXT NOT NULL,
  unsubscribe_target TEXT NOT NULL,
  status TEXT NOT NULL,
  error_message TEXT,
  user_email TEXT NOT NULL,
  session_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`,
      index('idx_unsubscribed_senders_sender'),
      index('idx_unsubscribed_senders_date'),
      index('idx_unsubscribed_senders_user'),
      index('idx_unsubscribed_senders_status'),
    ),
  },
  {
    version: 13,
    name: 'add_sent_phase_checkpoint',
    sql: script(
      "ALTER TABLE scan_sessions ADD COLUMN scan_phase TEXT NOT NULL DEFAULT 'received'",
      'ALTER TABLE scan_sessions ADD COLUMN sent_last_page_token TEXT',
      'ALTER TABLE scan_sessions ADD COLUMN sent_processed_count INTEGER NOT NULL DEFAULT 0',
    ),
  },
  {
    version: 14,
    name: 'add_message_changes',
    // What an incremental session changed of messages that a session below it in the chain
    // stores: gone from the counts (trashed, spam, deleted) or read state flipped. The chain
    // lookup reads these first, so a later scan neither subtracts a message twice nor
    // subtracts it with a read state it no longer has.
    sql: script(`CREATE TABLE IF NOT EXISTS message_changes (
  session_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  sender_email TEXT NOT NULL,
  is_unread INTEGER NOT NULL DEFAULT 0,
  size_estimate INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_id, message_id),
  FOREIGN KEY (session_id) REFERENCES scan_sessions(id) ON DELETE CASCADE
)`),
  },
  {
    version: 15,
    name: 'add_action_lookup_indexes',
    sql: script(
      index('idx_messages_unsubscribe_lookup', '', ADDED_IN_15),
      index('idx_deleted_emails_user_sender', '', ADDED_IN_15),
    ),
  },
  {
    // Adds no column, and makes every object only where absent, so the whole script never
    // falls back to the statement-by-statement run (which would split the trigger bodies).
    version: 17,
    name: 'keep_session_figures_and_trim_message_indexes',
    sql: script(
      ...[...DROPPED_IN_17, 'idx_messages_thread_id'].map((name) => `DROP INDEX IF EXISTS ${name}`),
      ...ADDED_IN_17.map((entry) => entry.sql),
      ...KEPT_FIGURES_SQL,
    ),
  },
  {
    version: 18,
    name: 'add_insight_summaries',
    sql: INSIGHT_SUMMARY_SQL,
  },
  {
    version: 19,
    name: 'make_deletion_log_write_ahead',
    sql: DELETION_LOG_WRITE_AHEAD_SQL,
  },
  {
    version: 20,
    name: 'add_sender_domains',
    sql: script(
      'ALTER TABLE senders ADD COLUMN domain TEXT',
      'UPDATE senders SET domain = registrable_domain(email)',
      index('idx_senders_domain', '', ADDED_FOR_DOMAINS),
    ),
  },
  {
    // Rebuilds the messages table in the compact layout and replaces the row triggers; adds no
    // column and makes everything only where absent, so the script never takes the
    // statement-by-statement re-run (which would split the trigger bodies).
    version: 21,
    name: BATCH_FIGURES_MIGRATION,
    sql: script(
      ...ROW_FIGURE_TRIGGER_NAMES.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
      COMPACT_MESSAGES_TABLE,
      `INSERT INTO messages_compact (${MESSAGE_COLUMNS}) SELECT ${MESSAGE_COLUMNS} FROM messages ORDER BY session_id, id DESC`,
      'DROP TABLE messages',
      'ALTER TABLE messages_compact RENAME TO messages',
      ...SCHEMA_INDEXES.filter((entry) => entry.table === 'messages').map((entry) => entry.sql),
      ...BATCH_FIGURES_SQL,
    ),
  },
  {
    // The restore's half of the write-ahead log: messages whose way out of the trash has left
    // without a known outcome; a reconcile reads them back before the log may count them.
    version: 22,
    name: 'add_pending_restores',
    sql: script(`CREATE TABLE IF NOT EXISTS pending_restores (
  user_email TEXT NOT NULL,
  message_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_email, message_id)
) WITHOUT ROWID`),
  },
  {
    version: 23,
    name: 'widen_sender_email_index_for_search',
    sql: script(...WIDENED_FOR_SEARCH.flatMap((entry) => [`DROP INDEX IF EXISTS ${entry.name}`, entry.sql])),
  },
];

/** The tables of the schema (the runner's own included); repair copies only these. */
export const SCHEMA_TABLES: readonly string[] = [
  'scan_sessions',
  'messages',
  'senders',
  'deleted_emails',
  'pending_deletions',
  'pending_restores',
  'user_stats',
  'unsubscribed_senders',
  'message_changes',
  '_migrations',
];
