/*
 * Checks the row arithmetic of the virtual list on plain numbers, without a DOM: offsets are built
 * first, then bands of pixels are looked up in them.
 */
import { describe, expect, it } from 'vitest';
import { rowOffsets, visibleRange } from './virtual-range.js';

describe('virtual list arithmetic', () => {
  const items = ['a', 'b', 'c', 'd', 'e'];
  const offsets = rowOffsets(items, (item) => item, new Map([['b', 300]]), 100);

  it('adds measured heights where known and the estimate elsewhere', () => {
    expect(offsets).toEqual([0, 100, 400, 500, 600, 700]);
  });

  // For 150..450, row 1 (top 100) is the last to start at or above 150, and row 3 (top 500) starts
  // past 450, giving 1 to 3. Bands outside the list still yield one row.
  it.each([
    [0, 50, { start: 0, end: 1 }],
    [150, 450, { start: 1, end: 3 }],
    [-800, 0, { start: 0, end: 1 }],
    [650, 2000, { start: 4, end: 5 }],
    [5000, 6000, { start: 4, end: 5 }],
  ])('the band %d..%d needs rows %j', (from, to, range) => {
    expect(visibleRange(offsets, from, to)).toEqual(range);
  });

  it('needs nothing of an empty list', () => {
    expect(visibleRange(rowOffsets([], String, new Map(), 100), 0, 100)).toEqual({ start: 0, end: 0 });
  });

  it('finds the rows of a view deep in fifty thousand rows', () => {
    const many = Array.from({ length: 50_000 }, (_, index) => `s${index}`);
    // At 100 pixels a row, 4,000,000 falls on the top of row 40,000, and the 1,000 pixel band
    // covers ten rows.
    const range = visibleRange(rowOffsets(many, String, new Map(), 100), 4_000_000, 4_001_000);
    expect(range).toEqual({ start: 40_000, end: 40_010 });
  });
});
