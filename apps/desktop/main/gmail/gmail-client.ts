/**
 * The core process's Gmail client: the signed-in account's mailbox, read and changed through
 * the same `GmailApi` and transports that the scan worker uses. Every operation builds its own
 * client when it is called and keeps nothing between calls.
 *
 * A client is bound to the account that was signed in when it was built. The process has one
 * OAuth client whose credentials change on a switch of accounts, so without that binding a long
 * action begun for one mailbox would carry on in another.
 */
import { GMAIL_MAX_BATCH_SIZE } from '../../shared/constants.js';
import { normalizeEmail } from '../../shared/email.js';
import { getErrorMessage } from '../../shared/errors.js';
import { withRetry, type RetryOptions } from '../../shared/retry.js';
import type {
  GmailLabel,
  GmailProfile,
  ListMessagesOptions,
  MessageHeaders,
  MessageListPage,
  MessageMetadata,
  MetadataBatchResult,
} from '../../shared/types/gmail.js';
import { getAuthClient, getAuthState } from '../auth/account-manager.js';
import { getActiveAccountEmail } from '../auth/token-store.js';
import { createLogger } from '../logger.js';
import { BATCH_WINDOW_MS, createBatchTransport } from './batch-transport.js';
import {
  GmailApi,
  createPlainTransport,
  type GmailAuth,
  type GmailHeader,
  type GmailMessageResponse,
  type GmailTransport,
} from './gmail-api.js';
import { oauthClientAuth } from './oauth-client-auth.js';

const log = createLogger('gmail-client');
const retryLog = createLogger('gmail-retry');

/** Longest wait a Retry-After header may impose on one call. */
export const MAX_RETRY_AFTER_MS = 300_000;

/** The five headers the actions read; never the body. */
export const METADATA_HEADERS = ['From', 'To', 'Subject', 'Date', 'Message-ID'] as const;

export const ACCOUNT_CHANGED_MESSAGE = 'The signed-in account changed while the operation ran';

export class AccountChangedError extends Error {
  override readonly name = 'AccountChangedError';
  constructor() {
    super(ACCOUNT_CHANGED_MESSAGE);
  }
}

/** The caller-side abort of one call. */
export function makeAbortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** "Name: message", the text a per-message failure is reported with. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${getErrorMessage(error)}`;
}

/** The account an action started for. */
export interface AccountSnapshot {
  /** Trimmed and lower-cased. */
  readonly email: string;
  /** False once another account (or nobody) is signed in. */
  isCurrent(): boolean;
}

function currentAccountEmail(): string | null {
  const state = getAuthState();
  if (!state.isAuthenticated || !state.userEmail) return null;
  const email = normalizeEmail(state.userEmail);
  // A switch puts the next account's tokens on the OAuth client before the auth state names it;
  // the active account moves first, so both must still agree.
  const active = getActiveAccountEmail();
  return active !== null && normalizeEmail(active) === email ? email : null;
}

/** Fails with "Not authenticated" when nobody is signed in. */
export function snapshotSignedInAccount(): AccountSnapshot {
  getAuthClient();
  const email = currentAccountEmail();
  if (email === null) throw new Error('Not authenticated');
  return { email, isCurrent: () => currentAccountEmail() === email };
}

/** A Gmail client that refuses to send anything once its account is no longer signed in. */
export class AccountGmailApi extends GmailApi {
  constructor(
    transport: GmailTransport,
    auth: GmailAuth,
    readonly account: AccountSnapshot,
  ) {
    super(transport, auth);
  }
}

function boundAuth(auth: GmailAuth, account: AccountSnapshot): GmailAuth {
  const check = (): void => {
    if (!account.isCurrent()) throw new AccountChangedError();
  };
  return {
    async getAccessToken() {
      check();
      const token = await auth.getAccessToken();
      check();
      return token;
    },
    async refreshAccessToken() {
      check();
      return (await auth.refreshAccessToken?.()) ?? null;
    },
  };
}

/** One plain HTTP request per call. Fails with "Not authenticated" when nobody is signed in. */
export function getGmailClient(): AccountGmailApi {
  const oauth = getAuthClient();
  const account = snapshotSignedInAccount();
  return new AccountGmailApi(createPlainTransport(), boundAuth(oauthClientAuth(oauth), account), account);
}

/**
 * Waits for a call already handed to a transport, or fails with the abort error as soon as the
 * signal fires. The call itself goes on (a batch cannot take one part back); only its outcome
 * is dropped.
 */
export function abortableTransportCall<T>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    pending.catch(() => undefined);
    return Promise.reject(makeAbortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      pending.catch(() => undefined);
      reject(makeAbortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function abortableTransport(inner: GmailTransport, signal: AbortSignal): GmailTransport {
  return {
    send(request, accessToken) {
      if (signal.aborted) return Promise.reject(makeAbortError());
      return abortableTransportCall(inner.send(request, accessToken), signal);
    },
    flush: () => inner.flush?.(),
  };
}

/**
 * The calls issued within `BATCH_WINDOW_MS` travel as one batch request of up to 100 calls,
 * each with its own answer. The transport is this client's alone.
 */
export function getBatchedGmailClient(signal?: AbortSignal): AccountGmailApi {
  const oauth = getAuthClient();
  const account = snapshotSignedInAccount();
  const batch = createBatchTransport({ windowMs: BATCH_WINDOW_MS, maxBatchSize: GMAIL_MAX_BATCH_SIZE });
  const transport = signal ? abortableTransport(batch, signal) : batch;
  return new AccountGmailApi(transport, boundAuth(oauthClientAuth(oauth), account), account);
}

export interface GmailRetryOptions extends RetryOptions {
  /** Attached to the retry warning (what was being asked). */
  context?: unknown;
}

/**
 * The shared retry rules with this subsystem's log lines, a bound on Retry-After waits, and
 * pauses that end when the operation's signal fires.
 */
export function withGmailRetry<T>(fn: () => Promise<T>, options: GmailRetryOptions = {}): Promise<T> {
  const { context, onRetry, onRecovery, ...rest } = options;
  return withRetry(fn, {
    maxRetryAfterMs: MAX_RETRY_AFTER_MS,
    ...rest,
    onRetry: (attempt, maxRetries, delayMs, error) => {
      retryLog.warn(`Request failed (attempt ${attempt + 1}/${maxRetries + 1}), retrying in ${delayMs}ms...`, {
        error: getErrorMessage(error),
        context,
      });
      onRetry?.(attempt, maxRetries, delayMs, error);
    },
    onRecovery: () => {
      retryLog.info('Connection recovered after consecutive failures');
      onRecovery?.();
    },
  });
}

export async function getProfile(): Promise<GmailProfile> {
  log.info('Fetching Gmail profile...');
  const gmail = getGmailClient();
  const profile = await withGmailRetry(() => gmail.getProfile(), { context: 'getProfile' });
  const result: GmailProfile = {
    emailAddress: profile.emailAddress ?? '',
    messagesTotal: typeof profile.messagesTotal === 'number' ? profile.messagesTotal : 0,
    threadsTotal: typeof profile.threadsTotal === 'number' ? profile.threadsTotal : 0,
    historyId: profile.historyId ? String(profile.historyId) : '',
  };
  log.info(`Profile fetched: ${result.emailAddress}`);
  return result;
}

export async function listLabels(): Promise<GmailLabel[]> {
  log.info('Fetching labels...');
  const gmail = getGmailClient();
  const answer = await withGmailRetry(() => gmail.listLabels(), { context: 'listLabels' });
  const labels = (answer.labels ?? []).map((label): GmailLabel => {
    const out: GmailLabel = { id: label.id ?? '', name: label.name ?? '', type: label.type === 'system' ? 'system' : 'user' };
    if (label.messageListVisibility !== undefined) out.messageListVisibility = label.messageListVisibility;
    if (label.labelListVisibility !== undefined) out.labelListVisibility = label.labelListVisibility;
    for (const key of ['messagesTotal', 'messagesUnread', 'threadsTotal', 'threadsUnread'] as const) {
      const value = label[key];
      if (typeof value === 'number') out[key] = value;
    }
    return out;
  });
  log.info(`Fetched ${labels.length} labels`);
  return labels;
}

/** One page; the caller feeds `nextPageToken` back until it is null. */
export async function listMessages(options: ListMessagesOptions = {}): Promise<MessageListPage> {
  const maxResults = options.maxResults ?? 100;
  log.info(`Listing messages (maxResults=${maxResults}, query=${options.query ?? 'none'})`);
  const gmail = getGmailClient();
  const signal = options.signal;
  const answer = await withGmailRetry(
    () =>
      gmail.listMessages(
        {
          q: options.query || undefined,
          labelIds: options.labelIds && options.labelIds.length > 0 ? options.labelIds : undefined,
          maxResults,
          pageToken: options.pageToken || undefined,
          includeSpamTrash: options.includeSpamTrash ?? false,
        },
        { signal },
      ),
    { context: 'listMessages', signal },
  );
  const page: MessageListPage = {
    messages: (answer.messages ?? []).map((m) => ({ id: m.id ?? '', threadId: m.threadId ?? '' })),
    nextPageToken: answer.nextPageToken || null,
    resultSizeEstimate: typeof answer.resultSizeEstimate === 'number' ? answer.resultSizeEstimate : 0,
  };
  log.info(`Listed ${page.messages.length} messages (nextPageToken: ${page.nextPageToken ? 'yes' : 'no'})`);
  return page;
}

const HEADER_FIELDS: Record<string, keyof MessageHeaders> = {
  from: 'from',
  to: 'to',
  subject: 'subject',
  date: 'date',
  'message-id': 'messageId',
};

/** Names compared in any case; a later header of the same name wins. */
export function extractHeaders(headers: readonly GmailHeader[] | null | undefined): MessageHeaders {
  const out: MessageHeaders = {};
  for (const header of headers ?? []) {
    const field = typeof header.name === 'string' ? HEADER_FIELDS[header.name.toLowerCase()] : undefined;
    if (field) out[field] = header.value ?? '';
  }
  return out;
}

function toMetadata(message: GmailMessageResponse): MessageMetadata {
  return {
    id: message.id ?? '',
    threadId: message.threadId ?? '',
    labelIds: message.labelIds ?? [],
    snippet: message.snippet ?? '',
    internalDate: message.internalDate ? String(message.internalDate) : '0',
    sizeEstimate: typeof message.sizeEstimate === 'number' ? message.sizeEstimate : 0,
    headers: extractHeaders(message.payload?.headers),
  };
}

/**
 * Metadata of many messages, 100 per batch request. A message that fails, also after its
 * retries, never fails the operation: it is listed in `failed` for the caller to judge.
 */
export async function getMessageMetadataBatch(
  messageIds: readonly string[],
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<MetadataBatchResult> {
  const gmail = getBatchedGmailClient(signal);
  const result: MetadataBatchResult = { successful: [], failed: [] };
  const total = messageIds.length;
  log.info(`Fetching metadata for ${total} messages in batches...`);
  for (let start = 0; start < total; start += GMAIL_MAX_BATCH_SIZE) {
    const stopText = signal?.aborted ? 'Aborted' : gmail.account.isCurrent() ? null : describeFailure(new AccountChangedError());
    if (stopText !== null) {
      for (const id of messageIds.slice(start)) result.failed.push({ id, error: stopText });
      break;
    }
    const chunk = messageIds.slice(start, start + GMAIL_MAX_BATCH_SIZE);
    log.info(`Processing batch ${start / GMAIL_MAX_BATCH_SIZE + 1} (${chunk.length} messages)`);
    const outcomes = await Promise.allSettled(
      chunk.map((id) =>
        withGmailRetry(() => gmail.getMessage({ id, format: 'metadata', metadataHeaders: METADATA_HEADERS }, { signal }), {
          context: 'getMessage',
          signal,
        }),
      ),
    );
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') result.successful.push(toMetadata(outcome.value));
      else result.failed.push({ id: chunk[index] as string, error: describeFailure(outcome.reason) });
    });
    onProgress?.(start + chunk.length, total);
  }
  log.info(`Batch complete: ${result.successful.length} successful, ${result.failed.length} failed`);
  return result;
}
