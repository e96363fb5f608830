/**
 * Opens an address with the user's default handler: the system browser, or the mail program
 * for "mailto:". The opener is started with an argument list and no shell, so nothing in the
 * address can become a command, and it is given the parsed address's normalised form, which
 * always begins with its scheme and so can never be read as an option. Tests install a
 * recorder with `setOpenExternal`.
 */
import { spawn } from 'node:child_process';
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
  await spawnDetached(command, args);
};

const HTTPS_ONLY: ReadonlySet<string> = new Set(['https:']);

const HTTP_ONLY: ReadonlySet<string> = new Set(['http:']);

/** Only https addresses: the sign-in page. */
export const openWithSystemBrowser: OpenExternal = async (url) => {
  let parsed: URL;
  try {
    parsed = parseOpenable(url, HTTPS_ONLY, 'Refusing to open a non-https URL');
  } catch (error) {
    // The tests' stand-in Google speaks plain http on loopback; only its own origin is let through.
    const standin = URL.canParse(url) ? new URL(url) : null;
    if (!standin || !HTTP_ONLY.has(standin.protocol) || standin.origin !== getGoogleBaseUrlOverride()) throw error;
    parsed = standin;
  }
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
