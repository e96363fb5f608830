/**
 * users.messages.send with the whole mail in `raw`. Only the unsubscribe mail uses it, and that
 * mail is never retried: a send that failed after Gmail accepted it would go out twice. When
 * the answer is lost instead, the Sent folder tells whether the mail went.
 */
import type { GmailApi } from './gmail-api.js';

export interface SentMessage {
  id: string;
  threadId: string;
  labelIds: string[];
}

interface SendResponse {
  id?: string;
  threadId?: string;
  labelIds?: string[];
}

/** `raw` is the RFC 5322 mail in base64url. The signal cancels the HTTP call. */
export async function sendRawMessage(gmail: GmailApi, raw: string, signal?: AbortSignal): Promise<SentMessage> {
  const sent = await gmail.call<SendResponse | null>({
    method: 'POST',
    path: '/users/me/messages/send',
    body: { raw },
    ...(signal ? { signal } : {}),
  });
  return { id: sent?.id ?? '', threadId: sent?.threadId ?? '', labelIds: sent?.labelIds ?? [] };
}

/** How far Gmail's clock may stand behind ours when it stamps a sent mail. */
const CLOCK_SLACK_MS = 5 * 60_000;
/** The newest sent mails looked at; the mail in question was sent moments ago. */
const SENT_LOOKBACK = 10;

export interface SentMailQuery {
  to: string;
  subject: string;
  /** When the send began, on our clock. */
  sentSince: number;
}

/**
 * Whether Gmail's Sent folder holds the mail: to that address, with that subject, sent since
 * the attempt began. Read by label rather than by search, which can lag behind a fresh mail.
 */
export async function findSentMail(gmail: GmailApi, mail: SentMailQuery, signal?: AbortSignal): Promise<boolean> {
  const options = signal ? { signal } : {};
  const list = await gmail.listMessages({ labelIds: ['SENT'], maxResults: SENT_LOOKBACK }, options);
  for (const { id } of list.messages ?? []) {
    if (!id) continue;
    const message = await gmail.getMessage({ id, format: 'metadata', metadataHeaders: ['To', 'Subject'] }, options);
    const headers = message.payload?.headers ?? [];
    const value = (name: string): string => headers.find((h) => h.name?.toLowerCase() === name.toLowerCase())?.value?.trim() ?? '';
    const sentAt = Number(message.internalDate ?? 0);
    if (sentAt >= mail.sentSince - CLOCK_SLACK_MS && value('To').toLowerCase() === mail.to.toLowerCase() && value('Subject') === mail.subject) return true;
  }
  return false;
}
