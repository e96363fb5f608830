/**
 * Catches failures of the core process that no handler took, and abnormal ends of the page's
 * and the shell's other processes, and writes one small JSON dump per event for the
 * diagnostics archive. The process goes on running afterwards.
 *
 * Dumps are scrubbed of secrets as they are written (a dump outlives the failure and may be
 * attached to a support request), are private to the user, never overwrite one another, and
 * are written at most `CRASH_DUMP_LIMIT_PER_MINUTE` times a minute so a crash loop cannot fill
 * the disk.
 */
import { closeSync, constants as fsConstants, mkdirSync, openSync, readdirSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../../shared/clock.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { EnvironmentInfo } from '../../shared/types/shell.js';
import { createLogger, getEnvironmentInfo, getLogPath } from '../logger.js';
import { getAppInfo } from '../platform/app-info.js';
import { getDialogs } from '../platform/dialogs.js';
import { getUserDataDir } from '../platform/user-data.js';
import { collectSecretContext, scrubSecrets, scrubValue } from './secret-scrub.js';

export const CRASH_DUMPS_DIR = 'crash-dumps';
/**
 * Tests only: once the start-up is done, the core fails once without a handler (with this
 * text), and the crash dialog shows as in a packaged run.
 */
export const TEST_UNCAUGHT_FAILURE_ENV = 'QUORVANE_TEST_UNCAUGHT_FAILURE';
export const DEFAULT_CRASH_DUMPS_KEPT = 10;
export const CRASH_DUMP_LIMIT_PER_MINUTE = 5;
const RATE_WINDOW_MS = 60_000;

export type CrashDumpType = 'uncaughtException' | 'unhandledRejection' | 'renderer-crash' | 'child-process-gone';

export interface CrashDump {
  type: CrashDumpType;
  timestamp: string;
  error: { name: string; message: string; stack?: string };
  environment: EnvironmentInfo;
  extra?: { reason: string; exitCode: number; processType?: string };
}

/** What the hooks listen on: the process itself, or a stand-in in tests. */
export interface FailureNotices {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

const log = createLogger('crash-handler');

let reportingEnabled = false;
let recentWrites: number[] = [];

export function getCrashDumpsDir(): string {
  return join(getUserDataDir(), CRASH_DUMPS_DIR);
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(getErrorMessage(value));
}

/** Installs the process-wide hooks; the returned function removes them again. */
export function initCrashHandler(notices: FailureNotices = process): () => void {
  log.info('Initializing crash handler...');
  mkdirSync(getCrashDumpsDir(), { recursive: true, mode: 0o700 });
  const onUncaught = (error: unknown): void => void handleCrash('uncaughtException', asError(error));
  const onRejection = (reason: unknown): void => void handleCrash('unhandledRejection', asError(reason));
  notices.on('uncaughtException', onUncaught);
  notices.on('unhandledRejection', onRejection);
  log.info('Crash handler initialized');
  return () => {
    notices.off('uncaughtException', onUncaught);
    notices.off('unhandledRejection', onRejection);
  };
}

/** The window's notice that its page process ended abnormally. */
export function handleRendererGone(details: { reason: string; exitCode: number }): string {
  log.error('Renderer process gone:', details.reason, details.exitCode);
  return writeCrashDump('renderer-crash', new Error(`Renderer crashed: ${details.reason}`), {
    reason: details.reason,
    exitCode: details.exitCode,
  });
}

/** The shell's notice that another of the browser's processes (another page, a frame, a worker) ended abnormally. */
export function handleChildProcessGone(details: { type: string; reason: string; exitCode: number }): string {
  log.error('Child process gone:', details.type, details.reason, details.exitCode);
  return writeCrashDump('child-process-gone', new Error(`Child process gone: ${details.type} (${details.reason})`), {
    reason: details.reason,
    exitCode: details.exitCode,
    processType: details.type,
  });
}

export async function handleCrash(type: CrashDumpType, error: Error): Promise<void> {
  const context = collectSecretContext();
  log.error(`${type}: ${scrubSecrets(error.message, context)}`);
  log.error(`Stack trace:\n${scrubSecrets(error.stack ?? '', context)}`);
  writeCrashDump(type, error);
  if (reportingEnabled) reportToSentry(error, { type });
  if (getAppInfo().isPackaged || process.env[TEST_UNCAUGHT_FAILURE_ENV]) await showCrashDialog(error);
}

/** Tests only: the failure `TEST_UNCAUGHT_FAILURE_ENV` asks for, thrown where no handler takes it. */
export function failForTestIfAsked(): void {
  const text = process.env[TEST_UNCAUGHT_FAILURE_ENV]?.trim();
  if (!text) return;
  setTimeout(() => {
    throw new Error(text);
  }, 0);
}

function dumpStamp(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

function underRateLimit(time: number): boolean {
  recentWrites = recentWrites.filter((at) => time - at < RATE_WINDOW_MS);
  if (recentWrites.length >= CRASH_DUMP_LIMIT_PER_MINUTE) return false;
  recentWrites.push(time);
  return true;
}

/** Creates the file only when no file has that name; two dumps of one millisecond get -1, -2... */
function openNewDumpFile(folder: string, base: string): { fd: number; path: string } {
  for (let n = 0; ; n++) {
    const path = join(folder, n === 0 ? `${base}.json` : `${base}-${n}.json`);
    try {
      return { fd: openSync(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600), path };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw error;
    }
  }
}

/** Writes one dump; gives its path, also when the write failed or was skipped. */
export function writeCrashDump(type: CrashDumpType, error: Error, extra?: CrashDump['extra']): string {
  const time = now();
  const folder = getCrashDumpsDir();
  const base = `crash-${type}-${dumpStamp(time)}`;
  let path = join(folder, `${base}.json`);
  if (!underRateLimit(time)) {
    log.warn(`Crash dump not written: more than ${CRASH_DUMP_LIMIT_PER_MINUTE} in the last minute`);
    return path;
  }
  try {
    const dump: CrashDump = {
      type,
      timestamp: new Date(now()).toISOString(),
      error: { name: error.name, message: error.message, ...(error.stack !== undefined ? { stack: error.stack } : {}) },
      environment: getEnvironmentInfo(),
      ...(extra ? { extra } : {}),
    };
    const text = JSON.stringify(scrubValue(dump, collectSecretContext()), null, 2);
    const file = openNewDumpFile(folder, base);
    path = file.path;
    try {
      writeSync(file.fd, text, null, 'utf8');
    } finally {
      closeSync(file.fd);
    }
    log.info(`Crash dump written: ${path}`);
  } catch (writeError) {
    log.error('Failed to write crash dump:', writeError);
  }
  return path;
}

export async function showCrashDialog(error: Error): Promise<void> {
  try {
    await getDialogs().showMessageBox({
      type: 'error',
      title: 'Quorvane - Unexpected Error',
      message: 'An unexpected error occurred.',
      // The box's text reaches a helper program's arguments, which other local users can read.
      detail: `${scrubSecrets(error.message, collectSecretContext())}\n\nLogs have been saved to:\n${getLogPath()}\n\nPlease restart the application.`,
      buttons: ['OK'],
    });
  } catch {
    console.error('Failed to show crash dialog');
  }
}

/** Full paths of the dumps, newest modification first; empty when the folder cannot be listed. */
export function getCrashDumps(): string[] {
  const folder = getCrashDumpsDir();
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .map((name) => {
        const path = join(folder, name);
        return { path, mtime: statSync(path).mtimeMs };
      })
      .sort((a, b) => b.mtime - a.mtime)
      .map((dump) => dump.path);
  } catch {
    return [];
  }
}

export function cleanupCrashDumps(keep: number = DEFAULT_CRASH_DUMPS_KEPT): void {
  for (const path of getCrashDumps().slice(Math.max(0, keep))) {
    try {
      unlinkSync(path);
    } catch {
      // Left for the next start.
    }
  }
}

export function enableSentry(): boolean {
  if (!process.env.SENTRY_DSN?.trim()) {
    log.warn('Error reporting not enabled: no SENTRY_DSN is configured');
    return false;
  }
  reportingEnabled = true;
  log.info('Error reporting enabled (nothing is sent from this build)');
  return true;
}

export function isSentryEnabled(): boolean {
  return reportingEnabled;
}

export function reportToSentry(error: Error, context: Record<string, unknown>): void {
  if (!reportingEnabled) return;
  log.debug(`Error report (not sent): ${error.name}`, context);
}

/** Tests: the state of a new process. */
export function resetCrashHandler(): void {
  reportingEnabled = false;
  recentWrites = [];
}
