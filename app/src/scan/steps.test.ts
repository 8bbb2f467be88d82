/*
 * Runs the answer parsers and the step functions on hand-built values, with no request going out.
 * The parser cases check both halves of a contract: what a good answer turns into, and that a
 * wrong shape or an unreadable row gives null or is counted. The step cases feed already parsed
 * sources in and compare finding titles, and sometimes details, word for word, so rewording a
 * finding in a step breaks them. Holder cases start from one shared factory and override the
 * fields they are about.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mintAccount, offCurveAddress, onCurveAddress, uiTokenAmount, wrap } from '../../testkit/solana.js';
import { isOnCurve } from './address.js';
import { parseLargest, parseOwners, parsePairs, readLargest, readOwners } from './sources.js';
import { contractStep, holderStep, liquidityStep, type HolderSources } from './steps.js';

const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
/**
 * An owner off the curve would come out as 'program'; this one is also put in `pairSet`, which is
 * tested first, so the expected kind is 'pool'.
 */
const POOL = offCurveAddress('steps:pool');
const WALLETS = Array.from({ length: 3 }, (_, i) => onCurveAddress(`steps:w${i}`));

describe('fast scan answer parsing', () => {
  // The parsers drop anything that is not a valid public key, so even plain labels like A and B
  // have to be real addresses.
  const [A, B, C, X] = ['A', 'B', 'C', 'X'].map((n) => offCurveAddress(`steps:${n}`)) as [string, string, string, string];

  test('largest accounts: rows with whole amounts, or null for another shape or any unreadable row', () => {
    // The second amount is a JSON number; `bigAmount` takes a safe integer as well as digit text,
    // so 7 becomes 7n.
    const rows = parseLargest(wrap([{ address: A, ...uiTokenAmount('500') }, { address: B, amount: 7 }]));
    assert.deepEqual(rows, [
      { address: A, amount: 500n },
      { address: B, amount: 7n },
    ]);
    // The first four have no array under `value`. The others are arrays whose single row fails: a
    // fractional amount, no address, a null row, and an address that is not a key.
    for (const bad of [null, {}, { value: {} }, 'x', wrap([{ address: B, amount: '1.5' }]), wrap([{ amount: '9' }]), wrap([null]), wrap([{ address: 'abc', amount: '9' }])]) {
      assert.equal(parseLargest(bad), null, JSON.stringify(bad));
    }
    // Unreadable rows are counted, and an address that is not one never goes out again.
    const garbage = [{ address: null, amount: '1' }, { address: A, amount: 'abc' }, { address: B, amount: 1e308 }, { address: 'abc', amount: '5' }, null];
    // The five bad rows fail on a null address, a non-digit amount, a number past the safe
    // integers, a false address and a null row. The good row survives here, while `parseLargest`
    // would return null for the same answer.
    assert.deepEqual(readLargest(wrap([{ address: C, amount: '3' }, ...garbage])), { rows: [{ address: C, amount: 3n }], unreadable: 5 });
  });

  test('owners: summed per owner in order of first sight; an account without owner stands for itself', () => {
    const rows = [
      { address: A, amount: 5n },
      { address: B, amount: 7n },
      { address: C, amount: 1n },
    ];
    const owned = (owner: unknown): unknown => ({ data: { parsed: { info: { owner } } } });
    // X owns the first and third accounts, so 5 + 1 gives 6n. The second account is null, so B
    // keeps its own 7n.
    assert.deepEqual(parseOwners(wrap([owned(X), null, owned(X)]), rows), [
      { owner: X, amount: 6n },
      { owner: B, amount: 7n },
    ]);
    assert.equal(parseOwners({ value: 'nope' }, rows), null);
    // An owner that is not an address is an unreadable row, not the account standing for itself.
    for (const owner of ['abc', 5, {}]) assert.deepEqual(readOwners(wrap([owned(X), owned(owner), null]), rows)?.unreadable, 1, String(owner));
    assert.equal(parseOwners(wrap([owned(X), owned('abc'), null]), rows), null);
  });

  test('pairs: Solana pairs naming the mint on either side, deepest first', () => {
    // `over` is spread last, so a case can replace the chain or either token of the default pair.
    const pair = (id: string, usd: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
      chainId: 'solana',
      pairAddress: id,
      baseToken: { address: MINT },
      liquidity: { usd },
      ...over,
    });
    // 'c' is the deepest at 99 but on another chain, 'd' matches through its quote token, and the
    // bare 5 is dropped as no record without spoiling the list. That leaves 70, 50 and 10.
    const got = parsePairs(
      [pair('a', 10), pair('b', 50), pair('c', 99, { chainId: 'base' }), pair('d', 70, { baseToken: { address: 'x' }, quoteToken: { address: MINT } }), 5],
      MINT,
    );
    assert.deepEqual(got?.map((p) => p.pairAddress), ['d', 'b', 'a']);
    assert.equal(parsePairs({ pairs: [] }, MINT), null);
  });
});

describe('fast scan steps', () => {
  // Against the supply of 1000 used below, these amounts are 40 %, 20 % and 5 %.
  const holders = (over: Partial<HolderSources> = {}): HolderSources => ({
    owners: [
      { owner: POOL, amount: 400n },
      { owner: WALLETS[0]!, amount: 200n },
      { owner: WALLETS[1]!, amount: 50n },
    ],
    rugReport: null,
    pairSet: new Set([POOL]),
    largestError: null,
    curveOf: isOnCurve,
    ...over,
  });

  test('holders: pools are left out of the concentration figures', () => {
    const out = holderStep(holders(), { supply: '1000' });
    assert.deepEqual(
      out.rows.map((r) => [r.kind, r.pct]),
      [
        ['pool', 40],
        ['wallet', 20],
        ['wallet', 5],
      ],
    );
    // The pool's 40 % is skipped: the top wallet is 20 and the top ten are 20 + 5.
    assert.equal(out.top1, 20);
    assert.equal(out.top10, 25);
    assert.deepEqual(out.findings.map((f) => f.title), ['One wallet holds 20.0%', 'Top 10 wallets hold 25.0%']);
  });

  test('holders: RugCheck rows stand in when the RPC gave none, else the refusal is said', () => {
    const rug = { topHolders: [{ owner: WALLETS[2], pct: 3, insider: true }] };
    const fromRug = holderStep(holders({ owners: null, rugReport: rug }), { supply: '1000' });
    assert.deepEqual(fromRug.rows, [{ owner: WALLETS[2], pct: 3, kind: 'wallet', label: 'Insider', insider: true }]);
    // 'HTTP 429' does not match the refusal pattern, so no reason is recorded and the detail comes
    // from the last fallback, which quotes the error as it is.
    const none = holderStep(holders({ owners: null, largestError: 'HTTP 429' }), { supply: '1000' });
    assert.deepEqual(
      none.findings.map((f) => [f.title, f.detail]),
      [['Holder data unavailable', 'RPC refused holder lookup (HTTP 429). A private RPC (Settings) fixes this.']],
    );
  });

  test('holders: RugCheck stands in with a note when the RPC refuses or sends rows that do not read; neither unread is a finding', () => {
    const rug = { topHolders: [{ owner: WALLETS[2], pct: 3 }, { owner: WALLETS[1], pct: 2 }] };
    // Unlike a bare status code, this text matches the refusal pattern, which selects the "does
    // not serve" wording.
    const refusal = 'RPC getTokenLargestAccounts: TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA excluded from account secondary indexes; this RPC method unavailable for key';
    const cases: [string, Partial<HolderSources>, [string, string][]][] = [
      ['refused, RugCheck answers', { owners: null, largestError: refusal, rugReport: rug }, [['Holder data from RugCheck', 'The RPC does not serve largest accounts.']]],
      ['unreadable RPC rows, RugCheck answers', { owners: null, ownersUnread: { rows: 2, of: 20 }, rugReport: rug }, [['Holder data from RugCheck', "2 of the RPC's 20 holder rows could not be read."]]],
      [
        'refused, a RugCheck owner that is no address',
        { owners: null, largestError: refusal, rugReport: { topHolders: [{ owner: 'abc', pct: 30 }, { owner: WALLETS[1], pct: 2 }] } },
        [['Holder data unavailable', `RPC refused holder lookup (${refusal}); 1 of RugCheck's 2 holder rows could not be read. A private RPC (Settings) fixes this.`]],
      ],
      ['RugCheck shares past 100 %', { owners: null, rugReport: { topHolders: [{ owner: WALLETS[2], pct: 60 }, { owner: WALLETS[1], pct: 45 }] } }, [['Holder data unavailable', "RugCheck's holder figures do not add up (the source's figures do not add up)."]]],
      ['RugCheck share 1e308', { owners: null, rugReport: { topHolders: [{ owner: WALLETS[2], pct: 1e308 }] } }, [['Holder data unavailable', "RugCheck's holder figures do not add up (the source's figures do not add up)."]]],
      [
        'RPC amounts past the supply',
        { owners: [{ owner: WALLETS[0]!, amount: 600n }, { owner: WALLETS[1]!, amount: 500n }] },
        [['Holder data unavailable', "The RPC's holder figures do not add up (the source's figures do not add up)."]],
      ],
    ];
    for (const [name, over, want] of cases) {
      const out = holderStep(holders(over), { supply: '1000' });
      // Concentration findings have other levels; keeping 'info' leaves the notes on where the
      // data came from.
      const notes = out.findings.filter((f) => f.level === 'info').map((f) => [f.title, f.detail]);
      assert.deepEqual(notes, want, name);
      if (want[0]![0] === 'Holder data unavailable') assert.deepEqual([out.rows, out.top10], [[], null], name);
      else assert.equal(out.top10, 5, name);
    }
  });

  test('contract: the RPC mint is read first, RugCheck only stands in for it', () => {
    // 1000000 raw units at 3 decimals are 1000 whole tokens. RugCheck's 5 and 0 must not show up
    // while the account is present.
    const account = mintAccount({ supply: '1000000', decimals: 3, mintAuthority: onCurveAddress('steps:auth') });
    const rpc = contractStep({ account, rugReport: { token: { supply: '5', decimals: 0 } } });
    assert.equal(rpc.facts.supply, '1000000');
    assert.equal(rpc.facts.supplyUi, 1000);
    assert.deepEqual(rpc.findings.map((f) => f.title), ['Mint authority is ENABLED', 'Freeze authority revoked']);
    const rug = contractStep({ account: null, rugReport: { token: { supply: 5, decimals: 0, freezeAuthority: 'F' } } });
    assert.equal(rug.facts.supply, '5');
    assert.deepEqual(rug.findings.map((f) => f.title), ['Mint authority revoked', 'Freeze authority is ENABLED']);
  });

  test('liquidity: the soonest unlock worth over $100 is reported; none on the curve', () => {
    const now = Date.UTC(2026, 0, 1);
    // Unlock dates are in seconds while `now` is in milliseconds. Locker 'a' is under the $100
    // floor and 'c' unlocked a minute ago, so 'b' is left.
    const rug = {
      lockers: {
        a: { unlockDate: now / 1000 + 3600 * 30, usdcLocked: 50 },
        b: { unlockDate: now / 1000 + 3600 * 30, usdcLocked: 5000 },
        c: { unlockDate: now / 1000 - 60, usdcLocked: 5000 },
      },
    };
    const out = liquidityStep(rug, false, now);
    assert.equal(out.lpUnlockAt, now + 3600_000 * 30);
    assert.deepEqual(out.findings.map((f) => f.title), ['LP unlocks in 30 hours']);
    // With the curve flag set the same report yields nothing, as both the markets and the lockers
    // are skipped.
    assert.deepEqual(liquidityStep(rug, true, now), { findings: [], lpUnlockAt: null });
  });
});
