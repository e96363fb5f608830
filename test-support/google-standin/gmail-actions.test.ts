import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBatchTransport } from '../../apps/desktop/main/gmail/batch-transport.js';
import { GmailApi, createPlainTransport } from '../../apps/desktop/main/gmail/gmail-api.js';
import { GOOGLE_BASE_URL_ENV } from '../../apps/desktop/main/google-endpoints.js';
import { startGoogleStandin, type GoogleStandin } from './server.js';
import { addFilter, callsOf, getMailbox, issueAccessToken, seedMailbox } from './gmail-store.js';

const EMAIL = 'user@example.com';
let standin: GoogleStandin;
let token: string;
let previousBase: string | undefined;

beforeEach(async () => {
  standin = await startGoogleStandin();
  previousBase = process.env[GOOGLE_BASE_URL_ENV];
  process.env[GOOGLE_BASE_URL_ENV] = standin.baseUrl;
  token = issueAccessToken(standin.state, EMAIL);
  seedMailbox(
    standin.state,
    EMAIL,
    ['a', 'b', 'c'].map((id, i) => ({
      id,
      threadId: id,
      labelIds: ['INBOX', 'UNREAD'],
      snippet: '',
      sizeEstimate: 10,
      internalDate: Date.UTC(2025, 0, 1) + i,
      headers: [{ name: 'From', value: i === 2 ? 'Jim <jimbob@x.io>' : 'Bob <bob@x.io>' }],
    })),
  );
});

afterEach(async () => {
  // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousBase === undefined) delete process.env[GOOGLE_BASE_URL_ENV];
  else process.env[GOOGLE_BASE_URL_ENV] = previousBase;
  await standin.close();
});

/**
 * The token is read when a request needs it, because `beforeEach` assigns a new one for each test.
 */
const gmail = () => new GmailApi(createPlainTransport(), { getAccessToken: async () => token });
const labels = (id: string) => getMailbox(standin.state, EMAIL).messages.get(id)?.labelIds;

/**
 * A string body goes out exactly as given, which lets a test send broken JSON; other values are
 * serialised.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${standin.baseUrl}/gmail/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 has an empty body that `JSON.parse` would throw on, so it is reported as null.
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

describe('stand-in messages.batchModify', () => {
  it('changes the labels of every id and answers 204 with no body', async () => {
    expect(await call('POST', '/users/me/messages/batchModify', { ids: ['a', 'b'], addLabelIds: ['TRASH'], removeLabelIds: ['INBOX'] })).toEqual({
      status: 204,
      body: null,
    });
    expect(labels('a')).toEqual(['UNREAD', 'TRASH']);
  });

  // Rows that name the valid id "a" beside something bad matter most: a handler that applied
  // changes as it went would have altered "a" before failing. The 1,001 ids are all "a", so the
  // limit counts entries, not distinct messages.
  it.each([
    ['an unknown id', { ids: ['a', 'zzz'], addLabelIds: ['TRASH'] }, 404, 'Requested entity was not found.'],
    ['more than 1,000 ids', { ids: Array.from({ length: 1001 }, () => 'a'), addLabelIds: ['TRASH'] }, 400, 'Too many ids specified: at most 1000 per call.'],
    ['no ids', { ids: [], addLabelIds: ['TRASH'] }, 400, 'No message ids specified.'],
    ['an unknown label', { ids: ['a'], addLabelIds: ['NOPE'] }, 400, 'Invalid label: NOPE'],
    ['an unknown field', { ids: ['a'], labels: ['TRASH'] }, 400, 'Invalid JSON payload received. Unknown name "labels": Cannot find field.'],
    ['a body that is not JSON', '{ids:', 400, 'Invalid JSON payload received.'],
  ])('refuses %s as a whole, changing nothing', async (_what, body, status, message) => {
    const answer = await call('POST', '/users/me/messages/batchModify', body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: status, message } });
    expect(labels('a')).toEqual(['INBOX', 'UNREAD']);
  });

  it('takes a batch modify sent as a part of a batch request, with its body', async () => {
    const api = new GmailApi(createBatchTransport({ windowMs: 5 }), { getAccessToken: async () => token });
    // Both calls start together so that they can travel in one batch request; the `via` of the
    // recorded calls shows that neither went out as a plain request.
    await Promise.all([
      api.batchModifyMessages({ ids: ['a'], addLabelIds: ['TRASH'] }),
      api.batchModifyMessages({ ids: ['b'], removeLabelIds: ['UNREAD'] }),
    ]);
    expect(callsOf(standin.state, 'messages.batchModify').map((c) => c.via)).toEqual(['batch', 'batch']);
    expect([labels('a'), labels('b')]).toEqual([['INBOX', 'UNREAD', 'TRASH'], ['INBOX']]);
  });
});

describe('stand-in trash, untrash and search', () => {
  it('trashes and untrashes one message, and 404s an unknown one', async () => {
    // Trashing adds TRASH and leaves INBOX in place, so untrashing gives back exactly the first
    // labels.
    expect(await gmail().trashMessage('a')).toMatchObject({ id: 'a', labelIds: ['INBOX', 'UNREAD', 'TRASH'] });
    expect(await gmail().untrashMessage('a')).toMatchObject({ labelIds: ['INBOX', 'UNREAD'] });
    await expect(gmail().trashMessage('zzz')).rejects.toMatchObject({ status: 404 });
  });

  it.each([
    ['from:bob@x.io', ['b', 'a']],
    ['from:"bob@x.io"', ['b', 'a']],
    ['from:bob', ['c', 'b', 'a']],
    ['from:bob@x.io older_than:1d', ['b', 'a']],
    ['from:bob@x.io in:trash', []],
  ])('q=%s finds %j', async (q, expected) => {
    const page = await gmail().listMessages({ q, maxResults: 500 });
    expect((page.messages ?? []).map((m) => m.id)).toEqual(expected);
  });
});

describe('stand-in settings.filters', () => {
  const FILTER = { criteria: { from: 'bob@x.io' }, action: { addLabelIds: ['TRASH'], removeLabelIds: ['INBOX'] } };

  it('creates, lists, gets and deletes, with an empty list answered without the field', async () => {
    expect(await gmail().listFilters()).toEqual({});
    const created = await gmail().createFilter(FILTER);
    expect(created).toMatchObject(FILTER);
    // The id must consist of URL-safe characters, as it is put into a request path unescaped
    // below.
    expect(created.id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await gmail().listFilters()).toEqual({ filter: [created] });
    expect(await call('GET', `/users/me/settings/filters/${created.id}`)).toEqual({ status: 200, body: created });
    await gmail().deleteFilter(created.id!);
    expect(await gmail().listFilters()).toEqual({});
    await expect(gmail().deleteFilter(created.id!)).rejects.toMatchObject({ status: 404 });
  });

  it.each([
    ['a duplicate', FILTER, 'Filter already exists'],
    ['no criteria', { criteria: { from: '' }, action: FILTER.action }, "Filter doesn't have any criteria"],
    ['no action', { criteria: FILTER.criteria, action: {} }, "Filter doesn't have any actions"],
    ['an unknown label', { criteria: FILTER.criteria, action: { addLabelIds: ['NOPE'] } }, 'Invalid label NOPE in AddLabelIds/RemoveLabelIds'],
    ['an unknown criterion', { criteria: { sender: 'bob@x.io' }, action: FILTER.action }, 'Invalid JSON payload received. Unknown name "sender": Cannot find field.'],
  ])('refuses a filter with %s', async (_what, filter, message) => {
    // Storing the same filter first gives the duplicate row something to collide with; a count
    // that stays at 1 shows that no refused filter was stored.
    addFilter(standin.state, EMAIL, FILTER);
    const answer = await call('POST', '/users/me/settings/filters', filter);
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 400, message } } });
    expect(getMailbox(standin.state, EMAIL).filters).toHaveLength(1);
  });
});
