/**
 * Trash and restore are label changes over lists of ids that can run to many thousands: chunks
 * of 100 through Gmail's batch modify, with one call per message for a chunk Gmail refused.
 * Nothing here touches the database; callers record what a chunk is about to change
 * (`beforeSend`) and what `onConfirmed` handed them, as it happens, so a run cut short still
 * leaves everything Gmail confirmed on record.
 *
 * A run stops between chunks when asked, when its signal fires, or when the account it began
 * for is no longer the signed-in one; what it did not reach comes back as unprocessed. It fails
 * at once on a refused grant (only a new sign-in helps), when Gmail keeps failing a whole chunk
 * after its retries (calling again per message would only fail a hundred times slower), and
 * after a run of consecutive per-message failures.
 */
import { sleep } from '../../shared/clock.js';
import type { BatchOperationResult, FailedId } from '../../shared/types/gmail.js';
import { createLogger } from '../logger.js';
import { isRetryableError } from '../../shared/retry.js';
import { isAuthError } from './action-events.js';
import { describeFailure, getGmailClient, withGmailRetry, type AccountGmailApi } from './gmail-client.js';

const log = createLogger('gmail-client');

/** Ids per batch modify call (Gmail takes up to 1,000; 100 keeps one failure's fallback small). */
export const BATCH_MODIFY_SIZE = 100;
/** Pause between two chunks. */
export const BATCH_DELAY_MS = 500;
/** Wait before the one extra try of a message whose own call was rate-limited. */
export const RATE_LIMIT_WAIT_MS = 60_000;

/** Per-message failures in a row after which a run gives up: Gmail is refusing them all. */
export const MAX_CONSECUTIVE_FAILURES = 10;

/** The labels a message carries after its own call, when the call's answer gives them. */
export type PerMessageOperation = (messageId: string, signal?: AbortSignal) => Promise<string[] | void>;

/** A run that Gmail kept failing; what was confirmed before stands. */
export class BatchFailingError extends Error {
  override readonly name = 'BatchFailingError';
  constructor(
    message: string,
    /** The ids of the chunk in hand and every later one: not confirmed. */
    readonly unconfirmedIds: string[],
  ) {
    super(message);
  }
}

export interface BatchOperationConfig {
  addLabelIds: string[];
  removeLabelIds: string[];
  fallbackFn: PerMessageOperation;
  operationName: string;
}

export type ProgressCallback = (done: number, total: number) => void;
export type StopTest = () => boolean;
/** `labelsAfter` is given for one id confirmed by its own call, when that call answered with them. */
export type ConfirmCallback = (ids: string[], labelsAfter?: string[]) => void;

export interface BatchHooks {
  /** Called before each chunk's call leaves; a failure here fails the run with nothing sent. */
  beforeSend?(ids: string[]): void;
  /** Gmail refused this id outright: its change was not made. */
  onRefused?(id: string, error: string): void;
}

/** Trashing takes a message out of the inbox; it does not mark it read. */
export const TRASH_CONFIG: Omit<BatchOperationConfig, 'fallbackFn'> = {
  addLabelIds: ['TRASH'],
  removeLabelIds: ['INBOX'],
  operationName: 'trash',
};

/** A restore takes TRASH away and puts back what the trash took away, no more. */
export function restoreConfig(labelsToPutBack: readonly string[]): BatchOperationConfig {
  return {
    addLabelIds: [...labelsToPutBack],
    removeLabelIds: ['TRASH'],
    fallbackFn: restoreMessage(labelsToPutBack),
    operationName: 'restore',
  };
}

/** A 4xx answer other than a refused grant or a rate limit: Gmail will not make this change. */
function isRefusal(error: unknown): boolean {
  return !isRetryableError(error) && !isAuthError(error) && typeof (error as { status?: unknown })?.status === 'number';
}

function isRateLimitText(text: string): boolean {
  return text.includes('Quota exceeded') || text.includes('429');
}

/** Waits, ending early when the signal fires. */
async function pause(ms: number, signal?: AbortSignal): Promise<void> {
  try {
    await sleep(ms, signal);
  } catch {
    // The signal ended the pause; the caller looks at it next.
  }
}

export async function processBatchOperation(
  messageIds: readonly string[],
  config: BatchOperationConfig,
  onProgress?: ProgressCallback,
  shouldStop?: StopTest,
  signal?: AbortSignal,
  onConfirmed?: ConfirmCallback,
  hooks: BatchHooks = {},
): Promise<BatchOperationResult> {
  const name = config.operationName;
  const total = messageIds.length;
  log.info(`Batch ${name}: ${total} messages...`);
  const gmail: AccountGmailApi = getGmailClient();
  let confirmed = 0;
  const failures: FailedId[] = [];
  const chunks = Math.ceil(total / BATCH_MODIFY_SIZE);

  const finish = (unprocessedFrom: number): BatchOperationResult => ({
    successCount: confirmed,
    failedCount: failures.length,
    failures,
    unprocessedIds: messageIds.slice(unprocessedFrom),
  });
  const confirm = (ids: string[], labelsAfter?: string[]): void => {
    confirmed += ids.length;
    onConfirmed?.(ids, labelsAfter);
  };
  let failuresInRow = 0;
  const cutOff = (): boolean => signal?.aborted === true || !gmail.account.isCurrent();
  // One id of a refused chunk: its own call, and after a rate limit one more try a minute
  // later. False when the run was cut off before the id was sent, leaving it untouched.
  const runOne = async (id: string, unconfirmed: () => string[]): Promise<boolean> => {
    for (let attempt = 0; ; attempt += 1) {
      if (cutOff()) return false;
      let text: string | null = null;
      let labelsAfter: string[] | void = undefined;
      let failure: unknown = null;
      try {
        labelsAfter = await config.fallbackFn(id, signal);
      } catch (error) {
        failure = error ?? new Error(`${name} failed`);
        text = describeFailure(failure);
      }
      if (text === null) {
        failuresInRow = 0;
        confirm([id], labelsAfter ?? undefined);
        return true;
      }
      if (isAuthError(failure)) throw failure;
      if (attempt > 0 || !isRateLimitText(text)) {
        failures.push({ id, error: text });
        if (isRefusal(failure)) hooks.onRefused?.(id, text);
        failuresInRow += 1;
        if (failuresInRow >= MAX_CONSECUTIVE_FAILURES) {
          log.warn(`Batch ${name} gave up after ${failuresInRow} failures in a row`);
          throw new BatchFailingError(`Gmail failed ${failuresInRow} messages in a row (${text}); stopped`, unconfirmed());
        }
        return true;
      }
      log.warn('Rate limit hit, waiting before retry...');
      await pause(RATE_LIMIT_WAIT_MS, signal);
    }
  };

  for (let start = 0; start < total; start += BATCH_MODIFY_SIZE) {
    const left = total - start;
    if (shouldStop?.()) {
      log.info(`Batch ${name} stopped early by caller: ${confirmed} processed, ${left} unprocessed`);
      return finish(start);
    }
    // A run that can no longer be sent (aborted, or its account signed out) leaves the rest
    // untouched rather than failing every id with the same error.
    if (signal?.aborted) {
      log.warn(`Batch ${name} aborted by force-cancel: ${confirmed} processed, ${left} unprocessed`);
      return finish(start);
    }
    if (!gmail.account.isCurrent()) {
      log.warn(`Batch ${name} stopped: the signed-in account changed; ${confirmed} processed, ${left} unprocessed`);
      return finish(start);
    }
    const chunk = messageIds.slice(start, start + BATCH_MODIFY_SIZE);
    log.info(`Processing batch ${start / BATCH_MODIFY_SIZE + 1}/${chunks} (${chunk.length} messages)`);
    hooks.beforeSend?.(chunk);
    let refused: unknown = null;
    try {
      await withGmailRetry(
        () => gmail.batchModifyMessages({ ids: chunk, addLabelIds: config.addLabelIds, removeLabelIds: config.removeLabelIds }, { signal }),
        { context: `batchModify ${name}`, signal },
      );
    } catch (error) {
      refused = error ?? new Error('batch modify failed');
    }
    // Callbacks run outside the call's try: a failing callback fails the run, and is never
    // taken for Gmail's refusal (which would send and confirm the same ids again).
    if (refused === null) {
      confirm(chunk);
      log.info(`Batch ${name} successful: ${chunk.length} messages`);
    } else if (signal?.aborted) {
      log.warn(`Batch ${name} aborted by force-cancel: ${confirmed} processed, ${left} unprocessed`);
      return finish(start);
    } else if (isAuthError(refused)) {
      throw refused;
    } else if (isRetryableError(refused)) {
      // Still failing after the retries: Gmail is down or over quota, not refusing one message.
      log.warn(`Batch ${name} failed after retries; stopping:`, describeFailure(refused));
      throw new BatchFailingError(`Gmail kept failing (${describeFailure(refused)}); stopped`, messageIds.slice(start));
    } else {
      log.warn(`Batch ${name} failed, falling back to individual:`, describeFailure(refused));
      for (let index = 0; index < chunk.length; index += 1) {
        const position = start + index;
        if (!(await runOne(chunk[index] as string, () => messageIds.slice(position)))) {
          log.warn(`Batch ${name} fallback aborted by force-cancel: ${total - start - index} unprocessed`);
          return finish(start + index);
        }
      }
    }
    onProgress?.(start + chunk.length, total);
    if (start + BATCH_MODIFY_SIZE < total) await pause(BATCH_DELAY_MS, signal);
  }
  log.info(`Batch ${name} complete: ${confirmed} success, ${failures.length} failed`);
  return finish(total);
}

/** Gives the labels the message carries after its trash. */
export async function trashMessage(messageId: string, signal?: AbortSignal): Promise<string[]> {
  log.info(`Trashing message: ${messageId}`);
  const gmail = getGmailClient();
  const answer = await withGmailRetry(() => gmail.trashMessage(messageId, { signal }), { context: 'trashMessage', signal });
  log.info(`Message trashed: ${messageId}`);
  return answer.labelIds ?? [];
}

/** The caller's signal is not passed on: a restore runs to its end. */
export async function untrashMessage(messageId: string, _signal?: AbortSignal): Promise<void> {
  log.info(`Untrashing message: ${messageId}`);
  const gmail = getGmailClient();
  await withGmailRetry(() => gmail.untrashMessage(messageId), { context: 'untrashMessage' });
  log.info(`Message restored: ${messageId}`);
}

/** One message out of the trash, and back under the labels its trash took away. */
function restoreMessage(labelsToPutBack: readonly string[]): PerMessageOperation {
  return async (messageId) => {
    await untrashMessage(messageId);
    if (labelsToPutBack.length === 0) return;
    const gmail = getGmailClient();
    await withGmailRetry(() => gmail.batchModifyMessages({ ids: [messageId], addLabelIds: [...labelsToPutBack], removeLabelIds: [] }), {
      context: 'restore labels',
    });
  };
}

export function batchTrashMessages(
  messageIds: readonly string[],
  onProgress?: ProgressCallback,
  shouldStop?: StopTest,
  signal?: AbortSignal,
  onConfirmed?: ConfirmCallback,
  hooks?: BatchHooks,
): Promise<BatchOperationResult> {
  return processBatchOperation(messageIds, { ...TRASH_CONFIG, fallbackFn: trashMessage }, onProgress, shouldStop, signal, onConfirmed, hooks);
}

/** Restores the ids under one set of labels to put back; `shouldStop` is asked before each chunk. */
export function batchUntrashMessages(
  messageIds: readonly string[],
  labelsToPutBack: readonly string[],
  onProgress?: ProgressCallback,
  onConfirmed?: ConfirmCallback,
  hooks?: BatchHooks,
  shouldStop?: StopTest,
): Promise<BatchOperationResult> {
  return processBatchOperation(messageIds, restoreConfig(labelsToPutBack), onProgress, shouldStop, undefined, onConfirmed, hooks);
}
