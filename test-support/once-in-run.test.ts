import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onceInRun } from './once-in-run.js';

let dir: string;
let lock: string;
let marker: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-once-'));
  lock = join(dir, 'lock');
  marker = join(dir, 'marker');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('onceInRun', () => {
  it('does the work once for callers that arrive together, and all of them return after it is done', async () => {
    const order: string[] = [];
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const callers = [1, 2, 3, 4].map((caller) =>
      onceInRun({ lock, marker, run: 'run-a' }, async () => {
        order.push(`work ${caller}`);
        await held;
        order.push('work done');
      }).then(() => void order.push('returned')),
    );
    // The first caller holds the lock from its first step; the others are waiting on it.
    expect(existsSync(lock)).toBe(true);
    finish();
    await Promise.all(callers);
    expect(order).toEqual(['work 1', 'work done', 'returned', 'returned', 'returned', 'returned']);
    expect(readFileSync(marker, 'utf8')).toBe('run-a');
    expect(existsSync(lock)).toBe(false);
  });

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

  it('clears a lock left by a process that has ended, and does the work', async () => {
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    mkdirSync(lock);
    writeFileSync(join(lock, 'owner'), String(ended));
    let runs = 0;
    await onceInRun({ lock, marker, run: 'run-a' }, () => void (runs += 1));
    expect(runs).toBe(1);
  });

  it('waits on a lock held by a live process until the wait runs out', async () => {
    mkdirSync(lock);
    writeFileSync(join(lock, 'owner'), String(process.pid));
    await expect(onceInRun({ lock, marker, run: 'run-a', waitMs: 300 }, () => undefined)).rejects.toThrow(/Timed out waiting/);
    expect(existsSync(lock)).toBe(true);
  });

  it('lets go of the lock when the work fails, so the next caller does it', async () => {
    await expect(
      onceInRun({ lock, marker, run: 'run-a' }, () => {
        throw new Error('build failed');
      }),
    ).rejects.toThrow('build failed');
    expect([existsSync(lock), existsSync(marker)]).toEqual([false, false]);
    let runs = 0;
    await onceInRun({ lock, marker, run: 'run-a' }, () => void (runs += 1));
    expect(runs).toBe(1);
  });
});
