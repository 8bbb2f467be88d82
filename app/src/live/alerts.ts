/**
 * The alert bus: the one funnel every alert passes through. It holds back a repeat of a key within
 * its cooldown, keeps the newest alerts in the data file and announces each kept one.
 */
import type { Clock } from '../base/clock.js';
import { HOUR_MS, MINUTE_MS } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import type { Alert, AlertLevel, AlertType } from '../shared/records.js';

export const ALERTS_MAX = 400;
export const DEFAULT_COOLDOWN_MIN = 10;
/** Above this many remembered keys, those older than an hour are forgotten. */
export const KEYS_MAX = 2_000;

export interface AlertRequest {
  type: AlertType;
  level?: AlertLevel;
  title: string;
  body?: string;
  mint?: string | null;
  symbol?: string | null;
  name?: string | null;
  image?: string | null;
  pair?: string | null;
  key?: string;
  cooldownMin?: number;
  urgent?: boolean;
}

export interface AlertBusDeps {
  store: { data: { alerts: Alert[] }; save(key: 'alerts'): void };
  clock: Pick<Clock, 'now'>;
}

const orNull = (v: string | null | undefined): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class AlertBus {
  private readonly events = new Emitter<{ alert: Alert }>();
  private readonly fired = new Map<string, number>();
  private counter = 0;

  constructor(private readonly deps: AlertBusDeps) {}

  /** Listens to every kept alert; answers the remover. */
  on(event: 'alert', listener: (alert: Alert) => void): () => void {
    return this.events.on(event, listener);
  }

  push(req: AlertRequest): Alert | null {
    const now = this.deps.clock.now();
    const key = req.key ?? `${req.type}:${req.mint ?? ''}:${req.title}`;
    const cooldownMs = (req.cooldownMin ?? DEFAULT_COOLDOWN_MIN) * MINUTE_MS;
    const last = this.fired.get(key);
    if (last !== undefined && now - last < cooldownMs) return null;
    this.fired.set(key, now);
    if (this.fired.size > KEYS_MAX) {
      for (const [k, t] of this.fired) if (now - t > HOUR_MS) this.fired.delete(k);
    }
    const alert: Alert = {
      id: `${now.toString(36)}-${(this.counter++).toString(36)}`,
      at: now,
      read: false,
      type: req.type,
      level: req.level ?? 'info',
      title: req.title,
      body: req.body ?? '',
      mint: orNull(req.mint),
      symbol: orNull(req.symbol),
      name: orNull(req.name),
      image: orNull(req.image),
      pair: orNull(req.pair),
      urgent: req.urgent === true,
    };
    const log = this.log();
    log.unshift(alert);
    if (log.length > ALERTS_MAX) log.length = ALERTS_MAX;
    this.deps.store.save('alerts');
    this.events.emit('alert', alert);
    return alert;
  }

  list(): Alert[] {
    return this.log();
  }

  unread(): number {
    let n = 0;
    for (const a of this.log()) if (a.read === false) n++;
    return n;
  }

  markAllRead(): void {
    for (const a of this.log()) a.read = true;
    this.deps.store.save('alerts');
  }

  /** Empties the log; the cooldowns stay, so a cleared alert does not fire again at once. */
  clear(): void {
    this.deps.store.data.alerts = [];
    this.deps.store.save('alerts');
  }

  private log(): Alert[] {
    const data = this.deps.store.data;
    if (!Array.isArray(data.alerts)) data.alerts = [];
    return data.alerts;
  }
}
