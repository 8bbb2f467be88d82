// The tray and the notifications against a private session bus, with a tray host and a
// notification server of the tests' own that record what they get and send what a desktop sends.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { eventually } from '../../testkit/clock.js';
import { FakeNotificationServer, FakeTrayHost, startPrivateBus, type PrivateBus } from '../../testkit/dbus.js';
import { busCall, emitSignal, openBus } from './dbus.js';
import { FdNotify } from './fdnotify.js';
import { probeDesktop } from './linuxdesktop.js';
import type { MenuItem } from './port.js';
import { SniTrayIcon } from './sni.js';

/**
 * Resolved from this module's own location, so the tests find the picture whatever the working
 * directory is.
 */
const TRAY_PNG = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'build', 'tray.png');
const log: string[] = [];
const say = (l: string) => log.push(l);

/**
 * One bus serves every test here, so what a test starts on it must be gone before the next one:
 * the second tray test expects no watcher where the first one had a host.
 */
let bus: PrivateBus;
before(async () => {
  bus = await startPrivateBus();
});
after(async () => {
  await bus.close();
});

describe('tray on the session bus', () => {
  test('the icon registers with the watcher, shows its picture and tooltip, and answers clicks and menu picks', async () => {
    const host = await FakeTrayHost.start(bus.address);
    // The host is started first because the probe settles whether the tray is real; the next test
    // probes the same bus without a host and gets the simulated one.
    const parts = await probeDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, os: 'linux', xclipboard: false, enabled: true, log: say });
    try {
      assert.equal(parts.real.tray, true);
      assert.match(parts.notes.tray!, /StatusNotifierItem/);
      // The cast reaches `registered`, which TrayIcon does not declare. Awaiting it makes sure the
      // registration is over before the host's items are counted.
      const icon = parts.tray.create(TRAY_PNG, { width: 16, height: 16 }) as SniTrayIcon;
      assert.equal(await icon.registered, true);
      assert.equal(host.items.length, 1);
      assert.match(host.items[0]!.service, /^org\.kde\.StatusNotifierItem-\d+-1$/);

      const clicks: string[] = [];
      const menu: MenuItem[] = [
        { type: 'normal', label: 'Open Tarnwick', click: () => clicks.push('open') },
        { type: 'separator' },
        { type: 'checkbox', label: 'Watch clipboard', checked: true, click: (on) => clicks.push(`watch ${on}`) },
        { type: 'normal', label: 'Quit_now', click: () => clicks.push('quit') },
      ];
      icon.onClick(() => clicks.push('icon'));
      icon.setToolTip('Tarnwick — watching clipboard');
      icon.setMenu(menu);

      const props = await host.itemProps();
      assert.equal(props['Id'], 'tarnwick');
      assert.equal(props['Status'], 'Active');
      assert.deepEqual(props['ToolTip'], ['', [], 'Tarnwick', 'Tarnwick — watching clipboard']);
      const [w, h, argb] = (props['IconPixmap'] as [number, number, Buffer][])[0]!;
      // Four bytes a pixel, so 16 × 16 gives 1024 bytes.
      assert.deepEqual([w, h, argb.length], [16, 16, 16 * 16 * 4]);
      // Pixels are sent as ARGB with alpha first, so the bytes at 0, 4, 8 and so on are alpha. One
      // above zero rules out a blank picture of the right size.
      assert.ok([...argb].some((b, i) => i % 4 === 0 && b > 0), 'some pixel is not transparent');

      const { root } = await host.menu();
      // Ids follow the menu's order from 1, the separator included. Properties left out are read
      // as their defaults. In a menu label a single underscore marks an access key, so "Quit_now"
      // has to travel as "Quit__now" to show one.
      assert.deepEqual(
        root.children.map((c) => [c.id, c.props['type'] ?? 'standard', c.props['label'] ?? '', c.props['toggle-type'] ?? '', c.props['toggle-state'] ?? '']),
        [
          [1, 'standard', 'Open Tarnwick', '', ''],
          [2, 'separator', '', '', ''],
          [3, 'standard', 'Watch clipboard', 'checkmark', 1],
          [4, 'standard', 'Quit__now', '', ''],
        ],
      );

      await host.activate();
      await host.clickMenu('Watch clipboard');
      await host.clickMenu('Open Tarnwick');
      // Clicks come back over the bus, so their number is awaited before their order is compared.
      // The box was ticked, so picking it hands its handler the new state, false.
      await eventually(() => clicks.length === 3);
      assert.deepEqual(clicks, ['icon', 'watch false', 'open']);

      // A rebuilt menu is announced, and the host fetches the new ticks.
      const before = (await host.menu()).revision;
      // Copies the items with the box unticked instead of changing `menu` itself.
      icon.setMenu(menu.map((i) => (i.type === 'checkbox' ? { ...i, checked: false } : i)));
      await eventually(() => host.signals.some((s) => s.member === 'LayoutUpdated'));
      assert.ok(host.signals.some((s) => s.member === 'NewToolTip'));
      const after = await host.menu();
      // A higher revision tells the host that the layout it fetched earlier is out of date. Child
      // 2 below is the third entry, the check box, now 0 where it was 1.
      assert.ok(after.revision > before);
      assert.equal(after.root.children[2]!.props['toggle-state'], 0);
    } finally {
      await parts.dispose();
      await host.close();
    }
  });

  test('without a watcher, or without a bus, the tray stays simulated and says why', async () => {
    // Three ways to have no tray: a bus without a watcher, an environment without a bus address,
    // and an address nobody listens on. Each probe must still resolve with usable parts, and its
    // note must tell the cases apart.
    const parts = await probeDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, os: 'linux', xclipboard: false, enabled: true, log: say });
    const none = await probeDesktop({ env: {}, os: 'linux', xclipboard: false, enabled: true, log: say });
    const dead = await probeDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tarnwick-bus' }, os: 'linux', xclipboard: false, enabled: true, log: say });
    try {
      assert.deepEqual([parts.real.tray, none.real.tray, dead.real.tray], [false, false, false]);
      assert.equal(parts.notes.tray, 'no tray host on the session bus (org.kde.StatusNotifierWatcher)');
      assert.equal(none.notes.tray, 'no session bus');
      assert.match(dead.notes.tray!, /^the session bus did not answer/);
      assert.match(parts.notes.notifications!, /^no notification service on the session bus/);
      assert.equal(parts.notify.isSupported(), true, 'the simulated notifications stand in');
    } finally {
      await Promise.all([parts.dispose(), none.dispose(), dead.dispose()]);
    }
  });
});

describe('notifications on the session bus', () => {
  test('a notice reaches the server with its icon, silence and click; the click runs once, a close forgets it', async () => {
    const server = await FakeNotificationServer.start(bus.address);
    const parts = await probeDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, os: 'linux', xclipboard: false, enabled: true, log: say });
    try {
      assert.equal(parts.real.notifications, true);
      const notify = parts.notify as FdNotify;
      assert.equal(notify.isSupported(), true);
      assert.equal(parts.notes.notifications, 'org.freedesktop.Notifications (fake-notifyd 1.0)');
      let clicked = 0;
      notify.show({ title: 'RUG · $ABC (12/100)', body: '• Mint <authority> & more', iconPath: '/opt/tarnwick/build/icon.png', silent: true, onClick: () => clicked++ });
      // Each handler adds its own amount, so a handler run by mistake shows up in the sum: 1 for
      // the first notice, 10 for this one.
      notify.show({ title: 'Alert', body: 'loud', iconPath: '/opt/tarnwick/build/icon.png', silent: false, onClick: () => clicked += 10 });
      notify.show({ title: 'Tarnwick is running', body: 'quiet', iconPath: '', silent: true });
      // Three notices arrive but only two stay pending, since the third has no click handler to
      // remember.
      await eventually(() => server.received.length === 3 && notify.pending.size === 2);
      const [a, b, c] = server.received;
      // The path becomes a file URL, and the body is escaped because this server takes markup,
      // while the title stays as it is. The `default` action is what a click on the notice itself
      // triggers, and a timeout of -1 leaves the expiry to the server.
      assert.deepEqual([a!.appName, a!.appIcon, a!.summary, a!.body, a!.actions, a!.hints, a!.timeout], [
        'Tarnwick',
        'file:///opt/tarnwick/build/icon.png',
        'RUG · $ABC (12/100)',
        '• Mint &lt;authority&gt; &amp; more',
        ['default', 'Open'],
        { 'suppress-sound': true },
        -1,
      ]);
      // A loud notice names a sound instead of suppressing it.
      assert.deepEqual(b!.hints, { 'sound-name': 'message-new-instant' });
      // Without a handler no action is offered, and an empty icon path stays empty instead of
      // turning into a file URL.
      assert.deepEqual([c!.actions, c!.appIcon], [[], '']);

      server.click(a!.id);
      // The handler is dropped with the click that ran it, which is what keeps the repeated click
      // below from counting.
      await eventually(() => clicked === 1 && !notify.pending.has(a!.id));
      server.click(a!.id);
      server.closed(b!.id, 1);
      await eventually(() => notify.pending.size === 0);
      // The second click of a forgotten notice, and a closed one, run nothing.
      assert.equal(clicked, 1);

      // A click that comes right behind the Notify answer still runs its handler, once.
      server.clickAtOnce = true;
      // Five quick notices with one click each take the count from 1 to 6; a lost click would
      // leave it short and the wait would fail.
      for (let i = 0; i < 5; i++) notify.show({ title: `quick ${i}`, body: '', iconPath: '', silent: true, onClick: () => clicked++ });
      await eventually(() => clicked === 6);
      server.clickAtOnce = false;
      assert.equal(notify.pending.size, 0);

      // Signals from anyone but the service are not taken.
      notify.show({ title: 'x', body: 'y', iconPath: '', silent: true, onClick: () => clicked += 100 });
      // Pending means the id is known on our side, so the forged click below aims at a live notice
      // and not at one still being sent.
      await eventually(() => notify.pending.size === 1);
      const stranger = await openBus(bus.address);
      const last = server.received[server.received.length - 1]!.id;
      // Path, interface, member and id all match a real click; only the sender differs.
      emitSignal(stranger, '/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [last, 'default']);
      // A round trip: the bus has passed the stranger's signal on before the server's close below.
      await busCall(stranger, 'GetId', '', []);
      stranger.disconnect();
      server.closed(last, 2);
      await eventually(() => notify.pending.size === 0);
      // Taking the stranger's signal would have made this 106.
      assert.equal(clicked, 6);
    } finally {
      await parts.dispose();
      await server.close();
    }
  });

  test('a service without markup gets the text as it is; a service that leaves makes the notifications unsupported', async () => {
    // The capability list leaves out `body-markup`, so the body must arrive unescaped, unlike in
    // the test above.
    const server = await FakeNotificationServer.start(bus.address, ['actions', 'body']);
    const parts = await probeDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, os: 'linux', xclipboard: false, enabled: true, log: say });
    try {
      parts.notify.show({ title: 't', body: 'a <b> & c', iconPath: '', silent: true });
      await eventually(() => server.received.length === 1);
      assert.equal(server.received[0]!.body, 'a <b> & c');
      await server.close();
      // No notice is shown in between: the service leaving the bus is enough to turn the answer to
      // false.
      await eventually(() => parts.notify.isSupported() === false);
    } finally {
      await parts.dispose();
    }
  });
});
