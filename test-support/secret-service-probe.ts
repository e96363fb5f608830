// Run inside a private D-Bus session by os-secret-backend.test.ts: exercises the real
// credential-store backend and the secret store on top of it, and prints what it saw as one
// JSON line (the last line of its output).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeyringSecretBackend, setOsSecretBackend } from '../apps/desktop/main/platform/os-secret-backend.js';
import { getSecret, getStorageInfo, resetSecretStore, setSecret } from '../apps/desktop/main/auth/secret-store.js';

const service = process.argv[2] ?? 'com.quorvane.test';
const backend = createKeyringSecretBackend({ service });
const result: Record<string, unknown> = { available: backend.isAvailable() };
if (result.available) {
  const sealed = backend.encryptString('{"k":"v"}');
  result.roundTrip = backend.decryptString(sealed);
  // A fresh backend, as after a restart: the master key comes back from the credential store.
  result.afterRestart = createKeyringSecretBackend({ service }).decryptString(sealed);

  process.env.QUORVANE_USER_DATA_DIR = mkdtempSync(join(tmpdir(), 'quorvane-probe-'));
  setOsSecretBackend(createKeyringSecretBackend({ service }));
  setSecret('db_encryption_key', 'f'.repeat(64));
  result.storeBackend = getStorageInfo().backend;
  resetSecretStore();
  setOsSecretBackend(createKeyringSecretBackend({ service }));
  result.storeAfterRestart = getSecret('db_encryption_key');
}
console.log(JSON.stringify(result));
