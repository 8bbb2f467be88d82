// Global shortcuts and clipboard events on a private X server: keys pressed and text copied through
// the X test extension (xdotool, xclip), as a user's keyboard and another program would.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { eventually } from '../../testkit/clock.js';
import { startXvfb, type Xvfb } from '../../testkit/xvfb.js';
import { probeDesktop } from './linuxdesktop.js';
import { runDetached } from './proc.js';
import { keysymOf, resolveGrab, XShortcuts, type KeyMap } from './xkeys.js';
import { XclipClipboard } from './xclip.js';
import { closeX, isAutoRepeat, openX } from './xopen.js';

/**
 * Checks the way from an accelerator string to a fired callback, and from a foreign copy to kept
 * clipboard text. The first suite is pure and works on a hand-made key map; the others share one X
 * server, started before the tests and closed after them. Keys and copies come from separate
 * programs, so effects arrive asynchronously and the tests wait for a counter or a list to reach
 * its next value before going on. Each test disposes the shortcuts or probes it opened, since a
 * grab left behind would be seen by later tests on the same server.
 */
let x: Xvfb;
const log: string[] = [];
before(async () => {
  x = await startXvfb({ width: 800, height: 600 });
});
after(async () => {
  await x.close();
});

/**
 * Resolves once the program has exited with 0; another exit code or five seconds without an end
 * rejects and fails the test. The display is set here because the test process's own `DISPLAY` may
 * name another server or none.
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    execFile(cmd, args, { env: { ...process.env, DISPLAY: x.display }, timeout: 5_000 }, (err) => (err ? fail(err) : ok()));
  });
}

/** Copies as another program does: xclip stays the clipboard's owner until someone else takes it. */
async function copy(text: string): Promise<void> {
  // No target is named, so xclip offers its default text form.
  const r = await runDetached('xclip', ['-i', '-selection', 'clipboard'], Buffer.from(text), 5_000, { ...process.env, DISPLAY: x.display });
  assert.ok(r.ok, 'copied');
}

// In the map, `keysyms[i]` belongs to keycode `minKeycode + i`, with the unshifted symbol first
// and the shifted one second. The eight `modmap` rows are Shift, Lock, Control and Mod1 to Mod5,
// and row r stands for bit 1 << r. Alt_L has keycode 13, found in row 3, so Alt is 8; Super_L has
// 14, found in row 6, so Super is 64.
describe('accelerators to X grabs', () => {
  // A keyboard of a few keys: 10 "1 !", 11 "s S", 12 F5, 13 Alt_L on Mod1, 14 Super_L on Mod4, 15 Num_Lock on Mod2.
  const map: KeyMap = {
    minKeycode: 10,
    keysyms: [[0x31, 0x21], [0x73, 0x53], [0xffc2], [0xffe9], [0xffeb], [0xff7f]],
    modmap: [[], [], [], [13], [15], [], [14], []],
  };
  test('keys and modifiers map to this keyboard; a missing key is an error', () => {
    // Control (4) plus Shift (1) gives 5. "!" is the second symbol of the first row, so it
    // resolves to keycode 10 and adds Shift to the Control that was asked for, also 5. Command
    // resolves to the same 64 as Super.
    const cases: [string, { keycode: number; mods: number }][] = [
      ['Control+Shift+S', { keycode: 11, mods: 5 }],
      ['Alt+F5', { keycode: 12, mods: 8 }],
      ['Super+1', { keycode: 10, mods: 64 }],
      ['Command+S', { keycode: 11, mods: 64 }],
      // "!" sits on the 1 key with Shift.
      ['Control+!', { keycode: 10, mods: 5 }],
    ];
    for (const [accel, want] of cases) assert.deepEqual(resolveGrab(accel, map), want, accel);
    // No row of the map holds a Q, so there is no keycode to grab.
    assert.throws(() => resolveGrab('Control+Q', map), /this keyboard has no "Q" key/);
    // Names become keysyms without any key map: whether a keyboard has the key is a separate
    // question, answered by `resolveGrab`.
    assert.deepEqual([keysymOf('F12'), keysymOf('num5'), keysymOf('PageUp'), keysymOf('/')], [0xffc9, 0xffb5, 0xff55, 0x2f]);
    // A held key: release and press at one server time is the key repeating.
    assert.deepEqual(
      [isAutoRepeat({ keycode: 11, time: 500 }, { keycode: 11, time: 500 }), isAutoRepeat({ keycode: 11, time: 500 }, { keycode: 11, time: 620 }), isAutoRepeat(null, { keycode: 11, time: 500 })],
      [true, false, false],
    );
  });
});

describe('global shortcuts under X', () => {
  test('a registered shortcut fires on its key press, with Num Lock or Caps Lock on too; release and bad accelerators', async () => {
    const keys = await XShortcuts.open(x.display, 'linux', (l) => log.push(l));
    try {
      const pressed: string[] = [];
      // `CommandOrControl` becomes Control because the registry was opened for linux; `registered`
      // below shows the resolved spelling.
      assert.equal(keys.register('CommandOrControl+Shift+S', () => pressed.push('scan')), true);
      assert.equal(keys.register('Alt+F5', () => pressed.push('ocr')), true);
      // Case and the short `ctrl` make no difference: this is the combination registered first. A
      // taken combination is answered with false, while an unknown key name throws.
      assert.equal(keys.register('ctrl+shift+s', () => pressed.push('again')), false, 'already ours');
      assert.throws(() => keys.register('Control+Shift+Nope', () => {}), /unknown key "Nope"/);
      assert.deepEqual(keys.registered(), ['Control+Shift+S', 'Alt+F5']);

      await run('xdotool', ['key', 'ctrl+shift+s']);
      // Each press is waited for before the next is sent, so the order in `pressed` is certain.
      await eventually(() => pressed.length === 1);
      await run('xdotool', ['key', 'alt+F5']);
      await eventually(() => pressed.length === 2);
      // The lock key is pressed again at the end to switch it off; left on, it would change the
      // modifier state of every later step. X matches a grab's modifiers exactly, so a lock that
      // is on makes a different combination for the server.
      await run('xdotool', ['key', 'Num_Lock', 'ctrl+shift+s', 'Num_Lock']);
      await eventually(() => pressed.length === 3);
      await run('xdotool', ['key', 'Caps_Lock', 'ctrl+shift+s', 'Caps_Lock']);
      await eventually(() => pressed.length === 4);
      // Another modifier held is another combination.
      await run('xdotool', ['key', 'ctrl+alt+shift+s', 'ctrl+shift+s']);
      // Two chords were sent but the count goes only from 4 to 5: the one with Alt held must add
      // nothing. The full comparison below would show an extra entry.
      await eventually(() => pressed.length === 5);
      assert.deepEqual(pressed, ['scan', 'ocr', 'scan', 'scan', 'scan']);

      // The press sent while nothing is registered must leave the list at five, so that the "back"
      // entry is the sixth.
      keys.unregisterAll();
      assert.deepEqual(keys.registered(), []);
      await run('xdotool', ['key', 'ctrl+shift+s']);
      // Grabbed again at once: the release went first.
      assert.equal(keys.register('Control+Shift+S', () => pressed.push('back')), true);
      await run('xdotool', ['key', 'ctrl+shift+s']);
      await eventually(() => pressed.length === 6);
      assert.equal(pressed[5], 'back');
    } finally {
      await keys.dispose();
    }
  });

  test('a combination another program holds is answered false, and the others still register', async () => {
    // A second connection plays the other program, since X refuses a key grab only when another
    // client holds the same combination.
    const other = await openX(x.display);
    const keys = await XShortcuts.open(x.display, 'linux', (l) => log.push(l));
    try {
      // The keycode comes from the server's real keyboard, not from the small map above, because
      // the grab has to hit the key that the registry will ask for.
      const t = resolveGrab('Control+Shift+T', await keyMapOf(other));
      // The other program grabs it with Num Lock off and Caps Lock off only.
      await new Promise<void>((ok) => other.client.GrabKey(other.screen[0]!.root, 0, t.mods, t.keycode, 1, 1, () => (ok(), true)));
      // Requests on different connections have no fixed order between them. This round trip makes
      // sure the server has handled the grab before `keys` tries the same combination.
      await other.client.sync();
      assert.equal(keys.register('CommandOrControl+Shift+T', () => {}), false);
      assert.equal(keys.register('CommandOrControl+Shift+X', () => {}), true);
      // The refused combination is not listed, and its refusal did not stop the next one.
      assert.deepEqual(keys.registered(), ['Control+Shift+X']);
      // Nothing of the refused one is held back: once the other program lets go it can be had.
      await closeX(other.client);
      // The server drops a client's grabs when its connection closes, so the same call that was
      // refused above now succeeds.
      assert.equal(keys.register('CommandOrControl+Shift+T', () => {}), true);
    } finally {
      await keys.dispose();
    }
  });

  test('the probe uses the grabs on X11, and says why not under Wayland or without a display', async () => {
    // Four environments: a plain X display, the same display with Wayland also announced, no
    // display at all, and a display number where no server is expected. The Wayland case keeps a
    // working `DISPLAY` to show that `WAYLAND_DISPLAY` alone rules the grabs out.
    const real = await probeDesktop({ env: { DISPLAY: x.display }, os: 'linux', xclipboard: false, enabled: true, log: () => {} });
    const wayland = await probeDesktop({ env: { DISPLAY: x.display, WAYLAND_DISPLAY: 'wayland-0' }, os: 'linux', xclipboard: false, enabled: true, log: () => {} });
    const none = await probeDesktop({ env: {}, os: 'linux', xclipboard: false, enabled: true, log: () => {} });
    // Only this probe asks for the clipboard, to show that an unreachable display leaves it on
    // timed reads instead of failing the probe.
    const gone = await probeDesktop({ env: { DISPLAY: ':59999' }, os: 'linux', xclipboard: true, enabled: true, log: () => {} });
    try {
      assert.deepEqual([real.real.shortcuts, wayland.real.shortcuts, none.real.shortcuts, gone.real.shortcuts], [true, false, false, false]);
      // The reason in parentheses is left open, as its wording depends on how the connection
      // failed.
      assert.match(gone.notes.shortcuts!, /^no key grabs on :59999 \(/);
      assert.match(gone.notes.clipboard!, /^xclip, read every 600 ms \(/);
      assert.deepEqual([real.notes.shortcuts, wayland.notes.shortcuts, none.notes.shortcuts], [`X11 key grabs on ${x.display}`, 'Wayland has no global key grab', 'no display']);
      // The simulated registry stands in and is pressed by hand.
      let n = 0;
      assert.equal(wayland.shortcuts.register('Control+Shift+S', () => n++), true);
      assert.equal((wayland.shortcuts as { press(a: string): boolean }).press('Control+Shift+S'), true);
      assert.equal(n, 1);
    } finally {
      await Promise.all([real.dispose(), wayland.dispose(), none.dispose(), gone.dispose()]);
    }
  });
});

/**
 * Reads the key map over a raw connection in the shape `resolveGrab` expects. Both ends of the
 * keycode range are included, hence the + 1: keycodes 8 to 255 are 248 rows. The first row belongs
 * to `min_keycode`, so that number has to travel with the rows.
 */
async function keyMapOf(d: Awaited<ReturnType<typeof openX>>): Promise<KeyMap> {
  const count = d.max_keycode - d.min_keycode + 1;
  const [keysyms, modmap] = await Promise.all([
    new Promise<number[][]>((ok, fail) => d.client.GetKeyboardMapping(d.min_keycode, count, (err, rows) => (err ? fail(err) : ok(rows)))),
    new Promise<number[][]>((ok, fail) => d.client.GetModifierMapping((err, rows) => (err ? fail(err) : ok(rows)))),
  ]);
  return { minKeycode: d.min_keycode, keysyms, modmap };
}

describe('clipboard-owner events under X', () => {
  test('a copy is read once, when it happens; reads in between cost nothing; our own write is known at once', async () => {
    const parts = await probeDesktop({ env: { DISPLAY: x.display }, os: 'linux', xclipboard: true, enabled: true, log: () => {} });
    const board = new XclipClipboard({ ...process.env, DISPLAY: x.display }, parts.clipWatch);
    try {
      // The rest of the test depends on owner-change events; without them each `readText` would
      // ask the server and the read counts below would not hold.
      assert.equal(parts.real.clipboardEvents, true);
      assert.equal(parts.notes.clipboard, 'xclip; copies arrive as XFixes owner-change events');
      let changes = 0;
      board.onChange(() => changes++);
      await copy('first text');
      // Listeners run only after the new text has been read, so once the counter moves the text is
      // already kept and `reads` can be noted.
      await eventually(() => changes === 1);
      const reads = board.reads;
      assert.equal(await board.readText(), 'first text');
      assert.equal(await board.readText(), 'first text');
      assert.equal(board.reads, reads, 'no read of the server between copies');

      await copy('So11111111111111111111111111111111111111112');
      await eventually(() => changes === 2);
      assert.equal(await board.readText(), 'So11111111111111111111111111111111111111112');

      // `writeText` keeps its own text without waiting for the server. The owner-change event
      // still follows, reads the text again and brings the counter to 3, and the answer must be
      // the same before and after it.
      await board.writeText('ours');
      assert.equal(await board.readText(), 'ours');
      await eventually(() => changes === 3);
      assert.equal(await board.readText(), 'ours');
    } finally {
      // The board only takes its listeners off the watch; the watch belongs to the probe, which is
      // disposed after it.
      board.dispose();
      await parts.dispose();
      // xclip owners left running end with the server.
    }
  });

  test('without the events (no watch) every read asks the server, as the 600 ms poll did', async () => {
    const board = new XclipClipboard({ ...process.env, DISPLAY: x.display }, null);
    await copy('polled');
    const reads = board.reads;
    assert.equal(await board.readText(), 'polled');
    assert.equal(await board.readText(), 'polled');
    // One server read for each of the two `readText` calls, although the text did not change in
    // between.
    assert.equal(board.reads, reads + 2);
    assert.equal(board.watching, false);
  });
});
