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
// only the run mode and the folder overrides, never the client secret.
const PASSED_APP_VARIABLES = /^QUORVANE_(ENV|USER_DATA_DIR)$/;

export const processLifecycle: AppLifecycle = {
  relaunch() {
    const own = Object.fromEntries(
      Object.entries(process.env).filter(
        (entry): entry is [string, string] => PASSED_APP_VARIABLES.test(entry[0]) && entry[1] !== undefined,
      ),
    );
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'ignore',
      shell: false,
      env: childProcessEnv(process.env, own),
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
