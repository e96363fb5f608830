/**
 * The sign-in screen of a start without an OAuth client, in the real window: what is missing
 * and where to read how to get a client, before any click, at every window size in a dark and
 * a light theme; the same after a full reset when the client came from the environment, which
 * the restarted instance does not get.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { MISSING_OAUTH_CREDENTIALS } from '../../apps/desktop/shared/oauth-client.js';
import {
  appEnvironment,
  attachRelaunched,
  buildApplication,
  debuggingPort,
  endStrayInstance,
  installApplication,
  makeAppFolders,
  removeAppFolders,
  startApp,
  type AppFolders,
  type RelaunchedApp,
  type RunningApp,
} from '../../test-support/app-harness.js';
import { addStandinAccount, getOAuthState } from '../../test-support/google-standin/oauth.js';
import { startGoogleStandin, type GoogleStandin } from '../../test-support/google-standin/server.js';
import { nav, registerClient, shot, signInFromLogin } from '../../test-support/window-journey.js';

const CLIENT = { id: 'sign-in-setup.apps.googleusercontent.com', secret: 'sign-in-setup-secret' };
const SIZES = [
  [1280, 800],
  [1100, 600],
  [800, 600],
] as const;
const THEMES = ['ember', 'dawn'] as const;

let standin: GoogleStandin;
let folders: AppFolders;
const apps: RunningApp[] = [];
const relaunched: RelaunchedApp[] = [];

beforeAll(async () => {
  await buildApplication(inject('appBuildRun'));
}, 200_000);

beforeEach(async () => {
  standin = await startGoogleStandin();
  registerClient(standin, CLIENT);
  addStandinAccount(standin.state, { email: 'Sam@Example.com', name: 'Sam' });
  getOAuthState(standin.state).approveAs = 'sam@example.com';
  folders = makeAppFolders();
});

afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  for (const app of relaunched.splice(0)) await app.stop();
  endStrayInstance(folders);
  await standin.close();
  removeAppFolders(folders);
});

async function expectNoClientNotice(page: Page): Promise<void> {
  const notice = page.getByTestId('oauth-client-missing');
  await notice.waitFor({ timeout: 30_000 });
  const text = (await notice.textContent()) ?? '';
  expect(text).toContain(MISSING_OAUTH_CREDENTIALS);
  expect(text).toContain('“Your Google OAuth client”');
  expect(await page.getByText('OAuth2 client not initialized').count()).toBe(0);
}

describe('the sign-in screen without an OAuth client', () => {
  it('says what is missing before any click, in whole at every size in both themes, and logs the failure with its words', async () => {
    // Empty values in the environment: an environment file of the checkout cannot fill them in.
    const app = startApp(folders, appEnvironment(folders, { QUORVANE_GOOGLE_BASE_URL: standin.baseUrl, GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '' }));
    apps.push(app);
    const { page } = await app.connect();
    await expectNoClientNotice(page);

    for (const theme of THEMES) {
      await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        const notice = page.getByTestId('oauth-client-missing');
        // The notice and the button below it are in view without scrolling, down to 600 high.
        const button = await page.getByRole('button', { name: 'Sign in with Google' }).boundingBox();
        expect(button!.y + button!.height).toBeLessThanOrEqual(height);
        const box = await notice.boundingBox();
        expect(box).not.toBeNull();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(width);
        // No text runs out of its box.
        expect(await notice.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
        await shot(page, join('sign-in-setup', `no-client-${theme}-${String(width)}x${String(height)}`));
      }
    }

    // A click sets up again and says the same; it never reaches Google's consent.
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expectNoClientNotice(page);
    expect(getOAuthState(standin.state).approveAs).toBe('sam@example.com');
    await app.waitForOutput(/Initialization error: Error: [^\n]*OAuth credentials not configured/);
    expect(app.output()).not.toMatch(/Initialization error: \{\}/);
  }, 120_000);

  it('after a full reset, a client that came from the environment is not handed on, and the restarted sign-in screen says so', async () => {
    // An installation whose environment file holds no client: the client comes from the environment.
    const entry = installApplication(folders, {});
    const app = startApp(
      folders,
      appEnvironment(folders, { QUORVANE_GOOGLE_BASE_URL: standin.baseUrl, GOOGLE_CLIENT_ID: CLIENT.id, GOOGLE_CLIENT_SECRET: CLIENT.secret }),
      entry,
    );
    apps.push(app);
    const { page } = await app.connect();
    const firstPort = debuggingPort(folders);
    await signInFromLogin(page);
    await nav(page, 'Settings', 'settings');
    await page.getByRole('button', { name: 'Reset everything' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reset app' });
    await dialog.getByRole('button', { name: 'Reset everything' }).click();

    const next = await attachRelaunched(folders, app, firstPort!);
    relaunched.push(next);
    await expectNoClientNotice(next.page);
    await shot(next.page, 'sign-in-setup/after-full-reset');
  }, 180_000);
});
