/**
 * Moving all mail of one sender to the Gmail trash, in two phases: the messages a scan session
 * indexed (their ids, subjects and sizes come from the database, so Gmail is not asked first),
 * then a Gmail search for what the index does not hold (mail that came after the scan, or that
 * no session has). The single trash runs to its end; the bulk one (see sender-bulk-trash.ts)
 * runs the same phases with its cancellation token.
 *
 * The deletion log is written ahead: each chunk's messages are recorded as pending, with the
 * labels the trash takes away, before the chunk's call leaves; Gmail's confirmation moves them
 * into the log with the account's counters, a refusal drops them, and whatever is still pending
 * when the run ends (a lost answer, a force-abort, a failure) is read back from Gmail. So a run
 * that crashes, is stopped or fails half-way leaves the log equal to what Gmail trashed, each
 * message once.
 */
import { GMAIL_MAX_PAGE_SIZE } from '../../shared/constants.js';
import { isOwnSentMail, normalizeEmail, senderEmailToGmailTerm } from '../../shared/email.js';
import type { BatchOperationResult } from '../../shared/types/gmail.js';
import type { PendingDeletionInput } from '../../shared/types/mailbox.js';
import { getAllMessagesForDeletion } from '../database/repositories/messages.js';
import { confirmPendingDeletions, dropPendingDeletions, recordPendingDeletions } from '../database/repositories/pending-deletions.js';
import { getSenderByEmail } from '../database/repositories/senders.js';
import { createLogger } from '../logger.js';
import { TRASH_CONFIG, batchTrashMessages } from './batch-operations.js';
import { claimPendingIds, reconcilePendingDeletions, releasePendingIds } from './deletion-reconcile.js';
import { BulkOperationCancelledError, raceWithForceCancel, type BulkCancellationToken } from './bulk-cancellation.js';
import {
  AccountChangedError,
  getMessageMetadataBatch,
  listMessages,
  snapshotSignedInAccount,
  type AccountSnapshot,
} from './gmail-client.js';

const log = createLogger('ipc-gmail');

/** One message the run can record once Gmail confirms it. */
export interface CollectedMessage {
  id: string;
  threadId: string;
  subject: string | null;
  sizeEstimate: number;
  /** The labels the message carries as far as the run knows; null when unknown. */
  labelIds: string[] | null;
}

/**
 * What one sender's trash has collected, what Gmail confirmed and what the deletion log holds
 * of it. Only collected messages with known labels are trashed: the log must know what their
 * trash takes away.
 */
export class SenderDeletionLedger {
  readonly collected = new Map<string, CollectedMessage>();
  readonly confirmed = new Set<string>();
  /** Written ahead and not yet settled by Gmail's answer. */
  private readonly unsettled = new Set<string>();
  recordedCount = 0;
  recordedSize = 0;

  constructor(
    readonly sender: string,
    public senderName: string | null,
    /** The account the action began for, trimmed and lower-cased; null when nobody was signed in. */
    readonly userEmail: string | null,
    readonly sessionId: string | null,
  ) {}

  collect(message: CollectedMessage): void {
    const known = this.collected.get(message.id);
    if (!known || (known.labelIds === null && message.labelIds !== null)) this.collected.set(message.id, message);
  }

  /** Records the chunk as pending before its call leaves; a failure here sends nothing. */
  writeAhead(ids: readonly string[]): void {
    if (this.userEmail === null) return;
    const items: PendingDeletionInput[] = [];
    for (const id of ids) {
      const message = this.collected.get(id);
      if (!message) continue;
      const item: PendingDeletionInput = {
        messageId: message.id,
        threadId: message.threadId,
        senderEmail: this.sender,
        sizeEstimate: message.sizeEstimate,
        removedLabels: TRASH_CONFIG.removeLabelIds.filter((label) => message.labelIds?.includes(label)),
      };
      if (this.senderName) item.senderName = this.senderName;
      if (message.subject !== null) item.subject = message.subject;
      if (this.sessionId !== null) item.sessionId = this.sessionId;
      items.push(item);
    }
    recordPendingDeletions(this.userEmail, items);
    claimPendingIds(this.userEmail, ids);
    for (const id of ids) this.unsettled.add(id);
  }

  /** Gmail confirmed these ids: they move into the log at once. */
  confirm(ids: readonly string[], labelsAfter?: readonly string[]): void {
    for (const id of ids) this.confirmed.add(id);
    if (this.userEmail === null) return;
    const after = labelsAfter && ids.length === 1 ? new Map([[ids[0] as string, labelsAfter]]) : undefined;
    const logged = confirmPendingDeletions(this.userEmail, ids, after);
    this.settle(ids);
    this.recordedCount += logged.count;
    this.recordedSize += logged.size;
  }

  /** Gmail refused this id: it was not trashed. */
  refuse(id: string): void {
    if (this.userEmail === null) return;
    dropPendingDeletions(this.userEmail, [id]);
    this.settle([id]);
  }

  private settle(ids: readonly string[]): void {
    if (this.userEmail !== null) releasePendingIds(this.userEmail, ids.filter((id) => this.unsettled.has(id)));
    for (const id of ids) this.unsettled.delete(id);
  }

  /**
   * Reads back from Gmail what is still unsettled at the end of the run, and counts into this
   * run what that finds in the trash. `mayStillLand` keeps what is not in the trash (yet) pending.
   */
  async settleWithGmail(mayStillLand: boolean): Promise<void> {
    if (this.userEmail === null || this.unsettled.size === 0) return;
    const ids = [...this.unsettled];
    try {
      const outcome = await reconcilePendingDeletions(this.userEmail, { ids, mayStillLand });
      for (const id of outcome.confirmedIds) this.confirmed.add(id);
      this.recordedCount += outcome.logged.count;
      this.recordedSize += outcome.logged.size;
    } finally {
      this.settle(ids);
    }
  }
}

/** Adds every id of one trashing call that ended neither unprocessed nor failed. */
export function recordConfirmedFromTrashResult(ids: readonly string[], result: BatchOperationResult, confirmed: Set<string>): void {
  const notConfirmed = new Set<string>(result.unprocessedIds);
  for (const failure of result.failures) notConfirmed.add(failure.id);
  for (const id of ids) if (!notConfirmed.has(id)) confirmed.add(id);
}

/** The totals of what this run newly logged (each confirmation was logged as it came). */
export function persistConfirmedDeletions(ledger: SenderDeletionLedger): { confirmedCount: number; confirmedSize: number } {
  return { confirmedCount: ledger.recordedCount, confirmedSize: ledger.recordedSize };
}

/**
 * The search for a sender's mail, optionally only mail older than the days given. Everything
 * the account sent is "from" its own address too: for that address only what reached the inbox
 * is the sender's received mail, so the Sent folder is never trashed with it.
 */
export function senderSearchQuery(sender: string, olderThanDays?: number, userEmail?: string | null): string {
  let query = `from:${senderEmailToGmailTerm(sender)}`;
  if (userEmail && normalizeEmail(sender) === userEmail) query += ' in:inbox';
  return olderThanDays === undefined ? query : `${query} older_than:${olderThanDays}d`;
}

export interface TrashProgress {
  /** 1 for the indexed messages, 2 for those the search found. */
  phase: 1 | 2;
  /** Ids handled so far over both phases, failed ones included. */
  done: number;
  /** Ids to handle so far: phase 1's, plus phase 2's once it trashes. */
  total: number;
  /**
   * "start" just before a phase's first chunk goes out (the page is told of phase 1's only;
   * the single trash restarts its clock at phase 2's), "chunk" after each chunk.
   */
  kind: 'start' | 'chunk';
}

export interface SenderTrashRun {
  ledger: SenderDeletionLedger;
  account: AccountSnapshot | null;
  olderThanDays: number | undefined;
  /** Present when the run can be stopped: stop checks, and every Gmail call raced against the force-abort. */
  token: BulkCancellationToken | null;
  onProgress(progress: TrashProgress): void;
}

export interface SenderTrashOutcome {
  /** "Failed to trash <id>: <error>" per message Gmail did not trash. */
  failures: string[];
  failedIds: Set<string>;
  /** Ids left untouched by a stop or an abort. */
  unprocessed: Set<string>;
  /** False when a stop came before the search reached its last page. */
  discoveryComplete: boolean;
  indexedCount: number;
  foundCount: number;
}

/**
 * Runs both phases for one sender. Fails on a database error, a Gmail call that fails after its
 * retries, a force-abort, or a change of the signed-in account; what Gmail confirmed before stays
 * in the log.
 */
export async function trashSenderMail(run: SenderTrashRun): Promise<SenderTrashOutcome> {
  const { ledger } = run;
  if (ledger.userEmail !== null) await settleEarlierRuns(ledger.userEmail);
  let abandoned = false;
  try {
    return await trashBothPhases(run);
  } catch (error) {
    abandoned = error instanceof BulkOperationCancelledError;
    throw error;
  } finally {
    try {
      await ledger.settleWithGmail(abandoned || run.token?.cancelled === true);
    } catch (error) {
      // Left pending; the next start or action reads them back.
      log.warn(`Could not read back the unsettled trash of ${ledger.sender}:`, error instanceof Error ? error.message : String(error));
    }
  }
}

/** Rows an earlier run left pending (a killed process, a lost answer) are settled first. */
async function settleEarlierRuns(account: string): Promise<void> {
  try {
    await reconcilePendingDeletions(account);
  } catch (error) {
    log.warn('Could not reconcile earlier pending deletions:', error instanceof Error ? error.message : String(error));
  }
}

async function trashBothPhases(run: SenderTrashRun): Promise<SenderTrashOutcome> {
  const { ledger, account, olderThanDays, token } = run;
  const outcome: SenderTrashOutcome = {
    failures: [],
    failedIds: new Set(),
    unprocessed: new Set(),
    discoveryComplete: false,
    indexedCount: 0,
    foundCount: 0,
  };
  const cancelled = (): boolean => token?.cancelled === true;
  // Every Gmail operation builds its client when it starts; checking the account just before
  // keeps a run begun for one mailbox from going on in the next one signed in.
  const gmail = <T>(start: (signal?: AbortSignal) => Promise<T>): Promise<T> => {
    if (account && !account.isCurrent()) return Promise.reject(new AccountChangedError());
    return token ? raceWithForceCancel((signal) => start(signal), token) : start(undefined);
  };
  const fail = (id: string, error: string): void => {
    outcome.failedIds.add(id);
    outcome.failures.push(`Failed to trash ${id}: ${error}`);
  };
  const trash = async (ids: string[], phase: 1 | 2, offset: number, total: number): Promise<void> => {
    const result = await gmail((signal) =>
      batchTrashMessages(
        ids,
        (done) => run.onProgress({ phase, done: offset + done, total, kind: 'chunk' }),
        token ? cancelled : undefined,
        signal,
        (confirmedIds, labelsAfter) => ledger.confirm(confirmedIds, labelsAfter),
        { beforeSend: (chunk) => ledger.writeAhead(chunk), onRefused: (id) => ledger.refuse(id) },
      ),
    );
    recordConfirmedFromTrashResult(ids, result, ledger.confirmed);
    for (const id of result.unprocessedIds) outcome.unprocessed.add(id);
    for (const failure of result.failures) fail(failure.id, failure.error);
  };
  /** Reads the labels of messages the run cannot yet say what their trash would take away. */
  const learnLabels = async (ids: string[]): Promise<void> => {
    if (ids.length === 0) return;
    const metadata = await gmail((signal) => getMessageMetadataBatch(ids, undefined, signal));
    for (const message of metadata.successful) {
      const known = ledger.collected.get(message.id);
      ledger.collect({
        id: message.id,
        threadId: message.threadId,
        subject: known ? known.subject : message.headers.subject || null,
        sizeEstimate: known ? known.sizeEstimate : message.sizeEstimate,
        labelIds: message.labelIds,
      });
    }
  };
  const readable = (ids: string[]): string[] => {
    const ready: string[] = [];
    for (const id of ids) {
      if (ledger.collected.get(id)?.labelIds) ready.push(id);
      else fail(id, 'its labels could not be read, so it was left in place');
    }
    return ready;
  };

  const phaseOneIds = new Set<string>();
  if (ledger.sessionId !== null) {
    // A session scanned before the account's own sent mail was told apart may hold it.
    const own = ledger.userEmail ?? '';
    const sender = normalizeEmail(ledger.sender);
    const indexed = getAllMessagesForDeletion(ledger.sessionId, ledger.sender, olderThanDays).filter(
      (message) => !isOwnSentMail(message.labelIds ?? [], sender, own),
    );
    outcome.indexedCount = indexed.length;
    if (indexed.length > 0) {
      for (const message of indexed) {
        phaseOneIds.add(message.id);
        ledger.collect({
          id: message.id,
          threadId: message.threadId,
          subject: message.subject ?? null,
          sizeEstimate: message.sizeEstimate,
          labelIds: message.labelIds,
        });
        if (!ledger.senderName && message.senderName) ledger.senderName = message.senderName;
      }
      await learnLabels(indexed.filter((message) => message.labelIds === null).map((message) => message.id));
      run.onProgress({ phase: 1, done: 0, total: indexed.length, kind: 'start' });
      await trash(readable([...phaseOneIds]), 1, 0, indexed.length);
    }
  }

  const query = senderSearchQuery(ledger.sender, olderThanDays, ledger.userEmail);
  const found: string[] = [];
  const seen = new Set<string>();
  let pageToken: string | undefined;
  while (!cancelled()) {
    const options = { query, maxResults: GMAIL_MAX_PAGE_SIZE, includeSpamTrash: false, ...(pageToken ? { pageToken } : {}) };
    const page = await gmail((signal) => listMessages(signal ? { ...options, signal } : options));
    for (const { id } of page.messages) {
      if (id === '' || phaseOneIds.has(id) || seen.has(id)) continue;
      seen.add(id);
      found.push(id);
    }
    if (!page.nextPageToken) {
      outcome.discoveryComplete = true;
      break;
    }
    pageToken = page.nextPageToken;
  }
  outcome.foundCount = found.length;

  if (found.length > 0 && !cancelled()) {
    await learnLabels(found);
    const offset = outcome.indexedCount;
    run.onProgress({ phase: 2, done: offset, total: offset + found.length, kind: 'start' });
    await trash(readable(found), 2, offset, offset + found.length);
  }
  if (found.length > 0 && cancelled()) {
    for (const id of found) if (!ledger.confirmed.has(id) && !outcome.failedIds.has(id)) outcome.unprocessed.add(id);
  }
  return outcome;
}

/** The session's display name of the sender, or null. */
export function senderNameFromSession(sessionId: string | null, sender: string): string | null {
  if (sessionId === null) return null;
  return getSenderByEmail(sessionId, sender)?.name ?? null;
}

export function logFailures(sender: string, failures: readonly string[]): void {
  if (failures.length > 0) log.warn(`${failures.length} messages of ${sender} were not trashed`, failures.slice(0, 20));
}

/** The signed-in account at the start of an action, or null when nobody is signed in. */
export function snapshotAccountIfSignedIn(): AccountSnapshot | null {
  try {
    return snapshotSignedInAccount();
  } catch {
    return null;
  }
}
