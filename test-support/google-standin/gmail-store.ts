/**
 * The stand-in Gmail's mailboxes, their change history, the faults tests ask for and the quota
 * each user has spent. Kept in the stand-in's state under the "gmail" area, so a test that
 * holds the state can set up a case and check what the client did.
 */
import { randomBytes } from 'node:crypto';
import { now } from '../../apps/desktop/shared/clock.js';
import type { StandinState } from './state.js';
import { createRandom, makeGmailId, type StandinMessage } from './mailbox.js';

export type GmailRoute =
  | 'profile'
  | 'labels.list'
  | 'labels.get'
  | 'messages.list'
  | 'messages.get'
  | 'history.list'
  | 'messages.batchModify'
  | 'messages.trash'
  | 'messages.untrash'
  | 'filters.list'
  | 'filters.get'
  | 'filters.create'
  | 'filters.delete'
  | 'messages.send';

/** Google's quota units per call; inside a batch each part counts on its own. */
export const QUOTA_UNITS: Record<GmailRoute, number> = {
  profile: 1,
  'labels.list': 1,
  'labels.get': 1,
  'messages.list': 5,
  'messages.get': 5,
  'history.list': 2,
  'messages.batchModify': 50,
  'messages.trash': 5,
  'messages.untrash': 5,
  'filters.list': 1,
  'filters.get': 1,
  'filters.create': 5,
  'filters.delete': 5,
  'messages.send': 100,
};

/** A Gmail filter as settings.filters stores it. */
export interface StandinFilter {
  id: string;
  criteria: Record<string, unknown>;
  action: Record<string, unknown>;
}

export type HistoryKind = 'messageAdded' | 'messageDeleted' | 'labelAdded' | 'labelRemoved';

export interface StandinHistoryRecord {
  id: number;
  kind: HistoryKind;
  messageId: string;
  threadId: string;
  /** The message's labels after the change (absent for a deletion). */
  labelIds?: string[];
  /** For label changes: the labels added or removed. */
  changedLabels?: string[];
}

export interface StandinMailbox {
  email: string;
  messages: Map<string, StandinMessage>;
  threadsTotal: number;
  historyId: number;
  history: StandinHistoryRecord[];
  /** Start ids below this are outside the retained window: history.list answers 404. */
  oldestHistoryId: number;
  /** User labels besides the system ones. */
  userLabels: { id: string; name: string }[];
  /** Grows with every change made through this module; lets the routes keep answers between pages. */
  revision: number;
  /** settings.filters, in creation order. */
  filters: StandinFilter[];
}

export type GmailFault =
  | { kind: 'status'; status: number; reason?: string; message?: string; retryAfter?: string }
  | { kind: 'drop' }
  | { kind: 'latency'; ms: number }
  /** Runs `action` when the call arrives (a change made while the call is in flight), then answers it as usual. */
  | { kind: 'during'; action: () => void }
  /** Holds the call, unanswered, until `until` settles; then answers it as usual. */
  | { kind: 'hold'; until: Promise<void> }
  /**
   * Carries the call out, then drops the connection before the answer leaves: the change is made,
   * its answer lost. `onMade` runs once the change is made; with `after` the connection is held
   * until it settles (a never-settling one holds it for ever, as for a killed client).
   */
  | { kind: 'loseAnswer'; onMade?: () => void; after?: Promise<unknown> };

export interface GmailFaultRule {
  /** Which calls it applies to; absent = every Gmail call. "batch" is the outer batch request. */
  route?: GmailRoute | 'batch';
  /** messages.get of this id only. */
  messageId?: string;
  /** Let this many matching calls pass first (so "the third call" is skip 2). */
  skip?: number;
  /** How many matching calls it hits; default 1, Infinity for all. */
  times?: number;
  fault: GmailFault;
}

export interface GmailCallRecord {
  route: GmailRoute;
  via: 'plain' | 'batch';
  email: string;
  path: string;
  query: [string, string][];
  status: number;
  at: number;
  /** The request body of a call that changes something (JSON text). */
  body?: string;
}

export interface GmailBatchRecord {
  email: string;
  partCount: number;
  at: number;
}

export interface QuotaEntry {
  email: string;
  route: GmailRoute;
  units: number;
  /** On the application clock, so pacing tests can read it against their manual clock. */
  at: number;
}

/**
 * Gmail's per-user quota, enforced when set: `perMinute` units in any sliding minute (the
 * form Google documents now, 15,000), and `perSecond` units in any sliding second (the older
 * form, 250 as a moving average). A call over either is answered 429 and spends nothing.
 */
export interface QuotaLimits {
  perMinute?: number;
  perSecond?: number;
}

export const DOCUMENTED_QUOTA: Readonly<Record<'perMinute' | 'perSecond', QuotaLimits>> = {
  perMinute: { perMinute: 15_000 },
  perSecond: { perSecond: 250 },
};

export interface QuotaEnforcement {
  limits: QuotaLimits;
  /** Spent units per user within the last minute, oldest first (kept whatever `keepLogs`). */
  spent: Map<string, { at: number; units: number }[]>;
  accepted: number;
  rejected: number;
}

export interface GmailStandinState {
  mailboxes: Map<string, StandinMailbox>;
  /** Quota enforcement; absent, every call is answered. */
  quotaLimits?: QuotaEnforcement;
  faults: (GmailFaultRule & { seen: number; hits: number })[];
  calls: GmailCallRecord[];
  batches: GmailBatchRecord[];
  quota: QuotaEntry[];
  /** Seeds the stand-in's out-of-order answer of batch parts. */
  shuffleSeed: number;
  /**
   * Whether `calls`, `batches` and `quota` are kept (default true). A benchmark that walks a
   * mailbox of hundreds of thousands of messages turns it off: the logs would grow by a record
   * per call and the stand-in's collector would slow every answer.
   */
  keepLogs: boolean;
}

export function getGmailState(state: StandinState): GmailStandinState {
  let gmail = state.gmail as GmailStandinState | undefined;
  if (!gmail) {
    gmail = { mailboxes: new Map(), faults: [], calls: [], batches: [], quota: [], shuffleSeed: 7, keepLogs: true };
    state.gmail = gmail;
  }
  return gmail;
}

export function getMailbox(state: StandinState, email: string): StandinMailbox {
  const key = email.toLowerCase();
  const gmail = getGmailState(state);
  let mailbox = gmail.mailboxes.get(key);
  if (!mailbox) {
    mailbox = { email: key, messages: new Map(), threadsTotal: 0, historyId: 1000, history: [], oldestHistoryId: 1, userLabels: [], revision: 0, filters: [] };
    gmail.mailboxes.set(key, mailbox);
  }
  return mailbox;
}

/**
 * A valid access token for the account without the OAuth dance. The account gets a mailbox
 * (empty until seeded) and, when the accounts area has none for it, an account record.
 */
export function issueAccessToken(state: StandinState, email: string, options: { expiresInMs?: number; token?: string } = {}): string {
  const token = options.token ?? `ya29.standin-${randomBytes(12).toString('hex')}`;
  const key = email.toLowerCase();
  state.accessTokens.set(token, { email: key, expiresAt: Date.now() + (options.expiresInMs ?? 3_600_000), refreshToken: '' });
  if (!state.accounts.has(key)) state.accounts.set(key, { email: key, name: key.split('@')[0] ?? key, id: String(100000 + state.accounts.size) });
  getMailbox(state, key);
  return token;
}

/** Puts messages into the mailbox as its starting content (no history is recorded). */
export function seedMailbox(state: StandinState, email: string, messages: Iterable<StandinMessage>): StandinMailbox {
  const mailbox = getMailbox(state, email);
  const threads = new Set<string>();
  for (const m of mailbox.messages.values()) threads.add(m.threadId);
  for (const message of messages) {
    mailbox.messages.set(message.id, { ...message, labelIds: [...message.labelIds], headers: [...message.headers] });
    threads.add(message.threadId);
  }
  mailbox.threadsTotal = threads.size;
  mailbox.revision += 1;
  mailbox.historyId += 1;
  mailbox.oldestHistoryId = 1;
  return mailbox;
}

function record(mailbox: StandinMailbox, entry: Omit<StandinHistoryRecord, 'id'>): number {
  mailbox.revision += 1;
  mailbox.historyId += 1;
  mailbox.history.push({ id: mailbox.historyId, ...entry });
  return mailbox.historyId;
}

const idRandom = createRandom(0x5eed);

/** Adds a message as if it had just arrived; records messageAdded. Returns the stored message. */
export function addMessage(
  state: StandinState,
  email: string,
  message: Partial<StandinMessage> & Pick<StandinMessage, 'headers'>,
): StandinMessage {
  const mailbox = getMailbox(state, email);
  let id = message.id ?? makeGmailId(idRandom);
  while (!message.id && mailbox.messages.has(id)) id = makeGmailId(idRandom);
  const stored: StandinMessage = {
    id,
    threadId: message.threadId ?? id,
    labelIds: [...(message.labelIds ?? ['INBOX', 'UNREAD'])],
    snippet: message.snippet ?? '',
    sizeEstimate: message.sizeEstimate ?? 4096,
    internalDate: message.internalDate ?? now(),
    headers: [...message.headers],
  };
  mailbox.messages.set(id, stored);
  mailbox.threadsTotal += stored.threadId === id ? 1 : 0;
  record(mailbox, { kind: 'messageAdded', messageId: id, threadId: stored.threadId, labelIds: [...stored.labelIds] });
  return stored;
}

/** Deletes a message for good (not to trash); records messageDeleted. */
export function deleteMessage(state: StandinState, email: string, id: string): void {
  const mailbox = getMailbox(state, email);
  const message = mailbox.messages.get(id);
  if (!message) throw new Error(`No message ${id} in the stand-in mailbox`);
  mailbox.messages.delete(id);
  record(mailbox, { kind: 'messageDeleted', messageId: id, threadId: message.threadId });
}

/** Adds and removes labels (e.g. TRASH, INBOX, UNREAD); records labelAdded / labelRemoved. */
export function modifyLabels(state: StandinState, email: string, id: string, add: readonly string[], remove: readonly string[] = []): void {
  const mailbox = getMailbox(state, email);
  const message = mailbox.messages.get(id);
  if (!message) throw new Error(`No message ${id} in the stand-in mailbox`);
  const added = add.filter((l) => !message.labelIds.includes(l));
  const removed = remove.filter((l) => message.labelIds.includes(l));
  message.labelIds = [...message.labelIds.filter((l) => !removed.includes(l)), ...added];
  if (added.length > 0) {
    record(mailbox, { kind: 'labelAdded', messageId: id, threadId: message.threadId, labelIds: [...message.labelIds], changedLabels: added });
  }
  if (removed.length > 0) {
    record(mailbox, { kind: 'labelRemoved', messageId: id, threadId: message.threadId, labelIds: [...message.labelIds], changedLabels: removed });
  }
}

/** Drops the history up to now: a start id from before this point then gets Gmail's 404. */
export function expireHistory(state: StandinState, email: string): void {
  const mailbox = getMailbox(state, email);
  mailbox.history = [];
  mailbox.revision += 1;
  mailbox.oldestHistoryId = mailbox.historyId;
}

export function injectFault(state: StandinState, rule: GmailFaultRule): void {
  getGmailState(state).faults.push({ ...rule, seen: 0, hits: 0 });
}

/**
 * Holds the matching calls until the returned release is called: the test decides when Gmail
 * answers, without a timer. `arrived` settles when the first held call has come in.
 */
export function holdCalls(state: StandinState, rule: Omit<GmailFaultRule, 'fault'>): { release: () => void; arrived: Promise<void> } {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  injectFault(state, { ...rule, fault: { kind: 'during', action: () => arrive() } });
  injectFault(state, { ...rule, fault: { kind: 'hold', until } });
  return { release, arrived };
}

export function clearFaults(state: StandinState): void {
  getGmailState(state).faults = [];
}

/**
 * The faults of one call, in rule order: any latency and in-flight faults, then at most one
 * fault that ends the call (a status answer or a dropped connection). Each rule is looked at once per call,
 * so a latency rule that never runs out delays every call but cannot hold one call forever.
 */
export function takeFaults(state: StandinState, route: GmailRoute | 'batch', messageId?: string): GmailFault[] {
  const faults: GmailFault[] = [];
  for (const rule of getGmailState(state).faults) {
    if (rule.route && rule.route !== route) continue;
    if (rule.messageId && rule.messageId !== messageId) continue;
    rule.seen += 1;
    if (rule.seen <= (rule.skip ?? 0)) continue;
    if (rule.hits >= (rule.times ?? 1)) continue;
    rule.hits += 1;
    faults.push(rule.fault);
    if (rule.fault.kind === 'status' || rule.fault.kind === 'drop') break;
  }
  return faults;
}

/** Quota units a user has spent, optionally only those at or after `since` (application clock). */
export function quotaUsed(state: StandinState, email: string, since = -Infinity): number {
  return getGmailState(state)
    .quota.filter((q) => q.email === email.toLowerCase() && q.at >= since)
    .reduce((sum, q) => sum + q.units, 0);
}

const filterRandom = createRandom(0xf17e);

/** A filter id in Gmail's form ("ANe1Bm" and base64url characters). */
export function makeFilterId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let id = 'ANe1Bm';
  for (let i = 0; i < 30; i += 1) id += alphabet[Math.floor(filterRandom() * alphabet.length)];
  return id;
}

/** Puts a filter into the account's settings as if the user had made it in Gmail. */
export function addFilter(state: StandinState, email: string, filter: Omit<StandinFilter, 'id'> & { id?: string }): StandinFilter {
  const stored: StandinFilter = { id: filter.id ?? makeFilterId(), criteria: { ...filter.criteria }, action: { ...filter.action } };
  getMailbox(state, email).filters.push(stored);
  return stored;
}

/** Calls of one route the stand-in answered, in order (the test's count of what the client sent). */
export function callsOf(state: StandinState, route: GmailRoute): GmailCallRecord[] {
  return getGmailState(state).calls.filter((call) => call.route === route);
}

/** Switches quota enforcement on with these limits (and clears its counters), or off with null. */
export function setQuotaLimits(state: StandinState, limits: QuotaLimits | null): void {
  const gmail = getGmailState(state);
  if (!limits) delete gmail.quotaLimits;
  else gmail.quotaLimits = { limits: { ...limits }, spent: new Map(), accepted: 0, rejected: 0 };
}

/**
 * Spends the units of one call at `at` when the user's quota allows it; false when the call
 * must be refused. Without enforcement every call is allowed.
 */
export function spendQuota(state: StandinState, email: string, units: number, at: number): boolean {
  const enforcement = getGmailState(state).quotaLimits;
  if (!enforcement) return true;
  const entries = enforcement.spent.get(email) ?? [];
  while (entries.length > 0 && entries[0]!.at <= at - 60_000) entries.shift();
  const sumSince = (since: number): number => entries.reduce((sum, entry) => (entry.at > since ? sum + entry.units : sum), 0);
  const { perMinute, perSecond } = enforcement.limits;
  const over =
    (perMinute !== undefined && sumSince(at - 60_000) + units > perMinute) ||
    (perSecond !== undefined && sumSince(at - 1000) + units > perSecond);
  if (over) {
    enforcement.rejected += 1;
    return false;
  }
  entries.push({ at, units });
  enforcement.spent.set(email, entries);
  enforcement.accepted += 1;
  return true;
}
