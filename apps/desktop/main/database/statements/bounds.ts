/**
 * Page sizes and offsets reach these queries straight from the page's channels. SQLite reads a
 * negative LIMIT as "no limit" and a huge OFFSET still walks the rows, so every value is
 * brought into fixed bounds before it is bound.
 */
export const MAX_QUERY_LIMIT = 100_000;
export const MAX_QUERY_OFFSET = 10_000_000;

function toBoundedInteger(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  const whole = Math.trunc(value);
  if (whole < 0) return 0;
  return Math.min(whole, max);
}

/** A page size: absent or not a number gives the default; negatives give 0. */
export function clampLimit(value: unknown, fallback: number, max = MAX_QUERY_LIMIT): number {
  return toBoundedInteger(value, Math.min(fallback, max), max);
}

export function clampOffset(value: unknown): number {
  return toBoundedInteger(value, 0, MAX_QUERY_OFFSET);
}

/** A day in the time windows of the queries: 24 hours of milliseconds. */
export const DAY_MS = 86_400_000;
