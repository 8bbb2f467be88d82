/**
 * The records a scan answers with. Plain data only: the fast scan (scanner.ts) writes them, the
 * deep checks extend a `ScanReport` in place, the shell stores and pushes copies of it.
 */
import type { DeepRecord } from './deep/types.js';
import type { Finding, FindingCounts, Verdict } from './findings.js';

/** What a scan gives for anything that is not a scannable token. "invalid" is the shell's own. */
export interface NonTokenResult {
  kind: 'not_found' | 'not_token' | 'error' | 'invalid';
  address: string;
  /** The owner program of an account that is not a token mint ("not_token" only). */
  owner?: string;
  /** The reason ("error" only). */
  error?: string;
}

export type HolderKind = 'wallet' | 'burn' | 'pool' | 'program' | 'cex';

/** One holder. Only "wallet" rows count for concentration. */
export interface HolderRow {
  owner: string;
  /** Share of the supply in percent. */
  pct: number;
  kind: HolderKind;
  label: string | null;
  /** Only on rows that came from RugCheck's holder list. */
  insider?: boolean;
  /** Set by the holder clusters check. */
  fresh?: boolean;
  funder?: string | null;
  cluster?: string;
}

export interface TradeCounts {
  buys?: number;
  sells?: number;
}

export interface SocialLink {
  label: string;
  url: string;
}

/** The market record of a report. */
export interface MarketInfo {
  dexId: string;
  url: string;
  pairAddress: string | null;
  priceUsd: number | null;
  mcap: number | null;
  mcapSource: 'Curvepad' | 'DexScreener';
  liquidity: number | null;
  vol24: number | null;
  /** Percent change per period (`m5`, `h1`, `h6`, `h24`) as DexScreener gives it. */
  change: Record<string, number>;
  txns: { h1: TradeCounts; h24: TradeCounts };
  ageMs: number | null;
  onCurve: boolean;
  curveProgress: number | null;
  socials: SocialLink[];
  pairs: number;
  boosts: number;
  replies: number | null;
  holders: number | null;
}

export interface SourceFlags {
  rpc: boolean;
  dexscreener: boolean;
  rugcheck: boolean;
  /** null for a mint the launchpad is never asked about. */
  pumpfun: boolean | null;
}

export interface SourceErrors {
  rpc: string | null;
  dexscreener: string | null;
  rugcheck: string | null;
  pumpfun: string | null;
}

export interface ReportLinks {
  dexscreener: string;
  rugcheck: string;
  solscan: string;
  pumpfun: string | null;
}

export interface RawRpc {
  program: string;
  supply: string | null;
  decimals: number | undefined;
  mintAuthority: string | null;
  freezeAuthority: string | null;
}

/** Copied from the launchpad record as it came. */
export interface RawPumpfun {
  usd_market_cap: unknown;
  market_cap_sol: unknown;
  complete: unknown;
  total_supply: unknown;
  real_sol_reserves: unknown;
  real_token_reserves: unknown;
  reply_count: unknown;
  creator: unknown;
  created_timestamp: unknown;
}

export interface RawDexscreener {
  pairs: number;
  dexId: string | null;
  pairAddress: string | null;
  priceUsd: string | null;
  marketCap: number | null;
  fdv: number | null;
  liquidityUsd: number | null;
  volume24: number | null;
  boosts: number;
  pairCreatedAt: number | null;
}

export interface RawRugcheck {
  score: number | null;
  score_normalised: number | null;
  rugged: boolean;
  risks: string[];
  markets: number;
  insiders: number | null;
}

export interface RawExcerpts {
  rpc: RawRpc | null;
  pumpfun: RawPumpfun | null;
  dexscreener: RawDexscreener | null;
  rugcheck: RawRugcheck | null;
  computed: { mcapUsed: number | null; mcapSource: string | null; supplyUi: number | null };
}

/** One entry of RugCheck's `creatorTokens` as it came (`mint`, `marketCap`, `createdAt` ISO text). */
export type RugCreatorToken = Record<string, unknown>;

/** The risk report of one token, in the field order the fast scan writes. */
export interface ScanReport {
  kind: 'token';
  mint: string;
  name: string;
  symbol: string;
  image: string | null;
  program: 'Token-2022' | 'SPL Token';
  /** Missing when no source gave them. */
  decimals?: number;
  /** Raw supply as decimal text. */
  supply: string | null;
  supplyUi: number | null;
  mayhem: boolean;
  mintAuthority: string | null;
  freezeAuthority: string | null;
  creator: string | null;
  pairAddress: string | null;
  rugged: boolean;
  findings: Finding[];
  market: MarketInfo | null;
  holders: HolderRow[] | null;
  holdersAll: HolderRow[] | null;
  top1: number | null;
  top10: number | null;
  rugcheckScore: number | null;
  rugCreatorTokens: RugCreatorToken[] | null;
  lpUnlockAt: number | null;
  rugInsiders: string[];
  sources: SourceFlags;
  sourceErrors: SourceErrors;
  links: ReportLinks;
  deep: DeepRecord | null;
  raw: RawExcerpts;
  scannedAt: number;
  tookMs: number;
  /** Written by `finalize`. */
  score: number;
  verdict: Verdict;
  honeypot: string[];
  counts: FindingCounts;
  /** Set by the scan orchestration. */
  address?: string;
  deepPending?: boolean;
  preDnaScore?: number;
  _deepSealed?: boolean;
}

export type ScanResult = ScanReport | NonTokenResult;

export function isReport(r: ScanResult | null | undefined): r is ScanReport {
  return r != null && r.kind === 'token';
}
