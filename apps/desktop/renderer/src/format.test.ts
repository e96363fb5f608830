/*
 * Pins the exact texts the page's count and date formatters give. The local-time cases build their
 * input from local date parts, so they hold in any zone, and the UTC labels must come out the same
 * wherever the run takes place.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatDateTime, formatTimeOfDay, formatUtcDay, formatUtcMonth } from './format.js';

describe('page formats', () => {
  it('groups counts in the user locale', () => {
    // The expected text comes from the same runtime locale, so no particular separator is assumed.
    expect(formatCount(1_234_567)).toBe((1_234_567).toLocaleString());
  });

  it('writes local times in US English with plain blanks', () => {
    const time = new Date(2026, 11, 5, 21, 7).getTime();
    expect(formatDateTime(time)).toBe('Dec 5, 2026, 09:07 PM');
    expect(formatDateTime(time, false)).toBe('Dec 5, 09:07 PM');
    expect(formatTimeOfDay(time)).toBe('9:07 PM');
    // Hour 0 must read as 12 on the 12-hour clock.
    expect(formatTimeOfDay(new Date(2026, 0, 1, 0, 5).getTime())).toBe('12:05 AM');
  });

  it.each([
    ['2026-03-01', undefined, 'Mar 1'],
    ['2026-01-01', { month: 'long', day: 'numeric', year: 'numeric' } as const, 'January 1, 2026'],
    ['2025-12-31', { weekday: 'short' } as const, 'Wed'],
    ['not a day', undefined, 'not a day'],
  ])('UTC day %s reads %s whatever the local zone', (day, options, text) => {
    expect(formatUtcDay(day, options)).toBe(text);
  });

  it('UTC months', () => {
    expect(formatUtcMonth('2026-03')).toBe('Mar 2026');
    expect(formatUtcMonth('2026-W09')).toBe('2026-W09');
  });

  it('is not moved by a zone west of Greenwich', () => {
    // Midnight UTC on March 1 is still 4 PM on February 28 in Los Angeles.
    const local = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'America/Los_Angeles' }).format(Date.UTC(2026, 2, 1));
    expect(local).toBe('Feb 28');
    expect(formatUtcDay('2026-03-01')).toBe('Mar 1');
  });
});
