import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGoogleStandin, type GoogleStandin } from './server.js';
import { addMessage, getGmailState, injectFault, issueAccessToken, modifyLabels, seedMailbox } from './gmail-store.js';
import { generateMailbox } from './mailbox.js';

const EMAIL = 'user@example.com';
let standin: GoogleStandin;
let token: string;

beforeEach(async () => {
  standin = await startGoogleStandin();
  token = issueAccessToken(standin.state, EMAIL);
  seedMailbox(standin.state, EMAIL, generateMailbox({ seed: 1, receivedCount: 20, sentCount: 0 }).messages);
});

afterEach(async () => {
  await standin.close();
});

async function getProfile(): Promise<number> {
  const response = await fetch(`${standin.baseUrl}/gmail/v1/users/me/profile`, { headers: { authorization: `Bearer ${token}` } });
  // Reading the body to its end frees the connection, so none is left busy when the server closes.
  await response.arrayBuffer();
  return response.status;
}

describe('stand-in Gmail faults', () => {
  it('delays every call under a latency rule without end, and each call still gets its answer', async () => {
    injectFault(standin.state, { route: 'profile', times: Infinity, fault: { kind: 'latency', ms: 5 } });
    expect(await Promise.all([getProfile(), getProfile(), getProfile()])).toEqual([200, 200, 200]);
    expect(getGmailState(standin.state).faults[0]?.hits).toBe(3);
  });

  it('lets a status rule after an endless latency rule answer its own calls', async () => {
    injectFault(standin.state, { route: 'profile', times: Infinity, fault: { kind: 'latency', ms: 5 } });
    // Call 1 uses up the skip, call 2 gets the 503, and call 3 finds the rule spent. The latency
    // rule in front matches all three calls and must not stop this one from counting them.
    injectFault(standin.state, { route: 'profile', skip: 1, times: 1, fault: { kind: 'status', status: 503 } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push(await getProfile());
    expect(statuses).toEqual([200, 503, 200]);
  });
});

async function listAll(): Promise<string[]> {
  const ids: string[] = [];
  let pageToken: string | undefined;
  do {
    // A page of 7 is smaller than the 20 seeded messages, so the loop has to follow nextPageToken.
    const query = new URLSearchParams({ maxResults: '7' });
    if (pageToken) query.set('pageToken', pageToken);
    const response = await fetch(`${standin.baseUrl}/gmail/v1/users/me/messages?${query}`, { headers: { authorization: `Bearer ${token}` } });
    const page = (await response.json()) as { messages?: { id: string }[]; nextPageToken?: string };
    ids.push(...(page.messages ?? []).map((m) => m.id));
    pageToken = page.nextPageToken;
  } while (pageToken);
  return ids;
}

describe('stand-in Gmail message list', () => {
  it('pages through every listed message once, newest first, and follows later changes', async () => {
    const first = await listAll();
    expect(new Set(first).size).toBe(first.length);
    // Generated messages are dated no later than the start of 2026, so a 2030 date must sort
    // first.
    const added = addMessage(standin.state, EMAIL, { headers: [{ name: 'From', value: 'new@example.com' }], internalDate: Date.UTC(2030, 0, 1) });
    modifyLabels(standin.state, EMAIL, first[3]!, ['TRASH']);
    const second = await listAll();
    expect(second[0]).toBe(added.id);
    expect(second).not.toContain(first[3]);
    expect(second.slice(1)).toEqual(first.filter((id) => id !== first[3]));
  });
});
