import type { Clock } from '../apps/desktop/shared/clock.js';

interface Sleeper {
  until: number;
  resolve: () => void;
  reject: (reason: unknown) => void;
}

/**
 * A clock that only moves when told. `sleeps` records every requested wait so tests can assert
 * pacing ("waited exactly 2000 ms") without waiting. With `autoAdvance`, a sleep moves time
 * forward at once and resolves on the next tick, which suits end-to-end runs.
 */
export class ManualClock implements Clock {
  time: number;
  readonly sleeps: number[] = [];
  private sleepers: Sleeper[] = [];

  constructor(
    start = Date.UTC(2026, 0, 1),
    private readonly autoAdvance = false,
  ) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.autoAdvance) {
      this.time += Math.max(0, ms);
      return new Promise((resolve) => setImmediate(resolve));
    }
    return new Promise<void>((resolve, reject) => {
      const sleeper: Sleeper = { until: this.time + Math.max(0, ms), resolve, reject };
      this.sleepers.push(sleeper);
      signal?.addEventListener(
        'abort',
        () => {
          this.sleepers = this.sleepers.filter((s) => s !== sleeper);
          reject(signal.reason);
        },
        { once: true },
      );
    });
  }

  /** Moves time forward and wakes every sleeper whose time has come, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      const due = this.sleepers.filter((s) => s.until <= target).sort((a, b) => a.until - b.until)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.until);
      this.sleepers = this.sleepers.filter((s) => s !== due);
      due.resolve();
      await new Promise((r) => setImmediate(r));
    }
    this.time = target;
  }

  /** When the earliest sleeper wakes, or null when nothing sleeps. */
  get nextWakeAt(): number | null {
    return this.sleepers.length === 0 ? null : Math.min(...this.sleepers.map((s) => s.until));
  }

  get pendingSleeps(): number {
    return this.sleepers.length;
  }
}
