/*
 * Runs the funder-network check against a scripted world and a fake clock, then compares the
 * record it returns, the findings it adds and the requests it sends. A test first scripts the
 * funder's signature list and transactions, then the launchpad's answers by wallet, and only then
 * starts the check through `run`. The world and the findings list are shared between tests. The
 * list is emptied before a test, and again where a test runs the check a second time on a fresh
 * world, because leftovers would spoil the next comparison.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { fakeClock, FAKE_START_MS } from '../../../testkit/clock.js';
import { blankReport, collector } from '../../../testkit/report.js';
import { buildTx, offCurveAddress, onCurveAddress, sigRows } from '../../../testkit/solana.js';
import { suiteWorld } from '../../../testkit/suite.js';
import type { Req, World } from '../../../testkit/world.js';
import type { DevProfile } from './advanced.js';
import type { Finding } from '../findings.js';
import { urgent } from '../net.js';
import { creatorCoins, ruggerNetwork, type RuggerNetworkFull } from './network.js';
import type { ScanReport } from '../report.js';

/**
 * The check keeps only recipients whose key lies on the curve, so the choice between on-curve and
 * off-curve addresses in these tests decides who counts as a wallet.
 */
const MINT = offCurveAddress('network-mint');
const DEV = onCurveAddress('dev');
const FUNDER = onCurveAddress('funder');
const HOUR_MS = 3_600_000;
const CURRENT_ROUTE = /^\/coins-v2\/user-created-coins\//;
const OLD_ROUTE = /^\/coins\/user-created-coins\//;

/**
 * Passing null for `creator` keeps null, because a default parameter replaces only undefined. The
 * check reads the funder and its type from `devProfile` and the creator from the report itself.
 */
function report(funder: string | null, funderType: DevProfile['funderType'] = 'wallet', creator: string | null = DEV): ScanReport {
  const devProfile: DevProfile = { wallet: DEV, firstAt: null, established: false, funder, fundedSol: 1, sol: 0.2, funderType, funderAgeMs: null };
  return blankReport({ mint: MINT, name: 'Net', symbol: 'NET', creator, deep: { done: false, at: 0, stages: {}, devProfile } });
}

/** A launchpad coin record (trimmed to what is read), `ageH` hours old. */
function coin(seed: string, opts: { usd?: number; complete?: boolean; ageH?: number | null } = {}): Record<string, unknown> {
  // `ageH` tells undefined from null on purpose: left out it means 48 hours, past the 24-hour
  // limit for a dead coin, while null leaves the record without a creation time. With `??` the
  // null case would turn into 48.
  const ageH = opts.ageH === undefined ? 48 : opts.ageH;
  return {
    mint: offCurveAddress(`coin:${seed}`),
    name: seed,
    symbol: seed.toUpperCase(),
    complete: opts.complete ?? false,
    usd_market_cap: opts.usd ?? 2841.3,
    market_cap: 18.93,
    created_timestamp: ageH === null ? undefined : FAKE_START_MS - ageH * HOUR_MS,
  };
}

/**
 * The index goes into the seed, so the coins have different mints. The defaults make them dead:
 * not complete, $2,841.30 is under $10,000, and 48 hours is over 24.
 */
function deadCoins(seed: string, n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => coin(`${seed}${i}`));
}

describe('rugger network', () => {
  let world: World;
  const clock = fakeClock();
  // `add` writes into the same array that `findings` names, so the array has to be emptied in
  // place rather than replaced.
  const { add, found: findings } = collector();
  const run = <T>(p: Promise<T>): Promise<T> => clock.run(p, { world });

  /** The funder's newest transactions: one per payment, plus noise that must not count. */
  function funderPays(payments: { to: string; lamports: number; payer?: string }[]): void {
    // A payment with its own `payer` still lists FUNDER among the keys. The funder then appears in
    // the transaction without paying its fee, which is exactly what the check has to tell apart.
    const txs = payments.map((p, i) =>
      buildTx({
        feePayer: p.payer ?? FUNDER,
        signature: sigRows(1, { seed: `pay${i}` })[0]!.signature,
        keys: [{ pubkey: p.to, pre: 0, post: p.lamports }, ...(p.payer ? [FUNDER] : [])],
      }),
    );
    const rows = sigRows(payments.length, { seed: 'pay' });
    // The list answers for FUNDER alone, so a request for another address's history would not be
    // served by this script.
    world.rpc('getSignaturesForAddress', { rpcResult: rows }, (params) => params[0] === FUNDER);
    // Payment i is stored under the signature of row i, because the check asks for transactions by
    // the signatures it read from the list. A signature outside the map gets null, as for a
    // transaction the node does not have.
    const bySig = new Map(txs.map((tx, i) => [rows[i]!.signature, tx]));
    world.rpc('getTransaction', (params) => ({ rpcResult: bySig.get(params[0] as string) ?? null }));
  }

  function launchpad(coinsOf: Record<string, unknown>, service: 'curvepad' | 'curvepadOld' = 'curvepad'): void {
    world.on(service, service === 'curvepad' ? CURRENT_ROUTE : OLD_ROUTE, (req: Req) => {
      // The wallet is the last segment of the request path on both routes.
      const wallet = req.path.split('/').at(-1)!;
      const coins = coinsOf[wallet];
      // A wallet that is not scripted gets an empty list, which counts as an answer with no
      // launches and not as a failed lookup. An entry with a `status` is sent as a whole answer;
      // arrays have no such property and go out as JSON.
      return coins === undefined ? { json: [] } : (coins as { status: number }).status ? (coins as { status: number }) : { json: coins };
    });
  }

  suiteWorld((w) => (world = w), { clock });
  beforeEach(() => {
    findings.length = 0;
  });

  it('stops at an exchange funder, and gives null without a funder', async () => {
    const got = await run(ruggerNetwork(report(FUNDER, 'exchange'), world.rpcUrl, add));
    assert.deepEqual(got, { funder: FUNDER, exchange: true, siblings: [] });
    assert.deepEqual(findings, [
      { level: 'info', title: 'Rugger network: dev funded from an exchange', detail: "Can't trace siblings through an exchange wallet.", penalty: 0, group: 'network' },
    ]);
    // The list is cleared so that the last comparison shows that the two runs without a funder add
    // nothing.
    findings.length = 0;
    assert.equal(await run(ruggerNetwork(report(null), world.rpcUrl, add)), null);
    const noProfile = report(FUNDER);
    // Without `devProfile` the funder reads as missing, which has to end the same way as a funder
    // of null.
    noProfile.deep = { done: false, at: 0, stages: {} };
    assert.equal(await run(ruggerNetwork(noProfile, world.rpcUrl, add)), null);
    assert.deepEqual(findings, []);
    // No request at all means that the exchange and missing-funder exits come before the first RPC
    // call.
    assert.equal(world.requests.length, 0);
  });

  const w = [onCurveAddress('w1'), onCurveAddress('w2'), onCurveAddress('w3')] as const;
  // In the first case DEV's only coin is the scanned mint, so it is left out: 3 + 4 = 7 launches,
  // and two other wallets plus the dev make three. In the second only a0 died: a1 sits exactly on
  // the $10,000 limit, a2 is 23 hours old and the rest are worth more; 1/7 is below 0.7, hence
  // medium. In the third g graduated, n without a date and d are dead, and a single other launcher
  // is too few for a network.
  const cases = [
    {
      name: 'three wallets with seven dead launches',
      coins: { [w[0]]: deadCoins('a', 3), [w[1]]: deadCoins('b', 4), [DEV]: [{ ...coin('this'), mint: MINT }] },
      finding: { level: 'high', title: 'Rugger network: 3 dev wallets, 7 launches, 100% died', detail: 'The same funding wallet keeps spinning up new dev wallets whose tokens die.', penalty: 25 },
      totals: { launches: 7, dead: 7, graduated: 0, deadRate: 1, devWallets: 2, checked: 4 },
    },
    {
      name: 'seven launches of which one died',
      coins: {
        [w[0]]: [coin('a0'), coin('a1', { usd: 10_000 }), coin('a2', { ageH: 23 })],
        [w[1]]: [coin('b0', { usd: 50_000 }), coin('b1', { usd: 12_000 }), coin('b2', { usd: 20_000 }), coin('b3', { usd: 11_000 })],
      },
      finding: { level: 'medium', title: 'Funder is behind 2 other dev wallets (7 launches)', detail: '0 graduated, 1 died.', penalty: 8 },
      totals: { launches: 7, dead: 1, graduated: 0, deadRate: 1 / 7, devWallets: 2, checked: 4 },
    },
    {
      name: 'one other launcher only',
      coins: { [w[0]]: [coin('g', { complete: true, usd: 2000 }), coin('n', { ageH: null })], [DEV]: [coin('d')] },
      finding: { level: 'good', title: 'No serial-launch network behind the dev', detail: '4 wallets funded by the same source checked.', penalty: 0 },
      totals: { launches: 3, dead: 2, graduated: 1, deadRate: 2 / 3, devWallets: 1, checked: 4 },
    },
  ];
  for (const c of cases) {
    it(`counts the funder's wallets: ${c.name}`, async () => {
      // 50,000,000 lamports are exactly 0.05 SOL and still count, while 40,000,000 (0.04 SOL) do
      // not. The off-curve address and the stranger's payment are large enough, so only the curve
      // and fee-payer checks keep them out.
      funderPays([
        { to: w[0], lamports: 1_500_000_000 },
        { to: w[1], lamports: 50_000_000 },
        { to: onCurveAddress('dust'), lamports: 40_000_000 },
        { to: offCurveAddress('pda'), lamports: 900_000_000 },
        { to: onCurveAddress('other'), lamports: 900_000_000, payer: onCurveAddress('stranger') },
        { to: w[2], lamports: 300_000_000 },
      ]);
      launchpad(c.coins);
      const got = (await run(ruggerNetwork(report(FUNDER), world.rpcUrl, add))) as RuggerNetworkFull;
      // Comparing the whole list also proves that no second finding was added beside the expected
      // one.
      assert.deepEqual(findings, [{ ...c.finding, group: 'network' }]);
      // The rest pattern leaves just the totals, so an unexpected extra field in the record would
      // fail the comparison.
      const { siblings, funder, ...totals } = got;
      assert.equal(funder, FUNDER);
      assert.deepEqual(totals, c.totals);
      assert.deepEqual(
        world.of('curvepad').map((r) => r.path.split('/').at(-1)),
        [w[0], w[1], w[2], DEV],
        'recipients in the order found, then the creator; dust, program accounts and strangers left out',
      );
      assert.deepEqual(world.of('curvepad')[0]!.query, { offset: '0', limit: '50', includeNsfw: 'true' });
      assert.equal(world.of('curvepad')[0]!.headers['user-agent'], 'Mozilla/5.0 Tarnwick');
      const launches = siblings.map((s) => s.launches);
      // The sort works on a copy, because sorting `launches` itself would make the comparison true
      // for any order.
      assert.deepEqual(launches, [...launches].sort((a, b) => b - a));
      // The dev stays in the list even with no earlier launches, as in the first two cases.
      assert.ok(siblings.some((s) => s.isDev && s.wallet === DEV));
    });
  }

  it('reads the funder list with its limits, and a failed transaction leaves "no network" unsaid', async () => {
    funderPays([{ to: w[0], lamports: 1e9 }]);
    // This list replaces the one scripted by `funderPays`. Its signatures are not in that helper's
    // map, so their transactions come back as null.
    const rows = sigRows(60, { seed: 'many' });
    // Row 0 is a transaction that failed on chain. It is dropped before the cut to 40, so rows 1
    // to 40 are fetched and not just 39 of them.
    rows[0]!.err = { InstructionError: [0, 'Custom'] };
    world.rpc('getSignaturesForAddress', { rpcResult: rows }, (p) => p[0] === FUNDER);
    world.rpc('getTransaction', { rpcError: { code: -32000, message: 'boom' } }, (p) => p[0] === rows[5]!.signature);
    launchpad({});
    // The 40 transactions fail, 39 with a null answer and one with an RPC error, and the creator's
    // launchpad lookup is the one that answers. That makes 41 lookups with 40 failures, so the
    // closing finding must not say that there is no network.
    await run(ruggerNetwork(report(FUNDER), world.rpcUrl, add));
    const sigCall = world.rpcCalls('getSignaturesForAddress')[0]!;
    assert.deepEqual(sigCall.rpcParams, [FUNDER, { limit: 150, commitment: 'confirmed' }]);
    const fetched = world.rpcCalls('getTransaction').map((r) => (r.rpcParams as string[])[0]);
    // Sets are compared, so neither the order of the parallel requests nor a repeated one matters
    // here.
    assert.deepEqual(new Set(fetched), new Set(rows.slice(1, 41).map((r) => r.signature)));
    assert.deepEqual(world.rpcCalls('getTransaction')[0]!.rpcParams![1], { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0, commitment: 'confirmed' });
    // Only the first transaction is scripted: the rest answer null, and one fails outright.
    assert.deepEqual([findings.at(-1)!.title, findings.at(-1)!.detail], ['Rugger network unavailable', '40 of 41 lookups failed: unreadable answer, RPC error.']);
  });

  it('keeps balances on their own keys when a key cannot be read', async () => {
    const rows = sigRows(2, { seed: 'holes' });
    // A hole before the paid wallet; and a hole in the fee payer's place, so the funder is not the payer.
    const paid = buildTx({ feePayer: FUNDER, signature: rows[0]!.signature, keys: ['junk', { pubkey: w[0], pre: 0, post: 1e9 }] });
    // Both FUNDER and w2's neighbour gain 1 SOL here, so the amount would pass. Only the foreign
    // fee payer keeps w[1] from being counted.
    const notPaid = buildTx({ feePayer: onCurveAddress('stranger'), signature: rows[1]!.signature, keys: [{ pubkey: FUNDER, pre: 0, post: 1e9 }, { pubkey: w[1], pre: 0, post: 1e9 }] });
    // Index 1 loses its key while the paid wallet stays at index 2. If unreadable keys were
    // dropped before balances are matched, w[0] would be read with the balances of index 1 and the
    // payment would be missed.
    (paid['transaction'] as { message: { accountKeys: unknown[] } }).message.accountKeys[1] = { signer: false };
    // With the fee payer's slot unreadable, FUNDER is the first readable key. It must not move up
    // into the payer's place, or w[1] would count as its recipient.
    (notPaid['transaction'] as { message: { accountKeys: unknown[] } }).message.accountKeys[0] = null;
    world.rpc('getSignaturesForAddress', { rpcResult: rows });
    world.rpc('getTransaction', (p) => ({ rpcResult: p[0] === rows[0]!.signature ? paid : notPaid }));
    launchpad({});
    await run(ruggerNetwork(report(FUNDER), world.rpcUrl, add));
    assert.deepEqual(world.of('curvepad').map((r) => r.path.split('/').at(-1)), [w[0], DEV]);
  });

  it('fails when the funder list cannot be read', async () => {
    world.rpc('getSignaturesForAddress', { rpcError: { code: -32602, message: 'Invalid param' } });
    // The signature list is the one request whose failure rejects the whole check; failed
    // transactions and wallet lookups are only counted.
    await assert.rejects(run(ruggerNetwork(report(FUNDER), world.rpcUrl, add)), /RPC getSignaturesForAddress: Invalid param/);
  });

  it('looks up at most 20 wallets, never more than 4 at once (6 when urgent)', async () => {
    const many = Array.from({ length: 25 }, (_, i) => onCurveAddress(`r${i}`));
    // All 25 payments are 0.1 SOL, over the minimum, so the limit of 20 is the only thing that
    // cuts the list. The creator would be the 26th.
    funderPays(many.map((to) => ({ to, lamports: 100_000_000 })));
    // The delay keeps requests open, so those allowed to run together start at the same fake time
    // and the others wait.
    world.on('curvepad', CURRENT_ROUTE, { json: { limit: 50, offset: 0, count: 0, coins: [] }, delayMs: 200 });
    const atOnce = (): number => {
      // Requests are grouped by their start time; the largest group is the number that ran at
      // once.
      const byTime = new Map<number, number>();
      for (const r of world.of('curvepad')) byTime.set(r.at, (byTime.get(r.at) ?? 0) + 1);
      return Math.max(...byTime.values());
    };

    const got = (await run(ruggerNetwork(report(FUNDER), world.rpcUrl, add))) as RuggerNetworkFull;
    assert.equal(got.checked, 20);
    assert.equal(world.of('curvepad').length, 20);
    assert.ok(!world.of('curvepad').some((r) => r.path.endsWith(DEV)), 'the creator comes after 20 recipients');
    assert.equal(atOnce(), 4);

    world.reset();
    findings.length = 0;
    funderPays(many.map((to) => ({ to, lamports: 100_000_000 })));
    world.on('curvepad', CURRENT_ROUTE, { json: [], delayMs: 200 });
    // `urgent` has to wrap the call itself, so the lookups are queued while it applies and get six
    // slots instead of four.
    await run(urgent(() => ruggerNetwork(report(FUNDER), world.rpcUrl, add)));
    assert.equal(atOnce(), 6);
  });

  it('counts known ruggers apart from the developer', async () => {
    const rugger = w[2];
    funderPays([{ to: w[0], lamports: 1e9 }, { to: rugger, lamports: 1e9 }]);
    launchpad({ [w[0]]: deadCoins('a', 1) });
    // Only the keys of this record matter to the check; the values just look like real entries.
    // DEV is listed too, to show that it is marked but not counted.
    const ruggers = { [rugger]: { mint: MINT, symbol: 'RUG', role: 'creator', manual: false, at: 1 }, [DEV]: { mint: MINT, symbol: 'X', role: 'creator', manual: true, at: 2 } };
    const got = (await run(ruggerNetwork(report(FUNDER), world.rpcUrl, add, ruggers))) as RuggerNetworkFull;
    // The finding about known ruggers comes on top of the network verdict, so a run can carry
    // both.
    assert.deepEqual(
      findings.map((f) => [f.level, f.title, f.penalty]),
      [
        ['high', 'Funder also funded 1 known rugger wallet', 20],
        ['good', 'No serial-launch network behind the dev', 0],
      ],
    );
    assert.equal(findings[0]!.detail, 'Wallets Tarnwick already saw rug are part of the same funding network.');
    // The wallet with a launch comes first. The other two tie at zero and keep the order they were
    // found in, the creator last.
    assert.deepEqual(got.siblings, [
      { wallet: w[0], isDev: false, launches: 1, dead: 1, graduated: 0, knownRugger: false },
      { wallet: rugger, isDev: false, launches: 0, dead: 0, graduated: 0, knownRugger: true },
      { wallet: DEV, isDev: true, launches: 0, dead: 0, graduated: 0, knownRugger: true },
    ]);

    findings.length = 0;
    world.reset();
    funderPays([{ to: w[0], lamports: 1e9 }]);
    launchpad({});
    // An entry with an empty object still puts the wallet on the list, since only the presence of
    // the key is read.
    await run(ruggerNetwork(report(FUNDER), world.rpcUrl, add, { [DEV]: {} }));
    assert.deepEqual(findings.map((f) => f.title), ['No serial-launch network behind the dev'], 'the developer on the list is no known rugger here');
  });

  it('falls back to the older base, and claims nothing when no lookup answered', async () => {
    funderPays([{ to: w[0], lamports: 1e9 }, { to: w[1], lamports: 1e9 }]);
    // The current base fails for whatever path is asked, which sends the lookups on to the older
    // base.
    world.on('curvepad', '', { status: 530, body: 'error code: 1016' });
    launchpad({ [w[0]]: deadCoins('a', 2) }, 'curvepadOld');
    const got = (await run(ruggerNetwork(report(FUNDER), world.rpcUrl, add))) as RuggerNetworkFull;
    assert.equal(got.launches, 2);
    assert.equal(got.checked, 3);
    // Three wallets were looked up, w[0], w[1] and the creator, and each of them had to fall back.
    assert.equal(world.of('curvepadOld').length, 3);

    world.reset();
    findings.length = 0;
    funderPays([{ to: w[0], lamports: 1e9 }, { to: w[1], lamports: 1e9 }]);
    world.on('curvepad', '', { status: 530, body: 'error code: 1016' });
    world.on('curvepadOld', '', { destroy: true });
    // The result is null, yet the known-rugger finding below stays: it rests on the funder's
    // payments and the list, not on the launchpad.
    assert.equal(await run(ruggerNetwork(report(FUNDER), world.rpcUrl, add, { [w[1]]: {} })), null);
    assert.deepEqual(
      findings.map((f) => [f.level, f.title, f.penalty]),
      [
        ['high', 'Funder also funded 1 known rugger wallet', 20],
        ['info', 'Rugger network unavailable', 0],
      ],
    );
    assert.match(findings[1]!.detail, /^Curvepad did not answer for any of the 3 wallets funded by the same source \(.*fetch failed.*\)\.$/);
  });

  it('creatorCoins reads a bare list or a coins record, and sends no bad address', async () => {
    // 1e20 is a number but too large for a date, and 'soon' is no number. Both coins must stay in
    // the list with a null creation time.
    world.on('curvepad', `/coins-v2/user-created-coins/${w[0]}`, { json: [coin('x'), { ...coin('late'), created_timestamp: 1e20 }, { ...coin('odd'), created_timestamp: 'soon' }] });
    world.on('curvepad', `/coins-v2/user-created-coins/${w[1]}`, { json: { limit: 50, offset: 0, count: 1, coins: [coin('y')] } });
    world.on('curvepad', `/coins-v2/user-created-coins/${w[2]}`, { json: { data: [coin('z')] } });
    // A creation time that makes no date counts as missing.
    assert.deepEqual((await run(creatorCoins(w[0])))?.map((c) => c.createdAt), [FAKE_START_MS - 48 * HOUR_MS, null, null]);
    // The comparison of whole objects fixes the four fields of a coin, so name and symbol from the
    // answer must not come through.
    assert.deepEqual(await run(creatorCoins(w[1])), [{ mint: offCurveAddress('coin:y'), complete: false, usdMarketCap: 2841.3, createdAt: FAKE_START_MS - 48 * HOUR_MS }]);
    // One reader for the answer: the list under `data` counts here as in the dev history.
    assert.deepEqual((await run(creatorCoins(w[2])))?.map((c) => c.mint), [offCurveAddress('coin:z')]);
    world.reset();
    // The wallet becomes part of the request path, so text that is no valid address is turned down
    // before a URL is built, with null as for a failed lookup.
    assert.equal(await run(creatorCoins('../../admin?x=')), null);
    assert.equal(world.requests.length, 0);
  });

  it('counts a creator list of the wrong shape as a failed lookup, never as no launches', async () => {
    // The shapes are a coins record wrapped in a list, a coin whose fields are all null, a list of
    // strings, and a list where one entry among good ones is unreadable. One bad entry is enough
    // to refuse the answer.
    const unreadable: unknown[] = [
      [{ limit: 10, offset: 0, count: 2, coins: [coin('a'), coin('b')] }],
      [{ mint: null, complete: null, usd_market_cap: null, created_timestamp: null }],
      ['abc', 'def'],
      { coins: [coin('y'), 'junk'] },
    ];
    for (const json of unreadable) {
      world.reset();
      findings.length = 0;
      funderPays([{ to: w[0], lamports: 1e9 }, { to: w[1], lamports: 1e9 }]);
      world.on('curvepad', '', { json });
      // The older base has to fail as well; otherwise its answer would stand in for the unreadable
      // one.
      world.on('curvepadOld', '', { status: 530, body: 'error code: 1016' });
      assert.equal(await run(ruggerNetwork(report(FUNDER), world.rpcUrl, add)), null, JSON.stringify(json));
      assert.deepEqual(findings.map((f) => f.title), ['Rugger network unavailable'], JSON.stringify(json));
    }
  });
});
