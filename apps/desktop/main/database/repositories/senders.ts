import { now } from '../../../shared/clock.js';
import { normalizeEmail } from '../../../shared/email.js';
import type { SenderFilters } from '../../../shared/filters.js';
import type { DomainGroupPage, Sender, SenderListOptions } from '../../../shared/types/mailbox.js';
import { createLogger } from '../../logger.js';
import { getDatabase } from '../database.js';
import * as statements from '../statements/senders.js';
import { inWriteTransaction } from '../statements/transaction.js';

const log = createLogger('db:senders');

// The row mapping and the filter-to-SQL rule live with the statements (the scan worker shares
// them); the analytics and actions that build their own sender queries take them from here too.
export { SENDER_COLUMNS, SORT_FIELD_MAP, buildFilterConditions, mapRowToSender } from '../statements/senders.js';

// ---------------------------------------------------------------------------------------------
// Lists and counts. Callers have checked that the session belongs to the signed-in account.

export function getTopSenders(sessionId: string, options: SenderListOptions = {}): Sender[] {
  const { senders, conditionCount } = statements.selectTopSenders(getDatabase(), sessionId, options ?? {});
  log.debug(`getTopSenders: ${conditionCount} conditions, filters:`, options?.filters);
  return senders;
}

export function searchSenders(sessionId: string, query: string, options: SenderListOptions = {}): Sender[] {
  return statements.selectSearchSenders(getDatabase(), sessionId, query, options ?? {});
}

export function getMatchingFilterCount(sessionId: string, filters?: SenderFilters | null): number {
  return statements.countMatchingSenders(getDatabase(), sessionId, filters);
}

/** One page of the domain groups, with the number of groups in all. */
export function getDomainGroups(sessionId: string, options: SenderListOptions = {}): DomainGroupPage {
  return statements.selectDomainGroupPage(getDatabase(), sessionId, options ?? {});
}

export function getSendersByDomain(sessionId: string, domain: string, options: SenderListOptions = {}): Sender[] {
  return statements.selectSendersByDomain(getDatabase(), sessionId, domain, options ?? {});
}

/** Senders per stretch of the export: a stretch's records are held at once. */
const EXPORT_CHUNK_SENDERS = 16_384;

/**
 * Every sender with mail, most messages first, for the CSV export: the records of one stretch
 * after another, read in one transaction so that a scan writing meanwhile cannot shift
 * senders between stretches.
 */
export function forEachSenderExportChunk(sessionId: string, visit: (chunk: Buffer) => void): void {
  const db = getDatabase();
  db.transaction(() => {
    for (let offset = 0; ; offset += EXPORT_CHUNK_SENDERS) {
      const chunk = statements.selectSenderExportChunk(db, sessionId, offset, EXPORT_CHUNK_SENDERS);
      if (!chunk || chunk.length === 0) return;
      visit(chunk);
    }
  })();
}

/** One sender's export values, by row id. */
export function getSenderExportRow(id: number): statements.SenderExportRow | undefined {
  return statements.selectSenderExportRow(getDatabase(), id);
}

/** Also a row at 0 messages. */
export function getSenderByEmail(sessionId: string, email: string): Sender | null {
  return statements.selectSenderByEmail(getDatabase(), sessionId, email);
}

export function getDomainCountBySession(sessionId: string): number {
  return statements.countDomainsInSession(getDatabase(), sessionId);
}

export function getFilteredSenderCount(sessionId: string): number {
  return statements.countFilteredSenders(getDatabase(), sessionId);
}

export function getNewsletterSenderCount(sessionId: string): number {
  return statements.countNewsletterSenders(getDatabase(), sessionId);
}

export function getDormantSenderCount(sessionId: string): number {
  return statements.countDormantSenders(getDatabase(), sessionId);
}

export function getTotalMessageCountFromSenders(sessionId: string): number {
  return statements.getTotalMessageCountFromSenders(getDatabase(), sessionId);
}

export function getSenderCountBySession(sessionId: string): number {
  return statements.getSenderCountBySession(getDatabase(), sessionId);
}

// ---------------------------------------------------------------------------------------------
// Flags set by the user's actions.

export function updateFilteredStatus(sessionId: string, emails: Iterable<string>): number {
  const addresses = [...emails];
  if (addresses.length === 0) return 0;
  log.info(`Updating filtered status for ${addresses.length} email addresses...`);
  const db = getDatabase();
  const time = now();
  const update = db.prepare('UPDATE senders SET is_blocked = 1, updated_at = ? WHERE session_id = ? AND email = ?');
  const matched = inWriteTransaction(db, () => {
    let count = 0;
    for (const address of addresses) count += update.run(time, sessionId, normalizeEmail(address)).changes;
    return count;
  });
  log.info(`Marked ${matched} senders as filtered`);
  return matched;
}

/**
 * Makes the session's filtered flags equal the addresses given: flags them (each address with
 * a row counts, also when it was flagged before) and clears every other flag, in one
 * transaction. A filter deleted in Gmail so takes its flag with it at the next refresh.
 */
export function replaceFilteredStatus(sessionId: string, emails: Iterable<string>): { flagged: number; cleared: number } {
  const keep = new Set([...emails].map(normalizeEmail));
  const db = getDatabase();
  const time = now();
  const flaggedNow = db.prepare('SELECT email FROM senders WHERE session_id = ? AND is_blocked = 1').pluck();
  const clear = db.prepare('UPDATE senders SET is_blocked = 0, updated_at = ? WHERE session_id = ? AND email = ?');
  return inWriteTransaction(db, () => {
    let cleared = 0;
    for (const email of flaggedNow.all(sessionId) as string[]) {
      if (!keep.has(normalizeEmail(email))) cleared += clear.run(time, sessionId, email).changes;
    }
    if (cleared > 0) log.info(`Cleared the filtered status of ${cleared} senders no filter names any more`);
    return { flagged: updateFilteredStatus(sessionId, keep), cleared };
  });
}

type FlagColumn = 'is_deleted' | 'is_blocked';

function setSenderFlag(sessionId: string, email: string, column: FlagColumn, value: 0 | 1): boolean {
  const changes = getDatabase()
    .prepare(`UPDATE senders SET ${column} = ?, updated_at = ? WHERE session_id = ? AND email = ?`)
    .run(value, now(), sessionId, normalizeEmail(email)).changes;
  if (changes === 0) log.warn(`No sender found for ${email} in session ${sessionId}`);
  return changes > 0;
}

export function markSenderAsDeleted(sessionId: string, email: string): boolean {
  log.info(`Marking sender ${email} as deleted in session ${sessionId}`);
  const found = setSenderFlag(sessionId, email, 'is_deleted', 1);
  if (found) log.info(`Marked sender ${email} as deleted`);
  return found;
}

export function clearDeletedStatus(sessionId: string, email: string): boolean {
  log.info(`Clearing deleted status for ${email} in session ${sessionId}`);
  const found = setSenderFlag(sessionId, email, 'is_deleted', 0);
  if (found) log.info(`Cleared deleted status for ${email}`);
  return found;
}

export function clearFilteredStatus(sessionId: string, email: string): boolean {
  log.info(`Clearing filtered status for ${email} in session ${sessionId}`);
  const found = setSenderFlag(sessionId, email, 'is_blocked', 0);
  if (found) log.info(`Cleared filtered status for ${email}`);
  return found;
}

const ACCOUNT_SESSIONS = 'SELECT id FROM scan_sessions WHERE lower(trim(user_email)) = ?';

/**
 * Restores a deleted sender in every session of the account. An incremental scan leaves
 * deleted senders behind, so the account's latest completed session may lack the sender; its
 * last known totals are copied there so the lists show it again once its mail is back.
 */
export function clearDeletedStatusForUser(userEmail: string, senderEmail: string): number {
  const account = normalizeEmail(userEmail);
  const sender = normalizeEmail(senderEmail);
  const db = getDatabase();
  const time = now();
  log.info(`Clearing deleted status for ${senderEmail} across all sessions for ${userEmail}`);

  const source = db
    .prepare(
      `SELECT id FROM senders WHERE email = ? AND message_count > 0 AND session_id IN (${ACCOUNT_SESSIONS})
       ORDER BY updated_at DESC LIMIT 1`,
    )
    .pluck()
    .get(sender, account) as number | undefined;

  const cleared = db
    .prepare(`UPDATE senders SET is_deleted = 0, updated_at = ? WHERE email = ? AND session_id IN (${ACCOUNT_SESSIONS})`)
    .run(time, sender, account).changes;
  log.info(`Cleared deleted status for ${senderEmail} in ${cleared} sessions`);

  const latest = db
    .prepare(`${ACCOUNT_SESSIONS} AND status = 'completed' ORDER BY ended_at DESC LIMIT 1`)
    .pluck()
    .get(account) as string | undefined;
  if (latest === undefined) {
    log.info('No completed session found, skipping sender copy');
    return cleared;
  }
  if (statements.senderExistsInSession(db, latest, sender)) {
    log.info(`Sender ${senderEmail} already exists in most recent session ${latest}`);
    return cleared;
  }
  if (source === undefined) {
    log.warn(`No sender data found for ${senderEmail}, cannot copy to recent session`);
    return cleared;
  }
  log.info(`Copying restored sender ${senderEmail} to most recent session ${latest}`);
  // The copy is taken after the flag was cleared; only is_deleted and updated_at changed, and
  // the copy sets both afresh.
  const messageCount = db.prepare('SELECT message_count FROM senders WHERE id = ?').pluck().get(source) as number;
  statements.copySenderRowToSession(db, source, latest, time);
  log.info(`Copied sender ${senderEmail} to session ${latest} with ${messageCount} messages`);
  return cleared;
}
