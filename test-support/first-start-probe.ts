// Run as a child process by the first-start test: one core process's first start-up of the
// database in the user-data folder of its environment, with no OS keychain (the encrypted
// file store, whose key derivation takes long enough for two starts to overlap). Prints one
// JSON line.
import { setOsSecretBackend } from '../apps/desktop/main/platform/os-secret-backend.js';
import { FakeOsSecretBackend } from './fake-os-secret-backend.js';
import { closeDatabase, initDatabase } from '../apps/desktop/main/database/database.js';

setOsSecretBackend(new FakeOsSecretBackend(false));
try {
  await initDatabase();
  closeDatabase();
  console.log(JSON.stringify({ ok: true }));
} catch (error) {
  console.log(JSON.stringify({ ok: false, error: (error as Error).message }));
}
