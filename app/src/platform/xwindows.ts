// The local adapter's windows on an X11 desktop: the window manager hints a desktop program sets
// (on top, no taskbar entry, no focus when shown, no frame, full screen, every workspace), showing
// and hiding by mapping and unmapping, and the work area the window manager leaves free. Without a
// window manager the same calls place, stack and map the windows directly.
import type { Rect } from './port.js';
import { openDisplay, XA_CARDINAL, type XConnection } from './x11.js';

const FIND_MS = 5_000;
const FIND_STEP_MS = 25;
/** WM_HINTS: the input field is set. */
const INPUT_HINT = 1;
/** _MOTIF_WM_HINTS: the decorations field is set. */
const MOTIF_DECORATIONS = 2;
const ALL_DESKTOPS = 0xffffffff;
/** The source of an _NET_ACTIVE_WINDOW request: a pager (what a tray program acting for the user is). */
const SOURCE_PAGER = 2;
const STACK_ABOVE = 0;
const PROPERTY_CHANGE = 0x400000;
const REVERT_TO_PARENT = 2;

export interface XHints {
  frameless: boolean;
  above: boolean;
  skipTaskbar: boolean;
  /** Never takes the keyboard focus when shown. */
  quietShow: boolean;
  /** Can take the focus at all (a click on it). */
  acceptsFocus: boolean;
  allWorkspaces: boolean;
  fullscreen: boolean;
  /** The page's background as 0xRRGGBB: what a freshly mapped window shows until the browser draws it. */
  background: number | null;
}

export interface Extents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
const NO_EXTENTS: Extents = { left: 0, right: 0, top: 0, bottom: 0 };

export class XDesktop {
  private constructor(readonly conn: XConnection) {}

  /** The desktop of `display`, or null when it cannot be reached. */
  static async open(display: string | undefined): Promise<XDesktop | null> {
    try {
      return new XDesktop(await openDisplay(display));
    } catch {
      return null;
    }
  }

  get alive(): boolean {
    return !this.conn.closed;
  }

  async windowManager(): Promise<boolean> {
    return (await this.conn.windowManager()) !== null;
  }

  /** The screen, less what the window manager keeps for its panels (`_NET_WORKAREA`) when one runs. */
  async workArea(): Promise<Rect> {
    const screen = { x: 0, y: 0, width: this.conn.screen.width, height: this.conn.screen.height };
    if (!(await this.windowManager())) return screen;
    const areas = await this.conn.getNumbers(this.conn.root, '_NET_WORKAREA');
    const desk = (await this.conn.getNumbers(this.conn.root, '_NET_CURRENT_DESKTOP'))?.[0] ?? 0;
    const a = areas?.slice(desk * 4, desk * 4 + 4) ?? [];
    if (a.length !== 4 || !(a[2]! > 0 && a[3]! > 0)) return screen;
    return { x: a[0]!, y: a[1]!, width: a[2]!, height: a[3]! };
  }

  /** Calls `fn` with the new work area whenever the window manager changes it (a panel added, a screen resized). */
  watchWorkArea(fn: (wa: Rect) => void): void {
    const c = this.conn;
    void c
      .atom('_NET_WORKAREA')
      .then((atom) => {
        c.client.ChangeWindowAttributes(c.root, { eventMask: PROPERTY_CHANGE }, () => {});
        c.onEvent((ev) => {
          if (ev.name === 'PropertyNotify' && ev.wid === c.root && ev.atom === atom && this.alive) void this.workArea().then(fn, () => {});
        });
      })
      .catch(() => {});
  }

  /** The client window titled `title`, waited for while the browser names it. */
  async find(title: string, ms = FIND_MS): Promise<number | null> {
    const until = Date.now() + ms;
    for (;;) {
      const w = await this.conn.findWindow({ title });
      if (w !== null || Date.now() > until || !this.alive) return w;
      await new Promise((r) => setTimeout(r, FIND_STEP_MS));
    }
  }

  async activeWindow(): Promise<number | null> {
    return (await this.conn.getNumbers(this.conn.root, '_NET_ACTIVE_WINDOW'))?.[0] || null;
  }

  /** The window holding the keyboard focus (the X server's own answer, with or without a window manager). */
  async focusWindow(): Promise<number> {
    return new Promise((ok) => this.conn.client.GetInputFocus((err, f) => ok(err ? 0 : f.focus)));
  }

  async frameExtents(xid: number): Promise<Extents> {
    const e = await this.conn.getNumbers(xid, '_NET_FRAME_EXTENTS');
    return e && e.length === 4 ? { left: e[0]!, right: e[1]!, top: e[2]!, bottom: e[3]! } : NO_EXTENTS;
  }

  /**
   * Writes the hints the window manager reads when the window is mapped; the window must be
   * unmapped (a mapped window's state is changed by messages, see `show`).
   */
  async prepare(xid: number, h: XHints): Promise<void> {
    const c = this.conn;
    const states: string[] = [];
    if (h.above) states.push('_NET_WM_STATE_ABOVE');
    if (h.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    if (h.fullscreen) states.push('_NET_WM_STATE_FULLSCREEN');
    if (h.allWorkspaces) states.push('_NET_WM_STATE_STICKY');
    const jobs: Promise<void>[] = [c.setAtoms(xid, '_NET_WM_STATE', states)];
    if (h.background !== null && this.conn.display.screen[0]?.root_depth === 24) {
      const pixel = h.background;
      jobs.push(new Promise<void>((ok) => c.client.ChangeWindowAttributes(xid, { backgroundPixel: pixel }, () => ok())));
    }
    const motif = await c.atom('_MOTIF_WM_HINTS');
    if (h.frameless) jobs.push(c.setNumbers(xid, '_MOTIF_WM_HINTS', motif, [MOTIF_DECORATIONS, 0, 0, 0, 0]));
    if (h.allWorkspaces) jobs.push(c.setNumbers(xid, '_NET_WM_DESKTOP', XA_CARDINAL, [ALL_DESKTOPS]));
    if (h.quietShow) {
      // A user time of 0 asks the window manager not to give the window the focus as it maps.
      jobs.push(c.setNumbers(xid, '_NET_WM_USER_TIME', XA_CARDINAL, [0]));
      const timeWindow = (await c.getNumbers(xid, '_NET_WM_USER_TIME_WINDOW'))?.[0];
      if (timeWindow) jobs.push(c.setNumbers(timeWindow, '_NET_WM_USER_TIME', XA_CARDINAL, [0]));
    }
    if (!h.acceptsFocus) {
      const wmHints = await c.atom('WM_HINTS');
      const old = (await c.getNumbers(xid, 'WM_HINTS')) ?? [];
      const next = [...old, 0, 0, 0, 0, 0, 0, 0, 0, 0].slice(0, 9);
      next[0] = (next[0]! | INPUT_HINT) >>> 0;
      next[1] = 0;
      jobs.push(c.setNumbers(xid, 'WM_HINTS', wmHints, next));
    }
    await Promise.all(jobs.map((j) => j.catch(() => {})));
  }

  /** Maps the window; `activate` gives it the focus, `raise` puts it on top of its layer. */
  async show(xid: number, h: XHints, o: { activate: boolean; raise: boolean }): Promise<void> {
    const c = this.conn;
    const wm = await this.windowManager();
    if (!(await c.isViewable(xid))) {
      await this.prepare(xid, h);
      await c.map(xid);
    } else if (wm) {
      // A mapped window's state changes by asking the window manager.
      const [above, sticky] = await Promise.all([c.atom('_NET_WM_STATE_ABOVE'), c.atom('_NET_WM_STATE_STICKY')]);
      await c.sendToRoot(xid, '_NET_WM_STATE', [h.above ? 1 : 0, above, 0, SOURCE_PAGER]);
      await c.sendToRoot(xid, '_NET_WM_STATE', [h.allWorkspaces ? 1 : 0, sticky, 0, SOURCE_PAGER]);
    }
    if (o.activate && h.acceptsFocus) {
      if (wm) await c.sendToRoot(xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
      else await new Promise<void>((ok) => c.client.ConfigureWindow(xid, { stackMode: STACK_ABOVE }, () => ok()));
    }
    if (o.raise || !wm) {
      // Without a window manager nothing keeps the on-top windows on top; each show restacks them.
      if (wm) await c.sendToRoot(xid, '_NET_RESTACK_WINDOW', [SOURCE_PAGER, 0, STACK_ABOVE]);
      else if (o.raise || h.above) await new Promise<void>((ok) => c.client.ConfigureWindow(xid, { stackMode: STACK_ABOVE }, () => ok()));
    }
    if (!o.activate && !wm && h.acceptsFocus) return;
    await c.sync();
  }

  /** Sets the window's own area directly (what a window manager would do; used where none runs). */
  async configure(xid: number, r: Rect): Promise<void> {
    await new Promise<void>((ok) => this.conn.client.ConfigureWindow(xid, { x: r.x, y: r.y, width: r.width, height: r.height }, () => ok()));
    await this.conn.sync();
  }

  async hide(xid: number): Promise<void> {
    if (!(await this.conn.isViewable(xid))) return;
    await this.conn.unmap(xid);
    // ICCCM: a client withdraws its window with a synthetic UnmapNotify to the root as well.
    const root = this.conn.root;
    await new Promise<void>((ok) =>
      this.conn.client.SendEvent(root, 0, 0x180000, { name: 'UnmapNotify', event: root, wid: xid, fromConfigure: false }, () => ok()),
    );
    await this.conn.sync();
  }

  isViewable(xid: number): Promise<boolean> {
    return this.conn.isViewable(xid);
  }

  /** The window's area on the screen with the window manager's frame. */
  async outerRect(xid: number): Promise<Rect | null> {
    const g = await this.conn.geometry(xid);
    if (!g) return null;
    const e = await this.frameExtents(xid);
    return { x: g.x - e.left, y: g.y - e.top, width: g.width + e.left + e.right, height: g.height + e.top + e.bottom };
  }

  /** Resolves once `xid` has the keyboard focus, or after `ms`. */
  async focused(xid: number, ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    for (;;) {
      if ((await this.focusWindow()) === xid) return true;
      if (Date.now() > until || !this.alive) return false;
      await new Promise((r) => setTimeout(r, FIND_STEP_MS));
    }
  }

  /** Who has the keyboard: the window manager's active window and the X server's focus. */
  async focusState(): Promise<{ active: number | null; focus: number }> {
    const [active, focus] = await Promise.all([this.activeWindow(), this.focusWindow()]);
    return { active, focus };
  }

  /** Gives the focus back to where it was, when something of ours took it. */
  async restoreFocus(was: { active: number | null; focus: number }): Promise<void> {
    const now = await this.focusState();
    if (now.focus === was.focus && now.active === was.active) return;
    if (await this.windowManager()) {
      if (was.active !== null) await this.conn.sendToRoot(was.active, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]).catch(() => {});
    } else if (was.focus > 1) {
      // Without a window manager the browser focuses a window it maps; the focus goes back by hand.
      await new Promise<void>((ok) => this.conn.client.SetInputFocus(was.focus, REVERT_TO_PARENT, 0, () => ok()));
    }
    await this.conn.sync().catch(() => {});
  }

  close(): Promise<void> {
    return this.conn.close();
  }
}
