// Headed windows on a private Xvfb display: the OS window follows the window record (skipped where
// Xvfb is missing).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startXvfb, type Xvfb } from '../testkit/xvfb.js';
import { renderControlPage, runControlAction } from '../src/platform/control.js';
import { LocalPlatform, type LocalWindow } from '../src/platform/local.js';
import { windowOptions } from '../src/shell/windows.js';
import { APP_ROOT } from './helpers.js';

const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const missing = ['Xvfb', 'xdpyinfo'].filter((c) => !have(c));

async function osState(w: LocalWindow): Promise<{ windowState?: string; left?: number; top?: number }> {
  await w.osSync;
  const { session, windowId } = await w.osWindow!;
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string; left?: number; top?: number } };
  return bounds;
}

describe('headed windows under X', { skip: missing.length ? `not installed: ${missing.join(', ')}` : false }, () => {
  let xvfb: Xvfb | null = null;
  let dir = '';
  let p: LocalPlatform | null = null;

  before(async () => {
    xvfb = await startXvfb({ width: 1600, height: 900 });
    const display = xvfb.display;
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-headed-'));
    p = await LocalPlatform.start({
      userData: dir,
      appRoot: APP_ROOT,
      env: { PATH: process.env['PATH'], DISPLAY: display, HOME: process.env['HOME'] },
      loopbackOnly: true,
      clipboard: 'memory',
      log: () => {},
      onExit: () => {},
    });
  });
  after(async () => {
    await p?.dispose();
    await xvfb?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Minimising needs a window manager, which a bare Xvfb has not; placement does not.
  test('a shown window stands at its bounds and follows them; the launch switches reach the browser', async () => {
    p!.app.appendSwitch('ozone-platform', 'x11');
    const w = p!.windows.create(windowOptions('popup', 'linux', { iconPath: '' }));
    await w.ready;
    const version = await w.context!.browser()!.newPage();
    await version.goto('chrome://version');
    const commandLine = await version.locator('#command_line').textContent();
    await version.close();
    assert.match(commandLine ?? '', /(^|\s)--ozone-platform=x11(\s|$)/);
    assert.equal(p!.screen.primary().bounds.width, 1600);
    w.setBounds({ x: 1190, y: 250 });
    w.show();
    const shown = await osState(w);
    assert.deepEqual([shown.windowState, shown.left, shown.top], ['normal', 1190, 250]);
    assert.deepEqual(w.page!.viewportSize(), { width: 400, height: 640 });
    w.setBounds({ x: 20, y: 30 });
    const moved = await osState(w);
    assert.deepEqual([moved.left, moved.top], [20, 30]);

    // With a display the control page offers to show a window on the screen, and does.
    const control = p!.controlTarget;
    assert.equal(control.onScreen, true);
    assert.ok(renderControlPage(control, 't').includes('Show on screen'));
    w.hide();
    assert.equal(w.isVisible(), false);
    assert.equal(runControlAction(control, new URLSearchParams({ action: 'show', arg: 'popup' })), 'show popup');
    assert.equal(w.isVisible(), true);
    assert.equal((await osState(w)).windowState, 'normal');
  });
});
