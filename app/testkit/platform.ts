// An in-memory platform for unit tests: every facility recorded and scriptable, nothing real.
import { Emitter } from '../src/base/emitter.js';
import type {
  AppPaths,
  AppPort,
  AppWindow,
  BridgeHost,
  Capability,
  Display,
  EmbeddedPolicy,
  Facility,
  OS,
  Platform,
  ProcPort,
  Rect,
  RunResult,
  SecretsPort,
  Sender,
  WindowOptions,
  WindowsPort,
  WinKind,
} from '../src/platform/port.js';
import { ExternalLog, MemoryClipboard, SimCapture, SimDialogs, SimNotify, SimScreen, SimShortcuts, SimTray } from '../src/platform/simulated.js';
import type { Clock } from '../src/base/clock.js';

type WinEvents = { ready: void; moved: void; resized: void; closed: void };

export class FakeWindow implements AppWindow {
  readonly kind: WinKind;
  bounds: Rect;
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  onTop: 'screen-saver' | null;
  allWorkspaces: boolean;
  raised = 0;
  /** Whether a page is loaded and listening; events to a page that is not are dropped. */
  listening = true;
  readonly sent: { event: string; payload: unknown }[] = [];
  navLock: ((url: string) => void) | null = null;
  private readonly events = new Emitter<WinEvents>();
  private readonly guards: (() => boolean)[] = [];

  constructor(readonly options: WindowOptions) {
    this.kind = options.kind;
    this.bounds = { x: options.bounds.x ?? 0, y: options.bounds.y ?? 0, width: options.bounds.width, height: options.bounds.height };
    this.onTop = options.alwaysOnTop;
    this.allWorkspaces = options.visibleOnAllWorkspaces ?? false;
  }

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
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    if (!this.destroyed && this.options.focusable) this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  moveTop(): void {
    this.raised++;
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
    const next = { ...this.bounds };
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      const v = r[k];
      if (typeof v === 'number' && Number.isFinite(v)) next[k] = Math.round(v);
    }
    const min = this.options.minSize;
    const max = this.options.maxSize;
    if (min) [next.width, next.height] = [Math.max(next.width, min[0]), Math.max(next.height, min[1])];
    if (max) [next.width, next.height] = [Math.min(next.width, max[0]), Math.min(next.height, max[1])];
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit('moved', undefined);
    if (resized) this.events.emit('resized', undefined);
  }
  send(event: string, payload: unknown): void {
    if (this.destroyed || !this.listening) return;
    this.sent.push({ event, payload: JSON.parse(JSON.stringify(payload ?? null)) as unknown });
  }
  onReadyToShow(fn: () => void): () => void {
    return this.events.on('ready', fn);
  }
  onClose(fn: () => boolean): () => void {
    this.guards.push(fn);
    return () => {
      const i = this.guards.indexOf(fn);
      if (i >= 0) this.guards.splice(i, 1);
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
    for (const g of [...this.guards]) if (g()) prevented = true;
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed', undefined);
  }

  // ---- test controls ----
  /** The page's first paint. */
  ready(): void {
    this.events.emit('ready', undefined);
  }
  /** The user's close button. */
  requestClose(): void {
    this.close();
  }
  /** The page asks for a new window; answers whether one would open. */
  openWindow(url: string): boolean {
    if (!this.navLock) return true;
    this.navLock(url);
    return false;
  }
  /** The page starts a navigation; answers whether it would proceed. */
  navigate(_url: string): boolean {
    return this.navLock === null;
  }
  sentOf(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }
}

export class FakeWindows implements WindowsPort {
  readonly created: FakeWindow[] = [];
  policy: EmbeddedPolicy | null = null;

  create(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options);
    this.created.push(w);
    return w;
  }
  lockNavigation(w: AppWindow, external: (url: string) => void): void {
    const win = this.created.find((x) => x === w);
    if (!win) throw new Error('Not a fake window');
    win.navLock = external;
  }
  installEmbeddedLockdown(p: EmbeddedPolicy): void {
    this.policy = p;
  }
  /** The newest live window of a kind. */
  get(kind: WinKind): FakeWindow | undefined {
    for (let i = this.created.length - 1; i >= 0; i--) {
      const w = this.created[i]!;
      if (w.kind === kind && !w.destroyed) return w;
    }
    return undefined;
  }
  /** The newest of a kind, destroyed or not. */
  last(kind: WinKind): FakeWindow | undefined {
    return [...this.created].reverse().find((w) => w.kind === kind);
  }
}

type AppEvents = { second: string[]; beforeQuit: void; willQuit: void; allClosed: void; activate: void };

export class FakeApp implements AppPort {
  readonly events = new Emitter<AppEvents>();
  readonly switches: { name: string; value?: string }[] = [];
  readonly loginItems: { openAtLogin: boolean; args: string[] }[] = [];
  appId: string | null = null;
  lockFree = true;
  quits = 0;
  exitCode: number | null = null;

  constructor(
    readonly os: OS,
    readonly argv: readonly string[],
    readonly env: Readonly<Record<string, string | undefined>>,
    readonly version: string,
    readonly paths: AppPaths,
    private readonly windows: FakeWindows,
    private readonly external: ExternalLog,
  ) {}

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  setAppId(id: string): void {
    this.appId = id;
  }
  requestSingleInstanceLock(): boolean {
    return this.lockFree;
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
  quit(): void {
    this.quits++;
    this.events.emit('beforeQuit', undefined);
    for (const w of this.windows.created) w.close();
    this.events.emit('willQuit', undefined);
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  setLoginItem(o: { openAtLogin: boolean; args: string[] }): void {
    this.loginItems.push({ openAtLogin: o.openAtLogin, args: [...o.args] });
  }
  openExternal(url: string): void {
    this.external.open(url);
  }
  /** A second launch hands over its arguments. */
  secondInstance(argv: string[]): void {
    this.events.emit('second', argv);
  }
}

/** Records calls; answers come from `answers` by program name, else "not installed". */
export class FakeProc implements ProcPort {
  readonly calls: { cmd: string; args: string[] }[] = [];
  readonly answers = new Map<string, RunResult | ((args: string[]) => RunResult)>();
  async run(cmd: string, args: string[]): Promise<RunResult> {
    this.calls.push({ cmd, args: [...args] });
    const a = this.answers.get(cmd);
    if (!a) return { ok: false, notInstalled: true, error: `spawn ${cmd} ENOENT` };
    return typeof a === 'function' ? a(args) : a;
  }
}

export class FakeSecrets implements SecretsPort {
  on = false;
  available(): boolean {
    return this.on;
  }
  encrypt(plain: string): string {
    if (!this.on) throw new Error('unavailable');
    return Buffer.from(plain, 'utf8').toString('base64');
  }
  decrypt(stored: string): string {
    if (!this.on) throw new Error('unavailable');
    return Buffer.from(stored, 'base64').toString('utf8');
  }
}

export class FakeBridge implements BridgeHost {
  request: ((s: Sender, name: string, args: unknown[]) => unknown) | null = null;
  notice: ((s: Sender, name: string, arg: unknown) => void) | null = null;
  onRequest(fn: (sender: Sender, name: string, args: unknown[]) => unknown): void {
    this.request = fn;
  }
  onNotice(fn: (sender: Sender, name: string, arg: unknown) => void): void {
    this.notice = fn;
  }
  /** A page asks; the answer (or the failure's text) comes back as the page would see it. */
  async ask(kind: WinKind, name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.request) throw new Error('no request handler');
    return JSON.parse(JSON.stringify((await this.request({ kind }, name, args)) ?? null)) as unknown;
  }
  tell(kind: WinKind, name: string, arg?: unknown): void {
    if (!this.notice) throw new Error('no notice handler');
    this.notice({ kind }, name, arg);
  }
}

export interface FakePlatformOptions {
  os?: OS;
  argv?: string[];
  env?: Record<string, string | undefined>;
  displays?: Display[];
  paths?: Partial<AppPaths>;
  clock?: Clock;
}

export class FakePlatform implements Platform {
  readonly name = 'fake';
  readonly windows = new FakeWindows();
  readonly external = new ExternalLog();
  readonly app: FakeApp;
  readonly tray = new SimTray();
  readonly shortcuts: SimShortcuts;
  readonly clipboard: MemoryClipboard;
  readonly notify = new SimNotify();
  readonly screen: SimScreen;
  readonly capture: SimCapture;
  readonly dialogs = new SimDialogs();
  readonly secrets = new FakeSecrets();
  readonly proc = new FakeProc();
  readonly bridge = new FakeBridge();
  readonly capabilities: Readonly<Record<Facility, Capability>>;

  constructor(o: FakePlatformOptions = {}) {
    const os = o.os ?? 'linux';
    this.app = new FakeApp(
      os,
      o.argv ?? [],
      o.env ?? {},
      '0.1.0',
      { userData: '/tmp/tarnwick-fake', appRoot: '/tmp/tarnwick-fake-app', exeDir: '/tmp/tarnwick-fake-exe', ...o.paths },
      this.windows,
      this.external,
    );
    this.shortcuts = new SimShortcuts(os);
    this.clipboard = o.clock ? new MemoryClipboard(o.clock) : new MemoryClipboard();
    this.screen = new SimScreen(o.displays);
    this.capture = new SimCapture(this.screen);
    const all: Facility[] = [
      'windows', 'window-bounds', 'always-on-top', 'transparency', 'navigation-lock', 'embedded-pages', 'tray', 'shortcuts',
      'clipboard', 'clipboard-formats', 'notifications', 'screen', 'cursor', 'capture', 'dialogs', 'open-external',
      'login-item', 'single-instance', 'secrets', 'bridge',
    ];
    this.capabilities = Object.freeze(Object.fromEntries(all.map((f) => [f, 'simulated' as Capability]))) as Record<Facility, Capability>;
  }

  async dispose(): Promise<void> {}
}
