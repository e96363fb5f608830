/*
 * Pins down how scanned messages are written to the messages table and read back by the scan's
 * lookups. Each test starts from a new database holding one session; the helpers build a message
 * for that session and read its raw row, so column values are checked directly rather than through
 * the mapping code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { openTestDatabase } from '../../../../../test-support/records-db.js';
import type { MessageInput } from '../../../shared/types/mailbox.js';
import { getExistingMessageIds, getMessageSenderInfo, insertMessagesBulk, messageParams } from './messages.js';
import { createScanSession } from './scan-sessions.js';

let db: Database;
let session: string;

// The tests count rows over the whole table, which works only because no rows carry over from an
// earlier test.
beforeEach(async () => {
  db = await openTestDatabase();
  session = createScanSession(db, { userEmail: 'me@example.com' });
});

/**
 * Reads the session id when called, so it must run inside a test, after the setup has assigned it.
 */
function message(overrides: Partial<MessageInput> = {}): MessageInput {
  return {
    id: 'm1',
    threadId: 't1',
    sessionId: session,
    senderEmail: 'news@shop.example',
    receivedAt: Date.UTC(2026, 0, 2),
    isUnread: false,
    ...overrides,
  };
}

function stored(id: string, sessionId = session): Record<string, unknown> {
  return db.prepare('SELECT * FROM messages WHERE id = ? AND session_id = ?').get(id, sessionId) as Record<string, unknown>;
}

describe('insertMessagesBulk', () => {
  it('returns 0 for an empty list without opening a transaction', () => {
    // total_changes() is SQLite's running count of rows changed on this connection, so an equal
    // figure means the call wrote no row.
    const before = db.prepare('SELECT total_changes()').pluck().get();
    expect(insertMessagesBulk(db, [])).toBe(0);
    expect(db.prepare('SELECT total_changes()').pluck().get()).toBe(before);
  });

  // The address goes in padded and in mixed case and comes out trimmed and lower-cased, since
  // later lookups by sender compare against the normalized form. Labels are kept as JSON text.
  it('stores every column as the scan hands it over', () => {
    insertMessagesBulk(db, [
      message({
        senderEmail: '  News@Shop.Example ',
        senderName: 'Shop',
        subject: 'Sale',
        sizeEstimate: 2048,
        labelIds: ['INBOX', 'UNREAD', 'CATEGORY_PROMOTIONS'],
        snippet: 'Big sale',
        isUnread: true,
        listUnsubscribe: '<https://shop.example/u>',
        listUnsubscribePost: 'List-Unsubscribe=One-Click',
      }),
    ]);
    expect(stored('m1')).toMatchObject({
      thread_id: 't1',
      sender_email: 'news@shop.example',
      sender_name: 'Shop',
      subject: 'Sale',
      size_estimate: 2048,
      label_ids: '["INBOX","UNREAD","CATEGORY_PROMOTIONS"]',
      snippet: 'Big sale',
      is_unread: 1,
      list_unsubscribe: '<https://shop.example/u>',
      list_unsubscribe_post: 'List-Unsubscribe=One-Click',
    });
  });

  // Message a has its optional fields present but empty, while b leaves them out. A size of 0
  // survives because only null or undefined falls back to NULL, and an empty array is truthy, so
  // it is serialized.
  it('stores empty texts as NULL, a zero size as 0, an absent size as NULL and an empty label list as "[]"', () => {
    insertMessagesBulk(db, [
      message({ id: 'a', senderName: '', subject: '', snippet: '', listUnsubscribe: '', listUnsubscribePost: '', sizeEstimate: 0, labelIds: [] }),
      message({ id: 'b' }),
    ]);
    expect(stored('a')).toMatchObject({
      sender_name: null,
      subject: null,
      snippet: null,
      list_unsubscribe: null,
      list_unsubscribe_post: null,
      size_estimate: 0,
      label_ids: '[]',
    });
    expect(stored('b')).toMatchObject({ size_estimate: null, label_ids: null, is_unread: 0 });
  });

  // The result counts messages handed in, not rows kept: three go in, the second updates the first
  // because id and session match, and the third gets its own row in the other session.
  it('replaces a message seen again in the same session and keeps one row per session', () => {
    const second = createScanSession(db);
    expect(
      insertMessagesBulk(db, [message({ subject: 'old' }), message({ subject: 'new' }), message({ sessionId: second })]),
    ).toBe(3);
    expect(db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(2);
    expect(stored('m1').subject).toBe('new');
  });

  it('undoes the whole batch when one row fails', () => {
    // The cast gets a null thread id past the type checker so that the table's NOT NULL constraint
    // rejects it. The good message goes first, so its insert has already run and must be rolled
    // back.
    const broken = { ...message({ id: 'bad' }), threadId: null } as unknown as MessageInput;
    expect(() => insertMessagesBulk(db, [message({ id: 'good' }), broken])).toThrow(/NOT NULL/);
    expect(db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
  });

  // The statement binds by position, so two swapped values of the same type would land in the
  // wrong columns without an error.
  it('gives the thirteen values in the insert order', () => {
    expect(messageParams(message({ isUnread: true }))).toEqual([
      'm1', 't1', session, 'news@shop.example', null, null, Date.UTC(2026, 0, 2), null, null, null, 1, null, null,
    ]);
  });
});

describe('lookups used by the scan', () => {
  it('returns the ids the session already holds, and an empty set for an empty list', () => {
    const other = createScanSession(db);
    insertMessagesBulk(db, [message({ id: 'x' }), message({ id: 'y' }), message({ id: 'z', sessionId: other })]);
    // Here z exists only in the other session and w nowhere, so x alone comes back.
    expect(getExistingMessageIds(db, session, ['x', 'z', 'w'])).toEqual(new Set(['x']));
    expect(getExistingMessageIds(db, session, [])).toEqual(new Set());
  });

  it('reports a message sender info, with a NULL size as 0', () => {
    // No size is given, so the column holds NULL and the lookup turns it into 0.
    insertMessagesBulk(db, [message({ isUnread: true })]);
    expect(getMessageSenderInfo(db, session, 'm1')).toEqual({ senderEmail: 'news@shop.example', isUnread: true, sizeEstimate: 0 });
    expect(getMessageSenderInfo(db, session, 'nope')).toBeNull();
  });
});
