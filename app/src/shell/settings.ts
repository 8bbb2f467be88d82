/**
 * The user's settings: every default, the merge that fills a saved record up from them, and the
 * one validating update that every change from a window, the tray, the ticker or a hotkey passes.
 * An update never fails: what it refuses keeps its previous value.
 */
import type { Clock } from '../base/clock.js';
import { errorText } from '../base/assert.js';
import { isRec, type Rec } from '../base/json.js';
import { endpoints, REAL_ENDPOINTS } from '../scan/endpoints.js';
import type {
  AppEventKind,
  BuyLink,
  OS,
  RadarSettings,
  Settings,
  SettingsGroup,
  SetupState,
  TelegramSettings,
} from '../shared/records.js';
import { SETTINGS_GROUPS } from '../shared/records.js';
import { NOT_IN_THIS_WINDOW, type WinKind } from '../shared/bridge.js';
import type { RequestHandlers } from './bridgehost.js';
import type { StoreData } from './data.js';
import { settingsFor } from './settingsview.js';

const ALERT_TYPES = ['devsell', 'risk', 'smart', 'radar', 'graduation', 'momentum', 'social', 'trade'];

const DEFAULT_BUY_LINKS: readonly BuyLink[] = [
  { name: 'Axiom', url: 'https://axiom.trade/meme/{pair}', on: true },
  { name: 'Photon', url: 'https://photon-sol.tinyastro.io/en/lp/{pair}', on: true },
  { name: 'BullX', url: 'https://neo.bullx.io/terminal?chainId=1399811149&address={mint}', on: true },
  { name: 'GMGN', url: 'https://gmgn.ai/sol/token/{mint}', on: true },
  { name: 'Jupiter', url: 'https://jup.ag/swap/SOL-{mint}', on: true },
];

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze<Settings>({
  rpcUrl: REAL_ENDPOINTS.solanaRpc,
  rpcConcurrency: 4,
  rpcRateLimit: 0,
  watchClipboard: true,
  autoPopup: true,
  autoHideSec: 25,
  sound: true,
  launchAtStartup: false,
  startHidden: true,
  deepChecks: true,
  tempWatchMin: 30,
  alertToasts: true,
  alertNative: false,
  alertAllGraduations: false,
  clusterCheck: true,
  advancedChecks: true,
  jupiterApiKey: '',
  pumpPortalApiKey: '',
  buyLinks: DEFAULT_BUY_LINKS.map((l) => ({ ...l })),
  watch: { rescanMin: 3, walletPollSec: 20, devSellPctOfBag: 25, devSellPctOfSupply: 0.5, liqDropPct: 30 },
  momentum: {
    volSpikeX: 3,
    minVolSol: 8,
    buyPressureRatio: 3,
    minBuys2m: 20,
    newBuyers2m: 25,
    pump5mPct: 15,
    dump5mPct: 25,
    milestones: [30000, 50000, 100000, 250000, 500000, 1000000],
    curveAlertPct: 80,
  },
  smart: { minWallets: 2, windowMin: 15, autoScan: true, minWinRate: 0, minClosed: 5, scoreTx: 120 },
  radar: {
    enabled: false,
    minMcapUsd: 8000,
    minBuyers: 15,
    maxDevBuyPct: 5,
    requireSocials: true,
    rejectDevSold: true,
    minScore: 60,
    alerts: true,
    trackMin: 12,
  },
  hotkey: { enabled: true, scan: 'CommandOrControl+Shift+S', ticker: 'CommandOrControl+Shift+T', ocr: 'CommandOrControl+Shift+X' },
  ticker: { enabled: false, x: null, y: null, width: null, height: null, mode: 'watchlist' },
  telegram: {
    enabled: false,
    token: '',
    chatId: null,
    types: [...ALERT_TYPES],
    minLevel: 'info',
    commands: true,
    trackCalls: true,
    allowedGroups: [],
  },
  discord: { enabled: false, webhook: '', types: [...ALERT_TYPES] },
  social: { enabled: true, pollMin: 3, repliesSpike: 25, callGroupsAlert: 3, callWindowMin: 30, xBearer: '', xSpike: 30 },
  lpAlarm: { enabled: true, dropPct: 40, minSol: 2 },
  ai: { apiKey: '', model: 'claude-haiku-4-5', autoExplain: false },
  voice: { enabled: false, all: false, rate: 1.05 },
  community: { enabled: true, share: true },
  trade: { enabled: false, mode: 'paper', buyPresets: [0.1, 0.25, 0.5, 1], slippagePct: 10, priorityMaxSol: 0.002, confirmRisky: true },
  copy: { enabled: false, maxSolPerBuy: 1 },
  style: { accent: 'green', fontSize: 'default' },
});

/** Keys of older versions that never survive a merge. */
const DROPPED: Partial<Record<SettingsGroup, readonly string[]>> = {
  trade: ['jupiterKey', 'commissionBps', 'feeAccount', 'maxBuySol', 'feeWallet'],
  community: ['url'],
};

const TOP_SWITCHES = [
  'watchClipboard',
  'autoPopup',
  'sound',
  'launchAtStartup',
  'startHidden',
  'deepChecks',
  'alertToasts',
  'alertNative',
  'alertAllGraduations',
  'clusterCheck',
  'advancedChecks',
] as const;

const TOP_NUMBERS = [
  ['autoHideSec', 0, 600],
  ['tempWatchMin', 0, 1440],
  ['rpcConcurrency', 1, 20],
  ['rpcRateLimit', 0, 100_000],
] as const;

const ACCENTS = ['blue', 'green', 'purple', 'orange', 'pink'];
const FONT_SIZES = ['small', 'default', 'large'];
const CHAT_ID = /^-?\d{4,20}$/;
const BOT_TOKEN = /^\d{3,20}:[A-Za-z0-9_-]{20,100}$/;
const GROUPS_ALLOWED_MAX = 50;
const TEXT_MAX = 500;
const NULL_TEXT_MAX = 80;
export const PAIRING_MS = 15 * 60_000;

/** A copy deep enough that nothing in a merged record is shared with the frozen defaults. */
function copyValue<T>(v: T): T {
  return (Array.isArray(v) ? v.map((x: unknown) => (isRec(x) ? { ...x } : x)) : v) as T;
}

/** Lays `src` over `dst` key by key; a "__proto__" key from a file is data, never a prototype. */
function layOver(dst: Rec, src: Rec): void {
  for (const [key, value] of Object.entries(src)) {
    if (key === '__proto__') continue;
    dst[key] = value;
  }
}

function freshBuyLinks(): BuyLink[] {
  return DEFAULT_BUY_LINKS.map((l) => ({ ...l }));
}

/** A new settings record: the defaults with a saved record laid over them, group by group. */
export function mergeSettings(saved: unknown): Settings {
  const src: Rec = isRec(saved) ? saved : {};
  const out: Rec = {};
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
    if (!(SETTINGS_GROUPS as readonly string[]).includes(key)) out[key] = copyValue(value);
  }
  layOver(out, src);
  for (const group of SETTINGS_GROUPS) {
    const merged: Rec = {};
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS[group])) merged[key] = copyValue(value);
    const savedGroup = src[group];
    if (isRec(savedGroup)) layOver(merged, savedGroup);
    for (const key of DROPPED[group] ?? []) delete merged[key];
    out[group] = merged;
  }
  if (!Array.isArray(out['buyLinks']) || out['buyLinks'].length === 0) out['buyLinks'] = freshBuyLinks();
  // Until the user names an RPC, the one of the outside services in force (stand-ins have their own).
  if (out['rpcUrl'] === REAL_ENDPOINTS.solanaRpc) out['rpcUrl'] = endpoints().solanaRpc;
  return out as unknown as Settings;
}

// ---- Conversions by the type of a key's default -------------------------------------------------

// Outside JSON can hold a record whose own "toString" is data; converting it throws, and an update
// must never fail, so such a value counts as one that does not convert.
function toNumber(v: unknown): number {
  try {
    return Number(v);
  } catch {
    return NaN;
  }
}

function asText(v: unknown): string | undefined {
  try {
    return String(v);
  } catch {
    return undefined;
  }
}

/** The value as trimmed text cut to `max`; undefined when it cannot be text. */
function toText(v: unknown, max: number): string | undefined {
  return asText(v ?? '')?.trim().slice(0, max);
}

/** A group key converted by the kind of its default; `undefined` means refused. */
function convertByDefault(def: unknown, v: unknown): unknown {
  if (typeof def === 'boolean') return Boolean(v);
  if (Array.isArray(def)) {
    if (!Array.isArray(v)) return undefined;
    if (typeof def[0] === 'string') return v.filter((x): x is string => typeof x === 'string').slice(0, 20);
    return v
      .map(toNumber)
      .filter((n) => Number.isFinite(n) && n > 0)
      .sort((a, b) => a - b)
      .slice(0, 12);
  }
  if (typeof def === 'number') {
    const n = toNumber(v ?? 0);
    return Number.isFinite(n) ? Math.max(0, n) : undefined;
  }
  if (typeof def === 'string') return toText(v, TEXT_MAX);
  if (def === null) {
    if (v === null || v === undefined || v === '') return null;
    if (typeof v === 'number') return v;
    return asText(v)?.slice(0, NULL_TEXT_MAX);
  }
  return undefined;
}

// A webhook's path: /api/webhooks/<id>/<token>, or the versioned /api/v10/webhooks/... form.
const WEBHOOK_PATH = /^\/api(?:\/v\d{1,2})?\/webhooks\/\d{1,25}\/[\w-]{1,200}\/?$/;

/**
 * A Discord webhook address, by its parsed parts: HTTPS (the scheme of the site as set: the fake
 * world's under test), on one of Discord's hosts or their ptb./canary. forms, no user info, no
 * port other than the site's, and a webhook path. A text prefix would let
 * "https://discord.com@elsewhere/" or "https://discord.com.elsewhere/" through.
 */
export function isDiscordWebhook(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash) return false;
  const e = endpoints();
  return [e.discord, e.discordAlt].some((site) => {
    let s: URL;
    try {
      s = new URL(site);
    } catch {
      return false;
    }
    if (url.protocol !== s.protocol || url.port !== s.port) return false;
    if (url.hostname !== s.hostname && url.hostname !== `ptb.${s.hostname}` && url.hostname !== `canary.${s.hostname}`) return false;
    // The site's own path (the fake world's prefix under test), then the webhook's.
    const base = s.pathname.replace(/\/+$/, '');
    return url.pathname.startsWith(`${base}/`) && WEBHOOK_PATH.test(url.pathname.slice(base.length));
  });
}

/** Whether a text has the shape @BotFather gives; anything else must not reach a request path. */
export function isBotToken(token: unknown): token is string {
  return typeof token === 'string' && BOT_TOKEN.test(token);
}

/**
 * The validated record for a patch over the current one (no storing, no side effects). A refused
 * value keeps the current one; the rules for the webhook, the style and the trade group run on
 * every update, whatever the patch held.
 */
export function applySettingsPatch(current: Settings, patchIn: unknown): Settings {
  const patch: Rec = isRec(patchIn) ? patchIn : {};
  const work = { ...current } as unknown as Rec;

  const rpcUrl = patch['rpcUrl'];
  if (typeof rpcUrl === 'string') {
    try {
      const url = new URL(rpcUrl.trim());
      if (url.protocol === 'http:' || url.protocol === 'https:') work['rpcUrl'] = url.href;
    } catch {
      // Not an address: the old one stays.
    }
  }

  for (const key of TOP_SWITCHES) if (typeof patch[key] === 'boolean') work[key] = patch[key];

  for (const [key, min, max] of TOP_NUMBERS) {
    if (patch[key] === undefined) continue;
    const n = toNumber(patch[key]);
    if (Number.isFinite(n)) work[key] = Math.round(Math.min(max, Math.max(min, n)));
  }

  for (const name of ['jupiterApiKey', 'pumpPortalApiKey'] as const) {
    if (patch[name] === undefined) continue;
    const key = toText(patch[name], TEXT_MAX);
    if (key !== undefined) work[name] = key;
  }

  for (const group of SETTINGS_GROUPS) {
    const given = patch[group];
    const before = current[group] as unknown as Rec;
    const next: Rec = { ...(isRec(before) ? before : {}) };
    if (isRec(given)) {
      const defaults = DEFAULT_SETTINGS[group] as unknown as Rec;
      for (const [key, value] of Object.entries(given)) {
        if (!Object.prototype.hasOwnProperty.call(defaults, key)) continue;
        if (group === 'telegram' && key === 'chatId') {
          const id = asText(value ?? '')?.trim();
          if (id !== undefined && CHAT_ID.test(id)) next[key] = id;
          continue;
        }
        if (group === 'telegram' && key === 'allowedGroups') {
          if (Array.isArray(value)) next[key] = [...new Set(value.filter((id): id is string => typeof id === 'string' && CHAT_ID.test(id)))].slice(0, GROUPS_ALLOWED_MAX);
          continue;
        }
        const converted = convertByDefault(defaults[key], value);
        if (converted !== undefined) next[key] = converted;
      }
    }
    work[group] = next;
  }

  const discord = work['discord'] as Rec;
  const webhook = asText(discord['webhook'] ?? '') ?? '';
  if (webhook !== '' && !isDiscordWebhook(webhook)) {
    const previous = asText((current.discord as unknown as Rec | undefined)?.['webhook'] ?? '') ?? '';
    // A stored address that is not a Discord webhook either is not kept on.
    discord['webhook'] = previous === '' || isDiscordWebhook(previous) ? previous : '';
  } else discord['webhook'] = webhook;

  const links = patch['buyLinks'];
  if (Array.isArray(links)) {
    work['buyLinks'] = links
      .filter((l): l is Rec => isRec(l) && typeof l['name'] === 'string' && typeof l['url'] === 'string' && l['url'].startsWith('https://'))
      .slice(0, 10)
      .map((l) => ({ name: (l['name'] as string).slice(0, 20), url: (l['url'] as string).slice(0, 300), on: l['on'] !== false }));
  }

  const style = work['style'] as Rec;
  if (!ACCENTS.includes(style['accent'] as string)) style['accent'] = 'green';
  if (!FONT_SIZES.includes(style['fontSize'] as string)) style['fontSize'] = 'default';

  const trade = work['trade'] as Rec;
  if (trade['mode'] !== 'live') trade['mode'] = 'paper';
  let slippage = toNumber(trade['slippagePct'] ?? 0);
  if (!Number.isFinite(slippage) || slippage === 0) slippage = 10;
  trade['slippagePct'] = Math.min(50, Math.max(0.5, slippage));
  const priority = toNumber(trade['priorityMaxSol']);
  trade['priorityMaxSol'] = Number.isFinite(priority) ? Math.min(0.05, Math.max(0, priority)) : DEFAULT_SETTINGS.trade.priorityMaxSol;
  const presets = (Array.isArray(trade['buyPresets']) ? trade['buyPresets'] : [])
    .filter((n): n is number => typeof n === 'number' && n > 0 && n <= 1000)
    .slice(0, 6);
  trade['buyPresets'] = presets.length ? presets : [...DEFAULT_SETTINGS.trade.buyPresets];

  return mergeSettings(work);
}

// ---- The login item ----------------------------------------------------------------------------

export interface LoginItem {
  openAtLogin: boolean;
  args: string[];
}

/** The login item the settings ask for; null on Linux, which has none. */
export function loginItemFor(os: OS, s: Pick<Settings, 'launchAtStartup' | 'startHidden'>): LoginItem | null {
  if (os !== 'win32' && os !== 'darwin') return null;
  return { openAtLogin: s.launchAtStartup === true, args: s.startHidden ? ['--hidden'] : [] };
}

// ---- The service -------------------------------------------------------------------------------

/**
 * The services an update acts on. Each is read at the moment of the update, and one that does
 * not exist (yet) is skipped.
 */
export interface SettingsServices {
  radar?: { setEnabled(on: boolean): void } | null;
  bot?: { openPairing(ms?: number): void; restart(): void } | null;
  /** `setupHotkeys`: registers the global hotkeys again and pushes the status. */
  setupHotkeys?: (() => void) | null;
  /** `applyTicker`: makes, shows or hides the ticker after its setting. */
  applyTicker?: (() => void) | null;
  lpAlarm?: { close(): void; targets: { clear(): void } } | null;
  watcher?: { sync(): void } | null;
  /** The live feed: a new PumpPortal key reopens its socket. */
  feed?: { keyChanged(): void } | null;
  setLoginItem?: ((item: LoginItem) => void) | null;
  refreshTray?: (() => void) | null;
}

export interface SettingsDeps {
  store: { data: Pick<StoreData, 'settings' | 'onboarded'>; save(key: 'settings' | 'onboarded'): void };
  clock: Pick<Clock, 'now'>;
  os: OS;
  setRpcConcurrency(n: unknown): void;
  /** The private RPC's request budget; absent where nothing sends RPC requests. */
  setRpcRateLimit?(n: unknown): void;
  setJupiterKey(key: string): void;
  broadcast(event: 'settings', settings: Settings): void;
  pushStatus(): void;
  logEvent(kind: AppEventKind, msg: string): void;
  services(): SettingsServices;
}

function sameGroup(a: object, b: object): boolean {
  const ra = a as Rec;
  const rb = b as Rec;
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  for (const key of keys) if (JSON.stringify(ra[key]) !== JSON.stringify(rb[key])) return false;
  return true;
}

export class SettingsService {
  constructor(private readonly deps: SettingsDeps) {}

  get current(): Settings {
    return this.deps.store.data.settings;
  }

  /** Hands the loaded settings to the network layer, before any request goes out. */
  start(): void {
    this.deps.setRpcConcurrency(this.current.rpcConcurrency);
    this.deps.setRpcRateLimit?.(this.current.rpcRateLimit);
    this.deps.setJupiterKey(this.current.jupiterApiKey);
  }

  /** The one validating update: stores the new record, applies its side effects, answers it. */
  updateSettings(patch: unknown): Settings {
    const prev = this.current;
    const next = applySettingsPatch(prev, patch);
    const tokenChanged = next.telegram.token !== prev.telegram.token;
    if (tokenChanged) {
      // A new bot means a new pairing: the old chat belongs to the old bot.
      next.telegram.chatId = null;
      next.telegram.linkedName = null;
    }
    this.deps.store.data.settings = next;
    this.deps.store.save('settings');

    const svc = this.deps.services();
    const effect = (what: string, fn: () => void): void => {
      try {
        fn();
      } catch (err) {
        this.deps.logEvent('app', `settings: ${what} failed: ${errorText(err)}`);
      }
    };

    effect('RPC limit', () => this.deps.setRpcConcurrency(next.rpcConcurrency));
    effect('RPC rate limit', () => this.deps.setRpcRateLimit?.(next.rpcRateLimit));
    effect('Jupiter key', () => this.deps.setJupiterKey(next.jupiterApiKey));
    if (next.radar.enabled !== prev.radar.enabled && svc.radar) {
      const radar = svc.radar;
      effect('radar', () => radar.setEnabled(next.radar.enabled));
    }
    const bot = svc.bot;
    if (tokenChanged && bot) effect('Telegram pairing', () => bot.openPairing(PAIRING_MS));
    if (
      bot &&
      (tokenChanged || next.telegram.enabled !== prev.telegram.enabled || next.telegram.chatId !== prev.telegram.chatId)
    ) {
      effect('Telegram restart', () => bot.restart());
    }
    if (next.telegram.chatId && next.telegram.chatId !== prev.telegram.chatId) {
      this.deps.logEvent('telegram', `chat id set to ${next.telegram.chatId}`);
    }
    if (!sameGroup(next.hotkey, prev.hotkey) && svc.setupHotkeys) effect('hotkeys', svc.setupHotkeys);
    if (next.ticker.enabled !== prev.ticker.enabled && svc.applyTicker) effect('ticker', svc.applyTicker);
    if (next.rpcUrl !== prev.rpcUrl && svc.lpAlarm) {
      const alarm = svc.lpAlarm;
      effect('liquidity alarm', () => {
        alarm.close();
        alarm.targets.clear();
      });
    }
    if (next.pumpPortalApiKey !== prev.pumpPortalApiKey && svc.feed) {
      const feed = svc.feed;
      effect('live feed', () => feed.keyChanged());
    }
    if (svc.watcher) {
      const watcher = svc.watcher;
      effect('watcher', () => watcher.sync());
    }
    const item = loginItemFor(this.deps.os, next);
    if (item && svc.setLoginItem) {
      const set = svc.setLoginItem;
      effect('login item', () => set(item));
    }
    if (svc.refreshTray) effect('tray', svc.refreshTray);
    effect('settings push', () => this.deps.broadcast('settings', next));
    effect('status push', () => this.deps.pushStatus());
    return next;
  }

  /**
   * The Telegram bot's own writer: its pairing fields go into the live group as given, without
   * the update's rules (the bot has already checked them).
   */
  saveTelegram(patch: Partial<TelegramSettings>): void {
    layOver(this.current.telegram as unknown as Rec, patch as Rec);
    this.deps.store.save('settings');
    this.deps.broadcast('settings', this.current);
    this.deps.pushStatus();
  }

  setupState(): SetupState {
    return { done: this.deps.store.data.onboarded !== undefined, platform: this.deps.os, publicRpc: isPublicRpc(this.current.rpcUrl) };
  }

  setupDone(): true {
    this.deps.store.data.onboarded = this.deps.clock.now();
    this.deps.store.save('onboarded');
    this.deps.logEvent('app', 'setup finished');
    return true;
  }
}

/** Whether the address points at the public mainnet endpoint's host. */
export function isPublicRpc(rpcUrl: string): boolean {
  try {
    return new URL(rpcUrl).host === new URL(REAL_ENDPOINTS.solanaRpc).host;
  } catch {
    return false;
  }
}

export type SettingsRequests = 'settings' | 'settings-update' | 'radar-switch' | 'lab-apply' | 'setup-state' | 'setup-done';

/** What the cards of the popup and the toast change: the trade switch and its mode, nothing else. */
const CARD_PATCH: Readonly<Record<string, readonly string[]>> = { trade: ['enabled', 'mode'] };

/**
 * Whether a window may send this patch. The main window's Settings page may change anything; a
 * lesser window only what its card changes, so a page gone wrong there cannot repoint the RPC,
 * take the bot or loosen the trade guards.
 */
export function patchAllowed(win: WinKind, patch: unknown): boolean {
  if (win === 'main') return true;
  if (patch === undefined || patch === null) return true;
  if (!isRec(patch)) return false;
  for (const [key, value] of Object.entries(patch)) {
    const fields = CARD_PATCH[key];
    if (!fields || !isRec(value)) return false;
    if (!Object.keys(value).every((f) => fields.includes(f))) return false;
  }
  return true;
}

/** The bridge handlers of the settings requests; they read the service at call time. */
export function settingsHandlers(service: () => SettingsService): Pick<RequestHandlers, SettingsRequests> {
  return {
    settings: (sender) => settingsFor(sender.kind, service().current),
    'settings-update': (sender, patch) => {
      if (!patchAllowed(sender.kind, patch)) throw new Error(NOT_IN_THIS_WINDOW);
      return settingsFor(sender.kind, service().updateSettings(patch ?? {}));
    },
    'radar-switch': (_sender, on) => service().updateSettings({ radar: { enabled: Boolean(on) } }).radar.enabled,
    'lab-apply': (_sender, filter): RadarSettings => service().updateSettings({ radar: isRec(filter) ? filter : {} }).radar,
    'setup-state': () => service().setupState(),
    'setup-done': () => service().setupDone(),
  };
}

