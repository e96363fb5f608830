/**
 * The words for a missing OAuth client, shared by the core that finds it missing and the
 * sign-in screen that explains it: a failure reaches the page as its text only.
 */
export const MISSING_OAUTH_CREDENTIALS =
  'OAuth credentials not configured. Please set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET in .env';

/** The README section that tells how to get a client of one's own. */
export const OAUTH_CLIENT_GUIDE = 'Your Google OAuth client';

/** Where the package installs the README. */
export const INSTALLED_README_PATH = '/usr/share/doc/quorvane/README.md';

export function isMissingOAuthClient(text: string): boolean {
  return text.includes(MISSING_OAUTH_CREDENTIALS);
}
