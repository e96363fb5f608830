/**
 * The Gmail API v1 routes of the stand-in, as pure answers to one call (plain or batch part).
 * Strict like Google: unknown query parameters and bad values are 400s, unknown ids 404s.
 */
import { now } from '../../apps/desktop/shared/clock.js';
import type { StandinState } from './state.js';
import { googleErrorBody } from './http.js';
import {
  getMailbox,
  makeFilterId,
  modifyLabels,
  type GmailRoute,
  type StandinFilter,
  type StandinHistoryRecord,
  type StandinMailbox,
} from './gmail-store.js';
import type { StandinMessage } from './mailbox.js';
import { answerSend } from './gmail-send.js';

export interface RouteAnswer {
  status: number;
  headers: Record<string, string>;
  /**
   * Undefined means an answer without a body, such as a 204.
   */
  body: unknown;
}

/**
 * Builds a refusal in Google's error shape. Handlers return it rather than throw it, so a refused
 * batch part need not disturb the others.
 */
export function googleError(status: number, message: string, reason: string, headers: Record<string, string> = {}): RouteAnswer {
  return {
    status,
    headers,
    body: googleErrorBody(status, message, reason),
  };
}

export const NOT_FOUND_MESSAGE = 'Requested entity was not found.';

// Google's system parameters, accepted on every route.
const SYSTEM_PARAMS = new Set(['alt', 'fields', 'prettyPrint', 'quotaUser', 'key']);

/**
 * These ids are known in every mailbox without being stored there; `knownLabel`, `labels` and
 * `label` all read this list, so a new entry becomes listable, countable and assignable at once.
 */
const SYSTEM_LABELS = [
  'INBOX',
  'SENT',
  'UNREAD',
  'STARRED',
  'IMPORTANT',
  'SPAM',
  'TRASH',
  'DRAFT',
  'CHAT',
  'CATEGORY_PERSONAL',
  'CATEGORY_SOCIAL',
  'CATEGORY_PROMOTIONS',
  'CATEGORY_UPDATES',
  'CATEGORY_FORUMS',
];

/**
 * The id fields are filled only for routes whose path carries that id, and they are already
 * URL-decoded.
 */
export interface ResolvedRoute {
  route: GmailRoute;
  messageId?: string;
  filterId?: string;
  labelId?: string;
}

/** Which API call a method and path name (path below "/gmail/v1"), or null. */
export function resolveRoute(method: string, path: string): ResolvedRoute | null {
  if (method === 'GET') {
    if (path === '/users/me/profile') return { route: 'profile' };
    if (path === '/users/me/labels') return { route: 'labels.list' };
    const label = /^\/users\/me\/labels\/([^/]+)$/.exec(path);
    // Decoding comes after matching, so an encoded slash stays inside its segment: "a%2Fb" matches
    // as one id and then becomes "a/b".
    if (label?.[1]) return { route: 'labels.get', labelId: decodeURIComponent(label[1]) };
    if (path === '/users/me/messages') return { route: 'messages.list' };
    if (path === '/users/me/history') return { route: 'history.list' };
    if (path === '/users/me/settings/filters') return { route: 'filters.list' };
    const filter = /^\/users\/me\/settings\/filters\/([^/]+)$/.exec(path);
    if (filter?.[1]) return { route: 'filters.get', filterId: decodeURIComponent(filter[1]) };
    const get = /^\/users\/me\/messages\/([^/]+)$/.exec(path);
    if (get?.[1]) return { route: 'messages.get', messageId: decodeURIComponent(get[1]) };
    return null;
  }
  if (method === 'POST') {
    if (path === '/users/me/messages/send') return { route: 'messages.send' };
    if (path === '/users/me/messages/batchModify') return { route: 'messages.batchModify' };
    if (path === '/users/me/settings/filters') return { route: 'filters.create' };
    // The slash after the id keeps this pattern apart from the fixed paths "send" and
    // "batchModify" above.
    const change = /^\/users\/me\/messages\/([^/]+)\/(trash|untrash)$/.exec(path);
    if (change?.[1] && change[2]) {
      return { route: change[2] === 'trash' ? 'messages.trash' : 'messages.untrash', messageId: decodeURIComponent(change[1]) };
    }
    return null;
  }
  if (method === 'DELETE') {
    const filter = /^\/users\/me\/settings\/filters\/([^/]+)$/.exec(path);
    if (filter?.[1]) return { route: 'filters.delete', filterId: decodeURIComponent(filter[1]) };
  }
  return null;
}

/**
 * Returns the refusal for the first unknown parameter, or null when all are accepted, so that
 * callers can chain the real handler with `??`.
 */
function checkParams(query: URLSearchParams, allowed: readonly string[]): RouteAnswer | null {
  for (const name of query.keys()) {
    if (!allowed.includes(name) && !SYSTEM_PARAMS.has(name)) {
      return googleError(400, `Invalid JSON payload received. Unknown name "${name}": Cannot bind query parameter. Field '${name}' could not be found in request message.`, 'invalidArgument');
    }
  }
  return null;
}

/**
 * An absent parameter counts as false, and only the exact texts "true" and "false" are accepted.
 * Callers must test the result with `isAnswer` before using it as a boolean.
 */
function readBoolean(query: URLSearchParams, name: string): boolean | RouteAnswer {
  const value = query.get(name);
  if (value === null) return false;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return googleError(400, `Invalid value at '${name}' (TYPE_BOOL), "${value}"`, 'invalidArgument');
}

/**
 * Accepts digits only, so "-1", "1.5" and an empty value are refused instead of falling back. The
 * fallback applies only when the parameter is absent.
 */
function readInteger(query: URLSearchParams, name: string, fallback: number): number | RouteAnswer {
  const value = query.get(name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value)) return googleError(400, `Invalid value at '${name}' (TYPE_UINT32), "${value}"`, 'invalidArgument');
  return Number(value);
}

/**
 * Tells a refusal from a parsed value. Numbers, booleans, string lists and matcher lists have no
 * `status`, so the reading helpers can return either kind and the caller passes a refusal straight
 * on.
 */
const isAnswer = (value: unknown): value is RouteAnswer => typeof value === 'object' && value !== null && 'status' in value;

/** Answers one Gmail call for the account; `body` is the request's body text ("" when none). */
export function answerRoute(
  state: StandinState,
  email: string,
  resolved: ResolvedRoute,
  query: URLSearchParams,
  body = '',
): RouteAnswer {
  const mailbox = getMailbox(state, email);
  switch (resolved.route) {
    case 'profile':
      // A null from `checkParams` lets `??` go on to the handler. In the cases written this way a
      // refused parameter returns before the handler runs, so a send or a label change has no
      // effect.
      return checkParams(query, []) ?? profile(mailbox);
    case 'labels.list':
      return checkParams(query, []) ?? labels(mailbox);
    case 'labels.get':
      return checkParams(query, []) ?? label(mailbox, resolved.labelId ?? '');
    case 'messages.list':
      return checkParams(query, ['maxResults', 'pageToken', 'q', 'labelIds', 'includeSpamTrash']) ?? listMessages(mailbox, query);
    case 'messages.get':
      return checkParams(query, ['format', 'metadataHeaders']) ?? getMessage(mailbox, resolved.messageId ?? '', query);
    case 'history.list':
      return checkParams(query, ['startHistoryId', 'historyTypes', 'pageToken', 'maxResults', 'labelId']) ?? listHistory(mailbox, query);
    case 'messages.send':
      return checkParams(query, []) ?? answerSend(state, email, body);
    case 'messages.batchModify':
      return checkParams(query, []) ?? batchModify(state, mailbox, body);
    case 'messages.trash':
    case 'messages.untrash':
      return checkParams(query, []) ?? trashOrUntrash(state, mailbox, resolved.messageId ?? '', resolved.route === 'messages.trash');
    case 'filters.list':
      return checkParams(query, []) ?? ok(mailbox.filters.length > 0 ? { filter: mailbox.filters.map(copyFilter) } : {});
    case 'filters.get': {
      const found = mailbox.filters.find((f) => f.id === resolved.filterId);
      // The lookup above has no side effects, so a bad parameter still wins over a missing filter:
      // the answer is then 400, not 404.
      return checkParams(query, []) ?? (found ? ok(copyFilter(found)) : googleError(404, NOT_FOUND_MESSAGE, 'notFound'));
    }
    case 'filters.create':
      return checkParams(query, []) ?? createFilter(mailbox, body);
    case 'filters.delete': {
      const index = mailbox.filters.findIndex((f) => f.id === resolved.filterId);
      if (index === -1) return googleError(404, NOT_FOUND_MESSAGE, 'notFound');
      // Removes the filter from the mailbox's own array, so deleting the same id again finds
      // nothing and gets the 404 above.
      mailbox.filters.splice(index, 1);
      return noContent();
    }
  }
}

function noContent(): RouteAnswer {
  return { status: 204, headers: {}, body: undefined };
}

/**
 * The limit is inclusive: 1,000 ids pass and 1,001 are refused, repeated ids included.
 */
const MAX_MODIFY_IDS = 1000;

/**
 * An empty body reads as an empty object, which leaves it to the handler to name what is missing:
 * `batchModify` then answers "No message ids specified."
 */
function readJson(body: string): Record<string, unknown> | RouteAnswer {
  if (body.trim() === '') return {};
  try {
    const value = JSON.parse(body) as unknown;
    // Valid JSON that is an array, a string, a number or null falls through to the same 400 as a
    // syntax error, because the handlers look up named fields.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  return googleError(400, 'Invalid JSON payload received.', 'invalidArgument');
}

function unknownField(record: Record<string, unknown>, allowed: readonly string[]): RouteAnswer | null {
  for (const name of Object.keys(record)) {
    if (!allowed.includes(name)) return googleError(400, `Invalid JSON payload received. Unknown name "${name}": Cannot find field.`, 'invalidArgument');
  }
  return null;
}

/**
 * An absent list is an empty one, so `batchModify` can be asked to add labels without naming any
 * to remove. One item that is not a string refuses the whole list.
 */
function readIdList(record: Record<string, unknown>, name: string): string[] | RouteAnswer {
  const value = record[name];
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    return googleError(400, `Invalid value at '${name}', expected a list of strings`, 'invalidArgument');
  }
  return value as string[];
}

/**
 * Compares ids exactly, including case. A user label counts by its id, not by its display name.
 */
function knownLabel(mailbox: StandinMailbox, id: string): boolean {
  return SYSTEM_LABELS.includes(id) || mailbox.userLabels.some((l) => l.id === id);
}

/** All or nothing: an unknown id or label fails the call before any message changes. */
function batchModify(state: StandinState, mailbox: StandinMailbox, body: string): RouteAnswer {
  // Checks run from the form of the request to its content: JSON, field names, list types, id
  // count, labels, and last whether the messages exist. A request with several problems gets the
  // answer for the first of them, for example 400 for an unknown label even when an id is unknown
  // too.
  const request = readJson(body);
  if (isAnswer(request)) return request;
  const bad = unknownField(request, ['ids', 'addLabelIds', 'removeLabelIds']);
  if (bad) return bad;
  const ids = readIdList(request, 'ids');
  if (isAnswer(ids)) return ids;
  const add = readIdList(request, 'addLabelIds');
  if (isAnswer(add)) return add;
  const remove = readIdList(request, 'removeLabelIds');
  if (isAnswer(remove)) return remove;
  if (ids.length === 0) return googleError(400, 'No message ids specified.', 'invalidArgument');
  if (ids.length > MAX_MODIFY_IDS) return googleError(400, `Too many ids specified: at most ${MAX_MODIFY_IDS} per call.`, 'invalidArgument');
  for (const label of [...add, ...remove]) {
    if (!knownLabel(mailbox, label)) return googleError(400, `Invalid label: ${label}`, 'invalidArgument');
  }
  // This has to look at all ids before the loop below starts. For ids "a" and "zzz" it answers 404
  // while "a" still has its old labels.
  if (ids.some((id) => !mailbox.messages.has(id))) return googleError(404, NOT_FOUND_MESSAGE, 'notFound');
  for (const id of ids) modifyLabels(state, mailbox.email, id, add, remove);
  return noContent();
}

/** Trash puts the TRASH label on the message; untrash takes it away. */
function trashOrUntrash(state: StandinState, mailbox: StandinMailbox, id: string, trash: boolean): RouteAnswer {
  const message = mailbox.messages.get(id);
  if (!message) return googleError(404, NOT_FOUND_MESSAGE, 'notFound');
  if (trash) modifyLabels(state, mailbox.email, id, ['TRASH']);
  else modifyLabels(state, mailbox.email, id, [], ['TRASH']);
  // The message was looked up before the change and its labels are read after it, so the answer
  // shows the new labels as long as `modifyLabels` updates this same message object. The list is
  // copied so that later changes to the mailbox do not alter the answer.
  return ok({ id: message.id, threadId: message.threadId, labelIds: [...message.labelIds] });
}

/**
 * Copies `criteria` and `action` one level deep: replacing a field in the answer leaves the stored
 * filter alone, but label lists inside are still shared with it.
 */
function copyFilter(filter: StandinFilter): Record<string, unknown> {
  return { id: filter.id, criteria: { ...filter.criteria }, action: { ...filter.action } };
}

const CRITERIA_FIELDS = ['from', 'to', 'subject', 'query', 'negatedQuery', 'hasAttachment', 'excludeChats', 'size', 'sizeComparison'];
const ACTION_FIELDS = ['addLabelIds', 'removeLabelIds', 'forward'];

/**
 * False and 0 count as empty too, so criteria of `hasAttachment: false` and `size: 0` amount to no
 * criteria at all.
 */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0 || (Array.isArray(value) && value.length === 0);
}

/** Gmail keeps only the fields that carry a value. */
function compact(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => !isEmptyValue(value)));
}

/**
 * Checks field names on the request as sent, then drops empty fields, and judges everything after
 * that on what is left. The filter is stored only once all checks have passed.
 */
function createFilter(mailbox: StandinMailbox, body: string): RouteAnswer {
  const request = readJson(body);
  if (isAnswer(request)) return request;
  // An `id` is accepted in the request but not used; the stored id comes from `makeFilterId`.
  const bad = unknownField(request, ['id', 'criteria', 'action']);
  if (bad) return bad;
  const criteria = (request.criteria ?? {}) as Record<string, unknown>;
  const action = (request.action ?? {}) as Record<string, unknown>;
  const badCriteria = unknownField(criteria, CRITERIA_FIELDS) ?? unknownField(action, ACTION_FIELDS);
  if (badCriteria) return badCriteria;
  // Compacting before the checks below is what makes `{ from: '' }` fail as having no criteria. An
  // action with an empty label list likewise counts as no action.
  const keptCriteria = compact(criteria);
  const keptAction = compact(action);
  if (Object.keys(keptCriteria).length === 0) return googleError(400, 'Filter doesn\'t have any criteria', 'invalidArgument');
  if (Object.keys(keptAction).length === 0) return googleError(400, 'Filter doesn\'t have any actions', 'invalidArgument');
  for (const name of ['addLabelIds', 'removeLabelIds']) {
    // A list that was left out or dropped as empty reads as an empty list here, so a filter may
    // only add or only remove labels.
    const labels = readIdList(keptAction, name);
    if (isAnswer(labels)) return labels;
    for (const label of labels) {
      if (!knownLabel(mailbox, label)) return googleError(400, `Invalid label ${label} in AddLabelIds/RemoveLabelIds`, 'invalidArgument');
    }
  }
  // Compares JSON text, so two filters are equal when they have the same fields and labels in the
  // same order. As both sides are compact, a request with an extra `to: ''` still matches a stored
  // filter without it.
  const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
  if (mailbox.filters.some((f) => same(f.criteria, keptCriteria) && same(f.action, keptAction))) {
    return googleError(400, 'Filter already exists', 'failedPrecondition');
  }
  const stored: StandinFilter = { id: makeFilterId(), criteria: keptCriteria, action: keptAction };
  mailbox.filters.push(stored);
  return ok(copyFilter(stored));
}

function ok(body: unknown): RouteAnswer {
  return { status: 200, headers: {}, body };
}

/**
 * `historyId` goes out as a string, the way Google's JSON carries 64-bit integers. The thread
 * total is the mailbox's own figure and is not counted from the messages.
 */
function profile(mailbox: StandinMailbox): RouteAnswer {
  return ok({
    emailAddress: mailbox.email,
    messagesTotal: mailbox.messages.size,
    threadsTotal: mailbox.threadsTotal,
    historyId: String(mailbox.historyId),
  });
}

function labels(mailbox: StandinMailbox): RouteAnswer {
  return ok({
    labels: [
      ...SYSTEM_LABELS.map((id) => ({ id, name: id, type: 'system' })),
      ...mailbox.userLabels.map((l) => ({ id: l.id, name: l.name, type: 'user', messageListVisibility: 'show', labelListVisibility: 'labelShow' })),
    ],
  });
}

/** One label with its counts, as Gmail gives them only from this call. */
function label(mailbox: StandinMailbox, id: string): RouteAnswer {
  const user = mailbox.userLabels.find((l) => l.id === id);
  if (!user && !SYSTEM_LABELS.includes(id)) return googleError(404, NOT_FOUND_MESSAGE, 'notFound');
  // Counts messages carrying the label wherever they are, including those in spam or trash.
  // Threads are counted once each: two messages of one thread, one of them unread, give 2 and 1
  // for messages and 1 and 1 for threads.
  const carrying = [...mailbox.messages.values()].filter((m) => m.labelIds.includes(id));
  const unread = carrying.filter((m) => m.labelIds.includes('UNREAD'));
  return ok({
    id,
    name: user?.name ?? id,
    type: user ? 'user' : 'system',
    messagesTotal: carrying.length,
    messagesUnread: unread.length,
    threadsTotal: new Set(carrying.map((m) => m.threadId)).size,
    threadsUnread: new Set(unread.map((m) => m.threadId)).size,
  });
}

/**
 * `name` must be passed in lower case, as only the stored header name is lowered. The first
 * matching header wins, and a missing one reads as empty text.
 */
function header(message: StandinMessage, name: string): string {
  return message.headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
}

type Matcher = (message: StandinMessage) => boolean;

function addressesIn(value: string): string[] {
  return (value.match(/[^\s<>,"]+@[^\s<>,"]+/g) ?? []).map((address) => address.toLowerCase());
}

/** Gmail search terms the application uses: from:/to: (quoted or not), older_than:/newer_than:Nd|m|y, in:/label:. */
function parseQuery(q: string): Matcher[] | RouteAnswer {
  const matchers: Matcher[] = [];
  // The first alternative keeps a quoted value with spaces in one term, as in `from:"News
  // Letter"`. An empty query has no terms and gives no matchers, which lets all messages through.
  const terms = q.match(/\S+?:"[^"]*"|\S+/g) ?? [];
  for (const term of terms) {
    const colon = term.indexOf(':');
    const op = colon > 0 ? term.slice(0, colon).toLowerCase() : '';
    const raw = colon > 0 ? term.slice(colon + 1) : term;
    // The length check keeps a lone quote mark from being taken for both the opening and the
    // closing one.
    const value = raw.startsWith('"') && raw.endsWith('"') && raw.length >= 2 ? raw.slice(1, -1) : raw;
    if (op === 'from' || op === 'to') {
      const wanted = value.toLowerCase();
      // A whole address matches that address only, as Gmail's does ("bob@x.com" is not
      // "jimbob@x.com"); any other text matches inside the header.
      matchers.push(
        wanted.includes('@')
          ? (m) => addressesIn(header(m, op)).includes(wanted)
          : (m) => header(m, op).toLowerCase().includes(wanted),
      );
    } else if (op === 'older_than' || op === 'newer_than') {
      const match = /^(\d+)([dmy])$/.exec(value);
      if (!match) return googleError(400, `Invalid search query: ${op}:${value}`, 'invalidArgument');
      // A month counts as 30 days and a year as 365, so "2m" is 60 days.
      const days = Number(match[1]) * (match[2] === 'd' ? 1 : match[2] === 'm' ? 30 : 365);
      // The clock is read once per term, so all messages are measured against the same moment. A
      // message dated exactly at the cut counts as newer, and no message matches both `older_than`
      // and `newer_than` of the same length.
      const cut = now() - days * 86_400_000;
      matchers.push(op === 'older_than' ? (m) => m.internalDate < cut : (m) => m.internalDate >= cut);
    } else if (op === 'in' || op === 'label') {
      // System label ids are upper case, so `in:trash` looks for TRASH.
      const wanted = value.toUpperCase();
      matchers.push((m) => m.labelIds.includes(wanted));
    } else {
      // Unsupported terms fail loudly so a test never passes on a query the stand-in ignored.
      return googleError(400, `The stand-in does not understand the search term "${term}"`, 'invalidArgument');
    }
  }
  return matchers;
}

// A walk asks for the same list page after page; building it anew for each page made a walk of
// a large mailbox quadratic. Lists are kept until the mailbox changes. Searches with a time
// term depend on the clock, and searches in general are small, so only plain lists are kept.
const listCache = new WeakMap<StandinMailbox, { revision: number; size: number; lists: Map<string, unknown[]> }>();

/**
 * `key` must contain every input that shapes the list, or two different requests would share one
 * result. The returned array is the cached one itself: callers may slice it but must not sort or
 * change it.
 */
function cachedList<T>(mailbox: StandinMailbox, key: string, isSearch: boolean, build: () => T[]): T[] {
  if (isSearch) return build();
  let entry = listCache.get(mailbox);
  // The size also catches a test that changed the messages map without the store's helpers.
  if (!entry || entry.revision !== mailbox.revision || entry.size !== mailbox.messages.size) {
    // Starting a new entry drops all lists of the old revision together, message lists and history
    // lists alike.
    entry = { revision: mailbox.revision, size: mailbox.messages.size, lists: new Map() };
    listCache.set(mailbox, entry);
  }
  let list = entry.lists.get(key) as T[] | undefined;
  if (!list) {
    list = build();
    entry.lists.set(key, list);
  }
  return list;
}

/**
 * A token is only an encoded offset, so it stays valid across calls without stored state: offset
 * 100 is "p100", sent as "cDEwMA". No token means the first page.
 */
function decodePageToken(token: string | null): number | RouteAnswer {
  if (token === null) return 0;
  const match = /^p(\d+)$/.exec(Buffer.from(token, 'base64url').toString('utf8'));
  if (!match) return googleError(400, 'Invalid pageToken', 'invalidArgument');
  return Number(match[1]);
}

const encodePageToken = (offset: number): string => Buffer.from(`p${offset}`).toString('base64url');

/**
 * Reads and checks all parameters first, then takes the whole sorted result and cuts one page out
 * of it.
 */
function listMessages(mailbox: StandinMailbox, query: URLSearchParams): RouteAnswer {
  const maxResults = readInteger(query, 'maxResults', 100);
  if (isAnswer(maxResults)) return maxResults;
  const includeSpamTrash = readBoolean(query, 'includeSpamTrash');
  if (isAnswer(includeSpamTrash)) return includeSpamTrash;
  const offset = decodePageToken(query.get('pageToken'));
  if (isAnswer(offset)) return offset;
  const matchers = parseQuery(query.get('q') ?? '');
  if (isAnswer(matchers)) return matchers;
  const labelIds = query.getAll('labelIds');
  // Out-of-range sizes are brought into 1 to 500 instead of being refused: 0 becomes 1 and 1000
  // becomes 500.
  const pageSize = Math.min(Math.max(maxResults, 1), 500);
  // Asking for SPAM or TRASH by label lifts the usual exclusion; otherwise such a request could
  // find nothing without `includeSpamTrash`.
  const searchesSpamOrTrash = labelIds.includes('SPAM') || labelIds.includes('TRASH');

  // A message must carry all requested labels and satisfy all matchers. Sorting is newest first,
  // with equal dates ordered by id, because offsets into the list make sense only if its order is
  // the same for each page.
  const hits = cachedList(mailbox, `messages|${includeSpamTrash}|${labelIds.join(',')}|${query.get('q') ?? ''}`, query.has('q'), () =>
    [...mailbox.messages.values()]
      .filter((m) => includeSpamTrash || searchesSpamOrTrash || (!m.labelIds.includes('SPAM') && !m.labelIds.includes('TRASH')))
      .filter((m) => labelIds.every((l) => m.labelIds.includes(l)))
      .filter((m) => matchers.every((match) => match(m)))
      .sort((a, b) => b.internalDate - a.internalDate || (a.id < b.id ? -1 : 1)),
  );
  const page = hits.slice(offset, offset + pageSize);
  const body: Record<string, unknown> = { resultSizeEstimate: hits.length };
  // An empty page leaves the field out altogether, so clients must cope with `messages` being
  // absent.
  if (page.length > 0) body.messages = page.map((m) => ({ id: m.id, threadId: m.threadId }));
  // With 250 hits and a page size of 100, offsets 0 and 100 get a token and offset 200 does not,
  // since 300 is past the end. Exactly 200 hits end after two pages, without an empty third one.
  if (offset + pageSize < hits.length) body.nextPageToken = encodePageToken(offset + pageSize);
  return ok(body);
}

function getMessage(mailbox: StandinMailbox, id: string, query: URLSearchParams): RouteAnswer {
  const format = query.get('format') ?? 'full';
  // The format is checked before the message is looked up, so a bad format on an unknown id is a
  // 400.
  if (!['minimal', 'full', 'raw', 'metadata'].includes(format)) {
    return googleError(400, `Invalid value at 'format' (type.googleapis.com/google.apps.gmail.v1.Format), "${format}"`, 'invalidArgument');
  }
  const message = mailbox.messages.get(id);
  if (!message) return googleError(404, NOT_FOUND_MESSAGE, 'notFound');
  // The fields shared by all formats. `historyId` is the mailbox's current one, not the point at
  // which this message last changed.
  const base = {
    id: message.id,
    threadId: message.threadId,
    labelIds: message.labelIds,
    snippet: message.snippet,
    sizeEstimate: message.sizeEstimate,
    historyId: String(mailbox.historyId),
    internalDate: String(message.internalDate),
  };
  if (format === 'minimal') return ok(base);
  // The raw form holds just the header lines joined by CRLF, with no message body.
  if (format === 'raw') return ok({ ...base, raw: Buffer.from(message.headers.map((h) => `${h.name}: ${h.value}`).join('\r\n')).toString('base64url') });
  if (format === 'metadata') {
    // The parameter may be repeated and ignores case. Naming no header returns all of them.
    const wanted = new Set(query.getAll('metadataHeaders').map((h) => h.toLowerCase()));
    // Answers are serialised at once, so the stored headers can go out without copies.
    const headers = wanted.size === 0 ? message.headers : message.headers.filter((h) => wanted.has(h.name.toLowerCase()));
    return ok({ ...base, payload: { mimeType: 'multipart/alternative', headers } });
  }
  // The full format, which is also the default, is the only one whose payload has a body. Its text
  // is a fixed sentence, while `size` repeats the message's estimate and not the length of that
  // sentence.
  return ok({
    ...base,
    payload: {
      mimeType: 'text/plain',
      headers: message.headers.map((h) => ({ ...h })),
      body: { size: message.sizeEstimate, data: Buffer.from('This body must never be read by the scan.').toString('base64url') },
    },
  });
}

/**
 * The request's `historyTypes` values are the same words as the records' `kind`, which lets the
 * filter below compare them directly.
 */
const HISTORY_KINDS = ['messageAdded', 'messageDeleted', 'labelAdded', 'labelRemoved'];

function listHistory(mailbox: StandinMailbox, query: URLSearchParams): RouteAnswer {
  const startRaw = query.get('startHistoryId');
  if (startRaw === null) return googleError(400, 'Missing required parameter: startHistoryId', 'required');
  if (!/^\d+$/.test(startRaw)) return googleError(400, `Invalid value at 'start_history_id' (TYPE_UINT64), "${startRaw}"`, 'invalidArgument');
  const start = Number(startRaw);
  const types = query.getAll('historyTypes');
  for (const type of types) {
    if (!HISTORY_KINDS.includes(type)) return googleError(400, `Invalid value at 'history_types' (type.googleapis.com/google.apps.gmail.v1.HistoryType), "${type}"`, 'invalidArgument');
  }
  const maxResults = readInteger(query, 'maxResults', 100);
  if (isAnswer(maxResults)) return maxResults;
  const offset = decodePageToken(query.get('pageToken'));
  if (isAnswer(offset)) return offset;
  // Gmail keeps about a week of history; an older start id is a 404, which clients must
  // answer with a full sync.
  if (start < mailbox.oldestHistoryId) return googleError(404, NOT_FOUND_MESSAGE, 'notFound');
  const labelId = query.get('labelId');

  // Records must be strictly newer than the start, so a client that passes the last `historyId` it
  // saw does not get that change again. The label filter also looks at the changed labels: a
  // record of INBOX being removed matches INBOX even though the message no longer carries it.
  const records = cachedList(mailbox, `history|${start}|${types.join(',')}|${labelId ?? ''}`, false, () =>
    mailbox.history
      .filter((r) => r.id > start)
      .filter((r) => types.length === 0 || types.includes(r.kind))
      .filter((r) => !labelId || (r.labelIds ?? []).includes(labelId) || (r.changedLabels ?? []).includes(labelId)),
  );
  const pageSize = Math.min(Math.max(maxResults, 1), 500);
  const page = records.slice(offset, offset + pageSize);
  // The current id is sent even when no record matches, so a client can move its starting point
  // forward.
  const body: Record<string, unknown> = { historyId: String(mailbox.historyId) };
  if (page.length > 0) body.history = page.map(historyRecord);
  if (offset + pageSize < records.length) body.nextPageToken = encodePageToken(offset + pageSize);
  return ok(body);
}

/**
 * Turns a stored record into Gmail's shape, where the kind of change decides which field holds the
 * details. Ids become strings, and label lists are copied so the answer does not share them with
 * the store.
 */
function historyRecord(record: StandinHistoryRecord): Record<string, unknown> {
  const message: Record<string, unknown> = { id: record.messageId, threadId: record.threadId };
  if (record.labelIds) message.labelIds = [...record.labelIds];
  const out: Record<string, unknown> = { id: String(record.id), messages: [{ id: record.messageId, threadId: record.threadId }] };
  switch (record.kind) {
    case 'messageAdded':
      out.messagesAdded = [{ message }];
      break;
    case 'messageDeleted':
      // A deletion names just the message and its thread, leaving out labels even if the record
      // has them.
      out.messagesDeleted = [{ message: { id: record.messageId, threadId: record.threadId } }];
      break;
    case 'labelAdded':
      // Two label lists go out here: the one inside `message` comes from the record's `labelIds`,
      // the one beside it holds only the labels that this change added.
      out.labelsAdded = [{ message, labelIds: [...(record.changedLabels ?? [])] }];
      break;
    case 'labelRemoved':
      out.labelsRemoved = [{ message, labelIds: [...(record.changedLabels ?? [])] }];
      break;
  }
  return out;
}
