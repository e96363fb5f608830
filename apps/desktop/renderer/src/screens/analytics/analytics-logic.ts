/** The analytics screen's figures, texts and chart records, computed from the report records. */
import type { ChartData, ChartOptions, TooltipItem } from 'chart.js';
import { ALL_CATEGORIES, CATEGORY_COLORS } from '../../../../shared/categories.js';
import type {
  CategoryBreakdownEntry,
  CategoryResponseRate,
  CumulativeGrowthPoint,
  KeyStats,
  SenderTrend,
  TopSenderVolumePeriod,
  VolumeOverTimePoint,
} from '../../../../shared/types/insights.js';
import type { AnalyticsRange } from './analytics-records.js';

/**
 * Used by categoryColor for names the shared palette does not hold, such as "uncategorized".
 */
export const OTHER_CATEGORY_COLOR = '#94a3b8';

/**
 * Leaving 'all' out of the key type forces rangeStartDate to deal with it before the lookup. A
 * year is held as 12 months so that every range takes the same path.
 */
const RANGE_MONTHS: Record<Exclude<AnalyticsRange, 'all'>, number> = { '3mo': 3, '6mo': 6, '1yr': 12 };

/**
 * The start of a range in Unix ms, counted back in local calendar months; a day the earlier
 * month lacks rolls over into the month after it, as the calendar does.
 */
export function rangeStartDate(range: AnalyticsRange, now: number): number | undefined {
  if (range === 'all') return undefined;
  const start = new Date(now);
  // setMonth accepts values below zero and moves the year with them: January is 0, and 0 - 12
  // gives January of the year before. Day and time of day stay as they are, so 15 May 09:30 less
  // three months is 15 February 09:30.
  start.setMonth(start.getMonth() - RANGE_MONTHS[range]);
  return start.getTime();
}

/**
 * Changes the first character only and leaves the rest as given; an empty text comes back empty.
 */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The cast widens the palette's key type so that any string can be looked up; a miss gives
 * undefined, which becomes the fallback grey.
 */
export function categoryColor(category: string): string {
  return (CATEGORY_COLORS as Readonly<Record<string, string>>)[category] ?? OTHER_CATEGORY_COLOR;
}

/** "YYYY-MM-DD" as local midnight of that day. */
export function localDay(key: string): Date {
  // The date is built from its parts because new Date('2026-03-05') would mean midnight UTC, which
  // is still 4 March in zones west of it. Months count from 0, hence the subtraction. The key is
  // not validated: parts that are not numbers give an invalid date, so callers must filter out
  // 'N/A' first.
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day);
}

export function formatDayText(key: string | null | undefined): string {
  // This check has to come before localDay, which would turn 'N/A' into an invalid date.
  if (!key || key === 'N/A') return 'N/A';
  return localDay(key).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

export function formatMonthText(key: string | null | undefined): string {
  if (!key || key === 'N/A') return 'N/A';
  const [year, month] = key.split('-').map(Number) as [number, number];
  // The first of the month at local midnight stands in for the whole month, so "2025-12" becomes 1
  // December 2025 and reads "Dec 2025".
  return new Date(year, month - 1, 1).toLocaleDateString('en-US', { month: 'short', year: 'numeric' });
}

/**
 * Takes Unix ms instead of a day key, so the day shown is the one in the user's local zone at that
 * moment.
 */
export function bannerDate(startedAt: number): string {
  return new Date(startedAt).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}

/**
 * Arrow and text are returned apart, unlike trendLabel, whose text includes its arrow. Missing
 * stats give "N/A" with no arrow, which differs from equal months, shown with a level arrow.
 */
export function newSendersLabel(stats: KeyStats | null): { arrow: string; text: string } {
  if (!stats) return { arrow: '', text: 'N/A' };
  const thisMonth = stats.newSendersThisMonth;
  const lastMonth = stats.newSendersLastMonth;
  if (thisMonth > lastMonth) return { arrow: '↑', text: `${String(thisMonth)} (up from ${String(lastMonth)})` };
  if (thisMonth < lastMonth) return { arrow: '↓', text: `${String(thisMonth)} (down from ${String(lastMonth)})` };
  return { arrow: '→', text: `${String(thisMonth)} (same as last month)` };
}

/**
 * Takes any string, and everything except the two named directions counts as stable, so an unknown
 * value still gets a valid tone.
 */
export function trendLabel(trend: string): { text: string; tone: 'up' | 'down' | 'stable' } {
  if (trend === 'increasing') return { text: '↑ Up', tone: 'up' };
  if (trend === 'decreasing') return { text: '↓ Down', tone: 'down' };
  return { text: '→ Stable', tone: 'stable' };
}

/** A top sender's series name: addresses over 30 characters keep their first 27 and "...". */
export function senderSeriesLabel(email: string): string {
  // A cut name is 27 + 3 = 30 characters, so no label is longer than the longest address kept
  // whole.
  return email.length > 30 ? `${email.slice(0, 27)}...` : email;
}

/**
 * Turns the points around: one series per category, holding one value per period in the order of
 * the labels. The series follow ALL_CATEGORIES, not the data, and a category missing from a point
 * counts as 0 so that later values do not shift to the wrong period.
 */
export function categoryVolumeChart(points: readonly VolumeOverTimePoint[]): ChartData<'bar'> {
  return {
    labels: points.map((point) => point.period),
    datasets: ALL_CATEGORIES.map((category) => ({
      label: capitalize(category),
      data: points.map((point) => point.categories[category] ?? 0),
      backgroundColor: CATEGORY_COLORS[category],
      stack: 'volume',
    })),
  };
}

/**
 * Works in two passes: first it gathers the distinct senders of all periods, then it looks each
 * one up in every period, with 0 where absent. Matching uses the full address, so two senders stay
 * separate series even if their shortened labels look alike.
 */
export function topSenderVolumeChart(periods: readonly TopSenderVolumePeriod[]): ChartData<'bar'> {
  const senders: string[] = [];
  for (const period of periods) {
    for (const sender of period.senders) if (!senders.includes(sender.email)) senders.push(sender.email);
  }
  // The hues share out the 360 degrees evenly: three senders get 0, 120 and 240. The last index is
  // n - 1, so no hue reaches 360, which would look the same as 0. The lower bound of 1 keeps the
  // divisor from being zero.
  const n = Math.max(senders.length, 1);
  return {
    labels: periods.map((period) => period.period),
    datasets: senders.map((email, index) => ({
      label: senderSeriesLabel(email),
      data: periods.map((period) => period.senders.find((sender) => sender.email === email)?.count ?? 0),
      backgroundColor: `hsl(${String((index * 360) / n)}, 65%, 55%)`,
      stack: 'volume',
    })),
  };
}

/**
 * Both axes must be stacked for the series that share a stack name to pile up. Index mode without
 * intersect makes the tooltip list all series of the hovered period, even when the pointer is not
 * on a bar. With the aspect ratio released, the height comes from the surrounding element, which
 * therefore needs one.
 */
export const VOLUME_CHART_OPTIONS: ChartOptions<'bar'> = {
  responsive: true,
  maintainAspectRatio: false,
  interaction: { mode: 'index', intersect: false },
  plugins: { legend: { position: 'bottom' }, tooltip: { mode: 'index', intersect: false } },
  scales: { x: { stacked: true }, y: { stacked: true, beginAtZero: true } },
};

/**
 * Draws the running total alone; the points' deleted counts are not used.
 */
export function growthChart(points: readonly CumulativeGrowthPoint[]): ChartData<'line'> {
  return {
    labels: points.map((point) => point.period),
    datasets: [
      {
        label: 'Cumulative Emails',
        data: points.map((point) => point.cumulativeCount),
        tension: 0.3,
        fill: true,
        borderColor: '#ff6b35',
        backgroundColor: 'rgba(255, 107, 53, 0.15)',
      },
    ],
  };
}

export const GROWTH_CHART_OPTIONS: ChartOptions<'line'> = {
  responsive: true,
  maintainAspectRatio: false,
  plugins: { legend: { display: false } },
  scales: { y: { beginAtZero: true } },
};

/**
 * Labels, counts and colours are three parallel arrays made from the same entries, so slice i has
 * the same index in each. Chart.js works out the slice angles from the counts, and the entries'
 * own percentage is not read.
 */
export function categoryDoughnut(entries: readonly CategoryBreakdownEntry[]): ChartData<'doughnut'> {
  return {
    labels: entries.map((entry) => capitalize(entry.category)),
    datasets: [
      {
        data: entries.map((entry) => entry.count),
        backgroundColor: entries.map((entry) => categoryColor(entry.category)),
        borderWidth: 2,
      },
    ],
  };
}

export const DOUGHNUT_OPTIONS: ChartOptions<'doughnut'> = {
  responsive: true,
  maintainAspectRatio: false,
  plugins: { legend: { position: 'right' } },
};

/**
 * The rates are plotted as they come, in percent, which is the unit the 0 to 100 axis of
 * categoryResponseOptions expects.
 */
export function categoryResponseChart(rates: readonly CategoryResponseRate[]): ChartData<'bar'> {
  return {
    labels: rates.map((rate) => capitalize(rate.category)),
    datasets: [
      {
        label: 'Response rate',
        data: rates.map((rate) => rate.responseRate),
        backgroundColor: rates.map((rate) => categoryColor(rate.category)),
      },
    ],
  };
}

export function responseTooltipText(rate: CategoryResponseRate): string {
  return `${String(rate.responseRate)}% — ${String(rate.repliedSenders)} of ${String(rate.totalSenders)} senders`;
}

/**
 * Must be given the same rates in the same order as categoryResponseChart, because the tooltip
 * finds its record by the bar's position. Swapping the index axis to y lays the bars on their
 * side, which makes x the value axis. Its fixed range lets a bar's length be read as a share of
 * the whole, even when all rates are small.
 */
export function categoryResponseOptions(rates: readonly CategoryResponseRate[]): ChartOptions<'bar'> {
  return {
    indexAxis: 'y',
    responsive: true,
    maintainAspectRatio: false,
    plugins: {
      legend: { display: false },
      tooltip: {
        callbacks: {
          label: (item: TooltipItem<'bar'>) => {
            // An index beyond the list gives undefined, for instance when chart and options were
            // built from lists of different length; the tooltip then gets no text.
            const rate = rates[item.dataIndex];
            return rate ? responseTooltipText(rate) : '';
          },
        },
      },
    },
    scales: { x: { min: 0, max: 100, ticks: { callback: (value) => `${String(value)}%` } } },
  };
}

/**
 * A bare line without points, label or fill. The periods still serve as labels, because a category
 * axis places the values by them although it is hidden.
 */
export function sparklineChart(trend: SenderTrend): ChartData<'line'> {
  return {
    labels: trend.periods.map((period) => period.period),
    datasets: [
      {
        data: trend.periods.map((period) => period.count),
        tension: 0.3,
        fill: false,
        pointRadius: 0,
        borderWidth: 1.5,
        borderColor: '#ff6b35',
      },
    ],
  };
}

/**
 * Hiding an axis does not switch it off: y still scales the line and starts it at zero, so a small
 * wobble in a high count does not look like a steep change.
 */
export const SPARKLINE_OPTIONS: ChartOptions<'line'> = {
  responsive: true,
  maintainAspectRatio: false,
  plugins: { legend: { display: false }, tooltip: { enabled: false } },
  scales: { x: { display: false }, y: { display: false, beginAtZero: true } },
};
