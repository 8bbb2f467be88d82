// The real program on the local platform against the fake world: a watched coin's Watchlist row fills
// from the market pass, and the position dialog's entry and size come back as its PnL and value.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { followedReport } from '../testkit/report.js';
import { onCurveAddress } from '../testkit/solana.js';
import { start } from '../src/start.js';
import { browserAndWorld, evalIn, startLocal } from './helpers.js';

const env = browserAndWorld();
/**
 * Finds the coin's row on the Watchlist page only. The selector uses double quotes inside because
 * the scripts below put it between single quotes.
 */
const ROW = (mint: string) => `[data-page="watchlist"] tr[data-mint="${mint}"]`;

test("a watched coin's row fills from the market pass; the position dialog gives its PnL", { timeout: 240_000 }, async () => {
  const mint = onCurveAddress('e2e-watchlist-mint');
  const pair = onCurveAddress('e2e-watchlist-pair');
  env.world.on('dexscreener', `/tokens/v1/solana/${mint}`, {
    json: [
      {
        chainId: 'solana',
        dexId: 'raydium',
        pairAddress: pair,
        baseToken: { address: mint, name: 'Watched', symbol: 'WTCH' },
        quoteToken: { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL' },
        priceUsd: '0.0005',
        liquidity: { usd: 64_000 },
        marketCap: 500_000,
        priceChange: { m5: 7.5, h1: -3.2, h24: 20 },
        volume: { m5: 100, h1: 2_000 },
      },
    ],
  });
  const rig = await startLocal(env.tb);
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    const main = rig.platform.window('main')!;
    await main.ready;
    // App.go can be called only after the page's own script has set up App and opened a first
    // page.
    await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 30_000);
    await evalIn(main, `tarnwick.settingsUpdate({ rpcUrl: ${JSON.stringify(env.world.rpcUrl)}, autoPopup: false, sound: false })`);
    // Scanned before, at a market cap of $30K; watched from the main window.
    program.store.data.history.unshift(followedReport({ mint, symbol: 'WTCH', onCurve: false, pair }));
    assert.equal(await evalIn(main, `tarnwick.addWatch(${JSON.stringify(mint)})`), true);
    await evalIn(main, `App.go('watchlist')`);
    await eventually(async () => await evalIn<boolean>(main, `!!document.querySelector('${ROW(mint)}')`), 30_000);
    // Reads one column by its index, looking the row up anew at each call so that a redrawn table
    // does no harm. It throws if the row is missing, hence the wait above.
    const cell = (i: number) => evalIn<string>(main, `document.querySelector('${ROW(mint)}').cells[${i}].textContent.trim()`);

    // The market pass is run by hand instead of waiting for its timer. The page learns of the
    // result separately, so the next line polls.
    await program.watch.dexPass();
    await eventually(async () => (await cell(3)) === '$500K', 30_000);
    // These cells come from the same pass as the market cap, so they need no wait of their own.
    // Only the end of the liquidity cell is compared.
    assert.deepEqual([await cell(4), await cell(5), await cell(6).then((t) => t.endsWith('$64.0K'))], ['+7.5%', '-3.2%', true]);
    // Watching took the scan's $30K as the entry.
    assert.equal(await cell(7), '+1567%');

    await main.page!.click(`${ROW(mint)} [data-wl-act="edit"]`);
    await main.page!.waitForSelector('.modal [data-wl="pos"]');
    assert.equal(await evalIn<string>(main, `document.querySelector('.modal .wl-used').textContent`), 'Used for PnL and position value. Current MC: $500K.');
    // The dialog opens with the stored entry, the figure behind the +1567% above: 500,000 / 30,000
    // is 16.67, and less the entry itself that is a gain of 1567 percent.
    assert.equal(await evalIn<string>(main, `document.querySelector('.modal [data-wl-f="entry"]').value`), '30000');
    await main.page!.fill('.modal [data-wl-f="entry"]', '250000');
    await main.page!.fill('.modal [data-wl-f="size"]', '100');
    await main.page!.click('.modal [data-wl-d="save"]');
    // With the entry at 250,000 and the cap at 500,000 the coin has doubled, so the gain is 100
    // percent.
    await eventually(async () => (await cell(7)) === '+100%', 30_000);
    // The size is what was put in at the entry: $100 × 500,000 / 250,000 = $200.
    assert.equal(await cell(8), '$200');
    // The fields were filled with text; the program's own record must hold numbers.
    const entry = program.store.data.watchlist.find((e) => (e as { mint: string }).mint === mint) as { entryMcap: number; sizeUsd: number };
    assert.deepEqual([entry.entryMcap, entry.sizeUsd], [250_000, 100]);
    // Finds a summary figure by the exact text of its label, and throws if no cell carries it.
    const figure = (label: string) =>
      evalIn<string>(main, `[...document.querySelectorAll('[data-page="watchlist"] .st-cell')].find((c) => c.querySelector('.st-label').textContent === ${JSON.stringify(label)}).querySelector('.st-value').textContent`);
    assert.equal(await figure('Position value'), '$200');
    // The value less the size: $200 − $100. With one coin on the list the total equals that row's
    // own result.
    assert.equal(await figure('Unrealized PnL'), '+$100');

    // Removing it empties the page; the background no longer watches it.
    await main.page!.click(`${ROW(mint)} [data-wl-act="remove"]`);
    await eventually(async () => await evalIn<boolean>(main, `!!document.querySelector('[data-page="watchlist"] .wl-empty')`), 30_000);
    assert.equal(program.watch.listWatch().length, 0);
  } finally {
    await rig.close(program);
  }
});
