/**
 * The actions on the selected senders (delete, block, unsubscribe) with their progress and the
 * user's Stop. The list of addresses is fixed when the user confirms.
 */
import type { Sender } from '../../../../shared/types/mailbox.js';
import type { SenderDetails } from './results-details.js';
import type { DomainView } from './results-domains.js';
import type { SenderList } from './results-list.js';
import type { SenderMarks } from './results-logos.js';
import { failureText } from './results-logic.js';
import { UNEXPECTED, type BulkDialogType, type ResultsContext } from './results-store-state.js';

/**
 * `selected` is a function, so the selection is read when a dialog opens, not when these actions
 * are created.
 */
interface BulkParts {
  list: SenderList;
  domains: DomainView;
  details: SenderDetails;
  marks: SenderMarks;
  selected: () => Sender[];
}

/**
 * Each action goes through two steps: `openBulkDialog` puts the chosen senders into
 * `state.bulkDialog`, and the matching confirm function works from that list, not from the live
 * selection. Delete and block share `state.bulkOperation`; unsubscribe keeps its own running flag,
 * progress and result.
 */
export function createBulkActions(ctx: ResultsContext, { list, domains, details, marks, selected }: BulkParts) {
  const { state, api, logger, subscribe } = ctx;
  // Kept outside `confirmBulkUnsubscribe` so that `dispose` can end the subscription in mid-run;
  // null while no unsubscribe runs.
  let stopBulkUnsubscribeProgress: (() => void) | null = null;

  const bulkRunning = (): boolean => state.bulkOperation.isRunning;

  // For unsubscribe only newsletter senders are kept: five selected with two newsletters gives a
  // dialog of two. The list may end up empty, in which case the confirm functions return without
  // doing anything.
  function openBulkDialog(type: BulkDialogType): void {
    const chosen = selected();
    if (type === 'unsubscribe') {
      state.bulkDialog = { type, senders: chosen.filter((sender) => sender.isNewsletter) };
      state.bulkUnsubscribeResult = null;
      return;
    }
    state.bulkDialog = { type, senders: chosen };
    // Clears the age limit of an earlier delete, which would otherwise carry over to this one.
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
    // The whole selection goes, including senders whose row failed.
    state.selection.clear();
  }

  // Leaves the selection alone, because the run itself has already taken out the senders that
  // succeeded.
  function closeBulkUnsubscribeResult(): void {
    state.bulkDialog = { type: null, senders: [] };
    state.bulkUnsubscribeResult = null;
    state.bulkUnsubscribeProgress = null;
  }

  // Marks the run as started and returns the function that ends it. The caller must call that on
  // success and failure alike, or `bulkRunning` stays true and blocks every later delete or block.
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
    // Read before the first await, so a later change of the age cannot affect this run. Null means
    // no limit, and `olderThanDays` is then left out of the request.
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
      // Success alone is not enough to mark a row as deleted: the answer must also report the
      // sender as cleared.
      for (const row of answer.results) if (row.success && row.senderCleared === true) list.applySenderPatch(row.email, { isDeleted: true });
      await list.refreshAfterDelete();
      if (state.viewMode === 'domain' && answer.successCount > 0) await domains.loadDomainGroups();
    } catch (error) {
      logger.error('Bulk delete operation failed:', error);
      // When the call throws there are no rows to show, so every address counts as failed: three
      // senders give a `failedCount` of 3.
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
      // Passes on only the rows that succeeded; `markFiltered` then updates their flags and the
      // filtered count, and drops the cached filter list.
      details.markFiltered(answer.results.filter((row) => row.success).map((row) => row.email));
      if (state.viewMode === 'domain' && answer.successCount > 0) await domains.loadDomainGroups();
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
      await marks.loadUnsubscribeStatuses();
      // Failed senders stay selected, so they can be tried again.
      for (const row of answer.results) if (row.success) state.selection.delete(row.email);
    } catch (error) {
      logger.error('Bulk unsubscribe failed:', error);
      const text = failureText(error, UNEXPECTED);
      // Unlike delete and block, this gives each address its own row, all with the same error
      // text.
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

  // The flag is shared by all three actions and ignores repeated requests. Once accepted, it stays
  // set until the run's `finally` clears it.
  async function requestBulkCancel(): Promise<void> {
    if (state.cancelRequested) return;
    state.cancelRequested = true;
    try {
      const answer = await api.gmailCancelBulkOperation();
      // Nothing is being cancelled, so the flag is released and Stop can be requested again.
      if (!answer.cancelling) state.cancelRequested = false;
    } catch (error) {
      logger.error('Failed to request bulk operation cancel:', error);
      state.cancelRequested = false;
    }
  }

  /** The screen closed: the runs go on in the core, only the bulk unsubscribe stops listening. */
  function dispose(): void {
    stopBulkUnsubscribeProgress?.();
  }

  return {
    openBulkDialog,
    closeBulkDialog,
    closeBulkResult,
    closeBulkUnsubscribeResult,
    confirmBulkDelete,
    confirmBulkBlock,
    confirmBulkUnsubscribe,
    requestBulkCancel,
    dispose,
  };
}
