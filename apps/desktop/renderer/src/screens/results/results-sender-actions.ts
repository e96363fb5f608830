/**
 * The actions on one sender, each behind its dialog: delete (with its progress), restore, block
 * and unsubscribe. A dialog stays open with its result until the user closes it.
 */
import type { Sender } from '../../../../shared/types/mailbox.js';
import type { SenderDetails } from './results-details.js';
import type { DomainView } from './results-domains.js';
import type { SenderList } from './results-list.js';
import type { SenderMarks } from './results-logos.js';
import { failureText } from './results-logic.js';
import { UNEXPECTED, type ResultsContext } from './results-store-state.js';

/**
 * The parts these actions report back to: a finished action patches the sender's row, reloads the
 * domain groups, marks filtered senders or reloads the unsubscribe statuses through them.
 */
interface ActionParts {
  list: SenderList;
  domains: DomainView;
  details: SenderDetails;
  marks: SenderMarks;
}

export function createSenderActions(ctx: ResultsContext, { list, domains, details, marks }: ActionParts) {
  const { state, api, logger, subscribe } = ctx;

  function openDeleteDialog(sender: Sender): void {
    state.deleteTarget = sender;
    state.deleteResult = null;
    // Each opening starts with no age limit, so an age picked for one sender can't carry over to
    // the next.
    state.deleteAge = null;
  }

  function closeDeleteDialog(): void {
    // Closing is refused while the delete runs without a result. Once the result is in, the dialog
    // may close even though the list refresh still keeps deletingSender set.
    if (state.deletingSender !== null && state.deleteResult === null) return;
    state.deleteTarget = null;
    state.deleteResult = null;
  }

  async function confirmDelete(): Promise<void> {
    const target = state.deleteTarget;
    // One delete at a time: a second confirm while deletingSender is set does nothing.
    if (!target || state.deletingSender !== null) return;
    // Held apart from the dialog's target, so the progress filter and the row patch keep their
    // sender even if the dialog closes before the end.
    const address = target.email;
    state.deletingSender = address;
    state.deleteResult = null;
    state.deleteProgress = null;
    state.deleteStopRequested = false;
    // Subscribed before the call goes out, so the first progress events aren't missed; stop() in
    // the finally block ends it.
    const stop = subscribe(
      api.onDeleteProgress((event) => {
        // The channel carries the progress of other senders too; only events of this address may
        // move the bar.
        if (event.senderEmail !== address) return;
        state.deleteProgress = { phase: event.phase, current: event.current, total: event.total, elapsedMs: event.elapsedMs };
      }),
    );
    try {
      const age = state.deleteAge;
      // Without an age the third argument is left off altogether instead of being sent as null.
      const answer = age === null ? await api.gmailDeleteFromSender(address, state.sessionId) : await api.gmailDeleteFromSender(address, state.sessionId, age);
      state.deleteResult = answer;
      if (answer.success) {
        // The row is marked deleted only when the core says the sender was cleared. A delete
        // limited to old mail can succeed with senderCleared false, and the row then stays as it
        // was.
        if (answer.senderCleared === true) list.applySenderPatch(address, { isDeleted: true });
        domains.reloadIfShown();
      } else {
        logger.error('Failed to delete emails from', address, answer.error);
      }
      // Runs after a refused answer as well as a good one, and before the finally block, so
      // deletingSender stays set until the refresh is through.
      await list.refreshAfterDelete();
    } catch (error) {
      logger.error('Delete operation failed:', error);
      // A thrown call becomes a result with zero counts, so the dialog has something to show and
      // can be closed.
      state.deleteResult = { success: false, deletedCount: 0, totalSize: 0, error: failureText(error, UNEXPECTED) };
    } finally {
      state.deletingSender = null;
      state.deleteProgress = null;
      state.deleteStopRequested = false;
      stop();
    }
  }

  /** Asks the core to stop the sender's running action; the flag shows the request until the answer. */
  async function requestStop(address: string | null, flag: 'deleteStopRequested' | 'unsubscribeStopRequested' | 'restoreStopRequested'): Promise<void> {
    // Nothing running, or a stop already asked for: no second request goes out.
    if (address === null || state[flag]) return;
    state[flag] = true;
    try {
      const answer = await api.gmailCancelBulkOperation(address);
      // The core found nothing to stop, so the flag goes back and the user can ask again.
      // Otherwise it stays set until the action's own finally block clears it.
      if (!answer.cancelling) state[flag] = false;
    } catch (error) {
      logger.error('Failed to stop the action on', address, error);
      state[flag] = false;
    }
  }

  /** Stops the running delete after the chunk in flight; what was trashed stays in the result. */
  const stopDelete = (): Promise<void> => requestStop(state.deletingSender, 'deleteStopRequested');
  /** Withdraws the unsubscribe request in flight. */
  const stopUnsubscribe = (): Promise<void> => requestStop(state.unsubscribingSender, 'unsubscribeStopRequested');
  /** Stops the running restore after the chunk in flight; what came back stays back. */
  const stopRestore = (): Promise<void> => requestStop(state.restoringSender, 'restoreStopRequested');

  async function restoreSender(address: string): Promise<void> {
    const id = state.sessionId;
    // A second click on the sender being restored is ignored, as is a restore without a session.
    if (!id || state.restoringSender === address) return;
    state.restoringSender = address;
    state.restoreProgress = null;
    state.restoreStopRequested = false;
    const stop = subscribe(
      api.onRestoreProgress((event) => {
        if (event.senderEmail !== address) return;
        state.restoreProgress = { current: event.current, total: event.total };
      }),
    );
    try {
      const answer = await api.gmailRestoreFromSender(address, id);
      // A stopped restore left mail in the Trash: the sender stays deleted, its Undo brings back the rest.
      if (answer.cancelled === true) {
        logger.info('Restore of', address, 'stopped after', answer.restoredCount, 'emails');
      } else if (answer.success && answer.restoredCount > 0) {
        list.applySenderPatch(address, { isDeleted: false });
        domains.reloadIfShown();
      } else if (answer.restoredCount === 0 && answer.success) {
        logger.warn('No emails found to restore from', address, '(may have been permanently deleted)');
      } else {
        logger.error('Failed to restore emails from', address, answer.error);
      }
    } catch (error) {
      logger.error('Restore operation failed:', error);
    } finally {
      state.restoringSender = null;
      state.restoreProgress = null;
      state.restoreStopRequested = false;
      stop();
    }
  }

  function openBlockDialog(sender: Sender): void {
    state.blockTarget = sender;
    state.blockResult = null;
  }

  function closeBlockDialog(): void {
    // Unlike the delete dialog, this one may close while the call runs; confirmBlock holds the
    // address itself and still writes its result when the answer comes.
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
        // An existing filter also answers success, so a sender that was already blocked is marked
        // filtered too.
        details.markFiltered([address]);
        domains.reloadIfShown();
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

  async function openUnsubscribeDialog(sender: Sender): Promise<void> {
    // The old method and result are cleared before the lookup, and the target is set after it, so
    // the dialog opens with the method already known. A failed lookup leaves the method null and
    // the dialog opens all the same.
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
    // The dialog stays open while the request runs without a result, as with a delete.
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
    state.unsubscribeStopRequested = false;
    try {
      const answer = await api.gmailUnsubscribe(address, state.sessionId);
      state.unsubscribeResult = answer;
      // The reload logs its own failures without throwing, so it can't turn a successful
      // unsubscribe into a failed result.
      if (answer.success) await marks.loadUnsubscribeStatuses();
      else logger.error('Failed to unsubscribe from', address, answer.error);
    } catch (error) {
      logger.error('Unsubscribe operation failed:', error);
      // The failure takes the shape of a normal answer, with no method and a record id of 0.
      state.unsubscribeResult = { success: false, method: null, target: '', error: failureText(error, UNEXPECTED), recordId: 0 };
    } finally {
      state.unsubscribingSender = null;
      state.unsubscribeStopRequested = false;
    }
  }

  return {
    openDeleteDialog,
    closeDeleteDialog,
    confirmDelete,
    stopDelete,
    restoreSender,
    stopRestore,
    openBlockDialog,
    closeBlockDialog,
    confirmBlock,
    openUnsubscribeDialog,
    closeUnsubscribeDialog,
    confirmUnsubscribe,
    stopUnsubscribe,
  };
}
