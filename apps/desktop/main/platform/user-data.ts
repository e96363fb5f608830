import { mkdirSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_DIR_NAME = 'Quorvane';
export const USER_DATA_DIR_ENV = 'QUORVANE_USER_DATA_DIR';

/** Where the user-data folder is, without creating it. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[USER_DATA_DIR_ENV]?.trim();
  if (override) return override;
  if (process.platform === 'win32') {
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_DIR_NAME);
  }
  if (process.platform === 'darwin') {
    return join(homedir(), 'Library', 'Application Support', APP_DIR_NAME);
  }
  const config = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(config, APP_DIR_NAME);
}

/**
 * The per-user data folder (settings, secret store, database, logs), created on first use and
 * kept private to the user: it holds the encrypted mailbox and the keys to it.
 * Read on every call so tests can point it at a temporary folder per test.
 */
export function getUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = resolveUserDataDir(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  return dir;
}

/** The window's browser profile, inside the user-data folder. */
export const BROWSER_PROFILE_DIR_NAME = 'chromium-profile';

export function getBrowserProfileDir(): string {
  return join(getUserDataDir(), BROWSER_PROFILE_DIR_NAME);
}
