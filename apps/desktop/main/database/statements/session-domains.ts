/**
 * The per-domain sums of a session's senders with mail that triggers keep in
 * `session_domains` (the triggers and their rebuild are in the migrations). A domain whose
 * earliest or latest time may have left with a sender is marked stale; its two times are
 * worked out again from its senders here, so every read gives exact figures.
 */
import type { DomainGroup } from '../../../shared/types/mailbox.js';
import type { Connection } from './transaction.js';

/** One registrable domain's share of a session's senders with mail, summed, with its flag counts. */
export type DomainFigures = Omit<DomainGroup, 'allDeleted' | 'allFiltered'> & { deletedCount: number; blockedCount: number };

type DomainRow = [string, number, number, number, number, number, number | null, number | null, number, number, number];

/**
 * The session's domains with at least one sender with mail, in no particular order. The rows
 * come as one JSON array: for tens of thousands of short rows that costs a third of handing
 * over each value on its own.
 */
export function selectDomainFigures(db: Connection, sessionId: string): DomainFigures[] {
  const json = db
    .prepare(
      `SELECT json_group_array(json_array(domain, sender_count, message_count, unread_count, sent_count, total_size,
              first_received_at, last_received_at, deleted_count, blocked_count, stale))
       FROM session_domains WHERE session_id = ? AND sender_count > 0`,
    )
    .pluck()
    .get(sessionId) as string;
  const rows = JSON.parse(json) as DomainRow[];
  const stale = new Map<string, DomainFigures>();
  const figures = rows.map((row) => {
    const entry: DomainFigures = {
      domain: row[0],
      senderCount: row[1],
      messageCount: row[2],
      unreadCount: row[3],
      sentCount: row[4],
      totalSize: row[5],
      firstReceivedAt: row[6],
      lastReceivedAt: row[7],
      deletedCount: row[8],
      blockedCount: row[9],
    };
    if (row[10] === 1) stale.set(entry.domain, entry);
    return entry;
  });
  if (stale.size > 0) refreshTimes(db, sessionId, stale);
  return figures;
}

export function countDomainFigures(db: Connection, sessionId: string): number {
  return db
    .prepare('SELECT COUNT(*) FROM session_domains WHERE session_id = ? AND sender_count > 0')
    .pluck()
    .get(sessionId) as number;
}

/** The earliest and latest times of the given domains' senders with mail, from the sender rows. */
function refreshTimes(db: Connection, sessionId: string, domains: Map<string, DomainFigures>): void {
  const rows = db
    .prepare(
      `SELECT domain, MIN(first_received_at), MAX(last_received_at)
       FROM (SELECT registrable_domain(email) AS domain, first_received_at, last_received_at FROM senders
             WHERE session_id = ? AND message_count > 0)
       WHERE domain IN (SELECT value FROM json_each(?))
       GROUP BY 1`,
    )
    .raw(true)
    .all(sessionId, JSON.stringify([...domains.keys()])) as Array<[string, number | null, number | null]>;
  for (const [domain, first, last] of rows) {
    const entry = domains.get(domain);
    if (!entry) continue;
    entry.firstReceivedAt = first;
    entry.lastReceivedAt = last;
  }
}
