/**
 * One GET to a public service with a time limit over the whole exchange (headers and body)
 * and a cap on the body, for the small answers the shell reads: icons and the update
 * manifest. The wait runs on the shared clock, so tests move time instead of sleeping.
 */
import { sleep } from '../../shared/clock.js';

export interface BoundedResponse {
  url: string;
  status: number;
  statusText: string;
  ok: boolean;
  headers: Headers;
  body: Buffer;
}

export interface BoundedFetchOptions {
  timeoutMs: number;
  maxBytes: number;
  /** "manual" hands redirects back to the caller, which decides whether to follow them. */
  redirect: 'follow' | 'manual';
}

export class ResponseTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`Response body exceeds ${maxBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

export class RequestTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw new ResponseTooLargeError(maxBytes);
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new ResponseTooLargeError(maxBytes);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks, total);
}

export async function fetchBounded(url: string, options: BoundedFetchOptions): Promise<BoundedResponse> {
  const abort = new AbortController();
  const timer = new AbortController();
  const timeout = new RequestTimeoutError(options.timeoutMs);
  sleep(options.timeoutMs, timer.signal).then(
    () => abort.abort(timeout),
    () => {
      // The exchange ended first.
    },
  );
  try {
    const response = await fetch(url, { method: 'GET', redirect: options.redirect, signal: abort.signal });
    const body = await readCapped(response, options.maxBytes);
    return {
      url: response.url || url,
      status: response.status,
      statusText: response.statusText,
      ok: response.ok,
      headers: response.headers,
      body,
    };
  } catch (error) {
    if (abort.signal.aborted) throw timeout;
    throw error;
  } finally {
    timer.abort();
  }
}
