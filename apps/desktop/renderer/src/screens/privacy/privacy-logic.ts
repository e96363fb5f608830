/** How the privacy screen reads one Google permission: its short name, risk tier and limits. */

export type ScopeTier = 'restricted' | 'sensitive' | 'standard';

export interface ScopeTierBadge {
  tier: ScopeTier;
  text: string;
  tone: 'warning' | 'info' | 'success';
}

/** The scope text after its last "/", or the whole text when it has none. */
export function scopeName(scope: string): string {
  const slash = scope.lastIndexOf('/');
  return slash === -1 ? scope : scope.slice(slash + 1);
}

export function scopeTier(scope: string): ScopeTierBadge {
  if (scope.includes('gmail.modify')) return { tier: 'restricted', text: 'Restricted', tone: 'warning' };
  if (scope.includes('gmail.settings')) return { tier: 'sensitive', text: 'Sensitive', tone: 'info' };
  return { tier: 'standard', text: 'Standard', tone: 'success' };
}

/**
 * What the application does not do with a permission. The Gmail permissions themselves
 * allow more than Quorvane uses, so these lines say what the app does, not what the
 * permission could.
 */
export function scopeLimitation(scope: string): string | null {
  if (scope.includes('gmail.modify')) {
    return 'Quorvane never reads message bodies or attachments and never deletes permanently (mail goes to the Gmail trash). It sends an email from your account only when you ask it to unsubscribe by email.';
  }
  if (scope.includes('gmail.settings')) {
    return 'Quorvane uses it only to read, create and delete filters; it never changes forwarding, vacation, or POP/IMAP settings.';
  }
  if (scope.includes('userinfo')) return 'Cannot access any Gmail data.';
  return null;
}
