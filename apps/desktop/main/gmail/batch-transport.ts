/**
 * Gmail's batch protocol: the calls issued within one short window travel as the parts of one
 * multipart/mixed POST, and each part's answer comes back as a part of the response.
 *
 * Gmail may answer the parts in any order, so answers are matched to calls by Content-ID only.
 * A part's failure is that call's own failure; a failure of the whole exchange (network, or a
 * non-2xx answer to the batch request) is given to every call of the batch.
 */
import { randomUUID } from 'node:crypto';
import { getGoogleEndpoints } from '../google-endpoints.js';
import {
  GmailApiError,
  REQUEST_TIMEOUT_MS,
  buildQueryString,
  createPlainTransport,
  headersToRecord,
  parseBody,
  type GmailHttpResponse,
  type GmailRequest,
  type GmailTransport,
} from './gmail-api.js';

/** How long the first waiting call waits for companions before its batch leaves. */
export const BATCH_WINDOW_MS = 50;
/** Gmail refuses batches of more than 100 calls. */
export const MAX_CALLS_PER_BATCH = 100;
/** A batch carries up to 100 calls, so it may take longer than one call before it is given up. */
export const BATCH_TIMEOUT_MS = 60_000;

export interface BatchTransportOptions {
  windowMs?: number;
  maxBatchSize?: number;
  /** Gmail API root, e.g. "https://gmail.googleapis.com/gmail/v1"; parts carry its path. */
  apiBaseUrl?: string;
  batchUrl?: string;
  /** Time-out of a call sent on its own, ms. */
  requestTimeoutMs?: number;
  /** Time-out of a batch request, ms. */
  batchTimeoutMs?: number;
}

interface PendingCall {
  request: GmailRequest;
  resolve: (response: GmailHttpResponse) => void;
  reject: (error: unknown) => void;
}

export interface BatchTransport extends GmailTransport {
  /** Sends what is waiting now, without waiting for the window to close. */
  flush(): void;
}

export function createBatchTransport(options: BatchTransportOptions = {}): BatchTransport {
  const endpoints = getGoogleEndpoints();
  const windowMs = options.windowMs ?? BATCH_WINDOW_MS;
  const maxBatchSize = Math.min(options.maxBatchSize ?? MAX_CALLS_PER_BATCH, MAX_CALLS_PER_BATCH);
  const apiBaseUrl = options.apiBaseUrl ?? endpoints.gmailApiBaseUrl;
  const batchUrl = options.batchUrl ?? endpoints.gmailBatchUrl;
  const apiPath = new URL(apiBaseUrl).pathname.replace(/\/$/, '');
  const plain = createPlainTransport(apiBaseUrl, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  const batchTimeoutMs = options.batchTimeoutMs ?? BATCH_TIMEOUT_MS;

  // Calls waiting for their window, grouped by the token they are to be sent with (a refreshed
  // token must not ride in a batch authorised with the old one).
  const waiting = new Map<string, PendingCall[]>();
  let timer: NodeJS.Timeout | null = null;

  const sendGroup = (token: string, calls: PendingCall[]): void => {
    if (calls.length === 1) {
      const [only] = calls as [PendingCall];
      plain.send(only.request, token).then(only.resolve, only.reject);
      return;
    }
    void sendBatch(batchUrl, apiPath, token, calls, batchTimeoutMs);
  };

  const flush = (): void => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    const groups = [...waiting.entries()];
    waiting.clear();
    for (const [token, calls] of groups) {
      for (let start = 0; start < calls.length; start += maxBatchSize) {
        sendGroup(token, calls.slice(start, start + maxBatchSize));
      }
    }
  };

  return {
    flush,
    send(request, accessToken) {
      return new Promise<GmailHttpResponse>((resolve, reject) => {
        const group = waiting.get(accessToken) ?? [];
        group.push({ request, resolve, reject });
        waiting.set(accessToken, group);
        if (group.length >= maxBatchSize) {
          waiting.delete(accessToken);
          sendGroup(accessToken, group);
        }
        if (!timer && waiting.size > 0) {
          timer = setTimeout(flush, windowMs);
          // A waiting window alone must not keep the process alive.
          timer.unref();
        }
        if (timer && waiting.size === 0) {
          clearTimeout(timer);
          timer = null;
        }
      });
    },
  };
}

async function sendBatch(batchUrl: string, apiPath: string, token: string, calls: PendingCall[], timeoutMs: number): Promise<void> {
  const boundary = `batch_${randomUUID().replace(/-/g, '')}`;
  const prefix = randomUUID().slice(0, 8);
  const byId = new Map<string, PendingCall>();
  const parts: string[] = [];
  calls.forEach((call, index) => {
    const contentId = `${prefix}+${index + 1}`;
    byId.set(contentId, call);
    parts.push(formatPart(boundary, contentId, apiPath, call.request));
  });
  const body = `${parts.join('')}--${boundary}--\r\n`;

  let response: Response;
  let text: string;
  try {
    response = await fetch(batchUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/mixed; boundary=${boundary}` },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await response.text();
  } catch (error) {
    for (const call of calls) call.reject(GmailApiError.fromNetworkFailure(error));
    return;
  }

  const headers = headersToRecord(response.headers);
  if (response.status < 200 || response.status >= 300) {
    // The whole batch was refused (bad token, too many parts, rate limit): every call gets
    // that answer as its own, so each one is retried or failed on its own.
    const data = parseBody(text);
    for (const call of calls) call.resolve({ status: response.status, headers, data });
    return;
  }

  let answers: Map<string, GmailHttpResponse>;
  try {
    answers = parseBatchResponse(headers['content-type'] ?? '', text);
  } catch (error) {
    const failure = new GmailApiError(`Gmail API error 502: unreadable batch response (${(error as Error).message})`, {
      code: 502,
      status: 502,
      response: { status: 502, headers, data: null },
    });
    for (const call of calls) call.reject(failure);
    return;
  }
  for (const [contentId, call] of byId) {
    const answer = answers.get(contentId);
    if (answer) call.resolve(answer);
    else {
      call.reject(
        new GmailApiError('Gmail API error 502: the batch response has no part for this call', {
          code: 502,
          status: 502,
          response: { status: 502, headers: {}, data: null },
        }),
      );
    }
  }
}

function formatPart(boundary: string, contentId: string, apiPath: string, request: GmailRequest): string {
  const target = apiPath + request.path + buildQueryString(request.query);
  let inner = `${request.method} ${target} HTTP/1.1\r\n`;
  if (request.body !== undefined) {
    const json = JSON.stringify(request.body);
    inner += `Content-Type: application/json; charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`;
  } else {
    inner += '\r\n';
  }
  return `--${boundary}\r\nContent-Type: application/http\r\nContent-ID: <${contentId}>\r\n\r\n${inner}\r\n`;
}

/** Content-ID (without "response-" and brackets) to the answer of that part. */
export function parseBatchResponse(contentType: string, text: string): Map<string, GmailHttpResponse> {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new Error('no multipart boundary');
  const answers = new Map<string, GmailHttpResponse>();
  const delimiter = `--${boundary}`;
  const sections = text.split(delimiter);
  // sections[0] is the preamble; a section starting with "--" is the closing delimiter.
  for (const raw of sections.slice(1)) {
    if (raw.startsWith('--')) break;
    const part = raw.replace(/^\r?\n/, '');
    const [mimeHead, afterMime] = splitHead(part);
    const mimeHeaders = parseHeaderLines(mimeHead);
    const id = /^<?(?:response-)?(.*?)>?$/.exec((mimeHeaders['content-id'] ?? '').trim())?.[1];
    if (!id) continue;
    const [httpHead, body] = splitHead(afterMime);
    const [statusLine = '', ...headerLines] = httpHead.split(/\r?\n/);
    const status = Number(/^HTTP\/\d(?:\.\d)?\s+(\d{3})/.exec(statusLine)?.[1]);
    if (!Number.isInteger(status)) throw new Error('part without a status line');
    answers.set(id, {
      status,
      headers: parseHeaderLines(headerLines.join('\n')),
      data: parseBody(body.replace(/\r?\n$/, '').trim()),
    });
  }
  return answers;
}

function splitHead(text: string): [string, string] {
  const match = /\r?\n\r?\n/.exec(text);
  if (!match) return [text, ''];
  return [text.slice(0, match.index), text.slice(match.index + match[0].length)];
}

function parseHeaderLines(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
