/**
 * What the desktop shell reports about the running installation. Until a shell installs its
 * own answers, the values come from the package and the runtime, with "unknown" for what only
 * a shell can know.
 */
import { readFileSync } from 'node:fs';
import { release } from 'node:os';

export interface AppInfo {
  appName: string;
  appVersion: string;
  shellVersion: string;
  webEngineVersion: string;
  osVersion: string;
  locale: string;
  isPackaged: boolean;
}

function readPackageVersion(): string {
  // The package file sits at the repository root, three or four folders above this module
  // (source tree or build tree).
  for (const up of ['../../../../package.json', '../../../../../package.json']) {
    try {
      const parsed = JSON.parse(readFileSync(new URL(up, import.meta.url), 'utf8')) as { name?: unknown; version?: unknown };
      if (parsed.name === 'quorvane' && typeof parsed.version === 'string') return parsed.version;
    } catch {
      // try the next candidate
    }
  }
  return '0.0.0';
}

function defaults(): AppInfo {
  return {
    appName: 'Quorvane',
    appVersion: readPackageVersion(),
    shellVersion: 'unknown',
    webEngineVersion: 'unknown',
    osVersion: release(),
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    isPackaged: false,
  };
}

let current: AppInfo | null = null;

export function getAppInfo(): AppInfo {
  current ??= defaults();
  return { ...current };
}

/** The shell installs what it knows; fields it leaves out keep their values. */
export function setAppInfo(info: Partial<AppInfo>): void {
  current = { ...getAppInfo(), ...info };
}
