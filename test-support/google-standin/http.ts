/**
 * What every area of the stand-in shares: the request record and Google's answer shapes.
 * The server and its areas (OAuth, Gmail) both import this; neither imports the other's file.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StandinState } from './state.js';

export interface StandinRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: Buffer;
  state: StandinState;
}

/** An area answers the request and returns true, or returns false to let the next one try. */
export type StandinArea = (request: StandinRequest) => Promise<boolean> | boolean;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(text);
}

const STATUS_TEXT: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/** Google's own error body shape for the REST APIs. */
export function googleErrorBody(status: number, message: string, reason: string): unknown {
  return { error: { code: status, message, errors: [{ message, domain: 'global', reason }], status: STATUS_TEXT[status] ?? 'UNKNOWN' } };
}

export function sendGoogleError(
  res: ServerResponse,
  status: number,
  message: string,
  reason: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, googleErrorBody(status, message, reason), headers);
}
