import { createServer } from 'node:http';
import { listenOnLoopback } from '../loopback-server.js';
import { createStandinState, type StandinState } from './state.js';
import { sendGoogleError, type StandinArea, type StandinRequest } from './http.js';
import { handleOAuthRequest } from './oauth.js';
import { handleGmailRequest } from './gmail.js';

export { sendGoogleError, sendJson, type StandinArea, type StandinRequest } from './http.js';

export interface GoogleStandin {
  /** Origin to put in QUORVANE_GOOGLE_BASE_URL. */
  baseUrl: string;
  state: StandinState;
  close(): Promise<void>;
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
          // Once headers are sent the status can't change, so the connection is cut and the client
          // sees a failure instead of a body that looks complete.
          if (!res.headersSent) sendGoogleError(res, 500, String(error), 'backendError');
          else res.destroy();
        }
      })();
    });
  });
  const listening = await listenOnLoopback(server);
  return { baseUrl: listening.origin, state, close: listening.close };
}
