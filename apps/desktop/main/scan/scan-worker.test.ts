import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_KEY_MESSAGE } from '../database/key.js';
import { openKeyedConnection } from '../database/database.js';
import { runMigrations } from '../database/migrator.js';
import { LATE_MESSAGE_INDEXES, LATE_SENDER_INDEXES, REBUILD_KEPT_FIGURES } from '../database/migrations.js';
import { inWriteTransaction } from '../database/statements/transaction.js';
import { expectSummariesExact } from '../../../../test-support/insight-summaries.js';
import type { Connection } from '../database/statements/transaction.js';
import { getUserDataDir } from '../platform/user-data.js';
import { nodeWorkerThreads, type WorkerThread } from '../platform/worker-threads.js';
import { GOOGLE_BASE_URL_ENV } from '../google-endpoints.js';
import type { ScanResult, ScanWorkerMessage, ScanWorkerOutboundMessage } from '../../shared/types/scan.js';
import type { ScanOptions } from '../../shared/types/scan-channels.js';
import { startGoogleStandin, type GoogleStandin } from '../../../../test-support/google-standin/server.js';
import {
  addMessage,
  deleteMessage,
  expireHistory,
  getGmailState,
  getMailbox,
  injectFault,
  issueAccessToken,
  modifyLabels,
  seedMailbox,
} from '../../../../test-support/google-standin/gmail-store.js';
import { computeTruth, generateMailbox, type GeneratedMailbox, type MailboxTruth } from '../../../../test-support/google-standin/mailbox.js';
import { calculateRate, capScanSettings, type ScanWorkerConfig } from './scan-worker.js';
import { createRateMeter } from './scan-run.js';

/**
 * The thread is started from a file path, which is resolved against this module's URL so that it
 * does not depend on the working directory.
 */
const WORKER_SCRIPT = fileURLToPath(new URL('./scan-worker.js', import.meta.url));
const ACCOUNT = 'owner@example.com';

/**
 * One started thread together with what it has said so far. `events` grows while the thread runs,
 * so it is complete once `exited` has resolved.
 */
interface WorkerRun {
  worker: WorkerThread<ScanWorkerMessage, ScanWorkerOutboundMessage>;
  /** Every message, and the exit, in the order they arrived. */
  events: (ScanWorkerOutboundMessage | { type: 'exit'; code: number })[];
  /**
   * Resolves with the exit code, after the exit itself has been added to `events`; a test that
   * awaits it can look at the last entries without a race.
   */
  exited: Promise<number>;
}

let standin: GoogleStandin;
let dbPath: string;
let dbKey: string;
let accessToken: string;
let mailbox: GeneratedMailbox;
/**
 * Filled by `startWorker` and emptied after each test, so a thread is ended even when an assertion
 * fails before its exit was awaited.
 */
const workers: WorkerRun[] = [];
/**
 * Read once while the module loads, before the first `beforeEach` overwrites the variable.
 */
const previousBaseUrl = process.env[GOOGLE_BASE_URL_ENV];

beforeEach(async () => {
  standin = await startGoogleStandin();
  process.env[GOOGLE_BASE_URL_ENV] = standin.baseUrl;
  accessToken = issueAccessToken(standin.state, ACCOUNT);
  // Tests below lean on these sizes. The 120 sent messages make the gap of more than 100 between
  // listed and scanned mail, the 6 self-sent ones are asserted by number, and there must be enough
  // mail for a third list call, which one test makes fail.
  mailbox = generateMailbox({ seed: 11, accountEmail: ACCOUNT, senderCount: 60, receivedCount: 1800, sentCount: 120, selfSentCount: 6 });
  seedMailbox(standin.state, ACCOUNT, mailbox.messages);
  dbPath = join(getUserDataDir(), 'quorvane.db');
  // 32 random bytes give 64 hex digits, the form the worker accepts; the set-up tests break it by
  // length and by character.
  dbKey = randomBytes(32).toString('hex');
  // The schema is created here and the connection closed again, so a worker meets an existing,
  // migrated file that can be read with `dbKey` alone. The wrong-key test depends on that.
  const db = openKeyedConnection(dbPath, dbKey);
  runMigrations(db);
  db.close();
});

afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.worker.terminate()));
  await standin.close();
  // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousBaseUrl === undefined) delete process.env[GOOGLE_BASE_URL_ENV];
  else process.env[GOOGLE_BASE_URL_ENV] = previousBaseUrl;
});

/**
 * Builds a start record from the current test's variables. The overrides are spread last and
 * shallowly: one that passes `testing` replaces the whole object and must repeat `instantWaits`,
 * or the run would wait for real.
 */
function config(options: ScanOptions = {}, overrides: Partial<ScanWorkerConfig> = {}): ScanWorkerConfig {
  return {
    dbPath,
    dbEncryptionKey: dbKey,
    credentials: { clientId: 'client-id', clientSecret: 'client-secret', accessToken, expiryDate: Date.now() + 3_600_000 },
    options,
    settings: { batchSize: 100, batchDelayMs: 2500 },
    userEmail: ACCOUNT,
    testing: { instantWaits: true },
    ...overrides,
  };
}

/**
 * Starts a thread and records its messages without judging them, so it also serves runs that are
 * expected to fail in set-up. The optional callback gets the run as well, which lets a test answer
 * a message by posting to the same worker.
 */
function startWorker(startRecord: ScanWorkerConfig, onMessage?: (m: ScanWorkerOutboundMessage, run: WorkerRun) => void): WorkerRun {
  const worker = nodeWorkerThreads.start<ScanWorkerMessage, ScanWorkerOutboundMessage>(WORKER_SCRIPT, startRecord);
  // The resolved promise is a placeholder: the listeners below need the `run` object before the
  // real exit promise can be made, and it is replaced before this function returns.
  const run: WorkerRun = { worker, events: [], exited: Promise.resolve(0) };
  worker.onMessage((m) => {
    // Recorded before the callback runs, so a callback that looks at `run.events` finds the
    // message it was called for.
    run.events.push(m);
    onMessage?.(m, run);
  });
  run.exited = new Promise((resolve) =>
    worker.onExit((code) => {
      // The exit is recorded before the promise resolves; `scan` relies on finding it as the last
      // event.
      run.events.push({ type: 'exit', code });
      resolve(code);
    }),
  );
  workers.push(run);
  return run;
}

/**
 * Runs one scan to its end and checks the message contract on the way: exit code 0, exactly one
 * result, and nothing but the exit after it. Stopped and failed scans meet this contract too, so
 * callers must check `status` themselves. A key that fails in set-up ends with code 1 and needs
 * `startWorker` instead.
 */
async function scan(
  options: ScanOptions = {},
  onMessage?: (m: ScanWorkerOutboundMessage, run: WorkerRun) => void,
  overrides: Partial<ScanWorkerConfig> = {},
): Promise<{ run: WorkerRun; result: ScanResult }> {
  const run = startWorker(config(options, overrides), onMessage);
  // Waits for the exit and not just for the result, because the thread still works on the database
  // after it has posted its answer.
  const code = await run.exited;
  expect(code).toBe(0);
  const results = run.events.filter((e): e is Extract<ScanWorkerOutboundMessage, { type: 'result' }> => e.type === 'result');
  expect(results).toHaveLength(1);
  // The result is the last message, and it comes before the exit.
  expect(run.events.at(-2)).toBe(results[0]);
  expect(run.events.at(-1)).toEqual({ type: 'exit', code: 0 });
  return { run, result: (results[0] as { data: ScanResult }).data };
}

/**
 * Opens a connection of its own for one piece of work and closes it even when an assertion inside
 * throws. The work must be synchronous: a promise it returned would go on with a closed
 * connection. `fileMustExist` makes a wrong path fail instead of yielding an empty database.
 */
function withDb<T>(work: (db: Connection) => T): T {
  const db = openKeyedConnection(dbPath, dbKey, { fileMustExist: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * The columns selected by `senderRows`, under their database names. The rows are cast to this
 * shape unchecked, so the field list and the SELECT have to change together.
 */
interface SenderRowView {
  email: string;
  name: string | null;
  message_count: number;
  unread_count: number;
  total_size: number;
  newsletter_count: number;
  first_received_at: number;
  last_received_at: number;
  category: string | null;
  sent_count: number;
}

/**
 * The session's senders keyed by address. Rows with a `message_count` of 0 are left out, because
 * the truth is compared by its exact set of addresses and such a row would show up as an extra
 * sender.
 */
function senderRows(sessionId: string): Map<string, SenderRowView> {
  const rows = withDb(
    (db) =>
      db
        .prepare(
          `SELECT email, name, message_count, unread_count, total_size, newsletter_count, first_received_at,
                  last_received_at, category, sent_count FROM senders WHERE session_id = ? AND message_count > 0`,
        )
        .all(sessionId) as SenderRowView[],
  );
  return new Map(rows.map((r) => [r.email, r]));
}

/**
 * Compares a session's senders with the truth, first as a set of addresses and then sender by
 * sender. With 'counts' it checks message, unread, size and sent figures and leaves out name,
 * newsletter count, first and last date and category; the checks of incremental sessions use that
 * form.
 */
function expectSendersMatchTruth(sessionId: string, truth: MailboxTruth, fields: 'all' | 'counts' = 'all'): void {
  const rows = senderRows(sessionId);
  // Both lists are sorted because the order of the rows carries no meaning. Once they are equal,
  // the lookup in the loop below cannot miss.
  expect([...rows.keys()].sort()).toEqual([...truth.senders.keys()].sort());
  for (const [email, t] of truth.senders) {
    const row = rows.get(email) as SenderRowView;
    // The address is part of both compared objects so that a failing diff names the sender it
    // belongs to.
    expect({ email, count: row.message_count, unread: row.unread_count, size: row.total_size, sent: row.sent_count }).toEqual({
      email,
      count: t.messageCount,
      unread: t.unreadCount,
      size: t.totalSize,
      sent: t.sentCount,
    });
    if (fields === 'all') {
      expect({
        email,
        name: row.name,
        newsletter: row.newsletter_count,
        first: row.first_received_at,
        last: row.last_received_at,
        category: row.category,
      }).toEqual({
        email,
        name: t.name,
        newsletter: t.newsletterCount,
        first: t.firstReceivedAt,
        last: t.lastReceivedAt,
        category: t.category,
      });
    }
  }
}

/** A full scan stopped at its first batch's record: the stop reaches the worker a batch or so later. */
function stoppedFullScan(overrides: Partial<ScanWorkerConfig> = {}): ReturnType<typeof scan> {
  // Progress records keep coming until the worker has taken in the stop, so the flag limits the
  // run to one stop message.
  let stopped = false;
  return scan(
    { forceFullScan: true },
    (m, run) => {
      // A record with a count of 0 does not trigger the stop; waiting for a positive one means
      // that the stopped session has something to resume from.
      if (!stopped && m.type === 'progress' && m.data.phase === 'received' && m.data.processedCount > 0) {
        stopped = true;
        run.worker.postMessage({ type: 'stop' });
      }
    },
    overrides,
  );
}

/** The kept per-session figures with mail, in a fixed order. */
function keptFigures(db: Connection): { totals: unknown[]; domains: unknown[] } {
  // Both queries have a full ordering so that two readings can be compared with `toEqual`. Domains
  // without a sender are skipped, which keeps an emptied row from counting as a difference from a
  // rebuilt table.
  return {
    totals: db.prepare('SELECT session_id, message_rows, sender_count, message_total FROM session_totals ORDER BY 1').all(),
    domains: db
      .prepare(
        `SELECT session_id, domain, sender_count, message_count, unread_count, sent_count, total_size, first_received_at,
                last_received_at, deleted_count, blocked_count FROM session_domains WHERE sender_count > 0 ORDER BY 1, 2`,
      )
      .all(),
  };
}

function currentTruth(): MailboxTruth {
  return computeTruth(mailbox, getMailbox(standin.state, ACCOUNT).messages.values());
}

function sessionRow(sessionId: string): Record<string, unknown> {
  return withDb((db) => db.prepare('SELECT * FROM scan_sessions WHERE id = ?').get(sessionId) as Record<string, unknown>);
}

describe('scan worker set-up', () => {
  it.each([
    ['63 hex digits', 'a'.repeat(63)],
    ['a character outside hex', `${'a'.repeat(63)}g`],
  ])('a key of %s ends the thread with code 1 and posts no session or result', async (_label, key) => {
    // Uses `startWorker` directly, since `scan` would fail on the exit code of 1 and on the absent
    // result.
    const run = startWorker(config({}, { dbEncryptionKey: key }));
    expect(await run.exited).toBe(1);
    const types = run.events.map((e) => e.type);
    expect(types).not.toContain('result');
    expect(types).not.toContain('session');
    const lines = run.events.flatMap((e) => (e.type === 'log' ? [e.message] : []));
    // The reason travels as a log line because no result is posted, so this line is what tells the
    // core process why the thread ended.
    expect(lines.some((l) => l.startsWith('[scan-worker] Worker error: ') && l.includes(INVALID_KEY_MESSAGE))).toBe(true);
    // The lines are joined first, so the key is looked for in the whole log output, the error line
    // included.
    expect(lines.join('\n')).not.toContain(key);
  });

  it('a wrong key for the file fails set-up the same way', async () => {
    // 64 hex digits have the right form, so this run gets past the format check and fails on the
    // file, which was written under a random key.
    const run = startWorker(config({}, { dbEncryptionKey: 'b'.repeat(64) }));
    expect(await run.exited).toBe(1);
    expect(run.events.map((e) => e.type)).not.toContain('result');
  });

  // The pairs show the limits at work: a batch size of 500 comes down to 200, a delay of 1000 goes
  // up to 2500, and values inside the limits, such as 50 and 10000, pass unchanged. Absent
  // settings give 100 and 2500, and so do the unusable values 0 and NaN.
  it.each([
    [undefined, { batchSize: 100, batchDelayMs: 2500 }],
    [{ batchSize: 500 }, { batchSize: 200, batchDelayMs: 2500 }],
    [{ batchDelayMs: 1000 }, { batchSize: 100, batchDelayMs: 2500 }],
    [{ batchSize: 50, batchDelayMs: 10000 }, { batchSize: 50, batchDelayMs: 10000 }],
    [{ batchSize: 0, batchDelayMs: Number.NaN }, { batchSize: 100, batchDelayMs: 2500 }],
  ])('caps the settings %j to %j', (settings, expected) => {
    expect(capScanSettings(settings)).toEqual(expected);
  });

  it('the rate is that of the last ten seconds: a stall brings it down, old runs do not hold it up', () => {
    const rate = createRateMeter();
    // The first sample has nothing to be measured against, so the rate is 0. Starting at 5000
    // instead of 0 also shows that a count carried over from an earlier run does not enter the
    // rate.
    expect(rate(5_000, 0)).toBe(0);
    expect(rate(5_100, 1_000)).toBe(100);
    // Still measured from the first sample: 600 messages in 5 s give 120. The next line follows
    // the same way, 1100 in 10 s giving 110, as the second sample is only 9 s old and nothing is
    // dropped yet.
    expect(rate(5_600, 5_000)).toBe(120);
    expect(rate(6_100, 10_000)).toBe(110);
    // Nothing new for 20 s: the rate falls to 0, and comes back from the last sample before.
    expect(rate(6_100, 30_000)).toBe(0);
    // At 30 s the samples before the one at 10 s were dropped. That one stays as the base, since
    // its successor is just 3 s old now: 300 messages in 23 s are 13.04, rounded to 13.
    expect(rate(6_400, 33_000)).toBe(13);
  });

  // The rows cover rounding and the guards: 5 in 2 s is 2.5 and goes up to 3, 1 in 3 s is 0.33 and
  // goes down to 0. No elapsed time gives 0 instead of a division by zero, and no count gives 0
  // too.
  it.each([
    [1500, 1000, 1500],
    [5, 2000, 3],
    [1, 3000, 0],
    [10, 0, 0],
    [0, 1000, 0],
  ])('calculateRate(%i, %i) is %i', (count, ms, rate) => {
    expect(calculateRate(count, ms)).toBe(rate);
  });
});

describe('scan worker runs', () => {
  it('a full scan stores the ground truth of every sender and completes with the first history id', async () => {
    // Taken before the scan starts. The session must store this id and not a later one, so that
    // changes made during the walk fall into the window of the next incremental scan.
    const historyBefore = String(getMailbox(standin.state, ACCOUNT).historyId);
    const truth = currentTruth();
    const { run, result } = await scan({ forceFullScan: true });
    expect(result).toMatchObject({
      status: 'completed',
      scanType: 'full',
      processedCount: truth.scannedMessageCount,
      uniqueSenders: truth.senders.size,
    });
    expectSendersMatchTruth(result.sessionId, truth);
    // The account's own sent mail is not received mail; what it sent to itself is.
    expect(truth.senders.get(ACCOUNT)).toMatchObject({ messageCount: 6 });
    // Guards the estimate checks below: without a clear gap between listed and scanned mail, a
    // walk that did not tell the two apart could pass them.
    expect(truth.listedMessageCount - truth.scannedMessageCount).toBeGreaterThan(100);
    // The walk measures itself against what it lists (spam and trash left out), learns how much
    // of that is the user's own sent mail as it goes, and a completed scan ends at its count.
    const records = run.events.flatMap((e) => (e.type === 'progress' ? [e.data] : []));
    expect(records[0]).toMatchObject({ totalEstimate: truth.listedMessageCount });
    const lastReceived = records.filter((r) => r.phase === 'received').at(-1)!;
    expect(lastReceived.totalEstimate).toBeLessThan(truth.listedMessageCount);
    // The estimate may shrink as own sent mail is discovered, but it must not drop below what is
    // already processed, or the shown progress would pass 100 percent.
    expect(lastReceived.totalEstimate).toBeGreaterThanOrEqual(lastReceived.processedCount);
    expect(result.totalEstimate).toBe(truth.scannedMessageCount);
    expect(sessionRow(result.sessionId)).toMatchObject({
      status: 'completed',
      processed_count: truth.scannedMessageCount,
      sent_processed_count: truth.sentMessageCount,
      history_id: historyBefore,
      last_page_token: null,
    });
    const sessions = run.events.filter((e) => e.type === 'session');
    expect(sessions).toEqual([{ type: 'session', data: { sessionId: result.sessionId } }]);
    // Metadata reads went out as batch requests of at most 100 parts.
    const batches = getGmailState(standin.state).batches;
    // Needed before the next line, because `Math.max` of an empty list is -Infinity and would meet
    // the limit without a single batch having been sent.
    expect(batches.length).toBeGreaterThan(0);
    expect(Math.max(...batches.map((b) => b.partCount))).toBeLessThanOrEqual(100);
    // No secret crosses the thread boundary in any message.
    const posted = JSON.stringify(run.events);
    // Searches the serialized form of the complete event list, so log arguments and nested fields
    // are covered along with the message texts.
    for (const secret of [dbKey, accessToken, 'client-secret']) expect(posted).not.toContain(secret);
  });

  it('a stop is answered without waiting for the indexes the walk set aside; the thread builds them before it ends', async () => {
    const first = await stoppedFullScan();
    expect(first.result.status).toBe('stopped');
    // Building them reads every stored message (seconds at a large mailbox, where it would
    // outlast the engine's wait for a stop); the answer goes out before that begins.
    const lines = first.run.events.flatMap((e) => (e.type === 'log' ? [e.message] : []));
    // `scan` has already shown that the result is the last message, so a build line could appear
    // here only if the indexes had been built before the answer.
    expect(lines.filter((line) => /Built \d+ indexes/.test(line))).toEqual([]);
    const late = [...LATE_MESSAGE_INDEXES, ...LATE_SENDER_INDEXES].map((entry) => entry.name);
    // Collects the names that are absent and expects none, so a failure lists the missing indexes.
    // The lookup comes after the exit, which the building has to precede.
    withDb((db) => expect(late.filter((name) => db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) === undefined)).toEqual([]));
  });

  it('a stopped scan resumes to the same totals, fetching each message once apart from the re-listed page', async () => {
    const truth = currentTruth();
    const first = await stoppedFullScan();
    expect(first.result.status).toBe('stopped');
    expect(first.result.processedCount).toBeLessThan(truth.scannedMessageCount);
    const stoppedRow = sessionRow(first.result.sessionId);
    // The phase shows that the stop landed in the walk over received mail, the part this test
    // wants to see continued.
    expect(stoppedRow).toMatchObject({ status: 'stopped', scan_phase: 'received' });

    // Counted between the two runs; the last assertion compares against it to prove that the
    // resumed run really fetched messages and did not just mark the session completed.
    const getsBefore = getGmailState(standin.state).calls.filter((c) => c.route === 'messages.get').length;
    const second = await scan({ resumeSessionId: first.result.sessionId });
    expect(second.result).toMatchObject({ status: 'completed', sessionId: first.result.sessionId, processedCount: truth.scannedMessageCount });
    expectSendersMatchTruth(first.result.sessionId, truth);
    // The resumed run names its session before its first progress record, as a new one does.
    const kinds = second.run.events.filter((e) => e.type === 'session' || e.type === 'progress');
    expect(kinds[0]).toEqual({ type: 'session', data: { sessionId: first.result.sessionId } });
    expect(kinds.filter((e) => e.type === 'session')).toHaveLength(1);

    // Received-message reads: every scanned message once, plus at most one re-listed page.
    const gets = getGmailState(standin.state).calls.filter((c) => c.route === 'messages.get');
    const receivedIds = new Set([...getMailbox(standin.state, ACCOUNT).messages.values()].map((m) => m.id));
    // Several kinds of read share the `messages.get` route, so the ones for received mail are
    // picked out by their request for the From header.
    const received = gets.filter((c) => c.query.some(([k, v]) => k === 'metadataHeaders' && v === 'From'));
    expect(new Set(received.map((c) => c.path)).size).toBe(truth.listedMessageCount);
    // The total minus the number of distinct messages is the number of repeated reads. A resume
    // may list its last page again, hence the allowance of 500.
    expect(received.length - truth.listedMessageCount).toBeLessThanOrEqual(500);
    expect(receivedIds.size).toBeGreaterThan(0);
    expect(gets.length).toBeGreaterThan(getsBefore);
  });

  it('an incremental scan applies additions, deletions, trash and restores along the chain of base sessions', async () => {
    const full = await scan({ forceFullScan: true });
    const box = getMailbox(standin.state, ACCOUNT);
    const inbox = [...box.messages.values()].filter((m) => m.labelIds.includes('INBOX') && !m.labelIds.includes('TRASH'));
    // Three different messages, one for each kind of change, so that no change hides the effect of
    // another.
    const [gone, trashed, archived] = inbox;
    const sender = mailbox.senders[0]!;
    // Changes after the full scan: new mail, one deleted for good, one trashed, one archived,
    // new spam that must not count.
    for (let i = 0; i < 5; i += 1) {
      addMessage(standin.state, ACCOUNT, {
        headers: [{ name: 'From', value: `${sender.name ? `${sender.name} ` : ''}<${sender.headerEmail}>` }],
        internalDate: Date.UTC(2026, 0, 2, i),
        sizeEstimate: 1000 + i,
      });
    }
    addMessage(standin.state, ACCOUNT, { headers: [{ name: 'From', value: 'spam@bad.example' }], labelIds: ['SPAM'] });
    // The user's replies are not received mail; what they sent that came back to the inbox
    // (a note to self, a list they are on) is.
    const toSelf = [{ name: 'From', value: ACCOUNT }, { name: 'To', value: 'team-list@elsewhere.example' }];
    addMessage(standin.state, ACCOUNT, { headers: [{ name: 'From', value: ACCOUNT }, { name: 'To', value: 'friend@elsewhere.example' }], labelIds: ['SENT'] });
    addMessage(standin.state, ACCOUNT, { headers: toSelf, labelIds: ['SENT', 'INBOX'] });
    // Arrived and deleted between the two scans: never held, so not a deletion of this scan.
    const fleeting = addMessage(standin.state, ACCOUNT, { headers: [{ name: 'From', value: 'brief@example.com' }] });
    deleteMessage(standin.state, ACCOUNT, fleeting.id);
    deleteMessage(standin.state, ACCOUNT, gone!.id);
    modifyLabels(standin.state, ACCOUNT, trashed!.id, ['TRASH'], ['INBOX']);
    modifyLabels(standin.state, ACCOUNT, archived!.id, [], ['INBOX']);

    const first = await scan();
    // The 6 additions are the five new messages and the note that is both SENT and INBOX; the
    // spam, the plain reply and the fleeting message do not count. The 2 deletions are the message
    // removed for good and the one trashed, while archiving removes nothing from the totals.
    expect(first.result).toMatchObject({ status: 'completed', scanType: 'incremental', messagesAdded: 6, messagesDeleted: 2 });
    expectSendersMatchTruth(first.result.sessionId, currentTruth(), 'counts');
    expect(sessionRow(first.result.sessionId)).toMatchObject({ scan_type: 'incremental', base_session_id: full.result.sessionId });

    // A second round whose changes touch mail that only the full scan at the root stores:
    // the trashed message comes back, and an old message is deleted.
    const older = [...box.messages.values()].find(
      (m) => m.labelIds.includes('INBOX') && !m.labelIds.includes('TRASH') && m.id !== archived!.id,
    )!;
    modifyLabels(standin.state, ACCOUNT, trashed!.id, ['INBOX'], ['TRASH']);
    deleteMessage(standin.state, ACCOUNT, older.id);
    const second = await scan();
    expect(second.result).toMatchObject({ status: 'completed', scanType: 'incremental' });
    // The base is the previous incremental session, not the full scan, so the sender of the
    // restored or deleted message has to be found by following the chain back to the root.
    expect(sessionRow(second.result.sessionId)).toMatchObject({ base_session_id: first.result.sessionId });
    expectSendersMatchTruth(second.result.sessionId, currentTruth(), 'counts');
  });

  it('subtracts a message once when it is trashed in one window and deleted for good in a later one', async () => {
    await scan({ forceFullScan: true });
    const box = getMailbox(standin.state, ACCOUNT);
    // The victim is unread, so a double subtraction would show in the unread figure as well as in
    // the message count and size.
    const victim = [...box.messages.values()].find((m) => m.labelIds.includes('INBOX') && m.labelIds.includes('UNREAD'))!;
    modifyLabels(standin.state, ACCOUNT, victim.id, ['TRASH'], ['INBOX']);
    const first = await scan();
    expectSendersMatchTruth(first.result.sessionId, currentTruth(), 'counts');
    // The message already left the totals when it was trashed, yet its deletion appears in the
    // next history window as a new event; this is where it could be subtracted a second time.
    deleteMessage(standin.state, ACCOUNT, victim.id);
    const second = await scan();
    expect(second.result).toMatchObject({ status: 'completed', scanType: 'incremental', processedCount: currentTruth().scannedMessageCount });
    expectSendersMatchTruth(second.result.sessionId, currentTruth(), 'counts');
  });

  // Derives the message type from the store's own map, so the predicates below follow its shape
  // without a separate type import.
  type Message = ReturnType<typeof getMailbox>['messages'] extends Map<string, infer M> ? M : never;
  // Mail outside spam and trash. The table uses it to start from messages that are in the totals
  // for the label change to act on.
  const counted = (m: Message): boolean => !m.labelIds.includes('SPAM') && !m.labelIds.includes('TRASH');
  // Each row gives a description, a predicate that picks the messages, and the labels to add and
  // to remove. The last one compares the joined labels exactly: a message with SENT and INBOX
  // counts as received, and losing INBOX turns it into plain sent mail that has to leave the
  // totals.
  it.each<[string, (m: Message) => boolean, string[], string[]]>([
    ['marked read', (m) => counted(m) && m.labelIds.includes('UNREAD'), [], ['UNREAD']],
    ['marked unread', (m) => counted(m) && !m.labelIds.includes('UNREAD'), ['UNREAD'], []],
    ['archived, then moved to the trash', (m) => counted(m) && !m.labelIds.includes('INBOX'), ['TRASH'], []],
    ['archived, then marked spam', (m) => counted(m) && !m.labelIds.includes('INBOX'), ['SPAM'], []],
    ['in the inbox, then marked spam', (m) => counted(m) && m.labelIds.includes('INBOX'), ['SPAM'], ['INBOX']],
    ['taken out of the trash', (m) => m.labelIds.includes('TRASH'), [], ['TRASH']],
    ['taken out of spam into the inbox', (m) => m.labelIds.includes('SPAM'), ['INBOX'], ['SPAM']],
    ['sent to oneself, then archived', (m) => m.labelIds.join() === 'SENT,INBOX', [], ['INBOX']],
  ])('a message %s leaves the incremental session equal to a full scan, scan after scan', async (_label, pick, add, remove) => {
    await scan({ forceFullScan: true });
    const box = getMailbox(standin.state, ACCOUNT);
    const targets = [...box.messages.values()].filter(pick).slice(0, 3);
    // Without this check a predicate that matches nothing would change no labels, and the case
    // would pass without testing anything.
    expect(targets).toHaveLength(3);
    for (const message of targets) modifyLabels(standin.state, ACCOUNT, message.id, add, remove);
    const first = await scan();
    expect(first.result).toMatchObject({ status: 'completed', scanType: 'incremental', processedCount: currentTruth().scannedMessageCount });
    expectSendersMatchTruth(first.result.sessionId, currentTruth(), 'counts');
    // The next windows replay nothing of it and change nothing else: no drift.
    const second = await scan();
    expectSendersMatchTruth(second.result.sessionId, currentTruth(), 'counts');
    // Swapping the two label lists undoes the change, so the third scan must bring the figures
    // back by the same amounts that the first one moved them.
    modifyLabels(standin.state, ACCOUNT, targets[0]!.id, remove, add);
    const third = await scan();
    expect(third.result).toMatchObject({ processedCount: currentTruth().scannedMessageCount });
    expectSendersMatchTruth(third.result.sessionId, currentTruth(), 'counts');
  });

  it('mail that arrives while an incremental scan fetches its additions is seen by the next one', async () => {
    await scan({ forceFullScan: true });
    const sender = mailbox.senders[1]!;
    const from = [{ name: 'From', value: `<${sender.headerEmail}>` }];
    addMessage(standin.state, ACCOUNT, { headers: from, internalDate: Date.UTC(2026, 0, 3) });
    // The action adds a second message while the first one's metadata is being served. If the scan
    // then stored a history id covering that late arrival, the next scan would skip it; one
    // addition in each scan shows that it does not.
    injectFault(standin.state, {
      route: 'messages.get',
      fault: { kind: 'during', action: () => void addMessage(standin.state, ACCOUNT, { headers: from, internalDate: Date.UTC(2026, 0, 4) }) },
    });
    const first = await scan();
    expect(first.result).toMatchObject({ status: 'completed', scanType: 'incremental', messagesAdded: 1 });
    const second = await scan();
    expect(second.result).toMatchObject({ status: 'completed', scanType: 'incremental', messagesAdded: 1 });
    expectSendersMatchTruth(second.result.sessionId, currentTruth(), 'counts');
  });

  it('a failed full scan is retried in place: the same session goes on to the whole mailbox', async () => {
    const truth = currentTruth();
    // Two list calls pass and the third is refused with status 400, so the scan fails midway with
    // rows already stored.
    injectFault(standin.state, { route: 'messages.list', skip: 2, fault: { kind: 'status', status: 400, message: 'Bad page' } });
    const failed = await scan({ forceFullScan: true });
    expect(failed.result).toMatchObject({ status: 'failed' });
    expect(failed.result.processedCount).toBeGreaterThan(0);
    expect(sessionRow(failed.result.sessionId)).toMatchObject({ status: 'failed' });
    const retried = await scan({ resumeSessionId: failed.result.sessionId });
    expect(retried.result).toMatchObject({ status: 'completed', sessionId: failed.result.sessionId, processedCount: truth.scannedMessageCount });
    expectSendersMatchTruth(failed.result.sessionId, truth);
    // A completed retry must also clear the old error text, otherwise the session would show as
    // completed and failed at once.
    expect(sessionRow(failed.result.sessionId)).toMatchObject({ status: 'completed', error_message: null });
  });

  it('figures the walk writes with its batches equal a recount from the rows, across a stop and a resume', async () => {
    // Replaces the whole `testing` object, so `instantWaits` is given again. Both runs get the
    // same write batch size of 250, which makes the figures come about in several partial writes.
    const small = { testing: { instantWaits: true, writeBatchMessages: 250 } };
    const truth = currentTruth();
    const first = await stoppedFullScan(small);
    expect(first.result.status).toBe('stopped');
    const second = await scan({ resumeSessionId: first.result.sessionId }, undefined, small);
    expect(second.result).toMatchObject({ status: 'completed', processedCount: truth.scannedMessageCount });
    expectSendersMatchTruth(first.result.sessionId, truth);
    withDb((db) => {
      // Read before the rebuild below overwrites the tables; this is the walk's own result, which
      // the recount must reproduce.
      const written = keptFigures(db);
      expect(written.totals).toEqual([
        { session_id: first.result.sessionId, message_rows: truth.scannedMessageCount, sender_count: truth.senders.size, message_total: truth.scannedMessageCount },
      ]);
      // Keeps the later comparison meaningful, as two empty domain lists would be equal as well.
      expect(written.domains.length).toBeGreaterThan(1);
      inWriteTransaction(db, () => REBUILD_KEPT_FIGURES.forEach((statement) => db.exec(statement)));
      expect(keptFigures(db)).toEqual(written);
      expectSummariesExact(db);
      // The walk built the indexes it set aside again.
      const late = [...LATE_MESSAGE_INDEXES, ...LATE_SENDER_INDEXES];
      expect(late.map((entry) => db.prepare("SELECT name FROM sqlite_master WHERE name = ?").pluck().get(entry.name))).toEqual(
        late.map((entry) => entry.name),
      );
    });
  });

  it("a scan after one that counted the account's own sent mail as received walks the whole mailbox again", async () => {
    const full = await scan({ forceFullScan: true });
    // Just the label SENT: with INBOX beside it the message would count as received and the
    // inserted row would be legitimate.
    const sent = [...getMailbox(standin.state, ACCOUNT).messages.values()].find((m) => m.labelIds.join() === 'SENT')!;
    // As a scan made before the walk told sent mail apart left it.
    withDb((db) =>
      db
        .prepare(`INSERT INTO messages (id, thread_id, session_id, sender_email, received_at, label_ids, is_unread) VALUES (?, ?, ?, ?, 1, '["SENT"]', 0)`)
        .run(sent.id, sent.threadId, full.result.sessionId, ACCOUNT),
    );
    // No option asks for a full scan here; the worker has to choose it because of the stored row,
    // since an incremental scan would carry the wrong count forward from its base.
    const next = await scan();
    expect(next.result).toMatchObject({ status: 'completed', scanType: 'full' });
    expectSendersMatchTruth(next.result.sessionId, currentTruth());
    // Its successor is an incremental scan again.
    const after = await scan();
    // Shows that the fallback happens once: the new full session has no such row, so it can serve
    // as a base again.
    expect(after.result).toMatchObject({ status: 'completed', scanType: 'incremental' });
  });

  it('a resumed full scan counts the rows stored after its last checkpoint', async () => {
    const truth = currentTruth();
    const first = await stoppedFullScan();
    // As a run that ended without a clean stop leaves it: rows stored, the count of the last
    // checkpoint (none yet) on the session.
    withDb((db) => db.prepare('UPDATE scan_sessions SET processed_count = 0 WHERE id = ?').run(first.result.sessionId));
    // The count must be taken from the stored rows. Going on from the 0 in the session row would
    // leave out what the first run had stored, and the final count would be too low.
    const second = await scan({ resumeSessionId: first.result.sessionId });
    expect(second.result).toMatchObject({ status: 'completed', processedCount: truth.scannedMessageCount });
    expect(sessionRow(first.result.sessionId)).toMatchObject({ processed_count: truth.scannedMessageCount });
  });

  it('expired history fails the incremental session and falls back to a full scan in the same run', async () => {
    await scan({ forceFullScan: true });
    addMessage(standin.state, ACCOUNT, { headers: [{ name: 'From', value: 'late@example.com' }] });
    // Expired after the new message was added, so the incremental path cannot learn of it and the
    // full scan has to find it.
    expireHistory(standin.state, ACCOUNT);
    const { run, result } = await scan();
    const sessions = run.events.flatMap((e) => (e.type === 'session' ? [e.data.sessionId] : []));
    // Both attempts are announced in order, the incremental session first and the full one second,
    // so the core process ends up with the id of the session that is really being filled.
    expect(sessions).toHaveLength(2);
    expect(sessionRow(sessions[0]!)).toMatchObject({ status: 'failed', error_message: 'History expired - performing full scan' });
    expect(result).toMatchObject({ status: 'completed', scanType: 'full', sessionId: sessions[1] });
    expectSendersMatchTruth(result.sessionId, currentTruth());
  });

  it('a message that cannot be fetched is left out and reported as a warning before the result', async () => {
    const truth = currentTruth();
    const victim = [...getMailbox(standin.state, ACCOUNT).messages.values()].find((m) => m.labelIds.includes('INBOX'))!;
    // `Infinity` keeps the fault in place for each retry; a fault that ran out would let a later
    // attempt succeed and nothing would be missing.
    injectFault(standin.state, { route: 'messages.get', messageId: victim.id, times: Infinity, fault: { kind: 'status', status: 500 } });
    const { run, result } = await scan({ forceFullScan: true });
    // One unreadable message costs exactly one from the count and does not fail the scan, which is
    // why the warning below is needed to make the gap visible.
    expect(result).toMatchObject({ status: 'completed', processedCount: truth.scannedMessageCount - 1 });
    const lines = run.events.flatMap((e) => (e.type === 'log' && e.level === 'warn' ? [e.message] : []));
    expect(lines).toContain('[scan-worker] 1 messages could not be fetched after their retries and are missing from this scan');
  });

  it('a database write that keeps failing still ends the run with a failed result naming its session', async () => {
    // Every session write fails, the one that would mark the session failed included.
    withDb((db) =>
      db.exec(`CREATE TRIGGER refuse_session_writes BEFORE UPDATE ON scan_sessions
               BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`),
    );
    // The trigger refuses updates but not inserts, so the session is created and announced before
    // the first failing write. The result therefore has to take its session id from the run, not
    // from a row marked as failed.
    const { run, result } = await scan({ forceFullScan: true });
    const sessions = run.events.flatMap((e) => (e.type === 'session' ? [e.data.sessionId] : []));
    expect(sessions).toHaveLength(1);
    expect(result).toMatchObject({ status: 'failed', sessionId: sessions[0], error: 'database or disk is full', uniqueSenders: 0 });
  });

  it.each([
    ['an unknown session', () => 'no-such-session', 'Session no-such-session not found'],
  ])('resuming %s fails with __init_error__', async (_label, id, message) => {
    const { result } = await scan({ resumeSessionId: id() });
    // No session was opened, so the result carries a fixed marker in place of an id. Unlike a bad
    // key, this failure still posts a result and exits with code 0, as `scan` has checked.
    expect(result).toMatchObject({ status: 'failed', sessionId: '__init_error__', error: message });
  });

  it('refuses to resume a completed session or another account\'s session', async () => {
    const full = await scan({ forceFullScan: true });
    const completed = await scan({ resumeSessionId: full.result.sessionId });
    expect(completed.result).toMatchObject({ status: 'failed', sessionId: '__init_error__', error: 'Cannot resume a completed session' });
    // The status is changed along with the owner, so that the refusal can come from the account
    // alone and not from the session being completed.
    withDb((db) => db.prepare("UPDATE scan_sessions SET status = 'stopped', user_email = 'other@example.com' WHERE id = ?").run(full.result.sessionId));
    const foreign = await scan({ resumeSessionId: full.result.sessionId });
    // The wording is the same as for an unknown id, so the answer does not reveal that the session
    // exists under another account.
    expect(foreign.result).toMatchObject({ status: 'failed', error: `Session ${full.result.sessionId} not found` });
  });
});
