/*
 * These tests cover how scan batches reach the database when writing them is separate from
 * collecting them. The first two drive `createWorkerDatabase` with hand-made writers, so the test
 * decides when a batch counts as under way and can observe when the worker begins one or waits.
 * The last two use the real threaded writer, which opens the same database file by path and key,
 * while the test reads the results through its own connection. With that writer, `settle` has to
 * come before the rows are checked, since it waits for the batch and raises its error.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageInput, SenderInput } from '../../shared/types/mailbox.js';
import { openKeyedConnection } from '../database/database.js';
import { runMigrations } from '../database/migrator.js';
import { REBUILD_KEPT_FIGURES } from '../database/migrations.js';
import { createScanSession, getScanSessionById } from '../database/statements/scan-sessions.js';
import { inWriteTransaction, type Connection } from '../database/statements/transaction.js';
import { startThreadedBatchWriter } from './threaded-batch-writer.js';
import { createInlineBatchWriter, createWorkerDatabase, type HeldBatch, type HeldBatchWriter } from './worker-db.js';

let dir: string;
let dbPath: string;
let key: string;
let db: Connection;
let session: string;

// The database is a real file in a fresh directory because the threaded writer opens it a second
// time by path and key. The schema and the session must exist before any batch refers to them.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-batch-writer-'));
  dbPath = join(dir, 'quorvane.db');
  key = randomBytes(32).toString('hex');
  db = openKeyedConnection(dbPath, key);
  db.pragma('journal_mode = WAL');
  runMigrations(db);
  session = createScanSession(db, { userEmail: 'me@example.com' });
});

afterEach(() => {
  // The connection is closed before its directory is removed, and only if a test has not closed it
  // already.
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Message ids depend only on the index, so overlapping ranges produce duplicate ids on purpose.
 * The address combines `i % 7` and `i % 3`, which gives 21 distinct senders that recur across
 * batches, so later batches must add to existing senders' figures as well as create new ones.
 */
function batch(from: number, count: number): { messages: MessageInput[]; senders: SenderInput[] } {
  const messages: MessageInput[] = [];
  const senders: SenderInput[] = [];
  for (let i = from; i < from + count; i += 1) {
    const email = `sender${i % 7}@shop${i % 3}.example.com`;
    const receivedAt = Date.UTC(2025, 0, 1 + (i % 40));
    messages.push({ id: `m${String(i).padStart(5, '0')}`, threadId: `t${i}`, sessionId: session, senderEmail: email, receivedAt, sizeEstimate: 100 + i, isUnread: i % 2 === 0 });
    senders.push({ sessionId: session, email, receivedAt, sizeEstimate: 100 + i, isUnread: i % 2 === 0, isNewsletter: i % 5 === 0 });
  }
  return { messages, senders };
}

const storedRows = (): number => db.prepare('SELECT COUNT(*) FROM messages WHERE session_id = ?').pluck().get(session) as number;

/** Every figure kept for the session, then the same rebuilt from its rows. */
function figuresAndRecount(): [unknown, unknown] {
  // Ordering by the second and third columns keeps the comparison independent of the order in
  // which the rebuild inserts rows.
  const read = (): unknown =>
    ['session_totals', 'session_domains', 'insight_sender_days', 'insight_sender_totals', 'insight_day_categories'].map((table) =>
      db.prepare(`SELECT * FROM ${table} WHERE session_id = ? ORDER BY 2, 3`).all(session),
    );
  // The kept figures have to be read before the rebuild, which replaces them in the same tables;
  // reading afterwards would compare the rebuild with itself.
  const written = read();
  inWriteTransaction(db, () => REBUILD_KEPT_FIGURES.forEach((statement) => db.exec(statement)));
  return [written, read()];
}

describe('batches written apart from the walk', () => {
  it('lets the walk go on while a batch is written, and waits for it before anything reads or writes the rows', () => {
    // A writer whose batch is under way until it is waited for.
    const inline = createInlineBatchWriter(db);
    const underWay: HeldBatch[] = [];
    const calls: string[] = [];
    const writer: HeldBatchWriter = {
      begin: (held) => {
        calls.push('begin');
        underWay.push(held);
      },
      settle: () => {
        calls.push('settle');
        // `splice(0)` empties the list while handing over its batches, so `busy` turns false and a
        // second `settle` writes nothing twice.
        for (const held of underWay.splice(0)) inline.begin(held);
      },
      busy: () => underWay.length > 0,
      close: () => calls.push('close'),
    };
    // With a bound of 10 messages, the first batch of ten is handed over at once, while the later
    // batch of four stays held until something needs it.
    const worker = createWorkerDatabase(db, { userEmail: 'me@example.com', log: () => {}, onSessionCreated: () => {}, writeBatchMessages: 10, batchWriter: writer });
    const first = batch(0, 10);
    worker.storeMessageBatch(first.messages, first.senders);
    expect(calls).toEqual(['begin']);
    expect(storedRows()).toBe(0);
    // Its ids count as stored: a page listed again while it is written skips them.
    expect(worker.getExistingMessageIds(session, ['m00003', 'm00010'])).toEqual(new Set(['m00003']));
    // A resume point with nothing held does not wait: it goes with the next write, after the
    // rows it covers.
    worker.checkpointReceivedWalk(session, { processedCount: 10, lastPageToken: 'after-ten' });
    expect(calls).toEqual(['begin']);
    // The resume point must not be stored yet: the ten rows it covers are still unwritten, and a
    // scan resuming from it would skip them.
    expect(getScanSessionById(db, session)).toMatchObject({ lastPageToken: null });
    const second = batch(10, 4);
    worker.storeMessageBatch(second.messages, second.senders);
    // Counting forces out everything pending: the ten messages under way and the four still held
    // make 14. The waiting resume point is stored along with them.
    expect(worker.countSessionMessages(session)).toBe(14);
    expect(getScanSessionById(db, session)).toMatchObject({ processedCount: 10, lastPageToken: 'after-ten' });
    worker.close();
    expect(calls.at(-1)).toBe('close');
  });

  it('keeps held messages past their age while a batch is written, and hands them over once the writer is free', () => {
    // `settle` also clears this flag, so a worker that waited for the writer would become free to
    // begin a batch, and the empty `begun` below would no longer hold.
    let busy = true;
    const begun: number[] = [];
    const writer: HeldBatchWriter = {
      begin: (held) => void begun.push(held.messages.length),
      busy: () => busy,
      settle: () => {
        busy = false;
      },
      close: () => {},
    };
    // Every held message is past its age at once; the size bound is far away.
    const worker = createWorkerDatabase(db, { userEmail: 'me@example.com', log: () => {}, onSessionCreated: () => {}, writeBatchMessages: 1000, writeBatchMs: 0, batchWriter: writer });
    for (const from of [0, 5, 10]) {
      const { messages, senders } = batch(from, 5);
      worker.storeMessageBatch(messages, senders);
    }
    // Fifteen messages are now held, all past their age, yet none was handed over because the
    // writer stayed busy.
    expect(begun).toEqual([]);
    busy = false;
    const last = batch(15, 5);
    worker.storeMessageBatch(last.messages, last.senders);
    // The 15 held messages and the 5 new ones go over as one batch, not as four.
    expect(begun).toEqual([20]);
  });

  it('writes each batch on its own thread with every figure exact, reports a failed batch and goes on with the next', () => {
    const writer = startThreadedBatchWriter(dbPath, key);
    try {
      for (const [from, count] of [[0, 300], [300, 200]] as const) {
        const { messages, senders } = batch(from, count);
        writer.begin({ sessionId: session, messages, senders, checkpoint: { lastPageToken: `page-${from}` } });
        writer.settle();
      }
      expect(storedRows()).toBe(500);
      expect(getScanSessionById(db, session)).toMatchObject({ lastPageToken: 'page-300' });
      const [written, recount] = figuresAndRecount();
      expect(written).toEqual(recount);

      // The same ids again: nothing of that batch, nor its resume point, is stored.
      const again = batch(450, 60);
      writer.begin({ sessionId: session, messages: again.messages, senders: again.senders, checkpoint: { lastPageToken: 'never' } });
      expect(() => writer.settle()).toThrow(/UNIQUE/);
      expect(storedRows()).toBe(500);
      expect(getScanSessionById(db, session)).toMatchObject({ lastPageToken: 'page-300' });

      // This range includes ids 500 to 509 from the failed batch, so it would clash if any of them
      // had been left behind.
      const next = batch(500, 50);
      writer.begin({ sessionId: session, messages: next.messages, senders: next.senders, checkpoint: null });
      writer.settle();
      expect(storedRows()).toBe(550);
    } finally {
      // Closing in `finally` ends the writer's use of the file before `afterEach` deletes the
      // directory, even when an expectation fails.
      writer.close();
    }
  });

  it('reports a thread that cannot open the file at the first batch', () => {
    // A different random key makes opening the file fail on the thread. Starting the writer does
    // not throw here; the failure surfaces from `begin`, before any row is stored.
    const writer = startThreadedBatchWriter(dbPath, randomBytes(32).toString('hex'));
    try {
      const { messages, senders } = batch(0, 5);
      expect(() => writer.begin({ sessionId: session, messages, senders, checkpoint: null })).toThrow();
      expect(storedRows()).toBe(0);
    } finally {
      writer.close();
    }
  });
});
