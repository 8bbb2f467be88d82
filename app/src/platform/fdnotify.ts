// System notifications on a Linux desktop: the desktop's notification service on the session bus.
// A click on the notification (its default action) runs the click handler; each handler is kept
// until its notification is clicked or closed. Signals are taken only from the service itself.
import { pathToFileURL } from 'node:url';
import { errorText } from '../base/assert.js';
import { busCall, call, nameOwner, onSignal, variant, type Bus, type Variant } from './dbus.js';
import type { Notice } from './port.js';
import { SimNotify } from './simulated.js';

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'Tarnwick';
// The notification centre forgets old ones too; a service that never says "closed" must not grow this.
const HANDLERS_KEPT = 200;

/** Body text for a service that reads markup: the few characters it would take for tags. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** The Notify call's arguments for one notice. */
export function notifyArgs(n: Notice, markup: boolean): [string, number, string, string, string, string[], Record<string, Variant>, number] {
  const hints: Record<string, Variant> = n.silent ? { 'suppress-sound': variant('b', true) } : { 'sound-name': variant('s', 'message-new-instant') };
  const icon = n.iconPath ? pathToFileURL(n.iconPath).href : '';
  return [APP_NAME, 0, icon, n.title, markup ? escapeMarkup(n.body) : n.body, n.onClick ? ['default', 'Open'] : [], hints, -1];
}

export class FdNotify extends SimNotify {
  /** Live notifications with a click handler, by the service's id. */
  readonly pending = new Map<number, () => void>();
  /**
   * What the service said of ids whose Notify answer is still on its way to us: the answer and a
   * quick click come in one read from the bus, and the click's signal is handled first.
   */
  private readonly early = new Map<number, 'clicked' | 'closed'>();
  private offSignals: (() => void)[] = [];
  private owner: string | null;

  private constructor(
    private readonly bus: Bus,
    owner: string,
    private readonly markup: boolean,
    readonly server: string,
    /** The bus starts the service on demand: one that left when idle comes back with the next notice. */
    private readonly activatable: boolean,
    private readonly say: (line: string) => void,
  ) {
    super();
    this.owner = owner;
  }

  /** The service when it answers on this bus, else null with the reason. */
  static async probe(bus: Bus, log: (line: string) => void): Promise<{ notify: FdNotify } | { why: string }> {
    let info: unknown[];
    try {
      // A call, not a look at the names: most desktops start their notification service on demand.
      info = await call(bus, { destination: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: 'GetServerInformation' });
    } catch (err) {
      return { why: `no notification service on the session bus (${errorText(err)})` };
    }
    const owner = await nameOwner(bus, NOTIFICATIONS);
    if (!owner) return { why: 'the notification service left the session bus' };
    let caps: string[] = [];
    try {
      caps = ((await call(bus, { destination: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: 'GetCapabilities' }))[0] as string[]) ?? [];
    } catch {
      // an old service: plain text, no actions said
    }
    let activatable = false;
    try {
      activatable = ((await busCall(bus, 'ListActivatableNames', '', []))[0] as string[]).includes(NOTIFICATIONS);
    } catch {
      // said nothing: only a service that is there counts
    }
    const n = new FdNotify(bus, owner, caps.includes('body-markup'), `${String(info[0])} ${String(info[2] ?? '')}`.trim(), activatable, log);
    await n.listen();
    return { notify: n };
  }

  private async listen(): Promise<void> {
    const fromService = (sender: string) => sender === this.owner;
    this.offSignals.push(
      await onSignal(this.bus, { sender: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: 'ActionInvoked' }, (msg) => {
        if (!fromService(msg.sender)) return;
        const [id, action] = msg.body as [number, string];
        if (action !== 'default') return;
        const fn = this.pending.get(id);
        if (!fn) return this.remember(id, 'clicked');
        this.pending.delete(id);
        this.run(fn);
      }),
      await onSignal(this.bus, { sender: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: 'NotificationClosed' }, (msg) => {
        if (!fromService(msg.sender)) return;
        const id = Number(msg.body[0]);
        if (!this.pending.delete(id) && !this.early.has(id)) this.remember(id, 'closed');
      }),
      // A restarted service has new ids and a new name; the old notifications are gone with it.
      await onSignal(this.bus, { sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: NOTIFICATIONS }, (msg) => {
        this.owner = typeof msg.body[2] === 'string' && msg.body[2] !== '' ? msg.body[2] : null;
        this.pending.clear();
        this.early.clear();
      }),
    );
  }

  private remember(id: number, what: 'clicked' | 'closed'): void {
    this.early.set(id, what);
    if (this.early.size > 20) this.early.delete(this.early.keys().next().value!);
  }

  private run(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.say(`notification click failed: ${errorText(err)}`);
    }
  }

  /** True while the service is on the bus, or the bus would start it for the next notice. */
  override isSupported(): boolean {
    return this.owner !== null || this.activatable;
  }

  override show(n: Notice): void {
    super.show(n);
    void call(this.bus, { destination: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: 'Notify', signature: 'susssasa{sv}i', body: notifyArgs(n, this.markup) }).then(
      ([id]) => {
        if (!n.onClick || typeof id !== 'number') return;
        const said = this.early.get(id);
        this.early.delete(id);
        if (said === 'clicked') return this.run(n.onClick);
        if (said === 'closed') return;
        this.pending.set(id, n.onClick);
        if (this.pending.size > HANDLERS_KEPT) this.pending.delete(this.pending.keys().next().value!);
      },
      (err: unknown) => this.say(`notification "${n.title}" not shown: ${errorText(err)}`),
    );
  }

  dispose(): void {
    for (const off of this.offSignals.splice(0)) off();
    this.pending.clear();
  }
}
