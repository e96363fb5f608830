/** The "data:" request channels: thin wrappers over the data-management sequences. */
import { checkDatabaseHealth } from '../database/database.js';
import { createLogger } from '../logger.js';
import {
  createManualBackup,
  fullReset,
  getAuthStatus,
  getStorageInfo,
  listBackupRecords,
  repairDatabaseAndReopen,
  restartApp,
  restoreDatabaseFromBackup,
} from '../services/data-management.js';
import { handle } from './registry.js';

const log = createLogger('ipc-data');

export function registerDataHandlers(): void {
  log.info('Registering data management IPC handlers...');
  handle('data:fullReset', () => fullReset());
  handle('data:restartApp', () => restartApp());
  handle('data:getStorageInfo', () => getStorageInfo());
  handle('data:getAuthStatus', () => getAuthStatus());
  handle('data:checkDatabaseHealth', () => checkDatabaseHealth());
  // Every backup the page asks for is a manual one, whatever it passes.
  handle('data:createBackup', () => createManualBackup());
  handle('data:listBackups', () => listBackupRecords());
  handle('data:restoreFromBackup', (backupPath) => restoreDatabaseFromBackup(backupPath));
  handle('data:repairDatabase', () => repairDatabaseAndReopen());
  log.info('Data management IPC handlers registered');
}
