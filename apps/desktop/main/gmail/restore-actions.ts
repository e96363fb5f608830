/**
 * Taking a sender's mail out of the Gmail trash again: from a scan session (every message of the
 * sender it indexed), or from the account's deletion log (the undo of the history screen). Only
 * mail Gmail still holds in its trash can come back, and each message comes back under exactly
 * the labels its trash took away. Both stop on the user's Stop: between search pages and before
 * each chunk, so the chunk in flight still lands and is counted.
 *
 * The log follows what Gmail confirms: a row goes only when its message is confirmed out of the
 * trash, chunk by chunk, so a restore cut short (a refused grant, a failure, a killed process)
 * leaves the rows of whatever is still in the trash for the next undo.
 */
import { GMAIL_MAX_PAGE_SIZE } from '../../shared/constants.js';
import { now } from '../../shared/clock.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { RestoreResult } from '../../shared/types/gmail-actions.js';
import { describeOAuthError } from '../auth/oauth-errors.js';
import {
  closeDeletions,
  getOpenDeletions,
  getOpenDeletionsBySender,
  removeRestoredDeletions,
} from '../database/repositories/deleted-emails.js';
import { getAllMessagesForDeletion } from '../database/repositories/messages.js';
import { clearDeletedStatus, clearDeletedStatusForUser } from '../database/repositories/senders.js';
import { createLogger } from '../logger.js';
import { SESSION_EXPIRED_MESSAGE, handleAuthError, sendRestoreProgress } from './action-events.js';
import { dropPendingRestores, recordPendingRestores } from '../database/repositories/pending-deletions.js';
import { batchUntrashMessages, type BatchHooks } from './batch-operations.js';
import type { BulkCancellationToken } from './bulk-cancellation.js';
import { claimPendingIds, reconcilePendingDeletions, reconcilePendingRestores, releasePendingIds } from './deletion-reconcile.js';
import { listMessages } from './gmail-client.js';
import { senderSearchQuery } from './sender-trash.js';

const log = createLogger('ipc-gmail');

export const NOT_LOGGED_IN = 'Not logged in';

/** What one restore did, message by message. */
interface RestoreRun {
  restored: string[];
  /** Gmail no longer has them. */
  gone: string[];
  failures: string[];
  /** The user's Stop; asked between search pages and before each chunk. */
  stopRequested(): boolean;
  /** True once a Stop left something not attempted. */
  stopped: boolean;
}

function newRun(token: BulkCancellationToken | null): RestoreRun {
  return { restored: [], gone: [], failures: [], stopRequested: () => token?.cancelled === true, stopped: false };
}

/**
 * The sender's mail outside the trash (and spam): a logged message found here was taken out of
 * the trash by the user, and a session's message found here was never trashed. Costs one call
 * per 500 such messages, none per message restored.
 */
async function senderMailOutsideTrash(sender: string, run: RestoreRun): Promise<Set<string> | null> {
  const ids = new Set<string>();
  let pageToken: string | undefined;
  for (;;) {
    if (run.stopRequested()) return null;
    const page = await listMessages({
      query: senderSearchQuery(sender),
      maxResults: GMAIL_MAX_PAGE_SIZE,
      includeSpamTrash: false,
      ...(pageToken ? { pageToken } : {}),
    });
    for (const message of page.messages) if (message.id) ids.add(message.id);
    // A Stop during the last page still ends the run before anything is restored.
    if (!page.nextPageToken) return run.stopRequested() ? null : ids;
    pageToken = page.nextPageToken;
  }
}

/** The log rows a restore touches: the account, and which of the ids it holds. */
interface RestoreLog {
  account: string;
  holds(id: string): boolean;
}

/**
 * Restores each message under its own labels to put back, one label change per set of labels.
 * For the ids the log holds, each chunk is written ahead before it leaves; Gmail's confirmation
 * removes their rows at once, and what is left without an answer is read back at the end.
 */
async function restoreUnderLabels(
  targets: ReadonlyMap<string, readonly string[]>,
  sender: string,
  clockStart: number,
  restoreLog: RestoreLog | null,
  run: RestoreRun,
): Promise<void> {
  const groups = new Map<string, { labels: readonly string[]; ids: string[] }>();
  for (const [id, labels] of targets) {
    const sorted = [...labels].sort();
    const group = groups.get(sorted.join(' ')) ?? { labels: sorted, ids: [] };
    group.ids.push(id);
    groups.set(sorted.join(' '), group);
  }
  const unsettled = new Set<string>();
  const settle = (ids: readonly string[]): void => {
    const held = ids.filter((id) => unsettled.delete(id));
    if (restoreLog) releasePendingIds(restoreLog.account, held);
  };
  const hooks: BatchHooks = {
    beforeSend(ids) {
      if (!restoreLog) return;
      const logged = ids.filter((id) => restoreLog.holds(id));
      recordPendingRestores(restoreLog.account, logged);
      claimPendingIds(restoreLog.account, logged);
      for (const id of logged) unsettled.add(id);
    },
    onRefused(id) {
      if (restoreLog?.holds(id)) dropPendingRestores(restoreLog.account, [id]);
      settle([id]);
    },
  };
  const total = targets.size;
  let offset = 0;
  sendRestoreProgress('restoring', 0, total, sender, clockStart);
  try {
    for (const { labels, ids } of groups.values()) {
      if (run.stopRequested()) {
        run.stopped = true;
        break;
      }
      const result = await batchUntrashMessages(
        ids,
        labels,
        (done) => sendRestoreProgress('restoring', offset + done, total, sender, clockStart),
        (confirmed) => {
          run.restored.push(...confirmed);
          if (restoreLog) removeRestoredDeletions(restoreLog.account, confirmed.filter((id) => restoreLog.holds(id)));
          settle(confirmed);
        },
        hooks,
        run.stopRequested,
      );
      offset += ids.length;
      for (const failure of result.failures) {
        if (failure.error.includes(' 404')) run.gone.push(failure.id);
        else run.failures.push(`Failed to restore ${failure.id}: ${failure.error}`);
      }
      // Ids left untouched: by the user's Stop they wait for the next undo; otherwise (the account
      // changed) they did not come back either.
      if (result.unprocessedIds.length > 0 && run.stopRequested()) run.stopped = true;
      else for (const id of result.unprocessedIds) run.failures.push(`Failed to restore ${id}: not attempted`);
    }
  } finally {
    if (restoreLog && unsettled.size > 0) await readBackUnsettled(restoreLog.account, [...unsettled], run);
    settle([...unsettled]);
  }
  if (run.failures.length > 0) log.warn(`${run.failures.length} messages of ${sender} were not restored`, run.failures.slice(0, 20));
}

/** Restores whose answer did not come: Gmail tells which came back; the rest are left for the next start. */
async function readBackUnsettled(account: string, ids: string[], run: RestoreRun): Promise<void> {
  try {
    const back = new Set(await reconcilePendingRestores(account, { ids }));
    for (const id of back) if (!run.restored.includes(id)) run.restored.push(id);
    run.failures = run.failures.filter((failure) => ![...back].some((id) => failure.startsWith(`Failed to restore ${id}:`)));
  } catch (error) {
    log.warn('Could not read back the unsettled restores:', error instanceof Error ? error.message : String(error));
  }
}

/** What earlier runs left pending is settled first, so the log reads what is in the trash. */
async function settleEarlierRuns(account: string): Promise<void> {
  await reconcilePendingDeletions(account);
  await reconcilePendingRestores(account);
}

/** The expired-grant step fails the call; any other failure goes into the record, with what came back. */
function restoreFailure(channel: string, error: unknown, run: RestoreRun): RestoreResult {
  if (handleAuthError(error)) throw new Error(SESSION_EXPIRED_MESSAGE);
  log.error(`${channel} failed:`, describeOAuthError(error));
  return { success: false, restoredCount: run.restored.length, error: getErrorMessage(error) };
}

function resultOf(run: RestoreRun, alreadyRestored: number): RestoreResult {
  const result: RestoreResult = { success: true, restoredCount: run.restored.length };
  if (run.gone.length > 0) result.permanentlyDeletedCount = run.gone.length;
  if (alreadyRestored > 0) result.alreadyRestoredCount = alreadyRestored;
  if (run.stopped) result.cancelled = true;
  if (run.failures.length > 0) result.error = `${run.failures.length} messages failed to restore`;
  return result;
}

/** A Stop before anything was restored: the log is as it was. */
const STOPPED_BEFORE_RESTORING: RestoreResult = { success: true, restoredCount: 0, cancelled: true };

/** `userEmail` is the signed-in account, trimmed and lower-cased, or null when nobody is signed in. */
export async function restoreFromSession(
  sender: string,
  sessionId: string,
  userEmail: string | null,
  token: BulkCancellationToken | null = null,
): Promise<RestoreResult> {
  const clockStart = now();
  const run = newRun(token);
  try {
    const messages = getAllMessagesForDeletion(sessionId, sender);
    if (messages.length === 0) return { success: true, restoredCount: 0 };
    if (userEmail !== null) await settleEarlierRuns(userEmail);
    const logged = userEmail === null ? new Map<string, string[]>() : getOpenDeletions(userEmail, messages.map((m) => m.id));
    const outside = await senderMailOutsideTrash(sender, run);
    if (outside === null) return { ...STOPPED_BEFORE_RESTORING };
    const movedOut = [...logged.keys()].filter((id) => outside.has(id));
    if (userEmail !== null) closeDeletions(userEmail, movedOut, 'moved-out-of-trash');
    // A message the log does not hold was trashed elsewhere: it goes back to the inbox only if
    // the scan saw it there. Mail outside the trash is left as it is.
    const targets = new Map<string, readonly string[]>();
    for (const message of messages) {
      if (outside.has(message.id)) continue;
      targets.set(message.id, logged.get(message.id) ?? (message.labelIds?.includes('INBOX') ? ['INBOX'] : []));
    }
    await restoreUnderLabels(targets, sender, clockStart, userEmail === null ? null : { account: userEmail, holds: (id) => logged.has(id) }, run);
    if (userEmail !== null) closeDeletions(userEmail, run.gone.filter((id) => logged.has(id)), 'deleted-forever');
    // A stopped restore leaves the sender marked deleted: its Undo brings back the rest.
    if (run.restored.length > 0 && !run.stopped) clearDeletedStatus(sessionId, sender);
    return resultOf(run, movedOut.length);
  } catch (error) {
    return restoreFailure('gmail:restoreFromSender', error, run);
  }
}

/** `userEmail` is the signed-in account, trimmed and lower-cased, as the deletion log stores it. */
export async function restoreDeletedSender(sender: string, userEmail: string, token: BulkCancellationToken | null = null): Promise<RestoreResult> {
  const clockStart = now();
  const run = newRun(token);
  try {
    await settleEarlierRuns(userEmail);
    const open = getOpenDeletionsBySender(userEmail, sender);
    if (open.length === 0) return { success: true, restoredCount: 0 };
    const outside = await senderMailOutsideTrash(sender, run);
    if (outside === null) return { ...STOPPED_BEFORE_RESTORING };
    const movedOut = open.filter((row) => outside.has(row.messageId)).map((row) => row.messageId);
    closeDeletions(userEmail, movedOut, 'moved-out-of-trash');
    const targets = new Map(open.filter((row) => !outside.has(row.messageId)).map((row) => [row.messageId, row.removedLabels] as const));
    await restoreUnderLabels(targets, sender, clockStart, { account: userEmail, holds: (id) => targets.has(id) }, run);
    closeDeletions(userEmail, run.gone, 'deleted-forever');
    if (run.restored.length > 0 && !run.stopped) clearDeletedStatusForUser(userEmail, sender);
    return resultOf(run, movedOut.length);
  } catch (error) {
    return restoreFailure('gmail:restoreDeletedSender', error, run);
  }
}
