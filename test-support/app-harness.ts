/**
 * Runs the built application as a user would start it (the core process with its Chromium
 * window), headless and in test mode: the browser also opens a DevTools port on loopback,
 * through which Playwright attaches. The system browser is played by a test program found on
 * PATH in place of xdg-open, which follows the consent address to the app's callback.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { onceInRun } from './once-in-run.js';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const APP_ORIGIN = 'https://app.quorvane.invalid';
const ENTRY = join(REPO_ROOT, 'build', 'apps', 'desktop', 'main', 'index.js');
const OPENER = join(REPO_ROOT, 'test-support', 'browser-opener.mjs');

/**
 * What `npm start` does before it runs the core: compile the core, build the page and the
 * bridge, into the repository's own build/ and dist/. Test files run in parallel processes and
 * all run the same built application, so one of them builds under a lock and the others wait
 * for it. `run` names the test run (the global set-up provides it as "appBuildRun"): the build
 * is made once per run and later callers find it done. Without it, every call builds.
 */
export async function buildApplication(run?: string): Promise<void> {
  const dir = join(REPO_ROOT, 'build');
  mkdirSync(dir, { recursive: true });
  await onceInRun({ lock: join(dir, '.test-build-lock'), marker: join(dir, '.test-build-run'), run }, () => {
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: REPO_ROOT, stdio: 'ignore' });
    execFileSync('npm', ['run', '--silent', 'build:page'], { cwd: REPO_ROOT, stdio: 'ignore' });
  });
}

export interface AppFolders {
  base: string;
  /** The user's home for the run (HOME and the XDG base folders inside it), so nothing reaches the real one. */
  home: string;
  userData: string;
  runtime: string;
  bin: string;
  openerLog: string;
}

/** A user-data folder, a private runtime folder and a PATH folder holding the stand-in browser opener. */
export function makeAppFolders(): AppFolders {
  const base = mkdtempSync(join(tmpdir(), 'quorvane-app-'));
  const folders = {
    base,
    home: join(base, 'home'),
    userData: join(base, 'user-data'),
    runtime: join(base, 'runtime'),
    bin: join(base, 'bin'),
    openerLog: join(base, 'opened.jsonl'),
  };
  for (const dir of [folders.home, folders.userData, folders.runtime, folders.bin]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(folders.runtime, 0o700);
  const opener = join(folders.bin, 'xdg-open');
  // The app hands its child processes only an allow-listed environment, so the log's path is
  // written into the script rather than passed as a variable.
  writeFileSync(
    opener,
    `#!/bin/sh\nQUORVANE_TEST_OPENER_LOG=${JSON.stringify(folders.openerLog)} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(OPENER)} "$@"\n`,
  );
  chmodSync(opener, 0o755);
  return folders;
}

export function openedByBrowser(folders: AppFolders): { url: string; finalUrl?: string; status?: number; ok?: boolean; error?: string }[] {
  if (!existsSync(folders.openerLog)) return [];
  return readFileSync(folders.openerLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { url: string });
}

export interface RunningApp {
  child: ChildProcess;
  /** Everything the core wrote to its console so far. */
  output(): string;
  waitForOutput(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
  /** Playwright attached over the test-mode port, with the window's app page. */
  connect(): Promise<{ browser: Browser; page: Page }>;
  stop(): Promise<void>;
}

export function appEnvironment(folders: AppFolders, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Headless: no display is needed, and none of the developer's is used.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.QUORVANE_ENV;
  return {
    ...env,
    PATH: `${folders.bin}${delimiter}${process.env.PATH ?? ''}`,
    HOME: folders.home,
    XDG_CONFIG_HOME: join(folders.home, '.config'),
    XDG_CACHE_HOME: join(folders.home, '.cache'),
    XDG_DATA_HOME: join(folders.home, '.local', 'share'),
    XDG_STATE_HOME: join(folders.home, '.local', 'state'),
    QUORVANE_USER_DATA_DIR: folders.userData,
    XDG_RUNTIME_DIR: folders.runtime,
    QUORVANE_HEADLESS: '1',
    QUORVANE_TEST_DEBUG_PORT: '0',
    QUORVANE_TEST_OPENER_LOG: folders.openerLog,
    ...extra,
  };
}

async function until<T>(what: string, probe: () => T | null | Promise<T | null>, exited: () => boolean, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (exited()) throw new Error(`The application ended while waiting for ${what}`);
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function copyCore(folders: AppFolders, withPage: boolean): string {
  const app = join(folders.base, 'installed');
  mkdirSync(app);
  cpSync(join(REPO_ROOT, 'build'), join(app, 'build'), { recursive: true });
  if (withPage) cpSync(join(REPO_ROOT, 'dist'), join(app, 'dist'), { recursive: true });
  cpSync(join(REPO_ROOT, 'package.json'), join(app, 'package.json'));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(app, 'node_modules'));
  return join(app, 'build', 'apps', 'desktop', 'main', 'index.js');
}

/**
 * A copy of the built core in a folder of its own, without the page's files: an installation
 * that lost them. Returns the copy's entry.
 */
export function copyCoreWithoutPage(folders: AppFolders): string {
  return copyCore(folders, false);
}

/**
 * A whole installation in a folder of its own with its environment file, as a user has it:
 * an instance that the application starts itself (a relaunch) finds its OAuth client there.
 * Returns the copy's entry.
 */
export function installApplication(folders: AppFolders, envFile: Record<string, string>): string {
  const entry = copyCore(folders, true);
  const lines = Object.entries(envFile).map(([name, value]) => `${name}=${value}\n`);
  writeFileSync(join(folders.base, 'installed', '.env'), lines.join(''), { mode: 0o600 });
  return entry;
}

const portFileOf = (folders: AppFolders): string => join(folders.userData, 'chromium-profile', 'DevToolsActivePort');

/** The test-mode debugging port the window's browser wrote last, or null. */
export function debuggingPort(folders: AppFolders): number | null {
  try {
    const value = Number(readFileSync(portFileOf(folders), 'utf8').split('\n')[0]);
    return value > 0 ? value : null;
  } catch {
    return null;
  }
}

/**
 * After an instance was killed: waits until its browser (which ends with its core's pipe) has
 * closed its debugging port, then forgets the port file it left in the profile, so the next
 * instance is attached to its own browser.
 */
export async function forgetKilledBrowser(folders: AppFolders): Promise<void> {
  const port = debuggingPort(folders);
  if (port !== null) {
    await until(
      'the killed instance\'s browser to close',
      async () => {
        try {
          await fetch(`http://127.0.0.1:${String(port)}/json/version`);
          return null;
        } catch {
          return true;
        }
      },
      () => false,
      30_000,
    );
  }
  rmSync(portFileOf(folders), { force: true });
}

async function attach(port: number, exited: () => boolean): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const page = await until(
    'the app page',
    () => context.pages().find((candidate) => candidate.url().startsWith(APP_ORIGIN)) ?? null,
    exited,
  );
  // The page is listed at the app's address once its document commits, while the browser may
  // still be swapping out the blank first document; a command then (a reload) finds "no active
  // page". The app's document having loaded shows the swap is over.
  const loaded = `location.origin === ${JSON.stringify(APP_ORIGIN)} && document.readyState === 'complete'`;
  await until('the app page to load', async () => ((await page.evaluate(loaded).catch(() => false)) === true ? true : null), exited);
  return { browser, page };
}

/** The process id that holds the single-instance lock of these folders, or null. */
export function instanceOwner(folders: AppFolders): number | null {
  const dir = join(folders.runtime, 'Quorvane');
  if (!existsSync(dir)) return null;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.lock')) continue;
    const pid = Number(readFileSync(join(dir, name), 'utf8').trim());
    if (Number.isInteger(pid) && pid > 0) return pid;
  }
  return null;
}

/**
 * Ends an instance of these folders' own installation that is still running (one the
 * application started itself and a failed test never reached). A lock left by an ended
 * instance may name a process id reused since, so only a process running this copy's entry
 * is signalled.
 */
export function endStrayInstance(folders: AppFolders): void {
  const pid = instanceOwner(folders);
  if (pid === null) return;
  let commandLine = '';
  try {
    commandLine = readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8');
  } catch {
    return;
  }
  if (commandLine.includes(join(folders.base, 'installed'))) process.kill(pid, 'SIGTERM');
}

export interface RelaunchedApp {
  pid: number;
  browser: Browser;
  page: Page;
  /** Closes the window, which ends the instance; ends it by signal when that does not. */
  stop(): Promise<void>;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The instance that the application started itself after `previous` ended (it runs detached,
 * without the harness's pipes): found by its lock and by the new debugging port its browser
 * writes, since the old browser's port file stays in the profile.
 */
export async function attachRelaunched(folders: AppFolders, previous: RunningApp, previousPort: number): Promise<RelaunchedApp> {
  await previous.exited;
  const pid = await until('the relaunched instance', () => {
    const owner = instanceOwner(folders);
    return owner !== null && owner !== previous.child.pid && isRunning(owner) ? owner : null;
  }, () => false, 30_000);
  // It runs without the harness's pipes: what it said is read from its log when it ends early.
  const withItsLog = async <T>(waiting: Promise<T>): Promise<T> => {
    try {
      return await waiting;
    } catch (error) {
      const log = join(folders.userData, 'logs', 'main.log');
      const said = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-30).join('\n') : '(no log)';
      throw new Error(`${(error as Error).message}\nIts log ends:\n${said}`, { cause: error });
    }
  };
  const port = await withItsLog(until('the relaunched browser', () => {
    const value = debuggingPort(folders);
    return value !== null && value !== previousPort ? value : null;
  }, () => !isRunning(pid), 30_000));
  const { browser, page } = await withItsLog(attach(port, () => !isRunning(pid)));
  return {
    pid,
    browser,
    page,
    async stop() {
      await page.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await until('the relaunched instance to end', () => (isRunning(pid) ? null : true), () => false, 10_000).catch(() => {
        if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      });
    },
  };
}

export function startApp(folders: AppFolders, env: NodeJS.ProcessEnv = appEnvironment(folders), entry = ENTRY): RunningApp {
  return startProgram(folders, env, process.execPath, [entry]);
}

/** Any start command of the application, such as an installed package's own. */
export function startProgram(folders: AppFolders, env: NodeJS.ProcessEnv, file: string, args: string[] = []): RunningApp {
  const child = spawn(file, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  let hasExited = false;
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      hasExited = true;
      resolve(code);
    });
  });
  let browser: Browser | null = null;

  return {
    child,
    output: () => text,
    exited,
    waitForOutput: (pattern) =>
      until(`${pattern}`, () => pattern.exec(text)?.[0] ?? null, () => hasExited),
    async connect() {
      const port = await until('the test debugging port', () => debuggingPort(folders), () => hasExited);
      const attached = await attach(port, () => hasExited);
      browser = attached.browser;
      return attached;
    },
    async stop() {
      await browser?.close().catch(() => undefined);
      if (!hasExited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

export function removeAppFolders(folders: AppFolders): void {
  rmSync(folders.base, { recursive: true, force: true });
}
