/*
 * Checks how Gmail failures are sorted into auth failures and others, and what reaches the windows
 * as a result. The first group feeds error values straight to the classifier. The second starts a
 * harness with a signed-in account, then compares the account state and the recorded events after
 * each call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGmailHarness, type GmailHarness } from '../../../../test-support/gmail-harness.js';
import { injectFault } from '../../../../test-support/google-standin/gmail-store.js';
import { getAccounts, getAuthState } from '../auth/account-manager.js';
import { handleAuthError, isAuthError, sendBulkOperationProgress, sendDeletionProgress, sendRestoreProgress } from './action-events.js';
import { listFilters } from './gmail-filters.js';

describe('isAuthError', () => {
  // Null and undefined return false before the grant rule is asked. The upper-case row shows that
  // letter case doesn't matter, and the last row that a 401 code is enough on a plain object whose
  // message says nothing.
  it.each([
    [undefined, false],
    [null, false],
    [new Error('Not authenticated'), false],
    [new Error('Gmail API error 403: Forbidden'), false],
    [new Error('TOKEN HAS BEEN REVOKED by the user'), true],
    [new Error('invalid_grant'), true],
    [new Error('No refresh token is set.'), true],
    [{ code: 401, message: 'x' }, true],
  ])('%s is an auth failure: %s', (error, expected) => {
    expect(isAuthError(error)).toBe(expected);
  });
});

describe('with a signed-in account', () => {
  let h: GmailHarness;
  // One test signs every account out, so each test needs its own harness to begin signed in with
  // no events recorded.
  beforeEach(async () => {
    h = await startGmailHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('a 401 from Gmail signs every account out and sends one session-expired event', async () => {
    injectFault(h.standin.state, { route: 'filters.list', fault: { kind: 'status', status: 401 }, times: 2 });
    // The catch turns the rejection into a value, so the error Gmail's 401 produced is what
    // handleAuthError judges.
    const failure = await listFilters().catch((error: unknown) => error);
    expect(handleAuthError(failure)).toBe(true);
    expect(getAuthState()).toMatchObject({ isAuthenticated: false, userEmail: null });
    expect(getAccounts()).toEqual([]);
    expect(h.eventsOf('auth:sessionExpired')).toEqual([{ reason: 'Your session has expired. Please sign in again.' }]);
  });

  it('any other failure changes nothing and sends nothing', () => {
    expect(handleAuthError(new Error('Gmail API error 500: Backend Error'))).toBe(false);
    expect(getAuthState().isAuthenticated).toBe(true);
    expect(h.eventsOf('auth:sessionExpired')).toEqual([]);
  });

  it('sends the progress records with the time since the given start', () => {
    // With start 1500 ms behind the harness clock, now() - start gives exactly 1500; passing the
    // current time gives 0.
    const start = h.clock.now() - 1500;
    sendDeletionProgress('trashing', 100, 250, 'a@x.io', start);
    sendRestoreProgress('restoring', 0, 3, 'a@x.io', h.clock.now());
    const bulk = {
      operation: 'bulk-delete' as const,
      currentSenderEmail: '',
      currentSenderIndex: 3,
      totalSenders: 5,
      phase: 'cancelled' as const,
      messagesProcessed: 0,
      messagesTotal: 0,
      totalMessagesProcessed: 300,
      totalMessagesExpected: 0,
      elapsedMs: 9,
    };
    // Unlike the two calls above, this one forwards the record as it is, so elapsedMs stays 9.
    sendBulkOperationProgress(bulk);
    expect(h.eventsOf('gmail:deleteProgress')).toEqual([{ phase: 'trashing', current: 100, total: 250, senderEmail: 'a@x.io', elapsedMs: 1500 }]);
    expect(h.eventsOf('gmail:restoreProgress')).toEqual([{ phase: 'restoring', current: 0, total: 3, senderEmail: 'a@x.io', elapsedMs: 0 }]);
    expect(h.eventsOf('gmail:bulkOperationProgress')).toEqual([bulk]);
  });
});
