/**
 * The health check in a worker thread: the same check as in the core's own thread, on the
 * check's own read-only connection, with the key handed over in the start record. Posts each
 * step as it begins and the record at the end.
 */
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { checkDatabaseHealth } from './database.js';

export interface HealthCheckStart {
  keyHex: string;
}

export type HealthCheckMessage =
  | { type: 'step'; step: 'integrity' | 'foreign-keys' }
  | { type: 'done'; health: ReturnType<typeof checkDatabaseHealth> };

function isStart(value: unknown): value is HealthCheckStart {
  return typeof value === 'object' && value !== null && typeof (value as HealthCheckStart).keyHex === 'string';
}

if (!isMainThread && parentPort && isStart(workerData)) {
  const port = parentPort;
  const post = (message: HealthCheckMessage): void => port.postMessage(message);
  const health = checkDatabaseHealth({ keyHex: workerData.keyHex, onStep: (step) => post({ type: 'step', step }) });
  post({ type: 'done', health });
  port.close();
}
