/*
 * Runs the insider profit map against a scripted world: a price service, RPC answers and a fake
 * clock, so that each expected dollar figure can be worked out by hand. `buy` and `gift` describe
 * transactions, `wallets` turns them into token accounts, signature rows and transaction answers,
 * and `profitMap` or `entryOf` then reads those answers as it would read a node. The tests share
 * one `world` and one `findings` array, both of which must be fresh before a test starts. Supply
 * is 1e9 tokens, SOL costs $100 and the market cap is $50K unless a test says otherwise.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { fakeClock } from '../../../testkit/clock.js';
import { blankReport, collector } from '../../../testkit/report.js';
import { buildTx, offCurveAddress, onCurveAddress, sigRows, tokenAccount, wrap, type TxSpec } from '../../../testkit/solana.js';
import { suiteWorld } from '../../../testkit/suite.js';
import type { World } from '../../../testkit/world.js';
import { TOKEN_PROGRAM, WSOL } from '../address.js';
import type { DeepRecord } from './types.js';
import type { Finding } from '../findings.js';
import { associatedAccount, entryOf, profitMap, type ProfitMap } from './insiders.js';
import { resetSolUsd } from '../prices.js';
import type { HolderRow, MarketInfo, ScanReport } from '../report.js';

const MINT = offCurveAddress('profit-mint');
const CURVE = offCurveAddress('curve');
const DEV = onCurveAddress('dev');
/**
 * With this supply 1 % is 10e6 tokens, and an entry market cap is SOL spent / tokens bought * 100
 * * 1e9. So 6 SOL for 120e6 tokens gives 5e-8 SOL each and a $5K entry.
 */
const SUPPLY = 1e9;
const SOL_USD = 100;
const LAMPORTS = 1e9;

/**
 * `mcap` is the one market figure that `profitMap` reads, which is why it is the only parameter.
 */
function market(mcap: number | null): MarketInfo {
  return {
    dexId: 'pumpfun', url: '', pairAddress: null, priceUsd: null, mcap, mcapSource: 'Curvepad', liquidity: null, vol24: null,
    change: {}, txns: { h1: {}, h24: {} }, ageMs: null, onCurve: true, curveProgress: 50, socials: [], pairs: 0, boosts: 0, replies: 0, holders: null,
  };
}

/**
 * `over` is spread last, so a test can replace any default, including the creator. `profitMap`
 * takes its holders from `holdersAll`; the ten rows in `holders` play no part in the result.
 */
function report(holdersAll: HolderRow[], over: Partial<ScanReport> = {}): ScanReport {
  return blankReport({
    mint: MINT, name: 'Profit', symbol: 'PRF', supplyUi: SUPPLY, creator: DEV,
    market: market(50_000), holders: holdersAll.slice(0, 10), holdersAll,
    sources: { rpc: true, dexscreener: false, rugcheck: false, pumpfun: true },
    deep: { done: false, at: 0, stages: {} },
    raw: { rpc: null, pumpfun: null, dexscreener: null, rugcheck: null, computed: { mcapUsed: null, mcapSource: null, supplyUi: SUPPLY } },
    ...over,
  });
}

/**
 * The kind matters: `profitMap` drops rows of any other kind before it ranks and traces holders.
 */
const wallet = (owner: string, pct: number): HolderRow => ({ owner, pct, kind: 'wallet', label: null });

/** A buy from the curve: `tokens` for `sol`, paid as native SOL or as wrapped SOL. */
function buy(owner: string, tokens: number, sol: number, opts: { wrapped?: boolean } = {}): TxSpec {
  // 200 SOL covers the largest buy here, 100 SOL, without a negative balance. A wrapped buy takes
  // only a 5,000 lamport fee from the native balance, while the price shows up as a fall in the
  // WSOL balance.
  const pre = 200 * LAMPORTS;
  return {
    feePayer: owner,
    payerPre: pre,
    payerPost: opts.wrapped ? pre - 5_000 : pre - Math.round(sol * LAMPORTS),
    tokens: [
      { owner, mint: MINT, pre: 0, post: tokens },
      { owner: CURVE, mint: MINT, pre: 800e6, post: 800e6 - tokens },
      ...(opts.wrapped ? [{ owner, mint: WSOL, pre: sol + 1, post: 1, decimals: 9 }] : []),
    ],
  };
}

/** Tokens moved in by someone else, or by the wallet itself paying `feeSol` and nothing more. */
function gift(owner: string, tokens: number, feeSol = 0): TxSpec {
  // The sender differs per receiver, so the tokens leave a wallet that is neither the receiver nor
  // the curve.
  const sender = onCurveAddress(`sender:${owner}`);
  const tokensIn = [
    { owner: sender, mint: MINT, pre: 500e6, post: 500e6 - tokens },
    { owner, mint: MINT, pre: 0, post: tokens },
  ];
  // Both forms must land on the gift side of the buy threshold. With a fee the receiver pays for
  // the transaction itself, and 0.0004 SOL stays under the 0.0005 limit; without one its SOL
  // balance is the same before and after, a flow of 0.
  return feeSol > 0
    ? { feePayer: owner, payerPre: LAMPORTS, payerPost: LAMPORTS - Math.round(feeSol * LAMPORTS), keys: [sender], tokens: tokensIn }
    : { feePayer: sender, keys: [{ pubkey: owner, pre: LAMPORTS, post: LAMPORTS }], tokens: tokensIn };
}

describe('insider profit map', () => {
  let world: World;
  const clock = fakeClock();
  const { add, found: findings } = collector();
  const run = <T>(p: Promise<T>): Promise<T> => clock.run(p, { world });
  // A made-up account address, different from the derived associated one. An entry can therefore
  // be found here only through the per-owner lookup.
  const ata = (owner: string): string => offCurveAddress(`ata:${owner}:${MINT}`);

  /** Scripts one wallet's token account and history; `history` is oldest first. */
  function wallets(histories: Record<string, TxSpec[] | 'none' | 'fails'>): void {
    // `getTransaction` gets a signature and no owner, so the transactions of all wallets go into
    // one map behind one handler. Seeding the signatures by owner keeps the wallets apart.
    const txBySig = new Map<string, unknown>();
    for (const [owner, history] of Object.entries(histories)) {
      // A failed lookup and an empty account list are different cases: the first makes `entryOf`
      // throw and counts as failed, the second makes it return null and does not.
      if (history === 'fails') {
        world.rpc('getTokenAccountsByOwner', { rpcError: { code: -32602, message: 'Invalid param: could not find account' } }, (p) => p[0] === owner);
        continue;
      }
      const accounts = history === 'none' ? [] : [{ pubkey: ata(owner), account: tokenAccount({ mint: MINT, owner, amount: 1 }) }];
      world.rpc('getTokenAccountsByOwner', { rpcResult: wrap(accounts) }, (p) => p[0] === owner);
      if (history === 'none') continue;
      // sigRows is newest first; the history is given oldest first.
      const rows = sigRows(history.length, { seed: owner });
      // Copied first, because `reverse` works in place and would turn round the caller's history.
      const newestFirst = [...history].reverse();
      newestFirst.forEach((tx, i) => txBySig.set(rows[i]!.signature, buildTx({ ...tx, signature: rows[i]!.signature })));
      world.rpc('getSignaturesForAddress', { rpcResult: rows }, (p) => p[0] === ata(owner));
    }
    // A signature that was not scripted answers null. The map is read at call time, after the loop
    // has filled it.
    world.rpc('getTransaction', (p) => ({ rpcResult: txBySig.get(p[0] as string) ?? null }));
  }

  // The hook below already uses `world`, so this has to be registered before it.
  suiteWorld((w) => (world = w), { clock });
  beforeEach(() => {
    // Forgets a SOL price read earlier, so that each test gets its price from its own world.
    resetSolUsd();
    // Emptied in place, because `add` keeps writing to this same array.
    findings.length = 0;
    world.on('jupiter', '/price/v3', { json: { [WSOL]: { usdPrice: SOL_USD, blockId: 1, decimals: 9, priceChange24h: 0 } } });
  });

  // The first three cases lack a figure in the report itself and must stop before any request. The
  // last has both figures but no price answer, since the reset drops it, and must stop before any
  // RPC call.
  it('gives null without a market cap, a supply or a SOL price', async () => {
    const holders = [wallet(DEV, 10)];
    assert.equal(await run(profitMap(report(holders, { market: null }), world.rpcUrl, add)), null);
    assert.equal(await run(profitMap(report(holders, { market: market(null) }), world.rpcUrl, add)), null);
    assert.equal(await run(profitMap(report(holders, { supplyUi: null }), world.rpcUrl, add)), null);
    assert.equal(world.requests.length, 0);
    world.reset();
    resetSolUsd();
    assert.equal(await run(profitMap(report(holders), world.rpcUrl, add)), null);
    assert.ok(world.requests.every((r) => r.service !== 'rpc'));
    assert.deepEqual(findings, []);
  });

  // Eight wallets are traced. Ranks count wallets only, so the curve takes none, and a wallet with
  // an earlier role still uses up its rank: the dev is second by size, so the roles go from "top
  // 1" to "top 3".
  it('maps an early insider up about 10x, free holders, a gift under the SOL threshold and the buckets', async () => {
    const A = onCurveAddress('whale');
    const F = onCurveAddress('free');
    const G = onCurveAddress('gift');
    const B = onCurveAddress('late');
    const W = onCurveAddress('wrapped');
    const NONE = onCurveAddress('no-account');
    const FAILS = onCurveAddress('fails');
    // Entries follow from SOL per token: 100 SOL for 200e6 tokens is 5e-7 SOL, times $100 and 1e9
    // tokens is $50K. The wrapped buy also counts its 0.000005 SOL fee, hence 200,000.05 below.
    wallets({
      [DEV]: [buy(DEV, 120e6, 6)], // $5K entry
      [A]: [buy(A, 200e6, 100)], // $50K entry
      [F]: [gift(F, 40e6)],
      [G]: [gift(G, 30e6, 0.0004)],
      [B]: [buy(B, 20e6, 12)], // $60K entry
      [W]: [buy(W, 10e6, 20, { wrapped: true })], // $200K entry, paid in wrapped SOL
      [NONE]: 'none',
      [FAILS]: 'fails',
    });
    const holders: HolderRow[] = [
      { owner: CURVE, pct: 40, kind: 'program', label: 'Program-owned (pool / bonding curve / locker)' },
      wallet(A, 20), wallet(DEV, 12), wallet(F, 4), wallet(G, 3), wallet(B, 2), wallet(W, 1), wallet(NONE, 0.6), wallet(FAILS, 0.5),
    ];
    const got = (await run(profitMap(report(holders), world.rpcUrl, add))) as ProfitMap;

    // Cents are enough, and -0 from a zero profit reads as 0.
    const round = (n: number | null): number | null => (n === null ? null : Math.round(n * 100) / 100 + 0);
    // Profit is the held share of the market cap less the same share of the entry cap. Dev: 12 %
    // of $50K less 12 % of $5K is $5,400. Late buyer: 2 % of (50K - 60K) is -$200. A free holder
    // has no cost, so 4 % of $50K is all profit. The wallet without an account and the failed one
    // get no row.
    assert.deepEqual(
      got.rows.map((r) => [r.owner, r.role, r.holdPct, round(r.entryMc), r.free, round(r.multiple), round(r.profitUsd)]),
      [
        [A, 'top 1', 20, 50_000, false, 1, 0],
        [DEV, 'dev', 12, 5_000, false, 10, 5_400],
        [F, 'top 3', 4, null, true, null, 2_000],
        [G, 'top 4', 3, null, true, null, 1_500],
        [B, 'top 5', 2, 60_000, false, 0.83, -200],
        [W, 'top 6', 1, 200_000.05, false, 0.25, -1_500],
      ],
    );
    // Only the dev counts as an insider here; the top holders do not.
    assert.equal(got.insiderPct, 12);
    assert.ok(Math.abs(got.insiderMultiple! - 10) < 1e-6);
    assert.ok(Math.abs(got.insiderProfitUsd - 5_400) < 1e-6);
    assert.equal(got.freePct, 7);
    // The dev's 12 % at 10x plus the 7 % held for free.
    assert.equal(got.bigPct, 19);
    assert.equal(got.mcap, 50_000);
    // The whale's 20 % and the late buyer's 2 % share the first bucket. Free holders have no entry
    // cap and so fall in no bucket.
    assert.deepEqual(got.buckets, [
      { b: '$30–100K', pct: 22 },
      { b: '<$10K', pct: 12 },
      { b: '$100–300K', pct: 1 },
    ]);
    assert.deepEqual(findings, [
      // The holder whose token account lookup failed is named as a failed lookup beside each finding.
      { level: 'high', title: 'Insiders are up ~10x holding 12.0%', detail: 'Unrealized profit ≈ $5.4K. They have every reason to sell into buyers. (1 of 8 lookups failed: RPC error)', penalty: 12, group: 'insider' },
      { level: 'high', title: '7.0% of supply was received for free', detail: 'These wallets got tokens by transfer, not purchase — pure profit when they sell. (1 of 8 lookups failed: RPC error)', penalty: 12, group: 'insider' },
    ]);
  });

  // The dev is named again as a gift recipient and h5 again as a launch buyer; both must keep the
  // earlier role. The dev, one funded wallet, seven launch buyers and one gift recipient make ten,
  // which leaves two places for top holders, so h2 is already cut.
  it('gives roles in order, each owner keeping its first, and traces at most 12 holders', async () => {
    const w = Array.from({ length: 15 }, (_, i) => onCurveAddress(`h${i}`));
    // Funded by the dev but not a holder, so it must not use up one of the twelve places.
    const outsider = onCurveAddress('outsider');
    const histories: Record<string, TxSpec[]> = {};
    for (const owner of w) histories[owner] = [buy(owner, 1e6, 0.01)];
    histories[DEV] = [buy(DEV, 1e6, 0.01)];
    wallets(histories);
    // Shares that can all be true at once (80 % in all), the largest first.
    const holders = [...w.slice(0, 3).map((o, i) => wallet(o, (20 - i) / 2)), wallet(DEV, 8), ...w.slice(3).map((o, i) => wallet(o, (10 - i * 0.5) / 2))];
    // Only the first cluster is linked to the dev, so h6 gets no "dev-funded" role from the
    // second.
    const deep: DeepRecord = {
      done: false,
      at: 0,
      stages: {},
      cluster: {
        clusters: [
          { funder: DEV, wallets: [w[5]!, outsider], pct: 9, devLinked: true, id: 'A' },
          { funder: outsider, wallets: [w[6]!], pct: 9, devLinked: false, id: 'B' },
        ],
        fresh: 0,
        checked: 12,
        established: 0,
      },
      launch: { createSlot: 1, creator: DEV, devBuyPct: 0, bundledPct: 5, sniperPct: 0, stillHeldPct: 0, snipers: 0, bundled: [w[5]!, w[7]!, ...w.slice(9, 15)].map((owner) => ({ owner, pct: 1 })) },
      devdist: { sentPct: 2, recipients: [{ owner: w[8]!, pct: 2 }, { owner: DEV, pct: 1 }], stillHeldPct: 2, soldPct: 0, checked: 4 },
    };
    const got = (await run(profitMap(report(holders, { deep }), world.rpcUrl, add))) as ProfitMap;
    const roleOf = Object.fromEntries(got.rows.map((r) => [r.owner, r.role]));
    assert.deepEqual(roleOf, {
      [DEV]: 'dev',
      [w[5]!]: 'dev-funded',
      [w[7]!]: 'launch',
      ...Object.fromEntries(w.slice(9, 15).map((o) => [o, 'launch'])),
      [w[8]!]: 'dev-gift',
      [w[0]!]: 'top 1',
      [w[1]!]: 'top 2',
    });
    // The limit has to hold for the requests sent, not just for the rows returned.
    assert.equal(world.rpcCalls('getTokenAccountsByOwner').length, 12);
    const first = world.rpcCalls('getTokenAccountsByOwner')[0]!.rpcParams;
    assert.deepEqual(first?.slice(1), [{ mint: MINT }, { encoding: 'jsonParsed' }]);
  });

  // A fixed owner, mint and account pin the seed order and the bump search. "abc" decodes to fewer
  // than 32 bytes, so it gives null.
  it('derives associated token accounts as the chain does', () => {
    assert.equal(
      associatedAccount('3h1zGmCwsRJnVk5BuRNMLsPaQu1y2aqXqXDWYCgrp5UG', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', TOKEN_PROGRAM),
      '3uetDDizgTtadDHZzyy9BqxrjQcozMEkxzbKhfZF4tG3',
    );
    assert.equal(associatedAccount('abc', MINT, TOKEN_PROGRAM), null);
  });

  it('reads the traced holders\' associated accounts in one call and asks only the rest one by one', async () => {
    const [h1, h2, h3] = ['m1', 'm2', 'm3'].map((n) => onCurveAddress(n)) as [string, string, string];
    const [a1, a2, a3] = [h1, h2, h3].map((h) => associatedAccount(h, MINT, TOKEN_PROGRAM)!);
    // h1 holds in its associated account; h2 has none there; h3's is of another mint.
    world.rpc('getMultipleAccounts', { rpcResult: wrap([tokenAccount({ mint: MINT, owner: h1, amount: 1 }), null, tokenAccount({ mint: offCurveAddress('other'), owner: h3, amount: 1 })]) });
    // Only h2 and h3 are scripted here, since h1 must be settled by the shared call.
    for (const h of [h2, h3]) world.rpc('getTokenAccountsByOwner', { rpcResult: wrap([{ pubkey: ata(h), account: tokenAccount({ mint: MINT, owner: h, amount: 1 }) }]) }, (p) => p[0] === h);
    const txs = new Map<string, unknown>();
    // h1's history sits under its derived account and the others' under the made-up ones, so
    // reading the wrong account would leave a holder without its row.
    for (const [h, account] of [[h1, a1], [h2, ata(h2)], [h3, ata(h3)]] as const) {
      const rows = sigRows(1, { seed: `multi-${h}` });
      txs.set(rows[0]!.signature, buildTx({ ...buy(h, 1e6, 0.01), signature: rows[0]!.signature }));
      world.rpc('getSignaturesForAddress', { rpcResult: rows }, (p) => p[0] === account);
    }
    world.rpc('getTransaction', (p) => ({ rpcResult: txs.get(p[0] as string) ?? null }));
    const got = await run(profitMap(report([wallet(h1, 9), wallet(h2, 8), wallet(h3, 7)], { creator: null }), world.rpcUrl, add));
    assert.deepEqual(world.rpcCalls('getMultipleAccounts').map((r) => r.rpcParams?.[0]), [[a1, a2, a3]]);
    // Sorted on both sides, because the lookups run side by side and their order is no part of the
    // rule.
    assert.deepEqual(world.rpcCalls('getTokenAccountsByOwner').map((r) => r.rpcParams?.[0]).sort(), [h2, h3].sort());
    assert.equal(got?.rows.length, 3);
  });

  it('reads only the five oldest successful of 25 signatures', async () => {
    const owner = onCurveAddress('busy');
    const rows = sigRows(25, { seed: 'busy' });
    // The oldest row failed on chain. It must be dropped before the last five are taken, which
    // leaves rows 19 to 23.
    rows[24]!.err = { InstructionError: [1, { Custom: 6001 }] };
    world.rpc('getTokenAccountsByOwner', { rpcResult: wrap([{ pubkey: ata(owner), account: tokenAccount({ mint: MINT, owner }) }]) });
    world.rpc('getSignaturesForAddress', { rpcResult: rows });
    // One transaction answers for all five signatures, so the totals are five times one buy: 25e6
    // tokens for 2.5 SOL, or 1e-7 SOL each.
    const tx = buildTx(buy(owner, 5e6, 0.5));
    world.rpc('getTransaction', { rpcResult: tx });
    const entry = await run(entryOf(world.rpcUrl, owner, MINT));
    assert.deepEqual(world.rpcCalls('getSignaturesForAddress')[0]!.rpcParams, [ata(owner), { limit: 25, commitment: 'confirmed' }]);
    const fetched = world.rpcCalls('getTransaction').map((r) => r.rpcParams![0]);
    assert.deepEqual(new Set(fetched), new Set(rows.slice(19, 24).map((r) => r.signature)));
    assert.deepEqual(entry, { owner, bought: 25e6, spent: 2.5, gifted: 0, entryPriceSol: 1e-7 });
    // An entry price read from four of its five transactions would be made up: the entry fails.
    world.rpc('getTransaction', { rpcError: { code: -32000, message: 'gone' } }, (p) => p[0] === rows[23]!.signature);
    await assert.rejects(run(entryOf(world.rpcUrl, owner, MINT)), /gone/);
  });

  // Each expected finding is level, title and penalty; `multiple` is the insiders' average. The
  // near-today buys entered at about $44.4K and $50K, so 1.125x and 1x. The 5x case paid 25 SOL
  // for 250e6 tokens, a $10K entry, and so sits exactly on the limit. A free dev bag has no
  // multiple, which leaves the average at 0 and lets the supply finding fire instead of the
  // insider one.
  const rules: { name: string; holders: HolderRow[]; histories: Record<string, TxSpec[]>; findings: [string, string, number][]; multiple: number | null }[] = [
    {
      name: 'top holders bought near today: the good finding',
      holders: [wallet(onCurveAddress('t1'), 9), wallet(onCurveAddress('t2'), 8)],
      histories: { [onCurveAddress('t1')]: [buy(onCurveAddress('t1'), 90e6, 40)], [onCurveAddress('t2')]: [buy(onCurveAddress('t2'), 80e6, 40)] },
      findings: [['good', 'No big insider profits sitting in top holders', 0]],
      multiple: 0,
    },
    {
      name: 'a top holder 5x up on a quarter of supply',
      holders: [wallet(onCurveAddress('t1'), 25)],
      histories: { [onCurveAddress('t1')]: [buy(onCurveAddress('t1'), 250e6, 25)] },
      findings: [['medium', '25.0% of supply is sitting on 5x+', 8]],
      multiple: 0,
    },
    {
      // 0.1 + 4.1 + 0.8 is 4.999999999999999 in floating point: exactly 5 % must still count.
      name: 'free shares summing to exactly 5 %',
      holders: [wallet(onCurveAddress('f1'), 0.1), wallet(onCurveAddress('f2'), 4.1), wallet(onCurveAddress('f3'), 0.8)],
      histories: {
        [onCurveAddress('f1')]: [gift(onCurveAddress('f1'), 1e6)],
        [onCurveAddress('f2')]: [gift(onCurveAddress('f2'), 41e6)],
        [onCurveAddress('f3')]: [gift(onCurveAddress('f3'), 8e6)],
      },
      findings: [['high', '5.0% of supply was received for free', 12]],
      multiple: 0,
    },
    {
      name: 'insiders without any multiple: a free dev bag',
      holders: [wallet(DEV, 30)],
      histories: { [DEV]: [gift(DEV, 300e6)] },
      findings: [
        ['medium', '30.0% of supply is sitting on 5x+', 8],
        ['high', '30.0% of supply was received for free', 12],
      ],
      multiple: 0,
    },
  ];
  // One test per case, so that a failure names its rule.
  for (const c of rules) {
    it(`finds: ${c.name}`, async () => {
      wallets(c.histories);
      const got = (await run(profitMap(report(c.holders, { creator: c.holders.some((h) => h.owner === DEV) ? DEV : null }), world.rpcUrl, add))) as ProfitMap;
      assert.deepEqual(findings.map((f) => [f.level, f.title, f.penalty]), c.findings);
      assert.equal(got.insiderMultiple, c.multiple);
    });
  }

  // An unread dev is no proof of missing profits, so the good finding must stay away. The average
  // is 0 here, not null, because an empty sum is divided by a tiny number.
  it('makes empty rows and no finding when no entry can be read', async () => {
    wallets({ [DEV]: 'fails' });
    const got = await run(profitMap(report([wallet(DEV, 10)]), world.rpcUrl, add));
    assert.deepEqual(got, { rows: [], insiderPct: 0, insiderMultiple: 0, insiderProfitUsd: 0, freePct: 0, bigPct: 0, buckets: [], mcap: 50_000 });
    assert.deepEqual(findings, []);
  });
});
