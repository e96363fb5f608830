/*
 * Checks which stopped scans may resume, which failed ones may be retried, and which completed
 * session feeds the analytics. The cases are table rows: a resumability row is spread over a
 * shared base record, while a selection row lists sessions made by a small builder and names the
 * winning id. Nothing here changes shared data, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  isSessionResumable,
  isSessionRetryable,
  pickBestAnalyticsSession,
  ScanStatus,
  type AnalyticsSessionFields,
  type ResumableSessionFields,
} from './scan-session.js';

/**
 * Not resumable as it stands: the status passes the first check, but a null token and a null
 * estimate show no work left. A true result therefore comes from the fields a row overrides.
 */
const base: ResumableSessionFields = {
  status: 'stopped',
  scanPhase: 'received',
  lastPageToken: null,
  processedCount: 0,
  totalEstimate: null,
};

describe('ScanStatus', () => {
  it('names the five states by their texts', () => {
    expect(ScanStatus).toEqual({ IDLE: 'idle', RUNNING: 'running', STOPPED: 'stopped', COMPLETED: 'completed', FAILED: 'failed' });
  });
});

describe('isSessionResumable', () => {
  // Status is decided first, so a token cannot make a completed, running or failed scan resumable.
  // An empty token still counts as one, because the code compares with null and undefined, not
  // truthiness. Without a token the counts decide: 500 of 1000 leaves work, 1000 of 1000 does not,
  // unless the phase is sent or finalizing.
  it.each<[Partial<ResumableSessionFields>, boolean]>([
    [{ status: 'completed', scanPhase: 'received', lastPageToken: 'p' }, false],
    [{ status: 'completed', scanPhase: 'sent' }, false],
    [{ status: 'completed', scanPhase: 'finalizing' }, false],
    [{ status: 'running', lastPageToken: 'p' }, false],
    [{ status: 'failed', lastPageToken: 'p', scanPhase: 'sent' }, false],
    [{ lastPageToken: 'p' }, true],
    [{ lastPageToken: '' }, true],
    [{ processedCount: 500, totalEstimate: 1000 }, true],
    [{ processedCount: 1000, totalEstimate: 1000 }, false],
    [{ processedCount: 500, totalEstimate: null }, false],
    [{ scanPhase: 'sent', processedCount: 1000, totalEstimate: 1000 }, true],
    [{ scanPhase: 'finalizing', processedCount: 1000, totalEstimate: 1000 }, true],
  ])('%j resumable: %s', (fields, expected) => {
    expect(isSessionResumable({ ...base, ...fields })).toBe(expected);
  });
});

describe('isSessionRetryable', () => {
  // Both conditions must hold; a stopped full scan is refused here because resuming it is the
  // other function's decision.
  it.each([
    ['failed', 'full', true],
    ['failed', 'incremental', false],
    ['stopped', 'full', false],
    ['completed', 'full', false],
    ['running', 'full', false],
  ])('a %s %s scan: %s', (status, scanType, expected) => {
    expect(isSessionRetryable({ status, scanType })).toBe(expected);
  });
});

describe('pickBestAnalyticsSession', () => {
  type Row = AnalyticsSessionFields & { id: string };
  const row = (id: string, status: string, scanType: string, startedAt: number, endedAt: number | null): Row => ({
    id,
    status,
    scanType,
    startedAt,
    endedAt,
  });

  it('gives null without a completed session', () => {
    expect(pickBestAnalyticsSession([])).toBeNull();
    expect(
      pickBestAnalyticsSession([row('r', 'running', 'full', 1, null), row('s', 'stopped', 'full', 2, 3), row('f', 'failed', 'full', 4, 5)]),
    ).toBeNull();
  });

  // Each list separates one rule from the next. In the first, "inc" ends at 9500, after "newer" at
  // 6000, yet loses because any completed full scan shuts out incrementals. "late-end" wins with
  // 9000 over 6000 despite starting earlier, and at 5000 each the strict comparison keeps the
  // first.
  it.each<[string, Row[], string]>([
    [
      'the newest completed full scan, however large the older one',
      [
        row('old-big', 'completed', 'full', 1000, 2000),
        row('newer', 'completed', 'full', 3000, 6000),
        row('inc', 'completed', 'incremental', 9000, 9500),
        row('stopped', 'stopped', 'full', 9600, null),
        row('running', 'running', 'full', 9700, null),
      ],
      'newer',
    ],
    [
      'the latest incremental when no full scan completed',
      [row('a', 'completed', 'incremental', 1000, null), row('b', 'completed', 'incremental', 3000, null), row('s', 'stopped', 'full', 5000, null)],
      'b',
    ],
    ['a completed incremental over a stopped full scan', [row('s', 'stopped', 'full', 9000, null), row('i', 'completed', 'incremental', 1000, null)], 'i'],
    ['completion time, not start time', [row('late-end', 'completed', 'full', 1000, 9000), row('late-start', 'completed', 'full', 5000, 6000)], 'late-end'],
    ['the later start without end times', [row('b', 'completed', 'full', 2000, null), row('a', 'completed', 'full', 1000, null)], 'b'],
    ['the earlier in the list on a tie', [row('first', 'completed', 'full', 1, 5000), row('second', 'completed', 'full', 2, 5000)], 'first'],
  ])('picks %s', (_what, sessions, id) => {
    // Optional chaining turns a null pick into undefined, so the row fails on the id comparison
    // and not with a TypeError.
    expect(pickBestAnalyticsSession(sessions)?.id).toBe(id);
  });
});
