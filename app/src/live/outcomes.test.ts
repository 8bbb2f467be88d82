/*
 * Drives `Outcomes` from end to end against an in-memory store, a fake clock and faked DexScreener
 * answers. The tests follow a coin's path: a scan becomes a fingerprint, the fingerprint is stored
 * as a record, sweeps measure the record against its entry market cap and label it, and the labels
 * then feed the matches, the findings and the radar tuner. State sits in the arrays and maps the
 * store holds, which the tests fill or read directly. Time moves just through `clock.tick` and
 * `clock.run`, so waits between requests can be asserted to the millisecond.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock, type FakeClock } from '../../testkit/clock.js';
import { blankReport, collector } from '../../testkit/report.js';
import { onCurveAddress } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { HOUR_MS, MINUTE_MS } from '../base/clock.js';
import type { ScanReport } from '../scan/scanner.js';
import type { DnaFeatures, DnaRecord, Outcome, RadarSample } from '../shared/records.js';
import { distance, features, labHandlers, MAX_DNA, Outcomes, similarity, trim, tuneGrid } from './outcomes.js';

/**
 * The handles a test needs on one `Outcomes`. `data` is the live store object, `saves` lists the
 * key of each save in order, `sparks` holds the live price points per mint, and `draws` is the
 * queue of random numbers still to be handed out.
 */
interface Rig {
  clock: FakeClock;
  data: Record<string, unknown>;
  saves: string[];
  sparks: Map<string, number[]>;
  o: Outcomes;
  draws: number[];
}

/**
 * Builds an `Outcomes` over a store that is deliberately malformed: `dna` is a string, `ruggers`
 * is an array and `radarSamples` is absent. Each test therefore starts on keys the constructor had
 * to repair. The repair itself saves nothing, which is why later tests can compare `saves` as a
 * whole list.
 */
function rig(o: { draws?: number[] } = {}): Rig {
  const clock = fakeClock();
  const data: Record<string, unknown> = { dna: 'broken', ruggers: [] };
  const saves: string[] = [];
  const sparks = new Map<string, number[]>();
  const draws = o.draws ?? [];
  const outcomes = new Outcomes({
    clock,
    store: { data, save: (k) => void saves.push(k) },
    momentum: { stats: (mint) => (sparks.has(mint) ? { mcapUsd: 1, spark: sparks.get(mint)! } : null) },
    // Once `draws` runs out the draw is 0, which keeps a thin radar launch. A test that wants a
    // launch dropped has to queue a number above 0.2.
    random: () => draws.shift() ?? 0,
    // Formats in UTC, so the date inside a finding's text doesn't depend on the time zone of the
    // machine.
    dateText: (ms) => new Date(ms).toISOString().slice(0, 10),
  });
  return { clock, data, saves, sparks, o: outcomes, draws };
}

/**
 * The mint of each `report()` unless overridden. Library records from `dnaRec` get other
 * addresses, so giving one `mint: MINT` is how a test makes a record of the scanned coin itself.
 */
const MINT = onCurveAddress('dna-self');

/** A report with eight features: the two holder shares, the score and five market figures. */
function report(over: Partial<ScanReport> = {}): ScanReport {
  // `over` is spread last and shallowly: passing `market` or `deep` replaces that whole object.
  // Tests that change one market figure therefore spread `report().market` first.
  return blankReport({
    mint: MINT,
    top1: 10,
    top10: 30,
    score: 70,
    market: { liquidity: 20_000, mcap: 100_000, onCurve: false, ageMs: 60 * MINUTE_MS, curveProgress: null, holders: 1000, socials: [] } as unknown as ScanReport['market'],
    deep: { done: true, at: 0, stages: {} },
    ...over,
  });
}

/**
 * A library record whose number sets its mint, symbol and time together, so a higher `i` is a
 * newer and distinct coin. The entry market cap is 1000, which makes the multiples easy to read: a
 * later market cap of 300 is 0.3x.
 */
function dnaRec(i: number, outcome: Outcome | null, f: DnaFeatures, over: Partial<DnaRecord> = {}): DnaRecord {
  return { mint: onCurveAddress(`lib${i}`), symbol: `L${i}`, at: i, mcap0: 1000, liq0: null, creator: null, funder: null, f, peakX: 1, lastX: 1, rugged: false, outcome, final: false, checks: 0, ...over };
}

describe('fingerprints and distances', () => {
  test('features: scales into a fingerprint; missing or non-finite values stay absent', () => {
    // The NaN `top10` must vanish from the fingerprint rather than be stored, and `preDnaScore`
    // (55) must win over the score of 70, so that a score already moved by Rug DNA isn't fed back
    // into the comparison.
    const r = report({ preDnaScore: 55, top10: Number.NaN });
    r.deep = {
      done: true,
      at: 0,
      stages: {},
      launch: { createSlot: 1, creator: null, devBuyPct: 4, bundledPct: 2, sniperPct: 1, stillHeldPct: 3, bundled: [], snipers: 0 },
      cluster: { clusters: [{ funder: 'f', wallets: [], pct: 5, devLinked: false, id: 'a' }, { funder: 'g', wallets: [], pct: 7, devLinked: false, id: 'b' }], fresh: 0, checked: 0, established: 0 },
      dev: { creator: 'c', total: 4, graduated: 1, dead: 2, best: 0, recent: [], source: 'Curvepad', devHoldsPct: null },
      devProfile: { wallet: 'c', firstAt: null, established: true, funder: null, fundedSol: 0, sol: null, funderType: 'fresh', funderAgeMs: null },
      sell: { ok: false, noRoute: true },
      website: { website: 'x', domainAgeDays: 900, freeHost: false, xLink: null },
    };
    // Derived figures: the clusters add up to 5 + 7 = 12, the dev rates are 1/4 and 2/4 of the
    // launches, liquidity is 20,000 / 100,000 = 0.2 and 1000 holders give log10 = 3. An
    // established wallet without a first date counts as 720 hours, a coin off the curve as 100 %
    // progress, and the 900-day domain is capped at 365. The comparison is strict, so a key
    // present with the value undefined would fail it too.
    assert.deepEqual(features(r, 0), {
      devBuyPct: 4,
      bundledPct: 2,
      sniperPct: 1,
      launchHeldPct: 3,
      clusterPct: 12,
      top1: 10,
      devLaunches: 4,
      devGradRate: 0.25,
      devDeadRate: 0.5,
      devWalletAgeH: 720,
      freshFunded: 1,
      liqToMcap: 0.2,
      ageMin: 60,
      curveProgress: 100,
      holdersLog: 3,
      socials: 0,
      websiteAgeDays: 365,
      score: 55,
    });
  });

  test('distance: fewer than 6 shared features are not comparable; a term is capped at 9; similarity', () => {
    // Five features, one short of the minimum. Even two identical fingerprints are then infinitely
    // far apart, so sparse records can't pose as perfect matches.
    const five = { top1: 0, top10: 0, score: 0, socials: 0, ageMin: 0 };
    assert.equal(distance(five, five), Infinity);
    // `devBuyPct` exists on one side and is skipped rather than read as a difference from 0. The
    // six shared features are equal, so the distance is 0.
    assert.equal(distance({ ...five, sniperPct: 0 }, { ...five, sniperPct: 0, devBuyPct: 3 }), 0);
    // 10 scale units on one of six features: the term is 9, not 100.
    assert.equal(distance({ ...five, top1: 50 }, { ...five, top1: 0, sniperPct: 1 }), Infinity);
    const six = { ...five, sniperPct: 0 };
    // The squared terms are averaged over the shared features before the root is taken: √(9 / 6) ≈
    // 1.22. Without the cap it would be √(100 / 6) ≈ 4.08, and one wild feature would decide the
    // match alone.
    assert.equal(distance({ ...six, top1: 50 }, six), Math.sqrt(9 / 6));
    // Similarity falls by 40 points per unit of distance and stops at 0: 0.5 gives 100 − 20 = 80,
    // and from 2.5 on nothing is left. Infinity has to give 0 as well, not NaN or a negative
    // number.
    for (const [d, sim] of [[0, 100], [0.5, 80], [1, 60], [2.5, 0], [3, 0], [Infinity, 0]] as const) assert.equal(similarity(d), sim, `distance ${d}`);
  });

  test('trim: the oldest final record goes first; without one, the oldest', () => {
    const mk = (at: number, final: boolean) => dnaRec(at, null, {}, { at, final });
    // `trim` works on the array in place and reorders it. Of the final records 5 and 4 the older
    // one, 4, is dropped although the unfinished record 1 is older still, because unfinished
    // records are yet to be labelled. The survivors come out with the final one first and then by
    // age, so insertion order is lost.
    const a = [mk(3, false), mk(5, true), mk(1, false), mk(4, true)];
    trim(a, 3);
    assert.deepEqual(a.map((r) => [r.at, r.final]), [[5, true], [1, false], [3, false]]);
    const b = [mk(3, false), mk(1, false), mk(2, false)];
    trim(b, 2);
    assert.deepEqual(b.map((r) => r.at), [2, 3]);
  });
});

describe('the library and the matches', () => {
  test('the constructor makes its keys when missing or of the wrong kind, and drops stray entries', () => {
    const r = rig();
    assert.deepEqual([r.data['dna'], r.data['radarSamples'], r.data['ruggers']], [[], [], {}]);
    const good = dnaRec(1, 'ok', { top1: 1 });
    // Stray entries are dropped one by one and the sound record survives. An object with a mint
    // but no other fields isn't enough, and neither is a radar sample whose `peakX` is text, since
    // later sweeps calculate with that field.
    const data: Record<string, unknown> = { dna: [null, 7, { mint: 'x' }, good], radarSamples: [{ ...good, peakX: 'high' }] };
    new Outcomes({ clock: r.clock, store: { data, save: () => {} }, momentum: { stats: () => null } });
    assert.deepEqual([data['dna'], data['radarSamples']], [[good], []]);
  });

  test('match learns until 20 labelled records of other mints; the own mint never counts', () => {
    const r = rig();
    const f = features(report(), 0);
    for (let i = 0; i < 19; i++) r.o.dna.push(dnaRec(i, 'ok', f));
    // Two records that must not count: one labelled but of the scanned mint, one of another mint
    // but without an outcome. Counting either would reach 20 and end the learning early.
    r.o.dna.push(dnaRec(99, 'rugged', f, { mint: MINT }), dnaRec(100, null, f));
    assert.deepEqual(r.o.match(report()), { learning: true, labeled: 19, needed: 20 });
    r.o.dna.push(dnaRec(19, 'ok', f));
    assert.equal(r.o.match(report()).learning, undefined);
  });

  test('30 labelled records with fewer than 10 comparable still learn', () => {
    const r = rig();
    const full = features(report(), 0);
    // Five features, all shared with the report, yet one too few for a distance. The 21 thin
    // records count as labelled but can't be compared, which leaves 9 comparable where 10 are
    // needed. The answer thus says learning with `labeled` 30 above `needed` 20, so callers must
    // go by the `learning` flag and not by comparing the two numbers.
    const thin = { top1: 10, top10: 30, score: 70, socials: 0, ageMin: 60 };
    for (let i = 0; i < 9; i++) r.o.dna.push(dnaRec(i, 'ok', full));
    for (let i = 9; i < 30; i++) r.o.dna.push(dnaRec(i, 'rugged', thin));
    assert.deepEqual(r.o.match(report()), { learning: true, labeled: 30, needed: 20 });
  });

  test('match votes by inverse squared distance over the 25 nearest', () => {
    const r = rig();
    const f = features(report(), 0);
    const far = { ...f, top1: 40 };
    const outcomes: Outcome[] = [...Array(10).fill('rugged'), ...Array(4).fill('died'), ...Array(6).fill('ran')];
    // Twenty exact copies of the scanned fingerprint come first, then ten distant ones. The 25
    // nearest are therefore the twenty copies and five distant records. The copies tie at distance
    // 0, so the order in which ties are kept decides which ten feed the average peak.
    outcomes.forEach((o, i) => r.o.dna.push(dnaRec(i, o, f, { peakX: i < 10 ? 1 : 4 })));
    for (let i = 0; i < 10; i++) r.o.dna.push(dnaRec(20 + i, 'ok', far));
    const m = r.o.match(report());
    assert.ok(!m.learning);
    assert.equal(m.n, 25);
    assert.equal(m.labeled, 30);
    // The five far records weigh 1/(d+0.15)² each against 1/0.15² for the twenty exact ones.
    const d = distance(f, far);
    const wNear = 1 / 0.15 ** 2;
    const wFar = 1 / (d + 0.15) ** 2;
    const total = 20 * wNear + 5 * wFar;
    // `rugPct` joins rugged and died (10 + 4), while `ruggedPct` below counts the rugged ones
    // alone. With eight shared features the far records sit at √(9 / 8) ≈ 1.06 and weigh about
    // 0.68 against 44.4 for an exact one, so the result is about 69.7 %. The five far votes hardly
    // dilute it.
    assert.ok(Math.abs(m.rugPct - (14 * wNear * 100) / total) < 1e-9);
    assert.ok(Math.abs(m.ruggedPct - (10 * wNear * 100) / total) < 1e-9);
    assert.ok(Math.abs(m.ranPct - (6 * wNear * 100) / total) < 1e-9);
    assert.equal(m.avgPeakX, 1, 'the ten nearest are the first ten in library order');
    assert.deepEqual(m.closest[0], { mint: onCurveAddress('lib0'), symbol: 'L0', outcome: 'rugged', peakX: 1, sim: 100 });
    assert.equal(m.closest.length, 5);
  });

  test('matchRunners: 8 runners of other mints, 4 comparable, mean similarity of the first five', () => {
    const r = rig();
    const f = features(report(), 0);
    // Three features, too few to compare. Such records still count as runners, which lets the test
    // reach the pool minimum of 8 while the number of comparable ones stays at 3.
    const thin = { top1: 10, top10: 30, score: 70 };
    for (let i = 0; i < 7; i++) r.o.dna.push(dnaRec(i, 'ran', i < 3 ? f : thin, { peakX: 12 }));
    // Two near misses for the pool: a peak of 9.99 is below the 10x a runner needs, and the 30x
    // record belongs to the scanned mint.
    r.o.dna.push(dnaRec(50, 'ran', f, { peakX: 9.99 }), dnaRec(51, 'ran', f, { peakX: 30, mint: MINT }));
    assert.deepEqual(r.o.matchRunners(report()), { learning: true, have: 7, needed: 8 });
    r.o.dna.push(dnaRec(7, 'ran', thin, { peakX: 12 }));
    assert.deepEqual(r.o.matchRunners(report()), { learning: true, have: 8, needed: 8 }, 'three comparable is still learning');
    r.o.dna.push(dnaRec(8, 'ran', { ...f, top1: 15 }, { peakX: 11, symbol: '' }));
    const m = r.o.matchRunners(report());
    assert.ok(!m.learning);
    const sims = [100, 100, 100, similarity(distance(f, { ...f, top1: 15 }))];
    // The score is the rounded mean over the four comparable runners, as there are fewer than
    // five. `pool` counts all nine runners, including the thin ones that never entered the mean.
    assert.deepEqual([m.score, m.n, m.pool], [Math.round(sims.reduce((a, b) => a + b) / 4), 4, 9]);
    assert.deepEqual(m.closest[3], { mint: onCurveAddress('lib8'), symbol: '', peakX: 11, sim: sims[3] });
  });
});

describe('findings', () => {
  test('rugger findings: a known creator is critical, a known funder high; the own mint flags nothing', () => {
    const r = rig();
    const creator = onCurveAddress('dev');
    const funder = onCurveAddress('funder');
    r.o.markRugger(creator, { mint: onCurveAddress('old'), symbol: 'OLD', role: 'creator' });
    r.o.markRugger(funder, { mint: onCurveAddress('old2'), symbol: '', role: 'funder' });
    const when = new Date(r.clock.now()).toISOString().slice(0, 10);
    // The creator is known from the report and the funder from `devProfile`, so both lookups hit
    // and give two separate findings. The funder's record has an empty symbol, which the text
    // shows as `$?`.
    const rep = report({ creator });
    rep.deep = { done: true, at: 0, stages: {}, devProfile: { wallet: creator, firstAt: null, established: false, funder, fundedSol: 0, sol: null, funderType: 'wallet', funderAgeMs: null } };
    const c = collector();
    const found = r.o.checkRuggers(rep, c.add);
    assert.equal(found.length, 2);
    assert.deepEqual(c.found, [
      { level: 'critical', title: 'Dev rugged $OLD before', detail: `Tarnwick saw this wallet's previous token get rugged on ${when}.`, penalty: 40, group: 'dev' },
      { level: 'high', title: 'Dev funded by a known rugger', detail: 'The funding wallet was behind $?, which rugged.', penalty: 25, group: 'dev' },
    ]);
    const own = collector();
    // Marking a wallet again replaces its entry, so both now point at the scanned coin. A rescan
    // of a coin that rugged must not list that same coin as the dev's earlier rug.
    r.o.markRugger(creator, { mint: MINT });
    r.o.markRugger(funder, { mint: MINT });
    assert.deepEqual(r.o.checkRuggers(rep, own.add), []);
    assert.deepEqual(own.found, []);
  });

  test('markRugger: a manual mark stays manual; nothing without an address', () => {
    const r = rig();
    const w = onCurveAddress('w');
    r.o.markRugger(w, { mint: 'a', symbol: 'A', role: 'creator', manual: true });
    r.clock.tick(1000);
    // The newer mark overwrites mint, symbol and time, but an explicit `manual: false` can't take
    // back a mark the user set by hand.
    r.o.markRugger(w, { mint: 'b', symbol: 'B', role: 'creator', manual: false });
    assert.deepEqual(r.o.ruggers[w], { mint: 'b', symbol: 'B', role: 'creator', manual: true, at: r.clock.now() });
    // An empty address neither adds an entry nor saves, hence the two `ruggers` saves below and
    // not three.
    r.o.markRugger('', { mint: 'c' });
    assert.equal(Object.keys(r.o.ruggers).length, 1);
    assert.deepEqual(r.saves, ['ruggers', 'ruggers']);
  });

  test('Rug DNA findings: the two pairs are independent; learning adds nothing', () => {
    // Each row is the failed share, the ran share and the findings expected. The failed share is
    // critical to two steps (75 gives `high`, 50 and 55 give `medium`), and a ran share of 30 adds
    // a `good` finding beside it or alone. The mixed-history line appears when neither pair
    // applies. In the last row 29.6 would be shown as 30 but adds nothing: the limits are checked
    // on the unrounded value.
    const cases: [number, number, string[]][] = [
      [75, 10, ['high Rug DNA: 75% of similar launches rugged or died|Compared with the 25 most similar tokens Tarnwick has tracked.|15']],
      [55, 35, ['medium Rug DNA: 55% of similar launches failed|25 closest matches.|6', 'good Rug DNA: 35% of similar launches did 3x+|Average peak 2.3x.|0']],
      [45, 10, ['info Rug DNA: mixed history (45% failed, 10% ran)||0']],
      [20, 30, ['good Rug DNA: 30% of similar launches did 3x+|Average peak 2.3x.|0']],
      [50, 29.6, ['medium Rug DNA: 50% of similar launches failed|25 closest matches.|6']],
    ];
    for (const [rugPct, ranPct, want] of cases) {
      const r = rig();
      // Overriding `match` on the instance fixes the shares exactly, which a real library could
      // reach just approximately because of the distance weights.
      r.o.match = () => ({ n: 25, labeled: 40, rugPct, ruggedPct: 0, ranPct, avgPeakX: 2.345, closest: [] });
      const c = collector();
      const m = r.o.addDnaFindings(report(), c.add);
      assert.equal(m.learning, undefined);
      assert.deepEqual(c.found.map((f) => `${f.level} ${f.title}|${f.detail}|${f.penalty}`), want, `${rugPct}/${ranPct}`);
      assert.ok(c.found.every((f) => f.group === 'dna'));
    }
    const r = rig();
    const c = collector();
    assert.deepEqual(r.o.addDnaFindings(report(), c.add), { learning: true, labeled: 0, needed: 20 });
    assert.deepEqual(c.found, []);
  });

  test('runner finding from a score of 55; the match comes back either way', () => {
    // 55 is the first score that gives a finding and 54 gives none. A runner without a symbol is
    // named by the first four characters of its mint, so the text never ends up with a bare `$`.
    for (const [score, symbol, want] of [
      [55, 'MOON', ['good|Possible runner: 55% match to past 10x+ launches|Closest match: $MOON did 12.3x. Pattern only — not a safety signal.|gem']],
      [60, '', [`good|Possible runner: 60% match to past 10x+ launches|Closest match: ${onCurveAddress('gem').slice(0, 4)}… did 12.3x. Pattern only — not a safety signal.|gem`]],
      [54, 'MOON', []],
    ] as const) {
      const r = rig();
      const match = { score, n: 8, pool: 9, closest: [{ mint: onCurveAddress('gem'), symbol, peakX: 12.34, sim: 70 }] };
      r.o.matchRunners = () => match;
      const c = collector();
      assert.equal(r.o.addGemFindings(report(), c.add), match);
      assert.deepEqual(c.found.map((f) => `${f.level}|${f.title}|${f.detail}|${f.group}`), want);
    }
  });
});

describe('recording', () => {
  test('recordScan: a finished deep scan with an entry market cap; a known mint only gets a new fingerprint', () => {
    const r = rig();
    // Three scans that must leave no record: the deep scan is unfinished, the market is missing,
    // or the market cap is 0. Later multiples divide by the entry market cap, so a zero there
    // would make them meaningless.
    r.o.recordScan(report({ deep: { done: false, at: 0, stages: {} } }));
    r.o.recordScan(report({ market: null }));
    r.o.recordScan(report({ market: { ...report().market!, mcap: 0 } }));
    assert.equal(r.o.dna.length, 0);
    const first = report({ creator: onCurveAddress('c'), rugged: true });
    // The entry value comes from DexScreener when it has one, here its `fdv` because `marketCap`
    // is null. It wins over the 100,000 in the report's market, and sweeps measure against the
    // same source later.
    first.raw.dexscreener = { marketCap: null, fdv: 80_000 } as ScanReport['raw']['dexscreener'];
    r.o.recordScan(first);
    const rec = r.o.dna[0]!;
    assert.deepEqual(
      [rec.mcap0, rec.liq0, rec.creator, rec.funder, rec.rugged, rec.outcome, rec.peakX, rec.lastX, rec.final, rec.checks, rec.at],
      [80_000, 20_000, onCurveAddress('c'), null, true, null, 1, 1, false, 0, r.clock.now()],
    );
    assert.equal(rec.f.top1, 10);
    assert.deepEqual(r.saves, ['dna']);
    const at0 = rec.at;
    r.clock.tick(60_000);
    // The record is updated in place, so `rec` sees the new fingerprint. Entry market cap and time
    // stay as first recorded: taking over 999 or the new time would restart the multiple and the
    // age the labels depend on.
    r.o.recordScan(report({ top1: 22, market: { ...report().market!, mcap: 999 } }));
    assert.equal(r.o.dna.length, 1);
    assert.deepEqual([rec.f.top1, rec.mcap0, rec.at], [22, 80_000, at0]);
    assert.deepEqual(r.saves, ['dna'], 'a refresh waits for the next save');
  });

  test('recordScan: on the curve there is no entry liquidity; an append over the cap trims', () => {
    const r = rig();
    for (let i = 0; i < MAX_DNA; i++) r.o.dna.push(dnaRec(i, 'ok', {}, { at: r.clock.now() - 1000 + i, final: i === 500 }));
    // The report still carries a liquidity of 20,000, but on the curve it isn't kept as `liq0`.
    // With null there, a later low pool can't be read as liquidity pulled.
    r.o.recordScan(report({ market: { ...report().market!, onCurve: true } }));
    assert.equal(r.o.dna.length, MAX_DNA);
    assert.equal(r.o.dna.some((x) => x.final), false, 'the final record went first');
    assert.equal(r.o.dna.find((x) => x.mint === MINT)!.liq0, null);
  });

  test('recordRadar: the first sample of a mint with a market cap; thin launches one time in five', () => {
    // The order of the draws is part of the check. Rows without a market cap must return before
    // drawing; if one used up the 0.5, the first thin launch would get 0.2 and be kept, failing
    // the length of 0.
    const r = rig({ draws: [0.5, 0.2] });
    const row = { mint: onCurveAddress('r1'), symbol: 'R1', createdAt: r.clock.now() - 90_000, devBuyPct: 3, devSold: false, socials: null };
    r.o.recordRadar(row, null, { score: null, passed: false });
    r.o.recordRadar(row, { mcapUsd: 0, buyers: 20 }, { score: null, passed: false });
    r.o.recordRadar(row, { mcapUsd: 5000, buyers: 4, vol5Sol: 2 }, { score: 61, passed: true });
    assert.equal(r.o.radar.length, 0, 'a draw above 0.2 drops a thin launch');
    r.o.recordRadar(row, { mcapUsd: 5000, buyers: 4, vol5Sol: 2 }, { score: 61, passed: true });
    assert.equal(r.o.radar.length, 1, 'a draw of 0.2 keeps it');
    assert.deepEqual(r.o.radar[0]!.f, { buyers: 4, devBuyPct: 3, socials: null, devSold: false, vol5Sol: 2, ageMin: 1.5, score: 61, passed: true });
    // The mint is already sampled, so the higher market cap is ignored and `mcap0` stays 5000. The
    // next row shows the difference between unknown and none: `socials: null` stays null, while an
    // empty list becomes false.
    r.o.recordRadar(row, { mcapUsd: 9000, buyers: 40 }, { score: null, passed: false });
    r.o.recordRadar({ ...row, mint: onCurveAddress('r2'), socials: [] }, { mcapUsd: 9000, buyers: 40 }, { score: null, passed: false });
    assert.deepEqual(r.o.radar.map((s) => [s.mcap0, s.f.socials]), [[5000, null], [9000, false]]);
    assert.deepEqual(r.saves, ['radarSamples', 'radarSamples']);
    assert.deepEqual(r.draws, [], 'only thin launches draw');
  });

  test('summary: counts, rugger entries and the 30 newest labelled', () => {
    const r = rig();
    // The outcomes cycle over 35 records, giving 9, 9, 9 and 8. The newest 30 labelled run from
    // time 34 down to 5; the unlabelled record at 40 is newer but counts just as tracked.
    for (let i = 0; i < 35; i++) r.o.dna.push(dnaRec(i, (['rugged', 'died', 'ran', 'ok'] as const)[i % 4]!, {}, { at: i }));
    r.o.dna.push(dnaRec(40, null, {}));
    r.o.radar.push({ ...dnaRec(1, 'ok', {}), f: {} } as unknown as RadarSample);
    r.o.markRugger('w', { mint: 'm' });
    const s = r.o.summary();
    assert.deepEqual([s.tracked, s.labeled, s.counts, s.ruggers, s.radarSamples, s.radarLabeled], [36, 35, { rugged: 9, died: 9, ran: 9, ok: 8 }, 1, 1, 1]);
    assert.deepEqual([s.recent.length, s.recent[0]!.at, s.recent[29]!.at], [30, 34, 5]);
  });
});

describe('the tracker on DexScreener', () => {
  let world: World;
  suiteWorld((w) => (world = w));

  // A pair in DexScreener's answer format. Figures not given are left out instead of set to
  // undefined, and the liquidity is part of the pair address so that two pools of one mint differ.
  const pair = (mint: string, o: { mcap?: number; fdv?: number; liq?: number }) => ({
    chainId: 'solana',
    pairAddress: onCurveAddress(`pair:${mint}:${o.liq}`),
    baseToken: { address: mint, symbol: 'X' },
    quoteToken: { address: 'So11111111111111111111111111111111111111112' },
    ...(o.mcap !== undefined ? { marketCap: o.mcap } : {}),
    ...(o.fdv !== undefined ? { fdv: o.fdv } : {}),
    ...(o.liq !== undefined ? { liquidity: { usd: o.liq } } : {}),
  });

  test('the labels from 2 h on, final at 24 h; the live peak; a vanished coin is labelled but accuses nobody', async () => {
    const r = rig();
    const now = r.clock.now();
    const m = (s: string) => onCurveAddress(`t:${s}`);
    // `want` is last multiple, peak, outcome and final, measured against an entry of 1000. In
    // "live peak" the spark's 5000 gives a peak of 5 although the market shows 1.5. "day old"
    // takes the pair with more liquidity, hence 2x and not 0.001x. "liquidity pulled" is rugged at
    // 5x because 1000 is a tenth of the entry liquidity, while 2000, a fifth, is kept. "vanished"
    // drops to 0.05x once past two hours; an hour-old coin without a pair is left as it was.
    const cases: { name: string; age: number; rec?: Partial<DnaRecord>; pairs: unknown[]; spark?: number[]; want: [number, number, Outcome | null, boolean] }[] = [
      { name: 'died', age: 2 * HOUR_MS, pairs: [pair(m('died'), { mcap: 300 })], want: [0.3, 1, 'died', false] },
      { name: 'rugged', age: 3 * HOUR_MS, pairs: [pair(m('rugged'), { mcap: 100 })], want: [0.1, 1, 'rugged', false] },
      { name: 'ran', age: 3 * HOUR_MS, rec: { peakX: 4 }, pairs: [pair(m('ran'), { mcap: 360 })], want: [0.36, 4, 'ran', false] },
      { name: 'live peak', age: 3 * HOUR_MS, pairs: [pair(m('live peak'), { fdv: 1500 })], spark: [900, 5000, 1200], want: [1.5, 5, 'ran', false] },
      { name: 'young', age: HOUR_MS, pairs: [pair(m('young'), { mcap: 50 })], want: [0.05, 1, null, false] },
      { name: 'day old', age: 25 * HOUR_MS, pairs: [pair(m('day old'), { mcap: 2000, liq: 5 }), pair(m('day old'), { mcap: 1, liq: 1 })], want: [2, 2, 'ok', true] },
      { name: 'vanished young', age: HOUR_MS, pairs: [], want: [1, 1, null, false] },
      { name: 'vanished', age: 2 * HOUR_MS + 1, rec: { creator: onCurveAddress('quiet dev') }, pairs: [], want: [0.05, 1, 'rugged', false] },
      { name: 'pair without a market cap', age: 3 * HOUR_MS, pairs: [pair(m('pair without a market cap'), { liq: 10 })], want: [1, 1, 'ok', false] },
      { name: 'liquidity pulled', age: 3 * HOUR_MS, rec: { liq0: 10_000 }, pairs: [pair(m('liquidity pulled'), { mcap: 5000, liq: 1000 }), pair(m('liquidity pulled'), { liq: 999 })], want: [5, 5, 'rugged', false] },
      { name: 'liquidity kept', age: 3 * HOUR_MS, rec: { liq0: 10_000 }, pairs: [pair(m('liquidity kept'), { mcap: 1000, liq: 2000 })], want: [1, 1, 'ok', false] },
    ];
    const answer: unknown[] = [];
    for (const c of cases) {
      r.o.dna.push(dnaRec(0, null, {}, { mint: m(c.name), at: now - c.age, ...c.rec }));
      answer.push(...c.pairs);
      if (c.spark) r.sparks.set(m(c.name), c.spark);
    }
    // Neither record may be asked for: one is too young for its first check and the other is
    // already final. The address list compared below would contain them otherwise.
    r.o.dna.push(dnaRec(0, 'ok', {}, { mint: m('not due'), at: now - 19 * MINUTE_MS }), dnaRec(0, 'ok', {}, { mint: m('final'), at: now - 30 * HOUR_MS, final: true }));
    world.on('dexscreener', '/tokens/v1/solana', { json: answer });
    const rugged: DnaRecord[] = [];
    r.o.on('rugged', (x) => rugged.push(x));
    await r.clock.run(r.o.sweep(), { world });
    const asked = world.of('dexscreener', '/tokens/v1/solana');
    assert.equal(asked.length, 1);
    assert.deepEqual(asked[0]!.path.split('/').pop()!.split(','), cases.map((c) => m(c.name)));
    for (const c of cases) {
      const x = r.o.dna.find((d) => d.mint === m(c.name))!;
      assert.deepEqual([Number(x.lastX.toFixed(9)), Number(x.peakX.toFixed(9)), x.outcome, x.final], c.want, c.name);
      assert.equal(x.checks, 1);
    }
    assert.equal(r.o.dna.find((d) => d.mint === m('liquidity pulled'))!.rugged, true);
    assert.deepEqual(rugged, [], 'nothing with a creator was shown rugged by the market');
    // The vanished coin has a creator and is labelled rugged, but that label rests on a missing
    // pair alone, so it neither marks the creator nor raises the event.
    assert.deepEqual(r.o.ruggers, {});
    assert.deepEqual(r.saves, ['dna', 'radarSamples']);
  });

  test('a liquidity rug marks its creator and funder and is reported once; a radar sample never marks', async () => {
    const r = rig();
    const mint = onCurveAddress('rug coin');
    const creator = onCurveAddress('rug dev');
    const funder = onCurveAddress('rug funder');
    r.o.dna.push(dnaRec(0, null, {}, { mint, symbol: 'RUG', at: r.clock.now() - 3 * HOUR_MS, liq0: 50_000, creator, funder }));
    r.o.radar.push({ ...dnaRec(0, null, {}, { mint, at: r.clock.now() - 3 * HOUR_MS }), f: {} } as unknown as RadarSample);
    world.on('dexscreener', `/tokens/v1/solana/${mint}`, { json: [pair(mint, { mcap: 900, liq: 100 })] });
    const rugged: DnaRecord[] = [];
    r.o.on('rugged', (x) => rugged.push(x));
    await r.clock.run(r.o.sweep(), { world });
    // The second sweep sees the same drained pool and must not report it again. The marks' times
    // show this too: each sweep waits 300 ms after its answer, so a mark made in the first one is
    // 600 ms old at the end, and a repeated mark would be 300.
    await r.clock.run(r.o.sweep(), { world });
    assert.deepEqual(rugged.map((x) => x.mint), [mint]);
    assert.deepEqual(r.o.ruggers, {
      [creator]: { mint, symbol: 'RUG', role: 'creator', at: r.clock.now() - 600 },
      [funder]: { mint, symbol: 'RUG', role: 'funder', at: r.clock.now() - 600 },
    });
    // The sample of the same coin has no entry liquidity, so it is judged by price alone: 900 /
    // 1000 = 0.9x is `ok`, where the library record is rugged.
    assert.deepEqual([r.o.radar[0]!.outcome, r.o.radar[0]!.checks, r.o.dna[0]!.checks], ['ok', 2, 2]);
  });

  test('a crash measured by the market is evidence, also when the coin vanishes later', async () => {
    const r = rig();
    const mint = onCurveAddress('crash coin');
    const creator = onCurveAddress('crash dev');
    r.o.dna.push(dnaRec(0, null, {}, { mint, at: r.clock.now() - HOUR_MS, creator }));
    // 80 / 1000 = 0.08x is measured while the coin is an hour old, too young for a label. The
    // measurement still matters: when the coin has vanished an hour later, the creator is marked,
    // unlike for a coin that vanished without a crash seen first.
    world.on('dexscreener', `/tokens/v1/solana/${mint}`, { json: [pair(mint, { mcap: 80 })] });
    await r.clock.run(r.o.sweep(), { world });
    assert.equal(r.o.dna[0]!.outcome, null);
    r.clock.tick(HOUR_MS + 1);
    world.reset();
    world.on('dexscreener', `/tokens/v1/solana/${mint}`, { json: [] });
    const rugged: string[] = [];
    r.o.on('rugged', (x) => rugged.push(x.mint));
    await r.clock.run(r.o.sweep(), { world });
    assert.deepEqual([r.o.dna[0]!.lastX, r.o.dna[0]!.outcome, rugged, Object.keys(r.o.ruggers)], [0.05, 'rugged', [mint], [creator]]);
  });

  test('an answer that is not a list skips its chunk: nothing counts as "no pair" until a readable list lacks the coin', async () => {
    const r = rig();
    const mint = onCurveAddress('record answer coin');
    r.o.dna.push(dnaRec(0, 'ok', {}, { mint, at: r.clock.now() - 3 * HOUR_MS, lastX: 1.4, peakX: 2 }));
    // Readable JSON that isn't a list, including an object with an empty `pairs`. Taking any of
    // these for "no pair" would turn a healthy 1.4x coin into a rug, so outcome, multiple and
    // check count must stay untouched.
    for (const odd of [{ schemaVersion: '1.0.0', pairs: null }, null, 'Too many requests', { pairs: [] }]) {
      world.reset();
      world.on('dexscreener', `/tokens/v1/solana/${mint}`, { json: odd });
      await r.clock.run(r.o.sweep(), { world });
      assert.deepEqual([r.o.dna[0]!.outcome, r.o.dna[0]!.lastX, r.o.dna[0]!.checks ?? 0], ['ok', 1.4, 0], JSON.stringify(odd));
    }
    world.reset();
    world.on('dexscreener', `/tokens/v1/solana/${mint}`, { json: [] });
    // The empty list is a real answer, and the same coin changes from `ok` to `rugged`. A label
    // can thus still be revised as long as the record isn't final.
    await r.clock.run(r.o.sweep(), { world });
    assert.deepEqual([r.o.dna[0]!.outcome, r.o.dna[0]!.lastX], ['rugged', 0.05]);
  });

  test('chunks of 30 in turn, 300 ms after each answered chunk; a failed chunk stays due', async () => {
    const r = rig();
    const mints = Array.from({ length: 61 }, (_, i) => onCurveAddress(`c${i}`));
    for (const mint of mints) r.o.dna.push(dnaRec(0, null, {}, { mint, at: r.clock.now() - HOUR_MS }));
    const times: number[] = [];
    world.on('dexscreener', /^\/tokens\/v1\/solana\//, () => {
      times.push(r.clock.now());
      return times.length === 1 ? { status: 500, body: 'down' } : { json: [] };
    });
    const t0 = r.clock.now();
    await r.clock.run(r.o.sweep(), { world });
    // The first chunk fails and the second follows at once; the pause comes after an answered
    // chunk, so the third goes out at 300. The failed thirty keep 0 checks.
    assert.deepEqual(times.map((t) => t - t0), [0, 0, 300]);
    const counts = world.of('dexscreener').map((q) => q.path.split('/').pop()!.split(',').length);
    assert.deepEqual(counts, [30, 30, 1]);
    assert.deepEqual(r.o.dna.map((d) => d.checks), [...Array(30).fill(0), ...Array(31).fill(1)]);
  });

  test('the loop: first sweep at 60 s, the next 10 minutes after each sweep ends; dispose stops it', async () => {
    const r = rig();
    r.o.dna.push(dnaRec(0, null, {}, { mint: onCurveAddress('loop'), at: r.clock.now() - HOUR_MS }));
    const t0 = r.clock.now();
    const times: number[] = [];
    world.on('dexscreener', '/tokens/v1/solana', () => {
      times.push(r.clock.now() - t0);
      return { json: [] };
    });
    r.o.start();
    await r.clock.run(new Promise<void>((ok) => {
      const check = () => (times.length >= 3 ? ok() : r.clock.after(1000, check));
      check();
    }), { world });
    // The ten minutes count from the end of a sweep, and a sweep with one chunk lasts 300 ms. The
    // requests therefore fall at 60,000, 660,300 and 1,260,600 ms, with no chance for two sweeps
    // to overlap.
    assert.deepEqual(times, [60_000, 60_000 + 300 + 600_000, 60_000 + 2 * (300 + 600_000)]);
    r.o.dispose();
    await r.clock.run(new Promise<void>((ok) => r.clock.after(5000, () => ok())), { world });
    assert.equal(r.clock.countTimers(), 0);
    assert.equal(times.length, 3);
  });
});

describe('the radar backtest and the tuner', () => {
  function sample(i: number, o: { peakX?: number; lastX?: number; outcome?: Outcome | null; mcap0?: number } & Partial<RadarSample['f']> = {}): RadarSample {
    // Splits the overrides: record fields are picked out here and the rest go into `f`. The
    // default applies to undefined alone, so `outcome: null` stays null and gives an unlabelled
    // sample.
    const { peakX = 1, lastX = 1, outcome = 'ok', mcap0 = 10_000, ...f } = o;
    return {
      mint: onCurveAddress(`s${i}`),
      symbol: `S${i}`,
      at: i,
      mcap0,
      f: { buyers: 30, devBuyPct: 1, socials: true, devSold: false, vol5Sol: 1, ageMin: 2, score: 80, passed: true, ...f },
      peakX,
      lastX,
      rugged: false,
      outcome,
      final: false,
      checks: 0,
    };
  }

  test('passes: the rules in order; missing filters are 0, 0 and 100; unknown socials pass', () => {
    // Each row is the sample's changes, the filters and the expected answer. Limits are inclusive,
    // as the score of 50 under `minScore: 50` shows. A missing score passes a minimum of 0 but
    // fails 50, whereas unknown socials pass even when socials are required.
    const cases: [Partial<RadarSample['f']> & { mcap0?: number }, Record<string, unknown>, boolean][] = [
      [{}, {}, true],
      [{ mcap0: 3999 }, { minMcapUsd: 4000 }, false],
      [{ buyers: 9 }, { minBuyers: 10 }, false],
      [{ devBuyPct: 99 }, {}, true],
      [{ devBuyPct: 101 }, {}, false],
      [{ devBuyPct: 5.1 }, { maxDevBuyPct: 5 }, false],
      [{ socials: false }, { requireSocials: true }, false],
      [{ socials: null }, { requireSocials: true }, true],
      [{ devSold: true }, { rejectDevSold: true }, false],
      [{ devSold: true }, { rejectDevSold: false }, true],
      [{ score: null }, { minScore: 0 }, true],
      [{ score: null }, { minScore: 50 }, false],
      [{ score: 49 }, { minScore: 50 }, false],
      [{ score: 50 }, { minScore: 50 }, true],
    ];
    for (const [s, f, want] of cases) assert.equal(Outcomes.passes(sample(0, s), f), want, `${JSON.stringify(s)} ${JSON.stringify(f)}`);
  });

  test('stats: a 2x peak returns 2, else the last multiple; the +25 % example', () => {
    // The first sample peaked at 3x and counts as sold at 2x, whatever its last 0.2x says. The
    // second never doubled and returns its last 0.5x. The mean of 1.25 is +25 %, and `died` counts
    // towards the rug rate.
    const st = Outcomes.stats([sample(0, { peakX: 3, lastX: 0.2 }), sample(1, { peakX: 1.8, lastX: 0.5, outcome: 'died' })]);
    assert.deepEqual(st, { n: 2, winRate: 50, rugRate: 50, bigRate: 0, avgReturn: 25, avgPeakX: 2.4 });
    assert.deepEqual(Outcomes.stats([]), { n: 0 });
  });

  test('backtest: all and current over the labelled samples; counts over the whole list', () => {
    const r = rig();
    // The second sample has no score and fails `minScore: 50`, so `current` is 1 of 2 labelled.
    // The third has no outcome and shows up in `samples` and `pending` alone.
    r.o.radar.push(sample(0, { peakX: 3 }), sample(1, { score: null }), sample(2, { outcome: null }));
    const b = r.o.backtest({ minScore: 50 });
    assert.deepEqual([b.all.n, b.current.n, b.samples, b.labeled, b.pending], [2, 1, 3, 2, 1]);
  });

  test('tune: nothing below 30 labelled; the grid in nesting order; under 8 passing dropped; better is null without a current pass', () => {
    const grid = tuneGrid();
    assert.equal(grid.length, 384);
    assert.deepEqual(grid[0], { minMcapUsd: 4000, minBuyers: 10, maxDevBuyPct: 2, requireSocials: false, rejectDevSold: true, minScore: 0 });
    assert.deepEqual(grid[1], { ...grid[0], minScore: 50 });
    assert.deepEqual(grid[383], { minMcapUsd: 30000, minBuyers: 40, maxDevBuyPct: 10, requireSocials: true, rejectDevSold: true, minScore: 75 });

    const r = rig();
    // 20 ordinary samples with 12 buyers, and 10 big ones with 45.
    for (let i = 0; i < 20; i++) r.o.radar.push(sample(i, { buyers: 12, lastX: 0.5 }));
    for (let i = 20; i < 29; i++) r.o.radar.push(sample(i, { buyers: 45, peakX: 6 }));
    // An unlabelled sample brings the list to 30 but the labelled ones to 29, so the tuner must
    // still return nothing.
    r.o.radar.push(sample(99, { outcome: null }));
    assert.deepEqual(r.o.tune({}), [], '29 labelled');
    r.o.radar.push(sample(29, { buyers: 45, peakX: 6 }));
    const rows = r.o.tune({ minBuyers: 10 });
    assert.equal(rows.length, 5);
    assert.ok(rows.every((x) => x.st.n >= 8));
    // A minimum of 15 buyers shuts out the twenty weak samples and leaves ten that return 2x, or
    // +100 %. Many grid rows tie at that result, so the five returned show that ties keep grid
    // order.
    assert.deepEqual(rows.map((x) => [x.f.minBuyers, x.f.minMcapUsd, x.f.maxDevBuyPct, x.f.requireSocials, x.f.minScore]), [
      [15, 4000, 2, false, 0],
      [15, 4000, 2, false, 50],
      [15, 4000, 2, false, 60],
      [15, 4000, 2, false, 75],
      [15, 4000, 2, true, 0],
    ]);
    const current = Outcomes.stats(r.o.radar.filter((s) => s.outcome));
    assert.ok('avgReturn' in current);
    // The current filters let all thirty through: (20 × 0.5 + 10 × 2) / 30 = 1, a return of 0 %,
    // so `better` is 100 points here.
    assert.equal(rows[0]!.better, 100 - current.avgReturn);
    assert.ok(r.o.tune({ minMcapUsd: 1e9 }).every((x) => x.better === null));
    assert.equal(r.o.backtest({ minMcapUsd: 1e9 }).current.n, 0);
  });

  test('lab requests: the view under the stored filters; apply patches only the filter keys', async () => {
    const r = rig();
    const patches: unknown[] = [];
    const radar = { enabled: true, minMcapUsd: 8000, minBuyers: 15, maxDevBuyPct: 5, requireSocials: false, rejectDevSold: false, minScore: 0, alerts: true, trackMin: 30 };
    const h = labHandlers({
      outcomes: () => r.o,
      radarSettings: () => radar,
      // Merges the patch as a settings store would, so the value the handler returns can be
      // checked for fields the patch left alone.
      updateSettings: (p) => {
        patches.push(p);
        return { radar: { ...radar, ...p.radar } };
      },
    });
    const view = await h.lab({ kind: 'main' });
    assert.deepEqual([view.summary.tracked, view.backtest.samples, view.tune], [0, 0, []]);
    // The row carries `enabled`, `alerts` and `trackMin` with values that differ from the stored
    // ones. Applying a tuned row must not switch the radar or its alerts off, so these three have
    // to be missing from the patch and unchanged in the answer.
    const row = { minMcapUsd: 4000, minBuyers: 10, maxDevBuyPct: 2, requireSocials: true, rejectDevSold: true, minScore: 50, enabled: false, alerts: false, trackMin: 1 };
    const after = await h['lab-apply']({ kind: 'main' }, row);
    assert.deepEqual(patches, [{ radar: { minMcapUsd: 4000, minBuyers: 10, maxDevBuyPct: 2, requireSocials: true, rejectDevSold: true, minScore: 50 } }]);
    assert.deepEqual([after.enabled, after.alerts, after.trackMin, after.rejectDevSold], [true, true, 30, true]);
  });
});
