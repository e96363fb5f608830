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

/** The named indexes as of the latest version, keyed by name: repair re-creates them. */
export const SCHEMA_INDEXES: ReadonlyArray<{ name: string; table: string; sql: string }> = [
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
  // Version 15: the actions' lookups by sender.
  // Only messages that carry the header: the newest of a sender's across all sessions is the
  // first row of this index that belongs to the account.
  ['idx_messages_unsubscribe_lookup', 'messages', 'sender_email, received_at DESC', 'list_unsubscribe IS NOT NULL'],
  ['idx_deleted_emails_user_sender', 'deleted_emails', 'user_email, sender_email'],
].map(([name, table, columns, where]) => ({
  name: name as string,
  table: table as string,
  sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})${where ? ` WHERE ${where}` : ''}`,
}));

function index(name: string, table = ''): string {
  const found = SCHEMA_INDEXES.find((entry) => entry.name === name);
  if (!found) throw new Error(`Unknown index ${name}`);
  return table ? found.sql.replace(` ON ${found.table}(`, ` ON ${table}(`) : found.sql;
}

const script = (...statements: string[]): string => statements.map((s) => `${s};`).join('\n');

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
      index('idx_messages_unsubscribe_lookup'),
      index('idx_deleted_emails_user_sender'),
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
  'message_changes',
  '_migrations',
];
