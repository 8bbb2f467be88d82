/** The bridge handlers of the live services' requests; they read the services at call time. */
import { isRec } from '../base/json.js';
import { isValidPubkey, type ScanReport } from '../scan/scanner.js';
import type { Clock } from '../base/clock.js';
import type { TrackedWalletsView, WalletActivity, WatchItem } from '../shared/records.js';
import type { RequestHandlers } from '../shell/bridgehost.js';
import type { AlertBus } from './alerts.js';
import { ACTIVITY_SHOWN, type Watcher } from './watch.js';

export type AlertRequests = 'alerts' | 'mark-read' | 'clear-alerts';

export function alertHandlers(
  bus: () => AlertBus,
  after: { pushStatus(): void; cleared(): void },
): Pick<RequestHandlers, AlertRequests> {
  return {
    alerts: () => bus().list(),
    'mark-read': () => {
      bus().markAllRead();
      after.pushStatus();
      return true;
    },
    'clear-alerts': () => {
      bus().clear();
      after.pushStatus();
      after.cleared();
      return true;
    },
  };
}

export type WatchRequests = 'watchlist' | 'add-watch' | 'unwatch' | 'watch-update' | 'tracked-wallets' | 'add-wallet' | 'remove-wallet' | 'rename-wallet';

export interface WatchRequestDeps {
  watcher(): Watcher;
  /** The latest full report of a mint (the scan orchestration's memory). */
  findReport(mint: string): ScanReport | null;
  pushStatus(): void;
}

/** The tracked wallets as the main window gets them. */
export function walletsView(w: Watcher): TrackedWalletsView {
  return { wallets: w.wallets, activity: w.activity.slice(0, ACTIVITY_SHOWN) };
}

/** The bridge handlers of the watch and wallet requests; they read the watcher at call time. */
export function watchHandlers(d: WatchRequestDeps): Pick<RequestHandlers, WatchRequests> {
  return {
    watchlist: () => d.watcher().listWatch(),
    'add-watch': async (_s, mint, options) => {
      const w = d.watcher();
      if (typeof mint !== 'string' || !isValidPubkey(mint)) return false;
      const report = d.findReport(mint) ?? (await w.scanQuietly(mint));
      const entry = w.addWatch(report, isRec(options) ? options : {});
      d.pushStatus();
      return entry !== null;
    },
    unwatch: (_s, mint) => {
      d.watcher().removeWatch(String(mint));
      d.pushStatus();
      return true;
    },
    'watch-update': (_s, mint, fields) => d.watcher().updateWatch(String(mint), isRec(fields) ? fields : {}) !== null,
    'tracked-wallets': () => walletsView(d.watcher()),
    'add-wallet': (_s, address, label) => {
      const a = typeof address === 'string' ? address.trim() : '';
      if (!isValidPubkey(a)) return { ok: false, error: 'Not a valid Solana address' };
      if (!d.watcher().addWallet(a, label)) return { ok: false, error: 'Already tracked' };
      d.pushStatus();
      return { ok: true };
    },
    'remove-wallet': (_s, address) => {
      d.watcher().removeWallet(String(address));
      d.pushStatus();
      return true;
    },
    'rename-wallet': (_s, address, label) => {
      d.watcher().renameWallet(String(address), label);
      return true;
    },
  };
}

export const WATCHLIST_PUSH_MS = 250;

export interface PushDeps {
  clock: Clock;
  /** To the main window: the rows, the wallets view, or one activity line. */
  send(event: 'watchlist' | 'tracked-wallets' | 'wallet-activity', payload: WatchItem[] | TrackedWalletsView | WalletActivity): void;
}

/** The watcher's pushes to the main window: the rows 250 ms after the last change, wallets and activity at once. */
export function wireWatcherPushes(w: Watcher, d: PushDeps): { pushWatchlistNow(): void; dispose(): void } {
  let pending: (() => void) | null = null;
  const now = (): void => {
    pending?.();
    pending = null;
    d.send('watchlist', w.listWatch());
  };
  const offs = [
    w.on('watchlist', () => {
      pending?.();
      pending = d.clock.after(WATCHLIST_PUSH_MS, now);
    }),
    w.on('wallets', () => d.send('tracked-wallets', walletsView(w))),
    w.on('walletActivity', (line) => d.send('wallet-activity', line)),
  ];
  return {
    pushWatchlistNow: now,
    dispose: () => {
      pending?.();
      pending = null;
      for (const off of offs) off();
    },
  };
}
