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
  for (const migration of migrations) {
    if (migration.version > version) break;
    connection.exec(migration.sql);
    record.run(migration.version, migration.name, computeMigrationChecksum(migration.sql));
  }
}
