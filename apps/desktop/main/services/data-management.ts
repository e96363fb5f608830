/**
 * The user's local data as a whole: the full reset, the restart after it, where the data
 * lives, backups, restore and repair. Every step that deletes or replaces database files first
 * ends a running scan and waits until its worker thread is gone, so no second connection is
 * open while the files change.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { getErrorMessage } from '../../shared/errors.js';
import type {
  AppStorageInfo,
  AuthStatusSummary,
  BackupInfoRecord,
  BackupResult,
  DataActionResult,
  FullResetResult,
} from '../../shared/types/shell.js';
import { getAuthState, logout } from '../auth/account-manager.js';
import { clearAllCredentials } from '../auth/token-store.js';
import { createBackup, deleteDatabase, isPathInsideBackupDir, listBackups, repairDatabase, restoreFromBackup } from '../database/backups.js';
import { DB_FILE, getBackupDir, getDatabasePath, initDatabase } from '../database/database.js';
import { closeLogFile, createLogger, getAllLogFiles } from '../logger.js';
import { getAppLifecycle } from '../platform/app-lifecycle.js';
import { getBrowserProfileDir, getUserDataDir } from '../platform/user-data.js';
import { isScanRunning, stopScanAndWait } from '../scan/scan-engine.js';
import { deleteSettingsFile, getSettingsFilePath, SETTINGS_FILE_NAME } from '../settings.js';
import { getCrashDumpsDir } from './crash-handler.js';
import { deleteFaviconCache } from './favicon-cache.js';

export const FULL_RESET_COMPLETE = 'Full reset complete. All data has been cleared. The app will now restart.';
export const RESTORE_SUCCEEDED = 'Database restored successfully from backup.';
export const RESTORE_FAILED = 'Failed to restore from backup.';
export const REPAIR_SUCCEEDED = 'Database repaired successfully.';
export const REPAIR_FAILED = 'Repair failed. You may need to reset the database.';
export const NO_DATABASE_TO_BACKUP = 'No database file to backup';

const log = createLogger('ipc-data');

async function endRunningScan(before: 'reset' | 'restore' | 'repair'): Promise<void> {
  if (isScanRunning()) log.info(`Stopping active scan before ${before}...`);
  // Also ends a scan thread that has answered but is still closing its connection.
  await stopScanAndWait();
}

/** Inside the browser's profile: the profile goes as soon as no browser runs on it. */
export const PROFILE_REMOVAL_MARKER = '.quorvane-remove';

/**
 * The backups, and every file the database left beside itself: copies set aside by a recovery
 * reset or a repair, their -wal and -shm, the set-up lock.
 */
function deleteDatabaseCopies(): void {
  rmSync(getBackupDir(), { recursive: true, force: true });
  const folder = getUserDataDir();
  for (const name of readdirSync(folder)) {
    if (name.startsWith(`${DB_FILE}.`)) rmSync(join(folder, name), { recursive: true, force: true });
  }
}

/** Every log file; the lines written after this go into a new live file. */
function deleteLogs(): void {
  closeLogFile();
  for (const path of getAllLogFiles()) rmSync(path, { force: true });
}

/** The dumps go; the folder stays, so a failure before the restart is still recorded. */
function deleteCrashDumps(): void {
  const folder = getCrashDumpsDir();
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true, force: true });
}

/** The running browser keeps its profile open: it is marked, and goes once the browser has ended. */
function markBrowserProfileForRemoval(): void {
  const profile = getBrowserProfileDir();
  if (existsSync(profile)) writeFileSync(join(profile, PROFILE_REMOVAL_MARKER), '', { mode: 0o600 });
}

/** Removes the browser profile a full reset marked; true when it did. Call only with no browser on it. */
export function removeBrowserProfileIfMarked(): boolean {
  const profile = getBrowserProfileDir();
  if (!existsSync(join(profile, PROFILE_REMOVAL_MARKER))) return false;
  rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  log.info(`Removed the browser profile a full reset left: ${basename(profile)}`);
  return true;
}

interface ResetStep {
  /** How the step is named in the answer when it fails. */
  name: string;
  announce: string;
  failure: string;
  run(): Promise<void> | void;
}

const RESET_STEPS: ResetStep[] = [
  {
    name: 'signing out and clearing credentials',
    announce: 'Step 1: Revoking access and clearing credentials...',
    failure: 'Error clearing credentials (continuing):',
    async run() {
      await logout();
      clearAllCredentials();
    },
  },
  { name: 'deleting the database', announce: 'Step 2: Deleting database...', failure: 'Error deleting database (continuing):', run: () => void deleteDatabase() },
  { name: 'deleting the settings', announce: 'Step 3: Deleting settings...', failure: 'Error deleting settings (continuing):', run: deleteSettingsFile },
  {
    name: 'deleting the sender-logo cache',
    announce: 'Step 4: Deleting favicon cache...',
    failure: 'Error deleting favicon cache (continuing):',
    run: deleteFaviconCache,
  },
  {
    name: 'deleting the database backups and kept copies',
    announce: 'Step 5: Deleting database backups and kept copies...',
    failure: 'Error deleting database backups (continuing):',
    run: deleteDatabaseCopies,
  },
  { name: 'deleting the crash dumps', announce: 'Step 6: Deleting crash dumps...', failure: 'Error deleting crash dumps (continuing):', run: deleteCrashDumps },
  {
    name: 'removing the window\'s browser profile',
    announce: 'Step 7: Marking the browser profile for removal...',
    failure: 'Error marking the browser profile (continuing):',
    run: markBrowserProfileForRemoval,
  },
  // Last, so the reset's own lines above go with the rest.
  { name: 'deleting the logs', announce: 'Step 8: Deleting logs...', failure: 'Error deleting logs (continuing):', run: deleteLogs },
];

/**
 * Removes everything the app wrote: credentials, the database with its backups and kept
 * copies, settings, the logo cache, crash dumps, logs, and (once the browser has ended) the
 * window's browser profile. Goes on past a failed step, but answers success only when every
 * step succeeded: a reset that left anything behind must not tell the user that all is gone.
 */
export async function fullReset(): Promise<FullResetResult> {
  log.info('IPC: data:fullReset - Starting full app reset');
  try {
    await endRunningScan('reset');
  } catch (error) {
    log.error('Full reset failed:', error);
    return { success: false, message: `Full reset failed: ${getErrorMessage(error)}` };
  }
  const failed: string[] = [];
  for (const step of RESET_STEPS) {
    log.info(step.announce);
    try {
      await step.run();
    } catch (error) {
      log.error(step.failure, error);
      failed.push(step.name);
    }
  }
  if (failed.length > 0) {
    log.error(`Full reset incomplete; failed steps: ${failed.join(', ')}`);
    return { success: false, message: `Full reset incomplete. These steps failed: ${failed.join(', ')}. Please try again.` };
  }
  log.info('Full reset complete');
  return { success: true, message: FULL_RESET_COMPLETE, requiresRestart: true };
}

/** Never settles: the process ends and a new instance starts. */
export function restartApp(): Promise<never> {
  log.info('IPC: data:restartApp - Restarting application');
  const lifecycle = getAppLifecycle();
  lifecycle.relaunch();
  lifecycle.exit(0);
  return new Promise<never>(() => {});
}

export function getStorageInfo(): AppStorageInfo {
  const userDataPath = getUserDataDir();
  return {
    databasePath: getDatabasePath(),
    settingsPath: getSettingsFilePath() || join(userDataPath, SETTINGS_FILE_NAME),
    userDataPath,
  };
}

export function getAuthStatus(): AuthStatusSummary {
  const state = getAuthState();
  return { isAuthenticated: state.isAuthenticated, email: state.userEmail };
}

export async function createManualBackup(): Promise<BackupResult> {
  log.info('IPC: data:createBackup');
  try {
    const path = await createBackup('manual');
    if (path) return { success: true, path };
    // No path also comes back when a backup of an existing file failed; that is not "no file".
    return { success: false, error: existsSync(getDatabasePath()) ? 'Failed to create backup' : NO_DATABASE_TO_BACKUP };
  } catch (error) {
    return { success: false, error: getErrorMessage(error) };
  }
}

export function listBackupRecords(): BackupInfoRecord[] {
  log.info('IPC: data:listBackups');
  return listBackups().map((backup) => ({ ...backup, date: backup.date.toISOString() }));
}

/**
 * Only a ".bak" file directly in the backup folder, by its real path, is ever restored; any
 * other path is refused before a running scan is stopped or the connection is touched.
 */
export async function restoreDatabaseFromBackup(backupPath: unknown): Promise<DataActionResult> {
  log.info('IPC: data:restoreFromBackup', { path: typeof backupPath === 'string' ? backupPath : typeof backupPath });
  if (typeof backupPath !== 'string' || !isPathInsideBackupDir(backupPath)) {
    log.warn('Refused restore: the path is not a backup file of the backup folder');
    return { success: false, message: RESTORE_FAILED };
  }
  try {
    await endRunningScan('restore');
    if (!(await restoreFromBackup(backupPath))) return { success: false, message: RESTORE_FAILED };
    await initDatabase(true);
    return { success: true, message: RESTORE_SUCCEEDED };
  } catch (error) {
    log.error('Restore from backup failed:', error);
    return { success: false, message: `Restore failed: ${getErrorMessage(error)}` };
  }
}

export async function repairDatabaseAndReopen(): Promise<DataActionResult> {
  log.info('IPC: data:repairDatabase');
  try {
    await endRunningScan('repair');
    if (!(await repairDatabase())) return { success: false, message: REPAIR_FAILED };
    await initDatabase(true);
    return { success: true, message: REPAIR_SUCCEEDED };
  } catch (error) {
    log.error('Database repair failed:', error);
    return { success: false, message: `Repair failed: ${getErrorMessage(error)}` };
  }
}
