/**
 * The status record the windows show in their pills, rail and status bar, built fresh whenever
 * it is asked for, and the coalesced push that keeps the windows up to date.
 */
import type { Clock } from '../base/clock.js';
import type { Settings, StatusRecord } from '../shared/records.js';

export const STATUS_DEBOUNCE_MS = 100;

/** Where each field comes from; a service that does not exist (yet) answers null. */
export interface StatusSources {
  solUsd(): number | null;
  rpc(): { ok: boolean | null; lastError: string | null };
  feed(): { connected: boolean; needed: boolean; needsKey: boolean; tradesMissing?: boolean } | null;
  unread(): number | null;
  /** The Telegram bot: whether its long poll runs, and its user name from its last identity answer. */
  bot(): { polling: boolean; username: string | null } | null;
  hotkeyProblems(): readonly string[];
}

export interface StatusDeps {
  clock: Clock;
  store: { data: { settings: Settings; watchlist: unknown; wallets: unknown } };
  sources: StatusSources;
  version: string;
  broadcast(event: 'status', status: StatusRecord): void;
}

function count(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

export class Status {
  private pending: (() => void) | null = null;

  constructor(private readonly deps: StatusDeps) {}

  /** The status of this moment. */
  status(): StatusRecord {
    const { sources, store } = this.deps;
    const settings = store.data.settings;
    const rpc = sources.rpc();
    const feed = sources.feed();
    const bot = sources.bot();
    return {
      solUsd: sources.solUsd(),
      rpc: { ok: rpc.ok, error: rpc.lastError },
      live: feed?.connected === true,
      liveWanted: feed?.needed === true,
      liveNeedsKey: feed?.needsKey === true,
      liveTradesMissing: feed?.tradesMissing === true,
      watching: settings.watchClipboard === true,
      radar: settings.radar.enabled === true,
      unread: sources.unread() ?? 0,
      watchCount: count(store.data.watchlist),
      walletCount: count(store.data.wallets),
      hotkeyProblems: [...sources.hotkeyProblems()],
      telegram: { polling: bot?.polling === true, linked: !!settings.telegram.chatId, bot: bot?.username ?? null },
      ticker: settings.ticker.enabled === true,
      version: this.deps.version,
    };
  }

  /** Asks for a push: one goes out 100 ms after the last ask, with the state of that moment. */
  pushStatus(): void {
    this.pending?.();
    this.pending = this.deps.clock.after(STATUS_DEBOUNCE_MS, () => {
      this.pending = null;
      this.deps.broadcast('status', this.status());
    });
  }

  /** A push still pending is simply never sent. */
  dispose(): void {
    this.pending?.();
    this.pending = null;
  }
}
