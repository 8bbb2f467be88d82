/**
 * The fake clock for tests: a `Clock` over @sinonjs/fake-timers' `createClock()` (never installed
 * globally, so real I/O keeps its real timers), plus `run()` that drives a promise to its end
 * through real network I/O and fake waits.
 */
import { createClock } from '@sinonjs/fake-timers';
import type { Clock } from '../src/base/clock.js';

/** A fixed, realistic start (September 2026), so ages and block times read naturally. */
export const FAKE_START_MS = 1_789_050_000_000;

export interface FakeClock extends Clock {
  /** Advances time and fires due timers synchronously. */
  tick(ms: number): void;
  /** Advances time, letting promise callbacks run between timers. */
  tickAsync(ms: number): Promise<void>;
  /** Jumps to the next timer and fires it; returns the new time. */
  next(): number;
  countTimers(): number;
  /**
   * Resolves or rejects as `promise` does. Between real I/O turns it moves fake time to the next
   * timer, but only while the world (when given) is quiet: no request being worked on and none on
   * its way, so a time-out never fires ahead of an answer that is already coming. Fails when the
   * promise is still pending after `maxMs` of fake time (default 24 h), or when nothing is left
   * that could settle it (no timers, the world quiet) for 20 s of real time.
   */
  run<T>(promise: Promise<T>, opts?: { world?: { quiet(): boolean }; maxMs?: number }): Promise<T>;
}

const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;
// Real time with nothing left to move the promise along before a run is called stuck. Generous:
// on a loaded machine a file write or a child process can take seconds to report back.
const STUCK_REAL_MS = 20_000;

function turn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export function fakeClock(startMs: number = FAKE_START_MS): FakeClock {
  const fake = createClock(startMs, 100_000);
  const clock: FakeClock = {
    now: () => fake.now,
    after(ms, fn) {
      const id = fake.setTimeout(fn, Math.max(0, ms));
      return () => fake.clearTimeout(id);
    },
    every(ms, fn) {
      const id = fake.setInterval(fn, Math.max(1, ms));
      return () => fake.clearInterval(id);
    },
    tick(ms) {
      fake.tick(ms);
    },
    async tickAsync(ms) {
      await fake.tickAsync(ms);
    },
    next: () => fake.next(),
    countTimers: () => fake.countTimers(),
    async run(promise, opts = {}) {
      let settled = false;
      promise.then(
        () => (settled = true),
        () => (settled = true),
      );
      const limit = fake.now + (opts.maxMs ?? 24 * 3_600_000);
      let idleSince: number | null = null;
      while (!settled) {
        // A few turns let answers that already arrived run their continuations.
        for (let i = 0; i < 3 && !settled; i++) await turn();
        if (settled) break;
        if (opts.world && !opts.world.quiet()) {
          idleSince = null;
          await realPause(1);
          continue;
        }
        if (fake.countTimers() === 0) {
          const nowReal = performance.now();
          idleSince ??= nowReal;
          if (nowReal - idleSince > STUCK_REAL_MS) throw new Error('fake clock run: the promise is pending with no timer left and the world quiet');
          await realPause(2);
          continue;
        }
        idleSince = null;
        if (fake.now >= limit) throw new Error(`fake clock run: still pending after ${opts.maxMs ?? 24 * 3_600_000} ms of fake time`);
        fake.next();
      }
      return promise;
    },
  };
  return clock;
}

/** Polls `predicate` on real time until it holds; for effects of real I/O (a socket message arriving). */
// The default bound is wide because it only matters when something is wrong: on a machine running
// many suites at once a page or a child process can take several seconds to answer.
export async function eventually(predicate: () => unknown, timeoutMs = 20_000): Promise<void> {
  const start = performance.now();
  for (;;) {
    if (await predicate()) return;
    if (performance.now() - start > timeoutMs) throw new Error(`eventually: condition not met within ${timeoutMs} ms`);
    await realPause(5);
  }
}
