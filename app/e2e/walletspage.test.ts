// The real program on the Smart wallets page: a wallet added through the page reaches the watcher
// and comes back in its push; its copy-trading config saved on while trading is on paper is refused
// inside the dialog by the background's gate, and the same config saved off is stored.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { onCurveAddress } from '../testkit/solana.js';
import { configureNet } from '../src/scan/net.js';
import { COPY_GATE } from '../src/trade/copytrade.js';
import { start } from '../src/start.js';
import { browserAndWorld, evalIn, startLocal } from './helpers.js';

after(configureNet({ loopbackOnly: true }));
const bw = browserAndWorld();

test('a wallet added on the page is tracked; its copy config is gated on paper and stored when off', { timeout: 240_000 }, async () => {
  const rig = await startLocal(bw.tb);
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    program.settings.updateSettings({ rpcUrl: bw.world.rpcUrl, autoPopup: false, sound: false, trade: { enabled: true, mode: 'paper' } });
    const main = rig.platform.window('main')!;
    await main.ready;
    await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 10_000);
    await evalIn(main, `App.go('wallets')`);
    const page = main.page!;
    const address = onCurveAddress('e2e-wallets-whale');

    await page.fill('[data-smw="addr"]', ` ${address} `);
    await page.fill('[data-smw="label"]', 'E2E whale');
    await page.click('[data-smw="add"]');
    await eventually(() => program.watch.wallets.some((w) => w.address === address), 30_000);
    assert.equal(program.watch.wallets.find((w) => w.address === address)!.label, 'E2E whale');
    await eventually(async () => await evalIn<boolean>(main, `!!document.querySelector('[data-wallet="${address}"]')`), 30_000);
    assert.equal(await evalIn<string>(main, `document.querySelector('[data-smw="msg"]').textContent`), 'Added. Press the chart icon to score its win rate.');
    assert.equal(await evalIn<string>(main, `document.querySelector('[data-smw="count"]').textContent`), '1');

    // On: the gate refuses inside the dialog, which stays open; nothing is stored.
    await page.click(`[data-wallet="${address}"] [data-w-act="copy"]`);
    await page.click('.modal [data-c="enabled"]');
    await page.fill('.modal [data-c="fixedSol"]', '0.25');
    await page.click('.modal [data-c="save"]');
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('.modal [data-c="msg"]')?.textContent ?? ''`)) !== '', 30_000);
    assert.equal(await evalIn<string>(main, `document.querySelector('.modal [data-c="msg"]').textContent`), COPY_GATE);
    assert.equal(program.watch.wallets.find((w) => w.address === address)!.copy, undefined);

    // Off: stored whatever the trading state; the dialog closes and the pushed row is not copying.
    await page.click('.modal [data-c="enabled"]');
    await page.click('.modal [data-c="save"]');
    await eventually(async () => await evalIn<boolean>(main, `!document.querySelector('.modal')`), 30_000);
    assert.deepEqual(program.watch.wallets.find((w) => w.address === address)!.copy, {
      enabled: false,
      sizing: 'fixed',
      fixedSol: 0.25,
      pct: 5,
      multiplier: 1,
      maxSol: 0.5,
      sellMode: 'mirror',
    });
    assert.equal(await evalIn<boolean>(main, `!!document.querySelector('[data-wallet="${address}"] .chip.accent')`), false);
  } finally {
    await rig.close(program);
  }
});
