/**
 * Trash by sender, for one sender and for a list of them. The channel handlers have checked the
 * arguments; these run the two phases of sender-trash.ts, send the progress events, mark cleared
 * senders in the session and answer with the result records.
 */
import { now } from '../../shared/clock.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { BulkOperationProgress } from '../../shared/types/gmail.js';
import type { BulkDeleteResult, BulkDeleteSenderResult, DeleteFromSenderResult } from '../../shared/types/gmail-actions.js';
import { describeOAuthError } from '../auth/oauth-errors.js';
import { markSenderAsDeleted } from '../database/repositories/senders.js';
import { createLogger } from '../logger.js';
import { SESSION_EXPIRED_MESSAGE, handleAuthError, sendBulkOperationProgress, sendDeletionProgress } from './action-events.js';
import { BulkOperationCancelledError, beginBulkOperation, endBulkOperation, type BulkCancellationToken } from './bulk-cancellation.js';
import { AccountChangedError } from './gmail-client.js';
import { lockSender, type SenderLock } from './sender-action-lock.js';
import {
  SenderDeletionLedger,
  logFailures,
  persistConfirmedDeletions,
  senderNameFromSession,
  snapshotAccountIfSignedIn,
  trashSenderMail,
} from './sender-trash.js';

const log = createLogger('ipc-gmail');

/** What the log holds of a sender whose run failed; a second failure of the write is only logged. */
function recordAfterFailure(ledger: SenderDeletionLedger | null): { count: number; size: number } {
  // A null ledger means the run threw before one was built, so no deletion was confirmed and the
  // counts are 0.
  if (!ledger) return { count: 0, size: 0 };
  try {
    // Chunks confirmed before the throw still have to reach the database. When the throw came from
    // this same call in the caller's try block, this is the second attempt.
    persistConfirmedDeletions(ledger);
  } catch (error) {
    log.error(`Could not record the confirmed deletions of ${ledger.sender}:`, describeOAuthError(error));
  }
  // Read after the write above, so both totals reflect what the ledger has recorded by then, even
  // when the write threw.
  return { count: ledger.recordedCount, size: ledger.recordedSize };
}

/** `token` is the sender's own Stop; the run stops between chunks and pages when it fires. */
export async function deleteFromSender(
  sender: string,
  sessionId: string | null,
  olderThanDays: number | undefined,
  token: BulkCancellationToken | null = null,
): Promise<DeleteFromSenderResult> {
  // Reassigned by the progress callback below, which is why it is not a constant.
  let clockStart = now();
  // Taken before the first await, so the ledger and the trashing work with one and the same
  // account even if the sign-in changes during the run.
  const account = snapshotAccountIfSignedIn();
  let ledger: SenderDeletionLedger | null = null;
  try {
    ledger = new SenderDeletionLedger(sender, senderNameFromSession(sessionId, sender), account?.email ?? null, sessionId);
    const outcome = await trashSenderMail({
      ledger,
      account,
      olderThanDays,
      token,
      onProgress: ({ phase, done, total, kind }) => {
        // Phase 2's events count their time from the start of its own trashing.
        if (kind === 'start' && phase === 2) {
          clockStart = now();
          return;
        }
        // `clockStart` is read at the moment of each event: a run begun at 1000 whose phase 2
        // starts at 9000 sends 1000 up to then and 9000 afterwards.
        sendDeletionProgress('trashing', done, total, sender, clockStart);
      },
    });
    logFailures(sender, outcome.failures);
    // The answer reports confirmed deletions, not the number of messages found or asked for.
    const { confirmedCount, confirmedSize } = persistConfirmedDeletions(ledger);
    const stopped = token?.cancelled === true;
    // A sender counts as cleared only when nothing of it can be left over. With an age limit of 30
    // days newer mail may remain, and a run that confirmed 0 messages, had a failed message or was
    // stopped proves nothing either.
    const senderCleared = olderThanDays === undefined && confirmedCount > 0 && outcome.failures.length === 0 && !stopped;
    if (senderCleared && sessionId !== null) markSenderAsDeleted(sessionId, sender);
    const result: DeleteFromSenderResult = { success: true, deletedCount: confirmedCount, totalSize: confirmedSize, senderCleared };
    if (stopped) result.cancelled = true;
    // Single failed messages do not turn the call into a failure: 97 confirmed and 3 failed gives
    // `success: true`, a count of 97 and this text beside it.
    if (outcome.failures.length > 0) result.error = `${outcome.failures.length} messages failed to delete`;
    return result;
  } catch (error) {
    // Recorded before the kind of error is looked at, since both answers below carry these counts.
    const recorded = recordAfterFailure(ledger);
    // The Stop's force-abort of a call that hung: a stop, not a failure.
    if (error instanceof BulkOperationCancelledError) {
      return { success: true, deletedCount: recorded.count, totalSize: recorded.size, senderCleared: false, cancelled: true };
    }
    log.error('gmail:deleteFromSender failed:', describeOAuthError(error));
    // A refused grant signs the accounts out, as every other action does.
    const text = handleAuthError(error) ? SESSION_EXPIRED_MESSAGE : getErrorMessage(error);
    return { success: false, deletedCount: recorded.count, totalSize: recorded.size, error: text };
  }
}

/**
 * `olderThanDays` left undefined means no age limit, without which no sender can be marked as
 * cleared. `totalExpectedMessages` is passed unchanged into each progress event and limits
 * nothing.
 */
export interface BulkDeleteRequest {
  senders: string[];
  sessionId: string;
  olderThanDays: number | undefined;
  totalExpectedMessages: number;
}

/**
 * Senders run one after another. An ordinary failure becomes a row and the loop goes on; a
 * cancellation, a changed account or a refused sign-in ends it, and the senders not reached get no
 * row.
 */
export async function bulkDeleteFromSenders(request: BulkDeleteRequest): Promise<BulkDeleteResult> {
  const { senders, sessionId, olderThanDays, totalExpectedMessages } = request;
  const startedAt = now();
  let runningTotal = 0;
  const account = snapshotAccountIfSignedIn();
  const result: BulkDeleteResult = {
    success: false,
    results: [],
    totalDeleted: 0,
    totalSize: 0,
    successCount: 0,
    failedCount: 0,
    cancelled: false,
  };
  const send = (
    currentSenderEmail: string,
    currentSenderIndex: number,
    phase: BulkOperationProgress['phase'],
    messagesProcessed: number,
    messagesTotal: number,
    totalMessagesProcessed: number,
  ): void =>
    sendBulkOperationProgress({
      operation: 'bulk-delete',
      currentSenderEmail,
      currentSenderIndex,
      totalSenders: senders.length,
      phase,
      messagesProcessed,
      messagesTotal,
      totalMessagesProcessed,
      totalMessagesExpected: totalExpectedMessages,
      elapsedMs: now() - startedAt,
    });

  // Stands outside the try, because the finally block needs a token to end.
  const token = beginBulkOperation('bulk-delete');
  try {
    for (let position = 0; position < senders.length; position += 1) {
      if (token.cancelled) break;
      const sender = senders[position] as string;
      const index = position + 1;
      send(sender, index, 'starting', 0, 0, runningTotal);
      let ledger: SenderDeletionLedger | null = null;
      let lock: SenderLock | null = null;
      try {
        // Inside the inner try, so a throw here becomes this sender's failed row: `ledger` is
        // still null and the counts are 0, and `lock` is still null, so nothing is released.
        lock = lockSender(account?.email ?? null, sender, 'trash');
        ledger = new SenderDeletionLedger(sender, senderNameFromSession(sessionId, sender), account?.email ?? null, sessionId);
        const before = runningTotal;
        const outcome = await trashSenderMail({
          ledger,
          account,
          olderThanDays,
          token,
          onProgress: ({ phase, done, total, kind }) => {
            if (kind === 'start' && phase === 2) return;
            // `done` counts within this sender, so the overall figure adds what earlier senders
            // brought: with 120 before and 30 done, the event says 150.
            send(sender, index, 'trashing', done, total, before + done);
          },
        });
        logFailures(sender, outcome.failures);
        const { confirmedCount, confirmedSize } = persistConfirmedDeletions(ledger);
        // Either messages were found but not tried, or the search itself ended early. In both
        // cases mail may remain, and the row counts as failed.
        const incomplete = outcome.unprocessed.size > 0 || !outcome.discoveryComplete;
        const senderCleared =
          olderThanDays === undefined &&
          confirmedCount > 0 &&
          !incomplete &&
          outcome.failures.length === 0 &&
          !token.cancelled;
        if (senderCleared) markSenderAsDeleted(sessionId, sender);
        const row: BulkDeleteSenderResult = {
          email: sender,
          success: !incomplete,
          senderCleared,
          deletedCount: confirmedCount,
          totalSize: confirmedSize,
        };
        if (incomplete) row.stopped = true;
        // The most precise reason comes first: a run with 40 untouched messages and 2 failures
        // reports the 40.
        if (outcome.unprocessed.size > 0) row.error = `Cancelled with ${outcome.unprocessed.size} messages left untouched`;
        else if (incomplete) row.error = 'Cancelled before all messages were discovered';
        else if (outcome.failures.length > 0) row.error = `${outcome.failures.length} messages failed`;
        result.results.push(row);
        result.totalDeleted += confirmedCount;
        result.totalSize += confirmedSize;
        // Failed messages alone leave the sender a success: the row keeps its error text and
        // `senderCleared` stays false, but `successCount` goes up.
        if (incomplete) result.failedCount += 1;
        else result.successCount += 1;
        runningTotal += confirmedCount;
        send(sender, index, 'complete', 0, 0, runningTotal);
      } catch (error) {
        log.error(`gmail:bulkDeleteFromSenders failed for ${sender}:`, describeOAuthError(error));
        const recorded = recordAfterFailure(ledger);
        result.totalDeleted += recorded.count;
        result.totalSize += recorded.size;
        result.failedCount += 1;
        const cancelledInFlight = error instanceof BulkOperationCancelledError;
        result.results.push({
          email: sender,
          success: false,
          deletedCount: recorded.count,
          totalSize: recorded.size,
          error: cancelledInFlight ? 'Cancelled' : getErrorMessage(error),
          ...(cancelledInFlight ? { stopped: true } : {}),
        });
        // A break here still passes through the finally block, so the sender's lock is released
        // before the loop ends.
        if (cancelledInFlight) break;
        // The next sender's calls would reach whoever is signed in now.
        if (error instanceof AccountChangedError) break;
        if (handleAuthError(error)) break;
        send(sender, index, 'complete', 0, 0, runningTotal);
      } finally {
        lock?.release();
      }
    }
    result.cancelled = token.cancelled;
    // Carries no sender address; the position is the number of rows, so a stop during the third of
    // five senders reports 3.
    if (token.cancelled) send('', result.results.length, 'cancelled', 0, 0, runningTotal);
    // An empty list of senders has no failure and so succeeds, with no rows.
    result.success = result.failedCount === 0 && !token.cancelled;
    return result;
  } finally {
    endBulkOperation(token);
  }
}
