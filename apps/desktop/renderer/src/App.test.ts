// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { installFakeDesktopApi, type FakeCore, type FakeHandler } from '../../../../test-support/fake-desktop-api.js';
import App from './App.vue';
import { createAppRouter } from './router/index.js';
import { routes } from './router/routes.js';
import { makeSender, makeSession } from './screens/results/results-fixtures.js';

let core: FakeCore;
let wrapper: VueWrapper | undefined;
/**
 * Stands in for the listener list of the browser's media query, so tests can fire a scheme change
 * and count what is still registered.
 */
let schemeListeners: Array<(event: MediaQueryListEvent) => void>;
let prefersDark: boolean;

beforeEach(() => {
  schemeListeners = [];
  prefersDark = true;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (media: string) =>
      ({
        media,
        // A getter, so a query object obtained earlier still reports the scheme at the moment it
        // is read.
        get matches() {
          return prefersDark;
        },
        addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => schemeListeners.push(listener),
        removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
          // Builds a new array instead of splicing, so a removal during the loop in switchScheme
          // cannot make it skip a listener.
          schemeListeners = schemeListeners.filter((known) => known !== listener);
        },
      }) as unknown as MediaQueryList,
  );
});

afterEach(() => {
  // Unmounting comes before the fake API is uninstalled, so clean-up code of the components can
  // still reach it.
  wrapper?.unmount();
  wrapper = undefined;
  core.uninstall();
  // The attribute sits on the document element, outside the mounted app, and would carry over into
  // the next test.
  document.documentElement.removeAttribute('data-theme');
  vi.restoreAllMocks();
});

/**
 * The extra handlers are spread first, so the three fixed ones win over an entry of the same name.
 * The theme is a function and is asked again on every read, which lets a test change the saved
 * value after mounting. The route is settled before the mount, so the first render already stands
 * at the given path.
 */
async function mountApp(theme: () => unknown, path = '/login', extra: Record<string, FakeHandler> = {}) {
  core = installFakeDesktopApi({
    ...extra,
    'settings:get': theme,
    'auth:isAuthenticated': () => true,
    'auth:getState': () => ({ isAuthenticated: true, userEmail: 'ana@example.com', userName: 'Ana', accounts: [] }),
  });
  const router = createAppRouter();
  await router.push(path);
  wrapper = mount(App, { global: { plugins: [router] } });
  await flushPromises();
  return router;
}

async function switchScheme(dark: boolean) {
  // Set before the listeners run, so the event and a fresh matchMedia read agree.
  prefersDark = dark;
  for (const listener of schemeListeners) listener({ matches: dark } as MediaQueryListEvent);
  await flushPromises();
}

const themeAttribute = () => document.documentElement.getAttribute('data-theme');

describe('App themes', () => {
  // A null attribute means the stylesheet's own look: ember needs no attribute, and solarized is
  // not applied either.
  it.each([
    ['frost', 'frost'],
    ['ember', null],
    ['solarized', null],
  ])('applies the saved theme %s on mount', async (saved, attribute) => {
    await mountApp(() => saved);
    expect(core.callsOf('settings:get')).toEqual([['theme']]);
    expect(themeAttribute()).toBe(attribute);
  });

  it.each([
    [true, null],
    [false, 'dawn'],
  ])('follows the OS scheme when no theme is saved (dark %s)', async (dark, attribute) => {
    prefersDark = dark;
    await mountApp(() => '');
    expect(themeAttribute()).toBe(attribute);
  });

  it('keeps the stylesheet look and still follows the OS when the read fails', async () => {
    // The first read throws; once the flag is cleared, the scheme change can read "ember" and move
    // to dawn.
    let fail = true;
    await mountApp(() => {
      if (fail) throw new Error('settings unreadable');
      return 'ember';
    });
    expect(themeAttribute()).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[App]', 'Failed to load theme setting:', expect.any(Error));
    fail = false;
    await switchScheme(false);
    expect(themeAttribute()).toBe('dawn');
  });

  it('moves a default-theme user between ember and dawn as the OS changes, and leaves a chosen theme alone', async () => {
    let saved = 'ember';
    await mountApp(() => saved);
    await switchScheme(false);
    expect(themeAttribute()).toBe('dawn');
    await switchScheme(true);
    expect(themeAttribute()).toBeNull();
    // Stands for a user choosing a theme: the saved value and the attribute are both changed by
    // hand. The OS then turns light, and an app that did not read the setting again would replace
    // midnight with dawn.
    saved = 'midnight';
    document.documentElement.setAttribute('data-theme', 'midnight');
    await switchScheme(false);
    expect(themeAttribute()).toBe('midnight');
  });

  it('removes its listeners on unmount', async () => {
    await mountApp(() => 'ember');
    expect(schemeListeners).toHaveLength(1);
    wrapper!.unmount();
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined;
    expect(schemeListeners).toHaveLength(0);
  });
});

describe('App frame', () => {
  it('rebuilds the framed screen when the signed-in account becomes known, without changing the route', async () => {
    let mounts = 0;
    const Counting = defineComponent({
      setup() {
        onMounted(() => {
          mounts += 1;
        });
        return () => h('p', { class: 'counting' }, 'counting');
      },
    });
    // The route table is shared by the whole module, so the component is swapped before mountApp
    // creates the router and put back in the finally block, even when an expectation fails.
    const dashboard = routes.find((route) => route.name === 'dashboard')!;
    const original = dashboard.component;
    dashboard.component = Counting;
    try {
      const router = await mountApp(() => 'ember', '/dashboard');
      expect(router.currentRoute.value.name).toBe('dashboard');
      expect(wrapper!.find('.counting').exists()).toBe(true);
      // One mount happens while the account is still unknown and a second once auth:getState has
      // answered, while the route stays on the dashboard.
      expect(mounts).toBe(2);
    } finally {
      dashboard.component = original;
    }
  });

  it("builds the results screen anew when the route moves straight to another session's results", async () => {
    // Each session has its own owner and sender address, so leftovers of the first screen would
    // show in the text.
    const owners: Record<string, string> = { s1: 'first@example.com', s2: 'second@example.com' };
    const router = await mountApp(() => 'ember', '/results/s1', {
      'scan:getSession': (id) => makeSession({ id: String(id), userEmail: owners[String(id)]! }),
      'scan:getSessionCounts': () => ({ messageCount: 10, senderCount: 1, domainCount: 1 }),
      'gmail:getFilteredSenderCount': () => 0,
      'scan:getTopSenders': (id) => [makeSender(`only@${String(id)}.example`, { sessionId: String(id) })],
      'scan:getFilteredCount': () => 1,
      'gmail:updateFilteredSenders': () => ({ success: true, filteredCount: 0 }),
      'gmail:getUnsubscribes': () => [],
      'favicon:getForEmail': () => null,
    });
    await vi.waitFor(() => expect(wrapper!.text()).toContain('only@s1.example'));
    expect(wrapper!.text()).toContain('first@example.com');
    // Marks where the calls of the first screen end. The slice after it must hold exactly one
    // read, for s2: the new screen loaded once and s1 was not read again.
    const before = core.callsOf('scan:getSession').length;

    await router.push('/results/s2');
    await flushPromises();
    await vi.waitFor(() => expect(wrapper!.text()).toContain('only@s2.example'));
    expect(wrapper!.text()).toContain('second@example.com');
    expect(wrapper!.text()).not.toContain('only@s1.example');
    expect(core.callsOf('scan:getSession').slice(before)).toEqual([['s2']]);

    // A query of the same session (a suggestion cleared) keeps the screen it has.
    await router.replace('/results/s2?suggestion=old');
    await flushPromises();
    expect(core.callsOf('scan:getSession').slice(before)).toEqual([['s2']]);
  });

  it('shows the splash and login without the frame', async () => {
    await mountApp(() => 'ember', '/login');
    expect(wrapper!.find('.app-layout').exists()).toBe(false);
    // With no frame on this route nothing asks for the account, although a handler for it is
    // installed.
    expect(core.callsOf('auth:getState')).toEqual([]);
  });
});
