/*
 * Runs withDeadline on a clock moved by hand, so a limit of 1000 ms passes without real waiting. A
 * fresh clock is installed before each test and taken out after it. The tests pass in a request
 * that settles only on command and keeps the signal it was given, then check the outcome against
 * that signal and the clock's sleeps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { withDeadline } from './request-deadline.js';

let clock: ManualClock;
let restore: () => void;

beforeEach(() => {
  clock = new ManualClock();
  restore = setClock(clock);
});
afterEach(() => restore());

/** A request that settles only when told, and notes whether its signal fired. */
function pendingRequest(): { run: (signal: AbortSignal) => Promise<string>; finish: (value: string) => void; signal: () => AbortSignal | undefined } {
  let finish: (value: string) => void = () => undefined;
  let seen: AbortSignal | undefined;
  return {
    run: (signal) => {
      seen = signal;
      return new Promise<string>((resolve) => (finish = resolve));
    },
    // Looks finish up at call time; handing out the variable itself would fix it to the initial
    // no-op, before run stores the resolver.
    finish: (value) => finish(value),
    signal: () => seen,
  };
}

describe('withDeadline', () => {
  it('gives the result and stops its timer when the request settles in time', async () => {
    const request = pendingRequest();
    const result = withDeadline(1000, undefined, request.run);
    // One millisecond short of the limit, so the timer is still pending when the request settles.
    await clock.advance(999);
    request.finish('done');
    expect(await result).toBe('done');
    expect(clock.pendingSleeps).toBe(0);
    expect(request.signal()?.aborted).toBe(false);
  });

  it('fails with a time-out and fires the signal when the limit passes, even if the request ignores it', async () => {
    const request = pendingRequest();
    // The rejection is awaited only later, but its handler must be attached before the clock
    // moves, or it could surface as unhandled.
    const outcome = expect(withDeadline(1000, undefined, request.run)).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'The operation was aborted due to timeout',
    });
    await clock.advance(1000);
    await outcome;
    expect(request.signal()?.aborted).toBe(true);
  });

  it("fails with the caller's reason when the caller cancels first", async () => {
    const request = pendingRequest();
    const caller = new AbortController();
    const outcome = expect(withDeadline(1000, caller.signal, request.run)).rejects.toThrow('Cancelled');
    caller.abort(new Error('Cancelled'));
    await outcome;
    expect(request.signal()?.reason).toEqual(new Error('Cancelled'));
    expect(clock.pendingSleeps).toBe(0);
  });

  it('starts nothing when the caller has already cancelled', async () => {
    const request = pendingRequest();
    await expect(withDeadline(1000, AbortSignal.abort(new Error('Cancelled')), request.run)).rejects.toThrow('Cancelled');
    // No recorded signal means run was never called.
    expect(request.signal()).toBeUndefined();
    expect(clock.sleeps).toEqual([]);
  });
});
