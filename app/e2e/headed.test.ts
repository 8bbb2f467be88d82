// The windows on a real X desktop (a private Xvfb), under openbox and with no window manager: each
// page at its size in an app window with no browser bars, placed inside the screen, the popup on
// top without taking the focus from the program the user is in, hidden off the screen and back, and
// a window closed through the window manager hidden rather than lost. Geometry and focus are read
// from the X server itself. Skipped where Xvfb or openbox is missing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { startOpenbox, startXvfb, type WindowManager, type Xvfb } from '../testkit/xvfb.js';
import { realClock } from '../src/base/clock.js';
import { renderControlPage, runControlAction } from '../src/platform/control.js';
import { appOpener } from '../src/platform/chromium.js';
import { LocalPlatform, type LocalWindow } from '../src/platform/local.js';
import { openDisplay, type XConnection } from '../src/platform/x11.js';
import { Windows } from '../src/shell/windows.js';
import { APP_ROOT } from './helpers.js';

const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const W = 1920;
const H = 1080;

interface OnScreen {
  viewable: boolean;
  /** The window's own area (the page's, when there are no bars). */
  x: number;
  y: number;
  width: number;
  height: number;
  /** With the window manager's frame. */
  outer: { x: number; y: number; width: number; height: number };
  states: string[];
}

async function onScreen(x: XConnection, w: LocalWindow): Promise<OnScreen> {
  await w.osSync;
  assert.ok(w.xid !== null, `${w.kind} has no X window`);
  const g = (await x.geometry(w.xid))!;
  const e = (await x.getNumbers(w.xid, '_NET_FRAME_EXTENTS')) ?? [0, 0, 0, 0];
  const names = await Promise.all(((await x.getNumbers(w.xid, '_NET_WM_STATE')) ?? []).map((a) => new Promise<string>((ok) => x.client.GetAtomName(a, (_e, n) => ok(n)))));
  return {
    viewable: await x.isViewable(w.xid),
    ...g,
    outer: { x: g.x - e[0]!, y: g.y - e[2]!, width: g.width + e[0]! + e[1]!, height: g.height + e[2]! + e[3]! },
    states: names,
  };
}

/** A window just shown, once the X server has it on the screen and its place has settled. */
async function shownOnScreen(x: XConnection, w: LocalWindow): ReturnType<typeof onScreen> {
  let last = '';
  let now = await onScreen(x, w);
  await eventually(async () => {
    now = await onScreen(x, w);
    const same = JSON.stringify(now) === last;
    last = JSON.stringify(now);
    return now.viewable && same;
  });
  return now;
}

function inside(r: { x: number; y: number; width: number; height: number }): boolean {
  return r.x >= 0 && r.y >= 0 && r.x + r.width <= W && r.y + r.height <= H;
}

async function page<T>(w: LocalWindow, script: string): Promise<T> {
  return (await w.page!.evaluate(script)) as T;
}

const focusOf = (x: XConnection) => new Promise<number>((ok) => x.client.GetInputFocus((_e, f) => ok(f.focus)));

for (const wm of [true, false]) {
  const missing = ['Xvfb', 'xdpyinfo', ...(wm ? ['openbox'] : [])].filter((c) => !have(c));
  describe(`app windows on X ${wm ? 'under openbox' : 'with no window manager'}`, { skip: missing.length ? `not installed: ${missing.join(', ')}` : false }, () => {
    let xvfb: Xvfb | null = null;
    let manager: WindowManager | null = null;
    let x: XConnection | null = null;
    let dir = '';
    let p: LocalPlatform | null = null;
    let windows: Windows | null = null;
    /** A window of another program that has the keyboard focus. */
    let editor = 0;
    // Asked again until it holds: a window manager still taking the window on may drop the request.
    const giveFocus = async (win: number) => {
      await eventually(async () => {
        if (wm) await x!.sendToRoot(win, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
        else x!.client.SetInputFocus(win, 1, 0);
        await x!.sync();
        return (await focusOf(x!)) === win;
      }).catch(async (err: Error) => {
        throw new Error(`${err.message}: the focus is on ${await focusOf(x!)}, not ${win} (active ${await x!.getNumbers(x!.root, '_NET_ACTIVE_WINDOW')})`);
      });
    };

    before(async () => {
      xvfb = await startXvfb({ width: W, height: H });
      if (wm) manager = await startOpenbox(xvfb.display);
      x = await openDisplay(xvfb.display);
      editor = x.client.AllocID();
      x.client.CreateWindow(editor, x.root, 40, 40, 500, 300, 0, 0, 1, 0, { backgroundPixel: 0x225522 });
      await x.setText(editor, 'WM_NAME', 'editor');
      await x.map(editor);
      await eventually(() => x!.isViewable(editor));
      await giveFocus(editor);
      dir = mkdtempSync(join(tmpdir(), 'tarnwick-headed-'));
      p = await LocalPlatform.start({
        userData: dir,
        appRoot: APP_ROOT,
        env: { PATH: process.env['PATH'], DISPLAY: xvfb.display, HOME: process.env['HOME'] },
        loopbackOnly: true,
        clipboard: 'memory',
        log: () => {},
        onExit: () => {},
      });
      windows = new Windows({ platform: p, clock: realClock, iconPath: '', quitting: () => false, send: () => {} });
    });
    after(async () => {
      windows?.dispose();
      await p?.dispose();
      await x?.close();
      await manager?.close();
      await xvfb?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    test('the popup: 400×640 with no bars at the bottom-right of the screen, on top, the focus left with the user; hidden off the screen and back', async () => {
      assert.equal(p!.capabilities['always-on-top'], wm ? 'real' : 'partial');
      // The launch switches set before the first window reach the browser.
      p!.app.appendSwitch('ozone-platform', 'x11');
      const side = appOpener(await p!.windows.launch())!;
      // Opened once the platform has fenced and routed the browser's windows (it then marks its blank one).
      await eventually(async () => (await side.opener.title()).startsWith('tarnwick-opener-'), 30_000);
      const version = await side.context.newPage();
      await version.goto('chrome://version');
      assert.match((await version.locator('#command_line').textContent()) ?? '', /(^|\s)--ozone-platform=x11(\s|$)/);
      await version.close();
      // That page was a browser window of its own, and took the focus.
      await giveFocus(editor);
      const popup = windows!.createPopup() as LocalWindow;
      await popup.ready;
      assert.equal((await onScreen(x!, popup)).viewable, false, 'made hidden');
      windows!.raisePopup();
      const s = await shownOnScreen(x!, popup);
      assert.equal(s.viewable, true);
      assert.deepEqual([s.x, s.y, s.width, s.height], [W - 410, H - 650, 400, 640]);
      assert.deepEqual(s.outer, { x: W - 410, y: H - 650, width: 400, height: 640 }, 'frameless');
      assert.deepEqual(await page(popup, '[innerWidth, innerHeight]'), [400, 640]);
      if (wm) for (const st of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) assert.ok(s.states.includes(st), st);
      assert.equal(await focusOf(x!), editor, 'the popup took the focus');
      assert.equal(popup.isVisible(), true);

      popup.hide();
      assert.equal(popup.isVisible(), false);
      assert.equal((await onScreen(x!, popup)).viewable, false);
      // With a display the control page shows a window on the screen, and it comes back at its place.
      const control = p!.controlTarget;
      assert.equal(control.onScreen, true);
      assert.ok(renderControlPage(control, 't').includes('Show on screen'));
      assert.equal(runControlAction(control, new URLSearchParams({ action: 'show', arg: 'popup' })), 'show popup');
      const back = await shownOnScreen(x!, popup);
      assert.deepEqual([back.viewable, back.x, back.y], [true, W - 410, H - 650]);

      // Its browser window gone all the same (closed past the prompt, a crash): the next popup makes it again.
      const gone = popup.page!;
      await gone.close();
      await eventually(() => !popup.isVisible());
      assert.equal(popup.isDestroyed(), false);
      windows!.raisePopup();
      await eventually(async () => popup.page !== null && popup.page !== gone && popup.xid !== null && (await x!.isViewable(popup.xid)));
      await eventually(() => popup.socket !== null);
      const remade = await onScreen(x!, popup);
      assert.deepEqual([remade.x, remade.y, remade.width, remade.height], [W - 410, H - 650, 400, 640]);
      assert.equal(await page(popup, 'document.title'), 'Tarnwick');
      assert.equal(await focusOf(x!), editor, 'made again, it took the focus');
      popup.hide();
      await giveFocus(editor);
    });

    test('the toast and the ticker without the focus, the overlay over the whole screen, each inside the screen at its page size', async () => {
      const toast = windows!.createToast() as LocalWindow;
      await toast.ready;
      windows!.onToastHeight(150);
      const t = await shownOnScreen(x!, toast);
      assert.deepEqual([t.viewable, t.x, t.y, t.width, t.height], [true, W - 390, 10, 380, 150]);
      assert.deepEqual(await page(toast, '[innerWidth, innerHeight]'), [380, 150]);

      const ticker = windows!.make('ticker', { x: W - 100, y: H - 20, width: 600, height: 44 }) as LocalWindow;
      await ticker.ready;
      ticker.showInactive();
      const k = await shownOnScreen(x!, ticker);
      // Its saved place ran off the screen: it is kept inside.
      assert.deepEqual([k.viewable, k.x, k.y, k.width, k.height], [true, W - 600, H - 44, 600, 44]);
      assert.deepEqual(ticker.getBounds(), { x: W - 600, y: H - 44, width: 600, height: 44 });
      if (wm) assert.deepEqual(await x!.getNumbers(ticker.xid!, '_NET_WM_DESKTOP'), [0xffffffff], 'on every workspace');
      assert.equal(await focusOf(x!), editor);

      const overlay = windows!.make('overlay', { x: 0, y: 0, width: W, height: H }) as LocalWindow;
      await overlay.ready;
      overlay.show();
      const o = await shownOnScreen(x!, overlay);
      assert.deepEqual([o.viewable, o.x, o.y, o.width, o.height], [true, 0, 0, W, H]);
      await eventually(async () => JSON.stringify(await page(overlay, '[innerWidth, innerHeight]')) === JSON.stringify([W, H]));
      for (const w of [toast, ticker, overlay]) w.destroy();
      if (wm) await eventually(async () => (await focusOf(x!)) === editor);
    });

    test('the main window: framed, no bars, inside the screen, its navigation locked; moved by the user it keeps its place; closed through the window manager it is hidden, and shown again', async () => {
      const main = windows!.createMainWindow(false) as LocalWindow;
      await main.ready;
      windows!.showMain();
      const s = await shownOnScreen(x!, main);
      assert.equal(s.viewable, true);
      assert.deepEqual([s.width, s.height], [1280, 820]);
      assert.deepEqual(await page(main, '[innerWidth, innerHeight]'), [1280, 820]);
      assert.ok(inside(s.outer), JSON.stringify(s.outer));
      if (wm) assert.ok(s.outer.height > s.height, 'the window manager frames it');
      if (wm) assert.equal(await focusOf(x!), main.xid, 'shown to be used');

      // The navigation lock holds in an app window, and its unload prompt is not taken for a close:
      // the page's own navigation is cancelled, a window it asks for goes to the system browser.
      await page(main, "setTimeout(() => { location.href = 'https://example.com/elsewhere'; }, 0); 0");
      await eventually(() => main.documents >= 2);
      await page(main, "setTimeout(() => { window.open('https://example.com/other', '_blank'); }, 0); 0");
      await eventually(() => p!.external.log.includes('https://example.com/other'));
      assert.equal(main.isVisible(), true);
      assert.equal((await onScreen(x!, main)).viewable, true);
      assert.match(main.page!.url(), /\/renderer\/index\.html\?w=main/);

      // Moved and resized by the user, it keeps that place and size when hidden and shown again.
      const moved = { x: 100, y: 120, width: 1100, height: 700 };
      await new Promise<void>((ok) => x!.client.ConfigureWindow(main.xid!, moved, () => ok()));
      await eventually(async () => JSON.stringify(await x!.geometry(main.xid!)) === JSON.stringify(moved));
      main.hide();
      windows!.showMain();
      const kept = await shownOnScreen(x!, main);
      assert.deepEqual([kept.viewable, kept.x, kept.y, kept.width, kept.height], [true, 100, 120, 1100, 700]);
      assert.deepEqual(main.getBounds(), { ...kept.outer, width: 1100, height: 700 });
      if (!wm) return;

      await x!.sendToRoot(main.xid!, '_NET_CLOSE_WINDOW', [0, 2]);
      await eventually(() => !main.isVisible());
      assert.equal(main.isDestroyed(), false);
      // The screen follows the window's own flag a moment later.
      await eventually(async () => !(await onScreen(x!, main)).viewable);
      windows!.showMain();
      await eventually(async () => (await onScreen(x!, main)).viewable);
      assert.equal(await page(main, 'document.title'), 'Tarnwick');
    });
  });
}
