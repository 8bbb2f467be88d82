/**
 * Outcome learning's on-demand work: `match` and `matchRunners` of one report over a full library
 * of 3,000 fingerprints, and `tune` over 800 labelled radar samples. Prints the median
 * milliseconds per call against a reference in the same run: one pass over the library that only
 * sums each record's score feature.
 *
 *   node dist/bench/dna.js [runs=21]
 */
import { Outcomes } from '../app/src/live/outcomes.js';
import { realClock } from '../app/src/base/clock.js';
import type { DnaFeatures, DnaRecord, Outcome, RadarSample } from '../app/src/shared/records.js';
import type { ScanReport } from '../app/src/scan/scanner.js';

/**
 * At least one run is made, so 0 or a negative argument still gives the median one timing to
 * return.
 */
const RUNS = Math.max(1, Number(process.argv[2] ?? 21));
const OUTCOMES: Outcome[] = ['rugged', 'died', 'ran', 'ok'];
let seed = 7;
/**
 * A fixed seed gives the same data in each run, so timings compare like with like. From 7 the seed
 * becomes 1,282,168,116, and dividing by 2 ** 31 gives about 0.597. The result is at least 0 and
 * below 1.
 */
const rand = (): number => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);

function fingerprint(): DnaFeatures {
  // Fields draw from one shared sequence in the order written, so adding or moving a rand() call
  // changes the values after it. The first record's devBuyPct is about 0.597 * 20 = 11.94.
  return {
    devBuyPct: rand() * 20, bundledPct: rand() * 40, sniperPct: rand() * 30, launchHeldPct: rand() * 50, clusterPct: rand() * 30,
    insiderPct: rand() * 50, devSentPct: rand() * 10, washPct: rand() * 60, top3Pct: rand() * 80, top1: rand() * 20, top10: rand() * 60,
    devLaunches: Math.floor(rand() * 30), devGradRate: rand(), devDeadRate: rand(), devWalletAgeH: rand() * 720, freshFunded: rand() < 0.5 ? 1 : 0,
    sellLoss: rand() * 30, liqToMcap: rand() * 0.3, ageMin: rand() * 1440, curveProgress: rand() * 100, holdersLog: rand() * 4,
    socials: Math.floor(rand() * 4), websiteAgeDays: rand() * 365, score: rand() * 100,
  };
}

/**
 * About one record in ten peaks between 12 and 32, the others below 4. Outcomes cycle by index,
 * 750 of each, with no link to the peak.
 */
const dna: DnaRecord[] = Array.from({ length: 3_000 }, (_, i) => ({
  mint: `Mint${i}`, symbol: `S${i}`, at: i, mcap0: 10_000, liq0: null, creator: null, funder: null, f: fingerprint(),
  peakX: rand() < 0.1 ? 12 + rand() * 20 : rand() * 4, lastX: rand(), rugged: false, outcome: OUTCOMES[i % 4]!, final: true, checks: 10,
}));
/**
 * The ranges straddle the limits passed to tune below: mcap0 runs from 2,000 to 42,000 around
 * 8,000, and buyers from 0 to 59 around 15. Some socials and scores are null.
 */
const radarSamples: RadarSample[] = Array.from({ length: 800 }, (_, i) => ({
  mint: `Radar${i}`, symbol: `R${i}`, at: i, mcap0: 2_000 + rand() * 40_000,
  f: { buyers: Math.floor(rand() * 60), devBuyPct: rand() * 12, socials: rand() < 0.3 ? null : rand() < 0.5, devSold: rand() < 0.3, vol5Sol: rand() * 50, ageMin: rand() * 10, score: rand() < 0.2 ? null : rand() * 100, passed: rand() < 0.3 },
  peakX: rand() * 8, lastX: rand() * 2, rugged: false, outcome: OUTCOMES[i % 4]!, final: true, checks: 10,
}));
/**
 * The store is a plain object with an empty save, so no disk write enters the timings.
 */
const o = new Outcomes({ clock: realClock, store: { data: { dna, radarSamples, ruggers: {} }, save: () => {} }, momentum: { stats: () => null } });

// A report whose fingerprint has every feature but the deep ones: the market, holders and score.
const report = {
  kind: 'token', mint: 'Probe', symbol: 'P', top1: 8, top10: 35, score: 62, creator: null, rugged: false, findings: [],
  market: { liquidity: 30_000, mcap: 200_000, onCurve: false, ageMs: 3_600_000, curveProgress: null, holders: 800, socials: [{ label: 'x', url: 'https://x.com/p' }] },
  deep: { done: true, at: 0, stages: {}, launch: { devBuyPct: 3, bundledPct: 10, sniperPct: 5, stillHeldPct: 20 }, insider: { pct: 12 } },
  raw: { dexscreener: null },
} as unknown as ScanReport;

/**
 * Times synchronous work only: a promise returned by fn would not be awaited.
 */
function median(fn: () => unknown): number {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  // Without the comparator, sort would order the times as text, putting 10.5 before 9.
  times.sort((a, b) => a - b);
  // With 21 runs this is index 10, the exact middle; an even count takes the upper of the two
  // middle times.
  return times[Math.floor(times.length / 2)]!;
}

const ref = median(() => {
  let s = 0;
  for (const r of dna) s += r.f.score ?? 0;
  return s;
});
const match = median(() => o.match(report));
const runners = median(() => o.matchRunners(report));
const tune = median(() => o.tune({ minMcapUsd: 8000, minBuyers: 15, maxDevBuyPct: 5, requireSocials: false, rejectDevSold: true, minScore: 0 }));
/**
 * With ref at 0.020, a 1.2 ms call prints as "1.200 ms (60x the reference)".
 */
const fmt = (ms: number): string => `${ms.toFixed(3)} ms (${(ms / ref).toFixed(0)}x the reference)`;
console.log(`reference pass over 3,000 records: ${ref.toFixed(3)} ms`);
console.log(`match over 3,000 records:          ${fmt(match)}`);
console.log(`matchRunners over 3,000 records:   ${fmt(runners)}`);
console.log(`tune over 800 samples (384 rows):  ${fmt(tune)}`);
