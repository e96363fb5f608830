/*
 * Compares the health check run through a worker thread with the same check run in this one, on
 * sound and damaged files. checkWhileTurning starts the threaded check and notes whether the event
 * loop moved meanwhile. The last case installs the threaded check as the runner that initDatabase
 * uses.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSecretStore } from '../auth/secret-store.js';
import { damageMiddle, migrateTo, seedMailbox } from '../../../../test-support/encrypted-db.js';
import { checkDatabaseHealth, closeDatabase, getDatabasePath, initDatabase, openKeyedConnection, setHealthCheckRunner } from './database.js';
import { checkDatabaseHealthOffThread } from './health-check-thread.js';
import { getDatabaseKey } from './key.js';
import { migrations } from './migrations.js';

/**
 * Takes the last entry as the newest, so it relies on migrations being in ascending order.
 */
const LATEST = migrations[migrations.length - 1]!.version;

function prepareFile(seed: number): void {
  const db = openKeyedConnection(getDatabasePath(), getDatabaseKey());
  db.pragma('journal_mode = WAL');
  migrateTo(db, LATEST);
  seedMailbox(db, seed);
  db.close();
}

/** Runs the check and says whether this thread's event loop turned while it ran. */
async function checkWhileTurning(steps: string[]): Promise<{ health: Awaited<ReturnType<typeof checkDatabaseHealthOffThread>>; turned: boolean }> {
  let turned = false;
  // Must be queued before the check starts. A check run wholly in this thread blocks it, and its
  // promise settles before an immediate can run, so turned would stay false.
  setImmediate(() => {
    turned = true;
  });
  const health = await checkDatabaseHealthOffThread((step) => steps.push(step));
  return { health, turned };
}

beforeEach(() => resetSecretStore());
afterEach(() => {
  closeDatabase();
  setHealthCheckRunner(null);
});

describe('the health check off the event loop', () => {
  it('gives what the check gives in this thread, reports its steps, and leaves the event loop free', async () => {
    prepareFile(200);
    const steps: string[] = [];
    const { health, turned } = await checkWhileTurning(steps);
    expect(health).toEqual(checkDatabaseHealth());
    expect(health).toMatchObject({ isHealthy: true, integrityCheck: 'ok', migrationVersion: LATEST });
    expect(steps).toEqual(['integrity', 'foreign-keys']);
    expect(turned).toBe(true);
  });

  it.each([
    ['damaged in the middle', () => damageMiddle(getDatabasePath())],
    ['not a database at all', () => writeFileSync(getDatabasePath(), 'not a database'.repeat(400))],
  ])('reports a file %s as the check in this thread does', async (_case, damage) => {
    // Preparing first also stores the key, so the thread and the check in this thread open the
    // damaged file with the same one.
    prepareFile(400);
    damage();
    const { health } = await checkWhileTurning([]);
    expect(health.isHealthy).toBe(false);
    expect(health).toEqual(checkDatabaseHealth());
  });

  it('is the check initDatabase runs once installed', async () => {
    // The health gate is skipped when no file exists, so without this the count would stay 0.
    prepareFile(10);
    let runs = 0;
    setHealthCheckRunner(async () => {
      runs += 1;
      return checkDatabaseHealthOffThread();
    });
    await expect(initDatabase()).resolves.toMatchObject({ isHealthy: true });
    expect(runs).toBe(1);
  });
});
