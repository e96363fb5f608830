/**
 * Whether a scan session belongs to the signed-in account. Every channel that takes a session
 * id asks here first: sessions, their senders and messages belong to the account whose address
 * the session stores.
 */
import { normalizeEmail } from '../../shared/email.js';
import type { ScanSession } from '../../shared/types/mailbox.js';
import { getScanSessionById } from './repositories/scan-sessions.js';
import { getAuthState } from '../auth/account-manager.js';

export const SESSION_ACCESS_DENIED = 'Session not found or access denied';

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
  const session = getScanSessionById(sessionId);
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
