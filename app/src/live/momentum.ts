/**
 * The momentum tracker: rolling trade figures per coin from the live stream, and the signals
 * drawn from them (volume spikes, buy pressure, new-buyer surges, market-cap milestones, a nearly
 * full curve). It holds nothing back: the watcher's alert keys keep repeats apart. Trades are kept
 * as per-second sums, not one by one, so a busy stream costs little memory.
 */
import type { Clock } from '../base/clock.js';
import { MINUTE_MS } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import { peekSolUsd } from '../scan/scanner.js';
import type { Settings } from '../shared/records.js';
import { dollars, fig } from './figure.js';
import { streamFigure, streamNumber } from './pumpportal.js';

export const INITIAL_VTOKENS = 1_073_000_000;
export const CURVE_TOKENS = 793_100_000;
/** Only the last 10 minutes feed a figure (the volume test compares two 5-minute windows). */
const BUCKETS_KEEP_MS = 10 * MINUTE_MS;
/** Trades are summed per second: the windows move by whole buckets, at most 1 s off their edge. */
export const BUCKET_MS = 1_000;
const WINDOW_MS = 5 * MINUTE_MS;
const SHORT_MS = 2 * MINUTE_MS;
const SERIES_MAX = 120;
const SERIES_STEP_MS = 5_000;
const CHECK_EVERY_MS = 3_000;
export const PRUNE_EVERY_MS = 60_000;
export const IDLE_MS = 30 * MINUTE_MS;
const SPARK_POINTS = 40;
/** Distinct buyers remembered per coin; past this the count stays at it. */
export const BUYERS_MAX = 10_000;

/** One bucket's slots in the flat list: last trade time, SOL, and its three counts in one number. */
const B_T = 0;
const B_SOL = 1;
const B_COUNTS = 2;
const STRIDE = 3;
/** The counts share a number, 17 bits each (a second never holds 131,072 trades of one coin). */
const SELL_UNIT = 2 ** 17;
const FRESH_UNIT = 2 ** 34;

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

interface CoinRecord {
  /** Per-second buckets of the last 10 minutes, oldest first, `STRIDE` numbers each from `head`. */
  buckets: number[];
  head: number;
  /** Wallets that bought, as hashes in a table of 4-byte slots: far less than the address texts. */
  buyers: HashSet32;
  /** Market-cap points, oldest first, `seriesN` of them: ms after `seriesBase`, and USD values to 7 digits. */
  seriesT: Uint32Array;
  seriesV: Float32Array;
  seriesN: number;
  seriesBase: number;
  lastMcap: number | null;
  progress: number | null;
  buys: number;
  sells: number;
  lastCheck: number;
  touched: number;
}

/** A 32-bit FNV-1a hash of a wallet address. */
export function walletHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * A set of 32-bit hashes with open addressing in one typed array. Two wallets of one coin share a
 * hash about once in 400 million pairs, so the count may come out one short on a coin with
 * tens of thousands of buyers, never more.
 */
export class HashSet32 {
  private slots = new Uint32Array(4);
  size = 0;

  /** Adds a hash; true when it was not there yet. */
  add(hash: number): boolean {
    if ((this.size + 1) * 4 > this.slots.length * 3) this.grow();
    if (!HashSet32.put(this.slots, hash >>> 0 || 1)) return false;
    this.size++;
    return true;
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Uint32Array(old.length * 2);
    for (const h of old) if (h !== 0) HashSet32.put(this.slots, h);
  }

  /** Linear probing from a mixed start; 0 marks a free slot. */
  private static put(slots: Uint32Array, h: number): boolean {
    const mask = slots.length - 1;
    for (let i = Math.imul(h, 0x9e3779b1) >>> 0 & mask; ; i = (i + 1) & mask) {
      const v = slots[i]!;
      if (v === h) return false;
      if (v === 0) {
        slots[i] = h;
        return true;
      }
    }
  }
}

const SERIES_START = 8;
const NO_TIMES = new Uint32Array(0);
const NO_VALUES = new Float32Array(0);
/** Offsets stay well inside 32 bits; past this the base moves up to the oldest point. */
const REBASE_MS = 2 ** 31;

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
      r = { buckets: [], head: 0, buyers: new HashSet32(), seriesT: NO_TIMES, seriesV: NO_VALUES, seriesN: 0, seriesBase: now, lastMcap: null, progress: null, buys: 0, sells: 0, lastCheck: 0, touched: now };
      this.coins.set(mint, r);
    }
    r.touched = now;
    const buy = trade.side === 'buy';
    const solAmount = streamNumber(trade.solAmount);
    const sol = solAmount === undefined ? 0 : Math.abs(solAmount);
    let fresh = 0;
    if (buy) {
      r.buys++;
      const wallet = trade.wallet;
      if (wallet && r.buyers.size < BUYERS_MAX && r.buyers.add(walletHash(wallet))) fresh = 1;
    } else r.sells++;
    this.addToBucket(r, now, sol, buy, fresh);

    const m = this.deps.settings().momentum;
    const solUsd = this.deps.solUsd ? this.deps.solUsd() : peekSolUsd();
    const mcapSol = streamFigure(trade.marketCapSol);
    if (mcapSol !== null && solUsd) {
      const mcap = mcapSol * solUsd;
      this.addPoint(r, now, mcap);
      this.crossings(mint, r.lastMcap, mcap, m.milestones);
      r.lastMcap = mcap;
    }
    const vTokens = streamFigure(trade.vTokens);
    if (vTokens !== null) {
      const progress = curveProgress(vTokens);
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

  /** A market-cap point: a new one when the last is more than 5 s old, else the last one updated. */
  private addPoint(r: CoinRecord, now: number, mcap: number): void {
    const n = r.seriesN;
    if (n > 0 && now - (r.seriesBase + r.seriesT[n - 1]!) <= SERIES_STEP_MS) {
      r.seriesV[n - 1] = mcap;
      return;
    }
    if (now - r.seriesBase >= REBASE_MS) {
      const shift = n > 0 ? r.seriesT[0]! : now - r.seriesBase;
      for (let i = 0; i < n; i++) r.seriesT[i] = r.seriesT[i]! - shift;
      r.seriesBase += shift;
    }
    if (n === r.seriesT.length) {
      if (n < SERIES_MAX) {
        const size = Math.min(SERIES_MAX, Math.max(SERIES_START, n * 2));
        const t = new Uint32Array(size);
        const v = new Float32Array(size);
        t.set(r.seriesT);
        v.set(r.seriesV);
        r.seriesT = t;
        r.seriesV = v;
      } else {
        // Full: the oldest point goes.
        r.seriesT.copyWithin(0, 1);
        r.seriesV.copyWithin(0, 1);
        r.seriesN = n - 1;
      }
    }
    r.seriesT[r.seriesN] = now - r.seriesBase;
    r.seriesV[r.seriesN] = mcap;
    r.seriesN++;
  }

  /** Adds a trade to the current second's bucket and lets buckets past 10 minutes go. */
  private addToBucket(r: CoinRecord, now: number, sol: number, buy: boolean, fresh: number): void {
    const b = r.buckets;
    let last = b.length - STRIDE;
    if (last < r.head || Math.floor(b[last + B_T]! / BUCKET_MS) !== Math.floor(now / BUCKET_MS)) {
      b.push(now, 0, 0);
      last = b.length - STRIDE;
    }
    b[last + B_T] = now;
    b[last + B_SOL] = b[last + B_SOL]! + sol;
    b[last + B_COUNTS] = b[last + B_COUNTS]! + (buy ? 1 : SELL_UNIT) + fresh * FRESH_UNIT;
    this.expire(r, now);
  }

  /** Lets buckets past 10 minutes go; the spent front is cut off once it is the larger part, so a busy coin seldom copies. */
  private expire(r: CoinRecord, now: number): void {
    const b = r.buckets;
    let head = r.head;
    while (head < b.length && now - b[head + B_T]! > BUCKETS_KEEP_MS) head += STRIDE;
    if (head >= b.length) {
      if (b.length) r.buckets = [];
      head = 0;
    } else if (head > 0 && head * 2 >= b.length) {
      b.splice(0, head);
      head = 0;
    }
    r.head = head;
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
      spark: Array.from(r.seriesV.subarray(Math.max(0, r.seriesN - SPARK_POINTS), r.seriesN)),
    };
  }

  changePct(mint: string, spanMs: number = WINDOW_MS): number | null {
    const r = this.coins.get(mint);
    if (!r || r.seriesN < 2) return null;
    const n = r.seriesN;
    const current = r.seriesV[n - 1]!;
    const cutoff = this.deps.clock.now() - spanMs;
    let ref = r.seriesV[0]!;
    for (let i = n - 1; i >= 0; i--) {
      if (r.seriesBase + r.seriesT[i]! <= cutoff) {
        ref = r.seriesV[i]!;
        break;
      }
    }
    if (ref === 0) return null;
    return (current / ref - 1) * 100;
  }

  /** Forgets coins without a trade for 30 minutes. */
  prune(): void {
    const now = this.deps.clock.now();
    for (const [mint, r] of this.coins) {
      if (now - r.touched >= IDLE_MS) this.coins.delete(mint);
      // A coin gone quiet holds no buckets it no longer counts.
      else this.expire(r, now);
    }
  }

  private windows(r: CoinRecord, now: number): { vol5: number; volPrev: number; buys2m: number; sells2m: number; fresh2m: number } {
    let vol5 = 0;
    let volPrev = 0;
    let buys2m = 0;
    let sells2m = 0;
    let fresh2m = 0;
    const b = r.buckets;
    for (let i = r.head; i < b.length; i += STRIDE) {
      const age = now - b[i + B_T]!;
      if (age <= WINDOW_MS) vol5 += b[i + B_SOL]!;
      else if (age <= 2 * WINDOW_MS) volPrev += b[i + B_SOL]!;
      if (age <= SHORT_MS) {
        const c = b[i + B_COUNTS]!;
        buys2m += c % SELL_UNIT;
        sells2m += Math.floor(c / SELL_UNIT) % SELL_UNIT;
        fresh2m += Math.floor(c / FRESH_UNIT);
      }
    }
    return { vol5, volPrev, buys2m, sells2m, fresh2m };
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
    const fresh = w.fresh2m;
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
