// The whole program on a desktop of the tests' own: a private session bus with a tray host and a
// notification server, and a private X display whose keys are pressed by the X test extension.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { FakeNotificationServer, FakeTrayHost, startPrivateBus, type PrivateBus } from '../testkit/dbus.js';
import { onCurveAddress } from '../testkit/solana.js';
import { startXvfb, type Xvfb } from '../testkit/xvfb.js';
import { runDetached } from '../src/platform/proc.js';
import { describePlatform, start } from '../src/start.js';
import { browserAndWorld, startLocal } from './helpers.js';

/**
 * Shared by both groups below; each test still starts a platform and program of its own on it.
 */
const env = browserAndWorld();

describe('tray and notifications on the session bus', () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(async () => {
    await bus.close();
  });

  test('the tray menu\'s "Watch clipboard" changes the setting, a click opens the main window, a notification\'s action opens the Scanner on its mint', async () => {
    // The tray host and the notification server join the bus before the program starts, so that it
    // finds both when it looks for them.
    const host = await FakeTrayHost.start(bus.address);
    const server = await FakeNotificationServer.start(bus.address);
    // The environment names the private bus but no DISPLAY. That is why tray and notifications are
    // expected to be real while shortcuts stay simulated.
    const rig = await startLocal(env.tb, { env: { PATH: process.env['PATH'], DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const p = rig.platform;
    const program = await start({ platform: p, print: () => {} });
    const mint = onCurveAddress('e2e-desktop-notice');
    try {
      assert.deepEqual([p.capabilities.tray, p.capabilities.notifications, p.capabilities.shortcuts], ['real', 'real', 'simulated']);
      const lines = describePlatform(p);
      assert.ok(lines.some((l) => /^platform: local — real: .*tray \(StatusNotifierItem on the session bus/.test(l)), lines.join('\n'));
      assert.ok(lines.some((l) => /^platform: local — simulated: .*shortcuts \(no display\)/.test(l)), lines.join('\n'));

      await eventually(() => host.items.length === 1);
      assert.equal((await host.itemProps())['ToolTip'] instanceof Array, true);
      // Fetches the menu anew on each call, so it sees a rebuilt one. A toggle-state of 1 means
      // ticked and 0 unticked; a missing entry throws.
      const ticked = async () => (await host.menu()).root.children.find((c) => c.props['label'] === 'Watch clipboard')!.props['toggle-state'];
      assert.equal(program.settings.current.watchClipboard, true);
      assert.equal(await ticked(), 1);
      await host.clickMenu('Watch clipboard');
      // The click travels over the bus, so the setting is polled and not read straight away.
      await eventually(() => program.settings.current.watchClipboard === false);
      // The settings update rebuilt the menu and the tooltip.
      await eventually(async () => (await ticked()) === 0);
      // A StatusNotifierItem tooltip has four parts: icon name, icon pixmaps, title and text. The
      // first two are empty here, and the text turns to paused once clipboard watching is off.
      assert.deepEqual((await host.itemProps())['ToolTip'], ['', [], 'Tarnwick', 'Tarnwick — paused']);

      const main = p.window('main')!;
      await main.ready;
      // Hidden first, so that being visible afterwards can only come from the activation.
      main.hide();
      await host.activate();
      await eventually(() => main.isVisible());

      // The alert has to go out as a native notification, and the sound turned off here is
      // expected back as the suppress-sound hint.
      program.settings.updateSettings({ alertNative: true, sound: false });
      program.alerts.push({ type: 'risk', level: 'bad', title: 'LP pulled', body: 'liquidity <gone>', mint });
      await eventually(() => server.received.some((n) => n.summary === 'LP pulled'));
      const n = server.received.find((x) => x.summary === 'LP pulled')!;
      // Notification bodies may carry markup, so the angle brackets must arrive escaped. Actions
      // are listed as key then label, and the key "default" is the one invoked by clicking the
      // notification itself.
      assert.deepEqual([n.appName, n.body, n.actions, n.hints['suppress-sound']], ['Tarnwick', 'liquidity &lt;gone&gt;', ['default', 'Open'], true]);
      assert.match(n.appIcon, /^file:\/\/.*\/build\/icon\.png$/);
      main.hide();
      server.click(n.id);
      // Compared as JSON text, so the payload must have tab before mint and nothing else. The
      // window was hidden again before the click, which makes the visibility check that follows
      // meaningful.
      await eventually(() => main.sent.some((e) => e.event === 'navigation' && JSON.stringify(e.payload) === JSON.stringify({ tab: 'scanner', mint })));
      assert.equal(main.isVisible(), true);
    } finally {
      // The program goes first, while the host, the server and the bus it is connected to are
      // still there.
      await rig.close(program);
      await host.close();
      await server.close();
    }
  });
});

describe('global shortcuts under X', () => {
  let x: Xvfb;
  before(async () => {
    x = await startXvfb({ width: 1024, height: 768 });
  });
  after(async () => {
    await x.close();
  });

  test('the scan hotkey pressed on the X display scans the selected text; a copy is taken as the X server tells of it', async () => {
    // This time a DISPLAY is given and no bus address, so the hotkeys can be real.
    const xenv = { PATH: process.env['PATH'], DISPLAY: x.display, HOME: process.env['HOME'] };
    const rig = await startLocal(env.tb, { env: xenv, clipboard: 'xclip' });
    const p = rig.platform;
    const program = await start({ platform: p, print: () => {} });
    const mint = onCurveAddress('e2e-desktop-hotkey');
    try {
      assert.equal(p.capabilities.shortcuts, 'real');
      assert.deepEqual(program.status.status().hotkeyProblems, []);
      program.settings.updateSettings({ rpcUrl: env.world.rpcUrl });
      const popup = p.window('popup')!;
      await popup.ready;
      await eventually(() => popup.socket !== null);
      // The recorder must be in place before the key is pressed, as a scan started earlier would
      // not be noted. The same list serves the copy further down.
      await popup.page!.evaluate(`window.seen = []; tarnwick.onScanStarted((e) => seen.push(e.address));`);

      // Another program selects text holding the address (the primary selection, as a highlight makes).
      const selected = await runDetached('xclip', ['-i', '-selection', 'primary'], Buffer.from(`look at ${mint} now`), 5_000, { ...process.env, DISPLAY: x.display });
      // X keeps no copy of a selection; its owner hands it over on request. So xclip must still be
      // running when the hotkey asks for the text.
      assert.ok(selected.ok);
      // DISPLAY is overridden after the spread, so the key goes to the private display and not to
      // the desktop the tests run on.
      await new Promise<void>((ok, fail) => execFile('xdotool', ['key', 'ctrl+shift+s'], { env: { ...process.env, DISPLAY: x.display }, timeout: 5_000 }, (err) => (err ? fail(err) : ok())));
      await eventually(async () => ((await popup.page!.evaluate('window.seen')) as string[]).includes(mint), 20_000);
      assert.equal(popup.isVisible(), true);

      assert.equal(p.notes.clipboard, 'xclip; copies arrive as XFixes owner-change events');
      const copied = onCurveAddress('e2e-desktop-copy');
      const copy = await runDetached('xclip', ['-i', '-selection', 'clipboard'], Buffer.from(copied), 5_000, { ...process.env, DISPLAY: x.display });
      assert.ok(copy.ok);
      // The log shortens an address to its first six and last four characters, so 44 characters
      // become 11 with the ellipsis.
      const short = `${copied.slice(0, 6)}…${copied.slice(-4)}`;
      await eventually(() => program.applog.events().some((e) => e.msg === `address copied: ${short}`), 20_000);
      // The log line shows that the copy was noticed; this shows that it also led to a scan.
      await eventually(async () => ((await popup.page!.evaluate('window.seen')) as string[]).includes(copied), 20_000);
    } finally {
      await rig.close(program);
    }
  });
});
