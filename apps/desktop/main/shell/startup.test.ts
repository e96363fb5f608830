import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogs, type Dialogs } from '../platform/dialogs.js';
import { findAppFolder, openDatabaseWithNotice, SLOW_DATABASE_NOTICE_MS } from './startup.js';

const database = vi.hoisted(() => ({ outcome: { migrationVersion: 13, isHealthy: true } as unknown }));
vi.mock('../database/database.js', () => ({
  initDatabase: async () => {
    if (database.outcome instanceof Error) throw database.outcome;
    return database.outcome;
  },
  closeDatabase: () => undefined,
}));

let notices: { options: { title: string; message: string; delayMs: number }; closed: number }[];

beforeEach(() => {
  notices = [];
  const dialogs: Dialogs = {
    showMessageBox: async () => ({ response: 0 }),
    showErrorBox: async () => undefined,
    showSaveDialog: async () => ({ canceled: true }),
    showProgressNotice(options) {
      const notice = { options, closed: 0 };
      notices.push(notice);
      return { close: () => void notice.closed++ };
    },
  };
  setDialogs(dialogs);
});

afterEach(() => setDialogs(null));

describe('start-up', () => {
  it('asks for the slow-database notice before the database steps and leaves it up for the window to close', async () => {
    database.outcome = { migrationVersion: 13, isHealthy: true };
    const notice = await openDatabaseWithNotice();
    expect(notices).toHaveLength(1);
    expect(notices[0]!.options).toMatchObject({ title: 'Quorvane', delayMs: SLOW_DATABASE_NOTICE_MS });
    expect(SLOW_DATABASE_NOTICE_MS).toBe(2000);
    expect(notices[0]!.closed).toBe(0);
    notice?.close();
    expect(notices[0]!.closed).toBe(1);
  });

  it('takes the notice down when the database steps fail, before the error box', async () => {
    database.outcome = new Error('Database initialization cancelled by user');
    await expect(openDatabaseWithNotice()).rejects.toThrow('Database initialization cancelled by user');
    expect(notices[0]!.closed).toBe(1);
  });

  it('finds the application folder above the built entry, where package.json is', () => {
    const base = mkdtempSync(join(tmpdir(), 'quorvane-app-folder-'));
    try {
      const entry = join(base, 'build', 'apps', 'desktop', 'main');
      mkdirSync(entry, { recursive: true });
      writeFileSync(join(base, 'package.json'), '{}');
      expect(findAppFolder(entry)).toBe(base);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
