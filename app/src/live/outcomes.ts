/**
 * Outcome learning: every finished deep scan becomes a fingerprint in the Rug DNA library, every
 * radar launch a sample; a tracker follows both on DexScreener for 24 hours and labels how they
 * ended. Later scans are compared with the labelled library by nearest neighbours, rugged coins
 * put their creators on the local rugger list, and the radar's filters are backtested and tuned
 * on the samples.
 */
import { delay, HOUR_MS, MINUTE_MS, type Clock } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import { at, isRec, list, num, rec, str } from '../base/json.js';
import { endpoints, getJSON, type AddFinding, type ScanReport } from '../scan/scanner.js';
import type {
  BacktestResult,
  BacktestStats,
  DnaFeatures,
  DnaMatch,
  DnaRecord,
  GemMatch,
  LabView,
  LibrarySummary,
  Outcome,
  RadarFilters,
  RadarSample,
  RuggerEntry,
  Tracked,
  TuneRow,
  RadarSettings,
} from '../shared/records.js';
import type { RequestHandlers } from '../shell/bridgehost.js';
import { fig } from './figure.js';

/**
 * Upper bounds on the two stored lists; `trim` enforces each one right after a push.
 */
export const MAX_DNA = 3000;
export const MAX_RADAR = 800;
export const K = 25;
/**
 * `match` needs this many labelled records before it reports shares, and then at least
 * `MIN_COMPARABLE` of the nearest ones must share enough features with the report.
 */
export const MIN_LABELED = 20;
export const MIN_COMPARABLE = 10;
export const RUNNER_X = 10;
export const MIN_RUNNERS = 8;
export const MIN_RUNNERS_COMPARABLE = 4;
export const GEM_K = 8;
export const GEM_FINDING_MIN = 55;
export const FIRST_SWEEP_MS = 60_000;
export const SWEEP_GAP_MS = 10 * MINUTE_MS;
/**
 * Records younger than this are left out of a sweep, so a fresh coin costs no request.
 */
export const DUE_AFTER_MS = 20 * MINUTE_MS;
/**
 * From this age a record gets an outcome, which each later update recomputes until
 * `FINAL_AFTER_MS` freezes it.
 */
export const LABEL_AFTER_MS = 2 * HOUR_MS;
export const FINAL_AFTER_MS = 24 * HOUR_MS;
export const CHUNK = 30;
export const CHUNK_PAUSE_MS = 300;
export const DEX_TIMEOUT_MS = 12_000;
export const THIN_BUYERS = 5;
export const THIN_KEEP = 0.2;
export const TUNE_MIN_LABELED = 30;
export const TUNE_MIN_PASSING = 8;
export const TUNE_ROWS = 5;

/** One unit of meaningful difference per feature, in fingerprint order. */
export const SCALE: Readonly<Record<keyof DnaFeatures, number>> = Object.freeze({
  devBuyPct: 5,
  bundledPct: 8,
  sniperPct: 8,
  launchHeldPct: 8,
  clusterPct: 8,
  insiderPct: 10,
  devSentPct: 4,
  washPct: 20,
  top3Pct: 25,
  top1: 5,
  top10: 12,
  devLaunches: 5,
  devGradRate: 0.25,
  devDeadRate: 0.3,
  devWalletAgeH: 48,
  freshFunded: 1,
  sellLoss: 8,
  liqToMcap: 0.08,
  ageMin: 180,
  curveProgress: 25,
  holdersLog: 0.6,
  socials: 1,
  websiteAgeDays: 60,
  score: 15,
});
/**
 * Taken from `SCALE`, so a feature added there takes part in `distance` without another list to
 * maintain.
 */
const FEATURE_KEYS = Object.keys(SCALE) as (keyof DnaFeatures)[];
/**
 * A difference of three scale units or more counts as 9, so one extreme feature cannot decide the
 * match alone. Dev buys of 5 and 40 are 7 units apart: 49 is cut to 9.
 */
const TERM_CAP = 9;
const MIN_SHARED = 6;

// ---- fingerprints and distances

function finite(v: unknown): number | undefined {
  // No conversion from strings: a numeric string counts as missing, as NaN and the infinities do.
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The fingerprint of a report; times are taken at `now`. */
export function features(r: ScanReport, now: number): DnaFeatures {
  const f: DnaFeatures = {};
  // An unknown value leaves its key absent instead of storing 0, because `distance` skips absent
  // features but would treat a 0 as a real measurement.
  const put = (k: keyof DnaFeatures, v: unknown): void => {
    const n = finite(v);
    if (n !== undefined) f[k] = n;
  };
  const deep = r.deep ?? null;
  const launch = rec(deep?.launch);
  put('devBuyPct', launch['devBuyPct']);
  put('bundledPct', launch['bundledPct']);
  put('sniperPct', launch['sniperPct']);
  put('launchHeldPct', launch['stillHeldPct']);
  const clusters = at(deep?.cluster, 'clusters');
  // An empty cluster list stores 0, a measured "none", while a missing list stores nothing. A
  // cluster without a numeric `pct` adds 0.
  if (Array.isArray(clusters)) put('clusterPct', clusters.reduce((s: number, c) => s + (finite(rec(c)['pct']) ?? 0), 0));
  put('insiderPct', at(deep?.insider, 'pct'));
  put('devSentPct', at(deep?.devdist, 'sentPct'));
  put('washPct', at(deep?.trading, 'washPct'));
  put('top3Pct', at(deep?.trading, 'top3Pct'));
  put('top1', r.top1);
  put('top10', r.top10);
  const dev = rec(deep?.dev);
  const total = finite(dev['total']);
  put('devLaunches', total);
  // With no earlier launches the rates have no meaning and the division would give NaN, so both
  // stay absent. Two graduated out of 8 gives 0.25, one full scale unit away from 0.
  if (total !== undefined && total > 0) {
    const grad = finite(dev['graduated']);
    const dead = finite(dev['dead']);
    if (grad !== undefined) put('devGradRate', grad / total);
    if (dead !== undefined) put('devDeadRate', dead / total);
  }
  const profile = deep?.devProfile ?? null;
  if (profile) {
    const firstAt = finite(profile.firstAt);
    // Capped at 720 hours (30 days), beyond which older wallets all look alike. A profile flagged
    // as established but lacking a first time gets the cap itself.
    if (firstAt !== undefined) put('devWalletAgeH', Math.min(720, (now - firstAt) / HOUR_MS));
    else if (profile.established === true) put('devWalletAgeH', 720);
    if (typeof profile.funderType === 'string') put('freshFunded', profile.funderType === 'fresh' ? 1 : 0);
  }
  const sell = deep?.sell;
  // A loss figure counts only when the sell check reported ok; otherwise the feature stays absent.
  if (sell && sell.ok === true) put('sellLoss', sell.lossPct);
  const m = r.market;
  if (m) {
    const liq = finite(m.liquidity);
    const mcap = finite(m.mcap);
    // Left out for coins on the curve, so they are not compared with pooled coins on this ratio.
    if (liq !== undefined && mcap !== undefined && mcap > 0 && m.onCurve !== true) put('liqToMcap', Math.min(1, liq / mcap));
    const ageMs = finite(m.ageMs);
    if (ageMs !== undefined) put('ageMin', Math.min(1440, ageMs / MINUTE_MS));
    // A coin that is not on the curve counts as having completed it.
    put('curveProgress', m.onCurve === true ? m.curveProgress : 100);
    const holders = finite(m.holders);
    // The logarithm makes ratios count rather than head counts: 100 and 1000 holders give 2 and 3,
    // about 1.7 scale units apart. Zero holders is skipped, since its logarithm is -Infinity.
    if (holders !== undefined && holders > 0) put('holdersLog', Math.log10(holders));
    if (Array.isArray(m.socials)) put('socials', Math.min(3, m.socials.length));
  }
  const days = finite(at(deep?.website, 'domainAgeDays'));
  if (days !== undefined) put('websiteAgeDays', Math.min(365, days));
  // `score` is the fallback, used only when `preDnaScore` is not a finite number.
  put('score', finite(r.preDnaScore) ?? r.score);
  return f;
}

/** Root mean of the capped squared scale differences over the shared features; Infinity below 6 shared. */
export function distance(a: DnaFeatures, b: DnaFeatures): number {
  // Dividing by the number of shared features keeps pairs with many and few of them comparable.
  // Six shared features with one differing by 2 units give sqrt(4 / 6), about 0.82; with the cap
  // the result never exceeds 3.
  let sum = 0;
  let n = 0;
  for (const k of FEATURE_KEYS) {
    const x = finite(a[k]);
    const y = finite(b[k]);
    if (x === undefined || y === undefined) continue;
    const d = (x - y) / SCALE[k];
    sum += Math.min(TERM_CAP, d * d);
    n++;
  }
  // Infinity marks the pair as not comparable: `nearest` drops it and `similarity` turns it into
  // 0.
  return n >= MIN_SHARED ? Math.sqrt(sum / n) : Infinity;
}

export function similarity(d: number): number {
  // Linear in the distance: 0 gives 100, 0.5 gives 80, 1 gives 60, and 2.5 or more gives 0.
  return Number.isFinite(d) ? Math.max(0, Math.round(100 - 40 * d)) : 0;
}

/** The outcome of a record by its multiples: the first rule that holds. */
export function label(r: Pick<Tracked, 'rugged' | 'lastX' | 'peakX'>): Outcome {
  // The order matters, as a collapse outranks an earlier peak. A coin that peaked at 12x and now
  // stands at 0.08x is rugged, at 0.3x it is died, and only above 0.35x does its peak make it ran.
  if (r.rugged || fig(r.lastX) <= 0.1) return 'rugged';
  if (fig(r.lastX) <= 0.35) return 'died';
  if (fig(r.peakX) >= 3) return 'ran';
  return 'ok';
}

/** The nearest comparable records, nearest first; ties keep library order. */
function nearest<T extends { f: DnaFeatures }>(f: DnaFeatures, pool: readonly T[], k: number): { r: T; d: number }[] {
  // Incomparable records are dropped before the cut to `k`, so the answer can be shorter than `k`
  // or empty; both callers check its length before averaging.
  const scored: { r: T; d: number; i: number }[] = [];
  pool.forEach((r, i) => {
    const d = distance(f, r.f);
    if (Number.isFinite(d)) scored.push({ r, d, i });
  });
  scored.sort((a, b) => a.d - b.d || a.i - b.i);
  return scored.slice(0, k);
}

/** Final records first, each group oldest `at` first, then the front goes until the cap holds. */
export function trim<T extends Tracked>(items: T[], cap: number): void {
  // Under the cap the list keeps its order; over it, the survivors end up in the sorted order. One
  // record too many removes the oldest final one, or the oldest of all when none is final, so
  // records still being tracked are the last to go.
  if (items.length <= cap) return;
  const ordered = items
    .map((r, i) => ({ r, i }))
    .sort((a, b) => Number(b.r.final === true) - Number(a.r.final === true) || (a.r.at ?? 0) - (b.r.at ?? 0) || a.i - b.i)
    .map((x) => x.r);
  // Emptied and refilled in place because the caller passes the store's own array; a new array
  // would not reach the store.
  items.length = 0;
  items.push(...ordered.slice(ordered.length - cap));
}

// ---- the radar backtest

/** The filters of a `radar` settings record; other keys are ignored. */
export function filtersOf(v: unknown): Partial<RadarFilters> {
  // Absent keys stay absent and values are copied without a type check. `passes` copes with both:
  // a non-numeric limit falls back to a neutral one, and the switches count only when exactly
  // true.
  const r = rec(v);
  const out: Partial<RadarFilters> = {};
  for (const k of ['minMcapUsd', 'minBuyers', 'maxDevBuyPct', 'minScore'] as const) if (k in r) out[k] = r[k] as number;
  for (const k of ['requireSocials', 'rejectDevSold'] as const) if (k in r) out[k] = r[k] as boolean;
  return out;
}

/**
 * 4 × 4 × 3 × 2 × 4 values make the 384 combinations. `rejectDevSold` is not varied, and a
 * `minScore` of 0 switches the score rule off.
 */
const TUNE_GRID = {
  minMcapUsd: [4000, 8000, 15000, 30000],
  minBuyers: [10, 15, 25, 40],
  maxDevBuyPct: [2, 5, 10],
  requireSocials: [false, true],
  minScore: [0, 50, 60, 75],
} as const;

/** The 384 combinations, outermost key first. */
export function tuneGrid(): RadarFilters[] {
  // The order of this list decides ties in `tune`: at equal average return, the combination with
  // the lower `minMcapUsd` comes first, then the lower `minBuyers`.
  const out: RadarFilters[] = [];
  for (const minMcapUsd of TUNE_GRID.minMcapUsd)
    for (const minBuyers of TUNE_GRID.minBuyers)
      for (const maxDevBuyPct of TUNE_GRID.maxDevBuyPct)
        for (const requireSocials of TUNE_GRID.requireSocials)
          for (const minScore of TUNE_GRID.minScore) out.push({ minMcapUsd, minBuyers, maxDevBuyPct, requireSocials, rejectDevSold: true, minScore });
  return out;
}

/**
 * Callers pass the value that lets every sample through as `missing`: 0 for a minimum, 100 for a
 * maximum percentage.
 */
function filterNum(v: unknown, missing: number): number {
  return finite(v) ?? missing;
}

// ---- the service

/** A stored record the library can work with: a mint, a fingerprint record and numeric multiples. */
function usable(r: unknown): boolean {
  // Checks only what the distance and multiple arithmetic relies on. `at` is not demanded, since
  // the sweep and the sorting read a missing one as 0.
  return isRec(r) && typeof r['mint'] === 'string' && isRec(r['f']) && finite(r['mcap0']) !== undefined && finite(r['peakX']) !== undefined && finite(r['lastX']) !== undefined;
}

/**
 * `data` is shared and changed in place; `save` is told which of its lists has changed.
 */
export interface OutcomesStore {
  data: { [key: string]: unknown };
  save(key: 'dna' | 'radarSamples' | 'ruggers'): void;
}

export interface OutcomesDeps {
  clock: Clock;
  store: OutcomesStore;
  /**
   * The values in `spark` are compared with `mcap0`, so they must be market caps in the same
   * currency as the entry value. They let a peak between two sweeps count.
   */
  momentum: { stats(mint: string): { mcapUsd: number | null; buyers?: number; vol5Sol?: number; spark?: number[] } | null };
  /** Uniform in [0, 1); the thin-launch sampling draws from it. */
  random?: () => number;
  /** Where a failed sweep is told (standard error with its label). */
  errorLine?(label: string, err: unknown): void;
  /** The date of a rugger mark in the user's locale. */
  dateText?(ms: number): string;
}

/** The part of a radar row a sample is made from. */
export interface RadarRowLike {
  mint: string;
  symbol?: string | null;
  createdAt?: number;
  devBuyPct?: number;
  devSold?: boolean;
  socials?: readonly unknown[] | null;
}

/**
 * `missing` means that no pair has the mint as its base token. A pair that exists but reports no
 * market cap leaves `mcap` undefined with `missing` false, and `update` treats the two cases
 * differently.
 */
interface MintMarket {
  missing: boolean;
  mcap: number | undefined;
  liquidity: number | undefined;
  livePeak: number | undefined;
}

/**
 * The records live in `store.data`, not in fields here. The getters hand out those live arrays and
 * that live map, so a push or an edit changes the store's data at once and `save` is called
 * afterwards.
 */
export class Outcomes extends Emitter<{ rugged: DnaRecord }> {
  /**
   * Set while a sweep is scheduled, null while one runs and after disposal.
   */
  private stopTimer: (() => void) | null = null;
  private disposed = false;
  private readonly random: () => number;

  constructor(private readonly deps: OutcomesDeps) {
    super();
    this.random = deps.random ?? Math.random;
    const data = deps.store.data;
    // A hand-edited or damaged file may hold stray entries: they are dropped rather than crash a match.
    data['dna'] = Array.isArray(data['dna']) ? data['dna'].filter(usable) : [];
    data['radarSamples'] = Array.isArray(data['radarSamples']) ? data['radarSamples'].filter(usable) : [];
    // Only the container is checked here; `checkRuggers` tests the entry it looks up.
    if (!isRec(data['ruggers'])) data['ruggers'] = {};
  }

  get dna(): DnaRecord[] {
    const data = this.deps.store.data;
    if (!Array.isArray(data['dna'])) data['dna'] = [];
    return data['dna'] as DnaRecord[];
  }

  get radar(): RadarSample[] {
    const data = this.deps.store.data;
    if (!Array.isArray(data['radarSamples'])) data['radarSamples'] = [];
    return data['radarSamples'] as RadarSample[];
  }

  get ruggers(): Record<string, RuggerEntry> {
    const data = this.deps.store.data;
    if (!isRec(data['ruggers'])) data['ruggers'] = {};
    return data['ruggers'] as Record<string, RuggerEntry>;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  // ---- the tracker loop

  /** The first sweep 60 s from now, then one 10 minutes after each sweep ends. */
  start(): void {
    // A second call while the first sweep is still pending does nothing, and a disposed service
    // cannot be started again.
    if (this.stopTimer || this.disposed) return;
    this.stopTimer = this.deps.clock.after(FIRST_SWEEP_MS, () => void this.loop());
  }

  /**
   * The next timer is set only after the sweep has settled, so a slow sweep delays the following
   * one instead of overlapping it. A failure is reported and the chain goes on.
   */
  private async loop(): Promise<void> {
    this.stopTimer = null;
    try {
      await this.sweep();
    } catch (err) {
      this.deps.errorLine?.('outcome sweep', err);
    }
    // `dispose` may have been called while the sweep was awaited; without this check the loop
    // would arm itself again.
    if (!this.disposed) this.stopTimer = this.deps.clock.after(SWEEP_GAP_MS, () => void this.loop());
  }

  /**
   * Cancels the pending timer. A sweep already under way finishes its current chunk, requests no
   * further ones, and still saves what it updated.
   */
  dispose(): void {
    this.disposed = true;
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** One pass over the due records of both lists, 30 mints per DexScreener request. */
  async sweep(): Promise<void> {
    const now = this.now();
    const byMint = new Map<string, Tracked[]>();
    const due = (r: Tracked): boolean => isRec(r) && r.final !== true && typeof r.mint === 'string' && now - (r.at ?? 0) > DUE_AFTER_MS;
    // A mint can be in both lists. Grouping by mint asks for it once and applies the same market
    // reading to both records.
    for (const r of [...this.dna, ...this.radar]) {
      if (!due(r)) continue;
      const group = byMint.get(r.mint) ?? [];
      group.push(r);
      byMint.set(r.mint, group);
    }
    const mints = [...byMint.keys()];
    // Steps through the distinct mints, so 65 of them take three requests of 30, 30 and 5.
    for (let i = 0; i < mints.length && !this.disposed; i += CHUNK) {
      const chunk = mints.slice(i, i + CHUNK);
      let answer: unknown;
      try {
        answer = await getJSON(`${endpoints().dexscreener}/tokens/v1/solana/${chunk.map(encodeURIComponent).join(',')}`, { headers: { accept: 'application/json' } }, DEX_TIMEOUT_MS);
      } catch {
        // The chunk's records stay due for the next sweep.
        continue;
      }
      // Only a readable list can say a coin has no pair; any other answer tells nothing this sweep.
      if (!Array.isArray(answer)) {
        await delay(this.deps.clock, CHUNK_PAUSE_MS);
        continue;
      }
      const pairs = answer;
      // Goes through the mints asked for, not the pairs received, so a coin absent from the answer
      // is still updated, with `missing` set.
      for (const mint of chunk) {
        const market = this.marketOf(mint, pairs);
        for (const r of byMint.get(mint) ?? []) this.update(r, market);
      }
      await delay(this.deps.clock, CHUNK_PAUSE_MS);
    }
    this.deps.store.save('dna');
    this.deps.store.save('radarSamples');
  }

  private marketOf(mint: string, answer: unknown[]): MintMarket {
    // One answer covers the whole chunk, so it is filtered down to pairs with this mint as base
    // token. The market cap comes from the deepest pair, the liquidity from all of them: pools of
    // 40,000 and 5,000 give the first pool's cap and a liquidity of 45,000.
    const pairs = answer
      .filter((p) => str(at(p, 'baseToken', 'address')) === mint)
      .map((p) => ({ p, liq: num(at(p, 'liquidity', 'usd')) }))
      .sort((a, b) => (b.liq ?? 0) - (a.liq ?? 0));
    const best = pairs[0]?.p;
    // The fully diluted value stands in when the pair reports no market cap.
    const mcap = best === undefined ? undefined : (num(at(best, 'marketCap')) ?? num(at(best, 'fdv')));
    // When no pair reports liquidity the sum stays undefined. A 0 would look like a drained pool
    // and set the rugged flag in `update`.
    const liqs = pairs.map((x) => x.liq).filter((v): v is number => v !== undefined);
    const spark = this.deps.momentum.stats(mint)?.spark;
    const live = Array.isArray(spark) ? spark.filter((v) => finite(v) !== undefined) : [];
    return {
      missing: pairs.length === 0,
      mcap,
      liquidity: liqs.length ? liqs.reduce((s, v) => s + v, 0) : undefined,
      livePeak: live.length ? Math.max(...live) : undefined,
    };
  }

  /**
   * Handles records of both lists; fields that only library records have are read through a
   * partial type.
   */
  private update(r: Tracked, m: MintMarket): void {
    const now = this.now();
    r.checks = (r.checks ?? 0) + 1;
    const age = now - (r.at ?? 0);
    const mcap0 = r.mcap0;
    // With an entry of 50,000 and a cap of 4,000, `lastX` is 0.08 and `crashed` is set; a live
    // peak of 160,000 would also lift `peakX` to 3.2. A cap of 0 still counts as a measurement,
    // but an entry of 0 cannot be divided by.
    if (m.mcap !== undefined && mcap0 > 0) {
      r.lastX = m.mcap / mcap0;
      // The peak only rises. -Infinity makes an absent live peak drop out of the maximum.
      r.peakX = Math.max(r.peakX ?? 1, r.lastX, m.livePeak !== undefined ? m.livePeak / mcap0 : -Infinity);
      // Stays set even if the price recovers. It records that the fall was measured, which
      // `markRugged` asks for before accusing a wallet.
      if (fig(r.lastX) <= 0.1) r.crashed = true;
    } else if (m.missing && age > LABEL_AFTER_MS) {
      // An assumed value below the 0.1 limit, so `label` answers rugged. `crashed` is left alone
      // because nothing was measured.
      r.lastX = 0.05;
    }
    // Radar samples are recorded without `liq0` and curve coins with null, so the liquidity rule
    // skips both. For an entry liquidity of 30,000, a total below 6,000 sets the flag, which is
    // not cleared here afterwards.
    const liq0 = (r as Partial<DnaRecord>).liq0;
    if (typeof liq0 === 'number' && liq0 > 0 && m.liquidity !== undefined && fig(m.liquidity) < fig(0.2 * liq0)) r.rugged = true;
    // The label is recomputed at each update from two hours on, so an ok can still turn into died
    // or ran.
    if (age >= LABEL_AFTER_MS) {
      r.outcome = label(r);
      if (r.outcome === 'rugged') this.markRugged(r);
    }
    // Set after labelling, so the last label stands. A final record is no longer due, and `trim`
    // removes final records first.
    if (age >= FINAL_AFTER_MS) r.final = true;
  }

  /**
   * A rugged label marks the creator and reports the coin once, and only on evidence: the rugged
   * flag or a market cap measured at a tenth of the entry. A coin that merely dropped out of
   * DexScreener's answer keeps its label for learning but accuses nobody.
   */
  private markRugged(r: Tracked): void {
    const d = r as Partial<DnaRecord>;
    // Radar samples are recorded without a creator and stop here, so they mark no wallet. `marked`
    // keeps the next sweeps from repeating the marks and the event.
    if (r.marked === true || typeof d.creator !== 'string' || !d.creator) return;
    if (r.rugged !== true && r.crashed !== true) return;
    r.marked = true;
    this.markRugger(d.creator, { mint: r.mint, symbol: r.symbol, role: 'creator' });
    if (typeof d.funder === 'string' && d.funder) this.markRugger(d.funder, { mint: r.mint, symbol: r.symbol, role: 'funder' });
    this.emit('rugged', r as DnaRecord);
  }

  // ---- recording

  /** Records a finished deep scan, or recomputes the fingerprint of a mint already in the library. */
  recordScan(report: ScanReport): void {
    // Needs a completed deep scan of a token with market data; anything else leaves the library
    // untouched.
    if (!report || report.kind !== 'token' || report.deep?.done !== true || !report.market) return;
    const dex = report.raw?.dexscreener ?? null;
    // Chained with `||` so that a 0 falls through as well as a missing number: a market cap of 0
    // with an fdv of 80,000 records 80,000. This value is the base of all later multiples, hence
    // the refusal when none is positive.
    const mcap0 = finite(dex?.marketCap) || finite(dex?.fdv) || finite(report.market.mcap) || 0;
    if (!(mcap0 > 0)) return;
    const now = this.now();
    const f = features(report, now);
    const known = this.dna.find((r) => r.mint === report.mint);
    if (known) {
      // Only the fingerprint is replaced. Entry time, entry cap, multiples and outcome stay, so a
      // rescan neither restarts the 24 hours nor shifts what 1x means.
      known.f = f;
      return;
    }
    // Unknown or zero liquidity is stored as null below, as is a curve coin's, which turns the
    // liquidity rule in `update` off for that record.
    const liq = finite(report.market.liquidity);
    this.dna.push({
      mint: report.mint,
      symbol: report.symbol ?? '',
      at: now,
      mcap0,
      liq0: report.market.onCurve === true || !liq ? null : liq,
      creator: report.creator ?? null,
      funder: report.deep.devProfile?.funder ?? null,
      f,
      peakX: 1,
      lastX: 1,
      rugged: report.rugged === true,
      outcome: null,
      final: false,
      checks: 0,
    });
    trim(this.dna, MAX_DNA);
    this.deps.store.save('dna');
  }

  /** The first sample of a radar launch with a known market cap; thin launches one time in five. */
  recordRadar(row: RadarRowLike, stats: { mcapUsd: number | null; buyers?: number; vol5Sol?: number } | null | undefined, o: { score: number | null; passed: boolean }): void {
    const mcap0 = finite(stats?.mcapUsd);
    // Rejects a cap of 0 along with a missing one, since the multiples divide by it.
    if (!stats || !mcap0) return;
    if (this.radar.some((s) => s.mint === row.mint)) return;
    const buyers = finite(stats.buyers) ?? 0;
    // A missing buyer count is taken as 0 and so as thin. For a thin launch a draw of 0.15 keeps
    // the sample and 0.6 drops it; with 5 or more buyers no draw is made.
    if (buyers < THIN_BUYERS && this.random() > THIN_KEEP) return;
    const now = this.now();
    // This `f` holds filter inputs rather than a scan fingerprint, and the neighbour search does
    // not use it. `socials` is null when unknown, which `passes` tells apart from false.
    this.radar.push({
      mint: row.mint,
      symbol: row.symbol ?? '',
      at: now,
      mcap0,
      f: {
        buyers,
        devBuyPct: finite(row.devBuyPct) ?? 0,
        socials: Array.isArray(row.socials) ? row.socials.length > 0 : null,
        devSold: row.devSold === true,
        vol5Sol: finite(stats.vol5Sol) ?? 0,
        ageMin: typeof row.createdAt === 'number' ? (now - row.createdAt) / MINUTE_MS : 0,
        score: finite(o.score) ?? null,
        passed: o.passed === true,
      },
      peakX: 1,
      lastX: 1,
      rugged: false,
      outcome: null,
      final: false,
      checks: 0,
    });
    trim(this.radar, MAX_RADAR);
    this.deps.store.save('radarSamples');
  }

  /** Puts a wallet on the rugger list; a manual mark stays manual through later marks. */
  markRugger(address: string, fields: Partial<Omit<RuggerEntry, 'at'>>): void {
    if (typeof address !== 'string' || !address) return;
    const old = this.ruggers[address];
    // New fields win over old ones, fields not given survive from the earlier entry, and the time
    // is always renewed.
    const entry = { ...(old ?? {}), ...fields, at: this.now() } as RuggerEntry;
    // Needed because the incoming fields may themselves carry `manual` and would otherwise
    // overwrite it.
    if (old?.manual === true) entry.manual = true;
    this.ruggers[address] = entry;
    this.deps.store.save('ruggers');
  }

  // ---- matches and findings

  match(report: ScanReport): DnaMatch {
    const f = features(report, this.now());
    // The report's own mint is excluded; a rescanned coin would otherwise find itself as its
    // closest neighbour and vote for its own outcome.
    const lib = this.dna.filter((r) => r.outcome && r.mint !== report.mint);
    if (lib.length < MIN_LABELED) return { learning: true, labeled: lib.length, needed: MIN_LABELED };
    const near = nearest(f, lib, K);
    if (near.length < MIN_COMPARABLE) return { learning: true, labeled: lib.length, needed: MIN_LABELED };
    const share: Record<Outcome, number> = { rugged: 0, died: 0, ran: 0, ok: 0 };
    let total = 0;
    for (const { r, d } of near) {
      // Close neighbours weigh far more: a distance of 0 weighs about 44, 0.35 weighs 4 and 0.85
      // weighs 1. The added 0.15 also prevents a division by zero for identical fingerprints.
      const w = 1 / (d + 0.15) ** 2;
      share[r.outcome as Outcome] += w;
      total += w;
    }
    const pct = (o: Outcome): number => (share[o] / total) * 100;
    // The average peak is a plain mean over the ten nearest, without the weights. The check above
    // guarantees that ten exist.
    const ten = near.slice(0, 10);
    // `rugPct` adds the died share to the rugged one, while `ruggedPct` holds the rugged share
    // alone.
    return {
      n: near.length,
      labeled: lib.length,
      rugPct: pct('rugged') + pct('died'),
      ruggedPct: pct('rugged'),
      ranPct: pct('ran'),
      avgPeakX: ten.reduce((s, x) => s + x.r.peakX, 0) / ten.length,
      closest: near.slice(0, 5).map(({ r, d }) => ({ mint: r.mint, symbol: r.symbol, outcome: r.outcome as Outcome, peakX: r.peakX, sim: similarity(d) })),
    };
  }

  matchRunners(report: ScanReport): GemMatch {
    const f = features(report, this.now());
    // Only the peak counts, so a coin that reached 12x and was later labelled rugged still belongs
    // to this pool.
    const runners = this.dna.filter((r) => r.outcome && fig(r.peakX) >= RUNNER_X && r.mint !== report.mint);
    if (runners.length < MIN_RUNNERS) return { learning: true, have: runners.length, needed: MIN_RUNNERS };
    const near = nearest(f, runners, GEM_K);
    if (near.length < MIN_RUNNERS_COMPARABLE) return { learning: true, have: runners.length, needed: MIN_RUNNERS };
    // Only four neighbours are guaranteed, so the mean divides by the actual length: similarities
    // of 80, 70, 60 and 60 give 67.5, rounded to 68.
    const five = near.slice(0, 5);
    return {
      score: Math.round(five.reduce((s, x) => s + similarity(x.d), 0) / five.length),
      n: near.length,
      pool: runners.length,
      closest: five.map(({ r, d }) => ({ mint: r.mint, symbol: r.symbol, peakX: r.peakX, sim: similarity(d) })),
    };
  }

  /** The rugger findings of a report; answers the matching entries. */
  checkRuggers(report: ScanReport, add: AddFinding): RuggerEntry[] {
    const found: RuggerEntry[] = [];
    const list = this.ruggers;
    const other = (wallet: string | null | undefined): RuggerEntry | null => {
      // The own-property test keeps inherited object names such as `constructor` from passing as
      // listed wallets.
      if (typeof wallet !== 'string' || !wallet || !Object.hasOwn(list, wallet)) return null;
      const e = list[wallet]!;
      // An entry that came from this same coin is ignored, so rescanning a rugged coin does not
      // present it as its creator's earlier one.
      return isRec(e) && e.mint !== report.mint ? e : null;
    };
    // Creator and funder are looked up independently, so one report can receive both findings.
    const dev = other(report.creator);
    if (dev) {
      found.push(dev);
      const when = finite(dev.at) !== undefined ? ` on ${this.date(dev.at)}` : '';
      add('critical', `Dev rugged $${dev.symbol || '?'} before`, `Tarnwick saw this wallet's previous token get rugged${when}.`, 40, 'dev');
    }
    const funder = other(report.deep?.devProfile?.funder);
    if (funder) {
      found.push(funder);
      add('high', 'Dev funded by a known rugger', `The funding wallet was behind $${funder.symbol || '?'}, which rugged.`, 25, 'dev');
    }
    return found;
  }

  private date(ms: number): string {
    return this.deps.dateText ? this.deps.dateText(ms) : new Date(ms).toLocaleDateString();
  }

  addDnaFindings(report: ScanReport, add: AddFinding): DnaMatch {
    const m = this.match(report);
    // While the library is still learning no finding is added; the caller gets only the progress
    // counts.
    if (m.learning) return m;
    const rug = Math.round(m.rugPct);
    const ran = Math.round(m.ranPct);
    const rugFig = fig(m.rugPct);
    if (rugFig >= 70) add('high', `Rug DNA: ${rug}% of similar launches rugged or died`, `Compared with the ${m.n} most similar tokens Tarnwick has tracked.`, 15, 'dna');
    else if (rugFig >= 50) add('medium', `Rug DNA: ${rug}% of similar launches failed`, `${m.n} closest matches.`, 6, 'dna');
    // Judged apart from the failure findings above. Shares of 55% failed and 35% ran add both a
    // medium and a good finding, 55% and 10% only the medium one, and 30% and 20% only the mixed
    // note.
    if (fig(m.ranPct) >= 30) add('good', `Rug DNA: ${ran}% of similar launches did 3x+`, `Average peak ${m.avgPeakX.toFixed(1)}x.`, 0, 'dna');
    else if (rugFig < 50) add('info', `Rug DNA: mixed history (${rug}% failed, ${ran}% ran)`, '', 0, 'dna');
    return m;
  }

  addGemFindings(report: ScanReport, add: AddFinding): GemMatch {
    const m = this.matchRunners(report);
    // A weaker match adds no finding, but its result is still returned to the caller.
    if (m.learning || m.score < GEM_FINDING_MIN) return m;
    const top = m.closest[0];
    if (top) {
      const coin = top.symbol ? `$${top.symbol}` : `${top.mint.slice(0, 4)}…`;
      add('good', `Possible runner: ${m.score}% match to past 10x+ launches`, `Closest match: ${coin} did ${top.peakX.toFixed(1)}x. Pattern only — not a safety signal.`, 0, 'gem');
    }
    return m;
  }

  summary(): LibrarySummary {
    const dna = this.dna.filter(isRec) as DnaRecord[];
    const labeled = dna.filter((r) => r.outcome);
    const counts: Record<Outcome, number> = { rugged: 0, died: 0, ran: 0, ok: 0 };
    // The membership test skips an outcome outside the four known ones, which a stored file could
    // hold; such a record still counts as labelled.
    for (const r of labeled) if (r.outcome && r.outcome in counts) counts[r.outcome]++;
    const recent = [...labeled]
      .sort((a, b) => (b.at ?? 0) - (a.at ?? 0))
      .slice(0, 30)
      .map((r) => ({ mint: r.mint, symbol: r.symbol, outcome: r.outcome as Outcome, peakX: r.peakX, lastX: r.lastX, at: r.at }));
    return {
      tracked: dna.length,
      labeled: labeled.length,
      counts,
      ruggers: Object.keys(this.ruggers).length,
      radarSamples: this.radar.length,
      radarLabeled: this.radar.filter((s) => isRec(s) && s.outcome).length,
      recent,
    };
  }

  // ---- the backtest and the tuner

  /** Whether a sample passes the filters; the first rule that applies fails it. */
  static passes(s: RadarSample, filters: Partial<RadarFilters>): boolean {
    // Limits are inclusive: 15 buyers pass a minimum of 15. A missing cap or buyer count reads as
    // 0 and fails any positive minimum, while a missing dev buy reads as 0 and passes.
    const f = rec(s.f);
    if ((finite(s.mcap0) ?? 0) < filterNum(filters.minMcapUsd, 0)) return false;
    if ((finite(f['buyers']) ?? 0) < filterNum(filters.minBuyers, 0)) return false;
    if ((finite(f['devBuyPct']) ?? 0) > filterNum(filters.maxDevBuyPct, 100)) return false;
    // Only a known absence of socials fails; null, meaning unknown, passes.
    if (filters.requireSocials === true && f['socials'] === false) return false;
    if (filters.rejectDevSold === true && f['devSold'] === true) return false;
    const minScore = filterNum(filters.minScore, 0);
    // Once a minimum score is set, a sample that was never scored fails; with 0 the score is not
    // looked at.
    if (minScore > 0) {
      const score = finite(f['score']);
      if (score === undefined || score < minScore) return false;
    }
    return true;
  }

  static stats(samples: readonly Tracked[]): BacktestStats {
    const n = samples.length;
    // The empty result has no averages, which would be 0 / 0; `tune` tests for the `avgReturn` key
    // for this reason.
    if (n === 0) return { n: 0 };
    let wins = 0;
    let rugs = 0;
    let big = 0;
    let ret = 0;
    let peak = 0;
    for (const s of samples) {
      // A coin can count both as a win and as a rug, since the peak and the final label are judged
      // separately.
      const won = fig(s.peakX) >= 2;
      if (won) wins++;
      if (s.outcome === 'rugged' || s.outcome === 'died') rugs++;
      if (fig(s.peakX) >= 5) big++;
      // Models selling at 2x when that was reached and otherwise holding to the last multiple. A
      // 5x peak that ended at 0.1 returns 2, a 1.2x peak at 0.4 returns 0.4; their mean of 1.2
      // makes an average return of +20%.
      ret += won ? 2 : Math.max(0, s.lastX);
      peak += s.peakX;
    }
    return { n, winRate: (wins / n) * 100, rugRate: (rugs / n) * 100, bigRate: (big / n) * 100, avgReturn: (ret / n - 1) * 100, avgPeakX: peak / n };
  }

  private labeledSamples(): RadarSample[] {
    return this.radar.filter((s) => isRec(s) && s.outcome);
  }

  backtest(filters: Partial<RadarFilters>): BacktestResult {
    const all = this.radar;
    // Only labelled samples enter the statistics, as the others have no outcome yet; those are
    // counted as pending.
    const labeled = this.labeledSamples();
    return {
      all: Outcomes.stats(labeled),
      current: Outcomes.stats(labeled.filter((s) => Outcomes.passes(s, filters))),
      samples: all.length,
      labeled: labeled.length,
      pending: all.length - labeled.length,
    };
  }

  tune(current: Partial<RadarFilters>): TuneRow[] {
    const labeled = this.labeledSamples();
    if (labeled.length < TUNE_MIN_LABELED) return [];
    const rows: { f: RadarFilters; st: BacktestStats & { avgReturn: number } }[] = [];
    for (const f of tuneGrid()) {
      const passing = labeled.filter((s) => Outcomes.passes(s, f));
      // Combinations passed by fewer than 8 samples are left out, since one lucky coin could put
      // them on top.
      if (passing.length < TUNE_MIN_PASSING) continue;
      rows.push({ f, st: Outcomes.stats(passing) as BacktestStats & { avgReturn: number } });
    }
    // Array sort is stable: ties keep grid order.
    rows.sort((a, b) => b.st.avgReturn - a.st.avgReturn);
    // The current filters run over the same labelled samples, so the difference is fair. If no
    // sample passes them there is no base and `better` is null; otherwise it is in percentage
    // points, 35 against 20 giving 15, and can be negative.
    const now = Outcomes.stats(labeled.filter((s) => Outcomes.passes(s, current)));
    const base = 'avgReturn' in now ? now.avgReturn : null;
    return rows.slice(0, TUNE_ROWS).map((r) => ({ f: r.f, st: r.st, better: base === null ? null : r.st.avgReturn - base }));
  }

  labView(radar: unknown): LabView {
    // Both calls get the same filters, so `better` in the tuning rows refers to the `current`
    // figures of the backtest.
    const filters = filtersOf(radar);
    return { summary: this.summary(), backtest: this.backtest(filters), tune: this.tune(filters) };
  }
}

/** The lab requests: the view under the stored radar filters, and applying a tuning row's filters. */
export function labHandlers(d: {
  outcomes(): Outcomes | null;
  radarSettings(): unknown;
  updateSettings(patch: { radar: Partial<RadarFilters> }): { radar: RadarSettings };
}): Pick<RequestHandlers, 'lab' | 'lab-apply'> {
  return {
    lab: () => {
      const o = d.outcomes();
      if (!o) throw new Error('Outcome learning is not running');
      return o.labView(d.radarSettings());
    },
    // Only the six filter keys go through: the switch, the alerts and the tracking time stay.
    'lab-apply': (_s, filter) => d.updateSettings({ radar: filtersOf(filter) }).radar,
  };
}

