import type { Database } from 'better-sqlite3';
import { afterEach } from 'vitest';
import { closeDatabase, getDatabase, initDatabase } from '../apps/desktop/main/database/database.js';
import { setOsSecretBackend } from '../apps/desktop/main/platform/os-secret-backend.js';

/**
 * Opens the real main connection (encrypted, migrated) in the test's own user-data folder and
 * closes it after the test. The OS credential store is reported unavailable, so the key goes
 * to the encrypted fallback file inside that folder and never to the developer's keyring.
 */
export async function openTestDatabase(): Promise<Database> {
  setOsSecretBackend({
    isAvailable: () => false,
    encryptString: () => {
      throw new Error('OS credential store unavailable in tests');
    },
    decryptString: () => {
      throw new Error('OS credential store unavailable in tests');
    },
  });
  await initDatabase();
  return getDatabase();
}

afterEach(() => {
  closeDatabase();
});
