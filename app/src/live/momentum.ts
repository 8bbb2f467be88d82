/**
 * The momentum tracker: rolling trade figures per coin from the live stream, and the signals
 * drawn from them (volume spikes, buy pressure, new-buyer surges, market-cap milestones, a nearly
 * full curve). It holds nothing back: the watcher's alert keys keep repeats apart.
 */
import type { Clock } from '../base/clock.js';
import { MINUTE_MS } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import { peekSolUsd } from '../scan/scanner.js';
import type { Settings } from '../shared/records.js';
import { dollars, fig } from './figure.js';

export const INITIAL_VTOKENS = 1_073_000_000;
export const CURVE_TOKENS = 793_100_000;
const TRADES_KEEP_MS = 15 * MINUTE_MS;
const FIRST_BUYS_KEEP_MS = 2 * MINUTE_MS;
const WINDOW_MS = 5 * MINUTE_MS;
const SHORT_MS = 2 * MINUTE_MS;
const SERIES_MAX = 120;
const SERIES_STEP_MS = 5_000;
const CHECK_EVERY_MS = 3_000;
export const PRUNE_EVERY_MS = 60_000;
export const IDLE_MS = 30 * MINUTE_MS;
const SPARK_POINTS = 40;

export interface MomentumStats {
  mcapUsd: number | null;
  progress: number | null;
  buys: number;
  sells: number;
  buyers: number;
  vol5Sol: number;
  buys2m: number;
  sells2m: number;
  spark: number[];
}

export interface MomentumSignal {
  mint: string;
  /** "volume", "pressure", "holders", "curve", or "mc" and the milestone ("mc30000"). */
  kind: string;
  level: 'good';
  title: string;
  body: string;
}

/** What a trade must carry for the tracker (a `TradeEvent`, or the radar's launch buy). */
export interface MomentumTrade {
  mint: string;
  side: 'buy' | 'sell';
  wallet?: string;
  solAmount?: number | null;
  marketCapSol?: number | null;
  vTokens?: number | null;
}

interface Point {
  t: number;
  v: number;
}

interface CoinRecord {
  trades: { t: number; sol: number; buy: boolean }[];
  buyers: Set<string>;
  /** Wallet to first-buy time, oldest first (a Map keeps insertion order). */
  firstBuys: Map<string, number>;
  series: Point[];
  lastMcap: number | null;
  progress: number | null;
  buys: number;
  sells: number;
  lastCheck: number;
  touched: number;
}

export interface MomentumDeps {
  clock: Clock;
  settings(): Pick<Settings, 'momentum'>;
  /** The last known SOL price; the scan engine's when not given. */
  solUsd?(): number | null;
}

/** How full the bonding curve is, in %, from the virtual tokens left in it. */
export function curveProgress(vTokens: number | null | undefined): number | null {
  if (!vTokens) return null;
  return Math.min(100, Math.max(0, ((INITIAL_VTOKENS - vTokens) / CURVE_TOKENS) * 100));
}

/** "30K", "250K", "1M", "2.5M". */
export function milestoneLabel(m: number): string {
  return m >= 1_000_000 ? `${m / 1_000_000}M` : `${m / 1_000}K`;
}

export class Momentum extends Emitter<{ signal: MomentumSignal }> {
  private readonly coins = new Map<string, CoinRecord>();
  private stopPrune: (() => void) | null = null;

  constructor(private readonly deps: MomentumDeps) {
    super();
  }

  start(): void {
    this.stopPrune ??= this.deps.clock.every(PRUNE_EVERY_MS, () => this.prune());
  }

  dispose(): void {
    this.stopPrune?.();
    this.stopPrune = null;
    this.coins.clear();
    this.clear();
  }

  get size(): number {
    return this.coins.size;
  }

  onTrade(trade: MomentumTrade): void {
    const now = this.deps.clock.now();
    const mint = trade.mint;
    let r = this.coins.get(mint);
    if (!r) {
      r = { trades: [], buyers: new Set(), firstBuys: new Map(), series: [], lastMcap: null, progress: null, buys: 0, sells: 0, lastCheck: 0, touched: now };
      this.coins.set(mint, r);
    }
    r.touched = now;
    const buy = trade.side === 'buy';
    r.trades.push({ t: now, sol: Number.isFinite(trade.solAmount) ? Math.abs(trade.solAmount as number) : 0, buy });
    if (buy) {
      r.buys++;
      const wallet = trade.wallet;
      if (wallet && !r.buyers.has(wallet)) {
        r.buyers.add(wallet);
        r.firstBuys.set(wallet, now);
      }
    } else r.sells++;
    for (const [w, t] of r.firstBuys) {
      if (now - t <= FIRST_BUYS_KEEP_MS) break;
      r.firstBuys.delete(w);
    }
    let drop = 0;
    while (drop < r.trades.length && now - r.trades[drop]!.t > TRADES_KEEP_MS) drop++;
    if (drop) r.trades.splice(0, drop);

    const m = this.deps.settings().momentum;
    const sol = this.deps.solUsd ? this.deps.solUsd() : peekSolUsd();
    if (trade.marketCapSol && sol) {
      const mcap = trade.marketCapSol * sol;
      const last = r.series[r.series.length - 1];
      if (!last || now - last.t > SERIES_STEP_MS) r.series.push({ t: now, v: mcap });
      else last.v = mcap;
      if (r.series.length > SERIES_MAX) r.series.shift();
      this.crossings(mint, r.lastMcap, mcap, m.milestones);
      r.lastMcap = mcap;
    }
    if (trade.vTokens) {
      const progress = curveProgress(trade.vTokens);
      if (progress !== null && r.progress !== null && r.progress < m.curveAlertPct && progress >= m.curveAlertPct) {
        this.signal(mint, 'curve', `${Math.round(progress)}% of the way to graduation`, 'Bonding curve almost full — graduation moves are often explosive.');
      }
      r.progress = progress;
    }
    if (now - r.lastCheck > CHECK_EVERY_MS) {
      r.lastCheck = now;
      this.check(mint, r, now, m);
    }
  }

  stats(mint: string): MomentumStats | null {
    const r = this.coins.get(mint);
    if (!r) return null;
    const now = this.deps.clock.now();
    const w = this.windows(r, now);
    return {
      mcapUsd: r.lastMcap,
      progress: r.progress,
      buys: r.buys,
      sells: r.sells,
      buyers: r.buyers.size,
      vol5Sol: w.vol5,
      buys2m: w.buys2m,
      sells2m: w.sells2m,
      spark: r.series.slice(-SPARK_POINTS).map((p) => p.v),
    };
  }

  changePct(mint: string, spanMs: number = WINDOW_MS): number | null {
    const series = this.coins.get(mint)?.series;
    if (!series || series.length < 2) return null;
    const current = series[series.length - 1]!;
    const cutoff = this.deps.clock.now() - spanMs;
    let ref = series[0]!;
    for (let i = series.length - 1; i >= 0; i--) {
      if (series[i]!.t <= cutoff) {
        ref = series[i]!;
        break;
      }
    }
    if (ref.v === 0) return null;
    return (current.v / ref.v - 1) * 100;
  }

  /** Forgets coins without a trade for 30 minutes. */
  prune(): void {
    const now = this.deps.clock.now();
    for (const [mint, r] of this.coins) if (now - r.touched >= IDLE_MS) this.coins.delete(mint);
  }

  private windows(r: CoinRecord, now: number): { vol5: number; volPrev: number; buys2m: number; sells2m: number } {
    let vol5 = 0;
    let volPrev = 0;
    let buys2m = 0;
    let sells2m = 0;
    for (const t of r.trades) {
      const age = now - t.t;
      if (age <= WINDOW_MS) vol5 += t.sol;
      else if (age <= 2 * WINDOW_MS) volPrev += t.sol;
      if (age <= SHORT_MS) {
        if (t.buy) buys2m++;
        else sells2m++;
      }
    }
    return { vol5, volPrev, buys2m, sells2m };
  }

  private check(mint: string, r: CoinRecord, now: number, m: Settings['momentum']): void {
    const w = this.windows(r, now);
    const vol5 = fig(w.vol5);
    const prev = fig(w.volPrev);
    if (vol5 >= m.minVolSol && vol5 >= fig(m.volSpikeX * Math.max(prev, 0.5))) {
      const body = prev > 0 ? `${(vol5 / prev).toFixed(1)}× the previous 5 minutes.` : 'Up from almost nothing.';
      this.signal(mint, 'volume', `Volume spike: ${vol5.toFixed(1)} SOL in 5m`, body);
    }
    if (w.buys2m >= m.minBuys2m && fig(w.buys2m / Math.max(w.sells2m, 1)) >= m.buyPressureRatio) {
      this.signal(mint, 'pressure', `Buy pressure: ${w.buys2m} buys vs ${w.sells2m} sells (2m)`, 'Buyers are dominating right now.');
    }
    let fresh = 0;
    for (const t of r.firstBuys.values()) if (now - t <= SHORT_MS) fresh++;
    if (fresh >= m.newBuyers2m) this.signal(mint, 'holders', `${fresh} new buyers in 2 minutes`, 'Fresh wallets are piling in.');
  }

  private crossings(mint: string, prev: number | null, next: number | null, milestones: readonly number[]): void {
    if (prev === null || next === null) return;
    for (const ms of milestones) {
      if (prev < ms && next >= ms) this.signal(mint, `mc${ms}`, `Market cap crossed $${milestoneLabel(ms)}`, `Now $${dollars(next)}.`);
    }
  }

  private signal(mint: string, kind: string, title: string, body: string): void {
    this.emit('signal', { mint, kind, level: 'good', title, body });
  }
}
