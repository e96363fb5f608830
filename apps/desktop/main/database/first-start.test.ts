/*
 * Races whole processes against each other, because the rule of one key and one file per data
 * folder is kept by a lock between processes. firstStart runs the probe script as a child and
 * gives back the result it prints; this process then opens the children's file as a third reader.
 * The other case puts a stale lock in place and calls initDatabase here.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeOsSecretBackend } from '../../../../test-support/fake-os-secret-backend.js';
import { resetSecretStore } from '../auth/secret-store.js';
import { setOsSecretBackend } from '../platform/os-secret-backend.js';
import { DB_FILE, DB_SETUP_LOCK_FILE, closeDatabase, initDatabase, openKeyedConnection } from './database.js';
import { getDatabaseKey } from './key.js';
import { getLatestVersion } from './migrator.js';

const root = join(import.meta.dirname, '../../../..');
const tsx = join(root, 'node_modules/.bin/tsx');
const probe = join(root, 'test-support/first-start-probe.ts');

const temps: string[] = [];
afterEach(() => {
  closeDatabase();
  resetSecretStore();
  setOsSecretBackend(null);
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function firstStart(userData: string): Promise<{ ok: boolean; error?: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [probe], { env: { ...process.env, QUORVANE_USER_DATA_DIR: userData, QUORVANE_QUIET_LOGS: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so out is complete; 'exit' could come
    // earlier. The last printed line is taken as the result.
    child.on('close', () => {
      const line = out.trim().split('\n').at(-1) ?? '{}';
      resolve(JSON.parse(line) as { ok: boolean; error?: string });
    });
  });
}

describe('two first start-ups at once', () => {
  it('leave one key that opens the one database file', async () => {
    // A race may not show in one run, so it is tried three times, with a new folder each round so
    // that both children are first starts.
    for (let round = 0; round < 3; round += 1) {
      const userData = mkdtempSync(join(tmpdir(), 'quorvane-first-'));
      temps.push(userData);
      const results = await Promise.all([firstStart(userData), firstStart(userData)]);
      expect(results).toEqual([{ ok: true }, { ok: true }]);
      // This process now reads the store as a third start would.
      process.env.QUORVANE_USER_DATA_DIR = userData;
      resetSecretStore();
      setOsSecretBackend(new FakeOsSecretBackend(false));
      const db = openKeyedConnection(join(userData, DB_FILE), getDatabaseKey(), { readonly: true });
      // Reading a table needs decrypted pages, so this fails if the stored key is not the one the
      // file was made with.
      expect(db.prepare('SELECT MAX(version) AS v FROM _migrations').get()).toEqual({ v: getLatestVersion() });
      db.close();
      expect(existsSync(join(userData, DB_SETUP_LOCK_FILE))).toBe(false);
    }
  }, 120_000);

  it('takes over a lock left by a process that is gone', async () => {
    setOsSecretBackend(new FakeOsSecretBackend(false));
    const userData = process.env.QUORVANE_USER_DATA_DIR!;
    // No live process stands behind this lock, so initDatabase has to take it over instead of
    // failing with the busy message.
    writeFileSync(join(userData, DB_SETUP_LOCK_FILE), '999999999');
    await expect(initDatabase()).resolves.toMatchObject({ isHealthy: true });
    expect(existsSync(join(userData, DB_SETUP_LOCK_FILE))).toBe(false);
  });
});
