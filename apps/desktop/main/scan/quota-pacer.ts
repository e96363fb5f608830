/**
 * Paces the worker's Gmail reads to the per-user quota. Each call takes its quota units from
 * a bucket that refills at the pace's rate, so the parts of a batch leave spread over time
 * instead of all at once against a per-second budget. A rate-limit answer halves the pace
 * (once per second at most: the calls of one batch are refused together); clean answers win
 * it back a little at a time, slowly near the pace that was refused, up to the ceiling.
 *
 * Time is the application clock's, so tests pace against a manual clock.
 */
import { now, sleep } from '../../shared/clock.js';

/**
 * Gmail's per-user quota is 15,000 units a minute, which is 250 a second; the older form held
 * 250 a second as a moving average. The ceiling stays a little under both, with a burst small
 * enough that no second of the pace exceeds 240 units: answers that arrive unevenly (network
 * jitter) still fit.
 */
export const PACER_MAX_UNITS_PER_SECOND = 230;
export const PACER_BURST_UNITS = 10;
export const PACER_MIN_UNITS_PER_SECOND = 20;
/** Units per second won back per second of clean answers. */
export const PACER_RECOVERY_PER_SECOND = 8;
const CUT_INTERVAL_MS = 1000;
const NEAR_LIMIT_SHARE = 0.85;

export interface QuotaPacerOptions {
  maxUnitsPerSecond?: number;
  burstUnits?: number;
  minUnitsPerSecond?: number;
  recoveryPerSecond?: number;
}

export interface QuotaPacer {
  /** Waits until `units` may be spent, in the order asked. */
  acquire(units: number): Promise<void>;
  /** How long a call of `units` would wait now, ms. */
  msUntilAvailable(units: number): number;
  onRateLimited(): void;
  onSuccess(): void;
  /** Units per second now. */
  readonly rate: number;
}

export function createQuotaPacer(options: QuotaPacerOptions = {}): QuotaPacer {
  const max = options.maxUnitsPerSecond ?? PACER_MAX_UNITS_PER_SECOND;
  const burst = options.burstUnits ?? PACER_BURST_UNITS;
  const min = Math.min(options.minUnitsPerSecond ?? PACER_MIN_UNITS_PER_SECOND, max);
  const recovery = options.recoveryPerSecond ?? PACER_RECOVERY_PER_SECOND;

  let rate = max;
  let tokens = burst;
  let refilledAt = now();
  let lastCut = -Infinity;
  // The pace at which the last rate limit came: below it the pace is won back at full speed,
  // near it only slowly, so a quota tighter than the ceiling is probed rather than hit.
  let limitSeen = Infinity;
  let lastGain = now();
  let queue: Promise<void> = Promise.resolve();

  const refill = (): void => {
    const time = now();
    tokens = Math.min(burst, tokens + ((time - refilledAt) * rate) / 1000);
    refilledAt = time;
  };

  const msUntilAvailable = (units: number): number => {
    refill();
    const needed = Math.min(units, burst) - tokens;
    return needed <= 0 ? 0 : Math.ceil((needed * 1000) / rate);
  };

  const take = async (units: number): Promise<void> => {
    for (;;) {
      const wait = msUntilAvailable(units);
      if (wait === 0) break;
      await sleep(wait);
    }
    tokens -= units;
  };

  return {
    acquire(units) {
      const turn = queue.then(() => take(units));
      queue = turn.catch(() => undefined);
      return turn;
    },
    msUntilAvailable,
    onRateLimited() {
      const time = now();
      if (time - lastCut < CUT_INTERVAL_MS) return;
      refill();
      lastCut = time;
      lastGain = time;
      limitSeen = rate;
      rate = Math.max(min, rate / 2);
      // What the refused calls spent was not spent; the bucket starts empty at the new pace.
      tokens = Math.min(tokens, 0);
    },
    onSuccess() {
      const time = now();
      if (rate < max) {
        refill();
        const speed = rate < limitSeen * NEAR_LIMIT_SHARE ? recovery : recovery / 8;
        rate = Math.min(max, rate + (speed * (time - lastGain)) / 1000);
      }
      lastGain = time;
    },
    get rate() {
      return rate;
    },
  };
}
