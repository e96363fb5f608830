/*
 * Tests the start-up steps in two ways. The marking of interrupted scans runs in this process
 * against a database, with a fake secret backend set before it opens and the log lines captured in
 * an array. The read-only user-data folder is tried by starting the core's entry as a child
 * process, inside its own mount namespace, and reading its exit status and error output.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CapturedLog } from '../../../test-support/capture-logger.js';
import { FakeOsSecretBackend } from '../../../test-support/fake-os-secret-backend.js';
import { resetSecretStore } from './auth/secret-store.js';
import { closeDatabase, getDatabase, initDatabase } from './database/database.js';
import { createScanSession } from './database/statements/scan-sessions.js';
import { setOsSecretBackend } from './platform/os-secret-backend.js';
import { markInterruptedScansStopped } from './startup.js';

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be lifted too.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
vi.mock('./logger.js', async () => (await import('../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

const root = join(import.meta.dirname, '../../..');
const tsx = join(root, 'node_modules/.bin/tsx');
const entry = join(root, 'apps/desktop/main/index.ts');

afterEach(() => {
  closeDatabase();
  resetSecretStore();
  setOsSecretBackend(null);
  // Emptied in place, because the mocked logger was handed this very array.
  logs.length = 0;
});

describe('marking interrupted scans at start-up', () => {
  it('marks the sessions left running', async () => {
    setOsSecretBackend(new FakeOsSecretBackend());
    await initDatabase();
    createScanSession(getDatabase(), { userEmail: 'a@example.com', scanType: 'full' });
    expect(markInterruptedScansStopped()).toBe(1);
    expect(getDatabase().prepare("SELECT status FROM scan_sessions").pluck().all()).toEqual(['stopped']);
  });

  it('logs a failure and lets the start-up go on', async () => {
    setOsSecretBackend(new FakeOsSecretBackend());
    await initDatabase();
    createScanSession(getDatabase(), { userEmail: 'a@example.com', scanType: 'full' });
    // SQLite fires this trigger for each updated row, so the session created above is needed for
    // the update to fail.
    getDatabase().exec(`CREATE TRIGGER refuse BEFORE UPDATE ON scan_sessions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    expect(markInterruptedScansStopped()).toBe(0);
    expect(logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['Could not mark interrupted scan sessions as stopped:']);
  });
});

/**
 * Tries the same kind of mount the suite needs; where unshare is absent or not permitted the
 * status is not 0 and the suite is skipped.
 */
function canMountReadOnly(): boolean {
  if (process.platform !== 'linux') return false;
  return spawnSync('unshare', ['-rm', 'sh', '-c', 'mount --bind -o ro /tmp /tmp'], { timeout: 10_000 }).status === 0;
}

describe.runIf(canMountReadOnly())('a read-only user-data folder', () => {
  it('ends the start-up with one clear line and no stack trace', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-ro-'));
    try {
      const userData = join(dir, 'Quorvane');
      mkdirSync(userData, { mode: 0o700 });
      // The paths go in as $1 to $3, so the shell never parses them as code, and exec makes the
      // exit status that of the core. A read-only mount is used because the mapped root user could
      // pass over permission bits.
      const result = spawnSync(
        'unshare',
        ['-rm', 'sh', '-c', 'mount --bind -o ro "$1" "$1" && exec "$2" "$3"', 'sh', userData, tsx, entry],
        {
          env: { ...process.env, QUORVANE_USER_DATA_DIR: userData, QUORVANE_QUIET_LOGS: '1', GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '' },
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(`Cannot write to the user-data folder ${userData} (EROFS).`);
      // With the m flag this looks at each line for the indented "at" of a stack frame.
      expect(result.stderr).not.toMatch(/^\s+at /m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
