/**
 * The scan worker's reads of Gmail: the profile, one page of the message list, one page of the
 * change history, and message metadata in chunks. Every call runs in `withScanRetry`, which
 * counts the failures of that call: the parallel calls of a chunk fail together when their
 * batch does, and a count shared between them would turn one refused batch into a pause of a
 * minute. The run's `RetryState` only notes that the connection came back.
 */
import { OAuth2Client } from 'google-auth-library';
import { sleep as clockSleep } from '../../shared/clock.js';
import {
  DEFAULT_INITIAL_DELAY_MS,
  DEFAULT_MAX_DELAY_MS,
  DEFAULT_MAX_RETRIES,
  GMAIL_MAX_PAGE_SIZE,
  NETWORK_ERROR_INITIAL_DELAY_MS,
  RATE_LIMIT_FALLBACK_DELAY_MS,
} from '../../shared/constants.js';
import {
  getRetryDelay,
  isNetworkError,
  isRateLimitError,
  isRetryableError,
  parseRateLimitDelay,
  sleep,
  type RetryState,
} from '../../shared/retry.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { ScanLogLevel } from '../../shared/types/scan.js';
import { getOAuthClientEndpoints } from '../google-endpoints.js';
import { GmailApi, type GmailHeader, type GmailMessageRef, type GmailMessageResponse } from '../gmail/gmail-api.js';
import { createBatchTransport, BATCH_WINDOW_MS, MAX_CALLS_PER_BATCH } from '../gmail/batch-transport.js';
import { isRefusedGrantError, oauthClientAuth } from '../gmail/oauth-client-auth.js';
import type { QuotaPacer } from './quota-pacer.js';

/** The OAuth data of the signed-in account, as the start record carries it. */
export interface WorkerGmailCredentials {
  clientId: string;
  clientSecret: string;
  accessToken: string;
  refreshToken?: string;
  /** ms since the epoch; 0 when the stored tokens carry none. */
  expiryDate: number;
}

/** What the worker's Gmail reads need of the run: set up once by the worker, shared by every call. */
export interface WorkerGmailContext {
  gmail: GmailApi;
  /** The run's one failure counter. */
  retryState: RetryState;
  /** Ids per chunk of the metadata reads (the worker's capped batch size). */
  batchSize: number;
  /** Pause between two chunks of one metadata read, ms. */
  batchDelayMs: number;
  /** Posts one worker log line; the worker adds its "[scan-worker] " prefix. */
  log: (level: ScanLogLevel, message: string) => void;
  /** Aborted on "stop": ends a pause between chunks early (the remaining chunks are still read). */
  stopSignal?: AbortSignal;
  /**
   * Paces every call to the per-user quota. With it, the pause between chunks is only as long
   * as the quota needs, and never longer than `batchDelayMs`.
   */
  pacer?: QuotaPacer;
}

/** Gmail's quota units of the worker's calls. */
export const CALL_UNITS = { profile: 1, label: 1, list: 5, history: 2, get: 5 } as const;

export interface ScanProfile {
  messagesTotal: number;
  historyId: string;
}

export interface MessageListPage {
  messages: { id: string; threadId: string }[];
  nextPageToken: string | null;
}

export interface HistoryMessage {
  id: string;
  threadId: string;
  labelIds?: string[];
}

export interface HistoryRecord {
  id: string;
  messagesAdded?: { message: HistoryMessage }[];
  messagesDeleted?: { message: { id: string; threadId: string } }[];
  labelsAdded?: { message: HistoryMessage; labelIds: string[] }[];
  labelsRemoved?: { message: HistoryMessage; labelIds: string[] }[];
}

export interface HistoryPage {
  history: HistoryRecord[];
  nextPageToken: string | null;
  /** Gmail's history id of the page, or the start id when it gives none. */
  historyId: string;
}

export interface ScanMessageHeaders {
  from: string;
  subject: string;
  date: string;
  listUnsubscribe: string;
  listUnsubscribePost: string;
}

export interface ScanMessageMetadata {
  id: string;
  threadId: string;
  /** ms since the epoch, decimal digits. */
  internalDate: string;
  sizeEstimate: number;
  snippet: string;
  labelIds: string[];
  headers: ScanMessageHeaders;
}

export interface SentMessageMetadata {
  id: string;
  headers: { to: string };
}

export interface MetadataBatchResult<T> {
  /** In the order of the requested ids. */
  successful: T[];
  /** Ids whose fetch failed after its retries, in the order requested. */
  failed: string[];
}

const RECEIVED_HEADERS = ['From', 'Subject', 'Date', 'List-Unsubscribe', 'List-Unsubscribe-Post'] as const;
const SENT_HEADERS = ['To'] as const;

/** A Google OAuth 2.0 client holding the account's tokens; it refreshes the access token by itself. */
export function initGmailClient(credentials: WorkerGmailCredentials): OAuth2Client {
  const client = new OAuth2Client({
    clientId: credentials.clientId,
    clientSecret: credentials.clientSecret,
    endpoints: getOAuthClientEndpoints(),
  });
  client.setCredentials({
    access_token: credentials.accessToken,
    refresh_token: credentials.refreshToken ?? null,
    expiry_date: credentials.expiryDate > 0 ? credentials.expiryDate : null,
    token_type: 'Bearer',
  });
  return client;
}

/** Request time-outs of the worker's Gmail client; tests shorten them. */
export interface GmailTimeouts {
  requestTimeoutMs?: number;
  batchTimeoutMs?: number;
}

/** A Gmail client on that OAuth client whose calls go through the batching transport. */
export function initBatchedGmailClient(oauthClient: OAuth2Client, timeouts: GmailTimeouts = {}): GmailApi {
  const transport = createBatchTransport({ windowMs: BATCH_WINDOW_MS, maxBatchSize: MAX_CALLS_PER_BATCH, ...timeouts });
  return new GmailApi(transport, oauthClientAuth(oauthClient));
}

/**
 * The worker's walk is sequential: once it has started the calls it makes together (one list
 * call, or the reads of one chunk), no companion will join them, so holding them for the
 * batching window only delays the walk. The calls reach the transport after the token is read
 * (promise steps), so the flush waits for those steps to run; a call still waiting for a token
 * refresh then goes out with the window as usual.
 */
function sendStartedCalls(ctx: Pick<WorkerGmailContext, 'gmail'>): void {
  setImmediate(() => ctx.gmail.flush());
}

/** Starts one lone call, when the quota allows, and lets it leave at once. */
function lone<T>(ctx: Pick<WorkerGmailContext, 'gmail' | 'pacer'>, units: number, start: () => Promise<T>): () => Promise<T> {
  return async () => {
    await ctx.pacer?.acquire(units);
    const call = start();
    sendStartedCalls(ctx);
    return call;
  };
}

/**
 * Runs one Gmail call with the worker's retry rules. The pause grows with this call's own
 * failures in a row; the run's counter only decides the recovery line.
 */
export async function withScanRetry<T>(
  ctx: Pick<WorkerGmailContext, 'retryState' | 'log' | 'pacer'>,
  operation: () => Promise<T>,
  context: string,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      const result = await operation();
      ctx.pacer?.onSuccess();
      if (ctx.retryState.consecutiveFailures > 0) {
        ctx.retryState.recordSuccess();
        ctx.log('info', 'Connection recovered, resetting failure counter');
      }
      return result;
    } catch (error) {
      ctx.retryState.recordFailure();
      if (attempt >= DEFAULT_MAX_RETRIES || !isRetryableError(error)) throw error;
      const failures = attempt + 1;
      let pause: number;
      if (isRateLimitError(error)) {
        ctx.pacer?.onRateLimited();
        pause =
          parseRateLimitDelay(error) ??
          getRetryDelay(attempt, RATE_LIMIT_FALLBACK_DELAY_MS, DEFAULT_MAX_DELAY_MS, failures);
        ctx.log('warn', `${context}: Rate limited (${rateLimitStatus(error)}), waiting ${pause}ms`);
      } else if (isNetworkError(error)) {
        pause = getRetryDelay(attempt, NETWORK_ERROR_INITIAL_DELAY_MS, DEFAULT_MAX_DELAY_MS, failures);
        ctx.log('warn', `${context}: Network error, retrying in ${pause}ms`);
      } else {
        pause = getRetryDelay(attempt, DEFAULT_INITIAL_DELAY_MS, DEFAULT_MAX_DELAY_MS, failures);
        ctx.log('warn', `${context}: Server error, retrying in ${pause}ms`);
      }
      await sleep(pause);
    }
  }
}

// Gmail's per-user limits also come as 403 rateLimitExceeded; the line names what was answered.
function rateLimitStatus(error: unknown): number {
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && status > 0 ? status : 429;
}

export async function getProfileWithHistoryId(ctx: WorkerGmailContext): Promise<ScanProfile> {
  const profile = await withScanRetry(
    ctx,
    lone(ctx, CALL_UNITS.profile, () => ctx.gmail.getProfile()),
    'getProfileWithHistoryId',
  );
  return {
    messagesTotal: typeof profile.messagesTotal === 'number' ? profile.messagesTotal : 0,
    historyId: profile.historyId ? String(profile.historyId) : '',
  };
}

/** The messages carrying one label (Gmail's own count); 0 when it gives none. */
export async function getLabelMessageTotal(ctx: WorkerGmailContext, labelId: string): Promise<number> {
  const label = await withScanRetry(
    ctx,
    lone(ctx, CALL_UNITS.label, () => ctx.gmail.getLabel(labelId)),
    `getLabel(${labelId})`,
  );
  return typeof label.messagesTotal === 'number' ? label.messagesTotal : 0;
}

/** One page of 500; no label lists everything but spam and trash, ["SENT"] the sent mail. */
export async function listMessages(
  ctx: WorkerGmailContext,
  pageToken?: string | null,
  labelIds?: readonly string[] | null,
): Promise<MessageListPage> {
  const page = await withScanRetry(
    ctx,
    lone(ctx, CALL_UNITS.list, () =>
      ctx.gmail.listMessages({
        maxResults: GMAIL_MAX_PAGE_SIZE,
        includeSpamTrash: false,
        ...(pageToken ? { pageToken } : {}),
        ...(labelIds && labelIds.length > 0 ? { labelIds } : {}),
      }),
    ),
    'listMessages',
  );
  return {
    messages: (page.messages ?? []).map((m) => ({ id: m.id ?? '', threadId: m.threadId ?? '' })),
    nextPageToken: page.nextPageToken || null,
  };
}

/** One page of every kind of change since `startHistoryId`. */
export async function listHistory(
  ctx: WorkerGmailContext,
  startHistoryId: string,
  pageToken?: string | null,
): Promise<HistoryPage> {
  const page = await withScanRetry(
    ctx,
    lone(ctx, CALL_UNITS.history, () =>
      ctx.gmail.listHistory({
        startHistoryId,
        maxResults: GMAIL_MAX_PAGE_SIZE,
        ...(pageToken ? { pageToken } : {}),
      }),
    ),
    'listHistory',
  );
  const history: HistoryRecord[] = (page.history ?? []).map((record) => {
    const out: HistoryRecord = { id: record.id ? String(record.id) : '' };
    if (record.messagesAdded) out.messagesAdded = record.messagesAdded.map((item) => ({ message: historyMessage(item.message) }));
    if (record.messagesDeleted) {
      out.messagesDeleted = record.messagesDeleted.map((item) => ({
        message: { id: item.message?.id ?? '', threadId: item.message?.threadId ?? '' },
      }));
    }
    if (record.labelsAdded) {
      out.labelsAdded = record.labelsAdded.map((item) => ({ message: historyMessage(item.message), labelIds: item.labelIds ?? [] }));
    }
    if (record.labelsRemoved) {
      out.labelsRemoved = record.labelsRemoved.map((item) => ({
        message: historyMessage(item.message),
        labelIds: item.labelIds ?? [],
      }));
    }
    return out;
  });
  return {
    history,
    nextPageToken: page.nextPageToken || null,
    historyId: page.historyId ? String(page.historyId) : startHistoryId,
  };
}

function historyMessage(message: GmailMessageRef | undefined): HistoryMessage {
  const out: HistoryMessage = { id: message?.id ?? '', threadId: message?.threadId ?? '' };
  if (message?.labelIds) out.labelIds = message.labelIds;
  return out;
}

/** The first header of that name, any letter case; "" when missing or empty. */
export function readHeader(headers: readonly GmailHeader[] | undefined, name: string): string {
  const wanted = name.toLowerCase();
  const header = headers?.find((h) => typeof h.name === 'string' && h.name.toLowerCase() === wanted);
  return header?.value ?? '';
}

function toScanMetadata(message: GmailMessageResponse, requestedId: string): ScanMessageMetadata {
  const headers = message.payload?.headers;
  return {
    id: message.id ?? requestedId,
    threadId: message.threadId ?? '',
    internalDate: message.internalDate ? String(message.internalDate) : '0',
    sizeEstimate: typeof message.sizeEstimate === 'number' ? message.sizeEstimate : 0,
    snippet: message.snippet ?? '',
    labelIds: message.labelIds ?? [],
    headers: {
      from: readHeader(headers, 'From'),
      subject: readHeader(headers, 'Subject'),
      date: readHeader(headers, 'Date'),
      listUnsubscribe: readHeader(headers, 'List-Unsubscribe'),
      listUnsubscribePost: readHeader(headers, 'List-Unsubscribe-Post'),
    },
  };
}

function toSentMetadata(message: GmailMessageResponse, requestedId: string): SentMessageMetadata {
  return { id: message.id ?? requestedId, headers: { to: readHeader(message.payload?.headers, 'To') } };
}

/** Metadata of received messages: only the five headers the scan reads, never the body. */
export function getMessageMetadataBatch(
  ctx: WorkerGmailContext,
  messageIds: readonly string[],
): Promise<MetadataBatchResult<ScanMessageMetadata>> {
  return fetchInChunks(ctx, messageIds, {
    headers: RECEIVED_HEADERS,
    context: (id) => `getMessage(${id.slice(0, 8)}...)`,
    failureLine: (id, error) => `Failed to fetch message ${id} after retries: ${getErrorMessage(error)}`,
    convert: toScanMetadata,
  });
}

/** Metadata of sent messages: only the "To" header. */
export function getSentMessageMetadataBatch(
  ctx: WorkerGmailContext,
  messageIds: readonly string[],
): Promise<MetadataBatchResult<SentMessageMetadata>> {
  return fetchInChunks(ctx, messageIds, {
    headers: SENT_HEADERS,
    context: (id) => `getSentMessage(${id.slice(0, 8)}...)`,
    failureLine: (id, error) => `Failed to fetch sent message ${id} after retries: ${getErrorMessage(error)}`,
    convert: toSentMetadata,
  });
}

interface ChunkPlan<T> {
  headers: readonly string[];
  context: (id: string) => string;
  failureLine: (id: string, error: unknown) => string;
  convert: (message: GmailMessageResponse, requestedId: string) => T;
}

async function fetchInChunks<T>(
  ctx: WorkerGmailContext,
  messageIds: readonly string[],
  plan: ChunkPlan<T>,
): Promise<MetadataBatchResult<T>> {
  const result: MetadataBatchResult<T> = { successful: [], failed: [] };
  const size = Math.max(1, Math.floor(ctx.batchSize) || 1);
  for (let start = 0; start < messageIds.length; start += size) {
    const chunk = messageIds.slice(start, start + size);
    // Started together, so the batching transport packs them into batch requests. Retries
    // keep the window: calls that fail together come back together.
    const started = chunk.map((id) =>
      withScanRetry(
        ctx,
        async () => {
          if (!ctx.pacer) return ctx.gmail.getMessage({ id, format: 'metadata', metadataHeaders: plan.headers });
          // A call held for its quota leaves when it is let go, with the calls let go with it,
          // rather than waiting out the batching window and leaving in a burst.
          await ctx.pacer.acquire(CALL_UNITS.get);
          const call = ctx.gmail.getMessage({ id, format: 'metadata', metadataHeaders: plan.headers });
          sendStartedCalls(ctx);
          return call;
        },
        plan.context(id),
      ),
    );
    sendStartedCalls(ctx);
    const outcomes = await Promise.allSettled(started);
    // A refused grant is the run's end, not a message that could not be read.
    const refusal = outcomes.find((outcome) => outcome.status === 'rejected' && isRefusedGrantError(outcome.reason));
    if (refusal) throw (refusal as PromiseRejectedResult).reason;
    outcomes.forEach((outcome, index) => {
      const id = chunk[index] as string;
      if (outcome.status === 'fulfilled') result.successful.push(plan.convert(outcome.value, id));
      else {
        result.failed.push(id);
        ctx.log('warn', plan.failureLine(id, outcome.reason));
      }
    });
    if (start + size < messageIds.length) await pauseBetweenChunks(ctx);
  }
  return result;
}

async function pauseBetweenChunks(ctx: WorkerGmailContext): Promise<void> {
  if (ctx.stopSignal?.aborted) return;
  const pause = pauseBeforeNextBatch(ctx.batchDelayMs, ctx.pacer);
  if (pause <= 0) return;
  try {
    await clockSleep(pause, ctx.stopSignal);
  } catch {
    // A stop ends the pause; the caller's loop sees the flag at its next head.
  }
}

/**
 * The pause before the next batch: the user's setting is its upper bound; with a pacer it is
 * only as long as the quota needs before the next call may leave (the pacer holds each call).
 */
export function pauseBeforeNextBatch(batchDelayMs: number, pacer: QuotaPacer | undefined): number {
  if (!pacer) return batchDelayMs;
  return Math.min(batchDelayMs, pacer.msUntilAvailable(CALL_UNITS.get));
}
