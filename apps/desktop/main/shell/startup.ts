/**
 * The core process from start to end: environment file, one instance, then the services in
 * their fixed order (settings, database, interrupted scans, channels), the window, and an
 * orderly end when the window closes (the database is closed before the process exits).
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getErrorMessage } from '../../shared/errors.js';
import { closeDatabase, initDatabase } from '../database/database.js';
import { broadcastToAllWindows } from '../broadcast.js';
import { registerAllIpcHandlers } from '../ipc/register-all.js';
import { registerUpdaterHandlers } from '../ipc/updater-handlers.js';
import { createLogger, isDevelopmentMode } from '../logger.js';
import { getDialogs, setDialogs, type ProgressNoticeHandle } from '../platform/dialogs.js';
import { getUserDataDir } from '../platform/user-data.js';
import { createZenityDialogs } from '../platform/zenity-dialogs.js';
import { initSettings } from '../settings.js';
import { markInterruptedScansStopped, prepareUserDataFolder } from '../startup.js';
import { cleanupCrashDumps, DEFAULT_CRASH_DUMPS_KEPT, handleRendererGone, initCrashHandler } from '../services/crash-handler.js';
import { prepareInstallation } from './installation.js';
import { claimSingleInstance, type SingleInstance } from './single-instance.js';
import { checkForUpdatesOnLaunch, initUpdater } from '../services/updater.js';
import { windowPrerequisiteProblem } from './window/chromium-launcher.js';
import { MainWindow } from './window/main-window.js';
import { pageAddress } from './window/page-address.js';

const log = createLogger('main');

/** How long the database steps may take before the "please wait" notice appears. */
export const SLOW_DATABASE_NOTICE_MS = 2000;

let mainWindow: MainWindow | null = null;
let instance: SingleInstance | null = null;
let quitting = false;

/** The application's folder: the one holding package.json, above the built core's entry. */
export function findAppFolder(start = dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return start;
}

export async function openDatabaseWithNotice(): Promise<ProgressNoticeHandle | null> {
  // Shown by a helper after the delay, since the health check holds this process's event loop.
  const notice =
    getDialogs().showProgressNotice?.({
      title: 'Quorvane',
      message: 'Checking the local database\u2026 This can take a while for a large mailbox.',
      delayMs: SLOW_DATABASE_NOTICE_MS,
    }) ?? null;
  try {
    const health = await initDatabase();
    if (health) log.info('Database health:', { version: health.migrationVersion, healthy: health.isHealthy });
    return notice;
  } catch (error) {
    notice?.close();
    throw error;
  }
}

async function showBlockingError(title: string, message: string, detail?: string): Promise<void> {
  try {
    await getDialogs().showMessageBox({ type: 'error', title, message, ...(detail ? { detail } : {}), buttons: ['OK'] });
  } catch {
    console.error(`${title}: ${message}${detail ? `\n${detail}` : ''}`);
  }
}

async function quit(exitCode: number): Promise<never> {
  if (!quitting) {
    quitting = true;
    log.info('App quitting...');
    try {
      await mainWindow?.close();
    } catch {
      // The browser is gone already.
    }
    closeDatabase();
    instance?.release();
  }
  process.exit(exitCode);
}

async function createWindow(appFolder: string, packaged: boolean): Promise<void> {
  log.info('Creating main window...');
  const rendererRoot = join(appFolder, 'dist', 'renderer');
  const bridgeScriptPath = join(appFolder, 'dist', 'bridge', 'bridge.js');
  const { pageUrl, pageOrigin, devServerOrigin } = pageAddress(isDevelopmentMode());
  if (devServerOrigin) {
    log.info(`Loading dev server: ${pageUrl}`);
  } else {
    for (const required of [join(rendererRoot, 'index.html'), bridgeScriptPath]) {
      if (existsSync(required)) continue;
      log.error(`Renderer entry point missing at ${required}`);
      await getDialogs().showErrorBox(
        'Quorvane \u2014 installation problem',
        `The application is missing required files:\n${required}\n\nPlease reinstall Quorvane.`,
      );
      await quit(1);
    }
  }
  const window = await MainWindow.open({
    rendererRoot,
    bridgeScriptPath,
    profileDir: join(getUserDataDir(), 'chromium-profile'),
    pageUrl,
    pageOrigin,
    devServerOrigin,
    openDevTools: isDevelopmentMode(),
    blockDevToolsShortcuts: packaged,
    onPageGone: (reason, exitCode) => handleRendererGone({ reason, exitCode }),
  });
  mainWindow = window;
  window.onClosed(() => {
    mainWindow = null;
    log.info('All windows closed');
    log.info(isDevelopmentMode() ? 'Quitting app (development mode)' : 'Quitting app (non-macOS)');
    // The browser writes its profile out as it ends; the core waits for it before exiting.
    void window.close().finally(() => quit(0));
  });
}

/** Runs the application; resolves only if the start fails before the window (with the exit code). */
export async function startApplication(): Promise<number> {
  const appFolder = findAppFolder();
  const packaged = prepareInstallation(appFolder);
  setDialogs(createZenityDialogs());

  try {
    prepareUserDataFolder();
  } catch (error) {
    console.error(getErrorMessage(error));
    return 1;
  }
  const problem = windowPrerequisiteProblem();
  if (problem) {
    console.error(problem);
    return 1;
  }

  let claim: Awaited<ReturnType<typeof claimSingleInstance>>;
  try {
    claim = await claimSingleInstance();
  } catch (error) {
    log.error('Could not take the single-instance lock:', error);
    console.error(`Quorvane could not start: ${getErrorMessage(error)}`);
    return 1;
  }
  if (!claim.primary) {
    log.info('Another Quorvane instance is already running; exiting');
    return 0;
  }
  instance = claim.instance;
  instance.onSecondStart(() => {
    if (!mainWindow) return;
    log.info('Second start: bringing the main window forward');
    void mainWindow.focus();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void quit(0));

  log.info('App ready, initializing...');
  log.info('Registered quorvane-favicon protocol');
  log.info(`Registered app:// protocol (renderer root: ${join(appFolder, 'dist', 'renderer')})`);
  initCrashHandler();
  cleanupCrashDumps(DEFAULT_CRASH_DUMPS_KEPT);
  initSettings();

  let notice: ProgressNoticeHandle | null;
  try {
    notice = await openDatabaseWithNotice();
  } catch (error) {
    log.error('Database initialization failed:', error);
    await showBlockingError('Database Error', 'Failed to initialize database', getErrorMessage(error));
    return quit(1);
  }
  markInterruptedScansStopped();
  registerAllIpcHandlers();

  try {
    await createWindow(appFolder, packaged);
  } catch (error) {
    notice?.close();
    log.error('Failed to open the window:', error);
    await showBlockingError('Quorvane', 'The window could not be opened', getErrorMessage(error));
    return quit(1);
  }
  notice?.close();
  // The update status goes to every window the shell has open, as the other events do.
  initUpdater({ send: (channel, payload) => broadcastToAllWindows(channel, payload), isDestroyed: () => false });
  registerUpdaterHandlers();
  void checkForUpdatesOnLaunch();
  return new Promise<number>(() => undefined);
}
