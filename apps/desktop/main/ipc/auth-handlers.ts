/** The "auth" request channels: the page's only way to the account manager. */
import type { ChannelName } from '../../shared/channels.js';
import {
  addAccount,
  assertStoredAccountId,
  cancelOAuthFlow,
  getAccounts,
  getAuthState,
  getOAuthScopes,
  initAuth,
  isAuthenticated,
  login,
  logout,
  MAX_ACCOUNT_ID_LENGTH,
  removeAccount,
  switchAccount,
} from '../auth/account-manager.js';
import { describeOAuthError } from '../auth/oauth-errors.js';
import { reconcileSignedInAccount } from '../gmail/deletion-reconcile.js';
import { createLogger } from '../logger.js';
import { MISSING_OAUTH_CREDENTIALS } from '../../shared/oauth-client.js';
import { handle, hasHandler, type ChannelHandler } from './registry.js';

const log = createLogger('ipc-auth');

export { MISSING_OAUTH_CREDENTIALS };

/**
 * Runs the work and logs a failure under its channel name, then throws the same error again so the
 * caller still sees the call fail. The work may return a plain value or a promise, and a throw
 * before any promise exists is caught as well.
 */
async function logFailure<T>(channel: string, work: () => Promise<T> | T): Promise<T> {
  try {
    // The await has to stay: a bare return would hand back the promise, and a later rejection
    // would pass by the catch without a log line.
    return await work();
  } catch (error) {
    log.error(`${channel} failed:`, describeOAuthError(error));
    throw error;
  }
}

/** The id as it may be written into a log line: only once it is known to be a short text. */
function loggableId(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_ACCOUNT_ID_LENGTH ? value : '(invalid id)';
}

/**
 * The mapped type asks for one handler per channel name that starts with "auth:", so adding such a
 * name to the shared list without a handler here fails to compile.
 */
const handlers: { [C in ChannelName & `auth:${string}`]: ChannelHandler<C> } = {
  'auth:init': () => {
    log.info('IPC: auth:init');
    return logFailure('auth:init', () => {
      // A variable that is unset or holds only blanks ends up as an empty text, and both count as
      // missing below.
      const clientId = process.env.GOOGLE_CLIENT_ID?.trim() ?? '';
      const clientSecret = process.env.GOOGLE_CLIENT_SECRET?.trim() ?? '';
      if (!clientId || !clientSecret) {
        log.error('Missing OAuth credentials in environment');
        throw new Error(MISSING_OAUTH_CREDENTIALS);
      }
      return initAuth(clientId, clientSecret).then((state) => {
        // Trash calls whose answers an earlier process never saw are read back now.
        if (state.isAuthenticated) void reconcileSignedInAccount();
        return state;
      });
    });
  },
  'auth:login': () => {
    log.info('IPC: auth:login');
    return logFailure('auth:login', login);
  },
  'auth:logout': async () => {
    log.info('IPC: auth:logout');
    // Awaited but not returned, so the channel answers with nothing whatever logout gives back.
    await logFailure('auth:logout', logout);
  },
  'auth:getState': () => {
    log.info('IPC: auth:getState');
    return getAuthState();
  },
  'auth:isAuthenticated': () => isAuthenticated(),
  'auth:getScopes': () => getOAuthScopes(),
  'auth:addAccount': () => {
    log.info('IPC: auth:addAccount');
    return logFailure('auth:addAccount', addAccount);
  },
  'auth:switchAccount': (accountId) => {
    // This line is written before the id is checked, which is why it goes through loggableId.
    log.info(`IPC: auth:switchAccount to ${loggableId(accountId)}`);
    return logFailure('auth:switchAccount', () => {
      // Checked inside the logged work, so a refused id leaves a failure line too and
      // switchAccount never runs with it.
      assertStoredAccountId(accountId);
      return switchAccount(accountId);
    });
  },
  'auth:removeAccount': (accountId) => {
    log.info(`IPC: auth:removeAccount ${loggableId(accountId)}`);
    return logFailure('auth:removeAccount', () => {
      assertStoredAccountId(accountId);
      return removeAccount(accountId);
    });
  },
  'auth:getAccounts': () => {
    log.info('IPC: auth:getAccounts');
    return getAccounts();
  },
  'auth:cancelOAuthFlow': () => {
    log.info('IPC: auth:cancelOAuthFlow');
    return cancelOAuthFlow();
  },
};

/** Registers the eleven "auth" channels; a second call leaves the registered ones in place. */
export function registerAuthHandlers(): void {
  log.info('Registering auth IPC handlers...');
  for (const [channel, handler] of Object.entries(handlers)) {
    // The try sits inside the loop, so one channel that cannot be registered is logged and the
    // others are still installed.
    try {
      if (!hasHandler(channel)) handle(channel as ChannelName, handler as ChannelHandler);
    } catch (error) {
      log.error(`Failed to register ${channel}:`, describeOAuthError(error));
    }
  }
  log.info('Auth IPC handlers registered');
}
