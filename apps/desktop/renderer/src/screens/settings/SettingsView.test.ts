// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installFakeDesktopApi, type FakeCore, type FakeHandler } from '../../../../../../test-support/fake-desktop-api.js';
import { setClock } from '../../../../shared/clock.js';
import { ManualClock } from '../../../../../../test-support/manual-clock.js';
import SettingsView from './SettingsView.vue';

/**
 * Answer of the fake for diagnostics:getEnvironment. The About checks and the mail body check
 * compare against these values: platform and arch appear together as "linux (x64)", while the mail
 * names the platform alone.
 */
const environment = {
  appName: 'Quorvane',
  appVersion: '1.4.2',
  platform: 'linux',
  arch: 'x64',
  osVersion: 'Debian 12',
  isDevelopment: false,
};
/**
 * Update status at rest. Tests spread it and change only the fields they care about, so { ...idle,
 * checking: true } is still a complete status with error null and available false.
 */
const idle = { checking: false, available: false, error: null, latestVersion: null, currentVersion: '1.4.2' };

/**
 * Set by install(), which each test has to call before open(). The cleanup after each test calls
 * core.uninstall() without a check, so a test that skipped install() would use a stale or
 * undefined core there.
 */
let core: FakeCore;
let wrapper: VueWrapper | undefined;
let errors: unknown[][];
let clock: ManualClock;
let restoreClock: () => void;

function install(overrides: Record<string, FakeHandler> = {}): void {
  // The overrides are spread last and replace a default handler whole, not key by key. A test that
  // overrides settings:get therefore has to answer both fetchFavicons and theme itself. The
  // default looks the key up in a small object and gives undefined for any other key.
  core = installFakeDesktopApi({
    'settings:get': (key) => ({ fetchFavicons: false, theme: 'frost' })[key as string],
    'settings:set': () => undefined,
    'diagnostics:getEnvironment': () => environment,
    'updater:getStatus': () => idle,
    'updater:checkForUpdates': () => ({ success: true, result: idle }),
    'updater:openDownloadPage': () => ({ success: true }),
    'shell:openExternal': () => ({ success: true }),
    ...overrides,
  });
}

/**
 * Mounts the screen through a real router rather than directly, so that tests can follow
 * navigation to the dashboard route. It returns once the loading reads have settled; handlers must
 * be installed before the call, because loading starts with the mount.
 */
async function open(): Promise<{ view: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/settings', name: 'settings', component: SettingsView },
      { path: '/dashboard', name: 'dashboard', component: { template: '<p>dashboard</p>' } },
    ],
  });
  // The navigation is finished before the mount, so RouterView has the settings route to render
  // from the start. Memory history begins at "/", which matches neither route.
  await router.push('/settings');
  // Kept in the shared variable so that afterEach can unmount it even when an assertion throws.
  // Attaching to document.body is needed because the reset tests look for the dialog from the
  // body, not from the wrapper.
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { view: wrapper, router };
}

const logoSwitch = (view: VueWrapper) => view.get<HTMLInputElement>('[data-testid="sender-logos-switch"]');
/**
 * Matches the whole trimmed label, so a lookup such as "Checking..." also proves that the label
 * has changed. A missing button throws with its text; tests that expect a button to be absent
 * search the list themselves instead.
 */
const button = (view: VueWrapper, text: string) => {
  const found = view.findAll('button').find((candidate) => candidate.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
/**
 * Joins only the first two values of each logged call and drops what follows, such as an error
 * object. toContain on the resulting array compares whole entries, so the prefix and message must
 * match exactly, not just as a part.
 */
const loggedLines = () => errors.map((values) => values.slice(0, 2).join(' '));

beforeEach(() => {
  clock = new ManualClock();
  // setClock hands back the function that undoes the replacement, which afterEach calls. With the
  // manual clock, the restart delay passes only when a test advances it.
  restoreClock = setClock(clock);
  errors = [];
  // Logged errors are collected instead of printed, since several tests provoke failures on
  // purpose and then assert on the message.
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => {
    errors.push(values);
  });
  // The attribute sits on the document root, outside the mounted screen, so unmounting does not
  // clear it. Without this, a theme such as midnight applied in one test would still be there in
  // the next.
  document.documentElement.removeAttribute('data-theme');
});

afterEach(() => {
  // The screen is unmounted while the fake API and the manual clock are still in place, so its own
  // cleanup runs against them. The wrapper is undefined when a test has already unmounted it, and
  // the call is then skipped.
  wrapper?.unmount();
  wrapper = undefined;
  core.uninstall();
  restoreClock();
  vi.restoreAllMocks();
});

describe('SettingsView opening', () => {
  it('reads the logo setting first, then environment, update status, subscription and theme, one after the other', async () => {
    install();
    const { view } = await open();
    // Comparing the full list checks both the order and that no further call is made. settings:get
    // stands in it twice, so the keys are checked separately to tell the logo read from the theme
    // read.
    expect(core.calls.map((call) => call.channel)).toEqual([
      'settings:get',
      'diagnostics:getEnvironment',
      'updater:getStatus',
      'settings:get',
    ]);
    expect(core.callsOf('settings:get')).toEqual([['fetchFavicons'], ['theme']]);
    expect(view.text()).toContain('Settings');
    expect(view.text()).toContain('App preferences, diagnostics, and about.');
    expect(view.get('[data-testid="about-version"]').text()).toBe('1.4.2');
    expect(view.get('[data-testid="about-platform"]').text()).toBe('linux (x64)');
    expect(view.get('[data-testid="about-os"]').text()).toBe('Debian 12');
    // The fake stores frost. The failed-load test below shows ember pressed when the theme is
    // never read, so a pressed frost card proves that the stored value arrived.
    expect(view.get('[data-theme-card="frost"]').attributes('aria-pressed')).toBe('true');
    expect(view.get('[data-theme-card="ember"]').attributes('aria-pressed')).toBe('false');
    expect(view.get('[data-theme-card="midnight"]').attributes('title')).toBe('Switch to Midnight theme');
    expect(view.get('[data-theme-card="dawn"]').text()).toContain('Light');
    // Only the card changes: the theme was applied at start.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(view.get('[data-testid="update-status"]').text()).toBe("You're running the latest version.");
    expect(logoSwitch(view).element.disabled).toBe(false);
    expect(view.text()).not.toContain('Auto-updates are disabled in development mode.');
    expect(view.text()).toContain('news.example.com');
    expect(view.text()).toContain('or sends that one email from your Gmail account.');
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('a stored logo setting of %j shows the switch on: %s', async (stored, on) => {
    install({ 'settings:get': (key) => (key === 'fetchFavicons' ? stored : 'ember') });
    const { view } = await open();
    // Only the boolean true counts as on. The string "true" and the number 1 are off, and so is
    // undefined, the answer for a setting without a stored value. In all four cases the read
    // itself succeeded, so the switch stays usable.
    expect(logoSwitch(view).element.checked).toBe(on);
    expect(logoSwitch(view).element.disabled).toBe(false);
  });

  it('a logo setting that cannot be read disables the switch with its reason, and the rest still loads', async () => {
    install({
      'settings:get': (key) => {
        // Only the logo key fails. The theme read comes last in the loading order, so the pressed
        // dawn card at the end shows that the sequence went on past this failure.
        if (key === 'fetchFavicons') throw new Error('settings file unreadable');
        return 'dawn';
      },
    });
    const { view } = await open();
    expect(logoSwitch(view).element.checked).toBe(false);
    expect(logoSwitch(view).element.disabled).toBe(true);
    expect(view.get('[data-testid="sender-logos-error"]').text()).toBe(
      'Could not read this setting, so the toggle is disabled instead of showing a possibly wrong state. Reopen Settings to retry.',
    );
    expect(loggedLines()).toContain('[SettingsView] Failed to load favicon setting:');
    expect(view.get('[data-testid="about-version"]').text()).toBe('1.4.2');
    expect(view.get('[data-theme-card="dawn"]').attributes('aria-pressed')).toBe('true');
  });

  it('the first failed read ends the loading: the later reads are not made and About keeps its loading text', async () => {
    install({
      'diagnostics:getEnvironment': () => {
        throw new Error('no environment');
      },
    });
    const { view } = await open();
    expect(view.text()).toContain('Loading environment info...');
    // The environment is the second read. Its failure skips both the update status and the theme,
    // which leaves the logo read as the only settings:get call. This differs from a failed logo
    // read, which does not stop the rest.
    expect(core.callsOf('updater:getStatus')).toHaveLength(0);
    expect(core.callsOf('settings:get')).toEqual([['fetchFavicons']]);
    expect(loggedLines().filter((line) => line === '[SettingsView] Failed to load settings:')).toHaveLength(1);
    // The fake would have answered frost, but that read was never made, so the initial ember card
    // stays pressed.
    expect(view.get('[data-theme-card="ember"]').attributes('aria-pressed')).toBe('true');
  });
});

describe('SettingsView preferences', () => {
  it('applies a chosen theme at once and saves it, also the active one; ember removes the attribute', async () => {
    install();
    const { view } = await open();
    await view.get('[data-theme-card="terminal"]').trigger('click');
    expect(document.documentElement.getAttribute('data-theme')).toBe('terminal');
    expect(view.get('[data-theme-card="terminal"]').attributes('aria-pressed')).toBe('true');
    await view.get('[data-theme-card="terminal"]').trigger('click');
    await view.get('[data-theme-card="ember"]').trigger('click');
    await flushPromises();
    // Ember is applied by the absence of the attribute, yet it is saved by name like the others,
    // as the last recorded call shows.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    // Three clicks give three saves: the second click on terminal is written again although that
    // theme was already active.
    expect(core.callsOf('settings:set')).toEqual([
      ['theme', 'terminal'],
      ['theme', 'terminal'],
      ['theme', 'ember'],
    ]);
  });

  it('a theme that cannot be saved stays applied and is only logged', async () => {
    install({
      'settings:set': () => {
        throw new Error('read-only');
      },
    });
    const { view } = await open();
    await view.get('[data-theme-card="midnight"]').trigger('click');
    await flushPromises();
    expect(document.documentElement.getAttribute('data-theme')).toBe('midnight');
    expect(loggedLines()).toContain('[SettingsView] Failed to save theme setting:');
    expect(view.find('[role="alert"]').exists()).toBe(false);
  });

  it('saves the logo switch, and puts it back with the reason when the save fails', async () => {
    // The handler reads this flag at each call, so the test can switch between working and failing
    // saves without installing the fake again.
    let fail = false;
    install({
      'settings:set': () => {
        if (fail) throw new Error('disk full');
      },
    });
    const { view } = await open();
    await logoSwitch(view).setValue(true);
    await flushPromises();
    expect(core.callsOf('settings:set')).toEqual([['fetchFavicons', true]]);
    expect(logoSwitch(view).element.checked).toBe(true);

    fail = true;
    await logoSwitch(view).setValue(false);
    await flushPromises();
    // setValue(false) had already unchecked the box in the DOM, so a checked box here means that
    // the screen put the last saved value back after the failure.
    expect(logoSwitch(view).element.checked).toBe(true);
    expect(view.get('[data-testid="sender-logos-error"]').text()).toBe(
      'Could not save this setting. Check that the app can write to its data folder, then try again.',
    );
    expect(loggedLines()).toContain('[SettingsView] Failed to save favicon setting:');

    fail = false;
    await logoSwitch(view).setValue(false);
    await flushPromises();
    // The error belongs to the last attempt: the next save that succeeds removes it.
    expect(view.find('[data-testid="sender-logos-error"]').exists()).toBe(false);
    expect(logoSwitch(view).element.checked).toBe(false);
  });
});

describe('SettingsView updates', () => {
  it('follows pushed statuses; checks while none is available, offers the download page when one is', async () => {
    // Development mode only adds the notice; the check button below it still sends the call.
    install({ 'diagnostics:getEnvironment': () => ({ ...environment, isDevelopment: true }) });
    const { view } = await open();
    expect(view.text()).toContain('Auto-updates are disabled in development mode.');
    await button(view, 'Check for Updates').trigger('click');
    await flushPromises();
    expect(core.callsOf('updater:checkForUpdates')).toHaveLength(1);

    // Pushes a status from the core side, without the screen asking. Every status pushed here is
    // complete, so the error from one push is back to null in the next and cannot linger in the
    // text.
    core.emit('updater:status', { ...idle, checking: true });
    await flushPromises();
    expect(view.get('[data-testid="update-status"]').text()).toBe('Checking for updates...');
    // A disabled attribute can have an empty string as its value, so the test asks whether it is
    // defined, not whether it is truthy.
    expect(button(view, 'Checking...').attributes('disabled')).toBeDefined();

    core.emit('updater:status', { ...idle, error: 'Request timed out' });
    await flushPromises();
    expect(view.get('[data-testid="update-status"]').text()).toBe('Update error: Request timed out');

    core.emit('updater:status', { ...idle, available: true, latestVersion: '2.0.0' });
    await flushPromises();
    expect(view.get('[data-testid="update-status"]').text()).toBe('Version 2.0.0 is available!');
    expect(view.findAll('button').some((candidate) => candidate.text() === 'Check for Updates')).toBe(false);
    await button(view, 'Download from website').trigger('click');
    await flushPromises();
    expect(core.callsOf('updater:openDownloadPage')).toHaveLength(1);
  });

  it('says in its words why the download page could not be opened', async () => {
    // Here the call resolves with success: false and an error text, which the screen shows to the
    // user. A call that throws takes another path, covered by the next test, where the failure is
    // checked in the log.
    install({
      'updater:getStatus': () => ({ ...idle, available: true, latestVersion: '3.0.0' }),
      'updater:openDownloadPage': () => ({ success: false, error: 'xdg-open failed with exit code 3: no method available' }),
    });
    const { view } = await open();
    await button(view, 'Download from website').trigger('click');
    await flushPromises();
    expect(view.find('[data-testid="download-page-error"]').text()).toBe(
      'The download page could not be opened: xdg-open failed with exit code 3: no method available',
    );
  });

  it('a failed check or download page is only logged', async () => {
    install({
      'updater:checkForUpdates': () => {
        throw new Error('offline');
      },
      'updater:getStatus': () => ({ ...idle, available: true, latestVersion: '3.0.0' }),
      'updater:openDownloadPage': () => {
        throw new Error('no browser');
      },
    });
    const { view } = await open();
    await button(view, 'Download from website').trigger('click');
    await flushPromises();
    expect(loggedLines()).toContain('[SettingsView] Failed to open download page:');
    // The check button is not offered while a version is available, so an idle status is pushed to
    // bring it back before the second half of the test.
    core.emit('updater:status', idle);
    await flushPromises();
    await button(view, 'Check for Updates').trigger('click');
    await flushPromises();
    expect(loggedLines()).toContain('[SettingsView] Failed to check for updates:');
  });

  it('stops following statuses once left', async () => {
    install();
    const active = new Set<unknown>();
    const api = core.api;
    // The new object inherits from the fake API and overrides only onUpdaterStatus, so every other
    // call still reaches the fake and is recorded as usual.
    const tracked = Object.create(api, {
      onUpdaterStatus: {
        // Passes the subscription on to the fake and keeps the callback in the set until the
        // returned function is called. The set size is thus the number of live subscriptions: 1
        // while the screen is open, 0 after it is left.
        value: (callback: Parameters<typeof api.onUpdaterStatus>[0]) => {
          const remove = api.onUpdaterStatus(callback);
          active.add(callback);
          return () => {
            active.delete(callback);
            remove();
          };
        },
      },
    }) as typeof api;
    // Has to happen before open(), or the screen would subscribe through the plain fake and the
    // set would stay empty. The property is configurable so that it can be redefined or deleted
    // afterwards.
    Object.defineProperty(globalThis, 'desktopApi', { value: tracked, configurable: true });
    const { view } = await open();
    expect(active.size).toBe(1);
    view.unmount();
    wrapper = undefined;
    expect(active.size).toBe(0);
  });
});

describe('SettingsView diagnostics and help', () => {
  it('shows the export result, and the failure of the call with its error name', async () => {
    // Read when release() runs, not when the export starts. The test can therefore change the
    // answer between two exports that share one handler.
    let answer: () => unknown = () => ({
      success: true,
      path: '/home/u/diag.zip',
      zipSize: 1536,
      validation: { isSafe: true, checkedFiles: 3, issuesFound: [] },
    });
    let release: () => void = () => undefined;
    install({
      'diagnostics:export': () =>
        new Promise((resolve) => {
          // Each export stays pending until the test calls this, which makes the "Exporting..."
          // state observable. The variable is replaced on every call, so it resolves the latest
          // export only.
          release = () => resolve(answer());
        }),
    });
    const { view } = await open();
    await button(view, 'Export diagnostics').trigger('click');
    await flushPromises();
    expect(button(view, 'Exporting...').attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    // The size is shown in units of 1024 bytes: 1536 / 1024 = 1.5.
    expect(view.get('[data-testid="export-notice"]').text()).toBe(
      'Diagnostics exported successfully (1.5 KB). Verified safe to share.',
    );
    expect(view.get('[data-testid="export-notice"]').classes()).toContain('alert-success');

    answer = () => ({ success: false, error: 'Cancelled by user' });
    await button(view, 'Export diagnostics').trigger('click');
    await flushPromises();
    // Starting a new export removes the old notice at once, before the answer is there, so a
    // previous success is not shown beside a running export.
    expect(view.find('[data-testid="export-notice"]').exists()).toBe(false);
    release();
    await flushPromises();
    expect(view.get('[data-testid="export-notice"]').text()).toBe('Export failed: Cancelled by user');
    expect(view.get('[data-testid="export-notice"]').classes()).toContain('alert-error');

    core.handle('diagnostics:export', () => {
      throw new Error('zip failed');
    });
    await button(view, 'Export diagnostics').trigger('click');
    await flushPromises();
    // The pattern leaves room between "Error: " and the thrown text, because the failure may reach
    // the screen with more words around the original message.
    expect(view.get('[data-testid="export-notice"]').text()).toMatch(/^Export failed: Error: .*zip failed$/);
    expect(button(view, 'Export diagnostics').attributes('disabled')).toBeUndefined();
  });

  it('returns to the guide by clearing the onboarding flag first, and stays when that fails', async () => {
    install({
      'settings:set': () => {
        throw new Error('read-only');
      },
    });
    const { view, router } = await open();
    await button(view, 'View getting started guide').trigger('click');
    await flushPromises();
    // The flag is saved before the navigation, so a failed save leaves the user on the settings
    // screen.
    expect(router.currentRoute.value.name).toBe('settings');
    expect(loggedLines()).toContain('[SettingsView] Failed to reset onboarding:');

    core.handle('settings:set', () => undefined);
    await button(view, 'View getting started guide').trigger('click');
    await flushPromises();
    // Looks at the last call only, since the failed first attempt used the same channel.
    expect(core.callsOf('settings:set').at(-1)).toEqual(['hasSeenOnboarding', false]);
    expect(router.currentRoute.value.name).toBe('dashboard');
  });

  it('opens the issue report in the mail program with the environment filled in', async () => {
    install();
    const { view, router } = await open();
    await view.get('a[role="button"]').trigger('click');
    await flushPromises();
    const [[link]] = core.callsOf('shell:openExternal') as [[string]];
    // Spaces in the subject must be encoded as %20. The address is matched only by its shape, so
    // the test does not depend on a particular recipient.
    expect(link).toMatch(/^mailto:[^?]+@[^?]+\?subject=Quorvane%20-%20Issue%20Report&body=/);
    // Decoding turns the encoded line breaks of the body back into \n, so the three environment
    // lines can be compared as one block.
    expect(decodeURIComponent(link)).toContain('App version: 1.4.2\nPlatform: linux\nOS: Debian 12\n');
    expect(router.currentRoute.value.name).toBe('settings');
  });
});

describe('SettingsView full reset', () => {
  // Queries afresh at every call, so it gives null as soon as the dialog has left the document. An
  // element kept in a variable would outlive its removal.
  const resetDialog = () => document.body.querySelector('[role="dialog"]');

  it('confirms, shows the core text, closes the dialog and restarts 1.5 s later, also after the screen is left', async () => {
    install({
      'data:fullReset': () => ({
        success: true,
        message: 'Full reset complete. All data has been cleared. The app will now restart.',
        requiresRestart: true,
      }),
      'data:restartApp': () => new Promise(() => undefined),
    });
    const { view } = await open();
    await button(view, 'Reset everything').trigger('click');
    expect(resetDialog()?.getAttribute('aria-modal')).toBe('true');
    expect(resetDialog()?.textContent).toContain('Reset app');
    expect(resetDialog()?.textContent).toContain('This will delete all data, sign out, and restore default settings.');
    expect(resetDialog()?.textContent).toContain(
      'The app will restart as if freshly installed. This action cannot be undone.',
    );
    await view.get('[data-testid="confirm-button"]').trigger('click');
    await flushPromises();
    expect(resetDialog()).toBeNull();
    expect(view.get('[data-testid="reset-notice"]').text()).toBe(
      'Full reset complete. All data has been cleared. The app will now restart.',
    );
    expect(view.get('[data-testid="reset-notice"]').classes()).toContain('alert-success');
    // Leaving the screen before the delay is over must not cancel the restart, since the data has
    // already been cleared by then.
    view.unmount();
    wrapper = undefined;
    // 1499 ms is one short of the delay and must not restart; the next single millisecond reaches
    // 1500 and must do so exactly once.
    await clock.advance(1499);
    expect(core.callsOf('data:restartApp')).toHaveLength(0);
    await clock.advance(1);
    expect(core.callsOf('data:restartApp')).toHaveLength(1);
  });

  it('shows a reset that reports a failed step as failed with the steps named, and does not restart', async () => {
    install({
      'data:fullReset': () => ({ success: false, message: 'Full reset failed: Could not delete: quorvane.db, settings.json' }),
    });
    const { view } = await open();
    await button(view, 'Reset everything').trigger('click');
    await view.get('[data-testid="confirm-button"]').trigger('click');
    await flushPromises();
    const notice = view.get('[data-testid="reset-notice"]');
    expect(notice.text()).toBe('Full reset failed: Could not delete: quorvane.db, settings.json');
    expect(notice.classes()).toContain('alert-error');
    expect(notice.text()).not.toContain('complete');
    expect(resetDialog()).toBeNull();
    // Well past the 1500 ms of a successful reset, so a restart that was wrongly scheduled would
    // have shown up by now.
    await clock.advance(5000);
    expect(core.callsOf('data:restartApp')).toHaveLength(0);
  });

  it('a success without a restart flag is shown but does not restart; a thrown call reads "Failed: "', async () => {
    // requiresRestart is left out here. Success alone is not enough to restart; the core has to
    // ask for it.
    install({ 'data:fullReset': () => ({ success: true, message: 'Done.' }) });
    const { view } = await open();
    await button(view, 'Reset everything').trigger('click');
    await view.get('[data-testid="confirm-button"]').trigger('click');
    await flushPromises();
    expect(view.get('[data-testid="reset-notice"]').text()).toBe('Done.');
    await clock.advance(5000);
    expect(core.callsOf('data:restartApp')).toHaveLength(0);

    core.handle('data:fullReset', () => {
      throw new Error('worker did not stop');
    });
    await button(view, 'Reset everything').trigger('click');
    // Opening the dialog again already removes the notice of the previous reset, before anything
    // is confirmed.
    expect(view.find('[data-testid="reset-notice"]').exists()).toBe(false);
    await view.get('[data-testid="confirm-button"]').trigger('click');
    await flushPromises();
    expect(view.get('[data-testid="reset-notice"]').text()).toMatch(/^Failed: .*worker did not stop$/);
    expect(loggedLines()).toContain('[SettingsView] fullReset failed:');
    expect(resetDialog()).toBeNull();
  });

  it('cancel and a click outside close the dialog; outside while processing lets the reset go on', async () => {
    // Receives the resolve function when the reset is called, so the test decides when the running
    // reset ends and can look at the screen in between.
    let finish: (value: unknown) => void = () => undefined;
    install({ 'data:fullReset': () => new Promise((resolve) => (finish = resolve)) });
    const { view } = await open();
    await button(view, 'Reset everything').trigger('click');
    await button(view, 'Cancel').trigger('click');
    expect(resetDialog()).toBeNull();
    await button(view, 'Reset everything').trigger('click');
    await view.get('[data-testid="dialog-backdrop"]').trigger('click');
    expect(resetDialog()).toBeNull();

    await button(view, 'Reset everything').trigger('click');
    await view.get('[data-testid="confirm-button"]').trigger('click');
    await flushPromises();
    expect(view.get('[data-testid="confirm-button"]').text()).toBe('Processing...');
    expect(button(view, 'Cancel').attributes('disabled')).toBeDefined();
    // While the reset runs, Cancel is disabled but the backdrop still closes the dialog. This only
    // hides it: the opening button stays disabled, so no second reset can be started from it, and
    // the result still arrives as a notice.
    await view.get('[data-testid="dialog-backdrop"]').trigger('click');
    expect(resetDialog()).toBeNull();
    expect(button(view, 'Reset everything').attributes('disabled')).toBeDefined();
    finish({ success: false, message: 'Full reset failed: busy' });
    await flushPromises();
    expect(view.get('[data-testid="reset-notice"]').text()).toBe('Full reset failed: busy');
    expect(button(view, 'Reset everything').attributes('disabled')).toBeUndefined();
  });
});
