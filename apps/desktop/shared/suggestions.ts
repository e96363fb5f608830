/** The Quick Clean catalogue: the six suggestion kinds in display order. */

export type SuggestionId =
  | 'ghost-senders'
  | 'unread-floods'
  | 'newsletter-overload'
  | 'space-hogs'
  | 'one-and-done'
  | 'promotions-pile';

/** Icon keys; the page draws a general icon for a key it does not know. */
export type SuggestionIcon = 'ghost' | 'envelope' | 'newspaper' | 'hard-drives' | 'waving-hand' | 'megaphone';

export interface SuggestionDefinition {
  /**
   * Lookup key; it must stay distinct across entries, since a search by id stops at the first
   * match.
   */
  id: SuggestionId;
  name: string;
  description: string;
  icon: SuggestionIcon;
}

/**
 * Array order is display order. Object.freeze is shallow, so the entries are frozen one by one in
 * the map and the outer call then fixes the list itself; with string fields only, nothing below
 * that level can change. The cast is needed because the literals' ids and icons are inferred as
 * plain strings.
 */
export const SUGGESTION_DEFINITIONS: readonly Readonly<SuggestionDefinition>[] = Object.freeze([
  {
    id: 'ghost-senders',
    name: 'Ghost Senders',
    description: "High-volume senders you never reply to and haven't heard from in over a year.",
    icon: 'ghost',
  },
  {
    id: 'unread-floods',
    name: 'Unread Floods',
    description: 'Senders whose emails you almost never open \u2014 over 90% unread.',
    icon: 'envelope',
  },
  {
    id: 'newsletter-overload',
    name: 'Newsletter Overload',
    description: 'Newsletters and mailing lists you never engage with.',
    icon: 'newspaper',
  },
  {
    id: 'space-hogs',
    name: 'Space Hogs',
    description: 'Top senders eating up your storage \u2014 each over 100 MB.',
    icon: 'hard-drives',
  },
  {
    id: 'one-and-done',
    name: 'One-and-Done',
    description: 'Senders who emailed you once, over 6 months ago, and you never replied.',
    icon: 'waving-hand',
  },
  {
    id: 'promotions-pile',
    name: 'Promotions Pile',
    description: 'Promotional senders with 50+ emails clogging your inbox.',
    icon: 'megaphone',
  },
].map((entry) => Object.freeze(entry as SuggestionDefinition)));

/**
 * Takes any string, so callers must handle undefined for an unknown id. A hit is the shared frozen
 * entry, not a copy: spread it into a new object before altering a field.
 */
export function getSuggestionDefinition(id: string): Readonly<SuggestionDefinition> | undefined {
  return SUGGESTION_DEFINITIONS.find((entry) => entry.id === id);
}
