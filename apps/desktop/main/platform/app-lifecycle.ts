/**
 * Relaunching and ending the process. The shell installs its own; until then a relaunch starts
 * this program again, detached, with the same arguments. Tests install a recorder.
 */
import { spawn } from 'node:child_process';
import { childProcessEnv } from './child-env.js';

export interface AppLifecycle {
  /** Arranges for a new instance to start; this process ends by `exit` right after. */
  relaunch(): void;
  exit(code: number): void;
}

// The new instance reads the environment file itself; of the parent's own variables it gets
// only the run mode and the folder override, never the client secret or a token.
const PASSED_APP_VARIABLES: readonly string[] = ['QUORVANE_ENV', 'QUORVANE_USER_DATA_DIR'];

// A test-mode instance (its debugging port set) runs against local stand-ins; the instance it
// relaunches must too, or it would open no port and talk to the real services.
const TEST_MODE_VARIABLE = 'QUORVANE_TEST_DEBUG_PORT';
const PASSED_TEST_VARIABLES: readonly string[] = [
  TEST_MODE_VARIABLE,
  'QUORVANE_HEADLESS',
  'QUORVANE_GOOGLE_BASE_URL',
  'QUORVANE_ICON_BASE_URL',
  'QUORVANE_UPDATE_BASE_URL',
];

/** The application's own variables that a relaunched instance starts with. */
export function relaunchVariables(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const testMode = Boolean(env[TEST_MODE_VARIABLE]?.trim());
  const names = testMode ? [...PASSED_APP_VARIABLES, ...PASSED_TEST_VARIABLES] : PASSED_APP_VARIABLES;
  const passed: Record<string, string> = {};
  for (const name of names) {
    const value = env[name];
    if (value !== undefined) passed[name] = value;
  }
  return passed;
}

export const processLifecycle: AppLifecycle = {
  relaunch() {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'ignore',
      shell: false,
      env: childProcessEnv(process.env, relaunchVariables(process.env)),
    });
    child.unref();
  },
  exit(code) {
    process.exit(code);
  },
};

let current: AppLifecycle = processLifecycle;

export function getAppLifecycle(): AppLifecycle {
  return current;
}

export function setAppLifecycle(lifecycle: AppLifecycle | null): void {
  current = lifecycle ?? processLifecycle;
}
