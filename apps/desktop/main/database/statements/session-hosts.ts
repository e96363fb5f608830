/**
 * The per-host sums of a session's senders with mail that triggers keep in `session_hosts`
 * (the triggers and their rebuild are in the migrations). A host whose earliest or latest
 * time may have left with a sender is marked stale; its two times are worked out again from
 * its senders here, so every read gives exact figures.
 */
import type { Connection } from './transaction.js';

/** One host's share of a session's senders with mail, summed. */
export interface HostFigures {
  host: string;
  senderCount: number;
  messageCount: number;
  unreadCount: number;
  sentCount: number;
  totalSize: number;
  firstReceivedAt: number | null;
  lastReceivedAt: number | null;
  deletedCount: number;
  blockedCount: number;
}

type HostRow = [string, number, number, number, number, number, number | null, number | null, number, number, number];

/** The session's hosts with at least one sender with mail, in no particular order. */
export function selectHostFigures(db: Connection, sessionId: string): HostFigures[] {
  const rows = db
    .prepare(
      `SELECT host, sender_count, message_count, unread_count, sent_count, total_size, first_received_at,
              last_received_at, deleted_count, blocked_count, stale
       FROM session_hosts WHERE session_id = ? AND sender_count > 0`,
    )
    .raw(true)
    .all(sessionId) as HostRow[];
  const stale = new Map<string, HostFigures>();
  const figures = rows.map((row) => {
    const entry: HostFigures = {
      host: row[0],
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
    if (row[10] === 1) stale.set(entry.host, entry);
    return entry;
  });
  if (stale.size > 0) refreshTimes(db, sessionId, stale);
  return figures;
}

/** The earliest and latest times of the given hosts' senders with mail, from the sender rows. */
function refreshTimes(db: Connection, sessionId: string, hosts: Map<string, HostFigures>): void {
  const rows = db
    .prepare(
      `SELECT substr(email, instr(email, '@') + 1) AS host, MIN(first_received_at), MAX(last_received_at)
       FROM senders
       WHERE session_id = ? AND message_count > 0 AND instr(email, '@') > 0
         AND substr(email, instr(email, '@') + 1) IN (SELECT value FROM json_each(?))
       GROUP BY 1`,
    )
    .raw(true)
    .all(sessionId, JSON.stringify([...hosts.keys()])) as Array<[string, number | null, number | null]>;
  for (const [host, first, last] of rows) {
    const entry = hosts.get(host);
    if (!entry) continue;
    entry.firstReceivedAt = first;
    entry.lastReceivedAt = last;
  }
}
