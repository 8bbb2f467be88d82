/**
 * The live trade feed: one websocket to PumpPortal's data stream, open only while something is
 * wanted. It keeps the wanted subscriptions, sends the whole state on every open, reconnects with
 * back-off and hands each message on as a named event without reading it further.
 */
import WebSocket from 'ws';
import type { Clock } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import { isRec, num, str, type Rec } from '../base/json.js';
import { checkLoopback, endpoints } from '../scan/scanner.js';

export const BACKOFF_START_MS = 1_000;
export const BACKOFF_MAX_MS = 30_000;
const NOTICE_MAX = 160;

export const NEEDS_KEY_TEXT =
  'Live trades need a PumpPortal API key (Settings): stream sells, momentum, radar launch figures and live prices are off; launches and graduations still arrive.';

/** One trade, from the stream or from polling a wallet, in the one shape every monitor reads. */
export interface TradeEvent {
  source: 'pumpportal' | 'rpc';
  signature: string;
  wallet: string;
  mint: string;
  side: 'buy' | 'sell';
  /** Whole tokens, never negative. */
  tokenAmount: number;
  newBalance: number | null;
  preBalance: number | null;
  /** SOL, never negative. */
  solAmount: number;
  isTransfer: boolean;
  /** ms since the epoch. */
  time: number;
  marketCapSol?: number | null;
  vTokens?: number | null;
  pool?: string | null;
}

type Kind = 'TokenTrade' | 'AccountTrade';

export interface FeedEvents {
  /** true when the socket opened, false when an open socket was lost or closed. */
  status: boolean;
  trade: Rec;
  newToken: Rec;
  migration: Rec;
  /** `needed` or `needsKey` changed (the status record shows both). */
  wanted: undefined;
}

export interface FeedDeps {
  clock: Clock;
  /** The PumpPortal API key, read at each connect; empty for none. */
  apiKey(): string;
  /** App event log lines (never carries the key). */
  log(msg: string): void;
  /** The stream's address; the endpoints record's when not given. */
  url?(): string;
}

/** A number of the stream: it arrives as a JSON number or as numeric text; anything else is undefined. */
export function streamNumber(v: unknown): number | undefined {
  return num(v);
}

/** A stream figure that only means something above 0 (market cap, curve tokens): null otherwise. */
export function streamFigure(v: unknown): number | null {
  const n = num(v);
  return n === undefined || n <= 0 ? null : n;
}

/** A stream trade message as a `TradeEvent`; never fails, missing numbers become 0 or null. */
export function fromPumpPortal(msg: unknown, receivedAt: number): TradeEvent {
  const m = isRec(msg) ? msg : {};
  const tokenAmount = Math.abs(streamNumber(m.tokenAmount) ?? 0);
  const side = m.txType === 'sell' ? 'sell' : 'buy';
  const newBalance = m.newTokenBalance === undefined ? null : (streamNumber(m.newTokenBalance) ?? null);
  const preBalance = newBalance === null ? null : side === 'sell' ? newBalance + tokenAmount : Math.max(0, newBalance - tokenAmount);
  return {
    source: 'pumpportal',
    signature: str(m.signature) ?? '',
    wallet: str(m.traderPublicKey) ?? '',
    mint: str(m.mint) ?? '',
    side,
    tokenAmount,
    newBalance,
    preBalance,
    solAmount: Math.abs(streamNumber(m.solAmount) ?? 0),
    isTransfer: false,
    time: receivedAt,
    marketCapSol: streamFigure(m.marketCapSol),
    vTokens: streamFigure(m.vTokensInBondingCurve),
    pool: str(m.pool) ?? null,
  };
}

export type Classified = { kind: 'newToken' | 'trade' | 'migration'; msg: Rec } | { kind: 'notice'; msg: Rec } | { kind: 'ignored' };

/** What one received frame is. */
export function classify(data: unknown): Classified {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Buffer.isBuffer(data)) text = data.toString('utf8');
  else if (Array.isArray(data)) text = Buffer.concat(data as Buffer[]).toString('utf8');
  else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
  else return { kind: 'ignored' };
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { kind: 'ignored' };
  }
  if (!isRec(msg) || Object.keys(msg).length === 0) return { kind: 'ignored' };
  if ('message' in msg || 'errors' in msg) return { kind: 'notice', msg };
  const tx = msg.txType;
  // Other launchpads' launches share the stream; only this launchpad's are ours.
  if (tx === 'create') return msg.pool === undefined || msg.pool === 'pump' ? { kind: 'newToken', msg } : { kind: 'ignored' };
  if (tx === 'buy' || tx === 'sell') return { kind: 'trade', msg };
  if (tx === 'migrate' || tx === 'migration') return { kind: 'migration', msg };
  // Without a txType it has only been seen as another launchpad's launch, never a graduation.
  return { kind: 'ignored' };
}

/** A notice that merely confirms a subscription is not worth a line in the log. */
function isAck(msg: Rec): boolean {
  if ('errors' in msg || msg.status === 'error') return false;
  const text = str(msg.message) ?? '';
  return /^success|subscribed|unsubscribed/i.test(text);
}

export class PumpPortal extends Emitter<FeedEvents> {
  private socket: WebSocket | null = null;
  connected = false;
  private wantNew = false;
  private wantMigration = false;
  readonly tokens = new Set<string>();
  readonly accounts = new Set<string>();
  backoff = BACKOFF_START_MS;
  private reconnect: (() => void) | null = null;
  private stopped = true;
  private noticeLogged = false;
  private lastNeeded = false;
  private lastNeedsKey = false;

  constructor(private readonly deps: FeedDeps) {
    super();
  }

  get needed(): boolean {
    return this.wantNew || this.wantMigration || this.tokens.size > 0 || this.accounts.size > 0;
  }

  /** Trades are wanted but no key is set, so the service will not deliver them. */
  get needsKey(): boolean {
    return (this.tokens.size > 0 || this.accounts.size > 0) && !this.deps.apiKey();
  }

  get reconnectPending(): boolean {
    return this.reconnect !== null;
  }

  setNewTokens(on: boolean): void {
    if (on === this.wantNew) return;
    this.wantNew = on;
    this.send({ method: on ? 'subscribeNewToken' : 'unsubscribeNewToken' });
    this.ensure();
  }

  setMigrations(on: boolean): void {
    if (on === this.wantMigration) return;
    this.wantMigration = on;
    this.send({ method: on ? 'subscribeMigration' : 'unsubscribeMigration' });
    this.ensure();
  }

  setTokens(mints: readonly string[]): void {
    this.syncSet(this.tokens, new Set(mints), 'TokenTrade');
  }

  setAccounts(wallets: readonly string[]): void {
    this.syncSet(this.accounts, new Set(wallets), 'AccountTrade');
  }

  syncSet(current: Set<string>, next: Set<string>, kind: Kind): void {
    const added = [...next].filter((k) => !current.has(k));
    const removed = [...current].filter((k) => !next.has(k));
    for (const k of added) current.add(k);
    for (const k of removed) current.delete(k);
    if (added.length) this.send({ method: `subscribe${kind}`, keys: added });
    if (removed.length) this.send({ method: `unsubscribe${kind}`, keys: removed });
    this.ensure();
  }

  ensure(): void {
    if (this.needed) this.start();
    else this.stop();
    this.noteWanted();
  }

  /** The key changed: an open or opening socket is made again with it. */
  keyChanged(): void {
    if (this.socket && !this.stopped) {
      this.drop();
      this.backoff = BACKOFF_START_MS;
      this.start();
    }
    this.noteWanted();
  }

  start(): void {
    this.stopped = false;
    if (this.socket || this.reconnect) return;
    const key = this.deps.apiKey();
    const base = this.deps.url?.() ?? endpoints().pumpportal;
    const url = key ? `${base}${base.includes('?') ? '&' : '?'}api-key=${encodeURIComponent(key)}` : base;
    let ws: WebSocket;
    try {
      checkLoopback(url);
      ws = new WebSocket(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    this.noticeLogged = false;
    ws.on('open', () => {
      if (this.socket !== ws) return;
      this.connected = true;
      this.backoff = BACKOFF_START_MS;
      this.emit('status', true);
      if (this.wantNew) this.send({ method: 'subscribeNewToken' });
      if (this.wantMigration) this.send({ method: 'subscribeMigration' });
      if (this.tokens.size) this.send({ method: 'subscribeTokenTrade', keys: [...this.tokens] });
      if (this.accounts.size) this.send({ method: 'subscribeAccountTrade', keys: [...this.accounts] });
    });
    ws.on('message', (data) => {
      if (this.socket !== ws) return;
      this.onFrame(data);
    });
    ws.on('close', () => {
      if (this.socket !== ws) return;
      this.socket = null;
      if (this.connected) {
        this.connected = false;
        this.emit('status', false);
      }
      if (!this.stopped) this.scheduleReconnect();
    });
    ws.on('error', () => {
      if (this.socket !== ws) return;
      try {
        ws.terminate();
      } catch {
        // the close handler does the rest
      }
    });
  }

  stop(): void {
    this.stopped = true;
    this.reconnect?.();
    this.reconnect = null;
    this.drop();
  }

  /** Ends the client for good (program quit, tests). */
  dispose(): void {
    this.stop();
    this.clear();
  }

  /** Forgets the current socket so nothing it still delivers is acted on, then closes it. */
  private drop(): void {
    const ws = this.socket;
    if (!ws) return;
    this.socket = null;
    ws.removeAllListeners('open');
    ws.removeAllListeners('message');
    ws.removeAllListeners('close');
    ws.removeAllListeners('error');
    // A socket still connecting reports its abort as an error; nobody listens for it any more.
    ws.on('error', () => {});
    try {
      ws.close();
    } catch {
      ws.terminate();
    }
    if (this.connected) {
      this.connected = false;
      this.emit('status', false);
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnect || this.stopped) return;
    this.reconnect = this.deps.clock.after(this.backoff, () => {
      this.reconnect = null;
      this.start();
    });
    this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
  }

  private send(msg: { method: string; keys?: string[] }): void {
    const ws = this.socket;
    if (!ws || !this.connected || ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(msg));
    } catch {
      // The open handler sends the whole state again anyway.
    }
  }

  private onFrame(data: unknown): void {
    const c = classify(data);
    switch (c.kind) {
      case 'newToken':
      case 'trade':
      case 'migration':
        this.emit(c.kind, c.msg);
        return;
      case 'notice':
        if (!this.noticeLogged && !isAck(c.msg)) {
          this.noticeLogged = true;
          this.deps.log(`PumpPortal: ${this.noticeText(c.msg)}`);
        }
        return;
      case 'ignored':
        return;
    }
  }

  private noticeText(msg: Rec): string {
    const raw = str(msg.message) ?? JSON.stringify(msg.errors ?? msg);
    const key = this.deps.apiKey();
    const clean = key ? raw.split(key).join('***') : raw;
    return clean.length > NOTICE_MAX ? clean.slice(0, NOTICE_MAX) : clean;
  }

  private noteWanted(): void {
    const needed = this.needed;
    const needsKey = this.needsKey;
    if (needsKey && !this.lastNeedsKey) this.deps.log(NEEDS_KEY_TEXT);
    const changed = needed !== this.lastNeeded || needsKey !== this.lastNeedsKey;
    this.lastNeeded = needed;
    this.lastNeedsKey = needsKey;
    if (changed) this.emit('wanted', undefined);
  }
}
