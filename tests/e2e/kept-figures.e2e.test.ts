/**
 * The per-session figures that triggers keep beside the rows (message and sender totals, the
 * per-domain sums behind the domain groups) against the raw queries over the rows themselves,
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
import { selectDomainFigures, type DomainFigures } from '../../apps/desktop/main/database/statements/session-domains.js';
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
function rawFigures(sessionId: string): { totals: ReturnType<typeof selectSessionTotals>; domains: DomainFigures[] } {
  const db = getDatabase();
  const totals = {
    messageRows: one('SELECT COUNT(*) FROM messages WHERE session_id = ?', sessionId),
    senderCount: one('SELECT COUNT(*) FROM senders WHERE session_id = ? AND message_count > 0', sessionId),
    messageTotal: one('SELECT COALESCE(SUM(message_count), 0) FROM senders WHERE session_id = ?', sessionId),
  };
  const rows = db
    .prepare('SELECT * FROM senders WHERE session_id = ? AND message_count > 0')
    .all(sessionId) as Array<Record<string, number | string | null>>;
  const byDomain = new Map<string, DomainFigures>();
  for (const row of rows) {
    const domain = getRegistrableDomain(row.email);
    if (!domain) continue;
    const first = row.first_received_at as number | null;
    const last = row.last_received_at as number | null;
    const entry = byDomain.get(domain) ?? {
      domain, senderCount: 0, messageCount: 0, unreadCount: 0, sentCount: 0, totalSize: 0,
      firstReceivedAt: null, lastReceivedAt: null, deletedCount: 0, blockedCount: 0,
    };
    entry.senderCount += 1;
    entry.messageCount += row.message_count as number;
    entry.unreadCount += row.unread_count as number;
    entry.sentCount += (row.sent_count as number | null) ?? 0;
    entry.totalSize += row.total_size as number;
    if (first !== null) entry.firstReceivedAt = entry.firstReceivedAt === null ? first : Math.min(entry.firstReceivedAt, first);
    if (last !== null) entry.lastReceivedAt = entry.lastReceivedAt === null ? last : Math.max(entry.lastReceivedAt, last);
    entry.deletedCount += row.is_deleted === 1 ? 1 : 0;
    entry.blockedCount += row.is_blocked === 1 ? 1 : 0;
    byDomain.set(domain, entry);
  }
  return { totals, domains: sortByDomain([...byDomain.values()]) };
}

function sortByDomain(list: DomainFigures[]): DomainFigures[] {
  return list.sort((a, b) => (a.domain < b.domain ? -1 : a.domain > b.domain ? 1 : 0));
}

function keptFigures(sessionId: string): ReturnType<typeof rawFigures> {
  const db = getDatabase();
  return { totals: selectSessionTotals(db, sessionId), domains: sortByDomain(selectDomainFigures(db, sessionId)) };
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
      domainCount: raw.domains.length,
    });
  }
  // The kept domain groups equal those summed from the sender rows (a filter that every sender
  // with mail passes takes that path), in every order.
  for (const { id } of sessions) {
    for (const sortBy of ['count', 'recent', 'senders']) {
      const kept = await invokeChannel('scan:getDomainGroups', id, { sortBy });
      await expect(invokeChannel('scan:getDomainGroups', id, { sortBy, filters: { minCount: 0 } })).resolves.toEqual(kept);
    }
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
  expect(one('SELECT COUNT(*) FROM session_domains WHERE session_id NOT IN (SELECT id FROM scan_sessions)')).toBe(0);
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
    // A sender whose newest message is its domain's newest, beside other senders of that domain:
    // when it loses all its mail, the domain's latest time must come from the others.
    const emptiedEmail = getDatabase()
      .prepare(
        `SELECT s.email FROM senders s JOIN senders o ON o.session_id = s.session_id AND o.email <> s.email
           AND registrable_domain(o.email) = registrable_domain(s.email)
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
    // message than any it had (its domain's earliest time moves), and a new sender arrives.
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
    getDatabase().prepare('UPDATE session_domains SET message_count = 1, stale = 0, first_received_at = 0').run();
    expect(await repairDatabase()).toBe(true);
    await initDatabase(true);
    await expectKeptEqualRaw();

    const root = one("SELECT rootpage FROM sqlite_master WHERE name = 'session_domains'");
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
