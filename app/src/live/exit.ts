/**
 * How strongly a watched coin says "sell" (`exitSignal`), and the watchlist rows built from the
 * watcher's entries with their live figures (`listWatch`).
 */
import { HOUR_MS, MINUTE_MS } from '../base/clock.js';
import type { DevAction, ExitSignal, LiveMarket, LpAlarmStatus, RiskSnapshot, WatchEntry, WatchItem } from '../shared/records.js';
import type { MomentumStats } from './momentum.js';

/**
 * Both limits are inclusive: a single 60-point row is enough for EXIT, and a single 30-point row
 * for TIGHTEN.
 */
export const EXIT_AT = 60;
export const TIGHTEN_AT = 30;

export interface ExitInput {
  live?: (Partial<LiveMarket> & { progress?: number | null }) | null;
  last?: RiskSnapshot | null;
  profit?: WatchEntry['profit'];
  pnlPct?: number | null;
  devAction?: DevAction | null;
}

/**
 * What the signal needs besides the coin's own figures. `lpPull` is the time of the last pull in
 * milliseconds, and `chg5` is a percentage used when `live.m5` does not already show a fall.
 */
export interface ExitContext {
  lpPull?: number | null;
  stats?: MomentumStats | null;
  chg5?: number | null;
  now: number;
}

/**
 * Lets zero through but refuses null, undefined, NaN and infinities, so the comparisons below
 * never run on a missing figure.
 */
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Every row that applies adds its points and its reason; rows joined by `else` exclude each other.
 * Missing input simply earns nothing, so an empty entry scores 0 and is HOLD.
 */
export function exitSignal(entry: ExitInput, ctx: ExitContext): ExitSignal {
  const { now } = ctx;
  const hits: { points: number; reason: string }[] = [];
  const hit = (points: number, reason: string): void => void hits.push({ points, reason });
  if (known(ctx.lpPull) && now - ctx.lpPull < HOUR_MS) hit(100, 'Liquidity was just pulled / pool SOL crashed');
  const dev = entry.devAction;
  if (dev && dev.level === 'bad' && now - dev.at < 30 * MINUTE_MS) hit(35, `${dev.text} ${Math.round((now - dev.at) / MINUTE_MS)}m ago`);
  const unlock = entry.last?.lpUnlockAt;
  // An unlock time already past earns nothing. Under 24 hours gives 30 points, under 72 gives 15,
  // and anything later none.
  if (known(unlock) && unlock > now) {
    const hours = (unlock - now) / HOUR_MS;
    if (hours < 24) hit(30, `LP unlocks in ${Math.max(1, Math.round(hours))}h`);
    else if (hours < 72) hit(15, `LP unlocks in ${Math.round(hours / 24)} days`);
  }
  const p = entry.profit;
  // Both figures must be known, and insiders holding less than 10% earn nothing however far they
  // are up.
  if (p && known(p.insiderPct) && p.insiderPct >= 10 && known(p.insiderMultiple)) {
    if (p.insiderMultiple >= 5) hit(20, `Insiders up ~${Math.round(p.insiderMultiple)}x holding ${Math.round(p.insiderPct)}%`);
    else if (p.insiderMultiple >= 3) hit(10, `Insiders up ~${p.insiderMultiple.toFixed(1)}x`);
  }
  const verdict = entry.last?.verdict;
  if (verdict === 'RUGGED') hit(60, 'Flagged as rugged');
  else if (verdict === 'HIGH RISK') hit(20, 'Risk verdict is HIGH RISK');
  // Set by the falling-price and seller rows and read by the take-profit row, which therefore has
  // to come after them.
  let fading = false;
  const m5 = entry.live?.m5;
  // At most one 5-minute row counts. The stream's figure gets its turn when m5 is missing, and
  // also when m5 is known but has not fallen by 10%.
  if (known(m5) && m5 <= -10) {
    hit(15, `Down ${Math.round(Math.abs(m5))}% in 5m`);
    fading = true;
  } else if (known(ctx.chg5) && ctx.chg5 <= -10) {
    hit(15, `Down ${Math.round(Math.abs(ctx.chg5))}% in 5m`);
    fading = true;
  }
  const h1 = entry.live?.h1;
  if (known(h1) && h1 <= -30) {
    hit(15, `Down ${Math.round(Math.abs(h1))}% in 1h`);
    fading = true;
  }
  const s = ctx.stats;
  // The minimum of 10 sells keeps a handful of trades from counting. Against 10 buys, 16 sells
  // pass because 16 > 15, while exactly 15 do not.
  if (s && s.sells2m >= 10 && s.sells2m > 1.5 * s.buys2m) {
    hit(15, `Sellers dominate: ${s.sells2m} sells vs ${s.buys2m} buys (2m)`);
    fading = true;
  }
  if (known(entry.pnlPct) && entry.pnlPct >= 100 && fading) {
    hit(10, `You're up ${Math.round(entry.pnlPct)}% and momentum is fading — take profit?`);
  }
  // Only the sum is capped; all the reasons stay in the list.
  const score = Math.min(100, hits.reduce((sum, h) => sum + h.points, 0));
  // A stable sort keeps equal points in table order.
  const reasons = [...hits].sort((a, b) => b.points - a.points).map((h) => h.reason);
  return { score, level: score >= EXIT_AT ? 'EXIT' : score >= TIGHTEN_AT ? 'TIGHTEN' : 'HOLD', reasons };
}

export interface RowSources {
  now: number;
  stats(mint: string): MomentumStats | null;
  changePct(mint: string): number | null;
  devAction(mint: string): DevAction | null;
  /** The alarm's status, read once per call; null without an alarm. */
  lpStatus: Map<string, LpAlarmStatus> | null;
}

/** The watchlist rows, in watchlist order. */
export function listWatch(entries: readonly WatchEntry[], src: RowSources): WatchItem[] {
  // Kept in a local because the source may be a getter that does work on each read.
  const status = src.lpStatus;
  return entries.map((e) => {
    const stats = src.stats(e.mint);
    // A shallow copy: the curve figures written below must not reach the watcher's own entry.
    const live: Partial<LiveMarket> & { progress?: number | null } = { ...(e.live ?? {}) };
    if (stats && stats.mcapUsd !== null && e.last?.onCurve) {
      live.mcap = stats.mcapUsd;
      live.progress = stats.progress;
    }
    // The tracker's figure (already written into `live`) or the live one comes first, then the
    // last snapshot's, else null.
    const mcap = known(live.mcap) ? live.mcap : known(e.last?.mcap) ? e.last!.mcap : null;
    // A zero entry would divide by zero, and a zero current cap is treated as unknown instead of a
    // 100% loss. Example: 30,000 now against 40,000 at entry gives −25.
    const pnlPct = mcap !== null && known(e.entryMcap) && e.entryMcap !== 0 && mcap !== 0 ? (mcap / e.entryMcap - 1) * 100 : null;
    const devAction = src.devAction(e.mint);
    const lp = status?.get(e.mint) ?? null;
    // Gets the adjusted `live` and the gain just computed, so the signal and the row shown agree.
    const exit = exitSignal(
      { live, last: e.last, profit: e.profit, pnlPct, devAction },
      { lpPull: lp?.lastPull ?? null, stats, chg5: src.changePct(e.mint), now: src.now },
    );
    return {
      exit,
      lp,
      mint: e.mint,
      name: e.name,
      symbol: e.symbol,
      image: e.image,
      pair: e.pair,
      addedAt: e.addedAt,
      entryMcap: e.entryMcap,
      sizeUsd: e.sizeUsd,
      last: e.last,
      live,
      mcap,
      pnlPct,
      devAction,
      spark: stats ? stats.spark : null,
    };
  });
}
