/**
 * Settling the deletion log's pending rows against Gmail: a message whose trash call left but
 * whose answer never came (a lost answer, a force-abort, a killed process, a failed write) is
 * read back. In the trash, it is logged as trashed, with what its trash really took away; out of
 * it, or gone, its pending row goes. A message whose call may still land stays pending. A
 * message whose restore left without an answer is read back the same way: out of the trash, its
 * log row goes; gone for good, the row is closed; still in the trash, the row stays.
 *
 * Runs at the end of every trash, before every trash and restore, and once the app has signed
 * the account in at start-up. Ids that a trash of this process is still sending are its own
 * business and are left to it.
 */
import { closeDeletions, removeRestoredDeletions } from '../database/repositories/deleted-emails.js';
import {
  confirmPendingDeletions,
  dropPendingDeletions,
  dropPendingRestores,
  getPendingDeletions,
  getPendingRestores,
} from '../database/repositories/pending-deletions.js';
import { createLogger } from '../logger.js';
import { getMessageMetadataBatch, snapshotSignedInAccount } from './gmail-client.js';

const log = createLogger('ipc-gmail');

const claimed = new Map<string, number>();
const key = (account: string, id: string): string => `${account}\n${id}`;

/** Marks ids as being sent by a running trash or restore of this process. */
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

function signedInAs(account: string): boolean {
  try {
    return snapshotSignedInAccount().email === account;
  } catch {
    return false;
  }
}

/** Gmail's answer for ids that a reconcile reads back: the labels of those it has, and those it has not. */
async function readBack(ids: string[]): Promise<{ labels: Map<string, string[]>; gone: string[] }> {
  const read = await getMessageMetadataBatch(ids);
  const labels = new Map(read.successful.map((message) => [message.id, message.labelIds] as const));
  // Gone for good: nothing is left in the trash to log or restore.
  const gone = read.failed.filter((failure) => failure.error.includes(' 404')).map((failure) => failure.id);
  return { labels, gone };
}

export interface ReconcileOptions {
  /** Only these ids (a run settling its own rows); else every pending row no running action holds. */
  ids?: readonly string[];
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
    only ? only.has(row.messageId) : !claimed.has(key(account, row.messageId)),
  );
  if (pending.length === 0) return NOTHING;
  if (!signedInAs(account)) return { ...NOTHING, left: pending.length };
  log.info(`Reconciling ${pending.length} pending deletions against Gmail`);
  const read = await readBack(pending.map((row) => row.messageId));
  const labelsAfter = new Map<string, string[]>();
  const drop: string[] = [...read.gone];
  for (const [id, labels] of read.labels) {
    if (labels.includes('TRASH')) labelsAfter.set(id, labels);
    else if (!options.mayStillLand) drop.push(id);
  }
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

/**
 * Settles restores whose answer never came: a message out of the trash has its log row removed
 * (and the counters lowered), one Gmail no longer has is closed, one still in the trash keeps
 * its row. Gives the ids found out of the trash.
 */
export async function reconcilePendingRestores(account: string, options: Omit<ReconcileOptions, 'mayStillLand'> = {}): Promise<string[]> {
  const only = options.ids ? new Set(options.ids) : null;
  const pending = getPendingRestores(account).filter((id) =>
    only ? only.has(id) : !claimed.has(key(account, id)),
  );
  if (pending.length === 0 || !signedInAs(account)) return [];
  log.info(`Reconciling ${pending.length} pending restores against Gmail`);
  const read = await readBack(pending);
  const out = [...read.labels].filter(([, labels]) => !labels.includes('TRASH')).map(([id]) => id);
  const stayed = [...read.labels].filter(([, labels]) => labels.includes('TRASH')).map(([id]) => id);
  removeRestoredDeletions(account, out);
  closeDeletions(account, read.gone, 'deleted-forever');
  dropPendingRestores(account, stayed);
  log.info(`Reconciled pending restores: ${out.length} out of the trash, ${stayed.length} still in it, ${read.gone.length} gone`);
  return out;
}

/**
 * The start-up pass: the signed-in account's rows left pending by an earlier process. An action
 * the user starts meanwhile holds its own rows, which this pass leaves to it.
 */
export async function reconcileSignedInAccount(): Promise<void> {
  try {
    const account = snapshotSignedInAccount().email;
    await reconcilePendingDeletions(account);
    await reconcilePendingRestores(account);
  } catch (error) {
    log.warn('Could not reconcile pending deletions:', error instanceof Error ? error.message : String(error));
  }
}
