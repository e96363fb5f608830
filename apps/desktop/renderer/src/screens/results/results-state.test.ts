/*
 * Drives the results store through its actions against a fake core, then checks the state it
 * leaves and the channel calls it made. A test spreads baseHandlers, replaces the channels it
 * cares about, builds the store with store(), and usually opens it before acting. Deferred answers
 * hold a call in flight, settle() lets unawaited work finish, and the manual clock moves the
 * store's timed waits. beforeEach renews clock, logger and navigation, but core is set by store(),
 * so a test calls that before it reads core.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMAIN_PAGE_SIZE } from './results-domains.js';
import { installFakeDesktopApi, type FakeCore, type FakeHandler } from '../../../../../../test-support/fake-desktop-api.js';
import { ManualClock } from '../../../../../../test-support/manual-clock.js';
import type { BulkOperationProgress } from '../../../../shared/types/gmail.js';
import type { Sender } from '../../../../shared/types/mailbox.js';
import type { UiLogger } from '../../ui-logger.js';
import { makeDomain, makeSender, makeSession } from './results-fixtures.js';
import { logoUrl } from '../../logo-url.js';
import { SENDER_PAGE_SIZE } from './results-logic.js';
import { createResultsStore, type ResultsNavigation } from './results-state.js';

/**
 * A promise the test settles by hand, so it can look at the state while a call is still in flight.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before deferred()
  // returns; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Queued promise callbacks run before the setImmediate callback does, so one tick carries pending
 * chains forward.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
async function settle(): Promise<void> {
  // Ten turns give chains of several awaits time to end, such as the flag refresh and the reload
  // that open() starts without awaiting.
  for (let i = 0; i < 10; i += 1) await tick();
}

const senders = (count: number, prefix = 's'): Sender[] => Array.from({ length: count }, (_, i) => makeSender(`${prefix}${i}@x.com`));

let core: FakeCore;
let clock: ManualClock;
let logger: UiLogger & { lines: Array<[string, unknown[]]> };
let navigation: ResultsNavigation & { calls: string[] };

/**
 * The answers of a core where everything works. Tests spread them first and put their own handlers
 * after, because the later key wins.
 */
function baseHandlers(list: Sender[] = senders(3)): Record<string, FakeHandler> {
  return {
    'scan:getSession': () => makeSession(),
    'scan:getSessionCounts': () => ({ messageCount: 1000, senderCount: list.length, domainCount: 2 }),
    'gmail:getFilteredSenderCount': () => 0,
    'scan:getTopSenders': (_id, options) => {
      // Pages like the real list: with 100 senders, offset 0 returns all of them and offset 100
      // returns an empty page.
      const { offset = 0, limit = 100 } = options as { offset?: number; limit?: number };
      return list.slice(offset, offset + limit);
    },
    'scan:searchSenders': (_id, query) => list.filter((s) => s.email.includes(String(query))).slice(0, 50),
    'scan:getFilteredCount': () => list.length,
    'gmail:updateFilteredSenders': () => ({ success: true, filteredCount: 0 }),
    'gmail:getUnsubscribes': () => [],
    'favicon:getForEmail': () => null,
  };
}

/**
 * The default also applies when undefined is passed, so this helper can't build a store without a
 * session; the test for that case calls createResultsStore itself.
 */
function store(handlers: Record<string, FakeHandler>, sessionId: string | undefined = 's1', suggestion?: string) {
  core = installFakeDesktopApi(handlers);
  // The confirm function agrees to everything, so discarding a session goes straight on to the
  // delete call.
  return createResultsStore(sessionId, suggestion, { api: core.api, logger, navigation, clock, confirm: () => true });
}

beforeEach(() => {
  clock = new ManualClock();
  const lines: Array<[string, unknown[]]> = [];
  // Only warnings and errors are kept, each with its level and values, so a test can tell the two
  // apart; debug and info lines are dropped.
  logger = {
    lines,
    debug: () => undefined,
    info: () => undefined,
    warn: (...values) => lines.push(['warn', values]),
    error: (...values) => lines.push(['error', values]),
  };
  const calls: string[] = [];
  navigation = {
    calls,
    // Moves are written down as text: resuming session s1 gives scan:s1, and a call without an id
    // gives scan: alone.
    toScan: (resume) => calls.push(`scan:${resume ?? ''}`),
    toHistory: () => calls.push('history'),
    clearSuggestionRoute: () => calls.push('clear-suggestion'),
  };
});

afterEach(() => {
  // Optional, because core is still unset if no store has been built yet.
  core?.uninstall();
  vi.restoreAllMocks();
});

describe('opening the screen', () => {
  it('loads the summary, the first page and the matching count in order, then the flags and statuses', async () => {
    const results = store(baseHandlers());
    await results.open();
    await settle();
    // Logo lookups run beside the other calls, so they are taken out before the order is compared.
    const order = core.calls.map((c) => c.channel).filter((channel) => channel !== 'favicon:getForEmail');
    // These three go out together and their order among themselves doesn't matter, hence the sort.
    expect(order.slice(0, 3).sort()).toEqual(['gmail:getFilteredSenderCount', 'scan:getSession', 'scan:getSessionCounts']);
    expect(order.slice(3, 5)).toEqual(['scan:getTopSenders', 'scan:getFilteredCount']);
    // The flag refresh and the statuses are started without being awaited, so the test asks that
    // they happened, not in which order.
    expect(order).toContain('gmail:updateFilteredSenders');
    expect(order).toContain('gmail:getUnsubscribes');
    expect(core.callsOf('scan:getTopSenders')[0]).toEqual(['s1', { limit: 100, offset: 0, sortBy: 'count', sortDirection: 'desc', filters: {} }]);
    expect(results.state.senders).toHaveLength(3);
    // Three senders came back for a limit of 100, so the page isn't full and there is nothing more
    // to load.
    expect(results.state.hasMore).toBe(false);
    expect(results.state.loadingSenders).toBe(false);
    expect(results.state.matchingCount).toBe(3);
  });

  it('without a session id asks nothing and shows an empty list', async () => {
    // Built for its fake core and never opened, so it also shows the counts a store starts with.
    const results = store(baseHandlers());
    const noSession = createResultsStore(undefined, undefined, { api: core.api, logger, navigation, clock });
    await noSession.open();
    // Both stores share this core, so an empty call list proves that opening without a session
    // asked for nothing.
    expect(core.calls).toEqual([]);
    expect(noSession.state.session).toBeNull();
    expect(noSession.state.senders).toEqual([]);
    expect(noSession.state.loadingSenders).toBe(false);
    expect(results.state.sessionCounts).toEqual({ messageCount: 0, senderCount: 0, domainCount: 0 });
  });

  it('shows the failure text in place of the list when the summary fails', async () => {
    // The other two reads succeed, yet one rejection is enough to skip the list load; the error's
    // own message becomes the text shown.
    const results = store({ ...baseHandlers(), 'scan:getSessionCounts': () => Promise.reject(new Error('disk I/O error')) });
    await results.open();
    expect(results.state.errorText).toBe('disk I/O error');
    expect(results.state.loadingSenders).toBe(false);
    expect(core.callsOf('scan:getTopSenders')).toHaveLength(0);
  });

  it('opens with a suggestion preset in force', async () => {
    const results = store(baseHandlers(), 's1', 'space-hogs');
    await results.open();
    expect(results.state.suggestionId).toBe('space-hogs');
    // The preset has to be in the very first list request, so open() must set the filters before
    // it loads.
    expect(core.callsOf('scan:getTopSenders')[0]?.[1]).toMatchObject({ filters: { minSize: 100 * 1024 * 1024 } });
    await results.clearSuggestion();
    // Clearing also tells the navigation, so the suggestion leaves the route as well as the state.
    expect(navigation.calls).toEqual(['clear-suggestion']);
    expect(results.state.filters).toEqual({});
    expect(results.state.suggestionId).toBeNull();
  });

  it('reloads the list once more when the flag refresh found filtered senders', async () => {
    const results = store({ ...baseHandlers(), 'gmail:updateFilteredSenders': () => ({ success: true, filteredCount: 2 }) });
    await results.open();
    await settle();
    expect(results.state.filteredSenderCount).toBe(2);
    // One load comes from open() and one from the refresh that found two filtered senders; a third
    // would mean the reload sets off another refresh.
    expect(core.callsOf('scan:getTopSenders')).toHaveLength(2);
  });

  it('reloads the list when the flag refresh cleared the flag of a sender whose filter is gone', async () => {
    // The filtered count alone is 0 here, so the reload has to come from clearedCount.
    const results = store({ ...baseHandlers(), 'gmail:updateFilteredSenders': () => ({ success: true, filteredCount: 0, clearedCount: 1 }) });
    await results.open();
    await settle();
    expect(results.state.filteredSenderCount).toBe(0);
    expect(core.callsOf('scan:getTopSenders')).toHaveLength(2);
  });
});

describe('paging and search', () => {
  it('shows Load more after a full page and drops it after an empty one', async () => {
    // A page of exactly the page size counts as full, so the store can't yet know that no sender
    // follows.
    const results = store(baseHandlers(senders(SENDER_PAGE_SIZE)));
    await results.open();
    expect(results.state.hasMore).toBe(true);
    await results.loadMoreSenders();
    expect(core.callsOf('scan:getTopSenders')[1]?.[1]).toMatchObject({ offset: 100, limit: 100 });
    // The second request starts at offset 100 and gets an empty page, so Load more goes away and
    // the 100 rows already listed stay.
    expect(results.state.hasMore).toBe(false);
    expect(results.state.senders).toHaveLength(100);
  });

  it('sends one search 300 ms after the last key, ignoring the sort', async () => {
    const results = store(baseHandlers(senders(120)));
    await results.open();
    await settle();
    // A sort other than the default is set first, so the search request below can show that it
    // carries none.
    await results.setSortKey('size');
    const before = core.calls.length;
    let last: Promise<void> = Promise.resolve();
    // Keys fall at 0, 100, 200 and 300 ms. The loop ends at 400 ms with the last key only 100 ms
    // old, so no search has gone out; 200 ms more completes its wait.
    for (const text of ['s', 's1', 's11', 's11@']) {
      last = results.setSearchText(text);
      await clock.advance(100);
    }
    expect(core.callsOf('scan:searchSenders')).toHaveLength(0);
    await clock.advance(200);
    await last;
    // The whole list of calls is compared, so three earlier searches or an extra list load would
    // fail the test.
    expect(core.calls.slice(before).map((c) => c.channel).filter((channel) => channel !== 'favicon:getForEmail')).toEqual(['scan:searchSenders']);
    // The request holds the last text and the filters, with no sort key or direction.
    expect(core.callsOf('scan:searchSenders')[0]).toEqual(['s1', 's11@', { filters: {} }]);
    expect(results.state.isSearchResult).toBe(true);
    expect(results.state.hasMore).toBe(false);
  });

  it('treats a search box of blanks as the normal first page', async () => {
    const results = store(baseHandlers(senders(100)));
    await results.open();
    // Blanks wait out the same delay as any other text, so the clock has to move before the
    // promise is awaited.
    const done = results.setSearchText('   ');
    await clock.advance(300);
    await done;
    expect(core.callsOf('scan:searchSenders')).toHaveLength(0);
    expect(results.state.isSearchResult).toBe(false);
    // The normal page of 100 is full, so Load more is offered, which a search result wouldn't do.
    expect(results.state.hasMore).toBe(true);
  });

  it('keeps the newest answer when two loads overlap', async () => {
    const slow = deferred<Sender[]>();
    let call = 0;
    const results = store({
      ...baseHandlers(),
      'scan:getTopSenders': () => (++call === 2 ? slow.promise : [makeSender(`fresh${call}@x.com`)]),
    });
    await results.open();
    const first = results.setSortKey('size');
    const second = results.setSortKey('recent');
    await second;
    // The older load answers last. Its rows must be dropped, or the list would show the order of a
    // sort the user has already left.
    slow.resolve([makeSender('stale@x.com')]);
    await first;
    expect(results.state.senders.map((s) => s.email)).toEqual(['fresh3@x.com']);
  });
});

describe('modes, sort and filters', () => {
  it('sets the sort back to received when leaving the domain view with Sort by Senders', async () => {
    const results = store({ ...baseHandlers(), 'scan:getDomainGroups': () => ({ groups: [makeDomain('x.com')], total: 1, offset: 0 }) });
    await results.open();
    await results.setViewMode('domain');
    // The senders key belongs to the domain groups, so it can't stay in force once the plain
    // sender list is back.
    await results.setSortKey('senders');
    expect(core.callsOf('scan:getDomainGroups').at(-1)?.[1]).toMatchObject({ sortBy: 'senders' });
    const loads = core.callsOf('scan:getTopSenders').length;
    await results.setViewMode('sender');
    expect(results.state.sortKey).toBe('count');
    // Leaving the view resets the key and loads the list once; resetting it through a separate
    // load would make two.
    expect(core.callsOf('scan:getTopSenders')).toHaveLength(loads + 1);
  });

  it('in the domain view a filter change drops the drill-in lists and reloads groups and count', async () => {
    const results = store({
      ...baseHandlers(),
      'scan:getDomainGroups': () => ({ groups: [makeDomain('x.com')], total: 1, offset: 0 }),
      'scan:getSendersByDomain': () => [makeSender('a@x.com')],
    });
    await results.open();
    await results.setViewMode('domain');
    await results.toggleDomain('x.com');
    expect(results.state.domainSenders.get('x.com')).toHaveLength(1);
    await results.applyFilters({ hideDeleted: true });
    // The drilled-in senders were fetched under the old filters, so they are thrown away.
    expect(results.state.domainSenders.size).toBe(0);
    // The domain stays open although its list is gone; expansion and loaded senders are held
    // apart.
    expect(results.state.expandedDomains.has('x.com')).toBe(true);
    // One load came with the switch to the domain view and one with the filter change; opening the
    // domain itself asks for no groups.
    expect(core.callsOf('scan:getDomainGroups')).toHaveLength(2);
    expect(core.callsOf('scan:getFilteredCount').at(-1)).toEqual(['s1', { hideDeleted: true }]);
  });

  it('the domain view loads a page of groups, the next page on Load more, and the rest before a search', async () => {
    // Padding to three digits gives d000.com to d449.com, so the names sort in the same order as
    // the numbers.
    const all = Array.from({ length: 450 }, (_, i) => makeDomain(`d${String(i).padStart(3, '0')}.com`));
    const results = store({
      ...baseHandlers(),
      'scan:getDomainGroups': (_id: unknown, options: unknown) => {
        // A request without a limit gets the whole rest, while the paged requests send their own
        // limit.
        const { offset = 0, limit = 100_000 } = options as { offset?: number; limit?: number };
        return { groups: all.slice(offset, offset + limit), total: all.length, offset };
      },
    });
    await results.open();
    await results.setViewMode('domain');
    expect(results.state.domainGroups).toHaveLength(DOMAIN_PAGE_SIZE);
    expect(results.state.domainGroupTotal).toBe(450);
    await results.loadMoreDomainGroups();
    // Comparing names against the first two slices catches a page that was added twice, skipped or
    // put in the wrong place.
    expect(results.state.domainGroups.map((g) => g.domain)).toEqual(all.slice(0, 2 * DOMAIN_PAGE_SIZE).map((g) => g.domain));
    expect(core.callsOf('scan:getDomainGroups').at(-1)?.[1]).toMatchObject({ offset: DOMAIN_PAGE_SIZE, limit: DOMAIN_PAGE_SIZE });
    await results.setSearchText('d44');
    // The groups are searched among those loaded, so all 450 must be there first. The call
    // resolves without the clock moving, unlike the sender search with its 300 ms wait.
    expect(results.state.domainGroups).toHaveLength(450);
  });

  it('keeps the old matching count when its refresh fails', async () => {
    // The handler reads this flag on each call, so the opening gets its count of 3 and the refresh
    // after it fails.
    let fail = false;
    const results = store({ ...baseHandlers(), 'scan:getFilteredCount': () => (fail ? Promise.reject(new Error('x')) : 3) });
    await results.open();
    fail = true;
    await results.applyFilters({ minCount: 5 });
    expect(results.state.matchingCount).toBe(3);
    // A failed count is logged as a warning and doesn't take the place of the list as an error
    // text.
    expect(logger.lines.some(([level, values]) => level === 'warn' && values[0] === 'Error fetching filtered count:')).toBe(true);
  });

  it('removes one pill field and clears the suggestion', async () => {
    const results = store(baseHandlers(), 's1', 'ghost-senders');
    await results.open();
    // The preset holds three fields. Taking out maxSent leaves the other two as they are, and an
    // edited preset no longer counts as the suggestion.
    await results.removeFilter('maxSent');
    expect(results.state.filters).toEqual({ minCount: 50, lastReceivedPreset: 'over1y' });
    expect(results.state.suggestionId).toBeNull();
  });
});

describe('selection', () => {
  it('survives a search, and the bulk figures count only the listed selected senders', async () => {
    const list = [makeSender('a@x.com'), makeSender('b@y.com'), makeSender('c@z.com')];
    const results = store(baseHandlers(list));
    await results.open();
    results.toggleSelectAll();
    expect(results.allListedSelected()).toBe(true);
    const search = results.setSearchText('b@');
    await clock.advance(300);
    await search;
    expect(results.state.selection.size).toBe(3);
    // The single listed sender brings the fixture's 10 emails and 1 MiB; the two unlisted ones add
    // nothing.
    expect(results.selectionSummary()).toEqual({ count: 1, emailCount: 10, totalSize: 1024 * 1024 });
    results.openBulkDialog('delete');
    // The dialog takes the same listed senders as the figures, so a bulk action can't reach rows
    // the user doesn't see.
    expect(results.state.bulkDialog.senders.map((s) => s.email)).toEqual(['b@y.com']);
  });

  it('select all removes only listed addresses when all are selected', async () => {
    const results = store(baseHandlers([makeSender('a@x.com'), makeSender('b@x.com')]));
    await results.open();
    // An address from another search or page, put in by hand; it isn't in the list of two.
    results.state.selection.add('elsewhere@x.com');
    results.toggleSelected('a@x.com');
    expect(results.someListedSelected()).toBe(true);
    results.toggleSelectAll();
    results.toggleSelectAll();
    expect([...results.state.selection]).toEqual(['elsewhere@x.com']);
  });

  it('a delete under Hide deleted removes the row and its selection, and reloads the first page when the list empties', async () => {
    const first = [makeSender('a@x.com', { messageCount: 3 })];
    let page = 0;
    const results = store({
      ...baseHandlers(),
      'scan:getTopSenders': () => (++page === 1 ? [...first, ...senders(99, 'p')] : senders(2, 'next')),
      'gmail:deleteFromSender': () => ({ success: true, deletedCount: 3, totalSize: 30, senderCleared: true }),
    });
    await results.applyFilters({ hideDeleted: true });
    // The list is cut to one row by hand, so a single delete is enough to empty it.
    results.state.senders = [first[0]!];
    results.toggleSelected('a@x.com');
    results.openDeleteDialog(first[0]!);
    await results.confirmDelete();
    expect(results.state.selection.size).toBe(0);
    expect(results.state.senders.map((s) => s.email)).toEqual(['next0@x.com', 'next1@x.com']);
    // The reload begins at offset 0, not behind the rows that were just removed.
    expect(core.callsOf('scan:getTopSenders').at(-1)?.[1]).toMatchObject({ offset: 0 });
  });
});

describe('single-sender actions', () => {
  it('moves the delete bar only with events of its own sender and drops the subscription at the end', async () => {
    const answer = deferred<unknown>();
    const target = makeSender('a@x.com');
    const results = store({ ...baseHandlers([target]), 'gmail:deleteFromSender': () => answer.promise });
    await results.open();
    results.openDeleteDialog(target);
    // Set after the dialog is opened, because opening resets the age to null.
    results.state.deleteAge = 30;
    const run = results.confirmDelete();
    await settle();
    expect(core.callsOf('gmail:deleteFromSender')[0]).toEqual(['a@x.com', 's1', 30]);
    // Another sender's event comes first and must leave the bar empty; without the address check
    // it would show 5 of 10.
    core.emit('gmail:deleteProgress', { phase: 'trashing', current: 5, total: 10, senderEmail: 'other@x.com', elapsedMs: 100 });
    expect(results.state.deleteProgress).toBeNull();
    core.emit('gmail:deleteProgress', { phase: 'trashing', current: 4, total: 10, senderEmail: 'a@x.com', elapsedMs: 100 });
    // The stored progress leaves out the address, since the running sender is already held in the
    // state.
    expect(results.state.deleteProgress).toEqual({ phase: 'trashing', current: 4, total: 10, elapsedMs: 100 });
    answer.resolve({ success: true, deletedCount: 10, totalSize: 100, senderCleared: false });
    await run;
    expect(results.state.deletingSender).toBeNull();
    expect(results.state.deleteResult).toMatchObject({ success: true, senderCleared: false });
    // The delete succeeded, but with senderCleared false some mail remains, so the row isn't
    // marked deleted.
    expect(results.state.senders[0]?.isDeleted).toBe(false);
    // A late event after the end must not bring the bar back; it would if the subscription were
    // still alive.
    core.emit('gmail:deleteProgress', { phase: 'trashing', current: 9, total: 10, senderEmail: 'a@x.com', elapsedMs: 100 });
    expect(results.state.deleteProgress).toBeNull();
  });

  it('turns a failed call into a result the dialog shows', async () => {
    const target = makeSender('a@x.com');
    const results = store({ ...baseHandlers([target]), 'gmail:deleteFromSender': () => Promise.reject(new Error('')) });
    await results.open();
    results.openDeleteDialog(target);
    await results.confirmDelete();
    // The failed call leaves a complete result with zero counts, not a null one, so the dialog
    // leaves its running state.
    expect(results.state.deleteResult).toEqual({ success: false, deletedCount: 0, totalSize: 0, error: 'An unexpected error occurred' });
  });

  it('restores only when mail came back', async () => {
    const target = makeSender('a@x.com', { isDeleted: true });
    // Read by the handler at call time: the first restore brings back 0 emails and the second
    // brings back 4.
    let restored = 0;
    const results = store({ ...baseHandlers([target]), 'gmail:restoreFromSender': () => ({ success: true, restoredCount: restored }) });
    await results.open();
    await results.restoreSender('a@x.com');
    // An answer of success isn't enough; with 0 emails restored the sender keeps its deleted mark.
    expect(results.state.senders[0]?.isDeleted).toBe(true);
    restored = 4;
    await results.restoreSender('a@x.com');
    expect(results.state.senders[0]?.isDeleted).toBe(false);
  });

  it("follows a restore's progress and stops it; a stopped restore leaves the sender deleted for the next undo", async () => {
    const answer = deferred<unknown>();
    const target = makeSender('a@x.com', { isDeleted: true });
    const results = store({
      ...baseHandlers([target]),
      'gmail:restoreFromSender': () => answer.promise,
      'gmail:cancelBulkOperation': () => ({ cancelling: true }),
    });
    await results.open();
    const run = results.restoreSender('a@x.com');
    // No settle is needed here: restoreSender subscribes before its first await, so the listener
    // is in place when the call returns its promise.
    core.emit('gmail:restoreProgress', { phase: 'restoring', current: 5, total: 10, senderEmail: 'other@x.com', elapsedMs: 100 });
    core.emit('gmail:restoreProgress', { phase: 'restoring', current: 4, total: 10, senderEmail: 'a@x.com', elapsedMs: 100 });
    expect(results.state.restoreProgress).toEqual({ current: 4, total: 10 });
    await results.stopRestore();
    // A single restore is stopped through the same cancel channel as a bulk run, with the sender's
    // address as the argument.
    expect(core.callsOf('gmail:cancelBulkOperation')).toEqual([['a@x.com']]);
    expect(results.state.restoreStopRequested).toBe(true);
    // Success and 4 restored emails would clear the deleted mark on their own; the cancelled flag
    // has to outweigh them.
    answer.resolve({ success: true, restoredCount: 4, cancelled: true });
    await run;
    expect([results.state.restoringSender, results.state.restoreProgress, results.state.restoreStopRequested]).toEqual([null, null, false]);
    expect(results.state.senders[0]?.isDeleted).toBe(true);
  });

  it('marks an already blocked sender filtered and shows the result after the dialog was closed', async () => {
    const answer = deferred<unknown>();
    const target = makeSender('a@x.com');
    const results = store({ ...baseHandlers([target]), 'gmail:blockSender': () => answer.promise });
    await results.open();
    results.openBlockDialog(target);
    const run = results.confirmBlock();
    // Closing empties the target and the result while the call is in flight, so the later result
    // must come from the address the action holds.
    results.closeBlockDialog();
    answer.resolve({ success: true, filterId: 'f1', alreadyExists: true });
    await run;
    // The filter id isn't carried into the result; a sender that was blocked before still counts
    // as a success.
    expect(results.state.blockResult).toEqual({ success: true, alreadyExists: true, error: undefined });
    expect(results.state.senders[0]?.isFiltered).toBe(true);
  });

  it('after a block of the open sender reads the Gmail filters again and counts it in the Filtered statistic', async () => {
    const target = makeSender('a@x.com', { isFiltered: false });
    // The block handler adds to this same array, so only a read made after the block can see
    // filter f1.
    const filters: unknown[] = [];
    let filterReads = 0;
    const results = store({
      ...baseHandlers([target, makeSender('b@x.com', { isFiltered: true })]),
      'gmail:getFilteredSenderCount': () => 1,
      'gmail:updateFilteredSenders': () => ({ success: true, filteredCount: 1 }),
      'gmail:listFilters': () => {
        filterReads += 1;
        return filters;
      },
      'gmail:listLabels': () => [],
      'scan:getSenderTimeline': () => [{ date: '2025-01-01', count: 1 }],
      'gmail:blockSender': () => {
        filters.push({ id: 'f1', criteria: { from: 'a@x.com' }, action: { addLabelIds: ['TRASH'] } });
        return { success: true, filterId: 'f1', alreadyExists: false };
      },
    });
    await results.open();
    await settle();
    expect(results.state.filteredSenderCount).toBe(1);
    // The other, filtered sender's details load the list before the block exists.
    await results.toggleSenderDetails('b@x.com', true);
    await results.toggleSenderDetails('a@x.com', false);
    expect(filterReads).toBe(1);
    results.openBlockDialog(target);
    await results.confirmBlock();
    await settle();
    expect(filterReads).toBe(2);
    expect(results.state.gmailFilters.map((filter) => filter.id)).toEqual(['f1']);
    // One filtered sender at the start plus the newly blocked one makes 2.
    expect(results.state.filteredSenderCount).toBe(2);
    // Blocking it again finds the filter already there: the statistic stays.
    results.openBlockDialog(results.state.senders[0]!);
    await results.confirmBlock();
    expect(results.state.filteredSenderCount).toBe(2);
  });

  it('reloads the statuses after a successful unsubscribe only', async () => {
    const target = makeSender('n@x.com', { isNewsletter: true });
    let success = false;
    const results = store({
      ...baseHandlers([target]),
      'gmail:getUnsubscribeMethod': () => null,
      'gmail:unsubscribe': () => ({ success, method: null, target: '', recordId: 1, ...(success ? {} : { error: 'No unsubscribe method found' }) }),
    });
    await results.open();
    await settle();
    const statusLoads = () => core.callsOf('gmail:getUnsubscribes').length;
    // Opening the screen has already loaded the statuses, so later loads are counted from here.
    const loadsAtStart = statusLoads();
    await results.openUnsubscribeDialog(target);
    expect(results.state.unsubscribeTarget?.email).toBe('n@x.com');
    // A sender without an unsubscribe method still gets its dialog.
    expect(results.state.unsubscribeMethod).toBeNull();
    await results.confirmUnsubscribe();
    expect(results.state.unsubscribeResult?.error).toBe('No unsubscribe method found');
    // The failed attempt leaves the statuses alone.
    expect(statusLoads()).toBe(loadsAtStart);
    success = true;
    results.closeUnsubscribeDialog();
    await results.openUnsubscribeDialog(target);
    await results.confirmUnsubscribe();
    // Exactly one more load, made by the successful run.
    expect(statusLoads()).toBe(loadsAtStart + 1);
  });

  it('loads a timeline once across opening, closing and opening again', async () => {
    const results = store({ ...baseHandlers(), 'scan:getSenderTimeline': () => [{ date: '2026-12-01', count: 2 }] });
    await results.open();
    await results.toggleSenderDetails('s0@x.com', false);
    // A second toggle on the open sender closes it.
    await results.toggleSenderDetails('s0@x.com', false);
    expect(results.state.expandedSender).toBeNull();
    await results.toggleSenderDetails('s0@x.com', false);
    // The third toggle opens the sender again from the timeline kept since the first, so the
    // channel is asked once.
    expect(core.callsOf('scan:getSenderTimeline')).toHaveLength(1);
  });
});

describe('bulk actions', () => {
  const progress = (index: number, phase: BulkOperationProgress['phase']): BulkOperationProgress => ({
    operation: 'bulk-delete',
    currentSenderEmail: `s${index - 1}@x.com`,
    currentSenderIndex: index,
    totalSenders: 4,
    phase,
    messagesProcessed: 0,
    messagesTotal: 0,
    totalMessagesProcessed: 0,
    totalMessagesExpected: 40,
    elapsedMs: 0,
  });

  it('takes the addresses when confirmed, shows progress, asks for a stop and ends cancelled', async () => {
    const answer = deferred<unknown>();
    const list = senders(4);
    const results = store({
      ...baseHandlers(list),
      'gmail:bulkDeleteFromSenders': () => answer.promise,
      'gmail:cancelBulkOperation': () => ({ cancelling: true }),
    });
    await results.open();
    results.toggleSelectAll();
    results.openBulkDialog('delete');
    const run = results.confirmBulkDelete();
    await settle();
    // Four senders are still ticked, so it is the running action that hides the bar.
    expect(results.bulkBarVisible()).toBe(false);
    // The addresses and the expected 4 × 10 = 40 messages are fixed at the confirm, together with
    // the session.
    expect(core.callsOf('gmail:bulkDeleteFromSenders')[0]).toEqual([
      { senderEmails: ['s0@x.com', 's1@x.com', 's2@x.com', 's3@x.com'], sessionId: 's1', totalExpectedMessages: 40 },
    ]);
    // Changing the filters while it runs changes nothing of the running action.
    await results.applyFilters({ minCount: 1000 });
    core.emit('gmail:bulkOperationProgress', progress(2, 'starting'));
    expect(results.state.bulkOperation.progress?.currentSenderIndex).toBe(2);
    await results.requestBulkCancel();
    // The second request finds a stop already asked for and sends nothing, so the channel sees one
    // call.
    await results.requestBulkCancel();
    expect(core.callsOf('gmail:cancelBulkOperation')).toHaveLength(1);
    expect(results.state.cancelRequested).toBe(true);
    // The first sender is done and the second was cut short after 2 emails, giving 12 in all; the
    // last two never started and have no row.
    answer.resolve({
      success: false,
      cancelled: true,
      results: [
        { email: 's0@x.com', success: true, senderCleared: true, deletedCount: 10, totalSize: 1 },
        { email: 's1@x.com', success: false, deletedCount: 2, totalSize: 1, error: 'Cancelled before all messages were discovered' },
      ],
      totalDeleted: 12,
      totalSize: 2,
      successCount: 1,
      failedCount: 1,
    });
    await run;
    expect(results.state.bulkResult).toMatchObject({ kind: 'delete', cancelled: true, successCount: 1 });
    // The end puts the operation back to its resting state, progress included, even after a
    // cancelled run.
    expect(results.state.bulkOperation).toEqual({ type: null, isRunning: false, progress: null });
    expect(results.state.cancelRequested).toBe(false);
    // An event arriving after the end must not start the progress display again.
    core.emit('gmail:bulkOperationProgress', progress(3, 'starting'));
    expect(results.state.bulkOperation.progress).toBeNull();
    results.closeBulkResult();
    // Closing a delete result drops the whole selection, including the senders the run didn't
    // reach.
    expect(results.state.selection.size).toBe(0);
  });

  it('turns the stop button back on when nothing was running', async () => {
    const results = store({ ...baseHandlers(), 'gmail:cancelBulkOperation': () => ({ cancelling: false }) });
    // No bulk action was started, so the core answers that there is nothing to cancel.
    await results.requestBulkCancel();
    expect(results.state.cancelRequested).toBe(false);
  });

  it('counts every sender as failed when the channel refuses the run', async () => {
    const results = store({
      ...baseHandlers(senders(3)),
      'gmail:bulkDeleteFromSenders': () => Promise.reject(new Error('Session not found or access denied')),
    });
    await results.open();
    results.toggleSelectAll();
    results.openBulkDialog('delete');
    // The age picked in the dialog travels to the core as olderThanDays.
    results.state.bulkAge = 30;
    await results.confirmBulkDelete();
    expect(core.callsOf('gmail:bulkDeleteFromSenders')[0]?.[0]).toMatchObject({ olderThanDays: 30 });
    // There are no rows to count in a refused run, so the 3 failures come from the number of
    // addresses sent.
    expect(results.state.bulkResult).toMatchObject({ success: false, results: [], successCount: 0, failedCount: 3 });
  });

  it('marks blocked senders filtered', async () => {
    const results = store({
      ...baseHandlers(senders(2)),
      'gmail:bulkBlockSenders': () => ({
        success: true,
        results: [
          { email: 's0@x.com', success: true, alreadyExists: false },
          { email: 's1@x.com', success: true, alreadyExists: true },
        ],
        successCount: 1,
        failedCount: 0,
        alreadyBlockedCount: 1,
        cancelled: false,
      }),
    });
    await results.open();
    results.toggleSelectAll();
    results.openBulkDialog('block');
    await results.confirmBulkBlock();
    // Both the new block and the one that existed already end up marked, although only one counts
    // as a success in the totals.
    expect(results.state.senders.every((s) => s.isFiltered)).toBe(true);
  });

  it('offers only newsletters to bulk unsubscribe and keeps the failed ones selected', async () => {
    // Twelve newsletters, n0 to n11, and three other senders, so select all ticks 15.
    const list = [...senders(12, 'n').map((s) => ({ ...s, isNewsletter: true })), ...senders(3, 'o')];
    const results = store({
      ...baseHandlers(list),
      'gmail:bulkUnsubscribe': (options) => {
        const emails = (options as { senderEmails: string[] }).senderEmails;
        return {
          success: false,
          successCount: emails.length - 1,
          failedCount: 1,
          cancelled: false,
          results: emails.map((email, i) => ({ email, success: i > 0, method: 'https', ...(i === 0 ? { error: 'HTTP 500' } : {}) })),
        };
      },
    });
    await results.open();
    results.toggleSelectAll();
    results.openBulkDialog('unsubscribe');
    expect(results.state.bulkDialog.senders).toHaveLength(12);
    await results.confirmBulkUnsubscribe();
    // Of the 15 ticked, the 11 unsubscribed ones are taken out. What stays is the failed n0 and
    // the three senders that were never offered.
    expect([...results.state.selection].sort()).toEqual(['n0@x.com', 'o0@x.com', 'o1@x.com', 'o2@x.com']);
    results.closeBulkUnsubscribeResult();
    // Closing this result keeps the selection, unlike closing a bulk delete result, so the failed
    // sender can be tried again.
    expect(results.state.selection.size).toBe(4);
  });

  it('gives one failed row per address when the bulk unsubscribe call fails', async () => {
    const list = senders(2).map((s) => ({ ...s, isNewsletter: true }));
    const results = store({ ...baseHandlers(list), 'gmail:bulkUnsubscribe': () => Promise.reject(new Error('Not authenticated')) });
    await results.open();
    results.toggleSelectAll();
    results.openBulkDialog('unsubscribe');
    await results.confirmBulkUnsubscribe();
    // A refused call has no rows of its own, so one is made for each address, all with the same
    // error.
    expect(results.state.bulkUnsubscribeResult?.results).toEqual([
      { email: 's0@x.com', success: false, method: null, error: 'Not authenticated' },
      { email: 's1@x.com', success: false, method: null, error: 'Not authenticated' },
    ]);
  });
});

describe('domains', () => {
  it('a domain delete waits for the drill-in load and sends the undeleted senders', async () => {
    const load = deferred<Sender[]>();
    const results = store({
      ...baseHandlers(),
      'scan:getDomainGroups': () => ({ groups: [makeDomain('x.com')], total: 1, offset: 0 }),
      'scan:getSendersByDomain': () => load.promise,
    });
    await results.open();
    await results.setViewMode('domain');
    const opening = results.toggleDomain('x.com');
    await settle();
    // Started while the drill-in load still hangs, so it has to wait for that load;
    // preparingDomain shows the waiting.
    const deleting = results.deleteDomain('x.com');
    expect(results.state.preparingDomain).toBe('x.com');
    load.resolve([makeSender('a@x.com', { messageCount: 5 }), makeSender('b@x.com', { isDeleted: true }), makeSender('c@x.com', { messageCount: 7 })]);
    await opening;
    // The wait for the running load goes by the manual clock, so time has to move before the
    // delete can carry on.
    await clock.advance(100);
    await deleting;
    expect(results.state.preparingDomain).toBeNull();
    expect(results.state.bulkDialog).toMatchObject({ type: 'delete', domain: 'x.com' });
    expect(results.dialogSummary()).toMatchObject({ count: 2, emailCount: 12 });
    // The delete uses the senders the drill-in brought and doesn't ask for them a second time.
    expect(core.callsOf('scan:getSendersByDomain')).toHaveLength(1);
  });

  it('opens nothing when every listed sender of the domain is deleted', async () => {
    const results = store({ ...baseHandlers(), 'scan:getSendersByDomain': () => [makeSender('a@x.com', { isDeleted: true })] });
    // The domain was never opened, so the delete loads its senders itself, finds none left to
    // delete and leaves the dialog closed.
    await results.deleteDomain('x.com');
    expect(results.state.bulkDialog.type).toBeNull();
  });
});

describe('logos, export and discard', () => {
  it('looks up logos in groups of 10, the next group after the slowest of the one before', async () => {
    // Each lookup leaves its open promise here, so the size of the map is the number of logos
    // asked for so far.
    const waits = new Map<string, Deferred<string | null>>();
    const results = store({
      ...baseHandlers(),
      'favicon:getForEmail': (email) => {
        const wait = deferred<string | null>();
        waits.set(String(email), wait);
        return wait.promise;
      },
    });
    const list = senders(25);
    // Called directly without opening the store, so the list load adds no lookups of its own.
    const run = results.loadSenderLogos(list);
    await settle();
    expect(waits.size).toBe(10);
    // Nine of the first ten answer, but s0 still hangs, so the second group must not start.
    for (let i = 1; i < 10; i += 1) waits.get(`s${i}@x.com`)!.resolve(null);
    await settle();
    expect(waits.size).toBe(10);
    // The slowest lookup ends and frees the next ten, which brings the map to 20.
    waits.get('s0@x.com')!.resolve('/cache/x.com.png');
    await settle();
    expect(waits.size).toBe(20);
    for (let i = 10; i < 20; i += 1) waits.get(`s${i}@x.com`)!.resolve(null);
    await settle();
    // The last group holds the remaining 5 of the 25 senders.
    expect(waits.size).toBe(25);
    for (let i = 20; i < 25; i += 1) waits.get(`s${i}@x.com`)!.resolve(null);
    await run;
    // The 24 null answers leave no entry; the single path is stored in the form logoUrl gives it.
    expect([...results.state.logoUrls]).toEqual([['s0@x.com', logoUrl('/cache/x.com.png')]]);
  });

  it('logs no error when the save dialog is cancelled', async () => {
    const results = store({ ...baseHandlers(), 'scan:exportSendersToCSV': () => ({ success: false, error: 'Cancelled by user' }) });
    await results.open();
    // The fake answers with the same text exportCsv compares against, so changing one means
    // changing the other.
    await results.exportCsv();
    expect(logger.lines.filter(([level]) => level === 'error')).toEqual([]);
    expect(results.state.exporting).toBe(false);
  });

  it('resumes a stopped session through the scan screen and shows a failed discard in place of the list', async () => {
    const results = store({
      ...baseHandlers(),
      'scan:getSession': () => makeSession({ status: 'stopped', scanPhase: 'sent', lastPageToken: null }),
      'scan:deleteSession': () => Promise.reject(new Error('Session not found or access denied')),
    });
    await results.open();
    expect(results.isResumable()).toBe(true);
    // The id comes from the loaded session, which is why the store is opened first.
    results.resumeScan();
    await results.discardSession();
    // The failed delete adds no move to the history screen; the single entry is the resume.
    expect(navigation.calls).toEqual(['scan:s1']);
    expect(results.state.errorText).toBe('Session not found or access denied');
  });
});
