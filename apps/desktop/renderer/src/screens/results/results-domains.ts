/**
 * The per-domain view: the domain groups under the sort and filters in force, the senders of an
 * opened domain, and the delete of a whole domain, which waits for that list to arrive.
 */
import type { Sender } from '../../../../shared/types/mailbox.js';
import type { SenderMarks } from './results-logos.js';
import { DOMAIN_WAIT_STEP_MS, DOMAIN_WAIT_STEPS, failureText } from './results-logic.js';
import type { ResultsContext } from './results-store-state.js';

/** Groups per page of the domain view; a search loads them all (at most this many). */
export const DOMAIN_PAGE_SIZE = 200;
const MAX_DOMAIN_PAGE = 100_000;

export type DomainView = ReturnType<typeof createDomainView>;

export function createDomainView(ctx: ResultsContext, marks: SenderMarks) {
  const { state, api, logger, clock, plainFilters } = ctx;
  // Overlapping loads keep the answer of the newest request only.
  let domainLoadSeq = 0;

  /**
   * The first page of groups, or with `more` the next one after those shown. A search in the
   * domain view filters what is loaded, so with search text every group is loaded.
   */
  async function loadDomainGroups(more = false): Promise<void> {
    const id = state.sessionId;
    if (!id) return;
    const seq = ++domainLoadSeq;
    const offset = more ? state.domainGroups.length : 0;
    state.loadingDomainGroups = true;
    state.errorText = null;
    try {
      const page = await api.scanGetDomainGroups(id, {
        sortBy: state.sortKey,
        sortDirection: state.sortDirection,
        filters: plainFilters(),
        offset,
        limit: state.searchText.trim() === '' ? DOMAIN_PAGE_SIZE : MAX_DOMAIN_PAGE,
      });
      if (seq !== domainLoadSeq) return;
      state.domainGroups = more ? [...state.domainGroups, ...page.groups] : page.groups;
      state.domainGroupTotal = page.total;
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
      marks.loadSenderLogos(list).catch((error: unknown) => logger.warn('Error loading favicons for domain drill-in:', error));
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

  /** The groups again, when the domain view is showing, after an action changed their figures. */
  function reloadIfShown(): void {
    if (state.viewMode === 'domain') void loadDomainGroups();
  }

  function loadMoreDomainGroups(): Promise<void> {
    return loadDomainGroups(true);
  }

  /** Before a search over the loaded groups: the rest of them, so none is missed. */
  async function loadAllDomainGroups(): Promise<void> {
    if (state.domainGroups.length < state.domainGroupTotal) await loadDomainGroups(true);
  }

  return { loadDomainGroups, loadMoreDomainGroups, loadAllDomainGroups, toggleDomain, loadDomainSenders, deleteDomain, reloadIfShown };
}
