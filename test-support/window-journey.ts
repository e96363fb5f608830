/**
 * Steps that every journey in the real window takes: the application started against the
 * stand-in Google and signed in from the login screen, moves through the sidebar, a scan from
 * the scan screen, screenshots under test-artifacts/, and the whole journeys that the window
 * tests run on top of them.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { appEnvironment, buildApplication, makeAppFolders, REPO_ROOT, removeAppFolders, startApp, type AppFolders, type RunningApp } from './app-harness.js';
import { seedMailbox } from './google-standin/gmail-store.js';
import type { StandinMessage } from './google-standin/mailbox.js';
import { addStandinAccount, getOAuthState } from './google-standin/oauth.js';
import { startGoogleStandin, type GoogleStandin } from './google-standin/server.js';
import type { IconStandin } from './icon-standin.js';
import { senderRow } from './results-journey.js';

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

/** What a file of window journeys runs against: the built application, the stand-in, a fresh user folder. */
export interface StandinWorld {
  standin: GoogleStandin;
  folders: AppFolders;
  /** Set by the journey that starts the application, so the tear-down stops it. */
  app?: RunningApp;
}

/** Builds the application once per run and starts the stand-in with one account holding `messages`. */
export async function openStandinWorld(
  buildRun: string,
  client: OAuthClient,
  account: { email: string; name: string },
  messages: readonly StandinMessage[],
): Promise<StandinWorld> {
  await buildApplication(buildRun);
  const standin = await startGoogleStandin();
  registerClient(standin, client);
  addStandinAccount(standin.state, account);
  seedMailbox(standin.state, account.email, [...messages]);
  return { standin, folders: makeAppFolders() };
}

export async function closeStandinWorld(world: StandinWorld | undefined): Promise<void> {
  await world?.app?.stop();
  await world?.standin.close();
  if (world) removeAppFolders(world.folders);
}

/** The window sizes a screen is shown at: a large window, the smallest supported one, a small screen's. */
export const WINDOW_SIZES = [
  { width: 1280, height: 800 },
  { width: 1100, height: 600 },
  { width: 800, height: 600 },
] as const;

/** A dark and a light theme, by their cards on the settings screen. */
export const WINDOW_THEMES = [
  { id: 'ember', mode: 'dark' },
  { id: 'frost', mode: 'light' },
] as const;

/** Saves a screenshot as test-artifacts/`name`.png; `name` may name a sub-folder. */
export async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  const path = join(ARTIFACTS, `${name}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path, fullPage });
}

/** Follows a sidebar entry and waits for its screen. */
export async function nav(page: Page, label: string, route: string): Promise<void> {
  await page.locator('.sidebar__nav').getByRole('button', { name: label, exact: true }).click();
  await page.locator(`[data-route="${route}"]`).waitFor();
}

/**
 * From the login screen: Google's consent (played by the stand-in browser opener) and the
 * dashboard with its first-run tour, which is skipped; `tourShot` saves the tour on the way.
 */
export async function signInFromLogin(page: Page, tourShot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.locator('[data-route="dashboard"]').waitFor({ timeout: 30_000 });
  const skip = page.getByRole('button', { name: 'Skip tour' });
  await skip.waitFor({ timeout: 30_000 });
  if (tourShot) await shot(page, tourShot);
  await skip.click();
  await page.locator('[data-route="dashboard"] [aria-label="Gmail account statistics"]').waitFor();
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
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  if (screenshots) await shot(page, 'login');
  await signInFromLogin(page, screenshots ? 'onboarding' : undefined);
  await page.locator('.switcher__selector', { hasText: email.toLowerCase() }).waitFor();
  return page;
}

/** Runs a scan from the scan screen to its end. */
export async function scanToEnd(page: Page): Promise<void> {
  await nav(page, 'Scan', 'scan');
  await page.getByRole('button', { name: 'Start inbox scan' }).click();
  await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: SCAN_TIMEOUT_MS });
}

/** The page's value of a colour variable of the root element. */
export function rootVariable(page: Page, name: string): Promise<string> {
  return page.evaluate(`getComputedStyle(document.documentElement).getPropertyValue(${JSON.stringify(name)}).trim()`);
}

export const FLOOD = 'deals@promo.example';

/** Unread promotions from one sender (25 by default): enough for the unread-floods suggestion. */
export function floodMailbox(count = 25): StandinMessage[] {
  const messages: StandinMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    messages.push({
      id: `flood${String(i)}`,
      threadId: `tf${String(i)}`,
      labelIds: ['INBOX', 'UNREAD', 'CATEGORY_PROMOTIONS'],
      snippet: 'Sale',
      sizeEstimate: 4000,
      internalDate: Date.UTC(2026, 9, 1 + i),
      headers: [
        { name: 'From', value: `Deals <${FLOOD}>` },
        { name: 'Subject', value: `Offer ${String(i)}` },
      ],
    });
  }
  return messages;
}

/**
 * A new user in a started window: signs in, takes the tour, scans, follows a quick-clean card
 * to the results, changes the theme and switches sender logos on. The account is the stand-in's
 * approved one; its mailbox is seeded here, and the icon service answers the sender's domain
 * with a real image. A screenshot of each step is kept under test-artifacts/window-journeys.
 */
export async function newUserJourney(app: RunningApp, standin: GoogleStandin, icons: IconStandin, email: string): Promise<void> {
  seedMailbox(standin.state, email, floodMailbox());
  icons.setAnswer('google', 'promo.example', 'drawablePng');
  const { page } = await app.connect();
  await signInFromLogin(page, 'window-journeys/1-tour');

  await scanToEnd(page);
  await shot(page, 'window-journeys/2-scanned');

  await nav(page, 'Quick Clean', 'clean');
  const card = page.getByRole('button', { name: /^Review Unread Floods: 1 senders/ });
  await card.waitFor({ timeout: 15_000 });
  await shot(page, 'window-journeys/3-quick-clean');
  await card.click();
  await senderRow(page, FLOOD).waitFor({ timeout: 15_000 });
  expect(await page.getByText('Showing: Unread Floods').isVisible()).toBe(true);
  // Logos are off: nothing was asked of the icon service.
  expect(icons.requests).toEqual([]);
  await shot(page, 'window-journeys/4-results');

  await nav(page, 'Settings', 'settings');
  await page.locator('[data-theme-card="frost"]').click();
  expect(await rootVariable(page, '--color-background')).toBe('#f8fafc');
  await page.getByTestId('sender-logos-switch').check();
  await shot(page, 'window-journeys/5-settings-frost-logos');

  await nav(page, 'Quick Clean', 'clean');
  await page.getByRole('button', { name: /^Review Unread Floods/ }).click();
  const logo = senderRow(page, FLOOD).locator('img.sender-row__logo');
  await logo.waitFor({ timeout: 20_000 });
  await expect.poll(() => logo.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0), { timeout: 10_000 }).toBe(true);
  expect(icons.requests.map((request) => request.domain)).toContain('promo.example');
  await shot(page, 'window-journeys/6-logos');
}

const LAYOUT_SIZES = [
  [1280, 800],
  [1100, 600],
  [800, 600],
] as const;
const LAYOUT_THEMES = [
  ['dark', 'ember'],
  ['light', 'dawn'],
] as const;

/**
 * Waits until no colour or layout transition runs, so a picture shows the theme it was given.
 * A transition whose element is re-drawn meanwhile (a list re-renders its rows after a resize,
 * a notice updates) is cancelled and its `finished` rejects; it is waited past, not failed on,
 * and transitions started by the re-drawn elements are waited for in the next round.
 */
async function settleTransitions(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    for (;;) {
      const easing = document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState !== 'finished');
      if (easing.length === 0) return;
      await Promise.allSettled(easing.map((a) => a.finished));
    }
  })()`);
}

/** Saves the screen at every size the app supports, in a dark and a light theme, as `name`-WxH-mode. */
export async function shotsInEveryLayout(page: Page, name: string): Promise<void> {
  for (const [width, height] of LAYOUT_SIZES) {
    await page.setViewportSize({ width, height });
    for (const [mode, theme] of LAYOUT_THEMES) {
      await page.evaluate(
        theme === 'ember'
          ? "document.documentElement.removeAttribute('data-theme')"
          : `document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`,
      );
      await settleTransitions(page);
      await shot(page, `${name}-${width}x${height}-${mode}`);
    }
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}
