/**
 * Fast scan of a typical graduated coin against the fake world, every service answering after a
 * fixed delay D. The scan has three rounds of requests (lookup, the four sources, the holder
 * owners), so its wall time should stay close to three requests made one after the other. That
 * reference is measured in the same run, interleaved with the scans, so the cost of the loopback
 * transport and the machine's load count on both sides. The scan's own work is the median scan
 * minus the median reference; the goal is under 2 ms at any D (a ratio under 1.05 on a near RPC). The fake world runs in a child process, as the real services are
 * elsewhere: its own work must not queue on the scanner's event loop.
 *
 *   node dist/bench/fastscan.js [D_ms=50] [runs=30]
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mintAccount, offCurveAddress, onCurveAddress, tokenAccount, uiTokenAmount, wrap } from '../app/testkit/solana.js';
import { startWorld, type World } from '../app/testkit/world.js';
import { realClock } from '../app/src/base/clock.js';
import { WSOL } from '../app/src/scan/address.js';
import { type Endpoints, useEndpoints } from '../app/src/scan/endpoints.js';
import { configureNet, getJSON } from '../app/src/scan/net.js';
import { scanToken } from '../app/src/scan/scanner.js';

const SERVE = process.argv[2] === '--serve';
const D = Number(process.argv[SERVE ? 3 : 2] ?? 50);
const RUNS = Math.max(1, Number(process.argv[3] ?? 30));
const ROUNDS = 3;
const OWN_WORK_GOAL_MS = 2;

const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
const PAIR = offCurveAddress('bench:pair');
const HOLDERS = Array.from({ length: 20 }, (_, i) => ({
  account: offCurveAddress(`bench:ta${i}`),
  owner: i === 0 ? PAIR : onCurveAddress(`bench:holder${i % 15}`),
  raw: String((20 - i) * 5e12),
}));

function script(world: World): void {
  const now = realClock.now();
  world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ supply: '1000000000000000' })), delayMs: D });
  world.rpc('getTokenLargestAccounts', {
    rpcResult: wrap(HOLDERS.map((h) => ({ address: h.account, ...uiTokenAmount(h.raw) }))),
    delayMs: D,
  });
  world.rpc('getMultipleAccounts', {
    rpcResult: wrap(HOLDERS.map((h) => tokenAccount({ mint: MINT, owner: h.owner, amount: h.raw }))),
    delayMs: D,
  });
  world.on('dexscreener', `/tokens/v1/solana/${MINT}`, {
    delayMs: D,
    json: [
      {
        chainId: 'solana',
        dexId: 'pumpswap',
        url: `https://dexscreener.com/solana/${PAIR.toLowerCase()}`,
        pairAddress: PAIR,
        baseToken: { address: MINT, name: 'Example', symbol: 'EXM' },
        quoteToken: { address: WSOL, name: 'Wrapped SOL', symbol: 'SOL' },
        priceNative: '0.0000008223',
        priceUsd: '0.0001233',
        txns: { h1: { buys: 310, sells: 288 }, h24: { buys: 6120, sells: 5433 } },
        volume: { h24: 412345.67 },
        priceChange: { h1: 4.85, h24: 37.9 },
        liquidity: { usd: 58211.4, base: 236000000, quote: 194.02 },
        fdv: 123300,
        marketCap: 123300,
        pairCreatedAt: now - 3 * 86_400_000,
        info: { websites: [{ label: 'Website', url: 'https://example.xyz' }], socials: [{ type: 'twitter', url: 'https://x.com/example' }] },
      },
    ],
  });
  world.on('rugcheck', `/tokens/${MINT}/report`, {
    delayMs: D,
    json: {
      mint: MINT,
      tokenProgram: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
      token: { mintAuthority: null, supply: 1e15, decimals: 6, freezeAuthority: null },
      tokenMeta: { name: 'Example', symbol: 'EXM', mutable: false },
      topHolders: HOLDERS.map((h) => ({ address: h.account, amount: Number(h.raw), decimals: 6, pct: Number(h.raw) / 1e13, owner: h.owner, insider: false })),
      risks: [{ name: 'Creator history of rugged tokens', value: '', description: 'Creator has a history of rugging tokens.', level: 'danger' }],
      score: 26901,
      score_normalised: 71,
      lockers: {},
      markets: [{ lp: { lpLockedPct: 100, lpLockedUSD: 58225.1 } }],
      totalHolders: 2144,
      rugged: false,
      knownAccounts: {},
      graphInsidersDetected: 0,
    },
  });
  world.on('curvepad', `/coins-v3/${MINT}`, {
    delayMs: D,
    json: { mint: MINT, name: 'Example', symbol: 'EXM', complete: true, usd_market_cap: 123300, market_cap: 822, total_supply: 1e15, created_timestamp: now - 3 * 86_400_000 },
  });

}

type FromWorld = { endpoints: Endpoints; rpcUrl: string } | { requests: number };

/** The child: serves the fake world, answers request counts (and resets them) when asked. */
async function serve(): Promise<void> {
  const world = await startWorld();
  script(world);
  process.on('message', (msg) => {
    if (msg === 'count') {
      process.send?.({ requests: world.requests.length } satisfies FromWorld);
      world.requests.length = 0;
    } else if (msg === 'close') {
      void world.close().then(() => process.exit(0));
    }
  });
  process.send?.({ endpoints: world.endpoints(), rpcUrl: world.rpcUrl } satisfies FromWorld);
}

function medianOf(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', String(D)], { stdio: 'inherit' });
  const next = (): Promise<FromWorld> => new Promise((resolve) => child.once('message', (m) => resolve(m as FromWorld)));
  const first = await next();
  if (!('endpoints' in first)) throw new Error('fake world did not start');
  const restoreEndpoints = useEndpoints(first.endpoints);
  const restoreNet = configureNet({ loopbackOnly: true });
  const count = async (): Promise<number> => {
    const reply = next();
    child.send('count');
    const m = await reply;
    return 'requests' in m ? m.requests : -1;
  };

  // The reference: one request per round, each waiting for the one before.
  const refUrl = `${first.endpoints.dexscreener}/tokens/v1/solana/${MINT}`;
  const reference = async (): Promise<number> => {
    const t0 = performance.now();
    for (let i = 0; i < ROUNDS; i++) await getJSON(refUrl);
    return performance.now() - t0;
  };

  // One warm-up of each so connection set-up is not counted.
  await reference();
  await scanToken(MINT, { rpcUrl: first.rpcUrl });
  await count();
  const times: number[] = [];
  const refs: number[] = [];
  let requests = 0;
  for (let i = 0; i < RUNS; i++) {
    refs.push(await reference());
    await count();
    const t0 = performance.now();
    const r = await scanToken(MINT, { rpcUrl: first.rpcUrl });
    times.push(performance.now() - t0);
    if (r.kind !== 'token') throw new Error(`bench scan gave ${r.kind}`);
    requests = await count();
  }
  child.send('close');
  restoreNet();
  restoreEndpoints();
  times.sort((a, b) => a - b);
  const median = medianOf(times);
  const ref = medianOf(refs);
  const ratio = median / ref;
  const own = median - ref;
  const pass = own < OWN_WORK_GOAL_MS;
  console.log(`fastscan D=${D}ms runs=${RUNS}`);
  console.log(`median ${median.toFixed(1)} ms  min ${times[0]!.toFixed(1)} ms  max ${times[times.length - 1]!.toFixed(1)} ms`);
  console.log(`reference (${ROUNDS} requests in a row) median ${ref.toFixed(1)} ms`);
  console.log(`median/D ${(median / D).toFixed(2)} (${ROUNDS} round trips at least)  reference/D ${(ref / D).toFixed(2)}`);
  console.log(`own work ${own.toFixed(2)} ms (goal < ${OWN_WORK_GOAL_MS} ms)  median/reference ${ratio.toFixed(3)}  requests per scan ${requests}`);
  console.log(pass ? 'PASS' : 'FAIL');
  process.exitCode = pass ? 0 : 1;
}

await (SERVE ? serve() : main());
