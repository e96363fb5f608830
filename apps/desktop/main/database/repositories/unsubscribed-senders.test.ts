/*
 * Exercises the unsubscribe log against a test database opened afresh before each test, with a
 * manual clock standing in for the shared one. The tests write through the repository functions
 * and read back through them, save one that counts the table's rows directly. Since timestamps
 * come from the clock, moving it by hand fixes both the stored times and the order of the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { setClock } from '../../../shared/clock.js';
import type { UnsubscribeInput } from '../../../shared/types/mailbox.js';
import { ManualClock } from '../../../../../test-support/manual-clock.js';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import { getUnsubscribeCount, getUnsubscribes, insertUnsubscribe, updateUnsubscribeStatus } from './unsubscribed-senders.js';

/**
 * Months count from 0 in Date.UTC, so this is midnight UTC on 1 July 2026.
 */
const NOW = Date.UTC(2026, 6, 1);
const ME = 'me@example.com';
let db: Database;
let clock: ManualClock;
let restoreClock: () => void;

beforeEach(async () => {
  db = await openTestDatabase();
  clock = new ManualClock(NOW);
  restoreClock = setClock(clock);
});
// Puts the earlier clock back, so the manual one doesn't outlive its test.
afterEach(() => restoreClock());

function attempt(overrides: Partial<UnsubscribeInput> = {}): number {
  return insertUnsubscribe({
    senderEmail: 'News@Shop.com',
    method: 'https',
    unsubscribeTarget: 'https://shop.com/u',
    status: 'pending',
    userEmail: ME,
    ...overrides,
  });
}

describe('unsubscribe log', () => {
  it('records each attempt as its own row with rising ids, latest first', () => {
    const first = attempt();
    // The list is ordered by created_at alone; without this step both rows would tie and their
    // order would not be defined.
    clock.time += 10;
    const second = attempt({ method: 'mailto', unsubscribeTarget: 'u@shop.com', sessionId: 's1' });
    expect(second).toBeGreaterThan(first);
    const list = getUnsubscribes(ME);
    expect(list.map((u) => u.id)).toEqual([second, first]);
    expect(list[0]).toEqual({
      id: second,
      senderEmail: 'news@shop.com',
      method: 'mailto',
      unsubscribeTarget: 'u@shop.com',
      status: 'pending',
      errorMessage: null,
      userEmail: ME,
      sessionId: 's1',
      createdAt: NOW + 10,
      updatedAt: NOW + 10,
    });
  });

  it('refuses an attempt without an account address and leaves no row', () => {
    // The cast gets undefined past the type check; the insert turns it into null, which the
    // column's constraint rejects.
    expect(() => attempt({ userEmail: undefined as unknown as string })).toThrow(/NOT NULL/);
    expect(db.prepare('SELECT COUNT(*) FROM unsubscribed_senders').pluck().get()).toBe(0);
  });

  it('stores an error with a failure and clears it with a later success', () => {
    const id = attempt();
    clock.time += 50;
    updateUnsubscribeStatus(id, 'failed', 'HTTP 500');
    expect(getUnsubscribes(ME)[0]).toMatchObject({ status: 'failed', errorMessage: 'HTTP 500', updatedAt: NOW + 50, createdAt: NOW });
    updateUnsubscribeStatus(id, 'sent');
    expect(getUnsubscribes(ME)[0]).toMatchObject({ status: 'sent', errorMessage: null });
    // An UPDATE that matches no row is not an error in SQLite, so an unknown id passes silently.
    expect(() => updateUnsubscribeStatus(99999, 'sent')).not.toThrow();
  });

  it('counts sent and confirmed attempts of the account only', () => {
    for (const status of ['sent', 'confirmed', 'pending', 'failed']) updateUnsubscribeStatus(attempt(), status);
    // Five rows exist by now, three of them sent or confirmed, but one of those belongs to the
    // other account.
    updateUnsubscribeStatus(attempt({ userEmail: 'other@x.com' }), 'sent');
    expect(getUnsubscribeCount(ME)).toBe(2);
  });

  it('returns the account latest rows up to the limit', () => {
    for (let i = 0; i < 12; i += 1) {
      clock.time = NOW + i;
      attempt({ unsubscribeTarget: `t${i}` });
    }
    // Shares its time with t11, the newest row, so it would show up in the page if the account
    // condition were dropped.
    attempt({ userEmail: 'other@x.com' });
    const page = getUnsubscribes(ME, { limit: 10 });
    // Twelve rows and a limit of 10 give t11 down to t2; t1 and t0 fall off.
    expect(page.map((u) => u.unsubscribeTarget)).toEqual(Array.from({ length: 10 }, (_, i) => `t${11 - i}`));
    expect(page.every((u) => u.userEmail === ME)).toBe(true);
  });
});
