/**
 * Another world for whole-program runs: `--endpoints FILE` (or TARNWICK_ENDPOINTS) names a JSON
 * file with a complete record of the fixed outside addresses. The program then takes every fixed
 * address from it and refuses any host that is not this machine, so a run against stand-ins can
 * never reach a real service by mistake.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { errorText } from '../base/assert.js';
import { isRec } from '../base/json.js';
import { REAL_ENDPOINTS, useEndpoints, type Endpoints } from '../scan/endpoints.js';
import { configureNet } from '../scan/net.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Pages a report links to or names as its origin; the program never requests them.
const LINK_ONLY: ReadonlySet<string> = new Set(['dexscreenerSite', 'rugcheckSite', 'explorerSite', 'curvepadSite']);

/** The file named by `--endpoints FILE`, `--endpoints=FILE` or TARNWICK_ENDPOINTS; null for none. */
export function endpointsFileOf(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): string | null {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--endpoints' && argv[i + 1]) return resolve(argv[i + 1]!);
    if (a.startsWith('--endpoints=') && a.length > '--endpoints='.length) return resolve(a.slice('--endpoints='.length));
  }
  return env['TARNWICK_ENDPOINTS'] ? resolve(env['TARNWICK_ENDPOINTS']) : null;
}

/** Parses a complete record: every key, each an http(s) or ws(s) address, on this machine unless it is only linked to. */
export function parseEndpoints(text: string): Endpoints {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`not JSON (${errorText(err)})`);
  }
  if (!isRec(parsed)) throw new Error('not a JSON object');
  const out: Record<string, string> = {};
  for (const key of Object.keys(REAL_ENDPOINTS)) {
    const v = parsed[key];
    if (typeof v !== 'string') throw new Error(`"${key}" is missing`);
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      throw new Error(`"${key}" is not an address`);
    }
    const wantsSocket = REAL_ENDPOINTS[key as keyof Endpoints].startsWith('ws');
    const ok = wantsSocket ? url.protocol === 'ws:' || url.protocol === 'wss:' : url.protocol === 'http:' || url.protocol === 'https:';
    if (!ok) throw new Error(`"${key}" has the wrong scheme (${url.protocol})`);
    if (!LINK_ONLY.has(key) && !LOOPBACK_HOSTS.has(url.hostname)) throw new Error(`"${key}" is not on this machine (${url.hostname})`);
    out[key] = v.replace(/\/+$/, '');
  }
  return out as unknown as Endpoints;
}

/** Reads the file and puts it in force with the loopback guard on; throws with the reason. */
export function useEndpointsFile(path: string): Endpoints {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`the endpoints file ${path} cannot be read: ${readFailure(err)}.`);
  }
  let record: Endpoints;
  try {
    record = parseEndpoints(text);
  } catch (err) {
    throw new Error(`the endpoints file ${path} is not usable: ${errorText(err)}.`);
  }
  useEndpoints(record);
  configureNet({ loopbackOnly: true });
  return record;
}

function readFailure(err: unknown): string {
  switch ((err as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return 'there is no such file';
    case 'EISDIR':
      return 'it is a folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOTDIR':
      return 'part of its path is a file';
    default:
      return errorText(err);
  }
}
