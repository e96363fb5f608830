/**
 * Settling the deletion log's pending rows against Gmail: a message whose trash call left but
 * whose answer never came (a lost answer, a force-abort, a killed process, a failed write) is
 * read back. In the trash, it is logged as trashed, with what its trash really took away; out of
 * it, or gone, its pending row goes. A message whose call may still land stays pending.
 *
 * Runs at the end of every trash, before every trash and restore, and once the app has signed
 * the account in at start-up. Ids that a trash of this process is still sending are its own
 * business and are left to it.
 */
import { confirmPendingDeletions, dropPendingDeletions, getPendingDeletions } from '../database/repositories/pending-deletions.js';
import { createLogger } from '../logger.js';
import { getMessageMetadataBatch, snapshotSignedInAccount } from './gmail-client.js';

const log = createLogger('ipc-gmail');

const claimed = new Map<string, number>();
const key = (account: string, id: string): string => `${account}\n${id}`;

/** Marks ids as being sent by a running trash of this process. */
export function claimPendingIds(account: string, ids: readonly string[]): void {
  for (const id of ids) claimed.set(key(account, id), (claimed.get(key(account, id)) ?? 0) + 1);
}

export function releasePendingIds(account: string, ids: readonly string[]): void {
  for (const id of ids) {
    const left = (claimed.get(key(account, id)) ?? 1) - 1;
    if (left > 0) claimed.set(key(account, id), left);
    else claimed.delete(key(account, id));
  }
}

export interface ReconcileOptions {
  /** Only these ids (a run settling its own rows); else every pending row no running trash holds. */
  ids?: readonly string[];
  /** Also the rows running trashes hold: at start-up, whatever holds them is gone. */
  includeClaimed?: boolean;
  /**
   * Keeps the rows of messages not (yet) in the trash: a call of the run was abandoned in flight
   * and may still land. They are settled by the next reconcile.
   */
  mayStillLand?: boolean;
}

export interface ReconcileOutcome {
  /** Found in the trash, now logged (or logged before). */
  confirmedIds: string[];
  /** Count and size newly logged. */
  logged: { count: number; size: number };
  dropped: number;
  left: number;
}

const NOTHING: ReconcileOutcome = { confirmedIds: [], logged: { count: 0, size: 0 }, dropped: 0, left: 0 };

/**
 * Reads the pending messages of the signed-in account `account` and settles them. Does nothing
 * when another account (or nobody) is signed in: only that account's Gmail can tell.
 */
export async function reconcilePendingDeletions(account: string, options: ReconcileOptions = {}): Promise<ReconcileOutcome> {
  const only = options.ids ? new Set(options.ids) : null;
  const pending = getPendingDeletions(account).filter((row) =>
    only ? only.has(row.messageId) : options.includeClaimed === true || !claimed.has(key(account, row.messageId)),
  );
  if (pending.length === 0) return NOTHING;
  let signedIn: string | null = null;
  try {
    signedIn = snapshotSignedInAccount().email;
  } catch {
    signedIn = null;
  }
  if (signedIn !== account) return { ...NOTHING, left: pending.length };
  log.info(`Reconciling ${pending.length} pending deletions against Gmail`);
  const read = await getMessageMetadataBatch(pending.map((row) => row.messageId));
  const labelsAfter = new Map<string, string[]>();
  const drop: string[] = [];
  for (const message of read.successful) {
    if (message.labelIds.includes('TRASH')) labelsAfter.set(message.id, message.labelIds);
    else if (!options.mayStillLand) drop.push(message.id);
  }
  // Gone for good: nothing is left in the trash to log or restore.
  for (const failure of read.failed) if (failure.error.includes(' 404')) drop.push(failure.id);
  const logged = confirmPendingDeletions(account, [...labelsAfter.keys()], labelsAfter);
  dropPendingDeletions(account, drop);
  const outcome: ReconcileOutcome = {
    confirmedIds: [...labelsAfter.keys()],
    logged,
    dropped: drop.length,
    left: pending.length - labelsAfter.size - drop.length,
  };
  log.info(
    `Reconciled pending deletions: ${labelsAfter.size} in the trash (${logged.count} newly logged), ${outcome.dropped} not, ${outcome.left} unknown`,
  );
  return outcome;
}

/** The start-up pass: the signed-in account's rows left pending by an earlier process. */
export async function reconcileSignedInAccount(): Promise<void> {
  try {
    await reconcilePendingDeletions(snapshotSignedInAccount().email, { includeClaimed: true });
  } catch (error) {
    log.warn('Could not reconcile pending deletions:', error instanceof Error ? error.message : String(error));
  }
}
