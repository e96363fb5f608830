/**
 * What every mailbox action shares with the page: the progress events, and the step taken when
 * a Gmail failure shows that the account's grant has expired or was revoked (everyone is signed
 * out and the page is told, so it can lead to the sign-in screen).
 */
import { now } from '../../shared/clock.js';
import { SESSION_EXPIRED_REASON, type SessionExpiredEvent } from '../../shared/types/auth.js';
import type { BulkOperationProgress, SenderActionProgress } from '../../shared/types/gmail.js';
import type { BulkUnsubscribeProgress } from '../../shared/types/gmail-actions.js';
import { clearLocalAuthState } from '../auth/account-manager.js';
import { describeOAuthError, isExpiredOrRevokedGrantError } from '../auth/oauth-errors.js';
import { broadcastToAllWindows } from '../broadcast.js';
import { createLogger } from '../logger.js';

const log = createLogger('ipc-gmail');

/** What a channel fails with once the expired-grant step has signed everyone out. */
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again.';

export const DELETE_PROGRESS_EVENT = 'gmail:deleteProgress';
export const RESTORE_PROGRESS_EVENT = 'gmail:restoreProgress';
export const BULK_OPERATION_PROGRESS_EVENT = 'gmail:bulkOperationProgress';
export const BULK_UNSUBSCRIBE_PROGRESS_EVENT = 'gmail:bulkUnsubscribeProgress';

/** The grant rule of the accounts subsystem; nothing thrown is no auth failure. */
export function isAuthError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  return isExpiredOrRevokedGrantError(error);
}

/**
 * Signs every account out and tells every window, when the failure is an auth failure. A
 * failure to clear the stored sign-in is thrown before any event goes out.
 */
export function handleAuthError(error: unknown): boolean {
  if (!isAuthError(error)) return false;
  // Name, message and status only: an OAuth client's error carries the request with its tokens.
  log.warn('Auth error detected, logging out user:', describeOAuthError(error));
  clearLocalAuthState();
  const event: SessionExpiredEvent = { reason: SESSION_EXPIRED_REASON };
  broadcastToAllWindows('auth:sessionExpired', event);
  return true;
}

function senderProgress(
  phase: SenderActionProgress['phase'],
  current: number,
  total: number,
  senderEmail: string,
  startTime: number,
): SenderActionProgress {
  return { phase, current, total, senderEmail, elapsedMs: now() - startTime };
}

export function sendDeletionProgress(phase: 'trashing', current: number, total: number, senderEmail: string, startTime: number): void {
  broadcastToAllWindows(DELETE_PROGRESS_EVENT, senderProgress(phase, current, total, senderEmail, startTime));
}

export function sendRestoreProgress(phase: 'restoring', current: number, total: number, senderEmail: string, startTime: number): void {
  broadcastToAllWindows(RESTORE_PROGRESS_EVENT, senderProgress(phase, current, total, senderEmail, startTime));
}

export function sendBulkOperationProgress(progress: BulkOperationProgress): void {
  broadcastToAllWindows(BULK_OPERATION_PROGRESS_EVENT, progress);
}

export function sendBulkUnsubscribeProgress(progress: BulkUnsubscribeProgress): void {
  broadcastToAllWindows(BULK_UNSUBSCRIBE_PROGRESS_EVENT, progress);
}
