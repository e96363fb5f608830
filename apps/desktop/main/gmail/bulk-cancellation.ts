/**
 * Stopping a bulk action. A cancel first only raises a flag that the action reads at its own
 * safe points (between senders, chunks and search pages); a request still in flight 30 s after
 * the cancel is then aborted, so one hanging Gmail call cannot keep the action alive.
 *
 * One token slot per process: the bulk action that began last can be cancelled.
 */
import { getClock, systemClock } from '../../shared/clock.js';
import { createLogger } from '../logger.js';

const log = createLogger('bulk-cancellation');

/** Grace a request in flight gets after its bulk operation is cancelled. */
export const FORCE_CANCEL_TIMEOUT_MS = 30_000;

export const BULK_CANCELLED_MESSAGE = 'Bulk operation cancelled (timed out waiting for in-flight request)';

export class BulkOperationCancelledError extends Error {
  override readonly name = 'BulkOperationCancelledError';
  constructor() {
    super(BULK_CANCELLED_MESSAGE);
  }
}

export type BulkOperationName = 'bulk-delete' | 'bulk-block' | 'bulk-unsubscribe';

export class BulkCancellationToken {
  private isCancelled = false;
  private listeners: (() => void)[] = [];

  get cancelled(): boolean {
    return this.isCancelled;
  }

  cancel(): void {
    if (this.isCancelled) return;
    this.isCancelled = true;
    const waiting = this.listeners;
    this.listeners = [];
    for (const listener of waiting) {
      try {
        listener();
      } catch (error) {
        log.error('Cancel listener threw:', error);
      }
    }
  }

  /** Runs the listener at once when the token is cancelled already. */
  onCancel(listener: () => void): void {
    if (this.isCancelled) listener();
    else this.listeners.push(listener);
  }
}

let activeToken: BulkCancellationToken | null = null;

export function beginBulkOperation(name: BulkOperationName): BulkCancellationToken {
  if (activeToken) log.warn(`Starting ${name} while another bulk operation token is active; replacing it`);
  const token = new BulkCancellationToken();
  activeToken = token;
  log.info(`Bulk operation started: ${name}`);
  return token;
}

export function endBulkOperation(token: BulkCancellationToken): void {
  if (activeToken === token) activeToken = null;
}

export function cancelActiveBulkOperation(): boolean {
  if (!activeToken) {
    log.info('Cancel requested but no bulk operation is running (no-op)');
    return false;
  }
  log.info('Cancel requested for active bulk operation');
  activeToken.cancel();
  return true;
}

/** The slot's token (tests and the cancel channel). */
export function getActiveBulkToken(): BulkCancellationToken | null {
  return activeToken;
}

/** A timer that never keeps the process alive; on a test clock it runs on that clock. */
function startTimer(ms: number, fire: () => void): () => void {
  const clock = getClock();
  if (clock === systemClock) {
    const timer = setTimeout(fire, ms);
    timer.unref();
    return () => clearTimeout(timer);
  }
  const stop = new AbortController();
  clock.sleep(ms, stop.signal).then(fire, () => undefined);
  return () => stop.abort();
}

/**
 * Starts one request tied to a fresh signal and gives its outcome, unless the token is
 * cancelled and the request has not settled `FORCE_CANCEL_TIMEOUT_MS` later: then the signal
 * is aborted and the race fails with `BulkOperationCancelledError`; a later outcome is dropped.
 */
export function raceWithForceCancel<T>(start: (signal: AbortSignal) => Promise<T>, token: BulkCancellationToken): Promise<T> {
  const controller = new AbortController();
  let settled = false;
  let stopTimer: (() => void) | null = null;
  return new Promise<T>((resolve, reject) => {
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      stopTimer?.();
      return true;
    };
    token.onCancel(() => {
      if (settled || stopTimer) return;
      stopTimer = startTimer(FORCE_CANCEL_TIMEOUT_MS, () => {
        if (!settle()) return;
        log.warn(`In-flight request did not settle within ${FORCE_CANCEL_TIMEOUT_MS}ms of cancellation; aborting it`);
        controller.abort();
        reject(new BulkOperationCancelledError());
      });
    });
    let request: Promise<T>;
    try {
      request = start(controller.signal);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (value) => {
        if (settle()) resolve(value);
      },
      (error: unknown) => {
        if (settle()) reject(error);
      },
    );
  });
}

/** Forgets the slot (tests). */
export function resetBulkCancellation(): void {
  activeToken = null;
}

export const BULK_OPERATION_RUNNING = 'Another bulk operation is still running. Wait for it to finish or cancel it first.';

/**
 * One bulk operation at a time: a second one would take the token slot over, leaving the first
 * running where no cancel can reach it.
 */
export function assertNoBulkOperationRunning(): void {
  if (activeToken) throw new Error(BULK_OPERATION_RUNNING);
}
