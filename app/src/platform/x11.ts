// A small typed face on the pure-JavaScript X11 client: one connection to the display, atoms by
// name, window properties, client messages to the window manager, and finding a window by its
// process or title. The windows, key grabs and clipboard events each open their own connection
// through `openDisplay`; every request here reports its X error to the caller instead of the
// connection's error event, so a window that vanished between two requests ends nothing.
import type { XClient, XDisplay, XEvent, XProperty } from 'x11';

const CONNECT_MS = 3_000;
const ANY_PROPERTY_TYPE = 0;
const PROP_REPLACE = 0;
/** SubstructureRedirect | SubstructureNotify: what window manager messages to the root go with. */
const WM_MESSAGE_MASK = 0x180000;
export const XA_ATOM = 4;
export const XA_CARDINAL = 6;
export const XA_WINDOW = 33;
export const XA_STRING = 31;

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XConnection {
  readonly client: XClient;
  readonly display: XDisplay;
  readonly root: number;
  readonly screen: { width: number; height: number };
  atom(name: string): Promise<number>;
  atoms<N extends string>(names: readonly N[]): Promise<Record<N, number>>;
  /** A property's raw value, or null when the window has none (or is gone). */
  getProperty(win: number, name: string, type?: number, longLength?: number): Promise<XProperty | null>;
  /** A 32-bit property as numbers (CARDINAL, WINDOW, ATOM lists); null when absent. */
  getNumbers(win: number, name: string): Promise<number[] | null>;
  /** A text property (UTF8_STRING or STRING); null when absent. */
  getText(win: number, name: string): Promise<string | null>;
  setNumbers(win: number, name: string, type: number, values: number[]): Promise<void>;
  setAtoms(win: number, name: string, atomNames: readonly string[]): Promise<void>;
  setText(win: number, name: string, text: string): Promise<void>;
  deleteProperty(win: number, name: string): Promise<void>;
  /** A 32-bit client message about `win`, to the root window (what EWMH asks of a client). */
  sendToRoot(win: number, type: string, data: number[]): Promise<void>;
  map(win: number): Promise<void>;
  unmap(win: number): Promise<void>;
  /** Viewable (mapped, and its parents too). False for a window that is gone. */
  isViewable(win: number): Promise<boolean>;
  /** The window's own area in root coordinates (its frame excluded); null when gone. */
  geometry(win: number): Promise<XRect | null>;
  children(win: number): Promise<number[]>;
  /** Top-level client windows: root children, and the children of window manager frames, that have WM_STATE or a title. */
  clientWindows(): Promise<number[]>;
  findWindow(o: { pid?: number; title?: string | RegExp }): Promise<number | null>;
  /** The window manager's check window when one runs (EWMH). */
  windowManager(): Promise<number | null>;
  /** A round trip: every request sent so far has been handled. */
  sync(): Promise<void>;
  onEvent(fn: (ev: XEvent) => void): () => void;
  readonly closed: boolean;
  onClose(fn: () => void): void;
  close(): Promise<void>;
}

let library: Promise<typeof import('x11')> | null = null;

function loadLibrary(): Promise<typeof import('x11')> {
  library ??= import('x11').then((m) => ((m as { default?: typeof import('x11') }).default ?? m) as typeof import('x11'));
  return library;
}

/** Atoms the protocol fixes (1-68); every other atom's number is each server's own. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The library keeps one atom cache for all its clients, so a second display (tests run several)
 * would be answered with the first one's numbers: each connection gets a cache of its own.
 */
function ownAtomCache(client: XClient): void {
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, n] of Object.entries(client.atoms)) {
    if (n > LAST_PREDEFINED_ATOM) continue;
    atoms[name] = n;
    names[n] = name;
  }
  client.atoms = atoms;
  client.atom_names = names;
}

function call<T>(fn: (cb: (err: Error | null, v: T) => void) => void): Promise<T> {
  return new Promise<T>((ok, fail) => fn((err, v) => (err ? fail(err) : ok(v))));
}

/** Opens a connection to `display` (default `$DISPLAY`); rejects when there is none to reach. */
export async function openDisplay(display: string | undefined = process.env['DISPLAY']): Promise<XConnection> {
  if (!display) throw new Error('No X display (DISPLAY is not set)');
  const x11 = await loadLibrary();
  const d = await new Promise<XDisplay>((ok, fail) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      fail(new Error(`X display ${display} did not answer within ${CONNECT_MS} ms`));
    }, CONNECT_MS);
    const client = x11.createClient({ display }, (err, disp) => {
      clearTimeout(timer);
      if (done) {
        if (!err) disp.client.terminate();
        return;
      }
      done = true;
      if (err) fail(err);
      else ok(disp);
    });
    client.on('error', () => {});
  });
  ownAtomCache(d.client);
  return new Connection(d);
}

class Connection implements XConnection {
  readonly client: XClient;
  readonly root: number;
  readonly screen: { width: number; height: number };
  private readonly cache = new Map<string, Promise<number>>();
  private readonly closers: (() => void)[] = [];
  private ended = false;

  constructor(readonly display: XDisplay) {
    this.client = display.client;
    const s = display.screen[0]!;
    this.root = s.root;
    this.screen = { width: s.pixel_width, height: s.pixel_height };
    // Errors of requests sent without a callback arrive here; they must not end the program.
    this.client.on('error', () => {});
    const ended = () => {
      if (this.ended) return;
      this.ended = true;
      for (const fn of this.closers.splice(0)) fn();
    };
    this.client.on('end', ended);
    this.client.on('close', ended);
  }

  get closed(): boolean {
    return this.ended;
  }
  onClose(fn: () => void): void {
    if (this.ended) fn();
    else this.closers.push(fn);
  }

  atom(name: string): Promise<number> {
    let a = this.cache.get(name);
    if (!a) {
      a = call<number>((cb) => this.client.InternAtom(false, name, cb));
      a.catch(() => this.cache.delete(name));
      this.cache.set(name, a);
    }
    return a;
  }
  async atoms<N extends string>(names: readonly N[]): Promise<Record<N, number>> {
    const values = await Promise.all(names.map((n) => this.atom(n)));
    const out = {} as Record<N, number>;
    names.forEach((n, i) => (out[n] = values[i]!));
    return out;
  }

  async getProperty(win: number, name: string, type = ANY_PROPERTY_TYPE, longLength = 4096): Promise<XProperty | null> {
    const atom = await this.atom(name);
    try {
      const p = await call<XProperty>((cb) => this.client.GetProperty(0, win, atom, type, 0, longLength, cb));
      return p.type === 0 ? null : p;
    } catch {
      return null;
    }
  }
  async getNumbers(win: number, name: string): Promise<number[] | null> {
    const p = await this.getProperty(win, name);
    if (!p || p.format !== 32) return null;
    const out: number[] = [];
    const le = this.display.byte_order === 0;
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(le ? p.data.readUInt32LE(i) : p.data.readUInt32BE(i));
    return out;
  }
  async getText(win: number, name: string): Promise<string | null> {
    const p = await this.getProperty(win, name);
    if (!p || p.format !== 8) return null;
    const utf8 = await this.atom('UTF8_STRING');
    return p.data.toString(p.type === utf8 ? 'utf8' : 'latin1');
  }
  async setNumbers(win: number, name: string, type: number, values: number[]): Promise<void> {
    const atom = await this.atom(name);
    await call<void>((cb) => this.client.ChangeProperty(PROP_REPLACE, win, atom, type, 32, values, cb));
  }
  async setAtoms(win: number, name: string, atomNames: readonly string[]): Promise<void> {
    const values = await Promise.all(atomNames.map((n) => this.atom(n)));
    await this.setNumbers(win, name, XA_ATOM, values);
  }
  async setText(win: number, name: string, text: string): Promise<void> {
    const [atom, utf8] = await Promise.all([this.atom(name), this.atom('UTF8_STRING')]);
    await call<void>((cb) => this.client.ChangeProperty(PROP_REPLACE, win, atom, utf8, 8, Buffer.from(text, 'utf8'), cb));
  }
  async deleteProperty(win: number, name: string): Promise<void> {
    const atom = await this.atom(name);
    await call<void>((cb) => this.client.DeleteProperty(win, atom, cb));
  }
  async sendToRoot(win: number, type: string, data: number[]): Promise<void> {
    const messageType = await this.atom(type);
    const event = { name: 'ClientMessage', format: 32, wid: win, message_type: messageType, data: [...data, 0, 0, 0, 0, 0].slice(0, 5) };
    await call<void>((cb) => this.client.SendEvent(this.root, 0, WM_MESSAGE_MASK, event, cb));
  }
  map(win: number): Promise<void> {
    return call<void>((cb) => this.client.MapWindow(win, cb));
  }
  unmap(win: number): Promise<void> {
    return call<void>((cb) => this.client.UnmapWindow(win, cb));
  }
  async isViewable(win: number): Promise<boolean> {
    try {
      const a = await call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(win, cb));
      return a.mapState === 2;
    } catch {
      return false;
    }
  }
  async geometry(win: number): Promise<XRect | null> {
    try {
      const g = await call<{ width: number; height: number }>((cb) => this.client.GetGeometry(win, cb));
      const at = await call<{ destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(win, this.root, 0, 0, cb));
      return { x: at.destX, y: at.destY, width: g.width, height: g.height };
    } catch {
      return null;
    }
  }
  async children(win: number): Promise<number[]> {
    try {
      return (await call<{ children: number[] }>((cb) => this.client.QueryTree(win, cb))).children;
    } catch {
      return [];
    }
  }
  async clientWindows(): Promise<number[]> {
    const out: number[] = [];
    const isClient = async (w: number) => (await this.getProperty(w, 'WM_STATE', 0, 2)) !== null || (await this.getProperty(w, 'WM_NAME', 0, 1)) !== null;
    for (const top of await this.children(this.root)) {
      if (await isClient(top)) out.push(top);
      // A window manager's frame holds the client (sometimes one level further down).
      for (const inner of await this.children(top)) {
        if (await isClient(inner)) out.push(inner);
        else for (const deeper of await this.children(inner)) if (await isClient(deeper)) out.push(deeper);
      }
    }
    return out;
  }
  async findWindow(o: { pid?: number; title?: string | RegExp }): Promise<number | null> {
    for (const w of await this.clientWindows()) {
      if (o.pid !== undefined && (await this.getNumbers(w, '_NET_WM_PID'))?.[0] !== o.pid) continue;
      if (o.title !== undefined) {
        const t = (await this.getText(w, '_NET_WM_NAME')) ?? (await this.getText(w, 'WM_NAME'));
        if (t === null || (typeof o.title === 'string' ? t !== o.title : !o.title.test(t))) continue;
      }
      return w;
    }
    return null;
  }
  async windowManager(): Promise<number | null> {
    const check = (await this.getNumbers(this.root, '_NET_SUPPORTING_WM_CHECK'))?.[0];
    if (!check) return null;
    // A stale property outlives a window manager that died: its check window must point to itself.
    return (await this.getNumbers(check, '_NET_SUPPORTING_WM_CHECK'))?.[0] === check ? check : null;
  }
  async sync(): Promise<void> {
    await call<unknown>((cb) => this.client.GetInputFocus(cb));
  }
  onEvent(fn: (ev: XEvent) => void): () => void {
    this.client.on('event', fn);
    return () => this.client.removeListener('event', fn);
  }
  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise<void>((ok) => {
      const timer = setTimeout(() => {
        this.client.terminate();
        ok();
      }, 1_000);
      this.client.close(() => {
        clearTimeout(timer);
        ok();
      });
    });
  }
}

