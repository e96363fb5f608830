// Request and event channels of the "updater" area; the update checker registers them itself.
import type { UpdateCheckResult, UpdateStatus } from '../types/shell.js';

export type UpdaterChannels = {
  'updater:checkForUpdates': { args: []; result: UpdateCheckResult };
  'updater:openDownloadPage': { args: []; result: { success: true } };
  'updater:getStatus': { args: []; result: UpdateStatus };
};

export type UpdaterEvents = {
  'updater:status': UpdateStatus;
};
