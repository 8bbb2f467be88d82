// Stand-ins for the shell facilities this machine cannot give for real. They behave like the shell
// would towards our logic, record what was asked of them, and can be triggered by tests and by the
// local control page. The test fake and the local adapter share them.
import type { Clock } from '../base/clock.js';
import { realClock } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import type {
  AppPaths,
  AppPort,
  AppWindow,
  CapturePort,
  ClipboardPort,
  ClipItem,
  DialogPort,
  Display,
  FileFilter,
  MenuItem,
  Notice,
  NotifyPort,
  OS,
  Point,
  Rect,
  ScreenPort,
  ShortcutsPort,
  TrayIcon,
  TrayPort,
  WindowOptions,
  WinKind,
} from './port.js';

// ---- window records ----

type WindowEvents = { ready: void; moved: void; resized: void; closed: void };

/**
 * A window as a record: visibility, focus, bounds within the window's own limits, the close
 * handlers and the window events. The local adapter shows it in a browser through the hooks; the
 * test fake keeps it in memory.
 */
export abstract class WindowRecord implements AppWindow {
  readonly kind: WinKind;
  protected bounds: Rect;
  protected visible = false;
  protected minimized = false;
  protected focused = false;
  protected destroyed = false;
  onTop: 'screen-saver' | null;
  allWorkspaces: boolean;
  protected readonly events = new Emitter<WindowEvents>();
  private readonly closeGuards: (() => boolean)[] = [];

  constructor(readonly options: WindowOptions) {
    this.kind = options.kind;
    const b = options.bounds;
    this.bounds = this.clamp({ x: b.x ?? 0, y: b.y ?? 0, width: b.width, height: b.height });
    this.onTop = options.alwaysOnTop;
    this.allWorkspaces = options.visibleOnAllWorkspaces ?? false;
  }

  abstract send(event: string, payload: unknown): void;
  /** Visibility, focus or place changed; `raise` when the window should come to the front. */
  protected changed(_raise: boolean): void {}
  protected resizedTo(_r: Rect): void {}
  /** Lets go of what the window holds, once, as it is destroyed. */
  protected teardown(): void {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused && this.isVisible();
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.focused = this.options.focusable;
    this.changed(true);
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.changed(false);
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.changed(false);
  }
  focus(): void {
    if (this.destroyed || !this.options.focusable) return;
    this.focused = true;
    this.changed(true);
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.changed(false);
  }
  /** The user minimises the window (control page and tests). */
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.changed(false);
  }
  moveTop(): void {
    if (!this.destroyed) this.changed(true);
  }
  setAlwaysOnTop(on: boolean, level?: 'screen-saver'): void {
    this.onTop = on ? (level ?? 'screen-saver') : null;
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.allWorkspaces = on;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(r: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = this.clamp({ ...this.bounds, ...definedOnly(r) });
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.resizedTo(next);
    if (moved || resized) this.changed(false);
    if (moved) this.events.emit('moved', undefined);
    if (resized) this.events.emit('resized', undefined);
  }
  /** Integer pixels within the window's own minimum and maximum size. */
  private clamp(r: Rect): Rect {
    let width = Math.round(r.width);
    let height = Math.round(r.height);
    const min = this.options.minSize;
    const max = this.options.maxSize;
    if (min) [width, height] = [Math.max(width, min[0]), Math.max(height, min[1])];
    if (max) [width, height] = [Math.min(width, max[0]), Math.min(height, max[1])];
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.max(1, width), height: Math.max(1, height) };
  }

  onReadyToShow(fn: () => void): () => void {
    return this.events.on('ready', fn);
  }
  onClose(fn: () => boolean): () => void {
    this.closeGuards.push(fn);
    return () => {
      const i = this.closeGuards.indexOf(fn);
      if (i >= 0) this.closeGuards.splice(i, 1);
    };
  }
  onClosed(fn: () => void): () => void {
    return this.events.on('closed', fn);
  }
  onMoved(fn: () => void): () => void {
    return this.events.on('moved', fn);
  }
  onResized(fn: () => void): () => void {
    return this.events.on('resized', fn);
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    for (const guard of [...this.closeGuards]) if (guard()) prevented = true;
    if (!prevented) this.destroy();
  }
  /** The user's close button (tests, control page). */
  requestClose(): void {
    this.close();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.teardown();
    this.events.emit('closed', undefined);
    this.events.clear();
  }
}

function definedOnly(r: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    const v = r[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

// ---- the application's life cycle ----

type AppEvents = { second: string[]; beforeQuit: void; willQuit: void; allClosed: void; activate: void };

/** The life-cycle events and the recorded shell settings; how the lock, quit and exit work is each adapter's own. */
export abstract class AppRecord implements AppPort {
  readonly switches: { name: string; value?: string }[] = [];
  readonly loginItems: { openAtLogin: boolean; args: string[] }[] = [];
  appId: string | null = null;
  readonly events = new Emitter<AppEvents>();

  constructor(
    readonly os: OS,
    readonly argv: readonly string[],
    readonly env: Readonly<Record<string, string | undefined>>,
    readonly version: string,
    readonly paths: AppPaths,
  ) {}

  abstract requestSingleInstanceLock(): boolean;
  abstract quit(): void;
  abstract exit(code: number): void;
  abstract openExternal(url: string): void;

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  setAppId(id: string): void {
    this.appId = id;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  onSecondInstance(fn: (argv: string[]) => void): () => void {
    return this.events.on('second', fn);
  }
  onBeforeQuit(fn: () => void): () => void {
    return this.events.on('beforeQuit', fn);
  }
  onWillQuit(fn: () => void): () => void {
    return this.events.on('willQuit', fn);
  }
  onWindowAllClosed(fn: () => void): () => void {
    return this.events.on('allClosed', fn);
  }
  onActivate(fn: () => void): () => void {
    return this.events.on('activate', fn);
  }
  setLoginItem(o: { openAtLogin: boolean; args: string[] }): void {
    this.loginItems.push({ openAtLogin: o.openAtLogin, args: [...o.args] });
  }

  /** The shell's quit: before-quit, then the windows close (their handlers see the quit), then will-quit. */
  protected quitSequence(windows: readonly AppWindow[]): void {
    this.events.emit('beforeQuit', undefined);
    for (const w of [...windows]) w.close();
    this.events.emit('willQuit', undefined);
  }
}

// ---- tray ----

export class SimTrayIcon implements TrayIcon {
  tooltip = '';
  items: MenuItem[] = [];
  destroyed = false;
  private readonly clicks = new Emitter<{ click: void }>();

  constructor(
    readonly iconPath: string,
    readonly size: { width: number; height: number },
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.items = items.map((i) => ({ ...i }));
  }
  onClick(fn: () => void): () => void {
    return this.clicks.on('click', fn);
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** The user clicks the icon. */
  click(): void {
    if (!this.destroyed) this.clicks.emit('click', undefined);
  }

  /** The user picks a menu item; a check box flips first, as a real menu does. */
  clickItem(label: string): void {
    const item = this.items.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.type === 'separator') throw new Error(`No tray menu item "${label}"`);
    if (item.type === 'checkbox') {
      item.checked = !item.checked;
      item.click(item.checked);
    } else item.click();
  }

  /** The menu as text lines, for the control page and the console. */
  describe(): string[] {
    return this.items.map((i) => (i.type === 'separator' ? '---' : i.type === 'checkbox' ? `[${i.checked ? 'x' : ' '}] ${i.label}` : i.label));
  }
}

export class SimTray implements TrayPort {
  icon: SimTrayIcon | null = null;

  create(iconPath: string, size: { width: number; height: number }): SimTrayIcon {
    this.icon = new SimTrayIcon(iconPath, size);
    return this.icon;
  }

  private need(): SimTrayIcon {
    if (!this.icon || this.icon.destroyed) throw new Error('No tray icon');
    return this.icon;
  }
  click(): void {
    this.need().click();
  }
  clickItem(label: string): void {
    this.need().clickItem(label);
  }
}

// ---- shortcuts ----

const MODIFIERS: Record<string, string> = {
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};
const NAMED_KEYS = [
  'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert', 'Return', 'Enter',
  'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape', 'Esc', 'VolumeUp', 'VolumeDown',
  'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop', 'MediaPlayPause', 'PrintScreen',
  'num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
];
const NAMED = new Map(NAMED_KEYS.map((k) => [k.toLowerCase(), k]));
const PUNCTUATION = new Set([...')!@#$%^&*(:;:+=<,_->.?/~`{][|\\}"\'']);
const ORDER = ['Command', 'Control', 'CommandOrControl', 'Alt', 'AltGr', 'Shift', 'Super'];

/**
 * An accelerator in one spelling, with CommandOrControl resolved for the OS, so "ctrl+shift+s"
 * and "CommandOrControl+Shift+S" (off macOS) name the same combination. Throws when it does not parse.
 */
export function parseAccelerator(accel: string, os: OS): string {
  if (typeof accel !== 'string' || accel.trim() === '') throw new Error('Empty accelerator');
  // "+" itself may be the key, as in "Ctrl++".
  const raw = accel.trim();
  const parts = raw.endsWith('++') ? [...raw.slice(0, -2).split('+'), '+'] : raw.split('+');
  const mods = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    const p = part.trim();
    if (p === '') throw new Error(`Bad accelerator "${accel}"`);
    const mod = MODIFIERS[p.toLowerCase()];
    if (mod && key === null) {
      const resolved = mod === 'CommandOrControl' ? (os === 'darwin' ? 'Command' : 'Control') : mod;
      mods.add(resolved);
      continue;
    }
    if (key !== null) throw new Error(`Bad accelerator "${accel}": more than one key`);
    if (/^[a-z0-9]$/i.test(p)) key = p.toUpperCase();
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(p)) key = p.toUpperCase();
    else if (NAMED.has(p.toLowerCase())) key = NAMED.get(p.toLowerCase())!;
    else if (p.length === 1 && PUNCTUATION.has(p)) key = p;
    else throw new Error(`Bad accelerator "${accel}": unknown key "${p}"`);
  }
  if (key === null) throw new Error(`Bad accelerator "${accel}": no key`);
  return [...ORDER.filter((m) => mods.has(m)), key].join('+');
}

export class SimShortcuts implements ShortcutsPort {
  /** Combinations another program holds (in any spelling). */
  readonly taken = new Set<string>();
  protected readonly held = new Map<string, () => void>();

  constructor(protected readonly os: OS) {}

  register(accel: string, fn: () => void): boolean {
    const key = parseAccelerator(accel, this.os);
    if (this.held.has(key)) return false;
    for (const t of this.taken) if (parseAccelerator(t, this.os) === key) return false;
    this.held.set(key, fn);
    return true;
  }
  unregisterAll(): void {
    this.held.clear();
  }
  registered(): string[] {
    return [...this.held.keys()];
  }
  /** The user presses the combination; false when nothing of ours holds it. */
  press(accel: string): boolean {
    const fn = this.held.get(parseAccelerator(accel, this.os));
    if (!fn) return false;
    fn();
    return true;
  }
}

// ---- notifications ----

const NOTICES_KEPT = 200;

export class SimNotify implements NotifyPort {
  supported = true;
  readonly log: Notice[] = [];

  isSupported(): boolean {
    return this.supported;
  }
  show(n: Notice): void {
    this.log.push({ ...n });
    // A notification centre forgets old ones too; the program runs for days.
    if (this.log.length > NOTICES_KEPT) this.log.splice(0, this.log.length - NOTICES_KEPT);
  }
  click(i: number): void {
    const n = this.log[i];
    if (!n) throw new Error(`No notification ${i}`);
    n.onClick?.();
  }
}

// ---- dialogs ----

export type DialogAnswer =
  | { kind: 'open'; canceled: boolean; filePaths: string[] }
  | { kind: 'save'; canceled: boolean; filePath?: string }
  | { kind: 'message'; response: number };
export interface DialogCall {
  kind: 'open' | 'save' | 'message';
  parent: WinKind;
  options: unknown;
}

/** Answers come from a queue; with none queued a dialog is cancelled, as a user closing it would. */
export class SimDialogs implements DialogPort {
  readonly calls: DialogCall[] = [];
  private readonly queue: DialogAnswer[] = [];

  answer(next: DialogAnswer): void {
    this.queue.push(next);
  }
  private take<K extends DialogAnswer['kind']>(kind: K): Extract<DialogAnswer, { kind: K }> | undefined {
    const i = this.queue.findIndex((a) => a.kind === kind);
    if (i < 0) return undefined;
    return this.queue.splice(i, 1)[0] as Extract<DialogAnswer, { kind: K }>;
  }
  async openFile(parent: WinKind, o: { title: string; filters: FileFilter[] }): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.calls.push({ kind: 'open', parent, options: o });
    const a = this.take('open');
    return a ? { canceled: a.canceled, filePaths: [...a.filePaths] } : { canceled: true, filePaths: [] };
  }
  async saveFile(
    parent: WinKind,
    o: { title: string; defaultPath: string; filters: FileFilter[] },
  ): Promise<{ canceled: boolean; filePath?: string }> {
    this.calls.push({ kind: 'save', parent, options: o });
    const a = this.take('save');
    if (!a) return { canceled: true };
    return a.filePath === undefined ? { canceled: a.canceled } : { canceled: a.canceled, filePath: a.filePath };
  }
  async messageBox(
    parent: WinKind,
    o: { type: 'question'; title: string; message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number },
  ): Promise<{ response: number }> {
    this.calls.push({ kind: 'message', parent, options: o });
    const a = this.take('message');
    return { response: a ? a.response : o.cancelId };
  }
}

// ---- screen ----

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
}) as Display;

function distance(p: Point, d: Display): number {
  const b = d.bounds;
  const dx = p.x < b.x ? b.x - p.x : p.x >= b.x + b.width ? p.x - (b.x + b.width - 1) : 0;
  const dy = p.y < b.y ? b.y - p.y : p.y >= b.y + b.height ? p.y - (b.y + b.height - 1) : 0;
  return dx * dx + dy * dy;
}

/** Displays from a list (the first is the primary) and a cursor that tests and the control page set. */
export class SimScreen implements ScreenPort {
  private displays: Display[];
  private point: Point;

  constructor(displays: Display[] = [DEFAULT_DISPLAY], private readonly cursorSource?: () => Point | null) {
    if (displays.length === 0) throw new Error('At least one display');
    this.displays = displays.map(copyDisplay);
    this.point = { x: this.displays[0]!.bounds.x, y: this.displays[0]!.bounds.y };
  }
  setDisplays(d: Display[]): void {
    if (d.length === 0) throw new Error('At least one display');
    this.displays = d.map(copyDisplay);
  }
  setCursor(p: Point): void {
    this.point = { x: Math.round(p.x), y: Math.round(p.y) };
  }
  cursor(): Point {
    const live = this.cursorSource?.();
    return live ? { ...live } : { ...this.point };
  }
  nearest(p: Point): Display {
    let best = this.displays[0]!;
    let bestD = Infinity;
    for (const d of this.displays) {
      const dist = distance(p, d);
      if (dist < bestD) {
        best = d;
        bestD = dist;
      }
    }
    return copyDisplay(best);
  }
  primary(): Display {
    return copyDisplay(this.displays[0]!);
  }
  all(): Display[] {
    return this.displays.map(copyDisplay);
  }
}

function copyDisplay(d: Display): Display {
  return { id: String(d.id), bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

// ---- clipboard ----

/** A clipboard in memory, with an optional latency on every call (for the 1.5 s races above it). */
export class MemoryClipboard implements ClipboardPort {
  private items: ClipItem[] = [];
  private latencyMs = 0;
  writes = 0;

  constructor(private readonly clock: Clock = realClock) {}

  delay(ms: number): void {
    this.latencyMs = Math.max(0, ms);
  }
  private wait(): Promise<void> {
    if (this.latencyMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.clock.after(this.latencyMs, resolve);
    });
  }
  /** What the clipboard holds now, without latency (tests and the control page). */
  peekText(): string {
    const t = this.items[0]?.['text/plain'];
    return typeof t === 'string' ? t : '';
  }
  /** Another program copies text. */
  setText(text: string): void {
    this.items = [{ 'text/plain': text }];
  }
  async readText(): Promise<string> {
    await this.wait();
    return this.peekText();
  }
  async writeText(text: string): Promise<void> {
    await this.wait();
    this.writes++;
    this.items = [{ 'text/plain': String(text) }];
  }
  async readItems(): Promise<ClipItem[]> {
    await this.wait();
    return this.items.map((i) => ({ ...i }));
  }
  async writeItems(items: ClipItem[]): Promise<void> {
    await this.wait();
    this.writes++;
    this.items = items.map((i) => ({ ...i }));
  }
  async clear(): Promise<void> {
    await this.wait();
    this.items = [];
  }
}

// ---- screen capture ----

/** Captures come from what a test queued; with nothing queued the system "refuses" (an empty image). */
export class SimCapture implements CapturePort {
  private readonly queue: (Uint8Array | null)[] = [];
  readonly calls: { width: number; height: number }[] = [];

  constructor(
    private readonly screen: ScreenPort,
    readonly unavailable?: string,
  ) {}

  next(png: Uint8Array | null): void {
    this.queue.push(png);
  }
  async captureScreens(size: { width: number; height: number }): Promise<{ displayId: string; png: Uint8Array | null }[]> {
    this.calls.push({ ...size });
    const png = this.queue.length ? this.queue.shift()! : null;
    return [{ displayId: this.screen.primary().id, png }];
  }
}

// ---- open-external ----

export class ExternalLog {
  readonly log: string[] = [];
  open(url: string): void {
    this.log.push(url);
  }
}
