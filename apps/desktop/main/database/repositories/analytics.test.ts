/*
 * Pins the pure rules of the analytics reports first, then checks that reports built from the
 * per-day summaries match the same reports built from the message rows. The comparison tests write
 * one session through the bulk statements, senders after messages, and wrap two or more count
 * sources with analyticsOver. The row-based result serves as the reference, so an error shared by
 * both sources would not show there. Literal expectations for the trends, the week labels and the
 * emptied summary table cover part of that gap. The tests share a fresh database and a manual
 * clock, both set up in beforeEach.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../shared/clock.js';
import type { SenderCategory } from '../../../shared/categories.js';
import type { PeriodCount, TopSenderVolumePeriod } from '../../../shared/types/insights.js';
import type { MessageInput } from '../../../shared/types/mailbox.js';
import { createRandom } from '../../../../../test-support/google-standin/mailbox.js';
import { ManualClock } from '../../../../../test-support/manual-clock.js';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import { DAY_MS } from '../statements/bounds.js';
import { createSummaryCounts, rowCounts, splitRange, summaryCounts } from '../statements/analytics.js';
import { insertMessagesBulk } from '../statements/messages.js';
import { createScanSession } from '../statements/scan-sessions.js';
import { upsertSendersBulk } from '../statements/senders.js';
import { analyticsOver, calculateTrend, percentage, periodFormat } from './analytics.js';

// Vitest hoists this above the imports, so analytics.ts already gets the silent logger when it
// calls createLogger at load time.
vi.mock('../../logger.js', () => ({
  createLogger: () => ({ debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined }),
}));

describe('rules', () => {
  // One in three gives 333.33 before rounding, then 333, then 33.3. The pair 3 in 0 covers the
  // zero whole, which would otherwise divide to Infinity.
  it.each([
    [1, 3, 33.3],
    [2, 3, 66.7],
    [1, 8, 12.5],
    [0, 5, 0],
    [3, 0, 0],
    [5, 5, 100],
  ])('percentage of %i in %i is %d', (part, whole, expected) => {
    expect(percentage(part, whole)).toBe(expected);
  });

  // An odd list puts its middle entry in the recent half: [1, 1, 2] compares 1 with 1.5, a ratio
  // of 1.5. The pairs [5, 6] and [10, 8] sit exactly on 1.2 and 0.8 and must stay stable, because
  // both limits are strict.
  it.each([
    [[], 'stable'],
    [[4], 'stable'],
    [[1, 1, 2], 'increasing'],
    [[5, 6], 'stable'],
    [[10, 8], 'stable'],
    [[10, 7], 'decreasing'],
    [[0, 3], 'increasing'],
    [[0, 0], 'stable'],
  ])('trend of %j is %s', (counts, expected) => {
    // The labels only complete the type; calculateTrend reads the counts and their order.
    const periods: PeriodCount[] = counts.map((count, i) => ({ period: `2025-${String(i + 1).padStart(2, '0')}`, count }));
    expect(calculateTrend(periods)).toBe(expected);
  });

  it('maps granularities to the two label patterns', () => {
    // A granularity the type does not know, such as 'day', falls back to months just as a missing
    // one does.
    expect(['week', 'month', undefined, 'day'].map((g) => periodFormat(g))).toEqual(['%Y-W%W', '%Y-%m', '%Y-%m', '%Y-%m']);
  });

  it('splits a range into whole UTC days and the part-days at its ends', () => {
    // Days are numbered from the Unix epoch, so d * DAY_MS is the first millisecond of day d in
    // UTC.
    const d = 20_000;
    expect(splitRange({})).toEqual({ days: {}, parts: [] });
    // The upper bound is inclusive. Ending on the last millisecond of day d + 2 therefore leaves
    // three whole days and no part-day.
    expect(splitRange({ from: d * DAY_MS, to: (d + 3) * DAY_MS - 1 })).toEqual({ days: { from: d, to: d + 2 }, parts: [] });
    // The start lies 5 ms into day d, so that day is only a part. The end is the first millisecond
    // of day d + 3, which becomes a part of a single millisecond.
    expect(splitRange({ from: d * DAY_MS + 5, to: (d + 3) * DAY_MS })).toEqual({
      days: { from: d + 1, to: d + 2 },
      parts: [
        { from: d * DAY_MS + 5, to: (d + 1) * DAY_MS - 1 },
        { from: (d + 3) * DAY_MS, to: (d + 3) * DAY_MS },
      ],
    });
    // With both bounds inside one day there is no whole day to read. That is null, unlike the
    // empty object above, which stands for an unbounded range of days.
    expect(splitRange({ from: d * DAY_MS + 5, to: d * DAY_MS + 9 })).toEqual({ days: null, parts: [{ from: d * DAY_MS + 5, to: d * DAY_MS + 9 }] });
    expect(splitRange({ from: 9, to: 5 })).toEqual({ days: null, parts: [] });
  });
});

// ---------------------------------------------------------------------------------------------
// Every report from the summaries equals the same report from the rows.

const START = Date.UTC(2024, 10, 20, 7, 13);
/**
 * The undefined entry lets some senders be written without a category.
 */
const CATEGORIES: Array<SenderCategory | undefined> = ['promotions', 'social', 'updates', 'forums', 'personal', undefined];

/** A session written the way the scan writes: batches of messages, then their sender totals. */
function generate(db: Database, random: () => number): { sessionId: string; times: number[] } {
  const sessionId = createScanSession(db, { userEmail: 'me@example.com' });
  // Forty senders spread over seven hosts, few enough that the limits of 1, 3 and 10 used below
  // cut the ranking and 1000 does not.
  const senders = Array.from({ length: 40 }, (_, i) => `sender${i}@host${i % 7}.io`);
  const times: number[] = [];
  const written: MessageInput[] = [];
  for (let batch = 0; batch < 12; batch += 1) {
    const messages: MessageInput[] = [];
    for (let i = 0; i < 200; i += 1) {
      // A skewed choice, so some senders lead by far and others tie.
      const sender = senders[Math.floor(random() ** 2 * senders.length)]!;
      // About two in a hundred messages get time 0 and one in a hundred a time before 1970. The
      // others fall within 800 days from START.
      const roll = random();
      const receivedAt = roll < 0.02 ? 0 : roll < 0.03 ? -DAY_MS : START + Math.floor(random() * 800 * DAY_MS);
      const id = `g${batch}-${i}`;
      messages.push({ id, threadId: id, sessionId, senderEmail: sender, receivedAt, isUnread: random() < 0.5 });
      // Only positive times are offered as bounds, so the ranges picked later start from real
      // message times.
      if (receivedAt > 0) times.push(receivedAt);
    }
    // Seen again: a replaced row with another time.
    if (written.length > 0) messages.push({ ...written[Math.floor(random() * written.length)]!, receivedAt: START + Math.floor(random() * 800 * DAY_MS) });
    insertMessagesBulk(db, messages);
    upsertSendersBulk(
      db,
      messages.map((m) => ({
        sessionId,
        email: m.senderEmail,
        receivedAt: m.receivedAt,
        isUnread: m.isUnread,
        isNewsletter: false,
        ...(CATEGORIES[Math.floor(random() * CATEGORIES.length)] ? { category: CATEGORIES[Math.floor(random() * CATEGORIES.length)]! } : {}),
      })),
    );
    // The repeated message goes in as well, so a later batch can replace the same id once more.
    written.push(...messages);
  }
  // This category is none of the five report fields, so getVolumeOverTime has to count its mail as
  // personal whichever source it reads.
  db.prepare("UPDATE senders SET category = 'weird' WHERE email = ?").run(senders[3]);
  db.prepare("UPDATE senders SET category = '' WHERE email = ?").run(senders[4]);
  // The messages of this sender stay behind without a sender row, so both sources have to treat
  // such mail alike.
  db.prepare('DELETE FROM senders WHERE email = ?').run(senders[5]);
  db.prepare('UPDATE senders SET sent_count = 2 WHERE email IN (?, ?)').run(senders[0], senders[6]);
  const deletion = db.prepare("INSERT INTO deleted_emails (message_id, sender_email, deleted_at, user_email) VALUES (?, 'a@x.io', ?, ?)");
  // Every fifth deletion belongs to another account, which the growth report must leave out
  // because it looks deletions up by the session's own account. The deletions span 900 days, 100
  // more than the messages.
  for (let i = 0; i < 150; i += 1) deletion.run(`x${i}`, START + Math.floor(random() * 900 * DAY_MS), i % 5 === 0 ? 'other@example.com' : 'me@example.com');
  return { sessionId, times };
}

/**
 * Takes the order of senders within a period out of the comparison, while their membership and
 * counts still have to match. It sorts copies, so the reports themselves stay as returned.
 */
function sortSenders(periods: TopSenderVolumePeriod[]): TopSenderVolumePeriod[] {
  return periods.map((p) => ({ ...p, senders: [...p.senders].sort((a, b) => (a.email < b.email ? -1 : 1)) }));
}

let db: Database;
let restoreClock: () => void;

beforeEach(async () => {
  db = await openTestDatabase();
  // The clock stands at 15 June 2026, months later than the newest mail in the trend test.
  // setClock hands back the function that afterEach calls to put the former clock back.
  restoreClock = setClock(new ManualClock(Date.UTC(2026, 5, 15, 13, 17)));
});

afterEach(() => restoreClock());

describe('sender trends', () => {
  it('compare the recent half of the last year with the older one, months without mail counting as none', () => {
    const sessionId = createScanSession(db, { userEmail: 'me@example.com' });
    // Months are given from 1 here. Noon on the 10th is far from a month boundary, so the label is
    // the same in any time zone.
    const month = (year: number, m: number): number => Date.UTC(year, m - 1, 10, 12);
    const mail: Array<[string, number, number]> = [
      // Last mail in mid-2024, more each month until then.
      ...[1, 2, 3, 4, 5, 6].map((m): [string, number, number] => ['dormant@old.example', month(2024, m), m]),
      // Busy in the spring of 2025, silent since.
      ...[3, 4, 5, 6].map((m): [string, number, number] => ['stopped@shop.example', month(2025, m), 5]),
      // Two a month, the whole year.
      ...[2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((m): [string, number, number] => ['steady@news.example', month(2025, m), 2]),
      ['steady@news.example', month(2026, 1), 2],
      // New, and more of it lately.
      ['rising@new.example', month(2025, 8), 1],
      ['rising@new.example', month(2025, 12), 3],
      ['rising@new.example', month(2026, 1), 6],
    ];
    // Adding i keeps the times of one burst apart, and the sender, time and index together make
    // the id unique.
    const messages: MessageInput[] = mail.flatMap(([email, at, count]) =>
      Array.from({ length: count }, (_, i) => ({ id: `${email}-${at}-${i}`, threadId: 't', sessionId, senderEmail: email, receivedAt: at + i, isUnread: false })),
    );
    insertMessagesBulk(db, messages);
    upsertSendersBulk(db, messages.map((m) => ({ sessionId, email: m.senderEmail, receivedAt: m.receivedAt, isUnread: false, isNewsletter: false })));

    // The trend rule works on whatever monthly counts the source gives, so the rows and the
    // summaries must lead to the same directions.
    for (const source of [analyticsOver(() => rowCounts), analyticsOver(() => summaryCounts)]) {
      const trends = new Map(source.getTopSenderTrends(sessionId, 10).map((t) => [t.email, t.trend]));
      // The newest mail is from January 2026, so the window runs from February 2025 to then. The
      // dormant sender has twelve zeros, a ratio of 1. The stopped one averages 4 over March to
      // July and 0 after. The rising one goes from a third of a mail a month to 3. Measured up to
      // the clock's June 2026 instead, the steady sender would come out as decreasing.
      expect(Object.fromEntries(trends)).toEqual({
        'dormant@old.example': 'stable',
        'stopped@shop.example': 'decreasing',
        'steady@news.example': 'stable',
        'rising@new.example': 'increasing',
      });
    }
  });
});

describe('summaries against rows', () => {
  it('give the same reports on a generated session, for bounds inside days, on day edges and open on either side', () => {
    // The same generator feeds the data and the bounds, so an extra random() call in generate also
    // changes which ranges are tested.
    const random = createRandom(7);
    const { sessionId, times } = generate(db, random);
    const fromRows = analyticsOver(() => rowCounts);
    const sources = [
      analyticsOver(() => summaryCounts),
      // Ranked by the sender totals even for small ranges, and with the fallback to the rows.
      analyticsOver(() => createSummaryCounts({ rowRankingMessages: 0, maxRankingCandidates: 1_000_000 })),
      analyticsOver(() => createSummaryCounts({ rowRankingMessages: 0, maxRankingCandidates: 0 })),
    ];
    const pick = (): number => times[Math.floor(random() * times.length)]!;
    const bounds: Array<[number | undefined, number | undefined]> = [[undefined, undefined]];
    for (let i = 0; i < 12; i += 1) {
      const [a, b] = [pick(), pick()].sort((x, y) => x - y);
      // Four ranges per round: ending exactly on message times, drawn in by 1 ms so those messages
      // drop out, and open on either side.
      bounds.push([a, b], [a! + 1, b! - 1], [a, undefined], [undefined, b]);
    }
    const day = Math.floor(pick() / DAY_MS);
    // These cover thirty exact days, the same days with 1 ms more at both ends, and a range inside
    // a single day. The last pair is drawn independently, so it may run backwards and match
    // nothing.
    bounds.push([day * DAY_MS, (day + 30) * DAY_MS - 1], [day * DAY_MS - 1, (day + 30) * DAY_MS], [day * DAY_MS + 1, day * DAY_MS + 2], [pick(), pick() - 1]);

    for (const source of sources) {
      for (const granularity of ['week', 'month'] as const) {
        expect(source.getCumulativeGrowth(sessionId, granularity)).toEqual(fromRows.getCumulativeGrowth(sessionId, granularity));
        for (const [from, to] of bounds) {
          expect(source.getVolumeOverTime(sessionId, granularity, from, to)).toEqual(fromRows.getVolumeOverTime(sessionId, granularity, from, to));
          // A small limit can cut through senders with equal counts. Sorting does not hide who
          // made the cut, so both sources have to break such ties the same way.
          for (const limit of [1, 3, 10, 1000]) {
            expect(sortSenders(source.getVolumeByTopSenders(sessionId, granularity, limit, from, to))).toEqual(
              sortSenders(fromRows.getVolumeByTopSenders(sessionId, granularity, limit, from, to)),
            );
          }
        }
      }
      for (const limit of [1, 10, 1000]) expect(source.getTopSenderTrends(sessionId, limit)).toEqual(fromRows.getTopSenderTrends(sessionId, limit));
      expect(source.getHeatmapData(sessionId)).toEqual(fromRows.getHeatmapData(sessionId));
      expect(source.getKeyStats(sessionId)).toEqual(fromRows.getKeyStats(sessionId));
    }
    // Two empty heatmaps would also be equal. The mail runs for 800 days from November 2024, so
    // the year back from the clock must hold plenty of days.
    expect(fromRows.getHeatmapData(sessionId).length).toBeGreaterThan(100);
  });

  it('give the same reports on a session whose times sit on day and year edges', () => {
    const sessionId = createScanSession(db, { userEmail: 'me@example.com' });
    // 5 January 2025 is a Sunday and the 6th a Monday, so the third and fourth times are 1 ms
    // apart and yet in different weeks. The last three sit around the first day boundary after the
    // epoch.
    const edge = [Date.UTC(2024, 11, 31, 23, 59, 59), Date.UTC(2025, 0, 1), Date.UTC(2025, 0, 5, 23, 59, 59, 999), Date.UTC(2025, 0, 6), 1, DAY_MS - 1, DAY_MS];
    insertMessagesBulk(
      db,
      edge.map((receivedAt, i) => ({ id: `e${i}`, threadId: 't', sessionId, senderEmail: `s${i % 3}@x.io`, receivedAt, isUnread: false })),
    );
    upsertSendersBulk(db, edge.map((receivedAt, i) => ({ sessionId, email: `s${i % 3}@x.io`, receivedAt, isUnread: false, isNewsletter: false, category: 'social' })));
    const fromRows = analyticsOver(() => rowCounts);
    const fromSummaries = analyticsOver(() => createSummaryCounts({ rowRankingMessages: 0, maxRankingCandidates: 1_000_000 }));
    // Fifteen lower and fifteen upper bounds, which either include an edge message or miss it by 1
    // ms.
    for (const from of [undefined, ...edge, ...edge.map((t) => t + 1)]) {
      for (const to of [undefined, ...edge, ...edge.map((t) => t - 1)]) {
        expect(fromSummaries.getVolumeOverTime(sessionId, 'week', from, to)).toEqual(fromRows.getVolumeOverTime(sessionId, 'week', from, to));
        // Over the whole session the three senders have 3, 2 and 2 messages, so a limit of 2 falls
        // on a tie.
        expect(sortSenders(fromSummaries.getVolumeByTopSenders(sessionId, 'week', 2, from, to))).toEqual(
          sortSenders(fromRows.getVolumeByTopSenders(sessionId, 'week', 2, from, to)),
        );
      }
    }
    expect(fromSummaries.getKeyStats(sessionId)).toEqual(fromRows.getKeyStats(sessionId));
    // %W starts weeks on Monday and numbers the days before the year's first Monday 00. 2024 began
    // on a Monday, so its 31 December is already in week 53, and 1 January 2025 is back in week
    // 00.
    expect(fromRows.getVolumeOverTime(sessionId, 'week').map((p) => p.period)).toEqual(['1970-W00', '2024-W53', '2025-W00', '2025-W01']);
    // The comparison is worth something only if the summaries are what the other side reads.
    db.exec('DELETE FROM insight_day_categories');
    expect(fromSummaries.getVolumeOverTime(sessionId, 'week')).toEqual([]);
  });
});
