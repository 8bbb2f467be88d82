/**
 * Saving a data file filled to every list's cap (150 history reports with deep records, 3,000
 * fingerprints, 3,000 journal fills, 800 radar samples, 400 alerts; about 5.6 MiB). For each list
 * in turn one item is added and the store saves; the benchmark prints the longest event-loop stall
 * and the time to a durable file, against `JSON.stringify` of the same record plus a synchronous
 * write, fsync and rename, measured in the same run. Exits non-zero when a save with one changed
 * list stalls the event loop for more than 30 ms.
 *
 *   node dist/bench/store.js [runs=5]
 */
import { fsyncSync, closeSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fakeClock } from '../app/testkit/clock.js';
import { blankReport } from '../app/testkit/report.js';
import { Secrets } from '../app/src/shell/secrets.js';
import { Store } from '../app/src/shell/store.js';

/**
 * An argument of 0 or less becomes 1, because `median` and the maxima in `main` need at least one
 * sample for each list.
 */
const RUNS = Math.max(1, Number(process.argv[2] ?? 5));
const STALL_GOAL_MS = 30;
/**
 * The keys double as the field names in `store.data` and the names given to `store.save`. The
 * numbers set how many items `fill` makes, the length a list is cut back to after each insertion,
 * and the first index of the items added in the runs.
 */
const CAPS = { history: 150, dna: 3_000, journal: 3_000, radarSamples: 800, alerts: 400 } as const;
type ListKey = keyof typeof CAPS;

/**
 * A fixed seed makes the random figures repeat from one process to the next, so two runs of the
 * benchmark save comparable data.
 */
let seed = 7;
function rnd(): number {
  // The state stays below 2^31, so the quotient is at least 0 and never reaches 1, which keeps the
  // indexes built from it in bounds. From seed 7 the first state is 1,282,168,116 and the result
  // about 0.597; `addr` turns that into index 34, the letter b.
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
function addr(): string {
  let out = '';
  for (let i = 0; i < 44; i++) out += B58[Math.floor(rnd() * 58)];
  return out;
}
/**
 * Rounds to four decimals, so numbers take a realistic, short space in the JSON: a draw of
 * 0.597056 with a maximum of 80 gives 47.7645.
 */
const num = (max: number): number => Math.round(rnd() * max * 1e4) / 1e4;

/**
 * Only the percentage is random; the rest follows from the index. Index 7 gives level medium (7 %
 * 5 = 2), group liquidity (7 % 4 = 3) and penalty 7.
 */
function finding(i: number): object {
  return { level: ['critical', 'high', 'medium', 'good', 'info'][i % 5], title: `Finding number ${i} about holders`, detail: `Top holders control ${num(80)}% of supply across ${i} wallets`, penalty: i % 30, group: ['contract', 'holders', 'market', 'liquidity'][i % 4] };
}

/** A report the size of a real graduated coin's, with its deep record. */
function report(i: number): object {
  const mint = addr();
  // These 16 records go into the report three times: whole in `holders`, the first 10 in
  // `holdersAll`, and whole again in the raw RPC answer. JSON has no references, so every use adds
  // its full text to the size.
  const holders = Array.from({ length: 16 }, () => ({ owner: addr(), account: addr(), pct: num(20), amount: String(Math.floor(rnd() * 1e15)), isPool: false, label: null }));
  const trades = Array.from({ length: 10 }, () => ({ sig: addr() + addr(), wallet: addr(), side: rnd() < 0.5 ? 'buy' : 'sell', sol: num(5), at: 1_760_000_000_000 + Math.floor(rnd() * 1e8) }));
  // The `as never` casts switch off type checking for the nested parts, so a change to the
  // report's types will not flag a stale shape here.
  return blankReport({
    mint,
    name: `Bench coin ${i}`,
    symbol: `B${i}`,
    creator: addr(),
    pairAddress: addr(),
    findings: Array.from({ length: 16 }, (_, j) => finding(j)) as never,
    holders: holders as never,
    holdersAll: holders.slice(0, 10) as never,
    market: { priceUsd: num(1), mcapUsd: num(1e6), liquidityUsd: num(1e5), volume24hUsd: num(1e6), buys24h: 4000, sells24h: 3800, pairCreatedAt: 1_760_000_000_000, dexId: 'pumpswap', url: `https://dexscreener.com/solana/${mint}` } as never,
    raw: {
      rpc: { supply: '1000000000000000', decimals: 6, largest: holders },
      pumpfun: { mint, creator: addr(), complete: true, usd_market_cap: num(1e6), description: 'A coin for the benchmark '.repeat(3) },
      dexscreener: { pairs: [{ pairAddress: addr(), txns: { h1: { buys: 10, sells: 9 } }, info: { socials: [{ type: 'twitter', url: 'https://x.com/bench' }] } }] },
      rugcheck: { score: 1, risks: Array.from({ length: 6 }, (_, j) => ({ name: `risk ${j}`, description: 'A risk that RugCheck describes at some length', level: 'warn', score: j * 100 })) },
      computed: { mcapUsed: num(1e6), mcapSource: 'dexscreener', supplyUi: 1e9 },
    } as never,
    deep: {
      done: true,
      at: 1_760_000_000_000,
      stages: { launch: true, sell: true, dev: true, cluster: true, trading: true, copycat: true, insider: true, profit: true, network: true },
      launch: { buyers: Array.from({ length: 20 }, () => ({ wallet: addr(), sol: num(3), slot: Math.floor(rnd() * 1e9), pct: num(2) })), bundled: num(10), snipers: 4 },
      sell: { ok: true, lossPct: num(10), impactPct: num(5), route: 'Raydium > Meteora' },
      dev: { creator: addr(), tokens: Array.from({ length: 8 }, () => ({ mint: addr(), name: 'Earlier coin', rugged: rnd() < 0.5, at: 1_750_000_000_000 })) },
      cluster: { groups: Array.from({ length: 5 }, () => ({ funder: addr(), wallets: [addr(), addr(), addr()], pct: num(8) })) },
      trading: { trades, organicPct: num(100), washPct: num(30) },
      copycat: { matches: Array.from({ length: 6 }, () => ({ mint: addr(), name: 'Copy', at: 1_750_000_000_000 })) },
      insider: { pct: num(30), level: 'medium' },
      profit: { wallets: Array.from({ length: 15 }, () => ({ wallet: addr(), pnlSol: num(50), share: num(5) })) },
      network: { ruggers: [addr(), addr()], linked: 2 },
    } as never,
    scannedAt: 1_760_000_000_000 + i,
    tookMs: 800,
  });
}

/**
 * The `Record` type demands a maker for each capped list. `fill` passes indexes from 0 to the cap
 * less one and the runs continue from the cap, so added items carry later times than the filled
 * ones.
 */
const MAKERS: Record<ListKey, (i: number) => object> = {
  history: report,
  dna: (i) => ({ mint: addr(), creator: addr(), outcome: ['rug', 'ok', 'dead'][i % 3], at: 1_750_000_000_000 + i, features: Array.from({ length: 16 }, () => num(1)), holders: [addr(), addr(), addr()], name: `Coin ${i}` }),
  journal: (i) => ({ id: `f${i}-${addr().slice(0, 8)}`, mint: addr(), side: i % 2 ? 'buy' : 'sell', mode: 'paper', lamports: String(Math.floor(rnd() * 1e10)), rawAmount: String(Math.floor(rnd() * 1e15)), priceUsd: num(1), at: 1_750_000_000_000 + i, sig: addr() + addr(), note: '' }),
  radarSamples: (i) => ({ mint: addr(), at: 1_750_000_000_000 + i, score: i % 100, buyers: Math.floor(rnd() * 200), mcapUsd: num(1e5), devBuyPct: num(10), socials: true, outcome: null, series: Array.from({ length: 24 }, () => num(1e5)) }),
  alerts: (i) => ({ id: `a${i}`, type: 'risk', level: 'warn', title: `Alert ${i}`, body: `Something changed on coin ${addr()}`, mint: addr(), at: 1_750_000_000_000 + i, read: i % 2 === 0 }),
};

/**
 * Replaces the lists directly in `store.data` without telling the store which ones changed; `main`
 * flushes right afterwards.
 */
function fill(store: Store): void {
  for (const key of Object.keys(CAPS) as ListKey[]) {
    (store.data as Record<string, unknown>)[key] = Array.from({ length: CAPS[key] }, (_, i) => MAKERS[key](i));
  }
  store.data['paper'] = { startSol: 10, lamports: '10000000000' };
}

/** The longest gap between turns of the event loop while `work` runs, and how long it took. */
async function measure(work: () => Promise<void>): Promise<{ stallMs: number; tookMs: number }> {
  let stallMs = 0;
  let last = performance.now();
  let running = true;
  // Requeues itself on every turn, so synchronous work of 40 ms shows up as a gap of at least 40
  // ms. A pending immediate also keeps the loop from sleeping while it waits for I/O, so plain
  // waiting is not counted as a stall.
  const spin = (): void => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    if (running) setImmediate(spin);
  };
  setImmediate(spin);
  // Lets `spin` run once before the work starts, so `last` is fresh and the first gap belongs to
  // the work.
  await new Promise((r) => setImmediate(r));
  const start = performance.now();
  await work();
  const tookMs = performance.now() - start;
  running = false;
  // The `spin` already queued runs before this immediate and records the last gap. Without this
  // turn, fully synchronous work such as `referenceSave` would end with its stall unseen.
  await new Promise((r) => setImmediate(r));
  return { stallMs, tookMs };
}

/**
 * Writes beside the store's file under names of its own, so the rename stays within one directory
 * and the store's file is left alone.
 */
function referenceSave(path: string, data: unknown): void {
  const text = JSON.stringify(data);
  const fd = openSync(`${path}.ref.tmp`, 'w', 0o600);
  try {
    writeSync(fd, text, null, 'utf8');
    // Must come before the rename, so the final name never points at contents that have not
    // reached the disk.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(`${path}.ref.tmp`, `${path}.ref`);
}

/**
 * Sorts a copy, leaving the samples in order. An even count yields the upper of the two middle
 * values: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const f1 = (x: number): string => x.toFixed(1);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tw-bench-store-'));
  try {
    const clock = fakeClock();
    const store = new Store({ dir, clock, secrets: new Secrets({ dir }), log: (l) => console.error(l) });
    store.load();
    fill(store);
    // Done outside `measure`, so the cost of the first full write does not enter the figures for
    // one-list saves.
    store.flush();
    const sizeMiB = Buffer.byteLength(JSON.stringify(store.data)) / 1_048_576;
    const sizes = (Object.keys(CAPS) as ListKey[]).map((k) => `${k} ${f1(Buffer.byteLength(JSON.stringify(store.data[k])) / 1_048_576)}`);
    console.log(`lists in MiB: ${sizes.join(', ')}`);
    console.log(`data file: ${f1(sizeMiB)} MiB (${Object.entries(CAPS).map(([k, n]) => `${n} ${k}`).join(', ')}), ${RUNS} runs each`);

    const t0 = performance.now();
    JSON.stringify(store.data.history);
    console.log(`(JSON.stringify of the history alone: ${f1(performance.now() - t0)} ms)`);
    let worst = 0;
    // Collected across all lists, unlike `stalls` and `times`, which start afresh for each one:
    // five lists at the default 5 runs give 25 reference samples.
    const refStalls: number[] = [];
    for (const key of Object.keys(CAPS) as ListKey[]) {
      const stalls: number[] = [];
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const list = store.data[key] as object[];
        // The new item goes to the front and the cut below drops the last one, so the list is at
        // its cap for every save. Building the item and calling `save` both stay outside the timed
        // work.
        list.unshift(MAKERS[key](CAPS[key] + run));
        list.length = CAPS[key];
        store.save(key);
        const ours = await measure(async () => {
          // The store runs on the fake clock, so time moves for it only here. Ticking inside
          // `measure` puts the work this sets off in the timed window, and awaiting `idle` keeps
          // the window open until the store has finished.
          clock.tick(400);
          await store.idle();
        });
        stalls.push(ours.stallMs);
        times.push(ours.tookMs);
        // Runs once the store is idle and on the same record, so the two saves neither overlap nor
        // differ in data.
        const ref = await measure(async () => referenceSave(store.path, store.data));
        refStalls.push(ref.stallMs);
      }
      // The goal is judged on the single worst stall, not the median: stalls of 12, 14 and 41 ms
      // print a median of 14 but miss the goal of 30.
      worst = Math.max(worst, ...stalls);
      console.log(
        `${key.padEnd(13)} changed: longest stall ${f1(median(stalls))} ms median / ${f1(Math.max(...stalls))} ms max, saved in ${f1(median(times))} ms median`,
      );
    }
    const ref = median(refStalls);
    console.log(`reference (JSON.stringify + synchronous write, fsync, rename): ${f1(ref)} ms median stall = save time`);
    console.log(`longest stall of any one-list save: ${f1(worst)} ms (${f1(worst / ref)} × the reference); goal ≤ ${STALL_GOAL_MS} ms`);
    // Exactly 30 ms still passes. Setting `exitCode` instead of exiting at once lets the `finally`
    // block remove the temporary directory.
    if (worst > STALL_GOAL_MS) {
      console.log('MISSED the stall goal');
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
