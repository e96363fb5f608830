/**
 * The scan pipeline in a real worker thread against the stand-in Gmail, with the pacing waits
 * skipped: messages per second through the real batch requests, batch parsing and database
 * writes, and the worker's heap over a large mailbox.
 *
 * QUORVANE_BENCH_SCAN_MESSAGES sets the size of the large mailbox (default 200,000).
 */
import { fileURLToPath } from 'node:url';
import { nodeWorkerThreads } from '../apps/desktop/main/platform/worker-threads.js';
import type { ScanWorkerConfig } from '../apps/desktop/main/scan/scan-worker.js';
import type { ScanProgress, ScanResult, ScanWorkerMessage, ScanWorkerOutboundMessage } from '../apps/desktop/shared/types/scan.js';
import { printQuotaFigures } from './scan-quota.js';
import { setUpScanBench } from './scan-setup.js';

const ACCOUNT = 'bench@example.com';
const WORKER_SCRIPT = fileURLToPath(new URL('../apps/desktop/main/scan/scan-worker.js', import.meta.url));

interface ScanFigures {
  result: ScanResult;
  /** Received-phase progress records, as posted. */
  received: ScanProgress[];
  /** Wall time of the received walk, from the first to the last received-batch record, ms. */
  receivedWalkMs: number;
  receivedAtFirstRecord: number;
  finalStats: string | undefined;
  /** Share of the received walk in which this thread, where the stand-in answers, was busy. */
  standinBusyShare: number;
}

async function scanOnce(messageCount: number): Promise<ScanFigures> {
  const { token, dbPath, key, close } = await setUpScanBench(ACCOUNT, messageCount, 5);
  try {
    const config: ScanWorkerConfig = {
      dbPath,
      dbEncryptionKey: key,
      credentials: { clientId: 'bench', clientSecret: 'bench-secret', accessToken: token, expiryDate: Date.now() + 3_600_000 },
      options: { forceFullScan: true },
      settings: { batchSize: 200, batchDelayMs: 2500 },
      userEmail: ACCOUNT,
      testing: { instantWaits: true },
    };
    const worker = nodeWorkerThreads.start<ScanWorkerMessage, ScanWorkerOutboundMessage>(WORKER_SCRIPT, config);
    const received: ScanProgress[] = [];
    const stamps: number[] = [];
    // The stand-in runs on this thread: its busy share of the walk is the part of the figure
    // that is Gmail's answer time, not the application's.
    let busyAtFirst: ReturnType<typeof performance.eventLoopUtilization> | undefined;
    let busyAtLast: ReturnType<typeof performance.eventLoopUtilization> | undefined;
    let result: ScanResult | undefined;
    let finalStats: string | undefined;
    worker.onMessage((m) => {
      if (m.type === 'progress' && m.data.phase === 'received' && m.data.memoryMB !== undefined) {
        received.push(m.data);
        stamps.push(performance.now());
        busyAtLast = performance.eventLoopUtilization();
        busyAtFirst ??= busyAtLast;
      } else if (m.type === 'result') result = m.data;
      else if (m.type === 'log' && m.message.includes('Final stats:')) finalStats = m.message;
    });
    const code = await new Promise<number>((resolve) => worker.onExit(resolve));
    if (code !== 0 || !result) throw new Error(`scan worker ended with code ${code} and no result`);
    return {
      result,
      received,
      receivedWalkMs: (stamps.at(-1) ?? 0) - (stamps[0] ?? 0),
      receivedAtFirstRecord: received[0]?.processedCount ?? 0,
      finalStats,
      standinBusyShare: busyAtFirst && busyAtLast ? performance.eventLoopUtilization(busyAtLast, busyAtFirst).utilization : 0,
    };
  } finally {
    await close();
  }
}

export const name = 'scan';

export async function run(): Promise<void> {
  const large = Number(process.env.QUORVANE_BENCH_SCAN_MESSAGES ?? 200_000);
  await printQuotaFigures();

  // The walk's rate moves with the disk's other load (each batch commits), so the figure is
  // the median of a few runs.
  const RUNS = 3;
  const runs: { rate: number; small: ScanFigures }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const small = await scanOnce(20_000);
    const walked = (small.received.at(-1)?.processedCount ?? 0) - small.receivedAtFirstRecord;
    const rate = small.receivedWalkMs > 0 ? Math.round((walked / small.receivedWalkMs) * 1000) : 0;
    runs.push({ rate, small });
  }
  runs.sort((a, b) => a.rate - b.rate);
  const middle = runs[Math.floor(RUNS / 2)] as (typeof runs)[number];
  console.log(
    `throughput, 20,000 messages: ${middle.rate} messages/s in the received walk, median of ${RUNS} (${runs.map((r) => r.rate).join(', ')}) (goal >= 5,000)`,
  );
  console.log(`  whole run: ${middle.small.result.processedCount} messages, ${middle.small.result.uniqueSenders} senders, ${middle.small.result.durationMs} ms`);
  console.log(`  stand-in busy in ${Math.round(middle.small.standinBusyShare * 100)}% of the walk`);

  const big = await scanOnce(large);
  const peaks = big.received.map((p) => p.peakMemoryMB ?? 0);
  const samples = [0.1, 0.25, 0.5, 0.75, 1].map((share) => {
    const record = big.received[Math.min(big.received.length - 1, Math.floor(share * (big.received.length - 1)))];
    return `${record?.processedCount ?? 0}: ${record?.memoryMB ?? 0} MB`;
  });
  console.log(`worker heap over ${big.result.processedCount.toLocaleString('en-US')} messages: peak ${Math.max(...peaks)} MB (goal: flat, < 200 MB)`);
  console.log(`  heap after n messages: ${samples.join(', ')}`);
  console.log(`  ${big.finalStats ?? ''}`);
  const bigRate = big.receivedWalkMs > 0 ? Math.round(((big.received.at(-1)?.processedCount ?? 0) - big.receivedAtFirstRecord) / big.receivedWalkMs * 1000) : 0;
  console.log(`  received walk: ${bigRate} messages/s; whole run ${(big.result.durationMs / 1000).toFixed(1)} s; stand-in busy in ${Math.round(big.standinBusyShare * 100)}% of the walk`);
}
