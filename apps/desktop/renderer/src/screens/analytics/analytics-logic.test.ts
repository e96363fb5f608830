/*
 * Checks the analytics screen's calculations as plain functions: records go in, and the returned
 * dates, texts or chart objects are compared, with no component mounted and no chart drawn. The
 * hooks set the time zone for each test because the range and date functions work in local time.
 * The chart cases look at labels and datasets together, since a value belongs to its label by
 * array position alone. Where a test uses a partial matcher, the fields it leaves out are free to
 * change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  categoryDoughnut,
  categoryResponseChart,
  categoryResponseOptions,
  categoryVolumeChart,
  formatDayText,
  formatMonthText,
  growthChart,
  newSendersLabel,
  rangeStartDate,
  responseTooltipText,
  senderSeriesLabel,
  topSenderVolumeChart,
  trendLabel,
} from './analytics-logic.js';

let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
  process.env.TZ = 'UTC';
});
afterEach(() => {
  process.env.TZ = zone;
});

describe('rangeStartDate', () => {
  // The two six-month rows start from 31 August, which counts back to 31 February. February 2026
  // has 28 days, so the three extra days land on 3 March; leap year 2028 has 29, so they land on 2
  // March. The one-year row crosses a year boundary, and the other rows show that the time of day
  // is kept.
  it.each([
    ['all', new Date(2026, 7, 31, 10), undefined],
    ['3mo', new Date(2026, 4, 15, 9, 30), new Date(2026, 1, 15, 9, 30)],
    ['6mo', new Date(2026, 7, 31, 10), new Date(2026, 2, 3, 10)],
    ['6mo', new Date(2028, 7, 31, 10), new Date(2028, 2, 2, 10)],
    ['1yr', new Date(2026, 0, 10), new Date(2025, 0, 10)],
  ] as const)('%s back from %s', (range, now, start) => {
    // The optional call gives undefined for the 'all' row, so one assertion covers both a start
    // and no start.
    expect(rangeStartDate(range, now.getTime())).toBe(start?.getTime());
  });
});

describe('texts', () => {
  it.each([
    ['2026-03-05', 'Mar 5, 2026'],
    ['N/A', 'N/A'],
    ['', 'N/A'],
    [null, 'N/A'],
  ])('day %j reads %s', (key, text) => {
    expect(formatDayText(key)).toBe(text);
  });

  it.each([
    ['2025-12', 'Dec 2025'],
    ['N/A', 'N/A'],
    ['', 'N/A'],
  ])('month %j reads %s', (key, text) => {
    expect(formatMonthText(key)).toBe(text);
  });

  it('compares new senders with last month', () => {
    // Last month stays at 3 while this month becomes 5, 1 and 3, which reaches each of the three
    // comparisons. The other fields only complete the KeyStats shape; the label does not read
    // them.
    const stats = { avgPerDay: 0, busiestDay: { date: 'N/A', count: 0 }, quietestMonth: { month: 'N/A', count: 0 }, newSendersThisMonth: 5, newSendersLastMonth: 3 };
    expect(newSendersLabel(null)).toEqual({ arrow: '', text: 'N/A' });
    expect(newSendersLabel(stats)).toEqual({ arrow: '↑', text: '5 (up from 3)' });
    expect(newSendersLabel({ ...stats, newSendersThisMonth: 1 })).toEqual({ arrow: '↓', text: '1 (down from 3)' });
    expect(newSendersLabel({ ...stats, newSendersThisMonth: 3 })).toEqual({ arrow: '→', text: '3 (same as last month)' });
  });

  it('labels trends and long sender addresses', () => {
    expect(trendLabel('increasing')).toEqual({ text: '↑ Up', tone: 'up' });
    expect(trendLabel('decreasing')).toEqual({ text: '↓ Down', tone: 'down' });
    expect(trendLabel('stable')).toEqual({ text: '→ Stable', tone: 'stable' });
    // A word outside the two known directions must fall back to stable rather than fail.
    expect(trendLabel('sideways')).toEqual({ text: '→ Stable', tone: 'stable' });
    const thirty = `${'a'.repeat(21)}@test.com`;
    expect(thirty).toHaveLength(30);
    expect(senderSeriesLabel(thirty)).toBe(thirty);
    expect(senderSeriesLabel(`b${thirty}`)).toBe(`b${thirty}`.slice(0, 27) + '...');
  });
});

describe('chart records', () => {
  it('stacks one series per category in display order, coloured by the palette', () => {
    const chart = categoryVolumeChart([
      { period: '2026-01', count: 3, categories: { personal: 1, social: 0, promotions: 2, updates: 0, forums: 0 } },
      { period: '2026-02', count: 1, categories: { personal: 0, social: 1, promotions: 0, updates: 0, forums: 0 } },
    ]);
    expect(chart.labels).toEqual(['2026-01', '2026-02']);
    // Each row reads across the periods: Personal is 1 in January and 0 in February. A category
    // with no mail still gets its series, so the legend and the colours do not depend on the data.
    expect(chart.datasets.map((set) => [set.label, set.data, set.backgroundColor])).toEqual([
      ['Personal', [1, 0], '#3b82f6'],
      ['Social', [0, 1], '#f59e0b'],
      ['Promotions', [2, 0], '#ef4444'],
      ['Updates', [0, 0], '#10b981'],
      ['Forums', [0, 0], '#8b5cf6'],
    ]);
    // Bars pile up on each other only when they share a stack name, so exactly one distinct name
    // may exist.
    expect(new Set(chart.datasets.map((set) => set.stack)).size).toBe(1);
  });

  it('gives top senders in first-appearance order an even hue each and 0 where absent', () => {
    // b comes second in p2 but was met first in p1, so it stays the first series. Three distinct
    // senders divide the colour circle into steps of 120 degrees.
    const chart = topSenderVolumeChart([
      { period: 'p1', senders: [{ email: 'b@x.com', count: 4 }, { email: 'a@x.com', count: 2 }] },
      { period: 'p2', senders: [{ email: 'c@x.com', count: 1 }, { email: 'b@x.com', count: 3 }] },
    ]);
    expect(chart.labels).toEqual(['p1', 'p2']);
    expect(chart.datasets.map((set) => [set.label, set.data, set.backgroundColor])).toEqual([
      ['b@x.com', [4, 3], 'hsl(0, 65%, 55%)'],
      ['a@x.com', [2, 0], 'hsl(120, 65%, 55%)'],
      ['c@x.com', [0, 1], 'hsl(240, 65%, 55%)'],
    ]);
    // Without senders there must be no datasets, and no invalid hue from a division by zero.
    expect(topSenderVolumeChart([])).toEqual({ labels: [], datasets: [] });
  });

  it('draws growth, categories with grey for an unknown one, and response rates with their tooltip', () => {
    const growth = growthChart([{ period: '2026-01', cumulativeCount: 10, deletedCount: 4 }]);
    // The deleted count of 4 appears nowhere in the expected series: only the cumulative count is
    // drawn.
    expect(growth.datasets).toEqual([expect.objectContaining({ label: 'Cumulative Emails', data: [10], tension: 0.3, fill: true })]);
    // "uncategorized" has no palette entry, so its slice takes the fallback grey, while its label
    // is still capitalized like the others.
    const doughnut = categoryDoughnut([
      { category: 'updates', count: 5, percentage: 50 },
      { category: 'uncategorized', count: 5, percentage: 50 },
    ]);
    expect(doughnut.labels).toEqual(['Updates', 'Uncategorized']);
    expect(doughnut.datasets[0]).toMatchObject({ data: [5, 5], backgroundColor: ['#10b981', '#94a3b8'], borderWidth: 2 });
    // The rate is already a percentage: 3 of 1500 is 0.2 percent, and it must reach both chart and
    // tooltip without being multiplied by 100.
    const rates = [{ category: 'social', totalSenders: 1500, repliedSenders: 3, responseRate: 0.2 }];
    expect(categoryResponseChart(rates).datasets[0]).toMatchObject({ label: 'Response rate', data: [0.2], backgroundColor: ['#f59e0b'] });
    expect(responseTooltipText(rates[0]!)).toBe('0.2% — 3 of 1500 senders');
    const options = categoryResponseOptions(rates);
    expect(options.indexAxis).toBe('y');
    expect(options.scales?.x).toMatchObject({ min: 0, max: 100 });
  });
});
