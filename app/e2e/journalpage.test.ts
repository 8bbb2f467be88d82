// The real program on a fresh data folder against the fake world: a paper buy and a 50 % sell made
// from the report card's trade panel show on the Journal page with the realised profit the
// background's journal booked.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { mintAccount, onCurveAddress, wrap } from '../testkit/solana.js';
import { start } from '../src/start.js';
import { browserAndWorld, evalIn, startLocal } from './helpers.js';

/**
 * Drives a paper trade through the page and checks the program's journal against what the Journal
 * page draws. The fake world must hold the coin's account, pair and SOL price before the scan,
 * since the report and both fills are worked out from them. The scan opens the trade panel, its
 * buy and sell buttons add entries to the journal in the program, and the page is read only once
 * both entries exist.
 */
const env = browserAndWorld();

// The suite runs many browsers at once; waits are generous so a loaded machine is not a failure.
test('a paper buy and a 50 % sell from the card appear in the Journal with their realised PnL', { timeout: 240_000 }, async () => {
  const world = env.world;
  world.reset();
  const mint = onCurveAddress('e2e-journal-coin');
  // The predicate limits this answer to the test's own mint.
  world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ decimals: 6, supply: 1_000_000_000 })) }, (params) => params[0] === mint);
  world.on('dexscreener', `/tokens/v1/solana/${mint}`, {
    json: [{ chainId: 'solana', dexId: 'raydium', pairAddress: onCurveAddress('e2e-journal-pair'), baseToken: { address: mint, name: 'Ledger', symbol: 'LEDG' }, quoteToken: { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL' }, priceUsd: '0.001', liquidity: { usd: 50_000 }, marketCap: 1_000_000, fdv: 1_000_000, pairCreatedAt: 1_700_000_000_000 }],
  });
  world.on('jupiter', '/price/v3', { json: { So11111111111111111111111111111111111111112: { usdPrice: 200 } } });
  const rig = await startLocal(env.tb);
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    program.settings.updateSettings({ rpcUrl: world.rpcUrl, deepChecks: false, autoPopup: false, sound: false, trade: { enabled: true, mode: 'paper', confirmRisky: false } });
    const main = rig.platform.window('main')!;
    await main.ready;
    // The inner fallback matters: a missing App evaluates to undefined, which is not null and
    // would end the wait too early.
    await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 10_000);
    const page = main.page!;
    await evalIn(main, `App.go('scanner')`);
    await page.fill('[data-sc="q"]', mint);
    await page.press('[data-sc="q"]', 'Enter');
    const panel = `[data-t-panel="${mint}"][data-t-mode="paper"]`;
    await page.waitForSelector(`${panel} [data-t-amount]`, { timeout: 60_000 });
    await eventually(() => program.scans.findReport(mint) !== null, 30_000);

    // At 0.001 USD a coin and 200 USD a SOL, 1 SOL is worth 200,000 coins; less 1 % the buy books
    // 198,000. Half of that, 99,000 coins, is worth 0.495 SOL and brings about 0.490 after its own
    // 1 %, against a cost of 0.5: about 0.01 SOL lost.
    await page.fill(`${panel} [data-t-amount]`, '1');
    await page.click(`${panel} [data-t-buy="custom"]`);
    await eventually(() => program.trade.journal.entries.length === 1, 30_000);
    // The sell button can be in the page while still disabled, so the wait is for an enabled one.
    await page.waitForSelector(`${panel} [data-t-sell="50"]:not([disabled])`, { timeout: 30_000 });
    await page.click(`${panel} [data-t-sell="50"]`);
    await eventually(() => program.trade.journal.entries.length === 2, 30_000);
    // The journal lists its newest entry first, so the sell comes before the buy.
    const [sold, bought] = program.trade.journal.entries;
    assert.deepEqual([bought!.side, sold!.side, bought!.mode, sold!.mode], ['buy', 'sell', 'paper', 'paper']);
    const realized = program.trade.journal.summary('paper', () => null).stats.realized;
    // 1 % comes off the side received at each paper fill, so half the coin sells below its cost.
    assert.ok(realized < 0 && realized > -0.02, `realised ${realized}`);

    await evalIn(main, `App.go('journal')`);
    await eventually(async () => (await evalIn<number>(main, `document.querySelectorAll('.jr-fill').length`)) === 2, 30_000);
    // One script reads all four values, so they come from the same state of the page. The slice
    // skips the first cell of the open position's row and keeps the next two.
    const shown = await evalIn<{ tab: string; realized: string; fills: string[]; open: string[] }>(
      main,
      `(() => ({
        tab: document.querySelector('[data-jr-tab].on').textContent,
        realized: document.querySelector('.jr-fig .st-value').textContent,
        fills: [...document.querySelectorAll('.jr-fill .jr-ftxt > div:first-child')].map((d) => d.textContent),
        open: [...document.querySelectorAll('.jr-open tbody tr td')].slice(1, 3).map((d) => d.textContent),
      }))()`,
    );
    assert.equal(shown.tab, 'Paper');
    // The page writes a true minus sign, not the hyphen toFixed would give, hence the absolute
    // value behind a literal sign.
    assert.equal(shown.realized, `−${Math.abs(realized).toFixed(3)} SOL`);
    assert.deepEqual(shown.fills, [`SELL $LEDG · ${sold!.sol.toFixed(3)} SOL · 99.0K`, 'BUY $LEDG · 1.000 SOL · 198.0K']);
    // Half the position is left: 0.5 of the 1 SOL paid, and 99,000 of the 198,000 coins.
    assert.deepEqual(shown.open, ['0.500 SOL', '99.0K']);
  } finally {
    await rig.close(program);
  }
});
