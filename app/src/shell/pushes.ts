// The two pushes to the main window that collect or thin out what a busy service emits: the request
// log in batches a second apart, and the radar's rows at most every 1.5 s while anyone can see them.
import type { Clock } from '../base/clock.js';

export const REQUEST_LOG_BATCH_MS = 1_000;
export const RADAR_PUSH_MS = 1_500;

/**
 * Collects entries; the first one of a batch arms the timer, which sends the whole batch, oldest
 * first, and starts a new one.
 */
export class Batcher<T> {
  private batch: T[] = [];
  private timer: (() => void) | null = null;

  constructor(
    private readonly clock: Pick<Clock, 'after'>,
    private readonly send: (batch: T[]) => void,
    private readonly periodMs: number = REQUEST_LOG_BATCH_MS,
  ) {}

  readonly add = (entry: T): void => {
    this.batch.push(entry);
    this.timer ??= this.clock.after(this.periodMs, () => {
      this.timer = null;
      const batch = this.batch;
      this.batch = [];
      this.send(batch);
    });
  };

  dispose(): void {
    this.timer?.();
    this.timer = null;
    this.batch = [];
  }
}

/**
 * Sends at most once per period and only while `visible()` holds: a change in a quiet spell goes at
 * once, changes within the period go together at its end. What changes while nobody can see it is
 * not sent; the page asks for the current state when it is shown.
 */
export class VisibleThrottle {
  private timer: (() => void) | null = null;
  private lastAt = -Infinity;

  constructor(
    private readonly clock: Pick<Clock, 'after' | 'now'>,
    private readonly visible: () => boolean,
    private readonly send: () => void,
    private readonly periodMs: number = RADAR_PUSH_MS,
  ) {}

  readonly changed = (): void => {
    if (!this.visible() || this.timer) return;
    const waitMs = this.lastAt + this.periodMs - this.clock.now();
    if (waitMs <= 0) this.fire();
    else
      this.timer = this.clock.after(waitMs, () => {
        this.timer = null;
        if (this.visible()) this.fire();
      });
  };

  private fire(): void {
    this.lastAt = this.clock.now();
    this.send();
  }

  dispose(): void {
    this.timer?.();
    this.timer = null;
  }
}
