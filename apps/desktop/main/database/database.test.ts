/*
 * Exercises opening, checking and recovering the encrypted database on real files, with the
 * message boxes scripted. Cases typically build a file with prepareFile, harm it or its key entry,
 * queue button answers with scriptDialogs and call initDatabase, which runs the health gate, the
 * prompt and any repair or reset. The hooks reset the connection, the dialogs and the secret store
 * but delete no files, so a case counts on starting without another case's database or backups.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteSecret, getSecret, resetSecretStore, setSecret } from '../auth/secret-store.js';
import { setDialogs, type MessageBoxOptions } from '../platform/dialogs.js';
import { damageMiddle, migrateTo, seedMailbox } from '../../../../test-support/encrypted-db.js';
import { createBackup, listBackups } from './backups.js';
import {
  checkDatabaseHealth,
  closeDatabase,
  getDatabase,
  getDatabasePath,
  initDatabase,
  openKeyedConnection,
  promptDatabaseRecovery,
} from './database.js';
import { DB_KEY_SECRET_NAME, getDatabaseKey } from './key.js';

const NOT_OPEN = 'Database not initialized. Call initDatabase() first.';

/** Answers the message boxes in order and records what they showed; an extra box fails the test. */
function scriptDialogs(...responses: number[]): MessageBoxOptions[] {
  const shown: MessageBoxOptions[] = [];
  setDialogs({
    showMessageBox: async (options) => {
      shown.push(options);
      // Answer 0 is a real choice (Try to Repair), so running out is told by undefined, not by a
      // falsy value.
      const response = responses.shift();
      if (response === undefined) throw new Error(`Unexpected message box: ${options.title}`);
      return { response };
    },
    showErrorBox: async () => {},
    showSaveDialog: async () => ({ canceled: true }),
  });
  return shown;
}

/** A closed database file at `version`, keyed with the stored key. */
function prepareFile(version: number, seed = 0): void {
  // Reading the key from an empty store makes and stores one, so the initDatabase call that
  // follows opens this file with the same key.
  const db = openKeyedConnection(getDatabasePath(), getDatabaseKey());
  db.pragma('journal_mode = WAL');
  migrateTo(db, version);
  if (seed > 0) seedMailbox(db, seed);
  // Closing the last connection moves the WAL's contents into the main file, so damage done to
  // that file afterwards hits the real data.
  db.close();
}

function count(table: string): number {
  return (getDatabase().prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

// An empty script turns a prompt into an error, so cases that queue no answers also prove that no
// box was opened.
beforeEach(() => {
  resetSecretStore();
  scriptDialogs();
});

afterEach(() => {
  closeDatabase();
  setDialogs(null);
  resetSecretStore();
});

describe('initDatabase', () => {
  it('makes a new encrypted file at the latest version that opens again after a restart', async () => {
    const health = await initDatabase();
    // 18 is written out here and in later cases, so adding a migration means updating them.
    expect(health).toMatchObject({ isHealthy: true, integrityCheck: 'ok', migrationVersion: 18, latestVersion: 18, needsMigration: false });
    expect(getSecret(DB_KEY_SECRET_NAME)).toMatch(/^[0-9a-f]{64}$/);
    seedMailbox(getDatabase(), 5);
    expect(getDatabase().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(getDatabase().pragma('foreign_keys', { simple: true })).toBe(1);
    expect(getDatabase().pragma('busy_timeout', { simple: true })).toBe(5000);
    const path = getDatabasePath();
    // The mask drops the file-type bits: 0o100600 becomes 0o600. The -wal file has to be checked
    // before closeDatabase, since SQLite removes it when the last connection closes.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(`${path}-wal`).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    closeDatabase();

    expect(readFileSync(path).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    // From here the key has to come from what was stored; a newly made one could not open the
    // file.
    resetSecretStore();
    expect(await initDatabase()).toMatchObject({ isHealthy: true, migrationVersion: 18 });
    expect(count('messages')).toBe(5);
    // Neither open makes a backup: the first starts from version 0 and the second from 18, and a
    // backup needs 0 < current < 18.
    expect(listBackups()).toEqual([]);
  });

  it('backs up an older file before migrating it', async () => {
    prepareFile(11, 20);
    expect(checkDatabaseHealth()).toMatchObject({ isHealthy: true, migrationVersion: 11, needsMigration: true });
    await initDatabase();
    expect(listBackups().map((b) => b.name)).toEqual([expect.stringMatching(/\.pre-migration\.bak$/)]);
    expect(getDatabase().prepare('SELECT MAX(version) AS v FROM _migrations').get()).toEqual({ v: 18 });
    expect(count('messages')).toBe(20);
  });

  it('passes a failed migration on, stays closed, and tries the whole open again next time', async () => {
    const db = openKeyedConnection(getDatabasePath(), getDatabaseKey());
    migrateTo(db, 9);
    // Occupies a name in the schema so that migrating from 9 gets stuck at 12.
    db.exec('CREATE VIEW unsubscribed_senders AS SELECT 1 AS status');
    db.close();
    const failure = /^Migration 12 \(add_unsubscribe_support\) failed: /;
    await expect(initDatabase()).rejects.toThrow(failure);
    expect(() => getDatabase()).toThrow(NOT_OPEN);
    // Had the failed open left its connection in place, this second call would resolve to null
    // instead of failing the same way.
    await expect(initDatabase()).rejects.toThrow(failure);
  });

  it('opens once: a second call gives null, and closing twice is harmless', async () => {
    expect(() => getDatabase()).toThrow(NOT_OPEN);
    await initDatabase();
    expect(await initDatabase()).toBeNull();
    closeDatabase();
    closeDatabase();
    expect(() => getDatabase()).toThrow(NOT_OPEN);
  });

  it('opens a file with foreign-key violations only, without a prompt', async () => {
    prepareFile(18);
    const db = openKeyedConnection(getDatabasePath(), getDatabaseKey());
    // No session 'gone' exists, so the three rows make three violations. These go into warnings
    // and leave isHealthy true, so initDatabase does not prompt.
    const orphan = db.prepare("INSERT INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES (?, 'gone', 't', 'a@x.io', 1)");
    ['a', 'b', 'c'].forEach((id) => orphan.run(id));
    db.close();
    expect(checkDatabaseHealth()).toMatchObject({
      isHealthy: true,
      foreignKeyCheck: 'issues',
      warnings: ['3 foreign key violation(s) found'],
      errors: [],
    });
    await expect(initDatabase()).resolves.toMatchObject({ isHealthy: true });
  });
});

describe('recovery prompt at start', () => {
  it.each([
    ['Quit', 2],
    ['the box closed', 2],
  ])('with %s fails with the cancel text and leaves the file', async (_case, response) => {
    prepareFile(18, 2000);
    damageMiddle(getDatabasePath());
    const shown = scriptDialogs(response);
    await expect(initDatabase()).rejects.toThrow('Database initialization cancelled by user');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      type: 'warning',
      title: 'Database Problem Detected',
      message: 'Database Issue',
      buttons: ['Try to Repair', 'Reset Database', 'Quit'],
      defaultId: 0,
      cancelId: 2,
    });
    // Damage can surface in two ways: integrity_check returns its findings, or reading the file
    // throws. Both prefixes are accepted.
    expect(shown[0]!.detail).toMatch(/^Quorvane has detected a problem with its database:\n\n(Database corruption detected: |Cannot open database: )/);
    expect(existsSync(getDatabasePath())).toBe(true);
  });

  it('with Reset Database starts an empty database under the same key', async () => {
    prepareFile(18, 2000);
    const key = getSecret(DB_KEY_SECRET_NAME);
    damageMiddle(getDatabasePath());
    scriptDialogs(1);
    await expect(initDatabase()).resolves.toMatchObject({ isHealthy: true, migrationVersion: 18 });
    expect(count('messages')).toBe(0);
    // resetDatabase deletes the key entry only when it is malformed, so a good key survives and
    // the new file is made under it.
    expect(getSecret(DB_KEY_SECRET_NAME)).toBe(key);
  });

  it('with Try to Repair rebuilds the file, keeps what can be read and opens it', async () => {
    prepareFile(18, 2000);
    damageMiddle(getDatabasePath());
    scriptDialogs(0);
    await expect(initDatabase()).resolves.toMatchObject({ isHealthy: true });
    expect(count('scan_sessions')).toBe(1);
    expect(getDatabase().pragma('integrity_check', { simple: true })).toBe('ok');
    const folder = dirname(getDatabasePath());
    expect(readdirSync(folder).filter((name) => name.startsWith('quorvane.db.corrupted.'))).toHaveLength(1);
    expect(listBackups().map((b) => b.name)).toEqual([expect.stringMatching(/\.pre-repair\.bak$/)]);
  });

  it('after a lost key entry offers repair, and a failed repair then a reset starts fresh', async () => {
    prepareFile(18, 10);
    // With the entry gone, getDatabaseKey makes a new well-formed key that cannot decrypt the
    // file. Repair fails for the same reason, and answer 1 at the second box resets.
    deleteSecret(DB_KEY_SECRET_NAME);
    const shown = scriptDialogs(0, 1);
    await expect(initDatabase()).resolves.toMatchObject({ isHealthy: true, migrationVersion: 18 });
    expect(shown[0]!.detail).toContain('Cannot open database: file is not a database');
    expect(shown[1]!.detail).toContain('\n\nRepair failed. You may need to reset the database.\n\n');
    expect(count('messages')).toBe(0);
  });

  it('a failed repair followed by Try to Repair fails without a second repair', async () => {
    prepareFile(18, 10);
    deleteSecret(DB_KEY_SECRET_NAME);
    const shown = scriptDialogs(0, 0);
    // Only 'reset' is accepted at the second box; answer 0 maps to 'repair' and throws just as a
    // cancel would.
    await expect(initDatabase()).rejects.toThrow('Database repair failed and user declined reset');
    expect(shown).toHaveLength(2);
    expect(listBackups().filter((b) => b.name.endsWith('.pre-repair.bak'))).toHaveLength(1);
    expect(existsSync(getDatabasePath())).toBe(true);
  });

  it('with a malformed key shows it, and a reset drops the entry and makes a new key', async () => {
    prepareFile(18, 10);
    // Reading this entry throws before the file is opened. The check reports an ordinary open
    // failure, not keyUnavailable, so the prompt still appears.
    setSecret(DB_KEY_SECRET_NAME, 'abc');
    const shown = scriptDialogs(1);
    await expect(initDatabase()).resolves.toMatchObject({ isHealthy: true, migrationVersion: 18 });
    expect(shown[0]!.detail).toContain('Cannot open database: Stored database key is malformed (expected 64 hex chars, got 3).');
    expect(getSecret(DB_KEY_SECRET_NAME)).toMatch(/^[0-9a-f]{64}$/);
    expect(count('messages')).toBe(0);
  });

  it('with a malformed key and Try to Repair passes the key failure on without a second prompt', async () => {
    prepareFile(18, 10);
    setSecret(DB_KEY_SECRET_NAME, 'abc');
    // One answer is enough: a repair that merely reported failure would open a second box, whereas
    // here the key error itself reaches the caller.
    const shown = scriptDialogs(0);
    await expect(initDatabase()).rejects.toThrow('Stored database key is malformed (expected 64 hex chars, got 3).');
    expect(shown).toHaveLength(1);
    expect(getSecret(DB_KEY_SECRET_NAME)).toBe('abc');
  });
});

describe('promptDatabaseRecovery', () => {
  const health = { isHealthy: false, integrityCheck: 'error', foreignKeyCheck: 'ok', migrationVersion: 0, latestVersion: 18, needsMigration: false, errors: ['one', 'two'], warnings: [] } as const;

  it('counts the backups in its advice', async () => {
    prepareFile(18);
    await createBackup('manual');
    await createBackup('pre-migration');
    const shown = scriptDialogs(1);
    expect(await promptDatabaseRecovery({ ...health, errors: [...health.errors], warnings: [] })).toBe('reset');
    expect(shown[0]!.detail).toBe(
      'Quorvane has detected a problem with its database:\n\none\ntwo\n\nHow would you like to proceed?\n\n2 backup(s) available. Repair will attempt to recover your data.',
    );
  });

  // 7 matches no button; whatever is neither 0 nor 1 counts as cancel, so an unexpected answer
  // starts no repair or reset.
  it.each([
    [0, 'repair'],
    [1, 'reset'],
    [2, 'cancel'],
    [7, 'cancel'],
  ] as const)('maps answer %i to %s', async (response, choice) => {
    const shown = scriptDialogs(response);
    expect(await promptDatabaseRecovery({ ...health, errors: ['x'], warnings: [] })).toBe(choice);
    expect(shown[0]!.detail).toMatch(/\n\nNo backups available\. Reset will delete all local scan data\.$/);
  });
});

describe('checkDatabaseHealth', () => {
  it('reports a missing file as healthy and needing migration', () => {
    // A file not made yet is no fault: the record keeps its healthy defaults and only
    // needsMigration differs. toEqual also rules out a keyUnavailable flag.
    expect(checkDatabaseHealth()).toEqual({
      isHealthy: true,
      integrityCheck: 'ok',
      foreignKeyCheck: 'ok',
      migrationVersion: 0,
      latestVersion: 18,
      needsMigration: true,
      errors: [],
      warnings: [],
    });
  });

  // In WAL mode a second, read-only connection can read while the main one stays open. The count
  // afterwards shows that the check closed only its own.
  it('reads alongside the open main connection', async () => {
    await initDatabase();
    seedMailbox(getDatabase(), 3);
    expect(checkDatabaseHealth()).toMatchObject({ isHealthy: true, migrationVersion: 18, needsMigration: false });
    expect(count('messages')).toBe(3);
  });
});
