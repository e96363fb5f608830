import {
  chmodSync,
  constants as fsConstants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Database } from 'better-sqlite3';
import { now } from '../../shared/clock.js';
import { MAX_BACKUPS } from '../../shared/constants.js';
import type { BackupInfo } from '../../shared/types/database.js';
import { createLogger } from '../logger.js';
import {
  closeDatabase,
  getBackupDir,
  getDatabasePath,
  getOpenConnection,
  openKeyedConnection,
  runIntegrityCheck,
} from './connection.js';
import { rebuildInsightSummaries } from './insight-summaries.js';
import { getDatabaseKey } from './key.js';
import { BATCH_FIGURES_MIGRATION, BATCH_FIGURES_SQL, KEPT_FIGURES_SQL, migrations, SCHEMA_INDEXES, SCHEMA_TABLES } from './migrations.js';

const log = createLogger('database');
const isWindows = process.platform === 'win32';

export const BACKUP_REASON_PATTERN = /^[a-z0-9-]{1,32}$/;
const BACKUP_NAME_PATTERN = /^quorvane\.db\.\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.([a-z0-9-]{1,32})\.bak$/;
const PRE_REPAIR = 'pre-repair';

function makePrivate(path: string): void {
  if (!isWindows) chmodSync(path, 0o600);
}

function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (!isWindows) chmodSync(path, 0o700);
}

function removeIfPresent(path: string): boolean {
  if (!existsSync(path)) return false;
  rmSync(path, { force: true });
  return true;
}

/** The database file's companions, which belong to whichever file lies at the path. */
function removeSidecars(path: string): void {
  removeIfPresent(`${path}-wal`);
  removeIfPresent(`${path}-shm`);
}

function corruptedPath(): string {
  return `${getDatabasePath()}.corrupted.${now()}`;
}

/** After a failed swap: the file set aside goes back to the database path when that is empty. */
function putBack(movedAside: string, dbPath: string): void {
  if (existsSync(dbPath)) return;
  try {
    renameSync(movedAside, dbPath);
    log.info(`Previous database put back at: ${dbPath}`);
  } catch (putBackError) {
    log.error('Failed to put the previous database back:', putBackError);
  }
}

/** Writes an encrypted copy under the connection's own key; the path is bound, never spliced. */
function vacuumInto(connection: Database, target: string): void {
  connection.prepare('VACUUM INTO ?').run(target);
  makePrivate(target);
}

function backupFileName(reason: string): string {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  return `quorvane.db.${stamp}.${reason}.bak`;
}

export function isPathInsideBackupDir(candidate: string): boolean {
  try {
    const folderPath = resolve(getBackupDir());
    let folder: string;
    try {
      folder = realpathSync(folderPath);
    } catch {
      folder = folderPath;
    }
    const absolute = resolve(candidate);
    let target: string;
    if (existsSync(absolute)) {
      target = realpathSync(absolute);
    } else {
      const parent = realpathSync(dirname(absolute));
      if (parent !== folder) return false;
      target = join(parent, basename(absolute));
    }
    const rel = relative(folder, target);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return false;
    if (rel.includes(sep) || rel.includes('/')) return false;
    return rel.endsWith('.bak');
  } catch {
    return false;
  }
}

interface BackupEntry {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
  mtime: Date;
}

function readBackupEntries(folder: string): BackupEntry[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.bak'))
    .map((name) => {
      const path = join(folder, name);
      const stats = statSync(path);
      return { name, path, size: stats.size, mtimeMs: stats.mtimeMs, mtime: stats.mtime, isFile: stats.isFile() };
    })
    .filter((entry) => entry.isFile)
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/**
 * Keeps the newest MAX_BACKUPS backups. The newest backup not taken before a repair is always
 * among them: repeated failing repairs each write a "pre-repair" copy of the same damaged file
 * and would otherwise push out the last good one.
 */
export function cleanupOldBackups(): void {
  try {
    const folder = getBackupDir();
    if (!existsSync(folder)) return;
    const entries = readBackupEntries(folder);
    const kept = entries.slice(0, MAX_BACKUPS);
    const protectedEntry = entries.find((entry) => {
      const reason = BACKUP_NAME_PATTERN.exec(entry.name)?.[1];
      return reason !== undefined && reason !== PRE_REPAIR;
    });
    if (protectedEntry && !kept.includes(protectedEntry) && kept.length > 0) {
      kept[kept.length - 1] = protectedEntry;
    }
    for (const entry of entries) {
      if (kept.includes(entry)) continue;
      rmSync(entry.path, { force: true });
      log.info(`Removed old backup: ${entry.name}`);
    }
  } catch (error) {
    log.warn('Failed to cleanup old backups:', error);
  }
}

export async function createBackup(reason: string = 'manual'): Promise<string | null> {
  const dbPath = getDatabasePath();
  if (!existsSync(dbPath)) {
    log.info('No database file to backup');
    return null;
  }
  let tag = reason;
  if (typeof reason !== 'string' || !BACKUP_REASON_PATTERN.test(reason)) {
    log.warn("Rejected non-conforming backup reason; using 'unknown' instead.");
    tag = 'unknown';
  }
  try {
    const folder = getBackupDir();
    ensurePrivateDir(folder);
    const path = join(folder, backupFileName(tag));
    if (!isPathInsideBackupDir(path)) {
      log.error(`Backup path failed containment check, refusing to write: ${path}`);
      return null;
    }
    const connection = getOpenConnection();
    if (connection) {
      vacuumInto(connection, path);
      log.info(`Database backed up (using SQLite backup API): ${path}`);
    } else {
      copyFileSync(dbPath, path, fsConstants.COPYFILE_EXCL);
      makePrivate(path);
      log.info(`Database backed up (file copy): ${path}`);
    }
    cleanupOldBackups();
    return path;
  } catch (error) {
    log.error('Failed to create backup:', error);
    return null;
  }
}

export function listBackups(): BackupInfo[] {
  try {
    const folder = getBackupDir();
    if (!existsSync(folder)) return [];
    return readBackupEntries(folder).map(({ name, path, size, mtime }) => ({ name, path, size, date: mtime }));
  } catch (error) {
    log.error('Failed to list backups:', error);
    return [];
  }
}

/** Opens a copy read-only with the current key and requires a clean integrity check. */
function verifyDatabaseFile(path: string, keyHex: string): void {
  const connection = openKeyedConnection(path, keyHex, { readonly: true });
  try {
    const integrity = runIntegrityCheck(connection);
    if (integrity.length !== 1 || integrity[0] !== 'ok') {
      throw new Error(`Integrity check failed: ${integrity.join(', ')}`);
    }
  } finally {
    connection.close();
  }
}

function discardFile(path: string): void {
  try {
    removeIfPresent(path);
    removeSidecars(path);
    removeIfPresent(`${path}-journal`);
  } catch {
    // A leftover work file is cleared by the next attempt.
  }
}

/**
 * Puts a backup in place of the database file. The backup is copied beside the database and
 * verified before the live file is touched, and the previous file goes back when the swap
 * fails, so a failed restore never leaves the user without a database.
 */
export async function restoreFromBackup(backupPath: string): Promise<boolean> {
  if (typeof backupPath !== 'string' || !isPathInsideBackupDir(backupPath)) {
    log.error('Rejected restore: path is not inside the backup directory', { backupPath });
    return false;
  }
  if (!existsSync(backupPath)) {
    log.error('Backup file not found:', backupPath);
    return false;
  }
  const dbPath = getDatabasePath();
  const staged = `${dbPath}.restore`;
  try {
    discardFile(staged);
    copyFileSync(backupPath, staged);
    makePrivate(staged);
    verifyDatabaseFile(staged, getDatabaseKey());
    removeSidecars(staged);
  } catch (error) {
    log.error('Failed to restore from backup:', error);
    discardFile(staged);
    return false;
  }

  let movedAside: string | null = null;
  try {
    closeDatabase();
    if (existsSync(dbPath)) {
      movedAside = corruptedPath();
      renameSync(dbPath, movedAside);
      log.info(`Moved corrupted database to: ${movedAside}`);
    }
    removeSidecars(dbPath);
    renameSync(staged, dbPath);
    log.info(`Database restored from backup: ${backupPath}`);
    return true;
  } catch (error) {
    log.error('Failed to restore from backup:', error);
    if (movedAside) putBack(movedAside, dbPath);
    discardFile(staged);
    return false;
  }
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Table-by-table copy of whatever rows can still be read; a table that fails stays empty. */
function copyTablesInto(damaged: Database, work: Database): void {
  const tables = damaged
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_' ORDER BY rowid",
    )
    .all() as Array<{ name: string; sql: string | null }>;
  for (const { name, sql } of tables) {
    // Only the schema's own tables, from a single CREATE TABLE statement: a damaged catalogue
    // is outside input and must not get to run arbitrary SQL here.
    if (!SCHEMA_TABLES.includes(name)) continue;
    try {
      if (!sql || !/^\s*CREATE\s+TABLE\s/i.test(sql)) throw new Error('Unexpected table definition');
      work.prepare(sql).run();
      const read = damaged.prepare(`SELECT * FROM ${quoteIdentifier(name)}`).raw(true).safeIntegers(true);
      const columns = read.columns().map((column) => quoteIdentifier(column.name));
      const insert = work.prepare(
        `INSERT INTO ${quoteIdentifier(name)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      const count = work.transaction(() => {
        let rows = 0;
        for (const row of read.iterate() as Iterable<unknown[]>) {
          insert.run(row);
          rows += 1;
        }
        return rows;
      }).immediate();
      if (count > 0) log.info(`Recovered ${count} rows from ${name}`);
    } catch (error) {
      log.warn(`Failed to recover table ${name}:`, error);
    }
  }
}

/** Re-creates the named indexes the copy lost; one whose columns the file predates is skipped. */
function recreateNamedIndexes(work: Database): void {
  for (const index of SCHEMA_INDEXES) {
    try {
      work.exec(index.sql);
    } catch (error) {
      log.info(`Skipped index ${index.name}:`, error);
    }
  }
}

/** The version from which the file keeps per-session figures; an older file gets them by migrating. */
const KEPT_FIGURES_SINCE = 17;
const BATCH_FIGURES_SINCE = migrations.find((m) => m.name === BATCH_FIGURES_MIGRATION)?.version ?? Infinity;

/**
 * Works the kept per-session figures out afresh from the rows the repaired file holds: a copy
 * of a damaged file may carry figures that no longer match its rows, and a table-by-table copy
 * carries none.
 */
function rebuildKeptFigures(work: Database): void {
  let version = 0;
  try {
    version = (work.prepare('SELECT MAX(version) FROM _migrations').pluck().get() as number | null) ?? 0;
  } catch {
    return;
  }
  if (version < KEPT_FIGURES_SINCE) return;
  try {
    work.transaction(() => {
      for (const statement of KEPT_FIGURES_SQL) work.exec(statement);
      // From that version on the row triggers are the deferrable ones, with the domain indexes.
      if (version >= BATCH_FIGURES_SINCE) for (const statement of BATCH_FIGURES_SQL) work.exec(statement);
    }).immediate();
    log.info('Rebuilt the kept session figures');
  } catch (error) {
    log.warn('Failed to rebuild the kept session figures:', error);
  }
}

export async function repairDatabase(): Promise<boolean> {
  log.info('Attempting database repair...');
  const key = getDatabaseKey();
  const dbPath = getDatabasePath();
  const workPath = `${dbPath}.recovery`;
  try {
    await createBackup(PRE_REPAIR);
    closeDatabase();
    discardFile(workPath);

    const damaged = openKeyedConnection(dbPath, key, { fileMustExist: true });
    try {
      try {
        vacuumInto(damaged, workPath);
        // The copied figures and analytics counts are the damaged file's; recount them from the rows.
        const copy = openKeyedConnection(workPath, key, { fileMustExist: true });
        try {
          rebuildInsightSummaries(copy);
          rebuildKeptFigures(copy);
        } finally {
          copy.close();
        }
        // A page copy can carry damage the copy did not trip over; only a clean check counts.
        verifyDatabaseFile(workPath, key);
        log.info('Backup-based recovery succeeded');
      } catch (stageOneError) {
        log.warn('Backup-based recovery failed, trying manual recovery:', stageOneError);
        discardFile(workPath);
        const work = openKeyedConnection(workPath, key);
        try {
          copyTablesInto(damaged, work);
          recreateNamedIndexes(work);
          // The table copy leaves out the analytics counts and their triggers.
          rebuildInsightSummaries(work);
          rebuildKeptFigures(work);
        } finally {
          work.close();
        }
        verifyDatabaseFile(workPath, key);
      }
    } finally {
      damaged.close();
    }

    const asidePath = corruptedPath();
    renameSync(dbPath, asidePath);
    try {
      removeSidecars(dbPath);
      renameSync(workPath, dbPath);
    } catch (swapError) {
      // As restore does: never leave the user without a file at the database path.
      putBack(asidePath, dbPath);
      discardFile(workPath);
      throw swapError;
    }
    makePrivate(dbPath);
    log.info('Database repair completed');
    log.info(`Corrupted database saved to: ${asidePath}`);
    return true;
  } catch (error) {
    log.error('Database repair failed:', error);
    return false;
  }
}

/**
 * Moves the database file and its companions aside for a reset, under the same name with
 * ".reset." and the time: the next open starts an empty database, and the old one is kept.
 * Gives the new path, or null when there was no file.
 */
export function setDatabaseAside(): string | null {
  const dbPath = getDatabasePath();
  closeDatabase();
  if (!existsSync(dbPath)) {
    removeSidecars(dbPath);
    return null;
  }
  const aside = `${dbPath}.reset.${now()}`;
  renameSync(dbPath, aside);
  // The write-ahead log may hold committed pages not yet in the file: it goes with it.
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(dbPath + suffix)) renameSync(dbPath + suffix, aside + suffix);
  }
  log.info(`Previous database set aside at: ${aside}`);
  return aside;
}

export function deleteDatabase(): true {
  const dbPath = getDatabasePath();
  log.info(`Deleting database at: ${dbPath}`);
  try {
    closeDatabase();
    if (removeIfPresent(dbPath)) log.info('Database file deleted');
    if (removeIfPresent(`${dbPath}-wal`)) log.info('WAL file deleted');
    if (removeIfPresent(`${dbPath}-shm`)) log.info('SHM file deleted');
  } catch (error) {
    log.error('Failed to delete database:', error);
    throw error;
  }
  log.info('Database deletion complete');
  return true;
}
