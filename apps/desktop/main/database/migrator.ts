/*
 * Applies an ordered list of SQL migrations to a SQLite database and records each one, with a
 * short checksum, in the _migrations table. The highest recorded version decides what is pending,
 * so a run creates that table first, reads the version, then executes and records the rest inside
 * one transaction. SQL that meets columns or objects already present is retried statement by
 * statement, skipping just those duplicates. With a null connection, version reads give 0 and the
 * executing functions do nothing.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { getErrorMessage } from '../../shared/errors.js';
import { createLogger } from '../logger.js';
import { getOpenConnection } from './connection.js';
import { migrations as defaultMigrations, type Migration } from './migrations.js';

const log = createLogger('database');

export function computeMigrationChecksum(sql: string): string {
  // Keeps 16 hex digits, the first 64 bits of the digest. Even a whitespace edit to the SQL
  // changes the result.
  return createHash('sha256').update(sql, 'utf8').digest('hex').slice(0, 16);
}

export function isDuplicateColumnError(error: unknown): boolean {
  return getErrorMessage(error).toLowerCase().includes('duplicate column name');
}

export function isDuplicateIndexError(error: unknown): boolean {
  // SQLite uses this wording for existing tables as well as indexes, so both match.
  return getErrorMessage(error).toLowerCase().includes('already exists');
}

export function getLatestVersion(list: readonly Migration[] = defaultMigrations): number {
  // Takes the last entry as the highest, which holds only for a list in ascending order; an empty
  // list gives 0.
  return list.at(-1)?.version ?? 0;
}

function readRecordedVersion(db: Database): number {
  // MAX over an empty table still returns one row, holding null, which becomes 0 below.
  const row = db.prepare('SELECT MAX(version) AS version FROM _migrations').get() as
    | { version: number | null }
    | undefined;
  return row?.version ?? 0;
}

export function getCurrentMigrationVersion(db: Database | null = getOpenConnection()): number {
  if (!db) return 0;
  // Before the first run _migrations does not exist and the query throws; that counts as version
  // 0.
  try {
    return readRecordedVersion(db);
  } catch {
    return 0;
  }
}

/**
 * Returns true only if the statement ran; false means a null connection or a skipped duplicate.
 * Other errors propagate.
 */
export function execIdempotent(statement: string, db: Database | null = getOpenConnection()): boolean {
  if (!db) return false;
  try {
    db.exec(statement);
    return true;
  } catch (error) {
    const shown = `${statement.slice(0, 60)}...`;
    if (isDuplicateColumnError(error)) {
      log.info(`Column already exists, skipping: ${shown}`);
      return false;
    }
    if (isDuplicateIndexError(error)) {
      log.info(`Index already exists, skipping: ${shown}`);
      return false;
    }
    throw error;
  }
}

export function executeStatementsIdempotent(sql: string, db: Database | null = getOpenConnection()): void {
  if (!db) return;
  // Line comments go before the split, so a semicolon inside one cannot cut a statement: "A; --
  // x;y", newline, "B;" yields A and B.
  const statements = sql
    .replace(/--.*$/gm, '')
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
  for (const statement of statements) execIdempotent(`${statement};`, db);
}

export function executeMigrationSql(sql: string, db: Database | null = getOpenConnection()): void {
  if (!db) return;
  try {
    db.exec(sql);
  } catch (error) {
    // A duplicate error stops exec at that statement, leaving later ones unrun, hence the second
    // pass.
    if (!isDuplicateColumnError(error) && !isDuplicateIndexError(error)) throw error;
    log.info('Migration contains existing elements, executing statement-by-statement');
    executeStatementsIdempotent(sql, db);
  }
}

function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') return String(code);
  }
  return undefined;
}

function assertRisingVersions(list: readonly Migration[]): void {
  list.forEach((migration, i) => {
    const previous = list[i - 1];
    // Gaps are fine but repeats are not: 1, 2, 5 passes, while 1, 3, 3 throws at version 3.
    if (previous && migration.version <= previous.version) {
      throw new Error(`Migration list out of order at version ${migration.version}`);
    }
  });
}

/**
 * Brings the database to the latest version: every pending migration in one write transaction,
 * so a failure leaves the recorded version (and the schema) as they were.
 */
export function runMigrations(
  db: Database | null = getOpenConnection(),
  list: readonly Migration[] = defaultMigrations,
): void {
  if (!db) return;
  assertRisingVersions(list);
  log.info('Checking migrations...');
  db.exec(`CREATE TABLE IF NOT EXISTS _migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  checksum TEXT
)`);
  // CREATE TABLE IF NOT EXISTS leaves an existing table untouched, so one without checksum gains
  // it here. On a freshly created table this is a logged skip.
  execIdempotent('ALTER TABLE _migrations ADD COLUMN checksum TEXT', db);

  const current = readRecordedVersion(db);
  const latest = getLatestVersion(list);
  // Also covers a database whose recorded version is higher than the list's last.
  if (current >= latest) {
    log.info(`Database is up to date (version ${current})`);
    return;
  }
  log.info(`Running migrations: ${current} \u2192 ${latest}`);

  const record = db.prepare('INSERT INTO _migrations (version, name, checksum) VALUES (?, ?, ?)');
  const applyPending = db.transaction(() => {
    for (const migration of list) {
      // With current at 3 and a list of 1 to 5, only 4 and 5 run.
      if (migration.version <= current) continue;
      try {
        log.info(`Running migration ${migration.version}: ${migration.name}`);
        executeMigrationSql(migration.sql, db);
        const checksum = computeMigrationChecksum(migration.sql);
        record.run(migration.version, migration.name, checksum);
        log.info(`Migration ${migration.version} completed (checksum: ${checksum})`);
      } catch (error) {
        const message = getErrorMessage(error);
        const code = errorCode(error);
        log.error(`Migration ${migration.version} failed:`, { message, code, error });
        // Must throw, not just log: an exception leaving the callback is what makes better-sqlite3
        // roll back every migration of this run.
        throw new Error(
          `Migration ${migration.version} (${migration.name}) failed: ${message}${code ? ` (code: ${code})` : ''}`,
          { cause: error },
        );
      }
    }
  });
  try {
    // Immediate: take the write lock up front instead of failing half-way on a busy upgrade.
    applyPending.immediate();
  } catch (error) {
    log.error('Migration transaction rolled back:', error);
    throw error;
  }
  log.info('All migrations completed successfully');
}
