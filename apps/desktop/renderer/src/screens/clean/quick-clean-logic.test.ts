/*
 * Checks how the Quick Clean screen picks a session and words its counts and sizes, using plain
 * records without mounting the view. Suggestions come from a small builder, so each case names
 * only the numbers it is about. The same record is passed to several text functions to show where
 * their wording differs.
 */
import { describe, expect, it } from 'vitest';
import type { SuggestionSummary } from '../../../../shared/types/insights.js';
import {
  cardAccessibleName,
  cardStatsLine,
  chooseQuickCleanSession,
  totalsLine,
} from './quick-clean-logic.js';

/**
 * The overrides are spread last, so they win over the defaults. The default size of 0 explains the
 * "0 B" in cases that set none.
 */
const suggestion = (overrides: Partial<SuggestionSummary>): SuggestionSummary => ({
  id: 'space-hogs',
  name: 'Space Hogs',
  description: 'd',
  icon: 'hard-drives',
  senderCount: 1,
  emailCount: 1,
  sizeEstimate: 0,
  severity: 'high',
  ...overrides,
});

describe('chooseQuickCleanSession', () => {
  // List order decides among completed sessions: b is taken although c is completed too. With none
  // completed, or no sessions at all, the result is the empty string.
  it.each([
    [[{ id: 'a', status: 'running' }, { id: 'b', status: 'completed' }, { id: 'c', status: 'completed' }], 'b'],
    [[{ id: 'a', status: 'stopped' }, { id: 'b', status: 'failed' }, { id: 'c', status: 'running' }], ''],
    [[], ''],
  ])('%j gives %j', (sessions, chosen) => {
    expect(chooseQuickCleanSession(sessions)).toBe(chosen);
  });
});

describe('quick-clean texts', () => {
  it('writes one card with one sender in the singular, but the accessible name in the plural', () => {
    const one = suggestion({ senderCount: 1, emailCount: 1, sizeEstimate: 1536 });
    expect(totalsLine([one])).toBe('1 cleanup opportunity · 1 sender · est. 1.5 KB reclaimable');
    expect(cardStatsLine(one)).toBe('1 sender · 1 email · est. 1.5 KB');
    expect(cardAccessibleName(one)).toBe('Review Space Hogs: 1 senders, est. 1.5 KB reclaimable');
  });

  // Sizes are added before they are formatted. 1536 bytes are 1.5 times 1024, and two sizes of
  // 1024 GB give 2048 GB, so gigabytes stay the unit even for larger sums.
  it.each([
    [[0], '0 B'],
    [[1536], '1.5 KB'],
    [[1048576], '1 MB'],
    [[1024 ** 4, 1024 ** 4], '2048 GB'],
  ])('sums sizes %j into %s', (sizes, text) => {
    const list = sizes.map((sizeEstimate) => suggestion({ sizeEstimate, senderCount: 2 }));
    expect(totalsLine(list)).toContain(`est. ${text} reclaimable`);
  });

  it('groups large counts and counts cards in the plural', () => {
    // 1200 and 300 senders add up to 1500 in the totals, while the card line shows its own 1200.
    const list = [suggestion({ senderCount: 1200, emailCount: 45000 }), suggestion({ senderCount: 300 })];
    expect(totalsLine(list)).toBe(`2 cleanup opportunities · ${(1500).toLocaleString()} senders · est. 0 B reclaimable`);
    expect(cardStatsLine(list[0]!)).toBe(`${(1200).toLocaleString()} senders · ${(45000).toLocaleString()} emails · est. 0 B`);
  });
});
