/**
 * users.messages.send with the whole mail in `raw`. Only the unsubscribe mail uses it, and that
 * mail is never retried: a send that failed after Gmail accepted it would go out twice.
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
