/**
 * The page's reporters: they send the page's failures and console errors to the core's log.
 * Reporting never raises a further error and is never waited for.
 */
import { optionalDesktopApi } from '../desktop-api.js';
import { errorToText, safeStringify } from './error-text.js';

const HANDLER_TAG = '[ErrorHandler]';

interface ErrorReport {
  message: string;
  stack?: string;
  component?: string;
}

function sendErrorReport(report: ErrorReport): void {
  try {
    const logError = optionalDesktopApi()?.logError;
    if (typeof logError === 'function') void logError(report).catch(() => undefined);
  } catch {
    // Reporting must not fail the code that reports.
  }
}

export function reportPageError(kind: 'uncaughtError' | 'unhandledRejection', error: Error, context?: Record<string, unknown>): void {
  if (context === undefined) console.error(`${HANDLER_TAG} ${kind}:`, error);
  else console.error(`${HANDLER_TAG} ${kind}:`, error, context);
  const report: ErrorReport = { message: `${kind}: ${error.message}`, stack: error.stack };
  if (context !== undefined) report.component = safeStringify(context);
  sendErrorReport(report);
}

export function reportBoundaryError(error: Error, component: string): void {
  console.error(`${HANDLER_TAG} Reported error:`, error);
  sendErrorReport({ message: error.message, stack: error.stack, component });
}

/** Forwards every console error to the core's log as a warning, except the reporters' own lines. */
function forwardConsoleErrors(): () => void {
  const original = console.error;
  const forwarding = (...values: unknown[]): void => {
    original.apply(console, values);
    const text = values.map((value) => safeStringify(value)).join(' ');
    if (text.includes(HANDLER_TAG)) return;
    try {
      const logWarning = optionalDesktopApi()?.logWarning;
      if (typeof logWarning === 'function') void logWarning(`Console error: ${text}`).catch(() => undefined);
    } catch {
      // As above: a broken bridge must not turn one console line into a loop of failures.
    }
  };
  console.error = forwarding;
  return () => {
    if (console.error === forwarding) console.error = original;
  };
}

/** Installs the window's error and rejection reporters and the console forwarder; returns their removal. */
export function installGlobalErrorHandlers(target: Window = window): () => void {
  console.log(`${HANDLER_TAG} Initializing renderer error handlers...`);

  const onError = (event: ErrorEvent): void => {
    const error = event.error instanceof Error ? event.error : new Error(event.message);
    reportPageError('uncaughtError', error, { filename: event.filename, lineno: event.lineno, colno: event.colno });
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    const reason: unknown = event.reason;
    reportPageError('unhandledRejection', reason instanceof Error ? reason : new Error(errorToText(reason)));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  const stopForwarding = forwardConsoleErrors();

  console.log(`${HANDLER_TAG} Renderer error handlers initialized`);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    stopForwarding();
  };
}
