/**
 * The core process's persistent map of secrets (token records, the last active account, the
 * database key), kept in one encrypted file in the user-data folder. Every operation is
 * synchronous: it reads the whole file and a change rewrites the whole file before returning.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { join } from 'node:path';
import type { StorageBackend, StorageInfo } from '../../shared/types/auth.js';
import { getErrorMessage } from '../../shared/errors.js';
import { createLogger } from '../logger.js';
import { getOsSecretBackend } from '../platform/os-secret-backend.js';
import { getUserDataDir } from '../platform/user-data.js';
import { writeFileAtomicSync } from '../atomic-file.js';

const log = createLogger('secure-storage');

export const SECURE_STORAGE_FILE = 'secure-credentials.bin';
export const ENCRYPTED_FALLBACK_FILE = 'secure-fallback.enc';
export const INSTALL_SALT_FILE = 'secure-fallback.salt';
export const SERVICE_NAME = 'com.quorvane.desktop.oauth';
export const GCM_IV_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;
export const SCRYPT_OPTIONS = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const FALLBACK_KEY_LENGTH = 32;
const NEW_SALT_LENGTH = 32;
const MIN_SALT_LENGTH = 16;

interface Backend {
  id: StorageBackend;
  /** Human name used in the load/delete failure lines. */
  label: string;
  path(): string;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
  clear(): void;
}

let chosen: Backend | null = null;
let derived: { key: Buffer; salt: Buffer } | null = null;

export function getStoragePath(): string {
  return join(getUserDataDir(), SECURE_STORAGE_FILE);
}

export function getEncryptedFilePath(): string {
  return join(getUserDataDir(), ENCRYPTED_FALLBACK_FILE);
}

export function getInstallSaltPath(): string {
  return join(getUserDataDir(), INSTALL_SALT_FILE);
}

// --- fallback key and cipher ----------------------------------------------------------------

function osUserName(): string {
  try {
    return userInfo().username;
  } catch {
    // A uid without a passwd entry (some containers): the login name from the environment.
    return process.env.USER ?? process.env.USERNAME ?? process.env.LOGNAME ?? '';
  }
}

export function getInstallSalt(): Buffer {
  const saltPath = getInstallSaltPath();
  let tooShort = false;
  if (existsSync(saltPath)) {
    const salt = readFileSync(saltPath);
    if (salt.length >= MIN_SALT_LENGTH) return salt;
    tooShort = true;
  }
  // A store written under the lost salt can never be read again; a new salt would only make
  // the next write replace it. Leave both files for the user to recover or clear.
  if (existsSync(getEncryptedFilePath())) {
    throw new Error(
      tooShort
        ? 'Install salt file too short; the encrypted store cannot be read'
        : 'Install salt file missing; the encrypted store cannot be read',
    );
  }
  if (tooShort) log.warn('Install salt file too short, regenerating');
  const salt = randomBytes(NEW_SALT_LENGTH);
  getUserDataDir();
  writeFileAtomicSync(saltPath, salt);
  return salt;
}

export function deriveFallbackKey(): Buffer {
  const salt = getInstallSalt();
  if (derived && derived.salt.equals(salt)) return derived.key;
  const password = Buffer.from(`${hostname()}|${osUserName()}|${SERVICE_NAME}`, 'utf8');
  const key = scryptSync(password, salt, FALLBACK_KEY_LENGTH, SCRYPT_OPTIONS);
  if (derived) derived.key.fill(0);
  derived = { key, salt: Buffer.from(salt) };
  return key;
}

export function encryptWithFile(text: string): string {
  const iv = randomBytes(GCM_IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', deriveFallbackKey(), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return [iv.toString('hex'), cipher.getAuthTag().toString('hex'), body.toString('hex')].join(':');
}

export function decryptWithFile(text: string): string {
  const parts = text.split(':');
  if (parts.length !== 3) throw new Error(`Unrecognised ciphertext format (parts=${parts.length})`);
  const [ivHex, tagHex, bodyHex] = parts as [string, string, string];
  const iv = Buffer.from(ivHex, 'hex');
  const tag = Buffer.from(tagHex, 'hex');
  if (tag.length !== GCM_TAG_LENGTH) throw new Error('Malformed ciphertext: auth tag has unexpected length');
  const body = Buffer.from(bodyHex, 'hex');
  const decipher = createDecipheriv('aes-256-gcm', deriveFallbackKey(), iv, { authTagLength: GCM_TAG_LENGTH });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

function forgetDerivedKey(): void {
  if (derived) derived.key.fill(0);
  derived = null;
}

// --- backends ---------------------------------------------------------------------------------

const osKeychainBackend: Backend = {
  id: 'osKeychain',
  label: 'OS keychain',
  path: getStoragePath,
  encrypt: (text) => getOsSecretBackend().encryptString(text),
  decrypt: (data) => getOsSecretBackend().decryptString(data),
  clear() {
    rmSync(getStoragePath(), { force: true });
  },
};

const encryptedFileBackend: Backend = {
  id: 'encryptedFile',
  label: 'encrypted file',
  path: getEncryptedFilePath,
  encrypt: (text) => Buffer.from(encryptWithFile(text), 'utf8'),
  decrypt: (data) => decryptWithFile(data.toString('utf8')),
  clear() {
    try {
      rmSync(getEncryptedFilePath(), { force: true });
      rmSync(getInstallSaltPath(), { force: true });
    } finally {
      forgetDerivedKey();
    }
  },
};

/**
 * Moves every entry of one store into the other: written, read back and compared before the
 * old store is removed. Gives false, leaving the old store as it was, when any step fails.
 */
function moveStore(from: Backend, to: Backend): boolean {
  let entries: Map<string, string> | null;
  try {
    entries = readMap(from);
  } catch (error) {
    log.error(`Cannot read the ${from.label} store to move it:`, error);
    return false;
  }
  if (!entries || entries.size === 0) return false;
  try {
    writeMap(to, entries);
    const copy = readMap(to);
    const same = copy !== null && copy.size === entries.size && [...entries].every(([key, value]) => copy.get(key) === value);
    if (!same) throw new Error('The moved entries did not read back unchanged');
  } catch (error) {
    log.error(`Could not move the secure storage into the ${to.label}:`, error);
    rmSync(to.path(), { force: true });
    return false;
  }
  from.clear();
  log.info(`Moved ${entries.size} secret(s) from the ${from.label} into the ${to.label}`);
  return true;
}

/**
 * The backend follows the OS encryption's availability, except that a store the other backend
 * wrote in an earlier run is never left behind: it holds the database key and the accounts'
 * tokens, and a fresh store beside it would hold a new key that opens nothing. Such a store
 * moves into the OS keychain once that is available; otherwise it stays the store in use,
 * also when it cannot be read now (its reads then fail, and nothing is written over it).
 */
function getStorageBackend(): Backend {
  if (chosen) return chosen;
  const osAvailable = getOsSecretBackend().isAvailable();
  const preferred = osAvailable ? osKeychainBackend : encryptedFileBackend;
  const other = osAvailable ? encryptedFileBackend : osKeychainBackend;
  chosen = preferred;
  if (existsSync(other.path())) {
    if (existsSync(preferred.path())) {
      log.warn(`Both secure storage files exist; using the ${preferred.label} and leaving the ${other.label} in place`);
    } else if (!osAvailable || !moveStore(other, preferred)) {
      chosen = other;
    }
  }
  if (chosen === osKeychainBackend) {
    log.info('Using OS keychain backend for secure storage');
    if (!osAvailable) log.warn('The secure storage is kept by the OS keychain, which is not available now');
  } else if (osAvailable) {
    log.warn('Keeping the encrypted file storage: its store could not be moved into the OS keychain');
  } else {
    log.warn('OS string encryption is not available; using encrypted file storage instead');
  }
  return chosen;
}

/** The secure storage exists but cannot be read (a damaged file, a keyring that is gone). */
export class SecretStoreUnreadableError extends Error {
  override readonly name = 'SecretStoreUnreadableError';
}

// --- the map ---------------------------------------------------------------------------------

const STRING_TOKEN = /"(?:[^"\\]|\\.)*"/y;
const WHITESPACE = /[ \t\r\n]*/y;

/**
 * Parses the store's JSON object keeping the members in file order. A plain JSON.parse would
 * move keys that look like array indexes to the front, and the account list relies on order.
 */
function parseMap(text: string): Map<string, string> {
  // Validates the whole text first, so the scan below only has to walk well-formed JSON.
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Secret store content is not a JSON object');
  }
  const map = new Map<string, string>();
  let pos = 0;
  const skip = (): void => {
    WHITESPACE.lastIndex = pos;
    WHITESPACE.exec(text);
    pos = WHITESPACE.lastIndex;
  };
  const readString = (): string => {
    STRING_TOKEN.lastIndex = pos;
    const match = STRING_TOKEN.exec(text);
    if (!match) throw new Error('Secret store values must be texts');
    pos = STRING_TOKEN.lastIndex;
    return JSON.parse(match[0]) as string;
  };
  skip();
  pos += 1; // "{"
  skip();
  if (text[pos] === '}') return map;
  for (;;) {
    skip();
    const key = readString();
    skip();
    pos += 1; // ":"
    skip();
    map.set(key, readString());
    skip();
    if (text[pos] === '}') return map;
    pos += 1; // ","
  }
}

function serialiseMap(map: Map<string, string>): string {
  return `{${[...map].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

/** The map, or null when there is no store file. Throws when the file cannot be read. */
function readMap(backend: Backend): Map<string, string> | null {
  const path = backend.path();
  if (!existsSync(path)) return null;
  return parseMap(backend.decrypt(readFileSync(path)));
}

function writeMap(backend: Backend, map: Map<string, string>): void {
  getUserDataDir();
  writeFileAtomicSync(backend.path(), backend.encrypt(serialiseMap(map)));
}

// --- operations -----------------------------------------------------------------------------

export function setSecret(key: string, value: string): void {
  const backend = getStorageBackend();
  log.debug(`Setting secret ${key} using ${backend.id}`);
  getUserDataDir();
  // A store that exists but cannot be read is never replaced: it may hold the database key.
  const map = readMap(backend) ?? new Map<string, string>();
  map.set(key, value);
  writeMap(backend, map);
}

export function getSecret(key: string): string | null {
  const backend = getStorageBackend();
  log.debug(`Getting secret ${key} using ${backend.id}`);
  try {
    const map = readMap(backend);
    const value = map?.get(key);
    return value ? value : null;
  } catch (error) {
    log.error(`Failed to load from ${backend.label}:`, error);
    return null;
  }
}

/**
 * The secret, or null when the store has none; unlike `getSecret`, a store that exists but
 * cannot be read is an error, never taken for an empty one.
 */
export function readSecret(key: string): string | null {
  const backend = getStorageBackend();
  let map: Map<string, string> | null;
  try {
    map = readMap(backend);
  } catch (error) {
    throw new SecretStoreUnreadableError(`The secure storage (${backend.label}) cannot be read: ${getErrorMessage(error)}`);
  }
  const value = map?.get(key);
  return value ? value : null;
}

export function deleteSecret(key: string): void {
  const backend = getStorageBackend();
  log.debug(`Deleting secret ${key} using ${backend.id}`);
  try {
    const map = readMap(backend);
    if (!map) return;
    map.delete(key);
    if (map.size === 0) rmSync(backend.path(), { force: true });
    else writeMap(backend, map);
  } catch (error) {
    log.error(`Failed to delete from ${backend.label}:`, error);
  }
}

export function hasSecret(key: string): boolean {
  return getSecret(key) !== null;
}

export function getAllKeys(): string[] {
  const backend = getStorageBackend();
  log.debug(`Getting all keys using ${backend.id}`);
  try {
    return [...(readMap(backend)?.keys() ?? [])];
  } catch (error) {
    log.error('Failed to get all keys:', error);
    return [];
  }
}

export function clearAllSecrets(): void {
  const backend = getStorageBackend();
  log.info(`Clearing all secrets from ${backend.id}`);
  backend.clear();
}

export function getStorageInfo(): StorageInfo {
  const backend = getStorageBackend();
  return { backend: backend.id, platform: process.platform, description: describeBackend(backend.id) };
}

function describeBackend(id: StorageBackend): string {
  if (id === 'encryptedFile') return 'Encrypted file (fallback)';
  switch (process.platform) {
    case 'darwin':
      return 'macOS Keychain';
    case 'win32':
      return 'Windows Data Protection API (DPAPI)';
    case 'linux':
      return 'Linux Secret Service (libsecret/GNOME Keyring)';
    default:
      return 'OS Secure Storage';
  }
}

/** Tests: forget the chosen backend and the derived key, as a new process would. */
export function resetSecretStore(): void {
  chosen = null;
  forgetDerivedKey();
}
