/*
 * Drives the scan channels through `invokeChannel`, with fake worker threads in place of real
 * ones, and checks the answers together with the rows, log lines and files they leave. Each suite
 * runs `setUp` before every test to get a new harness, a manual clock and scripted dialogs; the
 * tests then seed rows through `session` and `mail` and call a channel. This state lives in module
 * variables that each test replaces, so the tests must run one after another. After each test a
 * running scan is ended before the clock, the dialogs and the harness are taken down.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../shared/clock.js';
import type { MessageInput, SenderInput } from '../../shared/types/mailbox.js';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { FakeWorkerThreads } from '../../../../tests/e2e/fake-worker.js';
import { startScanHarness, type ScanHarness } from '../../../../tests/e2e/scan-harness.js';
import { getDatabase } from '../database/database.js';
import { getScanSessionById } from '../database/repositories/scan-sessions.js';
import { getTopSenders } from '../database/repositories/senders.js';
import { generateSendersCSV } from '../scan/senders-csv.js';
import { insertMessagesBulk } from '../database/statements/messages.js';
import { createScanSession, updateScanSessionFields } from '../database/statements/scan-sessions.js';
import { decrementSenderCountsBulk, upsertSendersBulk } from '../database/statements/senders.js';
import { setDialogs, type Dialogs, type SaveDialogOptions } from '../platform/dialogs.js';
import { getUserDataDir } from '../platform/user-data.js';
import { isScanRunning, stopScan } from '../scan/scan-engine.js';
import { getRegisteredChannels, invokeChannel } from './registry.js';
import { registerScanHandlers, SESSION_IN_USE } from './scan-handlers.js';

/**
 * Vitest moves `vi.mock` above the imports, so an ordinary constant would not be initialised yet
 * when the mock factory reads it; `vi.hoisted` creates the array early enough.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
// The helper is imported inside the factory because the factory can run before this module's own
// imports are available.
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Noon UTC on 1 June 2025, as months count from 0. Noon leaves room within the date: `T0 +
 * 3600_000` is 13:00 on the same UTC day, which the timeline tests rely on.
 */
const T0 = Date.UTC(2025, 5, 1, 12);

let harness: ScanHarness;
let workers: FakeWorkerThreads;
let clock: ManualClock;
let restoreClock: () => void;
/**
 * Answers for the save dialog, taken from the front in the order a test pushed them.
 */
let saveAnswers: { canceled: boolean; filePath?: string }[];
let saveRequests: SaveDialogOptions[];

function installDialogs(): void {
  saveAnswers = [];
  saveRequests = [];
  const dialogs: Dialogs = {
    // No scan channel is expected to open a message or error box here. Rejecting makes such a call
    // fail at once, where a promise left pending would hang the test.
    showMessageBox: () => Promise.reject(new Error('unexpected message box')),
    showErrorBox: () => Promise.reject(new Error('unexpected error box')),
    // The options are recorded before the answer is given, so an empty `saveRequests` proves that
    // the dialog was never opened. With no answer queued the dialog counts as cancelled.
    showSaveDialog: (options) => {
      saveRequests.push(options);
      return Promise.resolve(saveAnswers.shift() ?? { canceled: true });
    },
  };
  setDialogs(dialogs);
}

/**
 * The harness comes first: it also registers the scan channels, which is why no suite does so
 * itself. The clock then stands at 15 January 2026, the date that the export test expects in its
 * default file name.
 */
async function setUp(signIn = true): Promise<void> {
  workers = new FakeWorkerThreads();
  harness = await startScanHarness({ workerThreads: workers, signIn });
  clock = new ManualClock(Date.UTC(2026, 0, 15));
  restoreClock = setClock(clock);
  installDialogs();
  // Emptied in place, because the mocked logger writes to this same array. Doing it last drops the
  // lines logged during start-up, so a test sees only what it caused.
  logs.length = 0;
}

// Some tests leave a scan without a result, and this ends it. The scan may take a moment to wind
// down, so the wait comes before the harness closes; otherwise the scan could still be at work
// while its surroundings disappear.
afterEach(async () => {
  if (isScanRunning()) stopScan(true);
  await vi.waitFor(() => expect(isScanRunning()).toBe(false));
  restoreClock();
  setDialogs(null);
  await harness.close();
});

/**
 * A function, since `harness` has no value until `setUp` has run. The sessions are seeded under
 * the lower-case form of the address.
 */
const me = (): string => harness.email.toLowerCase();

/**
 * Creates a session for the signed-in address unless told otherwise. With `running` the row is
 * left as it was created, and tests that need a failed or stopped session update it from there.
 * The base id is passed on unchecked here, so a test can name a session that does not exist.
 */
function session(options: { email?: string; type?: 'full' | 'incremental'; base?: string; status?: 'completed' | 'running' } = {}): string {
  const db = getDatabase();
  const id = createScanSession(db, {
    userEmail: options.email ?? me(),
    scanType: options.type ?? 'full',
    ...(options.base ? { baseSessionId: options.base } : {}),
  });
  if ((options.status ?? 'completed') === 'completed') updateScanSessionFields(db, id, { status: 'completed', endedAt: clock.now() });
  return id;
}

/**
 * Never reset, so message ids stay unique over the whole run even when one test fills several
 * sessions. The tenth id is "m" followed by fifteen zeros and "a".
 */
let messageSeq = 0;
/** Stores messages and their sender totals the way a scan does. */
function mail(sessionId: string, email: string, times: number[], extra: Partial<SenderInput> = {}): void {
  // The `extra` fields reach only the sender records below; the message rows are the same whatever
  // a test passes there.
  const messages: MessageInput[] = times.map((receivedAt) => ({
    id: `m${(messageSeq += 1).toString(16).padStart(16, '0')}`,
    threadId: 't1',
    sessionId,
    senderEmail: email,
    receivedAt,
    sizeEstimate: 1000,
    isUnread: false,
  }));
  insertMessagesBulk(getDatabase(), messages);
  // One sender input goes in for each message, and the upsert adds them up: three times for one
  // address give a sender with 3 messages and 3000 bytes.
  upsertSendersBulk(
    getDatabase(),
    times.map((receivedAt) => ({ sessionId, email, receivedAt, sizeEstimate: 1000, isUnread: false, isNewsletter: false, ...extra })),
  );
}

describe('registration', () => {
  beforeEach(() => setUp());

  // The registry lists channels in the order they were added, and the array comparison is strict
  // about it. It also fails if the harness has registered a channel from any other family.
  it('registers the fifteen scan channels in their order', () => {
    expect(getRegisteredChannels()).toEqual([
      'scan:start',
      'scan:stop',
      'scan:isRunning',
      'scan:getProgress',
      'scan:getSessions',
      'scan:getSession',
      'scan:deleteSession',
      'scan:getTopSenders',
      'scan:searchSenders',
      'scan:getSessionCounts',
      'scan:getFilteredCount',
      'scan:getDomainGroups',
      'scan:getSendersByDomain',
      'scan:getSenderTimeline',
      'scan:exportSendersToCSV',
    ]);
  });

  // `handle` throws on a second handler, so a repeated registration has to go another way: it
  // keeps the first handlers, leaves a warning in the log and does not throw.
  it('leaves the registered channels in place when registered again', async () => {
    const before = getRegisteredChannels();
    expect(() => registerScanHandlers()).not.toThrow();
    expect(getRegisteredChannels()).toEqual(before);
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.message)).toContain('Handler for scan:start is already registered');
  });

  it('answers stop, isRunning and getProgress without a scan', async () => {
    await expect(invokeChannel('scan:stop')).resolves.toBeUndefined();
    await expect(invokeChannel('scan:isRunning')).resolves.toBe(false);
    await expect(invokeChannel('scan:getProgress')).resolves.toBeNull();
  });
});

describe('sessions of the signed-in account', () => {
  beforeEach(() => setUp());

  // The clock moves one second between sessions so that their times differ. Of the 55, `slice(5)`
  // drops the five oldest and `reverse` puts the newest first. The other account's session is
  // created last, so it would head the list if accounts were mixed.
  it('lists at most 50 sessions, latest first, and none of another account', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 55; i++) {
      ids.push(session());
      await clock.advance(1000);
    }
    session({ email: 'other@example.org' });
    const listed = await invokeChannel('scan:getSessions');
    expect(listed.map((s) => s.id)).toEqual(ids.slice(5).reverse());
    await expect(invokeChannel('scan:getSessions', 3)).resolves.toHaveLength(3);
  });

  // The stored count and the held mail are made to disagree on purpose. The failed session says 2
  // but holds 2 + 3 = 5 messages, and the running one has had no count written by the test yet
  // holds 3. The completed base agrees with its stored count at 2.
  it('lists what each unfinished session holds, not the count of its last checkpoint', async () => {
    const running = session({ status: 'running' });
    mail(running, 'a@shop.example', [T0, T0 + DAY, T0 + 2 * DAY]);
    const failed = session({ status: 'running' });
    mail(failed, 'a@shop.example', [T0, T0 + DAY]);
    mail(failed, 'b@shop.example', [T0, T0, T0]);
    updateScanSessionFields(getDatabase(), failed, { status: 'failed', processedCount: 2, errorMessage: 'Gmail gave up' });
    const base = session();
    mail(base, 'a@shop.example', [T0, T0]);
    updateScanSessionFields(getDatabase(), base, { processedCount: 2 });
    const stopped = session({ type: 'incremental', base, status: 'running' });
    // A sender total without a message row, as an incremental session has for mail that came from
    // its base. The session therefore has one message row but sender totals of 1 + 1 = 2, and 2 is
    // the expected count, not the stored 1.
    upsertSendersBulk(getDatabase(), [{ sessionId: stopped, email: 'a@shop.example', receivedAt: T0, sizeEstimate: 10, isUnread: false, isNewsletter: false }]);
    mail(stopped, 'c@shop.example', [T0 + DAY]);
    updateScanSessionFields(getDatabase(), stopped, { status: 'stopped', processedCount: 1 });

    const listed = await invokeChannel('scan:getSessions');
    const held = new Map(listed.map((s: { id: string; processedCount: number }) => [s.id, s.processedCount]));
    expect([held.get(running), held.get(failed), held.get(base), held.get(stopped)]).toEqual([3, 5, 2, 2]);
    // Reading one session has to give the same corrected number as the list.
    await expect(invokeChannel('scan:getSession', failed)).resolves.toMatchObject({ processedCount: 5 });
  });

  // The ids are wrapped in functions because the table is built while tests are collected, before
  // `setUp` has opened anything that `session` could write to. Another account's session gets the
  // same null as an unknown id, so the answer does not reveal that it exists.
  it.each([
    ['an unknown id', () => '4a1f0d5e-0000-4000-8000-000000000000'],
    ['an empty id', () => ''],
    ['a number', () => 42],
    ["another account's session", () => session({ email: 'other@example.org' })],
  ])('answers null for %s', async (_case, id) => {
    await expect(invokeChannel('scan:getSession', id())).resolves.toBeNull();
  });

  it('reads its own session', async () => {
    const id = session();
    await expect(invokeChannel('scan:getSession', id)).resolves.toMatchObject({ id, userEmail: me(), status: 'completed' });
  });

  // The refusal must come before anything is removed, so the session, its message row and its
  // sender row are all checked afterwards. `pluck` makes `get` return the bare count instead of a
  // row object.
  it("refuses to delete another account's session and leaves its rows", async () => {
    const foreign = session({ email: 'other@example.org' });
    mail(foreign, 'a@shop.example', [T0]);
    await expect(invokeChannel('scan:deleteSession', foreign)).rejects.toThrow('Session not found or access denied');
    expect(getScanSessionById(foreign)).not.toBeNull();
    expect(getDatabase().prepare('SELECT COUNT(*) FROM messages WHERE session_id = ?').pluck().get(foreign)).toBe(1);
    expect(getDatabase().prepare('SELECT COUNT(*) FROM senders WHERE session_id = ?').pluck().get(foreign)).toBe(1);
  });

  it('deletes its own session with its senders and messages', async () => {
    const id = session();
    mail(id, 'a@shop.example', [T0, T0 + 1]);
    await invokeChannel('scan:deleteSession', id);
    expect(getScanSessionById(id)).toBeNull();
    expect(getDatabase().prepare('SELECT COUNT(*) FROM messages WHERE session_id = ?').pluck().get(id)).toBe(0);
  });

  // The session is created by the test, and the fake worker then claims it by id. This lets the
  // test decide exactly when the scan owns the session and when it lets go.
  it('refuses to delete the session that a running scan fills, and allows it after the scan', async () => {
    const id = session({ status: 'running' });
    const request = invokeChannel('scan:start', {});
    // Marks a rejection as handled, so a scan that fails or is stopped early does not surface as
    // an unhandled rejection. The `request` promise itself is unchanged and can still be awaited
    // below.
    request.catch(() => {});
    // The worker is created some time after the call, and `workers.last` has nothing to send
    // through until then.
    await vi.waitFor(() => expect(workers.workers).toHaveLength(1));
    // From this message on the scan is tied to the session, and the deletion must be refused.
    workers.last.send({ type: 'session', data: { sessionId: id } });
    await expect(invokeChannel('scan:deleteSession', id)).rejects.toThrow(SESSION_IN_USE);
    expect(getScanSessionById(id)).not.toBeNull();

    // A result ends the scan and settles `request`. Only after that await is the session free, and
    // the same deletion then succeeds.
    workers.last.send({
      type: 'result',
      data: { sessionId: id, status: 'stopped', processedCount: 0, totalEstimate: 0, uniqueSenders: 0, durationMs: 1, scanType: 'full' },
    });
    await request;
    await invokeChannel('scan:deleteSession', id);
    expect(getScanSessionById(id)).toBeNull();
  });

  // One message is stored while the worker reports 84, so the two sources can be told apart: the
  // list shows 84 while the scan runs and 1, the stored rows, once it has ended, although the
  // final result says 84 too.
  it('lists the running full scan with the messages its worker has read, written or still held for writing', async () => {
    const id = session({ status: 'running' });
    mail(id, 'a@shop.example', [T0]);
    const request = invokeChannel('scan:start', {});
    request.catch(() => {});
    await vi.waitFor(() => expect(workers.workers).toHaveLength(1));
    workers.last.send({ type: 'session', data: { sessionId: id } });
    workers.last.send({
      type: 'progress',
      data: { sessionId: id, status: 'running', processedCount: 84, totalEstimate: 700, currentRate: 0, elapsedMs: 1, lastPageToken: null, phase: 'received', scanType: 'full' },
    });
    const listed = await invokeChannel('scan:getSessions');
    expect(listed.find((s: { id: string }) => s.id === id)).toMatchObject({ processedCount: 84 });
    workers.last.send({
      type: 'result',
      data: { sessionId: id, status: 'stopped', processedCount: 84, totalEstimate: 700, uniqueSenders: 1, durationMs: 1, scanType: 'full' },
    });
    await request;
    // Once the worker is gone, what the session holds.
    const after = await invokeChannel('scan:getSessions');
    expect(after.find((s: { id: string }) => s.id === id)).toMatchObject({ processedCount: 1 });
  });

  // The worker sends no session message here, so the refusal can rest only on the
  // `resumeSessionId` of the request. Without that, a session could be deleted in the gap between
  // the request and the worker's first message. The request gets no result either; `afterEach`
  // ends the scan.
  it('refuses to delete the session a resume was asked for before the worker announces it', async () => {
    const id = session({ status: 'running' });
    updateScanSessionFields(getDatabase(), id, { status: 'stopped' });
    const request = invokeChannel('scan:start', { resumeSessionId: id });
    request.catch(() => {});
    await vi.waitFor(() => expect(workers.workers).toHaveLength(1));
    await expect(invokeChannel('scan:deleteSession', id)).rejects.toThrow(SESSION_IN_USE);
  });
});

describe('nobody signed in', () => {
  beforeEach(() => setUp(false));

  // A session does exist under the harness address, so the empty list comes from having no
  // signed-in account and not from an empty table.
  it('lists no sessions, reading nothing, and logs the warning', async () => {
    session();
    await expect(invokeChannel('scan:getSessions')).resolves.toEqual([]);
    expect(logs.some((l) => l.level === 'warn' && l.message === 'No user email available, returning empty sessions list')).toBe(true);
  });

  // Without an account no session counts as owned, and the caller gets the same text as for
  // another account's session.
  it('refuses every deletion', async () => {
    const id = session();
    await expect(invokeChannel('scan:deleteSession', id)).rejects.toThrow('Session not found or access denied');
  });
});

describe('views of a session', () => {
  beforeEach(() => setUp());

  // Each row gives the channel, the arguments that follow the session id, and the empty answer in
  // that channel's own shape, so the page can use it without a special case. A foreign session
  // that holds mail and an id that does not exist must be indistinguishable.
  it.each([
    ['scan:getTopSenders', [{}], []],
    ['scan:searchSenders', ['shop', {}], []],
    ['scan:getDomainGroups', [{}], { groups: [], total: 0, offset: 0 }],
    ['scan:getSendersByDomain', ['shop.example', {}], []],
    ['scan:getSenderTimeline', ['a@shop.example'], []],
    ['scan:getFilteredCount', [{}], 0],
    ['scan:getSessionCounts', [], { messageCount: 0, senderCount: 0, domainCount: 0 }],
  ] as const)('%s answers its empty answer for a session that is not owned', async (channel, args, empty) => {
    const foreign = session({ email: 'other@example.org' });
    mail(foreign, 'a@shop.example', [T0]);
    await expect(invokeChannel(channel, foreign, ...args)).resolves.toEqual(empty);
    await expect(invokeChannel(channel, 'no-such-session', ...args)).resolves.toEqual(empty);
  });

  // Plain data of the wrong type, as a page could send it: the channel answers as for a
  // session it does not know instead of failing inside its log line or its query.
  const notText = { toString: 1 };
  // Turning `{ toString: 1 }` into text throws a TypeError: its `toString` is not callable and the
  // inherited `valueOf` returns the object itself. 'OWN' is a placeholder, swapped for a real
  // session id inside the test, since none exists when the table is built. Those rows show that a
  // wrong later argument is enough for the empty answer.
  it.each([
    ['scan:getSession', [notText], null],
    ['scan:getTopSenders', [notText], []],
    ['scan:getTopSenders', ['OWN', 7], []],
    ['scan:searchSenders', [notText, 'shop'], []],
    ['scan:searchSenders', ['OWN', notText], []],
    ['scan:searchSenders', ['OWN', 'shop', 'name'], []],
    ['scan:getSessionCounts', [notText], { messageCount: 0, senderCount: 0, domainCount: 0 }],
    ['scan:getFilteredCount', [notText], 0],
    ['scan:getFilteredCount', ['OWN', [1]], 0],
    ['scan:getDomainGroups', [notText, notText], { groups: [], total: 0, offset: 0 }],
    ['scan:getSendersByDomain', ['OWN', notText], []],
    ['scan:getSendersByDomain', [notText, 'shop.example'], []],
    ['scan:getSenderTimeline', ['OWN', 42], []],
    ['scan:getSenderTimeline', ['OWN', notText], []],
    ['scan:getSenderTimeline', [notText, 'a@shop.example'], []],
  ] as const)('%s with %j gives its empty answer', async (channel, args, empty) => {
    const own = session();
    // The session holds a matching sender, so an empty answer must come from the bad argument and
    // not from a lack of data.
    mail(own, 'a@shop.example', [T0]);
    const resolved = args.map((arg) => (arg === 'OWN' ? own : arg));
    await expect(invokeChannel(channel, ...resolved)).resolves.toEqual(empty);
  });

  // Deleting and starting have no empty answer to fall back on, so they reject. The text must be
  // the channel's own, not a TypeError raised while handling the value.
  it.each([
    ['scan:deleteSession', [{ toString: 1 }], 'Session not found or access denied'],
    ['scan:start', [7], 'Invalid scan options'],
    ['scan:start', ['full'], 'Invalid scan options'],
  ] as const)('%s with %j fails with its own text', async (channel, args, text) => {
    await expect(invokeChannel(channel, ...args)).rejects.toThrow(text);
  });

  // The senders hold 3, 1 and 2 messages, which makes each filter visible. A limit of 2 keeps the
  // 3 and the 2 in that order, and `minCount: 2` includes the sender with exactly 2.
  it('passes the owned session to the sender queries', async () => {
    const id = session();
    mail(id, 'a@shop.example', [T0, T0 + DAY, T0 + 2 * DAY]);
    mail(id, 'news@mail.shop.example', [T0]);
    mail(id, 'bob@friends.example', [T0, T0 + 1]);
    const top = await invokeChannel('scan:getTopSenders', id, { limit: 2 });
    expect(top.map((s) => s.email)).toEqual(['a@shop.example', 'bob@friends.example']);
    await expect(invokeChannel('scan:searchSenders', id, 'shop', {})).resolves.toHaveLength(2);
    await expect(invokeChannel('scan:getFilteredCount', id, { minCount: 2 })).resolves.toBe(2);
    // The subdomain `mail.shop.example` is folded into `shop.example`: two senders with 3 + 1 = 4
    // messages. Asking for that domain below must return the same two senders.
    const { groups } = await invokeChannel('scan:getDomainGroups', id, {});
    expect(groups.map((g) => [g.domain, g.senderCount, g.messageCount])).toEqual([
      ['shop.example', 2, 4],
      ['friends.example', 1, 2],
    ]);
    const byDomain = await invokeChannel('scan:getSendersByDomain', id, 'shop.example', {});
    expect(byDomain.map((s) => s.email)).toEqual(['a@shop.example', 'news@mail.shop.example']);
    expect(logs.find((l) => l.message === 'IPC: scan:searchSenders')?.extra).toEqual([id, 'shop']);
  });

  // The full session has 3 + 1 = 4 message rows. The incremental one has a single row of its own,
  // but its senders add up to 4 + 1 = 5, so counting its rows would lose what it carries from the
  // base.
  it('counts a full session by its message rows and an incremental one by its senders', async () => {
    const full = session();
    mail(full, 'a@shop.example', [T0, T0 + 1, T0 + 2]);
    mail(full, 'b@other.example', [T0]);
    const incremental = session({ type: 'incremental', base: full });
    // The incremental session's senders carry the whole mailbox, its rows only what it added.
    upsertSendersBulk(
      getDatabase(),
      [T0, T0 + 1, T0 + 2, T0 + 3].map((receivedAt) => ({ sessionId: incremental, email: 'a@shop.example', receivedAt, isUnread: false, isNewsletter: false })),
    );
    mail(incremental, 'c@third.example', [T0 + 4]);
    upsertSendersBulk(getDatabase(), [{ sessionId: incremental, email: 'gone@third.example', receivedAt: T0, isUnread: false, isNewsletter: false }]);
    decrementSenderCountsBulk(getDatabase(), incremental, new Map([['gone@third.example', { messageCount: 1, unreadCount: 0, size: 0 }]]));

    await expect(invokeChannel('scan:getSessionCounts', full)).resolves.toEqual({ messageCount: 4, senderCount: 2, domainCount: 2 });
    await expect(invokeChannel('scan:getSessionCounts', incremental)).resolves.toEqual({ messageCount: 5, senderCount: 2, domainCount: 2 });
  });
});

describe('sender timeline', () => {
  beforeEach(() => setUp());

  // The base gives two messages on 1 June and one on 3 June; the incremental session adds one on 3
  // June and one on 6 June, seeded out of order. Days found in both are summed, hence 2 for 3
  // June. The address is asked for with spaces and different capitals, which must not matter, and
  // the other sender stays out.
  it('sums the days of an incremental session and its full base, in date order', async () => {
    const full = session();
    mail(full, 'a@shop.example', [T0, T0 + 3600_000, T0 + 2 * DAY]);
    const incremental = session({ type: 'incremental', base: full });
    mail(incremental, 'A@Shop.example', [T0 + 5 * DAY, T0 + 2 * DAY + 1]);
    mail(incremental, 'other@shop.example', [T0]);
    await expect(invokeChannel('scan:getSenderTimeline', incremental, ' A@shop.EXAMPLE ')).resolves.toEqual([
      { date: '2025-06-01', count: 2 },
      { date: '2025-06-03', count: 2 },
      { date: '2025-06-06', count: 1 },
    ]);
    // Three distinct days, although the two sessions contribute four day entries between them.
    expect(logs.some((l) => l.message === 'Timeline: traversed 2 sessions, 3 days of data')).toBe(true);
  });

  it('walks a chain that loops back once per session', async () => {
    const first = session({ type: 'incremental' });
    const second = session({ type: 'incremental', base: first });
    // Closes the loop by hand: the first session has to exist before the second can name it as
    // base, so its own base can only be set afterwards.
    getDatabase().prepare('UPDATE scan_sessions SET base_session_id = ? WHERE id = ?').run(second, first);
    mail(first, 'a@shop.example', [T0]);
    mail(second, 'a@shop.example', [T0]);
    // Each session adds its one message once, so the count is 2. A walk that did not remember
    // where it had been would never end on this chain.
    await expect(invokeChannel('scan:getSenderTimeline', second, 'a@shop.example')).resolves.toEqual([{ date: '2025-06-01', count: 2 }]);
  });

  // Both chains break after the first step, one at another account's session and one at an id
  // without a row. The foreign base has mail from the same address on 1 June, and that day must
  // not appear in the answer.
  it('stops at a deleted or foreign base and answers what it walked', async () => {
    const foreignBase = session({ email: 'other@example.org' });
    mail(foreignBase, 'a@shop.example', [T0]);
    const onForeign = session({ type: 'incremental', base: foreignBase });
    mail(onForeign, 'a@shop.example', [T0 + DAY]);
    const onMissing = session({ type: 'incremental', base: 'deleted-session' });
    mail(onMissing, 'a@shop.example', [T0 + 2 * DAY]);
    await expect(invokeChannel('scan:getSenderTimeline', onForeign, 'a@shop.example')).resolves.toEqual([{ date: '2025-06-02', count: 1 }]);
    await expect(invokeChannel('scan:getSenderTimeline', onMissing, 'a@shop.example')).resolves.toEqual([{ date: '2025-06-03', count: 1 }]);
  });
});

describe('senders CSV export', () => {
  beforeEach(() => setUp());

  // Worked out when a test calls it, after `setUp`, and not while the suite is being collected.
  const exportPath = (): string => join(getUserDataDir(), 'senders.csv');

  // The export reports failure in its answer instead of rejecting, even with the text that makes a
  // deletion reject. These checks come before the dialog, so the user is not asked for a place to
  // save something that cannot be written.
  it.each([
    ["another account's session", () => session({ email: 'other@example.org' }), 'Session not found or access denied'],
    ['an unknown session', () => 'nope', 'Session not found or access denied'],
    [
      'a session whose senders all have 0 messages',
      () => {
        const id = session();
        mail(id, 'a@shop.example', [T0]);
        // Takes away the sender's only message, leaving the session with nothing to export.
        decrementSenderCountsBulk(getDatabase(), id, new Map([['a@shop.example', { messageCount: 1, unreadCount: 0, size: 1000 }]]));
        return id;
      },
      'No senders to export',
    ],
  ])('fails for %s without opening the dialog', async (_case, id, text) => {
    await expect(invokeChannel('scan:exportSendersToCSV', id())).resolves.toEqual({ success: false, error: text });
    expect(saveRequests).toEqual([]);
  });

  it('answers "Cancelled by user" and writes nothing when the dialog is cancelled', async () => {
    const id = session();
    mail(id, 'a@shop.example', [T0]);
    saveAnswers.push({ canceled: true });
    await expect(invokeChannel('scan:exportSendersToCSV', id)).resolves.toEqual({ success: false, error: 'Cancelled by user' });
    expect(saveRequests).toHaveLength(1);
    expect(existsSync(exportPath())).toBe(false);
  });

  // The names cover two rules of the format: a comma forces quotes around the field, and a leading
  // "=" gets an apostrophe in front so that a spreadsheet reads it as text and not as a formula.
  it('writes the senders, most messages first, where the user chose', async () => {
    const id = session();
    mail(id, 'a@shop.example', [T0], { name: 'Shop, Inc.' });
    mail(id, 'b@other.example', [T0, T0 + DAY], { name: '=1+1' });
    saveAnswers.push({ canceled: false, filePath: exportPath() });
    await expect(invokeChannel('scan:exportSendersToCSV', id)).resolves.toEqual({ success: true, filePath: exportPath() });
    expect(saveRequests[0]).toMatchObject({
      title: 'Export Senders to CSV',
      defaultPath: 'email-senders-2026-01-15.csv',
      buttonLabel: 'Export',
      filters: [{ name: 'CSV Files', extensions: ['csv'] }],
    });
    const bytes = readFileSync(exportPath());
    // The file starts directly with the header's "E", so no byte-order mark precedes it.
    expect(bytes[0]).toBe('E'.charCodeAt(0));
    // Splitting gives exactly three entries, so there is no line break after the last row. The
    // sender with 2 messages comes first, and its 2000 bytes round to 0.00 MB.
    expect(bytes.toString('utf8').split('\n')).toEqual([
      'Email,Name,Received Count,Sent Count,Unread Count,Total Size (bytes),Total Size (MB),First Received,Last Received,Has Filter,Deleted',
      "b@other.example,'=1+1,2,0,0,2000,0.00,2025-06-01T12:00:00.000Z,2025-06-02T12:00:00.000Z,No,No",
      'a@shop.example,"Shop, Inc.",1,0,0,1000,0.00,2025-06-01T12:00:00.000Z,2025-06-01T12:00:00.000Z,No,No',
    ]);
    expect(logs.some((l) => l.message === `Exported 2 senders to ${exportPath()}`)).toBe(true);
  });

  // The parent folder does not exist, so the write itself fails after the dialog was answered. The
  // system's error text must reach the caller in the answer, and the failure must also be logged.
  it('answers a write failure with its text', async () => {
    const id = session();
    mail(id, 'a@shop.example', [T0]);
    saveAnswers.push({ canceled: false, filePath: join(getUserDataDir(), 'missing-folder', 'x.csv') });
    const answer = await invokeChannel('scan:exportSendersToCSV', id);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/ENOENT/);
    expect(logs.some((l) => l.level === 'error' && l.message === 'scan:exportSendersToCSV failed:')).toBe(true);
  });

  it('writes the text of the sender records byte for byte, across many writes, in place of an earlier file', async () => {
    const id = session();
    const inputs: SenderInput[] = [];
    // Sender `i` gets `i % 7 + 1` messages, so 4000 senders share only seven different counts and
    // ties are frequent.
    for (let i = 0; i < 4000; i++) {
      // Counts repeat, so equal counts must keep the order of the rows.
      for (let n = 0; n <= i % 7; n++) {
        const input: SenderInput = { sessionId: id, email: `p${i}@s${i % 50}.example`, receivedAt: T0 + i * 1000 + n, isUnread: n % 2 === 0, isNewsletter: false, sizeEstimate: 1500 * i };
        // Multiples of 3 get a name with quotes, a comma and a letter that takes two bytes in
        // UTF-8; other multiples of 5 get one that looks like a formula; the rest have none. So 15
        // is a "Nåme", 10 is "=cmd10" and 7 stays nameless.
        if (i % 3 === 0) input.name = `Nåme "${i}", Ltd`;
        else if (i % 5 === 0) input.name = `=cmd${i}`;
        inputs.push(input);
      }
    }
    upsertSendersBulk(getDatabase(), inputs);
    // With a file already in place, an export that appended to it or left part of it behind would
    // fail the comparison.
    writeFileSync(exportPath(), 'an earlier export');
    saveAnswers.push({ canceled: false, filePath: exportPath() });
    await expect(invokeChannel('scan:exportSendersToCSV', id)).resolves.toMatchObject({ success: true });
    // The expected text is built from the sender records by `generateSendersCSV`, so the file and
    // that function must agree on order, quoting and number format.
    const expected = generateSendersCSV(getTopSenders(id, { limit: 100_000 }));
    // Guards the test itself: a short text might fit into one write and prove nothing about the
    // joins between several.
    expect(expected.length).toBeGreaterThan(300_000);
    expect(readFileSync(exportPath(), 'utf8')).toBe(expected);
    // No file ending in ".tmp" may be left in the folder after a successful export.
    expect(readdirSync(getUserDataDir()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('writes unusual stored values as the text of the sender records does', async () => {
    const id = session();
    // Each entry strains one formatting rule: quotes, line breaks and control characters in names,
    // characters outside the basic plane, and times at the edges. A time of -1 is the last
    // millisecond of 1969, the half millisecond is dropped by `Date`, and the year 10000 makes ISO
    // text switch to a signed six-digit year.
    const odd: Array<Partial<SenderInput> & { email: string }> = [
      { email: 'first@odd.example', name: '' },
      { email: '-minus@odd.example', name: '@at "quoted"\r\nline' },
      { email: 'tab@odd.example', name: '\tlead,comma' },
      { email: 'astral@odd.example', name: 'Émoji 😀 𝔸 «ü»' },
      { email: 'nul@odd.example', name: 'a\u0000b\u001e\u001fc' },
      { email: 'early@odd.example', receivedAt: -1 },
      { email: 'epoch@odd.example', receivedAt: 0 },
      { email: 'fraction@odd.example', receivedAt: 1_700_000_000_000.5 },
      { email: 'late@odd.example', receivedAt: Date.UTC(10000, 0, 1) },
      { email: 'last-day@odd.example', receivedAt: Date.UTC(9999, 11, 31, 23, 59, 59, 999), sizeEstimate: 5_000_000_000_000 },
      { email: 'half@odd.example', sizeEstimate: 1.5 },
      { email: '=formula@odd.example', name: '+plus' },
    ];
    // `...o` is spread last, so an entry's own time or size replaces the default derived from its
    // position.
    upsertSendersBulk(
      getDatabase(),
      odd.map((o, i) => ({ sessionId: id, receivedAt: T0 + i, isUnread: i % 2 === 0, isNewsletter: false, sizeEstimate: 1000 * i, ...o })),
    );
    const db = getDatabase();
    db.prepare("UPDATE senders SET is_blocked = 1, sent_count = 3 WHERE session_id = ? AND email = 'tab@odd.example'").run(id);
    // This count is 2^53 + 1, which a JavaScript number cannot hold; it becomes 9007199254740992.
    // It is written inside the SQL text because a numeric literal in the test would already be
    // rounded before it was stored.
    db.prepare("UPDATE senders SET is_deleted = 1, message_count = 9007199254740993 WHERE session_id = ? AND email = 'nul@odd.example'").run(id);
    db.prepare("UPDATE senders SET unread_count = 2.25 WHERE session_id = ? AND email = 'first@odd.example'").run(id);
    saveAnswers.push({ canceled: false, filePath: exportPath() });
    await expect(invokeChannel('scan:exportSendersToCSV', id)).resolves.toMatchObject({ success: true });
    const senders = getTopSenders(id, { limit: 100_000 });
    // The sender marked as deleted is still among the records, so the comparison below covers it
    // too.
    expect(senders).toHaveLength(odd.length);
    const expected = generateSendersCSV(senders);
    expect(readFileSync(exportPath(), 'utf8')).toBe(expected);
  });

  // The count lies just above the limit of 100,000 that the other export tests pass to
  // `getTopSenders`, so an export that stopped there would lose 50 senders.
  it('writes every sender of a session with more than 100,000 of them', async () => {
    const id = session();
    const count = 100_050;
    const inputs: SenderInput[] = [];
    for (let i = 0; i < count; i++) {
      inputs.push({ sessionId: id, email: `s${i}@bulk.example`, receivedAt: T0, isUnread: false, isNewsletter: false, sizeEstimate: 10 });
    }
    upsertSendersBulk(getDatabase(), inputs);
    saveAnswers.push({ canceled: false, filePath: exportPath() });
    await expect(invokeChannel('scan:exportSendersToCSV', id)).resolves.toMatchObject({ success: true });
    const lines = readFileSync(exportPath(), 'utf8').split('\n');
    expect(lines).toHaveLength(count + 1);
    // The line count alone would miss one sender written twice while another was left out, so the
    // addresses are also checked to be distinct. The header is skipped, and splitting at the comma
    // works because these addresses contain none.
    expect(new Set(lines.slice(1).map((line) => line.split(',')[0])).size).toBe(count);
  });
});
