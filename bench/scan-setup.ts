/**
 * What every scan benchmark stands on: the stand-in Google with a generated mailbox seeded,
 * its endpoints in the environment, and an empty encrypted database at the latest schema.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openKeyedConnection } from '../apps/desktop/main/database/database.js';
import { runMigrations } from '../apps/desktop/main/database/migrator.js';
import { GOOGLE_BASE_URL_ENV } from '../apps/desktop/main/google-endpoints.js';
import { startGoogleStandin, type GoogleStandin } from '../test-support/google-standin/server.js';
import { getGmailState, issueAccessToken, seedMailbox } from '../test-support/google-standin/gmail-store.js';
import { generateMailbox } from '../test-support/google-standin/mailbox.js';

export interface ScanBench {
  standin: GoogleStandin;
  token: string;
  dbPath: string;
  key: string;
  close(): Promise<void>;
}

/**
 * Set-ups must not overlap in one process: the base URL is a process-wide variable, and a second
 * set-up would save the first one's URL as the value to restore.
 */
export async function setUpScanBench(account: string, messageCount: number, seed: number): Promise<ScanBench> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-scan-bench-'));
  const standin = await startGoogleStandin();
  const previous = process.env[GOOGLE_BASE_URL_ENV];
  process.env[GOOGLE_BASE_URL_ENV] = standin.baseUrl;
  const close = async (): Promise<void> => {
    await standin.close();
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (previous === undefined) delete process.env[GOOGLE_BASE_URL_ENV];
    else process.env[GOOGLE_BASE_URL_ENV] = previous;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const token = issueAccessToken(standin.state, account);
    getGmailState(standin.state).keepLogs = false;
    // The counts scale with messageCount: 20,000 received messages give 500 senders and 400 sent
    // messages, and below 2,000 the floor of 50 senders applies.
    const mailbox = generateMailbox({
      seed,
      accountEmail: account,
      senderCount: Math.max(50, Math.round(messageCount / 40)),
      receivedCount: messageCount,
      sentCount: Math.round(messageCount / 50),
      spamTrashShare: 0,
    });
    seedMailbox(standin.state, account, mailbox.messages);
    const dbPath = join(dir, 'quorvane.db');
    const key = randomBytes(32).toString('hex');
    // The migration lines would bury the figures.
    const quiet = process.env.QUORVANE_QUIET_LOGS;
    process.env.QUORVANE_QUIET_LOGS = '1';
    try {
      const db = openKeyedConnection(dbPath, key);
      runMigrations(db);
      // Only the path and key are handed on, so whoever runs the scan opens its own connection.
      db.close();
    } finally {
      if (quiet === undefined) delete process.env.QUORVANE_QUIET_LOGS;
      else process.env.QUORVANE_QUIET_LOGS = quiet;
    }
    return { standin, token, dbPath, key, close };
  } catch (error) {
    // A failed set-up returns no close to the caller, so it cleans up here before passing the
    // error on.
    await close();
    throw error;
  }
}
