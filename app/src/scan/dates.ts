/**
 * The one reader for a time taken from an outside answer. A date a service sends may be missing,
 * text, in the wrong unit or absurd; anything that is not a real moment between the start of
 * 2020 and a day from now counts as missing, so no "brand new" or "fresh wallet" is drawn from it.
 */
import { DAY_MS } from '../base/clock.js';
import { num } from '../base/json.js';

/** The first moment any answer may speak of; the chain and the services are younger. */
export const EARLIEST_MS = Date.UTC(2020, 0, 1);

/** How a field gives its time: milliseconds, seconds (Solana's `blockTime`), or ISO text. */
export type TimeUnit = 'ms' | 's' | 'iso';

/**
 * The time in ms, or null when it is not a readable moment in range. `future` lifts the upper
 * bound for fields that are due dates by nature (a lock's unlock).
 */
export function answerTime(v: unknown, unit: TimeUnit, now: number, opts: { future?: boolean } = {}): number | null {
  let ms: number | undefined;
  if (unit === 'iso') ms = typeof v === 'string' && v.trim() !== '' ? Date.parse(v) : undefined;
  else {
    const n = num(v);
    ms = n === undefined ? undefined : unit === 's' ? n * 1000 : n;
  }
  if (ms === undefined || !Number.isFinite(ms) || !Number.isFinite(new Date(ms).getTime())) return null;
  if (ms < EARLIEST_MS) return null;
  if (!opts.future && ms > now + DAY_MS) return null;
  return ms;
}
