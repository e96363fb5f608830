/**
 * The mailbox store at full size: one session of 1,000,000 messages from 50,000 senders (a few
 * senders with tens of thousands of messages, a long tail of single ones), written through the
 * statements the scan worker runs, on an encrypted file, then the screens' reads timed on the
 * core connection. QUORVANE_BENCH_MESSAGES=100000 gives a quick, proportionally smaller run.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setClock, systemClock } from '../apps/desktop/shared/clock.js';
import { getRegistrableDomain } from '../apps/desktop/shared/email.js';
import type { MessageInput, SenderInput } from '../apps/desktop/shared/types/mailbox.js';
import type { SenderCategory } from '../apps/desktop/shared/categories.js';
import { insertMessagesBulk } from '../apps/desktop/main/database/statements/messages.js';
import { createScanSession, updateScanSessionFields } from '../apps/desktop/main/database/statements/scan-sessions.js';
import { upsertSendersBulk } from '../apps/desktop/main/database/statements/senders.js';
import type { Connection } from '../apps/desktop/main/database/statements/transaction.js';

/**
 * The size that scale 1 stands for. The requested count is divided by it to get the scale, so it
 * has to stay equal to the sum over TIERS.
 */
export const FULL_MESSAGES = 1_000_000;
/** The worker's largest batch; each batch is one message transaction and one sender transaction. */
/** Messages per call while building the session, and the worker's largest batch for the scan-paced sample. */
const BUILD_BATCH = 5_000;
const SCAN_BATCH = 200;
/**
 * At 200 messages per call this makes 100 calls; a mailbox smaller than the sample is used whole.
 */
const SCAN_SAMPLE = 20_000;
/**
 * The sessions and the deletion log both carry this address, so the statistics read by account at
 * the end cover the rows logged here.
 */
const ACCOUNT = 'bench.user@example.com';
const DAY_MS = 86_400_000;

/** Senders per tier and messages per sender of that tier, at full size: 1,000,000 messages. */
const TIERS: ReadonlyArray<{ senders: number; messages: number }> = [
  { senders: 5, messages: 30_000 },
  { senders: 45, messages: 5_000 },
  { senders: 450, messages: 500 },
  { senders: 4_500, messages: 50 },
  { senders: 15_000, messages: 8 },
  { senders: 25_000, messages: 2 },
  { senders: 5_000, messages: 1 },
];

/**
 * Returns a generator whose sequence depends on the seed alone. Its state lives in the closure and
 * moves on with each call, so adding, removing or reordering a draw in any consumer shifts the
 * values that later code receives.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays an exact integer however
    // long the generator runs.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest result is 4294967295 / 4294967296, just under 1, so an index made with
    // Math.floor(random() * length) stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * What is fixed for a sender across its messages. unreadShare is a probability from 0 to 1 that
 * writeSession draws against for each message, so the actual unread share only comes near it.
 */
export interface SenderProfile {
  email: string;
  name: string;
  newsletter: boolean;
  category: SenderCategory | undefined;
  unreadShare: number;
}

/**
 * The undefined entry gives about one sender in six no category, and so no CATEGORY_ label on its
 * messages.
 */
const CATEGORIES: ReadonlyArray<SenderCategory | undefined> = ['promotions', 'updates', 'social', 'forums', 'personal', undefined];

/**
 * Scales the number of senders in each tier but not the messages per sender, so a small run keeps
 * the same heavy and light senders. The two arrays run in parallel: perSender[i] belongs to
 * profiles[i].
 */
export function buildSenders(scale: number, random: () => number): { profiles: SenderProfile[]; perSender: number[] } {
  const profiles: SenderProfile[] = [];
  const perSender: number[] = [];
  let index = 0;
  TIERS.forEach((tier, tierIndex) => {
    // Each tier keeps at least one sender, and rounding can overshoot the request. At scale 0.1
    // the first tier has round(0.5) = 1 sender with 30,000 messages and the second round(4.5) = 5
    // with 25,000, so the mailbox comes to 117,500 messages. Callers therefore take the total from
    // the order's length.
    const count = Math.max(1, Math.round(tier.senders * scale));
    // index runs on across the tiers while i restarts, which keeps the addresses unique.
    for (let i = 0; i < count; i += 1, index += 1) {
      // ~9,000 registrable domains; every seventh under a two-label country suffix, and
      // sub-domains for the bigger senders, as bulk mailers use them.
      const domainNo = index % 9_000;
      // Sender 0 gets news.brand0.co.uk and sender 9000 gets brand0.co.uk: two hosts that belong
      // to one registrable domain, which grouping by domain has to bring together.
      const base = domainNo % 7 === 0 ? `brand${domainNo}.co.uk` : `brand${domainNo}.com`;
      const host = tierIndex <= 2 ? `news.${base}` : base;
      // Takes three draws per sender, in property order: newsletter, category, unread share.
      // Either branch of the newsletter choice uses one draw, so the tier does not shift the
      // sequence.
      profiles.push({
        email: `sender${index}@${host}`,
        name: `Sender ${index}`,
        newsletter: tierIndex <= 3 ? random() < 0.8 : random() < 0.1,
        category: CATEGORIES[Math.floor(random() * CATEGORIES.length)],
        unreadShare: random(),
      });
      perSender.push(tier.messages);
    }
  });
  return { profiles, perSender };
}

/** The senders and, newest first, the sender of each message: a shuffled mix of the tiers. */
export function buildMailbox(scale: number, random: () => number): { profiles: SenderProfile[]; order: Int32Array } {
  // The senders draw first and the shuffle continues on the same generator, so both depend on the
  // seed and the scale.
  const { profiles, perSender } = buildSenders(scale, random);
  // One 32-bit sender index per message, which keeps the full-size order at 4 MB.
  const order = new Int32Array(perSender.reduce((a, b) => a + b, 0));
  let at = 0;
  perSender.forEach((count, senderIndex) => {
    // Lays each sender's messages out as one solid run; the ranges meet without gaps, so at ends
    // at the array's length.
    order.fill(senderIndex, at, at + count);
    at += count;
  });
  // Fisher-Yates shuffle. j may equal i, which leaves an element in place and is needed for all
  // orders to be equally likely; position 0 needs no step of its own.
  for (let i = order.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    const swap = order[i]!;
    order[i] = order[j]!;
    order[j] = swap;
  }
  return { profiles, order };
}

/**
 * Each draw adds eight hex digits, padded so that small values keep their width, and the surplus
 * is cut off: a length of 12 takes two draws.
 */
function hex(random: () => number, length: number): string {
  let out = '';
  while (out.length < length) out += Math.floor(random() * 0xffffffff).toString(16).padStart(8, '0');
  return out.slice(0, length);
}

/**
 * Nearest-rank percentile of values that must already be sorted in ascending order. With 30
 * samples p50 is index ceil(15) - 1 = 14 and p95 is index ceil(28.5) - 1 = 27. An empty array
 * gives 0.
 */
export function percentile(sorted: readonly number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)] ?? 0;
}

/**
 * For synchronous reads: a function returning a promise would be timed only until it returned the
 * promise.
 */
function time<T>(label: string, runs: number, fn: () => T): T {
  // This call and the next are warm-ups outside the samples, so first-use costs such as cold pages
  // do not enter the figures.
  let result = fn();
  fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    result = fn();
    samples.push(performance.now() - started);
  }
  // The comparator is needed because the default sort compares numbers as text, and percentile
  // relies on numeric order.
  samples.sort((a, b) => a - b);
  const median = percentile(samples, 50).toFixed(2).padStart(8);
  const p95 = percentile(samples, 95).toFixed(2).padStart(8);
  console.log(`  ${label.padEnd(58)} median ${median} ms   p95 ${p95} ms`);
  return result;
}

/**
 * Rates over the time spent inside the statements. perSecond divides by the message and sender
 * time together, so it is lower than either of the other two.
 */
export interface WriteFigures {
  perSecond: number;
  messagesPerSecond: number;
  sendersPerSecond: number;
}

/** Writes the messages in `order` (sender indexes, newest first) through the scan's two statements. */
export function writeSession(
  db: Connection,
  sessionId: string,
  profiles: readonly SenderProfile[],
  order: Int32Array,
  batchSize: number,
  random: () => number,
): WriteFigures {
  // Ages are spread over this call's own length, so the 20,000-message sample covers the same six
  // years as the full session, only more thinly.
  const total = order.length;
  const newest = Date.UTC(2026, 0, 1);
  const span = 6 * 365 * DAY_MS;
  let messageMs = 0;
  let senderMs = 0;
  for (let start = 0; start < total; start += batchSize) {
    const batch: MessageInput[] = [];
    const aggregates: SenderInput[] = [];
    for (let k = start; k < Math.min(total, start + batchSize); k += 1) {
      const sender = profiles[order[k]!]!;
      // At 1,000,000 messages neighbours lie 189,216 ms apart, more than the jitter of under a
      // minute, so times still fall as k rises.
      const receivedAt = newest - Math.floor((k / total) * span) - Math.floor(random() * 60_000);
      const isUnread = random() < sender.unreadShare;
      const sizeEstimate = 2_000 + Math.floor(random() * 80_000);
      // Only newsletter senders draw the random token, so the number of draws per message varies
      // with the sender.
      const listUnsubscribe = sender.newsletter ? `<https://${sender.email.split('@')[1]}/u/${hex(random, 12)}>` : undefined;
      const labelIds = ['INBOX', ...(isUnread ? ['UNREAD'] : []), ...(sender.category ? [`CATEGORY_${sender.category.toUpperCase()}`] : [])];
      // Gmail's ids rise with time and the walk goes newest first, so ids fall as it proceeds.
      const id = (0x18d0000000000000n - BigInt(k) * 4099n).toString(16);
      // About 70% of the messages start their own thread; the others take the id belonging to a
      // position 0 to 49 places older, which near the end can lie past the last message. BigInt is
      // needed because these ids exceed the integers a double holds exactly. Since k starts at 0
      // in each call, a second session repeats the ids of the first under another sessionId.
      batch.push({
        id,
        threadId: random() < 0.7 ? id : (0x18d0000000000000n - BigInt(k + Math.floor(random() * 50)) * 4099n).toString(16),
        sessionId,
        senderEmail: sender.email,
        senderName: sender.name,
        subject: `Your weekly update number ${k} from ${sender.name}`,
        receivedAt,
        sizeEstimate,
        labelIds,
        snippet: 'Here is what happened this week, and a few things we think you will like to read about.',
        isUnread,
        listUnsubscribe,
        listUnsubscribePost: listUnsubscribe ? 'List-Unsubscribe=One-Click' : undefined,
      });
      // One entry per message, not per sender: a sender with several messages in the batch appears
      // several times in one call.
      aggregates.push({
        sessionId,
        email: sender.email,
        name: sender.name,
        receivedAt,
        sizeEstimate,
        isUnread,
        isNewsletter: listUnsubscribe !== undefined,
        category: sender.category,
      });
    }
    // The clock starts after the batch is built, so generating the data is left out of both sums.
    let t = performance.now();
    insertMessagesBulk(db, batch);
    messageMs += performance.now() - t;
    t = performance.now();
    upsertSendersBulk(db, aggregates);
    senderMs += performance.now() - t;
  }
  // For example, 1,000,000 messages with 20,000 ms in message rows and 5,000 ms in sender upserts
  // give 40,000, 50,000 and 200,000 per second.
  return {
    perSecond: total / ((messageMs + senderMs) / 1000),
    messagesPerSecond: total / (messageMs / 1000),
    sendersPerSecond: total / (senderMs / 1000),
  };
}

async function run(): Promise<void> {
  const target = Number(process.env.QUORVANE_BENCH_MESSAGES ?? FULL_MESSAGES);
  // Text that is not a number, an empty value, zero and negatives fall back to full size.
  const scale = Number.isFinite(target) && target > 0 ? target / FULL_MESSAGES : 1;
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-db-'));
  const previousDir = process.env.QUORVANE_USER_DATA_DIR;
  const previousQuiet = process.env.QUORVANE_QUIET_LOGS;
  process.env.QUORVANE_USER_DATA_DIR = dir;
  process.env.QUORVANE_QUIET_LOGS = '1';

  // Imported here so that the user-data folder above is the one they see.
  const { setOsSecretBackend } = await import('../apps/desktop/main/platform/os-secret-backend.js');
  const { closeDatabase, getDatabasePath, initDatabase, openKeyedConnection } = await import(
    '../apps/desktop/main/database/database.js'
  );
  const { getDatabaseKey } = await import('../apps/desktop/main/database/key.js');
  const senders = await import('../apps/desktop/main/database/repositories/senders.js');
  const messages = await import('../apps/desktop/main/database/repositories/messages.js');
  const deletions = await import('../apps/desktop/main/database/repositories/deleted-emails.js');

  const unavailable = (): never => {
    throw new Error('no OS credential store in the benchmark');
  };
  // Set before the database is opened. The backend reports itself unavailable, and an attempt to
  // use it anyway throws instead of reaching the real credential store.
  setOsSecretBackend({ isAvailable: () => false, encryptString: unavailable, decryptString: unavailable });

  try {
    await initDatabase();
    // A fixed seed makes runs of the same scale comparable; the same generator then feeds both
    // writeSession calls.
    const random = mulberry32(20260101);
    const { profiles, order } = buildMailbox(scale, random);
    const total = order.length;
    console.log(`  ${total.toLocaleString('en')} messages from ${profiles.length.toLocaleString('en')} senders`);

    // The worker's own connection with the worker's pragmas.
    const worker = openKeyedConnection(getDatabasePath(), getDatabaseKey(), { fileMustExist: true });
    worker.pragma('journal_mode = WAL');
    // In WAL mode NORMAL syncs at checkpoints rather than at each commit, which weighs heavily on
    // the write figures.
    worker.pragma('synchronous = NORMAL');
    // QUORVANE_BENCH_WORKER_CACHE (KiB) tries another page cache on the worker's connection.
    const workerCacheKib = Number(process.env.QUORVANE_BENCH_WORKER_CACHE ?? '');
    worker.pragma(Number.isInteger(workerCacheKib) && workerCacheKib > 0 ? `cache_size = -${workerCacheKib}` : 'cache_size = 10000');
    const sessionId = createScanSession(worker, { userEmail: ACCOUNT, totalEstimate: total });

    const build = writeSession(worker, sessionId, profiles, order, BUILD_BATCH, random);
    updateScanSessionFields(worker, sessionId, { status: 'completed', endedAt: Date.now(), processedCount: total });
    console.log(`  build, ${BUILD_BATCH} messages per call: ${build.perSecond.toFixed(0)} messages/s` +
      ` (message rows ${build.messagesPerSecond.toFixed(0)}/s, sender upserts ${build.sendersPerSecond.toFixed(0)}/s)`);
    // Moves the write-ahead log into the main file and empties it; without this the size read next
    // would miss pages still in the log.
    worker.pragma('wal_checkpoint(TRUNCATE)');
    const bytes = statSync(getDatabasePath()).size;
    console.log(`  size: ${(bytes / 1024 / 1024).toFixed(1)} MiB, ${(bytes / total).toFixed(0)} bytes per message`);

    // The scan's own pace on the full file: batches of the worker's size into a second session.
    const scanOrder = order.subarray(0, Math.min(total, SCAN_SAMPLE));
    // The sample is a view of the first entries of order, not a copy, which works because
    // writeSession only reads it. The timed reads below stay on the first session.
    const second = createScanSession(worker, { userEmail: ACCOUNT });
    const scan = writeSession(worker, second, profiles, scanOrder, SCAN_BATCH, random);
    console.log(`  scan-sized batches, ${SCAN_BATCH} per call, ${scanOrder.length.toLocaleString('en')} messages: ${scan.perSecond.toFixed(0)} messages/s` +
      ` (message rows ${scan.messagesPerSecond.toFixed(0)}/s, sender upserts ${scan.sendersPerSecond.toFixed(0)}/s)`);
    updateScanSessionFields(worker, second, { status: 'completed', endedAt: Date.now() - 1000 });
    worker.pragma('wal_checkpoint(TRUNCATE)');
    worker.close();

    // Some of the user's actions, so the flags and the deletion log have content.
    const top = senders.getTopSenders(sessionId, { limit: 200 });
    // The first 100 senders are flagged as filtered and the next 50 as deleted, so the two groups
    // do not overlap.
    senders.updateFilteredStatus(sessionId, new Set(top.slice(0, 100).map((s) => s.email)));
    for (const s of top.slice(100, 150)) senders.markSenderAsDeleted(sessionId, s.email);
    let deletionClock = Date.now() - 60 * DAY_MS;
    // The clock function reads the variable on each call, so raising deletionClock below moves the
    // time without setting the clock again.
    const restore = setClock({ now: () => deletionClock, sleep: systemClock.sleep });
    let logged = 0;
    try {
      for (const s of top.slice(0, 60)) {
        const ids = messages.getAllMessagesForDeletion(sessionId, s.email).slice(0, 400);
        // Up to 60 senders with four chunks each, 20 minutes apart, spread the log over at most 80
        // hours, starting 60 days back.
        for (let i = 0; i < ids.length; i += 100) {
          deletionClock += 20 * 60_000;
          const chunk = ids.slice(i, i + 100);
          deletions.recordDeletionsBulk(
            chunk.map((m) => ({ messageId: m.id, threadId: m.threadId, senderEmail: s.email, senderName: s.name ?? undefined, subject: m.subject ?? undefined, sizeEstimate: m.sizeEstimate })),
            ACCOUNT,
            sessionId,
          );
          logged += chunk.length;
        }
      }
    } finally {
      // Runs even when a write throws, so the reads that follow do not see the shifted clock.
      restore();
    }
    console.log(`  ${logged.toLocaleString('en')} deletion log rows; reads on the core connection, 30 runs each after 2 warm-ups:`);

    const senderTotal = senders.getSenderCountBySession(sessionId);
    // Aims at the far end of the list, where an offset costs most: 50,000 senders give offset
    // 49,800. Fewer than 200 give 0.
    const deep = Math.max(0, senderTotal - 200);
    const bigDomain = getRegistrableDomain(top[0]!.email)!;
    const runs = 30;
    const pass = (): void => {
      time('getTopSenders first page (count desc, 100)', runs, () => senders.getTopSenders(sessionId, {}));
      time(`getTopSenders deep page (offset ${deep})`, runs, () => senders.getTopSenders(sessionId, { offset: deep }));
      time('getTopSenders first page by recent', runs, () => senders.getTopSenders(sessionId, { sortBy: 'recent' }));
      time('getTopSenders first page by size', runs, () => senders.getTopSenders(sessionId, { sortBy: 'size' }));
      time('getTopSenders first page by unread', runs, () => senders.getTopSenders(sessionId, { sortBy: 'unread' }));
      time('getTopSenders, three filters', runs, () =>
        senders.getTopSenders(sessionId, { filters: { minCount: 5, lastReceivedPreset: 'over6m', hideDeleted: true } }),
      );
      time('searchSenders "brand12"', runs, () => senders.searchSenders(sessionId, 'brand12'));
      time('getMatchingFilterCount, five filters', runs, () =>
        senders.getMatchingFilterCount(sessionId, {
          minCount: 2,
          maxSent: 0,
          minUnreadPercent: 50,
          newsletterOnly: true,
          categories: ['promotions', 'updates'],
        }),
      );
      time('getDomainGroups', runs, () => senders.getDomainGroups(sessionId));
      time('getDomainGroups, newsletters only, by size', runs, () =>
        senders.getDomainGroups(sessionId, { sortBy: 'size', filters: { newsletterOnly: true } }),
      );
      time(`getSendersByDomain "${bigDomain}"`, runs, () => senders.getSendersByDomain(sessionId, bigDomain));
      // The three counts together; the indented lines that follow time each one alone, to show
      // which dominates.
      time('session counts (messages, senders, domains)', runs, () => [
        messages.getMessageCountBySession(sessionId),
        senders.getSenderCountBySession(sessionId),
        senders.getDomainCountBySession(sessionId),
      ]);
      time('  getMessageCountBySession', runs, () => messages.getMessageCountBySession(sessionId));
      time('  getSenderCountBySession', runs, () => senders.getSenderCountBySession(sessionId));
      time('  getDomainCountBySession', runs, () => senders.getDomainCountBySession(sessionId));
      time('getTotalMessageCountFromSenders', runs, () => senders.getTotalMessageCountFromSenders(sessionId));
      time('getFilteredSenderCount', runs, () => senders.getFilteredSenderCount(sessionId));
      time('getNewsletterSenderCount', runs, () => senders.getNewsletterSenderCount(sessionId));
      time('getDormantSenderCount', runs, () => senders.getDormantSenderCount(sessionId));
      time(`getAllMessagesForDeletion (${top[0]!.messageCount} messages)`, runs, () =>
        messages.getAllMessagesForDeletion(sessionId, top[0]!.email),
      );
      // A mid-sized sender rather than a true median: position 150, or the last one in a short
      // list. It lies just past the filtered and deleted groups, and at full size in the tier of
      // 500 messages.
      const median = top[Math.min(top.length - 1, 150)]!;
      time(`getAllMessagesForDeletion (${median.messageCount} messages)`, runs, () =>
        messages.getAllMessagesForDeletion(sessionId, median.email),
      );
      time(`getMessageCountsByDay (${top[0]!.messageCount} messages)`, runs, () => messages.getMessageCountsByDay(sessionId, top[0]!.email));
      time(`getMessageCountsByDay (${median.messageCount} messages)`, runs, () => messages.getMessageCountsByDay(sessionId, median.email));
      time('getDeletionStats', runs, () => deletions.getDeletionStats(ACCOUNT));
      time('getRecentDeletions (100)', runs, () => deletions.getRecentDeletions(ACCOUNT));
    };
    console.log(`  (${senders.getDomainGroups(sessionId).total.toLocaleString('en')} domain groups; ${senderTotal.toLocaleString('en')} senders with mail)`);
    pass();
  } finally {
    // The database is closed before its folder is removed, since some platforms refuse to delete
    // an open file.
    closeDatabase();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (previousDir === undefined) delete process.env.QUORVANE_USER_DATA_DIR;
    else process.env.QUORVANE_USER_DATA_DIR = previousDir;
    if (previousQuiet === undefined) delete process.env.QUORVANE_QUIET_LOGS;
    else process.env.QUORVANE_QUIET_LOGS = previousQuiet;
    rmSync(dir, { recursive: true, force: true });
  }
}

export default { name: 'database', run };
export { run };
export const name = 'database';
