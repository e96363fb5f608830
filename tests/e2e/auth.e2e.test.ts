import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { whenRevocationsSettled } from '../../apps/desktop/main/auth/account-manager.js';
import { registerAuthHandlers } from '../../apps/desktop/main/ipc/auth-handlers.js';
import { invokeChannel, resetRegistry } from '../../apps/desktop/main/ipc/registry.js';
import { getUserDataDir } from '../../apps/desktop/main/platform/user-data.js';
import {
  browse,
  restartAuthModules,
  startAuthHarness,
  TEST_CLIENT_ID,
  TEST_CLIENT_SECRET,
  type AuthHarness,
} from '../../test-support/auth-harness.js';
import { addStandinAccount, getOAuthState } from '../../test-support/google-standin/oauth.js';

let h: AuthHarness;
/**
 * Read at module load, before `beforeEach` overwrites both variables, so that `afterEach` can put
 * the original values back.
 */
const env = { id: process.env.GOOGLE_CLIENT_ID, secret: process.env.GOOGLE_CLIENT_SECRET };

beforeEach(async () => {
  h = await startAuthHarness();
  addStandinAccount(h.standin.state, { email: 'Alice@Example.com', name: 'Alice' });
  addStandinAccount(h.standin.state, { email: 'bob@example.com', name: 'Bob' });
  process.env.GOOGLE_CLIENT_ID = TEST_CLIENT_ID;
  process.env.GOOGLE_CLIENT_SECRET = TEST_CLIENT_SECRET;
  resetRegistry();
  registerAuthHandlers();
});

afterEach(async () => {
  resetRegistry();
  await h.close();
  // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (env.id === undefined) delete process.env.GOOGLE_CLIENT_ID;
  else process.env.GOOGLE_CLIENT_ID = env.id;
  if (env.secret === undefined) delete process.env.GOOGLE_CLIENT_SECRET;
  else process.env.GOOGLE_CLIENT_SECRET = env.secret;
});

/** The page's side of a sign-in: ask, take the address from the event, let the "browser" follow it. */
async function signInThroughBrowser(channel: 'auth:login' | 'auth:addAccount', as: string) {
  getOAuthState(h.standin.state).approveAs = as;
  // Not awaited yet: the channel answers only after the callback has been visited, so waiting here
  // would block the visit it depends on.
  const pending = invokeChannel(channel);
  const authUrl = await h.nextAuthUrl();
  const visit = await browse(authUrl);
  expect(visit.callbackUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/);
  expect(visit.status).toBe(200);
  expect(visit.body).toContain('Authentication Successful!');
  return pending;
}

async function restart(): Promise<void> {
  restartAuthModules();
  resetRegistry();
  registerAuthHandlers();
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

it('signs in through the loopback flow, survives restarts, adds, switches, removes and signs out', async () => {
  // Short-lived access tokens, so the restart below has to refresh.
  getOAuthState(h.standin.state).accessTokenLifetimeSeconds = 60;
  expect(await invokeChannel('auth:init')).toEqual({ isAuthenticated: false, userEmail: null, userName: null, accounts: [] });

  const alice = await signInThroughBrowser('auth:login', 'alice@example.com');
  expect(alice).toEqual({ isAuthenticated: true, userEmail: 'Alice@Example.com', userName: 'Alice', accounts: ['alice@example.com'] });
  expect(h.opened).toHaveLength(1);
  // Copied into an array because the map goes on growing; the check after the restart compares its
  // new size with this earlier count.
  const tokenBeforeRestart = [...h.standin.state.accessTokens.keys()];

  await restart();
  // After a restart the state reads as signed out until `auth:init` has run.
  expect(await invokeChannel('auth:getState')).toMatchObject({ isAuthenticated: false });
  expect(await invokeChannel('auth:init')).toEqual(alice);
  expect(h.standin.state.accessTokens.size).toBeGreaterThan(tokenBeforeRestart.length);

  const bob = await signInThroughBrowser('auth:addAccount', 'bob@example.com');
  expect(bob).toEqual({
    isAuthenticated: true,
    userEmail: 'bob@example.com',
    userName: 'Bob',
    accounts: ['alice@example.com', 'bob@example.com'],
  });

  expect(await invokeChannel('auth:switchAccount', 'alice@example.com')).toMatchObject({ userEmail: 'Alice@Example.com' });
  await restart();
  expect(await invokeChannel('auth:init')).toMatchObject({ userEmail: 'Alice@Example.com', accounts: ['alice@example.com', 'bob@example.com'] });

  // The grant is looked up before the removal, and the same object is read again afterwards to see
  // its `revoked` flag change.
  const bobGrant = [...h.standin.state.grants.values()].find((g) => g.email === 'bob@example.com')!;
  expect(await invokeChannel('auth:removeAccount', 'bob@example.com')).toEqual({
    isAuthenticated: true,
    userEmail: 'Alice@Example.com',
    userName: 'Alice',
    accounts: ['alice@example.com'],
  });
  expect(bobGrant.revoked).toBe(true);

  // Nothing secret is readable in any file of the user-data folder (store, salt, logs).
  const secrets = [
    ...h.standin.state.accessTokens.keys(),
    ...[...h.standin.state.grants.values()].map((g) => g.refreshToken),
    TEST_CLIENT_SECRET,
  ];
  const files = filesUnder(getUserDataDir());
  expect(files.map((f) => f.slice(getUserDataDir().length + 1))).toEqual(
    expect.arrayContaining(['secure-fallback.enc', 'secure-fallback.salt', join('logs', 'main.log')]),
  );
  for (const file of files) {
    // Latin-1 maps each byte to one character, so binary files can be searched for these secrets
    // without bytes being lost to failed decoding.
    const text = readFileSync(file).toString('latin1');
    for (const secret of secrets) expect(text.includes(secret), `${secret.slice(0, 12)}… in ${file}`).toBe(false);
  }

  expect(await invokeChannel('auth:logout')).toBeUndefined();
  // Logout can answer while its revocations are still under way, so they must settle before the
  // grants are checked.
  await whenRevocationsSettled();
  expect(await invokeChannel('auth:getState')).toEqual({ isAuthenticated: false, userEmail: null, userName: null, accounts: [] });
  expect([...h.standin.state.grants.values()].every((g) => g.revoked)).toBe(true);

  await restart();
  expect(await invokeChannel('auth:init')).toMatchObject({ isAuthenticated: false, accounts: [] });
});
