/*
 * Checks the history helpers as plain functions, without mounting a view. Small builders make
 * scans, deletions and attempts, buildTimeline merges them, and each entry is reduced to a short
 * key so that whole orders can be compared at once. The text helpers run through tables of inputs
 * and exact results. The current time is passed in, so no clock has to be replaced.
 */
import { describe, expect, it } from 'vitest';
import type { ScanSession, UnsubscribedSender } from '../../../../shared/types/mailbox.js';
import { buildTimeline, formatRelativeTime, formatScanDuration, restoreNotice, type DeletedSenderEntry } from './history.js';

/**
 * The cast lets a scan carry just an id and a start time, all these tests need; reading another
 * field would give undefined.
 */
const scan = (id: string, startedAt: number) => ({ id, startedAt }) as ScanSession;
const deletion = (email: string, lastDeletedAt: number): DeletedSenderEntry => ({ email, count: 1, totalSize: 0, lastDeletedAt, inTrashCount: 1 });
const attempt = (id: number, createdAt: number) => ({ id, createdAt }) as UnsubscribedSender;

/**
 * Turns an entry into its kind and its id or address; the type field decides which of the three
 * payloads is read.
 */
const key = (entry: ReturnType<typeof buildTimeline>[number]) =>
  entry.type === 'scan' ? `scan:${entry.session.id}` : entry.type === 'deletion' ? `deletion:${entry.deletion.email}` : `unsubscribe:${entry.unsubscribe.id}`;

describe('buildTimeline', () => {
  // The first scan, deletion and attempt all have time 300, so their order rests on the tie rule
  // alone.
  const sessions = [scan('s2', 300), scan('s1', 100)];
  const deletions = [deletion('d@x.io', 300), deletion('e@x.io', 50)];
  const attempts = [attempt(7, 300), attempt(6, 200)];

  it('merges newest first; on equal times a scan comes before a deletion, a deletion before an attempt', () => {
    expect(buildTimeline(sessions, deletions, attempts, 'all').map(key)).toEqual([
      'scan:s2',
      'deletion:d@x.io',
      'unsubscribe:7',
      'unsubscribe:6',
      'scan:s1',
      'deletion:e@x.io',
    ]);
  });

  // The const assertion keeps the tab names as literal types, so they fit the filter parameter.
  it.each([
    ['scans', ['scan:s2', 'scan:s1']],
    ['deletions', ['deletion:d@x.io', 'deletion:e@x.io']],
    ['unsubscribes', ['unsubscribe:7', 'unsubscribe:6']],
  ] as const)('the %s tab keeps its kind alone', (filter, keys) => {
    expect(buildTimeline(sessions, deletions, attempts, filter).map(key)).toEqual(keys);
  });

  // Ties within a kind must stay stable, or entries with equal times could swap places.
  it('keeps the list order of entries of one kind with equal times', () => {
    expect(buildTimeline([scan('a', 5), scan('b', 5), scan('c', 5)], [], [], 'all').map(key)).toEqual(['scan:a', 'scan:b', 'scan:c']);
  });
});

describe('history texts', () => {
  // Seconds are cut, not rounded: 59,900 ms gives 59s. Minutes don't roll over into hours, so two
  // hours read 120m 0s.
  it.each([
    [0, 65_000, '1m 5s'],
    [0, 59_900, '59s'],
    [0, 7_200_000, '120m 0s'],
    [0, null, 'In progress'],
  ])('formatScanDuration(%d, %s) = %s', (start, end, text) => {
    expect(formatScanDuration(start, end)).toBe(text);
  });

  const now = new Date(2026, 5, 17, 12, 0).getTime();
  // The rows sit on the limits: one second short of two minutes is still "Just now", 90 minutes
  // are cut down to one hour, and from seven days on the date itself is shown.
  it.each([
    [119_000, 'Just now'],
    [120_000, '2 minutes ago'],
    [90 * 60_000, '1 hour ago'],
    [5 * 3_600_000, '5 hours ago'],
    [25 * 3_600_000, 'Yesterday'],
    [3 * 86_400_000, '3 days ago'],
    [7 * 86_400_000, 'Jun 10, 2026, 12:00 PM'],
  ])('formatRelativeTime of %d ms ago = %s', (age, text) => {
    expect(formatRelativeTime(now - age, now)).toBe(text);
  });

  // A stopped restore counts as a success even when nothing came back. Without a stop, zero
  // restored messages make a failure, whose text names the cause when the answer gives one.
  it.each([
    [{ restoredCount: 3 }, true, 'Restored 3 emails from a@b.io'],
    [{ restoredCount: 2, error: '1 messages failed to restore' }, true, 'Restored 2 emails from a@b.io; 1 could not be restored'],
    [
      { restoredCount: 5, permanentlyDeletedCount: 1, alreadyRestoredCount: 2 },
      true,
      'Restored 5 emails from a@b.io; 1 was deleted for ever; 2 were already out of the Trash',
    ],
    [{ restoredCount: 0, permanentlyDeletedCount: 3 }, false, 'Failed to restore: 3 were deleted for ever'],
    [{ restoredCount: 0 }, false, 'Failed to restore: No emails could be restored (may have been permanently deleted)'],
    [{ restoredCount: 0, error: 'Not authenticated' }, false, 'Failed to restore: Not authenticated'],
    [{ restoredCount: 100, cancelled: true }, true, 'Restore stopped: 100 emails came back from a@b.io; the rest stay in the Trash'],
    [{ restoredCount: 0, cancelled: true }, true, 'Restore stopped: no email came back from a@b.io; the rest stay in the Trash'],
  ])('restore answer %o', (answer, success, message) => {
    expect(restoreNotice('a@b.io', answer)).toEqual({ success, message });
  });
});
