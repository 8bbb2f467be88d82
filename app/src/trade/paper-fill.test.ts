/*
 * Runs the paper pricer against stubbed prices, decimals, holdings and quotes on a fake clock.
 * Each test builds its own rig, overrides the inputs that matter and checks the integers of the
 * fill or the message of the refusal. The recorded `quotes` show whether a quote was asked for at
 * all, which is how the tests tell a refusal made early from one made after a lookup.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { delay } from '../base/clock.js';
import { NO_PAPER_PRICE, NOT_HELD, createPaperFill, type PaperFillInputs } from './paper-fill.js';

const MINT = 'Mint1111111111111111111111111111111111111pump';

/**
 * `held` is in billionths of a token: left out it means 100,000 tokens, while null means no
 * position. Overrides are spread last, so they replace the stubs above them.
 */
function rig(o: Partial<PaperFillInputs> & { held?: bigint | null; quoteMs?: number; outAmount?: bigint } = {}) {
  const clock = fakeClock();
  const quotes: [string, string, bigint][] = [];
  const pricer = createPaperFill({
    peekSolUsd: () => 200,
    getSolUsd: async () => null,
    priceUsdOf: () => 0.001,
    decimalsOf: () => 6,
    fillMeta: (mint, usd) => ({ mint, symbol: 'PAP', name: 'Paper', image: null, verdict: null, score: null, priceUsd: usd, mcap: null }),
    journal: () => ({ positionExact: () => (o.held === null ? null : ({ tokens: o.held ?? 100_000_000_000_000n } as never)) }),
    quote: async (a, b, raw) => {
      quotes.push([a, b, raw]);
      if (o.quoteMs) await delay(clock, o.quoteMs);
      return { outAmount: o.outAmount ?? 802_919_708_029n };
    },
    after: (ms, fn) => clock.after(ms, fn),
    ...o,
  });
  return { clock, pricer, quotes };
}

test('market fills: 1 % off the side received, exact integers', async () => {
  const { pricer } = rig();
  const buy = await pricer('buy', MINT, 1);
  // 0.99 × 1 SOL × $200 / $0.001 is 198,000 tokens, or 198,000 × 10^9 billionths.
  assert.deepEqual([buy.lamports, buy.nanoTokens, buy.fill, buy.priceUsd], [1_000_000_000n, 198_000_000_000_000n, 'market price', 0.001]);
  const sell = await pricer('sell', MINT, 50);
  // Half of 100,000 tokens is worth $50; 1 % off leaves $49.50, which at $200 per SOL is 0.2475
  // SOL.
  assert.deepEqual([sell.lamports, sell.nanoTokens, sell.pct], [247_500_000n, 50_000_000_000_000n, 50]);
  assert.equal((await pricer('sell', MINT, 150)).nanoTokens, 100_000_000_000_000n, 'above 100 % is the whole position');
  assert.equal((await pricer('sell', MINT, 0.5)).pct, 1);
});

test('refusals: not held before any lookup, invalid amounts, nothing to price with', async () => {
  // With no USD price but known decimals a sell would ask for a quote, so an empty `quotes` shows
  // that the holding is checked first.
  const notHeld = rig({ held: null, priceUsdOf: () => null });
  await assert.rejects(notHeld.pricer('sell', MINT, 50), { message: NOT_HELD });
  assert.equal(notHeld.quotes.length, 0);
  const { pricer } = rig();
  for (const bad of [0, -1, Number.NaN]) {
    await assert.rejects(pricer('buy', MINT, bad), { message: 'Invalid amount' });
    await assert.rejects(pricer('sell', MINT, bad), { message: 'Invalid amount' });
  }
  const noDecimals = rig({ priceUsdOf: () => null, decimalsOf: () => null });
  await assert.rejects(noDecimals.pricer('buy', MINT, 1), { message: NO_PAPER_PRICE });
  assert.equal(noDecimals.quotes.length, 0);
  // A USD price but no SOL price at all: no quote is asked, and nothing to fill with.
  const noSol = rig({ peekSolUsd: () => null, getSolUsd: async () => Promise.reject(new Error('down')) });
  // The rejected SOL price lookup counts as no price, so the caller sees this message and not
  // "down".
  await assert.rejects(noSol.pricer('buy', MINT, 1), { message: NO_PAPER_PRICE });
  assert.equal(noSol.quotes.length, 0);
});

test('quote fills: exact raw amounts, the quote\'s own price, a slow quote counts as none', async () => {
  const q = rig({ priceUsdOf: () => null });
  const buy = await q.pricer('buy', MINT, 0.5);
  assert.deepEqual(q.quotes[0], ['So11111111111111111111111111111111111111112', MINT, 500_000_000n]);
  assert.deepEqual([buy.lamports, buy.nanoTokens, buy.fill], [500_000_000n, 802_919_708_029_000n, 'Jupiter quote']);
  assert.equal(buy.priceUsd, (0.5 * 200) / 802_919.708029);
  // The coin has 6 decimals, so the quote is asked for 123,456,789 raw units, rounded down, while
  // the fill still takes the full 123,456,789,999 billionths out of the position.
  const sell = await rig({ priceUsdOf: () => null, held: 123_456_789_999n, outAmount: 42n }).pricer('sell', MINT, 100);
  assert.deepEqual([sell.lamports, sell.nanoTokens], [42n, 123_456_789_999n]);

  const slow = rig({ priceUsdOf: () => null, quoteMs: 2_000 });
  const pending = slow.pricer('buy', MINT, 1);
  const t0 = slow.clock.now();
  await assert.rejects(slow.clock.run(pending), { message: NO_PAPER_PRICE });
  // The quote would need 2,000 ms, so the refusal has to come from the 1,500 ms limit.
  assert.equal(slow.clock.now() - t0, 1_500);
});
