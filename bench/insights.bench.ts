/**
 * The suggestions and analytics channels on a session of 1,000,000 messages from 50,000
 * senders (the database benchmark's mailbox, written through the scan's statements with the
 * summary triggers in place), called through the channel registry as the page calls them, by
 * the signed-in owner. Each channel: p50 and p95 of 20 calls after 2 warm-ups; the same reports
 * counted from the rows alone are timed beside them for comparison.
 * QUORVANE_BENCH_MESSAGES=100000 gives a quick, proportionally smaller run.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FULL_MESSAGES, buildMailbox, mulberry32, percentile, writeSession } from './database.bench.js';

/**
 * With 20 samples percentile picks index 9 for p50 and index 18 for p95, the second slowest call.
 * ROW_RUNS has five samples, where p95 is simply the slowest.
 */
const RUNS = 20;
const BUILD_BATCH = 5_000;
const DAY_MS = 86_400_000;
/** The newest message of the generated mailbox is at the start of 2026 (UTC). */
const NEWEST = Date.UTC(2026, 0, 1);

/** Counting from the rows takes seconds at full size, so those figures come from fewer calls. */
const ROW_RUNS = 5;

/**
 * Awaits each call, so the figure covers the time until the promise settles, not just until it is
 * returned. The first two calls are warm-ups and are not recorded. A rejected call ends the
 * benchmark instead of being counted.
 */
async function time(label: string, runs: number, fn: () => unknown): Promise<void> {
  await fn();
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await fn();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  const p50 = percentile(samples, 50).toFixed(2).padStart(8);
  const p95 = percentile(samples, 95).toFixed(2).padStart(8);
  console.log(`  ${label.padEnd(62)} p50 ${p50} ms   p95 ${p95} ms`);
}

async function run(): Promise<void> {
  const target = Number(process.env.QUORVANE_BENCH_MESSAGES ?? FULL_MESSAGES);
  // Must follow the same rule as the database benchmark for both to build the same mailbox from
  // one setting: unusable, zero or negative values mean full size.
  const scale = Number.isFinite(target) && target > 0 ? target / FULL_MESSAGES : 1;
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-insights-'));
  const previousDir = process.env.QUORVANE_USER_DATA_DIR;
  const previousQuiet = process.env.QUORVANE_QUIET_LOGS;
  process.env.QUORVANE_USER_DATA_DIR = dir;
  process.env.QUORVANE_QUIET_LOGS = '1';

  // Imported here so that the user-data folder above is the one they see.
  const { startScanHarness } = await import('../tests/e2e/scan-harness.js');
  const { getDatabase, getDatabasePath } = await import('../apps/desktop/main/database/database.js');
  const { createScanSession, updateScanSessionFields } = await import('../apps/desktop/main/database/statements/scan-sessions.js');
  const { invokeChannel } = await import('../apps/desktop/main/ipc/registry.js');
  const { registerSuggestionHandlers } = await import('../apps/desktop/main/ipc/suggestion-handlers.js');
  const { registerAnalyticsHandlers } = await import('../apps/desktop/main/ipc/analytics-handlers.js');
  const { analyticsOver } = await import('../apps/desktop/main/database/repositories/analytics.js');
  const { rowCounts } = await import('../apps/desktop/main/database/statements/analytics.js');
  const { recordDeletionsBulk } = await import('../apps/desktop/main/database/repositories/deleted-emails.js');
  const { getAllMessagesForDeletion } = await import('../apps/desktop/main/database/repositories/messages.js');
  const { getTopSenders } = await import('../apps/desktop/main/database/repositories/senders.js');
  const { SUGGESTION_DEFINITIONS } = await import('../apps/desktop/shared/suggestions.js');

  // Nothing here calls initDatabase: the connection fetched below is the one available once the
  // harness has started. The harness also supplies the signed-in address that the session must
  // belong to.
  const harness = await startScanHarness();
  try {
    // The handlers have to be in the registry before invokeChannel can find them by name.
    registerSuggestionHandlers();
    registerAnalyticsHandlers();
    const db = getDatabase();
    // The same seed as the database benchmark, so at equal scale the senders and their order are
    // identical and the figures of the two can be compared.
    const random = mulberry32(20260101);
    const { profiles, order } = buildMailbox(scale, random);
    const total = order.length;
    console.log(`  ${total.toLocaleString('en')} messages from ${profiles.length.toLocaleString('en')} senders`);
    // The session and the deletion log below use the same lower-cased address, so reports that
    // join them by account see both.
    const sessionId = createScanSession(db, { userEmail: harness.email.toLowerCase(), totalEstimate: total });
    const build = writeSession(db, sessionId, profiles, order, BUILD_BATCH, random);
    updateScanSessionFields(db, sessionId, { status: 'completed', endedAt: Date.now(), processedCount: total });
    console.log(
      `  build with the summary triggers, ${BUILD_BATCH} per call: ${build.perSecond.toFixed(0)} messages/s` +
        ` (message rows ${build.messagesPerSecond.toFixed(0)}/s, sender upserts ${build.sendersPerSecond.toFixed(0)}/s)`,
    );
    // Empties the write-ahead log into the main file, so that the size printed next covers the
    // whole database.
    db.pragma('wal_checkpoint(TRUNCATE)');
    console.log(`  size: ${(statSync(getDatabasePath()).size / 1024 / 1024).toFixed(1)} MiB`);

    // Some deletions, so the growth report has a second series.
    let logged = 0;
    // At most 40 senders with 300 messages each, so up to 12,000 log rows, written in one call per
    // sender. The messages themselves stay in the session.
    for (const sender of getTopSenders(sessionId, { limit: 40 })) {
      const ids = getAllMessagesForDeletion(sessionId, sender.email).slice(0, 300);
      recordDeletionsBulk(
        ids.map((m) => ({ messageId: m.id, threadId: m.threadId, senderEmail: sender.email, sizeEstimate: m.sizeEstimate })),
        harness.email.toLowerCase(),
        sessionId,
      );
      logged += ids.length;
    }
    console.log(`  ${logged.toLocaleString('en')} deletion log rows; ${RUNS} calls per channel after 2 warm-ups:`);

    // The extra milliseconds put the bound at 03:25:45.678 UTC on 1 January 2025 instead of at
    // midnight. A report built on whole-day totals then has to treat the first, partial day
    // separately, which is the costlier case to measure.
    const yearBack = NEWEST - 365 * DAY_MS + 12_345_678;
    // The same for a quarter: 2 October 2025 at 02:07:34.321 UTC.
    const quarterBack = NEWEST - 91 * DAY_MS + 7_654_321;
    // Pairs of a label and a function, so building the list runs nothing. The suggestion entries
    // come from SUGGESTION_DEFINITIONS, and a new definition is timed without a change here; the
    // cast is there because map would otherwise infer a loose array instead of a pair.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['suggestions:getAll', () => invokeChannel('suggestions:getAll', sessionId)],
      ...SUGGESTION_DEFINITIONS.map(
        (d) => [`suggestions:getSenders ${d.id}`, () => invokeChannel('suggestions:getSenders', sessionId, d.id, {})] as [string, () => Promise<unknown>],
      ),
      ['suggestions:getSenders ghost-senders, search "brand1"', () => invokeChannel('suggestions:getSenders', sessionId, 'ghost-senders', { search: 'brand1' })],
      ['analytics:volumeOverTime month, all', () => invokeChannel('analytics:volumeOverTime', { sessionId, granularity: 'month' })],
      ['analytics:volumeOverTime week, all', () => invokeChannel('analytics:volumeOverTime', { sessionId, granularity: 'week' })],
      ['analytics:volumeOverTime week, 1yr (bound inside a day)', () => invokeChannel('analytics:volumeOverTime', { sessionId, granularity: 'week', startDate: yearBack })],
      ['analytics:volumeByTopSenders month, all', () => invokeChannel('analytics:volumeByTopSenders', { sessionId, granularity: 'month', limit: 10 })],
      ['analytics:volumeByTopSenders week, all', () => invokeChannel('analytics:volumeByTopSenders', { sessionId, granularity: 'week', limit: 10 })],
      ['analytics:volumeByTopSenders month, 1yr', () => invokeChannel('analytics:volumeByTopSenders', { sessionId, granularity: 'month', limit: 10, startDate: yearBack })],
      ['analytics:volumeByTopSenders week, 3mo', () => invokeChannel('analytics:volumeByTopSenders', { sessionId, granularity: 'week', limit: 10, startDate: quarterBack })],
      ['analytics:cumulativeGrowth month', () => invokeChannel('analytics:cumulativeGrowth', { sessionId, granularity: 'month' })],
      ['analytics:topSenderTrends 10', () => invokeChannel('analytics:topSenderTrends', { sessionId, limit: 10 })],
      ['analytics:heatmap', () => invokeChannel('analytics:heatmap', { sessionId })],
      ['analytics:categoryBreakdown', () => invokeChannel('analytics:categoryBreakdown', { sessionId })],
      ['analytics:keyStats', () => invokeChannel('analytics:keyStats', { sessionId })],
      ['analytics:responseRateOverview', () => invokeChannel('analytics:responseRateOverview', { sessionId })],
      ['analytics:responseRateTopSenders replied', () => invokeChannel('analytics:responseRateTopSenders', { sessionId, mode: 'replied', limit: 10 })],
      ['analytics:responseRateTopSenders ignored', () => invokeChannel('analytics:responseRateTopSenders', { sessionId, mode: 'ignored', limit: 10 })],
      ['analytics:responseRateByCategory', () => invokeChannel('analytics:responseRateByCategory', { sessionId })],
    ];
    // Awaited one after another, so no two channels compete for the connection during a
    // measurement.
    for (const [label, call] of calls) await time(label, RUNS, call);

    console.log(`  the message-based reports counted from the rows alone, for comparison (${ROW_RUNS} calls after 2 warm-ups):`);
    // Builds the same reports over a different source of counts: the function passed in hands back
    // rowCounts, which counts from the message rows. Only the source changes, so a gap between
    // these figures and the channels' comes mostly from the summaries.
    const fromRows = analyticsOver(() => rowCounts);
    // Called directly, without the registry, so whatever the channel layer adds is not part of
    // these figures. Arguments must mirror those of the channel calls above for the pairs to be
    // comparable.
    await time('volumeOverTime month, all', ROW_RUNS, () => fromRows.getVolumeOverTime(sessionId, 'month'));
    await time('volumeOverTime week, 1yr', ROW_RUNS, () => fromRows.getVolumeOverTime(sessionId, 'week', yearBack));
    await time('volumeByTopSenders month, all', ROW_RUNS, () => fromRows.getVolumeByTopSenders(sessionId, 'month', 10));
    await time('volumeByTopSenders month, 1yr', ROW_RUNS, () => fromRows.getVolumeByTopSenders(sessionId, 'month', 10, yearBack));
    await time('cumulativeGrowth month', ROW_RUNS, () => fromRows.getCumulativeGrowth(sessionId, 'month'));
    await time('topSenderTrends 10', ROW_RUNS, () => fromRows.getTopSenderTrends(sessionId, 10));
    await time('heatmap', ROW_RUNS, () => fromRows.getHeatmapData(sessionId));
    await time('keyStats', ROW_RUNS, () => fromRows.getKeyStats(sessionId));

    const started = performance.now();
    const { deleteScanSession } = await import('../apps/desktop/main/database/repositories/scan-sessions.js');
    // Comes last because all the reports above need the session. It is measured once, as a second
    // call would find nothing left to delete.
    deleteScanSession(sessionId);
    console.log(`  deleting the session (rows and summaries): ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // The harness is closed while the environment still points at the temporary folder, and the
    // folder is removed only after that.
    await harness.close();
    // A variable that was unset is deleted, because assigning undefined would leave the text
    // "undefined" behind for whatever runs next in this process.
    if (previousDir === undefined) delete process.env.QUORVANE_USER_DATA_DIR;
    else process.env.QUORVANE_USER_DATA_DIR = previousDir;
    if (previousQuiet === undefined) delete process.env.QUORVANE_QUIET_LOGS;
    else process.env.QUORVANE_QUIET_LOGS = previousQuiet;
    rmSync(dir, { recursive: true, force: true });
  }
}

export default { name: 'insights', run };
export { run };
export const name = 'insights';
