/**
 * Google's batch wire format, the stand-in's side: a multipart/mixed request whose parts are
 * `application/http` requests, each with a Content-ID, answered by a multipart/mixed response
 * whose parts carry "response-" + that Content-ID. The answer's parts come back shuffled, as
 * Gmail does not promise their order.
 */
import { randomUUID } from 'node:crypto';
import { createRandom } from './mailbox.js';
import type { RouteAnswer } from './gmail-routes.js';

/**
 * `parseBatchRequest` does not apply this limit itself; it returns however many parts it finds.
 */
export const MAX_BATCH_PARTS = 100;

export interface BatchPartRequest {
  contentId: string;
  method: string;
  /** Path and query, e.g. "/gmail/v1/users/me/messages/abc?format=metadata". */
  target: string;
  /**
   * Set only when the part carries its own Authorization header.
   */
  authorization?: string;
  /** The part's own body (JSON text of a call that changes something). */
  body?: string;
}

export interface BatchPartAnswer {
  contentId: string;
  answer: RouteAnswer;
}

/**
 * Splits at the first blank line, with CRLF or bare LF endings. Text without a blank line is all
 * head with an empty body, which is how a request with no headers after its request line may
 * arrive.
 */
function splitHead(text: string): [string, string] {
  const match = /\r?\n\r?\n/.exec(text);
  if (!match) return [text, ''];
  return [text.slice(0, match.index), text.slice(match.index + match[0].length)];
}

/**
 * Names are lower-cased for lookup and a repeated header keeps its last value. Only the first
 * colon splits, so values may contain colons; lines without a name are skipped.
 */
function headerMap(lines: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) map.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return map;
}

/**
 * Each part is unwrapped twice: `splitHead` first separates the MIME headers from the embedded
 * HTTP request, then that request's head from its body. The first problem found refuses the whole
 * batch.
 */
export function parseBatchRequest(contentType: string, body: string): { parts: BatchPartRequest[] } | { error: string } {
  if (!/^multipart\/mixed/i.test(contentType)) return { error: 'Batch request must be multipart/mixed' };
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) return { error: 'Batch request has no multipart boundary' };
  const sections = body.split(`--${boundary}`);
  if (sections.length < 2) return { error: 'Batch request has no parts' };
  const parts: BatchPartRequest[] = [];
  let closed = false;
  // The text before the first delimiter is preamble and is skipped. The closing delimiter is the
  // boundary followed by "--", so a section starting with those dashes ends the batch.
  for (const raw of sections.slice(1)) {
    if (raw.startsWith('--')) {
      closed = true;
      break;
    }
    const [mimeHead, inner] = splitHead(raw.replace(/^\r?\n/, ''));
    const mime = headerMap(mimeHead.split(/\r?\n/));
    if (!/^application\/http/i.test(mime.get('content-type') ?? '')) {
      return { error: 'Each batch part must have Content-Type: application/http' };
    }
    const [httpHead, innerBody] = splitHead(inner);
    const [requestLine = '', ...headerLines] = httpHead.split(/\r?\n/);
    const line = /^(GET|POST|PUT|PATCH|DELETE)\s+(\/\S*)\s+HTTP\/1\.1$/.exec(requestLine.trim());
    if (!line?.[1] || !line[2]) return { error: `Invalid request line in batch part: ${requestLine.slice(0, 80)}` };
    const headers = headerMap(headerLines);
    // The angle brackets are dropped here and added again in the answer: "<item1>" becomes "item1"
    // and is answered as "<response-item1>".
    const contentId = (mime.get('content-id') ?? '').replace(/^<|>$/g, '');
    const part: BatchPartRequest = { contentId, method: line[1], target: line[2] };
    const authorization = headers.get('authorization');
    if (authorization) part.authorization = authorization;
    // The line break before the next delimiter belongs to the delimiter, so one is removed from
    // the body's end.
    const partBody = innerBody.replace(/\r?\n$/, '');
    if (partBody.trim() !== '') part.body = partBody;
    parts.push(part);
  }
  // Without the closing delimiter the request may have been cut short, so the parts read so far
  // are not returned.
  if (!closed) return { error: 'Batch request is missing its closing boundary' };
  return { parts };
}

const REASON_PHRASES: Record<number, string> = {
  200: 'OK',
  204: 'No Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * Writes the answers as one multipart body in an order that `seed` decides, so callers must match
 * parts by Content-ID. The boundary is random for each response.
 */
export function writeBatchResponse(answers: BatchPartAnswer[], seed: number): { contentType: string; body: string } {
  const boundary = `batch_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
  const random = createRandom(seed);
  const shuffled = [...answers];
  // Fisher-Yates shuffle on a copy. With two answers, j = 0 swaps them and j = 1 leaves them, in
  // which case the reversal below swaps them, so a pair comes back reversed either way.
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j] as BatchPartAnswer, shuffled[i] as BatchPartAnswer];
  }
  // Never the request's order, even when the shuffle happens to keep it.
  if (shuffled.length > 1 && shuffled.every((a, i) => a === answers[i])) shuffled.reverse();
  let body = '';
  for (const { contentId, answer } of shuffled) {
    // An undefined body, as on a 204, becomes an empty part body; `JSON.stringify` would return
    // undefined and the template would print that word.
    const json = answer.body === undefined ? '' : JSON.stringify(answer.body);
    const extra = Object.entries(answer.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    body +=
      `--${boundary}\r\nContent-Type: application/http\r\nContent-ID: <response-${contentId}>\r\n\r\n` +
      `HTTP/1.1 ${answer.status} ${REASON_PHRASES[answer.status] ?? 'Error'}\r\n` +
      `Content-Type: application/json; charset=UTF-8\r\nVary: Origin\r\nVary: X-Origin\r\n${extra}\r\n${json}\r\n`;
  }
  body += `--${boundary}--\r\n`;
  return { contentType: `multipart/mixed; boundary=${boundary}`, body };
}
