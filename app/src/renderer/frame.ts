// The main window's frame: page registry and router, rail, top bar with its pills, status bar,
// modal dialogs and the shared fields every page reads. Published once as `App` on `window`.
import { html, raw, type Raw } from './html.js';
import { kestor, pageBridge } from './kestor.js';
import { openWallet, walletPill } from './wallet.js';
import { TRADES_MISSING_TEXT, type NavRequest, type Settings, type StatusRecord, type TradingWalletInfo, type WatchItem } from '../shared/records.js';

/**
 * Builds one frame object that keeps the window's shared state (settings, status, watched coins,
 * wallet, current page) and redraws the rail, pills and status bar from it as markup text. Pages
 * are registered first; start-up then loads the state, mounts the pages in order, draws the
 * chrome, subscribes to pushed updates and opens the first page. After that, each push replaces a
 * shared field before it redraws or calls page hooks, so readers see the new value. Click
 * listeners sit on the containers, which is why the markup inside can be thrown away on each
 * redraw.
 */
export const WALLET_POLL_MS = 20_000;
export const CLOCK_MS = 1_000;

export interface Page {
  title: string;
  label?: string;
  /**
   * Markup, put into the rail button unescaped, so it must never hold outside text.
   */
  icon: string;
  /**
   * A function is evaluated on each navigation to the page, before `show` runs; if it throws, the
   * subtitle is left empty.
   */
  sub?: string | (() => string);
  /**
   * Set during start-up, just before `mount` is called with the same element.
   */
  el?: HTMLElement;
  /**
   * The result is awaited, so a page that returns a promise holds back the mounting of the pages
   * after it.
   */
  mount(el: HTMLElement): unknown;
  /**
   * Runs on each navigation to the page, also when it is already the current one.
   */
  show?(nav: NavRequest): void;
  /**
   * Runs only when another page takes over, after this page's element has been hidden.
   */
  hide?(): void;
  onSettings?(s: Settings): void;
  onWatchlist?(list: WatchItem[]): void;
}

export interface Dialog {
  /**
   * The inner panel, not the backdrop around it; look up a dialog's own controls here.
   */
  el: HTMLElement;
  close(): void;
}

/**
 * Stands in until a real status arrives. The nulls matter: `rpc.ok` null draws a grey-state "off"
 * dot rather than "bad", and `solUsd` null draws a dash.
 */
export function emptyStatus(): StatusRecord {
  return {
    solUsd: null,
    rpc: { ok: null, error: null },
    live: false,
    liveWanted: false,
    liveNeedsKey: false,
    liveTradesMissing: false,
    watching: false,
    radar: false,
    unread: 0,
    watchCount: 0,
    walletCount: 0,
    hotkeyProblems: [],
    telegram: { polling: false, linked: false, bot: null },
    ticker: false,
    version: '',
  };
}

/** A count badge: none at 0 (or unreadable), "99+" above 99. */
export function badgeText(n: unknown): string | null {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return null;
  // Fractions are floored: 7.9 gives "7", 99 gives "99" and 100 gives "99+".
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** Host and port of an RPC address, never its path or query (keys live there); "—" when it does not parse. */
export function rpcHost(url: unknown): string {
  if (typeof url !== 'string') return '—';
  try {
    const u = new URL(url.trim());
    // `host` leaves out a port that is the scheme's default, and is empty for schemes without a
    // host, which then also read as the dash.
    return u.host || '—';
  } catch {
    return '—';
  }
}

/** The hotkey text of the status bar: the first "CommandOrControl" reads "Ctrl". */
export function keyText(accel: unknown): string {
  return typeof accel === 'string' ? accel.replace('CommandOrControl', 'Ctrl') : '—';
}

export function utcClock(ms: number): string {
  // Characters 11 to 18 of the ISO text are the time of day, so 3661000 gives "01:01:01".
  // `toISOString` throws on a number that is not a valid date.
  return new Date(ms).toISOString().slice(11, 19);
}

/**
 * Pages kept out of the main list; `renderRail` puts them at the end in its own order, help before
 * settings, whatever the order of registration.
 */
const RAIL_TAIL = new Set(['settings', 'help']);
/**
 * Keyed by page name: which status count feeds the rail badge, and the class that colours it.
 * Pages not listed get no badge.
 */
const BADGES: Record<string, { field: 'unread' | 'watchCount' | 'walletCount'; tone: string }> = {
  alerts: { field: 'unread', tone: 'red' },
  watchlist: { field: 'watchCount', tone: 'grey' },
  wallets: { field: 'walletCount', tone: 'grey' },
};

// The frame's own elements, found once: they stay the frame's even if something else redraws the body.
const FRAME_IDS = ['rail', 'pills', 'pages', 'dialogs', 'wizard', 'statusbar', 'page-title', 'page-sub'] as const;
const found = new Map<string, HTMLElement>();
/**
 * Looks in the cache, then in the document. If the element is missing, a detached div takes its
 * place, so callers can write to it without null checks although nothing appears on screen.
 */
function $(id: (typeof FRAME_IDS)[number]): HTMLElement {
  let el = found.get(id) ?? document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
  }
  found.set(id, el);
  return el;
}

class Frame {
  settings: Settings | null = null;
  status: StatusRecord = emptyStatus();
  /**
   * Mints of the watched coins. A pushed list replaces the whole set, so read it through the frame
   * instead of keeping a reference.
   */
  watchSet = new Set<string>();
  current: string | null = null;
  /**
   * Null while trading is off, before the first answer, and after a failed request.
   */
  wallet: TradingWalletInfo | null = null;
  /**
   * Start-up reads this once, after the pages have mounted, to choose the first page; a later
   * change does not navigate by itself.
   */
  signedIn = false;
  /** Whether an online service is configured (the Account page learns it); without one, sign-in leads nowhere. */
  serviceOn = true;
  /**
   * While this is null, F1 and the help pill open nothing.
   */
  helpFor: ((page: string) => void) | null = null;
  onboarding: ((force?: boolean) => unknown) | null = null;

  private readonly pages = new Map<string, Page>();
  /**
   * Registration order, which sets the order of mounting, of the main rail buttons and of hook
   * calls.
   */
  private readonly order: string[] = [];
  private started = false;
  private ready = false;
  private readonly dialogs = new Set<() => void>();

  /**
   * Must run before `init` mounts the pages. A page added later would get a rail button but no
   * element and no `mount`.
   */
  register(name: string, page: Page): void {
    if (this.pages.has(name)) throw new Error(`The page "${name}" is registered twice`);
    this.pages.set(name, page);
    this.order.push(name);
  }

  async init(): Promise<void> {
    if (this.started) return;
    // Set before the first await, so a second call made while start-up is still running returns at
    // once.
    this.started = true;
    const b = pageBridge();
    const K = kestor();
    // 1. Settings and status together; a failed one leaves its field empty and start-up goes on.
    const [settings, status] = await Promise.all([b.settings().catch(() => null), b.status().catch(() => null)]);
    this.settings = settings ?? null;
    if (status) this.status = status;
    K.applyStyle(settings);
    // 2. Watched coins; a failure leaves the set empty and start-up goes on.
    try {
      const list = await b.watchlist();
      this.watchSet = new Set(Array.isArray(list) ? list.map((w) => w.mint) : []);
    } catch {
      this.watchSet = new Set();
    }
    // 3. Pages, one after another.
    const area = $('pages');
    for (const name of this.order) {
      const page = this.pages.get(name)!;
      const el = document.createElement('section');
      el.className = 'page hidden';
      el.dataset['page'] = name;
      area.append(el);
      page.el = el;
      try {
        // Covers both a throw and a rejected promise. The failed page stays registered and can
        // still be opened, with whatever it managed to build.
        await page.mount(el);
      } catch (err) {
        console.warn(`page ${name} did not mount:`, err);
      }
    }
    // 4. Delegated clicks on the pages and on the dialogs above them.
    K.bind(area);
    K.bind($('dialogs'));
    // 5.
    this.renderRail();
    await this.refreshWallet();
    // Needed when trading is off: `refreshWallet` then returns without drawing.
    this.renderPills();
    // 6.
    this.subscribe();
    // 7.
    this.go(this.signedIn || !this.serviceOn ? 'scanner' : 'account');
    // 8.
    b.windowReady();
    // Until now `wire`'s listeners ignore clicks on the rail and pills, so no one navigates to a
    // page that is not yet mounted.
    this.ready = true;
    // 9.
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'F1') return;
      e.preventDefault();
      if (this.helpFor) this.helpFor(this.current ?? 'scanner');
    });
    // 10, 11.
    setInterval(() => this.tick(), CLOCK_MS);
    setInterval(() => void this.refreshWallet(), WALLET_POLL_MS);
  }

  /**
   * Called after mounting, so the page hooks run from here find their pages built.
   */
  private subscribe(): void {
    const b = pageBridge();
    b.onStatus((s) => {
      this.status = s;
      this.renderPills();
      this.renderRail();
    });
    b.onSettings((s) => {
      this.settings = s;
      kestor().applyStyle(s);
      for (const name of this.order) this.call(name, 'onSettings', s);
      // With trading off this clears the wallet before its first await, so the redraw below
      // already sees null. With trading on, a second redraw follows when the answer comes.
      void this.refreshWallet();
      this.renderPills();
      this.renderRail();
    });
    b.onNavigation((nav) => this.go(typeof nav?.tab === 'string' ? nav.tab : 'scanner', nav ?? {}));
    b.onWatchlist((list) => {
      const items = Array.isArray(list) ? list : [];
      this.watchSet = new Set(items.map((w) => w.mint));
      for (const name of this.order) this.call(name, 'onWatchlist', items);
    });
    b.onTradeDone(() => void this.refreshWallet());
  }

  /** Calls one page hook; a throwing page costs only its own part. */
  private call<K extends 'onSettings' | 'onWatchlist'>(name: string, hook: K, arg: Parameters<NonNullable<Page[K]>>[0]): void {
    const fn = this.pages.get(name)?.[hook] as ((a: unknown) => void) | undefined;
    if (!fn) return;
    try {
      // The hook was taken off its page object, so `this` has to be given back for pages that use
      // it.
      fn.call(this.pages.get(name), arg);
    } catch (err) {
      console.warn(`page ${name} ${hook}:`, err);
    }
  }

  go(name: string, nav: NavRequest = {}): void {
    // An unknown name falls back to "scanner"; if that is not registered either, nothing changes.
    const target = this.pages.has(name) ? name : 'scanner';
    const page = this.pages.get(target);
    if (!page) return;
    const prev = this.current;
    // Going to the current page again skips the hiding but still refreshes the title and subtitle
    // and calls `show` with the new request.
    if (prev !== null && prev !== target) {
      const old = this.pages.get(prev);
      old?.el?.classList.add('hidden');
      try {
        old?.hide?.();
      } catch (err) {
        console.warn(`page ${prev} hide:`, err);
      }
    }
    // Set before `sub` and `show` run, so both see the new page as current. `show` may itself
    // navigate: the rail drawn afterwards reads this field, not `target`.
    this.current = target;
    page.el?.classList.remove('hidden');
    $('page-title').textContent = page.title;
    let sub = '';
    try {
      sub = typeof page.sub === 'function' ? String(page.sub() ?? '') : (page.sub ?? '');
    } catch {
      sub = '';
    }
    $('page-sub').textContent = sub;
    try {
      page.show?.(nav);
    } catch (err) {
      console.warn(`page ${target} show:`, err);
    }
    this.renderRail();
  }

  async refreshWallet(): Promise<void> {
    if (!this.settings?.trade?.enabled) {
      this.wallet = null;
      return;
    }
    try {
      this.wallet = await pageBridge().tradeInfo();
    } catch {
      this.wallet = null;
    }
    this.renderPills();
  }

  /**
   * Resolves to the new state: true when the coin is now watched. The set changes only after the
   * bridge call succeeds, so a rejection leaves it as it was and passes to the caller.
   */
  async toggleWatch(mint: string): Promise<boolean> {
    const b = pageBridge();
    if (this.watchSet.has(mint)) {
      await b.unwatch(mint);
      this.watchSet.delete(mint);
      return false;
    }
    await b.addWatch(mint);
    this.watchSet.add(mint);
    return true;
  }

  openWallet(): void {
    if (!this.settings?.trade?.enabled) return;
    // The bare name is the imported function, not this method, so there is no recursion.
    openWallet(this);
  }

  modal(markup: string | Raw): Dialog {
    const layer = $('dialogs');
    const back = document.createElement('div');
    back.className = 'modal-back';
    const panel = document.createElement('div');
    panel.className = 'modal';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    // Inserted as markup without escaping. Build it with `html`, whose `Raw` result `String` turns
    // into its text; a plain string must already be escaped by the caller.
    panel.innerHTML = String(markup);
    back.append(panel);
    layer.append(back);
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') close();
    };
    // The key listener sits on `window` and would outlive the removed element, so it is taken off
    // here. Calling this twice does no harm.
    const close = (): void => {
      window.removeEventListener('keydown', onKey);
      back.remove();
      this.dialogs.delete(close);
    };
    // Only a press that starts on the backdrop itself closes the dialog; selecting text in the
    // panel and letting go outside does not.
    back.addEventListener('mousedown', (e) => {
      if (e.target === back) close();
    });
    window.addEventListener('keydown', onKey);
    this.dialogs.add(close);
    return { el: panel, close };
  }

  private tick(): void {
    // Looked up on each tick, since `renderPills` replaces the clock element and a kept reference
    // would go stale.
    const clock = document.getElementById('utc-clock');
    if (clock) clock.textContent = utcClock(Date.now());
  }

  renderRail(): void {
    const K = kestor();
    const rail = $('rail');
    const button = (name: string, p: { title: string; icon: string; caption: string }): Raw => {
      const badge = BADGES[name];
      const count = badge ? badgeText(this.status[badge.field]) : null;
      return html`<button class="rail-btn${this.current === name ? ' on' : ''}" data-go="${name}" title="${p.title}" aria-label="${p.title}">${raw(p.icon)}<span class="cap">${p.caption}</span>${count ? html`<b class="badge ${badge!.tone}">${count}</b>` : ''}</button>`;
    };
    const main = this.order
      .filter((n) => !RAIL_TAIL.has(n))
      .map((n) => {
        const p = this.pages.get(n)!;
        return button(n, { title: p.title, icon: p.icon, caption: p.label ?? p.title });
      });
    const on = this.settings?.watchClipboard === true;
    const tail = ['help', 'settings']
      .filter((n) => this.pages.has(n))
      .map((n) =>
        n === 'help'
          ? button(n, { title: 'Help (F1)', icon: K.icons.help, caption: 'Help' })
          : button(n, { title: 'Settings', icon: K.icons.gear, caption: 'Settings' }),
      );
    rail.innerHTML = html`<div class="rail-brand" title="Tarnwick">${raw(K.brandMark())}</div>${main}<div class="rail-space"></div><button class="rail-btn clip${on ? ' lit' : ''}" data-clip title="${on ? 'Watching clipboard — click to pause' : 'Clipboard paused — click to resume'}">${raw(K.icons.copy)}<i class="clip-dot"></i></button>${tail}`.s;
  }

  renderPills(): void {
    const K = kestor();
    const s = this.status;
    // Zero counts as no price and shows the dash; 142.5 shows "$142.50".
    const sol = typeof s.solUsd === 'number' && Number.isFinite(s.solUsd) && s.solUsd !== 0 ? `$${s.solUsd.toFixed(2)}` : '—';
    const rpcTone = s.rpc?.ok === true ? 'ok' : s.rpc?.ok === false ? 'bad' : 'off';
    // Green needs a live feed that also delivers trades. Live with trades missing gives "warn" if
    // the feed is wanted, otherwise "off".
    const feedTone = s.live && !s.liveTradesMissing ? 'ok pulse' : s.liveWanted ? 'warn' : 'off';
    const soundOn = this.settings?.sound === true;
    const pills: Raw[] = [
      html`<div class="pill" title="SOL / USD" data-pill="sol"><span class="cap">SOL</span><span class="val">${sol}</span></div>`,
      html`<div class="pill" title="${s.rpc?.error || 'Solana RPC'}" data-pill="rpc"><span class="cap">RPC</span><i class="dot ${rpcTone}"></i></div>`,
      html`<div class="pill" title="${s.liveTradesMissing ? TRADES_MISSING_TEXT : 'Curvepad live feed (PumpPortal)'}" data-pill="feed"><span class="cap">Feed</span><i class="dot ${feedTone}"></i></div>`,
      html`<button class="pill" title="Launch radar" data-pill="radar"><span class="cap">Radar</span><i class="dot ${s.radar ? 'ok pulse' : 'off'}"></i><span class="val">${s.radar ? 'ON' : 'OFF'}</span></button>`,
    ];
    if (this.settings?.trade?.enabled) pills.push(walletPill(this.wallet));
    pills.push(
      html`<button class="pill icon" data-pill="sound" title="${soundOn ? 'Sound on — click to mute' : 'Muted — click to unmute'}">${raw(soundOn ? K.icons.volume : K.icons.mute)}</button>`,
      html`<div class="pill" title="Coordinated Universal Time" data-pill="utc"><span class="cap">UTC</span><span class="val" id="utc-clock">${utcClock(Date.now())}</span></div>`,
      html`<button class="pill icon" data-pill="help" title="Help for this page (F1)">${raw(K.icons.help)}</button>`,
    );
    $('pills').innerHTML = pills.join('');
    // The status bar reads the same status and settings, so it is redrawn with the pills and
    // callers need not ask for it.
    this.renderStatusbar();
  }

  renderStatusbar(): void {
    const s = this.status;
    const st = this.settings;
    const clip = st?.watchClipboard === true;
    const unread = typeof s.unread === 'number' && s.unread > 0 ? s.unread : 0;
    const hk = st?.hotkey?.enabled ? `scan ${keyText(st.hotkey.scan)} · screen ${keyText(st.hotkey.ocr)}` : 'off';
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    $('statusbar').innerHTML = html`<span class="sb-item"><i class="dot ${clip ? 'ok pulse' : 'off'}"></i>${clip ? 'CLIPBOARD WATCH' : 'CLIPBOARD PAUSED'}</span><span class="sb-item" data-sb="rpc">RPC <b>${rpcHost(st?.rpcUrl)}</b></span><span class="sb-item">WATCHLIST <b>${n(s.watchCount)}</b></span><span class="sb-item">WALLETS <b>${n(s.walletCount)}</b></span><span class="sb-item${unread > 0 ? ' bad-t' : ''}" data-sb="alerts">ALERTS <b>${unread} unread</b></span><span class="sb-item" data-sb="hotkeys">HOTKEYS <b>${hk}</b></span><span class="sb-item sb-end">TARNWICK <b>v${s.version}</b></span>`.s;
  }

  /** Wires the frame's own controls once; their markup is redrawn freely. */
  wire(): void {
    // Fills the element cache now, before anything else can redraw the body.
    for (const id of FRAME_IDS) $(id);
    $('rail').addEventListener('click', (e) => {
      // The click may land on an icon or caption inside the button, so the search goes up to the
      // element that carries the data attribute.
      const t = (e.target as Element).closest<HTMLElement>('[data-go],[data-clip]');
      if (!t || !this.ready) return;
      if (t.hasAttribute('data-clip')) return void this.flip('watchClipboard', () => this.renderRail());
      this.go(t.dataset['go'] ?? 'scanner');
    });
    $('pills').addEventListener('click', (e) => {
      const t = (e.target as Element).closest<HTMLElement>('[data-pill]');
      if (!t || !this.ready) return;
      switch (t.dataset['pill']) {
        case 'radar':
          return this.go('radar');
        case 'wallet':
          return this.openWallet();
        case 'sound':
          return void this.flip('sound', () => this.renderPills());
        case 'help':
          if (this.helpFor) this.helpFor(this.current ?? 'scanner');
          return;
        default:
          return;
      }
    });
  }

  /**
   * Sends the opposite of the current value (sound true sends false) and adopts the settings that
   * come back. On failure the old settings stay and a toast shows the message; the redraw runs
   * either way, so the button matches the stored state. Without loaded settings it does nothing.
   */
  private async flip(key: 'watchClipboard' | 'sound', redraw: () => void): Promise<void> {
    if (!this.settings) return;
    try {
      this.settings = await pageBridge().settingsUpdate({ [key]: !this.settings[key] });
    } catch (err) {
      kestor().miniToast(err instanceof Error ? err.message : String(err), 'bad');
    }
    redraw();
  }
}

export type AppFrame = Frame;

/** The frame of this window, made the first time it is asked for. */
export function app(): Frame {
  const w = window as unknown as { App?: Frame };
  if (w.App) return w.App;
  const f = new Frame();
  // Fixed so that later code cannot replace the frame, which would split the shared state between
  // two objects.
  Object.defineProperty(window, 'App', { value: f, writable: false, configurable: false, enumerable: true });
  f.wire();
  return f;
}

// Creates and wires the frame as soon as the module loads, so `window.App` exists for code that
// runs after it.
app();
