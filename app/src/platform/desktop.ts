// The platform on the real desktop shell. It only translates between the port and the shell's
// module: no timers, no retries, no decisions of its own (those live above the port, where the
// tests reach them). The shell's module object comes in as a parameter, so a fake stands in for it
// in tests; only `loadDesktopPlatform` loads the real one.
import type * as Shell from 'electron';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../base/assert.js';
import { EVENT_NAMES, NOTICE_NAMES, NOT_IN_THIS_WINDOW, REQUEST_NAMES, eventMemberName, memberName } from '../shared/bridge.js';
import { BRIDGE_ERROR_KEY } from '../shared/wire.js';
import { NodeProc } from './proc.js';
import type {
  AppPaths,
  AppPort,
  AppWindow,
  BridgeHost,
  Capability,
  CapturePort,
  ClipboardPort,
  ClipItem,
  DialogPort,
  Display,
  EmbeddedPolicy,
  Facility,
  MenuItem,
  Notice,
  NotifyPort,
  OS,
  PageName,
  Platform,
  Point,
  Rect,
  ScreenPort,
  SecretsPort,
  Sender,
  ShortcutsPort,
  TrayIcon,
  TrayPort,
  WindowOptions,
  WindowsPort,
  WinKind,
} from './port.js';

/** The parts of the shell's module the adapter uses. */
export type ShellModule = Pick<
  typeof Shell,
  | 'app'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'session'
  | 'shell'
  | 'protocol'
  | 'Tray'
  | 'Menu'
  | 'nativeImage'
  | 'globalShortcut'
  | 'clipboard'
  | 'Notification'
  | 'screen'
  | 'desktopCapturer'
  | 'dialog'
  | 'safeStorage'
>;

/** The channels between the preload and this side; the preload names the same. */
export const CHANNELS = Object.freeze({ request: 'tw:req', notice: 'tw:ntc', event: 'tw:evt', catalogue: 'tw:catalogue' });

/** Our pages' own scheme: each answer carries its page's content security policy as a header. */
export const PAGE_SCHEME = 'tarnwick';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://app`;
export const CHART_PARTITION_NAME = 'persist:charts';

/** What the preload builds the bridge object from: member name and wire name of every message. */
export interface Catalogue {
  requests: [member: string, wire: string][];
  notices: [member: string, wire: string][];
  events: [member: string, wire: string][];
  errorKey: string;
}

export function catalogue(): Catalogue {
  return {
    requests: REQUEST_NAMES.map((n) => [memberName(n), n]),
    notices: NOTICE_NAMES.map((n) => [memberName(n), n]),
    events: EVENT_NAMES.map((n) => [eventMemberName(n), n]),
    errorKey: BRIDGE_ERROR_KEY,
  };
}

export interface DesktopOptions {
  /** The built program's folder (holds `src/renderer/`, `build/`). */
  appRoot: string;
  /** Set before the lock is asked for, so the lock lives in our data folder. */
  userData?: string;
  /** The entry already did what the shell allows only before its ready event (`beforeReady`). */
  prepared?: boolean;
  /** How the shell was started: with our script after its executable (not packaged), or as the packaged program. */
  launch?: ShellLaunch;
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  preloadPath?: string;
  log?: (line: string) => void;
}

const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
});

function osOf(p: string): OS {
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

function toRect(r: Shell.Rectangle): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function toDisplay(d: Shell.Display): Display {
  return { id: String(d.id), bounds: toRect(d.bounds), workArea: toRect(d.workArea), scaleFactor: d.scaleFactor };
}

/** A remover for a listener added to one of the shell's emitters. */
function listen(target: { on(e: string, f: (...a: never[]) => void): unknown; off(e: string, f: (...a: never[]) => void): unknown }, event: string, fn: (...a: never[]) => void): () => void {
  target.on(event, fn);
  return () => void target.off(event, fn);
}

// ---- windows ----

class DesktopWindow implements AppWindow {
  readonly kind: WinKind;
  /** Whether the page has loaded: events before then are dropped, as the port says. */
  loaded = false;

  constructor(
    readonly win: Shell.BrowserWindow,
    options: WindowOptions,
  ) {
    this.kind = options.kind;
    const wc = win.webContents;
    wc.on('did-start-loading', () => (this.loaded = false));
    wc.on('did-finish-load', () => (this.loaded = true));
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isMinimized(): boolean {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }
  isFocused(): boolean {
    return !this.win.isDestroyed() && this.win.isFocused();
  }
  show(): void {
    if (!this.win.isDestroyed()) this.win.show();
  }
  showInactive(): void {
    if (!this.win.isDestroyed()) this.win.showInactive();
  }
  hide(): void {
    if (!this.win.isDestroyed()) this.win.hide();
  }
  focus(): void {
    if (!this.win.isDestroyed()) this.win.focus();
  }
  restore(): void {
    if (!this.win.isDestroyed()) this.win.restore();
  }
  moveTop(): void {
    if (!this.win.isDestroyed()) this.win.moveTop();
  }
  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }
  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy();
  }
  setAlwaysOnTop(on: boolean, level?: 'screen-saver'): void {
    if (!this.win.isDestroyed()) this.win.setAlwaysOnTop(on, level);
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    if (!this.win.isDestroyed()) this.win.setVisibleOnAllWorkspaces(on);
  }
  getBounds(): Rect {
    return toRect(this.win.getBounds());
  }
  setBounds(r: Partial<Rect>): void {
    if (!this.win.isDestroyed()) this.win.setBounds(r);
  }
  send(event: string, payload: unknown): void {
    if (this.win.isDestroyed() || !this.loaded) return;
    this.win.webContents.send(CHANNELS.event, event, payload);
  }
  onReadyToShow(fn: () => void): () => void {
    this.win.once('ready-to-show', fn);
    return () => void this.win.off('ready-to-show', fn);
  }
  onClose(fn: () => boolean): () => void {
    const handler = (e: Shell.Event): void => {
      if (fn()) e.preventDefault();
    };
    this.win.on('close', handler);
    return () => void this.win.off('close', handler);
  }
  onClosed(fn: () => void): () => void {
    this.win.on('closed', fn);
    return () => void this.win.off('closed', fn);
  }
  onMoved(fn: () => void): () => void {
    this.win.on('move', fn);
    return () => void this.win.off('move', fn);
  }
  onResized(fn: () => void): () => void {
    this.win.on('resize', fn);
    return () => void this.win.off('resize', fn);
  }
}

/** The window table's options in the shell's terms; every page isolated, sandboxed, without Node. */
export function browserWindowOptions(o: WindowOptions, preload: string): Shell.BrowserWindowConstructorOptions {
  const b = o.bounds;
  return {
    show: false,
    ...(b.x !== undefined ? { x: b.x } : {}),
    ...(b.y !== undefined ? { y: b.y } : {}),
    width: b.width,
    height: b.height,
    ...(o.minSize ? { minWidth: o.minSize[0], minHeight: o.minSize[1] } : {}),
    ...(o.maxSize ? { maxWidth: o.maxSize[0], maxHeight: o.maxSize[1] } : {}),
    resizable: o.resizable,
    movable: o.movable,
    frame: o.frame,
    fullscreen: o.fullscreen ?? false,
    ...(o.title !== undefined ? { title: o.title } : {}),
    ...(o.iconPath !== undefined ? { icon: o.iconPath } : {}),
    autoHideMenuBar: o.hideMenuBar ?? false,
    transparent: o.transparent,
    backgroundColor: o.backgroundColor,
    hasShadow: o.hasShadow,
    alwaysOnTop: o.alwaysOnTop !== null,
    skipTaskbar: o.skipTaskbar,
    focusable: o.focusable,
    webPreferences: {
      preload,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: o.embeddedPages,
      spellcheck: false,
    },
  };
}

class DesktopWindows implements WindowsPort {
  /** Our windows by the id of their page's contents: the bridge's list of trusted senders. */
  readonly byContents = new Map<number, DesktopWindow>();
  private readonly policies = new Map<PageName, string>();
  private served = false;

  constructor(
    private readonly shell: ShellModule,
    private readonly rendererDir: string,
    private readonly preload: string,
    private readonly log: (line: string) => void,
  ) {}

  create(options: WindowOptions): AppWindow {
    this.serve();
    this.policies.set(options.page, options.contentPolicy);
    const win = new this.shell.BrowserWindow(browserWindowOptions(options, this.preload));
    if (options.alwaysOnTop) win.setAlwaysOnTop(true, options.alwaysOnTop);
    if (options.visibleOnAllWorkspaces) win.setVisibleOnAllWorkspaces(true);
    if (options.hideMenuBar) win.removeMenu();
    const w = new DesktopWindow(win, options);
    const id = win.webContents.id;
    this.byContents.set(id, w);
    win.on('closed', () => this.byContents.delete(id));
    win.loadURL(`${PAGE_ORIGIN}/${options.page}.html`).catch((err: unknown) => this.log(`window ${options.kind}: page failed to load: ${errorText(err)}`));
    return w;
  }

  lockNavigation(w: AppWindow, external: (url: string) => void): void {
    const win = [...this.byContents.values()].find((x) => x === w);
    if (!win) throw new Error('Not a window of this platform');
    const wc = win.win.webContents;
    wc.setWindowOpenHandler(({ url }) => {
      external(url);
      return { action: 'deny' };
    });
    wc.on('will-navigate', (e) => e.preventDefault());
    wc.on('will-redirect', (e) => {
      if (e.isMainFrame) e.preventDefault();
    });
  }

  installEmbeddedLockdown(p: EmbeddedPolicy): void {
    this.shell.app.on('web-contents-created', (_e, contents) => {
      contents.on('will-attach-webview', (e, prefs, params) => {
        // Forced before anything loads, whatever the page asked for.
        delete prefs.preload;
        Object.assign(prefs, { ...p.preferences, preload: undefined });
        const asked = params as Record<string, string | undefined>;
        const preload = asked['preload'];
        delete asked['preload'];
        if (!p.attach({ src: params.src ?? '', partition: params.partition, preload })) e.preventDefault();
      });
      if (contents.getType() !== 'webview') return;
      contents.setWindowOpenHandler(({ url }) => {
        p.external(url);
        return { action: 'deny' };
      });
      const nav = (e: Shell.Event<Shell.WebContentsWillNavigateEventParams>): void => {
        if (p.navigate(e.url)) return;
        e.preventDefault();
        p.external(e.url);
      };
      contents.on('will-navigate', nav);
      contents.on('will-redirect', nav);
    });
  }

  get(kind: WinKind): DesktopWindow | undefined {
    let found: DesktopWindow | undefined;
    for (const w of this.byContents.values()) if (w.kind === kind && !w.isDestroyed()) found = w;
    return found;
  }

  /** Our scheme's handler: files under the renderer folder only, with each page's policy. */
  private serve(): void {
    if (this.served) return;
    this.served = true;
    this.shell.protocol.handle(PAGE_SCHEME, (req) => this.answer(req.url));
  }

  async answer(url: string): Promise<Response> {
    const u = new URL(url);
    const rel = normalize(decodeURIComponent(u.pathname)).replace(/^[/\\]+/, '');
    const path = join(this.rendererDir, rel);
    if (u.host !== 'app' || !path.startsWith(this.rendererDir + sep)) return new Response('Not found', { status: 404 });
    try {
      const body = await readFile(path);
      const headers: Record<string, string> = { 'content-type': MIME[extname(path)] ?? 'application/octet-stream' };
      const page = /^(index|popup|toast|ticker|overlay)\.html$/.exec(rel)?.[1] as PageName | undefined;
      const policy = page ? this.policies.get(page) : undefined;
      if (policy) headers['content-security-policy'] = policy;
      return new Response(new Uint8Array(body), { status: 200, headers });
    } catch {
      return new Response('Not found', { status: 404 });
    }
  }
}

// ---- the bridge ----

class DesktopBridge implements BridgeHost {
  constructor(
    private readonly shell: ShellModule,
    private readonly windows: DesktopWindows,
  ) {
    shell.ipcMain.on(CHANNELS.catalogue, (event) => {
      event.returnValue = this.sender(event) ? catalogue() : null;
    });
  }

  /**
   * The window of a message, or null when it does not come from the main frame of one of our
   * windows' own pages (an embedded chart page, a frame inside a page, anything else).
   */
  sender(event: Shell.IpcMainEvent | Shell.IpcMainInvokeEvent): Sender | null {
    const w = this.windows.byContents.get(event.sender.id);
    const frame = event.senderFrame;
    if (!w || w.isDestroyed() || !frame) return null;
    const main = event.sender.mainFrame;
    if (frame.processId !== main.processId || frame.routingId !== main.routingId) return null;
    if (!frame.url.startsWith(`${PAGE_ORIGIN}/`)) return null;
    return { kind: w.kind };
  }

  onRequest(fn: (sender: Sender, name: string, args: unknown[]) => unknown): void {
    // The shell's invoke prefixes thrown texts; a failure travels as a record the preload rethrows.
    this.shell.ipcMain.handle(CHANNELS.request, async (event, name: unknown, args: unknown) => {
      const s = this.sender(event);
      if (!s || typeof name !== 'string') return { [BRIDGE_ERROR_KEY]: NOT_IN_THIS_WINDOW };
      try {
        return await fn(s, name, Array.isArray(args) ? args : []);
      } catch (err) {
        return { [BRIDGE_ERROR_KEY]: errorText(err) };
      }
    });
  }

  onNotice(fn: (sender: Sender, name: string, arg: unknown) => void): void {
    this.shell.ipcMain.on(CHANNELS.notice, (event, name: unknown, arg: unknown) => {
      const s = this.sender(event);
      if (s && typeof name === 'string') fn(s, name, arg);
    });
  }
}

// ---- app ----

/** How this shell process was started. */
export interface ShellLaunch {
  /** The shell's executable. */
  exe: string;
  /** Our entry script when the shell was started with one (`<shell> <script> …`); null when packaged. */
  script: string | null;
}

/** The launch of this process: the shell sets `defaultApp` when it runs a script it was handed. */
export function currentLaunch(argv: readonly string[] = process.argv): ShellLaunch {
  const withScript = (process as { defaultApp?: boolean }).defaultApp === true && argv[1] !== undefined;
  return { exe: process.execPath, script: withScript ? argv[1]! : null };
}

/** The program's own arguments: after the script when there is one, else right after the executable. */
export function programArgs(argv: readonly string[], launch: ShellLaunch): string[] {
  return argv.slice(launch.script ? 2 : 1);
}

/**
 * What the shell allows only before its ready event: our page scheme as a privileged one, and the
 * data folder (the lock and every file of the shell's own live there). The entry calls this while
 * it is still being evaluated.
 */
export function beforeReady(shell: Pick<ShellModule, 'app' | 'protocol'>, userData: string | undefined): void {
  shell.protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  if (userData) shell.app.setPath('userData', userData);
}

/** The login item's command: the packaged program with the arguments, or the shell with our script first. */
export function loginItemSettings(o: { openAtLogin: boolean; args: string[] }, launch: ShellLaunch): Shell.Settings {
  return launch.script
    ? { openAtLogin: o.openAtLogin, path: launch.exe, args: [launch.script, ...o.args] }
    : { openAtLogin: o.openAtLogin, args: [...o.args] };
}

class DesktopApp implements AppPort {
  readonly os: OS;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly version: string;
  readonly paths: AppPaths;
  private readonly launch: ShellLaunch;

  constructor(
    private readonly shell: ShellModule,
    o: DesktopOptions,
    private readonly log: (line: string) => void,
  ) {
    const app = shell.app;
    this.launch = o.launch ?? currentLaunch();
    this.os = osOf(process.platform);
    this.argv = o.argv ?? programArgs(process.argv, this.launch);
    this.env = o.env ?? process.env;
    this.version = app.getVersion();
    this.paths = { userData: app.getPath('userData'), appRoot: o.appRoot, exeDir: dirname(app.getPath('exe')) };
  }

  appendSwitch(name: string, value?: string): void {
    if (value === undefined) this.shell.app.commandLine.appendSwitch(name);
    else this.shell.app.commandLine.appendSwitch(name, value);
  }
  setAppId(id: string): void {
    this.shell.app.setAppUserModelId(id);
  }
  requestSingleInstanceLock(): boolean {
    return this.shell.app.requestSingleInstanceLock();
  }
  async whenReady(): Promise<void> {
    await this.shell.app.whenReady();
  }
  onSecondInstance(fn: (argv: string[]) => void): () => void {
    const h = (_e: Shell.Event, argv: string[]): void => fn(argv);
    this.shell.app.on('second-instance', h);
    return () => void this.shell.app.off('second-instance', h);
  }
  onBeforeQuit(fn: () => void): () => void {
    return listen(this.shell.app, 'before-quit', fn);
  }
  onWillQuit(fn: () => void): () => void {
    return listen(this.shell.app, 'will-quit', fn);
  }
  onWindowAllClosed(fn: () => void): () => void {
    return listen(this.shell.app, 'window-all-closed', fn);
  }
  onActivate(fn: () => void): () => void {
    return listen(this.shell.app, 'activate', fn);
  }
  quit(): void {
    this.shell.app.quit();
  }
  exit(code: number): void {
    this.shell.app.exit(code);
  }
  setLoginItem(o: { openAtLogin: boolean; args: string[] }): void {
    this.shell.app.setLoginItemSettings(loginItemSettings(o, this.launch));
  }
  openExternal(url: string): void {
    this.shell.shell.openExternal(url).catch((err: unknown) => this.log(`open-external failed: ${errorText(err)}`));
  }
}

// ---- the other facilities ----

function trayPort(shell: ShellModule): TrayPort {
  return {
    create(iconPath, size) {
      const tray = new shell.Tray(shell.nativeImage.createFromPath(iconPath).resize({ ...size, quality: 'best' }));
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (items) => tray.setContextMenu(shell.Menu.buildFromTemplate(items.map(menuItem))),
        onClick: (fn) => {
          tray.on('click', fn);
          return () => void tray.off('click', fn);
        },
        destroy: () => tray.destroy(),
      } satisfies TrayIcon;
    },
  };
}

function menuItem(item: MenuItem): Shell.MenuItemConstructorOptions {
  switch (item.type) {
    case 'separator':
      return { type: 'separator' };
    case 'normal':
      return { type: 'normal', label: item.label, click: () => item.click() };
    case 'checkbox':
      return { type: 'checkbox', label: item.label, checked: item.checked, click: (mi) => item.click(mi.checked) };
  }
}

/**
 * The shell's clipboard through its per-format calls: one item of text, HTML, RTF and the image,
 * and one combined write (the first item's formats; the shell holds one item at a time).
 */
function clipboardPort(shell: ShellModule): ClipboardPort {
  const c = shell.clipboard;
  return {
    readText: async () => c.readText(),
    writeText: async (text) => c.writeText(text),
    async readItems() {
      const formats = c.availableFormats();
      const item: ClipItem = {};
      if (formats.includes('text/plain')) item['text/plain'] = c.readText();
      if (formats.includes('text/html')) item['text/html'] = c.readHTML();
      if (formats.includes('text/rtf')) item['text/rtf'] = c.readRTF();
      const image = c.readImage();
      if (!image.isEmpty()) item['image/png'] = new Uint8Array(image.toPNG());
      return Object.keys(item).length > 0 ? [item] : [];
    },
    async writeItems(items) {
      const first = items[0];
      if (!first) return c.clear();
      const data: Shell.Data = {};
      const text = first['text/plain'];
      const html = first['text/html'];
      const rtf = first['text/rtf'];
      const png = first['image/png'];
      if (typeof text === 'string') data.text = text;
      if (typeof html === 'string') data.html = html;
      if (typeof rtf === 'string') data.rtf = rtf;
      if (png instanceof Uint8Array) data.image = shell.nativeImage.createFromBuffer(Buffer.from(png));
      c.write(data);
    },
    clear: async () => c.clear(),
  };
}

class DesktopNotify implements NotifyPort {
  /** Shown notices, kept referenced until clicked or closed: a collected one loses its click. */
  readonly showing = new Set<Shell.Notification>();

  constructor(private readonly shell: ShellModule) {}

  isSupported(): boolean {
    return this.shell.Notification.isSupported();
  }
  show(n: Notice): void {
    const note = new this.shell.Notification({ title: n.title, body: n.body, icon: n.iconPath, silent: n.silent });
    this.showing.add(note);
    const done = (): void => void this.showing.delete(note);
    note.on('click', () => {
      done();
      n.onClick?.();
    });
    note.on('close', done);
    note.show();
  }
}

function screenPort(shell: ShellModule): ScreenPort {
  const s = shell.screen;
  return {
    cursor: (): Point => s.getCursorScreenPoint(),
    nearest: (p) => toDisplay(s.getDisplayNearestPoint(p)),
    primary: () => toDisplay(s.getPrimaryDisplay()),
    all: () => s.getAllDisplays().map(toDisplay),
  };
}

function capturePort(shell: ShellModule): CapturePort {
  return {
    async captureScreens(size) {
      const sources = await shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((src) => ({ displayId: src.display_id, png: src.thumbnail.isEmpty() ? null : new Uint8Array(src.thumbnail.toPNG()) }));
    },
  };
}

function dialogPort(shell: ShellModule, windows: DesktopWindows): DialogPort {
  const parent = (kind: WinKind): Shell.BrowserWindow | undefined => windows.get(kind)?.win;
  return {
    async openFile(kind, o) {
      const opts: Shell.OpenDialogOptions = { title: o.title, filters: o.filters, properties: ['openFile'] };
      const w = parent(kind);
      const r = w ? await shell.dialog.showOpenDialog(w, opts) : await shell.dialog.showOpenDialog(opts);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },
    async saveFile(kind, o) {
      const opts: Shell.SaveDialogOptions = { title: o.title, defaultPath: o.defaultPath, filters: o.filters };
      const w = parent(kind);
      const r = w ? await shell.dialog.showSaveDialog(w, opts) : await shell.dialog.showSaveDialog(opts);
      return r.filePath ? { canceled: r.canceled, filePath: r.filePath } : { canceled: r.canceled };
    },
    async messageBox(kind, o) {
      const w = parent(kind);
      const r = w ? await shell.dialog.showMessageBox(w, o) : await shell.dialog.showMessageBox(o);
      return { response: r.response };
    },
  };
}

/** The shell's OS-backed encryption; Linux's fallback with a fixed built-in password counts as none. */
function secretsPort(shell: ShellModule, os: OS): SecretsPort {
  const s = shell.safeStorage;
  return {
    available: () => s.isEncryptionAvailable() && !(os === 'linux' && s.getSelectedStorageBackend() === 'basic_text'),
    encrypt: (plain) => s.encryptString(plain).toString('base64'),
    decrypt: (stored) => s.decryptString(Buffer.from(stored, 'base64')),
  };
}

/** Refuses every permission a page may ask for: our pages need none, the chart pages get none. */
export function refusePermissions(ses: Shell.Session): void {
  ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
}

// ---- the platform ----

export class DesktopPlatform implements Platform {
  readonly name = 'desktop';
  readonly app: DesktopApp;
  readonly windows: DesktopWindows;
  readonly tray: TrayPort;
  readonly shortcuts: ShortcutsPort;
  readonly clipboard: ClipboardPort;
  readonly notify: DesktopNotify;
  readonly screen: ScreenPort;
  readonly capture: CapturePort;
  readonly dialogs: DialogPort;
  readonly secrets: SecretsPort;
  readonly proc: NodeProc;
  readonly bridge: DesktopBridge;

  constructor(
    private readonly shell: ShellModule,
    o: DesktopOptions,
  ) {
    const log = o.log ?? ((line: string) => console.log(line));
    // Our scheme's handler comes with the first window; the scheme itself must be known before ready.
    if (!o.prepared) beforeReady(shell, o.userData);
    this.app = new DesktopApp(shell, o, log);
    const preload = o.preloadPath ?? join(dirname(fileURLToPath(import.meta.url)), 'desktop-preload.cjs');
    this.windows = new DesktopWindows(shell, join(o.appRoot, 'src', 'renderer'), preload, log);
    this.tray = trayPort(shell);
    this.shortcuts = { register: (accel, fn) => shell.globalShortcut.register(accel, fn), unregisterAll: () => shell.globalShortcut.unregisterAll() };
    this.clipboard = clipboardPort(shell);
    this.notify = new DesktopNotify(shell);
    this.screen = screenPort(shell);
    this.capture = capturePort(shell);
    this.dialogs = dialogPort(shell, this.windows);
    this.secrets = secretsPort(shell, this.app.os);
    this.proc = new NodeProc(this.app.env as NodeJS.ProcessEnv);
    this.bridge = new DesktopBridge(shell, this.windows);
    void this.app.whenReady().then(() => {
      refusePermissions(shell.session.defaultSession);
      refusePermissions(shell.session.fromPartition(CHART_PARTITION_NAME));
    });
  }

  get capabilities(): Readonly<Record<Facility, Capability>> {
    // Secrets are known only once the shell is ready (the Linux keyring is chosen then).
    let secrets: Capability = 'unavailable';
    try {
      if (this.shell.app.isReady() && this.secrets.available()) secrets = 'real';
    } catch {
      secrets = 'unavailable';
    }
    return {
      windows: 'real',
      'window-bounds': 'real',
      'always-on-top': 'real',
      'window-hints': 'real',
      transparency: this.app.os === 'linux' ? 'unavailable' : 'real',
      'navigation-lock': 'real',
      'embedded-pages': 'real',
      tray: 'real',
      shortcuts: 'real',
      clipboard: 'real',
      'clipboard-formats': 'real',
      notifications: this.shell.Notification.isSupported() ? 'real' : 'unavailable',
      screen: 'real',
      cursor: 'real',
      capture: 'real',
      dialogs: 'real',
      'open-external': 'real',
      'login-item': this.app.os === 'linux' ? 'unavailable' : 'real',
      'single-instance': 'real',
      secrets,
      bridge: 'real',
    };
  }

  async dispose(): Promise<void> {
    this.shell.ipcMain.removeHandler(CHANNELS.request);
    this.shell.ipcMain.removeAllListeners(CHANNELS.notice);
    this.shell.ipcMain.removeAllListeners(CHANNELS.catalogue);
  }
}

/** Loads the real shell module; only inside the desktop shell. */
export async function loadShell(): Promise<ShellModule> {
  if (!process.versions['electron']) throw new Error('Not running inside the desktop shell');
  const mod = (await import('electron')) as unknown as ShellModule & { default?: ShellModule };
  return mod.default ?? mod;
}

export async function loadDesktopPlatform(o: DesktopOptions): Promise<DesktopPlatform> {
  return new DesktopPlatform(await loadShell(), o);
}
