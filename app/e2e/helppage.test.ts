// The real program on a fresh data folder: F1 and the top bar's help button on a main-window page
// open the Help page at that page's section.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { configureNet } from '../src/scan/net.js';
import { start } from '../src/start.js';
import { browserAndWorld, evalIn, startLocal } from './helpers.js';

after(configureNet({ loopbackOnly: true }));
const bw = browserAndWorld();

test('F1 on a page opens the Help section of that page', { timeout: 120_000 }, async () => {
  const rig = await startLocal(bw.tb);
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    const main = rig.platform.window('main')!;
    await main.ready;
    await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 10_000);
    const marked = () => evalIn<string>(main, `[...document.querySelectorAll('[data-page="help"] .hl-entry.on')].map((e) => e.dataset.jump).join(',')`);
    for (const [page, section] of [
      ['settings', 'telegram'],
      ['journal', 'start'],
      ['health', 'health'],
      ['scanner', 'report'],
    ] as const) {
      await evalIn(main, `App.go('${page}')`);
      await main.page!.keyboard.press('F1');
      await eventually(async () => (await marked()) === section, 10_000);
      assert.equal(await evalIn(main, 'App.current'), 'help', page);
      assert.equal(await evalIn(main, `document.getElementById('page-title').textContent`), 'Help');
    }
    // The help button in the top bar, from the Alerts page.
    await evalIn(main, `App.go('alerts')`);
    await main.page!.click('#pills [data-pill="help"]');
    await eventually(async () => (await marked()) === 'alerts', 10_000);
    assert.equal(await evalIn(main, `document.querySelectorAll('[data-page="help"] .hl-card').length`), 88);
  } finally {
    await rig.close(program);
  }
});
