/**
 * The complete catalogue of the bridge between the windows and the background: every request,
 * notice and event with its wire name, its types and the windows it concerns. A transport walks
 * REQUESTS, NOTICES and EVENTS to build the page-side object; the background registry takes one
 * handler per request and notice, so a missing or extra handler fails to compile.
 */
import type {
  AccountForm,
  AccountReply,
  Alert,
  AppEvent,
  AutoExitTarget,
  CommunityReportRow,
  CommunityStats,
  CopyConfig,
  DiagCheck,
  Failure,
  GroupCall,
  HistoryRow,
  ImportResult,
  JournalView,
  LabView,
  NavRequest,
  NonTokenResult,
  OkOrFailure,
  OverlayBox,
  PaperState,
  PositionQuote,
  RadarSettings,
  RadarSnapshot,
  RawTokenData,
  ReportView,
  RequestLogEntry,
  ScoreProgress,
  SearchHit,
  Settings,
  SettingsPatch,
  SetupState,
  StatusRecord,
  TelegramInfo,
  TickerPayload,
  TrackedWalletsView,
  TradeDone,
  TradeMode,
  TradePosition,
  TradeResult,
  TradingWalletInfo,
  WalletActivity,
  WalletStats,
  WatchItem,
  WhoAmI,
} from './records.js';

export type WinKind = 'main' | 'popup' | 'toast' | 'ticker' | 'overlay';

export const WINDOWS: readonly WinKind[] = Object.freeze(['main', 'popup', 'toast', 'ticker', 'overlay'] as const);

/** Who hears a broadcast, in delivery order; the ticker and the overlay never do. */
export const BROADCAST = Object.freeze(['main', 'popup', 'toast'] as const);

/** The windows whose pages bind the card module (and so may send what the card sends). */
const CARD = ['main', 'popup', 'toast'] as const;
/** The windows whose card draws a trade panel (the toast's does not). */
const TRADING = ['main', 'popup'] as const;

/**
 * Requests: what the page passes (in order) and what it gets back. The page's arguments reach the
 * handler unchanged, except where a catalogue entry says `pack`. `R` is the token report: the
 * background fills in the scan engine's record, the windows read the open `ReportView`.
 */
export interface RequestMap<R = ReportView> {
  scan: (text: string) => R | NonTokenResult;
  search: (query: string) => SearchHit[] | { error: string };
  history: () => HistoryRow[];
  'saved-report': (mint: string) => R | null;
  'clear-history': () => true;
  'position-quote': (q: { mint: string; usd: number }) => ({ ok: true } & PositionQuote) | Failure;
  settings: () => Settings;
  'settings-update': (patch?: SettingsPatch) => Settings;
  status: () => StatusRecord;
  'setup-state': () => SetupState;
  'setup-done': () => true;
  'rpc-test': (address: string) => { ok: true; ms: number; slot: number; holdersOk: boolean; holdersError: string | null } | Failure;
  watchlist: () => WatchItem[];
  'add-watch': (mint: string, options?: unknown) => boolean;
  unwatch: (mint: string) => true;
  'watch-update': (mint: string, fields: { entryMcap?: number | null; sizeUsd?: number | null }) => boolean;
  'tracked-wallets': () => TrackedWalletsView;
  'add-wallet': (address: string, label: string) => OkOrFailure;
  'remove-wallet': (address: string) => true;
  'rename-wallet': (address: string, label: string) => true;
  'import-wallets': (text: string) => ImportResult;
  'import-wallets-file': () => { canceled: true } | ImportResult;
  'export-wallets': () => number;
  'score-wallet': (address: string) => WalletStats | null;
  'score-all-wallets': () => true;
  'copy-settings': (address: string, copy: CopyConfig) => { ok: true; copy: CopyConfig } | Failure;
  alerts: () => Alert[];
  'mark-read': () => true;
  'clear-alerts': () => true;
  radar: () => RadarSnapshot;
  'radar-switch': (on: boolean) => boolean;
  'health-check': (samples?: { pumpMint?: string; mint?: string }) => DiagCheck[];
  'request-log': () => RequestLogEntry[];
  'raw-scan': (text: string) => RawTokenData | NonTokenResult;
  'app-events': () => AppEvent[];
  'delivery-test': (channel: 'telegram' | 'discord') => OkOrFailure;
  /** What stops a channel: Discord's refusal of the webhook, or null. */
  'delivery-state': () => { discord: string | null };
  'telegram-state': () => TelegramInfo;
  'link-chat': (chatId: string) => OkOrFailure;
  unlink: () => true;
  'popup-test': () => { ok: true; visible: boolean };
  'group-calls': () => GroupCall[];
  'ai-question': (q: { mint: string; question: string | null; history: { q: string; a: string }[] }) => { ok: true; text: string } | Failure;
  lab: () => LabView;
  'lab-apply': (filter: Partial<RadarSettings>) => RadarSettings;
  'community-report': (r: { mint: string; reason: string; note: string }) => { ok: true; shared: boolean; error?: string } | Failure;
  'community-recent': (limit: number) => CommunityReportRow[];
  'community-stats': () => CommunityStats | null | { error: string };
  register: (form: AccountForm) => AccountReply;
  'log-in': (form: AccountForm) => AccountReply;
  'verify-email': (form: AccountForm) => AccountReply;
  'forgot-password': (form: AccountForm) => AccountReply;
  'reset-password': (form: AccountForm) => AccountReply;
  'resend-verification': (form: { email: string }) => AccountReply;
  'log-out': () => { ok: true };
  'who-am-i': () => WhoAmI;
  payout: (p: { amountLamports: number; payoutAddress: string }) => { ok: true; payout: unknown } | Failure;
  'trade-info': () => TradingWalletInfo;
  'deposit-qr': () => string | null;
  'wallet-create': () => { ok: true; address: string } | Failure;
  'trade-position': (mint: string, mode: TradeMode) => TradePosition;
  buy: (order: { mint: string; sol: number; mode: TradeMode }) => TradeResult;
  sell: (order: { mint: string; pct: number; mode: TradeMode }) => TradeResult;
  'auto-exit-read': (mint: string, mode: TradeMode) => AutoExitTarget | null;
  /** The page calls it with four arguments (mint, mode, tp, sl); the handler gets them as one record. */
  'auto-exit-set': (target: { mint: string; mode: TradeMode; tp: number | null; sl: number | null }) => AutoExitTarget | null | Failure;
  withdraw: (w: { to: string; sol: number }) => { ok: true; sol: number; to: string; sig: string } | Failure;
  journal: (mode: 'all' | 'live' | 'paper') => JournalView | Failure;
  'journal-note': (fillId: string, text: string) => boolean | Failure;
  'paper-reset': (startSol: number) => PaperState | null | Failure;
  'journal-export': (mode: 'all' | 'live' | 'paper') => { ok: true; path: string } | { ok: false; error?: string };
  'screen-scan': () => true;
}

/** Notices: their one argument (undefined for none). */
export interface NoticeMap {
  'window-ready': undefined;
  'overlay-box': OverlayBox;
  'overlay-cancel': undefined;
  'ticker-close': undefined;
  'ticker-open': string | undefined;
  'ticker-width': number;
  'ticker-drag-start': 'move' | 'resize';
  'ticker-drag-move': undefined;
  'ticker-drag-end': undefined;
  'open-link': string;
  copy: string;
  'hide-popup': undefined;
  'open-main': NavRequest | undefined;
  'toast-height': number;
}

/** Events: their one payload (`R` as in `RequestMap`). */
export interface EventMap<R = ReportView> {
  'scan-started': { address: string };
  'scan-result': R | NonTokenResult;
  history: HistoryRow[];
  settings: Settings;
  status: StatusRecord;
  navigation: NavRequest;
  'trade-done': TradeDone;
  journal: null;
  watchlist: WatchItem[];
  'tracked-wallets': TrackedWalletsView;
  'wallet-activity': WalletActivity;
  'scoring-progress': ScoreProgress;
  alert: Alert;
  'alerts-cleared': [];
  radar: RadarSnapshot;
  'request-log': RequestLogEntry[];
  'app-event': AppEvent;
  'group-call': GroupCall;
  ticker: TickerPayload;
  screenshot: string;
  'popup-test': { at: number };
}

export type RequestName = keyof RequestMap;
export type NoticeName = keyof NoticeMap;
export type EventName = keyof EventMap;

export type RequestArgs<K extends RequestName, R = ReportView> = Parameters<RequestMap<R>[K]>;
export type RequestResult<K extends RequestName, R = ReportView> = ReturnType<RequestMap<R>[K]>;

interface RequestEntry {
  /** The windows whose pages ask it (none: only the background's own callers). */
  readonly askedBy: readonly WinKind[];
  /** The page's positional arguments are packed into one record with these fields. */
  readonly pack?: readonly string[];
}
interface NoticeEntry {
  readonly sentBy: readonly WinKind[];
}
interface EventEntry {
  /** The windows it goes to, in delivery order. */
  readonly to: readonly WinKind[];
}

export const REQUESTS = {
  scan: { askedBy: ['main'] },
  search: { askedBy: ['main'] },
  history: { askedBy: ['main'] },
  'saved-report': { askedBy: ['main'] },
  'clear-history': { askedBy: ['main'] },
  'position-quote': { askedBy: ['main'] },
  settings: { askedBy: ['main', 'popup', 'toast', 'ticker'] },
  'settings-update': { askedBy: CARD },
  status: { askedBy: ['main'] },
  'setup-state': { askedBy: ['main'] },
  'setup-done': { askedBy: ['main'] },
  'rpc-test': { askedBy: ['main'] },
  watchlist: { askedBy: ['main', 'popup'] },
  'add-watch': { askedBy: ['main', 'popup'] },
  unwatch: { askedBy: ['main', 'popup'] },
  'watch-update': { askedBy: ['main'] },
  'tracked-wallets': { askedBy: ['main'] },
  'add-wallet': { askedBy: ['main'] },
  'remove-wallet': { askedBy: ['main'] },
  'rename-wallet': { askedBy: [] },
  'import-wallets': { askedBy: ['main'] },
  'import-wallets-file': { askedBy: ['main'] },
  'export-wallets': { askedBy: ['main'] },
  'score-wallet': { askedBy: ['main'] },
  'score-all-wallets': { askedBy: ['main'] },
  'copy-settings': { askedBy: ['main'] },
  alerts: { askedBy: ['main'] },
  'mark-read': { askedBy: ['main'] },
  'clear-alerts': { askedBy: ['main'] },
  radar: { askedBy: ['main'] },
  'radar-switch': { askedBy: ['main'] },
  'health-check': { askedBy: ['main'] },
  'request-log': { askedBy: ['main'] },
  'raw-scan': { askedBy: ['main'] },
  'app-events': { askedBy: ['main'] },
  'delivery-test': { askedBy: ['main'] },
  'delivery-state': { askedBy: ['main'] },
  'telegram-state': { askedBy: ['main'] },
  'link-chat': { askedBy: ['main'] },
  unlink: { askedBy: ['main'] },
  'popup-test': { askedBy: ['main'] },
  'group-calls': { askedBy: ['main'] },
  'ai-question': { askedBy: ['main'] },
  lab: { askedBy: ['main'] },
  'lab-apply': { askedBy: ['main'] },
  'community-report': { askedBy: ['main'] },
  'community-recent': { askedBy: ['main'] },
  'community-stats': { askedBy: ['main'] },
  register: { askedBy: ['main'] },
  'log-in': { askedBy: ['main'] },
  'verify-email': { askedBy: ['main'] },
  'forgot-password': { askedBy: ['main'] },
  'reset-password': { askedBy: ['main'] },
  'resend-verification': { askedBy: ['main'] },
  'log-out': { askedBy: ['main'] },
  'who-am-i': { askedBy: ['main'] },
  payout: { askedBy: ['main'] },
  'trade-info': { askedBy: ['main'] },
  'deposit-qr': { askedBy: ['main'] },
  'wallet-create': { askedBy: ['main'] },
  'trade-position': { askedBy: TRADING },
  buy: { askedBy: TRADING },
  sell: { askedBy: TRADING },
  'auto-exit-read': { askedBy: TRADING },
  'auto-exit-set': { askedBy: TRADING, pack: ['mint', 'mode', 'tp', 'sl'] },
  withdraw: { askedBy: ['main'] },
  journal: { askedBy: ['main'] },
  'journal-note': { askedBy: ['main'] },
  'paper-reset': { askedBy: ['main'] },
  'journal-export': { askedBy: ['main'] },
  'screen-scan': { askedBy: [] },
} as const satisfies { readonly [K in RequestName]: RequestEntry };

export const NOTICES = {
  'window-ready': { sentBy: ['main'] },
  'overlay-box': { sentBy: ['overlay'] },
  'overlay-cancel': { sentBy: ['overlay'] },
  'ticker-close': { sentBy: ['ticker'] },
  'ticker-open': { sentBy: ['ticker'] },
  'ticker-width': { sentBy: ['ticker'] },
  'ticker-drag-start': { sentBy: ['ticker'] },
  'ticker-drag-move': { sentBy: ['ticker'] },
  'ticker-drag-end': { sentBy: ['ticker'] },
  'open-link': { sentBy: CARD },
  copy: { sentBy: CARD },
  'hide-popup': { sentBy: ['popup'] },
  'open-main': { sentBy: CARD },
  'toast-height': { sentBy: ['toast'] },
} as const satisfies { readonly [K in NoticeName]: NoticeEntry };

export const EVENTS = {
  'scan-started': { to: BROADCAST },
  'scan-result': { to: BROADCAST },
  history: { to: ['main'] },
  settings: { to: BROADCAST },
  status: { to: BROADCAST },
  navigation: { to: ['main'] },
  'trade-done': { to: BROADCAST },
  journal: { to: ['main'] },
  watchlist: { to: ['main'] },
  'tracked-wallets': { to: ['main'] },
  'wallet-activity': { to: ['main'] },
  'scoring-progress': { to: ['main'] },
  alert: { to: ['main', 'toast'] },
  'alerts-cleared': { to: ['main'] },
  radar: { to: ['main'] },
  'request-log': { to: ['main'] },
  'app-event': { to: ['main'] },
  'group-call': { to: ['main'] },
  ticker: { to: ['ticker'] },
  screenshot: { to: ['overlay'] },
  'popup-test': { to: ['popup'] },
} as const satisfies { readonly [K in EventName]: EventEntry };

export const REQUEST_NAMES = Object.freeze(Object.keys(REQUESTS) as RequestName[]);
export const NOTICE_NAMES = Object.freeze(Object.keys(NOTICES) as NoticeName[]);
export const EVENT_NAMES = Object.freeze(Object.keys(EVENTS) as EventName[]);

/** The windows that may receive an event. */
export type EventAudience<K extends EventName> = (typeof EVENTS)[K]['to'][number];

/** Events that go to every window a broadcast reaches. */
export type BroadcastEvent = {
  [K in EventName]: (typeof BROADCAST)[number] extends EventAudience<K> ? K : never;
}[EventName];

export function isRequestName(name: string): name is RequestName {
  return Object.prototype.hasOwnProperty.call(REQUESTS, name);
}
export function isNoticeName(name: string): name is NoticeName {
  return Object.prototype.hasOwnProperty.call(NOTICES, name);
}
export function isEventName(name: string): name is EventName {
  return Object.prototype.hasOwnProperty.call(EVENTS, name);
}

/** The text a page gets for a request its window may not ask. */
export const NOT_IN_THIS_WINDOW = 'Not available in this window';

/** Whether the catalogue lets this window ask this request. */
export function mayAsk(name: RequestName, win: WinKind): boolean {
  return (REQUESTS[name].askedBy as readonly WinKind[]).includes(win);
}

/** Whether the catalogue lets this window send this notice. */
export function maySend(name: NoticeName, win: WinKind): boolean {
  return (NOTICES[name].sentBy as readonly WinKind[]).includes(win);
}

/** Whether the catalogue sends this event to this window. */
export function eventReaches(event: EventName, win: WinKind): boolean {
  return (EVENTS[event].to as readonly WinKind[]).includes(win);
}

/**
 * The arguments as the handler receives them: unchanged, or packed into one record for a request
 * whose entry says `pack`.
 */
export function handlerArgs(name: RequestName, pageArgs: readonly unknown[]): unknown[] {
  const entry: RequestEntry = REQUESTS[name];
  if (!entry.pack) return [...pageArgs];
  const packed: Record<string, unknown> = {};
  entry.pack.forEach((field, i) => {
    packed[field] = pageArgs[i];
  });
  return [packed];
}

// ---- The page-side object ---------------------------------------------------------------------

type Camel<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<Camel<Tail>>}` : S;

/** The member name of a request or notice on the page's bridge object ("saved-report" → "savedReport"). */
export function memberName(wire: string): string {
  return wire.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}
/** The subscription member of an event ("scan-result" → "onScanResult"). */
export function eventMemberName(wire: string): string {
  const camel = memberName(wire);
  return `on${camel.charAt(0).toUpperCase()}${camel.slice(1)}`;
}

/** The arguments a page passes, where they differ from the handler's. */
interface PageArgOverrides {
  'auto-exit-set': [mint: string, mode: TradeMode, tp: number | null, sl: number | null];
}
type PageArgs<K extends RequestName> = K extends keyof PageArgOverrides ? PageArgOverrides[K] : RequestArgs<K>;

type NoticeMember<A> = [A] extends [undefined] ? () => void : undefined extends A ? (arg?: A) => void : (arg: A) => void;

/** The bridge object every page finds: one member per request, notice and event. */
export type PageBridge = {
  [K in RequestName as Camel<K>]: (...args: PageArgs<K>) => Promise<Awaited<RequestResult<K>>>;
} & {
  [K in NoticeName as Camel<K>]: NoticeMember<NoticeMap[K]>;
} & {
  [K in EventName as `on${Capitalize<Camel<K>>}`]: (fn: (payload: EventMap[K]) => void) => () => void;
};
