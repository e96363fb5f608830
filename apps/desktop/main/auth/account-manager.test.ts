import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  browse,
  restartAuthModules,
  startAuthHarness,
  TEST_CLIENT_ID,
  TEST_CLIENT_SECRET,
  type AuthHarness,
} from '../../../../test-support/auth-harness.js';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';
import { addStandinAccount, getOAuthState, grantStandinTokens } from '../../../../test-support/google-standin/oauth.js';
import type { OAuthTokens } from '../../shared/types/auth.js';
import {
  addAccount,
  cancelOAuthFlow,
  clearLocalAuthState,
  getAuthClient,
  getAuthState,
  initAuth,
  login,
  logout,
  pickTokenToRevoke,
  removeAccount,
  switchAccount,
  whenRevocationsSettled,
} from './account-manager.js';
import { getOAuth2Client, hasCredentials } from './google-auth.js';
import { getSecret, setSecret } from './secret-store.js';
import { getActiveAccountEmail, getLastActiveAccount, getStoredAccounts, loadTokensForAccount, saveTokensForAccount } from './token-store.js';

/**
 * The mock factory is hoisted above the imports, so the array it captures has to be created by
 * `vi.hoisted` to exist in time.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

let h: AuthHarness;

beforeEach(async () => {
  // Emptied in place, because the mocked logger holds this same array; a new one would no longer
  // receive the lines.
  logs.length = 0;
  h = await startAuthHarness();
  for (const [email, name] of [
    ['alice@example.com', 'Alice'],
    ['bob@example.com', 'Bob'],
    ['carol@example.com', 'Carol'],
  ] as const) {
    addStandinAccount(h.standin.state, { email, name });
  }
});

afterEach(async () => {
  await h.close();
});

const grant = (email: string, options: { expiresInSeconds?: number } = {}): OAuthTokens =>
  grantStandinTokens(h.standin.state, email, { clientId: TEST_CLIENT_ID, ...options });

/** Stores accounts as earlier sessions would have left them. */
async function stored(...emails: string[]): Promise<Record<string, OAuthTokens>> {
  const records: Record<string, OAuthTokens> = {};
  // Saved one after another, so the accounts are in the store in argument order. Tests rely on
  // that when they expect the first remaining account as the fallback.
  for (const email of emails) {
    records[email] = grant(email);
    await saveTokensForAccount(email, records[email]);
  }
  return records;
}

async function signIn(as: string, run: () => Promise<unknown> = login): Promise<unknown> {
  getOAuthState(h.standin.state).approveAs = as;
  const pending = run();
  await browse(await h.nextAuthUrl());
  return pending;
}

const init = (): ReturnType<typeof initAuth> => initAuth(TEST_CLIENT_ID, TEST_CLIENT_SECRET);

describe('initAuth', () => {
  it('gives the signed-out state with no stored account', async () => {
    expect(await init()).toEqual({ isAuthenticated: false, userEmail: null, userName: null, accounts: [] });
  });

  it('restores the last active account, matched without regard to case', async () => {
    await stored('alice@example.com', 'bob@example.com');
    setSecret('last_active_account', ' Bob@Example.com');
    expect(await init()).toEqual({
      isAuthenticated: true,
      userEmail: 'bob@example.com',
      userName: 'Bob',
      accounts: ['alice@example.com', 'bob@example.com'],
    });
    expect(getActiveAccountEmail()).toBe('bob@example.com');
    expect(getAuthClient().credentials.access_token).toBeTruthy();
  });

  it('drops a target whose grant was revoked and falls back to the next account', async () => {
    const records = await stored('alice@example.com', 'bob@example.com');
    // An expiry of 1 is one millisecond after the epoch, so the access token counts as long
    // expired and a refresh is needed. With the grant revoked as well, that refresh is refused and
    // the record cannot be saved.
    await saveTokensForAccount('bob@example.com', { ...records['bob@example.com']!, expiry_date: 1 });
    h.standin.state.grants.get(records['bob@example.com']!.refresh_token as string)!.revoked = true;
    setSecret('last_active_account', 'bob@example.com');
    const state = await init();
    expect(state.userEmail).toBe('alice@example.com');
    expect(getStoredAccounts()).toEqual(['alice@example.com']);
    expect(logs.some((l) => l.message === 'Trying fallback account: alice@example.com')).toBe(true);
  });

  it.each([
    ['no longer known to Google', (token: string) => h.standin.state.accessTokens.delete(token)],
    ['expired minutes ago by Google\'s clock', (token: string) => (h.standin.state.accessTokens.get(token)!.expiresAt = Date.now() - 120_000)],
  ])('refreshes once and restores when the stored access token is %s', async (_case, stale) => {
    const records = await stored('alice@example.com');
    const old = records['alice@example.com']!;
    stale(old.access_token as string);
    const state = await init();
    expect(state).toMatchObject({ isAuthenticated: true, userEmail: 'alice@example.com' });
    expect(getStoredAccounts()).toEqual(['alice@example.com']);
    const saved = loadTokensForAccount('alice@example.com')!;
    expect(saved.access_token).not.toBe(old.access_token);
    // The refresh replaces the access token only; losing the refresh token here would make the
    // next expiry final.
    expect(saved.refresh_token).toBe(old.refresh_token);
    expect(h.standin.state.requestLog.filter((r) => r.path === '/token')).toHaveLength(1);
  });

  it('drops the record when the refresh after a refused access token is refused too, and says the session expired', async () => {
    const records = await stored('alice@example.com');
    const old = records['alice@example.com']!;
    // Both ways in are closed: the access token is unknown and the grant that could renew it is
    // revoked. Spoiling just the first would lead to the successful refresh tested above.
    h.standin.state.accessTokens.delete(old.access_token as string);
    h.standin.state.grants.get(old.refresh_token as string)!.revoked = true;
    expect(await init()).toEqual({ isAuthenticated: false, userEmail: null, userName: null, accounts: [], sessionExpired: true });
    expect(getStoredAccounts()).toEqual([]);
    // Only the start-up answer carries the reason; the kept state is the plain signed-out one.
    expect(getAuthState()).toEqual({ isAuthenticated: false, userEmail: null, userName: null, accounts: [] });
  });

  it('does not say the session expired when another stored account restores, or when a profile belongs to someone else', async () => {
    const records = await stored('alice@example.com', 'bob@example.com');
    // Bob's session is truly lost, but Alice's restores, so the user is signed in and there is no
    // expiry to report.
    h.standin.state.grants.get(records['bob@example.com']!.refresh_token as string)!.revoked = true;
    await saveTokensForAccount('bob@example.com', { ...records['bob@example.com']!, expiry_date: 1 });
    setSecret('last_active_account', 'bob@example.com');
    expect(await init()).not.toHaveProperty('sessionExpired');
    // Now Alice's profile names a different person. Her record is dropped as a mismatch, which is
    // not an expired session, so the answer is the plain signed-out state.
    getOAuthState(h.standin.state).profileOverrides.set('alice@example.com', { email: 'mallory@example.com', name: 'M' });
    expect(await init()).toEqual({ isAuthenticated: false, userEmail: null, userName: null, accounts: [] });
  });

  it('refreshes a record without an expiry before the profile read and saves it', async () => {
    const records = await stored('alice@example.com');
    // Takes the expiry out of a copy of the record. Without one the age of the token is unknown,
    // and the test expects a refresh rather than trust in the old token.
    const { expiry_date: _drop, ...noExpiry } = records['alice@example.com']!;
    await saveTokensForAccount('alice@example.com', noExpiry as OAuthTokens);
    expect((await init()).isAuthenticated).toBe(true);
    const saved = loadTokensForAccount('alice@example.com')!;
    expect(saved.access_token).not.toBe(records['alice@example.com']!.access_token);
    expect(saved.refresh_token).toBe(records['alice@example.com']!.refresh_token);
  });

  // With nothing to renew the token with, the record is useless, so it is removed and the session
  // reported as expired.
  it('deletes an expired record without a refresh token', async () => {
    await saveTokensForAccount('alice@example.com', { access_token: 'old', expiry_date: 1 });
    expect(await init()).toMatchObject({ isAuthenticated: false, sessionExpired: true });
    expect(getStoredAccounts()).toEqual([]);
  });

  it.each([
    ['differs only in case, restores', 'Alice@Example.com', true],
    ['is another address, deletes the record', 'mallory@example.com', false],
  ])('with a profile address that %s', async (_case, profileEmail, restores) => {
    await stored('alice@example.com');
    getOAuthState(h.standin.state).profileOverrides.set('alice@example.com', { email: profileEmail, name: 'A' });
    const state = await init();
    expect(state.isAuthenticated).toBe(restores);
    expect(getStoredAccounts()).toEqual(restores ? ['alice@example.com'] : []);
    if (restores) expect(state.userEmail).toBe('Alice@Example.com');
  });

  it('keeps every record when Google cannot be reached', async () => {
    const records = await stored('alice@example.com', 'bob@example.com');
    for (const email of ['alice@example.com', 'bob@example.com']) {
      // Both records are made expired, so each restore needs a refresh and therefore a connection.
      await saveTokensForAccount(email, { ...records[email]!, expiry_date: 1 });
    }
    process.env.QUORVANE_GOOGLE_BASE_URL = 'http://127.0.0.1:9';
    const state = await init();
    // A failed connection says nothing about the grants, so both records stay and no expiry is
    // reported. Deleting them here would sign users out for good whenever they start offline.
    expect(state).toEqual({
      isAuthenticated: false,
      userEmail: null,
      userName: null,
      accounts: ['alice@example.com', 'bob@example.com'],
    });
    expect(getLastActiveAccount()).toBe('bob@example.com');
    // The client must not keep the tokens of a restore that failed.
    expect(hasCredentials()).toBe(false);
  });
});

describe('signing in', () => {
  it('makes the new account active and stores its tokens beside the others', async () => {
    await init();
    const first = await signIn('alice@example.com');
    expect(first).toEqual({ isAuthenticated: true, userEmail: 'alice@example.com', userName: 'Alice', accounts: ['alice@example.com'] });
    const second = await signIn('bob@example.com', addAccount);
    expect(second).toEqual({
      isAuthenticated: true,
      userEmail: 'bob@example.com',
      userName: 'Bob',
      accounts: ['alice@example.com', 'bob@example.com'],
    });
    expect(getLastActiveAccount()).toBe('bob@example.com');
    expect(h.standin.state.accessTokens.get(getAuthClient().credentials.access_token as string)?.email).toBe('bob@example.com');
  });

  it('fails with "Authentication was cancelled." and leaves the state as it was', async () => {
    await init();
    await signIn('alice@example.com');
    const pending = login();
    // Waiting for the address makes sure the flow is under way, so the cancel has something to
    // stop and returns true.
    await h.nextAuthUrl();
    expect(cancelOAuthFlow()).toBe(true);
    await expect(pending).rejects.toThrow('Authentication was cancelled.');
    expect(getAuthState().userEmail).toBe('alice@example.com');
  });

  it('puts the account signed in before back when the profile read fails after the exchange', async () => {
    await init();
    await signIn('alice@example.com');
    const aliceToken = getAuthClient().credentials.access_token;
    getOAuthState(h.standin.state).approveAs = 'bob@example.com';
    const pending = addAccount();
    const url = await h.nextAuthUrl();
    // The profile endpoint refuses Bob's fresh token.
    const originalGet = h.standin.state.accessTokens.get.bind(h.standin.state.accessTokens);
    // Only lookups of Bob's token come back empty. The code exchange still succeeds and the
    // profile read then gets a 401, which puts the failure after the client has received Bob's
    // tokens. Alice's token keeps working.
    h.standin.state.accessTokens.get = (token: string) => {
      const entry = originalGet(token);
      return entry?.email === 'bob@example.com' ? undefined : entry;
    };
    await browse(url);
    await expect(pending).rejects.toThrow('Failed to fetch user profile: 401 Unauthorized');
    h.standin.state.accessTokens.get = originalGet;
    expect(getAuthState()).toMatchObject({ isAuthenticated: true, userEmail: 'alice@example.com' });
    // The same token as before, not merely the same account: the rollback has to reach the client
    // as well as the state.
    expect(getAuthClient().credentials.access_token).toBe(aliceToken);
    expect(getStoredAccounts()).toEqual(['alice@example.com']);
  });

  // The address is the key a record is stored under, so without one there is nothing to save by,
  // and the client has to give up the tokens it just received.
  it('fails for a profile without an e-mail address and saves nothing', async () => {
    await init();
    getOAuthState(h.standin.state).profileOverrides.set('alice@example.com', { name: 'No Mail' });
    await expect(signIn('alice@example.com')).rejects.toThrow('Sign-in failed: the Google profile has no email address');
    expect(getStoredAccounts()).toEqual([]);
    expect(getAuthState().isAuthenticated).toBe(false);
    expect(hasCredentials()).toBe(false);
  });

  it('does not save tokens reported during a sign-in, and saves later ones for the active account', async () => {
    await init();
    await signIn('alice@example.com');
    const stored = loadTokensForAccount('alice@example.com')!;
    // During the exchange the account is not known yet. Saving at that moment could put the new
    // tokens into the record of the account still active.
    expect(logs.some((l) => l.message === 'Skipping auto-save of tokens during OAuth flow')).toBe(true);
    // Imitates a refresh made by the client itself, which reports its tokens through this event.
    // No refresh token comes with it, as is usual for a refresh.
    getOAuth2Client().emit('tokens', { access_token: 'ya29.later', expiry_date: 123 });
    // The save follows the event asynchronously, so the record is polled instead of read at once.
    await vi.waitFor(() => expect(loadTokensForAccount('alice@example.com')?.access_token).toBe('ya29.later'));
    // New tokens are merged into the record. Replacing it outright would drop the refresh token
    // the event did not carry.
    expect(loadTokensForAccount('alice@example.com')?.refresh_token).toBe(stored.refresh_token);
  });
});

describe('switching', () => {
  it('restores the chosen stored account', async () => {
    await stored('alice@example.com', 'bob@example.com');
    await init();
    expect(await switchAccount('alice@example.com')).toMatchObject({ isAuthenticated: true, userEmail: 'alice@example.com' });
    expect(getLastActiveAccount()).toBe('alice@example.com');
  });

  it('fails for an account without a record, changing nothing', async () => {
    await stored('alice@example.com');
    await init();
    const before = getAuthState();
    // The message repeats the address as it was given, with its capitals and trailing space.
    await expect(switchAccount('Nobody@Example.com ')).rejects.toThrow('No stored tokens for account: Nobody@Example.com ');
    expect(getAuthState()).toEqual(before);
  });

  it('keeps the previous account signed in, on the client too, when the restore fails', async () => {
    const records = await stored('alice@example.com', 'bob@example.com');
    setSecret('last_active_account', 'alice@example.com');
    await init();
    // Spoiled only after start-up, so that Alice is signed in when the switch to Bob fails.
    await saveTokensForAccount('bob@example.com', { ...records['bob@example.com']!, expiry_date: 1 });
    h.standin.state.grants.get(records['bob@example.com']!.refresh_token as string)!.revoked = true;
    await expect(switchAccount('bob@example.com')).rejects.toThrow('Failed to restore session for account: bob@example.com');
    // Bob is also missing from the list: his refresh was refused for good, so his record was
    // dropped, unlike in the offline case below.
    expect(getAuthState()).toEqual({ isAuthenticated: true, userEmail: 'alice@example.com', userName: 'Alice', accounts: ['alice@example.com'] });
    expect(h.standin.state.accessTokens.get(getAuthClient().credentials.access_token as string)?.email).toBe('alice@example.com');
    expect(getActiveAccountEmail()).toBe('alice@example.com');
  });

  it('signs out when neither the target nor the previous account can be restored', async () => {
    await stored('alice@example.com', 'bob@example.com');
    setSecret('last_active_account', 'alice@example.com');
    await init();
    // Changed after Alice was restored. Neither the switch to Bob nor the way back to Alice can
    // then be completed, so signing out is the one consistent state left.
    process.env.QUORVANE_GOOGLE_BASE_URL = 'http://127.0.0.1:9';
    await expect(switchAccount('bob@example.com')).rejects.toThrow('Failed to restore session for account: bob@example.com');
    expect(getAuthState()).toMatchObject({ isAuthenticated: false, userEmail: null });
    expect(hasCredentials()).toBe(false);
    expect(() => getAuthClient()).toThrow('Not authenticated');
    // Both records survive, since being offline is no proof that a grant is gone; a later start
    // can restore them.
    expect(getStoredAccounts()).toEqual(['alice@example.com', 'bob@example.com']);
  });
});

describe('removing and signing out', () => {
  it('removing the signed-in account restores the first remaining one, and revokes the removed grant', async () => {
    const records = await stored('alice@example.com', 'bob@example.com', 'carol@example.com');
    setSecret('last_active_account', 'carol@example.com');
    await init();
    // The capital letter checks that removal finds the record regardless of case.
    const state = await removeAccount('Carol@example.com');
    expect(state).toMatchObject({ isAuthenticated: true, userEmail: 'alice@example.com', accounts: ['alice@example.com', 'bob@example.com'] });
    // Checked without waiting for `whenRevocationsSettled`, so `removeAccount` must have finished
    // the revocation by the time it resolves.
    expect(h.standin.state.grants.get(records['carol@example.com']!.refresh_token as string)?.revoked).toBe(true);
  });

  // Only the list changes. The signed-in account is not restored again to a different one, even
  // though the store has shrunk.
  it('removing another account keeps the signed-in one and shortens the list', async () => {
    await stored('alice@example.com', 'bob@example.com');
    setSecret('last_active_account', 'alice@example.com');
    await init();
    expect(await removeAccount('bob@example.com')).toEqual({
      isAuthenticated: true,
      userEmail: 'alice@example.com',
      userName: 'Alice',
      accounts: ['alice@example.com'],
    });
  });

  it('removing the last account signs out', async () => {
    await stored('alice@example.com');
    await init();
    expect(await removeAccount('alice@example.com')).toEqual({ isAuthenticated: false, userEmail: null, userName: null, accounts: [] });
    expect(hasCredentials()).toBe(false);
  });

  // Columns are the stored accounts, the one removed, the line that must be logged and the start
  // of a line that must not be. The last stored account is the signed-in one, so in the third row
  // Bob is active, Alice is removed and one account remains. Null in the final column marks the
  // row where the switch succeeds and no removal summary is expected.
  it.each([
    ['the signed-in account, switching to the next', ['alice@example.com', 'bob@example.com'], 'bob@example.com', 'Active account removed, switching to: alice@example.com', null],
    ['the last account', ['alice@example.com'], 'alice@example.com', 'Account removed: alice@example.com, remaining: 0', 'Active account removed'],
    ['another account', ['alice@example.com', 'bob@example.com'], 'alice@example.com', 'Account removed: alice@example.com, remaining: 1', 'Active account removed'],
  ])('removing %s logs where it went', async (_case, emails, removed, expected, absent) => {
    await stored(...emails);
    setSecret('last_active_account', emails[emails.length - 1]!);
    await init();
    // Drops the lines written during start-up, so only those of the removal are examined.
    logs.length = 0;
    await removeAccount(removed);
    const lines = logs.filter((l) => l.level === 'info').map((l) => l.message);
    expect(lines).toContain(expected);
    // A successful switch to the next account is the answer at once, without the removal summary.
    if (absent === null) expect(lines.some((l) => l.startsWith('Account removed: '))).toBe(false);
    else expect(lines.some((l) => l.startsWith(absent))).toBe(false);
  });

  it('logout revokes every grant in store order and clears everything but the database key', async () => {
    setSecret('db_encryption_key', 'k'.repeat(64));
    const records = await stored('alice@example.com', 'bob@example.com');
    await init();
    await logout();
    await whenRevocationsSettled();
    const revocations = getOAuthState(h.standin.state).revocations;
    // Refresh tokens are what is revoked, in the order the accounts were stored. Only the first
    // two entries are compared; later ones are left open.
    expect(revocations.slice(0, 2)).toEqual([records['alice@example.com']!.refresh_token, records['bob@example.com']!.refresh_token]);
    expect(getAuthState()).toEqual({ isAuthenticated: false, userEmail: null, userName: null, accounts: [] });
    expect(getLastActiveAccount()).toBeNull();
    // The database key lives in the same secret store as the tokens. Wiping it on sign-out would
    // make the existing database unreadable.
    expect(getSecret('db_encryption_key')).toBe('k'.repeat(64));
    expect(() => getAuthClient()).toThrow('Not authenticated');
  });

  it('clearLocalAuthState signs every account out at once and revokes in the background', async () => {
    const records = await stored('alice@example.com', 'bob@example.com');
    await init();
    // Not awaited: the two checks below run before the revocations have settled, so the local
    // sign-out cannot depend on Google answering.
    clearLocalAuthState();
    expect(getAuthState()).toEqual({ isAuthenticated: false, userEmail: null, userName: null, accounts: [] });
    expect(hasCredentials()).toBe(false);
    await whenRevocationsSettled();
    for (const email of ['alice@example.com', 'bob@example.com']) {
      expect(h.standin.state.grants.get(records[email]!.refresh_token as string)?.revoked).toBe(true);
    }
  });

  it('restart after sign-in restores the last active account', async () => {
    await init();
    await signIn('alice@example.com');
    await signIn('bob@example.com', addAccount);
    // Imitates a new start of the app, so the following `init` has to find Bob from what was
    // stored and not from values kept in memory.
    restartAuthModules();
    expect(await init()).toMatchObject({ isAuthenticated: true, userEmail: 'bob@example.com' });
  });
});

// The refresh token is the longer-lived of the two, so it is chosen whenever present. An empty
// access token counts as none, and null stands for an account without a record; both give null,
// meaning nothing to revoke.
it('pickTokenToRevoke prefers the refresh token', () => {
  expect(pickTokenToRevoke({ access_token: 'a', refresh_token: 'r' })).toBe('r');
  expect(pickTokenToRevoke({ access_token: 'a' })).toBe('a');
  expect(pickTokenToRevoke({ access_token: '' })).toBeNull();
  expect(pickTokenToRevoke(null)).toBeNull();
});
