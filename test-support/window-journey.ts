/**
 * Steps that every journey in the real window takes: the application started against the
 * stand-in Google and signed in from the login screen, moves through the sidebar, a scan from
 * the scan screen, and screenshots under test-artifacts/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appEnvironment, REPO_ROOT, startApp, type AppFolders, type RunningApp } from './app-harness.js';
import { getOAuthState } from './google-standin/oauth.js';
import type { GoogleStandin } from './google-standin/server.js';

export const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
/** A scan at the application's pace: about 46 messages a second, and a pause between batches. */
export const SCAN_TIMEOUT_MS = 60_000;

export interface OAuthClient {
  id: string;
  secret: string;
}

/** The stand-in accepts only this client, as Google accepts only the registered one. */
export function registerClient(standin: GoogleStandin, client: OAuthClient): void {
  const oauth = getOAuthState(standin.state);
  oauth.clientId = client.id;
  oauth.clientSecret = client.secret;
}

export async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage });
}

export async function nav(page: Page, label: string, route: string): Promise<void> {
  await page.locator('.sidebar__nav').getByRole('button', { name: label, exact: true }).click();
  await page.locator(`[data-route="${route}"]`).waitFor();
}

/**
 * Starts the application, signs in as `email` from the login screen and skips the first-run
 * tour; with `screenshots`, the login screen and the tour are saved on the way. `started` gets
 * the running application at once, so the caller can stop it even when a later step fails.
 */
export async function launchSignedIn(options: {
  folders: AppFolders;
  standin: GoogleStandin;
  client: OAuthClient;
  email: string;
  started: (app: RunningApp) => void;
  screenshots?: boolean;
}): Promise<Page> {
  const { folders, standin, client, email, screenshots = false } = options;
  const app = startApp(
    folders,
    appEnvironment(folders, { QUORVANE_GOOGLE_BASE_URL: standin.baseUrl, GOOGLE_CLIENT_ID: client.id, GOOGLE_CLIENT_SECRET: client.secret }),
  );
  options.started(app);
  const { page } = await app.connect();
  getOAuthState(standin.state).approveAs = email.toLowerCase();
  const signIn = page.getByRole('button', { name: 'Sign in with Google' });
  await signIn.waitFor();
  if (screenshots) await shot(page, 'login');
  await signIn.click();
  await page.locator('[data-route="dashboard"]').waitFor();
  const skip = page.getByRole('button', { name: 'Skip tour' });
  await skip.waitFor();
  if (screenshots) await shot(page, 'onboarding');
  await skip.click();
  await page.locator('[data-route="dashboard"] [aria-label="Gmail account statistics"]').waitFor();
  await page.locator('.switcher__selector', { hasText: email.toLowerCase() }).waitFor();
  return page;
}

/** Runs a scan from the scan screen to its end. */
export async function scanToEnd(page: Page): Promise<void> {
  await nav(page, 'Scan', 'scan');
  await page.getByRole('button', { name: 'Start inbox scan' }).click();
  await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: SCAN_TIMEOUT_MS });
}
