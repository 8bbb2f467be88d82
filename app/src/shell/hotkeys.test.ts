import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { FakeProc } from '../../testkit/platform.js';
import { onCurveAddress } from '../../testkit/solana.js';
import { MemoryClipboard, SimNotify, SimShortcuts } from '../platform/simulated.js';
import type { ScanResult } from '../scan/scanner.js';
import { Clip } from './clipboard.js';
import { copyKeystroke, getSelectedText, Hotkeys, NO_ADDRESS_BODY, registerHotkeys, type CaptureDeps } from './hotkeys.js';
import type { ScanOptions } from './scans.js';
import { mergeSettings } from './settings.js';

const A = onCurveAddress('hotkey-a');
const DEFAULTS = { enabled: true, scan: 'CommandOrControl+Shift+S', ticker: 'CommandOrControl+Shift+T', ocr: 'CommandOrControl+Shift+X' };

describe('hotkey registration', () => {
  // The problem text repeats the combination as the settings spell it, while the held list shows
  // the normalised form, so CommandOrControl appears as Control on linux. A taken Ctrl+Shift+T
  // therefore blocks CommandOrControl+Shift+T.
  const cases = [
    { name: 'all three', group: DEFAULTS, taken: [], problems: [], held: ['Control+Shift+S', 'Control+Shift+T', 'Control+Shift+X'] },
    { name: 'switched off: none and no problem', group: { ...DEFAULTS, enabled: false }, taken: [], problems: [], held: [] },
    { name: 'an empty combination leaves that one out', group: { ...DEFAULTS, ticker: '' }, taken: [], problems: [], held: ['Control+Shift+S', 'Control+Shift+X'] },
    {
      name: 'one held by another program is reported; the others work',
      group: DEFAULTS,
      taken: ['Ctrl+Shift+T'],
      problems: ['CommandOrControl+Shift+T is already used by another app'],
      held: ['Control+Shift+S', 'Control+Shift+X'],
    },
    {
      name: 'one that does not parse is reported with its reason',
      group: { ...DEFAULTS, ocr: 'Shift+' },
      taken: [],
      problems: ['Shift+: Bad accelerator "Shift+"'],
      held: ['Control+Shift+S', 'Control+Shift+T'],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const shortcuts = new SimShortcuts('linux');
      // A leftover from an earlier registration. It is missing from every held list, even the
      // switched-off one, because registerHotkeys releases everything before it looks at the
      // enabled flag.
      shortcuts.register('Alt+F9', () => {});
      for (const t of c.taken) shortcuts.taken.add(t);
      const problems = registerHotkeys(shortcuts, c.group, { scan() {}, ticker() {}, ocr() {} });
      assert.deepEqual(problems, c.problems);
      assert.deepEqual(shortcuts.registered(), c.held, 'what we held before is released first');
    });
  }
});

function captureRig(os: 'linux' | 'win32' | 'darwin') {
  const clock = fakeClock();
  const board = new MemoryClipboard(clock);
  const proc = new FakeProc();
  const clip = new Clip({ clipboard: board, clock, proc, os, env: {} });
  const marks: string[] = [];
  // The dependencies can be replaced so that a test can hand in a clip with a failing snapshot.
  // The capture waits on the fake clock, so its promise has to go through clock.run to finish.
  const capture = (deps: CaptureDeps = { os, clock, clip, proc }) => clock.run(getSelectedText(deps, (t) => marks.push(t)));
  return { clock, board, proc, clip, marks, capture };
}

describe('selected-text capture', () => {
  test('Linux: the primary selection, else the clipboard when nothing is selected', async () => {
    const r = captureRig('linux');
    r.board.setText(`copied ${A}`);
    r.proc.answers.set('xclip', { ok: true, stdout: 'the selection' });
    assert.equal(await r.capture(), 'the selection');
    // White space alone counts as no selection: the capture looks for one non-blank character
    // before it prefers the selection to the clipboard.
    r.proc.answers.set('xclip', { ok: true, stdout: ' \n ' });
    assert.equal(await r.capture(), `copied ${A}`);
    // The Linux path only reads, so there is no text of our own to announce.
    assert.deepEqual(r.marks, []);
  });

  for (const os of ['win32', 'darwin'] as const) {
    test(`${os}: snapshot, marker, copy keystroke, read, restore of every kept format`, async () => {
      const r = captureRig(os);
      const png = new Uint8Array([1, 2, 3]);
      await r.board.writeItems([{ 'text/plain': 'before', 'text/html': '<i>before</i>' }, { 'image/png': png }]);
      const keys = copyKeystroke(os)!;
      // The focused program answers the keystroke some reads later.
      r.proc.answers.set(keys.cmd, () => {
        // Reads come 50 ms apart, so those at 50 and 100 ms still see the marker and the one at
        // 150 ms finds the selection. This proves that the loop keeps polling while its own marker
        // is there.
        r.clock.after(120, () => r.board.setText(`selected ${A}`));
        return { ok: true, stdout: '' };
      });
      assert.equal(await r.capture(), `selected ${A}`);
      // The marker is announced first and the old text second, since both reach the clipboard by
      // our own hand and a watcher must not take either for a fresh copy. The digits are the
      // clock's time.
      assert.match(r.marks[0]!, /^__tarnwick_\d+__$/);
      assert.deepEqual(r.marks.slice(1), ['before']);
      // Both items must return with all their formats; putting back only the text would lose the
      // HTML and the image.
      assert.deepEqual(await r.board.readItems(), [{ 'text/plain': 'before', 'text/html': '<i>before</i>' }, { 'image/png': png }]);
      assert.deepEqual(r.proc.calls.map((c) => c.cmd), [keys.cmd]);
      if (os === 'win32') assert.deepEqual(r.proc.calls[0]!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    });
  }

  test('nothing selected: after 12 reads the text that was on the clipboard is used', async () => {
    const r = captureRig('win32');
    r.board.setText(`old ${A}`);
    const t0 = r.clock.now();
    assert.equal(await r.capture(), `old ${A}`);
    // 12 reads of 50 ms each make 600 ms; the clipboard still holds the marker at the last one, so
    // the capture answers with the earlier text.
    assert.equal(r.clock.now() - t0, 600);
    assert.equal(r.board.peekText(), `old ${A}`);
  });

  test('an unreadable clipboard is not cleared: the text read before goes back', async () => {
    const r = captureRig('darwin');
    r.board.setText('keep me');
    let cleared = false;
    const clip = {
      readText: () => r.clip.readText(),
      writeText: (t: unknown) => r.clip.writeText(t),
      readSelection: () => r.clip.readSelection(),
      // A null snapshot means the formats could not be kept. The capture must then write the
      // earlier text back itself and leave restore alone, which the flag below checks.
      snapshot: async () => null,
      restore: async () => {
        cleared = true;
      },
    };
    assert.equal(await r.capture({ os: 'darwin', clock: r.clock, clip, proc: r.proc }), 'keep me');
    assert.equal(cleared, false);
    assert.equal(r.board.peekText(), 'keep me');
  });
});

describe('hotkey actions', () => {
  function rig(o: { autoPopup?: boolean; selection?: string } = {}) {
    const clock = fakeClock();
    const proc = new FakeProc();
    proc.answers.set('xclip', { ok: true, stdout: o.selection ?? '' });
    const clip = new Clip({ clipboard: new MemoryClipboard(clock), clock, proc, os: 'linux', env: {} });
    const shortcuts = new SimShortcuts('linux');
    const notify = new SimNotify();
    let settings = mergeSettings({ autoPopup: o.autoPopup ?? true });
    const scans: [string, ScanOptions][] = [];
    const autos: string[] = [];
    const logs: string[] = [];
    let popups = 0;
    let pushes = 0;
    const hotkeys = new Hotkeys({
      os: 'linux',
      clock,
      clip,
      proc,
      shortcuts,
      notify,
      iconPath: '/icon.png',
      // Passed as a function because updateSettings replaces the object: the ticker handler needs
      // the current value at each press to switch it back.
      settings: () => settings,
      updateSettings: (patch) => {
        settings = mergeSettings({ ...settings, ...(patch as object) });
        return settings;
      },
      pushStatus: () => pushes++,
      watcher: { noteOwnText: () => {}, noteAutoScan: (a) => autos.push(a) },
      scans: {
        runScan: async (address, opts) => {
          scans.push([address, opts]);
          return { kind: 'not_found', address } as ScanResult;
        },
        showPopup: () => popups++,
      },
      logEvent: (kind, msg) => logs.push(`${kind}: ${msg}`),
    });
    hotkeys.setupHotkeys();
    // The counters are returned as functions, since plain numbers would stay at their values from
    // this moment.
    return { clock, shortcuts, notify, hotkeys, scans, autos, logs, settings: () => settings, popups: () => popups, pushes: () => pushes };
  }

  test('the scan hotkey scans the selected address forced, with the popup, and marks it for the watcher', async () => {
    const r = rig({ selection: `look: ${A} !` });
    assert.equal(r.pushes(), 1);
    assert.deepEqual(r.hotkeys.hotkeyProblems(), []);
    // Called directly because the shortcut's handler discards the promise, leaving a test nothing
    // to await.
    await r.hotkeys.hotkeyScan();
    assert.deepEqual(r.scans, [[A, { popup: true, force: true }]]);
    assert.deepEqual(r.autos, [A]);
    assert.equal(r.popups(), 0, 'the scan itself shows the popup while the setting is on');
    const off = rig({ selection: A, autoPopup: false });
    await off.hotkeys.hotkeyScan();
    // With the setting off, the hotkey opens the popup itself, without waiting for the scan's
    // result.
    assert.equal(off.popups(), 1);
  });

  test('selected text without an address raises the silent notice', async () => {
    const r = rig({ selection: 'nothing to see' });
    await r.hotkeys.hotkeyScan();
    assert.deepEqual(r.scans, []);
    assert.deepEqual(r.notify.log.map((n) => [n.title, n.body, n.silent, n.iconPath]), [['Tarnwick', NO_ADDRESS_BODY, true, '/icon.png']]);
  });

  test('the ticker hotkey switches the ticker; the screen-scan hotkey says when there is no screen scan', () => {
    const r = rig();
    // The rig sets no combinations, so these presses rely on the defaults from mergeSettings, as
    // does the ticker starting switched off.
    assert.equal(r.shortcuts.press('CommandOrControl+Shift+T'), true);
    assert.equal(r.settings().ticker.enabled, true);
    r.shortcuts.press('CommandOrControl+Shift+T');
    assert.equal(r.settings().ticker.enabled, false);
    r.shortcuts.press('CommandOrControl+Shift+X');
    assert.deepEqual(r.logs, ['ocr: the screen scan is not built in this version yet']);
    let started = 0;
    // Assigned after registration and still effective, because the handler looks the field up at
    // each press; no new setupHotkeys call is needed.
    r.hotkeys.startScreenScan = () => started++;
    r.shortcuts.press('CommandOrControl+Shift+X');
    assert.equal(started, 1);
  });
});
