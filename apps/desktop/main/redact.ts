/**
 * The log redactor. Every line the core process writes passes through here, so OAuth
 * secrets, mail subjects and snippets, bodies, display names, the local parts of addresses
 * and Gmail's long hexadecimal ids never reach the console or the log file in the clear.
 */
import { SENDER_LOCAL_PART_SOURCE } from '../shared/email.js';

// Two rules keep every pattern linear on any input, a single line of many megabytes included:
// - each pattern starts only where its run starts (the look-behinds), since a plain scan would
//   retry from each character of a long run and cost quadratic time;
// - a run with a minimum length is written X{n}X*, never X{n,}: the engine keeps one backtrack
//   entry per repetition of a counted quantifier, and some million of them overflow its stack.
const LOCAL_PART_CLASS = SENDER_LOCAL_PART_SOURCE.slice(0, -1);

export const SENSITIVE_PATTERNS = {
  emailAddress: new RegExp(`(?<!${LOCAL_PART_CLASS})${SENDER_LOCAL_PART_SOURCE}(?=@[\\w.-]+\\.\\w\\w)`, 'g'),
  messageId: /\b[0-9a-f]{16}[0-9a-f]*\b/gi,
} as const;

/**
 * Google's credentials in their own forms, found without any label around them: access tokens
 * start "ya29.", refresh tokens "1//", client secrets "GOCSPX-" and authorization codes "4/0A".
 */
export const GOOGLE_SECRET_FORMS = {
  accessToken: /(?<![\w-])ya29\.[\w.-]+/g,
  refreshToken: /(?<![\w/])1\/\/[\w.-]{8}[\w.-]*/g,
  clientSecret: /(?<![\w-])GOCSPX-[\w-]+/g,
  authorizationCode: /(?<![\w/])4\/0A[\w.-]{8}[\w.-]*/g,
} as const;

export interface SensitiveMatch {
  pattern: 'emailAddress' | 'messageId/threadId' | 'subjectLine' | 'snippetContent';
  matches: string[];
}

export interface SensitiveDataReport {
  hasSensitive: boolean;
  matches: SensitiveMatch[];
}

const REDACTED = '[REDACTED]';

/** Deeper values than this are cut off; logged records never need more. */
export const MAX_REDACT_DEPTH = 12;

// Forms of secrets that appear in HTTP traces rather than in labelled JSON: an Authorization
// header and form or query pairs of the OAuth token exchange.
const BEARER = /\bBearer\s+[A-Za-z0-9\-._~+/]+=*/gi;
const SECRET_PAIR = /(?<![\w])(access_token|refresh_token|id_token|client_secret|code_verifier)=[^&\s"'#]+/gi;
// "code" is a common word in log lines ("status code=500"): only the authorization code is a
// secret, as a query parameter of the sign-in redirect or in Google's own "4/..." form.
const CODE_PARAMETER = /(?<=[?&])code=[^&\s"'#]+/gi;
const AUTHORIZATION_CODE = /(?<![\w])(code['"]?\s*[:=]\s*['"]?)4\/[A-Za-z0-9\-._~+/]+=*/gi;

const REPLACEMENTS: ReadonlyArray<readonly [RegExp, string | ((match: string) => string)]> = [
  [/access_token['":\s]+['"]?[A-Za-z0-9._/-]{10}[A-Za-z0-9._/-]*['"]?/gi, 'access_token: [REDACTED]'],
  [/refresh_token['":\s]+['"]?[A-Za-z0-9._/-]{10}[A-Za-z0-9._/-]*['"]?/gi, 'refresh_token: [REDACTED]'],
  // Before the id step, which would otherwise cut the hexadecimal middle out of a token.
  [GOOGLE_SECRET_FORMS.accessToken, '[TOKEN]'],
  [GOOGLE_SECRET_FORMS.refreshToken, '[TOKEN]'],
  [GOOGLE_SECRET_FORMS.clientSecret, '[SECRET]'],
  [GOOGLE_SECRET_FORMS.authorizationCode, '[CODE]'],
  [/subject['":\s]+['"]?[^'"}\]\n]{5}[^'"}\]\n]*['"]?/gi, 'subject: [REDACTED]'],
  [/snippet['":\s]+['"]?[^'"}\]\n]{5}[^'"}\]\n]*['"]?/gi, 'snippet: [REDACTED]'],
  [SENSITIVE_PATTERNS.emailAddress, '[EMAIL]'],
  [SENSITIVE_PATTERNS.messageId, (id) => `[ID:${id.slice(0, 4)}...]`],
  // Finds the mark the address step leaves where an address stood in angle brackets.
  // Letters of any script: a name such as "José Núñez" is a name as much as "John Doe".
  [/(?:['"]|(?<!\p{L}))\p{L}{2}\p{L}* \p{L}{2}\p{L}*['"]?\s*<\[EMAIL\]@/gu, '[NAME] <[EMAIL]@'],
];

function redactText(value: string): string {
  let text = value;
  text = text.replace(BEARER, 'Bearer [REDACTED]');
  text = text.replace(SECRET_PAIR, (_match, name: string) => `${name}=${REDACTED}`);
  text = text.replace(CODE_PARAMETER, `code=${REDACTED}`);
  text = text.replace(AUTHORIZATION_CODE, (_match, label: string) => `${label}${REDACTED}`);
  for (const [pattern, replacement] of REPLACEMENTS) {
    text = typeof replacement === 'string' ? text.replace(pattern, replacement) : text.replace(pattern, replacement);
  }
  return text;
}

export function redact<T>(value: T): T {
  if (typeof value !== 'string' || value === '') return value;
  try {
    return redactText(value) as T;
  } catch {
    // Only running out of memory gets here. A log line or an archive entry must still be
    // written, and what could not be redacted is withheld rather than written in the clear.
    return `[${value.length} characters withheld: they could not be redacted]` as T;
  }
}

export function redactEmail(email: string): string {
  if (typeof email !== 'string') throw new TypeError('redactEmail expects a text');
  const at = email.indexOf('@');
  return at === -1 ? '[EMAIL]' : `[EMAIL]${email.slice(at)}`;
}

const TOKEN_KEYS = new Set(['accessToken', 'access_token', 'refreshToken', 'refresh_token', 'idToken', 'id_token']);
// Compared in lower case. Request traces carry credentials under the last five.
const CONTENT_KEYS = new Set(['subject', 'snippet', 'body', 'content', 'authorization', 'cookie', 'client_secret', 'code_verifier', 'password']);
const ADDRESS_KEYS = new Set(['senderEmail', 'sender_email', 'email', 'from', 'to']);
const NAME_KEYS = new Set(['senderName', 'sender_name', 'name', 'displayName']);
const ERROR_OWN_KEYS = new Set(['name', 'message', 'stack']);

function redactField(key: string, value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (TOKEN_KEYS.has(key)) return REDACTED;
  if (CONTENT_KEYS.has(key.toLowerCase())) return REDACTED;
  if (ADDRESS_KEYS.has(key)) return typeof value === 'string' ? redactEmail(value) : REDACTED;
  if (NAME_KEYS.has(key)) return REDACTED;
  return walk(value, seen, depth + 1);
}

function isErrorRecord(value: object): value is { name: string; message: string } {
  const record = value as { name?: unknown; message?: unknown };
  return typeof record.name === 'string' && typeof record.message === 'string';
}

// A getter or a proxy that throws: the field is masked rather than the log line lost.
const UNREADABLE = '[Unreadable]';

function walk(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  try {
    return walkValue(value, seen, depth);
  } catch {
    return UNREADABLE;
  }
}

function readField(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return UNREADABLE;
  }
}

function walkValue(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return redact(value);
  if (typeof value !== 'object') return value;
  if (value instanceof Date) return value;
  // HTTP client errors point back at their requests; a repeat ends the walk there.
  if (seen.has(value)) return '[Circular]';
  if (depth > MAX_REDACT_DEPTH) return '[Truncated]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => walk(item, seen, depth + 1));
  const out: Record<string, unknown> = {};
  let keys = Object.keys(value);
  if (value instanceof Error) {
    out.name = redact(value.name);
    out.message = redact(value.message);
    if (value.stack !== undefined) out.stack = redact(value.stack);
    keys = keys.filter((key) => !ERROR_OWN_KEYS.has(key));
  } else if (isErrorRecord(value)) {
    // An error cut down for the log ({ name, message, status }): its name is the error's kind,
    // not a person's name.
    out.name = redact(value.name);
    keys = keys.filter((key) => key !== 'name');
  }
  for (const key of keys) {
    const field = redactField(key, readField(value, key), seen, depth);
    // defineProperty keeps a key such as "__proto__" an ordinary field of the copy.
    Object.defineProperty(out, key, { value: field, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** A redacted copy of any value, safe on cyclic and very deep values. */
export function redactObject(value: unknown): unknown {
  return walk(value, new WeakSet(), 0);
}

export function redactUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '[invalid URL]';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '[invalid URL]';
  }
  return `${url.protocol}//${url.host}${url.pathname}${url.search ? '?[redacted]' : ''}`;
}

function firstThree(text: string, pattern: RegExp, keep: (match: string) => boolean = () => true): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(pattern)) {
    if (!keep(match[0])) continue;
    found.push(match[0]);
    if (found.length === 3) break;
  }
  return found;
}

const LEFTOVER_LABEL = (match: string): boolean => !match.includes('[REDACTED]') && !match.includes('[EMAIL]');

/** The last check over already redacted text: anything that still looks private. */
export function containsSensitiveData(text: string): SensitiveDataReport {
  if (typeof text !== 'string') throw new TypeError('containsSensitiveData expects a text');
  const matches: SensitiveMatch[] = [];
  const add = (pattern: SensitiveMatch['pattern'], found: string[]): void => {
    if (found.length > 0) matches.push({ pattern, matches: found });
  };
  add('emailAddress', [...text.matchAll(/(?<![\w.+-])[\w.+-]+@[\w.-]+\.\w\w+/g)].map((m) => m[0]));
  add('messageId/threadId', firstThree(text, SENSITIVE_PATTERNS.messageId));
  add('subjectLine', firstThree(text, /subject['":\s]+['"]?[^\n'"]{10}[^\n'"]*['"]?/gi, LEFTOVER_LABEL));
  add('snippetContent', firstThree(text, /snippet['":\s]+['"]?[^\n'"]{10}[^\n'"]*['"]?/gi, LEFTOVER_LABEL));
  return { hasSensitive: matches.length > 0, matches };
}
