/**
 * The process's one OAuth 2.0 client for Google and everything that talks to Google's OAuth
 * services: the sign-in through the system browser with a loopback redirect (authorization
 * code with PKCE S256 and a state value), refresh, the profile read and revocation.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { CodeChallengeMethod, OAuth2Client, type Credentials } from 'google-auth-library';
import { sleep } from '../../shared/clock.js';
import { getErrorMessage } from '../../shared/errors.js';
import type { OAuthScopeInfo, OAuthTokens, UserProfile } from '../../shared/types/auth.js';
import { broadcastToAllWindows } from '../broadcast.js';
import { GOOGLE_BASE_URL_ENV, getGoogleBaseUrlOverride, getGoogleEndpoints, getOAuthClientEndpoints } from '../google-endpoints.js';
import { createLogger } from '../logger.js';
import { openExternal } from '../platform/open-external.js';
import { describeOAuthError, toSafeOAuthError } from './oauth-errors.js';

const log = createLogger('oauth');

/**
 * These full URLs go into the consent request, while OAUTH_SCOPES describes the same four grants
 * by short name for display. Nothing ties the two lists together, so a scope added or dropped here
 * needs the same change there.
 */
export const SCOPES = [
  'https://www.googleapis.com/auth/gmail.modify',
  'https://www.googleapis.com/auth/gmail.settings.basic',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
] as const;

const OAUTH_SCOPES: readonly OAuthScopeInfo[] = [
  {
    scope: 'gmail.modify',
    description: 'Read and modify emails (move to trash)',
    usage: 'List messages, read metadata, delete unwanted emails.',
  },
  {
    scope: 'gmail.settings.basic',
    description: 'Read and create Gmail filters',
    usage: 'Detect blocked senders and create filters to block new senders.',
  },
  { scope: 'userinfo.email', description: 'Your email address', usage: 'Display which account is connected.' },
  { scope: 'userinfo.profile', description: 'Your name', usage: 'Personalize welcome message.' },
];

export const REVOKE_TIMEOUT_MS = 5000;
export const SIGN_IN_TIMEOUT_MS = 300_000;
export const REDIRECT_PATH = '/callback';
/**
 * Only the client's default: it has no port or path, and the sign-in passes its own redirect_uri
 * both when it builds the URL and when it exchanges the code.
 */
const DEFAULT_REDIRECT_URI = 'http://127.0.0.1';

export type TokenRefreshCallback = (tokens: OAuthTokens) => void | Promise<void>;

let oauthClient: OAuth2Client | null = null;
/**
 * Ends the flow now running, or null when there is none. Each flow installs its own function, so
 * identity tells whose hook this is.
 */
let cancelHook: (() => void) | null = null;
let tokenRefreshCallback: TokenRefreshCallback | null = null;
/**
 * Limits the override warning to one per process, however often initializeOAuth runs.
 */
let overrideWarned = false;

/**
 * Copies each row, so a caller that edits the result cannot change the shared table.
 */
export function getOAuthScopes(): OAuthScopeInfo[] {
  return OAUTH_SCOPES.map((row) => ({ ...row }));
}

/**
 * May run again to replace the client. Credentials on the old client are not carried over, so
 * setCredentials has to follow; the registered refresh callback stays in force.
 */
export function initializeOAuth(clientId: string, clientSecret: string): void {
  log.info('Initializing OAuth2 client...');
  const override = getGoogleBaseUrlOverride();
  if (override && !overrideWarned) {
    overrideWarned = true;
    log.warn(`${GOOGLE_BASE_URL_ENV} is set: every Google endpoint points at ${override}`);
  }
  // The dropped client must not report tokens into the new one's account any more.
  oauthClient?.removeAllListeners('tokens');
  const client = new OAuth2Client({ clientId, clientSecret, redirectUri: DEFAULT_REDIRECT_URI, endpoints: getOAuthClientEndpoints() });
  // The payload is handed on as the library emitted it. After a refresh it may lack refresh_token,
  // unlike the merged result of refreshAccessToken, so a missing field does not mean that the old
  // one is void.
  client.on('tokens', (tokens: Credentials) => {
    log.info('Tokens refreshed automatically during API call');
    // Read when the event fires, so a callback set or removed after initializeOAuth still counts.
    const callback = tokenRefreshCallback;
    if (!callback) return;
    // Two guards are needed: the catch block takes a callback that throws at once, the promise's
    // catch takes one that rejects later. Without them a failing callback would disturb the
    // library call that emitted the event, or become an unhandled rejection.
    try {
      void Promise.resolve(callback({ ...tokens } as OAuthTokens)).catch((error: unknown) =>
        log.error('Token refresh callback failed:', describeOAuthError(error)),
      );
    } catch (error) {
      log.error('Token refresh callback failed:', describeOAuthError(error));
    }
  });
  oauthClient = client;
  log.info('OAuth2 client initialized');
}

export function setTokenRefreshCallback(callback: TokenRefreshCallback | null): void {
  tokenRefreshCallback = callback;
}

/**
 * Fetch the client anew for each use: a reference kept across another initializeOAuth still points
 * at the replaced client.
 */
export function getOAuth2Client(): OAuth2Client {
  if (!oauthClient) throw new Error('OAuth2 client not initialized. Call initializeOAuth first.');
  return oauthClient;
}

function requireClient(): OAuth2Client {
  if (!oauthClient) throw new Error('OAuth2 client not initialized');
  return oauthClient;
}

/**
 * Tells only that an access token is present, not that it is still valid. Credentials holding just
 * a refresh token give false.
 */
export function hasCredentials(): boolean {
  return Boolean(oauthClient?.credentials.access_token);
}

/**
 * Replaces the whole credential set instead of merging, so tokens without a refresh_token drop the
 * one held before.
 */
export function setCredentials(tokens: OAuthTokens): void {
  requireClient().setCredentials(tokens as Credentials);
  log.info('Credentials set on OAuth2 client');
}

/**
 * Local only: the client stays usable and Google is not told. Ending the grant itself is the work
 * of revokeToken.
 */
export function clearCredentials(): void {
  if (!oauthClient) return;
  oauthClient.setCredentials({});
  log.info('Credentials cleared');
}

// --- the loopback sign-in -----------------------------------------------------------------

function randomBase64Url(): string {
  // 32 bytes become 43 base64url characters without padding. That is the shortest verifier PKCE
  // allows, and the alphabet needs no escaping in a URL.
  return randomBytes(32).toString('base64url');
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different size. A
 * request without a state arrives here as an empty string, 0 bytes against 43, and is simply
 * unequal.
 */
function statesMatch(expected: string, received: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(received, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The first answer wins: the check lets the catch block of handleRequest call this even when a
 * page has already gone out. Closing the connection keeps a browser's keep-alive from holding the
 * server open after the flow.
 */
function sendPage(res: ServerResponse, status: number, html: string): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
  res.end(html);
}

/**
 * Resolves with the tokens after putting them on the client; storing them is left to the caller.
 * One flow runs at a time, and starting another rejects the earlier promise with the cancel error.
 */
export function startOAuthFlow(): Promise<OAuthTokens> {
  // Comes before the client check, so even a call that is then rejected ends the earlier flow.
  cancelOAuthFlow();
  if (!oauthClient) return Promise.reject(new Error('OAuth2 client not initialized'));
  log.info('Starting OAuth flow...');

  return new Promise<OAuthTokens>((resolve, reject) => {
    let ended = false;
    // Never set back to false, because a failed exchange ends the whole flow and the next one has
    // its own flag.
    let exchanging = false;
    const timeout = new AbortController();
    const server = createServer();

    // The single way out of the flow. The first call settles the promise and later ones do
    // nothing, so time-out, cancel, server error and callback may race freely. server.close stops
    // new connections but lets a response under way finish, so a page sent just before still
    // arrives.
    const end = (error: Error | null, tokens?: OAuthTokens): void => {
      if (ended) return;
      ended = true;
      timeout.abort();
      // A flow that ends late must not wipe the hook of a newer flow, hence the comparison.
      if (cancelHook === hook) cancelHook = null;
      server.close();
      server.closeIdleConnections();
      if (error) reject(error);
      else resolve(tokens as OAuthTokens);
    };
    const hook = (): void => end(new Error('Authentication was cancelled.'));
    // Installed at once so that a newer flow or a cancel arriving while this one still binds
    // its port ends it instead of leaving two flows running.
    cancelHook = hook;

    server.on('error', (error) => {
      log.error('Callback server error:', error);
      end(error);
    });

    server.listen(0, '127.0.0.1', () => {
      // A cancel can arrive between listen and this callback. Without the check the browser would
      // open for a promise that is already rejected.
      if (ended) {
        server.close();
        return;
      }
      const address = server.address();
      if (!address || typeof address === 'string') {
        end(new Error('Failed to get server address'));
        return;
      }
      const port = address.port;
      const redirectUri = `http://127.0.0.1:${port}${REDIRECT_PATH}`;
      log.info(`Callback server started on port ${port}`);

      // The verifier stays in this closure until the exchange; only its SHA-256 hash travels in
      // the URL. A code caught on the way is therefore useless without the verifier.
      const codeVerifier = randomBase64Url();
      const codeChallenge = createHash('sha256').update(codeVerifier).digest('base64url');
      const expectedState = randomBase64Url();

      let authUrl: string;
      try {
        // Offline access asks for a refresh token, and forcing the consent screen makes Google
        // issue one again to a user who agreed earlier.
        authUrl = requireClient().generateAuthUrl({
          access_type: 'offline',
          scope: [...SCOPES],
          prompt: 'consent',
          redirect_uri: redirectUri,
          code_challenge: codeChallenge,
          code_challenge_method: CodeChallengeMethod.S256,
          state: expectedState,
        });
      } catch (error) {
        end(error instanceof Error ? error : new Error(getErrorMessage(error)));
        return;
      }

      // The checks run from foreign to ours. A wrong path or state refuses that request alone;
      // once the state matches, an error or a missing code ends the flow.
      const handleRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
        let url: URL;
        try {
          // req.url holds just path and query, so a base is needed to parse it.
          url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
        } catch {
          // Not even an address: no browser sent this, and it must not end the sign-in.
          res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
          res.end('Bad request');
          return;
        }
        try {
          // Browsers also ask for things like /favicon.ico; those get a 404 and leave the flow
          // waiting.
          if (url.pathname !== REDIRECT_PATH) {
            res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
            res.end('Not found');
            return;
          }
          // Any local process can reach this port: a request without the flow's state is not
          // Google's redirect, so it is refused on its own and the sign-in goes on waiting (until
          // its time-out) rather than letting whoever sent it end the user's sign-in.
          if (!statesMatch(expectedState, url.searchParams.get('state') ?? '')) {
            log.error('OAuth callback state mismatch — rejecting');
            sendPage(res, 400, getErrorHtml('Authentication state mismatch. Please try again.'));
            return;
          }
          // Google reports a refusal here, for example access_denied when the user declines
          // consent.
          const oauthError = url.searchParams.get('error');
          if (oauthError) {
            log.error(`OAuth error: ${oauthError}`);
            sendPage(res, 200, getErrorHtml(oauthError));
            end(new Error(`Authentication failed: ${oauthError}`));
            return;
          }
          const code = url.searchParams.get('code');
          if (!code) {
            log.error('No authorization code received');
            sendPage(res, 400, getErrorHtml('No authorization code received'));
            end(new Error('No authorization code received'));
            return;
          }
          // A second code (a replayed or doubled redirect) while the first is being exchanged,
          // or after the flow ended, must not put another grant on the client.
          if (ended || exchanging) {
            sendPage(res, 500, getErrorHtml('Failed to complete authentication'));
            return;
          }
          // No await lies between the check above and this line, so two requests cannot both get
          // past it.
          exchanging = true;
          log.info('Authorization code received, exchanging for tokens...');
          // The client in place now: "auth:init" may have replaced it while the browser was open.
          const client = requireClient();
          let tokens: OAuthTokens;
          try {
            // The redirect URI must equal the one in the authorization URL, or Google refuses the
            // code.
            const result = await client.getToken({ code, codeVerifier, redirect_uri: redirectUri });
            tokens = result.tokens as OAuthTokens;
          } catch (error) {
            // Reduced before it leaves this block, because the outer catch passes the error on to
            // the caller through end.
            throw toSafeOAuthError(error);
          }
          if (ended) {
            // Cancelled or timed out while the exchange ran: that ending stands.
            sendPage(res, 500, getErrorHtml('Failed to complete authentication'));
            return;
          }
          client.setCredentials(tokens as Credentials);
          log.info('Tokens received successfully');
          sendPage(res, 200, getSuccessHtml());
          end(null, tokens);
        } catch (error) {
          log.error('Error handling OAuth callback:', describeOAuthError(error));
          sendPage(res, 500, getErrorHtml('Failed to complete authentication'));
          end(error instanceof Error ? error : new Error(getErrorMessage(error)));
        }
      };
      // Attached in the same turn as the listening callback, so no request can arrive unheard.
      // handleRequest deals with its own failures, which is why its promise is dropped.
      server.on('request', (req: IncomingMessage, res: ServerResponse) => void handleRequest(req, res));

      log.info(`Opening browser for authentication (port=${port}, scopes=${SCOPES.length})`);
      // The windows receive the URL too, so a browser that fails to launch is only logged and the
      // flow keeps waiting.
      broadcastToAllWindows('auth:authUrlReady', { authUrl });
      openExternal(authUrl).catch(() => log.warn('Failed to launch the system browser for OAuth sign-in'));

      // Allows five minutes from the moment the port is bound. When end aborts the signal, the
      // empty handler absorbs a rejection and the ended check covers a normal return.
      sleep(SIGN_IN_TIMEOUT_MS, timeout.signal).then(
        () => {
          if (ended) return;
          log.warn('OAuth flow timed out');
          end(new Error('Authentication timed out. Please try again.'));
        },
        () => {},
      );
    });
  });
}

/**
 * Returns false when nothing was running. A token exchange already under way is not aborted; its
 * result is discarded when it comes back.
 */
export function cancelOAuthFlow(): boolean {
  const hook = cancelHook;
  if (!hook) return false;
  log.info('Cancelling active OAuth flow');
  cancelHook = null;
  hook();
  return true;
}

// --- tokens, profile, revocation ------------------------------------------------------------

export async function refreshAccessToken(): Promise<OAuthTokens> {
  const client = requireClient();
  const previousRefreshToken = client.credentials.refresh_token;
  // This wording matters: isExpiredOrRevokedGrantError looks for "no refresh token" in the message
  // and so treats this as a case for signing in again.
  if (!previousRefreshToken) throw new Error('No refresh token available');
  log.info('Refreshing access token...');
  let credentials: Credentials;
  try {
    ({ credentials } = await client.refreshAccessToken());
  } catch (error) {
    throw toSafeOAuthError(error);
  }
  // A refresh response usually brings no new refresh token. With R1 held and a response of only
  // A2, the result is A2 with R1; an empty string counts as missing too.
  const merged = {
    ...credentials,
    refresh_token: credentials.refresh_token || previousRefreshToken,
  } as OAuthTokens;
  client.setCredentials(merged as Credentials);
  log.info('Access token refreshed');
  return merged;
}

export async function getUserProfile(): Promise<UserProfile> {
  const client = requireClient();
  let token: string | null | undefined;
  try {
    // The library refreshes an expired access token here, so this call can also fire the tokens
    // event.
    ({ token } = await client.getAccessToken());
  } catch (error) {
    throw toSafeOAuthError(error);
  }
  if (!token) throw new Error('Failed to get access token for user profile');
  const response = await fetch(getGoogleEndpoints().userInfoUrl, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) {
    // The unread body is discarded so that its connection is released.
    await response.body?.cancel();
    const error = new Error(`Failed to fetch user profile: ${response.status} ${response.statusText}`) as Error & {
      status?: number;
    };
    // statusOf reads this field, so a 401 from the profile request is recognised as a lost grant.
    error.status = response.status;
    throw error;
  }
  const body = (await response.json()) as { email?: unknown; name?: unknown } | null;
  // A missing or non-string field becomes an empty string, as does a null body, so callers can
  // receive an empty email.
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return { email: text(body?.email), name: text(body?.name) };
}

export interface RevokeOptions {
  fetch?: typeof fetch;
}

/**
 * Failure is reported as false, whether from an HTTP error, the network or the time-out, so
 * signing out locally can go on. The client's credentials are left alone; clearCredentials removes
 * them.
 */
export async function revokeToken(token: string, options: RevokeOptions = {}): Promise<boolean> {
  const doFetch = options.fetch ?? fetch;
  // One controller aborts the request when time runs out, the other stops the timer when the
  // request finishes first.
  const request = new AbortController();
  const timer = new AbortController();
  sleep(REVOKE_TIMEOUT_MS, timer.signal).then(
    () => request.abort(new Error(`Token revocation timed out after ${REVOKE_TIMEOUT_MS} ms`)),
    () => {},
  );
  try {
    const response = await doFetch(getGoogleEndpoints().oauth2RevokeUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
      signal: request.signal,
    });
    // A failure to discard the body is ignored, since the status alone decides the result.
    await response.body?.cancel().catch(() => {});
    if (response.ok) {
      log.info('OAuth token revoked with Google');
      return true;
    }
    log.warn(`Token revocation returned HTTP ${response.status}`);
    return false;
  } catch (error) {
    log.warn('Token revocation request failed (continuing with local sign-out):', describeOAuthError(error));
    return false;
  } finally {
    // Runs on every path; otherwise the timer would stay pending for up to five seconds after the
    // answer.
    timer.abort();
  }
}

// --- result pages ---------------------------------------------------------------------------

function escapeHtml(text: string): string {
  // The ampersand goes first. Done last, it would turn the &lt; made from < into &amp;lt; and the
  // page would show the entity's text.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

const PAGE_STYLE =
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
  'background:#111827;color:#f9fafb;font-family:system-ui,sans-serif;text-align:center}' +
  '.icon{font-size:48px}.error{color:#f87171}code{font-family:ui-monospace,monospace}';

/**
 * Inserts title and body as they are, so callers must escape any outside text first.
 */
function page(title: string, body: string): string {
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
    `<title>${title}</title><style>${PAGE_STYLE}</style></head>` +
    `<body><main>${body}</main></body></html>`
  );
}

export function getSuccessHtml(): string {
  return page(
    'Quorvane - Authenticated',
    '<div class="icon">\u2705</div><h1>Authentication Successful!</h1>' +
      '<p>You can close this window and return to Quorvane.</p>',
  );
}

/**
 * The text can come straight from the callback URL's error parameter, hence the escaping.
 */
export function getErrorHtml(errorText: string): string {
  return page(
    'Quorvane - Error',
    '<div class="icon">\u274C</div><h1 class="error">Authentication Failed</h1>' +
      '<p>Please close this window and try again in Quorvane.</p>' +
      `<p class="error"><code>${escapeHtml(errorText)}</code></p>`,
  );
}

/** Tests: drop the client, the running flow and the callback, as a new process would. */
export function resetOAuthModule(): void {
  cancelOAuthFlow();
  oauthClient?.removeAllListeners('tokens');
  oauthClient = null;
  tokenRefreshCallback = null;
  overrideWarned = false;
}
