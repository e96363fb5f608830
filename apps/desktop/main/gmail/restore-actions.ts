/**
 * Taking a sender's mail out of the Gmail trash again: from a scan session (every message of the
 * sender it indexed), or from the account's deletion log (the undo of the history screen). Only
 * mail Gmail still holds in its trash can come back. Neither can be cancelled.
 */
import { now } from '../../shared/clock.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { RestoreResult } from '../../shared/types/gmail-actions.js';
import { describeOAuthError } from '../auth/oauth-errors.js';
import { clearDeletionRecordsBySender, getDeletedMessageIdsBySender } from '../database/repositories/deleted-emails.js';
import { getAllMessagesForDeletion } from '../database/repositories/messages.js';
import { clearDeletedStatus, clearDeletedStatusForUser } from '../database/repositories/senders.js';
import { createLogger } from '../logger.js';
import { SESSION_EXPIRED_MESSAGE, handleAuthError, sendRestoreProgress } from './action-events.js';
import { batchUntrashMessages } from './batch-operations.js';

const log = createLogger('ipc-gmail');

export const NOT_LOGGED_IN = 'Not logged in';

async function untrashWithProgress(ids: string[], sender: string, clockStart: number): Promise<{ restored: number; failures: string[] }> {
  sendRestoreProgress('restoring', 0, ids.length, sender, clockStart);
  const result = await batchUntrashMessages(ids, (done, total) => sendRestoreProgress('restoring', done, total, sender, clockStart));
  const failures = result.failures.map((f) => `Failed to restore ${f.id}: ${f.error}`);
  // Ids a stop left untouched did not come back either (the run stops when the account changes).
  for (const id of result.unprocessedIds) failures.push(`Failed to restore ${id}: not attempted`);
  if (failures.length > 0) log.warn(`${failures.length} messages of ${sender} were not restored`, failures.slice(0, 20));
  return { restored: result.successCount, failures };
}

/** The expired-grant step fails the call; any other failure goes into the record. */
function restoreFailure(channel: string, error: unknown): RestoreResult {
  if (handleAuthError(error)) throw new Error(SESSION_EXPIRED_MESSAGE);
  log.error(`${channel} failed:`, describeOAuthError(error));
  return { success: false, restoredCount: 0, error: getErrorMessage(error) };
}

export async function restoreFromSession(sender: string, sessionId: string): Promise<RestoreResult> {
  const clockStart = now();
  try {
    const ids = getAllMessagesForDeletion(sessionId, sender).map((m) => m.id);
    if (ids.length === 0) return { success: true, restoredCount: 0 };
    const { restored, failures } = await untrashWithProgress(ids, sender, clockStart);
    if (restored > 0) clearDeletedStatus(sessionId, sender);
    const result: RestoreResult = { success: true, restoredCount: restored };
    if (failures.length > 0) result.error = `${failures.length} messages failed to restore`;
    return result;
  } catch (error) {
    return restoreFailure('gmail:restoreFromSender', error);
  }
}

/** `userEmail` is the signed-in account, trimmed and lower-cased, as the deletion log stores it. */
export async function restoreDeletedSender(sender: string, userEmail: string): Promise<RestoreResult> {
  const clockStart = now();
  try {
    // A message trashed twice is logged twice but comes back once.
    const ids = [...new Set(getDeletedMessageIdsBySender(userEmail, sender))];
    if (ids.length === 0) return { success: true, restoredCount: 0 };
    const { restored, failures } = await untrashWithProgress(ids, sender, clockStart);
    if (restored > 0) {
      clearDeletionRecordsBySender(userEmail, sender);
      clearDeletedStatusForUser(userEmail, sender);
    }
    const result: RestoreResult = { success: true, restoredCount: restored };
    if (failures.length > 0) result.error = `${failures.length} messages failed to restore (may have been permanently deleted)`;
    return result;
  } catch (error) {
    return restoreFailure('gmail:restoreDeletedSender', error);
  }
}
