/*
 * Checks the pure functions behind the dashboard without mounting anything: the size class of an
 * inbox, the Quick Clean totals with their sentence, and the date label of a recent scan. Most
 * cases sit on or beside a limit, where a changed comparison would show. The date function
 * receives the current time as an argument, so no clock has to be replaced.
 */
import { describe, expect, it } from 'vitest';
import { formatRecentScanDate, inboxSizeClass, quickCleanSummary, quickCleanText } from './dashboard.js';

describe('inbox size', () => {
  it.each([
    [0, 'small'],
    [4_999, 'small'],
    [5_000, 'medium'],
    [25_000, 'large'],
    [50_000, 'large'],
    [75_000, 'very-large'],
  ])('%d messages: %s', (total, sizeClass) => {
    expect(inboxSizeClass(total)).toBe(sizeClass);
  });
});

describe('Quick Clean summary', () => {
  it('counts kinds, adds senders (twice when a sender matches two kinds) and sizes', () => {
    const summary = quickCleanSummary([
      { senderCount: 1_000, sizeEstimate: 2 * 1024 ** 3 },
      { senderCount: 200, sizeEstimate: 0.2 * 1024 ** 3 },
      { senderCount: 4, sizeEstimate: 0.1 * 1024 ** 3 },
    ]);
    expect(summary).toMatchObject({ opportunities: 3, senders: 1_204 });
    // The sizes are fractions of a gigabyte added in floating point, so the sum is compared
    // approximately.
    expect(summary!.size).toBeCloseTo(2.3 * 1024 ** 3);
    expect(quickCleanText(summary!)).toBe('found 3 opportunities across 1,204 senders (est. 2.3 GB)');
  });

  it('uses the singular for one kind of one sender, and gives none for an empty list', () => {
    expect(quickCleanText(quickCleanSummary([{ senderCount: 1, sizeEstimate: 1024 }])!)).toBe(
      'found 1 opportunity across 1 sender (est. 1 KB)',
    );
    expect(quickCleanSummary([])).toBeNull();
  });
});

describe('formatRecentScanDate', () => {
  const now = new Date(2026, 5, 17, 15, 30).getTime();
  const hour = 3_600_000;

  // 6.5 days round down to 6 and still give a weekday; exactly 7 switch to month and day.
  it.each([
    [23 * hour, /^\d{1,2}:\d{2} (AM|PM)$/],
    [25 * hour, /^Yesterday$/],
    [6.5 * 24 * hour, /^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)$/],
    [7 * 24 * hour, /^Jun 10$/],
  ])('%d ms ago', (age, pattern) => {
    expect(formatRecentScanDate(now - age, now)).toMatch(pattern);
  });

  it('writes the time of day with the hour unpadded and a plain blank before AM or PM', () => {
    const start = new Date(2026, 5, 17, 9, 7).getTime();
    expect(formatRecentScanDate(start, now)).toBe('9:07 AM');
  });
});
