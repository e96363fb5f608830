/*
 * Tests how the database key is made, read back and applied, using the real secret store and a
 * real encrypted SQLite file. The getDatabaseKey tests put a value in the store and check both the
 * key returned and what the store holds afterwards, since a refused entry must survive. The
 * applyDatabaseEncryption tests watch the calls on a connection, then reopen the file to show that
 * the key took effect.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import DatabaseConstructor from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getEncryptedFilePath,
  getSecret,
  getStorageInfo,
  getStoragePath,
  resetSecretStore,
  setSecret,
} from '../auth/secret-store.js';
import { applyDatabaseEncryption, DB_KEY_SECRET_NAME, getDatabaseKey } from './key.js';

beforeEach(() => resetSecretStore());
afterEach(() => resetSecretStore());

/**
 * Spells the message out again instead of importing it, so a change of wording in key.ts fails
 * here. It reports the length and not the stored text.
 */
const malformed = (n: number): string =>
  `Stored database key is malformed (expected 64 hex chars, got ${n}). Refusing to regenerate \u2014 use "Reset database" to start fresh.`;

describe('getDatabaseKey', () => {
  it('makes a lower-case key once, stores it, and gives the same key afterwards', () => {
    const key = getDatabaseKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(getSecret(DB_KEY_SECRET_NAME)).toBe(key);
    expect(getDatabaseKey()).toBe(key);
  });

  it('accepts an upper-case key, gives it in lower case and leaves the stored text alone', () => {
    const upper = 'ABCDEF0123456789'.repeat(4);
    setSecret(DB_KEY_SECRET_NAME, upper);
    expect(getDatabaseKey()).toBe(upper.toLowerCase());
    expect(getSecret(DB_KEY_SECRET_NAME)).toBe(upper);
  });

  // The last case has the right length and fails on its one letter outside the hex digits, so a
  // length check alone would let it through.
  it.each([
    ['63 digits', 'a'.repeat(63), 63],
    ['65 digits', 'a'.repeat(65), 65],
    ['a letter g', `${'a'.repeat(63)}g`, 64],
  ])('refuses a stored key of %s and keeps it', (_case, stored, length) => {
    setSecret(DB_KEY_SECRET_NAME, stored);
    expect(() => getDatabaseKey()).toThrow(malformed(length));
    expect(getSecret(DB_KEY_SECRET_NAME)).toBe(stored);
  });

  it('counts an empty stored value as no key', () => {
    setSecret(DB_KEY_SECRET_NAME, '');
    const key = getDatabaseKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(getSecret(DB_KEY_SECRET_NAME)).toBe(key);
  });

  it('fails, and writes nothing, when the secret store cannot be read', () => {
    // Saving some other secret first gives the store a file to damage. Which file that is depends
    // on the backend in use.
    setSecret('other', 'value');
    const path = getStorageInfo().backend === 'encryptedFile' ? getEncryptedFilePath() : getStoragePath();
    writeFileSync(path, 'not a store');
    resetSecretStore();
    expect(() => getDatabaseKey()).toThrow();
    // The read fails before getDatabaseKey reaches its own setSecret call, so the file keeps the
    // exact text written above.
    expect(readFileSync(path, 'utf8')).toBe('not a store');
  });
});

describe('applyDatabaseEncryption', () => {
  function spiedConnection() {
    const db = new DatabaseConstructor(join(process.env.QUORVANE_USER_DATA_DIR!, 'k.db'));
    return { db, pragma: vi.spyOn(db, 'pragma') };
  }

  it.each([
    ['a number', 42],
    ['63 digits', 'a'.repeat(63)],
    ['64 characters with a blank', `${'a'.repeat(63)} `],
  ])('refuses %s and sends nothing', (_case, key) => {
    const { db, pragma } = spiedConnection();
    const exec = vi.spyOn(db, 'exec');
    expect(() => applyDatabaseEncryption(db, key)).toThrow('Invalid database encryption key: expected 64 hex characters');
    expect(pragma).not.toHaveBeenCalled();
    expect(exec).not.toHaveBeenCalled();
    db.close();
  });

  it('sends the cipher first and the raw key in the case given, giving a file that is not plain SQLite', () => {
    const { db, pragma } = spiedConnection();
    const key = 'ABCDEF0123456789'.repeat(4);
    applyDatabaseEncryption(db, key);
    // The order matters: the cipher and its layout must be set before the key. The upper-case key
    // goes through unchanged here, since lower-casing is done by getDatabaseKey.
    expect(pragma.mock.calls.map((call: unknown[]) => call[0])).toEqual(["cipher = 'sqlcipher'", 'legacy = 4', `key = "x'${key}'"`]);
    // Creating a table makes SQLite write its first page; without a write there would be no header
    // to look at below.
    db.exec('CREATE TABLE t (a)');
    db.close();
    const path = join(process.env.QUORVANE_USER_DATA_DIR!, 'k.db');
    expect(existsSync(path)).toBe(true);
    // A plain SQLite file starts with these 16 bytes, 15 characters and a zero byte. Reading them
    // as latin1 maps each byte to one character.
    expect(readFileSync(path).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');

    const again = new DatabaseConstructor(path);
    // Hex digits in either case stand for the same bytes, so the lower-case form opens the file.
    // With a different key the query below would fail.
    applyDatabaseEncryption(again, key.toLowerCase());
    expect(again.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 't' }]);
    again.close();
  });
});
