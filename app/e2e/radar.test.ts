// The launch radar end to end on the local platform: switched on from the main window, a launch
// and its buyers on the stream, its metadata and deep scan on the fake world, and the passed row
// in the snapshot the main window is pushed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { createMsg, fakePumpPortal, tradeMsg } from '../testkit/live.js';
import { mintAccount, onCurveAddress, wrap } from '../testkit/solana.js';
import { hintSolUsd } from '../src/scan/prices.js';
import type { RadarSnapshot } from '../src/shared/records.js';
import { start } from '../src/start.js';
import { browserAndWorld, evalIn, startLocal } from './helpers.js';

const env = browserAndWorld();

test('radar on from the main window: a launch and its buyers pass and reach the pushed snapshot', async () => {
  const fake = fakePumpPortal(env.world);
  const mint = onCurveAddress('e2e-radar');
  const creator = onCurveAddress('e2e-radar-dev');
  env.world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ decimals: 6, supply: 1_000_000_000 })) }, (params) => params[0] === mint);
  env.world.on('metadata', `/${mint}`, { json: { name: 'Radar', symbol: 'RDR', image: 'https://ipfs.io/ipfs/rdr', twitter: 'https://x.com/rdr', telegram: 'https://t.me/rdr' } });
  hintSolUsd(150);
  const rig = await startLocal(env.tb);
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    const main = rig.platform.window('main')!;
    await main.ready;
    await eventually(() => main.socket !== null);
    await evalIn(main, `tarnwick.settingsUpdate({ rpcUrl: ${JSON.stringify(env.world.rpcUrl)}, pumpPortalApiKey: 'e2e-key', radar: { minBuyers: 5, minMcapUsd: 5000, minScore: 0 } })`);
    assert.equal(await evalIn(main, 'tarnwick.radarSwitch(true)'), true);
    await eventually(() => fake.live().some((c) => c.wantNew && c.query['api-key'] === 'e2e-key'));
    fake.launch(createMsg({ mint, creator, name: 'Radar', symbol: 'RDR', uri: env.world.url('metadata', `/${mint}`) }));
    await eventually(() => program.radar.rows.has(mint));
    // The watcher subscribes the launch's trades; its buyers arrive on the stream.
    await eventually(() => fake.live().some((c) => c.tokens.has(mint)));
    for (let i = 0; i < 5; i++) fake.trade(tradeMsg({ mint, trader: onCurveAddress(`e2e-radar-buyer-${i}`), mcapSol: 60 }));
    await eventually(() => program.radar.rows.get(mint)?.status === 'passed', 60_000);
    await eventually(() =>
      main.sent.some((s) => s.event === 'radar' && s.delivered && (s.payload as RadarSnapshot).rows.some((r) => r.mint === mint && r.status === 'passed')),
    );
    const snap = await evalIn<RadarSnapshot>(main, 'tarnwick.radar()');
    const row = snap.rows.find((r) => r.mint === mint)!;
    assert.equal(snap.enabled, true);
    assert.deepEqual([row.symbol, row.buyers, row.socials?.map((s) => s.label)], ['RDR', 6, ['twitter', 'telegram']]);
    assert.equal(snap.stats.passed, 1);
    assert.ok(program.alerts.list().some((a) => a.type === 'radar' && a.mint === mint));
  } finally {
    await rig.close(program);
  }
});
