/*
 * Checks the label rule and the palette against literal expected values, so reordering the
 * category map or changing a colour fails here. The label cases run through `extractCategory`,
 * which walks the map and not the message's list; the palette cases read the exported tables
 * directly. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CATEGORIES, CATEGORY_COLORS, extractCategory } from './categories.js';

describe('extractCategory', () => {
  // Swapped pairs prove that list order is ignored: forums before updates still gives updates,
  // because the map tries updates first. Near misses in spelling or case give null.
  it.each([
    [['INBOX', 'CATEGORY_SOCIAL', 'UNREAD'], 'social'],
    [['INBOX', 'CATEGORY_PROMOTIONS'], 'promotions'],
    [['CATEGORY_UPDATES', 'IMPORTANT'], 'updates'],
    [['CATEGORY_FORUMS'], 'forums'],
    [['INBOX', 'CATEGORY_PERSONAL', 'IMPORTANT'], 'personal'],
    [['INBOX', 'UNREAD', 'IMPORTANT'], null],
    [[], null],
    [['CATEGORY_SOCIAL', 'CATEGORY_PROMOTIONS'], 'social'],
    [['CATEGORY_PROMOTIONS', 'CATEGORY_SOCIAL'], 'social'],
    [['CATEGORY_PERSONAL', 'CATEGORY_SOCIAL'], 'social'],
    [['CATEGORY_FORUMS', 'CATEGORY_UPDATES'], 'updates'],
    [['XCATEGORY_SOCIAL', 'CATEGORY_SOCIAL_X'], null],
    [['category_social', 'Category_Promotions'], null],
  ])('%j gives %j', (labels, expected) => {
    expect(extractCategory(labels)).toBe(expected);
  });

  it('gives null without a label list', () => {
    expect(extractCategory(undefined)).toBeNull();
    expect(extractCategory(null)).toBeNull();
  });
});

describe('palette', () => {
  it('lists the five categories once each, personal first, each with its colour', () => {
    expect(ALL_CATEGORIES).toEqual(['personal', 'social', 'promotions', 'updates', 'forums']);
    expect(new Set(ALL_CATEGORIES).size).toBe(5);
    expect(ALL_CATEGORIES.map((category) => CATEGORY_COLORS[category])).toEqual([
      '#3b82f6',
      '#f59e0b',
      '#ef4444',
      '#10b981',
      '#8b5cf6',
    ]);
    // The cast lets an unknown key compile, so the lookup itself can be seen to give undefined.
    expect((CATEGORY_COLORS as Record<string, string | undefined>).spam).toBeUndefined();
  });
});
