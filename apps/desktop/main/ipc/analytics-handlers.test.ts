/*
 * Drives the analytics channels through the IPC registry, as a caller would, against the database
 * of a scan harness started for each test. Rows go in by plain SQL, so a test decides separately
 * what the message, sender and deletion tables say, and the answers are compared with figures
 * worked out by hand. Time is pinned twice: the clock is a manual one and the zone is UTC unless a
 * test changes it. setUp has to run before any row is added, because the helpers read the harness
 * and its open database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../shared/clock.js';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';
import { messagesOf } from '../../../../test-support/capture-logger.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { startScanHarness, type ScanHarness } from '../../../../tests/e2e/scan-harness.js';
import { getDatabase } from '../database/database.js';
import { createScanSession } from '../database/statements/scan-sessions.js';
import { getRegisteredChannels, invokeChannel } from './registry.js';
import { registerAnalyticsHandlers } from './analytics-handlers.js';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses must be hoisted too. The
 * mock keeps this very array, which is why tests empty it with length = 0; assigning a new one
 * would cut them off from the log.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

/**
 * Pairs each channel with the text it puts before its own failures. The order counts: the
 * registration test compares it with the order in the registry.
 */
const ANALYTICS_CHANNELS = [
  ['analytics:volumeOverTime', 'Failed to get volume over time: '],
  ['analytics:volumeByTopSenders', 'Failed to get volume by top senders: '],
  ['analytics:cumulativeGrowth', 'Failed to get cumulative growth: '],
  ['analytics:topSenderTrends', 'Failed to get top sender trends: '],
  ['analytics:heatmap', 'Failed to get heatmap data: '],
  ['analytics:categoryBreakdown', 'Failed to get category breakdown: '],
  ['analytics:keyStats', 'Failed to get key stats: '],
  ['analytics:responseRateOverview', 'Failed to get response rate overview: '],
  ['analytics:responseRateTopSenders', 'Failed to get response rate top senders: '],
  ['analytics:responseRateByCategory', 'Failed to get response rate by category: '],
] as const;

const at = (iso: string): number => Date.parse(iso);

let harness: ScanHarness;
let restoreClock: () => void;
let previousTz: string | undefined;
let registrationLines: string[] = [];

/**
 * The log is emptied after the harness starts, so registrationLines holds only what the
 * registration itself wrote, and again at the end, so a test sees only lines from its own calls.
 * With the default time, "this month" is February 2026 and one year back is 2025-02-10 08:30.
 */
async function setUp(signIn = true, nowIso = '2026-02-10T08:30:00Z'): Promise<void> {
  harness = await startScanHarness({ signIn });
  logs.length = 0;
  registerAnalyticsHandlers();
  registrationLines = messagesOf(logs, 'info');
  restoreClock = setClock(new ManualClock(at(nowIso)));
  logs.length = 0;
}

// Outer hooks run before those of a describe block, so the zone is already UTC when setUp runs. A
// test may then set another zone, and the saved value still comes back afterwards.
beforeEach(() => {
  previousTz = process.env.TZ;
  process.env.TZ = 'UTC';
});

// Relies on setUp having run in every test, since it calls what setUp assigned. An unset TZ is
// deleted because assigning undefined to an environment variable would store the text "undefined".
afterEach(async () => {
  restoreClock();
  await harness.close();
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * Sessions and deletion rows both take the account from here, so the two agree on its lower-case
 * spelling.
 */
const me = (): string => harness.email.toLowerCase();

function session(userEmail = me()): string {
  return createScanSession(getDatabase(), { userEmail });
}

/**
 * Never reset, so message ids stay unique across the file. The arguments are evaluated left to
 * right: the first one raises the counter and the thread id reads the raised value, giving m1 with
 * t1, then m2 with t2.
 */
let seq = 0;
function addMessage(sessionId: string, sender: string, iso: string | number): void {
  const receivedAt = typeof iso === 'number' ? iso : at(iso);
  getDatabase()
    .prepare('INSERT INTO messages (id, session_id, thread_id, sender_email, received_at) VALUES (?, ?, ?, ?, ?)')
    .run(`m${(seq += 1)}`, sessionId, `t${seq}`, sender, receivedAt);
}

/**
 * The counts are written as given and not derived from messages. That lets a sender have a count
 * without any message row, which shows which of the two tables a channel's answer comes from.
 */
function addSender(
  sessionId: string,
  email: string,
  fields: { name?: string; count: number; sent: number; category: string | null; first: string },
): void {
  getDatabase()
    .prepare(
      `INSERT INTO senders (session_id, email, name, message_count, sent_count, category, first_received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(sessionId, email, fields.name ?? null, fields.count, fields.sent, fields.category, at(fields.first));
}

let deletions = 0;
/**
 * A deletion belongs to an account and a time, not to a session, and its message id matches no row
 * in messages.
 */
function addDeletion(userEmail: string, iso: string): void {
  deletions += 1;
  getDatabase()
    .prepare("INSERT INTO deleted_emails (message_id, sender_email, deleted_at, user_email) VALUES (?, 'a@x.io', ?, ?)")
    .run(`x${deletions}`, at(iso), userEmail);
}

/**
 * The worked example. 2024 is a leap year starting on a Monday, 2025 starts on a Wednesday.
 * Messages (UTC): alice 2024-12-31 23:59:59 (W53 of 2024), 2025-01-01 00:00 (W00), 2025-01-06
 * 10:00 (Monday, W01); bob 2025-01-05 23:59:59.999 (Sunday, W00), 2025-02-10 08:00 (W06); carol
 * 2025-02-10 09:00; eve, who has no sender row, 2025-01-07; and one alice message at time 0.
 */
function fixture(): string {
  const id = session();
  addSender(id, 'alice@x.io', { name: 'Alice', count: 3, sent: 0, category: 'promotions', first: '2024-12-31T23:59:59Z' });
  addSender(id, 'bob@y.io', { name: 'Bob', count: 2, sent: 1, category: null, first: '2025-01-05T23:59:59.999Z' });
  // Carol and the next sender, Frank, first wrote one millisecond apart on either side of 1
  // February 2026. Under the default clock that makes one new sender last month and one this
  // month. Her category is outside the five known ones on purpose.
  addSender(id, 'carol@z.io', { count: 1, sent: 0, category: 'weird', first: '2026-01-31T23:59:59.999Z' });
  addSender(id, 'frank@v.io', { name: 'Frank', count: 5, sent: 0, category: 'updates', first: '2026-02-01T00:00:00Z' });
  // Dave has been written to but has sent nothing. He must stay out of the sender rankings, the
  // response rates and the new-sender count, although his first date lies in the current month.
  addSender(id, 'dave@w.io', { count: 0, sent: 5, category: 'social', first: '2026-02-05T00:00:00Z' });
  addMessage(id, 'alice@x.io', '2024-12-31T23:59:59Z');
  addMessage(id, 'alice@x.io', '2025-01-01T00:00:00Z');
  addMessage(id, 'alice@x.io', '2025-01-06T10:00:00Z');
  // Time 0 stands for a message without a usable date: no expected result below has a 1970 period,
  // and key statistics count 7 messages, not 8.
  addMessage(id, 'alice@x.io', 0);
  addMessage(id, 'bob@y.io', '2025-01-05T23:59:59.999Z');
  addMessage(id, 'bob@y.io', '2025-02-10T08:00:00Z');
  addMessage(id, 'carol@z.io', '2025-02-10T09:00:00Z');
  addMessage(id, 'eve@q.io', '2025-01-07T12:00:00Z');
  // This deletion precedes all dated mail, and the one in March follows it. Neither month has
  // received mail, so neither gets a period of its own, and the November one is not carried into
  // December either.
  addDeletion(me(), '2024-11-05T10:00:00Z');
  addDeletion(me(), '2025-01-20T10:00:00Z');
  addDeletion(me(), '2025-01-31T23:59:59Z');
  addDeletion(me(), '2025-03-01T00:00:00Z');
  addDeletion('someone.else@example.com', '2025-01-20T10:00:00Z');
  return id;
}

const cats = (c: Partial<Record<'personal' | 'social' | 'promotions' | 'updates' | 'forums', number>>) => ({
  personal: 0,
  social: 0,
  promotions: 0,
  updates: 0,
  forums: 0,
  ...c,
});

/**
 * Senders with equal counts have no promised order, so they are sorted inside each period before
 * comparing. The order of the periods is left alone and is still checked.
 */
function byEmail<T extends { senders: Array<{ email: string }> }>(periods: T[]): T[] {
  return periods.map((p) => ({ ...p, senders: [...p.senders].sort((a, b) => a.email.localeCompare(b.email)) }));
}

describe('registration', () => {
  // The wrapper matters: Vitest hands a hook its test context, which setUp would otherwise take as
  // the signIn argument.
  beforeEach(() => setUp());

  it('registers the ten channels in their order', () => {
    expect(getRegisteredChannels().filter((c) => c.startsWith('analytics:'))).toEqual(ANALYTICS_CHANNELS.map(([c]) => c));
    expect(registrationLines).toEqual(['Registering analytics IPC handlers...', 'Analytics IPC handlers registered']);
  });
});

describe('the worked example', () => {
  beforeEach(() => setUp());

  it('volume over time by month and by week, with week 00 of January and 31 December in week 53', async () => {
    const id = fixture();
    // January is Alice on the 1st and 6th under promotions, plus Bob and Eve under personal. Bob's
    // null category, Carol's unknown one and Eve's missing sender row all fall back to personal
    // here.
    expect(await invokeChannel('analytics:volumeOverTime', { sessionId: id, granularity: 'month' })).toEqual([
      { period: '2024-12', count: 1, categories: cats({ promotions: 1 }) },
      { period: '2025-01', count: 4, categories: cats({ personal: 2, promotions: 2 }) },
      { period: '2025-02', count: 2, categories: cats({ personal: 2 }) },
    ]);
    // Weeks start on Monday and the days before a year's first Monday are week 00. So 1 and 5
    // January 2025 share W00, 6 and 7 January are W01, and 10 February, five weeks after the 6th,
    // is W06.
    expect(await invokeChannel('analytics:volumeOverTime', { sessionId: id, granularity: 'week' })).toEqual([
      { period: '2024-W53', count: 1, categories: cats({ promotions: 1 }) },
      { period: '2025-W00', count: 2, categories: cats({ personal: 1, promotions: 1 }) },
      { period: '2025-W01', count: 2, categories: cats({ personal: 1, promotions: 1 }) },
      { period: '2025-W06', count: 2, categories: cats({ personal: 2 }) },
    ]);
    // Bounds equal to a message's time keep it; they fall inside days.
    expect(
      await invokeChannel('analytics:volumeOverTime', {
        sessionId: id,
        granularity: 'week',
        startDate: at('2025-01-05T23:59:59.999Z'),
        endDate: at('2025-02-10T08:00:00Z'),
      }),
    ).toEqual([
      { period: '2025-W00', count: 1, categories: cats({ personal: 1 }) },
      { period: '2025-W01', count: 2, categories: cats({ personal: 1, promotions: 1 }) },
      { period: '2025-W06', count: 1, categories: cats({ personal: 1 }) },
    ]);
    // Anything but "week" is monthly.
    expect(await invokeChannel('analytics:volumeOverTime', { sessionId: id, granularity: 'day' as never, endDate: at('2024-12-31T23:59:59Z') })).toEqual([
      { period: '2024-12', count: 1, categories: cats({ promotions: 1 }) },
    ]);
  });

  it('volume by top senders ranks the rows inside the range', async () => {
    const id = fixture();
    expect(byEmail(await invokeChannel('analytics:volumeByTopSenders', { sessionId: id, granularity: 'month' }))).toEqual([
      { period: '2024-12', senders: [{ email: 'alice@x.io', count: 1 }] },
      {
        period: '2025-01',
        senders: [
          { email: 'alice@x.io', count: 2 },
          { email: 'bob@y.io', count: 1 },
          { email: 'eve@q.io', count: 1 },
        ],
      },
      {
        period: '2025-02',
        senders: [
          { email: 'bob@y.io', count: 1 },
          { email: 'carol@z.io', count: 1 },
        ],
      },
    ]);
    // Alice leads over the whole range with three dated messages, one in December and two in
    // January. February is left out altogether, not returned with an empty sender list, because
    // she has no mail in it.
    expect(await invokeChannel('analytics:volumeByTopSenders', { sessionId: id, granularity: 'month', limit: 1 })).toEqual([
      { period: '2024-12', senders: [{ email: 'alice@x.io', count: 1 }] },
      { period: '2025-01', senders: [{ email: 'alice@x.io', count: 2 }] },
    ]);
    // The range drops Alice's first two messages and Carol's, which came an hour after the end.
    // Bob then has two against one each for Alice and Eve, so he wins although his sender row has
    // the lower count. The missing granularity means months.
    expect(
      await invokeChannel('analytics:volumeByTopSenders', {
        sessionId: id,
        limit: 1,
        startDate: at('2025-01-05T23:59:59.999Z'),
        endDate: at('2025-02-10T08:00:00Z'),
      }),
    ).toEqual([
      { period: '2025-01', senders: [{ email: 'bob@y.io', count: 1 }] },
      { period: '2025-02', senders: [{ email: 'bob@y.io', count: 1 }] },
    ]);
  });

  it('cumulative growth counts the account own deletions only in periods with received mail', async () => {
    const id = fixture();
    // Running totals: 1, then 1 + 4 = 5, then 5 + 2 = 7. The two January deletions carry on into
    // February, and the other account's deletion on 20 January is not among them.
    expect(await invokeChannel('analytics:cumulativeGrowth', { sessionId: id, granularity: 'month' })).toEqual([
      { period: '2024-12', cumulativeCount: 1, deletedCount: 0 },
      { period: '2025-01', cumulativeCount: 5, deletedCount: 2 },
      { period: '2025-02', cumulativeCount: 7, deletedCount: 2 },
    ]);
  });

  it('top sender trends rank the sender rows and count their months', async () => {
    const id = fixture();
    // Rank and totalCount come from the sender rows, the periods from messages. Frank therefore
    // leads with 5 and no periods at all, and Eve, who has mail but no sender row, is missing.
    expect(await invokeChannel('analytics:topSenderTrends', { sessionId: id })).toEqual([
      { email: 'frank@v.io', name: 'Frank', trend: 'stable', periods: [], totalCount: 5 },
      {
        email: 'alice@x.io',
        name: 'Alice',
        // One, two, then none in the session's last month.
        trend: 'stable',
        periods: [
          { period: '2024-12', count: 1 },
          { period: '2025-01', count: 2 },
        ],
        totalCount: 3,
      },
      {
        email: 'bob@y.io',
        name: 'Bob',
        trend: 'stable',
        periods: [
          { period: '2025-01', count: 1 },
          { period: '2025-02', count: 1 },
        ],
        totalCount: 2,
      },
      { email: 'carol@z.io', name: null, trend: 'stable', periods: [{ period: '2025-02', count: 1 }], totalCount: 1 },
    ]);
    expect(await invokeChannel('analytics:topSenderTrends', { sessionId: id, limit: 1 })).toHaveLength(1);
  });

  it('heatmap starts one calendar year back, inside a day', async () => {
    const id = fixture();
    // One year before the clock is 2025-02-10 08:30, not midnight. Bob's message at 08:00 falls
    // just outside and Carol's at 09:00 inside, so that day counts 1 here but 2 in the key
    // statistics.
    expect(await invokeChannel('analytics:heatmap', { sessionId: id })).toEqual([{ date: '2025-02-10', count: 1 }]);
  });

  it('category breakdown, key statistics and response rates', async () => {
    const id = fixture();
    // Shares are of the 11 messages the sender rows add up to: 5 / 11 is 45.5 and 3 / 11 is 27.3.
    // Unlike volume over time, this channel keeps an unknown category under its own name.
    expect(await invokeChannel('analytics:categoryBreakdown', { sessionId: id })).toEqual([
      { category: 'updates', count: 5, percentage: 45.5 },
      { category: 'promotions', count: 3, percentage: 27.3 },
      { category: 'personal', count: 2, percentage: 18.2 },
      { category: 'weird', count: 1, percentage: 9.1 },
    ]);
    // 7 messages over 41 days 9 hours: 0.169 a day.
    expect(await invokeChannel('analytics:keyStats', { sessionId: id })).toEqual({
      avgPerDay: 0.2,
      busiestDay: { date: '2025-02-10', count: 2 },
      quietestMonth: { month: '2024-12', count: 1 },
      newSendersThisMonth: 1,
      newSendersLastMonth: 1,
    });
    // Four senders have received mail to their name and only Bob has a sent count above zero, so
    // the rate is 1 / 4.
    expect(await invokeChannel('analytics:responseRateOverview', { sessionId: id })).toEqual({
      totalSenders: 4,
      repliedSenders: 1,
      ignoredSenders: 3,
      responseRate: 25,
    });
    expect(await invokeChannel('analytics:responseRateTopSenders', { sessionId: id, mode: 'replied' })).toEqual([
      { email: 'bob@y.io', name: 'Bob', messageCount: 2, sentCount: 1, category: null },
    ]);
    // Without a mode the channel lists senders never replied to, highest message count first, so
    // Bob is absent.
    expect(await invokeChannel('analytics:responseRateTopSenders', { sessionId: id, limit: 2 })).toEqual([
      { email: 'frank@v.io', name: 'Frank', messageCount: 5, sentCount: 0, category: 'updates' },
      { email: 'alice@x.io', name: 'Alice', messageCount: 3, sentCount: 0, category: 'promotions' },
    ]);
    const byCategory = await invokeChannel('analytics:responseRateByCategory', { sessionId: id });
    expect([...byCategory].sort((a, b) => a.category.localeCompare(b.category))).toEqual([
      { category: 'personal', totalSenders: 1, repliedSenders: 1, responseRate: 100 },
      { category: 'promotions', totalSenders: 1, repliedSenders: 0, responseRate: 0 },
      { category: 'updates', totalSenders: 1, repliedSenders: 0, responseRate: 0 },
      { category: 'weird', totalSenders: 1, repliedSenders: 0, responseRate: 0 },
    ]);
  });

  it('a session with no mail gives empty lists, zeros and "N/A"', async () => {
    const id = session();
    // Every channel gets the same record, including a granularity that some do not use, so a
    // surplus field must not cause a refusal.
    for (const [channel] of ANALYTICS_CHANNELS) {
      const answer = await invokeChannel(channel, { sessionId: id, granularity: 'week' });
      if (channel === 'analytics:keyStats') {
        expect(answer).toEqual({
          avgPerDay: 0,
          busiestDay: { date: 'N/A', count: 0 },
          quietestMonth: { month: 'N/A', count: 0 },
          newSendersThisMonth: 0,
          newSendersLastMonth: 0,
        });
      } else if (channel === 'analytics:responseRateOverview') {
        expect(answer).toEqual({ totalSenders: 0, repliedSenders: 0, ignoredSenders: 0, responseRate: 0 });
      } else {
        expect(answer).toEqual([]);
      }
    }
    expect(messagesOf(logs, 'info')).toEqual(
      expect.arrayContaining(['getVolumeByTopSenders: no senders found', 'getTopSenderTrends: no senders found', 'getHeatmapData: returned 0 days']),
    );
  });

  it('a limit that is absent or null gives 10 senders', async () => {
    const id = session();
    // Two senders more than the default limit, so a channel that ignored a missing limit would
    // answer 12. All messages share one day, which gives a single period to look at.
    for (let i = 0; i < 12; i += 1) {
      addSender(id, `s${i}@x.io`, { count: 1 + i, sent: 0, category: null, first: '2025-01-01T00:00:00Z' });
      addMessage(id, `s${i}@x.io`, '2025-01-01T10:00:00Z');
    }
    for (const limit of [undefined, null]) {
      expect(await invokeChannel('analytics:topSenderTrends', { sessionId: id, limit })).toHaveLength(10);
      expect(await invokeChannel('analytics:responseRateTopSenders', { sessionId: id, limit })).toHaveLength(10);
      const [period] = await invokeChannel('analytics:volumeByTopSenders', { sessionId: id, limit });
      expect(period!.senders).toHaveLength(10);
    }
  });

  it('labels by UTC day and month whatever the local zone, and counts new senders from local month starts', async () => {
    // The sign in Etc zone names is reversed: Etc/GMT-2 is two hours ahead of UTC.
    process.env.TZ = 'Etc/GMT-2';
    // The clock from setUp is put back before another is installed, so that the restore function
    // kept for afterEach leads to the real clock and not to the first manual one.
    restoreClock();
    // 1 March 2026, 00:30 local time two hours east of UTC: still 28 February in UTC.
    restoreClock = setClock(new ManualClock(at('2026-02-28T22:30:00Z')));
    const id = session();
    // Local March begins at 22:00 UTC on 28 February. This sender falls exactly on it and counts
    // for this month; the next is one millisecond earlier and counts for last month.
    addSender(id, 'a@x.io', { count: 1, sent: 0, category: null, first: '2026-02-28T22:00:00Z' });
    addSender(id, 'b@x.io', { count: 1, sent: 0, category: null, first: '2026-02-28T21:59:59.999Z' });
    addMessage(id, 'a@x.io', '2026-02-28T22:30:00Z');
    expect(await invokeChannel('analytics:heatmap', { sessionId: id })).toEqual([{ date: '2026-02-28', count: 1 }]);
    expect(await invokeChannel('analytics:volumeOverTime', { sessionId: id })).toEqual([
      { period: '2026-02', count: 1, categories: cats({ personal: 1 }) },
    ]);
    const stats = await invokeChannel('analytics:keyStats', { sessionId: id });
    expect(stats).toMatchObject({ avgPerDay: 1, newSendersThisMonth: 1, newSendersLastMonth: 1 });
  });
});

describe('ownership and refused input', () => {
  it.each(ANALYTICS_CHANNELS)('%s refuses a session of another account, an unknown id and a missing id unchanged', async (channel) => {
    await setUp();
    const foreign = session('someone.else@example.com');
    for (const sessionId of [foreign, 'no-such-session', undefined, 42]) {
      // The anchors require the bare text, without the channel's prefix. A foreign session and one
      // that does not exist give the same answer, so a caller cannot tell them apart.
      await expect(invokeChannel(channel, { sessionId })).rejects.toThrow(/^Session not found or access denied$/);
    }
  });

  it('refuses every session when nobody is signed in', async () => {
    // The session row does exist, so the refusal comes from the missing sign-in and not from an
    // unknown id.
    await setUp(false);
    const id = session('jamie.rivera@example.com');
    await expect(invokeChannel('analytics:keyStats', { sessionId: id })).rejects.toThrow(/^Session not found or access denied$/);
  });

  it.each(ANALYTICS_CHANNELS)('%s fails without a parameter record before any work', async (channel, prefix) => {
    await setUp();
    await expect(invokeChannel(channel)).rejects.toThrow(`${prefix}Missing analytics parameters`);
  });

  // Covers both sides of the range, a fraction, a numeric string that must not be converted, and
  // the non-finite numbers. Null is not in the list because it means the default.
  it.each([0, -1, 1001, 2.5, '10', Number.NaN, Infinity])('refuses the limit %s with the channel text', async (limit) => {
    await setUp();
    const id = session();
    await expect(invokeChannel('analytics:volumeByTopSenders', { sessionId: id, limit })).rejects.toThrow(
      'Failed to get volume by top senders: limit must be a whole number from 1 to 1000',
    );
    await expect(invokeChannel('analytics:responseRateTopSenders', { sessionId: id, limit })).rejects.toThrow(
      'Failed to get response rate top senders: limit must be a whole number from 1 to 1000',
    );
  });

  it.each([Number.NaN, Infinity, -Infinity, '2025-01-01', {}])('refuses the dates %s with the channel text', async (date) => {
    await setUp();
    const id = session();
    for (const field of ['startDate', 'endDate']) {
      await expect(invokeChannel('analytics:volumeOverTime', { sessionId: id, [field]: date })).rejects.toThrow(
        `Failed to get volume over time: ${field} must be a finite number of milliseconds`,
      );
    }
  });

  it('accepts the largest limit and dates far outside any mail', async () => {
    await setUp();
    const id = fixture();
    // Both bounds are finite but far beyond what a Date can hold, so they must work as plain
    // numbers. The three periods are the usual months: even this early start does not bring in the
    // message at time 0.
    await expect(invokeChannel('analytics:volumeByTopSenders', { sessionId: id, limit: 1000, startDate: -1e300, endDate: 1e300 })).resolves.toHaveLength(3);
    await expect(invokeChannel('analytics:volumeOverTime', { sessionId: id, startDate: 1e300 })).resolves.toEqual([]);
    // A start later than the end is an empty range, not an error.
    await expect(invokeChannel('analytics:volumeOverTime', { sessionId: id, startDate: at('2025-02-01T00:00:00Z'), endDate: at('2025-01-01T00:00:00Z') })).resolves.toEqual([]);
  });

  it.each(ANALYTICS_CHANNELS)('%s wraps a database failure in its own text and logs it', async (channel, prefix) => {
    await setUp();
    const id = fixture();
    const db = getDatabase();
    // The sessions table keeps its name, so the ownership check still passes and the failure comes
    // from the channel's own queries. Every table these queries might read is renamed, whichever
    // one a channel turns to first.
    for (const table of ['messages', 'senders', 'deleted_emails', 'insight_day_categories', 'insight_sender_days', 'insight_sender_totals', 'insight_deletion_days']) {
      db.exec(`ALTER TABLE ${table} RENAME TO gone_${table}`);
    }
    logs.length = 0;
    await expect(invokeChannel(channel, { sessionId: id })).rejects.toThrow(new RegExp(`^${prefix}no such table: `));
    expect(messagesOf(logs, 'error')).toEqual([`${channel} failed:`]);
  });

  it('logs the session and the fields a channel reads, never the dates', async () => {
    await setUp();
    const id = session();
    await invokeChannel('analytics:volumeByTopSenders', { sessionId: id, granularity: 'week', limit: 3, startDate: 5, endDate: 9 });
    const line = logs.find((l) => l.message === 'IPC: analytics:volumeByTopSenders');
    // The exact comparison is what proves the point: the call passed dates 5 and 9, and an added
    // field in the log record would fail it.
    expect(line?.extra).toEqual([{ sessionId: id, granularity: 'week', limit: 3 }]);
  });
});
