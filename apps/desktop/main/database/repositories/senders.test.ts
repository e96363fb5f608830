/*
 * Checks the sender queries against rows with known totals: sorted and filtered lists, search,
 * counts, domain groups, flags, and clearing the deleted mark across the sessions of an account.
 * Before each test a test database is opened, a manual clock is set to NOW and one session is
 * created; put then writes sender rows straight into the table. The repository functions are given
 * neither database nor time, so they depend on this shared setup. Ages are written as days before
 * NOW, which keeps the date filters exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { setClock } from '../../../shared/clock.js';
import type { SenderFilters } from '../../../shared/filters.js';
import { ManualClock } from '../../../../../test-support/manual-clock.js';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import { DAY_MS } from '../statements/bounds.js';
import { dropLateIndexes } from '../statements/scan-batch.js';
import { createScanSession, updateScanSessionFields } from '../statements/scan-sessions.js';
import {
  clearDeletedStatus,
  clearDeletedStatusForUser,
  clearFilteredStatus,
  getDomainCountBySession,
  getDomainGroups,
  getDormantSenderCount,
  getFilteredSenderCount,
  getMatchingFilterCount,
  getNewsletterSenderCount,
  getSenderByEmail,
  getSendersByDomain,
  getTopSenders,
  markSenderAsDeleted,
  searchSenders,
  updateFilteredStatus,
} from './senders.js';

const NOW = Date.UTC(2026, 5, 1);
let db: Database;
/**
 * Replaced before each test. The default argument of put reads it at call time, so rows go to the
 * session of the test that is running.
 */
let session: string;
let restoreClock: () => void;
let clock: ManualClock;

beforeEach(async () => {
  db = await openTestDatabase();
  clock = new ManualClock(NOW);
  // The clock is shared by all code that reads it, so the function that puts the former one back
  // is kept for afterEach; otherwise the manual time would leak out of the test.
  restoreClock = setClock(clock);
  session = createScanSession(db, { userEmail: 'me@example.com' });
});
afterEach(() => restoreClock());

/**
 * Totals of one senders row; an omitted field gets the default that put chooses. For the two
 * times, omitted and null differ: null is stored as it is, while an omitted last becomes one day
 * before NOW and an omitted first copies last.
 */
interface Row {
  email: string;
  name?: string | null;
  count?: number;
  unread?: number;
  sent?: number;
  size?: number;
  newsletters?: number;
  first?: number | null;
  last?: number | null;
  blocked?: number;
  deleted?: number;
  category?: string | null;
  updated?: number;
}

/** Writes sender rows directly, so each case states exactly the totals it is about. */
function put(rows: Row[], sessionId = session): void {
  const insert = db.prepare(
    `INSERT INTO senders (session_id, email, name, message_count, unread_count, sent_count, total_size, newsletter_count,
       first_received_at, last_received_at, is_blocked, is_deleted, category, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const r of rows) {
    // Compared with undefined instead of using ??, which would also replace an explicit null and
    // so lose the cases about senders without a time.
    const last = r.last === undefined ? NOW - DAY_MS : r.last;
    insert.run(
      sessionId, r.email, r.name ?? null, r.count ?? 1, r.unread ?? 0, r.sent ?? 0, r.size ?? 0, r.newsletters ?? 0,
      r.first === undefined ? last : r.first, last, r.blocked ?? 0, r.deleted ?? 0, r.category ?? null, r.updated ?? NOW,
    );
  }
}

const emails = (list: Array<{ email: string }>): string[] => list.map((s) => s.email);

describe('getTopSenders', () => {
  beforeEach(() => {
    put([
      { email: 'a@one.com', count: 30, unread: 1, size: 10, sent: 5, last: NOW - 10 * DAY_MS },
      { email: 'b@two.com', count: 20, unread: 9, size: 300, sent: 0, last: null },
      { email: 'c@three.com', count: 10, unread: 5, size: 200, sent: 2, last: NOW - 400 * DAY_MS },
      { email: 'zero@four.com', count: 0 },
    ]);
  });

  // Unread sorts by number, not by share: b has 9 of 20 (45%) and c has 5 of 10 (50%), yet b
  // leads. SQLite ranks NULL lowest, so b, which has no time, opens the ascending recent list and
  // ends the descending one. An unknown key and direction fall back to count, descending. A limit
  // of -1 gives nothing, although SQLite itself reads a negative LIMIT as no limit, and a negative
  // offset starts at the first row.
  it.each([
    [{}, ['a@one.com', 'b@two.com', 'c@three.com']],
    [{ sortBy: 'count', sortDirection: 'asc' }, ['c@three.com', 'b@two.com', 'a@one.com']],
    [{ sortBy: 'unread' }, ['b@two.com', 'c@three.com', 'a@one.com']],
    [{ sortBy: 'size' }, ['b@two.com', 'c@three.com', 'a@one.com']],
    [{ sortBy: 'sent' }, ['a@one.com', 'c@three.com', 'b@two.com']],
    [{ sortBy: 'recent', sortDirection: 'asc' }, ['b@two.com', 'c@three.com', 'a@one.com']],
    [{ sortBy: 'recent' }, ['a@one.com', 'c@three.com', 'b@two.com']],
    [{ sortBy: 'name; DROP TABLE senders', sortDirection: 'sideways' }, ['a@one.com', 'b@two.com', 'c@three.com']],
    [{ limit: 1, offset: 1 }, ['b@two.com']],
    [{ limit: -1 }, []],
    [{ offset: -5, limit: 2 }, ['a@one.com', 'b@two.com']],
  ])('lists senders with mail for options %j', (options, expected) => {
    expect(emails(getTopSenders(session, options))).toEqual(expected);
  });

  it('maps every field of the row', () => {
    put([{ email: 'n@five.com', name: 'Five', count: 5, newsletters: 3, unread: 2, sent: 1, size: 7, blocked: 1, deleted: 1, category: '' }]);
    // The lookup ignores capitals and surrounding blanks. isFiltered comes from is_blocked, and
    // isNewsletter is derived from the totals: 3 of 5 messages is more than half.
    expect(getSenderByEmail(session, ' N@Five.com')).toMatchObject({
      sessionId: session,
      email: 'n@five.com',
      name: 'Five',
      messageCount: 5,
      unreadCount: 2,
      sentCount: 1,
      isFiltered: true,
      isDeleted: true,
      isNewsletter: true,
      category: null,
      totalSize: 7,
      updatedAt: NOW,
    });
  });

  it('keeps a sender at 0 messages out of every list but getSenderByEmail', () => {
    expect(emails(getTopSenders(session))).not.toContain('zero@four.com');
    // Four rows are seeded, but the one at 0 messages is left out even when no filter is set,
    // which gives 3.
    expect(getMatchingFilterCount(session, {})).toBe(3);
    expect(getSenderByEmail(session, 'zero@four.com')?.messageCount).toBe(0);
    expect(getSenderByEmail(session, 'nobody@four.com')).toBeNull();
  });
});

describe('filters', () => {
  beforeEach(() => {
    // Two rows sit exactly on a boundary: recent has 9 of 10 messages unread (90%) and half has 2
    // newsletters of 4 (50%). Both comparisons are strict, so these rows fail them, while
    // all-unread at 100% and no-time at 3 of 5 pass.
    put([
      { email: 'recent@x.com', count: 10, unread: 9, size: 104857600, sent: 0, last: NOW - 3 * DAY_MS, category: 'promotions' },
      { email: 'all-unread@x.com', count: 10, unread: 10, size: 100, sent: 3, last: NOW - 100 * DAY_MS, blocked: 1 },
      { email: 'ancient@x.com', count: 1, unread: 0, size: 50, sent: 0, last: NOW - 400 * DAY_MS, deleted: 1, category: 'social' },
      { email: 'no-time@x.com', count: 5, newsletters: 3, last: null },
      { email: 'half@x.com', count: 4, newsletters: 2, last: NOW - 200 * DAY_MS },
    ]);
  });

  // Count and size bounds are inclusive, and an empty category list restricts nothing. A sender
  // without a last time fails the recent and the over presets alike, so no-time appears only under
  // any. At 200 days, half is both within the last year and over 6 months.
  it.each<[string, SenderFilters, string[]]>([
    ['nothing', {}, ['recent@x.com', 'all-unread@x.com', 'ancient@x.com', 'no-time@x.com', 'half@x.com']],
    ['count bounds, inclusive', { minCount: 5, maxCount: 5 }, ['no-time@x.com']],
    ['a zero minimum', { minCount: 0 }, ['recent@x.com', 'all-unread@x.com', 'ancient@x.com', 'no-time@x.com', 'half@x.com']],
    ['size at exactly 100 MiB', { minSize: 104857600 }, ['recent@x.com']],
    ['size at most', { maxSize: 50 }, ['ancient@x.com', 'no-time@x.com', 'half@x.com']],
    ['never replied to', { maxSent: 0 }, ['recent@x.com', 'ancient@x.com', 'no-time@x.com', 'half@x.com']],
    ['replied at least', { minSent: 1 }, ['all-unread@x.com']],
    ['last 7 days', { lastReceivedPreset: '7d' }, ['recent@x.com']],
    ['last year', { lastReceivedPreset: '1y' }, ['recent@x.com', 'all-unread@x.com', 'half@x.com']],
    ['over 6 months', { lastReceivedPreset: 'over6m' }, ['ancient@x.com', 'half@x.com']],
    ['over 1 year', { lastReceivedPreset: 'over1y' }, ['ancient@x.com']],
    ['any time', { lastReceivedPreset: 'any' }, ['recent@x.com', 'all-unread@x.com', 'ancient@x.com', 'no-time@x.com', 'half@x.com']],
    ['unread strictly above 90', { minUnreadPercent: 90 }, ['all-unread@x.com']],
    ['newsletters', { newsletterOnly: true }, ['no-time@x.com']],
    ['filtered only', { filteredOnly: true }, ['all-unread@x.com']],
    ['hide deleted', { hideDeleted: true }, ['recent@x.com', 'all-unread@x.com', 'no-time@x.com', 'half@x.com']],
    ['an empty category list', { categories: [] }, ['recent@x.com', 'all-unread@x.com', 'ancient@x.com', 'no-time@x.com', 'half@x.com']],
    ['promotions', { categories: ['promotions'] }, ['recent@x.com']],
    ['two categories', { categories: ['promotions', 'social'] }, ['recent@x.com', 'ancient@x.com']],
    ['a suggestion', { minCount: 1, lastReceivedPreset: 'over1y', maxSent: 0 }, ['ancient@x.com']],
  ])('%s', (_what, filters, expected) => {
    const order = ['recent@x.com', 'all-unread@x.com', 'ancient@x.com', 'no-time@x.com', 'half@x.com'];
    // Two senders tie at 10 messages, and the lists follow the count. Sorting back into seed order
    // makes this a check of which senders pass, not of their ranking.
    const listed = emails(getTopSenders(session, { filters })).sort((a, b) => order.indexOf(a) - order.indexOf(b));
    expect(listed).toEqual(expected);
    // The separate count has to apply the same conditions as the list, or the total would disagree
    // with the rows shown.
    expect(getMatchingFilterCount(session, filters)).toBe(expected.length);
  });

  it('keeps the wildcard meaning of the query and applies filters to a search', () => {
    expect(emails(searchSenders(session, 'ALL'))).toEqual(['all-unread@x.com']);
    // An underscore in the query matches any one character, as in SQL LIKE, so h_lf finds half.
    expect(emails(searchSenders(session, 'h_lf'))).toEqual(['half@x.com']);
    expect(emails(searchSenders(session, 'x.com', { filters: { hideDeleted: true }, limit: 2 }))).toEqual(['recent@x.com', 'all-unread@x.com']);
    expect(searchSenders(session, '')).toHaveLength(5);
  });

  it('finds the same senders in the same order, equal counts by row, while a scan has set its indexes aside', () => {
    put([
      { email: 'tie-b@y.com', count: 3 },
      { email: 'other@y.com', name: 'Tie Corp', count: 3 },
      { email: 'tie-a@y.com', count: 3, deleted: 1 },
      { email: 'tie-none@y.com', count: 0 },
      { email: 'big-tie@y.com', count: 7 },
    ]);
    const expected = ['big-tie@y.com', 'tie-b@y.com', 'other@y.com', 'tie-a@y.com'];
    expect(emails(searchSenders(session, 'TIE'))).toEqual(expected);
    expect(emails(searchSenders(session, 'tie', { limit: 2 }))).toEqual(expected.slice(0, 2));
    expect(emails(searchSenders(session, 'tie', { filters: { hideDeleted: true } }))).toEqual(expected.slice(0, 3));
    // The same searches now run without these indexes. Rows with equal counts must still come back
    // in row order, so the order may not depend on which index SQLite picks.
    dropLateIndexes(db);
    expect(emails(searchSenders(session, 'TIE'))).toEqual(expected);
    expect(emails(searchSenders(session, 'tie', { limit: 2 }))).toEqual(expected.slice(0, 2));
  });

  it('reads isNewsletter from more than half of the messages', () => {
    expect(getSenderByEmail(session, 'no-time@x.com')?.isNewsletter).toBe(true);
    expect(getSenderByEmail(session, 'half@x.com')?.isNewsletter).toBe(false);
    expect(getNewsletterSenderCount(session)).toBe(1);
  });

  it('counts filtered and dormant senders with mail', () => {
    // Blocked and 500 days old, this sender would raise both counts if its 0 messages did not rule
    // it out.
    put([{ email: 'blocked-empty@x.com', count: 0, blocked: 1, last: NOW - 500 * DAY_MS }]);
    expect(getFilteredSenderCount(session)).toBe(1);
    expect(getDormantSenderCount(session)).toBe(1);
  });
});

describe('domains', () => {
  beforeEach(() => {
    // The addresses cover the edges of finding a domain: a sub-domain, a two-part ending such as
    // co.uk, a host without a dot, wildcard characters, two @ signs, where the part after the last
    // one counts, and no @ at all. The localhost and no-at-all rows belong to no group.
    put([
      { email: 'a@shop.com', count: 5, unread: 1, sent: 1, size: 10, first: 100, last: 200, deleted: 1, blocked: 1 },
      { email: 'b@mail.shop.com', count: 3, unread: 2, size: 20, first: 50, last: null, blocked: 1 },
      { email: 'c@bigshop.com', count: 8, size: 1, first: null, last: null },
      { email: 'd@news.co.uk', count: 8, size: 2, deleted: 1 },
      { email: 'e@localhost', count: 100 },
      { email: 'f@100%_shop.com', count: 1 },
      { email: 'odd@name@bigshop.com', count: 2, size: 4, first: 10, last: 20 },
      { email: 'no-at-all.com', count: 9 },
    ]);
  });

  it('sums senders by registrable domain and leaves out addresses without one', () => {
    const groups = getDomainGroups(session).groups;
    expect(groups.map((g) => g.domain)).toEqual(['bigshop.com', 'news.co.uk', 'shop.com', '100%_shop.com']);
    // Two senders add up: messages 5 + 3 = 8, unread 1 + 2 = 3, size 10 + 20 = 30. The first time
    // is the smaller of 100 and 50, and the last is 200 because the null is skipped. Both are
    // blocked but only one is deleted, so allFiltered holds and allDeleted does not.
    expect(groups.find((g) => g.domain === 'shop.com')).toEqual({
      domain: 'shop.com',
      senderCount: 2,
      messageCount: 8,
      unreadCount: 3,
      sentCount: 1,
      totalSize: 30,
      firstReceivedAt: 50,
      lastReceivedAt: 200,
      allDeleted: false,
      allFiltered: true,
    });
    // One of the two senders has no times, so both times come from the other one.
    expect(groups.find((g) => g.domain === 'bigshop.com')).toMatchObject({ senderCount: 2, messageCount: 10, firstReceivedAt: 10, lastReceivedAt: 20 });
    expect(groups.find((g) => g.domain === 'news.co.uk')?.allDeleted).toBe(true);
    expect(getDomainCountBySession(session)).toBe(4);
  });

  it('reads only the session own rows when another session wrote rows in between', () => {
    const other = createScanSession(db, { userEmail: 'me@example.com' });
    put([{ email: 'x@between.com', count: 50 }], other);
    // This row joins the existing shop.com group, whose rows now lie on both sides of a row from
    // the other session. The group grows from 2 senders to 3, while the number of domains stays 4.
    put([{ email: 'late@shop.com', count: 1 }]);
    put([{ email: 'y@after.com', count: 50 }], other);
    const groups = getDomainGroups(session).groups;
    expect(groups.map((g) => g.domain)).not.toContain('between.com');
    expect(groups.find((g) => g.domain === 'shop.com')?.senderCount).toBe(3);
    expect(getDomainCountBySession(session)).toBe(4);
    expect(getDomainCountBySession(other)).toBe(2);
    // Both domains have 50 messages, so the name decides, although between.com was written first.
    expect(getDomainGroups(other).groups.map((g) => g.domain)).toEqual(['after.com', 'between.com']);
  });

  // Ties go by domain from a to z in either direction: news.co.uk and shop.com both have 8
  // messages and keep that order when the count ascends. An unknown key leaves all groups tied, so
  // the list is alphabetical, unlike getTopSenders, which falls back to the count.
  it.each([
    [{ sortBy: 'count', sortDirection: 'asc' }, ['100%_shop.com', 'news.co.uk', 'shop.com', 'bigshop.com']],
    [{ sortBy: 'senders' }, ['bigshop.com', 'shop.com', '100%_shop.com', 'news.co.uk']],
    [{ sortBy: 'size', sortDirection: 'asc' }, ['100%_shop.com', 'news.co.uk', 'bigshop.com', 'shop.com']],
    [{ sortBy: 'whatever' }, ['100%_shop.com', 'bigshop.com', 'news.co.uk', 'shop.com']],
    [{ filters: { hideDeleted: true } }, ['bigshop.com', 'shop.com', '100%_shop.com']],
    [{ sortBy: 'recent' }, ['100%_shop.com', 'news.co.uk', 'shop.com', 'bigshop.com']],
  ])('orders groups for %j, ties by domain', (options, expected) => {
    const page = getDomainGroups(session, options);
    expect(page.groups.map((g) => g.domain)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  // Seven keys in two directions make 14 cases, the last key being one the sort does not know.
  it.each(['count', 'unread', 'sent', 'size', 'senders', 'recent', 'whatever'].flatMap((sortBy) => [
    { sortBy, sortDirection: 'desc' },
    { sortBy, sortDirection: 'asc' },
  ]))('groups the senders under a filter that keeps them all as the kept figures give them, by %j', (options) => {
    // Both rows repeat the totals of shop.com: 8 messages, 3 unread, 1 sent, size 30, last time
    // 200. Three groups therefore tie on every key except the number of senders, which puts the
    // tie-break to work on both ways of grouping.
    put([
      { email: 'g@tie.com', count: 8, unread: 3, sent: 1, size: 30, first: 50, last: 200 },
      { email: 'h@tie2.com', count: 8, unread: 3, sent: 1, size: 30, first: 50, last: 200 },
    ]);
    const kept = getDomainGroups(session, options);
    // A minimum of 0 lets every sender through, so the filtered call must match the unfiltered one
    // in figures, order and total.
    expect(getDomainGroups(session, { ...options, filters: { minCount: 0 } })).toEqual(kept);
    // A limit of 3 from offset 2 covers positions 2 to 4 of the full list; the total still counts
    // all groups.
    expect(getDomainGroups(session, { ...options, filters: { minCount: 0 }, limit: 3, offset: 2 })).toEqual({
      groups: kept.groups.slice(2, 5),
      total: kept.total,
      offset: 2,
    });
  });

  it.each([[{}], [{ filters: { hideDeleted: true } }], [{ sortBy: 'size', sortDirection: 'asc', filters: { minCount: 1 } }]])(
    'pages %j: each page goes on where the last ended, and every page gives the total',
    (options) => {
      const all = getDomainGroups(session, options).groups;
      const first = getDomainGroups(session, { ...options, limit: 2 });
      const rest = getDomainGroups(session, { ...options, limit: 2, offset: 2 });
      // An offset past the end gives no groups, but still the full total and the offset as
      // requested.
      const beyond = getDomainGroups(session, { ...options, limit: 2, offset: 10 });
      expect([...first.groups, ...rest.groups]).toEqual(all);
      expect([first.total, rest.total, beyond.total]).toEqual([all.length, all.length, all.length]);
      expect([first.offset, rest.offset, beyond.offset]).toEqual([0, 2, 10]);
      expect(beyond.groups).toEqual([]);
    },
  );

  it('lists the senders of one domain and its sub-domains only', () => {
    expect(emails(getSendersByDomain(session, '  SHOP.com '))).toEqual(['a@shop.com', 'b@mail.shop.com']);
    expect(emails(getSendersByDomain(session, 'shop.com', { sortBy: 'count', sortDirection: 'asc' }))).toEqual(['b@mail.shop.com', 'a@shop.com']);
    expect(emails(getSendersByDomain(session, '100%_shop.com'))).toEqual(['f@100%_shop.com']);
    // A blank domain gives an empty list, not the senders without a domain.
    expect(getSendersByDomain(session, '   ')).toEqual([]);
  });
});

describe('flags', () => {
  beforeEach(() => put([{ email: 'a@x.com' }, { email: 'b@x.com' }, { email: 'c@x.com', blocked: 1 }]));

  it('marks filtered senders by address, counting rows already flagged', () => {
    expect(updateFilteredStatus(session, new Set())).toBe(0);
    // Returns the number of matched rows, not of changes: c was flagged from the start and still
    // counts, while the missing address does not.
    expect(updateFilteredStatus(session, new Set(['A@x.com', 'c@x.com', 'missing@x.com']))).toBe(2);
    expect(updateFilteredStatus(session, ['a@x.com'])).toBe(1);
    // The last call named only a, yet c stays flagged: a call adds flags and does not clear those
    // of senders it leaves out.
    expect(emails(getTopSenders(session, { filters: { filteredOnly: true } })).sort()).toEqual(['a@x.com', 'c@x.com']);
  });

  it.each([
    ['markSenderAsDeleted', markSenderAsDeleted, 'isDeleted', true],
    ['clearDeletedStatus', clearDeletedStatus, 'isDeleted', false],
    ['clearFilteredStatus', clearFilteredStatus, 'isFiltered', false],
  ] as const)('%s sets the flag and updated_at, or reports a missing sender', (_name, action, field, value) => {
    // Moves the time on from the one put stored, so a missing update of updated_at would show.
    clock.time += 1000;
    // True means that the row exists, not that the flag changed: c is not deleted here, yet
    // clearDeletedStatus returns true for it.
    expect(action(session, 'C@x.com')).toBe(true);
    expect(getSenderByEmail(session, 'c@x.com')).toMatchObject({ [field]: value, updatedAt: NOW + 1000 });
    expect(action(session, 'nobody@x.com')).toBe(false);
  });
});

describe('clearDeletedStatusForUser', () => {
  const account = 'me@example.com';

  // Adds a completed session; endedAt decides which one counts as the newest of its account.
  function completed(endedAt: number, user = account): string {
    const id = createScanSession(db, { userEmail: user });
    updateScanSessionFields(db, id, { status: 'completed', endedAt });
    return id;
  }

  it('clears the flag in every session of the account and copies the latest row into the newest completed session', () => {
    const older = completed(100);
    const middle = completed(200);
    const latest = completed(300);
    put([{ email: 'gone@x.com', count: 4, deleted: 1, blocked: 1, updated: NOW - 50, name: 'Old' }], older);
    put([{ email: 'gone@x.com', count: 6, deleted: 1, updated: NOW - 10, name: 'Newer', sent: 2, category: 'updates' }], middle);
    const foreign = completed(400, 'someone@else.com');
    // This session ended last and its row is the most recently updated, so it would be picked as
    // target or source if the account were not checked.
    put([{ email: 'gone@x.com', count: 99, deleted: 1, updated: NOW }], foreign);

    clock.time += 5;
    // Counts the cleared rows in older and middle; the copy added to latest is not included.
    expect(clearDeletedStatusForUser(' ME@example.com', 'Gone@x.com')).toBe(2);
    expect(getSenderByEmail(older, 'gone@x.com')?.isDeleted).toBe(false);
    expect(getSenderByEmail(foreign, 'gone@x.com')?.isDeleted).toBe(true);
    // The values come from the middle row, updated at NOW - 10, and not from the older one at NOW
    // - 50. That is why isFiltered is false although the older row is blocked. The copy gets new
    // times instead of those of its source.
    expect(getSenderByEmail(latest, 'gone@x.com')).toMatchObject({
      name: 'Newer',
      messageCount: 6,
      sentCount: 2,
      category: 'updates',
      isDeleted: false,
      isFiltered: false,
      createdAt: NOW + 5,
      updatedAt: NOW + 5,
    });
  });

  it('stamps the cleared rows and the copy with the one time of the call', () => {
    const older = completed(100);
    const latest = completed(200);
    put([{ email: 'gone@x.com', count: 2, deleted: 1 }], older);
    let tick = NOW;
    // Each read of this clock gives a later time, so a call that read it twice would stamp the
    // cleared row and the copy differently. The manual clock stands still and could not show that.
    const restoreTicking = setClock({ now: () => (tick += 1), sleep: () => Promise.resolve() });
    try {
      expect(clearDeletedStatusForUser(account, 'gone@x.com')).toBe(1);
    } finally {
      // Runs even when the expectation fails, so the ticking clock is gone before the lookups and
      // before afterEach puts back the earlier one.
      restoreTicking();
    }
    const cleared = getSenderByEmail(older, 'gone@x.com');
    const copy = getSenderByEmail(latest, 'gone@x.com');
    expect(copy).toMatchObject({ createdAt: cleared?.updatedAt, updatedAt: cleared?.updatedAt });
  });

  it('copies nothing without a completed session, when the sender is there already, or without a row with mail', () => {
    const running = createScanSession(db, { userEmail: account });
    put([{ email: 'gone@x.com', count: 2, deleted: 1 }], running);
    // The account has only running sessions, so there is no target for a copy, but the flag is
    // still cleared.
    expect(clearDeletedStatusForUser(account, 'gone@x.com')).toBe(1);

    const latest = completed(500);
    put([{ email: 'here@x.com', count: 1 }], latest);
    put([{ email: 'here@x.com', count: 3, deleted: 1 }], running);
    // Two, because the row in latest counts as well although it was not marked deleted.
    expect(clearDeletedStatusForUser(account, 'here@x.com')).toBe(2);
    // Still 1 and not 3: a sender already present in the newest completed session is not
    // overwritten by the row from the other session.
    expect(getSenderByEmail(latest, 'here@x.com')?.messageCount).toBe(1);

    put([{ email: 'empty@x.com', count: 0, deleted: 1 }], running);
    // The flag of a sender at 0 messages is cleared like any other, but such a row is no source
    // for a copy.
    expect(clearDeletedStatusForUser(account, 'empty@x.com')).toBe(1);
    expect(getSenderByEmail(latest, 'empty@x.com')).toBeNull();
  });
});
