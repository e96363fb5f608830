/** The arithmetic of a virtual list: where each row starts, and which rows a view needs. */

/**
 * The top of every row from the list's top, and the list's full height as the last entry:
 * measured heights where known, the estimate elsewhere.
 */
export function rowOffsets<T>(items: readonly T[], key: (item: T) => string, heights: ReadonlyMap<string, number>, estimate: number): number[] {
  const offsets = new Array<number>(items.length + 1);
  offsets[0] = 0;
  for (let index = 0; index < items.length; index += 1) {
    offsets[index + 1] = offsets[index]! + (heights.get(key(items[index]!)) ?? estimate);
  }
  return offsets;
}

/** The rows that overlap the band from `from` to `to` (pixels from the list's top): start inclusive, end exclusive. */
export function visibleRange(offsets: readonly number[], from: number, to: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  // The last row whose top is at or above `from`.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (offsets[middle]! <= from) low = middle;
    else high = middle - 1;
  }
  const start = low;
  // The first row whose top is at or below `to` is drawn; the rows after it are not.
  let end = start;
  while (end < count && offsets[end]! < to) end += 1;
  return { start, end: Math.max(end, Math.min(start + 1, count)) };
}
