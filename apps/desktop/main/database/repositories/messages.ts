import { now } from '../../../shared/clock.js';
import type { MessageForDeletion } from '../../../shared/types/mailbox.js';
import type { SenderTimelinePoint } from '../../../shared/types/scan-channels.js';
import { createLogger } from '../../logger.js';
import { getDatabase } from '../database.js';
import { DAY_MS } from '../statements/bounds.js';
import {
  countMessagesByDay,
  countMessagesInSession,
  selectLatestUnsubscribeHeader,
  selectMessagesForDeletion,
  type UnsubscribeHeaderSource,
} from '../statements/messages.js';

export type { UnsubscribeHeaderSource } from '../statements/messages.js';

const log = createLogger('db:messages');

const EARLIEST_DATE_MS = -8.64e15;

export function getMessageCountBySession(sessionId: string): number {
  return countMessagesInSession(getDatabase(), sessionId);
}

/** The sender's messages in the session; with an age above 0, only those received before it. */
export function getAllMessagesForDeletion(
  sessionId: string,
  senderEmail: string,
  olderThanDays?: number,
): MessageForDeletion[] {
  let before: number | undefined;
  if (typeof olderThanDays === 'number' && olderThanDays > 0) {
    // A Date cannot hold a time more than 8.64e15 ms before 1970, and printing the cut-off would
    // throw for an age that reaches past it; no message is that old, so the result is the same.
    before = Math.max(now() - olderThanDays * DAY_MS, EARLIEST_DATE_MS);
    log.info(`Filtering messages older than ${olderThanDays} days (before ${new Date(before).toISOString()})`);
  }
  const messages = selectMessagesForDeletion(getDatabase(), sessionId, senderEmail, before);
  const ageNote = typeof olderThanDays === 'number' && olderThanDays !== 0 ? ` (older than ${olderThanDays} days)` : '';
  log.info(`Found ${messages.length} messages for ${senderEmail} in session ${sessionId}${ageNote}`);
  return messages;
}

export function getMessageCountsByDay(sessionId: string, senderEmail: string): SenderTimelinePoint[] {
  return countMessagesByDay(getDatabase(), sessionId, senderEmail);
}

/** The newest stored List-Unsubscribe header of the sender in any of the account's sessions, or null. */
export function getLatestUnsubscribeHeader(senderEmail: string, userEmail: string): UnsubscribeHeaderSource | null {
  return selectLatestUnsubscribeHeader(getDatabase(), senderEmail, userEmail);
}
