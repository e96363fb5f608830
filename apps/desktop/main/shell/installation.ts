/**
 * Which kind of run this is: one from an installed package, or one from the build folders of a
 * source checkout. An installed package carries a resources folder with an installation record
 * (written by the package build); its environment file, with the OAuth client the package was
 * built with, lives beside that record, out of reach of a checkout's own developer file.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setAppInfo } from '../platform/app-info.js';

export const RESOURCES_FOLDER = 'resources';
export const INSTALL_MARKER = 'install.json';
export const ENVIRONMENT_FILE = '.env';

export function isPackagedInstallation(appFolder: string): boolean {
  return existsSync(join(appFolder, RESOURCES_FOLDER, INSTALL_MARKER));
}

export function environmentFilePath(appFolder: string, packaged: boolean): string {
  return packaged ? join(appFolder, RESOURCES_FOLDER, ENVIRONMENT_FILE) : join(appFolder, ENVIRONMENT_FILE);
}

/** Variables the process already has keep their values; a missing file is only warned about. */
export function loadEnvironmentFile(path: string): void {
  if (existsSync(path)) process.loadEnvFile(path);
  else console.warn(`[main] .env file not found at: ${path}`);
}

/**
 * The first step of a start: records whether this is a packaged run (the crash dialog and the
 * launch update check read it) and loads that run's environment file. Answers the kind.
 */
export function prepareInstallation(appFolder: string): boolean {
  const packaged = isPackagedInstallation(appFolder);
  setAppInfo({ isPackaged: packaged });
  loadEnvironmentFile(environmentFilePath(appFolder, packaged));
  return packaged;
}
