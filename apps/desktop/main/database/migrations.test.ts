/*
 * Runs the migration list against real database files and checks the resulting schema, the data
 * carried over and the behaviour of the runner. Most tests follow one path: migrateTo stops a
 * connection at an older version, rows are written in that version's shape, and runMigrations
 * takes it forward. The expected values are then read straight from the tables, from sqlite_master
 * or from the query plan. Log lines are collected in the shared logs array, which a test empties
 * just before the call it wants to observe. Tests that run to the end compare with LATEST or the
 * migration list, so a new migration does not break them by its number alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';
import { messagesOf, type CapturedLog } from '../../../../test-support/capture-logger.js';
import { migrateTo, openTestConnection } from '../../../../test-support/encrypted-db.js';
import { SCHEMA_INDEXES, migrations, type Migration } from './migrations.js';
import {
  computeMigrationChecksum,
  execIdempotent,
  getCurrentMigrationVersion,
  getLatestVersion,
  runMigrations,
} from './migrator.js';

// Every new migration moves the latest version; the tests follow it rather than a number.
const LATEST = migrations[migrations.length - 1]!.version;

/**
 * Created through vi.hoisted because Vitest lifts the mock below above the imports, and its
 * factory needs this array. Tests empty it by setting its length to 0: the mocked logger is given
 * this same array, so a new one would not receive its lines.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
// The helper is imported inside the factory, since the factory can run before the static imports
// of this module are ready.
vi.mock('../logger.js', async () =>
  (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs),
);


/**
 * Gives the columns in table order, so the comparisons below check order as well as presence.
 * SQLite leaves generated and hidden columns out of table_info.
 */
function columns(db: Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
}

/**
 * The name filter drops the indexes SQLite makes itself for primary keys and unique constraints,
 * which are called sqlite_autoindex_ and so on.
 */
function namedIndexes(db: Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx%' ORDER BY name").all() as Array<{
      name: string;
    }>
  ).map((row) => row.name);
}

/**
 * Lists the versions one by one, so a gap is visible; getCurrentMigrationVersion gives just the
 * highest.
 */
function recordedVersions(db: Database): number[] {
  return (db.prepare('SELECT version FROM _migrations ORDER BY version').all() as Array<{ version: number }>).map(
    (row) => row.version,
  );
}

describe('schema at the latest version', () => {
  it('has exactly the seven tables, the runner table, the analytics summaries, the columns in order and the named indexes', () => {
    const db = openTestConnection();
    runMigrations(db);
    // The filter hides SQLite's own tables, such as sqlite_sequence. Names sort by byte value,
    // which puts _migrations first because the underscore comes before the lower-case letters.
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{
        name: string;
      }>
    ).map((row) => row.name);
    expect(tables).toEqual([
      '_migrations', 'deleted_emails', 'insight_day_categories', 'insight_deletion_days', 'insight_replaced_messages',
      'insight_sender_days', 'insight_sender_totals', 'message_changes', 'messages', 'pending_deletions', 'pending_restores', 'scan_figures_deferred',
      'scan_sessions', 'senders', 'session_domains', 'session_totals',
      'unsubscribed_senders', 'user_stats',
    ]);
    // Columns added by ALTER TABLE go to the end of a table, which is why created_at stands in the
    // middle here. A fresh database runs the same migrations, so it has the same order.
    expect(columns(db, 'scan_sessions')).toEqual([
      'id', 'user_email', 'started_at', 'ended_at', 'status', 'processed_count', 'total_estimate', 'last_page_token',
      'error_message', 'created_at', 'history_id', 'scan_type', 'base_session_id', 'scan_phase', 'sent_last_page_token',
      'sent_processed_count',
    ]);
    expect(columns(db, 'messages')).toEqual([
      'id', 'session_id', 'thread_id', 'sender_email', 'sender_name', 'subject', 'received_at', 'size_estimate', 'label_ids',
      'snippet', 'is_unread', 'created_at', 'list_unsubscribe', 'list_unsubscribe_post',
    ]);
    expect(columns(db, 'senders')).toEqual([
      'id', 'session_id', 'email', 'name', 'message_count', 'unread_count', 'first_received_at', 'last_received_at',
      'total_size', 'created_at', 'updated_at', 'sent_count', 'is_blocked', 'is_deleted', 'is_newsletter',
      'newsletter_count', 'category', 'domain',
    ]);
    expect(columns(db, 'deleted_emails')).toEqual([
      'id', 'message_id', 'thread_id', 'sender_email', 'sender_name', 'subject', 'size_estimate', 'deleted_at',
      'user_email', 'session_id', 'created_at', 'removed_labels', 'closed_reason', 'closed_at',
    ]);
    expect(columns(db, 'user_stats')).toEqual(['user_email', 'key', 'value', 'updated_at']);
    expect(columns(db, 'unsubscribed_senders')).toEqual([
      'id', 'sender_email', 'method', 'unsubscribe_target', 'status', 'error_message', 'user_email', 'session_id',
      'created_at', 'updated_at',
    ]);
    expect(columns(db, 'message_changes')).toEqual(['session_id', 'message_id', 'sender_email', 'is_unread', 'size_estimate', 'removed']);
    expect(columns(db, '_migrations')).toEqual(['version', 'name', 'applied_at', 'checksum']);
    // The index on the sender totals is not part of SCHEMA_INDEXES and is added by name. Spreading
    // into a new array keeps sort from reordering the exported list.
    expect(namedIndexes(db)).toEqual([...SCHEMA_INDEXES.map((i) => i.name), 'idx_insight_sender_totals_rank'].sort());
    // A new database has no logged deletions, so no account gets a counter row.
    expect(db.prepare('SELECT count(*) AS n FROM user_stats').get()).toEqual({ n: 0 });
  });

  it.each(SCHEMA_INDEXES.map((index) => [index.name, index] as const))('index %s has its table and columns', (_name, index) => {
    const db = openTestConnection();
    runMigrations(db);
    const row = db.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?").get(index.name) as {
      tbl_name: string;
    };
    expect(row.tbl_name).toBe(index.table);
    // index_xinfo also lists columns that SQLite stores in the index without being part of its
    // key, such as the rowid. Keeping key = 1 leaves the declared columns, and a descending one is
    // written back as "name DESC" to match the SQL text.
    const info = (db.pragma(`index_xinfo(${index.name})`) as Array<{ name: string | null; desc: number; key: number }>)
      .filter((c) => c.key === 1)
      .map((c) => `${c.name}${c.desc ? ' DESC' : ''}`)
      .join(', ');
    expect(index.sql).toContain(`(${info})`);
  });

  it('cascades a session delete to its messages and senders but keeps the logs', () => {
    const db = openTestConnection();
    db.pragma('foreign_keys = ON');
    runMigrations(db);
    db.prepare("INSERT INTO scan_sessions (id, started_at) VALUES ('s1', 1)").run();
    db.prepare("INSERT INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES ('m1', 's1', 't', 'a@x.io', 1)").run();
    db.prepare("INSERT INTO senders (session_id, email) VALUES ('s1', 'a@x.io')").run();
    db.prepare("INSERT INTO deleted_emails (message_id, sender_email, deleted_at, session_id) VALUES ('m1', 'a@x.io', 1, 's1')").run();
    db.prepare(
      "INSERT INTO unsubscribed_senders (sender_email, method, unsubscribe_target, status, user_email, session_id, created_at, updated_at) VALUES ('a@x.io', 'https', 'https://x.io/u', 'sent', 'me@x.io', 's1', 1, 1)",
    ).run();
    db.prepare("DELETE FROM scan_sessions WHERE id = 's1'").run();
    const count = (table: string): number => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Messages and senders go with their session, while both logs keep their row although the
    // session they name no longer exists.
    expect([count('messages'), count('senders'), count('deleted_emails'), count('unsubscribed_senders')]).toEqual([0, 0, 1, 1]);
  });

  it('brings a database at version 13 with its rows to 14: message changes keyed by session and message, deleted with their session', () => {
    const db = openTestConnection();
    db.pragma('foreign_keys = ON');
    // Version 13 is the last one without message_changes, so the session and message are written
    // before that table exists.
    migrateTo(db, 13);
    db.prepare("INSERT INTO scan_sessions (id, started_at, scan_type) VALUES ('s1', 1, 'incremental')").run();
    db.prepare("INSERT INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES ('m1', 's1', 't', 'a@x.io', 1)").run();
    runMigrations(db);
    expect(getCurrentMigrationVersion(db)).toBe(LATEST);
    expect(db.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 1 });
    const change = db.prepare("INSERT INTO message_changes (session_id, message_id, sender_email, removed) VALUES ('s1', 'm0', 'a@x.io', 1)");
    change.run();
    // The second run repeats the same session and message id, which the key of the table refuses.
    // Nothing here replaces or merges a repeated change by itself.
    expect(() => change.run()).toThrow(/UNIQUE constraint failed/);
    db.prepare("DELETE FROM scan_sessions WHERE id = 's1'").run();
    expect(db.prepare('SELECT count(*) AS n FROM message_changes').get()).toEqual({ n: 0 });
  });

  it('keys messages by id and session, and senders by session and address', () => {
    const db = openTestConnection();
    runMigrations(db);
    db.prepare("INSERT INTO scan_sessions (id, started_at) VALUES ('s1', 1), ('s2', 1)").run();
    const message = db.prepare("INSERT INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES ('m1', ?, 't', 'a@x.io', 1)");
    message.run('s1');
    // The same message id is allowed in two sessions, since each scan holds its own copy.
    // Repeating it within s1 is what fails.
    message.run('s2');
    expect(() => message.run('s1')).toThrow(/UNIQUE constraint failed/);
    const sender = db.prepare("INSERT INTO senders (session_id, email) VALUES ('s1', 'a@x.io')");
    sender.run();
    expect(() => sender.run()).toThrow(/UNIQUE constraint failed/);
  });

  it('fills a missing created_at with a whole second in milliseconds', () => {
    const db = openTestConnection();
    runMigrations(db);
    db.prepare("INSERT INTO scan_sessions (id, started_at) VALUES ('s1', 1)").run();
    const { created_at: createdAt } = db.prepare('SELECT created_at FROM scan_sessions').get() as { created_at: number };
    // The default is in milliseconds but has second precision, so the value can lie up to a second
    // before the insert. The wide limit below catches a value stored in seconds without making a
    // slow run fail.
    expect(createdAt % 1000).toBe(0);
    expect(Math.abs(createdAt - Date.now())).toBeLessThan(60_000);
  });

  // Starts at versions 1 to 13 in turn. A migration that works on a new file but leaves an older
  // one with a different table, index, trigger or column order fails here.
  it.each(Array.from({ length: 13 }, (_, i) => i + 1))('brings a database at version %i to the same schema as a new one', (version) => {
    // Tables are compared with their full column details, including hidden ones. Indexes and
    // triggers are compared by name and table alone, so a change in their SQL text would not show
    // here.
    const describeSchema = (db: Database): unknown[] =>
      (db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as Array<{
        type: string;
        name: string;
      }>).map((entry) => (entry.type === 'table' ? { ...entry, columns: db.pragma(`table_xinfo(${entry.name})`) } : entry));
    // Both connections are open at the same time, so each needs its own file name.
    const fresh = openTestConnection('fresh.db');
    runMigrations(fresh);
    const older = openTestConnection('older.db');
    migrateTo(older, version);
    runMigrations(older);
    expect(describeSchema(older)).toEqual(describeSchema(fresh));
    expect(recordedVersions(older)).toEqual(migrations.map((m) => m.version));
  });

  it('turns the version 7 counters into per-account counters at version 8', () => {
    const db = openTestConnection();
    migrateTo(db, 7);
    const log = db.prepare('INSERT INTO deleted_emails (message_id, sender_email, size_estimate, deleted_at, user_email) VALUES (?, ?, ?, 1, ?)');
    log.run('m1', 'a@x.io', 100, 'one@x.io');
    log.run('m2', 'a@x.io', 50, 'one@x.io');
    log.run('m3', 'a@x.io', null, 'one@x.io');
    log.run('m4', 'b@x.io', null, 'two@x.io');
    log.run('m5', 'b@x.io', 999, null);
    runMigrations(db);
    expect(db.prepare('SELECT user_email, key, value FROM user_stats ORDER BY user_email, key').all()).toEqual([
      { user_email: 'one@x.io', key: 'total_emails_deleted', value: 3 },
      { user_email: 'one@x.io', key: 'total_size_reclaimed', value: 150 },
      { user_email: 'two@x.io', key: 'total_emails_deleted', value: 1 },
      { user_email: 'two@x.io', key: 'total_size_reclaimed', value: 0 },
    ]);
  });
});

describe('the write-ahead deletion log version', () => {
  it('folds a message logged twice into one row, recounts the totals and keeps what each trash took away', () => {
    const db = openTestConnection();
    // Stops before the version under test, while the log still accepts the same message twice.
    migrateTo(db, 18);
    // m1 is logged twice for one session, so the stored totals of 4 messages and 100 + 100 + 50 +
    // 7 = 257 bytes count it double. m3 names a session and a message that have no rows.
    db.exec(`INSERT INTO scan_sessions (id, started_at) VALUES ('s1', 1);
      INSERT INTO messages (id, session_id, thread_id, sender_email, received_at, label_ids) VALUES
        ('m1', 's1', 't', 'a@x.io', 1, '["INBOX","UNREAD","CATEGORY_PROMOTIONS"]'), ('m2', 's1', 't', 'a@x.io', 1, '["CATEGORY_UPDATES"]');
      INSERT INTO deleted_emails (message_id, sender_email, size_estimate, deleted_at, user_email, session_id) VALUES
        ('m1', 'a@x.io', 100, 1, 'me@x.io', 's1'), ('m1', 'a@x.io', 100, 2, 'me@x.io', 's1'),
        ('m2', 'a@x.io', 50, 1, 'me@x.io', 's1'), ('m3', 'a@x.io', 7, 1, 'me@x.io', 'gone');
      INSERT INTO user_stats (user_email, key, value) VALUES ('me@x.io', 'total_emails_deleted', 4), ('me@x.io', 'total_size_reclaimed', 257)`);
    runMigrations(db);
    // The labels come from the message row where there is one: m1 keeps INBOX and UNREAD but not
    // its category, and m2 had neither, so its list is empty. For m3 there is no row to read, and
    // INBOX is assumed.
    expect(db.prepare('SELECT message_id, removed_labels, closed_reason FROM deleted_emails ORDER BY message_id').all()).toEqual([
      { message_id: 'm1', removed_labels: '["INBOX","UNREAD"]', closed_reason: null },
      { message_id: 'm2', removed_labels: '[]', closed_reason: null },
      { message_id: 'm3', removed_labels: '["INBOX"]', closed_reason: null },
    ]);
    // With one m1 entry gone the count falls from 4 to 3 and the size from 257 to 157.
    expect(db.prepare('SELECT key, value FROM user_stats ORDER BY key').all()).toEqual([
      { key: 'total_emails_deleted', value: 3 },
      { key: 'total_size_reclaimed', value: 157 },
    ]);
    // From this version on a second log entry for the same message and account is refused, even
    // though this insert names no session.
    expect(() =>
      db.prepare("INSERT INTO deleted_emails (message_id, sender_email, deleted_at, user_email) VALUES ('m2', 'a@x.io', 1, 'me@x.io')").run(),
    ).toThrow(/UNIQUE/);
  });
});

describe('version 17', () => {
  it('works the kept figures out from the rows of a version 13 file and trims the message indexes', () => {
    const db = openTestConnection();
    migrateTo(db, 13);
    // The message rows and the sender counts differ on purpose, so a figure taken from the wrong
    // table is noticed. One sender has no messages left and one address has no domain part.
    db.exec(`INSERT INTO scan_sessions (id, started_at) VALUES ('s1', 1), ('s2', 1);
      INSERT INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES
        ('m1', 's1', 't', 'a@news.shop.co.uk', 10), ('m2', 's1', 't', 'b@shop.co.uk', 20), ('m3', 's2', 't', 'a@news.shop.co.uk', 30);
      INSERT INTO senders (session_id, email, message_count, unread_count, total_size, first_received_at, last_received_at, is_deleted) VALUES
        ('s1', 'a@news.shop.co.uk', 2, 1, 300, 10, 40, 1), ('s1', 'b@shop.co.uk', 1, 0, 50, 20, 20, 0),
        ('s1', 'gone@x.io', 0, 0, 0, 5, 5, 0), ('s1', 'no-domain', 4, 0, 1, 1, 1, 0), ('s2', 'a@news.shop.co.uk', 1, 1, 7, 30, 30, 0)`);
    // Stops at 17, so the figures are the ones this version works out, untouched by later
    // migrations.
    migrateTo(db, 17);
    // For s1, message_rows counts the two rows in messages, while message_total adds the sender
    // counts: 2 + 1 + 0 + 4 = 7. The sender with 0 messages is not counted, which leaves 3
    // senders.
    expect(db.prepare('SELECT session_id, message_rows, sender_count, message_total FROM session_totals ORDER BY 1').all()).toEqual([
      { session_id: 's1', message_rows: 2, sender_count: 3, message_total: 7 },
      { session_id: 's2', message_rows: 1, sender_count: 1, message_total: 1 },
    ]);
    // news.shop.co.uk and shop.co.uk fold into one domain, because co.uk is a public suffix. Its
    // counts and sizes are added (2 + 1 messages, 300 + 50 bytes), with the earliest first date,
    // 10, and the latest last date, 40. The address without a domain and the sender without
    // messages give no row.
    expect(
      db.prepare(
        'SELECT session_id, domain, sender_count, message_count, unread_count, total_size, first_received_at, last_received_at, deleted_count FROM session_domains ORDER BY 1',
      ).all(),
    ).toEqual([
      { session_id: 's1', domain: 'shop.co.uk', sender_count: 2, message_count: 3, unread_count: 1, total_size: 350, first_received_at: 10, last_received_at: 40, deleted_count: 1 },
      { session_id: 's2', domain: 'shop.co.uk', sender_count: 1, message_count: 1, unread_count: 1, total_size: 7, first_received_at: 30, last_received_at: 30, deleted_count: 0 },
    ]);
    const indexes = namedIndexes(db);
    // These three indexes must be gone after the migration, and the two in the next check must
    // still be there.
    expect(indexes.filter((name) => ['idx_messages_session_id', 'idx_messages_session_received', 'idx_messages_sender_email'].includes(name))).toEqual([]);
    expect(indexes).toEqual(expect.arrayContaining(['idx_messages_sender_received', 'idx_messages_thread_id']));
    // From here on the triggers keep the figures.
    db.prepare("INSERT INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES ('m4', 's2', 't', 'c@shop.co.uk', 50)").run();
    db.prepare("INSERT INTO senders (session_id, email, message_count, first_received_at, last_received_at) VALUES ('s2', 'c@shop.co.uk', 1, 50, 50)").run();
    // Adding one message and one sender to s2 takes both figures from 1 to 2, and the new date of
    // 50 replaces 30 as the domain's last one.
    expect(db.prepare("SELECT message_rows, sender_count FROM session_totals WHERE session_id = 's2'").get()).toEqual({ message_rows: 2, sender_count: 2 });
    expect(db.prepare("SELECT sender_count, last_received_at FROM session_domains WHERE session_id = 's2'").get()).toEqual({ sender_count: 2, last_received_at: 50 });
  });
});

describe('runMigrations', () => {
  it('migrates a new database in one go and records every migration with its checksum', () => {
    logs.length = 0;
    const db = openTestConnection();
    runMigrations(db);
    // One line names the whole span, starting at 0 because nothing is recorded in a new file.
    expect(messagesOf(logs, 'info')).toContain(`Running migrations: 0 \u2192 ${LATEST}`);
    const rows = db.prepare('SELECT version, name, checksum, applied_at FROM _migrations ORDER BY version').all() as Array<{
      version: number;
      name: string;
      checksum: string;
      applied_at: number;
    }>;
    // The checksum is worked out again from the SQL in the list, so the record must match the text
    // that was run.
    expect(rows.map((r) => [r.version, r.name, r.checksum])).toEqual(
      migrations.map((m) => [m.version, m.name, computeMigrationChecksum(m.sql)]),
    );
    expect(rows.every((r) => /^[0-9a-f]{16}$/.test(r.checksum) && r.applied_at % 1000 === 0)).toBe(true);
    expect(getLatestVersion()).toBe(LATEST);
    expect(getCurrentMigrationVersion(db)).toBe(LATEST);
  });

  it.each([LATEST, 99])('accepts a database recorded at version %i unchanged', (version) => {
    const db = openTestConnection();
    runMigrations(db);
    // Stands for a file that a newer build has already migrated. It works as long as the number is
    // higher than the latest version in the list.
    if (version > LATEST) db.prepare("INSERT INTO _migrations (version, name) VALUES (?, 'from_a_newer_build')").run(version);
    logs.length = 0;
    runMigrations(db);
    expect(messagesOf(logs).at(-1)).toBe(`Database is up to date (version ${version})`);
    // The shortened prefix matches both the line for a whole run and a line for a single
    // migration, so neither may appear.
    expect(messagesOf(logs).some((line) => line.startsWith('Running migration'))).toBe(false);
    expect(getCurrentMigrationVersion(db)).toBe(version);
  });

  it('adds the checksum column to an older runner table and leaves old rows without one', () => {
    const db = openTestConnection();
    // The runner table as it was without a checksum column. The first 12 migrations are run by
    // hand below, so that runMigrations first meets this table when it is already filled.
    db.exec('CREATE TABLE _migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL DEFAULT 0)');
    migrations.slice(0, 12).forEach((m) => {
      db.exec(m.sql);
      db.prepare('INSERT INTO _migrations (version, name) VALUES (?, ?)').run(m.version, m.name);
    });
    runMigrations(db);
    const rows = db.prepare('SELECT version, checksum FROM _migrations WHERE version >= 12 ORDER BY version').all();
    // Version 12 keeps a null checksum, because nothing works one out for rows recorded earlier.
    // List position 12 holds version 13, which is where the runner takes over.
    expect(rows).toEqual([
      { version: 12, checksum: null },
      ...migrations.slice(12).map((m) => ({ version: m.version, checksum: computeMigrationChecksum(m.sql) })),
    ]);
  });

  it('falls back to single statements when a column of the migration exists already', () => {
    const db = openTestConnection();
    migrateTo(db, 8);
    // Adds by hand two columns that later migrations also add, so running their SQL as a whole
    // fails with a duplicate column.
    db.exec('ALTER TABLE senders ADD COLUMN category TEXT');
    db.exec('ALTER TABLE scan_sessions ADD COLUMN history_id TEXT');
    logs.length = 0;
    runMigrations(db);
    expect(getCurrentMigrationVersion(db)).toBe(LATEST);
    // These columns come after the existing one in the migrations, so finding them shows that the
    // run went on past the skipped statement.
    expect(columns(db, 'scan_sessions')).toContain('scan_type');
    expect(columns(db, 'scan_sessions')).toContain('base_session_id');
    expect(namedIndexes(db)).toContain('idx_scan_sessions_history');
    // The logged statement keeps its semicolon, followed by three dots. arrayContaining allows
    // other info lines, such as those about the run itself.
    expect(messagesOf(logs, 'info')).toEqual(
      expect.arrayContaining([
        'Migration contains existing elements, executing statement-by-statement',
        'Column already exists, skipping: ALTER TABLE scan_sessions ADD COLUMN history_id TEXT;...',
        'Column already exists, skipping: ALTER TABLE senders ADD COLUMN category TEXT;...',
      ]),
    );
  });

  it('rolls back every migration of the run when one fails, with the failure text', () => {
    const db = openTestConnection();
    migrateTo(db, 9);
    // A view in the table's place: the table is "there", so indexing it fails.
    db.exec('CREATE VIEW unsubscribed_senders AS SELECT 1 AS status');
    logs.length = 0;
    expect(() => runMigrations(db)).toThrow(
      /^Migration 12 \(add_unsubscribe_support\) failed: views may not be indexed \(code: SQLITE_ERROR\)$/,
    );
    // Versions 10 and 11 had already succeeded in this run, yet the record is back at 9. The
    // checks below look for their changes and find none, so the whole run is one transaction and
    // not one for each migration.
    expect(getCurrentMigrationVersion(db)).toBe(9);
    expect(columns(db, 'senders')).not.toContain('category');
    expect(namedIndexes(db)).not.toContain('idx_messages_session_received');
    expect(columns(db, 'messages')).not.toContain('list_unsubscribe');
    // Two lines are expected: one for the migration that failed and one for the rollback of the
    // run.
    expect(messagesOf(logs, 'error')).toEqual(['Migration 12 failed:', 'Migration transaction rolled back:']);
  });

  it('counts only the highest recorded version', () => {
    const db = openTestConnection();
    // A column that no later migration reads, so the versions above it still apply.
    migrateTo(db, 10);
    // Leaves a gap below the highest version. The runner starts after 10, so 9 is neither run nor
    // recorded again, and the dropped column stays away.
    db.exec('DELETE FROM _migrations WHERE version = 9');
    db.exec('ALTER TABLE scan_sessions DROP COLUMN base_session_id');
    runMigrations(db);
    expect(recordedVersions(db)).toEqual(migrations.map((m) => m.version).filter((v) => v !== 9));
    expect(columns(db, 'scan_sessions')).not.toContain('base_session_id');
  });

  it('refuses a list whose versions do not rise', () => {
    const db = openTestConnection();
    // The versions come in the order 2, 1. The error names 1, the first version that is not higher
    // than the one before it.
    const list: Migration[] = [migrations[1]!, migrations[0]!];
    expect(() => runMigrations(db, list)).toThrow('Migration list out of order at version 1');
  });
});

describe('execIdempotent', () => {
  it('skips an existing column and logs the statement with three dots', () => {
    const db = openTestConnection();
    db.exec('CREATE TABLE t (a TEXT)');
    logs.length = 0;
    // The result tells whether the statement was carried out: true when it ran, false when the
    // column or index was there already. Other errors, such as a missing table, are passed on to
    // the caller.
    expect(execIdempotent('ALTER TABLE t ADD COLUMN a TEXT', db)).toBe(false);
    expect(execIdempotent('CREATE INDEX i ON t(a)', db)).toBe(true);
    expect(execIdempotent('CREATE INDEX i ON t(a)', db)).toBe(false);
    expect(() => execIdempotent('ALTER TABLE missing ADD COLUMN a TEXT', db)).toThrow(/no such table/);
    expect(messagesOf(logs)).toEqual([
      'Column already exists, skipping: ALTER TABLE t ADD COLUMN a TEXT...',
      'Index already exists, skipping: CREATE INDEX i ON t(a)...',
    ]);
  });

  it('gives false and does nothing without an open main connection', () => {
    // Without a connection argument both functions turn to the main one, which this test file does
    // not open. They then answer false and version 0 instead of throwing.
    expect(execIdempotent('CREATE TABLE t (a)')).toBe(false);
    expect(getCurrentMigrationVersion()).toBe(0);
  });
});

describe('version 15: the actions lookup indexes', () => {
  it('adds the two indexes to a version 13 file, keeps its rows, and the lookups use them', () => {
    const db = openTestConnection();
    migrateTo(db, 13);
    db.prepare("INSERT INTO scan_sessions (id, user_email, started_at) VALUES ('s1', 'Me@Example.com', 1)").run();
    const message = db.prepare(
      "INSERT INTO messages (id, session_id, thread_id, sender_email, received_at, list_unsubscribe) VALUES (?, 's1', 't', 'news@x.io', ?, ?)",
    );
    message.run('m1', 10, '<https://x.io/u>');
    message.run('m2', 20, null);
    db.prepare("INSERT INTO deleted_emails (message_id, sender_email, deleted_at, user_email) VALUES ('m0', 'news@x.io', 1, 'me@example.com')").run();
    // Shows that the index is missing at version 13, so its presence later on comes from the
    // migrations.
    expect(namedIndexes(db)).not.toContain('idx_messages_unsubscribe_lookup');

    runMigrations(db);

    expect(recordedVersions(db)).toContain(15);
    expect(namedIndexes(db)).toEqual(expect.arrayContaining(['idx_messages_unsubscribe_lookup', 'idx_deleted_emails_user_sender']));
    expect(db.prepare('SELECT id, list_unsubscribe FROM messages ORDER BY id').all()).toEqual([
      { id: 'm1', list_unsubscribe: '<https://x.io/u>' },
      { id: 'm2', list_unsubscribe: null },
    ]);
    expect(db.prepare('SELECT count(*) AS n FROM deleted_emails').get()).toEqual({ n: 1 });
    // SQLite gives one row for each step of the plan; joining their texts lets a check find an
    // index in any step.
    const plan = (sql: string): string =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((row) => row.detail).join(' | ');
    // The plan must name this exact index, so a change to the query or to the index that sends
    // SQLite elsewhere fails here, even if the result rows would be the same.
    expect(
      plan(
        "SELECT m.id FROM messages m JOIN scan_sessions s ON s.id = m.session_id WHERE m.sender_email = 'news@x.io' AND m.list_unsubscribe IS NOT NULL ORDER BY m.received_at DESC LIMIT 1",
      ),
    ).toContain('USING INDEX idx_messages_unsubscribe_lookup');
    expect(plan("SELECT message_id FROM deleted_emails WHERE user_email = 'me@example.com' AND sender_email = 'news@x.io'")).toContain(
      'USING INDEX idx_deleted_emails_user_sender',
    );
  });
});
