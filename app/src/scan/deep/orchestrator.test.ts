/*
 * Runs `deepScan` and its helpers under a fake clock against scripted RPC, launchpad, price and
 * quote services. A test scripts the services, starts the scan through `clock.run`, then reads the
 * one report object that the scan fills in: its `deep` record, findings, score and creator. The
 * tests pin which stages run, in which of two phases, how long they may take, and what a stage
 * leaves behind when it fails or times out. Work that outlives its limit can still write to the
 * report, so several tests set `_deepSealed` once they are done with it.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { fakeClock } from '../../../testkit/clock.js';
import { buildTx, offCurveAddress, onCurveAddress, signatureOf, sigRows, tokenAccount, wrap } from '../../../testkit/solana.js';
import { suiteWorld } from '../../../testkit/suite.js';
import { PUBLIC_RPC_THROTTLE, type Answer, type World } from '../../../testkit/world.js';
import { WSOL } from '../address.js';
import { addF, deepScan, withTimeout, type DeepRecord, type StageKey } from './orchestrator.js';
import type { Finding } from '../findings.js';
import { resetSolUsd } from '../prices.js';
import type { HolderRow, MarketInfo, NonTokenResult, ScanReport } from '../report.js';

const clock = fakeClock();
const DAY = 86_400_000;
const MINT = onCurveAddress('deep-mint');
let world: World;

/**
 * The number goes into the address, so different numbers give different owners.
 */
const wallet = (n: number): HolderRow => ({ owner: onCurveAddress(`deep-holder-${n}`), pct: 5, kind: 'wallet', label: null });

/**
 * Builds a new report with its own empty lists on each call, so findings from one test cannot show
 * up in another. The score starts at -1, which makes it visible when a scan has computed one.
 */
function tokenReport(over: Partial<ScanReport> = {}): ScanReport {
  return {
    kind: 'token',
    mint: MINT,
    name: 'Deep Coin',
    symbol: 'DEEP',
    creator: null,
    supplyUi: 1_000_000_000,
    market: null,
    holders: [],
    holdersAll: [],
    rugCreatorTokens: null,
    rugInsiders: [],
    rugged: false,
    findings: [] as Finding[],
    deep: null,
    score: -1,
    verdict: 'CAUTION',
    honeypot: [],
    counts: { critical: 0, high: 0, medium: 0, good: 0 },
    ...over,
  } as ScanReport;
}

const quote = (outAmount: string): Answer => ({ json: { outAmount, priceImpactPct: '0.001', routePlan: [{ swapInfo: { label: 'Raydium' } }] } });

/** A quick, passing sell test at SOL $100. */
function sellWorks(): void {
  world.on('jupiter', '/price/v3', { json: { [WSOL]: { usdPrice: 100 } } });
  // The direction follows from the input mint: SOL in is the buy and returns 1000 units, anything
  // else is the sell. It returns 990,000,000 lamports, 0.99 SOL for 1 SOL spent, hence the −1.0%
  // round trip expected below.
  world.on('jupiter', '/swap/v1/quote', (req) => (req.query.inputMint === WSOL ? quote('1000') : quote('990000000')));
}

const titles = (r: ScanReport): string[] => r.findings.map((f) => f.title);
const find = (r: ScanReport, title: string): Finding | undefined => r.findings.find((f) => f.title === title);
/**
 * The non-null assertion is valid only once `deepScan` has been called on the report, since
 * `tokenReport` starts with `deep` null.
 */
const deepOf = (r: ScanReport): DeepRecord => r.deep!;

/** Resolves once `pred` holds; polled on real turns while the fake clock runs the world. */
function until(pred: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => {
      // `setImmediate` gives the event loop a turn between checks; a plain loop would block the
      // very work that has to make `pred` true.
      if (pred()) resolve();
      else setImmediate(poll);
    };
    poll();
  });
}

suiteWorld((w) => (world = w), { clock });
beforeEach(() => {
  // Clears the SOL price that would otherwise carry over, since tests script different prices and
  // delays.
  resetSolUsd();
  // By default no address has any history. A test that needs some scripts its own answer
  // afterwards.
  world.rpc('getSignaturesForAddress', { rpcResult: [] });
});

describe('withTimeout', () => {
  it('settles with the operation, or with the time-out text once the time is up', async () => {
    assert.deepEqual(await withTimeout(Promise.resolve(7), 1000, 'X'), { ok: true, v: 7 });
    // The operation may be a promise or a function that starts one; a rejection comes back as a
    // value with the error's message and is not thrown.
    assert.deepEqual(await withTimeout(() => Promise.reject(new Error('nope')), 1000, 'X'), { ok: false, e: 'nope' });
    // Neither call may leave its timer behind once the operation has settled.
    assert.equal(clock.countTimers(), 0);

    // Keeps the resolver outside, so the operation can be finished after the time-out has already
    // won.
    let finish!: (v: string) => void;
    const slow = new Promise<string>((resolve) => (finish = resolve));
    const start = clock.now();
    const raced = await clock.run(withTimeout(slow, 2500, 'Dev history'));
    assert.equal(clock.now() - start, 2500);
    // The limit of 2.5 seconds shows as 3s, because the text rounds to whole seconds.
    assert.deepEqual(raced, {
      ok: false,
      e: 'Dev history timed out after 3s — the public RPC is slow; a free Helius RPC (Settings) fixes this',
      timeout: true,
    });
    // Resolves the operation after the race is decided; the result in `raced` can no longer
    // change.
    finish('late');
  });

  it('leaves out of the limit the time the operation was held back, up to a cap', async () => {
    // The time-out comes at the limit plus the time held, with that extra cut to the cap: 1000 +
    // 700 = 1700, and 1000 + 2000 = 3000 where 5000 was held.
    const cases: [number, number, number][] = [
      // held so far, cap, when the time-out comes
      [0, 60_000, 1000],
      [700, 60_000, 1700],
      [5000, 2000, 3000],
    ];
    for (const [held, cap, at] of cases) {
      // A promise that cannot settle, so the moment measured is the time-out's alone.
      const never = new Promise<never>(() => undefined);
      const start = clock.now();
      const out = await clock.run(withTimeout(never, 1000, 'Launch analysis', { held: () => held, maxExtraMs: cap }));
      assert.equal(clock.now() - start, at, `held ${held}, cap ${cap}`);
      assert.equal(out.ok, false);
    }
  });
});

describe('deepScan', () => {
  it('hands back anything that is not a token report untouched', async () => {
    for (const kind of ['not_found', 'not_token', 'error'] as const) {
      const r: NonTokenResult = { kind, address: MINT };
      const out = await deepScan(r, { rpcUrl: world.rpcUrl });
      // Identity is checked first, then the content, to show that no `deep` field was added to the
      // object.
      assert.equal(out, r);
      assert.deepEqual(out, { kind, address: MINT });
    }
    assert.equal(world.requests.length, 0);
  });

  it('runs launch, sell and dev only when clustering and advanced checks are off', async () => {
    sellWorks();
    // With a market four days old the launch analysis is skipped, and without a creator the
    // developer history has nothing to look up. Both stages still have to settle.
    const report = tokenReport({ market: { ageMs: 4 * DAY, onCurve: false } as MarketInfo, holdersAll: [wallet(1), wallet(2)] });
    const seen: { stages: string[]; score: number }[] = [];
    const start = clock.now();
    const running = deepScan(report, {
      rpcUrl: world.rpcUrl,
      clusters: false,
      advanced: false,
      onProgress: (r) => {
        // The keys are copied at the time of the call, because `stages` goes on changing while
        // later stages settle.
        seen.push({ stages: Object.keys(r.deep!.stages).sort(), score: r.score });
        // An error in the listener must not stop the scan; the three snapshots below show that the
        // calls went on after the first throw.
        throw new Error('listener broke');
      },
    });
    // The record is in place, empty, before any stage has settled.
    assert.deepEqual(report.deep, { done: false, at: start, stages: {} });
    const out = await clock.run(running, { world });

    // The scan fills in the report it was given, so callers holding the old reference see the
    // result.
    assert.equal(out, report);
    const deep = deepOf(report);
    // A stage is true once it has settled, whether it passed, was skipped or found nothing.
    assert.deepEqual(deep.stages, { launch: true, sell: true, dev: true });
    // There is no `cluster` or advanced key: a stage that was not run leaves nothing, while a
    // skipped launch leaves null.
    assert.deepEqual(Object.keys(deep).sort(), ['at', 'dev', 'done', 'launch', 'sell', 'stages']);
    assert.equal(deep.done, true);
    // `at` starts as the time the scan began and ends as the time it finished.
    assert.equal(deep.at, clock.now());
    assert.equal(deep.launch, null);
    assert.equal(deep.dev, null);
    assert.equal(deep.sell?.ok, true);
    assert.deepEqual(
      seen.map((s) => s.stages.length),
      [1, 2, 3],
    );
    // The score is already worked out when the listener is called; before the scan it was -1.
    assert.ok(seen.every((s) => s.score === 100));
    assert.deepEqual(titles(report).sort(), ['Dev history unavailable', 'Launch analysis skipped', 'Safe position size: over $4,000', 'Sell test passed (−1.0% round trip)'].sort());
    // No cluster or advanced request went out: only the sell test's.
    assert.equal(world.of('rpc').length, 0);
    assert.equal(report.score, 100);
  });

  it('lets a timed-out sell test add its findings late, until the report is sealed', async () => {
    for (const sealed of [false, true]) {
      // Both rounds share one test, so what the hooks prepare between tests has to be repeated
      // here for the second round.
      world.reset();
      resetSolUsd();
      world.rpc('getSignaturesForAddress', { rpcResult: [] });
      // 7 s for the price, 9.5 s per quote: the sell-back answers at 26 s, after the 25 s limit.
      world.on('jupiter', '/price/v3', { json: { [WSOL]: { usdPrice: 100 } }, delayMs: 7_000 });
      world.on('jupiter', '/swap/v1/quote', (req) =>
        req.query.inputMint === WSOL ? { ...quote('1000'), delayMs: 9_500 } : { status: 400, json: { error: 'Could not find any route' }, delayMs: 9_500 },
      );
      const report = tokenReport();
      const start = clock.now();
      await clock.run(deepScan(report, { rpcUrl: world.rpcUrl, clusters: false, advanced: false }), { world });

      const deep = deepOf(report);
      // The scan ends at the sell limit of 25 seconds and does not wait for the answer due at 26.
      assert.equal(deep.at - start, 25_000);
      assert.equal(deep.stages.sell, true);
      // A timed-out stage is marked as settled but has no result field, unlike a skipped one,
      // which holds null.
      assert.equal('sell' in deep, false);
      assert.deepEqual(find(report, 'Sell test unavailable'), {
        level: 'info',
        title: 'Sell test unavailable',
        detail: 'Sell test timed out after 25s — the public RPC is slow; a free Helius RPC (Settings) fixes this',
        penalty: 0,
        group: 'sell',
      });
      const verdict = report.verdict;
      // The seal goes on after the scan has returned and before the last quote arrives, so it
      // alone decides what becomes of the late finding.
      if (sealed) report._deepSealed = true;
      // Moves time on until both quotes were requested, nothing is in flight and no timer is left,
      // so the late answer is known to have arrived.
      await clock.run(until(() => world.of('jupiter', '/swap/v1/quote').length === 2 && world.quiet() && clock.countTimers() === 0), { world });
      // A few more turns let the promise steps behind the last answer run. Without them the sealed
      // round could pass merely because the finding had not been written yet.
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));

      const late = find(report, 'Sell test FAILED — you can buy but not sell');
      if (sealed) {
        assert.equal(late, undefined);
        assert.equal(report.verdict, verdict);
      } else {
        assert.equal(late?.level, 'critical');
        // The late finding is added beside the earlier "unavailable" one and does not replace it.
        assert.equal(find(report, 'Sell test unavailable')?.group, 'sell');
      }
      // Late work may add findings, but the result field stays absent in both rounds.
      assert.equal('sell' in deep, false);
    }
  });

  it('shows the developer history the fast scan creator, and later checks the one the launch found', async () => {
    sellWorks();
    const dev = onCurveAddress('found-dev');
    // One signature is the mint's whole history, so its transaction is the launch.
    const [row] = sigRows(1, { seed: 'launch' });
    world.rpc('getSignaturesForAddress', { rpcResult: [row] }, (p) => p[0] === MINT);
    // The wallet that pays the fee also receives the tokens, which leads the launch analysis to
    // name it as the creator.
    world.rpc('getTransaction', { rpcResult: buildTx({ feePayer: dev, signature: row!.signature, slot: row!.slot, tokens: [{ owner: dev, mint: MINT, post: 1000 }] }) });
    const report = tokenReport();
    await clock.run(deepScan(report, { rpcUrl: world.rpcUrl, clusters: false, advanced: false }), { world });
    // The report came in with a null creator, and the launch stage filled it in.
    assert.equal(report.creator, dev);
    assert.equal(deepOf(report).launch?.creator, dev);
    // The developer history runs in the same phase as the launch and starts from the creator known
    // at that time, here none. So its result is null even though the report names a creator at the
    // end.
    assert.equal(deepOf(report).dev, null);
    assert.equal(find(report, 'Dev history unavailable')?.detail, 'Could not identify the creator wallet.');
    // Without a creator no launchpad request goes out, not even once the launch has found one.
    assert.equal(world.of('curvepad').length, 0);
  });

  it('turns launch and clustering failures into their unavailable findings', async () => {
    sellWorks();
    // This replaces the empty default for all addresses, so the mint's history and the holders'
    // fail alike.
    world.rpc('getSignaturesForAddress', { rpcError: { code: -32000, message: 'node is behind' } });
    const report = tokenReport({ holdersAll: [wallet(1), wallet(2), wallet(3)] });
    await clock.run(deepScan(report, { rpcUrl: world.rpcUrl, advanced: false }), { world });
    assert.deepEqual(deepOf(report).stages, { launch: true, sell: true, dev: true, cluster: true });
    // Both stages count as settled while their result fields are missing; that is how a failure
    // looks in the record.
    assert.equal('launch' in deepOf(report) || 'cluster' in deepOf(report), false);
    assert.deepEqual(
      [find(report, 'Launch analysis unavailable'), find(report, 'Holder clustering unavailable')],
      [
        {
          level: 'info',
          title: 'Launch analysis unavailable',
          detail: 'RPC error: RPC getSignaturesForAddress: node is behind. A faster RPC (Settings) fixes this.',
          penalty: 0,
          group: 'launch',
        },
        { level: 'info', title: 'Holder clustering unavailable', detail: 'RPC error: Could not load holder wallet history (3 of 3 lookups failed: RPC error)', penalty: 0, group: 'cluster' },
      ],
    );
    // The failed clustering must leave the holder list as it was.
    assert.deepEqual(report.holdersAll, [wallet(1), wallet(2), wallet(3)]);
  });

  it('gives launch and clustering time-outs their own texts, with no RPC error wording', async () => {
    sellWorks();
    // Every RPC answer takes 11 s: forty launch transactions and twelve holder histories queue far past the limits.
    // The mint's forty all sit in the creation slot, so each is a launch transaction to fetch.
    world.rpc('getSignaturesForAddress', (p) =>
      p[0] === MINT ? { rpcResult: sigRows(40, { seed: 'slow-launch', stepSec: 0 }), delayMs: 11_000 } : { rpcResult: sigRows(3, { seed: String(p[0]) }), delayMs: 11_000 },
    );
    // The transactions would come back as null, but the limits run out before the queue does, so
    // the texts below have to speak of time and not of unreadable answers.
    world.rpc('getTransaction', { rpcResult: null, delayMs: 11_000 });
    const report = tokenReport({ holdersAll: Array.from({ length: 12 }, (_, i) => wallet(i)) });
    const start = clock.now();
    await clock.run(deepScan(report, { rpcUrl: world.rpcUrl, advanced: false }), { world });
    // Requests of the timed-out stages may still be queued; the seal keeps them from adding
    // findings after this.
    report._deepSealed = true;

    const deep = deepOf(report);
    // The stages run side by side, so the scan takes as long as the longest limit, 45 seconds for
    // the launch, and not 45 + 40.
    assert.equal(deep.at - start, 45_000);
    assert.deepEqual(deep.stages, { launch: true, sell: true, dev: true, cluster: true });
    assert.equal('launch' in deep || 'cluster' in deep, false);
    // Builds the expected text from label and seconds, since the two stages differ only in those.
    const slow = (label: string, s: number): string => `${label} timed out after ${s}s — the public RPC is slow; a free Helius RPC (Settings) fixes this`;
    assert.deepEqual(
      [find(report, 'Launch analysis unavailable'), find(report, 'Holder clustering unavailable')],
      [
        { level: 'info', title: 'Launch analysis unavailable', detail: slow('Launch analysis', 45), penalty: 0, group: 'launch' },
        { level: 'info', title: 'Holder clustering unavailable', detail: slow('Holder clustering', 40), penalty: 0, group: 'cluster' },
      ],
    );
  });

  it('runs every stage with the advanced checks on, the second phase after the first', async () => {
    sellWorks();
    const report = tokenReport({ holdersAll: [wallet(1), wallet(2)] });
    // Collects the settled stages at each progress call, so the order of the phases can be read
    // from the snapshots.
    const order: string[][] = [];
    await clock.run(
      deepScan(report, { rpcUrl: world.rpcUrl, onProgress: (r) => order.push(Object.keys(r.deep!.stages)) }),
      { world },
    );
    const deep = deepOf(report);
    assert.deepEqual(Object.keys(deep.stages).sort(), ['advanced', 'cluster', 'dev', 'insider', 'launch', 'network', 'profit', 'sell']);
    // Eight stages give eight progress calls, one for each that settles.
    assert.equal(order.length, 8);
    // Phase 2 only starts once all of phase 1 has settled.
    assert.deepEqual(order[4]!.sort(), ['advanced', 'cluster', 'dev', 'launch', 'sell']);
    // The sixth snapshot is the first to hold a second-phase stage, and that is the insider count.
    assert.equal(order[5]!.includes('insider'), true);
    // The first five fields all come from the single `advanced` stage, which is why there are more
    // fields than stages.
    for (const key of ['devdist', 'devProfile', 'trading', 'copycat', 'website', 'insider', 'profit', 'network']) assert.ok(key in deep, key);
    assert.equal(deep.profit, null);
    // No creator means no known funder, so the network check ends with null and not with a
    // failure.
    assert.equal(deep.network, null);
    assert.equal(deep.insider?.lowerBound, true);
  });

  it('keeps the second phase going when the advanced stage runs out of time', async () => {
    sellWorks();
    const dev = onCurveAddress('deep-dev');
    // The developer profile's balance lookup never answers, so the advanced stage outlives its 35 s.
    world.rpc('getBalance', { hang: true });
    const report = tokenReport({ creator: dev, holdersAll: [{ owner: dev, pct: 20, kind: 'wallet', label: null }, wallet(2)] });
    const start = clock.now();
    // The rugger list is passed in as well, but without a developer profile there is no funder to
    // compare it with.
    await clock.run(deepScan(report, { rpcUrl: world.rpcUrl, clusters: false, ruggers: { [offCurveAddress('x')]: {} } }), { world });

    const deep = deepOf(report);
    // The first phase lasts until the advanced limit of 35 seconds; the second then needs no
    // further fake time.
    assert.equal(deep.at - start, 35_000);
    assert.deepEqual(Object.keys(deep.stages).sort(), ['advanced', 'dev', 'insider', 'launch', 'network', 'profit', 'sell']);
    // The stage's fields are missing together, including those of checks that do not depend on the
    // balance.
    for (const key of ['devdist', 'devProfile', 'trading', 'copycat', 'website']) assert.equal(key in deep, false, key);
    // One time-out gives two findings with the same text, one for the identity group and one for
    // the trading group.
    const text = 'Advanced checks timed out after 35s — the public RPC is slow; a free Helius RPC (Settings) fixes this';
    assert.deepEqual(
      report.findings.filter((f) => f.detail === text).map((f) => [f.title, f.group]).sort(),
      [
        ['Identity checks unavailable', 'identity'],
        ['Trade quality unavailable', 'trading'],
      ],
    );
    // The insider control counts what phase 1 left: the dev's own 20 %.
    assert.equal(deep.insider?.pct, 20);
    // The funder would have come from the developer profile, which is missing, so the result is
    // null.
    assert.equal(deep.network, null);
    report._deepSealed = true;
  });

  it('turns a failed developer history and second-phase failures into their own unavailable findings', async () => {
    sellWorks();
    const dev = onCurveAddress('p2-dev');
    const funder = onCurveAddress('p2-funder');
    // Block times are in seconds while the clock counts milliseconds.
    const nowS = Math.floor(clock.now() / 1000);
    const c = chain();
    // The dev's first SOL came from the funder, so the developer profile names it.
    c.record(
      buildTx({ feePayer: funder, payerPre: 9e9, payerPost: 7e9 - 5000, keys: [{ pubkey: dev, pre: 0, post: 2e9 }], signature: signatureOf('p2-fund'), slot: 1000, blockTime: nowS - 30 * 86_400 }),
      [funder, dev],
    );
    // The chain's general answers go in first; the funder's error is scripted after them so that
    // it takes over for that one address.
    c.serve();
    world.rpc('getSignaturesForAddress', { rpcError: { code: -32000, message: 'funder history gone' } }, (p) => p[0] === funder);
    // The market is an hour old, so the launch analysis is not skipped for age.
    const market = { ageMs: 3_600_000, onCurve: false } as MarketInfo;
    // Only the profit map reads the market cap.
    Object.defineProperty(market, 'mcap', {
      get() {
        // A throwing getter lets exactly one stage fail, with a message that can be recognised in
        // its finding.
        throw new Error('no market cap today');
      },
    });
    const report = tokenReport({ creator: dev, market, holdersAll: [{ owner: dev, pct: 20, kind: 'wallet', label: null }, wallet(2)] });
    // The launchpad is not scripted, so the history falls back to a RugCheck list that cannot be read.
    Object.defineProperty(report, 'rugCreatorTokens', {
      get() {
        // Reached only after the launchpad has failed; the error must become the developer
        // history's finding and not reject the scan.
        throw new Error('rug list unreadable');
      },
    });
    await clock.run(deepScan(report, { rpcUrl: world.rpcUrl, clusters: false }), { world });

    const deep = deepOf(report);
    assert.equal(deep.stages.dev, true);
    assert.equal('dev' in deep, false);
    assert.deepEqual(find(report, 'Dev history unavailable'), { level: 'info', title: 'Dev history unavailable', detail: 'rug list unreadable', penalty: 0, group: 'dev' });
    // The advanced stage succeeded here, so the network check has a funder and gets as far as
    // requesting its history.
    assert.equal(deep.devProfile?.funder, funder);
    assert.equal(deep.stages.profit && deep.stages.network, true);
    // Failed second-phase stages follow the same rule as the first: settled, but with no result
    // field.
    assert.equal('profit' in deep || 'network' in deep, false);
    assert.deepEqual(
      [find(report, 'Insider profit map unavailable'), find(report, 'Rugger network unavailable')],
      [
        { level: 'info', title: 'Insider profit map unavailable', detail: 'no market cap today', penalty: 0, group: 'insider' },
        { level: 'info', title: 'Rugger network unavailable', detail: 'RPC getSignaturesForAddress: funder history gone', penalty: 0, group: 'network' },
      ],
    );
    report._deepSealed = true;
  });
});

describe('addF', () => {
  it('appends with its defaults and stops at the seal', () => {
    const report = tokenReport();
    // Without the last three arguments the detail is empty, the penalty 0 and the group 'deep'.
    addF(report, 'medium', 'Something');
    addF(report, 'high', 'Other', 'why', 7, 'dev');
    report._deepSealed = true;
    // After the seal the call does nothing at all, and it does not throw, so late work need not
    // check first.
    addF(report, 'critical', 'Too late', 'x', 40, 'sell');
    assert.deepEqual(report.findings, [
      { level: 'medium', title: 'Something', detail: '', penalty: 0, group: 'deep' },
      { level: 'high', title: 'Other', detail: 'why', penalty: 7, group: 'dev' },
    ]);
  });
});

/**
 * A small chain for one graduated coin: every address's signatures (oldest first as recorded,
 * served newest first) and every transaction by signature.
 */
function chain(): { record: (tx: Record<string, unknown>, addresses: string[]) => void; serve: () => void } {
  const sigs = new Map<string, { signature: string; slot: number; err: null; memo: null; blockTime: number; confirmationStatus: string }[]>();
  const txs = new Map<string, Record<string, unknown>>();
  return {
    record(tx, addresses) {
      // The first signature of a transaction is its identifier, the one that the signature list
      // and `getTransaction` share.
      const signature = (tx.transaction as { signatures: string[] }).signatures[0]!;
      txs.set(signature, tx);
      const row = { signature, slot: tx.slot as number, err: null, memo: null, blockTime: tx.blockTime as number, confirmationStatus: 'confirmed' };
      // The Set keeps a transaction from being listed twice for an address that was passed twice,
      // for instance when payer and recipient are the same.
      for (const a of new Set(addresses)) sigs.set(a, [...(sigs.get(a) ?? []), row]);
    },
    serve() {
      world.rpc('getSignaturesForAddress', (params) => {
        // Only `limit` is applied; there is no paging, so the histories recorded here have to fit
        // into one answer.
        const limit = (params[1] as { limit?: number }).limit ?? 1000;
        // `reverse` changes an array in place, so a copy is reversed; otherwise every second
        // request would get the rows oldest first.
        return { rpcResult: [...(sigs.get(String(params[0])) ?? [])].reverse().slice(0, limit) };
      });
      world.rpc('getTransaction', (params) => ({ rpcResult: txs.get(String(params[0])) ?? null }));
    },
  };
}

describe('deepScan end to end', () => {
  it('fills every check of a graduated coin, in time, with every source answering', async () => {
    const now = clock.now();
    const nowS = Math.floor(now / 1000);
    // The slot in which the token is created; the other slots in this test are offsets from it.
    const S = 300_000_000;
    const [dev, funder, grand] = [onCurveAddress('e2e-dev'), onCurveAddress('e2e-funder'), onCurveAddress('e2e-grand')];
    const [h1, h2, h3, h4] = [1, 2, 3, 4].map((i) => onCurveAddress(`e2e-holder-${i}`)) as [string, string, string, string];
    // The curve and the pool are off-curve addresses, as accounts owned by programs are, while the
    // people above have on-curve ones.
    const [curve, pool] = [offCurveAddress('e2e-curve'), offCurveAddress('e2e-pool')];
    const ata = (owner: string): string => offCurveAddress(`ata:${owner}:${MINT}`);
    const c = chain();
    // Shared by `pay` and `buy`, so no two transactions get the same signature.
    let n = 0;
    // The payer loses the amount plus a fee of 5000 lamports. The slots start at S - 999, so the
    // payments lie before the creation slot.
    const pay = (from: string, to: string, sol: number, atS: number): void => {
      c.record(
        buildTx({ feePayer: from, payerPre: 100e9, payerPost: 100e9 - sol * 1e9 - 5000, keys: [{ pubkey: to, pre: 0, post: sol * 1e9 }], signature: signatureOf(`e2e-${n++}`), slot: S - 1000 + n, blockTime: atS }),
        [from, to],
      );
    };
    // The vault gives up exactly the tokens the buyer gains. Block time moves one second per slot
    // from a day ago, so slot S + 500 is 500 seconds after the launch. `where` adds further
    // addresses whose history should show the trade.
    const buy = (buyer: string, tokens: number, sol: number, slot: number, vault: string, where: string[]): void => {
      c.record(
        buildTx({
          feePayer: buyer,
          payerPre: 10e9,
          payerPost: 10e9 - sol * 1e9 - 5000,
          tokens: [{ owner: buyer, mint: MINT, post: tokens }, { owner: vault, mint: MINT, pre: 900_000_000, post: 900_000_000 - tokens }],
          signature: signatureOf(`e2e-${n++}`),
          slot,
          blockTime: nowS - 86_400 + (slot - S),
        }),
        [buyer, ata(buyer), MINT, ...where],
      );
    };
    // Gives the funder a source and an age of 30 days. `grand` pays the fee here, so this transfer
    // does not count as a payment by the funder.
    pay(grand, funder, 20, nowS - 30 * 86_400);
    // The dev, h1 and h2 get their SOL from one wallet within two minutes; this is what the
    // cluster, the developer profile and the network check should each find.
    pay(funder, dev, 3, nowS - 2 * 86_400);
    pay(funder, h1, 2, nowS - 2 * 86_400 + 60);
    pay(funder, h2, 2, nowS - 2 * 86_400 + 120);
    // Launch on the curve: the dev's buy and one more in the creation slot, a sniper in the next.
    buy(dev, 40_000_000, 1, S, curve, []);
    // h1 buys in the creation slot itself and counts as bundled, while h2, one slot later, counts
    // as a sniper.
    buy(h1, 60_000_000, 1.5, S, curve, []);
    buy(h2, 50_000_000, 1.4, S + 1, curve, []);
    // After graduation: trades in the pool, two of them by later holders.
    buy(h3, 30_000_000, 20, S + 500, pool, [pool]);
    // h3 and h4 have no recorded funding, so they must stay out of the cluster.
    buy(h4, 20_000_000, 14, S + 600, pool, [pool]);
    // The twelve traders bring the pool's history to 14 trades with h3 and h4. The index varies
    // tokens and SOL, so no two trades are alike.
    for (let i = 0; i < 12; i++) buy(onCurveAddress(`e2e-trader-${i}`), 1_000_000 + i, 0.5 + i / 10, S + 700 + i, pool, [pool]);
    c.serve();
    world.rpc('getTokenAccountsByOwner', (params) => {
      const owner = String(params[0]);
      return { rpcResult: wrap([{ pubkey: ata(owner), account: tokenAccount({ mint: MINT, owner, amount: 1 }) }]) };
    });
    // The same balance answers for all addresses: 1,990,000,000 lamports, read as 1.99 SOL in the
    // developer profile.
    world.rpc('getBalance', { rpcResult: wrap(1_990_000_000) });

    // Ten days old, not graduated and worth $3,000, so it counts as a dead earlier launch. It is
    // the only one, because the scanned coin is left out.
    const oldCoin = { mint: onCurveAddress('e2e-old-coin'), name: 'Old', symbol: 'OLD', creator: dev, created_timestamp: now - 10 * 86_400_000, complete: false, usd_market_cap: 3000 };
    const thisCoin = { mint: MINT, name: 'Deep Coin', symbol: 'DEEP', creator: dev, created_timestamp: now - 86_400_000, complete: true, usd_market_cap: 600_000 };
    // Only the dev has coins; the other wallets get a well-formed empty record, which is an answer
    // and not a failure.
    world.on('curvepad', /^\/coins-v2\/user-created-coins\//, (req) => {
      const coins = req.path.endsWith(dev) ? [thisCoin, oldCoin] : [];
      return { json: { limit: 50, offset: 0, count: coins.length, coins } };
    });
    world.on('jupiter', '/price/v3', { json: { [WSOL]: { usdPrice: 150 } } });
    // The keys are sell amounts of 2.5, 10 and 40 times the 1,000,000,000,000 units bought. Any
    // other amount gets an impact of 0.5, so a changed size ladder would show in the result.
    const impacts: Record<string, string> = { '2500000000000': '0.01', '10000000000000': '0.03', '40000000000000': '0.09' };
    // The order of the cases is buy, then selling back exactly what was bought, then the larger
    // sizes. The sell-back returns 653,333,333 lamports, which is $98 at $150 per SOL.
    world.on('jupiter', '/swap/v1/quote', (req) =>
      req.query.inputMint === WSOL
        ? quote('1000000000000')
        : req.query.amount === '1000000000000'
          ? { json: { outAmount: '653333333', priceImpactPct: '0.004', routePlan: [{ swapInfo: { label: 'Pump.fun Amm' } }] } }
          : { json: { outAmount: '1', priceImpactPct: impacts[req.query.amount ?? ''] ?? '0.5', routePlan: [] } },
    );
    // The search returns the coin itself as well as one copy with the same symbol; the coin must
    // not be counted as its own copycat.
    world.on('dexscreener', '/latest/dex/search', {
      json: {
        schemaVersion: '1.0.0',
        pairs: [
          { chainId: 'solana', baseToken: { address: MINT, name: 'Deep Coin', symbol: 'DEEP' }, liquidity: { usd: 80_000 } },
          { chainId: 'solana', baseToken: { address: onCurveAddress('e2e-copy'), name: 'Deep Classic', symbol: 'DEEP' }, liquidity: { usd: 900 }, marketCap: 5000, pairCreatedAt: now - 5 * 86_400_000 },
        ],
      },
    });
    // The domain is looked up from the website in the market data. A registration 60 days back
    // should come out as an age of 60 days.
    world.on('rdap', '/domain/deepcoin.xyz', { json: { objectClassName: 'domain', ldhName: 'DEEPCOIN.XYZ', events: [{ eventAction: 'registration', eventDate: new Date(now - 60 * 86_400_000).toISOString() }] } });

    const market = { ageMs: 86_400_000, onCurve: false, mcap: 600_000, liquidity: 80_000, priceUsd: 0.0006, socials: [{ label: 'Website', url: 'https://deepcoin.xyz' }] } as MarketInfo;
    // The pool holds the largest share but is no wallet, so it must not take a place among the
    // ranked holders below.
    const holdersAll: HolderRow[] = [
      { owner: pool, pct: 20, kind: 'pool', label: null },
      ...([[h1, 6], [h2, 5], [dev, 4], [h3, 3], [h4, 2]] as const).map(([owner, pct]) => ({ owner, pct, kind: 'wallet' as const, label: null })),
    ];
    const report = tokenReport({ creator: dev, market, pairAddress: pool, holdersAll, holders: holdersAll, decimals: 6 });

    const start = clock.now();
    const settled: [string, number][] = [];
    await clock.run(
      deepScan(report, {
        rpcUrl: world.rpcUrl,
        onProgress: (r) => {
          // Notes the time at which a stage is first seen as settled; later calls that list it
          // again are ignored.
          for (const key of Object.keys(r.deep!.stages)) if (!settled.some(([k]) => k === key)) settled.push([key, clock.now() - start]);
        },
      }),
      { world },
    );

    const deep = deepOf(report);
    const results = ['launch', 'sell', 'dev', 'cluster', 'devdist', 'devProfile', 'trading', 'copycat', 'website', 'insider', 'profit', 'network'] as const;
    // The exact set of keys is compared, so neither a missing result nor an unexpected one such as
    // a leftover `note` gets through.
    assert.deepEqual(Object.keys(deep).sort(), ['at', 'done', 'stages', ...results].sort());
    // `!= null` refuses both null and undefined: with all sources answering, no check may be
    // skipped.
    for (const key of results) assert.ok(deep[key] != null, key);
    assert.equal(deep.done, true);
    const stages: StageKey[] = ['launch', 'sell', 'dev', 'cluster', 'advanced', 'insider', 'profit', 'network'];
    assert.deepEqual(deep.stages, Object.fromEntries(stages.map((k) => [k, true])));
    // Within the stages' own limits: 45 s for the first phase, 30 s more for the second.
    const limit: Record<string, number> = { launch: 45_000, sell: 25_000, dev: 25_000, cluster: 40_000, advanced: 35_000, insider: 45_000, profit: 75_000, network: 75_000 };
    // Times are measured from the start of the scan, so a second-phase limit includes the first
    // phase: 45 + 30 = 75 seconds.
    for (const [key, ms] of settled) assert.ok(ms <= limit[key]!, `${key} after ${ms} ms`);
    assert.ok(deep.at - start <= 75_000);
    // Title and detail are compared with an empty list, so a failure prints which check gave up
    // and why.
    assert.deepEqual(
      report.findings.filter((f) => /unavailable|skipped/.test(f.title)).map((f) => `${f.title}: ${f.detail}`),
      [],
    );

    // Each check read this coin's own data.
    assert.deepEqual([deep.launch?.createSlot, deep.launch?.creator, deep.launch?.snipers, deep.launch?.bundled.map((b) => b.owner)], [S, dev, 1, [h1]]);
    // `ok` is tested first because only a passed sell test is known to carry a route.
    assert.equal(deep.sell?.ok && deep.sell.route, 'Pump.fun Amm');
    assert.ok(deep.dev && 'source' in deep.dev);
    assert.deepEqual([deep.dev.source, deep.dev.total, deep.dev.dead], ['Curvepad', 1, 1]);
    // h3 and h4 are missing because nothing links them to the funder.
    assert.deepEqual(deep.cluster?.clusters.map((x) => [x.id, x.funder, x.wallets]), [['A', funder, [h1, h2, dev]]]);
    assert.deepEqual([deep.devProfile?.funder, deep.devProfile?.funderType, deep.devProfile?.sol], [funder, 'wallet', 1.99]);
    assert.ok(deep.trading && 'traders' in deep.trading);
    // Twelve traders plus h3 and h4. The three curve buys were not recorded under the pool and are
    // not counted.
    assert.deepEqual([deep.trading.source, deep.trading.trades], ['on-chain', 14]);
    assert.equal(deep.copycat?.count, 1);
    assert.equal(deep.website?.domainAgeDays, 60);
    // The ranks run over the wallets without the pool, so h2 is second and h3 fourth. Being the
    // dev or a launch buyer takes the place of the rank.
    assert.deepEqual(deep.profit?.rows.map((r) => [r.owner, r.role]), [[h1, 'launch'], [h2, 'top 2'], [dev, 'dev'], [h3, 'top 4'], [h4, 'top 5']]);
    assert.ok(deep.network && 'checked' in deep.network);
    // The funder paid h1, h2 and the dev, which makes three wallets; the one launch is the dev's
    // old coin.
    assert.deepEqual([deep.network.funder, deep.network.checked, deep.network.launches], [funder, 3, 1]);
    // h1, h2 and the dev hold 6 + 5 + 4 = 15 percent, the least that the insider figure must
    // reach.
    assert.ok(deep.insider!.pct >= 15);
    report._deepSealed = true;
  });
});

describe('deepScan against the public endpoint\'s limits', () => {
  it('paces its lookups under the limits, loses no finding to a 429, and says every 2 s that it waits', async () => {
    // From here on the world enforces the public endpoint's limits, so requests sent too fast
    // would be refused and marked as throttled.
    world.throttle(PUBLIC_RPC_THROTTLE);
    try {
      sellWorks();
      const S = 300_000_000;
      // Forty wallets buy in the creation block: a bundle the launch analysis must not lose.
      const buyers = Array.from({ length: 40 }, (_, i) => onCurveAddress(`paced-buyer-${i}`));
      // All rows share slot S, so all forty belong to the creation block and have to be fetched.
      const launchRows = buyers.map((_, i) => ({ signature: signatureOf(`paced-launch-${i}`), slot: S, err: null, memo: null, blockTime: 1_789_049_000, confirmationStatus: 'confirmed' }));
      world.rpc('getSignaturesForAddress', { rpcResult: launchRows }, (p) => p[0] === MINT);
      buyers.forEach((owner, i) => {
        // 5,000,000 tokens of a supply of 1,000,000,000 are 0.5 percent, and forty wallets
        // together make the 20.0 percent in the title.
        const tx = buildTx({ feePayer: owner, slot: S, signature: launchRows[i]!.signature, tokens: [{ owner, mint: MINT, post: 5_000_000 }] });
        world.rpc('getTransaction', { rpcResult: tx }, (p) => p[0] === launchRows[i]!.signature);
      });
      // Twelve holders, each funded by a wallet of its own: twelve more transactions past the 40 a window.
      const holders = Array.from({ length: 12 }, (_, i) => ({ ...wallet(100 + i), pct: 2 }));
      for (const h of holders) {
        // The second row carries the funding transaction. The list runs from newest to oldest, so
        // this is the wallet's first.
        const rows = sigRows(2, { seed: `paced-${h.owner}` });
        world.rpc('getSignaturesForAddress', { rpcResult: rows }, (p) => p[0] === h.owner);
        // A separate funder for each holder keeps the holders from forming a cluster.
        const funder = onCurveAddress(`paced-funder-${h.owner}`);
        const tx = buildTx({ feePayer: funder, signature: rows[1]!.signature, keys: [{ pubkey: h.owner, pre: 0, post: 1e9 }] });
        world.rpc('getTransaction', { rpcResult: tx }, (p) => p[0] === rows[1]!.signature);
      }
      const report = tokenReport({ creator: onCurveAddress('paced-dev'), market: { ageMs: DAY, onCurve: false } as MarketInfo, holdersAll: holders });
      const notes: string[] = [];
      const start = clock.now();
      // Progress calls also come while the scan waits, not only when a stage settles; just those
      // that carry a note are kept.
      await clock.run(deepScan(report, { rpcUrl: world.rpcUrl, advanced: false, onProgress: (r) => r.deep?.note && notes.push(r.deep.note) }), { world });

      // The pacing has to prevent refusals altogether; retrying after them would not be enough.
      assert.equal(world.requests.filter((r) => r.throttled).length, 0);
      // Forty launch transactions and twelve funding ones, with none requested twice.
      assert.equal(world.rpcCalls('getTransaction').length, 52);
      assert.ok(clock.now() - start >= 10_000, 'the second window is waited for');
      // The total is 4 because launch, sell, dev and clustering run while the advanced checks are
      // off.
      assert.ok(notes.length >= 4 && notes.every((n) => /^Deep checks: \d of 4, waiting for the RPC's rate limit$/.test(n)), notes.join('; '));
      assert.equal(find(report, 'Bundled launch: 40 wallets took 20.0%')?.detail, 'Several wallets bought in the same block the token was created — usually the dev buying with extra wallets.');
      // Every holder history was read: the finding carries no note of lookups that failed.
      assert.equal(find(report, '10 of top 10 holders are fresh wallets')?.detail, 'Created in the last 3 days — common for bundles and fake holders.');
      assert.equal(deepOf(report).cluster?.lookupsFailed, undefined);
      // The note describes a wait, so it must be gone once the scan is finished.
      assert.equal(report.deep?.note, undefined);
    } finally {
      // In `finally`, so the limits are lifted even when an assertion above fails.
      world.throttle(null);
    }
  });
});
