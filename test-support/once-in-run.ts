/**
 * One piece of work done once per test run across the run's parallel test processes: the first
 * caller takes a lock (a folder, made atomically) and does it, the others wait for its mark.
 * A lock whose holder has ended (a run that was killed mid-build) is cleared by the next caller.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OnceInRunPlaces {
  /** The lock folder; its parent must exist. */
  lock: string;
  /** The file that holds the name of the run the work was last done for. */
  marker: string;
  /** The run's name; without one the work is done on every call (still one at a time). */
  run?: string | undefined;
  /** How long to wait for another process's work, ms. */
  waitMs?: number;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function doneFor(marker: string, run: string | undefined): boolean {
  if (run === undefined) return false;
  try {
    return readFileSync(marker, 'utf8') === run;
  } catch {
    return false;
  }
}

/** True when this process now holds the lock. */
function tryLock(lock: string): boolean {
  try {
    mkdirSync(lock);
    writeFileSync(join(lock, 'owner'), String(process.pid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let owner: number;
  try {
    owner = Number(readFileSync(join(lock, 'owner'), 'utf8'));
  } catch {
    // Taken a moment ago; its holder is about to name itself.
    return false;
  }
  if (owner > 0 && !isAlive(owner)) rmSync(lock, { recursive: true, force: true });
  return false;
}

export async function onceInRun(places: OnceInRunPlaces, work: () => void | Promise<void>): Promise<void> {
  const { lock, marker, run } = places;
  const waitMs = places.waitMs ?? 180_000;
  const started = Date.now();
  while (!doneFor(marker, run)) {
    if (tryLock(lock)) {
      try {
        // Another process may have finished between the look at the mark and the lock.
        if (doneFor(marker, run)) return;
        await work();
        if (run !== undefined) writeFileSync(marker, run);
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
      return;
    }
    if (Date.now() - started > waitMs) throw new Error(`Timed out waiting for another test process to release ${lock}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
