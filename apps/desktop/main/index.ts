/**
 * Core process entry. The desktop window, its bridge and the UI page are not built yet, so a
 * start brings the core up headless (environment file, settings, encrypted database with its
 * health check and recovery prompt, request channels, the last active account), reports
 * what it found, and shuts down cleanly.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getErrorMessage } from '../shared/errors.js';
import { getAuthState, initAuth } from './auth/account-manager.js';
import { closeDatabase, getDatabasePath, initDatabase } from './database/database.js';
import { registerAuthHandlers } from './ipc/auth-handlers.js';
import { getRegisteredChannels } from './ipc/registry.js';
import { registerScanHandlers } from './ipc/scan-handlers.js';
import { registerSettingsHandlers } from './ipc/settings-handlers.js';
import { createLogger, getLogPath } from './logger.js';
import { setDialogs } from './platform/dialogs.js';
import { createZenityDialogs } from './platform/zenity-dialogs.js';
import { initSettings } from './settings.js';
import { markInterruptedScansStopped, prepareUserDataFolder } from './startup.js';

const log = createLogger('main');

/** The environment file sits at the top of the project, above the built core. */
function loadEnvironmentFile(): void {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'package.json'))) {
      const envFile = join(dir, '.env');
      if (existsSync(envFile)) process.loadEnvFile(envFile);
      return;
    }
    dir = dirname(dir);
  }
}

async function main(): Promise<number> {
  loadEnvironmentFile();
  setDialogs(createZenityDialogs());
  let userData: string;
  try {
    userData = prepareUserDataFolder();
  } catch (error) {
    console.error(getErrorMessage(error));
    return 1;
  }
  initSettings();
  try {
    await initDatabase();
  } catch (error) {
    log.error('Failed to initialize database', error);
    console.error(`Database Error: Failed to initialize database: ${getErrorMessage(error)}`);
    return 1;
  }
  const stopped = markInterruptedScansStopped();
  // The families in the registry's fixed order: auth, scan, then settings.
  registerAuthHandlers();
  registerScanHandlers();
  registerSettingsHandlers();

  const clientId = process.env.GOOGLE_CLIENT_ID?.trim() ?? '';
  const clientSecret = process.env.GOOGLE_CLIENT_SECRET?.trim() ?? '';
  let accountLine = 'No Google OAuth client configured (set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET).';
  if (clientId && clientSecret) {
    const state = await initAuth(clientId, clientSecret).catch((error: unknown) => {
      log.warn('Could not restore the last account', error);
      return getAuthState();
    });
    accountLine = state.isAuthenticated
      ? `Signed in; ${state.accounts.length} account(s) stored.`
      : `Not signed in; ${state.accounts.length} account(s) stored.`;
  }

  console.log(
    [
      'Quorvane core started.',
      `  User data: ${userData}`,
      `  Database:  ${getDatabasePath()} (encrypted, schema up to date${stopped ? `, ${stopped} interrupted scan(s) marked stopped` : ''})`,
      `  Log file:  ${getLogPath()}`,
      `  Channels:  ${getRegisteredChannels().length} registered`,
      `  Account:   ${accountLine}`,
      'The desktop window is not built yet, so there is nothing to show; shutting down.',
    ].join('\n'),
  );
  closeDatabase();
  return 0;
}

process.exitCode = await main();
