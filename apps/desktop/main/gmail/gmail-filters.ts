/**
 * Blocking a sender is a Gmail filter that sends the sender's future mail to the trash;
 * unblocking removes it. Filters live only in Gmail: every operation lists them afresh.
 *
 * Two rules tell which filter names a sender. Blocking looks for a filter whose from criterion
 * is that one address (bare, quoted or behind a display name). Unblocking also accepts the
 * sender as one whole term among several (in from, to or list, or in a from: term of the
 * query), but never an address that merely contains the sender's: that filter is someone
 * else's, and deleting it would lose the user's work.
 */
import { normalizeEmail, parseEmailAddress, senderEmailToGmailTerm, unquoteSenderTerm } from '../../shared/email.js';
import type {
  BlockFilterResult,
  FilteredSendersResult,
  GmailFilter,
  GmailFilterCriteria,
  UnblockSenderResult,
} from '../../shared/types/gmail.js';
import { createLogger } from '../logger.js';
import type { GmailFilterResponse } from './gmail-api.js';
import { getGmailClient, withGmailRetry } from './gmail-client.js';

const log = createLogger('gmail-client');

export const INVALID_FILTER_ID = 'Invalid filter id';

/** Gmail's filter ids are short runs of letters, digits, "-" and "_". */
const FILTER_ID_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;

export function isValidFilterId(value: unknown): value is string {
  return typeof value === 'string' && FILTER_ID_PATTERN.test(value);
}

/** Refuses an id that could change the path it is put into. */
export function assertValidFilterId(value: unknown): asserts value is string {
  if (!isValidFilterId(value)) throw new Error(INVALID_FILTER_ID);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function mapFilter(response: GmailFilterResponse): GmailFilter {
  const raw = response.criteria ?? {};
  const criteria: GmailFilterCriteria = {};
  for (const key of ['from', 'to', 'subject', 'query', 'negatedQuery', 'list'] as const) {
    const value = text(raw[key]);
    if (value !== undefined) criteria[key] = value;
  }
  if (raw.hasAttachment === true) criteria.hasAttachment = true;
  if (raw.excludeChats === true) criteria.excludeChats = true;
  if (typeof raw.size === 'number' && raw.size !== 0) criteria.size = raw.size;
  if (raw.sizeComparison !== undefined && raw.sizeComparison !== null) criteria.sizeComparison = raw.sizeComparison;
  const action: GmailFilter['action'] = {};
  const rawAction = response.action ?? {};
  if (rawAction.addLabelIds) action.addLabelIds = [...rawAction.addLabelIds];
  if (rawAction.removeLabelIds) action.removeLabelIds = [...rawAction.removeLabelIds];
  if (text(rawAction.forward) !== undefined) action.forward = rawAction.forward;
  return { id: response.id ?? '', criteria, action };
}

/** The one address a from criterion names, lower-cased; a criterion of several terms gives its whole text. */
export function fromCriterionAddress(from: string): string {
  return parseEmailAddress(unquoteSenderTerm(from)).email;
}

/** True when the criterion holds the value as one of its "OR"- or comma-separated terms. */
export function criteriaContains(criterion: string, value: string): boolean {
  const wanted = normalizeEmail(value);
  const inner = criterion.trim().replace(/^[({]/, '').replace(/[)}]$/, '');
  return inner
    .split(/\s+or\s+|,/i)
    .some((piece) => unquoteSenderTerm(piece.trim()).toLowerCase() === wanted);
}

// from: followed by a quoted text, a bracketed group or a plain run; the lead-in keeps
// "xfrom:" and the like from counting.
const QUERY_FROM_TERM = /(^|[\s(){}])(-?)from:("[^"]*"|\([^)]*\)|\{[^}]*\}|[^\s(){}]+)/gi;

/** True when a from: term of the query that is not negated names the sender as a whole term. */
export function queryNamesSender(query: string, sender: string): boolean {
  for (const match of query.matchAll(QUERY_FROM_TERM)) {
    const [, , negated, term] = match;
    if (negated || term === undefined) continue;
    const before = query.slice(0, match.index + (match[1]?.length ?? 0));
    if (/(?:^|\s)NOT\s+$/.test(before)) continue;
    if (criteriaContains(term, sender)) return true;
  }
  return false;
}

/** The first filter, in the order given, that names the sender as a whole term. */
export function findFilterBySender(filters: readonly GmailFilter[], sender: string): GmailFilter | undefined {
  const wanted = normalizeEmail(sender);
  return filters.find(({ criteria }) => {
    for (const key of ['from', 'to', 'list'] as const) {
      const value = criteria[key];
      if (value !== undefined && criteriaContains(value, wanted)) return true;
    }
    return criteria.query !== undefined && queryNamesSender(criteria.query, wanted);
  });
}

function movesToTrash(filter: GmailFilter): boolean {
  return filter.action.addLabelIds?.includes('TRASH') ?? false;
}

export async function listFilters(signal?: AbortSignal): Promise<GmailFilter[]> {
  log.info('Fetching Gmail filters...');
  const gmail = getGmailClient();
  const answer = await withGmailRetry(() => gmail.listFilters({ signal }), { context: 'listFilters', signal });
  const filters = (answer.filter ?? []).map(mapFilter);
  log.info(`Fetched ${filters.length} filters`);
  return filters;
}

export async function getFilteredSenders(): Promise<FilteredSendersResult> {
  log.info('Detecting filtered senders from Gmail filters...');
  const filters = await listFilters();
  const filteredEmails: string[] = [];
  for (const filter of filters) {
    const from = filter.criteria.from;
    if (from === undefined) continue;
    const email = fromCriterionAddress(from);
    if (email === '') {
      log.warn(`Could not parse email from filter criteria: ${from}`);
      continue;
    }
    log.debug(`Detected filtered sender: ${email}`);
    filteredEmails.push(email);
  }
  log.info(`Found ${filteredEmails.length} filtered senders from ${filters.length} filters`);
  return { filteredEmails, totalFilters: filters.length };
}

/**
 * A filter that already sends the sender's mail to the trash is the block; one that only
 * labels or archives it is not, and the block filter is made beside it.
 */
export async function createBlockFilter(senderEmail: string, signal?: AbortSignal): Promise<BlockFilterResult> {
  const gmail = getGmailClient();
  log.info(`Creating block filter for: ${senderEmail}`);
  const filters = await listFilters(signal);
  const wanted = normalizeEmail(senderEmail);
  const existing = filters.find((f) => f.criteria.from !== undefined && fromCriterionAddress(f.criteria.from) === wanted && movesToTrash(f));
  if (existing) {
    log.info(`Filter already exists for ${senderEmail}: ${existing.id}`);
    return { filterId: existing.id, alreadyExists: true };
  }
  const from = senderEmailToGmailTerm(senderEmail);
  const created = await withGmailRetry(
    () => gmail.createFilter({ criteria: { from }, action: { addLabelIds: ['TRASH'], removeLabelIds: ['INBOX'] } }, { signal }),
    { context: 'createFilter', signal },
  );
  const filterId = created.id ?? '';
  log.info(`Created block filter for ${senderEmail}: ${filterId}`);
  return { filterId, alreadyExists: false };
}

export async function deleteFilter(filterId: string): Promise<void> {
  assertValidFilterId(filterId);
  log.info(`Deleting filter: ${filterId}`);
  const gmail = getGmailClient();
  await withGmailRetry(() => gmail.deleteFilter(filterId), { context: 'deleteFilter' });
  log.info(`Filter deleted: ${filterId}`);
}

/** Deletes the first filter that names the sender; further ones stay. */
export async function unblockSender(senderEmail: string): Promise<UnblockSenderResult> {
  log.info(`Removing filter for: ${senderEmail}`);
  const filters = await listFilters();
  const found = findFilterBySender(filters, senderEmail);
  if (!found) {
    log.info(`No filter found for ${senderEmail}`);
    return { success: true, notFound: true };
  }
  await deleteFilter(found.id);
  log.info(`Removed filter for ${senderEmail} (deleted filter ${found.id})`);
  return { success: true, filterId: found.id };
}
