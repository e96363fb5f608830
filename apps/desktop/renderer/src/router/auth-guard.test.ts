// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktopApi, type FakeCore } from '../../../../../test-support/fake-desktop-api.js';
import { createAppRouter } from './index.js';
import { routes } from './routes.js';

/**
 * Kept outside the tests so that the cleanup can reach it; it stays undefined when a test fails
 * before installing a core.
 */
let core: FakeCore | undefined;

afterEach(() => {
  core?.uninstall();
  core = undefined;
  vi.restoreAllMocks();
});

describe('authGuard', () => {
  // Neither route carries `requiresAuth`, so the guard returns before it touches the core.
  it.each([
    ['splash', '/'],
    ['login', '/login'],
  ])('lets %s through without asking the core', async (name, path) => {
    core = installFakeDesktopApi();
    const router = createAppRouter();
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
    expect(core.calls).toHaveLength(0);
  });

  it.each([
    [true, 'dashboard'],
    [false, 'login'],
  ])('sends a guarded navigation on when signed in is %s', async (signedIn, landing) => {
    core = installFakeDesktopApi({ 'auth:isAuthenticated': () => signedIn });
    const router = createAppRouter();
    await router.push('/dashboard');
    expect(router.currentRoute.value.name).toBe(landing);
    // One call with no arguments. The signed-out case is redirected to login, which runs the guard
    // again, but that route is unguarded and adds no second question.
    expect(core.callsOf('auth:isAuthenticated')).toEqual([[]]);
  });

  it('guards every framed route, passing the session id on to results', async () => {
    core = installFakeDesktopApi({ 'auth:isAuthenticated': () => true });
    const router = createAppRouter();
    // `results` is reached by name alone here, which works because its `sessionId` is optional.
    for (const name of ['dashboard', 'scan', 'history', 'clean', 'results', 'settings', 'privacy', 'analytics', 'filters']) {
      await router.push({ name });
      expect(router.currentRoute.value.name).toBe(name);
    }
    await router.push({ name: 'results', params: { sessionId: 'abc' } });
    expect(router.currentRoute.value.fullPath).toBe('/results/abc');
    // Nine screens and one change of `sessionId` make ten: the guard asks afresh on each
    // navigation, even within the same route, and remembers no earlier answer.
    expect(core.callsOf('auth:isAuthenticated')).toHaveLength(10);
  });

  it('sends the navigation to login and logs under Router when the check fails', async () => {
    // Silences the expected error output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    core = installFakeDesktopApi({
      'auth:isAuthenticated': () => {
        throw new Error('database closed');
      },
    });
    const router = createAppRouter();
    await router.push({ name: 'settings' });
    expect(router.currentRoute.value.name).toBe('login');
    expect(error).toHaveBeenCalledWith('[Router]', 'Auth check failed:', expect.any(Error));
  });

  it('starts at the splash and has no catch-all route', async () => {
    core = installFakeDesktopApi();
    const router = createAppRouter();
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('splash');
    // An unknown path resolves to a location without any matched record.
    expect(router.resolve('/nowhere').matched).toHaveLength(0);
    // The whole table is pinned in order, so a new screen, or one that loses its `requiresAuth`,
    // fails here until this list is changed too.
    expect(routes.map((route) => [route.path, route.meta])).toEqual([
      ['/', { hideNav: true }],
      ['/login', { hideNav: true }],
      ['/dashboard', { requiresAuth: true }],
      ['/scan', { requiresAuth: true }],
      ['/history', { requiresAuth: true }],
      ['/clean', { requiresAuth: true }],
      ['/results/:sessionId?', { requiresAuth: true }],
      ['/settings', { requiresAuth: true }],
      ['/privacy', { requiresAuth: true }],
      ['/analytics', { requiresAuth: true }],
      ['/filters', { requiresAuth: true }],
    ]);
  });
});
