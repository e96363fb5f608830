/**
 * A signed-in core process for the Gmail client's tests: the scan harness (stand-in Google,
 * encrypted database, the account restored through the accounts module) with a manual clock
 * whose waits pass at once but are recorded, and helpers to fill the account's mailbox.
 */
import { setClock } from '../apps/desktop/shared/clock.js';
import { startScanHarness, type ScanHarness } from '../tests/e2e/scan-harness.js';
import { FakeWorkerThreads } from '../tests/e2e/fake-worker.js';
import { getMailbox, seedMailbox, type StandinMailbox } from './google-standin/gmail-store.js';
import type { StandinMessage } from './google-standin/mailbox.js';
import { ManualClock } from './manual-clock.js';

export interface GmailHarness extends ScanHarness {
  clock: ManualClock;
  mailbox(): StandinMailbox;
  /** Lets every wait held back by `holdWaitsFromMs` end now. */
  fireHeldWaits(): void;
  /** Seeds `count` inbox messages from `from` with ids `prefix0`, `prefix1`, ...; returns the ids. */
  seed(count: number, options?: { from?: string; prefix?: string; labelIds?: string[]; internalDate?: number }): string[];
}

export interface GmailHarnessOptions {
  signIn?: boolean;
  autoAdvance?: boolean;
  /**
   * Waits this long or longer (time limits and grace periods) do not pass at once but wait for
   * `fireHeldWaits`: with every wait instant, a limit would run out before any request answered.
   */
  holdWaitsFromMs?: number;
}

export async function startGmailHarness(options: GmailHarnessOptions = {}): Promise<GmailHarness> {
  const harness = await startScanHarness({ workerThreads: new FakeWorkerThreads(), signIn: options.signIn ?? true });
  const clock = new ManualClock(Date.UTC(2026, 0, 15), options.autoAdvance ?? true);
  const held: (() => void)[] = [];
  const holdFrom = options.holdWaitsFromMs;
  const restoreClock =
    holdFrom === undefined
      ? setClock(clock)
      : setClock({
          now: () => clock.now(),
          sleep: (ms, signal) => {
            if (ms < holdFrom) return clock.sleep(ms, signal);
            return new Promise<void>((resolve, reject) => {
              if (signal?.aborted) return reject(signal.reason);
              signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
              held.push(resolve);
            });
          },
        });
  return {
    ...harness,
    clock,
    fireHeldWaits: () => held.splice(0).forEach((resolve) => resolve()),
    mailbox: () => getMailbox(harness.standin.state, harness.email),
    seed(count, seedOptions = {}) {
      const prefix = seedOptions.prefix ?? 'm';
      const from = seedOptions.from ?? 'News Letter <news@shop.example>';
      const messages: StandinMessage[] = Array.from({ length: count }, (_, i) => ({
        id: `${prefix}${i}`,
        threadId: `t-${prefix}${i}`,
        labelIds: [...(seedOptions.labelIds ?? ['INBOX', 'UNREAD'])],
        snippet: '',
        sizeEstimate: 1000 + i,
        internalDate: seedOptions.internalDate ?? Date.UTC(2025, 5, 1) + i,
        headers: [
          { name: 'From', value: from },
          { name: 'Subject', value: `Offer ${i}` },
        ],
      }));
      seedMailbox(harness.standin.state, harness.email, messages);
      return messages.map((m) => m.id);
    },
    async close() {
      restoreClock();
      await harness.close();
    },
  };
}
