/**
 * What every client of the online service shares: where it is (service-config.json), the guard
 * that keeps a password or a sign-in token off plain HTTP, and reading a refusal's own reason out
 * of the network layer's failure text.
 */
import { readFileSync } from 'node:fs';
import { errorText } from '../base/assert.js';
import { isRec, str } from '../base/json.js';
import { getJSON, isLoopbackOnly } from '../scan/scanner.js';

export const SERVICE_CONFIG_FILE = 'service-config.json';

// Only names that mean this machine to every resolver; the machine's own network name reaches others.
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
export const API_PREFIX = '/api/tarnwick/';

export const AUTH_TIMEOUT_MS = 10_000;
export const COMMUNITY_TIMEOUT_MS = 8_000;
export const WALLET_READ_TIMEOUT_MS = 20_000;
export const WALLET_ACTION_TIMEOUT_MS = 180_000;

export const NO_SERVICE_LINE = 'online service: off (none configured) — sign-in, live trading and the community list are off; scanning and paper trading work';

/** The developer switch that lets a service on this machine be reached over plain HTTP. */
export const DEV_HTTP_ENV = 'TARNWICK_DEV_PLAIN_HTTP';

/**
 * Whether plain HTTP to this machine is allowed: only under the endpoints file's test mode or the
 * developer switch. Any local process can bind a loopback port first, so for a user an address
 * on this machine proves nothing about who answers it.
 */
export function plainLoopbackAllowed(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return isLoopbackOnly() || env[DEV_HTTP_ENV] === '1';
}

export interface ServiceConfig {
  /** The base address without trailing slashes; empty when there is no service. */
  base: string;
  /** Why there is none, when the file was missing or unreadable. */
  problem: string | null;
}

/** Reads the base address once at start; a missing or bad file means no service, never a crash. */
export function readServiceConfig(
  path: string,
  read: (p: string) => string = (p) => readFileSync(p, 'utf8'),
  env: Readonly<Record<string, string | undefined>> = process.env,
): ServiceConfig {
  let text: string;
  try {
    text = read(path);
  } catch (err) {
    return { base: '', problem: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no file' : errorText(err) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (err) {
    return { base: '', problem: `not JSON: ${errorText(err)}` };
  }
  const given = isRec(parsed) ? str(parsed.backendUrl) : undefined;
  const base = (given ?? '').trim().replace(/\/+$/, '');
  if (!base) return { base: '', problem: 'no backendUrl' };
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return { base: '', problem: 'backendUrl is not an address' };
  }
  if (url.username || url.password) return { base: '', problem: 'backendUrl carries a user name or password' };
  if (url.protocol === 'https:') return { base, problem: null };
  if (url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname) && plainLoopbackAllowed(env)) return { base, problem: null };
  return { base: '', problem: 'backendUrl must be an https: address' };
}

/** The line start-up writes once about the service. */
export function serviceLine(cfg: ServiceConfig): string {
  if (!cfg.base) {
    if (!cfg.problem || cfg.problem === 'no file' || cfg.problem === 'no backendUrl') return NO_SERVICE_LINE;
    return NO_SERVICE_LINE.replace('(none configured)', `(${cfg.problem})`);
  }
  let host = '?';
  try {
    host = new URL(cfg.base).host;
  } catch {
    // readServiceConfig only keeps parsable bases
  }
  return `online service: ${host}`;
}


/** A refusal made before any socket is opened (a bad base, a check of the amount or address). */
export class RefusedError extends Error {
  override name = 'RefusedError';
}

/**
 * Parses the base and refuses, with `refusal`, anything but HTTPS, or plain HTTP to this machine
 * under the developer switch. `moneyRoute`: routes that move funds refuse plain HTTP outside the
 * test loopback mode, switch or not.
 */
export function guardBase(base: string, refusal: string, moneyRoute = false): URL {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new RefusedError(refusal);
  }
  if (url.username || url.password) throw new RefusedError(refusal);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname) && (moneyRoute ? isLoopbackOnly() : plainLoopbackAllowed())) return url;
  throw new RefusedError(refusal);
}

/** A failure of the service with its own reason (and code) when it gave one. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  constructor(
    message: string,
    readonly code: string | undefined,
    /** True when the service itself answered with a JSON reason: a refusal, not a lost link. */
    readonly refused: boolean,
    readonly status: number | undefined,
    /** The failed answer's body when it read as a JSON record. */
    readonly body: Record<string, unknown> | null = null,
  ) {
    super(message);
  }
}

const HTTP_TEXT = /^\S+ HTTP (\d{3})(?: ([\s\S]*))?$/;

/** Reads the body part of "{host} HTTP {status} {body}" as JSON: its `error` (and `code`), else the text as it came. */
export function serviceFailure(err: unknown): ServiceError {
  if (err instanceof ServiceError) return err;
  const text = errorText(err);
  const status = isRec(err) && typeof err.status === 'number' ? err.status : undefined;
  const m = HTTP_TEXT.exec(text);
  let record: Record<string, unknown> | null = null;
  if (m && m[2] !== undefined) {
    try {
      const body: unknown = JSON.parse(m[2]);
      record = isRec(body) ? body : null;
      const reason = record ? str(record.error) : undefined;
      if (reason) return new ServiceError(reason, str(record?.code), true, status, record);
    } catch {
      // not JSON (an HTML page, or a body cut at 200 characters): the network text stays
    }
  }
  const out = new ServiceError(text, undefined, false, status, record);
  out.cause = err;
  return out;
}

export interface ServiceCall {
  base: URL;
  route: string;
  method: 'GET' | 'POST';
  /** JSON text of the body; POSTs only. */
  body?: string;
  token?: string | null;
  timeoutMs: number;
  headers?: Record<string, string>;
  /** Values in the body to mask if the service echoes them. */
  secrets?: readonly string[];
}

/** One request under /api/tarnwick/: JSON content type on every request, the bearer when given. */
export async function callService(c: ServiceCall): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json', ...c.headers };
  if (c.token) headers['authorization'] = `Bearer ${c.token}`;
  const url = `${c.base.href.replace(/\/+$/, '')}${API_PREFIX}${c.route}`;
  const secrets = [...(c.secrets ?? []), ...(c.token ? [c.token] : [])];
  try {
    const answer = await getJSON(url, { method: c.method, headers, ...(c.body !== undefined ? { body: c.body } : {}), secrets }, c.timeoutMs);
    // The answer goes on to a window: a sign-in token it echoes must not.
    return withoutSecrets(answer, c.token ? [c.token] : []);
  } catch (err) {
    throw serviceFailure(err);
  }
}

const MASK = '***';
const SCRUB_DEPTH = 20;

/** A copy of an answer in which every text holding one of the secrets has it masked. */
export function withoutSecrets<T>(value: T, secrets: readonly (string | null | undefined)[]): T {
  const list = secrets.filter((s): s is string => typeof s === 'string' && s.length > 0);
  if (list.length === 0) return value;
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return list.reduce((text, secret) => (text.includes(secret) ? text.split(secret).join(MASK) : text), v);
    if (depth > SCRUB_DEPTH) return null;
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    if (isRec(v)) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[walk(k, depth + 1) as string] = walk(x, depth + 1);
      return out;
    }
    return v;
  };
  return walk(value, 0) as T;
}

/** Failures that happened before the request could have reached the service. */
export function neverSent(err: unknown): boolean {
  if (err instanceof RefusedError) return true;
  const seen = new Set<unknown>();
  for (let e: unknown = err; isRec(e) || e instanceof Error; e = (e as { cause?: unknown }).cause) {
    if (seen.has(e)) break;
    seen.add(e);
    const name = (e as { name?: unknown }).name;
    if (name === 'LoopbackError' || name === 'RefusedError') return true;
    const code = (e as { code?: unknown }).code;
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return true;
    if (/^Invalid URL$/.test(errorText(e))) return true;
  }
  return false;
}
