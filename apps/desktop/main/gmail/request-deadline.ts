/**
 * A time limit and the caller's cancel for one outgoing request. The limit runs on the shared
 * clock, so tests move time instead of waiting, and the request's own signal fires for either
 * cause. The wait also ends at once when the signal fires, whether or not the request honours
 * it: a call that cannot be withdrawn must still not hold its caller.
 */
import { sleep } from '../../shared/clock.js';

/** The error a timed-out request fails with, as `AbortSignal.timeout` makes it. */
export function makeTimeoutError(): DOMException {
  return new DOMException('The operation was aborted due to timeout', 'TimeoutError');
}

export async function withDeadline<T>(
  limitMs: number,
  callerSignal: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // Cancelled before it began: nothing is started at all.
  if (callerSignal?.aborted) throw callerSignal.reason;
  const controller = new AbortController();
  const stopTimer = new AbortController();
  const forwardCancel = (): void => controller.abort(callerSignal?.reason);
  callerSignal?.addEventListener('abort', forwardCancel, { once: true });
  sleep(limitMs, stopTimer.signal).then(
    () => controller.abort(makeTimeoutError()),
    () => undefined,
  );
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(controller.signal.reason);
    controller.signal.addEventListener('abort', onAbort, { once: true });
  });
  // The race's loser must not surface as an unhandled rejection.
  aborted.catch(() => undefined);
  try {
    return await Promise.race([run(controller.signal), aborted]);
  } finally {
    stopTimer.abort();
    callerSignal?.removeEventListener('abort', forwardCancel);
    if (onAbort) controller.signal.removeEventListener('abort', onAbort);
  }
}
