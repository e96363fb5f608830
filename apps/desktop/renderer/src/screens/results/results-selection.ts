/**
 * The senders the user ticked. The selection outlives searches and pages; the bulk figures count
 * only the ticked senders that are listed now.
 */
import type { Sender } from '../../../../shared/types/mailbox.js';
import { allListedSelected, selectAllListed, selectedSenders, someListedSelected, summarizeSenders, toggleInSet } from './results-logic.js';
import type { ScanResultsState } from './results-store-state.js';

export function createSelection(state: ScanResultsState) {
  const selected = (): Sender[] => selectedSenders(state.senders, state.selection);

  return {
    selectedSenders: selected,
    selectionSummary: () => summarizeSenders(selected()),
    allListedSelected: () => allListedSelected(state.senders, state.selection),
    someListedSelected: () => someListedSelected(state.senders, state.selection),
    bulkBarVisible: () => state.selection.size > 0 && !state.bulkOperation.isRunning,
    toggleSelected: (address: string) => toggleInSet(state.selection, address),
    toggleSelectAll: () => selectAllListed(state.senders, state.selection),
    clearSelection: () => state.selection.clear(),
  };
}
