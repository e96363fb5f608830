/**
 * Number and date texts of the page: counts follow the user's own digit grouping, while
 * dates, month and weekday names are always written in US English.
 */

export function formatCount(value: number): string {
  return value.toLocaleString();
}

const TIME_PARTS = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/** "9:07 PM": the hour without a leading zero, joined to AM or PM by a plain blank. */
export function formatTimeOfDay(time: number): string {
  const parts = TIME_PARTS.formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('hour')}:${part('minute')} ${part('dayPeriod').toUpperCase()}`;
}

export function pluralize(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/** "1 sender", "1,481 senders": the count grouped, the noun agreeing with it. */
export function countText(count: number, one: string, many: string): string {
  return `${formatCount(count)} ${pluralize(count, one, many)}`;
}

const DATE_TIME_PARTS = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
});

/**
 * "Dec 5, 2026, 09:07 PM" in local time, or "Dec 5, 09:07 PM" without the year. Put together
 * from parts so the blanks are plain ones whatever the runtime's locale data prefers.
 */
export function formatDateTime(time: number, withYear = true): string {
  const parts = DATE_TIME_PARTS.formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  const hour = part('hour').padStart(2, '0');
  const clock = `${hour}:${part('minute')} ${part('dayPeriod').toUpperCase()}`;
  const day = `${part('month')} ${part('day')}`;
  return withYear ? `${day}, ${part('year')}, ${clock}` : `${day}, ${clock}`;
}

const UTC_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const UTC_MONTH = /^(\d{4})-(\d{2})$/;

/**
 * A day label the core computed in UTC ("2026-03-01") written for the chart axis. It is read
 * and written in UTC, so it never shows as the day before west of Greenwich. A text that is
 * no such day is returned as it is.
 */
export function formatUtcDay(day: string, options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' }): string {
  const match = UTC_DAY.exec(day);
  if (!match) return day;
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' }).format(time);
}

/** A UTC month label ("2026-03") as "Mar 2026"; a text that is no such month is returned as it is. */
export function formatUtcMonth(month: string): string {
  const match = UTC_MONTH.exec(month);
  if (!match) return month;
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, 1);
  return new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric', timeZone: 'UTC' }).format(time);
}
