import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGoogleStandin, type GoogleStandin } from './server.js';
import { getMailbox, issueAccessToken, quotaUsed } from './gmail-store.js';
import { getSentMails } from './gmail-send.js';

const EMAIL = 'user@example.com';
let standin: GoogleStandin;
let token: string;

beforeEach(async () => {
  standin = await startGoogleStandin();
  // Needs the started server, because the token is registered in that server's state; this also
  // creates the sender's mailbox.
  token = issueAccessToken(standin.state, EMAIL);
});

afterEach(async () => {
  await standin.close();
});

/**
 * Takes the body as ready text rather than an object, so a case can send malformed JSON.
 */
async function send(body: string): Promise<{ status: number; data: { id?: string; labelIds?: string[]; error?: { message: string; errors: { reason: string }[] } } }> {
  const response = await fetch(`${standin.baseUrl}/gmail/v1/users/me/messages/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  });
  return { status: response.status, data: (await response.json()) as never };
}

const encode = (text: string): string => Buffer.from(text).toString('base64url');

describe('stand-in users.messages.send', () => {
  it('decodes raw, records the mail and files it as SENT in the sender mailbox', async () => {
    const text = 'To: list@shop.example\r\nFrom: user@example.com\r\nSubject: unsubscribe\r\n\r\nunsubscribe';
    const { status, data } = await send(JSON.stringify({ raw: encode(text) }));
    expect(status).toBe(200);
    expect(data.labelIds).toEqual(['SENT']);
    const [mail] = getSentMails(standin.state);
    expect(mail).toMatchObject({ email: EMAIL, id: data.id, text, body: 'unsubscribe' });
    // Values are trimmed after the colon, and the blank line ends the headers.
    expect(mail?.headers).toEqual([
      { name: 'To', value: 'list@shop.example' },
      { name: 'From', value: 'user@example.com' },
      { name: 'Subject', value: 'unsubscribe' },
    ]);
    expect(getMailbox(standin.state, EMAIL).messages.get(data.id ?? '')?.labelIds).toEqual(['SENT']);
    // One messages.send costs 100 units, so a second logged call would break this sum.
    expect(quotaUsed(standin.state, EMAIL)).toBe(100);
  });

  // Each body passes the checks before the one it targets: "not an address" parses as a header but
  // has no @, so only the address pattern refuses it.
  it.each([
    ['no raw', '{}', "'raw' RFC822 payload message string or uploading message via /upload/* URL required", 'invalidArgument'],
    ['a body that is not JSON', 'raw=abc', 'Invalid JSON payload received. Unexpected token.', 'parseError'],
    ['raw that is not base64', JSON.stringify({ raw: 'not base64!' }), `Invalid value at 'message.raw' (TYPE_BYTES), Base64 decoding failed for "not base64!"`, 'invalid'],
    ['no recipient', JSON.stringify({ raw: encode('From: user@example.com\r\n\r\nhi') }), 'Recipient address required', 'invalidArgument'],
    ['a bad recipient', JSON.stringify({ raw: encode('To: not an address\r\n\r\nhi') }), 'Invalid To header', 'invalidArgument'],
  ])('refuses %s as Gmail does', async (_name, body, message, reason) => {
    const { status, data } = await send(body);
    expect(status).toBe(400);
    expect(data.error?.message).toBe(message);
    expect(data.error?.errors[0]?.reason).toBe(reason);
    // Refusals return before the mail is stored or recorded.
    expect(getSentMails(standin.state)).toEqual([]);
  });

  it('answers 404 for a send with GET, as an unknown route', async () => {
    const response = await fetch(`${standin.baseUrl}/gmail/v1/users/me/messages/send`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(404);
  });
});
