/**
 * The three "updater:" request channels. They are installed with the update checker, right
 * after the window opens, since the status they report only means something from then on.
 */
import { getErrorMessage } from '../../shared/errors.js';
import type { UpdateCheckResult } from '../../shared/types/shell.js';
import { createLogger } from '../logger.js';
import { checkForUpdates, getUpdateStatus, openDownloadPage } from '../services/updater.js';
import { handle } from './registry.js';

const log = createLogger('updater');

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${getErrorMessage(error)}`;
}

export function registerUpdaterHandlers(): void {
  handle('updater:checkForUpdates', async (): Promise<UpdateCheckResult> => {
    log.info('Manual update check requested');
    try {
      return { success: true, result: await checkForUpdates() };
    } catch (error) {
      log.error('Failed to check for updates:', getErrorMessage(error));
      return { success: false, error: errorText(error) };
    }
  });
  handle('updater:openDownloadPage', () => openDownloadPage());
  handle('updater:getStatus', () => getUpdateStatus());
}
