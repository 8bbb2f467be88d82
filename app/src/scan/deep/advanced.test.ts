/*
 * Runs the creator and insider checks against a simulated node and simulated web services, and
 * compares the findings and returned records in detail. Helpers build a report, holder rows and
 * transactions; `chain` serves them as RPC answers, and `collector` gathers what a check passes to
 * `add`. The suite hook sets the shared `world`, so helpers that register answers have to run
 * inside a test, and later registrations override earlier ones. A test that calls `world.reset()`
 * halfway has to register its answers again before the next call. `insiderControl` is the
 * exception: it works on the report alone, so its tests set no answers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeClock } from '../../../testkit/clock.js';
import { blankReport, collector } from '../../../testkit/report.js';
import { buildTx, offCurveAddress, onCurveAddress, sigRows, wrap, type SigRowSpec, type TxSpec } from '../../../testkit/solana.js';
import { suiteWorld } from '../../../testkit/suite.js';
import type { World } from '../../../testkit/world.js';
import { WSOL } from '../address.js';
import { advancedChecks, devDistribution, devProfile, insiderControl } from './advanced.js';
import type { HolderCluster } from './cluster.js';
import type { AddFn, DeepRecord } from './types.js';
import type { Finding } from '../findings.js';
import type { HolderRow, MarketInfo, ScanReport } from '../report.js';

const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
/**
 * Whether an address lies on the curve decides the outcome: the transfer check counts on-curve
 * owners as recipients and skips off-curve ones such as the pool.
 */
const DEV = onCurveAddress('dev');
const DEV_ATA = offCurveAddress('dev-ata');
const POOL = offCurveAddress('pool');
const FUNDER = onCurveAddress('funder');
const R1 = onCurveAddress('r1');
const R2 = onCurveAddress('r2');
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * One fake clock serves the whole suite, so the ages written as `clock.now() - x` below and the
 * time read by the code under test come from the same source.
 */
const clock = fakeClock();
let world: World;

/**
 * The launch age is null by default, which switches off the "created before launch" branch of
 * `devProfile`. Tests that need a launch time pass `ageMs`.
 */
function market(over: Partial<MarketInfo> = {}): MarketInfo {
  return {
    dexId: 'pumpswap',
    url: '',
    pairAddress: POOL,
    priceUsd: null,
    mcap: null,
    mcapSource: 'DexScreener',
    liquidity: 10_000,
    vol24: null,
    change: {},
    txns: { h1: {}, h24: {} },
    ageMs: null,
    onCurve: false,
    curveProgress: null,
    socials: [],
    pairs: 1,
    boosts: 0,
    replies: null,
    holders: null,
    ...over,
  };
}

/**
 * The supply is one million whole tokens, so 10,000 tokens are 1 %. That makes the percentages in
 * the hand-out cases easy to check by eye. The creator is DEV unless a test overrides it.
 */
function report(over: Partial<ScanReport> = {}): ScanReport {
  return blankReport({
    mint: MINT,
    name: 'Example',
    symbol: 'EXM',
    supply: '1000000000000',
    supplyUi: 1_000_000,
    creator: DEV,
    pairAddress: POOL,
    market: market(),
    holdersAll: [],
    sources: { rpc: true, dexscreener: true, rugcheck: false, pumpfun: null },
    raw: { rpc: null, pumpfun: null, dexscreener: null, rugcheck: null, computed: { mcapUsed: null, mcapSource: null, supplyUi: 1_000_000 } },
    ...over,
  });
}

/**
 * The default kind matters: `insiderControl` weighs rows of kind `wallet` (or with no kind) and
 * drops rows marked `pool` or `cex`.
 */
function holder(owner: string, pct: number, kind: HolderRow['kind'] = 'wallet'): HolderRow {
  return { owner, pct, kind, label: null };
}

/** A fake node: signature pages per address (cut to the asked limit), transactions, balances. */
function chain(): {
  sigs(address: string, rows: ReturnType<typeof sigRows>): void;
  tx(spec: TxSpec & { signature: string }): void;
} {
  // Both maps are read when a request arrives, not when the handler is registered, so rows and
  // transactions added after `chain()` are still served. Setting an address a second time replaces
  // its whole history.
  const pages = new Map<string, ReturnType<typeof sigRows>>();
  const txs = new Map<string, unknown>();
  // An address with no stored page answers with an empty history, not an error. The slice honours
  // the caller's limit, so the same rows can look complete or cut off depending on how many were
  // asked for.
  world.rpc('getSignaturesForAddress', (params) => {
    const limit = (params[1] as { limit?: number } | undefined)?.limit ?? 1000;
    return { rpcResult: (pages.get(params[0] as string) ?? []).slice(0, limit) };
  });
  // An unknown signature gives a null result, which the loader counts as a failed lookup. The
  // `missing` signature further down relies on this.
  world.rpc('getTransaction', (params) => ({ rpcResult: txs.get(params[0] as string) ?? null }));
  return {
    sigs: (address, rows) => pages.set(address, rows),
    tx: (spec) => txs.set(spec.signature, buildTx(spec)),
  };
}

/**
 * Null stands for a dev without a token account: the node answers with an empty list, which is a
 * valid answer and not a failure.
 */
function devAccount(pubkey: string | null): void {
  world.rpc('getTokenAccountsByOwner', {
    rpcResult: wrap(pubkey ? [{ account: {}, pubkey }] : []),
  });
}

/** The dev's transactions on the token account, newest first, each with its own signature. */
function devTxs(c: ReturnType<typeof chain>, specs: Omit<TxSpec, 'feePayer'>[], extraRows: SigRowSpec[] = []): void {
  // Extra rows come first and so count as the newest. The generated names `devtx0`, `devtx1` and
  // so on must match between the rows and the stored transactions, or the transaction would load
  // as null.
  const rows = sigRows([...extraRows, ...specs.map((_, i) => ({ signature: `devtx${i}` }))], { seed: 'dev' });
  c.sigs(DEV_ATA, rows);
  // `signature` is written after the spread so that the generated name wins. The fee payer is DEV,
  // whose own balance change decides between a sale and a hand-out.
  specs.forEach((s, i) => c.tx({ feePayer: DEV, ...s, signature: `devtx${i}` }));
}

/** A hand-out of `amount` from the dev to each given owner (balances in whole tokens). */
function handOut(to: [string, number][], devPre = 500_000): Omit<TxSpec, 'feePayer'> {
  // The dev's loss equals the sum of the gains: handing out 30,000 and 20,000 takes the dev from
  // 500,000 to 450,000. No SOL gain is given, so the transfer reads as a hand-out unless the case
  // adds a `payerPost`.
  const sent = to.reduce((s, [, a]) => s + a, 0);
  return {
    tokens: [
      { owner: DEV, mint: MINT, pre: devPre, post: devPre - sent },
      ...to.map(([owner, amount]) => ({ owner, mint: MINT, pre: 0, post: amount })),
    ],
  };
}

// The callback stores the world in the module variable that the helpers close over.
suiteWorld((w) => (world = w), { clock });

describe('devDistribution', () => {
  // R1 and R2 each get 30,000 of 1,000,000 tokens, which is 3 % each and 6 % together; the pool's
  // 20,000 would have made it 8 %. R2 is not among the holders, so only R1's 2.5 % is still held.
  // The failed row is filtered out before loading, which is why `checked` is 2 and not 3.
  it('counts quiet transfers to wallets, not the pool, and names what is still held', async () => {
    const c = chain();
    devAccount(DEV_ATA);
    // A failed transaction and a transfer that also fed the pool: neither the failure nor the pool counts.
    devTxs(c, [handOut([[R1, 30_000]]), handOut([[R2, 30_000], [POOL, 20_000]])], [{ err: { InstructionError: [0, 'Custom'] } }]);
    const { add, found } = collector();
    const r = report({ holdersAll: [holder(R1, 2.5), holder(POOL, 40, 'pool')] });
    const out = await clock.run(devDistribution(r, world.rpcUrl, add), { world });

    assert.deepEqual(out, {
      sentPct: 6,
      recipients: [
        { owner: R1, pct: 3 },
        { owner: R2, pct: 3 },
      ],
      stillHeldPct: 2.5,
      soldPct: 0,
      checked: 2,
    });
    assert.deepEqual(found, [
      {
        level: 'high',
        title: 'Dev quietly sent 6.0% to 2 wallets',
        detail: 'Tokens moved out of the dev wallet without being sold — hidden supply that can be dumped later. 2.5% is still sitting in top holders.',
        penalty: 18,
        group: 'devdist',
      },
    ]);
    // The limit of 100 belongs to the token account path; reading the wallet itself asks for 60,
    // as a later test shows.
    const sigCall = world.rpcCalls('getSignaturesForAddress')[0];
    assert.deepEqual(sigCall?.rpcParams, [DEV_ATA, { limit: 100, commitment: 'confirmed' }]);
    assert.deepEqual(world.rpcCalls('getTransaction')[0]?.rpcParams?.[1], {
      encoding: 'jsonParsed',
      maxSupportedTransactionVersion: 0,
      commitment: 'confirmed',
    });
  });

  // Each case is a single dev transaction placed on or next to a threshold. The 5 % and 1 % bands
  // include their lower edge, while the sale threshold does not: a gain of 1,000,000 lamports is
  // still a hand-out and 1,100,000 is a sale. In the wrapped SOL case the native balance is left
  // alone, so the 0.5 WSOL gain alone has to make it a sale.
  const cases: { name: string; spec: Omit<TxSpec, 'feePayer'>; supplyUi?: number; level: string; title: string; penalty: number; soldPct?: number }[] = [
    { name: 'exactly 5 % to one wallet', spec: handOut([[R1, 50_000]]), level: 'high', title: 'Dev quietly sent 5.0% to 1 wallet', penalty: 18 },
    { name: 'exactly 1 %', spec: handOut([[R1, 10_000]]), level: 'medium', title: 'Dev sent 1.0% to other wallets', penalty: 6 },
    { name: 'under 1 %', spec: handOut([[R1, 9_990]]), level: 'good', title: "Dev didn't hand out tokens", penalty: 0 },
    {
      name: 'a gain of exactly 0.001 SOL is still a hand-out',
      spec: { ...handOut([[R1, 50_000]]), payerPost: 2_500_000_000 + 1_000_000 },
      level: 'high',
      title: 'Dev quietly sent 5.0% to 1 wallet',
      penalty: 18,
    },
    {
      name: 'a gain of 0.0011 SOL is a sell',
      spec: { ...handOut([[R1, 50_000]]), payerPost: 2_500_000_000 + 1_100_000 },
      level: 'good',
      title: "Dev didn't hand out tokens",
      penalty: 0,
      soldPct: 5,
    },
    {
      name: 'proceeds in wrapped SOL make a sell',
      spec: {
        tokens: [
          { owner: DEV, mint: MINT, pre: 500_000, post: 450_000 },
          { owner: POOL, mint: MINT, pre: 1_000_000, post: 1_050_000 },
          { owner: DEV, mint: WSOL, pre: 0, post: 0.5, decimals: 9 },
        ],
      },
      level: 'good',
      title: "Dev didn't hand out tokens",
      penalty: 0,
      soldPct: 5,
    },
    // No share of an unknown supply can be told, so nothing good is claimed either.
    { name: 'no known supply', spec: handOut([[R1, 50_000]]), supplyUi: 0, level: 'info', title: 'Dev transfer check unavailable', penalty: 0 },
  ];
  // Every case gets its own world answers and collector, and must yield exactly one finding, so
  // two bands can never both fire.
  for (const t of cases) {
    it(t.name, async () => {
      const c = chain();
      devAccount(DEV_ATA);
      devTxs(c, [t.spec]);
      const { add, found } = collector();
      const out = await clock.run(devDistribution(report(t.supplyUi === undefined ? {} : { supplyUi: t.supplyUi }), world.rpcUrl, add), { world });
      assert.equal(found.length, 1);
      assert.deepEqual([found[0]?.level, found[0]?.title, found[0]?.penalty], [t.level, t.title, t.penalty]);
      // An unknown supply returns null instead of a record with zero shares, which a reader could
      // take for a dev who sent nothing.
      if (t.level === 'info') assert.equal(out, null);
      else assert.equal(out?.soldPct, t.soldPct ?? 0);
      if (t.level === 'good') assert.equal(found[0]?.detail, '1 dev transactions checked.');
    });
  }

  // Walks through three creators in turn: one without a token account, one whose account lookup
  // fails, and none at all. The first two end up at the same wallet history and the same 2 %
  // (20,000 of 1,000,000).
  it('reads the wallet itself when the dev has no token account, and needs a creator', async () => {
    const c = chain();
    devAccount(null);
    c.sigs(DEV, sigRows([{ signature: 'w0' }], { seed: 'w' }));
    c.tx({ feePayer: DEV, signature: 'w0', ...handOut([[R1, 20_000]]) });
    const { add } = collector();
    const out = await clock.run(devDistribution(report(), world.rpcUrl, add), { world });
    assert.deepEqual(world.rpcCalls('getTokenAccountsByOwner')[0]?.rpcParams, [DEV, { mint: MINT }, { encoding: 'jsonParsed', commitment: 'confirmed' }]);
    // The address is DEV and no longer DEV_ATA, and the smaller limit applies, which proves that
    // the wallet path was taken.
    assert.deepEqual(world.rpcCalls('getSignaturesForAddress')[0]?.rpcParams, [DEV, { limit: 60, commitment: 'confirmed' }]);
    assert.equal(out?.sentPct, 2);

    // A failed token-account lookup counts as none.
    world.reset();
    // The reset drops the earlier answers, so the node has to be rebuilt before the second call.
    // The error on the account lookup must not end the check.
    const again = chain();
    world.rpc('getTokenAccountsByOwner', { rpcError: { code: -32602, message: 'Invalid param' } });
    again.sigs(DEV, sigRows([{ signature: 'w0' }], { seed: 'w' }));
    again.tx({ feePayer: DEV, signature: 'w0', ...handOut([[R1, 20_000]]) });
    const fallback = await clock.run(devDistribution(report(), world.rpcUrl, collector().add), { world });
    assert.equal(world.rpcCalls('getSignaturesForAddress')[0]?.rpcParams?.[0], DEV);
    assert.equal(fallback?.sentPct, 2);

    world.reset();
    const none = collector();
    // Runs without `clock.run` because the check returns before it sends a request. The last
    // assertion confirms that no request went out.
    assert.equal(await devDistribution(report({ creator: null }), world.rpcUrl, none.add), null);
    assert.equal(none.found.length, 0);
    assert.equal(world.requests.length, 0);
  });

  it('skips transactions that cannot be loaded, counting them as checked and as failed lookups', async () => {
    const c = chain();
    devAccount(DEV_ATA);
    devTxs(c, [handOut([[R1, 20_000]])]);
    // Replaces the rows that `devTxs` has just set, putting a signature without a transaction in
    // front of the real one. `checked` counts signatures, so it stays 2, while the 2 % comes from
    // the one transaction that loaded.
    c.sigs(DEV_ATA, sigRows([{ signature: 'missing' }, { signature: 'devtx0' }], { seed: 'm' }));
    const { add } = collector();
    const out = await clock.run(devDistribution(report(), world.rpcUrl, add), { world });
    assert.equal(out?.checked, 2);
    assert.equal(out?.sentPct, 2);
    assert.equal(out?.lookupsFailed, 1);
  });

  it('never says the dev handed out nothing when a dev transaction could not be read', async () => {
    // The first case makes three lookups: the token account and two transactions, of which one is
    // refused. In the second, the row has no `pubkey`, so the only counted lookup fails; the
    // wallet history then tried is empty and adds no transactions.
    const cases: [string, () => void, string][] = [
      ['a transaction rate limited', () => world.rpc('getTransaction', { status: 429, json: { jsonrpc: '2.0', error: { code: 429, message: 'Too many requests' }, id: 1 } }, (p) => p[0] === 'devtx1'), '1 of 3 lookups failed: rate limited.'],
      ['the token account unreadable', () => world.rpc('getTokenAccountsByOwner', { rpcResult: wrap([{ account: null }]) }), '1 of 1 lookup failed: unreadable answer.'],
    ];
    for (const [name, fault, detail] of cases) {
      world.reset();
      const c = chain();
      devAccount(DEV_ATA);
      // Empty specs move no tokens. Without the fault the outcome would be the good finding, so
      // this isolates the effect of the failed lookup.
      devTxs(c, [{}, {}]);
      // Has to run after `devAccount` and `chain`, because it overrides the answers they
      // registered.
      fault();
      const { add, found } = collector();
      const out = await clock.run(devDistribution(report(), world.rpcUrl, add), { world });
      assert.deepEqual(found.map((f) => [f.level, f.title, f.detail]), [['info', 'Dev transfer check unavailable', detail]], name);
      assert.equal(out?.lookupsFailed, 1, name);
    }
    // A creator that is not an address is never sent.
    world.reset();
    // Unlike a null creator, a malformed one leaves a note, so the reader learns why there is no
    // result. In both cases nothing is requested.
    const bad = collector();
    assert.equal(await devDistribution(report({ creator: 'abc' }), world.rpcUrl, bad.add), null);
    assert.deepEqual(bad.found.map((f) => f.detail), ['The creator address could not be read.']);
    assert.equal(world.requests.length, 0);
  });
});

describe('devProfile', () => {
  /** The wallet's history: `count` signatures, the oldest at `firstAt`, funded by `funder` when given. */
  function history(c: ReturnType<typeof chain>, wallet: string, count: number, firstAt: number, funder?: string, stepSec = 60): number {
    // Works back from the wanted first activity to the newest row, since rows run newest first.
    // With three rows 60 seconds apart, the newest lies 120 seconds after `firstAt`.
    const newest = Math.floor(firstAt / 1000) + (count - 1) * stepSec;
    const rows = sigRows(count, { seed: wallet, startTime: newest, stepSec });
    c.sigs(wallet, rows);
    if (funder) {
      // The funding transaction carries the signature of the oldest row, since a wallet's first
      // transaction is where its funding is looked for. The wallet goes from 0 to 1.5 SOL, which
      // is the `fundedSol` expected below.
      c.tx({
        feePayer: funder,
        signature: rows[rows.length - 1]!.signature,
        payerPost: 2_500_000_000 - 1_500_005_000,
        keys: [{ pubkey: wallet, pre: 0, post: 1_500_000_000 }],
      });
    }
    // The time the node reports, to the second.
    return Math.floor(firstAt / 1000) * 1000;
  }

  // The launch was an hour ago and the first activity 30 minutes ago, so the gap is minus 30
  // minutes. That is under the three-hour limit, and clamping it to 0 gives the shortest text, "1
  // min".
  it('a wallet first active after the launch is a burner with the gap read as at least 0', async () => {
    const c = chain();
    history(c, DEV, 2, clock.now() - 30 * 60_000);
    const { add, found } = collector();
    await clock.run(devProfile(report({ market: market({ ageMs: HOUR }) }), world.rpcUrl, add), { world });
    assert.deepEqual(
      found.map((f) => [f.title, f.penalty]),
      [['Dev wallet created 1 min before launch', 8]],
    );
  });

  // The gap is one minute short of the three-hour limit, so it counts as a burner although the
  // title rounds it to 3 hours. The funder's history is 30 days long and has 40 rows, which makes
  // it neither fresh, nor established, nor an exchange, so it adds no finding.
  it('flags a burner made 2 h 59 min before launch and reads the balance', async () => {
    const c = chain();
    const now = clock.now();
    const launchAt = now - HOUR;
    const firstAt = history(c, DEV, 3, launchAt - (2 * HOUR + 59 * 60_000), FUNDER);
    const funderFirst = history(c, FUNDER, 40, now - 30 * DAY);
    world.rpc('getBalance', { rpcResult: wrap(2_250_000_000) });
    const { add, found } = collector();
    const out = await clock.run(devProfile(report({ market: market({ ageMs: HOUR }) }), world.rpcUrl, add), { world });

    assert.deepEqual(found, [
      { level: 'medium', title: 'Dev wallet created 3 hours before launch', detail: 'A burner wallet made just for this token.', penalty: 8, group: 'dev' },
    ]);
    assert.deepEqual(out, {
      wallet: DEV,
      firstAt,
      established: false,
      funder: FUNDER,
      fundedSol: 1.5,
      sol: 2.25,
      funderType: 'wallet',
      funderAgeMs: clock.now() - funderFirst,
    });
  });

  // A thousand signatures mark the wallet as established, and its first activity is then unknown,
  // hence the null `firstAt`. The recent launch is there to show that no burner finding is added.
  // No balance answer is set, and an unreadable balance becomes null without failing the profile.
  it('an established wallet gives the history finding alone', async () => {
    const c = chain();
    history(c, DEV, 1000, clock.now() - 400 * DAY);
    const { add, found } = collector();
    const out = await clock.run(devProfile(report({ market: market({ ageMs: HOUR }) }), world.rpcUrl, add), { world });
    assert.deepEqual(
      found.map((f) => [f.level, f.title, f.penalty]),
      [['good', 'Dev wallet has a long history', 0]],
    );
    assert.equal(out?.funder, null);
    assert.equal(out?.funderType, null);
    assert.equal(out?.firstAt, null);
    assert.equal(out?.sol, null);
    // No funder, so no exchange test and no second funding lookup.
    assert.equal(world.rpcCalls('getSignaturesForAddress').length, 1);
  });

  // The rows cover the four funder types. A funder one day old is under the three-day limit and
  // one four days old is past it. The exchange differs by its pace: 250 signatures three seconds
  // apart, all within about 12 minutes.
  const funders: { name: string; rows: number; ageMs: number; stepSec: number; type: string; ageKnown: boolean; finding: [string, string, number] | null }[] = [
    { name: 'a fresh funder', rows: 10, ageMs: DAY, stepSec: 60, type: 'fresh', ageKnown: true, finding: ['medium', 'Dev funded through a fresh wallet', 6] },
    { name: 'an exchange', rows: 250, ageMs: 10 * DAY, stepSec: 3, type: 'exchange', ageKnown: false, finding: ['info', 'Dev funded from an exchange', 0] },
    { name: 'an established funder', rows: 1000, ageMs: 400 * DAY, stepSec: 60, type: 'established', ageKnown: true, finding: null },
    { name: 'an old plain wallet', rows: 10, ageMs: 4 * DAY, stepSec: 60, type: 'wallet', ageKnown: true, finding: null },
  ];
  for (const f of funders) {
    it(`a young wallet without launch time, funded by ${f.name}`, async () => {
      const c = chain();
      const now = clock.now();
      // With no launch age in the report, the five-hour-old dev wallet falls through to the "young
      // wallet" finding. That one is always expected first, because the wallet's age is judged
      // before its funder.
      history(c, DEV, 2, now - 5 * HOUR, FUNDER);
      // The newest rows sit at the end of the history so the exchange test sees their pace.
      const funderFirst = history(c, FUNDER, f.rows, now - f.ageMs, undefined, f.stepSec);
      const { add, found } = collector();
      const out = await clock.run(devProfile(report(), world.rpcUrl, add), { world });
      const expected: [string, string, number][] = [['medium', 'Dev wallet is only 5 hours old', 6]];
      if (f.finding) expected.push(f.finding);
      assert.deepEqual(
        found.map((x) => [x.level, x.title, x.penalty]),
        expected,
      );
      assert.equal(out?.funderType, f.type);
      // An exchange's age is never looked up, so it must be null. The established funder is left
      // out of this comparison.
      if (f.type !== 'established') assert.equal(out?.funderAgeMs, f.ageKnown ? clock.now() - funderFirst : null);
    });
  }

  it('fails when the dev funding cannot be read; a failed funder lookup only leaves its age out', async () => {
    // The dev's own funding is the basis of the profile, so its failure rejects the whole call.
    // `advancedChecks` is what turns that rejection into a note.
    world.rpc('getSignaturesForAddress', { rpcError: { code: -32000, message: 'node is behind' } });
    await assert.rejects(clock.run(devProfile(report(), world.rpcUrl, collector().add), { world }), /node is behind/);

    world.reset();
    const c = chain();
    history(c, DEV, 2, clock.now() - 30 * DAY, FUNDER);
    // The predicate limits the failure to the funder's address, so the dev's history still
    // answers. The type then falls back to `wallet`, and no finding follows because the dev wallet
    // is 30 days old and the launch time is unknown.
    world.rpc('getSignaturesForAddress', { rpcError: { code: -32000, message: 'gone' } }, (p) => p[0] === FUNDER);
    const { add, found } = collector();
    const out = await clock.run(devProfile(report(), world.rpcUrl, add), { world });
    assert.equal(out?.funderType, 'wallet');
    assert.equal(out?.funderAgeMs, null);
    assert.deepEqual(found, []);
  });
});

describe('insiderControl', () => {
  const A = onCurveAddress('a');
  const B = onCurveAddress('b');
  const C = onCurveAddress('c');
  const D = onCurveAddress('d');
  const E = onCurveAddress('e');
  const CEX = onCurveAddress('cex');

  function cluster(funder: string, wallets: string[], devLinked: boolean): HolderCluster {
    return { funder, wallets, pct: 0, devLinked, id: 'A' };
  }

  // Wraps partial deep results in the fields a record must have, so each test names only the
  // results it is about.
  function withDeep(over: Partial<ScanReport>, deep: Partial<DeepRecord>): ScanReport {
    return report({ ...over, deep: { done: false, at: 0, stages: {}, ...deep } });
  }

  // DEV counts 4 as the dev although its own cluster lists it too, and A counts 3 as dev-funded. B
  // counts 2 as a recipient, leaving only D's 1 for the other cluster, then C adds 1.5 and E 0.5,
  // 12 in total. The exchange row is not a wallet and the `gone` address holds nothing, so neither
  // adds anything.
  it('counts each holder once, under the first kind that names it', () => {
    const r = withDeep(
      {
        holdersAll: [holder(DEV, 4), holder(A, 3), holder(B, 2), holder(C, 1.5), holder(D, 1), holder(E, 0.5), holder(CEX, 9, 'cex'), holder(POOL, 30, 'pool')],
        rugInsiders: [E, A, CEX],
      },
      {
        cluster: { clusters: [cluster(DEV, [DEV, A], true), cluster(FUNDER, [D, B], false)], fresh: 0, checked: 8, established: 0 },
        // A is dev-funded and a recipient: it counts under devFunded only.
        devdist: { sentPct: 5, recipients: [{ owner: A, pct: 3 }, { owner: B, pct: 2 }], stillHeldPct: 5, soldPct: 0, checked: 3 },
        launch: { bundled: [{ owner: C, pct: 1.5 }, { owner: onCurveAddress('gone'), pct: 4 }] } as DeepRecord['launch'],
      },
    );
    const { add, found } = collector();
    const out = insiderControl(r, add);
    assert.deepEqual(out, {
      pct: 12,
      parts: { dev: 4, devFunded: 3, devRecipients: 2, launchWallets: 1.5, clusters: 1, insiders: 0.5 },
      lowerBound: true,
    });
    // A total of 12 % lies between the low claim (under 5) and the medium band (from 15), where
    // nothing is reported.
    assert.deepEqual(found, []);
  });

  // With neither a creator nor deep results, the list of insiders still yields a share. Parts that
  // come to zero are left out of the record instead of being listed as 0.
  it('works from the holder list alone when the deep results are missing', () => {
    const { add } = collector();
    const out = insiderControl(report({ creator: null, holdersAll: [holder(A, 3)], rugInsiders: [A] }), add);
    assert.deepEqual(out, { pct: 3, parts: { insiders: 3 }, lowerBound: true });
  });

  it('sums of shares meet their bands exactly, float noise or not', () => {
    // 0.1 + 13.2 + 1.7 is 14.999999999999998 and 0.1 + 16.1 + 13.8 is 30.000000000000004 in floating point.
    const sums: [shares: number[], title: string][] = [
      [[0.1, 13.2, 1.7], 'Insiders control ~15% of supply'],
      [[0.1, 16.1, 13.8], 'Insiders control ~30% of supply'],
      [[0.1, 4.1, 0.8], ''],
    ];
    // An answered transfer check makes the low claim possible. Without it, a total that slipped
    // under 5 would give the "unavailable" note instead of the wrong claim this test looks for.
    const devdist = { sentPct: 0, recipients: [], stillHeldPct: 0, soldPct: 0, checked: 1 };
    for (const [shares, title] of sums) {
      const wallets = shares.map((_, i) => onCurveAddress(`sum-${i}`));
      const { add, found } = collector();
      const out = insiderControl(
        report({ creator: null, holdersAll: wallets.map((w, i) => holder(w, shares[i]!)), rugInsiders: wallets, deep: { done: false, at: 0, stages: {}, devdist } }),
        add,
      );
      // The expected total is rounded to one decimal after each addition, so the expectation
      // itself carries no float noise.
      assert.equal(out.pct, shares.reduce((a, b) => Math.round((a + b) * 10) / 10, 0), title);
      // Exactly 5 % is not "low": the low claim is for under 5 %.
      assert.deepEqual(found.map((f) => f.title), title ? [title] : [], String(shares));
    }
  });

  // Each band is tried at its edge: 30 and 15 belong to the higher band, 14.9 and 5 report
  // nothing. The last row is judged on 4.96 but printed with one decimal, so a low finding can
  // read "~5.0%".
  const levels: { pct: number; finding: [string, string, string, number] | null }[] = [
    { pct: 30, finding: ['high', 'Insiders control ~30% of supply', 'Dev, dev-funded, bundled and linked wallets together — they can crash the price at will.', 12] },
    { pct: 15, finding: ['medium', 'Insiders control ~15% of supply', 'Dev and linked wallets combined.', 5] },
    { pct: 14.9, finding: null },
    { pct: 5, finding: null },
    { pct: 4.96, finding: ['good', 'Insider supply is low (~5.0%)', 'Dev, bundled and linked wallets hold little.', 0] },
  ];
  for (const l of levels) {
    it(`a share of ${l.pct} %`, () => {
      const { add, found } = collector();
      // The dev transfer check answered, so a low figure may be claimed.
      const devdist = { sentPct: 0, recipients: [], stillHeldPct: 0, soldPct: 0, checked: 1 };
      insiderControl(report({ holdersAll: [holder(DEV, l.pct)], deep: { done: false, at: 0, stages: {}, devdist } }), add);
      assert.deepEqual(
        found.map((f) => [f.level, f.title, f.detail, f.penalty]),
        l.finding ? [l.finding] : [],
      );
      assert.ok(found.every((f) => f.group === 'insider'));
    });
  }
});

describe('advancedChecks', () => {
  const OTHER = onCurveAddress('other-token');

  /** A world in which all five checks succeed. */
  function happy(): void {
    // The three histories share one RPC method and are told apart by address: DEV_ATA for
    // transfers, DEV for the profile, POOL for trades. The failure cases use that to break one
    // check at a time.
    const c = chain();
    devAccount(DEV_ATA);
    devTxs(c, [handOut([[R1, 20_000]])]);
    // A first activity about 30 days ago keeps the dev profile free of age findings, so the
    // expected titles stay limited to the other groups.
    const rows = sigRows(2, { seed: 'devfund', startTime: Math.floor((clock.now() - 30 * DAY) / 1000) });
    c.sigs(DEV, rows);
    const pool = sigRows(
      Array.from({ length: 10 }, (_, i) => ({ signature: `pool${i}` })),
      { seed: 'pool' },
    );
    c.sigs(POOL, pool);
    // Ten different wallets each buy 1,000 tokens from the pool, paying 0.1 SOL more each time,
    // from 0.1 up to 1 SOL. This is the varied trading that the organic finding expects.
    for (let i = 0; i < 10; i++) {
      const user = onCurveAddress(`trader${i}`);
      c.tx({
        feePayer: user,
        signature: `pool${i}`,
        payerPost: 2_500_000_000 - 100_000_000 * (i + 1),
        tokens: [
          { owner: user, mint: MINT, pre: 0, post: 1000 },
          { owner: POOL, mint: MINT, pre: 500_000, post: 499_000 },
        ],
      });
    }
    // The one other token with this symbol has only 100 dollars of liquidity. It is counted as a
    // copy, yet the ticker is still reported as unique.
    world.on('dexscreener', '/latest/dex/search', {
      json: { schemaVersion: '1.0.0', pairs: [{ chainId: 'solana', baseToken: { address: OTHER, name: 'Other', symbol: 'EXM' }, liquidity: { usd: 100 } }] },
    });
    world.on('rdap', '/domain/example.xyz', {
      json: { events: [{ eventAction: 'registration', eventDate: new Date(clock.now() - 400 * DAY).toISOString() }] },
    });
  }

  // The website link has to match the domain that the registration answer is set up for, or the
  // domain age would not be found.
  function fullReport(): ScanReport {
    return report({ market: market({ socials: [{ label: 'Website', url: 'https://example.xyz' }] }) });
  }

  it('fills all five results', async () => {
    happy();
    const { add, of } = collector();
    const out = await clock.run(advancedChecks(fullReport(), world.rpcUrl, add), { world });
    assert.equal(out.devdist?.sentPct, 2);
    assert.equal(out.devProfile?.wallet, DEV);
    assert.deepEqual([out.trading?.source, out.trading?.trades], ['on-chain', 10]);
    // The search answer gives neither a market value nor a creation time, so both must come out as
    // null and not as 0.
    assert.deepEqual(out.copycat, { count: 1, biggest: { mint: OTHER, name: 'Other', liq: 100, mcap: null, createdAt: null } });
    assert.deepEqual(out.website, { website: 'https://example.xyz', domainAgeDays: 400, freeHost: false, xLink: null });
    assert.deepEqual(
      ['devdist', 'trading', 'identity'].map((g) => of(g).map((f) => f.title)),
      [['Dev sent 2.0% to other wallets'], ['Organic trading: 10 traders in last 10 trades'], ['Unique ticker $EXM', 'Website domain is 1+ years old']],
    );
  });

  // Each entry breaks one source after `happy()` has set up all of them. Where checks share an RPC
  // method, a predicate on the address confines the error to one of them.
  const failures: { key: string; group: string; title: string; detail: RegExp; breakIt: (r: ScanReport) => void }[] = [
    {
      key: 'devdist',
      group: 'devdist',
      title: 'Dev transfer check unavailable',
      detail: /^RPC getSignaturesForAddress: slot skipped$/,
      breakIt: () => world.rpc('getSignaturesForAddress', { rpcError: { code: -32007, message: 'slot skipped' } }, (p) => p[0] === DEV_ATA),
    },
    {
      key: 'devProfile',
      group: 'dev',
      title: 'Developer profile unavailable',
      detail: /^RPC getSignaturesForAddress: history gone$/,
      breakIt: () => world.rpc('getSignaturesForAddress', { rpcError: { code: -32011, message: 'history gone' } }, (p) => p[0] === DEV),
    },
    {
      key: 'trading',
      group: 'trading',
      title: 'Trade quality unavailable',
      detail: /^No pool to read trades from$/,
      // Only the report's own `pairAddress` is cleared. The nested market entry keeps its pool,
      // and the trade check still reports that there is none.
      breakIt: (r) => {
        r.pairAddress = null;
      },
    },
    {
      key: 'copycat',
      group: 'identity',
      title: 'Copycat check unavailable',
      detail: /HTTP 500/,
      breakIt: () => world.on('dexscreener', '/latest/dex/search', { status: 500, json: { error: 'down' } }),
    },
    {
      key: 'website',
      group: 'identity',
      title: 'Website check unavailable',
      detail: /^socials unreadable$/,
      breakIt: (r) => {
        // A throwing getter stands for an unexpected error inside a check, as opposed to a refused
        // request, and must be caught in the same way.
        Object.defineProperty(r.market, 'socials', {
          get() {
            throw new Error('socials unreadable');
          },
        });
      },
    },
  ];
  for (const f of failures) {
    it(`a failing ${f.key} costs only its own result`, async () => {
      happy();
      const r = fullReport();
      f.breakIt(r);
      const { add, found } = collector();
      const out = (await clock.run(advancedChecks(r, world.rpcUrl, add), { world })) as unknown as Record<string, unknown>;
      // Tests both directions: the broken check gives null and the other four do not.
      for (const key of ['devdist', 'devProfile', 'trading', 'copycat', 'website']) {
        if (key === f.key) assert.equal(out[key], null, key);
        else assert.notEqual(out[key], null, key);
      }
      // A failure must leave exactly one note, in the group of the check that failed and with no
      // penalty, so an outage never worsens the score.
      const notes = found.filter((x) => x.title.includes('unavailable'));
      assert.equal(notes.length, 1);
      assert.equal(notes[0]?.title, f.title);
      assert.equal(notes[0]?.group, f.group);
      assert.equal(notes[0]?.level, 'info');
      assert.equal(notes[0]?.penalty, 0);
      assert.match(notes[0]?.detail ?? '', f.detail);
    });
  }
});
