/**
 * The core process from start to end: environment file, one instance, crash hooks and
 * settings, then the window at once, with the start-up page showing the database's health
 * check (run in a worker thread, so the window and the bridge answer meanwhile), the recovery
 * prompt and any start-up error in the window itself; then interrupted scans, the channels and
 * the updater, and an orderly end when the window closes (the database is closed before the
 * process exits). The page's calls to channels that are not up yet wait for the start-up.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getErrorMessage } from '../../shared/errors.js';
import type { HealthCheckStep } from '../database/database.js';
import { closeDatabase, initDatabase, setHealthCheckRunner } from '../database/database.js';
import { checkDatabaseHealthOffThread } from '../database/health-check-thread.js';
import { broadcastToAllWindows } from '../broadcast.js';
import { registerAppHandlers } from '../ipc/app-handlers.js';
import { hasHandler, invokeChannel } from '../ipc/registry.js';
import { registerAllIpcHandlers } from '../ipc/register-all.js';
import { registerUpdaterHandlers } from '../ipc/updater-handlers.js';
import { createLogger, isDevelopmentMode } from '../logger.js';
import { setAppInfo } from '../platform/app-info.js';
import { processLifecycle, setAppLifecycle } from '../platform/app-lifecycle.js';
import { getDialogs, setDialogs, setShellPrompts } from '../platform/dialogs.js';
import { getBrowserProfileDir } from '../platform/user-data.js';
import { createZenityDialogs } from '../platform/zenity-dialogs.js';
import { initSettings } from '../settings.js';
import { markInterruptedScansStopped, prepareUserDataFolder } from '../startup.js';
import {
  cleanupCrashDumps,
  DEFAULT_CRASH_DUMPS_KEPT,
  failForTestIfAsked,
  handleChildProcessGone,
  handleRendererGone,
  initCrashHandler,
} from '../services/crash-handler.js';
import { prepareInstallation } from './installation.js';
import { claimSingleInstance, type SingleInstance } from './single-instance.js';
import { removeBrowserProfileIfMarked } from '../services/data-management.js';
import { checkForUpdatesOnLaunch, initUpdater } from '../services/updater.js';
import { windowPrerequisiteProblem } from './window/chromium-launcher.js';
import { MainWindow } from './window/main-window.js';
import { pageAddress } from './window/page-address.js';
import { WindowDialogs } from './window-dialogs.js';
import type { ChannelInvoker } from './window/bridge-host.js';

const log = createLogger('main');

/** How long the database steps may take before the start-up page says why it waits. */
export const SLOW_DATABASE_NOTICE_MS = 2000;

const STEP_TEXT: Record<HealthCheckStep | 'opening', string> = {
  integrity: 'Checking the local database\u2026',
  'foreign-keys': 'Checking the links between records\u2026',
  opening: 'Opening the local database\u2026',
};

let mainWindow: MainWindow | null = null;
let windowDialogs: WindowDialogs | null = null;
let instance: SingleInstance | null = null;
let quitting = false;
// A restart asked for by the page (after a reset or a restore) starts the new instance only once
// this one has ended its browser and given up its lock: a second browser on a profile whose first
// is still running aborts, and a new instance that finds the lock held just exits.
let relaunchAfterQuit = false;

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

/**
 * A channel the page calls before the start-up has registered it waits for the start-up,
 * so the page never finds a channel missing however long the health check takes.
 */
export function gatedInvoker(ready: Promise<void>, has: (channel: string) => boolean, invoke: ChannelInvoker): ChannelInvoker {
  return async (channel, args) => {
    if (!has(channel)) await ready;
    return invoke(channel, args);
  };
}

/** The database steps with the start-up page kept informed; the health check runs in a thread. */
export async function openDatabaseInWindow(dialogs: WindowDialogs): Promise<void> {
  dialogs.setStartup({ phase: 'opening', step: STEP_TEXT.opening });
  const slow = setTimeout(() => dialogs.setStartup({ slow: true }), SLOW_DATABASE_NOTICE_MS);
  setHealthCheckRunner(async () => {
    const health = await checkDatabaseHealthOffThread((step) => dialogs.setStartup({ phase: 'checking', step: STEP_TEXT[step] }));
    dialogs.setStartup({ phase: 'opening', step: STEP_TEXT.opening });
    return health;
  });
  try {
    const health = await initDatabase();
    if (health) log.info('Database health:', { version: health.migrationVersion, healthy: health.isHealthy });
  } finally {
    clearTimeout(slow);
    setHealthCheckRunner(null);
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
    // The browser has ended: a profile a full reset marked can go now.
    try {
      removeBrowserProfileIfMarked();
    } catch (error) {
      log.warn('Could not remove the browser profile:', getErrorMessage(error));
    }
    instance?.release();
    if (relaunchAfterQuit) processLifecycle.relaunch();
  }
  process.exit(exitCode);
}

async function createWindow(appFolder: string, packaged: boolean, invoke: ChannelInvoker): Promise<void> {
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
      // No window can show it: the page it would show is what is missing.
      windowDialogs?.windowGone();
      await getDialogs().showErrorBox(
        'Quorvane \u2014 installation problem',
        `The application is missing required files:\n${required}\n\nPlease reinstall Quorvane.`,
      );
      await quit(1);
    }
  }
  // A full reset marked the profile while its browser ran; no browser runs on it now.
  removeBrowserProfileIfMarked();
  const window = await MainWindow.open({
    rendererRoot,
    bridgeScriptPath,
    profileDir: getBrowserProfileDir(),
    pageUrl,
    pageOrigin,
    devServerOrigin,
    openDevTools: isDevelopmentMode(),
    blockDevToolsShortcuts: packaged,
    invoke,
    onPageGone: (reason, exitCode) => handleRendererGone({ reason, exitCode }),
    onTargetGone: (details) => handleChildProcessGone(details),
  });
  const version = await window.browserVersion();
  if (version) setAppInfo({ shellVersion: `Chromium ${version}`, webEngineVersion: version });
  mainWindow = window;
  window.onClosed(() => {
    mainWindow = null;
    windowDialogs?.windowGone();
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
  const dialogs = new WindowDialogs({
    fallback: createZenityDialogs(),
    publish: (channel, payload) => broadcastToAllWindows(channel, payload),
  });
  windowDialogs = dialogs;
  setDialogs(dialogs);
  setShellPrompts(dialogs);

  // Before the window can open, a start-up problem goes to the dialog program, else the terminal.
  const cannotStart = async (text: string): Promise<number> => {
    dialogs.windowGone();
    await getDialogs().showErrorBox('Quorvane could not start', text);
    return 1;
  };
  try {
    prepareUserDataFolder();
  } catch (error) {
    return cannotStart(getErrorMessage(error));
  }
  const problem = windowPrerequisiteProblem();
  if (problem) return cannotStart(problem);

  let claim: Awaited<ReturnType<typeof claimSingleInstance>>;
  try {
    claim = await claimSingleInstance();
  } catch (error) {
    log.error('Could not take the single-instance lock:', error);
    return cannotStart(getErrorMessage(error));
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
  setAppLifecycle({
    relaunch: () => {
      relaunchAfterQuit = true;
    },
    exit: (code) => void quit(code),
  });

  log.info('App ready, initializing...');
  log.info('Registered quorvane-favicon protocol');
  log.info(`Registered app:// protocol (renderer root: ${join(appFolder, 'dist', 'renderer')})`);
  initCrashHandler();
  cleanupCrashDumps(DEFAULT_CRASH_DUMPS_KEPT);
  initSettings();

  // The start-up page reads its progress and answers its prompts through these.
  registerAppHandlers();

  let startupDone!: () => void;
  const ready = new Promise<void>((resolve) => (startupDone = resolve));
  try {
    await createWindow(appFolder, packaged, gatedInvoker(ready, hasHandler, (channel, args) => invokeChannel(channel, ...args)));
  } catch (error) {
    dialogs.windowGone();
    log.error('Failed to open the window:', error);
    await showBlockingError('Quorvane', 'The window could not be opened', getErrorMessage(error));
    return quit(1);
  }

  try {
    await openDatabaseInWindow(dialogs);
  } catch (error) {
    log.error('Database initialization failed:', error);
    dialogs.setStartup({ phase: 'failed', step: 'Failed to initialize database', slow: false });
    await showBlockingError('Database Error', 'Failed to initialize database', getErrorMessage(error));
    return quit(1);
  }
  markInterruptedScansStopped();
  registerAllIpcHandlers();
  // The update status goes to every window the shell has open, as the other events do.
  initUpdater({ send: (channel, payload) => broadcastToAllWindows(channel, payload), isDestroyed: () => false });
  registerUpdaterHandlers();
  startupDone();
  dialogs.setStartup({ phase: 'ready', step: 'Ready', slow: false });
  void checkForUpdatesOnLaunch();
  failForTestIfAsked();
  return new Promise<number>(() => undefined);
}
