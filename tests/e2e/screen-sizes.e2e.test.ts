/**
 * Every screen in the real window at the sizes a user may give it, from a large window through
 * the smallest supported one down to a small screen's, in a dark and a light theme: the built
 * application signed in against the stand-in Google with a long address, one scan of a mailbox
 * with long sender names, and each screen probed for text that is cut, squeezed or covered.
 * Screenshots go to test-artifacts/sizes/.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { clearFaults, holdCalls, injectFault } from '../../test-support/google-standin/gmail-store.js';
import { generateMailbox } from '../../test-support/google-standin/mailbox.js';
import { addStandinAccount, getOAuthState } from '../../test-support/google-standin/oauth.js';
import { layoutProblems } from '../../test-support/layout-probe.js';
import { messagesOf, openSenderDetails, scrollToSender, type SenderSeed } from '../../test-support/results-journey.js';
import {
  WINDOW_SIZES,
  WINDOW_THEMES,
  closeStandinWorld,
  launchSignedIn,
  nav,
  openStandinWorld,
  scanToEnd,
  shot,
  type StandinWorld,
} from '../../test-support/window-journey.js';

const CLIENT = { id: 'sizes-e2e.apps.googleusercontent.com', secret: 'sizes-e2e-secret' };
const ACCOUNT = 'avery.quinn.longname@example-mailbox.org';
const LONG_NAME = 'Vandenberghe-Montgomery Quarterly Newsletter for Everyone';
const LONG_ADDRESS = 'quarterly.newsletter.dispatch@mailing.vandenberghe-montgomery.example.com';
/**
 * These 15 messages join the 300 received and 10 sent ones asked of the generator. The long name
 * and address strain the layout, and the short sender gives the opposite extreme in the same
 * lists.
 */
const SEEDS: SenderSeed[] = [
  { from: `${LONG_NAME} <${LONG_ADDRESS}>`, count: 12, prefix: 'long' },
  { from: 'V <v@short.example>', count: 3, prefix: 'short' },
];

let world: StandinWorld | undefined;
/**
 * One page serves all the tests, so theme, window size, open screen and scan history carry over
 * from one to the next. Each test sets what it depends on at its start.
 */
let page: Page;

beforeAll(async () => {
  const generated = generateMailbox({ seed: 7, accountEmail: ACCOUNT, senderCount: 30, receivedCount: 300, sentCount: 10 });
  world = await openStandinWorld(inject('appBuildRun'), CLIENT, { email: ACCOUNT, name: 'Avery Quinn' }, [
    ...generated.messages,
    ...messagesOf(SEEDS).messages,
  ]);
  // A constant keeps the type without `undefined` inside the callback below, which the
  // reassignable `world` would not.
  const opened = world;
  // The spread passes a copy, so the callback writes the running application onto the original
  // object, the one `afterAll` hands to `closeStandinWorld`.
  page = await launchSignedIn({ ...opened, client: CLIENT, email: ACCOUNT, started: (running) => (opened.app = running) });
  // The results screens are reached through a History entry, so this scan has to finish before any
  // test starts.
  await scanToEnd(page);
}, 300_000);

afterAll(() => closeStandinWorld(world));

/**
 * Leaves the window on Settings, so callers must navigate to their own screen afterwards.
 */
async function setTheme(id: string): Promise<void> {
  await nav(page, 'Settings', 'settings');
  await page.locator(`[data-theme-card="${id}"]`).click();
}

async function openResults(): Promise<void> {
  await nav(page, 'History', 'history');
  // Takes the first scan in the list. While the screens are probed there is just the one from
  // `beforeAll`; the tests that start further scans come later.
  await page.locator('.entry--scan [data-action="results"]').first().click();
  await scrollToSender(page, LONG_ADDRESS);
}

/** Each screen by the steps that open it and a name for its screenshot. */
const SCREENS: { name: string; open: () => Promise<void> }[] = [
  { name: 'dashboard', open: () => nav(page, 'Dashboard', 'dashboard') },
  { name: 'scan', open: () => nav(page, 'Scan', 'scan') },
  { name: 'clean', open: () => nav(page, 'Quick Clean', 'clean') },
  { name: 'history', open: () => nav(page, 'History', 'history') },
  { name: 'analytics', open: () => nav(page, 'Analytics', 'analytics') },
  { name: 'filters', open: () => nav(page, 'Filters', 'filters') },
  { name: 'privacy', open: () => nav(page, 'Privacy', 'privacy') },
  { name: 'settings', open: () => nav(page, 'Settings', 'settings') },
  {
    name: 'results-top',
    // The same way in as `openResults` but without scrolling to the long sender, so the head of
    // the list is what gets probed.
    open: async () => {
      await nav(page, 'History', 'history');
      await page.locator('.entry--scan [data-action="results"]').first().click();
      await page.locator('li.sender-row').first().waitFor();
    },
  },
  { name: 'results', open: openResults },
  {
    name: 'results-details',
    open: async () => {
      await openResults();
      await openSenderDetails(page, LONG_ADDRESS);
    },
  },
  {
    name: 'results-domains',
    open: async () => {
      await openResults();
      // The tab is switched from the sender list, so the wait for a domain row keeps the probe
      // from measuring before the new content is there.
      await page.getByRole('tab', { name: 'Per domain' }).click();
      await page.locator('li.domain').first().waitFor();
    },
  },
];

describe('every screen at every window size', () => {
  for (const theme of WINDOW_THEMES) {
    it(`lays out without cut, squeezed or covered text in the ${theme.mode} theme`, async () => {
      await setTheme(theme.id);
      // Problems are collected over all sizes and screens and compared once at the end, so a
      // single failure lists every place that needs attention.
      const found: string[] = [];
      for (const size of WINDOW_SIZES) {
        // The size is set before the screens are opened, so each one is laid out for it from the
        // start.
        await page.setViewportSize(size);
        for (const screen of SCREENS) {
          await screen.open();
          // Charts and lists settle in the next frames.
          await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
          await shot(page, `sizes/${screen.name}-${size.width}x${size.height}-${theme.mode}`);
          for (const problem of await layoutProblems(page)) found.push(`${screen.name} ${size.width}x${size.height}: ${problem}`);
        }
      }
      expect(found).toEqual([]);
    }, 240_000);
  }
});

/** How far the main area scrolls sideways: 0 when everything fits its width. */
function mainOverflow(): Promise<number> {
  // The string is evaluated inside the page, where `document` exists. A content width of 1015 in a
  // main area of 1000 gives 15.
  return page.evaluate("(() => { const main = document.querySelector('main'); return main.scrollWidth - main.clientWidth; })()");
}

/** Where an element sits against the window's height as the page is scrolled now. */
async function verticalPlace(element: Locator): Promise<string> {
  // Only two plain numbers are brought back from the page. They are relative to the top of the
  // window, so they depend on the current scroll position, and nothing here scrolls.
  const box = await element.evaluate((el: { getBoundingClientRect: () => { top: number; bottom: number } }) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  });
  // `viewportSize` can be null when no size was set, so callers must have called `setViewportSize`
  // first.
  const height = page.viewportSize()!.height;
  // The answer is a text so that a failed assertion says how far off the element is. In a window
  // 600 high, a bottom edge at 612.4 gives "below by 12 px" and a top edge at -8 gives "above by 8
  // px". An element reaching past both edges is reported as above.
  if (box.top < 0) return `above by ${String(Math.round(-box.top))} px`;
  if (box.bottom > height) return `below by ${String(Math.round(box.bottom - height))} px`;
  return 'in view';
}

describe('the scan screen while a scan runs and when it fails', () => {
  for (const theme of WINDOW_THEMES) {
    it(`shows the live preview within the width and the failure in view, in the ${theme.mode} theme`, async () => {
      await setTheme(theme.id);
      const found: string[] = [];
      for (const size of WINDOW_SIZES) {
        const at = `${size.width}x${size.height}`;
        await page.setViewportSize(size);
        // From the second size on, the window still shows the failed scan of the previous round.
        // Going through the Dashboard leaves that screen before Scan is opened again.
        await nav(page, 'Dashboard', 'dashboard');
        await nav(page, 'Scan', 'scan');
        // Gmail holds the last reads, so the scan stays running with its preview filled.
        const held = holdCalls(world!.standin.state, { route: 'messages.get', skip: 290 });
        // It has to be a full scan: the hold lets 290 reads pass, and an incremental scan of an
        // unchanged mailbox would not get that far. The 300 received messages plus 12 and 3 seeded
        // ones make 315, so the 291st read does come and is held.
        await page.getByRole('button', { name: 'Start a complete full scan from scratch' }).click();
        await held.arrived;
        const preview = page.getByRole('table', { name: 'Top senders discovered so far' });
        await preview.locator('tbody tr', { hasText: LONG_ADDRESS }).waitFor({ timeout: 30_000 });
        await shot(page, `sizes/scan-running-${at}-${theme.mode}`);
        // A soft expectation records the failure and goes on, so the remaining sizes are still
        // checked. The one pixel of tolerance allows for the rounding of the two widths.
        expect.soft(await mainOverflow(), `running ${at}`).toBeLessThanOrEqual(1);
        for (const problem of await layoutProblems(page)) found.push(`running ${at}: ${problem}`);

        // The user is at the Stop button, below the preview, when the sent walk is refused for good.
        await page.getByRole('button', { name: 'Stop scan (progress will be saved)' }).scrollIntoViewIfNeeded();
        // Set while the reads are still held, so the next list call is certain to meet it. It
        // repeats without limit, so a retry cannot get past it and the scan has to end in failure.
        injectFault(world!.standin.state, { route: 'messages.list', times: Infinity, fault: { kind: 'status', status: 400, message: 'Invalid pageToken' } });
        held.release();
        await page.getByRole('button', { name: 'Retry scan' }).waitFor({ timeout: 60_000 });
        // Without this the fault would outlive the round and break the list calls of the scan at
        // the next size.
        clearFaults(world!.standin.state);
        await shot(page, `sizes/scan-failed-${at}-${theme.mode}`);
        // Nothing in the test scrolls after the Stop button was brought into view, so the
        // application itself has to make the notice visible from there.
        expect.soft(await verticalPlace(page.getByRole('alert')), `failed ${at}: the notice`).toBe('in view');
        expect.soft(await verticalPlace(page.getByRole('button', { name: 'Retry scan' })), `failed ${at}: Retry`).toBe('in view');
        expect.soft(await mainOverflow(), `failed ${at}`).toBeLessThanOrEqual(1);
        for (const problem of await layoutProblems(page)) found.push(`failed ${at}: ${problem}`);
      }
      expect(found).toEqual([]);
    }, 240_000);
  }
});

// Kept after the other groups because it removes the account whose scan history they open.
describe('the account switcher', () => {
  const SECOND = 'sam.okafor.second.account@another-example.org';

  it('shows whole addresses, closes on Escape, removes one account and says that Log out signs out every account', async () => {
    await page.setViewportSize({ width: 1100, height: 600 });
    addStandinAccount(world!.standin.state, { email: SECOND, name: 'Sam Okafor' });
    getOAuthState(world!.standin.state).approveAs = SECOND;
    const selector = page.locator('.switcher__selector');
    await selector.click();
    await page.getByRole('menuitem', { name: 'Add account' }).click();
    // The selector showing the new address is the sign that the sign-in is complete and that the
    // second account is now the current one.
    await selector.filter({ hasText: SECOND }).waitFor();

    await selector.click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: ACCOUNT }).waitFor();
    // Whole addresses, each inside the menu or the selector.
    await expect(menu.textContent()).resolves.toContain(ACCOUNT);
    // `textContent` returns the full text even when styling cuts it off on screen, so this proves
    // only that the address was not shortened in the markup. The layout probe that follows covers
    // what is visible.
    await expect(selector.textContent()).resolves.toContain(SECOND);
    // Each reported problem is a non-empty text, so comparing it with an empty string fails and
    // prints that problem.
    for (const problem of await layoutProblems(page)) expect.soft(problem).toBe('');
    await shot(page, 'sizes/switcher-open');
    await page.keyboard.press('Escape');
    // Closing may take a moment, so the count is polled until the menu is gone. The dialogs below
    // are awaited in the same way.
    await expect.poll(() => menu.count()).toBe(0);

    await selector.click();
    await menu.getByRole('menuitem', { name: 'Log out' }).click();
    const confirm = page.getByRole('dialog', { name: 'Log out of every account?' });
    await expect(confirm.textContent()).resolves.toContain('signs out all 2 accounts');
    await expect(confirm.textContent()).resolves.toContain(ACCOUNT);
    await shot(page, 'sizes/switcher-logout');
    // Cancelled on purpose: both accounts must stay signed in for the removal that follows.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);

    // The count is taken before the removal, so the later comparison looks only for revocations
    // that the removal caused.
    const revoked = getOAuthState(world!.standin.state).revocations.length;
    await selector.click();
    // The button carries the address of its own account, so it removes the first account while the
    // second is the current one.
    await menu.getByRole('button', { name: `Remove ${ACCOUNT}` }).click();
    const remove = page.getByRole('dialog', { name: 'Remove this account?' });
    await remove.getByRole('button', { name: 'Remove account' }).click();
    await expect.poll(() => remove.count()).toBe(0);
    await selector.click();
    await expect.poll(() => menu.getByRole('menuitem', { name: ACCOUNT }).count()).toBe(0);
    // Its grant is handed back to Google; the other account stays signed in.
    expect(getOAuthState(world!.standin.state).revocations.length).toBeGreaterThan(revoked);
    await selector.filter({ hasText: SECOND }).waitFor();
    await page.keyboard.press('Escape');
  }, 120_000);
});
