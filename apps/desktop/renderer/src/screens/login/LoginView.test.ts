// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../../shared/clock.js';
import { MISSING_OAUTH_CREDENTIALS } from '../../../../shared/oauth-client.js';
import { installFakeDesktopApi, type FakeCore } from '../../../../../../test-support/fake-desktop-api.js';
import { ManualClock } from '../../../../../../test-support/manual-clock.js';
import App from '../../App.vue';
import { createAppRouter } from '../../router/index.js';

const AUTH_URL = 'https://accounts.example.test/o/oauth2/v2/auth?state=s1&code_challenge=c1';
const signedIn = { isAuthenticated: true, userEmail: 'ana@example.com', userName: 'Ana', accounts: ['ana@example.com'] };

/**
 * Shared by all tests here: the hooks install and remove the fake core, and openLogin or startPage
 * sets the wrapper that the clean-up unmounts.
 */
let core: FakeCore;
let wrapper: VueWrapper | undefined;
/**
 * Set when the fake 'auth:login' handler runs, so a test must click the sign-in button before it
 * can settle the login.
 */
let finishLogin: { resolve: (value: unknown) => void; reject: (error: Error) => void };

beforeEach(() => {
  // Keeps expected failures out of the test output. The spy also records its calls, which the
  // failed sign-in test checks.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  core = installFakeDesktopApi({
    'auth:login': () =>
      new Promise((resolve, reject) => {
        // Hands the promise's two ends to the test, so the login stays pending and the busy state
        // can be examined before an answer comes.
        finishLogin = { resolve, reject };
      }),
    'auth:isAuthenticated': () => true,
    'auth:getState': () => signedIn,
    'settings:get': () => 'ember',
  });
});

afterEach(() => {
  // The app is unmounted while the fake core is still installed, so whatever its components do on
  // leaving still finds an API.
  wrapper?.unmount();
  wrapper = undefined;
  core.uninstall();
  vi.restoreAllMocks();
});

async function openLogin(path = '/login') {
  const router = createAppRouter();
  // The route is set before mounting, so the screen sees its query, such as expired=1, from its
  // very first render.
  await router.push(path);
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { router, view: wrapper };
}

/**
 * Finds the button by its aria-label, which stays the same while its visible text changes to
 * "Opening browser...".
 */
const signInButton = (view: VueWrapper) => view.get('button[aria-label="Sign in with Google"]');
/**
 * Uses find rather than get, so a missing region can be asserted instead of throwing.
 */
const copyRegion = (view: VueWrapper) => view.find('[role="region"][aria-label="Copy login link to use a different browser"]');

describe('LoginView', () => {
  it('shows the card without notices, and the expiry notice only when asked at mount', async () => {
    const { view, router } = await openLogin();
    expect(view.text()).toContain('Sign in to analyze your Gmail inbox');
    expect(view.text()).toContain('All analysis happens locally on your device.');
    expect(view.text()).not.toContain('Your session has expired');
    expect(view.find('[role="alert"]').exists()).toBe(false);

    // An expiry while the screen is already shown without the query changes nothing.
    core.emit('auth:sessionExpired', { reason: 'expired' });
    await flushPromises();
    // The route does take the expired query, yet no status notice appears: the notice depends on
    // the query present when the screen was mounted.
    expect(router.currentRoute.value.query.expired).toBe('1');
    expect(view.find('[role="status"]').exists()).toBe(false);
  });

  it('signs in, offering the link for another browser while the browser is open, and lands on the dashboard', async () => {
    const { view, router } = await openLogin();
    await signInButton(view).trigger('click');
    await flushPromises();
    expect(signInButton(view).attributes('disabled')).toBeDefined();
    expect(signInButton(view).attributes('aria-busy')).toBe('true');
    expect(signInButton(view).text()).toBe('Opening browser...');
    // The login is pending but no link has been announced yet, so there is nothing to copy.
    expect(copyRegion(view).exists()).toBe(false);

    core.emit('auth:authUrlReady', { authUrl: AUTH_URL });
    await flushPromises();
    expect(copyRegion(view).text()).toContain('Wrong browser? Copy the login link and paste it into the one you want to use.');

    const writeText = vi.fn().mockResolvedValue(undefined);
    // The clipboard is replaced by a definition of its own rather than a spy. The configurable
    // flag lets the property be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await view.get('button[aria-label="Copy login link"]').trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith(AUTH_URL);
    expect(view.get('button[aria-label="Login link copied"]').text()).toBe('Copied!');

    finishLogin.resolve(signedIn);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('dashboard');
    // One call with an empty argument list: the click reached the core once and passed nothing
    // along.
    expect(core.callsOf('auth:login')).toEqual([[]]);
    // Going back after signing in must not bring the sign-in screen up again.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('dashboard');
  });

  it('says the sign-in was not completed and enables the button again', async () => {
    const { view } = await openLogin();
    await signInButton(view).trigger('click');
    core.emit('auth:authUrlReady', { authUrl: AUTH_URL });
    await flushPromises();
    // The login resolves normally but with no account, so this takes the "not completed" path and
    // not the error path of a rejected promise.
    finishLogin.resolve({ isAuthenticated: false, userEmail: null, userName: null, accounts: [] });
    await flushPromises();
    expect(view.get('[role="alert"] strong').text()).toBe('Login was not completed. Please try again.');
    expect(signInButton(view).attributes('disabled')).toBeUndefined();
    // The link belonged to the attempt that just ended, so it goes away together with the busy
    // state.
    expect(copyRegion(view).exists()).toBe(false);
  });

  it('keeps the expiry notice and shows a failed sign-in below it, redacted', async () => {
    const { view } = await openLogin('/login?expired=1');
    expect(view.get('[role="status"]').text()).toBe('Your session has expired. Please sign in again.');
    await signInButton(view).trigger('click');
    await flushPromises();
    // The message carries a mail address on purpose: the alert must show the rest of the text with
    // the address replaced by [REDACTED].
    finishLogin.reject(new Error('State mismatch for ana@example.com'));
    await flushPromises();
    expect(view.get('[role="alert"]').text()).toContain('State mismatch for [REDACTED]');
    // The two notices are independent, so a failed attempt does not remove the one about the
    // expired session.
    expect(view.get('[role="status"]').text()).toBe('Your session has expired. Please sign in again.');
    expect(signInButton(view).text()).toBe('Sign in with Google');
    expect(console.error).toHaveBeenCalledWith('[LoginView]', 'Login failed:', expect.any(Error));
  });

  it('says in words that Gmail cannot be reached, the timed-out text behind Details', async () => {
    const { view } = await openLogin();
    await signInButton(view).trigger('click');
    await flushPromises();
    // A connection error gets a plain headline and advice, while the raw text stays available
    // inside the details element.
    finishLogin.reject(new Error('connect ETIMEDOUT 142.250.0.1:443'));
    await flushPromises();
    expect(view.get('[role="alert"] strong').text()).toBe('Quorvane cannot reach Gmail.');
    expect(view.get('[role="alert"]').text()).toContain('Check your connection, then sign in again.');
    expect(view.get('[role="alert"] details').text()).toContain('connect ETIMEDOUT');
  });

  it('goes to the sign-in screen with the expiry notice when the session expires in the frame', async () => {
    const { view, router } = await openLogin();
    // Leaves the sign-in screen without a login, so the expiry below arrives while the app layout
    // is showing.
    await router.push({ name: 'dashboard' });
    await flushPromises();
    expect(view.find('.app-layout').exists()).toBe(true);
    core.emit('auth:sessionExpired', { reason: 'Your session has expired. Please sign in again.' });
    await flushPromises();
    // The query is part of the expected path because the sign-in screen, mounted anew here, takes
    // its expiry notice from it.
    expect(router.currentRoute.value.fullPath).toBe('/login?expired=1');
    expect(view.find('.app-layout').exists()).toBe(false);
    expect(view.get('[role="status"]').text()).toBe('Your session has expired. Please sign in again.');
  });
});

describe('LoginView without an OAuth client', () => {
  let clock: ManualClock;
  let restoreClock: () => void;
  // Queue of answers for successive 'auth:init' calls, taken from the front. When it is empty the
  // handler falls back to missingClient, so a test lists only the calls that should differ.
  let initAnswers: Array<() => unknown>;

  beforeEach(() => {
    clock = new ManualClock();
    restoreClock = setClock(clock);
    initAnswers = [];
    // The outer hook has already installed a fake, which is removed before this group's own is put
    // in. The outer clean-up then uninstalls the new one, since both use the same variable.
    core.uninstall();
    core = installFakeDesktopApi({
      'auth:init': () => (initAnswers.shift() ?? missingClient)(),
      'auth:login': () => signedIn,
      'auth:isAuthenticated': () => true,
      'auth:getState': () => signedIn,
      'app:getVersion': () => '0.1.0',
      'settings:get': () => 'ember',
    });
  });

  afterEach(() => restoreClock());

  // Declared below the handler that uses it, which works because the handler runs only inside a
  // test, after the whole describe body has been evaluated.
  const missingClient = () => {
    throw new Error(MISSING_OAUTH_CREDENTIALS);
  };

  /** A page start: the splash, its failed set-up, and the sign-in screen it hands over to. */
  async function startPage() {
    // No path is pushed, unlike in openLogin: the app starts at its default route and must reach
    // the sign-in screen by itself.
    const router = createAppRouter();
    wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
    await router.isReady();
    await flushPromises();
    // Moves the manual clock on by 2.5 seconds without really waiting. The flush before it lets
    // the failed set-up settle first, and the one after it lets the navigation finish.
    await clock.advance(2500);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
    return { router, view: wrapper };
  }

  it('says so before any click, with where to read how to get one, and a click sets up again instead of signing in', async () => {
    const { view } = await startPage();
    const notice = view.get('[data-testid="oauth-client-missing"]');
    expect(notice.attributes('role')).toBe('alert');
    expect(notice.text()).toContain(MISSING_OAUTH_CREDENTIALS);
    // Electron puts "Error invoking remote method" in front of errors from a main-process handler,
    // and that wording must not reach the reader.
    expect(notice.text()).not.toContain('remote method');
    expect(notice.text()).toContain('“Your Google OAuth client”');
    expect(notice.text()).toContain('README');
    // This one call comes from the page start. The click below adds the second, which fails the
    // same way, so 'auth:login' is never reached.
    expect(core.callsOf('auth:init')).toHaveLength(1);

    await signInButton(view).trigger('click');
    await flushPromises();
    expect(core.callsOf('auth:init')).toHaveLength(2);
    expect(core.callsOf('auth:login')).toEqual([]);
    expect(view.get('[data-testid="oauth-client-missing"]').text()).toContain(MISSING_OAUTH_CREDENTIALS);
    expect(view.text()).not.toContain('OAuth2 client not initialized');
    expect(signInButton(view).attributes('disabled')).toBeUndefined();
  });

  it('signs in once the set-up succeeds', async () => {
    const { view, router } = await startPage();
    // Queued after the page start, whose own set-up has already failed with the default answer.
    // The click's set-up takes this one and succeeds, so the same click goes on to sign in.
    initAnswers.push(() => ({ isAuthenticated: false, userEmail: null, userName: null, accounts: [] }));
    await signInButton(view).trigger('click');
    await flushPromises();
    expect(core.callsOf('auth:login')).toEqual([[]]);
    expect(router.currentRoute.value.name).toBe('dashboard');
  });

  it('shows another set-up failure as it is, without the OAuth client help', async () => {
    // Queued before the page start, so the very first set-up meets this error instead of the
    // missing client.
    initAnswers.push(() => {
      throw new Error('The secret store is locked');
    });
    const { view } = await startPage();
    expect(view.find('[data-testid="oauth-client-missing"]').exists()).toBe(false);
    expect(view.get('[role="alert"]').text()).toContain('The secret store is locked');
  });
});
