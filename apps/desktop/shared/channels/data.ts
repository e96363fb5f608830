// Request channels of the "data" area.
import type {
  AppStorageInfo,
  AuthStatusSummary,
  BackupInfoRecord,
  BackupResult,
  DataActionResult,
  DatabaseHealth,
  FullResetResult,
} from '../types/shell.js';

/**
 * Only `data:restoreFromBackup` takes an argument, and its type holds at compile time alone, so
 * the handler has to check the path it receives. The `never` of `data:restartApp` carries through
 * `ChannelResult`, leaving a caller no value to use.
 */
export type DataChannels = {
  'data:fullReset': { args: []; result: FullResetResult };
  /** Never answers: the process ends and a new one starts. */
  'data:restartApp': { args: []; result: never };
  'data:getStorageInfo': { args: []; result: AppStorageInfo };
  'data:getAuthStatus': { args: []; result: AuthStatusSummary };
  'data:checkDatabaseHealth': { args: []; result: DatabaseHealth };
  'data:createBackup': { args: []; result: BackupResult };
  'data:listBackups': { args: []; result: BackupInfoRecord[] };
  'data:restoreFromBackup': { args: [backupPath: string]; result: DataActionResult };
  'data:repairDatabase': { args: []; result: DataActionResult };
};
