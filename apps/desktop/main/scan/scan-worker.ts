/**
 * The scan worker: one scan of one account on a thread of its own. It reads its start record,
 * opens its own keyed connection, builds its own OAuth and Gmail clients, runs the scan and
 * reports through messages only ("session", "progress", "log", "result"; "stop" comes in).
 * The start record holds the database key, the client secret and the tokens: none of them is
 * ever put into a log line or a message.
 */
import { getHeapStatistics } from 'node:v8';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { now, setClock, sleep } from '../../shared/clock.js';
import {
  DEFAULT_BATCH_DELAY_MS,
  DEFAULT_BATCH_SIZE,
  MEMORY_LOG_INTERVAL_MS,
  WORKER_MAX_BATCH_SIZE,
  WORKER_MIN_BATCH_DELAY_MS,
} from '../../shared/constants.js';
import { createRetryState, type RetryState } from '../../shared/retry.js';
import type { ScanOptions } from '../../shared/types/scan-channels.js';
import type { ScanLogLevel, ScanProgress, ScanResult, ScanWorkerMessage, ScanWorkerOutboundMessage } from '../../shared/types/scan.js';
import { runScanBody } from './full-scan.js';
import type { MemoryStats, ScanGmailReads, ScanRun } from './scan-run.js';
import { createWorkerDatabase, openWorkerDatabase, type WorkerDatabase } from './worker-db.js';
import { startThreadedBatchWriter } from './threaded-batch-writer.js';
import {
  getMessageMetadataBatch,
  getLabelMessageTotal,
  getProfileWithHistoryId,
  getSentMessageMetadataBatch,
  initBatchedGmailClient,
  initGmailClient,
  listHistory,
  listMessages,
  pauseBeforeNextBatch,
  type WorkerGmailContext,
} from './worker-gmail.js';
import { createQuotaPacer, type QuotaPacer } from './quota-pacer.js';

export { calculateRate } from './scan-run.js';

export interface ScanWorkerCredentials {
  clientId: string;
  clientSecret: string;
  accessToken: string;
  refreshToken?: string;
  /** Expiry of the access token, ms since the epoch; 0 when the stored tokens carry none. */
  expiryDate: number;
}

export interface ScanWorkerConfig {
  dbPath: string;
  /** 64 hexadecimal characters. */
  dbEncryptionKey: string;
  credentials: ScanWorkerCredentials;
  options: ScanOptions;
  settings?: { batchSize?: number; batchDelayMs?: number };
  /** The signed-in account, trimmed and lower-cased. */
  userEmail: string;
  /**
   * Test and benchmark use only; production never sets it. `instantWaits` makes every wait
   * of the run (pauses between batches, retry pauses) end at once, so a scan of thousands of
   * messages finishes in seconds.
   */
  testing?: { instantWaits?: boolean; writeBatchMessages?: number };
}

// Module state: one set per worker thread.
let BATCH_SIZE = DEFAULT_BATCH_SIZE;
let BATCH_DELAY_MS = DEFAULT_BATCH_DELAY_MS;
let retryState: RetryState = createRetryState();
let shouldStop = false;
let stopController = new AbortController();
let database: WorkerDatabase | null = null;
let currentSessionId: string | null = null;
let startMemoryMB = 0;
let peakMemoryMB = 0;
let lastMemoryLogAt = 0;
let unfetchedCount = 0;
let pacer: QuotaPacer | undefined;

type Outbound = (message: ScanWorkerOutboundMessage) => void;
let outbound: Outbound | null = parentPort ? (message) => parentPort?.postMessage(message) : null;

/** Where messages go when the scan runs outside a thread (benchmarks); null posts nothing. */
export function setOutboundChannel(channel: Outbound | null): void {
  outbound = channel;
}

export function sendMessage(message: ScanWorkerOutboundMessage): void {
  outbound?.(message);
}

export function sendProgress(progress: ScanProgress): void {
  sendMessage({ type: 'progress', data: progress });
}

export function sendResult(result: ScanResult): void {
  sendMessage({ type: 'result', data: result });
}

export function sendSession(sessionId: string): void {
  sendMessage({ type: 'session', data: { sessionId } });
}

export function log(level: ScanLogLevel, line: string): void {
  sendMessage({ type: 'log', level, message: `[scan-worker] ${line}`, args: [] });
}

/** The handling of a "stop" message: sets the flag for good and ends a pause under way. */
export function requestStop(): void {
  log('info', 'Received stop command');
  shouldStop = true;
  stopController.abort();
}

export function getCurrentSessionId(): string | null {
  return currentSessionId;
}

function heapUsedMB(): number {
  return Math.round(getHeapStatistics().used_heap_size / 1024 / 1024);
}

export function initMemoryTracking(): void {
  startMemoryMB = heapUsedMB();
  peakMemoryMB = startMemoryMB;
  lastMemoryLogAt = now();
  log('debug', `Initial memory: ${startMemoryMB}MB`);
}

export function getMemoryStats(): MemoryStats {
  const current = heapUsedMB();
  if (current > peakMemoryMB) peakMemoryMB = current;
  return { heapUsedMB: current, peakHeapMB: peakMemoryMB };
}

export function logMemoryIfDue(count: number): void {
  if (now() - lastMemoryLogAt <= MEMORY_LOG_INTERVAL_MS) return;
  const stats = getMemoryStats();
  log('debug', `Memory status: current=${stats.heapUsedMB}MB, peak=${stats.peakHeapMB}MB (after ${count} messages)`);
  lastMemoryLogAt = now();
}

export function logFinalMemoryStats(count: number, durationMs: number): void {
  const stats = getMemoryStats();
  log(
    'info',
    `Final stats: ${count} msgs, ${(durationMs / 1000).toFixed(1)}s, peak memory=${stats.peakHeapMB}MB (growth=${stats.peakHeapMB - startMemoryMB}MB)`,
  );
}

/** The batch size and pause that the run uses: the settings within the worker's own caps. */
export function capScanSettings(settings: ScanWorkerConfig['settings']): { batchSize: number; batchDelayMs: number } {
  const size = settings?.batchSize;
  const delay = settings?.batchDelayMs;
  // The settings store already bounds both; a value that is not a usable number still must
  // not turn into an empty batch or a pause of NaN.
  const batchSize = typeof size === 'number' && Number.isFinite(size) && size >= 1 ? Math.floor(size) : DEFAULT_BATCH_SIZE;
  const batchDelayMs = typeof delay === 'number' && Number.isFinite(delay) ? delay : DEFAULT_BATCH_DELAY_MS;
  return {
    batchSize: Math.min(batchSize, WORKER_MAX_BATCH_SIZE),
    batchDelayMs: Math.max(batchDelayMs, WORKER_MIN_BATCH_DELAY_MS),
  };
}

// Time itself stays real: session times written by one run must still order correctly
// against those of the next run.
function installInstantWaits(): void {
  setClock({
    now: () => Date.now(),
    sleep: (_ms, signal) => {
      if (signal?.aborted) return Promise.reject(signal.reason);
      return new Promise((resolve) => setImmediate(resolve));
    },
  });
}

async function pauseBetweenBatches(): Promise<void> {
  if (shouldStop) return;
  const pause = pauseBeforeNextBatch(BATCH_DELAY_MS, pacer);
  if (pause <= 0) return;
  try {
    await sleep(pause, stopController.signal);
  } catch {
    // A stop ended the pause; the walk sees the flag at its next batch or page head.
  }
}

/**
 * One run: set-up, then the scan. Fails only when set-up fails (nothing is posted but log
 * lines then); every later failure becomes a "failed" result. Closes its connection always.
 */
export async function runScan(config: ScanWorkerConfig): Promise<void> {
  shouldStop = false;
  stopController = new AbortController();
  unfetchedCount = 0;
  currentSessionId = null;
  if (config.testing?.instantWaits) installInstantWaits();

  // Set-up.
  const startedAt = now();
  initMemoryTracking();
  const capped = capScanSettings(config.settings);
  BATCH_SIZE = capped.batchSize;
  BATCH_DELAY_MS = capped.batchDelayMs;
  log(
    'info',
    `Scan settings (capped): batchSize=${BATCH_SIZE} (max=${WORKER_MAX_BATCH_SIZE}), batchDelayMs=${BATCH_DELAY_MS} (min=${WORKER_MIN_BATCH_DELAY_MS})`,
  );
  const connection = openWorkerDatabase(config.dbPath, config.dbEncryptionKey, log);
  let gmailContext: WorkerGmailContext;
  try {
    const oauthClient = initGmailClient(config.credentials);
    const gmail = initBatchedGmailClient(oauthClient);
    log('info', 'Gmail client initialized with request batching');
    retryState = createRetryState();
    // Instant waits would turn the pace into a busy loop on the real clock: tests and the
    // pipeline benchmark read as fast as the stand-in answers.
    pacer = config.testing?.instantWaits ? undefined : createQuotaPacer();
    gmailContext = {
      gmail,
      retryState,
      batchSize: BATCH_SIZE,
      batchDelayMs: BATCH_DELAY_MS,
      log,
      stopSignal: stopController.signal,
      ...(pacer ? { pacer } : {}),
    };
  } catch (error) {
    connection.close();
    throw error;
  }
  database = createWorkerDatabase(connection, {
    userEmail: config.userEmail,
    log,
    onSessionCreated: sendSession,
    // The walk fetches the next pages while a batch is written.
    batchWriter: startThreadedBatchWriter(config.dbPath, config.dbEncryptionKey),
    ...(config.testing?.writeBatchMessages ? { writeBatchMessages: config.testing.writeBatchMessages } : {}),
  });

  const gmailReads: ScanGmailReads = {
    getProfileWithHistoryId: () => getProfileWithHistoryId(gmailContext),
    getLabelMessageTotal: (labelId) => getLabelMessageTotal(gmailContext, labelId),
    listMessages: (pageToken, labelIds) => listMessages(gmailContext, pageToken, labelIds),
    listHistory: (startHistoryId, pageToken) => listHistory(gmailContext, startHistoryId, pageToken),
    getMessageMetadataBatch: (ids) => getMessageMetadataBatch(gmailContext, ids),
    getSentMessageMetadataBatch: (ids) => getSentMessageMetadataBatch(gmailContext, ids),
  };

  const run: ScanRun = {
    options: config.options ?? {},
    userEmail: config.userEmail,
    db: database,
    gmail: gmailReads,
    batchSize: BATCH_SIZE,
    startedAt,
    log,
    sendProgress,
    sendResult: (result) => {
      // Left-out messages are reported before the result, which is the run's last message.
      if (unfetchedCount > 0) {
        log('warn', `${unfetchedCount} messages could not be fetched after their retries and are missing from this scan`);
      }
      sendResult(result);
    },
    isStopRequested: () => shouldStop,
    pauseBetweenBatches,
    setCurrentSession: (sessionId) => {
      currentSessionId = sessionId;
    },
    sendSession,
    getMemoryStats,
    logMemoryIfDue,
    logFinalMemoryStats,
    recordUnfetched: (count) => {
      unfetchedCount += count;
    },
  };

  try {
    await runScanBody(run);
  } finally {
    currentSessionId = null;
    database.close();
    database = null;
  }
}

function isStartRecord(value: unknown): value is ScanWorkerConfig {
  return typeof value === 'object' && value !== null && typeof (value as ScanWorkerConfig).dbPath === 'string';
}

// How long a finished thread may linger (open sockets of the HTTP client) before it is ended.
const EXIT_GRACE_MS = 1000;

async function runThread(port: NonNullable<typeof parentPort>, config: ScanWorkerConfig): Promise<void> {
  const onMessage = (message: ScanWorkerMessage): void => {
    if (message && typeof message === 'object' && message.type === 'stop') requestStop();
  };
  port.on('message', onMessage);
  log('info', 'Worker started, beginning scan...');
  try {
    await runScan(config);
  } catch (error) {
    log('error', `Worker error: ${String(error)}`);
    process.exitCode = 1;
  }
  // Nothing is posted after this point; the thread ends once its last messages are out.
  port.off('message', onMessage);
  port.close();
  setTimeout(() => process.exit(process.exitCode ?? 0), EXIT_GRACE_MS).unref();
}

if (!isMainThread && parentPort && isStartRecord(workerData)) {
  void runThread(parentPort, workerData);
}
