// The Radar page on the real program: with a PumpPortal key set, the switch on the page turns the
// radar on, a launch of the fake world streams into the live feed, and its buyers follow.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { createMsg, fakePumpPortal, tradeMsg } from '../testkit/live.js';
import { onCurveAddress } from '../testkit/solana.js';
import { hintSolUsd } from '../src/scan/prices.js';
import { start } from '../src/start.js';
import { browserAndWorld, evalIn, startLocal } from './helpers.js';

const env = browserAndWorld();

test('the switch on the Radar page turns the radar on and a launch streams into its live feed', { timeout: 180_000 }, async () => {
  const fake = fakePumpPortal(env.world);
  const mint = onCurveAddress('e2e-radarpage');
  const creator = onCurveAddress('e2e-radarpage-dev');
  hintSolUsd(150);
  const rig = await startLocal(env.tb);
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    // The buyers filter stays out of reach, so the launch stays in tracking and no scan is needed.
    program.settings.updateSettings({ rpcUrl: env.world.rpcUrl, pumpPortalApiKey: 'e2e-key', autoPopup: false, sound: false, radar: { minBuyers: 500 } });
    const main = rig.platform.window('main')!;
    await main.ready;
    await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 20_000);
    await evalIn(main, `App.go('radar')`);
    const page = main.page!;
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('[data-page="radar"] .rd-stxt b')?.textContent ?? ''`)) === 'Radar is off', 20_000);
    await page.click('[data-page="radar"] [data-rd="toggle"]');
    await eventually(() => fake.live().some((c) => c.wantNew && c.query['api-key'] === 'e2e-key'), 30_000);
    assert.equal(program.settings.current.radar.enabled, true);
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('[data-page="radar"] .rd-stxt').textContent`)) === 'Radar is scanningLive feed connected', 30_000);
    // The launch arrives on the stream and reaches the page through the snapshot pushes.
    fake.launch(createMsg({ mint, creator, name: 'Page Launch', symbol: 'PGL', uri: env.world.url('metadata', `/${mint}`) }));
    const row = `document.querySelector('[data-page="radar"] .rd-table tr[data-mint="${mint}"]')`;
    await eventually(async () => await evalIn<boolean>(main, `!!${row}`), 30_000);
    const cells = () => evalIn<string[]>(main, `[...${row}.cells].map((c) => c.textContent.trim())`);
    const first = await cells();
    assert.match(first[0]!, /Page Launch\$PGL$/);
    assert.deepEqual([first[3], first[8]], ['1', 'Tracking'], 'the creator is its first buyer');
    assert.equal(await evalIn(main, `document.querySelector('[data-page="radar"] .rd-fig b').textContent`), '1');
    // Its trades are subscribed and its buyers count up on the page.
    await eventually(() => fake.live().some((c) => c.tokens.has(mint)), 30_000);
    for (let i = 0; i < 3; i++) fake.trade(tradeMsg({ mint, trader: onCurveAddress(`e2e-radarpage-buyer-${i}`), mcapSol: 40 }));
    await eventually(async () => (await cells())[3] === '4', 30_000);
  } finally {
    await rig.close(program);
  }
});
