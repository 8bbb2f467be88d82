// The mini ticker in the running program: switched on in the tray it shows its page, fits its width
// to the empty bar, moves when dragged, hides on close, and stays automatic across a restart.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { launchTestChromium, type TestBrowser } from '../testkit/chromium.js';
import { configureNet } from '../src/scan/net.js';
import { start, type Program } from '../src/start.js';
import type { LocalPlatform, LocalWindow } from '../src/platform/local.js';
import { startLocal } from './helpers.js';

let tb: TestBrowser;
after(configureNet({ loopbackOnly: true }));
before(async () => {
  tb = await launchTestChromium();
});
after(async () => {
  await tb.close();
});

/** The program on the local platform over this data folder, the ticker switched on in the tray. */
async function withTicker(userData: string, use: (w: LocalWindow, program: Program, p: LocalPlatform) => Promise<void>): Promise<void> {
  const rig = await startLocal(tb, { userData });
  const p = rig.platform;
  const program = await start({ platform: p, print: () => {} });
  try {
    p.tray.clickItem('Mini ticker');
    // Made when switched on: its page loads first, slowly on a busy machine.
    await eventually(() => p.window('ticker')?.isVisible() === true, 20_000);
    const w = p.window('ticker')!;
    await w.ready;
    await eventually(() => w.getBounds().width === 330, 10_000);
    await use(w, program, p);
  } finally {
    program.dispose();
    await program.store.idle();
    // Not the rig's close: that would remove the data folder the restart reads.
    await p.dispose();
  }
}

test('the tray shows the ticker page; it fits, moves, closes, and is still automatic after a restart', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'tarnwick-ticker-'));
  try {
    await withTicker(userData, async (w, program, p) => {
      assert.equal(await w.page!.evaluate('document.getElementById("track").textContent'), 'Watch a token to see it here');
      const start0 = w.getBounds();
      // The page only says a drag is going on; the window follows the cursor the shell reads.
      p.screen.setCursor({ x: 500, y: 300 });
      await w.page!.mouse.move(200, 22);
      await w.page!.mouse.down();
      // One round trip on the page's ordered socket: the drag start has been handled.
      await w.page!.evaluate('tarnwick.settings()');
      p.screen.setCursor({ x: 540, y: 330 });
      await w.page!.mouse.move(210, 25);
      await eventually(() => w.getBounds().x === start0.x + 40 && w.getBounds().y === start0.y + 30);
      await w.page!.mouse.up();
      await eventually(() => program.settings.current.ticker.x === start0.x + 40);
      assert.equal(w.getBounds().width, 330);

      await w.page!.click('#close');
      await eventually(() => program.settings.current.ticker.enabled === false);
      await eventually(() => !w.isVisible());
    });
    const saved = JSON.parse(readFileSync(join(userData, 'tarnwick.json'), 'utf8')) as { settings: { ticker: Record<string, unknown> } };
    assert.equal(saved.settings.ticker['width'], null, 'the fitted width is not a size the user chose');
    await withTicker(userData, async (w) => {
      assert.equal(w.getBounds().x, saved.settings.ticker['x']);
    });
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});
