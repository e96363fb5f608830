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
import { countMessagesInSession, getExistingMessageIds, getMessageSenderInfo, insertMessagesBulk } from '../database/statements/messages.js';
import { getMessageChange, recordMessageChanges, type MessageChange } from '../database/statements/message-changes.js';
import {
  copySendersToNewSession,
  decrementSenderCountsBulk,
  getSenderRowCount,
  getTotalMessageCountFromSenders,
  senderExistsInSession,
  upsertSendersBulk,
} from '../database/statements/senders.js';
import { inWriteTransaction, type Connection } from '../database/statements/transaction.js';

export type WorkerLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type WorkerLog = (level: WorkerLogLevel, line: string) => void;

/** Pages of write-ahead log after which a commit of the worker also checkpoints the log. */
export const WORKER_WAL_AUTOCHECKPOINT_PAGES = 10000;

/** Opens the worker's connection: keyed first, then the worker's pragmas. No migrations run here. */
export function openWorkerDatabase(dbPath: string, dbEncryptionKey: string, log: WorkerLog): Connection {
  log('info', `Opening database at: ${dbPath}`);
  // Keyed, and read once so that a wrong key fails here, in set-up, and ends the thread
  // instead of failing a session. The core process has created and migrated the file.
  const db = openKeyedConnection(dbPath, dbEncryptionKey, { fileMustExist: true });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('cache_size = 10000');
    // A batch of 200 rows with random ids dirties several hundred pages across the message
    // indexes, so the default checkpoint every 1000 pages ran (with its fsyncs) almost every
    // other batch and cost more than the writes themselves. 10000 pages is a WAL of ~40 MB.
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
  /** One fetched batch: its message rows and its sender aggregates in one transaction. */
  storeMessageBatch(messages: readonly MessageInput[], senders: readonly SenderInput[]): void;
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
  getSenderInSession(sessionId: string, email: string): boolean;
  decrementSenderCountsBulk(sessionId: string, decrements: ReadonlyMap<string, SenderDecrement>): number;
  /** The sender decrements and the message changes behind them, in one transaction. */
  applyMessageChanges(sessionId: string, decrements: ReadonlyMap<string, SenderDecrement>, changes: readonly MessageChange[]): void;
  close(): void;
}

export interface WorkerDatabaseOptions {
  /** The run's account, trimmed and lower-cased. */
  userEmail: string;
  log: WorkerLog;
  onSessionCreated: (sessionId: string) => void;
}

export function createWorkerDatabase(db: Connection, options: WorkerDatabaseOptions): WorkerDatabase {
  const { userEmail, log, onSessionCreated } = options;

  const getSessionById = (sessionId: string): ScanSession | null => {
    const session = getScanSessionById(db, sessionId);
    return session && session.userEmail === userEmail ? session : null;
  };

  return {
    connection: db,
    updateScanSession: (sessionId, update) => updateScanSessionFields(db, sessionId, update),
    getSessionById,
    getExistingMessageIds: (sessionId, messageIds) => getExistingMessageIds(db, sessionId, messageIds),
    insertMessagesBulk: (messages) => insertMessagesBulk(db, messages),
    upsertSendersBulk: (senders) => upsertSendersBulk(db, senders),
    storeMessageBatch: (messages, senders) => {
      if (messages.length === 0 && senders.length === 0) return;
      // Written together: a failure between the two would leave messages that no sender
      // total counts, and the skip of stored ids would never let them be counted again.
      inWriteTransaction(db, () => {
        insertMessagesBulk(db, messages);
        upsertSendersBulk(db, senders);
      });
    },
    getSenderCount: (sessionId) => getSenderRowCount(db, sessionId),
    countSessionMessages: (sessionId) => countMessagesInSession(db, sessionId),
    getTotalMessageCountFromSenders: (sessionId) => getTotalMessageCountFromSenders(db, sessionId),
    checkpointSentPhase: (sessionId, counts, nextPageToken, sentCount) =>
      checkpointSentPhase(db, sessionId, counts, nextPageToken, sentCount),
    createScanSessionWithType: (scanType, baseSessionId) => {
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
      updateSessionHistoryId(db, sessionId, historyId);
      log('info', `Stored historyId ${historyId} for session ${sessionId}`);
    },
    copySendersToNewSession: (fromSessionId, toSessionId) => {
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
    getSenderInSession: (sessionId, email) => senderExistsInSession(db, sessionId, email),
    decrementSenderCountsBulk: (sessionId, decrements) => {
      const changed = decrementSenderCountsBulk(db, sessionId, decrements);
      log('info', `Decremented counts for ${changed} senders`);
      return changed;
    },
    applyMessageChanges: (sessionId, decrements, changes) => {
      inWriteTransaction(db, () => {
        const changed = decrementSenderCountsBulk(db, sessionId, decrements);
        recordMessageChanges(db, sessionId, changes);
        log('info', `Decremented counts for ${changed} senders`);
      });
    },
    close: () => {
      if (db.open) db.close();
    },
  };
}
