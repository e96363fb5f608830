/**
 * Blocking a sender is a Gmail filter that sends the sender's future mail to the trash;
 * unblocking removes it. Filters live only in Gmail: every operation lists them afresh.
 *
 * The block filter of a sender is one whose only criterion is a from naming that one address
 * (bare, quoted or behind a display name) and that sends the mail to the trash. Blocking finds
 * or makes it; unblocking deletes it and nothing else. A filter the user made that names more
 * senders, or only labels the mail, is the user's work and stays; unblocking says when such a
 * filter still sends the sender's mail to the trash.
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
import { GmailApiError, type GmailFilterResponse } from './gmail-api.js';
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

/** The terms of a criterion: one outer bracket dropped, split at "OR" and commas, unquoted, lower-cased. */
function criterionTerms(criterion: string): string[] {
  const inner = criterion.trim().replace(/^[({]/, '').replace(/[)}]$/, '');
  return inner.split(/\s+or\s+|,/i).map((piece) => unquoteSenderTerm(piece.trim()).toLowerCase());
}

/** True when the criterion holds the value as one of its "OR"- or comma-separated terms. */
export function criteriaContains(criterion: string, value: string): boolean {
  return criterionTerms(criterion).includes(normalizeEmail(value));
}

// from: followed by a quoted text, a bracketed group or a plain run; the lead-in keeps
// "xfrom:" and the like from counting.
const QUERY_FROM_TERM = /(^|[\s(){}])(-?)from:("[^"]*"|\([^)]*\)|\{[^}]*\}|[^\s(){}]+)/gi;

/** The from: terms of a query that are not negated, each as it stands after "from:". */
function queryFromTerms(query: string): string[] {
  const terms: string[] = [];
  for (const match of query.matchAll(QUERY_FROM_TERM)) {
    const [, , negated, term] = match;
    if (negated || term === undefined) continue;
    const before = query.slice(0, match.index + (match[1]?.length ?? 0));
    if (/(?:^|\s)NOT\s+$/.test(before)) continue;
    terms.push(term);
  }
  return terms;
}

/** True when a from: term of the query that is not negated names the sender as a whole term. */
export function queryNamesSender(query: string, sender: string): boolean {
  return queryFromTerms(query).some((term) => criteriaContains(term, sender));
}

function movesToTrash(filter: GmailFilter): boolean {
  return filter.action.addLabelIds?.includes('TRASH') ?? false;
}

/**
 * The filter a block makes, or one that does the same: from names the one sender (bare,
 * quoted or behind a display name), no other criterion narrows it, and the mail goes to the
 * trash. Only such a filter is the block's to find or to remove.
 */
export function isBlockFilterOf(filter: GmailFilter, sender: string): boolean {
  const { from, ...others } = filter.criteria;
  return from !== undefined && Object.keys(others).length === 0 && movesToTrash(filter) && fromCriterionAddress(from) === normalizeEmail(sender);
}

/**
 * The addresses whose mail the filter sends to the trash: the terms of its from criterion and
 * of the from: terms of its query, each read as an address (a display name gives its address).
 */
export function addressesTrashedBy(filter: GmailFilter): Set<string> {
  const addresses = new Set<string>();
  if (!movesToTrash(filter)) return addresses;
  const { from, query } = filter.criteria;
  const groups = [...(from !== undefined ? [from] : []), ...(query !== undefined ? queryFromTerms(query) : [])];
  for (const group of groups) {
    for (const term of criterionTerms(group)) {
      const address = fromCriterionAddress(term);
      if (address !== '') addresses.add(address);
    }
  }
  return addresses;
}

/** Every sender address some filter sends to the trash. */
export function trashFilteredAddresses(filters: readonly GmailFilter[]): Set<string> {
  const all = new Set<string>();
  for (const filter of filters) for (const address of addressesTrashedBy(filter)) all.add(address);
  return all;
}

function isFilterAlreadyExists(error: unknown): boolean {
  return error instanceof GmailApiError && error.status === 400 && /filter already exists/i.test(error.message);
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
  const existing = (await listFilters(signal)).find((f) => isBlockFilterOf(f, senderEmail));
  if (existing) {
    log.info(`Filter already exists for ${senderEmail}: ${existing.id}`);
    return { filterId: existing.id, alreadyExists: true };
  }
  const from = senderEmailToGmailTerm(senderEmail);
  try {
    const created = await withGmailRetry(
      () => gmail.createFilter({ criteria: { from }, action: { addLabelIds: ['TRASH'], removeLabelIds: ['INBOX'] } }, { signal }),
      { context: 'createFilter', signal },
    );
    const filterId = created.id ?? '';
    log.info(`Created block filter for ${senderEmail}: ${filterId}`);
    return { filterId, alreadyExists: false };
  } catch (error) {
    // Another block got there first (another device, or a retry of a create whose answer was
    // lost): the sender is blocked, by the filter Gmail now holds.
    if (!isFilterAlreadyExists(error)) throw error;
    const made = (await listFilters(signal)).find((f) => isBlockFilterOf(f, senderEmail));
    if (!made) throw error;
    log.info(`Filter already exists for ${senderEmail}: ${made.id}`);
    return { filterId: made.id, alreadyExists: true };
  }
}

export async function deleteFilter(filterId: string): Promise<void> {
  assertValidFilterId(filterId);
  log.info(`Deleting filter: ${filterId}`);
  const gmail = getGmailClient();
  await withGmailRetry(() => gmail.deleteFilter(filterId), { context: 'deleteFilter' });
  log.info(`Filter deleted: ${filterId}`);
}

/**
 * Deletes the block filters of the sender and nothing else: a filter the user made that names
 * more senders, or that only labels the mail, stays. The result names the first filter left
 * that still sends the sender's mail to the trash.
 */
export async function unblockSender(senderEmail: string): Promise<UnblockSenderResult> {
  log.info(`Removing filter for: ${senderEmail}`);
  const filters = await listFilters();
  const blocks = filters.filter((f) => isBlockFilterOf(f, senderEmail));
  for (const block of blocks) await deleteFilter(block.id);
  const wanted = normalizeEmail(senderEmail);
  const still = filters.find((f) => !blocks.includes(f) && addressesTrashedBy(f).has(wanted));
  const result: UnblockSenderResult = blocks[0] ? { success: true, filterId: blocks[0].id } : { success: true, notFound: true };
  if (blocks[0]) log.info(`Removed filter for ${senderEmail} (deleted filter ${blocks.map((b) => b.id).join(', ')})`);
  else log.info(`No filter found for ${senderEmail}`);
  if (still) {
    log.info(`Filter ${still.id} still sends the mail of ${senderEmail} to the trash`);
    result.stillTrashedBy = { filterId: still.id, criteria: { ...still.criteria } };
  }
  return result;
}
