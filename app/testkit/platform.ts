// An in-memory platform for unit tests: every facility recorded and scriptable, nothing real.
import type {
  AppPaths,
  AppWindow,
  BridgeHost,
  Capability,
  Display,
  EmbeddedPolicy,
  Facility,
  OS,
  Platform,
  ProcPort,
  RunResult,
  SecretsPort,
  Sender,
  WindowOptions,
  WindowsPort,
  WinKind,
} from '../src/platform/port.js';
import {
  ExternalLog,
  MemoryClipboard,
  SimCapture,
  SimDialogs,
  SimNotify,
  SimScreen,
  SimShortcuts,
  SimTray,
  AppRecord,
  WindowRecord,
} from '../src/platform/simulated.js';
import type { Clock } from '../src/base/clock.js';

/**
 * Keeps what the app does to its platform in plain fields, and lets a test play the other side:
 * the page, the system or a second launch. FakePlatform builds the parts and hands the same window
 * list and external log to FakeApp, so quitting and opening links show up where tests look.
 * Windows stay in `created` after they are destroyed, and lookups filter them as needed. Page
 * traffic runs through FakeBridge, whose handlers must be registered before a test asks or tells.
 */
export class FakeWindow extends WindowRecord {
  raised = 0;
  /** Whether a page is loaded and listening; events to a page that is not are dropped. */
  listening = true;
  readonly sent: { event: string; payload: unknown }[] = [];
  navLock: ((url: string) => void) | null = null;

  override moveTop(): void {
    // A destroyed window returns before the counter, so `raised` counts only calls made while the
    // window was alive.
    if (this.destroyed) return;
    this.raised++;
    super.moveTop();
  }
  send(event: string, payload: unknown): void {
    if (this.destroyed || !this.listening) return;
    // The JSON round trip stores a copy, so later changes to the payload don't alter the record.
    // It also drops undefined properties: {a: 1, b: undefined} is kept as {a: 1}, and a missing
    // payload becomes null.
    this.sent.push({ event, payload: JSON.parse(JSON.stringify(payload ?? null)) as unknown });
  }

  // ---- test controls ----
  /** The page's first paint. */
  ready(): void {
    this.events.emit('ready', undefined);
  }
  /** The page asks for a new window; answers whether one would open. */
  openWindow(url: string): boolean {
    // Until lockNavigation has set a handler, windows may open. Afterwards the address goes to
    // that handler and the answer is false.
    if (!this.navLock) return true;
    this.navLock(url);
    return false;
  }
  /** The page starts a navigation; answers whether it would proceed. */
  navigate(_url: string): boolean {
    // Unlike openWindow, a blocked navigation isn't passed to the handler.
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
    // Matches by identity, so a window made by another FakeWindows is refused with an error.
    const win = this.created.find((x) => x === w);
    if (!win) throw new Error('Not a fake window');
    win.navLock = external;
  }
  installEmbeddedLockdown(p: EmbeddedPolicy): void {
    this.policy = p;
  }
  /** The newest live window of a kind. */
  get(kind: WinKind): FakeWindow | undefined {
    // Searches from the end: if an older main window is destroyed and a newer one lives, the newer
    // is returned, and with none alive the result is undefined.
    for (let i = this.created.length - 1; i >= 0; i--) {
      const w = this.created[i]!;
      if (w.kind === kind && !w.isDestroyed()) return w;
    }
    return undefined;
  }
  /** The newest of a kind, destroyed or not. */
  last(kind: WinKind): FakeWindow | undefined {
    // Reverses a copy, because reverse works in place and would upset the creation order that
    // `get` relies on.
    return [...this.created].reverse().find((w) => w.kind === kind);
  }
}

export class FakeApp extends AppRecord {
  /**
   * Set to false to act as if another instance already held the lock.
   */
  lockFree = true;
  quits = 0;
  exitCode: number | null = null;

  constructor(
    os: OS,
    argv: readonly string[],
    env: Readonly<Record<string, string | undefined>>,
    version: string,
    paths: AppPaths,
    private readonly windows: FakeWindows,
    private readonly external: ExternalLog,
  ) {
    super(os, argv, env, version, paths);
  }

  requestSingleInstanceLock(): boolean {
    return this.lockFree;
  }
  quit(): void {
    // Counted before the sequence runs, so the number goes up whatever the windows do with the
    // quit.
    this.quits++;
    this.quitSequence(this.windows.created);
  }
  exit(code: number): void {
    // Only notes the code; the test process carries on, and so does any code after the call.
    this.exitCode = code;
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
    // The arguments are copied, so a caller that reuses its array can't change the record.
    this.calls.push({ cmd, args: [...args] });
    const a = this.answers.get(cmd);
    // An unknown program resolves to a failed result instead of rejecting, so callers must look at
    // `ok`.
    if (!a) return { ok: false, notInstalled: true, error: `spawn ${cmd} ENOENT` };
    return typeof a === 'function' ? a(args) : a;
  }
}

export class FakeSecrets implements SecretsPort {
  /**
   * Starts unavailable, and both encrypt and decrypt throw until a test turns it on.
   */
  on = false;
  available(): boolean {
    return this.on;
  }
  encrypt(plain: string): string {
    if (!this.on) throw new Error('unavailable');
    // Plain base64, so a stored value differs from its text but can be read back: "abc" becomes
    // "YWJj".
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
    // A later registration replaces the earlier one.
    this.request = fn;
  }
  onNotice(fn: (sender: Sender, name: string, arg: unknown) => void): void {
    this.notice = fn;
  }
  /** A page asks; the answer (or the failure's text) comes back as the page would see it. */
  async ask(kind: WinKind, name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.request) throw new Error('no request handler');
    // An undefined answer becomes null, and an error in the handler rejects this call.
    return JSON.parse(JSON.stringify((await this.request({ kind }, name, args)) ?? null)) as unknown;
  }
  tell(kind: WinKind, name: string, arg?: unknown): void {
    if (!this.notice) throw new Error('no notice handler');
    // The argument is passed on as it is, without the JSON copy that `ask` makes of its answer.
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
    // Given paths override the defaults one by one, so passing only userData keeps the other two.
    // The windows and external fields are initialised before this body runs.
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
    // Capture works on the same screen object that tests reach through `screen`.
    this.capture = new SimCapture(this.screen);
    const all: Facility[] = [
      'windows', 'window-bounds', 'always-on-top', 'window-hints', 'transparency', 'navigation-lock', 'embedded-pages', 'tray', 'shortcuts',
      'clipboard', 'clipboard-formats', 'notifications', 'screen', 'cursor', 'capture', 'dialogs', 'open-external',
      'login-item', 'single-instance', 'secrets', 'bridge',
    ];
    // The cast hides gaps from the compiler, so a new Facility has to be added to the list above
    // by hand.
    this.capabilities = Object.freeze(Object.fromEntries(all.map((f) => [f, 'simulated' as Capability]))) as Record<Facility, Capability>;
  }

  async dispose(): Promise<void> {}
}
