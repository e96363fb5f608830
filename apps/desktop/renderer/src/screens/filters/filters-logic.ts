/**
 * How the Gmail filters screen reads a filter: the lines of what it matches, the badges of
 * what it does, its kind, the counters by kind and the text a search looks in.
 */
import { unquoteSenderTerm } from '../../../../shared/email.js';
import type { GmailFilter } from '../../../../shared/types/gmail.js';

/** Label ids never shown as a plain label. */
export const SYSTEM_LABEL_IDS: ReadonlySet<string> = new Set([
  'TRASH',
  'STARRED',
  'IMPORTANT',
  'INBOX',
  'UNREAD',
  'SPAM',
  'SENT',
  'DRAFT',
]);

/** Gmail's category labels appear in filter actions under ids with this start (caret included). */
export const SMART_LABEL_PREFIX = '^smartlabel_';

export type FilterActionType =
  | 'delete'
  | 'skip-inbox'
  | 'mark-read'
  | 'star'
  | 'important'
  | 'never-important'
  | 'never-spam'
  | 'forward'
  | 'categorize'
  | 'label';

/**
 * The value 'default' has no badge of its own; it stands for a filter that yields no badge at all.
 */
export type FilterKind = FilterActionType | 'default';

export interface FilterCriterionRow {
  label: string;
  values: string[];
}

export interface FilterActionBadge {
  label: string;
  type: FilterActionType;
}

export type FilterCounterKey = 'delete' | 'label' | 'skipInbox' | 'noAction' | 'forward';

export type LabelNames = ReadonlyMap<string, string>;

/**
 * A missing list reads as an empty one, so the callers below can search it without a null check.
 */
const added = (filter: GmailFilter): readonly string[] => filter.action.addLabelIds ?? [];
const removed = (filter: GmailFilter): readonly string[] => filter.action.removeLabelIds ?? [];
/**
 * A label counts as plain when it is neither a system label nor a category, so no id is badged
 * both as "Label:" and as "Categorize:".
 */
const isPlainLabel = (id: string): boolean => !SYSTEM_LABEL_IDS.has(id) && !id.startsWith(SMART_LABEL_PREFIX);

/**
 * Falls back to the id when the map has no name for it or holds an empty one, so a badge is never
 * left without text.
 */
export function labelDisplayName(id: string, labels: LabelNames): string {
  const name = labels.get(id);
  return name ? name : id;
}

/**
 * Drops the prefix and raises the first letter: "^smartlabel_travel" gives "Travel".
 */
export function smartLabelName(id: string): string {
  const rest = id.replace(SMART_LABEL_PREFIX, '');
  return rest.charAt(0).toUpperCase() + rest.slice(1);
}

/** The addresses of a from or to criterion: "(a OR b)", "{a b}"-style brackets, commas. */
export function parseAddressList(criterion: string): string[] {
  const inner = criterion.replace(/^[({]/, '').replace(/[)}]$/, '').trim();
  return inner
    .split(/,|\s+OR\s+/i)
    .map((piece) => unquoteSenderTerm(piece.trim()))
    .filter((piece) => piece !== '');
}

/**
 * Rows come out in a fixed order, whatever the order of the criteria. Criteria that are absent or
 * empty give no row, so a filter without criteria gives an empty list.
 */
export function filterCriteriaRows(filter: GmailFilter): FilterCriterionRow[] {
  const { criteria } = filter;
  const rows: FilterCriterionRow[] = [];
  if (criteria.from) rows.push({ label: 'From', values: parseAddressList(criteria.from) });
  if (criteria.to) rows.push({ label: 'To', values: parseAddressList(criteria.to) });
  if (criteria.subject) rows.push({ label: 'Subject', values: [criteria.subject] });
  if (criteria.query) rows.push({ label: 'Has the words', values: [criteria.query] });
  if (criteria.negatedQuery) rows.push({ label: "Doesn't have", values: [criteria.negatedQuery] });
  if (criteria.list) rows.push({ label: 'List', values: [criteria.list] });
  if (criteria.hasAttachment === true) rows.push({ label: 'Has attachment', values: ['Yes'] });
  // The size is compared with undefined and null instead of tested for truth, so a size of 0 still
  // gets its row. Without a comparison there is no row.
  if (criteria.size !== undefined && criteria.size !== null && criteria.sizeComparison) {
    const comparison = criteria.sizeComparison === 'larger' ? 'greater than' : 'less than';
    rows.push({ label: 'Size', values: [`${comparison} ${String(criteria.size)} bytes`] });
  }
  return rows;
}

/**
 * The order of the pushes is a rule: filterKind takes the type of the first badge, so moving a
 * line changes the kind. A filter that trashes and stars has the kind 'delete'.
 */
export function filterActionBadges(filter: GmailFilter, labels: LabelNames): FilterActionBadge[] {
  const badges: FilterActionBadge[] = [];
  if (added(filter).includes('TRASH')) badges.push({ label: 'Delete', type: 'delete' });
  if (removed(filter).includes('INBOX')) badges.push({ label: 'Skip Inbox', type: 'skip-inbox' });
  if (removed(filter).includes('UNREAD')) badges.push({ label: 'Mark as Read', type: 'mark-read' });
  if (added(filter).includes('STARRED')) badges.push({ label: 'Star', type: 'star' });
  if (added(filter).includes('IMPORTANT')) badges.push({ label: 'Always Important', type: 'important' });
  if (removed(filter).includes('IMPORTANT')) badges.push({ label: 'Never Important', type: 'never-important' });
  if (removed(filter).includes('SPAM')) badges.push({ label: 'Never Spam', type: 'never-spam' });
  if (filter.action.forward) badges.push({ label: `Forward to ${filter.action.forward}`, type: 'forward' });
  for (const id of added(filter)) {
    if (id.startsWith(SMART_LABEL_PREFIX)) badges.push({ label: `Categorize: ${smartLabelName(id)}`, type: 'categorize' });
  }
  // A second pass over the same ids keeps categories ahead of plain labels, whatever order the ids
  // come in.
  for (const id of added(filter)) {
    if (isPlainLabel(id)) badges.push({ label: `Label: ${labelDisplayName(id, labels)}`, type: 'label' });
  }
  return badges;
}

export function filterKind(filter: GmailFilter): FilterKind {
  // An empty map is enough here, since names affect only a badge's text and this reads only its
  // type.
  return filterActionBadges(filter, new Map())[0]?.type ?? 'default';
}

/**
 * The tests overlap: a filter that skips the inbox and adds a plain label counts under both, so
 * the counts can add up to more than the number of filters.
 */
export const FILTER_COUNTERS: ReadonlyArray<{ key: FilterCounterKey; label: string; test: (filter: GmailFilter) => boolean }> = [
  { key: 'delete', label: 'Delete', test: (filter) => added(filter).includes('TRASH') },
  { key: 'label', label: 'Label', test: (filter) => added(filter).some(isPlainLabel) },
  { key: 'skipInbox', label: 'Skip Inbox', test: (filter) => removed(filter).includes('INBOX') },
  {
    key: 'noAction',
    label: 'No Action',
    // Looks at the raw lists, not at the badges, so a filter that only adds SENT has no badge but
    // does not count as "No Action".
    test: (filter) => added(filter).length === 0 && removed(filter).length === 0 && !filter.action.forward,
  },
  { key: 'forward', label: 'Forward', test: (filter) => Boolean(filter.action.forward) },
];

export function filterCounterTest(key: FilterCounterKey): (filter: GmailFilter) => boolean {
  const counter = FILTER_COUNTERS.find((candidate) => candidate.key === key);
  return counter ? counter.test : () => false;
}

export function filterCounts(filters: readonly GmailFilter[]): Record<FilterCounterKey, number> {
  // Starts each key at zero, which gives the record its full type; the loop then overwrites every
  // one of them.
  const counts = { delete: 0, label: 0, skipInbox: 0, noAction: 0, forward: 0 };
  for (const counter of FILTER_COUNTERS) counts[counter.key] = filters.filter(counter.test).length;
  return counts;
}

export function filterSearchText(filter: GmailFilter, labels: LabelNames): string {
  // The values go in without their row captions, while the badges go in with their whole text, so
  // "skip inbox" finds filters by what they do.
  const values = filterCriteriaRows(filter).flatMap((row) => row.values.map((value) => value.toLowerCase()));
  const badges = filterActionBadges(filter, labels).map((badge) => badge.label.toLowerCase());
  return [...values, ...badges].join(' ');
}

/** The list shown: by the selected kind, then by the search text as typed (blanks included). */
export function visibleFilters(
  filters: readonly GmailFilter[],
  labels: LabelNames,
  kind: FilterCounterKey | null,
  search: string,
): GmailFilter[] {
  // Without a kind the list is copied, so the caller gets a new array either way.
  let shown = kind ? filters.filter(filterCounterTest(kind)) : [...filters];
  // A search of blanks alone hides nothing. Any other search keeps its outer blanks, so " ann"
  // needs a blank before "ann" in the joined text.
  if (search.trim() !== '') {
    const wanted = search.toLowerCase();
    shown = shown.filter((filter) => filterSearchText(filter, labels).includes(wanted));
  }
  return shown;
}

export function emptyListText(search: string): string {
  return search !== '' ? `No filters match "${search}".` : 'No filters found in your Gmail account.';
}
