/**
 * A sender's opened details: its activity over time, the Gmail filters that catch it, and the
 * ways out to Gmail and the clipboard.
 */
import type { SenderList } from './results-list.js';
import { gmailSearchUrl } from './results-logic.js';
import type { ResultsContext } from './results-store-state.js';

export type SenderDetails = ReturnType<typeof createSenderDetails>;

export function createSenderDetails({ state, api, logger, deps }: ResultsContext, list: SenderList) {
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
      list.applySenderPatch(address, { isFiltered: true });
    }
    state.filteredSenderCount += newlyFiltered;
    state.filtersLoaded = false;
    if (state.expandedSender !== null && addresses.includes(state.expandedSender)) void loadGmailFilters();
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

  return { toggleSenderDetails, markFiltered, openInGmail, copyAddress };
}
