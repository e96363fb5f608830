/**
 * Which failed calls deserve another attempt and how long to wait first. Waits double per
 * attempt from a base that depends on the kind of failure, grow further once a caller has
 * counted more than three failures in a row, are capped, and are then spread at random by up
 * to a quarter so that calls which failed together do not all come back at the same moment.
 */
import { sleep as clockSleep } from './clock.js';
import {
  BACKOFF_MULTIPLIER,
  CONSECUTIVE_FAILURE_MULTIPLIER,
  CONSECUTIVE_FAILURE_THRESHOLD,
  DEFAULT_INITIAL_DELAY_MS,
  DEFAULT_MAX_DELAY_MS,
  DEFAULT_MAX_RETRIES,
  NETWORK_ERROR_INITIAL_DELAY_MS,
  RATE_LIMIT_FALLBACK_DELAY_MS,
} from './constants.js';

export const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** Gmail answers per-user rate limits with 403 and one of these reasons instead of 429. */
export const RATE_LIMIT_403_REASONS: ReadonlySet<string> = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);

export interface RetryOptions {
  maxRetries?: number | null;
  initialDelayMs?: number | null;
  maxDelayMs?: number | null;
  consecutiveFailures?: number | null;
  onRetry?: ((attempt: number, maxRetries: number, delayMs: number, error: unknown) => unknown) | null;
  onRecovery?: (() => unknown) | null;
  /**
   * Ends a wait between attempts at once when it fires: the run then fails with the signal's
   * reason instead of waking later only to find its caller gone.
   */
  signal?: AbortSignal | null;
  /** Upper bound of a wait that a server names in Retry-After; absent: the named wait unchanged. */
  maxRetryAfterMs?: number | null;
  /** Wrappers may carry fields of their own (a context text for their log line). */
  [extra: string]: unknown;
}

export interface RetryState {
  readonly consecutiveFailures: number;
  recordFailure(): void;
  recordSuccess(): void;
  reset(): void;
}

type Failure = Record<string, unknown>;

function asFailure(error: unknown): Failure | null {
  return typeof error === 'object' && error !== null ? (error as Failure) : null;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function getResponse(failure: Failure): Failure | null {
  return asFailure(failure.response);
}

/**
 * The one value examined as the status: the first set one of `code`, `status` and the
 * response's `status`. A text `code` therefore leaves the failure without a numeric status.
 */
function getStatus(failure: Failure): unknown {
  if (isSet(failure.code)) return failure.code;
  if (isSet(failure.status)) return failure.status;
  const response = getResponse(failure);
  return response && isSet(response.status) ? response.status : undefined;
}

function firstReason(errors: unknown): unknown {
  return Array.isArray(errors) ? asFailure(errors[0])?.reason : undefined;
}

function getReason(failure: Failure): unknown {
  if (typeof failure.reason === 'string') return failure.reason;
  const fromErrors = firstReason(failure.errors);
  if (typeof fromErrors === 'string') return fromErrors;
  const data = asFailure(getResponse(failure)?.data);
  return firstReason(asFailure(data?.error)?.errors);
}

function isRateLimitStatus(failure: Failure, status: unknown): boolean {
  if (status === 429) return true;
  if (status !== 403) return false;
  const reason = getReason(failure);
  return typeof reason === 'string' && RATE_LIMIT_403_REASONS.has(reason);
}

export function isRateLimitError(error: unknown): boolean {
  const failure = asFailure(error);
  return failure !== null && isRateLimitStatus(failure, getStatus(failure));
}

export function isNetworkError(error: unknown): boolean {
  const failure = asFailure(error);
  return failure !== null && typeof failure.code === 'string' && NETWORK_ERROR_CODES.has(failure.code);
}

export function isRetryableError(error: unknown): boolean {
  const failure = asFailure(error);
  if (!failure) return false;
  const status = getStatus(failure);
  if (typeof status === 'number' && (isRateLimitStatus(failure, status) || (status >= 500 && status < 600))) {
    return true;
  }
  return isNetworkError(failure);
}

/** The wait a Retry-After header names, read as a leading whole number of seconds, in ms. */
export function parseRateLimitDelay(error?: unknown): number | null {
  const failure = asFailure(error);
  if (!failure) return null;
  const headers = asFailure(getResponse(failure)?.headers);
  if (!headers) return null;
  const raw =
    typeof headers.get === 'function'
      ? (headers.get as (name: string) => unknown).call(headers, 'retry-after')
      : headers['retry-after'];
  if (raw === undefined || raw === null || raw === '') return null;
  // An HTTP-date Retry-After has no leading digits and so names no usable wait.
  const match = /^\s*([+-]?\d+)/.exec(String(raw));
  if (!match || match[1] === undefined) return null;
  return Number.parseInt(match[1], 10) * 1000;
}

export function getRetryDelay(
  attempt: number,
  initialDelayMs: number = DEFAULT_INITIAL_DELAY_MS,
  maxDelayMs: number = DEFAULT_MAX_DELAY_MS,
  consecutiveFailures = 0,
): number {
  let delay = initialDelayMs * BACKOFF_MULTIPLIER ** attempt;
  if (consecutiveFailures >= CONSECUTIVE_FAILURE_THRESHOLD) {
    delay *= CONSECUTIVE_FAILURE_MULTIPLIER ** (consecutiveFailures - CONSECUTIVE_FAILURE_THRESHOLD);
  }
  const capped = Math.min(delay, maxDelayMs);
  const spread = capped * 0.25 * (2 * Math.random() - 1);
  return Math.floor(capped + spread);
}

/** Waits through the application clock; a duration of 0 or less (or no number) does not wait. */
export function sleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  if (!(ms > 0)) return Promise.resolve();
  return clockSleep(ms, signal ?? undefined);
}

export function createRetryState(): RetryState {
  let count = 0;
  return {
    get consecutiveFailures() {
      return count;
    },
    recordFailure() {
      count += 1;
    },
    recordSuccess() {
      count = 0;
    },
    reset() {
      count = 0;
    },
  };
}

/** The wait before the next attempt after a retryable failure. */
function chooseDelay(
  error: unknown,
  attempt: number,
  initialDelayMs: number,
  maxDelayMs: number,
  failures: number,
  maxRetryAfterMs: number | null,
): number {
  if (isRateLimitError(error)) {
    // A server that names its own wait gets exactly that wait, no spread; only a caller's
    // bound keeps a hostile or broken header from parking the run for hours.
    const named = parseRateLimitDelay(error);
    if (named !== null) return maxRetryAfterMs !== null ? Math.min(named, maxRetryAfterMs) : named;
    return getRetryDelay(attempt, RATE_LIMIT_FALLBACK_DELAY_MS, maxDelayMs, failures);
  }
  if (isNetworkError(error)) return getRetryDelay(attempt, NETWORK_ERROR_INITIAL_DELAY_MS, maxDelayMs, failures);
  return getRetryDelay(attempt, initialDelayMs, maxDelayMs, failures);
}

/**
 * Runs the operation until it succeeds, retrying retryable failures. Fails with the
 * operation's own failure, unwrapped: at once when it is not retryable, else the last one.
 */
export async function withRetry<T>(operation: () => Promise<T> | T, options: RetryOptions = {}): Promise<T> {
  const maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
  const initialDelayMs = options.initialDelayMs ?? DEFAULT_INITIAL_DELAY_MS;
  const maxDelayMs = options.maxDelayMs ?? DEFAULT_MAX_DELAY_MS;
  const consecutiveFailures = options.consecutiveFailures ?? 0;
  const maxRetryAfterMs = options.maxRetryAfterMs ?? null;
  for (let attempt = 0; ; attempt++) {
    try {
      const result = await operation();
      if (options.onRecovery && consecutiveFailures > 0) options.onRecovery();
      return result;
    } catch (error) {
      if (attempt >= maxRetries || !isRetryableError(error)) throw error;
      const delayMs = chooseDelay(error, attempt, initialDelayMs, maxDelayMs, consecutiveFailures, maxRetryAfterMs);
      options.onRetry?.(attempt, maxRetries, delayMs, error);
      await sleep(delayMs, options.signal);
    }
  }
}
