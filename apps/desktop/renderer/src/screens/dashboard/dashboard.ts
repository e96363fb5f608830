/** The dashboard's derived values, apart from the component so they can be checked alone. */
import { formatBytes } from '../../../../shared/filters.js';
import { formatCount, formatTimeOfDay, pluralize } from '../../format.js';
import type { SuggestionCounts } from '../../suggestion-reads.js';

export type { SuggestionCounts };

export interface QuickCleanSummary {
  opportunities: number;
  senders: number;
  size: number;
}

export type InboxSizeClass = 'small' | 'medium' | 'large' | 'very-large';

const DAY_MS = 86_400_000;

/**
 * An empty list gives null instead of zeros, so a caller can leave the card out.
 */
export function quickCleanSummary(suggestions: readonly SuggestionCounts[]): QuickCleanSummary | null {
  if (suggestions.length === 0) return null;
  return {
    opportunities: suggestions.length,
    senders: suggestions.reduce((sum, entry) => sum + entry.senderCount, 0),
    size: suggestions.reduce((sum, entry) => sum + entry.sizeEstimate, 0),
  };
}

export function quickCleanText(summary: QuickCleanSummary): string {
  return (
    `found ${summary.opportunities} ${pluralize(summary.opportunities, 'opportunity', 'opportunities')}` +
    ` across ${formatCount(summary.senders)} ${pluralize(summary.senders, 'sender', 'senders')}` +
    ` (est. ${formatBytes(summary.size)})`
  );
}

/**
 * Each upper limit is exclusive: 4,999 is small, while 5,000 is already medium.
 */
export function inboxSizeClass(messagesTotal: number): InboxSizeClass {
  if (messagesTotal < 5_000) return 'small';
  if (messagesTotal < 25_000) return 'medium';
  if (messagesTotal < 75_000) return 'large';
  return 'very-large';
}

const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'long' });
const MONTH_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/**
 * Counts whole spans of 24 hours, not calendar days. A scan started at 23:00 and viewed at 15:30
 * the next day is 16.5 hours old, so it shows its time and not "Yesterday". A start later than now
 * gives a negative count and also shows the time. The caller passes now, which keeps the result
 * repeatable.
 */
export function formatRecentScanDate(startedAt: number, now: number): string {
  const days = Math.floor((now - startedAt) / DAY_MS);
  if (days <= 0) return formatTimeOfDay(startedAt);
  if (days === 1) return 'Yesterday';
  if (days < 7) return WEEKDAY.format(startedAt);
  return MONTH_DAY.format(startedAt);
}
