/**
 * The stand-in's OAuth side, on Google's own paths: the authorization endpoint (approves at
 * once by redirecting to the loopback callback, or denies on request), the token endpoint
 * (authorization_code with the PKCE verifier checked against its S256 challenge, and
 * refresh_token), revocation and userinfo, with Google's error bodies.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendGoogleError, sendJson, type StandinRequest } from './http.js';
import type { StandinAccount, StandinGrant, StandinState } from './state.js';

interface PendingCode {
  email: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  codeChallenge: string;
  codeChallengeMethod: string;
}

export interface StandinOAuthState {
  /** Authorization codes issued and not yet exchanged. */
  codes: Map<string, PendingCode>;
  /** Who approves the next consent; null: the first account added. */
  approveAs: string | null;
  /** When set, the consent is refused with this error code (e.g. "access_denied"). */
  denyWith: string | null;
  /** Lifetime of each access token issued, in seconds (tests shorten it to force refreshes). */
  accessTokenLifetimeSeconds: number;
  /** The client id the token endpoint accepts; null accepts any. */
  clientId: string | null;
  clientSecret: string | null;
  /** Tokens whose revocation was asked for, in order (whether known or not). */
  revocations: string[];
  /** Profiles answered in place of the account's own (tests: a profile without e-mail or name). */
  profileOverrides: Map<string, Record<string, unknown>>;
}

export function getOAuthState(state: StandinState): StandinOAuthState {
  let oauth = state.oauth as StandinOAuthState | undefined;
  if (!oauth) {
    oauth = {
      codes: new Map(),
      approveAs: null,
      denyWith: null,
      accessTokenLifetimeSeconds: 3600,
      clientId: null,
      clientSecret: null,
      revocations: [],
      profileOverrides: new Map(),
    };
    state.oauth = oauth;
  }
  return oauth;
}

/** Adds a Google account the stand-in can sign in as. */
export function addStandinAccount(state: StandinState, account: { email: string; name?: string }): StandinAccount {
  const key = account.email.toLowerCase();
  const record: StandinAccount = {
    email: account.email,
    name: account.name ?? '',
    id: String(100000 + state.accounts.size + 1),
  };
  state.accounts.set(key, record);
  return record;
}

function issueAccessToken(state: StandinState, email: string, refreshToken: string): { token: string; expiresIn: number } {
  const token = `ya29.standin-${randomBytes(16).toString('hex')}`;
  const expiresIn = getOAuthState(state).accessTokenLifetimeSeconds;
  state.accessTokens.set(token, { email: email.toLowerCase(), expiresAt: Date.now() + expiresIn * 1000, refreshToken });
  return { token, expiresIn };
}

function createGrant(state: StandinState, email: string, clientId: string, scope: string): StandinGrant {
  const grant: StandinGrant = {
    email: email.toLowerCase(),
    clientId,
    scope,
    refreshToken: `1//standin-${randomBytes(16).toString('hex')}`,
    revoked: false,
  };
  state.grants.set(grant.refreshToken, grant);
  return grant;
}

/**
 * A token record as the app would hold it after a sign-in, without going through the browser
 * (tests of restore and refresh). `expiresInSeconds` may be negative for an expired token.
 */
export function grantStandinTokens(
  state: StandinState,
  email: string,
  options: { expiresInSeconds?: number; clientId?: string } = {},
): { access_token: string; refresh_token: string; expiry_date: number; scope: string; token_type: string } {
  const scope = 'https://www.googleapis.com/auth/gmail.modify';
  const grant = createGrant(state, email, options.clientId ?? 'standin-client', scope);
  const { token } = issueAccessToken(state, email, grant.refreshToken);
  const expiresIn = options.expiresInSeconds ?? getOAuthState(state).accessTokenLifetimeSeconds;
  const entry = state.accessTokens.get(token);
  if (entry) entry.expiresAt = Date.now() + expiresIn * 1000;
  return {
    access_token: token,
    refresh_token: grant.refreshToken,
    expiry_date: Date.now() + expiresIn * 1000,
    scope,
    token_type: 'Bearer',
  };
}

/** Revokes a grant as if the user removed the app's access in their Google account. */
export function revokeStandinGrant(state: StandinState, refreshToken: string): void {
  const grant = state.grants.get(refreshToken);
  if (!grant) return;
  grant.revoked = true;
  for (const [token, entry] of state.accessTokens) {
    if (entry.refreshToken === refreshToken) state.accessTokens.delete(token);
  }
}

/** The account e-mail behind an `Authorization: Bearer` header, or null when it is not valid now. */
export function resolveBearer(state: StandinState, header: string | undefined): string | null {
  const match = /^Bearer (\S+)$/.exec(header ?? '');
  if (!match) return null;
  const entry = state.accessTokens.get(match[1] as string);
  if (!entry || entry.expiresAt <= Date.now()) return null;
  return entry.email;
}

function sendOAuthError(res: ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description });
}

function formOf(request: StandinRequest): URLSearchParams {
  const params = new URLSearchParams(request.body.toString('utf8'));
  for (const [k, v] of request.url.searchParams) if (!params.has(k)) params.set(k, v);
  return params;
}

function handleAuthorize(request: StandinRequest): void {
  const { res, url, state } = request;
  const q = url.searchParams;
  const oauth = getOAuthState(state);
  const redirectUri = q.get('redirect_uri') ?? '';
  const clientId = q.get('client_id') ?? '';
  let redirect: URL;
  try {
    redirect = new URL(redirectUri);
  } catch {
    // Google shows its own error page rather than redirecting to a bad address.
    res.writeHead(400, { 'content-type': 'text/html' });
    res.end('<html><body>Error 400: redirect_uri_mismatch</body></html>');
    return;
  }
  if (!clientId || (oauth.clientId !== null && clientId !== oauth.clientId)) {
    res.writeHead(401, { 'content-type': 'text/html' });
    res.end('<html><body>Error 401: invalid_client</body></html>');
    return;
  }
  const stateParam = q.get('state');
  if (stateParam !== null) redirect.searchParams.set('state', stateParam);
  if (oauth.denyWith) {
    redirect.searchParams.set('error', oauth.denyWith);
  } else {
    const challenge = q.get('code_challenge') ?? '';
    const method = q.get('code_challenge_method') ?? 'plain';
    if (q.get('response_type') !== 'code' || !challenge) {
      redirect.searchParams.set('error', 'invalid_request');
    } else {
      const account =
        (oauth.approveAs ? state.accounts.get(oauth.approveAs.toLowerCase()) : undefined) ?? state.accounts.values().next().value;
      if (!account) {
        redirect.searchParams.set('error', 'access_denied');
      } else {
        const code = `4/standin-${randomBytes(16).toString('hex')}`;
        oauth.codes.set(code, {
          email: account.email,
          clientId,
          redirectUri,
          scope: q.get('scope') ?? '',
          codeChallenge: challenge,
          codeChallengeMethod: method,
        });
        redirect.searchParams.set('code', code);
        redirect.searchParams.set('scope', q.get('scope') ?? '');
      }
    }
  }
  res.writeHead(302, { location: redirect.toString() });
  res.end();
}

function handleToken(request: StandinRequest): void {
  const { res, state } = request;
  const oauth = getOAuthState(state);
  const form = formOf(request);
  let clientId = form.get('client_id') ?? '';
  let clientSecret = form.get('client_secret') ?? '';
  const basic = /^Basic (.+)$/.exec(request.req.headers.authorization ?? '');
  if (basic) {
    const [id, secret] = Buffer.from(basic[1] as string, 'base64').toString('utf8').split(':');
    clientId = id ?? '';
    clientSecret = secret ?? '';
  }
  if (
    !clientId ||
    (oauth.clientId !== null && clientId !== oauth.clientId) ||
    (oauth.clientSecret !== null && clientSecret !== oauth.clientSecret)
  ) {
    sendOAuthError(res, 401, 'invalid_client', 'The OAuth client was not found.');
    return;
  }
  const grantType = form.get('grant_type');
  if (grantType === 'authorization_code') {
    const code = form.get('code') ?? '';
    const pending = oauth.codes.get(code);
    // A code is good for one exchange, whatever its outcome.
    oauth.codes.delete(code);
    if (!pending || pending.clientId !== clientId) {
      sendOAuthError(res, 400, 'invalid_grant', 'Malformed auth code.');
      return;
    }
    if (pending.redirectUri !== (form.get('redirect_uri') ?? '')) {
      sendOAuthError(res, 400, 'redirect_uri_mismatch', 'Bad Request');
      return;
    }
    const verifier = form.get('code_verifier') ?? '';
    const expected =
      pending.codeChallengeMethod === 'S256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
    if (!verifier || expected !== pending.codeChallenge) {
      sendOAuthError(res, 400, 'invalid_grant', 'Invalid code verifier.');
      return;
    }
    const grant = createGrant(state, pending.email, clientId, pending.scope);
    const { token, expiresIn } = issueAccessToken(state, pending.email, grant.refreshToken);
    sendJson(res, 200, {
      access_token: token,
      expires_in: expiresIn,
      refresh_token: grant.refreshToken,
      scope: pending.scope,
      token_type: 'Bearer',
    });
    return;
  }
  if (grantType === 'refresh_token') {
    const grant = state.grants.get(form.get('refresh_token') ?? '');
    if (!grant || grant.revoked) {
      sendOAuthError(res, 400, 'invalid_grant', 'Token has been expired or revoked.');
      return;
    }
    const { token, expiresIn } = issueAccessToken(state, grant.email, grant.refreshToken);
    // Like Google: a refresh answers without a new refresh token.
    sendJson(res, 200, { access_token: token, expires_in: expiresIn, scope: grant.scope, token_type: 'Bearer' });
    return;
  }
  sendOAuthError(res, 400, 'unsupported_grant_type', `Invalid grant_type: ${grantType ?? ''}`);
}

function handleRevoke(request: StandinRequest): void {
  const { res, state } = request;
  const token = formOf(request).get('token') ?? '';
  getOAuthState(state).revocations.push(token);
  const refreshToken = state.grants.has(token) ? token : state.accessTokens.get(token)?.refreshToken;
  const grant = refreshToken ? state.grants.get(refreshToken) : undefined;
  if (!grant || grant.revoked) {
    // An access token issued without a grant (the Gmail side's shortcut) is simply dropped.
    if (state.accessTokens.delete(token)) {
      sendJson(res, 200, {});
      return;
    }
    sendOAuthError(res, 400, 'invalid_token', 'Token expired or revoked');
    return;
  }
  revokeStandinGrant(state, grant.refreshToken);
  sendJson(res, 200, {});
}

function handleUserinfo(request: StandinRequest): void {
  const { res, state } = request;
  const email = resolveBearer(state, request.req.headers.authorization);
  const account = email ? state.accounts.get(email) : undefined;
  if (!email || !account) {
    sendGoogleError(
      res,
      401,
      'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      'unauthorized',
      { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' },
    );
    return;
  }
  const override = getOAuthState(state).profileOverrides.get(email);
  const profile: Record<string, unknown> = { id: account.id, email: account.email, verified_email: true, picture: '' };
  if (account.name) profile.name = account.name;
  sendJson(res, 200, override ?? profile);
}

export function handleOAuthRequest(request: StandinRequest): boolean {
  const method = request.req.method ?? 'GET';
  const path = request.url.pathname;
  if (path === '/o/oauth2/v2/auth' && method === 'GET') {
    handleAuthorize(request);
    return true;
  }
  if (path === '/token' && method === 'POST') {
    handleToken(request);
    return true;
  }
  if (path === '/revoke' && (method === 'POST' || method === 'GET')) {
    handleRevoke(request);
    return true;
  }
  if (path === '/oauth2/v2/userinfo' && method === 'GET') {
    handleUserinfo(request);
    return true;
  }
  return false;
}

/** Revokes every grant of the account, as if the user removed the app's access to it. */
export function revokeAccount(harness: { standin: { state: StandinState }; email: string }): void {
  const email = harness.email.toLowerCase();
  for (const [refreshToken, grant] of harness.standin.state.grants) {
    if (grant.email.toLowerCase() === email) revokeStandinGrant(harness.standin.state, refreshToken);
  }
}
