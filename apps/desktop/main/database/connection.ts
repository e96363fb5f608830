/**
 * The database file's place and the core process's one main connection, and the keyed open
 * that every connection of the application goes through (the main one, the health check's,
 * the worker's, the repair's and the backups' checks).
 */
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import DatabaseConstructor from 'better-sqlite3-multiple-ciphers';
import type { Database } from 'better-sqlite3';
import { getRegistrableDomain } from '../../shared/email.js';
import { createLogger } from '../logger.js';
import { getUserDataDir } from '../platform/user-data.js';
import { applyDatabaseEncryption, INVALID_KEY_MESSAGE, isWellFormedKey } from './key.js';

export const DB_FILE = 'quorvane.db';
export const BACKUP_DIR = 'db-backups';
/** How long a connection waits for another connection's write lock before "database is locked". */
export const BUSY_TIMEOUT_MS = 5000;

export const NOT_INITIALIZED_MESSAGE = 'Database not initialized. Call initDatabase() first.';

const log = createLogger('database');
const isWindows = process.platform === 'win32';

let db: Database | null = null;

export function getDatabasePath(): string {
  return join(getUserDataDir(), DB_FILE);
}

export function getDatabaseFilePath(): string {
  return getDatabasePath();
}

export function getBackupDir(): string {
  return join(getUserDataDir(), BACKUP_DIR);
}

/** The main connection when open, for the modules of this folder; others use `getDatabase`. */
export function getOpenConnection(): Database | null {
  return db;
}

export function getDatabase(): Database {
  if (!db) throw new Error(NOT_INITIALIZED_MESSAGE);
  return db;
}

export interface OpenOptions {
  readonly?: boolean;
  /** Fail instead of making a new, empty file. Always the case for a read-only open. */
  fileMustExist?: boolean;
}

/** Makes the file private before SQLite first writes to it; its -wal and -shm take its mode. */
function ensurePrivateFile(path: string): void {
  if (!existsSync(path)) {
    try {
      closeSync(openSync(path, 'wx', 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  if (!isWindows) chmodSync(path, 0o600);
}

/**
 * Opens and keys a connection to a database file; every connection the application opens
 * goes through here. A wrong key is only noticed at the first read, so the catalogue is read
 * at once and the connection closed again when that fails.
 */
export function openKeyedConnection(path: string, keyHex: string, options: OpenOptions = {}): Database {
  if (!isWellFormedKey(keyHex)) throw new Error(INVALID_KEY_MESSAGE);
  const readonly = options.readonly ?? false;
  const fileMustExist = readonly || (options.fileMustExist ?? false);
  if (!readonly && !fileMustExist) ensurePrivateFile(path);
  const connection = new DatabaseConstructor(path, { readonly, fileMustExist, timeout: BUSY_TIMEOUT_MS });
  try {
    applyDatabaseEncryption(connection, keyHex);
    connection.prepare('SELECT count(*) FROM sqlite_master').get();
    // This library builds SQLite with foreign keys on by default; only the main connection
    // enforces them, so every other writer (scan worker, repair) starts with them off.
    if (!readonly) connection.pragma('foreign_keys = OFF');
    // The analytics summary triggers give every row statement a statement journal; kept in
    // memory it costs a fraction of a temporary file, and no decrypted page reaches the disk.
    if (!readonly) connection.pragma('temp_store = MEMORY');
    // The triggers that keep the per-domain figures group senders by the shared domain rule.
    connection.function('registrable_domain', { deterministic: true }, (email: unknown) => getRegistrableDomain(email));
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}

/** Makes a connection the main one; the opening in database.ts is its only caller. */
export function setOpenConnection(connection: Database | null): void {
  db = connection;
}

/** Rows of `PRAGMA integrity_check`, as texts; a sound file gives exactly ["ok"]. */
export function runIntegrityCheck(connection: Database): string[] {
  return (connection.pragma('integrity_check') as Array<Record<string, unknown>>).map((row) =>
    String(Object.values(row)[0]),
  );
}

export function closeDatabase(): void {
  if (!db) return;
  log.info('Closing database...');
  const connection = db;
  db = null;
  connection.close();
  log.info('Database closed');
}
