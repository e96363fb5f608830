/*
 * Pins the catalogue's ids, icons, display order and wording, along with lookup by id. Texts are
 * compared in full, so rewording a covered name or description means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import { getSuggestionDefinition, SUGGESTION_DEFINITIONS } from './suggestions.js';

describe('quick-clean catalogue', () => {
  it('holds six entries with distinct ids and non-empty texts, in display order', () => {
    expect(SUGGESTION_DEFINITIONS.map((entry) => [entry.id, entry.icon])).toEqual([
      ['ghost-senders', 'ghost'],
      ['unread-floods', 'envelope'],
      ['newsletter-overload', 'newspaper'],
      ['space-hogs', 'hard-drives'],
      ['one-and-done', 'waving-hand'],
      ['promotions-pile', 'megaphone'],
    ]);
    for (const entry of SUGGESTION_DEFINITIONS) {
      // Comparing key arrays also fixes the property order, so an added, missing or moved field
      // fails even when its text is fine.
      expect(Object.keys(entry)).toEqual(['id', 'name', 'description', 'icon']);
      for (const text of Object.values(entry)) expect(text).not.toBe('');
    }
  });

  it('uses an em dash with spaces and a plain apostrophe', () => {
    expect(getSuggestionDefinition('unread-floods')?.description).toBe('Senders whose emails you almost never open — over 90% unread.');
    expect(getSuggestionDefinition('space-hogs')?.description).toBe('Top senders eating up your storage — each over 100 MB.');
    expect(getSuggestionDefinition('ghost-senders')?.description).toBe(
      "High-volume senders you never reply to and haven't heard from in over a year.",
    );
  });

  it.each([
    ['ghost-senders', 'Ghost Senders'],
    ['unread-floods', 'Unread Floods'],
    ['newsletter-overload', 'Newsletter Overload'],
    ['space-hogs', 'Space Hogs'],
    ['one-and-done', 'One-and-Done'],
    ['promotions-pile', 'Promotions Pile'],
  ])('finds %s by id', (id, name) => {
    expect(getSuggestionDefinition(id)?.name).toBe(name);
  });

  // Matching is exact and case-sensitive. "toString" would hit an inherited member if the lookup
  // indexed a plain object; comparing entry ids avoids that.
  it.each(['', 'Ghost-Senders', 'spam', 'toString'])('finds nothing for %j', (id) => {
    expect(getSuggestionDefinition(id)).toBeUndefined();
  });
});
