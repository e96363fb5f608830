import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGmailHarness, type GmailHarness } from '../../../../test-support/gmail-harness.js';
import { callsOf, getGmailState, injectFault, type GmailFault } from '../../../../test-support/google-standin/gmail-store.js';
import { clearLocalAuthState } from '../auth/account-manager.js';
import { revokeAccount } from '../../../../test-support/google-standin/oauth.js';
import {
  BATCH_DELAY_MS,
  RATE_LIMIT_WAIT_MS,
  batchTrashMessages,
  batchUntrashMessages,
  processBatchOperation,
  trashMessage,
} from './batch-operations.js';

/**
 * Reassigned before each test by `useHarness`. The helpers below read it when they are called, so
 * they work only inside a running test of a block that called `useHarness`.
 */
let h: GmailHarness;

/** The harness of the describe block: waits pass at once unless `autoAdvance` is false. */
function useHarness(autoAdvance = true): void {
  beforeEach(async () => {
    h = await startGmailHarness({ autoAdvance });
  });
  afterEach(async () => {
    await h.close();
  });
}

/** The ids of each batch modify call the stand-in answered, in order. */
function modifyCalls(): string[][] {
  return callsOf(h.standin.state, 'messages.batchModify').map((call) => (JSON.parse(call.body ?? '{}') as { ids: string[] }).ids);
}

/**
 * An unknown id gives an empty list, the same as a message without labels, so assertions name the
 * labels they expect.
 */
function labelsOf(id: string): string[] {
  return h.mailbox().messages.get(id)?.labelIds ?? [];
}

const status = (code: number): GmailFault => ({ kind: 'status', status: code });

/**
 * Keeps one entry per callback call instead of flattening the ids. That is what lets a test tell a
 * chunk confirmed as a whole (one entry of 100) from ids confirmed by their own calls (entries of
 * one).
 */
function recorder() {
  const progress: [number, number][] = [];
  const confirmed: string[][] = [];
  return {
    progress,
    confirmed,
    onProgress: (done: number, total: number) => progress.push([done, total]),
    onConfirmed: (ids: string[]) => confirmed.push(ids),
  };
}

describe('batchTrashMessages', () => {
  useHarness();
  it('sends 250 ids as three chunks with two pauses, confirming each chunk as it goes', async () => {
    const ids = h.seed(250);
    const r = recorder();
    const result = await batchTrashMessages(ids, r.onProgress, undefined, undefined, r.onConfirmed);

    expect(result).toEqual({ successCount: 250, failedCount: 0, failures: [], unprocessedIds: [] });
    expect(modifyCalls().map((chunk) => chunk.length)).toEqual([100, 100, 50]);
    // Progress is the chunk's start plus its length, so the last report is 200 + 50 = 250 and not
    // a multiple of 100.
    expect(r.progress).toEqual([
      [100, 250],
      [200, 250],
      [250, 250],
    ]);
    expect(r.confirmed).toEqual([ids.slice(0, 100), ids.slice(100, 200), ids.slice(200)]);
    // A pause follows a chunk only when another one is due: after the chunks starting at 0 and
    // 100, but not after the one at 200, since 200 + 100 is past 250.
    expect(h.clock.sleeps).toEqual([BATCH_DELAY_MS, BATCH_DELAY_MS]);
    // Out of the inbox, still unread.
    expect(labelsOf('m0')).toEqual(['UNREAD', 'TRASH']);
    expect(JSON.parse(callsOf(h.standin.state, 'messages.batchModify')[0]!.body!)).toMatchObject({
      addLabelIds: ['TRASH'],
      removeLabelIds: ['INBOX'],
    });
  });

  it('makes no call for an empty list', async () => {
    const r = recorder();
    // With no ids the chunk loop never starts, so neither a call nor a progress report happens.
    // The client is still fetched first, so even an empty run needs a signed-in account.
    expect(await batchTrashMessages([], r.onProgress)).toEqual({ successCount: 0, failedCount: 0, failures: [], unprocessedIds: [] });
    expect(getGmailState(h.standin.state).calls).toEqual([]);
    expect(r.progress).toEqual([]);
  });

  it('falls back to one call per message when Gmail refuses a chunk for an unknown id, then goes on', async () => {
    const ids = h.seed(150);
    // The unknown id sits at index 40, so the first chunk holds 99 real ids and `ghost`, and the
    // remaining 51 real ids form the second chunk.
    const withGhost = [...ids.slice(0, 40), 'ghost', ...ids.slice(40)];
    const r = recorder();
    const result = await batchTrashMessages(withGhost, r.onProgress, undefined, undefined, r.onConfirmed);

    expect(result.successCount).toBe(150);
    expect(result.failures).toEqual([{ id: 'ghost', error: 'GmailApiError: Gmail API error 404: Requested entity was not found.' }]);
    expect(result.unprocessedIds).toEqual([]);
    // One call for each of the 100 ids in the refused chunk, `ghost` included: a 404 is neither
    // retried nor given the extra try that a rate limit gets.
    expect(callsOf(h.standin.state, 'messages.trash')).toHaveLength(100);
    // The refused chunk's 99 good ids were confirmed one by one; the next chunk went as one call.
    expect(r.confirmed.slice(0, 99).every((chunk) => chunk.length === 1)).toBe(true);
    expect(r.confirmed.at(-1)).toEqual(withGhost.slice(100));
    expect(modifyCalls().map((chunk) => chunk.length)).toEqual([100, 51]);
    // The one pause lies between the two chunks. The per-message calls follow each other without a
    // wait.
    expect(h.clock.sleeps).toEqual([BATCH_DELAY_MS]);
    expect(ids.every((id) => labelsOf(id).includes('TRASH'))).toBe(true);
  });

  // One message call makes six tries before its retries are used up. Six faults therefore spend
  // the first call, and the extra call after the minute succeeds; twelve spend both, and `m7` is
  // recorded as failed while the other 149 go through.
  it.each([
    ['recovers on the one try after the minute', 6, 150, []],
    ['records the second failure, whatever it says', 12, 149, ['m7']],
  ])('a per-message rate limit %s', async (_what, faults, confirmedCount, failedIds) => {
    const ids = h.seed(150);
    // The 400 refuses the first chunk as a whole, which is what brings `m7` to a call of its own.
    injectFault(h.standin.state, { route: 'messages.batchModify', fault: status(400) });
    injectFault(h.standin.state, { route: 'messages.trash', messageId: 'm7', fault: status(429), times: faults });
    const result = await batchTrashMessages(ids);
    expect(result.successCount).toBe(confirmedCount);
    expect(result.failures.map((f) => f.id)).toEqual(failedIds);
    expect(result.failures.every((f) => f.error.includes('429'))).toBe(true);
    // Filtered by length because the clock also records the pause between the chunks. One long
    // wait in both cases shows that the extra try is given once and never repeated.
    expect(h.clock.sleeps.filter((ms) => ms === RATE_LIMIT_WAIT_MS)).toHaveLength(1);
  });

  it('stops before the second of three chunks when asked, with no pause after the stop', async () => {
    const ids = h.seed(250);
    let asked = 0;
    // The question is put once before each chunk. The first time compares 0 with 1 and lets the
    // chunk go; the second compares 1 with 1 and stops the run at index 100.
    const result = await batchTrashMessages(ids, undefined, () => asked++ === 1);
    expect(result).toEqual({ successCount: 100, failedCount: 0, failures: [], unprocessedIds: ids.slice(100) });
    expect(modifyCalls()).toHaveLength(1);
    expect(h.clock.sleeps).toEqual([BATCH_DELAY_MS]);
  });

  it('gives back the chunk in flight and all later ids when the signal fires during the call', async () => {
    const ids = h.seed(300);
    // `skip: 1` lets the first chunk through and holds the second for 400 ms. The abort at 150 ms
    // of real time has to land inside that hold, after the first chunk is confirmed; the pause
    // between them costs nothing because the clock advances by itself.
    injectFault(h.standin.state, { route: 'messages.batchModify', skip: 1, fault: { kind: 'latency', ms: 400 } });
    const controller = new AbortController();
    const r = recorder();
    const run = batchTrashMessages(ids, r.onProgress, undefined, controller.signal, r.onConfirmed);
    setTimeout(() => controller.abort(), 150);
    const result = await run;
    expect(result).toEqual({ successCount: 100, failedCount: 0, failures: [], unprocessedIds: ids.slice(100) });
    expect(r.confirmed).toEqual([ids.slice(0, 100)]);
    // An aborted call also ends in an error, but the run looks at the signal before it judges the
    // error. Without that order the abort could be taken for a refusal and start a call per
    // message.
    expect(callsOf(h.standin.state, 'messages.trash')).toEqual([]);
  });

  it('stops at the next chunk once another account is signed in, and sends nothing more', async () => {
    const ids = h.seed(250);
    // The sign-in is dropped from inside the first confirmation, when that chunk is already done.
    // The run notices at the check before the second chunk and hands back the ids from 100 on.
    const result = await batchTrashMessages(ids, undefined, undefined, undefined, () => clearLocalAuthState());
    expect(result.successCount).toBe(100);
    expect(result.unprocessedIds).toEqual(ids.slice(100));
    expect(modifyCalls()).toHaveLength(1);
  });

  it('fails the run when the confirmation callback throws, keeping what it confirmed and sending nothing again', async () => {
    const ids = h.seed(250);
    const seen: string[][] = [];
    // The chunk is noted before the throw, so `seen` includes the one whose confirmation failed.
    const run = batchTrashMessages(ids, undefined, undefined, undefined, (chunk) => {
      seen.push(chunk);
      if (seen.length === 2) throw new Error('database is gone');
    });
    await expect(run).rejects.toThrow('database is gone');
    expect(seen).toEqual([ids.slice(0, 100), ids.slice(100, 200)]);
    // Gmail had accepted both chunks. The callback runs outside the `try` around the call, so its
    // error rejects the run and is not mistaken for a refusal, which would send the second chunk
    // again one id at a time.
    expect(modifyCalls()).toHaveLength(2);
    expect(callsOf(h.standin.state, 'messages.trash')).toEqual([]);
  });

  it('fails with "Not authenticated" before any call when nobody is signed in', async () => {
    clearLocalAuthState();
    // The client is fetched before the first chunk, so a missing sign-in rejects the whole run and
    // does not come back as failures per id.
    await expect(batchTrashMessages(['m0'])).rejects.toThrow('Not authenticated');
    await expect(trashMessage('m0')).rejects.toThrow('Not authenticated');
    expect(getGmailState(h.standin.state).calls).toEqual([]);
  });

  it('percent-encodes a message id in the path of a per-message call', async () => {
    await expect(trashMessage('../../settings/filters')).rejects.toThrow('404');
    // Slashes inside the id become `%2F`, which keeps it a single path segment. Left raw, the `..`
    // parts would be resolved by URL parsing and the call would reach a different route.
    expect(callsOf(h.standin.state, 'messages.trash')[0]?.path).toBe('/users/me/messages/..%2F..%2Fsettings%2Ffilters/trash');
  });

  it('a label change of 50,000 ids (pauses stubbed) makes 500 batch modify calls and confirms every id once', async () => {
    const ids = h.seed(50_000);
    const confirmedOnce = new Map<string, number>();
    // Counts how often each id is confirmed. Below, the size of the map shows that none is
    // missing, and the counts of 1 show that none came twice.
    const result = await batchTrashMessages(ids, undefined, undefined, undefined, (chunk) => {
      for (const id of chunk) confirmedOnce.set(id, (confirmedOnce.get(id) ?? 0) + 1);
    });

    const calls = callsOf(h.standin.state, 'messages.batchModify');
    expect(calls).toHaveLength(500);
    expect(calls.every((call) => call.status === 204 && call.via === 'plain')).toBe(true);
    const sent = modifyCalls();
    expect(sent.every((chunk) => chunk.length === 100)).toBe(true);
    expect(new Set(sent.flat()).size).toBe(50_000);
    expect(callsOf(h.standin.state, 'messages.trash')).toEqual([]);
    expect(result).toEqual({ successCount: 50_000, failedCount: 0, failures: [], unprocessedIds: [] });
    expect(confirmedOnce.size).toBe(50_000);
    expect([...confirmedOnce.values()].every((n) => n === 1)).toBe(true);
    // 500 chunks have 499 gaps. At 500 ms each that would be over four minutes of real waiting,
    // which is why the clock has to advance by itself here.
    expect(h.clock.sleeps.filter((ms) => ms === BATCH_DELAY_MS)).toHaveLength(499);
    expect([...h.mailbox().messages.values()].every((m) => m.labelIds.includes('TRASH'))).toBe(true);
  }, 120_000);
});

describe('batchUntrashMessages', () => {
  useHarness();
  it('takes TRASH away and puts back the labels given, no others', async () => {
    const ids = h.seed(120, { labelIds: ['TRASH', 'CATEGORY_PROMOTIONS'] });
    const r = recorder();
    const result = await batchUntrashMessages(ids, ['INBOX'], r.onProgress);
    expect(result.successCount).toBe(120);
    expect(r.progress).toEqual([
      [100, 120],
      [120, 120],
    ]);
    // The category label was never part of the change, so it stays, and `INBOX` is added after it.
    expect(labelsOf('m0')).toEqual(['CATEGORY_PROMOTIONS', 'INBOX']);
    const archived = h.seed(1, { prefix: 'a', labelIds: ['TRASH', 'UNREAD'] });
    // With nothing to put back, the change only removes `TRASH`: a message that was archived
    // before its trash must not turn up in the inbox.
    await batchUntrashMessages(archived, []);
    expect(labelsOf('a0')).toEqual(['UNREAD']);
  });

  it('restores one by one after a refused chunk, listing the messages Gmail no longer has', async () => {
    const ids = h.seed(3, { labelIds: ['TRASH'] });
    // The missing id stands between two real ones, so the third message shows that the fallback
    // goes on after a failure.
    const result = await batchUntrashMessages([ids[0]!, 'gone', ids[2]!], ['INBOX', 'UNREAD']);
    expect(result.successCount).toBe(2);
    expect(result.failures.map((f) => f.id)).toEqual(['gone']);
    expect(callsOf(h.standin.state, 'messages.untrash')).toHaveLength(3);
    // In the fallback these labels come from a second call made after the untrash. For `gone` the
    // untrash itself fails, so that second call is not reached.
    expect(labelsOf(ids[0]!)).toEqual(['INBOX', 'UNREAD']);
  });
});

describe('failure stays bounded', () => {
  useHarness();
  it('a chunk Gmail keeps failing after its retries ends the run with the cause, without a call per message', async () => {
    const ids = h.seed(365);
    injectFault(h.standin.state, { route: 'messages.batchModify', fault: status(500), times: Infinity });
    // Makes the per-message route fail as well, so a run that wrongly fell back could not pass by
    // succeeding there.
    injectFault(h.standin.state, { route: 'messages.trash', fault: status(500), times: Infinity });
    const sent: string[][] = [];
    const run = batchTrashMessages(ids, undefined, undefined, undefined, undefined, { beforeSend: (chunk) => sent.push(chunk) });
    await expect(run).rejects.toMatchObject({ name: 'BatchFailingError', message: expect.stringContaining('500'), unconfirmedIds: ids });
    // Six tries of the first chunk and none of the other three. Since the run ends at start 0, all
    // 365 ids come back as unconfirmed.
    expect(callsOf(h.standin.state, 'messages.batchModify')).toHaveLength(6);
    expect(callsOf(h.standin.state, 'messages.trash')).toEqual([]);
    // `beforeSend` runs once per chunk, outside the retries, so six tries leave one entry.
    expect(sent).toEqual([ids.slice(0, 100)]);
  });

  it('per-message refusals stop after ten in a row, naming the cause; each refusal is reported', async () => {
    const ids = h.seed(150);
    injectFault(h.standin.state, { route: 'messages.batchModify', fault: status(400) });
    // The first two messages pass and all later ones are refused. The count of failures in a row
    // starts at index 2 and reaches ten at index 11, which ends the run with 138 ids of the 150
    // never tried.
    injectFault(h.standin.state, { route: 'messages.trash', skip: 2, fault: status(403), times: Infinity });
    const refused: string[] = [];
    const confirmed: string[] = [];
    const run = batchTrashMessages(ids, undefined, undefined, undefined, (chunk) => confirmed.push(...chunk), { onRefused: (id) => refused.push(id) });
    await expect(run).rejects.toThrow(/10 messages in a row \(GmailApiError: Gmail API error 403: Forbidden\)/);
    expect(confirmed).toEqual(ids.slice(0, 2));
    // The tenth refusal is reported too, because the hook runs before the count is checked and the
    // error thrown.
    expect(refused).toEqual(ids.slice(2, 12));
    expect(callsOf(h.standin.state, 'messages.trash')).toHaveLength(12);
  });

  it('a refused grant ends the run at once, also inside the per-message calls', async () => {
    const ids = h.seed(150);
    injectFault(h.standin.state, { route: 'messages.batchModify', fault: status(400) });
    injectFault(h.standin.state, {
      route: 'messages.trash',
      skip: 3,
      fault: { kind: 'during', action: () => revokeAccount(h) },
    });
    // The lost grant may show as a failed token refresh or as a 401 answer, so either text is
    // accepted. It is rethrown at once and does not count towards the ten failures in a row.
    await expect(batchTrashMessages(ids)).rejects.toThrow(/invalid_grant|401/);
    expect(callsOf(h.standin.state, 'messages.trash').length).toBeLessThanOrEqual(5);
  });
});

describe('pauses end with the signal', () => {
  // With `autoAdvance` off a wait stays pending, so the run is held inside it until the signal
  // fires.
  useHarness(false);
  it('a pause between chunks wakes at once when the signal fires, and no further chunk is sent', async () => {
    const ids = h.seed(250);
    const controller = new AbortController();
    const run = processBatchOperation(
      ids,
      { addLabelIds: ['TRASH'], removeLabelIds: [], fallbackFn: trashMessage, operationName: 'trash' },
      undefined,
      undefined,
      controller.signal,
    );
    // Polls for at most 400 × 5 ms, about two seconds of real time. If the run never pauses, the
    // check below fails instead of the loop hanging.
    for (let i = 0; i < 400 && h.clock.pendingSleeps === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(h.clock.sleeps).toEqual([BATCH_DELAY_MS]);
    controller.abort();
    const result = await run;
    expect(result.successCount).toBe(100);
    // The interrupted pause raises no error of its own. The run goes on to the check before the
    // next chunk, finds the signal aborted and returns from index 100.
    expect(result.unprocessedIds).toEqual(ids.slice(100));
    expect(modifyCalls()).toHaveLength(1);
  });

  it('a rate-limit minute wakes at once when the signal fires, leaving that id untouched', async () => {
    const ids = h.seed(3);
    injectFault(h.standin.state, { route: 'messages.batchModify', fault: { kind: 'status', status: 400 } });
    // A plain 403 counts as a refusal, but the words `Quota exceeded` mark this one as a rate
    // limit, so `m1` gets the minute's wait instead of a recorded failure.
    injectFault(h.standin.state, { route: 'messages.trash', messageId: 'm1', fault: { kind: 'status', status: 403, message: 'Quota exceeded for quota metric' } });
    const controller = new AbortController();
    const run = batchTrashMessages(ids, undefined, undefined, controller.signal);
    // Waits for this exact length, as another pending sleep would not show that the run has
    // reached the minute.
    for (let i = 0; i < 400 && !h.clock.sleeps.includes(RATE_LIMIT_WAIT_MS); i++) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    const result = await run;
    expect(result.successCount).toBe(1);
    expect(result.unprocessedIds).toEqual(['m1', 'm2']);
    // The first rate limit is not recorded while an extra try is still owed. The run is cut off
    // before that try, so `m1` counts as unprocessed and not as failed.
    expect(result.failures).toEqual([]);
  });
});
