// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { setClock } from '../../../shared/clock.js';
import { installFakeDesktopApi, type FakeCore } from '../../../../../test-support/fake-desktop-api.js';
import { ManualClock } from '../../../../../test-support/manual-clock.js';
import { createAppRouter } from '../router/index.js';
import { addAccountFailure, addressPieces, logoutConfirmation, otherAccounts } from './app-layout.js';
import AppLayout from './AppLayout.vue';

let core: FakeCore;
let clock: ManualClock;
let restoreClock: () => void;
let wrapper: VueWrapper | undefined;
/**
 * One entry per console.error call, holding that call's arguments as an array.
 */
let errors: unknown[][];

const ana = 'ana@example.com';
const bo = 'bo@example.org';

function state(userEmail: string | null, accounts: string[]) {
  return { isAuthenticated: userEmail !== null, userEmail, userName: null, accounts };
}

beforeEach(() => {
  // The manual clock is in place before a test mounts anything, so toast times pass only when a
  // test advances it.
  clock = new ManualClock();
  restoreClock = setClock(clock);
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void errors.push(values));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The tests of the plain frame rules never mount, so the core may still be unset here.
  core?.uninstall();
  restoreClock();
  vi.restoreAllMocks();
});

/** A deferred answer, so a test can look at the screen while a request is still out. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned, which the "!" tells the type checker.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The given handlers are spread last and so replace the defaults, such as the signed-in state of
 * two accounts. The layout is attached to the document so that clicks bubble up to listeners
 * outside it. The slot prints the account key it receives, and a null key reads as "key:", which
 * lets tests see what the frame hands to its screen.
 */
async function mountLayout(handlers: Record<string, (...args: unknown[]) => unknown>, path = '/scan') {
  core = installFakeDesktopApi({
    'auth:isAuthenticated': () => true,
    'auth:getState': () => state(ana, [ana, bo]),
    ...handlers,
  });
  const router = createAppRouter();
  await router.push(path);
  wrapper = mount(AppLayout, {
    global: { plugins: [router] },
    attachTo: document.body,
    slots: { default: (props: { accountKey: string | null }) => h('p', { class: 'screen' }, `key:${props.accountKey ?? ''}`) },
  });
  await flushPromises();
  return router;
}

const selector = () => wrapper!.get('.switcher__selector');
const menuTexts = () => wrapper!.findAll('[role="menuitem"]').map((item) => item.text());

describe('frame rules', () => {
  // A dot ends a piece and the at sign starts one, so joining the pieces gives back the address
  // unchanged.
  it.each([
    ['avery.quinn@example.com', ['avery.', 'quinn', '@example.', 'com']],
    ['no-at-sign', ['no-at-sign']],
    ['a@b', ['a', '@b']],
  ])('addressPieces(%s) breaks the whole address before its at sign and after its dots', (email, pieces) => {
    expect(addressPieces(email)).toEqual(pieces);
  });

  it('the Log out confirmation names every account it signs out', () => {
    expect(logoutConfirmation([ana, bo], ana)).toMatchObject({
      title: 'Log out of every account?',
      message: expect.stringContaining(`signs out all 2 accounts on this computer: ${ana}, ${bo}`),
    });
    // With no stored accounts the text falls back to the signed-in address and the singular title.
    expect(logoutConfirmation([], ana)).toMatchObject({ title: 'Log out?', message: expect.stringContaining(ana) });
  });

  it('lists every stored account but the signed-in one, whatever its case', () => {
    expect(otherAccounts([ana, bo, 'cy@x.io'], 'Ana@Example.com')).toEqual([bo, 'cy@x.io']);
    expect(otherAccounts([ana], ana)).toEqual([]);
  });

  // Both spellings of "cancelled" count in either case and give a neutral toast. An empty message
  // and a thrown value that is no Error both become "Unknown error".
  it.each([
    [new Error('Sign-in cancelled by user'), 'info', 'Add account cancelled'],
    [new Error('OAuth flow CANCELED'), 'info', 'Add account cancelled'],
    [new Error('Port busy'), 'error', 'Add account failed: Port busy'],
    [new Error(''), 'error', 'Add account failed: Unknown error'],
    [{ odd: true }, 'error', 'Add account failed: Unknown error'],
  ])('an add failing with %o gives a %s toast', (error, tone, message) => {
    expect(addAccountFailure(error).toast).toEqual({ tone, message });
  });
});

describe('AppLayout', () => {
  it('shows the eight entries, the signed-in address and hands it to the screen', async () => {
    await mountLayout({});
    expect(wrapper!.findAll('.sidebar-item').map((item) => item.text())).toEqual([
      'Dashboard', 'Scan', 'Quick Clean', 'History', 'Analytics', 'Filters', 'Privacy', 'Settings',
    ]);
    expect(wrapper!.text()).toContain('Quorvane');
    expect(selector().text()).toContain(ana);
    expect(selector().attributes('title')).toBe(ana);
    expect(wrapper!.get('.screen').text()).toBe(`key:${ana}`);
    expect(wrapper!.get('.sidebar-item--active').text()).toBe('Scan');
  });

  it('lights the History entry while the results screen is open, and navigates by name', async () => {
    const router = await mountLayout({}, '/results/s-1');
    // The results screen has no sidebar entry of its own, so History stands for it.
    expect(wrapper!.get('.sidebar-item--active').text()).toBe('History');
    await wrapper!.get('[data-nav="analytics"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('analytics');
    expect(wrapper!.get('.sidebar-item--active').text()).toBe('Analytics');
  });

  it('a long address shows whole with the full address as the title; a failed read shows "Not signed in"', async () => {
    const long = 'abcdefghijklmnopq@example.com';
    await mountLayout({ 'auth:getState': () => state(long, [long]) });
    expect(selector().text()).toContain(long);
    expect(selector().attributes('title')).toBe(long);
    // The second mountLayout overwrites both variables, so the first layout and core must be
    // cleaned up here; afterEach only reaches the last pair.
    wrapper!.unmount();
    core.uninstall();
    await mountLayout({ 'auth:getState': () => Promise.reject(new Error('core gone')) });
    expect(selector().text()).toContain('Not signed in');
    expect(wrapper!.get('.screen').text()).toBe('key:');
    // Each line is an array of arguments, so includes looks for one argument equal to this text,
    // not for a part of a longer one.
    expect(errors.some((line) => line.includes('Failed to load auth state:'))).toBe(true);
  });

  it('opens and closes the menu by the selector and closes it on a click outside the switcher', async () => {
    await mountLayout({});
    await selector().trigger('click');
    // The signed-in account is left out of the menu; only the other stored one is offered.
    expect(menuTexts()).toEqual([bo, 'Add account', 'Log out']);
    await selector().trigger('click');
    expect(wrapper!.find('[role="menu"]').exists()).toBe(false);
    await selector().trigger('click');
    // The slot content lies inside the layout but outside the switcher, so this click counts as
    // one elsewhere.
    await wrapper!.get('.screen').trigger('click');
    expect(wrapper!.find('[role="menu"]').exists()).toBe(false);
  });

  it('with one stored account the menu holds only "Add account" and "Log out"', async () => {
    await mountLayout({ 'auth:getState': () => state(ana, [ana]) });
    await selector().trigger('click');
    expect(menuTexts()).toEqual(['Add account', 'Log out']);
  });

  it('a switch shows the pending bar, survives "Cancel", then lands on the dashboard with the new key', async () => {
    // Kept open so that the pending bar can be inspected and cancelled before the switch is
    // answered.
    const answer = deferred<unknown>();
    const router = await mountLayout({
      'auth:switchAccount': () => answer.promise,
      'auth:cancelOAuthFlow': () => false,
    });
    await selector().trigger('click');
    await wrapper!.get(`[data-account="${bo}"]`).trigger('click');
    expect(core.callsOf('auth:switchAccount')).toEqual([[bo]]);
    expect(wrapper!.find('[role="menu"]').exists()).toBe(false);
    // A boolean attribute that is present reads as an empty, falsy text, so the check is for being
    // defined.
    expect(selector().attributes('disabled')).toBeDefined();
    expect(wrapper!.get('.switcher__pending').text()).toContain('Connecting');
    // The core answers false to the cancel request. The bar goes away all the same, while the
    // switch itself is still out.
    await wrapper!.get('.switcher__cancel').trigger('click');
    await flushPromises();
    expect(wrapper!.find('.switcher__pending').exists()).toBe(false);

    // The answer arrives after "Cancel" and is still applied: the frame moves to the new account
    // and the dashboard.
    answer.resolve(state(bo, [ana, bo]));
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('dashboard');
    expect(wrapper!.get('.screen').text()).toBe(`key:${bo}`);
    expect(selector().text()).toContain(bo);
  });

  it('a failed switch shows the error toast and keeps the account list', async () => {
    await mountLayout({ 'auth:switchAccount': () => Promise.reject(new Error('Account not found')) });
    await selector().trigger('click');
    await wrapper!.get(`[data-account="${bo}"]`).trigger('click');
    await flushPromises();
    const toast = wrapper!.get('[role="alert"]');
    expect(toast.text()).toContain('Switch failed:');
    expect(toast.text()).toContain('Account not found');
    expect(errors.some((line) => line.includes('Failed to switch account:'))).toBe(true);
    // The one call is the read at mount, so a failed switch does not load the accounts again.
    expect(core.callsOf('auth:getState')).toHaveLength(1);
    expect(wrapper!.find('.switcher__pending').exists()).toBe(false);
  });

  it('a cancelled add shows the info toast for 5000 ms; a second toast replaces it and lives 5000 ms more', async () => {
    await mountLayout({ 'auth:addAccount': () => Promise.reject(new Error('Sign-in was cancelled')) });
    await selector().trigger('click');
    await wrapper!.get('[data-action="add"]').trigger('click');
    await flushPromises();
    expect(wrapper!.get('[role="status"]').text()).toBe('Add account cancelled');
    // Cancelling is the user's own choice, so it is not logged as an error.
    expect(errors.some((line) => line.includes('Failed to add account:'))).toBe(false);
    // Leaves 2000 ms of the first toast's time when the second one appears.
    await clock.advance(3000);
    core.handle('auth:addAccount', () => Promise.reject(new Error('Port in use')));
    await selector().trigger('click');
    await wrapper!.get('[data-action="add"]').trigger('click');
    await flushPromises();
    expect(wrapper!.get('[role="alert"]').text()).toMatch(/^Add account failed: .*Port in use$/);
    // Now at 7999 ms in all, well past the 5000 ms at which the first toast would have ended. A
    // timer left over from it would have removed the second toast by now; the last millisecond
    // reaches 3000 + 5000.
    await clock.advance(4999);
    await flushPromises();
    expect(wrapper!.find('.toast').exists()).toBe(true);
    await clock.advance(1);
    await flushPromises();
    expect(wrapper!.find('.toast').exists()).toBe(false);
  });

  it('an add offers the copy link once the sign-in address arrives, and lands on the dashboard', async () => {
    const answer = deferred<unknown>();
    const router = await mountLayout({ 'auth:addAccount': () => answer.promise });
    await selector().trigger('click');
    await wrapper!.get('[data-action="add"]').trigger('click');
    expect(wrapper!.find('[aria-label="Copy login link to use a different browser"]').exists()).toBe(false);
    // The address comes as an event while the add request is still open, and only then is there a
    // link to copy.
    core.emit('auth:authUrlReady', { authUrl: 'http://127.0.0.1:1/o/oauth2/auth?x=1' });
    await flushPromises();
    expect(wrapper!.get('[aria-label="Copy login link to use a different browser"]').text()).toBe('Copy login link');
    // The answer names the added account as the signed-in one, so the screen's key changes to it
    // without a separate switch.
    answer.resolve(state('cy@x.io', [ana, bo, 'cy@x.io']));
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('dashboard');
    expect(wrapper!.find('.switcher__pending').exists()).toBe(false);
    expect(wrapper!.get('.screen').text()).toBe('key:cy@x.io');
  });

  it('"Log out" lands on the sign-in screen even when the core call fails', async () => {
    const router = await mountLayout({ 'auth:logout': () => Promise.reject(new Error('db closed')) });
    await selector().trigger('click');
    await wrapper!.get('[data-action="logout"]').trigger('click');
    await flushPromises();
    // The menu entry only opens the confirmation; nothing is signed out until the dialog is
    // confirmed.
    expect(router.currentRoute.value.name).not.toBe('login');
    await wrapper!.get('[role="dialog"] [data-action="confirm"]').trigger('click');
    await flushPromises();
    // The rejected call is logged, but the user still leaves the signed-in screens.
    expect(router.currentRoute.value.name).toBe('login');
    expect(errors.some((line) => line.includes('Logout error:'))).toBe(true);
  });
});
