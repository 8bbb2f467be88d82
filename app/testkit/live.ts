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
    attempts: 0,
    launch(msg) {
      for (const c of feed.live()) if (c.wantNew) c.socket.send(JSON.stringify(msg));
    },
    trade(msg, opts = {}) {
      const mint = str(msg.mint) ?? '';
      const trader = str(msg.traderPublicKey) ?? '';
      for (const c of feed.live()) {
        if (!c.key || !(feed.validKey ?? ((k: string) => k !== ''))(c.key)) continue;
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

/** A launch of this launchpad in the stream's shape. */
export function createMsg(t: { mint: string; creator: string; name?: string; symbol?: string; pool?: string }): Rec {
  return {
    signature: signatureOf(`create:${t.mint}`),
    mint: t.mint,
    traderPublicKey: t.creator,
    txType: 'create',
    initialBuy: 8_780_451.425543,
    solAmount: 0.247518046,
    bondingCurveKey: 'Hys2G3SF2GBPTXikZCqbscoTxq4Be8A2oTAjYTysYCmA',
    vTokensInBondingCurve: 1_064_219_548.574457,
    vSolInBondingCurve: 30.247518045612992,
    marketCapSol: 28.422253740903496,
    name: t.name ?? 'Co-Caine',
    symbol: t.symbol ?? 'COKE',
    uri: 'https://ipfs.io/ipfs/bafkreic43ynnj6d2ck6yjzcw5jfal6zerujcnr2z4bjrn2fhbjltzclu34',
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
