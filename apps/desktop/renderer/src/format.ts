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
