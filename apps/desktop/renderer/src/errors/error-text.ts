/**
 * Texts for failures the user sees. `formatErrorForUser` turns well-known transport and HTTP
 * failures into plain sentences and strips anything private from the rest; `errorToText` is
 * for screens that show the handler's own wording.
 */
import { getErrorMessage } from '../../../shared/errors.js';

export const FRIENDLY_ERROR_MESSAGES: ReadonlyArray<{ pattern: RegExp; message: string }> = [
  { pattern: /ENOTFOUND|ETIMEDOUT|ECONNREFUSED/i, message: 'Network connection failed' },
  { pattern: /401|Unauthorized/i, message: 'Authentication expired. Please log in again.' },
  { pattern: /403|Forbidden/i, message: 'Access denied. Please check your permissions.' },
  { pattern: /429|Too Many Requests|Rate limit/i, message: 'Too many requests. Please wait a moment.' },
  { pattern: /500|Internal Server Error/i, message: 'Server error. Please try again later.' },
  { pattern: /503|Service Unavailable/i, message: 'Service temporarily unavailable.' },
];

// Token runs also take "/" and "+": Google's refresh tokens begin "1//" and base64 values carry
// both, and stopping at the first of them would show the rest of the secret.
export const ERROR_REDACTION_PATTERNS: readonly RegExp[] = [
  /access_token[=:]["']?[\w.\-/+]+/gi,
  /refresh_token[=:]["']?[\w.\-/+]+/gi,
  /Bearer\s+[\w.\-/+]+/gi,
  /token[=:]["']?[\w.\-/+]{20,}/gi,
  /\/Users\/\S*/g,
  /\/home\/\S*/g,
  /[A-Z]:\\\S*/g,
  /[\w.%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
];

const MAX_USER_ERROR_LENGTH = 200;
const REDACTED = '[REDACTED]';

export function formatErrorForUser(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === 'string') text = error;
  else return 'An unexpected error occurred';

  const friendly = FRIENDLY_ERROR_MESSAGES.find((row) => row.pattern.test(text));
  if (friendly) return friendly.message;

  text = redactErrorText(text);
  return text === '' ? 'An error occurred' : text;
}

/** A failure's text without tokens, paths or addresses, at most 200 characters. */
export function redactErrorText(text: string): string {
  let shown = text;
  for (const pattern of ERROR_REDACTION_PATTERNS) shown = shown.replace(pattern, REDACTED);
  return shown.length > MAX_USER_ERROR_LENGTH ? `${shown.slice(0, MAX_USER_ERROR_LENGTH - 3)}...` : shown;
}

export function errorToText(error: unknown): string {
  return getErrorMessage(error);
}

/** An error's kind and message; JSON alone would write an error as "{}". */
function errorRecord(error: Error): { name: string; message: string } {
  return { name: error.name, message: error.message };
}

function withErrors(_key: string, inner: unknown): unknown {
  return inner instanceof Error ? errorRecord(inner) : inner;
}

/**
 * Any value as one text, never failing: used where console values are forwarded to the core.
 * An error keeps its kind and message, also inside a record. A value without a JSON form
 * (undefined, a function) gives no text.
 */
export function safeStringify(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  try {
    return JSON.stringify(value, withErrors);
  } catch {
    // A big integer or a cycle; fall through to the forgiving form.
  }
  try {
    const seen = new WeakSet<object>();
    return JSON.stringify(value, (key, raw: unknown) => {
      const inner = withErrors(key, raw);
      if (typeof inner === 'bigint') return `${inner}n`;
      if (typeof inner === 'object' && inner !== null) {
        if (seen.has(inner)) return '[Circular]';
        seen.add(inner);
      }
      return inner;
    });
  } catch {
    return getErrorMessage(value);
  }
}
