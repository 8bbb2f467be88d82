/*
 * Checks how the SOL/USD price is fetched, cached and replaced, with HTTP answers scripted through
 * a test world and time moved by a fake clock. Each case registers answers for Jupiter and, where
 * needed, DexScreener, calls the price functions, then checks both the returned value and the
 * number of requests made. The request counts matter as much as the prices, since they show
 * whether a value came from the cache or a new fetch. The price and key outlive a single call, so
 * both are reset before each case.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { getSolUsd, hintSolUsd, peekSolUsd, resetSolUsd, setJupiterKey, WSOL } from './prices.js';

const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const DEX_PATH = `/tokens/v1/solana/${WSOL}`;

/**
 * Builds a Jupiter reply keyed by the wrapped-SOL id. There is no default price field, so a case
 * must pass `usdPrice` or `price` itself, and can leave either out to test its absence.
 */
function jupiter(entry: Record<string, unknown>): { json: unknown } {
  return { json: { [WSOL]: { blockId: 446391190, decimals: 9, priceChange24h: 1.29, ...entry } } };
}

/**
 * Builds one DexScreener pair. Leaving out `liquidityUsd` drops the whole `liquidity` object
 * rather than setting it to zero, and `base` lets a case offer a pair that prices some other
 * token.
 */
function pair(quoteSymbol: string, priceUsd: string, liquidityUsd?: number, base = WSOL): Record<string, unknown> {
  return {
    chainId: 'solana',
    dexId: 'raydium',
    pairAddress: '7idobpjzWap5zWgcRZLsi7bhWxMTzWP9kzoToXJH5DNA',
    baseToken: { address: base, name: 'Wrapped SOL', symbol: 'SOL' },
    quoteToken: { address: USDC, name: 'USD Coin', symbol: quoteSymbol },
    priceNative: priceUsd,
    priceUsd,
    ...(liquidityUsd === undefined ? {} : { liquidity: { usd: liquidityUsd, base: 1000, quote: 150000 } }),
  };
}

describe('SOL price', () => {
  const clock = fakeClock();
  let world: World;

  suiteWorld((w) => (world = w), { clock });
  beforeEach(() => {
    resetSolUsd();
    setJupiterKey(null);
  });
  afterEach(() => {
    assert.equal(clock.countTimers(), 0, 'a timer was left behind');
  });

  it('shares one fetch between callers, asking Jupiter with the wrapped-SOL id', async () => {
    // The gate holds the reply back until the request has been seen, so both callers are waiting
    // on the same unfinished fetch.
    const gate = world.gate();
    world.on('jupiter', '/price/v3', { ...jupiter({ usdPrice: 150.12 }), gate: gate.promise });
    const first = getSolUsd();
    const second = getSolUsd();
    await eventually(() => world.of('jupiter').length === 1);
    gate.open();
    assert.deepEqual(await Promise.all([first, second]), [150.12, 150.12]);
    assert.equal(world.requests.length, 1);
    const req = world.of('jupiter')[0]!;
    assert.equal(req.query.ids, WSOL);
    assert.equal(req.headers['x-api-key'], undefined);
    assert.equal(peekSolUsd(), 150.12);
  });

  it('sends the configured Jupiter key', async () => {
    // The spaces around the key are deliberate: the header must carry the trimmed value.
    setJupiterKey('  k-123 ');
    world.on('jupiter', '/price/v3', jupiter({ usdPrice: 151 }));
    assert.equal(await getSolUsd(), 151);
    assert.equal(world.of('jupiter')[0]?.headers['x-api-key'], 'k-123');
  });

  it('serves a fresh price for 60 s without a request, then fetches again', async () => {
    world.on('jupiter', '/price/v3', jupiter({ usdPrice: 150 }));
    assert.equal(await getSolUsd(), 150);
    // At an age of 59,999 ms the price still stands; one more millisecond makes it 60,000 and
    // stale. The 160 answer is registered before that last tick, so an early refetch would show up
    // as a wrong price.
    clock.tick(59_999);
    world.on('jupiter', '/price/v3', jupiter({ usdPrice: 160 }));
    assert.equal(await getSolUsd(), 150);
    assert.equal(world.requests.length, 1);
    clock.tick(1);
    assert.equal(await getSolUsd(), 160);
    assert.equal(world.requests.length, 2);
  });

  // In the liquidity row, the first three pairs drop out on quote symbol or base address despite
  // their 9e9 liquidity. Of the rest, 145 wins with 5000 over 146 with 1000 and 144 with none, so
  // neither list order nor highest price decides.
  const fallbacks: { name: string; jup: Parameters<World['on']>[2]; pairs: unknown; want: number | null }[] = [
    { name: 'Jupiter fails with 500', jup: { status: 500, body: 'oops' }, pairs: [pair('USDC', '149.5', 1e6)], want: 149.5 },
    { name: 'Jupiter usdPrice 0 is not replaced by price', jup: jupiter({ usdPrice: 0, price: 150 }), pairs: [pair('USDT', '148', 10)], want: 148 },
    { name: 'Jupiter without the entry', jup: { json: {} }, pairs: [pair('USDC', '147', 5)], want: 147 },
    {
      name: 'the most liquid USDC/USDT pair wins; lower-case and SOL quotes and other bases are skipped',
      jup: { status: 429, body: '' },
      pairs: [
        pair('usdc', '1', 9e9),
        pair('SOL', '2', 9e9),
        pair('USDC', '3', 9e9, USDC),
        pair('USDC', '146', 1000),
        pair('USDT', '145', 5000),
        pair('USDC', '144'),
      ],
      want: 145,
    },
    { name: 'both fail', jup: { status: 500 }, pairs: [pair('usdc', '150', 1)], want: null },
    { name: 'a zero DexScreener price counts as none', jup: { status: 500 }, pairs: [pair('USDC', '0', 1)], want: null },
  ];
  for (const c of fallbacks) {
    it(`falls back: ${c.name}`, async () => {
      world.on('jupiter', '/price/v3', c.jup);
      world.on('dexscreener', DEX_PATH, { json: c.pairs });
      assert.equal(await getSolUsd(), c.want);
      assert.equal(world.of('dexscreener').length, 1);
      assert.equal(peekSolUsd(), c.want);
    });
  }

  it('uses the older price field when usdPrice is absent', async () => {
    world.on('jupiter', '/price/v3', jupiter({ price: '152.5' }));
    assert.equal(await getSolUsd(), 152.5);
    assert.equal(world.of('dexscreener').length, 0);
  });

  // The elapsed fake time must be exactly 8,000 ms, so the fallback starts as soon as the timeout
  // fires.
  it('moves on to DexScreener when Jupiter times out after 8 s', async () => {
    world.on('jupiter', '/price/v3', { hang: true });
    world.on('dexscreener', DEX_PATH, { json: [pair('USDC', '140', 1)] });
    const start = clock.now();
    assert.equal(await clock.run(getSolUsd(), { world }), 140);
    assert.equal(clock.now() - start, 8_000);
  });

  // A null result is not cached: the first call makes one Jupiter request, and the later pair
  // shares a second, giving two.
  it('keeps null while every fetch fails, one fetch at a time', async () => {
    world.on('jupiter', '/price/v3', { status: 503 });
    world.on('dexscreener', DEX_PATH, { destroy: true });
    assert.equal(await getSolUsd(), null);
    assert.equal(peekSolUsd(), null);
    const [a, b] = await Promise.all([getSolUsd(), getSolUsd()]);
    assert.equal(a, null);
    assert.equal(b, null);
    assert.equal(world.of('jupiter').length, 2);
  });

  it('keeps the old price and its time when a later fetch fails', async () => {
    world.on('jupiter', '/price/v3', jupiter({ usdPrice: 150 }));
    await getSolUsd();
    clock.tick(61_000);
    world.on('jupiter', '/price/v3', { status: 500 });
    world.on('dexscreener', DEX_PATH, { status: 500 });
    assert.equal(await getSolUsd(), 150);
    assert.equal(await getSolUsd(), 150);
    // The failed fetch did not make the old price fresh again.
    assert.equal(world.of('jupiter').length, 3);
  });

  // Zero, negative, NaN and infinite hints are ignored. Later, the 150 fetched at 60 s blocks a
  // hint 30 s on, but at an age of 61 s it gives way to 155, which then stays fresh for its own 60
  // s. The whole run needs one request.
  it('takes hints only when no fresh price stands', async () => {
    hintSolUsd(0);
    hintSolUsd(-5);
    hintSolUsd(Number.NaN);
    hintSolUsd(Number.POSITIVE_INFINITY);
    assert.equal(peekSolUsd(), null);
    hintSolUsd(120);
    assert.equal(peekSolUsd(), 120);
    // A hint made the price fresh: no request.
    assert.equal(await getSolUsd(), 120);
    assert.equal(world.requests.length, 0);

    clock.tick(60_000);
    world.on('jupiter', '/price/v3', jupiter({ usdPrice: 150 }));
    assert.equal(await getSolUsd(), 150);
    clock.tick(30_000);
    hintSolUsd(155);
    assert.equal(peekSolUsd(), 150);
    clock.tick(31_000);
    hintSolUsd(155);
    assert.equal(peekSolUsd(), 155);
    clock.tick(59_999);
    assert.equal(await getSolUsd(), 155);
    assert.equal(world.requests.length, 1);
  });
});
