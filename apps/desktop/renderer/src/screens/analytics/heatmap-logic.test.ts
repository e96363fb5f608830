/*
 * Checks the calendar grid, its month and range labels, the colour steps and the tooltips, with a
 * fixed "now" so that the results do not depend on the day of the run. The grid built at the top
 * of the first group is shared by several tests, which only read it. Other grids are built for
 * year lengths and leap days that this one does not cover. The last group leaves UTC to show that
 * rows go by local weekday while keys are UTC dates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  busiestCount,
  FUTURE_DAY_TEXT,
  heatmapColor,
  heatmapMonthLabels,
  heatmapRangeLabel,
  heatmapTooltipText,
  heatmapWeeks,
  HEATMAP_EMPTY_COLOR,
} from './heatmap-logic.js';

let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
  process.env.TZ = 'UTC';
});
afterEach(() => {
  process.env.TZ = zone;
});

// Wednesday 2026-12-30, noon UTC.
const NOW = Date.UTC(2026, 11, 30, 12);

describe('heatmapWeeks in UTC', () => {
  const weeks = heatmapWeeks([{ date: '2026-06-01', count: 5 }], NOW);

  it('runs from the Monday on or before a year ago to the Sunday on or after today, Mondays on top', () => {
    // Monday 2025-12-29 to Sunday 2027-01-03 is 371 days, which is 53 weeks of seven.
    expect(weeks).toHaveLength(53);
    for (const week of weeks) expect(week).toHaveLength(7);
    // A year ago is Tuesday 2025-12-30: the Monday before it is cut off and empty.
    expect(weeks[0]?.[0]).toBeNull();
    expect(weeks[0]?.[1]).toEqual({ date: '2025-12-30', count: 0 });
    const mondays = weeks.map((week) => week[0]).filter((cell) => cell !== null);
    for (const cell of mondays) expect(new Date(`${cell!.date}T00:00:00Z`).getUTCDay()).toBe(1);
    // Days after today are real cells with a count of 0; null is kept for days before the cut-off.
    expect(weeks.at(-1)?.[6]).toEqual({ date: '2027-01-03', count: 0 });
    expect(weeks.flat().find((cell) => cell?.date === '2026-06-01')).toEqual({ date: '2026-06-01', count: 5 });
  });

  it('puts month labels on the first week whose Monday lies in the new month', () => {
    const labels = heatmapMonthLabels(weeks);
    // Column 0 has no Monday cell and so cannot carry a label. The first Monday present is 5
    // January in column 1.
    expect(labels[0]).toEqual({ label: 'Jan', column: 1 });
    expect(labels.map((label) => label.label)).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    const june = labels.find((label) => label.label === 'Jun')!;
    expect(weeks[june.column]?.[0]?.date).toBe('2026-06-01');
  });

  it('names the covered months, ending with the month of the last Sunday', () => {
    expect(heatmapRangeLabel(weeks)).toBe('Dec 2025 – Jan 2027');
    expect(heatmapRangeLabel([])).toBe('');
    // A grid without a single day has no month to name, so it gives the same result as no weeks.
    expect(heatmapRangeLabel([[null, null, null, null, null, null, null]])).toBe('');
  });

  it('builds 54 weeks when the year spans them, and 29 February a year on becomes 1 March', () => {
    // Monday 2027-01-04, a year after Sunday 2026-01-04: Monday 2025-12-29 to Sunday 2027-01-10.
    expect(heatmapWeeks([], Date.UTC(2027, 0, 4, 12))).toHaveLength(54);
    // Sunday 2028-01-02, a year after Saturday 2027-01-02: Monday 2026-12-28 to that Sunday.
    expect(heatmapWeeks([], Date.UTC(2028, 0, 2, 12))).toHaveLength(53);
    // 28 February exists in both years, so the first day drawn is the same date. From 29 February
    // 2028 the step back finds no such day in 2027 and rolls over to 1 March.
    const leap = heatmapWeeks([], Date.UTC(2029, 1, 28, 12));
    expect(leap.flat().find((cell) => cell !== null)?.date).toBe('2028-02-28');
    const fromLeapDay = heatmapWeeks([], Date.UTC(2028, 1, 29, 12));
    expect(fromLeapDay.flat().find((cell) => cell !== null)?.date).toBe('2027-03-01');
  });
});

describe('heatmap colours and tooltips', () => {
  // Each limit belongs to the step above it: 24 of 100 is still the lowest colour, 25 already the
  // second. Zero has a colour of its own outside the scale.
  it.each([
    [24, '#4a2010'],
    [25, '#7c3415'],
    [50, '#c4501a'],
    [75, '#ff6b35'],
    [100, '#ff6b35'],
    [0, HEATMAP_EMPTY_COLOR],
  ])('with a busiest count of 100, %d messages give %s', (count, colour) => {
    expect(heatmapColor(count, 100)).toBe(colour);
  });

  it('a single day with mail takes the top colour; the busiest count is at least 1', () => {
    expect(busiestCount([{ date: '2026-06-01', count: 5 }])).toBe(5);
    // The result is used as a divisor, so an empty list must not give 0.
    expect(busiestCount([])).toBe(1);
    expect(heatmapColor(5, 5)).toBe('#ff6b35');
  });

  it('writes the day, also for one message, and foresees nothing after today', () => {
    expect(heatmapTooltipText({ date: '2026-06-01', count: 1 }, NOW)).toBe('1 emails on Mon, Jun 1, 2026');
    // The expected number is formatted at run time because the thousands separator depends on the
    // machine's locale.
    expect(heatmapTooltipText({ date: '2026-06-01', count: 1234 }, NOW)).toBe(`${(1234).toLocaleString()} emails on Mon, Jun 1, 2026`);
    expect(heatmapTooltipText({ date: '2026-12-30', count: 0 }, NOW)).toBe('0 emails on Wed, Dec 30, 2026');
    // The count of 9 is ignored: a day after today gets the fixed text whatever it holds, while
    // today itself, one line up, is still counted.
    expect(heatmapTooltipText({ date: '2026-12-31', count: 9 }, NOW)).toBe(FUTURE_DAY_TEXT);
  });
});

describe('heatmapWeeks outside UTC', () => {
  it('keeps Monday rows by local weekday while keys are UTC dates of the walked instants', () => {
    process.env.TZ = 'Pacific/Auckland';
    // Late morning in Auckland is the evening before in UTC, so the Monday row holds Sunday keys.
    const evening = new Date(2026, 11, 30, 11).getTime();
    // In December Auckland is 13 hours ahead, so 11:00 on Wednesday the 30th is 22:00 on the 29th
    // in UTC. In its winter the lead is 12 hours and 11:00 becomes 23:00, still the day before, so
    // the Monday row holds Sunday keys all year.
    const weeks = heatmapWeeks([], evening);
    for (const week of weeks) {
      const monday = week[0];
      if (monday) expect(new Date(`${monday.date}T12:00:00Z`).getUTCDay()).toBe(0);
    }
  });
});
