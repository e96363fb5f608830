/**
 * Limits, intervals and defaults on which the core process and the scan worker must agree.
 * Each value has this one definition; nothing else spells the literal.
 */

/** Gmail's own largest page of a message list. */
export const GMAIL_MAX_PAGE_SIZE = 500;
/** Gmail's own limit of calls in one batch request; also the core's metadata chunk size. */
export const GMAIL_MAX_BATCH_SIZE = 100;
/** The scan worker's cap on messages per batch, whatever the settings say. */
export const WORKER_MAX_BATCH_SIZE = 200;
/**
 * The scan worker's least pause between batches. A metadata read costs 5 quota units, so
 * 100 reads every 2.5 s use about 12,000 of the 15,000 units a minute Gmail grants.
 */
export const WORKER_MIN_BATCH_DELAY_MS = 2500;
/** Messages processed between two checkpoints of a full scan. */
export const CHECKPOINT_INTERVAL = 1000;
/** A batch's progress message goes out only when more than this has passed since the last. */
export const PROGRESS_INTERVAL_MS = 500;
/** A further memory log line is written only when more than this has passed since the last. */
export const MEMORY_LOG_INTERVAL_MS = 10000;
/** Scan batch size when the worker's start record gives none. */
export const DEFAULT_BATCH_SIZE = 100;
/** Pause between scan batches when the worker's start record gives none. */
export const DEFAULT_BATCH_DELAY_MS = 2500;
/** A stored access token counts as expired this long before its expiry time. */
export const TOKEN_EXPIRY_BUFFER_MS = 300000;
/** Database backups kept; older ones are deleted. */
export const MAX_BACKUPS = 5;

// Retry policy (see retry.ts).
/** Retries after the first attempt, so at most six calls. */
export const DEFAULT_MAX_RETRIES = 5;
/** Base of the waits after a server error. */
export const DEFAULT_INITIAL_DELAY_MS = 1000;
/** Cap of a computed wait, applied before the random spread. */
export const DEFAULT_MAX_DELAY_MS = 60000;
export const BACKOFF_MULTIPLIER = 2;
/** Base of the waits after a network error. */
export const NETWORK_ERROR_INITIAL_DELAY_MS = 500;
/** Base of the waits after a rate limit that names no usable wait of its own. */
export const RATE_LIMIT_FALLBACK_DELAY_MS = 5000;
/** Failure count from which the progressive factor grows; at exactly 3 it is still 1. */
export const CONSECUTIVE_FAILURE_THRESHOLD = 3;
export const CONSECUTIVE_FAILURE_MULTIPLIER = 1.5;

/** The error text of a sender action that the user's Stop ended; the page words its result by it. */
export const STOPPED_BY_USER = 'Stopped by you';
