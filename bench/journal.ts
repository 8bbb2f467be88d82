/**
 * The journal's hot reads: `summary` over 3,000 fills with 300 open positions, and the trade-stream
 * listener over 50,000 messages (most for coins neither held nor priced). Prints the time per call
 * against a reference in the same run: one pass over the fill list that only sums the amounts.
 *
 *   node dist/bench/journal.js [runs=20]
 */
import { Journal, type NewFill } from '../app/src/trade/journal.js';
import { Trading } from '../app/src/trade/trade.js';
import { realClock } from '../app/src/base/clock.js';
import { solToLamports } from '../app/src/trade/money.js';

const RUNS = Math.max(1, Number(process.argv[2] ?? 20));
const mint = (i: number): string => `Bench${String(i).padStart(6, '0')}1111111111111111111111111111pump`.slice(0, 44);

const store = { data: {} as Record<string, unknown>, save: () => {} };
let t = 1_789_000_000_000;
const clock = { now: () => t, after: realClock.after, every: realClock.every };
const journal = new Journal({ store, clock });
const fill = (side: 'buy' | 'sell', i: number, lamports: bigint, nano: bigint): NewFill => ({
  mint: mint(i), symbol: 'B', name: 'Bench', image: null, verdict: 'CAUTION', score: 50, priceUsd: 0.001, mcap: 1e6,
  mode: i % 2 ? 'live' : 'paper', side, lamports, nanoTokens: nano, fill: 'market price',
});
// 300 coins stay open; the other fills open and close round trips.
for (let i = 0; i < 3_000; i++) {
  t += 1_000;
  const coin = i % 600;
  const open = coin < 300;
  journal.record(open || i < 1_500 ? fill('buy', coin, 100_000_000n, 1_000_000_000_000n) : fill('sell', coin, 120_000_000n, 1_000_000_000_000n));
}

function time(fn: () => void): number {
  const start = performance.now();
  for (let r = 0; r < RUNS; r++) fn();
  return (performance.now() - start) / RUNS;
}

const ref = time(() => {
  let s = 0n;
  for (const e of journal.entries) s += solToLamports(e.solText ?? e.sol) ?? 0n;
  if (s < 0n) throw new Error('unreachable');
});
const summary = time(() => {
  journal.summary('live', () => 0.000005);
  journal.summary('paper', () => null);
});

const trading = new Trading({
  store, clock, journal,
  wallet: {} as never,
  settings: () => ({}),
  findReport: (m) => ({ mint: m, supplyUi: 1e9, market: null }),
  honeypotReasons: () => [],
  sync: () => {},
  peekSolUsd: () => 200,
  getSolUsd: async () => 200,
  broadcastTradeDone: () => {},
  logEvent: () => {},
});
const messages = Array.from({ length: 50_000 }, (_, i) => ({ mint: mint(i % 5 === 0 ? i % 300 : 10_000 + i), marketCapSol: 30 + (i % 7) }));
journal.openMints();
const stream = time(() => {
  for (const m of messages) trading.onStreamTrade(m);
});

console.log(`journal: ${journal.entries.length} fills, ${journal.openMints().length} open positions`);
console.log(`reference pass over the fills: ${ref.toFixed(3)} ms`);
console.log(`summary (live + paper): ${summary.toFixed(3)} ms (${(summary / ref).toFixed(1)}× reference)`);
console.log(`stream listener, 50,000 messages: ${stream.toFixed(3)} ms (${(stream / ref).toFixed(1)}× reference)`);
