/**
 * The ten analytics reports over one scan session. Read-only: every report is counted afresh
 * by the database on each call (from the per-day summaries when the file has them, else from
 * the rows) and only folded here. UTC labels throughout; the month starts of the new-sender
 * counts and the heatmap's one-year start follow the local calendar.
 */
import { now } from '../../../shared/clock.js';
import type {
  AnalyticsGranularity,
  CategoryBreakdownEntry,
  CategoryCounts,
  CategoryResponseRate,
  CumulativeGrowthPoint,
  HeatmapDay,
  KeyStats,
  PeriodCount,
  ResponseRateMode,
  ResponseRateOverview,
  ResponseRateSender,
  SenderTrend,
  TopSenderVolumePeriod,
  TrendDirection,
  VolumeOverTimePoint,
} from '../../../shared/types/insights.js';
import { createLogger } from '../../logger.js';
import { getDatabase } from '../database.js';
import { hasInsightSummaries } from '../insight-summaries.js';
import { DAY_MS } from '../statements/bounds.js';
import { SENDER_INSIGHTS_INDEX } from './suggestions.js';
import {
  rowCounts,
  summaryCounts,
  type AnalyticsCounts,
  type PeriodPattern,
  type ReceivedRange,
} from '../statements/analytics.js';
import type { Connection } from '../statements/transaction.js';

const log = createLogger('db:analytics');

export const DEFAULT_SENDER_LIMIT = 10;

/**
 * Anything but 'week' gives months, null and unknown strings included. %W weeks start on Monday
 * and restart at 00 with the year, so a week across New Year is split into two labels.
 */
export function periodFormat(granularity: AnalyticsGranularity | string | undefined | null): PeriodPattern {
  return granularity === 'week' ? '%Y-W%W' : '%Y-%m';
}

/** part of whole in per cent, one decimal, halves up; 0 when the whole is 0. */
export function percentage(part: number, whole: number): number {
  // Without this an empty session would report NaN, since 0 / 0 is not a number.
  if (whole === 0) return 0;
  // Scaling to tenths of a per cent before rounding keeps the one decimal: 2 of 3 is 666.67,
  // rounds to 667 and gives 66.7.
  return Math.round((part / whole) * 1000) / 10;
}

/**
 * Compares the mean count of the newer half with that of the older half. The periods must come
 * oldest first, and gaps are not filled here, which is why recentTrend builds a full window before
 * calling it.
 */
export function calculateTrend(periods: readonly PeriodCount[]): TrendDirection {
  if (periods.length < 2) return 'stable';
  // With an odd length the extra period goes to the recent half: five periods split into two older
  // and three recent. The length check above ensures that neither half is empty, so the means
  // never divide by zero.
  const middle = Math.floor(periods.length / 2);
  const mean = (list: readonly PeriodCount[]): number => list.reduce((sum, p) => sum + p.count, 0) / list.length;
  const older = mean(periods.slice(0, middle));
  const recent = mean(periods.slice(middle));
  // With nothing in the older half there is no ratio to take. Any recent mail then counts as a
  // doubling, and none at all as no change.
  const ratio = older > 0 ? recent / older : recent > 0 ? 2 : 1;
  // Both limits are strict, so a change of exactly a fifth up or down is still stable: means of 10
  // and 12 give 1.2.
  if (ratio > 1.2) return 'increasing';
  if (ratio < 0.8) return 'decreasing';
  return 'stable';
}

/** The most months a sender's trend looks back over, the newest included. */
export const TREND_MONTHS = 12;

/** The "%Y-%m" label of a UTC month, counted from year 0. */
function monthLabel(index: number): string {
  // Index 24301 is year 2025 with remainder 1, so "2025-02". The padding has to match the
  // database's labels exactly, because recentTrend looks counts up by this string.
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/**
 * The inverse of monthLabel: "2025-02" becomes 2025 * 12 + 2 - 1 = 24301. As plain integers,
 * December and January are neighbours and month arithmetic needs no year handling.
 */
const monthIndex = (label: string): number => {
  const [year, month] = label.split('-').map(Number) as [number, number];
  return year * 12 + month - 1;
};

/**
 * The trend of a sender's months (ascending) up to the month given: its months from its first
 * one, at most the last `TREND_MONTHS`, a month without mail counting as 0, the recent half
 * against the older one. Only the months with mail gave a sender silent since 2024 the rise of
 * its last active months as a trend.
 */
export function recentTrend(periods: readonly PeriodCount[], lastMonth: string): TrendDirection {
  // The window start is read from the first period below, so an empty list has to leave here.
  if (periods.length === 0) return 'stable';
  const counts = new Map(periods.map((p) => [p.period, p.count]));
  const last = monthIndex(lastMonth);
  // Takes the later of the sender's first month and the one eleven months before the last, both
  // ends included. For "2026-01", index 24312, the earliest start is 24301, "2025-02". A newer
  // sender starts at its own first month, so the time before it wrote does not count as silence.
  const first = Math.max(monthIndex((periods[0] as PeriodCount).period), last - TREND_MONTHS + 1);
  const window: PeriodCount[] = [];
  // If the first month lies after the last one, the loop adds nothing and the empty window counts
  // as stable.
  for (let index = first; index <= last; index += 1) {
    const period = monthLabel(index);
    window.push({ period, count: counts.get(period) ?? 0 });
  }
  return calculateTrend(window);
}

/**
 * Returns a new object per call, because getVolumeOverTime adds to the counts in place and periods
 * must not share them.
 */
function emptyCategories(): CategoryCounts {
  return { personal: 0, social: 0, promotions: 0, updates: 0, forums: 0 };
}

/**
 * Derived from the empty record, so the accepted names and the fields being counted cannot drift
 * apart.
 */
const CATEGORY_FIELDS: ReadonlySet<string> = new Set(Object.keys(emptyCategories()));

/**
 * Leaves an absent bound out altogether, which means open on that side. The test is against
 * undefined, so 0 remains a real bound.
 */
function range(startDate?: number, endDate?: number): ReceivedRange {
  return { ...(startDate !== undefined ? { from: startDate } : {}), ...(endDate !== undefined ? { to: endDate } : {}) };
}

function dateNote(value: number | undefined): string {
  return value === undefined ? 'none' : String(value);
}

/** The reports over one source of counts; the exported functions pick the source per call. */
export function analyticsOver(source: (db: Connection) => AnalyticsCounts) {
  // The connection and the source are looked up when a report runs, not when it is built. Creating
  // the reports at import therefore touches no database, and one report uses the same pair from
  // start to end.
  const counts = (): { db: Connection; from: AnalyticsCounts } => {
    const db = getDatabase();
    return { db, from: source(db) };
  };

  function getVolumeOverTime(
    sessionId: string,
    granularity?: AnalyticsGranularity,
    startDate?: number,
    endDate?: number,
  ): VolumeOverTimePoint[] {
    log.info(`getVolumeOverTime: session=${sessionId}, granularity=${String(granularity)}, start=${dateNote(startDate)}, end=${dateNote(endDate)}`);
    const { db, from } = counts();
    // The source returns one row per period and category; the loop below folds the rows of a
    // period into a single point.
    const groups = from.periodCategories(db, sessionId, periodFormat(granularity), range(startDate, endDate));
    const points: VolumeOverTimePoint[] = [];
    for (const group of groups) {
      // Only the last point is compared, so rows of one period must arrive next to each other. A
      // period that came back later would get a second point.
      let point = points.at(-1);
      if (!point || point.period !== group.period) {
        point = { period: group.period, count: 0, categories: emptyCategories() };
        points.push(point);
      }
      // Mail without a category, or with one outside the five fields, counts as personal, so it
      // stays in the period's total.
      const field = group.category && CATEGORY_FIELDS.has(group.category) ? (group.category as keyof CategoryCounts) : 'personal';
      // Both sums grow by the same amount, so a point's categories always add up to its count.
      point.categories[field] += group.count;
      point.count += group.count;
    }
    log.info(`getVolumeOverTime: returned ${points.length} periods`);
    return points;
  }

  // Works in two passes: the leading senders are chosen first, then only their mail is counted per
  // period.
  function getVolumeByTopSenders(
    sessionId: string,
    granularity?: AnalyticsGranularity,
    limit: number = DEFAULT_SENDER_LIMIT,
    startDate?: number,
    endDate?: number,
  ): TopSenderVolumePeriod[] {
    log.info(
      `getVolumeByTopSenders: session=${sessionId}, granularity=${String(granularity)}, limit=${limit}, start=${dateNote(startDate)}, end=${dateNote(endDate)}`,
    );
    const { db, from } = counts();
    const bounds = range(startDate, endDate);
    // The ranking uses the same bounds as the counting, so the leaders are those of the chosen
    // range and not of the whole session.
    const top = from.topSenders(db, sessionId, limit, bounds);
    if (top.length === 0) {
      log.info('getVolumeByTopSenders: no senders found');
      return [];
    }
    const groups = from.periodSenders(db, sessionId, periodFormat(granularity), top.map((s) => s.email), bounds);
    const periods: TopSenderVolumePeriod[] = [];
    for (const group of groups) {
      // As in the volume report, this relies on the source keeping the rows of a period together.
      // Senders stay in the order the source gives them.
      let period = periods.at(-1);
      if (!period || period.period !== group.period) {
        period = { period: group.period, senders: [] };
        periods.push(period);
      }
      period.senders.push({ email: group.email, count: group.count });
    }
    log.info(`getVolumeByTopSenders: returned ${periods.length} periods for ${top.length} senders`);
    return periods;
  }

  function getCumulativeGrowth(sessionId: string, granularity?: AnalyticsGranularity): CumulativeGrowthPoint[] {
    log.info(`getCumulativeGrowth: session=${sessionId}, granularity=${String(granularity)}`);
    const { db, from } = counts();
    // One pattern labels both received and deleted mail. The lookup below matches them by label,
    // so they have to be formatted alike.
    const pattern = periodFormat(granularity);
    const received = from.periods(db, sessionId, pattern);
    // pluck returns the bare column: undefined for an unknown session, null for one without an
    // account.
    const account = db.prepare('SELECT user_email FROM scan_sessions WHERE id = ?').pluck().get(sessionId) as string | null | undefined;
    const deleted = new Map<string, number>();
    // Deletions are logged per account, not per session. Without an account to ask for, the
    // deleted line stays at 0.
    if (typeof account === 'string' && account !== '') {
      for (const row of from.deletionPeriods(db, account, pattern)) deleted.set(row.label, row.count);
    }
    let cumulativeCount = 0;
    let deletedCount = 0;
    // The sums carry over from one element to the next, so the periods must arrive oldest first.
    // Counts of 3 and 2 with one deletion in the second give 3 then 5 received, and 0 then 1
    // deleted.
    const points = received.map((period) => {
      cumulativeCount += period.count;
      deletedCount += deleted.get(period.label) ?? 0;
      return { period: period.label, cumulativeCount, deletedCount };
    });
    log.info(`getCumulativeGrowth: returned ${points.length} periods`);
    return points;
  }

  function getTopSenderTrends(sessionId: string, limit: number = DEFAULT_SENDER_LIMIT): SenderTrend[] {
    log.info(`getTopSenderTrends: session=${sessionId}, limit=${limit}`);
    const { db, from } = counts();
    // The ranking comes from the stored sender totals, whichever source supplies the monthly
    // counts. Only the months are read through the source.
    const top = db
      .prepare(
        `SELECT email, name, message_count FROM senders WHERE session_id = ? AND message_count > 0
         ORDER BY message_count DESC LIMIT ?`,
      )
      .all(sessionId, limit) as Array<{ email: string; name: string | null; message_count: number }>;
    if (top.length === 0) {
      log.info('getTopSenderTrends: no senders found');
      return [];
    }
    const months = new Map<string, PeriodCount[]>();
    // The months are fetched without bounds and always by month, since recentTrend parses "%Y-%m"
    // labels and cuts its own window.
    for (const row of from.periodSenders(db, sessionId, '%Y-%m', top.map((s) => s.email), {})) {
      let list = months.get(row.email);
      if (!list) months.set(row.email, (list = []));
      // Appending keeps the order of the source. recentTrend takes the first entry as the sender's
      // oldest month, so the rows must come with months ascending.
      list.push({ period: row.period, count: row.count });
    }
    // Recent as the session saw the mailbox: the month of its newest message.
    const latest = from.totals(db, sessionId).latest ?? now();
    // The first seven characters of the ISO string are the UTC year and month, the same form as
    // the database's "%Y-%m" labels.
    const lastMonth = new Date(latest).toISOString().slice(0, 7);
    const trends = top.map((sender) => {
      // A sender with a stored total but no counted months gets an empty list, which recentTrend
      // calls stable.
      const periods = months.get(sender.email) ?? [];
      return { email: sender.email, name: sender.name ?? null, trend: recentTrend(periods, lastMonth), periods, totalCount: sender.message_count };
    });
    log.info(`getTopSenderTrends: returned ${trends.length} senders`);
    return trends;
  }

  function getHeatmapData(sessionId: string): HeatmapDay[] {
    const start = new Date(now());
    // One calendar year back in local time; 29 February rolls over to 1 March.
    start.setFullYear(start.getFullYear() - 1);
    log.info(`getHeatmapData: session=${sessionId}, start=${start.getTime()}`);
    const { db, from } = counts();
    // There is no upper bound. The start keeps the present time of day, so the first day may be
    // partial: at 13:17 on 15 June it begins at 13:17 a year earlier.
    const days = from.days(db, sessionId, { from: start.getTime() }).map((row) => ({ date: row.label, count: row.count }));
    log.info(`getHeatmapData: returned ${days.length} days`);
    return days;
  }

  function getKeyStats(sessionId: string): KeyStats {
    log.info(`getKeyStats: session=${sessionId}`);
    const { db, from } = counts();
    const totals = from.totals(db, sessionId);
    let avgPerDay = 0;
    if (totals.count > 0 && totals.earliest !== null && totals.latest !== null) {
      // The span is in fractional days but never less than one. Twelve messages within six hours
      // are 12 a day, not 48, and a single message does not divide by zero.
      const span = Math.max(1, (totals.latest - totals.earliest) / DAY_MS);
      avgPerDay = Math.round((totals.count / span) * 10) / 10;
    }
    const busiest = from.busiestDay(db, sessionId);
    const quietest = from.quietestMonth(db, sessionId);

    const today = new Date(now());
    const thisMonth = new Date(today.getFullYear(), today.getMonth(), 1).getTime();
    // Month -1 in January is a valid argument for Date and gives December of the year before.
    const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 1).getTime();
    // Shared by both counts; last month only appends an exclusive upper bound. A sender first seen
    // exactly at the start of this month is therefore counted in this month alone.
    const newSince = `SELECT COUNT(*) FROM senders WHERE session_id = ? AND message_count > 0 AND first_received_at >= ?`;
    // When the source finds no day or month, the report still has its full shape, with 'N/A' and a
    // count of 0.
    const stats: KeyStats = {
      avgPerDay,
      busiestDay: busiest ? { date: busiest.label, count: busiest.count } : { date: 'N/A', count: 0 },
      quietestMonth: quietest ? { month: quietest.label, count: quietest.count } : { month: 'N/A', count: 0 },
      newSendersThisMonth: db.prepare(newSince).pluck().get(sessionId, thisMonth) as number,
      newSendersLastMonth: db.prepare(`${newSince} AND first_received_at < ?`).pluck().get(sessionId, lastMonth, thisMonth) as number,
    };
    log.info(`getKeyStats: ${totals.count} messages, ${avgPerDay} per day`);
    return stats;
  }

  return { getVolumeOverTime, getVolumeByTopSenders, getCumulativeGrowth, getTopSenderTrends, getHeatmapData, getKeyStats };
}

/** The summaries when the file has them (a repair that copied tables one by one drops them). */
function currentSource(db: Connection): AnalyticsCounts {
  // Runs again for each report, so the choice follows the state of the file at that moment.
  return hasInsightSummaries(db) ? summaryCounts : rowCounts;
}

const reports = analyticsOver(currentSource);
/**
 * The functions close over their source and do not use "this", so they can be taken out of the
 * object and exported singly.
 */
export const { getVolumeOverTime, getVolumeByTopSenders, getCumulativeGrowth, getTopSenderTrends, getHeatmapData, getKeyStats } =
  reports;

// ---------------------------------------------------------------------------------------------
// Reports on the sender totals alone.

// Counted from the covering sender index by name; left to itself the planner walks the
// message-count index, whose range here holds every row, and reads each row.
const SENDERS_WITH_MAIL = `senders INDEXED BY ${SENDER_INSIGHTS_INDEX} WHERE session_id = ? AND message_count > 0`;

/** Groups by category in index order; a null category joins "personal". */
function byCategory<T extends { category: string | null }>(rows: T[], add: (into: T, row: T) => void): Array<T & { category: string }> {
  // A Map keeps the order in which keys were first added, so categories come out as the rows
  // brought them.
  const groups = new Map<string, T & { category: string }>();
  for (const row of rows) {
    const category = row.category ?? 'personal';
    const seen = groups.get(category);
    // SQL groups null and "personal" separately, and this is where the two rows meet. The add
    // callback changes the stored entry, which is a copy, so the rows passed in are left alone.
    if (seen) add(seen, row);
    else groups.set(category, { ...row, category });
  }
  return [...groups.values()];
}

export function getCategoryBreakdown(sessionId: string): CategoryBreakdownEntry[] {
  log.info(`getCategoryBreakdown: session=${sessionId}`);
  const rows = getDatabase()
    .prepare(`SELECT category, SUM(message_count) AS count FROM ${SENDERS_WITH_MAIL} GROUP BY category`)
    .all(sessionId) as Array<{ category: string | null; count: number }>;
  // Sorting has to wait until null has been merged into personal, because that can move the
  // category up.
  const groups = byCategory(rows, (into, row) => (into.count += row.count)).sort((a, b) => b.count - a.count);
  // The shares are rounded one by one against this sum and need not add up to 100: three equal
  // categories give 33.3 each, 99.9 together.
  const total = groups.reduce((sum, row) => sum + row.count, 0);
  const entries = groups.map((row) => ({ category: row.category, count: row.count, percentage: percentage(row.count, total) }));
  log.info(`getCategoryBreakdown: returned ${entries.length} categories`);
  return entries;
}

export function getResponseRateOverview(sessionId: string): ResponseRateOverview {
  log.info(`getResponseRateOverview: session=${sessionId}`);
  // An aggregate without GROUP BY returns one row even when no sender matches. SUM would then be
  // null, which COALESCE turns into 0.
  const row = getDatabase()
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN sent_count > 0 THEN 1 ELSE 0 END), 0) AS replied
       FROM ${SENDERS_WITH_MAIL}`,
    )
    .get(sessionId) as { total: number; replied: number };
  // Ignored is the remainder, so replied and ignored always add up to the total.
  const overview = {
    totalSenders: row.total,
    repliedSenders: row.replied,
    ignoredSenders: row.total - row.replied,
    responseRate: percentage(row.replied, row.total),
  };
  log.info(`getResponseRateOverview: ${overview.repliedSenders} of ${overview.totalSenders} senders replied to`);
  return overview;
}

export function getResponseRateTopSenders(
  sessionId: string,
  mode?: ResponseRateMode | string,
  limit: number = DEFAULT_SENDER_LIMIT,
): ResponseRateSender[] {
  log.info(`getResponseRateTopSenders: session=${sessionId}, mode=${String(mode)}, limit=${limit}`);
  // Only 'replied' selects the first statement; a missing or unknown mode lists the ignored
  // senders. The replied query sorts twice because the inner order only decides who is picked, and
  // IN passes no order on to the outer query.
  const columns = 'email, name, message_count, sent_count, category';
  // Replied senders are picked from the covering index first; the ignored ones come in
  // message-count order from that index.
  const sql =
    mode === 'replied'
      ? `SELECT ${columns} FROM senders WHERE id IN (
           SELECT id FROM ${SENDERS_WITH_MAIL} AND sent_count > 0 ORDER BY sent_count DESC LIMIT ?)
         ORDER BY sent_count DESC`
      : `SELECT ${columns} FROM senders WHERE session_id = ? AND message_count > 0 AND sent_count = 0
         ORDER BY message_count DESC LIMIT ?`;
  // Both statements bind the session and then the limit, so one call serves either.
  const rows = getDatabase().prepare(sql).all(sessionId, limit) as Array<{
    email: string;
    name: string | null;
    message_count: number;
    sent_count: number;
    category: string | null;
  }>;
  const senders = rows.map((row) => ({
    email: row.email,
    name: row.name ?? null,
    messageCount: row.message_count,
    sentCount: row.sent_count,
    category: row.category ?? null,
  }));
  log.info(`getResponseRateTopSenders: returned ${senders.length} senders`);
  return senders;
}

export function getResponseRateByCategory(sessionId: string): CategoryResponseRate[] {
  log.info(`getResponseRateByCategory: session=${sessionId}`);
  // SUM needs no COALESCE here: GROUP BY gives no row for an empty set, so a group always holds at
  // least one sender.
  const rows = getDatabase()
    .prepare(
      `SELECT category, COUNT(*) AS total, SUM(CASE WHEN sent_count > 0 THEN 1 ELSE 0 END) AS replied
       FROM ${SENDERS_WITH_MAIL} GROUP BY category`,
    )
    .all(sessionId) as Array<{ category: string | null; total: number; replied: number }>;
  // The merge adds the raw counts, and the rate is computed only afterwards. Groups of 1 in 2 and
  // 3 in 10 make 4 in 12, or 33.3, where averaging their rates would give 40.
  const groups = byCategory(rows, (into, row) => {
    into.total += row.total;
    into.replied += row.replied;
  }).sort((a, b) => b.total - a.total);
  const rates = groups.map((row) => ({
    category: row.category,
    totalSenders: row.total,
    repliedSenders: row.replied,
    responseRate: percentage(row.replied, row.total),
  }));
  log.info(`getResponseRateByCategory: returned ${rates.length} categories`);
  return rates;
}
