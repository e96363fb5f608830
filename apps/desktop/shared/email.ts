/**
 * Sender address rules shared by the core process, the scan worker and the page. Addresses
 * arrive from mail headers and come back from the page with every action, so one strict
 * shape guards every road into the database or a Gmail query.
 */

/** One or more characters of an address's local part (letters, digits and twenty signs). */
export const SENDER_LOCAL_PART_SOURCE = "[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+";

/**
 * The whole text must be one address: no white space, no quoting, no second "@". JavaScript's
 * `$` without the m flag matches only at the very end, so a trailing line end is refused.
 */
export const SENDER_EMAIL_PATTERN = new RegExp(`^${SENDER_LOCAL_PART_SOURCE}@[A-Za-z0-9.-]+\\.[A-Za-z0-9-]{2,}$`);

/** The longest address an RFC 5321 path can hold; checked before the pattern runs. */
export const MAX_SENDER_EMAIL_LENGTH = 254;

export const INVALID_SENDER_EMAIL = 'Invalid sender email';

/** Two-label public suffixes under which an organisation's domain has three labels. */
export const KNOWN_SECOND_LEVEL_SUFFIXES: ReadonlySet<string> = new Set([
  'co.uk', 'org.uk', 'me.uk', 'ac.uk', 'gov.uk', 'net.uk', 'ltd.uk', 'plc.uk',
  'com.au', 'net.au', 'org.au', 'edu.au', 'gov.au', 'id.au',
  'co.jp', 'ne.jp', 'or.jp', 'ac.jp', 'go.jp',
  'co.nz', 'net.nz', 'org.nz', 'ac.nz', 'govt.nz',
  'com.br', 'net.br', 'org.br', 'gov.br',
  'com.mx', 'org.mx', 'gob.mx',
  'com.ar', 'org.ar', 'gov.ar',
  'co.za', 'org.za', 'gov.za',
  'co.kr', 'or.kr', 'ne.kr',
  'co.in', 'org.in', 'gov.in', 'ac.in',
  'co.il', 'org.il', 'gov.il', 'ac.il',
  'com.hk', 'org.hk', 'gov.hk',
  'com.sg', 'org.sg', 'gov.sg',
]);

export interface ParsedEmailAddress {
  /** The display name; empty when there is none. */
  name: string;
  /** Trimmed and lower-cased, but not held to the strict shape; empty for an empty input. */
  email: string;
}

// Signs Gmail's search syntax reads as plain address characters; any other sign gets quoted.
const SIMPLE_GMAIL_TERM = /^[A-Za-z0-9._+%@-]+$/;
const BRACKETED_ADDRESS = /<\s*([^\s<>@]+@[^\s<>@]+)\s*>/;

/** Trim (every Unicode white space, as `String.prototype.trim` defines it), then lower-case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidSenderEmail(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.length === 0 || value.length > MAX_SENDER_EMAIL_LENGTH) return false;
  return SENDER_EMAIL_PATTERN.test(value);
}

/** Fails without echoing the value: what a caller sent must not reach logs or error texts. */
export function assertValidSenderEmail(value: unknown): asserts value is string {
  if (!isValidSenderEmail(value)) throw new Error(INVALID_SENDER_EMAIL);
}

/**
 * The address as one Gmail search or filter term. Quoting keeps signs that Gmail reads as
 * operators (curly brackets group alternatives) inside the one address; a valid address holds
 * no double quote or backslash, so the quoted term cannot be closed early.
 */
export function senderEmailToGmailTerm(value: unknown): string {
  assertValidSenderEmail(value);
  return SIMPLE_GMAIL_TERM.test(value) ? value : `"${value}"`;
}

/** Undoes only the whole-address quoting of `senderEmailToGmailTerm`. */
export function unquoteSenderTerm(term: string): string {
  if (typeof term !== 'string') return term;
  if (term.length >= 2 && term.startsWith('"') && term.endsWith('"')) {
    const inside = term.slice(1, -1);
    if (isValidSenderEmail(inside)) return inside;
  }
  return term;
}

/** Reads a From header value (or one recipient of a To header). Never fails. */
export function parseEmailAddress(header: string): ParsedEmailAddress {
  const text = typeof header === 'string' ? header : '';
  const match = BRACKETED_ADDRESS.exec(text);
  if (!match || match[1] === undefined) {
    return { name: '', email: normalizeEmail(text) };
  }
  const before = text.slice(0, text.indexOf('<'));
  const name = before
    .trim()
    .replace(/\\(["\\])/g, '$1')
    .replace(/^"+/, '')
    .replace(/"+$/, '')
    .trim();
  return { name, email: normalizeEmail(match[1]) };
}

/**
 * Repairs an address stored in a display form or with white space around it. Null means the
 * caller refuses the request: an unrepaired text never goes into a Gmail query.
 */
export function recoverSenderEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (isValidSenderEmail(value)) return value;
  const { email } = parseEmailAddress(value);
  return email !== '' && isValidSenderEmail(email) ? email : null;
}

/** The organisation-level domain used to group senders; a grouping rule, not a validator. */
export function getRegistrableDomain(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const at = value.lastIndexOf('@');
  if (at === -1 || at === value.length - 1) return null;
  let host = value.slice(at + 1).trim().toLowerCase();
  if (host === '') return null;
  host = host.replace(/\.+$/, '');
  if (!host.includes('.')) return null;
  const labels = host.split('.').filter((label) => label !== '');
  if (labels.length < 2) return null;
  const lastTwo = labels.slice(-2).join('.');
  if (labels.length >= 3 && KNOWN_SECOND_LEVEL_SUFFIXES.has(lastTwo)) return labels.slice(-3).join('.');
  return lastTwo;
}

/**
 * Mail the account sent: Gmail marks it SENT, and lists it beside what the account received.
 * It is received mail only when it also reached the inbox, as a note the user sends to
 * themselves does. Both addresses are in their normal form.
 */
export function isOwnSentMail(labelIds: readonly string[], senderEmail: string, userEmail: string): boolean {
  return labelIds.includes('SENT') && !labelIds.includes('INBOX') && senderEmail === userEmail;
}
