import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGmailHarness, type GmailHarness } from '../../../../test-support/gmail-harness.js';
import { callsOf, getGmailState, injectFault } from '../../../../test-support/google-standin/gmail-store.js';
import { clearLocalAuthState } from '../auth/account-manager.js';
import {
  MAX_RETRY_AFTER_MS,
  abortableTransportCall,
  extractHeaders,
  getMessageMetadataBatch,
  getProfile,
  listLabels,
  listMessages,
  snapshotSignedInAccount,
  withGmailRetry,
} from './gmail-client.js';

describe('extractHeaders', () => {
  // In the second row "Subject" and "SUBJECT" both lower-case to the same field, so "two"
  // overwrites "one". In the third, "To" has no value and still yields an empty string, while
  // "X-Other" has no entry in the field table and is dropped.
  it.each([
    [undefined, {}],
    [[{ name: 'from', value: 'A <a@x.io>' }, { name: 'Subject', value: 'one' }, { name: 'SUBJECT', value: 'two' }], { from: 'A <a@x.io>', subject: 'two' }],
    [[{ name: 'To' }, { name: 'Date', value: 'Mon' }, { name: 'message-id', value: '<id@x>' }, { name: 'X-Other', value: 'x' }], { to: '', date: 'Mon', messageId: '<id@x>' }],
  ])('%j gives %j', (headers, expected) => {
    expect(extractHeaders(headers)).toEqual(expected);
  });
});

describe('abortableTransportCall', () => {
  it('fails at once with "Aborted" for a signal that has fired, and drops the call', async () => {
    const controller = new AbortController();
    controller.abort();
    // The wrapper must attach its own catch to this promise even though it ignores the outcome;
    // otherwise the rejection would go unhandled and fail the test run. The distinct message would
    // also show if this error won over the abort.
    const dropped = Promise.reject(new Error('never looked at'));
    await expect(abortableTransportCall(dropped, controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });

  it('passes the outcome through, or fails when the signal fires first and ignores what comes later', async () => {
    const controller = new AbortController();
    await expect(abortableTransportCall(Promise.resolve(7), controller.signal)).resolves.toBe(7);
    await expect(abortableTransportCall(Promise.reject(new Error('boom')), controller.signal)).rejects.toThrow('boom');
    let finish!: (value: number) => void;
    // The signal fires while the call is still pending, and its listener rejects the returned
    // promise synchronously. The 8 that arrives afterwards resolves an already settled promise and
    // has no effect. The two calls above leave the signal unfired, so one controller serves all
    // three.
    const late = abortableTransportCall(new Promise<number>((resolve) => (finish = resolve)), controller.signal);
    controller.abort();
    finish(8);
    await expect(late).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });
});

describe('the Gmail client against the stand-in', () => {
  let h: GmailHarness;
  beforeEach(async () => {
    h = await startGmailHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('reads the profile and the labels, with user labels typed "user"', async () => {
    h.seed(3);
    // This label carries no type. `listLabels` turns whatever is not exactly "system" into "user",
    // and copies a visibility only when the answer has one, so the "labelShow" expected below
    // comes from the server's answer.
    h.mailbox().userLabels.push({ id: 'Label_1', name: 'Receipts' });
    expect(await getProfile()).toMatchObject({ emailAddress: h.email.toLowerCase(), messagesTotal: 3 });
    const labels = await listLabels();
    expect(labels.find((l) => l.id === 'INBOX')).toEqual({ id: 'INBOX', name: 'INBOX', type: 'system' });
    expect(labels.find((l) => l.id === 'Label_1')).toMatchObject({ name: 'Receipts', type: 'user', labelListVisibility: 'labelShow' });
  });

  it('lists one page with 100 results and no spam or trash by default, sending no empty parameters', async () => {
    h.seed(120);
    const page = await listMessages();
    expect(page.messages).toHaveLength(100);
    expect(page.nextPageToken).not.toBeNull();
    // The comparison covers the whole query, so a `q`, `labelIds` or `pageToken` sent with an
    // empty value would fail it.
    expect(callsOf(h.standin.state, 'messages.list')[0]?.query).toEqual([
      ['maxResults', '100'],
      ['includeSpamTrash', 'false'],
    ]);
    // Page one took 100 of the 120 messages, so 20 remain although 500 are allowed. A missing
    // token becomes null, which is the caller's sign to stop.
    const last = await listMessages({ pageToken: page.nextPageToken!, query: 'from:news@shop.example', maxResults: 500 });
    expect(last).toMatchObject({ nextPageToken: null, resultSizeEstimate: 120 });
    expect(last.messages).toHaveLength(20);
  });

  it('fetches metadata of 250 ids in three batch requests, reporting progress after each', async () => {
    const ids = h.seed(250);
    const progress: [number, number][] = [];
    const result = await getMessageMetadataBatch(ids, (done, total) => progress.push([done, total]));
    expect(result.failed).toEqual([]);
    // Results keep the order of the ids, whichever part is answered first, because the chunk's
    // outcomes are read by position. The chunks start at 0, 100 and 200, and progress reports
    // start plus chunk length, ending at 200 + 50 = 250.
    expect(result.successful.map((m) => m.id)).toEqual(ids);
    expect(result.successful[0]).toMatchObject({
      threadId: 't-m0',
      labelIds: ['INBOX', 'UNREAD'],
      sizeEstimate: 1000,
      headers: { from: 'News Letter <news@shop.example>', subject: 'Offer 0' },
    });
    expect(progress).toEqual([
      [100, 250],
      [200, 250],
      [250, 250],
    ]);
    // A chunk's calls are all issued together, which lets the transport gather them into one
    // request. Awaiting them one at a time would break these counts.
    expect(getGmailState(h.standin.state).batches.map((b) => b.partCount)).toEqual([100, 100, 50]);
    const query = callsOf(h.standin.state, 'messages.get')[0]!.query;
    expect(query.filter(([name]) => name === 'metadataHeaders').map(([, value]) => value)).toEqual(['From', 'To', 'Subject', 'Date', 'Message-ID']);
    expect(query).toContainEqual(['format', 'metadata']);
  });

  it('lists a message Gmail no longer has as failed after one attempt, and the rest of its chunk as fetched', async () => {
    const ids = h.seed(3);
    const result = await getMessageMetadataBatch([ids[0]!, 'gone', ids[2]!]);
    expect(result.successful.map((m) => m.id)).toEqual([ids[0], ids[2]]);
    // The text is the error's name, a colon and its message, as `describeFailure` builds it.
    expect(result.failed).toEqual([{ id: 'gone', error: 'GmailApiError: Gmail API error 404: Requested entity was not found.' }]);
    expect(callsOf(h.standin.state, 'messages.get').filter((c) => c.path.endsWith('/gone'))).toHaveLength(1);
  });

  it('makes no call for an empty list, and fails it when nobody is signed in', async () => {
    const onProgress = vi.fn();
    // The chunk loop never runs for zero ids, hence no progress call. The client is still built
    // before the loop, which is why the same empty list is rejected further down once nobody is
    // signed in.
    expect(await getMessageMetadataBatch([], onProgress)).toEqual({ successful: [], failed: [] });
    expect(onProgress).not.toHaveBeenCalled();
    expect(getGmailState(h.standin.state).calls).toEqual([]);
    clearLocalAuthState();
    await expect(getMessageMetadataBatch([])).rejects.toThrow('Not authenticated');
    await expect(getProfile()).rejects.toThrow('Not authenticated');
  });

  it('with a signal that has fired puts every id in failed as "Aborted" without a call', async () => {
    const ids = h.seed(150);
    const controller = new AbortController();
    controller.abort();
    const onProgress = vi.fn();
    const result = await getMessageMetadataBatch(ids, onProgress, controller.signal);
    // The check at the head of the loop stops at the first chunk and lists all 150 ids with the
    // bare word "Aborted". Calls cut off in flight read "AbortError: Aborted" instead, so the two
    // cases can be told apart.
    expect(result.failed).toEqual(ids.map((id) => ({ id, error: 'Aborted' })));
    expect(onProgress).not.toHaveBeenCalled();
    expect(getGmailState(h.standin.state).calls).toEqual([]);
  });

  it('stops fetching once the signed-in account changes, listing the rest as failed without calling Gmail', async () => {
    const ids = h.seed(250);
    // The progress callback runs between chunks, so signing out here lands after the first 100
    // messages were stored and before the next check of the account. Those 100 stay successful;
    // the remaining 150 ids get the account error.
    const result = await getMessageMetadataBatch(ids, () => clearLocalAuthState());
    expect(result.successful).toHaveLength(100);
    expect(result.failed).toHaveLength(150);
    expect(new Set(result.failed.map((f) => f.error))).toEqual(new Set(['AccountChangedError: The signed-in account changed while the operation ran']));
    expect(callsOf(h.standin.state, 'messages.get')).toHaveLength(100);
  });

  it('turns the calls in flight into failed entries when the signal fires, and starts no later chunk', async () => {
    const ids = h.seed(150);
    injectFault(h.standin.state, { route: 'batch', fault: { kind: 'latency', ms: 300 } });
    const controller = new AbortController();
    // The abort at 100 ms comes while the batch answer is held back for 300 ms. The first 100 ids
    // therefore fail through their own rejected calls, and the other 50 through the loop check,
    // which gives the two texts asserted below.
    setTimeout(() => controller.abort(), 100);
    const result = await getMessageMetadataBatch(ids, undefined, controller.signal);
    expect(result.successful).toEqual([]);
    expect(result.failed.slice(0, 100).every((f) => f.error === 'AbortError: Aborted')).toBe(true);
    expect(result.failed.slice(100).every((f) => f.error === 'Aborted')).toBe(true);
    expect(result.failed.map((f) => f.id)).toEqual(ids);
  });

  it('waits at most five minutes when Gmail names a longer Retry-After', async () => {
    h.seed(1);
    // The header counts seconds: 86400 is a whole day, or 86,400,000 ms, against a bound of
    // 300,000 ms. The harness clock records the pause without really waiting, so the test ends
    // quickly.
    injectFault(h.standin.state, { route: 'messages.list', fault: { kind: 'status', status: 429, retryAfter: '86400' } });
    await expect(listMessages()).resolves.toMatchObject({ resultSizeEstimate: 1 });
    expect(h.clock.sleeps).toEqual([MAX_RETRY_AFTER_MS]);
  });

  it('fails a Gmail answer the rules do not retry with that error unchanged', async () => {
    injectFault(h.standin.state, { route: 'profile', fault: { kind: 'status', status: 403, message: 'Forbidden' } });
    await expect(getProfile()).rejects.toMatchObject({ name: 'GmailApiError', status: 403, message: 'Gmail API error 403: Forbidden' });
    // A single recorded call proves that this 403 was not repeated.
    expect(callsOf(h.standin.state, 'profile')).toHaveLength(1);
  });

  it('a snapshot of the account stops being current when the sign-in changes', () => {
    const account = snapshotSignedInAccount();
    expect(account.email).toBe(h.email.toLowerCase());
    // `isCurrent` compares the remembered address with the sign-in state at each call, so the same
    // snapshot object can change its answer.
    expect(account.isCurrent()).toBe(true);
    clearLocalAuthState();
    expect(account.isCurrent()).toBe(false);
  });
});

describe('pauses of the retry wrapper', () => {
  let h: GmailHarness;
  beforeEach(async () => {
    // Without automatic advance a pause remains pending, which lets a test act in the middle of
    // it.
    h = await startGmailHarness({ autoAdvance: false });
  });
  afterEach(async () => {
    await h.close();
  });

  it('a retry pause wakes at once when the signal fires, and the listing fails without another call', async () => {
    // The fault covers more than one call, so a retry would meet 503 again and show up in the call
    // count.
    injectFault(h.standin.state, { route: 'messages.list', fault: { kind: 'status', status: 503 }, times: 6 });
    const controller = new AbortController();
    // The catch is attached at once and turns the rejection into a value, so it cannot go
    // unhandled before `run` is awaited.
    const run = listMessages({ signal: controller.signal }).catch((error: unknown) => error);
    // Polls in real time, for about two seconds at most, until the pause has begun. Aborting
    // sooner would cut off the request itself and not test the pause.
    for (let i = 0; i < 400 && h.clock.pendingSleeps === 0; i++) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    expect(await run).toMatchObject({ name: 'AbortError' });
    expect(callsOf(h.standin.state, 'messages.list')).toHaveLength(1);
  });

  it('a bare retry wrapper leaves the pause running when no signal is given', async () => {
    let attempts = 0;
    const run = withGmailRetry(async () => {
      attempts += 1;
      // A plain object, not an Error: its status alone is enough for the wrapper to retry.
      if (attempts === 1) throw { status: 500 };
      return 'second';
    });
    // The pause must be registered before the clock moves; time advanced earlier would not count
    // towards it.
    await vi.waitFor(() => expect(h.clock.pendingSleeps).toBe(1));
    await h.clock.advance(2000);
    await expect(run).resolves.toBe('second');
  });
});
