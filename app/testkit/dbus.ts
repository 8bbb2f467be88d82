// A private session bus for tests, and the two desktop services the program talks to on it: a tray
// host (the StatusNotifierWatcher, with the host's view of an item and its menu) and a notification
// server. Both record what they receive and send the signals a desktop sends.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, emitSignal, openBus, serve, variant, type Bus, type Variant } from '../src/platform/dbus.js';

export interface PrivateBus {
  address: string;
  /**
   * Ends the daemon, waits for its exit and then deletes its directory. Calling it again after
   * that does no harm.
   */
  close(): Promise<void>;
}

const READY_MS = 10_000;

/**
 * A bus daemon of our own, with no service files: nothing on this machine can be started on it by
 * name, so a test sees only the services it put there.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  // Holds both the configuration and the socket, so removing this one directory clears everything
  // the bus left on disk.
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-bus-'));
  const config = join(dir, 'bus.conf');
  // The open policy lets a client own whatever name it asks for, which is how the fakes below can
  // claim the desktop's well-known names.
  writeFileSync(
    config,
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">' +
      `<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen><auth>EXTERNAL</auth>` +
      '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>',
  );
  // With --nofork the daemon stays this very child, so killing the child ends the bus. The address
  // is printed on stdout, which is why that stream is piped.
  const child: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Listened for from the start, so close can still await an exit that happened long before it was
  // called.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const close = async () => {
    // Both codes are null only while the child has not ended; after an exit one of them is set and
    // there is nothing to kill.
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The first outcome wins: an address line, the time-out, an early exit or a spawn error. When
    // close later ends the daemon, the exit handler calls fail on a promise already settled, which
    // has no effect.
    const address = await new Promise<string>((ok, fail) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => fail(new Error(`dbus-daemon gave no address: ${err}`)), READY_MS);
      child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        // Output can arrive in pieces, so the address counts as complete only at its newline.
        // "unix:path=/tmp/b" followed by "us,guid=1\n" yields "unix:path=/tmp/bus,guid=1".
        if (out.includes('\n')) {
          clearTimeout(timer);
          ok(out.split('\n')[0]!.trim());
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`dbus-daemon ended (${code}): ${err}`));
      });
      child.once('error', (e) => {
        clearTimeout(timer);
        fail(e);
      });
    });
    return { address, close };
  } catch (err) {
    // The caller gets no handle when startup fails, so the child and the directory are cleaned up
    // here before the error is passed on.
    await close();
    throw err;
  }
}

async function own(bus: Bus, name: string): Promise<void> {
  // Flag 4 asks the bus not to queue the request when the name has an owner. Reply 1 means this
  // connection now owns it; another reply throws, so a fake never waits silently behind another
  // service.
  const [got] = await call(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: [name, 4] });
  if (got !== 1) throw new Error(`${name} is taken on this bus`);
}

/**
 * Removes one variant layer, so { signature: 's', value: 'Quit' } becomes 'Quit'. A variant nested
 * inside the value stays wrapped, and plain values pass through.
 */
const unwrap = (v: unknown): unknown => (v && typeof v === 'object' && 'signature' in v && 'value' in v ? (v as Variant).value : v);

export interface MenuNode {
  id: number;
  props: Record<string, unknown>;
  children: MenuNode[];
}

/**
 * Each child arrives as a variant around the same three-part structure, so it is unwrapped before
 * the recursion. [0, {}, [variant of [1, { label: 'Show' }, []]]] gives node 0 with one child,
 * node 1, whose label is the plain string 'Show'.
 */
function menuNode(raw: unknown): MenuNode {
  const [id, props, children] = raw as [number, Record<string, Variant>, Variant[]];
  const plain: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) plain[k] = unwrap(v);
  return { id, props: plain, children: children.map((c) => menuNode(unwrap(c))) };
}

/** The desktop's tray: the watcher items register with, and the host that shows them and clicks them. */
export class FakeTrayHost {
  /**
   * Grows with each registration and is not pruned when an item leaves the bus; the last entry is
   * the one the host acts on.
   */
  readonly items: { sender: string; service: string }[] = [];
  readonly signals: { member: string; sender: string }[] = [];
  private stop: (() => void) | null = null;

  /**
   * Connecting is asynchronous, so start is the way in: it hands out a host only once its bus is
   * served and its name owned.
   */
  private constructor(readonly bus: Bus) {}

  static async start(address: string): Promise<FakeTrayHost> {
    const bus = await openBus(address);
    const host = new FakeTrayHost(bus);
    host.stop = serve(
      bus,
      new Map([
        [
          '/StatusNotifierWatcher',
          {
            'org.kde.StatusNotifierWatcher': {
              properties: {
                RegisteredStatusNotifierItems: { signature: 'as', get: () => host.items.map((i) => `${i.sender}${i.service.startsWith('/') ? i.service : '/StatusNotifierItem'}`) },
                IsStatusNotifierHostRegistered: { signature: 'b', get: () => true },
                ProtocolVersion: { signature: 'i', get: () => 0 },
              },
              methods: {
                RegisterStatusNotifierItem: {
                  in: 's',
                  out: '',
                  // An item may register with a bus name or with an object path. The sender is
                  // kept because a path alone does not say whom to call: sender :1.5 with service
                  // /Item is listed as :1.5/Item, while a bus name is listed as
                  // :1.5/StatusNotifierItem.
                  call: ([service], msg) => {
                    host.items.push({ sender: msg.sender, service: String(service) });
                    emitSignal(bus, '/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'StatusNotifierItemRegistered', 's', [String(service)]);
                    return [];
                  },
                },
                RegisterStatusNotifierHost: { in: 's', out: '', call: () => [] },
              },
              signals: { StatusNotifierItemRegistered: 's', StatusNotifierItemUnregistered: 's', StatusNotifierHostRegistered: '' },
            },
          },
        ],
      ]),
    );
    // The bus delivers broadcast signals only to connections that asked for them. The rule takes
    // in all signals; the listener below narrows them by interface.
    await call(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: ["type='signal'"] });
    bus.on('message', (m) => {
      // Type 4 is a signal in the D-Bus protocol, so method calls and replies are passed over.
      if (m.type === 4 && (m.interface === 'org.kde.StatusNotifierItem' || m.interface === 'com.canonical.dbusmenu')) host.signals.push({ member: m.member, sender: m.sender });
    });
    // The name is claimed last, so a program that sees the watcher appear finds its methods and
    // the signal record already in place.
    await own(bus, 'org.kde.StatusNotifierWatcher');
    return host;
  }

  /**
   * The most recent registration wins, so after a program registers again the host talks to the
   * new item. Throws when there is none yet; a test has to wait for the registration first.
   */
  private item(): { sender: string; service: string } {
    const i = this.items[this.items.length - 1];
    if (!i) throw new Error('No item registered');
    return i;
  }

  /** All the item's properties, as the host reads them to draw it. */
  async itemProps(): Promise<Record<string, unknown>> {
    const i = this.item();
    const [all] = await call(this.bus, { destination: i.service.startsWith('/') ? i.sender : i.service, path: '/StatusNotifierItem', interface: 'org.freedesktop.DBus.Properties', member: 'GetAll', signature: 's', body: ['org.kde.StatusNotifierItem'] });
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(all as Record<string, Variant>)) out[k] = unwrap(v);
    return out;
  }

  /**
   * An item that registered by path is reached through its sender's connection name, one that
   * registered by bus name through that name.
   */
  private itemCall(path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const i = this.item();
    return call(this.bus, { destination: i.service.startsWith('/') ? i.sender : i.service, path, interface: iface, member, signature, body });
  }

  /** A left click on the icon. */
  async activate(): Promise<void> {
    await this.itemCall('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
  }

  /** The whole menu, as the host fetches it before showing it. */
  async menu(): Promise<{ revision: number; root: MenuNode }> {
    // The menu's object path is the item's own Menu property, so it is read first and not assumed.
    const props = await this.itemProps();
    // Parent 0 is the root, depth -1 asks for all levels, and the empty list asks for all
    // properties.
    const [revision, layout] = await this.itemCall(String(props['Menu']), 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    return { revision: Number(revision), root: menuNode(layout) };
  }

  /** Clicks the menu item with this label. */
  async clickMenu(label: string): Promise<void> {
    const { root } = await this.menu();
    // Searches only the top level, by exact label, and takes the first of duplicates; an entry in
    // a submenu is not found.
    const item = root.children.find((c) => c.props['label'] === label);
    if (!item) throw new Error(`No menu item "${label}"`);
    const props = await this.itemProps();
    await this.itemCall(String(props['Menu']), 'com.canonical.dbusmenu', 'Event', 'isvu', [item.id, 'clicked', variant('i', 0), 0]);
  }

  /**
   * Stops serving before the connection goes. The private bus itself keeps running and is closed
   * separately.
   */
  async close(): Promise<void> {
    this.stop?.();
    this.bus.disconnect();
  }
}

export interface ReceivedNotification {
  id: number;
  sender: string;
  appName: string;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

/** The desktop's notification server. */
export class FakeNotificationServer {
  readonly received: ReceivedNotification[] = [];
  /** Clicks each notification as soon as it is shown (the click's signal right behind the Notify answer). */
  clickAtOnce = false;
  /**
   * Raised before use, so the first notification gets id 1; the notification protocol does not
   * allow 0.
   */
  private nextId = 0;
  private stop: (() => void) | null = null;

  private constructor(
    readonly bus: Bus,
    readonly capabilities: string[],
  ) {}

  static async start(address: string, capabilities = ['actions', 'body', 'body-markup']): Promise<FakeNotificationServer> {
    const bus = await openBus(address);
    const server = new FakeNotificationServer(bus, capabilities);
    server.stop = serve(
      bus,
      new Map([
        [
          '/org/freedesktop/Notifications',
          {
            'org.freedesktop.Notifications': {
              methods: {
                GetServerInformation: { in: '', out: 'ssss', call: () => ['fake-notifyd', 'tarnwick tests', '1.0', '1.2'] },
                GetCapabilities: { in: '', out: 'as', call: () => [server.capabilities] },
                Notify: {
                  in: 'susssasa{sv}i',
                  out: 'u',
                  call: (args, msg) => {
                    // The skipped second argument is the id of a notification to replace. It is
                    // not recorded, so a replacement also gets a new id and an entry of its own.
                    const [appName, , appIcon, summary, body, actions, hints, timeout] = args as [string, number, string, string, string, string[], Record<string, Variant>, number];
                    const id = ++server.nextId;
                    const plain: Record<string, unknown> = {};
                    for (const [k, v] of Object.entries(hints)) plain[k] = unwrap(v);
                    server.received.push({ id, sender: msg.sender, appName, appIcon, summary, body, actions, hints: plain, timeout });
                    // Deferred until after this handler has returned the id. Emitted directly, the
                    // click would name an id the sender has not been given yet.
                    if (server.clickAtOnce) setImmediate(() => server.click(id));
                    return [id];
                  },
                },
                CloseNotification: { in: 'u', out: '', call: ([id]) => (server.closed(Number(id), 3), []) },
              },
              signals: { ActionInvoked: 'us', NotificationClosed: 'uu' },
            },
          },
        ],
      ]),
    );
    await own(bus, 'org.freedesktop.Notifications');
    return server;
  }

  /** The user clicks the notification: its action, then it closes (reason 2, dismissed). */
  click(id: number, action = 'default'): void {
    // The action goes out before the closing, so a client that forgets a notification once it
    // closes still gets the click. The id is not checked against those received.
    emitSignal(this.bus, '/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, action]);
    this.closed(id, 2);
  }

  /** The notification goes away (1 expired, 2 dismissed, 3 closed by a call). */
  closed(id: number, reason: number): void {
    // Only sends the signal: the entry in received stays, so a test can still inspect a
    // notification after it has gone.
    emitSignal(this.bus, '/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'NotificationClosed', 'uu', [id, reason]);
  }

  async close(): Promise<void> {
    this.stop?.();
    this.bus.disconnect();
  }
}
