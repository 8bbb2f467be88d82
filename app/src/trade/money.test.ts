/*
 * Checks the integer money helpers on fixed inputs, with no state shared between the tests.
 * Numbers and text are turned into BigInt amounts, BigInt amounts are printed back as decimal
 * text, and an exact decimal is placed into a JSON body. The strict `equal` compares types too, so
 * 1 would not pass for 1n.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jsonWithDecimals, lamportsText, lamportsToSol, rawAmount, solToLamports, toUnits, unitsText } from './money.js';

test('SOL amounts become lamports through their decimal text, never float multiplication', () => {
  // The tenth decimal decides the rounding: 1.0000000005 has a 5 there and gains a lamport,
  // 1.0000000004 does not. 0.1 + 0.2 reads as 0.30000000000000004, whose tenth decimal is 0.
  const cases: [unknown, bigint | null][] = [
    [0.1 + 0.2, 300_000_000n],
    [0.1, 100_000_000n],
    [1e-9, 1n],
    [1.0000000005, 1_000_000_001n],
    [1.0000000004, 1_000_000_000n],
    [0.29, 290_000_000n],
    ['2.5', 2_500_000_000n],
    [' 0.000000001 ', 1n],
    [-0.5, -500_000_000n],
    [1e21, 1_000_000_000_000_000_000_000_000_000_000n],
    ['abc', null],
    ['', null],
    ['1.2.3', null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
  ];
  for (const [input, want] of cases) assert.equal(solToLamports(input), want, String(input));
});

test('integer units print exactly with the fewest digits and round-trip', () => {
  assert.equal(lamportsText(247_500_000n), '0.2475');
  assert.equal(lamportsText(1n), '0.000000001');
  assert.equal(lamportsText(5_000_000_000n), '5');
  assert.equal(lamportsText(-1_500_000_000n), '-1.5');
  assert.equal(unitsText(123_456_789n, 6), '123.456789');
  assert.equal(unitsText(0n, 6), '0');
  assert.equal(lamportsToSol(300_000_000n), 0.3);
  assert.equal(toUnits('802919.708029', 6), 802_919_708_029n);
  assert.equal(rawAmount('802919708029'), 802_919_708_029n);
  // 2^53 + 1 has no exact double, so a detour through Number would change the last digit.
  assert.equal(rawAmount('9007199254740993'), 9_007_199_254_740_993n);
  assert.equal(rawAmount(12.5), null);
  assert.equal(rawAmount('12abc'), null);
});

test('a body carries an amount as the exact decimal of its lamports', () => {
  const text = jsonWithDecimals({ to: 'x', sol: 0 }, { sol: lamportsText(123_456_789_012_345_678n) });
  assert.equal(text, '{"to":"x","sol":123456789.012345678}');
  assert.throws(() => jsonWithDecimals({ sol: 0 }, { sol: '1e5' }));
});
