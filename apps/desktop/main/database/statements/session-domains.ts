/**
 * The per-domain sums of a session's senders with mail kept in `session_domains` (the triggers,
 * the scan's batch refresh and the rebuild are with the migrations and statements/scan-batch.ts).
 * Each domain's earliest and latest times are worked out again whenever a sender that held one
 * of them leaves, so the rows are exact as stored.
 */
import type { DomainGroup } from '../../../shared/types/mailbox.js';
import type { Connection } from './transaction.js';

/** One registrable domain's share of a session's senders with mail, summed, with its flag counts. */
export type DomainFigures = Omit<DomainGroup, 'allDeleted' | 'allFiltered'> & { deletedCount: number; blockedCount: number };

type DomainRow = [string, number, number, number, number, number, number | null, number | null, number, number];

/** The session's domains with at least one sender with mail, in no particular order. */
export function selectDomainFigures(db: Connection, sessionId: string): DomainFigures[] {
  const rows = db
    .prepare(
      `SELECT domain, sender_count, message_count, unread_count, sent_count, total_size,
              first_received_at, last_received_at, deleted_count, blocked_count
       FROM session_domains WHERE session_id = ? AND sender_count > 0`,
    )
    .raw(true)
    .all(sessionId) as DomainRow[];
  return rows.map((row) => ({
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
  }));
}

export function countDomainFigures(db: Connection, sessionId: string): number {
  return db
    .prepare('SELECT COUNT(*) FROM session_domains WHERE session_id = ? AND sender_count > 0')
    .pluck()
    .get(sessionId) as number;
}
