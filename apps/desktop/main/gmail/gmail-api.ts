/**
 * A small typed client of the Gmail API v1, over Node's fetch.
 *
 * Google's own Node client cannot batch, so the calls go through a `GmailTransport`: the plain
 * one sends each call on its own, the batching one (batch-transport.ts) packs the calls of one
 * window into a multipart/mixed request. Every failure is a `GmailApiError` that carries what
 * the retry rules read (`code`, `status`, the response's headers) and Google's reason, and whose
 * message holds the status and Google's message but never the request's headers or token.
 */
import type { GmailFilterAction, GmailFilterCriteria } from '../../shared/types/gmail.js';
import { getGoogleEndpoints } from '../google-endpoints.js';

/** Query parameters in Google's spelling; a list is sent as the parameter repeated. */
export type GmailQuery = Record<string, string | number | boolean | readonly string[] | undefined | null>;

export interface GmailRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Path below the API root, starting with "/users/". */
  path: string;
  query?: GmailQuery;
  body?: unknown;
  /**
   * Cancels the HTTP call of a call sent on its own. A batching transport cannot withdraw one
   * part of a batch; its callers drop the outcome instead (see gmail-client.ts).
   */
  signal?: AbortSignal;
}

export interface GmailHttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The body parsed as JSON, or the raw text when it is not JSON, or null when empty. */
  data: unknown;
}

/** Sends one call with the given access token and gives back Google's answer, whatever its status. */
export interface GmailTransport {
  send(request: GmailRequest, accessToken: string): Promise<GmailHttpResponse>;
  /** A transport that holds calls back to send them together sends what it holds now. */
  flush?(): void;
}

/**
 * Where the access token comes from. `refreshAccessToken`, when present, is used once when Gmail
 * refuses a token with 401, as Google's own client does; it gives null when it cannot refresh
 * (no refresh token), and the 401 then stands.
 */
export interface GmailAuth {
  getAccessToken(): Promise<string>;
  refreshAccessToken?(): Promise<string | null>;
}

/** The five network error codes the retry rules know; undici's own socket codes are mapped onto them. */
const UNDICI_CODE_MAP: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CLOSED: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
};

export interface GmailErrorResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export class GmailApiError extends Error {
  override readonly name = 'GmailApiError';
  /** The HTTP status; for a call that got no answer, Node's network error code (e.g. "ECONNRESET"). */
  readonly code: number | string;
  /** The HTTP status, or null when no answer came. */
  readonly status: number | null;
  /** Google's first `errors[].reason` (e.g. "rateLimitExceeded"), or null. */
  readonly reason: string | null;
  /** The response's headers, lower-case names; empty when no answer came. */
  readonly headers: Record<string, string>;
  readonly response: GmailErrorResponse | undefined;

  constructor(message: string, init: { code: number | string; status: number | null; reason?: string | null; response?: GmailErrorResponse }) {
    super(message);
    this.code = init.code;
    this.status = init.status;
    this.reason = init.reason ?? null;
    this.response = init.response;
    this.headers = init.response?.headers ?? {};
  }

  /** The error for an answer with a status outside 2xx. */
  static fromResponse(response: GmailHttpResponse): GmailApiError {
    const { message, reason } = readGoogleError(response.data);
    const text = message ? `Gmail API error ${response.status}: ${message}` : `Gmail API error ${response.status}`;
    return new GmailApiError(text, { code: response.status, status: response.status, reason, response });
  }

  /** The error for a call that got no answer; keeps the network code the retry rules look for. */
  static fromNetworkFailure(cause: unknown): GmailApiError {
    const code = findNetworkCode(cause);
    const detail = describeCause(cause);
    return new GmailApiError(`Gmail request failed (${code}): ${detail}`, { code, status: null });
  }
}

function readGoogleError(data: unknown): { message: string; reason: string | null } {
  if (typeof data === 'string') return { message: data.trim().slice(0, 300), reason: null };
  if (!isRecord(data) || !isRecord(data.error)) return { message: '', reason: null };
  const error = data.error;
  const message = typeof error.message === 'string' ? error.message : '';
  const first = Array.isArray(error.errors) ? (error.errors[0] as unknown) : undefined;
  const reason = isRecord(first) && typeof first.reason === 'string' ? first.reason : null;
  return { message, reason };
}

function findNetworkCode(cause: unknown): string {
  // fetch wraps the socket's failure: TypeError("fetch failed") with the real error as `cause`.
  let current: unknown = cause;
  for (let depth = 0; depth < 5 && isRecord(current); depth += 1) {
    if (typeof current.code === 'string' && current.code) {
      return UNDICI_CODE_MAP[current.code] ?? current.code;
    }
    current = current.cause;
  }
  // A request that outlived its time-out: a passing network fault like any socket timeout.
  if (isRecord(cause) && cause.name === 'TimeoutError') return 'ETIMEDOUT';
  if (isRecord(cause) && cause.name === 'AbortError') return 'ABORT_ERR';
  // No code to go by: not guessed to be a passing network fault, so it is not retried.
  return 'ERR_NETWORK';
}

function describeCause(cause: unknown): string {
  const parts: string[] = [];
  let current: unknown = cause;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    parts.push(current.message);
    current = (current as { cause?: unknown }).cause;
  }
  return parts.join(': ') || 'network failure';
}

export function isAbortError(error: unknown): boolean {
  return isRecord(error) && error.name === 'AbortError';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "?a=1&b=x&b=y" in Google's repeated-parameter form, or "" when nothing is set. */
export function buildQueryString(query: GmailQuery | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value as readonly string[]) params.append(name, item);
    } else {
      params.append(name, String(value));
    }
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

export function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * How long one call may take, answer included, before it counts as a network failure (and is
 * retried as one). Without it a call that is never answered waits for the socket's own
 * time-out, minutes, and holds up the whole scan.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** Each call is its own HTTP request. */
export function createPlainTransport(
  apiBaseUrl: string = getGoogleEndpoints().gmailApiBaseUrl,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): GmailTransport {
  return {
    async send(request, accessToken) {
      const url = apiBaseUrl + request.path + buildQueryString(request.query);
      const headers: Record<string, string> = { authorization: `Bearer ${accessToken}`, accept: 'application/json' };
      let body: string | undefined;
      if (request.body !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(request.body);
      }
      let response: Response;
      let text: string;
      try {
        const timeout = AbortSignal.timeout(timeoutMs);
        const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
        response = await fetch(url, { method: request.method, headers, body, signal });
        text = await response.text();
      } catch (error) {
        // The caller's own cancel is no network fault: it goes back as the abort it is, which
        // no retry rule takes for a passing failure.
        if (request.signal?.aborted && isAbortError(error)) throw error;
        throw GmailApiError.fromNetworkFailure(error);
      }
      return { status: response.status, headers: headersToRecord(response.headers), data: parseBody(text) };
    },
  };
}

// ---- Gmail's records (only the fields this application reads) ----

export interface GmailProfileResponse {
  emailAddress?: string;
  messagesTotal?: number;
  threadsTotal?: number;
  historyId?: string;
}

export interface GmailLabelResponse {
  id?: string;
  name?: string;
  type?: string;
  messageListVisibility?: string;
  labelListVisibility?: string;
  messagesTotal?: number;
  messagesUnread?: number;
  threadsTotal?: number;
  threadsUnread?: number;
}

export interface GmailMessageRef {
  id?: string;
  threadId?: string;
  labelIds?: string[];
}

export interface GmailMessageListResponse {
  messages?: GmailMessageRef[];
  nextPageToken?: string;
  resultSizeEstimate?: number;
}

export interface GmailHeader {
  name?: string;
  value?: string;
}

export interface GmailMessageResponse {
  id?: string;
  threadId?: string;
  labelIds?: string[];
  snippet?: string;
  historyId?: string;
  /** Milliseconds since the epoch, as decimal digits. */
  internalDate?: string;
  sizeEstimate?: number;
  payload?: { headers?: GmailHeader[]; mimeType?: string };
}

export interface GmailHistoryRecordResponse {
  id?: string;
  messages?: GmailMessageRef[];
  messagesAdded?: { message?: GmailMessageRef }[];
  messagesDeleted?: { message?: GmailMessageRef }[];
  labelsAdded?: { message?: GmailMessageRef; labelIds?: string[] }[];
  labelsRemoved?: { message?: GmailMessageRef; labelIds?: string[] }[];
}

export interface GmailHistoryListResponse {
  history?: GmailHistoryRecordResponse[];
  nextPageToken?: string;
  historyId?: string;
}

/** Gmail's filter records are what the client gives back, field for field. */
export type GmailFilterCriteriaResponse = GmailFilterCriteria;
export type GmailFilterActionResponse = GmailFilterAction;

export interface GmailFilterResponse {
  id?: string;
  criteria?: GmailFilterCriteriaResponse;
  action?: GmailFilterActionResponse;
}

export interface BatchModifyParams {
  ids: readonly string[];
  addLabelIds?: readonly string[];
  removeLabelIds?: readonly string[];
}

/** Options of one call. */
export interface CallOptions {
  signal?: AbortSignal;
}

export interface ListMessagesParams {
  q?: string;
  labelIds?: readonly string[];
  maxResults?: number;
  pageToken?: string;
  includeSpamTrash?: boolean;
}

export interface GetMessageParams {
  id: string;
  format?: 'minimal' | 'full' | 'raw' | 'metadata';
  metadataHeaders?: readonly string[];
}

export type HistoryType = 'messageAdded' | 'messageDeleted' | 'labelAdded' | 'labelRemoved';

export interface ListHistoryParams {
  startHistoryId: string;
  pageToken?: string;
  maxResults?: number;
  historyTypes?: readonly HistoryType[];
  labelId?: string;
}

/** The signed-in user's Gmail ("me"). */
export class GmailApi {
  private refreshing: Promise<string | null> | null = null;

  constructor(
    private readonly transport: GmailTransport,
    private readonly auth: GmailAuth,
  ) {}

  getProfile(): Promise<GmailProfileResponse> {
    return this.call({ method: 'GET', path: '/users/me/profile' });
  }

  listLabels(): Promise<{ labels?: GmailLabelResponse[] }> {
    return this.call({ method: 'GET', path: '/users/me/labels' });
  }

  /** One label; only this call gives its message counts. */
  getLabel(id: string): Promise<GmailLabelResponse> {
    return this.call({ method: 'GET', path: `/users/me/labels/${encodeURIComponent(id)}` });
  }

  listMessages(params: ListMessagesParams = {}, options: CallOptions = {}): Promise<GmailMessageListResponse> {
    return this.call({
      method: 'GET',
      path: '/users/me/messages',
      signal: options.signal,
      query: {
        q: params.q,
        labelIds: params.labelIds,
        maxResults: params.maxResults,
        pageToken: params.pageToken,
        includeSpamTrash: params.includeSpamTrash,
      },
    });
  }

  getMessage(params: GetMessageParams, options: CallOptions = {}): Promise<GmailMessageResponse> {
    return this.call({
      method: 'GET',
      signal: options.signal,
      path: `/users/me/messages/${encodeURIComponent(params.id)}`,
      query: { format: params.format, metadataHeaders: params.metadataHeaders },
    });
  }

  listHistory(params: ListHistoryParams): Promise<GmailHistoryListResponse> {
    return this.call({
      method: 'GET',
      path: '/users/me/history',
      query: {
        startHistoryId: params.startHistoryId,
        pageToken: params.pageToken,
        maxResults: params.maxResults,
        historyTypes: params.historyTypes,
        labelId: params.labelId,
      },
    });
  }

  /** Gmail answers an empty 204; unknown ids fail the whole call. */
  async batchModifyMessages(params: BatchModifyParams, options: CallOptions = {}): Promise<void> {
    await this.call({
      method: 'POST',
      path: '/users/me/messages/batchModify',
      body: { ids: params.ids, addLabelIds: params.addLabelIds ?? [], removeLabelIds: params.removeLabelIds ?? [] },
      signal: options.signal,
    });
  }

  trashMessage(id: string, options: CallOptions = {}): Promise<GmailMessageResponse> {
    return this.call({ method: 'POST', path: `/users/me/messages/${encodeURIComponent(id)}/trash`, signal: options.signal });
  }

  untrashMessage(id: string, options: CallOptions = {}): Promise<GmailMessageResponse> {
    return this.call({ method: 'POST', path: `/users/me/messages/${encodeURIComponent(id)}/untrash`, signal: options.signal });
  }

  listFilters(options: CallOptions = {}): Promise<{ filter?: GmailFilterResponse[] }> {
    return this.call({ method: 'GET', path: '/users/me/settings/filters', signal: options.signal });
  }

  createFilter(filter: GmailFilterResponse, options: CallOptions = {}): Promise<GmailFilterResponse> {
    return this.call({ method: 'POST', path: '/users/me/settings/filters', body: filter, signal: options.signal });
  }

  async deleteFilter(id: string, options: CallOptions = {}): Promise<void> {
    await this.call({ method: 'DELETE', path: `/users/me/settings/filters/${encodeURIComponent(id)}`, signal: options.signal });
  }

  /**
   * Sends the calls the transport holds back without waiting for companions. For a caller
   * that has started every call it means to make together: a wait would only add latency.
   */
  flush(): void {
    this.transport.flush?.();
  }

  /** One call, with one token refresh when Gmail refuses the token. */
  async call<T>(request: GmailRequest): Promise<T> {
    let token = await this.auth.getAccessToken();
    let response = await this.transport.send(request, token);
    if (response.status === 401 && this.auth.refreshAccessToken) {
      const fresh = await this.refreshOnce();
      if (fresh !== null && fresh !== token) {
        token = fresh;
        response = await this.transport.send(request, token);
      }
    }
    if (response.status < 200 || response.status >= 300) throw GmailApiError.fromResponse(response);
    return response.data as T;
  }

  // The calls of one batch are refused together; they share one refresh.
  private refreshOnce(): Promise<string | null> {
    if (!this.refreshing) {
      const refresh = this.auth.refreshAccessToken;
      if (!refresh) return Promise.resolve(null);
      this.refreshing = refresh.call(this.auth).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }
}
