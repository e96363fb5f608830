/**
 * The secrets that must never leave the machine in a crash dump or a diagnostics archive, and
 * the scrubbing that removes them: the values the secret store holds right now, then the log
 * redactor (which knows Google's token forms), then what the redactor leaves of a bearer token
 * or an authorization code, and the user's home path.
 */
import { homedir } from 'node:os';
import { getSecret } from '../auth/secret-store.js';
import { getStoredAccounts, loadTokensForAccount } from '../auth/token-store.js';
import { DB_KEY_SECRET_NAME } from '../database/key.js';
import { GOOGLE_SECRET_FORMS, redact } from '../redact.js';

export type SecretKind = 'oauthToken' | 'bearerToken' | 'authorizationCode' | 'clientSecret' | 'storedSecret' | 'homePath';

// What the redactor leaves of these two is "Bearer [REDACTED]" and "code=[REDACTED]".
const BEARER_LEFT = /\bBearer\s+(?!\[REDACTED\])[\w\-.~+/]+=*/gi;
const CODE_LEFT = /(?<![\w])code=(?!\[REDACTED\])[^&\s"'#]+/gi;

/** Values shorter than this are too likely to occur by chance to be searched for. */
const MIN_KNOWN_SECRET_LENGTH = 8;

export interface SecretContext {
  /** Exact secret values to look for. */
  values: string[];
  /** The home folder; null when it is too short to search for ("/"). */
  home: string | null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The secrets this process knows of now: the client secret, every stored token, the database key. */
export function collectSecretContext(env: NodeJS.ProcessEnv = process.env): SecretContext {
  const values = new Set<string>();
  const add = (value: unknown): void => {
    if (typeof value === 'string' && value.trim().length >= MIN_KNOWN_SECRET_LENGTH) values.add(value.trim());
  };
  add(env.GOOGLE_CLIENT_SECRET);
  try {
    for (const account of getStoredAccounts()) {
      const tokens = loadTokensForAccount(account);
      add(tokens?.access_token);
      add(tokens?.refresh_token);
      add((tokens as { id_token?: unknown } | null)?.id_token);
    }
  } catch {
    // A store that cannot be read holds nothing that could leak from here.
  }
  try {
    add(getSecret(DB_KEY_SECRET_NAME));
  } catch {
    // as above
  }
  const home = homedir();
  return { values: [...values].sort((a, b) => b.length - a.length), home: home.length > 1 ? home : null };
}

function homePattern(home: string): RegExp {
  return new RegExp(`(?<![\\w.-])${escapeRegExp(home)}(?![\\w.-])`, 'g');
}

/** Every secret value of `context`, the log redaction, then the secret forms and the home path. */
export function scrubSecrets(text: string, context: SecretContext): string {
  // Known values first: the redactor's own masks would otherwise cut through them.
  let out = text;
  for (const value of context.values) out = out.split(value).join('[SECRET]');
  out = redact(out).replace(BEARER_LEFT, 'Bearer [REDACTED]').replace(CODE_LEFT, 'code=[REDACTED]');
  if (context.home) out = out.replace(homePattern(context.home), '~');
  return out;
}

/** Every string inside a JSON-like value scrubbed; keys and other values unchanged. */
export function scrubValue<T>(value: T, context: SecretContext): T {
  if (typeof value === 'string') return scrubSecrets(value, context) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => scrubValue(item, context)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      Object.defineProperty(out, key, { value: scrubValue(field, context), enumerable: true, writable: true, configurable: true });
    }
    return out as T;
  }
  return value;
}

/** The kinds of secret still present in `text`, each once, in a fixed order. */
export function findSecrets(text: string, context: SecretContext): SecretKind[] {
  const found: SecretKind[] = [];
  const test = (pattern: RegExp): boolean => {
    pattern.lastIndex = 0;
    const hit = pattern.test(text);
    pattern.lastIndex = 0;
    return hit;
  };
  if (test(GOOGLE_SECRET_FORMS.accessToken) || test(GOOGLE_SECRET_FORMS.refreshToken)) found.push('oauthToken');
  if (test(BEARER_LEFT)) found.push('bearerToken');
  if (test(CODE_LEFT) || test(GOOGLE_SECRET_FORMS.authorizationCode)) found.push('authorizationCode');
  if (test(GOOGLE_SECRET_FORMS.clientSecret)) found.push('clientSecret');
  if (context.values.some((value) => text.includes(value))) found.push('storedSecret');
  if (context.home && test(homePattern(context.home))) found.push('homePath');
  return found;
}
