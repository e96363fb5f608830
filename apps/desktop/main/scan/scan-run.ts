/**
 * What a scan run is given by its worker, and the row building that the full and the
 * incremental scan share. Everything the run needs of the thread comes in through `ScanRun`,
 * so the same scan code runs inside the worker and, with a test clock, in-process.
 */
import { extractCategory } from '../../shared/categories.js';
import { isOwnSentMail, parseEmailAddress } from '../../shared/email.js';
import type { MessageInput, SenderInput } from '../../shared/types/mailbox.js';
import type { ScanOptions } from '../../shared/types/scan-channels.js';
import type { ScanProgress, ScanResult } from '../../shared/types/scan.js';
import type { WorkerDatabase, WorkerLog } from './worker-db.js';
import type {
  HistoryPage,
  MessageListPage,
  MetadataBatchResult,
  ScanMessageMetadata,
  ScanProfile,
  SentMessageMetadata,
} from './worker-gmail.js';

/** The worker's Gmail reads, bound to the run's client, retry state and pacing. */
export interface ScanGmailReads {
  getProfileWithHistoryId(): Promise<ScanProfile>;
  getLabelMessageTotal(labelId: string): Promise<number>;
  listMessages(pageToken: string | null, labelIds?: readonly string[]): Promise<MessageListPage>;
  listHistory(startHistoryId: string, pageToken: string | null): Promise<HistoryPage>;
  getMessageMetadataBatch(ids: readonly string[]): Promise<MetadataBatchResult<ScanMessageMetadata>>;
  getSentMessageMetadataBatch(ids: readonly string[]): Promise<MetadataBatchResult<SentMessageMetadata>>;
}

export interface MemoryStats {
  heapUsedMB: number;
  peakHeapMB: number;
}

/** What one run uses of its worker. */
export interface ScanRun {
  options: ScanOptions;
  /** The run's account, trimmed and lower-cased. */
  userEmail: string;
  db: WorkerDatabase;
  gmail: ScanGmailReads;
  batchSize: number;
  /** Start of the run; every elapsed time and duration counts from it. */
  startedAt: number;
  log: WorkerLog;
  sendProgress(progress: ScanProgress): void;
  /** Posts the run's one result; the run's last message. */
  sendResult(result: ScanResult): void;
  isStopRequested(): boolean;
  /** The pause between two batches; a stop ends it early. */
  pauseBetweenBatches(): Promise<void>;
  setCurrentSession(sessionId: string | null): void;
  /** Posts "session": the core process learns which session the run fills. */
  sendSession(sessionId: string): void;
  getMemoryStats(): MemoryStats;
  logMemoryIfDue(count: number): void;
  logFinalMemoryStats(count: number, durationMs: number): void;
  /** Counts messages whose metadata could not be fetched after their retries. */
  recordUnfetched(count: number): void;
}

/** `count` per second of `elapsedMs`, rounded half up; 0 for no time or no count. */
export function calculateRate(count: number, elapsedMs: number): number {
  if (elapsedMs <= 0 || count <= 0) return 0;
  return Math.floor((count * 1000) / elapsedMs + 0.5);
}

/** The fetched messages that are received mail, and how many of the account's own were left out. */
export function receivedOnly(
  fetched: readonly ScanMessageMetadata[],
  userEmail: string,
): { received: ScanMessageMetadata[]; ownSent: number } {
  const received = fetched.filter((m) => !isOwnSentMail(m.labelIds, parseEmailAddress(m.headers.from).email, userEmail));
  return { received, ownSent: fetched.length - received.length };
}

/** How far back the shown rate looks. */
export const RATE_WINDOW_MS = 10_000;

/**
 * The rate of a growing count over about the last `windowMs`: each call gives the count at a
 * time and answers the messages per second since the oldest sample still inside the window.
 */
export function createRateMeter(windowMs = RATE_WINDOW_MS): (count: number, at: number) => number {
  const samples: { at: number; count: number }[] = [];
  return (count, at) => {
    samples.push({ at, count });
    // Keep one sample at least a window old, so the rate spans the whole window.
    while (samples.length > 2 && at - (samples[1] as { at: number }).at >= windowMs) samples.shift();
    const first = samples[0] as { at: number; count: number };
    return calculateRate(count - first.count, at - first.at);
  };
}

export function chunk<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The message rows and sender inputs of one fetched batch, in the order fetched. */
export function buildRows(
  sessionId: string,
  fetched: readonly ScanMessageMetadata[],
): { messages: MessageInput[]; senders: SenderInput[] } {
  const messages: MessageInput[] = [];
  const senders: SenderInput[] = [];
  for (const m of fetched) {
    const { name, email } = parseEmailAddress(m.headers.from);
    const isUnread = m.labelIds.includes('UNREAD');
    const isNewsletter = m.headers.listUnsubscribe !== '';
    const category = extractCategory(m.labelIds);
    const parsedDate = Number.parseInt(m.internalDate, 10);
    const receivedAt = Number.isFinite(parsedDate) ? parsedDate : 0;
    const message: MessageInput = {
      id: m.id,
      threadId: m.threadId,
      sessionId,
      senderEmail: email,
      subject: m.headers.subject,
      receivedAt,
      sizeEstimate: m.sizeEstimate,
      labelIds: m.labelIds,
      snippet: m.snippet,
      isUnread,
    };
    if (name) message.senderName = name;
    if (m.headers.listUnsubscribe) message.listUnsubscribe = m.headers.listUnsubscribe;
    if (m.headers.listUnsubscribePost) message.listUnsubscribePost = m.headers.listUnsubscribePost;
    messages.push(message);
    const sender: SenderInput = { sessionId, email, receivedAt, sizeEstimate: m.sizeEstimate, isUnread, isNewsletter };
    if (name) sender.name = name;
    if (category) sender.category = category;
    senders.push(sender);
  }
  return { messages, senders };
}

/** Recipients of one "To" value: every comma-separated address holding "@", repeats counted. */
export function addRecipients(counts: Map<string, number>, to: string): void {
  if (!to) return;
  for (const piece of to.split(',')) {
    const { email } = parseEmailAddress(piece.trim());
    if (email && email.includes('@')) counts.set(email, (counts.get(email) ?? 0) + 1);
  }
}
