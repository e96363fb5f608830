import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock.js';
import { createRetryState, type RetryState } from '../../shared/retry.js';
import type { ScanLogLevel } from '../../shared/types/scan.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { startGoogleStandin, type GoogleStandin } from '../../../../test-support/google-standin/server.js';
import { generateMailbox, type StandinMessage } from '../../../../test-support/google-standin/mailbox.js';
import {
  addMessage,
  expireHistory,
  getGmailState,
  getMailbox,
  injectFault,
  issueAccessToken,
  modifyLabels,
  deleteMessage,
  quotaUsed,
  seedMailbox,
  setQuotaLimits,
  DOCUMENTED_QUOTA,
  type GmailFault,
} from '../../../../test-support/google-standin/gmail-store.js';
import { grantStandinTokens, revokeStandinGrant } from '../../../../test-support/google-standin/oauth.js';
import { GOOGLE_BASE_URL_ENV } from '../google-endpoints.js';
import { GmailApi, REQUEST_TIMEOUT_MS } from '../gmail/gmail-api.js';
import { BATCH_TIMEOUT_MS, createBatchTransport } from '../gmail/batch-transport.js';
import { oauthClientAuth } from '../gmail/oauth-client-auth.js';
import {
  getMessageMetadataBatch,
  getProfileWithHistoryId,
  getSentMessageMetadataBatch,
  initBatchedGmailClient,
  initGmailClient,
  listHistory,
  listMessages,
  pauseBeforeNextBatch,
  withScanRetry,
  type WorkerGmailContext,
} from './worker-gmail.js';
import { createQuotaPacer } from './quota-pacer.js';

const EMAIL = 'user@example.com';
let standin: GoogleStandin;
let clock: ManualClock;
let restoreClock: () => void;
let messages: StandinMessage[];
let lines: { level: ScanLogLevel; message: string }[];
let retryState: RetryState;

/**
 * Takes the retry state and log lines of the running test, so assertions on those variables see
 * what the read did. Overrides are spread last and replace any default, as with a smaller batch
 * size or a pacer. The client gets an access token but no refresh token; tests of refreshing build
 * their context with `contextOn`.
 */
function makeContext(overrides: Partial<WorkerGmailContext> = {}): WorkerGmailContext {
  const token = issueAccessToken(standin.state, EMAIL);
  const oauth = initGmailClient({ clientId: 'client-id', clientSecret: 'client-secret', accessToken: token, expiryDate: 0 });
  return {
    gmail: initBatchedGmailClient(oauth),
    retryState,
    batchSize: 100,
    batchDelayMs: 2500,
    log: (level, message) => lines.push({ level, message }),
    ...overrides,
  };
}

/** Lets real I/O run until the manual clock has the wanted number of sleepers. */
async function untilSleeping(count: number): Promise<void> {
  // Polls on real timers for about 2.5 s at most. A test must wait here before advancing the
  // clock: a sleep that starts after the advance would count from the new time and stay pending.
  for (let i = 0; i < 500 && clock.pendingSleeps < count; i++) await new Promise((r) => setTimeout(r, 5));
  // Exact, so a surplus sleeper fails the test just as a missing one does.
  expect(clock.pendingSleeps).toBe(count);
}

/** Runs a promise to its end, moving the manual clock whenever something sleeps on it. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes set the flag, and handling the rejection here keeps this branch from raising an
  // unhandled one. The caller still gets the outcome from the promise returned below.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let i = 0; i < 2000 && !settled; i++) {
    // Two minutes outlast the pauses of the tests that use this helper, the longest being 15 s, so
    // one step wakes whatever sleeps. Elapsed clock time means nothing afterwards; `simulate` is
    // for tests that measure it.
    if (clock.pendingSleeps > 0) await clock.advance(120_000);
    else await new Promise((r) => setTimeout(r, 2));
  }
  // If the turns run out first, the unsettled promise is returned and the test ends by the
  // runner's own time-out.
  return promise;
}

const warnings = () => lines.filter((l) => l.level === 'warn').map((l) => l.message);
/**
 * Builds an HTTP status fault; `extra` adds details such as a `retryAfter` value or an error
 * `reason`.
 */
const status = (s: number, extra: Partial<Extract<GmailFault, { kind: 'status' }>> = {}): GmailFault => ({ kind: 'status', status: s, ...extra });

beforeEach(async () => {
  standin = await startGoogleStandin();
  process.env[GOOGLE_BASE_URL_ENV] = standin.baseUrl;
  clock = new ManualClock();
  // The manual clock goes in before a test starts any read, so no pause is taken on real time. The
  // function returned puts the former clock back in `afterEach`.
  restoreClock = setClock(clock);
  // The fixed seed gives each test the same mailbox, and the share of spam and trash gives the
  // listing tests something to leave out.
  messages = generateMailbox({ seed: 11, receivedCount: 60, sentCount: 10, spamTrashShare: 0.1 }).messages;
  seedMailbox(standin.state, EMAIL, messages);
  lines = [];
  retryState = createRetryState();
});

afterEach(async () => {
  restoreClock();
  // The variable belongs to the whole process, so it is removed before the server it points to
  // closes.
  delete process.env[GOOGLE_BASE_URL_ENV];
  await standin.close();
});

describe('withScanRetry against the stand-in', () => {
  // The expected pauses are exact: a pause named by the server is taken as it is, 2 seconds as
  // 2000 ms, without the random spread that the computed pauses get.
  it.each([
    ['2', 2000],
    ['120', 120_000],
  ])('waits exactly the Retry-After "%s" of a 429 on the clock', async (retryAfter, pause) => {
    injectFault(standin.state, { route: 'profile', fault: status(429, { retryAfter }) });
    const ctx = makeContext();
    const profile = getProfileWithHistoryId(ctx);
    await untilSleeping(1);
    expect(clock.sleeps).toEqual([pause]);
    // The warning is written before the pause begins, so it can be read while the call still
    // sleeps.
    expect(warnings()).toEqual([`getProfileWithHistoryId: Rate limited (429), waiting ${pause}ms`]);
    await clock.advance(pause);
    await expect(profile).resolves.toEqual({ messagesTotal: messages.length, historyId: String(getMailbox(standin.state, EMAIL).historyId) });
    expect(lines.at(-1)).toEqual({ level: 'info', message: 'Connection recovered, resetting failure counter' });
    expect(retryState.consecutiveFailures).toBe(0);
  });

  it('succeeds on the third try after 503, 503', async () => {
    injectFault(standin.state, { route: 'messages.list', times: 2, fault: status(503) });
    const ctx = makeContext();
    const page = listMessages(ctx);
    await untilSleeping(1);
    // 1250 ms is the longest the first pause can be, 1000 ms plus a quarter, so this wakes the
    // call whatever spread was drawn. The 2500 ms further down does the same for the second pause.
    await clock.advance(1250);
    await untilSleeping(1);
    await clock.advance(2500);
    const result = await page;
    expect(result.messages.length).toBeGreaterThan(0);
    expect(clock.sleeps).toHaveLength(2);
    // Base 1 s, then 2 s, each spread by up to a quarter.
    expect(clock.sleeps[0]).toBeGreaterThanOrEqual(750);
    expect(clock.sleeps[0]).toBeLessThanOrEqual(1250);
    expect(clock.sleeps[1]).toBeGreaterThanOrEqual(1500);
    expect(clock.sleeps[1]).toBeLessThanOrEqual(2500);
    expect(warnings().every((w) => w.startsWith('listMessages: Server error, retrying in '))).toBe(true);
    // Two refused tries and the one that succeeded.
    expect(getGmailState(standin.state).calls.filter((c) => c.route === 'messages.list')).toHaveLength(3);
  });

  // These answers would be the same on a second try. The 403 here carries the reason `forbidden`;
  // the next test shows that other reasons turn the same status into a rate limit.
  it.each([
    ['400', status(400)],
    ['403 forbidden', status(403, { reason: 'forbidden' })],
    ['401', status(401, { reason: 'authError' })],
  ])('does not retry a %s', async (_name, fault) => {
    injectFault(standin.state, { route: 'profile', fault });
    const ctx = makeContext();
    await expect(getProfileWithHistoryId(ctx)).rejects.toMatchObject({ status: (fault as { status: number }).status });
    expect(clock.sleeps).toEqual([]);
    expect(warnings()).toEqual([]);
    // A failure that is not retried still counts in the shared state.
    expect(retryState.consecutiveFailures).toBe(1);
  });

  it.each(['rateLimitExceeded', 'userRateLimitExceeded'])('treats a 403 %s as a rate limit', async (reason) => {
    injectFault(standin.state, { route: 'profile', fault: status(403, { reason }) });
    const ctx = makeContext();
    const profile = getProfileWithHistoryId(ctx);
    await untilSleeping(1);
    // Without a Retry-After the base is 5 s, spread by up to a quarter: 3750 to 6250 ms. The 7000
    // ms advance below therefore covers the longest case.
    expect(clock.sleeps[0]).toBeGreaterThanOrEqual(3750);
    expect(clock.sleeps[0]).toBeLessThanOrEqual(6250);
    expect(warnings()[0]).toMatch(/^getProfileWithHistoryId: Rate limited \(403\), waiting \d+ms$/);
    await clock.advance(7000);
    await expect(profile).resolves.toMatchObject({ messagesTotal: messages.length });
  });

  it('retries a dropped connection as a network error', async () => {
    injectFault(standin.state, { route: 'profile', fault: { kind: 'drop' } });
    const ctx = makeContext();
    const profile = getProfileWithHistoryId(ctx);
    await untilSleeping(1);
    expect(warnings()[0]).toMatch(/^getProfileWithHistoryId: Network error, retrying in \d+ms$/);
    // This is the one advance of the test, so it has to outlast the whole network pause; otherwise
    // the call would stay asleep and the last assertion would never settle.
    await clock.advance(1000);
    await expect(profile).resolves.toMatchObject({ messagesTotal: messages.length });
  });

  // The calls share one retry state, yet each pause grows with the call's own failures. Were the
  // five failures added up, the later calls would double their pauses and pass the 1250 ms checked
  // here.
  it('counts failures per call: five calls of a chunk failing once each pause as first failures', async () => {
    const ids = messages.slice(0, 5).map((m) => m.id);
    for (const id of ids) injectFault(standin.state, { route: 'messages.get', messageId: id, fault: status(503) });
    const ctx = makeContext();
    const result = await drive(getMessageMetadataBatch(ctx, ids));
    expect(result.successful.map((m) => m.id)).toEqual(ids);
    expect(clock.sleeps).toHaveLength(5);
    for (const pause of clock.sleeps) expect(pause).toBeLessThanOrEqual(1250);
    // The first call to succeed resets the shared counter and logs it; the other four then find
    // nothing to recover from.
    expect(lines.filter((l) => l.message === 'Connection recovered, resetting failure counter')).toHaveLength(1);
    expect(retryState.consecutiveFailures).toBe(0);
  });

  // The last column is the longest first pause: 1000 ms plus a quarter for a server error, 5000 ms
  // plus a quarter for a rate limit.
  it.each([
    ['503', status(503), 1250],
    ['429 without Retry-After', status(429), 6250],
  ])('a whole batch answered %s is one first failure of each of its calls', async (_label, fault, longest) => {
    const ids = messages.slice(0, 50).map((m) => m.id);
    // The fault hits the batch request itself, not one of its parts. Its 50 calls each take it as
    // their own failure, hence 50 sleeps and no lost id.
    injectFault(standin.state, { route: 'batch', fault });
    const ctx = makeContext();
    const result = await drive(getMessageMetadataBatch(ctx, ids));
    expect(result.failed).toEqual([]);
    expect(clock.sleeps).toHaveLength(50);
    expect(Math.max(...clock.sleeps)).toBeLessThanOrEqual(longest);
  });

  it('gives each call of a chunk its own growing pauses when it keeps failing', async () => {
    const [id] = messages.map((m) => m.id);
    // Four failures in a row for this id, against one for each of the 29 others, so their counts
    // can be told apart by the pauses.
    injectFault(standin.state, { route: 'messages.get', messageId: id!, times: 4, fault: status(500) });
    const others = messages.slice(1, 30).map((m) => m.id);
    for (const other of others) injectFault(standin.state, { route: 'messages.get', messageId: other, fault: status(500) });
    const ctx = makeContext();
    const result = await drive(getMessageMetadataBatch(ctx, [id!, ...others]));
    expect(result.failed).toEqual([]);
    // The lone call's fourth pause: 1 s doubled three times, times 1.5 for its fourth failure
    // in a row (12 s), spread; the others' first failures do not add to its count.
    expect(Math.max(...clock.sleeps)).toBeGreaterThanOrEqual(9000);
    expect(Math.max(...clock.sleeps)).toBeLessThanOrEqual(15_000);
    // The three are the lone call's second, third and fourth pauses, at least 1500, 3000 and 9000
    // ms after the spread. A first pause is at most 1250 ms, so the other ids add none.
    expect(clock.sleeps.filter((pause) => pause > 1250)).toHaveLength(3);
  });

  it('gives up after six attempts with the last failure', async () => {
    injectFault(standin.state, { route: 'profile', times: Infinity, fault: status(500) });
    const ctx = { ...makeContext(), retryState };
    // The rejection is caught and becomes a value, which lets the test drive the call to its end
    // and then inspect the error.
    expect(await drive(getProfileWithHistoryId(ctx).catch((e: unknown) => e))).toMatchObject({ status: 500 });
    // Six attempts have five pauses between them; after the sixth failure the error is thrown
    // without another sleep.
    expect(clock.sleeps).toHaveLength(5);
    expect(retryState.consecutiveFailures).toBe(6);
  });

  it('logs the recovery once after three failures and nothing on a plain success', async () => {
    const ctx = makeContext();
    let calls = 0;
    const failing = async () => {
      calls += 1;
      // A plain error with a numeric `code` and no `status` is enough to be classed as a server
      // failure and retried.
      if (calls <= 3) throw Object.assign(new Error('boom'), { code: 500 });
      return 'ok';
    };
    await expect(drive(withScanRetry(ctx, failing, 'op'))).resolves.toBe('ok');
    expect(clock.sleeps).toHaveLength(3);
    // Awaited without moving the clock, since a first-try success takes no pause. The single
    // recovery line counted below shows that this call logged none.
    await withScanRetry(ctx, async () => 'again', 'op');
    expect(lines.filter((l) => l.message === 'Connection recovered, resetting failure counter')).toHaveLength(1);
    expect(retryState.consecutiveFailures).toBe(0);
    // The third pause is made with three failures counted: still no progressive factor.
    expect(clock.sleeps[2]).toBeLessThanOrEqual(5000);
  });
});

describe('the worker reads', () => {
  it('lists one page of 500 without spam and trash, and the sent mail with labelIds SENT', async () => {
    const ctx = makeContext();
    const received = await listMessages(ctx);
    const sent = await listMessages(ctx, null, ['SENT']);
    const calls = getGmailState(standin.state).calls.filter((c) => c.route === 'messages.list');
    // Compared whole, so it also proves that a first page sends no page token and no label filter.
    expect(calls[0]?.query).toEqual([
      ['maxResults', '500'],
      ['includeSpamTrash', 'false'],
    ]);
    expect(calls[1]?.query).toContainEqual(['labelIds', 'SENT']);
    // Sent mail stays in this set: a listing without labels returns it along with the received
    // mail, and just spam and trash are left out.
    const scanned = messages.filter((m) => !m.labelIds.includes('SPAM') && !m.labelIds.includes('TRASH'));
    expect(new Set(received.messages.map((m) => m.id))).toEqual(new Set(scanned.map((m) => m.id)));
    expect(received.nextPageToken).toBeNull();
    expect(sent.messages).toHaveLength(scanned.filter((m) => m.labelIds.includes('SENT')).length);
  });

  it('follows nextPageToken across pages', async () => {
    seedMailbox(standin.state, EMAIL, generateMailbox({ seed: 5, receivedCount: 700, sentCount: 0, spamTrashShare: 0 }).messages);
    const ctx = makeContext();
    const first = await listMessages(ctx);
    expect(first.messages).toHaveLength(500);
    const second = await listMessages(ctx, first.nextPageToken);
    expect(second.nextPageToken).toBeNull();
    expect(first.messages.length + second.messages.length).toBe(
      [...getMailbox(standin.state, EMAIL).messages.values()].filter((m) => !m.labelIds.includes('SPAM') && !m.labelIds.includes('TRASH')).length,
    );
  });

  it('reads the five headers in any letter case, "" when missing, and fails one unknown id alone', async () => {
    const noFrom = addMessage(standin.state, EMAIL, { headers: [{ name: 'subject', value: 'No sender' }], labelIds: ['INBOX'] });
    // Relies on the generated mailbox holding at least one message whose header is named `from` in
    // lower case, while the request asks for `From`.
    const lower = messages.find((m) => m.headers.some((h) => h.name === 'from'))!;
    const ctx = makeContext();
    // The unknown id stands in the middle, so the check of the successful ids also shows that the
    // others keep the order asked for.
    const ids = [lower.id, 'ffffffffffffffff', noFrom.id];
    const result = await getMessageMetadataBatch(ctx, ids);
    expect(result.failed).toEqual(['ffffffffffffffff']);
    expect(result.successful.map((m) => m.id)).toEqual([lower.id, noFrom.id]);
    expect(result.successful[0]?.headers.from).toBe(lower.headers.find((h) => h.name === 'from')?.value);
    expect(result.successful[1]).toMatchObject({
      threadId: noFrom.threadId,
      internalDate: String(noFrom.internalDate),
      sizeEstimate: noFrom.sizeEstimate,
      labelIds: ['INBOX'],
      headers: { from: '', subject: 'No sender', date: '', listUnsubscribe: '', listUnsubscribePost: '' },
    });
    // The 404 is final at once: the read was awaited without moving the clock, so a pause before
    // another try would have hung the test. One warning names the id, and the read as a whole
    // still resolves.
    expect(warnings()).toEqual(['Failed to fetch message ffffffffffffffff after retries: Gmail API error 404: Requested entity was not found.']);
    const gets = getGmailState(standin.state).calls.filter((c) => c.route === 'messages.get');
    expect(gets[0]?.query.filter(([k]) => k === 'metadataHeaders').map(([, v]) => v)).toEqual([
      'From',
      'Subject',
      'Date',
      'List-Unsubscribe',
      'List-Unsubscribe-Post',
    ]);
    expect(gets.every((c) => c.via === 'batch')).toBe(true);
  });

  it('reads only "To" of sent messages', async () => {
    const sent = messages.filter((m) => m.labelIds.includes('SENT')).slice(0, 3);
    const ctx = makeContext();
    const result = await getSentMessageMetadataBatch(ctx, sent.map((m) => m.id));
    // Full equality: the result carries the id and the `to` header and nothing else of the
    // message.
    expect(result.successful).toEqual(sent.map((m) => ({ id: m.id, headers: { to: m.headers.find((h) => h.name === 'To')?.value } })));
    const gets = getGmailState(standin.state).calls.filter((c) => c.route === 'messages.get');
    expect(gets.every((c) => c.query.some(([k, v]) => k === 'metadataHeaders' && v === 'To'))).toBe(true);
  });

  it('cuts the ids into chunks and pauses between them, spending 5 units per read', async () => {
    const ctx = makeContext({ batchSize: 20 });
    const ids = messages.slice(0, 50).map((m) => m.id);
    const run = getMessageMetadataBatch(ctx, ids);
    // Stepped by hand because the second pause begins after the second chunk has been answered.
    // The final chunk has no pause behind it, which is why two are recorded for three chunks.
    await untilSleeping(1);
    await clock.advance(2500);
    await untilSleeping(1);
    await clock.advance(2500);
    const result = await run;
    expect(result.successful.map((m) => m.id)).toEqual(ids);
    expect(clock.sleeps).toEqual([2500, 2500]);
    expect(getGmailState(standin.state).batches.map((b) => b.partCount)).toEqual([20, 20, 10]);
    // 50 reads at 5 units each.
    expect(quotaUsed(standin.state, EMAIL)).toBe(250);
  });

  it('sends a lone list call and the reads of a chunk without waiting out the batching window', async () => {
    seedMailbox(standin.state, EMAIL, generateMailbox({ seed: 6, receivedCount: 200, sentCount: 0, spamTrashShare: 0 }).messages);
    const token = issueAccessToken(standin.state, EMAIL);
    const oauth = initGmailClient({ clientId: 'client-id', clientSecret: 'client-secret', accessToken: token, expiryDate: 0 });
    // A window no test would wait for: the calls must leave as soon as the walk has started them.
    const gmail = new GmailApi(createBatchTransport({ windowMs: 3_600_000 }), oauthClientAuth(oauth));
    const ctx = makeContext({ gmail, batchSize: 150 });
    const page = await listMessages(ctx);
    const result = await getMessageMetadataBatch(ctx, page.messages.slice(0, 150).map((m) => m.id));
    expect(result.successful).toHaveLength(150);
    // A chunk of 150 is more than one batch request carries, so it leaves as 100 and 50. The
    // counts are sorted because the two requests may arrive in either order.
    expect(getGmailState(standin.state).batches.map((b) => b.partCount).sort((a, b) => b - a)).toEqual([100, 50]);
  });

  it('ends a pause between chunks early on stop', async () => {
    const stop = new AbortController();
    const ctx = makeContext({ batchSize: 10, stopSignal: stop.signal });
    const run = getMessageMetadataBatch(ctx, messages.slice(0, 20).map((m) => m.id));
    await untilSleeping(1);
    stop.abort();
    // Stopping cuts the pause short but does not drop the second chunk: all 20 messages are read,
    // without the clock having moved.
    expect((await run).successful).toHaveLength(20);
  });

  it('reads the change history and answers an expired start with the 404', async () => {
    const ctx = makeContext();
    const { historyId } = await getProfileWithHistoryId(ctx);
    const added = addMessage(standin.state, EMAIL, { headers: [{ name: 'From', value: 'a@example.org' }] });
    // Adds TRASH and removes INBOX in one change. The history reports it as two records, and both
    // show the message's labels as they stand after the whole change.
    modifyLabels(standin.state, EMAIL, added.id, ['TRASH'], ['INBOX']);
    deleteMessage(standin.state, EMAIL, messages[0]!.id);
    const page = await listHistory(ctx, historyId);
    expect(page.nextPageToken).toBeNull();
    expect(page.historyId).toBe(String(getMailbox(standin.state, EMAIL).historyId));
    expect(page.history).toEqual([
      { id: expect.any(String), messagesAdded: [{ message: { id: added.id, threadId: added.threadId, labelIds: ['INBOX', 'UNREAD'] } }] },
      { id: expect.any(String), labelsAdded: [{ message: { id: added.id, threadId: added.threadId, labelIds: ['UNREAD', 'TRASH'] }, labelIds: ['TRASH'] }] },
      { id: expect.any(String), labelsRemoved: [{ message: { id: added.id, threadId: added.threadId, labelIds: ['UNREAD', 'TRASH'] }, labelIds: ['INBOX'] }] },
      { id: expect.any(String), messagesDeleted: [{ message: { id: messages[0]!.id, threadId: messages[0]!.threadId } }] },
    ]);
    const call = getGmailState(standin.state).calls.find((c) => c.route === 'history.list');
    expect(call?.query).toEqual([
      ['startHistoryId', historyId],
      ['maxResults', '500'],
    ]);

    // The same start id that was just answered is now refused; the error carries the 404 both as
    // `status` and as `code`.
    expireHistory(standin.state, EMAIL);
    await expect(listHistory(ctx, historyId)).rejects.toMatchObject({ status: 404, code: 404 });
  });
});

/**
 * Runs a promise to its end as a simulation on the manual clock: whenever nothing but sleepers
 * is left (the stand-in has answered what was sent), time moves to the earliest wake-up.
 */
async function simulate<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let idle = 0; !settled && idle < 2000; ) {
    // Real time passes before each move of the clock, so answers on their way can arrive first.
    // Moving too early would add simulated time that no pause asked for and spoil the measured
    // rates.
    await new Promise((r) => setTimeout(r, 2));
    const next = clock.nextWakeAt;
    if (next === null) {
      // Counts just the turns with nothing asleep and starts over when time moves, so a long
      // simulation may go on while one that is stuck gives up after 2000 such turns.
      idle += 1;
      continue;
    }
    idle = 0;
    // Moves exactly to the earliest wake-up; the floor of zero covers a wake-up time that has
    // already passed.
    await clock.advance(Math.max(0, next - clock.time));
  }
  return promise;
}

describe('pacing to the quota', () => {
  const many = (): string[] => {
    const more = generateMailbox({ seed: 12, receivedCount: 600, sentCount: 0, spamTrashShare: 0 }).messages;
    seedMailbox(standin.state, EMAIL, more);
    return more.map((m) => m.id);
  };

  // The last column is the share of the top pace that must be reached: 0.9 of 50 is 45 reads a
  // second, 0.85 is 42.5.
  it.each([
    ['per minute (15,000 units)', DOCUMENTED_QUOTA.perMinute, 0.9],
    ['per second (250 units, moving)', DOCUMENTED_QUOTA.perSecond, 0.85],
  ])('keeps within the quota %s at close to its pace, almost never refused', async (_label, limits, share) => {
    const ids = many();
    setQuotaLimits(standin.state, limits);
    const started = clock.now();
    const result = await simulate(getMessageMetadataBatch(makeContext({ pacer: createQuotaPacer() }), ids));
    expect(result.failed).toEqual([]);
    const { accepted, rejected } = getGmailState(standin.state).quotaLimits!;
    // Each message is accepted exactly once: a refused read is tried again, and an accepted one is
    // not repeated.
    expect(accepted).toBe(ids.length);
    expect(rejected / (accepted + rejected)).toBeLessThan(0.05);
    // Reads per simulated second: 600 reads in 13,000 ms would be about 46.
    const perSecond = (ids.length * 1000) / (clock.now() - started);
    // At most 50 reads a second fit either form: 250 units, 5 a read.
    expect(perSecond).toBeGreaterThanOrEqual(50 * share);
    expect(perSecond).toBeLessThanOrEqual(50);
  });

  it('finds a tighter quota than it expects, slows to it and loses no message', async () => {
    const ids = many();
    // 100 units a second allow 20 reads, well under the pace a new pacer starts with, so it has to
    // learn the limit from refusals.
    setQuotaLimits(standin.state, { perSecond: 100 });
    const pacer = createQuotaPacer();
    const result = await simulate(getMessageMetadataBatch(makeContext({ pacer }), ids));
    expect(result.failed).toEqual([]);
    const { accepted, rejected } = getGmailState(standin.state).quotaLimits!;
    expect(rejected / (accepted + rejected)).toBeLessThan(0.05);
    // 115 is half the starting rate of 230, so at least one cut must have been made. The bound
    // sits a little above the quota of 100.
    expect(pacer.rate).toBeLessThanOrEqual(115);
  });

  // The counterpart to the paced tests: 100 reads at once ask for 500 units where a second allows
  // 250.
  it('without a pacer fires a batch at once and the per-second form refuses much of it', async () => {
    const ids = many();
    setQuotaLimits(standin.state, DOCUMENTED_QUOTA.perSecond);
    await simulate(getMessageMetadataBatch(makeContext(), ids));
    const { accepted, rejected } = getGmailState(standin.state).quotaLimits!;
    expect(rejected / (accepted + rejected)).toBeGreaterThan(0.2);
  });

  it('holds the pause between batches to what the quota needs, never more than the setting', async () => {
    const pacer = createQuotaPacer();
    expect(pauseBeforeNextBatch(2500, undefined)).toBe(2500);
    expect(pauseBeforeNextBatch(2500, pacer)).toBe(0);
    // Both acquisitions are awaited with the clock standing still, so they must be granted from
    // the burst without a sleep.
    await pacer.acquire(5);
    await pacer.acquire(5);
    // The burst is spent: the next read waits 5 units' time at 230 units a second.
    expect(pauseBeforeNextBatch(2500, pacer)).toBe(22);
    pacer.onRateLimited();
    expect(pacer.rate).toBe(115);
    // At 115 units a second, 5 units take about 43 ms, more than the setting of 10, so the setting
    // wins.
    expect(pauseBeforeNextBatch(10, pacer)).toBe(10);
  });
});

describe('request time-outs', () => {
  // The reads are functions because this table is built while tests are being collected, before
  // `beforeEach` has made the server and the messages. The last column is how the warnings begin:
  // calls inside a batch warn under their own name, not the batch's.
  it.each([
    ['a lone call', 'profile' as const, (): Promise<unknown> => getProfileWithHistoryId(timedContext()), 'getProfileWithHistoryId'],
    ['a batch', 'batch' as const, (): Promise<unknown> => getMessageMetadataBatch(timedContext(), messages.slice(0, 3).map((m) => m.id)), 'getMessage('],
  ])('%s that gets no answer in time is retried as a network error', async (_label, route, read, context) => {
    // Answered long after the client gave up: the first try times out, the retry gets through.
    injectFault(standin.state, { route, fault: { kind: 'latency', ms: 5_000 } });
    const result = drive(read());
    await expect(result).resolves.toBeTruthy();
    const timeouts = warnings().filter((w) => w.startsWith(context) && w.includes(': Network error, retrying in '));
    // No exact number: in the batch case each of the three calls may log its own warning for the
    // one time-out.
    expect(timeouts.length).toBeGreaterThan(0);
  });

  // The tests above shorten both limits to 200 ms, so the defaults are checked here as plain
  // values.
  it('uses 30 s for a lone call and 60 s for a batch by default', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(30_000);
    expect(BATCH_TIMEOUT_MS).toBe(60_000);
  });
});

function timedContext(): WorkerGmailContext {
  const token = issueAccessToken(standin.state, EMAIL);
  const oauth = initGmailClient({ clientId: 'client-id', clientSecret: 'client-secret', accessToken: token, expiryDate: 0 });
  return {
    gmail: initBatchedGmailClient(oauth, { requestTimeoutMs: 200, batchTimeoutMs: 200 }),
    retryState,
    batchSize: 100,
    batchDelayMs: 2500,
    log: (level, message) => lines.push({ level, message }),
  };
}

describe('the worker OAuth client', () => {
  // The second argument replaces the token's own expiry; one test passes 0 for a token stored
  // without one.
  const credentialsFor = (tokens: { access_token: string; refresh_token: string; expiry_date: number }, expiryDate = tokens.expiry_date) => ({
    clientId: 'standin-client',
    clientSecret: 'standin-secret',
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    expiryDate,
  });
  const contextOn = (credentials: Parameters<typeof initGmailClient>[0]): WorkerGmailContext => ({
    gmail: initBatchedGmailClient(initGmailClient(credentials)),
    retryState,
    batchSize: 100,
    batchDelayMs: 2500,
    log: (level, message) => lines.push({ level, message }),
  });

  it('refreshes an expired access token by itself at the stand-in token endpoint', async () => {
    const tokens = grantStandinTokens(standin.state, EMAIL, { expiresInSeconds: -60 });
    const profile = await getProfileWithHistoryId(contextOn(credentialsFor(tokens)));
    expect(profile.messagesTotal).toBe(messages.length);
    // The order matters: the refresh comes first, so the expired token is not tried against Gmail.
    expect(standin.state.requestLog.map((r) => r.path)).toEqual(['/token', '/gmail/v1/users/me/profile']);
  });

  it('refreshes once when Gmail refuses a token stored without an expiry', async () => {
    const tokens = grantStandinTokens(standin.state, EMAIL);
    standin.state.accessTokens.delete(tokens.access_token);
    const result = await getMessageMetadataBatch(contextOn(credentialsFor(tokens, 0)), messages.slice(0, 3).map((m) => m.id));
    expect(result.failed).toEqual([]);
    expect(standin.state.requestLog.filter((r) => r.path === '/token')).toHaveLength(1);
  });

  it('ends a chunk of reads at the first refused refresh and never asks again', async () => {
    const tokens = grantStandinTokens(standin.state, EMAIL);
    revokeStandinGrant(standin.state, tokens.refresh_token);
    const ctx = contextOn(credentialsFor(tokens));
    const ids = messages.slice(0, 150).map((m) => m.id);
    const error = await drive(getMessageMetadataBatch(ctx, ids).catch((e: unknown) => e));
    expect((error as Error).message).toContain('invalid_grant');
    // The first chunk's batch was refused with 401 and shared one refresh; the second chunk never left.
    expect(standin.state.requestLog.filter((r) => r.path.endsWith('/batch/gmail/v1'))).toHaveLength(1);
    expect(standin.state.requestLog.filter((r) => r.path === '/token')).toHaveLength(1);
    // A second read on the same context fails with the same text but adds no token request: the
    // client keeps the refusal and does not ask again.
    const again = await getProfileWithHistoryId(ctx).catch((e: unknown) => e);
    expect((again as Error).message).toContain('invalid_grant');
    expect(standin.state.requestLog.filter((r) => r.path === '/token')).toHaveLength(1);
    // A refused refresh rejects the read as a whole. It is not reported message by message, as a
    // 404 is, which would make the messages look individually unreadable.
    expect(warnings().filter((w) => w.startsWith('Failed to fetch message'))).toEqual([]);
  });

  // Here the token has already expired, so a lone call meets the refusal while refreshing, and the
  // caller gets the token endpoint's own error text.
  it('fails with the refusal text of a revoked grant', async () => {
    const tokens = grantStandinTokens(standin.state, EMAIL, { expiresInSeconds: -60 });
    revokeStandinGrant(standin.state, tokens.refresh_token);
    const error = await getProfileWithHistoryId(contextOn(credentialsFor(tokens))).catch((e: unknown) => e);
    expect((error as Error).message).toContain('invalid_grant');
  });
});
