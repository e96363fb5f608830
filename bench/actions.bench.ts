/**
 * Trashing one sender of 50,000 messages, indexed by a scan session, through the
 * "gmail:deleteFromSender" channel against the stand-in Gmail, with the pauses between chunks
 * skipped: the Gmail calls it makes, and the core's own time per chunk of 100 ids, from the end
 * of one batch modify answer to the start of the next request (confirmations written to the
 * deletion log, counters, progress events and log lines included; Gmail's answer time is not).
 * Then the undo of that deletion from the log, and the Gmail calls it makes.
 *
 * QUORVANE_BENCH_ACTIONS_MESSAGES sets the number of messages (default 50,000).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerGmailHandlers } from '../apps/desktop/main/ipc/gmail-handlers.js';
import { invokeChannel } from '../apps/desktop/main/ipc/registry.js';
import { startGmailHarness } from '../test-support/gmail-harness.js';
import { getGmailState } from '../test-support/google-standin/gmail-store.js';
import { indexSession } from '../test-support/indexed-session.js';

export const name = 'actions';

const SENDER = 'news@shop.example';

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

export async function run(): Promise<void> {
  const count = Number(process.env.QUORVANE_BENCH_ACTIONS_MESSAGES ?? 50_000);
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-actions-bench-'));
  const previousDir = process.env.QUORVANE_USER_DATA_DIR;
  const previousQuiet = process.env.QUORVANE_QUIET_LOGS;
  process.env.QUORVANE_USER_DATA_DIR = dir;
  process.env.QUORVANE_QUIET_LOGS = '1';
  const realFetch = globalThis.fetch;
  try {
    const h = await startGmailHarness();
    try {
      registerGmailHandlers();
      const ids = h.seed(count, { from: `News <${SENDER}>` });
      const messages = ids.map((id) => h.mailbox().messages.get(id)!);
      const sessionId = indexSession(h.email, messages);
      getGmailState(h.standin.state).calls.length = 0;

      // Request starts and answer ends of the batch modify calls, as the core's HTTP client sees them.
      const starts: number[] = [];
      const ends: number[] = [];
      globalThis.fetch = async (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const modify = url.endsWith('/messages/batchModify');
        if (modify) starts.push(performance.now());
        const response = await realFetch(input, init);
        if (!modify) return response;
        const text = await response.text();
        ends.push(performance.now());
        return new Response(text === '' ? null : text, { status: response.status, statusText: response.statusText, headers: response.headers });
      };

      const started = performance.now();
      const result = await invokeChannel('gmail:deleteFromSender', SENDER, sessionId);
      const wallMs = performance.now() - started;
      globalThis.fetch = realFetch;

      const calls = getGmailState(h.standin.state).calls;
      const byRoute = new Map<string, number>();
      for (const call of calls) byRoute.set(call.route, (byRoute.get(call.route) ?? 0) + 1);
      const gaps: number[] = [];
      for (let i = 1; i < starts.length; i += 1) gaps.push((starts[i] as number) - (ends[i - 1] as number));
      gaps.sort((a, b) => a - b);
      const mean = gaps.reduce((sum, gap) => sum + gap, 0) / Math.max(1, gaps.length);

      console.log(
        `trash one sender of ${count.toLocaleString('en-US')} indexed messages: ${result.deletedCount.toLocaleString('en-US')} trashed and logged, success ${result.success}`,
      );
      console.log(
        `  Gmail calls: ${calls.length} in all (${[...byRoute.entries()].map(([route, n]) => `${route} ${n}`).join(', ')}) (goal ${Math.ceil(count / 100)} batchModify + the list, no more)`,
      );
      console.log(
        `  core's own time per 100-id chunk: mean ${mean.toFixed(2)} ms, median ${percentile(gaps, 0.5).toFixed(2)} ms, p95 ${percentile(gaps, 0.95).toFixed(2)} ms (goal < 5 ms)`,
      );
      console.log(`  whole call ${(wallMs / 1000).toFixed(1)} s with the stand-in answering on the same thread`);

      // The undo of that deletion from the log, as the History screen asks for it.
      calls.length = 0;
      const restoreStarted = performance.now();
      const restored = await invokeChannel('gmail:restoreDeletedSender', SENDER);
      const restoreMs = performance.now() - restoreStarted;
      const restoreByRoute = new Map<string, number>();
      for (const call of calls) restoreByRoute.set(call.route, (restoreByRoute.get(call.route) ?? 0) + 1);
      console.log(
        `restore the sender from the deletion log: ${restored.restoredCount.toLocaleString('en-US')} restored, success ${restored.success}, ${(restoreMs / 1000).toFixed(1)} s`,
      );
      console.log(
        `  Gmail calls: ${calls.length} in all (${[...restoreByRoute.entries()].map(([route, n]) => `${route} ${n}`).join(', ')}) (goal ${Math.ceil(count / 100)} batchModify + the list, no more)`,
      );
    } finally {
      globalThis.fetch = realFetch;
      await h.close();
    }
  } finally {
    if (previousDir === undefined) delete process.env.QUORVANE_USER_DATA_DIR;
    else process.env.QUORVANE_USER_DATA_DIR = previousDir;
    if (previousQuiet === undefined) delete process.env.QUORVANE_QUIET_LOGS;
    else process.env.QUORVANE_QUIET_LOGS = previousQuiet;
    rmSync(dir, { recursive: true, force: true });
  }
}
