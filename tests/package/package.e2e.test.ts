/**
 * The Debian package as a user gets it: its contents, and, where the tests run as root with
 * dpkg (as CI does), installed, started as a packaged run against the stand-in Google and a
 * stand-in update server offering a newer version, and removed again.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MISSING_OAUTH_CREDENTIALS } from '../../apps/desktop/shared/oauth-client.js';
import {
  appEnvironment,
  buildApplication,
  makeAppFolders,
  removeAppFolders,
  REPO_ROOT,
  startProgram,
  type AppFolders,
  type RunningApp,
} from '../../test-support/app-harness.js';
import { addStandinAccount, getOAuthState } from '../../test-support/google-standin/oauth.js';
import { startGoogleStandin, type GoogleStandin } from '../../test-support/google-standin/server.js';
import { startUpdateStandin, type UpdateStandin } from '../../test-support/update-standin.js';
import { nav, registerClient, shot, signInFromLogin } from '../../test-support/window-journey.js';

const CLIENT_ID = 'package-e2e.apps.googleusercontent.com';
const CLIENT_SECRET = 'package-e2e-secret';
const VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * command -v is built into the shell, so it has to run through sh; its exit status is 0 when the
 * command is found.
 */
function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/**
 * Reading and unpacking a package needs only dpkg-deb, so the content checks can run without root;
 * installing also needs dpkg and user id 0. getuid does not exist on Windows, hence the optional
 * call.
 */
const haveDpkgDeb = process.platform === 'linux' && hasCommand('dpkg-deb');
const canInstall = haveDpkgDeb && hasCommand('dpkg') && process.getuid?.() === 0;
// CI sets it: there a machine that cannot install the package is broken, not a reason to skip.
const installRequired = process.env.QUORVANE_REQUIRE_PACKAGE_INSTALL === '1';

/**
 * Holds the packages and the unpacked tree for the whole file, and goes when the last test is
 * done.
 */
const work = mkdtempSync(join(tmpdir(), 'quorvane-package-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const built = new Map<string, string>();

/** Packs the application built for this run, with the OAuth client in `client` when given; once per name. */
function buildPackage(name: string, client?: { id: string; secret: string }): string {
  // The name alone is the key: a later call with the same name gets the first package back,
  // whatever client it passes. Callers that want another client need another name.
  const known = built.get(name);
  if (known) return known;
  const out = join(work, name);
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A client set in the environment of the machine would otherwise end up in the package meant to
  // have none.
  delete env.GOOGLE_CLIENT_ID;
  delete env.GOOGLE_CLIENT_SECRET;
  if (client) Object.assign(env, { GOOGLE_CLIENT_ID: client.id, GOOGLE_CLIENT_SECRET: client.secret });
  // With --prebuilt nothing is compiled here, so the build in beforeAll has to be done first.
  // Stderr is piped so that a failing build carries its message in the thrown error.
  execFileSync(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [join(REPO_ROOT, 'packaging', 'build-deb.ts'), '--prebuilt', '--out', out], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The file name depends on version and architecture, so it is looked up in the output folder,
  // which is used for this package alone.
  const deb = readdirSync(out).find((file) => file.endsWith('.deb'));
  if (!deb) throw new Error('no package was written');
  built.set(name, join(out, deb));
  return join(out, deb);
}

/**
 * Turns the lines of dpkg-deb -c into absolute paths: everything up to the dot of
 * './usr/bin/quorvane' is cut, which leaves '/usr/bin/quorvane', and a link loses its ' -> target'
 * part. The larger buffer is needed because the list names each file under node_modules and could
 * pass Node's default limit.
 */
function listing(deb: string): string[] {
  return execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 })
    .trim()
    .split('\n')
    .map((line) => line.slice(line.indexOf('./') + 1).replace(/ -> .*$/, ''));
}

/**
 * Directories and links are left out, so each returned path can be read as a file.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

beforeAll(async () => {
  // Without dpkg-deb every package test is skipped, so the long build is spared.
  if (haveDpkgDeb) await buildApplication(inject('appBuildRun'));
}, 200_000);

// The install tests below are skipped without root or dpkg. Where the install is required this
// test runs in their place and fails, so the gap cannot go unnoticed.
describe.runIf(installRequired && !canInstall)('a required package install', () => {
  it('has root and dpkg', () => {
    // Compared as one object, so that the failure shows at once which of the three is missing.
    expect({ root: process.getuid?.() === 0, dpkg: hasCommand('dpkg'), dpkgDeb: hasCommand('dpkg-deb') }).toEqual({ root: true, dpkg: true, dpkgDeb: true });
  });
});

describe.skipIf(!haveDpkgDeb)('the Debian package', () => {
  it('holds the app, its command, menu entry and icons, depends on node and chromium, and carries the build’s OAuth client only', () => {
    const deb = buildPackage('with-client', { id: CLIENT_ID, secret: CLIENT_SECRET });
    expect(deb.endsWith(`quorvane_${VERSION}_amd64.deb`) || deb.includes(`quorvane_${VERSION}_`)).toBe(true);
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe('quorvane');
    expect(field('Version')).toBe(VERSION);
    // Anchored at both ends, so an extra dependency fails the test as well as a missing one.
    expect(field('Depends')).toMatch(/^nodejs \(>= (\d+)\), nodejs \(<< \d+\), chromium$/);
    expect(Number(/>= (\d+)/.exec(field('Depends'))![1])).toBeGreaterThanOrEqual(20);

    const files = listing(deb);
    for (const path of [
      '/usr/bin/quorvane',
      '/usr/lib/quorvane/build/apps/desktop/main/index.js',
      '/usr/lib/quorvane/dist/renderer/index.html',
      '/usr/lib/quorvane/dist/bridge/bridge.js',
      '/usr/lib/quorvane/node_modules/better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node',
      '/usr/lib/quorvane/node_modules/google-auth-library/package.json',
      '/usr/lib/quorvane/resources/install.json',
      '/usr/lib/quorvane/resources/.env',
      '/usr/share/applications/quorvane.desktop',
      '/usr/share/icons/hicolor/scalable/apps/quorvane.svg',
      '/usr/share/icons/hicolor/48x48/apps/quorvane.png',
      '/usr/share/icons/hicolor/256x256/apps/quorvane.png',
      '/usr/share/doc/quorvane/README.md',
    ]) {
      // The path is passed as the message because the list itself is too long to show what is
      // missing.
      expect(files, path).toContain(path);
    }
    // No tests, no source maps, no page packages the page bundle already holds, no other .env.
    expect(files.filter((path) => /\.test(-[\w-]+)?\.js$/.test(path) && path.includes('/build/apps/'))).toEqual([]);
    expect(files.filter((path) => path.endsWith('.map'))).toEqual([]);
    // Comparing with the whole list checks both that this one is there and that there is no other.
    expect(files.filter((path) => path.endsWith('/.env'))).toEqual(['/usr/lib/quorvane/resources/.env']);
    expect(files.some((path) => path.startsWith('/usr/lib/quorvane/node_modules/vue/'))).toBe(false);

    const tree = join(work, 'with-client-tree');
    // Unpacks without installing, so no root is needed and the machine stays unchanged.
    execFileSync('dpkg-deb', ['-x', deb, tree]);
    expect(readFileSync(join(tree, 'usr/lib/quorvane/resources/.env'), 'utf8')).toBe(`GOOGLE_CLIENT_ID=${CLIENT_ID}\nGOOGLE_CLIENT_SECRET=${CLIENT_SECRET}\n`);
    const entry = readFileSync(join(tree, 'usr/share/applications/quorvane.desktop'), 'utf8');
    // The m flag lets the anchors match a single line inside the entry. Exec is the bare command,
    // which is found through the PATH at /usr/bin.
    expect(entry).toMatch(/^Exec=quorvane$/m);
    expect(entry).toMatch(/^Icon=quorvane$/m);
    expect(entry).toMatch(/^StartupWMClass=Quorvane$/m);
    // Nothing shipped names the folder it was built in.
    for (const file of filesUnder(join(tree, 'usr/lib/quorvane/build'))) {
      // A path of the build machine would not exist on the user's. Only the compiled application
      // is searched, not the packages in node_modules.
      expect(readFileSync(file, 'utf8').includes(REPO_ROOT), file).toBe(false);
      expect(readFileSync(file, 'utf8'), file).not.toMatch(/sourceMappingURL/);
    }
  }, 120_000);

  it('is built without an OAuth client when none is given, and then has no .env at all', () => {
    // A name of its own keeps this package apart from the one with a client in the cache.
    const files = listing(buildPackage('without-client'));
    expect(files.filter((path) => path.endsWith('.env'))).toEqual([]);
    expect(files).toContain('/usr/lib/quorvane/resources/install.json');
  }, 120_000);
});

/** One installer at a time on this machine: test runs of other checkouts may install it too. */
async function withInstallLock<T>(work: () => Promise<T>): Promise<T> {
  // A fixed path outside the run's own folder, since other checkouts can only wait for a lock they
  // can all find.
  const lock = '/tmp/quorvane-package-install.lock';
  const started = Date.now();
  for (;;) {
    try {
      // Creating a directory either succeeds or fails as one step, so two runs cannot both get it;
      // a plain check for existence followed by a write would allow that.
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      // Without a pid file this gives NaN, which is no integer, so a lock whose owner has not yet
      // written its id is left in place.
      const owner = Number(existsSync(join(lock, 'pid')) ? readFileSync(join(lock, 'pid'), 'utf8') : NaN);
      // Signal 0 only asks whether the process exists. A non-zero status means that the owner has
      // ended without cleaning up, so its lock is removed and the next round can take it.
      if (Number.isInteger(owner) && spawnSync('kill', ['-0', String(owner)]).status !== 0) rmSync(lock, { recursive: true, force: true });
      // Tries twice a second and gives up after 240 seconds, so a lock that stays held ends in a
      // clear message.
      if (Date.now() - started > 240_000) throw new Error('Another test run holds the package install lock');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    // The await matters: without it the finally block would remove the lock while the work was
    // still running.
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** dpkg -i; a node that dpkg does not know of (one installed by hand) cannot satisfy Depends. */
function install(deb: string): void {
  // The status is printed as three words, and only 'install ok installed' means present and
  // configured; a removed package can still be on record.
  const nodeKnown = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'nodejs'], { encoding: 'utf8' }).stdout.includes('install ok installed');
  // Forcing turns missing dependencies into warnings. It is added only when dpkg does not know
  // node, so elsewhere the Depends field is really tested.
  execFileSync('dpkg', [...(nodeKnown ? [] : ['--force-depends']), '-i', deb], { stdio: ['ignore', 'ignore', 'pipe'] });
}

async function expectNoClientNotice(page: Page): Promise<void> {
  const notice = page.getByTestId('oauth-client-missing');
  await notice.waitFor({ timeout: 30_000 });
  // Compared with the application's own constant, so a change of the wording does not break the
  // test.
  expect(await notice.textContent()).toContain(MISSING_OAUTH_CREDENTIALS);
}

describe.runIf(canInstall)('the installed package', () => {
  let standin: GoogleStandin;
  let updates: UpdateStandin;
  let folders: AppFolders;
  // Every started app is entered here. The cleanups take them out with splice(0), so an app that
  // one of them has dealt with is not stopped again by the next.
  const running: RunningApp[] = [];

  beforeAll(async () => {
    standin = await startGoogleStandin();
    // The same id and secret that go into the package, so that the sign-in works only with the
    // client the package carries.
    registerClient(standin, { id: CLIENT_ID, secret: CLIENT_SECRET });
    addStandinAccount(standin.state, { email: 'Robin@Example.com', name: 'Robin' });
    getOAuthState(standin.state).approveAs = 'robin@example.com';
    // Must be newer than the version being packaged, or the launch check would have nothing to
    // offer.
    updates = await startUpdateStandin('99.0.0');
  });

  afterAll(async () => {
    for (const app of running.splice(0)) await app.stop();
    await standin?.close();
    await updates?.close();
  });

  /** The installed command, as the desktop's menu starts it, with the test stand-ins. */
  function startInstalled(): RunningApp {
    const env = appEnvironment(folders, { QUORVANE_GOOGLE_BASE_URL: standin.baseUrl, QUORVANE_UPDATE_BASE_URL: updates.baseUrl });
    // Removed so that the client can come only from the installed .env. With them set, the first
    // start would not show the missing client and the second would prove nothing.
    delete env.GOOGLE_CLIENT_ID;
    delete env.GOOGLE_CLIENT_SECRET;
    const app = startProgram(folders, env, '/usr/bin/quorvane');
    running.push(app);
    return app;
  }

  it('runs as a packaged run: no client says so, the build’s client signs in, the launch check finds the newer version, the developer-tools keys never reach the page; removal leaves only the user’s folder', async () => {
    // Both packages are made before the lock is taken, so other runs wait only for the
    // installation itself.
    const bare = buildPackage('without-client');
    const withClient = buildPackage('with-client', { id: CLIENT_ID, secret: CLIENT_SECRET });
    folders = makeAppFolders();
    try {
      await withInstallLock(async () => {
        try {
          // The package without a client goes first, and installing the other over it also covers
          // an upgrade in place: the .env file has to appear where there was none.
          install(bare);
          const first = startInstalled();
          const { page: bareWindow } = await first.connect();
          await expectNoClientNotice(bareWindow);
          await shot(bareWindow, 'package/no-client-sign-in');
          // Both runs use the same user folder, so the first has to end before the second starts.
          await first.stop();
          // The next browser writes its own port; the ended one's must not be read meanwhile.
          rmSync(join(folders.userData, 'chromium-profile', 'DevToolsActivePort'), { force: true });

          install(withClient);
          expect(existsSync('/usr/lib/quorvane/resources/.env')).toBe(true);
          const app = startInstalled();
          const { page } = await app.connect();
          await signInFromLogin(page);
          const environment = (await page.evaluate('globalThis.desktopApi.diagnosticsGetEnvironment()')) as { isPackaged: boolean };
          // Says that the installed copy knows it is not a development run, on which the blocked
          // shortcuts and the update check are tested next.
          expect(environment.isPackaged).toBe(true);

          // Listens in the capture phase on the window, ahead of handlers further down the page,
          // so a key missing from the list did not reach the page at all. It has to be in place
          // before the first key is pressed.
          await page.evaluate(`(() => {
            globalThis.__keysSeen = [];
            addEventListener('keydown', (event) => globalThis.__keysSeen.push(event.key), true);
          })()`);
          await page.keyboard.press('F12');
          await page.keyboard.press('Control+Shift+I');
          // An ordinary key pressed last shows that input still works after the two blocked
          // shortcuts.
          await page.keyboard.press('a');
          // The modifiers alone pass, as any other key does; F12 and the I they hold do not.
          expect(await page.evaluate('globalThis.__keysSeen')).toEqual(['Control', 'Shift', 'a']);
          // F12 was pressed earlier, so once the line for this shortcut is out, the F12 line can
          // be checked without waiting.
          await app.waitForOutput(/Blocked developer-tools shortcut: Ctrl\+Shift\+I/);
          expect(app.output()).toContain('Blocked developer-tools shortcut: F12');

          await nav(page, 'Settings', 'settings');
          // The check starts with the app and not with this click, so its result may take a while
          // to show; hence the long limit.
          await page.getByTestId('update-status').getByText('Version 99.0.0 is available!').waitFor({ timeout: 30_000 });
          expect(updates.requests).toContain('GET /releases/latest/version.json');
          await page.getByTestId('update-status').scrollIntoViewIfNeeded();
          await shot(page, 'package/update-available');
          await app.stop();
        } finally {
          // Reached after a failure too, when an app may still be running from the files that are
          // about to be removed.
          for (const app of running.splice(0)) await app.stop();
          const listed = listing(withClient);
          // Done while the lock is still held, so the next run finds the machine without the
          // package.
          execFileSync('dpkg', ['-r', 'quorvane'], { stdio: ['ignore', 'ignore', 'pipe'] });
          // The package also lists shared folders such as /usr/share, which have to stay. Only
          // paths that belong to this application are kept: its library folder, its command, and
          // the menu entry and icons, whose names contain 'quorvane.'.
          const left = listed.filter((path) => path.startsWith('/usr/lib/quorvane') || path === '/usr/bin/quorvane' || path.includes('quorvane.'));
          expect(left.filter((path) => existsSync(path))).toEqual([]);
          // dpkg-query fails for a package that it has no record of, so this checks the package
          // database besides the files.
          expect(spawnSync('dpkg-query', ['-W', 'quorvane']).status).not.toBe(0);
        }
      });
      // The user's own folder stays, with what the run wrote there.
      expect(existsSync(join(folders.userData, 'quorvane.db'))).toBe(true);
    } finally {
      // The user folder is removed only after the check that uninstalling left it alone.
      removeAppFolders(folders);
    }
  }, 240_000);
});
