/**
 * How fast a full scan reads a mailbox, for the estimates the dashboard and the tour give: the
 * pace the account's last completed full scan measured, or, before there is one, the pace
 * Gmail's quota allows.
 */
import type { ScanSession } from '../../shared/types/mailbox.js';

/** Gmail grants an app 250 quota units a second for each user, and reading one message costs 5. */
export const GMAIL_QUOTA_MESSAGES_PER_SECOND = 50;
/** A scan shorter than this says little about the pace of a large one. */
const MIN_MEASURED_MESSAGES = 500;

export interface ScanPace {
  messagesPerSecond: number;
  measured: boolean;
}

export function scanPace(sessions: readonly ScanSession[]): ScanPace {
  for (const session of sessions) {
    if (session.status !== 'completed' || session.scanType !== 'full' || session.endedAt === null) continue;
    const messages = session.processedCount + session.sentProcessedCount;
    const seconds = (session.endedAt - session.startedAt) / 1000;
    if (messages < MIN_MEASURED_MESSAGES || seconds <= 0) continue;
    return { messagesPerSecond: Math.min(messages / seconds, GMAIL_QUOTA_MESSAGES_PER_SECOND), measured: true };
  }
  return { messagesPerSecond: GMAIL_QUOTA_MESSAGES_PER_SECOND, measured: false };
}

/** "3 minutes", "about 1 hour", "about 4 hours": how long a full scan of that many messages takes. */
export function estimateScanDuration(messagesTotal: number, messagesPerSecond = GMAIL_QUOTA_MESSAGES_PER_SECOND): string | null {
  if (messagesTotal <= 0 || messagesPerSecond <= 0) return null;
  const seconds = Math.ceil(messagesTotal / messagesPerSecond);
  const minutes = Math.ceil(seconds / 60);
  const hours = seconds / 3600;
  if (minutes === 1) return '1 minute';
  if (minutes < 60) return `${minutes} minutes`;
  if (hours < 1.5) return 'about 1 hour';
  return `about ${Math.round(hours)} hours`;
}

/** Where the pace comes from, in the words the tour shows under its table. */
export function paceSource(pace: ScanPace): string {
  const rate = Math.round(pace.messagesPerSecond);
  return pace.measured
    ? `Based on your last full scan, which read about ${rate} messages a second.`
    : `Based on Gmail's limit of about ${rate} messages a second for each account.`;
}
