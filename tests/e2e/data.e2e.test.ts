/**
 * The data-management channels against the whole stack: the stand-in Google, signed-in
 * accounts, the encrypted database, real scan workers, the settings file and the logo cache.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getAllKeys } from '../../apps/desktop/main/auth/secret-store.js';
import { saveTokensForAccount } from '../../apps/desktop/main/auth/token-store.js';
import { closeDatabase, getBackupDir, getDatabase, getDatabasePath } from '../../apps/desktop/main/database/database.js';
import { registerDataHandlers } from '../../apps/desktop/main/ipc/data-handlers.js';
import { invokeChannel } from '../../apps/desktop/main/ipc/registry.js';
import { getLogPath } from '../../apps/desktop/main/logger.js';
import { setAppLifecycle } from '../../apps/desktop/main/platform/app-lifecycle.js';
import { getBrowserProfileDir, getUserDataDir } from '../../apps/desktop/main/platform/user-data.js';
import { isScanRunning } from '../../apps/desktop/main/scan/scan-engine.js';
import { getSettingsFilePath, initSettings, resetSettingsStore } from '../../apps/desktop/main/settings.js';
import { getCrashDumpsDir, writeCrashDump } from '../../apps/desktop/main/services/crash-handler.js';
import { removeBrowserProfileIfMarked } from '../../apps/desktop/main/services/data-management.js';
import { getFaviconCacheDir } from '../../apps/desktop/main/services/favicon-cache.js';
import { injectFault, seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import { generateMailbox } from '../../test-support/google-standin/mailbox.js';
import { addStandinAccount, getOAuthState, grantStandinTokens } from '../../test-support/google-standin/oauth.js';
import { startScanHarness, type ScanHarness } from './scan-harness.js';

/**
 * The mixed case matters: `data:getAuthStatus` is expected to answer with exactly this spelling.
 */
const EMAIL = 'Jamie.Rivera@example.com';
let h: ScanHarness | undefined;

async function setUp(): Promise<ScanHarness> {
  // Stored in `h` before the later steps run, so `afterEach` still closes the harness if one of
  // them throws.
  h = await startScanHarness({ email: EMAIL });
  initSettings();
  registerDataHandlers();
  return h;
}

afterEach(async () => {
  await h?.close();
  // Cleared so that, if the next harness fails to start, this closed one is not closed a second
  // time.
  h = undefined;
  resetSettingsStore();
});

/** Starts a full scan and returns once its first progress has arrived; `order` notes its end. */
async function scanUnderWay(harness: ScanHarness): Promise<{ order: string[]; scan: Promise<unknown> }> {
  // Slow batches keep the scan running well past its first progress record.
  injectFault(harness.standin.state, { route: 'batch', times: Infinity, fault: { kind: 'latency', ms: 40 } });
  const order: string[] = [];
  // Both outcomes push the same note, so a scan that is cut short counts as ended too and the
  // returned promise does not reject.
  const scan = invokeChannel('scan:start', { forceFullScan: true }).then(
    () => order.push('scan settled'),
    () => order.push('scan settled'),
  );
  // Without this wait the channel under test could be called before any scan was running, and the
  // ordering checks would prove nothing.
  while (harness.eventsOf('scan:progress').length === 0) await new Promise((r) => setTimeout(r, 5));
  expect(isScanRunning()).toBe(true);
  return { order, scan };
}

const userFile = (...parts: string[]): string => join(getUserDataDir(), ...parts);

describe('data:fullReset', () => {
  it('with two accounts revokes both in store order and removes everything the app wrote; the browser profile goes once the browser has ended', async () => {
    const harness = await setUp();
    addStandinAccount(harness.standin.state, { email: 'second@example.com' });
    const second = grantStandinTokens(harness.standin.state, 'second@example.com', { clientId: 'standin-client.apps.googleusercontent.com' });
    // Saved after the harness's own account, which fixes the store order that the revocation check
    // below relies on.
    await saveTokensForAccount('second@example.com', second);
    await expect(invokeChannel('data:createBackup')).resolves.toMatchObject({ success: true });
    mkdirSync(getFaviconCacheDir(), { recursive: true });
    writeFileSync(join(getFaviconCacheDir(), 'shop.example.png'), 'png');
    mkdirSync(getCrashDumpsDir(), { recursive: true });
    writeCrashDump('uncaughtException', new Error('before the reset'));
    // A copy a recovery reset set aside, an archived log, and the browser's profile.
    writeFileSync(userFile('quorvane.db.reset.2026-01-01T00-00-00-000Z'), 'kept copy');
    // `join` resolves the `..` against the log file's path, which gives the folder that holds it.
    writeFileSync(join(getLogPath(), '..', 'main.2026-01-01T00-00-00.log'), 'archived line\n');
    mkdirSync(getBrowserProfileDir(), { recursive: true });
    writeFileSync(join(getBrowserProfileDir(), 'Local State'), '{}');

    const result = await invokeChannel('data:fullReset');
    expect(result).toEqual({
      success: true,
      message: 'Full reset complete. All data has been cleared. The app will now restart.',
      requiresRestart: true,
    });
    // The order counts as well as the content: the harness account's refresh token comes first,
    // then the second account's. Later entries are left out of the comparison.
    expect(getOAuthState(harness.standin.state).revocations.slice(0, 2)).toEqual([harness.tokens.refresh_token, second.refresh_token]);
    expect(getAllKeys()).toEqual([]);
    // What is left: the log of the lines written after the reset, the empty dumps folder, and
    // the profile of the browser that still runs, marked to go.
    expect(readdirSync(getUserDataDir()).sort()).toEqual(['chromium-profile', 'crash-dumps', 'logs']);
    expect(readdirSync(join(getLogPath(), '..'))).toEqual(['main.log']);
    // The backup call was logged before the reset, so its absence shows that `main.log` was
    // started afresh and not merely kept.
    expect(readFileSync(getLogPath(), 'utf8')).not.toContain('IPC: data:createBackup');
    expect(readdirSync(getCrashDumpsDir())).toEqual([]);
    // The reset only marks the profile for removal; this separate call deletes it and returns true
    // when it has done so.
    expect(removeBrowserProfileIfMarked()).toBe(true);
    expect(existsSync(getBrowserProfileDir())).toBe(false);
    await expect(invokeChannel('data:getAuthStatus')).resolves.toEqual({ isAuthenticated: false, email: null });
    // The reset leaves the database closed, and nothing opens it again before the restart.
    expect(() => getDatabase()).toThrow('Database not initialized');
  });

  it('still completes when the revocations cannot reach Google', async () => {
    const harness = await setUp();
    await harness.standin.close();
    await expect(invokeChannel('data:fullReset')).resolves.toMatchObject({ success: true });
    expect(getAllKeys()).toEqual([]);
    expect(existsSync(getDatabasePath())).toBe(false);
  });

  it('goes on past a failed step and answers which step failed instead of success', async () => {
    await setUp();
    // A folder where the settings file should be cannot be unlinked.
    rmSync(getSettingsFilePath());
    mkdirSync(getSettingsFilePath());
    const result = await invokeChannel('data:fullReset');
    expect(result.success).toBe(false);
    expect(result.message).toBe('Full reset incomplete. These steps failed: deleting the settings. Please try again.');
    expect(result).not.toHaveProperty('requiresRestart');
    // These two checks show that the failed settings step did not stop the others: the stored keys
    // and the database are removed all the same.
    expect(getAllKeys()).toEqual([]);
    expect(existsSync(getDatabasePath())).toBe(false);
  });

  it('during a scan ends the worker before any file is touched', async () => {
    const harness = await setUp();
    // Seeded before the scan starts. With 3000 received messages and slowed batches, plenty of
    // work is left when the reset arrives.
    seedMailbox(harness.standin.state, EMAIL, generateMailbox({ seed: 5, accountEmail: EMAIL, senderCount: 40, receivedCount: 3000, sentCount: 50 }).messages);
    const { order, scan } = await scanUnderWay(harness);
    const result = await invokeChannel('data:fullReset');
    order.push('reset answered');
    // Awaited only after the reset has been noted, so a scan that ended late would appear as the
    // second entry and not be missed.
    await scan;
    expect(result.success).toBe(true);
    // A reset that answered while the worker was still running would give the reverse order,
    // 'reset answered' and then 'scan settled'.
    expect(order).toEqual(['scan settled', 'reset answered']);
    expect(isScanRunning()).toBe(false);
    // A worker still writing would have left the file (or its log) behind.
    expect(existsSync(getDatabasePath()) || existsSync(`${getDatabasePath()}-wal`)).toBe(false);
  });
});

describe('backups, restore and repair', () => {
  it.each([
    ['data:restoreFromBackup', 'Database restored successfully from backup.'],
    ['data:repairDatabase', 'Database repaired successfully.'],
  ] as const)('%s during a scan ends the worker first, then answers with the database open', async (channel, message) => {
    const harness = await setUp();
    // Taken before the mailbox is scanned, so the restore case has a finished backup to work from;
    // the repair case does not use it.
    const backup = await invokeChannel('data:createBackup');
    seedMailbox(harness.standin.state, EMAIL, generateMailbox({ seed: 6, accountEmail: EMAIL, senderCount: 40, receivedCount: 3000, sentCount: 50 }).messages);
    const { order, scan } = await scanUnderWay(harness);
    // The two channels take different arguments, and `path` exists only on a successful backup
    // result, so `success` is tested before it is read.
    const result =
      channel === 'data:restoreFromBackup'
        ? await invokeChannel(channel, backup.success ? backup.path : '')
        : await invokeChannel(channel);
    order.push('answered');
    await scan;
    expect(result).toEqual({ success: true, message });
    expect(order).toEqual(['scan settled', 'answered']);
    expect(isScanRunning()).toBe(false);
    // `getDatabase` throws when no database is initialized, so this line checks both that a
    // connection exists and that it is open.
    expect(getDatabase().open).toBe(true);
  });

  it('creates manual backups and lists them newest first with ISO dates', async () => {
    await setUp();
    const first = await invokeChannel('data:createBackup', 'pre-migration');
    // The 'pre-migration' argument does not choose the file's suffix: a backup asked for through
    // this channel still ends in `.manual.bak`.
    expect(first).toEqual({ success: true, path: expect.stringMatching(/\.manual\.bak$/) });
    const list = await invokeChannel('data:listBackups');
    expect(list).toEqual([{ name: expect.stringMatching(/manual\.bak$/), path: first.success && first.path, size: expect.any(Number), date: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) }]);
  });

  it('answers "No database file to backup" before any database exists', async () => {
    await setUp();
    // The connection is closed before its file is deleted, so the backup request finds neither an
    // open database nor a file on disk.
    closeDatabase();
    rmSync(getDatabasePath());
    await expect(invokeChannel('data:createBackup')).resolves.toEqual({ success: false, error: 'No database file to backup' });
  });

  it('restores a backup of the folder and reopens the database', async () => {
    await setUp();
    // One marker table is created before the backup and one after it. A true restore brings back
    // the first and loses the second, while a restore that did nothing would keep both.
    getDatabase().exec('CREATE TABLE before_backup (x)');
    const backup = await invokeChannel('data:createBackup');
    getDatabase().exec('CREATE TABLE after_backup (x)');
    const result = await invokeChannel('data:restoreFromBackup', backup.success ? backup.path : '');
    expect(result).toEqual({ success: true, message: 'Database restored successfully from backup.' });
    // The connection is fetched again because the restore reopened the database. `pluck` returns
    // bare names instead of row objects, which lets `toContain` compare strings.
    const tables = getDatabase().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toContain('before_backup');
    expect(tables).not.toContain('after_backup');
  });

  // Apart from the last case, each function copies a real backup, so the refusal has to come from
  // where the file lies or how it is named, not from damaged content.
  it.each([
    ['a copy outside the backup folder', (bak: string) => { const p = userFile('elsewhere.bak'); copyFileSync(bak, p); return p; }],
    ['a file of the folder without ".bak"', (bak: string) => { const p = join(getBackupDir(), 'copy.db'); copyFileSync(bak, p); return p; }],
    ['a link in the folder to a file outside it', (bak: string) => {
      const outside = userFile('outside.bak');
      copyFileSync(bak, outside);
      const link = join(getBackupDir(), 'link.bak');
      // The link itself lies in the backup folder and ends in `.bak`, so a check of the path text
      // alone would accept it; only following it reveals the outside file.
      symlinkSync(outside, link);
      return link;
    }],
    ['a file in a folder below the backup folder', (bak: string) => {
      mkdirSync(join(getBackupDir(), 'sub'));
      // The suffix is right and the path starts with the backup folder, so a plain prefix check
      // would let this one through.
      const p = join(getBackupDir(), 'sub', 'nested.bak');
      copyFileSync(bak, p);
      return p;
    }],
    ['a path that climbs out with ..', (bak: string) => { copyFileSync(bak, userFile('up.bak')); return join(getBackupDir(), '..', 'up.bak'); }],
    ['no text', () => 42 as unknown as string],
  ])('refuses %s and leaves the open connection as it was', async (_case, pathFor) => {
    await setUp();
    const backup = await invokeChannel('data:createBackup');
    const before = getDatabase();
    const result = await invokeChannel('data:restoreFromBackup', pathFor(backup.success ? backup.path : ''));
    expect(result).toEqual({ success: false, message: 'Failed to restore from backup.' });
    // Compared by identity: a refusal must come before the connection is closed, since closing and
    // reopening would yield a different object.
    expect(getDatabase()).toBe(before);
    expect(before.open).toBe(true);
  });

  it('repairs the database and reopens it', async () => {
    await setUp();
    await expect(invokeChannel('data:repairDatabase')).resolves.toEqual({ success: true, message: 'Database repaired successfully.' });
    expect(getDatabase().open).toBe(true);
    // Being open does not prove the file is sound, so the health channel has to report a passing
    // integrity check as well.
    await expect(invokeChannel('data:checkDatabaseHealth')).resolves.toMatchObject({ isHealthy: true, integrityCheck: 'ok' });
  });
});

describe('the read channels and the restart', () => {
  it('answers where the data lives and who is signed in', async () => {
    await setUp();
    await expect(invokeChannel('data:getStorageInfo')).resolves.toEqual({
      databasePath: userFile('quorvane.db'),
      settingsPath: userFile('settings.json'),
      userDataPath: getUserDataDir(),
    });
    await expect(invokeChannel('data:getAuthStatus')).resolves.toEqual({ isAuthenticated: true, email: EMAIL });
  });

  it('data:restartApp relaunches, ends the process with code 0 and never answers', async () => {
    await setUp();
    const calls: string[] = [];
    // The recorder takes the place of the real relaunch and exit, which would otherwise end the
    // test process itself.
    setAppLifecycle({ relaunch: () => calls.push('relaunch'), exit: (code) => calls.push(`exit ${code}`) });
    try {
      const answer = invokeChannel('data:restartApp').then(() => 'answered');
      // A promise that never settles cannot be awaited, so it races a 50 ms timer; 'pending' wins
      // only if no answer came in that time.
      const outcome = await Promise.race([answer, new Promise((r) => setTimeout(() => r('pending'), 50))]);
      expect(outcome).toBe('pending');
      // The order matters: the relaunch has to be requested before the exit, because nothing runs
      // once the process has ended.
      expect(calls).toEqual(['relaunch', 'exit 0']);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the recorder in place for
      // later code.
      setAppLifecycle(null);
    }
  });
});
