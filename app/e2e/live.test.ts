// Live monitoring on the local platform and the fake world: a coin watched through the main
// window's bridge, and its developer's sell on the stream reaching the toast window.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { launchTestChromium, type TestBrowser } from '../testkit/chromium.js';
import { fakePumpPortal, tradeMsg } from '../testkit/live.js';
import { followedReport } from '../testkit/report.js';
import { onCurveAddress } from '../testkit/solana.js';
import { startWorld, type World } from '../testkit/world.js';
import { start } from '../src/start.js';
import { evalIn, startLocal } from './helpers.js';

let tb: TestBrowser;
let world: World;
before(async () => {
  tb = await launchTestChromium();
  world = await startWorld();
});
after(async () => {
  await world.close();
  await tb.close();
});

test('a coin watched from the main window: its developer sells on the stream and the toast window hears it', async () => {
  const fake = fakePumpPortal(world);
  const rig = await startLocal(tb);
  const p = rig.platform;
  const program = await start({ platform: p, print: () => {} });
  const mint = 'Ce7SDNFkJhHuS1ExvVgLSoC3bLWqtoFYHGmE3uV6pump';
  const dev = onCurveAddress('e2e-dev');
  try {
    const main = p.window('main')!;
    await main.ready;
    await eventually(() => main.socket !== null);
    await evalIn(main, `tarnwick.settingsUpdate({ rpcUrl: ${JSON.stringify(world.rpcUrl)}, pumpPortalApiKey: 'e2e-key' })`);
    // The coin was scanned before: its report is in the history.
    program.store.data.history.unshift(followedReport({ mint, creator: dev, symbol: 'E2E' }));
    assert.equal(await evalIn(main, `tarnwick.addWatch(${JSON.stringify(mint)})`), true);
    const rows = await evalIn<{ mint: string }[]>(main, 'tarnwick.watchlist()');
    assert.deepEqual(rows.map((r) => r.mint), [mint]);
    await eventually(() => fake.live().some((c) => c.tokens.has(mint) && c.accounts.has(dev) && c.query['api-key'] === 'e2e-key'));
    assert.equal(program.status.status().live, true);

    fake.trade(tradeMsg({ mint, trader: dev, side: 'sell', tokenAmount: 40_000_000, newBalance: 0, sol: 1.5 }));
    const toast = p.window('toast')!;
    await eventually(() => toast.sent.some((s) => s.event === 'alert' && s.delivered));
    const alert = toast.sent.find((s) => s.event === 'alert')!.payload as { title: string; symbol: string; type: string };
    assert.deepEqual([alert.type, alert.title, alert.symbol], ['devsell', 'Dev sold their whole bag', 'E2E']);
    assert.equal((await evalIn<unknown[]>(main, 'tarnwick.alerts()')).length, 1);
  } finally {
    program.dispose();
    await rig.close();
  }
});
