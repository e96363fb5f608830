/**
 * The record of an abnormal end of the window's page process: one JSON file in the crash-dump
 * folder of the user-data folder, in the crash handler's dump format.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../../../shared/clock.js';
import { createLogger, getEnvironmentInfo } from '../../logger.js';
import { getUserDataDir } from '../../platform/user-data.js';

const log = createLogger('crash-handler');

export const CRASH_DUMPS_DIR = 'crash-dumps';

/** Writes the dump and returns its path, also when the write failed (the failure is logged). */
export function writeRendererCrashDump(reason: string, exitCode: number): string {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  const folder = join(getUserDataDir(), CRASH_DUMPS_DIR);
  const path = join(folder, `crash-renderer-crash-${stamp}.json`);
  const message = `Renderer crashed: ${reason}`;
  const error = new Error(message);
  const dump = {
    type: 'renderer-crash',
    timestamp: new Date(now()).toISOString(),
    error: { name: error.name, message, ...(error.stack ? { stack: error.stack } : {}) },
    environment: getEnvironmentInfo(),
    extra: { reason, exitCode },
  };
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(path, JSON.stringify(dump, null, 2), { encoding: 'utf8', mode: 0o600 });
    log.info(`Crash dump written: ${path}`);
  } catch (error) {
    log.error('Failed to write crash dump:', error);
  }
  return path;
}
