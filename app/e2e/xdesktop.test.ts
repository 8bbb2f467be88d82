// The whole program on an X desktop under openbox, as a user meets it: a copied address shows the
// popup at 400×640 wholly on the screen with no browser bars, the focus left in the program the user
// was typing in; the main window closed through the window manager comes back on a second launch.
// Geometry, focus and pixels are read from the X server. Skipped where Xvfb, openbox or xclip is missing.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { mintAccount, onCurveAddress, wrap } from '../testkit/solana.js';
import { startWorld, type World } from '../testkit/world.js';
import { screenBrightness, startOpenbox, startXvfb, type WindowManager, type Xvfb } from '../testkit/xvfb.js';
import { openDisplay, type XConnection, type XRect } from '../src/platform/x11.js';
import { spawnProgram, type ProgramRun } from './helpers.js';

const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const missing = ['Xvfb', 'xdpyinfo', 'xclip', 'openbox', 'import'].filter((c) => !have(c));
const CONTROL = /http:\/\/127\.0\.0\.1:\d+\/control\?t=[\w-]+/;
const W = 1920;
const H = 1080;

type Run = ProgramRun;
const launch = spawnProgram;

/** The browser's windows that are on the screen now, with their own areas. */
async function shownBrowserWindows(x: XConnection): Promise<(XRect & { xid: number })[]> {
  const out: (XRect & { xid: number })[] = [];
  for (const w of await x.clientWindows()) {
    const cls = await x.getText(w, 'WM_CLASS');
    if (!cls?.includes('Chromium') || !(await x.isViewable(w))) continue;
    const g = await x.geometry(w);
    if (g && g.width > 10) out.push({ xid: w, ...g });
  }
  return out;
}

const focusOf = (x: XConnection) => new Promise<number>((ok) => x.client.GetInputFocus((_e, f) => ok(f.focus)));

describe('the program on an X desktop under openbox', { skip: missing.length ? `not installed: ${missing.join(', ')}` : false }, () => {
  let xvfb: Xvfb | null = null;
  let manager: WindowManager | null = null;
  let x: XConnection | null = null;
  let world: World | null = null;
  let dir = '';
  let copier: ChildProcess | null = null;
  const children: ChildProcess[] = [];
  const mint = onCurveAddress('xdesktop-mint');

  before(async () => {
    xvfb = await startXvfb({ width: W, height: H });
    manager = await startOpenbox(xvfb.display);
    x = await openDisplay(xvfb.display);
    world = await startWorld();
    world.rpc('getAccountInfo', (params) => ({ rpcResult: wrap(params[0] === mint ? mintAccount({ supply: 1_000_000_000 }) : null) }));
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-xdesktop-'));
  });
  after(async () => {
    copier?.kill();
    // Asked to quit, so each closes its browser: a killed program would leave it writing to the folder.
    await Promise.all(
      children.map(async (c) => {
        if (c.exitCode !== null || c.signalCode !== null) return;
        const gone = new Promise((ok) => c.once('close', ok));
        c.kill('SIGTERM');
        const late = setTimeout(() => c.kill('SIGKILL'), 20_000);
        await gone;
        clearTimeout(late);
      }),
    );
    await world?.close();
    await x?.close();
    await manager?.close();
    await xvfb?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  test('a copied address: the popup 400×640 on screen with no bars and the focus kept; the main window closed by the window manager comes back on a second launch', { timeout: 300_000 }, async () => {
    const display = xvfb!.display;
    const endpoints = join(dir, 'endpoints.json');
    writeFileSync(endpoints, JSON.stringify(world!.endpoints()));
    const data = join(dir, 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'tarnwick.json'), JSON.stringify({ settings: { rpcUrl: world!.rpcUrl, deepChecks: false, autoHideSec: 0 } }));
    const env = { DISPLAY: display };
    const args = ['--data-dir', data, '--endpoints', endpoints];

    // Someone is typing in another program.
    const editor = x!.client.AllocID();
    x!.client.CreateWindow(editor, x!.root, 40, 40, 600, 400, 0, 0, 1, 0, { backgroundPixel: 0x224422 });
    await x!.setText(editor, 'WM_NAME', 'editor');
    await x!.map(editor);

    // What is on the clipboard at launch is never scanned: the copy below is the first new one.
    const copy = (text: string) => {
      copier?.kill();
      copier = spawn('xclip', ['-quiet', '-selection', 'clipboard'], { env: { PATH: process.env['PATH'], DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
      copier.stdin!.end(text);
    };
    copy('nothing yet');
    await eventually(() => spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env: { PATH: process.env['PATH'], DISPLAY: display }, encoding: 'utf8', timeout: 10_000 }).stdout === 'nothing yet', 60_000);
    const run = launch(args, env);
    children.push(run.child);
    await eventually(() => run.out.includes('EVENT clipboard: watching the clipboard') || run.child.exitCode !== null, 120_000);
    assert.ok(run.out.includes('EVENT clipboard: watching the clipboard'), run.out.join('\n'));
    assert.ok(run.out.some((l) => /always-on-top, window-hints/.test(l) && l.includes('real')), run.out.join('\n'));
    // The main window comes up framed, at its page size, inside the screen, and nothing else shows.
    // (A window being made shows for a moment before it is hidden: asked until only the main one is.)
    let shown: Awaited<ReturnType<typeof shownBrowserWindows>> = [];
    await eventually(async () => {
      shown = await shownBrowserWindows(x!);
      return shown.length === 1 && shown[0]!.width === 1280;
    }, 60_000).catch((err: Error) => {
      throw new Error(`${err.message}: shown ${JSON.stringify(shown)}`);
    });
    const main = shown[0];
    assert.deepEqual([main!.width, main!.height], [1280, 820]);
    assert.ok(main!.x >= 0 && main!.y >= 0 && main!.x + main!.width <= W && main!.y + main!.height <= H);

    // Once every window is made (each is opened as a browser window, which takes the focus for a
    // moment) the user goes back to typing elsewhere.
    await eventually(async () => {
      const url = run.out.map((l) => CONTROL.exec(l)?.[0]).find(Boolean);
      if (!url) return false;
      const control = await (await fetch(url)).text();
      return ['popup', 'toast'].every((k) => new RegExp(`<tr><td>${k}</td>.*?<td>connected</td>`).test(control));
    }, 60_000);
    await eventually(async () => {
      await x!.sendToRoot(editor, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
      await x!.sync();
      return (await focusOf(x!)) === editor;
    });
    copy(`have a look: ${mint}`);
    await eventually(() => run.out.some((l) => l.startsWith('EVENT popup: popup shown')), 90_000);
    await eventually(async () => (await shownBrowserWindows(x!)).some((w) => w.width === 400), 30_000);
    const popup = (await shownBrowserWindows(x!)).find((w) => w.width === 400)!;
    assert.deepEqual(popup, { xid: popup.xid, x: W - 410, y: H - 650, width: 400, height: 640 });
    assert.equal(await focusOf(x!), editor, `the focus went to ${await focusOf(x!)} (popup ${popup.xid}, main ${main!.xid})\n${run.out.filter((l) => !l.startsWith("EVENT")).join("\n")}`);
    // No tab strip or address bar: the window's top rows are the page's dark header, as is its bottom.
    // (Drawn a moment after it is mapped.)
    await eventually(() => screenBrightness(display, { x: popup.x, y: popup.y, width: 400, height: 40 }) < 0.25, 30_000).catch((err: Error) => {
      spawnSync('import', ['-window', 'root', join(tmpdir(), 'tarnwick-xdesktop-failed.png')], { env: { PATH: process.env['PATH'], DISPLAY: display } });
      throw err;
    });
    assert.ok(screenBrightness(display, { x: popup.x, y: popup.y + 600, width: 400, height: 40 }) < 0.25);

    // Closed as a newcomer closes a window: it goes off the screen, the program keeps running.
    const before = (await x!.geometry(main!.xid))!;
    await x!.sendToRoot(main!.xid, '_NET_CLOSE_WINDOW', [0, 2]);
    await eventually(async () => !(await x!.isViewable(main!.xid)), 30_000);
    assert.equal(run.child.exitCode, null);
    const second = launch(args, env);
    children.push(second.child);
    assert.equal(await second.exit, 0);
    assert.ok(second.out.includes('Tarnwick is already running — the main window was brought forward.'), second.out.join('\n'));
    await eventually(() => x!.isViewable(main!.xid), 30_000);
    // Back where it was.
    assert.deepEqual((await x!.geometry(main!.xid))!, before);

    run.child.kill('SIGTERM');
    assert.equal(await run.exit, 0);
  });
});
