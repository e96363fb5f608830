/**
 * One action at a time on one sender of one account. Trash, restore, block, unblock and
 * unsubscribe all change what Gmail holds for a sender; two of them side by side would trash a
 * message twice, restore what is being trashed, or send two unsubscribe mails. A second action
 * on a busy sender is refused at once with words the user can act on; it never waits, so a
 * click never hangs behind a long bulk run.
 *
 * The holder of a sender may bring its cancellation token, so that the user's Stop can reach
 * an action that is not a bulk run (the single-sender delete and unsubscribe, and the restores).
 *
 * Everything runs on the core process's one event loop: taking and releasing are plain map
 * operations and need no further guard.
 */
import { normalizeEmail } from '../../shared/email.js';
import type { BulkCancellationToken } from './bulk-cancellation.js';

export { STOPPED_BY_USER } from '../../shared/constants.js';

export type SenderAction = 'trash' | 'restore' | 'block' | 'unblock' | 'unsubscribe';

export const SENDER_BUSY_CODE = 'SENDER_BUSY';

const ACTION_WORDS: Record<SenderAction, string> = {
  trash: 'moving its mail to the trash',
  restore: 'restoring its mail',
  block: 'blocking it',
  unblock: 'unblocking it',
  unsubscribe: 'unsubscribing from it',
};

export function senderBusyMessage(sender: string, running: SenderAction): string {
  return `Quorvane is still ${ACTION_WORDS[running]} (${normalizeEmail(sender)}). Try again when that has finished.`;
}

export class SenderBusyError extends Error {
  override readonly name = 'SenderBusyError';
  readonly code = SENDER_BUSY_CODE;
  constructor(
    readonly sender: string,
    readonly running: SenderAction,
  ) {
    super(senderBusyMessage(sender, running));
  }
}

export interface SenderLock {
  readonly sender: string;
  readonly action: SenderAction;
  /** Gives the sender free again; later calls do nothing. */
  release(): void;
}

interface Holder {
  action: SenderAction;
  token: BulkCancellationToken | null;
}

const held = new Map<string, Holder>();

function keyOf(account: string | null, sender: string): string {
  return `${normalizeEmail(account ?? '')}\u0000${normalizeEmail(sender)}`;
}

/** The action running on the sender for the account, or null when it is free. */
export function runningSenderAction(account: string | null, sender: string): SenderAction | null {
  return held.get(keyOf(account, sender))?.action ?? null;
}

/** Takes the sender for the action, or fails with `SenderBusyError` naming what runs now. */
export function lockSender(account: string | null, sender: string, action: SenderAction, token: BulkCancellationToken | null = null): SenderLock {
  const key = keyOf(account, sender);
  const running = held.get(key);
  if (running) throw new SenderBusyError(sender, running.action);
  const holder: Holder = { action, token };
  held.set(key, holder);
  let released = false;
  return {
    sender,
    action,
    release() {
      if (released) return;
      released = true;
      // Only this holder's entry: never free a sender that a later action holds.
      if (held.get(key) === holder) held.delete(key);
    },
  };
}

/** Stops the action holding the sender, when it took a token; false when there is none to stop. */
export function cancelSenderAction(account: string | null, sender: string): boolean {
  const token = held.get(keyOf(account, sender))?.token;
  if (!token) return false;
  token.cancel();
  return true;
}

/** Runs the work with the sender held, and frees it however the work ends. */
export async function withSenderLock<T>(
  account: string | null,
  sender: string,
  action: SenderAction,
  work: () => Promise<T> | T,
  token: BulkCancellationToken | null = null,
): Promise<T> {
  const lock = lockSender(account, sender, action, token);
  try {
    return await work();
  } finally {
    lock.release();
  }
}

/**
 * The refusal as the channel's own record when the sender is busy, else the work's answer.
 * For the channels that answer every failure in their result.
 */
export async function withSenderLockOr<T>(
  account: string | null,
  sender: string,
  action: SenderAction,
  refused: (message: string) => T,
  work: () => Promise<T> | T,
  token: BulkCancellationToken | null = null,
): Promise<T> {
  let lock: SenderLock;
  try {
    lock = lockSender(account, sender, action, token);
  } catch (error) {
    if (error instanceof SenderBusyError) return refused(error.message);
    throw error;
  }
  try {
    return await work();
  } finally {
    lock.release();
  }
}
