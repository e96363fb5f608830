/*
 * Runs backup, rotation, restore, repair and deletion against real encrypted database files in the
 * user-data folder. A typical case opens and seeds a database, calls one operation, then opens the
 * resulting files directly with the stored key and counts their rows. A manual clock fixes the
 * timestamps in file names, while modification times are set by hand because rotation goes by
 * them. Restore and repair leave the connection closed, so a case that goes on using the database
 * has to initialise it again.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../shared/clock.js';
import { resetSecretStore } from '../auth/secret-store.js';
import { messagesOf, type CapturedLog } from '../../../../test-support/capture-logger.js';
import { damagePage, migrateTo, seedMailbox } from '../../../../test-support/encrypted-db.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import {
  cleanupOldBackups,
  createBackup,
  deleteDatabase,
  isPathInsideBackupDir,
  listBackups,
  repairDatabase,
  restoreFromBackup,
} from './backups.js';
import { closeDatabase, getBackupDir, getDatabase, getDatabasePath, initDatabase, openKeyedConnection } from './database.js';
import { getDatabaseKey } from './key.js';
import { SCHEMA_INDEXES, migrations } from './migrations.js';

const logs = vi.hoisted(() => [] as CapturedLog[]);
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

let clock: ManualClock;
let restoreClock: () => void;

beforeEach(() => {
  resetSecretStore();
  // Months count from zero in Date.UTC, so this is 6 May 2026, 07:08:09.010, which appears in
  // backup names as 2026-05-06T07-08-09-010Z.
  clock = new ManualClock(Date.UTC(2026, 4, 6, 7, 8, 9, 10));
  restoreClock = setClock(clock);
  logs.length = 0;
});

afterEach(() => {
  closeDatabase();
  restoreClock();
  resetSecretStore();
});

/**
 * The variable has to be set before the cases run; the exclamation mark only satisfies the type
 * checker.
 */
const userData = (): string => process.env.QUORVANE_USER_DATA_DIR!;

/** Reads `count(*)` of a table from a file, keyed with the stored key. */
function rowsIn(path: string, table: string): number {
  // A separate read-only connection, so that backups and set-aside files can be examined without
  // changing them or needing the application's own connection.
  const db = openKeyedConnection(path, getDatabaseKey(), { readonly: true });
  try {
    // A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed
    // names.
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function openWith(messages: number): Promise<void> {
  await initDatabase();
  seedMailbox(getDatabase(), messages);
}

/**
 * Makes a backup with a chosen age. The clock step gives each name its own timestamp. The
 * modification time is set only after createBackup returns, so during the rotation inside that
 * call the new file still has its real, recent time and ranks as the newest.
 */
async function backupAt(reason: string, mtimeSeconds: number): Promise<string> {
  clock.time += 1000;
  const path = await createBackup(reason);
  if (!path) throw new Error('no backup written');
  utimesSync(path, mtimeSeconds, mtimeSeconds);
  return path;
}

function namesInFolder(): string[] {
  return readdirSync(userData()).sort();
}

describe('createBackup', () => {
  it('writes an encrypted, private copy that opens with the same key, open or closed', async () => {
    await openWith(7);
    const online = await createBackup();
    expect(online).toBe(join(getBackupDir(), 'quorvane.db.2026-05-06T07-08-09-010Z.manual.bak'));
    expect(messagesOf(logs, 'info')).toContain(`Database backed up (using SQLite backup API): ${online}`);
    // With the connection closed the SQLite backup API has nothing to work on, so the next backup
    // takes the file-copy path, as its log line confirms.
    closeDatabase();
    clock.time += 1;
    const copied = (await createBackup('pre-migration'))!;
    expect(messagesOf(logs, 'info')).toContain(`Database backed up (file copy): ${copied}`);
    for (const path of [online!, copied]) {
      expect(rowsIn(path, 'messages')).toBe(7);
      // The mask drops the file-type bits. What remains must be read and write for the owner
      // alone, and the folder below adds only the owner's right to enter it.
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    expect(statSync(getBackupDir()).mode & 0o777).toBe(0o700);
  });

  // An upper-case letter or a length of 33 gets the reason replaced, while a hyphen or a lone
  // digit is accepted. The backup is still written in each case; only its tag changes.
  it.each([
    ['Manual', 'unknown'],
    ['x'.repeat(33), 'unknown'],
    ['pre-migration', 'pre-migration'],
    ['7', '7'],
  ])('names a backup with reason %j as %s', async (reason, tag) => {
    await openWith(0);
    const path = await createBackup(reason);
    expect(path).toMatch(new RegExp(`\\.${tag}\\.bak$`));
    const warned = messagesOf(logs, 'warn').includes("Rejected non-conforming backup reason; using 'unknown' instead.");
    expect(warned).toBe(tag === 'unknown');
  });

  it('writes nothing without a database file', async () => {
    expect(await createBackup()).toBeNull();
    expect(messagesOf(logs)).toContain('No database file to backup');
    // The check for a database comes before the folder is made, so no empty backup folder appears.
    expect(existsSync(getBackupDir())).toBe(false);
  });

  it('keeps the five newest by modification time, whatever their reasons', async () => {
    await openWith(0);
    const written: string[] = [];
    for (const [i, reason] of ['manual', 'pre-repair', 'pre-migration', 'manual', 'pre-repair'].entries()) {
      // The five files get the times 1,000,000 to 1,000,040, which exactly fills the limit without
      // removing one.
      written.push(await backupAt(reason, 1_000_000 + i * 10));
    }
    // The first-written file is made the newest, so the second-written is the oldest.
    utimesSync(written[0]!, 2_000_000, 2_000_000);
    // The sixth backup forces a removal. The first file now has the time 2,000,000, so the second,
    // at 1,000,010, is the oldest and goes. The list then starts with 3,000,000 and 2,000,000.
    await backupAt('manual', 3_000_000);
    const names = listBackups().map((b) => b.path);
    expect(names).toHaveLength(5);
    expect(names).not.toContain(written[1]);
    expect(names[1]).toBe(written[0]);
  });

  it('never rotates out the newest backup not taken before a repair', async () => {
    await openWith(0);
    const good = await backupAt('manual', 1_000_000);
    const repairs: string[] = [];
    // These five are all newer than the good copy, so by age alone the fifth would push it out. It
    // is protected, and the oldest pre-repair file, at 1,000,010, goes in its place. Otherwise
    // repeated repairs of a damaged database could leave nothing but copies of the damage.
    for (let i = 1; i <= 5; i += 1) repairs.push(await backupAt('pre-repair', 1_000_000 + i * 10));
    const kept = listBackups().map((b) => b.path);
    expect(kept).toHaveLength(5);
    expect(kept).toContain(good);
    expect(kept).not.toContain(repairs[0]);
    expect(messagesOf(logs, 'info')).toContain(`Removed old backup: ${repairs[0]!.split('/').at(-1)}`);
  });
});

describe('listBackups', () => {
  it('lists only the .bak files, newest first', async () => {
    await openWith(0);
    const older = await backupAt('manual', 1_000_000);
    const newer = await backupAt('manual', 1_100_000);
    // A file in the same folder without the .bak ending, which the listing has to pass over.
    writeFileSync(join(getBackupDir(), 'quorvane.db.corrupted.1'), 'x');
    const listed = listBackups();
    expect(listed.map((b) => b.path)).toEqual([newer, older]);
    expect(listed[0]).toMatchObject({ name: newer.split('/').at(-1), size: statSync(newer).size });
    // The time was set in seconds and getTime gives milliseconds, hence the factor of 1000.
    expect(listed[0]!.date.getTime()).toBe(1_100_000_000);
  });

  it('gives an empty list without a folder', () => {
    expect(listBackups()).toEqual([]);
    // Has no expectation of its own: the case fails if rotation throws when the folder is missing.
    cleanupOldBackups();
  });
});

describe('isPathInsideBackupDir', () => {
  it.each([
    ['an existing .bak file in the folder', 'file.bak', true],
    ['a not yet existing .bak name in the folder', 'new.bak', true],
    ['a .bak file in a subfolder', 'sub/file.bak', false],
    ['the folder itself', '', false],
    ['a path leaving through ..', '../quorvane.db.bak', false],
    ['an upper-case BAK', 'file.BAK', false],
    ['a link pointing outside', 'link.bak', false],
    ['a name beginning with two full stops', '..hidden.bak', false],
    ['a file not ending in .bak', 'file.db', false],
  ])('%s: %s', (_case, relativePath, expected) => {
    const folder = getBackupDir();
    mkdirSync(join(folder, 'sub'), { recursive: true });
    // These files exist, so a refusal comes from the path rules and not from absence. The name
    // new.bak is left out on purpose, as a path that does not exist yet must be accepted too.
    for (const name of ['file.bak', 'sub/file.bak', 'file.BAK', '..hidden.bak', 'file.db']) writeFileSync(join(folder, name), 'x');
    writeFileSync(join(userData(), 'outside.bak'), 'x');
    writeFileSync(join(userData(), 'quorvane.db.bak'), 'x');
    // The link's own path is in the folder and ends in .bak, so only following it to its target
    // can show that it leads outside.
    symlinkSync(join(userData(), 'outside.bak'), join(folder, 'link.bak'));
    expect(isPathInsideBackupDir(join(folder, relativePath))).toBe(expected);
  });
});

describe('restoreFromBackup', () => {
  it('puts the backup in place, sets the old file aside and leaves the connection closed', async () => {
    await openWith(3);
    const backup = (await createBackup())!;
    // The backup holds three messages and the live file now seven. The counts below therefore tell
    // the two apart: three in the restored database, seven in the one set aside.
    seedMailbox(getDatabase(), 4, 's2');
    clock.time += 5;
    expect(await restoreFromBackup(backup)).toBe(true);
    // A successful restore does not reopen the database; the caller has to initialise it before
    // the next query.
    expect(() => getDatabase()).toThrow('Database not initialized. Call initDatabase() first.');
    expect(namesInFolder()).toContain(`quorvane.db.corrupted.${clock.time}`);
    expect(rowsIn(getDatabasePath(), 'messages')).toBe(3);
    expect(rowsIn(join(userData(), `quorvane.db.corrupted.${clock.time}`), 'messages')).toBe(7);
    expect(statSync(getDatabasePath()).mode & 0o777).toBe(0o600);
    await initDatabase(true);
    expect(getDatabase().prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 3 });
  });

  it('refuses a path outside the folder and keeps the connection open', async () => {
    await openWith(0);
    const outside = join(userData(), 'elsewhere.bak');
    writeFileSync(outside, 'x');
    expect(await restoreFromBackup(outside)).toBe(false);
    // The path is checked before the connection is closed, so a refused restore does not interrupt
    // a running application.
    expect(getDatabase().open).toBe(true);
    expect(logs.find((l) => l.message === 'Rejected restore: path is not inside the backup directory')?.extra).toEqual([
      { backupPath: outside },
    ]);
  });

  it('gives false for a missing backup', async () => {
    mkdirSync(getBackupDir(), { recursive: true });
    expect(await restoreFromBackup(join(getBackupDir(), 'gone.bak'))).toBe(false);
    expect(messagesOf(logs, 'error')).toContain('Backup file not found:');
  });

  it('copies the backup in without a .corrupted file when no database exists, and clears a stale WAL', async () => {
    await openWith(2);
    const backup = (await createBackup())!;
    closeDatabase();
    rmSync(getDatabasePath());
    // SQLite finds a write-ahead log by its name beside the database, so one left from the old
    // file must not stay next to the restored one.
    writeFileSync(`${getDatabasePath()}-wal`, 'stale');
    expect(await restoreFromBackup(backup)).toBe(true);
    expect(namesInFolder().some((n) => n.includes('.corrupted.'))).toBe(false);
    expect(existsSync(`${getDatabasePath()}-wal`)).toBe(false);
    expect(rowsIn(getDatabasePath(), 'messages')).toBe(2);
  });

  it('refuses a backup that fails verification and leaves the live database alone', async () => {
    await openWith(5);
    mkdirSync(getBackupDir(), { recursive: true });
    const bogus = join(getBackupDir(), 'quorvane.db.2026-01-01T00-00-00-000Z.manual.bak');
    // The name and place are right but the bytes are no database under the stored key, so the path
    // check passes and the refusal has to come from verification.
    writeFileSync(bogus, Buffer.alloc(8192, 7));
    expect(await restoreFromBackup(bogus)).toBe(false);
    expect(getDatabase().prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 5 });
    // Verification happens before the swap: nothing has been set aside, and no .restore file stays
    // behind.
    expect(namesInFolder().filter((n) => n.includes('.corrupted.') || n.endsWith('.restore'))).toEqual([]);
  });

  it('puts the previous file back when the swap fails', async () => {
    await openWith(5);
    const backup = (await createBackup())!;
    closeDatabase();
    // A folder where the WAL file would be cannot be removed as a file: the swap fails half-way.
    mkdirSync(join(`${getDatabasePath()}-wal`, 'blocker'), { recursive: true });
    expect(await restoreFromBackup(backup)).toBe(false);
    // Cleared by the test before the database is opened again, since SQLite may need that name for
    // its own log.
    rmSync(`${getDatabasePath()}-wal`, { recursive: true });
    expect(rowsIn(getDatabasePath(), 'messages')).toBe(5);
    // No .corrupted file remains because the previous database went back to its own name, which
    // the count of five above confirms.
    expect(namesInFolder().filter((n) => n.includes('.corrupted.') || n.endsWith('.restore'))).toEqual([]);
    expect(messagesOf(logs, 'error')).toContain('Failed to restore from backup:');
  });
});

function namedIndexesOf(path: string): string[] {
  const db = openKeyedConnection(path, getDatabaseKey(), { readonly: true });
  try {
    // The pattern leaves out the indexes SQLite creates by itself for constraints, whose names
    // begin with sqlite_autoindex. Sorting allows a direct comparison with the schema's list.
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx%'").all() as Array<{ name: string }>)
      .map((r) => r.name)
      .sort();
  } finally {
    db.close();
  }
}

function integrityOf(path: string): unknown {
  const db = openKeyedConnection(path, getDatabaseKey(), { readonly: true });
  try {
    // SQLite answers with the single text 'ok' for a sound file; the simple option gives that
    // value instead of a list of rows.
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

describe('repairDatabase', () => {
  it('copies a readable file whole in the first stage', async () => {
    await openWith(50);
    expect(await repairDatabase()).toBe(true);
    expect(messagesOf(logs, 'info')).toEqual(
      expect.arrayContaining(['Attempting database repair...', 'Backup-based recovery succeeded', 'Database repair completed']),
    );
    expect(() => getDatabase()).toThrow();
    expect(rowsIn(getDatabasePath(), 'messages')).toBe(50);
    expect(integrityOf(getDatabasePath())).toBe('ok');
    // Exactly one backup, tagged pre-repair: the file is copied as it was before the repair
    // replaces it.
    expect(listBackups().map((b) => b.name)).toEqual([expect.stringMatching(/\.pre-repair\.bak$/)]);
    expect(namesInFolder().filter((n) => n.includes('.corrupted.'))).toHaveLength(1);
    expect(existsSync(`${getDatabasePath()}.recovery`)).toBe(false);
  });

  it('rebuilds table by table when a table cannot be read, keeping ids and re-creating the named indexes', async () => {
    await initDatabase();
    const db = getDatabase();
    seedMailbox(db, 3000);
    // The explicit id 41 makes renumbering visible. If the rebuild assigned new ids, this row
    // would become 1 and the insert at the end would get 2 instead of 42.
    db.prepare("INSERT INTO deleted_emails (id, message_id, sender_email, deleted_at, user_email) VALUES (41, 'm', 'a@x.io', 1, 'me@x.io')").run();
    // The root page is where each read of a table starts, so damaging that one page makes messages
    // unreadable while the other tables stay intact. Its number has to be fetched while the file
    // can still be queried.
    const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'messages'").get() as { rootpage: number };
    // Closed before the file is altered, so that the damage lands in the finished file and no open
    // connection works from cached pages.
    closeDatabase();
    damagePage(getDatabasePath(), rootpage);

    expect(await repairDatabase()).toBe(true);
    expect(messagesOf(logs, 'warn')).toEqual(
      expect.arrayContaining(['Backup-based recovery failed, trying manual recovery:', 'Failed to recover table messages:']),
    );
    expect(messagesOf(logs, 'info')).toContain('Recovered 10 rows from senders');
    const path = getDatabasePath();
    // The table exists but is empty: a table that cannot be read costs its own rows and does not
    // stop the recovery of the others.
    expect(rowsIn(path, 'messages')).toBe(0);
    expect(rowsIn(path, 'scan_sessions')).toBe(1);
    // The migration records have to survive, or the next initialisation would take the rebuilt
    // schema for an older one.
    expect(rowsIn(path, '_migrations')).toBe(migrations.length);
    expect(integrityOf(path)).toBe('ok');
    expect(namedIndexesOf(path)).toEqual(SCHEMA_INDEXES.map((i) => i.name).sort());

    await initDatabase(true);
    const next = getDatabase()
      .prepare("INSERT INTO deleted_emails (message_id, sender_email, deleted_at) VALUES ('n', 'a@x.io', 2)")
      .run();
    expect(next.lastInsertRowid).toBe(42);
  });

  it('gives false for a file that cannot be read at all, leaving it in place, and clears a stale work file first', async () => {
    // Not readable as a database with the stored key, so both recovery stages have nothing to work
    // from.
    writeFileSync(getDatabasePath(), Buffer.alloc(16384, 3));
    writeFileSync(`${getDatabasePath()}.recovery`, 'left by an earlier attempt');
    expect(await repairDatabase()).toBe(false);
    // The original is replaced only after a recovery has succeeded; here it stays under its own
    // name and no .corrupted file appears.
    expect(existsSync(getDatabasePath())).toBe(true);
    expect(existsSync(`${getDatabasePath()}.recovery`)).toBe(false);
    expect(namesInFolder().some((n) => n.includes('.corrupted.'))).toBe(false);
    expect(messagesOf(logs, 'error')).toContain('Database repair failed:');
  });

  it('clears a stale WAL beside the replaced file', async () => {
    await openWith(3);
    closeDatabase();
    // Planted after the close, so it holds nothing that belongs to the database, and the three
    // rows must still be there once it is gone.
    writeFileSync(`${getDatabasePath()}-wal`, Buffer.alloc(100, 1));
    expect(await repairDatabase()).toBe(true);
    expect(existsSync(`${getDatabasePath()}-wal`)).toBe(false);
    expect(rowsIn(getDatabasePath(), 'messages')).toBe(3);
  });

  it('fails before touching any file when the stored key is malformed', async () => {
    const db = openKeyedConnection(getDatabasePath(), getDatabaseKey());
    migrateTo(db, 13);
    db.close();
    const { setSecret } = await import('../auth/secret-store.js');
    // Replaces the key after the database was created with a proper one. The text has four
    // characters, hence "got 4" in the message.
    setSecret('db_encryption_key', 'nope');
    // A malformed key rejects the promise, whereas a file that cannot be recovered gives false.
    // The missing backup folder below shows that the key is read before the pre-repair backup is
    // made.
    await expect(repairDatabase()).rejects.toThrow('Stored database key is malformed (expected 64 hex chars, got 4).');
    expect(existsSync(getBackupDir())).toBe(false);
  });
});

describe('deleteDatabase', () => {
  it('removes the file and its companions and keeps the backups', async () => {
    await openWith(1);
    await createBackup();
    // Drops the lines from the setup, so that the last two messages checked below come from the
    // deletion.
    logs.length = 0;
    expect(deleteDatabase()).toBe(true);
    expect(existsSync(getDatabasePath())).toBe(false);
    expect(listBackups()).toHaveLength(1);
    expect(messagesOf(logs).slice(-2)).toEqual(['Database file deleted', 'Database deletion complete']);
  });

  it('with no files logs only the start and the end', () => {
    expect(deleteDatabase()).toBe(true);
    // Messages of all levels are read here, and the secret store logs through the same captured
    // logger, so lines with its openings are filtered out before the exact comparison.
    expect(messagesOf(logs).filter((m) => !m.startsWith('Getting') && !m.startsWith('Using'))).toEqual([
      `Deleting database at: ${getDatabasePath()}`,
      'Database deletion complete',
    ]);
  });
});
