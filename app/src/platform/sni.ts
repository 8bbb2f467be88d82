// The tray on a Linux desktop: a StatusNotifierItem with its menu (the dbusmenu interface) on the
// session bus, registered with the desktop's StatusNotifierWatcher. The icon keeps the simulated
// tray's model (tooltip, items, clicks), so the control page and the tests still drive it the same way.
import { readFileSync } from 'node:fs';
import { decodePng, resize } from '../base/image.js';
import { call, emitSignal, nameOwner, onSignal, serve, variant, type Bus, type ServedObject, type Variant } from './dbus.js';
import type { MenuItem } from './port.js';
import { SimTray, SimTrayIcon } from './simulated.js';

/**
 * Publishes tray icons that stay driven by the inherited simulated model. Creating one decodes its
 * picture, then serves the item and menu objects, claims a bus name, watches for watcher restarts
 * and registers, in that order. Afterwards the desktop pulls state: property getters and layout
 * calls read the current tooltip and items, while the setters change the model and emit a signal
 * that prompts a fresh read. Clicks come back as method calls and are passed to the inherited
 * click handling after the reply has gone out.
 */
export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const MENU_PATH = '/MenuBar';
/**
 * RequestName flag: if another connection holds the name, the bus answers with a failure code at
 * once instead of putting this one in a waiting queue.
 */
const DO_NOT_QUEUE = 4;
/**
 * RequestName reply code for a name this connection has just become the owner of; publish rejects
 * any other code.
 */
const PRIMARY_OWNER = 1;

/**
 * Width, height and pixel bytes, in the field order of the (iiay) signature that IconPixmap is
 * served with.
 */
type Pixmap = [number, number, Buffer];

/** The tray picture as the item protocol wants it: ARGB32, network byte order; none when it cannot be read. */
export function trayPixmaps(iconPath: string, size: { width: number; height: number }): Pixmap[] {
  let img;
  try {
    // The read is synchronous, and a missing file and a bad PNG end in the same catch. The empty
    // list it returns is still a valid a(iiay) value, so the icon can be published without a
    // picture.
    img = resize(decodePng(readFileSync(iconPath)), size.width, size.height);
  } catch {
    return [];
  }
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < img.width * img.height; i++) {
    // Alpha moves from last to first: an RGBA pixel 10, 20, 30, 255 is stored as 255, 10, 20, 30.
    // Writing single bytes gives network order whatever the machine's own byte order.
    out[i * 4] = img.data[i * 4 + 3]!;
    out[i * 4 + 1] = img.data[i * 4]!;
    out[i * 4 + 2] = img.data[i * 4 + 1]!;
    out[i * 4 + 3] = img.data[i * 4 + 2]!;
  }
  return [[img.width, img.height, out]];
}

/**
 * Id, properties and children, matching (ia{sv}av). Children are wrapped in variants because a
 * D-Bus signature cannot contain itself.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/** A menu item's dbusmenu properties; ids are 1-based positions, 0 is the root. */
export function itemProperties(item: MenuItem): Record<string, Variant> {
  // Returns early, so a separator has no label or enabled property; asking GetProperty for either
  // one is an error.
  if (item.type === 'separator') return { type: variant('s', 'separator'), visible: variant('b', true) };
  // An underscore is a mnemonic marker there; a literal one is doubled.
  const props: Record<string, Variant> = { label: variant('s', item.label.replace(/_/g, '__')), enabled: variant('b', true), visible: variant('b', true) };
  if (item.type === 'checkbox') {
    props['toggle-type'] = variant('s', 'checkmark');
    // 1 is checked and 0 unchecked; an item whose checked field is missing counts as 0.
    props['toggle-state'] = variant('i', item.checked ? 1 : 0);
  }
  return props;
}

/**
 * Narrows properties to the requested names. An empty list means all of them, by dbusmenu
 * convention, and names the item lacks are skipped without an error.
 */
function pick(props: Record<string, Variant>, names: readonly string[]): Record<string, Variant> {
  if (names.length === 0) return props;
  const out: Record<string, Variant> = {};
  for (const n of names) if (props[n] !== undefined) out[n] = props[n]!;
  return out;
}

export class SniTrayIcon extends SimTrayIcon {
  /**
   * Layout version, raised by setMenu and sent with both LayoutUpdated and GetLayout, so the host
   * can tell whether the layout it holds is stale.
   */
  private revision = 1;
  /**
   * Also serves as the "objects are on the bus" flag: signal sends nothing while this is null.
   */
  private stopServing: (() => void) | null = null;
  private offWatcher: (() => void) | null = null;
  /**
   * Empty until RequestName succeeds, which is how destroy knows whether there is a name to
   * release.
   */
  private busName = '';
  private readonly pixmaps: Pixmap[];
  /** Resolves once the item is on the bus and the watcher took it (or failed to). */
  readonly registered: Promise<boolean>;

  constructor(
    iconPath: string,
    size: { width: number; height: number },
    private readonly bus: Bus,
    private readonly nameIndex: number,
    private readonly log: (line: string) => void,
  ) {
    super(iconPath, size);
    this.pixmaps = trayPixmaps(iconPath, size);
    // A failure is logged and becomes false, so code awaiting registered gets an answer rather
    // than a rejection.
    this.registered = this.publish().catch((err: unknown) => {
      this.log(`tray: the desktop's tray did not take the icon: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    });
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    // NewToolTip carries no text. The host reads the ToolTip property again, so the model has to
    // be updated before this is sent.
    this.signal(ITEM_PATH, ITEM_IFACE, 'NewToolTip');
  }

  override setMenu(items: MenuItem[]): void {
    super.setMenu(items);
    this.revision++;
    // The 0 names the root as the changed parent, which makes the host refetch the whole menu. Ids
    // are positions, so one inserted item can shift the ids after it. The first setMenu call sends
    // [2, 0].
    this.signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  override destroy(): void {
    if (this.destroyed) return;
    super.destroy();
    this.stopServing?.();
    this.stopServing = null;
    this.offWatcher?.();
    this.offWatcher = null;
    // Nothing waits for this reply, so a rejection is swallowed here instead of surfacing as an
    // unhandled one.
    if (this.busName) void call(this.bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ReleaseName', signature: 's', body: [this.busName] }).catch(() => {});
  }

  private signal(path: string, iface: string, member: string, sig = '', body: unknown[] = []): void {
    // Changes made before the objects are served or after destroy are not announced; a host that
    // connects later reads the current state through the getters.
    if (this.destroyed || !this.stopServing) return;
    try {
      emitSignal(this.bus, path, iface, member, sig, body);
    } catch {
      // the bus is gone; the host has lost the icon anyway
    }
  }

  private layout(id: number, depth: number, names: readonly string[]): Layout {
    // The menu is flat, so any id but 0 is a leaf: id 3 is items[2] and has no children. An id
    // past the end, perhaps from an older layout, throws.
    if (id !== 0) {
      const item = this.items[id - 1];
      if (!item) throw new Error(`No menu item ${id}`);
      return [id, pick(itemProperties(item), names), []];
    }
    // Depth 0 asks for the root alone. Any other depth, including -1 for unlimited, gives the full
    // list, since there is just one level below the root.
    const children = depth === 0 ? [] : this.items.map((item, i) => variant('(ia{sv}av)', [i + 1, pick(itemProperties(item), names), []]));
    return [0, pick({ 'children-display': variant('s', 'submenu') }, names), children];
  }

  private properties(id: number): Record<string, Variant> {
    if (id === 0) return { 'children-display': variant('s', 'submenu') };
    const item = this.items[id - 1];
    if (!item) throw new Error(`No menu item ${id}`);
    return itemProperties(item);
  }

  /** A click in the desktop's menu: the same as picking the item in the simulated one. */
  private menuEvent(id: number, event: string): void {
    if (event !== 'clicked' || this.destroyed) return;
    // The root's id 0 looks up items[-1], which is undefined, so a click on it is ignored like one
    // on an unknown id.
    const item = this.items[id - 1];
    if (!item || item.type === 'separator') return;
    // After the reply: a handler that rebuilds the menu then signals a layout the host can fetch.
    setImmediate(() => {
      // This runs outside the D-Bus call, so an error escaping from a click handler would be an
      // uncaught exception; it is logged instead.
      try {
        this.clickItem(item.label);
      } catch (err) {
        this.log(`tray: menu item "${item.label}" failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  }

  private objects(): Map<string, ServedObject> {
    // Values are wrapped in getters so that a read sees the tooltip and pixmaps as they are then,
    // not as they were when the objects were built.
    const prop = (signature: string, get: () => unknown) => ({ signature, get });
    const item: ServedObject = {
      [ITEM_IFACE]: {
        properties: {
          Category: prop('s', () => 'ApplicationStatus'),
          Id: prop('s', () => 'tarnwick'),
          Title: prop('s', () => 'Tarnwick'),
          Status: prop('s', () => 'Active'),
          WindowId: prop('i', () => 0),
          IconThemePath: prop('s', () => ''),
          IconName: prop('s', () => ''),
          IconPixmap: prop('a(iiay)', () => this.pixmaps),
          OverlayIconName: prop('s', () => ''),
          OverlayIconPixmap: prop('a(iiay)', () => []),
          AttentionIconName: prop('s', () => ''),
          AttentionIconPixmap: prop('a(iiay)', () => []),
          AttentionMovieName: prop('s', () => ''),
          ToolTip: prop('(sa(iiay)ss)', () => ['', [], 'Tarnwick', this.tooltip]),
          ItemIsMenu: prop('b', () => false),
          Menu: prop('o', () => MENU_PATH),
        },
        methods: {
          Activate: { in: 'ii', out: '', call: () => (setImmediate(() => this.click()), []) },
          SecondaryActivate: { in: 'ii', out: '', call: () => (setImmediate(() => this.click()), []) },
          ContextMenu: { in: 'ii', out: '', call: () => [] },
          Scroll: { in: 'is', out: '', call: () => [] },
        },
        signals: { NewTitle: '', NewIcon: '', NewAttentionIcon: '', NewOverlayIcon: '', NewToolTip: '', NewStatus: 's' },
      },
    };
    // AboutToShow answers false, meaning no refetch is needed before opening, because setMenu
    // announces its changes itself.
    const menu: ServedObject = {
      [MENU_IFACE]: {
        properties: {
          Version: prop('u', () => 3),
          TextDirection: prop('s', () => 'ltr'),
          Status: prop('s', () => 'normal'),
          IconThemePath: prop('as', () => []),
        },
        methods: {
          GetLayout: {
            in: 'iias',
            out: 'u(ia{sv}av)',
            call: ([id, depth, names]) => [this.revision, this.layout(Number(id), Number(depth), (names as string[]) ?? [])],
          },
          GetGroupProperties: {
            in: 'aias',
            out: 'a(ia{sv})',
            call: ([ids, names]) => {
              // No ids means everything, root included: with two items this is [0, 1, 2].
              const wanted = (ids as number[]).length ? (ids as number[]) : [0, ...this.items.map((_, i) => i + 1)];
              // Unknown ids are filtered out first, because properties throws on them and one
              // stale id would fail the whole request. The outer array is the list of out
              // arguments, the inner one the single a(ia{sv}) value.
              return [wanted.filter((id) => id === 0 || this.items[id - 1]).map((id) => [id, pick(this.properties(id), (names as string[]) ?? [])])];
            },
          },
          GetProperty: {
            in: 'is',
            out: 'v',
            call: ([id, name]) => {
              const v = this.properties(Number(id))[String(name)];
              if (!v) throw new Error(`No property ${String(name)}`);
              return [v];
            },
          },
          Event: { in: 'isvu', out: '', call: ([id, event]) => (this.menuEvent(Number(id), String(event)), []) },
          EventGroup: {
            in: 'a(isvu)',
            out: 'ai',
            call: ([events]) => {
              const missing: number[] = [];
              for (const [id, event] of events as [number, string][]) {
                // Unknown ids are reported back while the other events still go through: with two
                // items, clicks on 2 and 5 pick item 2 and return [5]. Id 0 is not missing, and
                // menuEvent ignores it.
                if (id !== 0 && !this.items[id - 1]) missing.push(id);
                else this.menuEvent(id, event);
              }
              return [missing];
            },
          },
          AboutToShow: { in: 'i', out: 'b', call: () => [false] },
          AboutToShowGroup: { in: 'ai', out: 'aiai', call: () => [[], []] },
        },
        signals: { ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', LayoutUpdated: 'ui', ItemActivationRequested: 'iu' },
      },
    };
    return new Map([
      [ITEM_PATH, item],
      [MENU_PATH, menu],
    ]);
  }

  private async publish(): Promise<boolean> {
    // Must come before registration, since a host may read the item's properties as soon as the
    // watcher announces it.
    this.stopServing = serve(this.bus, this.objects());
    // The pid separates processes and the index separates icons within one: the second icon of
    // process 4120 ends in -4120-2.
    const name = `org.kde.StatusNotifierItem-${process.pid}-${this.nameIndex}`;
    const [got] = await call(this.bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: [name, DO_NOT_QUEUE] });
    if (got !== PRIMARY_OWNER) throw new Error(`the bus name ${name} is taken`);
    this.busName = name;
    // destroy may have run while the name was being requested; a destroyed icon must not go on to
    // subscribe and register.
    if (this.destroyed) return false;
    // A desktop whose tray restarts (a shell reload) gets the icon again.
    this.offWatcher = await onSignal(this.bus, { sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: WATCHER }, (msg) => {
      // The body is name, old owner, new owner. An empty new owner means the watcher has left the
      // bus, so there is nothing to register with yet.
      if (typeof msg.body[2] === 'string' && msg.body[2] !== '' && !this.destroyed) void this.register().catch(() => {});
    });
    // Comes after the subscription, so a watcher that restarts in between is still noticed.
    await this.register();
    return true;
  }

  /**
   * Used for the first registration and again whenever a new watcher appears. It sends busName, so
   * publish must have claimed the name first.
   */
  private async register(): Promise<void> {
    await call(this.bus, { destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.busName] });
  }
}

/** Makes real tray icons on the bus; the simulated tray's controls work on them too. */
export class SniTray extends SimTray {
  private made = 0;
  constructor(
    private readonly bus: Bus,
    private readonly log: (line: string) => void,
  ) {
    super();
  }
  override create(iconPath: string, size: { width: number; height: number }): SniTrayIcon {
    // The icon is returned while registration is still under way; await its registered promise for
    // the outcome. The counter is raised first, so indexes start at 1 and bus names differ between
    // icons of this tray.
    const icon = new SniTrayIcon(iconPath, size, this.bus, ++this.made, this.log);
    this.icon = icon;
    return icon;
  }
}

/** Whether a tray host is on the bus: the watcher that icons register with. */
export async function trayHostPresent(bus: Bus): Promise<boolean> {
  return (await nameOwner(bus, WATCHER)) !== null;
}
