/**
 * The results screen's store: one `ScanResultsState` and the operations that change it, put
 * together from the parts that each own one concern. The screen's components only read the state
 * and call these operations, so the rules are tested here without mounting anything.
 */
import { reactive } from 'vue';
import { getClock } from '../../../../shared/clock.js';
import type { Unsubscribe } from '../../../../shared/desktop-api.js';
import { countActiveFilters } from '../../../../shared/filters.js';
import { isSessionResumable } from '../../../../shared/scan-session.js';
import type { SuggestionId } from '../../../../shared/suggestions.js';
import { createBulkActions } from './results-bulk-actions.js';
import { createSenderDetails } from './results-details.js';
import { createDomainView } from './results-domains.js';
import { createSenderList } from './results-list.js';
import { createSenderMarks } from './results-logos.js';
import { copyFilters, isUnsubscribed, isUnsubscribeFailed, summarizeSenders } from './results-logic.js';
import { createSelection } from './results-selection.js';
import { createSenderActions } from './results-sender-actions.js';
import { createSessionActions } from './results-session.js';
import { emptyState, type ResultsContext, type ResultsDeps, type ScanResultsState } from './results-store-state.js';

export type { ResultsDeps, ResultsNavigation, ScanResultsState } from './results-store-state.js';

export type ResultsStore = ReturnType<typeof createResultsStore>;

export function createResultsStore(sessionId: string | undefined, suggestion: string | undefined, deps: ResultsDeps) {
  const state = reactive(emptyState(sessionId)) as ScanResultsState;
  let disposed = false;
  const subscriptions = new Set<Unsubscribe>();
  const ctx: ResultsContext = {
    state,
    api: deps.api,
    logger: deps.logger,
    navigation: deps.navigation,
    clock: deps.clock ?? getClock(),
    deps,
    subscribe: (unsubscribe) => {
      subscriptions.add(unsubscribe);
      return () => {
        if (subscriptions.delete(unsubscribe)) unsubscribe();
      };
    },
    isDisposed: () => disposed,
    plainFilters: () => copyFilters(state.filters),
  };

  const marks = createSenderMarks(ctx);
  const domains = createDomainView(ctx, marks);
  const list = createSenderList(ctx, marks, domains);
  const details = createSenderDetails(ctx, list);
  const selection = createSelection(state);
  const parts = { list, domains, details, marks };
  const bulk = createBulkActions(ctx, { ...parts, selected: selection.selectedSenders });
  const { stopSearchTimer, ...listOperations } = list;
  const { dispose: disposeBulk, ...bulkOperations } = bulk;

  /**
   * The screen closed. Running actions go on in the core; their calls still end here, and only
   * the bulk unsubscribe stops listening to its progress now.
   */
  function dispose(): void {
    disposed = true;
    stopSearchTimer();
    disposeBulk();
  }

  return {
    state,
    activeFilterCount: () => countActiveFilters(state.filters),
    dialogSummary: () => summarizeSenders(state.bulkDialog.senders),
    isResumable: () => state.session !== null && isSessionResumable(state.session),
    isUnsubscribed: (address: string) => isUnsubscribed(state.unsubscribeStatuses, address),
    isUnsubscribeFailed: (address: string) => isUnsubscribeFailed(state.unsubscribeStatuses, address),
    suggestion: () => state.suggestionId as SuggestionId | null,
    ...selection,
    ...createSessionActions(ctx, suggestion, list, marks),
    dispose,
    ...listOperations,
    ...domains,
    ...details,
    ...createSenderActions(ctx, parts),
    ...bulkOperations,
    ...marks,
  };
}
