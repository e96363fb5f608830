/*
 * Checks that work guarded by a lock and a marker file runs once per named run, both across real
 * processes and across calls in this one. Each test gets a fresh folder, so the lock and marker
 * paths shared through the module variables never carry state between tests. The parallel case
 * starts child processes that append to a common log, whose line order shows who worked and who
 * waited. The other cases write a lock or marker beforehand, or count callback runs.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onceInRun } from './once-in-run.js';

const MODULE = fileURLToPath(new URL('./once-in-run.ts', import.meta.url));

let dir: string;
let lock: string;
let marker: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-once-'));
  lock = join(dir, 'lock');
  marker = join(dir, 'marker');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A separate test process that does its part of the run: a slow piece of work, noted in `log`. */
function otherProcess(log: string): Promise<number | null> {
  // Paths go through JSON.stringify to become valid string literals in the generated code, and the
  // doubled backslash leaves an escaped newline for the child to read. The 300 ms pause holds the
  // lock long enough for the other children to meet it.
  const script = `
    import { appendFileSync } from 'node:fs';
    import { onceInRun } from ${JSON.stringify(MODULE)};
    await onceInRun({ lock: ${JSON.stringify(lock)}, marker: ${JSON.stringify(marker)}, run: 'run-a' }, async () => {
      appendFileSync(${JSON.stringify(log)}, 'work\\n');
      await new Promise((resolve) => setTimeout(resolve, 300));
      appendFileSync(${JSON.stringify(log)}, 'work done\\n');
    });
    appendFileSync(${JSON.stringify(log)}, 'returned\\n');
  `;
  // The tsx loader lets plain Node import the TypeScript module under test.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', resolve));
}

describe('onceInRun', () => {
  it('does the work once among processes that ask together, and each returns only after it is done', async () => {
    const log = join(dir, 'log');
    expect(await Promise.all([1, 2, 3].map(() => otherProcess(log)))).toEqual([0, 0, 0]);
    // A caller that returned early would put its line before "work done", and a second run would
    // add another "work".
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['work', 'work done', 'returned', 'returned', 'returned']);
    expect(readFileSync(marker, 'utf8')).toBe('run-a');
    expect(existsSync(lock)).toBe(false);
  });

  // The last column counts extra runs: "run-a" matches the marker, so the total stays 1; "run-b"
  // differs and undefined matches nothing, so both give 2.
  it.each([
    ['the same run', 'run-a', 0],
    ['a new run', 'run-b', 1],
    ['no run name', undefined, 1],
  ])('after a finished run, %s does the work %i more time(s)', async (_name, run, more) => {
    let runs = 0;
    await onceInRun({ lock, marker, run: 'run-a' }, () => void (runs += 1));
    await onceInRun({ lock, marker, run }, () => void (runs += 1));
    expect(runs).toBe(1 + more);
  });

  it('takes over a lock left by a process that has ended, and does the work', async () => {
    // spawnSync returns only after the child has exited, so the lock names a process that is gone.
    writeFileSync(lock, String(spawnSync(process.execPath, ['-e', '']).pid));
    let runs = 0;
    await onceInRun({ lock, marker, run: 'run-a' }, () => void (runs += 1));
    expect(runs).toBe(1);
  });

  it('waits on a lock held by a live process until the wait runs out', async () => {
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      writeFileSync(lock, String(holder.pid));
      await expect(onceInRun({ lock, marker, run: 'run-a', waitMs: 300 }, () => undefined)).rejects.toThrow(/Timed out waiting for another test process/);
      expect(existsSync(marker)).toBe(false);
    } finally {
      holder.kill();
    }
  });

  it('lets go of the lock when the work fails, so the next caller does it', async () => {
    await expect(
      onceInRun({ lock, marker, run: 'run-a' }, () => {
        throw new Error('build failed');
      }),
    ).rejects.toThrow('build failed');
    // The marker is written only after the work succeeds, so a failure leaves nothing that would
    // make the next call skip it.
    expect([existsSync(lock), existsSync(marker)]).toEqual([false, false]);
    let runs = 0;
    await onceInRun({ lock, marker, run: 'run-a' }, () => void (runs += 1));
    expect(runs).toBe(1);
  });
});
