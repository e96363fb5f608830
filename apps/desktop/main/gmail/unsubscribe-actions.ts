/**
 * Unsubscribing from one sender or a list of them on the user's behalf. The attempt itself and
 * its log row are the unsubscribe engine's; these build the Gmail client its mail needs, run it,
 * and report. A failed attempt is a result, not a failure of the call.
 */
import { getErrorMessage } from '../../shared/errors.js';
import type { BulkUnsubscribeResult } from '../../shared/types/gmail-actions.js';
import type { UnsubscribeResult } from '../../shared/types/unsubscribe.js';
import { describeOAuthError } from '../auth/oauth-errors.js';
import { createLogger } from '../logger.js';
import { SESSION_EXPIRED_MESSAGE, handleAuthError, sendBulkUnsubscribeProgress } from './action-events.js';
import {
  BulkOperationCancelledError,
  beginBulkOperation,
  endBulkOperation,
  raceWithForceCancel,
  type BulkCancellationToken,
} from './bulk-cancellation.js';
import { AccountChangedError, getGmailClient, snapshotSignedInAccount } from './gmail-client.js';
import { STOPPED_BY_USER, lockSender, type SenderLock } from './sender-action-lock.js';
import { performUnsubscribe } from './unsubscribe-engine.js';

const log = createLogger('ipc-gmail');

/** `token` is the sender's own Stop: it withdraws the request in flight. */
export async function unsubscribeSender(sender: string, sessionId: string | null, token: BulkCancellationToken | null = null): Promise<UnsubscribeResult> {
  try {
    const account = snapshotSignedInAccount();
    const gmail = getGmailClient();
    const stop = new AbortController();
    token?.onCancel(() => stop.abort(new Error(STOPPED_BY_USER)));
    return await performUnsubscribe(gmail, sender, sessionId ?? undefined, account.email, stop.signal);
  } catch (error) {
    if (handleAuthError(error)) throw new Error(SESSION_EXPIRED_MESSAGE);
    log.error('gmail:unsubscribe failed:', describeOAuthError(error));
    throw error;
  }
}

export async function bulkUnsubscribe(senders: string[], sessionId: string): Promise<BulkUnsubscribeResult> {
  const account = snapshotSignedInAccount();
  // One client for the whole run; it refuses to send once its account is no longer signed in.
  const gmail = getGmailClient();
  const result: BulkUnsubscribeResult = { success: false, successCount: 0, failedCount: 0, cancelled: false, results: [] };
  const token = beginBulkOperation('bulk-unsubscribe');
  try {
    for (let position = 0; position < senders.length; position += 1) {
      if (token.cancelled) break;
      const sender = senders[position] as string;
      const progress = { currentSenderEmail: sender, currentSenderIndex: position + 1, totalSenders: senders.length };
      sendBulkUnsubscribeProgress(progress);
      let lock: SenderLock | null = null;
      try {
        if (!account.isCurrent()) throw new AccountChangedError();
        lock = lockSender(account.email, sender, 'unsubscribe');
        const attempt = await raceWithForceCancel((signal) => performUnsubscribe(gmail, sender, sessionId, account.email, signal), token);
        const row: BulkUnsubscribeResult['results'][number] = { email: sender, success: attempt.success, method: attempt.method };
        if (!attempt.success) row.error = attempt.error ?? 'Unsubscribe failed';
        result.results.push(row);
        if (attempt.success) result.successCount += 1;
        else result.failedCount += 1;
        sendBulkUnsubscribeProgress({ ...progress, currentSuccess: attempt.success, currentMethod: attempt.method });
      } catch (error) {
        log.error(`gmail:bulkUnsubscribe failed for ${sender}:`, describeOAuthError(error));
        result.failedCount += 1;
        const cancelledInFlight = error instanceof BulkOperationCancelledError;
        result.results.push({
          email: sender,
          success: false,
          method: null,
          error: cancelledInFlight ? 'Cancelled' : getErrorMessage(error),
          ...(cancelledInFlight ? { stopped: true } : {}),
        });
        if (cancelledInFlight || error instanceof AccountChangedError) break;
      } finally {
        lock?.release();
      }
    }
    result.cancelled = token.cancelled;
    result.success = result.failedCount === 0 && !token.cancelled;
    return result;
  } finally {
    endBulkOperation(token);
  }
}
