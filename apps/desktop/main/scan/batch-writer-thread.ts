/**
 * The thread that writes the received walk's batches (see threaded-batch-writer.ts). It opens
 * its own keyed connection with the worker's settings and answers every message through the
 * shared word only: the scan thread is blocked in its wait and reads no messages meanwhile.
 */
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { getErrorMessage } from '../../shared/errors.js';
import type { Connection } from '../database/statements/transaction.js';
import {
  SHARED_HEADER_BYTES,
  SHARED_TEXT_BYTES,
  WRITER_DONE,
  WRITER_FAILED,
  type BatchWriterMessage,
  type BatchWriterStart,
} from './threaded-batch-writer.js';
import { createInlineBatchWriter, openWorkerDatabase, type HeldBatchWriter } from './worker-db.js';

function isStart(value: unknown): value is BatchWriterStart {
  return typeof value === 'object' && value !== null && (value as BatchWriterStart).shared instanceof SharedArrayBuffer;
}

/**
 * Answers once for the opening, then once for each message, so the scan thread can pair every wait
 * with one answer.
 */
function serve(port: NonNullable<typeof parentPort>, start: BatchWriterStart): void {
  // Cell 0 holds the status and cell 1 the byte length of the error text, which starts after the
  // header.
  const state = new Int32Array(start.shared, 0, 2);
  const text = new Uint8Array(start.shared, SHARED_HEADER_BYTES);
  const answer = (error?: unknown): void => {
    if (error === undefined) {
      Atomics.store(state, 0, WRITER_DONE);
    } else {
      // The cut counts bytes, not characters, because set throws a RangeError on more bytes than
      // the view holds.
      const bytes = Buffer.from(getErrorMessage(error), 'utf8').subarray(0, SHARED_TEXT_BYTES);
      text.set(bytes);
      Atomics.store(state, 1, bytes.length);
      // Stored after the text and its length, so a reader that sees WRITER_FAILED finds both in
      // place.
      Atomics.store(state, 0, WRITER_FAILED);
    }
    Atomics.notify(state, 0);
  };

  let db: Connection | null = null;
  let writer: HeldBatchWriter | null = null;
  let opening: unknown;
  try {
    db = openWorkerDatabase(start.dbPath, start.dbEncryptionKey, () => {});
    writer = createInlineBatchWriter(db);
    answer();
  } catch (error) {
    // Kept because the thread stays up after a failed opening: each later batch is answered with
    // this same error until close arrives.
    opening = error;
    answer(error);
  }

  port.on('message', (message: BatchWriterMessage) => {
    if (message.type === 'close') {
      try {
        // Null when the opening itself failed; close then has nothing to release and still answers
        // WRITER_DONE.
        db?.close();
        answer();
      } catch (error) {
        answer(error);
      }
      port.close();
      return;
    }
    if (!writer) {
      answer(opening);
      return;
    }
    try {
      writer.begin(message.batch);
      answer();
    } catch (error) {
      answer(error);
    }
  });
}

if (!isMainThread && parentPort && isStart(workerData)) serve(parentPort, workerData);
