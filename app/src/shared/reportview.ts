/**
 * A token report as the windows read it: the part of the scan engine's report that the report card
 * and its companions draw, with the deep record's check results. The background program checks at
 * compile time that the engine's records fit this view; the records the engine keeps untyped (the
 * Rug DNA match, the community verdicts, the social snapshot) are typed here from what their
 * services promise. Imports nothing, so every shared module may use it.
 */

export type ViewVerdict = 'LOWER RISK' | 'CAUTION' | 'HIGH RISK' | 'RUGGED';
export type FindingLevel = 'critical' | 'high' | 'medium' | 'low' | 'info' | 'good';

export interface FindingView {
  level: FindingLevel;
  title: string;
  detail: string;
  /** A finding without a group counts as "contract". */
  group?: string;
}

export interface HolderView {
  owner: string;
  pct: number;
  kind: 'wallet' | 'burn' | 'pool' | 'program' | 'cex';
  label: string | null;
  fresh?: boolean;
  funder?: string | null;
  cluster?: string;
}

export interface MarketView {
  priceUsd: number | null;
  mcap: number | null;
  mcapSource: 'Curvepad' | 'DexScreener';
  liquidity: number | null;
  change: Record<string, number>;
  txns: { h1: { buys?: number; sells?: number }; h24: { buys?: number; sells?: number } };
  ageMs: number | null;
  onCurve: boolean;
  curveProgress: number | null;
  socials: { label: string; url: string }[];
  /** RugCheck's holder count. */
  holders: number | null;
}

// ---- deep check results ----

export type SellTestView =
  | { ok: false; noRoute?: true; noSellRoute?: true; honeypot?: true }
  | { ok: true; lossPct: number; impact1k: number | null; safeUsd: number | null; safeMore: boolean; route: string };

export interface DevCoinView {
  mint: string;
  symbol: string | null;
  mcap: number | null;
  complete: boolean;
}
export interface DevHistoryView {
  creator: string;
  total: number;
  graduated: number;
  dead: number;
  recent: DevCoinView[];
  /** Set when `graduated` and `dead` are of only the newest this many of `total`. */
  listed?: number;
}
export interface LaunchView {
  devBuyPct: number;
  bundledPct: number;
  sniperPct: number;
  stillHeldPct: number;
  bundled: { owner: string; pct: number }[];
  snipers: number;
}
export interface ClusterView {
  funder: string;
  wallets: string[];
  pct: number;
  devLinked: boolean;
  id: string;
}
export interface ClustersView {
  clusters: ClusterView[];
  fresh: number;
  checked: number;
}
export interface DevDistView {
  sentPct: number;
  recipients: { owner: string; pct: number }[];
  soldPct: number;
}
export interface DevProfileView {
  firstAt: number | null;
  established: boolean;
  funder: string | null;
  sol: number | null;
  funderType: 'exchange' | 'established' | 'fresh' | 'wallet' | null;
}
export interface InsiderView {
  pct: number;
}
export type TradeQualityView =
  | { source: string; trades: number }
  | { source: string; trades: number; traders: number; washPct: number; top3Pct: number; botPct: number; buyPct: number };
export interface CopycatView {
  count: number;
  biggest: { mint: string; liq: number } | null;
}
export interface WebsiteView {
  website: string | null;
  domainAgeDays: number | null;
  freeHost: boolean;
}
export interface ProfitRowView {
  owner: string;
  role: string;
  holdPct: number;
  entryMc: number | null;
  free: boolean;
  multiple: number | null;
  profitUsd: number | null;
}
export interface ProfitView {
  rows: ProfitRowView[];
  insiderPct: number;
  insiderMultiple: number | null;
  insiderProfitUsd: number;
  buckets: { b: string; pct: number }[];
  mcap: number;
}
export interface SiblingView {
  wallet: string;
  isDev: boolean;
  launches: number;
  dead: number;
  graduated: number;
  knownRugger: boolean;
}
export type NetworkView =
  | { funder: string; siblings: SiblingView[]; launches: number; dead: number; graduated: number; deadRate: number; devWallets: number }
  | { funder: string; exchange: true; siblings: [] }
  | null;

/** The Rug DNA comparison: learning until enough outcomes are known. */
export type DnaView =
  | { learning: true; labeled: number; needed: number }
  | {
      learning?: false;
      n: number;
      labeled: number;
      rugPct: number;
      ruggedPct: number;
      ranPct: number;
      closest: { mint: string; symbol: string | null; outcome: 'rugged' | 'died' | 'ran' | 'ok'; peakX: number; sim: number }[];
    };

export interface CommunityEntryView {
  installs: number;
  symbols: string[];
  notes: { note: string }[];
}
export interface CommunityView {
  dev: CommunityEntryView | null;
  funder: CommunityEntryView | null;
  token: CommunityEntryView | null;
}

export interface SocialView {
  calls: number;
  groups: string[];
  replies: number | null;
  dexPaid: string[] | null;
  boosts: number;
  x: { lastHour: number; prevHour: number | null } | null;
  xEnabled: boolean;
  tgTracking: boolean;
}

export type DeepStage = 'launch' | 'sell' | 'dev' | 'cluster' | 'advanced' | 'insider' | 'profit' | 'network' | 'social';

/** The engine-typed part of the deep record. */
export interface DeepCoreView {
  done: boolean;
  stages: Partial<Record<DeepStage, boolean>>;
  launch?: LaunchView | null;
  sell?: SellTestView;
  dev?: DevHistoryView | { creator: string } | null;
  cluster?: ClustersView | null;
  devdist?: DevDistView | null;
  devProfile?: DevProfileView | null;
  trading?: TradeQualityView | null;
  copycat?: CopycatView | null;
  website?: WebsiteView | null;
  insider?: InsiderView;
  profit?: ProfitView | null;
  network?: NetworkView;
  /** Shown while the checks wait for the RPC's rate limit. */
  note?: string;
  error?: string;
}

export interface DeepView extends DeepCoreView {
  dna?: DnaView | null;
  community?: CommunityView | null;
  social?: SocialView | null;
}

/** The report card's view of a token report. */
export interface ReportCoreView {
  kind: 'token';
  mint: string;
  /** The input of the scan that made it. */
  address?: string;
  name: string;
  symbol: string;
  image: string | null;
  program: string;
  verdict: ViewVerdict;
  score: number;
  findings: FindingView[];
  honeypot: string[];
  market: MarketView | null;
  pairAddress: string | null;
  top1: number | null;
  top10: number | null;
  holders: HolderView[] | null;
  creator: string | null;
  lpUnlockAt: number | null;
  links: { dexscreener: string; rugcheck: string; solscan: string; pumpfun: string | null };
  sources: { rpc: boolean; dexscreener: boolean; rugcheck: boolean; pumpfun: boolean | null };
  sourceErrors: { rpc: string | null; dexscreener: string | null; rugcheck: string | null; pumpfun: string | null };
  /** The raw excerpts each source returned, by source. */
  raw: { rpc: unknown; pumpfun: unknown; dexscreener: unknown; rugcheck: unknown; computed: unknown } | null;
  scannedAt: number;
  deepPending?: boolean;
}

export interface ReportView extends ReportCoreView {
  deep: DeepView | null;
}
