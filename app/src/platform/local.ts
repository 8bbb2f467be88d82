// The platform on a machine without the desktop shell: window pages served from 127.0.0.1 and shown
// in Chromium, the bridge over a WebSocket, the X clipboard through xclip, and recorded stand-ins
// for what cannot be had here. Loopback is reachable by any local process and any web page, so:
// bound to 127.0.0.1 only, a random token per window that the bridge handshake must present, and
// Host and Origin headers that must be our own (which also defeats DNS rebinding).
import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Browser, BrowserContext, CDPSession, Dialog, Page, Route, Request as PwRequest } from 'playwright-core';
import type { Clock } from '../base/clock.js';
import { realClock } from '../base/clock.js';
import { errorText } from '../base/assert.js';
import { encodeWire, parseWire, type WireMessage } from '../shared/wire.js';
import { appOpener, closeBrowser, confineToLoopback, launchChromium, loadBrowserLibrary, switchArg } from './chromium.js';
import { renderControlPage, runControlAction, type ControlTarget } from './control.js';
import { probeDesktop, type DesktopParts } from './linuxdesktop.js';
import { InstanceLock } from './lock.js';
import { NodeProc } from './proc.js';
import type {
  AppPaths,
  AppWindow,
  BridgeHost,
  Capability,
  ClipboardPort,
  Display,
  EmbeddedPolicy,
  Facility,
  OS,
  Platform,
  Rect,
  SecretsPort,
  Sender,
  WindowOptions,
  WindowsPort,
  WinKind,
} from './port.js';
import {
  DEFAULT_DISPLAY,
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
} from './simulated.js';
import { XCapture } from './xcapture.js';
import { XclipClipboard } from './xclip.js';
import { XDesktop, type XHints } from './xwindows.js';

const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const SENT_KEPT = 200;
const BRIDGE_WAIT_MS = 5_000;
const PICTURE_WAIT_MS = 5_000;
// The windows made at start: main, popup, toast.
const WARM_PAGES = 3;
const APP_PAGE_WAIT_MS = 10_000;
const CREATION_FOCUS_MS = 400;
/**
 * Holds a close at the unload prompt. A navigation the page starts itself announces itself first
 * (the navigate event comes before the unload) and is let through to the navigation lock, which
 * cancels it: only a close asks the prompt.
 */
const CLOSE_GUARD = `(() => {
  let navigating = false;
  if (typeof navigation !== 'undefined') navigation.addEventListener('navigate', () => { navigating = true; setTimeout(() => { navigating = false; }, 0); });
  addEventListener('beforeunload', (e) => { if (navigating) return; e.preventDefault(); e.returnValue = ''; });
})(); 0`;
const MAIN_SHOWN_WAIT_MS = 10_000;
const PLACE_WAIT_MS = 500;
const CONTEXT_OPTIONS = { serviceWorkers: 'block', colorScheme: 'dark' } as const;
const BRIDGE_PATH = '/bridge';
const BRIDGE_CLIENT = '/renderer/bridge-client.js';
// Only these folders of the built program are served: the pages and what they import.
const SERVED = ['renderer', 'shared'];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};


/** The screen scan's answer where there is no screen to capture. */
export const NO_DISPLAY_CAPTURE = 'The screen scan needs a display: Tarnwick is running without one here (DISPLAY is not set).';
export interface LocalOptions {
  /** The per-user data folder (lock, data file). */
  userData: string;
  /** The built program's `app` folder: `src/renderer/`, `src/shared/`, `build/`. */
  appRoot: string;
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  version?: string;
  os?: OS;
  /** How to get the browser; tests hand in theirs. Default: the system Chromium, started on the first window. */
  browser?: () => Promise<Browser>;
  /** A browser this launch already began starting with its switches; the platform owns and closes it. */
  launched?: Promise<Browser>;
  headless?: boolean;
  /** Abort every page request that would leave this machine (tests). */
  loopbackOnly?: boolean;
  displays?: Display[];
  clipboard?: 'xclip' | 'memory';
  clock?: Clock;
  /** Where adapter lines go (printed by the program, collected by tests). */
  log?: (line: string) => void;
  /** Instead of ending the process (tests). */
  onExit?: (code: number) => void;
  /** Pages made ahead while the services load; 0 for a test rig that sets up each window's context itself. */
  warmPages?: number;
  /**
   * The desktop's own tray, notifications, global shortcuts and clipboard events where it has them
   * (the session bus, X11); false keeps them all simulated. Default true.
   */
  desktop?: boolean;
}

// ---- windows ----

export class LocalWindow extends WindowRecord {
  readonly token = randomBytes(24).toString('base64url');
  private isReady = false;
  socket: WebSocket | null = null;
  page: Page | null = null;
  context: BrowserContext | null = null;
  /** The OS window behind the page, in headed mode. */
  osWindow: Promise<{ session: CDPSession; windowId: number }> | null = null;
  osSync: Promise<void> = Promise.resolve();
  navLock: ((url: string) => void) | null = null;
  /** Main-frame documents allowed so far; only the first (the page itself) is. */
  documents = 0;
  readonly sent: { event: string; payload: unknown; delivered: boolean }[] = [];
  /** Resolves when the first paint is ready; rejects when the page could not load. */
  readonly ready: Promise<void>;
  private settleReady!: { ok: () => void; fail: (e: unknown) => void };
  /** Resolves when the page's bridge first connects. */
  readonly connected: Promise<void>;
  bridgeConnected!: () => void;
  /** App windows: the X window behind the page, once found. */
  xid: number | null = null;
  /** App windows: what the browser adds around the page inside its window (its own frame, if any). */
  chrome = { width: 0, height: 0 };
  /** App windows: the window manager's frame as last seen. */
  extents = { left: 0, right: 0, top: 0, bottom: 0 };
  /** App windows: the page is being made (again). */
  opening: Promise<void> | null = null;
  /** App windows: one of our own navigations is under way (its unload prompt is ours to accept). */
  selfNavigating = false;
  /** App windows: the place last given to the window (in the record's terms), to tell the user's own moves from ours. */
  lastPlaced: Rect | null = null;
  /** The next sync gives the window the keyboard focus. */
  wantsFocus = false;

  constructor(
    options: WindowOptions,
    private readonly host: LocalWindows,
  ) {
    super(options);
    this.ready = new Promise<void>((ok, fail) => {
      this.settleReady = { ok, fail };
    });
    this.ready.catch(() => {});
    this.connected = new Promise<void>((ok) => {
      this.bridgeConnected = ok;
    });
  }

  get url(): string {
    return `${this.host.origin}/renderer/${this.options.page}.html?w=${this.kind}&t=${this.token}`;
  }

  protected override changed(raise: boolean): void {
    this.host.changed(this, raise);
  }
  override focus(): void {
    if (this.options.focusable && !this.isDestroyed()) this.wantsFocus = true;
    super.focus();
  }
  override setAlwaysOnTop(on: boolean, level?: 'screen-saver'): void {
    const before = this.onTop;
    super.setAlwaysOnTop(on, level);
    if (before !== this.onTop) this.host.changed(this, false);
  }
  override setVisibleOnAllWorkspaces(on: boolean): void {
    const before = this.allWorkspaces;
    super.setVisibleOnAllWorkspaces(on);
    if (before !== on) this.host.changed(this, false);
  }
  /** The user's close (the window manager's close button, Alt-F4) caught on its way: the close handlers decide. */
  closedByUser(): void {
    this.close();
  }
  /** Where the platform put the window (kept inside the work area); no event, the caller asked for it. */
  settle(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  /** The page's window went away under us while the record stays (hidden): made again when next shown. */
  lostPage(): void {
    this.socket?.terminate();
    this.socket = null;
    this.page = null;
    this.xid = null;
  }
  protected override resizedTo(): void {
    this.host.resize(this);
  }
  protected override teardown(): void {
    this.bridgeConnected();
    this.socket?.close(1001, 'window closed');
    this.socket = null;
    this.settleReady.fail(new Error('window closed'));
    this.host.dispose(this);
  }

  send(event: string, payload: unknown): void {
    let text: string | null = null;
    if (!this.destroyed && this.socket !== null && this.socket.readyState === 1) {
      try {
        text = encodeWire({ t: 'evt', name: event, payload });
      } catch (err) {
        // The shell's own copying takes more than JSON does; a payload ours cannot carry is dropped
        // here and said, rather than thrown into whichever service sent it.
        this.host.log(`window ${this.kind}: event ${event} could not be sent: ${errorText(err)}`);
      }
    }
    // A short record for tests and the control page; the program runs for days.
    this.sent.push({ event, payload, delivered: text !== null });
    if (this.sent.length > SENT_KEPT) this.sent.splice(0, this.sent.length - SENT_KEPT);
    if (text !== null) this.socket!.send(text);
  }

  /** Called by the host once the page's first paint is done. */
  markReady(): void {
    if (this.isReady || this.destroyed) return;
    this.isReady = true;
    this.settleReady.ok();
    this.events.emit('ready', undefined);
  }
  loadFailed(err: unknown): void {
    this.settleReady.fail(err);
  }
}

/** The browser's own context and the blank app window every window is opened from. */
interface AppSide {
  context: BrowserContext;
  opener: Page;
  session: CDPSession;
}

class LocalWindows implements WindowsPort {
  readonly list: LocalWindow[] = [];
  policy: EmbeddedPolicy | null = null;
  private browser: Promise<Browser> | null = null;
  private readonly warm: Promise<{ context: BrowserContext; page: Page } | null>[] = [];
  private closing = false;
  private appSide: Promise<AppSide | null> | null = null;
  /** The browser's own context, shared by the app windows (never closed with one). */
  private appContext: BrowserContext | null = null;
  /** App windows are opened one at a time: each new page is the next one the opener makes. */
  private opens: Promise<unknown> = Promise.resolve();
  private pending: ((p: Page) => void) | null = null;
  /** Who had the keyboard before the browser's first window came up (it goes back there). */
  focusAtStart: { active: number | null; focus: number } | null = null;

  constructor(
    private readonly platform: LocalPlatform,
    private readonly getBrowser: () => Promise<Browser>,
    private readonly loopbackOnly: boolean,
    readonly headless: boolean,
    private readonly warmPages = WARM_PAGES,
    /** The X desktop the app windows are on (hints, map and unmap); null without one. */
    readonly desk: XDesktop | null = null,
  ) {}

  get origin(): string {
    return this.platform.origin;
  }

  log(line: string): void {
    this.platform.log(line);
  }

  create(options: WindowOptions): LocalWindow {
    if (this.closing) throw new Error('The platform is shutting down');
    const w = new LocalWindow(options, this);
    // A window given no place of its own comes up in the middle of the screen, as the shell puts it.
    if (!this.headless && options.bounds.x === undefined && options.bounds.y === undefined) {
      const wa = this.platform.screen.primary().workArea;
      const b = w.getBounds();
      w.settle(wa.x + Math.max(0, Math.round((wa.width - b.width) / 2)), wa.y + Math.max(0, Math.round((wa.height - b.height) / 2)));
    }
    this.list.push(w);
    void this.open(w).catch((err) => {
      w.loadFailed(err);
      if (!w.isDestroyed()) this.platform.log(`window ${w.kind}: page failed to load: ${errorText(err)}`);
    });
    return w;
  }

  lockNavigation(w: AppWindow, external: (url: string) => void): void {
    const win = this.list.find((x) => x === w);
    if (!win) throw new Error('Not a window of this platform');
    win.navLock = external;
  }

  /** Kept for the record: a plain page has no embedded-page element to apply it to. */
  installEmbeddedLockdown(p: EmbeddedPolicy): void {
    this.policy = p;
  }

  byToken(token: string): LocalWindow | undefined {
    return this.list.find((w) => !w.isDestroyed() && w.token === token);
  }

  /** The live window of a kind, the newest when one was made again. */
  get(kind: WinKind): LocalWindow | undefined {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const w = this.list[i]!;
      if (w.kind === kind && !w.isDestroyed()) return w;
    }
    return undefined;
  }

  /**
   * Begins the browser's launch, once; a failure is reported by the windows that wait for it. As
   * soon as the browser is up it also makes a page for each window made at start, each in its own
   * context: the browser's slowest part of opening a window then runs while the services load.
   */
  launch(): Promise<Browser> {
    if (!this.browser) {
      const browser = this.getBrowser();
      this.browser = browser;
      browser.catch(() => {});
      // The blank window the app windows come from goes off the screen as soon as the browser is up.
      if (!this.headless) void browser.then(() => this.app(), () => {});
      for (let i = 0; i < this.warmPages; i++) {
        this.warm.push(
          browser.then(async (b) => {
            // App windows are opened from the browser's own window, not made ahead in contexts.
            if (!this.headless && appOpener(b)) return null;
            const context = await b.newContext(CONTEXT_OPTIONS);
            // The fence goes on while the page is made: a round trip the window need not wait for.
            const [page] = await Promise.all([context.newPage(), this.loopbackOnly ? confineToLoopback(context) : null]);
            return { context, page };
          }).catch(() => null),
        );
      }
    }
    return this.browser;
  }

  /**
   * The route that keeps a window on its own page. It goes on once the page has loaded: while any
   * route is on, the browser holds every request for this process to look at, and a page's own
   * forty-odd files would each wait a round trip. Until then the document listeners stand guard.
   */
  private async lockRoute(w: LocalWindow, context: BrowserContext): Promise<void> {
    // The page itself came without the route; it is the first document.
    w.documents = Math.max(w.documents, 1);
    // A window closing mid-navigation fails the route's answer; that must not end the program.
    await context.route((url) => this.mustRoute(url), (route, req) =>
      this.route(w, route, req).catch((err) => {
        if (!w.isDestroyed()) this.platform.log(`window ${w.kind}: request not handled: ${errorText(err)}`);
      }),
    );
  }

  private async open(w: LocalWindow): Promise<void> {
    const browser = await this.launch();
    if (w.isDestroyed()) return;
    const app = await this.app();
    if (app) {
      w.opening = this.openApp(w, app);
      try {
        await w.opening;
      } finally {
        w.opening = null;
      }
      this.changed(w, false);
      w.markReady();
      return;
    }
    const b = w.getBounds();
    const warm = this.closing ? null : await (this.warm.shift() ?? null);
    const context = warm?.context ?? (await browser.newContext({ ...CONTEXT_OPTIONS, viewport: { width: b.width, height: b.height } }));
    if (w.isDestroyed()) {
      await context.close().catch(() => {});
      return;
    }
    w.context = context;
    if (!warm && this.loopbackOnly) await confineToLoopback(context);
    // The context's first page is the window's own; any later one is a window the page asked for.
    let first = !warm;
    context.on('page', (p) => {
      if (first) {
        first = false;
        w.page = p;
      } else void this.strayPage(w, p);
    });
    const page = warm?.page ?? (await context.newPage());
    if (warm) await page.setViewportSize({ width: b.width, height: b.height });
    w.page = page;
    if (w.isDestroyed()) return;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && w.navLock && !w.isDestroyed() && !this.ownDocument(frame.url())) void this.reclaim(w, page);
    });
    // A new document of ours that is not the window's page came by a navigation the route let pass.
    page.on('domcontentloaded', () => {
      if (w.navLock && !w.isDestroyed() && !page.url().startsWith(`${this.origin}/renderer/${w.options.page}.html`)) void this.reclaim(w, page);
    });
    await page.goto(w.url, { waitUntil: 'load' });
    // The shell's pages hear events from their first paint on; here that needs the socket, which the
    // bridge opens as it loads but may finish after the paint. All three are awaited side by side.
    const connected = within(w.connected, BRIDGE_WAIT_MS);
    const locked = this.lockRoute(w, context);
    // First paint: one frame after load.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    await locked;
    if (!(await connected) && !w.isDestroyed()) this.platform.log(`window ${w.kind}: bridge not connected at first paint`);
    this.changed(w, false);
    w.markReady();
  }

  // -- app windows (a display): one browser context, every window an app popup of a blank window --

  /** The browser's app side, once; null when the browser runs headless or was not started for app windows. */
  private app(): Promise<AppSide | null> {
    this.appSide ??= this.launch().then(async (browser) => {
      if (this.headless) return null;
      const found = appOpener(browser);
      if (!found) return null;
      const { context, opener } = found;
      this.appContext = context;
      if (this.loopbackOnly) await confineToLoopback(context);
      // Every window's documents pass here from its first load on (our scripts and styles do not).
      await context.route(
        (url) => this.mustRoute(url),
        (route, req) =>
          this.routeApp(route, req, opener).catch((err) => {
            if (!this.closing) this.platform.log(`windows: request not handled: ${errorText(err)}`);
          }),
      );
      context.on('page', (p) => void this.arrived(p, opener));
      const session = await context.newCDPSession(opener);
      // The blank window stays, unseen: the browser would end with its last window.
      const marker = `tarnwick-opener-${randomBytes(6).toString('hex')}`;
      await opener.evaluate(`document.title = ${JSON.stringify(marker)}`);
      const xid = this.desk ? await this.desk.find(marker) : null;
      if (xid !== null) {
        await this.desk!.focused(xid, CREATION_FOCUS_MS);
        await this.desk!.hide(xid);
        if (this.focusAtStart) await this.desk!.restoreFocus(this.focusAtStart);
      }
      else {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      }
      return { context, opener, session };
    });
    this.appSide.catch(() => {});
    return this.appSide;
  }

  /** A new page in the browser's context: the one the opener was asked for, or one a window asked for. */
  private async arrived(p: Page, opener: Page): Promise<void> {
    const from = await p.opener().catch(() => null);
    if (from === opener && this.pending) {
      const take = this.pending;
      this.pending = null;
      return take(p);
    }
    if (from === opener) return void p.close().catch(() => {});
    const w = (from && this.list.find((x) => x.page === from && !x.isDestroyed())) || this.list.find((x) => x.navLock && !x.isDestroyed());
    if (w) await this.strayPage(w, p);
  }

  private async routeApp(route: Route, req: PwRequest, opener: Page): Promise<void> {
    if (!req.isNavigationRequest()) return route.fallback();
    let page: Page | null = null;
    try {
      page = req.frame().page();
    } catch {
      page = null;
    }
    // The blank window stays blank (a window's page could reach it as its opener).
    if (page === opener) return route.abort('aborted');
    const w = page ? this.list.find((x) => x.page === page && !x.isDestroyed()) : undefined;
    if (w) return this.route(w, route, req);
    // A window a page asked for: its address goes to the system browser, the window never opens.
    const by = this.list.find((x) => x.navLock && !x.isDestroyed());
    if (by?.navLock) {
      by.navLock(req.url());
      await route.abort('aborted');
      if (page) await page.close().catch(() => {});
      return;
    }
    return route.fallback();
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.opens.then(fn, fn);
    this.opens = run.catch(() => {});
    return run;
  }

  /** Opens the window's page as an app popup of the blank window, found on the desktop and kept hidden until shown. */
  private async openApp(w: LocalWindow, app: AppSide): Promise<void> {
    const page = await this.serial(() => this.newAppPage(w, app));
    if (!page) return;
    page.on('dialog', (d) => this.dialog(w, d));
    page.on('close', () => {
      // Closed by the browser itself (the window manager's close when the prompt did not hold it, a crash).
      if (w.page !== page || w.isDestroyed() || this.closing) return;
      w.lostPage();
      w.closedByUser();
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && w.navLock && !w.isDestroyed() && !this.ownDocument(frame.url())) void this.reclaim(w, page);
    });
    page.on('domcontentloaded', () => {
      if (w.navLock && !w.isDestroyed() && !w.selfNavigating && !page.url().startsWith(`${this.origin}/renderer/${w.options.page}.html`)) void this.reclaim(w, page);
    });
    w.documents = 0;
    await this.navigateSelf(w, page);
    if (w.isDestroyed()) return;
    const connected = within(w.connected, BRIDGE_WAIT_MS);
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    await this.armClose(w);
    if (!(await connected) && !w.isDestroyed()) this.platform.log(`window ${w.kind}: bridge not connected at first paint`);
  }

  private async newAppPage(w: LocalWindow, app: AppSide): Promise<Page | null> {
    if (w.isDestroyed() || this.closing) return null;
    const desk = this.desk;
    const focusBefore = desk ? await desk.focusState() : null;
    const b = w.getBounds();
    const arrived = new Promise<Page>((ok, fail) => {
      const timer = setTimeout(() => {
        this.pending = null;
        fail(new Error(`the browser opened no window within ${APP_PAGE_WAIT_MS} ms`));
      }, APP_PAGE_WAIT_MS);
      this.pending = (p) => {
        clearTimeout(timer);
        ok(p);
      };
    });
    const features = `popup,width=${b.width},height=${b.height},left=${b.x},top=${b.y}`;
    // A window the page did not ask for needs a user's gesture; the browser's protocol gives one.
    await app.session.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, userGesture: true });
    const page = await arrived;
    if (w.isDestroyed() || this.closing) {
      await page.close().catch(() => {});
      return null;
    }
    w.page = page;
    w.context = app.context;
    // Found on the desktop by a title of its own while it is still blank, then hidden at once.
    const marker = `tarnwick-${w.kind}-${randomBytes(6).toString('hex')}`;
    await page.evaluate(`document.title = ${JSON.stringify(marker)}`);
    const session = await app.context.newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    w.osWindow = Promise.resolve({ session, windowId });
    if (desk) {
      w.xid = await desk.find(marker);
      if (w.xid === null) this.platform.log(`window ${w.kind}: not found on the X display; its window manager hints are not set`);
      else {
        // The browser gives a window it opens the focus, a moment after mapping it: that is let
        // happen first, so that it cannot land after the show. Then the window is hidden, even when
        // it is to be shown (the show maps it again with its hints: on top, no focus).
        await desk.focused(w.xid, CREATION_FOCUS_MS);
        await desk.hide(w.xid);
      }
      // Opening took the focus from the user's program: it goes back.
      if (focusBefore) await desk.restoreFocus(focusBefore);
    }
    if (w.xid === null && !w.isVisible()) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    // What the browser draws around the page inside its window, so that the page gets its size.
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number } };
    const inner = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
    w.chrome = { width: Math.max(0, (bounds.width ?? inner[0]) - inner[0]), height: Math.max(0, (bounds.height ?? inner[1]) - inner[1]) };
    return page;
  }

  /** Loads the window's own page; its unload prompt, if it comes, is ours to accept. */
  private async navigateSelf(w: LocalWindow, page: Page): Promise<void> {
    w.selfNavigating = true;
    try {
      await page.goto(w.url, { waitUntil: 'load' });
    } finally {
      w.selfNavigating = false;
    }
  }

  /**
   * The window manager's close button and Alt-F4 reach the page as a close the page may refuse: an
   * unload prompt, which the browser asks only of a page the user has touched (the protocol's
   * gesture counts). The prompt is answered here, never shown, and the close handlers decide.
   */
  private async armClose(w: LocalWindow): Promise<void> {
    const os = await w.osWindow?.catch(() => null);
    if (!os || w.isDestroyed()) return;
    await os.session
      .send('Runtime.evaluate', { expression: CLOSE_GUARD, userGesture: true })
      .catch(() => {});
  }

  private dialog(w: LocalWindow, d: Dialog): void {
    if (d.type() !== 'beforeunload') return void d.dismiss().catch(() => {});
    if (w.selfNavigating || this.closing || w.isDestroyed()) return void d.accept().catch(() => {});
    void d
      .dismiss()
      .catch(() => {})
      .then(() => w.closedByUser());
  }

  private hints(w: LocalWindow): XHints {
    const o = w.options;
    return {
      frameless: !o.frame,
      above: w.onTop !== null,
      skipTaskbar: o.skipTaskbar,
      // The popup, toasts and ticker come up beside the user's work, never taking the keyboard.
      quietShow: w.kind === 'popup' || !o.focusable,
      acceptsFocus: o.focusable,
      allWorkspaces: w.allWorkspaces,
      fullscreen: o.fullscreen === true,
      background: /^#[0-9a-f]{6}$/i.test(o.backgroundColor) ? parseInt(o.backgroundColor.slice(1), 16) : null,
    };
  }

  /**
   * Sets the window's outer bounds so that the page has the record's size and the visible frame
   * (the window manager's included) lies inside the work area; the record keeps the place it got.
   */
  private async place(w: LocalWindow, session: CDPSession, windowId: number): Promise<void> {
    const b = w.getBounds();
    const display = this.platform.screen.nearest({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
    if (w.options.fullscreen) {
      const d = display.bounds;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: d.x, top: d.y, width: d.width, height: d.height } });
      return;
    }
    const wa = display.workArea;
    const e = w.extents;
    const width = b.width + w.chrome.width;
    const height = b.height + w.chrome.height;
    const fw = width + e.left + e.right;
    const fh = height + e.top + e.bottom;
    let { x, y } = b;
    x = Math.max(wa.x, Math.min(x, wa.x + wa.width - fw));
    y = Math.max(wa.y, Math.min(y, wa.y + wa.height - fh));
    w.settle(x, y);
    w.lastPlaced = { x, y, width: b.width, height: b.height };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: x + e.left, top: y + e.top, width, height } });
    // On the screen it takes a round through the browser and the window manager; until it is there
    // the window's old place must not be taken for one the user gave it.
    const desk = this.desk;
    const xid = w.xid;
    if (!desk || xid === null || !(await desk.isViewable(xid))) return;
    const until = Date.now() + PLACE_WAIT_MS;
    for (;;) {
      const g = await desk.conn.geometry(xid);
      if (!g || (g.x === x + e.left && g.y === y + e.top && g.width === width && g.height === height) || Date.now() > until) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  private syncApp(w: LocalWindow, raise: boolean): void {
    w.osSync = w.osSync
      .then(async () => {
        if (w.isDestroyed() || w.opening) return;
        if (!w.page) {
          // Closed by the user and kept: made again, with its page and bridge, as it is shown.
          if (w.isVisible()) void this.reopen(w);
          return;
        }
        const os = await w.osWindow;
        if (!os || w.isDestroyed()) return;
        const desk = this.desk;
        const xid = w.xid;
        if (desk && xid !== null) await this.adoptUserPlace(w, desk, xid);
        if (!w.isVisible()) {
          if (desk && xid !== null) await desk.hide(xid);
          else await os.session.send('Browser.setWindowBounds', { windowId: os.windowId, bounds: { windowState: 'minimized' } });
          await this.place(w, os.session, os.windowId);
          return;
        }
        const hints = this.hints(w);
        const activate = (raise && !hints.quietShow) || w.wantsFocus;
        w.wantsFocus = false;
        if (!desk || xid === null) {
          await os.session.send('Browser.setWindowBounds', { windowId: os.windowId, bounds: { windowState: 'normal' } });
          await this.place(w, os.session, os.windowId);
          if (raise) await w.page.bringToFront();
          return;
        }
        await this.place(w, os.session, os.windowId);
        await desk.show(xid, hints, { activate, raise });
        // The browser keeps a window a pixel short of the whole screen; full screen is the window manager's to give, or ours.
        if (hints.fullscreen && !(await desk.windowManager())) await desk.configure(xid, this.platform.screen.nearest(w.getBounds()).bounds);
        // The window manager's frame is known once it is mapped; the place is worked out again with it.
        const e = await desk.frameExtents(xid);
        if (e.left !== w.extents.left || e.right !== w.extents.right || e.top !== w.extents.top || e.bottom !== w.extents.bottom) {
          w.extents = e;
          await this.place(w, os.session, os.windowId);
        }
      })
      .catch((err) => {
        if (!w.isDestroyed() && !this.closing) this.platform.log(`window ${w.kind}: ${errorText(err)}`);
      });
  }

  /**
   * A window the user moved or resized (by its frame, through the window manager) keeps that place:
   * when the record still holds what was last given, the window's place on the screen is taken into
   * it (with the moved and resized events), rather than the window put back at the next show.
   */
  private async adoptUserPlace(w: LocalWindow, desk: XDesktop, xid: number): Promise<void> {
    const last = w.lastPlaced;
    if (!last || w.options.fullscreen || !sameRect(w.getBounds(), last) || !(await desk.isViewable(xid))) return;
    const outer = await desk.outerRect(xid);
    const own = await desk.conn.geometry(xid);
    if (!outer || !own) return;
    const now = { x: outer.x, y: outer.y, width: own.width - w.chrome.width, height: own.height - w.chrome.height };
    if (!w.options.resizable) [now.width, now.height] = [last.width, last.height];
    if (!w.options.movable) [now.x, now.y] = [last.x, last.y];
    if (sameRect(now, last)) return;
    w.lastPlaced = null;
    w.setBounds(now);
  }

  private async reopen(w: LocalWindow): Promise<void> {
    if (w.opening || w.isDestroyed()) return;
    const app = await this.app();
    if (!app) return;
    w.opening = this.openApp(w, app);
    try {
      await w.opening;
    } catch (err) {
      if (!w.isDestroyed()) this.platform.log(`window ${w.kind}: could not be made again: ${errorText(err)}`);
    } finally {
      w.opening = null;
    }
    this.changed(w, true);
  }

  private async route(w: LocalWindow, route: Route, req: PwRequest): Promise<void> {
    if (!req.isNavigationRequest()) return route.fallback();
    let frame;
    try {
      frame = req.frame();
    } catch {
      // Issued before its frame exists: the first load of a new window the page asked for.
      frame = null;
    }
    const page = frame?.page() ?? null;
    if (!frame || page !== w.page) {
      // A window the page asked for: its address goes to the system browser, the window never opens.
      if (w.navLock) {
        w.navLock(req.url());
        await route.abort('aborted');
        if (page) await page.close().catch(() => {});
        return;
      }
      return route.fallback();
    }
    // Frames inside a page are not the shell's embedded pages (there are none here); the page
    // policy keeps them to the chart sites.
    if (frame !== page!.mainFrame()) return route.fallback();
    w.documents++;
    if (w.documents > 1 && w.navLock) return route.abort('aborted');
    return route.fallback();
  }

  /**
   * Every other document is a request the route cancels (or a file of ours, caught as it loads), so
   * an address still on our origin is the page itself after a hash or history change, which the
   * shell lets pass too.
   */
  private ownDocument(url: string): boolean {
    return url.startsWith(`${this.origin}/`);
  }

  /**
   * Our own scripts, styles and pictures load untouched: they are most of a page's requests, and
   * each one held for the route costs a round trip at start-up. Every page, and everything from
   * elsewhere, passes the route. (A navigation to one of our other files makes no stop there; it
   * is caught as its document loads.)
   */
  private mustRoute(url: URL): boolean {
    return url.origin !== this.origin || url.pathname.endsWith('.html');
  }

  /**
   * Navigations that make no request (about:blank, blob:) slip past the route: the window gets its
   * own page back, loaded afresh, rather than stay blank.
   */
  private async reclaim(w: LocalWindow, page: Page): Promise<void> {
    w.socket?.terminate();
    w.socket = null;
    w.documents = 0;
    if (w.context && w.context === this.appContext) {
      await this.navigateSelf(w, page).catch(() => {});
      await this.armClose(w);
      return;
    }
    await page.goto(w.url, { waitUntil: 'load' }).catch(() => {});
  }

  private async strayPage(w: LocalWindow, p: Page): Promise<void> {
    if (!w.navLock) return;
    // A blank new window makes no request for the route to catch; it is closed all the same.
    await p.waitForLoadState('domcontentloaded').catch(() => {});
    if (!p.isClosed()) await p.close().catch(() => {});
  }

  /**
   * Headed, the OS window follows the record: minimised while hidden, placed at the bounds while
   * shown. The page keeps its exact size by viewport either way (the browser adds its own frame).
   */
  changed(w: LocalWindow, raise: boolean): void {
    if (this.appContext && w.context === this.appContext) return this.syncApp(w, raise);
    if (this.headless || !w.page || !w.context) return;
    const page = w.page;
    const context = w.context;
    w.osSync = w.osSync
      .then(async () => {
        w.osWindow ??= (async () => {
          const session = await context.newCDPSession(page);
          const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
          return { session, windowId };
        })();
        const { session, windowId } = await w.osWindow;
        if (w.isDestroyed()) return;
        if (w.isVisible()) {
          const b = w.getBounds();
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          await session.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y } });
          if (raise) await page.bringToFront();
        } else {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        }
      })
      .catch(() => {});
  }

  resize(w: LocalWindow): void {
    // An app window's page takes its size from the window, set as the window is placed.
    if (this.appContext && w.context === this.appContext) return;
    const b = w.getBounds();
    if (w.page) void w.page.setViewportSize({ width: b.width, height: b.height }).catch(() => {});
  }

  dispose(w: LocalWindow): void {
    const ctx = w.context;
    const page = w.page;
    w.context = null;
    w.page = null;
    if (ctx && ctx === this.appContext) {
      if (page) void page.close({ runBeforeUnload: false }).catch(() => {});
    } else if (ctx) void ctx.close().catch(() => {});
    // Forgotten at once: an overlay is made for every screen scan, and its record holds the screenshot.
    const i = this.list.indexOf(w);
    if (i >= 0) this.list.splice(i, 1);
    if (!this.closing && this.list.length === 0) this.platform.emitAllClosed();
  }

  async shutdown(ownBrowser: boolean): Promise<void> {
    this.closing = true;
    for (const w of [...this.list]) w.destroy();
    // Pages made ahead and never used (a shared browser outlives us).
    await Promise.all(this.warm.splice(0).map((p) => p.then((x) => x?.context.close()).catch(() => {})));
    const b = this.browser;
    this.browser = null;
    const browser = b && ownBrowser ? await b.catch(() => null) : null;
    if (browser) await closeBrowser(browser);
  }
}

// ---- bridge ----

class LocalBridge implements BridgeHost {
  request: ((s: Sender, name: string, args: unknown[]) => unknown) | null = null;
  notice: ((s: Sender, name: string, arg: unknown) => void) | null = null;

  onRequest(fn: (sender: Sender, name: string, args: unknown[]) => unknown): void {
    this.request = fn;
  }
  onNotice(fn: (sender: Sender, name: string, arg: unknown) => void): void {
    this.notice = fn;
  }
}

// ---- app ----

class LocalApp extends AppRecord {
  private lock: InstanceLock;
  private quitting = false;

  constructor(
    os: OS,
    argv: readonly string[],
    env: Readonly<Record<string, string | undefined>>,
    version: string,
    paths: AppPaths,
    private readonly platform: LocalPlatform,
  ) {
    super(os, argv, env, version, paths);
    // The second launch is told whether the main window really came on screen.
    this.lock = new InstanceLock(paths.userData, (a) => {
      this.events.emit('second', a);
      return this.platform.mainOnScreen();
    });
  }

  requestSingleInstanceLock(): boolean {
    return this.lock.acquire(this.argv);
  }
  /**
   * The shell comes up with its engine: the browser's launch begins here (the launch switches are
   * all set by now) and runs on while the services load; the first window waits for it.
   */
  override whenReady(): Promise<void> {
    void this.platform.beginBrowserLaunch();
    return Promise.resolve();
  }
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.quitSequence(this.platform.windowList());
    void this.platform.dispose().then(() => this.platform.exit(0));
  }
  exit(code: number): void {
    void this.lock.flushed().then(() => this.platform.exit(code));
  }
  /** After a refused lock: whether the running instance took our arguments. */
  handedOver(): Promise<boolean> {
    return this.lock.flushed();
  }
  /** After a hand-over: whether the running one's main window came on screen; null when it did not say. */
  broughtForward(): Promise<boolean | null> {
    return this.lock.broughtForward();
  }
  openExternal(url: string): void {
    this.platform.external.open(url);
    this.platform.log(`open-external (recorded, no browser here): ${url}`);
  }
  releaseLock(): void {
    this.lock.release();
  }
}

class NoSecrets implements SecretsPort {
  available(): boolean {
    return false;
  }
  encrypt(): string {
    throw new Error('OS-backed encryption is unavailable on this machine');
  }
  decrypt(): string {
    throw new Error('OS-backed encryption is unavailable on this machine');
  }
}

// ---- the platform ----

export class LocalPlatform implements Platform {
  readonly name = 'local';
  readonly app: LocalApp;
  readonly windows: LocalWindows;
  readonly tray: SimTray;
  readonly shortcuts: SimShortcuts;
  readonly clipboard: ClipboardPort;
  readonly memoryClipboard: MemoryClipboard | null;
  readonly notify: SimNotify;
  readonly screen: SimScreen;
  readonly capture: SimCapture;
  readonly dialogs = new SimDialogs();
  readonly secrets = new NoSecrets();
  readonly proc: NodeProc;
  readonly bridge = new LocalBridge();
  readonly external = new ExternalLog();
  readonly capabilities: Readonly<Record<Facility, Capability>>;
  readonly notes: Readonly<Partial<Record<Facility, string>>>;
  private readonly desktop: DesktopParts;
  /** Protects the control page. */
  readonly controlToken = randomBytes(24).toString('base64url');
  private readonly server: Server;
  /** Made on the first handshake; its library loads while the browser starts. */
  private wss: WebSocketServer | null = null;
  private readonly sockets = new Set<Socket>();
  private port = 0;
  private disposed: Promise<void> | null = null;
  private readonly logFn: (line: string) => void;
  private readonly onExit: (code: number) => void;
  private readonly ownBrowser: boolean;
  private readonly srcRoot: string;

  private constructor(
    o: LocalOptions,
    displays: Display[],
    clip: 'xclip' | 'memory',
    desktop: DesktopParts,
    xcapture = false,
    private readonly desk: XDesktop | null = null,
    withWindowManager = false,
  ) {
    const env = o.env ?? process.env;
    const os = o.os ?? (process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux');
    this.logFn = o.log ?? ((line) => console.log(line));
    this.onExit = o.onExit ?? ((code) => process.exit(code));
    this.srcRoot = resolve(o.appRoot, 'src');
    const headless = o.headless ?? !env['DISPLAY'];
    this.ownBrowser = !o.browser;
    // The browser starts with the first window, so the launch switches appended before it apply.
    const launched = o.launched;
    const getBrowser =
      o.browser ?? (launched ? () => launched : null) ?? (() => launchChromium({ headless, env, args: this.app.switches.map(switchArg), stateDir: join(o.userData, 'browser'), appWindows: true }));
    this.app = new LocalApp(
      os,
      o.argv ?? process.argv.slice(2),
      env,
      o.version ?? readVersion(o.appRoot),
      { userData: o.userData, appRoot: o.appRoot, exeDir: dirname(process.execPath) },
      this,
    );
    this.windows = new LocalWindows(this, getBrowser, o.loopbackOnly ?? false, headless, o.warmPages ?? WARM_PAGES, desk);
    // Taken on at once: the windows' pages are made as soon as it is up, and it is closed at dispose.
    if (launched && !o.browser) void this.windows.launch();
    this.desktop = desktop;
    this.tray = desktop.tray;
    this.notify = desktop.notify;
    this.shortcuts = desktop.shortcuts;
    this.notes = Object.freeze({ ...desktop.notes });
    this.proc = new NodeProc(env as NodeJS.ProcessEnv);
    this.screen = new SimScreen(displays);
    this.capture = xcapture
      ? new XCapture(this.screen, env as NodeJS.ProcessEnv)
      : new SimCapture(this.screen, os === 'linux' && !env['DISPLAY'] ? NO_DISPLAY_CAPTURE : undefined);
    if (clip === 'xclip') {
      this.clipboard = new XclipClipboard(env as NodeJS.ProcessEnv, desktop.clipWatch);
      this.memoryClipboard = null;
    } else {
      this.memoryClipboard = new MemoryClipboard(o.clock ?? realClock);
      this.clipboard = this.memoryClipboard;
    }
    this.capabilities = Object.freeze({
      windows: 'real',
      // On an X desktop the windows' places, hints and visibility are the desktop's own; elsewhere
      // (Wayland, no display) the page sizes are real and the rest is recorded.
      'window-bounds': desk ? 'real' : 'partial',
      'always-on-top': desk ? (withWindowManager ? 'real' : 'partial') : 'recorded',
      'window-hints': desk ? (withWindowManager ? 'real' : 'partial') : 'recorded',
      transparency: 'unavailable',
      'navigation-lock': 'partial',
      'embedded-pages': 'unavailable',
      tray: desktop.real.tray ? 'real' : 'simulated',
      shortcuts: desktop.real.shortcuts ? 'real' : 'simulated',
      clipboard: clip === 'xclip' ? 'real' : 'simulated',
      'clipboard-formats': clip === 'xclip' ? 'partial' : 'simulated',
      notifications: desktop.real.notifications ? 'real' : 'simulated',
      screen: o.displays ? 'simulated' : env['DISPLAY'] ? 'real' : 'simulated',
      cursor: 'simulated',
      capture: xcapture ? 'real' : 'simulated',
      dialogs: 'simulated',
      'open-external': 'recorded',
      'login-item': 'recorded',
      'single-instance': 'real',
      // No OS-backed encryption here; the store protects secrets with a key file in the data folder.
      secrets: 'key-file',
      bridge: 'real',
    } satisfies Record<Facility, Capability>);
    this.server = createServer((req, res) => this.serve(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
  }

  /** Probes the tools on this machine and starts the page server on 127.0.0.1. */
  static async start(o: LocalOptions): Promise<LocalPlatform> {
    const env = o.env ?? process.env;
    const proc = new NodeProc(env as NodeJS.ProcessEnv);
    const withDisplay = !!env['DISPLAY'];
    const os = o.os ?? (process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux');
    const log = o.log ?? ((line: string) => console.log(line));
    const [dims, xclip, magick, desktop] = await Promise.all([
      !o.displays && withDisplay ? proc.run('xdpyinfo', [], { timeoutMs: 2_000, maxBytes: 1 << 20 }) : null,
      !o.clipboard && withDisplay ? proc.run('xclip', ['-version'], { timeoutMs: 2_000, maxBytes: 1 << 16 }) : null,
      // The X display is captured for real when ImageMagick's `import` is there; a fixture display list stays simulated.
      !o.displays && withDisplay ? proc.run('import', ['-version'], { timeoutMs: 2_000, maxBytes: 1 << 16 }) : null,
      // Looked at beside the tools: the X clipboard is the likely one wherever there is a display.
      probeDesktop({ env, os, xclipboard: o.clipboard === 'xclip' || (!o.clipboard && withDisplay), enabled: o.desktop ?? true, log }),
    ]);
    let displays = o.displays;
    const m = dims?.ok ? /dimensions:\s+(\d+)x(\d+) pixels/.exec(dims.stdout) : null;
    if (m) {
      const rect = { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) };
      displays = [{ id: '1', bounds: rect, workArea: { ...rect }, scaleFactor: 1 }];
    }
    const clip = o.clipboard ?? (xclip && (xclip.ok || !xclip.notInstalled) ? 'xclip' : 'memory');
    // The windows' own desktop: X11 with a display; a Wayland session gives no hints to a client of ours.
    const wayland = !!env['WAYLAND_DISPLAY'];
    const desk = withDisplay && !(o.headless ?? false) && !wayland ? await XDesktop.open(env['DISPLAY']) : null;
    const [withWindowManager, focusAtStart] = desk ? await Promise.all([desk.windowManager(), desk.focusState()]) : [false, null];
    if (desk && displays?.length === 1 && !o.displays) displays = [{ ...displays[0]!, workArea: await desk.workArea() }];
    if (clip !== 'xclip') await desktop.dropClipboardWatch();
    const p = new LocalPlatform(o, displays ?? [DEFAULT_DISPLAY], clip, desktop, magick?.ok === true, desk, withWindowManager);
    p.windows.focusAtStart = focusAtStart;
    if (withDisplay && wayland) p.log('windows: a Wayland session — on top, taskbar and focus hints are recorded only');
    if (desk && !o.displays) desk.watchWorkArea((wa) => p.screen.setDisplays(p.screen.all().map((d, i) => (i === 0 ? { ...d, workArea: wa } : d))));
    await new Promise<void>((ok, fail) => {
      p.server.once('error', fail);
      p.server.listen(0, '127.0.0.1', () => {
        p.server.off('error', fail);
        ok();
      });
    }).catch(async (err: unknown) => {
      // The bus connection and the X threads would keep a failed start alive.
      await desktop.dispose();
      throw err;
    });
    p.port = (p.server.address() as AddressInfo).port;
    return p;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get controlUrl(): string {
    return `${this.origin}/control?t=${this.controlToken}`;
  }
  get bridgeUrl(): string {
    return `ws://127.0.0.1:${this.port}${BRIDGE_PATH}`;
  }

  window(kind: WinKind): LocalWindow | undefined {
    return this.windows.get(kind);
  }

  /**
   * Whether the main window is on the screen now, waiting a while for one being shown (or made
   * again): with a desktop the X server's answer, headless the window's own flag.
   */
  async mainOnScreen(waitMs = MAIN_SHOWN_WAIT_MS): Promise<boolean> {
    const until = Date.now() + waitMs;
    for (;;) {
      const w = this.windows.get('main');
      if (w?.isVisible()) {
        await w.opening?.catch(() => {});
        await w.osSync;
        if (!this.desk || this.windows.headless) return w.isVisible();
        if (w.xid !== null && w.isVisible() && (await this.desk.isViewable(w.xid))) return true;
      }
      if (Date.now() > until || this.disposed) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * Begins the browser's launch (the launch switches must be set by now); resolves once the browser
   * library is loaded and the browser is starting, so what the caller loads next overlaps the
   * browser's own start rather than delaying it.
   */
  async beginBrowserLaunch(): Promise<void> {
    void this.windows.launch();
    if (this.ownBrowser) await loadBrowserLibrary().catch(() => {});
    void loadSocketLibrary().catch(() => {});
  }
  windowList(): LocalWindow[] {
    return this.windows.list.filter((w) => !w.isDestroyed());
  }

  /** What the control page drives. */
  get controlTarget(): ControlTarget {
    return {
      windows: () => this.windowList(),
      tray: this.tray,
      shortcuts: this.shortcuts,
      notify: this.notify,
      dialogs: this.dialogs,
      screen: this.screen,
      memoryClipboard: this.memoryClipboard,
      external: this.external,
      capabilities: this.capabilities,
      notes: this.notes,
      onScreen: !this.windows.headless,
      quit: () => this.app.quit(),
    };
  }

  log(line: string): void {
    this.logFn(line);
  }
  emitAllClosed(): void {
    this.app.events.emit('allClosed', undefined);
  }
  exit(code: number): void {
    this.onExit(code);
  }

  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      await this.windows.shutdown(this.ownBrowser);
      await this.desk?.close();
      for (const c of this.wss?.clients ?? []) c.terminate();
      this.wss?.close();
      await new Promise<void>((ok) => {
        this.server.close(() => ok());
        for (const s of this.sockets) s.destroy();
      });
      if (this.clipboard instanceof XclipClipboard) this.clipboard.dispose();
      await this.desktop.dispose();
      this.app.releaseLock();
    })();
    return this.disposed;
  }

  // -- HTTP --

  private hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  /** The request's address; null for a target that does not parse (any local process may send one). */
  private requestUrl(req: IncomingMessage): URL | null {
    try {
      return new URL(req.url ?? '/', this.origin);
    } catch {
      return null;
    }
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (!this.hostOk(req)) return end(res, 421, 'Wrong host');
    const url = this.requestUrl(req);
    if (!url) return end(res, 400, 'Bad request');
    if (url.pathname === '/control') return this.control(req, res, url);
    if (url.pathname === '/control/picture') return void this.picture(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405, 'Method not allowed');
    const file = this.resolveFile(url.pathname);
    if (!file) return end(res, 404, 'Not found');
    const ext = extname(file);
    if (ext === '.html') return this.servePage(res, url, file);
    res.writeHead(200, { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** A file inside the served folders, or null; no way out of them. */
  private resolveFile(pathname: string): string | null {
    let path: string;
    try {
      path = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (path.includes('\0') || path.includes('\\')) return null;
    const parts = path.split('/').filter(Boolean);
    if (parts.length < 2 || parts.some((p) => p === '.' || p === '..' || p.startsWith('.'))) return null;
    if (!SERVED.includes(parts[0]!)) return null;
    const full = resolve(this.srcRoot, ...parts);
    if (!full.startsWith(this.srcRoot + sep)) return null;
    try {
      return statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  }

  /** A window page: only to the window it belongs to, under its policy, with the bridge client first. */
  private servePage(res: ServerResponse, url: URL, file: string): void {
    const w = this.windows.byToken(url.searchParams.get('t') ?? '');
    const page = file.slice(file.lastIndexOf(sep) + 1, -'.html'.length);
    if (!w || w.kind !== url.searchParams.get('w') || w.options.page !== page) return end(res, 403, 'Forbidden');
    let html: string;
    try {
      html = readFileSync(file, 'utf8');
    } catch {
      return end(res, 404, 'Not found');
    }
    const tag = `<script type="module" src="${BRIDGE_CLIENT}"></script>`;
    const head = /<head[^>]*>/i.exec(html);
    html = head ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length) : tag + html;
    res.writeHead(200, {
      'Content-Type': TYPES['.html']!,
      'Content-Security-Policy': w.options.contentPolicy,
      'Referrer-Policy': 'no-referrer',
    });
    res.end(html);
  }

  private control(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const target = this.controlTarget;
    if (req.method === 'GET') {
      if (url.searchParams.get('t') !== this.controlToken) return end(res, 403, 'Forbidden');
      res.writeHead(200, {
        'Content-Type': TYPES['.html']!,
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
        // Not no-referrer: under it the browser posts the page's own forms with Origin "null",
        // which the check below must refuse. Same-origin still keeps the token's address to us.
        'Referrer-Policy': 'same-origin',
      });
      return void res.end(renderControlPage(target, this.controlToken));
    }
    if (req.method !== 'POST') return end(res, 405, 'Method not allowed');
    if (req.headers.origin !== undefined && req.headers.origin !== this.origin) return end(res, 403, 'Forbidden');
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
      if (body.length > 64 * 1024) req.destroy();
    });
    req.on('end', () => {
      const form = new URLSearchParams(body);
      if (form.get('t') !== this.controlToken) return end(res, 403, 'Forbidden');
      let note = '';
      try {
        note = runControlAction(target, form);
      } catch (err) {
        note = errorText(err);
      }
      if (note) this.log(`control: ${note}`);
      res.writeHead(303, { Location: `/control?t=${this.controlToken}` });
      res.end();
    });
  }

  /** A window's current picture, taken from its page now. */
  private async picture(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET') return end(res, 405, 'Method not allowed');
    if (url.searchParams.get('t') !== this.controlToken) return end(res, 403, 'Forbidden');
    const w = this.windowList()
      .reverse()
      .find((x) => x.kind === url.searchParams.get('w'));
    if (!w) return end(res, 404, 'No such window');
    try {
      await w.ready;
      if (!w.page) throw new Error('the window has closed');
      const png = await w.page.screenshot({ type: 'png', timeout: PICTURE_WAIT_MS });
      res.writeHead(200, { 'Content-Type': TYPES['.png']! });
      res.end(png);
    } catch (err) {
      end(res, 503, `Picture unavailable: ${errorText(err)}`);
    }
  }

  // -- bridge socket --

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // The HTTP server lets go of an upgrading socket's errors; a reset peer must not end the program.
    socket.on('error', () => {});
    const refuse = (why: string) => {
      socket.write(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: ${why.length}\r\n\r\n${why}`);
      socket.destroy();
    };
    if (!this.hostOk(req)) return refuse('wrong host');
    if (req.headers.origin !== this.origin) return refuse('wrong origin');
    const url = this.requestUrl(req);
    if (!url || url.pathname !== BRIDGE_PATH) return refuse('not found');
    const w = this.windows.byToken(url.searchParams.get('t') ?? '');
    if (!w || w.kind !== url.searchParams.get('w')) return refuse('bad token');
    // One page per window: a second socket with the same token is someone else.
    if (w.socket) return refuse('already connected');
    void loadSocketLibrary().then(
      ({ WebSocketServer }) => {
        if (this.disposed || socket.destroyed) return void socket.destroy();
        this.wss ??= new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
        this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(w, ws));
      },
      () => socket.destroy(),
    );
  }

  private attach(w: LocalWindow, ws: WebSocket): void {
    if (w.isDestroyed() || w.socket) return ws.close(1008, 'refused');
    w.socket = ws;
    w.bridgeConnected();
    const sender: Sender = { kind: w.kind };
    ws.on('close', () => {
      if (w.socket === ws) w.socket = null;
    });
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const msg = parseWire(data.toString());
      if (msg) this.receive(w, ws, sender, msg);
    });
  }

  private receive(w: LocalWindow, ws: WebSocket, sender: Sender, msg: WireMessage): void {
    if (w.isDestroyed()) return;
    if (msg.t === 'req') {
      const handler = this.bridge.request;
      void (async () => {
        if (!handler) throw new Error(`No handler for ${msg.name}`);
        return handler(sender, msg.name, msg.args);
      })().then(
        (value) => reply(ws, msg.id, true, value),
        (err) => reply(ws, msg.id, false, errorText(err)),
      );
    } else if (msg.t === 'ntc') {
      try {
        this.bridge.notice?.(sender, msg.name, msg.arg);
      } catch (err) {
        this.log(`notice ${msg.name} failed: ${errorText(err)}`);
      }
    }
  }
}

let socketLibrary: Promise<typeof import('ws')> | null = null;

/** The WebSocket library, loaded once, when the browser starts or at the first handshake. */
function loadSocketLibrary(): Promise<typeof import('ws')> {
  socketLibrary ??= import('ws');
  return socketLibrary;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** True when `p` settles within `ms`; the timer never outlives the wait. */
function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    p.then(done, done);
  });
}

function reply(ws: WebSocket, id: number, ok: boolean, value: unknown): void {
  if (ws.readyState !== 1) return;
  let text: string;
  try {
    text = ok ? encodeWire({ t: 'res', id, ok: true, value: value ?? null }) : encodeWire({ t: 'res', id, ok: false, error: String(value) });
  } catch (err) {
    text = encodeWire({ t: 'res', id, ok: false, error: `Answer could not be sent: ${errorText(err)}` });
  }
  ws.send(text);
}

function end(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function readVersion(appRoot: string): string {
  for (const p of [join(appRoot, '..', 'package.json'), join(appRoot, '..', '..', 'package.json')]) {
    try {
      const v = (JSON.parse(readFileSync(p, 'utf8')) as { version?: unknown }).version;
      if (typeof v === 'string') return v;
    } catch {
      // try the next
    }
  }
  return '0.0.0';
}
