/**
 * Fixtures of the main window's frame, its trading wallet and its setup, shared by the page tests
 * and the gallery: settings, status records, wallet answers and a main-window script.
 */
import { DEFAULT_SETTINGS } from '../src/shell/settings.js';
import type { Settings, StatusRecord, TradingWalletInfo } from '../src/shared/records.js';
import { journalView } from './journal-fixtures.js';
import type { Script } from './pages.js';

export const WALLET_ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
export const DEST_ADDRESS = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';

export function settingsWith(over: Partial<Settings> = {}): Settings {
  return { ...structuredClone(DEFAULT_SETTINGS), ...over } as Settings;
}
export function tradingOn(over: Partial<Settings> = {}): Settings {
  const s = settingsWith(over);
  s.trade = { ...s.trade, enabled: true };
  return s;
}

export function statusWith(over: Partial<StatusRecord> = {}): StatusRecord {
  return {
    solUsd: 142.5,
    rpc: { ok: true, error: null },
    live: true,
    liveWanted: true,
    liveNeedsKey: false,
    liveTradesMissing: false,
    watching: true,
    radar: false,
    unread: 0,
    watchCount: 0,
    walletCount: 0,
    hotkeyProblems: [],
    telegram: { polling: false, linked: false, bot: null },
    ticker: false,
    version: '0.1.0',
    ...over,
  };
}

export const WALLETS: Record<string, TradingWalletInfo | null> = {
  none: { address: null, locked: false },
  locked: { address: WALLET_ADDRESS, locked: true },
  error: { address: WALLET_ADDRESS, error: 'Balance unavailable: RPC timed out' },
  funded: { address: WALLET_ADDRESS, sol: 1.23456, withdrawFeeReserve: 0.00002 },
};

/** A small but real QR-like SVG (the background's answer is SVG markup). */
export const QR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 21 21" shape-rendering="crispEdges"><path fill="#fff" d="M0 0h21v21H0z"/><path stroke="#000" d="M0 .5h7m2 0h1m1 0h2m1 0h7M0 1.5h1m5 0h1m2 0h3m2 0h1m5 0h1M0 2.5h1m1 0h3m1 0h1m1 0h1m2 0h1m1 0h1m1 0h3m1 0h1M0 3.5h1m1 0h3m1 0h1m3 0h2m2 0h1m1 0h3m1 0h1M0 4.5h1m1 0h3m1 0h1m1 0h3m2 0h1m1 0h3m1 0h1M0 5.5h1m5 0h1m1 0h1m1 0h1m1 0h1m5 0h1M0 6.5h7m1 0h1m1 0h1m1 0h1m1 0h7M9 8.5h3M0 9.5h2m2 0h3m3 0h1m2 0h2m3 0h2M1 10.5h1m3 0h1m2 0h2m2 0h3m1 0h2m2 0h1M0 12.5h7m2 0h1m1 0h3m3 0h1m2 0h1M0 14.5h1m5 0h1m2 0h2m3 0h2m2 0h1M0 16.5h1m1 0h3m1 0h1m3 0h1m1 0h1m2 0h3M0 18.5h1m1 0h3m1 0h1m1 0h2m2 0h1m1 0h2M0 20.5h7m2 0h3m2 0h1m2 0h2"/></svg>';

/** What the main window's pages ask at mount, answered empty; spread into every main-window script. */
export const PAGE_MOUNT_ANSWERS: Script = Object.freeze({
  // The Scanner page loads its recent scans.
  history: [],
  // The Watchlist page loads the alert list.
  alerts: [],
  // The Smart wallets page loads its wallets and their activity.
  'tracked-wallets': { wallets: [], activity: [] },
  // The Account page asks who is signed in (and the frame waits for it): nobody, service configured.
  'who-am-i': { ok: true, user: null, loggedIn: false, serviceConfigured: true, serviceUrl: 'http://127.0.0.1:8787' },
});

/** Everything the main page asks at start-up, answered plainly. */
export function mainScript(o: { settings?: Settings; status?: StatusRecord; wallet?: TradingWalletInfo | null; setup?: { done: boolean; platform: string; publicRpc: boolean } } = {}): Script {
  return {
    settings: o.settings ?? settingsWith(),
    status: o.status ?? statusWith(),
    watchlist: [],
    'setup-state': o.setup ?? { done: true, platform: 'linux', publicRpc: true },
    'setup-done': true,
    'trade-info': o.wallet === undefined ? WALLETS['funded'] : o.wallet,
    'deposit-qr': QR_SVG,
    // The Lab page loads its library and the community's figures on every visit.
    lab: { summary: { tracked: 0, labeled: 0, counts: { rugged: 0, died: 0, ran: 0, ok: 0 }, ruggers: 0, radarSamples: 0, radarLabeled: 0, recent: [] }, backtest: { all: { n: 0 }, current: { n: 0 }, samples: 0, labeled: 0, pending: 0 }, tune: [] },
    'community-stats': null,
    'community-recent': [],
    // The Journal page loads the journal view on every visit.
    journal: journalView([]),
    ...PAGE_MOUNT_ANSWERS,
    // The Radar page asks for a snapshot and the Telegram calls on every visit.
    radar: { enabled: false, rows: [], graduations: [], stats: { seen: 0, passed: 0, rejected: 0, gems: 0 }, queue: 0, scanning: 0 },
    'group-calls': [],
  };
}

/** The status a page's own lists imply: the rail's badges and the status bar count what the page shows. */
export function countsOf(script: Script): Script {
  const status = (script.status ?? mainScript().status) as StatusRecord;
  const list = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);
  const watch = list(script.watchlist);
  const tracked = script['tracked-wallets'];
  const wallets = list(typeof tracked === 'object' && tracked !== null && 'wallets' in tracked ? (tracked as { wallets: unknown }).wallets : tracked);
  const alerts = list(script.alerts) as { read?: boolean }[] | null;
  return {
    ...script,
    status: {
      ...status,
      ...(watch ? { watchCount: watch.length } : {}),
      ...(wallets ? { walletCount: wallets.length } : {}),
      ...(alerts ? { unread: alerts.filter((a) => a.read !== true).length } : {}),
    },
  };
}
