// Request and event channels of the "auth" area.
import type { AuthState, AuthUrlReadyEvent, OAuthScopeInfo, SessionExpiredEvent } from '../types/auth.js';

/**
 * Login and the account changes answer the whole new `AuthState`, so the page can replace its copy
 * from the result. Logout answers nothing, so the state after it has to be read separately, for
 * example through `auth:getState`.
 */
export type AuthChannels = {
  'auth:init': { args: []; result: AuthState };
  'auth:login': { args: []; result: AuthState };
  'auth:logout': { args: []; result: void };
  'auth:getState': { args: []; result: AuthState };
  'auth:isAuthenticated': { args: []; result: boolean };
  'auth:getScopes': { args: []; result: OAuthScopeInfo[] };
  'auth:addAccount': { args: []; result: AuthState };
  'auth:switchAccount': { args: [accountId: string]; result: AuthState };
  'auth:removeAccount': { args: [accountId: string]; result: AuthState };
  'auth:getAccounts': { args: []; result: string[] };
  'auth:cancelOAuthFlow': { args: []; result: boolean };
};

/**
 * Pushed by the core without a request; `EventMap` takes the listener's payload type from here.
 */
export type AuthEvents = {
  'auth:authUrlReady': AuthUrlReadyEvent;
  'auth:sessionExpired': SessionExpiredEvent;
};
