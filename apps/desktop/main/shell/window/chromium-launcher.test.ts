/*
 * Checks how the launcher prepares a Chromium start, without starting a browser. Every test gets a
 * fresh temporary folder holding a stub binary, and environments are passed in as plain objects,
 * so the variables of the developer's own shell do not decide the outcome. The first tests compare
 * returned values: environment, switches, chosen binary and the wording of problems. The last two
 * let the launcher change a profile on disk and then read modes and contents back.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  browserEnvironment,
  chromiumArguments,
  findChromium,
  makeTreePrivate,
  seedProfileSettings,
  testDebugPort,
  windowPrerequisiteProblem,
} from './chromium-launcher.js';

let dir: string;
let fakeChromium: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-launcher-'));
  mkdirSync(join(dir, 'bin'));
  fakeChromium = join(dir, 'bin', 'chromium');
  writeFileSync(fakeChromium, '#!/bin/sh\n');
  // The search accepts a candidate by its execute permission, which a newly written file lacks.
  // Without this step the PATH and override lookups below would return null. The stub's content
  // does not matter, as it is not run.
  chmodSync(fakeChromium, 0o755);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `dir` has no value until the hook above has run and
 * changes for each test.
 */
const options = () => ({ profileDir: join(dir, 'profile'), initialUrl: 'data:text/html,' });

describe('Chromium launcher', () => {
  it('passes the browser only the variables a desktop browser needs, and keeps its crash reports in the profile', () => {
    const desktop = { PATH: '/usr/bin', HOME: '/home/u', DISPLAY: ':0', XAUTHORITY: '/x', LANG: 'de_DE.UTF-8', LC_TIME: 'C' };
    const env = browserEnvironment(join(dir, 'profile'), {
      ...desktop,
      GOOGLE_CLIENT_ID: 'id',
      GOOGLE_CLIENT_SECRET: 'secret',
      QUORVANE_USER_DATA_DIR: '/d',
      QUORVANE_TEST_DEBUG_PORT: '0',
      NODE_OPTIONS: '--inspect',
      LD_PRELOAD: '/evil.so',
    });
    // The whole object is compared, so a credential, test switch or loader variable that slipped
    // through would fail here just as a missing desktop variable would.
    expect(env).toEqual({ ...desktop, BREAKPAD_DUMP_LOCATION: join(dir, 'profile', 'Crash Reports') });
  });

  it('starts with the pipe, a private profile, an off-screen 1200x800 window and the switches that keep it quiet', () => {
    // The empty environment stands for a normal run: no headless, port or proxy variable is set.
    const args = chromiumArguments(options(), {});
    for (const expected of [
      '--remote-debugging-pipe',
      `--user-data-dir=${join(dir, 'profile')}`,
      '--app=data:text/html,',
      '--window-size=1200,800',
      '--window-position=-32000,-32000',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-breakpad',
      '--disable-gpu',
      '--gaia-url=http://127.0.0.1:9',
    ]) {
      expect(args).toContain(expected);
    }
    if (process.platform === 'linux') expect(args).toEqual(expect.arrayContaining(['--ozone-platform=x11', '--class=Quorvane']));
    // Where `getuid` does not exist the optional call gives undefined, so the switch is expected
    // to be absent. Run as root, as in many containers, the same line expects it to be present.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Port and proxy switches carry a value, hence the prefix match. `--remote-debugging-pipe`
    // does not begin with `--remote-debugging-port`, so the pipe does not trip this check.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port') || arg.startsWith('--proxy-server') || arg === '--headless')).toBe(false);
  });

  it('opens a debugging port, a proxy or headless mode only when the test variables ask', () => {
    const args = chromiumArguments(options(), { QUORVANE_TEST_DEBUG_PORT: '0', QUORVANE_TEST_PROXY: '127.0.0.1:8080', QUORVANE_HEADLESS: '1' });
    // Port 0 must count as a request: the launcher compares the parsed port with null, so a plain
    // truthiness test there would drop the switch.
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', '--proxy-server=127.0.0.1:8080', '--headless']));
    expect(testDebugPort({})).toBeNull();
    // The four values cover the separate limits: -1 is below 0, 70000 is above 65535, "abc"
    // becomes NaN and 1.5 is not an integer.
    for (const bad of ['-1', '70000', 'abc', '1.5']) expect(() => testDebugPort({ QUORVANE_TEST_DEBUG_PORT: bad })).toThrow(/must be a port number/);
  });

  it('finds Chromium on PATH or at an absolute override, and says what to do when there is none or no display', () => {
    expect(findChromium({ PATH: `/nonexistent:${join(dir, 'bin')}` })).toBe(fakeChromium);
    expect(findChromium({ QUORVANE_CHROMIUM_PATH: fakeChromium })).toBe(fakeChromium);
    // An override that is set but unusable does not fall back to PATH, even though PATH leads to a
    // working binary here.
    expect(findChromium({ QUORVANE_CHROMIUM_PATH: 'bin/chromium', PATH: join(dir, 'bin') })).toBeNull();
    expect(windowPrerequisiteProblem({ PATH: '/nonexistent' })).toMatch(/none was found on PATH.*apt-get install chromium.*QUORVANE_CHROMIUM_PATH/);
    expect(windowPrerequisiteProblem({ QUORVANE_CHROMIUM_PATH: 'chromium' })).toMatch(/absolute path/);
    if (process.platform === 'linux') {
      expect(windowPrerequisiteProblem({ PATH: join(dir, 'bin') })).toMatch(/no display was found.*xvfb-run.*QUORVANE_HEADLESS=1/);
      expect(windowPrerequisiteProblem({ PATH: join(dir, 'bin'), WAYLAND_DISPLAY: 'wayland-0' })).toBeNull();
    }
    expect(windowPrerequisiteProblem({ PATH: join(dir, 'bin'), DISPLAY: ':1' })).toBeNull();
    expect(windowPrerequisiteProblem({ PATH: join(dir, 'bin'), QUORVANE_HEADLESS: '1' })).toBeNull();
  });

  it('makes a profile an earlier run left readable by others private again, links left alone', () => {
    const profile = join(dir, 'profile');
    mkdirSync(join(profile, 'Default'), { recursive: true, mode: 0o755 });
    writeFileSync(join(profile, 'Last Version'), '120', { mode: 0o644 });
    writeFileSync(join(profile, 'Default', 'Preferences'), '{}', { mode: 0o644 });
    // The mode given at creation is reduced by the process umask, while chmod sets it exactly.
    // This makes sure the folder really starts out too open.
    chmodSync(join(profile, 'Default'), 0o755);
    symlinkSync('/etc/hostname', join(profile, 'SingletonLock'));
    makeTreePrivate(profile);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(join(profile, 'Last Version')).mode & 0o777).toBe(0o600);
    expect(statSync(join(profile, 'Default', 'Preferences')).mode & 0o777).toBe(0o600);
    expect(statSync(join(profile, 'Default')).mode & 0o777).toBe(0o700);
    // If the link were followed in a run as root, the system file behind it would end up as 0600.
    expect(statSync('/etc/hostname').mode & 0o777).not.toBe(0o600);
  });

  it('writes its quiet settings into the profile and keeps what the browser stored there', () => {
    const profile = join(dir, 'profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    // The stored prediction value 0 conflicts with the setting and must become 2, while its
    // neighbour `other` and the top-level `zoom` survive. A shallow merge would replace `net` as a
    // whole and lose `other`.
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ net: { other: 1, network_prediction_options: 0 }, zoom: 2 }));
    // Unparsable content is treated as an empty object, so the file ends up holding the launcher's
    // settings alone, as the exact comparison below expects.
    writeFileSync(join(profile, 'Local State'), '{not json');
    seedProfileSettings(profile);
    const preferences = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(preferences).toMatchObject({ zoom: 2, net: { other: 1, network_prediction_options: 2 }, signin: { allowed: false } });
    expect(JSON.parse(readFileSync(join(profile, 'Local State'), 'utf8'))).toEqual({
      network_time: { network_time_queries_enabled: false },
      component_updates: { component_updates_enabled: false },
    });
  });
});
