/**
 * The core process's side of a scan: starts the scan worker (one at a time) with a start record
 * built from the signed-in account, relays its progress to every window, writes its log lines
 * into the core log, stops it on request and terminates it when it does not stop in time.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { now, sleep } from '../../shared/clock.js';
import { normalizeEmail } from '../../shared/email.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { ScanOptions } from '../../shared/types/scan-channels.js';
import type {
  ScanLogLevel,
  ScanProgress,
  ScanResult,
  ScanStopMessage,
  ScanWorkerOutboundMessage,
} from '../../shared/types/scan.js';
import type { SessionExpiredEvent } from '../../shared/types/auth.js';
import { clearLocalAuthState, getAuthState } from '../auth/account-manager.js';
import { hasCredentials } from '../auth/google-auth.js';
import { loadTokens } from '../auth/token-store.js';
import { broadcastToAllWindows } from '../broadcast.js';
import { getDatabasePath } from '../database/database.js';
import { getDatabaseKey } from '../database/key.js';
import { markRunningSessionStopped, reconcileOrphanedRunningSessions } from '../database/repositories/scan-sessions.js';
import { createLogger, type Logger } from '../logger.js';
import { getWorkerThreads, type WorkerThread } from '../platform/worker-threads.js';
import { getScanSettings } from '../settings.js';
import type { ScanWorkerConfig } from './scan-worker.js';

/** How long a worker that was asked to stop may take before it is terminated. */
export const STOP_TIMEOUT_MS = 10_000;

const AUTH_ERROR_PHRASES = ['no refresh token', 'invalid_grant', 'token has been expired', 'token has been revoked'];
const SESSION_EXPIRED_REASON = 'Your session has expired. Please sign in again.';

const log = createLogger('scan-engine');

type ScanWorker = WorkerThread<ScanStopMessage, ScanWorkerOutboundMessage>;

interface PendingRequest {
  resolve(result: ScanResult): void;
  reject(error: Error): void;
}

let currentWorker: ScanWorker | null = null;
let currentProgress: ScanProgress | null = null;
/** The count of the run's first record: what a resumed session held before this run. */
let runStartCount = 0;
/** When the last record came, on the application clock. */
let progressReceivedAt = 0;
let currentSessionId: string | null = null;
/** The session a resume asked for, known before the worker announces it. */
let requestedSessionId: string | null = null;
let pending: PendingRequest | null = null;
/** Aborting it disarms the force timer. */
let stopTimeout: AbortController | null = null;
/** A start that passed its first check and has not yet attached its worker or failed. */
let startInProgress = false;
/** Set while a terminated worker is being waited for; further stops are then pointless. */
let terminating = false;
/** Callers of `stopScanAndWait` waiting for the engine to let go of its worker. */
const endWaiters: (() => void)[] = [];
/**
 * A thread that has posted its result and is still closing its connection: after a stopped
 * walk that means building the indexes the walk set aside, seconds at a large mailbox. The next
 * scan waits for its end, so that two scan threads never write at once.
 */
let closingWorker: { worker: ScanWorker; ended: Promise<void> } | null = null;
/** How long the next scan waits for a closing thread before ending it. */
export const CLOSING_WAIT_MS = 120_000;

export function getWorkerPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'scan-worker.js');
}

export function isScanRunning(): boolean {
  return currentWorker !== null;
}

/**
 * The last record, its elapsed time brought up to now while the scan runs: a screen that opens
 * during a long wait for Gmail shows the time since the scan began, not that of the last batch.
 */
export function getCurrentProgress(): ScanProgress | null {
  if (!currentProgress || currentProgress.status !== 'running') return currentProgress;
  return { ...currentProgress, elapsedMs: currentProgress.elapsedMs + Math.max(0, now() - progressReceivedAt) };
}

/**
 * The session that the running scan fills (announced by the worker, else the one it was asked
 * to resume), or null when no scan runs.
 */
export function getRunningScanSessionId(): string | null {
  if (!currentWorker && !startInProgress) return null;
  return currentSessionId ?? requestedSessionId;
}

export function isScanAuthError(error: string | null | undefined): boolean {
  if (!error) return false;
  const text = error.toLowerCase();
  return AUTH_ERROR_PHRASES.some((phrase) => text.includes(phrase));
}

function pickOptions(options: unknown): ScanOptions {
  const picked: ScanOptions = {};
  if (!options || typeof options !== 'object') return picked;
  const source = options as Record<string, unknown>;
  // Passed on unchecked: the worker owns their meaning.
  if (source.resumeSessionId !== undefined) picked.resumeSessionId = source.resumeSessionId as string;
  if (source.maxMessages !== undefined) picked.maxMessages = source.maxMessages as number;
  if (source.forceFullScan !== undefined) picked.forceFullScan = source.forceFullScan as boolean;
  return picked;
}

function settle(outcome: { result: ScanResult } | { error: Error }): void {
  const request = pending;
  pending = null;
  if (!request) return;
  if ('result' in outcome) request.resolve(outcome.result);
  else request.reject(outcome.error);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(getErrorMessage(error));
}

/** Runs one scan; resolves with the worker's result once the scan has ended. */
export async function startScan(options?: ScanOptions): Promise<ScanResult> {
  if (currentWorker || startInProgress) throw new Error('A scan is already in progress');
  // The checks below wait (the token store), so a second start must be refused meanwhile.
  startInProgress = true;
  let workerPath: string;
  let userEmail: string;
  let tokens: StoredTokens;
  try {
    log.info('Starting scan worker...', options);

    const rawEmail = getAuthState().userEmail;
    userEmail = rawEmail ? normalizeEmail(rawEmail) : '';
    if (!userEmail) throw new Error('Not authenticated. Please log in first.');
    if (!hasCredentials()) throw new Error('Not authenticated. Please log in first.');

    const stored = await loadTokens();
    if (!stored?.access_token) throw new Error('No valid access token. Please log in again.');
    tokens = stored;

    if (!process.env.GOOGLE_CLIENT_ID || !process.env.GOOGLE_CLIENT_SECRET) {
      throw new Error('Google OAuth credentials not configured');
    }

    workerPath = getWorkerPath();
    log.info(`Spawning worker from: ${workerPath}`);
  } catch (error) {
    startInProgress = false;
    throw error;
  }

  try {
    await waitForClosingWorker();
  } catch (error) {
    startInProgress = false;
    throw error;
  }
  const scanOptions = pickOptions(options);
  return new Promise<ScanResult>((resolve, reject) => {
    pending = { resolve, reject };
    void spawnWorker(workerPath, scanOptions, userEmail, tokens);
  });
}

async function waitForClosingWorker(): Promise<void> {
  const closing = closingWorker;
  if (!closing) return;
  log.info('Waiting for the last scan thread to close its connection');
  const timer = new AbortController();
  const ended = await Promise.race([
    closing.ended.then(() => true),
    sleep(CLOSING_WAIT_MS, timer.signal).then(
      () => false,
      () => true,
    ),
  ]);
  timer.abort();
  if (ended) return;
  log.warn(`The last scan thread did not close within ${CLOSING_WAIT_MS}ms, terminating it`);
  await closing.worker.terminate().catch((error: unknown) => log.warn('Error ending the last scan thread:', error));
}

function watchClosingWorker(worker: ScanWorker): void {
  const ended = new Promise<void>((resolve) =>
    worker.onExit(() => {
      if (closingWorker?.worker === worker) closingWorker = null;
      resolve();
    }),
  );
  closingWorker = { worker, ended };
}

interface StoredTokens {
  access_token?: string | null;
  refresh_token?: string | null;
  expiry_date?: number | null;
}

async function spawnWorker(workerPath: string, options: ScanOptions, userEmail: string, tokens: StoredTokens): Promise<void> {
  try {
    const settings = getScanSettings();
    log.info('Using scan settings:', settings);
    currentProgress = null;
    runStartCount = 0;
    currentSessionId = null;
    requestedSessionId = typeof options.resumeSessionId === 'string' ? options.resumeSessionId : null;

    const config: ScanWorkerConfig = {
      dbPath: getDatabasePath(),
      dbEncryptionKey: await getDatabaseKey(),
      credentials: {
        clientId: process.env.GOOGLE_CLIENT_ID ?? '',
        clientSecret: process.env.GOOGLE_CLIENT_SECRET ?? '',
        accessToken: tokens.access_token ?? '',
        ...(tokens.refresh_token ? { refreshToken: tokens.refresh_token } : {}),
        expiryDate: tokens.expiry_date ?? 0,
      },
      options,
      settings: { batchSize: settings.batchSize, batchDelayMs: settings.batchDelayMs },
      userEmail,
    };

    const worker = getWorkerThreads().start<ScanStopMessage, ScanWorkerOutboundMessage>(workerPath, config);
    currentWorker = worker;
    startInProgress = false;
    worker.onMessage((message) => handleWorkerMessage(message));
    worker.onError((error) => handleWorkerError(worker, error));
    worker.onExit((code) => handleWorkerExit(worker, code));
    log.info('Worker spawned successfully');
  } catch (error) {
    startInProgress = false;
    log.error('Failed to spawn worker:', error);
    cleanupWorker();
    settle({ error: asError(error) });
  }
}

function handleWorkerError(worker: ScanWorker, error: Error): void {
  if (worker !== currentWorker) return;
  log.error('Worker error:', error);
  cleanupWorker();
  settle({ error: asError(error) });
}

function handleWorkerExit(worker: ScanWorker, code: number): void {
  if (worker !== currentWorker) return;
  log.info(`Worker exited with code ${code}`);
  cleanupWorker();
  settle({ error: new Error(`Worker exited unexpectedly with code ${code}`) });
}

export function handleWorkerMessage(message: unknown): void {
  const record = (message && typeof message === 'object' ? message : {}) as Partial<ScanWorkerOutboundMessage>;
  switch (record.type) {
    case 'progress':
      handleProgressMessage(record.data as ScanProgress);
      return;
    case 'result':
      handleResultMessage(record.data as ScanResult);
      return;
    case 'session': {
      const sessionId = (record.data as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof sessionId === 'string' && sessionId) currentSessionId = sessionId;
      log.info(`Worker owns scan session: ${String(sessionId)}`);
      return;
    }
    case 'log':
      handleLogMessage(record.level as ScanLogLevel, String(record.message ?? ''), record.args);
      return;
    default:
      log.warn('Unknown message from worker:', message);
  }
}

function handleProgressMessage(progress: ScanProgress): void {
  // A resumed run starts from what the session already holds; its rate counts only its own.
  if (currentProgress === null && requestedSessionId !== null) runStartCount = progress.processedCount;
  currentProgress = progress;
  progressReceivedAt = now();
  if (typeof progress?.sessionId === 'string' && progress.sessionId) currentSessionId = progress.sessionId;
  broadcastToAllWindows('scan:progress', progress);
}

const LOG_LEVELS: readonly ScanLogLevel[] = ['debug', 'info', 'warn', 'error'];

// The worker's lines already carry "[scan-worker] "; they go through this module's logger so
// they pass the redactor. An unknown level is written at info rather than lost.
function handleLogMessage(level: ScanLogLevel, message: string, args: unknown): void {
  const extra = Array.isArray(args) ? args : [];
  const write: keyof Logger = LOG_LEVELS.includes(level) ? level : 'info';
  log[write](message, ...extra);
}

function averageRate(processed: number, durationMs: number): number {
  if (!(durationMs > 0)) return 0;
  return Math.floor(processed / (durationMs / 1000) + 0.5);
}

function handleResultMessage(result: ScanResult): void {
  log.info('Scan completed:', result);

  if (result.status === 'failed' && isScanAuthError(result.error)) {
    log.warn('Scan failed due to auth error, logging out user');
    signOutAfterAuthFailure();
    return;
  }

  const finalProgress: ScanProgress = {
    sessionId: result.sessionId,
    status: result.status,
    processedCount: result.processedCount,
    totalEstimate: result.totalEstimate,
    currentRate: averageRate(result.processedCount - runStartCount, result.durationMs),
    elapsedMs: result.durationMs,
    lastPageToken: null,
  } as ScanProgress;
  if (result.error !== undefined) finalProgress.error = result.error;
  currentProgress = finalProgress;
  broadcastToAllWindows('scan:progress', finalProgress);

  const worker = currentWorker;
  settle({ result });
  cleanupWorker();
  if (worker) watchClosingWorker(worker);
}

function signOutAfterAuthFailure(): void {
  try {
    clearLocalAuthState();
  } catch (error) {
    log.error('Failed to clear local auth state:', error);
  }
  const event: SessionExpiredEvent = { reason: SESSION_EXPIRED_REASON };
  broadcastToAllWindows('auth:sessionExpired', event);
  cleanupWorker();
  settle({ error: new Error('Session expired. Please sign in again.') });
}

/** Asks the worker to stop; returns at once. With `force` the worker is terminated now. */
export function stopScan(force = false): void {
  if (!currentWorker || terminating) return;
  disarmStopTimeout();
  if (force) {
    log.warn('Force-terminating worker immediately');
    void forceTerminateWorker();
    return;
  }
  log.info('Sending stop command to worker');
  currentWorker.postMessage({ type: 'stop' });
  const timer = new AbortController();
  stopTimeout = timer;
  sleep(STOP_TIMEOUT_MS, timer.signal).then(
    () => {
      if (stopTimeout !== timer) return;
      stopTimeout = null;
      if (!currentWorker) return;
      log.warn(`Worker did not stop within ${STOP_TIMEOUT_MS}ms, force-terminating`);
      void forceTerminateWorker();
    },
    () => {
      // Disarmed.
    },
  );
}

/**
 * Stops a running scan and resolves once its worker thread has ended, for callers that are
 * about to delete or replace the database files (no second connection may stay open).
 */
export async function stopScanAndWait(): Promise<void> {
  const worker = currentWorker;
  if (!worker) {
    // One that answered may still be writing (its closing work); the caller is about to
    // replace the file, so it ends now.
    await closingWorker?.worker.terminate().catch((error: unknown) => log.warn('Error ending the last scan thread:', error));
    return;
  }
  const released = new Promise<void>((resolve) => endWaiters.push(resolve));
  stopScan();
  await released;
  // The engine lets go of a worker as soon as it posts its result, a moment before the thread
  // ends; terminating an ended thread is a no-op, and a closing one ends here at once.
  await worker.terminate().catch((error: unknown) => log.warn('Error waiting for the worker to end:', error));
}

function disarmStopTimeout(): void {
  if (!stopTimeout) return;
  const timer = stopTimeout;
  stopTimeout = null;
  timer.abort();
}

async function forceTerminateWorker(): Promise<void> {
  const worker = currentWorker;
  if (!worker || terminating) return;
  terminating = true;
  // Deaf to the worker from here: its exit must not answer the request as an unexpected exit.
  detachListeners(worker);
  try {
    // Waiting for the thread to be gone means that once the request settles the worker
    // holds no write lock and writes nothing more, and closing its session cannot collide.
    await worker.terminate();
    log.info('Worker terminated');
  } catch (error) {
    log.error('Error terminating worker:', error);
  } finally {
    terminating = false;
  }
  // Another ending may have settled this run while the thread was going away.
  if (currentWorker !== worker) return;
  cleanupWorker();
  settle({ error: new Error('Scan was force-terminated') });
}

function detachListeners(worker: ScanWorker): void {
  worker.removeAllListeners();
  // A thread error with nobody listening would be thrown as an uncaught exception in the core
  // process; once detached, the worker's later failures are simply not heard.
  worker.onError(() => {});
}

function cleanupWorker(): void {
  disarmStopTimeout();
  if (currentWorker) {
    detachListeners(currentWorker);
    currentWorker = null;
  }
  for (const resolve of endWaiters.splice(0)) resolve();
  const sessionId = currentSessionId;
  try {
    if (sessionId) markRunningSessionStopped(sessionId);
    else reconcileOrphanedRunningSessions();
  } catch (error) {
    log.error('Failed to reconcile session status after worker exit:', error);
  }
}
