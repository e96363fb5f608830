/*
 * Drives the scan engine with a fake worker thread and a hand-moved clock, so that a test plays
 * the worker's side of the conversation itself. The usual path is that setUp builds the harness,
 * begin starts a scan and waits for its fake thread, and the test then sends session, progress,
 * result or log messages, or ends the thread. The outcome is read from the request promise, the
 * current progress, the events the harness recorded and the session rows in the database. The
 * harness, workers, clock and captured logs are shared at module level, so each depends on setUp
 * having run and on the cleanup after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../shared/clock.js';
import type { ScanProgress, ScanResult } from '../../shared/types/scan.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';
import { FakeWorkerThreads } from '../../../../tests/e2e/fake-worker.js';
import { startScanHarness, type ScanHarness } from '../../../../tests/e2e/scan-harness.js';
import { getAuthState } from '../auth/account-manager.js';
import { getStoredAccounts, saveTokensForAccount } from '../auth/token-store.js';
import { getDatabase, getDatabasePath } from '../database/database.js';
import { getScanSessionById } from '../database/repositories/scan-sessions.js';
import { createScanSession } from '../database/statements/scan-sessions.js';
import { getCurrentProgress, getWorkerPath, isScanRunning, startScan, STOP_TIMEOUT_MS, stopScan, stopScanAndWait } from './scan-engine.js';

/**
 * Vitest lifts the mock below above the imports, so the array it captures has to be hoisted with
 * it; a plain constant would not be initialised yet when the factory needs it.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
// The helper is imported inside the factory because the static imports of this module are not
// available when the factory may run.
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

/**
 * Undefined means that no harness is open, which lets the cleanup return early for a test that
 * does not call setUp.
 */
let harness: ScanHarness | undefined;
let workers: FakeWorkerThreads;
let clock: ManualClock;
let restoreClock: () => void;
/**
 * Requests a test has started, kept so that the cleanup can wait for them to settle before it
 * takes the clock and the database away.
 */
const starts: Promise<ScanResult>[] = [];

async function setUp(options: { signIn?: boolean; email?: string } = {}): Promise<void> {
  workers = new FakeWorkerThreads();
  harness = await startScanHarness({ workerThreads: workers, ...options });
  clock = new ManualClock();
  // The harness starts before the manual clock is installed. From here on the engine's time moves
  // when a test advances it, which is why exact elapsed times can be asserted. The returned
  // function puts the former clock back.
  restoreClock = setClock(clock);
  // Emptied in place, not replaced: the mocked logger writes to this very array. Lines logged
  // during the harness start go with it.
  logs.length = 0;
}

/** Starts a scan and waits until the engine has handed the start record to the worker service. */
async function begin(options?: Parameters<typeof startScan>[0]): Promise<{ request: Promise<ScanResult> }> {
  // Counted first because a test may call this more than once; waiting for a fixed count of one
  // would return too early on the second scan.
  const before = workers.workers.length;
  const request = startScan(options);
  // Marks a rejection as handled, so a scan that the cleanup terminates does not surface as an
  // unhandled rejection. The caller still receives the original promise and can assert that it
  // rejects.
  request.catch(() => {});
  starts.push(request);
  await vi.waitFor(() => expect(workers.workers.length).toBe(before + 1));
  // Wrapped: an async function returning the promise itself would wait for the scan's end.
  return { request };
}

/**
 * The defaults are chosen to work together: 1500 messages in 3000 ms make a final rate of 500 per
 * second, which tests below compare against.
 */
function result(overrides: Partial<ScanResult> = {}): ScanResult {
  return {
    sessionId: 'session-1',
    status: 'completed',
    processedCount: 1500,
    totalEstimate: 1600,
    uniqueSenders: 40,
    durationMs: 3000,
    scanType: 'full',
    ...overrides,
  };
}

/**
 * The page token, phase and memory figures set this record apart from the final one the engine
 * builds itself, which has a null token and none of the other fields.
 */
function progress(overrides: Partial<ScanProgress> = {}): ScanProgress {
  return {
    sessionId: 'session-1',
    status: 'running',
    processedCount: 200,
    totalEstimate: 1600,
    currentRate: 80,
    elapsedMs: 2500,
    lastPageToken: 'page-2',
    phase: 'received',
    scanType: 'full',
    memoryMB: 30,
    peakMemoryMB: 31,
    ...overrides,
  };
}

/**
 * Inserts the row straight into the database, since the fake worker does not run the scan that
 * would create it. The default address is read at call time, so setUp must have run first.
 */
function runningSession(email = harness!.email.toLowerCase()): string {
  return createScanSession(getDatabase(), { userEmail: email, scanType: 'full' });
}

// The order matters: end the scan, end the threads, wait for the requests, and then restore the
// clock and close the harness. The engine still closes session rows when a worker ends, so the
// database has to outlive the requests.
afterEach(async () => {
  if (!harness) return;
  // Forced, because a polite stop would wait on a timer of the manual clock, which nobody advances
  // any more.
  if (isScanRunning()) stopScan(true);
  // A real thread ends after its result; the next test's scan would wait for it.
  for (const worker of workers.workers) worker.exit(0);
  // splice empties the list for the next test while passing on its content. allSettled is needed
  // because many of these requests end in a rejection.
  await Promise.allSettled(starts.splice(0));
  restoreClock();
  await harness.close();
  harness = undefined;
});

describe('starting a scan', () => {
  beforeEach(() => setUp());

  it('hands the worker a start record built from the signed-in account', async () => {
    // The cast gets an unknown option past the type check; the record's options below must come
    // out without it.
    await begin({ maxMessages: 500, forceFullScan: true, extra: 'dropped' } as never);
    const worker = workers.last;
    expect(worker.scriptPath).toBe(getWorkerPath());
    // Accepts either path separator, so the check holds on Windows as well.
    expect(getWorkerPath()).toMatch(/[\\/]scan[\\/]scan-worker\.js$/);
    const record = worker.startRecord;
    expect(record.userEmail).toBe('jamie.rivera@example.com');
    expect(record.dbPath).toBe(getDatabasePath());
    // 64 hexadecimal digits, which is a key of 32 bytes.
    expect(record.dbEncryptionKey).toMatch(/^[0-9a-f]{64}$/);
    expect(record.options).toEqual({ maxMessages: 500, forceFullScan: true });
    expect(record.settings).toEqual({ batchSize: 100, batchDelayMs: 2500 });
    expect(record.credentials.clientId).toBe(process.env.GOOGLE_CLIENT_ID);
    expect(record.credentials.accessToken).toMatch(/^ya29\./);
    expect(record.credentials.refreshToken).toMatch(/^1\/\//);
    expect(record.credentials.expiryDate).toBeGreaterThan(0);
  });

  it('gives expiry 0 and no refresh token when the stored record has neither', async () => {
    await saveTokensForAccount(harness!.email, { access_token: 'ya29.bare' });
    await begin();
    const { credentials } = workers.last.startRecord;
    expect(credentials.expiryDate).toBe(0);
    // Checks for the key itself, since comparing the value with undefined would also pass if the
    // key were present but undefined.
    expect('refreshToken' in credentials).toBe(false);
    expect(credentials.accessToken).toBe('ya29.bare');
  });

  it('refuses a second scan and leaves the running one alone', async () => {
    const { request: first } = await begin();
    workers.last.send({ type: 'progress', data: progress() });
    await expect(startScan()).rejects.toThrow('A scan is already in progress');
    expect(workers.workers).toHaveLength(1);
    // The refused start must not reset the progress the first scan has already reported.
    expect(getCurrentProgress()).toEqual(progress());
    workers.last.send({ type: 'result', data: result() });
    await expect(first).resolves.toEqual(result());
  });

  // The first progress record sets the baseline of 1000, so this run read 1500 - 1000 = 500
  // messages in one second. Counting from zero would give 1500, and letting the record of 1200
  // move the baseline would give 300.
  it('a resumed scan ends at the rate of what this run read, not of what earlier runs stored', async () => {
    const { request } = await begin({ resumeSessionId: 'session-1' });
    workers.last.send({ type: 'progress', data: progress({ processedCount: 1000, elapsedMs: 0 }) });
    workers.last.send({ type: 'progress', data: progress({ processedCount: 1200 }) });
    workers.last.send({ type: 'result', data: result({ processedCount: 1500, durationMs: 1000 }) });
    await request;
    expect(getCurrentProgress()?.currentRate).toBe(500);
  });

  it('the progress asked for mid-scan carries the time since the scan began, not that of its last record', async () => {
    const { request } = await begin();
    workers.last.send({ type: 'progress', data: progress({ elapsedMs: 2500 }) });
    await clock.advance(40_000);
    // 2500 ms from the last record plus the 40,000 ms that have passed since it arrived.
    // Everything else in the record stays as the worker sent it.
    expect(getCurrentProgress()).toEqual(progress({ elapsedMs: 42_500 }));
    workers.last.send({ type: 'result', data: result() });
    await request;
    const final = getCurrentProgress()!;
    // Once the result is in, elapsed time is frozen: five more seconds must leave the final record
    // as it was.
    await clock.advance(5_000);
    expect(getCurrentProgress()).toEqual(final);
  });

  // Neither call is preceded by a wait for the worker, so the second arrives while no thread
  // exists yet. The engine therefore has to count itself busy from the moment of the call, not
  // from the start of the thread.
  it('refuses a second start while the first is still checking', async () => {
    const first = startScan();
    first.catch(() => {});
    starts.push(first);
    await expect(startScan()).rejects.toThrow('A scan is already in progress');
    await vi.waitFor(() => expect(workers.workers).toHaveLength(1));
  });

  // Each row gives a description, a step that breaks one precondition, and the expected error. The
  // client id is deleted because assigning undefined to an environment variable would store the
  // text "undefined".
  it.each([
    ['the token record has no access token', async () => saveTokensForAccount(harness!.email, { refresh_token: 'r' } as never), 'No valid access token. Please log in again.'],
    ['the client secret is empty', async () => void (process.env.GOOGLE_CLIENT_SECRET = ''), 'Google OAuth credentials not configured'],
    ['the client id is absent', async () => void delete process.env.GOOGLE_CLIENT_ID, 'Google OAuth credentials not configured'],
  ])('fails when %s, starting nothing', async (_case, arrange, text) => {
    const session = runningSession();
    await arrange();
    await expect(startScan()).rejects.toThrow(text);
    expect(workers.workers).toHaveLength(0);
    expect(isScanRunning()).toBe(false);
    // A failed check comes before any worker, so existing sessions keep their status. A thread
    // that fails to start is treated differently: there the running sessions are closed.
    expect(getScanSessionById(session)?.status).toBe('running');
    // A failed check leaves the engine free for the next start.
    await saveTokensForAccount(harness!.email, { access_token: 'ya29.again' });
    process.env.GOOGLE_CLIENT_ID = 'id';
    process.env.GOOGLE_CLIENT_SECRET = 'secret';
    await begin();
  });

  it('fails with the service failure when the thread cannot start, and closes running sessions', async () => {
    // The session belongs to another address on purpose. With no session announced, the engine
    // closes the running ones whoever owns them.
    const session = runningSession('someone@example.org');
    workers.failNextStart = new Error('Worker script not found: /x/scan-worker.js');
    await expect(startScan()).rejects.toThrow('Worker script not found: /x/scan-worker.js');
    expect(isScanRunning()).toBe(false);
    expect(getScanSessionById(session)?.status).toBe('stopped');
    expect(logs.some((l) => l.level === 'error' && l.message === 'Failed to spawn worker:')).toBe(true);
  });
});

describe('starting without a signed-in account', () => {
  beforeEach(() => setUp({ signIn: false }));

  it('fails with "Not authenticated. Please log in first." and changes no session', async () => {
    const session = createScanSession(getDatabase(), { userEmail: 'jamie.rivera@example.com' });
    expect(getAuthState().isAuthenticated).toBe(false);
    await expect(startScan()).rejects.toThrow('Not authenticated. Please log in first.');
    expect(workers.workers).toHaveLength(0);
    expect(getScanSessionById(session)?.status).toBe('running');
  });
});

describe('while the worker runs', () => {
  beforeEach(() => setUp());

  it('relays progress unchanged, follows the announced session and sends a final record before answering', async () => {
    const session = runningSession();
    const { request } = await begin();
    const worker = workers.last;
    worker.send({ type: 'session', data: { sessionId: session } });
    worker.send({ type: 'progress', data: progress({ sessionId: session }) });
    expect(getCurrentProgress()).toEqual(progress({ sessionId: session }));

    // Tells whether the caller has been answered. The callback runs as a microtask, so it cannot
    // fire between the synchronous send and the checks that follow it.
    let answered = false;
    void request.then(() => (answered = true));
    worker.send({ type: 'result', data: result({ sessionId: session, status: 'stopped', processedCount: 1500, durationMs: 3000 }) });
    const final = {
      sessionId: session,
      status: 'stopped',
      processedCount: 1500,
      totalEstimate: 1600,
      currentRate: 500,
      elapsedMs: 3000,
      lastPageToken: null,
    };
    expect(harness!.eventsOf('scan:progress')).toEqual([progress({ sessionId: session }), final]);
    // The event has already been recorded while the promise callback has not run, which proves the
    // order: final record first, answer second.
    expect(answered).toBe(false);
    await expect(request).resolves.toEqual(result({ sessionId: session, status: 'stopped' }));
    expect(getCurrentProgress()).toEqual(final);
    expect(isScanRunning()).toBe(false);
    // The session the worker left "running" is closed once it is gone.
    expect(getScanSessionById(session)?.status).toBe('stopped');
    // Deaf to it but for its end, which a next scan would wait for.
    expect(worker.listenerCount).toBe(2);

    // A new scan starts with no progress, so the final record of the last one is not shown as its
    // own.
    await begin();
    expect(getCurrentProgress()).toBeNull();
  });

  it('starts the next scan only once the thread of the last one has ended', async () => {
    const { request } = await begin();
    const first = workers.last;
    // Keeps the fake thread alive after its result until exit is called, separating the end of the
    // scan from the end of the thread.
    first.lingerAfterResult = true;
    first.send({ type: 'result', data: result({ status: 'stopped' }) });
    await expect(request).resolves.toMatchObject({ status: 'stopped' });
    // The thread still closes its connection (building the indexes a stopped walk set aside).
    const next = startScan();
    next.catch(() => {});
    starts.push(next);
    // The waiting start already holds the engine, so a further one is refused and not queued
    // behind it.
    await expect(startScan()).rejects.toThrow('A scan is already in progress');
    // A real pause, independent of the manual clock, that gives a start which does not wait the
    // time to show up as a second worker.
    await new Promise((r) => setTimeout(r, 20));
    expect(workers.workers).toHaveLength(1);
    first.exit(0);
    await vi.waitFor(() => expect(workers.workers).toHaveLength(2));
    expect(first.terminated).toBe(false);
  });

  // The rate is messages per second rounded to the nearest whole number: 5 in 2 s is 2.5 and
  // becomes 3, 1 in 3 s becomes 0. A duration of zero gives 0 instead of a division by zero.
  it.each([
    [1500, 3000, 500],
    [5, 2000, 3],
    [1, 3000, 0],
    [7, 0, 0],
  ])('gives %d messages in %d ms a final rate of %d', async (processedCount, durationMs, rate) => {
    const { request } = await begin();
    workers.last.send({ type: 'result', data: result({ processedCount, durationMs }) });
    await request;
    expect(getCurrentProgress()?.currentRate).toBe(rate);
  });

  // A scan that fails inside the worker still resolves, with the failure in its status and error.
  // An ordinary API error leaves the account signed in, unlike the grant failures below.
  it('answers a failed scan with its result and carries the error in the final record', async () => {
    const { request } = await begin();
    const failed = result({ status: 'failed', error: 'Gmail API error 500: backend error', scanType: undefined });
    delete failed.scanType;
    workers.last.send({ type: 'result', data: failed });
    await expect(request).resolves.toEqual(failed);
    expect(getCurrentProgress()?.error).toBe('Gmail API error 500: backend error');
    expect(getStoredAccounts()).toHaveLength(1);
    expect(harness!.eventsOf('auth:sessionExpired')).toEqual([]);
  });

  // The three texts differ in wording and letter case, yet all must be recognised as a lost grant.
  // Here the request rejects, in contrast to other failed results, and the stored accounts are
  // removed.
  it.each(['INVALID_GRANT: Token has been expired or revoked.', 'No refresh token is set.', 'token has been revoked'])(
    'signs every account out on a grant failure (%s)',
    async (error) => {
      const { request } = await begin();
      workers.last.send({ type: 'progress', data: progress() });
      workers.last.send({ type: 'result', data: result({ status: 'failed', error }) });
      await expect(request).rejects.toThrow('Session expired. Please sign in again.');
      expect(getAuthState().isAuthenticated).toBe(false);
      expect(getStoredAccounts()).toEqual([]);
      expect(harness!.eventsOf('auth:sessionExpired')).toEqual([{ reason: 'Your session has expired. Please sign in again.' }]);
      // No final record: the last progress stays the worker's own.
      expect(harness!.eventsOf('scan:progress')).toEqual([progress()]);
      expect(getCurrentProgress()).toEqual(progress());
      expect(isScanRunning()).toBe(false);
    },
  );

  it('writes the worker log lines at their level, an unknown level at info', async () => {
    await begin();
    workers.last.send({ type: 'log', level: 'warn', message: '[scan-worker] Retrying batch', args: [] });
    workers.last.send({ type: 'log', level: 'loud', message: '[scan-worker] odd level', args: [] });
    // Filtered by prefix because the engine may write lines of its own to the same log.
    expect(logs.filter((l) => l.message.startsWith('[scan-worker]')).map((l) => [l.level, l.scope, l.message])).toEqual([
      ['warn', 'scan-engine', '[scan-worker] Retrying batch'],
      ['info', 'scan-engine', '[scan-worker] odd level'],
    ]);
  });

  it('logs a message of an unknown type as a warning and changes nothing', async () => {
    await begin();
    workers.last.send({ type: 'progress', data: progress() });
    workers.last.send({ type: 'surprise', data: 1 });
    expect(logs.some((l) => l.level === 'warn' && l.message === 'Unknown message from worker:')).toBe(true);
    expect(getCurrentProgress()).toEqual(progress());
    expect(isScanRunning()).toBe(true);
  });

  // No session has been announced in either case, so the engine cannot tell which one the worker
  // held and closes both, including the one of another address.
  it.each([
    ['exits with code 1', (w: FakeWorkerThreads) => w.last.exit(1), 'Worker exited unexpectedly with code 1'],
    ['fails', (w: FakeWorkerThreads) => w.last.fail(new Error('Cannot find module scan-worker')), 'Cannot find module scan-worker'],
  ])('fails the request when the worker %s before a result, leaving no session running', async (_case, end, text) => {
    const mine = runningSession();
    const foreign = runningSession('other@example.org');
    const { request } = await begin();
    end(workers);
    await expect(request).rejects.toThrow(text);
    expect(isScanRunning()).toBe(false);
    expect(getScanSessionById(mine)?.status).toBe('stopped');
    expect(getScanSessionById(foreign)?.status).toBe('stopped');
  });

  // Once a session is announced, the cleanup narrows to that one and the other keeps running. Exit
  // code 0 is still an error here, because no result came before it.
  it('closes only the announced session when the worker exits after announcing one', async () => {
    const mine = runningSession();
    const other = runningSession('other@example.org');
    const { request } = await begin();
    workers.last.send({ type: 'session', data: { sessionId: mine } });
    workers.last.exit(0);
    await expect(request).rejects.toThrow('Worker exited unexpectedly with code 0');
    expect(getScanSessionById(mine)?.status).toBe('stopped');
    expect(getScanSessionById(other)?.status).toBe('running');
  });
});

describe('a new run of the application', () => {
  it('has no progress before its first scan', async () => {
    // Clears the module cache so that the import below evaluates the engine afresh. The copy
    // imported at the top may still hold progress from earlier tests.
    vi.resetModules();
    const fresh = await import('./scan-engine.js');
    expect(fresh.getCurrentProgress()).toBeNull();
    expect(fresh.isScanRunning()).toBe(false);
  });
});

describe('stopping a scan', () => {
  beforeEach(() => setUp());

  it('does nothing when no scan runs', () => {
    expect(() => stopScan()).not.toThrow();
    // No pending sleep means that no force timer was armed for a scan that does not exist.
    expect(clock.pendingSleeps).toBe(0);
  });

  it('asks the worker to stop and lets it answer with a stopped result', async () => {
    const { request } = await begin();
    stopScan();
    expect(workers.last.posted).toEqual([{ type: 'stop' }]);
    workers.last.send({ type: 'result', data: result({ status: 'stopped' }) });
    await expect(request).resolves.toMatchObject({ status: 'stopped' });
    // The force timer died with the worker.
    expect(clock.pendingSleeps).toBe(0);
    expect(workers.last.terminated).toBe(false);
  });

  it('terminates a worker that does not stop within 10 seconds', async () => {
    const session = runningSession();
    const { request } = await begin();
    workers.last.send({ type: 'session', data: { sessionId: session } });
    stopScan();
    // Stops one millisecond short of the limit, so the next step shows that termination comes
    // exactly at the limit and not earlier.
    await clock.advance(STOP_TIMEOUT_MS - 1);
    expect(workers.last.terminated).toBe(false);
    await clock.advance(1);
    expect(workers.last.terminated).toBe(true);
    await expect(request).rejects.toThrow('Scan was force-terminated');
    expect(isScanRunning()).toBe(false);
    expect(getScanSessionById(session)?.status).toBe('stopped');
    expect(logs.some((l) => l.message === 'Worker did not stop within 10000ms, force-terminating')).toBe(true);
  });

  // The first stop alone would expire at 10,000 ms. After the second one at 5000 ms, the clock
  // reaches 14,999 ms with the worker still alive, and termination follows at 15,000 ms.
  it('moves the forced termination to 10 seconds after a second stop', async () => {
    const { request } = await begin();
    stopScan();
    await clock.advance(5000);
    stopScan();
    expect(workers.last.posted).toEqual([{ type: 'stop' }, { type: 'stop' }]);
    await clock.advance(STOP_TIMEOUT_MS - 1);
    expect(workers.last.terminated).toBe(false);
    await clock.advance(1);
    expect(workers.last.terminated).toBe(true);
    await expect(request).rejects.toThrow('Scan was force-terminated');
  });

  it('terminates at once when forced', async () => {
    const { request } = await begin();
    stopScan(true);
    await expect(request).rejects.toThrow('Scan was force-terminated');
    expect(workers.last.terminated).toBe(true);
    // A forced stop skips the stop message and goes straight to termination.
    expect(workers.last.posted).toEqual([]);
  });
});

describe('stopping a scan and waiting for its worker', () => {
  beforeEach(() => setUp());

  it('resolves at once when no scan runs', async () => {
    await expect(stopScanAndWait()).resolves.toBeUndefined();
  });

  it('resolves only after the worker answered, and makes sure its thread has ended', async () => {
    const { request } = await begin();
    let done = false;
    const waiting = stopScanAndWait().then(() => (done = true));
    // A short real wait, so that a promise resolving without the worker's answer would be caught
    // by the next check.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    expect(workers.last.posted).toEqual([{ type: 'stop' }]);
    workers.last.send({ type: 'result', data: result({ status: 'stopped' }) });
    await waiting;
    await expect(request).resolves.toMatchObject({ status: 'stopped' });
    // This is where it differs from a plain stop, after which a worker that has answered is not
    // terminated.
    expect(workers.last.terminated).toBe(true);
    expect(isScanRunning()).toBe(false);
  });

  it('ends a thread that has answered and is still closing, so that nothing writes to the file after it', async () => {
    const { request } = await begin();
    workers.last.lingerAfterResult = true;
    workers.last.send({ type: 'result', data: result({ status: 'stopped' }) });
    await request;
    // The engine no longer counts as running although the thread is alive, so waiting for the
    // worker cannot rely on this flag alone.
    expect(isScanRunning()).toBe(false);
    await stopScanAndWait();
    expect(workers.last.terminated).toBe(true);
  });

  it('resolves after the forced termination of a worker that does not stop', async () => {
    const { request } = await begin();
    let done = false;
    const waiting = stopScanAndWait().then(() => (done = true));
    await clock.advance(STOP_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await clock.advance(1);
    // The wait resolves even though the scan request itself rejects, so a caller that just needs
    // the worker gone does not have to handle the scan's error.
    await waiting;
    await expect(request).rejects.toThrow('Scan was force-terminated');
  });
});
