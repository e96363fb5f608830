// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../../shared/clock.js';
import { installFakeDesktopApi, type FakeCore, type FakeHandler } from '../../../../../../test-support/fake-desktop-api.js';
import { ManualClock } from '../../../../../../test-support/manual-clock.js';
import { createAppRouter } from '../../router/index.js';
import DashboardView from './DashboardView.vue';

/**
 * Assigned by mountDashboard rather than by beforeEach. The teardown calls core.uninstall()
 * without a guard, so each test has to mount the dashboard at least once.
 */
let core: FakeCore;
let wrapper: VueWrapper | undefined;
let warnings: unknown[][];
let errors: unknown[][];
let restoreClock: () => void;

/**
 * Built from local date parts, with month index 5 meaning June: 17 June 2026 at 15:30 wherever the
 * tests run. Expected clock texts such as "2:30 PM" therefore don't depend on the machine's time
 * zone.
 */
const NOW = new Date(2026, 5, 17, 15, 30).getTime();
const HOUR = 3_600_000;

/**
 * A session that started one hour before NOW. The extra fields are spread last, so a test can
 * replace any default, including startedAt.
 */
function session(id: string, status: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    startedAt: NOW - HOUR,
    endedAt: null,
    status,
    processedCount: 1_234,
    totalEstimate: 1_234,
    lastPageToken: null,
    scanPhase: 'received',
    ...extra,
  };
}

/**
 * Answers for a signed-in account that has done nothing yet. The onboarding flag is true, so the
 * tour stays away unless a test overrides it, and 12,345 messages lie between 5,000 and 25,000,
 * the medium size class.
 */
function baseHandlers(): Record<string, FakeHandler> {
  return {
    'auth:isAuthenticated': () => true,
    'settings:getAll': () => ({ hasSeenOnboarding: true }),
    'settings:set': () => undefined,
    'gmail:getProfile': () => ({ emailAddress: 'ana@example.com', messagesTotal: 12_345, threadsTotal: 6_789, historyId: '1' }),
    'gmail:listLabels': () => Array.from({ length: 1_500 }, (_, i) => ({ id: `L${i}`, name: `L${i}`, type: 'user' })),
    'scan:getSessions': () => [],
    'gmail:getTotalDeletedCount': () => 0,
    'gmail:getTotalSizeReclaimed': () => 0,
    'gmail:getUnsubscribeCount': () => 0,
    'auth:getState': () => ({ isAuthenticated: true, userEmail: 'ana@example.com', userName: null, accounts: [] }),
  };
}

beforeEach(() => {
  // The clock has to stand at NOW before anything mounts, because the labels of recent scans
  // depend on the age of each start.
  restoreClock = setClock(new ManualClock(NOW));
  warnings = [];
  errors = [];
  // Each console call is stored as the array of its arguments, which is the shape that logged()
  // searches. The mocks also keep expected failures out of the test output.
  vi.spyOn(console, 'warn').mockImplementation((...values: unknown[]) => void warnings.push(values));
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void errors.push(values));
});

afterEach(() => {
  // Unmounting comes first, so the component is gone before its fake API is taken away. The
  // optional call covers a test that failed before mounting.
  wrapper?.unmount();
  wrapper = undefined;
  core.uninstall();
  restoreClock();
  vi.restoreAllMocks();
});

/**
 * Mounts the view over the base answers, with overrides replacing them channel by channel. The
 * fake API must be installed before the mount, since the view starts reading then, and
 * flushPromises lets those reads settle before the test looks. The router is returned for tests
 * that follow a navigation.
 */
async function mountDashboard(overrides: Record<string, FakeHandler> = {}) {
  core = installFakeDesktopApi({ ...baseHandlers(), ...overrides });
  const router = createAppRouter();
  await router.push('/dashboard');
  wrapper = mount(DashboardView, { global: { plugins: [router] } });
  await flushPromises();
  return router;
}

/**
 * The text of a card joins its label and value without a blank, hence expectations such as
 * "Threads6,789".
 */
const cards = () => wrapper!.findAll('[aria-label="Gmail account statistics"] li').map((card) => card.text());
/**
 * The inner includes works on an array of arguments, so one argument must equal the text exactly;
 * a message that merely contains it doesn't count.
 */
const logged = (lines: unknown[][], text: string) => lines.some((line) => line.includes(text));

describe('DashboardView', () => {
  it('an account with nothing done yet shows three cards, the medium notice, no recent scans and no Quick Clean card', async () => {
    await mountDashboard();
    expect(wrapper!.find('header').text()).toContain('ana@example.com');
    // The label count is shown without a thousands separator, unlike the two counts before it.
    expect(cards()).toEqual(['Total messages12,345', 'Threads6,789', 'Labels1500']);
    expect(wrapper!.find('[aria-label="Quick Clean suggestions"]').exists()).toBe(false);
    expect(wrapper!.find('[aria-label="Recent scans"]').exists()).toBe(false);
    expect(wrapper!.get('[aria-label="Primary actions"]').text()).toBe('Start new scan');
    const notice = wrapper!.get('.inbox-notice');
    expect(notice.text()).toContain('About your inbox size');
    expect(notice.text()).toContain('With 12,345 messages, a full scan will take approximately 5 minutes.');
    expect(notice.text()).not.toContain("Don't worry");
    expect(core.callsOf('suggestions:getAll')).toEqual([]);
    // One call with the single argument 2: the dashboard asks for no more than the two newest
    // sessions.
    expect(core.callsOf('scan:getSessions')).toEqual([[2]]);
    expect(wrapper!.find('[aria-label="Quick tips for new users"]').exists()).toBe(false);
  });

  it('a failing profile read replaces everything with the error banner and still shows the signed-in address', async () => {
    await mountDashboard({ 'gmail:getProfile': () => Promise.reject(new Error('Request failed with status 503')) });
    const banner = wrapper!.get('[role="alert"]');
    expect(banner.get('strong').text()).toBe('Gmail is not answering right now.');
    expect(banner.text()).toContain('Try again in a few minutes.');
    expect(banner.get('button').attributes('aria-label')).toBe('Retry loading Gmail data');
    expect(wrapper!.find('[aria-label="Primary actions"]').exists()).toBe(false);
    expect(wrapper!.find('[aria-label="Gmail account statistics"]').exists()).toBe(false);
    // The profile read was rejected, so this address can only come from the separate auth:getState
    // answer.
    expect(wrapper!.find('header').text()).toContain('ana@example.com');
    expect(logged(errors, 'Error fetching Gmail data:')).toBe(true);
  });

  it('a failing label read is a failure too; a failing address read afterwards is ignored', async () => {
    await mountDashboard({
      'gmail:listLabels': () => Promise.reject(new Error('boom')),
      'auth:getState': () => Promise.reject(new Error('gone')),
    });
    expect(wrapper!.get('[role="alert"]').text()).toContain('boom');
    // With the address read failing as well, the header has no address line, while the banner
    // still names the label failure and not the later one.
    expect(wrapper!.find('header p').exists()).toBe(false);
  });

  it('the guarded reads fall back to empty values with a warning each, and the rest shows', async () => {
    await mountDashboard({
      'scan:getSessions': () => Promise.reject(new Error('db')),
      'gmail:getTotalSizeReclaimed': () => Promise.reject(new Error('db')),
      'gmail:getTotalDeletedCount': () => 5,
      'gmail:getUnsubscribeCount': () => Promise.reject(new Error('db')),
    });
    // The deletion count did arrive as 5, yet no fourth card appears: count and reclaimed size are
    // used together, so losing one drops the card.
    expect(cards()).toHaveLength(3);
    for (const text of ['Could not load recent sessions:', 'Could not load deletion stats:', 'Could not load unsubscribe count:']) {
      expect(logged(warnings, text)).toBe(true);
    }
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false);
  });

  it('shows deletions and unsubscribes, the Quick Clean card of the newest completed scan, and recent scans with their buttons', async () => {
    const router = await mountDashboard({
      'gmail:getTotalDeletedCount': () => 1,
      'gmail:getTotalSizeReclaimed': () => 1024 ** 4,
      'gmail:getUnsubscribeCount': () => 2,
      'scan:getSessions': () => [
        session('s-stopped', 'stopped', { lastPageToken: 'p2', processedCount: 500, totalEstimate: 900, startedAt: NOW - 25 * HOUR }),
        session('s-done', 'completed'),
      ],
      'suggestions:getAll': () => [{ senderCount: 1, sizeEstimate: 2048 }],
    });
    // The first three cards are the account totals, so the slice leaves the optional ones. 1024 **
    // 4 bytes reads as 1024 GB because no larger unit is used, and the 1 before it is the number
    // of deleted emails.
    expect(cards().slice(3)).toEqual(['Emails deleted11024 GB reclaimed', 'Unsubscribed2senders']);
    // The stopped session is first in the list, but suggestions are requested for the completed
    // one behind it.
    expect(core.callsOf('suggestions:getAll')).toEqual([['s-done']]);
    expect(wrapper!.get('[aria-label="Quick Clean suggestions"]').text()).toContain(
      'Quick Clean found 1 opportunity across 1 sender (est. 2 KB)',
    );
    const rows = wrapper!.findAll('.recent-scan');
    // 25 hours contain one whole day, which gives "Yesterday". The other scan started an hour
    // before 15:30 and shows its time of day.
    expect(rows.map((row) => row.get('.recent-scan__date').text())).toEqual(['Yesterday', '2:30 PM']);
    // The row shows the 500 messages processed so far, not the estimate of 900.
    expect(rows[0]!.text()).toContain('500 messages');
    expect(rows.map((row) => row.get('button').text())).toEqual(['Resume', 'View →']);
    await rows[0]!.get('button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('scan');
    expect(router.currentRoute.value.query.resume).toBe('s-stopped');
    // The view is mounted on its own and not through a router outlet, so the first navigation
    // leaves it in place and its second row can still be clicked.
    await wrapper!.findAll('.recent-scan')[1]!.get('button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('results');
    expect(router.currentRoute.value.params.sessionId).toBe('s-done');
  });

  it('two newest scans stopped and failed: no Quick Clean request, even with an older completed scan', async () => {
    // This handler honours the requested limit. With 2 it returns only a and b, so the completed
    // session c never reaches the dashboard.
    await mountDashboard({
      'scan:getSessions': (limit) => [session('a', 'stopped'), session('b', 'failed'), session('c', 'completed')].slice(0, Number(limit)),
    });
    expect(core.callsOf('suggestions:getAll')).toEqual([]);
    expect(wrapper!.find('[aria-label="Quick Clean suggestions"]').exists()).toBe(false);
  });

  it('a failing suggestions read leaves the card away with a warning', async () => {
    await mountDashboard({
      'scan:getSessions': () => [session('s-done', 'completed')],
      'suggestions:getAll': () => Promise.reject(new Error('no')),
    });
    expect(wrapper!.find('[aria-label="Quick Clean suggestions"]').exists()).toBe(false);
    expect(logged(warnings, 'Could not load Quick Clean suggestions:')).toBe(true);
    // Only the card is lost; the scan list comes from a different read and remains.
    expect(wrapper!.find('[aria-label="Recent scans"]').exists()).toBe(true);
  });

  it('first run: the tour and the tips show; skipping while the save fails hides both now and shows them on the next mount', async () => {
    await mountDashboard({
      'settings:getAll': () => ({ hasSeenOnboarding: false }),
      'settings:set': () => Promise.reject(new Error('disk full')),
    });
    expect(wrapper!.find('.onboarding').exists()).toBe(true);
    expect(wrapper!.find('[aria-label="Quick tips for new users"]').text()).toContain('Pause anytime');
    await wrapper!.get('.onboarding__nav button').trigger('click');
    await flushPromises();
    // The save was attempted once, and its failure doesn't bring the tour back during this mount.
    expect(core.callsOf('settings:set')).toEqual([['hasSeenOnboarding', true]]);
    expect(wrapper!.find('.onboarding').exists()).toBe(false);
    expect(wrapper!.find('[aria-label="Quick tips for new users"]').exists()).toBe(false);
    expect(logged(warnings, 'Could not save onboarding status:')).toBe(true);
    // The next mountDashboard overwrites core and wrapper, and afterEach cleans up only the last
    // pair, so the first pair is removed by hand here.
    wrapper!.unmount();
    core.uninstall();
    // An empty settings object counts as not having seen the tour; the flag need not be stored as
    // false.
    await mountDashboard({ 'settings:getAll': () => ({}) });
    expect(wrapper!.find('.onboarding').exists()).toBe(true);
  });

  it('an unreadable onboarding setting shows no tour but the tips', async () => {
    await mountDashboard({ 'settings:getAll': () => Promise.reject(new Error('x')) });
    expect(wrapper!.find('.onboarding').exists()).toBe(false);
    // An unknown setting is treated differently by the two parts: the tour needs a successful
    // read, while the tips show without one.
    expect(wrapper!.find('[aria-label="Quick tips for new users"]').exists()).toBe(true);
    expect(logged(warnings, 'Could not check onboarding status:')).toBe(true);
  });

  it('Refresh reads only the profile and labels again; a failure there turns into the banner', async () => {
    await mountDashboard();
    // Replaces the answer for later calls only. 80,000 is above the 75,000 limit, so the notice
    // must change to the largest class.
    core.handle('gmail:getProfile', () => ({ emailAddress: 'ana@example.com', messagesTotal: 80_000, threadsTotal: 1, historyId: '2' }));
    await wrapper!.get('[aria-label="Refresh email statistics"]').trigger('click');
    // Checked before flushPromises, while the reads are still pending; afterwards the button would
    // no longer show this text.
    expect(wrapper!.get('[aria-label="Refresh email statistics"]').text()).toBe('Refreshing...');
    await flushPromises();
    expect(cards()[0]).toBe('Total messages80,000');
    expect(wrapper!.get('.inbox-notice').text()).toContain('Large inbox detected');
    expect(wrapper!.get('.inbox-notice').text()).toContain("Don't worry — you can pause anytime and resume later!");
    // Still the single call from mounting, which shows that a refresh leaves the sessions alone.
    expect(core.callsOf('scan:getSessions')).toHaveLength(1);
    core.handle('gmail:listLabels', () => Promise.reject(new Error('labels gone')));
    await wrapper!.get('[aria-label="Refresh email statistics"]').trigger('click');
    await flushPromises();
    // A failed refresh doesn't keep the old numbers on show beside a message; it ends in the same
    // banner as a failed first load.
    expect(wrapper!.get('[role="alert"]').text()).toContain('labels gone');
    expect(logged(errors, 'Error refreshing stats:')).toBe(true);
  });
});
