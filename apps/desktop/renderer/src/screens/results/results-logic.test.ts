/*
 * Checks the pure rules of the results screen by calling them with small records and comparing the
 * exact text, number or list that comes back. Functions that depend on the current time get a
 * fixed NOW, so the outcomes do not change with the day the tests run. Tables of cases cover the
 * boundaries where a wording or a rounding switches, and single tests cover ordering, letter case
 * and empty input. Sender and domain records come from the fixtures, while filters, unsubscribe
 * rows and progress records are built by helpers inside their groups.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../../../../shared/filters.js';
import type { BulkOperationProgress, GmailFilter } from '../../../../shared/types/gmail.js';
import type { UnsubscribedSender } from '../../../../shared/types/mailbox.js';
import {
  activeFilterPills,
  buildUnsubscribeStatusMap,
  bulkProgressPercent,
  failureText,
  filterActionBadges,
  formatDate,
  formatDateTime,
  formatDayLabel,
  formatLastEmailAge,
  formatTimeRemaining,
  gmailSearchUrl,
  isUnsubscribed,
  isUnsubscribeFailed,
  matchingGmailFilters,
  patchSenderList,
  statusLabel,
  timelineChartPoints,
  timelineSeries,
  timelineStats,
  unreadPercent,
  visibleDomainGroups,
  websiteOf,
} from './results-logic.js';
import { makeDomain, makeSender } from './results-fixtures.js';

const DAY = 86_400_000;
/**
 * 30 December 2026, 15:00 UTC, as months count from 0. The timeline tests therefore expect
 * '2026-12-30' as today.
 */
const NOW = Date.UTC(2026, 11, 30, 15, 0, 0);

describe('formatLastEmailAge', () => {
  it.each([
    [null, 'Unknown'],
    [0, 'Today'],
    [1, 'Yesterday'],
    [6, '6 days ago'],
    [7, '1 week ago'],
    [29, '4 weeks ago'],
    [30, '1 month ago'],
    [364, '12 months ago'],
    [365, '1 year ago'],
    [800, '2 years ago'],
  ])('%s days ago reads %s', (days, text) => {
    // The extra 1000 ms puts each time just past the day boundary, so rounding down gives exactly
    // the number of days in the table. The cases sit on both sides of each change of unit: 29 days
    // is still 4 weeks, 30 is a month, and 364 is 12 months.
    expect(formatLastEmailAge(days === null ? null : NOW - days * DAY - 1000, NOW)).toBe(text);
  });
});

describe('formatTimeRemaining', () => {
  // The estimate is the work left times the time per item so far: 45 items left at 1000 ms each
  // give '45s remaining', and 125 left at 1000 ms give 2m 5s. With current or total at 0 there is
  // no rate to work from, hence null.
  it.each([
    [null, null],
    [{ current: 0, total: 10, elapsedMs: 500 }, null],
    [{ current: 5, total: 0, elapsedMs: 500 }, null],
    [{ current: 9, total: 10, elapsedMs: 900 }, 'Less than a second'],
    [{ current: 10, total: 55, elapsedMs: 10_000 }, '45s remaining'],
    [{ current: 100, total: 225, elapsedMs: 100_000 }, '2m 5s remaining'],
    [{ current: 1, total: 2, elapsedMs: 3_780_000 }, '1h 3m remaining'],
    // Rounded once, so a part never reaches 60: not "1m 60s" nor "60s".
    [{ current: 1, total: 2, elapsedMs: 119_600 }, '2m 0s remaining'],
    [{ current: 1, total: 2, elapsedMs: 59_600 }, '1m 0s remaining'],
    [{ current: 1, total: 2, elapsedMs: 3_599_700 }, '1h 0m remaining'],
    [{ current: 1, total: 2, elapsedMs: 7_170_000 }, '2h 0m remaining'],
  ])('%j gives %s', (progress, text) => {
    // A null row is passed on as null; the others get a phase to complete the type, which the
    // function does not read.
    expect(formatTimeRemaining(progress && { phase: 'trashing', ...progress })).toBe(text);
  });
});

describe('bulkProgressPercent', () => {
  // The second of four senders, before its message counts are known. The cases below change just
  // the fields they are about.
  const base: BulkOperationProgress = {
    operation: 'bulk-delete',
    currentSenderEmail: 'b@x.com',
    currentSenderIndex: 2,
    totalSenders: 4,
    phase: 'starting',
    messagesProcessed: 0,
    messagesTotal: 0,
    totalMessagesProcessed: 0,
    totalMessagesExpected: 0,
    elapsedMs: 0,
  };
  // The second of 4 starts with one sender done and half credited for the current one: 1.5 / 4 =
  // 37.5 %, rounded to 38. Complete gives 2 / 4 = 50. Five of ten messages give the same half as
  // the starting phase, so 38 again.
  it.each([
    ['no progress', null, 0],
    ['starting the second of 4', base, 38],
    ['second complete', { ...base, phase: 'complete' as const }, 50],
    ['half of the second trashed', { ...base, phase: 'trashing' as const, messagesProcessed: 5, messagesTotal: 10 }, 38],
    ['no senders', { ...base, totalSenders: 0 }, 0],
  ])('%s', (_name, progress, percent) => {
    expect(bulkProgressPercent(progress)).toBe(percent);
  });
});

describe('timeline figures', () => {
  it('ends the chart in today, adding a zero point only when the last day is earlier', () => {
    // Mail on the last day itself already ends the chart in today, so no second point for that day
    // may appear.
    expect(timelineChartPoints([{ date: '2026-12-30', count: 2 }], NOW)).toEqual([{ date: '2026-12-30', count: 2 }]);
    expect(timelineChartPoints([{ date: '2026-12-01', count: 2 }], NOW)).toEqual([
      { date: '2026-12-01', count: 2 },
      { date: '2026-12-30', count: 0 },
    ]);
  });

  it('places each day at its time, so a year takes more width than a week, and drops to zero beside lone days', () => {
    // Builds expected x values from day keys at midnight UTC, the same instant the series uses.
    const day = (key: string) => Date.parse(`${key}T00:00:00Z`);
    const series = timelineSeries(
      [
        { date: '2025-12-01', count: 3 },
        { date: '2025-12-02', count: 1 },
        { date: '2026-12-20', count: 2 },
      ],
      NOW,
    );
    // The two adjacent December days share no zero between them, just one on either side of the
    // pair. The lone day a year later gets its own two, and today closes the axis.
    expect(series).toEqual([
      { x: day('2025-11-30'), y: 0 },
      { x: day('2025-12-01'), y: 3 },
      { x: day('2025-12-02'), y: 1 },
      { x: day('2025-12-03'), y: 0 },
      { x: day('2026-12-19'), y: 0 },
      { x: day('2026-12-20'), y: 2 },
      { x: day('2026-12-21'), y: 0 },
      { x: day('2026-12-30'), y: 0 },
    ]);
    // The zero for today already exists when the neighbours of the 29th are filled in, so the 30th
    // appears once and only the 28th is added.
    expect(timelineSeries([{ date: '2026-12-29', count: 1 }], NOW)).toEqual([
      { x: day('2026-12-28'), y: 0 },
      { x: day('2026-12-29'), y: 1 },
      { x: day('2026-12-30'), y: 0 },
    ]);
  });

  it('takes the earlier of two days with the highest count as the peak', () => {
    // The 2nd and the 3rd both hold 4; the later one does not replace the earlier because it is
    // equal, not higher.
    expect(timelineStats([{ date: '2026-01-01', count: 1 }, { date: '2026-01-02', count: 4 }, { date: '2026-01-03', count: 4 }])).toEqual({
      totalDays: 3,
      peakDay: '2026-01-02',
      peakCount: 4,
    });
    expect(timelineStats([])).toEqual({ totalDays: 0, peakDay: null, peakCount: 0 });
  });

  it('labels a day key by its own calendar day', () => {
    // Must hold in every local time zone, including those west of UTC where midnight UTC still
    // falls on the previous day.
    expect(formatDayLabel('2026-12-05')).toBe('Dec 5, 26');
  });

  it('rounds the unread share and gives 0 without mail', () => {
    expect(unreadPercent({ messageCount: 1, unreadCount: 1 })).toBe(100);
    expect(unreadPercent({ messageCount: 3, unreadCount: 1 })).toBe(33);
    expect(unreadPercent({ messageCount: 0, unreadCount: 0 })).toBe(0);
  });
});

describe('Gmail filters of a sender', () => {
  // Leaves the from key out altogether when no sender is given, as in a filter that matches by
  // other criteria.
  const filter = (id: string, from: string | undefined, action: GmailFilter['action'] = {}): GmailFilter => ({
    id,
    criteria: from === undefined ? {} : { from },
    action,
  });

  it('lists a filter naming two addresses for both, and never one without a from criterion', () => {
    const filters = [filter('f1', 'A@Shop.example OR b@shop.example'), filter('f2', undefined), filter('f3', 'c@other.example')];
    // The stored criterion is written with capitals and the address without, so this also pins the
    // comparison regardless of case.
    expect(matchingGmailFilters(filters, 'a@shop.example').map((f) => f.id)).toEqual(['f1']);
    expect(matchingGmailFilters(filters, 'b@shop.example').map((f) => f.id)).toEqual(['f1']);
    expect(matchingGmailFilters(filters, 'd@none.example')).toEqual([]);
  });

  it('names each action, with label names where known', () => {
    const names = new Map([['Label_1', 'Receipts']]);
    // The fixed badges come in their own order, not in that of the ids. The remaining label ids
    // follow as listed: Label_1 by its known name, Label_2 by its id because the map has no name
    // for it.
    expect(
      filterActionBadges(
        filter('f', 'a@x.com', { addLabelIds: ['TRASH', 'STARRED', 'IMPORTANT', 'Label_1', 'Label_2'], removeLabelIds: ['INBOX', 'UNREAD'], forward: 'me@y.com' }),
        names,
      ),
    ).toEqual(['Skip Inbox', 'Delete', 'Star', 'Mark important', '✓ Mark as read', 'Forward to me@y.com', 'Receipts', 'Label_2']);
    expect(filterActionBadges(filter('f', 'a@x.com'), names)).toEqual(['No actions configured']);
  });
});

describe('gmailSearchUrl', () => {
  it('names the signed-in account and quotes the address as a Gmail term', () => {
    expect(gmailSearchUrl('news@shop.example', 'Me@Gmail.com')).toBe(
      'https://mail.google.com/mail/u/?authuser=Me%40Gmail.com#search/from:news%40shop.example',
    );
    // An address with an apostrophe goes into the search inside double quotes, unlike the plain
    // one above, and the whole term is then percent-encoded.
    expect(gmailSearchUrl("o'brien@shop.example", 'me@gmail.com')).toBe(
      `https://mail.google.com/mail/u/?authuser=me%40gmail.com#search/from:${encodeURIComponent('"o\'brien@shop.example"')}`,
    );
  });

  it('opens nothing for an address that fails the shared rule', () => {
    expect(gmailSearchUrl('not an address', 'me@gmail.com')).toBeNull();
  });
});

describe('unsubscribe statuses', () => {
  // Uses the id as the time too, so a higher id is a newer attempt; the tests pass rows with the
  // highest id first.
  const row = (id: number, email: string, status: UnsubscribedSender['status']): UnsubscribedSender => ({
    id,
    senderEmail: email,
    method: 'https',
    unsubscribeTarget: 'https://x.example/u',
    status,
    errorMessage: null,
    userEmail: 'me@gmail.com',
    sessionId: null,
    createdAt: id,
    updatedAt: id,
  });

  it('keeps the newest attempt per address, whatever its case', () => {
    // The failed attempt is newer than the sent one for the same address in other letter case, so
    // the address counts as failed and not as unsubscribed. A pending attempt counts as neither.
    const map = buildUnsubscribeStatusMap([row(3, 'News@Shop.example', 'failed'), row(2, 'news@shop.example', 'sent'), row(1, 'p@x.com', 'pending')]);
    expect(isUnsubscribeFailed(map, 'news@shop.example')).toBe(true);
    expect(isUnsubscribed(map, 'NEWS@shop.example')).toBe(false);
    expect(isUnsubscribed(map, 'p@x.com')).toBe(false);
    expect(isUnsubscribeFailed(map, 'p@x.com')).toBe(false);
    expect(isUnsubscribed(buildUnsubscribeStatusMap([row(1, 'c@x.com', 'confirmed')]), 'c@x.com')).toBe(true);
  });
});

describe('formats', () => {
  it('writes statuses, unknown ones unchanged and without colour', () => {
    expect(statusLabel('completed')).toEqual({ text: 'Completed', tone: 'success' });
    expect(statusLabel('paused')).toEqual({ text: 'paused', tone: null });
  });

  it('writes dates in US English', () => {
    // Built from local time because the formatters use the local zone; a UTC time would give
    // another hour or day on some machines.
    const time = new Date(2026, 11, 5, 21, 7).getTime();
    expect(formatDate(time)).toBe('Dec 5, 2026');
    expect(formatDateTime(time)).toBe('Dec 5, 2026, 09:07 PM');
    expect(formatDate(null)).toBe('Unknown');
  });

  it('keeps sizes of 1024 GB in GB', () => {
    // The number is 1024 times 1024³ bytes, the point where a larger unit would otherwise start.
    expect(formatBytes(1_099_511_627_776)).toBe('1024 GB');
  });

  it('shows the handler text without the transport prefix', () => {
    // Both the transport's wrapper and the inner 'Error: ' must go, leaving the sentence meant for
    // the user. An empty message gives the fallback instead.
    expect(failureText(new Error("Error invoking remote method 'scan:deleteSession': Error: Session not found or access denied"), 'x')).toBe(
      'Session not found or access denied',
    );
    expect(failureText(new Error(''), 'Failed to load senders')).toBe('Failed to load senders');
  });
});

describe('list helpers', () => {
  it('removes a deleted sender under Hide deleted and patches the first row otherwise', () => {
    const list = [makeSender('a@x.com'), makeSender('b@x.com')];
    expect(patchSenderList(list, 'a@x.com', { isDeleted: true }, true).map((s) => s.email)).toEqual(['b@x.com']);
    const patched = patchSenderList(list, 'a@x.com', { isDeleted: true }, false);
    expect(patched[0]?.isDeleted).toBe(true);
    // The input list and its rows stay as they were; the patch lands on a copy.
    expect(list[0]?.isDeleted).toBe(false);
  });

  it('narrows domains by the trimmed, lower-cased search text', () => {
    const groups = [makeDomain('shop.example'), makeDomain('news.example')];
    expect(visibleDomainGroups(groups, '  SHOP ').map((g) => g.domain)).toEqual(['shop.example']);
    expect(visibleDomainGroups(groups, '   ')).toHaveLength(2);
  });

  it('gives one pill per active field in the field order', () => {
    // The fields are given out of order to show that the pills follow the shared order. A maxSent
    // of 0 is a real limit and gets a pill, while an empty category list does not.
    expect(activeFilterPills({ maxSent: 0, minCount: 5, categories: [], hideDeleted: true })).toEqual([
      { field: 'minCount', text: 'Count >= 5' },
      { field: 'maxSent', text: 'No replies' },
      { field: 'hideDeleted', text: 'Hide deleted' },
    ]);
  });
});

describe('websiteOf', () => {
  // The port belongs to the host and stays, as do the brackets of an IPv6 address; path and query
  // are dropped. Text that is not a URL gets the neutral wording.
  it.each([
    ['https://list.example.com/unsub?token=abc', 'list.example.com'],
    ['https://[::1]:8443/u', '[::1]:8443'],
    ['not a url', "the sender's website"],
  ])('%s goes to %s', (url, host) => {
    expect(websiteOf(url)).toBe(host);
  });
});
