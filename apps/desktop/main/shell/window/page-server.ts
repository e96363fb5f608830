/**
 * Answers the requests of the window's pages without any listener: each request pauses in
 * the browser, and the core fulfils it from the page's files or the logo cache, or fails it.
 * Nothing a page asks for reaches the network: every other origin is refused here.
 */
import type { Protocol } from 'devtools-protocol';
import { createLogger } from '../../logger.js';
import { APP_ORIGIN } from '../../../shared/page-security.js';
import { handleAppRequest } from './app-origin.js';
import type { CdpSession } from './cdp-client.js';
import { getLogoCacheDir, handleLogoRequest, LOGO_ORIGIN, logosEnabled } from './logo-origin.js';
import type { ServedResponse } from './served-files.js';

const log = createLogger('window');

export interface PageServerOptions {
  rendererRoot: string;
  /** Development mode: the dev server's origin, whose requests go to it unchanged. */
  devServerOrigin?: string | null;
}

export type RequestDecision = { kind: 'serve'; response: ServedResponse } | { kind: 'pass' } | { kind: 'fail' };

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Which answer a request of a page gets; the origin picks the table, the table the answer. */
export function decideRequest(address: string, options: PageServerOptions): RequestDecision {
  const origin = originOf(address);
  if (origin === APP_ORIGIN) return { kind: 'serve', response: handleAppRequest(address, options.rendererRoot) };
  if (origin === LOGO_ORIGIN) {
    return { kind: 'serve', response: handleLogoRequest(address, { cacheDir: getLogoCacheDir(), enabled: logosEnabled() }) };
  }
  if (origin !== null && options.devServerOrigin && origin === options.devServerOrigin) return { kind: 'pass' };
  return { kind: 'fail' };
}

const STATUS_TEXT: Record<number, string> = { 200: 'OK', 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' };

async function answer(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent, options: PageServerOptions): Promise<void> {
  const { requestId } = event;
  let decision: RequestDecision;
  try {
    decision = decideRequest(event.request.url, options);
  } catch (error) {
    // A file that passed every check and still cannot be read: the load fails as a whole.
    log.warn('Failed to read a file for the page', error);
    decision = { kind: 'fail' };
  }
  if (decision.kind === 'pass') {
    await session.send('Fetch.continueRequest', { requestId });
    return;
  }
  if (decision.kind === 'fail') {
    if (originOf(event.request.url) !== APP_ORIGIN) log.debug(`Blocked a request outside the app origins (${event.resourceType})`);
    await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    return;
  }
  const { response } = decision;
  await session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: response.status,
    responsePhrase: STATUS_TEXT[response.status] ?? '',
    responseHeaders: [
      { name: 'Content-Type', value: response.contentType },
      { name: 'Content-Length', value: String(response.body.length) },
      // Every request reads the files afresh; the browser keeps no copy either.
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body: response.body.toString('base64'),
  });
}

/** Takes over the requests of one attached page or frame target. */
export async function servePageRequests(session: CdpSession, options: PageServerOptions): Promise<void> {
  session.on('Fetch.requestPaused', (event) => {
    answer(session, event, options).catch((error: unknown) => {
      // The page went away meanwhile; its request went with it.
      log.debug('Could not answer a page request', error);
    });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}
