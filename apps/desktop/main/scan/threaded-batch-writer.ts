/**
 * The received walk's batches written on a thread of their own, so that the walk goes on
 * fetching while a batch is stored. At most one batch is under way: handing over the next one,
 * or anything that must see the stored rows, waits for it first. The scan thread waits with
 * `Atomics.wait` on a shared word that the writer sets when it is done, so every wait is
 * synchronous, as a write on the scan thread's own connection was.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getWorkerThreads, type WorkerThread } from '../platform/worker-threads.js';
import type { HeldBatch, HeldBatchWriter } from './worker-db.js';

/** States of the shared word. */
export const WRITER_BUSY = 0;
export const WRITER_DONE = 1;
export const WRITER_FAILED = 2;

/** Shared words: the state, then the byte length of a failure's text; the text follows. */
export const SHARED_HEADER_BYTES = 8;
export const SHARED_TEXT_BYTES = 4096;

export interface BatchWriterStart {
  dbPath: string;
  /** 64 hexadecimal characters. */
  dbEncryptionKey: string;
  shared: SharedArrayBuffer;
}

export type BatchWriterMessage = { type: 'write'; batch: HeldBatch } | { type: 'close' };

/** How long one wait may last before the writer counts as lost (a batch takes seconds). */
const WRITER_ANSWER_MS = 10 * 60_000;

export function batchWriterThreadPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'batch-writer-thread.js');
}

/**
 * Starts the writer thread on its own keyed connection to the file. Its opening is waited for
 * at the first hand-over, where a failure to open is thrown.
 */
export function startThreadedBatchWriter(dbPath: string, dbEncryptionKey: string): HeldBatchWriter {
  const shared = new SharedArrayBuffer(SHARED_HEADER_BYTES + SHARED_TEXT_BYTES);
  const state = new Int32Array(shared, 0, 2);
  const text = new Uint8Array(shared, SHARED_HEADER_BYTES);
  Atomics.store(state, 0, WRITER_BUSY);
  const start: BatchWriterStart = { dbPath, dbEncryptionKey, shared };
  const thread: WorkerThread<BatchWriterMessage, never> = getWorkerThreads().start(batchWriterThreadPath(), start);
  let busy = true;
  let closed = false;

  const settle = (): void => {
    if (!busy) return;
    const deadline = Date.now() + WRITER_ANSWER_MS;
    while (Atomics.load(state, 0) === WRITER_BUSY) {
      if (Date.now() > deadline) throw new Error('The database writer thread stopped answering');
      Atomics.wait(state, 0, WRITER_BUSY, 1000);
    }
    busy = false;
    if (Atomics.load(state, 0) === WRITER_FAILED) {
      const message = Buffer.from(text.subarray(0, Atomics.load(state, 1))).toString('utf8');
      // The failure is the batch's; the writer takes the next one as before.
      Atomics.store(state, 0, WRITER_DONE);
      throw new Error(message);
    }
  };
  const post = (message: BatchWriterMessage): void => {
    settle();
    Atomics.store(state, 0, WRITER_BUSY);
    busy = true;
    thread.postMessage(message);
  };

  return {
    begin: (batch) => {
      if (closed) throw new Error('The database writer thread is closed');
      post({ type: 'write', batch });
    },
    busy: () => busy && Atomics.load(state, 0) === WRITER_BUSY,
    settle,
    close: () => {
      if (closed) return;
      closed = true;
      try {
        post({ type: 'close' });
        settle();
      } finally {
        void thread.terminate();
      }
    },
  };
}
