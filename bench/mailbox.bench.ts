/**
 * What a user with a large mailbox sees, end to end: a mailbox from the stand-in's generator
 * (about a million messages from some 76,000 senders on 30,000 domains, the largest sender
 * sending about 4 % of the mail), scanned through the "scan:start" channel by the real worker
 * with the default scan settings and Google answering at once; then the file's size, the
 * start-up health check on that scanned file, and every read channel as the page calls it
 * (through the core's bridge host, the answer's copy to the page included; bridge-path.ts), as
 * a user's first look after start-up (the first call on a newly opened connection) and warm
 * (30 calls after 2 warm-ups), the CSV export included. Every figure is printed beside its
 * goal. Quota figures come from the scan bench, with the stand-in's quota on.
 *
 * QUORVANE_BENCH_MESSAGES sets the mailbox size (default 1,000,000).
 * QUORVANE_BENCH_KEEP_DIR=<folder> keeps the scanned database there (with the bench's own
 * throwaway key beside it, readable by the owner only), and QUORVANE_BENCH_REUSE_DIR=<folder>
 * reads such a kept database instead of scanning: the scan, size and start-up figures are then
 * left out, so that read changes can be timed again and again on one million-message file.
 * QUORVANE_BENCH_READS=<words> (comma-separated) times only the reads whose label holds one.
 */
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as DatabaseModule from '../apps/desktop/main/database/database.js';
import { percentile } from './database.bench.js';
import { createBridgePath } from './bridge-path.js';

const DEFAULT_MESSAGES = 1_000_000;
const ACCOUNT = 'Casey.Morgan@example.com';
const WARM_RUNS = 30;
const COLD_RUNS = 3;

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function row(what: string, figure: string, goal: string): void {
  console.log(`  ${what.padEnd(50)} ${figure.padEnd(44)} goal: ${goal}`);
}

type Database = typeof DatabaseModule;

/** Start-up on the scanned file: the health check (integrity check included), then the open. */
async function measureStartUp(database: Database, path: string): Promise<{ healthMs: number; openMs: number; integrityAt: string[] }> {
  database.closeDatabase();
  let t = performance.now();
  const health = database.checkDatabaseHealth();
  const healthMs = performance.now() - t;
  t = performance.now();
  await database.initDatabase();
  const openMs = performance.now() - t;
  if (!health.isHealthy) console.log('  health check reported problems:', health.errors);
  // The integrity check alone at a larger page cache than the health check's, on the same file.
  const { getDatabaseKey } = await import('../apps/desktop/main/database/key.js');
  const integrityAt: string[] = [];
  for (const cacheKib of [2_000, database.healthCheckCacheKib(path)]) {
    const connection = database.openKeyedConnection(path, getDatabaseKey(), { readonly: true });
    try {
      connection.pragma(`cache_size = -${cacheKib}`);
      t = performance.now();
      database.runIntegrityCheck(connection);
      integrityAt.push(`${((performance.now() - t) / 1000).toFixed(2)} s at ${Math.round(cacheKib / 1024)} MiB`);
    } finally {
      connection.close();
    }
  }
  return { healthMs, openMs, integrityAt };
}

const KEPT_DATABASE = 'quorvane.db';
const KEPT_KEY = 'bench-key.txt';

/** Copies the scanned database (its log folded in) and its key to the folder. */
async function keepDatabase(folder: string, database: Database, key: string): Promise<void> {
  database.getDatabase().pragma('wal_checkpoint(TRUNCATE)');
  database.closeDatabase();
  mkdirSync(folder, { recursive: true });
  copyFileSync(database.getDatabasePath(), join(folder, KEPT_DATABASE));
  writeFileSync(join(folder, KEPT_KEY), key, { mode: 0o600 });
  chmodSync(join(folder, KEPT_KEY), 0o600);
  console.log(`  kept the scanned database in ${folder}`);
  await database.initDatabase(true);
}

/** Puts a kept database in place of the new user folder's, under its key; gives its latest session. */
async function useKeptDatabase(folder: string, database: Database, setKey: (key: string) => void): Promise<string> {
  database.closeDatabase();
  const path = database.getDatabasePath();
  for (const suffix of ['-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
  copyFileSync(join(folder, KEPT_DATABASE), path);
  setKey(readFileSync(join(folder, KEPT_KEY), 'utf8').trim());
  await database.initDatabase(true);
  const sessionId = database
    .getDatabase()
    .prepare('SELECT id FROM scan_sessions ORDER BY started_at DESC LIMIT 1')
    .pluck()
    .get() as string | undefined;
  if (!sessionId) throw new Error(`No scan session in the database kept in ${folder}`);
  console.log(`  reading the database kept in ${folder}`);
  return sessionId;
}

export const name = 'mailbox';

export async function run(): Promise<void> {
  const requested = Number(process.env.QUORVANE_BENCH_MESSAGES ?? DEFAULT_MESSAGES);
  const total = Number.isFinite(requested) && requested > 0 ? Math.round(requested) : DEFAULT_MESSAGES;
  const scale = total / DEFAULT_MESSAGES;
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-mailbox-'));
  const saved = { dir: process.env.QUORVANE_USER_DATA_DIR, quiet: process.env.QUORVANE_QUIET_LOGS };
  process.env.QUORVANE_USER_DATA_DIR = dir;
  process.env.QUORVANE_QUIET_LOGS = '1';

  // Imported here so that the user-data folder above is the one they see.
  const { startScanHarness } = await import('../tests/e2e/scan-harness.js');
  const { getGmailState, seedMailbox } = await import('../test-support/google-standin/gmail-store.js');
  const { generateMailbox } = await import('../test-support/google-standin/mailbox.js');
  const { invokeChannel } = await import('../apps/desktop/main/ipc/registry.js');
  const { DOMAIN_PAGE_SIZE } = await import('../apps/desktop/renderer/src/screens/results/results-domains.js');
  const database = await import('../apps/desktop/main/database/database.js');
  const { setDialogs } = await import('../apps/desktop/main/platform/dialogs.js');
  const { getRegistrableDomain } = await import('../apps/desktop/shared/email.js');
  const { DB_KEY_SECRET_NAME, getDatabaseKey } = await import('../apps/desktop/main/database/key.js');
  const { setSecret } = await import('../apps/desktop/main/auth/secret-store.js');
  const keep = process.env.QUORVANE_BENCH_KEEP_DIR;
  const reuse = process.env.QUORVANE_BENCH_REUSE_DIR;
  const wantedReads = (process.env.QUORVANE_BENCH_READS ?? '').split(',').map((word) => word.trim()).filter(Boolean);

  const progress: Array<{ at: number; count: number; phase: string }> = [];
  const harness = await startScanHarness({
    email: ACCOUNT,
    onEvent: (event) => {
      if (event.channel !== 'scan:progress') return;
      const record = event.payload as { processedCount: number; phase?: string };
      // The record without a phase is the engine's last, sent once the whole scan is through:
      // counted as the walk's, it put the sent walk and the finishing into the last tenth.
      if (record.phase) progress.push({ at: performance.now(), count: record.processedCount, phase: record.phase });
    },
  });
  try {
    let sessionId: string;
    let slices: number[] = [];
    let early = 0;
    let whole = 0;
    if (reuse) {
      sessionId = await useKeptDatabase(reuse, database, (key) => setSecret(DB_KEY_SECRET_NAME, key));
    } else {
      const generated = performance.now();
      const mailbox = generateMailbox({
        seed: 2026,
        accountEmail: ACCOUNT,
        senderCount: Math.max(100, Math.round(80_000 * scale)),
        domainCount: Math.max(20, Math.round(30_000 * scale)),
        skew: 0.88,
        timeOrderedIds: true,
        receivedCount: total,
        sentCount: Math.round(total / 50),
        spamTrashShare: 0,
      });
      getGmailState(harness.standin.state).keepLogs = false;
      seedMailbox(harness.standin.state, ACCOUNT, mailbox.messages);
      console.log(`  generated ${total.toLocaleString('en')} received and ${Math.round(total / 50).toLocaleString('en')} sent messages in ${((performance.now() - generated) / 1000).toFixed(1)} s`);

      // The scan, as the user starts it.
      const started = performance.now();
      const result = (await invokeChannel('scan:start', {})) as { sessionId: string; processedCount: number; status: string };
      const scanSeconds = (performance.now() - started) / 1000;
      sessionId = result.sessionId;
      const received = progress.filter((p) => p.phase === 'received');
      const rateBetween = (from: number, to: number): number => {
        const a = received.find((p) => p.count >= from) ?? received[0];
        const b = [...received].reverse().find((p) => p.count <= to) ?? received.at(-1);
        if (!a || !b || b.at <= a.at) return 0;
        return ((b.count - a.count) / (b.at - a.at)) * 1000;
      };
      const last = received.at(-1)?.count ?? 0;
      early = rateBetween(0, Math.min(10_000, last));
      whole = rateBetween(0, last);
      // The rate over each tenth of the walk (each 100k slice at a million messages), from the
      // times at which the count passed each bound, read between the progress records.
      const timeAt = (count: number): number => {
        const after = received.findIndex((p) => p.count >= count);
        if (after <= 0) return received[Math.max(0, after)]?.at ?? 0;
        const a = received[after - 1]!;
        const b = received[after]!;
        return b.count === a.count ? b.at : a.at + ((count - a.count) / (b.count - a.count)) * (b.at - a.at);
      };
      slices = Array.from({ length: 10 }, (_, i) => {
        const from = (last * i) / 10;
        const to = (last * (i + 1)) / 10;
        const ms = timeAt(to) - timeAt(from);
        return ms > 0 ? Math.round(((to - from) / ms) * 1000) : 0;
      });
      console.log(`  scan ${result.status}: ${result.processedCount.toLocaleString('en')} messages in ${scanSeconds.toFixed(1)} s (received and sent walks, finishing)`);
      const firstSent = progress.find((p) => p.phase === 'sent');
      if (firstSent && received.length > 0) {
        console.log(`  end of the received walk (its last batch stored, the indexes it set aside built): ${((firstSent.at - received.at(-1)!.at) / 1000).toFixed(1)} s`);
      }
      if (keep) await keepDatabase(keep, database, getDatabaseKey());
    }

    const db = database.getDatabase();
    const senderTotal = db.prepare('SELECT sender_count FROM session_totals WHERE session_id = ?').pluck().get(sessionId) as number;
    const stored = db.prepare('SELECT message_rows FROM session_totals WHERE session_id = ?').pluck().get(sessionId) as number;
    const top = db
      .prepare('SELECT email, message_count FROM senders WHERE session_id = ? ORDER BY message_count DESC LIMIT 1')
      .get(sessionId) as { email: string; message_count: number };
    const small = db
      .prepare('SELECT email, message_count FROM senders WHERE session_id = ? AND message_count BETWEEN 5 AND 20 LIMIT 1')
      .get(sessionId) as { email: string; message_count: number } | undefined;
    const { groups, total: domainTotal } = await invokeChannel('scan:getDomainGroups', sessionId, { sortBy: 'senders', limit: 1 });
    const bigDomain = groups[0]!;
    console.log(`  ${senderTotal.toLocaleString('en')} senders with mail on ${domainTotal.toLocaleString('en')} domains; largest sender ${top.message_count.toLocaleString('en')} messages; largest domain ${bigDomain.senderCount} senders`);

    // Size, with the write-ahead log folded in.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const path = database.getDatabasePath();
    const bytes = statSync(path).size;
    const usage = reuse
      ? []
      : (db
      .prepare(
        `SELECT name, SUM(pgsize) AS size, SUM(unused) AS unused FROM dbstat GROUP BY name ORDER BY size DESC LIMIT 8`,
      )
      .all() as Array<{ name: string; size: number; unused: number }>);

    const startUp = reuse ? null : await measureStartUp(database, path);

    // Reads through the channels.
    const exportPath = join(dir, 'senders.csv');
    setDialogs({
      showMessageBox: async () => ({ response: 0 }),
      showErrorBox: async () => {},
      showSaveDialog: async () => ({ canceled: false, filePath: exportPath }),
    });
    const reads: Array<{ label: string; channel: string; args: unknown[] }> = [
      { label: 'session counts', channel: 'scan:getSessionCounts', args: [sessionId] },
      { label: 'domain groups (a page, as the screen asks)', channel: 'scan:getDomainGroups', args: [sessionId, { limit: DOMAIN_PAGE_SIZE }] },
      { label: 'domain groups by size, ascending', channel: 'scan:getDomainGroups', args: [sessionId, { sortBy: 'size', sortDirection: 'asc', limit: DOMAIN_PAGE_SIZE }] },
      { label: 'domain groups, deep page', channel: 'scan:getDomainGroups', args: [sessionId, { limit: DOMAIN_PAGE_SIZE, offset: Math.max(0, domainTotal - DOMAIN_PAGE_SIZE) }] },
      { label: 'domain groups, newsletters only, by size', channel: 'scan:getDomainGroups', args: [sessionId, { sortBy: 'size', filters: { newsletterOnly: true }, limit: DOMAIN_PAGE_SIZE }] },
      { label: 'domain groups, three filters', channel: 'scan:getDomainGroups', args: [sessionId, { filters: { minCount: 5, lastReceivedPreset: 'over6m', hideDeleted: true }, limit: DOMAIN_PAGE_SIZE }] },
      { label: 'every domain group (a search in the domain view)', channel: 'scan:getDomainGroups', args: [sessionId, {}] },
      { label: `timeline of the largest sender (${top.message_count})`, channel: 'scan:getSenderTimeline', args: [sessionId, top.email] },
      ...(small ? [{ label: `timeline of a small sender (${small.message_count})`, channel: 'scan:getSenderTimeline', args: [sessionId, small.email] }] : []),
      { label: `senders of the largest domain (${bigDomain.senderCount})`, channel: 'scan:getSendersByDomain', args: [sessionId, bigDomain.domain, {}] },
      { label: 'senders of a large sender\'s domain', channel: 'scan:getSendersByDomain', args: [sessionId, getRegistrableDomain(top.email), {}] },
      { label: 'search with no match', channel: 'scan:searchSenders', args: [sessionId, 'no-such-sender-anywhere', {}] },
      { label: 'search "brand12"', channel: 'scan:searchSenders', args: [sessionId, 'brand12', {}] },
      { label: 'sender page by count', channel: 'scan:getTopSenders', args: [sessionId, {}] },
      { label: 'sender page by recent', channel: 'scan:getTopSenders', args: [sessionId, { sortBy: 'recent' }] },
      { label: 'sender page by size', channel: 'scan:getTopSenders', args: [sessionId, { sortBy: 'size' }] },
      { label: 'sender page by unread', channel: 'scan:getTopSenders', args: [sessionId, { sortBy: 'unread' }] },
      { label: 'sender page by sent', channel: 'scan:getTopSenders', args: [sessionId, { sortBy: 'sent' }] },
      { label: 'sender page, ascending count', channel: 'scan:getTopSenders', args: [sessionId, { sortDirection: 'asc' }] },
      { label: 'deep sender page', channel: 'scan:getTopSenders', args: [sessionId, { offset: Math.max(0, senderTotal - 200) }] },
      { label: 'sender page, three filters', channel: 'scan:getTopSenders', args: [sessionId, { filters: { minCount: 5, lastReceivedPreset: 'over6m', hideDeleted: true } }] },
      {
        label: 'five-filter count',
        channel: 'scan:getFilteredCount',
        args: [sessionId, { minCount: 2, maxSent: 0, minUnreadPercent: 50, newsletterOnly: true, categories: ['promotions', 'updates'] }],
      },
      { label: 'one session', channel: 'scan:getSession', args: [sessionId] },
      { label: 'session list', channel: 'scan:getSessions', args: [] },
      { label: 'CSV export of every sender', channel: 'scan:exportSendersToCSV', args: [sessionId] },
    ];
    // Every read as the page makes it, through the bridge host, until the page has the answer:
    // warm, and as a user's first look after start-up (the first call on a newly opened
    // connection, the operating system's file cache warm).
    const bridge = createBridgePath();
    let t = 0;
    const measured: Array<{ label: string; cold: number; warmP95: number; warmMedian: number }> = [];
    for (const read of reads) {
      if (wantedReads.length > 0 && !wantedReads.some((word) => read.label.includes(word))) continue;
      const cold: number[] = [];
      for (let i = 0; i < COLD_RUNS; i += 1) {
        database.closeDatabase();
        await database.initDatabase(true);
        t = performance.now();
        await bridge.call(read.channel, read.args);
        cold.push(performance.now() - t);
      }
      await bridge.call(read.channel, read.args);
      await bridge.call(read.channel, read.args);
      const warm: number[] = [];
      for (let i = 0; i < WARM_RUNS; i += 1) {
        t = performance.now();
        await bridge.call(read.channel, read.args);
        warm.push(performance.now() - t);
      }
      warm.sort((a, b) => a - b);
      cold.sort((a, b) => a - b);
      measured.push({ label: read.label, cold: percentile(cold, 50), warmP95: percentile(warm, 95), warmMedian: percentile(warm, 50) });
    }

    console.log(`\n  figures (${stored.toLocaleString('en')} stored messages):`);
    row('scan speed under the per-minute quota', 'see the scan bench', 'at least 90 %, no 429');
    row('scan speed under the per-second quota', 'see the scan bench', 'at least 85 %, under 5 % rejected');
    for (const m of measured) {
      const goal = m.label.startsWith('CSV') ? 'under 500 ms' : 'under 50 ms p95';
      row(`read: ${m.label}`, `warm p95 ${ms(m.warmP95)} (median ${ms(m.warmMedian)}), cold ${ms(m.cold)}`, goal);
    }
    row('database size', `${(bytes / stored).toFixed(0)} bytes per message (${(bytes / 1024 / 1024).toFixed(0)} MiB)`, 'at most 700 bytes per message');
    if (!reuse) {
      row('scan pipeline, Google answering at once', `slowest tenth of the walk ${Math.min(...slices)} msg/s`, 'at least 5,000 msg/s in every 100k slice');
      row('', `(tenths: ${slices.join(', ')} msg/s)`, '');
      row('', `(${Math.round(early)} msg/s over the first 10k, ${Math.round(whole)} over the whole received walk)`, '');
    }
    if (startUp) {
      row('start-up: health check on the scanned file', `${(startUp.healthMs / 1000).toFixed(2)} s; whole open ${(startUp.openMs / 1000).toFixed(2)} s`, 'as small as it can be; quoted');
      row('', `(integrity check alone: ${startUp.integrityAt.join(', ')} page cache)`, '');
    }
    console.log('\n  largest objects in the file (bytes, unused share):');
    for (const entry of usage) {
      console.log(`    ${entry.name.padEnd(36)} ${(entry.size / 1024 / 1024).toFixed(1).padStart(8)} MiB  ${((entry.unused / entry.size) * 100).toFixed(0).padStart(3)} % unused`);
    }
  } finally {
    await harness.close();
    setDialogs(null);
    if (saved.dir === undefined) delete process.env.QUORVANE_USER_DATA_DIR;
    else process.env.QUORVANE_USER_DATA_DIR = saved.dir;
    if (saved.quiet === undefined) delete process.env.QUORVANE_QUIET_LOGS;
    else process.env.QUORVANE_QUIET_LOGS = saved.quiet;
    rmSync(dir, { recursive: true, force: true });
  }
}
