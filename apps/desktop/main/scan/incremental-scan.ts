/**
 * The incremental scan: a new session that starts as a copy of the base session's sender
 * totals, then applies Gmail's change history since the base's history id — subtracting
 * messages deleted or trashed, adding messages that arrived or came back to the inbox.
 */
import { now } from '../../shared/clock.js';
import type { SenderDecrement } from '../../shared/types/mailbox.js';
import { calculateRate, chunk, buildRows, type ScanRun } from './full-scan.js';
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

export async function runIncrementalScan(
  run: ScanRun,
  base: BaseScan,
  hooks: { setSession: (sessionId: string) => void },
): Promise<IncrementalOutcome> {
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

  // Messages are looked up along the whole chain of base sessions: an incremental base holds
  // only the rows it added, and the rest of the mailbox lies in the sessions below it.
  const storedInChain = (messageId: string) => db.getMessageFromSessionChain(base.id, messageId);

  const added: { id: string; threadId: string }[] = [];
  const deleted: string[] = [];
  // The last change seen per message decides between the two lists: mail that arrived and
  // was then trashed is not added, and mail trashed and then put back is not subtracted.
  const lastChange = new Map<string, 'added' | 'deleted'>();
  const backToInbox: { id: string; threadId: string }[] = [];
  const leftTrash = new Set<string>();

  // The history walk.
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
        if (hasSpamOrTrash(message.labelIds)) continue;
        lastChange.set(message.id, 'added');
        // History replays from the walk's starting point, so mail the base walk already
        // stored can be announced again; it is counted once.
        if (storedInChain(message.id)) {
          log('debug', `  -> Skipping (already counted in base session): ${message.id}`);
          continue;
        }
        added.push({ id: message.id, threadId: message.threadId });
      }
      for (const { message } of dels ?? []) {
        log('debug', `  messagesDeleted: ${message.id}`);
        lastChange.set(message.id, 'deleted');
        deleted.push(message.id);
      }
      for (const item of labelsAdded ?? []) {
        const current = item.message.labelIds ?? [];
        log('debug', `  labelsAdded: ${item.message.id} addedLabels=[${item.labelIds.join(',')}] currentLabels=[${current.join(',')}]`);
        if (!item.labelIds.includes('INBOX') || hasSpamOrTrash(current)) continue;
        const trashedInThisHistory = lastChange.get(item.message.id) === 'deleted';
        lastChange.set(item.message.id, 'added');
        if (storedInChain(item.message.id)) {
          // Stored below and still counted, unless an earlier scan subtracted it when it went
          // to the trash: that shows as it leaving the trash here, decided after the walk.
          if (!trashedInThisHistory) backToInbox.push({ id: item.message.id, threadId: item.message.threadId });
          else log('debug', `  -> Skipping (already counted in base session): ${item.message.id}`);
        } else {
          log('info', `  -> Treating as restored/new message: ${item.message.id}`);
          added.push({ id: item.message.id, threadId: item.message.threadId });
        }
      }
      for (const item of labelsRemoved ?? []) {
        const current = item.message.labelIds ?? [];
        log('debug', `  labelsRemoved: ${item.message.id} removedLabels=[${item.labelIds.join(',')}] currentLabels=[${current.join(',')}]`);
        if (item.labelIds.includes('TRASH')) leftTrash.add(item.message.id);
        if (item.labelIds.includes('INBOX') && current.includes('TRASH')) {
          log('info', `  -> Treating as trashed message: ${item.message.id}`);
          lastChange.set(item.message.id, 'deleted');
          deleted.push(item.message.id);
        }
      }
    }
    pageToken = page.nextPageToken;
    run.sendProgress({
      sessionId,
      status: 'running',
      processedCount: added.length,
      totalEstimate: baseCount,
      currentRate: 0,
      elapsedMs: elapsed(),
      lastPageToken: pageToken,
      phase: 'received',
      scanType: 'incremental',
      messagesAdded: added.length,
      messagesDeleted: deleted.length,
    });
    if (pageToken === null) break;
  }
  for (const message of backToInbox) {
    if (leftTrash.has(message.id) && lastChange.get(message.id) === 'added') {
      log('info', `  -> Treating as restored/new message: ${message.id}`);
      added.push(message);
    } else {
      log('debug', `  -> Skipping (already counted in base session): ${message.id}`);
    }
  }
  log('info', `History fetch complete: ${added.length} added, ${deleted.length} deleted`);

  // Deletions.
  if (deleted.length > 0) {
    log('info', `Processing ${deleted.length} deleted messages from History API...`);
    const uniqueDeleted = [...new Set(deleted)];
    const decrements = new Map<string, SenderDecrement>();
    for (const id of uniqueDeleted) {
      if (lastChange.get(id) !== 'deleted') continue;
      const stored = storedInChain(id);
      if (!stored) continue;
      if (!db.getSenderInSession(sessionId, stored.senderEmail)) {
        log('debug', `Skipping deletion for ${id} - sender ${stored.senderEmail} not in new session (likely already deleted)`);
        continue;
      }
      const current = decrements.get(stored.senderEmail) ?? { messageCount: 0, unreadCount: 0, size: 0 };
      current.messageCount += 1;
      if (stored.isUnread) current.unreadCount += 1;
      current.size += stored.sizeEstimate;
      decrements.set(stored.senderEmail, current);
      sessionDeletions += 1;
    }
    if (decrements.size > 0) db.decrementSenderCountsBulk(sessionId, decrements);
    messagesDeleted = uniqueDeleted.length;
    log(
      'info',
      `${messagesDeleted} total deletions from History API (${sessionDeletions} affected current session senders, ${messagesDeleted - sessionDeletions} from already-deleted senders)`,
    );
  }

  // Additions.
  if (added.length > 0) {
    log('info', `Processing ${added.length} added messages...`);
    const uniqueAdded = [...new Set(added.map((m) => m.id))].filter((id) => lastChange.get(id) !== 'deleted');
    log('info', `${uniqueAdded.length} unique message IDs to process`);
    const batches = chunk(uniqueAdded, run.batchSize);
    for (let b = 0; b < batches.length; b += 1) {
      if (run.isStopRequested()) break;
      const result = await gmail.getMessageMetadataBatch(batches[b] as string[]);
      if (result.failed.length > 0) {
        log('warn', `${result.failed.length} messages failed to fetch`);
        run.recordUnfetched(result.failed.length);
      }
      const rows = buildRows(sessionId, result.successful);
      db.storeMessageBatch(rows.messages, rows.senders);
      messagesAdded += result.successful.length;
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
  const profile = await gmail.getProfileWithHistoryId();
  const durationMs = elapsed();
  log('info', `Incremental scan complete: +${messagesAdded} added, -${messagesDeleted} deleted in ${durationMs}ms`);
  const count = total();
  db.updateScanSession(sessionId, { status: 'completed', processedCount: count, endedAt: now(), lastPageToken: null });
  db.updateSessionHistoryId(sessionId, profile.historyId);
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
