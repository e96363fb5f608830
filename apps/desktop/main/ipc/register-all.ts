/**
 * Installs every request channel of the core process, once, before the window is created, so
 * the page never finds a channel missing. The families are registered in a fixed order. The
 * three "updater:" channels are not among them: the shell installs those with the update
 * checker, once the window is open.
 */
import { createLogger } from '../logger.js';
import { registerAnalyticsHandlers } from './analytics-handlers.js';
import { registerAppHandlers } from './app-handlers.js';
import { hasHandler } from './registry.js';
import { registerAuthHandlers } from './auth-handlers.js';
import { registerDataHandlers } from './data-handlers.js';
import { registerDiagnosticsHandlers } from './diagnostics-handlers.js';
import { registerFaviconHandlers } from './favicon-handlers.js';
import { registerGmailHandlers } from './gmail-handlers.js';
import { registerScanHandlers } from './scan-handlers.js';
import { registerSettingsHandlers } from './settings-handlers.js';
import { registerSuggestionHandlers } from './suggestion-handlers.js';

const log = createLogger('ipc');

export function registerAllIpcHandlers(): void {
  log.info('Registering IPC handlers...');
  // The shell brings the app channels up before its window opens, for the start-up page.
  if (!hasHandler('app:getVersion')) registerAppHandlers();
  registerAuthHandlers();
  registerGmailHandlers();
  registerScanHandlers();
  registerDiagnosticsHandlers();
  registerSettingsHandlers();
  registerDataHandlers();
  registerFaviconHandlers();
  registerSuggestionHandlers();
  registerAnalyticsHandlers();
  log.info('All IPC handlers registered');
}
