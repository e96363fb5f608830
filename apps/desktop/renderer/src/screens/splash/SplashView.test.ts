// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../../shared/clock.js';
import { installFakeDesktopApi, type FakeCore } from '../../../../../../test-support/fake-desktop-api.js';
import { ManualClock } from '../../../../../../test-support/manual-clock.js';
import App from '../../App.vue';
import { createAppRouter } from '../../router/index.js';

/**
 * The hooks, start() and the tests share these. Each test gets a new clock, core and mounted app.
 * afterEach calls core.uninstall() without a check, so every test has to install a core, while
 * wrapper may still be undefined if mounting failed.
 */
let clock: ManualClock;
let restoreClock: () => void;
let core: FakeCore;
let wrapper: VueWrapper | undefined;

const signedIn = { isAuthenticated: true, userEmail: 'ana@example.com', userName: 'Ana', accounts: ['ana@example.com'] };

beforeEach(() => {
  clock = new ManualClock();
  // The manual clock goes in before the app is mounted, because the splash's waits run on the
  // shared clock; on the real one they would pass in real time and advance() could not step them.
  restoreClock = setClock(clock);
  // Keeps expected errors out of the test output, and is also the spy the failure test asserts on.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // The app goes first, while the fake api and the manual clock are still installed, so that its
  // teardown does not run against an environment already taken apart.
  wrapper?.unmount();
  wrapper = undefined;
  core.uninstall();
  restoreClock();
  vi.restoreAllMocks();
});

/**
 * Mounts the whole app with its router, so redirects and the target screens are real. The fixed
 * handlers are spread after extra and win over a key of the same name: extra can add channels but
 * not replace these.
 */
async function start(authInit: () => unknown, extra: Record<string, () => unknown> = {}) {
  core = installFakeDesktopApi({
    ...extra,
    'auth:init': authInit,
    'auth:isAuthenticated': () => true,
    'auth:getState': () => signedIn,
    'app:getVersion': () => '0.1.0',
    'settings:get': () => 'ember',
  });
  const router = createAppRouter();
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  // The first navigation has to finish and the pending answers have to settle before a test looks
  // at the page. No clock time passes here, so the first timed wait is still ahead when start()
  // returns.
  await router.isReady();
  await flushPromises();
  return router;
}

async function advance(ms: number) {
  // Moving the clock wakes the sleeping code, but what follows it runs in promises; without the
  // flush the assertions would see the text from before the step.
  await clock.advance(ms);
  await flushPromises();
}

describe('SplashView', () => {
  it('shows the core\'s start-up steps until it is done, and why it waits once it is slow', async () => {
    const checking = { phase: 'checking', step: 'Checking the local database\u2026', slow: false };
    // auth:init is given a promise that never settles, which holds the view at the authentication
    // step for the last assertions.
    await start(() => new Promise(() => undefined), { 'app:getShellState': () => ({ startup: checking, dialogs: [] }) });
    const view = wrapper!;
    expect(view.find('[role="status"]').text()).toBe('Checking the local database\u2026');
    expect(view.text()).not.toContain('This can take a while');
    // Only the slow flag differs from the first state, so the hint that appears is owed to it
    // alone.
    core.emit('app:shellState', { startup: { ...checking, slow: true }, dialogs: [] });
    await flushPromises();
    expect(view.text()).toContain('This can take a while for a large mailbox.');
    core.emit('app:shellState', { startup: { phase: 'ready', step: 'Ready', slow: false }, dialogs: [] });
    await advance(500);
    expect(view.find('[role="status"]').text()).toBe('Checking authentication...');
    expect(view.text()).not.toContain('This can take a while');
  });

  it('welcomes a signed-in user by name and replaces itself with the dashboard', async () => {
    const router = await start(() => signedIn);
    const view = wrapper!;
    expect(router.currentRoute.value.name).toBe('splash');
    expect(view.find('[role="status"]').text()).toBe('Initializing...');
    expect(view.find('svg[aria-label="Quorvane logo"]').exists()).toBe(true);
    expect(view.text()).toContain('Take control of your inbox');
    expect(view.text()).toContain('v0.1.0');
    expect(view.find('.app-layout').exists()).toBe(false);

    await advance(500);
    expect(view.find('[role="status"]').text()).toBe('Checking authentication...');
    expect(core.callsOf('auth:init')).toEqual([[]]);
    await advance(300);
    expect(view.find('[role="status"]').text()).toBe('Welcome back, Ana!');
    // The boundary is tested from both sides: after 500 + 300 + 499 = 1299 ms the splash is still
    // open, and one millisecond later the dashboard is.
    await advance(499);
    expect(router.currentRoute.value.name).toBe('splash');
    await advance(1);
    expect(router.currentRoute.value.name).toBe('dashboard');
    expect(view.find('[data-route="dashboard"]').exists()).toBe(true);
    // Going back must not return to the splash, which holds only if it was replaced in the history
    // and not pushed over.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('dashboard');
    // The full list of waits shows that no further delay slipped in.
    expect(clock.sleeps).toEqual([500, 300, 500]);
  });

  it('greets by address when the name is empty', async () => {
    await start(() => ({ ...signedIn, userName: '' }));
    // Covers the 500 ms and 300 ms waits in one step.
    await advance(800);
    expect(wrapper!.find('[role="status"]').text()).toBe('Welcome back, ana@example.com!');
  });

  // Both rows follow the same path; only sessionExpired adds expired=1 to the login route, and
  // with it the notice on the sign-in screen.
  it.each([
    ['nobody stored', {}, false],
    ['a stored grant refused by Google', { sessionExpired: true }, true],
  ])('says Ready to a signed-out user (%s) and opens the sign-in screen', async (_case, extra, notice) => {
    const router = await start(() => ({ isAuthenticated: false, userEmail: null, userName: null, accounts: [], ...extra }));
    await advance(800);
    expect(wrapper!.find('[role="status"]').text()).toBe('Ready');
    // A signed-out user is moved on after 300 ms, sooner than the 500 ms a welcome stays.
    await advance(300);
    expect(router.currentRoute.value.name).toBe('login');
    expect(router.currentRoute.value.query).toEqual(notice ? { expired: '1' } : {});
    expect(wrapper!.text()).toContain('Sign in to analyze your Gmail inbox');
    expect(wrapper!.text().includes('Your session has expired. Please sign in again.')).toBe(notice);
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('shows a failure with private paths redacted for two seconds, then the sign-in screen', async () => {
    const router = await start(() => {
      // The message carries a home path on purpose, so the alert can be checked for the redacted
      // form.
      throw new Error('Missing OAuth client settings in /home/ana/.config/quorvane/.env');
    });
    await advance(500);
    const box = wrapper!.find('[role="alert"]');
    expect(box.text()).toContain('Missing OAuth client settings in [REDACTED]');
    expect(box.text()).not.toContain('/home/');
    expect(wrapper!.find('.splash__loader').exists()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[SplashView]', 'Initialization error:', expect.any(Error));
    // 1999 ms keeps the failure on screen and the next millisecond completes the two seconds.
    await advance(1999);
    expect(router.currentRoute.value.name).toBe('splash');
    await advance(1);
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('leaves the version badge empty when the version cannot be read', async () => {
    // Installs its own core because start() would supply app:getVersion, the one answer this case
    // needs to go without.
    core = installFakeDesktopApi({ 'auth:init': () => signedIn, 'settings:get': () => 'ember' });
    const router = createAppRouter();
    wrapper = mount(App, { global: { plugins: [router] } });
    await router.isReady();
    await flushPromises();
    expect(wrapper.find('.splash__version').text()).toBe('');
  });
});
