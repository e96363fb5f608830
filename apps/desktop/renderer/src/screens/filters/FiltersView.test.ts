// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { FakeCore, FakeHandler } from '../../../../../../test-support/fake-desktop-api.js';
import { useScreenTest } from '../../../../../../test-support/screen-test.js';
import type { GmailFilter } from '../../../../shared/types/gmail.js';
import FiltersView from './FiltersView.vue';

/**
 * Three filters chosen for different outcomes: f1 deletes and forwards, f2 has no criteria and a
 * label that LABELS doesn't know, and f3 only removes SENT, which produces no badge of its own.
 */
const FILTERS: GmailFilter[] = [
  { id: 'f1', criteria: { from: '(a@shop.com OR b@shop.com)' }, action: { addLabelIds: ['TRASH'], forward: 'boss@work.com' } },
  { id: 'f2', criteria: {}, action: { addLabelIds: ['Label_7'] } },
  { id: 'f3', criteria: { subject: 'Weekly' }, action: { removeLabelIds: ['SENT'] } },
];
const LABELS = [
  { id: 'INBOX', name: 'INBOX', type: 'system' },
  { id: 'Label_8', name: 'Receipts', type: 'user' },
];

let core: FakeCore;
const screen = useScreenTest();
const { errors } = screen;

/**
 * Installs the fake answers before mounting, since the view loads at once, and waits until that
 * load has settled. Handlers given by a test replace the defaults for the same channel.
 */
async function open(handlers: Record<string, FakeHandler> = {}): Promise<VueWrapper> {
  core = screen.install({
    'gmail:listFilters': () => FILTERS,
    'gmail:listLabels': () => LABELS,
    'gmail:deleteFilter': () => undefined,
    'shell:openExternal': () => ({ success: true }),
    ...handlers,
  });
  // Attached to the real document because the dialog helpers below search document.body and not
  // the wrapper.
  const wrapper = screen.keep(mount(FiltersView, { attachTo: document.body }));
  await flushPromises();
  return wrapper;
}

const cards = (view: VueWrapper) => view.findAll('[data-testid="filter-card"]');
/**
 * Null when no dialog is open, which the tests use to check that it was closed.
 */
const dialog = () => document.body.querySelector('[role="dialog"]');
/**
 * Finds a dialog button by its exact trimmed text, so a button whose wording changes to
 * "Deleting..." is no longer found under "Delete filter".
 */
const dialogButton = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((candidate) => candidate.textContent?.trim() === text);
const counter = (view: VueWrapper, key: string) => view.get(`[data-counter="${key}"]`);

describe('FiltersView list', () => {
  it('asks for filters and labels together, then shows counters, cards and the footer link', async () => {
    // Adds the name for Label_7, which f2 uses; the default list lacks it, and the card would show
    // the bare id.
    const view = await open({ 'gmail:listLabels': () => [...LABELS, { id: 'Label_7', name: 'Shops', type: 'user' }] });
    // Sorted because the two reads belong together and their order doesn't matter.
    expect(core.calls.map((call) => call.channel).sort()).toEqual(['gmail:listFilters', 'gmail:listLabels']);
    expect(view.text()).toContain('Gmail Filters');
    expect(view.text()).toContain('Review and manage the filters applied to your Gmail inbox.');
    expect(view.get('[data-testid="filter-count"]').text()).toBe('3 filters');
    expect(view.get('button[aria-label="Refresh filters"]').text()).toBe('Refresh');
    // A filter can count more than once: f1 is in both Delete and Forward. f3 is in none, not even
    // No Action, because it does have an action, although its card further down says "No actions".
    expect(
      ['delete', 'label', 'skipInbox', 'noAction', 'forward'].map((key) => counter(view, key).text()),
    ).toEqual(['1Delete', '1Label', '0Skip Inbox', '0No Action', '1Forward']);

    const [first, second, third] = cards(view);
    expect(first?.attributes('data-kind')).toBe('delete');
    expect(first?.get('[data-testid="criterion-row"]').text()).toBe('From: a@shop.com or b@shop.com');
    expect(first?.findAll('[data-testid="action-badge"]').map((badge) => badge.text())).toEqual(['Delete', 'Forward to boss@work.com']);
    expect(second?.text()).toContain('No criteria (matches all emails)');
    expect(second?.text()).toContain('Label: Shops');
    expect(third?.attributes('data-kind')).toBe('default');
    expect(third?.findAll('[data-testid="action-badge"]').map((badge) => badge.text())).toEqual(['No actions']);
    expect(first?.get('button[title="Delete this filter"]').text()).toBe('✕');

    expect(view.text()).toContain('Filters are managed in Gmail Settings');
    await view.findAll('button').find((candidate) => candidate.text() === 'Open Gmail Filters')!.trigger('click');
    await flushPromises();
    // Takes the first argument of the first call. Only the path and the fragment of that address
    // are compared below.
    const [[url]] = core.callsOf('shell:openExternal') as [[string]];
    const opened = new URL(url);
    expect(opened.pathname).toBe('/mail/u/0/');
    expect(opened.hash).toBe('#settings/filters');
  });

  it('a label missing from the map is shown by its id; one filter reads "1 filter"', async () => {
    const view = await open({ 'gmail:listFilters': () => [FILTERS[1]] });
    expect(cards(view)[0]?.text()).toContain('Label: Label_7');
    expect(view.get('[data-testid="filter-count"]').text()).toBe('1 filter');
  });

  it('narrows by a counter (again clears it) and by search; both survive a refresh', async () => {
    const view = await open();
    // Forward selects only f1, whose card kind is delete: the counters go by what a filter does,
    // not by the single kind of its card.
    await counter(view, 'forward').trigger('click');
    expect(counter(view, 'forward').attributes('aria-pressed')).toBe('true');
    expect(cards(view).map((card) => card.attributes('data-kind'))).toEqual(['delete']);
    await counter(view, 'forward').trigger('click');
    expect(cards(view)).toHaveLength(3);

    // Matches f1 through its forwarding address, in spite of the upper case.
    await view.get('input[aria-label="Search filters"]').setValue('BOSS@');
    expect(cards(view)).toHaveLength(1);
    // Both conditions must hold. f2 has a label but no "boss@", and f1 the reverse, so nothing is
    // left.
    await counter(view, 'label').trigger('click');
    expect(view.get('[data-testid="empty-list"]').text()).toBe('No filters match "BOSS@".');
    // Counters count the whole list whatever is selected.
    expect(counter(view, 'delete').text()).toBe('1Delete');

    core.handle('gmail:listFilters', () => [...FILTERS, { id: 'f4', criteria: { to: 'boss@home.com' }, action: { addLabelIds: ['Label_8'] } }]);
    await view.get('button[aria-label="Refresh filters"]').trigger('click');
    await flushPromises();
    expect(counter(view, 'label').attributes('aria-pressed')).toBe('true');
    expect((view.get('input[aria-label="Search filters"]').element as HTMLInputElement).value).toBe('BOSS@');
    expect(cards(view).map((card) => card.text())).toEqual([expect.stringContaining('Label: Receipts')]);
  });

  it('words an empty account, and quotes a search of blanks that does not narrow', async () => {
    const view = await open({ 'gmail:listFilters': () => [] });
    expect(view.get('[data-testid="empty-list"]').text()).toBe('No filters found in your Gmail account.');
    await view.get('input[aria-label="Search filters"]').setValue('  ');
    // Two blanks already count as a typed search for the wording, so the text differs from that of
    // an empty account.
    expect(view.get('[data-testid="empty-list"]').text()).toBe('No filters match "  ".');
    expect(view.get('[data-testid="filter-count"]').text()).toBe('0 filters');
  });

  it('a failed load shows its text and Try Again, which loads again', async () => {
    // Only the label read fails, yet the filters that did arrive aren't shown: the load succeeds
    // or fails as a whole.
    const view = await open({
      'gmail:listLabels': () => {
        throw new Error('Session expired. Please sign in again.');
      },
    });
    expect(view.get('[data-testid="load-error"]').text()).toContain('Session expired. Please sign in again.');
    expect(view.find('[data-testid="filter-count"]').exists()).toBe(false);
    expect(view.findAll('[data-testid="filter-card"]')).toHaveLength(0);
    // The logged text is the second value of its entry, hence index 1.
    expect(errors.map((values) => values[1])).toContain('Failed to load filters:');
    core.handle('gmail:listLabels', () => LABELS);
    await view.findAll('button').find((candidate) => candidate.text() === 'Try Again')!.trigger('click');
    await flushPromises();
    expect(cards(view)).toHaveLength(3);
  });

  it('shows only the loading line while loading, without the refresh button', async () => {
    // This promise never settles, and flushPromises doesn't wait for it, so the view stays in its
    // loading state for the checks.
    core = screen.install({ 'gmail:listFilters': () => new Promise(() => undefined), 'gmail:listLabels': () => LABELS });
    const wrapper = screen.keep(mount(FiltersView));
    await flushPromises();
    expect(wrapper.text()).toContain('Loading filters...');
    expect(wrapper.find('button[aria-label="Refresh filters"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="filter-count"]').exists()).toBe(false);
  });
});

describe('FiltersView delete', () => {
  it('confirms with the matches and actions, deletes, shows the result and reloads behind it', async () => {
    // Filled in when the delete handler runs, so the test decides when the deletion finishes.
    // Until then it is a harmless empty function, and calling it before the button is pressed
    // would finish nothing.
    let release: () => void = () => undefined;
    const view = await open({ 'gmail:deleteFilter': () => new Promise<void>((resolve) => (release = resolve)) });
    await cards(view)[0]!.get('button[title="Delete this filter"]').trigger('click');
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(dialog()?.querySelector('h2')?.textContent?.trim()).toBe('Delete this filter?');
    expect([...document.body.querySelectorAll('[data-testid="dialog-criterion"]')].map((row) => row.textContent?.trim())).toEqual([
      'From: a@shop.com or b@shop.com',
    ]);
    expect([...document.body.querySelectorAll('[data-testid="dialog-badge"]')].map((row) => row.textContent?.trim())).toEqual([
      'Delete',
      'Forward to boss@work.com',
    ]);
    expect(dialog()?.textContent).toContain('This will permanently delete the entire filter and all its actions.');

    dialogButton('Delete filter')!.click();
    await flushPromises();
    // While the request is open a second delete is blocked, but Cancel stays usable; the next test
    // relies on that.
    expect(dialogButton('Deleting...')?.disabled).toBe(true);
    expect(dialogButton('Cancel')?.disabled).toBe(false);
    expect(core.callsOf('gmail:deleteFilter')).toEqual([['f1']]);

    // The shorter list must be in place before release(), because the finished deletion triggers a
    // reload straight away.
    core.handle('gmail:listFilters', () => FILTERS.slice(1));
    release();
    await flushPromises();
    expect(dialog()?.querySelector('h2')?.textContent?.trim()).toBe('Filter deleted');
    expect(document.body.querySelector('[data-testid="delete-result"]')?.textContent?.trim()).toBe('The Gmail filter has been deleted.');
    // One read from mounting and one after the deletion. The list behind the dialog is already
    // down to two cards before Done is pressed.
    expect(core.callsOf('gmail:listFilters')).toHaveLength(2);
    expect(cards(view)).toHaveLength(2);
    dialogButton('Done')!.click();
    await flushPromises();
    expect(dialog()).toBeNull();
  });

  it('a failed delete names the failure and keeps the list; cancel while deleting still ends in the result', async () => {
    // The same arrangement as in the test before, but keeping the reject function so that the
    // deletion can be made to fail later.
    let fail: (error: Error) => void = () => undefined;
    const view = await open({ 'gmail:deleteFilter': () => new Promise((_, reject) => (fail = reject)) });
    await cards(view)[2]!.get('button[title="Delete this filter"]').trigger('click');
    // A filter that only removes SENT shows no badge in the dialog, not even "No actions".
    expect(document.body.querySelectorAll('[data-testid="dialog-criterion"]')).toHaveLength(1);
    expect(document.body.querySelectorAll('[data-testid="dialog-badge"]')).toHaveLength(0);
    dialogButton('Delete filter')!.click();
    await flushPromises();
    // Cancel closes the dialog but doesn't stop the request already sent. When that fails below,
    // the dialog opens again to report the result.
    dialogButton('Cancel')!.click();
    await flushPromises();
    expect(dialog()).toBeNull();
    fail(new Error('Filter not found'));
    await flushPromises();
    expect(dialog()?.querySelector('h2')?.textContent?.trim()).toBe('Delete failed');
    expect(document.body.querySelector('[data-testid="delete-result"]')?.textContent).toContain('Filter not found');
    expect(errors.map((values) => values[1])).toContain('Remove filter operation failed:');
    // Still only the read from mounting: a failed deletion changes nothing, so there is no reload.
    expect(core.callsOf('gmail:listFilters')).toHaveLength(1);
    expect(cards(view)).toHaveLength(3);
    // The backdrop also dismisses the result, not just the question.
    (document.body.querySelector('[data-testid="dialog-backdrop"]') as HTMLElement).click();
    await flushPromises();
    expect(dialog()).toBeNull();
  });

  it('a click outside the confirm dialog cancels without deleting', async () => {
    const view = await open();
    await cards(view)[1]!.get('button[title="Delete this filter"]').trigger('click');
    // f2 has empty criteria, so the dialog has no rows to list.
    expect(document.body.querySelectorAll('[data-testid="dialog-criterion"]')).toHaveLength(0);
    (document.body.querySelector('[data-testid="dialog-backdrop"]') as HTMLElement).click();
    await flushPromises();
    expect(dialog()).toBeNull();
    expect(core.callsOf('gmail:deleteFilter')).toHaveLength(0);
  });
});
