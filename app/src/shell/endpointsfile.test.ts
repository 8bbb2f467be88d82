/*
 * Covers how the endpoints file is chosen from arguments and environment, and which records the
 * parser takes. A record generated from the real keys with loopback addresses is the base, and the
 * cases built on it change one key each, so an exact error message can be tied to that change.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { REAL_ENDPOINTS } from '../scan/endpoints.js';
import { endpointsFileOf, parseEndpoints } from './endpointsfile.js';

const local = (): Record<string, string> => {
  const out: Record<string, string> = {};
  // The slash after the http values gives parseEndpoints something to trim: the dexscreener check
  // below expects the address without it.
  for (const [k, v] of Object.entries(REAL_ENDPOINTS)) out[k] = v.startsWith('ws') ? `ws://127.0.0.1:9/${k}` : `http://127.0.0.1:9/${k}/`;
  return out;
};

test('the endpoints file is named by the switch, else the variable', () => {
  assert.equal(endpointsFileOf(['--endpoints', 'w.json'], { TARNWICK_ENDPOINTS: '/x.json' }), resolve('w.json'));
  assert.equal(endpointsFileOf(['--endpoints=/a/w.json'], {}), '/a/w.json');
  // A switch with nothing after it names no file, so the variable decides.
  assert.equal(endpointsFileOf(['--endpoints'], { TARNWICK_ENDPOINTS: '/x.json' }), '/x.json');
  assert.equal(endpointsFileOf([], {}), null);
});

test('a complete record on this machine is taken; anything else is refused with its reason', () => {
  const ok = parseEndpoints(JSON.stringify({ ...local(), dexscreenerSite: 'https://dexscreener.com', extra: 'kept out' }));
  assert.equal(ok.dexscreener, 'http://127.0.0.1:9/dexscreener');
  assert.equal(ok.dexscreenerSite, 'https://dexscreener.com', 'a page only linked to may stay real');
  assert.equal('extra' in ok, false);
  const cases: [unknown, RegExp][] = [
    ['{', /^not JSON/],
    [[], /^not a JSON object$/],
    [{ ...local(), rugcheck: undefined }, /^"rugcheck" is missing$/],
    [{ ...local(), rugcheck: 'nope' }, /^"rugcheck" is not an address$/],
    [{ ...local(), pumpportal: 'http://127.0.0.1:9/pp' }, /^"pumpportal" has the wrong scheme \(http:\)$/],
    [{ ...local(), solanaRpc: 'https://api.mainnet-beta.solana.com' }, /^"solanaRpc" is not on this machine \(api\.mainnet-beta\.solana\.com\)$/],
  ];
  // Strings go in raw, so '{' stays broken JSON. For the objects, stringify drops a key set to
  // undefined, which is what makes rugcheck missing.
  for (const [record, reason] of cases) {
    assert.throws(() => parseEndpoints(typeof record === 'string' ? record : JSON.stringify(record)), { message: reason });
  }
});
