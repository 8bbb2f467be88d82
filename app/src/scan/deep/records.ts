/**
 * The plain-data results the deep checks leave in the report's deep record. They live apart from
 * the checks so the report's type needs no check module.
 */
// The sell test.
export type SellTest =
  | { ok: false; noRoute?: true; noSellRoute?: true; honeypot?: true }
  | {
      ok: true;
      lossPct: number;
      impact1k: number | null;
      safeUsd: number | null;
      safeMore: boolean;
      impacts: { 250: number | null; 1000: number | null; 4000: number | null };
      route: string;
    };

// Developer history and launch analysis.
export interface DevCoin {
  mint: string;
  name: string | null;
  symbol: string | null;
  /** USD; null when 0 or missing. */
  mcap: number | null;
  complete: boolean;
  createdAt: number | null;
}

export interface DevHistory {
  creator: string;
  total: number;
  graduated: number;
  dead: number;
  best: number;
  recent: DevCoin[];
  source: 'Curvepad' | 'RugCheck';
  devHoldsPct: number | null;
  /** When the launchpad listed only the newest of `total` coins: how many; `graduated`, `dead` and `best` are of those. */
  listed?: number;
}

export interface LaunchAnalysis {
  createSlot: number;
  creator: string | null;
  devBuyPct: number;
  bundledPct: number;
  sniperPct: number;
  stillHeldPct: number;
  bundled: { owner: string; pct: number }[];
  snipers: number;
  /** Launch transactions that could not be read: the shares are a lower bound when any. */
  lookupsFailed?: number;
}

// Holder clustering.
/** The first funding of a wallet, read from its oldest transaction. */
export interface FundingInfo {
  wallet: string;
  /** Who lost the most lamports in the wallet's oldest transaction, when the wallet gained in it. */
  funder: string | null;
  firstAt: number | null;
  /** 1,000 signatures or more: the oldest one is out of reach. */
  established: boolean;
  /** SOL gained in that transaction; only when the transaction itself was read. */
  fundedSol?: number;
  /** The oldest transaction was asked for but did not come back readable. */
  unread?: boolean;
}

export interface HolderCluster {
  funder: string;
  wallets: string[];
  pct: number;
  devLinked: boolean;
  id: string;
}

export interface HolderClusters {
  clusters: HolderCluster[];
  fresh: number;
  checked: number;
  established: number;
  /** Holder histories that could not be read. */
  lookupsFailed?: number;
}

// Developer distribution, profile and insider control.
export interface Recipient {
  owner: string;
  pct: number;
}

export interface DevDistribution {
  sentPct: number;
  recipients: Recipient[];
  stillHeldPct: number;
  soldPct: number;
  checked: number;
  /** Dev transactions that could not be read. */
  lookupsFailed?: number;
}

export type FunderType = 'exchange' | 'established' | 'fresh' | 'wallet';

export interface DevProfile {
  wallet: string;
  firstAt: number | null;
  established: boolean;
  funder: string | null;
  fundedSol: number;
  sol: number | null;
  funderType: FunderType | null;
  funderAgeMs: number | null;
}

export type InsiderKind = 'dev' | 'devFunded' | 'devRecipients' | 'launchWallets' | 'clusters' | 'insiders';

export interface InsiderControl {
  pct: number;
  parts: Partial<Record<InsiderKind, number>>;
  lowerBound: true;
}

// Trade quality.
export interface Trade {
  user: string;
  buy: boolean;
  /** SOL moved, absolute. */
  sol: number;
  /** ms; 0 when the chain gives no time. */
  t: number;
}

export type TradeSource = 'Curvepad' | 'on-chain';

export interface ShortTradeRecord {
  source: TradeSource;
  trades: number;
}

export interface FullTradeRecord {
  source: TradeSource;
  trades: number;
  traders: number;
  volumeSol: number;
  washPct: number;
  washWallets: number;
  top3Pct: number;
  botPct: number;
  buyPct: number;
}

export type TradeQuality = ShortTradeRecord | FullTradeRecord;

// Copycats and the website.
export interface CopycatToken {
  mint: string;
  name: string | null;
  liq: number;
  mcap: number | null;
  createdAt: number | null;
}

export interface CopycatCheck {
  count: number;
  biggest: CopycatToken | null;
}

export interface WebsiteCheck {
  website: string | null;
  domainAgeDays: number | null;
  freeHost: boolean;
  xLink: string | null;
}

// The insider profit map.
export type ProfitRole = 'dev' | 'dev-funded' | 'launch' | 'dev-gift' | `top ${number}`;

export interface ProfitRow {
  owner: string;
  role: ProfitRole;
  holdPct: number;
  entryMc: number | null;
  free: boolean;
  multiple: number | null;
  profitUsd: number | null;
}

export interface ProfitBucket {
  b: string;
  pct: number;
}

export interface ProfitMap {
  rows: ProfitRow[];
  insiderPct: number;
  insiderMultiple: number | null;
  insiderProfitUsd: number;
  freePct: number;
  bigPct: number;
  buckets: ProfitBucket[];
  mcap: number;
}

// The rugger network.
/** One wallet of the funder's network worth showing. */
export interface Sibling {
  wallet: string;
  isDev: boolean;
  launches: number;
  dead: number;
  graduated: number;
  knownRugger: boolean;
}

export interface RuggerNetworkFull {
  funder: string;
  siblings: Sibling[];
  launches: number;
  dead: number;
  graduated: number;
  deadRate: number;
  devWallets: number;
  checked: number;
}

export interface RuggerNetworkExchange {
  funder: string;
  exchange: true;
  siblings: [];
}

export type RuggerNetwork = RuggerNetworkFull | RuggerNetworkExchange | null;
