/**
 * The "gmail:" request channels: reading the Gmail account, and trashing, restoring, blocking,
 * unblocking and unsubscribing whole senders, one or many at once. Every argument is checked
 * here, before any Gmail call or database write: sender addresses by the sender rule, session
 * ids by ownership, numbers by fixed bounds. Bad input gets the channel's own failure, never a
 * partial action.
 */
import type { ChannelName } from '../../shared/channels.js';
import { GMAIL_MAX_PAGE_SIZE } from '../../shared/constants.js';
import { INVALID_SENDER_EMAIL, isValidSenderEmail, normalizeEmail, recoverSenderEmail } from '../../shared/email.js';
import type { ListMessagesOptions, UnblockSenderResult } from '../../shared/types/gmail.js';
import type { BlockSenderResult, DeleteFromSenderResult, RestoreResult } from '../../shared/types/gmail-actions.js';
import type { DeletionStats } from '../../shared/types/mailbox.js';
import { getAuthState } from '../auth/account-manager.js';
import { describeOAuthError } from '../auth/oauth-errors.js';
import { SESSION_ACCESS_DENIED, assertOwnsScanSession, currentUserOwnsSession } from '../database/session-access.js';
import {
  DEFAULT_RECENT_DELETIONS_LIMIT,
  getDeletionStats,
  getRecentDeletions,
  getTotalDeletedCount,
  getTotalSizeReclaimed,
} from '../database/repositories/deleted-emails.js';
import { getDormantSenderCount, getFilteredSenderCount, getNewsletterSenderCount } from '../database/repositories/senders.js';
import { getUnsubscribeCount, getUnsubscribes } from '../database/repositories/unsubscribed-senders.js';
import { SESSION_EXPIRED_MESSAGE, handleAuthError } from '../gmail/action-events.js';
import { blockSender, bulkBlockSenders, unblockSenderAction, updateFilteredSenders } from '../gmail/block-actions.js';
import { BulkCancellationToken, assertNoBulkOperationRunning, cancelActiveBulkOperation } from '../gmail/bulk-cancellation.js';
import { getProfile, listLabels, listMessages } from '../gmail/gmail-client.js';
import { deleteFilter, getFilteredSenders, listFilters } from '../gmail/gmail-filters.js';
import { NOT_LOGGED_IN, restoreDeletedSender, restoreFromSession } from '../gmail/restore-actions.js';
import { cancelSenderAction, withSenderLock, withSenderLockOr } from '../gmail/sender-action-lock.js';
import { bulkDeleteFromSenders, deleteFromSender } from '../gmail/trash-actions.js';
import { getUnsubscribeMethod } from '../gmail/unsubscribe-engine.js';
import { bulkUnsubscribe, unsubscribeSender } from '../gmail/unsubscribe-actions.js';
import { createLogger } from '../logger.js';
import { handle, hasHandler, type ChannelHandler } from './registry.js';

const log = createLogger('ipc-gmail');

/**
 * The action channels answer with this inside a failed result when the session check refuses;
 * "gmail:unsubscribe" throws SESSION_ACCESS_DENIED instead.
 */
export const SESSION_NOT_FOUND = 'Session not found';
export const INVALID_SENDER_EMAIL_IN_BATCH = 'Invalid sender email in batch';
/**
 * Thrown when the list itself is absent, empty or not an array; one bad entry in a good list gets
 * the batch text above.
 */
export const INVALID_SENDER_EMAILS = 'Invalid senderEmails';
export const NOT_AUTHENTICATED = 'Not authenticated';
/** A hundred years: far past any mail, and small enough for Gmail's older_than: term. */
export const MAX_OLDER_THAN_DAYS = 36_500;
/**
 * Built from the bound, so changing the number changes the message with it.
 */
export const INVALID_OLDER_THAN_DAYS = `olderThanDays must be a whole number of days from 1 to ${MAX_OLDER_THAN_DAYS}`;
/** Far more senders than a session holds in one screen; bounds the work one request can start. */
export const MAX_BULK_SENDERS = 10_000;
export const TOO_MANY_SENDERS = `Too many senders in one request (at most ${MAX_BULK_SENDERS})`;
export const INVALID_TOTAL_EXPECTED = 'totalExpectedMessages must be a whole number of at least 0';
export const INVALID_LIST_OPTIONS = 'Invalid message list options';
export const INVALID_LIMIT = 'limit must be a whole number of at least 1';

/**
 * Handed out only as a deep copy, because its two arrays would otherwise be shared between all
 * signed-out answers.
 */
const EMPTY_DELETION_STATS: DeletionStats = { totalEmailsDeleted: 0, totalSizeReclaimed: 0, deletionsByDay: [], topDeletedSenders: [] };

/** The signed-in account as the deletion and unsubscribe logs key it, or null. */
function signedInAddress(): string | null {
  // Nothing is cached here: each call asks for the present auth state.
  const email = getAuthState().userEmail;
  if (typeof email !== 'string') return null;
  const normalized = normalizeEmail(email);
  // An address that normalizes to nothing counts as signed out, so callers have just null to test
  // for.
  return normalized === '' ? null : normalized;
}

function isWholeNumber(value: unknown): value is number {
  // Refuses NaN, infinities, fractions and integers too large to be exact. Numeric strings are
  // refused too, not converted: "30" is not a whole number here.
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Absent (undefined or null) is no limit; anything else must be a whole number of days in bounds. */
function readOlderThanDays(value: unknown): { ok: true; days: number | undefined } | { ok: false } {
  // The result is tagged because undefined is a valid outcome: `ok: true` without days means no
  // age limit, `ok: false` means refuse. So 30 gives days 30, while 0, 1.5, 36501 and "30" are
  // refused. The caller picks the form of the refusal: a failed result for one sender, a throw for
  // a bulk run.
  if (value === undefined || value === null) return { ok: true, days: undefined };
  if (isWholeNumber(value) && value >= 1 && value <= MAX_OLDER_THAN_DAYS) return { ok: true, days: value };
  return { ok: false };
}

/**
 * Only the keys Gmail's list takes, each of its own type; `maxResults` is capped at Gmail's 500.
 * Throws for a value of the wrong type rather than dropping it silently.
 */
export function readListMessagesOptions(value: unknown): ListMessagesOptions {
  if (value === undefined || value === null) return {};
  // Arrays are objects to `typeof`, so they need a test of their own.
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(INVALID_LIST_OPTIONS);
  const raw = value as Record<string, unknown>;
  // Filled key by key from the raw value, so an unknown key in the request never reaches
  // `listMessages`.
  const options: ListMessagesOptions = {};
  // The compiler does not treat a call to this const as ending the flow, since the const carries
  // no type annotation of its own. That is why the checked values are still cast after each test.
  const fail = (key: string): never => {
    throw new Error(`${INVALID_LIST_OPTIONS}: ${key}`);
  };
  // For a single key only undefined counts as absent. A null query throws with the key's name in
  // the message, although null in place of the whole argument means no options.
  if (raw.query !== undefined) {
    if (typeof raw.query !== 'string') fail('query');
    options.query = raw.query as string;
  }
  if (raw.labelIds !== undefined) {
    if (!Array.isArray(raw.labelIds) || raw.labelIds.some((id) => typeof id !== 'string')) fail('labelIds');
    // A copy, so later changes to the caller's array do not show in the options.
    options.labelIds = [...(raw.labelIds as string[])];
  }
  if (raw.maxResults !== undefined) {
    // The two ends are treated differently: 0 or 2.5 throws, while a number that is merely too
    // large, such as 2000, is lowered to the page maximum.
    if (!isWholeNumber(raw.maxResults) || raw.maxResults < 1) fail('maxResults');
    options.maxResults = Math.min(raw.maxResults as number, GMAIL_MAX_PAGE_SIZE);
  }
  if (raw.pageToken !== undefined) {
    if (typeof raw.pageToken !== 'string') fail('pageToken');
    options.pageToken = raw.pageToken as string;
  }
  // Tested against undefined and not for truthiness, so an explicit false is kept and passed on.
  if (raw.includeSpamTrash !== undefined) {
    if (typeof raw.includeSpamTrash !== 'boolean') fail('includeSpamTrash');
    options.includeSpamTrash = raw.includeSpamTrash as boolean;
  }
  return options;
}

/**
 * The result of `readBulkArguments`: `senders` is never empty, every entry has passed the sender
 * rule and no two share a normalized form, and the session belongs to the user. `options` is the
 * raw request, whose other fields are still unchecked; a handler must test each one it reads.
 */
interface BulkArguments {
  senders: string[];
  sessionId: string;
  options: Record<string, unknown>;
}

/**
 * The checks every bulk channel makes, in this order: the session, the list, every entry. The
 * loose rule repairs a display form; the strict one refuses it.
 */
function readBulkArguments(value: unknown, rule: 'recover' | 'strict'): BulkArguments {
  // Anything but a plain record becomes null and is not refused yet. The ownership check then
  // receives undefined as the session id, and the list test below would stop it in any case.
  const options = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const session = assertOwnsScanSession(options?.sessionId);
  const list = options?.senderEmails;
  if (!Array.isArray(list) || list.length === 0) throw new Error(INVALID_SENDER_EMAILS);
  // Measured on the raw list before the loop, so duplicates count: 10,001 copies of one address
  // are refused, although they would shrink to one sender.
  if (list.length > MAX_BULK_SENDERS) throw new Error(TOO_MANY_SENDERS);
  const senders: string[] = [];
  const seen = new Set<string>();
  for (const entry of list as unknown[]) {
    // The strict rule passes the entry on exactly as it came; the other rule passes on the
    // repaired address.
    const sender = rule === 'recover' ? recoverSenderEmail(entry) : isValidSenderEmail(entry) ? entry : null;
    // One bad entry fails the whole batch. The handlers start work only after this function
    // returns, so no sender has been touched by then.
    if (sender === null) throw new Error(INVALID_SENDER_EMAIL_IN_BATCH);
    // A sender named twice (in any spelling) is acted on once: a second turn would repeat the first.
    const key = normalizeEmail(sender);
    if (seen.has(key)) continue;
    seen.add(key);
    // The accepted address is kept, not the normalized key, which serves only for comparison. Of
    // two spellings with the same key the first one stays, and the order of the request is
    // preserved.
    senders.push(sender);
  }
  // The cast holds because a null `options` has no list and has already thrown above.
  return { senders, sessionId: session.id, options: options as Record<string, unknown> };
}

/**
 * An optional session id is supplied whenever the argument is there; a supplied null or empty
 * id is refused like another account's.
 */
function readOptionalSession(args: readonly unknown[], position: number): { ok: true; sessionId: string | null } | { ok: false } {
  if (args.length <= position || args[position] === undefined) return { ok: true, sessionId: null };
  const sessionId = args[position];
  // Success with a null id means the action runs without a session. A refusal carries no text,
  // since callers differ: delete, block and unblock return a failed result, unsubscribe throws.
  return currentUserOwnsSession(sessionId) ? { ok: true, sessionId: sessionId as string } : { ok: false };
}

/** The reading channels: the expired-grant step and its fixed text, or the error unchanged. */
async function readGmail<T>(channel: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return await work();
  } catch (error) {
    // Asked first, because an expired grant replaces the original error with the fixed text and
    // skips the error line below.
    if (handleAuthError(error)) throw new Error(SESSION_EXPIRED_MESSAGE);
    log.error(`${channel} failed:`, describeOAuthError(error));
    throw error;
  }
}

/** Action channels that fail towards the page (their checks, or an unexpected error): logged first. */
async function failLogged<T>(channel: string, work: () => Promise<T> | T): Promise<T> {
  try {
    // Takes a plain value or a promise. A synchronous throw inside `work`, such as one from
    // `readBulkArguments`, lands in the same catch as a rejection. Unlike `readGmail`, this
    // wrapper leaves the error as it is, even for an expired grant.
    return await work();
  } catch (error) {
    log.error(`${channel} failed:`, describeOAuthError(error));
    throw error;
  }
}

/** Database reads: logged, then failed with their text. */
function readLogged<T>(channel: string, work: () => T): T {
  try {
    // For synchronous work only. A promise returned here would leave the try block before it
    // settled, and its rejection would go unlogged.
    return work();
  } catch (error) {
    log.error(`${channel} failed:`, describeOAuthError(error));
    throw error;
  }
}

function sessionCount(channel: string, sessionId: unknown, count: (id: string) => number): number {
  log.info(`IPC: ${channel}`, { sessionId });
  // A session the user does not own counts as 0 rather than an error, so the page cannot tell it
  // from a session with no matching senders. `count` runs only once ownership is confirmed.
  return currentUserOwnsSession(sessionId) ? count(sessionId as string) : 0;
}

/**
 * Serves twice: for the argument checks, and as the callback that shapes a refusal from
 * `withSenderLockOr`. Either way the page receives the same fields as from a finished delete.
 */
function failedDelete(error: string): DeleteFromSenderResult {
  return { success: false, deletedCount: 0, totalSize: 0, error };
}

function failedRestore(error: string): RestoreResult {
  return { success: false, restoredCount: 0, error };
}

/** What may go into the entry line of a bulk channel: the number of senders, not the list. */
function bulkSummary(value: unknown): unknown {
  // Runs before any check, so it has to accept every kind of input; a value that is not an object
  // is logged as it came.
  if (typeof value !== 'object' || value === null) return value;
  const { senderEmails, ...rest } = value as Record<string, unknown>;
  // A list of three senders with a session id becomes that session id and `senderCount: 3`; a
  // `senderEmails` that is no array counts as 0.
  return { ...rest, senderCount: Array.isArray(senderEmails) ? senderEmails.length : 0 };
}

/**
 * The mapped type demands a handler for each "gmail:" name in `ChannelName`, so a new channel
 * without one fails to compile. The order of the keys matters as well: registration walks them as
 * written.
 */
const handlers: { [C in ChannelName & `gmail:${string}`]: ChannelHandler<C> } = {
  'gmail:getProfile': () => {
    log.info('IPC: gmail:getProfile');
    return readGmail('gmail:getProfile', getProfile);
  },
  'gmail:listLabels': () => {
    log.info('IPC: gmail:listLabels');
    return readGmail('gmail:listLabels', listLabels);
  },
  'gmail:listMessages': (options) => {
    log.info('IPC: gmail:listMessages', options);
    // The options are read inside the callback, so a bad one goes through `readGmail`'s catch and
    // rejects the promise, instead of throwing out of the handler unlogged.
    return readGmail('gmail:listMessages', () => listMessages(readListMessagesOptions(options)));
  },
  'gmail:getFilteredSenders': () => {
    log.info('IPC: gmail:getFilteredSenders');
    return readGmail('gmail:getFilteredSenders', getFilteredSenders);
  },
  'gmail:updateFilteredSenders': (sessionId) => {
    log.info('IPC: gmail:updateFilteredSenders', { sessionId });
    if (!currentUserOwnsSession(sessionId)) return { success: false, filteredCount: 0, error: SESSION_NOT_FOUND };
    return updateFilteredSenders(sessionId as string);
  },
  'gmail:getFilteredSenderCount': (sessionId) => sessionCount('gmail:getFilteredSenderCount', sessionId, getFilteredSenderCount),
  'gmail:getDormantSenderCount': (sessionId) => sessionCount('gmail:getDormantSenderCount', sessionId, getDormantSenderCount),
  'gmail:getNewsletterSenderCount': (sessionId) => sessionCount('gmail:getNewsletterSenderCount', sessionId, getNewsletterSenderCount),
  'gmail:listFilters': () => {
    log.info('IPC: gmail:listFilters');
    return readGmail('gmail:listFilters', () => listFilters());
  },
  'gmail:deleteFilter': (filterId) => {
    log.info('IPC: gmail:deleteFilter', { filterId });
    return readGmail('gmail:deleteFilter', () => deleteFilter(filterId as string));
  },
  'gmail:deleteFromSender': (...args) => {
    // The session is left out of the destructuring because `readOptionalSession` reads it from
    // `args` by position.
    const [senderEmail, , olderThanDays] = args;
    log.info('IPC: gmail:deleteFromSender', { senderEmail, sessionId: args[1], olderThanDays });
    // This channel repairs a display form where restore, block and unblock refuse it. From here on
    // only the repaired address is used, for the lock as well as for the delete.
    const sender = recoverSenderEmail(senderEmail);
    if (sender === null) return failedDelete(INVALID_SENDER_EMAIL);
    const session = readOptionalSession(args, 1);
    if (!session.ok) return failedDelete(SESSION_NOT_FOUND);
    const age = readOlderThanDays(olderThanDays);
    if (!age.ok) return failedDelete(INVALID_OLDER_THAN_DAYS);
    // The sender's own token: its Stop is "gmail:cancelBulkOperation" with the address.
    const token = new BulkCancellationToken();
    // One token goes to both the delete and the lock, which ties the Stop to this very run. All
    // argument checks come earlier, so a bad request never takes the lock.
    return withSenderLockOr(signedInAddress(), sender, 'trash', failedDelete, () => deleteFromSender(sender, session.sessionId, age.days, token), token);
  },
  'gmail:getDeletionStats': () => {
    log.info('IPC: gmail:getDeletionStats');
    const account = signedInAddress();
    if (account === null) return structuredClone(EMPTY_DELETION_STATS);
    return readLogged('gmail:getDeletionStats', () => getDeletionStats(account));
  },
  'gmail:getRecentDeletions': (limit) => {
    log.info('IPC: gmail:getRecentDeletions', { limit });
    const account = signedInAddress();
    // Signed out is answered before the limit is looked at, so even a bad limit gives an empty
    // list then.
    if (account === null) return [];
    if (limit !== undefined && limit !== null && (!isWholeNumber(limit) || limit < 1)) throw new Error(INVALID_LIMIT);
    // Past the check only a valid number, undefined or null is left; the last two take the
    // default.
    const wanted = typeof limit === 'number' ? limit : DEFAULT_RECENT_DELETIONS_LIMIT;
    return readLogged('gmail:getRecentDeletions', () => getRecentDeletions(account, { limit: wanted }));
  },
  'gmail:getTotalDeletedCount': () => {
    log.info('IPC: gmail:getTotalDeletedCount');
    const account = signedInAddress();
    return account === null ? 0 : getTotalDeletedCount(account);
  },
  'gmail:getTotalSizeReclaimed': () => {
    log.info('IPC: gmail:getTotalSizeReclaimed');
    const account = signedInAddress();
    return account === null ? 0 : getTotalSizeReclaimed(account);
  },
  'gmail:restoreFromSender': (senderEmail, sessionId) => {
    log.info('IPC: gmail:restoreFromSender', { senderEmail, sessionId });
    if (!isValidSenderEmail(senderEmail)) return failedRestore(INVALID_SENDER_EMAIL);
    // The session is required here, so the argument goes straight to the ownership check and not
    // through `readOptionalSession`.
    if (!currentUserOwnsSession(sessionId)) return failedRestore(SESSION_NOT_FOUND);
    // Its Stop, as the delete's, is "gmail:cancelBulkOperation" with the address.
    const token = new BulkCancellationToken();
    return withSenderLockOr(
      signedInAddress(),
      senderEmail,
      'restore',
      failedRestore,
      () => restoreFromSession(senderEmail, sessionId as string, signedInAddress(), token),
      token,
    );
  },
  'gmail:restoreDeletedSender': (senderEmail) => {
    log.info('IPC: gmail:restoreDeletedSender', { senderEmail });
    if (!isValidSenderEmail(senderEmail)) return failedRestore(INVALID_SENDER_EMAIL);
    const account = signedInAddress();
    // The account is read once and used for both the lock and the restore, so the two cannot
    // disagree. A missing account is refused before the lock is asked for.
    if (account === null) return failedRestore(NOT_LOGGED_IN);
    const token = new BulkCancellationToken();
    return withSenderLockOr(account, senderEmail, 'restore', failedRestore, () => restoreDeletedSender(senderEmail, account, token), token);
  },
  'gmail:blockSender': (...args) => {
    const [senderEmail] = args;
    log.info('IPC: gmail:blockSender', { senderEmail, sessionId: args[1] });
    if (!isValidSenderEmail(senderEmail)) return { success: false, filterId: '', alreadyExists: false, error: INVALID_SENDER_EMAIL };
    const session = readOptionalSession(args, 1);
    if (!session.ok) return { success: false, filterId: '', alreadyExists: false, error: SESSION_NOT_FOUND };
    const refused = (error: string): BlockSenderResult => ({ success: false, filterId: '', alreadyExists: false, error });
    // No token is handed over, unlike for delete and restore: `blockSender` receives nothing
    // through which it could be told to stop.
    return withSenderLockOr(signedInAddress(), senderEmail, 'block', refused, () => blockSender(senderEmail, session.sessionId));
  },
  'gmail:unblockSender': (...args) => {
    const [senderEmail] = args;
    log.info('IPC: gmail:unblockSender', { senderEmail, sessionId: args[1] });
    if (!isValidSenderEmail(senderEmail)) return { success: false, error: INVALID_SENDER_EMAIL };
    const session = readOptionalSession(args, 1);
    if (!session.ok) return { success: false, error: SESSION_NOT_FOUND };
    const refused = (error: string): UnblockSenderResult => ({ success: false, error });
    return withSenderLockOr(signedInAddress(), senderEmail, 'unblock', refused, () => unblockSenderAction(senderEmail, session.sessionId));
  },
  'gmail:cancelBulkOperation': (...args) => {
    const [senderEmail] = args;
    log.info('IPC: gmail:cancelBulkOperation', { senderEmail });
    // With an address: the Stop of that sender's single action; without: the bulk run's.
    if (args.length === 0 || senderEmail === undefined) return { cancelling: cancelActiveBulkOperation() };
    // An address that is supplied but invalid stops nothing; it does not fall back to cancelling
    // the bulk run.
    if (!isValidSenderEmail(senderEmail)) return { cancelling: false };
    return { cancelling: cancelSenderAction(signedInAddress(), senderEmail) };
  },
  'gmail:bulkDeleteFromSenders': (options) => {
    log.info('IPC: gmail:bulkDeleteFromSenders', bulkSummary(options));
    return failLogged('gmail:bulkDeleteFromSenders', () => {
      const { senders, sessionId, options: raw } = readBulkArguments(options, 'recover');
      const age = readOlderThanDays(raw.olderThanDays);
      if (!age.ok) throw new Error(INVALID_OLDER_THAN_DAYS);
      const expected = raw.totalExpectedMessages;
      // Undefined and null pass and become 0 below; -1, 2.5 and "10" throw.
      if (expected !== undefined && expected !== null && (!isWholeNumber(expected) || expected < 0)) throw new Error(INVALID_TOTAL_EXPECTED);
      // Comes after the argument checks, so a bad request gets its own error even during another
      // run. No await stands between this test and the start below, so no other request can run in
      // between.
      assertNoBulkOperationRunning();
      return bulkDeleteFromSenders({
        senders,
        sessionId,
        olderThanDays: age.days,
        totalExpectedMessages: typeof expected === 'number' ? expected : 0,
      });
    });
  },
  'gmail:bulkBlockSenders': (options) => {
    log.info('IPC: gmail:bulkBlockSenders', bulkSummary(options));
    return failLogged('gmail:bulkBlockSenders', () => {
      const { senders, sessionId } = readBulkArguments(options, 'recover');
      assertNoBulkOperationRunning();
      return bulkBlockSenders(senders, sessionId);
    });
  },
  'gmail:unsubscribe': (...args) => {
    const [senderEmail] = args;
    log.info('IPC: gmail:unsubscribe', { senderEmail, sessionId: args[1] });
    // This channel reports refusals by throwing, which is also why it uses `withSenderLock`, the
    // variant without a callback for a failed result.
    if (!isValidSenderEmail(senderEmail)) throw new Error(INVALID_SENDER_EMAIL);
    const session = readOptionalSession(args, 1);
    if (!session.ok) throw new Error(SESSION_ACCESS_DENIED);
    // Needs both the flag and a usable address, since the lock is keyed by that address.
    if (!getAuthState().isAuthenticated || signedInAddress() === null) throw new Error(NOT_AUTHENTICATED);
    const token = new BulkCancellationToken();
    return withSenderLock(signedInAddress(), senderEmail, 'unsubscribe', () => unsubscribeSender(senderEmail, session.sessionId, token), token);
  },
  'gmail:getUnsubscribeMethod': (senderEmail) => {
    log.info('IPC: gmail:getUnsubscribeMethod', { senderEmail });
    const account = signedInAddress();
    // An invalid sender and a missing account both give null, not an error.
    if (!isValidSenderEmail(senderEmail) || account === null) return null;
    return readLogged('gmail:getUnsubscribeMethod', () => getUnsubscribeMethod(senderEmail, account));
  },
  'gmail:getUnsubscribes': () => {
    log.info('IPC: gmail:getUnsubscribes');
    const account = signedInAddress();
    if (account === null) return [];
    return readLogged('gmail:getUnsubscribes', () => getUnsubscribes(account));
  },
  'gmail:getUnsubscribeCount': () => {
    log.info('IPC: gmail:getUnsubscribeCount');
    const account = signedInAddress();
    if (account === null) return 0;
    return readLogged('gmail:getUnsubscribeCount', () => getUnsubscribeCount(account));
  },
  'gmail:bulkUnsubscribe': (options) => {
    log.info('IPC: gmail:bulkUnsubscribe', bulkSummary(options));
    return failLogged('gmail:bulkUnsubscribe', () => {
      // With the strict rule a single display form fails the whole batch, where bulk delete and
      // bulk block would repair it.
      const { senders, sessionId } = readBulkArguments(options, 'strict');
      if (!getAuthState().isAuthenticated || signedInAddress() === null) throw new Error(NOT_AUTHENTICATED);
      assertNoBulkOperationRunning();
      return bulkUnsubscribe(senders, sessionId);
    });
  },
};

/** Registers the 27 "gmail" channels in their fixed order; a second call leaves them in place. */
export function registerGmailHandlers(): void {
  log.info('Registering Gmail IPC handlers...');
  for (const [channel, handler] of Object.entries(handlers)) {
    // The try sits inside the loop, so a channel that fails to register is logged and the rest
    // still follow.
    try {
      // `Object.entries` loses the link between a channel and its handler type, hence the casts. A
      // channel already present keeps its earlier handler.
      if (!hasHandler(channel)) handle(channel as ChannelName, handler as ChannelHandler);
    } catch (error) {
      log.error(`Failed to register ${channel}:`, describeOAuthError(error));
    }
  }
  log.info('Gmail IPC handlers registered');
}
