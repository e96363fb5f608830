import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../shared/clock.js';
import type { UnsubscribedSender } from '../../shared/types/mailbox.js';
import { addMessage, getGmailState, injectFault, issueAccessToken } from '../../../../test-support/google-standin/gmail-store.js';
import { getSentMails } from '../../../../test-support/google-standin/gmail-send.js';
import { startGoogleStandin, type GoogleStandin } from '../../../../test-support/google-standin/server.js';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';
import type * as LoggerModule from '../logger.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { openTestDatabase } from '../../../../test-support/records-db.js';
import { closeDatabase } from '../database/database.js';
import { getUnsubscribes } from '../database/repositories/unsubscribed-senders.js';
import { GmailApi, createPlainTransport } from './gmail-api.js';
import {
  MAIL_UNSUBSCRIBE_TIMEOUT_MS,
  buildUnsubscribeMail,
  getUnsubscribeMethod,
  isSafeEmailAddress,
  parseUnsubscribeHeader,
  performMailtoUnsubscribe,
  performUnsubscribe,
} from './unsubscribe-engine.js';

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory uses must be hoisted as well,
 * or it would be read before it is initialised.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
// The real logger module is spread first and the capturing one over it, so exports that the latter
// does not replace stay real.
vi.mock('../logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof LoggerModule>()),
  ...(await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs),
}));

const ME = 'me@example.com';
/**
 * Written in lower case as the stored form; several tests ask with other capitals or blanks around
 * it and expect this sender's data.
 */
const SENDER = 'news@shop.example';

describe('parseUnsubscribeHeader', () => {
  // Of several usable items with one scheme the last wins, so b.example/2 replaces a.example/1,
  // but an unusable later item leaves the earlier one standing. The Post value is judged only by
  // whether it is blank: "x" counts, three spaces do not.
  it.each([
    ['no header', null, null, { mailtoAddress: null, httpsUrl: null, hasPost: false }],
    ['mailto and https', '<mailto:u@shop.example>, <https://shop.example/u>', null, { mailtoAddress: 'u@shop.example', httpsUrl: 'https://shop.example/u', hasPost: false }],
    ['a Post value', '<https://shop.example/u>', 'List-Unsubscribe=One-Click', { mailtoAddress: null, httpsUrl: 'https://shop.example/u', hasPost: true }],
    ['a Post value of any content', '<https://shop.example/u>', 'x', { mailtoAddress: null, httpsUrl: 'https://shop.example/u', hasPost: true }],
    ['a blank Post value', '<https://shop.example/u>', '   ', { mailtoAddress: null, httpsUrl: 'https://shop.example/u', hasPost: false }],
    ['an empty Post value', '<https://shop.example/u>', '', { mailtoAddress: null, httpsUrl: 'https://shop.example/u', hasPost: false }],
    ['two https items', '<https://a.example/1>, <https://b.example/2>', null, { mailtoAddress: null, httpsUrl: 'https://b.example/2', hasPost: false }],
    ['a second mailto with a blank', '<mailto:a@shop.example>, <mailto:b c@shop.example>', null, { mailtoAddress: 'a@shop.example', httpsUrl: null, hasPost: false }],
    ['a second mailto with a comma', '<mailto:a@shop.example>, <mailto:b,c@shop.example>', null, { mailtoAddress: 'a@shop.example', httpsUrl: null, hasPost: false }],
    ['two usable mailto items', '<mailto:a@shop.example>, <mailto:b@shop.example>', null, { mailtoAddress: 'b@shop.example', httpsUrl: null, hasPost: false }],
    ['a mailto query', '<mailto:u@shop.example?subject=stop&body=please>', null, { mailtoAddress: 'u@shop.example', httpsUrl: null, hasPost: false }],
    ['no percent-decoding', '<mailto:u%2Bx@shop.example>', null, { mailtoAddress: 'u%2Bx@shop.example', httpsUrl: null, hasPost: false }],
    ['schemes in any case', '<MAILTO:U@Shop.example>, <HTTPS://shop.example/U>', null, { mailtoAddress: 'U@Shop.example', httpsUrl: 'HTTPS://shop.example/U', hasPost: false }],
    ['blanks inside the brackets', '< https://shop.example/u >', null, { mailtoAddress: null, httpsUrl: 'https://shop.example/u', hasPost: false }],
    ['only http and ftp', '<http://shop.example/u>, <ftp://shop.example/u>', 'List-Unsubscribe=One-Click', { mailtoAddress: null, httpsUrl: null, hasPost: true }],
    ['items outside brackets', 'mailto:u@shop.example, https://shop.example/u', null, { mailtoAddress: null, httpsUrl: null, hasPost: false }],
    ['empty items', '<>, <mailto:>, <mailto:?subject=x>', null, { mailtoAddress: null, httpsUrl: null, hasPost: false }],
    ['a mailto with a line break', '<mailto:u@shop.example\r\nBcc: all@shop.example>', null, { mailtoAddress: null, httpsUrl: null, hasPost: false }],
  ])('%s', (_name, header, post, expected) => {
    expect(parseUnsubscribeHeader(header, post)).toEqual(expected);
  });
});

describe('isSafeEmailAddress', () => {
  // The length limit is tested on both sides: 241 letters, the @ and the 12 characters of
  // shop.example make 254 and pass, while 242 letters make 255 and fail. The check is stricter
  // than mail syntax, refusing an apostrophe, yet lets ü through, and it must answer false for
  // values that are not strings.
  it.each([
    ['u@shop.example', true],
    ['first.last+tag@mail.shop.example', true],
    ["o'brien@shop.example", false],
    ['a@b.c', true],
    // 254 characters at most.
    [`${'a'.repeat(241)}@shop.example`, true],
    [`${'a'.repeat(242)}@shop.example`, false],
    ['', false],
    ['shop.example', false],
    ['@shop.example', false],
    ['u@', false],
    ['u@@shop.example', false],
    ['u@shop@example.com', false],
    ['u@shop', false],
    ['u@.shop.example', false],
    ['u@shop.example.', false],
    ['u @shop.example', false],
    ['u@shop.example\r\nBcc: x@y.example', false],
    ['u@shop.example\n', false],
    ['u\t@shop.example', false],
    ['u\u0000@shop.example', false],
    ['u\u007f@shop.example', false],
    ['<u@shop.example>', false],
    ['"u"@shop.example', false],
    ['u,v@shop.example', false],
    ['u;v@shop.example', false],
    ['u:v@shop.example', false],
    ['u\\v@shop.example', false],
    ['u(v)@shop.example', false],
    ['ü@shop.example', true],
    [42, false],
    [null, false],
  ])('%j: %s', (value, safe) => {
    expect(isSafeEmailAddress(value)).toBe(safe);
  });
});

describe('buildUnsubscribeMail', () => {
  it('is the six lines joined by CR LF, in base64url without padding', () => {
    // The lengths matter for the padding: these mails have 120, 117 and 116 bytes. Only 116 is no
    // multiple of three, so the last pair is the one where ordinary base64 would end in "=".
    for (const [to, from] of [
      ['u@shop.example', ME],
      ['list@x.example', 'a@b.example'],
      ['ab@c.example', 'de@f.example'],
    ] as const) {
      const raw = buildUnsubscribeMail(to, from);
      // Needed beside the decoding below, because Node's base64url decoder also accepts the
      // ordinary alphabet and padding and would not notice them.
      expect(raw).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(Buffer.from(raw, 'base64url').toString('utf8')).toBe(
        `To: ${to}\r\nFrom: ${from}\r\nSubject: unsubscribe\r\nContent-Type: text/plain; charset="UTF-8"\r\n\r\nunsubscribe`,
      );
    }
  });
});

describe('the unsubscribe engine', () => {
  let db: Database;
  let standin: GoogleStandin;
  let gmail: GmailApi;
  let clock: ManualClock;
  let restoreClock: () => void;
  // Not reset between tests; it only has to give each stored message its own id.
  let nextMessage = 0;

  beforeEach(async () => {
    db = await openTestDatabase();
    standin = await startGoogleStandin();
    const token = issueAccessToken(standin.state, ME);
    gmail = new GmailApi(createPlainTransport(`${standin.baseUrl}/gmail/v1`), { getAccessToken: async () => token });
    // Months count from 0, so this is 1 July 2026 in UTC. The engine's time then moves only when a
    // test advances the clock.
    clock = new ManualClock(Date.UTC(2026, 6, 1));
    restoreClock = setClock(clock);
  });

  // The clock is put back first, so later code has the former clock even if closing the server
  // fails.
  afterEach(async () => {
    restoreClock();
    await standin.close();
  });

  // Stores one message, along with its scan session if that is new. Without a `receivedAt`, each
  // call makes a message one millisecond newer than the last default, so the latest one stored is
  // the newest.
  function storeMessage(options: { session?: string; account?: string; sender?: string; receivedAt?: number; header: string | null; post?: string | null }): void {
    const session = options.session ?? 's1';
    // An existing session is left as it is, so `account` takes effect only on the first message of
    // a session. Tests with a second account therefore name a second session.
    db.prepare("INSERT OR IGNORE INTO scan_sessions (id, user_email, started_at, status) VALUES (?, ?, 1, 'completed')").run(session, options.account ?? ME);
    nextMessage += 1;
    db.prepare(
      `INSERT INTO messages (id, session_id, thread_id, sender_email, received_at, list_unsubscribe, list_unsubscribe_post)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(`m${nextMessage}`, session, `t${nextMessage}`, options.sender ?? SENDER, options.receivedAt ?? 1000 + nextMessage, options.header, options.post ?? null);
  }

  const rows = (): UnsubscribedSender[] => getUnsubscribes(ME);
  const sendCalls = (): number => getGmailState(standin.state).calls.filter((c) => c.route === 'messages.send').length;

  describe('choosing the method', () => {
    // The mail is preferred when both ways are offered, unless a Post value that is not blank
    // announces the one-click POST. An https item standing alone is used even without that value.
    it.each([
      ['mailto and https with a Post value: the POST', '<mailto:u@shop.example>, <https://shop.example/u>', 'List-Unsubscribe=One-Click', { method: 'https', target: 'https://shop.example/u' }],
      ['mailto and https without a Post value: the mail', '<mailto:u@shop.example>, <https://shop.example/u>', null, { method: 'mailto', target: 'u@shop.example' }],
      ['https alone without a Post value: the POST all the same', '<https://shop.example/u>', null, { method: 'https', target: 'https://shop.example/u' }],
      ['a blank Post value counts as none', '<mailto:u@shop.example>, <https://shop.example/u>', '  ', { method: 'mailto', target: 'u@shop.example' }],
      ['only http and ftp items: none', '<http://shop.example/u>, <ftp://shop.example/u>', null, null],
    ])('%s', (_name, header, post, expected) => {
      storeMessage({ header, post });
      expect(getUnsubscribeMethod(SENDER, ME)).toEqual(expected);
      // Choosing a method is a pure lookup; a row appears only once an attempt is made.
      expect(rows()).toEqual([]);
    });

    it('takes the newest stored header of the account over every scan session, and skips messages without one', () => {
      storeMessage({ session: 's1', receivedAt: 5000, header: '<mailto:old@shop.example>' });
      storeMessage({ session: 's2', receivedAt: 9000, header: '<mailto:new@shop.example>' });
      // The newest message of all has no header. It must be passed over rather than end the
      // search, which leaves 9000 as the newest header, ahead of 7000 and 5000.
      storeMessage({ session: 's2', receivedAt: 9500, header: null });
      storeMessage({ session: 's1', receivedAt: 7000, header: '<mailto:mid@shop.example>' });
      expect(getUnsubscribeMethod(' News@Shop.Example ', ME)).toEqual({ method: 'mailto', target: 'new@shop.example' });
    });

    it("never uses another account's stored headers, however new", () => {
      storeMessage({ session: 'mine', receivedAt: 1000, header: '<mailto:mine@shop.example>' });
      storeMessage({ session: 'theirs', account: 'other@example.com', receivedAt: 9000, header: '<mailto:theirs@shop.example>' });
      expect(getUnsubscribeMethod(SENDER, ME)).toEqual({ method: 'mailto', target: 'mine@shop.example' });
      // An account without any scan gets null, not a header borrowed from one of the two others.
      expect(getUnsubscribeMethod(SENDER, 'nobody@example.com')).toBeNull();
    });

    it('compares account addresses normalised on both sides', () => {
      // The stored address has blanks and mixed case and the one asked for has other capitals, so
      // normalising just one side would not make them match.
      storeMessage({ session: 's1', account: '  Me@Example.COM ', header: '<mailto:u@shop.example>' });
      expect(getUnsubscribeMethod(SENDER, 'ME@example.com')).toEqual({ method: 'mailto', target: 'u@shop.example' });
    });
  });

  describe('without a usable header', () => {
    it('records a failed attempt when no message of the sender carries a header', async () => {
      storeMessage({ header: null });
      // A usable header under another account, which must not rescue the attempt.
      storeMessage({ session: 'theirs', account: 'other@example.com', header: '<mailto:u@shop.example>' });
      const result = await performUnsubscribe(gmail, 'News@Shop.Example', 's1', ME);
      // `recordId` is copied from the result itself, so this line does not test it; the row check
      // below does, by comparing it with the row's id.
      expect(result).toEqual({ success: false, method: null, target: '', error: 'No unsubscribe header found in any message from this sender', recordId: result.recordId });
      // The result says `method: null`, but the row is logged as "mailto" with an empty target.
      expect(rows()).toMatchObject([
        { id: result.recordId, senderEmail: SENDER, method: 'mailto', unsubscribeTarget: '', status: 'failed', errorMessage: 'No unsubscribe header found in any message from this sender', userEmail: ME, sessionId: 's1' },
      ]);
      expect(sendCalls()).toBe(0);
    });

    it('records the raw header when it holds no usable item', async () => {
      const header = '<http://shop.example/u>, <ftp://shop.example/u>';
      storeMessage({ header, post: 'List-Unsubscribe=One-Click' });
      const result = await performUnsubscribe(gmail, SENDER, undefined, ME);
      // The target is the whole raw header here, so the log shows what could not be used. The Post
      // value does not help, as there is no https item to post to.
      expect(result).toEqual({ success: false, method: null, target: header, error: 'Could not extract a valid unsubscribe URL from the header', recordId: result.recordId });
      expect(rows()).toMatchObject([{ method: 'mailto', unsubscribeTarget: header, status: 'failed', sessionId: null }]);
    });

    it('fails, without a result, when the database is closed', async () => {
      closeDatabase();
      // A rejection and not a failed result: with the database closed, neither the header can be
      // read nor the attempt recorded.
      await expect(performUnsubscribe(gmail, SENDER, undefined, ME)).rejects.toThrow('Database not initialized. Call initDatabase() first.');
    });
  });

  describe('the unsubscribe mail', () => {
    it("sends exactly the six-line mail from the account's address and marks the attempt sent", async () => {
      // The https item has no Post value, so the mail is chosen. The subject and body asked for in
      // the mailto query must not show up in the mail.
      storeMessage({ header: '<mailto:leave@shop.example?subject=Remove%20me&body=now>, <https://shop.example/u>' });
      const result = await performUnsubscribe(gmail, SENDER, 's1', ME);
      expect(result).toEqual({ success: true, method: 'mailto', target: 'leave@shop.example', recordId: result.recordId });
      const [mail, ...others] = getSentMails(standin.state);
      expect(others).toEqual([]);
      expect(mail?.email).toBe(ME);
      expect(mail?.text).toBe('To: leave@shop.example\r\nFrom: me@example.com\r\nSubject: unsubscribe\r\nContent-Type: text/plain; charset="UTF-8"\r\n\r\nunsubscribe');
      // This mail has 124 bytes, one more than a multiple of three, so padded base64 would end in
      // "==".
      expect(mail?.raw.endsWith('=')).toBe(false);
      expect(rows()).toMatchObject([{ id: result.recordId, method: 'mailto', unsubscribeTarget: 'leave@shop.example', status: 'sent', errorMessage: null }]);
    });

    it('sends nothing when the account address could add a header line', async () => {
      // Calls the mail step directly with its target. Going through `performUnsubscribe` would
      // look for headers stored under this malformed account address and find none.
      const result = await performMailtoUnsubscribe(gmail, 'leave@shop.example', SENDER, 'me@example.com\r\nBcc: all@shop.example', undefined);
      expect(result).toMatchObject({ success: false, method: 'mailto', target: 'leave@shop.example', error: 'Authenticated user address contains unsafe characters' });
      expect(sendCalls()).toBe(0);
      expect(getUnsubscribes('me@example.com\r\nBcc: all@shop.example')).toMatchObject([{ status: 'failed', errorMessage: 'Authenticated user address contains unsafe characters' }]);
    });

    it('sends nothing to an unsafe target address', async () => {
      // Two addresses in one string would make a single To line with two recipients; the comma and
      // the blank rule it out.
      const result = await performMailtoUnsubscribe(gmail, 'a@shop.example, b@shop.example', SENDER, ME, undefined);
      expect(result).toMatchObject({ success: false, error: 'Unsubscribe target address contains unsafe characters' });
      expect(sendCalls()).toBe(0);
    });

    it.each([
      [500, 'Gmail API error 500: Backend Error'],
      [429, 'Gmail API error 429: Too many concurrent requests for user.'],
      [403, 'Gmail API error 403: Forbidden'],
    ])('reports a send answered %i as failed after one call, never retried', async (status, error) => {
      storeMessage({ header: '<mailto:leave@shop.example>' });
      injectFault(standin.state, { route: 'messages.send', fault: { kind: 'status', status } });
      const result = await performUnsubscribe(gmail, SENDER, undefined, ME);
      expect(result).toMatchObject({ success: false, method: 'mailto', target: 'leave@shop.example', error });
      // Statuses such as 429 and 500 are often retried for reads, but repeating a send could mail
      // the sender twice, so exactly one request is allowed.
      expect(sendCalls()).toBe(1);
      expect(getSentMails(standin.state)).toEqual([]);
      expect(rows()).toMatchObject([{ status: 'failed', errorMessage: error }]);
    });

    it('a send whose answer was lost but whose mail Gmail sent is recorded as sent, with no second mail', async () => {
      storeMessage({ header: '<mailto:leave@shop.example>' });
      injectFault(standin.state, { route: 'messages.send', fault: { kind: 'loseAnswer' } });
      const result = await performUnsubscribe(gmail, SENDER, undefined, ME);
      expect(result).toMatchObject({ success: true, method: 'mailto', target: 'leave@shop.example' });
      // One request and one mail: the success comes from finding the mail afterwards, not from
      // sending again.
      expect(sendCalls()).toBe(1);
      expect(getSentMails(standin.state)).toHaveLength(1);
      expect(rows()).toMatchObject([{ status: 'sent', errorMessage: null }]);
    });

    it('a send whose connection dropped before Gmail sent anything is failed once the Sent folder shows no mail', async () => {
      storeMessage({ header: '<mailto:leave@shop.example>' });
      // An older unsubscribe mail to the same address does not count for this attempt.
      addMessage(standin.state, ME, {
        headers: [{ name: 'To', value: 'leave@shop.example' }, { name: 'Subject', value: 'unsubscribe' }],
        labelIds: ['SENT'],
        internalDate: clock.now() - 3 * 86_400_000,
      });
      // Here the connection breaks before anything is sent. The mail stored above lies 3 ×
      // 86,400,000 ms, three days, before the clock's time, and taking it for this attempt's mail
      // would wrongly report success.
      injectFault(standin.state, { route: 'messages.send', fault: { kind: 'drop' } });
      const result = await performUnsubscribe(gmail, SENDER, undefined, ME);
      expect(result).toMatchObject({ success: false, method: 'mailto' });
      expect(getSentMails(standin.state)).toHaveLength(0);
      expect(rows()).toMatchObject([{ status: 'failed' }]);
    });

    it('a lost answer whose Sent folder cannot be read either is failed in words that say the mail may have gone', async () => {
      storeMessage({ header: '<mailto:leave@shop.example>' });
      injectFault(standin.state, { route: 'messages.send', fault: { kind: 'loseAnswer' } });
      // The refusal has no end, so repeated reads of the Sent folder cannot succeed either and the
      // outcome stays unknown.
      injectFault(standin.state, { route: 'messages.list', times: Infinity, fault: { kind: 'status', status: 403 } });
      const result = await performUnsubscribe(gmail, SENDER, undefined, ME);
      expect(result).toMatchObject({ success: false, method: 'mailto' });
      // Only the opening words are fixed; the cause follows in brackets.
      expect(result.error).toMatch(/^The unsubscribe mail may have been sent: look in your Sent folder before trying again\. \(/);
      expect(getSentMails(standin.state)).toHaveLength(1);
    });

    it('a retry after an attempt whose outcome was unknown finds that mail in the Sent folder and sends no second one', async () => {
      storeMessage({ header: '<mailto:leave@shop.example>' });
      injectFault(standin.state, { route: 'messages.send', fault: { kind: 'loseAnswer' } });
      // Without `times` the refusal does not last: the second attempt below can read the folder
      // again.
      injectFault(standin.state, { route: 'messages.list', fault: { kind: 'status', status: 403 } });
      expect(await performUnsubscribe(gmail, SENDER, undefined, ME)).toMatchObject({ success: false });
      // One minute on, the first attempt's mail still counts as this unsubscribe, unlike the
      // three-day-old mail in the test above.
      await clock.advance(60_000);
      const retry = await performUnsubscribe(gmail, SENDER, undefined, ME);
      expect(retry).toMatchObject({ success: true, method: 'mailto', target: 'leave@shop.example' });
      // Counted over both attempts: the retry made no send request of its own.
      expect(sendCalls()).toBe(1);
      // The newest row comes first: the retry is "sent", and the first attempt keeps its "failed".
      expect(rows().map((r) => r.status)).toEqual(['sent', 'failed']);
    });

    it('ends a send that hangs as failed once its time limit passes, with the row pending until then', async () => {
      storeMessage({ header: '<mailto:leave@shop.example>' });
      // The answer is held back for an hour, so the engine's own time limit has to end the call.
      injectFault(standin.state, { route: 'messages.send', fault: { kind: 'latency', ms: 3_600_000 } });
      // A promise cannot be asked whether it is finished, so this flag records it for the check
      // just before the limit.
      let settled = false;
      const attempt = performUnsubscribe(gmail, SENDER, undefined, ME).finally(() => {
        settled = true;
      });
      // The request travels over a real connection, so the test waits for its arrival before it
      // moves the clock; otherwise time could pass before the send has begun.
      await waitFor(() => standin.state.requestLog.some((r) => r.method === 'POST' && r.path.endsWith('/messages/send')));
      // The row was written before the mail left the machine.
      expect(rows()).toMatchObject([{ status: 'pending', method: 'mailto', unsubscribeTarget: 'leave@shop.example' }]);
      // Stops one millisecond short of the limit, and the next step adds it, which pins the limit
      // exactly.
      await clock.advance(MAIL_UNSUBSCRIBE_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await clock.advance(1);
      const result = await attempt;
      expect(result).toMatchObject({ success: false, method: 'mailto', error: 'The operation was aborted due to timeout' });
      expect(rows()).toMatchObject([{ status: 'failed', errorMessage: 'The operation was aborted due to timeout' }]);
    });

    it("stops a send in flight when the caller's signal fires", async () => {
      storeMessage({ header: '<mailto:leave@shop.example>' });
      injectFault(standin.state, { route: 'messages.send', fault: { kind: 'latency', ms: 3_600_000 } });
      const controller = new AbortController();
      const attempt = performUnsubscribe(gmail, SENDER, undefined, ME, controller.signal);
      // Aborting sooner would test a signal that fires before the send, which is the next test's
      // case.
      await waitFor(() => standin.state.requestLog.some((r) => r.path.endsWith('/messages/send')));
      controller.abort(new Error('Aborted'));
      // The error text is the message of the reason passed to `abort`, and it reaches both the
      // result and the row.
      expect(await attempt).toMatchObject({ success: false, method: 'mailto', error: 'Aborted' });
      expect(rows()).toMatchObject([{ status: 'failed', errorMessage: 'Aborted' }]);
    });

    it('sends nothing when the signal has already fired, and still records the attempt', async () => {
      storeMessage({ header: '<mailto:leave@shop.example>' });
      // Already aborted when handed over, so no abort event will follow; the engine has to look at
      // the signal's state.
      const result = await performUnsubscribe(gmail, SENDER, undefined, ME, AbortSignal.abort(new Error('Aborted')));
      expect(result).toMatchObject({ success: false, error: 'Aborted' });
      expect(sendCalls()).toBe(0);
      expect(rows()).toMatchObject([{ status: 'failed', errorMessage: 'Aborted' }]);
    });
  });

  describe('the one-click POST, up to the guard', () => {
    it.each([
      ['<https://127.0.0.1/u>', 'Refused unsubscribe URL: IP 127.0.0.1 is in a blocked range'],
      ['<https://printer.local/u>', 'Refused unsubscribe URL: Hostname suffix .local is not permitted'],
      ['<https://user:pw@shop.example/u>', 'Refused unsubscribe URL: URLs with userinfo are not permitted'],
      ['<https://[::ffff:10.0.0.1]/u>', 'Refused unsubscribe URL: IP ::ffff:a00:1 is in a blocked range'],
    ])('refuses %s and records why', async (header, error) => {
      storeMessage({ header, post: 'List-Unsubscribe=One-Click' });
      // Cuts off the angle brackets. The result and the row keep the URL as the header wrote it,
      // even where the error names the parsed form.
      const target = header.slice(1, -1);
      const result = await performUnsubscribe(gmail, SENDER, 's1', ME);
      expect(result).toEqual({ success: false, method: 'https', target, error, recordId: result.recordId });
      expect(rows()).toMatchObject([{ method: 'https', unsubscribeTarget: target, status: 'failed', errorMessage: error, sessionId: 's1' }]);
    });

    it("logs the URL without its query, which may carry the subscriber's token", async () => {
      storeMessage({ header: '<https://127.0.0.1/u?token=s3cr3t-subscriber>', post: 'List-Unsubscribe=One-Click' });
      // Emptied in place, because the mocked logger holds this same array; it also drops the lines
      // of earlier tests.
      logs.length = 0;
      await performUnsubscribe(gmail, SENDER, undefined, ME);
      // The extra arguments are joined in as well, so a token passed beside the message text would
      // be found too.
      const lines = logs.map((line) => [line.message, ...line.extra.map(String)].join(' '));
      expect(lines).toContain('Performing HTTPS unsubscribe for news@shop.example: https://127.0.0.1/u?[redacted]');
      expect(lines.join('\n')).not.toContain('s3cr3t');
    });
  });
});

/**
 * Polls on real timers, since the manual clock stands still while the local server works. It looks
 * up to 500 times, 5 ms apart, so it gives up after about 2.5 seconds.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // Checked once more, because the loop also ends when its tries run out. Throwing here names the
  // cause instead of letting a later expectation fail.
  if (!condition()) throw new Error('condition not met');
}
