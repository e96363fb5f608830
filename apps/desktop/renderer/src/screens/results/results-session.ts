/**
 * The scan session the screen shows: opening it, its CSV export, resuming a stopped scan and
 * discarding the session.
 */
import { suggestionToFilters } from '../../../../shared/filters.js';
import type { SenderList } from './results-list.js';
import type { SenderMarks } from './results-logos.js';
import { failureText } from './results-logic.js';
import type { ResultsContext } from './results-store-state.js';

export function createSessionActions(ctx: ResultsContext, suggestion: string | undefined, list: SenderList, marks: SenderMarks) {
  const { state, api, logger, navigation, deps, plainFilters } = ctx;

  async function open(): Promise<void> {
    if (suggestion !== undefined) {
      // Set before anything is loaded, so the first page of senders is already asked for with the
      // suggestion's filters.
      state.suggestionId = suggestion;
      state.filters = suggestionToFilters(suggestion);
    }
    const id = state.sessionId;
    // Without a session there is nothing to ask for; the loading flag is lowered here because no
    // list load will do it.
    if (!id) {
      state.loadingSenders = false;
      state.hasMore = false;
      return;
    }
    try {
      // The three reads don't depend on each other and run together. If one fails, the whole
      // opening goes to the catch block and no senders are requested.
      const [session, counts, filtered] = await Promise.all([
        api.scanGetSession(id),
        api.scanGetSessionCounts(id),
        api.gmailGetFilteredSenderCount(id),
      ]);
      state.session = session;
      state.sessionCounts = counts;
      state.filteredSenderCount = filtered;
      await list.loadSenders();
      state.matchingCount = await api.scanGetFilteredCount(id, plainFilters());
    } catch (error) {
      logger.error('Error loading session:', error);
      state.errorText = failureText(error, 'Failed to load session');
      state.loadingSenders = false;
      return;
    }
    // Neither is awaited, so open() finishes once the list and its count are there. Both start
    // only after a successful load, because the catch block returns.
    void list.refreshFilteredFlags();
    void marks.loadUnsubscribeStatuses();
  }

  async function exportCsv(): Promise<void> {
    const id = state.sessionId;
    if (!id || state.exporting) return;
    state.exporting = true;
    try {
      const answer = await api.scanExportSendersToCSV(id);
      // Closing the save dialog comes back as a failed answer with this text; it is the user's
      // choice and isn't logged as an error.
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
    // Without a confirm function the answer counts as no, so nothing is deleted unasked.
    const confirmed = deps.confirm ? deps.confirm('Delete this scan session and all its data?') : false;
    if (!confirmed) return;
    try {
      await api.scanDeleteSession(session.id);
      // Reached only when the delete went through; after a failure the screen stays and shows the
      // error text.
      navigation.toHistory();
    } catch (error) {
      logger.error('Failed to delete session:', error);
      state.errorText = failureText(error, 'Failed to delete session');
    }
  }

  return { open, exportCsv, resumeScan, discardSession };
}
