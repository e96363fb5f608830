import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browse, hitCallback, startAuthHarness, stateOf, TEST_CLIENT_ID, TEST_CLIENT_SECRET, type AuthHarness } from '../../../../test-support/auth-harness.js';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';
import { addStandinAccount, getOAuthState, grantStandinTokens } from '../../../../test-support/google-standin/oauth.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { setClock } from '../../shared/clock.js';
import {
  cancelOAuthFlow,
  clearCredentials,
  getErrorHtml,
  getOAuth2Client,
  getOAuthScopes,
  getSuccessHtml,
  getUserProfile,
  hasCredentials,
  initializeOAuth,
  refreshAccessToken,
  revokeToken,
  setCredentials,
  setTokenRefreshCallback,
  startOAuthFlow,
} from './google-auth.js';

/**
 * Vitest lifts the mock below above the imports, so an ordinary const could still be uninitialised
 * when the mock factory reads it; hoisting creates the array first.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
// The helper is imported inside the factory for the same reason: a static import would not be
// ready when the lifted mock runs.
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

let h: AuthHarness;

beforeEach(async () => {
  // Emptied in place, because the mocked logger keeps writing to this very array.
  logs.length = 0;
  h = await startAuthHarness();
  addStandinAccount(h.standin.state, { email: 'alice@example.com', name: 'Alice' });
  initializeOAuth(TEST_CLIENT_ID, TEST_CLIENT_SECRET);
});

afterEach(async () => {
  await h.close();
});

/** A flow whose failure is observed, so an early rejection is never "unhandled". */
function startFlow(): { result: Promise<unknown> } {
  // Returns an object holding the promise, so a test can go on and act as the browser while the
  // flow is pending. Success and failure both resolve, as { tokens } or { error: message }, and
  // can be compared with plain equality.
  const flow = startOAuthFlow();
  return { result: flow.then((tokens) => ({ tokens }), (error: Error) => ({ error: error.message })) };
}

describe('the loopback sign-in', () => {
  it('announces the consent address, opens it, and completes with tokens on the redirect', async () => {
    const flow = startFlow();
    const authUrl = await h.nextAuthUrl();
    const url = new URL(authUrl);
    expect(url.origin + url.pathname).toBe(`${h.standin.baseUrl}/o/oauth2/v2/auth`);
    // A partial match: the state, the challenge and the redirect address differ from run to run
    // and are checked by pattern below.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      access_type: 'offline',
      prompt: 'consent',
      code_challenge_method: 'S256',
      client_id: TEST_CLIENT_ID,
      scope: getOAuthScopes()
        .map((s) => `https://www.googleapis.com/auth/${s.scope}`)
        .join(' '),
    });
    expect(url.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // 43 base64url characters without padding are what 32 bytes encode to: 256 bits at 6 per
    // character is 42.67, rounded up. An S256 challenge has this length too, being a SHA-256
    // digest.
    expect(stateOf(authUrl)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The address can be announced before the opener has been called, hence the wait. Comparing
    // the whole array also shows that it was opened once only.
    await vi.waitFor(() => expect(h.opened).toEqual([authUrl]));

    const visit = await browse(authUrl);
    expect(visit.status).toBe(200);
    expect(visit.body).toContain('Authentication Successful!');
    const outcome = (await flow.result) as { tokens: { access_token: string; refresh_token: string } };
    expect(outcome.tokens.refresh_token).toMatch(/^1\/\/standin-/);
    expect(hasCredentials()).toBe(true);
    // Looks the token up in the server's own records, which ties it to the account that gave
    // consent.
    expect(h.standin.state.accessTokens.get(outcome.tokens.access_token)?.email).toBe('alice@example.com');
    // The exchange's own token notice is not a secret to log.
    expect(JSON.stringify(logs)).not.toContain(outcome.tokens.refresh_token);
  });

  it('answers other paths 404 and keeps waiting', async () => {
    const flow = startFlow();
    const authUrl = await h.nextAuthUrl();
    expect(await hitCallback(authUrl, '/favicon.ico')).toEqual({ status: 404, body: 'Not found' });
    // True means a flow was still pending, so the 404 did not end it.
    expect(cancelOAuthFlow()).toBe(true);
    expect(await flow.result).toEqual({ error: 'Authentication was cancelled.' });
  });

  // Each path is built from the flow's real state. The one-character case replaces the last
  // character with A, or with B where it already is A; otherwise a state ending in A would come
  // out unchanged and be accepted. The longer state catches a comparison of prefixes only. The
  // last case shows that the state is checked before the error parameter, so a redirect with a
  // wrong state cannot end the flow.
  it.each([
    ['no state', () => '/callback?code=x'],
    ['a state differing in one character', (s: string) => `/callback?code=x&state=${s.slice(0, -1)}${s.endsWith('A') ? 'B' : 'A'}`],
    ['a state one character longer', (s: string) => `/callback?code=x&state=${s}A`],
    ['a wrong state with an error', () => '/callback?error=access_denied&state=nope'],
  ])('refuses a redirect with %s and goes on waiting for the right one', async (_case, path) => {
    const flow = startFlow();
    const authUrl = await h.nextAuthUrl();
    const answer = await hitCallback(authUrl, path(stateOf(authUrl)));
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('Authentication state mismatch. Please try again.');
    expect(logs.some((l) => l.level === 'error' && l.message === 'OAuth callback state mismatch \u2014 rejecting')).toBe(true);
    // The same flow, on the same listener, must still accept the genuine redirect.
    const visit = await browse(authUrl);
    expect(visit.body).toContain('Authentication Successful!');
    expect(await flow.result).toHaveProperty('tokens');
  });

  it('refuses a request target that is no address and goes on waiting', async () => {
    const flow = startFlow();
    const authUrl = await h.nextAuthUrl();
    // Two parses are needed: the redirect address is itself a query parameter of the consent
    // address, and the port is part of it.
    const port = Number(new URL(new URL(authUrl).searchParams.get('redirect_uri') ?? '').port);
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      // Written to a raw socket because an HTTP client would reject this target itself: the
      // bracket opens an IPv6 host that never closes, so it does not parse as a URL. "Connection:
      // close" makes the server end the socket, which is what resolves the promise.
      const socket = connect(port, '127.0.0.1', () => socket.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect((await browse(authUrl)).body).toContain('Authentication Successful!');
    expect(await flow.result).toHaveProperty('tokens');
  });

  it('still times out on its own clock after requests with a wrong state', async () => {
    const clock = new ManualClock();
    const restore = setClock(clock);
    try {
      const flow = startFlow();
      const authUrl = await h.nextAuthUrl();
      // Wait until the flow sleeps on the manual clock. Advancing earlier would move time before
      // the timeout is registered, and it would then count from the later moment.
      await vi.waitFor(() => expect(clock.pendingSleeps).toBe(1));
      for (const state of ['', 'nope', `${stateOf(authUrl)}A`]) {
        expect((await hitCallback(authUrl, `/callback?code=x&state=${state}`)).status).toBe(400);
      }
      // The clock stood still during the three refused requests, so the full 300,000 ms must end
      // the flow. Had a refusal dropped the timer, the result would stay pending.
      await clock.advance(300_000);
      expect(await flow.result).toEqual({ error: 'Authentication timed out. Please try again.' });
    } finally {
      restore();
    }
  });

  it('fails with Google\'s error when the user refuses, showing it escaped', async () => {
    const flow = startFlow();
    const authUrl = await h.nextAuthUrl();
    // Holds all five characters that HTML escaping replaces. The expected text also catches double
    // escaping, such as &amp;lt; for <. Only the page is escaped: the flow's error carries the raw
    // value.
    const value = `<b>"no" & 'never'</b>`;
    const answer = await hitCallback(authUrl, `/callback?state=${stateOf(authUrl)}&error=${encodeURIComponent(value)}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('&lt;b&gt;&quot;no&quot; &amp; &#039;never&#039;&lt;/b&gt;');
    expect(answer.body).not.toContain('<b>');
    expect(await flow.result).toEqual({ error: `Authentication failed: ${value}` });
  });

  it('fails on a consent the stand-in denies', async () => {
    getOAuthState(h.standin.state).denyWith = 'access_denied';
    const flow = startFlow();
    const visit = await browse(await h.nextAuthUrl());
    expect(visit.status).toBe(200);
    expect(await flow.result).toEqual({ error: 'Authentication failed: access_denied' });
  });

  it('fails without a code', async () => {
    const flow = startFlow();
    const authUrl = await h.nextAuthUrl();
    // The state is right here, so unlike a state mismatch this 400 does end the flow.
    const answer = await hitCallback(authUrl, `/callback?state=${stateOf(authUrl)}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('No authorization code received');
    expect(await flow.result).toEqual({ error: 'No authorization code received' });
  });

  it('fails when the exchange fails, logging no secret of the request', async () => {
    const flow = startFlow();
    const authUrl = await h.nextAuthUrl();
    // The valid state lets the made-up code through to the token exchange, where the server
    // refuses it.
    const answer = await hitCallback(authUrl, `/callback?state=${stateOf(authUrl)}&code=4/forged-code`);
    expect(answer.status).toBe(500);
    expect(answer.body).toContain('Failed to complete authentication');
    expect(await flow.result).toEqual({ error: 'invalid_grant' });
    const line = logs.find((l) => l.message === 'Error handling OAuth callback:');
    // An exact match on the logged details: an error logged whole, with its request attached,
    // would fail here, and that request carries the client secret.
    expect(line?.extra).toEqual([{ name: expect.any(String), message: 'invalid_grant', status: 400 }]);
    expect(JSON.stringify(logs)).not.toContain(TEST_CLIENT_SECRET);
  });

  it('refuses a second code once the first was exchanged, leaving the client as it is', async () => {
    const flow = startFlow();
    const authUrl = await h.nextAuthUrl();
    const first = await browse(authUrl);
    await flow.result;
    const held = getOAuth2Client().credentials.access_token;
    // Either outcome is accepted, since the listener may already be gone (null) or may still
    // answer, though not with 200. What must hold is the last check, that the client keeps its
    // token.
    const replay = await fetch(first.callbackUrl as string).catch(() => null);
    if (replay) expect(replay.status).not.toBe(200);
    expect(getOAuth2Client().credentials.access_token).toBe(held);
  });

  it('is cancelled by a newer flow, which gets its own port and state', async () => {
    const first = startFlow();
    const firstUrl = await h.nextAuthUrl();
    const second = startFlow();
    expect(await first.result).toEqual({ error: 'Authentication was cancelled.' });
    const secondUrl = await h.nextAuthUrl();
    expect(stateOf(secondUrl)).not.toBe(stateOf(firstUrl));
    // The system may hand the freed port to the newer flow; then the old address reaches the
    // new listener, which must still refuse the old flow's state.
    const firstRedirect = new URL(firstUrl).searchParams.get('redirect_uri');
    if (new URL(secondUrl).searchParams.get('redirect_uri') === firstRedirect) {
      const stale = await hitCallback(firstUrl, `/callback?code=stale&state=${stateOf(firstUrl)}`);
      expect(stale.status).toBe(400);
      expect(await second.result).toHaveProperty('error');
      return;
    }
    // With a different port in use, the old listener must be closed, so the connection itself
    // fails.
    await expect(hitCallback(firstUrl, '/callback')).rejects.toThrow();
    expect(cancelOAuthFlow()).toBe(true);
    // The first cancel already ended the flow, so there is nothing left to cancel.
    expect(cancelOAuthFlow()).toBe(false);
    expect(await second.result).toEqual({ error: 'Authentication was cancelled.' });
  });

  it('times out after five minutes on the clock', async () => {
    const clock = new ManualClock();
    const restore = setClock(clock);
    try {
      const flow = startFlow();
      await h.nextAuthUrl();
      await vi.waitFor(() => expect(clock.pendingSleeps).toBe(1));
      // One millisecond short of the five minutes; the later advance by 1 makes it exactly
      // 300,000.
      await clock.advance(299_999);
      // Promise callbacks already queued run before setImmediate, so a flow that had just ended
      // would win the race and give "ended".
      const early = await Promise.race([flow.result.then(() => 'ended'), new Promise((r) => setImmediate(() => r('waiting')))]);
      expect(early).toBe('waiting');
      await clock.advance(1);
      expect(await flow.result).toEqual({ error: 'Authentication timed out. Please try again.' });
      // A timed-out flow must also clear itself, or this would report a cancellation.
      expect(cancelOAuthFlow()).toBe(false);
    } finally {
      restore();
    }
  });

  it('keeps waiting when the browser cannot be opened', async () => {
    const { setOpenExternal } = await import('../platform/open-external.js');
    // A failed launch is only a warning: the address is still announced, and visiting it completes
    // the sign-in.
    setOpenExternal(() => Promise.reject(new Error('no browser')));
    const flow = startFlow();
    await browse(await h.nextAuthUrl());
    expect(await flow.result).toHaveProperty('tokens');
    expect(logs.some((l) => l.level === 'warn' && l.message === 'Failed to launch the system browser for OAuth sign-in')).toBe(true);
  });

  it('cannot start without a client', async () => {
    const { resetOAuthModule } = await import('./google-auth.js');
    // Undoes the initialisation from the set-up. Starting a flow then rejects, while asking for
    // the client throws at once, hence the two forms of assertion.
    resetOAuthModule();
    await expect(startOAuthFlow()).rejects.toThrow('OAuth2 client not initialized');
    expect(() => getOAuth2Client()).toThrow('OAuth2 client not initialized. Call initializeOAuth first.');
    expect(cancelOAuthFlow()).toBe(false);
  });
});

describe('tokens and profile', () => {
  it('refresh keeps the previous refresh token and reports the new record', async () => {
    const reported: unknown[] = [];
    setTokenRefreshCallback((tokens) => void reported.push(tokens));
    const granted = grantStandinTokens(h.standin.state, 'alice@example.com', { clientId: TEST_CLIENT_ID });
    setCredentials(granted);
    const merged = await refreshAccessToken();
    // The old refresh token must be in the returned record, because restoreSession in
    // account-manager.ts saves that record as it is. Without it the account could not be refreshed
    // after the next expiry.
    expect(merged.refresh_token).toBe(granted.refresh_token);
    expect(merged.access_token).not.toBe(granted.access_token);
    expect(getOAuth2Client().credentials.refresh_token).toBe(granted.refresh_token);
    expect(reported).toHaveLength(1);
  });

  it('refresh without a refresh token fails', async () => {
    setCredentials({ access_token: 'a' });
    await expect(refreshAccessToken()).rejects.toThrow('No refresh token available');
  });

  it('a revoked grant fails the refresh with invalid_grant and no request in the error', async () => {
    const granted = grantStandinTokens(h.standin.state, 'alice@example.com');
    // Revoked directly in the server's records, as if access had been withdrawn at Google, so the
    // client learns of it only from the refresh.
    h.standin.state.grants.get(granted.refresh_token)!.revoked = true;
    setCredentials(granted);
    const error = (await refreshAccessToken().catch((e: unknown) => e)) as Error & { status?: number };
    expect(error.message).toBe('invalid_grant');
    expect(error.status).toBe(400);
    // The HTTP library's errors carry the request under "config", and for a refresh that includes
    // the refresh token and the client secret.
    expect(Object.keys(error)).not.toContain('config');
  });

  // A profile without a name must give an empty string, not undefined.
  it.each([
    ['with a name', { name: 'Alice' }, { email: 'alice@example.com', name: 'Alice' }],
    ['without a name', {}, { email: 'alice@example.com', name: '' }],
  ])('reads the profile %s', async (_case, extra, expected) => {
    getOAuthState(h.standin.state).profileOverrides.set('alice@example.com', { email: 'alice@example.com', ...extra });
    setCredentials(grantStandinTokens(h.standin.state, 'alice@example.com'));
    expect(await getUserProfile()).toEqual(expected);
  });

  it('refreshes an expired access token before reading the profile', async () => {
    // An expiry ten seconds in the past makes the client refresh first; the changed access token
    // below is the proof.
    const granted = grantStandinTokens(h.standin.state, 'alice@example.com', { expiresInSeconds: -10 });
    setCredentials(granted);
    expect((await getUserProfile()).email).toBe('alice@example.com');
    expect(getOAuth2Client().credentials.access_token).not.toBe(granted.access_token);
  });

  it('fails the profile read with the status of a refused token', async () => {
    // The expiry an hour ahead keeps the client from treating the token as expired, and there is
    // no refresh token to fall back on, so the server's 401 reaches the caller.
    setCredentials({ access_token: 'ya29.unknown', expiry_date: Date.now() + 3_600_000 });
    await expect(getUserProfile()).rejects.toThrow('Failed to fetch user profile: 401 Unauthorized');
  });

  it('clears credentials', () => {
    setCredentials({ access_token: 'a' });
    clearCredentials();
    expect(hasCredentials()).toBe(false);
  });
});

describe('revocation', () => {
  it('gives true when Google accepts and false when it refuses', async () => {
    const granted = grantStandinTokens(h.standin.state, 'alice@example.com');
    expect(await revokeToken(granted.refresh_token)).toBe(true);
    expect(h.standin.state.grants.get(granted.refresh_token)?.revoked).toBe(true);
    // A second revocation of the same grant is refused with 400 and must give false, not throw:
    // removeAccount awaits this call before it deletes the local tokens, and an exception would
    // leave them stored.
    expect(await revokeToken(granted.refresh_token)).toBe(false);
    expect(logs.some((l) => l.message === 'Token revocation returned HTTP 400')).toBe(true);
  });

  it('gives false after five seconds without an answer', async () => {
    // Accepts the request and never answers, so only the timeout can end the call.
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const clock = new ManualClock();
    const restore = setClock(clock);
    const previous = process.env.QUORVANE_GOOGLE_BASE_URL;
    // Set after the client was initialised, so this relies on revokeToken reading the address at
    // call time.
    process.env.QUORVANE_GOOGLE_BASE_URL = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const result = revokeToken('some-token');
      await vi.waitFor(() => expect(clock.pendingSleeps).toBe(1));
      await clock.advance(5000);
      expect(await result).toBe(false);
      // A refusal gives false as well; this message shows that the request was abandoned instead.
      expect(logs.some((l) => l.message === 'Token revocation request failed (continuing with local sign-out):')).toBe(true);
    } finally {
      process.env.QUORVANE_GOOGLE_BASE_URL = previous;
      restore();
      // Must come before close, whose callback waits for open connections to end; the unanswered
      // request could otherwise hold it up.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

it('warns once that the Google endpoints are overridden, and points the client at them', () => {
  // The set-up has already initialised the client once since the log was emptied, so this second
  // call must not add another warning.
  initializeOAuth(TEST_CLIENT_ID, TEST_CLIENT_SECRET);
  expect(logs.filter((l) => l.level === 'warn' && l.message.includes('QUORVANE_GOOGLE_BASE_URL'))).toHaveLength(1);
  expect(String(getOAuth2Client().endpoints.oauth2TokenUrl)).toBe(`${h.standin.baseUrl}/token`);
  expect(String(getOAuth2Client().endpoints.oauth2RevokeUrl)).toBe(`${h.standin.baseUrl}/revoke`);
});

describe('result pages', () => {
  it('are complete UTF-8 documents', () => {
    // The s flag lets the dots cross line breaks, and the single pattern also fixes the order of
    // the parts.
    expect(getSuccessHtml()).toMatch(/^<!DOCTYPE html>.*<meta charset="utf-8">.*Quorvane - Authenticated.*\u2705/s);
    expect(getErrorHtml('x')).toMatch(/Quorvane - Error.*\u274C.*Authentication Failed.*Please close this window and try again in Quorvane\./s);
  });
});
