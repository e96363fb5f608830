/**
 * What the core process's Gmail client gives back: the account profile, labels, message lists
 * and metadata, filters, and the outcome of a label change over many messages. The page reads
 * these records through the Gmail channels, so they hold plain data only.
 */

export interface GmailProfile {
  emailAddress: string;
  messagesTotal: number;
  threadsTotal: number;
  historyId: string;
}

export interface GmailLabel {
  id: string;
  name: string;
  type: 'system' | 'user';
  messageListVisibility?: string;
  labelListVisibility?: string;
  messagesTotal?: number;
  messagesUnread?: number;
  threadsTotal?: number;
  threadsUnread?: number;
}

export interface ListMessagesOptions {
  /** Gmail search syntax, sent as q. */
  query?: string;
  labelIds?: string[];
  /** Default 100; Gmail gives at most 500 per page. */
  maxResults?: number;
  pageToken?: string;
  /** Default false. */
  includeSpamTrash?: boolean;
  /** Cancels the HTTP call (core process only; never crosses the bridge). */
  signal?: AbortSignal;
}

export interface MessageRef {
  id: string;
  threadId: string;
}

export interface MessageListPage {
  messages: MessageRef[];
  nextPageToken: string | null;
  resultSizeEstimate: number;
}

export interface MessageHeaders {
  from?: string;
  to?: string;
  subject?: string;
  date?: string;
  messageId?: string;
}

export interface MessageMetadata {
  id: string;
  threadId: string;
  labelIds: string[];
  snippet: string;
  /** Unix ms at which Gmail received the message, as decimal digits. */
  internalDate: string;
  sizeEstimate: number;
  headers: MessageHeaders;
}

export interface FailedId {
  id: string;
  /** The error's name, ": " and its message. */
  error: string;
}

export interface MetadataBatchResult {
  /** Chunk by chunk, in the order of the ids given. */
  successful: MessageMetadata[];
  failed: FailedId[];
}

export interface GmailFilterCriteria {
  from?: string;
  to?: string;
  subject?: string;
  query?: string;
  negatedQuery?: string;
  hasAttachment?: boolean;
  excludeChats?: boolean;
  size?: number;
  sizeComparison?: string;
  list?: string;
}

export interface GmailFilterAction {
  addLabelIds?: string[];
  removeLabelIds?: string[];
  forward?: string;
}

export interface GmailFilter {
  id: string;
  criteria: GmailFilterCriteria;
  action: GmailFilterAction;
}

export interface FilteredSendersResult {
  /** One per filter whose from criterion yields an address, in filter order; duplicates stay. */
  filteredEmails: string[];
  totalFilters: number;
}

export interface BlockFilterResult {
  filterId: string;
  alreadyExists: boolean;
}

export interface UnblockSenderResult {
  success: boolean;
  filterId?: string;
  notFound?: boolean;
  /** A filter left in place (the user's own) that still sends the sender's mail to the trash. */
  stillTrashedBy?: { filterId: string; criteria: GmailFilterCriteria };
  error?: string;
}

/** Every id given ends in exactly one place: confirmed, `failures` or `unprocessedIds`. */
export interface BatchOperationResult {
  successCount: number;
  failedCount: number;
  failures: FailedId[];
  /** Left untouched by a stop, an abort or a change of the signed-in account, in given order. */
  unprocessedIds: string[];
}

/** Payload of "gmail:deleteProgress" and "gmail:restoreProgress". */
export interface SenderActionProgress {
  phase: 'trashing' | 'restoring';
  current: number;
  total: number;
  senderEmail: string;
  elapsedMs: number;
}

/** Payload of "gmail:bulkOperationProgress". */
export interface BulkOperationProgress {
  operation: 'bulk-delete' | 'bulk-block';
  currentSenderEmail: string;
  currentSenderIndex: number;
  totalSenders: number;
  phase: 'starting' | 'trashing' | 'complete' | 'cancelled' | 'blocking';
  messagesProcessed: number;
  messagesTotal: number;
  totalMessagesProcessed: number;
  totalMessagesExpected: number;
  elapsedMs: number;
}
