/**
 * One unsubscribe attempt for one sender: the newest List-Unsubscribe header the account's
 * scans stored for it, one method picked from it, and that method carried out: the one-click
 * POST of RFC 8058 behind the URL guard, or a short mail from the user's own Gmail account.
 *
 * The log row is written before anything leaves the machine, so an attempt leaves a trace
 * however it ends; a process that dies mid-attempt leaves it "pending".
 */
import { fetch, type Response } from 'undici';
import { now } from '../../shared/clock.js';
import { normalizeEmail } from '../../shared/email.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { UnsubscribeMethod } from '../../shared/types/mailbox.js';
import type { UnsubscribeMethodInfo, UnsubscribeResult } from '../../shared/types/unsubscribe.js';
import { getLatestUnsubscribeHeader } from '../database/repositories/messages.js';
import { insertUnsubscribe, unsettledMailAttemptSince, updateUnsubscribeStatus } from '../database/repositories/unsubscribed-senders.js';
import { createLogger, redactUrl } from '../logger.js';
import { GmailApiError, type GmailApi } from './gmail-api.js';
import { withDeadline } from './request-deadline.js';
import { findSentMail, sendRawMessage } from './send-message.js';
import { checkUnsubscribeUrl, createSafeHttpsDispatcher } from './url-guard.js';

const log = createLogger('gmail-unsubscribe');

/** The one-click POST must have its status line and headers by then. */
export const HTTP_UNSUBSCRIBE_TIMEOUT_MS = 10_000;
/**
 * The unsubscribe mail's one Gmail call. Longer than the POST's limit, as Gmail's send is
 * slower than a bare POST, and well inside the 30 s a cancelled bulk run grants a request in
 * flight, so a hung send ends the attempt as "failed" on its own.
 */
export const MAIL_UNSUBSCRIBE_TIMEOUT_MS = 20_000;

export const NO_HEADER_ERROR = 'No unsubscribe header found in any message from this sender';
export const NO_USABLE_ITEM_ERROR = 'Could not extract a valid unsubscribe URL from the header';
export const UNSAFE_TARGET_ERROR = 'Unsubscribe target address contains unsafe characters';
export const UNSAFE_ACCOUNT_ERROR = 'Authenticated user address contains unsafe characters';

const ONE_CLICK_BODY = 'List-Unsubscribe=One-Click';

export interface ParsedUnsubscribeHeader {
  mailtoAddress: string | null;
  httpsUrl: string | null;
  hasPost: boolean;
}

// Besides control characters, blank and DEL: the signs that end or split an address in a header.
const UNSAFE_ADDRESS_SIGNS = new Set(['<', '>', '"', "'", ',', ';', ':', '\\', '(', ')', '@']);

function hasUnsafeCharacter(part: string): boolean {
  for (const character of part) {
    const code = character.charCodeAt(0);
    if (code <= 32 || code === 127 || UNSAFE_ADDRESS_SIGNS.has(character)) return true;
  }
  return false;
}
const MAX_ADDRESS_LENGTH = 254;

/** An address that may stand in a To or From header without adding a header or a recipient. */
export function isSafeEmailAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_ADDRESS_LENGTH) return false;
  const at = value.indexOf('@');
  if (at <= 0 || at !== value.lastIndexOf('@') || at === value.length - 1) return false;
  const local = value.slice(0, at);
  const domain = value.slice(at + 1);
  if (hasUnsafeCharacter(local) || hasUnsafeCharacter(domain)) return false;
  return domain.includes('.') && !domain.startsWith('.') && !domain.endsWith('.');
}

/** The last usable mailto item and the last https item win; text outside brackets is ignored. */
export function parseUnsubscribeHeader(listUnsubscribe?: string | null, listUnsubscribePost?: string | null): ParsedUnsubscribeHeader {
  const parsed: ParsedUnsubscribeHeader = { mailtoAddress: null, httpsUrl: null, hasPost: false };
  if (typeof listUnsubscribe !== 'string') return parsed;
  parsed.hasPost = typeof listUnsubscribePost === 'string' && listUnsubscribePost.trim() !== '';
  for (const match of listUnsubscribe.matchAll(/<([^>]+)>/g)) {
    const item = (match[1] ?? '').trim();
    if (/^mailto:/i.test(item)) {
      const address = item.slice('mailto:'.length).split('?')[0] ?? '';
      if (address !== '' && isSafeEmailAddress(address)) parsed.mailtoAddress = address;
    } else if (/^https:/i.test(item)) {
      parsed.httpsUrl = item;
    }
  }
  return parsed;
}

type ChosenMethod =
  | { kind: 'none-stored' }
  | { kind: 'unusable'; rawHeader: string; parsed: ParsedUnsubscribeHeader }
  | { kind: 'https'; url: string; parsed: ParsedUnsubscribeHeader }
  | { kind: 'mailto'; address: string; parsed: ParsedUnsubscribeHeader };

function chooseMethod(senderEmail: string, userEmail: string): ChosenMethod {
  const stored = getLatestUnsubscribeHeader(senderEmail, userEmail);
  if (!stored) return { kind: 'none-stored' };
  const parsed = parseUnsubscribeHeader(stored.listUnsubscribe, stored.listUnsubscribePost);
  // One-click is preferred where the sender declares it; a bare https link is still a POST,
  // but only when there is no address to write to instead.
  if (parsed.httpsUrl !== null && parsed.hasPost) return { kind: 'https', url: parsed.httpsUrl, parsed };
  if (parsed.mailtoAddress !== null) return { kind: 'mailto', address: parsed.mailtoAddress, parsed };
  if (parsed.httpsUrl !== null) return { kind: 'https', url: parsed.httpsUrl, parsed };
  return { kind: 'unusable', rawHeader: stored.listUnsubscribe, parsed };
}

interface Attempt {
  sender: string;
  method: UnsubscribeMethod;
  target: string;
  userEmail: string;
  sessionId: string | undefined;
}

function recordAttempt(attempt: Attempt, status: 'pending' | 'failed', errorMessage?: string): number {
  return insertUnsubscribe({
    senderEmail: attempt.sender,
    method: attempt.method,
    unsubscribeTarget: attempt.target,
    status,
    userEmail: attempt.userEmail,
    ...(errorMessage !== undefined ? { errorMessage } : {}),
    ...(attempt.sessionId ? { sessionId: attempt.sessionId } : {}),
  });
}

function failAttempt(attempt: Attempt, recordId: number, error: string): UnsubscribeResult {
  updateUnsubscribeStatus(recordId, 'failed', error);
  return { success: false, method: attempt.method, target: attempt.target, error, recordId };
}

/** The method and target an unsubscribe would use now, or null; writes and sends nothing. */
export function getUnsubscribeMethod(senderEmail: string, userEmail: string): UnsubscribeMethodInfo | null {
  const chosen = chooseMethod(normalizeEmail(senderEmail), userEmail);
  if (chosen.kind === 'https') return { method: 'https', target: chosen.url };
  if (chosen.kind === 'mailto') return { method: 'mailto', target: chosen.address };
  return null;
}

/**
 * One attempt. Fails only when the database does; every other outcome (no header, a refused
 * URL, an answer outside 2xx, a time-out, a cancel, a failed send) is a result.
 */
export async function performUnsubscribe(
  gmail: GmailApi,
  senderEmail: string,
  sessionId: string | undefined,
  userEmail: string,
  signal?: AbortSignal,
): Promise<UnsubscribeResult> {
  const sender = normalizeEmail(senderEmail);
  log.info(`Performing unsubscribe for ${sender}`);
  const chosen = chooseMethod(sender, userEmail);
  if (chosen.kind === 'none-stored') {
    const recordId = recordAttempt({ sender, method: 'mailto', target: '', userEmail, sessionId }, 'failed', NO_HEADER_ERROR);
    log.warn(`No message with List-Unsubscribe header found for ${sender}`);
    return { success: false, method: null, target: '', error: NO_HEADER_ERROR, recordId };
  }
  const { parsed } = chosen;
  log.info(
    `Parsed unsubscribe header for ${sender}: mailto=${parsed.mailtoAddress !== null ? 'yes' : 'no'}, ` +
      `https=${parsed.httpsUrl !== null ? 'yes' : 'no'}, post=${parsed.hasPost ? 'yes' : 'no'}`,
  );
  if (chosen.kind === 'https') return performHttpsUnsubscribe(chosen.url, sender, userEmail, sessionId, signal);
  if (chosen.kind === 'mailto') return performMailtoUnsubscribe(gmail, chosen.address, sender, userEmail, sessionId, signal);

  const recordId = recordAttempt({ sender, method: 'mailto', target: chosen.rawHeader, userEmail, sessionId }, 'failed', NO_USABLE_ITEM_ERROR);
  log.warn(`No valid unsubscribe URL found in header for ${sender}`);
  return { success: false, method: null, target: chosen.rawHeader, error: NO_USABLE_ITEM_ERROR, recordId };
}

/** fetch reports every connection failure as "fetch failed"; the reason is its cause. */
function describeRequestFailure(error: unknown): string {
  if (error instanceof Error && error.message === 'fetch failed' && error.cause instanceof Error) return error.cause.message;
  return getErrorMessage(error);
}

export async function performHttpsUnsubscribe(
  url: string,
  senderEmail: string,
  userEmail: string,
  sessionId?: string,
  signal?: AbortSignal,
): Promise<UnsubscribeResult> {
  log.info(`Performing HTTPS unsubscribe for ${senderEmail}: ${redactUrl(url)}`);
  const attempt: Attempt = { sender: senderEmail, method: 'https', target: url, userEmail, sessionId };
  const recordId = recordAttempt(attempt, 'pending');
  const fail = (error: string): UnsubscribeResult => failAttempt(attempt, recordId, error);

  const checked = await checkUnsubscribeUrl(url);
  if (!checked.result.ok || !checked.url) {
    const reason = checked.result.reason ?? 'URL refused';
    log.warn(`Refused unsubscribe URL for ${senderEmail}: ${reason}`);
    return fail(`Refused unsubscribe URL: ${reason}`);
  }

  const dispatcher = createSafeHttpsDispatcher();
  let response: Response | undefined;
  try {
    const target = checked.url;
    response = await withDeadline(HTTP_UNSUBSCRIBE_TIMEOUT_MS, signal, (requestSignal) =>
      fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: ONE_CLICK_BODY,
        redirect: 'manual',
        credentials: 'omit',
        dispatcher,
        signal: requestSignal,
      }),
    );
  } catch (error) {
    const message = describeRequestFailure(error);
    log.warn(`HTTPS unsubscribe error for ${senderEmail}:`, message);
    return fail(message);
  } finally {
    // The body is never read; closing the agent drops the connection with it.
    response?.body?.cancel().catch(() => undefined);
    dispatcher.destroy().catch(() => undefined);
  }

  if (response.status >= 200 && response.status < 300) {
    updateUnsubscribeStatus(recordId, 'sent');
    log.info(`HTTPS unsubscribe successful for ${senderEmail} (status: ${response.status})`);
    return { success: true, method: 'https', target: url, recordId };
  }
  const error = `HTTP ${response.status}: ${response.statusText}`;
  log.warn(`HTTPS unsubscribe failed for ${senderEmail}: ${error}`);
  return fail(error);
}

const UNSUBSCRIBE_SUBJECT = 'unsubscribe';

/** The whole mail, base64url without padding, for users.messages.send's `raw`. */
export function buildUnsubscribeMail(targetAddress: string, fromAddress: string): string {
  const text = [
    `To: ${targetAddress}`,
    `From: ${fromAddress}`,
    `Subject: ${UNSUBSCRIBE_SUBJECT}`,
    'Content-Type: text/plain; charset="UTF-8"',
    '',
    'unsubscribe',
  ].join('\r\n');
  return Buffer.from(text, 'utf8').toString('base64url').replace(/=+$/, '');
}

export const MAY_HAVE_BEEN_SENT = 'The unsubscribe mail may have been sent: look in your Sent folder before trying again.';

/** Only an answer of Gmail's refusing the mail (4xx) says it was not sent; a lost or failed answer does not. */
function mayHaveBeenSent(error: unknown): boolean {
  return !(error instanceof GmailApiError && error.status !== null && error.status >= 400 && error.status < 500);
}

/**
 * Whether the mail whose answer was lost is in the Sent folder: true, false, or the text of why
 * the folder could not be read. The caller's signal may have fired already, so the look has a
 * time limit of its own.
 */
async function lookForSentMail(gmail: GmailApi, to: string, sentSince: number): Promise<boolean | string> {
  try {
    return await withDeadline(HTTP_UNSUBSCRIBE_TIMEOUT_MS, undefined, (signal) =>
      findSentMail(gmail, { to, subject: UNSUBSCRIBE_SUBJECT, sentSince }, signal),
    );
  } catch (error) {
    log.warn('Could not read the Sent folder after a lost answer:', getErrorMessage(error));
    return `the Sent folder could not be read: ${getErrorMessage(error)}`;
  }
}

export async function performMailtoUnsubscribe(
  gmail: GmailApi,
  targetAddress: string,
  senderEmail: string,
  userEmail: string,
  sessionId?: string,
  signal?: AbortSignal,
): Promise<UnsubscribeResult> {
  log.info(`Performing mailto unsubscribe for ${senderEmail}: ${targetAddress}`);
  const attempt: Attempt = { sender: senderEmail, method: 'mailto', target: targetAddress, userEmail, sessionId };
  const recordId = recordAttempt(attempt, 'pending');
  const fail = (error: string): UnsubscribeResult => failAttempt(attempt, recordId, error);

  // Both addresses go into header lines: a line break or a comma would add headers or recipients.
  const unsafe = !isSafeEmailAddress(targetAddress) ? UNSAFE_TARGET_ERROR : !isSafeEmailAddress(userEmail) ? UNSAFE_ACCOUNT_ERROR : null;
  if (unsafe) {
    log.error(`Refused mailto unsubscribe for ${senderEmail}: ${unsafe}`);
    return fail(unsafe);
  }

  // An earlier attempt whose outcome was never known may have sent its mail: a retry that
  // finds it in the Sent folder records that one instead of sending a second.
  const earlier = unsettledMailAttemptSince(userEmail, senderEmail, targetAddress, recordId);
  if (earlier !== null && (await lookForSentMail(gmail, targetAddress, earlier)) === true) {
    updateUnsubscribeStatus(recordId, 'sent');
    log.info(`The unsubscribe mail for ${senderEmail} was sent by an earlier attempt; not sending it again`);
    return { success: true, method: 'mailto', target: targetAddress, recordId };
  }
  const sentSince = now();
  try {
    const raw = buildUnsubscribeMail(targetAddress, userEmail);
    await withDeadline(MAIL_UNSUBSCRIBE_TIMEOUT_MS, signal, (requestSignal) => sendRawMessage(gmail, raw, requestSignal));
  } catch (error) {
    const message = getErrorMessage(error);
    log.error(`Mailto unsubscribe error for ${senderEmail}:`, message);
    const found = mayHaveBeenSent(error) ? await lookForSentMail(gmail, targetAddress, sentSince) : false;
    if (found === false) return fail(message);
    if (found !== true) return fail(`${MAY_HAVE_BEEN_SENT} (${message}; ${found})`);
    log.info(`The unsubscribe mail for ${senderEmail} is in the Sent folder although its answer was lost`);
  }
  updateUnsubscribeStatus(recordId, 'sent');
  log.info(`Mailto unsubscribe email sent for ${senderEmail} to ${targetAddress}`);
  return { success: true, method: 'mailto', target: targetAddress, recordId };
}
