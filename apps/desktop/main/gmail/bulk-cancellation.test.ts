/*
 * Checks the cancel token, the single process-wide slot that holds it, and the race that aborts a
 * request hanging after a cancel. The race tests start a hand-settled request, cancel through the
 * slot or not at all, and move a manual clock around the 30 s limit to see which side settles the
 * race. The clock is set as the shared clock before each test, so the force-cancel timer runs as a
 * sleep on it and no real time passes. Log lines go into one captured array that the tests read
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../shared/clock.js';
import { messagesOf, type CapturedLog } from '../../../../test-support/capture-logger.js';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import {
  BULK_CANCELLED_MESSAGE,
  BulkOperationCancelledError,
  FORCE_CANCEL_TIMEOUT_MS,
  beginBulkOperation,
  cancelActiveBulkOperation,
  endBulkOperation,
  getActiveBulkToken,
  raceWithForceCancel,
  resetBulkCancellation,
  BulkCancellationToken,
} from './bulk-cancellation.js';

/**
 * Vitest lifts the mock call below above the imports, so the array it closes over has to be
 * hoisted as well or it would not exist yet.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
vi.mock('../logger.js', async () => (await import('../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

let clock: ManualClock;
let restoreClock: () => void;

beforeEach(() => {
  // Emptied in place, because the mocked logger keeps writing to this same array.
  logs.length = 0;
  clock = new ManualClock();
  restoreClock = setClock(clock);
  // The slot is module state and several tests never end their operation; without the reset the
  // next one would begin with a foreign token in the slot.
  resetBulkCancellation();
});
afterEach(() => restoreClock());

/** A request the test settles by hand, noting whether its signal was aborted. */
function pendingRequest<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const state = { signal: null as AbortSignal | null, started: 0 };
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Keeps the signal the race hands out, so a test can tell an aborted request from one that was
  // merely left behind.
  const start = (signal: AbortSignal): Promise<T> => {
    state.signal = signal;
    state.started += 1;
    return promise;
  };
  return { start, resolve, reject, state };
}

/**
 * An immediate runs after the queued promise callbacks, so a late outcome has been handled by the
 * time this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the active slot', () => {
  it('a cancel with nothing running answers false and logs the no-op line', () => {
    expect(cancelActiveBulkOperation()).toBe(false);
    expect(messagesOf(logs)).toContain('Cancel requested but no bulk operation is running (no-op)');
  });

  it('cancelling twice answers true both times and runs the listeners once', () => {
    const token = beginBulkOperation('bulk-delete');
    const listener = vi.fn();
    token.onCancel(listener);
    expect(cancelActiveBulkOperation()).toBe(true);
    expect(cancelActiveBulkOperation()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(token.cancelled).toBe(true);
    // The token is cancelled by now, so this listener is not queued but runs inside the
    // registration itself.
    const late = vi.fn();
    token.onCancel(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a listener that throws does not keep the later ones from running', () => {
    const token = new BulkCancellationToken();
    const after = vi.fn();
    token.onCancel(() => {
      throw new Error('listener broke');
    });
    token.onCancel(after);
    token.cancel();
    expect(after).toHaveBeenCalledTimes(1);
    expect(logs.find((l) => l.message === 'Cancel listener threw:')?.level).toBe('error');
  });

  it('a second operation takes the slot: the end of the first leaves it, and a cancel reaches only the second', () => {
    const first = beginBulkOperation('bulk-delete');
    // Beginning does not cancel the token it replaces, which is why the first one is still
    // uncancelled at the end.
    const second = beginBulkOperation('bulk-block');
    expect(messagesOf(logs, 'warn')).toContain('Starting bulk-block while another bulk operation token is active; replacing it');
    endBulkOperation(first);
    expect(getActiveBulkToken()).toBe(second);
    expect(cancelActiveBulkOperation()).toBe(true);
    expect([first.cancelled, second.cancelled]).toEqual([false, true]);
    endBulkOperation(second);
    expect(getActiveBulkToken()).toBeNull();
  });
});

describe('raceWithForceCancel', () => {
  it('passes the result through when no cancel comes', async () => {
    const token = beginBulkOperation('bulk-delete');
    const request = pendingRequest<string>();
    const race = raceWithForceCancel(request.start, token);
    request.resolve('done');
    await expect(race).resolves.toBe('done');
    // The timer is armed only by a cancel, so an undisturbed race leaves no sleep on the clock.
    expect(clock.pendingSleeps).toBe(0);
  });

  it.each([
    ['result', (r: ReturnType<typeof pendingRequest<string>>) => r.resolve('late but in time'), { value: 'late but in time' }],
    ['failure', (r: ReturnType<typeof pendingRequest<string>>) => r.reject(new Error('Gmail said no')), { error: 'Gmail said no' }],
  ])('a request that ends 10 s after the cancel delivers its own %s and aborts nothing', async (_what, end, expected) => {
    const token = beginBulkOperation('bulk-delete');
    const request = pendingRequest<string>();
    // Both outcomes become plain values at once, so the failure row never counts as an unhandled
    // rejection while the clock moves.
    const race = raceWithForceCancel(request.start, token).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    cancelActiveBulkOperation();
    await clock.advance(10_000);
    end(request);
    expect(await race).toEqual(expected);
    expect(request.state.signal?.aborted).toBe(false);
    // The cancel had armed a 30 s sleep; settling at 10 s must stop it, or it would stay pending
    // for another 20 s.
    expect(clock.pendingSleeps).toBe(0);
  });

  it('aborts a request still running 30 s after the cancel and drops what it brings later', async () => {
    const token = beginBulkOperation('bulk-delete');
    const request = pendingRequest<string>();
    const race = raceWithForceCancel(request.start, token).catch((error: unknown) => error);
    // Time spent before the cancel does not count: the cancel comes at 5,000 ms, so the abort is
    // due at 35,000 ms and not at 30,000.
    await clock.advance(5000);
    cancelActiveBulkOperation();
    await clock.advance(FORCE_CANCEL_TIMEOUT_MS - 1);
    expect(request.state.signal?.aborted).toBe(false);
    await clock.advance(1);
    const error = await race;
    expect(error).toBeInstanceOf(BulkOperationCancelledError);
    expect((error as Error).message).toBe(BULK_CANCELLED_MESSAGE);
    expect((error as Error).name).toBe('BulkOperationCancelledError');
    expect(request.state.signal?.aborted).toBe(true);
    expect(messagesOf(logs, 'warn')).toContain('In-flight request did not settle within 30000ms of cancellation; aborting it');
    // The race has already failed, so this value finds it settled and is dropped.
    request.resolve('too late');
    await settle();
  });

  it('a race begun after the cancel still starts its request, which gets 30 s from its start', async () => {
    const token = beginBulkOperation('bulk-unsubscribe');
    cancelActiveBulkOperation();
    // Twice the grace passes before the race exists. The race registers its listener on a
    // cancelled token, which arms the timer at once, so the abort falls at 90,000 ms on this
    // clock.
    await clock.advance(60_000);
    const request = pendingRequest<string>();
    const race = raceWithForceCancel(request.start, token).catch((error: unknown) => error);
    expect(request.state.started).toBe(1);
    await clock.advance(FORCE_CANCEL_TIMEOUT_MS - 1);
    expect(request.state.signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(await race).toBeInstanceOf(BulkOperationCancelledError);
  });

  // The throw happens before any promise exists; the race turns it into a rejected request, so the
  // caller sees one kind of failure.
  it('a start function that throws fails the race with its error', async () => {
    const token = beginBulkOperation('bulk-block');
    await expect(
      raceWithForceCancel(() => {
        throw new Error('could not start');
      }, token),
    ).rejects.toThrow('could not start');
  });
});
