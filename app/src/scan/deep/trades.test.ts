/*
 * Checks how recent trades are gathered, first from two launchpad routes and then from pool
 * transactions, and how they are scored for wash trading, concentration and repeated sizes. A
 * scripted world answers HTTP and RPC requests while a fake clock supplies the time. Small
 * builders turn compact trade tuples into launchpad rows, or specs into transactions, and the
 * assertions look at the returned record, the reported findings and the requests that went out.
 * Routes must be scripted before the call under test, and the world reset between scenarios within
 * one test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeClock } from '../../../testkit/clock.js';
import { buildTx, offCurveAddress, onCurveAddress, sigRows, type TxSpec } from '../../../testkit/solana.js';
import { collector } from '../../../testkit/report.js';
import { suiteWorld } from '../../../testkit/suite.js';
import type { World } from '../../../testkit/world.js';
import { WSOL } from '../address.js';
import type { AddFn } from './types.js';
import type { Finding } from '../findings.js';
import type { MarketInfo, ScanReport } from '../report.js';
import { NO_POOL, recentTrades, tradeQuality, type FullTradeRecord } from './trades.js';

/**
 * Must end in "pump" and pass isValidPubkey, or recentTrades skips both launchpad routes and goes
 * straight to the pool.
 */
const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
/**
 * Off the curve on purpose: chainTrades drops owners that fail isOnCurve, which keeps the pool's
 * own token balance from counting as a trade.
 */
const POOL = offCurveAddress('pool');
const clock = fakeClock();
let world: World;

/**
 * An omitted pairAddress becomes POOL, while an explicit null stays null. That is why the code
 * compares with undefined; `??` would make the case without a pool impossible to express.
 */
function report(over: { onCurve?: boolean; pairAddress?: string | null; mint?: string } = {}): ScanReport {
  const market = { onCurve: over.onCurve ?? true } as MarketInfo;
  return { kind: 'token', mint: over.mint ?? MINT, pairAddress: over.pairAddress === undefined ? POOL : over.pairAddress, market } as ScanReport;
}

type T = [user: string, buy: boolean, sol: number];

/** The launchpad's trade rows. */
function rows(trades: T[]): unknown[] {
  // Times are in seconds and step back one per row, so the newest trade comes first. Amounts are
  // rounded to whole lamports because a product such as sol * 1e9 can carry float noise.
  return trades.map(([user, buy, sol], i) => ({
    signature: `s${i}`,
    mint: MINT,
    sol_amount: Math.round(sol * 1e9),
    token_amount: 1_000_000_000,
    is_buy: buy,
    user,
    timestamp: 1_789_049_410 - i,
    tx_index: 1,
    username: null,
    profile_image: null,
    slot: 446_391_210 - i,
  }));
}

/**
 * The address must lie on the curve, or the on-chain tests would see the wallet filtered out as if
 * it were a program account.
 */
const w = (name: string): string => onCurveAddress(name);

/** One trade per wallet, each of its own size. */
function singles(n: number, from = 0, size = (i: number) => 1 + i * 0.01): T[] {
  // Default sizes run 1.00, 1.01, 1.02 and so on. They stay distinct at the three decimals
  // tradeQuality groups by, so these trades add volume and traders without creating a repeated
  // size.
  return Array.from({ length: n }, (_, i) => [w(`single${from + i}`), true, size(from + i)] as T);
}

/** The pool's transactions on a fake node. */
function pool(specs: (Omit<TxSpec, 'signature'> | null)[]): void {
  // The position in `specs` is encoded in the signature, and the getTransaction handler gets it
  // back by cutting off the "p". A null spec stands for a transaction the node does not return.
  const sigs = sigRows(specs.map((_, i) => ({ signature: `p${i}` })), { seed: 'pool' });
  world.rpc('getSignaturesForAddress', { rpcResult: sigs });
  world.rpc('getTransaction', (params) => {
    const i = Number(String(params[0]).slice(1));
    const spec = specs[i];
    return { rpcResult: spec ? buildTx({ ...spec, signature: `p${i}` }) : null };
  });
}

// The callback stores the world in the module variable that pool() and judge() read when called.
// Its parameter `w` hides the address helper of the same name here.
suiteWorld((w) => (world = w), { clock });

describe('recentTrades', () => {
  it('reads the launchpad list while on the curve, with the launchpad headers', async () => {
    world.on('curvepadTrade', `/v2/coins/${MINT}/trades`, { json: { trades: rows(singles(10)) } });
    const out = await clock.run(recentTrades(report(), world.rpcUrl), { world });
    assert.equal(out.source, 'Curvepad');
    assert.equal(out.trades.length, 10);
    // Row 1 holds 1_010_000_000 lamports and second 1_789_049_409, which become 1.01 SOL and
    // 1_789_049_409_000 ms.
    assert.deepEqual(out.trades[1], { user: w('single1'), buy: true, sol: 1.01, t: 1_789_049_409_000 });
    const req = world.of('curvepadTrade')[0];
    assert.deepEqual(req?.query, { limit: '100' });
    assert.equal(req?.headers['accept'], 'application/json');
    assert.equal(req?.headers['user-agent'], 'Mozilla/5.0 Tarnwick');
    // Ten usable trades exactly meet MIN_TRADES, so the loop returns before it reaches the older
    // base.
    assert.equal(world.of('curvepadOld').length, 0);
  });

  it('falls back to the older base (a record with trades), then to the chain', async () => {
    world.on('curvepadTrade', '', { status: 500, json: { message: 'down' } });
    world.on('curvepadOld', `/trades/all/${MINT}`, { json: { trades: rows(singles(10)) } });
    assert.equal((await clock.run(recentTrades(report(), world.rpcUrl), { world })).source, 'Curvepad');
    assert.deepEqual(world.of('curvepadOld')[0]?.query, { limit: '200', offset: '0', minimumSize: '0' });

    // A silent trade host gets its 10 s before the older base is asked.
    world.reset();
    world.on('curvepadTrade', '', { hang: true });
    // This answer is a bare array, whereas the previous one wrapped its rows in `trades`;
    // curvepadTrades takes either form.
    world.on('curvepadOld', `/trades/all/${MINT}`, { json: rows(singles(10)) });
    const started = clock.now();
    assert.equal((await clock.run(recentTrades(report(), world.rpcUrl), { world })).source, 'Curvepad');
    // The fake clock makes the wait exact, so this figure has to change together with CURVEPAD_MS.
    assert.equal(world.of('curvepadOld')[0]?.at, started + 10_000);

    // Nine trades on each base are not enough: the pool is read instead.
    world.reset();
    world.on('curvepadTrade', `/v2/coins/${MINT}/trades`, { json: { trades: rows(singles(9)) } });
    world.on('curvepadOld', `/trades/all/${MINT}`, { json: { trades: rows(singles(9)) } });
    pool([]);
    // `lookups` is a class instance, so it is split off and checked by its counters; the rest can
    // then be compared as a plain record.
    const { lookups, ...out } = await clock.run(recentTrades(report(), world.rpcUrl), { world });
    assert.deepEqual(out, { source: 'on-chain', trades: [] });
    assert.deepEqual([lookups?.asked, lookups?.failed], [0, 0]);
    assert.equal(world.of('curvepadOld').length, 1);
    // Sixty signatures are requested although at most 45 are kept, which leaves room for failed
    // transactions to be skipped.
    assert.deepEqual(world.rpcCalls('getSignaturesForAddress')[0]?.rpcParams, [POOL, { limit: 60, commitment: 'confirmed' }]);

    world.reset();
    world.on('curvepadTrade', `/v2/coins/${MINT}/trades`, { json: { trades: rows(singles(9)) } });
    // All nine rows parse, so the unreadable count is zero and the early empty launchpad result
    // does not apply. With no pool either, the call has to reject.
    await assert.rejects(clock.run(recentTrades(report({ pairAddress: null }), world.rpcUrl), { world }), new Error(NO_POOL));
  });

  it('reads the trade host\'s current row shape', async () => {
    // These rows have no `user` key, which is what sends them on to currentCurvepadTrade. The
    // amount is text in whole SOL, not lamports, and its 30 decimals are enough to parse back to
    // the same number.
    const current = singles(10).map(([user, buy, sol], i) => ({
      slotIndexId: `000446391210000012000${i}`,
      tx: `s${i}`,
      timestamp: new Date(1_789_049_410_000 - i * 1000).toISOString(),
      userAddress: user,
      type: buy ? 'buy' : 'sell',
      program: 'pump',
      amountSol: sol.toFixed(30),
      baseAmount: '14634146.341463',
    }));
    // singles() builds buys only, so one row is switched to cover the sell side.
    current[2]!.type = 'sell';
    world.on('curvepadTrade', `/v2/coins/${MINT}/trades`, { json: { trades: current, pagination: { hasMore: false, limit: 100 } } });
    const out = await clock.run(recentTrades(report(), world.rpcUrl), { world });
    assert.equal(out.source, 'Curvepad');
    assert.deepEqual(out.trades.slice(1, 3), [
      { user: w('single1'), buy: true, sol: 1.01, t: 1_789_049_409_000 },
      { user: w('single2'), buy: false, sol: 1.02, t: 1_789_049_408_000 },
    ]);
  });

  it('asks the launchpad only for a real mint on the curve', async () => {
    // Each report breaks a different condition: the first is off the curve, the second ends in
    // "pump" but is no valid address, and the third is a valid address without that ending.
    for (const r of [report({ onCurve: false }), report({ mint: 'not/a/mint/../pump' }), report({ mint: 'So11111111111111111111111111111111111111112' })]) {
      world.reset();
      pool([]);
      await clock.run(recentTrades(r, world.rpcUrl), { world });
      assert.equal(world.of('curvepadTrade').length + world.of('curvepadOld').length, 0);
    }
  });

  it('turns every wallet change of the pool transactions into a trade', async () => {
    const a = w('a');
    const b = w('b');
    const s = w('seller');
    // Wallet `a` gives up 0.5 wrapped SOL plus 5_000 lamports, summed to 500_005_000; `b` pays 3 -
    // 2 = 1 SOL. The seller's token balance falls, which makes it a sell. The wrapped SOL row
    // yields no trade of its own because its mint is not the one scanned.
    pool([
      {
        feePayer: a,
        payerPost: 2_500_000_000 - 5_000,
        keys: [{ pubkey: b, pre: 3_000_000_000, post: 2_000_000_000 }],
        blockTime: 1_789_049_000,
        tokens: [
          // a pays in wrapped SOL, b in lamports; the pool account is no trader.
          { owner: a, mint: WSOL, pre: 0.5, post: 0, decimals: 9 },
          { owner: a, mint: MINT, pre: 0, post: 100 },
          { owner: b, mint: MINT, pre: 0, post: 200 },
          { owner: POOL, mint: MINT, pre: 1000, post: 700 },
        ],
      },
      null,
      { feePayer: s, payerPost: 2_800_000_000, blockTime: null, tokens: [{ owner: s, mint: MINT, pre: 50, post: 0 }] },
    ]);
    // Set after pool(), which scripts the same method, to add a failed signature to the list.
    // okSignatures drops it on its `err` field, so its transaction is not requested.
    world.rpc('getSignaturesForAddress', {
      rpcResult: sigRows([{ signature: 'p0' }, { signature: 'bad', err: { InstructionError: [0, 'Custom'] } }, { signature: 'p1' }, { signature: 'p2' }]),
    });
    const out = await clock.run(recentTrades(report({ onCurve: false }), world.rpcUrl), { world });
    assert.equal(out.source, 'on-chain');
    // Sizes are compared as whole lamports to avoid float noise. The seller's time is 0 because
    // its transaction has no block time.
    assert.deepEqual(
      out.trades.map((t) => [t.user, t.buy, Math.round(t.sol * 1e9), t.t]),
      [
        [a, true, 500_005_000, 1_789_049_000_000],
        [b, true, 1_000_000_000, 1_789_049_000_000],
        [s, false, 300_000_000, 0],
      ],
    );
    // Sorted because the transactions are fetched together, so request order is not part of what
    // is checked. p1 appears since it was asked for, even though it gave no trade.
    assert.deepEqual(world.rpcCalls('getTransaction').map((r) => r.rpcParams?.[0]).sort(), ['p0', 'p1', 'p2']);
  });

  it('fails with the RPC error when the pool signatures cannot be read', async () => {
    world.rpc('getSignaturesForAddress', { rpcError: { code: -32005, message: 'Node is unhealthy' } });
    // Unlike single transactions, whose failures are counted in Lookups, a failed signature list
    // is not settled and rejects the whole call.
    await assert.rejects(clock.run(recentTrades(report({ onCurve: false }), world.rpcUrl), { world }), /RPC getSignaturesForAddress: Node is unhealthy/);
  });
});

describe('tradeQuality', () => {
  // Needs at least ten trades: below that tradeQuality returns the short record, and the cast to
  // FullTradeRecord would hide the absent fields.
  async function judge(trades: T[]): Promise<{ out: FullTradeRecord; titles: string[]; found: Finding[] }> {
    world.on('curvepadTrade', `/v2/coins/${MINT}/trades`, { json: { trades: rows(trades) } });
    const { add, found } = collector();
    const out = (await clock.run(tradeQuality(report(), world.rpcUrl, add), { world })) as FullTradeRecord;
    assert.ok(found.every((f) => f.group === 'trading'));
    return { out, titles: found.map((f) => f.title), found };
  }

  it('a wallet at exactly 0.7 of its larger side washes; at 0.69 it does not', async () => {
    // Two buys and two sells are the minimum for a wallet to be considered. Volumes are 2 bought
    // and 2 * sell sold, so 0.7 gives 1.4 / 2, right on the limit.
    const wash = (sell: number): T[] => [
      [w('wash'), true, 1],
      [w('wash'), true, 1],
      [w('wash'), false, sell],
      [w('wash'), false, sell],
      ...singles(20),
    ];
    const at70 = await judge(wash(0.7));
    assert.equal(at70.out.washWallets, 1);
    // The wash wallet moved 2 + 1.4 = 3.4 SOL and the singles 20 + 1.9, so the share is 3.4 /
    // 25.3, about 13.4 %.
    assert.ok(Math.abs(at70.out.washPct - (3.4 / (3.4 + 20 + 1.9)) * 100) < 1e-9);
    world.reset();
    const at69 = await judge(wash(0.69));
    assert.deepEqual([at69.out.washWallets, at69.out.washPct], [0, 0]);
  });

  it('repeated sizes are bot trades, but trades of 0.000 SOL never are', async () => {
    // 16 equal trades out of 40 give exactly 40 %, the lowest share that warns.
    const bots = await judge([...Array.from({ length: 16 }, (_, i) => [w(`bot${i}`), true, 0.1] as T), ...singles(24)]);
    assert.equal(bots.out.botPct, 40);
    assert.deepEqual(bots.titles, ['40% of trades are identical sizes']);
    assert.equal(bots.found[0]?.penalty, 6);

    world.reset();
    // 0.0004 becomes "0.000" at three decimals. The twenty repeats would make 50 %, but a size
    // that rounds to zero is not counted.
    const dust = await judge([...Array.from({ length: 20 }, (_, i) => [w(`dust${i}`), true, 0.0004] as T), ...singles(20)]);
    assert.equal(dust.out.botPct, 0);
  });

  it('three wallets with 60 % of the volume matter only among fewer than 20 traders', async () => {
    const whales: T[] = [
      [w('whale1'), true, 10],
      [w('whale2'), true, 10],
      [w('whale3'), false, 10],
    ];
    // The whales hold 30 of 47.2 SOL, about 63.6 %. Their shared size occurs three times, one
    // short of a bot pattern.
    const few = await judge([...whales, ...singles(16)]);
    assert.equal(few.out.traders, 19);
    assert.ok(few.out.top3Pct >= 60);
    assert.deepEqual(
      few.found.map((f) => [f.level, f.title, f.detail, f.penalty]),
      [['medium', '3 wallets make 64% of volume', 'Only 19 traders in the last 19 trades.', 8]],
    );

    world.reset();
    // One more single makes 20 traders. The top three still hold 30 / 48.36, about 62 %, so only
    // the trader count silences the warning.
    const many = await judge([...whales, ...singles(17)]);
    assert.ok(many.out.top3Pct >= 60);
    assert.deepEqual(
      many.found.map((f) => [f.level, f.title, f.detail, f.penalty]),
      [['good', 'Organic trading: 20 traders in last 20 trades', 'No wash trading or bot patterns (Curvepad).', 0]],
    );
    assert.deepEqual(
      { source: many.out.source, trades: many.out.trades, traders: many.out.traders, washWallets: many.out.washWallets, botPct: many.out.botPct, buyPct: many.out.buyPct },
      { source: 'Curvepad', trades: 20, traders: 20, washWallets: 0, botPct: 0, buyPct: 95 },
    );
    assert.ok(Math.abs(many.out.volumeSol - 48.36) < 1e-9);
  });

  it('heavy wash trading and identical sizes both warn, and nothing reads as organic', async () => {
    // Total volume is 4 + 1 + 3.888 = 8.888 SOL. Wash is 4 / 8.888, or 45 %; the top three are
    // 5.858 / 8.888, or 66 %; five of ten trades are 1.000 SOL, or 50 %.
    const heavy = await judge([
      [w('wash'), true, 1],
      [w('wash'), true, 1],
      [w('wash'), false, 1],
      [w('wash'), false, 1],
      [w('copy'), true, 1],
      ...([0.7, 0.75, 0.78, 0.8, 0.858].map((sol, i) => [w(`x${i}`), true, sol]) as T[]),
    ]);
    assert.equal(Math.round(heavy.out.washPct), 45);
    assert.equal(heavy.out.botPct, 50);
    // The order matters here: findings arrive as tradeQuality tests them, wash first, then
    // concentration, then sizes.
    assert.deepEqual(
      heavy.found.map((f) => [f.level, f.title, f.penalty]),
      [
        ['high', 'Fake volume: ~45% is wash trading', 18],
        ['medium', '3 wallets make 66% of volume', 8],
        ['medium', '50% of trades are identical sizes', 6],
      ],
    );
    assert.equal(heavy.found[0]?.detail, '1 wallets are buying and selling to themselves to make the chart look active.');
  });

  it('medium wash trading', async () => {
    // Sizes differ in the third decimal so that no bot pattern forms, and 23 traders rule out the
    // concentration warning. Wash is 4.006 of 19.637 SOL, about 20.4 %, just inside the medium
    // band.
    const mid = await judge([
      [w('wash'), true, 1],
      [w('wash'), true, 1.001],
      [w('wash'), false, 1.002],
      [w('wash'), false, 1.003],
      ...singles(22, 0, (i) => 0.7 + i * 0.001),
    ]);
    assert.ok(mid.out.washPct >= 20 && mid.out.washPct < 40);
    assert.deepEqual(mid.titles, [`~${Math.round(mid.out.washPct)}% of volume looks like wash trading`]);
    assert.equal(mid.found[0]?.detail, '1 wallets trade back and forth.');
  });

  it('nine launchpad trades fall back to the chain and give the short record', async () => {
    world.on('curvepadTrade', `/v2/coins/${MINT}/trades`, { json: { trades: rows(singles(9)) } });
    world.on('curvepadOld', '', { status: 530, body: 'error code: 1016' });
    // An empty pool means no transaction lookup was made, so none failed. A failed one would lead
    // to "Trade quality unavailable" instead of the finding expected below.
    pool([]);
    const { add, found } = collector();
    const out = await clock.run(tradeQuality(report(), world.rpcUrl, add), { world });
    assert.deepEqual(out, { source: 'on-chain', trades: 0 });
    assert.deepEqual(found, [{ level: 'info', title: 'Not enough recent trades to judge volume', detail: '', penalty: 0, group: 'trading' }]);
  });
});
