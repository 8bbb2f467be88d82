/**
 * The launch radar: every new launch the feed announces, plus DexScreener's boosted tokens, goes
 * through cheap live filters first (dev buy, market cap and buyers from the stream, socials) and
 * only the few survivors get a quiet deep scan, one at a time from a queue of eight. Rows, counters
 * and graduations live in memory only.
 */
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import { HOUR_MS, MINUTE_MS } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import { isRec, num, str, type Rec } from '../base/json.js';
import type {
  GemMatch,
  RadarGraduation,
  RadarItem,
  RadarMarket,
  RadarRow,
  RadarSettings,
  RadarSnapshot,
  RadarSocial,
  RadarStats,
} from '../shared/records.js';
import { background, endpoints, fmtUsd, getJSON, isReport, settle, type ScanReport, type ScanResult } from '../scan/scanner.js';
import { getPublicJSON } from '../scan/publicfetch.js';
import type { AlertRequest } from './alerts.js';
import type { MomentumStats, MomentumTrade } from './momentum.js';
import type { RadarRowLike } from './outcomes.js';
import { streamFigure, streamNumber, type TradeEvent } from './pumpportal.js';
import type { CoinInfo, RadarLink } from './watch.js';

/**
 * Not a hard limit: `trim` spares passed rows, so if more than 400 have passed the map stays above
 * it.
 */
export const MAX_ROWS = 400;
/**
 * Counts waiting rows only; the row being scanned has already left the queue, so at most nine are
 * in hand.
 */
export const QUEUE_MAX = 8;
export const GRADUATIONS_MAX = 40;
export const SNAPSHOT_ROWS = 120;
export const EVAL_MS = 2_000;
export const PUSH_MS = 1_500;
export const HOT_MS = 90_000;
/**
 * New tokens taken per poll, not a cap on hot rows in the map.
 */
export const HOT_MAX = 15;
/**
 * For this minute the row still shows its reason, and a repeated launch message for the same mint
 * is ignored because the mint is still in `rows`.
 */
export const REJECTED_KEEP_MS = 60_000;
export const PASSED_KEEP_MS = 24 * HOUR_MS;
/**
 * Replaces the 24 hours for a row that both matched and passed, because `evaluate` looks at
 * `gemAt` first.
 */
export const GEM_KEEP_MS = 12 * HOUR_MS;
/**
 * After this `trackedMints` leaves a passed row out, though the row itself stays listed far
 * longer.
 */
export const PASSED_FOLLOW_MS = 45 * MINUTE_MS;
export const META_TIMEOUT_MS = 6_000;
export const DEX_TIMEOUT_MS = 8_000;
export const GEM_MIN_SCORE = 55;
const ALERT_COOLDOWN_MIN = 600;
const TOKENS_PER_WHOLE = 1e9;

export interface RadarDeps {
  clock: Clock;
  store: { data: { settings: { radar: RadarSettings } } };
  pp: {
    setNewTokens(on: boolean): void;
    on(event: 'newToken', fn: (msg: Rec) => void): () => void;
  };
  momentum: { onTrade(trade: MomentumTrade): void; stats(mint: string): MomentumStats | null };
  alerts: { push(req: AlertRequest): unknown };
  /** A quiet deep scan of a mint (`runScan` with quiet and deep). */
  scan(mint: string, o: { quiet: true; deep: true }): Promise<ScanResult>;
  onTokensChanged?(): void;
  /** The metadata document of a launch; the public-address rule's fetch when not given. */
  fetchMeta?(uri: string): Promise<unknown>;
  /** App event log lines. */
  log?(msg: string): void;
}

/** What the radar needs of outcome learning. */
export interface RadarOutcomes {
  recordRadar(row: RadarRowLike, stats: MomentumStats | null, o: { score: number | null; passed: boolean }): void;
}

/**
 * Keeps the decimal on whole numbers too: 12.34 becomes 123.4, rounds to 123 and prints as "12.3",
 * while 5 prints as "5.0".
 */
const oneDecimal = (n: number): string => (Math.round(n * 10) / 10).toFixed(1);
/**
 * Zero counts as not given, so a `??` after it moves on: a marketCap of 0 with an fdv of 250000
 * yields 250000.
 */
const positive = (v: unknown): number | null => {
  const n = num(v);
  return n === undefined || n === 0 ? null : n;
};

export class Radar extends Emitter<{ rows: undefined }> implements RadarLink {
  readonly rows = new Map<string, RadarRow>();
  readonly stats: RadarStats = { seen: 0, passed: 0, rejected: 0, gems: 0 };
  queue: RadarRow[] = [];
  scanning = 0;
  graduations: RadarGraduation[] = [];
  outcomes: RadarOutcomes | null = null;
  private dirty = false;
  /**
   * The switch as last applied by `setEnabled`, while `enabled` reads the stored setting.
   * Asynchronous work looks at this one after each wait to see whether it may still touch the
   * rows.
   */
  private live = false;
  private readonly timers: (() => void)[] = [];
  /**
   * Doubles as the mark that `start` has run; `dispose` sets it back to null.
   */
  private offFeed: (() => void) | null = null;

  constructor(private readonly deps: RadarDeps) {
    super();
  }

  /**
   * Read from the store at each use, so changed thresholds apply from the next check without a
   * restart. `live` does not follow it; switching on or off needs `setEnabled`.
   */
  get cfg(): RadarSettings {
    return this.deps.store.data.settings.radar;
  }

  get enabled(): boolean {
    return this.cfg.enabled === true;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  /** Listens to the feed's launches, starts the three timers and applies the stored switch. */
  start(): void {
    // A second start would add another listener and another set of timers.
    if (this.offFeed) return;
    this.offFeed = this.deps.pp.on('newToken', (msg) => this.onNewToken(msg));
    const c = this.deps.clock;
    this.timers.push(
      c.every(EVAL_MS, () => {
        if (this.live) this.evaluate();
      }),
      c.every(PUSH_MS, () => this.flush()),
      c.every(HOT_MS, () => {
        if (this.live) void this.pollHot();
      }),
    );
    this.setEnabled(this.enabled);
  }

  dispose(): void {
    this.offFeed?.();
    this.offFeed = null;
    // `splice(0)` empties the list while stopping the timers, so a second dispose finds nothing
    // left to stop.
    for (const stop of this.timers.splice(0)) stop();
    this.clear();
  }

  /**
   * Says that the result of `trackedMints` may differ now. It is separate from `markDirty`, which
   * concerns only what is displayed and waits for the next push.
   */
  private changed(): void {
    this.deps.onTokensChanged?.();
  }

  private markDirty(): void {
    this.dirty = true;
  }

  /** The 1.5 s push: `rows` only when something shown changed. */
  flush(): void {
    if (!this.dirty) return;
    // Cleared before the event goes out, so a change made by a listener counts towards the next
    // push instead of being lost.
    this.dirty = false;
    this.emit('rows', undefined);
  }

  /**
   * Applies the switch to the running radar but does not store it. Passed rows survive switching
   * off; the others go, and checks or scans under way for them end without effect because
   * `current` no longer holds.
   */
  setEnabled(on: boolean): void {
    const want = on === true;
    this.live = want;
    // A feed that throws is logged and the rest still runs, so rows and queue match the switch
    // either way.
    try {
      this.deps.pp.setNewTokens(want);
    } catch (err) {
      this.deps.log?.(`radar: launch feed switch failed: ${errorText(err)}`);
    }
    if (!want) {
      for (const [mint, row] of this.rows) if (row.status !== 'passed') this.rows.delete(mint);
      this.queue = [];
    } else void this.pollHot();
    this.changed();
    this.markDirty();
  }

  // ---- intake

  onNewToken(raw: unknown): void {
    if (!this.live || !isRec(raw)) return;
    const mint = str(raw.mint);
    // A mint still listed in any state, rejected included, is not taken in twice.
    if (!mint || this.rows.has(mint)) return;
    // Launches from the feed only. Hot tokens are not counted here but do count as passed or
    // rejected, so those two can add up to more than `seen`.
    this.stats.seen++;
    // An unreadable amount counts as 0 and so passes the dev-buy limit. An initial buy of
    // 50,000,000 divided by 1e9 and multiplied by 100 gives a `devBuyPct` of 5.
    const initialBuy = streamNumber(raw.initialBuy) ?? 0;
    const creator = str(raw.traderPublicKey) ?? null;
    const row: RadarRow = {
      mint,
      name: str(raw.name) || '?',
      symbol: str(raw.symbol) || '?',
      uri: str(raw.uri) || null,
      creator,
      createdAt: this.now(),
      devBuyPct: (initialBuy / TOKENS_PER_WHOLE) * 100,
      devSold: false,
      status: 'tracking',
      reason: null,
      passedAt: 0,
      socials: null,
      image: null,
      result: null,
      category: 'new',
    };
    this.rows.set(mint, row);
    // The creator's own buy gives the launch figures from its first second.
    const trade: MomentumTrade = { mint, side: 'buy', solAmount: streamNumber(raw.solAmount) ?? null, marketCapSol: streamFigure(raw.marketCapSol), vTokens: streamFigure(raw.vTokensInBondingCurve) };
    if (creator) trade.wallet = creator;
    // Has to come before the dev-buy check: `reject` takes its outcome sample at once, and that
    // sample reads the momentum figures this trade feeds.
    this.deps.momentum.onTrade(trade);
    // A buy exactly at the limit stays. The rejection is quiet because `changed` is called below
    // in any case.
    if (row.devBuyPct > this.cfg.maxDevBuyPct) this.reject(row, `Dev bought ${oneDecimal(row.devBuyPct)}%`, true);
    this.trim();
    this.changed();
    this.markDirty();
  }

  /** Over 400 rows: the oldest rows that have not passed go. */
  private trim(): void {
    if (this.rows.size <= MAX_ROWS) return;
    // Sorted oldest first, so the loop stops as soon as the size fits. With 403 rows the three
    // oldest that have not passed go, whatever stage they are in.
    const old = [...this.rows.values()].filter((r) => r.status !== 'passed').sort((a, b) => a.createdAt - b.createdAt);
    for (const r of old) {
      if (this.rows.size <= MAX_ROWS) break;
      this.rows.delete(r.mint);
      // Also taken out of the queue, or it would hold one of the eight places until `serve` came
      // to skip it.
      this.queue = this.queue.filter((q) => q !== r);
    }
  }

  // ---- evaluation

  evaluate(): void {
    const now = this.now();
    const cfg = this.cfg;
    let touched = false;
    for (const row of [...this.rows.values()]) {
      // A runner match is handled before all else, so a rejected one outlives the one-minute limit
      // and stays its full 12 hours.
      if (row.gemAt !== undefined) {
        if (now - row.gemAt >= GEM_KEEP_MS) {
          this.rows.delete(row.mint);
          touched = true;
        }
        continue;
      }
      if (row.status === 'rejected' && now - (row.rejectedAt ?? now) >= REJECTED_KEEP_MS) {
        this.rows.delete(row.mint);
        touched = true;
        continue;
      }
      if (row.status === 'passed' && now - row.passedAt >= PASSED_KEEP_MS) {
        this.rows.delete(row.mint);
        touched = true;
        continue;
      }
      // Hot rows start as `checking` and go straight to `check`; only launches wait here for
      // stream figures.
      if (row.status !== 'tracking' || row.category === 'hot') continue;
      // Tested before the thresholds, so a launch that reaches them too late is still turned down.
      // With `trackMin` at 10, it goes at the first evaluation after ten minutes.
      if (now - row.createdAt > cfg.trackMin * MINUTE_MS) {
        this.reject(row, 'Timed out', true);
        touched = true;
        continue;
      }
      const s = this.deps.momentum.stats(row.mint);
      // Without momentum figures the row keeps waiting, and an unknown market cap counts as 0.
      // Both limits are inclusive: with `minBuyers` at 20, the twentieth buyer is enough.
      if (s && (s.mcapUsd ?? 0) >= cfg.minMcapUsd && s.buyers >= cfg.minBuyers) {
        // Set before the check starts, because the metadata fetch can outlast the two seconds to
        // the next evaluation, which would otherwise begin a second check of the same row.
        row.status = 'checking';
        this.markDirty();
        void this.check(row);
      }
    }
    // One call for the whole pass; the timeouts above are rejected quietly for that reason.
    if (touched) this.changed();
  }

  /**
   * Compares the row object, not just the mint: a mint that was removed and added again has a new
   * row, and work begun for the old one must not write to it or queue it.
   */
  private current(row: RadarRow): boolean {
    return this.live && this.rows.get(row.mint) === row;
  }

  // ---- check and queue

  async check(row: RadarRow): Promise<void> {
    // Launches load their metadata document first; hot rows have no `uri` and already carry their
    // socials. Several checks may run at once, since only the scan after them is limited to one.
    if (row.uri) {
      const got = await settle(() => (this.deps.fetchMeta ?? ((u: string) => getPublicJSON(u, { timeoutMs: META_TIMEOUT_MS })))(row.uri!));
      // A failed or unusable document leaves `socials` at null, which `requireSocials` treats the
      // same as an empty list.
      if (got.ok && isRec(got.v) && this.current(row)) {
        const doc = got.v;
        row.image = str(doc.image) || null;
        const socials: RadarSocial[] = [];
        for (const label of ['twitter', 'telegram', 'website']) {
          const url = str(doc[label]);
          if (url) socials.push({ label, url });
        }
        row.socials = socials;
      }
    }
    // While the document loaded, the creator may have sold and `onTrade` rejected the row, or it
    // may have been trimmed or the radar switched off. Going on would queue a row that is already
    // settled.
    if (row.status !== 'checking' || !this.current(row)) return;
    const cfg = this.cfg;
    if (cfg.requireSocials && !row.socials?.length) {
      this.reject(row, 'No socials');
      return;
    }
    // A ninth waiting row is turned down rather than kept for later, so a burst of launches cannot
    // build a backlog.
    if (this.queue.filter((q) => q.status === 'queued').length >= QUEUE_MAX) {
      this.reject(row, 'Queue full');
      return;
    }
    row.status = 'queued';
    this.queue.push(row);
    this.markDirty();
    this.serve();
  }

  /**
   * The single scan worker: called when a row is queued and again when a scan ends, it does
   * nothing while one is running.
   */
  private serve(): void {
    if (this.scanning > 0) return;
    let row: RadarRow | undefined;
    // Skips entries that were settled or removed while waiting; when the queue runs out, `row` is
    // undefined and the worker rests until the next `check`.
    while ((row = this.queue.shift())) if (row.status === 'queued' && this.current(row)) break;
    if (!row) return;
    row.status = 'scanning';
    this.scanning++;
    this.markDirty();
    const picked = row;
    // `finally` frees the slot on success and failure alike; without it one failed scan would
    // block the queue for good. The next row is then served from here.
    void this.runScan(picked).finally(() => {
      this.scanning--;
      this.markDirty();
      this.serve();
    });
  }

  private async runScan(row: RadarRow): Promise<void> {
    let result: ScanResult;
    try {
      // Radar scans are background work: they never take the urgent lane of a visible scan.
      result = await background(() => this.deps.scan(row.mint, { quiet: true, deep: true }));
    } catch {
      // A row settled during the scan, such as by "Dev sold", keeps its first reason and is not
      // counted as rejected twice.
      if (this.current(row) && row.status === 'scanning') this.reject(row, 'Scan error');
      return;
    }
    // The scan is not cancelled when its row is dropped or rejected, so a late report is discarded
    // here.
    if (!this.current(row) || row.status !== 'scanning') return;
    if (!isReport(result)) {
      this.reject(row, 'Scan failed');
      return;
    }
    this.takeResult(row, result);
  }

  /**
   * Judges two separate things: the runner match and the risk score. With a match of 60, a score
   * of 40 and a `minScore` of 70, the row counts as a gem and may raise the runner alert, then is
   * rejected, yet stays listed for 12 hours.
   */
  private takeResult(row: RadarRow, report: ScanReport): void {
    const reds = report.findings.filter((f) => f.level === 'critical' || f.level === 'high').map((f) => f.title);
    row.result = { score: report.score, verdict: report.verdict, reds: reds.slice(0, 3), pair: report.pairAddress ?? null };
    // The image from the launch's own metadata wins; the report's only fills a gap.
    row.image ??= report.image ?? null;
    // Either source is enough, so a critical finding blocks both the match and the pass even when
    // the report carries no counts.
    const critical = (report.counts?.critical ?? 0) > 0 || report.findings.some((f) => f.level === 'critical');
    const honeypot = Array.isArray(report.honeypot) && report.honeypot.length > 0;
    const gem = gemOf(report.deep?.gem);
    if (gem && gem.score >= GEM_MIN_SCORE && !critical && !honeypot) {
      row.gem = gem;
      row.gemAt = this.now();
      this.stats.gems++;
      if (this.cfg.alerts) this.runnerAlert(row, gem, report);
    }
    if (report.score >= this.cfg.minScore && !critical) {
      row.status = 'passed';
      row.passedAt = this.now();
      this.sample(row, true);
      this.stats.passed++;
      if (this.cfg.alerts) this.passAlert(row, report);
      this.changed();
      this.markDirty();
      return;
    }
    // The first critical or high finding names the reason; a report without one that scored 48
    // gives "Score 48".
    this.reject(row, reds[0] ?? `Score ${report.score}`);
  }

  // ---- rejection and samples

  private reject(row: RadarRow, reason: string, quiet = false): void {
    // A row rejected while it waits gives its place up at once.
    if (row.status === 'queued') this.queue = this.queue.filter((q) => q !== row);
    // Taken before the status changes, so the outcome is handed over as `passed: false` rather
    // than read from the row.
    this.sample(row, false);
    row.status = 'rejected';
    row.reason = reason;
    row.rejectedAt = this.now();
    this.stats.rejected++;
    // Quiet callers, `onNewToken` and `evaluate`, call `changed` themselves once they are done.
    if (!quiet) this.changed();
    this.markDirty();
  }

  /**
   * The score is null for a row turned down before its scan. Nothing is recorded until `outcomes`
   * has been set.
   */
  private sample(row: RadarRow, passed: boolean): void {
    const learn = this.outcomes;
    if (!learn) return;
    try {
      learn.recordRadar(row, this.deps.momentum.stats(row.mint), { score: row.result?.score ?? null, passed });
    } catch {
      // A failed sample costs the backtest one launch, never the radar its row.
    }
  }

  // ---- trades and graduations from the watcher

  onTrade(trade: TradeEvent): void {
    const row = this.rows.get(trade.mint);
    if (!row) return;
    // Hot rows have a null creator, so they cannot be marked this way.
    if (trade.side === 'sell' && row.creator && trade.wallet === row.creator) {
      row.devSold = true;
      // A row that has passed is marked as `devSold` but keeps its status; only rows still on
      // their way through the checks can be rejected for it.
      const live = row.status === 'tracking' || row.status === 'checking' || row.status === 'queued' || row.status === 'scanning';
      if (this.cfg.rejectDevSold && live) this.reject(row, 'Dev sold');
    }
    this.markDirty();
  }

  /**
   * Recorded for any mint, listed or not and with the radar on or off; name and symbol are null
   * when there is no row.
   */
  onMigration(msg: Rec): void {
    const mint = str(msg.mint);
    if (!mint) return;
    const row = this.rows.get(mint);
    this.graduations.unshift({ mint, at: this.now(), name: row?.name ?? null, symbol: row?.symbol ?? null, pool: str(msg.pool) ?? null });
    // New entries go in at the front, so shortening the array drops the oldest.
    if (this.graduations.length > GRADUATIONS_MAX) this.graduations.length = GRADUATIONS_MAX;
    this.markDirty();
  }

  /**
   * The mints whose trades the radar still needs: rejected rows drop out at once, passed ones
   * after 45 minutes, and the rest stay in for as long as they are listed.
   */
  trackedMints(): string[] {
    const now = this.now();
    const out: string[] = [];
    for (const r of this.rows.values()) {
      if (r.status === 'rejected') continue;
      if (r.status === 'passed' && now - r.passedAt > PASSED_FOLLOW_MS) continue;
      out.push(r.mint);
    }
    return out;
  }

  isPassed(mint: string): boolean {
    return this.rows.get(mint)?.status === 'passed';
  }

  info(mint: string): CoinInfo | null {
    const r = this.rows.get(mint);
    return r ? { name: r.name, symbol: r.symbol, image: r.image, pair: r.result?.pair ?? null } : null;
  }

  // ---- hot tokens

  async pollHot(): Promise<void> {
    try {
      const base = endpoints().dexscreener;
      // The two lists are settled separately, so when one fails the other is still used.
      const [top, latest] = await Promise.all([
        settle(() => getJSON(`${base}/token-boosts/top/v1`, {}, DEX_TIMEOUT_MS)),
        settle(() => getJSON(`${base}/token-boosts/latest/v1`, {}, DEX_TIMEOUT_MS)),
      ]);
      if (!this.live) return;
      const list = (r: typeof top): unknown[] => (r.ok && Array.isArray(r.v) ? r.v : []);
      // Needed besides `rows` because a token can be in both lists, and `addHot` adds its row only
      // after a fetch, too late to stop a second request from this loop.
      const taken = new Set<string>();
      for (const e of [...list(top), ...list(latest)]) {
        // The top list comes first, so it has first claim on the 15 places.
        if (taken.size >= HOT_MAX) break;
        if (!isRec(e) || e.chainId !== 'solana') continue;
        const mint = str(e.tokenAddress);
        if (!mint || taken.has(mint) || this.rows.has(mint)) continue;
        taken.add(mint);
        void this.addHot(mint);
      }
    } catch (err) {
      this.deps.log?.(`radar: hot tokens failed: ${errorText(err)}`);
    }
  }

  async addHot(mint: string): Promise<void> {
    // Admits 32 to 44 base58 characters, the form of a Solana address, before the text becomes
    // part of a request path.
    if (this.rows.has(mint) || !/^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(mint)) return;
    const got = await settle(() => getJSON(`${endpoints().dexscreener}/tokens/v1/solana/${mint}`, {}, DEX_TIMEOUT_MS));
    // Asked again after the fetch, since the launch feed or another poll may have added the mint
    // meanwhile and its row must not be overwritten.
    if (!this.live || this.rows.has(mint) || !got.ok || !Array.isArray(got.v) || got.v.length === 0) return;
    const pairs = got.v.filter(isRec);
    if (!pairs.length) return;
    const liq = (p: Rec): number => num(isRec(p.liquidity) ? p.liquidity.usd : undefined) ?? 0;
    // The pair with the most liquidity speaks for the token. Missing liquidity counts as 0, and on
    // a tie the earlier pair stays.
    const best = pairs.reduce((a, b) => (liq(b) > liq(a) ? b : a));
    const base = isRec(best.baseToken) ? best.baseToken : {};
    const info = isRec(best.info) ? best.info : {};
    const socials: RadarSocial[] = [];
    for (const s of Array.isArray(info.socials) ? info.socials : []) {
      if (!isRec(s)) continue;
      const url = str(s.url);
      const label = str(s.type) ?? str(s.platform);
      if (url && label) socials.push({ label, url });
    }
    const txns = isRec(best.txns) && isRec(best.txns.h24) ? best.txns.h24 : {};
    const market: RadarMarket = {
      mcapUsd: positive(best.marketCap) ?? positive(best.fdv),
      liquidityUsd: positive(isRec(best.liquidity) ? best.liquidity.usd : undefined),
      buysH24: positive(txns.buys),
      sellsH24: positive(txns.sells),
    };
    const row: RadarRow = {
      mint,
      name: str(base.name) || '?',
      symbol: str(base.symbol) || '?',
      uri: null,
      creator: null,
      createdAt: this.now(),
      devBuyPct: 0,
      devSold: false,
      status: 'checking',
      reason: null,
      passedAt: 0,
      socials,
      image: str(info.imageUrl) || null,
      result: null,
      category: 'hot',
      market,
    };
    this.rows.set(mint, row);
    // If all the other rows have passed and the map is full, the new row is itself removed here,
    // and `check` then stops at its `current` test.
    this.trim();
    this.changed();
    this.markDirty();
    await this.check(row);
  }

  // ---- alerts

  private coin(row: RadarRow, report: ScanReport): Pick<AlertRequest, 'mint' | 'name' | 'symbol' | 'image' | 'pair'> {
    return { mint: row.mint, name: row.name, symbol: row.symbol, image: row.image, pair: report.pairAddress ?? null };
  }

  private runnerAlert(row: RadarRow, gem: GemScore, report: ScanReport): void {
    // The list may be empty: the text then says "a past launch" and "0.0x".
    const closest = gem.closest[0];
    const who = closest?.symbol ? `$${closest.symbol}` : 'a past launch';
    const peak = oneDecimal(num(closest?.peakX) ?? 0);
    this.deps.alerts.push({
      type: 'radar',
      level: 'good',
      key: `gem:${row.mint}`,
      cooldownMin: ALERT_COOLDOWN_MIN,
      title: `Possible runner: $${row.symbol} (${gem.score}% match)`,
      body: `Pattern-matches ${who} that did ${peak}x. Not a safety signal — the risk score is separate.`,
      ...this.coin(row, report),
    });
  }

  private passAlert(row: RadarRow, report: ScanReport): void {
    const s = this.deps.momentum.stats(row.mint);
    this.deps.alerts.push({
      type: 'radar',
      level: 'good',
      key: `radar:${row.mint}`,
      cooldownMin: ALERT_COOLDOWN_MIN,
      title: `Radar: $${row.symbol} passed (${report.score}/100)`,
      body: `MC ${fmtUsd(s?.mcapUsd ?? null)} · ${s?.buyers ?? 0} buyers · dev ${oneDecimal(row.devBuyPct)}% · ${report.verdict}`,
      ...this.coin(row, report),
    });
  }

  // ---- the window's view

  snapshot(): RadarSnapshot {
    // Sorted by when the radar added the row, newest first; for hot tokens that is not the token's
    // own age.
    const rows = [...this.rows.values()].sort((a, b) => b.createdAt - a.createdAt).slice(0, SNAPSHOT_ROWS);
    return {
      enabled: this.enabled,
      rows: rows.map((r) => this.item(r)),
      graduations: this.graduations.map((g) => ({ ...g })),
      stats: { ...this.stats },
      queue: this.queue.filter((r) => r.status === 'queued').length,
      scanning: this.scanning,
    };
  }

  /**
   * Stream figures come first, then the market record of a hot token. Once momentum has figures,
   * its counts replace the 24-hour ones even at zero: 0 stream buys against 300 in `market` shows
   * 0.
   */
  private item(r: RadarRow): RadarItem {
    const s = this.deps.momentum.stats(r.mint);
    const m = r.market;
    return {
      mint: r.mint,
      name: r.name,
      symbol: r.symbol,
      image: r.image,
      createdAt: r.createdAt,
      devBuyPct: r.devBuyPct,
      devSold: r.devSold,
      status: r.status,
      reason: r.reason,
      result: r.result,
      socials: r.socials,
      gem: r.gem ?? null,
      category: r.category ?? 'new',
      mcapUsd: s?.mcapUsd ?? m?.mcapUsd ?? null,
      buyers: s?.buyers ?? 0,
      buys: s ? s.buys : (m?.buysH24 ?? 0),
      sells: s ? s.sells : (m?.sellsH24 ?? 0),
      vol5Sol: s?.vol5Sol ?? 0,
      progress: s?.progress ?? null,
      spark: s?.spark ? [...s.spark] : [],
      liquidityUsd: m?.liquidityUsd ?? null,
    };
  }
}

/**
 * Picks the variant of `GemMatch` that carries a score, leaving out any without one.
 */
type GemScore = Extract<GemMatch, { score: number }>;

/** The deep record's runner match, when it is past its learning state. */
function gemOf(v: unknown): GemScore | null {
  // A record still learning or without a numeric score gives no match. `closest` is always made an
  // array, so `runnerAlert` can read its first entry without a test.
  if (!isRec(v) || v.learning === true) return null;
  const score = num(v.score);
  if (score === undefined) return null;
  return { ...(v as unknown as GemScore), score, closest: Array.isArray(v.closest) ? (v.closest as GemScore['closest']) : [] };
}
