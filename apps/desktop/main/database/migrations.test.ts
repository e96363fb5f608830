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

const logs = vi.hoisted(() => [] as CapturedLog[]);
vi.mock('../logger.js', async () =>
  (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs),
);

function columns(db: Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
}

function namedIndexes(db: Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx%' ORDER BY name").all() as Array<{
      name: string;
    }>
  ).map((row) => row.name);
}

function recordedVersions(db: Database): number[] {
  return (db.prepare('SELECT version FROM _migrations ORDER BY version').all() as Array<{ version: number }>).map(
    (row) => row.version,
  );
}

describe('schema at the latest version', () => {
  it('has exactly the six tables, the runner table, the analytics summaries, the columns in order and the named indexes', () => {
    const db = openTestConnection();
    runMigrations(db);
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{
        name: string;
      }>
    ).map((row) => row.name);
    expect(tables).toEqual([
      '_migrations', 'deleted_emails', 'insight_day_categories', 'insight_deletion_days', 'insight_replaced_messages',
      'insight_sender_days', 'insight_sender_totals', 'messages', 'scan_sessions', 'senders', 'unsubscribed_senders',
      'user_stats',
    ]);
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
      'newsletter_count', 'category',
    ]);
    expect(columns(db, 'deleted_emails')).toEqual([
      'id', 'message_id', 'thread_id', 'sender_email', 'sender_name', 'subject', 'size_estimate', 'deleted_at',
      'user_email', 'session_id', 'created_at',
    ]);
    expect(columns(db, 'user_stats')).toEqual(['user_email', 'key', 'value', 'updated_at']);
    expect(columns(db, 'unsubscribed_senders')).toEqual([
      'id', 'sender_email', 'method', 'unsubscribe_target', 'status', 'error_message', 'user_email', 'session_id',
      'created_at', 'updated_at',
    ]);
    expect(columns(db, '_migrations')).toEqual(['version', 'name', 'applied_at', 'checksum']);
    expect(namedIndexes(db)).toEqual([...SCHEMA_INDEXES.map((i) => i.name), 'idx_insight_sender_totals_rank'].sort());
    expect(db.prepare('SELECT count(*) AS n FROM user_stats').get()).toEqual({ n: 0 });
  });

  it.each(SCHEMA_INDEXES.map((index) => [index.name, index] as const))('index %s has its table and columns', (_name, index) => {
    const db = openTestConnection();
    runMigrations(db);
    const row = db.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?").get(index.name) as {
      tbl_name: string;
    };
    expect(row.tbl_name).toBe(index.table);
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
    expect([count('messages'), count('senders'), count('deleted_emails'), count('unsubscribed_senders')]).toEqual([0, 0, 1, 1]);
  });

  it('keys messages by id and session, and senders by session and address', () => {
    const db = openTestConnection();
    runMigrations(db);
    db.prepare("INSERT INTO scan_sessions (id, started_at) VALUES ('s1', 1), ('s2', 1)").run();
    const message = db.prepare("INSERT INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES ('m1', ?, 't', 'a@x.io', 1)");
    message.run('s1');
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
    expect(createdAt % 1000).toBe(0);
    expect(Math.abs(createdAt - Date.now())).toBeLessThan(60_000);
  });

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('brings a database at version %i to the same schema as a new one', (version) => {
    const describeSchema = (db: Database): unknown[] =>
      (db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as Array<{
        type: string;
        name: string;
      }>).map((entry) => (entry.type === 'table' ? { ...entry, columns: db.pragma(`table_xinfo(${entry.name})`) } : entry));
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

describe('runMigrations', () => {
  it('migrates a new database in one go and records every migration with its checksum', () => {
    logs.length = 0;
    const db = openTestConnection();
    runMigrations(db);
    expect(messagesOf(logs, 'info')).toContain('Running migrations: 0 \u2192 18');
    const rows = db.prepare('SELECT version, name, checksum, applied_at FROM _migrations ORDER BY version').all() as Array<{
      version: number;
      name: string;
      checksum: string;
      applied_at: number;
    }>;
    expect(rows.map((r) => [r.version, r.name, r.checksum])).toEqual(
      migrations.map((m) => [m.version, m.name, computeMigrationChecksum(m.sql)]),
    );
    expect(rows.every((r) => /^[0-9a-f]{16}$/.test(r.checksum) && r.applied_at % 1000 === 0)).toBe(true);
    expect(getLatestVersion()).toBe(18);
    expect(getCurrentMigrationVersion(db)).toBe(18);
  });

  it.each([18, 21])('accepts a database recorded at version %i unchanged', (version) => {
    const db = openTestConnection();
    runMigrations(db);
    if (version > 18) db.prepare("INSERT INTO _migrations (version, name) VALUES (?, 'from_a_newer_build')").run(version);
    logs.length = 0;
    runMigrations(db);
    expect(messagesOf(logs).at(-1)).toBe(`Database is up to date (version ${version})`);
    expect(messagesOf(logs).some((line) => line.startsWith('Running migration'))).toBe(false);
    expect(getCurrentMigrationVersion(db)).toBe(version);
  });

  it('adds the checksum column to an older runner table and leaves old rows without one', () => {
    const db = openTestConnection();
    db.exec('CREATE TABLE _migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL DEFAULT 0)');
    migrations.slice(0, 12).forEach((m) => {
      db.exec(m.sql);
      db.prepare('INSERT INTO _migrations (version, name) VALUES (?, ?)').run(m.version, m.name);
    });
    runMigrations(db);
    const rows = db.prepare('SELECT version, checksum FROM _migrations WHERE version IN (12, 13, 18) ORDER BY version').all();
    expect(rows).toEqual([
      { version: 12, checksum: null },
      { version: 13, checksum: computeMigrationChecksum(migrations[12]!.sql) },
      { version: 18, checksum: computeMigrationChecksum(migrations.find((m) => m.version === 18)!.sql) },
    ]);
  });

  it('falls back to single statements when a column of the migration exists already', () => {
    const db = openTestConnection();
    migrateTo(db, 8);
    db.exec('ALTER TABLE senders ADD COLUMN category TEXT');
    db.exec('ALTER TABLE scan_sessions ADD COLUMN history_id TEXT');
    logs.length = 0;
    runMigrations(db);
    expect(getCurrentMigrationVersion(db)).toBe(18);
    expect(columns(db, 'scan_sessions')).toContain('scan_type');
    expect(columns(db, 'scan_sessions')).toContain('base_session_id');
    expect(namedIndexes(db)).toContain('idx_scan_sessions_history');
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
    expect(getCurrentMigrationVersion(db)).toBe(9);
    expect(columns(db, 'senders')).not.toContain('category');
    expect(namedIndexes(db)).not.toContain('idx_messages_session_received');
    expect(columns(db, 'messages')).not.toContain('list_unsubscribe');
    expect(messagesOf(logs, 'error')).toEqual(['Migration 12 failed:', 'Migration transaction rolled back:']);
  });

  it('counts only the highest recorded version', () => {
    const db = openTestConnection();
    migrateTo(db, 7);
    db.exec('DELETE FROM _migrations WHERE version = 5');
    db.exec('ALTER TABLE senders DROP COLUMN is_deleted');
    runMigrations(db);
    expect(recordedVersions(db)).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 15, 18]);
    expect(columns(db, 'senders')).not.toContain('is_deleted');
  });

  it('refuses a list whose versions do not rise', () => {
    const db = openTestConnection();
    const list: Migration[] = [migrations[1]!, migrations[0]!];
    expect(() => runMigrations(db, list)).toThrow('Migration list out of order at version 1');
  });
});

describe('execIdempotent', () => {
  it('skips an existing column and logs the statement with three dots', () => {
    const db = openTestConnection();
    db.exec('CREATE TABLE t (a TEXT)');
    logs.length = 0;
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
    expect(namedIndexes(db)).not.toContain('idx_messages_unsubscribe_lookup');

    runMigrations(db);

    expect(recordedVersions(db)).toContain(15);
    expect(namedIndexes(db)).toEqual(expect.arrayContaining(['idx_messages_unsubscribe_lookup', 'idx_deleted_emails_user_sender']));
    expect(db.prepare('SELECT id, list_unsubscribe FROM messages ORDER BY id').all()).toEqual([
      { id: 'm1', list_unsubscribe: '<https://x.io/u>' },
      { id: 'm2', list_unsubscribe: null },
    ]);
    expect(db.prepare('SELECT count(*) AS n FROM deleted_emails').get()).toEqual({ n: 1 });
    const plan = (sql: string): string =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((row) => row.detail).join(' | ');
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
