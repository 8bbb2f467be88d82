/**
 * Records that cross the bridge. Both programs compile this file, so it holds plain types and a
 * few pure helpers only: no `node:` modules, no DOM, and nothing from outside shared/.
 */

export type OS = 'win32' | 'darwin' | 'linux';

export type Verdict = 'LOWER RISK' | 'CAUTION' | 'HIGH RISK' | 'RUGGED';

// ---- Settings ----------------------------------------------------------------------------------

export type AlertType = 'devsell' | 'risk' | 'smart' | 'radar' | 'graduation' | 'momentum' | 'social' | 'trade';
export type AlertLevel = 'good' | 'info' | 'warn' | 'bad';
export type TradeMode = 'paper' | 'live';
export type Accent = 'blue' | 'green' | 'purple' | 'orange' | 'pink';
export type FontSize = 'small' | 'default' | 'large';

export interface BuyLink {
  name: string;
  /** An https template; "{mint}" and "{pair}" are filled in per coin. */
  url: string;
  on: boolean;
}

export interface WatchSettings {
  rescanMin: number;
  walletPollSec: number;
  devSellPctOfBag: number;
  devSellPctOfSupply: number;
  liqDropPct: number;
}
export interface MomentumSettings {
  volSpikeX: number;
  minVolSol: number;
  buyPressureRatio: number;
  minBuys2m: number;
  newBuyers2m: number;
  pump5mPct: number;
  dump5mPct: number;
  milestones: number[];
  curveAlertPct: number;
}
export interface SmartSettings {
  minWallets: number;
  windowMin: number;
  autoScan: boolean;
  minWinRate: number;
  minClosed: number;
  scoreTx: number;
}
export interface RadarSettings {
  enabled: boolean;
  minMcapUsd: number;
  minBuyers: number;
  maxDevBuyPct: number;
  requireSocials: boolean;
  rejectDevSold: boolean;
  minScore: number;
  alerts: boolean;
  trackMin: number;
}
export interface HotkeySettings {
  enabled: boolean;
  scan: string;
  ticker: string;
  ocr: string;
}
/** Position and size: a number, null (automatic), or whatever text an update let through. */
export type TickerPlace = number | string | null;
export interface TickerSettings {
  enabled: boolean;
  x: TickerPlace;
  y: TickerPlace;
  width: TickerPlace;
  height: TickerPlace;
  mode: string;
}
export interface TelegramSettings {
  enabled: boolean;
  /** Secret: protected at rest. */
  token: string;
  chatId: string | null;
  types: string[];
  minLevel: string;
  commands: boolean;
  trackCalls: boolean;
  /** The groups and channels whose posts count as calls (chat ids as text). */
  allowedGroups: string[];
  /** Written by the bot's pairing beside `chatId`; not a default. */
  linkedName?: string | null;
}
export interface DiscordSettings {
  enabled: boolean;
  /** Secret: protected at rest. */
  webhook: string;
  types: string[];
}
export interface LpAlarmSettings {
  enabled: boolean;
  dropPct: number;
  minSol: number;
}
export interface AiSettings {
  /** Secret: protected at rest. */
  apiKey: string;
  model: string;
  autoExplain: boolean;
}
export interface VoiceSettings {
  enabled: boolean;
  all: boolean;
  rate: number;
}
export interface CommunitySettings {
  enabled: boolean;
  share: boolean;
}
export interface SocialSettings {
  enabled: boolean;
  pollMin: number;
  repliesSpike: number;
  callGroupsAlert: number;
  callWindowMin: number;
  /** Secret: protected at rest. */
  xBearer: string;
  xSpike: number;
}
export interface TradeSettings {
  enabled: boolean;
  mode: TradeMode;
  buyPresets: number[];
  slippagePct: number;
  priorityMaxSol: number;
  confirmRisky: boolean;
}
export interface CopySettings {
  enabled: boolean;
  maxSolPerBuy: number;
}
export interface StyleSettings {
  accent: Accent;
  fontSize: FontSize;
}

export interface SettingsGroups {
  watch: WatchSettings;
  momentum: MomentumSettings;
  smart: SmartSettings;
  radar: RadarSettings;
  hotkey: HotkeySettings;
  ticker: TickerSettings;
  telegram: TelegramSettings;
  discord: DiscordSettings;
  social: SocialSettings;
  lpAlarm: LpAlarmSettings;
  ai: AiSettings;
  voice: VoiceSettings;
  community: CommunitySettings;
  trade: TradeSettings;
  copy: CopySettings;
  style: StyleSettings;
}
export type SettingsGroup = keyof SettingsGroups;

/** The groups in the order the merge and the update walk them. */
export const SETTINGS_GROUPS: readonly SettingsGroup[] = Object.freeze([
  'watch',
  'momentum',
  'smart',
  'radar',
  'hotkey',
  'ticker',
  'telegram',
  'discord',
  'social',
  'lpAlarm',
  'ai',
  'voice',
  'community',
  'trade',
  'copy',
  'style',
] as const);

export interface TopSettings {
  rpcUrl: string;
  rpcConcurrency: number;
  /** A private RPC's requests per 10 s; 0 when not known (learned from its 429s). The public RPC's are built in. */
  rpcRateLimit: number;
  watchClipboard: boolean;
  autoPopup: boolean;
  autoHideSec: number;
  sound: boolean;
  launchAtStartup: boolean;
  startHidden: boolean;
  deepChecks: boolean;
  tempWatchMin: number;
  alertToasts: boolean;
  alertNative: boolean;
  alertAllGraduations: boolean;
  clusterCheck: boolean;
  advancedChecks: boolean;
  /** Jupiter's API key (sent as `x-api-key`). Secret: protected at rest. */
  jupiterApiKey: string;
  /** PumpPortal's API key (the stream delivers trades only to keyed connections). Secret: protected at rest. */
  pumpPortalApiKey: string;
  buyLinks: BuyLink[];
}

export interface Settings extends TopSettings, SettingsGroups {}

/** What a window may send as a settings update: any top-level value, and groups in part. */
export type SettingsPatch = Partial<TopSettings> & { [G in SettingsGroup]?: Partial<SettingsGroups[G]> };

// ---- Status, app events, navigation -----------------------------------------------------------

/** The feed's warning when a keyed connection gets no trades (the status record's `liveTradesMissing`). */
export const TRADES_MISSING_TEXT = 'Live trades are not arriving — check your PumpPortal key and its linked wallet';

export interface StatusRecord {
  solUsd: number | null;
  rpc: { ok: boolean | null; error: string | null };
  live: boolean;
  liveWanted: boolean;
  /** Live trades are wanted but no PumpPortal key is set, so they cannot arrive. */
  liveNeedsKey: boolean;
  /** Keyed and asking for trades, yet none arrive for minutes while launches do. */
  liveTradesMissing: boolean;
  watching: boolean;
  radar: boolean;
  unread: number;
  watchCount: number;
  walletCount: number;
  hotkeyProblems: string[];
  telegram: { polling: boolean; linked: boolean; bot: string | null };
  ticker: boolean;
  version: string;
}

export type AppEventKind = 'app' | 'clipboard' | 'popup' | 'scan' | 'ocr' | 'telegram' | 'trade';

export interface AppEvent {
  at: number;
  kind: AppEventKind;
  /** At most 300 characters. */
  msg: string;
}

export type PageTab =
  | 'scanner'
  | 'radar'
  | 'watchlist'
  | 'wallets'
  | 'journal'
  | 'alerts'
  | 'lab'
  | 'health'
  | 'account'
  | 'settings'
  | 'help';

export const PAGE_TABS: readonly PageTab[] = Object.freeze([
  'scanner',
  'radar',
  'watchlist',
  'wallets',
  'journal',
  'alerts',
  'lab',
  'health',
  'account',
  'settings',
  'help',
] as const);

export interface NavRequest {
  /** A missing or unknown name shows the Scanner page (`navTab`). */
  tab?: PageTab | string;
  mint?: string;
  scan?: string;
  focus?: string;
  section?: string;
}

/** The page a navigation request shows. */
export function navTab(nav: NavRequest | null | undefined): PageTab {
  const tab = nav?.tab;
  return typeof tab === 'string' && (PAGE_TABS as readonly string[]).includes(tab) ? (tab as PageTab) : 'scanner';
}

// ---- Scan results -----------------------------------------------------------------------------

/** What a scan gives for anything that is not a scannable token (the scan engine's record). */
export interface NonTokenResult {
  kind: 'not_found' | 'not_token' | 'error' | 'invalid';
  address: string;
  owner?: string;
  error?: string;
}

/**
 * A token report as a window receives it. The background types the bridge with the scan engine's
 * full `ScanReport` (see bridgehost.ts); the windows read it through this typed view.
 */
export type { ReportView } from './reportview.js';

// ---- Scan orchestration -----------------------------------------------------------------------

export interface HistoryRow {
  mint: string;
  name: string;
  symbol: string;
  image: string | null;
  verdict: Verdict;
  score: number;
  scannedAt: number;
  mcap: number | null;
}

/** The raw-data answer for a token (Health page). */
export interface RawTokenData {
  kind: 'token';
  mint: string;
  symbol: string;
  raw: unknown;
  sourceErrors: Record<string, string | null>;
  tookMs: number;
}

/** One token search hit, as the scan engine's launchpad search gives it. */
export interface SearchHit {
  mint: string;
  name: string;
  symbol: string;
  image: string | null;
  mcap: number | null;
  liquidity: number;
  priceUsd: number | null;
  pairCreatedAt: number | null;
}

/** An exit quote; the scan engine's `PositionQuote` has this shape. */
export interface PositionQuote {
  impactPct: number;
  outSol: number;
  outUsd: number | null;
  lossPct: number | null;
  route: string;
}

/** One line of the request log; the network layer's `RequestLogEntry` has this shape. */
export interface RequestLogEntry {
  at: number;
  host: string;
  path: string;
  method: string;
  status: number | null;
  ms: number;
  error: string | null;
  bytes: number | null;
}

export interface DiagCheck {
  name: string;
  ok: boolean;
  ms: number;
  detail: string;
  sample: string;
}

export interface OverlayBox {
  x: number;
  y: number;
  w: number;
  h: number;
  vw: number;
  vh: number;
}

export interface TickerItem {
  mint: string;
  symbol: string;
  image: string | null;
  mcap: number | null;
  chg5: number | null;
  pnlPct: number | null;
  verdict?: Verdict | null;
  devAlert: boolean;
}

export interface TickerPayload {
  items: TickerItem[];
  sol: number | null;
}

export interface SetupState {
  done: boolean;
  platform: OS;
  publicRpc: boolean;
}

// ---- Answers shared by many requests ----------------------------------------------------------

export interface Failure {
  ok: false;
  error: string;
}
export type OkOrFailure = { ok: true } | Failure;

// ---- Records of the live monitoring and trading services --------------------------------------
// Their owners specify them in full; these carry the fields the shell and the windows rely on so
// far. They have no index signature on purpose: an owner's fuller interface still fits them.

export interface Alert {
  id: string;
  at: number;
  read: boolean;
  type: AlertType;
  level: AlertLevel;
  title: string;
  body: string;
  mint: string | null;
  symbol: string | null;
  name: string | null;
  image: string | null;
  pair: string | null;
  urgent: boolean;
}

/** What a scan said about a coin's risk, kept on its watch entry as `last`. */
export interface RiskSnapshot {
  score: number;
  verdict: Verdict;
  liquidity: number | null;
  mcap: number | null;
  priceUsd: number | null;
  onCurve: boolean;
  top1: number | null;
  lpUnlockAt: number | null;
  mintAuth: boolean;
  freezeAuth: boolean;
  rugged: boolean;
  /** Titles of the first three critical or high findings. */
  reds: string[];
  at: number;
}

export interface FollowHolder {
  owner: string;
  pct: number;
  rank: number;
}

/** Who and what to follow for a coin. */
export interface FollowInfo {
  mint: string;
  name: string;
  symbol: string;
  image: string | null;
  pair: string | null;
  creator: string | null;
  /** The first five wallet holders, largest first. */
  holders: FollowHolder[];
  supplyUi: number;
  decimals: number;
  isPump: boolean;
  /** Only when the report carried a deep profit map. */
  profit?: { insiderPct: number; insiderMultiple: number | null; freePct: number; bigPct: number };
}

/** DexScreener figures of a watched coin. */
export interface LiveMarket {
  priceUsd: number | null;
  mcap: number | null;
  liquidity: number | null;
  m5: number | null;
  h1: number | null;
  h24: number | null;
  vol5: number | null;
  at: number;
}

export interface WatchEntry extends FollowInfo {
  addedAt: number;
  entryMcap: number | null;
  sizeUsd: number | null;
  last: RiskSnapshot | null;
  live: LiveMarket | null;
}

export interface DevAction {
  text: string;
  at: number;
  level: 'bad';
}

export interface ExitSignal {
  score: number;
  level: 'HOLD' | 'TIGHTEN' | 'EXIT';
  reasons: string[];
}

/** The liquidity-pull alarm's state of one coin. */
export interface LpAlarmStatus {
  armed: boolean;
  sol: number | null;
  error: string | null;
  mode: 'websocket' | 'polling' | 'off';
  lastPull: number | null;
}

/** One row of the watchlist as the windows, the ticker and the Telegram bot get it. */
export interface WatchItem {
  mint: string;
  name?: string;
  symbol?: string;
  image?: string | null;
  pair?: string | null;
  addedAt?: number;
  entryMcap?: number | null;
  sizeUsd?: number | null;
  last?: RiskSnapshot | null;
  live?: Partial<LiveMarket> & { progress?: number | null };
  mcap?: number | null;
  pnlPct?: number | null;
  devAction?: DevAction | null;
  spark?: number[] | null;
  exit?: ExitSignal;
  lp?: LpAlarmStatus | null;
}

/** A wallet's score from its recent history. */
export interface WalletStats {
  txChecked?: number;
  tokens?: number;
  trades?: number;
  closed: number;
  wins?: number;
  winRate: number | null;
  pnlSol?: number;
  avgHoldMin?: number | null;
  best?: { mint: string; pnl: number; x: number } | null;
  worst?: { mint: string; pnl: number } | null;
  windowDays?: number;
  scoredAt?: number;
}

export interface CopyConfig {
  enabled: boolean;
  sizing: 'fixed' | 'pctBalance' | 'proportional';
  fixedSol: number;
  pct: number;
  multiplier: number;
  maxSol: number;
  sellMode: 'manual' | 'mirror';
}

export interface TrackedWallet {
  address: string;
  /** At most 40 characters. */
  label: string;
  addedAt: number;
  stats?: WalletStats;
  copy?: CopyConfig;
}

export interface WalletActivity {
  at: number;
  wallet: string;
  label: string;
  mint: string;
  side: 'buy' | 'sell';
  solAmount: number;
  tokenAmount: number;
  signature: string;
  isTransfer: boolean;
  symbol: string | null;
  name: string | null;
}

export interface TrackedWalletsView {
  wallets: TrackedWallet[];
  activity: WalletActivity[];
}

export interface ImportResult {
  added: number;
  skipped: number;
  parsed: number;
}

export type ScoreProgress =
  | { address: string; done: number; total: number; running: true }
  | { address: string; error: string }
  | { address: string; running: false };

export type RadarStatus = 'tracking' | 'checking' | 'queued' | 'scanning' | 'passed' | 'rejected';

export interface RadarSocial {
  label: string;
  url: string;
}

export interface RadarResult {
  score: number;
  verdict: string;
  reds: string[];
  pair: string | null;
}

export interface RadarMarket {
  mcapUsd: number | null;
  liquidityUsd: number | null;
  buysH24: number | null;
  sellsH24: number | null;
}

/** One launch or hot token the radar follows. */
export interface RadarRow {
  mint: string;
  name: string;
  symbol: string;
  uri: string | null;
  creator: string | null;
  createdAt: number;
  devBuyPct: number;
  devSold: boolean;
  status: RadarStatus;
  reason: string | null;
  rejectedAt?: number;
  passedAt: number;
  socials: RadarSocial[] | null;
  image: string | null;
  result: RadarResult | null;
  category: 'new' | 'hot';
  market?: RadarMarket;
  gem?: GemMatch;
  gemAt?: number;
}

/** A row as the windows get it, with the live figures of the moment. */
export interface RadarItem {
  mint: string;
  name: string;
  symbol: string;
  image: string | null;
  createdAt: number;
  devBuyPct: number;
  devSold: boolean;
  status: RadarStatus;
  reason: string | null;
  result: RadarResult | null;
  socials: RadarSocial[] | null;
  gem: GemMatch | null;
  category: 'new' | 'hot';
  mcapUsd: number | null;
  buyers: number;
  buys: number;
  sells: number;
  vol5Sol: number;
  progress: number | null;
  spark: number[];
  liquidityUsd: number | null;
}

export interface RadarGraduation {
  mint: string;
  at: number;
  name: string | null;
  symbol: string | null;
  pool: string | null;
}

export interface RadarStats {
  seen: number;
  passed: number;
  rejected: number;
  gems: number;
}

export interface RadarSnapshot {
  enabled: boolean;
  rows: RadarItem[];
  graduations: RadarGraduation[];
  stats: RadarStats;
  queue: number;
  scanning: number;
}

export interface GroupCall {
  mint: string;
  chatId: string;
  title: string;
  at: number;
}

/** The Settings page's view of the bot. */
export interface TelegramInfo {
  ok: boolean;
  /** Only when `ok`. */
  username?: string;
  /** Only when not `ok`. */
  error?: string;
  linked: boolean;
  chatId: string | null;
  linkedName: string | null;
  enabled: boolean;
  polling: boolean;
  lastError: string | null;
  lastPollAt: number;
  /** The five private chats heard from last, newest first. */
  chats: { id: string; name: string; at: number }[];
  /** Groups and channels the bot has seen (newest first) and those allowed; only allowed ones count calls. */
  groups?: { id: string; title: string; at: number; allowed: boolean }[];
  /** The one-time code a private message must carry to link; only while no chat is linked and pairing is open. */
  pairingCode?: string | null;
  /** The deep link `https://t.me/<bot>?start=<code>`, when the bot's name is known. */
  pairingLink?: string | null;
}

/** The social pulse of a scanned coin, kept in its deep record. */
export interface SocialSnapshot {
  calls: number;
  groups: string[];
  firstCallAt: number | null;
  replies: number | null;
  dexPaid: string[] | null;
  boosts: number;
  x: { lastHour: number; prevHour: number; total7d: number | null } | null;
  xEnabled: boolean;
  tgTracking: boolean;
}

/** A coin's fingerprint: up to 24 numbers, a feature that could not be computed left out. */
export type DnaFeatures = Partial<Record<
  | 'devBuyPct' | 'bundledPct' | 'sniperPct' | 'launchHeldPct' | 'clusterPct' | 'insiderPct' | 'devSentPct' | 'washPct'
  | 'top3Pct' | 'top1' | 'top10' | 'devLaunches' | 'devGradRate' | 'devDeadRate' | 'devWalletAgeH' | 'freshFunded'
  | 'sellLoss' | 'liqToMcap' | 'ageMin' | 'curveProgress' | 'holdersLog' | 'socials' | 'websiteAgeDays' | 'score',
  number
>>;

export type Outcome = 'rugged' | 'died' | 'ran' | 'ok';

/** The tracking fields a library record and a radar sample share. */
export interface Tracked {
  mint: string;
  symbol: string;
  at: number;
  mcap0: number;
  peakX: number;
  lastX: number;
  rugged: boolean;
  outcome: Outcome | null;
  final: boolean;
  checks: number;
  /** Set once the creator was marked for this record; a record marks and reports once. */
  marked?: boolean;
  /** A market cap was once measured at a tenth of the entry or below: a rug shown by the market. */
  crashed?: boolean;
}

export interface DnaRecord extends Tracked {
  liq0: number | null;
  creator: string | null;
  funder: string | null;
  f: DnaFeatures;
}

export interface RadarSample extends Tracked {
  f: {
    buyers: number;
    devBuyPct: number;
    socials: boolean | null;
    devSold: boolean;
    vol5Sol: number;
    ageMin: number;
    score: number | null;
    passed: boolean;
  };
}

export interface RuggerEntry {
  mint: string;
  symbol: string;
  role: 'creator' | 'funder';
  manual?: boolean;
  at: number;
}

export type DnaMatch =
  | { learning: true; labeled: number; needed: number }
  | {
      learning?: undefined;
      n: number;
      labeled: number;
      rugPct: number;
      ruggedPct: number;
      ranPct: number;
      avgPeakX: number;
      closest: { mint: string; symbol: string; outcome: Outcome; peakX: number; sim: number }[];
    };

export type GemMatch =
  | { learning: true; have: number; needed: number }
  | { learning?: undefined; score: number; n: number; pool: number; closest: { mint: string; symbol: string; peakX: number; sim: number }[] };

export interface LibrarySummary {
  tracked: number;
  labeled: number;
  counts: Record<Outcome, number>;
  ruggers: number;
  radarSamples: number;
  radarLabeled: number;
  recent: { mint: string; symbol: string; outcome: Outcome; peakX: number; lastX: number; at: number }[];
}

export type BacktestStats =
  | { n: 0 }
  | { n: number; winRate: number; rugRate: number; bigRate: number; avgReturn: number; avgPeakX: number };

/** The radar settings the backtest and the tuner work with. */
export type RadarFilters = Pick<RadarSettings, 'minMcapUsd' | 'minBuyers' | 'maxDevBuyPct' | 'requireSocials' | 'rejectDevSold' | 'minScore'>;

export interface BacktestResult {
  all: BacktestStats;
  current: BacktestStats;
  samples: number;
  labeled: number;
  pending: number;
}

export interface TuneRow {
  f: RadarFilters;
  st: BacktestStats;
  better: number | null;
}

export interface LabView {
  summary: LibrarySummary;
  backtest: BacktestResult;
  tune: TuneRow[];
}

/** One row of the community's recent-reports feed, as the online service sends it. */
export interface CommunityReportRow {
  mint: string;
  symbol?: string | null;
  reason?: string | null;
  note?: string | null;
  /** When it was reported (ms). */
  at: number;
}

/** The community statistics, as the online service sends them; any of them may be missing. */
export interface CommunityStats {
  totalInstalls?: number;
  activeInstalls30d?: number;
  flaggedWallets?: number;
}

export interface AccountForm {
  email?: string;
  password?: string;
  referralCode?: string;
  code?: string;
}

/** The service's reply, passed on (log-in and verify-email carry `user`). */
export type AccountReply = { ok: true; user?: unknown } | (Failure & { code?: string });

export interface WhoAmI {
  ok: boolean;
  user?: unknown;
  loggedIn?: boolean;
  error?: string;
  serviceConfigured: boolean;
  serviceUrl: string | null;
}

export interface TradingWalletInfo {
  address?: string | null;
  sol?: number | null;
  error?: string;
  locked?: boolean;
  loadError?: string;
  trades?: unknown[];
  withdrawFeeReserve?: number;
}

export interface PositionPnl {
  cost: number;
  avgMcap: number | null;
  value: number | null;
  pct?: number | null;
}

export type TradePosition =
  | { ok: true; paper: true; sol: number; tokens: number; pnl: PositionPnl | null }
  | { ok: true; paper?: false; address: string; sol: number | null; tokens: number | null; hasTokens: boolean; pnl: PositionPnl | null; sellPending?: true }
  | { ok: false; noWallet: true; pnl: PositionPnl | null }
  | { ok: false; error: string; pnl?: PositionPnl | null };

export interface TradeResult {
  ok: boolean;
  error?: string;
  paper?: boolean;
  sol?: number;
  tokens?: number;
  fill?: string;
  id?: string;
  sig?: string;
  pending?: boolean;
  blocked?: boolean;
  honeypot?: string[];
}

export interface AutoExitTarget {
  tp: number | null;
  sl: number | null;
  at: number;
}

export type TradeDone =
  | { mint: string; side: 'buy' | 'sell'; ok: boolean; mode?: 'paper'; settled?: 'confirmed' | 'failed' | 'unknown' }
  | { mode: 'paper' }
  | Record<string, never>;

// ---- the trade journal

export interface FillMeta {
  mint: string;
  symbol: string;
  name: string;
  image: string | null;
  verdict: string | null;
  score: number | null;
  priceUsd: number | null;
  mcap: number | null;
}

export type FillKind = 'market price' | 'Jupiter quote' | 'on-chain (quoted amounts)';

export interface JournalFill extends FillMeta {
  id: string;
  at: number;
  note: string;
  mode: TradeMode;
  side: 'buy' | 'sell';
  sol: number;
  tokens: number;
  /** The exact amounts as decimal text (whole SOL, whole tokens). */
  solText?: string;
  tokensText?: string;
  fill: FillKind | string;
  sig?: string;
  /** Paper sells: the percentage asked. */
  pct?: number;
}

export interface PaperState {
  sol: number;
  start: number;
  resetAt: number;
  lastIdAtReset: string | null;
  /** The exact balance in lamports, as decimal text. */
  lamports?: string;
}

export interface JournalPosition {
  mint: string;
  mode: TradeMode;
  symbol: string;
  name: string;
  image: string | null;
  tokens: number;
  peak: number;
  cost: number;
  invested: number;
  returned: number;
  realized: number;
  openedAt: number;
  entryVerdict: string | null;
  entryMcap: number | null;
  buyIds: string[];
  avgPriceSol: number | null;
  note: string;
  value?: number | null;
  unrealized?: number | null;
  unrealizedPct?: number | null;
}

export interface RoundTrip {
  id: string;
  mint: string;
  symbol: string;
  name: string;
  mode: TradeMode;
  openedAt: number;
  closedAt: number;
  invested: number;
  returned: number;
  pnl: number;
  pnlPct: number;
  entryVerdict: string | null;
  entryMcap: number | null;
  note: string;
}

export interface JournalStats {
  realized: number;
  unrealized: number;
  trades: number;
  rounds: number;
  wins: number;
  winRate: number | null;
  best: number | null;
  worst: number | null;
  avgHoldMs: number | null;
  volume: number;
  byVerdict: Record<string, { n: number; wins: number; pnl: number }>;
}

export interface JournalSummary {
  mode: TradeMode;
  positions: JournalPosition[];
  rounds: RoundTrip[];
  stats: JournalStats;
  paper: (PaperState & { equity: number }) | null;
}

/** A journal position as the journal view sends it: priced, with its market caps now and at the average entry. */
export interface JournalViewPosition extends JournalPosition {
  mcapNow?: number | null;
  avgMcap?: number | null;
}

export interface JournalViewSummary extends Omit<JournalSummary, 'positions'> {
  positions: JournalViewPosition[];
}

/** The Journal page's one read: both modes' summaries and the newest fills. */
export interface JournalView {
  solUsd: number | null;
  paper: PaperState;
  modes: Partial<Record<TradeMode, JournalViewSummary>>;
  fills: JournalFill[];
}
