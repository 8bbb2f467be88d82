/**
 * The watcher: the watchlist, temporary watches of scanned coins and tracked wallets; the live
 * subscriptions worked out from them; and the alerts drawn from trades, graduations and momentum.
 */
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import { MINUTE_MS } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import { at, isRec, num, str, type Rec } from '../base/json.js';
import { background, endpoints, fmtPct, fmtUsd, getJSON, isReport, settle, VERDICT_RANK, type ScanReport, type ScanResult } from '../scan/scanner.js';
import type {
  CopyConfig,
  DevAction,
  FollowInfo,
  LpAlarmStatus,
  RiskSnapshot,
  Settings,
  TrackedWallet,
  WalletActivity,
  WalletStats,
  WatchEntry,
  WatchItem,
} from '../shared/records.js';
import { listWatch } from './exit.js';
import type { AlertRequest } from './alerts.js';
import { fig } from './figure.js';
import type { MomentumSignal, MomentumStats, MomentumTrade } from './momentum.js';
import { fromPumpPortal, type TradeEvent } from './pumpportal.js';

/**
 * Cap on the wallets handed to the poller and the stream in one sync. Wallets followed for coins
 * take their places first, so tracked wallets are the first to be left out.
 */
export const WALLETS_MAX = 80;
export const ACTIVITY_MAX = 300;
export const ACTIVITY_SHOWN = 150;
/**
 * How many trade keys `dedupe` remembers. A repeat that arrives after its key has been pushed out
 * counts as a new trade.
 */
export const SEEN_MAX = 5_000;
export const EXPIRE_EVERY_MS = 30_000;
export const DEX_EVERY_MS = 60_000;
export const DEX_CHUNK = 30;
export const EXIT_EVERY_MS = 20_000;
/**
 * Pause after a coin has been re-scanned and compared, which spreads the scans of a long watchlist
 * over time.
 */
export const RESCAN_GAP_MS = 1_500;
const DAY = 86_400_000;
const LABEL_MAX = 40;
const HOLDERS_FOLLOWED = 5;
/**
 * Minutes that `prune` keeps smart buys at the least, even when the confluence window is shorter.
 */
const SMART_KEEP_MIN = 60;

export interface TempWatch extends FollowInfo {
  /**
   * Clock time in milliseconds. The watch counts as over once `until` is equal to or below the
   * current time.
   */
  until: number;
}

/**
 * One reason to follow a wallet: its part in one coin. A wallet can have several roles, one for a
 * coin it created and another for a coin it holds. `rank` and `pct` are filled in for holders, and
 * `entry` is the stored object itself, not a copy.
 */
export interface FollowRole {
  mint: string;
  role: 'dev' | 'holder';
  rank?: number;
  pct?: number;
  entry: WatchEntry | TempWatch;
}

export interface CoinInfo {
  name?: string | null;
  symbol?: string | null;
  image?: string | null;
  pair?: string | null;
}

/** What the watcher needs of the launch radar (assigned after construction). */
export interface RadarLink {
  /**
   * Read during `sync`, so a change in the radar's set reaches the stream at the next sync.
   */
  trackedMints(): Iterable<string>;
  onTrade(trade: TradeEvent): void;
  onMigration(msg: Rec): void;
  /**
   * A passed coin may raise graduation alerts, and momentum alerts limited to curve and market cap
   * signals, without being watched.
   */
  isPassed(mint: string): boolean;
  info?(mint: string): CoinInfo | null;
}

/** What the watcher needs of the trade journal. */
export interface JournalLink {
  openMints(): Iterable<string>;
}

/**
 * Built in `sync` from the watchlist alone; temporary watches are not passed to the alarm.
 */
export interface LpTarget {
  mint: string;
  pair: string | null;
  symbol: string;
  name: string;
  image: string | null;
  onCurve: boolean;
}

/** What the watcher needs of the liquidity-pull alarm. */
export interface LpAlarmLink {
  setTokens(targets: LpTarget[]): void;
  status(): Map<string, LpAlarmStatus>;
}

export interface ScanCallOptions {
  quiet?: boolean;
  deep?: boolean;
  force?: boolean;
  popup?: boolean;
}

/**
 * The arrays are changed in place through the watcher's getters, and `save` is then called with
 * the key of the array that changed.
 */
export interface WatcherStore {
  data: { settings: Settings; watchlist: unknown[]; wallets: unknown[]; walletActivity: unknown[] };
  save(key: 'watchlist' | 'wallets' | 'walletActivity'): void;
}

export interface WatcherDeps {
  clock: Clock;
  store: WatcherStore;
  alerts: { push(req: AlertRequest): unknown };
  pp: {
    /**
     * Subscribing returns the function that ends the subscription; `start` collects these for
     * `dispose`.
     */
    on(event: 'trade' | 'migration', fn: (msg: Rec) => void): () => void;
    setAccounts(wallets: readonly string[]): void;
    setTokens(mints: readonly string[]): void;
    setMigrations(on: boolean): void;
  };
  poller: { on(event: 'trade', fn: (t: TradeEvent) => void): () => void; setWallets(wallets: readonly string[]): void };
  momentum: {
    on(event: 'signal', fn: (s: MomentumSignal) => void): () => void;
    onTrade(t: MomentumTrade): void;
    stats(mint: string): MomentumStats | null;
    changePct(mint: string, spanMs?: number): number | null;
  };
  /** The shell's scan callback (`runScan`). */
  scan(mint: string, options: ScanCallOptions): Promise<ScanResult>;
  /** Where failures of background work go (the app event log). */
  log?(msg: string): void;
}

export interface SmartTrade {
  wallet: TrackedWallet;
  trade: TradeEvent;
}

export interface WatcherEvents {
  watchlist: undefined;
  wallets: undefined;
  walletActivity: WalletActivity;
  smartTrade: SmartTrade;
}

/** "abcd…wxyz". */
export function shortAddr(address: string): string {
  // Four characters, the ellipsis and four more make nine, so an address of ten characters or
  // fewer gains nothing and is returned whole.
  return address.length > 10 ? `${address.slice(0, 4)}…${address.slice(-4)}` : address;
}

const tagOf = (symbol: string | null | undefined): string => `$${symbol ?? ''}`;

/**
 * Reduces a scan report to what must be remembered to follow a coin. Holders are filtered to plain
 * wallets before they are ranked, so if the largest holder is of another kind, the next wallet
 * gets rank 1. An unknown supply becomes 0, which later code tests for before dividing or
 * multiplying.
 */
export function followInfo(r: ScanReport): FollowInfo {
  const holders = (r.holdersAll ?? [])
    .filter((h) => h.kind === 'wallet')
    .slice(0, HOLDERS_FOLLOWED)
    .map((h, i) => ({ owner: h.owner, pct: h.pct, rank: i + 1 }));
  const info: FollowInfo = {
    mint: r.mint,
    name: r.name,
    symbol: r.symbol,
    image: r.image,
    pair: r.pairAddress,
    creator: r.creator,
    holders,
    supplyUi: r.supplyUi ?? 0,
    decimals: r.decimals ?? 0,
    isPump: r.mint.endsWith('pump') || r.market?.onCurve === true,
  };
  // The key is left out altogether when there is no profit result, so `applyFollow` can tell "not
  // measured" from a new figure.
  const p = r.deep?.profit;
  if (p) info.profit = { insiderPct: p.insiderPct, insiderMultiple: p.insiderMultiple, freePct: p.freePct, bigPct: p.bigPct };
  return info;
}

/**
 * The state of a coin's risk at one moment, kept as `last` and compared with the next one. Missing
 * market figures become null rather than 0, so that `compare` doesn't take an unknown liquidity
 * for a drained pool.
 */
export function snapshot(r: ScanReport, now: number): RiskSnapshot {
  return {
    score: r.score,
    verdict: r.verdict,
    liquidity: r.market?.liquidity ?? null,
    mcap: r.market?.mcap ?? null,
    priceUsd: r.market?.priceUsd ?? null,
    onCurve: r.market?.onCurve === true,
    top1: r.top1,
    lpUnlockAt: r.lpUnlockAt,
    mintAuth: !!r.mintAuthority,
    freezeAuth: !!r.freezeAuthority,
    rugged: r.rugged === true,
    reds: r.findings.filter((f) => f.level === 'critical' || f.level === 'high').slice(0, 3).map((f) => f.title),
    at: now,
  };
}

/** Writes a report's follow facts over an entry; `profit` only when the report has one. */
function applyFollow(target: FollowInfo, info: FollowInfo): void {
  // Fast re-scans ask for no deep part, so a profit result found earlier must survive them. Fields
  // outside the follow facts, such as `addedAt`, `entryMcap` and `sizeUsd`, are left alone.
  const { profit, ...rest } = info;
  Object.assign(target, rest);
  if (profit) target.profit = profit;
}

/** A clamped copy-trading number: finite and not negative, at most 100, else 0. */
function clampCopy(v: unknown): number {
  // For example 250 becomes 100, while -1, NaN and the string "5" become 0.
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(v, 100) : 0;
}

/**
 * Turns arbitrary input into a complete config. Input that is not a record yields a disabled one
 * with fixed sizing, zero amounts, a multiplier of 1 and mirrored sells; enabling needs a literal
 * `true`.
 */
export function normaliseCopy(given: unknown): CopyConfig {
  const c = isRec(given) ? given : {};
  const sizing = c.sizing === 'pctBalance' || c.sizing === 'proportional' ? c.sizing : 'fixed';
  // A multiplier of 0 would reduce sizes to nothing, so a missing or invalid value, which clamps
  // to 0, ends up as 1 below.
  const multiplier = clampCopy(c.multiplier);
  return {
    enabled: c.enabled === true,
    sizing,
    fixedSol: clampCopy(c.fixedSol),
    pct: clampCopy(c.pct),
    multiplier: multiplier === 0 ? 1 : multiplier,
    maxSol: clampCopy(c.maxSol),
    sellMode: c.sellMode === 'manual' ? 'manual' : 'mirror',
  };
}

/**
 * Blank text, or a label that is not a string, falls back to the short address, so a wallet with
 * an address has something to show.
 */
function labelFor(address: string, label: unknown): string {
  const text = typeof label === 'string' ? label.trim().slice(0, LABEL_MAX) : '';
  return text || shortAddr(address);
}

/** A window's number: above 0 it counts, anything else means "none". */
const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/**
 * Keeps the stored lists, the per-coin records and the subscriptions in step. Changes to a list
 * follow one pattern: alter the stored array in place, save it, call `sync` if the set of coins or
 * wallets may differ, then emit. Trades, graduations and momentum signals come in through handlers
 * set up by `start`, while timers and loops refresh the figures.
 */
export class Watcher extends Emitter<WatcherEvents> {
  radar: RadarLink | null = null;
  journal: JournalLink | null = null;
  lpAlarm: LpAlarmLink | null = null;
  /**
   * Keyed by mint. A coin can be here and in the watchlist at once; lookups prefer the watchlist
   * entry.
   */
  readonly temp = new Map<string, TempWatch>();
  /**
   * The latest notable sell or transfer by a coin's creator or top holder, handed to the watchlist
   * rows by `listWatch`.
   */
  readonly lastDevAction = new Map<string, DevAction>();
  /** The last DexScreener market cap per coin. */
  readonly lastDexMcap = new Map<string, number>();
  /** The previous exit level per watched coin. */
  readonly prevExit = new Map<string, string>();
  /**
   * Mint to wallet to the time of that wallet's latest buy. One slot per wallet means that
   * repeated buys by the same wallet count once towards confluence.
   */
  readonly smartBuys = new Map<string, Map<string, number>>();
  private readonly seen = new Set<string>();
  /**
   * Keys of the smart-money alerts being prepared, so that two runs for one coin don't overlap.
   */
  private readonly busy = new Set<string>();
  /**
   * Wallet to roles, built on demand by `followed`; null means it must be rebuilt. `sync` clears
   * it, so a change of creator or holders takes effect there.
   */
  private followedCache: Map<string, FollowRole[]> | null = null;
  /**
   * Address to wallet, holding the same objects as the store, so edits to a label or stats show
   * through without a rebuild.
   */
  private trackedCache: Map<string, TrackedWallet> | null = null;
  private readonly offs: (() => void)[] = [];
  private readonly waits = new Set<() => void>();
  private disposed = false;

  constructor(protected readonly deps: WatcherDeps) {
    super();
  }

  get settings(): Settings {
    return this.deps.store.data.settings;
  }

  get watchlist(): WatchEntry[] {
    const data = this.deps.store.data;
    // A stored value that is not an array is replaced in the store too, so that pushes into the
    // returned array are not lost.
    if (!Array.isArray(data.watchlist)) data.watchlist = [];
    return data.watchlist as WatchEntry[];
  }

  get wallets(): TrackedWallet[] {
    const data = this.deps.store.data;
    if (!Array.isArray(data.wallets)) data.wallets = [];
    return data.wallets as TrackedWallet[];
  }

  get activity(): WalletActivity[] {
    const data = this.deps.store.data;
    if (!Array.isArray(data.walletActivity)) data.walletActivity = [];
    return data.walletActivity as WalletActivity[];
  }

  /** Subscribes to the feeds, starts the expiry timer and the loops, and syncs once. */
  start(): void {
    // The unsubscribe functions all go into `offs`. Handlers run inside `guard`, so an exception
    // is logged and doesn't travel back into the feed that called.
    const d = this.deps;
    this.offs.push(d.poller.on('trade', (t) => this.guard('wallet trade', () => this.onWalletTrade(t))));
    this.offs.push(d.pp.on('trade', (m) => this.guard('stream trade', () => this.onPumpTrade(m))));
    this.offs.push(d.pp.on('migration', (m) => this.guard('graduation', () => this.onMigration(m))));
    this.offs.push(d.momentum.on('signal', (s) => this.guard('momentum', () => this.onMomentum(s))));
    this.offs.push(d.clock.every(EXPIRE_EVERY_MS, () => this.guard('expiry', () => this.expireTemp())));
    this.startLoops();
    this.sync();
  }

  dispose(): void {
    // The flag goes up before the waits are ended: a loop that wakes checks it and returns instead
    // of starting another pass.
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
    // Goes over a copy, because `end` removes itself from `waits`.
    for (const end of [...this.waits]) end();
    this.clear();
  }

  /** The re-scan and market loops (each from the end of its previous pass) and the exit loop. */
  protected startLoops(): void {
    void this.loop('re-scan', () => this.rescanWaitMs(), () => this.rescanPass());
    void this.loop('market', () => DEX_EVERY_MS, () => this.dexPass());
    // The exit check does no waiting of its own, so a plain timer serves it; the two loops above
    // await network work and must not overlap themselves.
    this.offs.push(this.deps.clock.every(EXIT_EVERY_MS, () => this.guard('exit signal', () => this.exitPass())));
  }

  /**
   * Waits first, so the first pass comes one full interval after the start. `waitMs` is asked
   * again on each round, which lets a changed setting apply without a restart. A failed pass is
   * logged and the loop goes on.
   */
  private async loop(what: string, waitMs: () => number, pass: () => Promise<void>): Promise<void> {
    while (!this.disposed) {
      await this.wait(waitMs());
      if (this.disposed) return;
      try {
        await pass();
      } catch (err) {
        this.deps.log?.(`watcher: ${what} pass failed: ${errorText(err)}`);
      }
    }
  }

  /** Waits on the clock; dispose ends every wait at once. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Runs either from the timer or from `dispose`; in the second case `cancel` stops the timer
      // that is still pending. It relies on the clock not calling back from within `after`, since
      // `cancel` has no value until that returns.
      const end = (): void => {
        cancel();
        this.waits.delete(end);
        resolve();
      };
      const cancel = this.deps.clock.after(ms, end);
      this.waits.add(end);
    });
  }

  /** `rescanMin` minutes: 3 when unset, 0 or not a number, never below 1. */
  rescanWaitMs(): number {
    const m = this.settings.watch?.rescanMin;
    // For example 0.5 is raised to 1 minute and 0 becomes 3 minutes.
    const min = typeof m === 'number' && Number.isFinite(m) && m !== 0 ? m : 3;
    return Math.max(1, min) * MINUTE_MS;
  }

  /**
   * Catches what `fn` throws directly. A promise that `fn` starts and that rejects later is not
   * covered, so asynchronous work needs its own handling.
   */
  protected guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.deps.log?.(`watcher: ${what} failed: ${errorText(err)}`);
    }
  }

  protected now(): number {
    return this.deps.clock.now();
  }

  /** A quiet fast scan; a failure comes back as an error result. */
  async scanQuietly(mint: string, force = false): Promise<ScanResult> {
    try {
      return await this.deps.scan(mint, force ? { quiet: true, deep: false, force: true } : { quiet: true, deep: false });
    } catch (err) {
      return { kind: 'error', address: mint, error: errorText(err) };
    }
  }

  // ---- registration ------------------------------------------------------------------------

  noteScan(result: ScanResult): void {
    // Takes in a scan made elsewhere. It refreshes the follow facts of a watched coin but leaves
    // `last` untouched, so the next re-scan still compares with the previous snapshot.
    this.guard('noteScan', () => {
      if (!isReport(result)) return;
      const info = followInfo(result);
      const entry = this.entry(result.mint);
      if (entry) {
        applyFollow(entry, info);
        this.deps.store.save('watchlist');
      }
      // A setting of 0 or less, or a missing one, starts no temporary watch.
      const minutes = this.settings.tempWatchMin;
      if (typeof minutes === 'number' && minutes > 0) {
        // A renewed watch keeps its place in the map.
        this.temp.set(result.mint, { ...info, until: this.now() + minutes * MINUTE_MS });
      }
      this.sync();
    });
  }

  /**
   * Returns null unless the result is a report. A coin already watched keeps its entry and
   * figures, and `opts` is then ignored.
   */
  addWatch(result: ScanResult | null | undefined, opts: { entryMcap?: unknown; sizeUsd?: unknown } = {}): WatchEntry | null {
    if (!isReport(result)) return null;
    let entry = this.entry(result.mint);
    if (!entry) {
      // The entry market cap is the given one if positive, else the cap at the time of the scan,
      // else null. `last` starts as this scan's snapshot, so the first re-scan already has
      // something to compare with.
      entry = {
        ...followInfo(result),
        addedAt: this.now(),
        entryMcap: positive(opts.entryMcap) ?? result.market?.mcap ?? null,
        sizeUsd: positive(opts.sizeUsd),
        last: snapshot(result, this.now()),
        live: null,
      };
      this.watchlist.unshift(entry);
      // A coin (re)added starts its exit signal afresh: its first evaluation only records its level.
      this.prevExit.delete(result.mint);
    }
    this.deps.store.save('watchlist');
    this.sync();
    this.emit('watchlist', undefined);
    return entry;
  }

  removeWatch(mint: string): void {
    const list = this.watchlist;
    const i = list.findIndex((e) => e.mint === mint);
    if (i >= 0) list.splice(i, 1);
    // Its temporary watch may keep the coin's other records, never its exit level.
    this.prevExit.delete(mint);
    this.deps.store.save('watchlist');
    // Must come after the splice: `prune` drops the records of coins that are in neither list, so
    // it has to see the shortened watchlist.
    this.prune();
    this.sync();
    this.emit('watchlist', undefined);
  }

  updateWatch(mint: string, patch: { entryMcap?: unknown; sizeUsd?: unknown }): WatchEntry | null {
    const entry = this.entry(mint);
    if (!entry) return null;
    const p = isRec(patch) ? patch : {};
    // Testing for the key, not the value, separates "leave as is" from "clear": `{ sizeUsd: 0 }`
    // sets the size to null, while `{}` changes nothing.
    if ('entryMcap' in p) entry.entryMcap = positive(p.entryMcap);
    if ('sizeUsd' in p) entry.sizeUsd = positive(p.sizeUsd);
    this.deps.store.save('watchlist');
    this.emit('watchlist', undefined);
    return entry;
  }

  /**
   * Returns false, with nothing saved, when the address is already tracked.
   */
  addWallet(address: string, label: unknown): boolean {
    if (this.wallets.some((w) => w.address === address)) return false;
    this.wallets.push({ address, label: labelFor(address, label), addedAt: this.now() });
    this.walletsChanged(true);
    return true;
  }

  importWallets(list: readonly { address: string; label?: unknown }[]): { added: number; skipped: number } {
    const known = new Set(this.wallets.map((w) => w.address));
    let added = 0;
    for (const item of list) {
      if (known.has(item.address)) continue;
      // Adding to `known` also catches repeats within the list. With A tracked already, importing
      // A, B, B gives 1 added and 2 skipped.
      known.add(item.address);
      this.wallets.push({ address: item.address, label: labelFor(item.address, item.label), addedAt: this.now() });
      added++;
    }
    // One save and one sync serve the whole import, however many wallets it brought.
    if (added) this.walletsChanged(true);
    return { added, skipped: list.length - added };
  }

  setWalletStats(address: string, stats: WalletStats): void {
    const w = this.wallet(address);
    if (!w) return;
    w.stats = stats;
    // The set of addresses is the same, so the feeds need no new subscription; renaming and copy
    // settings work the same way.
    this.walletsChanged(false);
  }

  renameWallet(address: string, label: unknown): void {
    const w = this.wallet(address);
    if (!w) return;
    w.label = labelFor(address, label);
    this.walletsChanged(false);
  }

  setWalletCopy(address: string, copy: unknown): CopyConfig | null {
    const w = this.wallet(address);
    if (!w) return null;
    w.copy = normaliseCopy(copy);
    this.walletsChanged(false);
    return w.copy;
  }

  removeWallet(address: string): void {
    const list = this.wallets;
    const i = list.findIndex((w) => w.address === address);
    if (i >= 0) list.splice(i, 1);
    // The sync takes the address out of the feeds unless it is also followed as a coin's creator
    // or holder.
    this.walletsChanged(true);
  }

  /**
   * Common ending for wallet edits. The cache goes first, so that the sync and the listeners see
   * the new list.
   */
  private walletsChanged(resync: boolean): void {
    this.trackedCache = null;
    this.deps.store.save('wallets');
    if (resync) this.sync();
    this.emit('wallets', undefined);
  }

  /** Every 30 s: ends the temporary watches that ran out, and thins the per-coin records. */
  expireTemp(): void {
    const now = this.now();
    let removed = false;
    // A Map may have entries deleted while it is being looped over; the remaining ones are still
    // visited.
    for (const [mint, t] of this.temp) {
      if (t.until <= now) {
        this.temp.delete(mint);
        removed = true;
      }
    }
    // Smart buys arrive for coins nobody watches; without this timer their records would pile up.
    this.prune();
    if (removed) this.sync();
  }

  /**
   * Forgets the records of coins that are in neither list, then old smart buys. The two are
   * separate because smart buys belong mostly to coins outside the lists and age out by time
   * instead.
   */
  prune(): void {
    const live = new Set<string>([...this.watchlist.map((e) => e.mint), ...this.temp.keys()]);
    for (const map of [this.lastDexMcap, this.lastDevAction, this.prevExit] as Map<string, unknown>[]) {
      for (const mint of [...map.keys()]) if (!live.has(mint)) map.delete(mint);
    }
    // With a window of 10 minutes, buys are kept for 60; with 120, for 120. Keeping less than the
    // window would lose buys that still count.
    const keepMs = Math.max(SMART_KEEP_MIN, this.smartWindowMin()) * MINUTE_MS;
    const now = this.now();
    for (const [mint, buys] of this.smartBuys) {
      for (const [w, t] of buys) if (now - t > keepMs) buys.delete(w);
      if (buys.size === 0) this.smartBuys.delete(mint);
    }
  }

  // ---- lookups -----------------------------------------------------------------------------

  entry(mint: string): WatchEntry | undefined {
    return this.watchlist.find((e) => e.mint === mint);
  }

  wallet(address: string): TrackedWallet | undefined {
    return this.tracked().get(address);
  }

  private tracked(): Map<string, TrackedWallet> {
    this.trackedCache ??= new Map(this.wallets.map((w) => [w.address, w]));
    return this.trackedCache;
  }

  /**
   * Maps wallets to their roles across both lists. Watchlist coins go in first, and since `sync`
   * takes the keys in order, their wallets get a place under the cap before those of temporary
   * watches.
   */
  followed(): Map<string, FollowRole[]> {
    if (this.followedCache) return this.followedCache;
    const map = new Map<string, FollowRole[]>();
    const add = (wallet: string | null | undefined, role: FollowRole): void => {
      if (!wallet) return;
      const list = map.get(wallet);
      if (list) list.push(role);
      else map.set(wallet, [role]);
    };
    for (const entry of [...this.watchlist, ...this.temp.values()]) {
      add(entry.creator, { mint: entry.mint, role: 'dev', entry });
      for (const h of entry.holders ?? []) {
        // A creator who is also a top holder keeps just the dev role for that coin, so one sale is
        // not reported under two names.
        if (h.owner === entry.creator) continue;
        add(h.owner, { mint: entry.mint, role: 'holder', rank: h.rank, pct: h.pct, entry });
      }
    }
    this.followedCache = map;
    return map;
  }

  /**
   * Looks in the watchlist, then the temporary watches, then the radar. An unknown coin gives an
   * empty object, so spreading it into an alert adds no fields.
   */
  info(mint: string): CoinInfo {
    const e = this.entry(mint) ?? this.temp.get(mint);
    if (e) return { name: e.name ?? null, symbol: e.symbol ?? null, image: e.image ?? null, pair: e.pair ?? null };
    const r = this.radar?.info?.(mint);
    return r ? { name: r.name ?? null, symbol: r.symbol ?? null, image: r.image ?? null, pair: r.pair ?? null } : {};
  }

  alertable(mint: string): boolean {
    return !!this.entry(mint) || this.temp.has(mint) || this.radar?.isPassed(mint) === true;
  }

  /** The watchlist rows with live figures, PnL, exit signal and alarm state. */
  listWatch(): WatchItem[] {
    const m = this.deps.momentum;
    return listWatch(this.watchlist, {
      now: this.now(),
      stats: (mint) => m.stats(mint),
      changePct: (mint) => m.changePct(mint),
      devAction: (mint) => this.lastDevAction.get(mint) ?? null,
      lpStatus: this.lpAlarm ? this.lpAlarm.status() : null,
    });
  }

  // ---- live subscriptions ------------------------------------------------------------------

  sync(): void {
    // Works out the subscriptions from scratch and hands over complete lists, not differences.
    // Both caches are dropped first, because the lists below are read through them. Call it after
    // a change to coins, creators, holders or tracked wallets.
    this.followedCache = null;
    this.trackedCache = null;
    const wallets: string[] = [];
    const seen = new Set<string>();
    // Adds a wallet once, and stops at the cap. With 78 followed wallets, the first two tracked
    // wallets not among them fit and the rest are left out.
    const take = (w: string): void => {
      if (seen.has(w) || wallets.length >= WALLETS_MAX) return;
      seen.add(w);
      wallets.push(w);
    };
    for (const w of this.followed().keys()) take(w);
    for (const w of this.wallets) take(w.address);
    this.deps.poller.setWallets(wallets);
    this.deps.pp.setAccounts(wallets);

    // Coins from the two lists are streamed when marked `isPump`; mints from the radar and the
    // journal are taken as they come.
    const tokens = new Set<string>();
    for (const e of [...this.watchlist, ...this.temp.values()]) if (e.isPump) tokens.add(e.mint);
    if (this.radar) for (const m of this.radar.trackedMints()) tokens.add(m);
    if (this.journal) for (const m of this.journal.openMints()) tokens.add(m);
    this.deps.pp.setTokens([...tokens]);

    const s = this.settings;
    // Graduations are wanted as soon as one of four holds: a watched coin, a temporary watch, an
    // enabled radar, or the setting to announce every graduation.
    this.deps.pp.setMigrations(
      this.watchlist.length > 0 || this.temp.size > 0 || (this.radar !== null && s.radar?.enabled === true) || s.alertAllGraduations === true,
    );
    this.lpAlarm?.setTokens(
      this.watchlist.map((e) => ({ mint: e.mint, pair: e.pair, symbol: e.symbol, name: e.name, image: e.image, onCurve: e.last?.onCurve === true })),
    );
  }

  // ---- trades ------------------------------------------------------------------------------

  onPumpTrade(msg: unknown): void {
    // Momentum and the radar see the whole stream. Trades by tracked or followed wallets alone go
    // on to `onWalletTrade`, which keeps strangers from filling the memory of seen trades.
    const ev = fromPumpPortal(msg, this.now());
    this.deps.momentum.onTrade(ev);
    this.radar?.onTrade(ev);
    if (this.tracked().has(ev.wallet) || this.followed().has(ev.wallet)) this.onWalletTrade(ev);
  }

  /**
   * True the first time a trade is seen. The poller and the stream follow the same wallets, so
   * both can report one trade. Wallet and mint are part of the key because a single transaction
   * can involve several of them.
   */
  dedupe(ev: TradeEvent): boolean {
    const key = `${ev.signature}:${ev.wallet}:${ev.mint}`;
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    // A Set yields its values in insertion order, so the first one is the oldest.
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value as string);
    return true;
  }

  /**
   * Handles a trade from either feed. A tracked wallet's trade is logged and may count as a smart
   * buy; after that, a sale by a coin's creator or top holder may raise an alert. One wallet can
   * go through both parts.
   */
  onWalletTrade(ev: TradeEvent): void {
    if (!this.dedupe(ev)) return;
    const tracked = this.wallet(ev.wallet);
    if (tracked) {
      this.onSmartTrade(tracked, ev);
      this.emit('smartTrade', { wallet: tracked, trade: ev });
    }
    if (ev.side !== 'sell') return;
    // Roles for other coins are dropped: a creator selling somebody else's token raises nothing
    // here.
    const roles = this.followed().get(ev.wallet)?.filter((r) => r.mint === ev.mint) ?? [];
    const w = this.settings.watch;
    for (const role of roles) {
      // Share of the wallet's balance that left. Selling 250 out of 1,000 is 25%; with an unknown
      // or zero earlier balance the whole bag is assumed.
      const bag = ev.preBalance !== null && ev.preBalance > 0 ? (ev.tokenAmount / ev.preBalance) * 100 : 100;
      const supplyUi = role.entry.supplyUi;
      // With 250 sold from a supply of 10,000 this is 2.5%. An unknown supply gives 0, leaving the
      // decision to the share of the bag.
      const supply = supplyUi > 0 ? (ev.tokenAmount / supplyUi) * 100 : 0;
      // Reaching either limit is enough. With limits of 30 and 2, a sale of 25% of the bag and
      // 2.5% of supply still goes through.
      if (fig(bag) < w.devSellPctOfBag && fig(supply) < w.devSellPctOfSupply) continue;
      const who = role.role === 'dev' ? 'Dev' : `Top holder #${role.rank}`;
      const verb = ev.isTransfer ? 'moved' : 'sold';
      this.lastDevAction.set(ev.mint, { text: `${who} ${verb} ${Math.round(bag)}%`, at: this.now(), level: 'bad' });
      const e = role.entry;
      const sol = ev.solAmount ? ` · ${ev.solAmount.toFixed(2)} SOL` : '';
      // The key holds the bag share in steps of ten, so sales of 42% and 80% get the keys 4 and 8
      // and the larger one stands as an alert of its own.
      this.deps.alerts.push({
        type: 'devsell',
        level: 'bad',
        title: `${who} ${verb} ${fig(bag) >= 99 ? 'their whole bag' : `${Math.round(bag)}% of their bag`}`,
        body: `${fmtPct(supply)} of supply${sol} · ${shortAddr(ev.wallet)}`,
        mint: e.mint,
        name: e.name,
        symbol: e.symbol,
        image: e.image,
        pair: e.pair,
        key: `devsell:${ev.mint}:${ev.wallet}:${Math.round(bag / 10)}`,
        cooldownMin: 2,
      });
      this.emit('watchlist', undefined);
    }
  }

  onSmartTrade(wallet: TrackedWallet, ev: TradeEvent): void {
    const info = this.info(ev.mint);
    // Sells and transfers are logged as well as buys; the checks further down decide what counts
    // as a smart buy.
    const line: WalletActivity = {
      at: ev.time || this.now(),
      wallet: wallet.address,
      label: wallet.label,
      mint: ev.mint,
      side: ev.side,
      solAmount: ev.solAmount,
      tokenAmount: ev.tokenAmount,
      signature: ev.signature,
      isTransfer: ev.isTransfer,
      symbol: info.symbol ?? null,
      name: info.name ?? null,
    };
    const log = this.activity;
    log.unshift(line);
    // The newest line is at the front, so shortening the array cuts off the oldest.
    if (log.length > ACTIVITY_MAX) log.length = ACTIVITY_MAX;
    this.deps.store.save('walletActivity');
    this.emit('walletActivity', line);

    // Tokens moved in by transfer were not bought, so they say nothing about the wallet's
    // judgement.
    if (ev.side !== 'buy' || ev.isTransfer) return;
    const s = this.settings.smart;
    const stats = wallet.stats;
    const minClosed = s.minClosed > 0 ? s.minClosed : 5;
    // A poor win rate disqualifies a wallet once it has enough closed trades. With a minimum rate
    // of 50 and 5 trades needed, 40% over 8 trades is ignored, while 40% over 3 still counts, as
    // does a wallet without stats.
    if (s.minWinRate > 0 && stats && typeof stats.closed === 'number' && stats.closed >= minClosed && typeof stats.winRate === 'number' && stats.winRate < s.minWinRate) return;
    const now = this.now();
    let buys = this.smartBuys.get(ev.mint);
    if (!buys) this.smartBuys.set(ev.mint, (buys = new Map()));
    // Uses the time of arrival, not the trade's own time; a repeated buy renews the wallet's place
    // in the window.
    buys.set(wallet.address, now);
    const windowMs = this.smartWindowMin() * MINUTE_MS;
    for (const [w, t] of buys) if (now - t > windowMs) buys.delete(w);
    // The buys left after the window check are distinct wallets, so their number can be compared
    // with `minWallets` directly. The call is not awaited because `confluence` handles its own
    // failures.
    if (buys.size >= s.minWallets) void this.confluence(ev.mint, [...buys.keys()]);
  }

  /** `windowMin`, 10 when 0 or missing: 0 would make confluence impossible. */
  private smartWindowMin(): number {
    const w = this.settings.smart?.windowMin;
    return typeof w === 'number' && w > 0 ? w : 10;
  }

  /**
   * Builds the smart-money alert, with a scan first if the setting asks for it. A call for a coin
   * already being prepared is dropped, not queued.
   */
  async confluence(mint: string, wallets: readonly string[]): Promise<void> {
    const busyKey = `smart:${mint}`;
    if (this.busy.has(busyKey)) return;
    this.busy.add(busyKey);
    try {
      const labels = wallets.map((address) => {
        const w = this.wallet(address);
        const rate = w?.stats?.winRate;
        return `${w?.label || shortAddr(address)}${typeof rate === 'number' ? ` (${Math.round(rate)}% WR)` : ''}`;
      });
      // The scan merely enriches the alert. If it fails or gives no report, the alert still goes
      // out with the short address and whatever `info` knows.
      let report: ScanReport | null = null;
      if (this.settings.smart.autoScan) {
        try {
          const r = await this.deps.scan(mint, { quiet: true, deep: false });
          report = isReport(r) ? r : null;
        } catch {
          report = null;
        }
      }
      const coin = report
        ? { mint, name: report.name, symbol: report.symbol, image: report.image, pair: report.pairAddress }
        : { mint, ...this.info(mint) };
      this.deps.alerts.push({
        type: 'smart',
        level: 'good',
        title: `Smart money: ${wallets.length} wallets bought ${report ? tagOf(report.symbol) : shortAddr(mint)}`,
        body: labels.join(', ') + (report ? ` · ${report.verdict} ${report.score}/100 · MC ${fmtUsd(report.market?.mcap)}` : ''),
        ...coin,
        key: `smart:${mint}`,
        cooldownMin: 30,
      });
    } catch (err) {
      this.deps.log?.(`watcher: smart-money alert failed: ${errorText(err)}`);
    } finally {
      // Released on failure too; otherwise the coin could not raise this alert again until a
      // restart.
      this.busy.delete(busyKey);
    }
  }

  onMigration(msg: unknown): void {
    const m = isRec(msg) ? msg : {};
    const mint = str(m.mint);
    if (!mint) return;
    // The radar handles the graduation before `alertable` asks it whether the coin has passed, so
    // the answer reflects its state after the event.
    this.radar?.onMigration(m);
    const alertable = this.alertable(mint);
    if (alertable || this.settings.alertAllGraduations) {
      const info = this.info(mint);
      const pool = str(m.pool);
      // A missing pool name is treated like `pump-amm`; other names are shown as received.
      const venue = !pool || pool === 'pump-amm' ? 'PumpSwap' : pool;
      this.deps.alerts.push({
        type: 'graduation',
        level: alertable ? 'good' : 'info',
        title: `${info.symbol ? tagOf(info.symbol) : shortAddr(mint)} graduated`,
        body: `Bonding curve complete — now trading on ${venue}.`,
        mint,
        ...info,
        key: `grad:${mint}`,
        cooldownMin: 600,
      });
    }
    // Corrects the stored snapshot without waiting for a re-scan: `sync` passes this flag to the
    // liquidity alarm, and `compare` reads it before judging liquidity.
    const entry = this.entry(mint);
    if (entry?.last) {
      entry.last.onCurve = false;
      this.deps.store.save('watchlist');
      this.emit('watchlist', undefined);
    }
  }

  onMomentum(sig: MomentumSignal): void {
    const mint = sig.mint;
    // Market cap signals share the `mom:mc…` key pattern with the milestones in `onDex`, and the
    // same long cooldown.
    const milestone = sig.kind.startsWith('mc');
    // Watched coins get every kind of signal. A coin known just through the radar must have passed
    // there, and is limited to curve and market cap signals.
    if (!this.entry(mint) && !this.temp.has(mint)) {
      if (this.radar?.isPassed(mint) !== true) return;
      if (sig.kind !== 'curve' && !milestone) return;
    }
    const info = this.info(mint);
    this.deps.alerts.push({
      type: 'momentum',
      level: sig.level,
      title: info.symbol ? `${tagOf(info.symbol)} · ${sig.title}` : sig.title,
      body: sig.body,
      mint,
      ...info,
      key: `mom:${sig.kind}:${mint}`,
      cooldownMin: milestone ? 600 : 10,
    });
  }

  // ---- re-scans, market figures, exit signal ------------------------------------------------

  /** One pass over a copy of the watchlist: quiet forced fast scans, compared with the last one. */
  async rescanPass(): Promise<void> {
    for (const { mint } of [...this.watchlist]) {
      if (this.disposed) return;
      const r = await this.scanQuietly(mint, true);
      if (!isReport(r)) continue;
      // Looked up again after the scan, because the coin may have been removed while it ran.
      const entry = this.entry(mint);
      if (!entry) continue;
      const next = snapshot(r, this.now());
      // Must precede the two updates below, which overwrite the old snapshot and facts.
      this.compare(entry, entry.last, next);
      applyFollow(entry, followInfo(r));
      entry.last = next;
      this.deps.store.save('watchlist');
      this.emit('watchlist', undefined);
      await this.wait(RESCAN_GAP_MS);
    }
    // Creators and holders may have changed, and the cached roles stay in use until this one sync
    // at the end of the pass.
    if (!this.disposed) this.sync();
  }

  /** Risk alerts for what got worse between two scans. */
  compare(entry: WatchEntry, prev: RiskSnapshot | null | undefined, next: RiskSnapshot): void {
    // Without an earlier snapshot there is nothing to be worse than, so no alert is raised.
    if (!prev) return;
    const tag = tagOf(entry.symbol);
    const mint = entry.mint;
    const coin = { mint, name: entry.name, symbol: entry.symbol, image: entry.image, pair: entry.pair };
    const risk = (level: 'bad' | 'warn', title: string, body: string, key: string, cooldownMin: number): void =>
      void this.deps.alerts.push({ type: 'risk', level, title, body, ...coin, key, cooldownMin });
    // This and the next two checks look for a change from off to on, so a condition that lasts is
    // not reported on each scan.
    if (next.rugged && !prev.rugged) risk('bad', `${tag} flagged as RUGGED`, 'RugCheck now marks this token as rugged.', `rug:${mint}`, 600);
    if (next.mintAuth && !prev.mintAuth) risk('bad', `${tag}: mint authority enabled`, 'New tokens can now be minted.', `mintauth:${mint}`, 600);
    if (next.freezeAuth && !prev.freezeAuth) risk('bad', `${tag}: freeze authority enabled`, 'Your tokens could be frozen.', `freeze:${mint}`, 600);
    // A verdict missing from the table ranks 0.
    const rank = (v: string): number => (VERDICT_RANK as Record<string, number>)[v] ?? 0;
    if (rank(next.verdict) > rank(prev.verdict)) {
      const body = next.reds.length ? next.reds.join(' · ') : `Score ${prev.score} → ${next.score}`;
      risk('bad', `${tag} risk went up: ${prev.verdict} → ${next.verdict}`, body, `verdict:${mint}:${next.verdict}`, 60);
    }
    const oldLiq = prev.liquidity;
    const newLiq = next.liquidity;
    const dropPct = this.settings.watch.liqDropPct;
    // Both snapshots must be off the curve and both figures known. With a limit of 30% and 10,000
    // before, the line is 7,000: a fall to 6,500 alerts as 35%.
    if (!prev.onCurve && !next.onCurve && oldLiq !== null && oldLiq > 0 && newLiq !== null && fig(newLiq) < fig(oldLiq * (1 - dropPct / 100))) {
      const fall = (1 - newLiq / oldLiq) * 100;
      risk('bad', `${tag} liquidity dropped ${Math.round(fall)}%`, `${fmtUsd(oldLiq)} → ${fmtUsd(newLiq)}. Possible LP pull.`, `liq:${mint}`, 15);
    }
    const now = this.now();
    const soon = (t: number | null): t is number => t !== null && t > now && t - now < DAY;
    if (soon(next.lpUnlockAt) && !soon(prev.lpUnlockAt)) {
      const when = new Date(next.lpUnlockAt).toLocaleString();
      risk('bad', `${tag} LP unlocks within 24h`, `Locked liquidity becomes withdrawable ${when}. Consider exiting before.`, `lpunlock:${mint}`, 720);
    }
    // Measured in percentage points, not relative growth: 12% to 17.5% alerts, 2% to 4% does not.
    if (prev.top1 !== null && next.top1 !== null && fig(next.top1 - prev.top1) >= 5) {
      risk('warn', `${tag}: top wallet now holds ${fmtPct(next.top1)}`, `Up from ${fmtPct(prev.top1)}.`, `top1:${mint}`, 30);
    }
  }

  /** One market pass: DexScreener for every watched and temporarily watched coin, 30 at a time. */
  async dexPass(): Promise<void> {
    // The Set removes coins that are in both lists. With 65 coins, the requests hold 30, 30 and 5.
    const mints = [...new Set([...this.watchlist.map((e) => e.mint), ...this.temp.keys()])];
    for (let i = 0; i < mints.length; i += DEX_CHUNK) {
      if (this.disposed) return;
      const chunk = mints.slice(i, i + DEX_CHUNK);
      const got = await settle(background(() => getJSON(`${endpoints().dexscreener}/tokens/v1/solana/${chunk.map(encodeURIComponent).join(',')}`)));
      // A failed or unexpected answer costs just this group its update; the next group is still
      // fetched.
      if (!got.ok || !Array.isArray(got.v)) continue;
      const pairs = got.v.filter(isRec);
      for (const mint of chunk) {
        // A token can have several pairs. Those where it is the base token are kept, and the one
        // with most liquidity wins; a missing liquidity counts as 0.
        const best = pairs
          .filter((p) => p.chainId === 'solana' && str(at(p, 'baseToken', 'address')) === mint)
          .sort((a, b) => (num(at(b, 'liquidity', 'usd')) ?? 0) - (num(at(a, 'liquidity', 'usd')) ?? 0))[0];
        // Guarded per coin, so one bad record doesn't stop the others in the group.
        if (best) this.guard('market figures', () => this.onDex(mint, best));
      }
    }
    this.emit('watchlist', undefined);
  }

  /** A coin's DexScreener pair: its live figures, then pump, dump and milestone alerts off the curve. */
  onDex(mint: string, pair: Rec): void {
    const entry = this.entry(mint);
    const target = entry ?? this.temp.get(mint);
    // The coin may have left both lists while the request was under way.
    if (!target) return;
    // A price of 0 is treated as unknown, since it would otherwise produce a market cap of 0.
    const price = num(pair.priceUsd) || null;
    const supply = target.supplyUi;
    // Prefers price times the scanned supply: 0.00002 × 1,000,000,000 gives 20,000. The pair's own
    // market cap, then its `fdv`, fill in when price or supply is unknown.
    const mcap = price !== null && supply > 0 ? price * supply : (num(pair.marketCap) ?? num(pair.fdv) ?? null);
    const orNull = (v: unknown): number | null => num(v) ?? null;
    const live = {
      priceUsd: price,
      mcap,
      liquidity: orNull(at(pair, 'liquidity', 'usd')),
      m5: orNull(at(pair, 'priceChange', 'm5')),
      h1: orNull(at(pair, 'priceChange', 'h1')),
      h24: orNull(at(pair, 'priceChange', 'h24')),
      vol5: orNull(at(pair, 'volume', 'm5')),
      at: this.now(),
    };
    if (entry) {
      entry.live = live;
      this.deps.store.save('watchlist');
    }
    // On the curve the figures are stored but no alerts follow, and `lastDexMcap` stays unset or
    // unchanged.
    if (pair.dexId === 'pumpfun') return;
    const tag = tagOf(target.symbol);
    const coin = { mint, name: target.name, symbol: target.symbol, image: target.image, pair: target.pair ?? str(pair.pairAddress) ?? null };
    const m = this.settings.momentum;
    const vol5 = live.vol5 ?? 0;
    const vol1h = num(at(pair, 'volume', 'h1')) ?? 0;
    // An hour has twelve five-minute slots, so the volume must be at least twice the hour's
    // average slot. With 60,000 in the hour the average is 5,000, and 10,000 is needed.
    if (live.m5 !== null && live.m5 >= m.pump5mPct && fig(vol5) >= fig((2 * vol1h) / 12)) {
      this.deps.alerts.push({
        type: 'momentum',
        level: 'good',
        title: `${tag} pumping +${Math.round(live.m5)}% in 5m`,
        body: `5m volume ${fmtUsd(vol5)} · MC ${fmtUsd(mcap)}`,
        ...coin,
        key: `pump5:${mint}`,
        cooldownMin: 10,
      });
    }
    // A fall needs no volume to back it, unlike a rise.
    if (live.m5 !== null && live.m5 <= -m.dump5mPct) {
      this.deps.alerts.push({
        type: 'momentum',
        level: 'bad',
        title: `${tag} dumping ${Math.round(live.m5)}% in 5m`,
        body: `MC ${fmtUsd(mcap)} · liquidity ${fmtUsd(live.liquidity)}`,
        ...coin,
        key: `dump5:${mint}`,
        cooldownMin: 10,
      });
    }
    const lastMcap = this.lastDexMcap.get(mint);
    // The first known figure serves as a baseline and raises nothing, so a coin already above a
    // milestone is not announced as crossing it.
    if (lastMcap !== undefined && mcap !== null) {
      for (const ms of m.milestones) {
        // Landing exactly on a milestone counts as crossing, and the next pass won't count it
        // again. A jump from 80,000 to 260,000 crosses both 100,000 and 250,000 and pushes two
        // alerts.
        if (lastMcap < ms && ms <= mcap) {
          this.deps.alerts.push({
            type: 'momentum',
            level: 'good',
            title: `${tag} market cap crossed ${fmtUsd(ms)}`,
            body: `Now ${fmtUsd(mcap)}.`,
            ...coin,
            key: `mom:mc${ms}:${mint}`,
            cooldownMin: 600,
          });
        }
      }
    }
    // An unknown cap leaves the earlier baseline in place, so a crossing during the gap is still
    // noticed afterwards.
    if (mcap !== null) this.lastDexMcap.set(mint, mcap);
  }

  /** Every 20 s: an urgent alert when a coin's exit level turns to EXIT from a known other level. */
  exitPass(): void {
    for (const row of this.listWatch()) {
      const level = row.exit?.level;
      if (!level) continue;
      const before = this.prevExit.get(row.mint);
      // Stored before the test below, so the level is recorded even when no alert follows.
      this.prevExit.set(row.mint, level);
      // A first reading of EXIT stays silent, and so does a repeated one. Going from EXIT to
      // another level and back to EXIT pushes again.
      if (level !== 'EXIT' || before === undefined || before === 'EXIT') continue;
      this.deps.alerts.push({
        type: 'risk',
        level: 'bad',
        title: `EXIT signal — ${tagOf(row.symbol)}`,
        body: (row.exit?.reasons ?? []).slice(0, 3).join(' · '),
        mint: row.mint,
        name: row.name ?? null,
        symbol: row.symbol ?? null,
        image: row.image ?? null,
        pair: row.pair ?? null,
        key: `exit:${row.mint}`,
        cooldownMin: 30,
        urgent: true,
      });
    }
  }

}

