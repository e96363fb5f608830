/** The "diagnostics:" request channels, including the page's own error, warning and info lines. */
import { createLogger, getEnvironmentInfo, getLogPath, readLogTail } from '../logger.js';
import { enableSentry, getCrashDumps, isSentryEnabled } from '../services/crash-handler.js';
import { exportDiagnostics } from '../services/diagnostics.js';
import { handle } from './registry.js';

const log = createLogger('ipc:diagnostics');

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
    const { message, stack, component, userAgent } = report as Record<string, unknown>;
    log.error(`[Renderer Error] ${String(message)}`, { stack, component, userAgent });
  });
  // The page's console forwarder sends no context: the line then ends with the message rather
  // than with a stray "undefined".
  const withContext = (context: unknown): unknown[] => (context === undefined || context === null ? [] : [context]);
  handle('diagnostics:logWarning', (message, context) => {
    log.warn(`[Renderer Warning] ${String(message)}`, ...withContext(context));
  });
  handle('diagnostics:logInfo', (message, context) => {
    log.info(`[Renderer] ${String(message)}`, ...withContext(context));
  });
  log.info('Diagnostics handlers registered');
}
