import { now } from '../../../shared/clock.js';
import { getRegistrableDomain, normalizeEmail } from '../../../shared/email.js';
import type { SenderCategory } from '../../../shared/categories.js';
import type { SenderFilters } from '../../../shared/filters.js';
import type {
  DomainGroup,
  DomainGroupPage,
  Sender,
  SenderDecrement,
  SenderInput,
  SenderListOptions,
} from '../../../shared/types/mailbox.js';
import { DAY_MS, clampLimit, clampOffset } from './bounds.js';
import { countDomainFigures } from './session-domains.js';
import { selectSessionTotals } from './session-totals.js';
import { hasIndex } from './schema.js';
import { inWriteTransaction, type Connection } from './transaction.js';

/**
 * Adds one sender's messages of a batch to its row; the first messages of an address create
 * the row. A batch carries each sender once: the figures are summed beforehand, and the name
 * and category come as the two candidates that decide them (see `groupSenderInputs`): the
 * batch's newest-so-far value with its time, which wins when it is at least as recent as the
 * stored newest message, and the batch's first value, which fills a row that has none.
 */
export const UPSERT_SENDER_SQL = `INSERT INTO senders (
  session_id, email, name, message_count, unread_count, first_received_at, last_received_at,
  total_size, newsletter_count, category, updated_at, domain
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (session_id, email) DO UPDATE SET
  name = CASE
    WHEN ? IS NOT NULL AND ? >= senders.last_received_at THEN ?
    WHEN senders.name IS NULL THEN ? ELSE senders.name END,
  message_count = senders.message_count + excluded.message_count,
  unread_count = senders.unread_count + excluded.unread_count,
  first_received_at = MIN(COALESCE(senders.first_received_at, excluded.first_received_at), excluded.first_received_at),
  last_received_at = MAX(COALESCE(senders.last_received_at, excluded.last_received_at), excluded.last_received_at),
  total_size = senders.total_size + excluded.total_size,
  newsletter_count = senders.newsletter_count + excluded.newsletter_count,
  category = CASE
    WHEN ? IS NOT NULL AND ? >= senders.last_received_at THEN ?
    WHEN senders.category IS NULL THEN ? ELSE senders.category END,
  updated_at = excluded.updated_at`;

/** Takes deleted mail off a row; each total floors at 0 on its own. */
export const DECREMENT_SENDER_SQL = `UPDATE senders SET
  message_count = MAX(0, message_count - ?),
  unread_count = MAX(0, unread_count - ?),
  total_size = MAX(0, total_size - ?),
  updated_at = ?
WHERE session_id = ? AND email = ?`;

/** One message's share of its sender's row, as the values of a row of its own. */
export type SenderParams = [string, string, string | null, 0 | 1, number, number, number, 0 | 1, string | null, number];

export function senderParams(input: SenderInput, time: number): SenderParams {
  return [
    input.sessionId,
    normalizeEmail(input.email),
    input.name ? input.name : null,
    input.isUnread ? 1 : 0,
    input.receivedAt,
    input.receivedAt,
    input.sizeEstimate ? input.sizeEstimate : 0,
    input.isNewsletter ? 1 : 0,
    input.category ? input.category : null,
    time,
  ];
}

/**
 * A text that follows the newest message carrying one. Applying a batch's messages one by one,
 * a message's value replaces the stored one when it is at least as recent as every message
 * before it (the stored newest one included); so across the batch only the last message that
 * was at least as recent as the batch's earlier messages can win against the stored row, and
 * it does exactly when it is at least as recent as the stored newest. A row without a value
 * takes the batch's first value when that candidate loses.
 */
interface NewestText {
  first: string | null;
  newest: string | null;
  newestAt: number;
}

function followNewest(text: NewestText, value: string | null, at: number, newestBefore: number): void {
  if (value === null) return;
  if (text.first === null) text.first = value;
  if (at >= newestBefore) {
    text.newest = value;
    text.newestAt = at;
  }
}

/** One sender's messages of a batch, summed. */
export interface SenderBatch {
  sessionId: string;
  email: string;
  messageCount: number;
  unreadCount: number;
  firstReceivedAt: number;
  lastReceivedAt: number;
  totalSize: number;
  newsletterCount: number;
  name: NewestText;
  category: NewestText;
}

/** Sums a batch's inputs per (session, address), keeping the order in which addresses first come. */
export function groupSenderInputs(inputs: readonly SenderInput[]): SenderBatch[] {
  const groups = new Map<string, SenderBatch>();
  for (const input of inputs) {
    const p = senderParams(input, 0);
    const [sessionId, email, name, unread, receivedAt, , size, newsletter, category] = p;
    const key = `${sessionId}\u0000${email}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        sessionId,
        email,
        messageCount: 0,
        unreadCount: 0,
        firstReceivedAt: receivedAt,
        lastReceivedAt: receivedAt,
        totalSize: 0,
        newsletterCount: 0,
        name: { first: null, newest: null, newestAt: 0 },
        category: { first: null, newest: null, newestAt: 0 },
      };
      groups.set(key, group);
    }
    const newestBefore = group.messageCount === 0 ? -Infinity : group.lastReceivedAt;
    followNewest(group.name, name, receivedAt, newestBefore);
    followNewest(group.category, category, receivedAt, newestBefore);
    group.messageCount += 1;
    group.unreadCount += unread;
    group.firstReceivedAt = Math.min(group.firstReceivedAt, receivedAt);
    group.lastReceivedAt = Math.max(group.lastReceivedAt, receivedAt);
    group.totalSize += size;
    group.newsletterCount += newsletter;
  }
  return [...groups.values()];
}

function candidates(text: NewestText): unknown[] {
  return [text.newest, text.newestAt, text.newest, text.first];
}

/**
 * The registrable domain stored with each sender row, kept across calls: a scan meets the same
 * addresses batch after batch. Bounded; it starts afresh when full.
 */
const ADDRESS_DOMAINS = new Map<string, string | null>();

function domainOfAddress(email: string): string | null {
  let domain = ADDRESS_DOMAINS.get(email);
  if (domain === undefined) {
    domain = getRegistrableDomain(email);
    if (ADDRESS_DOMAINS.size >= 200_000) ADDRESS_DOMAINS.clear();
    ADDRESS_DOMAINS.set(email, domain);
  }
  return domain;
}

/** The values of `UPSERT_SENDER_SQL` for one sender's share of a batch. */
export function senderBatchParams(group: SenderBatch, time: number): unknown[] {
  return [
    group.sessionId,
    group.email,
    group.name.newest ?? group.name.first,
    group.messageCount,
    group.unreadCount,
    group.firstReceivedAt,
    group.lastReceivedAt,
    group.totalSize,
    group.newsletterCount,
    group.category.newest ?? group.category.first,
    time,
    domainOfAddress(group.email),
    ...candidates(group.name),
    ...candidates(group.category),
  ];
}

/** The scan passes a Map across the thread boundary; plain records are accepted as well. */
export type AddressMap<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

function entriesOf<T>(map: AddressMap<T>): Array<[string, T]> {
  return map instanceof Map ? [...map.entries()] : Object.entries(map as Record<string, T>);
}

export function upsertSendersBulk(db: Connection, inputs: readonly SenderInput[]): number {
  if (inputs.length === 0) return 0;
  const time = now();
  const upsert = db.prepare(UPSERT_SENDER_SQL);
  // One statement per sender of the batch rather than per message: the large senders of a
  // mailbox come many times in every batch.
  const groups = groupSenderInputs(inputs);
  inWriteTransaction(db, () => {
    for (const group of groups) upsert.run(senderBatchParams(group, time));
  });
  return inputs.length;
}

export function incrementSentCounts(db: Connection, sessionId: string, sentCounts: AddressMap<number>): number {
  const entries = entriesOf(sentCounts);
  if (entries.length === 0) return 0;
  const time = now();
  const update = db.prepare(
    'UPDATE senders SET sent_count = sent_count + ?, updated_at = ? WHERE session_id = ? AND email = ?',
  );
  return inWriteTransaction(db, () => {
    let matched = 0;
    for (const [address, count] of entries) {
      matched += update.run(count, time, sessionId, normalizeEmail(address)).changes;
    }
    return matched;
  });
}

export function decrementSenderCountsBulk(
  db: Connection,
  sessionId: string,
  decrements: AddressMap<SenderDecrement>,
): number {
  const entries = entriesOf(decrements);
  if (entries.length === 0) return 0;
  const time = now();
  const update = db.prepare(DECREMENT_SENDER_SQL);
  return inWriteTransaction(db, () => {
    let matched = 0;
    for (const [address, d] of entries) {
      matched += update.run(d.messageCount, d.unreadCount, d.size, time, sessionId, normalizeEmail(address)).changes;
    }
    return matched;
  });
}

/** Columns a copied sender row carries over, besides its new session, flags and times. */
const COPIED_COLUMNS =
  'email, domain, name, message_count, unread_count, sent_count, is_blocked, is_newsletter, newsletter_count, category, first_received_at, last_received_at, total_size';

export function copySendersToNewSession(db: Connection, sourceSessionId: string, targetSessionId: string): number {
  const time = now();
  return db
    .prepare(
      `INSERT INTO senders (session_id, ${COPIED_COLUMNS}, is_deleted, created_at, updated_at)
       SELECT ?, ${COPIED_COLUMNS}, 0, ?, ? FROM senders
       WHERE session_id = ? AND is_deleted = 0 AND message_count > 0`,
    )
    .run(targetSessionId, time, time, sourceSessionId).changes;
}

/**
 * Copies one sender row (by row id) into a session, as the restore of a deleted sender does.
 * The restore passes the time it stamped on the cleared rows, so the copy carries the same one.
 */
export function copySenderRowToSession(
  db: Connection,
  sourceRowId: number,
  targetSessionId: string,
  time: number = now(),
): number {
  return db
    .prepare(
      `INSERT INTO senders (session_id, ${COPIED_COLUMNS}, is_deleted, created_at, updated_at)
       SELECT ?, ${COPIED_COLUMNS}, 0, ?, ? FROM senders WHERE id = ?`,
    )
    .run(targetSessionId, time, time, sourceRowId).changes;
}

export function getTotalMessageCountFromSenders(db: Connection, sessionId: string): number {
  return selectSessionTotals(db, sessionId).messageTotal;
}

export function getSenderRowCount(db: Connection, sessionId: string): number {
  return db.prepare('SELECT COUNT(*) FROM senders WHERE session_id = ?').pluck().get(sessionId) as number;
}

export function getSenderCountBySession(db: Connection, sessionId: string): number {
  return selectSessionTotals(db, sessionId).senderCount;
}

export function senderExistsInSession(db: Connection, sessionId: string, email: string): boolean {
  return (
    db.prepare('SELECT 1 FROM senders WHERE session_id = ? AND email = ?').pluck().get(sessionId, normalizeEmail(email)) ===
    1
  );
}

// ---------------------------------------------------------------------------------------------
// Reads of the sender lists.

/** The sixteen columns every `Sender` is built from. */
export const SENDER_COLUMNS =
  'id, session_id, email, name, message_count, unread_count, sent_count, is_blocked, is_deleted, newsletter_count, category, first_received_at, last_received_at, total_size, created_at, updated_at';

export interface SenderRow {
  id: number;
  session_id: string;
  email: string;
  name: string | null;
  message_count: number;
  unread_count: number;
  sent_count: number | null;
  is_blocked: number | null;
  is_deleted: number | null;
  newsletter_count: number | null;
  category: string | null;
  first_received_at: number | null;
  last_received_at: number | null;
  total_size: number;
  created_at: number;
  updated_at: number;
}

export function mapRowToSender(row: SenderRow): Sender {
  const newsletterCount = row.newsletter_count ?? 0;
  return {
    id: row.id,
    sessionId: row.session_id,
    email: row.email,
    name: row.name ?? null,
    messageCount: row.message_count,
    unreadCount: row.unread_count,
    sentCount: row.sent_count ?? 0,
    isFiltered: row.is_blocked === 1,
    isDeleted: row.is_deleted === 1,
    // More than half of the messages carried a List-Unsubscribe header; exact in integers.
    isNewsletter: row.message_count > 0 && newsletterCount * 2 > row.message_count,
    category: row.category ? (row.category as SenderCategory) : null,
    firstReceivedAt: row.first_received_at ?? null,
    lastReceivedAt: row.last_received_at ?? null,
    totalSize: row.total_size,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Sort keys of the sender lists. Column names only ever come from here. */
export const SORT_FIELD_MAP = {
  count: 'message_count',
  recent: 'last_received_at',
  unread: 'unread_count',
  size: 'total_size',
  sent: 'sent_count',
} as const;

function sortColumn(sortBy: unknown): string {
  return typeof sortBy === 'string' && Object.hasOwn(SORT_FIELD_MAP, sortBy)
    ? SORT_FIELD_MAP[sortBy as keyof typeof SORT_FIELD_MAP]
    : SORT_FIELD_MAP.count;
}

function sortKeyword(direction: unknown): 'ASC' | 'DESC' {
  return direction === 'asc' ? 'ASC' : 'DESC';
}

export interface SqlConditions {
  conditions: string[];
  params: unknown[];
}

/** Days back from now of each recency preset; "over" presets select older senders. */
const RECENT_PRESET_DAYS: Readonly<Record<string, number>> = { '7d': 7, '30d': 30, '90d': 90, '1y': 365 };
const OLDER_PRESET_DAYS: Readonly<Record<string, number>> = { over6m: 183, over1y: 365 };

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

/**
 * Turns a filter record into conditions on sender rows: fixed SQL fragments, with every value
 * bound as a parameter. Fields are read in their fixed order; inactive fields add nothing.
 */
export function buildFilterConditions(filters: SenderFilters | undefined | null, time: number = now()): SqlConditions {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (!filters || typeof filters !== 'object') return { conditions, params };
  const add = (condition: string, ...values: unknown[]): void => {
    conditions.push(condition);
    params.push(...values);
  };
  if (isNumber(filters.minCount)) add('message_count >= ?', filters.minCount);
  if (isNumber(filters.maxCount)) add('message_count <= ?', filters.maxCount);
  if (isNumber(filters.minSize)) add('total_size >= ?', filters.minSize);
  if (isNumber(filters.maxSize)) add('total_size <= ?', filters.maxSize);
  if (isNumber(filters.minSent)) add('sent_count >= ?', filters.minSent);
  if (isNumber(filters.maxSent)) add('sent_count <= ?', filters.maxSent);
  const preset = filters.lastReceivedPreset;
  if (typeof preset === 'string' && Object.hasOwn(RECENT_PRESET_DAYS, preset)) {
    add('last_received_at >= ?', time - RECENT_PRESET_DAYS[preset]! * DAY_MS);
  } else if (typeof preset === 'string' && Object.hasOwn(OLDER_PRESET_DAYS, preset)) {
    add('last_received_at IS NOT NULL AND last_received_at < ?', time - OLDER_PRESET_DAYS[preset]! * DAY_MS);
  }
  // Unread share above the bound, multiplied out so the boundary is exact (9 of 10 is not above 90).
  if (isNumber(filters.minUnreadPercent)) add('unread_count * 100.0 > ? * message_count', filters.minUnreadPercent);
  if (filters.newsletterOnly === true) add('newsletter_count * 2 > message_count');
  if (filters.filteredOnly === true) add('is_blocked = 1');
  if (filters.hideDeleted === true) add('is_deleted = 0');
  if (Array.isArray(filters.categories) && filters.categories.length > 0) {
    // One parameter whatever the list's length.
    add('category IN (SELECT value FROM json_each(?))', JSON.stringify(filters.categories));
  }
  return { conditions, params };
}

/** The two base conditions (the session; at least one message) followed by the filters'. */
export function senderListConditions(sessionId: string, filters: SenderFilters | undefined | null): SqlConditions {
  const built = buildFilterConditions(filters);
  return {
    // The plus sign keeps the planner from picking the message-count index for this range
    // when another sort's index would hand the rows over in order.
    conditions: ['session_id = ?', '+message_count > 0', ...built.conditions],
    params: [sessionId, ...built.params],
  };
}

/**
 * The base conditions for reads that visit every sender of a session. A session's rows were
 * written together, so they sit in one stretch of row ids, which the session's kept totals
 * bound; reading that stretch in table order is several times faster than visiting the rows
 * through a session index in random order. The session test stays (unindexed, by the plus
 * sign) for rows of other sessions inside the stretch.
 */
function wholeSessionConditions(sessionId: string, filters: SenderFilters | undefined | null): SqlConditions {
  const built = buildFilterConditions(filters);
  return {
    conditions: [
      `id BETWEEN (SELECT first_sender_id FROM session_totals WHERE session_id = ?)
         AND (SELECT last_sender_id FROM session_totals WHERE session_id = ?)`,
      '+session_id = ?',
      'message_count > 0',
      ...built.conditions,
    ],
    params: [sessionId, sessionId, sessionId, ...built.params],
  };
}

/** Sort columns that a session-keyed index hands over in order; any other sort reads the whole session. */
const INDEXED_SORT_COLUMNS: readonly string[] = [SORT_FIELD_MAP.count, SORT_FIELD_MAP.recent];

function where(c: SqlConditions): string {
  return c.conditions.map((condition) => `(${condition})`).join(' AND ');
}

export const DEFAULT_TOP_SENDERS_LIMIT = 100;
export const DEFAULT_SEARCH_LIMIT = 50;

export function selectTopSenders(db: Connection, sessionId: string, options: SenderListOptions = {}): {
  senders: Sender[];
  conditionCount: number;
} {
  const listed = senderListConditions(sessionId, options.filters);
  const column = sortColumn(options.sortBy ?? 'count');
  const direction = sortKeyword(options.sortDirection ?? 'desc');
  const page = [clampLimit(options.limit, DEFAULT_TOP_SENDERS_LIMIT), clampOffset(options.offset)];
  if (INDEXED_SORT_COLUMNS.includes(column)) {
    const rows = db
      .prepare(`SELECT ${SENDER_COLUMNS} FROM senders WHERE ${where(listed)} ORDER BY ${column} ${direction} LIMIT ? OFFSET ?`)
      .all(...listed.params, ...page) as SenderRow[];
    return { senders: rows.map(mapRowToSender), conditionCount: listed.conditions.length };
  }
  // Any other sort ranks the whole session: the page's row ids come from the domain index,
  // which holds every sort and filter column in half the pages of the rows, and only the
  // page's rows are read. Equal keys keep the order of the rows.
  const built = buildFilterConditions(options.filters);
  const c: SqlConditions = { conditions: ['session_id = ?', 'message_count > 0', ...built.conditions], params: [sessionId, ...built.params] };
  const order = `${column} ${direction}, id`;
  const rows = db
    .prepare(
      `SELECT ${SENDER_COLUMNS} FROM senders WHERE id IN (
         SELECT id FROM senders INDEXED BY idx_senders_domain WHERE ${where(c)} ORDER BY ${order} LIMIT ? OFFSET ?)
       ORDER BY ${order}`,
    )
    .all(...c.params, ...page) as SenderRow[];
  return { senders: rows.map(mapRowToSender), conditionCount: listed.conditions.length };
}

/** The index a search reads; a received walk sets it aside while it runs. */
const SEARCH_INDEX = 'idx_senders_session_email_category';

export function selectSearchSenders(
  db: Connection,
  sessionId: string,
  query: string,
  options: SenderListOptions = {},
): Sender[] {
  // LIKE ignores case for A to Z only, and "%" and "_" in the query keep their wildcard meaning.
  const pattern = `%${String(query ?? '').toLowerCase()}%`;
  const limit = clampLimit(options.limit, DEFAULT_SEARCH_LIMIT);
  if (!hasFilterConditions(options.filters) && hasIndex(db, SEARCH_INDEX)) {
    // The address index holds the address, name and message count of every sender in half the
    // pages of the rows: the page's row ids come from it, and only the page's rows are read.
    // Equal counts keep the order of the rows, as a sort of the rows gave them.
    const rows = db
      .prepare(
        `SELECT ${SENDER_COLUMNS} FROM senders WHERE id IN (
           SELECT id FROM senders INDEXED BY ${SEARCH_INDEX}
           WHERE session_id = ? AND message_count > 0 AND (email LIKE ? OR name LIKE ?)
           ORDER BY message_count DESC, id LIMIT ?)
         ORDER BY message_count DESC, id`,
      )
      .all(sessionId, pattern, pattern, limit) as SenderRow[];
    return rows.map(mapRowToSender);
  }
  const c = wholeSessionConditions(sessionId, options.filters);
  const rows = db
    .prepare(
      `SELECT ${SENDER_COLUMNS} FROM senders WHERE ${where(c)} AND (email LIKE ? OR name LIKE ?)
       ORDER BY message_count DESC LIMIT ?`,
    )
    .all(...c.params, pattern, pattern, limit) as SenderRow[];
  return rows.map(mapRowToSender);
}

/**
 * Counted from the domain index, which holds every column a filter reads and is a good deal
 * narrower than the rows: a first count after start-up reads half the pages.
 */
export function countMatchingSenders(db: Connection, sessionId: string, filters?: SenderFilters | null): number {
  const built = buildFilterConditions(filters);
  const c: SqlConditions = { conditions: ['session_id = ?', 'message_count > 0', ...built.conditions], params: [sessionId, ...built.params] };
  return db.prepare(`SELECT COUNT(*) FROM senders INDEXED BY idx_senders_domain WHERE ${where(c)}`).pluck().get(...c.params) as number;
}

/** Whether a filter record adds any condition to the base ones. */
export function hasFilterConditions(filters: SenderFilters | undefined | null): boolean {
  return buildFilterConditions(filters).conditions.length > 0;
}

/** Sort keys of the domain groups. Column names only ever come from here. */
const DOMAIN_SORT_COLUMNS: Readonly<Record<string, string>> = {
  count: 'message_count',
  unread: 'unread_count',
  sent: 'sent_count',
  size: 'total_size',
  senders: 'sender_count',
  recent: 'last_received_at',
};

function domainSortColumn(sortBy: unknown): string | null {
  return typeof sortBy === 'string' && Object.hasOwn(DOMAIN_SORT_COLUMNS, sortBy) ? (DOMAIN_SORT_COLUMNS[sortBy] as string) : null;
}

/** The ORDER BY of a page; an unknown sort key orders by domain alone. */
function domainOrder(sortBy: unknown, direction: unknown): string {
  const column = domainSortColumn(sortBy);
  return column ? `${column} ${sortKeyword(direction)}, domain` : 'domain';
}

/**
 * The figures of a filtered group, summed over its matching senders, under the kept figures'
 * column names (so one sort table serves both), in the order of `DOMAIN_GROUP_COLUMNS`.
 */
const GROUPED_FIGURES: Readonly<Record<string, string>> = {
  sender_count: 'COUNT(*)',
  message_count: 'SUM(message_count)',
  unread_count: 'SUM(unread_count)',
  sent_count: 'SUM(COALESCE(sent_count, 0))',
  total_size: 'SUM(total_size)',
  first_received_at: 'MIN(first_received_at)',
  last_received_at: 'MAX(last_received_at)',
  deleted_count: 'SUM(COALESCE(is_deleted, 0) = 1)',
  blocked_count: 'SUM(COALESCE(is_blocked, 0) = 1)',
};

const GROUPED_COLUMNS = Object.entries(GROUPED_FIGURES)
  .map(([column, figure]) => `${figure} AS ${column}`)
  .join(', ');

/** Without a limit a page holds every group, up to the query bound. */
export const DEFAULT_DOMAIN_PAGE_LIMIT = 100_000;

type DomainGroupRow = [string, number, number, number, number, number, number | null, number | null, number, number];

const DOMAIN_GROUP_COLUMNS =
  'domain, sender_count, message_count, unread_count, sent_count, total_size, first_received_at, last_received_at, deleted_count, blocked_count';

function toDomainGroup(row: DomainGroupRow): DomainGroup {
  const [domain, senderCount, messageCount, unreadCount, sentCount, totalSize, first, last, deleted, blocked] = row;
  return {
    domain,
    senderCount,
    messageCount,
    unreadCount,
    sentCount,
    totalSize,
    firstReceivedAt: first,
    lastReceivedAt: last,
    allDeleted: deleted === senderCount,
    allFiltered: blocked === senderCount,
  };
}

/**
 * One page of the session's domain groups (senders with mail, by registrable domain) in the
 * sort asked for, equal keys by domain ascending, with the number of groups in all. Without
 * filters the kept per-domain figures answer from an index per sort key; with filters the
 * matching sender rows are grouped by their stored domain, read in domain order from the
 * covering domain index.
 */
export function selectDomainGroupPage(db: Connection, sessionId: string, options: SenderListOptions = {}): DomainGroupPage {
  const order = domainOrder(options.sortBy ?? 'count', options.sortDirection ?? 'desc');
  const limit = clampLimit(options.limit, DEFAULT_DOMAIN_PAGE_LIMIT);
  const offset = clampOffset(options.offset);
  if (!hasFilterConditions(options.filters)) {
    const rows = db
      .prepare(
        // The plus sign keeps the planner on the sort key's index rather than a range of sender counts.
        `SELECT ${DOMAIN_GROUP_COLUMNS} FROM session_domains WHERE session_id = ? AND +sender_count > 0
         ORDER BY ${order} LIMIT ? OFFSET ?`,
      )
      .raw(true)
      .all(sessionId, limit, offset) as DomainGroupRow[];
    return { groups: rows.map(toDomainGroup), total: countDomainFigures(db, sessionId), offset };
  }
  const built = buildFilterConditions(options.filters);
  const c: SqlConditions = {
    conditions: ['session_id = ?', 'message_count > 0', 'domain IS NOT NULL', ...built.conditions],
    params: [sessionId, ...built.params],
  };
  return db.transaction(() => {
    // The page's domains first, from the sort key's figure alone (most of the cost is in
    // summing every figure of every group); then every figure of those domains only.
    const key = domainSortColumn(options.sortBy ?? 'count');
    const rows = db
      .prepare(
        `WITH grouped AS MATERIALIZED (
           SELECT domain${key ? `, ${GROUPED_FIGURES[key] as string} AS ${key}` : ''}
           FROM senders INDEXED BY idx_senders_domain WHERE ${where(c)} GROUP BY domain)
         SELECT domain, (SELECT COUNT(*) FROM grouped) FROM grouped ORDER BY ${order} LIMIT ? OFFSET ?`,
      )
      .raw(true)
      .all(...c.params, limit, offset) as Array<[string, number]>;
    const total =
      rows[0]?.[1] ??
      (offset === 0
        ? 0
        : (db.prepare(`SELECT COUNT(DISTINCT domain) FROM senders INDEXED BY idx_senders_domain WHERE ${where(c)}`).pluck().get(...c.params) as number));
    if (rows.length === 0) return { groups: [], total, offset };
    const figures = db
      .prepare(
        `SELECT domain, ${GROUPED_COLUMNS} FROM senders INDEXED BY idx_senders_domain
         WHERE ${where(c)} AND domain IN (SELECT value FROM json_each(?)) GROUP BY domain`,
      )
      .raw(true)
      .all(...c.params, JSON.stringify(rows.map(([domain]) => domain))) as DomainGroupRow[];
    const byDomain = new Map(figures.map((row) => [row[0], row]));
    return { groups: rows.map(([domain]) => toDomainGroup(byDomain.get(domain)!)), total, offset };
  })();
}

export function selectSendersByDomain(
  db: Connection,
  sessionId: string,
  domain: string,
  options: SenderListOptions = {},
): Sender[] {
  const wanted = String(domain ?? '').trim().toLowerCase();
  if (wanted === '') return [];
  const built = buildFilterConditions(options.filters);
  const c: SqlConditions = {
    conditions: ['session_id = ?', 'domain = ?', 'message_count > 0', ...built.conditions],
    params: [sessionId, wanted, ...built.params],
  };
  const rows = db
    .prepare(
      `SELECT ${SENDER_COLUMNS} FROM senders INDEXED BY idx_senders_domain WHERE ${where(c)}
       ORDER BY ${sortColumn(options.sortBy ?? 'count')} ${sortKeyword(options.sortDirection ?? 'desc')}`,
    )
    .all(...c.params) as SenderRow[];
  return rows.map(mapRowToSender);
}

/**
 * What the senders CSV holds of one sender: email, name, message, sent and unread counts,
 * total size, first and last receipt, filtered and deleted flags.
 */
export type SenderExportRow = [
  string,
  string | null,
  number,
  number | null,
  number,
  number,
  number | null,
  number | null,
  number | null,
  number | null,
];

const EXPORT_COLUMNS =
  'email, name, message_count, sent_count, unread_count, total_size, first_received_at, last_received_at, is_blocked, is_deleted';

/** One sender's export values, by row id. */
export function selectSenderExportRow(db: Connection, id: number): SenderExportRow | undefined {
  return db.prepare(`SELECT ${EXPORT_COLUMNS} FROM senders WHERE id = ?`).raw(true).get(id) as SenderExportRow | undefined;
}

/**
 * A stretch of the session's senders with mail, most messages first (equal counts by row id,
 * in the message-count index's order, as a sort of the rows gave them), as one byte string of
 * records laid end to end, each
 * `id,messages,sent,unread,size,first,last,<filtered 0|1><deleted 0|1>,<address bytes>,<name bytes>,`
 * followed by the address and the name in UTF-8 (an absent name and sent count as empty and
 * 0, an absent time as empty). An export of tens of thousands of senders then crosses into
 * JavaScript a few times instead of once per value, which was most of its cost. Null when the
 * stretch is past the end.
 */
export function selectSenderExportChunk(db: Connection, sessionId: string, offset: number, limit: number): Buffer | null {
  return db
    .prepare(
      `SELECT CAST(group_concat(record, '') AS BLOB) FROM (
         SELECT id || ',' || message_count || ',' || COALESCE(sent_count, 0) || ',' || unread_count || ',' || total_size
                || ',' || COALESCE(first_received_at, '') || ',' || COALESCE(last_received_at, '')
                || ',' || (is_blocked IS 1) || (is_deleted IS 1)
                || ',' || octet_length(email) || ',' || octet_length(COALESCE(name, '')) || ',' || email || COALESCE(name, '') AS record
         FROM senders INDEXED BY idx_senders_message_count WHERE session_id = ? AND message_count > 0
         ORDER BY message_count DESC LIMIT ? OFFSET ?)`,
    )
    .pluck()
    .get(sessionId, limit, offset) as Buffer | null;
}

export function selectSenderByEmail(db: Connection, sessionId: string, email: string): Sender | null {
  const row = db
    .prepare(`SELECT ${SENDER_COLUMNS} FROM senders WHERE session_id = ? AND email = ?`)
    .get(sessionId, normalizeEmail(email)) as SenderRow | undefined;
  return row ? mapRowToSender(row) : null;
}

export function countDomainsInSession(db: Connection, sessionId: string): number {
  return countDomainFigures(db, sessionId);
}

export function countFilteredSenders(db: Connection, sessionId: string): number {
  return db
    .prepare('SELECT COUNT(*) FROM senders WHERE session_id = ? AND message_count > 0 AND is_blocked = 1')
    .pluck()
    .get(sessionId) as number;
}

export function countNewsletterSenders(db: Connection, sessionId: string): number {
  return db
    .prepare('SELECT COUNT(*) FROM senders WHERE session_id = ? AND message_count > 0 AND newsletter_count * 2 > message_count')
    .pluck()
    .get(sessionId) as number;
}

export function countDormantSenders(db: Connection, sessionId: string, time: number = now()): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM senders WHERE session_id = ? AND message_count > 0
       AND last_received_at IS NOT NULL AND last_received_at < ?`,
    )
    .pluck()
    .get(sessionId, time - 365 * DAY_MS) as number;
}
