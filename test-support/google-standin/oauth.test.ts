/*
 * Drives the OAuth endpoints over real HTTP: consent, code exchange, refresh, revocation and
 * userinfo. Each test gets its own server and state with one seeded account, so codes, tokens and
 * settings never carry over. One helper asks for consent and reads the redirect instead of
 * following it; the other posts a form and returns status and JSON together. Tests also work on
 * the server's state object directly, to grant tokens without a consent, force a denial or check
 * which account a bearer header stands for.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addStandinAccount, getOAuthState, grantStandinTokens, resolveBearer } from './oauth.js';
import { startGoogleStandin, type GoogleStandin } from './server.js';

let g: GoogleStandin;

beforeEach(async () => {
  g = await startGoogleStandin();
  // With approveAs left null, the first account added approves every consent, so the codes from
  // authorize() belong to this one.
  addStandinAccount(g.state, { email: 'alice@example.com', name: 'Alice' });
});

afterEach(async () => {
  await g.close();
});

const post = async (path: string, form: Record<string, string>) => {
  const response = await fetch(g.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/**
 * Sends only the S256 hash of the verifier; the verifier itself first appears at the token
 * exchange, which lets a test pair a code with the wrong one. Entries in `extra` are spread last
 * and so replace the defaults.
 */
async function authorize(verifier: string, extra: Record<string, string> = {}): Promise<URL> {
  const query = new URLSearchParams({
    client_id: 'c',
    redirect_uri: 'http://127.0.0.1:1/callback',
    response_type: 'code',
    scope: 's',
    state: 'st',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    ...extra,
  });
  // Manual mode keeps fetch from following the 302 to the callback address, so the code or error
  // can be read from the location header.
  const response = await fetch(`${g.baseUrl}/o/oauth2/v2/auth?${query}`, { redirect: 'manual' });
  expect(response.status).toBe(302);
  return new URL(response.headers.get('location') as string);
}

describe('the stand-in OAuth endpoints', () => {
  it('approve with a code that exchanges once, and only with the right verifier', async () => {
    const verifier = 'v'.repeat(43);
    const redirect = await authorize(verifier);
    expect(redirect.searchParams.get('state')).toBe('st');
    const code = redirect.searchParams.get('code') as string;
    const exchange = { grant_type: 'authorization_code', client_id: 'c', code, redirect_uri: 'http://127.0.0.1:1/callback' };

    const wrong = await post('/token', { ...exchange, code_verifier: 'w'.repeat(43) });
    expect(wrong).toEqual({ status: 400, body: { error: 'invalid_grant', error_description: 'Invalid code verifier.' } });

    // The failed exchange has already used up the first code, because the handler deletes it
    // before checking the verifier. Success needs a second consent.
    const again = await authorize(verifier);
    const ok = await post('/token', { ...exchange, code: again.searchParams.get('code') as string, code_verifier: verifier });
    expect(ok.status).toBe(200);
    expect(resolveBearer(g.state, `Bearer ${ok.body.access_token as string}`)).toBe('alice@example.com');
    const replay = await post('/token', { ...exchange, code: again.searchParams.get('code') as string, code_verifier: verifier });
    expect(replay.body.error).toBe('invalid_grant');
  });

  it('deny on request', async () => {
    getOAuthState(g.state).denyWith = 'access_denied';
    const redirect = await authorize('v'.repeat(43));
    expect(redirect.searchParams.get('error')).toBe('access_denied');
    expect(redirect.searchParams.get('code')).toBeNull();
  });

  it('refresh a live grant and refuse a revoked or unknown one with invalid_grant', async () => {
    const tokens = grantStandinTokens(g.state, 'alice@example.com');
    const refreshed = await post('/token', { grant_type: 'refresh_token', client_id: 'c', refresh_token: tokens.refresh_token });
    expect(refreshed.status).toBe(200);
    // The client has to go on using the refresh token it already holds.
    expect(refreshed.body.refresh_token).toBeUndefined();
    expect((await post('/revoke', { token: tokens.refresh_token })).status).toBe(200);
    // A revoked grant stays in the map with its flag set, while 'unknown' was never there; both
    // must give the same answer.
    for (const refresh_token of [tokens.refresh_token, 'unknown']) {
      expect(await post('/token', { grant_type: 'refresh_token', client_id: 'c', refresh_token })).toEqual({
        status: 400,
        body: { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' },
      });
    }
    // Revoking also deletes the access tokens tied to that refresh token, so this one dies well
    // before its expiry.
    expect(resolveBearer(g.state, `Bearer ${refreshed.body.access_token as string}`)).toBeNull();
  });

  it('answer userinfo only for a live access token', async () => {
    const tokens = grantStandinTokens(g.state, 'alice@example.com');
    const ok = await fetch(`${g.baseUrl}/oauth2/v2/userinfo`, { headers: { authorization: `Bearer ${tokens.access_token}` } });
    expect(await ok.json()).toMatchObject({ email: 'alice@example.com', name: 'Alice' });
    // A lifetime of -1 puts expiresAt one second in the past. The token is still stored, so the
    // refusal comes from the expiry check.
    const expired = grantStandinTokens(g.state, 'alice@example.com', { expiresInSeconds: -1 });
    const refused = await fetch(`${g.baseUrl}/oauth2/v2/userinfo`, { headers: { authorization: `Bearer ${expired.access_token}` } });
    expect(refused.status).toBe(401);
    expect(((await refused.json()) as { error: { status: string } }).error.status).toBe('UNAUTHENTICATED');
  });
});
