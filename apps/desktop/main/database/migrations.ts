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

function namedIndexes(list: ReadonlyArray<readonly [string, string, string]>): NamedIndex[] {
  return list.map(([name, table, columns]) => ({
    name,
    table,
    sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})`,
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

/** The named indexes as of the latest version, keyed by name: repair re-creates them. */
export const SCHEMA_INDEXES: readonly NamedIndex[] = [
  ...INDEXES_UP_TO_13.filter((entry) => !DROPPED_IN_17.includes(entry.name) && !ADDED_IN_17.some((a) => a.name === entry.name)),
  ...ADDED_IN_17,
];

function index(name: string, table = '', list: readonly NamedIndex[] = INDEXES_UP_TO_13): string {
  const found = list.find((entry) => entry.name === name);
  if (!found) throw new Error(`Unknown index ${name}`);
  return table ? found.sql.replace(` ON ${found.table}(`, ` ON ${table}(`) : found.sql;
}

const script = (...statements: string[]): string => statements.map((s) => `${s};`).join('\n');

// ---------------------------------------------------------------------------------------------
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

/** Adds a sender row with mail to its domain; a domain that had emptied starts afresh. */
const addToDomain = (row: string): string => `INSERT INTO session_domains (
      session_id, domain, sender_count, message_count, unread_count, sent_count, total_size,
      first_received_at, last_received_at, deleted_count, blocked_count)
    SELECT * FROM (SELECT ${row}.session_id, ${domainOf(row)} AS domain, 1, ${row}.message_count, ${row}.unread_count,
      COALESCE(${row}.sent_count, 0), ${row}.total_size, ${row}.first_received_at, ${row}.last_received_at,
      COALESCE(${row}.is_deleted, 0) = 1, COALESCE(${row}.is_blocked, 0) = 1
    WHERE ${row}.message_count > 0) WHERE domain IS NOT NULL
    ON CONFLICT (session_id, domain) DO UPDATE SET
      sender_count = sender_count + 1,
      message_count = message_count + excluded.message_count,
      unread_count = unread_count + excluded.unread_count,
      sent_count = sent_count + excluded.sent_count,
      total_size = total_size + excluded.total_size,
      first_received_at = CASE WHEN sender_count = 0 THEN excluded.first_received_at
        ELSE COALESCE(MIN(first_received_at, excluded.first_received_at), first_received_at, excluded.first_received_at) END,
      last_received_at = CASE WHEN sender_count = 0 THEN excluded.last_received_at
        ELSE COALESCE(MAX(last_received_at, excluded.last_received_at), last_received_at, excluded.last_received_at) END,
      deleted_count = deleted_count + excluded.deleted_count,
      blocked_count = blocked_count + excluded.blocked_count,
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

const trigger = (name: string, event: string, ...body: string[]): string =>
  `CREATE TRIGGER IF NOT EXISTS ${name} ${event} FOR EACH ROW BEGIN
  ${body.map((statement) => `${statement};`).join('\n  ')}
END`;

/** The triggers that keep the figures, as of the latest version: repair re-creates them. */
export const KEPT_FIGURE_TRIGGERS: readonly string[] = [
  trigger(
    'trg_messages_insert_totals',
    'AFTER INSERT ON messages',
    `INSERT INTO session_totals (session_id, message_rows) VALUES (NEW.session_id, 1)
    ON CONFLICT (session_id) DO UPDATE SET message_rows = message_rows + 1`,
  ),
  trigger(
    'trg_messages_delete_totals',
    'AFTER DELETE ON messages',
    'UPDATE session_totals SET message_rows = message_rows - 1 WHERE session_id = OLD.session_id',
  ),
  trigger(
    'trg_messages_move_totals',
    'AFTER UPDATE OF session_id ON messages',
    'UPDATE session_totals SET message_rows = message_rows - 1 WHERE session_id = OLD.session_id',
    `INSERT INTO session_totals (session_id, message_rows) VALUES (NEW.session_id, 1)
    ON CONFLICT (session_id) DO UPDATE SET message_rows = message_rows + 1`,
  ),
  trigger('trg_senders_insert_figures', 'AFTER INSERT ON senders', addToTotals('NEW'), addToDomain('NEW')),
  trigger('trg_senders_delete_figures', 'AFTER DELETE ON senders', takeFromTotals('OLD'), takeFromDomain('OLD', '0')),
  trigger(
    'trg_senders_update_figures',
    `AFTER UPDATE OF session_id, email, message_count, unread_count, sent_count, total_size,
  first_received_at, last_received_at, is_deleted, is_blocked ON senders`,
    takeFromTotals('OLD'),
    addToTotals('NEW'),
    takeFromDomain('OLD', UPDATE_KEEPS_TIMES),
    addToDomain('NEW'),
  ),
  trigger(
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
];

/** The tables of the schema (the runner's own included); repair copies only these. */
export const SCHEMA_TABLES: readonly string[] = [
  'scan_sessions',
  'messages',
  'senders',
  'deleted_emails',
  'user_stats',
  'unsubscribed_senders',
  '_migrations',
];
