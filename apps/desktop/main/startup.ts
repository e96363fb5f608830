/**
 * Start-up steps of the core process that must not end the start-up with a raw failure: the
 * user-data folder checked before anything is written there, and the marking of the scan
 * sessions an earlier run left "running".
 */
import { accessSync, constants } from 'node:fs';
import { getErrorMessage } from '../shared/errors.js';
import { reconcileOrphanedRunningSessions } from './database/repositories/scan-sessions.js';
import { createLogger } from './logger.js';
import { USER_DATA_DIR_ENV, getUserDataDir, resolveUserDataDir } from './platform/user-data.js';

const log = createLogger('startup');

export class UserDataFolderError extends Error {
  override readonly name = 'UserDataFolderError';
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : getErrorMessage(error);
}

/**
 * The user-data folder, created when missing and known to be writable. Settings, the secret
 * store, the database and the logs all live there, so a folder that cannot be written (a
 * read-only disk, a folder of another user) is reported once, in words, instead of as the
 * first write's stack trace.
 */
export function prepareUserDataFolder(): string {
  try {
    const dir = getUserDataDir();
    accessSync(dir, constants.W_OK);
    return dir;
  } catch (error) {
    throw new UserDataFolderError(
      `Cannot write to the user-data folder ${resolveUserDataDir()} (${codeOf(error)}). Quorvane keeps its settings, keys and database there: make the folder writable, or set ${USER_DATA_DIR_ENV} to a writable one.`,
    );
  }
}

/** Marks sessions left "running" as stopped; a failure is logged and the start-up goes on. */
export function markInterruptedScansStopped(): number {
  try {
    return reconcileOrphanedRunningSessions();
  } catch (error) {
    log.error('Could not mark interrupted scan sessions as stopped:', error);
    return 0;
  }
}
