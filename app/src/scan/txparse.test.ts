/*
 * Checks how token and SOL balance changes are read out of parsed transactions, using made-up
 * transactions instead of a network. Each case builds one with `buildTx`, or bends its fields by
 * hand, and compares the answer with worked numbers. Token changes are matched by owner and mint,
 * SOL changes by a key's position in the account list. Malformed or absent parts must give an
 * empty, zero or null answer, not an exception.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildTx, onCurveAddress, uiTokenAmount } from '../../testkit/solana.js';
import { accountKeys, feePayer, solDelta, tokenDeltas } from './txparse.js';

const payer = onCurveAddress('payer');
const alice = onCurveAddress('alice');
const bob = onCurveAddress('bob');
const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
const MINT2 = '59SQ2JHHM9wB9cDtffZKrdrMSp42MpB17dcxajt3pump';

describe('tokenDeltas', () => {
  it('reads a curve buy: the buyer gains, the curve loses, with raw and whole amounts', () => {
    const curve = onCurveAddress('curve-owner');
    // String amounts are raw units and the default here is 6 decimals, so '950000000000000' reads
    // as 950000000 whole tokens.
    const tx = buildTx({
      feePayer: payer,
      tokens: [
        { owner: curve, mint: MINT, pre: '950000000000000', post: '935365853658537' },
        { owner: payer, mint: MINT, post: '14634146341463' },
      ],
    });
    assert.deepEqual(tokenDeltas(tx), [
      { owner: curve, mint: MINT, decimals: 6, deltaRaw: -14634146341463n, delta: -14634146.341463, pre: 950000000, post: 935365853.658537 },
      { owner: payer, mint: MINT, decimals: 6, deltaRaw: 14634146341463n, delta: 14634146.341463, pre: 0, post: 14634146.341463 },
    ]);
  });

  it('sums several accounts of one owner and mint, so an internal move cancels out', () => {
    // Both accounts fall under one owner-and-mint key: 100 before and 100 after sum to a delta of
    // 0n, and such rows are dropped.
    const tx = buildTx({
      feePayer: payer,
      tokens: [
        { owner: alice, mint: MINT, pre: 100, post: 0, account: onCurveAddress('a1') },
        { owner: alice, mint: MINT, pre: 0, post: 100, account: onCurveAddress('a2') },
      ],
    });
    assert.deepEqual(tokenDeltas(tx), []);
  });

  it('treats a closed account as a loss of its balance and an opened one as a gain', () => {
    // Number amounts are whole tokens: 250 at 9 decimals becomes 250_000_000_000 raw. The side
    // left out stays at the 0n its sum starts from.
    const tx = buildTx({
      feePayer: payer,
      tokens: [
        { owner: alice, mint: MINT, pre: 250, decimals: 9 },
        { owner: bob, mint: MINT, post: 7.5, decimals: 9 },
      ],
    });
    const [a, b] = tokenDeltas(tx);
    assert.equal(a?.deltaRaw, -250_000_000_000n);
    assert.equal(a?.post, 0);
    assert.equal(a?.decimals, 9);
    assert.equal(b?.delta, 7.5);
    assert.equal(b?.pre, 0);
  });

  it('gives two mints of one owner as two entries in first-seen order, beyond float precision', () => {
    const tx = buildTx({
      feePayer: payer,
      tokens: [
        { owner: alice, mint: MINT2, pre: '0', post: '123456789012345678901234567890' },
        { owner: alice, mint: MINT, pre: 5, post: 2 },
      ],
    });
    const deltas = tokenDeltas(tx);
    assert.deepEqual(
      deltas.map((d) => d.mint),
      [MINT2, MINT],
    );
    // Compared as a bigint because a number is exact only up to 2^53, so `delta` would round these
    // 30 digits.
    assert.equal(deltas[0]?.deltaRaw, 123456789012345678901234567890n);
    assert.equal(deltas[1]?.delta, -3);
  });

  it('ignores entries without owner or mint, reads missing amounts as 0, and needs meta', () => {
    const tx = buildTx({ feePayer: payer, tokens: [{ owner: alice, mint: MINT, pre: 1, post: 4 }] });
    // These are the transaction's own lists, so the pushes below change what `tokenDeltas(tx)`
    // reads.
    const meta = tx.meta as { preTokenBalances: unknown[]; postTokenBalances: unknown[] };
    // Very old transactions carry no owner.
    meta.postTokenBalances.push({ accountIndex: 3, mint: MINT, uiTokenAmount: uiTokenAmount(99) });
    // With no amount to parse, bob's row is marked unreadable and left out of the result.
    meta.postTokenBalances.push({ accountIndex: 4, mint: MINT, owner: bob, uiTokenAmount: { decimals: 6 } });
    // Exponent form fails the digits-only pattern, which also keeps it from `BigInt`, where it
    // would throw.
    meta.postTokenBalances.push({ accountIndex: 5, mint: MINT, owner: bob, uiTokenAmount: { amount: '1e9', decimals: 6 } });
    assert.deepEqual(
      tokenDeltas(tx).map((d) => [d.owner, d.delta]),
      [[alice, 3]],
    );
    assert.deepEqual(tokenDeltas({ ...tx, meta: null }), []);
    assert.deepEqual(tokenDeltas(null), []);
  });
});

describe('solDelta, accountKeys, feePayer', () => {
  // Shared by the tests below, which spread it into copies instead of changing it. Key balances
  // are in lamports: alice's rise of 500_000_000 is 0.5 SOL.
  const tx = buildTx({
    feePayer: payer,
    fee: 105_000,
    keys: [
      { pubkey: alice, pre: 1_231_920_000, post: 1_731_920_000 },
      { pubkey: bob, pre: 3_000_000_000, post: 2_500_000_000, source: 'lookupTable' },
    ],
  });

  it('gives SOL changes by key index, the fee payer paying the fee', () => {
    assert.equal(solDelta(tx, alice), 0.5);
    assert.equal(solDelta(tx, bob), -0.5);
    assert.equal(solDelta(tx, payer), -0.000105);
    // An address missing from the key list has no balance index, so its change is 0.
    assert.equal(solDelta(tx, onCurveAddress('stranger')), 0);
    assert.equal(solDelta({ ...tx, meta: null }, alice), 0);
  });

  it('reads keys the same in object and plain-text form', () => {
    const message = (tx.transaction as { message: { accountKeys: { pubkey: string }[] } }).message;
    // Only the key entries change form; their order must stay, since balances are looked up by the
    // same index.
    const plain = { ...tx, transaction: { message: { ...message, accountKeys: message.accountKeys.map((k) => k.pubkey) } } };
    assert.deepEqual(accountKeys(tx), [payer, alice, bob]);
    assert.deepEqual(accountKeys(plain), [payer, alice, bob]);
    assert.equal(solDelta(plain, bob), -0.5);
    assert.equal(feePayer(tx), payer);
    assert.equal(feePayer(plain), payer);
  });

  it('answers empty and null for a transaction without keys', () => {
    assert.deepEqual(accountKeys({}), []);
    assert.equal(feePayer({ transaction: { message: { accountKeys: [] } } }), null);
    assert.equal(feePayer(undefined), null);
  });
});
