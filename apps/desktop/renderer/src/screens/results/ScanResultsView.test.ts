// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installFakeDesktopApi, type FakeCore, type FakeHandler } from '../../../../../../test-support/fake-desktop-api.js';
import type { Sender } from '../../../../shared/types/mailbox.js';
import { makeDomain, makeSender, makeSession } from './results-fixtures.js';
import ScanResultsView from './ScanResultsView.vue';

let core: FakeCore;
let wrapper: VueWrapper | undefined;

const Blank = { template: '<div />' };

/**
 * Builds the answers for one completed session around the given senders. The extra handlers are
 * spread last, so a test replaces just the channels it cares about.
 */
function handlers(list: Sender[], extra: Record<string, FakeHandler> = {}): Record<string, FakeHandler> {
  return {
    'scan:getSession': () => makeSession(),
    'scan:getSessionCounts': () => ({ messageCount: 5000, senderCount: 1234, domainCount: 7 }),
    'gmail:getFilteredSenderCount': () => 0,
    'scan:getTopSenders': (_id, options) => {
      // Answers in pages of 100 starting at the requested offset, with a missing offset read as 0.
      // An offset past the end gives an empty page.
      const { offset = 0 } = options as { offset?: number };
      return list.slice(offset, offset + 100);
    },
    'scan:searchSenders': (_id, query) => list.filter((s) => s.email.includes(String(query))),
    'scan:getFilteredCount': () => list.length,
    'gmail:updateFilteredSenders': () => ({ success: true, filteredCount: 0 }),
    'gmail:getUnsubscribes': () => [],
    'favicon:getForEmail': () => null,
    ...extra,
  };
}

/**
 * Opens the screen through a real router with in-memory history, since it takes its session from
 * the path and its suggestion from the query. The session part is optional, so '/results' alone
 * opens it without a session.
 */
async function openScreen(path: string, table: Record<string, FakeHandler>): Promise<{ view: VueWrapper; router: Router }> {
  core = installFakeDesktopApi(table);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/results/:sessionId?', name: 'results', component: ScanResultsView, props: true },
      { path: '/scan', name: 'scan', component: Blank },
      { path: '/history', name: 'history', component: Blank },
    ],
  });
  // Navigation ends before the mount, so the first render already has the session id. The flush
  // afterwards lets the first round of fake answers arrive.
  await router.push(path);
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { view: wrapper, router };
}

/** The page's text as a reader sees it: separate elements apart by a blank. */
function bodyText(): string {
  // Walks all text nodes below the body, so dialogs placed outside the screen's own element are
  // read as well.
  const parts: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? '');
  // Joining with blanks keeps neighbouring elements apart, as in "Status Completed". Runs of white
  // space then shrink to one blank, and a blank before punctuation is removed, so "Ana" and "."
  // read as "Ana.".
  return parts.join(' ').replace(/\s+/g, ' ').replace(/ ([.,:?])/g, '$1');
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  core.uninstall();
  vi.restoreAllMocks();
  // Removes whatever is left in the body, because bodyText and the document queries would
  // otherwise pick up remains of an earlier test.
  document.body.innerHTML = '';
});

describe('ScanResultsView', () => {
  it('shows the summary, ranked rows and the bulk bar with their inserted values', async () => {
    const list = [
      makeSender('news@shop.example', { name: 'Shop News', messageCount: 1500, totalSize: 3 * 1024 * 1024, isNewsletter: true, category: 'promotions' }),
      makeSender('a@x.com', { messageCount: 10, totalSize: 1024 * 1024 }),
    ];
    const { view } = await openScreen('/results/s1', handlers(list));
    const text = bodyText();
    expect(text).toContain('Scanned account me@gmail.com');
    expect(text).toContain('5,000 Messages');
    expect(text).toContain('1,234 Unique senders');
    expect(text).toContain('Status Completed');
    // The two numbers have different sources: 2 is the number of rows loaded, and 1,234 is the
    // sender count that the fake session reports.
    expect(text).toContain('Showing 2 of 1,234 senders');
    // The label uses the sender's name when there is one. The row below it has none given and is
    // labelled with its address.
    expect(view.find('li[aria-label="Rank 1: Shop News, 1,500 emails"]').exists()).toBe(true);
    expect(view.find('li[aria-label="Rank 2: a@x.com, 10 emails"]').exists()).toBe(true);
    expect(text).toContain('PROMOTIONS');
    expect(view.find('input[aria-label="Select Shop News"]').exists()).toBe(true);

    // The bulk bar sums the ticked rows: 1,500 + 10 emails make 1,510, and 3 MB + 1 MB make 4 MB.
    await view.get('input[aria-label="Select all"]').setValue(true);
    expect(view.get('[role="region"][aria-label="Bulk actions"]').text().replace(/\s+/g, ' ')).toContain('2 selected 1,510 emails (4 MB)');
    expect(view.get('[role="region"][aria-label="Bulk actions"]').text()).toContain('Unsubscribe');
  });

  it('without a session shows the empty panel and leads to a new scan', async () => {
    const { view, router } = await openScreen('/results', handlers([]));
    // Without a session id the core is not asked for anything, so the empty panel comes from the
    // missing id and not from an empty answer.
    expect(core.calls).toEqual([]);
    expect(bodyText()).toContain('No senders found.');
    expect(bodyText()).toContain('This scan may not have processed any messages.');
    expect(view.find('[aria-label="Session summary"]').exists()).toBe(false);
    await view.findAll('button').find((b) => b.text() === 'Start new scan')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('scan');
  });

  it('names the suggestion in its banner, hides the pills and clears it from the route', async () => {
    // One sender of 200 MB, large enough to match the space-hogs suggestion named in the route.
    const list = [makeSender('big@x.com', { totalSize: 200 * 1024 * 1024 })];
    const { view, router } = await openScreen('/results/s1?suggestion=space-hogs', handlers(list));
    expect(view.get('[data-testid="suggestion-banner"]').text().replace(/\s+/g, ' ')).toContain(
      'Showing: Space Hogs — 1 sender matching this suggestion',
    );
    // The suggestion is shown by its banner alone. Its conditions must not appear a second time as
    // removable pills.
    expect(view.find('[aria-label^="Remove filter:"]').exists()).toBe(false);
    expect(view.get('[data-testid="count-line"]').text()).toBe('Showing 1 of 1,234 senders');
    await view.get('button[aria-label="Clear suggestion filter"]').trigger('click');
    await flushPromises();
    // The suggestion lives in the route's query, so clearing it must empty the query as well as
    // take the banner away.
    expect(router.currentRoute.value.query).toEqual({});
    expect(view.find('[data-testid="suggestion-banner"]').exists()).toBe(false);
  });

  it('shows one pill per filter with its remove button', async () => {
    const { view } = await openScreen('/results/s1', handlers([makeSender('a@x.com')]));
    await view.findAll('button').find((b) => b.text().includes('Filters'))!.trigger('click');
    // A function, so that the document is searched at the moment of the check. The panel is looked
    // up in the body because it may sit outside the screen's element.
    const panel = () => document.body.querySelector('[aria-label="Filter senders"]');
    expect(panel()).not.toBeNull();
    const maxReplies = document.body.querySelector('input[aria-label="Maximum replies sent"]') as HTMLInputElement;
    // This is a plain DOM element and not a test wrapper, so the value is set by hand and the
    // input event is sent to make the form notice it.
    maxReplies.value = '0';
    maxReplies.dispatchEvent(new Event('input'));
    (document.body.querySelector('.filter-panel__footer .btn-primary') as HTMLButtonElement).click();
    await flushPromises();
    // A maximum of 0 replies is a filter in force, not an empty value. It gets a pill with wording
    // of its own and counts in the badge.
    expect(view.find('button[aria-label="Remove filter: No replies"]').exists()).toBe(true);
    expect(view.get('[data-testid="filters-badge"]').text()).toBe('1');
    // Looks at the latest request, whose second argument holds the options. The zero must survive
    // the way from the box to the core.
    expect(core.callsOf('scan:getTopSenders').at(-1)?.[1]).toMatchObject({ filters: { maxSent: 0 } });
  });

  it('runs a bulk delete with its progress, its stop and its cancelled result', async () => {
    const list = Array.from({ length: 4 }, (_, i) => makeSender(`s${i}@x.com`));
    // Assigned when the fake delete is called, which leaves the operation running until the test
    // ends it. Calling finish before the confirming click would fail.
    let finish!: (value: unknown) => void;
    const { view } = await openScreen(
      '/results/s1',
      handlers(list, {
        'gmail:bulkDeleteFromSenders': () => new Promise((resolve) => (finish = resolve)),
        'gmail:cancelBulkOperation': () => ({ cancelling: true }),
      }),
    );
    await view.get('input[aria-label="Select all"]').setValue(true);
    await view.findAll('.bulk-bar button').find((b) => b.text().includes('Delete all emails'))!.trigger('click');
    expect(bodyText()).toContain('Delete emails from multiple senders?');
    expect(bodyText()).toContain('Selected senders:');
    // Collected anew on each use, because the dialog swaps its buttons as it moves from asking to
    // running to stopping.
    const buttons = () => [...document.body.querySelectorAll('[aria-label="Bulk delete"] button')] as HTMLButtonElement[];
    buttons().find((b) => b.textContent?.includes('Delete emails'))!.click();
    await flushPromises();
    expect(bodyText()).toContain('Preparing bulk deletion...');
    // The bulk bar is hidden while the delete runs, so a second operation cannot be started from
    // it.
    expect(view.find('[aria-label="Bulk actions"]').exists()).toBe(false);
    // Sends one progress event for the second of four senders. The sender's own message counts are
    // still 0, so the bar cannot be worked out from them.
    core.emit('gmail:bulkOperationProgress', {
      operation: 'bulk-delete',
      currentSenderEmail: 's1@x.com',
      currentSenderIndex: 2,
      totalSenders: 4,
      phase: 'starting',
      messagesProcessed: 0,
      messagesTotal: 0,
      totalMessagesProcessed: 1234,
      totalMessagesExpected: 5000,
      elapsedMs: 10,
    });
    await flushPromises();
    expect(bodyText()).toContain('Processing 2 of 4');
    expect(bodyText()).toContain('Overall: 1,234 / 5,000 emails');
    // The bar follows the senders rather than the messages: 1,234 of 5,000 would be about 25
    // percent. 38 lies between one finished sender of four, 25, and two, 50.
    expect(document.body.querySelector('[aria-label="Bulk delete"] [role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('38');
    buttons().find((b) => b.textContent?.includes('Stop deleting'))!.click();
    await flushPromises();
    // The button stays in place but disabled after the stop request. The operation ends only when
    // the pending call itself returns.
    const stop = buttons().find((b) => b.textContent?.includes('Cancelling…'))!;
    expect(stop.disabled).toBe(true);
    // A cancelled run reports success as false with no failures. The dialog must read the
    // cancelled flag first, or it would present the stop as a failure.
    finish({ success: false, cancelled: true, results: [], totalDeleted: 0, totalSize: 0, successCount: 1, failedCount: 0 });
    await flushPromises();
    expect(bodyText()).toContain('Stopped');
    expect(bodyText()).toContain('You stopped the operation.');
    expect(bodyText()).not.toContain('failed');
    expect(bodyText()).toContain('1 senders processed');
    ([...document.body.querySelectorAll('[aria-label="Bulk result"] button')] as HTMLButtonElement[])[0]!.click();
    await flushPromises();
    // Closing the result leaves no senders ticked, since the bulk bar does not come back.
    expect(view.find('[aria-label="Bulk actions"]').exists()).toBe(false);
  });

  it('lists ten newsletters in the bulk unsubscribe dialog and counts the rest', async () => {
    // Fifteen senders get ticked but only twelve are newsletters, so the dialog must count 12 and
    // leave the other three out.
    const list = [
      ...Array.from({ length: 12 }, (_, i) => makeSender(`n${i}@x.com`, { isNewsletter: true })),
      ...Array.from({ length: 3 }, (_, i) => makeSender(`o${i}@x.com`)),
    ];
    const { view } = await openScreen('/results/s1', handlers(list));
    await view.get('input[aria-label="Select all"]').setValue(true);
    await view.findAll('.bulk-bar button').find((b) => b.text().includes('Unsubscribe'))!.trigger('click');
    expect(bodyText()).toContain('Unsubscribe from 12 senders?');
    expect(bodyText()).toContain('This will send unsubscribe requests to 12 newsletter senders.');
    // Ten senders and the closing line make eleven items. 12 − 10 gives the "...and 2 more".
    expect(document.body.querySelectorAll('[aria-label="Bulk unsubscribe"] .modal__list li')).toHaveLength(11);
    expect(bodyText()).toContain('...and 2 more');
  });

  it('narrows the domains at once while typing, without a request', async () => {
    const { view } = await openScreen(
      '/results/s1',
      handlers([makeSender('a@x.com')], { 'scan:getDomainGroups': () => ({ groups: [makeDomain('shop.example'), makeDomain('news.example', { senderCount: 1 })], total: 2, offset: 0 }) }),
    );
    // The second tab holds the domains, and their groups are on screen after the flush.
    await view.findAll('[role="tab"]')[1]!.trigger('click');
    await flushPromises();
    // Its sender count is 1, so the singular form is used.
    expect(bodyText()).toContain('news.example 1 sender');
    expect(bodyText()).toContain('Delete 20 emails from shop.example');
    // Remembers how many calls were made so far. Opening the tab has already asked the core, so
    // the check is that typing adds none.
    const before = core.calls.length;
    await view.get('input[aria-label="Search domains"]').setValue('zzz');
    await flushPromises();
    expect(core.calls.length).toBe(before);
    // Both numbers refer to the domains already loaded: the search matches none of the two and
    // hides them without changing the total.
    expect(bodyText()).toContain('Showing 0 of 2 domains');
  });

  it('tells a cleared sender under Hide deleted from a partial delete', async () => {
    // Its message count returns in the delete button's label, by which the test finds that button
    // further down.
    const target = makeSender('a@x.com', { name: 'Ana', messageCount: 3 });
    const { view } = await openScreen(
      '/results/s1',
      handlers([target], {
        'scan:getSenderTimeline': () => [{ date: '2026-12-01', count: 3 }],
        'gmail:deleteFromSender': () => ({ success: true, deletedCount: 3, totalSize: 2048, senderCleared: true }),
      }),
    );
    await view.get('button[aria-label="Show details for Ana"]').trigger('click');
    await flushPromises();
    expect(view.find('[role="region"][aria-label="Email frequency timeline for Ana"]').exists()).toBe(true);
    // The day arrives as the text 2026-12-01 and is shown with a short month and a two-digit year.
    expect(bodyText()).toContain('Peak day 3 emails on Dec 1, 26');
    await view.findAll('button').find((b) => b.text().includes('Delete 3 emails'))!.trigger('click');
    expect(bodyText()).toContain('This will move all emails from this sender to your Gmail Trash.');
    const select = document.body.querySelector('[aria-label="Delete emails"] select') as HTMLSelectElement;
    // Choosing an age is done on the raw select element, which needs a change event before the
    // dialog reacts and shows its note about newer mail.
    select.value = '30';
    select.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(bodyText()).toContain('Only emails older than 30 days will be deleted. Newer emails will be kept.');
    ([...document.body.querySelectorAll('[aria-label="Delete emails"] button')] as HTMLButtonElement[]).find((b) => b.textContent?.includes('Delete emails'))!.click();
    await flushPromises();
    // The arguments are the sender, the session and the age in days. The select holds the text
    // '30', and the core must receive the number 30.
    expect(core.callsOf('gmail:deleteFromSender')[0]).toEqual(['a@x.com', 's1', 30]);
    expect(bodyText()).toContain('Emails deleted');
    expect(bodyText()).toContain('3 emails moved to Trash');
    // The answer's senderCleared flag decides this line. An age limit was chosen, yet the sender
    // counts as cleared because the core says so.
    expect(bodyText()).toContain('The sender is marked Deleted.');
  });

  it("lists a filtered sender's Gmail filters and offers a retry after a failed unsubscribe", async () => {
    // The address is all lower case here, while the first filter and the newest unsubscribe
    // attempt spell it with capitals. The matching has to ignore case.
    const target = makeSender('news@shop.example', { name: 'Shop', isFiltered: true, isNewsletter: true });
    const { view } = await openScreen(
      '/results/s1',
      handlers([target], {
        'scan:getSenderTimeline': () => [{ date: '2026-12-01', count: 1 }],
        'gmail:listFilters': () => [
          { id: 'f1', criteria: { from: 'News@Shop.example OR x@y.com', subject: 'Sale' }, action: { addLabelIds: ['TRASH', 'Label_9'], removeLabelIds: ['INBOX'] } },
          { id: 'f2', criteria: { from: 'other@z.com' }, action: {} },
        ],
        'gmail:listLabels': () => [{ id: 'Label_9', name: 'Shops', type: 'user' }],
        'gmail:getUnsubscribes': () => [
          { id: 2, senderEmail: 'NEWS@shop.example', method: 'https', unsubscribeTarget: 'u', status: 'failed', errorMessage: 'x', userEmail: 'me@gmail.com', sessionId: null, createdAt: 2, updatedAt: 2 },
          { id: 1, senderEmail: 'news@shop.example', method: 'https', unsubscribeTarget: 'u', status: 'sent', errorMessage: null, userEmail: 'me@gmail.com', sessionId: null, createdAt: 1, updatedAt: 1 },
        ],
      }),
    );
    await view.get('button[aria-label="Show details for Shop"]').trigger('click');
    await flushPromises();
    const details = view.get('[role="region"][aria-label="Email frequency timeline for Shop"]');
    const text = details.text().replace(/\s+/g, ' ');
    expect(text).toContain('Active Filters');
    expect(text).toContain('Subject: "Sale"');
    // Each badge has its own source in the first filter: removing INBOX reads "Skip Inbox", adding
    // TRASH reads "Delete", and Label_9 takes the name Shops from the label list.
    expect(details.findAll('.badge').map((b) => b.text())).toEqual(['Skip Inbox', 'Delete', 'Shops']);
    // Two attempts exist for this sender, and the newer one, created at 2, failed. It outweighs
    // the earlier sent one, so a retry is offered.
    expect(details.findAll('button').map((b) => b.text().trim())).toContain('Retry');
  });

  it('asks before discarding a stopped session and goes to the history when confirmed', async () => {
    // Answers no the first time and yes the second, so one test covers both the refusal and the
    // consent.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    Object.defineProperty(window, 'confirm', { value: confirm, configurable: true, writable: true });
    const { view, router } = await openScreen(
      '/results/s1',
      handlers([makeSender('a@x.com')], {
        'scan:getSession': () => makeSession({ status: 'stopped', totalEstimate: 500, processedCount: 100 }),
        'scan:deleteSession': () => undefined,
      }),
    );
    expect(bodyText()).toContain('This scan was stopped before completion. You can resume to continue scanning from where you left off.');
    // Searches for the button again on each use, so the second click does not rely on an element
    // from before the refusal.
    const discard = () => view.findAll('button').find((b) => b.text().includes('Discard'))!;
    await discard().trigger('click');
    await flushPromises();
    // The refusal must leave the session alone: nothing has been sent to the core at this point.
    expect(core.callsOf('scan:deleteSession')).toHaveLength(0);
    await discard().trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('Delete this scan session and all its data?');
    // One call for the two clicks, with this session's id. The move to the history comes after the
    // deletion was confirmed.
    expect(core.callsOf('scan:deleteSession')).toEqual([['s1']]);
    expect(router.currentRoute.value.name).toBe('history');
  });
});
