import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { delimiter, join, relative } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appEnvironment,
  buildApplication,
  endStrayInstance,
  makeAppFolders,
  openedByBrowser,
  removeAppFolders,
  startApp,
  type AppFolders,
  type RunningApp,
} from '../../test-support/app-harness.js';
import { seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import { addStandinAccount, getOAuthState } from '../../test-support/google-standin/oauth.js';
import { startGoogleStandin, type GoogleStandin } from '../../test-support/google-standin/server.js';
import { floodMailbox, nav, registerClient, scanToEnd, shotsInEveryLayout, signInFromLogin } from '../../test-support/window-journey.js';

const CLIENT = { id: 'shell-e2e.apps.googleusercontent.com', secret: 'shell-e2e-secret' };

let standin: GoogleStandin;
let folders: AppFolders;
const apps: RunningApp[] = [];

/**
 * Registers the process before anyone connects to it, so a test that fails while connecting still
 * has its application stopped afterwards. The values in `extra` are spread last and therefore win
 * over the defaults of the same name.
 */
function launch(extra: Record<string, string> = {}): RunningApp {
  const app = startApp(
    folders,
    appEnvironment(folders, { QUORVANE_GOOGLE_BASE_URL: standin.baseUrl, GOOGLE_CLIENT_ID: CLIENT.id, GOOGLE_CLIENT_SECRET: CLIENT.secret, ...extra }),
  );
  apps.push(app);
  return app;
}

function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/** Every path below `root`, relative to it, with what it is. */
function walk(root: string, skip: string[] = []): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (skip.some((skipped) => path === skipped || path.startsWith(`${skipped}/`))) continue;
      // A directory entry describes a symbolic link itself, not its target, so a link is recorded
      // as 'file' even when it points to a folder, and it is never followed.
      found.set(relative(root, path), entry.isDirectory() ? 'dir' : 'file');
      if (entry.isDirectory() && !entry.isSymbolicLink()) visit(path);
    }
  };
  visit(root);
  return found;
}

beforeAll(async () => {
  await buildApplication(inject('appBuildRun'));
}, 200_000);

beforeEach(async () => {
  standin = await startGoogleStandin();
  registerClient(standin, CLIENT);
  addStandinAccount(standin.state, { email: 'ada@example.com', name: 'Ada' });
  getOAuthState(standin.state).approveAs = 'ada@example.com';
  folders = makeAppFolders();
});

afterEach(async () => {
  // The order matters: processes end before the server they talk to closes, and the folders go
  // last because ending a stray instance still needs them. `splice(0)` empties the shared list
  // while handing over its entries, so the next test starts with none.
  for (const app of apps.splice(0)) await app.stop();
  endStrayInstance(folders);
  await standin.close();
  removeAppFolders(folders);
});

it('runs with no dialog program on PATH', () => {
  for (const folder of (appEnvironment(folders).PATH ?? '').split(delimiter)) {
    for (const program of ['zenity', 'kdialog']) expect(existsSync(join(folder, program))).toBe(false);
  }
});

describe('a damaged database at start-up', () => {
  // Runs after the outer hook, which has just made the folders. The text repeats to 5,400 bytes
  // and does not begin with SQLite's file header, so opening it fails with "file is not a
  // database".
  beforeEach(() => writeFileSync(join(folders.userData, 'quorvane.db'), 'this is not a database file'.repeat(200)));

  it('opens the window on the start-up page with the recovery prompt; Reset Database goes on to sign-in', async () => {
    const app = launch();
    const { page } = await app.connect();
    const prompt = dialog(page, 'Database Problem Detected');
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain('Cannot open database: file is not a database');
    await shotsInEveryLayout(page, 'shell/recovery-prompt');
    await prompt.getByRole('button', { name: 'Reset Database' }).click();
    // The sign-in button marks the end of the reset, so the folder is read only after it appears.
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // The damaged file is kept aside, a new one took its place.
    expect(readdirSync(folders.userData).some((name) => name.startsWith('quorvane.db.reset.'))).toBe(true);
    expect(app.output()).toContain('User chose to reset database');
  });

  it('shows the database error in the window once the prompt is quit, and ends with 1 after OK', async () => {
    const app = launch();
    const { page } = await app.connect();
    await dialog(page, 'Database Problem Detected').getByRole('button', { name: 'Quit' }).click();
    const error = dialog(page, 'Database Error');
    await error.waitFor();
    expect(await error.textContent()).toContain('Failed to initialize database');
    expect(await error.textContent()).toContain('Database initialization cancelled by user');
    await shotsInEveryLayout(page, 'shell/database-error');
    // The app quits as the answer arrives, so the click may not see its own end; the exit shows it landed.
    await error.getByRole('button', { name: 'OK' }).click().catch(() => undefined);
    expect(await app.exited).toBe(1);
  });
});

describe('the crash dialog', () => {
  it('shows an uncaught failure in the window; the app goes on after OK', async () => {
    const app = launch({ QUORVANE_TEST_UNCAUGHT_FAILURE: 'probe failure after start' });
    const { page } = await app.connect();
    const crash = dialog(page, 'Quorvane - Unexpected Error');
    await crash.waitFor();
    expect(await crash.textContent()).toContain('probe failure after start');
    expect(await crash.textContent()).toContain(join(folders.userData, 'logs'));
    await shotsInEveryLayout(page, 'shell/crash-dialog');
    await crash.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(readdirSync(join(folders.userData, 'crash-dumps')).some((name) => name.startsWith('crash-uncaughtException-'))).toBe(true);
  });
});

describe('a whole session', () => {
  it('exports CSV and diagnostics into Downloads with Show in folder, and leaves nothing outside its folders', async () => {
    // Taken before the launch, so that whatever the folders held from the start does not count as
    // left by the application.
    const before = walk(folders.home);
    seedMailbox(standin.state, 'ada@example.com', floodMailbox(12));
    const app = launch();
    const { page } = await app.connect();
    await signInFromLogin(page);

    // The raw bridge functions are closed over: desktopApi is the page's only way in.
    expect(await page.evaluate('[typeof quorvaneBridgeSend, typeof __quorvaneBridgeReceive, typeof desktopApi]')).toEqual(['undefined', 'undefined', 'object']);
    // The string is evaluated inside the page, and Playwright waits for the promise it yields
    // before handing back the value.
    const environment = (await page.evaluate('desktopApi.diagnosticsGetEnvironment()')) as Record<string, string>;
    expect(environment.shellVersion).toMatch(/^Chromium \d+\.\d+\.\d+\.\d+$/);
    expect(environment.webEngineVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/);

    await scanToEnd(page);
    await page.getByRole('button', { name: 'View scan results' }).click();
    await page.getByRole('button', { name: 'Export to CSV' }).click();
    const notice = page.getByTestId('saved-file');
    // The notice has to be there before Downloads is listed; listing it straight after the click
    // could come before the file is written.
    await notice.waitFor();
    const downloads = join(folders.home, 'Downloads');
    const csv = readdirSync(downloads).find((name) => name.endsWith('.csv'));
    expect(csv).toMatch(/^email-senders-\d{4}-\d\d-\d\d\.csv$/);
    expect(readFileSync(join(downloads, csv!), 'utf8')).toContain('deals@promo.example');
    expect(await notice.textContent()).toContain(`in ${downloads}`);
    await shotsInEveryLayout(page, 'shell/saved-file-notice');
    await notice.getByRole('button', { name: 'Show in folder' }).click();
    // The click returns before the folder has been opened, so the record of opened addresses is
    // polled until the Downloads path turns up.
    await expect.poll(() => openedByBrowser(folders).some((opened) => opened.url === downloads)).toBe(true);

    await nav(page, 'Settings', 'settings');
    await page.getByRole('button', { name: 'Export diagnostics' }).click();
    await page.getByTestId('export-notice').waitFor();
    const zip = readdirSync(downloads).find((name) => name.endsWith('.zip'));
    expect(zip).toMatch(/^Quorvane-diagnostics-.*\.zip$/);
    // `unzip -t` checks the archive without extracting it. A non-zero exit makes `execFileSync`
    // throw, which fails the test; the `unzip` program must be on the PATH.
    execFileSync('unzip', ['-t', join(downloads, zip!)], { stdio: 'ignore' });
    expect(await page.getByTestId('saved-file').textContent()).toContain(zip);

    await page.close();
    // Closing the only page ends the application normally. Waiting for the exit also means the
    // process no longer writes while the folders are walked below.
    expect(await app.exited).toBe(0);

    // Nothing new outside the user-data and runtime folders but the two exports.
    const after = walk(folders.home);
    const added = [...after.keys()].filter((path) => !before.has(path));
    // Both sides are sorted because the walk's order depends on the directory listing. Downloads
    // itself is in the list, so it must not have existed before the session.
    expect(added.sort()).toEqual(['Downloads', `Downloads/${csv}`, `Downloads/${zip}`].sort());
    // Everything the browser wrote into its profile is private.
    const profile = join(folders.userData, 'chromium-profile');
    const open: string[] = [];
    for (const [path, kind] of walk(profile)) {
      const full = join(profile, path);
      // `statSync` follows links, so a link whose target is gone gives undefined here and is
      // passed over instead of throwing.
      if (statSync(full, { throwIfNoEntry: false }) === undefined) continue;
      const stats = statSync(full);
      // Sockets and other special entries are left out; the modes expected below are for plain
      // files and folders.
      if (!stats.isFile() && !stats.isDirectory()) continue;
      // The mask drops the file-type bits: a file with mode 0o100644 gives 0o644, which differs
      // from 0o600 and is listed as "644" with its path. Collecting the entries first lets one
      // failure show them all.
      const mode = stats.mode & 0o777;
      if (mode !== (kind === 'dir' ? 0o700 : 0o600)) open.push(`${mode.toString(8)} ${path}`);
    }
    expect(open).toEqual([]);
    expect(existsSync(join(profile, 'Crash Reports'))).toBe(true);
  });
});
