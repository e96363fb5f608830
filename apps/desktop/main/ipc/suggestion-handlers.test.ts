/*
 * Tests the suggestion channels end to end: rows are written straight into the senders table of
 * the harness database, then read back through the registered handlers. The clock is fixed at NOW,
 * which lets the age rules be tested to the millisecond. Log calls are captured in a shared array,
 * so the tests can check the messages as well as the replies. setUp must run in each test,
 * directly or from a beforeEach, because the cleanup restores the clock and closes the harness
 * that it created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../shared/clock.js';
import { SUGGESTION_DEFINITIONS } from '../../shared/suggestions.js';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';
import { messagesOf } from '../../../../test-support/capture-logger.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { startScanHarness, type ScanHarness } from '../../../../tests/e2e/scan-harness.js';
import { getDatabase } from '../database/database.js';
import {
  HUNDRED_MB,
  ONE_YEAR_MS,
  SIX_MONTHS_MS,
  calculateSeverity,
  getGhostSendersStats,
  getNewsletterOverloadStats,
  getOneAndDoneStats,
  getPromotionsPileStats,
  getSpaceHogsStats,
  getUnreadFloodsStats,
} from '../database/repositories/suggestions.js';
import { createScanSession } from '../database/statements/scan-sessions.js';
import { getRegisteredChannels, invokeChannel } from './registry.js';
import { registerSuggestionHandlers } from './suggestion-handlers.js';

/**
 * vitest lifts vi.mock above the imports, so the array must be hoisted too, or it would not exist
 * yet when the factory uses it. For the same reason the factory loads its helper with a dynamic
 * import.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

const NOW = Date.UTC(2026, 0, 15, 12);
const MIB = 1_048_576;

let harness: ScanHarness;
let restoreClock: () => void;

/**
 * The captured logs are cleared after the harness has started, so its own startup messages do not
 * count in a test's expectations. The array is emptied in place because the mocked logger holds
 * the same one.
 */
async function setUp(signIn = true): Promise<void> {
  harness = await startScanHarness({ signIn });
  logs.length = 0;
  registerSuggestionHandlers();
  restoreClock = setClock(new ManualClock(NOW));
}

afterEach(async () => {
  restoreClock();
  await harness.close();
});

/**
 * The default owner is the signed-in account in lower case. It is worked out at each call, so it
 * follows the harness of the current test; pass another address to get a session that the account
 * does not own.
 */
const session = (userEmail = harness.email.toLowerCase()): string => createScanSession(getDatabase(), { userEmail });

/**
 * One senders row in short form; addSenders fills in what is left out. For last, leaving it out
 * and giving null differ: the first means a recent date, the second no date at all.
 */
interface Row {
  email: string;
  name?: string | null;
  count: number;
  unread?: number;
  sent?: number;
  newsletter?: number;
  isNewsletter?: number;
  size?: number;
  last?: number | null;
  category?: string | null;
}

/**
 * The defaults describe an unremarkable sender: nothing unread, sent or marked as a newsletter,
 * 1000 bytes, last heard from ten days before NOW. A test row therefore names only the fields that
 * its rule depends on.
 */
function addSenders(sessionId: string, rows: Row[]): void {
  const insert = getDatabase().prepare(
    `INSERT INTO senders (session_id, email, name, message_count, unread_count, sent_count, newsletter_count, is_newsletter,
       total_size, first_received_at, last_received_at, category) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const r of rows) {
    // The test is for undefined rather than with ??, because null has to reach the database as a
    // missing date.
    const last = r.last === undefined ? NOW - 10 * 86_400_000 : r.last;
    // The values are bound by position and must follow the column list above. The same date fills
    // both the first and the last received column.
    insert.run(sessionId, r.email, r.name ?? null, r.count, r.unread ?? 0, r.sent ?? 0, r.newsletter ?? 0, r.isNewsletter ?? 0, r.size ?? 1000, last, last, r.category ?? null);
  }
}

async function emailsOf(sessionId: string, kind: string, options?: object): Promise<string[]> {
  return (await invokeChannel('suggestions:getSenders', sessionId, kind, options)).map((s) => s.email);
}

describe('registration', () => {
  beforeEach(() => setUp());

  it('registers the two channels', () => {
    // The prefix filter keeps the check independent of other channels that may be registered in
    // the same registry.
    expect(getRegisteredChannels().filter((c) => c.startsWith('suggestions:'))).toEqual(['suggestions:getAll', 'suggestions:getSenders']);
  });
});

describe('the six rules at their edges', () => {
  beforeEach(() => setUp());

  // The rows sit on both sides of each limit. For unread-floods, 18 unread of 20 is 90% and not
  // enough, 19 of 20 is 95% and matches, while 19 of 19 fails because it has fewer than 20
  // messages. Ages and sizes must exceed their limit: exactly ONE_YEAR_MS or HUNDRED_MB does not
  // match, one more millisecond or byte does for one-and-done and space-hogs. A sent message rules
  // a sender out in the ghost, newsletter and one-and-done rows.
  it.each([
    ['ghost-senders', { count: 50, last: NOW - ONE_YEAR_MS - 86_400_000 }, true],
    ['ghost-senders', { count: 49, last: NOW - ONE_YEAR_MS - 86_400_000 }, false],
    ['ghost-senders', { count: 50, last: NOW - ONE_YEAR_MS }, false],
    ['ghost-senders', { count: 50, last: null }, false],
    ['ghost-senders', { count: 50, sent: 1, last: NOW - ONE_YEAR_MS - 1 }, false],
    ['unread-floods', { count: 20, unread: 18 }, false],
    ['unread-floods', { count: 20, unread: 19 }, true],
    ['unread-floods', { count: 19, unread: 19 }, false],
    ['newsletter-overload', { count: 100, newsletter: 50 }, false],
    ['newsletter-overload', { count: 100, newsletter: 51 }, true],
    ['newsletter-overload', { count: 100, newsletter: 51, sent: 1 }, false],
    ['newsletter-overload', { count: 100, isNewsletter: 1 }, true],
    ['space-hogs', { count: 3, size: HUNDRED_MB }, false],
    ['space-hogs', { count: 3, size: HUNDRED_MB + 1 }, true],
    ['space-hogs', { count: 0, size: HUNDRED_MB + 1 }, false],
    ['one-and-done', { count: 1, last: NOW - SIX_MONTHS_MS }, false],
    ['one-and-done', { count: 1, last: NOW - SIX_MONTHS_MS - 1 }, true],
    ['one-and-done', { count: 1, sent: 1, last: NOW - SIX_MONTHS_MS - 1 }, false],
    ['one-and-done', { count: 2, last: NOW - SIX_MONTHS_MS - 1 }, false],
    ['promotions-pile', { count: 50, category: 'promotions' }, true],
    ['promotions-pile', { count: 49, category: 'promotions' }, false],
    ['promotions-pile', { count: 50, category: 'Promotions' }, false],
  ] as const)('%s with %j matches: %s', async (kind, fields, matches) => {
    const id = session();
    addSenders(id, [{ email: 'edge@x.io', ...fields }]);
    const all = await invokeChannel('suggestions:getAll', id);
    // The summary and the sender list are checked against the same row, so the two channels cannot
    // drift apart on where a limit lies.
    expect(all.some((s) => s.id === kind)).toBe(matches);
    expect(await emailsOf(id, kind)).toEqual(matches ? ['edge@x.io'] : []);
  });

  // The stored flag is enough to put the sender on the list, but the isNewsletter field in the
  // reply does not repeat that flag: with 50 newsletters in 100 messages it comes out false.
  it('lists an is_newsletter sender with a low newsletter share as not a newsletter', async () => {
    const id = session();
    addSenders(id, [{ email: 'flag@x.io', count: 100, isNewsletter: 1, newsletter: 50 }]);
    const [sender] = await invokeChannel('suggestions:getSenders', id, 'newsletter-overload');
    expect(sender).toMatchObject({ email: 'flag@x.io', isNewsletter: false, messageCount: 100, sentCount: 0 });
  });
});

describe('suggestions:getAll', () => {
  beforeEach(() => setUp());

  it('counts, rates and ranks the kinds by size, keeping catalogue order among equals', async () => {
    const id = session();
    // One day beyond the year, so the sender is clearly past the ghost limit, which a date of
    // exactly one year does not meet.
    const old = NOW - ONE_YEAR_MS - 86_400_000;
    addSenders(id, [
      // A ghost sender and an unread flood of the same size; ghost-senders comes first in the catalogue.
      { email: 'ghost@x.io', count: 60, last: old, size: 5 * MIB },
      { email: 'flood@x.io', count: 30, unread: 30, size: 5 * MIB, sent: 1 },
      { email: 'hog@x.io', count: 501, size: 200 * MIB, sent: 1 },
      { email: 'once@x.io', count: 1, last: NOW - SIX_MONTHS_MS - 5, size: 10 },
      { email: 'quiet@x.io', count: 0, size: 999 * MIB },
    ]);
    const all = await invokeChannel('suggestions:getAll', id);
    // The space hog leads with 200 MiB, and its 501 emails make it high. The two kinds of 5 MiB
    // stay in catalogue order. The sender with no messages adds nothing despite its 999 MiB, and
    // the two kinds without any match are left out rather than listed with zeros.
    expect(all.map((s) => [s.id, s.senderCount, s.emailCount, s.sizeEstimate, s.severity])).toEqual([
      ['space-hogs', 1, 501, 200 * MIB, 'high'],
      ['ghost-senders', 1, 60, 5 * MIB, 'low'],
      ['unread-floods', 1, 30, 5 * MIB, 'low'],
      ['one-and-done', 1, 1, 10, 'low'],
    ]);
    const definition = SUGGESTION_DEFINITIONS.find((d) => d.id === 'space-hogs')!;
    // toEqual compares the whole object, so a field added to the reply has to be added here as
    // well.
    expect(all[0]).toEqual({
      id: 'space-hogs',
      name: definition.name,
      description: definition.description,
      icon: definition.icon,
      senderCount: 1,
      emailCount: 501,
      sizeEstimate: 200 * MIB,
      severity: 'high',
    });
    expect(messagesOf(logs, 'info')).toContain('Found 4 suggestions with matching senders');
    // The one-pass count agrees with each kind's own count.
    const single = {
      'ghost-senders': getGhostSendersStats(id),
      'unread-floods': getUnreadFloodsStats(id),
      'newsletter-overload': getNewsletterOverloadStats(id),
      'space-hogs': getSpaceHogsStats(id),
      'one-and-done': getOneAndDoneStats(id),
      'promotions-pile': getPromotionsPileStats(id),
    };
    // A kind that the list leaves out is compared as three zeros, so the separate functions are
    // also checked for kinds that match nobody.
    for (const definition of SUGGESTION_DEFINITIONS) {
      const found = all.find((s) => s.id === definition.id);
      const { senderCount, emailCount, sizeEstimate } = found ?? { senderCount: 0, emailCount: 0, sizeEstimate: 0 };
      expect(single[definition.id]).toEqual({ senderCount, emailCount, sizeEstimate });
    }
  });

  it('gives an empty list for a session without senders', async () => {
    expect(await invokeChannel('suggestions:getAll', session())).toEqual([]);
  });

  // Either measure alone can raise the level, and each limit must be exceeded. 500 emails with 500
  // MiB is still medium, while 501 emails with no bytes, or 10 emails with 600 MiB, is high. In
  // the same way 100 emails with 100 MiB is low, and one more email or byte makes it medium.
  it.each([
    [500, 500 * MIB, 'medium'],
    [501, 0, 'high'],
    [100, 100 * MIB, 'low'],
    [10, 600 * MIB, 'high'],
    [101, 0, 'medium'],
    [0, 100 * MIB + 1, 'medium'],
  ])('severity of %i emails and %i bytes is %s', (emails, bytes, expected) => {
    expect(calculateSeverity(emails, bytes)).toBe(expected);
  });
});

describe('suggestions:getSenders', () => {
  beforeEach(() => setUp());

  it('pages space hogs five at a time, by size', async () => {
    const id = session();
    // Sizes grow with the index, so hog11 is the largest and the expected order runs downwards. A
    // limit of 100 still yields five rows, and an offset of 5 goes on with hog6; a smaller limit
    // such as 2 is honoured.
    addSenders(id, Array.from({ length: 12 }, (_, i) => ({ email: `hog${i}@x.io`, count: 1, size: HUNDRED_MB + 1 + i })));
    expect(await emailsOf(id, 'space-hogs', { limit: 100 })).toEqual(['hog11@x.io', 'hog10@x.io', 'hog9@x.io', 'hog8@x.io', 'hog7@x.io']);
    expect(await emailsOf(id, 'space-hogs', { limit: 100, offset: 5 })).toEqual(['hog6@x.io', 'hog5@x.io', 'hog4@x.io', 'hog3@x.io', 'hog2@x.io']);
    expect(await emailsOf(id, 'space-hogs', { limit: 2 })).toEqual(['hog11@x.io', 'hog10@x.io']);
  });

  it('orders by message count, pages, and searches address and name with the pattern signs kept', async () => {
    const id = session();
    addSenders(id, [
      { email: 'big@promo.io', name: 'Big Shop', count: 90, category: 'promotions' },
      { email: 'mid@promo.io', name: null, count: 70, category: 'promotions' },
      { email: 'small@other.io', name: 'Tiny PROMO', count: 60, category: 'promotions' },
    ]);
    expect(await emailsOf(id, 'promotions-pile')).toEqual(['big@promo.io', 'mid@promo.io', 'small@other.io']);
    expect(await emailsOf(id, 'promotions-pile', { limit: 1, offset: 1 })).toEqual(['mid@promo.io']);
    // The spaces around the word are trimmed. The first two senders match by address and the third
    // only by its name, in capitals, so the search covers both columns and ignores case.
    expect(await emailsOf(id, 'promotions-pile', { search: '  promo  ' })).toEqual(['big@promo.io', 'mid@promo.io', 'small@other.io']);
    expect(await emailsOf(id, 'promotions-pile', { search: 'shop' })).toEqual(['big@promo.io']);
    expect(await emailsOf(id, 'promotions-pile', { search: '   ' })).toHaveLength(3);
    // No address or name here contains an underscore, yet all three rows come back: the sign keeps
    // its SQL LIKE meaning of any one character.
    expect(await emailsOf(id, 'promotions-pile', { search: '_' })).toHaveLength(3);
    // The quote is taken as search text, not as SQL: nothing matches, and the next call still
    // finds all three rows, so the table is intact.
    expect(await emailsOf(id, 'promotions-pile', { search: "'; DROP TABLE senders; --" })).toEqual([]);
    // Null options behave like options left out.
    expect(await emailsOf(id, 'promotions-pile', null as never)).toHaveLength(3);
    expect(messagesOf(logs, 'info')).toContain('Getting senders for suggestion "promotions-pile" (session=' + id + ', limit=1, offset=1, search=)');
  });

  // An unknown kind is answered, not rejected, once the session has passed the ownership check;
  // the warning is the only sign of it.
  it('gives an empty list and a warning for a kind outside the catalogue', async () => {
    const id = session();
    addSenders(id, [{ email: 'a@x.io', count: 500 }]);
    expect(await invokeChannel('suggestions:getSenders', id, 'everyone')).toEqual([]);
    expect(messagesOf(logs, 'warn')).toEqual(['Unknown suggestion ID: everyone']);
  });
});

describe('ownership and failures', () => {
  // The anchored pattern shows that the access error goes out without the "Failed to get" prefix
  // that database failures receive. A session of another account and one that does not exist give
  // the same text, so the caller cannot tell them apart.
  it.each([
    ['suggestions:getAll', []],
    ['suggestions:getSenders', ['space-hogs', {}]],
  ] as const)('%s refuses another account, an unknown and a missing session unchanged', async (channel, rest) => {
    await setUp();
    const foreign = session('someone.else@example.com');
    for (const id of [foreign, 'nope', '', undefined]) {
      await expect(invokeChannel(channel, id, ...rest)).rejects.toThrow(/^Session not found or access denied$/);
    }
  });

  // The session row does exist; with no signed-in account there is no owner to match it against.
  it('refuses every session when nobody is signed in', async () => {
    await setUp(false);
    await expect(invokeChannel('suggestions:getAll', session('jamie.rivera@example.com'))).rejects.toThrow(
      /^Session not found or access denied$/,
    );
  });

  it.each([
    ['suggestions:getAll', [], 'Failed to get suggestions: '],
    ['suggestions:getSenders', ['ghost-senders', {}], 'Failed to get suggestion senders: '],
  ] as const)('%s wraps a database failure in its own text and logs it', async (channel, rest, prefix) => {
    await setUp();
    const id = session();
    // Renaming the table breaks the sender queries but leaves the session lookup working, so the
    // call passes the ownership check and fails after it.
    getDatabase().exec('ALTER TABLE senders RENAME TO gone_senders');
    // Cleared once more so that the error list below holds just the one entry from this call.
    logs.length = 0;
    await expect(invokeChannel(channel, id, ...rest)).rejects.toThrow(`${prefix}no such table: senders`);
    expect(messagesOf(logs, 'error')).toEqual([`${channel} failed:`]);
  });
});
