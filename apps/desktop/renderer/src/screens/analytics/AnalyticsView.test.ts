// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { setClock } from '../../../../shared/clock.js';
import { ManualClock } from '../../../../../../test-support/manual-clock.js';
import type { FakeCore, FakeHandler } from '../../../../../../test-support/fake-desktop-api.js';
import { useScreenTest } from '../../../../../../test-support/screen-test.js';
import BarChart from '../../components/charts/BarChart.vue';
import DoughnutChart from '../../components/charts/DoughnutChart.vue';
import LineChart from '../../components/charts/LineChart.vue';
import AnalyticsView from './AnalyticsView.vue';

/**
 * The clock stands still at noon UTC on December 30, 2026, which makes the range starts and the
 * heatmap's span exact values.
 */
const NOW = Date.UTC(2026, 11, 30, 12);
const session = (id: string, status: string, scanType: string, startedAt: number, endedAt: number | null) => ({
  id,
  status,
  scanType,
  startedAt,
  endedAt,
});
/**
 * The incremental scan is both the later one and the first in the list, so choosing by date or by
 * position alone would pick the wrong session. The full scan's start on March 5 is the date the
 * banner must show.
 */
const SESSIONS = [
  session('inc', 'completed', 'incremental', Date.UTC(2026, 11, 20), Date.UTC(2026, 11, 20, 1)),
  session('full', 'completed', 'full', Date.UTC(2026, 2, 5, 10), Date.UTC(2026, 2, 5, 11)),
];
/**
 * Three categories stay at zero, which lets a test see that empty categories still get their own
 * series.
 */
const categories = (personal: number, promotions: number) => ({ personal, social: 0, promotions, updates: 0, forums: 0 });

/**
 * Builds a fresh set of handlers on each call, so a test can replace some of them without touching
 * the others. The top-senders handler serves two lists and answers by `mode`: one sender for
 * `replied`, none for `ignored`. Of the two trend senders, one has two months of mail and the
 * other a single month, which decides whether a sparkline is drawn.
 */
function reports(): Record<string, FakeHandler> {
  return {
    'scan:getSessions': () => SESSIONS,
    'analytics:keyStats': () => ({
      avgPerDay: 12.5,
      busiestDay: { date: '2026-06-01', count: 1500 },
      quietestMonth: { month: '2026-02', count: 40 },
      newSendersThisMonth: 4,
      newSendersLastMonth: 9,
    }),
    'analytics:volumeOverTime': () => [
      { period: '2026-11', count: 3, categories: categories(1, 2) },
      { period: '2026-12', count: 1, categories: categories(1, 0) },
    ],
    'analytics:volumeByTopSenders': () => [{ period: '2026-11', senders: [{ email: 'a@x.com', count: 3 }] }],
    'analytics:cumulativeGrowth': () => [{ period: '2026-11', cumulativeCount: 3, deletedCount: 0 }],
    'analytics:categoryBreakdown': () => [{ category: 'promotions', count: 2, percentage: 50 }],
    'analytics:topSenderTrends': () => [
      {
        email: 'news@shop.com',
        name: 'Shop News',
        trend: 'increasing',
        periods: [
          { period: '2026-10', count: 1 },
          { period: '2026-11', count: 4 },
        ],
        totalCount: 2345,
      },
      { email: 'once@x.com', name: null, trend: 'stable', periods: [{ period: '2026-11', count: 1 }], totalCount: 1 },
    ],
    'analytics:heatmap': () => [{ date: '2026-12-01', count: 5 }],
    'analytics:responseRateOverview': () => ({ totalSenders: 1200, repliedSenders: 30, ignoredSenders: 1170, responseRate: 2.5 }),
    'analytics:responseRateTopSenders': (params) =>
      (params as { mode: string }).mode === 'replied'
        ? [{ email: 'friend@x.com', name: 'Friend', messageCount: 1500, sentCount: 7, category: 'personal' }]
        : [],
    'analytics:responseRateByCategory': () => [{ category: 'personal', totalSenders: 10, repliedSenders: 5, responseRate: 50 }],
  };
}

/**
 * Set by `open`, so `analyticsCalls` and the direct checks on the core work only after a test has
 * opened the screen.
 */
let core: FakeCore;
const screen = useScreenTest();
const { errors } = screen;
let restoreClock: () => void;
let zone: string | undefined;

/**
 * Installs the fake core, goes to the route and only then mounts, because the screen asks for its
 * sessions as soon as it appears. When it returns, all handlers that answer at once have been
 * answered and rendered.
 */
async function open(handlers: Record<string, FakeHandler>): Promise<{ view: VueWrapper; router: Router }> {
  core = screen.install(handlers);
  // A small router of its own, without the app's sign-in guard, so no handler for the sign-in
  // check is needed. The scan route is there for the empty state's button to lead to.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/analytics', name: 'analytics', component: AnalyticsView },
      { path: '/scan', name: 'scan', component: { template: '<p>scan</p>' } },
    ],
  });
  // Awaited before mounting, so that the router view shows the screen in its first render.
  await router.push('/analytics');
  // The charts are drawn for real in the browser tests; here only what the screen hands them counts.
  const wrapper = screen.keep(
    mount(
      { template: '<RouterView />' },
      { global: { plugins: [router], stubs: { BarChart: true, DoughnutChart: true, LineChart: true } }, attachTo: document.body },
    ),
  );
  // Covers both rounds, the session lookup and the reports that depend on it.
  await flushPromises();
  return { view: wrapper, router };
}

/**
 * Each recorded error is a list of values with the logger's tag first and the message second; only
 * this screen's messages are kept.
 */
const pageErrors = () => errors.filter((values) => values[0] === '[AnalyticsView]').map((values) => values[1]);
const card = (view: VueWrapper, name: string) => view.get(`[data-testid="${name}"]`);
/**
 * Finds a button by its exact text. With no such button the result is undefined, and the test
 * fails where it uses it.
 */
const toggle = (view: VueWrapper, label: string) => view.findAll('button').find((button) => button.text() === label)!;
/**
 * Leaves out the session lookup, so the counts below are of reports alone.
 */
const analyticsCalls = () => core.calls.filter((call) => call.channel.startsWith('analytics:'));

beforeEach(() => {
  zone = process.env.TZ;
  // Days and times are written in the local zone in places, so the zone is pinned to keep the
  // expected texts the same on each machine.
  process.env.TZ = 'UTC';
  restoreClock = setClock(new ManualClock(NOW));
});

afterEach(() => {
  restoreClock();
  process.env.TZ = zone;
});

describe('AnalyticsView', () => {
  it('shows the full scan over a later incremental one, asking every report for it once', async () => {
    const { view } = await open(reports());
    expect(core.callsOf('scan:getSessions')).toEqual([[]]);
    expect(card(view, 'banner').text()).toContain('Based on your scan from March 5, 2026');
    const asked = analyticsCalls();
    // Ten report channels, with the top senders asked twice, once for each mode, make eleven
    // calls.
    expect(asked).toHaveLength(11);
    for (const call of asked) expect(call.args[0]).toMatchObject({ sessionId: 'full' });
    // Month is the granularity the screen opens with, and no start date limits the first load.
    expect(core.callsOf('analytics:volumeOverTime')).toEqual([[{ sessionId: 'full', granularity: 'month' }]]);
    expect(core.callsOf('analytics:volumeByTopSenders')).toEqual([[{ sessionId: 'full', granularity: 'month', limit: 10 }]]);
    expect(core.callsOf('analytics:cumulativeGrowth')).toEqual([[{ sessionId: 'full', granularity: 'month' }]]);
    expect(core.callsOf('analytics:topSenderTrends')).toEqual([[{ sessionId: 'full', limit: 10 }]]);
    expect(core.callsOf('analytics:responseRateTopSenders')).toEqual([
      [{ sessionId: 'full', mode: 'replied', limit: 10 }],
      [{ sessionId: 'full', mode: 'ignored', limit: 10 }],
    ]);
    // Checked by key, since the `toEqual` checks above would overlook an `endDate` that is present
    // but undefined.
    for (const call of asked) expect(call.args[0]).not.toHaveProperty('endDate');
    expect(pageErrors()).toEqual([]);
  });

  it('draws the key figures, charts, response lists, trends and the heatmap', async () => {
    const { view } = await open(reports());
    expect(card(view, 'figure-avg').text()).toContain('12.5');
    expect(card(view, 'figure-busiest').text()).toContain('Jun 1, 2026');
    // Grouped counts are compared with the runtime's own grouping, not with a fixed comma.
    expect(card(view, 'figure-busiest').text()).toContain(`${(1500).toLocaleString()} emails`);
    expect(card(view, 'figure-quietest').text()).toContain('Feb 2026');
    expect(card(view, 'figure-quietest').text()).toContain('40 emails');
    // 4 new senders after 9 the month before is a fall, hence the down arrow.
    expect(card(view, 'figure-new-senders').text()).toContain('↓ 4 (down from 9)');

    // The charts are found in page order: the first bar chart is the mail volume, the second the
    // response rate by category. Their stubs draw nothing but still carry the props the screen
    // passes.
    const bars = view.findAllComponents(BarChart);
    // All five categories are listed, although the reports hold only zeros for three of them.
    expect(bars[0]?.props('data').datasets.map((set) => set.label)).toEqual([
      'Personal',
      'Social',
      'Promotions',
      'Updates',
      'Forums',
    ]);
    expect(view.findComponent(DoughnutChart).props('data').labels).toEqual(['Promotions']);
    expect(view.findAllComponents(LineChart)[0]?.props('data').datasets[0]?.label).toBe('Cumulative Emails');

    // 30 of 1,200 senders is 2.5 percent; the rate is shown with its decimal and not rounded to a
    // whole number.
    expect(card(view, 'response-rate').text()).toBe('2.5%');
    expect(card(view, 'response-line').text()).toBe(`You've replied to 30 of ${(1200).toLocaleString()} senders`);
    expect(bars[1]?.props('data').datasets[0]?.label).toBe('Response rate');
    expect(card(view, 'replied-list').text()).toContain('Friend');
    expect(card(view, 'replied-list').text()).toContain('friend@x.com');
    expect(card(view, 'replied-list').text()).toContain(`7 replies · ${(1500).toLocaleString()} received`);
    // The handler returns an empty list for `ignored`, so this list shows its own empty text while
    // the one beside it is filled.
    expect(card(view, 'ignored-list').text()).toContain('No ignored senders found');

    const rows = view.findAll('[data-testid="trend-row"]');
    // Rows keep the order of the report.
    expect(rows[0]?.text()).toContain('Shop News');
    expect(rows[0]?.text()).toContain('news@shop.com');
    expect(rows[0]?.get('[data-testid="trend-badge"]').text()).toBe('↑ Up');
    expect(rows[0]?.get('[data-testid="trend-total"]').text()).toBe((2345).toLocaleString());
    expect(rows[0]?.findComponent(LineChart).exists()).toBe(true);
    // One month of mail: no sparkline, but the badge and the total.
    expect(rows[1]?.findComponent(LineChart).exists()).toBe(false);
    expect(rows[1]?.get('[data-testid="trend-badge"]').text()).toBe('→ Stable');
    expect(rows[1]?.text()).toContain('once@x.com');

    // The grid has 53 weeks, or 371 days, so it is longer than a year and can touch December 2025
    // and January 2027 at once.
    expect(card(view, 'heatmap-range').text()).toBe('Dec 2025 – Jan 2027');
    expect(view.get('[data-date="2026-12-01"]').attributes('style')).toContain('#ff6b35');
  });

  it('reloads only the two volume reports on a granularity or range change; the view toggle asks nothing', async () => {
    const { view } = await open(reports());
    // The eleven calls made on opening are the baseline; whatever follows them was caused by the
    // clicks.
    const before = analyticsCalls().length;
    // Both volume reports were loaded on opening, so this toggle only swaps the series the chart
    // is given.
    await toggle(view, 'By Top Senders').trigger('click');
    await flushPromises();
    expect(analyticsCalls()).toHaveLength(before);
    expect(view.findAllComponents(BarChart)[0]?.props('data').datasets.map((set) => set.label)).toEqual(['a@x.com']);

    await toggle(view, 'Week').trigger('click');
    await flushPromises();
    await toggle(view, '6mo').trigger('click');
    await flushPromises();
    // Two changes with two reports each. None of the other sections depends on granularity or
    // range, so none of them may ask again.
    expect(analyticsCalls().slice(before).map((call) => call.channel)).toEqual([
      'analytics:volumeOverTime',
      'analytics:volumeByTopSenders',
      'analytics:volumeOverTime',
      'analytics:volumeByTopSenders',
    ]);
    // The range change keeps the week chosen before it. Six calendar months back from noon on
    // December 30 is noon on June 30, with the time of day kept.
    expect(core.callsOf('analytics:volumeOverTime').at(-1)).toEqual([
      { sessionId: 'full', granularity: 'week', startDate: Date.UTC(2026, 5, 30, 12) },
    ]);
    expect(toggle(view, '6mo').attributes('aria-pressed')).toBe('true');
  });

  it('keeps only the answer to the latest volume choice when loads overlap', async () => {
    const handlers = reports();
    // Holds each volume request open together with the function that answers it, in the order
    // asked, so the test decides which answer arrives first.
    const pending: Array<{ granularity: string; resolve: (value: unknown) => void }> = [];
    handlers['analytics:volumeOverTime'] = (params) =>
      new Promise((resolve) => pending.push({ granularity: (params as { granularity: string }).granularity, resolve }));
    const { view } = await open(handlers);
    // Answers the load made on opening and takes it off the list, which leaves only the two
    // requests of the clicks below.
    pending.shift()!.resolve([]);
    await flushPromises();
    await toggle(view, 'Week').trigger('click');
    // Clicked while the week request is still unanswered, so two loads now overlap.
    await toggle(view, 'Month').trigger('click');
    await flushPromises();
    const [week, month] = pending as [(typeof pending)[0], (typeof pending)[0]];
    expect([week.granularity, month.granularity]).toEqual(['week', 'month']);
    // The newer request is answered first and the older one last. A screen that simply kept
    // whatever arrived last would end up showing the week under a Month button.
    month.resolve([{ period: 'month-answer', count: 1, categories: categories(1, 0) }]);
    await flushPromises();
    week.resolve([{ period: 'week-answer', count: 1, categories: categories(1, 0) }]);
    await flushPromises();
    // The made-up period names are no dates and reach the chart unchanged, which shows whose
    // answer was kept.
    expect(view.findAllComponents(BarChart)[0]?.props('data').labels).toEqual(['month-answer']);
  });

  // Five of the ten report channels fail here, each in a different section, while the session
  // lookup still works.
  it('a failing section shows its empty text and leaves the others alone', async () => {
    const handlers = reports();
    const fail = () => {
      throw new Error('query failed');
    };
    handlers['analytics:keyStats'] = fail;
    handlers['analytics:cumulativeGrowth'] = fail;
    handlers['analytics:responseRateByCategory'] = fail;
    handlers['analytics:heatmap'] = fail;
    // Only one of the two volume reports fails, yet the chart below is empty: the two load as a
    // pair, and one failure discards both. The response card behaves the same way when just its
    // category report fails.
    handlers['analytics:volumeByTopSenders'] = fail;
    const { view } = await open(handlers);
    expect(card(view, 'figure-avg').text()).toContain('N/A');
    expect(card(view, 'figure-busiest').text()).toContain('N/A');
    expect(card(view, 'figure-new-senders').text()).toContain('N/A');
    expect(card(view, 'growth-card').text()).toContain('No growth data available');
    expect(card(view, 'response-card').text()).toContain('No response data available');
    expect(card(view, 'heatmap-card').text()).toContain('No heatmap data available');
    // The range label depends only on the grid.
    expect(card(view, 'heatmap-range').text()).toBe('Dec 2025 – Jan 2027');
    // The volume chart stays in place without data, unlike the growth and heatmap cards, which
    // switch to a text.
    expect(view.findAllComponents(BarChart)[0]?.props('data').labels).toEqual([]);
    expect(view.findComponent(DoughnutChart).exists()).toBe(true);
    expect(view.findAll('[data-testid="trend-row"]')).toHaveLength(2);
    // Sorted because the sections load independently and the order of their failures means
    // nothing. Each failing section logs a single message.
    expect(pageErrors().sort()).toEqual([
      'Failed to load growth data:',
      'Failed to load heatmap data:',
      'Failed to load key stats:',
      'Failed to load response rate data:',
      'Failed to load volume data:',
    ]);
  });

  it('an empty session reads 0 per day, N/A days and months with 0 emails, and 0% response', async () => {
    const handlers = reports();
    // Here the report itself answers `N/A` for the day and the month. The "0 emails" checked below
    // tells this real answer for an empty mailbox from a report that failed.
    handlers['analytics:keyStats'] = () => ({
      avgPerDay: 0,
      busiestDay: { date: 'N/A', count: 0 },
      quietestMonth: { month: 'N/A', count: 0 },
      newSendersThisMonth: 0,
      newSendersLastMonth: 0,
    });
    for (const name of ['volumeOverTime', 'volumeByTopSenders', 'cumulativeGrowth', 'categoryBreakdown', 'topSenderTrends', 'heatmap']) {
      handlers[`analytics:${name}`] = () => [];
    }
    handlers['analytics:responseRateOverview'] = () => ({ totalSenders: 0, repliedSenders: 0, ignoredSenders: 0, responseRate: 0 });
    handlers['analytics:responseRateTopSenders'] = () => [];
    handlers['analytics:responseRateByCategory'] = () => [];
    const { view } = await open(handlers);
    expect(card(view, 'figure-avg').text()).toContain('0');
    expect(card(view, 'figure-busiest').text()).toContain('N/A');
    expect(card(view, 'figure-busiest').text()).toContain('0 emails');
    expect(card(view, 'figure-quietest').text()).toContain('N/A');
    // Equal counts get the level arrow and their own wording, also when both are zero.
    expect(card(view, 'figure-new-senders').text()).toContain('→ 0 (same as last month)');
    expect(card(view, 'growth-card').text()).toContain('No growth data available');
    expect(card(view, 'categories-card').text()).toContain('No category data available');
    expect(card(view, 'trends-card').text()).toContain('No sender trend data available');
    expect(card(view, 'response-rate').text()).toBe('0%');
    expect(card(view, 'response-line').text()).toBe("You've replied to 0 of 0 senders");
    // Only the volume chart is left; the response chart is not drawn without categories.
    expect(view.findAllComponents(BarChart)).toHaveLength(1);
    expect(card(view, 'replied-list').text()).toContain('No replies found');
  });

  // Sessions without a completed scan and a failed lookup must end in the same empty state.
  it.each([
    ['only stopped or failed sessions', () => [session('a', 'stopped', 'full', 1, 2), session('b', 'failed', 'full', 3, 4)]],
    ['sessions that cannot be read', () => {
      throw new Error('database closed');
    }],
  ])('%s give the empty state, whose button starts a scan', async (_case, sessions) => {
    // No report handlers are installed, because without a session to ask about the screen must not
    // request any report.
    const { view, router } = await open({ 'scan:getSessions': sessions });
    expect(view.text()).toContain('No scan data yet');
    expect(view.text()).toContain('Run a scan first to see analytics and trends based on your email patterns.');
    expect(analyticsCalls()).toHaveLength(0);
    await toggle(view, 'Start a scan').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('scan');
  });

  it('shows loading texts while the reports are on their way', async () => {
    const handlers = reports();
    // Only the reports are left hanging. The session lookup must still answer, or the screen would
    // never get as far as its sections.
    for (const name of Object.keys(handlers)) if (name.startsWith('analytics:')) handlers[name] = () => new Promise(() => undefined);
    // Opening still returns, as flushing lets settled work run and does not wait for promises that
    // stay pending.
    const { view } = await open(handlers);
    expect(card(view, 'figure-avg').text()).toContain('...');
    expect(card(view, 'volume-card').text()).toContain('Loading volume data...');
    expect(card(view, 'growth-card').text()).toContain('Loading growth data...');
    expect(card(view, 'categories-card').text()).toContain('Loading categories...');
    expect(card(view, 'response-card').text()).toContain('Loading response data...');
    expect(card(view, 'trends-card').text()).toContain('Loading sender trends...');
    expect(card(view, 'heatmap-card').text()).toContain('Loading heatmap data...');
  });
});

describe('ActivityHeatmap in the screen', () => {
  it('shows a tooltip per day, foresees nothing after today, and none on cut-off cells', async () => {
    const { view } = await open(reports());
    const cell = view.get('[data-date="2026-12-01"]');
    await cell.trigger('mouseenter');
    // The weekday and date belong to the UTC day of the cell, with the count taken from the
    // heatmap report.
    expect(view.get('[data-testid="heatmap-tooltip"]').text()).toBe('5 emails on Tue, Dec 1, 2026');
    await cell.trigger('mouseleave');
    expect(view.find('[data-testid="heatmap-tooltip"]').exists()).toBe(false);

    // Three days after the fixed clock: the day is part of the grid but has not come yet, so it
    // gets a faint fill and its own text instead of a count.
    const future = view.get('[data-date="2027-01-02"]');
    expect(future.attributes('style')).toContain('rgba(148, 163, 184, 0.1)');
    await future.trigger('mouseenter');
    expect(view.get('[data-testid="heatmap-tooltip"]').text()).toBe('🔮 The inbox knows not what lies ahead');
    // Clears the tooltip, so that the check on the next cell starts with none showing.
    await future.trigger('mouseleave');

    // Throws when there is no such cell, so the test also demands that the grid has at least one.
    const cutOff = view.get('[data-empty="true"]');
    await cutOff.trigger('mouseenter');
    expect(view.find('[data-testid="heatmap-tooltip"]').exists()).toBe(false);
    expect(view.findAll('[data-testid="heatmap-week"]')).toHaveLength(53);
    // The first month label is January, although the range above the grid begins in December 2025.
    expect(view.findAll('[data-testid="heatmap-month"]').map((label) => label.text())[0]).toBe('Jan');
    // The two words run together because the colour samples between them hold no text.
    expect(view.get('[data-testid="heatmap-legend"]').text()).toBe('LessMore');
  });
});
