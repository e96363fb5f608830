/**
 * The scan results screen's rules that need no DOM and no core process: sort choices, the
 * selection, progress figures, the texts built from dates and counts, filter matches and the
 * Gmail address of a sender's mail.
 */
import type { SenderCategory } from '../../../../shared/categories.js';
import { normalizeEmail, isValidSenderEmail, senderEmailToGmailTerm } from '../../../../shared/email.js';
import { describeFilter, SENDER_FILTER_FIELDS, countActiveFilters, type SenderFilters } from '../../../../shared/filters.js';
import type { GmailFilter } from '../../../../shared/types/gmail.js';
import type { BulkOperationProgress } from '../../../../shared/types/gmail.js';
import type { DomainGroup, Sender, UnsubscribedSender } from '../../../../shared/types/mailbox.js';
import type { SenderTimelinePoint } from '../../../../shared/types/scan-channels.js';

/**
 * Sent as the limit of a page and compared with the length of the answer to tell whether more rows
 * may follow, so both uses have to share this value.
 */
export const SENDER_PAGE_SIZE = 100;
/**
 * Quiet time after the last change of the search box before a load starts; each new change begins
 * the wait anew.
 */
export const SEARCH_DELAY_MS = 300;
export const LOGO_GROUP_SIZE = 10;
export const DOMAIN_WAIT_STEP_MS = 100;
export const DOMAIN_WAIT_STEPS = 50;
export const BULK_UNSUBSCRIBE_LISTED = 10;

export type SortKey = 'count' | 'sent' | 'recent' | 'unread' | 'size' | 'senders';
export type SortDirection = 'desc' | 'asc';
export type ViewMode = 'sender' | 'domain';

export interface SortOption {
  text: string;
  key: SortKey;
  /** What a per-sender load sends; the domain view sends the key unchanged. */
  senderSortBy: string;
  /**
   * True for 'senders' alone, a figure that a single sender does not have; its per-sender value is
   * therefore 'count'.
   */
  domainOnly: boolean;
}

export const SORT_OPTIONS: readonly SortOption[] = [
  { text: 'Sort by Received', key: 'count', senderSortBy: 'count', domainOnly: false },
  { text: 'Sort by Sent', key: 'sent', senderSortBy: 'sent', domainOnly: false },
  { text: 'Sort by Recent', key: 'recent', senderSortBy: 'recent', domainOnly: false },
  { text: 'Sort by Unread', key: 'unread', senderSortBy: 'unread', domainOnly: false },
  { text: 'Sort by Size', key: 'size', senderSortBy: 'size', domainOnly: false },
  { text: 'Sort by Senders', key: 'senders', senderSortBy: 'count', domainOnly: true },
];

/**
 * A key without an option falls back to 'count', so a load is sent with a usable sort in any case.
 */
export function senderSortBy(key: SortKey): string {
  return SORT_OPTIONS.find((option) => option.key === key)?.senderSortBy ?? 'count';
}

export interface DeleteAgeOption {
  label: string;
  /**
   * Null stands for no age limit.
   */
  days: number | null;
}

export const DELETE_AGE_OPTIONS: readonly DeleteAgeOption[] = [
  { label: 'All emails', days: null },
  { label: 'Older than 7 days', days: 7 },
  { label: 'Older than 30 days', days: 30 },
  { label: 'Older than 90 days', days: 90 },
  { label: 'Older than 1 year', days: 365 },
];

// ---------------------------------------------------------------------------------------------
// Selection

export function toggleInSet(set: Set<string>, address: string): void {
  // Changes the given set in place; calling it twice with the same address restores the
  // membership.
  if (set.has(address)) set.delete(address);
  else set.add(address);
}

export function allListedSelected(senders: readonly Sender[], selection: ReadonlySet<string>): boolean {
  // The length test is needed because every() is true for an empty list, which would show "all
  // selected" with nothing listed.
  return senders.length > 0 && senders.every((sender) => selection.has(sender.email));
}

export function someListedSelected(senders: readonly Sender[], selection: ReadonlySet<string>): boolean {
  // Counts listed rows and not the size of the selection, which may also hold addresses that are
  // not in this list. Two of three listed rows give true; none or all three give false.
  const picked = senders.filter((sender) => selection.has(sender.email)).length;
  return picked > 0 && picked < senders.length;
}

/** Removes every listed address when all are selected, else adds every listed one. */
export function selectAllListed(senders: readonly Sender[], selection: Set<string>): void {
  // Changes the selection in place and touches listed addresses only, so picks outside the current
  // list survive either way.
  if (allListedSelected(senders, selection)) for (const sender of senders) selection.delete(sender.email);
  else for (const sender of senders) selection.add(sender.email);
}

/**
 * The result keeps the order of the list, and selected addresses without a row in it are left out.
 */
export function selectedSenders(senders: readonly Sender[], selection: ReadonlySet<string>): Sender[] {
  return senders.filter((sender) => selection.has(sender.email));
}

export interface SenderSummary {
  count: number;
  emailCount: number;
  totalSize: number;
}

/**
 * An empty list gives zeros. Two senders with 10 and 25 messages give a count of 2 and an
 * emailCount of 35.
 */
export function summarizeSenders(senders: readonly Sender[]): SenderSummary {
  return senders.reduce<SenderSummary>(
    (sum, sender) => ({
      count: sum.count + 1,
      emailCount: sum.emailCount + sender.messageCount,
      totalSize: sum.totalSize + sender.totalSize,
    }),
    { count: 0, emailCount: 0, totalSize: 0 },
  );
}

export type SenderPatch = Partial<Pick<Sender, 'isDeleted' | 'isFiltered'>>;

/**
 * The list after one sender's action: with Hide deleted on, a sender that became deleted
 * leaves the list; otherwise the first row of that address takes the patch.
 */
export function patchSenderList(list: readonly Sender[], address: string, patch: SenderPatch, hideDeleted: boolean): Sender[] {
  if (patch.isDeleted === true && hideDeleted) return list.filter((sender) => sender.email !== address);
  const index = list.findIndex((sender) => sender.email === address);
  // An unknown address still gets a fresh array with the same rows, so the caller can assign the
  // result without checking.
  if (index < 0) return [...list];
  const next = [...list];
  // Spreading makes a new row, so the old list and its objects keep their values for anyone still
  // holding them.
  next[index] = { ...list[index]!, ...patch };
  return next;
}

// ---------------------------------------------------------------------------------------------
// Filters as pills

export interface FilterPill {
  field: keyof SenderFilters;
  text: string;
}

function pillActive(field: keyof SenderFilters, filters: SenderFilters): boolean {
  // Puts the one field through the shared counter, so a pill shows exactly when that field adds to
  // the number of active filters.
  return countActiveFilters({ [field]: filters[field] } as SenderFilters) === 1;
}

export function activeFilterPills(filters: SenderFilters): FilterPill[] {
  // The order comes from the shared field list and not from the order in which the keys were set.
  return SENDER_FILTER_FIELDS.filter((field) => pillActive(field, filters)).map((field) => ({
    field,
    text: describeFilter(field, filters[field]),
  }));
}

export function withoutFilterField(filters: SenderFilters, field: keyof SenderFilters): SenderFilters {
  // The field is deleted from a copy; the filters passed in are often the live state and must not
  // change here.
  const copy = copyFilters(filters);
  delete copy[field];
  return copy;
}

/** A plain copy that crosses the bridge: no proxies, no shared category list. */
export function copyFilters(filters: SenderFilters): SenderFilters {
  const copy: SenderFilters = { ...filters };
  // The spread above copies one level, so without this step both objects would hold the same
  // category array.
  if (Array.isArray(filters.categories)) copy.categories = [...filters.categories] as SenderCategory[];
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Domains

export function visibleDomainGroups(groups: readonly DomainGroup[], searchText: string): DomainGroup[] {
  // Blank text keeps all groups. Just the search text is lower-cased, so the match relies on
  // domains being stored in lower case. Any part of a domain may match: 'shop' finds both
  // 'shop.example' and 'myshop.example'.
  const needle = searchText.trim().toLowerCase();
  if (needle === '') return [...groups];
  return groups.filter((group) => group.domain.includes(needle));
}

// ---------------------------------------------------------------------------------------------
// Progress figures

export function bulkProgressPercent(progress: BulkOperationProgress | null): number {
  // Without senders there is nothing to divide by, so the figure is 0.
  if (!progress || progress.totalSenders === 0) return 0;
  let fraction: number;
  if (progress.messagesTotal > 0) fraction = progress.messagesProcessed / progress.messagesTotal;
  else fraction = progress.phase === 'complete' ? 1 : 0.5;
  // The sender index counts from 1, so index minus 1 senders are finished. On the third of 5 with
  // 20 of 80 messages done: (2 + 0.25) / 5 gives 45.
  return Math.round(((progress.currentSenderIndex - 1 + fraction) / progress.totalSenders) * 100);
}

export interface DeleteProgressView {
  phase: string;
  current: number;
  total: number;
  elapsedMs: number;
}

export function formatTimeRemaining(progress: DeleteProgressView | null): string | null {
  // With no item done there is no rate yet, and dividing by current would not give a finite
  // number.
  if (!progress || progress.current === 0 || progress.total === 0) return null;
  // Assumes the rest goes at the average pace so far. After 20 of 80 items in 30 000 ms, 60 items
  // remain at 1500 ms each, so 90 000 ms, shown as '1m 30s remaining'.
  const remaining = ((progress.total - progress.current) * progress.elapsedMs) / progress.current;
  if (remaining < 1000) return 'Less than a second';
  // Rounded once to the unit shown last, so that no part ever reads 60.
  const seconds = Math.round(remaining / 1000);
  if (seconds < 60) return `${seconds}s remaining`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s remaining`;
  // Above an hour the minutes are the last unit shown, so the rounding is done on them directly: 5
  // 430 000 ms is 90.5 minutes, rounded to 91 and shown as '1h 31m remaining'. The seconds test
  // above lets through 3 599 500 ms or more, which rounds to at least 60 minutes, so '0h' cannot
  // appear.
  const minutes = Math.round(remaining / 60_000);
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m remaining`;
}

/** Trashed mail is not gone yet: Gmail keeps it, and counts it against the storage, for 30 days. */
export const TRASH_STORAGE_NOTE =
  'Mail in Trash still counts against your Google storage until Gmail deletes it for good after 30 days. Until then you can restore it.';

/** The host a one-click unsubscribe goes to; the rest of its address may carry the sender's tokens. */
export function websiteOf(url: string): string {
  try {
    // Some valid URLs, such as mailto ones, have an empty host, and they get the same neutral
    // wording as text that does not parse.
    return new URL(url).host || "the sender's website";
  } catch {
    return "the sender's website";
  }
}

export function progressPercent(current: number, total: number): number {
  // A total of 0 gives 0 instead of dividing by it. The result is not capped, so a current above
  // the total reads more than 100.
  return total > 0 ? Math.round((current / total) * 100) : 0;
}

// ---------------------------------------------------------------------------------------------
// Sender details

const DAY_MS = 86_400_000;

export function formatLastEmailAge(lastReceivedAt: number | null | undefined, now: number): string {
  if (lastReceivedAt === null || lastReceivedAt === undefined) return 'Unknown';
  // Counts full spans of 24 hours, not calendar days: mail from 23 hours ago is 'Today' even if it
  // came before midnight. A time ahead of now gives a negative number and also reads 'Today'.
  const days = Math.floor((now - lastReceivedAt) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  if (days < 30) {
    const weeks = Math.floor(days / 7);
    return weeks === 1 ? '1 week ago' : `${weeks} weeks ago`;
  }
  if (days < 365) {
    // Months are taken as 30 days and years as 365, so 59 days is 1 month, 60 days is 2, and days
    // 360 to 364 read '12 months ago'.
    const months = Math.floor(days / 30);
    return months === 1 ? '1 month ago' : `${months} months ago`;
  }
  const years = Math.floor(days / 365);
  return years === 1 ? '1 year ago' : `${years} years ago`;
}

export function isOlderThanDays(time: number | null | undefined, days: number, now: number): boolean {
  // An unknown time counts as older than any limit. The comparison is strict, so mail exactly 30
  // days old is not yet older than 30 days.
  return time === null || time === undefined || now - time > days * DAY_MS;
}

export interface TimelineStats {
  totalDays: number;
  peakDay: string | null;
  peakCount: number;
}

export function timelineStats(points: readonly SenderTimelinePoint[]): TimelineStats {
  let peak: SenderTimelinePoint | null = null;
  // A later day replaces the peak only with a higher count, so the earliest of equal days stays.
  for (const point of points) if (!peak || point.count > peak.count) peak = point;
  // totalDays is the number of points given, not the span between the first and the last. Without
  // points the peak is null and its count 0.
  return { totalDays: points.length, peakDay: peak?.date ?? null, peakCount: peak?.count ?? 0 };
}

export function unreadPercent(sender: Pick<Sender, 'messageCount' | 'unreadCount'>): number {
  return sender.messageCount === 0 ? 0 : Math.round((sender.unreadCount / sender.messageCount) * 100);
}

export function utcDayKey(time: number): string {
  // The first ten characters of the ISO text are the UTC date, such as '2026-12-30'. A time
  // outside the range of Date makes toISOString throw.
  return new Date(time).toISOString().slice(0, 10);
}

/** The chart's points: the stored ones, ending in today's UTC day (count 0 when it has none). */
export function timelineChartPoints(points: readonly SenderTimelinePoint[], now: number): SenderTimelinePoint[] {
  const today = utcDayKey(now);
  // Looks at the final point alone, so the points have to come oldest first.
  const last = points[points.length - 1];
  if (last?.date === today) return [...points];
  return [...points, { date: today, count: 0 }];
}

export interface TimelinePoint {
  /** The day's start, UTC, in milliseconds. */
  x: number;
  y: number;
}

/**
 * The chart's series on a time axis: each day with mail at its own time, a zero on the days
 * around it that had none (so a line never suggests mail between two far-apart days), and
 * today's zero at the end.
 */
export function timelineSeries(points: readonly SenderTimelinePoint[], now: number): TimelinePoint[] {
  const counts = new Map<number, number>();
  for (const point of timelineChartPoints(points, now)) {
    const time = Date.parse(`${point.date}T00:00:00Z`);
    // Points of the same day are added up, and a date that does not parse is skipped so that no
    // NaN reaches the axis.
    if (!Number.isNaN(time)) counts.set(time, (counts.get(time) ?? 0) + point.count);
  }
  // Walks a copy, since the loop adds days to the map. Days with a count of 0 get no neighbours of
  // their own.
  for (const [time, count] of [...counts]) {
    if (count === 0) continue;
    // An existing day is left as it is, so mail is not overwritten by a zero. Mail on the 5th and
    // 7th gives zeros on the 4th, 6th and 8th, the 6th being shared. Steps of 24 hours hit day
    // starts exactly because UTC has no clock changes.
    for (const side of [time - DAY_MS, time + DAY_MS]) if (!counts.has(side)) counts.set(side, 0);
  }
  // The zeros were added behind the stored days, so the series has to be put in time order here.
  return [...counts].sort(([a], [b]) => a - b).map(([x, y]) => ({ x, y }));
}

/** "Dec 5, 26": the key's own calendar day, whatever the local time zone. */
export function formatDayLabel(dayKey: string): string {
  const time = Date.parse(`${dayKey}T00:00:00Z`);
  // A key that is not a date is shown as it stands, since formatting NaN would throw.
  if (Number.isNaN(time)) return dayKey;
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: '2-digit', timeZone: 'UTC' }).format(time);
}

export function matchingGmailFilters(filters: readonly GmailFilter[], address: string): GmailFilter[] {
  const needle = normalizeEmail(address);
  return filters.filter((filter) => {
    const from = filter.criteria?.from;
    // Looks for the address inside the whole criterion, so a filter naming several addresses is
    // found for each of them. Both sides are normalized the same way first; a filter without a
    // from text does not match.
    return typeof from === 'string' && from !== '' && normalizeEmail(from).includes(needle);
  });
}

export function filterActionBadges(filter: GmailFilter, labelNames: ReadonlyMap<string, string>): string[] {
  const add = filter.action?.addLabelIds ?? [];
  const remove = filter.action?.removeLabelIds ?? [];
  const badges: string[] = [];
  if (remove.includes('INBOX')) badges.push('Skip Inbox');
  if (add.includes('TRASH')) badges.push('Delete');
  if (add.includes('STARRED')) badges.push('Star');
  if (add.includes('IMPORTANT')) badges.push('Mark important');
  if (remove.includes('UNREAD')) badges.push('✓ Mark as read');
  if (filter.action?.forward) badges.push(`Forward to ${filter.action.forward}`);
  for (const id of add) {
    // These three already have a wording of their own above, so they must not appear a second time
    // as labels.
    if (id === 'TRASH' || id === 'STARRED' || id === 'IMPORTANT') continue;
    // A missing or empty name falls back to the label id, so the action remains visible.
    badges.push(labelNames.get(id) || id);
  }
  if (add.length === 0 && remove.length === 0 && !filter.action?.forward) badges.push('No actions configured');
  return badges;
}

/**
 * Covers subject, words and attachment; a filter that has none of these gives an empty list.
 */
export function filterCriteriaLines(filter: GmailFilter): string[] {
  const lines: string[] = [];
  const criteria = filter.criteria ?? {};
  if (criteria.subject) lines.push(`Subject: "${criteria.subject}"`);
  if (criteria.query) lines.push(`Includes the words: ${criteria.query}`);
  if (criteria.hasAttachment) lines.push('Has attachment');
  return lines;
}

/**
 * Gmail's web search for one sender, in the signed-in account rather than whichever account
 * the browser lists first. Null for an address that fails the shared rule.
 */
export function gmailSearchUrl(address: string, accountEmail: string | null | undefined): string | null {
  if (!isValidSenderEmail(address)) return null;
  // The term is encoded as a whole, so characters such as quotes or '#' in it cannot break up the
  // address being built.
  const search = `#search/from:${encodeURIComponent(senderEmailToGmailTerm(address))}`;
  const account = accountEmail?.trim();
  if (account) return `https://mail.google.com/mail/u/?authuser=${encodeURIComponent(account)}${search}`;
  // Without a known account the link uses the browser's first Google account, index 0.
  return `https://mail.google.com/mail/u/0/${search}`;
}

// ---------------------------------------------------------------------------------------------
// Unsubscribe statuses

/** The newest attempt per lower-cased address; the rows come newest first. */
export function buildUnsubscribeStatusMap(rows: readonly UnsubscribedSender[]): Map<string, UnsubscribedSender> {
  const map = new Map<string, UnsubscribedSender>();
  for (const row of rows) {
    const key = String(row.senderEmail).toLowerCase();
    // The first row met for an address is kept, which is the newest attempt only as long as the
    // rows arrive newest first.
    if (!map.has(key)) map.set(key, row);
  }
  return map;
}

/**
 * The address is lower-cased to match the map's keys. An address without a row, or with a pending
 * or failed newest attempt, gives false, even if an older attempt was sent.
 */
export function isUnsubscribed(map: ReadonlyMap<string, UnsubscribedSender>, address: string): boolean {
  const status = map.get(address.toLowerCase())?.status;
  return status === 'sent' || status === 'confirmed';
}

export function isUnsubscribeFailed(map: ReadonlyMap<string, UnsubscribedSender>, address: string): boolean {
  return map.get(address.toLowerCase())?.status === 'failed';
}

// ---------------------------------------------------------------------------------------------
// Formats

export type StatusTone = 'success' | 'muted' | 'primary' | 'error' | null;

export function statusLabel(status: string): { text: string; tone: StatusTone } {
  switch (status) {
    case 'completed':
      return { text: 'Completed', tone: 'success' };
    case 'stopped':
      return { text: 'Stopped', tone: 'muted' };
    case 'running':
      return { text: 'Running', tone: 'primary' };
    case 'failed':
      return { text: 'Failed', tone: 'error' };
    default:
      // An unknown status is shown by its own name and without a tone, so a new value still
      // displays.
      return { text: status, tone: null };
  }
}

/**
 * No time zone is given, so dates and times follow the user's local zone, unlike the UTC day keys
 * of the timeline.
 */
const DATE_FORMAT = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const TIME_FORMAT = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hour12: true });

export function formatDate(time: number | null | undefined): string {
  // Intl formatting throws on NaN and infinite values, so they are turned into 'Unknown' along
  // with missing times.
  if (time === null || time === undefined || !Number.isFinite(time)) return 'Unknown';
  return DATE_FORMAT.format(time);
}

export function formatDateTime(time: number | null | undefined): string {
  if (time === null || time === undefined || !Number.isFinite(time)) return 'Unknown';
  return `${DATE_FORMAT.format(time)}, ${TIME_FORMAT.format(time)}`;
}

/** A count with the user's locale grouping. */
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The handler's own text of a failed call, without the transport's prefix; the fallback when empty. */
export function failureText(error: unknown, fallback: string): string {
  // Takes the message of an Error or a thrown string; any other value has no usable text and ends
  // in the fallback.
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const bare = text.replace(TRANSPORT_PREFIX, '');
  return bare === '' ? fallback : bare;
}
