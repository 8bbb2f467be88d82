/**
 * Deep scan of a typical graduated coin against the fake world, every service answering after a
 * fixed delay D. Prints the wall time, the requests made, the most RPC calls open at once, and two
 * bounds no schedule can beat: the RPC limiter's (RPC calls × D / slots) and the chain's (the
 * longest run of requests that must follow one another × D). The chain is measured in a pass with
 * the most RPC slots the program allows, where a request that starts after another ended is taken
 * to follow it. The goal is a wall time under 1.2 × the larger bound; a miss exits non-zero.
 *
 * Then one run against a fake RPC that throttles like the public endpoint (100 requests per 10 s,
 * 40 per method, 429 past that), each answer after 20-60 ms: it prints the wall time against the
 * bound those limits impose (calls ÷ allowed rate), the 429s received, the longest gap between two
 * pushes to the card, and the findings that differ from the unthrottled run. Goal: wall ≤ 1.3 × the
 * bound, no 429 storm, a push at least every 2 s, and no finding that differs except those that
 * say they are unavailable.
 *
 *   node dist/bench/deepscan.js [D_ms=25] [runs=3] [throttled=1]
 */
import { buildTx, offCurveAddress, onCurveAddress, sigRows, tokenAccount, wrap, type TxSpec } from '../app/testkit/solana.js';
import { blankReport } from '../app/testkit/report.js';
import { PUBLIC_RPC_THROTTLE, startWorld, type World } from '../app/testkit/world.js';
import { TOKEN_PROGRAM, WSOL } from '../app/src/scan/address.js';
import { associatedAccount } from '../app/src/scan/deep/insiders.js';
import { deepScan } from '../app/src/scan/scanner.js';
import { EXTRA_URGENT_SLOTS, getRpcConcurrency, onLog, setRpcConcurrency, urgent, type RequestLogEntry } from '../app/src/scan/net.js';
import { resetSolUsd } from '../app/src/scan/prices.js';
import type { HolderRow, ScanReport } from '../app/src/scan/report.js';

const D = Number(process.argv[2] ?? 25);
const RUNS = Math.max(1, Number(process.argv[3] ?? 3));
const THROTTLED = process.argv[4] !== '0';
const LAMPORTS = 1e9;
const NOW_S = Math.floor(Date.now() / 1000);

const MINT = offCurveAddress('bench:mint');
const POOL = offCurveAddress('bench:pool');
const DEV = onCurveAddress('bench:dev');
const FUNDER = onCurveAddress('bench:funder');
const EXCHANGE = onCurveAddress('bench:exchange');
const SIDE_FUNDER = onCurveAddress('bench:side-funder');
const HOLDERS = Array.from({ length: 15 }, (_, i) => onCurveAddress(`bench:holder${i}`));
const TRADERS = Array.from({ length: 24 }, (_, i) => onCurveAddress(`bench:trader${i}`));
const SIBLINGS = Array.from({ length: 14 }, (_, i) => onCurveAddress(`bench:sibling${i}`));
const ataOwners = new Map<string, string>();
const ata = (owner: string): string => {
  const account = associatedAccount(owner, MINT, TOKEN_PROGRAM)!;
  ataOwners.set(account, owner);
  return account;
};

/** Who sent each wallet its first SOL: three holders from the dev, three from one side wallet. */
function funderOf(wallet: string): string {
  const h = HOLDERS.indexOf(wallet);
  if (h >= 0 && h < 3) return DEV;
  if (h >= 3 && h < 6) return SIDE_FUNDER;
  if (wallet === DEV) return FUNDER;
  if (wallet === FUNDER) return EXCHANGE;
  return onCurveAddress(`bench:own-funder:${wallet}`);
}

const fund = (from: string, to: string, sol: number): TxSpec => ({ feePayer: from, keys: [{ pubkey: to, pre: 0, post: sol * LAMPORTS }] });
const trade = (wallet: string, tokens: number, sol: number): TxSpec => ({
  feePayer: wallet,
  payerPre: 100 * LAMPORTS,
  payerPost: 100 * LAMPORTS + (tokens > 0 ? -sol : sol) * LAMPORTS,
  keys: [{ pubkey: POOL, pre: 500 * LAMPORTS, post: 500 * LAMPORTS + (tokens > 0 ? sol : -sol) * LAMPORTS }],
  tokens: [
    { owner: wallet, mint: MINT, pre: tokens > 0 ? 0 : -tokens, post: tokens > 0 ? tokens : 0 },
    { owner: POOL, mint: MINT, pre: 400e6, post: 400e6 - tokens },
  ],
});

/** Each address's history, newest first, and every transaction by signature. */
const histories = new Map<string, { signature: string; slot: number; err: unknown; memo: string | null; blockTime: number | null; confirmationStatus: string | null }[]>();
const txs = new Map<string, Record<string, unknown>>();

function setHistory(address: string, oldestFirst: TxSpec[], opts: { stepSec?: number; launchBlocks?: number } = {}): void {
  const rows = sigRows(oldestFirst.length, { seed: `bench:${address}`, startTime: NOW_S - 60, stepSec: opts.stepSec ?? 30 });
  if (opts.launchBlocks) {
    // The first trades crowd into the creation slot and the two after it, as on a real launch.
    const n = opts.launchBlocks;
    const createSlot = rows[rows.length - 1]!.slot;
    for (let j = 0; j < n; j++) rows[rows.length - 1 - j]!.slot = createSlot + Math.floor((3 * j) / n);
  }
  const newestFirst = [...oldestFirst].reverse();
  rows.forEach((row, i) => txs.set(row.signature, buildTx({ ...newestFirst[i]!, signature: row.signature, slot: row.slot, blockTime: row.blockTime })));
  histories.set(address, rows);
}

function buildChain(): void {
  // The mint: created by the dev, two wallets in the creation block, then ordinary trading.
  const launch: TxSpec[] = [trade(DEV, 40e6, 1), trade(HOLDERS[0]!, 30e6, 0.8), trade(HOLDERS[1]!, 25e6, 0.7)];
  for (let i = 0; i < 297; i++) launch.push(trade(TRADERS[i % TRADERS.length]!, i % 3 === 0 ? -2e6 : 2e6, 0.1 + (i % 7) * 0.05));
  setHistory(MINT, launch, { stepSec: 1, launchBlocks: 30 });
  const poolTrades: TxSpec[] = [];
  for (let i = 0; i < 60; i++) poolTrades.push(trade(TRADERS[i % TRADERS.length]!, i % 2 ? -1e6 : 1e6, 0.2 + (i % 5) * 0.1));
  setHistory(POOL, poolTrades, { stepSec: 20 });
  for (const w of [...HOLDERS, ...TRADERS, DEV, SIDE_FUNDER, ...SIBLINGS]) {
    setHistory(w, [fund(funderOf(w), w, 2), trade(w, 3e6, 0.3), trade(w, 2e6, 0.2)]);
    setHistory(ata(w), [trade(w, 3e6, 0.3), trade(w, 2e6, 0.2), trade(w, -1e6, 0.05)]);
  }
  // The dev hands tokens to two wallets, then sells a little.
  setHistory(ata(DEV), [
    trade(DEV, 40e6, 1),
    { feePayer: DEV, keys: [HOLDERS[6]!], tokens: [{ owner: DEV, mint: MINT, pre: 40e6, post: 30e6 }, { owner: HOLDERS[6]!, mint: MINT, pre: 0, post: 10e6 }] },
    { feePayer: DEV, keys: [HOLDERS[7]!], tokens: [{ owner: DEV, mint: MINT, pre: 30e6, post: 25e6 }, { owner: HOLDERS[7]!, mint: MINT, pre: 0, post: 5e6 }] },
    trade(DEV, -5e6, 0.4),
  ]);
  // The funder: paid the dev and a dozen siblings, among other traffic.
  const funderTxs: TxSpec[] = [fund(EXCHANGE, FUNDER, 50)];
  for (let i = 0; i < 149; i++) {
    const to = i === 3 ? DEV : SIBLINGS[i % SIBLINGS.length]!;
    funderTxs.push(i % 4 === 1 ? trade(FUNDER, 1e6, 0.1) : fund(FUNDER, to, 1 + (i % 3)));
  }
  setHistory(FUNDER, funderTxs, { stepSec: 600 });
  setHistory(EXCHANGE, Array.from({ length: 40 }, (_, i) => fund(EXCHANGE, onCurveAddress(`bench:cex-client${i}`), 1)), { stepSec: 5 });
}

function coinsOf(wallet: string): Record<string, unknown>[] {
  const s = SIBLINGS.indexOf(wallet);
  const n = wallet === DEV ? 2 : s >= 0 && s < 4 ? 3 : 0;
  return Array.from({ length: n }, (_, i) => ({
    mint: offCurveAddress(`bench:coin:${wallet}:${i}`),
    name: `Coin ${i}`,
    symbol: `C${i}`,
    creator: wallet,
    created_timestamp: (NOW_S - 5 * 86_400) * 1000,
    complete: false,
    usd_market_cap: 3_100 + i,
    market_cap: 20,
    reply_count: 0,
  }));
}

function script(world: World, latency: () => number = () => D): void {
  const at = { get delayMs(): number { return latency(); } };
  const late = at;
  world.rpc('getSignaturesForAddress', (params) => {
    const [address, opts] = params as [string, { limit?: number; before?: string }];
    let rows = histories.get(address) ?? [];
    if (opts?.before) rows = rows.slice(rows.findIndex((r) => r.signature === opts.before) + 1);
    return { ...late, rpcResult: rows.slice(0, opts?.limit ?? 1000) };
  });
  world.rpc('getTransaction', (params) => ({ ...late, rpcResult: txs.get(params[0] as string) ?? null }));
  world.rpc('getTokenAccountsByOwner', (params) => {
    const owner = params[0] as string;
    return { ...late, rpcResult: wrap([{ pubkey: ata(owner), account: tokenAccount({ mint: MINT, owner, amount: 1e6 }) }]) };
  });
  world.rpc('getMultipleAccounts', (params) => {
    const accounts = params[0] as string[];
    return { ...late, rpcResult: wrap(accounts.map((a) => { const owner = ataOwners.get(a); return owner ? tokenAccount({ mint: MINT, owner, amount: 1e6 }) : null; })) };
  });
  world.rpc('getBalance', { ...late, rpcResult: wrap(3 * LAMPORTS) });
  world.on('jupiter', '/price/v3', { ...late, json: { [WSOL]: { usdPrice: 150, blockId: 1, decimals: 9, priceChange24h: 0 } } });
  world.on('jupiter', '/swap/v1/quote', (req) => {
    const amount = BigInt(req.query['amount'] ?? '0');
    const buying = req.query['inputMint'] === WSOL;
    // $0.00005 a token at $150 a SOL, 2 % lost each way.
    const out = buying ? (amount * 3_000n * 98n) / 100n : (amount * 98n) / 100n / 3_000n;
    return {
      ...late,
      json: {
        inputMint: req.query['inputMint'], inAmount: String(amount), outputMint: req.query['outputMint'], outAmount: String(out),
        otherAmountThreshold: String(out), swapMode: 'ExactIn', slippageBps: 3000, platformFee: null, priceImpactPct: '0.012',
        routePlan: [{ swapInfo: { ammKey: POOL, label: 'Pump.fun Amm', inputMint: req.query['inputMint'], outputMint: req.query['outputMint'], inAmount: String(amount), outAmount: String(out) }, percent: 100, bps: 10000 }],
        contextSlot: 446391203, timeTaken: 0.01,
      },
    };
  });
  // The developer history and the rugger network may ask the current base on either route.
  world.on('curvepad', /^\/coins(-v2)?\/user-created-coins\//, (req) => ({ ...late, json: { limit: 50, offset: 0, count: 0, coins: coinsOf(req.path.split('/').at(-1)!) } }));
  world.on('dexscreener', '/latest/dex/search', { ...late, json: { schemaVersion: '1.0.0', pairs: [] } });
  world.on('rdap', '/domain/', {
    ...late,
    json: { objectClassName: 'domain', ldhName: 'benchcoin.xyz', events: [{ eventAction: 'registration', eventDate: '2026-09-10T14:02:11.0Z' }] },
  });
}

function report(): ScanReport {
  const holdersAll: HolderRow[] = [
    { owner: POOL, pct: 22, kind: 'pool', label: 'Liquidity pool' },
    ...HOLDERS.map((owner, i): HolderRow => ({ owner, pct: 6 - i * 0.3, kind: 'wallet', label: null })),
    { owner: DEV, pct: 1.2, kind: 'wallet', label: null },
  ];
  return blankReport({
    mint: MINT, name: 'Bench Coin', symbol: 'BENCH', creator: DEV, pairAddress: POOL,
    market: {
      dexId: 'pumpswap', url: '', pairAddress: POOL, priceUsd: 0.00005, mcap: 50_000, mcapSource: 'DexScreener', liquidity: 18_000,
      vol24: 90_000, change: { h1: 4, h24: 30 }, txns: { h1: { buys: 40, sells: 30 }, h24: { buys: 900, sells: 700 } },
      ageMs: 20 * 3_600_000, onCurve: false, curveProgress: null,
      socials: [{ label: 'Website', url: 'https://benchcoin.xyz' }, { label: 'Twitter', url: 'https://x.com/benchcoin' }],
      pairs: 1, boosts: 0, replies: 12, holders: 800,
    },
    holders: holdersAll.slice(0, 10), holdersAll, top1: 6, top10: 46,
    sources: { rpc: true, dexscreener: true, rugcheck: false, pumpfun: false },
    raw: { rpc: null, pumpfun: null, dexscreener: null, rugcheck: null, computed: { mcapUsed: 50_000, mcapSource: 'DexScreener', supplyUi: 1e9 } },
    scannedAt: Date.now(), tookMs: 900,
  });
}

/** Most intervals open at once; an end and a start at the same ms do not overlap. */
function maxOverlap(entries: readonly RequestLogEntry[]): number {
  const points: [number, number][] = [];
  for (const e of entries) points.push([e.at, 1], [e.at + e.ms, -1]);
  points.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let open = 0;
  let max = 0;
  for (const [, step] of points) max = Math.max(max, (open += step));
  return max;
}

const GOAL = 1.2;
// The most the settings allow; with these the limiter seldom holds a request back.
const CHAIN_PASS_CONCURRENCY = 20;

/** The longest run of requests in which each started only once the one before it had ended. */
function longestChain(entries: readonly RequestLogEntry[]): number {
  const sorted = [...entries].sort((a, b) => a.at - b.at);
  const depth: number[] = [];
  let best = 0;
  sorted.forEach((b, i) => {
    let d = 1;
    for (let j = 0; j < i; j++) {
      const a = sorted[j]!;
      if (a.at + a.ms <= b.at) d = Math.max(d, depth[j]! + 1);
    }
    depth.push(d);
    best = Math.max(best, d);
  });
  return best;
}

async function run(world: World, latency?: () => number): Promise<{ wallMs: number; entries: RequestLogEntry[]; r: ScanReport; pushes: number[] }> {
  world.reset();
  resetSolUsd();
  script(world, latency);
  const entries: RequestLogEntry[] = [];
  const stop = onLog((e) => entries.push(e));
  const r = report();
  const pushes: number[] = [];
  const started = performance.now();
  await urgent(() => deepScan(r, { rpcUrl: world.rpcUrl, ruggers: { [SIBLINGS[1]!]: {} }, onProgress: () => pushes.push(performance.now() - started) }));
  const wallMs = performance.now() - started;
  stop();
  return { wallMs, entries, r, pushes };
}

/** The chain of dependent requests, from a pass where slots hardly bind. */
async function measureChain(world: World): Promise<number> {
  const before = getRpcConcurrency();
  setRpcConcurrency(CHAIN_PASS_CONCURRENCY);
  try {
    return longestChain((await run(world)).entries);
  } finally {
    setRpcConcurrency(before);
  }
}

const ratios: number[] = [];

async function once(world: World, chain: number): Promise<void> {
  const { wallMs, entries, r } = await run(world);

  const rpcCalls = world.rpcCalls().length;
  const others = world.requests.filter((q) => q.service !== 'rpc');
  const byService = new Map<string, number>();
  for (const q of others) byService.set(q.service, (byService.get(q.service) ?? 0) + 1);
  const slots = getRpcConcurrency() + EXTRA_URGENT_SLOTS;
  const rpcOpen = maxOverlap(entries.filter((e) => e.path.startsWith('rpc ')));
  if (rpcOpen > slots) process.exitCode = 1;
  const boundMs = (rpcCalls * D) / slots;
  const chainMs = chain * D;
  const larger = Math.max(boundMs, chainMs);
  ratios.push(wallMs / larger);
  const deep = r.deep;
  const unavailable = r.findings.filter((f) => /unavailable|skipped/.test(f.title)).map((f) => f.title);
  console.log(
    [
      `wall ${wallMs.toFixed(0)} ms`,
      `rpc ${rpcCalls}`,
      `other ${others.length} (${[...byService].map(([s, n]) => `${s} ${n}`).join(', ')})`,
      `rpc open at most ${rpcOpen} of ${slots} slots${rpcOpen > slots ? ' — OVER THE LIMIT' : ''}`,
      `slot bound ${boundMs.toFixed(0)} ms`,
      `chain bound ${chainMs} ms (${chain} × D)`,
      `wall/larger bound ${(wallMs / larger).toFixed(2)} (goal < ${GOAL})`,
    ].join(' | '),
  );
  console.log(
    `  stages ${Object.keys(deep?.stages ?? {}).join(',')} | findings ${r.findings.length} | score ${r.score} ${r.verdict}` +
      (unavailable.length ? ` | unavailable: ${unavailable.join('; ')}` : ''),
  );
  if (process.env['BENCH_TIMELINE']) {
    // Per D: how many RPC calls were open, and what started in it.
    const rpcs = entries.filter((e) => e.path.startsWith('rpc '));
    const t0 = Math.min(...entries.map((e) => e.at));
    const end = Math.max(...entries.map((e) => e.at + e.ms));
    for (let t = t0; t < end; t += D) {
      const open = rpcs.filter((e) => e.at < t + D && e.at + e.ms > t).length;
      const started = entries.filter((e) => e.at >= t && e.at < t + D).map((e) => e.path.replace(/^rpc /, '').slice(0, 14));
      console.log(`    ${String(t - t0).padStart(5)} ms  rpc open ${open}  started: ${started.join(', ')}`);
    }
  }
  if (process.env['BENCH_VERBOSE']) for (const f of r.findings) console.log(`    ${f.level} ${f.group}: ${f.title} — ${f.detail}`);
}

const THROTTLED_GOAL = 1.3;
const PUSH_GAP_GOAL_MS = 2_000;
const UNAVAILABLE = /unavailable|skipped|timed out/i;

const shownFinding = (f: { level: string; title: string; detail: string }): string => `${f.level} ${f.title} — ${f.detail}`;

/** One deep scan against the public endpoint's limits, set against an unthrottled run of the same chain. */
async function throttled(world: World): Promise<void> {
  const plain = await run(world);
  const unthrottledCalls = world.rpcCalls().length;
  world.throttle({ ...PUBLIC_RPC_THROTTLE, refuse: [] });
  try {
    // 20-60 ms a call, the same sequence every run.
    let seed = 7;
    const jitter = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return 20 + (seed % 41);
    };
    const t = await run(world, jitter);
    const calls = world.rpcCalls();
    const answered = calls.filter((c) => c.throttled !== '429');
    const got429 = calls.length - answered.length;
    const byMethod = new Map<string, number>();
    for (const c of answered) byMethod.set(c.rpcMethod!, (byMethod.get(c.rpcMethod!) ?? 0) + 1);
    const { perWindow, perMethod, windowMs } = PUBLIC_RPC_THROTTLE;
    const boundMs = Math.max((answered.length / perWindow) * windowMs, ...[...byMethod.values()].map((n) => (n / perMethod) * windowMs));
    const busiest = [...byMethod].sort((a, b) => b[1] - a[1])[0];
    const gaps = t.pushes.map((p, i) => p - (i === 0 ? 0 : t.pushes[i - 1]!));
    const maxGap = Math.max(...gaps, t.wallMs - (t.pushes.at(-1) ?? 0));
    const before = new Set(plain.r.findings.map(shownFinding));
    const after = new Set(t.r.findings.map(shownFinding));
    const lost = [...before].filter((f) => !after.has(f));
    const gained = [...after].filter((f) => !before.has(f));
    const wrong = [...lost, ...gained.filter((f) => !UNAVAILABLE.test(f))];
    console.log(
      [
        `throttled (public limits, 20-60 ms a call): wall ${(t.wallMs / 1000).toFixed(1)} s`,
        `bound ${(boundMs / 1000).toFixed(1)} s (${answered.length} calls, ${busiest?.[1]} ${busiest?.[0]})`,
        `wall/bound ${(t.wallMs / boundMs).toFixed(2)} (goal ≤ ${THROTTLED_GOAL})`,
        `429s ${got429}`,
        `longest gap between pushes ${(maxGap / 1000).toFixed(1)} s (goal ≤ ${PUSH_GAP_GOAL_MS / 1000})`,
        `calls per deep scan ${unthrottledCalls} unthrottled, ${calls.length} sent throttled`,
      ].join(' | '),
    );
    console.log(`  findings differing from the unthrottled run: ${wrong.length}${gained.length - (wrong.length - lost.length) > 0 ? ` (and ${gained.length - (wrong.length - lost.length)} marked unavailable)` : ''}`);
    for (const f of lost) console.log(`    lost: ${f}`);
    for (const f of gained) console.log(`    new:  ${f}`);
    const pass = t.wallMs <= THROTTLED_GOAL * boundMs && wrong.length === 0 && got429 <= 2 && maxGap <= PUSH_GAP_GOAL_MS + 250;
    console.log(`throttled — ${pass ? 'PASS' : 'FAIL'}`);
    if (!pass) process.exitCode = 1;
  } finally {
    world.throttle(null);
  }
}

buildChain();
const world = await startWorld();
try {
  console.log(`deep scan, graduated coin, every answer after D = ${D} ms, urgent lane, rpc concurrency ${getRpcConcurrency()}`);
  const chain = await measureChain(world);
  for (let i = 0; i < RUNS; i++) await once(world, chain);
  const sorted = [...ratios].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`wall/larger bound min ${sorted[0]!.toFixed(2)} median ${median.toFixed(2)} max ${sorted.at(-1)!.toFixed(2)} — ${median < GOAL ? 'PASS' : 'FAIL'}`);
  if (median >= GOAL) process.exitCode = 1;
  if (THROTTLED) await throttled(world);
} finally {
  await world.close();
}
