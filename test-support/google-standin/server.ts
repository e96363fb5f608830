import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback } from '../loopback-server.js';
import { createStandinState, type StandinState } from './state.js';
import { handleOAuthRequest } from './oauth.js';
import { handleGmailRequest } from './gmail.js';

export interface StandinRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: Buffer;
  state: StandinState;
}

/** An area answers the request and returns true, or returns false to let the next one try. */
export type StandinArea = (request: StandinRequest) => Promise<boolean> | boolean;

export interface GoogleStandin {
  /** Origin to put in QUORVANE_GOOGLE_BASE_URL. */
  baseUrl: string;
  state: StandinState;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(text);
}

/** Google's own error body shape for the REST APIs. */
export function sendGoogleError(
  res: ServerResponse,
  status: number,
  message: string,
  reason: string,
  headers: Record<string, string> = {},
): void {
  const statusText: Record<number, string> = {
    400: 'INVALID_ARGUMENT',
    401: 'UNAUTHENTICATED',
    403: 'PERMISSION_DENIED',
    404: 'NOT_FOUND',
    429: 'RESOURCE_EXHAUSTED',
    500: 'INTERNAL',
    503: 'UNAVAILABLE',
  };
  sendJson(
    res,
    status,
    {
      error: {
        code: status,
        message,
        errors: [{ message, domain: 'global', reason }],
        status: statusText[status] ?? 'UNKNOWN',
      },
    },
    headers,
  );
}

export async function startGoogleStandin(state: StandinState = createStandinState()): Promise<GoogleStandin> {
  const areas: StandinArea[] = [handleOAuthRequest, handleGmailRequest];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      state.requestLog.push({ method: req.method ?? 'GET', path: url.pathname });
      const request: StandinRequest = { req, res, url, body: Buffer.concat(chunks), state };
      void (async () => {
        try {
          for (const area of areas) {
            if (await area(request)) return;
          }
          sendGoogleError(res, 404, `Not found: ${url.pathname}`, 'notFound');
        } catch (error) {
          if (!res.headersSent) sendGoogleError(res, 500, String(error), 'backendError');
          else res.destroy();
        }
      })();
    });
  });
  const listening = await listenOnLoopback(server);
  return { baseUrl: listening.origin, state, close: listening.close };
}
