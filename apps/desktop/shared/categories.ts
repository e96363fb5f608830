/** Gmail's inbox categories: the rule that reads one from a message's labels, and the palette. */

export type SenderCategory = 'personal' | 'social' | 'promotions' | 'updates' | 'forums';

/**
 * The category labels in test order. A message with several category labels takes the first
 * of this order, not the first of its own list.
 */
export const CATEGORY_MAP: Readonly<Record<string, SenderCategory>> = Object.freeze({
  CATEGORY_SOCIAL: 'social',
  CATEGORY_PROMOTIONS: 'promotions',
  CATEGORY_UPDATES: 'updates',
  CATEGORY_FORUMS: 'forums',
  CATEGORY_PERSONAL: 'personal',
});

/** Display order; it starts with "personal", which the label test tries last. */
export const ALL_CATEGORIES: readonly SenderCategory[] = Object.freeze(['personal', 'social', 'promotions', 'updates', 'forums']);

export const CATEGORY_COLORS: Readonly<Record<SenderCategory, string>> = Object.freeze({
  personal: '#3b82f6',
  social: '#f59e0b',
  promotions: '#ef4444',
  updates: '#10b981',
  forums: '#8b5cf6',
});

/** The category of one message from its Gmail label ids (exact, case-sensitive labels). */
export function extractCategory(labelIds: readonly string[] | null | undefined): SenderCategory | null {
  if (!Array.isArray(labelIds) || labelIds.length === 0) return null;
  for (const [label, category] of Object.entries(CATEGORY_MAP)) {
    if (labelIds.includes(label)) return category;
  }
  return null;
}
