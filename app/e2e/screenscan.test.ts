// The screen scan end to end on a private X display, from the hotkey: the display's picture is captured for real,
// the overlay's box notice goes through the bridge (its page is still a placeholder), the region is
// read by the real engine, confirmed against the fake RPC and scanned into the popup.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { launchTestChromium, type TestBrowser } from '../testkit/chromium.js';
import { renderText } from '../testkit/render.js';
import { ownerOnly, wrap } from '../testkit/solana.js';
import { PUBLIC_RPC_THROTTLE, startWorld, type World } from '../testkit/world.js';
import { startXvfb, type Xvfb } from '../testkit/xvfb.js';
import { TOKEN_PROGRAM } from '../src/scan/scanner.js';
import { disposeEngine } from '../src/shell/ocrengine.js';
import { start } from '../src/start.js';
import { startLocal, type LocalRig } from './helpers.js';

const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const missing = ['Xvfb', 'xdpyinfo', 'import', 'display'].filter((c) => !have(c));
const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';

describe('screen scan under X', { skip: missing.length ? `not installed: ${missing.join(', ')}` : false }, () => {
  let xvfb: Xvfb | null = null;
  let display = '';
  let world: World;
  let tb: TestBrowser;
  let rig: LocalRig | null = null;
  let dir = '';

  before(async () => {
    // No reset when the last client leaves: the root window keeps the picture set below.
    xvfb = await startXvfb({ width: 800, height: 450, args: ['-noreset'] });
    display = xvfb.display;
    world = await startWorld({ throttle: PUBLIC_RPC_THROTTLE });
    tb = await launchTestChromium();
    // The address, as a page shows it, becomes the display's picture (tiled over the root window).
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-screen-'));
    const ctx = await tb.context();
    const tile = join(dir, 'tile.png');
    writeFileSync(tile, await renderText(ctx, MINT, { font: 'DejaVu Sans Mono', sizePx: 13, dark: true, padPx: 14 }));
    await ctx.close();
    spawnSync('display', ['-window', 'root', tile], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
  });
  after(async () => {
    await rig?.close();
    await disposeEngine();
    await world.close();
    await tb.close();
    await xvfb?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('capture, box, read, confirm, and a forced popup scan of the address', async () => {
    rig = await startLocal(tb, { env: { PATH: process.env['PATH'], DISPLAY: display, HOME: process.env['HOME'] } });
    const p = rig.platform;
    assert.equal(p.capabilities.capture, 'real');
    const program = await start({ platform: p, print: () => {} });
    try {
      program.settings.updateSettings({ rpcUrl: world.rpcUrl });
      world.rpc('getMultipleAccounts', (params) => ({
        rpcResult: wrap((params[0] as string[]).map((a) => (a === MINT ? ownerOnly(TOKEN_PROGRAM) : null))),
      }));
      const popup = p.window('popup')!;
      await popup.ready;
      await eventually(() => popup.socket !== null);
      await popup.page!.evaluate(`
        window.seen = [];
        tarnwick.onScanStarted((e) => seen.push(['started', e.address]));
        tarnwick.onScanResult((r) => seen.push(['result', r.address]));
      `);

      // The screen-scan hotkey pressed twice quickly: one capture, one overlay.
      const hotkey = program.settings.current.hotkey.ocr;
      assert.equal(p.shortcuts.press(hotkey), true);
      assert.equal(p.shortcuts.press(hotkey), true);
      await eventually(() => p.window('overlay'), 20_000);
      const overlay = p.window('overlay')!;
      await overlay.ready;
      assert.equal(p.windowList().filter((w) => w.kind === 'overlay').length, 1);
      await eventually(() => overlay.isVisible() && overlay.socket !== null);
      const events = () => program.applog.events().map((e) => e.msg);
      assert.ok(events().includes('screen captured 800×450'));

      // The user drags a box around the first tile's address.
      await overlay.page!.evaluate(`tarnwick.overlayBox({ x: 8 * innerWidth / 800, y: 8 * innerHeight / 450, w: 362 * innerWidth / 800, h: 28 * innerHeight / 450, vw: innerWidth, vh: innerHeight })`);
      await eventually(() => overlay.isDestroyed(), 10_000);
      await eventually(() => events().some((m) => m.startsWith('found ')), 60_000).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${events().join('\n')}`);
      });
      assert.ok(events().includes('found 9BB6NF…pump'), events().join('\n'));
      // Copying the address afterwards does not scan it again: the watcher knows it was just scanned.
      assert.equal(program.watcher.lastAuto.addr, MINT);
      await eventually(async () => {
        const seen = (await popup.page!.evaluate('window.seen')) as string[][];
        return seen.some(([k, a]) => k === 'started' && a === MINT) && seen.some(([k, a]) => k === 'result' && a === MINT);
      }, 60_000);
      assert.equal(popup.isVisible(), true);
    } finally {
      program.dispose();
      await program.store.idle();
    }
  });
});
