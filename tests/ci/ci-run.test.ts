/*
 * Runs the shell script `.ci/run` in a child process whose PATH holds only a temporary folder of
 * stubs, then checks its exit status, its stderr and the npm commands it reached. A test chooses
 * which commands exist. The npm stub appends a line per call to a file in that folder, and this
 * file is read back once the script has ended. The folders are gathered in a shared list and
 * deleted after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '../../.ci/run');
const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its folders over, so a later cleanup does not meet
  // them again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs .ci/run with a PATH of stubs only: `npm` records its arguments and the environment
 * variable the Secret Service test reads, and never installs or tests anything.
 */
function runCi(commands: { aptGet?: 'fails' | 'works'; secretService: boolean }): { status: number | null; stderr: string; npmCalls: string[] } {
  const bin = mkdtempSync(join(tmpdir(), 'quorvane-ci-'));
  temps.push(bin);
  const record = join(bin, 'npm-calls');
  const stub = (name: string, body: string): void => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  symlinkSync('/usr/bin/dirname', join(bin, 'dirname'));
  // JavaScript leaves `$*` and `$NAME` alone here because no brace follows the dollar sign, so the
  // shell expands them when npm is called; `>>` keeps the calls in order.
  stub('npm', `echo "$* required=$QUORVANE_REQUIRE_SECRET_SERVICE package=$QUORVANE_REQUIRE_PACKAGE_INSTALL" >> '${record}'`);
  // Leaving `aptGet` out writes no stub, so the command is not found at all, unlike 'fails', where
  // it is found and exits with 100.
  if (commands.aptGet) stub('apt-get', commands.aptGet === 'fails' ? 'exit 100' : 'exit 0');
  if (commands.secretService) for (const name of ['dbus-run-session', 'dbus-launch', 'gnome-keyring-daemon']) stub(name, 'exit 0');
  // The window's browser and the tools of the archive and namespace tests, present in every case.
  for (const name of ['unshare', 'ip', 'openssl', 'unzip', 'chromium']) stub(name, 'exit 0');
  // Bash is named by its full path because PATH holds only stubs, and `env` replaces the whole
  // environment, so variables set around the test run do not reach the script.
  const result = spawnSync('/bin/bash', [script], { env: { PATH: bin, HOME: bin }, encoding: 'utf8', timeout: 20_000 });
  const npmCalls = existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : [];
  return { status: result.status, stderr: result.stderr, npmCalls };
}

describe('the CI entry', () => {
  it.each([
    ['the Debian install fails', { aptGet: 'fails' as const, secretService: false }, 'error: could not install dbus dbus-x11 gnome-keyring'],
    ['there is no apt-get to install with', { secretService: false }, 'error: dbus dbus-x11 gnome-keyring missing and no apt-get to install them'],
  ])('fails before any test when %s', (_label, commands, message) => {
    const { status, stderr, npmCalls } = runCi(commands);
    expect(status).not.toBe(0);
    expect(stderr).toContain(message);
    expect(npmCalls).toEqual([]);
  });

  it('runs the tests with the Secret Service and the package install required when its commands are there', () => {
    const { status, npmCalls } = runCi({ secretService: true });
    expect(status).toBe(0);
    expect(npmCalls).toEqual(['ci --no-audit --no-fund required=1 package=1', 'test required=1 package=1']);
  });
});
