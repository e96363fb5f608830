import { normalizeEmail } from '../../../shared/email.js';
import type { ScanSession } from '../../../shared/types/mailbox.js';
import { getAuthState } from '../../auth/account-manager.js';
import { createLogger } from '../../logger.js';
import { getDatabase } from '../database.js';
import * as statements from '../statements/scan-sessions.js';

const log = createLogger('db:scan-sessions');

export const SESSION_ACCESS_DENIED = 'Session not found or access denied';

export function getScanSessionById(sessionId: string): ScanSession | null {
  return statements.getScanSessionById(getDatabase(), sessionId);
}

export function getAllScanSessions(userEmail: string, limit?: number): ScanSession[] {
  return statements.getAllScanSessions(getDatabase(), userEmail, limit);
}

export function markRunningSessionStopped(sessionId: string): boolean {
  const changed = statements.markRunningSessionStopped(getDatabase(), sessionId);
  if (changed) log.warn(`Marked orphaned running session as stopped: ${sessionId}`);
  return changed;
}

export function reconcileOrphanedRunningSessions(): number {
  const count = statements.reconcileOrphanedRunningSessions(getDatabase());
  if (count > 0) {
    log.warn(
      `Reconciled ${count} orphaned running scan session(s) from a previous run \u2014 marked stopped so they can be resumed or discarded`,
    );
  } else {
    log.info('No orphaned running scan sessions to reconcile');
  }
  return count;
}

/** Removes the session with its senders and messages; the deletion and unsubscribe logs keep their rows. */
export function deleteScanSession(sessionId: string): void {
  log.info(`Deleting scan session: ${sessionId}`);
  statements.deleteScanSessionRows(getDatabase(), sessionId);
  log.info(`Deleted scan session: ${sessionId}`);
}

/**
 * The session when it belongs to the signed-in account. The auth state keeps the address as
 * Google's profile spells it while sessions store it lower-cased, so both sides are normalised.
 */
export function getOwnedScanSession(sessionId: unknown): ScanSession | null {
  if (typeof sessionId !== 'string' || sessionId === '') return null;
  const signedIn = getAuthState().userEmail;
  if (typeof signedIn !== 'string') return null;
  const account = normalizeEmail(signedIn);
  if (account === '') return null;
  const session = statements.getScanSessionById(getDatabase(), sessionId);
  if (!session || session.userEmail === null) return null;
  return normalizeEmail(session.userEmail) === account ? session : null;
}

export function currentUserOwnsSession(sessionId: unknown): boolean {
  return getOwnedScanSession(sessionId) !== null;
}

/** The owned session; a missing and a foreign session fail alike, so ids cannot be probed. */
export function assertOwnsScanSession(sessionId: unknown): ScanSession {
  const session = getOwnedScanSession(sessionId);
  if (!session) throw new Error(SESSION_ACCESS_DENIED);
  return session;
}
