/**
 * Timers of the page that run on the shared clock, so tests move time by hand instead of
 * waiting. Each returns its own stop function; stopping twice is harmless.
 */
import { sleep } from '../../../shared/clock.js';

export type StopTimer = () => void;

function isAbort(signal: AbortSignal): boolean {
  return signal.aborted;
}

export function startTimeout(ms: number, fire: () => void): StopTimer {
  const controller = new AbortController();
  sleep(ms, controller.signal).then(
    () => {
      if (!isAbort(controller.signal)) fire();
    },
    () => undefined,
  );
  return () => controller.abort();
}

export function startInterval(ms: number, tick: () => void): StopTimer {
  const controller = new AbortController();
  const loop = async (): Promise<void> => {
    while (!isAbort(controller.signal)) {
      try {
        await sleep(ms, controller.signal);
      } catch {
        return;
      }
      if (!isAbort(controller.signal)) tick();
    }
  };
  void loop();
  return () => controller.abort();
}
