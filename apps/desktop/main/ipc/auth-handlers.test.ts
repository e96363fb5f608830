import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browse, startAuthHarness, TEST_CLIENT_ID, TEST_CLIENT_SECRET, type AuthHarness } from '../../../../test-support/auth-harness.js';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';
import { addStandinAccount, getOAuthState, grantStandinTokens } from '../../../../test-support/google-standin/oauth.js';
import { saveTokensForAccount } from '../auth/token-store.js';
import { MISSING_OAUTH_CREDENTIALS, registerAuthHandlers } from './auth-handlers.js';
import { getRegisteredChannels, invokeChannel, resetRegistry } from './registry.js';

const logs = vi.hoisted(() => [] as CapturedLog[]);
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

let h: AuthHarness;
const env = { id: process.env.GOOGLE_CLIENT_ID, secret: process.env.GOOGLE_CLIENT_SECRET };

beforeEach(async () => {
  logs.length = 0;
  h = await startAuthHarness();
  addStandinAccount(h.standin.state, { email: 'alice@example.com', name: 'Alice' });
  process.env.GOOGLE_CLIENT_ID = TEST_CLIENT_ID;
  process.env.GOOGLE_CLIENT_SECRET = TEST_CLIENT_SECRET;
  resetRegistry();
  registerAuthHandlers();
});

afterEach(async () => {
  resetRegistry();
  await h.close();
  process.env.GOOGLE_CLIENT_ID = env.id;
  process.env.GOOGLE_CLIENT_SECRET = env.secret;
  if (env.id === undefined) delete process.env.GOOGLE_CLIENT_ID;
  if (env.secret === undefined) delete process.env.GOOGLE_CLIENT_SECRET;
});

const signedOut = { isAuthenticated: false, userEmail: null, userName: null, accounts: [] };

it('registers the eleven channels once, even when called again', () => {
  registerAuthHandlers();
  expect(getRegisteredChannels().sort()).toEqual(
    [
      'auth:addAccount',
      'auth:cancelOAuthFlow',
      'auth:getAccounts',
      'auth:getScopes',
      'auth:getState',
      'auth:init',
      'auth:isAuthenticated',
      'auth:login',
      'auth:logout',
      'auth:removeAccount',
      'auth:switchAccount',
    ].sort(),
  );
});

describe('auth:init', () => {
  it.each([
    ['GOOGLE_CLIENT_SECRET', ''],
    ['GOOGLE_CLIENT_ID', undefined],
  ])('fails with the configuration text when %s is empty, leaving the state signed out', async (name, value) => {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
    await expect(invokeChannel('auth:init')).rejects.toThrow(MISSING_OAUTH_CREDENTIALS);
    expect(logs.some((l) => l.level === 'error' && l.message === 'Missing OAuth credentials in environment')).toBe(true);
    expect(await invokeChannel('auth:getState')).toEqual(signedOut);
    expect(await invokeChannel('auth:isAuthenticated')).toBe(false);
  });

  it('restores again when called a second time', async () => {
    await saveTokensForAccount('alice@example.com', grantStandinTokens(h.standin.state, 'alice@example.com'));
    expect(await invokeChannel('auth:init')).toMatchObject({ isAuthenticated: true, userEmail: 'alice@example.com' });
    expect(await invokeChannel('auth:init')).toMatchObject({ isAuthenticated: true, userEmail: 'alice@example.com' });
  });
});

it('auth:getState before auth:init is signed out', async () => {
  expect(await invokeChannel('auth:getState')).toEqual(signedOut);
});

it('auth:getScopes lists the four permissions without a signed-in account', async () => {
  const scopes = await invokeChannel('auth:getScopes');
  expect(scopes.map((s) => s.scope)).toEqual(['gmail.modify', 'gmail.settings.basic', 'userinfo.email', 'userinfo.profile']);
  expect(scopes[0]).toEqual({
    scope: 'gmail.modify',
    description: 'Read and modify emails (move to trash)',
    usage: 'List messages, read metadata, delete unwanted emails.',
  });
});

describe('auth:cancelOAuthFlow', () => {
  it('gives false with no sign-in running, and true during one, which then fails as cancelled', async () => {
    await invokeChannel('auth:init');
    expect(await invokeChannel('auth:cancelOAuthFlow')).toBe(false);
    const pending = invokeChannel('auth:addAccount');
    await h.nextAuthUrl();
    expect(await invokeChannel('auth:cancelOAuthFlow')).toBe(true);
    await expect(pending).rejects.toThrow('Authentication was cancelled.');
    expect(logs.some((l) => l.level === 'error' && l.message === 'auth:addAccount failed:')).toBe(true);
  });
});

describe('account ids from the page', () => {
  beforeEach(async () => {
    await invokeChannel('auth:init');
    getOAuthState(h.standin.state).approveAs = 'alice@example.com';
    const pending = invokeChannel('auth:login');
    await browse(await h.nextAuthUrl());
    await pending;
    logs.length = 0;
  });

  it.each(['auth:switchAccount', 'auth:removeAccount'] as const)('%s refuses a non-text or over-long id before any work', async (channel) => {
    const requestsBefore = h.standin.state.requestLog.length;
    for (const bad of [42, null, { email: 'alice@example.com' }, `${'a'.repeat(250)}@x.com`]) {
      await expect(invokeChannel(channel, bad)).rejects.toThrow('Invalid account id');
    }
    expect(h.standin.state.requestLog.length).toBe(requestsBefore);
    expect(await invokeChannel('auth:getAccounts')).toEqual(['alice@example.com']);
  });

  it.each(['auth:switchAccount', 'auth:removeAccount'] as const)(
    '%s refuses an account that is not stored, naming it as passed',
    async (channel) => {
      const requestsBefore = h.standin.state.requestLog.length;
      await expect(invokeChannel(channel, 'Nobody@example.com ')).rejects.toThrow('No stored tokens for account: Nobody@example.com ');
      expect(h.standin.state.requestLog.length).toBe(requestsBefore);
      expect(await invokeChannel('auth:getState')).toMatchObject({ isAuthenticated: true, userEmail: 'alice@example.com' });
      expect(logs.some((l) => l.level === 'error' && l.message === `${channel} failed:`)).toBe(true);
    },
  );

  it('auth:switchAccount accepts a stored id in another case', async () => {
    expect(await invokeChannel('auth:switchAccount', 'ALICE@example.com')).toMatchObject({ userEmail: 'alice@example.com' });
    expect(logs.some((l) => l.message === 'IPC: auth:switchAccount to ALICE@example.com')).toBe(true);
  });

  it('auth:logout gives no value and signs out', async () => {
    expect(await invokeChannel('auth:logout')).toBeUndefined();
    expect(await invokeChannel('auth:isAuthenticated')).toBe(false);
    expect(await invokeChannel('auth:getAccounts')).toEqual([]);
  });
});
