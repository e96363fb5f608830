/**
 * The quick-clean suggestions: six fixed rules over one session's sender totals. Each kind is
 * counted by one aggregate statement and listed page by page in the database; nothing is
 * cached, and the age cut-offs are read from the clock when each query is built.
 */
import { now } from '../../../shared/clock.js';
import { SUGGESTION_DEFINITIONS, type SuggestionId } from '../../../shared/suggestions.js';
import type {
  SuggestionSendersOptions,
  SuggestionSeverity,
  SuggestionStats,
  SuggestionSummary,
} from '../../../shared/types/insights.js';
import type { Sender } from '../../../shared/types/mailbox.js';
import { createLogger } from '../../logger.js';
import { getDatabase } from '../database.js';
import { DAY_MS, clampLimit, clampOffset } from '../statements/bounds.js';
import type { SenderRow } from '../statements/senders.js';
import { SENDER_COLUMNS, mapRowToSender } from './senders.js';

const log = createLogger('db:suggestions');

/** A fixed span, not a calendar year. */
export const ONE_YEAR_MS = 365 * DAY_MS;
export const SIX_MONTHS_MS = 183 * DAY_MS;
export const HUNDRED_MB = 104_857_600;
export { SENDER_COLUMNS };

const MIB = 1_048_576;
const DEFAULT_PAGE_SIZE = 100;
/** Space hogs are few and heavy; their list stops at five whatever page size is asked. */
const SPACE_HOGS_PAGE_SIZE = 5;

interface Rule {
  /** Joined with AND after the session condition. */
  conditions: string;
  params: unknown[];
  orderBy: 'message_count' | 'total_size';
}

const RULES: Readonly<Record<SuggestionId, () => Rule>> = {
  'ghost-senders': () => ({
    conditions: 'message_count >= 50 AND last_received_at IS NOT NULL AND last_received_at < ? AND sent_count = 0 AND message_count > 0',
    params: [now() - ONE_YEAR_MS],
    orderBy: 'message_count',
  }),
  'unread-floods': () => ({
    conditions: 'message_count >= 20 AND CAST(unread_count AS REAL) / message_count > 0.9 AND message_count > 0',
    params: [],
    orderBy: 'message_count',
  }),
  'newsletter-overload': () => ({
    conditions:
      'message_count >= 100 AND sent_count = 0 AND (is_newsletter = 1 OR (newsletter_count > 0 AND CAST(newsletter_count AS REAL) / message_count > 0.5)) AND message_count > 0',
    params: [],
    orderBy: 'message_count',
  }),
  'space-hogs': () => ({
    conditions: 'total_size > ? AND message_count > 0',
    params: [HUNDRED_MB],
    orderBy: 'total_size',
  }),
  'one-and-done': () => ({
    conditions: 'message_count = 1 AND sent_count = 0 AND last_received_at IS NOT NULL AND last_received_at < ?',
    params: [now() - SIX_MONTHS_MS],
    orderBy: 'message_count',
  }),
  'promotions-pile': () => ({
    conditions: "category = 'promotions' AND message_count >= 50 AND message_count > 0",
    params: [],
    orderBy: 'message_count',
  }),
};

function isSuggestionId(value: unknown): value is SuggestionId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RULES, value);
}

/**
 * Counts read the covering sender index by name: left to itself, the planner takes a range of
 * the message-count or last-receipt index that holds most rows and looks each one up.
 */
export const SENDER_INSIGHTS_INDEX = 'idx_senders_insights';

function countRule(sessionId: string, id: SuggestionId): SuggestionStats {
  const rule = RULES[id]();
  const row = getDatabase()
    .prepare(
      `SELECT COUNT(*) AS senderCount, COALESCE(SUM(message_count), 0) AS emailCount,
              COALESCE(SUM(total_size), 0) AS sizeEstimate
       FROM senders INDEXED BY ${SENDER_INSIGHTS_INDEX} WHERE session_id = ? AND ${rule.conditions}`,
    )
    .get(sessionId, ...rule.params) as SuggestionStats;
  return { senderCount: row.senderCount, emailCount: row.emailCount, sizeEstimate: row.sizeEstimate };
}

export const getGhostSendersStats = (sessionId: string): SuggestionStats => countRule(sessionId, 'ghost-senders');
export const getUnreadFloodsStats = (sessionId: string): SuggestionStats => countRule(sessionId, 'unread-floods');
export const getNewsletterOverloadStats = (sessionId: string): SuggestionStats => countRule(sessionId, 'newsletter-overload');
export const getSpaceHogsStats = (sessionId: string): SuggestionStats => countRule(sessionId, 'space-hogs');
export const getOneAndDoneStats = (sessionId: string): SuggestionStats => countRule(sessionId, 'one-and-done');
export const getPromotionsPileStats = (sessionId: string): SuggestionStats => countRule(sessionId, 'promotions-pile');

export function calculateSeverity(emailCount: number, sizeEstimate: number): SuggestionSeverity {
  const sizeMib = sizeEstimate / MIB;
  if (emailCount > 500 || sizeMib > 500) return 'high';
  if (emailCount > 100 || sizeMib > 100) return 'medium';
  return 'low';
}

export function getAllSuggestions(sessionId: string): SuggestionSummary[] {
  log.info(`Getting all suggestions for session ${sessionId}`);
  const summaries: SuggestionSummary[] = [];
  for (const definition of SUGGESTION_DEFINITIONS) {
    const stats = countRule(sessionId, definition.id);
    if (stats.senderCount <= 0) continue;
    summaries.push({
      id: definition.id,
      name: definition.name,
      description: definition.description,
      icon: definition.icon,
      senderCount: stats.senderCount,
      emailCount: stats.emailCount,
      sizeEstimate: stats.sizeEstimate,
      severity: calculateSeverity(stats.emailCount, stats.sizeEstimate),
    });
  }
  // Array.prototype.sort is stable: kinds of equal size keep catalogue order.
  summaries.sort((a, b) => b.sizeEstimate - a.sizeEstimate);
  log.info(`Found ${summaries.length} suggestions with matching senders`);
  return summaries;
}

export function getSuggestionSenders(
  sessionId: string,
  suggestionId: string,
  options: SuggestionSendersOptions | null = {},
): Sender[] {
  const record: SuggestionSendersOptions = options && typeof options === 'object' ? options : {};
  const limit = clampLimit(record.limit, DEFAULT_PAGE_SIZE);
  const offset = clampOffset(record.offset);
  const search = typeof record.search === 'string' ? record.search : '';
  log.info(
    `Getting senders for suggestion "${String(suggestionId)}" (session=${sessionId}, limit=${limit}, offset=${offset}, search=${search})`,
  );
  if (!isSuggestionId(suggestionId)) {
    log.warn(`Unknown suggestion ID: ${String(suggestionId)}`);
    return [];
  }
  const rule = RULES[suggestionId]();
  const params: unknown[] = [sessionId, ...rule.params];
  let conditions = rule.conditions;
  const term = search.trim();
  if (term !== '') {
    // "%" and "_" typed by the user keep their pattern meaning; the text is still only a bound value.
    conditions += ' AND (email LIKE ? OR name LIKE ?)';
    params.push(`%${term}%`, `%${term}%`);
  }
  const pageSize = suggestionId === 'space-hogs' ? Math.min(limit, SPACE_HOGS_PAGE_SIZE) : limit;
  const order = `ORDER BY ${rule.orderBy} DESC LIMIT ? OFFSET ?`;
  // No index orders by size: the page of space hogs is picked from the covering sender index
  // before any row is read. The other kinds walk the message-count index in order.
  const sql =
    suggestionId === 'space-hogs' && term === ''
      ? `SELECT ${SENDER_COLUMNS} FROM senders WHERE id IN (
           SELECT id FROM senders INDEXED BY ${SENDER_INSIGHTS_INDEX} WHERE session_id = ? AND ${conditions} ${order})
         ORDER BY total_size DESC`
      : `SELECT ${SENDER_COLUMNS} FROM senders WHERE session_id = ? AND ${conditions} ${order}`;
  const rows = getDatabase().prepare(sql).all(...params, pageSize, offset) as SenderRow[];
  log.info(`Found ${rows.length} senders for suggestion "${suggestionId}"`);
  return rows.map(mapRowToSender);
}
