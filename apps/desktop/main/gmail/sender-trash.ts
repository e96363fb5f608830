/**
 * Moving all mail of one sender to the Gmail trash, in two phases: the messages a scan session
 * indexed (their ids, subjects and sizes come from the database, so Gmail is not asked first),
 * then a Gmail search for what the index does not hold (mail that came after the scan, or that
 * no session has). The single trash runs to its end; the bulk one (see sender-bulk-trash.ts)
 * runs the same phases with its cancellation token.
 *
 * The deletion log follows Gmail's confirmations as they arrive: each confirmed chunk is written,
 * with the account's counters, in one transaction, so a run that crashes or fails half-way leaves
 * the log equal to what Gmail trashed, each message once.
 */
import { GMAIL_MAX_PAGE_SIZE } from '../../shared/constants.js';
import { normalizeEmail, senderEmailToGmailTerm } from '../../shared/email.js';
import type { BatchOperationResult } from '../../shared/types/gmail.js';
import type { DeletedEmailInput } from '../../shared/types/mailbox.js';
import { recordDeletionsBulk } from '../database/repositories/deleted-emails.js';
import { getAllMessagesForDeletion } from '../database/repositories/messages.js';
import { getSenderByEmail } from '../database/repositories/senders.js';
import { createLogger } from '../logger.js';
import { batchTrashMessages } from './batch-operations.js';
import { raceWithForceCancel, type BulkCancellationToken } from './bulk-cancellation.js';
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
}

/**
 * What one sender's trash has collected, what Gmail confirmed and what the deletion log holds
 * of it. Only collected messages can be recorded: a message found by the search whose metadata
 * could not be read is trashed but not logged.
 */
export class SenderDeletionLedger {
  readonly collected = new Map<string, CollectedMessage>();
  readonly confirmed = new Set<string>();
  private readonly recorded = new Set<string>();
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
    if (!this.collected.has(message.id)) this.collected.set(message.id, message);
  }

  /** Gmail confirmed these ids: log the collected ones at once. */
  confirm(ids: readonly string[]): void {
    for (const id of ids) this.confirmed.add(id);
    this.persist(ids);
  }

  /** Records the confirmed, collected messages not yet in the log, in collected order. */
  persist(ids: Iterable<string> = this.confirmed): void {
    const items: DeletedEmailInput[] = [];
    let size = 0;
    const pending = new Set<string>();
    for (const id of ids) {
      if (this.recorded.has(id) || pending.has(id) || !this.confirmed.has(id)) continue;
      const message = this.collected.get(id);
      if (!message) continue;
      pending.add(id);
      const item: DeletedEmailInput = {
        messageId: message.id,
        threadId: message.threadId,
        senderEmail: this.sender,
        sizeEstimate: message.sizeEstimate,
      };
      if (this.senderName) item.senderName = this.senderName;
      if (message.subject !== null) item.subject = message.subject;
      items.push(item);
      size += message.sizeEstimate;
    }
    if (items.length === 0) return;
    recordDeletionsBulk(items, this.userEmail, this.sessionId);
    for (const id of pending) this.recorded.add(id);
    this.recordedCount += items.length;
    this.recordedSize += size;
  }
}

/** Adds every id of one trashing call that ended neither unprocessed nor failed. */
export function recordConfirmedFromTrashResult(ids: readonly string[], result: BatchOperationResult, confirmed: Set<string>): void {
  const notConfirmed = new Set<string>(result.unprocessedIds);
  for (const failure of result.failures) notConfirmed.add(failure.id);
  for (const id of ids) if (!notConfirmed.has(id)) confirmed.add(id);
}

/** Records what Gmail confirmed and not yet logged; gives the totals of the sender's log rows. */
export function persistConfirmedDeletions(ledger: SenderDeletionLedger): { confirmedCount: number; confirmedSize: number } {
  ledger.persist();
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
  const trash = async (ids: string[], phase: 1 | 2, offset: number, total: number): Promise<void> => {
    const result = await gmail((signal) =>
      batchTrashMessages(
        ids,
        (done) => run.onProgress({ phase, done: offset + done, total, kind: 'chunk' }),
        token ? cancelled : undefined,
        signal,
        (confirmedIds) => ledger.confirm(confirmedIds),
      ),
    );
    recordConfirmedFromTrashResult(ids, result, ledger.confirmed);
    for (const id of result.unprocessedIds) outcome.unprocessed.add(id);
    for (const failure of result.failures) {
      outcome.failedIds.add(failure.id);
      outcome.failures.push(`Failed to trash ${failure.id}: ${failure.error}`);
    }
  };

  const phaseOneIds = new Set<string>();
  if (ledger.sessionId !== null) {
    const indexed = getAllMessagesForDeletion(ledger.sessionId, ledger.sender, olderThanDays);
    outcome.indexedCount = indexed.length;
    if (indexed.length > 0) {
      for (const message of indexed) {
        phaseOneIds.add(message.id);
        ledger.collect({ id: message.id, threadId: message.threadId, subject: message.subject ?? null, sizeEstimate: message.sizeEstimate });
        if (!ledger.senderName && message.senderName) ledger.senderName = message.senderName;
      }
      run.onProgress({ phase: 1, done: 0, total: indexed.length, kind: 'start' });
      await trash([...phaseOneIds], 1, 0, indexed.length);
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
    const metadata = await gmail((signal) => getMessageMetadataBatch(found, undefined, signal));
    for (const message of metadata.successful) {
      ledger.collect({ id: message.id, threadId: message.threadId, subject: message.headers.subject || null, sizeEstimate: message.sizeEstimate });
    }
    const offset = outcome.indexedCount;
    run.onProgress({ phase: 2, done: offset, total: offset + found.length, kind: 'start' });
    await trash(found, 2, offset, offset + found.length);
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
