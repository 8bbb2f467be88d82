/**
 * The trading requests of the windows that the wallet client answers: the wallet's information,
 * its deposit code, its creation and withdrawals. Failures are answered, never thrown.
 */
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import { isRec } from '../base/json.js';
import { streamFigure } from '../live/pumpportal.js';
import type { DialogPort } from '../platform/port.js';
import { endpoints } from '../scan/endpoints.js';
import { getJSON, isValidPubkey, rpc, urgent } from '../scan/scanner.js';
import type {
  AppEventKind,
  JournalView,
  JournalViewSummary,
  PaperState,
  PositionPnl,
  TradeDone,
  TradeMode,
  TradePosition,
  TradeResult,
  TradeSettings,
  TradingWalletInfo,
} from '../shared/records.js';
import type { RequestHandlers } from '../shell/bridgehost.js';
import { type FillMeta, type Journal, type JournalPosition, paperResetLamports, TOKEN_PLACES } from './journal.js';
import { lamportsText, lamportsToSol, rawAmount, rawToNano, solToLamports, unitsText } from './money.js';
import { createPaperFill, type PaperPricer } from './paper-fill.js';
import { UNKNOWN_MODE } from './autoexit.js';
import { Reconciler, type PendingTrade, type Settlement } from './reconcile.js';
import { type RemoteWallet, sentPct, type ServiceTrade, WITHDRAW_FEE_RESERVE_SOL } from './remote-wallet.js';
import { isSignature } from './signature.js';

/**
 * Keeps the wallet answer small: the log may hold up to TRADES_MAX records, and the window gets
 * the newest 30.
 */
export const TRADE_INFO_MAX = 30;
export { UNKNOWN_MODE };

/**
 * Turns a thrown error into the answer shape the windows expect, so a handler can wrap its work in
 * try and return this from catch.
 */
export function tradeErr(err: unknown): { ok: false; error: string } {
  return { ok: false, error: errorText(err) };
}

/** "ABCD…WXYZ" */
export function shortAddress(address: string): string {
  // Eight characters or fewer stay whole, since four, the ellipsis and four make nine and would be
  // longer than the text they replace.
  return address.length > 8 ? `${address.slice(0, 4)}…${address.slice(-4)}` : address;
}

export interface WalletRequestDeps {
  /**
   * A getter, because the handlers are built before the wallet may exist; null means it is not
   * ready yet.
   */
  wallet: () => RemoteWallet | null;
  /** The newest trade records first (the `trades` key of the data file). */
  trades: () => unknown[];
  broadcastTradeDone: (done: TradeDone) => void;
  logEvent: (kind: AppEventKind, msg: string) => void;
}

type WalletRequests = Pick<RequestHandlers, 'trade-info' | 'deposit-qr' | 'wallet-create' | 'withdraw'>;

/**
 * Throws on a missing wallet, so call it inside the try whose catch answers with tradeErr.
 */
function need(w: RemoteWallet | null): RemoteWallet {
  if (!w) throw new Error('The trading wallet is not ready yet');
  return w;
}

export function walletHandlers(d: WalletRequestDeps): WalletRequests {
  return {
    'trade-info': async () => {
      const w = d.wallet();
      // A missing wallet still gives the same shape, with the reason in loadError, so the window
      // can show it along with the trade list.
      const info = w ? await w.info() : { address: null, locked: false, loadError: 'The trading wallet is not ready yet' };
      return { ...info, trades: d.trades().slice(0, TRADE_INFO_MAX), withdrawFeeReserve: WITHDRAW_FEE_RESERVE_SOL } as TradingWalletInfo;
    },
    'deposit-qr': async () => (await d.wallet()?.qrSvg()) ?? null,
    'wallet-create': async () => {
      try {
        const address = await need(d.wallet()).create();
        // An empty notice tells windows to refresh without naming a coin or side.
        d.broadcastTradeDone({});
        return { ok: true as const, address };
      } catch (err) {
        return tradeErr(err);
      }
    },
    withdraw: async (_s, w) => {
      const to = isRec(w) ? w['to'] : undefined;
      // The amount is turned into whole lamports (1 SOL is 1e9) before anything else, so the later
      // steps work on a bigint and carry no rounding error. Unreadable amounts and those under one
      // lamport are refused before the wallet is asked.
      const lamports = solToLamports(isRec(w) ? w['sol'] : undefined);
      if (lamports === null || lamports < 1n) return { ok: false, error: 'Invalid amount' };
      if (typeof to !== 'string' || !isValidPubkey(to)) return { ok: false, error: 'Bad address' };
      try {
        const wallet = need(d.wallet());
        const answer = await urgent(() => wallet.withdraw(to, lamports));
        // The service's own fields are kept, but ok and error are set after the spread so that the
        // answer cannot lack them.
        if (answer.ok !== true) return { ...answer, ok: false, error: answer.error ?? 'Withdrawal failed' };
        // The service's figure for the amount and destination is preferred; what was asked for
        // fills in when the service leaves it out.
        const sol = typeof answer.sol === 'number' ? answer.sol : Number(lamportsText(lamports));
        const dest = typeof answer.to === 'string' ? answer.to : to;
        d.logEvent('trade', `withdrew ${sol} SOL to ${shortAddress(dest)}`);
        d.broadcastTradeDone({});
        return { ...answer, ok: true as const, sol, to: dest, sig: answer.sig ?? '' };
      } catch (err) {
        return tradeErr(err);
      }
    },
  };
}

/** The key requests of a wallet the desktop never holds a key for (no window sends them). */
export function keyRequests(wallet: () => RemoteWallet | null, broadcastTradeDone: (d: TradeDone) => void) {
  // The wallet methods passed in have the return type never, so they end by throwing. The answer
  // therefore comes from the catch: the wallet's own text, or that it is not ready yet.
  const fixed = (fn: (w: RemoteWallet) => never) => () => {
    try {
      return fn(need(wallet()));
    } catch (err) {
      return tradeErr(err);
    }
  };
  return {
    importKey: fixed((w) => w.importKey()),
    unlock: fixed((w) => w.unlock()),
    exportKey: fixed((w) => w.exportKey()),
    remove: fixed((w) => w.remove()),
    // Answers ok without touching the wallet, as there is no key here to lock; the notice just
    // makes windows refresh.
    lock: () => {
      broadcastTradeDone({});
      return { ok: true as const };
    },
  };
}

// ---- the trading glue: price book, buy gate, trade execution and records

export const TRADES_MAX = 200;
/**
 * Shortest gap between two price refreshes, whichever coins they ask for.
 */
export const REFRESH_MS = 15_000;
/**
 * Mints per request: 31 coins take two requests, of 30 and 1.
 */
export const REFRESH_CHUNK = 30;
/**
 * A book price up to this old is kept when a refresh brings another, so a recent stream price is
 * not overwritten.
 */
export const FRESH_PRICE_MS = 20_000;
const DEX_TIMEOUT_MS = 10_000;
export const NOT_SCANNED = 'Scan this coin first so Tarnwick can check it before you buy';
export const PAPER_OFF = 'Trading is off (Settings → Trading)';
/**
 * Used for paper trades. A second live sell is held with SELL_PENDING instead.
 */
export const BUSY = 'A trade for this token is already in progress';
export const LIVE_FILL = 'on-chain (quoted amounts)';
/** A pending trade booked from its transaction as the chain shows it. */
export const CHAIN_FILL = 'on-chain (read from the transaction)';
export const SELL_PENDING = 'A sell is still pending';
/** How long a live sell waits for the balance it may need to settle an unclear answer. */
const BEFORE_WAIT_MS = 1_500;

/** "paper" or "live", or null for anything else. */
export function tradeMode(v: unknown): TradeMode | null {
  // Compares strictly and leaves the meaning of null to the caller: buy, sell and position refuse
  // it, while the journal view and export take it as both modes.
  return v === 'paper' || v === 'live' ? v : null;
}

/**
 * One line of the trade log, kept newest first. A trade gets one when its answer carries a
 * signature, whether it succeeded or not, and the signature is also the key by which a later
 * outcome corrects ok and error.
 */
export interface TradeRecord {
  at: number;
  side: 'buy' | 'sell';
  mint: string;
  symbol: string;
  /**
   * SOL spent for a buy, but the percentage sent for a sell.
   */
  amount: number;
  sig: string;
  ok: boolean;
  error: string | null;
}

/** What the glue reads of a report. */
export interface ReportFacts {
  mint: string;
  symbol?: string;
  name?: string;
  image?: string | null;
  verdict?: string | null;
  score?: number | null;
  decimals?: number;
  /**
   * Whole tokens, not raw units; used when price and market cap cannot give the supply.
   */
  supplyUi?: number | null;
  /**
   * On the same millisecond clock as the price book's at, because priceUsdOf compares the two.
   */
  scannedAt?: number;
  market?: { priceUsd?: number | null; mcap?: number | null } | null;
  honeypot?: string[];
}

export interface TradingDeps {
  /**
   * Data is changed in place, and a change is kept only once save has been called with its key.
   */
  store: { data: Record<string, unknown>; save(key: 'trades' | 'pendingTrades'): void };
  clock: Clock;
  journal: Journal;
  wallet: Pick<RemoteWallet, 'buy' | 'sell' | 'position' | 'tokenBalance' | 'quote' | 'address' | 'rpcUrl'>;
  /**
   * Asked again at each use, so a changed setting takes effect without rebuilding Trading.
   */
  settings: () => { trade?: Partial<TradeSettings> };
  /** The latest full report of a mint (the scan road's memory, then the history), late-bound. */
  findReport: (mint: string) => ReportFacts | null;
  honeypotReasons: (report: ReportFacts) => string[];
  /** The watcher's re-sync of its live subscriptions, late-bound. */
  sync: () => void;
  /**
   * The price as known right now, without waiting; getSolUsd is the one that may fetch.
   */
  peekSolUsd: () => number | null;
  getSolUsd: () => Promise<number | null>;
  broadcastTradeDone: (done: TradeDone) => void;
  logEvent: (kind: AppEventKind, msg: string) => void;
}

export type TradeAnswer = TradeResult & Record<string, unknown>;

function coinLabel(mint: string, symbol: string | undefined): string {
  return symbol ? `$${symbol}` : `${mint.slice(0, 4)}…`;
}

/**
 * Reads one stored entry back with no faith in its shape. A bad side, mint, amount or time drops
 * the entry, while a bad signature, wallet or balance becomes null and the trade is still followed
 * with what is left.
 */
function storedPending(t: Record<string, unknown>): PendingTrade | null {
  const { side, mint, amount, sig, sentAt, wallet, before } = t;
  if ((side !== 'buy' && side !== 'sell') || typeof mint !== 'string' || !isValidPubkey(mint)) return null;
  if (typeof amount !== 'number' || typeof sentAt !== 'number' || !Number.isFinite(sentAt)) return null;
  return {
    side,
    mint,
    amount,
    sig: isSignature(sig) ? sig : null,
    sentAt,
    wallet: typeof wallet === 'string' && isValidPubkey(wallet) ? wallet : null,
    before: typeof before === 'string' && /^\d+$/.test(before) ? BigInt(before) : null,
  };
}

/**
 * Joins the price book, the paper and live orders and the records they leave. Live trades end in
 * one of two ways: journalLive books them from a clear answer, or the reconciler calls settled
 * once the chain has told. Both paper and live sells pass through executeSell, and a paper trade
 * of either side goes through paperTrade.
 */
export class Trading {
  /**
   * Last USD price per mint with the time it was noted; written through notePrice, which keeps
   * zero and non-finite values out.
   */
  readonly priceBook = new Map<string, { usd: number; at: number }>();
  lastPriceRefresh = 0;
  /**
   * Mints with a paper trade between its checks and its booking.
   */
  private readonly paperBusy = new Set<string>();
  /** Mints with a live sell on its way to the service. */
  private readonly liveSelling = new Set<string>();
  readonly paperFill: PaperPricer;
  /** Live trades whose outcome the chain has yet to tell. */
  readonly pending: Reconciler;

  constructor(private readonly d: TradingDeps) {
    this.pending = new Reconciler({
      clock: d.clock,
      // The URL is read at each call, so a changed endpoint is used by trades already being
      // followed.
      rpc: (method, params) => rpc(d.wallet.rpcUrl, method, params),
      tokenBalance: (mint) => d.wallet.tokenBalance(mint),
      settle: (t, outcome) => this.settled(t, outcome),
      log: (msg) => d.logEvent('trade', msg),
      changed: (list) => {
        // JSON cannot hold a bigint, so the balance is stored as decimal text; storedPending turns
        // it back.
        d.store.data['pendingTrades'] = list.map((t) => ({ ...t, before: t.before === null ? null : t.before.toString() }));
        d.store.save('pendingTrades');
      },
    });
    // The pricer gets its price, decimals and report facts from this object through arrows, so it
    // sees the book as it is when a trade is priced.
    this.paperFill = createPaperFill({
      peekSolUsd: () => d.peekSolUsd(),
      getSolUsd: () => d.getSolUsd(),
      priceUsdOf: (m) => this.priceUsdOf(m),
      decimalsOf: (m) => this.decimalsOf(m),
      fillMeta: (m, usd) => this.fillMeta(m, usd),
      journal: () => d.journal,
      quote: (a, b, raw) => d.wallet.quote(a, b, raw),
      after: (ms, fn) => d.clock.after(ms, fn),
    });
  }

  /**
   * A lookup that throws counts as no report. For a buy request that means a refusal as not
   * scanned rather than an error.
   */
  private report(mint: string): ReportFacts | null {
    try {
      return this.d.findReport(mint);
    } catch {
      return null;
    }
  }

  notePrice(mint: string, usd: number): void {
    // Bad values are dropped without a word, so callers may pass a computed price unchecked and
    // the older entry stays.
    if (typeof usd === 'number' && Number.isFinite(usd) && usd > 0) this.priceBook.set(mint, { usd, at: this.d.clock.now() });
  }

  priceUsdOf(mint: string): number | null {
    const book = this.priceBook.get(mint) ?? null;
    const r = this.report(mint);
    const rp = r?.market?.priceUsd;
    const reportPrice = typeof rp === 'number' && Number.isFinite(rp) && rp !== 0 ? rp : null;
    const reportAt = typeof r?.scannedAt === 'number' ? r.scannedAt : 0;
    // The later of the two sources wins, and a tie goes to the book. A report without a scan time
    // counts as time 0, so a book price beats it.
    if (book && (reportPrice === null || book.at >= reportAt)) return book.usd;
    return reportPrice ?? book?.usd ?? null;
  }

  supplyOf(mint: string): number | null {
    const r = this.report(mint);
    const mcap = r?.market?.mcap;
    const price = r?.market?.priceUsd;
    // Market cap over price is tried first, as both come from the same report: 1e6 / 0.001 = 1e9
    // tokens. Without a usable pair the report's supplyUi is taken.
    if (typeof mcap === 'number' && mcap > 0 && typeof price === 'number' && price > 0) return mcap / price;
    return typeof r?.supplyUi === 'number' && r.supplyUi > 0 ? r.supplyUi : null;
  }

  decimalsOf(mint: string): number | null {
    const d = this.report(mint)?.decimals;
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
    // Without a usable figure in the report, a mint ending in "pump" is taken to have 6 decimals.
    // Null means unknown; a guess here would shift a booked amount by powers of ten.
    return mint.endsWith('pump') ? 6 : null;
  }

  /** A trade message of the live stream: prices only coins in the book or held. */
  onStreamTrade(msg: { mint?: unknown; marketCapSol?: unknown }): void {
    const mint = msg.mint;
    // Drops coins nobody here follows before the report is looked up, which keeps a busy stream
    // cheap and the book small.
    if (typeof mint !== 'string' || (!this.priceBook.has(mint) && !this.d.journal.hasOpen(mint))) return;
    const mcapSol = streamFigure(msg.marketCapSol);
    if (mcapSol === null) return;
    const supply = this.supplyOf(mint);
    const solUsd = this.d.peekSolUsd();
    if (supply === null || !solUsd || solUsd <= 0) return;
    // The market cap in SOL over the supply is SOL per token: 30 / 1e9 × 200 USD gives 0.000006
    // USD.
    this.notePrice(mint, (mcapSol / supply) * solUsd);
  }

  async refreshPrices(mints: readonly string[]): Promise<void> {
    const now = this.d.clock.now();
    const list = mints.filter((m) => isValidPubkey(m));
    // The gap is shared by all callers: a call inside it does nothing, even when it asks for other
    // coins.
    if (list.length === 0 || now - this.lastPriceRefresh < REFRESH_MS) return;
    // Set before the first request goes out, so a second call made meanwhile returns at once. It
    // also stands when requests fail, and the next attempt then waits out the gap.
    this.lastPriceRefresh = now;
    for (let i = 0; i < list.length; i += REFRESH_CHUNK) {
      const chunk = list.slice(i, i + REFRESH_CHUNK);
      let answer: unknown;
      try {
        answer = await getJSON(`${endpoints().dexscreener}/tokens/v1/solana/${chunk.join(',')}`, {}, DEX_TIMEOUT_MS);
      } catch {
        // A failed request costs its own chunk of coins their update; the others are still asked
        // for.
        continue;
      }
      // A coin may trade in several pairs. The one with the most liquidity gives the price, and on
      // a tie the first one seen stays.
      const best = new Map<string, { usd: number; liq: number }>();
      for (const pair of Array.isArray(answer) ? answer : []) {
        if (!isRec(pair)) continue;
        const base = isRec(pair['baseToken']) ? pair['baseToken']['address'] : undefined;
        const usd = Number(pair['priceUsd']);
        // Checked before liquidity is compared, so a deep pair with price 0 cannot push out a
        // usable one.
        if (typeof base !== 'string' || !base || !Number.isFinite(usd) || usd === 0) continue;
        const liqRaw = isRec(pair['liquidity']) ? Number(pair['liquidity']['usd']) : 0;
        const liq = Number.isFinite(liqRaw) ? liqRaw : 0;
        const seen = best.get(base);
        if (!seen || liq > seen.liq) best.set(base, { usd, liq });
      }
      // Read after the answer has come, because a stream trade may have updated the book during
      // the wait.
      const at = this.d.clock.now();
      for (const [mint, { usd }] of best) {
        const held = this.priceBook.get(mint);
        // An entry of exactly 20,000 ms still counts as fresh; one of 20,001 ms is replaced.
        if (held && at - held.at <= FRESH_PRICE_MS) continue;
        this.notePrice(mint, usd);
      }
    }
  }

  /**
   * The coin's facts as they stand at the time of a fill, stored with the entry so that later
   * scans do not change it. Market cap is price times supply, and null when either is unknown.
   */
  fillMeta(mint: string, usd: number | null): FillMeta {
    const r = this.report(mint);
    const price = typeof usd === 'number' && Number.isFinite(usd) && usd !== 0 ? usd : null;
    const supply = this.supplyOf(mint);
    return {
      mint,
      symbol: r?.symbol ?? '',
      name: r?.name ?? '',
      image: r?.image ?? null,
      verdict: r?.verdict ?? null,
      score: typeof r?.score === 'number' ? r.score : null,
      priceUsd: price,
      mcap: price !== null && supply !== null ? price * supply : null,
    };
  }

  /** The known SOL price, else a fetch; null when that fails. */
  async solUsd(): Promise<number | null> {
    const known = this.d.peekSolUsd();
    // A known price avoids the wait for a fetch.
    if (known && known > 0) return known;
    try {
      const v = await this.d.getSolUsd();
      return v && v > 0 ? v : null;
    } catch {
      return null;
    }
  }

  /** SOL per whole token: the USD price over the known SOL price, or null. */
  priceSolOf(mint: string): number | null {
    const usd = this.priceUsdOf(mint);
    // Uses the known SOL price and does not fetch, so null can simply mean that no SOL price has
    // come in yet.
    const solUsd = this.d.peekSolUsd();
    return usd !== null && solUsd && solUsd > 0 ? usd / solUsd : null;
  }

  private enabled(): boolean {
    // Anything but a plain true counts as off, a missing trade section included.
    return this.d.settings().trade?.enabled === true;
  }

  /** A paper trade; fails with a text. At most one per coin at a time. */
  async paperTrade(side: 'buy' | 'sell', mint: string, amount: number): Promise<TradeAnswer> {
    if (!this.enabled()) throw new Error(PAPER_OFF);
    // There is no await between this check and the mark below, so two requests for one coin cannot
    // both get through.
    if (this.paperBusy.has(mint)) throw new Error(BUSY);
    this.paperBusy.add(mint);
    try {
      const priced = await this.paperFill(side, mint, amount);
      // Pricing may have waited for a quote, so the journal judges the holding or balance now. If
      // a paper reset came in between, a sell fails here with "Nothing to sell" and nothing is
      // booked.
      const entry = side === 'buy' ? this.d.journal.paperBuy(priced) : this.d.journal.paperSell(priced);
      this.d.logEvent('trade', `paper ${side} ${entry.sol.toFixed(3)} SOL of ${coinLabel(mint, entry.symbol)} (${entry.fill})`);
      this.d.sync();
      this.d.broadcastTradeDone({ mint, side, ok: true, mode: 'paper' });
      return { ok: true, paper: true, sol: entry.sol, tokens: entry.tokens, fill: entry.fill, id: entry.id, ...(priced.pct !== undefined ? { pct: priced.pct } : {}) };
    } finally {
      // Runs on failure too; otherwise one failed quote would leave the coin busy until a restart.
      this.paperBusy.delete(mint);
    }
  }

  /** A live buy through the trading wallet; never throws. */
  async executeBuy(mint: string, sol: number): Promise<TradeAnswer> {
    try {
      const lamports = solToLamports(sol);
      if (lamports === null || lamports < 1n) return { ok: false, error: 'Invalid amount' };
      // Wallet and time are taken before the order leaves, so a pending trade is followed under
      // the wallet and moment it was sent with.
      const wallet = this.d.wallet.address;
      const sentAt = this.d.clock.now();
      const answer = await urgent(() => this.d.wallet.buy(mint, lamports));
      // Logged before the booking step, which may have to wait for a token balance; the signature
      // is then already saved.
      this.recordTrade('buy', mint, sol, answer);
      // An unclear answer is handed to the reconciler. A buy carries no earlier balance, unlike a
      // sell.
      if (answer.pending === true) this.watchPending({ side: 'buy', mint, amount: sol, sig: answer.sig ?? null, sentAt, wallet, before: null });
      const decimals = this.decimalsOf(mint);
      // The report's decimals replace those of the answer. When there are none, undefined makes
      // journalLive look for them in the wallet.
      await this.journalLive('buy', mint, { ...answer, decimals: decimals ?? undefined });
      return answer as TradeAnswer;
    } catch (err) {
      return tradeErr(err);
    }
  }

  /** Whether a live sell of the coin is on its way or may still land, so no other may go out. */
  sellPending(mint: string, mode: TradeMode = 'live'): boolean {
    // Covers both stretches of a live sell: while the request is out, and while its outcome is
    // still being followed. A paper sell is not held by this.
    return mode === 'live' && (this.liveSelling.has(mint) || this.pending.has('sell', mint));
  }

  /** A sell in either mode; never throws. A live sell whose earlier one is unsettled is held. */
  async executeSell(mint: string, pct: number, mode: TradeMode): Promise<TradeAnswer> {
    try {
      if (mode === 'paper') return await urgent(() => this.paperTrade('sell', mint, pct));
      // held tells the caller that no order was sent this time, as opposed to one that was sent
      // and is now pending.
      if (this.sellPending(mint)) return { ok: false, pending: true, held: true, error: SELL_PENDING };
      // Comparing alone would let NaN through, which is what the sell request passes on for a
      // share that is not a number.
      if (!Number.isFinite(pct) || pct <= 0) return { ok: false, error: 'Invalid amount' };
      // The share after capping, 150 becoming 100. The order, the log and the pending trade use
      // this same figure.
      const sent = sentPct(pct);
      const wallet = this.d.wallet.address;
      const sentAt = this.d.clock.now();
      // Set with no await since the sellPending check, so a second call for the coin already finds
      // it.
      this.liveSelling.add(mint);
      let answer: ServiceTrade;
      try {
        // Has to be read before the order goes out, because afterwards it would no longer be the
        // balance to compare with. It is skipped when there is no wallet or trading is off.
        const before = wallet && this.enabled() ? await this.balanceBefore(mint) : null;
        answer = await urgent(() => this.d.wallet.sell(mint, sent));
        this.recordTrade('sell', mint, sent, answer);
        // The pending entry is added before the finally below clears the mark, so there is no
        // moment in which another sell of the coin could slip between.
        if (answer.pending === true) this.watchPending({ side: 'sell', mint, amount: sent, sig: answer.sig ?? null, sentAt, wallet, before });
      } finally {
        this.liveSelling.delete(mint);
      }
      // Outside the inner try, so a slow balance lookup during booking does not keep the coin
      // marked as selling.
      await this.journalLive('sell', mint, answer);
      return answer as TradeAnswer;
    } catch (err) {
      return tradeErr(err);
    }
  }

  /** The raw balance of the mint now, or null when it does not come at once. */
  private balanceBefore(mint: string): Promise<bigint | null> {
    return new Promise((resolve) => {
      // The sell must not hang on a slow lookup: after 1.5 s it goes ahead with null. A balance
      // that arrives later has no effect, as a promise settles once.
      const cancel = this.d.clock.after(BEFORE_WAIT_MS, () => resolve(null));
      this.d.wallet.tokenBalance(mint).then(
        (b) => (cancel(), resolve(b.raw)),
        () => (cancel(), resolve(null)),
      );
    });
  }

  private watchPending(t: PendingTrade): void {
    // Added first, so the trade is being followed before anything is said about it.
    this.pending.add(t);
    this.d.logEvent('trade', `${t.side} of ${coinLabel(t.mint, this.report(t.mint)?.symbol)} has no clear answer yet: ${t.sig ? 'following its transaction on the chain' : 'the wallet balance will tell'}`);
  }

  /** A pending trade's outcome: its record corrected, a confirmed one booked from the chain, the windows told. */
  private settled(t: PendingTrade, s: Settlement): void {
    const coin = coinLabel(t.mint, this.report(t.mint)?.symbol);
    const ok = s.outcome === 'confirmed';
    // Without a signature there is no log record to find, and an unknown outcome leaves the record
    // as it was written.
    if (t.sig && s.outcome !== 'unknown') this.correctRecord(t.sig, ok, ok ? null : s.error);
    // Booking needs both the amounts and a signature; a confirmed trade lacking either is reported
    // in the event log instead.
    if (s.outcome === 'confirmed' && s.amounts && t.sig) {
      const { lamports, raw, decimals } = s.amounts;
      const nano = rawToNano(raw, decimals);
      const tokens = Number(unitsText(nano, TOKEN_PLACES));
      const solUsd = this.d.peekSolUsd();
      // The price really paid, from the SOL and tokens moved: 0.3 SOL at 200 USD for
      // 1,234,567.890123 tokens is about 0.0000486 USD. The coin's known price stands in when
      // there is no SOL price or the token count is 0.
      const ownUsd = solUsd && solUsd > 0 && tokens > 0 ? (lamportsToSol(lamports) * solUsd) / tokens : this.priceUsdOf(t.mint);
      this.d.journal.record({ ...this.fillMeta(t.mint, ownUsd), mode: 'live', side: t.side, lamports, nanoTokens: nano, sig: t.sig, fill: CHAIN_FILL });
      this.d.sync();
      this.d.logEvent('trade', `${t.side} of ${coin} confirmed on chain: ${lamportsText(lamports)} SOL for ${unitsText(nano, TOKEN_PLACES)} tokens, booked`);
    } else if (s.outcome === 'confirmed') {
      this.d.logEvent('trade', `${t.side} of ${coin} went through; its amounts could not be read, so it is not in the journal`);
    } else if (s.outcome === 'failed') {
      this.d.logEvent('trade', `${t.side} of ${coin} did not go through: ${s.error}`);
    } else {
      this.d.logEvent('trade', `${t.side} of ${coin} is still unclear after 10 minutes (${s.error}): check the trading wallet`);
    }
    // ok is false for an unknown outcome as well, so a listener that must tell it from a failure
    // has to read settled.
    this.d.broadcastTradeDone({ mint: t.mint, side: t.side, ok, settled: s.outcome });
  }

  private correctRecord(sig: string, ok: boolean, error: string | null): void {
    const list = this.d.store.data['trades'];
    const rec = Array.isArray(list) ? (list as TradeRecord[]).find((r) => r.sig === sig) : undefined;
    // The record may have dropped off the end of the log since; then there is nothing to correct.
    if (!rec) return;
    rec.ok = ok;
    rec.error = error;
    this.d.store.save('trades');
  }

  /** Takes up the unclear trades a previous run left, so a restart neither loses nor repeats them. */
  start(): void {
    const kept = this.d.store.data['pendingTrades'];
    // Does nothing once trades are being followed, so a second call cannot add the stored ones
    // twice.
    if (!Array.isArray(kept) || this.pending.size > 0) return;
    for (const t of kept) {
      // Entries that cannot be read are passed over one by one, so a damaged one does not lose the
      // others.
      const trade = isRec(t) ? storedPending(t) : null;
      if (trade) this.pending.add(trade);
    }
  }

  dispose(): void {
    this.pending.dispose();
  }

  recordTrade(side: 'buy' | 'sell', mint: string, amount: number, answer: ServiceTrade): void {
    // No signature, no record: an order refused outright leaves no line in the log and no
    // broadcast from here.
    if (typeof answer.sig !== 'string' || !answer.sig) return;
    const data = this.d.store.data;
    // A missing or damaged list is replaced by an empty one. Otherwise the stored array is changed
    // in place, so the store sees the new record.
    const list = Array.isArray(data['trades']) ? (data['trades'] as TradeRecord[]) : (data['trades'] = []) as TradeRecord[];
    const ok = answer.ok === true;
    // A pending trade with a signature is written as not ok; settled puts that right once the
    // chain confirms it.
    list.unshift({ at: this.d.clock.now(), side, mint, symbol: this.report(mint)?.symbol ?? '', amount, sig: answer.sig, ok, error: ok ? null : (answer.error ?? 'failed') });
    // New records enter at the front, so cutting the length drops the oldest.
    if (list.length > TRADES_MAX) list.length = TRADES_MAX;
    this.d.store.save('trades');
    this.d.broadcastTradeDone({ mint, side, ok });
  }

  /** Books a confirmed live fill when the service reported its amounts. */
  async journalLive(side: 'buy' | 'sell', mint: string, answer: ServiceTrade): Promise<void> {
    // Pending and failed answers stop here. A pending trade is booked by settled if it turns out
    // to be confirmed.
    if (answer.ok !== true) return;
    // Decimals are looked for in the answer, then in the report or the mint's ending, and last in
    // the wallet's token account.
    let decimals: number | null = typeof answer.decimals === 'number' && Number.isInteger(answer.decimals) && answer.decimals >= 0 ? answer.decimals : this.decimalsOf(mint);
    if (decimals === null) {
      try {
        const bal = await this.d.wallet.tokenBalance(mint);
        // With no token account the decimals tell nothing about this mint, so they stay unknown.
        if (bal.accounts > 0) decimals = bal.decimals;
      } catch {
        decimals = null;
      }
    }
    const solText = typeof answer.sol === 'number' ? answer.sol : undefined;
    if (decimals === null) {
      const coin = coinLabel(mint, this.report(mint)?.symbol);
      // The trade did happen, so the event log says why it is absent from the journal instead of
      // booking an amount that could be off by powers of ten.
      this.d.logEvent('trade', side === 'buy' ? `bought ${solText ?? '?'} SOL of ${coin}, decimals unknown: not in the journal` : `sold ${coin} for ${solText ?? '?'} SOL, decimals unknown: not in the journal`);
      return;
    }
    const raw = rawAmount(answer.tokensRaw);
    const lamports = solToLamports(answer.sol);
    // Without both amounts above zero there is no fill to book; the record in the trade log
    // remains.
    if (raw === null || raw <= 0n || lamports === null || lamports <= 0n) return;
    // Raw units mean nothing without decimals: 1234567890123 is 1,234,567.890123 tokens at 6 and
    // 1,234.567890123 at 9.
    const nano = rawToNano(raw, decimals);
    const tokens = Number(unitsText(nano, TOKEN_PLACES));
    const solUsd = this.d.peekSolUsd();
    const ownUsd = solUsd && solUsd > 0 && tokens > 0 ? (lamportsToSol(lamports) * solUsd) / tokens : this.priceUsdOf(mint);
    this.d.journal.record({ ...this.fillMeta(mint, ownUsd), mode: 'live', side, lamports, nanoTokens: nano, sig: answer.sig!, fill: LIVE_FILL });
    // The coin may now be newly held or sold out, so the live subscriptions are brought in line.
    this.d.sync();
  }

  /** The buy gate of the windows' buy request. */
  async buy(order: unknown): Promise<TradeAnswer> {
    // The order comes from a window and is read as unknown data. Mode, address, report and
    // honeypot checks run in that order and apply to paper and live alike; executeBuy has none of
    // the last two, so a caller going there directly skips them.
    const mint = isRec(order) ? order['mint'] : undefined;
    const amount = isRec(order) ? order['sol'] : undefined;
    const mode = tradeMode(isRec(order) ? order['mode'] : undefined);
    if (mode === null) return { ok: false, error: UNKNOWN_MODE };
    if (typeof mint !== 'string' || !isValidPubkey(mint)) return { ok: false, error: 'Bad address' };
    const r = this.report(mint);
    if (!r) return { ok: false, error: NOT_SCANNED };
    const reasons = this.d.honeypotReasons(r);
    if (reasons.length > 0) {
      this.d.logEvent('trade', `blocked buy of honeypot ${coinLabel(mint, r.symbol)}: ${reasons[0]}`);
      return { ok: false, blocked: true, honeypot: reasons, error: `Blocked — honeypot: ${reasons[0]}` };
    }
    if (mode === 'paper') {
      try {
        // A non-number becomes NaN instead of being converted, so an amount sent as text is not
        // quietly accepted.
        return await urgent(() => this.paperTrade('buy', mint, typeof amount === 'number' ? amount : Number.NaN));
      } catch (err) {
        return tradeErr(err);
      }
    }
    return this.executeBuy(mint, typeof amount === 'number' ? amount : Number.NaN);
  }

  private pnl(pos: JournalPosition | null, mint: string): PositionPnl | null {
    if (!pos) return null;
    const solUsd = this.d.peekSolUsd();
    const usd = this.priceUsdOf(mint);
    const priceSol = usd !== null && solUsd ? usd / solUsd : null;
    const supply = this.supplyOf(mint);
    // Average cost per token in USD times supply: 1 SOL for 198,000 tokens at 200 USD and 1e9
    // supply gives about 1,010,101 USD.
    const avgMcap = pos.tokens > 0 && solUsd && supply !== null ? (pos.cost / pos.tokens) * solUsd * supply : null;
    const value = priceSol !== null ? priceSol * pos.tokens : null;
    const out: PositionPnl = { cost: pos.cost, avgMcap, value };
    // pct is left out when the position has no value yet, and is null when it has a value but no
    // cost to divide by. A cost of 1 SOL now worth 0.99 gives -1.
    if (value !== null) out.pct = pos.cost > 0 ? ((value - pos.cost) / pos.cost) * 100 : null;
    return out;
  }

  async tradePosition(mint: string, mode: TradeMode): Promise<TradePosition> {
    const m: TradeMode = mode === 'paper' ? 'paper' : 'live';
    const pos = this.d.journal.position(m, mint);
    // Worked out from the journal before the wallet is asked, so even the failure answers below
    // carry it.
    const pnl = this.pnl(pos, mint);
    // Paper balance and tokens come from the journal alone; no wallet or network is involved.
    if (m === 'paper') return { ok: true, paper: true, sol: this.d.journal.paper.sol, tokens: pos?.tokens ?? 0, pnl };
    try {
      const w = await this.d.wallet.position(mint);
      if (!w.ok) return { ok: false, noWallet: true, pnl };
      const tokens = w.tokens ?? null;
      const held = this.sellPending(mint) ? { sellPending: true as const } : {};
      // hasTokens is decided on the raw bigint and not on the display figure. It can disagree with
      // pnl, which follows the journal rather than the wallet.
      return { ok: true, address: w.address ?? '', sol: w.sol ?? null, tokens, hasTokens: w.raw !== null && w.raw !== undefined ? w.raw > 0n : false, pnl, ...held };
    } catch (err) {
      return { ok: false, error: errorText(err), pnl };
    }
  }
}

// ---- the trade and journal requests

export const FILLS_MAX = 300;

export interface TradeRequestDeps {
  /**
   * Getters for parts that start-up may not have built yet; the handlers ask again on each
   * request, so they work as soon as the parts exist.
   */
  trading: () => Trading | null;
  journal: () => Journal | null;
  clock: Clock;
  dialogs: Pick<DialogPort, 'messageBox' | 'saveFile'>;
  writeText: (path: string, text: string) => void;
  sync: () => void;
  broadcastTradeDone: (done: TradeDone) => void;
}

type TradeRequests = Pick<RequestHandlers, 'trade-position' | 'buy' | 'sell' | 'journal' | 'journal-note' | 'paper-reset' | 'journal-export'>;

/**
 * Call it inside a try, as with need: the throw is meant to become the handler's answer.
 */
function needIt<T>(v: T | null, what: string): T {
  if (v === null) throw new Error(`${what} is not ready yet`);
  return v;
}

async function journalView(t: Trading, j: Journal, mode: unknown): Promise<JournalView> {
  const asked = tradeMode(mode);
  // Anything that is not a mode, such as "all", shows both.
  const modes: TradeMode[] = asked ? [asked] : ['live', 'paper'];
  // Started but not waited for: this view is built from the prices at hand, and the refreshed ones
  // show up in a later view.
  void t.refreshPrices(j.openMints()).catch(() => undefined);
  const solUsd = await t.solUsd();
  // SOL per token using the one SOL price fetched above, so the positions in a view are valued on
  // the same basis.
  const price = (mint: string): number | null => {
    const usd = t.priceUsdOf(mint);
    return usd !== null && solUsd ? usd / solUsd : null;
  };
  const out: JournalView['modes'] = {};
  for (const m of modes) {
    const s: JournalViewSummary = j.summary(m, price);
    for (const p of s.positions) {
      const supply = t.supplyOf(p.mint);
      const usd = t.priceUsdOf(p.mint);
      // Today's market cap beside the one at average entry; each is null on its own when a figure
      // it needs is missing.
      p.mcapNow = supply !== null && usd !== null ? supply * usd : null;
      p.avgMcap = supply !== null && solUsd && p.avgPriceSol !== null ? p.avgPriceSol * solUsd * supply : null;
    }
    out[m] = s;
  }
  // Filtered before it is cut, so many live fills cannot crowd paper fills out of a paper view.
  const fills = j.entries.filter((e) => modes.includes(e.mode)).slice(0, FILLS_MAX);
  return { solUsd, paper: j.paper, modes: out, fills };
}

export function tradeHandlers(d: TradeRequestDeps): TradeRequests {
  // Evaluated inside the handlers and not here, because at this point the parts may still be null.
  const trading = () => needIt(d.trading(), 'Trading');
  const journal = () => needIt(d.journal(), 'The journal');
  return {
    'trade-position': async (_s, mint, mode) => {
      const m = tradeMode(mode);
      if (m === null) return { ok: false, error: UNKNOWN_MODE };
      if (typeof mint !== 'string' || !isValidPubkey(mint)) return { ok: false, error: 'Bad address' };
      try {
        // The await matters: without it a rejected promise would leave the function past this
        // catch.
        return await trading().tradePosition(mint, m);
      } catch (err) {
        return tradeErr(err);
      }
    },
    buy: async (_s, order) => {
      try {
        return await trading().buy(order);
      } catch (err) {
        return tradeErr(err);
      }
    },
    // Checks mode and address but asks for no report and no honeypot verdict, so a holding can be
    // sold whatever a scan says.
    sell: async (_s, order) => {
      const mint = isRec(order) ? order['mint'] : undefined;
      const pct = isRec(order) ? order['pct'] : undefined;
      const mode = tradeMode(isRec(order) ? order['mode'] : undefined);
      if (mode === null) return { ok: false, error: UNKNOWN_MODE };
      if (typeof mint !== 'string' || !isValidPubkey(mint)) return { ok: false, error: 'Bad address' };
      try {
        return await trading().executeSell(mint, typeof pct === 'number' ? pct : Number.NaN, mode);
      } catch (err) {
        return tradeErr(err);
      }
    },
    journal: async (_s, mode) => {
      try {
        return await journalView(trading(), journal(), mode);
      } catch (err) {
        return tradeErr(err);
      }
    },
    'journal-note': (_s, id, text) => {
      try {
        // Text that is not a string is stored as an empty note. The result is the journal's own
        // true or false, false when no entry has that id.
        return journal().setNote(String(id), typeof text === 'string' ? text : '');
      } catch (err) {
        return tradeErr(err);
      }
    },
    'paper-reset': async (sender, startSol) => {
      try {
        // Taken before the dialog opens, so nobody is asked to confirm a reset that cannot be done
        // yet.
        const book = journal();
        // The question names the balance the reset really starts from (capped, or the default).
        const amount = lamportsText(paperResetLamports(startSol));
        const { response } = await d.dialogs.messageBox(sender.kind, {
          type: 'question',
          title: 'Reset paper trading',
          message: `Start paper trading again with ${amount} SOL?`,
          detail: 'Open paper positions are closed out and the paper stats start fresh. Past paper trades stay in the journal history.',
          buttons: ['Cancel', 'Reset'],
          defaultId: 1,
          cancelId: 0,
        });
        // Reset is button 1; Cancel or closing the dialog gives another index, and null tells the
        // window that nothing changed.
        if (response !== 1) return null;
        const state = book.paperReset(startSol);
        // The reset has closed the open paper positions, so the subscriptions are brought in line
        // before windows are told.
        d.sync();
        d.broadcastTradeDone({ mode: 'paper' });
        return state as PaperState;
      } catch (err) {
        return tradeErr(err);
      }
    },
    'journal-export': async (sender, mode) => {
      // Checked before the save dialog, so no file name is asked for without a journal to write.
      if (d.journal() === null) return tradeErr(new Error('The journal is not ready yet'));
      // The date is in UTC, so near midnight it can differ from the local day.
      const date = new Date(d.clock.now()).toISOString().slice(0, 10);
      const chosen = await d.dialogs.saveFile(sender.kind, {
        title: 'Export trade journal',
        defaultPath: `tarnwick-journal-${date}.csv`,
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      });
      // ok false with no error text marks a cancelled export, as opposed to one that failed.
      if (chosen.canceled || !chosen.filePath) return { ok: false };
      try {
        // The journal is asked for again after the dialog, and an unknown mode exports both. A
        // failed write lands in the catch and becomes an answer.
        d.writeText(chosen.filePath, journal().csv(tradeMode(mode) ?? 'all'));
        return { ok: true, path: chosen.filePath };
      } catch (err) {
        return tradeErr(err);
      }
    },
  };
}
