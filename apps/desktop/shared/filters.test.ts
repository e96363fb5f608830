/*
 * Pins the sender filter model from suggestion ids to filter records, active-field counts, pill
 * texts and byte texts. The records that suggestionToFilters builds are checked for their own
 * content and also fed to countActiveFilters, so changing a suggestion's fields can break both
 * tables. The size pills depend on formatBytes, which has its own table for units and rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  countActiveFilters,
  describeFilter,
  formatBytes,
  getSuggestionLabel,
  LAST_RECEIVED_LABELS,
  suggestionToFilters,
  type SenderFilters,
} from './filters.js';

describe('suggestionToFilters', () => {
  // The '__proto__' row needs the own-key check: a plain lookup would find Object.prototype, and
  // calling that as a function would throw. The space-hogs bound is 100 * 1024 * 1024 = 104857600
  // bytes.
  it.each([
    ['ghost-senders', { minCount: 50, lastReceivedPreset: 'over1y', maxSent: 0 }],
    ['unread-floods', { minCount: 20, minUnreadPercent: 90 }],
    ['newsletter-overload', { newsletterOnly: true, minCount: 100, maxSent: 0 }],
    ['space-hogs', { minSize: 104857600 }],
    ['one-and-done', { maxCount: 1, lastReceivedPreset: 'over6m', maxSent: 0 }],
    ['promotions-pile', { categories: ['promotions'], minCount: 50 }],
    ['unknown', {}],
    ['', {}],
    ['__proto__', {}],
  ])('%j stands for exactly %j', (id, expected) => {
    expect(suggestionToFilters(id)).toStrictEqual(expected);
  });

  // Pushing into the first result must not reach the second. One shared record per id would carry
  // 'social' into later calls.
  it('gives a new record each call', () => {
    const first = suggestionToFilters('promotions-pile');
    first.categories?.push('social');
    expect(suggestionToFilters('promotions-pile').categories).toEqual(['promotions']);
  });
});

describe('getSuggestionLabel', () => {
  it.each([
    ['ghost-senders', 'Ghost Senders'],
    ['unread-floods', 'Unread Floods'],
    ['newsletter-overload', 'Newsletter Overload'],
    ['space-hogs', 'Space Hogs'],
    ['one-and-done', 'One-and-Done'],
    ['promotions-pile', 'Promotions Pile'],
    ['custom-id', 'custom-id'],
  ])('%s reads %s', (id, label) => {
    expect(getSuggestionLabel(id)).toBe(label);
  });
});

describe('countActiveFilters', () => {
  // A number counts as soon as it is present, zero included, because maxSent: 0 is a real
  // condition. A flag counts only when true, and 'any' or an empty category list counts as no
  // condition. Thus ghost-senders, with minCount, lastReceivedPreset and maxSent: 0, gives 3.
  it.each<[SenderFilters, number]>([
    [{}, 0],
    [{ minCount: 10 }, 1],
    [{ minCount: 10, maxCount: 100 }, 2],
    [{ newsletterOnly: true }, 1],
    [{ filteredOnly: true }, 1],
    [{ hideDeleted: true }, 1],
    [{ newsletterOnly: false, filteredOnly: false, hideDeleted: false }, 0],
    [{ lastReceivedPreset: 'any' }, 0],
    [{ lastReceivedPreset: 'over1y' }, 1],
    [{ categories: [] }, 0],
    [{ categories: ['personal'] }, 1],
    [{ minCount: 0 }, 1],
    [{ maxSent: 0 }, 1],
    [{ minUnreadPercent: 0 }, 1],
    [suggestionToFilters('ghost-senders'), 3],
    [
      {
        minCount: 1, maxCount: 2, minSize: 3, maxSize: 4, minSent: 5, maxSent: 6, lastReceivedPreset: '7d',
        minUnreadPercent: 7, newsletterOnly: true, filteredOnly: true, hideDeleted: true, categories: ['forums'],
      },
      12,
    ],
  ])('%j has %i active fields', (filters, count) => {
    expect(countActiveFilters(filters)).toBe(count);
  });

  // The casts let in values the types forbid. The extra field is passed over because the count
  // walks the fixed field list, not the record's own keys.
  it('does not count an empty preset text or fields outside the model', () => {
    expect(countActiveFilters({ lastReceivedPreset: '' as never, extra: 1 } as SenderFilters)).toBe(0);
  });
});

describe('describeFilter', () => {
  // The text does not depend on whether the field is active, so hideDeleted with false still reads
  // 'Hide deleted'.
  it.each<[string, unknown, string]>([
    ['minCount', 50, 'Count >= 50'],
    ['maxCount', 100, 'Count <= 100'],
    ['minSize', 104857600, 'Size >= 100 MB'],
    ['maxSize', 1024, 'Size <= 1 KB'],
    ['maxSize', 102.4, 'Size <= 102.4 B'],
    ['minSent', 2, 'Replies >= 2'],
    ['maxSent', 0, 'No replies'],
    ['maxSent', 5, 'Replies <= 5'],
    ['lastReceivedPreset', 'over1y', 'Last received: Over 1 year ago'],
    ['lastReceivedPreset', '2w', 'Last received: 2w'],
    ['minUnreadPercent', 90, 'Unread > 90%'],
    ['minUnreadPercent', 12.5, 'Unread > 12.5%'],
    ['newsletterOnly', true, 'Newsletters'],
    ['filteredOnly', true, 'Filtered only'],
    ['hideDeleted', false, 'Hide deleted'],
    ['categories', ['promotions', 'social'], 'Category: promotions, social'],
    ['colour', 'red', 'colour: red'],
  ])('%s %j reads %j', (field, value, text) => {
    expect(describeFilter(field, value)).toBe(text);
  });

  // Comparing entries, not the object, checks the order too. Keys such as '7d' are not integer
  // keys, so they keep the order in which they were written.
  it('labels every preset in panel order', () => {
    expect(Object.entries(LAST_RECEIVED_LABELS)).toEqual([
      ['any', 'Any time'],
      ['7d', 'Last 7 days'],
      ['30d', 'Last 30 days'],
      ['90d', 'Last 90 days'],
      ['1y', 'Last year'],
      ['over6m', 'Over 6 months ago'],
      ['over1y', 'Over 1 year ago'],
    ]);
  });
});

describe('formatBytes', () => {
  // For 1280 bytes, 1280 / 1024 = 1.25, which times 10 rounds to 13 and reads 1.3 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1024 + 512, '1.5 KB'],
    [1024 + 256, '1.3 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [104857600, '100 MB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 4, '1024 GB'],
    [2 * 1024 ** 4, '2048 GB'],
    [0.5, '0.5 B'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([Number.NaN, -5, Number.POSITIVE_INFINITY])('gives "0 B" for the unusable count %d', (bytes) => {
    expect(formatBytes(bytes)).toBe('0 B');
  });
});
