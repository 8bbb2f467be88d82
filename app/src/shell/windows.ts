// The program's windows: how each is made, placed, shown and hidden, the window notices of the
// bridge, and the lockdown that keeps every page where it belongs. The embedded-page rules are pure
// decisions here; the platform adapter only applies them.
import type { Clock } from '../base/clock.js';
import { isRec } from '../base/json.js';
import type { EventMap, WinKind } from '../shared/bridge.js';
import type { NavRequest } from '../shared/records.js';
import type { AppWindow, AttachParams, EmbeddedPolicy, EmbeddedPreferences, OS, PageName, Platform, Rect, WindowOptions } from '../platform/port.js';

/** The hosts whose chart pages the main window may embed; nothing else, not even another subdomain. */
export const CHART_HOSTS: readonly string[] = Object.freeze(['pump.fun', 'www.pump.fun', 'dexscreener.com', 'www.geckoterminal.com']);
/** The chart pages' own persistent cookie store, shared by them and nothing else. */
export const CHART_PARTITION = 'persist:charts';

export const POPUP_SIZE = { width: 400, height: 640 } as const;
export const TOAST_WIDTH = 380;
export const TOAST_START_HEIGHT = 120;
export const TOAST_MIN_HEIGHT = 60;
export const NAV_DELAY_MS = 120;
const EDGE_PX = 10;
const TOAST_WORKAREA_MARGIN_PX = 40;

/** Whether windows can be transparent: everywhere but Linux, where they are made solid instead. */
export const TRANSPARENT: Readonly<Record<OS, boolean>> = Object.freeze({ win32: true, darwin: true, linux: false });

/** The chart-site rule: "https://", one of the hosts exactly, then "/". */
export function isChartUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || u.port !== '') return false;
  if (!CHART_HOSTS.includes(u.hostname)) return false;
  // The parser forgives what the rule does not (":443", leading blanks): the text itself must read so.
  const prefix = `https://${u.hostname}/`;
  return url.slice(0, prefix.length).toLowerCase() === prefix;
}

/** What an embedded page always gets, whatever the page asked for. */
export const EMBEDDED_PREFERENCES: EmbeddedPreferences = Object.freeze({
  preload: undefined,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
});

/** May this embedded page be attached? Only a chart page in the charts' own cookie store. */
export function attachDecision(p: AttachParams): boolean {
  return isChartUrl(p.src) && p.partition === CHART_PARTITION;
}

/** A navigation inside an embedded page stays there only within the chart sites. */
export function embeddedNavDecision(url: string): boolean {
  return isChartUrl(url);
}

// Every page: its resources only from our own files, inline styles allowed.
const BASE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

/** Each page's content security policy. */
export const PAGE_POLICY: Readonly<Record<PageName, string>> = Object.freeze({
  index: [...BASE_POLICY, "img-src 'self' https: data:", `frame-src ${CHART_HOSTS.map((h) => `https://${h}`).join(' ')}`].join('; '),
  popup: [...BASE_POLICY, "img-src 'self' https: data:", "frame-src 'none'"].join('; '),
  toast: [...BASE_POLICY, "img-src 'self' https: data:", "frame-src 'none'"].join('; '),
  ticker: [...BASE_POLICY, "img-src 'self' https: data:", "frame-src 'none'"].join('; '),
  overlay: [...BASE_POLICY, "img-src 'self' data:", "frame-src 'none'"].join('; '),
});

/** The window table. */
export function windowOptions(kind: WinKind, os: OS, o: { iconPath: string; bounds?: Partial<Rect> }): WindowOptions {
  const transparent = TRANSPARENT[os];
  const clear = '#00000000';
  const b = o.bounds ?? {};
  switch (kind) {
    case 'main':
      return {
        kind,
        page: 'index',
        bounds: { width: 1280, height: 820 },
        minSize: [980, 620],
        resizable: true,
        movable: true,
        frame: true,
        title: 'Tarnwick',
        iconPath: o.iconPath,
        hideMenuBar: true,
        transparent: false,
        backgroundColor: '#07080d',
        hasShadow: true,
        alwaysOnTop: null,
        skipTaskbar: false,
        focusable: true,
        embeddedPages: true,
        contentPolicy: PAGE_POLICY.index,
      };
    case 'popup':
      return {
        kind,
        page: 'popup',
        bounds: { ...POPUP_SIZE },
        resizable: false,
        movable: true,
        frame: false,
        transparent,
        backgroundColor: transparent ? clear : '#0a0c0f',
        // Solid windows keep the platform's shadow; a transparent one draws its own.
        hasShadow: !transparent,
        alwaysOnTop: 'screen-saver',
        skipTaskbar: true,
        focusable: true,
        embeddedPages: false,
        contentPolicy: PAGE_POLICY.popup,
      };
    case 'toast':
      return {
        kind,
        page: 'toast',
        bounds: { width: TOAST_WIDTH, height: TOAST_START_HEIGHT },
        resizable: false,
        movable: true,
        frame: false,
        transparent,
        backgroundColor: transparent ? clear : '#0a0c0f',
        hasShadow: false,
        alwaysOnTop: 'screen-saver',
        skipTaskbar: true,
        focusable: false,
        embeddedPages: false,
        contentPolicy: PAGE_POLICY.toast,
      };
    case 'ticker':
      return {
        kind,
        page: 'ticker',
        bounds: { ...optional(b), width: b.width ?? 600, height: b.height ?? 44 },
        minSize: [260, 32],
        maxSize: [1400, 120],
        resizable: true,
        movable: true,
        frame: false,
        transparent,
        backgroundColor: transparent ? clear : '#0c0e12',
        hasShadow: false,
        alwaysOnTop: 'screen-saver',
        skipTaskbar: true,
        focusable: false,
        visibleOnAllWorkspaces: true,
        embeddedPages: false,
        contentPolicy: PAGE_POLICY.ticker,
      };
    case 'overlay':
      return {
        kind,
        page: 'overlay',
        bounds: { ...optional(b), width: b.width ?? 1920, height: b.height ?? 1080 },
        resizable: false,
        movable: false,
        frame: false,
        fullscreen: os === 'linux',
        transparent: false,
        backgroundColor: '#000000',
        hasShadow: false,
        alwaysOnTop: 'screen-saver',
        skipTaskbar: true,
        focusable: true,
        embeddedPages: false,
        contentPolicy: PAGE_POLICY.overlay,
      };
  }
}

function optional(b: Partial<Rect>): { x?: number; y?: number } {
  const out: { x?: number; y?: number } = {};
  if (typeof b.x === 'number') out.x = b.x;
  if (typeof b.y === 'number') out.y = b.y;
  return out;
}

/** A navigation request from a page, keeping only its text fields; null for anything else. */
export function parseNav(v: unknown): NavRequest | null {
  if (!isRec(v)) return null;
  const nav: NavRequest = {};
  for (const key of ['tab', 'mint', 'scan', 'focus', 'section'] as const) {
    const value = v[key];
    if (typeof value === 'string') nav[key] = value;
  }
  return nav;
}

/** http and https addresses, normalised; null for anything else. */
export function externalUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    // "https://dexscreener.com@phish.example/" reads as one site and opens another.
    if (u.username || u.password) return null;
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export interface WindowsDeps {
  platform: Pick<Platform, 'windows' | 'screen' | 'app'>;
  clock: Clock;
  /** Absolute path of the application icon. */
  iconPath: string;
  /** While false, closing the main window, the popup or the toast window only hides it. */
  quitting(): boolean;
  /** Delivers an event to one window (the bridge host's `send`). */
  send<K extends keyof EventMap>(win: WinKind, event: K, payload: EventMap[K]): void;
  /** The main window's first paint is ready (the "main window ready" mark). */
  onMainReady?(): void;
  /** How the popup is shown (the scan orchestration's, which adds its fallback); default `raisePopup`. */
  showPopup?(): void;
}

export class Windows {
  private readonly wins: Partial<Record<WinKind, AppWindow>> = {};
  private readonly os: OS;
  private navTimers: (() => void)[] = [];

  constructor(private readonly deps: WindowsDeps) {
    this.os = deps.platform.app.os;
  }

  /** The live window of a kind, or null when it was never made or is gone. */
  get(kind: WinKind): AppWindow | null {
    const w = this.wins[kind];
    return w && !w.isDestroyed() ? w : null;
  }

  /** The embedded-page rules as the adapter applies them; installed before any window exists. */
  embeddedPolicy(): EmbeddedPolicy {
    return { preferences: EMBEDDED_PREFERENCES, attach: attachDecision, navigate: embeddedNavDecision, external: (url) => this.openExternal(url) };
  }
  installLockdown(): void {
    this.deps.platform.windows.installEmbeddedLockdown(this.embeddedPolicy());
  }

  /** Makes a window of the table (hidden), with the navigation lock on every kind but the overlay. */
  make(kind: WinKind, bounds?: Partial<Rect>): AppWindow {
    const options = windowOptions(kind, this.os, bounds ? { iconPath: this.deps.iconPath, bounds } : { iconPath: this.deps.iconPath });
    const w = this.deps.platform.windows.create(options);
    if (kind !== 'overlay') this.lockNavigation(w);
    this.wins[kind] = w;
    return w;
  }

  lockNavigation(w: AppWindow): void {
    this.deps.platform.windows.lockNavigation(w, (url) => this.openExternal(url));
  }

  private hideOnClose(w: AppWindow): void {
    w.onClose(() => {
      if (this.deps.quitting()) return false;
      w.hide();
      return true;
    });
  }

  createMainWindow(show: boolean): AppWindow {
    const w = this.make('main');
    this.hideOnClose(w);
    w.onReadyToShow(() => {
      if (show) w.show();
      this.deps.onMainReady?.();
    });
    return w;
  }

  createPopup(): AppWindow {
    const w = this.make('popup');
    this.hideOnClose(w);
    return w;
  }

  createToast(): AppWindow {
    const w = this.make('toast');
    this.hideOnClose(w);
    return w;
  }

  showMain(nav?: NavRequest | null): void {
    let w = this.get('main');
    if (!w) {
      w = this.createMainWindow(true);
    } else {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    }
    if (nav) {
      const request = { ...nav };
      const cancel = this.deps.clock.after(NAV_DELAY_MS, () => {
        this.navTimers = this.navTimers.filter((c) => c !== cancel);
        if (this.get('main')) this.deps.send('main', 'navigation', request);
      });
      this.navTimers.push(cancel);
    }
  }

  /** Bottom-right of the work area of the display under the cursor, 10 px in from both edges. */
  positionPopup(): void {
    const w = this.get('popup');
    if (!w) return;
    const screen = this.deps.platform.screen;
    const wa = screen.nearest(screen.cursor()).workArea;
    const b = w.getBounds();
    w.setBounds({ x: wa.x + wa.width - b.width - EDGE_PX, y: wa.y + wa.height - b.height - EDGE_PX });
  }

  /** Top-right of the primary work area, 380 wide, the asked height kept within 60 and the work area less 40. */
  positionToast(height: number): void {
    const w = this.get('toast');
    if (!w) return;
    const wa = this.deps.platform.screen.primary().workArea;
    const h = Math.max(TOAST_MIN_HEIGHT, Math.min(Math.round(height), wa.height - TOAST_WORKAREA_MARGIN_PX));
    w.setBounds({ x: wa.x + wa.width - TOAST_WIDTH - EDGE_PX, y: wa.y + EDGE_PX, width: TOAST_WIDTH, height: h });
  }

  /** The popup made again when gone, placed, and shown: on Linux on top and raised, elsewhere without focus. */
  raisePopup(): AppWindow {
    const w = this.get('popup') ?? this.createPopup();
    this.positionPopup();
    if (this.os === 'linux') {
      w.show();
      w.setAlwaysOnTop(true, 'screen-saver');
      w.moveTop();
    } else {
      w.showInactive();
    }
    return w;
  }

  openExternal(url: unknown): void {
    const href = externalUrl(url);
    if (href) this.deps.platform.app.openExternal(href);
  }

  // ---- bridge notices and the popup test ----

  onToastHeight(arg: unknown): void {
    const w = this.get('toast');
    if (!w || typeof arg !== 'number' || !Number.isFinite(arg) || arg < 0) return;
    if (arg === 0) {
      w.hide();
      return;
    }
    this.positionToast(arg);
    if (!w.isVisible()) w.showInactive();
  }

  onHidePopup(): void {
    this.get('popup')?.hide();
  }

  onOpenMain(arg: unknown): void {
    this.showMain(parseNav(arg));
    this.get('popup')?.hide();
  }

  onOpenLink(arg: unknown): void {
    this.openExternal(arg);
  }

  popupTest(): { ok: true; visible: boolean } {
    (this.deps.showPopup ?? (() => this.raisePopup()))();
    const w = this.get('popup');
    if (w) this.deps.send('popup', 'popup-test', { at: this.deps.clock.now() });
    return { ok: true, visible: w ? w.isVisible() : false };
  }

  dispose(): void {
    for (const cancel of this.navTimers) cancel();
    this.navTimers = [];
  }
}
