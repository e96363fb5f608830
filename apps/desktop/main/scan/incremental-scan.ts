/**
 * The incremental scan: a new session that starts as a copy of the base session's sender
 * totals, then applies Gmail's change history since the base's history id: subtracting
 * messages deleted, trashed or marked spam, adding messages that arrived or came back from
 * the trash or spam, and following their read state.
 */
import { now } from '../../shared/clock.js';
import type { SenderDecrement } from '../../shared/types/mailbox.js';
import type { MessageChange } from '../database/statements/message-changes.js';
import { isOwnSentMail } from '../../shared/email.js';
import { calculateRate, chunk, buildRows, receivedOnly, type ScanRun } from './scan-run.js';
import type { BaseScan } from './worker-db.js';

export type IncrementalOutcome = 'success' | 'fallback';

export const HISTORY_EXPIRED_MESSAGE = 'History expired - performing full scan';

/** Gmail answers a start point older than the history it keeps with 404. */
export function isHistoryExpiredError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, code } = error as { status?: unknown; code?: unknown };
  return status === 404 || code === 404;
}

const hasSpamOrTrash = (labels: readonly string[] | undefined): boolean =>
  !!labels && (labels.includes('SPAM') || labels.includes('TRASH'));

/** What the history says of one message by the end of the walk. */
interface HistoryState {
  threadId: string;
  /** Deleted for good: no later change can bring it back. */
  deleted: boolean;
  /** Its labels as the last record that names it gives them; undefined when none did. */
  labels: string[] | undefined;
}

/** Whether the session counts the message now; undefined when the history does not say. */
function countedNow(state: HistoryState): boolean | undefined {
  if (state.deleted) return false;
  if (!state.labels) return undefined;
  return !hasSpamOrTrash(state.labels);
}

export interface IncrementalHooks {
  setSession: (sessionId: string) => void;
  /**
   * The mailbox's history id read at the start of the run. It is stored on the completed
   * session: mail that arrives while the scan runs lies after it, so the next scan sees it.
   */
  startHistoryId: string;
}

export async function runIncrementalScan(run: ScanRun, base: BaseScan, hooks: IncrementalHooks): Promise<IncrementalOutcome> {
  const { db, gmail, log } = run;
  const elapsed = (): number => now() - run.startedAt;

  log('info', `Starting incremental scan from historyId: ${base.historyId}`);
  const sessionId = db.createScanSessionWithType('incremental', base.id);
  hooks.setSession(sessionId);
  log('info', 'Copying sender aggregates from base session...');
  const copied = db.copySendersToNewSession(base.id, sessionId);
  log('info', `Copied ${copied} senders`);
  const baseCount = db.getTotalMessageCountFromSenders(sessionId);
  log('info', `Base message count (from copied senders): ${baseCount}`);

  let messagesAdded = 0;
  let messagesDeleted = 0;
  let sessionDeletions = 0;
  const total = (): number => baseCount + messagesAdded - sessionDeletions;

  const stop = (extra: { processedCount?: number }): IncrementalOutcome => {
    db.updateScanSession(sessionId, { status: 'stopped', endedAt: now(), ...extra });
    log('info', 'Incremental scan stopped by user');
    log('info', 'Incremental scan completed successfully');
    run.sendResult({
      sessionId,
      status: 'stopped',
      processedCount: messagesAdded,
      totalEstimate: total(),
      uniqueSenders: db.getSenderCount(sessionId),
      durationMs: elapsed(),
      scanType: 'incremental',
      messagesAdded,
      messagesDeleted,
    });
    return 'success';
  };

  // The history walk. Each message's changes are folded into its state at the end of the
  // window, in the order the history gives them; what the session does with a message is
  // decided from that state and the state its base chain holds, never from single records:
  // the same change can be replayed by a later window, and must then change nothing.
  const states = new Map<string, HistoryState>();
  const note = (id: string, threadId: string, change: Partial<Pick<HistoryState, 'deleted' | 'labels'>>): void => {
    const state = states.get(id) ?? { threadId, deleted: false, labels: undefined };
    if (change.deleted) state.deleted = true;
    if (change.labels) state.labels = [...change.labels];
    states.set(id, state);
  };
  const tally = (): { added: number; deleted: number } => {
    let added = 0;
    let deleted = 0;
    for (const state of states.values()) {
      const counted = countedNow(state);
      if (counted === false) deleted += 1;
      else added += 1;
    }
    return { added, deleted };
  };

  log('info', 'Fetching history changes...');
  let pageToken: string | null = null;
  for (;;) {
    if (run.isStopRequested()) return stop({});
    let page;
    try {
      page = await gmail.listHistory(base.historyId, pageToken);
    } catch (error) {
      if (!isHistoryExpiredError(error)) throw error;
      log('warn', 'History API returned 404 - historyId expired, falling back to full scan');
      db.updateScanSession(sessionId, { status: 'failed', errorMessage: HISTORY_EXPIRED_MESSAGE, endedAt: now() });
      return 'fallback';
    }
    log('info', `History page received: ${page.history.length} records`);
    for (const record of page.history) {
      const { messagesAdded: adds, messagesDeleted: dels, labelsAdded, labelsRemoved } = record;
      if (adds || dels || labelsAdded || labelsRemoved) {
        log(
          'debug',
          `History record ${record.id}: messagesAdded=${adds?.length ?? 0}, messagesDeleted=${dels?.length ?? 0}, labelsAdded=${labelsAdded?.length ?? 0}, labelsRemoved=${labelsRemoved?.length ?? 0}`,
        );
      }
      for (const { message } of adds ?? []) {
        log('debug', `  messagesAdded: ${message.id} labels=[${(message.labelIds ?? []).join(',')}]`);
        note(message.id, message.threadId, { labels: message.labelIds ?? [] });
      }
      for (const { message } of dels ?? []) {
        log('debug', `  messagesDeleted: ${message.id}`);
        note(message.id, message.threadId, { deleted: true });
      }
      for (const item of labelsAdded ?? []) {
        const current = item.message.labelIds;
        log('debug', `  labelsAdded: ${item.message.id} addedLabels=[${item.labelIds.join(',')}] currentLabels=[${(current ?? []).join(',')}]`);
        note(item.message.id, item.message.threadId, current ? { labels: current } : {});
      }
      for (const item of labelsRemoved ?? []) {
        const current = item.message.labelIds;
        log('debug', `  labelsRemoved: ${item.message.id} removedLabels=[${item.labelIds.join(',')}] currentLabels=[${(current ?? []).join(',')}]`);
        note(item.message.id, item.message.threadId, current ? { labels: current } : {});
      }
    }
    pageToken = page.nextPageToken;
    const seen = tally();
    run.sendProgress({
      sessionId,
      status: 'running',
      processedCount: seen.added,
      totalEstimate: baseCount,
      currentRate: 0,
      elapsedMs: elapsed(),
      lastPageToken: pageToken,
      phase: 'received',
      scanType: 'incremental',
      messagesAdded: seen.added,
      messagesDeleted: seen.deleted,
    });
    if (pageToken === null) break;
  }

  // Each changed message against the state the base chain holds of it.
  const toFetch: string[] = [];
  const decrements = new Map<string, SenderDecrement>();
  const changes: MessageChange[] = [];
  const decrementOf = (email: string): SenderDecrement => {
    const current = decrements.get(email) ?? { messageCount: 0, unreadCount: 0, size: 0 };
    decrements.set(email, current);
    return current;
  };
  for (const [id, state] of states) {
    const stored = db.getMessageFromSessionChain(base.id, id);
    if (!stored) {
      // Arrived, or came back from the trash or spam; when the history gives no labels, the
      // fetched message tells. One that arrived and went again was never held: not a deletion.
      if (countedNow(state) !== false) toFetch.push(id);
      continue;
    }
    // A note to self that left the inbox is the user's own sent mail from then on.
    const ownSent = !!state.labels && isOwnSentMail(state.labels, stored.senderEmail, run.userEmail);
    const counted = ownSent ? false : countedNow(state);
    if (counted === undefined) continue;
    const isUnread = counted && (state.labels ?? []).includes('UNREAD');
    if (counted && isUnread === stored.isUnread) continue;
    if (!counted) messagesDeleted += 1;
    if (!db.getSenderInSession(sessionId, stored.senderEmail)) {
      log('debug', `Skipping deletion for ${id} - sender ${stored.senderEmail} not in new session (likely already deleted)`);
    } else if (!counted) {
      const d = decrementOf(stored.senderEmail);
      d.messageCount += 1;
      if (stored.isUnread) d.unreadCount += 1;
      d.size += stored.sizeEstimate;
      sessionDeletions += 1;
    } else {
      // Read or unread now: an unread count that grows is a negative decrement.
      decrementOf(stored.senderEmail).unreadCount += isUnread ? -1 : 1;
    }
    changes.push({ messageId: id, senderEmail: stored.senderEmail, isUnread, sizeEstimate: stored.sizeEstimate, removed: !counted });
  }
  log('info', `History fetch complete: ${toFetch.length} added, ${messagesDeleted} deleted`);

  // Deletions and read-state changes.
  if (changes.length > 0) {
    log('info', `Processing ${changes.length} changed messages from History API...`);
    db.applyMessageChanges(sessionId, decrements, changes);
    log(
      'info',
      `${messagesDeleted} total deletions from History API (${sessionDeletions} affected current session senders, ${messagesDeleted - sessionDeletions} from already-deleted senders)`,
    );
  }

  // Additions.
  if (toFetch.length > 0) {
    log('info', `Processing ${toFetch.length} added messages...`);
    log('info', `${toFetch.length} unique message IDs to process`);
    const batches = chunk(toFetch, run.batchSize);
    for (let b = 0; b < batches.length; b += 1) {
      if (run.isStopRequested()) break;
      const result = await gmail.getMessageMetadataBatch(batches[b] as string[]);
      if (result.failed.length > 0) {
        log('warn', `${result.failed.length} messages failed to fetch`);
        run.recordUnfetched(result.failed.length);
      }
      // Trashed or marked spam after the walk: not counted, as the next walk will find. The
      // user's own sent mail is not received mail.
      const { received } = receivedOnly(result.successful, run.userEmail);
      const fetched = received.filter((m) => !hasSpamOrTrash(m.labelIds));
      const rows = buildRows(sessionId, fetched);
      db.storeMessageBatch(rows.messages, rows.senders);
      messagesAdded += fetched.length;
      run.sendProgress({
        sessionId,
        status: 'running',
        processedCount: messagesAdded,
        totalEstimate: total(),
        currentRate: calculateRate(messagesAdded, elapsed()),
        elapsedMs: elapsed(),
        lastPageToken: null,
        phase: 'received',
        scanType: 'incremental',
        messagesAdded,
        messagesDeleted,
      });
      if (b < batches.length - 1) await run.pauseBetweenBatches();
    }
  }

  // End.
  if (run.isStopRequested()) return stop({ processedCount: messagesAdded });
  const durationMs = elapsed();
  log('info', `Incremental scan complete: +${messagesAdded} added, -${messagesDeleted} deleted in ${durationMs}ms`);
  const count = total();
  db.updateScanSession(sessionId, { status: 'completed', processedCount: count, endedAt: now(), lastPageToken: null });
  db.updateSessionHistoryId(sessionId, hooks.startHistoryId);
  log('info', 'Incremental scan completed successfully');
  run.sendResult({
    sessionId,
    status: 'completed',
    processedCount: count,
    totalEstimate: count,
    uniqueSenders: db.getSenderCount(sessionId),
    durationMs,
    scanType: 'incremental',
    messagesAdded,
    messagesDeleted,
  });
  return 'success';
}
