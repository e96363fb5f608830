/**
 * One piece of work done once per test run across the run's parallel test processes: the first
 * caller does it under an inter-process lock and leaves the run's name as its mark; the others
 * wait on the lock and then find the mark.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { withFileLock } from '../apps/desktop/main/platform/file-lock.js';

export interface OnceInRunPlaces {
  /** The lock file; its folder must exist. */
  lock: string;
  /** The file that holds the name of the run the work was last done for. */
  marker: string;
  /** The run's name; without one the work is done on every call (still one at a time). */
  run?: string | undefined;
  /** How long to wait for another process's work, ms. */
  waitMs?: number;
}

function doneFor(marker: string, run: string | undefined): boolean {
  if (run === undefined) return false;
  try {
    return readFileSync(marker, 'utf8') === run;
  } catch {
    return false;
  }
}

export async function onceInRun(places: OnceInRunPlaces, work: () => void | Promise<void>): Promise<void> {
  const { lock, marker, run } = places;
  if (doneFor(marker, run)) return;
  await withFileLock(
    lock,
    async () => {
      // The process that held the lock before may have done it meanwhile.
      if (doneFor(marker, run)) return;
      await work();
      if (run !== undefined) writeFileSync(marker, run);
    },
    places.waitMs ?? 180_000,
    `Timed out waiting for another test process to release ${lock}`,
  );
}
