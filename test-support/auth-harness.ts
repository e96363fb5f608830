/**
 * Test harness for the accounts subsystem: the stand-in Google on a local port with
 * QUORVANE_GOOGLE_BASE_URL pointing at it, a recorder in place of the system browser, a fake
 * window that collects broadcast events, and a "browser" that follows the consent address.
 */
import { GOOGLE_BASE_URL_ENV } from '../apps/desktop/main/google-endpoints.js';
import { setOpenExternal } from '../apps/desktop/main/platform/open-external.js';
import { setOsSecretBackend } from '../apps/desktop/main/platform/os-secret-backend.js';
import { addWindow } from '../apps/desktop/main/platform/windows.js';
import { resetAccountManager, whenRevocationsSettled } from '../apps/desktop/main/auth/account-manager.js';
import { resetOAuthModule } from '../apps/desktop/main/auth/google-auth.js';
import { resetSecretStore } from '../apps/desktop/main/auth/secret-store.js';
import { resetTokenStore } from '../apps/desktop/main/auth/token-store.js';
import { FakeOsSecretBackend } from './fake-os-secret-backend.js';
import { getOAuthState } from './google-standin/oauth.js';
import { startGoogleStandin, type GoogleStandin } from './google-standin/server.js';

export const TEST_CLIENT_ID = 'quorvane-test.apps.googleusercontent.com';
export const TEST_CLIENT_SECRET = 'test-client-secret';

export interface AuthHarness {
  standin: GoogleStandin;
  /** Addresses the app asked the system browser to open. */
  opened: string[];
  /** Events broadcast to the fake window, in order. */
  events: { channel: string; payload: unknown }[];
  /** Resolves with the next consent address the app announces. */
  nextAuthUrl(): Promise<string>;
  close(): Promise<void>;
}

export async function startAuthHarness(options: { osBackend?: FakeOsSecretBackend } = {}): Promise<AuthHarness> {
  const standin = await startGoogleStandin();
  const oauth = getOAuthState(standin.state);
  oauth.clientId = TEST_CLIENT_ID;
  oauth.clientSecret = TEST_CLIENT_SECRET;
  const previousBase = process.env[GOOGLE_BASE_URL_ENV];
  process.env[GOOGLE_BASE_URL_ENV] = standin.baseUrl;
  setOsSecretBackend(options.osBackend ?? new FakeOsSecretBackend(false));
  restartAuthModules();

  const opened: string[] = [];
  const events: { channel: string; payload: unknown }[] = [];
  const waiters: ((url: string) => void)[] = [];
  const queued: string[] = [];
  setOpenExternal(async (url) => {
    opened.push(url);
  });
  const removeWindow = addWindow({
    isDestroyed: () => false,
    send(channel, payload) {
      events.push({ channel, payload });
      if (channel === 'auth:authUrlReady') {
        const url = (payload as { authUrl: string }).authUrl;
        const waiter = waiters.shift();
        if (waiter) waiter(url);
        else queued.push(url);
      }
    },
  });

  return {
    standin,
    opened,
    events,
    nextAuthUrl: () => {
      const url = queued.shift();
      if (url) return Promise.resolve(url);
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      resetOAuthModule();
      await whenRevocationsSettled();
      removeWindow();
      setOpenExternal(null);
      setOsSecretBackend(null);
      restartAuthModules();
      if (previousBase === undefined) delete process.env[GOOGLE_BASE_URL_ENV];
      else process.env[GOOGLE_BASE_URL_ENV] = previousBase;
      await standin.close();
    },
  };
}

/** Forgets every in-memory piece of the accounts subsystem, as a restart would; files stay. */
export function restartAuthModules(): void {
  resetOAuthModule();
  resetAccountManager();
  resetTokenStore();
  resetSecretStore();
}

export interface BrowserVisit {
  /** Where the consent page redirected (the loopback callback), or null when it did not. */
  callbackUrl: string | null;
  status: number;
  body: string;
}

/** Does what the system browser does with a consent address: follow it to the callback. */
export async function browse(authUrl: string): Promise<BrowserVisit> {
  const consent = await fetch(authUrl, { redirect: 'manual' });
  const location = consent.headers.get('location');
  await consent.body?.cancel();
  if (consent.status !== 302 || !location) return { callbackUrl: null, status: consent.status, body: '' };
  const callback = await fetch(location);
  return { callbackUrl: location, status: callback.status, body: await callback.text() };
}

/** Sends a hand-made request to the loopback callback of a consent address. */
export async function hitCallback(authUrl: string, pathAndQuery: string): Promise<{ status: number; body: string }> {
  const redirect = new URL(new URL(authUrl).searchParams.get('redirect_uri') ?? '');
  const response = await fetch(new URL(pathAndQuery, redirect.origin));
  return { status: response.status, body: await response.text() };
}

export function stateOf(authUrl: string): string {
  return new URL(authUrl).searchParams.get('state') ?? '';
}
