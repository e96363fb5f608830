import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { setClock } from '../../shared/clock.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { startGoogleStandin, type GoogleStandin } from '../../../../test-support/google-standin/server.js';
import { generateMailbox } from '../../../../test-support/google-standin/mailbox.js';
import { getGmailState, injectFault, issueAccessToken, seedMailbox } from '../../../../test-support/google-standin/gmail-store.js';
import { GOOGLE_BASE_URL_ENV } from '../google-endpoints.js';
import { GmailApi, GmailApiError, createPlainTransport, type GmailAuth } from './gmail-api.js';
import { createBatchTransport } from './batch-transport.js';

const EMAIL = 'user@example.com';
let standin: GoogleStandin;
let token: string;
let ids: string[];

beforeEach(async () => {
  standin = await startGoogleStandin();
  // The variable is shared by the whole process, so it has to be set before a test makes its first
  // call and is removed again afterwards.
  process.env[GOOGLE_BASE_URL_ENV] = standin.baseUrl;
  token = issueAccessToken(standin.state, EMAIL);
  // The fixed seed makes the mailbox repeatable; the search test below generates it again from the
  // same arguments to work out its expected hits.
  const mailbox = generateMailbox({ seed: 3, receivedCount: 300, sentCount: 0, spamTrashShare: 0 });
  seedMailbox(standin.state, EMAIL, mailbox.messages);
  ids = mailbox.messages.map((m) => m.id);
});

afterEach(async () => {
  delete process.env[GOOGLE_BASE_URL_ENV];
  await standin.close();
});

/**
 * The default is read at call time, so it picks up the token issued for the current test. There is
 * no refresh function, so a refused token comes out as an error.
 */
const staticAuth = (value = token): GmailAuth => ({ getAccessToken: async () => value });
const gmailState = () => getGmailState(standin.state);

describe('batching transport against the stand-in', () => {
  it('sends 250 concurrent reads as batches of 100, 100 and 50 and matches each answer to its call', async () => {
    const gmail = new GmailApi(createBatchTransport(), staticAuth());
    const wanted = ids.slice(0, 250);
    // The calls start together without awaiting one another, which is what gives the transport
    // something to gather into batches.
    const answers = await Promise.all(wanted.map((id) => gmail.getMessage({ id, format: 'metadata', metadataHeaders: ['From'] })));
    expect(answers.map((a) => a.id)).toEqual(wanted);
    expect(gmailState().batches.map((b) => b.partCount)).toEqual([100, 100, 50]);
    // Counts real HTTP requests: 250 reads cost three.
    expect(standin.state.requestLog.filter((r) => r.path === '/batch/gmail/v1')).toHaveLength(3);
    expect(gmailState().calls.every((c) => c.via === 'batch')).toBe(true);
    // The stand-in answers parts out of order; the ids above prove the Content-ID matching.
    expect(answers[0]?.payload?.headers?.map((h) => h.name)).toEqual(['From']);
  });

  it('sends a lone call as a plain GET', async () => {
    const gmail = new GmailApi(createBatchTransport(), staticAuth());
    const profile = await gmail.getProfile();
    expect(profile.emailAddress).toBe(EMAIL);
    expect(gmailState().batches).toHaveLength(0);
    // Comparing the whole log also shows that nothing else was sent alongside the single read.
    expect(standin.state.requestLog).toEqual([{ method: 'GET', path: '/gmail/v1/users/me/profile' }]);
  });

  it('fails only the call whose message does not exist', async () => {
    const gmail = new GmailApi(createBatchTransport(), staticAuth());
    // The absent id goes in the middle, with ten real ones on each side, so a mix-up of answers
    // around it would show.
    const wanted = [...ids.slice(0, 10), 'ffffffffffffffff', ...ids.slice(10, 20)];
    const outcomes = await Promise.allSettled(wanted.map((id) => gmail.getMessage({ id, format: 'metadata' })));
    // Outcomes keep the order of the calls, so the index leads back to the id that was asked for.
    const failed = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [[wanted[i], o.reason] as const] : []));
    expect(failed).toHaveLength(1);
    const [id, error] = failed[0]!;
    expect(id).toBe('ffffffffffffffff');
    expect(error).toBeInstanceOf(GmailApiError);
    expect(error).toMatchObject({ code: 404, status: 404, reason: 'notFound' });
    expect((error as Error).message).toBe('Gmail API error 404: Requested entity was not found.');
    // 10 + 1 + 10 parts in one batch: the failed part does not make the others go out again.
    expect(gmailState().batches.map((b) => b.partCount)).toEqual([21]);
  });

  it('gives each part its own failure with its own status', async () => {
    // These faults hit single messages inside the batch, so the batch request itself succeeds and
    // the statuses differ from part to part.
    injectFault(standin.state, { route: 'messages.get', messageId: ids[1], fault: { kind: 'status', status: 429, retryAfter: '2' } });
    injectFault(standin.state, { route: 'messages.get', messageId: ids[2], fault: { kind: 'status', status: 403, reason: 'userRateLimitExceeded' } });
    const gmail = new GmailApi(createBatchTransport(), staticAuth());
    const outcomes = await Promise.allSettled(ids.slice(0, 4).map((id) => gmail.getMessage({ id, format: 'metadata' })));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    const rateLimited = (outcomes[1] as PromiseRejectedResult).reason as GmailApiError;
    expect(rateLimited).toMatchObject({ code: 429, status: 429, reason: 'rateLimitExceeded' });
    expect(rateLimited.headers['retry-after']).toBe('2');
    // The part's own headers can be read in both places on the error, so code that looks in either
    // one finds the wait the server asked for.
    expect(rateLimited.response?.headers['retry-after']).toBe('2');
    expect((outcomes[2] as PromiseRejectedResult).reason).toMatchObject({ status: 403, reason: 'userRateLimitExceeded' });
  });

  it('gives every call of a refused batch the refusal', async () => {
    // Here the fault hits the outer request. No part has an answer of its own, so the three calls
    // share the status of the whole.
    injectFault(standin.state, { route: 'batch', fault: { kind: 'status', status: 503 } });
    const gmail = new GmailApi(createBatchTransport(), staticAuth());
    const outcomes = await Promise.allSettled(ids.slice(0, 3).map((id) => gmail.getMessage({ id })));
    // A call that succeeded would show as 200 in this list, so a partial failure cannot pass
    // unnoticed.
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as GmailApiError).status : 200))).toEqual([503, 503, 503]);
  });

  it.each([
    ['plain', 1],
    ['batch', 3],
  ])('keeps a network code on a dropped connection (%s)', async (_kind, count) => {
    // Without a route the fault applies to whichever request comes first, which suits both cases:
    // one call goes out plain, three go out as a batch.
    injectFault(standin.state, { fault: { kind: 'drop' } });
    const gmail = new GmailApi(createBatchTransport(), staticAuth());
    const outcomes = await Promise.allSettled(ids.slice(0, count).map((id) => gmail.getMessage({ id })));
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      // `status` is null because no HTTP answer arrived; the code then carries the network error's
      // name instead of a number.
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({ code: 'ECONNRESET', status: null });
    }
  });

  it('never puts the token into an error', async () => {
    const gmail = new GmailApi(createPlainTransport(), staticAuth('ya29.not-a-valid-token'));
    const error = (await gmail.getProfile().catch((e: unknown) => e)) as GmailApiError;
    expect(error).toMatchObject({ code: 401, status: 401 });
    // An error's `message` is not enumerable, so the spread leaves it out and it has to be added
    // by hand to be searched as well.
    expect(JSON.stringify({ ...error, message: error.message })).not.toContain('ya29.not-a-valid-token');
  });

  it('refreshes a refused token once and repeats the call', async () => {
    let refreshes = 0;
    const auth: GmailAuth = {
      // Keeps giving the stale token, so the repeated call can succeed only with the value the
      // refresh returned.
      getAccessToken: async () => 'ya29.stale',
      refreshAccessToken: async () => {
        refreshes += 1;
        return token;
      },
    };
    const gmail = new GmailApi(createBatchTransport(), auth);
    const answers = await Promise.all(ids.slice(0, 5).map((id) => gmail.getMessage({ id })));
    expect(answers).toHaveLength(5);
    // Five calls were refused together, yet they share one refresh.
    expect(refreshes).toBe(1);
  });
});

describe('stand-in strictness', () => {
  it('refuses a batch of more than 100 parts', async () => {
    // One part is a complete HTTP request wrapped in its own headers. The blank lines matter: the
    // first ends the part's headers, the second ends the inner request.
    const part = (i: number) =>
      `--b\r\nContent-Type: application/http\r\nContent-ID: <${i}>\r\n\r\nGET /gmail/v1/users/me/profile HTTP/1.1\r\n\r\n`;
    // 101 parts is one above the limit. The body is built by hand because the transport would
    // split the calls into 100 and 1 before sending.
    const body = Array.from({ length: 101 }, (_, i) => part(i)).join('') + '--b--\r\n';
    const response = await fetch(`${standin.baseUrl}/batch/gmail/v1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/mixed; boundary=b' },
      body,
    });
    expect(response.status).toBe(400);
  });

  it.each([
    ['/gmail/v1/users/me/messages?labelId=INBOX', 400],
    ['/gmail/v1/users/me/messages/abc?format=metadata', 404],
    [`/gmail/v1/users/me/messages/ID?format=fancy`, 400],
    ['/gmail/v1/users/me/history', 400],
  ])('answers %s with %i', async (path, status) => {
    // `ID` is a placeholder for a real message id, so that case fails for its format and not for a
    // missing message. The match is case-sensitive and leaves `labelId` alone.
    const response = await fetch(standin.baseUrl + path.replace('ID', ids[0]!), { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(status);
  });
});

describe('stand-in search', () => {
  it.each([
    ['from: unquoted', (e: string) => `from:${e}`],
    ['from: quoted', (e: string) => `from:"${e}"`],
  ])('finds a sender with %s', async (_name, query) => {
    const gmail = new GmailApi(createPlainTransport(), staticAuth());
    const mailbox = generateMailbox({ seed: 3, receivedCount: 300, sentCount: 0, spamTrashShare: 0 });
    const sender = mailbox.senders[0]!;
    const expected = mailbox.messages.filter((m) => m.headers.some((h) => h.name.toLowerCase() === 'from' && h.value.toLowerCase().includes(sender.email)));
    // 500 is more than the 300 messages in the mailbox, so one page holds every hit.
    const page = await gmail.listMessages({ q: query(sender.email), maxResults: 500 });
    expect(page.resultSizeEstimate).toBe(expected.length);
    expect(new Set(page.messages?.map((m) => m.id))).toEqual(new Set(expected.map((m) => m.id)));
  });

  it('narrows with older_than:Nd', async () => {
    // The generated mailbox ends on 2026-01-01; the search counts back from the app clock.
    const restore = setClock(new ManualClock(Date.UTC(2026, 0, 1)));
    // Registered before the assertions, so the previous clock comes back even when one of them
    // fails; otherwise later tests would run on the fixed time.
    onTestFinished(restore);
    const gmail = new GmailApi(createPlainTransport(), staticAuth());
    const all = await gmail.listMessages({ maxResults: 500 });
    const old = await gmail.listMessages({ q: 'older_than:365d', maxResults: 500 });
    // Together the two bounds show that the filter does something: it neither drops everything nor
    // lets the whole mailbox through.
    expect(old.resultSizeEstimate).toBeGreaterThan(0);
    expect(old.resultSizeEstimate).toBeLessThan(all.resultSizeEstimate ?? 0);
  });
});
