/**
 * Take-profit and stop-loss targets on open positions. Every 15 s each target's position is valued
 * at the latest known price; once a leg is crossed the whole position is sold, the target removed
 * and a trade alert raised. A sell that fails keeps the target and tells the user, at most every
 * 10 minutes, so a stop-loss that cannot sell never passes unseen. A sell without a clear answer may
 * still land: nothing more is sold of that coin until the chain has told.
 */
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import { isRec } from '../base/json.js';
import type { AlertRequest } from '../live/alerts.js';
import { fig } from '../live/figure.js';
import type { TradeMode } from '../shared/records.js';
import type { Journal } from './journal.js';
import { TOKEN_PLACES } from './journal.js';
import { solToLamports, unitsText } from './money.js';

export const CHECK_MS = 15_000;
/** The refusal of every trading request whose mode is neither "paper" nor "live". */
export const UNKNOWN_MODE = 'Unknown trade mode — choose paper or live';
export const TP_MAX = 100_000;
export const SL_MIN = -99;

export interface AutoExitTarget {
  tp: number | null;
  sl: number | null;
  at: number;
}

export interface AutoExitDeps {
  store: { data: Record<string, unknown>; save(key: 'autoExit'): void };
  clock: Clock;
  journal: Pick<Journal, 'positionExact'>;
  alerts: { push(req: AlertRequest): unknown };
  /** SOL per whole token, or null. */
  priceSolOf: (mint: string) => number | null;
  sell: (mode: TradeMode, mint: string, pct: number) => Promise<{ ok: boolean; error?: string; pending?: boolean; held?: boolean }>;
  /** Whether a sell of the coin in that mode is out without a known outcome. */
  sellPending: (mode: TradeMode, mint: string) => boolean;
  log: (msg: string) => void;
  /** Starts a price refresh of these coins (not awaited). */
  refresh?: (mints: string[]) => void;
}

function tpOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(n, TP_MAX) : null;
}

function slOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n < 0 ? Math.max(n, SL_MIN) : null;
}

const keyOf = (mode: TradeMode, mint: string): string => `${mode}:${mint}`;

interface Awaited {
  label: string;
  shown: string;
  takeProfit: boolean;
  /** The position's symbol and image when the sell went out. */
  pos: { symbol: string; image: string | null };
}

export class AutoExit {
  private readonly busy = new Set<string>();
  /** Targets whose sell went out without a clear answer, until the outcome is known. */
  private readonly awaiting = new Map<string, Awaited>();
  private stop: (() => void) | null = null;

  constructor(private readonly d: AutoExitDeps) {
    if (!isRec(d.store.data['autoExit'])) d.store.data['autoExit'] = {};
  }

  private get map(): Record<string, AutoExitTarget> {
    return this.d.store.data['autoExit'] as Record<string, AutoExitTarget>;
  }

  start(): void {
    this.stop ??= this.d.clock.every(CHECK_MS, () => void this.check());
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  get(mode: TradeMode, mint: string): AutoExitTarget | null {
    return this.map[keyOf(mode, mint)] ?? null;
  }

  set(mode: TradeMode, mint: string, levels: { tp?: unknown; sl?: unknown }): AutoExitTarget | null {
    const key = keyOf(mode, mint);
    const tp = tpOf(levels.tp);
    const sl = slOf(levels.sl);
    if (tp === null && sl === null) {
      delete this.map[key];
      this.d.store.save('autoExit');
      return null;
    }
    const target: AutoExitTarget = { tp, sl, at: this.d.clock.now() };
    this.map[key] = target;
    this.d.store.save('autoExit');
    return { ...target };
  }

  /** One pass over the targets; an error ends only this pass. */
  async check(): Promise<void> {
    try {
      const keys = Object.keys(this.map);
      if (keys.length && this.d.refresh) {
        try {
          this.d.refresh([...new Set(keys.map((k) => k.slice(k.indexOf(':') + 1)))]);
        } catch {
          // the prices already known still serve this pass
        }
      }
      for (const key of keys) await this.checkOne(key);
    } catch (err) {
      this.d.log(`auto-exit check failed: ${errorText(err)}`);
    }
  }

  private async checkOne(key: string): Promise<void> {
    const target = this.map[key];
    if (!target || this.busy.has(key)) return;
    const cut = key.indexOf(':');
    const mode: TradeMode = key.slice(0, cut) === 'live' ? 'live' : 'paper';
    const mint = key.slice(cut + 1);
    if (this.d.sellPending(mode, mint)) return;
    const pos = this.d.journal.positionExact(mode, mint);
    const symbol = pos?.symbol || `${mint.slice(0, 4)}…`;
    const coin = pos?.symbol ? `$${pos.symbol}` : `${mint.slice(0, 4)}…`;
    const awaited = this.awaiting.get(key);
    this.awaiting.delete(key);
    if (!pos || pos.tokens <= 0n) {
      delete this.map[key];
      this.d.store.save('autoExit');
      if (awaited) this.sold(key, mode, mint, awaited, true);
      return;
    }
    if (awaited) this.d.log(`${awaited.label} sell of ${coin} is no longer pending and the position is still held; trying again while the level holds`);
    const price = this.d.priceSolOf(mint);
    if (price === null || !Number.isFinite(price) || price <= 0 || pos.cost <= 0n) return;
    const value = solToLamports(price * Number(unitsText(pos.tokens, TOKEN_PLACES)));
    if (value === null) return;
    const change = fig((Number(value - pos.cost) / Number(pos.cost)) * 100);
    const takeProfit = target.tp !== null && change >= target.tp;
    const stopLoss = !takeProfit && target.sl !== null && change <= target.sl;
    if (!takeProfit && !stopLoss) return;
    const label = takeProfit ? 'Take profit' : 'Stop loss';
    const shown = `${change >= 0 ? '+' : ''}${change.toFixed(1)}`;
    this.busy.add(key);
    try {
      const res = await this.d.sell(mode, mint, 100);
      if (res.ok) {
        delete this.map[key];
        this.d.store.save('autoExit');
        this.sold(key, mode, mint, { label, shown, takeProfit, pos }, false);
      } else if (res.held) {
        // Another sell of the coin is still out; its outcome decides what happens next.
      } else if (res.pending) {
        const error = res.error || 'No clear answer — this may still go through';
        this.awaiting.set(key, { label, shown, takeProfit, pos: { symbol: pos.symbol, image: pos.image } });
        this.d.log(`${label} sell of ${coin} has no clear answer: ${error}; no further sell until it is known`);
        this.d.alerts.push({
          type: 'trade',
          level: 'warn',
          key: `autoexit-pending:${key}:${this.d.clock.now()}`,
          cooldownMin: 0,
          title: `${label}: sell of $${symbol} pending`,
          body: `${error}. Tarnwick checks the chain and sells nothing more of this coin until it knows.`,
          mint,
          symbol: pos.symbol || null,
          image: pos.image,
        });
      } else {
        const error = res.error || 'unknown error';
        this.d.log(`${label} sell failed for ${mint.slice(0, 4)}…: ${error}`);
        this.d.alerts.push({
          type: 'trade',
          level: 'warn',
          key: `autoexit-fail:${key}`,
          title: `${label} could not sell $${symbol}`,
          body: error,
          mint,
          symbol: pos.symbol || null,
          image: pos.image,
        });
      }
    } finally {
      this.busy.delete(key);
    }
  }

  /** The exit's log line and alert; `later` when a pending sell was confirmed afterwards. */
  private sold(key: string, mode: TradeMode, mint: string, a: Awaited, later: boolean): void {
    const pos = a.pos;
    const symbol = pos.symbol || `${mint.slice(0, 4)}…`;
    const coin = pos.symbol ? `$${pos.symbol}` : `${mint.slice(0, 4)}…`;
    this.d.log(`${a.label} hit for ${coin} at ${a.shown}% — sold${later ? ' (confirmed on chain)' : ''}`);
    this.d.alerts.push({
      type: 'trade',
      level: a.takeProfit ? 'good' : 'warn',
      key: `autoexit:${key}:${this.d.clock.now()}`,
      cooldownMin: 0,
      title: `${a.label}: $${symbol} sold at ${a.shown}%`,
      body: `${mode === 'paper' ? 'Paper' : 'Live'} position closed automatically.`,
      mint,
      symbol: pos.symbol || null,
      image: pos.image,
    });
  }
}

/** The two auto-exit requests: an invalid mint, or no service yet, reads null and sets "Bad address". */
export function autoExitHandlers(get: () => AutoExit | null, isValidPubkey: (s: unknown) => boolean) {
  return {
    'auto-exit-read': (_s: unknown, mint: unknown, mode: unknown) => {
      const a = get();
      if (!a || typeof mint !== 'string' || !isValidPubkey(mint) || (mode !== 'live' && mode !== 'paper')) return null;
      return a.get(mode, mint);
    },
    'auto-exit-set': (_s: unknown, t: unknown) => {
      const a = get();
      const mint = isRec(t) ? t['mint'] : undefined;
      const mode = isRec(t) ? t['mode'] : undefined;
      if (mode !== 'live' && mode !== 'paper') return { ok: false as const, error: UNKNOWN_MODE };
      if (!a || typeof mint !== 'string' || !isValidPubkey(mint)) return { ok: false as const, error: 'Bad address' };
      return a.set(mode, mint, { tp: isRec(t) ? t['tp'] : null, sl: isRec(t) ? t['sl'] : null });
    },
  };
}
