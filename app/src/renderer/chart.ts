// The coin chart over the report card: the chart site's own page in an embedded page element,
// kept in a layer of the scrolling column and laid over the card's empty chart slot. The card is
// redrawn many times while the deep checks fill in, and an embedded page that is moved or rebuilt
// reloads, so the page never lives in the card's markup.
import { html, raw } from './html.js';
import { MARK } from './markers.js';
import type { ReportView } from '../shared/reportview.js';

export type SourceKey = 'pump' | 'dex' | 'gt';
export type ChartPref = 'auto' | SourceKey;

export const PREF_KEY = 'chartSrc';
export const POLL_MS = 500;
export const MAX_TRIES = 41;
export const PIN_EVERY_MS = 700;
export const CHART_PARTITION = 'persist:charts';

// The launchpad's public site, where its coin pages live.
const CURVEPAD = 'https://pump.fun';
const DEXSCREENER = 'https://dexscreener.com';
const GECKOTERMINAL = 'https://www.geckoterminal.com';
const DEX_QUERY = 'embed=1&loadChartSettings=0&trades=0&tabs=0&info=0&chartLeftToolbar=0&chartTheme=dark&theme=dark&chartStyle=1&chartType=marketCap&interval=1';
const GT_QUERY = 'embed=1&info=0&swaps=0&light_chart=0&chart_type=market_cap&resolution=1m';

export const NO_CHART = "No chart yet — this coin isn't on Curvepad and DexScreener hasn't listed it.";
export const AUTO_TIP = 'Curvepad while on the curve, DexScreener after';
export const PIN_FAILED = "Couldn't isolate the Curvepad chart — showing the full page";
export const NO_EMBED = 'embedded pages are not available here';
const OPEN_TEXT = 'open in browser ↗';
/** The slot and layer's class where no page can be embedded. */
const SHORT = 'no-embed';

/** What the chart knows of the coin it shows. */
export interface ChartCoin {
  mint: string;
  pair: string | null;
  onCurve: boolean;
  curvepad: boolean;
  listed: boolean;
}

interface Source {
  name: string;
  can(c: ChartCoin): boolean;
  page(c: ChartCoin): string;
  open(c: ChartCoin): string;
}

const enc = encodeURIComponent;
export const SOURCES: Readonly<Record<SourceKey, Source>> = Object.freeze({
  pump: {
    name: 'Curvepad',
    can: (c) => c.curvepad,
    page: (c) => `${CURVEPAD}/coin/${enc(c.mint)}`,
    open: (c) => `${CURVEPAD}/coin/${enc(c.mint)}`,
  },
  dex: {
    name: 'DexScreener',
    can: (c) => c.listed,
    page: (c) => `${DEXSCREENER}/solana/${enc(c.pair ?? c.mint)}?${DEX_QUERY}`,
    open: (c) => `${DEXSCREENER}/solana/${enc(c.pair ?? c.mint)}`,
  },
  gt: {
    name: 'GeckoTerminal',
    can: (c) => c.listed && !!c.pair,
    page: (c) => `${GECKOTERMINAL}/solana/pools/${enc(c.pair ?? '')}?${GT_QUERY}`,
    open: (c) => `${GECKOTERMINAL}/solana/pools/${enc(c.pair ?? '')}`,
  },
});
const KEYS: readonly SourceKey[] = ['pump', 'dex', 'gt'];
const PREFS: readonly ChartPref[] = ['auto', ...KEYS];

export function coinOf(r: ReportView): ChartCoin {
  const onCurve = r.market?.onCurve === true;
  return {
    mint: r.mint,
    pair: r.pairAddress || null,
    onCurve,
    curvepad: r.mint.endsWith('pump') || onCurve || /pump/i.test(r.program ?? '') || !!r.links?.pumpfun,
    listed: !!r.pairAddress && r.sources?.dexscreener === true,
  };
}

/** The source to show for this preference and coin, or none. */
export function pick(pref: ChartPref, c: ChartCoin): SourceKey | null {
  if (pref !== 'auto' && SOURCES[pref].can(c)) return pref;
  if (c.onCurve && SOURCES.pump.can(c)) return 'pump';
  for (const k of ['dex', 'pump', 'gt'] as const) if (SOURCES[k].can(c)) return k;
  return null;
}

// ---- the embed seam ----

/** An embedded page element as the chart drives it. */
export interface Embed {
  readonly el: HTMLElement;
  onStop(fn: () => void): void;
  /** Failures of the page's main frame, with the error code and its description. */
  onFail(fn: (code: number, text: string) => void): void;
  /** Each time the page's document is ready. */
  onReady(fn: () => void): void;
  run(script: string): Promise<unknown>;
}
export type EmbedMaker = (url: string) => Embed;

interface ShellPageElement extends HTMLElement {
  executeJavaScript(code: string): Promise<unknown>;
}

/** The desktop shell's embedded page element, where this page has one. */
function shellEmbed(): EmbedMaker | null {
  if (typeof customElements === 'undefined' || !customElements.get('webview')) return null;
  return (url) => {
    const el = document.createElement('webview') as ShellPageElement;
    // No "allowpopups": a chart page's new windows go to the system browser through the shell.
    el.setAttribute('partition', CHART_PARTITION);
    el.setAttribute('webpreferences', 'contextIsolation=yes, sandbox=yes');
    el.setAttribute('src', url);
    return {
      el,
      onStop: (fn) => el.addEventListener('did-stop-loading', () => fn()),
      onFail: (fn) =>
        el.addEventListener('did-fail-load', (e) => {
          const f = e as Event & { errorCode?: number; errorDescription?: string; isMainFrame?: boolean };
          if (f.isMainFrame !== false) fn(Number(f.errorCode), String(f.errorDescription ?? ''));
        }),
      onReady: (fn) => el.addEventListener('dom-ready', () => fn()),
      run: (code) => el.executeJavaScript(code),
    };
  };
}

let maker: EmbedMaker | null | undefined;
/** Replaces the embedded page element (the test harness's frames); null means none. */
export function useEmbed(m: EmbedMaker | null): void {
  maker = m;
}
function embedMaker(): EmbedMaker | null {
  if (maker === undefined) maker = shellEmbed();
  return maker;
}

// ---- the page script ----

/**
 * Runs inside the Curvepad coin page, which has no chart-only page: it marks the largest chart
 * frame's box, hides the rest and lays the box over the viewport, again every 700 ms because the
 * page re-renders its chart. Self-contained: it is sent as text.
 */
export function pinChart(): void {
  const w = window as unknown as Record<string, unknown>;
  if (w['__qvPinChart']) return;
  w['__qvPinChart'] = true;
  const BG = '#07080d';
  const STYLE = [
    `html,body{overflow:hidden!important;background:${BG}!important}`,
    'body *{visibility:hidden!important}',
    '[data-qv-chart],[data-qv-chart] *{visibility:visible!important}',
    `[data-qv-chart]{position:fixed!important;inset:0!important;width:100vw!important;height:100vh!important;margin:0!important;border:0!important;border-radius:0!important;max-width:none!important;max-height:none!important;min-width:0!important;min-height:0!important;transform:none!important;z-index:2147483647!important;background:${BG}!important;display:flex!important;flex-direction:column!important;overflow:hidden!important}`,
    '[data-qv-fill]{flex:1 1 auto!important;width:100%!important;height:auto!important;max-width:none!important;max-height:none!important;min-height:0!important;display:flex!important;flex-direction:column!important}',
    'iframe[data-qv-fill],frame[data-qv-fill]{display:block!important;height:100%!important}',
    '::-webkit-scrollbar{display:none!important}',
    '*{scrollbar-width:none!important}',
  ].join('\n');
  const NAMES = /tradingview|charting_library|tv_chart|chart/i;
  const apply = (): boolean => {
    const marked = document.querySelector('[data-qv-chart]');
    if (marked && marked.isConnected && marked.querySelector('iframe[data-qv-fill],frame[data-qv-fill]')) return true;
    const frames = Array.from(document.querySelectorAll<HTMLIFrameElement>('iframe,frame'))
      .map((f) => ({ f, r: f.getBoundingClientRect() }))
      .filter(({ f, r }) => NAMES.test([f.id, f.name, f.src, f.title].join(' ')) && r.width > 150 && r.height > 120)
      .sort((a, b) => b.r.width * b.r.height - a.r.width * a.r.height);
    const top = frames[0];
    if (!top) return false;
    const outer = (e: Element | null): boolean => !e || e === document.body || e === document.documentElement;
    let chart = top.f.parentElement;
    if (outer(chart)) return false;
    for (let e = chart!.parentElement; !outer(e); e = e!.parentElement) {
      const r = e!.getBoundingClientRect();
      if (r.width > top.r.width + 80 || r.height > top.r.height + 160) break;
      chart = e;
    }
    document.querySelectorAll('[data-qv-chart]').forEach((e) => e.removeAttribute('data-qv-chart'));
    document.querySelectorAll('[data-qv-fill]').forEach((e) => e.removeAttribute('data-qv-fill'));
    chart!.setAttribute('data-qv-chart', '');
    for (let e: Element | null = top.f; e && e !== chart; e = e.parentElement) e.setAttribute('data-qv-fill', '');
    let style = document.getElementById('qv-chart-only');
    if (!style) {
      style = document.createElement('style');
      style.id = 'qv-chart-only';
      (document.head ?? document.documentElement).appendChild(style);
    }
    style.textContent = STYLE;
    window.dispatchEvent(new Event('resize'));
    return true;
  };
  const tick = (): void => {
    try {
      if (apply()) w['__qvPinned'] = true;
    } catch {
      // The page is mid-render; the next tick tries again.
    }
  };
  tick();
  setInterval(tick, 700);
}

const PIN_SCRIPT = `(${pinChart.toString()})()`;
const PINNED_QUESTION = 'window.__qvPinned === true';

// ---- module state ----

interface Current {
  coin: ChartCoin;
  layer: HTMLElement;
  panel: HTMLElement;
  shown: SourceKey | null;
  embed: Embed | null;
  /** Counts `show`s that loaded a page: answers of an older page are ignored. */
  load: number;
  failed: boolean;
  poll: ReturnType<typeof setInterval> | null;
}

let pref: ChartPref = readPref();
let cur: Current | null = null;
let host: HTMLElement | null = null;
let slot: HTMLElement | null = null;
let observer: ResizeObserver | null = null;
let resizeBound = false;
let loads = 0;

function readPref(): ChartPref {
  try {
    const v = localStorage.getItem(PREF_KEY);
    return PREFS.includes(v as ChartPref) ? (v as ChartPref) : 'auto';
  } catch {
    return 'auto';
  }
}
function writePref(p: ChartPref): void {
  try {
    localStorage.setItem(PREF_KEY, p);
  } catch {
    // Not saved: the choice holds for this window's life.
  }
}

const LABELS: Record<ChartPref, string> = { auto: 'Auto', pump: 'Curvepad', dex: 'DexScreener', gt: 'GeckoTerminal' };

function build(): { layer: HTMLElement; panel: HTMLElement } {
  const layer = document.createElement('div');
  layer.className = 'chart-layer';
  layer.innerHTML = html`<section class="panel chart-panel"><div class="panel-head"><h3>Chart</h3><div class="seg chart-seg">${PREFS.map(
    (k) => html`<button type="button" data-src="${k}">${LABELS[k]}</button>`,
  )}</div><span class="chart-status"></span></div><div class="chart-body"><div class="chart-embed"></div><div class="chart-msg hidden"></div></div></section>`.s;
  const panel = layer.firstElementChild as HTMLElement;
  panel.querySelector('.chart-seg')!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-src]');
    if (!b || b.disabled) return;
    pref = b.dataset['src'] as ChartPref;
    writePref(pref);
    show(true);
  });
  // The layer is outside the card's root: its open link needs the delegated handling of its own.
  (window as unknown as { KestorCard?: { bind(el: Element): void } }).KestorCard?.bind(layer);
  return { layer, panel };
}

function part<T extends Element>(sel: string): T {
  return cur!.panel.querySelector<T>(sel)!;
}

function marks(): void {
  if (!cur) return;
  const coin = cur.coin;
  for (const b of cur.panel.querySelectorAll<HTMLButtonElement>('.chart-seg button')) {
    const k = b.dataset['src'] as ChartPref;
    b.classList.toggle('on', k === pref);
    const off = k !== 'auto' && !SOURCES[k].can(coin);
    b.disabled = off;
    const tip = k === 'auto' ? AUTO_TIP : off ? `${SOURCES[k].name} doesn't have this coin yet` : null;
    if (tip) b.title = tip;
    else b.removeAttribute('title');
  }
}

function link(c: ChartCoin, k: SourceKey): string {
  return html`<a class="chart-open" ${raw(MARK.link)}="${SOURCES[k].open(c)}">${OPEN_TEXT}</a>`.s;
}

function status(markup: string): void {
  part<HTMLElement>('.chart-status').innerHTML = markup;
}

function message(text: string | null, o: { cover?: boolean } = {}): void {
  const box = part<HTMLElement>('.chart-msg');
  box.classList.toggle('hidden', text === null);
  box.classList.toggle('cover', !!o.cover);
  box.innerHTML = text === null ? '' : o.cover ? html`<i class="spinner"></i><span>${text}</span>`.s : html`<span class="faint">${text}</span>`.s;
}

function stopPoll(c: Current): void {
  if (c.poll !== null) clearInterval(c.poll);
  c.poll = null;
}

function show(force: boolean): void {
  const c = cur;
  if (!c) return;
  marks();
  const src = pick(pref, c.coin);
  const box = part<HTMLElement>('.chart-embed');
  if (!src) {
    stopPoll(c);
    box.innerHTML = '';
    c.embed = null;
    c.shown = null;
    // Without embedded pages the panel is its head alone: the message goes where it can be read.
    status(embedMaker() ? '' : html`<span class="faint">${NO_CHART}</span>`.s);
    message(NO_CHART);
    return;
  }
  if (src === c.shown && (!force || box.firstElementChild)) return;
  stopPoll(c);
  c.shown = src;
  c.failed = false;
  const load = (c.load = ++loads);
  const name = SOURCES[src].name;
  const still = (): boolean => cur === c && c.shown === src && c.load === load;
  message(null);
  box.innerHTML = '';
  c.embed = null;
  const make = embedMaker();
  if (!make) {
    status(html`<span class="warn-t">${name} didn't load (${NO_EMBED})</span> · ${raw(link(c.coin, src))}`.s);
    return;
  }
  const t0 = performance.now();
  const embed = make(SOURCES[src].page(c.coin));
  c.embed = embed;
  status(html`<i class="spinner sm"></i>Loading ${name}… ${raw(link(c.coin, src))}`.s);
  let stopped = false;
  embed.onStop(() => {
    if (stopped) return;
    stopped = true;
    if (still() && !c.failed) status(html`${name} · ${Math.round(performance.now() - t0)} ms · ${raw(link(c.coin, src))}`.s);
  });
  embed.onFail((code, text) => {
    // −3 is a load the page itself aborted (a redirect, a new navigation), not a failure.
    if (code === -3 || !still()) return;
    c.failed = true;
    status(html`<span class="warn-t">${name} didn't load (${text || String(code)})</span> · ${raw(link(c.coin, src))}`.s);
  });
  if (src === 'pump') isolate(c, embed, still);
  box.append(embed.el);
}

/** Curvepad has no chart-only page: the cover stays until the chart is pinned or the tries run out. */
function isolate(c: Current, embed: Embed, still: () => boolean): void {
  message('Loading Curvepad chart…', { cover: true });
  let tries = 0;
  let done = false;
  let asking = false;
  const finish = (ok: boolean): void => {
    done = true;
    stopPoll(c);
    if (!still()) return;
    message(null);
    if (!ok) status(html`<span class="warn-t">${PIN_FAILED}</span> · ${raw(link(c.coin, 'pump'))}`.s);
  };
  const miss = (): void => {
    tries++;
    if (tries >= MAX_TRIES) finish(false);
  };
  embed.onReady(() => {
    if (!still()) return;
    embed.run(PIN_SCRIPT).catch(() => {});
    if (done) return;
    stopPoll(c);
    c.poll = setInterval(() => {
      if (!still() || !embed.el.isConnected) {
        stopPoll(c);
        return;
      }
      if (asking || done) return;
      asking = true;
      embed.run(PINNED_QUESTION).then(
        (v) => {
          asking = false;
          if (done || !still()) return;
          if (v === true) finish(true);
          else miss();
        },
        () => {
          asking = false;
          if (!done && still()) miss();
        },
      );
    }, POLL_MS);
  });
}

function place(): void {
  const layer = cur?.layer;
  if (!cur || !host || !slot || !slot.isConnected) {
    if (layer) layer.style.display = 'none';
    return;
  }
  const h = host.getBoundingClientRect();
  const s = slot.getBoundingClientRect();
  // The interface zoom scales on-screen boxes but not the layer's own coordinates.
  const scale = h.width > 0 && host.offsetWidth > 0 ? h.width / host.offsetWidth : 1;
  const st = layer!.style;
  st.top = `${(s.top - h.top) / scale + host.scrollTop - host.clientTop}px`;
  st.left = `${(s.left - h.left) / scale + host.scrollLeft - host.clientLeft}px`;
  st.width = `${s.width / scale}px`;
  st.display = '';
  if (slot.classList.contains(SHORT)) {
    // No page to show: the slot shrinks to the panel's head (status line and open link).
    st.height = 'auto';
    const need = `${layer!.offsetHeight}px`;
    if (slot.style.height !== need) slot.style.height = need;
  } else st.height = `${s.height / scale}px`;
}

function release(): void {
  if (cur) {
    stopPoll(cur);
    cur.layer.remove();
  }
  cur = null;
  if (slot) observer?.unobserve(slot);
  slot = null;
}

function mount(root: HTMLElement, report: ReportView | null | undefined): void {
  const s = root.querySelector<HTMLElement>(`[${MARK.chartSlot}]`);
  if (!s || !report || report.kind !== 'token') {
    release();
    return;
  }
  // The root may itself be the scrolling column (the Scanner hands over its main column).
  const h = root.closest<HTMLElement>(`[${MARK.scrollCol}]`) ?? root.parentElement;
  if (!h) {
    release();
    return;
  }
  if (h !== host) {
    host = h;
    if (getComputedStyle(h).position === 'static') h.style.position = 'relative';
    observer?.disconnect();
    observer = new ResizeObserver(() => requestAnimationFrame(place));
    if (slot) observer.observe(slot);
    if (!resizeBound) {
      resizeBound = true;
      window.addEventListener('resize', place);
      // A font that arrives late reflows the text above the slot without resizing what is watched.
      document.fonts?.addEventListener('loadingdone', () => requestAnimationFrame(place));
    }
  }
  // Whatever grows above the slot moves it without resizing it: every box between the slot and
  // the column is watched, so the layer follows a line that wraps or a section that opens.
  observer!.disconnect();
  for (let e: HTMLElement | null = s; e && e !== h; e = e.parentElement) observer!.observe(e);
  observer!.observe(root);
  s.classList.toggle(SHORT, !embedMaker());
  if (!cur || cur.coin.mint !== report.mint) {
    release();
    slot = s;
    const { layer, panel } = build();
    layer.classList.toggle(SHORT, !embedMaker());
    cur = { coin: coinOf(report), layer, panel, shown: null, embed: null, load: 0, failed: false, poll: null };
    host.append(layer);
    place();
    show(false);
    return;
  }
  slot = s;
  place();
  const next = coinOf(report);
  const c = cur.coin;
  if (next.listed !== c.listed || (next.pair !== null && next.pair !== c.pair) || next.onCurve !== c.onCurve) {
    c.listed = next.listed;
    if (next.pair !== null) c.pair = next.pair;
    c.onCurve = next.onCurve;
    if (pick(pref, c) !== cur.shown) show(false);
    else marks();
  }
}

export const KestorChart = Object.freeze({ mount, release });

Object.defineProperty(window, 'KestorChart', { value: KestorChart, writable: false, configurable: false, enumerable: true });
