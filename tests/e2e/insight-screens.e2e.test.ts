/**
 * The quick-clean, analytics, Gmail filters and privacy screens in real Chromium, against a
 * stand-in core that answers their channels: charts are drawn on real canvases, the heatmap
 * answers the pointer, and a card, a delete and a link do what they say.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type BuiltPage, type CorePage, type StandinCore } from './screens-harness.js';

const ACCOUNT = { isAuthenticated: true, userEmail: 'ana@example.com', userName: 'Ana', accounts: ['ana@example.com'] };
const DAY = 24 * 60 * 60 * 1000;
/**
 * Fixed once when the module loads, so the days given to the page and the days looked up in it
 * agree even if midnight passes during the run.
 */
const today = new Date();
/**
 * Counts back in steps of 24 hours and cuts the UTC date out of the ISO string. From 01:00 UTC on
 * 10 March, an offset of 3 gives the 7th, whatever the local time zone.
 */
const dayKey = (offset: number) => new Date(today.getTime() - offset * DAY).toISOString().slice(0, 10);

/**
 * Answers the page's channels with fixed data. The three arrays belong to the caller and are
 * filled as the page makes its calls, so a test can check what was asked; deleted is also read
 * back, which makes a deleted filter vanish from the next listing.
 */
function standinCore(opened: string[], deleted: string[], counted: unknown[] = []): StandinCore {
  // The first filter trashes mail from two senders. The second knows its label only by the id
  // Label_1, whose name, Invoices, comes from the gmail:listLabels answer.
  const filters = [
    { id: 'f1', criteria: { from: '(deals@shop.com OR news@shop.com)' }, action: { addLabelIds: ['TRASH'] } },
    { id: 'f2', criteria: { subject: 'Invoice' }, action: { addLabelIds: ['Label_1'], removeLabelIds: ['INBOX'] } },
  ];
  return {
    'auth:init': () => ACCOUNT,
    'auth:getState': () => ACCOUNT,
    'auth:getAccounts': () => ACCOUNT.accounts,
    'auth:isAuthenticated': () => true,
    'auth:getScopes': () => [
      { scope: 'gmail.modify', description: 'Read and modify emails (move to trash)', usage: 'List messages, read metadata, delete unwanted emails.' },
      { scope: 'userinfo.email', description: 'Your email address', usage: 'Display which account is connected.' },
    ],
    'app:getVersion': () => '0.1.0',
    'settings:get': (key) => ({ theme: 'ember', hasSeenOnboarding: true, fetchFavicons: false })[key as string],
    'shell:openExternal': (url) => {
      opened.push(String(url));
      return { success: true };
    },
    'scan:getSessions': () => [
      { id: 's1', status: 'completed', scanType: 'full', startedAt: Date.UTC(2026, 2, 5, 10), endedAt: Date.UTC(2026, 2, 5, 11) },
    ],
    'scan:getSession': () => ({ id: 's1', status: 'completed', scanType: 'full', startedAt: Date.UTC(2026, 2, 5, 10), endedAt: Date.UTC(2026, 2, 5, 11), processedCount: 70 }),
    'scan:getSessionCounts': () => ({ messageCount: 70, senderCount: 3, domainCount: 2 }),
    'gmail:getFilteredSenderCount': () => 0,
    'scan:getTopSenders': (sessionId, options) => {
      // Keeps the arguments before giving an empty list: the test is about which session and
      // filters the results screen asks for, not about the rows it shows.
      counted.push([sessionId, options]);
      return [];
    },
    'scan:getFilteredCount': () => 0,
    'suggestions:getAll': () => [
      { id: 'space-hogs', name: 'Space Hogs', description: 'Top senders eating up your storage.', icon: 'hard-drives', senderCount: 2, emailCount: 900, sizeEstimate: 250 * 1024 ** 2, severity: 'high' },
      { id: 'one-and-done', name: 'One-and-Done', description: 'Senders who emailed you once.', icon: 'waving-hand', senderCount: 1, emailCount: 1, sizeEstimate: 2048, severity: 'low' },
    ],
    'analytics:keyStats': () => ({ avgPerDay: 3.2, busiestDay: { date: dayKey(3), count: 40 }, quietestMonth: { month: '2026-02', count: 10 }, newSendersThisMonth: 2, newSendersLastMonth: 2 }),
    'analytics:volumeOverTime': () => [
      { period: '2026-10', count: 30, categories: { personal: 10, social: 5, promotions: 10, updates: 5, forums: 0 } },
      { period: '2026-11', count: 40, categories: { personal: 12, social: 8, promotions: 15, updates: 5, forums: 0 } },
    ],
    'analytics:volumeByTopSenders': () => [{ period: '2026-11', senders: [{ email: 'deals@shop.com', count: 15 }] }],
    'analytics:cumulativeGrowth': () => [
      { period: '2026-10', cumulativeCount: 30, deletedCount: 0 },
      { period: '2026-11', cumulativeCount: 70, deletedCount: 0 },
    ],
    'analytics:categoryBreakdown': () => [
      { category: 'personal', count: 22, percentage: 31.4 },
      { category: 'promotions', count: 25, percentage: 35.7 },
    ],
    'analytics:topSenderTrends': () => [
      { email: 'deals@shop.com', name: 'Shop', trend: 'increasing', periods: [{ period: '2026-10', count: 5 }, { period: '2026-11', count: 15 }], totalCount: 20 },
    ],
    'analytics:heatmap': () => [{ date: dayKey(3), count: 40 }, { date: dayKey(10), count: 4 }],
    'analytics:responseRateOverview': () => ({ totalSenders: 20, repliedSenders: 5, ignoredSenders: 15, responseRate: 25 }),
    'analytics:responseRateTopSenders': () => [],
    'analytics:responseRateByCategory': () => [{ category: 'personal', totalSenders: 10, repliedSenders: 5, responseRate: 50 }],
    'gmail:listFilters': () => filters.filter((filter) => !deleted.includes(filter.id)),
    'gmail:listLabels': () => [{ id: 'Label_1', name: 'Invoices', type: 'user' }],
    'gmail:deleteFilter': (id) => {
      // Only the id is recorded; gmail:listFilters leaves out the recorded ids each time it is
      // asked.
      deleted.push(String(id));
    },
  };
}

let built: BuiltPage;
let view: CorePage | undefined;

beforeAll(async () => {
  built = await buildPage();
}, 120_000);

afterAll(async () => {
  await built?.close();
});

// Clearing view after closing it matters when the next test fails before it opens one: this hook
// would otherwise close the old view a second time.
afterEach(async () => {
  await view?.close();
  view = undefined;
});

/**
 * Tests that don't look at the recorded calls can leave the arrays out. The Analytics entry in the
 * navigation shows that the app has taken the account as signed in, so go can be used as soon as
 * this returns.
 */
async function openSignedIn(opened: string[] = [], deleted: string[] = [], counted: unknown[] = []): Promise<CorePage> {
  view = await built.open(standinCore(opened, deleted, counted));
  await view.page.goto('https://app.quorvane.invalid/');
  await view.page.getByRole('link', { name: 'Analytics' }).or(view.page.getByRole('button', { name: 'Analytics' })).first().waitFor({ timeout: 15_000 });
  return view;
}

/**
 * Accepts a link or a button, as the navigation may use either. The exact match is needed because
 * Playwright otherwise accepts part of a name, and Filters would also fit the Open Gmail Filters
 * button.
 */
async function go(page: CorePage['page'], name: string): Promise<void> {
  await page.getByRole('link', { name, exact: true }).or(page.getByRole('button', { name, exact: true })).first().click();
}

// A canvas counts as drawn when any of its pixels is not fully transparent.
const DRAWN_CANVASES = `[...document.querySelectorAll('canvas')].map((canvas) => {
  const context = canvas.getContext('2d');
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
  return false;
})`;

describe('insight screens in Chromium', () => {
  it('analytics draws every chart and the heatmap answers the pointer', async () => {
    const { page } = await openSignedIn();
    await go(page, 'Analytics');
    await page.getByTestId('banner').waitFor();
    expect(await page.getByTestId('banner').textContent()).toContain('Based on your scan from March 5, 2026');
    await page.getByTestId('trend-row').waitFor();
    await expect.poll(async () => (await page.evaluate(DRAWN_CANVASES)) as boolean[], { timeout: 10_000 }).toEqual([true, true, true, true, true]);

    // The heatmap data has 40 emails on this day and 4 on the only other one, so this cell must
    // get the colour of the fullest day.
    const busy = page.locator(`[data-date="${dayKey(3)}"]`);
    expect(await busy.getAttribute('style')).toContain('rgb(255, 107, 53)');
    await busy.hover();
    const tooltip = page.getByTestId('heatmap-tooltip');
    await tooltip.waitFor();
    // The day moves with the date of the run, so the pattern fixes the count and the form of the
    // date but not the date itself.
    expect(await tooltip.textContent()).toMatch(/^\s*40 emails on \w{3}, \w{3} \d{1,2}, \d{4}\s*$/);
    await view!.screenshot('analytics');

    await page.getByRole('button', { name: 'By Top Senders' }).click();
    await page.getByRole('button', { name: 'Week' }).click();
    // Only the first canvas is looked at, since the two buttons change the volume chart. The check
    // is repeated because the chart is drawn again only after new data has arrived.
    await expect.poll(async () => ((await page.evaluate(DRAWN_CANVASES)) as boolean[])[0]).toBe(true);
    expect(view!.refused).toEqual([]);
  }, 60_000);

  it('quick clean leads from a card to the results with its preset; filters delete after confirmation; privacy opens its links outside', async () => {
    const opened: string[] = [];
    const deleted: string[] = [];
    const counted: unknown[] = [];
    const { page } = await openSignedIn(opened, deleted, counted);
    await go(page, 'Quick Clean');
    // The card's accessible name is built from the suggestion's own numbers: 250 * 1024 ** 2 bytes
    // read as 250 MB.
    const card = page.getByRole('button', { name: 'Review Space Hogs: 2 senders, est. 250 MB reclaimable' });
    await card.waitFor();
    // Sums over both suggestions: 2 + 1 senders, and 250 MB plus 2,048 bytes, too little to change
    // the rounded size.
    expect(await page.getByTestId('totals').textContent()).toContain('2 cleanup opportunities · 3 senders · est. 250 MB reclaimable');
    await view!.screenshot('quick-clean');
    // Opens the card from the keyboard, so it has to take focus and answer Enter like a real
    // button.
    await card.focus();
    await page.keyboard.press('Enter');
    // The results screen opens on the chosen session with the kind's filter preset.
    await expect.poll(() => counted.length).toBeGreaterThan(0);
    // 104857600 bytes is 100 * 1024 * 1024, the smallest size that the Space Hogs preset lets
    // through. The nested matchers leave room for other options, such as paging or sorting,
    // without tying the test to them.
    expect(counted[0]).toEqual(['s1', expect.objectContaining({ filters: expect.objectContaining({ minSize: 104857600 }) })]);

    await go(page, 'Filters');
    await page.getByTestId('filter-card').first().waitFor();
    expect(await page.getByTestId('filter-count').textContent()).toContain('2 filters');
    // The word occurs in neither filter's own criteria, as the second one's subject is Invoice
    // without the s. A single hit therefore shows that the search covers label names and ignores
    // case.
    await page.getByRole('searchbox', { name: 'Search filters' }).fill('invoices');
    expect(await page.getByTestId('filter-card').count()).toBe(1);
    // The search must be emptied before the deletion, because with it in place the first delete
    // button would belong to f2 instead of f1.
    await page.getByRole('searchbox', { name: 'Search filters' }).fill('');
    await page.getByRole('button', { name: 'Delete this filter' }).first().click();
    const confirm = page.getByRole('dialog', { name: 'Delete this filter?' });
    await confirm.waitFor();
    await view!.screenshot('filters-confirm');
    await confirm.getByRole('button', { name: 'Delete filter' }).click();
    await page.getByRole('dialog', { name: 'Filter deleted' }).waitFor();
    // Exactly one id was sent, and only after the dialog was confirmed.
    expect(deleted).toEqual(['f1']);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.getByTestId('filter-card').count()).toBe(1);
    await page.getByRole('button', { name: 'Open Gmail Filters' }).click();

    await go(page, 'Privacy');
    await page.getByTestId('permission').first().waitFor();
    await page.getByRole('button', { name: 'Manage in Google account settings →' }).click();
    await page.getByRole('button', { name: 'Full privacy policy →' }).click();
    await view!.screenshot('privacy');
    await expect.poll(() => opened.length).toBe(3);
    // The three links were clicked in this order: Gmail's filters, the account permissions, the
    // policy. Only the paths are compared, and new URL throws if the page passes on anything but
    // an absolute address.
    expect(opened.map((url) => new URL(url).pathname)).toEqual(['/mail/u/0/', '/permissions', '/policy']);
    // Checked last, so that it covers everything the page did during the test.
    expect(view!.refused).toEqual([]);
  }, 60_000);
});
