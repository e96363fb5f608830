/**
 * Whole journeys through the built page against the real core: settings (theme, sender logos,
 * diagnostics archive, full reset and the start afterwards), and a returning user whose grant
 * was revoked. A screenshot of each step is kept under test-artifacts/journeys.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initAuth, resetAccountManager } from '../../apps/desktop/main/auth/account-manager.js';
import { getStoredAccounts } from '../../apps/desktop/main/auth/token-store.js';
import { closeDatabase, initDatabase } from '../../apps/desktop/main/database/database.js';
import { registerAllIpcHandlers } from '../../apps/desktop/main/ipc/register-all.js';
import { invokeChannel, resetRegistry } from '../../apps/desktop/main/ipc/registry.js';
import { closeLogFile } from '../../apps/desktop/main/logger.js';
import { setAppLifecycle } from '../../apps/desktop/main/platform/app-lifecycle.js';
import { setDialogs } from '../../apps/desktop/main/platform/dialogs.js';
import { setOpenExternal } from '../../apps/desktop/main/platform/open-external.js';
import { setRevealFile } from '../../apps/desktop/main/platform/reveal-file.js';
import { getUserDataDir } from '../../apps/desktop/main/platform/user-data.js';
import { initSettings, resetSettingsStore } from '../../apps/desktop/main/settings.js';
import { startIconStandin, type IconStandin } from '../../test-support/icon-standin.js';
import { getMailbox, seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import { generateMailbox } from '../../test-support/google-standin/mailbox.js';
import { getOAuthState, revokeStandinGrant } from '../../test-support/google-standin/oauth.js';
import type { StandinMessage } from '../../test-support/google-standin/mailbox.js';
import { browse } from '../../test-support/auth-harness.js';
import { openSenderDetails, senderRow } from '../../test-support/results-journey.js';
import { FLOOD, floodMailbox } from '../../test-support/window-journey.js';
import { CLIENT_ID, CLIENT_SECRET, startScanHarness, type ScanHarness } from './scan-harness.js';
import { buildPage, type BuiltPage, type CorePage } from './screens-harness.js';
import { estimateScanDuration } from '../../apps/desktop/renderer/src/scan-pace.js';

/**
 * The harness sign-in, the consent approval and the seeded mailbox all use this one address. If
 * they differed, the scan would run against an account with no seeded mail.
 */
const EMAIL = 'Jamie.Rivera@example.com';

/**
 * One built page serves all the tests. The harness, view and icon service below are made per test
 * and set back to undefined in afterEach, which also lets cleanup cope with a test that failed
 * before creating them.
 */
let built: BuiltPage;
let h: ScanHarness | undefined;
let view: CorePage | undefined;
let icons: IconStandin | undefined;
/**
 * Read once at load, before any test overwrites the variable, so that afterEach can put back
 * whatever the surrounding environment had.
 */
const savedIconBase = process.env.QUORVANE_ICON_BASE_URL;

beforeAll(async () => {
  built = await buildPage();
}, 120_000);

afterAll(async () => {
  await built?.close();
});

afterEach(async () => {
  await view?.close();
  view = undefined;
  setDialogs(null);
  setOpenExternal(null);
  setRevealFile(null);
  setAppLifecycle(null);
  resetRegistry();
  resetSettingsStore();
  closeLogFile();
  await h?.close();
  h = undefined;
  await icons?.close();
  icons = undefined;
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // not set at the start has to be deleted instead.
  if (savedIconBase === undefined) delete process.env.QUORVANE_ICON_BASE_URL;
  else process.env.QUORVANE_ICON_BASE_URL = savedIconBase;
});

/**
 * Gives the returning-user tests a core with an account already signed in and a seeded mailbox.
 * Settings are initialised before the handlers are registered, and the handlers must exist before
 * the settings:set call at the end can be answered. The caller has to store the harness in h, or
 * afterEach will not close it.
 */
async function signedInCore(): Promise<ScanHarness> {
  const harness = await startScanHarness({ email: EMAIL });
  // The fixed seed keeps the generated mailbox the same from run to run.
  const mailbox = generateMailbox({ seed: 7, accountEmail: EMAIL, senderCount: 12, receivedCount: 150, sentCount: 10 });
  seedMailbox(harness.standin.state, EMAIL, mailbox.messages);
  initSettings();
  resetRegistry();
  registerAllIpcHandlers();
  setOpenExternal(async () => {});
  // Marks the tour as seen, so the page opens on the app itself and not on the onboarding steps.
  await invokeChannel('settings:set', 'hasSeenOnboarding', true);
  return harness;
}

/**
 * Accepts a link or a button, since a navigation entry may be either, and takes the first match
 * because Playwright rejects a click on a locator that matches several elements. The exact name
 * matters: a loose match for "Scan" would also find "Start inbox scan".
 */
async function go(page: CorePage['page'], name: string): Promise<void> {
  await page.getByRole('link', { name, exact: true }).or(page.getByRole('button', { name, exact: true })).first().click();
}

/**
 * Evaluates inside the page, so it returns the value in force after the current theme is applied.
 * JSON.stringify turns the name into a quoted script literal, and the trim drops whitespace that a
 * custom property may keep around its value.
 */
async function cssVariable(page: CorePage['page'], name: string): Promise<string> {
  return page.evaluate(`getComputedStyle(document.documentElement).getPropertyValue(${JSON.stringify(name)}).trim()`);
}

/** A flood of unread promotions from one sender, and a little mail from friends. */
function firstRunMailbox(): StandinMessage[] {
  const messages = floodMailbox(30);
  // Six friends with one message each bring the mailbox to 30 + 6 = 36 messages from 1 + 6 = 7
  // senders. The first-run test expects exactly these figures on the dashboard and in analytics,
  // so a change here must be carried over there.
  for (let i = 0; i < 6; i += 1) {
    messages.push({
      id: `friend${String(i)}`,
      threadId: `tr${String(i)}`,
      labelIds: ['INBOX', 'CATEGORY_PERSONAL'],
      snippet: 'Hi',
      sizeEstimate: 2000,
      internalDate: Date.UTC(2026, 10, 1 + i),
      headers: [
        { name: 'From', value: `Friend ${String(i)} <friend${String(i)}@mail.example>` },
        { name: 'Subject', value: `Hello ${String(i)}` },
      ],
    });
  }
  return messages;
}

describe('journeys in the built page', () => {
  it('first run: sign in, tour, scan, dashboard, quick clean, trash a suggested sender, undo it from history; analytics agree with the dashboard', async () => {
    h = await startScanHarness({ email: EMAIL, signIn: false });
    const oauth = getOAuthState(h.standin.state);
    oauth.clientSecret = CLIENT_SECRET;
    oauth.approveAs = EMAIL;
    seedMailbox(h.standin.state, EMAIL, firstRunMailbox());
    initSettings();
    resetRegistry();
    registerAllIpcHandlers();
    // The system browser: it follows the consent page to the app's callback.
    setOpenExternal(async (url) => {
      // Not awaited, so the opener returns at once and the sign-in can carry on while the consent
      // page is still being followed to the callback.
      void browse(url);
    });
    // Counts from the mailbox's current state on each call, which is what lets the undo step poll
    // it until the labels change back.
    const trashed = () => [...getMailbox(h!.standin.state, EMAIL).messages.values()].filter((m) => m.labelIds.includes('TRASH')).length;

    view = await built.open();
    const { page } = view;
    await page.goto('https://app.quorvane.invalid/');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await view.screenshot('a1-sign-in');
    // Either button proves that sign-in finished and the tour is showing, whichever of the two is
    // matched first.
    await page.getByRole('button', { name: 'Skip tour' }).or(page.getByRole('button', { name: 'Next →' })).first().waitFor({ timeout: 20_000 });
    await view.screenshot('a2-tour');
    const tour: string[] = [];
    // Each step's text is collected before moving on, so the last step is included too. The limit
    // of ten stops the loop if "Get started" never appears.
    for (let step = 0; step < 10; step += 1) {
      tour.push((await page.locator('.onboarding__body').textContent()) ?? '');
      const finish = page.getByRole('button', { name: 'Get started' });
      if (await finish.isVisible()) {
        await finish.click();
        break;
      }
      await page.getByRole('button', { name: 'Next →' }).click();
    }
    await expect.poll(() => invokeChannel('settings:get', 'hasSeenOnboarding')).toBe(true);
    // The tour says truly what is read and stored, and times a scan as the dashboard does.
    expect(tour.join(' ')).not.toContain('never the message content');
    expect(tour.join(' ')).toContain("Gmail's short preview snippet, never the full email body");
    // The missing space is intended: textContent joins neighbouring elements without a separator.
    // The duration comes from the same estimator the renderer uses, so the check follows any
    // change in the scan pace.
    expect(tour.join(' ')).toContain(`10,000 messagesabout ${estimateScanDuration(10_000) ?? ''}`);

    await go(page, 'Scan');
    await page.getByRole('button', { name: 'Start inbox scan' }).click();
    await page.getByRole('button', { name: 'View scan results' }).waitFor({ timeout: 60_000 });
    await view.screenshot('a3-scan-done');

    await go(page, 'Dashboard');
    const recent = page.locator('.recent-scan__count').first();
    await recent.waitFor();
    expect((await recent.textContent())?.trim()).toBe('36 messages');
    await view.screenshot('a4-dashboard');

    await go(page, 'Quick Clean');
    // Only the flood sender qualifies; the six friends with a single message each do not, hence a
    // count of 1. The pattern is anchored at the start only, so the rest of the card's label may
    // vary.
    const card = page.getByRole('button', { name: /^Review Unread Floods: 1 senders/ });
    await card.waitFor();
    await view.screenshot('a5-quick-clean');
    await card.click();
    const row = senderRow(page, FLOOD);
    await row.waitFor({ timeout: 15_000 });
    expect(await page.getByText('Showing: Unread Floods').isVisible()).toBe(true);
    await view.screenshot('a6-results-preset');
    await openSenderDetails(page, FLOOD);
    await row.getByRole('button', { name: 'Delete 30 emails' }).click();
    // The row's button only opens the confirmation. The second button is looked up inside the
    // dialog, and nothing is trashed until it is clicked.
    await page.getByRole('dialog', { name: 'Delete emails' }).getByRole('button', { name: 'Delete emails' }).click();
    const result = page.getByRole('dialog', { name: 'Delete result' });
    await result.getByText('Emails deleted').waitFor({ timeout: 30_000 });
    expect(trashed()).toBe(30);
    await result.getByRole('button', { name: 'Done' }).click();
    await view.screenshot('a7-trashed');

    await go(page, 'History');
    await page.getByRole('button', { name: /Undo/ }).first().click();
    await expect.poll(trashed, { timeout: 30_000 }).toBe(0);
    await view.screenshot('a8-undone');

    // Analytics of the same scan: the received mail the dashboard counted, by category.
    await go(page, 'Analytics');
    await page.getByTestId('banner').waitFor();
    await page.getByTestId('response-line').waitFor();
    const sessions = await invokeChannel('scan:getSessions');
    // This test runs a single scan, so the first session is the one the dashboard showed.
    const sessionId = sessions[0]!.id;
    const categories = await invokeChannel('analytics:categoryBreakdown', { sessionId });
    expect(categories.reduce((sum, entry) => sum + entry.count, 0)).toBe(36);
    const growth = await invokeChannel('analytics:cumulativeGrowth', { sessionId, granularity: 'month' });
    // The last month's running total must cover the whole mailbox, here 30 + 6 = 36, whatever
    // months come before it.
    expect(growth.at(-1)?.cumulativeCount).toBe(36);
    expect((await page.getByTestId('response-line').textContent())?.trim()).toBe("You've replied to 0 of 7 senders");
    await view.screenshot('a9-analytics');
    expect(view.refused).toEqual([]);
  }, 180_000);

  it('settings: theme, sender logos, diagnostics archive, full reset and a start into the sign-in screen with nothing left', async () => {
    icons = await startIconStandin();
    icons.setAnswer('google', 'brand.example', 'png');
    // Set before the core is started, so that logo lookups go to the local service; afterEach
    // restores the previous value.
    process.env.QUORVANE_ICON_BASE_URL = icons.baseUrl;
    h = await signedInCore();
    const scan = await invokeChannel('scan:start', { forceFullScan: true });
    expect(scan.status).toBe('completed');

    const archivePath = join(getUserDataDir(), 'export', 'diagnostics.zip');
    // Created without the recursive option, so the user-data folder must already exist and
    // "export" must not.
    mkdirSync(join(getUserDataDir(), 'export'));
    // Native dialogs are answered by code: a message box reports its first button, and the save
    // dialog returns the archive path without asking.
    setDialogs({
      showMessageBox: async () => ({ response: 0 }),
      showErrorBox: async () => {},
      showSaveDialog: async () => ({ canceled: false, filePath: archivePath }),
    });
    setRevealFile(async () => {});
    let relaunched = 0;
    // Relaunching is only counted and exit does nothing, because a real exit would end the test
    // process along with the core.
    setAppLifecycle({ relaunch: () => (relaunched += 1), exit: () => {} });

    view = await built.open();
    const { page } = view;
    await page.goto('https://app.quorvane.invalid/');
    await page.getByRole('link', { name: 'Settings' }).or(page.getByRole('button', { name: 'Settings' })).first().click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await page.getByTestId('about-version').waitFor();
    await view.screenshot('c1-settings');

    // The theme changes the page's colours at once and is kept.
    expect(await cssVariable(page, '--color-background')).toBe('#0f0f0f');
    await page.locator('[data-theme-card="midnight"]').click();
    // Read straight after the click with no polling, so the attribute has to change immediately.
    // Saving the setting goes through the core and may take longer, which is why that check polls.
    expect(await page.evaluate("document.documentElement.getAttribute('data-theme')")).toBe('midnight');
    expect(await cssVariable(page, '--color-background')).toBe('#0a0e1a');
    expect(
      await page.evaluate(`getComputedStyle(document.querySelector('[data-theme-card="midnight"]').closest('section')).backgroundColor`),
    ).toBe('rgb(17, 24, 39)');
    await expect.poll(() => invokeChannel('settings:get', 'theme')).toBe('midnight');
    await view.screenshot('c2-theme-midnight');

    // No logo is looked up while the switch is off; once on, the local icon service is asked.
    expect(await invokeChannel('favicon:getForEmail', 'news@brand.example')).toBeNull();
    expect(icons.requests).toEqual([]);
    await page.getByTestId('sender-logos-switch').check();
    // Waits until the core has stored the switch; asking for the logo sooner could still get the
    // answer for "off".
    await expect.poll(() => invokeChannel('settings:get', 'fetchFavicons')).toBe(true);
    const logo = await invokeChannel('favicon:getForEmail', 'news@brand.example');
    expect(typeof logo).toBe('string');
    // The answer is a file path, so the logo must really have been written to disk.
    expect(existsSync(String(logo))).toBe(true);
    expect(icons.requests.map((request) => request.domain)).toContain('brand.example');
    await view.screenshot('c3-sender-logos-on');

    await page.getByRole('button', { name: 'Export diagnostics' }).click();
    const notice = page.getByTestId('export-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/^\s*Diagnostics exported successfully \(\d+(\.\d+)? KB\)\. Verified safe to share\.\s*$/);
    // The unzip tool must be installed. Its -t option checks every entry against its checksum, and
    // execFileSync throws if the tool exits with an error.
    expect(execFileSync('unzip', ['-t', archivePath], { encoding: 'utf8' })).toMatch(/No errors detected/);
    await view.screenshot('c4-diagnostics-exported');

    await page.getByRole('button', { name: 'Reset everything' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reset app' });
    await dialog.waitFor();
    await view.screenshot('c5-reset-confirm');
    // The settings page has a button with the same name, so this one is searched for within the
    // dialog.
    await dialog.getByRole('button', { name: 'Reset everything' }).click();
    await page.getByText('Full reset complete. All data has been cleared. The app will now restart.').waitFor();
    await view.screenshot('c6-reset-complete');
    // The relaunch may come after the completion message, so it is awaited here. The checks on
    // what is left on disk follow only then.
    await expect.poll(() => relaunched, { timeout: 10_000 }).toBe(1);

    // The new instance: the core starts afresh on the same folder and the window loads again.
    expect(await getStoredAccounts()).toEqual([]);
    const left = readdirSync(getUserDataDir());
    for (const name of ['quorvane.db', 'settings.json', 'favicon-cache']) expect(left).not.toContain(name);
    // The restart is played out in the same process: the settings, database and account manager
    // each drop their in-memory state before being initialised again, otherwise old values could
    // hide what the reset left on disk. The registered handlers stay in place and serve the
    // reloaded page.
    resetSettingsStore();
    initSettings();
    closeDatabase();
    await initDatabase();
    resetAccountManager();
    await initAuth(CLIENT_ID, CLIENT_SECRET);
    await page.goto('https://app.quorvane.invalid/');
    await page.getByText('Sign in to analyze your Gmail inbox').waitFor({ timeout: 15_000 });
    expect(await page.evaluate("document.documentElement.getAttribute('data-theme')")).not.toBe('midnight');
    expect(await invokeChannel('settings:get', 'fetchFavicons')).toBe(false);
    expect(await invokeChannel('auth:getState')).toMatchObject({ isAuthenticated: false, accounts: [] });
    await view.screenshot('c7-after-restart-sign-in');
    expect(view.refused).toEqual([]);
  }, 120_000);

  it('a returning user whose grant is revoked while away is led to sign in again with the expiry notice', async () => {
    h = await signedInCore();
    view = await built.open();
    const { page } = view;
    await page.goto('https://app.quorvane.invalid/');
    // A locator is resolved anew at each use, so the same one serves for the wait now and for the
    // click after the grant is gone.
    const scanLink = page.getByRole('link', { name: 'Scan', exact: true }).or(page.getByRole('button', { name: 'Scan', exact: true }));
    // The restored session must be on screen before the grant is revoked. Revoking earlier would
    // test a failed start instead of a session that expires during use.
    await scanLink.first().waitFor({ timeout: 15_000 });
    await view.screenshot('b1-restored-dashboard');
    // The user withdraws the app's access in the Google account page meanwhile.
    revokeStandinGrant(h.standin.state, h.tokens.refresh_token);
    await scanLink.first().click();
    await page.getByRole('button', { name: 'Start inbox scan' }).click();
    await page.getByText('Your session has expired. Please sign in again.').waitFor({ timeout: 30_000 });
    expect(await page.getByText('Sign in to analyze your Gmail inbox').isVisible()).toBe(true);
    await view.screenshot('b2-expired-sign-in');
    // Exactly one event: a scan that fails on the revoked grant must not announce the expiry
    // repeatedly.
    expect(h.eventsOf('auth:sessionExpired')).toHaveLength(1);
    // The account is also removed from the token store, so the revoked grant is not kept for a
    // later start.
    expect(await getStoredAccounts()).toEqual([]);
  }, 120_000);
});
