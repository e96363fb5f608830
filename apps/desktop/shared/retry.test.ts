/*
 * Pins the retry rules from single decisions up to the whole loop: which failures are worth
 * repeating, how long each wait lasts, and how withRetry joins the two with its callbacks, bound
 * and abort signal. Waiting runs on a ManualClock installed through setClock, so no real time
 * passes, and the tests read the waits back from clock.sleeps. Where computed waits are compared
 * exactly, Math.random is fixed, since the delay has a random spread. The clock and the mock are
 * shared by the whole module, so tests that replace them must put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock.js';
import { setClock } from './clock.js';
import {
  createRetryState,
  getRetryDelay,
  isNetworkError,
  isRateLimitError,
  isRetryableError,
  parseRateLimitDelay,
  sleep,
  withRetry,
} from './retry.js';

/**
 * The status stands both on the failure and on its response. The header value is untyped so that
 * rows can pass numbers as well as texts.
 */
const withRetryAfter = (status: number, value: unknown) => ({ status, response: { status, headers: { 'retry-after': value } } });

describe('classification', () => {
  // A bare 'ECONNRESET' or 429 does not count: the code has to sit in a field of an object.
  it.each([undefined, null, 'ECONNRESET', 429, true, {}, { message: 'boom' }])('%j is not retryable', (value) => {
    expect(isRetryableError(value)).toBe(false);
    expect(isRateLimitError(value)).toBe(false);
    expect(isNetworkError(value)).toBe(false);
  });

  // These rows fix which field decides. A code wins over a status, and a status over
  // response.status, so ECONNREFUSED hides the 503 beside it and is not retried. Values such as 0
  // and false are passed over, and the next field is read. A status must be a number, so '503'
  // does not count, and the server range ends at 599.
  it.each([
    [{ code: 429 }, true],
    [{ code: 500 }, true],
    [{ code: 502 }, true],
    [{ code: 503 }, true],
    [{ code: 504 }, true],
    [{ code: 599 }, true],
    [{ code: 400 }, false],
    [{ code: 401 }, false],
    [{ code: 403 }, false],
    [{ code: 404 }, false],
    [{ code: 200 }, false],
    [{ code: 301 }, false],
    [{ code: 600 }, false],
    [{ status: 429 }, true],
    [{ status: 500 }, true],
    [{ status: 400 }, false],
    [{ response: { status: 429 } }, true],
    [{ response: { status: 502 } }, true],
    [{ response: { status: 404 } }, false],
    [{ code: 429, status: 400 }, true],
    [{ status: 503, response: { status: 200 } }, true],
    [{ code: 'ECONNREFUSED', status: 503 }, false],
    [{ code: 'ECONNRESET', status: 400 }, true],
    [{ code: 0, status: false, response: { status: 500 } }, true],
    [{ status: '503' }, false],
  ])('%j retryable: %s', (failure, expected) => {
    expect(isRetryableError(failure)).toBe(expected);
  });

  it.each(['ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'ENETUNREACH', 'EAI_AGAIN'])('%s is a retryable network error', (code) => {
    expect(isRetryableError({ code })).toBe(true);
    expect(isNetworkError({ code })).toBe(true);
    expect(isRateLimitError({ code })).toBe(false);
  });

  // Codes are compared with their exact case, so 'econnreset' is not recognised.
  it.each([{ code: 'UNKNOWN' }, { code: 'EACCES' }, { code: 'EPERM' }, { code: 'econnreset' }])('%j is neither', (failure) => {
    expect(isRetryableError(failure)).toBe(false);
    expect(isNetworkError(failure)).toBe(false);
  });

  // A 500 is retryable but not a network error. The distinction matters for timing, because
  // network errors start from a shorter wait.
  it('reads network errors from the code only', () => {
    expect(isNetworkError({ code: 429 })).toBe(false);
    expect(isNetworkError({ code: 500 })).toBe(false);
    expect(isNetworkError({ status: 500 })).toBe(false);
  });

  // With both a network code and status 429, the code decides, so the failure is treated as a
  // network error and not as a rate limit.
  it.each([
    [{ code: 429 }, true],
    [{ status: 429 }, true],
    [{ response: { status: 429 } }, true],
    [{ code: 500 }, false],
    [{ status: 503 }, false],
    [{ code: 'ECONNRESET' }, false],
    [{ code: 'ECONNRESET', status: 429 }, false],
    [{ status: '429' }, false],
  ])('%j rate limit: %s', (failure, expected) => {
    expect(isRateLimitError(failure)).toBe(expected);
  });

  // A 403 normally means refusal, so it is retried only when its reason is one of the two
  // short-term limits. The reason may stand on the failure, in its errors list or deep in the
  // response data. The same reason with status 400 changes nothing.
  it.each([
    [{ status: 403, reason: 'rateLimitExceeded' }, true],
    [{ status: 403, reason: 'userRateLimitExceeded' }, true],
    [{ code: 403, errors: [{ reason: 'userRateLimitExceeded' }] }, true],
    [{ response: { status: 403, data: { error: { errors: [{ reason: 'rateLimitExceeded' }] } } } }, true],
    [{ status: 403, reason: 'dailyLimitExceeded' }, false],
    [{ status: 403, reason: 'insufficientPermissions' }, false],
    [{ status: 403 }, false],
    [{ status: 400, reason: 'rateLimitExceeded' }, false],
  ])('Gmail 403 %j counts as a rate limit: %s', (failure, expected) => {
    expect(isRateLimitError(failure)).toBe(expected);
    expect(isRetryableError(failure)).toBe(expected);
  });
});

describe('parseRateLimitDelay', () => {
  // The number is read from the start of the text: white space before it and text after it are
  // ignored, and a fraction is dropped, so '1.5' becomes 1 second, or 1000 ms. A negative value is
  // passed on as it is. The date form gives null, not a wait.
  it.each([
    ['10', 10000],
    ['1', 1000],
    ['0', 0],
    ['30abc', 30000],
    ['1.5', 1000],
    ['  7', 7000],
    ['-5', -5000],
    [12, 12000],
    ['invalid', null],
    ['', null],
    ['Wed, 21 Oct 2015 07:28:00 GMT', null],
  ])('Retry-After %j gives %j', (value, expected) => {
    expect(parseRateLimitDelay(withRetryAfter(429, value))).toBe(expected);
  });

  // Null must stay distinct from 0: '0' asks for no wait, while null makes withRetry use its own
  // rate-limit wait.
  it.each([null, undefined, 'error', 42, { status: 429 }, { response: { status: 429 } }, { response: { headers: {} } }])(
    '%j names no wait',
    (failure) => {
      expect(parseRateLimitDelay(failure)).toBeNull();
    },
  );

  // A Headers object does not expose its entries as plain properties, so reading
  // headers['retry-after'] alone would miss this value.
  it('reads a fetch Headers object too', () => {
    expect(parseRateLimitDelay({ response: { headers: new Headers({ 'Retry-After': '4' }) } })).toBe(4000);
  });
});

describe('getRetryDelay', () => {
  // 0.5 is the middle of the random spread, where the wait equals its unspread value.
  beforeEach(() => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The arguments are the zero-based attempt, the first wait, the cap and the consecutive
  // failures. The wait doubles with each attempt; from the fourth consecutive failure on, each one
  // multiplies it by 1.5. So attempt 2 with 4 failures gives 1000 * 4 * 1.5 = 6000. The cap still
  // holds after both factors, as the last row shows.
  it.each([
    [[0, 1000, 60000, 0], 1000],
    [[1, 1000, 60000, 0], 2000],
    [[2, 1000, 60000, 0], 4000],
    [[3, 1000, 60000, 0], 8000],
    [[10, 1000, 60000, 0], 60000],
    [[3, 1000, 5000, 0], 5000],
    [[0], 1000],
    [[0, 1000, 60000, 1], 1000],
    [[0, 1000, 60000, 2], 1000],
    [[0, 1000, 60000, 3], 1000],
    [[0, 1000, 60000, 4], 1500],
    [[0, 1000, 60000, 5], 2250],
    [[0, 1000, 60000, 6], 3375],
    [[2, 1000, 60000, 4], 6000],
    [[5, 1000, 10000, 20], 10000],
  ] as const)('getRetryDelay(%j) gives %i', (args, expected) => {
    expect(getRetryDelay(...(args as unknown as [number, number?, number?, number?]))).toBe(expected);
  });

  // The factor runs from 0.75 to just under 1.25: r = 0.75 gives 1000 * 1.125 = 1125. The last row
  // comes to 1249.99995 and expects 1249, so the result is rounded down.
  it.each([
    [0, 750],
    [0.75, 1125],
    [0.9999999, 1249],
  ])('spreads by up to a quarter: r=%f gives %i', (r, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(getRetryDelay(0, 1000)).toBe(expected);
  });

  // The cap comes before the spread. Attempt 10 would be 1024000 ms, is cut to 60000, and then
  // takes the factor 0.75. In the other order, 768000 would be cut to 60000.
  it('spreads a capped wait around the cap', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(getRetryDelay(10)).toBe(45000);
  });
});

describe('RetryState', () => {
  it('counts consecutive failures until a success or reset', () => {
    const state = createRetryState();
    expect(state.consecutiveFailures).toBe(0);
    state.recordFailure();
    state.recordFailure();
    state.recordFailure();
    expect(state.consecutiveFailures).toBe(3);
    state.recordSuccess();
    expect(state.consecutiveFailures).toBe(0);
    state.recordFailure();
    state.recordFailure();
    state.reset();
    state.recordFailure();
    expect(state.consecutiveFailures).toBe(1);
    state.recordSuccess();
    state.recordFailure();
    state.recordFailure();
    expect(state.consecutiveFailures).toBe(2);
  });

  // Guards against a counter kept at module level, which would mix the failures of unrelated
  // callers.
  it('keeps counters independent', () => {
    const a = createRetryState();
    const b = createRetryState();
    a.recordFailure();
    a.recordFailure();
    b.recordFailure();
    expect([a.consecutiveFailures, b.consecutiveFailures]).toEqual([2, 1]);
  });
});

describe('withRetry', () => {
  let clock: ManualClock;
  let restoreClock: () => void;

  // With true as its second argument the clock lets waits finish without advance(), which these
  // tests never call. The start time plays no part in the expected waits.
  beforeEach(() => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    clock = new ManualClock(Date.UTC(2026, 0, 1), true);
    restoreClock = setClock(clock);
  });
  // Without the restore, later tests would go on using this clock.
  afterEach(() => {
    restoreClock();
    vi.restoreAllMocks();
  });

  /** An operation that fails with each given failure in turn, then succeeds (or keeps failing). */
  function scripted(failures: unknown[], options: { thenSucceed?: boolean } = {}) {
    let calls = 0;
    const op = vi.fn(async () => {
      // The counter moves before the throw, so the next call meets the next failure.
      const index = calls++;
      if (index < failures.length) throw failures[index];
      // Repeats the last failure forever. This needs at least one entry in the list, since an
      // empty one would throw undefined.
      if (options.thenSucceed === false) throw failures[failures.length - 1];
      return 'ok';
    });
    return op;
  }

  it('returns a first success at once', async () => {
    const onRetry = vi.fn();
    const op = scripted([]);
    await expect(withRetry(op, { onRetry })).resolves.toBe('ok');
    expect(op).toHaveBeenCalledTimes(1);
    expect(onRetry).not.toHaveBeenCalled();
    expect(clock.sleeps).toEqual([]);
  });

  // The callback receives the zero-based retry index, the retry limit, the wait in milliseconds
  // and the failure object itself.
  it('reports each retry before its wait', async () => {
    const first = { code: 500 };
    const second = { code: 503 };
    const onRetry = vi.fn();
    const op = scripted([first, second]);
    await expect(withRetry(op, { maxRetries: 5, onRetry })).resolves.toBe('ok');
    expect(op).toHaveBeenCalledTimes(3);
    expect(onRetry.mock.calls).toEqual([
      [0, 5, 1000, first],
      [1, 5, 2000, second],
    ]);
    expect(clock.sleeps).toEqual([1000, 2000]);
  });

  // The plain Error carries neither code nor status, so it counts as final. toBe demands the same
  // object, so a wrapped or copied failure would not pass.
  it.each([{ code: 401 }, { code: 403 }, { status: 403, reason: 'forbidden' }, new Error('aborted')])(
    'fails at once with the non-retryable %j',
    async (failure) => {
      const onRetry = vi.fn();
      const op = scripted([failure]);
      await expect(withRetry(op, { maxRetries: 5, onRetry })).rejects.toBe(failure);
      expect(op).toHaveBeenCalledTimes(1);
      expect(onRetry).not.toHaveBeenCalled();
    },
  );

  // maxRetries leaves out the first call: 2 allows 3 calls and 0 allows exactly 1. The undefined
  // row pins the default at 5 retries, even when the option is passed explicitly as undefined.
  it.each([
    [[{ code: 502 }], 2, 3],
    [[{ code: 500 }], 0, 1],
    [[{ code: 500 }], undefined, 6],
  ])('keeps failing %j with maxRetries %s: %i calls', async (failures, maxRetries, calls) => {
    const op = scripted(failures, { thenSucceed: false });
    await expect(withRetry(op, { maxRetries })).rejects.toBe(failures[0]);
    expect(op).toHaveBeenCalledTimes(calls);
  });

  it('fails with the last failure, not an earlier one', async () => {
    const failures = [{ code: 500 }, { code: 502 }, { code: 503 }];
    await expect(withRetry(scripted(failures, { thenSucceed: false }), { maxRetries: 2 })).rejects.toBe(failures[2]);
    const twice = [{ code: 500 }, { code: 504 }];
    const op = scripted(twice, { thenSucceed: false });
    await expect(withRetry(op, { maxRetries: 1 })).rejects.toBe(twice[1]);
    expect(op).toHaveBeenCalledTimes(2);
  });

  // The count passed in tells of failures before this call. In the last row the first attempt
  // fails as well, yet the recovery is reported once, when the operation succeeds.
  it.each([
    [3, 1],
    [0, 0],
    [2, 1],
  ])('with consecutiveFailures %i calls onRecovery %i time(s) on success', async (consecutiveFailures, times) => {
    const onRecovery = vi.fn();
    const op = consecutiveFailures === 2 ? scripted([{ code: 500 }]) : scripted([]);
    await expect(withRetry(op, { consecutiveFailures, onRecovery })).resolves.toBe('ok');
    expect(onRecovery).toHaveBeenCalledTimes(times);
  });

  it('reports no recovery when every attempt fails, and needs no onRecovery', async () => {
    const onRecovery = vi.fn();
    const failure = { code: 500 };
    await expect(
      withRetry(scripted([failure], { thenSucceed: false }), { consecutiveFailures: 2, maxRetries: 1, onRecovery }),
    ).rejects.toBe(failure);
    expect(onRecovery).not.toHaveBeenCalled();
    await expect(withRetry(scripted([]), { consecutiveFailures: 5 })).resolves.toBe('ok');
  });

  // A rate limit waits as long as Retry-After says, even 120 s, which is above the default cap of
  // 60 s, and 5000 ms when no usable value is given. The header is ignored on a 503. Network
  // errors start from 500 ms and server errors from 1000 ms, but both double by the same attempt
  // index: ECONNRESET and then 502 waits 500 and then 1000 * 2 = 2000.
  it.each([
    [[withRetryAfter(429, '7')], [7000]],
    [[{ status: 429 }], [5000]],
    [[withRetryAfter(429, 'not-a-number')], [5000]],
    [[withRetryAfter(429, '120')], [120000]],
    [[withRetryAfter(503, '30')], [1000]],
    [[{ code: 'ECONNRESET' }, { code: 'ECONNRESET' }], [500, 1000]],
    [[{ code: 'ETIMEDOUT' }], [500]],
    [[{ code: 'ENOTFOUND' }], [500]],
    [[{ code: 'ENETUNREACH' }], [500]],
    [[{ code: 'EAI_AGAIN' }], [500]],
    [[{ code: 500 }, { code: 502 }, { code: 503 }], [1000, 2000, 4000]],
    [[{ code: 'ECONNRESET' }, { code: 502 }], [500, 2000]],
    [[withRetryAfter(429, '3'), { code: 'ETIMEDOUT' }], [3000, 1000]],
    [[{ status: 403, reason: 'userRateLimitExceeded', response: { status: 403, headers: { 'retry-after': '9' } } }], [9000]],
    [[{ status: 403, reason: 'rateLimitExceeded' }], [5000]],
  ])('failures %j wait %j', async (failures, waits) => {
    const onRetry = vi.fn();
    await expect(withRetry(scripted(failures), { maxRetries: 5, onRetry })).resolves.toBe('ok');
    expect(onRetry.mock.calls.map((call) => call[2])).toEqual(waits);
    expect(clock.sleeps).toEqual(waits);
  });

  // The failures handed in lengthen the first wait only past the threshold: 5 gives 1000 * 1.5 *
  // 1.5 = 2250, while 2 leaves 1000. An initial delay of 0 is kept and does not fall back to the
  // default.
  it.each([
    [{ initialDelayMs: 2000 }, [{ code: 500 }], [2000]],
    [{ consecutiveFailures: 5 }, [{ code: 500 }], [2250]],
    [{ consecutiveFailures: 2 }, [{ code: 500 }], [1000]],
    [{ maxDelayMs: 3000 }, [{ code: 500 }, { code: 500 }, { code: 500 }, { code: 500 }], [1000, 2000, 3000, 3000]],
    [{ initialDelayMs: 0 }, [{ code: 500 }], [0]],
  ])('options %j with %j wait %j', async (options, failures, waits) => {
    const onRetry = vi.fn();
    await withRetry(scripted(failures), { ...options, onRetry });
    expect(onRetry.mock.calls.map((call) => call[2])).toEqual(waits);
  });

  // Every new failure is classified afresh, so the 403 ends the loop although retries remain.
  it('fails with a 403 after one retry of a 500', async () => {
    const onRetry = vi.fn();
    const forbidden = { code: 403 };
    const op = scripted([{ code: 500 }, forbidden]);
    await expect(withRetry(op, { onRetry })).rejects.toBe(forbidden);
    expect(op).toHaveBeenCalledTimes(2);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // The callback sees the parsed value unchanged, while the clock records no wait for it.
  it('goes on without a wait when Retry-After is negative', async () => {
    const onRetry = vi.fn();
    await expect(withRetry(scripted([withRetryAfter(429, '-5')]), { onRetry })).resolves.toBe('ok');
    expect(onRetry.mock.calls[0]?.[2]).toBe(-5000);
    expect(clock.sleeps).toEqual([]);
  });
});

describe('sleep', () => {
  it('completes only once its time has passed', async () => {
    const clock = new ManualClock();
    const restore = setClock(clock);
    try {
      let done = false;
      const waiting = sleep(500).then(() => {
        done = true;
      });
      // One millisecond short of the time, the promise must still be open; the next step completes
      // it exactly at 500.
      await clock.advance(499);
      expect(done).toBe(false);
      await clock.advance(1);
      await waiting;
      expect(done).toBe(true);
      await expect(sleep(0)).resolves.toBeUndefined();
      await expect(sleep(-10)).resolves.toBeUndefined();
      // The waits of 0 and -10 resolve without leaving an entry on the clock.
      expect(clock.sleeps).toEqual([500]);
    } finally {
      // Runs even when an expectation above fails, so the manual clock cannot leak into other
      // tests.
      restore();
    }
  });
});

describe('withRetry with a bound and a signal', () => {
  let clock: ManualClock;
  let restore: () => void;
  beforeEach(() => {
    // Without the true argument a wait stays open until advance() is called, which lets a test act
    // in the middle of it. Math.random is left alone here, as the waits that are compared come
    // from Retry-After.
    clock = new ManualClock();
    restore = setClock(clock);
  });
  afterEach(() => restore());

  // 86400 s is 86400000 ms and is held to 300000, while 7 s lies below the bound and stays 7000.
  it('holds a named wait to the bound and leaves a shorter one unchanged', async () => {
    let calls = 0;
    const answers = [withRetryAfter(429, '86400'), withRetryAfter(429, '7')];
    const run = withRetry(
      async () => {
        const failure = answers[calls++];
        if (failure) throw failure;
        return 'ok';
      },
      { maxRetryAfterMs: 300_000 },
    );
    // Each step is longer than the bound, so it can outlast a capped wait. The limit of 50 rounds
    // keeps the loop from running forever if the second wait never comes.
    for (let i = 0; i < 50 && clock.sleeps.length < 2; i++) await clock.advance(400_000);
    await expect(run).resolves.toBe('ok');
    expect(clock.sleeps).toEqual([300_000, 7000]);
  });

  it('ends a wait at once when the signal fires, failing with its reason', async () => {
    const controller = new AbortController();
    const operation = vi.fn(async () => {
      throw { status: 503 };
    });
    const run = withRetry(operation, { signal: controller.signal });
    // The handler is attached before the abort, so the rejection is caught and its reason can be
    // compared.
    const outcome = run.catch((error: unknown) => error);
    // The abort has to land during a wait, so the test first lets the operation fail and the wait
    // begin.
    await vi.waitFor(() => expect(clock.pendingSleeps).toBe(1));
    controller.abort(new Error('stopped'));
    expect(await outcome).toEqual(new Error('stopped'));
    expect(operation).toHaveBeenCalledTimes(1);
    // The abandoned wait must also be withdrawn from the clock, not left pending after the call
    // has failed.
    expect(clock.pendingSleeps).toBe(0);
  });
});
