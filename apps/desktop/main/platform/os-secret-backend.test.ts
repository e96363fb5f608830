/*
 * Runs a probe script in a separate process and judges the backend by the JSON line it prints. One
 * group gives the probe a private D-Bus session with an unlocked keyring in a temporary home;
 * another takes the session bus address away. Which groups run is settled while the file loads,
 * from the platform, the installed commands and one environment variable.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const probe = join(import.meta.dirname, '../../../../test-support/secret-service-probe.ts');
const tsx = join(import.meta.dirname, '../../../../node_modules/.bin/tsx');

/**
 * "command" is built into the shell, hence sh. The name goes into the script text unquoted, so
 * pass only fixed, plain words.
 */
function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

const haveSecretService = process.platform === 'linux' && hasCommand('dbus-run-session') && hasCommand('gnome-keyring-daemon');
// CI sets it: there a missing Secret Service is a broken machine, not a reason to skip.
const secretServiceRequired = process.env.QUORVANE_REQUIRE_SECRET_SERVICE === '1';

/**
 * Takes the last line that starts with a brace, so other output before it does no harm. With no
 * such line the result is an empty object, and the caller's comparison fails instead of the
 * parser.
 */
function lastJsonLine(output: string): Record<string, unknown> {
  const line = output.trim().split('\n').reverse().find((l) => l.startsWith('{'));
  return JSON.parse(line ?? '{}') as Record<string, unknown>;
}

const temps: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(secretServiceRequired && !haveSecretService)('a required Secret Service', () => {
  it('is installed (dbus-run-session and gnome-keyring-daemon)', () => {
    expect({ dbusRunSession: hasCommand('dbus-run-session'), gnomeKeyringDaemon: hasCommand('gnome-keyring-daemon') }).toEqual({
      dbusRunSession: true,
      gnomeKeyringDaemon: true,
    });
  });
});

describe.skipIf(!haveSecretService)('the credential-store backend against a real Secret Service', () => {
  it('keeps a master key there, seals and opens texts, and carries the store across a restart', () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvane-dbus-'));
    temps.push(root);
    mkdirSync(join(root, 'home'));
    // The XDG base directory rules require the runtime folder to be accessible to its owner alone.
    mkdirSync(join(root, 'run'), { mode: 0o700 });
    // The piped password unlocks the keyring without a prompt. The paths and the service name
    // reach the shell as $0, $1 and $2, so spaces in them cannot split the command.
    const output = execFileSync(
      'dbus-run-session',
      ['--', 'sh', '-c', 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$0" "$1" "$2"', tsx, probe, 'com.quorvane.test'],
      {
        env: { ...process.env, HOME: join(root, 'home'), XDG_RUNTIME_DIR: join(root, 'run'), QUORVANE_QUIET_LOGS: '1' },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 20_000,
      },
    );
    expect(lastJsonLine(output)).toEqual({
      available: true,
      roundTrip: '{"k":"v"}',
      afterRestart: '{"k":"v"}',
      storeBackend: 'osKeychain',
      storeAfterRestart: 'f'.repeat(64),
    });
  });
});

describe.skipIf(process.platform !== 'linux')('without a Secret Service', () => {
  it('reports the backend unavailable instead of falling back to the kernel keyring', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, QUORVANE_QUIET_LOGS: '1' };
    // Only the bus address is removed. The exact comparison below also requires that the probe
    // reports nothing beyond the unavailable state.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const output = execFileSync(tsx, [probe], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 20_000 });
    expect(lastJsonLine(output)).toEqual({ available: false });
  });
});
