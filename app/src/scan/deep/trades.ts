import { at, list, num, str } from '../../base/json.js';
import { LAMPORTS, WSOL, isOnCurve, isValidPubkey } from '../address.js';
import { Lookups, type AddFn } from './types.js';
import { answerTime } from '../dates.js';
import { endpoints } from '../endpoints.js';
import { PUMP_HEADERS } from '../launchpad.js';
import { getJSON, rpc, settle, netClock } from '../net.js';
import type { ScanReport } from '../report.js';
import { readTransaction, solDelta, tokenDeltas, signatureRows } from '../txparse.js';
import type { Trade, TradeSource, ShortTradeRecord, FullTradeRecord, TradeQuality } from './records.js';

export type { Trade, TradeSource, ShortTradeRecord, FullTradeRecord, TradeQuality } from './records.js';

export const NO_POOL = 'No pool to read trades from';
const CURVEPAD_MS = 10_000;
const MIN_TRADES = 10;
// More SOL than exists: a trade that size is a garbled figure.
const MAX_TRADE_SOL = 1e9;
const POOL_SIGNATURES = 60;
const POOL_TXS = 45;
const WASH_RATIO = 0.7;
const BOT_REPEATS = 4;

export interface RecentTrades {
  source: TradeSource;
  trades: Trade[];
  /** Rows left out because their amount did not parse. */
  unreadable?: number;
  /** The on-chain lookups, when the trades came from the chain. */
  lookups?: Lookups;
}

/** The newest signatures of an address that did not fail, at most `keep` of them. */
export async function okSignatures(rpcUrl: string, address: string, limit: number, keep: number): Promise<string[]> {
  const rows = signatureRows(await rpc(rpcUrl, 'getSignaturesForAddress', [address, { limit, commitment: 'confirmed' }]));
  const out: string[] = [];
  for (const row of rows) {
    if (at(row, 'err') != null) continue;
    const sig = str(at(row, 'signature'));
    if (sig) out.push(sig);
    if (out.length >= keep) break;
  }
  return out;
}

/** Fetches the transactions together; one that cannot be read is left out and counted in `lookups`. */
export async function loadTransactions(rpcUrl: string, signatures: string[], lookups: Lookups = new Lookups()): Promise<unknown[]> {
  const got = await Promise.all(signatures.map((sig) => lookups.settle(() => readTransaction(rpcUrl, sig, { retries: 1 }))));
  const out: unknown[] = [];
  for (const r of got) if (r.ok) out.push(r.v);
  return out;
}

/** An owner's wrapped-SOL change in a transaction, in SOL. */
export function wsolDelta(tx: unknown, owner: string): number {
  return tokenDeltas(tx).find((d) => d.owner === owner && d.mint === WSOL)?.delta ?? 0;
}

function curvepadTrade(row: unknown): Trade | null {
  const user = str(at(row, 'user'));
  if (!user) return currentCurvepadTrade(row);
  const seconds = answerTime(at(row, 'timestamp'), 's', netClock().now());
  return {
    user,
    buy: at(row, 'is_buy') === true,
    sol: Math.abs((num(at(row, 'sol_amount')) ?? NaN) / LAMPORTS),
    t: seconds ?? 0,
  };
}

// The launchpad's current trade rows: SOL as text in whole SOL, the time as ISO text.
function currentCurvepadTrade(row: unknown): Trade | null {
  const user = str(at(row, 'userAddress'));
  if (!user) return null;
  const ms = answerTime(at(row, 'timestamp'), 'iso', netClock().now());
  return {
    user,
    buy: at(row, 'type') === 'buy',
    sol: Math.abs(num(at(row, 'amountSol')) ?? NaN),
    t: ms ?? 0,
  };
}

async function curvepadTrades(url: string): Promise<{ trades: Trade[]; unreadable: number } | null> {
  const r = await settle(() => getJSON(url, { headers: { ...PUMP_HEADERS } }, CURVEPAD_MS));
  if (!r.ok) return null;
  const rows = Array.isArray(r.v) ? r.v : list(at(r.v, 'trades'));
  const trades: Trade[] = [];
  let unreadable = 0;
  for (const row of rows) {
    const t = curvepadTrade(row);
    if (t && Number.isFinite(t.sol) && t.sol <= MAX_TRADE_SOL) trades.push(t);
    else if (t) unreadable++;
  }
  return { trades, unreadable };
}

function chainTrades(tx: unknown, mint: string): Trade[] {
  const time = answerTime(at(tx, 'blockTime'), 's', netClock().now());
  const out: Trade[] = [];
  for (const d of tokenDeltas(tx)) {
    if (d.mint !== mint || !isOnCurve(d.owner)) continue;
    // Lamports and wrapped SOL are summed before taking the size: a swap paid in wrapped SOL
    // shows its price in the token balance and only the fee in lamports, and the two must not
    // add up as if both were moved.
    out.push({
      user: d.owner,
      buy: d.delta > 0,
      sol: Math.abs(solDelta(tx, d.owner) + wsolDelta(tx, d.owner)),
      t: time ?? 0,
    });
  }
  return out;
}

export async function recentTrades(report: ScanReport, rpcUrl: string): Promise<RecentTrades> {
  const mint = report.mint;
  // The mint goes into a URL path, so only a real address does.
  if (mint.endsWith('pump') && report.market?.onCurve === true && isValidPubkey(mint)) {
    const e = endpoints();
    // The launchpad now lists trades on its trade host; the older API base keeps the old route.
    const urls = [
      `${e.curvepadTradeApi}/v2/coins/${mint}/trades?limit=100`,
      `${e.curvepadApiOld}/trades/all/${mint}?limit=200&offset=0&minimumSize=0`,
    ];
    let unreadable = 0;
    for (const url of urls) {
      const got = await curvepadTrades(url);
      if (got && got.trades.length >= MIN_TRADES) return { source: 'Curvepad', trades: got.trades };
      unreadable = Math.max(unreadable, got?.unreadable ?? 0);
    }
    if (unreadable > 0 && !report.pairAddress) return { source: 'Curvepad', trades: [], unreadable };
  }
  const pool = report.pairAddress;
  if (!pool) throw new Error(NO_POOL);
  const sigs = await okSignatures(rpcUrl, pool, POOL_SIGNATURES, POOL_TXS);
  const lookups = new Lookups();
  const txs = await loadTransactions(rpcUrl, sigs, lookups);
  return { source: 'on-chain', trades: txs.flatMap((tx) => chainTrades(tx, mint)), lookups };
}

interface WalletStats {
  buys: number;
  sells: number;
  buyVol: number;
  sellVol: number;
}

export async function tradeQuality(report: ScanReport, rpcUrl: string, add: AddFn): Promise<TradeQuality> {
  const { source, trades, unreadable = 0, lookups = new Lookups() } = await recentTrades(report, rpcUrl);
  if (trades.length < MIN_TRADES && unreadable > 0) {
    add('info', 'Trade quality unavailable', `${unreadable} trades came with amounts that could not be read.`, 0, 'trading');
    return { source, trades: trades.length };
  }
  // Too few trades is only a finding when every trade asked for was read.
  if (trades.length < MIN_TRADES && lookups.failed > 0) {
    add('info', 'Trade quality unavailable', `${lookups.text()}.`, 0, 'trading');
    return { source, trades: trades.length };
  }
  if (trades.length < MIN_TRADES) {
    add('info', 'Not enough recent trades to judge volume', '', 0, 'trading');
    return { source, trades: trades.length };
  }

  const sum = trades.reduce((s, t) => s + t.sol, 0);
  const total = sum === 0 ? 1 : sum;
  const wallets = new Map<string, WalletStats>();
  for (const t of trades) {
    const w = wallets.get(t.user) ?? { buys: 0, sells: 0, buyVol: 0, sellVol: 0 };
    if (t.buy) {
      w.buys++;
      w.buyVol += t.sol;
    } else {
      w.sells++;
      w.sellVol += t.sol;
    }
    wallets.set(t.user, w);
  }

  let washVol = 0;
  let washWallets = 0;
  for (const w of wallets.values()) {
    if (w.buys < 2 || w.sells < 2) continue;
    const larger = Math.max(w.buyVol, w.sellVol, 1e-9);
    const smaller = Math.min(w.buyVol, w.sellVol);
    // The tolerance keeps a ratio of exactly 0.7 from failing on float noise.
    if (smaller / larger >= WASH_RATIO - 1e-12) {
      washWallets++;
      washVol += w.buyVol + w.sellVol;
    }
  }
  const washPct = (washVol / total) * 100;

  const volumes = [...wallets.values()].map((w) => w.buyVol + w.sellVol).sort((a, b) => b - a);
  const top3Pct = (volumes.slice(0, 3).reduce((s, v) => s + v, 0) / total) * 100;

  const sizes = new Map<string, number>();
  for (const t of trades) {
    const size = t.sol.toFixed(3);
    sizes.set(size, (sizes.get(size) ?? 0) + 1);
  }
  let botTrades = 0;
  for (const [size, n] of sizes) if (n >= BOT_REPEATS && Number(size) > 0) botTrades += n;
  const botPct = (botTrades / trades.length) * 100;
  const buyPct = (trades.filter((t) => t.buy).length / trades.length) * 100;
  const traders = wallets.size;

  let warned = false;
  if (washPct >= 40) {
    add(
      'high',
      `Fake volume: ~${Math.round(washPct)}% is wash trading`,
      lookups.qualify(`${washWallets} wallets are buying and selling to themselves to make the chart look active.`),
      18,
      'trading',
    );
    warned = true;
  } else if (washPct >= 20) {
    add('medium', `~${Math.round(washPct)}% of volume looks like wash trading`, lookups.qualify(`${washWallets} wallets trade back and forth.`), 8, 'trading');
    warned = true;
  }
  if (top3Pct >= 60 && traders < 20) {
    add('medium', `3 wallets make ${Math.round(top3Pct)}% of volume`, lookups.qualify(`Only ${traders} traders in the last ${trades.length} trades.`), 8, 'trading');
    warned = true;
  }
  if (botPct >= 40) {
    add('medium', `${Math.round(botPct)}% of trades are identical sizes`, lookups.qualify('Bot-driven activity rather than real buyers.'), 6, 'trading');
    warned = true;
  }
  if (!warned) {
    add(
      'good',
      `Organic trading: ${traders} traders in last ${trades.length} trades`,
      lookups.qualify(`No wash trading or bot patterns (${source}).`),
      0,
      'trading',
    );
  }

  return { source, trades: trades.length, traders, volumeSol: total, washPct, washWallets, top3Pct, botPct, buyPct };
}
