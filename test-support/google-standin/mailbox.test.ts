/*
 * Checks the mailbox generator and the truth computed from it, without a server. The tests cover
 * repeatable output for a seed, totals that agree with each other, and a truth that follows label
 * changes made after generation.
 */
import { describe, expect, it } from 'vitest';
import { computeTruth, generateMailbox } from './mailbox.js';

describe('seeded mailbox', () => {
  it('is the same for the same seed and differs for another', () => {
    const a = generateMailbox({ seed: 9, receivedCount: 50 });
    expect(generateMailbox({ seed: 9, receivedCount: 50 })).toEqual(a);
    expect(generateMailbox({ seed: 10, receivedCount: 50 }).messages[0]?.id).not.toBe(a.messages[0]?.id);
  });

  it('has a truth whose per-sender counts add up to the scanned messages', () => {
    const mailbox = generateMailbox({ seed: 4, senderCount: 30, receivedCount: 500, sentCount: 60, selfSentCount: 3 });
    const truth = computeTruth(mailbox, mailbox.messages);
    const rows = [...truth.senders.values()];
    expect(rows.reduce((n, r) => n + r.messageCount, 0)).toBe(truth.scannedMessageCount);
    expect(truth.scannedMessageCount).toBeLessThan(mailbox.messages.length);
    // The account's own sent mail is listed by the received walk but is not received mail;
    // only the notes it sent itself are.
    expect(truth.senders.get(mailbox.accountEmail)?.messageCount).toBe(3);
    // Both sides count the account's sent mail that did not reach its inbox. If 58 of the 60 sent
    // messages escape the trash, sentMessageCount is 61 with the three notes, and the gap is 58.
    expect(truth.listedMessageCount - truth.scannedMessageCount).toBe(truth.sentMessageCount - 3);
    expect(rows.some((r) => r.sentCount > 0)).toBe(true);
    expect(rows.some((r) => r.newsletterCount > 0 && r.category !== null)).toBe(true);
    expect(rows.every((r) => r.email === r.email.toLowerCase())).toBe(true);
  });

  it('follows changes: a trashed message leaves its sender truth', () => {
    // With no spam, trash or sent mail, the first message is certain to be counted before the
    // change, so trashing it must lower the count by exactly one.
    const mailbox = generateMailbox({ seed: 2, receivedCount: 100, sentCount: 0, spamTrashShare: 0 });
    const before = computeTruth(mailbox, mailbox.messages);
    const [first, ...rest] = mailbox.messages;
    const after = computeTruth(mailbox, [{ ...first!, labelIds: ['TRASH'] }, ...rest]);
    expect(after.scannedMessageCount).toBe(before.scannedMessageCount - 1);
  });
});
