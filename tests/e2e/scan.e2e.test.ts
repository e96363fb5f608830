/**
 * Scans of a generated mailbox of a few thousand messages through the scan channels, with the
 * whole stack real: the stand-in Google, the signed-in account, the encrypted database and the
 * scan worker in its own thread (its pacing waits end at once).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScanSession, Sender } from '../../apps/desktop/shared/types/mailbox.js';
import type { ScanProgress, ScanResult } from '../../apps/desktop/shared/types/scan.js';
import { getAuthState } from '../../apps/desktop/main/auth/account-manager.js';
import { getStoredAccounts, saveTokensForAccount } from '../../apps/desktop/main/auth/token-store.js';
import { getDatabase } from '../../apps/desktop/main/database/database.js';
import { invokeChannel } from '../../apps/desktop/main/ipc/registry.js';
import { isScanRunning } from '../../apps/desktop/main/scan/scan-engine.js';
import {
  addMessage,
  deleteMessage,
  expireHistory,
  getGmailState,
  getMailbox,
  holdCalls,
  modifyLabels,
  seedMailbox,
} from '../../test-support/google-standin/gmail-store.js';
import { computeTruth, generateMailbox, type GeneratedMailbox, type MailboxTruth } from '../../test-support/google-standin/mailbox.js';
import { revokeStandinGrant } from '../../test-support/google-standin/oauth.js';
import { startScanHarness, type HarnessOptions, type ScanHarness } from './scan-harness.js';

/**
 * The capitals matter. The first test expects the worker to receive this address in lower case,
 * and an address already in lower case here would pass that check even if nothing converted it.
 */
const EMAIL = 'Jamie.Rivera@example.com';

let harness: ScanHarness | undefined;
let mailbox: GeneratedMailbox;

/**
 * Call this once per test. It overwrites the module's `harness` and `mailbox`, so a second call
 * would leave the first harness out of reach of `afterEach`. The harness is assigned before the
 * mailbox is generated and seeded, so it is still closed when one of those steps throws.
 */
async function setUp(options: HarnessOptions = {}): Promise<ScanHarness> {
  harness = await startScanHarness({ email: EMAIL, ...options });
  mailbox = generateMailbox({ seed: 23, accountEmail: EMAIL, senderCount: 90, receivedCount: 3200, sentCount: 180 });
  seedMailbox(harness.standin.state, EMAIL, mailbox.messages);
  return harness;
}

afterEach(async () => {
  // When `startScanHarness` itself fails there is nothing to close, hence the optional call.
  // Clearing the variable afterwards keeps a later failed setup from closing the same harness
  // twice.
  await harness?.close();
  harness = undefined;
});

/**
 * Computed from the messages the store holds at the moment of the call. A truth taken before an
 * add, delete or label change is stale, so tests that change the mailbox call this again after the
 * change and after the scan.
 */
function truthNow(h: ScanHarness): MailboxTruth {
  return computeTruth(mailbox, getMailbox(h.standin.state, EMAIL).messages.values());
}

/**
 * The limit lies far above the 90 generated senders, so the list comes back whole and a surplus
 * row shows up in the comparisons.
 */
async function allSenders(sessionId: string): Promise<Sender[]> {
  return invokeChannel('scan:getTopSenders', sessionId, { limit: 100_000 });
}

/** The sender rows as the channels show them, keyed by address, without row identities. */
async function senderView(sessionId: string): Promise<Map<string, Omit<Sender, 'id' | 'sessionId' | 'createdAt' | 'updatedAt'>>> {
  const view = new Map<string, Omit<Sender, 'id' | 'sessionId' | 'createdAt' | 'updatedAt'>>();
  // Row ids, session ids and row timestamps belong to one scan, so two scans of the same mail can
  // be compared only without them. Keying by address also takes row order out of the comparison.
  // Two rows for one address would collapse into the later one here, and it is the sorted address
  // lists in `expectTruth` that reveal such a duplicate.
  for (const { id: _id, sessionId: _s, createdAt: _c, updatedAt: _u, ...rest } of await allSenders(sessionId)) view.set(rest.email, rest);
  return view;
}

/**
 * With 'counts' the names, first and last times, category and newsletter flag are left unchecked;
 * the incremental tests use it because they add a sender whose display name the truth does not
 * know.
 */
async function expectTruth(sessionId: string, truth: MailboxTruth, fields: 'all' | 'counts' = 'all'): Promise<void> {
  const senders = await allSenders(sessionId);
  // The truth can still list a sender whose messages are all gone. Such a sender must have no row,
  // so it is dropped before the address lists are compared.
  const withMail = [...truth.senders.values()].filter((t) => t.messageCount > 0);
  // This comparison has to come first: once the two lists match, the lookup by address in the loop
  // below is certain to find an entry.
  expect(senders.map((s) => s.email).sort()).toEqual(withMail.map((t) => t.email).sort());
  for (const sender of senders) {
    const t = truth.senders.get(sender.email)!;
    // The address is part of both compared objects so that a failed comparison names the sender it
    // is about.
    const counts = { email: sender.email, messages: sender.messageCount, unread: sender.unreadCount, bytes: sender.totalSize, sent: sender.sentCount };
    expect(counts).toEqual({ email: t.email, messages: t.messageCount, unread: t.unreadCount, bytes: t.totalSize, sent: t.sentCount });
    if (fields === 'all') {
      // The newsletter flag needs a strict majority of the sender's messages: 3 of 4 gives 6 > 4
      // and is true, while 2 of 4 gives 4 > 4 and is false.
      expect({
        email: sender.email,
        name: sender.name,
        first: sender.firstReceivedAt,
        last: sender.lastReceivedAt,
        category: sender.category,
        newsletter: sender.isNewsletter,
      }).toEqual({
        email: t.email,
        name: t.name,
        first: t.firstReceivedAt,
        last: t.lastReceivedAt,
        category: t.category,
        newsletter: t.newsletterCount * 2 > t.messageCount,
      });
    }
  }
  await expect(invokeChannel('scan:getSessionCounts', sessionId)).resolves.toMatchObject({
    messageCount: truth.scannedMessageCount,
    senderCount: withMail.length,
  });
}

/** Received-message reads (the sent walk asks for other headers). */
function receivedReads(h: ScanHarness): string[] {
  // The calls pile up for as long as the harness lives, so a test that runs several scans has to
  // note the length first and slice from there. The returned paths differ from message to message,
  // which is why a Set of them counts distinct messages.
  return getGmailState(h.standin.state)
    .calls.filter((c) => c.route === 'messages.get' && c.query.some(([k, v]) => k === 'metadataHeaders' && v === 'From'))
    .map((c) => c.path);
}

function progressOf(h: ScanHarness): ScanProgress[] {
  return h.eventsOf('scan:progress') as ScanProgress[];
}

describe('a full scan over the scan channels', () => {
  it("stores every sender's counts, sizes, names and times as the mailbox holds them", async () => {
    const h = await setUp();
    const truth = truthNow(h);
    // A floor under the generated data: a change to the generator that shrank the mailbox would
    // otherwise let the remaining checks pass on a trivial scan.
    expect(truth.scannedMessageCount).toBeGreaterThan(2500);

    // With empty options and no earlier scan the result is a full scan. The same call after a
    // completed one gives an incremental scan, as the tests further down rely on.
    const result = await invokeChannel('scan:start', {});
    expect(result).toMatchObject({
      status: 'completed',
      scanType: 'full',
      processedCount: truth.scannedMessageCount,
      uniqueSenders: truth.senders.size,
    });
    await expectTruth(result.sessionId, truth);

    // The worker was given the signed-in account in its stored form.
    expect(h.startRecords[0]?.userEmail).toBe('jamie.rivera@example.com');
    const sessions = await invokeChannel('scan:getSessions');
    expect(sessions.map((s: ScanSession) => [s.id, s.status, s.scanType])).toEqual([[result.sessionId, 'completed', 'full']]);

    // Progress reached the window while the scan ran, and the last record is the final one.
    const progress = progressOf(h);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.slice(0, -1).every((p) => p.status === 'running' && p.sessionId === result.sessionId)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ status: 'completed', processedCount: truth.scannedMessageCount, lastPageToken: null });
    // The last progress record stays readable after the scan has ended, so a caller must ask
    // `scan:isRunning` to learn whether one is active.
    await expect(invokeChannel('scan:getProgress')).resolves.toEqual(progress.at(-1));
    await expect(invokeChannel('scan:isRunning')).resolves.toBe(false);

    // Each listed message read once; the user's own sent mail among them is not kept.
    const reads = receivedReads(h);
    expect(reads).toHaveLength(truth.listedMessageCount);
    // The length and the distinct count are both needed: together they show that no message was
    // skipped and none was read twice, since one omission and one repeat would cancel out in the
    // length alone.
    expect(new Set(reads).size).toBe(truth.listedMessageCount);
  });

  it('a scan stopped over the channel and resumed gives the rows and totals of an uninterrupted one', async () => {
    const h = await setUp();
    const truth = truthNow(h);
    // The reference scan that the resumed one is compared with. As it leaves a completed session
    // behind, the next scan must also force a full one, or it would run incrementally.
    const uninterrupted = await invokeChannel('scan:start', { forceFullScan: true });
    expect(uninterrupted.status).toBe('completed');

    // The stop lands while the walk waits for its second page, however fast the rest runs.
    const readsBefore = receivedReads(h).length;
    // Set after the reference scan and before the next one starts. The first list call passes and
    // the second waits until `release`.
    const held = holdCalls(h.standin.state, { route: 'messages.list', skip: 1 });
    const running = invokeChannel('scan:start', { forceFullScan: true });
    await held.arrived;
    await invokeChannel('scan:stop');
    // The stop has to be requested before this release, otherwise the scan could run on to
    // completion. Awaiting `running` any earlier would hang, because the scan itself is waiting
    // for the held call.
    held.release();
    const stopped = await running;
    expect(stopped.status).toBe('stopped');
    expect(stopped.processedCount).toBeLessThan(truth.scannedMessageCount);
    await expect(invokeChannel('scan:getSession', stopped.sessionId)).resolves.toMatchObject({ status: 'stopped' });
    expect(progressOf(h).at(-1)).toMatchObject({ status: 'stopped', sessionId: stopped.sessionId });

    const resumed = await invokeChannel('scan:start', { resumeSessionId: stopped.sessionId });
    // Resuming continues the same session, and the processed count covers both parts together, not
    // just what was read after the stop.
    expect(resumed).toMatchObject({ status: 'completed', sessionId: stopped.sessionId, processedCount: truth.scannedMessageCount });

    expect(await senderView(resumed.sessionId)).toEqual(await senderView(uninterrupted.sessionId));
    await expect(invokeChannel('scan:getSessionCounts', resumed.sessionId)).resolves.toEqual(
      await invokeChannel('scan:getSessionCounts', uninterrupted.sessionId),
    );
    await expectTruth(resumed.sessionId, truth);

    // Each message fetched once over stop and resume, apart from the re-listed page.
    const reads = receivedReads(h).slice(readsBefore);
    expect(new Set(reads).size).toBe(truth.listedMessageCount);
    // Up to 500 repeated reads are tolerated. If 3,000 messages are listed, between 3,000 and
    // 3,500 reads pass, while starting over after more than 500 reads would fail.
    expect(reads.length - truth.listedMessageCount).toBeLessThanOrEqual(500);
  });
});

describe('incremental scans over the scan channels', () => {
  it('follows the changed mailbox to its new truth, twice in a row', async () => {
    const h = await setUp();
    const full = await invokeChannel('scan:start', {});
    expect(full.scanType).toBe('full');

    const box = getMailbox(h.standin.state, EMAIL);
    // A function and not a list, because the second round needs the inbox as it stands after the
    // first round's deletion and move to Trash.
    const inbox = () => [...box.messages.values()].filter((m) => m.labelIds.includes('INBOX') && !m.labelIds.includes('TRASH'));
    const [deleted, trashed] = inbox();
    const known = mailbox.senders[3]!;
    // Thirty messages at 00:00 to 00:29 UTC on 2 January 2026, since month 0 is January. That one
    // day is the timeline point with count 30 checked at the end. Even values of `i` are unread,
    // which makes 15, and the sizes 2000 to 2029 add up to 60,435 bytes.
    for (let i = 0; i < 30; i++) {
      addMessage(h.standin.state, EMAIL, {
        headers: [{ name: 'From', value: known.name ? `"${known.name}" <${known.headerEmail}>` : known.headerEmail }],
        internalDate: Date.UTC(2026, 0, 2, 0, i),
        sizeEstimate: 2000 + i,
        labelIds: i % 2 ? ['INBOX'] : ['INBOX', 'UNREAD'],
      });
    }
    addMessage(h.standin.state, EMAIL, {
      headers: [{ name: 'From', value: 'Brand New <hello@new-sender.example>' }],
      internalDate: Date.UTC(2026, 0, 3),
    });
    deleteMessage(h.standin.state, EMAIL, deleted!.id);
    modifyLabels(h.standin.state, EMAIL, trashed!.id, ['TRASH'], ['INBOX']);

    const first = await invokeChannel('scan:start', {});
    // The 31 are the 30 messages of the known sender plus the one from the new sender. The 2 are
    // the message deleted outright and the one moved to Trash, which counts as deleted as well.
    expect(first).toMatchObject({ status: 'completed', scanType: 'incremental', messagesAdded: 31, messagesDeleted: 2 });
    await expect(invokeChannel('scan:getSession', first.sessionId)).resolves.toMatchObject({ baseSessionId: full.sessionId });
    await expectTruth(first.sessionId, truthNow(h), 'counts');

    // The second round touches mail that only the full scan at the root of the chain stores.
    const older = inbox().find((m) => m.id !== trashed!.id)!;
    deleteMessage(h.standin.state, EMAIL, older.id);
    // The message comes back from Trash without being new to the mailbox, so the scan has to count
    // it for its sender again although the previous scan took it off.
    modifyLabels(h.standin.state, EMAIL, trashed!.id, ['INBOX'], ['TRASH']);
    const second = await invokeChannel('scan:start', {});
    expect(second).toMatchObject({ status: 'completed', scanType: 'incremental' });
    await expectTruth(second.sessionId, truthNow(h), 'counts');

    // The timeline of the new mail's sender walks down the chain to the full scan.
    const timeline = await invokeChannel('scan:getSenderTimeline', second.sessionId, known.email);
    // A lower bound: the 30 new messages alone would fall short of a sender who also has older
    // mail, so stopping before the full scan shows up as a sum that is too small.
    expect(timeline.reduce((sum, point) => sum + point.count, 0)).toBeGreaterThanOrEqual(truthNow(h).senders.get(known.email)!.messageCount);
    expect(timeline.find((point) => point.date === '2026-01-02')).toEqual({ date: '2026-01-02', count: 30 });
  });

  it('falls back to a full scan when the history has expired', async () => {
    const h = await setUp();
    await invokeChannel('scan:start', {});
    // Without a display name: the truth knows names only of the generated senders.
    addMessage(h.standin.state, EMAIL, { headers: [{ name: 'From', value: 'late@example.com' }] });
    // This has to follow the first scan, because only a scan that builds on an earlier one needs
    // the history.
    expireHistory(h.standin.state, EMAIL);

    const result = await invokeChannel('scan:start', {});
    expect(result).toMatchObject({ status: 'completed', scanType: 'full' });
    await expectTruth(result.sessionId, truthNow(h));
    const sessions = await invokeChannel('scan:getSessions');
    // One request leaves two sessions here: the incremental attempt, kept as failed with its
    // reason, and the full scan that took its place. With the initial scan that makes three.
    expect(sessions.map((s: ScanSession) => [s.scanType, s.status, s.errorMessage])).toEqual([
      ['full', 'completed', null],
      ['incremental', 'failed', 'History expired - performing full scan'],
      ['full', 'completed', null],
    ]);
  });
});

describe('a grant revoked before the scan', () => {
  it('signs every account out, tells the windows and fails the request', async () => {
    const h = await setUp();
    // The stored access token has run out and the grant behind the refresh token is gone.
    revokeStandinGrant(h.standin.state, h.tokens.refresh_token);
    // An expiry one minute in the past forces a refresh before the token can be used, and that
    // refresh meets the revoked grant.
    await saveTokensForAccount(EMAIL, { ...h.tokens, expiry_date: Date.now() - 60_000 });

    await expect(invokeChannel('scan:start', {})).rejects.toThrow('Session expired. Please sign in again.');
    expect(getAuthState()).toMatchObject({ isAuthenticated: false, userEmail: null });
    expect(getStoredAccounts()).toEqual([]);
    expect(h.eventsOf('auth:sessionExpired')).toEqual([{ reason: 'Your session has expired. Please sign in again.' }]);
    // The running flag must be cleared on the error path too; if it stayed set, later scan
    // requests would be refused as already in progress.
    expect(isScanRunning()).toBe(false);
    // The worker's session did not stay "running".
    expect(getDatabase().prepare("SELECT COUNT(*) FROM scan_sessions WHERE status = 'running'").pluck().get()).toBe(0);
  });
});

describe('a grant revoked during the scan', () => {
  it('ends the scan at the first refused refresh, with the session-expired path', async () => {
    // Serves as a marker and as a once-only switch: -1 means not yet revoked, and any later value
    // is the length of the request log at the moment of revocation.
    let revokedAt = -1;
    const h = await setUp({
      onEvent: (event) => {
        const progress = event.payload as ScanProgress;
        // `h` is assigned only when `setUp` has resolved, so the callback must not touch it
        // sooner. Progress with processed messages can come only from the scan started afterwards.
        if (revokedAt < 0 && event.channel === 'scan:progress' && progress.processedCount > 0) {
          revokedAt = h.standin.state.requestLog.length;
          revokeStandinGrant(h.standin.state, h.tokens.refresh_token);
        }
      },
    });
    await expect(invokeChannel('scan:start', {})).rejects.toThrow('Session expired. Please sign in again.');
    // Proves that the callback fired. Had `revokedAt` stayed at -1, the slice below would hold
    // just the last request and the checks on it would mean little.
    expect(revokedAt).toBeGreaterThan(0);
    const after = h.standin.state.requestLog.slice(revokedAt);
    // Exactly one token request: the refused refresh is neither repeated nor attempted separately
    // by calls running in parallel.
    expect(after.filter((r) => r.path === '/token')).toHaveLength(1);
    // The calls already on their way when the grant went, and none after the refusal.
    expect(after.filter((r) => r.path.startsWith('/gmail/') || r.path.startsWith('/batch/')).length).toBeLessThanOrEqual(3);
    expect(h.eventsOf('auth:sessionExpired')).toEqual([{ reason: 'Your session has expired. Please sign in again.' }]);
    expect(getStoredAccounts()).toEqual([]);
  });
});

describe('a scan request while another runs', () => {
  it('is refused while the first goes on to its result', async () => {
    const h = await setUp();
    // Deliberately not awaited. The second request follows at once, so the refusal has to hold
    // from the moment the first is made and not from its first progress.
    const first = invokeChannel('scan:start', {});
    await expect(invokeChannel('scan:start', {})).rejects.toThrow('A scan is already in progress');
    const result: ScanResult = await first;
    expect(result.status).toBe('completed');
    // The refused request must leave no trace in the running scan, so its rows are checked in
    // full.
    await expectTruth(result.sessionId, truthNow(h));
  });
});
