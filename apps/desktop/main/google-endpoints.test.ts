/*
 * Checks how an environment record becomes the set of Google URLs. Each case passes its own
 * record, so nothing here depends on the process environment or needs cleaning up.
 */
import { describe, expect, it } from 'vitest';
import { getGoogleEndpoints, getOAuthClientEndpoints } from './google-endpoints.js';

describe('Google endpoints', () => {
  it('uses Google itself when no override is set', () => {
    expect(getGoogleEndpoints({}).oauth2TokenUrl).toBe('https://oauth2.googleapis.com/token');
  });

  it('moves every endpoint to the override origin and keeps Google paths', () => {
    // The path is there to be dropped: the override is cut down to its origin, so "/ignored" must
    // show up in none of the six results.
    const e = getGoogleEndpoints({ QUORVANE_GOOGLE_BASE_URL: 'http://127.0.0.1:4567/ignored' });
    expect(e).toEqual({
      oauth2AuthBaseUrl: 'http://127.0.0.1:4567/o/oauth2/v2/auth',
      oauth2TokenUrl: 'http://127.0.0.1:4567/token',
      oauth2RevokeUrl: 'http://127.0.0.1:4567/revoke',
      userInfoUrl: 'http://127.0.0.1:4567/oauth2/v2/userinfo',
      gmailApiBaseUrl: 'http://127.0.0.1:4567/gmail/v1',
      gmailBatchUrl: 'http://127.0.0.1:4567/batch/gmail/v1',
    });
  });

  it('gives OAuth clients only the three OAuth endpoints, moved with the rest', () => {
    expect(getOAuthClientEndpoints({ QUORVANE_GOOGLE_BASE_URL: 'http://127.0.0.1:4567' })).toEqual({
      oauth2AuthBaseUrl: 'http://127.0.0.1:4567/o/oauth2/v2/auth',
      oauth2TokenUrl: 'http://127.0.0.1:4567/token',
      oauth2RevokeUrl: 'http://127.0.0.1:4567/revoke',
    });
  });

  it('refuses an override that is not http(s)', () => {
    // This text parses as a URL, so the error has to come from the protocol check and not from the
    // URL parser.
    expect(() => getGoogleEndpoints({ QUORVANE_GOOGLE_BASE_URL: 'file:///etc/passwd' })).toThrow(/http/);
  });
});
