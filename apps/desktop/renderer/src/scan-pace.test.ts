/*
 * Checks how a pace is picked from past sessions and how it turns into a rounded duration.
 */
import { describe, expect, it } from 'vitest';
import type { ScanSession } from '../../shared/types/mailbox.js';
import { estimateScanDuration, paceSource, scanPace } from './scan-pace.js';
import { makeSession } from './screens/results/results-fixtures.js';

/**
 * By default 4,000 messages in 100 seconds, before any sent mail is added.
 */
const session = (overrides: Partial<ScanSession>): ScanSession =>
  makeSession({ startedAt: 0, endedAt: 100_000, processedCount: 4_000, totalEstimate: 4_000, ...overrides });

describe('scan pace and estimate', () => {
  // At 50 a second, 106,200 messages take 2,124 seconds, or 35.4 minutes, rounded up to 36.
  // 270,000 take exactly 1.5 hours, which already rounds to 2.
  it.each([
    [0, null],
    [40, '1 minute'],
    [5_000, '2 minutes'],
    [50_000, '17 minutes'],
    [106_200, '36 minutes'],
    [180_000, 'about 1 hour'],
    [270_000, 'about 2 hours'],
    [1_080_000, 'about 6 hours'],
  ])("%d messages at Gmail's quota take %s", (total, estimate) => {
    expect(estimateScanDuration(total)).toBe(estimate);
  });

  it('takes the newest completed full scan of some size, read and sent mail both, and never beats the quota', () => {
    // The first three are passed over as incremental, stopped and too small; the fourth read 3,600
    // + 400 messages in 200 seconds, hence 20 a second.
    const measured = scanPace([
      session({ scanType: 'incremental', processedCount: 10_000, endedAt: 1_000 }),
      session({ status: 'stopped' }),
      session({ processedCount: 100 }),
      session({ processedCount: 3_600, sentProcessedCount: 400, endedAt: 200_000 }),
    ]);
    expect(measured).toEqual({ messagesPerSecond: 20, measured: true });
    expect(estimateScanDuration(12_000, measured.messagesPerSecond)).toBe('10 minutes');
    expect(paceSource(measured)).toBe('Based on your last full scan, which read about 20 messages a second.');
    // 100,000 messages in one second are capped at the quota's 50.
    expect(scanPace([session({ processedCount: 100_000, endedAt: 1_000 })]).messagesPerSecond).toBe(50);
    expect(paceSource(scanPace([]))).toBe("Based on Gmail's limit of about 50 messages a second for each account.");
  });
});
