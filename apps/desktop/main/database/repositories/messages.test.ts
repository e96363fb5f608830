/*
 * Exercises the message queries of the repository against a test database under a fixed clock.
 * Each test gets a scan session, fills it through the statement layer and reads it back through
 * the repository. The cases sit on the edges: the exact age cut-off, UTC day borders, times before
 * 1970 and the choice of header between accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { setClock } from '../../../shared/clock.js';
import type { MessageInput } from '../../../shared/types/mailbox.js';
import { ManualClock } from '../../../../../test-support/manual-clock.js';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import { DAY_MS } from '../statements/bounds.js';
import { insertMessagesBulk } from '../statements/messages.js';
import { createScanSession } from '../statements/scan-sessions.js';
import { getAllMessagesForDeletion, getLatestUnsubscribeHeader, getMessageCountBySession, getMessageCountsByDay } from './messages.js';

/**
 * Months count from 0 in `Date.UTC`, so this is 15 April 2026, 10:00 UTC. Ages in the tests are
 * measured back from here.
 */
const NOW = Date.UTC(2026, 3, 15, 10);
let db: Database;
let session: string;
let restoreClock: () => void;

beforeEach(async () => {
  // The repository functions fetch their own database instead of taking one, so these tests rely
  // on this call making `db` the one they get.
  db = await openTestDatabase();
  restoreClock = setClock(new ManualClock(NOW));
  session = createScanSession(db);
});
afterEach(() => restoreClock());

/**
 * Adds one message to the current session. Overrides are spread last, so they replace the
 * defaults, the sender included.
 */
function add(id: string, receivedAt: number, overrides: Partial<MessageInput> = {}): void {
  insertMessagesBulk(db, [
    { id, threadId: `t-${id}`, sessionId: session, senderEmail: 'shop@x.com', receivedAt, isUnread: false, ...overrides },
  ]);
}

describe('getAllMessagesForDeletion', () => {
  beforeEach(() => {
    // Lies exactly on the 30-day cut-off, and `older` one millisecond before it. Together they
    // show that the limit is strict: at age 30 only `older` qualifies.
    add('exact', NOW - 30 * DAY_MS, { subject: 'S', senderName: 'Shop', sizeEstimate: 5, labelIds: ['INBOX', 'UNREAD'] });
    add('older', NOW - 30 * DAY_MS - 1);
    add('new', NOW - DAY_MS);
    add('other', NOW - 90 * DAY_MS, { senderEmail: 'friend@x.com' });
  });

  it.each([
    [undefined, ['exact', 'new', 'older']],
    [0, ['exact', 'new', 'older']],
    [-3, ['exact', 'new', 'older']],
    [30, ['older']],
    [1e9, []],
    [Infinity, []],
  ])('with an age of %s days', (age, expected) => {
    // The padded, upper-case address checks that the sender is normalised. Ids are sorted because
    // the order of the result is not under test. An age of 1e9 days reaches about 8.64e16 ms back,
    // past what a Date can hold, so that case and Infinity also check that the cut-off is clamped
    // instead of throwing.
    expect(getAllMessagesForDeletion(session, ' SHOP@x.com', age).map((m) => m.id).sort()).toEqual(expected);
  });

  it('maps each row, with a missing size as 0 and labels the scan did not store as unknown', () => {
    const byId = new Map(getAllMessagesForDeletion(session, 'shop@x.com').map((m) => [m.id, m]));
    expect(byId.get('exact')).toEqual({
      id: 'exact',
      threadId: 't-exact',
      subject: 'S',
      sizeEstimate: 5,
      senderName: 'Shop',
      labelIds: ['INBOX', 'UNREAD'],
    });
    expect(byId.get('new')).toEqual({ id: 'new', threadId: 't-new', subject: null, sizeEstimate: 0, senderName: null, labelIds: null });
  });
});

describe('counts', () => {
  it('counts the session rows', () => {
    add('a', 1);
    add('b', 2);
    expect(getMessageCountBySession(session)).toBe(2);
    expect(getMessageCountBySession('nope')).toBe(0);
  });

  it('groups a sender by UTC day in ascending order', () => {
    // Midnight UTC on 5 January. `late` is 23:59:59 that day and `before` is the last millisecond
    // of 4 January, so an error of one step at either border would change the counts.
    const day = Date.UTC(2026, 0, 5);
    add('late', day + DAY_MS - 1000);
    add('early', day);
    add('before', day - 1);
    add('elsewhere', day, { senderEmail: 'other@x.com' });
    // Before 1970 the whole seconds, with the fraction dropped toward zero, give the day.
    add('epoch', -1);
    // Dropping the fraction of -86400.001 seconds leaves -86400, which is midnight on 31 December
    // 1969. Rounding down would give 30 December instead.
    add('pre-epoch', -86_400_001);
    expect(getMessageCountsByDay(session, 'Shop@X.com')).toEqual([
      { date: '1969-12-31', count: 1 },
      { date: '1970-01-01', count: 1 },
      { date: '2026-01-04', count: 1 },
      { date: '2026-01-05', count: 2 },
    ]);
    expect(getMessageCountsByDay(session, 'nobody@x.com')).toEqual([]);
  });
});

describe('getLatestUnsubscribeHeader', () => {
  it('takes the newest header of the sender across the account sessions, comparing addresses normalised', () => {
    const mine = createScanSession(db, { userEmail: ' Me@Example.com ' });
    const theirs = createScanSession(db, { userEmail: 'other@example.com' });
    const header = (id: string, sessionId: string, receivedAt: number, listUnsubscribe: string | null, post?: string) =>
      insertMessagesBulk(db, [
        { id, threadId: id, sessionId, senderEmail: 'News@X.com', receivedAt, isUnread: false, listUnsubscribe: listUnsubscribe ?? undefined, listUnsubscribePost: post },
      ]);
    // Four candidates, of which one must win: `old` loses on age, `none` is newer but has no
    // header, and `foreign` is the newest but belongs to another account.
    header('old', session, NOW - 3 * DAY_MS, '<https://x.com/old>');
    header('mine', mine, NOW - 2 * DAY_MS, '<https://x.com/u>', 'List-Unsubscribe=One-Click');
    header('none', mine, NOW - DAY_MS, null);
    header('foreign', theirs, NOW, '<mailto:leave@x.com>');
    // The shared session was created without an account, so it is given one here. Only then does
    // `old` compete, which proves that the search spans several sessions of the account.
    db.prepare('UPDATE scan_sessions SET user_email = ? WHERE id = ?').run('me@example.com', session);

    expect(getLatestUnsubscribeHeader(' news@x.com', 'ME@example.com')).toEqual({
      messageId: 'mine',
      sessionId: mine,
      receivedAt: NOW - 2 * DAY_MS,
      listUnsubscribe: '<https://x.com/u>',
      listUnsubscribePost: 'List-Unsubscribe=One-Click',
    });
    // The two ways to find nothing: a known sender under an unknown account, then a known account
    // without mail from the sender.
    expect(getLatestUnsubscribeHeader('news@x.com', 'nobody@example.com')).toBeNull();
    expect(getLatestUnsubscribeHeader('quiet@x.com', 'me@example.com')).toBeNull();
  });
});
