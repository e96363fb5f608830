/**
 * The per-session figures that triggers keep beside the rows (message and sender totals, the
 * per-host sums behind the domain groups) against the raw queries over the rows themselves,
 * through a real full scan, an incremental scan, trash flags, restores, a session delete and
 * repairs, all on the real encrypted file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getRegistrableDomain } from '../../apps/desktop/shared/email.js';
import { repairDatabase } from '../../apps/desktop/main/database/backups.js';
import { closeDatabase, getDatabase, getDatabasePath, initDatabase } from '../../apps/desktop/main/database/database.js';
import { deleteScanSession } from '../../apps/desktop/main/database/repositories/scan-sessions.js';
import {
  clearDeletedStatus,
  clearDeletedStatusForUser,
  clearFilteredStatus,
  markSenderAsDeleted,
  updateFilteredStatus,
} from '../../apps/desktop/main/database/repositories/senders.js';
import { selectHostFigures, type HostFigures } from '../../apps/desktop/main/database/statements/session-hosts.js';
import { selectSessionTotals } from '../../apps/desktop/main/database/statements/session-totals.js';
import { invokeChannel } from '../../apps/desktop/main/ipc/registry.js';
import { addMessage, deleteMessage, getMailbox, seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import { generateMailbox, type GeneratedMailbox, type StandinMessage } from '../../test-support/google-standin/mailbox.js';
import { damagePage } from '../../test-support/encrypted-db.js';
import { startScanHarness, type ScanHarness } from './scan-harness.js';

const EMAIL = 'Robin.Okafor@example.com';

let harness: ScanHarness | undefined;
let mailbox: GeneratedMailbox;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

const one = (sql: string, ...params: unknown[]): number => getDatabase().prepare(sql).pluck().get(...params) as number;

/** The session's figures worked out from its rows, the way the reads did before they were kept. */
function rawFigures(sessionId: string): { totals: ReturnType<typeof selectSessionTotals>; hosts: HostFigures[]; domains: number } {
  const db = getDatabase();
  const totals = {
    messageRows: one('SELECT COUNT(*) FROM messages WHERE session_id = ?', sessionId),
    senderCount: one('SELECT COUNT(*) FROM senders WHERE session_id = ? AND message_count > 0', sessionId),
    messageTotal: one('SELECT COALESCE(SUM(message_count), 0) FROM senders WHERE session_id = ?', sessionId),
  };
  const hosts = db
    .prepare(
      `SELECT substr(email, instr(email, '@') + 1) AS host, COUNT(*) AS senderCount, SUM(message_count) AS messageCount,
              SUM(unread_count) AS unreadCount, SUM(COALESCE(sent_count, 0)) AS sentCount, SUM(total_size) AS totalSize,
              MIN(first_received_at) AS firstReceivedAt, MAX(last_received_at) AS lastReceivedAt,
              SUM(is_deleted = 1) AS deletedCount, SUM(is_blocked = 1) AS blockedCount
       FROM senders WHERE session_id = ? AND message_count > 0 AND instr(email, '@') > 0 GROUP BY 1 ORDER BY 1`,
    )
    .all(sessionId) as HostFigures[];
  const emails = db.prepare('SELECT email FROM senders WHERE session_id = ? AND message_count > 0').pluck().all(sessionId) as string[];
  const domains = new Set(emails.map((email) => getRegistrableDomain(email)).filter((d) => d !== null)).size;
  return { totals, hosts, domains };
}

function keptFigures(sessionId: string): ReturnType<typeof rawFigures> {
  const db = getDatabase();
  const hosts = selectHostFigures(db, sessionId).sort((a, b) => (a.host < b.host ? -1 : a.host > b.host ? 1 : 0));
  return { totals: selectSessionTotals(db, sessionId), hosts, domains: new Set(hosts.map((h) => getRegistrableDomain(`@${h.host}`))).size };
}

/** Every session's kept figures equal the raw ones, and the session channel answers them. */
async function expectKeptEqualRaw(): Promise<void> {
  const sessions = getDatabase().prepare('SELECT id, scan_type FROM scan_sessions').all() as Array<{ id: string; scan_type: string }>;
  expect(sessions.length).toBeGreaterThan(0);
  for (const { id, scan_type: scanType } of sessions) {
    const raw = rawFigures(id);
    expect(keptFigures(id)).toEqual(raw);
    await expect(invokeChannel('scan:getSessionCounts', id)).resolves.toEqual({
      messageCount: scanType === 'incremental' ? raw.totals.messageTotal : raw.totals.messageRows,
      senderCount: raw.totals.senderCount,
      domainCount: raw.domains,
    });
  }
  // The reads that visit a whole session's stretch of sender rows see every sender with mail.
  for (const { id } of sessions) {
    const everyone = one('SELECT COUNT(*) FROM senders WHERE session_id = ? AND message_count > 0', id);
    const bySize = (await invokeChannel('scan:getTopSenders', id, { sortBy: 'size', limit: 100_000 })) as unknown[];
    expect(bySize).toHaveLength(everyone);
    await expect(invokeChannel('scan:getFilteredCount', id, {})).resolves.toBe(everyone);
    await expect(invokeChannel('scan:searchSenders', id, '@', { limit: 100_000 })).resolves.toHaveLength(everyone);
  }
  // No figures outlive their session.
  expect(one('SELECT COUNT(*) FROM session_totals WHERE session_id NOT IN (SELECT id FROM scan_sessions)')).toBe(0);
  expect(one('SELECT COUNT(*) FROM session_hosts WHERE session_id NOT IN (SELECT id FROM scan_sessions)')).toBe(0);
}

function fromHeader(sender: GeneratedMailbox['senders'][number]): string {
  return sender.name ? `"${sender.name}" <${sender.headerEmail}>` : sender.headerEmail;
}

function messagesOf(h: ScanHarness, email: string): StandinMessage[] {
  return [...getMailbox(h.standin.state, EMAIL).messages.values()].filter((m) =>
    m.headers.some((header) => header.name.toLowerCase() === 'from' && header.value.toLowerCase().includes(`${email}`)),
  );
}

describe('kept session figures', () => {
  it('equal the raw queries after scans, incremental scans, trash, restore, a session delete and repair', async () => {
    const h = (harness = await startScanHarness({ email: EMAIL }));
    mailbox = generateMailbox({ seed: 41, accountEmail: EMAIL, senderCount: 160, receivedCount: 2400, sentCount: 120, domainCount: 45 });
    seedMailbox(h.standin.state, EMAIL, mailbox.messages);
    const account = EMAIL.toLowerCase();

    const full = await invokeChannel('scan:start', {});
    expect(full).toMatchObject({ status: 'completed', scanType: 'full' });
    await expectKeptEqualRaw();

    // Trash and block flags, as the mailbox actions set them.
    const senders = [...mailbox.senders].filter((s) => messagesOf(h, s.email).length > 0);
    const [trashedA, trashedB, blocked, shrunk, older] = [senders[5]!, senders[9]!, senders[2]!, senders[0]!, senders[20]!];
    // A sender whose newest message is its host's newest, beside other senders of that host:
    // when it loses all its mail, the host's latest time must come from the others.
    const emptiedEmail = getDatabase()
      .prepare(
        `SELECT s.email FROM senders s JOIN senders o ON o.session_id = s.session_id AND o.email <> s.email
           AND substr(o.email, instr(o.email, '@') + 1) = substr(s.email, instr(s.email, '@') + 1)
         WHERE s.session_id = ? AND s.message_count <= 5
         GROUP BY s.email HAVING s.last_received_at > MAX(o.last_received_at) ORDER BY s.email LIMIT 1`,
      )
      .pluck()
      .get(full.sessionId) as string;
    const emptied = senders.find((s) => s.email === emptiedEmail)!;
    expect(emptied).toBeDefined();
    expect(markSenderAsDeleted(full.sessionId, trashedA.email)).toBe(true);
    expect(markSenderAsDeleted(full.sessionId, trashedB.email)).toBe(true);
    expect(updateFilteredStatus(full.sessionId, [blocked.email, trashedA.email])).toBe(2);
    await expectKeptEqualRaw();

    // The mailbox changes: a sender loses all its mail, another some, a third gets an older
    // message than any it had (its host's earliest time moves), and a new sender arrives.
    for (const message of messagesOf(h, emptied.email)) deleteMessage(h.standin.state, EMAIL, message.id);
    for (const message of messagesOf(h, shrunk.email).slice(0, 7)) deleteMessage(h.standin.state, EMAIL, message.id);
    addMessage(h.standin.state, EMAIL, { headers: [{ name: 'From', value: fromHeader(older) }], internalDate: Date.UTC(2001, 0, 1), labelIds: ['INBOX'] });
    addMessage(h.standin.state, EMAIL, { headers: [{ name: 'From', value: 'Fresh <hello@fresh.brand7.co.uk>' }], internalDate: Date.UTC(2026, 0, 2) });

    const incremental = await invokeChannel('scan:start', {});
    expect(incremental).toMatchObject({ status: 'completed', scanType: 'incremental' });
    expect(incremental.messagesDeleted).toBeGreaterThan(0);
    expect(one('SELECT message_count FROM senders WHERE session_id = ? AND email = ?', incremental.sessionId, emptied.email)).toBe(0);
    await expectKeptEqualRaw();

    // Restores: within the session, and from the log across sessions, which copies the sender
    // into the latest completed session (the incremental scan left the deleted ones behind).
    expect(clearDeletedStatus(full.sessionId, trashedA.email)).toBe(true);
    expect(clearFilteredStatus(full.sessionId, blocked.email)).toBe(true);
    expect(clearDeletedStatusForUser(account, trashedB.email)).toBe(1);
    expect(one('SELECT COUNT(*) FROM senders WHERE session_id = ? AND email = ?', incremental.sessionId, trashedB.email)).toBe(1);
    await expectKeptEqualRaw();

    // Figures that no longer match their rows, and then a damaged page of the figures
    // themselves: repair works them out again, by the page copy and by the table copy.
    getDatabase().prepare('UPDATE session_totals SET message_rows = message_rows + 5, sender_count = 0').run();
    getDatabase().prepare('UPDATE session_hosts SET message_count = 1, stale = 0, first_received_at = 0').run();
    expect(await repairDatabase()).toBe(true);
    await initDatabase(true);
    await expectKeptEqualRaw();

    const root = one("SELECT rootpage FROM sqlite_master WHERE name = 'session_hosts'");
    getDatabase().pragma('wal_checkpoint(TRUNCATE)');
    closeDatabase();
    damagePage(getDatabasePath(), root);
    expect(await repairDatabase()).toBe(true);
    await initDatabase(true);
    await expectKeptEqualRaw();

    deleteScanSession(full.sessionId);
    await expectKeptEqualRaw();
  });
});
