// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { FakeCore, FakeHandler } from '../../../../../../test-support/fake-desktop-api.js';
import { useScreenTest } from '../../../../../../test-support/screen-test.js';
import PrivacyView from './PrivacyView.vue';

/**
 * Mixes short names with one full address, and holds two permissions that fall to the Standard
 * tier. The tests below rely on this order when they pick cards by index.
 */
const SCOPES = [
  { scope: 'gmail.modify', description: 'Read and modify emails (move to trash)', usage: 'List messages, read metadata, delete unwanted emails.' },
  {
    scope: 'https://www.googleapis.com/auth/gmail.settings.basic',
    description: 'Read and create Gmail filters',
    usage: 'Detect blocked senders and create filters to block new senders.',
  },
  { scope: 'userinfo.email', description: 'Your email address', usage: 'Display which account is connected.' },
  { scope: 'openid', description: 'Sign-in', usage: 'Identify you.' },
];

let core: FakeCore;
/**
 * Called once for the whole file. It supplies the fake core, keeps the mounted wrapper and
 * collects the errors that the failed read checks.
 */
const screen = useScreenTest();
const { errors } = screen;

function open(handlers: Record<string, FakeHandler>): VueWrapper {
  // The caller's handlers are spread last, so a test can replace the default answer for opening a
  // link.
  core = screen.install({ 'shell:openExternal': () => ({ success: true }), ...handlers });
  const wrapper = screen.keep(mount(PrivacyView, { attachTo: document.body }));
  return wrapper;
}

describe('PrivacyView', () => {
  it('shows only the loading line until the permissions arrive, then every card in the order received', async () => {
    // A harmless placeholder until the handler runs and puts the promise's resolve function here.
    // That holds the permissions back so the loading state can be seen.
    let answer: (value: unknown) => void = () => undefined;
    const view = open({ 'auth:getScopes': () => new Promise((resolve) => (answer = resolve)) });
    await flushPromises();
    expect(view.text()).toContain('Privacy & Permissions');
    expect(view.text()).toContain('How we handle your data');
    expect(view.text()).toContain('Loading privacy information...');
    // The whole page waits, not just the cards: even the fixed guarantees stay hidden while the
    // permissions load.
    expect(view.text()).not.toContain('Our privacy guarantees');

    answer(SCOPES);
    await flushPromises();
    expect(view.text()).not.toContain('Loading privacy information...');
    expect(view.findAll('[data-testid="guarantee"]').map((card) => card.find('h3').text())).toEqual([
      '100% local processing',
      'No mailbox data on our servers',
      'Metadata only',
      'Easy deletion',
    ]);
    const cards = view.findAll('[data-testid="permission"]');
    // The full address is cut to "gmail.settings.basic", while the names without a slash stay
    // whole.
    expect(cards.map((card) => card.get('[data-testid="permission-name"]').text())).toEqual([
      'gmail.modify',
      'gmail.settings.basic',
      'userinfo.email',
      'openid',
    ]);
    expect(cards.map((card) => card.get('[data-testid="permission-badge"]').text())).toEqual([
      'Restricted',
      'Sensitive',
      'Standard',
      'Standard',
    ]);
    expect(cards[0]?.text()).toContain('What it does: Read and modify emails (move to trash)');
    expect(cards[0]?.text()).toContain('Why we need it: List messages, read metadata, delete unwanted emails.');
    expect(cards[2]?.get('[data-testid="permission-limitation"]').text()).toBe('Limitations: Cannot access any Gmail data.');
    // openid has no limitation text, so its line is left out entirely and not shown empty.
    expect(cards[3]?.find('[data-testid="permission-limitation"]').exists()).toBe(false);
    // Reading the permissions is the page's sole request to the core. Any other call made on
    // opening would fail this check.
    expect(core.calls.map((call) => call.channel)).toEqual(['auth:getScopes']);
  });

  it('says what the app truly stores and sends', async () => {
    const view = open({ 'auth:getScopes': () => SCOPES });
    await flushPromises();
    const text = view.text();
    expect(text).toContain('Subjects and snippets are stored only on this device, encrypted.');
    expect(text).toContain("format: 'metadata'");
    expect(text).toContain('Quorvane sends that one email from your account');
    // These blanket promises must stay absent, because the page itself states that one email is
    // sent from the account and that backups remain on the device.
    expect(text).not.toContain('Cannot read email content, attachments, permanently delete, or send emails.');
    expect(text).not.toContain('No hidden backups or retention.');
    expect(text).toContain('only the database backups, logs and crash reports in the app folder on this device stay');
  });

  it('a failed permission read shows the page without cards and no message', async () => {
    const view = open({
      'auth:getScopes': () => {
        // The read fails at once. The page must still leave its loading state and show the fixed
        // texts.
        throw new Error('not signed in');
      },
    });
    await flushPromises();
    expect(view.text()).toContain('Our privacy guarantees');
    expect(view.findAll('[data-testid="permission"]')).toHaveLength(0);
    expect(view.find('[role="alert"]').exists()).toBe(false);
    // The failure is silent on screen but not lost. Each recorded error is a list of logged
    // values, and the first two are joined to match the prefix and its message.
    expect(errors.map((values) => values.slice(0, 2).join(' '))).toContain('[PrivacyView] Failed to load data:');
  });

  it('opens the revoke page and the policy through the core, never inside the window', async () => {
    const view = open({ 'auth:getScopes': () => SCOPES });
    await flushPromises();
    const revoke = view.get('[data-testid="revoke-link"]');
    expect(revoke.text()).toBe('Manage in Google account settings →');
    await revoke.trigger('click');
    await view.get('[data-testid="policy-link"]').trigger('click');
    await flushPromises();
    // The addresses are parsed so that host, path and protocol can be compared apart from any
    // query they carry.
    const opened = core.callsOf('shell:openExternal').map(([url]) => new URL(String(url)));
    expect(opened.map((url) => url.pathname)).toEqual(['/permissions', '/policy']);
    expect(opened[0]?.hostname).toBe('myaccount.google.com');
    expect(opened.every((url) => url.protocol === 'https:')).toBe(true);
    // With a bare "#" as target, a link cannot load an outside page in the app window. The real
    // address goes through 'shell:openExternal'.
    for (const link of view.findAll('a')) expect(link.attributes('href')).toBe('#');
  });
});
