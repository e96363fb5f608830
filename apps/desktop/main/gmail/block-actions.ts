/**
 * Blocking senders with Gmail filters and keeping the local "filtered" flag of their sender rows
 * in step. Filters live in Gmail; the flag is only this application's memory of them: set when
 * a block filter is made or found, cleared by an unblock, and made equal to Gmail's filters by
 * each refresh, so a filter deleted in Gmail does not leave its flag behind.
 */
import { now } from '../../shared/clock.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { UnblockSenderResult } from '../../shared/types/gmail.js';
import type {
  BlockSenderResult,
  BulkBlockResult,
  UpdateFilteredSendersResult,
} from '../../shared/types/gmail-actions.js';
import { describeOAuthError } from '../auth/oauth-errors.js';
import { clearFilteredStatus, replaceFilteredStatus, updateFilteredStatus } from '../database/repositories/senders.js';
import { createLogger } from '../logger.js';
import { handleAuthError, sendBulkOperationProgress } from './action-events.js';
import { BulkOperationCancelledError, beginBulkOperation, endBulkOperation, raceWithForceCancel } from './bulk-cancellation.js';
import { AccountChangedError } from './gmail-client.js';
import { createBlockFilter, listFilters, trashFilteredAddresses, unblockSender } from './gmail-filters.js';
import { lockSender, type SenderLock } from './sender-action-lock.js';
import { snapshotAccountIfSignedIn } from './sender-trash.js';

const log = createLogger('ipc-gmail');

export async function blockSender(sender: string, sessionId: string | null): Promise<BlockSenderResult> {
  try {
    const { filterId, alreadyExists } = await createBlockFilter(sender);
    if (sessionId !== null) updateFilteredStatus(sessionId, [sender]);
    return { success: true, filterId, alreadyExists };
  } catch (error) {
    log.error('gmail:blockSender failed:', describeOAuthError(error));
    return { success: false, filterId: '', alreadyExists: false, error: getErrorMessage(error) };
  }
}

export async function unblockSenderAction(sender: string, sessionId: string | null): Promise<UnblockSenderResult> {
  try {
    const result = await unblockSender(sender);
    // A filter of the user's own that still trashes the sender keeps the flag true.
    if (sessionId !== null && result.stillTrashedBy === undefined) clearFilteredStatus(sessionId, sender);
    return result;
  } catch (error) {
    log.error('gmail:unblockSender failed:', describeOAuthError(error));
    return { success: false, error: getErrorMessage(error) };
  }
}

/** The flags become what Gmail's filters say now: set where a filter trashes the sender, cleared elsewhere. */
export async function updateFilteredSenders(sessionId: string): Promise<UpdateFilteredSendersResult> {
  try {
    const addresses = trashFilteredAddresses(await listFilters());
    const { flagged, cleared } = replaceFilteredStatus(sessionId, addresses);
    return { success: true, filteredCount: flagged, clearedCount: cleared };
  } catch (error) {
    log.error('gmail:updateFilteredSenders failed:', describeOAuthError(error));
    return { success: false, filteredCount: 0, error: getErrorMessage(error) };
  }
}

export async function bulkBlockSenders(senders: string[], sessionId: string): Promise<BulkBlockResult> {
  const startedAt = now();
  const result: BulkBlockResult = {
    success: false,
    results: [],
    successCount: 0,
    failedCount: 0,
    alreadyBlockedCount: 0,
    cancelled: false,
  };
  const send = (currentSenderEmail: string, currentSenderIndex: number, phase: 'blocking' | 'complete' | 'cancelled'): void =>
    sendBulkOperationProgress({
      operation: 'bulk-block',
      currentSenderEmail,
      currentSenderIndex,
      totalSenders: senders.length,
      phase,
      messagesProcessed: 0,
      messagesTotal: 0,
      totalMessagesProcessed: 0,
      totalMessagesExpected: 0,
      elapsedMs: now() - startedAt,
    });

  const account = snapshotAccountIfSignedIn();
  const token = beginBulkOperation('bulk-block');
  try {
    for (let position = 0; position < senders.length; position += 1) {
      if (token.cancelled) break;
      const sender = senders[position] as string;
      const index = position + 1;
      send(sender, index, 'blocking');
      let lock: SenderLock | null = null;
      try {
        // Filters go to whoever is signed in when they are made; a switch ends the run.
        if (account && !account.isCurrent()) throw new AccountChangedError();
        lock = lockSender(account?.email ?? null, sender, 'block');
        const { alreadyExists } = await raceWithForceCancel((signal) => createBlockFilter(sender, signal), token);
        updateFilteredStatus(sessionId, [sender]);
        result.results.push({ email: sender, success: true, alreadyExists });
        if (alreadyExists) result.alreadyBlockedCount += 1;
        else result.successCount += 1;
      } catch (error) {
        log.error(`gmail:bulkBlockSenders failed for ${sender}:`, describeOAuthError(error));
        result.failedCount += 1;
        if (error instanceof BulkOperationCancelledError) {
          result.results.push({ email: sender, success: false, error: 'Cancelled', stopped: true });
          break;
        }
        result.results.push({ email: sender, success: false, error: getErrorMessage(error) });
        if (error instanceof AccountChangedError || handleAuthError(error)) break;
      } finally {
        lock?.release();
      }
      send(sender, index, 'complete');
    }
    result.cancelled = token.cancelled;
    if (token.cancelled) send('', result.results.length, 'cancelled');
    result.success = result.failedCount === 0 && !token.cancelled;
    return result;
  } finally {
    endBulkOperation(token);
  }
}
