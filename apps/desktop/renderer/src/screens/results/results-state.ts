/**
 * `ScanResultsState` and everything that changes it: loading the session and its senders or
 * domains, the filters and the search, the selection, the single-sender and bulk actions with
 * their progress, logos, unsubscribe statuses, the export and the discard. The screen's
 * components only read this record and call these operations, so the rules are tested here
 * without mounting anything.
 */
import { reactive } from 'vue';
import { getClock, type Clock } from '../../../../shared/clock.js';
import type { DesktopApi, Unsubscribe } from '../../../../shared/desktop-api.js';
import { countActiveFilters, suggestionToFilters, type SenderFilters } from '../../../../shared/filters.js';
import { isSessionResumable } from '../../../../shared/scan-session.js';
import type { SuggestionId } from '../../../../shared/suggestions.js';
import type {
  BulkBlockResult,
  BulkDeleteResult,
  BulkUnsubscribeProgress,
  BulkUnsubscribeResult,
  DeleteFromSenderResult,
} from '../../../../shared/types/gmail-actions.js';
import type { BulkOperationProgress, GmailFilter } from '../../../../shared/types/gmail.js';
import type { DomainGroup, ScanSession, Sender, UnsubscribedSender } from '../../../../shared/types/mailbox.js';
import type { SenderTimelinePoint, SessionCounts } from '../../../../shared/types/scan-channels.js';
import type { UnsubscribeMethodInfo, UnsubscribeResult } from '../../../../shared/types/unsubscribe.js';
import { logoUrl } from '../../logo-url.js';
import type { UiLogger } from '../../ui-logger.js';
import {
  allListedSelected,
  buildUnsubscribeStatusMap,
  copyFilters,
  DOMAIN_WAIT_STEP_MS,
  DOMAIN_WAIT_STEPS,
  failureText,
  gmailSearchUrl,
  isUnsubscribed,
  isUnsubscribeFailed,
  LOGO_GROUP_SIZE,
  patchSenderList,
  SEARCH_DELAY_MS,
  selectAllListed,
  selectedSenders,
  SENDER_PAGE_SIZE,
  senderSortBy,
  someListedSelected,
  summarizeSenders,
  toggleInSet,
  withoutFilterField,
  type DeleteProgressView,
  type SenderPatch,
  type SortDirection,
  type SortKey,
  type ViewMode,
} from './results-logic.js';

export type BulkDialogType = 'delete' | 'block' | 'unsubscribe';

export interface BulkDialog {
  type: BulkDialogType | null;
  senders: Sender[];
  domain?: string;
}

export interface BulkOperationState {
  type: 'delete' | 'block' | null;
  isRunning: boolean;
  progress: BulkOperationProgress | null;
}

export interface BlockResultView {
  success: boolean;
  alreadyExists: boolean;
  error?: string;
}

export interface ScanResultsState {
  sessionId: string | undefined;
  session: ScanSession | null;
  sessionCounts: SessionCounts;
  filteredSenderCount: number;
  senders: Sender[];
  loadingSenders: boolean;
  errorText: string | null;
  filters: SenderFilters;
  filterPanelOpen: boolean;
  matchingCount: number;
  suggestionId: string | null;
  searchText: string;
  sortKey: SortKey;
  sortDirection: SortDirection;
  isSearchResult: boolean;
  viewMode: ViewMode;
  hasMore: boolean;
  selection: Set<string>;
  // Per-domain view
  domainGroups: DomainGroup[];
  loadingDomainGroups: boolean;
  expandedDomains: Set<string>;
  domainSenders: Map<string, Sender[]>;
  loadingDomains: Set<string>;
  preparingDomain: string | null;
  // Sender details and single actions
  expandedSender: string | null;
  timelines: Map<string, SenderTimelinePoint[]>;
  loadingTimeline: boolean;
  gmailFilters: GmailFilter[];
  labelNames: Map<string, string>;
  filtersLoaded: boolean;
  loadingFilters: boolean;
  deleteTarget: Sender | null;
  deletingSender: string | null;
  deleteAge: number | null;
  deleteProgress: DeleteProgressView | null;
  deleteResult: DeleteFromSenderResult | null;
  restoringSender: string | null;
  blockTarget: Sender | null;
  blockingSender: string | null;
  blockResult: BlockResultView | null;
  unsubscribeTarget: Sender | null;
  unsubscribeMethod: UnsubscribeMethodInfo | null;
  unsubscribingSender: string | null;
  unsubscribeResult: UnsubscribeResult | null;
  // Bulk actions
  bulkDialog: BulkDialog;
  bulkOperation: BulkOperationState;
  bulkAge: number | null;
  bulkResult: (BulkDeleteResult & { kind: 'delete' }) | (BulkBlockResult & { kind: 'block' }) | null;
  cancelRequested: boolean;
  bulkUnsubscribeRunning: boolean;
  bulkUnsubscribeProgress: BulkUnsubscribeProgress | null;
  bulkUnsubscribeResult: BulkUnsubscribeResult | null;
  // Logos, statuses, export
  logoUrls: Map<string, string>;
  unsubscribeStatuses: Map<string, UnsubscribedSender>;
  exporting: boolean;
}

export interface ResultsNavigation {
  toScan: (resumeSessionId?: string) => void;
  toHistory: () => void;
  /** Replaces the route by the same session without the suggestion. */
  clearSuggestionRoute: () => void;
}

export interface ResultsDeps {
  api: DesktopApi;
  logger: UiLogger;
  navigation: ResultsNavigation;
  clock?: Clock;
  confirm?: (text: string) => boolean;
  writeClipboard?: (text: string) => Promise<void>;
}

const UNEXPECTED = 'An unexpected error occurred';

function emptyState(sessionId: string | undefined): ScanResultsState {
  return {
    sessionId,
    session: null,
    sessionCounts: { messageCount: 0, senderCount: 0, domainCount: 0 },
    filteredSenderCount: 0,
    senders: [],
    loadingSenders: true,
    errorText: null,
    filters: {},
    filterPanelOpen: false,
    matchingCount: 0,
    suggestionId: null,
    searchText: '',
    sortKey: 'count',
    sortDirection: 'desc',
    isSearchResult: false,
    viewMode: 'sender',
    hasMore: true,
    selection: new Set(),
    domainGroups: [],
    loadingDomainGroups: false,
    expandedDomains: new Set(),
    domainSenders: new Map(),
    loadingDomains: new Set(),
    preparingDomain: null,
    expandedSender: null,
    timelines: new Map(),
    loadingTimeline: false,
    gmailFilters: [],
    labelNames: new Map(),
    filtersLoaded: false,
    loadingFilters: false,
    deleteTarget: null,
    deletingSender: null,
    deleteAge: null,
    deleteProgress: null,
    deleteResult: null,
    restoringSender: null,
    blockTarget: null,
    blockingSender: null,
    blockResult: null,
    unsubscribeTarget: null,
    unsubscribeMethod: null,
    unsubscribingSender: null,
    unsubscribeResult: null,
    bulkDialog: { type: null, senders: [] },
    bulkOperation: { type: null, isRunning: false, progress: null },
    bulkAge: null,
    bulkResult: null,
    cancelRequested: false,
    bulkUnsubscribeRunning: false,
    bulkUnsubscribeProgress: null,
    bulkUnsubscribeResult: null,
    logoUrls: new Map(),
    unsubscribeStatuses: new Map(),
    exporting: false,
  };
}

export type ResultsStore = ReturnType<typeof createResultsStore>;

export function createResultsStore(sessionId: string | undefined, suggestion: string | undefined, deps: ResultsDeps) {
  const { api, logger, navigation } = deps;
  const clock = deps.clock ?? getClock();
  const state = reactive(emptyState(sessionId)) as ScanResultsState;

  // Overlapping loads keep the answer of the newest request only.
  let senderLoadSeq = 0;
  let domainLoadSeq = 0;
  let searchTimer: AbortController | null = null;
  let disposed = false;
  const subscriptions = new Set<Unsubscribe>();

  const activeFilterCount = (): number => countActiveFilters(state.filters);
  const plainFilters = (): SenderFilters => copyFilters(state.filters);
  const currentSelection = (): Sender[] => selectedSenders(state.senders, state.selection);

  function subscribe(unsubscribe: Unsubscribe): () => void {
    subscriptions.add(unsubscribe);
    return () => {
      if (subscriptions.delete(unsubscribe)) unsubscribe();
    };
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  async function open(): Promise<void> {
    if (suggestion !== undefined) {
      state.suggestionId = suggestion;
      state.filters = suggestionToFilters(suggestion);
    }
    const id = state.sessionId;
    if (!id) {
      state.loadingSenders = false;
      state.hasMore = false;
      return;
    }
    try {
      const [session, counts, filtered] = await Promise.all([
        api.scanGetSession(id),
        api.scanGetSessionCounts(id),
        api.gmailGetFilteredSenderCount(id),
      ]);
      state.session = session;
      state.sessionCounts = counts;
      state.filteredSenderCount = filtered;
      await loadSenders();
      state.matchingCount = await api.scanGetFilteredCount(id, plainFilters());
    } catch (error) {
      logger.error('Error loading session:', error);
      state.errorText = failureText(error, 'Failed to load session');
      state.loadingSenders = false;
      return;
    }
    void refreshFilteredFlags();
    void loadUnsubscribeStatuses();
  }

  /**
   * The screen closed. Running actions go on in the core; their calls still end here, and only
   * the bulk unsubscribe stops listening to its progress now.
   */
  function dispose(): void {
    disposed = true;
    searchTimer?.abort();
    searchTimer = null;
    stopBulkUnsubscribeProgress?.();
  }
  let stopBulkUnsubscribeProgress: (() => void) | null = null;

  // -------------------------------------------------------------------------------------------
  // Sender list

  async function loadSenders(): Promise<void> {
    const seq = ++senderLoadSeq;
    state.senders = [];
    state.hasMore = true;
    state.loadingSenders = true;
    state.errorText = null;
    const id = state.sessionId;
    try {
      if (!id) {
        state.hasMore = false;
        return;
      }
      const text = state.searchText.trim();
      let list: Sender[];
      let more: boolean;
      if (text !== '') {
        state.isSearchResult = true;
        list = await api.scanSearchSenders(id, text, { filters: plainFilters() });
        more = false;
      } else {
        state.isSearchResult = false;
        list = await api.scanGetTopSenders(id, {
          limit: SENDER_PAGE_SIZE,
          offset: 0,
          sortBy: senderSortBy(state.sortKey),
          sortDirection: state.sortDirection,
          filters: plainFilters(),
        });
        more = list.length === SENDER_PAGE_SIZE;
      }
      if (seq !== senderLoadSeq) return;
      state.senders = list;
      state.hasMore = more;
      loadSenderLogos(list).catch((error: unknown) => logger.warn('Error loading favicons:', error));
    } catch (error) {
      if (seq !== senderLoadSeq) return;
      logger.error('Error loading senders:', error);
      state.errorText = failureText(error, 'Failed to load senders');
    } finally {
      if (seq === senderLoadSeq) state.loadingSenders = false;
    }
  }

  async function loadMoreSenders(): Promise<void> {
    if (!state.hasMore || state.loadingSenders) return;
    const id = state.sessionId;
    if (!id) return;
    const seq = senderLoadSeq;
    state.loadingSenders = true;
    try {
      const page = await api.scanGetTopSenders(id, {
        limit: SENDER_PAGE_SIZE,
        offset: state.senders.length,
        sortBy: senderSortBy(state.sortKey),
        sortDirection: state.sortDirection,
        filters: plainFilters(),
      });
      if (seq !== senderLoadSeq) return;
      state.senders = [...state.senders, ...page];
      state.hasMore = page.length === SENDER_PAGE_SIZE;
      loadSenderLogos(page).catch((error: unknown) => logger.warn('Error loading favicons:', error));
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

  // -------------------------------------------------------------------------------------------
  // Controls

  /** The search box changed; in per-sender mode a load follows 300 ms after the last change. */
  function setSearchText(text: string): Promise<void> {
    state.searchText = text;
    searchTimer?.abort();
    searchTimer = null;
    if (state.viewMode !== 'sender') return Promise.resolve();
    const timer = new AbortController();
    searchTimer = timer;
    return clock.sleep(SEARCH_DELAY_MS, timer.signal).then(
      () => {
        if (searchTimer === timer) searchTimer = null;
        if (!disposed) return loadSenders();
        return undefined;
      },
      () => undefined,
    );
  }

  async function reloadForSortOrFilters(): Promise<void> {
    if (state.viewMode === 'domain') await loadDomainGroups();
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
    state.filters = copyFilters(filters);
    if (state.viewMode === 'domain') {
      state.domainSenders = new Map();
      await loadDomainGroups();
    } else {
      await loadSenders();
    }
    await refreshMatchingCount();
  }

  function applyFilters(filters: SenderFilters): Promise<void> {
    state.suggestionId = null;
    return setFilters(filters);
  }

  function removeFilter(field: keyof SenderFilters): Promise<void> {
    state.suggestionId = null;
    return setFilters(withoutFilterField(state.filters, field));
  }

  function clearAllFilters(): Promise<void> {
    state.suggestionId = null;
    return setFilters({});
  }

  function clearSuggestion(): Promise<void> {
    state.suggestionId = null;
    navigation.clearSuggestionRoute();
    return setFilters({});
  }

  async function setViewMode(mode: ViewMode): Promise<void> {
    if (state.viewMode === mode) return;
    const previous = state.viewMode;
    state.viewMode = mode;
    if (mode === 'sender' && state.sortKey === 'senders') {
      state.sortKey = 'count';
      await loadSenders();
    } else if (previous === 'sender' && mode === 'domain') {
      await loadDomainGroups();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Selection

  function toggleSelected(address: string): void {
    toggleInSet(state.selection, address);
  }

  function toggleSelectAll(): void {
    selectAllListed(state.senders, state.selection);
  }

  function clearSelection(): void {
    state.selection.clear();
  }

  // -------------------------------------------------------------------------------------------
  // After an action

  function applySenderPatch(address: string, patch: SenderPatch): void {
    const hideDeleted = state.filters.hideDeleted === true;
    state.senders = patchSenderList(state.senders, address, patch, hideDeleted);
    const lists = new Map<string, Sender[]>();
    for (const [domain, list] of state.domainSenders) lists.set(domain, patchSenderList(list, address, patch, hideDeleted));
    state.domainSenders = lists;
    if (patch.isDeleted === true && hideDeleted) state.selection.delete(address);
  }

  /**
   * Senders a block has just put under a Gmail filter: their rows say so at once, the "Filtered"
   * statistic counts the newly flagged ones, and the cached filter list no longer holds the new
   * filter, so it is read again, right away when one of them has its details open.
   */
  function markFiltered(addresses: readonly string[]): void {
    const known = [...state.senders, ...[...state.domainSenders.values()].flat()];
    let newlyFiltered = 0;
    for (const address of new Set(addresses)) {
      if (known.some((sender) => sender.email === address && !sender.isFiltered)) newlyFiltered += 1;
      applySenderPatch(address, { isFiltered: true });
    }
    state.filteredSenderCount += newlyFiltered;
    state.filtersLoaded = false;
    if (state.expandedSender !== null && addresses.includes(state.expandedSender)) void loadGmailFilters();
  }

  async function refreshAfterDelete(): Promise<void> {
    try {
      const id = state.sessionId;
      if (id) state.matchingCount = await api.scanGetFilteredCount(id, plainFilters());
      if (state.senders.length === 0 && state.hasMore && !state.isSearchResult) await loadMoreSenders();
    } catch (error) {
      logger.warn('Could not refresh deletion counts:', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Per-domain view

  async function loadDomainGroups(): Promise<void> {
    const id = state.sessionId;
    if (!id) return;
    const seq = ++domainLoadSeq;
    state.loadingDomainGroups = true;
    state.errorText = null;
    try {
      const groups = await api.scanGetDomainGroups(id, {
        sortBy: state.sortKey,
        sortDirection: state.sortDirection,
        filters: plainFilters(),
      });
      if (seq === domainLoadSeq) state.domainGroups = groups;
    } catch (error) {
      if (seq !== domainLoadSeq) return;
      logger.error('Error loading domain groups:', error);
      state.errorText = failureText(error, 'Failed to load domain groups');
    } finally {
      if (seq === domainLoadSeq) state.loadingDomainGroups = false;
    }
  }

  async function toggleDomain(domain: string): Promise<void> {
    if (state.expandedDomains.has(domain)) {
      state.expandedDomains.delete(domain);
      return;
    }
    state.expandedDomains.add(domain);
    if (!state.domainSenders.has(domain)) await loadDomainSenders(domain);
  }

  async function loadDomainSenders(domain: string): Promise<Sender[]> {
    if (state.loadingDomains.has(domain)) {
      for (let step = 0; step < DOMAIN_WAIT_STEPS; step += 1) {
        const stored = state.domainSenders.get(domain);
        if (stored) return stored;
        await clock.sleep(DOMAIN_WAIT_STEP_MS);
      }
      return state.domainSenders.get(domain) ?? [];
    }
    const id = state.sessionId;
    if (!id) return [];
    state.loadingDomains.add(domain);
    try {
      const list = await api.scanGetSendersByDomain(id, domain, { sortBy: 'count', sortDirection: 'desc', filters: plainFilters() });
      state.domainSenders.set(domain, list);
      loadSenderLogos(list).catch((error: unknown) => logger.warn('Error loading favicons for domain drill-in:', error));
      return list;
    } catch (error) {
      logger.error('Error loading senders for domain', domain, error);
      return [];
    } finally {
      state.loadingDomains.delete(domain);
    }
  }

  async function deleteDomain(domain: string): Promise<void> {
    state.preparingDomain = domain;
    try {
      const list = (await loadDomainSenders(domain)).filter((sender) => !sender.isDeleted);
      if (list.length === 0) return;
      state.bulkDialog = { type: 'delete', senders: list, domain };
      state.bulkAge = null;
      state.bulkResult = null;
    } finally {
      state.preparingDomain = null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sender details

  async function toggleSenderDetails(address: string, isFiltered: boolean): Promise<void> {
    if (state.expandedSender === address) {
      state.expandedSender = null;
      return;
    }
    state.expandedSender = address;
    const work: Promise<void>[] = [];
    if (!state.timelines.has(address)) work.push(loadTimeline(address));
    if (isFiltered && !state.filtersLoaded) work.push(loadGmailFilters());
    await Promise.all(work);
  }

  async function loadTimeline(address: string): Promise<void> {
    state.loadingTimeline = true;
    try {
      const points = state.sessionId ? await api.scanGetSenderTimeline(state.sessionId, address) : [];
      state.timelines.set(address, points);
    } catch (error) {
      logger.error('Failed to load timeline:', error);
      state.timelines.set(address, []);
    } finally {
      state.loadingTimeline = false;
    }
  }

  async function loadGmailFilters(): Promise<void> {
    if (state.filtersLoaded) return;
    state.loadingFilters = true;
    try {
      const [filters, labels] = await Promise.all([api.gmailListFilters(), api.gmailListLabels()]);
      state.gmailFilters = filters;
      const names = new Map<string, string>();
      for (const label of labels) names.set(label.id, label.name);
      state.labelNames = names;
    } catch (error) {
      logger.error('Failed to load filters and labels:', error);
    } finally {
      state.filtersLoaded = true;
      state.loadingFilters = false;
    }
  }

  async function openInGmail(address: string): Promise<void> {
    const url = gmailSearchUrl(address, state.session?.userEmail);
    if (!url) return;
    try {
      const answer = await api.openExternal(url);
      if (!answer.success) logger.error('Failed to open Gmail:', answer.error);
    } catch (error) {
      logger.error('Failed to open Gmail:', error);
    }
  }

  async function copyAddress(address: string): Promise<void> {
    try {
      if (!deps.writeClipboard) throw new Error('Clipboard is not available');
      await deps.writeClipboard(address);
    } catch (error) {
      logger.error('Failed to copy to clipboard:', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Single delete

  function openDeleteDialog(sender: Sender): void {
    state.deleteTarget = sender;
    state.deleteResult = null;
    state.deleteAge = null;
  }

  function closeDeleteDialog(): void {
    if (state.deletingSender !== null && state.deleteResult === null) return;
    state.deleteTarget = null;
    state.deleteResult = null;
  }

  async function confirmDelete(): Promise<void> {
    const target = state.deleteTarget;
    if (!target || state.deletingSender !== null) return;
    const address = target.email;
    state.deletingSender = address;
    state.deleteResult = null;
    state.deleteProgress = null;
    const stop = subscribe(
      api.onDeleteProgress((event) => {
        if (event.senderEmail !== address) return;
        state.deleteProgress = { phase: event.phase, current: event.current, total: event.total, elapsedMs: event.elapsedMs };
      }),
    );
    try {
      const age = state.deleteAge;
      const answer = age === null ? await api.gmailDeleteFromSender(address, state.sessionId) : await api.gmailDeleteFromSender(address, state.sessionId, age);
      state.deleteResult = answer;
      if (answer.success) {
        if (answer.senderCleared === true) applySenderPatch(address, { isDeleted: true });
        if (state.viewMode === 'domain') void loadDomainGroups();
      } else {
        logger.error('Failed to delete emails from', address, answer.error);
      }
      await refreshAfterDelete();
    } catch (error) {
      logger.error('Delete operation failed:', error);
      state.deleteResult = { success: false, deletedCount: 0, totalSize: 0, error: failureText(error, UNEXPECTED) };
    } finally {
      state.deletingSender = null;
      state.deleteProgress = null;
      stop();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Restore

  async function restoreSender(address: string): Promise<void> {
    const id = state.sessionId;
    if (!id || state.restoringSender === address) return;
    state.restoringSender = address;
    try {
      const answer = await api.gmailRestoreFromSender(address, id);
      if (answer.success && answer.restoredCount > 0) {
        applySenderPatch(address, { isDeleted: false });
        if (state.viewMode === 'domain') void loadDomainGroups();
      } else if (answer.restoredCount === 0 && answer.success) {
        logger.warn('No emails found to restore from', address, '(may have been permanently deleted)');
      } else {
        logger.error('Failed to restore emails from', address, answer.error);
      }
    } catch (error) {
      logger.error('Restore operation failed:', error);
    } finally {
      state.restoringSender = null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Block

  function openBlockDialog(sender: Sender): void {
    state.blockTarget = sender;
    state.blockResult = null;
  }

  function closeBlockDialog(): void {
    state.blockTarget = null;
    state.blockResult = null;
  }

  async function confirmBlock(): Promise<void> {
    const target = state.blockTarget;
    if (!target || state.blockingSender !== null) return;
    const address = target.email;
    state.blockingSender = address;
    state.blockResult = null;
    try {
      const answer = await api.gmailBlockSender(address, state.sessionId);
      state.blockResult = { success: answer.success, alreadyExists: answer.alreadyExists, error: answer.error };
      if (answer.success) {
        markFiltered([address]);
        if (state.viewMode === 'domain') void loadDomainGroups();
      } else {
        logger.error('Failed to block sender', address, answer.error);
      }
    } catch (error) {
      logger.error('Block operation failed:', error);
      state.blockResult = { success: false, alreadyExists: false, error: failureText(error, UNEXPECTED) };
    } finally {
      state.blockingSender = null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Unsubscribe

  async function openUnsubscribeDialog(sender: Sender): Promise<void> {
    state.unsubscribeMethod = null;
    state.unsubscribeResult = null;
    try {
      state.unsubscribeMethod = await api.gmailGetUnsubscribeMethod(sender.email);
    } catch (error) {
      logger.warn('Could not determine unsubscribe method:', error);
    }
    state.unsubscribeTarget = sender;
  }

  function closeUnsubscribeDialog(): void {
    if (state.unsubscribingSender !== null && state.unsubscribeResult === null) return;
    state.unsubscribeTarget = null;
    state.unsubscribeMethod = null;
    state.unsubscribeResult = null;
  }

  async function confirmUnsubscribe(): Promise<void> {
    const target = state.unsubscribeTarget;
    if (!target || state.unsubscribingSender !== null) return;
    const address = target.email;
    state.unsubscribingSender = address;
    state.unsubscribeResult = null;
    try {
      const answer = await api.gmailUnsubscribe(address, state.sessionId);
      state.unsubscribeResult = answer;
      if (answer.success) await loadUnsubscribeStatuses();
      else logger.error('Failed to unsubscribe from', address, answer.error);
    } catch (error) {
      logger.error('Unsubscribe operation failed:', error);
      state.unsubscribeResult = { success: false, method: null, target: '', error: failureText(error, UNEXPECTED), recordId: 0 };
    } finally {
      state.unsubscribingSender = null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Bulk actions

  const bulkRunning = (): boolean => state.bulkOperation.isRunning;

  function openBulkDialog(type: BulkDialogType): void {
    const chosen = currentSelection();
    if (type === 'unsubscribe') {
      state.bulkDialog = { type, senders: chosen.filter((sender) => sender.isNewsletter) };
      state.bulkUnsubscribeResult = null;
      return;
    }
    state.bulkDialog = { type, senders: chosen };
    if (type === 'delete') state.bulkAge = null;
    state.bulkResult = null;
  }

  /** "Cancel" or the backdrop; nothing while an action of the dialog runs. */
  function closeBulkDialog(): void {
    if (state.bulkDialog.type === 'unsubscribe' ? state.bulkUnsubscribeRunning : bulkRunning()) return;
    state.bulkDialog = { type: null, senders: [] };
    state.bulkResult = null;
  }

  function closeBulkResult(): void {
    state.bulkDialog = { type: null, senders: [] };
    state.bulkResult = null;
    state.selection.clear();
  }

  function closeBulkUnsubscribeResult(): void {
    state.bulkDialog = { type: null, senders: [] };
    state.bulkUnsubscribeResult = null;
    state.bulkUnsubscribeProgress = null;
  }

  function startBulkOperation(type: 'delete' | 'block'): () => void {
    state.bulkOperation = { type, isRunning: true, progress: null };
    const stop = subscribe(
      api.onBulkOperationProgress((event) => {
        state.bulkOperation.progress = event;
      }),
    );
    return () => {
      state.bulkOperation = { type: null, isRunning: false, progress: null };
      state.cancelRequested = false;
      stop();
    };
  }

  async function confirmBulkDelete(): Promise<void> {
    const dialog = state.bulkDialog;
    if (dialog.senders.length === 0 || bulkRunning()) return;
    // The list is fixed here: filter, page or selection changes during the run change nothing.
    const addresses = dialog.senders.map((sender) => sender.email);
    const expected = dialog.senders.reduce((sum, sender) => sum + sender.messageCount, 0);
    const age = state.bulkAge;
    const finish = startBulkOperation('delete');
    try {
      const answer = await api.gmailBulkDeleteFromSenders({
        senderEmails: addresses,
        sessionId: state.sessionId ?? '',
        ...(age === null ? {} : { olderThanDays: age }),
        totalExpectedMessages: expected,
      });
      state.bulkResult = { ...answer, kind: 'delete' };
      for (const row of answer.results) if (row.success && row.senderCleared === true) applySenderPatch(row.email, { isDeleted: true });
      await refreshAfterDelete();
      if (state.viewMode === 'domain' && answer.successCount > 0) await loadDomainGroups();
    } catch (error) {
      logger.error('Bulk delete operation failed:', error);
      state.bulkResult = {
        kind: 'delete',
        success: false,
        results: [],
        totalDeleted: 0,
        totalSize: 0,
        successCount: 0,
        failedCount: addresses.length,
        cancelled: false,
      };
    } finally {
      finish();
    }
  }

  async function confirmBulkBlock(): Promise<void> {
    const dialog = state.bulkDialog;
    if (dialog.senders.length === 0 || bulkRunning()) return;
    const addresses = dialog.senders.map((sender) => sender.email);
    const finish = startBulkOperation('block');
    try {
      const answer = await api.gmailBulkBlockSenders({ senderEmails: addresses, sessionId: state.sessionId ?? '' });
      state.bulkResult = { ...answer, kind: 'block' };
      markFiltered(answer.results.filter((row) => row.success).map((row) => row.email));
      if (state.viewMode === 'domain' && answer.successCount > 0) await loadDomainGroups();
    } catch (error) {
      logger.error('Bulk block operation failed:', error);
      state.bulkResult = {
        kind: 'block',
        success: false,
        results: [],
        successCount: 0,
        failedCount: addresses.length,
        alreadyBlockedCount: 0,
        cancelled: false,
      };
    } finally {
      finish();
    }
  }

  async function confirmBulkUnsubscribe(): Promise<void> {
    const dialog = state.bulkDialog;
    if (dialog.senders.length === 0 || state.bulkUnsubscribeRunning) return;
    const addresses = dialog.senders.map((sender) => sender.email);
    state.bulkUnsubscribeRunning = true;
    state.bulkUnsubscribeProgress = null;
    const stop = subscribe(
      api.onBulkUnsubscribeProgress((event) => {
        state.bulkUnsubscribeProgress = event;
      }),
    );
    stopBulkUnsubscribeProgress = stop;
    try {
      const answer = await api.gmailBulkUnsubscribe({ senderEmails: addresses, sessionId: state.sessionId ?? '' });
      state.bulkUnsubscribeResult = answer;
      await loadUnsubscribeStatuses();
      for (const row of answer.results) if (row.success) state.selection.delete(row.email);
    } catch (error) {
      logger.error('Bulk unsubscribe failed:', error);
      const text = failureText(error, UNEXPECTED);
      state.bulkUnsubscribeResult = {
        success: false,
        successCount: 0,
        failedCount: addresses.length,
        cancelled: false,
        results: addresses.map((email) => ({ email, success: false, method: null, error: text })),
      };
    } finally {
      state.bulkUnsubscribeRunning = false;
      state.cancelRequested = false;
      stop();
      stopBulkUnsubscribeProgress = null;
    }
  }

  async function requestBulkCancel(): Promise<void> {
    if (state.cancelRequested) return;
    state.cancelRequested = true;
    try {
      const answer = await api.gmailCancelBulkOperation();
      if (!answer.cancelling) state.cancelRequested = false;
    } catch (error) {
      logger.error('Failed to request bulk operation cancel:', error);
      state.cancelRequested = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Logos, statuses, flags

  async function loadSenderLogos(list: readonly Sender[]): Promise<void> {
    for (let start = 0; start < list.length; start += LOGO_GROUP_SIZE) {
      if (disposed) return;
      const group = list.slice(start, start + LOGO_GROUP_SIZE);
      await Promise.all(group.map((sender) => lookUpLogo(sender.email)));
    }
  }

  async function lookUpLogo(address: string): Promise<void> {
    if (state.logoUrls.has(address)) return;
    try {
      const path = await api.faviconGetForEmail(address);
      if (typeof path === 'string' && path !== '') state.logoUrls.set(address, logoUrl(path));
    } catch (error) {
      logger.warn('Failed to load favicon for', address, error);
    }
  }

  function dropLogo(address: string): void {
    state.logoUrls.delete(address);
  }

  async function loadUnsubscribeStatuses(): Promise<void> {
    try {
      const rows = await api.gmailGetUnsubscribes();
      state.unsubscribeStatuses = buildUnsubscribeStatusMap(rows);
    } catch (error) {
      logger.warn('Could not load unsubscribe status:', error);
    }
  }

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
      if (answer.filteredCount > 0) await loadSenders();
    } catch (error) {
      logger.warn('Error updating filtered status:', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Export, resume, discard

  async function exportCsv(): Promise<void> {
    const id = state.sessionId;
    if (!id || state.exporting) return;
    state.exporting = true;
    try {
      const answer = await api.scanExportSendersToCSV(id);
      if (!answer.success && answer.error !== 'Cancelled by user') logger.error('Export failed:', answer.error);
    } catch (error) {
      logger.error('Export error:', error);
    } finally {
      state.exporting = false;
    }
  }

  function resumeScan(): void {
    if (state.session) navigation.toScan(state.session.id);
  }

  async function discardSession(): Promise<void> {
    const session = state.session;
    if (!session) return;
    const confirmed = deps.confirm ? deps.confirm('Delete this scan session and all its data?') : false;
    if (!confirmed) return;
    try {
      await api.scanDeleteSession(session.id);
      navigation.toHistory();
    } catch (error) {
      logger.error('Failed to delete session:', error);
      state.errorText = failureText(error, 'Failed to delete session');
    }
  }

  // -------------------------------------------------------------------------------------------

  const derived = {
    activeFilterCount,
    selectedSenders: currentSelection,
    selectionSummary: () => summarizeSenders(currentSelection()),
    dialogSummary: () => summarizeSenders(state.bulkDialog.senders),
    allListedSelected: () => allListedSelected(state.senders, state.selection),
    someListedSelected: () => someListedSelected(state.senders, state.selection),
    isResumable: () => state.session !== null && isSessionResumable(state.session),
    isUnsubscribed: (address: string) => isUnsubscribed(state.unsubscribeStatuses, address),
    isUnsubscribeFailed: (address: string) => isUnsubscribeFailed(state.unsubscribeStatuses, address),
    bulkBarVisible: () => state.selection.size > 0 && !state.bulkOperation.isRunning,
    suggestion: () => state.suggestionId as SuggestionId | null,
  };

  return {
    state,
    ...derived,
    open,
    dispose,
    loadSenders,
    loadMoreSenders,
    setSearchText,
    setSortKey,
    toggleSortDirection,
    applyFilters,
    removeFilter,
    clearAllFilters,
    clearSuggestion,
    setViewMode,
    toggleSelected,
    toggleSelectAll,
    clearSelection,
    applySenderPatch,
    refreshAfterDelete,
    loadDomainGroups,
    toggleDomain,
    loadDomainSenders,
    deleteDomain,
    toggleSenderDetails,
    openInGmail,
    copyAddress,
    openDeleteDialog,
    closeDeleteDialog,
    confirmDelete,
    restoreSender,
    openBlockDialog,
    closeBlockDialog,
    confirmBlock,
    openUnsubscribeDialog,
    closeUnsubscribeDialog,
    confirmUnsubscribe,
    openBulkDialog,
    closeBulkDialog,
    closeBulkResult,
    closeBulkUnsubscribeResult,
    confirmBulkDelete,
    confirmBulkBlock,
    confirmBulkUnsubscribe,
    requestBulkCancel,
    loadSenderLogos,
    dropLogo,
    loadUnsubscribeStatuses,
    refreshFilteredFlags,
    exportCsv,
    resumeScan,
    discardSession,
  };
}
