import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { readSecret, SecretStoreUnreadableError, setSecret } from '../auth/secret-store.js';
import { createLogger } from '../logger.js';

export const DB_KEY_SECRET_NAME = 'db_encryption_key';
export const KEY_BYTE_LENGTH = 32;
export const KEY_HEX_LENGTH = KEY_BYTE_LENGTH * 2;
export const DATABASE_CIPHER_SCHEME = 'sqlcipher';
export const KEY_HEX_PATTERN = /^[0-9a-fA-F]{64}$/;

export const INVALID_KEY_MESSAGE = 'Invalid database encryption key: expected 64 hex characters';

const log = createLogger('db-encryption-key');

export function isWellFormedKey(value: unknown): boolean {
  return typeof value === 'string' && KEY_HEX_PATTERN.test(value);
}

/**
 * The key exists, or may, but the secure storage that holds it cannot be read: the store is
 * the problem, not the database file, so nothing is repaired, reset or re-keyed on this.
 */
export class DatabaseKeyUnavailableError extends Error {
  override readonly name = 'DatabaseKeyUnavailableError';
}

function malformedKeyMessage(length: number): string {
  return `Stored database key is malformed (expected 64 hex chars, got ${length}). Refusing to regenerate \u2014 use "Reset database" to start fresh.`;
}

/**
 * The database key, read from the secret store on every call so the core process never keeps
 * it in memory. A key is made only when the store holds none; a malformed entry is an error,
 * never a reason to overwrite it, because that entry may be the only way into the file.
 */
export function getDatabaseKey(): string {
  let stored: string | null;
  try {
    stored = readSecret(DB_KEY_SECRET_NAME);
  } catch (error) {
    if (!(error instanceof SecretStoreUnreadableError)) throw error;
    throw new DatabaseKeyUnavailableError(`Cannot read the database key. ${error.message}. The database file is left as it is.`);
  }
  if (stored) {
    if (!isWellFormedKey(stored)) throw new Error(malformedKeyMessage(stored.length));
    log.debug('Loaded existing database encryption key from secure storage');
    return stored.toLowerCase();
  }
  const key = randomBytes(KEY_BYTE_LENGTH).toString('hex');
  // The secret store refuses to write over a store it cannot read, so an unreadable store fails
  // here instead of losing the real key; the key is handed out only once it is saved.
  setSecret(DB_KEY_SECRET_NAME, key);
  log.info('Generated new database encryption key');
  return key;
}

/**
 * Keys a freshly opened connection. Must be the first statements on it: SQLCipher only takes the
 * cipher and key before the first page is read. `legacy=4` pins the SQLCipher 4 page layout, so
 * SQLCipher's own tools open the file with the raw key alone.
 */
export function applyDatabaseEncryption(db: Database, keyHex: unknown): void {
  if (typeof keyHex !== 'string' || !KEY_HEX_PATTERN.test(keyHex)) throw new Error(INVALID_KEY_MESSAGE);
  db.pragma(`cipher = '${DATABASE_CIPHER_SCHEME}'`);
  db.pragma('legacy = 4');
  // Only a value that matched the 64-hex-digit pattern reaches this statement text.
  db.pragma(`key = "x'${keyHex}'"`);
}
