/**
 * The scan results screen on a full-size session: 1,000,000 messages from 50,000 senders (the
 * database benchmark's mailbox) in the encrypted database of a signed-in account, the built page
 * in headless Chromium with the core's own channels behind the bridge. Timed in the page, from
 * entering the route to the first page of senders drawn, and from a keystroke in the search box
 * to the search's page drawn (the search waits 300 ms after the last key by design; the figure
 * after that wait is printed as well). QUORVANE_BENCH_MESSAGES=100000 gives a smaller run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FULL_MESSAGES, buildMailbox, mulberry32, writeSession } from './database.bench.js';

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function line(label: string, samples: number[], goal?: number): void {
  const figure = median(samples);
  const goalText = goal === undefined ? '' : `   goal < ${goal} ms`;
  console.log(`  ${label.padEnd(56)} median ${figure.toFixed(0).padStart(5)} ms   max ${Math.max(...samples).toFixed(0).padStart(5)} ms${goalText}`);
}

async function run(): Promise<void> {
  const target = Number(process.env.QUORVANE_BENCH_MESSAGES ?? FULL_MESSAGES);
  const scale = Number.isFinite(target) && target > 0 ? target / FULL_MESSAGES : 1;
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-results-'));
  const previousDir = process.env.QUORVANE_USER_DATA_DIR;
  const previousQuiet = process.env.QUORVANE_QUIET_LOGS;
  process.env.QUORVANE_USER_DATA_DIR = dir;
  process.env.QUORVANE_QUIET_LOGS = '1';

  // Imported here so that the user-data folder above is the one they see.
  const { getDatabase } = await import('../apps/desktop/main/database/database.js');
  const { createScanSession, updateScanSessionFields } = await import('../apps/desktop/main/database/statements/scan-sessions.js');
  const { startBuiltPage } = await import('../test-support/built-page.js');
  const { startResultsJourney } = await import('../test-support/results-journey.js');
  const { APP_ORIGIN } = await import('../apps/desktop/shared/page-security.js');

  const built = await startBuiltPage();
  const journey = await startResultsJourney(built, [{ from: 'warm.up@example.com', count: 1, prefix: 'warm' }]);
  try {
    const random = mulberry32(20260101);
    const { profiles, order } = buildMailbox(scale, random);
    const db = getDatabase();
    const sessionId = createScanSession(db, { userEmail: journey.h.email.toLowerCase(), totalEstimate: order.length });
    const started = performance.now();
    writeSession(db, sessionId, profiles, order, 5_000, random);
    updateScanSessionFields(db, sessionId, { status: 'completed', endedAt: Date.now(), processedCount: order.length });
    db.pragma('wal_checkpoint(TRUNCATE)');
    console.log(
      `  ${order.length.toLocaleString('en')} messages from ${profiles.length.toLocaleString('en')} senders written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const { page } = journey;
    const open: number[] = [];
    const search: number[] = [];
    const afterWait: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Away and back, so every run builds the screen anew.
      await page.evaluate(`document.getElementById('app').__vue_app__.config.globalProperties.$router.push('/dashboard')`);
      await page.locator('[data-route="dashboard"]').waitFor();
      open.push(
        await page.evaluate(`new Promise((resolve) => {
          const started = performance.now();
          document.getElementById('app').__vue_app__.config.globalProperties.$router.push(${JSON.stringify(`/results/${sessionId}`)});
          const probe = () => {
            if (document.querySelectorAll('li.sender-row').length > 0) requestAnimationFrame(() => resolve(performance.now() - started));
            else requestAnimationFrame(probe);
          };
          probe();
        })`),
      );
      const term = `sender${1000 + i * 37}@`;
      const [total, sent] = (await page.evaluate(`new Promise((resolve) => {
        const input = document.querySelector('input[aria-label="Search senders"]');
        const started = performance.now();
        input.value = ${JSON.stringify(term)};
        input.dispatchEvent(new Event('input'));
        const debounced = started + 300;
        const probe = () => {
          const rows = document.querySelectorAll('li.sender-row');
          if (rows.length > 0 && [...rows].every((row) => row.textContent.includes(${JSON.stringify(term)}))) {
            requestAnimationFrame(() => { const now = performance.now(); resolve([now - started, now - debounced]); });
          } else requestAnimationFrame(probe);
        };
        probe();
      })`)) as [number, number];
      search.push(total);
      afterWait.push(sent);
    }
    console.log(`  ${APP_ORIGIN} in headless Chromium, ${RUNS} runs:`);
    const { invokeChannel } = await import('../apps/desktop/main/ipc/registry.js');
    const opening: Array<[string, () => Promise<unknown>]> = [
      ['scan:getSession', () => invokeChannel('scan:getSession', sessionId)],
      ['scan:getSessionCounts', () => invokeChannel('scan:getSessionCounts', sessionId)],
      ['gmail:getFilteredSenderCount', () => invokeChannel('gmail:getFilteredSenderCount', sessionId)],
      ['scan:getTopSenders (first page)', () => invokeChannel('scan:getTopSenders', sessionId, { limit: 100, offset: 0, sortBy: 'count', sortDirection: 'desc', filters: {} })],
      ['scan:getFilteredCount', () => invokeChannel('scan:getFilteredCount', sessionId, {})],
      ['scan:searchSenders', () => invokeChannel('scan:searchSenders', sessionId, 'sender1000@', { filters: {} })],
    ];
    for (const [label, call] of opening) {
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const t = performance.now();
        await call();
        samples.push(performance.now() - t);
      }
      line(`  core: ${label}`, samples);
    }
    line('route entered -> first page of senders drawn', open, 300);
    line('keystroke -> search page drawn (incl. the 300 ms wait)', search);
    line('search sent after the wait -> its page drawn', afterWait, 150);
  } finally {
    await journey.close();
    await built.close();
    if (previousDir === undefined) delete process.env.QUORVANE_USER_DATA_DIR;
    else process.env.QUORVANE_USER_DATA_DIR = previousDir;
    if (previousQuiet === undefined) delete process.env.QUORVANE_QUIET_LOGS;
    else process.env.QUORVANE_QUIET_LOGS = previousQuiet;
    rmSync(dir, { recursive: true, force: true });
  }
}

export default { name: 'results', run };
export { run };
export const name = 'results';
