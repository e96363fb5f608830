/**
 * Opens an address with the user's default handler: the system browser, or the mail program
 * for "mailto:". The opener is started with an argument list and no shell, so nothing in the
 * address can become a command, and it is given the parsed address's normalised form, which
 * always begins with its scheme and so can never be read as an option. Tests install a
 * recorder with `setOpenExternal`.
 */
import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import { getGoogleBaseUrlOverride } from '../google-endpoints.js';
import { childProcessEnv } from './child-env.js';

export type OpenExternal = (url: string) => Promise<void>;

/** Schemes the default handlers may be given. */
export const OPENABLE_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

function openerFor(url: string): { command: string; args: string[] } {
  switch (process.platform) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      // "start" is a cmd built-in and would need a shell; the URL handler DLL does not.
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    default:
      return { command: 'xdg-open', args: [url] };
  }
}

/** How long an opener may take to say whether it could open the address. */
export const OPENER_WAIT_MS = 4000;
const MAX_OPENER_WORDS = 500;

/**
 * Runs an opener (xdg-open, a file manager) and waits for its verdict: a non-zero exit fails
 * with what the program wrote to its error output (or its exit code). An opener still running
 * after `waitMs` has handed the address on (some stay with the program they started), and is
 * left running on its own.
 */
export function runOpener(command: string, args: string[], waitMs = OPENER_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const name = basename(command);
    let words = '';
    let settled = false;
    const child = spawn(command, args, { shell: false, detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: childProcessEnv() });
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      finish(null);
    }, waitMs);
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (words.length < MAX_OPENER_WORDS) words = (words + chunk).slice(0, MAX_OPENER_WORDS);
    });
    child.once('error', (error) => finish(new Error(`${name} could not be started: ${error.message}`)));
    child.once('close', (code, signal) => {
      if (code === 0) return finish(null);
      const said = words.trim();
      const ending = signal ? `was ended by ${signal}` : `failed with exit code ${String(code)}`;
      finish(new Error(said ? `${name} ${ending}: ${said}` : `${name} ${ending}`));
    });
  });
}

/** Starts a helper program detached; resolves once the system has started it. */
export function spawnDetached(command: string, args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: 'ignore', env: childProcessEnv() });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function parseOpenable(url: string, allowed: ReadonlySet<string>, refusal: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Refusing to open an invalid URL');
  }
  if (!allowed.has(parsed.protocol)) throw new Error(refusal);
  return parsed;
}

/** http, https and mailto addresses, for links the user follows. */
export const openWithSystemHandler: OpenExternal = async (url) => {
  const parsed = parseOpenable(url, OPENABLE_PROTOCOLS, 'Refusing to open a URL of another scheme');
  const { command, args } = openerFor(parsed.href);
  await runOpener(command, args);
};

const HTTPS_ONLY: ReadonlySet<string> = new Set(['https:']);

/** Only https addresses: the sign-in page. */
export const openWithSystemBrowser: OpenExternal = async (url) => {
  // The tests' stand-in Google speaks plain http on loopback; only its own origin is let through.
  const standin = URL.canParse(url) && new URL(url).protocol === 'http:' && new URL(url).origin === getGoogleBaseUrlOverride();
  const parsed = parseOpenable(url, standin ? new Set(['http:']) : HTTPS_ONLY, 'Refusing to open a non-https URL');
  const { command, args } = openerFor(parsed.href);
  await spawnDetached(command, args);
};

let current: OpenExternal = openWithSystemBrowser;
let currentHandler: OpenExternal = openWithSystemHandler;

export function openExternal(url: string): Promise<void> {
  return current(url);
}

/** Opens a link the page asked for (http, https or mailto). */
export function openLink(url: string): Promise<void> {
  return currentHandler(url);
}

/**
 * Installs another opener (tests) for both the sign-in page and links; null puts the system
 * ones back.
 */
export function setOpenExternal(opener: OpenExternal | null): void {
  current = opener ?? openWithSystemBrowser;
  currentHandler = opener ?? openWithSystemHandler;
}
