/**
 * Take-profit and stop-loss targets on open positions. Every 15 s each target's position is valued
 * at the latest known price; once a leg is crossed the whole position is sold, the target removed
 * and a trade alert raised. A sell that fails keeps the target and tells the user, at most every
 * 10 minutes, so a stop-loss that cannot sell never passes unseen.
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
  sell: (mode: TradeMode, mint: string, pct: number) => Promise<{ ok: boolean; error?: string }>;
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

export class AutoExit {
  private readonly busy = new Set<string>();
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
    const pos = this.d.journal.positionExact(mode, mint);
    if (!pos || pos.tokens <= 0n) {
      delete this.map[key];
      this.d.store.save('autoExit');
      return;
    }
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
    const symbol = pos.symbol || `${mint.slice(0, 4)}…`;
    const coin = pos.symbol ? `$${pos.symbol}` : `${mint.slice(0, 4)}…`;
    this.busy.add(key);
    try {
      const res = await this.d.sell(mode, mint, 100);
      if (res.ok) {
        this.d.log(`${label} hit for ${coin} at ${shown}% — sold`);
        delete this.map[key];
        this.d.store.save('autoExit');
        const now = this.d.clock.now();
        this.d.alerts.push({
          type: 'trade',
          level: takeProfit ? 'good' : 'warn',
          key: `autoexit:${key}:${now}`,
          cooldownMin: 0,
          title: `${label}: $${symbol} sold at ${shown}%`,
          body: `${mode === 'paper' ? 'Paper' : 'Live'} position closed automatically.`,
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
}

/** The two auto-exit requests: an invalid mint, or no service yet, reads null and sets "Bad address". */
export function autoExitHandlers(get: () => AutoExit | null, isValidPubkey: (s: unknown) => boolean) {
  return {
    'auto-exit-read': (_s: unknown, mint: unknown, mode: unknown) => {
      const a = get();
      if (!a || typeof mint !== 'string' || !isValidPubkey(mint)) return null;
      return a.get(mode === 'live' ? 'live' : 'paper', mint);
    },
    'auto-exit-set': (_s: unknown, t: unknown) => {
      const a = get();
      const mint = isRec(t) ? t['mint'] : undefined;
      if (!a || typeof mint !== 'string' || !isValidPubkey(mint)) return { ok: false as const, error: 'Bad address' };
      return a.set(isRec(t) && t['mode'] === 'live' ? 'live' : 'paper', mint, { tp: isRec(t) ? t['tp'] : null, sl: isRec(t) ? t['sl'] : null });
    },
  };
}
