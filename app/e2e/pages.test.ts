// The real program on a fresh data folder: the Health page's checks run through the background and
// list every source; an alert from the bus shows on the Alerts page and the visit clears the rail's count.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { launchTestChromium, type TestBrowser } from '../testkit/chromium.js';
import type { LocalWindow } from '../src/platform/local.js';
import { configureNet } from '../src/scan/net.js';
import { start } from '../src/start.js';
import { startLocal } from './helpers.js';

let tb: TestBrowser;
after(configureNet({ loopbackOnly: true }));
before(async () => {
  tb = await launchTestChromium();
});
after(async () => {
  await tb.close();
});

const evalIn = <T>(w: LocalWindow, js: string) => w.page!.evaluate(js) as Promise<T>;

test('health checks list every source and fail plainly off the internet; a bus alert is shown and read', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'tarnwick-pages-e2e-'));
  const rig = await startLocal(tb, { userData });
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    const main = rig.platform.window('main')!;
    await main.ready;
    await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 10_000);
    await evalIn(main, `App.go('health')`);
    await main.page!.click('[data-h="run"]');
    await eventually(async () => await evalIn<boolean>(main, `!!document.querySelector('[data-h="summary"]')`), 60_000);
    const rows = await evalIn<number>(main, `document.querySelectorAll('.h-check').length`);
    assert.ok(rows >= 9, `every check is listed (${rows})`);
    assert.match(await evalIn<string>(main, `document.querySelector('[data-h="summary"]').textContent`), new RegExp(`^\\d+/${rows} working$`));
    assert.ok((await evalIn<number>(main, `document.querySelectorAll('.h-check .dot.bad').length`)) > 0, 'no internet: failures shown');

    program.alerts.push({ type: 'risk', level: 'warn', title: 'Risk up on $TEST', body: 'Top 10 now hold 60%.', mint: null });
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('[data-go="alerts"] .badge')?.textContent ?? ''`)) === '1', 10_000);
    await evalIn(main, `App.go('alerts')`);
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('.al-row .al-title')?.textContent ?? ''`)) === 'Risk up on $TEST', 10_000);
    await eventually(async () => (await evalIn<boolean>(main, `!document.querySelector('[data-go="alerts"] .badge')`)) === true, 10_000);
    assert.equal(program.alerts.unread(), 0);
  } finally {
    program.dispose();
    await rig.close();
    rmSync(userData, { recursive: true, force: true });
  }
});
