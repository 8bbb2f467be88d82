/**
 * Fetching an address that came from outside (a launch's metadata document): only https, only a
 * host whose every address is public, checked again on each redirect and at connect time (so a
 * name that re-resolves to a private address cannot slip through), a small body, one time-out over
 * everything and no credentials of any kind.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { endpoints } from './endpoints.js';
import { checkLoopback, isLoopbackOnly, netClock, TimeoutError } from './net.js';

export const PUBLIC_MAX_BYTES = 64 * 1024;
export const PUBLIC_MAX_REDIRECTS = 2;
export const PUBLIC_TIMEOUT_MS = 6_000;

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

/** An address refused by the rule; the fetch fails with it. */
export class RefusedAddressError extends Error {
  override name = 'RefusedAddressError';
}

function v4Parts(ip: string): number[] | null {
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

function v4Public(p: number[]): boolean {
  const [a, b] = [p[0]!, p[1]!];
  if (a === 0 || a === 10 || a === 127) return false;
  if (a === 100 && b >= 64 && b <= 127) return false; // carrier-grade NAT
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a >= 224 && a <= 239) return false; // multicast
  if (p.every((x) => x === 255)) return false;
  return true;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail allowed), or null. */
function v6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = v4Parts(last);
    if (!v4) return null;
    text = `${text.slice(0, lastColon + 1)}${((v4[0]! << 8) | v4[1]!).toString(16)}:${((v4[2]! << 8) | v4[3]!).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    for (const g of s.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = parse(halves[0]!);
  const rest = halves.length === 2 ? parse(halves[1]!) : [];
  if (!head || !rest) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const fill = 8 - head.length - rest.length;
  if (fill < 1) return null;
  return [...head, ...new Array<number>(fill).fill(0), ...rest];
}

/** True only for an address on the public internet (IPv4, IPv6 and IPv4-mapped IPv6). */
export function isPublicIp(ip: string): boolean {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const kind = isIP(bare.split('%')[0]!);
  if (kind === 4) return v4Public(v4Parts(bare)!);
  if (kind !== 6) return false;
  const g = v6Groups(bare);
  if (!g) return false;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return v4Public([g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff]);
  }
  if (g.every((x) => x === 0)) return false; // unspecified
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return false; // loopback
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return false; // unique-local
  if ((first & 0xffc0) === 0xfe80) return false; // link-local
  if ((first & 0xff00) === 0xff00) return false; // multicast
  return true;
}

/** The fake world's origin, the only thing admitted without the public test while the loopback guard is on. */
function exemptOrigin(): string | null {
  if (!isLoopbackOnly()) return null;
  try {
    return new URL(endpoints().curvepadApi).origin;
  } catch {
    return null;
  }
}

function checkUrl(url: URL): { exempt: boolean } {
  if (url.username || url.password) throw new RefusedAddressError('Refused an address with credentials');
  if (exemptOrigin() === url.origin) return { exempt: true };
  if (url.protocol !== 'https:') throw new RefusedAddressError(`Refused a ${url.protocol.replace(':', '')} address (https only)`);
  const host = url.hostname;
  const literal = host.startsWith('[') ? host.slice(1, -1) : host;
  if (isIP(literal) && !isPublicIp(literal)) throw new RefusedAddressError(`Refused ${host}: not a public address`);
  // The test worlds' guard still stands behind the rule.
  checkLoopback(url.href);
  return { exempt: false };
}

/** Resolves the name itself and hands the connection only an address that passed the test. */
function guardedLookup(resolve: Resolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (addrs) => {
        const bad = addrs.find((a) => !isPublicIp(a.address));
        if (!addrs.length || bad) {
          callback(new RefusedAddressError(`Refused ${hostname}: it resolves to ${bad ? 'a private address' : 'nothing'}`), '', 4);
          return;
        }
        const fam = options.family === 4 || options.family === 6 ? addrs.filter((a) => a.family === options.family) : addrs;
        if (!fam.length) {
          callback(new RefusedAddressError(`Refused ${hostname}: no address of the wanted family`), '', 4);
          return;
        }
        if (options.all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, fam);
        else callback(null, fam[0]!.address, fam[0]!.family);
      },
      (err: unknown) => callback(err as NodeJS.ErrnoException, '', 4),
    );
  };
}

interface Hop {
  status: number;
  location: string | null;
  body: string;
}

function oneHop(url: URL, exempt: boolean, resolve: Resolver, signal: AbortSignal, maxBytes: number): Promise<Hop> {
  return new Promise((done, fail) => {
    const https = url.protocol === 'https:';
    const headers = { accept: 'application/json', 'accept-encoding': 'identity', 'user-agent': 'node' };
    const req = (https ? httpsRequest : httpRequest)(url, { method: 'GET', headers, agent: false, ...(exempt ? {} : { lookup: guardedLookup(resolve) }) });
    const abort = (): void => {
      req.destroy(signal.reason as Error);
    };
    if (signal.aborted) {
      fail(signal.reason);
      return;
    }
    signal.addEventListener('abort', abort, { once: true });
    const finish = (): void => signal.removeEventListener('abort', abort);
    req.on('error', (err) => {
      finish();
      fail(signal.aborted ? signal.reason : err);
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = typeof res.headers.location === 'string' ? res.headers.location : null;
      if (status >= 300 && status <= 399) {
        res.resume();
        finish();
        done({ status, location, body: '' });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          res.destroy();
          req.destroy();
          finish();
          fail(new RefusedAddressError(`The document is larger than ${Math.round(maxBytes / 1024)} KiB`));
          return;
        }
        chunks.push(c);
      });
      res.on('error', (err) => {
        finish();
        fail(signal.aborted ? signal.reason : err);
      });
      res.on('end', () => {
        finish();
        done({ status, location, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end();
  });
}

/**
 * GET of an outside-given address as JSON under the rule above. A refused address, a redirect
 * beyond the limit, a status outside 2xx, a body too large or not JSON, or the time-out all fail.
 */
export async function getPublicJSON(
  address: string,
  o: { resolve?: Resolver; timeoutMs?: number; maxBytes?: number; maxRedirects?: number } = {},
): Promise<unknown> {
  const resolve = o.resolve ?? systemResolver;
  const maxRedirects = o.maxRedirects ?? PUBLIC_MAX_REDIRECTS;
  const timeoutMs = o.timeoutMs ?? PUBLIC_TIMEOUT_MS;
  const controller = new AbortController();
  const cancel = netClock().after(timeoutMs, () => controller.abort(new TimeoutError(`the document timed out after ${timeoutMs} ms`)));
  try {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      const { exempt } = checkUrl(url);
      const res = await oneHop(url, exempt, resolve, controller.signal, o.maxBytes ?? PUBLIC_MAX_BYTES);
      if (res.status >= 300 && res.status <= 399 && res.location) {
        if (hop >= maxRedirects) throw new RefusedAddressError('Too many redirects');
        url = new URL(res.location, url);
        continue;
      }
      if (res.status < 200 || res.status > 299) throw new Error(`${url.host} HTTP ${res.status}`);
      return JSON.parse(res.body) as unknown;
    }
  } finally {
    cancel();
  }
}
