// Request channels of the "diagnostics" area.
import type { DiagnosticsExportResult, EnvironmentInfo, RendererErrorReport } from '../types/shell.js';

/**
 * Arguments cross as JSON text, so a `context` loses functions and undefined fields on the way,
 * and a cyclic one cannot be serialised. `lines` may be left out, which leaves the choice of a
 * length to the handler.
 */
export type DiagnosticsChannels = {
  'diagnostics:export': { args: []; result: DiagnosticsExportResult };
  'diagnostics:getEnvironment': { args: []; result: EnvironmentInfo };
  'diagnostics:getLogPath': { args: []; result: string };
  'diagnostics:getRecentLogs': { args: [lines?: number]; result: string };
  'diagnostics:getCrashDumpCount': { args: []; result: number };
  'diagnostics:isSentryEnabled': { args: []; result: boolean };
  'diagnostics:enableSentry': { args: []; result: boolean };
  'diagnostics:logError': { args: [error: RendererErrorReport]; result: void };
  'diagnostics:logWarning': { args: [message: string, context?: unknown]; result: void };
  'diagnostics:logInfo': { args: [message: string, context?: unknown]; result: void };
};
