/**
 * Where a Gmail client's access token comes from: Google's OAuth client of the account, which
 * refreshes the token when it expires. The core process's client and the scan worker's share it.
 */
import type { OAuth2Client } from 'google-auth-library';
import { getErrorMessage } from '../../shared/errors.js';
import type { GmailAuth } from './gmail-api.js';

/** Google refused the refresh token: the grant was revoked or expired, and only a new sign-in helps. */
export function isRefusedGrantError(error: unknown): boolean {
  return getErrorMessage(error).includes('invalid_grant');
}

/**
 * Once Google has refused the grant, every later call fails with that refusal at once: asking
 * again would only be refused again.
 */
export function oauthClientAuth(client: OAuth2Client): GmailAuth {
  let refused: unknown = null;
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    if (refused) throw refused;
    try {
      return await work();
    } catch (error) {
      if (isRefusedGrantError(error)) refused ??= error;
      throw error;
    }
  };
  return {
    getAccessToken: () =>
      guard(async () => {
        const { token } = await client.getAccessToken();
        if (!token) throw new Error('No access token available');
        return token;
      }),
    refreshAccessToken: () =>
      guard(async () => {
        if (!client.credentials.refresh_token) return null;
        // Gmail refused a token the client still thought valid (e.g. stored without an expiry).
        const { credentials } = await client.refreshAccessToken();
        if (!credentials.access_token) throw new Error('Could not refresh access token.');
        return credentials.access_token;
      }),
  };
}
