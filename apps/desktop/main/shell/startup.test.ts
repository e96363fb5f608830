/*
 * Tests the start-up's database step, the gate on page calls and the search for the application
 * folder. The database and health check modules are mocked: the fake open runs whatever runner was
 * registered, then stays pending until the test calls `release`. A real `WindowDialogs` sits in
 * between, and its published start-up states are collected in `steps`, which shows the order the
 * page would see.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartupStatus } from '../../shared/types/shell.js';
import { findAppFolder, gatedInvoker, openDatabaseInWindow, SLOW_DATABASE_NOTICE_MS } from './startup.js';
import { WindowDialogs } from './window-dialogs.js';

/**
 * Hoisted because `vi.mock` factories are lifted above the imports and could not reach an ordinary
 * constant of this file.
 */
const database = vi.hoisted(() => ({
  runner: null as null | (() => Promise<unknown>),
  outcome: null as unknown,
  release: null as null | (() => void),
}));
vi.mock('../database/database.js', () => ({
  setHealthCheckRunner: (runner: (() => Promise<unknown>) | null) => void (database.runner = runner),
  // The runner finishes before `release` is set, so a non-null `release` means the health check
  // steps have been published. `outcome` is read only after the release; an `Error` there makes
  // the open fail.
  initDatabase: async () => {
    await database.runner?.();
    await new Promise<void>((resolve) => (database.release = resolve));
    if (database.outcome instanceof Error) throw database.outcome;
    return { migrationVersion: 13, isHealthy: true };
  },
  closeDatabase: () => undefined,
}));
vi.mock('../database/health-check-thread.js', () => ({
  checkDatabaseHealthOffThread: async (onStep: (step: string) => void) => {
    onStep('integrity');
    onStep('foreign-keys');
    return { isHealthy: true };
  },
}));

let steps: StartupStatus[];
let dialogs: WindowDialogs;

beforeEach(() => {
  steps = [];
  database.outcome = null;
  database.release = null;
  dialogs = new WindowDialogs({
    fallback: { showMessageBox: async () => ({ response: 0 }), showErrorBox: async () => {}, showSaveDialog: async () => ({ canceled: true }) },
    publish: (channel, payload) => {
      if (channel === 'app:shellState') steps.push((payload as { startup: StartupStatus }).startup);
    },
  });
});

afterEach(() => vi.useRealTimers());

describe('the database steps in the window', () => {
  it('publishes each step of the health check, then says why it waits once it is slow', async () => {
    vi.useFakeTimers();
    const opened = openDatabaseInWindow(dialogs);
    // Advancing by 0 lets the pending promises settle without reaching the 2000 ms slow notice, so
    // the open now hangs on `release`.
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.map((step) => step.step)).toEqual([
      'Opening the local database\u2026',
      'Checking the local database\u2026',
      'Checking the links between records\u2026',
      'Opening the local database\u2026',
    ]);
    expect(dialogs.state().startup.slow).toBe(false);
    await vi.advanceTimersByTimeAsync(SLOW_DATABASE_NOTICE_MS);
    expect(dialogs.state().startup).toMatchObject({ phase: 'opening', slow: true });
    database.release?.();
    await opened;
    expect(database.runner).toBeNull();
  });

  it('passes a failed open on and puts the in-thread check back', async () => {
    database.outcome = new Error('Database initialization cancelled by user');
    const opened = openDatabaseInWindow(dialogs);
    // Releasing earlier would call nothing and leave the open pending for good, since `release` is
    // filled in only once the runner is done.
    await vi.waitFor(() => expect(database.release).not.toBeNull());
    database.release?.();
    await expect(opened).rejects.toThrow('Database initialization cancelled by user');
    expect(database.runner).toBeNull();
  });
});

describe('the page calls during the start-up', () => {
  it('wait for the start-up when their channel is not up yet, and go straight through when it is', async () => {
    let open!: () => void;
    const ready = new Promise<void>((resolve) => (open = resolve));
    const served = new Set(['app:getShellState']);
    const calls: string[] = [];
    const invoke = gatedInvoker(ready, (channel) => served.has(channel), async (channel) => void calls.push(channel));
    const early = invoke('app:getShellState', []);
    const waiting = invoke('auth:init', []);
    await early;
    expect(calls).toEqual(['app:getShellState']);
    // The gate looks a channel up once, at the call. `auth:init` was missing then, so it is
    // `open()` that lets it through, not this addition.
    served.add('auth:init');
    open();
    await waiting;
    expect(calls).toEqual(['app:getShellState', 'auth:init']);
  });
});

it('finds the application folder above the built entry, where package.json is', () => {
  const base = mkdtempSync(join(tmpdir(), 'quorvane-app-folder-'));
  try {
    const entry = join(base, 'build', 'apps', 'desktop', 'main');
    // Only `base` gets a package.json, so the search climbs four parents from `main`, within its
    // limit of eight folders.
    mkdirSync(entry, { recursive: true });
    writeFileSync(join(base, 'package.json'), '{}');
    expect(findAppFolder(entry)).toBe(base);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
