// Live monitoring on the local platform and the fake world: a coin watched through the main
// window's bridge, and its developer's sell on the stream reaching the toast window.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { fakeHistory, fakePumpPortal, fakeRpcWs, tradeMsg } from '../testkit/live.js';
import { followedReport } from '../testkit/report.js';
import { buildTx, offCurveAddress, onCurveAddress, signatureOf } from '../testkit/solana.js';
import { start } from '../src/start.js';
import { browserAndWorld, evalIn, startLocal } from './helpers.js';

/**
 * Checks two live alarms from the data source to the toast window. In both tests the fakes are
 * installed before the program starts, a report is put in the history, and the coin is watched
 * through the main window's bridge. The test then waits until the program has subscribed, because
 * an event sent earlier would have no listener. Only after that does it send the sell or the pool
 * change and look at what the toast window was sent.
 */
const env = browserAndWorld();

test('a coin watched from the main window: its developer sells on the stream and the toast window hears it', async () => {
  const fake = fakePumpPortal(env.world);
  const rig = await startLocal(env.tb);
  const p = rig.platform;
  const program = await start({ platform: p, print: () => {} });
  const mint = 'Ce7SDNFkJhHuS1ExvVgLSoC3bLWqtoFYHGmE3uV6pump';
  const dev = onCurveAddress('e2e-dev');
  try {
    const main = p.window('main')!;
    await main.ready;
    await eventually(() => main.socket !== null);
    // The key set here is looked for below in the stream connection's query.
    await evalIn(main, `tarnwick.settingsUpdate({ rpcUrl: ${JSON.stringify(env.world.rpcUrl)}, pumpPortalApiKey: 'e2e-key' })`);
    // The coin was scanned before: its report is in the history.
    program.store.data.history.unshift(followedReport({ mint, creator: dev, symbol: 'E2E' }));
    assert.equal(await evalIn(main, `tarnwick.addWatch(${JSON.stringify(mint)})`), true);
    const rows = await evalIn<{ mint: string }[]>(main, 'tarnwick.watchlist()');
    assert.deepEqual(rows.map((r) => r.mint), [mint]);
    // One connection must carry the coin, the developer's account and the key together before the
    // trade is sent.
    await eventually(() => fake.live().some((c) => c.tokens.has(mint) && c.accounts.has(dev) && c.query['api-key'] === 'e2e-key'));
    assert.equal(program.status.status().live, true);

    // The sell leaves a balance of 0, which is what makes the title say the whole bag.
    fake.trade(tradeMsg({ mint, trader: dev, side: 'sell', tokenAmount: 40_000_000, newBalance: 0, sol: 1.5 }));
    const toast = p.window('toast')!;
    // An alert can be recorded without having reached the page, so the delivered flag is required
    // too.
    await eventually(() => toast.sent.some((s) => s.event === 'alert' && s.delivered));
    const alert = toast.sent.find((s) => s.event === 'alert')!.payload as { title: string; symbol: string; type: string };
    assert.deepEqual([alert.type, alert.title, alert.symbol], ['devsell', 'Dev sold their whole bag', 'E2E']);
    assert.equal((await evalIn<unknown[]>(main, 'tarnwick.alerts()')).length, 1);
  } finally {
    await rig.close(program);
  }
});

test('a watched pool collapses: the urgent alert reaches the toast window with toasts switched off', async () => {
  // The world is shared with the test above, so it is reset before this test installs its own
  // fakes.
  env.world.reset();
  const history = fakeHistory(env.world);
  const rpcWs = fakeRpcWs(env.world);
  const mint = onCurveAddress('e2e-pool-mint');
  const pair = offCurveAddress('e2e-pool-pair');
  const vault = offCurveAddress('e2e-pool-vault');
  // The pair's history holds one swap that leaves the vault at 40 SOL. That is the level the alarm
  // starts from, as the watchlist row shows below.
  history.add(
    pair,
    buildTx({
      feePayer: onCurveAddress('e2e-swapper'),
      tokens: [{ owner: offCurveAddress('e2e-pool-auth'), mint: 'So11111111111111111111111111111111111111112', pre: 41, post: 40, decimals: 9, account: vault }],
      signature: signatureOf('e2e-pool-swap'),
    }),
  );
  const rig = await startLocal(env.tb);
  const p = rig.platform;
  const program = await start({ platform: p, print: () => {} });
  try {
    const main = p.window('main')!;
    await main.ready;
    await eventually(() => main.socket !== null);
    await evalIn(main, `tarnwick.settingsUpdate({ rpcUrl: ${JSON.stringify(env.world.rpcUrl)}, alertToasts: false })`);
    program.store.data.history.unshift(followedReport({ mint, symbol: 'POOL', onCurve: false, pair }));
    assert.equal(await evalIn(main, `tarnwick.addWatch(${JSON.stringify(mint)})`), true);
    // Being armed means the alarm has its starting level; the single subscription shows that it
    // listens for changes. The drop is sent only when both hold.
    await eventually(() => program.lpAlarm.status().get(mint)?.armed === true && rpcWs.subs.size === 1);
    const rows = await evalIn<{ mint: string; lp: { mode: string; sol: number } | null }[]>(main, 'tarnwick.watchlist()');
    assert.deepEqual(rows.map((r) => [r.mint, r.lp?.mode, r.lp?.sol]), [[mint, 'websocket', 40]]);
    // From 40 to 2 SOL is a loss of 38, or 95%, the figure in the alert's text.
    rpcWs.notify(vault, 2);
    const toast = p.window('toast')!;
    await eventually(() => toast.sent.some((s) => s.event === 'alert' && s.delivered));
    const alert = toast.sent.find((s) => s.event === 'alert')!.payload as { title: string; urgent: boolean; body: string };
    assert.deepEqual([alert.title, alert.urgent], ['LIQUIDITY PULLED — $POOL', true]);
    assert.equal(alert.body, 'SOL in pool 40.0 → 2.0 (−95%) within seconds. This is a rug.');
  } finally {
    await rig.close(program);
  }
});
