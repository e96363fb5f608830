/**
 * A signed-in core process for scan tests: the stand-in Google, an encrypted database in the
 * test's user-data folder, the account's tokens stored the way the accounts module stores
 * them and restored through `initAuth`, the scan channels registered, and a window that
 * records every event it is sent.
 */
import { initAuth, resetAccountManager, whenRevocationsSettled } from '../../apps/desktop/main/auth/account-manager.js';
import { resetOAuthModule } from '../../apps/desktop/main/auth/google-auth.js';
import { resetSecretStore } from '../../apps/desktop/main/auth/secret-store.js';
import { resetTokenStore, saveTokensForAccount } from '../../apps/desktop/main/auth/token-store.js';
import { closeDatabase, initDatabase } from '../../apps/desktop/main/database/database.js';
import { resetRegistry } from '../../apps/desktop/main/ipc/registry.js';
import { registerScanHandlers } from '../../apps/desktop/main/ipc/scan-handlers.js';
import { setOsSecretBackend } from '../../apps/desktop/main/platform/os-secret-backend.js';
import { addWindow, removeAllWindows } from '../../apps/desktop/main/platform/windows.js';
import {
  nodeWorkerThreads,
  setWorkerThreads,
  type WorkerThreads,
} from '../../apps/desktop/main/platform/worker-threads.js';
import type { ScanWorkerConfig } from '../../apps/desktop/main/scan/scan-worker.js';
import { FakeOsSecretBackend } from '../../test-support/fake-os-secret-backend.js';
import { addStandinAccount, getOAuthState, grantStandinTokens } from '../../test-support/google-standin/oauth.js';
import { startGoogleStandin, type GoogleStandin } from '../../test-support/google-standin/server.js';

export const CLIENT_ID = 'standin-client.apps.googleusercontent.com';
export const CLIENT_SECRET = 'standin-client-secret';

export interface RecordedEvent {
  channel: string;
  payload: unknown;
}

export interface ScanHarness {
  standin: GoogleStandin;
  /** The stored token record of the signed-in account, as the sign-in left it. */
  tokens: { access_token: string; refresh_token: string; expiry_date: number };
  /** The address as Google's profile gives it. */
  email: string;
  events: RecordedEvent[];
  /** Start records the worker service was given (secrets included: never print them). */
  startRecords: ScanWorkerConfig[];
  eventsOf(channel: string): unknown[];
  close(): Promise<void>;
}

const ENV_KEYS = ['QUORVANE_GOOGLE_BASE_URL', 'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET'] as const;

export interface HarnessOptions {
  email?: string;
  name?: string;
  /**
   * Real worker threads whose waits (pacing, retry pauses) end at once, so a scan of thousands
   * of messages takes seconds. Pass a service to use instead (a fake worker).
   */
  workerThreads?: WorkerThreads | 'instant';
  signIn?: boolean;
  /** Called as each event reaches the window, before the engine goes on (e.g. to stop a scan). */
  onEvent?: (event: RecordedEvent) => void;
}

/** Starts real worker threads with the worker's test-only instant waits switched on. */
function instantWorkerThreads(startRecords: ScanWorkerConfig[]): WorkerThreads {
  return {
    start(scriptPath, startRecord) {
      const config = { ...(startRecord as ScanWorkerConfig), testing: { instantWaits: true } };
      startRecords.push(config);
      return nodeWorkerThreads.start(scriptPath, config);
    },
  };
}

export async function startScanHarness(options: HarnessOptions = {}): Promise<ScanHarness> {
  const email = options.email ?? 'Jamie.Rivera@example.com';
  const saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  const standin = await startGoogleStandin();
  process.env.QUORVANE_GOOGLE_BASE_URL = standin.baseUrl;
  process.env.GOOGLE_CLIENT_ID = CLIENT_ID;
  process.env.GOOGLE_CLIENT_SECRET = CLIENT_SECRET;

  setOsSecretBackend(new FakeOsSecretBackend());
  resetSecretStore();
  resetTokenStore();
  resetAccountManager();
  resetOAuthModule();

  const startRecords: ScanWorkerConfig[] = [];
  const service = options.workerThreads ?? 'instant';
  setWorkerThreads(service === 'instant' ? instantWorkerThreads(startRecords) : service);

  const events: RecordedEvent[] = [];
  const removeWindow = addWindow({
    send: (channel, payload) => {
      const event = { channel, payload };
      events.push(event);
      options.onEvent?.(event);
    },
    isDestroyed: () => false,
  });

  await initDatabase();

  getOAuthState(standin.state).clientId = CLIENT_ID;
  addStandinAccount(standin.state, { email, name: options.name ?? 'Jamie Rivera' });
  const tokens = grantStandinTokens(standin.state, email, { clientId: CLIENT_ID });
  if (options.signIn !== false) await saveTokensForAccount(email, tokens);
  await initAuth(CLIENT_ID, CLIENT_SECRET);

  resetRegistry();
  registerScanHandlers();

  return {
    standin,
    tokens,
    email,
    events,
    startRecords,
    eventsOf: (channel) => events.filter((event) => event.channel === channel).map((event) => event.payload),
    async close() {
      resetRegistry();
      removeWindow();
      removeAllWindows();
      setWorkerThreads(null);
      closeDatabase();
      await whenRevocationsSettled();
      resetAccountManager();
      resetOAuthModule();
      resetTokenStore();
      resetSecretStore();
      setOsSecretBackend(null);
      await standin.close();
      for (const key of ENV_KEYS) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    },
  };
}
