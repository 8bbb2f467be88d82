/**
 * The fast scan: one address in, a scored `ScanReport` (or a `NonTokenResult`) out, from the RPC,
 * DexScreener, RugCheck and, for launchpad coins, the launchpad's API. Every source is settled on
 * its own so a dead one only blanks its own part of the report.
 */
import { HOUR_MS, DAY_MS } from '../base/clock.js';
import { at, bool, isRec, list, num, rec, str, type Rec } from '../base/json.js';
import { IGNORE, isOnCurve, isValidPubkey, SYSTEM_PROGRAM, TOKEN_2022, TOKEN_PROGRAM, WSOL } from './address.js';
import { endpoints } from './endpoints.js';
import { finalize, fmtAge, fmtPct, fmtUsd, makeAdd, type Finding } from './findings.js';
import { fetchPumpFun } from './launchpad.js';
import { getJSON, netClock, rpc, settle, type SettleResult } from './net.js';
import { hintSolUsd } from './prices.js';
import type {
  HolderKind,
  HolderRow,
  MarketInfo,
  NonTokenResult,
  RawExcerpts,
  ScanReport,
  ScanResult,
  SocialLink,
  TradeCounts,
} from './report.js';

export * from './findings.js';
export * from './address.js';
export * from './launchpad.js';
export type * from './report.js';
export { isReport } from './report.js';
// The rest of the engine's public surface, so the other subsystems import one module.
export { getJSON, rpc, urgent, background, isUrgent, settle, sleep, getLog, onLog, LOG_MAX, isLoopbackOnly, HttpError } from './net.js';
export type { RequestLogEntry, SettleResult } from './net.js';
export { getSolUsd, peekSolUsd, hintSolUsd, jupiterHeaders } from './prices.js';
export { tokenDeltas, solDelta, accountKeys, feePayer, TX_OPTS } from './txparse.js';
export { endpoints } from './endpoints.js';
export { checkLoopback } from './net.js';
export type { TokenDelta } from './txparse.js';
export { ask, compact, EXPLAIN, SYSTEM, aiQuestion } from './ai.js';
export type { AiTurn, AiAnswer } from './ai.js';
export { deepScan } from './deep/orchestrator.js';
export type { DeepOptions, DeepRecord } from './deep/orchestrator.js';
export { positionQuote, jupQuote } from './deep/sell.js';
export type { PositionQuote } from './deep/sell.js';

export interface ScanTokenOptions {
  /** The RPC endpoint; the public mainnet one when not given. */
  rpcUrl?: string;
}

const DEX_TIMEOUT_MS = 12_000;
const RUGCHECK_TIMEOUT_MS = 15_000;

// Pages a user opens from the report; they are links, never requested by the program.

const BURN_ADDRESS = '1nc1nerator11111111111111111111111111111111';
const KNOWN_OWNERS: ReadonlyMap<string, { label: string; kind: HolderKind }> = new Map([
  [BURN_ADDRESS, { label: 'Burn address', kind: 'burn' }],
  ['5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1', { label: 'Raydium AMM', kind: 'pool' }],
  ['GpMZbSM2GgvTKHJirzeGfMFoaZ8UR2X7F4v8vHTvxFbL', { label: 'Raydium CPMM', kind: 'pool' }],
]);
const PROGRAM_LABEL = 'Program-owned (pool / bonding curve / locker)';
const POOL_LIKE = ['AMM', 'LOCKER', 'POOL', 'CURVE', 'PROGRAM', 'BURN'];

/** Raw token units on sale on a fresh launchpad curve (793.1M tokens of 6 decimals). */
const CURVE_TOKENS_RAW = 793_100_000_000_000;
const LAUNCHPAD_DECIMALS = 6;
const RISK_CAP_POINTS = 25;
const MIN_LOCK_USD = 100;

// The scan's own checks already cover these RugCheck risks; counting them again would double the penalty.
const COVERED_RISKS = [
  'mint authority',
  'freeze authority',
  'top 10',
  'single holder',
  'large amount',
  'liquidity',
  'lp ',
  'mutable',
  'insider',
  'transfer fee',
  'permanent delegate',
  'holder',
];
const NON_TRANSFERABLE = /non.?transferable/;

const MAYHEM_MINT = {
  level: 'medium',
  penalty: 8,
  detail:
    'Mayhem Mode: Curvepad keeps mint authority so its trading agent can mint the extra 1B tokens. Unused agent tokens are burned after 24h. Recheck after that.',
} as const;
const MAYHEM_WALLET = {
  level: 'medium',
  penalty: 5,
  detail:
    "Probably Curvepad's Mayhem agent wallet (extra supply, burned after 24h) — check the top holder before assuming a whale.",
} as const;

type Pair = Rec;

interface Resolved {
  mint: string;
  /** The mint account, when the RPC answered with one. */
  account: Rec | null;
  /** Failure text of the first lookup; null when it answered. */
  firstError: string | null;
}

const lookupParams = (address: string): unknown[] => [address, { encoding: 'jsonParsed', commitment: 'confirmed' }];

/** The account of an account-method answer, `null` for none; throws on an answer of another shape. */
function accountValue(result: unknown): Rec | null {
  if (!isRec(result) || !('value' in result)) throw new Error('RPC getAccountInfo: unexpected answer');
  const value = result.value;
  if (value === null) return null;
  if (!isRec(value)) throw new Error('RPC getAccountInfo: unexpected answer');
  return value;
}

async function lookup(rpcUrl: string, address: string): Promise<SettleResult<Rec | null>> {
  return settle(async () => accountValue(await rpc(rpcUrl, 'getAccountInfo', lookupParams(address))));
}

const isTokenProgram = (owner: string | undefined): boolean => owner === TOKEN_PROGRAM || owner === TOKEN_2022;
const parsedType = (account: Rec): string | undefined => str(at(account, 'data', 'parsed', 'type'));

function notToken(address: string, owner?: string): NonTokenResult {
  return owner === undefined ? { kind: 'not_token', address } : { kind: 'not_token', address, owner };
}

/** Resolves the input to a mint, or ends the scan with what the address turned out to be. */
async function resolve(rpcUrl: string, address: string): Promise<Resolved | NonTokenResult> {
  const first = await lookup(rpcUrl, address);
  if (!first.ok) return { mint: address, account: null, firstError: first.e };
  const account = first.v;
  if (!account) return { kind: 'not_found', address };
  const owner = str(account.owner);
  if (!isTokenProgram(owner)) return notToken(address, owner);
  const type = parsedType(account);
  if (type === 'mint') return { mint: address, account, firstError: null };
  if (type !== 'account') return notToken(address, owner);

  const mint = str(at(account, 'data', 'parsed', 'info', 'mint'));
  if (mint === undefined || !isValidPubkey(mint)) throw new Error('Token account names no valid mint');
  const second = await lookup(rpcUrl, mint);
  // The RPC counts as answering only when the mint itself was found.
  if (!second.ok || !second.v) return { mint, account: null, firstError: null };
  const mintOwner = str(second.v.owner);
  if (!isTokenProgram(mintOwner) || parsedType(second.v) !== 'mint') return notToken(address, mintOwner);
  return { mint, account: second.v, firstError: null };
}

const liquidityUsd = (pair: Pair): number => num(at(pair, 'liquidity', 'usd')) ?? 0;
const baseAddress = (pair: Pair): string | undefined => str(at(pair, 'baseToken', 'address'));

/** Amounts as whole numbers of unlimited size; anything else counts as nothing. */
function bigAmount(v: unknown): bigint | null {
  const text = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
  return typeof text === 'string' && /^\d+$/.test(text) ? BigInt(text) : null;
}

/** A raw amount written as decimal text, without the exponent form large JSON numbers print in. */
function rawText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return Number.isInteger(v) ? BigInt(v).toString() : String(v);
  return null;
}

const setText = (v: unknown): string | null => {
  const s = str(v);
  return s ? s : null;
};

/** A launchpad field is "set" for Mayhem unless it is one of the falsy forms the API uses. */
function isMayhem(record: Rec | null): boolean {
  if (!record) return false;
  for (const [key, value] of Object.entries(record)) {
    if (!key.toLowerCase().includes('mayhem')) continue;
    if (value === false || value === 0 || value === null || value === '' || value === 'false') continue;
    return true;
  }
  return false;
}

function tradeCounts(v: unknown): TradeCounts {
  const out: TradeCounts = {};
  const buys = num(at(v, 'buys'));
  const sells = num(at(v, 'sells'));
  if (buys !== undefined) out.buys = buys;
  if (sells !== undefined) out.sells = sells;
  return out;
}

function numericRecord(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, raw] of Object.entries(rec(v))) {
    const n = num(raw);
    if (n !== undefined) out[k] = n;
  }
  return out;
}

function validDateMs(ms: number): boolean {
  return Number.isFinite(new Date(ms).getTime());
}

// Shares come with at most 8 decimals; rounding the sum keeps float noise off the band boundaries.
const roundShare = (v: number): number => Math.round(v * 1e8) / 1e8;

export async function scanToken(address: string, opts: ScanTokenOptions = {}): Promise<ScanResult> {
  const clock = netClock();
  const startedAt = clock.now();
  if (!isValidPubkey(address)) return { kind: 'invalid', address: String(address) };
  const ep = endpoints();
  const rpcUrl = opts.rpcUrl || ep.solanaRpc;
  const report = { findings: [] as Finding[] };
  const add = makeAdd(report, 'contract');

  const resolved = await resolve(rpcUrl, address);
  if ('kind' in resolved) return resolved;
  const { mint, account, firstError } = resolved;
  if (IGNORE.has(mint)) return { kind: 'not_token', address };
  const rpcOk = account !== null;
  const isPump = mint.endsWith('pump');

  // Holder owners are looked up as soon as the largest accounts are in, alongside the other sources.
  const largestP: Promise<SettleResult<unknown>> = rpcOk
    ? settle(() => rpc(rpcUrl, 'getTokenLargestAccounts', [mint, { commitment: 'confirmed' }]))
    : Promise.resolve({ ok: false, e: 'skipped' });
  const mintInfo = rec(at(account, 'data', 'parsed', 'info'));
  const rpcSupply = rpcOk ? rawText(mintInfo.supply) : null;
  // The curve test costs a modular square root per address. RugCheck's holders are mostly the
  // RPC's, so they are tested once the owners lookup is on its way, while its answer is out,
  // rather than after it, where the test would add to the scan's time.
  const curve = new Map<string, boolean>();
  const curveOf = (address: string): boolean => {
    let v = curve.get(address);
    if (v === undefined) curve.set(address, (v = isOnCurve(address)));
    return v;
  };
  let ownersSent = false;
  let rugOwners: string[] = [];
  let cancelWarm: (() => void) | null = null;
  const warmCurve = (): void => {
    if (!ownersSent || !rugOwners.length || cancelWarm) return;
    cancelWarm = clock.after(0, () => {
      cancelWarm = null;
      for (const owner of rugOwners) curveOf(owner);
      rugOwners = [];
    });
  };
  const stopWarm = (): void => {
    cancelWarm?.();
    cancelWarm = null;
  };
  const ownersP = largestP.then((largest) => {
    const accounts = largest.ok ? at(largest.v, 'value') : undefined;
    if (!Array.isArray(accounts) || rpcSupply === null) return null;
    const lookup = lookupOwners(rpcUrl, accounts);
    ownersSent = true;
    warmCurve();
    return lookup;
  });
  const rugP = settle(() => getJSON(`${ep.rugcheck}/tokens/${mint}/report`, {}, RUGCHECK_TIMEOUT_MS)).then((r) => {
    if (r.ok) rugOwners = list(at(r.v, 'topHolders')).map((h) => str(at(h, 'owner'))).filter((o): o is string => !!o);
    warmCurve();
    return r;
  });
  const [largest, dex, rug, pump, owners] = await Promise.all([
    largestP,
    settle(() => getJSON(`${ep.dexscreener}/tokens/v1/solana/${mint}`, {}, DEX_TIMEOUT_MS)),
    rugP,
    isPump ? settle(() => fetchPumpFun(mint)) : Promise.resolve(null),
    ownersP,
  ]);
  // Whatever is left is tested where the rows are made.
  stopWarm();

  const rugRep = rug.ok && isRec(rug.v) ? rug.v : null;
  const rugError = rug.ok ? (rugRep ? null : 'RugCheck: no report') : rug.e;
  const pf = pump?.ok && isRec(pump.v) ? pump.v : null;
  const pumpError = pump && !pump.ok ? pump.e : pump && !pf ? 'Curvepad: token not found' : null;

  // Pairs: Solana only, the mint on either side, deepest first (sort is stable on ties).
  const pairs: Pair[] = dex.ok
    ? list(dex.v)
        .filter(isRec)
        .filter(
          (p) => p.chainId === 'solana' && (baseAddress(p) === mint || str(at(p, 'quoteToken', 'address')) === mint),
        )
        .sort((a, b) => liquidityUsd(b) - liquidityUsd(a))
    : [];
  const deepest = pairs[0] ?? null;
  const main = pairs.find((p) => baseAddress(p) === mint) ?? null;
  const pairSet = new Set(pairs.map((p) => str(p.pairAddress)).filter((a): a is string => !!a));

  if (!rpcOk && !rugRep) {
    const error = `Could not reach Solana RPC (${firstError ?? 'no data'}) or RugCheck (${rugError}). Check your internet or set a custom RPC in Settings.`;
    return { kind: 'error', address, error };
  }

  // Contract facts.
  const rugToken = rec(rugRep?.token);
  const program = rpcOk ? (str(account.owner) ?? TOKEN_PROGRAM) : (str(rugRep?.tokenProgram) ?? TOKEN_PROGRAM);
  const mintAuthority = setText(rpcOk ? mintInfo.mintAuthority : rugToken.mintAuthority);
  const freezeAuthority = setText(rpcOk ? mintInfo.freezeAuthority : rugToken.freezeAuthority);
  const supply = rpcOk ? rpcSupply : rawText(rugToken.supply);
  const decimals = num(rpcOk ? mintInfo.decimals : rugToken.decimals);
  const extensions = rpcOk ? list(mintInfo.extensions).filter(isRec) : [];
  const ext = (name: string): Rec | undefined => extensions.find((e) => e.extension === name);
  const extState = (name: string): Rec => rec(ext(name)?.state);

  if (mintAuthority) add('critical', 'Mint authority is ENABLED', 'The creator can print unlimited new tokens and dump them on you.', 40);
  else add('good', 'Mint authority revoked', 'Supply is fixed — no new tokens can be minted.', 0);
  if (freezeAuthority) add('critical', 'Freeze authority is ENABLED', "The creator can freeze your wallet's tokens so you can never sell (honeypot).", 40);
  else add('good', 'Freeze authority revoked', 'Nobody can freeze your tokens.', 0);
  if (setText(extState('permanentDelegate').delegate)) {
    add('critical', 'Permanent delegate set', "A delegate can move or burn tokens out of ANY holder's wallet at any time.", 45);
  }
  if (ext('nonTransferable')) add('critical', 'Token is non-transferable', 'You would not be able to sell or send it.', 50);
  if (extState('defaultAccountState').accountState === 'frozen') {
    add('critical', 'New accounts start frozen', "Buyers' token accounts are frozen by default.", 40);
  }
  if (setText(extState('transferHook').programId)) {
    add('high', 'Transfer hook program attached', 'Custom code runs on every transfer and can block sells or take a cut.', 25);
  }
  if (ext('transferFeeConfig')) {
    const state = extState('transferFeeConfig');
    const feeBps =
      num(at(state, 'newerTransferFee', 'transferFeeBasisPoints')) ??
      num(at(state, 'olderTransferFee', 'transferFeeBasisPoints')) ??
      0;
    const taxDetail = 'A fee is taken on every transfer, including sells.';
    if (feeBps >= 500) add('high', `Transfer tax ${feeBps / 100}%`, taxDetail, 25);
    else if (feeBps > 0) add('medium', `Transfer tax ${feeBps / 100}%`, taxDetail, 10);
    if (setText(state.transferFeeConfigAuthority)) {
      add('medium', 'Transfer fee can be changed', 'The fee authority can raise the tax later.', 8);
    }
  }
  if (ext('pausableConfig')) add('high', 'Token is pausable', 'An authority can pause all transfers.', 25);
  if (setText(extState('mintCloseAuthority').closeAuthority)) {
    add('medium', 'Mint close authority set', 'The mint account can be closed by an authority.', 8);
  }
  if (program === TOKEN_2022) add('info', 'Token-2022 program', 'Uses the newer token program; extensions were checked above.', 0);
  if (bool(at(rugRep, 'tokenMeta', 'mutable')) === true) {
    add('low', 'Metadata is mutable', 'Name, symbol or image can still be changed by the creator.', 4);
  }
  const tokenMeta = ext('tokenMetadata') ? extState('tokenMetadata') : null;

  const supplyNum = num(supply);
  const supplyUi = decimals !== undefined && supplyNum !== undefined ? supplyNum / 10 ** decimals : null;

  // Holders.
  const rugKnown = rec(rugRep?.knownAccounts);
  let rows: HolderRow[] = owners && supply !== null ? rpcHolderRows(owners, supply, pairSet, rugKnown, curveOf) : [];
  if (!rows.length) rows = rugHolderRows(list(rugRep?.topHolders), pairSet, curveOf);
  let top1: number | null = null;
  let top10: number | null = null;
  if (rows.length) {
    const wallets = rows.filter((r) => r.kind === 'wallet');
    top1 = wallets[0]?.pct ?? 0;
    top10 = roundShare(wallets.slice(0, 10).reduce((sum, r) => sum + r.pct, 0));
    if (top1 >= 15) add('high', `One wallet holds ${fmtPct(top1)}`, 'A single holder can crash the price by selling.', 25, 'holders');
    else if (top1 >= 8) add('medium', `Largest wallet holds ${fmtPct(top1)}`, 'Fairly concentrated — watch that wallet.', 12, 'holders');
    else add('good', `Largest wallet holds ${fmtPct(top1)}`, 'No single wallet dominates supply.', 0, 'holders');
    if (top10 >= 40) add('high', `Top 10 wallets hold ${fmtPct(top10)}`, 'Supply is heavily concentrated (pools excluded).', 25, 'holders');
    else if (top10 >= 25) add('medium', `Top 10 wallets hold ${fmtPct(top10)}`, 'Moderate concentration (pools excluded).', 12, 'holders');
    else add('good', `Top 10 wallets hold ${fmtPct(top10)}`, 'Healthy distribution (pools excluded).', 0, 'holders');
    const insiders = rows.filter((r) => r.insider === true).length;
    if (insiders >= 2) {
      add('high', `${insiders} insider wallets in top holders`, 'Linked wallets were detected among the biggest holders.', 15, 'holders');
    }
  } else {
    const detail = largest.ok
      ? 'Could not resolve holder owners.'
      : `RPC refused holder lookup (${largest.e}). A private RPC (Settings) fixes this.`;
    add('info', 'Holder data unavailable', detail, 0, 'holders');
  }
  const graphInsiders = num(rugRep?.graphInsidersDetected);
  if (graphInsiders !== undefined && graphInsiders > 0) {
    add(
      'high',
      `Insider network detected (${graphInsiders} wallets)`,
      'Wallets funded from the same source hold this token — typical of bundled launches.',
      15,
      'holders',
    );
  }

  const mayhem = isMayhem(pf);
  if (mayhem) {
    for (const f of report.findings) {
      if (f.title.startsWith('Mint authority is ENABLED')) Object.assign(f, MAYHEM_MINT);
      else if (f.title.startsWith('One wallet holds') || f.title.startsWith('Largest wallet holds')) Object.assign(f, MAYHEM_WALLET);
    }
    add(
      'info',
      'Curvepad Mayhem Mode coin',
      'An AI agent trades this coin for its first 24 hours using extra supply that is burned afterwards. Expect a large agent wallet in the top holders and unusual early trading — that part is by design.',
      0,
      'market',
    );
  }

  // Launchpad figures.
  const pfMcap = num(pf?.usd_market_cap) || null;
  // A coin quoted in another currency (USDC) states `market_cap` in that currency, so it says nothing of SOL.
  const pfSolQuoted = pf !== null && (pf.quote_mint == null || pf.quote_mint === SYSTEM_PROGRAM || pf.quote_mint === WSOL);
  const pfMcapSol = pfSolQuoted ? num(pf.market_cap) || null : null;
  const pfTotal = num(pf?.total_supply);
  const pfSupply = pfTotal !== undefined ? pfTotal / 10 ** LAUNCHPAD_DECIMALS : supplyUi;
  const pfSolPrice = pfMcap && pfMcapSol ? pfMcap / pfMcapSol : null;
  const pfPrice = pfMcap && pfSupply ? pfMcap / pfSupply : null;
  const pfOnCurve = pf?.complete === false;
  const pfReserves = num(pf?.real_token_reserves);
  const pfProgress = pf?.complete
    ? 100
    : pfReserves !== undefined
      ? Math.min(100, Math.max(0, (1 - pfReserves / CURVE_TOKENS_RAW) * 100))
      : null;
  const pfSolReserves = num(pf?.real_sol_reserves);
  const pfCurveLiq = pfSolReserves !== undefined && pfSolPrice ? (pfSolReserves / 1e9) * pfSolPrice : null;
  const pfCreated = num(pf?.created_timestamp) || null;
  const pfLinks: SocialLink[] = [];
  for (const [key, label] of [['website', 'Website'], ['twitter', 'twitter'], ['telegram', 'telegram']] as const) {
    const url = setText(pf?.[key]);
    if (url) pfLinks.push({ label, url });
  }

  // Market.
  const now = clock.now();
  let market: MarketInfo | null = null;
  if (pairs.length || pf) {
    let mcap: number | null = pfMcap;
    if (mcap === null && main) {
      const price = num(main.priceUsd);
      if (price !== undefined && supplyUi) mcap = price * supplyUi;
      else mcap = num(main.marketCap) ?? num(main.fdv) ?? null;
    }
    const pairTimes = pairs.map((p) => num(p.pairCreatedAt)).filter((t): t is number => t !== undefined);
    const created = pfCreated ?? (pairTimes.length ? Math.min(...pairTimes) : null);
    const labels = list(main?.labels);
    const onCurve = pf ? pfOnCurve : !!main && (main.dexId === 'pumpfun' || labels.includes('bonding curve'));
    let totalLiq = pairs.reduce((sum, p) => sum + liquidityUsd(p), 0);
    if (onCurve && totalLiq === 0) totalLiq = pfCurveLiq ?? 0;
    const mainLiq = main ? (num(at(main, 'liquidity', 'usd')) ?? null) : null;
    const socials: SocialLink[] = [];
    for (const w of list(at(main, 'info', 'websites')).filter(isRec)) {
      const url = setText(w.url);
      if (url) socials.push({ label: setText(w.label) ?? 'Website', url });
    }
    for (const s of list(at(main, 'info', 'socials')).filter(isRec)) {
      const url = setText(s.url);
      if (url) socials.push({ label: setText(s.type) ?? setText(s.platform) ?? 'Social', url });
    }
    if (!socials.length && pf) socials.push(...pfLinks);
    const ref = main ?? deepest;
    market = {
      dexId: setText(main?.dexId) ?? setText(deepest?.dexId) ?? 'pumpfun',
      url: setText(main?.url) ?? setText(deepest?.url) ?? `${ep.curvepadSite}/coin/${mint}`,
      pairAddress: setText(ref?.pairAddress),
      priceUsd: pfPrice ?? num(main?.priceUsd) ?? null,
      mcap,
      mcapSource: pfMcap !== null ? 'Curvepad' : 'DexScreener',
      liquidity: totalLiq || mainLiq,
      vol24: num(at(main, 'volume', 'h24')) ?? null,
      change: numericRecord(main?.priceChange),
      txns: { h1: tradeCounts(at(main, 'txns', 'h1')), h24: tradeCounts(at(main, 'txns', 'h24')) },
      ageMs: created !== null ? now - created : null,
      onCurve,
      curveProgress: pf ? pfProgress : null,
      socials,
      pairs: pairs.length,
      boosts: num(at(main, 'boosts', 'active')) ?? 0,
      replies: pf ? (num(pf.reply_count) ?? 0) : null,
      holders: null,
    };
    marketFindings(add, market, totalLiq, pairs, main, dex);
  } else {
    const detail = dex.ok ? 'DexScreener has no Solana market for this token.' : `DexScreener unavailable (${dex.e}).`;
    add('high', 'No trading pair found', detail, dex.ok ? 25 : 0, 'market');
  }
  const curveCoin = market?.onCurve === true;

  // Liquidity lock.
  const markets = list(rugRep?.markets).filter(isRec);
  if (markets.length && !curveCoin) {
    let best: { pct: number; usd: number } | null = null;
    for (const m of markets) {
      const pct = num(at(m, 'lp', 'lpLockedPct'));
      if (pct === undefined) continue;
      const usd = num(at(m, 'lp', 'lpLockedUSD')) ?? num(at(m, 'lp', 'quoteUSD')) ?? 0;
      if (!best || usd > best.usd) best = { pct, usd };
    }
    if (best) {
      const pct = fmtPct(best.pct);
      if (best.pct < 50) add('high', `LP only ${pct} locked/burned`, 'The creator can pull liquidity (rug) at any time.', 20, 'market');
      else if (best.pct < 90) add('medium', `LP ${pct} locked/burned`, 'Part of the liquidity can still be withdrawn.', 8, 'market');
      else add('good', `LP ${pct} locked/burned`, 'Liquidity cannot easily be pulled.', 0, 'market');
    }
  }

  // Lock expiry.
  let lpUnlockAt: number | null = null;
  if (isRec(rugRep?.lockers) && !curveCoin) {
    let soonest: { at: number; usd: number } | null = null;
    for (const locker of Object.values(rugRep.lockers).filter(isRec)) {
      const unlockSec = num(locker.unlockDate);
      const usd = num(locker.usdcLocked) ?? 0;
      if (unlockSec === undefined || usd <= MIN_LOCK_USD) continue;
      const atMs = unlockSec * 1000;
      if (!validDateMs(atMs) || atMs <= now) continue;
      if (!soonest || atMs < soonest.at) soonest = { at: atMs, usd };
    }
    if (soonest) {
      lpUnlockAt = soonest.at;
      const days = (soonest.at - now) / DAY_MS;
      const when = days < 2 ? `${Math.max(1, Math.round(days * 24))} hours` : `${Math.round(days)} days`;
      const usd = fmtUsd(soonest.usd);
      const date = new Date(soonest.at).toLocaleDateString();
      if (days < 3) add('high', `LP unlocks in ${when}`, `${usd} of locked liquidity becomes withdrawable — a scheduled rug window.`, 20, 'lp');
      else if (days < 14) add('medium', `LP unlocks in ${when}`, `${usd} locked until ${date}.`, 8, 'lp');
      else add('good', `LP locked until ${date}`, `${usd} locked.`, 0, 'lp');
    }
  }

  // Holder count.
  const totalHolders = num(rugRep?.totalHolders);
  const holderCount = totalHolders !== undefined && totalHolders > 0 ? totalHolders : null;
  if (market) {
    market.holders = holderCount;
    if (holderCount !== null && market.mcap) {
      if (holderCount < 100 && market.mcap > 250_000) {
        add('medium', `Only ${holderCount} holders at ${fmtUsd(market.mcap)} market cap`, 'A high valuation held by very few wallets is easy to crash.', 8, 'holders');
      } else if (holderCount >= 500) {
        add('good', `${holderCount.toLocaleString()} holders`, '', 0, 'holders');
      }
    }
  }

  // RugCheck's own flags.
  if (rugRep) {
    if (rugRep.rugged === true) add('critical', 'Flagged as RUGGED', 'RugCheck marks this token as already rugged.', 60, 'rugcheck');
    let left = RISK_CAP_POINTS;
    for (const risk of list(rugRep.risks).filter(isRec)) {
      const name = setText(risk.name);
      if (!name || isCoveredRisk(name)) continue;
      const level = risk.level === 'danger' ? 'high' : risk.level === 'warn' ? 'medium' : 'info';
      const penalty = Math.min(level === 'high' ? 10 : level === 'medium' ? 4 : 0, left);
      left -= penalty;
      add(level, name, setText(risk.description) ?? setText(risk.value) ?? '', penalty, 'rugcheck');
    }
  }

  // Name and symbol.
  const side = deepest ? (baseAddress(deepest) === mint ? 'baseToken' : 'quoteToken') : null;
  const tokenMetaRug = rec(rugRep?.tokenMeta);
  const metaText = (field: 'name' | 'symbol'): string | null =>
    (side && setText(at(deepest, side, field))) ||
    setText(pf?.[field]) ||
    setText(tokenMetaRug[field]) ||
    setText(tokenMeta?.[field]) ||
    null;
  const name = metaText('name') || 'Unknown token';
  const symbol = metaText('symbol') || '???';

  if (pfSolPrice) hintSolUsd(pfSolPrice);

  const raw: RawExcerpts = {
    rpc: rpcOk ? { program, supply, decimals, mintAuthority, freezeAuthority } : null,
    pumpfun: pf
      ? {
          usd_market_cap: pf.usd_market_cap,
          market_cap_sol: pf.market_cap,
          complete: pf.complete,
          total_supply: pf.total_supply,
          real_sol_reserves: pf.real_sol_reserves,
          real_token_reserves: pf.real_token_reserves,
          reply_count: pf.reply_count,
          creator: pf.creator,
          created_timestamp: pf.created_timestamp,
        }
      : null,
    dexscreener: main
      ? {
          pairs: pairs.length,
          dexId: setText(main.dexId),
          pairAddress: setText(main.pairAddress),
          priceUsd: setText(main.priceUsd),
          marketCap: num(main.marketCap) ?? null,
          fdv: num(main.fdv) ?? null,
          liquidityUsd: num(at(main, 'liquidity', 'usd')) ?? null,
          volume24: num(at(main, 'volume', 'h24')) ?? null,
          boosts: num(at(main, 'boosts', 'active')) ?? 0,
          pairCreatedAt: num(main.pairCreatedAt) ?? null,
        }
      : null,
    rugcheck: rugRep
      ? {
          score: num(rugRep.score) ?? null,
          score_normalised: num(rugRep.score_normalised) ?? null,
          rugged: rugRep.rugged === true,
          risks: list(rugRep.risks)
            .slice(0, 10)
            .map((r) => str(at(r, 'name')) ?? ''),
          markets: markets.length,
          insiders: graphInsiders ?? null,
        }
      : null,
    computed: { mcapUsed: market?.mcap ?? null, mcapSource: market?.mcapSource ?? null, supplyUi },
  };

  // A pair's own page only when it is a web address: the field is outside text.
  const dexPage =
    market && /^https?:\/\//i.test(market.url) && market.url.includes('dexscreener') ? market.url : `${endpoints().dexscreenerSite}/solana/${mint}`;
  const creatorTokens = rugRep?.creatorTokens;
  const holders = rows.length ? rows : null;
  const result: ScanReport = {
    kind: 'token',
    mint,
    name,
    symbol,
    image: setText(at(main, 'info', 'imageUrl')) ?? setText(pf?.image_uri),
    program: program === TOKEN_2022 ? 'Token-2022' : 'SPL Token',
    ...(decimals !== undefined ? { decimals } : {}),
    supply,
    supplyUi,
    mayhem,
    mintAuthority,
    freezeAuthority,
    creator: setText(pf?.creator) ?? setText(rugRep?.creator),
    pairAddress:
      setText(main?.pairAddress) ??
      setText(deepest?.pairAddress) ??
      setText(pf?.pump_swap_pool) ??
      setText(pf?.raydium_pool),
    rugged: rugRep?.rugged === true,
    findings: report.findings,
    market,
    holders: holders ? holders.slice(0, 10) : null,
    holdersAll: holders,
    top1,
    top10,
    rugcheckScore: rugRep ? (num(rugRep.score_normalised) ?? num(rugRep.score) ?? null) : null,
    rugCreatorTokens: Array.isArray(creatorTokens) ? creatorTokens.filter(isRec).slice(0, 100) : null,
    lpUnlockAt,
    rugInsiders: list(rugRep?.topHolders)
      .filter((h) => at(h, 'insider') === true)
      .map((h) => str(at(h, 'owner')) ?? str(at(h, 'address')))
      .filter((o): o is string => !!o),
    sources: { rpc: rpcOk, dexscreener: dex.ok, rugcheck: rugRep !== null, pumpfun: isPump ? pf !== null : null },
    sourceErrors: {
      rpc: firstError === null ? (largest.ok ? null : largest.e) : firstError,
      dexscreener: dex.ok ? null : dex.e,
      rugcheck: rugError,
      pumpfun: isPump ? pumpError : null,
    },
    links: {
      dexscreener: dexPage,
      rugcheck: `${endpoints().rugcheckSite}/tokens/${mint}`,
      solscan: `${endpoints().explorerSite}/token/${mint}`,
      pumpfun: isPump ? `${ep.curvepadSite}/coin/${mint}` : null,
    },
    deep: null,
    raw,
    scannedAt: now,
    tookMs: now - startedAt,
    score: 100,
    verdict: 'LOWER RISK',
    honeypot: [],
    counts: { critical: 0, high: 0, medium: 0, good: 0 },
  };
  return finalize(result);
}

function isCoveredRisk(name: string): boolean {
  const lower = name.toLowerCase();
  return COVERED_RISKS.some((c) => lower.includes(c)) || NON_TRANSFERABLE.test(lower) || lower.endsWith('lp');
}

interface OwnerAmount {
  owner: string;
  amount: bigint;
}

/** Owners of the largest token accounts, amounts summed per owner in order of first sight; null when the lookup failed. */
async function lookupOwners(rpcUrl: string, accounts: unknown[]): Promise<OwnerAmount[] | null> {
  const entries = accounts
    .filter(isRec)
    .map((a) => ({ address: str(a.address), amount: bigAmount(a.amount) ?? 0n }))
    .filter((a): a is { address: string; amount: bigint } => !!a.address);
  if (!entries.length) return [];
  const answer = await settle(() =>
    rpc(rpcUrl, 'getMultipleAccounts', [entries.map((e) => e.address), { encoding: 'jsonParsed' }]),
  );
  if (!answer.ok) return null;
  const values = at(answer.v, 'value');
  if (!Array.isArray(values)) return null;
  const sums = new Map<string, bigint>();
  entries.forEach((e, i) => {
    const owner = str(at(values[i], 'data', 'parsed', 'info', 'owner')) || e.address;
    sums.set(owner, (sums.get(owner) ?? 0n) + e.amount);
  });
  return [...sums].map(([owner, amount]) => ({ owner, amount }));
}

function knownAccount(known: Rec, owner: string): { name: string; poolLike: boolean; creator: boolean } | null {
  if (!Object.hasOwn(known, owner) || !isRec(known[owner])) return null;
  const entry = known[owner];
  const type = (str(entry.type) ?? '').toUpperCase();
  return {
    name: setText(entry.name) ?? (type || 'Known account'),
    poolLike: POOL_LIKE.some((p) => type.includes(p)),
    creator: type === 'CREATOR',
  };
}

const byShare = (rows: HolderRow[]): HolderRow[] => rows.sort((a, b) => b.pct - a.pct);

type CurveTest = (address: string) => boolean;

function rpcHolderRows(owners: OwnerAmount[], supplyText: string, pairSet: Set<string>, known: Rec, onCurve: CurveTest): HolderRow[] {
  const supply = bigAmount(supplyText);
  return byShare(
    owners.map(({ owner, amount }) => {
      const pct = supply ? Number((amount * 1_000_000n) / supply) / 10_000 : 0;
      const fixed = KNOWN_OWNERS.get(owner);
      const rug = knownAccount(known, owner);
      let kind: HolderKind = 'wallet';
      let label: string | null = null;
      if (fixed) ({ kind, label } = fixed);
      else if (pairSet.has(owner)) [kind, label] = ['pool', 'Liquidity pool'];
      else if (rug?.poolLike) [kind, label] = ['pool', rug.name];
      else if (!onCurve(owner)) [kind, label] = ['program', PROGRAM_LABEL];
      // Exchanges and custodians hold for many people, so they are no single holder.
      else if (rug && !rug.creator) [kind, label] = ['cex', rug.name];
      return { owner, pct, kind, label };
    }),
  );
}

function rugHolderRows(entries: unknown[], pairSet: Set<string>, onCurve: CurveTest): HolderRow[] {
  return byShare(
    entries.filter(isRec).map((h) => {
      const owner = setText(h.owner) ?? setText(h.address) ?? '';
      const fixed = KNOWN_OWNERS.get(owner);
      let kind: HolderKind = 'wallet';
      let label: string | null = null;
      if (fixed) ({ kind, label } = fixed);
      else if (pairSet.has(owner)) [kind, label] = ['pool', 'Liquidity pool'];
      else if (owner && !onCurve(owner)) [kind, label] = ['program', PROGRAM_LABEL];
      const insider = h.insider === true;
      if (insider) label = label ? `${label} · Insider` : 'Insider';
      return { owner, pct: num(h.pct) ?? 0, kind, label, insider };
    }),
  );
}

type Add = ReturnType<typeof makeAdd>;

function marketFindings(
  add: Add,
  market: MarketInfo,
  totalLiq: number,
  pairs: Pair[],
  main: Pair | null,
  dex: SettleResult<unknown>,
): void {
  const g = 'market';
  if (market.onCurve) {
    const progress = market.curveProgress !== null ? ` (${Math.round(market.curveProgress)}% to graduation)` : '';
    add('medium', `On Curvepad bonding curve${progress}`, 'No LP to pull yet, but prices are extremely volatile before migration.', 5, g);
  } else if (!pairs.length) {
    const detail = dex.ok ? "DexScreener hasn't indexed a pool for this token yet." : `DexScreener unavailable (${dex.e}).`;
    add('info', 'Liquidity unknown', detail, 0, g);
  } else if (totalLiq < 5000) {
    add('high', `Very low liquidity (${fmtUsd(totalLiq)})`, 'Large sells will move the price massively; easy to manipulate.', 22, g);
  } else if (totalLiq < 25_000) {
    add('medium', `Low liquidity (${fmtUsd(totalLiq)})`, 'Expect heavy slippage.', 10, g);
  } else {
    const dexes = [...new Set(pairs.map((p) => str(p.dexId)).filter((d): d is string => !!d))].join(', ');
    const n = pairs.length;
    add('good', `Liquidity ${fmtUsd(totalLiq)}`, `${n} ${n === 1 ? 'pair' : 'pairs'} on ${dexes}.`, 0, g);
  }

  if (market.mcap && totalLiq && !market.onCurve && totalLiq / market.mcap < 0.02) {
    add('medium', 'Liquidity is thin vs market cap', `Only ${fmtPct((totalLiq / market.mcap) * 100)} of market cap is in liquidity.`, 8, g);
  }

  const age = market.ageMs;
  if (age !== null) {
    if (age < HOUR_MS) add('medium', `Brand new — ${fmtAge(age)} old`, 'Most rugs happen in the first hours.', 12, g);
    else if (age < DAY_MS) add('low', `Young token — ${fmtAge(age)} old`, 'Less than a day of trading history.', 5, g);
    else add('good', `Trading for ${fmtAge(age)}`, '', 0, g);
  }

  if (main) {
    const buys = market.txns.h24.buys ?? 0;
    const sells = market.txns.h24.sells ?? 0;
    if (buys >= 30 && sells === 0) {
      add('critical', 'No one has sold in 24h', `${buys} buys and 0 sells — strong honeypot signal.`, 40, g);
    } else if (buys >= 50 && sells / buys < 0.1) {
      add('high', 'Almost no sells', `${buys} buys vs ${sells} sells in 24h — selling may be blocked.`, 20, g);
    }
    const h1 = num(at(main, 'priceChange', 'h1'));
    if (h1 !== undefined && h1 <= -60) {
      add('high', `Price down ${Math.round(Math.abs(h1))}% in 1h`, 'Possible rug pull or dev dump in progress.', 20, g);
    }
  }

  if (!market.socials.length) add('low', 'No website or socials listed', 'No website or socials are linked to this token.', 4, g);
}
