/**
 * The counting behind the analytics reports, from two sources that give the same answers: the
 * session's rows themselves, and the per-day summaries their triggers keep (schema version 18),
 * which answer in milliseconds on a million messages. A bound that falls inside a UTC day is
 * served from the summaries for the whole days and from the rows for the part-day at each end.
 *
 * Every label is computed by the database from whole UTC seconds; period patterns come from a
 * fixed table, never from the caller.
 */
import { DAY_MS } from './bounds.js';
import type { Connection } from './transaction.js';

export type PeriodPattern = '%Y-W%W' | '%Y-%m';

/** Inclusive received_at bounds; an absent side is open. */
export interface ReceivedRange {
  from?: number;
  to?: number;
}

export interface PeriodCategoryCount {
  period: string;
  /** The sender row's category as stored; '' or null when there is none. */
  category: string | null;
  count: number;
}

export interface EmailCount {
  email: string;
  count: number;
}

export interface PeriodEmailCount {
  period: string;
  email: string;
  count: number;
}

export interface LabelCount {
  label: string;
  count: number;
}

export interface ReceivedTotals {
  count: number;
  earliest: number | null;
  latest: number | null;
}

export interface AnalyticsCounts {
  periodCategories(db: Connection, sessionId: string, pattern: PeriodPattern, range: ReceivedRange): PeriodCategoryCount[];
  /** The `limit` senders with the most messages in the range: count descending, then address. */
  topSenders(db: Connection, sessionId: string, limit: number, range: ReceivedRange): EmailCount[];
  periodSenders(
    db: Connection,
    sessionId: string,
    pattern: PeriodPattern,
    emails: readonly string[],
    range: ReceivedRange,
  ): PeriodEmailCount[];
  periods(db: Connection, sessionId: string, pattern: PeriodPattern): LabelCount[];
  days(db: Connection, sessionId: string, range: ReceivedRange): LabelCount[];
  totals(db: Connection, sessionId: string): ReceivedTotals;
  /** The UTC day with the most mail (the earliest of equals), or null without mail. */
  busiestDay(db: Connection, sessionId: string): LabelCount | null;
  /** The UTC month with the least mail among those with mail (the earliest of equals). */
  quietestMonth(db: Connection, sessionId: string): LabelCount | null;
  deletionPeriods(db: Connection, userEmail: string, pattern: PeriodPattern): LabelCount[];
}

// ---------------------------------------------------------------------------------------------
// From the rows.

const MESSAGE_PERIOD = "strftime(?, m.received_at / 1000, 'unixepoch')";

function rangeConditions(range: ReceivedRange, column: string): { sql: string; params: number[] } {
  let sql = '';
  const params: number[] = [];
  if (range.from !== undefined) {
    sql += ` AND ${column} >= ?`;
    params.push(range.from);
  }
  if (range.to !== undefined) {
    sql += ` AND ${column} <= ?`;
    params.push(range.to);
  }
  return { sql, params };
}

/**
 * The received-time conditions of the rows: above 0 (the reports ignore the rest) and inside
 * the range. One lower bound only: given two, SQLite walks the index from the first and
 * filters by the second, which reads the whole session for a range of one day.
 */
function receivedConditions(range: ReceivedRange, column: string): { sql: string; params: number[] } {
  const bounded = range.from !== undefined && range.from > 0;
  const r = rangeConditions(bounded ? range : { ...(range.to !== undefined ? { to: range.to } : {}) }, column);
  return { sql: `${bounded ? '' : ` AND ${column} > 0`}${r.sql}`, params: r.params };
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

function earliestReceived(db: Connection, sessionId: string, direction: 'ASC' | 'DESC'): number | null {
  const value = db
    .prepare(`SELECT received_at FROM messages WHERE session_id = ? AND received_at > 0 ORDER BY received_at ${direction} LIMIT 1`)
    .pluck()
    .get(sessionId) as number | undefined;
  return value ?? null;
}

function sendersInRange(db: Connection, sessionId: string, range: ReceivedRange): Map<string, number> {
  const r = receivedConditions(range, 'received_at');
  const rows = db
    .prepare(
      `SELECT sender_email AS email, COUNT(*) AS count FROM messages
       WHERE session_id = ? ${r.sql} GROUP BY sender_email`,
    )
    .all(sessionId, ...r.params) as EmailCount[];
  return new Map(rows.map((row) => [row.email, row.count]));
}

function byCountThenEmail(a: EmailCount, b: EmailCount): number {
  if (a.count !== b.count) return b.count - a.count;
  return a.email < b.email ? -1 : a.email > b.email ? 1 : 0;
}

export const rowCounts: AnalyticsCounts = {
  periodCategories(db, sessionId, pattern, range) {
    const r = receivedConditions(range, 'm.received_at');
    return db
      .prepare(
        `SELECT ${MESSAGE_PERIOD} AS period, s.category AS category, COUNT(*) AS count
         FROM messages m LEFT JOIN senders s ON s.session_id = m.session_id AND s.email = m.sender_email
         WHERE m.session_id = ? ${r.sql}
         GROUP BY 1, 2 ORDER BY 1 ASC`,
      )
      .all(pattern, sessionId, ...r.params) as PeriodCategoryCount[];
  },

  topSenders(db, sessionId, limit, range) {
    const r = receivedConditions(range, 'received_at');
    return db
      .prepare(
        `SELECT sender_email AS email, COUNT(*) AS count FROM messages
         WHERE session_id = ? ${r.sql}
         GROUP BY sender_email ORDER BY count DESC, sender_email ASC LIMIT ?`,
      )
      .all(sessionId, ...r.params, limit) as EmailCount[];
  },

  periodSenders(db, sessionId, pattern, emails, range) {
    if (emails.length === 0) return [];
    const r = receivedConditions(range, 'm.received_at');
    return db
      .prepare(
        `SELECT ${MESSAGE_PERIOD} AS period, m.sender_email AS email, COUNT(*) AS count FROM messages m
         WHERE m.session_id = ? ${r.sql} AND m.sender_email IN (${placeholders(emails.length)})
         GROUP BY 1, 2 ORDER BY 1 ASC`,
      )
      .all(pattern, sessionId, ...r.params, ...emails) as PeriodEmailCount[];
  },

  periods(db, sessionId, pattern) {
    return db
      .prepare(
        `SELECT ${MESSAGE_PERIOD} AS label, COUNT(*) AS count FROM messages m
         WHERE m.session_id = ? AND m.received_at > 0 GROUP BY 1 ORDER BY 1 ASC`,
      )
      .all(pattern, sessionId) as LabelCount[];
  },

  days(db, sessionId, range) {
    const r = receivedConditions(range, 'received_at');
    return db
      .prepare(
        `SELECT date(received_at / 1000, 'unixepoch') AS label, COUNT(*) AS count FROM messages
         WHERE session_id = ? ${r.sql} GROUP BY 1 ORDER BY 1 ASC`,
      )
      .all(sessionId, ...r.params) as LabelCount[];
  },

  totals(db, sessionId) {
    const count = db
      .prepare('SELECT COUNT(*) FROM messages WHERE session_id = ? AND received_at > 0')
      .pluck()
      .get(sessionId) as number;
    return { count, earliest: earliestReceived(db, sessionId, 'ASC'), latest: earliestReceived(db, sessionId, 'DESC') };
  },

  busiestDay(db, sessionId) {
    const row = db
      .prepare(
        `SELECT date(received_at / 1000, 'unixepoch') AS label, COUNT(*) AS count FROM messages
         WHERE session_id = ? AND received_at > 0 GROUP BY 1 ORDER BY count DESC, label ASC LIMIT 1`,
      )
      .get(sessionId) as LabelCount | undefined;
    return row ?? null;
  },

  quietestMonth(db, sessionId) {
    const row = db
      .prepare(
        `SELECT strftime('%Y-%m', received_at / 1000, 'unixepoch') AS label, COUNT(*) AS count FROM messages
         WHERE session_id = ? AND received_at > 0 GROUP BY 1 ORDER BY count ASC, label ASC LIMIT 1`,
      )
      .get(sessionId) as LabelCount | undefined;
    return row ?? null;
  },

  deletionPeriods(db, userEmail, pattern) {
    return db
      .prepare(
        `SELECT strftime(?, deleted_at / 1000, 'unixepoch') AS label, COUNT(*) AS count FROM deleted_emails
         WHERE user_email = ? GROUP BY 1 ORDER BY 1 ASC`,
      )
      .all(pattern, userEmail) as LabelCount[];
  },
};

// ---------------------------------------------------------------------------------------------
// From the summaries.

/** UTC day numbers, inclusive; an absent side is open. */
interface DayRange {
  from?: number;
  to?: number;
}

/** The whole UTC days inside a range, and the part-days at its ends that the rows must serve. */
export function splitRange(range: ReceivedRange): { days: DayRange | null; parts: ReceivedRange[] } {
  const { from, to } = range;
  if (from !== undefined && to !== undefined && from > to) return { days: null, parts: [] };
  const firstDay = from === undefined ? undefined : Math.ceil(from / DAY_MS);
  // received_at is whole milliseconds, so a day ends 1 ms before the next begins.
  const lastDay = to === undefined ? undefined : Math.floor((to + 1) / DAY_MS) - 1;
  if (firstDay !== undefined && lastDay !== undefined && firstDay > lastDay) return { days: null, parts: [{ from, to }] };
  const parts: ReceivedRange[] = [];
  if (from !== undefined && firstDay !== undefined && from < firstDay * DAY_MS) parts.push({ from, to: firstDay * DAY_MS - 1 });
  if (to !== undefined && lastDay !== undefined && (lastDay + 1) * DAY_MS <= to) parts.push({ from: (lastDay + 1) * DAY_MS, to });
  return { days: { ...(firstDay !== undefined ? { from: firstDay } : {}), ...(lastDay !== undefined ? { to: lastDay } : {}) }, parts };
}

function dayConditions(days: DayRange): { sql: string; params: number[] } {
  return rangeConditions(days, 'day');
}

/** The summaries store each day's labels; the pattern picks the column from this fixed table. */
const LABEL_COLUMN: Readonly<Record<PeriodPattern, 'week' | 'month'>> = { '%Y-W%W': 'week', '%Y-%m': 'month' };

/** Adds up rows that share a key, keeping the first-seen row's other fields. */
function mergeCounts<T extends { count: number }>(rows: Iterable<T>, key: (row: T) => string): T[] {
  const merged = new Map<string, T>();
  for (const row of rows) {
    const k = key(row);
    const seen = merged.get(k);
    if (seen) seen.count += row.count;
    else merged.set(k, { ...row });
  }
  return [...merged.values()];
}

function byText<T>(pick: (row: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = pick(a);
    const y = pick(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

export interface RankingLimits {
  /** Below this many messages in a range the rows rank its senders faster than the summaries. */
  rowRankingMessages: number;
  /** Senders looked at before the ranking by totals gives up and asks the rows. */
  maxRankingCandidates: number;
}

const DEFAULT_RANKING: RankingLimits = { rowRankingMessages: 20_000, maxRankingCandidates: 2_000 };
const CANDIDATE_PAGE = 100;

function messagesInDays(db: Connection, sessionId: string, days: DayRange): number {
  const d = dayConditions(days);
  return db
    .prepare(`SELECT COALESCE(SUM(count), 0) FROM insight_day_categories WHERE session_id = ?${d.sql}`)
    .pluck()
    .get(sessionId, ...d.params) as number;
}

export function createSummaryCounts(ranking: RankingLimits = DEFAULT_RANKING): AnalyticsCounts {
  return {
    periodCategories(db, sessionId, pattern, range) {
      const { days, parts } = splitRange(range);
      const rows: PeriodCategoryCount[] = [];
      if (days) {
        const d = dayConditions(days);
        rows.push(
          ...(db
            .prepare(
              `SELECT ${LABEL_COLUMN[pattern]} AS period, category, SUM(count) AS count FROM insight_day_categories
               WHERE session_id = ?${d.sql} GROUP BY 1, 2 HAVING SUM(count) > 0`,
            )
            .all(sessionId, ...d.params) as PeriodCategoryCount[]),
        );
      }
      for (const part of parts) rows.push(...rowCounts.periodCategories(db, sessionId, pattern, part));
      return mergeCounts(rows, (row) => `${row.period}\u0000${row.category ?? ''}`).sort(byText((row) => row.period));
    },

    topSenders(db, sessionId, limit, range) {
      if (range.from === undefined && range.to === undefined) {
        return db
          .prepare(
            `SELECT sender_email AS email, count FROM insight_sender_totals
             WHERE session_id = ? AND count > 0 ORDER BY count DESC, sender_email ASC LIMIT ?`,
          )
          .all(sessionId, limit) as EmailCount[];
      }
      const { days, parts } = splitRange(range);
      if (!days || messagesInDays(db, sessionId, days) < ranking.rowRankingMessages) return rowCounts.topSenders(db, sessionId, limit, range);

      // Walk the senders by their total, largest first: a sender's count inside the range is at
      // most its total, so once the totals fall below the weakest of the best found, none later
      // can enter the list.
      const partCounts = new Map<string, number>();
      for (const part of parts) {
        for (const [email, count] of sendersInRange(db, sessionId, part)) partCounts.set(email, (partCounts.get(email) ?? 0) + count);
      }
      const d = dayConditions(days);
      const inDays = db
        .prepare(`SELECT COALESCE(SUM(count), 0) FROM insight_sender_days WHERE session_id = ? AND sender_email = ?${d.sql}`)
        .pluck();
      const candidates = db.prepare(
        `SELECT sender_email AS email, count FROM insight_sender_totals
         WHERE session_id = ? AND count > 0 ORDER BY count DESC, sender_email ASC LIMIT ? OFFSET ?`,
      );
      const best: EmailCount[] = [];
      for (let offset = 0; offset < ranking.maxRankingCandidates; offset += CANDIDATE_PAGE) {
        const page = candidates.all(sessionId, CANDIDATE_PAGE, offset) as EmailCount[];
        for (const candidate of page) {
          const weakest = best.length === limit ? best[limit - 1]! : null;
          if (weakest && byCountThenEmail(candidate, weakest) > 0) return best;
          const count = (inDays.get(sessionId, candidate.email, ...d.params) as number) + (partCounts.get(candidate.email) ?? 0);
          if (count <= 0) continue;
          const entry = { email: candidate.email, count };
          if (weakest && byCountThenEmail(entry, weakest) >= 0) continue;
          best.push(entry);
          best.sort(byCountThenEmail);
          if (best.length > limit) best.pop();
        }
        if (page.length < CANDIDATE_PAGE) return best;
      }
      return rowCounts.topSenders(db, sessionId, limit, range);
    },

    periodSenders(db, sessionId, pattern, emails, range) {
      if (emails.length === 0) return [];
      const { days, parts } = splitRange(range);
      const rows: PeriodEmailCount[] = [];
      if (days) {
        const d = dayConditions(days);
        rows.push(
          ...(db
            .prepare(
              `SELECT ${LABEL_COLUMN[pattern]} AS period, sender_email AS email, SUM(count) AS count FROM insight_sender_days
               WHERE session_id = ? AND sender_email IN (${placeholders(emails.length)})${d.sql}
               GROUP BY 1, 2 HAVING SUM(count) > 0`,
            )
            .all(sessionId, ...emails, ...d.params) as PeriodEmailCount[]),
        );
      }
      for (const part of parts) rows.push(...rowCounts.periodSenders(db, sessionId, pattern, emails, part));
      return mergeCounts(rows, (row) => `${row.period}\u0000${row.email}`).sort(byText((row) => row.period));
    },

    periods(db, sessionId, pattern) {
      return db
        .prepare(
          `SELECT ${LABEL_COLUMN[pattern]} AS label, SUM(count) AS count FROM insight_day_categories
           WHERE session_id = ? GROUP BY 1 HAVING SUM(count) > 0 ORDER BY 1 ASC`,
        )
        .all(sessionId) as LabelCount[];
    },

    days(db, sessionId, range) {
      const { days, parts } = splitRange(range);
      const rows: LabelCount[] = [];
      if (days) {
        const d = dayConditions(days);
        rows.push(
          ...(db
            .prepare(
              `SELECT date(day * 86400, 'unixepoch') AS label, SUM(count) AS count FROM insight_day_categories
               WHERE session_id = ?${d.sql} GROUP BY day HAVING SUM(count) > 0`,
            )
            .all(sessionId, ...d.params) as LabelCount[]),
        );
      }
      for (const part of parts) rows.push(...rowCounts.days(db, sessionId, part));
      return mergeCounts(rows, (row) => row.label).sort(byText((row) => row.label));
    },

    totals(db, sessionId) {
      const count = messagesInDays(db, sessionId, {});
      return { count, earliest: earliestReceived(db, sessionId, 'ASC'), latest: earliestReceived(db, sessionId, 'DESC') };
    },

    busiestDay(db, sessionId) {
      const row = db
        .prepare(
          `SELECT date(day * 86400, 'unixepoch') AS label, SUM(count) AS count FROM insight_day_categories
           WHERE session_id = ? GROUP BY day HAVING SUM(count) > 0 ORDER BY count DESC, day ASC LIMIT 1`,
        )
        .get(sessionId) as LabelCount | undefined;
      return row ?? null;
    },

    quietestMonth(db, sessionId) {
      const row = db
        .prepare(
          `SELECT month AS label, SUM(count) AS count FROM insight_day_categories
           WHERE session_id = ? GROUP BY 1 HAVING SUM(count) > 0 ORDER BY count ASC, label ASC LIMIT 1`,
        )
        .get(sessionId) as LabelCount | undefined;
      return row ?? null;
    },

    deletionPeriods(db, userEmail, pattern) {
      return db
        .prepare(
          `SELECT strftime(?, day) AS label, SUM(count) AS count FROM insight_deletion_days
           WHERE user_email = ? GROUP BY 1 HAVING SUM(count) > 0 ORDER BY 1 ASC`,
        )
        .all(pattern, userEmail) as LabelCount[];
    },
  };
}

export const summaryCounts = createSummaryCounts();
