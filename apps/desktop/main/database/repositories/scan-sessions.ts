/*
 * Runs the scan session statements on the database from getDatabase, so callers pass only ids or
 * an address, and adds logging, a transaction and a compaction around them. Reads pass straight
 * through, while stopping and deleting also log their outcome. A deletion finishes its transaction
 * before it tries the compaction.
 */
import type { ScanSession } from '../../../shared/types/mailbox.js';
import { createLogger } from '../../logger.js';
import { getDatabase } from '../database.js';
import { forgetSessionSummaries } from '../insight-summaries.js';
import * as statements from '../statements/scan-sessions.js';
import { compactIfMostlyFree } from '../statements/compaction.js';
import { inWriteTransaction } from '../statements/transaction.js';

const log = createLogger('db:scan-sessions');

export function getScanSessionById(sessionId: string): ScanSession | null {
  return statements.getScanSessionById(getDatabase(), sessionId);
}

export function getAllScanSessions(userEmail: string, limit?: number): ScanSession[] {
  return statements.getAllScanSessions(getDatabase(), userEmail, limit);
}

export function markRunningSessionStopped(sessionId: string): boolean {
  const changed = statements.markRunningSessionStopped(getDatabase(), sessionId);
  // Warns only on a real change; false tells the caller that nothing was stopped.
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
  const db = getDatabase();
  // Summaries and rows go in one transaction, so a failure in either step leaves both in place. If
  // it throws, the line that reports the deletion is not reached.
  inWriteTransaction(db, () => {
    forgetSessionSummaries(db, sessionId);
    statements.deleteScanSessionRows(db, sessionId);
  });
  log.info(`Deleted scan session: ${sessionId}`);
  try {
    // The measured time includes the check whether to compact, and is logged only when the call
    // reports that it did.
    const started = performance.now();
    if (compactIfMostlyFree(db)) log.info(`Compacted the database after the deletion in ${Math.round(performance.now() - started)} ms`);
  } catch (error) {
    // Another writer (a running scan) holds the file; the deletion itself stands.
    log.warn('Could not compact the database after the deletion:', error);
  }
}
