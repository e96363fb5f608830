/*
 * Drives the token store on top of the real secret store, so the cases see actual keys, their
 * order and the files on disk. Both modules keep state in memory (the chosen backend and derived
 * key there, the active account here), and the hooks reset it around each case as a new process
 * would. The resets touch no files, so cases that expect an exact list of keys need an empty
 * user-data folder to start from. Log lines go into a shared array, which some cases check for the
 * message of a failure or a count.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';
import { FakeOsSecretBackend } from '../../../../test-support/fake-os-secret-backend.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { setClock } from '../../shared/clock.js';
import { setOsSecretBackend } from '../platform/os-secret-backend.js';
import { getUserDataDir } from '../platform/user-data.js';
import { getAllKeys, getSecret, resetSecretStore, setSecret } from './secret-store.js';
import {
  clearAllAccountTokens,
  clearAllCredentials,
  clearTokensForAccount,
  getActiveAccountEmail,
  getLastActiveAccount,
  getStoredAccounts,
  hasStoredTokens,
  hasStoredTokensForAccount,
  isTokenExpired,
  loadTokens,
  loadTokensForAccount,
  resetTokenStore,
  saveTokens,
  saveTokensForAccount,
  setActiveAccountEmail,
} from './token-store.js';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

/**
 * The unknown extra member shows that a record comes back whole. The long-past expiry does not
 * matter here, as loading does not look at it.
 */
const tokens = (access: string) => ({ access_token: access, refresh_token: `r-${access}`, expiry_date: 1, extra: { kept: true } });

beforeEach(() => {
  // Emptied in place, because the mocked logger module holds this same array.
  logs.length = 0;
  setOsSecretBackend(new FakeOsSecretBackend(false));
  // The secret store remembers its backend after first use; without this reset the one installed
  // above would not be consulted.
  resetSecretStore();
  resetTokenStore();
});

afterEach(() => {
  setOsSecretBackend(null);
  resetSecretStore();
  resetTokenStore();
});

describe('token records', () => {
  it('are keyed by the trimmed, lower-cased address and kept whole', async () => {
    await saveTokensForAccount(' Alice@Example.COM ', tokens('a'));
    expect(loadTokensForAccount('alice@EXAMPLE.com')).toEqual(tokens('a'));
    expect(getStoredAccounts()).toEqual(['alice@example.com']);
    expect(hasStoredTokensForAccount('ALICE@example.com')).toBe(true);
  });

  it('keep their place when saved again and move to the end when re-added', async () => {
    await saveTokensForAccount('a@x.com', tokens('a'));
    await saveTokensForAccount('b@x.com', tokens('b'));
    // Setting a key the map already has keeps its position, so a2 replaces a in first place. After
    // a delete the same key is appended, which gives b, a below.
    await saveTokensForAccount('a@x.com', tokens('a2'));
    expect(getStoredAccounts()).toEqual(['a@x.com', 'b@x.com']);
    clearTokensForAccount('a@x.com');
    await saveTokensForAccount('a@x.com', tokens('a3'));
    expect(getStoredAccounts()).toEqual(['b@x.com', 'a@x.com']);
  });

  it('list only accounts, never the other entries or a bare prefix', async () => {
    setSecret('db_encryption_key', 'k');
    setSecret('oauth_tokens:', 'x');
    await saveTokensForAccount('a@x.com', tokens('a'));
    setActiveAccountEmail('a@x.com');
    expect(getStoredAccounts()).toEqual(['a@x.com']);
  });

  it('that are not JSON cannot be loaded but still count as stored', () => {
    // Written straight under the token key to get past JSON.stringify. Loading fails at the parse,
    // while the stored check only asks whether there is a text.
    setSecret('oauth_tokens:a@x.com', 'not json');
    expect(loadTokensForAccount('a@x.com')).toBeNull();
    expect(hasStoredTokensForAccount('a@x.com')).toBe(true);
    expect(logs.some((l) => l.level === 'error' && l.message === 'Failed to load tokens for a@x.com:')).toBe(true);
  });
});

describe('the active account', () => {
  it('is needed to save tokens', async () => {
    await expect(saveTokens(tokens('a'))).rejects.toThrow('Cannot save tokens: no active account set');
    // The active account is checked before anything is written, so the store stays empty.
    expect(getAllKeys()).toEqual([]);
    expect(loadTokens()).toBeNull();
  });

  it('is stored unchanged as the last active account, and null forgets it only in memory', async () => {
    setActiveAccountEmail('Alice@Example.com');
    await saveTokens(tokens('a'));
    // The token key is normalised but the last-active entry is not: the record is found in lower
    // case, while the entry below still has its capitals.
    expect(loadTokensForAccount('alice@example.com')).toEqual(tokens('a'));
    setActiveAccountEmail(null);
    expect(getActiveAccountEmail()).toBeNull();
    expect(getLastActiveAccount()).toBe('Alice@Example.com');
  });

  it('reads an empty last-active entry as null', () => {
    setSecret('last_active_account', '');
    expect(getLastActiveAccount()).toBeNull();
  });

  it('decides hasStoredTokens, falling back to any stored account', async () => {
    expect(hasStoredTokens()).toBe(false);
    await saveTokensForAccount('b@x.com', tokens('b'));
    setActiveAccountEmail('a@x.com');
    expect(hasStoredTokens()).toBe(true);
  });
});

describe('clearing', () => {
  it('every account keeps the database key', async () => {
    setSecret('db_encryption_key', 'key');
    await saveTokensForAccount('a@x.com', tokens('a'));
    await saveTokensForAccount('b@x.com', tokens('b'));
    setActiveAccountEmail('b@x.com');
    clearAllAccountTokens();
    // The last-active entry is gone as well as both records.
    expect(getAllKeys()).toEqual(['db_encryption_key']);
    expect(getActiveAccountEmail()).toBeNull();
    expect(logs.some((l) => l.message === 'Cleared tokens for 2 accounts')).toBe(true);
  });

  it('all credentials leaves no store file at all', async () => {
    setSecret('db_encryption_key', 'key');
    setActiveAccountEmail('a@x.com');
    clearAllCredentials();
    expect(getSecret('db_encryption_key')).toBeNull();
    expect(getActiveAccountEmail()).toBeNull();
    // The store file of either backend and the salt file have names that begin with this prefix.
    expect(readdirSync(getUserDataDir()).filter((n) => n.startsWith('secure-'))).toEqual([]);
    expect(existsSync(getUserDataDir())).toBe(true);
  });
});

describe('isTokenExpired', () => {
  // With the clock at 1,000,000 and a buffer of 300,000 ms, an expiry of 1,300,000 gives 1,000,000
  // >= 1,000,000 and counts as expired; 1,300,001 gives 1,000,000 >= 1,000,001 and does not.
  it.each([
    ['without an expiry', undefined, true],
    ['with expiry 0', 0, true],
    ['exactly five minutes before expiry', 1_000_000 + 300_000, true],
    ['one millisecond earlier', 1_000_000 + 300_001, false],
  ])('%s', (_case, expiry, expected) => {
    const clock = new ManualClock(1_000_000);
    const restore = setClock(clock);
    try {
      expect(isTokenExpired({ access_token: 'a', expiry_date: expiry })).toBe(expected);
    } finally {
      // In a finally block, so that a failed expectation does not leave the manual clock in place
      // for later cases.
      restore();
    }
  });
});
