/**
 * Runs the start-up's health check in a worker thread, so the core's event loop (the window,
 * the bridge) keeps answering while the full integrity check reads the whole file. The key is
 * read here, where the secret store lives, and handed to the thread in its start record. When
 * the check cannot run in a thread (no key to hand over, a thread that fails), it runs here,
 * which gives the same record.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseHealth } from '../../shared/types/database.js';
import { getErrorMessage } from '../../shared/errors.js';
import { createLogger } from '../logger.js';
import { getWorkerThreads } from '../platform/worker-threads.js';
import { checkDatabaseHealth, getDatabasePath, type HealthCheckStep } from './database.js';
import type { HealthCheckMessage, HealthCheckStart } from './health-check-worker.js';
import { getDatabaseKey } from './key.js';

const log = createLogger('database');

function workerScript(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'health-check-worker.js');
}

export async function checkDatabaseHealthOffThread(onStep?: (step: HealthCheckStep) => void): Promise<DatabaseHealth> {
  if (!existsSync(getDatabasePath())) return checkDatabaseHealth({ onStep });
  let keyHex: string;
  try {
    keyHex = getDatabaseKey();
  } catch {
    // The check in this thread meets the same failure and reports it in its record.
    return checkDatabaseHealth({ onStep });
  }
  const start: HealthCheckStart = { keyHex };
  try {
    return await new Promise<DatabaseHealth>((resolve, reject) => {
      const thread = getWorkerThreads().start<never, HealthCheckMessage>(workerScript(), start);
      let result: DatabaseHealth | null = null;
      thread.onMessage((message) => {
        if (message.type === 'step') onStep?.(message.step);
        else result = message.health;
      });
      thread.onError(reject);
      thread.onExit((code) => {
        thread.removeAllListeners();
        if (result) resolve(result);
        else reject(new Error(`The health check's thread ended with code ${code} before its result`));
      });
    });
  } catch (error) {
    log.warn('The health check could not run in its own thread; running it here:', getErrorMessage(error));
    return checkDatabaseHealth({ onStep });
  }
}
