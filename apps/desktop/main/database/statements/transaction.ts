import type Database from 'better-sqlite3-multiple-ciphers';

export type Connection = Database.Database;

/**
 * Runs `work` in one write transaction that takes the write lock at BEGIN. Two connections
 * write this file (the core process and the scan worker) with no busy time-out, so a deferred
 * transaction that upgrades to a writer half-way could fail after its reads; taking the lock
 * first makes the failure, if any, happen before anything was done. Inside an outer
 * transaction this becomes a savepoint.
 */
export function inWriteTransaction<T>(db: Connection, work: () => T): T {
  return db.transaction(work).immediate();
}
