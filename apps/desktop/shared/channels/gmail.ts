// Request and event channels of the "gmail" area, in the order the core process registers them.
import type {
  BlockSenderResult,
  BulkDeleteOptions,
  BulkDeleteResult,
  BulkBlockResult,
  BulkSenderOptions,
  BulkUnsubscribeProgress,
  BulkUnsubscribeResult,
  CancelBulkOperationResult,
  DeleteFromSenderResult,
  RestoreResult,
  UpdateFilteredSendersResult,
} from '../types/gmail-actions.js';
import type {
  BulkOperationProgress,
  FilteredSendersResult,
  GmailFilter,
  GmailLabel,
  GmailProfile,
  ListMessagesOptions,
  MessageListPage,
  SenderActionProgress,
  UnblockSenderResult,
} from '../types/gmail.js';
import type { DeletedEmail, DeletionStats, UnsubscribedSender } from '../types/mailbox.js';
import type { UnsubscribeMethodInfo, UnsubscribeResult } from '../types/unsubscribe.js';

/** What the page may ask of a message search; the core's own abort signal never crosses. */
export type ListMessagesRequest = Omit<ListMessagesOptions, 'signal'>;

/**
 * The two restore channels differ in what they need: `gmail:restoreFromSender` requires a session
 * id, while `gmail:restoreDeletedSender` works from the address alone. An abort signal has no JSON
 * form, so stopping a bulk action is a request of its own, `gmail:cancelBulkOperation`, whose
 * sender may be omitted. The bulk actions take one options object instead of positional arguments.
 * `gmail:getUnsubscribeMethod` can answer null, which a caller has to test before reading the
 * method.
 */
export type GmailChannels = {
  'gmail:getProfile': { args: []; result: GmailProfile };
  'gmail:listLabels': { args: []; result: GmailLabel[] };
  'gmail:listMessages': { args: [options?: ListMessagesRequest]; result: MessageListPage };
  'gmail:getFilteredSenders': { args: []; result: FilteredSendersResult };
  'gmail:updateFilteredSenders': { args: [sessionId: string]; result: UpdateFilteredSendersResult };
  'gmail:getFilteredSenderCount': { args: [sessionId: string]; result: number };
  'gmail:getDormantSenderCount': { args: [sessionId: string]; result: number };
  'gmail:getNewsletterSenderCount': { args: [sessionId: string]; result: number };
  'gmail:listFilters': { args: []; result: GmailFilter[] };
  'gmail:deleteFilter': { args: [filterId: string]; result: void };
  'gmail:deleteFromSender': {
    args: [senderEmail: string, sessionId?: string, olderThanDays?: number];
    result: DeleteFromSenderResult;
  };
  'gmail:getDeletionStats': { args: []; result: DeletionStats };
  'gmail:getRecentDeletions': { args: [limit?: number]; result: DeletedEmail[] };
  'gmail:getTotalDeletedCount': { args: []; result: number };
  'gmail:getTotalSizeReclaimed': { args: []; result: number };
  'gmail:restoreFromSender': { args: [senderEmail: string, sessionId: string]; result: RestoreResult };
  'gmail:restoreDeletedSender': { args: [senderEmail: string]; result: RestoreResult };
  'gmail:blockSender': { args: [senderEmail: string, sessionId?: string]; result: BlockSenderResult };
  'gmail:unblockSender': { args: [senderEmail: string, sessionId?: string]; result: UnblockSenderResult };
  'gmail:cancelBulkOperation': { args: [senderEmail?: string]; result: CancelBulkOperationResult };
  'gmail:bulkDeleteFromSenders': { args: [options: BulkDeleteOptions]; result: BulkDeleteResult };
  'gmail:bulkBlockSenders': { args: [options: BulkSenderOptions]; result: BulkBlockResult };
  'gmail:unsubscribe': { args: [senderEmail: string, sessionId?: string]; result: UnsubscribeResult };
  'gmail:getUnsubscribeMethod': { args: [senderEmail: string]; result: UnsubscribeMethodInfo | null };
  'gmail:getUnsubscribes': { args: []; result: UnsubscribedSender[] };
  'gmail:getUnsubscribeCount': { args: []; result: number };
  'gmail:bulkUnsubscribe': { args: [options: BulkSenderOptions]; result: BulkUnsubscribeResult };
};

/**
 * An event message carries no request id, so a listener can tie progress to an action only through
 * the payload. Delete and restore share one payload type; the event name is what tells them apart.
 */
export type GmailEvents = {
  'gmail:deleteProgress': SenderActionProgress;
  'gmail:restoreProgress': SenderActionProgress;
  'gmail:bulkOperationProgress': BulkOperationProgress;
  'gmail:bulkUnsubscribeProgress': BulkUnsubscribeProgress;
};
