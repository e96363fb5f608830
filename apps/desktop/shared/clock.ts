/**
 * The one clock every wait in the application goes through (retries, pacing, time-outs that
 * are waited out rather than raced). Tests swap it for a manual clock so nothing sleeps for
 * real seconds.
 */
export interface Clock {
  now(): number;
  /** Resolves after `ms`; rejects with the signal's reason when the signal aborts first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, Math.max(0, ms));
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
};

let current: Clock = systemClock;

export function getClock(): Clock {
  return current;
}

/** Installs a clock (tests); returns a function that puts the previous one back. */
export function setClock(clock: Clock): () => void {
  const previous = current;
  current = clock;
  return () => {
    current = previous;
  };
}

export function now(): number {
  return current.now();
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return current.sleep(ms, signal);
}
