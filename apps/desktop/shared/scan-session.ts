/** Scan states and the two rules over scan sessions that decide what the page offers. */

export const ScanStatus = Object.freeze({
  /** The scan screen's own state before anything runs; never stored, sent or returned. */
  IDLE: 'idle',
  RUNNING: 'running',
  STOPPED: 'stopped',
  COMPLETED: 'completed',
  FAILED: 'failed',
} as const);

export type ScanStatus = (typeof ScanStatus)[keyof typeof ScanStatus];

/** The fields of a scan session that `isSessionResumable` reads. */
export interface ResumableSessionFields {
  status: string;
  scanPhase?: string | null;
  lastPageToken: string | null;
  processedCount: number;
  totalEstimate: number | null;
}

/** The fields of a scan session that `pickBestAnalyticsSession` reads. */
export interface AnalyticsSessionFields {
  status: string;
  scanType?: string | null;
  startedAt: number;
  endedAt: number | null;
}

/** Whether a stopped scan still has work left. */
export function isSessionResumable(session: ResumableSessionFields): boolean {
  if (session.status !== ScanStatus.STOPPED) return false;
  // The sent phase and finalizing do not depend on the received-phase fields, which by then
  // say the received walk is done.
  if (session.scanPhase === 'sent' || session.scanPhase === 'finalizing') return true;
  if (session.lastPageToken !== null && session.lastPageToken !== undefined) return true;
  return session.totalEstimate !== null && session.totalEstimate !== undefined && session.processedCount < session.totalEstimate;
}

/**
 * Whether a failed scan can go on where it stopped: a full walk keeps checkpoints as a stopped
 * one does; an incremental one has no resume point, and a new scan repeats it from its base.
 */
export function isSessionRetryable(session: { status: string; scanType?: string | null }): boolean {
  return session.status === ScanStatus.FAILED && session.scanType === 'full';
}

/**
 * The completed session the analytics are based on: full scans before incremental ones, then
 * the latest completion (a resumed scan keeps its first start but ends last); on equal times
 * the earlier one in the list.
 */
export function pickBestAnalyticsSession<T extends AnalyticsSessionFields>(sessions: readonly T[]): T | null {
  const completed = sessions.filter((session) => session.status === ScanStatus.COMPLETED);
  if (completed.length === 0) return null;
  const full = completed.filter((session) => session.scanType === 'full');
  const candidates = full.length > 0 ? full : completed;
  const completionTime = (session: T): number => session.endedAt ?? session.startedAt;
  let best = candidates[0] as T;
  for (const session of candidates.slice(1)) {
    if (completionTime(session) > completionTime(best)) best = session;
  }
  return best;
}
