/*
 * Checks the base58, curve and text-search helpers against answers that are known or worked out
 * separately. Keys come from hashed seed names, so each run sees the same bytes and a failure can
 * be repeated. For the curve, a second implementation in BigInt arithmetic supplies the expected
 * answer, so the library is not merely compared with itself. The extraction cases pin the 32 to 44
 * character window, the skip list, the result limit and the text limit.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import {
  addressSegment,
  b58decode,
  extractAddresses,
  IGNORE,
  isOnCurve,
  isValidPubkey,
  TOKEN_2022,
  TOKEN_PROGRAM,
  USDC_MINT,
  WSOL,
} from './address.js';

/** 32 deterministic bytes per seed. */
function bytes32(seed: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(seed).digest());
}

/**
 * The hash serves as the secret key. A public key is a curve point by construction, so isOnCurve
 * must accept each result.
 */
function wallet(seed: string): string {
  return base58.encode(ed25519.getPublicKey(bytes32(seed)));
}

// An independent reading of the curve: y from the 255 low bits (mod p, as the chain decompresses
// it) lies on the curve when (y^2 - 1) / (d y^2 + 1) is a square in the field.
const P = 2n ** 255n - 19n;
/**
 * BigInt % keeps the sign of the dividend, so D comes out negative; onCurveOracle adds P before
 * using it.
 */
const D = (-121665n * modInv(121666n)) % P;
/**
 * Square-and-multiply: r takes in b at each set bit of e, and b is squared once per bit. With b =
 * 3 and e = 5 (binary 101), r goes 3, 3, then 3 * 81 = 243.
 */
function modPow(b: bigint, e: bigint): bigint {
  let r = 1n;
  b = ((b % P) + P) % P;
  while (e > 0n) {
    if (e & 1n) r = (r * b) % P;
    b = (b * b) % P;
    e >>= 1n;
  }
  return r;
}
function modInv(a: bigint): bigint {
  // Fermat's little theorem: for a prime P, a to the power P - 2 is the inverse of a nonzero a.
  return modPow(a, P - 2n);
}
function onCurveOracle(b: Uint8Array): boolean {
  let y = 0n;
  // The encoding is little-endian, so the loop starts at byte 31 to make it the most significant.
  for (let i = 31; i >= 0; i--) y = (y << 8n) | BigInt(b[i]!);
  y = (y & ((1n << 255n) - 1n)) % P;
  const y2 = (y * y) % P;
  const u = (y2 - 1n + P) % P;
  const v = (((D + P) % P) * y2 + 1n) % P;
  const x2 = (u * modInv(v)) % P;
  // Zero is a square, but Euler's criterion below yields 0 for it and not 1, so y = 1 and y = -1
  // need this exit.
  if (x2 === 0n) return true;
  return modPow(x2, (P - 1n) / 2n) === 1n;
}

describe('base58', () => {
  // Each leading '1' stands for one zero byte, the rest is a base-58 number: '5R' is 4 * 58 + 24 =
  // 256, hence the bytes 1 and 0.
  const cases: [unknown, number[] | null][] = [
    ['1', [0]],
    ['12', [0, 1]],
    ['2', [1]],
    ['z', [57]],
    ['21', [58]],
    ['5R', [1, 0]],
    ['', null],
    [null, null],
    [42, null],
    ['10', null],
    ['1O', null],
    ['1I', null],
    ['1l', null],
    ['abc def', null],
  ];
  for (const [text, want] of cases) {
    it(`decodes ${JSON.stringify(text)}`, () => {
      const got = b58decode(text);
      assert.deepEqual(got === null ? null : [...got], want);
    });
  }

  it('decodes the System Program id to 32 zero bytes, a valid key', () => {
    const sys = '11111111111111111111111111111111';
    assert.deepEqual([...b58decode(sys)!], new Array(32).fill(0));
    assert.equal(isValidPubkey(sys), true);
  });

  it('accepts exactly 32 bytes as a key', () => {
    const key = base58.encode(bytes32('k'));
    assert.equal(isValidPubkey(key), true);
    assert.equal(isValidPubkey(base58.encode(bytes32('k').slice(1))), false);
    assert.equal(isValidPubkey(base58.encode(new Uint8Array([...bytes32('k'), 7]))), false);
    // The length stays the same and '0' is outside the alphabet, so only the character check can
    // refuse this one.
    assert.equal(isValidPubkey(key.replace(/.$/, '0')), false);
    for (const id of [TOKEN_PROGRAM, TOKEN_2022, WSOL, USDC_MINT]) assert.equal(isValidPubkey(id), true, id);
  });
});

describe('isOnCurve', () => {
  it('is true for wallet keys and agrees with the field arithmetic on random bytes', () => {
    for (let i = 0; i < 5; i++) assert.equal(isOnCurve(wallet(`w${i}`)), true);
    let on = 0;
    let off = 0;
    for (let i = 0; i < 64; i++) {
      const b = bytes32(`r${i}`);
      const want = onCurveOracle(b);
      assert.equal(isOnCurve(base58.encode(b)), want, `seed r${i}`);
      // A second ask is answered from memory and must agree.
      assert.equal(isOnCurve(base58.encode(b)), want, `seed r${i} again`);
      if (want) on++;
      else off++;
    }
    // About half of all 32-byte strings decompress; both kinds must have come up.
    assert.ok(on > 10 && off > 10, `${on} on, ${off} off`);
  });

  it('treats edge encodings as the chain does', () => {
    const identity = new Uint8Array(32);
    identity[0] = 1;
    assert.equal(isOnCurve(base58.encode(identity)), true);
    const zero = new Uint8Array(32);
    assert.equal(isOnCurve(base58.encode(zero)), onCurveOracle(zero));
    // y = 1 with the sign bit set (x = 0, "negative"): accepted by the chain's decompression.
    const signed = identity.slice();
    signed[31] = 0x80;
    assert.equal(isOnCurve(base58.encode(signed)), true);
  });

  it('is false for what is not 32 bytes, and never throws', () => {
    for (const v of ['', '1', 'not base58 0OIl', base58.encode(bytes32('x').slice(2)), null, undefined, 5, {}]) {
      assert.equal(isOnCurve(v), false, String(v));
    }
  });
});

describe('extractAddresses', () => {
  const a = wallet('a');
  const b = wallet('b');
  const c = wallet('c');
  const d = wallet('d');

  it('finds addresses in links, between slashes and after "="', () => {
    assert.deepEqual(extractAddresses(`https://dexscreener.com/solana/${a}?ref=x`), [a]);
    assert.deepEqual(extractAddresses(`/coin/${a}/`), [a]);
    assert.deepEqual(extractAddresses(`https://x.io/swap?outputMint=${a}&y=${b}`), [a, b]);
  });

  it('takes nothing from a run of 45 base58 characters or across a non-base58 character', () => {
    const run45 = 'A'.repeat(45);
    assert.equal(run45.length, 45);
    assert.deepEqual(extractAddresses(`x ${run45} y`), []);
    // The '0' cuts the key into 20 characters and at most 24 more, both short of the 32 a run
    // needs.
    const withZero = `${a.slice(0, 20)}0${a.slice(20)}`;
    assert.deepEqual(extractAddresses(withZero), []);
  });

  it('skips repeats, IGNORE members and runs that are not 32 bytes, in text order', () => {
    assert.deepEqual(extractAddresses(`${a} ${a}, ${a}; ${b}`), [a, b]);
    // With a limit of 1 the ignored mint comes first, which shows that a skipped address does not
    // use up the limit.
    assert.deepEqual(extractAddresses(`${USDC_MINT} ${a}`, 1), [a]);
    const sys = '11111111111111111111111111111111';
    assert.ok(IGNORE.has(sys));
    assert.deepEqual(extractAddresses(`${sys} ${WSOL} ${TOKEN_PROGRAM}`), []);
    // 43 characters that decode to 31 or 33 bytes.
    const short = base58.encode(new Uint8Array(31).fill(255));
    const long = base58.encode(new Uint8Array([1, ...new Uint8Array(32)]));
    // Both texts fit the length window, so the search pattern lets them through and only the byte
    // count can reject them.
    for (const x of [short, long]) assert.ok(x.length >= 32 && x.length <= 44 && !isValidPubkey(x), x);
    assert.deepEqual(extractAddresses(`${short} ${long} ${b}`), [b]);
  });

  it('stops at the most to return', () => {
    assert.deepEqual(extractAddresses(`${a} ${b} ${c} ${d}`), [a, b, c]);
    assert.deepEqual(extractAddresses(`${a} ${b} ${c} ${d}`, 1), [a]);
    assert.deepEqual(extractAddresses(`${a} ${b} ${c} ${d}`, 10), [a, b, c, d]);
  });

  it('gives nothing for a text over 5000 characters or a non-text', () => {
    // Padded to exactly 5000 characters, the longest text still read; the extra '.' below makes it
    // 5001.
    const text = `${a} `.padEnd(5000, '.');
    assert.deepEqual(extractAddresses(text), [a]);
    assert.deepEqual(extractAddresses(`${text}.`), []);
    assert.deepEqual(extractAddresses(undefined), []);
    assert.deepEqual(extractAddresses(12345), []);
  });
});

describe('addressSegment', () => {
  it('passes a key and refuses anything else before it reaches a path', () => {
    const a = wallet('a');
    assert.equal(addressSegment(a, 'mint'), a);
    assert.throws(() => addressSegment('../../admin', 'mint'), /Invalid mint address/);
    assert.throws(() => addressSegment(`${a}/x`, 'creator'), /Invalid creator address/);
  });
});
