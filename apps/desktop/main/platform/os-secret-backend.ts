/**
 * The OS-protected string encryption behind the secret store's `osKeychain` backend.
 *
 * A random 32-byte master key lives in the platform's credential store (the Secret Service on
 * Linux, the Keychain on macOS, the Credential Manager on Windows) and the text is sealed with
 * AES-256-GCM under it, so the bytes on disk are useless without the signed-in OS user's
 * credential store. The secret store sees only this small interface, which tests replace.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

export interface OsSecretBackend {
  /** True when the credential store answers and holds (or now holds) the master key. */
  isAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

const KEYRING_SERVICE = 'com.quorvane.desktop';
const KEYRING_ACCOUNT = 'secret-store-master-key';
const MASTER_KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

export interface KeyringBackendOptions {
  service?: string;
  account?: string;
}

/**
 * The credential-store backend. On Linux the store is pinned to the Secret Service: without a
 * D-Bus session the library would otherwise fall back silently to the kernel keyring, which
 * forgets everything at reboot and would make the store unreadable after a restart.
 */
export function createKeyringSecretBackend(options: KeyringBackendOptions = {}): OsSecretBackend {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  let masterKey: Buffer | null = null;

  const entry = (): Entry => new Entry(service, account, { linux: { store: 'secret-service' } });

  const readKey = (e: Entry): Buffer | null => {
    const stored = e.getPassword();
    if (stored === null || stored === '') return null;
    const key = Buffer.from(stored, 'base64');
    if (key.length !== MASTER_KEY_LENGTH) throw new Error('OS credential store holds a malformed master key');
    return key;
  };

  const loadMasterKey = (): Buffer => {
    if (masterKey) return masterKey;
    const e = entry();
    let key = readKey(e);
    if (!key) {
      e.setPassword(randomBytes(MASTER_KEY_LENGTH).toString('base64'));
      // Read back: a store that accepts writes but cannot return them must not be trusted.
      key = readKey(e);
      if (!key) throw new Error('OS credential store did not keep the master key');
    }
    masterKey = key;
    return key;
  };

  return {
    isAvailable() {
      try {
        loadMasterKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plainText) {
      const key = loadMasterKey();
      const iv = randomBytes(IV_LENGTH);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (encrypted.length < IV_LENGTH + TAG_LENGTH) throw new Error('OS-encrypted data is too short');
      const key = loadMasterKey();
      const iv = encrypted.subarray(0, IV_LENGTH);
      const tag = encrypted.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(IV_LENGTH + TAG_LENGTH)), decipher.final()]).toString('utf8');
    },
  };
}

let current: OsSecretBackend | null = null;

export function getOsSecretBackend(): OsSecretBackend {
  current ??= createKeyringSecretBackend();
  return current;
}

/** Installs a backend (tests force available or unavailable); null goes back to the default. */
export function setOsSecretBackend(backend: OsSecretBackend | null): void {
  current = backend;
}
