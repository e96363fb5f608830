/**
 * The sender list under the search, sort and filters in force: its pages, the matching count,
 * the controls that reload it, and how a row changes after an action.
 */
import type { SenderFilters } from '../../../../shared/filters.js';
import type { Sender } from '../../../../shared/types/mailbox.js';
import type { DomainView } from './results-domains.js';
import type { SenderMarks } from './results-logos.js';
import {
  copyFilters,
  failureText,
  patchSenderList,
  SEARCH_DELAY_MS,
  SENDER_PAGE_SIZE,
  senderSortBy,
  withoutFilterField,
  type SenderPatch,
  type SortKey,
  type ViewMode,
} from './results-logic.js';
import type { ResultsContext } from './results-store-state.js';

export type SenderList = ReturnType<typeof createSenderList>;

/**
 * Works on the state object of ctx: loads replace state.senders instead of changing the array in
 * place. The load counter and the search timer live in this closure, so each list created here has
 * its own.
 */
export function createSenderList(ctx: ResultsContext, marks: SenderMarks, domains: DomainView) {
  const { state, api, logger, clock, navigation, plainFilters } = ctx;
  // Overlapping loads keep the answer of the newest request only.
  let senderLoadSeq = 0;
  let searchTimer: AbortController | null = null;

  // Not awaited by the loads: the rows are shown at once, and a failed logo lookup ends as a
  // warning instead of failing the list.
  const showLogos = (list: readonly Sender[]): void => {
    marks.loadSenderLogos(list).catch((error: unknown) => logger.warn('Error loading favicons:', error));
  };

  // Reads sort and filters at the moment of the call, so the first page and later ones are asked
  // under whatever is in force then.
  const pageOptions = (offset: number) => ({
    limit: SENDER_PAGE_SIZE,
    offset,
    sortBy: senderSortBy(state.sortKey),
    sortDirection: state.sortDirection,
    filters: plainFilters(),
  });

  async function loadSenders(): Promise<void> {
    // Raising the counter makes any load still under way stale, including a running
    // loadMoreSenders, which compares against the same counter.
    const seq = ++senderLoadSeq;
    state.senders = [];
    state.hasMore = true;
    state.loadingSenders = true;
    state.errorText = null;
    const id = state.sessionId;
    try {
      if (!id) {
        // The finally block still runs after this return and switches the loading flag off again.
        state.hasMore = false;
        return;
      }
      const text = state.searchText.trim();
      let list: Sender[];
      let more: boolean;
      if (text !== '') {
        state.isSearchResult = true;
        // A search is asked for without limit or offset, so there is no next page and
        // loadMoreSenders stays idle for its result.
        list = await api.scanSearchSenders(id, text, { filters: plainFilters() });
        more = false;
      } else {
        state.isSearchResult = false;
        list = await api.scanGetTopSenders(id, pageOptions(0));
        // A full page means more may follow. With 250 senders the pages hold 100, 100 and 50, and
        // the third ends the paging; with exactly 200, a third, empty page ends it.
        more = list.length === SENDER_PAGE_SIZE;
      }
      if (seq !== senderLoadSeq) return;
      state.senders = list;
      state.hasMore = more;
      showLogos(list);
    } catch (error) {
      if (seq !== senderLoadSeq) return;
      logger.error('Error loading senders:', error);
      state.errorText = failureText(error, 'Failed to load senders');
    } finally {
      // A stale request must leave the flag alone, since it now belongs to the newer load that is
      // still running.
      if (seq === senderLoadSeq) state.loadingSenders = false;
    }
  }

  async function loadMoreSenders(): Promise<void> {
    // The loading flag keeps two scroll events from fetching the same offset twice and appending
    // the same rows.
    if (!state.hasMore || state.loadingSenders) return;
    const id = state.sessionId;
    if (!id) return;
    // Read without raising it: a page load can be overtaken by loadSenders but must not cancel
    // one.
    const seq = senderLoadSeq;
    state.loadingSenders = true;
    try {
      // The offset is the number of rows in hand, so rows that have left the list move the next
      // page's start back by as many.
      const page = await api.scanGetTopSenders(id, pageOptions(state.senders.length));
      if (seq !== senderLoadSeq) return;
      state.senders = [...state.senders, ...page];
      state.hasMore = page.length === SENDER_PAGE_SIZE;
      showLogos(page);
    } catch (error) {
      logger.error('Error loading more senders:', error);
    } finally {
      if (seq === senderLoadSeq) state.loadingSenders = false;
    }
  }

  async function refreshMatchingCount(): Promise<void> {
    const id = state.sessionId;
    if (!id) return;
    try {
      state.matchingCount = await api.scanGetFilteredCount(id, plainFilters());
    } catch (error) {
      logger.warn('Error fetching filtered count:', error);
    }
  }

  /** The search box changed; in per-sender mode a load follows 300 ms after the last change. */
  function setSearchText(text: string): Promise<void> {
    state.searchText = text;
    // Stopped before the view mode is looked at, so a search still waiting from the per-sender
    // view does not fire after typing in the domain view.
    stopSearchTimer();
    if (state.viewMode === 'domain' && text.trim() !== '') return domains.loadAllDomainGroups();
    if (state.viewMode !== 'sender') return Promise.resolve();
    const timer = new AbortController();
    searchTimer = timer;
    return clock.sleep(SEARCH_DELAY_MS, timer.signal).then(
      () => {
        // Clears the field only if it still holds this call's timer; a later keystroke may have
        // put its own there.
        if (searchTimer === timer) searchTimer = null;
        if (!ctx.isDisposed()) return loadSenders();
        return undefined;
      },
      () => undefined,
    );
  }

  function stopSearchTimer(): void {
    searchTimer?.abort();
    searchTimer = null;
  }

  async function reloadForSortOrFilters(): Promise<void> {
    if (state.viewMode === 'domain') await domains.loadDomainGroups();
    else await loadSenders();
  }

  function setSortKey(key: SortKey): Promise<void> {
    if (state.sortKey === key) return Promise.resolve();
    state.sortKey = key;
    return reloadForSortOrFilters();
  }

  function toggleSortDirection(): Promise<void> {
    state.sortDirection = state.sortDirection === 'desc' ? 'asc' : 'desc';
    return reloadForSortOrFilters();
  }

  async function setFilters(filters: SenderFilters): Promise<void> {
    // Copied so that later edits to the caller's object do not reach the state.
    state.filters = copyFilters(filters);
    if (state.viewMode === 'domain') {
      // The senders kept per domain were loaded under the old filters, so they are dropped before
      // the groups are loaded again.
      state.domainSenders = new Map();
      await domains.loadDomainGroups();
    } else {
      await loadSenders();
    }
    await refreshMatchingCount();
  }

  /** A filter change the user made by hand ends the suggestion the screen was opened with. */
  function changeFilters(filters: SenderFilters): Promise<void> {
    state.suggestionId = null;
    return setFilters(filters);
  }

  function clearSuggestion(): Promise<void> {
    state.suggestionId = null;
    // Goes to setFilters directly, because the suggestion id is already cleared here and the route
    // has to lose it as well.
    navigation.clearSuggestionRoute();
    return setFilters({});
  }

  async function setViewMode(mode: ViewMode): Promise<void> {
    if (state.viewMode === mode) return;
    const previous = state.viewMode;
    state.viewMode = mode;
    // The 'senders' sort has meaning for domains alone, so the per-sender view falls back to
    // 'count' and reloads under it.
    if (mode === 'sender' && state.sortKey === 'senders') {
      state.sortKey = 'count';
      await loadSenders();
    } else if (previous === 'sender' && mode === 'domain') {
      await domains.loadDomainGroups();
    }
  }

  // The same address can stand in the main list and in a domain's opened list, so both are
  // patched. A new Map is assigned instead of changing the old one entry by entry.
  function applySenderPatch(address: string, patch: SenderPatch): void {
    const hideDeleted = state.filters.hideDeleted === true;
    state.senders = patchSenderList(state.senders, address, patch, hideDeleted);
    const lists = new Map<string, Sender[]>();
    for (const [domain, list] of state.domainSenders) lists.set(domain, patchSenderList(list, address, patch, hideDeleted));
    state.domainSenders = lists;
    // A row that has just left the lists must not stay selected, where the user could no longer
    // see or untick it.
    if (patch.isDeleted === true && hideDeleted) state.selection.delete(address);
  }

  async function refreshAfterDelete(): Promise<void> {
    try {
      const id = state.sessionId;
      if (id) state.matchingCount = await api.scanGetFilteredCount(id, plainFilters());
      // When deletions have emptied the loaded page while more rows exist, the next page is
      // fetched, at offset 0 since the list is empty. Search results are left out because they
      // have no pages.
      if (state.senders.length === 0 && state.hasMore && !state.isSearchResult) await loadMoreSenders();
    } catch (error) {
      logger.warn('Could not refresh deletion counts:', error);
    }
  }

  // Asks for the filtered flags to be updated, then reloads the list if any were set or cleared. A
  // refused or failed update is logged and leaves the rows and the count as they were.
  async function refreshFilteredFlags(): Promise<void> {
    const id = state.sessionId;
    if (!id) return;
    try {
      const answer = await api.gmailUpdateFilteredSenders(id);
      if (!answer.success) {
        logger.warn('Failed to update filtered status:', answer.error);
        return;
      }
      state.filteredSenderCount = answer.filteredCount;
      // A flag cleared because its filter is gone must leave the rows too, not only the count.
      if (answer.filteredCount > 0 || (answer.clearedCount ?? 0) > 0) await loadSenders();
    } catch (error) {
      logger.warn('Error updating filtered status:', error);
    }
  }

  return {
    loadSenders,
    loadMoreSenders,
    setSearchText,
    stopSearchTimer,
    setSortKey,
    toggleSortDirection,
    applyFilters: changeFilters,
    removeFilter: (field: keyof SenderFilters) => changeFilters(withoutFilterField(state.filters, field)),
    clearAllFilters: () => changeFilters({}),
    clearSuggestion,
    setViewMode,
    applySenderPatch,
    refreshAfterDelete,
    refreshFilteredFlags,
  };
}
