/**
 * The fake outside world: one HTTP server with websockets on 127.0.0.1, each outside service
 * under its own path prefix. It records every request, answers what a test scripted (in the
 * services' real shapes, see solana.ts) and otherwise says "no fake".
 *
 * Paths given to `on()` and recorded in `Req.path` are what follows the service prefix, i.e. what
 * the code appends to its `Endpoints` base (rugcheck: "/tokens/<mint>/report"; telegram:
 * "/bot<token>/getMe"). Jupiter is one service with two bases, so its paths keep their version:
 * "/price/v3", "/swap/v1/quote". A string rule matches its path and everything under it
 * (`on(service, '', …)` catches the whole service); a RegExp is tested against the path.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { type Clock, delay, realClock } from '../src/base/clock.js';
import { isRec } from '../src/base/json.js';
import { type Endpoints, REAL_ENDPOINTS, useEndpoints } from '../src/scan/endpoints.js';
import { configureNet, netInflight, PUBLIC_RPC_LIMITS, resetNetState, resetRpcBudgets, usePublicRpc } from '../src/scan/net.js';

export type Service =
  | 'rpc'
  | 'dexscreener'
  | 'rugcheck'
  | 'curvepad'
  | 'curvepadOld'
  | 'curvepadTrade'
  | 'curvepadSite'
  | 'jupiter'
  | 'rdap'
  | 'anthropic'
  | 'x'
  | 'telegram'
  | 'pumpportal'
  | 'discord'
  | 'metadata'
  | 'service';

/** Where each service lives on the fake server. */
export const PREFIX: Readonly<Record<Service, string>> = {
  rpc: '/rpc',
  dexscreener: '/dexscreener',
  rugcheck: '/rugcheck/v1',
  curvepad: '/curvepad',
  curvepadOld: '/curvepadOld',
  curvepadTrade: '/curvepadTrade',
  curvepadSite: '/curvepadSite',
  jupiter: '/jupiter',
  rdap: '/rdap',
  anthropic: '/anthropic',
  x: '/x',
  telegram: '/telegram',
  pumpportal: '/pumpportal',
  discord: '/discord',
  // Launch metadata documents (the create message's `uri`), on their own path like an IPFS gateway.
  metadata: '/ipfs',
  service: '/service',
};

const WS_SETTLE_MS = 15;

// Longest first, so /curvepadOld is not taken for /curvepad.
const BY_PREFIX = (Object.entries(PREFIX) as [Service, string][]).sort((a, b) => b[1].length - a[1].length);

export interface Answer {
  /** Sent as JSON (status 200 unless `status`). */
  json?: unknown;
  status?: number;
  /** Sent as it stands: garbage, HTML, an empty body. */
  body?: string;
  headers?: Record<string, string>;
  /** A JSON-RPC success `{jsonrpc, id, result}` (account methods: pass `wrap(value)`). */
  rpcResult?: unknown;
  /** A JSON-RPC error; leave out `message` for an error with a code only. */
  rpcError?: { code: number; message?: string; data?: unknown };
  /** Waits this long on the world's clock before answering. */
  delayMs?: number;
  /** Never answers (the socket stays open until the client gives up or the world closes). */
  hang?: boolean;
  /**
   * true: the socket is destroyed before any byte of the answer (getJSON fails with "fetch failed");
   * 'midBody': the status, headers and part of the body go out first, then the socket dies.
   */
  destroy?: boolean | 'midBody';
  /** Waits for this before answering (see `World.gate`). */
  gate?: Promise<void>;
}

/** How the fake RPC throttles each client, as the public endpoint does. */
export interface RpcThrottle {
  /** Requests per window over all methods, and for any one method. */
  perWindow: number;
  perMethod: number;
  windowMs: number;
  /** Methods refused outright with -32010, as the public endpoint refuses heavy index reads. */
  refuse: readonly string[];
  /** Sent as Retry-After (seconds) with each 429; none when left out, as the public endpoint does. */
  retryAfterSec?: number;
}

/** The public mainnet endpoint's limits and refusals (see apis.md §1). */
export const PUBLIC_RPC_THROTTLE: Readonly<RpcThrottle> = Object.freeze({
  perWindow: PUBLIC_RPC_LIMITS.perWindow!,
  perMethod: PUBLIC_RPC_LIMITS.perMethod!,
  windowMs: PUBLIC_RPC_LIMITS.windowMs,
  refuse: ['getTokenLargestAccounts'],
});

export const RPC_429_BODY = {
  jsonrpc: '2.0',
  error: { code: 429, message: 'Too many requests for a specific RPC call, contact your app developer or support@rpcpool.com.' },
  id: 1,
} as const;

const refusalMessage = (): string =>
  'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA excluded from account secondary indexes; this RPC method unavailable for key';

export interface Req {
  service: Service;
  method: string;
  /** After the service prefix, without the query. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  /** The body parsed, when it is JSON. */
  json?: unknown;
  rpcMethod?: string;
  rpcParams?: unknown[];
  /** The world clock's time when the request arrived. */
  at: number;
  /** Answered 429 by the throttle, or refused by it (-32010), before any rule was asked. */
  throttled?: '429' | 'refused';
}

type HttpAnswer = Answer | ((req: Req) => Answer | Promise<Answer>);
type RpcAnswer = Answer | ((params: unknown[], req: Req) => Answer | Promise<Answer>);

type Rule =
  | { kind: 'http'; service: Service; path: string | RegExp; method: string | undefined; answer: HttpAnswer }
  | { kind: 'rpc'; method: string; match: ((params: unknown[]) => boolean) | undefined; answer: RpcAnswer };

export interface World {
  /** http://127.0.0.1:<port> */
  base: string;
  /** The fake Solana RPC (HTTP; the same path with ws: is its websocket). */
  rpcUrl: string;
  /** The fake RPC's websocket address. */
  rpcWsUrl: string;
  endpoints(): Endpoints;
  /** A full URL of a service path (user-set addresses: Discord webhooks, the online service). */
  url(service: Service, path?: string): string;
  requests: Req[];
  /** Requests received and not yet answered, parked ones included. */
  open: number;
  maxOpen: number;
  /**
   * True when no request is being worked on and none is on its way (parked ones don't count), and
   * no websocket frame passed in the last few real milliseconds.
   */
  quiet(): boolean;
  of(service: Service, pathPrefix?: string): Req[];
  rpcCalls(method?: string): Req[];
  /** Scripts an HTTP answer; later rules win. `method` limits it to one HTTP method. */
  on(service: Service, path: string | RegExp, answer: HttpAnswer, method?: string): void;
  /** Scripts a JSON-RPC method's answer; later rules win; `match` picks by params. */
  rpc(method: string, answer: RpcAnswer, match?: (params: unknown[]) => boolean): void;
  /** A gate for `Answer.gate`: requests wait on it until the test opens it. */
  gate(): { promise: Promise<void>; open(): void };
  /**
   * Serves websocket connections under the service's prefix. `accept`, when given, may refuse an
   * upgrade (the client sees HTTP 503 and no open).
   */
  ws(service: Service, handler: (socket: WebSocket, req: IncomingMessage) => void, accept?: (req: IncomingMessage) => boolean): void;
  /**
   * Throttles the fake RPC per client (null: never). Turning it on also makes the program treat
   * this RPC as the public endpoint, so its own budget is the one the real endpoint needs.
   */
  throttle(t: RpcThrottle | null): void;
  /** Forgets requests, rules, websocket handlers and the throttle's counts (the throttle stays). */
  reset(): void;
  /** Closes every socket, restores the endpoints and the net configuration. */
  close(): Promise<void>;
}

function serviceOf(pathname: string): { service: Service; rest: string } | null {
  for (const [service, prefix] of BY_PREFIX) {
    if (pathname === prefix || pathname.startsWith(prefix + '/')) return { service, rest: pathname.slice(prefix.length) };
  }
  return null;
}

function pathMatches(rule: string | RegExp, path: string): boolean {
  if (typeof rule !== 'string') return rule.test(path);
  if (path === rule) return true;
  return path.startsWith(rule.endsWith('/') ? rule : rule + '/');
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Starts the world and points the program at it: endpoints swapped, net on loopback only. */
export async function startWorld(opts: { clock?: Clock; throttle?: RpcThrottle | null } = {}): Promise<World> {
  const clock = opts.clock ?? realClock;
  let rules: Rule[] = [];
  let throttle: RpcThrottle | null = null;
  let restorePublic: (() => void) | null = null;
  // Per client: arrival times of the requests served, over all methods and per method.
  const served = new Map<string, { all: number[]; byMethod: Map<string, number[]> }>();
  let wsHandlers = new Map<Service, (socket: WebSocket, req: IncomingMessage) => void>();
  let wsAccept = new Map<Service, (req: IncomingMessage) => boolean>();
  let busy = 0;
  let parked = 0;
  const sockets = new Set<Socket>();
  // Websocket frames carry no request to count, so any frame keeps the world busy for a moment.
  let wsActiveAt = -Infinity;
  const markWs = (): void => {
    wsActiveAt = performance.now();
  };
  const watchWs = (ws: WebSocket): void => {
    ws.on('message', markWs);
    ws.on('close', markWs);
    const send = ws.send.bind(ws) as (...args: unknown[]) => void;
    (ws as unknown as { send: (...args: unknown[]) => void }).send = (...args) => {
      markWs();
      send(...args);
    };
  };
  const wss = new WebSocketServer({ noServer: true });

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const found = serviceOf(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const handler = found ? wsHandlers.get(found.service) : undefined;
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const accept = found ? wsAccept.get(found.service) : undefined;
    if (accept && !accept(req)) {
      markWs();
      socket.end('HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    markWs();
    wss.handleUpgrade(req, socket, head, (ws) => {
      watchWs(ws);
      handler(ws, req);
    });
  });

  // The server never drops an idle kept-alive connection: a client busy for a few seconds would
  // otherwise send its next request down a socket that is just being closed, and on the fake
  // clock nothing times that request out.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;

  const world: World = {
    base,
    rpcUrl: `${base}${PREFIX.rpc}`,
    rpcWsUrl: `ws://127.0.0.1:${port}${PREFIX.rpc}`,
    endpoints: () => ({
      dexscreener: base + PREFIX.dexscreener,
      rugcheck: base + PREFIX.rugcheck,
      curvepadApi: base + PREFIX.curvepad,
      curvepadApiOld: base + PREFIX.curvepadOld,
      curvepadTradeApi: base + PREFIX.curvepadTrade,
      curvepadSite: base + PREFIX.curvepadSite,
      jupiterPrice: `${base}${PREFIX.jupiter}/price/v3`,
      jupiterSwap: `${base}${PREFIX.jupiter}/swap/v1`,
      rdap: base + PREFIX.rdap,
      anthropic: base + PREFIX.anthropic,
      x: base + PREFIX.x,
      telegram: base + PREFIX.telegram,
      pumpportal: `ws://127.0.0.1:${port}${PREFIX.pumpportal}`,
      discord: base + PREFIX.discord,
      discordAlt: base + PREFIX.discord,
      solanaRpc: base + PREFIX.rpc,
      // Link pages are only shown, never requested: keep the real ones so links read as users see them.
      dexscreenerSite: REAL_ENDPOINTS.dexscreenerSite,
      rugcheckSite: REAL_ENDPOINTS.rugcheckSite,
      explorerSite: REAL_ENDPOINTS.explorerSite,
    }),
    url: (service, path = '') => base + PREFIX[service] + path,
    requests: [],
    open: 0,
    maxOpen: 0,
    quiet: () => busy === 0 && netInflight() <= parked && performance.now() - wsActiveAt > WS_SETTLE_MS,
    of: (service, pathPrefix) => world.requests.filter((r) => r.service === service && (pathPrefix === undefined || r.path.startsWith(pathPrefix))),
    rpcCalls: (method) => world.requests.filter((r) => r.service === 'rpc' && r.rpcMethod !== undefined && (method === undefined || r.rpcMethod === method)),
    on(service, path, answer, method) {
      rules.push({ kind: 'http', service, path, method: method?.toUpperCase(), answer });
    },
    rpc(method, answer, match) {
      rules.push({ kind: 'rpc', method, match, answer });
    },
    gate() {
      let open!: () => void;
      const promise = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { promise, open };
    },
    ws(service, handler, accept) {
      wsHandlers.set(service, handler);
      if (accept) wsAccept.set(service, accept);
      else wsAccept.delete(service);
    },
    throttle(t) {
      throttle = t;
      restorePublic?.();
      restorePublic = t ? usePublicRpc([world.rpcUrl]) : null;
      served.clear();
    },
    reset() {
      served.clear();
      resetRpcBudgets();
      world.requests.length = 0;
      rules = [];
      wsHandlers = new Map();
      wsAccept = new Map();
      world.maxOpen = world.open;
    },
    async close() {
      restorePublic?.();
      restoreEndpoints();
      restoreNet();
      for (const client of wss.clients) client.terminate();
      wss.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  async function park<T>(p: Promise<T>): Promise<T> {
    busy--;
    parked++;
    try {
      return await p;
    } finally {
      parked--;
      busy++;
    }
  }

  /** The throttle's answer to this request, or null when it passes. */
  function throttled(req: Req, client: string, id: unknown): { status: number; body: unknown } | null {
    if (!throttle || req.rpcMethod === undefined) return null;
    if (throttle.refuse.includes(req.rpcMethod)) {
      req.throttled = 'refused';
      return { status: 200, body: { jsonrpc: '2.0', error: { code: -32010, message: refusalMessage() }, id } };
    }
    let seen = served.get(client);
    if (!seen) served.set(client, (seen = { all: [], byMethod: new Map() }));
    const since = req.at - throttle.windowMs;
    const recent = (times: number[]): number[] => {
      while (times.length && times[0]! <= since) times.shift();
      return times;
    };
    const all = recent(seen.all);
    let mine = seen.byMethod.get(req.rpcMethod);
    if (!mine) seen.byMethod.set(req.rpcMethod, (mine = []));
    recent(mine);
    if (all.length >= throttle.perWindow || mine.length >= throttle.perMethod) {
      req.throttled = '429';
      return { status: 429, body: { ...RPC_429_BODY, id } };
    }
    all.push(req.at);
    mine.push(req.at);
    return null;
  }

  function pick(req: Req): { answer: Answer | Promise<Answer> } | null {
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i]!;
      if (rule.kind === 'http') {
        if (rule.service !== req.service || !pathMatches(rule.path, req.path)) continue;
        if (rule.method !== undefined && rule.method !== req.method) continue;
        return { answer: typeof rule.answer === 'function' ? rule.answer(req) : rule.answer };
      }
      if (req.service !== 'rpc' || req.rpcMethod !== rule.method) continue;
      const params = req.rpcParams ?? [];
      if (rule.match && !rule.match(params)) continue;
      return { answer: typeof rule.answer === 'function' ? rule.answer(params, req) : rule.answer };
    }
    return null;
  }

  async function handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    busy++;
    world.open++;
    world.maxOpen = Math.max(world.maxOpen, world.open);
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      world.open--;
    };
    res.on('close', finish);
    try {
      const url = new URL(raw.url ?? '/', base);
      const body = await readBody(raw);
      const found = serviceOf(url.pathname);
      if (!found) {
        send(res, 404, { 'content-type': 'application/json' }, JSON.stringify({ error: 'no fake' }));
        return;
      }
      const req: Req = {
        service: found.service,
        method: (raw.method ?? 'GET').toUpperCase(),
        path: found.rest,
        query: Object.fromEntries(url.searchParams),
        headers: flatHeaders(raw),
        body,
        at: clock.now(),
      };
      let id: unknown = null;
      if (body) {
        try {
          req.json = JSON.parse(body) as unknown;
        } catch {
          // A non-JSON body is recorded as text only.
        }
      }
      if (found.service === 'rpc' && isRec(req.json) && typeof req.json.method === 'string') {
        req.rpcMethod = req.json.method;
        req.rpcParams = Array.isArray(req.json.params) ? req.json.params : [];
        id = req.json.id ?? null;
      }
      world.requests.push(req);

      const refused = throttled(req, raw.socket.remoteAddress ?? '?', id);
      if (refused) {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (refused.status === 429 && throttle?.retryAfterSec !== undefined) headers['retry-after'] = String(throttle.retryAfterSec);
        send(res, refused.status, headers, JSON.stringify(refused.body));
        return;
      }
      const picked = pick(req);
      if (!picked) {
        if (req.rpcMethod !== undefined) {
          send(res, 200, { 'content-type': 'application/json' }, JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } }));
        } else {
          send(res, 404, { 'content-type': 'application/json' }, JSON.stringify({ error: 'no fake' }));
        }
        return;
      }
      const answer = await picked.answer;
      if (answer.gate) await park(answer.gate);
      if (answer.delayMs !== undefined && answer.delayMs > 0) await park(delay(clock, answer.delayMs));
      if (answer.hang) {
        await park(new Promise<void>((resolve) => res.on('close', resolve)));
        return;
      }
      if (answer.destroy === true) {
        raw.socket.destroy();
        return;
      }
      const status = answer.status ?? 200;
      let text = '';
      const headers: Record<string, string> = {};
      if ('rpcResult' in answer) {
        headers['content-type'] = 'application/json';
        text = JSON.stringify({ jsonrpc: '2.0', result: answer.rpcResult, id });
      } else if (answer.rpcError) {
        headers['content-type'] = 'application/json';
        text = JSON.stringify({ jsonrpc: '2.0', error: answer.rpcError, id });
      } else if ('json' in answer) {
        headers['content-type'] = 'application/json';
        text = JSON.stringify(answer.json);
      } else if (answer.body !== undefined) {
        headers['content-type'] = 'text/plain; charset=utf-8';
        text = answer.body;
      }
      Object.assign(headers, answer.headers);
      if (answer.destroy === 'midBody') {
        const bytes = Buffer.from(text || '{"partial":', 'utf8');
        res.writeHead(status, { ...headers, 'content-length': String(bytes.length + 100) });
        res.write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))), () => raw.socket.destroy());
        return;
      }
      send(res, status, headers, text);
    } catch (err) {
      if (!res.headersSent) send(res, 500, { 'content-type': 'application/json' }, JSON.stringify({ error: `fake failed: ${String(err)}` }));
    } finally {
      busy--;
      if (res.writableEnded || raw.socket.destroyed) finish();
    }
  }

  function send(res: ServerResponse, status: number, headers: Record<string, string>, text: string): void {
    res.writeHead(status, { ...headers, 'content-length': String(Buffer.byteLength(text)) });
    res.end(text);
  }

  const restoreEndpoints = useEndpoints(world.endpoints());
  const restoreNet = configureNet({ loopbackOnly: true, clock });
  resetNetState();
  if (opts.throttle) world.throttle(opts.throttle);
  return world;
}
