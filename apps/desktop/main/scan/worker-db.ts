/**
 * The scan worker's database: its own keyed connection and the operations its scans run on it,
 * each over one statement of the shared statement modules. Nothing here logs to a file: lines
 * go to the worker's log function, which posts them to the core process.
 */
import type { ScanSession, ScanSessionUpdate, MessageInput, SenderInput, MessageSenderInfo, SenderDecrement } from '../../shared/types/mailbox.js';
import type { ScanType } from '../../shared/types/scan.js';
import { openKeyedConnection } from '../database/connection.js';
import {
  checkpointSentPhase,
  createScanSession,
  getLastCompletedScanWithHistoryId,
  getScanSessionById,
  updateScanSessionFields,
  updateSessionHistoryId,
} from '../database/statements/scan-sessions.js';
import {
  countMessagesInSession,
  getExistingMessageIds,
  getMessageSenderInfo,
  holdsOwnSentMail,
  insertMessagesBulk,
} from '../database/statements/messages.js';
import { getMessageChange, recordMessageChanges, type MessageChange } from '../database/statements/message-changes.js';
import {
  copySendersToNewSession,
  decrementSenderCountsBulk,
  getSenderRowCount,
  getTotalMessageCountFromSenders,
  senderExistsInSession,
  upsertSendersBulk,
} from '../database/statements/senders.js';
import { buildLateIndexes, createScanBatchWriter, dropLateIndexes } from '../database/statements/scan-batch.js';
import { inWriteTransaction, type Connection } from '../database/statements/transaction.js';
import { now } from '../../shared/clock.js';

export type WorkerLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type WorkerLog = (level: WorkerLogLevel, line: string) => void;

/** Page cache of the worker's connection, in KiB. */
export const WORKER_CACHE_KIB = 262_144;

/**
 * Fetched messages are written in transactions of this many, or of what came in within
 * `WRITE_BATCH_MS` once the writer is free, whichever is reached first: the live preview
 * reads them within seconds at Gmail's pace, and when fetching outruns the writer, what comes
 * in while it writes joins the next transaction. A transaction rewrites pages all over the
 * sender, domain and analytics tables, and it is those pages, written to the log and copied
 * back at checkpoints, that cost the most at a large mailbox: a transaction four times as
 * large rewrites nearly the same pages. A killed worker loses what it holds (the walk fetches
 * it again on resume).
 */
export const WRITE_BATCH_MESSAGES = 40_000;
export const WRITE_BATCH_MS = 2000;

/**
 * Pages of write-ahead log after which a commit of the worker also checkpoints the log. A
 * transaction of 10,000 messages rewrites thousands of sender, index and analytics pages that
 * the next one rewrites again; a checkpoint copies each page once whatever number of versions
 * the log holds, so a log of ~160 MB copies far fewer than one checkpoint every transaction.
 */
export const WORKER_WAL_AUTOCHECKPOINT_PAGES = 40_000;

/** Opens the worker's connection: keyed first, then the worker's pragmas. No migrations run here. */
export function openWorkerDatabase(dbPath: string, dbEncryptionKey: string, log: WorkerLog): Connection {
  log('info', `Opening database at: ${dbPath}`);
  // Keyed, and read once so that a wrong key fails here, in set-up, and ends the thread
  // instead of failing a session. The core process has created and migrated the file.
  const db = openKeyedConnection(dbPath, dbEncryptionKey, { fileMustExist: true });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // 256 MiB: the walk's transactions of thousands of rows touch pages all over the message
    // indexes, and every page read back from the file is decrypted again.
    db.pragma(`cache_size = -${WORKER_CACHE_KIB}`);
    db.pragma(`wal_autocheckpoint = ${WORKER_WAL_AUTOCHECKPOINT_PAGES}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export interface BaseScan {
  id: string;
  historyId: string;
  processedCount: number;
}

export interface WorkerDatabase {
  readonly connection: Connection;
  updateScanSession(sessionId: string, update: ScanSessionUpdate): void;
  /** Null also when the session belongs to another account than the run's. */
  getSessionById(sessionId: string): ScanSession | null;
  getExistingMessageIds(sessionId: string, messageIds: readonly string[]): Set<string>;
  insertMessagesBulk(messages: readonly MessageInput[]): number;
  upsertSendersBulk(senders: readonly SenderInput[]): number;
  /**
   * One fetched batch of messages the session does not store yet, with its sender shares. It is
   * held until a write transaction is due (see `WRITE_BATCH_MESSAGES`); every session update
   * and every count read first writes what is held.
   */
  storeMessageBatch(messages: readonly MessageInput[], senders: readonly SenderInput[]): void;
  /**
   * The received walk's resume point: held, and written in the transaction of the next held
   * messages (or of the next flush), so a stored page token never runs ahead of the stored rows.
   */
  checkpointReceivedWalk(sessionId: string, update: ScanSessionUpdate): void;
  /** Writes what is held. */
  flush(): void;
  /** Before a received walk: drops the message indexes the walk would feed in random order. */
  beginReceivedWalk(): void;
  /** After it (or at its stop): writes what is held and builds those indexes again. */
  endReceivedWalk(): void;
  getSenderCount(sessionId: string): number;
  /** The message rows the session holds. */
  countSessionMessages(sessionId: string): number;
  getTotalMessageCountFromSenders(sessionId: string): number;
  checkpointSentPhase(sessionId: string, counts: ReadonlyMap<string, number>, nextPageToken: string | null, sentCount: number): number;
  createScanSessionWithType(scanType: ScanType, baseSessionId?: string): string;
  getLastCompletedScanWithHistoryId(): BaseScan | null;
  updateSessionHistoryId(sessionId: string, historyId: string): void;
  copySendersToNewSession(fromSessionId: string, toSessionId: string): number;
  getMessageFromSession(sessionId: string, messageId: string): MessageSenderInfo | null;
  /**
   * The message as the newest session of the base chain that knows it holds it: the session
   * itself first, then each incremental session's base in turn, down to the full scan. Null
   * when no session stores it, or when the newest one that knows it took it out of the counts.
   */
  getMessageFromSessionChain(sessionId: string, messageId: string): MessageSenderInfo | null;
  /** Whether the session or a base it builds on counted the account's own sent mail as received. */
  chainHoldsOwnSentMail(sessionId: string): boolean;
  getSenderInSession(sessionId: string, email: string): boolean;
  decrementSenderCountsBulk(sessionId: string, decrements: ReadonlyMap<string, SenderDecrement>): number;
  /** The sender decrements and the message changes behind them, in one transaction. */
  applyMessageChanges(sessionId: string, decrements: ReadonlyMap<string, SenderDecrement>, changes: readonly MessageChange[]): void;
  close(): void;
}

/** Held messages on their way to a write transaction, with the walk's resume point they cover. */
export interface HeldBatch {
  sessionId: string;
  messages: MessageInput[];
  senders: SenderInput[];
  checkpoint: ScanSessionUpdate | null;
}

/** Where held batches are written: on the worker's own connection, or on a thread of their own. */
export interface HeldBatchWriter {
  /** Starts writing the batch; it may still be under way on return. Throws a failure of an earlier one. */
  begin(batch: HeldBatch): void;
  /** Whether a batch begun is still being written. */
  busy(): boolean;
  /** Returns once every batch begun is stored; throws the failure of one that is not. */
  settle(): void;
  close(): void;
}

/** Writes each batch at once, on the connection given. */
export function createInlineBatchWriter(db: Connection): HeldBatchWriter {
  const writer = createScanBatchWriter(db);
  return {
    begin: ({ sessionId, messages, senders, checkpoint }) =>
      writer.write(sessionId, messages, senders, checkpoint ? () => updateScanSessionFields(db, sessionId, checkpoint) : undefined),
    busy: () => false,
    settle: () => {},
    close: () => {},
  };
}

export interface WorkerDatabaseOptions {
  /** The run's account, trimmed and lower-cased. */
  userEmail: string;
  log: WorkerLog;
  onSessionCreated: (sessionId: string) => void;
  /** Size and age at which held messages are written; tests write smaller transactions. */
  writeBatchMessages?: number;
  writeBatchMs?: number;
  /** Where held batches are written; on the connection itself when left out. */
  batchWriter?: HeldBatchWriter;
}

interface HeldMessages extends Omit<HeldBatch, 'sessionId'> {
  sessionId: string | null;
  ids: Set<string>;
  since: number;
}

export function createWorkerDatabase(db: Connection, options: WorkerDatabaseOptions): WorkerDatabase {
  const { userEmail, log, onSessionCreated } = options;
  const batchMessages = options.writeBatchMessages ?? WRITE_BATCH_MESSAGES;
  const batchMs = options.writeBatchMs ?? WRITE_BATCH_MS;
  const writer = options.batchWriter ?? createInlineBatchWriter(db);
  const empty = (): HeldMessages => ({ sessionId: null, messages: [], senders: [], ids: new Set(), checkpoint: null, since: 0 });
  let held = empty();
  // Ids of the batch last handed to the writer, which may not be stored yet.
  let writing: { sessionId: string | null; ids: Set<string> } = { sessionId: null, ids: new Set() };

  /** Hands what is held to the writer; the walk goes on fetching while it is written. */
  const handOver = (): void => {
    const { sessionId, messages, senders, checkpoint, ids } = held;
    if (sessionId === null) return;
    // Taken off first: after a failed write the walk re-fetches these, as none of them is stored.
    held = empty();
    writer.begin({ sessionId, messages, senders, checkpoint });
    writing = { sessionId, ids };
  };
  /** Writes what is held and waits until every batch is stored: what follows reads or writes them. */
  const flush = (): void => {
    handOver();
    writer.settle();
  };
  const hold = (sessionId: string): HeldMessages => {
    if (held.sessionId !== null && held.sessionId !== sessionId) flush();
    if (held.sessionId === null) held = { ...empty(), sessionId, since: now() };
    return held;
  };

  const getSessionById = (sessionId: string): ScanSession | null => {
    const session = getScanSessionById(db, sessionId);
    return session && session.userEmail === userEmail ? session : null;
  };

  return {
    connection: db,
    updateScanSession: (sessionId, update) => {
      flush();
      updateScanSessionFields(db, sessionId, update);
    },
    getSessionById,
    getExistingMessageIds: (sessionId, messageIds) => {
      const found = getExistingMessageIds(db, sessionId, messageIds);
      for (const unstored of [held, writing]) {
        if (unstored.sessionId === sessionId) for (const id of messageIds) if (unstored.ids.has(id)) found.add(id);
      }
      return found;
    },
    insertMessagesBulk: (messages) => {
      writer.settle();
      return insertMessagesBulk(db, messages);
    },
    upsertSendersBulk: (senders) => {
      writer.settle();
      return upsertSendersBulk(db, senders);
    },
    storeMessageBatch: (messages, senders) => {
      const sessionId = messages[0]?.sessionId ?? senders[0]?.sessionId;
      if (sessionId === undefined) return;
      // Messages and their sender shares are written together: a failure between the two would
      // leave messages that no sender total counts, and the skip of stored ids would never let
      // them be counted again.
      const into = hold(sessionId);
      for (const message of messages) {
        into.messages.push(message);
        into.ids.add(message.id);
      }
      into.senders.push(...senders);
      if (into.messages.length >= batchMessages || (now() - into.since >= batchMs && !writer.busy())) handOver();
    },
    checkpointReceivedWalk: (sessionId, update) => {
      // Held even when no messages are: written at once it would wait for the batch under way,
      // and the walk would stop fetching until that batch is stored.
      const into = hold(sessionId);
      into.checkpoint = { ...into.checkpoint, ...update };
    },
    flush,
    beginReceivedWalk: () => {
      flush();
      dropLateIndexes(db);
    },
    endReceivedWalk: () => {
      flush();
      const built = buildLateIndexes(db);
      if (built > 0) log('info', `Built ${built} indexes after the received walk`);
    },
    getSenderCount: (sessionId) => {
      flush();
      return getSenderRowCount(db, sessionId);
    },
    countSessionMessages: (sessionId) => {
      flush();
      return countMessagesInSession(db, sessionId);
    },
    getTotalMessageCountFromSenders: (sessionId) => {
      flush();
      return getTotalMessageCountFromSenders(db, sessionId);
    },
    checkpointSentPhase: (sessionId, counts, nextPageToken, sentCount) => {
      flush();
      return checkpointSentPhase(db, sessionId, counts, nextPageToken, sentCount);
    },
    createScanSessionWithType: (scanType, baseSessionId) => {
      writer.settle();
      const id = createScanSession(db, baseSessionId ? { userEmail, scanType, baseSessionId } : { userEmail, scanType });
      onSessionCreated(id);
      log('info', `Created ${scanType} scan session: ${id} for user: ${userEmail}${baseSessionId ? ` (base: ${baseSessionId})` : ''}`);
      return id;
    },
    getLastCompletedScanWithHistoryId: () => {
      const session = getLastCompletedScanWithHistoryId(db, userEmail);
      if (!session || !session.historyId) {
        log('info', `No completed scan with historyId found for ${userEmail}`);
        return null;
      }
      log('info', `Found base scan for incremental: ${session.id} (historyId: ${session.historyId})`);
      return { id: session.id, historyId: session.historyId, processedCount: session.processedCount };
    },
    updateSessionHistoryId: (sessionId, historyId) => {
      writer.settle();
      updateSessionHistoryId(db, sessionId, historyId);
      log('info', `Stored historyId ${historyId} for session ${sessionId}`);
    },
    copySendersToNewSession: (fromSessionId, toSessionId) => {
      writer.settle();
      const copied = copySendersToNewSession(db, fromSessionId, toSessionId);
      log('info', `Copied ${copied} senders from ${fromSessionId} to ${toSessionId}`);
      return copied;
    },
    getMessageFromSession: (sessionId, messageId) => getMessageSenderInfo(db, sessionId, messageId),
    getMessageFromSessionChain: (sessionId, messageId) => {
      const visited = new Set<string>();
      let session = getSessionById(sessionId);
      while (session && !visited.has(session.id)) {
        visited.add(session.id);
        const change = getMessageChange(db, session.id, messageId);
        if (change) {
          return change.removed ? null : { senderEmail: change.senderEmail, isUnread: change.isUnread, sizeEstimate: change.sizeEstimate };
        }
        const found = getMessageSenderInfo(db, session.id, messageId);
        if (found) return found;
        if (session.scanType === 'full' || !session.baseSessionId) return null;
        session = getSessionById(session.baseSessionId);
      }
      return null;
    },
    chainHoldsOwnSentMail: (sessionId) => {
      const visited = new Set<string>();
      let session = getSessionById(sessionId);
      while (session && !visited.has(session.id)) {
        visited.add(session.id);
        if (holdsOwnSentMail(db, session.id, userEmail)) return true;
        if (session.scanType === 'full' || !session.baseSessionId) return false;
        session = getSessionById(session.baseSessionId);
      }
      return false;
    },
    getSenderInSession: (sessionId, email) => senderExistsInSession(db, sessionId, email),
    decrementSenderCountsBulk: (sessionId, decrements) => {
      writer.settle();
      const changed = decrementSenderCountsBulk(db, sessionId, decrements);
      log('info', `Decremented counts for ${changed} senders`);
      return changed;
    },
    applyMessageChanges: (sessionId, decrements, changes) => {
      writer.settle();
      inWriteTransaction(db, () => {
        const changed = decrementSenderCountsBulk(db, sessionId, decrements);
        recordMessageChanges(db, sessionId, changes);
        log('info', `Decremented counts for ${changed} senders`);
      });
    },
    close: () => {
      if (!db.open) return;
      try {
        try {
          flush();
        } finally {
          writer.close();
        }
        buildLateIndexes(db);
        // The walk let the log grow; fold it into the file and give its space back.
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (error) {
        log('error', `Could not store the last messages before closing: ${error instanceof Error ? error.message : String(error)}`);
      }
      db.close();
    },
  };
}
