/**
 * The sender filter model: the record the page builds and sends with sender-list requests,
 * its recency presets, the record each quick-clean suggestion stands for, and the pill texts.
 */
import type { SenderCategory } from './categories.js';
import { getSuggestionDefinition, type SuggestionId } from './suggestions.js';

export type LastReceivedPreset = 'any' | '7d' | '30d' | '90d' | '1y' | 'over6m' | 'over1y';

/**
 * Every field optional; an absent or inactive field sets no condition. Bounds are inclusive
 * except `minUnreadPercent`, which a sender's unread share must strictly exceed.
 */
export interface SenderFilters {
  minCount?: number;
  maxCount?: number;
  minSize?: number;
  maxSize?: number;
  minSent?: number;
  maxSent?: number;
  lastReceivedPreset?: LastReceivedPreset;
  minUnreadPercent?: number;
  newsletterOnly?: boolean;
  filteredOnly?: boolean;
  hideDeleted?: boolean;
  categories?: SenderCategory[];
}

/** The field order every reader follows (badge count, pills, query conditions). */
export const SENDER_FILTER_FIELDS = [
  'minCount',
  'maxCount',
  'minSize',
  'maxSize',
  'minSent',
  'maxSent',
  'lastReceivedPreset',
  'minUnreadPercent',
  'newsletterOnly',
  'filteredOnly',
  'hideDeleted',
  'categories',
] as const satisfies readonly (keyof SenderFilters)[];

/** Labels in the order the filter panel offers them, "Any time" first. */
export const LAST_RECEIVED_LABELS: Readonly<Record<LastReceivedPreset, string>> = Object.freeze({
  any: 'Any time',
  '7d': 'Last 7 days',
  '30d': 'Last 30 days',
  '90d': 'Last 90 days',
  '1y': 'Last year',
  over6m: 'Over 6 months ago',
  over1y: 'Over 1 year ago',
});

const SUGGESTION_FILTERS: Readonly<Record<SuggestionId, () => SenderFilters>> = {
  'ghost-senders': () => ({ minCount: 50, lastReceivedPreset: 'over1y', maxSent: 0 }),
  'unread-floods': () => ({ minCount: 20, minUnreadPercent: 90 }),
  'newsletter-overload': () => ({ newsletterOnly: true, minCount: 100, maxSent: 0 }),
  'space-hogs': () => ({ minSize: 100 * 1024 * 1024 }),
  'one-and-done': () => ({ maxCount: 1, lastReceivedPreset: 'over6m', maxSent: 0 }),
  'promotions-pile': () => ({ categories: ['promotions'], minCount: 50 }),
};

/** A new filter record for a suggestion id; the empty record for any other text. */
export function suggestionToFilters(id: string): SenderFilters {
  return Object.hasOwn(SUGGESTION_FILTERS, id) ? SUGGESTION_FILTERS[id as SuggestionId]() : {};
}

export function getSuggestionLabel(id: string): string {
  return getSuggestionDefinition(id)?.name ?? id;
}

const NUMBER_FIELDS = new Set<keyof SenderFilters>(['minCount', 'maxCount', 'minSize', 'maxSize', 'minSent', 'maxSent', 'minUnreadPercent']);

function isActive(field: keyof SenderFilters, value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (NUMBER_FIELDS.has(field)) return true;
  if (field === 'lastReceivedPreset') return value !== '' && value !== 'any';
  if (field === 'categories') return Array.isArray(value) && value.length > 0;
  return value === true;
}

export function countActiveFilters(filters: SenderFilters): number {
  if (typeof filters !== 'object' || filters === null) return 0;
  return SENDER_FILTER_FIELDS.filter((field) => isActive(field, filters[field])).length;
}

export function describeFilter(field: string, value: unknown): string {
  switch (field) {
    case 'minCount':
      return `Count >= ${String(value)}`;
    case 'maxCount':
      return `Count <= ${String(value)}`;
    case 'minSize':
      return `Size >= ${formatBytes(Number(value))}`;
    case 'maxSize':
      return `Size <= ${formatBytes(Number(value))}`;
    case 'minSent':
      return `Replies >= ${String(value)}`;
    case 'maxSent':
      return value === 0 ? 'No replies' : `Replies <= ${String(value)}`;
    case 'lastReceivedPreset': {
      const label = Object.hasOwn(LAST_RECEIVED_LABELS, String(value))
        ? LAST_RECEIVED_LABELS[value as LastReceivedPreset]
        : String(value);
      return `Last received: ${label}`;
    }
    case 'minUnreadPercent':
      return `Unread > ${String(value)}%`;
    case 'newsletterOnly':
      return 'Newsletters';
    case 'filteredOnly':
      return 'Filtered only';
    case 'hideDeleted':
      return 'Hide deleted';
    case 'categories':
      return `Category: ${Array.isArray(value) ? value.join(', ') : String(value)}`;
    default:
      return `${field}: ${String(value)}`;
  }
}

const UNITS = [
  ['B', 1],
  ['KB', 1024],
  ['MB', 1024 ** 2],
  ['GB', 1024 ** 3],
] as const;

/**
 * A byte count as a short text. The unit is chosen from the exact value before rounding, so
 * one byte short of 1 MiB reads "1024 KB"; nothing larger than GB is used. At most `decimals`
 * decimals, without trailing zeros.
 */
export function formatBytes(bytes: number, decimals = 1): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let unit: (typeof UNITS)[number] = UNITS[0];
  for (const candidate of UNITS) if (bytes >= candidate[1]) unit = candidate;
  const scale = 10 ** decimals;
  const rounded = Math.round((bytes / unit[1]) * scale) / scale;
  return `${String(rounded)} ${unit[0]}`;
}
