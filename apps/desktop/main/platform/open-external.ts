/**
 * Opens an address in the user's system browser. The opener is started with an argument list
 * and no shell, so nothing in the address can become a command, and only https addresses are
 * accepted. Tests install a recorder with `setOpenExternal`.
 */
import { spawn } from 'node:child_process';
import { getGoogleBaseUrlOverride } from '../google-endpoints.js';

export type OpenExternal = (url: string) => Promise<void>;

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

export const openWithSystemBrowser: OpenExternal = (url) => {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('Refusing to open an invalid URL'));
  }
  // The tests' stand-in Google speaks plain http on loopback; only its own origin is let through.
  const standin = parsed.protocol === 'http:' && parsed.origin === getGoogleBaseUrlOverride();
  if (parsed.protocol !== 'https:' && !standin) return Promise.reject(new Error('Refusing to open a non-https URL'));
  const { command, args } = openerFor(parsed.href);
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
};

let current: OpenExternal = openWithSystemBrowser;

export function openExternal(url: string): Promise<void> {
  return current(url);
}

/** Installs another opener (tests); null puts the system browser back. */
export function setOpenExternal(opener: OpenExternal | null): void {
  current = opener ?? openWithSystemBrowser;
}
