/**
 * Records of the local mailbox store: scan sessions, message rows, per-sender totals, the
 * deletion log and the unsubscribe log, as the core process, the scan worker and the page see
 * them. Plain data only; they cross the worker and bridge boundaries unchanged.
 */
import type { SenderCategory } from '../categories.js';
import type { SenderFilters } from '../filters.js';
import type { ScanStatus } from '../scan-session.js';
import type { ScanPhase, ScanType } from './scan.js';

/** The states a stored session can hold ("idle" exists only on the page). */
export type StoredScanStatus = Exclude<ScanStatus, 'idle'>;

export interface ScanSession {
  id: string;
  startedAt: number;
  endedAt: number | null;
  status: StoredScanStatus;
  processedCount: number;
  totalEstimate: number | null;
  lastPageToken: string | null;
  errorMessage: string | null;
  userEmail: string | null;
  createdAt: number;
  historyId: string | null;
  scanType: ScanType;
  baseSessionId: string | null;
  scanPhase: ScanPhase;
  sentLastPageToken: string | null;
  sentProcessedCount: number;
}

export interface CreateScanSessionInput {
  totalEstimate?: number;
  userEmail?: string;
  scanType?: ScanType;
  baseSessionId?: string;
}

/** A present field is written, null included; an absent field leaves its column alone. */
export interface ScanSessionUpdate {
  status?: StoredScanStatus;
  processedCount?: number;
  totalEstimate?: number | null;
  lastPageToken?: string | null;
  errorMessage?: string | null;
  endedAt?: number | null;
  historyId?: string | null;
  scanPhase?: ScanPhase;
  sentLastPageToken?: string | null;
  sentProcessedCount?: number;
}

export interface MessageInput {
  id: string;
  threadId: string;
  sessionId: string;
  senderEmail: string;
  senderName?: string;
  subject?: string;
  receivedAt: number;
  sizeEstimate?: number;
  labelIds?: string[];
  snippet?: string;
  isUnread: boolean;
  listUnsubscribe?: string;
  listUnsubscribePost?: string;
}

export interface MessageSenderInfo {
  senderEmail: string;
  isUnread: boolean;
  sizeEstimate: number;
}

export interface MessageForDeletion {
  id: string;
  threadId: string;
  subject: string | null;
  sizeEstimate: number;
  senderName: string | null;
  /** The labels the scan saw on the message; null when it stored none. */
  labelIds: string[] | null;
}

/** One message's share of its sender's totals. */
export interface SenderInput {
  sessionId: string;
  email: string;
  name?: string;
  receivedAt: number;
  sizeEstimate?: number;
  isUnread: boolean;
  /** The message carried a non-empty List-Unsubscribe header. */
  isNewsletter: boolean;
  category?: SenderCategory;
}

/** What to take off one sender row; every amount is 0 or more. */
export interface SenderDecrement {
  messageCount: number;
  unreadCount: number;
  size: number;
}

export interface Sender {
  id: number;
  sessionId: string;
  email: string;
  name: string | null;
  messageCount: number;
  unreadCount: number;
  sentCount: number;
  isFiltered: boolean;
  isDeleted: boolean;
  isNewsletter: boolean;
  category: SenderCategory | null;
  firstReceivedAt: number | null;
  lastReceivedAt: number | null;
  totalSize: number;
  createdAt: number;
  updatedAt: number;
}

export interface DomainGroup {
  domain: string;
  senderCount: number;
  messageCount: number;
  unreadCount: number;
  sentCount: number;
  totalSize: number;
  firstReceivedAt: number | null;
  lastReceivedAt: number | null;
  allDeleted: boolean;
  allFiltered: boolean;
}

/**
 * One page of a session's domain groups: `groups` in the order asked for, starting at
 * `offset` of all `total` groups under the filters.
 */
export interface DomainGroupPage {
  groups: DomainGroup[];
  total: number;
  offset: number;
}

export type SenderSortKey = 'count' | 'recent' | 'unread' | 'size' | 'sent';
export type DomainSortKey = SenderSortKey | 'senders';
export type SortDirection = 'asc' | 'desc';

export interface SenderListOptions {
  limit?: number;
  offset?: number;
  /** Unknown keys sort by message count. */
  sortBy?: string;
  /** Anything but "asc" sorts descending. */
  sortDirection?: string;
  filters?: SenderFilters;
}

export interface DeletedEmailInput {
  messageId: string;
  threadId?: string;
  senderEmail: string;
  senderName?: string;
  subject?: string;
  sizeEstimate?: number;
  /** Used only when the recording call names no account. */
  userEmail?: string;
  /** Used only when the recording call names no session. */
  sessionId?: string;
}

export interface DeletedEmail {
  id: number;
  messageId: string;
  threadId: string | null;
  senderEmail: string;
  senderName: string | null;
  subject: string | null;
  sizeEstimate: number;
  deletedAt: number;
  userEmail: string | null;
  sessionId: string | null;
  createdAt: number;
}

export interface DeletionDay {
  /** UTC day of the deletions, YYYY-MM-DD. */
  date: string;
  count: number;
  size: number | null;
}

export interface TopDeletedSender {
  email: string;
  count: number;
  size: number | null;
  lastDeletedAt: number;
  /** The sender's logged messages still in the Gmail trash: what an undo can bring back. */
  inTrashCount: number;
}

/** Why a log row was closed without a restore: the message left the trash otherwise. */
export type DeletionClosedReason = 'deleted-forever' | 'moved-out-of-trash';

/** A trashed message about to be sent to Gmail's trash, with the labels that change takes away. */
export interface PendingDeletionInput extends Omit<DeletedEmailInput, 'userEmail'> {
  removedLabels: string[];
}

/** A logged message still in the trash, with what its trash took away. */
export interface OpenDeletion {
  messageId: string;
  removedLabels: string[];
}

export interface DeletionStats {
  totalEmailsDeleted: number;
  totalSizeReclaimed: number;
  deletionsByDay: DeletionDay[];
  topDeletedSenders: TopDeletedSender[];
}

export type UserStatKey = 'total_emails_deleted' | 'total_size_reclaimed';

export type UnsubscribeMethod = 'mailto' | 'https';
export type UnsubscribeStatus = 'pending' | 'sent' | 'failed' | 'confirmed';

export interface UnsubscribeInput {
  senderEmail: string;
  method: UnsubscribeMethod;
  unsubscribeTarget: string;
  status: 'pending' | 'failed';
  errorMessage?: string;
  userEmail: string;
  sessionId?: string;
}

export interface UnsubscribedSender {
  id: number;
  senderEmail: string;
  method: UnsubscribeMethod;
  unsubscribeTarget: string;
  status: UnsubscribeStatus;
  errorMessage: string | null;
  userEmail: string;
  sessionId: string | null;
  createdAt: number;
  updatedAt: number;
}
