/*
 * Builds a throwaway application folder for each test and checks how a start tells an installed
 * package from a build folder, and which environment file it then loads. The later tests run the
 * whole step through `prepareInstallation` and follow its result into the app info and the crash
 * dialog. Environment variables, app info and dialogs are shared by the whole process, so the
 * hooks put them back.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppInfo, setAppInfo } from '../platform/app-info.js';
import { setDialogs } from '../platform/dialogs.js';
import { initCrashHandler } from '../services/crash-handler.js';
import { environmentFilePath, INSTALL_MARKER, isPackagedInstallation, loadEnvironmentFile, prepareInstallation, RESOURCES_FOLDER } from './installation.js';

let app: string;
/**
 * Read once when the module loads, before the first hook deletes the variables.
 */
const saved = { id: process.env.GOOGLE_CLIENT_ID, secret: process.env.GOOGLE_CLIENT_SECRET };

beforeEach(() => {
  app = mkdtempSync(join(tmpdir(), 'quorvane-installation-'));
  // A variable already present would win over the file, so both must be absent for a test to see
  // what the file supplies.
  delete process.env.GOOGLE_CLIENT_ID;
  delete process.env.GOOGLE_CLIENT_SECRET;
});

afterEach(() => {
  rmSync(app, { recursive: true, force: true });
  for (const [name, value] of [['GOOGLE_CLIENT_ID', saved.id], ['GOOGLE_CLIENT_SECRET', saved.secret]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent one is deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  vi.restoreAllMocks();
});

function markInstalled(): void {
  mkdirSync(join(app, RESOURCES_FOLDER), { recursive: true });
  // The check asks whether this file exists and does not read its content.
  writeFileSync(join(app, RESOURCES_FOLDER, INSTALL_MARKER), '{"packaged":true}\n');
}

describe('the installation a run starts from', () => {
  it.each([
    ['a build folder', false, '.env'],
    ['an installed package', true, join(RESOURCES_FOLDER, '.env')],
  ])('from %s: packaged %s, environment file %s', (_label, installed, envFile) => {
    if (installed) markInstalled();
    expect(isPackagedInstallation(app)).toBe(installed);
    expect(environmentFilePath(app, installed)).toBe(join(app, envFile));
  });

  // The folder and even its environment file are not enough; the record alone decides.
  it('a resources folder without the installation record is no package', () => {
    mkdirSync(join(app, RESOURCES_FOLDER));
    writeFileSync(join(app, RESOURCES_FOLDER, '.env'), 'GOOGLE_CLIENT_ID=x\n');
    expect(isPackagedInstallation(app)).toBe(false);
  });

  it('loads the environment file without changing variables the process already has', () => {
    // Set before loading, so the file can supply just the secret.
    process.env.GOOGLE_CLIENT_ID = 'from-the-environment';
    const file = join(app, '.env');
    writeFileSync(file, 'GOOGLE_CLIENT_ID=from-the-file\nGOOGLE_CLIENT_SECRET=secret-from-the-file\n');
    loadEnvironmentFile(file);
    expect(process.env.GOOGLE_CLIENT_ID).toBe('from-the-environment');
    expect(process.env.GOOGLE_CLIENT_SECRET).toBe('secret-from-the-file');
  });

  it('names the path it tried when there is no environment file', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    loadEnvironmentFile(join(app, RESOURCES_FOLDER, '.env'));
    expect(warn).toHaveBeenCalledWith(`[main] .env file not found at: ${join(app, RESOURCES_FOLDER, '.env')}`);
    expect(process.env.GOOGLE_CLIENT_ID).toBeUndefined();
  });
});

describe('a run from an installed package', () => {
  // A packaged run sets process-wide state that would otherwise leak into later tests.
  afterEach(() => {
    setAppInfo({ isPackaged: false });
    setDialogs(null);
  });

  it('is a packaged run: it reads the resources folder’s client, and an uncaught failure brings up the crash dialog', async () => {
    markInstalled();
    writeFileSync(join(app, RESOURCES_FOLDER, '.env'), 'GOOGLE_CLIENT_ID=installed-id\nGOOGLE_CLIENT_SECRET=installed-secret\n');
    // A competing file in the application folder: reading it by mistake would give checkout-id
    // below.
    writeFileSync(join(app, '.env'), 'GOOGLE_CLIENT_ID=checkout-id\n');
    expect(prepareInstallation(app)).toBe(true);
    expect(getAppInfo().isPackaged).toBe(true);
    expect(process.env.GOOGLE_CLIENT_ID).toBe('installed-id');

    const boxes: string[] = [];
    setDialogs({
      showMessageBox: async (options) => {
        boxes.push(options.title ?? '');
        return { response: 0 };
      },
      showErrorBox: async () => undefined,
      showSaveDialog: async () => ({ canceled: true }),
    });
    // Takes the place of the process as the source of events, so the test runner never sees a real
    // uncaught exception.
    const notices = new EventEmitter();
    const remove = initCrashHandler(notices);
    try {
      notices.emit('uncaughtException', new Error('installed failure'));
      // The dialog opens asynchronously after the event, so the check is repeated until the title
      // arrives.
      await vi.waitFor(() => expect(boxes).toEqual(['Quorvane - Unexpected Error']));
    } finally {
      // Detaches the handler even when the expectation fails.
      remove();
    }
  });

  it('a run from the build folders is not', () => {
    writeFileSync(join(app, '.env'), 'GOOGLE_CLIENT_ID=checkout-id\n');
    expect(prepareInstallation(app)).toBe(false);
    expect(getAppInfo().isPackaged).toBe(false);
    expect(process.env.GOOGLE_CLIENT_ID).toBe('checkout-id');
  });
});
