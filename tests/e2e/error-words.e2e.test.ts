/**
 * Failures as a user meets them in the real window, against the stand-in Google: a sign-in
 * declined on Google's page and a scan whose connection to Gmail keeps dropping. Each says what
 * happened and what to do first, keeps the technical text behind a details toggle, and shows
 * where the user is looking, also in a small window. Screenshots go to test-artifacts/errors/.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appEnvironment, startApp } from '../../test-support/app-harness.js';
import { injectFault } from '../../test-support/google-standin/gmail-store.js';
import { generateMailbox } from '../../test-support/google-standin/mailbox.js';
import { getOAuthState } from '../../test-support/google-standin/oauth.js';
import { layoutProblems } from '../../test-support/layout-probe.js';
import { closeStandinWorld, nav, openStandinWorld, shot, WINDOW_SIZES, type StandinWorld } from '../../test-support/window-journey.js';

const CLIENT = { id: 'errors-e2e.apps.googleusercontent.com', secret: 'errors-e2e-secret' };
const ACCOUNT = 'kim.errors@example.com';

let world: StandinWorld | undefined;
let page: Page;

beforeAll(async () => {
  const mailbox = generateMailbox({ seed: 3, accountEmail: ACCOUNT, senderCount: 10, receivedCount: 120, sentCount: 5 });
  world = await openStandinWorld(inject('appBuildRun'), CLIENT, { email: ACCOUNT, name: 'Kim Errors' }, mailbox.messages);
  const { folders, standin } = world;
  world.app = startApp(
    folders,
    appEnvironment(folders, { QUORVANE_GOOGLE_BASE_URL: standin.baseUrl, GOOGLE_CLIENT_ID: CLIENT.id, GOOGLE_CLIENT_SECRET: CLIENT.secret }),
  );
  page = (await world.app.connect()).page;
  getOAuthState(world!.standin.state).approveAs = ACCOUNT;
}, 200_000);

afterAll(() => closeStandinWorld(world));

/** The notice at every size: inside the window without scrolling, its details behind the toggle. */
async function inViewAtEverySize(notice: Locator, name: string): Promise<void> {
  for (const size of WINDOW_SIZES) {
    await page.setViewportSize(size);
    const box = await notice.boundingBox();
    expect(box, `${name} at ${size.width}x${size.height}`).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(size.height);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    await shot(page, `errors/${name}-${size.width}x${size.height}`);
  }
}

/** The screen as it is now, at every size: nothing cut, squeezed or covered. */
async function laidOutAtEverySize(name: string): Promise<void> {
  const found: string[] = [];
  for (const size of WINDOW_SIZES) {
    await page.setViewportSize(size);
    await shot(page, `errors/${name}-${size.width}x${size.height}`);
    for (const problem of await layoutProblems(page)) found.push(`${size.width}x${size.height}: ${problem}`);
  }
  expect(found).toEqual([]);
}

describe('failures in plain words', () => {
  it('a sign-in declined on Google says so and what to do, the code behind Details', async () => {
    getOAuthState(world!.standin.state).denyWith = 'access_denied';
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'Google sign-in was not completed.' });
    await notice.waitFor({ timeout: 30_000 });
    await expect(notice.textContent()).resolves.toContain('Sign in again and allow Quorvane to read your Gmail.');
    const details = notice.locator('details');
    expect(await details.getAttribute('open')).toBeNull();
    await details.locator('summary').click();
    await expect(details.textContent()).resolves.toContain('access_denied');
    await inViewAtEverySize(notice, 'sign-in-denied');
    getOAuthState(world!.standin.state).denyWith = null;
    await laidOutAtEverySize('sign-in');
  }, 60_000);

  it('a scan that cannot reach Gmail says so above its progress, and that it resumes where it stopped', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // The first-run tour, at every size, then skipped.
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const skip = page.getByRole('button', { name: 'Skip tour' });
    await skip.waitFor({ timeout: 30_000 });
    await laidOutAtEverySize('tour');
    await page.setViewportSize({ width: 1280, height: 800 });
    await skip.click();
    await page.locator('[data-route="dashboard"] [aria-label="Gmail account statistics"]').waitFor();
    // Every list call loses its connection, the retries included.
    injectFault(world!.standin.state, { route: 'messages.list', times: 100, fault: { kind: 'drop' } });
    await nav(page, 'Scan', 'scan');
    await page.getByRole('button', { name: 'Start inbox scan' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'Quorvane cannot reach Gmail.' });
    await notice.waitFor({ timeout: 120_000 });
    await expect(notice.textContent()).resolves.toContain('Check your connection; the scan resumes where it stopped.');
    await notice.locator('details summary').click();
    expect((await notice.locator('details').textContent())?.length).toBeGreaterThan('Details'.length);
    await inViewAtEverySize(notice, 'scan-unreachable');
  }, 180_000);
});
