/**
 * The record the results screen reads (`ScanResultsState`), its empty form, and what every part of
 * the screen's store shares: the core's api, the logger, the clock and the subscriptions that end
 * with the screen.
 */
import type { Clock } from '../../../../shared/clock.js';
import type { DesktopApi, Unsubscribe } from '../../../../shared/desktop-api.js';
import type { SenderFilters } from '../../../../shared/filters.js';
import type {
  BulkBlockResult,
  BulkDeleteResult,
  BulkUnsubscribeProgress,
  BulkUnsubscribeResult,
  DeleteFromSenderResult,
} from '../../../../shared/types/gmail-actions.js';
import type { BulkOperationProgress, GmailFilter } from '../../../../shared/types/gmail.js';
import type { DomainGroup, ScanSession, Sender, UnsubscribedSender } from '../../../../shared/types/mailbox.js';
import type { SenderTimelinePoint, SessionCounts } from '../../../../shared/types/scan-channels.js';
import type { UnsubscribeMethodInfo, UnsubscribeResult } from '../../../../shared/types/unsubscribe.js';
import type { UiLogger } from '../../ui-logger.js';
import type { DeleteProgressView, SortDirection, SortKey, ViewMode } from './results-logic.js';

export const UNEXPECTED = 'An unexpected error occurred';

export type BulkDialogType = 'delete' | 'block' | 'unsubscribe';

export interface BulkDialog {
  type: BulkDialogType | null;
  senders: Sender[];
  domain?: string;
}

export interface BulkOperationState {
  type: 'delete' | 'block' | null;
  isRunning: boolean;
  progress: BulkOperationProgress | null;
}

export interface BlockResultView {
  success: boolean;
  alreadyExists: boolean;
  error?: string;
}

export interface ScanResultsState {
  sessionId: string | undefined;
  session: ScanSession | null;
  sessionCounts: SessionCounts;
  filteredSenderCount: number;
  senders: Sender[];
  loadingSenders: boolean;
  errorText: string | null;
  filters: SenderFilters;
  filterPanelOpen: boolean;
  matchingCount: number;
  suggestionId: string | null;
  searchText: string;
  sortKey: SortKey;
  sortDirection: SortDirection;
  isSearchResult: boolean;
  viewMode: ViewMode;
  hasMore: boolean;
  selection: Set<string>;
  // Per-domain view
  domainGroups: DomainGroup[];
  /** The groups under the filters in force, loaded or not. */
  domainGroupTotal: number;
  loadingDomainGroups: boolean;
  expandedDomains: Set<string>;
  domainSenders: Map<string, Sender[]>;
  loadingDomains: Set<string>;
  preparingDomain: string | null;
  // Sender details and single actions
  expandedSender: string | null;
  timelines: Map<string, SenderTimelinePoint[]>;
  loadingTimeline: boolean;
  gmailFilters: GmailFilter[];
  labelNames: Map<string, string>;
  filtersLoaded: boolean;
  loadingFilters: boolean;
  deleteTarget: Sender | null;
  deletingSender: string | null;
  deleteAge: number | null;
  deleteProgress: DeleteProgressView | null;
  deleteResult: DeleteFromSenderResult | null;
  /** The user pressed Stop on the running single-sender delete. */
  deleteStopRequested: boolean;
  restoringSender: string | null;
  /** How far the running restore is, once the core has said. */
  restoreProgress: { current: number; total: number } | null;
  /** The user pressed Stop on the running restore. */
  restoreStopRequested: boolean;
  blockTarget: Sender | null;
  blockingSender: string | null;
  blockResult: BlockResultView | null;
  unsubscribeTarget: Sender | null;
  unsubscribeMethod: UnsubscribeMethodInfo | null;
  unsubscribingSender: string | null;
  unsubscribeResult: UnsubscribeResult | null;
  /** The user pressed Stop on the running unsubscribe. */
  unsubscribeStopRequested: boolean;
  // Bulk actions
  bulkDialog: BulkDialog;
  bulkOperation: BulkOperationState;
  bulkAge: number | null;
  bulkResult: (BulkDeleteResult & { kind: 'delete' }) | (BulkBlockResult & { kind: 'block' }) | null;
  cancelRequested: boolean;
  bulkUnsubscribeRunning: boolean;
  bulkUnsubscribeProgress: BulkUnsubscribeProgress | null;
  bulkUnsubscribeResult: BulkUnsubscribeResult | null;
  // Logos, statuses, export
  logoUrls: Map<string, string>;
  unsubscribeStatuses: Map<string, UnsubscribedSender>;
  exporting: boolean;
}

export interface ResultsNavigation {
  toScan: (resumeSessionId?: string) => void;
  toHistory: () => void;
  /** Replaces the route by the same session without the suggestion. */
  clearSuggestionRoute: () => void;
}

export interface ResultsDeps {
  api: DesktopApi;
  logger: UiLogger;
  navigation: ResultsNavigation;
  clock?: Clock;
  confirm?: (text: string) => boolean;
  writeClipboard?: (text: string) => Promise<void>;
}

export function emptyState(sessionId: string | undefined): ScanResultsState {
  return {
    sessionId,
    session: null,
    sessionCounts: { messageCount: 0, senderCount: 0, domainCount: 0 },
    filteredSenderCount: 0,
    senders: [],
    loadingSenders: true,
    errorText: null,
    filters: {},
    filterPanelOpen: false,
    matchingCount: 0,
    suggestionId: null,
    searchText: '',
    sortKey: 'count',
    sortDirection: 'desc',
    isSearchResult: false,
    viewMode: 'sender',
    hasMore: true,
    selection: new Set(),
    domainGroups: [],
    domainGroupTotal: 0,
    loadingDomainGroups: false,
    expandedDomains: new Set(),
    domainSenders: new Map(),
    loadingDomains: new Set(),
    preparingDomain: null,
    expandedSender: null,
    timelines: new Map(),
    loadingTimeline: false,
    gmailFilters: [],
    labelNames: new Map(),
    filtersLoaded: false,
    loadingFilters: false,
    deleteTarget: null,
    unsubscribeStopRequested: false,
    deleteStopRequested: false,
    deletingSender: null,
    deleteAge: null,
    deleteProgress: null,
    deleteResult: null,
    restoringSender: null,
    restoreProgress: null,
    restoreStopRequested: false,
    blockTarget: null,
    blockingSender: null,
    blockResult: null,
    unsubscribeTarget: null,
    unsubscribeMethod: null,
    unsubscribingSender: null,
    unsubscribeResult: null,
    bulkDialog: { type: null, senders: [] },
    bulkOperation: { type: null, isRunning: false, progress: null },
    bulkAge: null,
    bulkResult: null,
    cancelRequested: false,
    bulkUnsubscribeRunning: false,
    bulkUnsubscribeProgress: null,
    bulkUnsubscribeResult: null,
    logoUrls: new Map(),
    unsubscribeStatuses: new Map(),
    exporting: false,
  };
}

/** What each part of the store is given: the state it changes and the means to reach the core. */
export interface ResultsContext {
  state: ScanResultsState;
  api: DesktopApi;
  logger: UiLogger;
  navigation: ResultsNavigation;
  clock: Clock;
  deps: ResultsDeps;
  /** Registers a core subscription that the screen's close or the returned call ends. */
  subscribe: (unsubscribe: Unsubscribe) => () => void;
  isDisposed: () => boolean;
  /** The filters in force, as a plain record the channel can copy. */
  plainFilters: () => SenderFilters;
}
