/**
 * Compaction after large deletions: a deleted session leaves its pages free inside the file,
 * which keeps its size and scatters what is left. When at least a quarter of the file (and
 * some tens of MiB) is free, the file is rebuilt compact. The rebuild takes the write lock
 * for its length; when another writer holds it (a running scan), it is left for the next
 * large deletion.
 */
import type { Connection } from './transaction.js';

/** Free pages, as a share of the file, from which a deletion compacts it. */
export const COMPACT_FREE_SHARE = 0.25;
/** And at least this many free pages (64 MiB of 4 KiB pages), so small files are left alone. */
export const COMPACT_MIN_FREE_PAGES = 16_384;

export interface FreeSpace {
  pages: number;
  freePages: number;
}

export function freeSpace(db: Connection): FreeSpace {
  return {
    pages: db.pragma('page_count', { simple: true }) as number,
    freePages: db.pragma('freelist_count', { simple: true }) as number,
  };
}

export function shouldCompact(space: FreeSpace, minFreePages = COMPACT_MIN_FREE_PAGES): boolean {
  return space.freePages >= minFreePages && space.freePages >= space.pages * COMPACT_FREE_SHARE;
}

/** Compacts the file when its free share calls for it; gives whether it did. */
export function compactIfMostlyFree(db: Connection, minFreePages = COMPACT_MIN_FREE_PAGES): boolean {
  if (!shouldCompact(freeSpace(db), minFreePages)) return false;
  db.exec('VACUUM');
  // The rebuilt file went through the write-ahead log; fold it back so the file shrinks now.
  db.pragma('wal_checkpoint(TRUNCATE)');
  return true;
}
