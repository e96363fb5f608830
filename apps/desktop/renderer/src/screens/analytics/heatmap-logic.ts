/**
 * The one-year activity calendar: weeks of seven days, Monday first. Weekdays and steps follow
 * local time while the day keys are UTC dates, as the heatmap report keys its days.
 */
import type { HeatmapDay } from '../../../../shared/types/insights.js';
import { formatCount } from '../../format.js';
import { localDay } from './analytics-logic.js';

/**
 * The date is a UTC day key as made by utcDayKey; the count is 0 when the report has no entry for
 * that day.
 */
export interface HeatmapCell {
  date: string;
  count: number;
}

/** null is a day before the cut-off, drawn empty. */
export type HeatmapWeek = Array<HeatmapCell | null>;

/**
 * The position is the row: Monday 0, Wednesday 2, Friday 4. All seven entries must stay so that
 * the names remain beside their days.
 */
export const HEATMAP_ROW_LABELS = ['Mon', '', 'Wed', '', 'Fri', '', ''] as const;
export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const HEATMAP_EMPTY_COLOR = 'rgba(148, 163, 184, 0.1)';
export const HEATMAP_SCALE = ['#4a2010', '#7c3415', '#c4501a', '#ff6b35'] as const;
export const FUTURE_DAY_TEXT = '🔮 The inbox knows not what lies ahead';

/**
 * Keys have a fixed width with the year first, so comparing them as text also compares them in
 * time; the cut-off and the tooltip rely on this. An invalid date makes toISOString throw.
 */
export function utcDayKey(time: Date | number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * Starting at 1 instead of 0 gives heatmapColor a divisor that is never zero, also for an empty
 * list.
 */
export function busiestCount(days: readonly HeatmapDay[]): number {
  return days.reduce((most, day) => Math.max(most, day.count), 1);
}

export function heatmapWeeks(days: readonly HeatmapDay[], now: number): HeatmapWeek[] {
  // If a date occurs twice, the later entry replaces the earlier one; counts are not added up.
  const counts = new Map(days.map((day) => [day.date, day.count]));
  const today = new Date(now);
  const start = new Date(now);
  start.setFullYear(start.getFullYear() - 1);
  const cutOff = utcDayKey(start);

  const walker = new Date(start);
  const startWeekday = walker.getDay();
  // getDay counts from Sunday as 0, so Sunday goes back six days and any other day goes back its
  // number less one: Tuesday, 2, goes back one day.
  walker.setDate(walker.getDate() - (startWeekday === 0 ? 6 : startWeekday - 1));
  const last = new Date(today);
  const todayWeekday = last.getDay();
  // Moves on to the Sunday that closes the current week: Wednesday, 3, goes four days ahead, and a
  // Sunday stays where it is.
  last.setDate(last.getDate() + (todayWeekday === 0 ? 0 : 7 - todayWeekday));

  const weeks: HeatmapWeek[] = [];
  // Both dates come from the same "now" and carry its time of day. The limit is tested once a
  // week, on a Monday, so the week holding today is still filled through to its Sunday.
  while (walker.getTime() <= last.getTime()) {
    const week: HeatmapWeek = [];
    for (let day = 0; day < 7; day += 1) {
      const key = utcDayKey(walker);
      // The cut-off day itself is kept, since only smaller keys become null.
      week.push(key < cutOff ? null : { date: key, count: counts.get(key) ?? 0 });
      walker.setDate(walker.getDate() + 1);
    }
    weeks.push(week);
  }
  return weeks;
}

export function heatmapMonthLabels(weeks: readonly HeatmapWeek[]): Array<{ label: string; column: number }> {
  const labels: Array<{ label: string; column: number }> = [];
  let remembered: number | null = null;
  weeks.forEach((week, column) => {
    const first = week[0];
    // A week whose Monday was cut off is skipped, so a month's label sits on its first column with
    // a Monday.
    if (!first) return;
    const month = new Date(`${first.date}T00:00:00Z`).getMonth();
    if (month !== remembered) {
      labels.push({ label: MONTH_NAMES[month] as string, column });
      remembered = month;
    }
  });
  return labels;
}

export function heatmapRangeLabel(weeks: readonly HeatmapWeek[]): string {
  if (weeks.length === 0) return '';
  const first = weeks[0]?.find((cell) => cell !== null);
  // reverse changes an array in place, so it works on a copy; otherwise the caller's last week
  // would be turned around.
  const last = [...(weeks[weeks.length - 1] ?? [])].reverse().find((cell) => cell !== null);
  if (!first || !last) return '';
  const month = (key: string) => localDay(key).toLocaleDateString('en-US', { month: 'short', year: 'numeric' });
  return `${month(first.date)} – ${month(last.date)}`;
}

export function heatmapColor(count: number, busiest: number): string {
  if (count === 0) return HEATMAP_EMPTY_COLOR;
  // Capped at 1 for a count above the given maximum. Zero was handled earlier, so even 1 message
  // against a maximum of 1000 gets the lowest step and stays distinct from an empty day.
  const ratio = Math.min(count / busiest, 1);
  if (ratio < 0.25) return HEATMAP_SCALE[0];
  if (ratio < 0.5) return HEATMAP_SCALE[1];
  if (ratio < 0.75) return HEATMAP_SCALE[2];
  return HEATMAP_SCALE[3];
}

export function formatHeatmapDay(key: string): string {
  return localDay(key).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
}

export function heatmapTooltipText(cell: HeatmapCell, now: number): string {
  if (cell.date > utcDayKey(now)) return FUTURE_DAY_TEXT;
  return `${formatCount(cell.count)} emails on ${formatHeatmapDay(cell.date)}`;
}
