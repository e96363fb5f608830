/**
 * The records the Gmail channels answer with and the progress events they send: what the page
 * shows after a trash, restore, block, unblock or unsubscribe of one sender or many.
 */
import type { UnsubscribeMethod } from './mailbox.js';

export interface UpdateFilteredSendersResult {
  success: boolean;
  filteredCount: number;
  /** Senders whose flag was cleared because no filter sends their mail to the trash any more. */
  clearedCount?: number;
  error?: string;
}

export interface CancelBulkOperationResult {
  cancelling: boolean;
}

export interface DeleteFromSenderResult {
  success: boolean;
  deletedCount: number;
  totalSize: number;
  /** Absent when `success` is false. */
  senderCleared?: boolean;
  /** True when the user's Stop ended the run; the counts are what was trashed before it. */
  cancelled?: boolean;
  error?: string;
}

export interface RestoreResult {
  success: boolean;
  restoredCount: number;
  /** Logged messages Gmail no longer has (deleted for ever); their log rows are closed. */
  permanentlyDeletedCount?: number;
  /** Logged messages already out of the trash (moved by the user); their log rows are closed. */
  alreadyRestoredCount?: number;
  /** True when the user's Stop ended the run; what it did not reach keeps its log rows. */
  cancelled?: boolean;
  error?: string;
}

export interface BlockSenderResult {
  success: boolean;
  filterId: string;
  alreadyExists: boolean;
  error?: string;
}

export interface BulkDeleteOptions {
  senderEmails: string[];
  sessionId: string;
  olderThanDays?: number;
  totalExpectedMessages?: number;
}

export interface BulkSenderOptions {
  senderEmails: string[];
  sessionId: string;
}

export interface BulkDeleteSenderResult {
  email: string;
  success: boolean;
  /** Absent in the row of a sender whose handling ended in an error. */
  senderCleared?: boolean;
  deletedCount: number;
  totalSize: number;
  /** True when the user's Stop left this sender unfinished: stopped, not failed. */
  stopped?: boolean;
  error?: string;
}

export interface BulkDeleteResult {
  success: boolean;
  results: BulkDeleteSenderResult[];
  totalDeleted: number;
  totalSize: number;
  successCount: number;
  failedCount: number;
  cancelled: boolean;
}

export interface BulkBlockSenderResult {
  email: string;
  success: boolean;
  alreadyExists?: boolean;
  /** True when the user's Stop left this sender unfinished: stopped, not failed. */
  stopped?: boolean;
  error?: string;
}

export interface BulkBlockResult {
  success: boolean;
  results: BulkBlockSenderResult[];
  successCount: number;
  failedCount: number;
  alreadyBlockedCount: number;
  cancelled: boolean;
}

export interface BulkUnsubscribeSenderResult {
  email: string;
  success: boolean;
  method: UnsubscribeMethod | null;
  /** True when the user's Stop left this sender unfinished: stopped, not failed. */
  stopped?: boolean;
  error?: string;
}

export interface BulkUnsubscribeResult {
  success: boolean;
  successCount: number;
  failedCount: number;
  cancelled: boolean;
  results: BulkUnsubscribeSenderResult[];
}

/** Payload of "gmail:bulkUnsubscribeProgress"; the outcome fields only after the sender's attempt. */
export interface BulkUnsubscribeProgress {
  currentSenderEmail: string;
  currentSenderIndex: number;
  totalSenders: number;
  currentSuccess?: boolean;
  currentMethod?: UnsubscribeMethod | null;
}
