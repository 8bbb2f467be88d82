// What the background needs of a desktop shell. Types only: the shell logic talks to this and
// nothing else, and each adapter (the desktop shell, the local stand-in, the test fake) provides it.

import type { WinKind } from '../shared/bridge.js';

export type { WinKind };
export type OS = 'win32' | 'darwin' | 'linux';
export type PageName = 'index' | 'popup' | 'toast' | 'ticker' | 'overlay';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}
/** Logical pixels; ids are text because a screen capture names its display as text. */
export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** How truthfully an adapter provides a facility: written once to the app event log at start. */
export type Capability = 'real' | 'partial' | 'simulated' | 'recorded' | 'key-file' | 'unavailable';

export interface WindowOptions {
  kind: WinKind;
  page: PageName;
  bounds: { x?: number; y?: number; width: number; height: number };
  minSize?: [number, number];
  maxSize?: [number, number];
  resizable: boolean;
  movable: boolean;
  frame: boolean;
  fullscreen?: boolean;
  title?: string;
  iconPath?: string;
  hideMenuBar?: boolean;
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
  alwaysOnTop: 'screen-saver' | null;
  skipTaskbar: boolean;
  focusable: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** Only the main window may hold embedded page elements. */
  embeddedPages: boolean;
  /** The page's content security policy, applied by the adapter to the page's document. */
  contentPolicy: string;
}

export interface AppWindow {
  readonly kind: WinKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  moveTop(): void;
  /** Asks the window to close, as the user's close button would: the close handlers may refuse. */
  close(): void;
  /** Closes for good, without asking the close handlers. */
  destroy(): void;
  setAlwaysOnTop(on: boolean, level?: 'screen-saver'): void;
  setVisibleOnAllWorkspaces(on: boolean): void;
  getBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  /** Delivered only to a loaded page that listens; otherwise dropped, never queued. */
  send(event: string, payload: unknown): void;
  /** First paint, once; also for a window that stays hidden. */
  onReadyToShow(fn: () => void): () => void;
  /** Return true to keep the window open. */
  onClose(fn: () => boolean): () => void;
  onClosed(fn: () => void): () => void;
  onMoved(fn: () => void): () => void;
  onResized(fn: () => void): () => void;
}

/** What the shell logic decides about embedded pages; the adapter only applies it. */
export interface AttachParams {
  src: string;
  partition: string | undefined;
  /** Scripts the page asked to run inside the embedded page; always removed. */
  preload?: string | undefined;
}
/** What an embedded page always runs with, whatever the page asked for; forced before anything loads. */
export interface EmbeddedPreferences {
  readonly preload: undefined;
  readonly nodeIntegration: false;
  readonly nodeIntegrationInSubFrames: false;
  readonly contextIsolation: true;
  readonly sandbox: true;
  readonly webSecurity: true;
}
export interface EmbeddedPolicy {
  readonly preferences: EmbeddedPreferences;
  attach(params: AttachParams): boolean;
  /** A navigation (or redirect) the embedded page starts: true lets it proceed inside. */
  navigate(url: string): boolean;
  external(url: string): void;
}

export interface WindowsPort {
  /** Made hidden, with its page loading and the bridge in place before the page's scripts. */
  create(options: WindowOptions): AppWindow;
  /** New-window requests go to `external` and are refused; every navigation of the page is cancelled. */
  lockNavigation(w: AppWindow, external: (url: string) => void): void;
  installEmbeddedLockdown(p: EmbeddedPolicy): void;
}

export type MenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; click: () => void }
  | { type: 'checkbox'; label: string; checked: boolean; click: (checked: boolean) => void };

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(fn: () => void): () => void;
  destroy(): void;
}
export interface TrayPort {
  create(iconPath: string, size: { width: number; height: number }): TrayIcon;
}

export interface ShortcutsPort {
  /** False when another program holds the combination; throws on one that does not parse. */
  register(accel: string, fn: () => void): boolean;
  unregisterAll(): void;
}

export type ClipFormat = 'text/plain' | 'text/html' | 'text/rtf' | 'image/png';
export type ClipItem = Partial<Record<ClipFormat, string | Uint8Array>>;
export interface ClipboardPort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readItems(): Promise<ClipItem[]>;
  writeItems(items: ClipItem[]): Promise<void>;
  clear(): Promise<void>;
  /** Where the platform hears of copies as they happen: called after each, once its text can be read. */
  onChange?(fn: () => void): () => void;
}

export interface Notice {
  title: string;
  body: string;
  iconPath: string;
  silent: boolean;
  onClick?: () => void;
}
export interface NotifyPort {
  isSupported(): boolean;
  show(n: Notice): void;
}

export interface ScreenPort {
  cursor(): Point;
  nearest(p: Point): Display;
  primary(): Display;
  all(): Display[];
}

export interface CapturePort {
  /** Why no capture can be had at all on this system (no display), when that is known. */
  readonly unavailable?: string;
  /** One result per screen; `png` is null when the system refused. */
  captureScreens(size: { width: number; height: number }): Promise<{ displayId: string; png: Uint8Array | null }[]>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface DialogPort {
  openFile(parent: WinKind, o: { title: string; filters: FileFilter[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  saveFile(
    parent: WinKind,
    o: { title: string; defaultPath: string; filters: FileFilter[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
  messageBox(
    parent: WinKind,
    o: { type: 'question'; title: string; message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number },
  ): Promise<{ response: number }>;
}

/**
 * OS-backed encryption of short secrets. `available()` is false where there is none, and where the
 * only backend is one with a fixed built-in password.
 */
export interface SecretsPort {
  available(): boolean;
  /** Plain text in, printable stored text out. */
  encrypt(plain: string): string;
  /** Throws when it cannot. */
  decrypt(stored: string): string;
}

export type RunResult = { ok: true; stdout: string } | { ok: false; notInstalled: boolean; error: string };
export interface ProcPort {
  /** No shell, ever: arguments go to the program as they are. */
  run(cmd: string, args: string[], o: { timeoutMs: number; maxBytes: number; input?: string | Uint8Array }): Promise<RunResult>;
}

export interface AppPaths {
  userData: string;
  appRoot: string;
  exeDir: string;
}
export interface AppPort {
  readonly os: OS;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly version: string;
  readonly paths: AppPaths;
  appendSwitch(name: string, value?: string): void;
  setAppId(id: string): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  onSecondInstance(fn: (argv: string[]) => void): () => void;
  onBeforeQuit(fn: () => void): () => void;
  onWillQuit(fn: () => void): () => void;
  onWindowAllClosed(fn: () => void): () => void;
  onActivate(fn: () => void): () => void;
  quit(): void;
  exit(code: number): void;
  setLoginItem(o: { openAtLogin: boolean; args: string[] }): void;
  /** Hands an address to the system browser; callers check the scheme first. */
  openExternal(url: string): void;
}

export interface Sender {
  kind: WinKind;
}
/** The transport of the bridge; the registry of handlers sits on top. */
export interface BridgeHost {
  /** A throw (or rejection) makes the page's call fail with exactly the thrown text. */
  onRequest(fn: (sender: Sender, name: string, args: unknown[]) => unknown): void;
  onNotice(fn: (sender: Sender, name: string, arg: unknown) => void): void;
}

export type Facility =
  | 'windows'
  | 'window-bounds'
  | 'always-on-top'
  | 'window-hints'
  | 'transparency'
  | 'navigation-lock'
  | 'embedded-pages'
  | 'tray'
  | 'shortcuts'
  | 'clipboard'
  | 'clipboard-formats'
  | 'notifications'
  | 'screen'
  | 'cursor'
  | 'capture'
  | 'dialogs'
  | 'open-external'
  | 'login-item'
  | 'single-instance'
  | 'secrets'
  | 'bridge';

export interface Platform {
  readonly name: string;
  app: AppPort;
  windows: WindowsPort;
  tray: TrayPort;
  shortcuts: ShortcutsPort;
  clipboard: ClipboardPort;
  notify: NotifyPort;
  screen: ScreenPort;
  capture: CapturePort;
  dialogs: DialogPort;
  secrets: SecretsPort;
  proc: ProcPort;
  bridge: BridgeHost;
  readonly capabilities: Readonly<Record<Facility, Capability>>;
  /** How a facility is had, or why it is not, where that is worth saying ("no tray host on the session bus"). */
  readonly notes?: Readonly<Partial<Record<Facility, string>>>;
  /** Ends whatever the adapter started (servers, browser); harmless twice. */
  dispose(): Promise<void>;
}
