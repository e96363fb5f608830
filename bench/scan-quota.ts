/**
 * Scan speed under Gmail's per-user quota: a real scan through the worker, at the default scan
 * settings and with real waits, against the stand-in with its quota on, in each of the two
 * forms Google has documented. Part of `npm run bench -- scan`.
 *
 * QUORVANE_BENCH_QUOTA_MESSAGES sets the mailbox (default 3,000 received messages: a little
 * over a minute at the quota's pace, so the per-minute form is met in full).
 */
import { fileURLToPath } from 'node:url';
import { nodeWorkerThreads } from '../apps/desktop/main/platform/worker-threads.js';
import type { ScanWorkerConfig } from '../apps/desktop/main/scan/scan-worker.js';
import { DEFAULT_BATCH_DELAY_MS, DEFAULT_BATCH_SIZE } from '../apps/desktop/shared/constants.js';
import type { ScanProgress, ScanResult, ScanWorkerMessage, ScanWorkerOutboundMessage } from '../apps/desktop/shared/types/scan.js';
import { DOCUMENTED_QUOTA, getGmailState, setQuotaLimits, type QuotaLimits } from '../test-support/google-standin/gmail-store.js';
import { setUpScanBench } from './scan-setup.js';

const ACCOUNT = 'quota@example.com';
const WORKER_SCRIPT = fileURLToPath(new URL('../apps/desktop/main/scan/scan-worker.js', import.meta.url));
/** 250 units a second over 5 units a read, in either form. */
const MAX_READS_PER_SECOND = 50;

interface QuotaFigures {
  result: ScanResult;
  readsPerSecond: number;
  accepted: number;
  rejected: number;
}

async function scanUnderQuota(limits: QuotaLimits, messageCount: number): Promise<QuotaFigures> {
  const { standin, token, dbPath, key, close } = await setUpScanBench(ACCOUNT, messageCount, 9);
  try {
    setQuotaLimits(standin.state, limits);
    const config: ScanWorkerConfig = {
      dbPath,
      dbEncryptionKey: key,
      credentials: { clientId: 'bench', clientSecret: 'bench-secret', accessToken: token, expiryDate: Date.now() + 3_600_000 },
      options: { forceFullScan: true },
      settings: { batchSize: DEFAULT_BATCH_SIZE, batchDelayMs: DEFAULT_BATCH_DELAY_MS },
      userEmail: ACCOUNT,
    };
    const worker = nodeWorkerThreads.start<ScanWorkerMessage, ScanWorkerOutboundMessage>(WORKER_SCRIPT, config);
    let result: ScanResult | undefined;
    let firstAt: number | null = null;
    let lastAt = 0;
    let lastReceived: ScanProgress | undefined;
    worker.onMessage((m) => {
      if (m.type === 'progress' && m.data.phase === 'received' && m.data.processedCount > 0) {
        firstAt ??= performance.now();
        lastAt = performance.now();
        lastReceived = m.data;
      } else if (m.type === 'result') result = m.data;
    });
    const walkStarted = performance.now();
    const code = await new Promise<number>((resolve) => worker.onExit(resolve));
    if (code !== 0 || !result) throw new Error(`scan worker ended with code ${code} and no result`);
    const quota = getGmailState(standin.state).quotaLimits!;
    const walkedMs = Math.max(1, lastAt - walkStarted);
    return {
      result,
      readsPerSecond: ((lastReceived?.processedCount ?? 0) * 1000) / walkedMs,
      accepted: quota.accepted,
      rejected: quota.rejected,
    };
  } finally {
    await close();
  }
}

export async function printQuotaFigures(): Promise<void> {
  const count = Number(process.env.QUORVANE_BENCH_QUOTA_MESSAGES ?? 3_000);
  const forms: [string, QuotaLimits, number, number][] = [
    ['15,000 units per minute (documented now)', DOCUMENTED_QUOTA.perMinute, 90, 0],
    ['250 units per second, moving (older form)', DOCUMENTED_QUOTA.perSecond, 85, 5],
  ];
  for (const [label, limits, goalShare, goalRejected] of forms) {
    const figures = await scanUnderQuota(limits, count);
    const share = (figures.readsPerSecond / MAX_READS_PER_SECOND) * 100;
    const rejected = (figures.rejected / Math.max(1, figures.accepted + figures.rejected)) * 100;
    console.log(
      `scan under the quota, ${label}: ${figures.readsPerSecond.toFixed(1)} messages/s in the received walk, ${share.toFixed(0)}% of the ${MAX_READS_PER_SECOND}/s the quota allows (goal >= ${goalShare}%); ${rejected.toFixed(1)}% of ${figures.accepted + figures.rejected} calls answered 429 (goal ${goalRejected === 0 ? 'none' : `< ${goalRejected}%`})`,
    );
    console.log(`  ${figures.result.processedCount} messages, default settings (batch ${DEFAULT_BATCH_SIZE}, pause ${DEFAULT_BATCH_DELAY_MS} ms as upper bounds), whole run ${(figures.result.durationMs / 1000).toFixed(1)} s`);
  }
}
