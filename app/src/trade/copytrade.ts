/**
 * Copy trading: a tracked wallet's buy is repeated with the user's live trading wallet, sized by
 * that wallet's copy settings and capped twice, once a quiet deep scan showed no honeypot; its sells
 * are mirrored on the user's open live position with the same share of the bag. Amounts are
 * lamports; a copied buy is rounded to 0.0001 SOL.
 */
import { errorText } from '../base/assert.js';
import { isRec } from '../base/json.js';
import type { AlertRequest } from '../live/alerts.js';
import { background } from '../scan/scanner.js';
import type { CopyConfig as StoredCopyConfig, Settings } from '../shared/records.js';
import { lamportsText, lamportsToSol, solToLamports, toUnits } from './money.js';

/**
 * Serves twice: roundStep rounds to multiples of it, and copyBuy compares the finished size with
 * it before it spends time on a scan.
 */
export const MIN_STEP_LAMPORTS = 100_000n;
export const COPY_GATE = 'Turn on live trading with a trading wallet first (Settings → Trading)';
export const OWN_WALLET = 'This is your own trading wallet — it cannot be copied';

/**
 * Every field is optional, and the two choice fields accept any string. The code gives unknown
 * values a meaning: an unrecognised sizing is treated as 'fixed', and any sellMode other than
 * 'manual' mirrors sells.
 */
export interface CopyConfig {
  enabled?: boolean;
  sizing?: 'fixed' | 'pctBalance' | 'proportional' | string;
  fixedSol?: number;
  pct?: number;
  multiplier?: number;
  /**
   * A cap for this wallet alone. Missing, zero or negative means no cap here, but the global
   * maxSolPerBuy can still apply.
   */
  maxSol?: number;
  sellMode?: 'mirror' | 'manual' | string;
}

export interface CopiedWallet {
  address: string;
  label?: string;
  copy?: CopyConfig;
}

/**
 * One event of a tracked wallet. tokenAmount and preBalance must be in the same unit, because
 * mirrorSell divides one by the other; solAmount matters only to proportional sizing.
 */
export interface CopiedTrade {
  side: 'buy' | 'sell';
  /** The wallet that traded, when the event names it. */
  wallet?: string;
  mint: string;
  signature: string;
  isTransfer?: boolean;
  solAmount?: number | null;
  tokenAmount?: number | null;
  preBalance?: number | null;
}

/**
 * The part of a scan result used here. Only kind 'token' counts as a completed check; anything
 * else makes copyBuy skip the coin.
 */
interface ScannedCoin {
  kind?: string;
  symbol?: string;
  name?: string;
  image?: string | null;
  error?: string;
}

/**
 * Everything the trader reads or triggers comes in through these functions, and settings is a
 * function so that a changed switch or cap applies to the next trade.
 */
export interface CopyTraderDeps {
  settings: () => Pick<Settings, 'copy'>;
  alerts: { push(req: AlertRequest): unknown };
  buy: (mint: string, sol: number) => Promise<{ ok: boolean; error?: string; pending?: boolean }>;
  /**
   * pct is a whole number from 1 to 100. held means an earlier sell of the coin is still pending;
   * mirrorSell tests it before pending, so a held sell is logged but raises no second alert.
   */
  sell: (mint: string, pct: number) => Promise<{ ok: boolean; error?: string; pending?: boolean; held?: boolean }>;
  /** The user's own trading wallet, never followed. */
  ownAddress: () => string | null;
  scanQuiet: (mint: string) => Promise<ScannedCoin>;
  honeypotReasons: (report: ScannedCoin) => string[];
  positionOf: (mint: string) => { tokens: number; symbol: string; name: string; image: string | null } | null;
  /** The trading wallet's balance in lamports. */
  balanceLamports: () => Promise<bigint>;
  log: (msg: string) => void;
}

/**
 * Turns NaN, infinities, numeric strings and missing values into null, so that callers can supply
 * their own default with ??.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The nearest 0.0001 SOL. */
function roundStep(lamports: bigint): bigint {
  // Adding half a step before the integer division rounds halves up: 149,999 lamports become
  // 100,000 and 150,000 become 200,000. Anything under 50,000 becomes 0.
  if (lamports <= 0n) return 0n;
  return ((lamports + MIN_STEP_LAMPORTS / 2n) / MIN_STEP_LAMPORTS) * MIN_STEP_LAMPORTS;
}

/**
 * An empty label falls back to the first and last four characters of the address.
 */
export function walletName(w: CopiedWallet): string {
  return w.label ? w.label : `${w.address.slice(0, 4)}…${w.address.slice(-4)}`;
}

export class CopyTrader {
  /**
   * Keys of the copies now running, made of wallet, transaction signature and side. A repeat of
   * the same event during a run is dropped, while a buy and a sell in one transaction do not block
   * each other.
   */
  private readonly busy = new Set<string>();

  constructor(private readonly d: CopyTraderDeps) {}

  /**
   * Returns at once and leaves the copy running in the background. Both the wallet's own switch
   * and the global copy switch must be exactly true, so a missing setting means no copying.
   */
  onTrade(wallet: CopiedWallet, trade: CopiedTrade): void {
    const cfg = wallet.copy;
    if (!cfg || cfg.enabled !== true || this.d.settings().copy?.enabled !== true) return;
    if (trade.isTransfer === true || !trade.mint) return;
    // Copying the trading wallet itself would answer each of its trades with another.
    const own = this.d.ownAddress();
    // Checks the tracked address as well as the wallet named in the event, since the two fields
    // are filled separately. With no known trading wallet there is nothing to compare.
    if (own !== null && (wallet.address === own || trade.wallet === own)) return;
    const run = trade.side === 'buy' ? this.copyBuy(wallet, cfg, trade) : cfg.sellMode === 'manual' ? null : this.mirrorSell(wallet, trade);
    // Nobody awaits the copy, so without this catch a rejected buy, sell or alert would end as an
    // unhandled rejection.
    run?.catch((err: unknown) => this.d.log(`copytrade error: ${errorText(err)}`));
  }

  /** The amount of a copied buy, in lamports rounded to 0.0001 SOL. */
  async size(cfg: CopyConfig, trade: CopiedTrade): Promise<bigint> {
    let amount: bigint;
    // A share of the balance at this moment. If the balance cannot be read it counts as 0, so the
    // size is 0 and nothing is bought.
    if (cfg.sizing === 'pctBalance') {
      let balance = 0n;
      try {
        balance = await this.d.balanceLamports();
      } catch {
        balance = 0n;
      }
      const pct = Math.min(100, Math.max(0, num(cfg.pct) ?? 0));
      // The percentage is held in millionths, hence the divisor of 100 times 1,000,000. With 2 SOL
      // and 12.5 percent: 2,000,000,000 × 12,500,000 / 100,000,000 = 250,000,000 lamports, or 0.25
      // SOL.
      amount = (balance * (toUnits(pct, 6) ?? 0n)) / 100_000_000n;
    } else if (cfg.sizing === 'proportional') {
      const m = num(cfg.multiplier);
      // A missing or zero multiplier copies the wallet's amount one to one; a negative one gives 0
      // and so no buy.
      const factor = m === null || m === 0 ? 1 : m < 0 ? 0 : m;
      amount = solToLamports((num(trade.solAmount) ?? 0) * factor) ?? 0n;
    } else {
      amount = solToLamports(num(cfg.fixedSol) ?? 0) ?? 0n;
    }
    // The smaller of the two caps wins whatever their order: a fixed 0.5 SOL with caps of 0.3 and
    // 0.2 becomes 0.2.
    for (const cap of [num(cfg.maxSol), num(this.d.settings().copy?.maxSolPerBuy)]) {
      if (cap === null || cap <= 0) continue;
      // A positive cap that cannot be converted counts as 0 and stops the buy, instead of letting
      // it run without a cap.
      const capL = solToLamports(cap) ?? 0n;
      if (capL < amount) amount = capL;
    }
    return roundStep(amount);
  }

  /**
   * Sizes first, then scans, then buys, so an amount too small to copy costs no scan. Each way out
   * after the scan writes a log line and pushes one alert.
   */
  private async copyBuy(wallet: CopiedWallet, cfg: CopyConfig, trade: CopiedTrade): Promise<void> {
    const key = `${wallet.address}:${trade.signature}:buy`;
    if (this.busy.has(key)) return;
    // Set before the first await. Set any later, a second copy of the event could pass the check
    // while the balance is being read.
    this.busy.add(key);
    try {
      const lamports = await this.size(cfg, trade);
      if (lamports <= MIN_STEP_LAMPORTS) return;
      const mint = trade.mint;
      const name = walletName(wallet);
      let report: ScannedCoin | null = null;
      let scanError = '';
      try {
        // The scan may throw, return an error or return something that is not a token. All three
        // leave report null and put their reason in scanError, which the skip alert shows.
        const r = await background(() => this.d.scanQuiet(mint));
        if (r && r.kind === 'token') report = r;
        else scanError = (r && typeof r.error === 'string' && r.error) || 'no token report';
      } catch (err) {
        scanError = errorText(err);
      }
      const symbol = report?.symbol ? `$${report.symbol}` : `${mint.slice(0, 4)}…`;
      // Shared by the alerts below. Without a report only the mint is known, so the other fields
      // are null.
      const coin = { mint, name: report?.name ?? null, symbol: report?.symbol ?? null, image: report?.image ?? null };
      if (!report) {
        // A buy with real SOL needs a checked coin.
        this.d.log(`copytrade: skipped buy of unchecked ${symbol} (followed ${name}): ${scanError}`);
        // The key contains the signature and the cooldown is 0, so alerts about different trades
        // of the same coin have different keys.
        this.d.alerts.push({ type: 'trade', level: 'warn', key: `copyskip:${key}`, cooldownMin: 0, title: 'Copytrade skipped — not checked', body: `${name} bought ${symbol}, but Tarnwick could not check it: ${scanError}`, ...coin });
        return;
      }
      const reasons = this.d.honeypotReasons(report);
      // One reason is enough to refuse the buy; the log names the coin and the alert quotes just
      // the first reason.
      if (reasons.length > 0) {
        this.d.log(`copytrade: skipped buy of honeypot ${symbol} (followed ${name})`);
        this.d.alerts.push({ type: 'trade', level: 'warn', key: `copyskip:${key}`, cooldownMin: 0, title: 'Copytrade skipped — honeypot', body: `${name} bought ${symbol}, but it looks like a honeypot: ${reasons[0]}`, ...coin });
        return;
      }
      const sol = lamportsText(lamports);
      const res = await this.d.buy(mint, lamportsToSol(lamports));
      if (res.ok) {
        this.d.log(`copytrade: bought ${sol} SOL of ${symbol} (followed ${name})`);
        this.d.alerts.push({ type: 'trade', level: 'good', key: `copybuy:${key}`, cooldownMin: 0, title: `Copytrade: bought ${sol} SOL of ${symbol}`, body: `Followed ${name}`, ...coin });
      } else if (res.pending) {
        // Not a failure: it may still land, and the chain will tell.
        const error = res.error || 'No clear answer — this may still go through';
        this.d.log(`copytrade buy of ${sol} SOL of ${symbol} pending (followed ${name}): ${error}`);
        this.d.alerts.push({ type: 'trade', level: 'warn', key: `copybuypending:${key}`, cooldownMin: 0, title: `Copytrade buy pending — ${symbol}`, body: error, ...coin });
      } else {
        const error = res.error || 'unknown error';
        this.d.log(`copytrade buy failed for ${symbol} (followed ${name}): ${error}`);
        this.d.alerts.push({ type: 'trade', level: 'warn', key: `copyfail:${key}`, cooldownMin: 0, title: `Copytrade buy failed — ${symbol}`, body: error, mint });
      }
    } finally {
      // Runs on the early returns and on errors too; otherwise the key would stay in the set for
      // the life of this object.
      this.busy.delete(key);
    }
  }

  private async mirrorSell(wallet: CopiedWallet, trade: CopiedTrade): Promise<void> {
    const pos = this.d.positionOf(trade.mint);
    // Without a holding there is nothing to mirror. Writing the test as !(tokens > 0) also catches
    // NaN.
    if (!pos || !(pos.tokens > 0)) return;
    const key = `${wallet.address}:${trade.signature}:sell`;
    if (this.busy.has(key)) return;
    this.busy.add(key);
    try {
      const pre = num(trade.preBalance);
      const sold = num(trade.tokenAmount) ?? 0;
      // The share the wallet sold of what it held before, as a whole percent: 250 of 1,000 gives
      // 25. A sale of 1 in 1,000 rounds to 0 and is raised to 1. When the earlier balance is
      // unknown or zero, the whole position is sold.
      const pct = pre !== null && pre > 0 ? Math.min(100, Math.max(1, Math.round((sold / pre) * 100))) : 100;
      const mint = trade.mint;
      const symbol = pos.symbol ? `$${pos.symbol}` : `${mint.slice(0, 4)}…`;
      const name = walletName(wallet);
      const res = await this.d.sell(mint, pct);
      if (res.ok) {
        this.d.log(`copytrade: sold ${pct}% of ${symbol} (${name} sold too)`);
        this.d.alerts.push({ type: 'trade', level: 'warn', key: `copysell:${key}`, cooldownMin: 0, title: `Copytrade: sold ${pct}% of ${symbol}`, body: `${name} sold — mirrored`, mint, name: pos.name || null, symbol: pos.symbol || null, image: pos.image });
      } else if (res.held) {
        // The alert went out with the sell that is still pending.
        this.d.log(`copytrade: sell of ${symbol} held (followed ${name}): ${res.error || 'a sell is still pending'}`);
      } else if (res.pending) {
        const error = res.error || 'No clear answer — this may still go through';
        this.d.log(`copytrade sell of ${symbol} pending (followed ${name}): ${error}`);
        this.d.alerts.push({ type: 'trade', level: 'warn', key: `copysellpending:${key}`, cooldownMin: 0, title: `Copytrade sell pending — ${symbol}`, body: `${error}. No further sell of this coin goes out until the chain tells.`, mint, name: pos.name || null, symbol: pos.symbol || null, image: pos.image });
      } else {
        const error = res.error || 'unknown error';
        this.d.log(`copytrade sell failed for ${symbol} (followed ${name}): ${error}`);
        this.d.alerts.push({ type: 'trade', level: 'warn', key: `copysellfail:${key}`, cooldownMin: 0, title: `Copytrade sell failed — ${symbol}`, body: error, mint, name: pos.name || null, symbol: pos.symbol || null, image: pos.image });
      }
    } finally {
      this.busy.delete(key);
    }
  }
}

export interface CopySettingsDeps {
  settings: () => Pick<Settings, 'trade'>;
  walletAddress: () => string | null;
  /** The watcher's store of a wallet's copy config: the normalised config, or null for no such wallet. */
  setWalletCopy: ((address: string, copy: unknown) => StoredCopyConfig | null) | null;
}

/** The copy-settings request: turning copying on needs live trading with a known wallet. */
export function copySettings(d: CopySettingsDeps, address: unknown, copy: unknown): { ok: true; copy: StoredCopyConfig } | { ok: false; error: string } {
  // Anything that is not an object becomes an empty config, which has no enabled flag and so
  // passes the two checks below.
  const cfg = (isRec(copy) ? copy : {}) as CopyConfig;
  // Comes before the live-trading check so that the user's own wallet gets its own message, even
  // while live trading is off.
  if (cfg.enabled === true && typeof address === 'string' && address === d.walletAddress()) return { ok: false, error: OWN_WALLET };
  // Only switching on is gated. A config with copying off goes through even when live trading is
  // disabled, so copying can be stopped at any time.
  if (cfg.enabled === true) {
    const t = d.settings().trade;
    if (t?.enabled !== true || t.mode !== 'live' || !d.walletAddress()) return { ok: false, error: COPY_GATE };
  }
  if (!d.setWalletCopy) return { ok: false, error: 'Tracked wallets are not available in this build yet' };
  // An address that is not a string never reaches the store and gets the same answer as an unknown
  // wallet.
  const stored = typeof address === 'string' ? d.setWalletCopy(address, cfg) : null;
  return stored ? { ok: true, copy: stored } : { ok: false, error: 'Wallet not found' };
}
