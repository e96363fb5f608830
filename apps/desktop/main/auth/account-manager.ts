/**
 * The process's signed-in state, and which stored Google account the one OAuth client acts
 * for: restore on start, sign in, add, switch, remove, sign out.
 */
import type { OAuth2Client } from 'google-auth-library';
import { normalizeEmail } from '../../shared/email.js';
import type { AuthState, OAuthTokens, UserProfile } from '../../shared/types/auth.js';
import { createLogger } from '../logger.js';
import {
  cancelOAuthFlow,
  clearCredentials,
  getOAuth2Client,
  getOAuthScopes,
  getUserProfile,
  initializeOAuth,
  refreshAccessToken,
  revokeToken,
  setCredentials,
  setTokenRefreshCallback,
  startOAuthFlow,
} from './google-auth.js';
import { describeOAuthError, isExpiredOrRevokedGrantError } from './oauth-errors.js';
import {
  clearAllAccountTokens,
  clearTokensForAccount,
  getActiveAccountEmail,
  getLastActiveAccount,
  getStoredAccounts,
  getTokenStorageInfo,
  hasStoredTokens,
  hasStoredTokensForAccount,
  initializeTokenStore,
  isTokenExpired,
  loadTokensForAccount,
  saveTokens,
  saveTokensForAccount,
  setActiveAccountEmail,
} from './token-store.js';

export { cancelOAuthFlow, getOAuthScopes, hasStoredTokens, isExpiredOrRevokedGrantError };

const log = createLogger('auth');

/** Longest account id accepted from the page: the longest possible e-mail address. */
export const MAX_ACCOUNT_ID_LENGTH = 254;

let authState: AuthState = { isAuthenticated: false, userEmail: null, userName: null, accounts: [] };
let signInsRunning = 0;
const pendingRevocations = new Set<Promise<boolean>>();

export function buildAuthState(isAuthenticated: boolean, userEmail: string | null, userName: string | null): AuthState {
  return { isAuthenticated, userEmail, userName, accounts: getStoredAccounts() };
}

function setSignedIn(profile: UserProfile): AuthState {
  authState = buildAuthState(true, profile.email, profile.name);
  return authState;
}

function setSignedOut(): AuthState {
  authState = buildAuthState(false, null, null);
  return authState;
}

export function getAuthState(): AuthState {
  return { ...authState };
}

export function isAuthenticated(): boolean {
  return authState.isAuthenticated;
}

export function isOAuthFlowInProgress(): boolean {
  return signInsRunning > 0;
}

export function getAuthClient(): OAuth2Client {
  if (!authState.isAuthenticated) throw new Error('Not authenticated');
  return getOAuth2Client();
}

export function getAccounts(): string[] {
  return getStoredAccounts();
}

export function pickTokenToRevoke(tokens: OAuthTokens | null): string | null {
  if (!tokens) return null;
  return tokens.refresh_token || tokens.access_token || null;
}

/** Drops what the client holds for the account being restored, and makes nobody active. */
function dropClientAccount(): void {
  clearCredentials();
  setActiveAccountEmail(null);
}

export async function restoreAccountSession(email: string): Promise<UserProfile | null> {
  const outcome = await restoreSession(email);
  return outcome === GRANT_LOST ? null : outcome;
}

/** The restore found the grant expired or revoked and deleted the account's tokens. */
const GRANT_LOST = 'grant-lost';

async function restoreSession(email: string): Promise<UserProfile | null | typeof GRANT_LOST> {
  const tokens = loadTokensForAccount(email);
  if (!tokens) {
    log.warn(`No tokens found for account: ${email}`);
    return null;
  }
  try {
    setActiveAccountEmail(email);
    setCredentials(tokens);
    let refreshed = false;
    if (isTokenExpired(tokens)) {
      log.info(`Access token expired for ${email}, refreshing...`);
      if (!tokens.refresh_token) {
        log.warn(`No refresh token for ${email}, cannot restore session`);
        clearTokensForAccount(email);
        dropClientAccount();
        return GRANT_LOST;
      }
      await saveTokensForAccount(email, await refreshAccessToken());
      refreshed = true;
    }
    let profile: UserProfile;
    try {
      profile = await getUserProfile();
    } catch (error) {
      // A 401 to a stored access token says that token is refused (stale before its recorded
      // expiry, or a clock a few minutes off), not that the grant is gone: only a refused
      // refresh says that.
      if (refreshed || !tokens.refresh_token || (error as { status?: unknown }).status !== 401) throw error;
      log.info(`Access token refused for ${email}, refreshing...`);
      await saveTokensForAccount(email, await refreshAccessToken());
      profile = await getUserProfile();
    }
    if (normalizeEmail(profile.email) !== normalizeEmail(email)) {
      log.error(
        `Token mismatch: requested ${email} but tokens belong to ${profile.email}. ` +
          'Clearing corrupted tokens \u2014 the account will need to be re-added.',
      );
      clearTokensForAccount(email);
      dropClientAccount();
      return null;
    }
    log.info(`Session restored for: ${profile.email}`);
    return profile;
  } catch (error) {
    log.error(`Failed to restore session for ${email}:`, describeOAuthError(error));
    const grantLost = isExpiredOrRevokedGrantError(error);
    try {
      dropClientAccount();
      if (grantLost) clearTokensForAccount(email);
    } catch (cleanupError) {
      log.error(`Failed to clean up after the restore of ${email}:`, describeOAuthError(cleanupError));
    }
    return grantLost ? GRANT_LOST : null;
  }
}

async function saveRefreshedTokens(tokens: OAuthTokens): Promise<void> {
  if (isOAuthFlowInProgress()) {
    log.debug('Skipping auto-save of tokens during OAuth flow');
    return;
  }
  log.info('Saving automatically refreshed tokens...');
  try {
    let record = tokens;
    const active = getActiveAccountEmail();
    if (!record.refresh_token && active) {
      const stored = loadTokensForAccount(active);
      if (stored?.refresh_token) record = { ...record, refresh_token: stored.refresh_token };
    }
    await saveTokens(record);
  } catch (error) {
    log.error('Failed to save refreshed tokens:', describeOAuthError(error));
  }
}

export async function initAuth(clientId: string, clientSecret: string): Promise<AuthState> {
  log.info('Initializing auth module...');
  initializeTokenStore();
  const info = getTokenStorageInfo();
  log.info(`Token storage: ${info.description} (${info.backend})`);
  initializeOAuth(clientId, clientSecret);
  setTokenRefreshCallback(saveRefreshedTokens);

  const accounts = getStoredAccounts();
  if (accounts.length > 0) {
    const last = getLastActiveAccount();
    const lastId = last === null ? null : normalizeEmail(last);
    const target = accounts.find((id) => id === lastId) ?? (accounts[0] as string);
    log.info(`Found ${accounts.length} stored account(s), restoring: ${target}`);
    let grantLost = false;
    for (const id of [target, ...accounts.filter((other) => other !== target)]) {
      if (id !== target) log.info(`Trying fallback account: ${id}`);
      const outcome = await restoreSession(id);
      if (outcome === GRANT_LOST) grantLost = true;
      else if (outcome) return setSignedIn(outcome);
    }
    // Only this answer says why nobody is signed in, so that the sign-in screen can tell the
    // user; the kept state stays the plain signed-out one.
    if (grantLost) return { ...setSignedOut(), sessionExpired: true };
  }
  return setSignedOut();
}

async function runSignIn(kind: 'login' | 'addAccount'): Promise<AuthState> {
  log.info(kind === 'login' ? 'Starting login flow...' : 'Adding another account...');
  signInsRunning += 1;
  const previous = getActiveAccountEmail();
  let tokensOnClient = false;
  try {
    const tokens = await startOAuthFlow();
    tokensOnClient = true;
    const profile = await getUserProfile();
    if (!profile.email) throw new Error('Sign-in failed: the Google profile has no email address');
    setActiveAccountEmail(profile.email);
    await saveTokensForAccount(profile.email, tokens);
    const state = setSignedIn(profile);
    log.info(kind === 'login' ? `Login successful: ${profile.email}` : `Account added: ${profile.email}`);
    return state;
  } catch (error) {
    log.error(kind === 'login' ? 'Login failed:' : 'Failed to add account:', describeOAuthError(error));
    if (tokensOnClient) await putPreviousAccountBack(previous);
    throw error;
  } finally {
    signInsRunning -= 1;
  }
}

/** After a failed sign-in left the new grant on the client: the account active before, else nobody. */
async function putPreviousAccountBack(previous: string | null): Promise<void> {
  const profile = previous ? await restoreAccountSession(previous) : null;
  if (profile) {
    setSignedIn(profile);
    return;
  }
  try {
    dropClientAccount();
  } finally {
    setSignedOut();
  }
}

export function login(): Promise<AuthState> {
  return runSignIn('login');
}

export function addAccount(): Promise<AuthState> {
  return runSignIn('addAccount');
}

/**
 * Refuses an account id from the page unless it is a text of at most 254 characters naming a
 * stored account: removal revokes at Google, so an unchecked id must not get that far.
 */
export function assertStoredAccountId(value: unknown): asserts value is string {
  if (typeof value !== 'string' || value.length > MAX_ACCOUNT_ID_LENGTH) {
    throw new Error('Invalid account id');
  }
  if (!getStoredAccounts().includes(normalizeEmail(value))) {
    throw new Error(`No stored tokens for account: ${value}`);
  }
}

export async function switchAccount(email: string): Promise<AuthState> {
  log.info(`Switching to account: ${email}`);
  if (!hasStoredTokensForAccount(email)) throw new Error(`No stored tokens for account: ${email}`);
  const before = authState;
  const profile = await restoreAccountSession(email);
  if (!profile) {
    // The failed restore left the client empty: bring the account signed in before back, so
    // that the state never names an account whose tokens the client does not hold.
    const previous = before.isAuthenticated && before.userEmail ? await restoreAccountSession(before.userEmail) : null;
    if (previous) setSignedIn(previous);
    else setSignedOut();
    throw new Error(`Failed to restore session for account: ${email}`);
  }
  const state = setSignedIn(profile);
  log.info(`Switched to account: ${profile.email}`);
  return state;
}

export async function revokeAccountGrant(email: string): Promise<void> {
  const token = pickTokenToRevoke(loadTokensForAccount(email));
  if (!token) {
    log.warn(`No token available to revoke for ${email}`);
    return;
  }
  const revoked = await revokeToken(token);
  log.info(`OAuth grant revocation for ${email}: ${revoked ? 'succeeded' : 'failed (local sign-out continues)'}`);
}

export async function removeAccount(email: string): Promise<AuthState> {
  log.info(`Removing account: ${email}`);
  await revokeAccountGrant(email);
  clearTokensForAccount(email);
  const remaining = getStoredAccounts();
  const current = authState;
  if (current.userEmail !== null && normalizeEmail(current.userEmail) === normalizeEmail(email)) {
    const next = remaining[0];
    if (next !== undefined) {
      log.info(`Active account removed, switching to: ${next}`);
      const profile = await restoreAccountSession(next);
      if (profile) {
        // Answered at once: the switch lines above already tell where the user went.
        setSignedIn(profile);
        return getAuthState();
      }
    }
    dropClientAccount();
    setSignedOut();
  } else {
    authState = buildAuthState(current.isAuthenticated, current.userEmail, current.userName);
  }
  log.info(`Account removed: ${email}, remaining: ${remaining.length}`);
  return getAuthState();
}

export async function logout(): Promise<void> {
  log.info('Logging out all accounts...');
  for (const id of getStoredAccounts()) await revokeAccountGrant(id);
  clearLocalAuthState();
  log.info('Logout complete');
}

export function clearLocalAuthState(): void {
  const tokens = getStoredAccounts()
    .map((id) => pickTokenToRevoke(loadTokensForAccount(id)))
    .filter((token): token is string => Boolean(token));
  clearAllAccountTokens();
  clearCredentials();
  setSignedOut();
  for (const token of tokens) {
    const revocation = revokeToken(token);
    pendingRevocations.add(revocation);
    void revocation.finally(() => pendingRevocations.delete(revocation));
  }
}

/** Resolves once every revocation started without waiting has ended (shut-down, tests). */
export async function whenRevocationsSettled(): Promise<void> {
  while (pendingRevocations.size > 0) await Promise.allSettled([...pendingRevocations]);
}

/** Tests: the signed-out state of a new process. */
export function resetAccountManager(): void {
  authState = { isAuthenticated: false, userEmail: null, userName: null, accounts: [] };
  signInsRunning = 0;
}
