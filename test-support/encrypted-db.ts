import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach } from 'vitest';
import { openKeyedConnection } from '../apps/desktop/main/database/database.js';
import { computeMigrationChecksum } from '../apps/desktop/main/database/migrator.js';
import { migrations } from '../apps/desktop/main/database/migrations.js';

/** A fixed key for tests that key connections themselves. */
export const TEST_KEY = '0123456789abcdef'.repeat(4);

const open: Database[] = [];
afterEach(() => {
  for (const connection of open.splice(0)) if (connection.open) connection.close();
});

/** An encrypted connection on a file in the test's user-data folder, closed after the test. */
export function openTestConnection(name = 'test.db', key = TEST_KEY): Database {
  const connection = openKeyedConnection(join(process.env.QUORVANE_USER_DATA_DIR ?? '.', name), key);
  open.push(connection);
  return connection;
}

/** Applies migrations 1..version the way an older build of the application left the file. */
export function migrateTo(connection: Database, version: number): void {
  connection.exec(`CREATE TABLE IF NOT EXISTS _migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  checksum TEXT
)`);
  const record = connection.prepare('INSERT INTO _migrations (version, name, checksum) VALUES (?, ?, ?)');
  // A file migrated part of the way goes on from its recorded version.
  const recorded = (connection.prepare('SELECT MAX(version) FROM _migrations').pluck().get() as number | null) ?? 0;
  for (const migration of migrations) {
    if (migration.version > version) break;
    if (migration.version <= recorded) continue;
    connection.exec(migration.sql);
    record.run(migration.version, migration.name, computeMigrationChecksum(migration.sql));
  }
}

/** Session "s1" with `count` messages from a handful of senders, plus their sender rows. */
export function seedMailbox(connection: Database, count: number, sessionId = 's1'): void {
  connection
    .prepare("INSERT INTO scan_sessions (id, user_email, started_at, status) VALUES (?, 'me@example.com', 1, 'completed')")
    .run(sessionId);
  const message = connection.prepare(
    `INSERT INTO messages (id, session_id, thread_id, sender_email, subject, received_at, size_estimate, label_ids)
     VALUES (?, ?, ?, ?, ?, ?, ?, '["INBOX"]')`,
  );
  const sender = connection.prepare('INSERT INTO senders (session_id, email, message_count) VALUES (?, ?, ?)');
  connection.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      message.run(`m${i}`, sessionId, `t${i}`, `sender${i % 10}@example.com`, `Subject ${i}`, 1_700_000_000_000 + i, 1000 + i);
    }
    for (let s = 0; s < 10; s += 1) sender.run(sessionId, `sender${s}@example.com`, Math.ceil((count - s) / 10));
  })();
}

/** Overwrites bytes inside the given page (1-based) of a closed database file. */
export function damagePage(path: string, page: number, pageSize = 4096): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, Buffer.alloc(256, 0xa5), 0, 256, (page - 1) * pageSize + 512);
  } finally {
    closeSync(fd);
  }
}

/** Damages the middle of a closed database file. */
export function damageMiddle(path: string, pageSize = 4096): void {
  const pages = Math.floor(statSync(path).size / pageSize);
  damagePage(path, Math.max(2, Math.floor(pages / 2)), pageSize);
}
