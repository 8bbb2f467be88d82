/**
 * The liquidity-pull alarm: follows the SOL side of every watched pool (found from a recent swap)
 * over the RPC websocket, polling while no socket is open, and raises an urgent alert within
 * seconds when that SOL collapses.
 */
import WebSocket from 'ws';
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import { MINUTE_MS } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import { at, isRec, list, num, str } from '../base/json.js';
import { accountKeys, background, checkLoopback, rpc, settle, TX_OPTS, WSOL } from '../scan/scanner.js';
import type { LpAlarmStatus, Settings } from '../shared/records.js';
import type { AlertRequest } from './alerts.js';
import { fig } from './figure.js';
import type { LpTarget } from './watch.js';

export const POLL_MS = 5_000;
/**
 * A target whose vault lookup failed is looked up again only by a setTokens call that comes more
 * than this long after the failure.
 */
export const RETRY_LOOKUP_MS = 120_000;
/**
 * Readings this recent compete for the peak a drop is measured from; older ones in the history no
 * longer do. Only the previous reading counts at any age.
 */
export const RECENT_MS = 120_000;
export const HIST_MS = 5 * MINUTE_MS;
export const PULL_GAP_MS = 600_000;
/**
 * Waits grow 1, 2, 4, 8, 16 and then 30 s while connections keep failing; a successful open starts
 * the row again.
 */
const RECONNECT_START_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;
const MIN_VAULT_SOL = 0.5;
const LAMPORTS = 1_000_000_000;
export const NO_VAULT = 'Pool vault not found';

/**
 * One watched pool. Async work holds on to the object itself and compares it with the map's entry
 * afterwards, so a changed pair must get a new object, never an edit of `pair` in place.
 */
export interface Target {
  mint: string;
  pair: string;
  symbol: string;
  name: string;
  image: string | null;
  vault: string | null;
  sol: number | null;
  hist: { t: number; sol: number }[];
  /**
   * Id the node gave for the subscription; it means something only on the connection that issued
   * it, so it goes back to null when that connection is given up.
   */
  subId: number | null;
  resolving: boolean;
  error: string | null;
  failedAt: number;
}

export interface PullEvent {
  mint: string;
  drop: number;
  from: number;
  to: number;
  at: number;
}

export interface LpAlarmDeps {
  clock: Clock;
  settings(): Pick<Settings, 'rpcUrl' | 'lpAlarm'>;
  alerts: { push(req: AlertRequest): unknown };
}

/** The websocket address of an RPC address: "http:" becomes "ws:", any other scheme "wss:"; null when it is no address. */
export function wsAddress(rpcUrl: string): string | null {
  let u: URL;
  try {
    u = new URL(rpcUrl);
  } catch {
    return null;
  }
  const rest = u.href.slice(u.protocol.length);
  return `${u.protocol === 'http:' ? 'ws:' : 'wss:'}${rest}`;
}

/** A token amount as SOL: `uiAmount`, else the raw amount over 10^9. */
function solOf(tokenAmount: unknown): number | undefined {
  const ui = num(at(tokenAmount, 'uiAmount'));
  if (ui !== undefined) return ui;
  const raw = num(at(tokenAmount, 'amount'));
  return raw === undefined ? undefined : raw / LAMPORTS;
}

export class LpAlarm extends Emitter<{ status: undefined; pulled: PullEvent }> {
  readonly targets = new Map<string, Target>();
  /**
   * Time of the last reported pull per mint. It stays when a target goes, so a coin removed and
   * added again is still held to the 10-minute gap.
   */
  readonly lastPull = new Map<string, number>();
  private ws: WebSocket | null = null;
  private connected = false;
  private nextId = 1;
  /**
   * Subscribe requests awaiting an answer, by request id. It holds the Target, not the mint, so an
   * answer meant for a replaced target can be told apart.
   */
  private readonly pending = new Map<number, Target>();
  private readonly subs = new Map<number, string>();
  private reconnectMs = RECONNECT_START_MS;
  private reconnect: (() => void) | null = null;
  private stopPoll: (() => void) | null = null;
  private passRunning = false;

  constructor(private readonly deps: LpAlarmDeps) {
    super();
  }

  get polling(): boolean {
    return this.stopPoll !== null;
  }

  get reconnectPending(): boolean {
    return this.reconnect !== null;
  }

  get open(): boolean {
    return this.connected;
  }

  /**
   * Brings the targets in line with the watch list. With the alarm disabled `wanted` stays empty,
   * so the first loop drops every target and the socket is closed; coins still on the curve or
   * without a pair are passed over.
   */
  setTokens(entries: readonly LpTarget[]): void {
    const s = this.deps.settings().lpAlarm;
    const wanted = new Map<string, LpTarget>();
    if (s.enabled) for (const e of entries) if (e.pair && !e.onCurve) wanted.set(e.mint, e);
    for (const [mint, t] of this.targets) {
      const w = wanted.get(mint);
      // A changed pair is handled as a removal: the old vault is unsubscribed here, and the second
      // loop, finding no entry, builds a new target and looks its vault up.
      if (!w || w.pair !== t.pair) {
        this.unsubscribe(t);
        this.targets.delete(mint);
      }
    }
    const now = this.deps.clock.now();
    for (const [mint, e] of wanted) {
      const t = this.targets.get(mint);
      if (t) {
        if (!t.vault && !t.resolving && now - t.failedAt > RETRY_LOOKUP_MS) {
          t.error = null;
          void this.lookup(t);
        }
        continue;
      }
      const fresh: Target = {
        mint,
        pair: e.pair!,
        symbol: e.symbol,
        name: e.name,
        image: e.image,
        vault: null,
        sol: null,
        hist: [],
        subId: null,
        resolving: true,
        error: null,
        failedAt: 0,
      };
      this.targets.set(mint, fresh);
      void this.lookup(fresh);
    }
    if (this.targets.size === 0) this.close();
    else this.ensureSocket();
    this.emit('status', undefined);
  }

  status(): Map<string, LpAlarmStatus> {
    const out = new Map<string, LpAlarmStatus>();
    const polling = this.polling;
    for (const [mint, t] of this.targets) {
      // Armed means a pull would be noticed now: on an open socket the node must have confirmed
      // the subscription, so a target is briefly unarmed between the open and that answer.
      out.set(mint, {
        armed: !!t.vault && ((this.connected && t.subId !== null) || (!this.connected && polling)),
        sol: t.sol,
        error: t.error,
        mode: this.connected ? 'websocket' : polling ? 'polling' : 'off',
        lastPull: this.lastPull.get(mint) ?? null,
      });
    }
    return out;
  }

  /** Stops polling and reconnects, closes the socket and forgets its subscriptions; targets stay. */
  close(): void {
    this.stopPolling();
    this.reconnect?.();
    this.reconnect = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.removeAllListeners();
      // An emitter throws on an 'error' event nobody listens to, and ws raises one when closed
      // while still connecting, so an empty listener replaces the removed ones.
      ws.on('error', () => {});
      try {
        ws.close();
      } catch {
        ws.terminate();
      }
    }
    this.connected = false;
    this.forgetSubs();
  }

  dispose(): void {
    this.close();
    this.targets.clear();
    this.clear();
  }

  // ---- vault lookup ------------------------------------------------------------------------

  private async lookup(t: Target): Promise<void> {
    t.resolving = true;
    let vault: { address: string; sol: number } | null = null;
    let error: string | null = null;
    try {
      vault = await background(() => this.findVault(t.pair));
    } catch (err) {
      error = errorText(err);
    }
    t.resolving = false;
    // A target replaced or removed meanwhile: its answer is no longer wanted.
    if (this.targets.get(t.mint) !== t) return;
    if (!vault) {
      t.error = error ?? NO_VAULT;
      t.failedAt = this.deps.clock.now();
    } else {
      t.vault = vault.address;
      t.sol = vault.sol;
      t.hist.push({ t: this.deps.clock.now(), sol: vault.sol });
      this.subscribe(t);
    }
    this.emit('status', undefined);
  }

  /** The pool's wrapped-SOL account: in its latest swaps, the largest such balance above 0.5 SOL. */
  private async findVault(pair: string): Promise<{ address: string; sol: number } | null> {
    const rpcUrl = this.deps.settings().rpcUrl;
    const rows = list(await rpc(rpcUrl, 'getSignaturesForAddress', [pair, { limit: 5, commitment: 'confirmed' }])).filter(isRec);
    for (const row of rows) {
      if (row.err !== null && row.err !== undefined) continue;
      const sig = str(row.signature);
      if (!sig) continue;
      const got = await settle(rpc(rpcUrl, 'getTransaction', [sig, TX_OPTS], { retries: 1 }));
      if (!got.ok || !isRec(got.v) || !isRec(got.v.meta)) continue;
      const keys = accountKeys(got.v);
      // Balances name their account by index into the key list; a missing index becomes -1, which
      // finds no address and so is refused below. With 0.3 and 120 SOL, the 120 account is taken;
      // exactly 0.5 would not be enough.
      const candidates = list(got.v.meta.postTokenBalances)
        .filter((b) => at(b, 'mint') === WSOL)
        .map((b) => ({ address: keys[num(at(b, 'accountIndex')) ?? -1], sol: solOf(at(b, 'uiTokenAmount')) ?? 0 }))
        .sort((a, b) => b.sol - a.sol);
      const top = candidates[0];
      if (top?.address && top.sol > MIN_VAULT_SOL) return { address: top.address, sol: top.sol };
    }
    return null;
  }

  // ---- the websocket -----------------------------------------------------------------------

  /** Opens the socket unless one is open or opening, or a reconnect is waiting its turn. */
  private ensureSocket(): void {
    // A sync arriving during the back-off must not bring the next attempt forward.
    if (this.ws || this.reconnect || this.targets.size === 0) return;
    const url = wsAddress(this.deps.settings().rpcUrl);
    let ws: WebSocket;
    try {
      if (url === null) throw new Error('no websocket address');
      checkLoopback(url);
      ws = new WebSocket(url);
    } catch {
      // No usable address: poll, and let the next setTokens try again.
      this.startPolling();
      return;
    }
    this.ws = ws;
    ws.on('open', () => {
      // Events of a socket that has since been replaced or closed are ignored here and in the
      // handlers below; without this an old close could tear down the state of the new connection.
      if (this.ws !== ws) return;
      this.connected = true;
      this.reconnectMs = RECONNECT_START_MS;
      this.stopPolling();
      // Subscription ids belong to one connection, so the new one starts with none; `subscribe`
      // would skip a target that still had an id.
      this.forgetSubs();
      for (const t of this.targets.values()) this.subscribe(t);
      this.emit('status', undefined);
    });
    ws.on('message', (data) => {
      if (this.ws !== ws) return;
      this.onMessage(data);
    });
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.ws = null;
      const wasOpen = this.connected;
      this.connected = false;
      this.forgetSubs();
      if (wasOpen) this.emit('status', undefined);
      // Polling covers the back-off and goes on until an open event stops it. A failed first
      // connection ends here as well, since the error handler terminates the socket.
      if (this.targets.size) {
        this.startPolling();
        this.scheduleReconnect();
      }
    });
    ws.on('error', () => {
      if (this.ws !== ws) return;
      try {
        ws.terminate();
      } catch {
        // the close handler does the rest
      }
    });
  }

  private scheduleReconnect(): void {
    if (this.reconnect) return;
    this.reconnect = this.deps.clock.after(this.reconnectMs, () => {
      // Cleared first, since ensureSocket does nothing while a reconnect is on record.
      this.reconnect = null;
      this.ensureSocket();
    });
    this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
  }

  private forgetSubs(): void {
    this.pending.clear();
    this.subs.clear();
    for (const t of this.targets.values()) t.subId = null;
  }

  private send(msg: unknown): void {
    const ws = this.ws;
    if (!ws || !this.connected || ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(msg));
    } catch {
      // A lost socket closes and resubscribes everything on its next open.
    }
  }

  private subscribe(t: Target): void {
    if (!this.connected || !t.vault || t.subId !== null) return;
    // A request on its way for this same object is enough. One for an earlier target of the same
    // mint doesn't count, since its answer will be refused.
    for (const p of this.pending.values()) if (p === t) return;
    const id = this.nextId++;
    this.pending.set(id, t);
    this.send({ jsonrpc: '2.0', id, method: 'accountSubscribe', params: [t.vault, { encoding: 'jsonParsed', commitment: 'confirmed' }] });
  }

  private unsubscribe(t: Target): void {
    if (t.subId !== null) {
      if (this.connected) this.send({ jsonrpc: '2.0', id: this.nextId++, method: 'accountUnsubscribe', params: [t.subId] });
      this.subs.delete(t.subId);
      t.subId = null;
    }
    // A pending subscribe stays on record: its late answer is then unsubscribed.
  }

  private onMessage(data: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    } catch {
      return;
    }
    if (!isRec(msg)) return;
    const id = num(msg.id);
    if (id !== undefined && this.pending.has(id)) {
      const t = this.pending.get(id)!;
      this.pending.delete(id);
      const sub = msg.result;
      if (typeof sub !== 'number') return;
      // Only the target still in the map may take the id. If it was dropped while the request was
      // on its way, the new subscription is cancelled at once, as nothing would map its notices to
      // a coin.
      if (this.targets.get(t.mint) === t && t.subId === null) {
        t.subId = sub;
        this.subs.set(sub, t.mint);
        this.emit('status', undefined);
      } else {
        this.send({ jsonrpc: '2.0', id: this.nextId++, method: 'accountUnsubscribe', params: [sub] });
      }
      return;
    }
    if (msg.method !== 'accountNotification') return;
    const sub = num(at(msg, 'params', 'subscription'));
    const mint = sub === undefined ? undefined : this.subs.get(sub);
    if (!mint) return;
    const value = at(msg, 'params', 'result', 'value');
    const sol = solOf(at(value, 'data', 'parsed', 'info', 'tokenAmount'));
    // A closed vault (no lamports, no parsed data) is the plainest pull: a reading of 0.
    if (sol !== undefined) this.reading(mint, sol);
    else if (value === null || num(at(value, 'lamports')) === 0) this.reading(mint, 0);
  }

  // ---- polling -----------------------------------------------------------------------------

  private startPolling(): void {
    if (this.stopPoll) return;
    this.stopPoll = this.deps.clock.every(POLL_MS, () => void this.pollPass());
    void this.pollPass();
  }

  private stopPolling(): void {
    this.stopPoll?.();
    this.stopPoll = null;
  }

  /** One pass over the vaults, one after another; a pass never starts while the last one runs. */
  private async pollPass(): Promise<void> {
    if (this.passRunning) return;
    this.passRunning = true;
    try {
      // Walks a copy, because setTokens may change the map during the awaits; an opened socket or
      // `close` clears `stopPoll` and ends the pass early.
      for (const t of [...this.targets.values()]) {
        if (!this.stopPoll) return;
        if (!t.vault) continue;
        const got = await settle(
          background(() => rpc(this.deps.settings().rpcUrl, 'getTokenAccountBalance', [t.vault, { commitment: 'confirmed' }], { retries: 0, timeoutMs: 5_000 })),
        );
        // A failed call is skipped, not read as 0: otherwise an RPC hiccup would look like a
        // drained pool.
        if (!got.ok || this.targets.get(t.mint) !== t) continue;
        const sol = solOf(at(got.v, 'value'));
        if (sol !== undefined) this.reading(t.mint, sol);
      }
    } finally {
      this.passRunning = false;
    }
  }

  // ---- readings ----------------------------------------------------------------------------

  reading(mint: string, sol: number): void {
    const t = this.targets.get(mint);
    if (!t || !Number.isFinite(sol)) return;
    const now = this.deps.clock.now();
    t.hist.push({ t: now, sol });
    while (t.hist.length && now - t.hist[0]!.t > HIST_MS) t.hist.shift();
    // The previous reading counts whatever its age: the socket reports only changes, so a balance
    // from an hour ago may still be the level just before the pull.
    let max = t.sol ?? 0;
    // The recent peak catches a drain in steps: 100, 70 and 45 SOL within two minutes give a drop
    // of 55 %, not the 36 % of the last step. As the new reading is already in the history, the
    // peak is never below it and the drop never negative.
    for (const h of t.hist) if (now - h.t <= RECENT_MS && h.sol > max) max = h.sol;
    t.sol = sol;
    const drop = max > 0 ? (1 - sol / max) * 100 : 0;
    const s = this.deps.settings().lpAlarm;
    const last = this.lastPull.get(mint);
    if (max < s.minSol || fig(drop) < s.dropPct || (last !== undefined && now - last <= PULL_GAP_MS)) return;
    this.lastPull.set(mint, now);
    const rug = fig(drop) >= 90;
    // From 80 to 8 SOL is 90 %, the point at which the wording changes to a rug. Two reports of
    // one coin lie more than 10 minutes apart, so the window number in `key` differs each time.
    this.deps.alerts.push({
      type: 'risk',
      level: 'bad',
      urgent: true,
      title: `${rug ? 'LIQUIDITY PULLED' : 'Pool SOL crashed'} — $${t.symbol}`,
      body: `SOL in pool ${max.toFixed(1)} → ${sol.toFixed(1)} (−${Math.round(drop)}%) within seconds.${rug ? ' This is a rug.' : ' LP pull or a massive dump.'}`,
      mint,
      name: t.name,
      symbol: t.symbol,
      image: t.image,
      pair: t.pair,
      key: `lppull:${mint}:${Math.floor(now / PULL_GAP_MS)}`,
      cooldownMin: 10,
    });
    this.emit('pulled', { mint, drop, from: max, to: sol, at: now });
  }
}
