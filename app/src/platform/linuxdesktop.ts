// What the Linux desktop this program runs on gives for real: the tray and the notifications on the
// session bus, global shortcuts and clipboard events on X11. Whatever is missing stays simulated (on
// the control page), and each facility says how it is had or why it is not.
import { errorText } from '../base/assert.js';
import { openBus, sessionBusAddress, type Bus } from './dbus.js';
import { FdNotify } from './fdnotify.js';
import type { Facility, OS } from './port.js';
import { SimNotify, SimShortcuts, SimTray } from './simulated.js';
import { SniTray, trayHostPresent, WATCHER } from './sni.js';
import { XShortcuts } from './xkeys.js';
import { ClipboardOwnerWatch } from './xselection.js';

export interface DesktopParts {
  tray: SimTray;
  notify: SimNotify;
  shortcuts: SimShortcuts;
  /** Clipboard-owner events, when the X server has XFixes and the clipboard is the X one. */
  clipWatch: ClipboardOwnerWatch | null;
  real: { tray: boolean; notifications: boolean; shortcuts: boolean; clipboardEvents: boolean };
  notes: Partial<Record<Facility, string>>;
  /** The clipboard turned out not to be the X one. */
  dropClipboardWatch(): Promise<void>;
  dispose(): Promise<void>;
}

export interface DesktopProbe {
  env: Readonly<Record<string, string | undefined>>;
  os: OS;
  /** The X clipboard is used (xclip): its owner changes are worth watching. */
  xclipboard: boolean;
  /** False: everything simulated, whatever the desktop has (tests of the simulated parts). */
  enabled: boolean;
  log: (line: string) => void;
}

export async function probeDesktop(o: DesktopProbe): Promise<DesktopParts> {
  const notes: Partial<Record<Facility, string>> = {};
  const display = o.env['DISPLAY'];
  const wayland = !!o.env['WAYLAND_DISPLAY'];
  const address = o.enabled && o.os === 'linux' ? sessionBusAddress(o.env) : null;

  const [bus, keys, clipWatch] = await Promise.all([
    address ? openBus(address).catch((err: unknown) => errorText(err)) : null,
    // XWayland's root window sees keys only while one of its own windows has the focus: no global grab there.
    o.enabled && display && !wayland ? XShortcuts.open(display, o.os, o.log).catch((err: unknown) => errorText(err)) : null,
    o.enabled && display && o.xclipboard ? ClipboardOwnerWatch.open(display).catch((err: unknown) => errorText(err)) : null,
  ]);

  let tray: SimTray = new SimTray();
  let notify: SimNotify = new SimNotify();
  let liveBus: Bus | null = null;
  if (!o.enabled) notes.tray = notes.notifications = 'simulated by choice';
  else if (!address) notes.tray = notes.notifications = 'no session bus';
  else if (typeof bus === 'string' || !bus) notes.tray = notes.notifications = `the session bus did not answer (${bus ?? 'no address'})`;
  else {
    liveBus = bus;
    if (await trayHostPresent(bus)) {
      tray = new SniTray(bus, o.log);
      notes.tray = `StatusNotifierItem on the session bus (${WATCHER})`;
    } else notes.tray = `no tray host on the session bus (${WATCHER})`;
    const probe = await FdNotify.probe(bus, o.log);
    if ('notify' in probe) {
      notify = probe.notify;
      notes.notifications = `org.freedesktop.Notifications (${probe.notify.server})`;
    } else notes.notifications = probe.why;
  }

  let shortcuts: SimShortcuts = new SimShortcuts(o.os);
  if (keys instanceof XShortcuts) {
    shortcuts = keys;
    notes.shortcuts = `X11 key grabs on ${display}`;
  } else notes.shortcuts = !o.enabled ? 'simulated by choice' : wayland ? 'Wayland has no global key grab' : !display ? 'no display' : `no key grabs on ${display} (${keys ?? 'no answer'})`;

  let watch = clipWatch instanceof ClipboardOwnerWatch ? clipWatch : null;
  if (o.xclipboard) notes.clipboard = watch ? 'xclip; copies arrive as XFixes owner-change events' : `xclip, read every 600 ms${typeof clipWatch === 'string' ? ` (${clipWatch})` : ''}`;

  const usedBus = liveBus !== null && (tray instanceof SniTray || notify instanceof FdNotify);
  if (liveBus && !usedBus) liveBus.disconnect();
  const parts: DesktopParts = {
    tray,
    notify,
    shortcuts,
    clipWatch: watch,
    real: { tray: tray instanceof SniTray, notifications: notify instanceof FdNotify, shortcuts: shortcuts instanceof XShortcuts, clipboardEvents: watch !== null },
    notes,
    async dropClipboardWatch() {
      const w = watch;
      watch = null;
      parts.clipWatch = null;
      parts.real.clipboardEvents = false;
      delete notes.clipboard;
      await w?.close();
    },
    async dispose() {
      tray.icon?.destroy();
      if (notify instanceof FdNotify) notify.dispose();
      if (shortcuts instanceof XShortcuts) await shortcuts.dispose();
      await watch?.close();
      if (usedBus) liveBus!.disconnect();
    },
  };
  return parts;
}
