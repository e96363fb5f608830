/**
 * An exclusive lock between processes of the same user: a file made with O_EXCL that holds
 * the owner's process id. A lock left by a process that is gone is taken over; one whose
 * owner is alive is waited for, up to a limit.
 */
import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { setTimeout as wait } from 'node:timers/promises';

export const LOCK_WAIT_MS = 30_000;
const POLL_MS = 50;
// A lock file is written in one call right after it is made; an empty one older than this
// was left by a process that died between the two.
const EMPTY_LOCK_GRACE_MS = 5_000;

export class LockTimeoutError extends Error {
  override readonly name = 'LockTimeoutError';
}

// Paths this process holds, so that work which calls itself again under the lock goes on.
const held = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isStale(path: string): boolean {
  let text: string;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch {
    return false;
  }
  if (text === '') {
    try {
      return Date.now() - statSync(path).mtimeMs > EMPTY_LOCK_GRACE_MS;
    } catch {
      return false;
    }
  }
  const pid = Number.parseInt(text, 10);
  return !Number.isInteger(pid) || pid <= 0 || !isAlive(pid);
}

function tryAcquire(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, String(process.pid));
  } finally {
    closeSync(fd);
  }
  return true;
}

/** Runs `work` holding the lock file at `path`, and removes the file after. */
export async function withFileLock<T>(path: string, work: () => Promise<T>, timeoutMs: number = LOCK_WAIT_MS, busyMessage?: string): Promise<T> {
  if (held.has(path)) return work();
  const deadline = Date.now() + timeoutMs;
  while (!tryAcquire(path)) {
    if (isStale(path)) {
      rmSync(path, { force: true });
      continue;
    }
    if (Date.now() >= deadline) throw new LockTimeoutError(busyMessage ?? `Timed out waiting for the lock ${path}`);
    await wait(POLL_MS);
  }
  held.add(path);
  try {
    return await work();
  } finally {
    held.delete(path);
    rmSync(path, { force: true });
  }
}
