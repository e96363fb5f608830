/**
 * Runs only inside the private network namespace made by unsubscribe-https.test.ts: there the
 * test host names resolve through a hosts file to 203.0.113.7, an address of the namespace's
 * own `lo` that the URL guard treats as public, and the test CA is trusted.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { fetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../apps/desktop/shared/clock.js';
import { getUnsubscribes } from '../../apps/desktop/main/database/repositories/unsubscribed-senders.js';
import { GmailApi, createPlainTransport } from '../../apps/desktop/main/gmail/gmail-api.js';
import { HTTP_UNSUBSCRIBE_TIMEOUT_MS, performUnsubscribe } from '../../apps/desktop/main/gmail/unsubscribe-engine.js';
import { createSafeHttpsDispatcher, resolveAllAddresses, validateUnsubscribeUrl } from '../../apps/desktop/main/gmail/url-guard.js';
import { ManualClock } from '../../test-support/manual-clock.js';
import { NETNS_ADDRESS, NETNS_ADDRESS6 } from '../../test-support/netns.js';
import { openTestDatabase } from '../../test-support/records-db.js';
import { startUnsubscribeEndpoint, type UnsubscribeEndpoint } from '../../test-support/unsubscribe-endpoint.js';
import { NETNS_DIR_ENV, NETNS_HOSTNAMES, NETNS_PRIVATE_ADDRESS } from './netns-names.js';

const dir = process.env[NETNS_DIR_ENV];
if (!dir) throw new Error(`${NETNS_DIR_ENV} is not set: these checks run only inside the namespace the outer test makes`);
/**
 * The tests rewrite this file to change what a name resolves to, and have to put it back because
 * every later lookup reads it.
 */
const hostsPath = join(dir, 'hosts');

const ME = 'me@example.com';
const SENDER = 'news@shop.example';
const ONE_CLICK = 'List-Unsubscribe=One-Click';

/**
 * One endpoint serves all the IPv4 tests; its port is chosen at start, so the origin can be built
 * only in the hook below.
 */
let endpoint: UnsubscribeEndpoint;
let origin: string;

beforeAll(async () => {
  endpoint = await startUnsubscribeEndpoint({ host: NETNS_ADDRESS, keyPath: join(dir, 'server.key'), certPath: join(dir, 'server.pem') });
  origin = `https://${NETNS_HOSTNAMES.endpoint}:${endpoint.port}`;
  endpoint.answer('/ok', { status: 204 });
  endpoint.answer('/accepted', { status: 200 });
  endpoint.answer('/bad', { status: 400, statusText: 'Bad Request' });
  endpoint.answer('/busy', { status: 503, statusText: 'Come Back Later' });
  // The location is relative and its target answers 200, so a client that followed the redirect
  // would report a success and leave a second request behind.
  endpoint.answer('/moved', { status: 302, statusText: 'Found', headers: { location: '/landing' } });
  endpoint.answer('/landing', { status: 200 });
  // Receives the request but never completes the answer, which leaves only a timeout or an abort
  // to end the attempt.
  endpoint.answer('/hang', { status: 200, hang: true });
});

afterAll(async () => {
  await endpoint.close();
});

beforeEach(() => {
  // The endpoint records into one array for the whole run. Emptying it in place keeps that same
  // array in use and lets each test compare the full list.
  endpoint.requests.length = 0;
});

describe('resolving the host', () => {
  it('passes a name that resolves only to a public address', async () => {
    // The hostname in the result carries no port, although the URL has one.
    expect(await validateUnsubscribeUrl(`${origin}/ok`)).toEqual({ ok: true, hostname: NETNS_HOSTNAMES.endpoint });
  });

  it('refuses a name that resolves to one public and one private address, naming the private one', async () => {
    // The hosts file lists this name on two lines, first the public address and then the private
    // one. One blocked address among several is enough to refuse, whatever its position.
    expect(await validateUnsubscribeUrl(`https://${NETNS_HOSTNAMES.mixed}/u`)).toEqual({
      ok: false,
      reason: `Hostname ${NETNS_HOSTNAMES.mixed} resolves to blocked address ${NETNS_PRIVATE_ADDRESS}`,
    });
  });

  it("refuses a name that does not resolve, with the resolver's message", async () => {
    const result = await validateUnsubscribeUrl('https://missing.example.test/u');
    expect(result.ok).toBe(false);
    // Either code can appear: ENOTFOUND is a definite answer that the name is unknown, EAI_AGAIN
    // means that the name server could not be reached, as when nothing listens at the configured
    // one.
    expect(result.reason).toMatch(/^DNS resolution failed: getaddrinfo (ENOTFOUND|EAI_AGAIN) missing\.example\.test$/);
  });
});

describe('a name that changes its address between the check and the connection', () => {
  let loopback: Server;
  let loopbackConnections = 0;
  let saved = '';

  beforeEach(async () => {
    // Kept whole so that the cleanup can restore the file even if the test fails after rewriting
    // it.
    saved = readFileSync(hostsPath, 'utf8');
    loopbackConnections = 0;
    // Something to reach on loopback at the endpoint's port, should the guard let it through.
    loopback = createServer((socket) => {
      loopbackConnections += 1;
      socket.destroy();
    });
    // The endpoint is bound to its own address only, so the same port number is still free on
    // 127.0.0.1. Using the same port matters because the rewritten name changes the address and
    // nothing else in the URL.
    await new Promise<void>((resolve) => loopback.listen(endpoint.port, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    // Restored first, so later tests again resolve the name to the endpoint.
    writeFileSync(hostsPath, saved);
    await new Promise<void>((resolve) => loopback.close(() => resolve()));
  });

  it('is refused at connect time, and nothing is contacted', async () => {
    const url = `https://${NETNS_HOSTNAMES.rebind}:${endpoint.port}/ok`;
    // This has to pass first: it shows that the URL was acceptable when checked, so the refusal
    // below can come only from the second look at the address.
    expect(await validateUnsubscribeUrl(url)).toEqual({ ok: true, hostname: NETNS_HOSTNAMES.rebind });
    // The same file is /etc/hosts in this namespace: the next lookup sees loopback.
    writeFileSync(hostsPath, saved.replace(`${NETNS_ADDRESS} ${NETNS_HOSTNAMES.rebind}`, `127.0.0.1 ${NETNS_HOSTNAMES.rebind}`));
    // No connection exists yet in a new dispatcher, so the fetch has to look the name up again and
    // cannot reuse a socket opened to the old address.
    const dispatcher = createSafeHttpsDispatcher();
    let failure: unknown;
    try {
      await fetch(url, { method: 'POST', body: ONE_CLICK, dispatcher });
    } catch (error) {
      failure = error;
    } finally {
      // Destroying ends open sockets at once instead of waiting for them, so a failed attempt
      // cannot keep the run alive.
      await dispatcher.destroy();
    }
    // undici's fetch rejects with a general error and puts the real reason in its cause. If the
    // fetch succeeded, failure would still be undefined and this line would throw, so the test
    // cannot pass by accident.
    expect(((failure as Error).cause as Error).message).toBe('Refusing to connect to blocked address: 127.0.0.1');
    // The message alone would not prove that no socket was opened; the two counts cover the new
    // address and the old one.
    expect(loopbackConnections).toBe(0);
    expect(endpoint.requests).toEqual([]);
  });
});

describe('the one-click POST', () => {
  let db: Database;
  let gmail: GmailApi;
  let clock: ManualClock;
  let restoreClock: () => void;

  beforeEach(async () => {
    db = await openTestDatabase();
    // The message stored by storeHeader names session s1, so the session is written first.
    db.prepare("INSERT INTO scan_sessions (id, user_email, started_at, status) VALUES ('s1', ?, 1, 'completed')").run(ME);
    // The POST never touches Gmail; a client that fails if asked proves it.
    gmail = new GmailApi(createPlainTransport('https://gmail.invalid/gmail/v1'), {
      getAccessToken: () => Promise.reject(new Error('Gmail must not be called')),
    });
    clock = new ManualClock(Date.UTC(2026, 6, 1));
    // setClock replaces the clock for the whole module graph and returns the undo. Without the
    // afterEach call, later tests would run on a clock that does not move by itself.
    restoreClock = setClock(clock);
  });

  afterEach(() => restoreClock());

  // Stores the sender's single message with its two unsubscribe headers, which is where
  // performUnsubscribe gets its target. The id is fixed, so a test calls this once.
  function storeHeader(header: string, post: string | null = ONE_CLICK): void {
    db.prepare(
      `INSERT INTO messages (id, session_id, thread_id, sender_email, received_at, list_unsubscribe, list_unsubscribe_post)
       VALUES ('m1', 's1', 't1', ?, 1000, ?, ?)`,
    ).run(SENDER, header, post);
  }

  it('posts exactly the one-click form to the URL as written and records the attempt as sent', async () => {
    // The query string is there to show that it arrives unchanged and in the same order.
    const url = `${origin}/ok?list=7&user=abc`;
    // The mailto target is listed first, so a result with method https shows that the one-click
    // URL is preferred over the order in the header.
    storeHeader(`<mailto:leave@shop.example>, <${url}>`);
    const result = await performUnsubscribe(gmail, SENDER, 's1', ME);
    // The record id is not known beforehand, so it is compared with itself here and tied to the
    // stored row at the end of the test.
    expect(result).toEqual({ success: true, method: 'https', target: url, recordId: result.recordId });
    expect(endpoint.requests).toHaveLength(1);
    const [request] = endpoint.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/ok?list=7&user=abc');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.host).toBe(`${NETNS_HOSTNAMES.endpoint}:${endpoint.port}`);
    // The endpoint belongs to a stranger, so the request must carry nothing that identifies the
    // user beyond what the URL itself holds.
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.body.toString('utf8')).toBe(ONE_CLICK);
    // 16 bytes for the name, 1 for the equals sign and 9 for the value make 26, so not even a
    // trailing newline is sent.
    expect(request?.body.length).toBe(26);
    // The row has to agree with the returned result. The 's1' passed to performUnsubscribe is what
    // appears as sessionId.
    expect(getUnsubscribes(ME)).toMatchObject([{ id: result.recordId, method: 'https', unsubscribeTarget: url, status: 'sent', errorMessage: null, sessionId: 's1' }]);
  });

  it.each([
    ['/accepted', true, undefined],
    ['/bad', false, 'HTTP 400: Bad Request'],
    ['/busy', false, 'HTTP 503: Come Back Later'],
    ['/moved', false, 'HTTP 302: Found'],
  ])('answers from %s give success %s with error %s', async (path, success, error) => {
    // Each row runs with a fresh database from beforeEach, so exactly one attempt is on record
    // afterwards.
    const url = `${origin}${path}`;
    storeHeader(`<${url}>`);
    const result = await performUnsubscribe(gmail, SENDER, undefined, ME);
    // The error key is expected only on failure. For /busy the text is 'HTTP 503: Come Back
    // Later', which shows that the server's own status text is used and not the standard phrase.
    expect(result).toEqual({ success, method: 'https', target: url, recordId: result.recordId, ...(error ? { error } : {}) });
    // A redirect is not followed: its target never hears from us.
    expect(endpoint.requests.map((r) => r.path)).toEqual([path]);
    // The same text is stored with the attempt; a success stores null instead.
    expect(getUnsubscribes(ME)).toMatchObject([{ status: success ? 'sent' : 'failed', errorMessage: error ?? null }]);
  });

  it('gives up on an endpoint that does not answer within its time limit', async () => {
    const url = `${origin}/hang`;
    storeHeader(`<${url}>`);
    // Set by finally on either outcome, so the test can look at whether the attempt has ended
    // without awaiting it.
    let settled = false;
    const attempt = performUnsubscribe(gmail, SENDER, undefined, ME).finally(() => {
      settled = true;
    });
    // Advancing the clock before the request is out could move time before the timeout is set.
    // This wait runs on real timers, which the manual clock does not hold up.
    await waitFor(() => endpoint.requests.length === 1);
    // The attempt is recorded before its outcome is known, so one that is cut short still leaves a
    // trace.
    expect(getUnsubscribes(ME)).toMatchObject([{ status: 'pending' }]);
    // One millisecond short of the limit nothing may happen, and the next millisecond must end it;
    // together the two steps pin the limit exactly.
    await clock.advance(HTTP_UNSUBSCRIBE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await attempt).toMatchObject({ success: false, method: 'https', target: url, error: 'The operation was aborted due to timeout' });
    expect(getUnsubscribes(ME)).toMatchObject([{ status: 'failed', errorMessage: 'The operation was aborted due to timeout' }]);
  });

  it("stops when the caller's signal fires while the endpoint keeps it waiting", async () => {
    storeHeader(`<${origin}/hang>`);
    const controller = new AbortController();
    const attempt = performUnsubscribe(gmail, SENDER, undefined, ME, controller.signal);
    // Aborting only after the request has arrived tests the waiting phase, not a signal that was
    // already aborted at the call.
    await waitFor(() => endpoint.requests.length === 1);
    // The message of the abort reason is what comes back as the error and is stored, which tells a
    // cancelled attempt from a timed out one.
    controller.abort(new Error('Aborted'));
    expect(await attempt).toMatchObject({ success: false, method: 'https', error: 'Aborted' });
    expect(getUnsubscribes(ME)).toMatchObject([{ status: 'failed', errorMessage: 'Aborted' }]);
  });

  it('fails on a certificate that does not name the host, although the address is the same', async () => {
    const url = `https://${NETNS_HOSTNAMES.unsigned}:${endpoint.port}/ok`;
    storeHeader(`<${url}>`);
    // The name passes the address check, as it resolves to the public address alone. The failure
    // comes later, in the TLS handshake, before any HTTP is sent, so the endpoint records no
    // request.
    const result = await performUnsubscribe(gmail, SENDER, undefined, ME);
    expect(result.success).toBe(false);
    // Only a part of Node's message is matched, since the full text also lists the names on the
    // certificate.
    expect(result.error).toMatch(/altnames/);
    expect(endpoint.requests).toEqual([]);
    expect(getUnsubscribes(ME)).toMatchObject([{ status: 'failed', errorMessage: result.error }]);
  });

  it('refuses a host that resolves to a private address before anything is sent', async () => {
    const url = `https://${NETNS_HOSTNAMES.mixed}:${endpoint.port}/ok`;
    storeHeader(`<${url}>`);
    const result = await performUnsubscribe(gmail, SENDER, undefined, ME);
    // The reason is the one validateUnsubscribeUrl gives for this name, with a prefix added by the
    // unsubscribe step.
    expect(result).toMatchObject({
      success: false,
      error: `Refused unsubscribe URL: Hostname ${NETNS_HOSTNAMES.mixed} resolves to blocked address ${NETNS_PRIVATE_ADDRESS}`,
    });
    expect(endpoint.requests).toEqual([]);
  });
});

/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are collected,
 * before any hook runs.
 */
const hasIpv6 = Object.values(networkInterfaces()).some((entries) => entries?.some((entry) => entry.address === NETNS_ADDRESS6));

describe.skipIf(!hasIpv6)('the one-click POST over IPv6', () => {
  let endpoint6: UnsubscribeEndpoint;
  let db: Database;

  beforeAll(async () => {
    // The same port as the IPv4 endpoint, so a URL names both and the address decides.
    endpoint6 = await startUnsubscribeEndpoint({ host: NETNS_ADDRESS6, port: endpoint.port, keyPath: join(dir, 'server.key'), certPath: join(dir, 'server.pem') });
    // Only /ok is needed here; the other answers are covered over IPv4.
    endpoint6.answer('/ok', { status: 204 });
  });

  afterAll(async () => {
    await endpoint6.close();
  });

  beforeEach(async () => {
    // The hook at the top of the module still runs for these tests and empties the IPv4 endpoint's
    // list, so both lists start empty.
    endpoint6.requests.length = 0;
    db = await openTestDatabase();
    db.prepare("INSERT INTO scan_sessions (id, user_email, started_at, status) VALUES ('s1', ?, 1, 'completed')").run(ME);
  });

  function storeHeader(url: string): void {
    db.prepare(
      `INSERT INTO messages (id, session_id, thread_id, sender_email, received_at, list_unsubscribe, list_unsubscribe_post)
       VALUES ('m1', 's1', 't1', ?, 1000, ?, ?)`,
    ).run(SENDER, `<${url}>`, ONE_CLICK);
  }

  // Shared by both tests, as it holds no state they change; it rejects if asked for a token, so a
  // call to Gmail would surface as a failure.
  const gmail = new GmailApi(createPlainTransport('https://gmail.invalid/gmail/v1'), {
    getAccessToken: () => Promise.reject(new Error('Gmail must not be called')),
  });

  it('reaches an endpoint whose name has only a public IPv6 address', async () => {
    const url = `https://${NETNS_HOSTNAMES.endpoint6}:${endpoint.port}/ok`;
    expect(await validateUnsubscribeUrl(url)).toEqual({ ok: true, hostname: NETNS_HOSTNAMES.endpoint6 });
    storeHeader(url);
    expect(await performUnsubscribe(gmail, SENDER, undefined, ME)).toMatchObject({ success: true, method: 'https' });
    // The Host header carries the name, not the IPv6 address it resolved to.
    expect(endpoint6.requests.map((r) => [r.path, r.headers.host])).toEqual([['/ok', `${NETNS_HOSTNAMES.endpoint6}:${endpoint.port}`]]);
    expect(endpoint.requests).toEqual([]);
  });

  it('connects to the first address the resolver gives, and to no other', async () => {
    // The resolver may reorder the addresses of the hosts file, so the expected one is asked for
    // and not assumed to be the IPv6 one.
    const [first] = await resolveAllAddresses(NETNS_HOSTNAMES.dual);
    storeHeader(`https://${NETNS_HOSTNAMES.dual}:${endpoint.port}/ok`);
    expect(await performUnsubscribe(gmail, SENDER, undefined, ME)).toMatchObject({ success: true });
    // Both endpoints listen on the same port and answer /ok alike, so the result cannot tell which
    // was reached; only the recorded requests can.
    const reached = first?.address === NETNS_ADDRESS6 ? endpoint6 : endpoint;
    const other = reached === endpoint6 ? endpoint : endpoint6;
    expect(reached.requests).toHaveLength(1);
    expect(other.requests).toEqual([]);
  });
});

/**
 * Polls up to 1000 times with 5 ms pauses, so it gives up after at least 5 seconds. The condition
 * is tested once more after the loop, so a timeout throws here and does not let the test go on
 * with a false assumption.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not met');
}
