import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import DatabaseConstructor from 'better-sqlite3-multiple-ciphers';
import type { Database } from 'better-sqlite3';
import { getRegistrableDomain } from '../../shared/email.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { DatabaseHealth } from '../../shared/types/database.js';
import { deleteSecret, getSecret } from '../auth/secret-store.js';
import { createLogger } from '../logger.js';
import { getDialogs } from '../platform/dialogs.js';
import { getUserDataDir } from '../platform/user-data.js';
import { createBackup, deleteDatabase, listBackups, repairDatabase } from './backups.js';
import {
  applyDatabaseEncryption,
  DB_KEY_SECRET_NAME,
  getDatabaseKey,
  INVALID_KEY_MESSAGE,
  isWellFormedKey,
} from './key.js';
import { getCurrentMigrationVersion, getLatestVersion, runMigrations } from './migrator.js';

export const DB_FILE = 'quorvane.db';
export const BACKUP_DIR = 'db-backups';
/** How long a connection waits for another connection's write lock before "database is locked". */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Page cache of the health check's connection, in KiB. The integrity check cross-checks every
 * index against its table, and with SQLite's 2 MiB default it re-reads (and re-decrypts) pages
 * many times over: on a million-message file the check ran about twice as fast with 256 MiB.
 * The cache only grows to the file's size and is freed when the check closes its connection.
 */
export const HEALTH_CHECK_CACHE_KIB = 262_144;

/**
 * Page cache of the main connection. Every page read from the file is decrypted, and the
 * screens' session-wide reads (message counts, a large sender's timeline) walk the same index
 * pages again on each call: with SQLite's 2 MiB default they ran 5 to 15 times slower on a
 * million-message session. It grows only as pages are read.
 */
export const MAIN_CACHE_KIB = 131_072;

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
    // The statement journals that a write with triggers keeps (the kept figures) stay in memory
    // instead of a temporary file per statement.
    connection.pragma('temp_store = MEMORY');
    // The triggers that keep the per-domain figures group senders by the shared domain rule.
    connection.function('registrable_domain', { deterministic: true }, (email: unknown) => getRegistrableDomain(email));
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}

function emptyHealth(): DatabaseHealth {
  return {
    isHealthy: true,
    integrityCheck: 'ok',
    foreignKeyCheck: 'ok',
    migrationVersion: 0,
    latestVersion: getLatestVersion(),
    needsMigration: false,
    errors: [],
    warnings: [],
  };
}

/** Rows of `PRAGMA integrity_check`, as texts; a sound file gives exactly ["ok"]. */
export function runIntegrityCheck(connection: Database): string[] {
  return (connection.pragma('integrity_check') as Array<Record<string, unknown>>).map((row) =>
    String(Object.values(row)[0]),
  );
}

/**
 * Checks the file on a separate read-only connection: the full integrity check (it reads every
 * page, which is the point), the foreign-key check and the recorded version. Never throws.
 */
export function checkDatabaseHealth(): DatabaseHealth {
  const health = emptyHealth();
  const path = getDatabasePath();
  if (!existsSync(path)) {
    log.info('Database file does not exist (new install)');
    health.needsMigration = true;
    return health;
  }
  let connection: Database | null = null;
  try {
    connection = openKeyedConnection(path, getDatabaseKey(), { readonly: true });
    connection.pragma(`cache_size = -${HEALTH_CHECK_CACHE_KIB}`);

    log.info('Running SQLite integrity_check...');
    const integrity = runIntegrityCheck(connection);
    if (integrity.length === 1 && integrity[0] === 'ok') {
      log.info('Integrity check passed');
    } else {
      log.error('Integrity check failed:', integrity);
      health.integrityCheck = 'corrupted';
      health.isHealthy = false;
      health.errors.push(`Database corruption detected: ${integrity.join(', ')}`);
    }

    log.info('Running foreign_key_check...');
    const violations = connection.pragma('foreign_key_check') as unknown[];
    if (violations.length === 0) {
      log.info('Foreign key check passed');
    } else {
      log.warn('Foreign key violations found:', violations.length);
      health.foreignKeyCheck = 'issues';
      health.warnings.push(`${violations.length} foreign key violation(s) found`);
    }

    health.migrationVersion = getCurrentMigrationVersion(connection);
    health.needsMigration = health.migrationVersion < health.latestVersion;
    if (health.needsMigration) {
      log.info(`Migration needed: ${health.migrationVersion} \u2192 ${health.latestVersion}`);
    }
  } catch (error) {
    log.error('Failed to open database for health check:', error);
    health.integrityCheck = 'error';
    health.isHealthy = false;
    health.errors.push(`Cannot open database: ${getErrorMessage(error)}`);
  } finally {
    try {
      connection?.close();
    } catch {
      // The check's answer stands whether or not its own connection closes cleanly.
    }
  }
  return health;
}

export type RecoveryChoice = 'repair' | 'reset' | 'cancel';

export const RECOVERY_BUTTONS = ['Try to Repair', 'Reset Database', 'Quit'] as const;

export async function promptDatabaseRecovery(health: DatabaseHealth): Promise<RecoveryChoice> {
  const backups = listBackups().length;
  const advice =
    backups > 0
      ? `${backups} backup(s) available. Repair will attempt to recover your data.`
      : 'No backups available. Reset will delete all local scan data.';
  const detail =
    'Quorvane has detected a problem with its database:\n\n' +
    `${health.errors.join('\n')}\n\n` +
    'How would you like to proceed?\n\n' +
    advice;
  const { response } = await getDialogs().showMessageBox({
    type: 'warning',
    title: 'Database Problem Detected',
    message: 'Database Issue',
    detail,
    buttons: [...RECOVERY_BUTTONS],
    defaultId: 0,
    cancelId: 2,
  });
  if (response === 0) return 'repair';
  if (response === 1) return 'reset';
  return 'cancel';
}

/** Removes the files and a key entry that can never open anything, so the next open starts fresh. */
function resetDatabase(): void {
  deleteDatabase();
  const stored = getSecret(DB_KEY_SECRET_NAME);
  if (stored && !isWellFormedKey(stored)) deleteSecret(DB_KEY_SECRET_NAME);
}

function openedHealth(): DatabaseHealth {
  const latest = getLatestVersion();
  return { ...emptyHealth(), migrationVersion: latest, latestVersion: latest };
}

/**
 * Opens the main connection: health gate and recovery prompt for an existing file, then key,
 * foreign keys, WAL, a backup before pending migrations, the migrations. Gives null when the
 * connection is open already.
 */
export async function initDatabase(skipHealthCheck = false): Promise<DatabaseHealth | null> {
  if (db) {
    log.warn('Database already initialized');
    return null;
  }
  const path = getDatabasePath();
  log.info(`Initializing database at: ${path}`);

  if (!skipHealthCheck && existsSync(path)) {
    log.info('Running database health check...');
    const health = checkDatabaseHealth();
    if (!health.isHealthy) {
      log.error('Database health check failed:', health.errors);
      const choice = await promptDatabaseRecovery(health);
      if (choice === 'repair') {
        log.info('User chose to repair database');
        if (await repairDatabase()) return initDatabase(true);
        const second = await promptDatabaseRecovery({
          ...health,
          errors: ['Repair failed. You may need to reset the database.'],
        });
        if (second !== 'reset') throw new Error('Database repair failed and user declined reset');
        resetDatabase();
        return initDatabase(true);
      }
      if (choice === 'reset') {
        log.info('User chose to reset database');
        resetDatabase();
      } else {
        log.info('User cancelled database recovery');
        throw new Error('Database initialization cancelled by user');
      }
    }
  }

  try {
    // The key is read before the file is touched, so a malformed entry leaves no empty file.
    db = openKeyedConnection(path, getDatabaseKey());
    db.pragma('foreign_keys = ON');
    db.pragma('journal_mode = WAL');
    db.pragma(`cache_size = -${MAIN_CACHE_KIB}`);

    const current = getCurrentMigrationVersion(db);
    const latest = getLatestVersion();
    if (current > 0 && current < latest) {
      log.info(`Backup before migration (${current} \u2192 ${latest})`);
      await createBackup('pre-migration');
    }
    runMigrations(db);
  } catch (error) {
    log.error('Failed to initialize database:', error);
    try {
      db?.close();
    } catch {
      // The open already failed; that failure is the one to report.
    }
    db = null;
    throw error;
  }
  log.info('Database initialized successfully');
  return openedHealth();
}

export function closeDatabase(): void {
  if (!db) return;
  log.info('Closing database...');
  const connection = db;
  db = null;
  connection.close();
  log.info('Database closed');
}
