/** The quick-clean screen's choice of session and its counting texts. */
import { formatBytes } from '../../../../shared/filters.js';
import { ScanStatus } from '../../../../shared/scan-session.js';
import { countText, pluralize } from '../../format.js';
import type { SuggestionSummary } from '../../../../shared/types/insights.js';

/** The first completed session of a newest-first list: the latest completed start. */
export function chooseQuickCleanSession(sessions: ReadonlyArray<{ id: string; status: string }>): string {
  return sessions.find((session) => session.status === ScanStatus.COMPLETED)?.id ?? '';
}

export function totalsLine(suggestions: readonly SuggestionSummary[]): string {
  const senders = suggestions.reduce((sum, suggestion) => sum + suggestion.senderCount, 0);
  const bytes = suggestions.reduce((sum, suggestion) => sum + suggestion.sizeEstimate, 0);
  const cards = suggestions.length;
  return (
    `${String(cards)} cleanup ${pluralize(cards, 'opportunity', 'opportunities')} · ` +
    `${countText(senders, 'sender', 'senders')} · est. ${formatBytes(bytes)} reclaimable`
  );
}

export function cardStatsLine(suggestion: SuggestionSummary): string {
  return [
    countText(suggestion.senderCount, 'sender', 'senders'),
    countText(suggestion.emailCount, 'email', 'emails'),
    `est. ${formatBytes(suggestion.sizeEstimate)}`,
  ].join(' · ');
}

/** The card's accessible name always says "senders", also for one. */
export function cardAccessibleName(suggestion: SuggestionSummary): string {
  return `Review ${suggestion.name}: ${String(suggestion.senderCount)} senders, est. ${formatBytes(suggestion.sizeEstimate)} reclaimable`;
}
