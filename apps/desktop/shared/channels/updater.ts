// Request and event channels of the "updater" area; the update checker registers them itself.
import type { OpenExternalResult, UpdateCheckResult, UpdateStatus } from '../types/shell.js';

export type UpdaterChannels = {
  'updater:checkForUpdates': { args: []; result: UpdateCheckResult };
  'updater:openDownloadPage': { args: []; result: OpenExternalResult };
  'updater:getStatus': { args: []; result: UpdateStatus };
};

export type UpdaterEvents = {
  'updater:status': UpdateStatus;
};
