/**
 * Every outside HTTP request of the background goes through here: JSON with a time-out and a log
 * line, Solana JSON-RPC with retries and back-off, a per-key limiter with an urgent lane, and the
 * RPC health record behind the status pills. Error texts never carry the URL (bot tokens and
 * webhook secrets live in paths); the host is fine.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { Agent as HttpAgent, type IncomingMessage, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { brotliDecompress, gunzip, inflate, inflateRaw } from 'node:zlib';
import { type Clock, delay, realClock } from '../base/clock.js';
import { isRec, str } from '../base/json.js';
import type { RequestLogEntry } from '../shared/records.js';
import { isHtml, pageTitle, scrub, urlCredentials } from './secrets.js';

export { hostOf, scrub, urlCredentials, useSecretSource, valuesAt } from './secrets.js';

export const LOG_MAX = 300;
export const EXTRA_URGENT_SLOTS = 2;
const DEFAULT_TIMEOUT_MS = 12_000;
const BODY_CUT = 200;
const PATH_MAX = 70;
const PATH_CUT = 67;
const BACKOFF_MS = 700;
const MAX_REDIRECTS = 5;
// An idle kept-alive socket is dropped before the usual server idle time-outs close it under us.
const IDLE_SOCKET_MS = 4_000;

/** An HTTP answer outside 200-299, or a JSON-RPC error answer. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly status: number,
    /** The answer's Retry-After, in ms, when it sent one that reads. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** The RPC answered, but will not serve this method (for this key, or at all). */
export class RpcRefusal extends HttpError {}

/** Our own time-out; `isTimeout` knows it by its name, as it knows the platform's aborts. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** A host refused because only loopback is allowed (tests). */
export class LoopbackError extends Error {
  override name = 'LoopbackError';
}

// The log entry crosses the bridge to the Health page, so its one definition lives in shared/.
export type { RequestLogEntry };

export interface RpcStatus {
  ok: boolean | null;
  lastError: string | null;
  at: number;
}

export type SettleResult<T> = { ok: true; v: T } | { ok: false; e: string };

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Lets a caller abort the exchange; the failure then counts as an abort. */
  signal?: AbortSignal;
  /** Values the request carries outside its headers (a password, a token): masked in any echo. */
  secrets?: readonly string[];
  /** The JSON-RPC method of the body, for the log line (saves reading the body again). */
  rpcMethod?: string;
}

let clock: Clock = realClock;
let loopbackOnly = false;
let inflight = 0;

/** Swaps the clock and the loopback guard; returns a function that puts the previous ones back. */
export function configureNet(opts: { clock?: Clock; loopbackOnly?: boolean }): () => void {
  const prevClock = clock;
  const prevLoopback = loopbackOnly;
  if (opts.clock) clock = opts.clock;
  if (opts.loopbackOnly !== undefined) loopbackOnly = opts.loopbackOnly;
  return () => {
    clock = prevClock;
    loopbackOnly = prevLoopback;
  };
}

/** Whether only loopback hosts may be reached (tests and the fake world). */
export function isLoopbackOnly(): boolean {
  return loopbackOnly;
}

/** The clock every scan-engine module takes its time and timers from. */
export function netClock(): Clock {
  return clock;
}

/** How many `getJSON` exchanges are under way (the test clock waits for them before moving time). */
export function netInflight(): number {
  return inflight;
}

export function sleep(ms: number): Promise<void> {
  return delay(clock, ms);
}

/** A time-out or an abort, told by the error's kind (ours, the platform's DOMException, or undici's). */
export function isTimeout(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const name = (err as { name?: unknown }).name;
  return err instanceof TimeoutError || name === 'TimeoutError' || name === 'AbortError';
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (h === '::1') return true;
  const parts = h.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** Throws at once when only loopback is allowed and the URL points elsewhere. */
export function checkLoopback(url: string): void {
  if (!loopbackOnly) return;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    throw new LoopbackError('Refused a request: not a valid URL (only loopback hosts are allowed)');
  }
  if (!isLoopbackHost(host)) {
    throw new LoopbackError(`Refused a request to ${host}: only loopback hosts (127.0.0.0/8, ::1) are allowed`);
  }
}

// ---- request log

const log: RequestLogEntry[] = [];
const logListeners: ((e: RequestLogEntry) => void)[] = [];

export function getLog(): RequestLogEntry[] {
  return log.map((e) => ({ ...e }));
}

export function onLog(fn: (e: RequestLogEntry) => void): () => void {
  logListeners.push(fn);
  return () => {
    const i = logListeners.indexOf(fn);
    if (i >= 0) logListeners.splice(i, 1);
  };
}

function record(entry: RequestLogEntry): void {
  log.unshift(entry);
  if (log.length > LOG_MAX) log.length = LOG_MAX;
  for (const fn of [...logListeners]) {
    try {
      fn(entry);
    } catch {
      // A broken listener must not cost the request or the other listeners.
    }
  }
}

/** The path as the log shows it: secrets in Telegram and Discord paths masked, long paths cut. */
export function maskPath(pathname: string): string {
  let p = pathname.replace(/\/bot[^/]+/, '/bot***');
  const hook = p.indexOf('/webhooks/');
  if (hook >= 0) p = p.slice(0, hook) + '/webhooks/***';
  if (p.length > PATH_MAX) p = p.slice(0, PATH_CUT) + '…';
  return p;
}

function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

function errText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (isRec(err) && typeof err.message === 'string' && err.message) return err.message;
  return String(err);
}

function rpcLogPath(body: string | undefined): string | null {
  if (body === undefined || !body.includes('"jsonrpc"')) return null;
  try {
    const parsed: unknown = JSON.parse(body);
    return `rpc ${str(isRec(parsed) ? parsed.method : undefined) ?? '?'}`;
  } catch {
    return null;
  }
}

// ---- getJSON

const SECRET_HEADERS = ['authorization', 'x-api-key', 'cookie', 'proxy-authorization'];

/** The secrets one request carries: its key headers, its address's credentials, the caller's own. */
function requestSecrets(url: URL | null, headers: Record<string, string> | undefined, extra: readonly string[] = []): string[] {
  const out = [...extra];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!SECRET_HEADERS.includes(name.toLowerCase()) || typeof value !== 'string') continue;
    out.push(value, value.replace(/^(Bearer|Basic)\s+/i, ''));
  }
  if (url) {
    if (url.username) out.push(url.username, decodeURIComponent(url.username));
    if (url.password) out.push(url.password, decodeURIComponent(url.password));
    for (const [, value] of url.searchParams) if (value) out.push(value, encodeURIComponent(value));
  }
  return out;
}

/** An error body as a failure text shows it: a web page by its title only, the rest as sent. */
function shownBody(res: Answer, text: string): string {
  if (!isHtml(text, res.contentType)) return text;
  const title = pageTitle(text);
  return [res.statusText, title === res.statusText ? '' : title].filter(Boolean).join(' — ');
}

interface Answer {
  status: number;
  statusText: string;
  contentType: string;
  location: string | null;
  retryAfter: string | null;
  text(): Promise<string>;
  discard(): void;
}

// Plain node:http on agents made once and kept alive: fetch's own machinery cost about a
// millisecond a request, more than a scan's own work between its rounds. Idle sockets are unref'd
// by the agents, so they never hold the process open.
const httpAgent = new HttpAgent({ keepAlive: true, timeout: IDLE_SOCKET_MS });
const httpsAgent = new HttpsAgent({ keepAlive: true, timeout: IDLE_SOCKET_MS });

const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  accept: '*/*',
  'user-agent': 'node',
  'accept-encoding': 'gzip, deflate, br',
};

/** The body's bytes as text: decompressed as the answer says, decoded as UTF-8 (a BOM dropped). */
function decodeBody(raw: Buffer, encoding: string): Promise<string> {
  const done = (buf: Buffer): string => new TextDecoder().decode(buf);
  const unzip = (fn: typeof gunzip, input: Buffer): Promise<Buffer> =>
    new Promise((resolve, reject) => fn(input, (err, out) => (err ? reject(err) : resolve(out))));
  switch (encoding) {
    case '':
    case 'identity':
      return Promise.resolve(done(raw));
    case 'gzip':
    case 'x-gzip':
      return unzip(gunzip, raw).then(done);
    case 'br':
      return unzip(brotliDecompress, raw).then(done);
    case 'deflate':
      // Servers send either zlib-wrapped or raw deflate under this name.
      return unzip(inflate, raw).catch(() => unzip(inflateRaw, raw)).then(done);
    default:
      return Promise.reject(new TypeError(`Unsupported content-encoding "${encoding.slice(0, 40)}"`));
  }
}

function readText(res: IncomingMessage, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let ended = false;
    const fail = (err: unknown): void => {
      // The same text fetch gave for an answer cut off mid-body.
      reject(signal.aborted ? (signal.reason as unknown) : new TypeError('terminated', { cause: err }));
    };
    if (res.destroyed) {
      fail(new Error('the answer was gone before its body was read'));
      return;
    }
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('error', fail);
    res.on('end', () => {
      ended = true;
      const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
      decodeBody(Buffer.concat(chunks), encoding).then(resolve, reject);
    });
    res.on('close', () => {
      if (!ended) fail(new Error('the answer ended before its body'));
    });
  });
}

/** One HTTP exchange on the kept-alive agents; a failure before any answer reads "fetch failed". */
function exchange(url: URL, method: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const https = url.protocol === 'https:';
    if (!https && url.protocol !== 'http:') {
      reject(new TypeError(`Unsupported URL scheme "${url.protocol.slice(0, 20)}"`));
      return;
    }
    const out: Record<string, string> = { ...DEFAULT_HEADERS };
    for (const [k, v] of Object.entries(headers)) {
      // A header a caller left undefined is no header, not the text "undefined".
      if (v !== undefined && v !== null) out[k.toLowerCase()] = String(v);
    }
    if (body !== undefined) {
      out['content-type'] ??= 'text/plain;charset=UTF-8';
      out['content-length'] = String(Buffer.byteLength(body));
    }
    let req: ReturnType<typeof httpRequest>;
    try {
      req = (https ? httpsRequest : httpRequest)(url, { method, headers: out, agent: https ? httpsAgent : httpAgent });
    } catch (err) {
      // A header value the HTTP layer refuses; its text names the header, never the value.
      reject(err);
      return;
    }
    signal.addEventListener('abort', () => req.destroy(signal.reason as Error), { once: true });
    req.on('error', (err) => reject(signal.aborted ? (signal.reason as unknown) : new TypeError('fetch failed', { cause: err })));
    req.on('response', (res) => {
      // A socket that dies after the head fails the body read; unheard, it would end the process.
      res.on('error', () => undefined);
      const location = res.headers.location;
      const type = res.headers['content-type'];
      const retryAfter = res.headers['retry-after'];
      resolve({
        retryAfter: typeof retryAfter === 'string' ? retryAfter : null,
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        contentType: typeof type === 'string' ? type : '',
        location: typeof location === 'string' ? location : null,
        text: () => readText(res, signal),
        discard: () => res.resume(),
      });
    });
    req.end(body);
  });
}

/**
 * Follows redirects ourselves so that each hop passes the loopback guard and a cross-origin hop
 * never carries our keys.
 */
async function fetchFollowing(url: URL, opts: RequestOptions, signal: AbortSignal): Promise<Answer> {
  let current = url;
  let method = (opts.method ?? 'GET').toUpperCase();
  let body = opts.body;
  let headers: Record<string, string> = { ...opts.headers };
  for (let hop = 0; ; hop++) {
    const res = await exchange(current, method, headers, body, signal);
    const location = res.location;
    if (res.status < 300 || res.status > 399 || res.status === 304 || !location || hop >= MAX_REDIRECTS) return res;
    res.discard();
    const next = new URL(location, current);
    checkLoopback(next.href);
    if (next.origin !== current.origin) {
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !SECRET_HEADERS.includes(k.toLowerCase())));
    }
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
    }
    current = next;
  }
}

/**
 * A URL's user:password go as Basic authentication, so neither the request line nor a failure
 * text carries them.
 */
function withoutCredentials(url: URL, opts: RequestOptions): [URL, RequestOptions] {
  if (!url.username && !url.password) return [url, opts];
  const clean = new URL(url.href);
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  clean.username = '';
  clean.password = '';
  const basic = btoa(String.fromCharCode(...new TextEncoder().encode(`${user}:${pass}`)));
  return [clean, { ...opts, headers: { authorization: `Basic ${basic}`, ...opts.headers } }];
}

const RETRY_AFTER_MAX_MS = 3_600_000;

/** Retry-After as seconds or an HTTP date, in ms from now; null when absent or unreadable. */
export function retryAfterMs(v: string | null, now: number): number | null {
  if (v === null) return null;
  const text = v.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Math.min(RETRY_AFTER_MAX_MS, Math.round(Number(text) * 1000));
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.min(RETRY_AFTER_MAX_MS, Math.max(0, at - now)) : null;
}

/** One JSON request with a time-out over the whole exchange; logged, never retried. */
export async function getJSON(url: string, opts: RequestOptions = {}, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<unknown> {
  const started = clock.now();
  let parsedUrl: URL | null = null;
  try {
    parsedUrl = new URL(url);
  } catch {
    parsedUrl = null;
  }
  const entry: RequestLogEntry = {
    at: started,
    host: parsedUrl ? parsedUrl.host : '?',
    path: parsedUrl ? scrub(maskPath(parsedUrl.pathname)) : '',
    method: opts.method ?? 'GET',
    status: null,
    ms: 0,
    error: null,
    bytes: null,
  };
  const rpcPath = opts.rpcMethod !== undefined ? `rpc ${opts.rpcMethod}` : rpcLogPath(opts.body);
  if (rpcPath !== null) entry.path = rpcPath;

  const controller = new AbortController();
  const host = parsedUrl?.host ?? '?';
  const cancelTimer = clock.after(timeoutMs, () => {
    controller.abort(new TimeoutError(`${host} timed out after ${timeoutMs} ms`));
  });
  const onCallerAbort = (): void => {
    const reason: unknown = opts.signal?.reason;
    controller.abort(isTimeout(reason) ? reason : new DOMException('The request was aborted', 'AbortError'));
  };
  if (opts.signal?.aborted) onCallerAbort();
  else opts.signal?.addEventListener('abort', onCallerAbort, { once: true });

  // Worked out only when a failure text needs scrubbing: most requests never fail.
  let sent: { url: URL; headers: Record<string, string> | undefined } | null = null;
  const secrets = (): string[] => requestSecrets(sent?.url ?? null, sent?.headers, opts.secrets);
  inflight++;
  try {
    // Our own error: the platform's texts for a bad URL quote the whole URL.
    if (!parsedUrl) throw new TypeError('Invalid URL');
    checkLoopback(parsedUrl.href);
    const [target, sendOpts] = withoutCredentials(parsedUrl, opts);
    sent = { url: parsedUrl, headers: sendOpts.headers };
    const res = await fetchFollowing(target, sendOpts, controller.signal);
    entry.status = res.status;
    if (res.status < 200 || res.status > 299) {
      let text = '';
      try {
        text = await res.text();
      } catch {
        text = '';
      }
      const shown = cut(scrub(shownBody(res, text), secrets()), BODY_CUT);
      throw new HttpError(`${parsedUrl.host} HTTP ${res.status}${shown ? ` ${shown}` : ''}`, res.status, retryAfterMs(res.retryAfter, clock.now()));
    }
    const text = await res.text();
    entry.bytes = text.length;
    return JSON.parse(text) as unknown;
  } catch (err) {
    // An abort during the body read surfaces as the abort reason; keep the caller's view uniform.
    const failure = controller.signal.aborted && !isTimeout(err) && !(err instanceof HttpError) ? (controller.signal.reason as unknown) : err;
    entry.error = cut(scrub(errText(failure), secrets()), BODY_CUT);
    throw failure;
  } finally {
    inflight--;
    cancelTimer();
    opts.signal?.removeEventListener('abort', onCallerAbort);
    entry.ms = clock.now() - started;
    record(entry);
  }
}

export interface BareAnswer {
  status: number;
  /** The start of the body of a refusal (400 and up), masked; empty otherwise. */
  body: string;
}
const BARE_BODY_MAX = 2_000;

/**
 * A JSON POST whose address is itself the secret (a webhook): the loopback guard and the time-out
 * as for `getJSON`, but no request log and no redirect; answers the status and, for a refusal, the
 * start of its body. A failure's text never holds the address.
 */
export async function postBare(url: string, body: unknown, timeoutMs: number): Promise<BareAnswer> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new TypeError('Invalid URL');
  }
  checkLoopback(target.href);
  const controller = new AbortController();
  const host = target.host;
  const cancelTimer = clock.after(timeoutMs, () => controller.abort(new TimeoutError(`${host} timed out after ${timeoutMs} ms`)));
  inflight++;
  try {
    const res = await exchange(target, 'POST', { 'content-type': 'application/json' }, JSON.stringify(body), controller.signal);
    // A success's body is never read; a refusal's short reason is, masked like every outside text.
    if (res.status < 400) {
      res.discard();
      return { status: res.status, body: '' };
    }
    const text = await res.text().catch(() => '');
    return { status: res.status, body: scrub(text.slice(0, BARE_BODY_MAX), [url, target.pathname]) };
  } catch (err) {
    const text = scrub(errText(err), [url, target.pathname]);
    throw isTimeout(err) ? new TimeoutError(text) : new Error(text);
  } finally {
    inflight--;
    cancelTimer();
  }
}

// ---- RPC health

export const rpcStatus: RpcStatus = { ok: null, lastError: null, at: 0 };
const healthListeners: ((s: RpcStatus) => void)[] = [];

export function onRpcStatus(fn: (s: RpcStatus) => void): () => void {
  healthListeners.push(fn);
  return () => {
    const i = healthListeners.indexOf(fn);
    if (i >= 0) healthListeners.splice(i, 1);
  };
}

function markHealth(ok: boolean, error: string | null): void {
  const changed = rpcStatus.ok !== ok;
  rpcStatus.ok = ok;
  rpcStatus.lastError = ok ? null : error;
  rpcStatus.at = clock.now();
  if (!changed) return;
  for (const fn of [...healthListeners]) {
    try {
      fn({ ...rpcStatus });
    } catch {
      // Same rule as the log: one failing listener stops nothing.
    }
  }
}

// ---- limiter and lanes

interface Job {
  work: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  urgent: boolean;
  rank: Rank;
}

interface Limiter {
  max: number;
  active: number;
  queue: Job[];
}

/**
 * Queue order: urgent before background, then work that leads on to more requests before leaves
 * (so chains of lookups keep moving), then the scan stage's priority, then arrival.
 */
type Rank = readonly [number, number, number, number];

const lane = new AsyncLocalStorage<boolean>();
const limiters = new Map<string, Limiter>();
let arrivals = 0;

export function urgent<T>(work: () => T): T {
  return lane.run(true, work);
}

export function background<T>(work: () => T): T {
  return lane.exit(work);
}

export function isUrgent(): boolean {
  return lane.getStore() === true;
}

/** What one scan shares among its RPC calls: the priority of the stage asking, and answers already had. */
interface RpcScope {
  priority: number;
  memo: Map<string, Promise<unknown>> | null;
  /** Waits out more rate limits than the caller's retries allow: a finding must not be lost to a 429. */
  patient: boolean;
}

const scopes = new AsyncLocalStorage<RpcScope>();
/** Work outside any scan stage (the live side) waits behind every stage of a scan in its lane. */
export const DEFAULT_RPC_PRIORITY = 100;

/**
 * Runs `work` with its RPC calls ranked by `priority` (lower goes first within a lane) and, with
 * `memo`, with repeated calls of the same method and parameters answered from the first one.
 */
export function rpcScope<T>(opts: { priority?: number; memo?: boolean; patient?: boolean }, work: () => T): T {
  const parent = scopes.getStore();
  const scope: RpcScope = {
    priority: opts.priority ?? parent?.priority ?? DEFAULT_RPC_PRIORITY,
    memo: opts.memo ? new Map() : (parent?.memo ?? null),
    patient: opts.patient ?? parent?.patient ?? false,
  };
  return scopes.run(scope, work);
}

function rankNow(leaf: boolean, byStage = true): Rank {
  return [isUrgent() ? 0 : 1, leaf ? 1 : 0, byStage ? (scopes.getStore()?.priority ?? DEFAULT_RPC_PRIORITY) : 0, arrivals++];
}

function before(a: Rank, b: Rank): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
}

function insertRanked<T extends { rank: Rank }>(queue: T[], item: T): void {
  const after = queue.findIndex((j) => before(item.rank, j.rank));
  if (after < 0) queue.push(item);
  else queue.splice(after, 0, item);
}

function drain(limiter: Limiter): void {
  for (;;) {
    const job = limiter.queue[0];
    if (!job) return;
    const limit = limiter.max + (job.urgent ? EXTRA_URGENT_SLOTS : 0);
    if (limiter.active >= limit) return;
    limiter.queue.shift();
    limiter.active++;
    const done = (): void => {
      limiter.active--;
      drain(limiter);
    };
    // The lane is the one noted at queue time, whoever drains the job.
    const start = (): void => {
      void Promise.resolve()
        .then(job.work)
        .then(
          (v) => {
            done();
            job.resolve(v);
          },
          (e: unknown) => {
            done();
            job.reject(e);
          },
        );
    };
    if (job.urgent) lane.run(true, start);
    else lane.exit(start);
  }
}

/** Runs `work` once a slot of the key's limiter is free; urgent callers get 2 extra slots and go first. */
export function runLimited<T>(key: string, size: number, work: () => Promise<T> | T, opts: { leaf?: boolean; byStage?: boolean } = {}): Promise<T> {
  let limiter = limiters.get(key);
  if (!limiter) {
    limiter = { max: 1, active: 0, queue: [] };
    limiters.set(key, limiter);
  }
  // A size below 1 would stall the key for good.
  limiter.max = Number.isFinite(size) ? Math.max(1, Math.trunc(size)) : 1;
  const target = limiter;
  return new Promise<T>((resolve, reject) => {
    // Within a lane, work that leads on to more requests goes before leaves, so a chain of lookups
    // is not held up behind a burst of transaction fetches.
    insertRanked(target.queue, { work, resolve: resolve as (v: unknown) => void, reject, urgent: isUrgent(), rank: rankNow(opts.leaf === true, opts.byStage !== false) });
    drain(target);
  });
}

let rpcConcurrency = 4;

/** Whole number toward zero, clamped to 1..20; anything that is not a number counts as 0. */
export function setRpcConcurrency(n: unknown): void {
  let v = 0;
  if (typeof n === 'number') v = n;
  else if (typeof n === 'string' && n.trim() !== '') v = Number(n);
  v = Number.isNaN(v) ? 0 : Math.trunc(v);
  rpcConcurrency = Math.min(20, Math.max(1, v));
}

export function getRpcConcurrency(): number {
  return rpcConcurrency;
}

// ---- RPC request budget

/** How many requests an RPC takes in a window; null where no figure is known. */
export interface RpcLimits {
  perWindow: number | null;
  perMethod: number | null;
  windowMs: number;
}

/** The public endpoint's published limits, per client. */
export const PUBLIC_RPC_LIMITS: Readonly<RpcLimits> = Object.freeze({ perWindow: 100, perMethod: 40, windowMs: 10_000 });
const PUBLIC_RPC_HOSTS: ReadonlySet<string> = new Set(['api.mainnet-beta.solana.com', 'api.devnet.solana.com', 'api.testnet.solana.com']);
const PRIVATE_WINDOW_MS = 10_000;
// We count a request when it leaves, the server when it arrives: a little slack keeps them apart.
const WINDOW_SLACK_MS = 250;
const SLOW_FACTOR = 0.7;
const SLOW_FLOOR = 0.1;
// A learned ceiling eased past this is no longer worth keeping.
const LEARNED_FORGET = 10_000;
// Several 429s answered together are one signal, not several.
const SLOW_ONCE_MS = 1_000;
// An RPC that cannot take 2 requests a second is failing; a 429 below that says little of its limit.
const LEARNED_MIN = 20;
const RATE_WAIT_MAX_MS = 30_000;
const RATE_RETRIES = 4;

interface Budget {
  /** Send times inside the window, oldest first. */
  sent: number[];
  byMethod: Map<string, number[]>;
  /** 1 for the full limits; lowered after each 429, raised again while none comes. */
  slow: number;
  /** For an RPC without known limits: the ceiling learned from its 429s. */
  learned: number | null;
  last429: number;
  /** After a 429, the method's next request waits for this time. */
  holdUntil: Map<string, number>;
}

interface Waiter {
  url: string;
  method: string;
  rank: Rank;
  grant: () => void;
}

const budgets = new Map<string, Budget>();
const waiting: Waiter[] = [];
let privateRate: number | null = null;
let publicRpcs: readonly string[] = [];
let cancelWake: (() => void) | null = null;
let wakeAt = Infinity;
let heldSince: number | null = null;
let heldTotalMs = 0;
const refusals = new Map<string, Set<string>>();

/** The private RPC's requests per 10 s from the settings; 0 or anything unreadable for "not known". */
export function setRpcRateLimit(n: unknown): void {
  const v = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : NaN;
  privateRate = Number.isFinite(v) && v >= 1 ? Math.min(100_000, Math.trunc(v)) : null;
}

function isPublicRpc(url: string): boolean {
  if (publicRpcs.includes(url)) return true;
  try {
    return PUBLIC_RPC_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

function budgetOf(url: string): Budget {
  let b = budgets.get(url);
  if (!b) {
    b = { sent: [], byMethod: new Map(), slow: 1, learned: null, last429: -Infinity, holdUntil: new Map() };
    budgets.set(url, b);
  }
  return b;
}

/** The limits in force now: the known ones, narrowed by what 429s taught, eased back while none comes. */
export function rpcLimits(url: string): RpcLimits {
  const b = budgetOf(url);
  const base: RpcLimits = isPublicRpc(url) ? { ...PUBLIC_RPC_LIMITS } : { perWindow: privateRate, perMethod: null, windowMs: PRIVATE_WINDOW_MS };
  const now = clock.now();
  const calm = Math.floor((now - b.last429) / (3 * base.windowMs));
  if (calm > 0 && (b.slow < 1 || b.learned !== null)) {
    // Eased back as it was narrowed: one step for each quiet stretch.
    const ease = SLOW_FACTOR ** -calm;
    b.slow = Math.min(1, b.slow * ease);
    if (b.learned !== null) b.learned = b.learned * ease > LEARNED_FORGET ? null : Math.ceil(b.learned * ease);
    b.last429 += calm * 3 * base.windowMs;
  }
  const cap = (n: number | null): number | null => (n === null ? null : Math.max(1, Math.floor(n * b.slow)));
  const perWindow = base.perWindow === null ? b.learned : b.learned === null ? base.perWindow : Math.min(base.perWindow, b.learned);
  return { perWindow: cap(perWindow), perMethod: cap(base.perMethod), windowMs: base.windowMs };
}

function prune(times: number[], since: number): void {
  let n = 0;
  while (n < times.length && times[n]! <= since) n++;
  if (n) times.splice(0, n);
}

/** Ms until one more request of the method may leave; 0 for now. */
function waitFor(url: string, method: string, now: number): number {
  const b = budgetOf(url);
  const lim = rpcLimits(url);
  const span = lim.windowMs + WINDOW_SLACK_MS;
  prune(b.sent, now - span);
  const mine = b.byMethod.get(method) ?? [];
  prune(mine, now - span);
  let wait = Math.max(0, (b.holdUntil.get(method) ?? 0) - now);
  const room = (times: number[], limit: number | null): void => {
    if (limit !== null && times.length >= limit) wait = Math.max(wait, times[times.length - limit]! + span - now);
  };
  room(b.sent, lim.perWindow);
  room(mine, lim.perMethod);
  return wait;
}

function spend(url: string, method: string, now: number): void {
  const b = budgetOf(url);
  b.sent.push(now);
  let mine = b.byMethod.get(method);
  if (!mine) b.byMethod.set(method, (mine = []));
  mine.push(now);
}

function pump(): void {
  const now = clock.now();
  let next = Infinity;
  for (let i = 0; i < waiting.length; ) {
    const w = waiting[i]!;
    const wait = waitFor(w.url, w.method, now);
    if (wait <= 0) {
      spend(w.url, w.method, now);
      waiting.splice(i, 1);
      w.grant();
      continue;
    }
    next = Math.min(next, now + wait);
    i++;
  }
  if (waiting.length > 0 && heldSince === null) heldSince = now;
  if (waiting.length === 0 && heldSince !== null) {
    heldTotalMs += now - heldSince;
    heldSince = null;
  }
  if (next !== wakeAt) {
    cancelWake?.();
    cancelWake = null;
    wakeAt = next;
    if (next < Infinity) {
      cancelWake = clock.after(next - now, () => {
        cancelWake = null;
        wakeAt = Infinity;
        pump();
      });
    }
  }
}

/** Resolves when the RPC's budget lets one more request of the method leave; best-ranked first. */
function takeBudget(url: string, method: string, rank: Rank): Promise<void> {
  const now = clock.now();
  if (!waiting.some((w) => w.url === url) && waitFor(url, method, now) <= 0) {
    spend(url, method, now);
    return Promise.resolve();
  }
  return new Promise((grant) => {
    insertRanked(waiting, { url, method, rank, grant });
    pump();
  });
}

/** Ms so far that RPC requests spent waiting for a budget (the scan's time limits leave it out). */
export function rpcHeldMs(): number {
  return heldTotalMs + (heldSince === null ? 0 : clock.now() - heldSince);
}

/** How many RPC requests are waiting for the rate budget right now. */
export function rpcWaiting(): number {
  return waiting.length;
}

function note429(url: string, method: string, waitMs: number): void {
  const b = budgetOf(url);
  const now = clock.now();
  if (now - b.last429 > SLOW_ONCE_MS) {
    b.slow = Math.max(SLOW_FLOOR, b.slow * SLOW_FACTOR);
    if (!isPublicRpc(url) && privateRate === null) {
      const sent = b.sent.filter((t) => t > now - PRIVATE_WINDOW_MS).length;
      const learned = Math.max(LEARNED_MIN, sent);
      b.learned = b.learned === null ? learned : Math.min(b.learned, learned);
    }
  }
  b.last429 = now;
  b.holdUntil.set(method, Math.max(b.holdUntil.get(method) ?? 0, now + waitMs));
}

/** The methods this RPC said it will not serve, since the start (or the last reset). */
export function refusedMethods(url: string): string[] {
  return [...(refusals.get(url) ?? [])];
}

/** Forgets every budget, learned limit and refusal (test worlds call it). */
export function resetRpcBudgets(): void {
  budgets.clear();
  refusals.clear();
  heldTotalMs = 0;
  heldSince = waiting.length ? clock.now() : null;
}

/** Addresses the budget treats as the public endpoint (tests point it at the fake RPC). */
export function usePublicRpc(urls: readonly string[]): () => void {
  const prev = publicRpcs;
  publicRpcs = [...urls];
  return () => {
    publicRpcs = prev;
  };
}

// ---- JSON-RPC

// Errors that say "not this method here", not "this RPC is failing".
const REFUSAL_CODES: ReadonlySet<unknown> = new Set([-32010, -32601]);
const REFUSAL_TEXT = /secondary indexes|method (is )?(not (found|supported|available|allowed)|unavailable)|unavailable for key/i;

function retryable(err: unknown): boolean {
  const status = isRec(err) ? err.status : undefined;
  return status === 429 || isTimeout(err) || /fetch failed/i.test(errText(err));
}

function rateLimited(err: unknown): boolean {
  return err instanceof HttpError && err.status === 429;
}

function pauseMs(err: unknown, k: number): number {
  const asked = err instanceof HttpError ? err.retryAfterMs : null;
  return Math.min(RATE_WAIT_MAX_MS, asked ?? BACKOFF_MS * 2 ** k);
}

/**
 * One Solana JSON-RPC call: one "rpc" slot for the whole call, retries and pauses included; each
 * attempt waits for the RPC's request budget first. Inside a memo scope, the same call again is
 * the first call's answer.
 */
export function rpc(url: string, method: string, params: unknown[], opts: { retries?: number; timeoutMs?: number } = {}): Promise<unknown> {
  // A retries value that is not a number would make no attempt at all and fail with nothing.
  const retries = typeof opts.retries === 'number' && Number.isFinite(opts.retries) ? Math.max(0, Math.trunc(opts.retries)) : 2;
  // A rate limit passes: inside a patient scope (a deep scan) it is worth a few more tries than a
  // broken answer; a quick lookup keeps to the retries it asked for.
  const scope = scopes.getStore();
  const rateRetries = retries === 0 || !scope?.patient ? retries : Math.max(retries, RATE_RETRIES);
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
  const memo = scope?.memo ?? null;
  const memoKey = `${url}\n${body}`;
  const had = memo?.get(memoKey);
  if (had) return had;
  // The user's RPC address carries its key in the query or the path; an echo must not show it.
  const secrets = urlCredentials(url);
  // A transaction is read for its contents; nothing waits on it to know what to ask next.
  const leaf = method === 'getTransaction';
  const rank = rankNow(leaf);
  const call = runLimited('rpc', rpcConcurrency, async () => {
    let last: unknown = null;
    let tries = 0;
    let rateTries = 0;
    for (let k = 0; ; k++) {
      await takeBudget(url, method, rank);
      try {
        const answer = await getJSON(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, secrets, rpcMethod: method }, timeoutMs);
        if (!isRec(answer)) {
          // Not a JSON-RPC answer at all; resolving with undefined would pass garbage as success.
          throw new Error(`RPC ${method}: not a JSON-RPC answer`);
        }
        if (answer.error !== undefined && answer.error !== null) {
          const e = answer.error;
          const message = isRec(e) && typeof e.message === 'string' ? e.message : undefined;
          const code = isRec(e) ? e.code : undefined;
          const text = cut(scrub(`RPC ${method}: ${message ?? JSON.stringify(e)}`, secrets), BODY_CUT);
          if (REFUSAL_CODES.has(code) || (message !== undefined && REFUSAL_TEXT.test(message))) {
            let refused = refusals.get(url);
            if (!refused) refusals.set(url, (refused = new Set()));
            refused.add(method);
            throw new RpcRefusal(text, 400);
          }
          const rate = code === -32429 || (message !== undefined && /rate|too many/i.test(message));
          throw Object.assign(new HttpError(text, code === -32429 ? 429 : 400), rate ? { rateLimited: true } : {});
        }
        markHealth(true, null);
        return answer.result === undefined ? null : answer.result;
      } catch (err) {
        last = err;
        // The RPC answered; it only will not serve this method. Its health is not in question.
        if (err instanceof RpcRefusal) throw err;
        const rate = rateLimited(err) || (isRec(err) && err.rateLimited === true);
        if (rate) {
          const wait = pauseMs(err, k);
          note429(url, method, wait);
          if (rateTries++ >= rateRetries) {
            await sleep(wait);
            break;
          }
          await sleep(wait);
          continue;
        }
        if (!retryable(err)) break;
        await sleep(BACKOFF_MS * 2 ** k);
        if (tries++ >= retries) break;
      }
    }
    markHealth(false, scrub(errText(last), secrets));
    throw last;
    // Stage order only matters while the rate limit binds; otherwise arrival keeps the chains packed.
  }, { leaf, byStage: waiting.some((w) => w.url === url) });
  if (memo) {
    memo.set(memoKey, call);
    // A failed call may be asked again; only answers are shared.
    call.catch(() => memo.delete(memoKey));
  }
  return call;
}

// ---- settle

/** Never fails: the value, or the failure's text. */
export async function settle<T>(op: Promise<T> | (() => Promise<T> | T) | T): Promise<SettleResult<T>> {
  try {
    const v = typeof op === 'function' ? await (op as () => Promise<T> | T)() : await op;
    return { ok: true, v };
  } catch (err) {
    return { ok: false, e: scrub(errText(err)) };
  }
}

/** Puts the log and the health record back to their start (test worlds call it). */
export function resetNetState(): void {
  resetRpcBudgets();
  log.length = 0;
  rpcStatus.ok = null;
  rpcStatus.lastError = null;
  rpcStatus.at = 0;
}
