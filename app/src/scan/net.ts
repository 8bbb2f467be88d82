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
  ) {
    super(message);
  }
}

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
      resolve({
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
      throw new HttpError(`${parsedUrl.host} HTTP ${res.status}${shown ? ` ${shown}` : ''}`, res.status);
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

/**
 * A JSON POST whose address is itself the secret (a webhook): the loopback guard and the time-out
 * as for `getJSON`, but no request log and no redirect; answers the status, the body unread. A
 * failure's text never holds the address.
 */
export async function postBare(url: string, body: unknown, timeoutMs: number): Promise<number> {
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
    res.discard();
    return res.status;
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
  /** Leads to no further request (a transaction fetch): waits behind its lane's other work. */
  leaf: boolean;
}

interface Limiter {
  max: number;
  active: number;
  queue: Job[];
}

const lane = new AsyncLocalStorage<boolean>();
const limiters = new Map<string, Limiter>();

export function urgent<T>(work: () => T): T {
  return lane.run(true, work);
}

export function background<T>(work: () => T): T {
  return lane.exit(work);
}

export function isUrgent(): boolean {
  return lane.getStore() === true;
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
export function runLimited<T>(key: string, size: number, work: () => Promise<T> | T, opts: { leaf?: boolean } = {}): Promise<T> {
  let limiter = limiters.get(key);
  if (!limiter) {
    limiter = { max: 1, active: 0, queue: [] };
    limiters.set(key, limiter);
  }
  // A size below 1 would stall the key for good.
  limiter.max = Number.isFinite(size) ? Math.max(1, Math.trunc(size)) : 1;
  const target = limiter;
  return new Promise<T>((resolve, reject) => {
    const job: Job = { work, resolve: resolve as (v: unknown) => void, reject, urgent: isUrgent(), leaf: opts.leaf === true };
    // Urgent before background; within a lane, work that leads on to more requests before leaves,
    // so a chain of lookups is not held up behind a burst of transaction fetches.
    const rank = (j: Job): number => (j.urgent ? 0 : 2) + (j.leaf ? 1 : 0);
    const after = target.queue.findIndex((j) => rank(j) > rank(job));
    if (after < 0) target.queue.push(job);
    else target.queue.splice(after, 0, job);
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

// ---- JSON-RPC

function retryable(err: unknown): boolean {
  const status = isRec(err) ? err.status : undefined;
  return status === 429 || isTimeout(err) || /fetch failed/i.test(errText(err));
}

/** One Solana JSON-RPC call: one "rpc" slot for the whole call, retries and pauses included. */
export function rpc(url: string, method: string, params: unknown[], opts: { retries?: number; timeoutMs?: number } = {}): Promise<unknown> {
  // A retries value that is not a number would make no attempt at all and fail with nothing.
  const retries = typeof opts.retries === 'number' && Number.isFinite(opts.retries) ? Math.max(0, Math.trunc(opts.retries)) : 2;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
  // The user's RPC address carries its key in the query or the path; an echo must not show it.
  const secrets = urlCredentials(url);
  // A transaction is read for its contents; nothing waits on it to know what to ask next.
  const leaf = method === 'getTransaction';
  return runLimited('rpc', rpcConcurrency, async () => {
    let last: unknown = null;
    for (let k = 0; k <= retries; k++) {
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
          const err = new HttpError(cut(scrub(`RPC ${method}: ${message ?? JSON.stringify(e)}`, secrets), BODY_CUT), code === -32429 ? 429 : 400);
          if (code === -32429 || (message !== undefined && /rate|too many/i.test(message))) {
            last = err;
            await sleep(BACKOFF_MS * 2 ** k);
            continue;
          }
          throw err;
        }
        markHealth(true, null);
        return answer.result === undefined ? null : answer.result;
      } catch (err) {
        last = err;
        if (!retryable(err)) break;
        await sleep(BACKOFF_MS * 2 ** k);
      }
    }
    markHealth(false, scrub(errText(last), secrets));
    throw last;
  }, { leaf });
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
  log.length = 0;
  rpcStatus.ok = null;
  rpcStatus.lastError = null;
  rpcStatus.at = 0;
}
