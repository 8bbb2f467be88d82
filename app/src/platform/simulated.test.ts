/*
 * Checks the simulated shell parts on their own, without a window or a desktop. The first suite
 * covers how accelerators are parsed and how the shortcut registry relies on that one spelling to
 * notice clashes. The second drives tray, dialogs, screen and clipboard as a user or another
 * program would, then looks at what the caller gets back. Time in the clipboard test comes from a
 * fake clock, so it moves only when the test ticks it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import type { Display } from './port.js';
import { MemoryClipboard, SimDialogs, SimScreen, SimShortcuts, SimTray, parseAccelerator } from './simulated.js';

describe('accelerators', () => {
  test('spellings of one combination parse alike, CommandOrControl by OS', () => {
    // Modifiers come out in a fixed order, whatever order they were typed in. "Ctrl++" ends in two
    // pluses, so the last one is taken as the key.
    const cases: [string, 'linux' | 'darwin', string][] = [
      ['CommandOrControl+Shift+S', 'linux', 'Control+Shift+S'],
      ['CommandOrControl+Shift+S', 'darwin', 'Command+Shift+S'],
      ['shift+ctrl+s', 'linux', 'Control+Shift+S'],
      ['CmdOrCtrl+Alt+F12', 'linux', 'Control+Alt+F12'],
      ['Option+Space', 'darwin', 'Alt+Space'],
      ['Ctrl++', 'linux', 'Control++'],
      ['Super+PageUp', 'linux', 'Super+PageUp'],
      ['F5', 'linux', 'F5'],
    ];
    for (const [accel, os, want] of cases) assert.equal(parseAccelerator(accel, os), want, accel);
  });

  test('what does not parse throws', () => {
    // "Ctrl+", "+S" and "Ctrl++S" leave an empty part, "Ctrl+Shift" has no key, and "S+Ctrl" fails
    // because a modifier after the key counts as a second key.
    for (const bad of ['', '   ', 'Ctrl+', '+S', 'Ctrl+Shift', 'Ctrl+S+T', 'Ctrl+Banana', 'Ctrl++S', 'F25', 'S+Ctrl']) {
      assert.throws(() => parseAccelerator(bad, 'linux'), /accelerator/i, bad);
    }
  });

  test('a combination held elsewhere is refused; pressing runs ours', () => {
    const s = new SimShortcuts('linux');
    s.taken.add('Control+Shift+X');
    let scans = 0;
    assert.equal(s.register('CommandOrControl+Shift+S', () => scans++), true);
    // Parses to the same "Control+Shift+S" as the line above, so it is refused and the first
    // handler stays.
    assert.equal(s.register('ctrl+shift+s', () => {}), false);
    assert.equal(s.register('CommandOrControl+Shift+X', () => {}), false);
    assert.throws(() => s.register('Hyper+Q', () => {}));
    assert.equal(s.press('Control+Shift+S'), true);
    assert.equal(s.press('Control+Shift+X'), false);
    s.unregisterAll();
    assert.equal(s.press('Control+Shift+S'), false);
    assert.equal(scans, 1);
  });
});

describe('simulated shell parts', () => {
  test('tray check boxes flip before their click runs; unknown items throw', () => {
    const tray = new SimTray();
    const icon = tray.create('/tray.png', { width: 16, height: 16 });
    const got: boolean[] = [];
    icon.setMenu([{ type: 'checkbox', label: 'Mini ticker', checked: true, click: (on) => got.push(on) }]);
    tray.clickItem('Mini ticker');
    tray.clickItem('Mini ticker');
    // The icon flips its own copy of the item, and the flip is kept between clicks: ticked, then
    // false, then true.
    assert.deepEqual(got, [false, true]);
    assert.throws(() => tray.clickItem('Nope'), /No tray menu item/);
  });

  test('dialogs answer from the queue by kind, else as cancelled', async () => {
    const d = new SimDialogs();
    const q = { type: 'question' as const, title: 'Reset paper trading', message: 'Sure?', buttons: ['Cancel', 'Reset'], defaultId: 1, cancelId: 0 };
    assert.deepEqual(await d.openFile('main', { title: 'Import', filters: [] }), { canceled: true, filePaths: [] });
    assert.deepEqual(await d.messageBox('main', q), { response: 0 });
    // Queued before the save answer but taken after it: each dialog takes the first answer of its
    // own kind.
    d.answer({ kind: 'message', response: 1 });
    d.answer({ kind: 'save', canceled: false, filePath: '/tmp/j.csv' });
    assert.deepEqual(await d.saveFile('main', { title: 'Export', defaultPath: 'x.csv', filters: [] }), { canceled: false, filePath: '/tmp/j.csv' });
    assert.deepEqual(await d.messageBox('main', q), { response: 1 });
    assert.deepEqual(
      d.calls.map((c) => c.kind),
      ['open', 'message', 'save', 'message'],
    );
  });

  test('the display nearest a point: the one containing it, else the closest', () => {
    const a: Display = { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    const b: Display = { id: '2', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 };
    const s = new SimScreen([a, b]);
    assert.equal(s.nearest({ x: 1919, y: 500 }).id, '1');
    assert.equal(s.nearest({ x: 1920, y: 500 }).id, '2');
    // Outside both displays, 300 above each: 1801 pixels right of the second's last column (3199)
    // but 3081 right of the first's (1919).
    assert.equal(s.nearest({ x: 5000, y: -300 }).id, '2');
    assert.equal(s.nearest({ x: -50, y: 2000 }).id, '1');
    assert.equal(s.primary().id, '1');
    // Changing a returned display must not reach the stored one, so the primary keeps its width of
    // 1920.
    s.nearest({ x: 0, y: 0 }).workArea.width = 1;
    assert.equal(s.primary().workArea.width, 1920);
  });

  test('the memory clipboard keeps items whole and answers after its latency on the clock', async () => {
    const clock = fakeClock();
    const c = new MemoryClipboard(clock);
    await c.writeItems([{ 'text/plain': 'a', 'text/html': '<b>a</b>' }]);
    assert.deepEqual(await c.readItems(), [{ 'text/plain': 'a', 'text/html': '<b>a</b>' }]);
    c.delay(1_500);
    let text: string | null = null;
    // Not awaited, because the read cannot finish until the clock is ticked below. At 1,499 ms it
    // is still waiting; one more millisecond completes it.
    void c.readText().then((t) => (text = t));
    await clock.tickAsync(1_499);
    assert.equal(text, null);
    await clock.tickAsync(1);
    assert.equal(text, 'a');
    // Without this the awaits below would hang, as nothing ticks the clock any more.
    c.delay(0);
    await c.clear();
    assert.equal(await c.readText(), '');
  });
});
