/**
 * users.messages.send of the stand-in: the mail arrives whole in `raw` (base64url), is decoded,
 * checked as Gmail checks it, recorded for the test to read, and filed in the sender's own
 * mailbox with the SENT label, as Gmail files a sent mail.
 */
import { now } from '../../apps/desktop/shared/clock.js';
import type { StandinState } from './state.js';
import { addMessage } from './gmail-store.js';
import { googleError, type RouteAnswer } from './gmail-routes.js';

export interface StandinSentMail {
  /** The account that sent it. */
  email: string;
  id: string;
  /** `raw` exactly as the client sent it. */
  raw: string;
  /** The decoded mail, byte for byte as UTF-8 text. */
  text: string;
  headers: { name: string; value: string }[];
  body: string;
  at: number;
}

const SENT_AREA = 'gmail-sent';

/** Every mail sent through the stand-in, in order. */
export function getSentMails(state: StandinState): StandinSentMail[] {
  let sent = state[SENT_AREA] as StandinSentMail[] | undefined;
  if (!sent) {
    sent = [];
    state[SENT_AREA] = sent;
  }
  return sent;
}

const RAW_REQUIRED = "'raw' RFC822 payload message string or uploading message via /upload/* URL required";
// Google's byte fields take the URL-safe alphabet (and, leniently, the standard one), padded or not.
const BASE64 = /^[A-Za-z0-9_\-+/]*={0,2}$/;
const ADDRESS = /^[^\s<>@,;]+@[^\s<>@,;]+\.[^\s<>@,;]+$/;

function splitMail(text: string): { headers: { name: string; value: string }[]; body: string } | null {
  const end = /\r?\n\r?\n/.exec(text);
  const head = end ? text.slice(0, end.index) : text;
  const body = end ? text.slice(end.index + end[0].length) : '';
  const headers: { name: string; value: string }[] = [];
  for (const line of head.split(/\r?\n/)) {
    if (/^[ \t]/.test(line) && headers.length > 0) {
      const last = headers[headers.length - 1] as { name: string; value: string };
      last.value += ` ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    headers.push({ name: line.slice(0, colon), value: line.slice(colon + 1).trim() });
  }
  return { headers, body };
}

function recipients(value: string): string[] {
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => /<([^>]*)>\s*$/.exec(part)?.[1]?.trim() ?? part);
}

export function answerSend(state: StandinState, email: string, body: string): RouteAnswer {
  let payload: unknown;
  try {
    payload = body.length > 0 ? JSON.parse(body) : {};
  } catch {
    return googleError(400, 'Invalid JSON payload received. Unexpected token.', 'parseError');
  }
  const raw = typeof payload === 'object' && payload !== null ? (payload as { raw?: unknown }).raw : undefined;
  if (typeof raw !== 'string' || raw === '') return googleError(400, RAW_REQUIRED, 'invalidArgument');
  if (!BASE64.test(raw)) {
    return googleError(400, `Invalid value at 'message.raw' (TYPE_BYTES), Base64 decoding failed for "${raw.slice(0, 40)}"`, 'invalid');
  }
  const text = Buffer.from(raw.replace(/\+/g, '-').replace(/\//g, '_'), 'base64url').toString('utf8');
  const mail = splitMail(text);
  if (!mail) return googleError(400, 'Invalid RFC822 message: malformed header line', 'invalidArgument');
  const to = mail.headers.filter((h) => h.name.toLowerCase() === 'to').flatMap((h) => recipients(h.value));
  if (to.length === 0) return googleError(400, 'Recipient address required', 'invalidArgument');
  if (!to.every((address) => ADDRESS.test(address))) return googleError(400, 'Invalid To header', 'invalidArgument');

  const stored = addMessage(state, email, { headers: mail.headers, labelIds: ['SENT'], snippet: mail.body.slice(0, 100), sizeEstimate: Buffer.byteLength(text) });
  getSentMails(state).push({ email: email.toLowerCase(), id: stored.id, raw, text, headers: mail.headers, body: mail.body, at: now() });
  return { status: 200, headers: {}, body: { id: stored.id, threadId: stored.threadId, labelIds: ['SENT'] } };
}
