/** The "diagnostics:" request channels, including the page's own error, warning and info lines. */
import { createLogger, getEnvironmentInfo, getLogPath, readLogTail } from '../logger.js';
import { enableSentry, getCrashDumps, isSentryEnabled } from '../services/crash-handler.js';
import { exportDiagnostics } from '../services/diagnostics.js';
import { boundPageText, boundPageValue, PAGE_LINE_MAX_LENGTH } from './page-log-values.js';
import { handle } from './registry.js';

const log = createLogger('ipc:diagnostics');
// The page's own lines: whatever the page sends, one line of bounded size in our log.
const pageLog = createLogger('ipc:diagnostics', { maxTextLength: PAGE_LINE_MAX_LENGTH });

export function registerDiagnosticsHandlers(): void {
  log.info('Registering diagnostics handlers...');
  handle('diagnostics:export', () => {
    log.info('Exporting diagnostics...');
    return exportDiagnostics();
  });
  handle('diagnostics:getEnvironment', () => getEnvironmentInfo());
  handle('diagnostics:getLogPath', () => getLogPath());
  handle('diagnostics:getRecentLogs', (lines) => readLogTail(lines ?? undefined));
  handle('diagnostics:getCrashDumpCount', () => getCrashDumps().length);
  handle('diagnostics:isSentryEnabled', () => isSentryEnabled());
  handle('diagnostics:enableSentry', () => enableSentry());
  handle('diagnostics:logError', (report) => {
    if (report === null || typeof report !== 'object' || Array.isArray(report)) {
      throw new Error('Expected an error report record');
    }
    const { message, stack, component, userAgent } = boundPageValue(report) as Record<string, unknown>;
    pageLog.error(`[Renderer Error] ${boundPageText(String(message))}`, { stack, component, userAgent });
  });
  // The page's console forwarder sends no context: the line then ends with the message rather
  // than with a stray "undefined".
  const withContext = (context: unknown): unknown[] => (context === undefined || context === null ? [] : [boundPageValue(context)]);
  handle('diagnostics:logWarning', (message, context) => {
    pageLog.warn(`[Renderer Warning] ${boundPageText(String(message))}`, ...withContext(context));
  });
  handle('diagnostics:logInfo', (message, context) => {
    pageLog.info(`[Renderer] ${boundPageText(String(message))}`, ...withContext(context));
  });
  log.info('Diagnostics handlers registered');
}
