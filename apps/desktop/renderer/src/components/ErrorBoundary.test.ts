// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { installFakeDesktopApi, type FakeCore } from '../../../../../test-support/fake-desktop-api.js';
import { createAppRouter } from '../router/index.js';
import ErrorBoundary from './ErrorBoundary.vue';

let core: FakeCore;
/**
 * Messages still to be thrown, one taken per setup of `Screen`. Once the queue is empty, the next
 * setup succeeds.
 */
let failures: string[];
/**
 * Counts setups of `Screen`, failed ones included, because the increment comes before the throw.
 */
let mounts: number;

const Screen = defineComponent({
  setup() {
    mounts += 1;
    const next = failures.shift();
    if (next) throw new Error(next);
    onMounted(() => undefined);
    return () => h('p', { class: 'screen' }, 'screen content');
  },
});

beforeEach(() => {
  failures = [];
  mounts = 0;
  // Keeps the expected errors out of the test output and records them, so a test can check what
  // the boundary logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  core = installFakeDesktopApi({
    'auth:isAuthenticated': () => true,
    'diagnostics:logError': () => undefined,
    'diagnostics:logWarning': () => undefined,
  });
});

afterEach(() => {
  core.uninstall();
  vi.restoreAllMocks();
});

/**
 * Mounts the boundary around `Screen` with the router already settled on the dashboard.
 * `appHandler` stands in as the app-wide error handler: a call to it means that an error got past
 * the boundary.
 */
async function mountBoundary() {
  const router = createAppRouter();
  await router.push({ name: 'dashboard' });
  const appHandler = vi.fn();
  const wrapper = mount(ErrorBoundary, {
    slots: { default: () => h(Screen) },
    global: { plugins: [router], config: { errorHandler: appHandler } },
  });
  await flushPromises();
  return { wrapper, router, appHandler };
}

describe('ErrorBoundary', () => {
  it('shows its screen while nothing fails', async () => {
    const { wrapper } = await mountBoundary();
    expect(wrapper.find('.screen').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('Something went wrong');
  });

  // The same message is checked in two forms: the panel shows the file path replaced by
  // [REDACTED], while the console line and the `diagnostics:logError` report carry the message as
  // thrown.
  it('replaces a failing screen with the panel, reports it, and stops the error there', async () => {
    failures = ['Cannot read /home/ana/secret.json'];
    const { wrapper, appHandler } = await mountBoundary();
    expect(wrapper.find('.screen').exists()).toBe(false);
    expect(wrapper.get('h2').text()).toBe('Something went wrong');
    expect(wrapper.text()).toContain('Cannot read [REDACTED]');
    expect(wrapper.text()).toContain('Component: setup function');
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(['Try Again', 'Go to Dashboard', 'Reload App']);
    expect(appHandler).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(
      '[ErrorBoundary]',
      'Error captured in boundary:',
      'Cannot read /home/ana/secret.json',
      'setup function',
    );
    const reports = core.callsOf('diagnostics:logError').map(([report]) => report as Record<string, unknown>);
    expect(reports).toEqual([
      expect.objectContaining({ message: 'Cannot read /home/ana/secret.json', component: 'ErrorBoundary (setup function)' }),
    ]);
  });

  // Setup 1 takes 'first' and fails, the first press runs setup 2, which takes 'second' and fails,
  // and the second press runs setup 3, which finds the queue empty and renders. The count proves
  // that the screen is built anew instead of being shown again.
  it('builds the screen again on Try Again, and shows the panel again if it fails again', async () => {
    failures = ['first', 'second'];
    const { wrapper } = await mountBoundary();
    await wrapper.get('button.btn-primary').trigger('click');
    await flushPromises();
    expect(mounts).toBe(2);
    expect(wrapper.text()).toContain('second');
    await wrapper.get('button.btn-primary').trigger('click');
    await flushPromises();
    expect(mounts).toBe(3);
    expect(wrapper.find('.screen').exists()).toBe(true);
  });

  it.each([
    ['the Settings link', 'a', 'settings'],
    ['Go to Dashboard', 'button.btn-secondary', 'dashboard'],
  ])('%s clears the panel and opens its screen', async (_label, selector, routeName) => {
    failures = ['broken'];
    const { wrapper, router } = await mountBoundary();
    // Leaves the dashboard first, otherwise the 'Go to Dashboard' row would find the expected
    // route without any navigation. The failure must outlast this route change too, since `get`
    // throws if the panel and its controls are gone.
    await router.push({ name: 'scan' });
    await wrapper.get(selector).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(routeName);
    expect(wrapper.find('.screen').exists()).toBe(true);
  });
});
