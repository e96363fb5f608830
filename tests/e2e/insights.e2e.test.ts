/**
 * The analytics summaries under real scans: a full scan and two incremental ones of a
 * generated mailbox through the stand-in Google and the scan worker, after which the counts
 * the triggers kept equal a recount, and every report from them equals the report from the rows.
 */
import { afterEach, expect, it } from 'vitest';
import type { TopSenderVolumePeriod } from '../../apps/desktop/shared/types/insights.js';
import { getDatabase } from '../../apps/desktop/main/database/database.js';
import { analyticsOver } from '../../apps/desktop/main/database/repositories/analytics.js';
import { rowCounts } from '../../apps/desktop/main/database/statements/analytics.js';
import { registerAnalyticsHandlers } from '../../apps/desktop/main/ipc/analytics-handlers.js';
import { invokeChannel } from '../../apps/desktop/main/ipc/registry.js';
import { registerSuggestionHandlers } from '../../apps/desktop/main/ipc/suggestion-handlers.js';
import { addMessage, deleteMessage, getMailbox, modifyLabels, seedMailbox } from '../../test-support/google-standin/gmail-store.js';
import { generateMailbox } from '../../test-support/google-standin/mailbox.js';
import { expectSummariesExact } from '../../test-support/insight-summaries.js';
import { startScanHarness, type ScanHarness } from './scan-harness.js';

const EMAIL = 'Jamie.Rivera@example.com';

/**
 * Kept outside the test so that afterEach can close it even when an assertion fails halfway.
 */
let harness: ScanHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** The order of the senders inside a period is not defined. */
function sortedSenders(periods: TopSenderVolumePeriod[]): TopSenderVolumePeriod[] {
  // Copies each period and its list before sorting, so the reports themselves stay as they came.
  // Both sides of the comparison go through here; without it, equal reports could fail on order
  // alone.
  return periods.map((p) => ({ ...p, senders: [...p.senders].sort((a, b) => (a.email < b.email ? -1 : 1)) }));
}

/**
 * Asks for the reports through the channels the window uses. The list is compared as a whole with
 * the one from fromRows, so both must keep the same order and the same arguments.
 */
async function reports(sessionId: string, startDate: number, endDate: number): Promise<unknown[]> {
  const withRange = { sessionId, granularity: 'week' as const, startDate, endDate };
  return Promise.all([
    invokeChannel('analytics:volumeOverTime', { sessionId, granularity: 'month' }),
    invokeChannel('analytics:volumeOverTime', withRange),
    invokeChannel('analytics:volumeByTopSenders', { ...withRange, limit: 5 }).then(sortedSenders),
    invokeChannel('analytics:cumulativeGrowth', { sessionId, granularity: 'month' }),
    invokeChannel('analytics:topSenderTrends', { sessionId }),
    invokeChannel('analytics:heatmap', { sessionId }),
    invokeChannel('analytics:keyStats', { sessionId }),
  ]);
}

/**
 * Works out the same seven reports by counting message rows instead of reading the summaries. The
 * limit of 10 for the sender trends is written out here, while the channel is called without one,
 * so a change to the channel's default has to be repeated here.
 */
function fromRows(sessionId: string, startDate: number, endDate: number): unknown[] {
  const rows = analyticsOver(() => rowCounts);
  return [
    rows.getVolumeOverTime(sessionId, 'month'),
    rows.getVolumeOverTime(sessionId, 'week', startDate, endDate),
    sortedSenders(rows.getVolumeByTopSenders(sessionId, 'week', 5, startDate, endDate)),
    rows.getCumulativeGrowth(sessionId, 'month'),
    rows.getTopSenderTrends(sessionId, 10),
    rows.getHeatmapData(sessionId),
    rows.getKeyStats(sessionId),
  ];
}

it('keeps the summaries exact through a full and two incremental scans, and the reports match the rows', async () => {
  harness = await startScanHarness({ email: EMAIL });
  registerSuggestionHandlers();
  registerAnalyticsHandlers();
  const mailbox = generateMailbox({ seed: 41, accountEmail: EMAIL, senderCount: 60, receivedCount: 1500, sentCount: 80 });
  seedMailbox(harness.standin.state, EMAIL, mailbox.messages);
  // Dropping times that are not above zero also drops unreadable ones, since NaN > 0 is false. The
  // numeric comparison is needed because a plain sort would order the numbers as text.
  const times = mailbox.messages.map((m) => Number(m.internalDate)).filter((t) => t > 0).sort((a, b) => a - b);
  // Bounds a few hours into a day, a tenth and nine tenths of the way through the mail.
  const startDate = times[Math.floor(times.length / 10)]! + 3 * 3_600_000 + 17;
  // With 1,580 usable times the two bounds start from indexes 158 and 1422. The odd hours and
  // milliseconds keep them off midnight, so the first and last day count only in part and
  // whole-day totals are not enough to answer.
  const endDate = times[Math.floor((times.length * 9) / 10)]! + 5 * 3_600_000 + 29;

  const full = await invokeChannel('scan:start', {});
  expect(full.status).toBe('completed');
  expectSummariesExact(getDatabase());
  expect(await reports(full.sessionId, startDate, endDate)).toEqual(fromRows(full.sessionId, startDate, endDate));
  expect((await invokeChannel('suggestions:getAll', full.sessionId)).length).toBeGreaterThan(0);

  const box = getMailbox(harness.standin.state, EMAIL);
  // A fixed list taken before any change, so inbox[0], inbox[1] and inbox[2] are three different
  // messages that the full scan has already seen, and none of the new ones.
  const inbox = [...box.messages.values()].filter((m) => m.labelIds.includes('INBOX'));
  // Twenty messages a minute apart, from 00:00 to 00:19 UTC on 2 January 2026, which add a new
  // sender to the summaries on a single day.
  for (let i = 0; i < 20; i++) {
    addMessage(harness.standin.state, EMAIL, {
      headers: [{ name: 'From', value: 'News <news@fresh.example>' }],
      internalDate: Date.UTC(2026, 0, 2, 0, i),
      labelIds: ['INBOX', 'CATEGORY_PROMOTIONS'],
    });
  }
  deleteMessage(harness.standin.state, EMAIL, inbox[0]!.id);
  // Adds TRASH and takes INBOX away, so the first incremental scan meets added, deleted and
  // trashed mail together. The second scan gets the reverse of this move and one more deletion.
  modifyLabels(harness.standin.state, EMAIL, inbox[1]!.id, ['TRASH'], ['INBOX']);
  const first = await invokeChannel('scan:start', {});
  expect(first).toMatchObject({ status: 'completed', scanType: 'incremental' });
  modifyLabels(harness.standin.state, EMAIL, inbox[1]!.id, ['INBOX'], ['TRASH']);
  deleteMessage(harness.standin.state, EMAIL, inbox[2]!.id);
  const second = await invokeChannel('scan:start', {});
  expect(second).toMatchObject({ status: 'completed', scanType: 'incremental' });

  expectSummariesExact(getDatabase());
  // The earlier sessions are compared again, because a later scan must not disturb the counts kept
  // for the ones before it.
  for (const session of [full, first, second]) {
    expect(await reports(session.sessionId, startDate, endDate)).toEqual(fromRows(session.sessionId, startDate, endDate));
  }

  await invokeChannel('scan:deleteSession', second.sessionId);
  expectSummariesExact(getDatabase());
  // Looks at the table directly to show that the deleted session leaves no summary rows behind.
  // With pluck, get returns the bare count instead of a row object.
  expect(getDatabase().prepare('SELECT COUNT(*) FROM insight_sender_days WHERE session_id = ?').pluck().get(second.sessionId)).toBe(0);
});
