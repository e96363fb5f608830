/**
 * A completed scan session of the signed-in account holding chosen messages of the stand-in's
 * mailbox, written with the scan's own row statements, as if a scan had just read them.
 */
import { parseEmailAddress } from '../apps/desktop/shared/email.js';
import type { MessageInput, SenderInput } from '../apps/desktop/shared/types/mailbox.js';
import { getDatabase } from '../apps/desktop/main/database/database.js';
import { insertMessagesBulk } from '../apps/desktop/main/database/statements/messages.js';
import { createScanSession, updateScanSessionFields } from '../apps/desktop/main/database/statements/scan-sessions.js';
import { upsertSendersBulk } from '../apps/desktop/main/database/statements/senders.js';
import type { StandinMessage } from './google-standin/mailbox.js';

/**
 * Matches the name without regard to case and returns the first match's value, or undefined when
 * the message has no such header.
 */
function header(message: StandinMessage, name: string): string | undefined {
  return message.headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;
}

/** Indexes the messages under a new completed session of `accountEmail`; returns its id. */
export function indexSession(accountEmail: string, messages: Iterable<StandinMessage>, options: { endedAt?: number } = {}): string {
  const db = getDatabase();
  // The session comes first because every message and sender row below carries its id.
  const sessionId = createScanSession(db, { userEmail: accountEmail.trim().toLowerCase() });
  const rows: MessageInput[] = [];
  const senders: SenderInput[] = [];
  for (const message of messages) {
    const from = parseEmailAddress(header(message, 'From') ?? '');
    const listUnsubscribe = header(message, 'List-Unsubscribe');
    const listUnsubscribePost = header(message, 'List-Unsubscribe-Post');
    const subject = header(message, 'Subject');
    const isUnread = message.labelIds.includes('UNREAD');
    const row: MessageInput = {
      id: message.id,
      threadId: message.threadId,
      sessionId,
      senderEmail: from.email,
      receivedAt: message.internalDate,
      sizeEstimate: message.sizeEstimate,
      labelIds: message.labelIds,
      isUnread,
    };
    // Optional fields are set only when there is a value, so the key is otherwise absent. An empty
    // name counts as missing, but an empty subject is kept.
    if (from.name) row.senderName = from.name;
    if (subject !== undefined) row.subject = subject;
    if (listUnsubscribe !== undefined) row.listUnsubscribe = listUnsubscribe;
    if (listUnsubscribePost !== undefined) row.listUnsubscribePost = listUnsubscribePost;
    rows.push(row);
    // One entry per message, not per sender: three messages from one address give three entries,
    // which are left to the upsert to combine. The newsletter flag rests only on a
    // List-Unsubscribe header being present.
    const sender: SenderInput = {
      sessionId,
      email: from.email,
      receivedAt: message.internalDate,
      sizeEstimate: message.sizeEstimate,
      isUnread,
      isNewsletter: listUnsubscribe !== undefined,
    };
    if (from.name) sender.name = from.name;
    senders.push(sender);
  }
  insertMessagesBulk(db, rows);
  upsertSendersBulk(db, senders);
  // The session is marked completed only after both bulk writes have returned; if either throws,
  // this line is not reached. An `endedAt` of 0 is kept, since only null or undefined falls back
  // to the current time.
  updateScanSessionFields(db, sessionId, { status: 'completed', endedAt: options.endedAt ?? Date.now() });
  return sessionId;
}
