import type { Connection } from './transaction.js';

/** Whether the file holds the index; the received walk sets some aside while it runs. */
export function hasIndex(db: Connection, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
}
