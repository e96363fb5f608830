/*
 * Exercises the secret store on real files in the user data directory, with a fake in place of the
 * OS encryption and a logger that records its lines. The shared cases run once per backend; later
 * groups cover the fallback file's format and damage, what clearing removes, and the move from one
 * backend to the other. resetSecretStore plays the part of a restart: files stay, while the
 * backend choice is made afresh. A test must therefore install its fake backend before the first
 * store call, and reset before it expects another choice.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';
import { FakeOsSecretBackend } from '../../../../test-support/fake-os-secret-backend.js';
import { DatabaseKeyUnavailableError, getDatabaseKey } from '../database/key.js';
import { setOsSecretBackend } from '../platform/os-secret-backend.js';
import { getUserDataDir } from '../platform/user-data.js';
import {
  clearAllSecrets,
  deleteSecret,
  ENCRYPTED_FALLBACK_FILE,
  getAllKeys,
  getSecret,
  getStorageInfo,
  hasSecret,
  INSTALL_SALT_FILE,
  resetSecretStore,
  SECURE_STORAGE_FILE,
  setSecret,
} from './secret-store.js';

/**
 * Vitest lifts vi.mock above the imports, so the array it uses has to be lifted as well. The
 * factory loads its helper dynamically for the same reason.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

const file = (name: string): string => join(getUserDataDir(), name);
/**
 * Joins each error's message with its first extra argument, so one string shows both which
 * operation failed and why.
 */
const errors = (): string[] => logs.filter((l) => l.level === 'error').map((l) => `${l.message} ${String(l.extra[0])}`);

beforeEach(() => {
  // Emptied in place, because the mocked logger keeps writing to this same array.
  logs.length = 0;
  resetSecretStore();
});

afterEach(() => {
  setOsSecretBackend(null);
  resetSecretStore();
});

// Each row gives the expected backend, its store file and whether the fake reports OS encryption
// as available. Everything in this block must hold for both.
describe.each([
  ['encryptedFile', ENCRYPTED_FALLBACK_FILE, false],
  ['osKeychain', SECURE_STORAGE_FILE, true],
] as const)('the %s backend', (backend, storeFile, available) => {
  beforeEach(() => setOsSecretBackend(new FakeOsSecretBackend(available)));

  it('is chosen from the availability of the OS encryption and described', () => {
    const info = getStorageInfo();
    expect(info.backend).toBe(backend);
    expect(info.platform).toBe(process.platform);
    // The keychain wording is checked on Linux only; elsewhere that row checks just backend and
    // platform.
    if (backend === 'encryptedFile') expect(info.description).toBe('Encrypted file (fallback)');
    else if (process.platform === 'linux') expect(info.description).toBe('Linux Secret Service (libsecret/GNOME Keyring)');
  });

  // Overwriting keeps a key's place: after a, b, a the order is a, b. Deleting a and adding it
  // again gives b, a.
  it('keeps keys in the order first added; a re-added key goes to the end', () => {
    setSecret('a', '1');
    setSecret('b', '2');
    setSecret('a', '3');
    expect(getAllKeys()).toEqual(['a', 'b']);
    expect(getSecret('a')).toBe('3');
    deleteSecret('a');
    setSecret('a', '4');
    expect(getAllKeys()).toEqual(['b', 'a']);
  });

  // A plain JavaScript object lists integer-like keys first and would give 10 before z. The reset
  // makes the order come from the file, not from memory.
  it('keeps the order of keys that look like numbers', () => {
    setSecret('z', '1');
    setSecret('10', '2');
    resetSecretStore();
    expect(getAllKeys()).toEqual(['z', '10']);
  });

  it('reads an empty value as absent', () => {
    setSecret('k', '');
    expect(getSecret('k')).toBeNull();
    expect(hasSecret('k')).toBe(false);
  });

  // Having no store file is the normal first start, so it must not look like a failure in the log.
  it('gives null and no keys without a store file, logging no error', () => {
    expect(getSecret('missing')).toBeNull();
    expect(getAllKeys()).toEqual([]);
    expect(errors()).toEqual([]);
  });

  it('removes the store file with the last key', () => {
    setSecret('only', 'v');
    deleteSecret('only');
    expect(existsSync(file(storeFile))).toBe(false);
  });

  it('writes private files, leaving no temporary file, and no secret text in the clear', () => {
    setSecret('db_encryption_key', 'a'.repeat(64));
    setSecret('oauth_tokens:alice@example.com', '{"access_token":"ya29.secret-access"}');
    const dir = getUserDataDir();
    // The mask strips the file type bits from the mode and leaves the permissions: owner only, for
    // the directory and for each file in it.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(dir)) {
      expect(name.endsWith('.tmp')).toBe(false);
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      // latin1 maps every byte to one character, so binary content can be searched as text without
      // loss.
      const bytes = readFileSync(join(dir, name)).toString('latin1');
      // Sixteen letters are enough to catch even a fragment of the 64-character value. Key names
      // are searched for too, since they can contain an account's address.
      for (const secret of ['aaaaaaaaaaaaaaaa', 'ya29.secret-access', 'alice@example.com', 'db_encryption_key']) {
        expect(bytes).not.toContain(secret);
      }
    }
  });

  it('survives a restart', () => {
    setSecret('k', 'v');
    resetSecretStore();
    expect(getSecret('k')).toBe('v');
  });

  it('re-encrypts with a new IV on every write, both versions reading the same map', () => {
    setSecret('k', 'v');
    const first = readFileSync(file(storeFile));
    // Deleting an absent key still rewrites the file, which gives a second encryption of an
    // unchanged map.
    deleteSecret('not-there');
    const second = readFileSync(file(storeFile));
    expect(second.equals(first)).toBe(false);
    expect(getAllKeys()).toEqual(['k']);
    // Putting the older bytes back shows that each version carries its own IV and stays readable.
    writeFileSync(file(storeFile), first);
    expect(getSecret('k')).toBe('v');
  });
});

describe('the encrypted fallback file', () => {
  beforeEach(() => setOsSecretBackend(new FakeOsSecretBackend(false)));

  it('writes IV, tag and ciphertext as lower-case hex joined by colons', () => {
    setSecret('k', 'v');
    const text = readFileSync(file(ENCRYPTED_FALLBACK_FILE), 'utf8');
    // 24 hex digits are a 12-byte IV and 32 are a 16-byte tag; the ciphertext's length follows the
    // content.
    expect(text).toMatch(/^[0-9a-f]{24}:[0-9a-f]{32}:[0-9a-f]+$/);
    expect(readFileSync(file(INSTALL_SALT_FILE))).toHaveLength(32);
  });

  // Removing the last key deletes the store but not the salt; only clearAllSecrets takes both.
  it('keeps the salt when the store file goes, and reuses it', () => {
    setSecret('k', 'v');
    const salt = readFileSync(file(INSTALL_SALT_FILE));
    deleteSecret('k');
    expect(existsSync(file(INSTALL_SALT_FILE))).toBe(true);
    setSecret('k2', 'v2');
    expect(readFileSync(file(INSTALL_SALT_FILE)).equals(salt)).toBe(true);
  });

  // Each entry holds a label, a function that damages the file's text, and the reason expected in
  // the log and in the thrown error.
  const corruptions: [string, (text: string) => string, string][] = [
    ['two parts', (t) => t.split(':').slice(0, 2).join(':'), 'Unrecognised ciphertext format (parts=2)'],
    [
      'a 15-byte tag',
      (t) => {
        const [iv, tag, body] = t.split(':');
        // 30 hex digits are 15 bytes, one short of a full tag.
        return `${iv}:${tag?.slice(0, 30)}:${body}`;
      },
      'Malformed ciphertext: auth tag has unexpected length',
    ],
    [
      'one changed ciphertext digit',
      (t) => {
        const [iv, tag, body = ''] = t.split(':');
        // Swaps the last digit for one sure to differ: a final 0 becomes 1, anything else becomes
        // 0. The format stays valid, so only authentication can notice.
        return `${iv}:${tag}:${body.slice(0, -1)}${body.endsWith('0') ? '1' : '0'}`;
      },
      'Unsupported state or unable to authenticate data',
    ],
  ];

  it.each(corruptions)('with %s reads as null, logs why, and refuses writes leaving the file as it was', (_case, corrupt, why) => {
    setSecret('k', 'v');
    const path = file(ENCRYPTED_FALLBACK_FILE);
    // No reset follows, so the null below also shows that reads go back to the file.
    writeFileSync(path, corrupt(readFileSync(path, 'utf8')));
    const damaged = readFileSync(path, 'utf8');
    expect(getSecret('k')).toBeNull();
    expect(errors().some((line) => line.startsWith('Failed to load from encrypted file:') && line.includes(why))).toBe(true);
    // A write must fail here: starting from an empty map would replace entries that might still be
    // recovered. A delete logs its failure instead of throwing.
    expect(() => setSecret('k2', 'v2')).toThrow(why);
    deleteSecret('k');
    expect(errors().some((line) => line.startsWith('Failed to delete from encrypted file:'))).toBe(true);
    expect(getAllKeys()).toEqual([]);
    expect(readFileSync(path, 'utf8')).toBe(damaged);
  });

  // With no store file nothing depends on the old salt, so 15 bytes are replaced by a fresh 32.
  it('regenerates a short salt when there is no store to lose', () => {
    writeFileSync(file(INSTALL_SALT_FILE), Buffer.alloc(15, 1));
    setSecret('k', 'v');
    expect(readFileSync(file(INSTALL_SALT_FILE))).toHaveLength(32);
    expect(logs.some((l) => l.level === 'warn' && l.message === 'Install salt file too short, regenerating')).toBe(true);
    expect(getSecret('k')).toBe('v');
  });

  // Beside an existing store the same damage must not be repaired, because a new salt yields
  // another key and the store could never be decrypted again.
  it.each([
    ['short', (path: string) => writeFileSync(path, Buffer.alloc(15, 1))],
    ['missing', (path: string) => rmSync(path, { force: true })],
  ])('with a %s salt beside an existing store reports it unreadable and leaves both files', (_case, damage) => {
    setSecret('k', 'v');
    const store = readFileSync(file(ENCRYPTED_FALLBACK_FILE));
    resetSecretStore();
    damage(file(INSTALL_SALT_FILE));
    // Null stands for a missing file, so the later comparison also proves that no salt was
    // created.
    const saltBefore = existsSync(file(INSTALL_SALT_FILE)) ? readFileSync(file(INSTALL_SALT_FILE)) : null;
    expect(getSecret('k')).toBeNull();
    expect(() => setSecret('k', 'new')).toThrow(/salt/i);
    expect(readFileSync(file(ENCRYPTED_FALLBACK_FILE)).equals(store)).toBe(true);
    const saltAfter = existsSync(file(INSTALL_SALT_FILE)) ? readFileSync(file(INSTALL_SALT_FILE)) : null;
    expect(saltAfter).toEqual(saltBefore);
  });

  // Only a short salt is rejected. All 40 bytes must survive, and the reset makes the read derive
  // its key from the file again.
  it('uses a salt longer than 32 bytes unchanged', () => {
    const salt = Buffer.alloc(40, 7);
    writeFileSync(file(INSTALL_SALT_FILE), salt);
    setSecret('k', 'v');
    resetSecretStore();
    expect(getSecret('k')).toBe('v');
    expect(readFileSync(file(INSTALL_SALT_FILE)).equals(salt)).toBe(true);
  });

  it('clears its own files only', () => {
    setSecret('k', 'v');
    writeFileSync(file(SECURE_STORAGE_FILE), 'other backend');
    clearAllSecrets();
    expect(existsSync(file(ENCRYPTED_FALLBACK_FILE))).toBe(false);
    expect(existsSync(file(INSTALL_SALT_FILE))).toBe(false);
    expect(existsSync(file(SECURE_STORAGE_FILE))).toBe(true);
    expect(logs.some((l) => l.message === 'Clearing all secrets from encryptedFile')).toBe(true);
    // Writing must work straight after clearing, without a reset, although the salt file is gone.
    setSecret('after', 'clear');
    expect(getSecret('after')).toBe('clear');
  });
});

describe('the OS keychain backend', () => {
  it('clears its own file only and keeps the fallback files', () => {
    setOsSecretBackend(new FakeOsSecretBackend(true));
    setSecret('k', 'v');
    // The content need not be valid, since the test only asks whether the files are still there.
    writeFileSync(file(ENCRYPTED_FALLBACK_FILE), 'x');
    writeFileSync(file(INSTALL_SALT_FILE), 'y');
    clearAllSecrets();
    expect(existsSync(file(SECURE_STORAGE_FILE))).toBe(false);
    expect(existsSync(file(ENCRYPTED_FALLBACK_FILE))).toBe(true);
    expect(existsSync(file(INSTALL_SALT_FILE))).toBe(true);
  });

  it('cannot read a store sealed under another master key, and never overwrites it', () => {
    setOsSecretBackend(new FakeOsSecretBackend(true));
    setSecret('k', 'v');
    const sealed = readFileSync(file(SECURE_STORAGE_FILE));
    // Every fake has its own master key, so a second instance acts like a keychain that lost the
    // first key.
    setOsSecretBackend(new FakeOsSecretBackend(true));
    resetSecretStore();
    expect(getSecret('k')).toBeNull();
    expect(errors().some((l) => l.startsWith('Failed to load from OS keychain:'))).toBe(true);
    expect(() => setSecret('k', 'other')).toThrow();
    expect(readFileSync(file(SECURE_STORAGE_FILE)).equals(sealed)).toBe(true);
  });

  it('keeps the backend chosen for the rest of the process', () => {
    const os = new FakeOsSecretBackend(true);
    setOsSecretBackend(os);
    setSecret('k', 'v');
    // Both the first fake's availability and the installed backend change, yet without a reset the
    // choice stands.
    os.available = false;
    setOsSecretBackend(new FakeOsSecretBackend(false));
    expect(getStorageInfo().backend).toBe('osKeychain');
  });
});

describe('a store written by the other backend in an earlier run', () => {
  it('moves the encrypted file into the OS keychain once that is available, keeping every entry and the database key', () => {
    setOsSecretBackend(new FakeOsSecretBackend(false));
    setSecret('tokens:a@example.com', 'record');
    // The first call creates the key and stores it as db_encryption_key, which is why it comes
    // second in the key list below.
    const key = getDatabaseKey();
    resetSecretStore();
    const os = new FakeOsSecretBackend(true);
    setOsSecretBackend(os);
    // This first read after the restart triggers the move. A different key here would mean the
    // existing database could no longer be opened.
    expect(getDatabaseKey()).toBe(key);
    expect(getStorageInfo().backend).toBe('osKeychain');
    expect(getAllKeys()).toEqual(['tokens:a@example.com', 'db_encryption_key']);
    expect([existsSync(file(ENCRYPTED_FALLBACK_FILE)), existsSync(file(INSTALL_SALT_FILE)), existsSync(file(SECURE_STORAGE_FILE))]).toEqual([
      false,
      false,
      true,
    ]);
    // The next start finds only the keychain's store.
    resetSecretStore();
    expect(getDatabaseKey()).toBe(key);
  });

  it('keeps the OS keychain store while the keychain is gone, writing no new key, and reads it when it is back', () => {
    const os = new FakeOsSecretBackend(true);
    setOsSecretBackend(os);
    const key = getDatabaseKey();
    resetSecretStore();
    // The same fake is kept and only switched off, so its master key is intact when it returns.
    os.available = false;
    // Throwing is required: a newly generated key would not fit the database already encrypted
    // with the old one.
    expect(() => getDatabaseKey()).toThrow(DatabaseKeyUnavailableError);
    // The existing store file decides the backend here, even though OS encryption is unavailable.
    expect(getStorageInfo().backend).toBe('osKeychain');
    expect(existsSync(file(ENCRYPTED_FALLBACK_FILE))).toBe(false);
    resetSecretStore();
    os.available = true;
    expect(getDatabaseKey()).toBe(key);
  });

  it('leaves an encrypted file it cannot read in use rather than starting a new store in the keychain', () => {
    setOsSecretBackend(new FakeOsSecretBackend(false));
    getDatabaseKey();
    // Three parts, as the format wants, but each is a single byte, so the file cannot be
    // decrypted.
    writeFileSync(file(ENCRYPTED_FALLBACK_FILE), 'aa:bb:cc');
    resetSecretStore();
    setOsSecretBackend(new FakeOsSecretBackend(true));
    expect(() => getDatabaseKey()).toThrow(DatabaseKeyUnavailableError);
    // An empty keychain store created here would hide the old file and lead to a new database key.
    expect(existsSync(file(SECURE_STORAGE_FILE))).toBe(false);
    expect(readFileSync(file(ENCRYPTED_FALLBACK_FILE), 'utf8')).toBe('aa:bb:cc');
  });
});
