/**
 * Stateful fakes of the live services: PumpPortal's data websocket (per connection: its query,
 * the frames it sent, its subscriptions; trades only to keyed connections, as the service does)
 * and a per-address signature history behind getSignaturesForAddress and getTransaction.
 */
import type { WebSocket } from 'ws';
import { isRec, num, str, type Rec } from '../src/base/json.js';
import { signatureOf } from './solana.js';
import type { World } from './world.js';

export interface FeedConn {
  query: Record<string, string>;
  /** The JSON frames the client sent, in order. */
  frames: Rec[];
  key: string | null;
  wantNew: boolean;
  wantMigration: boolean;
  tokens: Set<string>;
  accounts: Set<string>;
  open: boolean;
  socket: WebSocket;
}

export interface FakeFeed {
  conns: FeedConn[];
  /** Connections still open. */
  live(): FeedConn[];
  /** While true, upgrades are refused. */
  refuse: boolean;
  /** Upgrade attempts, refused ones included. */
  attempts: number;
  /** Keys the service takes; any non-empty key when unset. */
  validKey?: (key: string) => boolean;
  /** While true, every accepted connection is closed by the server right after it opens. */
  closeOnOpen: boolean;
  /** While true, the key is taken but its linked wallet has no SOL: subscriptions are acknowledged, no trade is sent. */
  starved: boolean;
  /** A launch to every connection that subscribed to launches. */
  launch(msg: Rec): void;
  /** A trade to every keyed connection that follows its mint or its trader. */
  trade(msg: Rec, opts?: { binary?: boolean }): void;
  migrate(msg: Rec): void;
  /** Anything, as it stands, to every open connection. */
  raw(data: string | Buffer, binary?: boolean): void;
  /** Cuts every open connection. */
  drop(): void;
  /** The methods of every frame of connection i. */
  methods(i: number): string[];
}

function noticeFor(method: string): string {
  if (method === 'subscribeNewToken') return 'Successfully subscribed to token creation events.';
  if (method === 'subscribeMigration') return "Subscribed to 'migration' events.";
  return `Successfully ${method.startsWith('un') ? 'unsubscribed' : 'subscribed'} to keys.`;
}

/** Installs the fake stream on the world (again after each `world.reset()`). */
export function fakePumpPortal(world: World): FakeFeed {
  const feed: FakeFeed = {
    conns: [],
    live: () => feed.conns.filter((c) => c.open),
    refuse: false,
    closeOnOpen: false,
    starved: false,
    attempts: 0,
    launch(msg) {
      for (const c of feed.live()) if (c.wantNew) c.socket.send(JSON.stringify(msg));
    },
    trade(msg, opts = {}) {
      const mint = str(msg.mint) ?? '';
      const trader = str(msg.traderPublicKey) ?? '';
      for (const c of feed.live()) {
        if (feed.starved || !c.key || !(feed.validKey ?? ((k: string) => k !== ''))(c.key)) continue;
        if (!c.tokens.has(mint) && !c.accounts.has(trader)) continue;
        const text = JSON.stringify(msg);
        c.socket.send(opts.binary ? Buffer.from(text, 'utf8') : text, { binary: opts.binary === true });
      }
    },
    migrate(msg) {
      for (const c of feed.live()) if (c.wantMigration) c.socket.send(JSON.stringify(msg));
    },
    raw(data, binary = false) {
      for (const c of feed.live()) c.socket.send(data, { binary });
    },
    drop() {
      for (const c of feed.live()) c.socket.terminate();
    },
    methods: (i) => (feed.conns[i]?.frames ?? []).map((f) => String(f.method)),
  };
  world.ws(
    'pumpportal',
    (socket, req) => {
      const query = Object.fromEntries(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams);
      const conn: FeedConn = {
        query,
        frames: [],
        key: query['api-key'] ?? null,
        wantNew: false,
        wantMigration: false,
        tokens: new Set(),
        accounts: new Set(),
        open: true,
        socket,
      };
      feed.conns.push(conn);
      socket.on('close', () => (conn.open = false));
      if (feed.closeOnOpen) {
        socket.close(1008, 'Too many connections');
        return;
      }
      socket.on('message', (data) => {
        let msg: unknown;
        try {
          msg = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!isRec(msg)) return;
        conn.frames.push(msg);
        const method = str(msg.method) ?? '';
        const keys = Array.isArray(msg.keys) ? msg.keys.map(String) : [];
        if (method === 'subscribeNewToken') conn.wantNew = true;
        else if (method === 'unsubscribeNewToken') conn.wantNew = false;
        else if (method === 'subscribeMigration') conn.wantMigration = true;
        else if (method === 'unsubscribeMigration') conn.wantMigration = false;
        else if (method === 'subscribeTokenTrade') keys.forEach((k) => conn.tokens.add(k));
        else if (method === 'unsubscribeTokenTrade') keys.forEach((k) => conn.tokens.delete(k));
        else if (method === 'subscribeAccountTrade') keys.forEach((k) => conn.accounts.add(k));
        else if (method === 'unsubscribeAccountTrade') keys.forEach((k) => conn.accounts.delete(k));
        const keyed = conn.key !== null && (feed.validKey ?? ((k: string) => k !== ''))(conn.key);
        if (!keyed && conn.key !== null && /TokenTrade|AccountTrade/.test(method)) {
          socket.send(JSON.stringify({ status: 'error', message: 'Invalid API key' }));
        } else socket.send(JSON.stringify({ message: noticeFor(method) }));
      });
    },
    () => {
      feed.attempts++;
      return !feed.refuse;
    },
  );
  return feed;
}

/** A buy or sell in the stream's shape (curve fields unless `pool` is "pump-amm"). */
export function tradeMsg(t: {
  mint: string;
  trader: string;
  side?: 'buy' | 'sell';
  tokenAmount?: number;
  sol?: number;
  newBalance?: number;
  mcapSol?: number;
  vTokens?: number;
  pool?: string;
  signature?: string;
}): Rec {
  const pool = t.pool ?? 'pump';
  const msg: Rec = {
    signature: t.signature ?? signatureOf(`pp:${t.mint}:${t.trader}:${t.side ?? 'buy'}:${t.tokenAmount ?? 0}:${t.newBalance ?? ''}`),
    mint: t.mint,
    traderPublicKey: t.trader,
    txType: t.side ?? 'buy',
    tokenAmount: t.tokenAmount ?? 1_000_000,
    solAmount: t.sol ?? 0.1,
  };
  if (t.newBalance !== undefined) msg.newTokenBalance = t.newBalance;
  if (pool === 'pump') {
    msg.bondingCurveKey = 'Hys2G3SF2GBPTXikZCqbscoTxq4Be8A2oTAjYTysYCmA';
    msg.vTokensInBondingCurve = t.vTokens ?? 1_044_219_548.574457;
    msg.vSolInBondingCurve = 30.82685;
  }
  msg.marketCapSol = t.mcapSol ?? 29.5214;
  msg.pool = pool;
  return msg;
}

/** A launch in the stream's shape (this launchpad's unless `pool` names another). */
export function createMsg(t: { mint: string; creator: string; name?: string; symbol?: string; pool?: string; uri?: string; initialBuy?: number }): Rec {
  return {
    signature: signatureOf(`create:${t.mint}`),
    mint: t.mint,
    traderPublicKey: t.creator,
    txType: 'create',
    initialBuy: t.initialBuy ?? 8_780_451.425543,
    solAmount: 0.247518046,
    bondingCurveKey: 'Hys2G3SF2GBPTXikZCqbscoTxq4Be8A2oTAjYTysYCmA',
    vTokensInBondingCurve: 1_064_219_548.574457,
    vSolInBondingCurve: 30.247518045612992,
    marketCapSol: 28.422253740903496,
    name: t.name ?? 'Co-Caine',
    symbol: t.symbol ?? 'COKE',
    uri: t.uri ?? 'https://ipfs.io/ipfs/bafkreic43ynnj6d2ck6yjzcw5jfal6zerujcnr2z4bjrn2fhbjltzclu34',
    is_mayhem_mode: false,
    pool: t.pool ?? 'pump',
  };
}

export function migrateMsg(mint: string, pool = 'pump-amm'): Rec {
  return { signature: signatureOf(`migrate:${mint}`), mint, txType: 'migrate', pool };
}

export interface HistoryEntry {
  signature: string;
  blockTime: number | null;
  err: unknown;
  tx: Rec | null;
}

export interface FakeHistory {
  /** Adds a transaction (a getTransaction result) as the newest of each address. */
  add(addresses: string | string[], tx: Rec, opts?: { err?: unknown; blockTime?: number | null }): string;
  entries(address: string): HistoryEntry[];
}

/**
 * Per-address signature lists, newest first, answered as the RPC does: `limit`, `until`
 * (exclusive; an unknown one lists everything) and getTransaction by signature (null when unknown).
 */
export function fakeHistory(world: World): FakeHistory {
  const byAddress = new Map<string, HistoryEntry[]>();
  const bySig = new Map<string, HistoryEntry>();
  let serial = 0;
  world.rpc('getSignaturesForAddress', (params) => {
    const address = String(params[0]);
    const opts = isRec(params[1]) ? params[1] : {};
    const limit = num(opts.limit) ?? 1000;
    const until = str(opts.until);
    const rows: Rec[] = [];
    for (const e of byAddress.get(address) ?? []) {
      if (until !== undefined && e.signature === until) break;
      if (rows.length >= limit) break;
      rows.push({ blockTime: e.blockTime, confirmationStatus: 'confirmed', err: e.err, memo: null, signature: e.signature, slot: 446_391_210 });
    }
    return { rpcResult: rows };
  });
  world.rpc('getTransaction', (params) => ({ rpcResult: bySig.get(String(params[0]))?.tx ?? null }));
  return {
    add(addresses, tx, opts = {}) {
      const sigs = (isRec(tx.transaction) && Array.isArray(tx.transaction.signatures) ? tx.transaction.signatures : []) as unknown[];
      const signature = str(sigs[0]) ?? signatureOf(`hist:${serial++}`);
      const entry: HistoryEntry = {
        signature,
        blockTime: opts.blockTime === undefined ? (num(tx.blockTime) ?? null) : opts.blockTime,
        err: opts.err ?? null,
        tx,
      };
      bySig.set(signature, entry);
      for (const a of Array.isArray(addresses) ? addresses : [addresses]) {
        const list = byAddress.get(a) ?? [];
        list.unshift(entry);
        byAddress.set(a, list);
      }
      return signature;
    },
    entries: (address) => [...(byAddress.get(address) ?? [])],
  };
}

export interface RpcWsConn {
  frames: Rec[];
  open: boolean;
  socket: WebSocket;
}

export interface FakeRpcWs {
  conns: RpcWsConn[];
  live(): RpcWsConn[];
  /** Upgrade attempts, refused ones included. */
  attempts: number;
  refuse: boolean;
  /** Vaults whose subscription the node refuses with an error. */
  refuseVaults: Set<string>;
  /** While set, subscribe answers wait until `release()`. */
  holdAnswers: boolean;
  release(): void;
  /** Subscription id → vault, for open subscriptions. */
  subs: Map<number, string>;
  /** A balance change of a vault, to every subscription of it. */
  notify(vault: string, sol: number): void;
  /** The vault account closed: no lamports, unparsed data. */
  notifyClosed(vault: string): void;
  raw(text: string): void;
  drop(): void;
}

/** The RPC's websocket on the RPC's own port: accountSubscribe and accountUnsubscribe, notifications on demand. */
export function fakeRpcWs(world: World): FakeRpcWs {
  let nextSub = 23_784;
  const held: (() => void)[] = [];
  const subConn = new Map<number, RpcWsConn>();
  const ws: FakeRpcWs = {
    conns: [],
    live: () => ws.conns.filter((c) => c.open),
    attempts: 0,
    refuse: false,
    refuseVaults: new Set(),
    holdAnswers: false,
    release() {
      for (const send of held.splice(0)) send();
    },
    subs: new Map(),
    notify(vault, sol) {
      for (const [id, v] of ws.subs) {
        if (v !== vault) continue;
        const amount = String(Math.round(sol * 1e9));
        const info = { isNative: true, mint: 'So11111111111111111111111111111111111111112', owner: 'GpMZbSM2GgvTKHJirzeGfMFoaZ8UR2X7F4v8vHTvxFbL', state: 'initialized', tokenAmount: { amount, decimals: 9, uiAmount: sol, uiAmountString: String(sol) } };
        const value = { data: { parsed: { info, type: 'account' }, program: 'spl-token', space: 165 }, executable: false, lamports: Number(amount) + 2_039_280, owner: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', rentEpoch: 18446744073709551615, space: 165 };
        subConn.get(id)?.socket.send(JSON.stringify({ jsonrpc: '2.0', method: 'accountNotification', params: { result: { context: { slot: 446391260 }, value }, subscription: id } }));
      }
    },
    notifyClosed(vault) {
      for (const [id, v] of ws.subs) {
        if (v !== vault) continue;
        const value = { data: ['', 'base64'], executable: false, lamports: 0, owner: '11111111111111111111111111111111', rentEpoch: 18446744073709551615, space: 0 };
        subConn.get(id)?.socket.send(JSON.stringify({ jsonrpc: '2.0', method: 'accountNotification', params: { result: { context: { slot: 446391261 }, value }, subscription: id } }));
      }
    },
    raw(text) {
      for (const c of ws.live()) c.socket.send(text);
    },
    drop() {
      for (const c of ws.live()) c.socket.terminate();
    },
  };
  world.ws(
    'rpc',
    (socket) => {
      const conn: RpcWsConn = { frames: [], open: true, socket };
      ws.conns.push(conn);
      socket.on('close', () => {
        conn.open = false;
        for (const [id, c] of subConn) {
          if (c !== conn) continue;
          subConn.delete(id);
          ws.subs.delete(id);
        }
      });
      socket.on('message', (data) => {
        let msg: unknown;
        try {
          msg = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!isRec(msg)) return;
        conn.frames.push(msg);
        const params = Array.isArray(msg.params) ? msg.params : [];
        if (msg.method === 'accountSubscribe') {
          const vault = String(params[0]);
          const answer = (): void => {
            if (!conn.open) return;
            if (ws.refuseVaults.has(vault)) {
              socket.send(JSON.stringify({ jsonrpc: '2.0', error: { code: -32602, message: 'Invalid param: could not find account' }, id: msg.id }));
              return;
            }
            const id = nextSub++;
            ws.subs.set(id, vault);
            subConn.set(id, conn);
            socket.send(JSON.stringify({ jsonrpc: '2.0', result: id, id: msg.id }));
          };
          if (ws.holdAnswers) held.push(answer);
          else answer();
        } else if (msg.method === 'accountUnsubscribe') {
          const id = num(params[0]);
          if (id !== undefined) {
            ws.subs.delete(id);
            subConn.delete(id);
          }
          socket.send(JSON.stringify({ jsonrpc: '2.0', result: true, id: msg.id }));
        }
      });
    },
    () => {
      ws.attempts++;
      return !ws.refuse;
    },
  );
  return ws;
}

/** A DexScreener pair record (apis.md §3.1's fields that the program reads). */
export function dexPair(p: {
  mint: string;
  pairAddress?: string;
  dexId?: string;
  priceUsd?: string | number | null;
  liquidityUsd?: number;
  marketCap?: number;
  fdv?: number;
  m5?: number;
  h1?: number;
  h24?: number;
  vol5?: number;
  vol1h?: number;
  chainId?: string;
  symbol?: string;
}): Rec {
  return {
    chainId: p.chainId ?? 'solana',
    dexId: p.dexId ?? 'pumpswap',
    url: `https://dexscreener.com/solana/${p.pairAddress ?? 'pair'}`,
    pairAddress: p.pairAddress ?? signatureOf(`pair:${p.mint}`).slice(0, 44),
    baseToken: { address: p.mint, name: 'Example', symbol: p.symbol ?? 'EXM' },
    quoteToken: { address: 'So11111111111111111111111111111111111111112', name: 'Wrapped SOL', symbol: 'SOL' },
    priceNative: '0.0000002',
    priceUsd: p.priceUsd === undefined ? '0.00003' : p.priceUsd === null ? undefined : String(p.priceUsd),
    txns: { m5: { buys: 10, sells: 4 }, h1: { buys: 80, sells: 40 }, h6: { buys: 300, sells: 200 }, h24: { buys: 900, sells: 700 } },
    volume: { h24: 250_000, h6: 80_000, h1: p.vol1h ?? 12_000, m5: p.vol5 ?? 1_000 },
    priceChange: { m5: p.m5 ?? 0, h1: p.h1 ?? 0, h6: 0, h24: p.h24 ?? 0 },
    liquidity: { usd: p.liquidityUsd ?? 20_000, base: 300_000_000, quote: 80 },
    fdv: p.fdv ?? 30_000,
    marketCap: p.marketCap ?? 30_000,
    pairCreatedAt: 1_789_000_000_000,
  };
}

/**
 * X's recent counts for one query: hourly buckets oldest first with the seven-day total, and the
 * problem document X sends for a missing or wrong bearer token.
 */
export function fakeXCounts(world: World, o: { token: string; counts: Record<string, number[]> }): void {
  world.on('x', '/2/tweets/counts/recent', (req) => {
    if (req.headers['authorization'] !== `Bearer ${o.token}`) return { status: 401, json: { title: 'Unauthorized', type: 'about:blank', status: 401, detail: 'Unauthorized' } };
    const counts = o.counts[req.query['query'] ?? ''] ?? [];
    const start = Date.UTC(2026, 8, 12, 5 - counts.length);
    const data = counts.map((n, i) => ({ start: new Date(start + i * 3_600_000).toISOString(), end: new Date(start + (i + 1) * 3_600_000).toISOString(), tweet_count: n }));
    return { json: { data, meta: { total_tweet_count: counts.reduce((a, b) => a + b, 0) } } };
  });
}
