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
import { TRADES_MISSING_TEXT } from '../shared/records.js';

export { TRADES_MISSING_TEXT };

export const BACKOFF_START_MS = 1_000;
export const BACKOFF_MAX_MS = 30_000;
/** A socket the server closes soon after opening keeps backing off, up to a minute. */
export const BACKOFF_QUICK_CLOSE_MAX_MS = 60_000;
/** Open this long and the next loss is an ordinary one again (1 s). */
export const STABLE_OPEN_MS = 20_000;
/** Keys per subscription message (the service takes up to 5,000). */
export const KEYS_PER_MESSAGE = 1_000;
/** Subscription messages: a burst of this many, then this many a second (the service allows 200). */
export const SUB_BURST = 20;
export const SUB_PER_SEC = 20;
/** While throttled, changes gather this long and go out together. */
export const SUB_WAIT_MS = 500;
/** No trade this long for the subscribed keys, while launches arrive: the key is not being served. */
export const SILENT_MS = 3 * 60_000;
/** Launches that must have arrived meanwhile, so a quiet market is not taken for a dead key. */
export const SILENT_LAUNCHES = 10;
const SILENT_CHECK_MS = 15_000;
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
  /** `needed`, `needsKey` or `tradesMissing` changed (the status record shows them). */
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
  /** What the current socket has been told, so a change sends only the difference. */
  private sentNew = false;
  private sentMigration = false;
  private readonly sentTokens = new Set<string>();
  private readonly sentAccounts = new Set<string>();
  private tokensLeft = SUB_BURST;
  private tokensAt = 0;
  private flushTimer: (() => void) | null = null;
  private openedAt = 0;
  /** When trades were last heard (or first asked for on this socket), and launches since then. */
  private tradesSince: number | null = null;
  private launchesSince = 0;
  private silentTimer: (() => void) | null = null;
  private lastMissing = false;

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

  /** Connected with a key and asking for trades, yet none came for minutes while launches did. */
  get tradesMissing(): boolean {
    if (!this.connected || this.tradesSince === null || !this.deps.apiKey()) return false;
    if (this.sentTokens.size === 0 && this.sentAccounts.size === 0) return false;
    return this.deps.clock.now() - this.tradesSince >= SILENT_MS && this.launchesSince >= SILENT_LAUNCHES;
  }

  setNewTokens(on: boolean): void {
    if (on === this.wantNew) return;
    this.wantNew = on;
    this.ensure();
  }

  setMigrations(on: boolean): void {
    if (on === this.wantMigration) return;
    this.wantMigration = on;
    this.ensure();
  }

  setTokens(mints: readonly string[]): void {
    this.syncSet(this.tokens, new Set(mints), 'TokenTrade');
  }

  setAccounts(wallets: readonly string[]): void {
    this.syncSet(this.accounts, new Set(wallets), 'AccountTrade');
  }

  /** Makes the wanted set equal to next; what reaches the service is the difference, sent by `flush`. */
  syncSet(current: Set<string>, next: Set<string>, _kind: Kind): void {
    for (const k of [...current]) if (!next.has(k)) current.delete(k);
    for (const k of next) current.add(k);
    this.ensure();
  }

  ensure(): void {
    if (this.needed) {
      this.start();
      this.flush();
    } else {
      // The unsubscribes go out before the socket closes, throttled or not.
      this.flush(true);
      this.stop();
    }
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
      // The back-off starts over only once this socket has proved it stays open (see close).
      this.openedAt = this.deps.clock.now();
      this.forgetSent();
      this.emit('status', true);
      this.flush();
      this.silentTimer ??= this.deps.clock.every(SILENT_CHECK_MS, () => this.noteWanted());
    });
    ws.on('message', (data) => {
      if (this.socket !== ws) return;
      this.onFrame(data);
    });
    ws.on('close', () => {
      if (this.socket !== ws) return;
      this.socket = null;
      let quick = false;
      if (this.connected) {
        if (this.deps.clock.now() - this.openedAt >= STABLE_OPEN_MS) this.backoff = BACKOFF_START_MS;
        else quick = true;
        this.lostOpen();
      }
      if (!this.stopped) this.scheduleReconnect(quick ? BACKOFF_QUICK_CLOSE_MAX_MS : BACKOFF_MAX_MS);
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

  /** The open socket is gone: nothing it was told counts any more. */
  private lostOpen(): void {
    this.connected = false;
    this.forgetSent();
    this.silentTimer?.();
    this.silentTimer = null;
    this.emit('status', false);
    this.noteWanted();
  }

  private forgetSent(): void {
    this.sentNew = false;
    this.sentMigration = false;
    this.sentTokens.clear();
    this.sentAccounts.clear();
    this.flushTimer?.();
    this.flushTimer = null;
    this.tradesSince = null;
    this.launchesSince = 0;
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
    if (this.connected) this.lostOpen();
  }

  private scheduleReconnect(maxMs: number = BACKOFF_MAX_MS): void {
    if (this.reconnect || this.stopped) return;
    this.reconnect = this.deps.clock.after(this.backoff, () => {
      this.reconnect = null;
      this.start();
    });
    this.backoff = Math.min(this.backoff * 2, Math.max(maxMs, this.backoff));
  }

  /** Takes one message from the subscription budget; false when it is spent for now. */
  private takeToken(): boolean {
    const now = this.deps.clock.now();
    this.tokensLeft = Math.min(SUB_BURST, this.tokensLeft + ((now - this.tokensAt) / 1000) * SUB_PER_SEC);
    this.tokensAt = now;
    if (this.tokensLeft < 1) return false;
    this.tokensLeft -= 1;
    return true;
  }

  /**
   * Tells the open socket what changed since it was last told: the wishes, then each kind's
   * additions and removals, many keys to a message. Over the budget the rest waits and gathers;
   * `force` (closing anyway) sends it all now.
   */
  private flush(force = false): void {
    if (!this.connected || !this.socket || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.flushTimer && !force) return;
    this.flushTimer?.();
    this.flushTimer = null;
    const steps: (() => boolean)[] = [
      () => this.sendWish(this.wantNew, this.sentNew, 'NewToken', (v) => (this.sentNew = v), force),
      () => this.sendWish(this.wantMigration, this.sentMigration, 'Migration', (v) => (this.sentMigration = v), force),
      () => this.sendKeys(this.tokens, this.sentTokens, 'TokenTrade', force),
      () => this.sendKeys(this.accounts, this.sentAccounts, 'AccountTrade', force),
    ];
    for (const step of steps) {
      if (step()) continue;
      this.flushTimer = this.deps.clock.after(SUB_WAIT_MS, () => {
        this.flushTimer = null;
        this.flush();
      });
      return;
    }
  }

  private sendWish(want: boolean, sent: boolean, kind: string, mark: (v: boolean) => void, force: boolean): boolean {
    if (want === sent) return true;
    if (!force && !this.takeToken()) return false;
    if (this.send({ method: `${want ? 'subscribe' : 'unsubscribe'}${kind}` })) mark(want);
    return true;
  }

  private sendKeys(want: Set<string>, sent: Set<string>, kind: Kind, force: boolean): boolean {
    for (const [method, keys] of [
      [`subscribe${kind}`, [...want].filter((k) => !sent.has(k))],
      [`unsubscribe${kind}`, [...sent].filter((k) => !want.has(k))],
    ] as const) {
      for (let i = 0; i < keys.length; i += KEYS_PER_MESSAGE) {
        if (!force && !this.takeToken()) return false;
        const part = keys.slice(i, i + KEYS_PER_MESSAGE);
        if (!this.send({ method, keys: part })) return true;
        const adding = method.startsWith('subscribe');
        for (const k of part) {
          if (adding) sent.add(k);
          else sent.delete(k);
        }
        if (adding && this.tradesSince === null) this.tradesSince = this.deps.clock.now();
      }
    }
    return true;
  }

  /** True when the message went out; a socket that fails is closing and resends everything on its next open. */
  private send(msg: { method: string; keys?: string[] }): boolean {
    const ws = this.socket;
    if (!ws || !this.connected || ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  }

  private onFrame(data: unknown): void {
    const c = classify(data);
    switch (c.kind) {
      case 'trade':
        this.tradesSince = this.deps.clock.now();
        this.launchesSince = 0;
        if (this.lastMissing) this.noteWanted();
        this.emit(c.kind, c.msg);
        return;
      case 'newToken':
        this.launchesSince++;
        this.emit(c.kind, c.msg);
        return;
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
    const missing = this.tradesMissing;
    if (needsKey && !this.lastNeedsKey) this.deps.log(NEEDS_KEY_TEXT);
    if (missing && !this.lastMissing) this.deps.log(TRADES_MISSING_TEXT);
    const changed = needed !== this.lastNeeded || needsKey !== this.lastNeedsKey || missing !== this.lastMissing;
    this.lastNeeded = needed;
    this.lastNeedsKey = needsKey;
    this.lastMissing = missing;
    if (changed) this.emit('wanted', undefined);
  }
}
