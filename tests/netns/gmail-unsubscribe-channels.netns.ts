/**
 * The unsubscribe channels' one-click way end to end, inside the private network namespace of
 * unsubscribe-https.test.ts: the signed-in core with its stand-in Google on the namespace's
 * loopback, and a sender's HTTPS endpoint on an address the URL guard treats as public.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BulkUnsubscribeProgress } from '../../apps/desktop/shared/types/gmail-actions.js';
import { registerGmailHandlers } from '../../apps/desktop/main/ipc/gmail-handlers.js';
import { invokeChannel } from '../../apps/desktop/main/ipc/registry.js';
import { startGmailHarness, type GmailHarness } from '../../test-support/gmail-harness.js';
import { getSentMails } from '../../test-support/google-standin/gmail-send.js';
import { indexSession } from '../../test-support/indexed-session.js';
import { NETNS_ADDRESS } from '../../test-support/netns.js';
import { startUnsubscribeEndpoint, type UnsubscribeEndpoint } from '../../test-support/unsubscribe-endpoint.js';
import { NETNS_DIR_ENV, NETNS_HOSTNAMES } from './netns-names.js';

/**
 * Checked while the module loads, so a run outside the namespace fails at once with the reason
 * instead of in the middle of a test.
 */
const dir = process.env[NETNS_DIR_ENV];
if (!dir) throw new Error(`${NETNS_DIR_ENV} is not set: these checks run only inside the namespace the outer test makes`);

const A = 'news@shop.example';
const B = 'deals@other.example';
const C = 'digest@third.example';

let endpoint: UnsubscribeEndpoint;
let origin: string;
let h: GmailHarness;

beforeAll(async () => {
  // The server listens on the namespace's address, while the links name it by host name; the port
  // is known only after the start, so origin is built afterwards.
  endpoint = await startUnsubscribeEndpoint({ host: NETNS_ADDRESS, keyPath: join(dir, 'server.key'), certPath: join(dir, 'server.pem') });
  origin = `https://${NETNS_HOSTNAMES.endpoint}:${endpoint.port}`;
  // Answers are set by path without a query: a request for /ok?u=123 gets this 200 as well.
  endpoint.answer('/ok', { status: 200 });
  endpoint.answer('/bad', { status: 400, statusText: 'Bad Request' });
});

afterAll(async () => {
  await endpoint.close();
});

beforeEach(async () => {
  // The endpoint lives through the whole run, unlike the harness, so requests of an earlier test
  // are cleared; setting the length empties the array in place.
  endpoint.requests.length = 0;
  // The POST's 10 s limit waits for the test; every shorter wait passes at once.
  h = await startGmailHarness({ holdWaitsFromMs: 10_000 });
  registerGmailHandlers();
});

afterEach(async () => {
  await h.close();
});

/** One message of the sender carrying a one-click header, indexed in a session; returns the session. */
function newsletters(entries: [sender: string, path: string][]): string {
  const messages = entries.map(([sender, path], i) => {
    // The prefix carries the entry's index, n0-, n1- and so on, to keep the message ids of
    // different entries apart.
    const id = h.seed(1, { from: sender, prefix: `n${i}-` })[0] as string;
    const message = h.mailbox().messages.get(id)!;
    // The mailto address comes first on purpose for the checks below: https must be chosen
    // although it is listed second.
    message.headers.push({ name: 'List-Unsubscribe', value: `<mailto:leave@${sender.split('@')[1]}>, <${origin}${path}>` });
    // By RFC 8058 this second header is what declares the HTTPS address fit for a one-click POST.
    message.headers.push({ name: 'List-Unsubscribe-Post', value: 'List-Unsubscribe=One-Click' });
    return message;
  });
  return indexSession(h.email, messages);
}

describe('one-click unsubscribe over the channels', () => {
  it('posts the one-click form to the endpoint and logs the attempt as sent', async () => {
    const sessionId = newsletters([[A, '/ok?u=123']]);
    await expect(invokeChannel('gmail:getUnsubscribeMethod', A)).resolves.toEqual({ method: 'https', target: `${origin}/ok?u=123` });

    const result = await invokeChannel('gmail:unsubscribe', A, sessionId);
    expect(result).toMatchObject({ success: true, method: 'https', target: `${origin}/ok?u=123` });
    expect(endpoint.requests).toHaveLength(1);
    expect(endpoint.requests[0]).toMatchObject({ method: 'POST', path: '/ok?u=123' });
    expect(endpoint.requests[0]?.body.toString()).toBe('List-Unsubscribe=One-Click');
    // The header offers a mailto address too, so an empty list shows that no mail went out besides
    // the POST.
    expect(getSentMails(h.standin.state)).toEqual([]);
    // The expected array has one entry, and toMatchObject compares array lengths, so a second
    // logged attempt would fail here.
    await expect(invokeChannel('gmail:getUnsubscribes')).resolves.toMatchObject([{ senderEmail: A, method: 'https', status: 'sent', sessionId }]);
    await expect(invokeChannel('gmail:getUnsubscribeCount')).resolves.toBe(1);
  });

  it('bulk: a sender whose endpoint refuses is a failed row with the status, the others go on', async () => {
    const sessionId = newsletters([
      [A, '/ok'],
      [B, '/bad'],
      [C, '/ok'],
    ]);
    const result = await invokeChannel('gmail:bulkUnsubscribe', { senderEmails: [A, B, C], sessionId });
    // One failure among three makes the overall success false, though the run was not cancelled
    // and both other senders count as successes.
    expect(result).toEqual({
      success: false,
      successCount: 2,
      failedCount: 1,
      cancelled: false,
      results: [
        { email: A, success: true, method: 'https' },
        { email: B, success: false, method: 'https', error: 'HTTP 400: Bad Request' },
        { email: C, success: true, method: 'https' },
      ],
    });
    // The paths appear in the order of the senders: C is still reached after B's refusal, and /bad
    // is not tried again.
    expect(endpoint.requests.map((r) => r.path)).toEqual(['/ok', '/bad', '/ok']);
    const events = h.eventsOf('gmail:bulkUnsubscribeProgress') as BulkUnsubscribeProgress[];
    // Six events for three senders fit two per sender. The fourth, at index 3, carries B's
    // outcome, and its currentSenderIndex of 2 shows that senders are counted from 1.
    expect(events).toHaveLength(6);
    expect(events[3]).toEqual({ currentSenderEmail: B, currentSenderIndex: 2, totalSenders: 3, currentSuccess: false, currentMethod: 'https' });
  });
});
