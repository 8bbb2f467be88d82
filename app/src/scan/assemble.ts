/**
 * The last step of the fast scan: the steps' parts put together into one report, scored.
 */
import { at, isRec, list, num, rec, str, type Rec } from '../base/json.js';
import { TOKEN_2022 } from './address.js';
import { endpoints } from './endpoints.js';
import { finalize, type Finding } from './findings.js';
import type { HolderRow, MarketInfo, RawExcerpts, ScanReport } from './report.js';
import type { FastSources, Pair } from './sources.js';
import { baseAddress, isMayhem, setText, type ContractFacts, type LaunchpadFigures } from './steps.js';

/**
 * What the earlier steps hand over to assembleReport. The two pairs play different parts: main
 * supplies the image and the DexScreener excerpt, deepest the name and symbol, and the pair
 * address comes from main first.
 */
export interface ReportParts {
  src: FastSources;
  contract: ContractFacts;
  main: Pair | null;
  deepest: Pair | null;
  launchpad: LaunchpadFigures;
  market: MarketInfo | null;
  /**
   * The shares are passed through as they are, apart from the rows: null shares stay null even
   * when rows exist.
   */
  holders: { rows: HolderRow[]; top1: number | null; top10: number | null };
  lpUnlockAt: number | null;
  findings: Finding[];
  /**
   * Both times must come from the same clock, since tookMs is their difference: 1000 and 3500 give
   * 2500. The report's scannedAt is now, the end of the scan.
   */
  startedAt: number;
  now: number;
}

/**
 * Copies a chosen handful of fields from each source, so the report does not carry whole
 * responses. A source that gave nothing gets null for its section; within the DexScreener and
 * RugCheck sections a missing number also becomes null, except boosts, which falls back to 0.
 */
function rawExcerpts(p: ReportParts, rug: Rec | null, pf: Rec | null): RawExcerpts {
  const { main, contract: c } = p;
  // The contract facts exist even when the account was not read, so the account itself decides
  // whether they are shown as RPC data.
  const rpcOk = p.src.account !== null;
  const graphInsiders = num(rug?.graphInsidersDetected);
  return {
    rpc: rpcOk ? { program: c.program, supply: c.supply, decimals: c.decimals, mintAuthority: c.mintAuthority, freezeAuthority: c.freezeAuthority } : null,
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
          pairs: p.src.pairs.length,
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
    rugcheck: rug
      ? {
          score: num(rug.score) ?? null,
          score_normalised: num(rug.score_normalised) ?? null,
          rugged: rug.rugged === true,
          risks: list(rug.risks)
            .slice(0, 10)
            .map((r) => str(at(r, 'name')) ?? ''),
          markets: list(rug.markets).filter(isRec).length,
          insiders: graphInsiders ?? null,
        }
      : null,
    computed: { mcapUsed: p.market?.mcap ?? null, mcapSource: p.market?.mcapSource ?? null, supplyUi: c.supplyUi },
  };
}

/** The report of the steps' parts, scored and with its findings in order. */
export function assembleReport(p: ReportParts): ScanReport {
  const { src, contract: c, main, deepest, market } = p;
  const { mint, isPump } = src;
  const ep = endpoints();
  const rug = src.rug.report;
  // A token with no pump lookup and a lookup that found no coin both become null; sources.pumpfun
  // tells them apart through isPump.
  const pf = src.pump?.coin ?? null;

  // A pool can list the token on either side. When the base address is another token's, the name
  // and symbol are read from the quote side, or they would be those of the coin it trades against.
  const side = deepest ? (baseAddress(deepest) === mint ? 'baseToken' : 'quoteToken') : null;
  const tokenMetaRug = rec(rug?.tokenMeta);
  // The first source with a non-empty text wins, in this order: deepest pair, pump coin, RugCheck,
  // on-chain metadata. Name and symbol are looked up separately, so they may come from different
  // sources. If all fail, the report shows "Unknown token" and "???".
  const metaText = (field: 'name' | 'symbol'): string | null =>
    (side && setText(at(deepest, side, field))) ||
    setText(pf?.[field]) ||
    setText(tokenMetaRug[field]) ||
    setText(c.tokenMeta?.[field]) ||
    null;

  // The pair's own page only when it really is on DexScreener's site: the field is outside text.
  const dexPage = market && onSite(market.url, ep.dexscreenerSite) ? market.url : `${ep.dexscreenerSite}/solana/${mint}`;
  const creatorTokens = rug?.creatorTokens;
  // No rows become null, which readers can tell from a real list. Otherwise holders keeps the
  // first ten and holdersAll the full list, in the order the rows arrived.
  const holders = p.holders.rows.length ? p.holders.rows : null;
  // The score, verdict, honeypot and counts start with neutral values so that the record is
  // complete before finalize gets it. The findings array is the caller's own, not a copy. For the
  // RPC error the first recorded one is preferred, and the failure of the largest-accounts request
  // is used only when there is none.
  const result: ScanReport = {
    kind: 'token',
    mint,
    name: metaText('name') || 'Unknown token',
    symbol: metaText('symbol') || '???',
    image: setText(at(main, 'info', 'imageUrl')) ?? setText(pf?.image_uri),
    program: c.program === TOKEN_2022 ? 'Token-2022' : 'SPL Token',
    ...(c.decimals !== undefined ? { decimals: c.decimals } : {}),
    supply: c.supply,
    supplyUi: c.supplyUi,
    mayhem: isMayhem(pf),
    mintAuthority: c.mintAuthority,
    freezeAuthority: c.freezeAuthority,
    creator: setText(pf?.creator) ?? setText(rug?.creator),
    pairAddress:
      setText(main?.pairAddress) ?? setText(deepest?.pairAddress) ?? setText(pf?.pump_swap_pool) ?? setText(pf?.raydium_pool),
    rugged: rug?.rugged === true,
    findings: p.findings,
    market,
    holders: holders ? holders.slice(0, 10) : null,
    holdersAll: holders,
    top1: p.holders.top1,
    top10: p.holders.top10,
    rugcheckScore: rug ? (num(rug.score_normalised) ?? num(rug.score) ?? null) : null,
    rugCreatorTokens: Array.isArray(creatorTokens) ? creatorTokens.filter(isRec).slice(0, 100) : null,
    lpUnlockAt: p.lpUnlockAt,
    rugInsiders: list(rug?.topHolders)
      .filter((h) => at(h, 'insider') === true)
      .map((h) => str(at(h, 'owner')) ?? str(at(h, 'address')))
      .filter((o): o is string => !!o),
    sources: { rpc: src.account !== null, dexscreener: src.dex.ok, rugcheck: rug !== null, pumpfun: isPump ? pf !== null : null },
    sourceErrors: {
      rpc: src.firstError === null ? (src.largest.ok ? null : src.largest.e) : src.firstError,
      dexscreener: src.dex.ok ? null : src.dex.e,
      rugcheck: src.rug.error,
      pumpfun: isPump ? (src.pump?.error ?? null) : null,
    },
    links: {
      dexscreener: dexPage,
      rugcheck: `${ep.rugcheckSite}/tokens/${mint}`,
      solscan: `${ep.explorerSite}/token/${mint}`,
      pumpfun: isPump ? `${ep.curvepadSite}/coin/${mint}` : null,
    },
    deep: null,
    raw: rawExcerpts(p, rug, pf),
    scannedAt: p.now,
    tookMs: p.now - p.startedAt,
    score: 100,
    verdict: 'LOWER RISK',
    honeypot: [],
    counts: { critical: 0, high: 0, medium: 0, good: 0 },
  };
  return finalize(result);
}

/** Whether an address is on the given site: same scheme and host, no user info. */
function onSite(address: string, site: string): boolean {
  try {
    // Throws on text that is not an absolute URL; the catch turns that into false, and the caller
    // then builds the page address from the mint.
    const u = new URL(address);
    const s = new URL(site);
    // Comparing parsed parts is stricter than comparing the start of the text, which a longer host
    // name could also match. The host includes the port, but a scheme's default port is dropped in
    // parsing, so https with an explicit 443 still matches.
    return u.protocol === s.protocol && u.host === s.host && !u.username && !u.password;
  } catch {
    return false;
  }
}
