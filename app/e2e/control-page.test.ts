// The control page as a person uses it: opened in Chromium, its buttons clicked. Forms posted to it
// from another origin, or from a page whose origin is opaque ("null"), are refused.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { launchTestChromium, type TestBrowser } from '../testkit/chromium.js';
import { start } from '../src/start.js';
import { startLocal } from './helpers.js';

let tb: TestBrowser;
before(async () => {
  tb = await launchTestChromium();
});
after(async () => {
  await tb.close();
});

function forgedForm(action: string, token: string): string {
  return (
    `<!doctype html><form method="post" action="${action}"><input type="hidden" name="t" value="${token}">` +
    '<input type="hidden" name="action" value="tray-item"><input type="hidden" name="arg" value="Mini ticker"><button>Go</button></form>'
  );
}

test('clicked in Chromium, the control page drives the tray and shows each window; forms from elsewhere are refused', async () => {
  const rig = await startLocal(tb);
  const p = rig.platform;
  const program = await start({ platform: p, print: () => {} });
  const foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(forgedForm(`${p.origin}/control`, p.controlToken));
  });
  await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
  const ctx = await tb.context({ width: 1200, height: 900 });
  try {
    const main = p.window('main')!;
    await main.ready;
    await p.window('toast')!.ready;
    const page = await ctx.newPage();
    await page.goto(p.controlUrl);

    await page.getByRole('button', { name: '[ ] Mini ticker' }).click();
    await page.getByRole('button', { name: '[x] Mini ticker' }).waitFor();
    assert.equal(program.settings.current.ticker.enabled, true);
    await page.getByRole('button', { name: '[x] Mini ticker' }).click();
    await page.getByRole('button', { name: '[ ] Mini ticker' }).waitFor();
    assert.equal(program.settings.current.ticker.enabled, false);

    // Each window's picture is its page as it is now, at the window's size; the row says whether it is shown.
    await eventually(async () => (await page.evaluate('[...document.images].every((i) => i.complete)')) === true, 10_000);
    const pictures = (await page.evaluate('[...document.images].map((i) => ({ alt: i.alt, w: i.naturalWidth, h: i.naturalHeight }))')) as {
      alt: string;
      w: number;
      h: number;
    }[];
    const mb = main.getBounds();
    assert.deepEqual(pictures.find((x) => x.alt.startsWith('main ')), { alt: `main window, ${mb.width}×${mb.height}, visible`, w: mb.width, h: mb.height });
    const tb2 = p.window('toast')!.getBounds();
    assert.deepEqual(pictures.find((x) => x.alt.startsWith('toast ')), { alt: `toast window, ${tb2.width}×${tb2.height}, hidden`, w: tb2.width, h: tb2.height });
    // Headless: nothing to show on a screen, so no button offers it.
    assert.equal(await page.getByRole('button', { name: 'Show on screen' }).count(), 0);

    // The same form from another origin, and from a page with an opaque origin, with the right token.
    for (const where of [`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`, `data:text/html,${encodeURIComponent(forgedForm(`${p.origin}/control`, p.controlToken))}`]) {
      const other = await ctx.newPage();
      await other.goto(where);
      await Promise.all([other.waitForURL(`${p.origin}/control`), other.getByRole('button', { name: 'Go' }).click()]);
      assert.equal(await other.textContent('body'), 'Forbidden', where);
      assert.equal(program.settings.current.ticker.enabled, false, where);
      await other.close();
    }

    await page.getByRole('button', { name: 'Quit', exact: true }).click();
    await eventually(() => rig.exits.length === 1);
    assert.deepEqual(rig.exits, [0]);
    assert.equal(main.isDestroyed(), true);
  } finally {
    await ctx.close();
    foreign.close();
    await rig.close(program);
  }
});
