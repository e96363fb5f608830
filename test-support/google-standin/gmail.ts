import { setTimeout as delay } from 'node:timers/promises';
import { now } from '../../apps/desktop/shared/clock.js';
import type { StandinRequest } from './http.js';
import type { StandinState } from './state.js';
import { getGmailState, spendQuota, takeFaults, QUOTA_UNITS, type GmailCallRecord, type GmailFault, type GmailRoute } from './gmail-store.js';
import { answerRoute, googleError, resolveRoute, type RouteAnswer } from './gmail-routes.js';
import { parseBatchRequest, writeBatchResponse, MAX_BATCH_PARTS, type BatchPartAnswer } from './gmail-batch.js';

// Gmail API v1 and its batch endpoint.
const API_PREFIX = '/gmail/v1';
const BATCH_PATH = '/batch/gmail/v1';

const AUTH_MESSAGE =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

function unauthenticated(): RouteAnswer {
  return googleError(401, AUTH_MESSAGE, 'authError', { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' });
}

/** The account a bearer token stands for, or null when it is missing, unknown or expired. */
export function authenticate(state: StandinState, authorization: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (!match?.[1]) return null;
  const entry = state.accessTokens.get(match[1]);
  // A token is already expired at the exact millisecond of expiresAt.
  if (!entry || entry.expiresAt <= Date.now()) return null;
  return entry.email;
}

/**
 * A reason or message set on the fault wins over the defaults for its status. A 403 with neither
 * gives "forbidden" and "Forbidden"; a status in neither table, such as 418, gives "unknown" and
 * "Error 418".
 */
function faultAnswer(fault: Extract<GmailFault, { kind: 'status' }>): RouteAnswer {
  const reason =
    fault.reason ?? ({ 429: 'rateLimitExceeded', 500: 'backendError', 503: 'backendError', 403: 'forbidden', 400: 'invalidArgument' } as Record<number, string>)[fault.status] ?? 'unknown';
  const message =
    fault.message ??
    ({
      429: 'Too many concurrent requests for user.',
      403: reason === 'userRateLimitExceeded' ? 'User-rate limit exceeded.' : reason === 'rateLimitExceeded' ? 'Rate Limit Exceeded' : 'Forbidden',
      500: 'Backend Error',
      503: 'The service is currently unavailable.',
    } as Record<number, string>)[fault.status] ??
    `Error ${fault.status}`;
  return googleError(fault.status, message, reason, fault.retryAfter !== undefined ? { 'retry-after': fault.retryAfter } : {});
}

type EndingFault = Extract<GmailFault, { kind: 'status' | 'drop' }>;

/** Waits out the faults that delay or mark a call; gives the one that ends it, if any. */
type LoseAnswerFault = Extract<GmailFault, { kind: 'loseAnswer' }>;

/**
 * Goes through the faults in order, so delays add up. The first status or drop fault returns at
 * once, and the faults after it are neither waited for nor run. A loseAnswer fault is only
 * remembered here, because it takes effect after the answer has been built; if there are several,
 * the last one counts.
 */
async function passFaults(faults: GmailFault[]): Promise<{ ending: EndingFault | null; loseAnswer: LoseAnswerFault | null }> {
  let loseAnswer: LoseAnswerFault | null = null;
  for (const fault of faults) {
    if (fault.kind === 'hold') {
      await fault.until;
      continue;
    }
    if (fault.kind === 'loseAnswer') {
      loseAnswer = fault;
      continue;
    }
    if (fault.kind === 'latency') {
      // Unreferenced: a call held for a long time must not keep the test process alive.
      await delay(fault.ms, undefined, { ref: false });
      continue;
    }
    if (fault.kind === 'during') {
      // Runs before runCall builds the answer, so the answer already reflects whatever the action
      // changed in the state.
      fault.action();
      continue;
    }
    return { ending: fault, loseAnswer };
  }
  return { ending: null, loseAnswer };
}

type CallOutcome = { kind: 'answer'; answer: RouteAnswer } | { kind: 'drop' };

/** One API call with its faults, quota and log entry; shared by plain requests and batch parts. */
async function runCall(
  state: StandinState,
  email: string | null,
  method: string,
  target: URL,
  via: 'plain' | 'batch',
  body = '',
): Promise<CallOutcome> {
  // A call without a valid account stops here: it spends no quota, uses up no fault and leaves no
  // log entry.
  if (!email) return { kind: 'answer', answer: unauthenticated() };
  const path = target.pathname.slice(API_PREFIX.length);
  // The slash after the prefix keeps out paths such as /gmail/v1beta. The check is needed here as
  // well as in handleGmailRequest, since a batch part can name any target.
  const resolved = target.pathname.startsWith(`${API_PREFIX}/`) ? resolveRoute(method, path) : null;
  if (!resolved) return { kind: 'answer', answer: googleError(404, `Not found: ${method} ${target.pathname}`, 'notFound') };
  const gmail = getGmailState(state);
  const route: GmailRoute = resolved.route;
  // Quota comes before faults, so a call refused here does not use up a fault rule meant for a
  // later call.
  if (!spendQuota(state, email, QUOTA_UNITS[route], now())) {
    const answer = googleError(429, 'User-rate limit exceeded.', 'userRateLimitExceeded');
    if (gmail.keepLogs) gmail.calls.push({ route, via, email, path, query: [...target.searchParams.entries()], status: 429, at: now() });
    return { kind: 'answer', answer };
  }
  if (gmail.keepLogs) gmail.quota.push({ email, route, units: QUOTA_UNITS[route], at: now() });
  const { ending, loseAnswer } = await passFaults(takeFaults(state, route, resolved.messageId));
  if (ending?.kind === 'drop') return { kind: 'drop' };
  // A status fault takes the place of the route's work: answerRoute is not called, so a failed
  // change request changes nothing.
  const answer = ending ? faultAnswer(ending) : answerRoute(state, email, resolved, target.searchParams, body);
  if (gmail.keepLogs) {
    const record: GmailCallRecord = { route, via, email, path, query: [...target.searchParams.entries()], status: answer.status, at: now() };
    if (method !== 'GET' && body !== '') record.body = body;
    gmail.calls.push(record);
  }
  // The route's work is done and logged with its real status by now; only the client never learns
  // of it. onMade signals that point, and the connection stays open until `after` settles.
  if (loseAnswer) {
    loseAnswer.onMade?.();
    await loseAnswer.after;
    return { kind: 'drop' };
  }
  return { kind: 'answer', answer };
}

function send(request: StandinRequest, answer: RouteAnswer): void {
  if (answer.body === undefined) {
    request.res.writeHead(answer.status, answer.headers);
    request.res.end();
    return;
  }
  const text = JSON.stringify(answer.body);
  request.res.writeHead(answer.status, { 'content-type': 'application/json; charset=UTF-8', ...answer.headers });
  request.res.end(text);
}

function drop(request: StandinRequest): void {
  // Destroying the socket gives the client a network error instead of an HTTP status.
  request.req.socket.destroy();
}

export async function handleGmailRequest(request: StandinRequest): Promise<boolean> {
  const { url, req, state } = request;
  if (url.pathname === BATCH_PATH) {
    await handleBatch(request);
    return true;
  }
  // The bare prefix is claimed too, and ends as a 404 in runCall for a valid account.
  if (url.pathname !== API_PREFIX && !url.pathname.startsWith(`${API_PREFIX}/`)) return false;
  const email = authenticate(state, req.headers.authorization);
  const outcome = await runCall(state, email, req.method ?? 'GET', url, 'plain', request.body.toString('utf8'));
  if (outcome.kind === 'drop') drop(request);
  else send(request, outcome.answer);
  return true;
}

async function handleBatch(request: StandinRequest): Promise<void> {
  const { req, state } = request;
  if (req.method !== 'POST') {
    send(request, googleError(405, 'Batch requests must be POST', 'methodNotAllowed'));
    return;
  }
  const email = authenticate(state, req.headers.authorization);
  if (!email) {
    send(request, unauthenticated());
    return;
  }
  // These faults belong to the batch request as a whole. Each part later takes the faults of its
  // own route in runCall.
  const { ending, loseAnswer } = await passFaults(takeFaults(state, 'batch'));
  if (ending?.kind === 'drop') return drop(request);
  if (ending) return send(request, faultAnswer(ending));
  const parsed = parseBatchRequest(req.headers['content-type'] ?? '', request.body.toString('utf8'));
  if ('error' in parsed) {
    send(request, googleError(400, parsed.error, 'badRequest'));
    return;
  }
  if (parsed.parts.length > MAX_BATCH_PARTS) {
    send(request, googleError(400, `A batch request cannot contain more than ${MAX_BATCH_PARTS} requests.`, 'badRequest'));
    return;
  }
  const gmail = getGmailState(state);
  if (gmail.keepLogs) gmail.batches.push({ email, partCount: parsed.parts.length, at: now() });

  const answers: BatchPartAnswer[] = [];
  // Parts run one after another, so their delays add up and a later part sees the changes of an
  // earlier one.
  for (const part of parsed.parts) {
    // A part's own authorization replaces the outer one. If it is not valid, that part alone gets
    // a 401, with no fallback to the outer account.
    const partEmail = part.authorization ? authenticate(state, part.authorization) : email;
    // The base only lets a relative target such as /gmail/v1/users/me/profile parse as a URL;
    // nothing is sent to it.
    const target = new URL(part.target, 'http://127.0.0.1');
    const outcome = await runCall(state, partEmail, part.method, target, 'batch', part.body ?? '');
    // One part's dropped connection takes the whole exchange with it, as on the wire.
    if (outcome.kind === 'drop') return drop(request);
    answers.push({ contentId: part.contentId, answer: outcome.answer });
  }
  // Every part has run by this point, so their changes and log entries stay although the client
  // gets no response.
  if (loseAnswer) return drop(request);
  // The current seed is used and then raised by one, so successive batch responses get different
  // seeds.
  const { contentType, body } = writeBatchResponse(answers, gmail.shuffleSeed++);
  request.res.writeHead(200, { 'content-type': contentType });
  request.res.end(body);
}
