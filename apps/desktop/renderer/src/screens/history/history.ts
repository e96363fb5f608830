/** The history timeline and its texts, apart from the component so they can be checked alone. */
import type { RestoreResult } from '../../../../shared/types/gmail-actions.js';
import type { ScanSession, TopDeletedSender, UnsubscribedSender } from '../../../../shared/types/mailbox.js';
import { formatDateTime } from '../../format.js';

export type HistoryFilter = 'all' | 'scans' | 'deletions' | 'unsubscribes';

export interface DeletedSenderEntry {
  email: string;
  count: number;
  totalSize: number;
  lastDeletedAt: number;
  /** The sender's logged mail still in the Trash: an undo is offered only while there is some. */
  inTrashCount: number;
}

export interface StatusNotice {
  success: boolean;
  message: string;
}

/**
 * Every kind carries its own time under the same name, so one comparison can order the mixed list.
 * buildTimeline fills it from startedAt for a scan, lastDeletedAt for a deletion and createdAt for
 * an unsubscribe.
 */
export type HistoryEntry =
  | { type: 'scan'; timestamp: number; session: ScanSession }
  | { type: 'deletion'; timestamp: number; deletion: DeletedSenderEntry }
  | { type: 'unsubscribe'; timestamp: number; unsubscribe: UnsubscribedSender };

export const HISTORY_TABS: ReadonlyArray<{ filter: HistoryFilter; label: string }> = [
  { filter: 'all', label: 'All' },
  { filter: 'scans', label: 'Scans' },
  { filter: 'deletions', label: 'Deletions' },
  { filter: 'unsubscribes', label: 'Unsubscribes' },
];

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * A row without a size counts as 0 bytes, so the entry's totalSize is always a number. The other
 * values pass through unchanged.
 */
export function toDeletedSenderEntry(row: TopDeletedSender): DeletedSenderEntry {
  return { email: row.email, count: row.count, totalSize: row.size ?? 0, lastDeletedAt: row.lastDeletedAt, inTrashCount: row.inTrashCount };
}

/**
 * Scans first, then deletions, then attempts, each in its list's order, then newest first.
 * The sort is stable, so entries of the same millisecond keep that order.
 */
export function buildTimeline(
  sessions: readonly ScanSession[],
  deletions: readonly DeletedSenderEntry[],
  unsubscribes: readonly UnsubscribedSender[],
  filter: HistoryFilter,
): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  if (filter === 'all' || filter === 'scans') {
    for (const session of sessions) entries.push({ type: 'scan', timestamp: session.startedAt, session });
  }
  if (filter === 'all' || filter === 'deletions') {
    for (const deletion of deletions) entries.push({ type: 'deletion', timestamp: deletion.lastDeletedAt, deletion });
  }
  if (filter === 'all' || filter === 'unsubscribes') {
    for (const unsubscribe of unsubscribes) entries.push({ type: 'unsubscribe', timestamp: unsubscribe.createdAt, unsubscribe });
  }
  // The array was built in this call, so sorting it in place leaves the caller's three lists as
  // they were.
  return entries.sort((a, b) => b.timestamp - a.timestamp);
}

/**
 * Minutes are not split into hours: 125,000 ms gives "2m 5s", and a full hour gives "60m 0s".
 * Below one minute the minutes part is left out, so 59,999 ms gives "59s".
 */
export function formatScanDuration(startedAt: number, endedAt: number | null): string {
  // The undefined check covers a record whose end time is absent, which the declared type does not
  // list. Without it the subtraction would yield NaN.
  if (endedAt === null || endedAt === undefined) return 'In progress';
  const duration = endedAt - startedAt;
  const minutes = Math.floor(duration / MINUTE_MS);
  const seconds = Math.floor((duration % MINUTE_MS) / 1000);
  return minutes > 0 ? `${minutes}m ${seconds}s` : `${seconds}s`;
}

/**
 * Steps down from days to hours to minutes, with each unit rounded down. 7,200,000 ms is 0 days
 * and 2 hours, so "2 hours ago". A time later than now gives negative units and falls through to
 * "Just now".
 */
export function formatRelativeTime(time: number, now: number): string {
  const elapsed = now - time;
  const days = Math.floor(elapsed / DAY_MS);
  if (days <= 0) {
    const hours = Math.floor(elapsed / HOUR_MS);
    if (hours <= 0) {
      const minutes = Math.floor(elapsed / MINUTE_MS);
      // The first plural is 2, so anything under 120,000 ms reads "Just now" and no singular form
      // is needed.
      return minutes <= 1 ? 'Just now' : `${minutes} minutes ago`;
    }
    return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  }
  // Counts elapsed time, not calendar days: this covers 24 hours up to just under 48.
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return formatDateTime(time);
}

export function capitalize(text: string): string {
  // The length check comes first because text[0] is undefined for an empty string.
  return text.length === 0 ? text : `${text[0]!.toUpperCase()}${text.slice(1)}`;
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** What did not come back, in words: deleted for ever, already out of the Trash, or failed. */
function leftBehind(answer: Pick<RestoreResult, 'permanentlyDeletedCount' | 'alreadyRestoredCount' | 'error'>): string[] {
  // Zero and absent counts add no part, so an empty list means there is nothing to explain.
  const parts: string[] = [];
  if (answer.permanentlyDeletedCount) parts.push(`${plural(answer.permanentlyDeletedCount, 'was', 'were')} deleted for ever`);
  if (answer.alreadyRestoredCount) parts.push(`${plural(answer.alreadyRestoredCount, 'was', 'were')} already out of the Trash`);
  // The number of failures is read out of the error text: "3 messages failed" becomes "3 could not
  // be restored". The pattern is tied to the start of the text, so any other error adds no part
  // here.
  const failed = answer.error ? /^(\d+) messages failed/.exec(answer.error) : null;
  if (failed) parts.push(`${failed[1]} could not be restored`);
  return parts;
}

export function restoreNotice(
  email: string,
  answer: Pick<RestoreResult, 'restoredCount' | 'permanentlyDeletedCount' | 'alreadyRestoredCount' | 'error' | 'cancelled'>,
): StatusNotice {
  const rest = leftBehind(answer);
  // Cancellation is tested before the restored count, because a stopped restore may have brought
  // some mail back and still needs its own wording. It counts as a success even when nothing came
  // back.
  if (answer.cancelled === true) {
    const back = answer.restoredCount > 0 ? plural(answer.restoredCount, 'email', 'emails') : 'no email';
    return { success: true, message: [`Restore stopped: ${back} came back from ${email}`, ...rest, 'the rest stay in the Trash'].join('; ') };
  }
  if (answer.restoredCount > 0) {
    return { success: true, message: [`Restored ${answer.restoredCount} emails from ${email}`, ...rest].join('; ') };
  }
  // With nothing restored, the counted reasons explain why: two messages gone for good and no
  // error give "Failed to restore: 2 were deleted for ever". An error in the "N messages failed"
  // form is shown in its own words instead. With neither, the fallback sentence below is used.
  const why = rest.length > 0 && !/^\d+ messages failed/.test(answer.error ?? '') ? rest.join('; ') : answer.error;
  return {
    success: false,
    message: `Failed to restore: ${why ? why : 'No emails could be restored (may have been permanently deleted)'}`,
  };
}
