/**
 * Starts the system's Chromium as the application's window, driven over the DevTools pipe
 * (fd 3 for commands, fd 4 for answers): normal runs open no TCP port. The browser gets a
 * private profile inside the user-data folder, the switches that keep it from talking to the
 * network on its own, and only the environment variables a browser needs to draw a window.
 */
import { childProcessEnv } from '../../platform/child-env.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-client.js';

/** Points at a Chromium binary other than the one found on PATH. */
export const CHROMIUM_PATH_ENV = 'QUORVANE_CHROMIUM_PATH';
/** Runs the browser without a visible window (CI, tests). */
export const HEADLESS_ENV = 'QUORVANE_HEADLESS';
/** Tests only: also opens a DevTools port (0 for any free one) so Playwright can attach. */
export const TEST_DEBUG_PORT_ENV = 'QUORVANE_TEST_DEBUG_PORT';
/** Tests only: sends every request the browser makes through this host:port. */
export const TEST_PROXY_ENV = 'QUORVANE_TEST_PROXY';

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;
// Far enough outside any screen that the window is not seen before its page is ready.
export const OFFSCREEN_POSITION = -32000;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

// What a browser on a desktop session needs: where to draw, fonts and locale, its own
// temporary and runtime folders. Credentials (the OAuth client) and test switches stay out.

export class WindowStartError extends Error {
  override name = 'WindowStartError';
}

/**
 * The browser's environment. Its crash reporter would keep its database under the desktop's
 * own config folder ("~/.config/chromium/Crash Reports"), outside the profile, where no reset
 * reaches it; this variable is the one place it takes instead.
 */
export function browserEnvironment(profileDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return childProcessEnv(env, { BREAKPAD_DUMP_LOCATION: join(profileDir, 'Crash Reports') });
}

/**
 * Starts the browser with a umask that keeps everything it writes private (files 0600,
 * folders 0700), as the application's own files are: the profile holds the page's storage.
 */
function spawnPrivate(...args: Parameters<typeof spawn>): ChildProcess {
  const previous = process.umask(0o077);
  try {
    return spawn(...args);
  } finally {
    process.umask(previous);
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary to start, or null when none is installed. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const override = env[CHROMIUM_PATH_ENV]?.trim();
  if (override) return isAbsolute(override) && isExecutable(override) ? override : null;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[HEADLESS_ENV] === '1';
}

export function testDebugPort(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = env[TEST_DEBUG_PORT_ENV]?.trim();
  if (!raw) return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new WindowStartError(`${TEST_DEBUG_PORT_ENV} must be a port number (0 for any free port)`);
  }
  return port;
}

/** Why the window cannot open on this machine, in words a user can act on; null when it can. */
export function windowPrerequisiteProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!findChromium(env)) {
    return env[CHROMIUM_PATH_ENV]?.trim()
      ? `${CHROMIUM_PATH_ENV} does not name an executable Chromium (it must be an absolute path).`
      : 'Quorvane needs Chromium for its window, and none was found on PATH. ' +
          'Install it (Debian or Ubuntu: sudo apt-get install chromium) or set ' +
          `${CHROMIUM_PATH_ENV} to the browser's absolute path.`;
  }
  if (process.platform === 'linux' && !isHeadless(env) && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim()) {
    return 'Quorvane needs a graphical desktop session, and no display was found (DISPLAY is not set). ' +
      'Start it from your desktop session, or run it under a virtual display: xvfb-run npm start ' +
      `(or set ${HEADLESS_ENV}=1 to run without a visible window).`;
  }
  return null;
}

export interface LaunchOptions {
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** The first page, shown while the core wires the window; the app page is loaded after. */
  initialUrl: string;
  extraArgs?: string[];
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** The DevTools port of test mode; null in normal runs. */
  debugPort: number | null;
  /** The last lines Chromium wrote to its error output, for a message when it ends early. */
  recentOutput(): string;
  /** Settles once the browser has ended and its output is read to the end. */
  ended: Promise<void>;
}

// Chromium still reaches Google on its own for a few things no switch turns off: the account
// check and on-demand component installs go to a closed loopback port instead.
const UNREACHABLE = 'http://127.0.0.1:9';

/** Browser-wide and profile settings that keep the browser from fetching or guessing on its own. */
const PROFILE_SETTINGS: Record<string, Record<string, unknown>> = {
  'Local State': {
    network_time: { network_time_queries_enabled: false },
    component_updates: { component_updates_enabled: false },
  },
  [join('Default', 'Preferences')]: {
    // No preconnects or lookups of the page's own (unresolvable) names.
    net: { network_prediction_options: 2 },
    signin: { allowed: false },
    safebrowsing: { enabled: false },
    alternate_error_pages: { enabled: false },
    translate: { enabled: false },
    search: { suggest_enabled: false },
  },
};

function merged(base: Record<string, unknown>, settings: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(settings)) {
    const current = out[key];
    out[key] =
      value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)
        ? merged(current as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return out;
}

/** Writes the settings into the private profile before each start, keeping what Chromium stored. */
export function seedProfileSettings(profileDir: string): void {
  for (const [name, settings] of Object.entries(PROFILE_SETTINGS)) {
    const file = join(profileDir, name);
    let current: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
    } catch {
      // Not there yet, or unreadable: Chromium starts from our settings alone.
    }
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(merged(current, settings)), { mode: 0o600 });
  }
}

/**
 * Files 0600 and folders 0700 throughout a tree (the profile an earlier run left with looser
 * modes); links are not followed.
 */
export function makeTreePrivate(root: string): void {
  const visit = (path: string): void => {
    let stats;
    try {
      stats = lstatSync(path);
    } catch {
      return;
    }
    if (stats.isSymbolicLink()) return;
    try {
      if (stats.isDirectory()) {
        if ((stats.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
        for (const name of readdirSync(path)) visit(join(path, name));
      } else if (stats.isFile() && (stats.mode & 0o777) !== 0o600) {
        chmodSync(path, 0o600);
      }
    } catch {
      // A file the browser holds in a way that refuses the change keeps its mode.
    }
  };
  visit(root);
}

export function chromiumArguments(options: LaunchOptions, env: NodeJS.ProcessEnv): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.initialUrl}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--window-position=${OFFSCREEN_POSITION},${OFFSCREEN_POSITION}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    '--no-pings',
    '--metrics-recording-only',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
    `--gaia-url=${UNREACHABLE}`,
    `--component-updater=url-source=${UNREACHABLE}/`,
    '--disable-gpu',
  ];
  // The window's class names the application, so the desktop entry's StartupWMClass finds it.
  if (process.platform === 'linux') args.push('--ozone-platform=x11', '--class=Quorvane');
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    // Chromium refuses to start as root with its sandbox; only then is it switched off.
    args.push('--no-sandbox');
  }
  args.push(...(options.extraArgs ?? []));
  if (isHeadless(env)) args.push('--headless');
  const port = testDebugPort(env);
  if (port !== null) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  const proxy = env[TEST_PROXY_ENV]?.trim();
  if (proxy) args.push(`--proxy-server=${proxy}`, '--proxy-bypass-list=<-loopback>');
  return args;
}

/** Reads the port test mode opened; Chromium writes it into the profile once it listens. */
async function readDebugPort(profileDir: string, exited: () => boolean): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      const first = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      const port = Number(first);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // not written yet
    }
    if (exited()) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new WindowStartError('Chromium did not open its test debugging port');
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  const env = options.env ?? process.env;
  const executable = findChromium(env);
  if (!executable) throw new WindowStartError(windowPrerequisiteProblem(env) ?? 'Chromium was not found');
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  // A port file left by an earlier run would name a port nobody listens on any more.
  rmSync(join(options.profileDir, 'DevToolsActivePort'), { force: true });
  makeTreePrivate(options.profileDir);
  seedProfileSettings(options.profileDir);
  const args = chromiumArguments(options, env);
  const child = spawnPrivate(executable, args, {
    env: browserEnvironment(options.profileDir, env),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    shell: false,
  });
  const output: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    output.push(...chunk.split('\n').filter((line) => line.trim()));
    if (output.length > 20) output.splice(0, output.length - 20);
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error) => reject(new WindowStartError(`Chromium could not be started: ${error.message}`)));
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const port = testDebugPort(env);
  const debugPort = port === null ? null : await readDebugPort(options.profileDir, () => exited);
  return { process: child, connection, debugPort, recentOutput: () => output.join('\n'), ended };
}
