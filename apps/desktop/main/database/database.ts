import { existsSync, statSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { getErrorMessage } from '../../shared/errors.js';
import type { DatabaseHealth } from '../../shared/types/database.js';
import { deleteSecret, getSecret } from '../auth/secret-store.js';
import { createLogger } from '../logger.js';
import { getDialogs } from '../platform/dialogs.js';
import { LOCK_WAIT_MS, withFileLock } from '../platform/file-lock.js';
import { getUserDataDir } from '../platform/user-data.js';
import { createBackup, listBackups, repairDatabase, setDatabaseAside } from './backups.js';
import { getDatabasePath, getOpenConnection, openKeyedConnection, runIntegrityCheck, setOpenConnection } from './connection.js';
import { DatabaseKeyUnavailableError, DB_KEY_SECRET_NAME, getDatabaseKey, isWellFormedKey } from './key.js';
import { getCurrentMigrationVersion, getLatestVersion, runMigrations } from './migrator.js';
import { buildLateIndexes } from './statements/scan-batch.js';

// Opening, health and recovery live here; the file's place and the connection itself in
// connection.ts, which the rest of the application has long imported from this module.
export {
  BACKUP_DIR,
  BUSY_TIMEOUT_MS,
  closeDatabase,
  DB_FILE,
  getBackupDir,
  getDatabase,
  getDatabaseFilePath,
  getDatabasePath,
  getOpenConnection,
  NOT_INITIALIZED_MESSAGE,
  openKeyedConnection,
  runIntegrityCheck,
  type OpenOptions,
} from './connection.js';

const log = createLogger('database');

/**
 * Page cache of the health check's connection, in KiB: the size of the file and its log, so
 * that no page is read (and decrypted) twice. The integrity check cross-checks every index
 * against its table, and with SQLite's 2 MiB default it re-reads pages many times over. A
 * setting of that connection only: the cache grows only as pages are read, is freed when the
 * check closes its connection, and is bounded by a quarter of the machine's memory.
 */
export function healthCheckCacheKib(path: string): number {
  const sizeOf = (file: string): number => (existsSync(file) ? statSync(file).size : 0);
  const bytes = sizeOf(path) + sizeOf(`${path}-wal`);
  const bound = Math.floor(totalmem() / 4 / 1024);
  return Math.max(HEALTH_CHECK_MIN_CACHE_KIB, Math.min(bound, Math.ceil(bytes / 1024) + HEALTH_CHECK_MIN_CACHE_KIB));
}

const HEALTH_CHECK_MIN_CACHE_KIB = 8192;

/**
 * Page cache of the main connection. Every page read from the file is decrypted, and the
 * screens' session-wide reads (message counts, a large sender's timeline) walk the same index
 * pages again on each call: with SQLite's 2 MiB default they ran 5 to 15 times slower on a
 * million-message session. It grows only as pages are read.
 */
export const MAIN_CACHE_KIB = 131_072;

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

export type HealthCheckStep = 'integrity' | 'foreign-keys';

export interface HealthCheckOptions {
  /** The key to open the file with; read from the secret store when absent. */
  keyHex?: string;
  /** Called as each of the long steps begins. */
  onStep?(step: HealthCheckStep): void;
}

/**
 * Checks the file on a separate read-only connection: the full integrity check (it reads every
 * page, which is the point), the foreign-key check and the recorded version. Never throws.
 */
export function checkDatabaseHealth(options: HealthCheckOptions = {}): DatabaseHealth {
  const health = emptyHealth();
  const path = getDatabasePath();
  if (!existsSync(path)) {
    log.info('Database file does not exist (new install)');
    health.needsMigration = true;
    return health;
  }
  let connection: Database | null = null;
  try {
    connection = openKeyedConnection(path, options.keyHex ?? getDatabaseKey(), { readonly: true });
    connection.pragma(`cache_size = -${healthCheckCacheKib(path)}`);

    options.onStep?.('integrity');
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

    options.onStep?.('foreign-keys');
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
    health.integrityCheck = 'error';
    health.isHealthy = false;
    if (error instanceof DatabaseKeyUnavailableError) {
      log.error('Cannot read the database key for the health check:', error);
      health.keyUnavailable = true;
      health.errors.push(error.message);
    } else {
      log.error('Failed to open database for health check:', error);
      health.errors.push(`Cannot open database: ${getErrorMessage(error)}`);
    }
  } finally {
    try {
      connection?.close();
    } catch {
      // The check's answer stands whether or not its own connection closes cleanly.
    }
  }
  return health;
}

export type HealthCheckRunner = () => Promise<DatabaseHealth>;

const inThisThread: HealthCheckRunner = async () => checkDatabaseHealth();
let healthCheckRunner: HealthCheckRunner = inThisThread;

/**
 * How the start-up's health gate runs the check: the shell runs it in a worker thread, so the
 * window and the bridge answer meanwhile. Null puts the in-thread check back.
 */
export function setHealthCheckRunner(runner: HealthCheckRunner | null): void {
  healthCheckRunner = runner ?? inThisThread;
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

/**
 * Sets the file aside (kept, named by the time) and removes a key entry that can never open
 * anything, so the next open starts fresh. Nothing is deleted: a reset chosen on a wrong
 * diagnosis must still be undoable.
 */
function resetDatabase(): void {
  setDatabaseAside();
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
  if (getOpenConnection()) {
    log.warn('Database already initialized');
    return null;
  }
  // Two first starts at once would each make a key and one of them the file: the key stored
  // last would not open the file. The key's creation and the first open are one step across
  // processes.
  return withFileLock(join(getUserDataDir(), DB_SETUP_LOCK_FILE), () => openDatabase(skipHealthCheck), LOCK_WAIT_MS, DB_SETUP_BUSY_MESSAGE);
}

export const DB_SETUP_LOCK_FILE = 'quorvane.db.lock';
export const DB_SETUP_BUSY_MESSAGE = 'Another Quorvane process is setting up the database; try again once it has started.';

async function openDatabase(skipHealthCheck: boolean): Promise<DatabaseHealth | null> {
  const path = getDatabasePath();
  log.info(`Initializing database at: ${path}`);

  if (!skipHealthCheck && existsSync(path)) {
    log.info('Running database health check...');
    const health = await healthCheckRunner();
    // The store that holds the key is the problem: neither repair nor reset could help, and
    // both would act on a file that is likely intact.
    if (health.keyUnavailable) throw new DatabaseKeyUnavailableError(health.errors.join('\n'));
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
    const db = openKeyedConnection(path, getDatabaseKey());
    setOpenConnection(db);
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
    // A scan that ended without its close (a killed process) leaves them set aside.
    const rebuilt = buildLateIndexes(db);
    if (rebuilt > 0) log.info(`Built ${rebuilt} indexes that an interrupted scan had set aside`);
  } catch (error) {
    log.error('Failed to initialize database:', error);
    try {
      getOpenConnection()?.close();
    } catch {
      // The open already failed; that failure is the one to report.
    }
    setOpenConnection(null);
    throw error;
  }
  log.info('Database initialized successfully');
  return openedHealth();
}
