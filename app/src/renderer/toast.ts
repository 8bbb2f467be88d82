// The alert toasts: a stack of at most four, newest on top, each living 14 s on display frames
// (paused under the pointer); the window is sized to the stack through the height notice.
import { kestor, markOpaque, pageBridge } from './kestor.js';
import { BODY_MAX, clip, html, LINE_MAX, raw } from './html.js';
import type { IconName } from './icons.js';
import type { Alert, Settings } from '../shared/records.js';
import { spokenText } from './speech.js';

export const LIFE_MS = 14_000;
export const MAX_TOASTS = 4;
const OUT_MS = 200;
// When no display frame comes (a hidden window may get none), the measurement still happens.
const MEASURE_FALLBACK_MS = 100;

const K = kestor();
const bridge = pageBridge();
const stack = document.getElementById('stack')!;

/**
 * Types without an entry get the bell icon in `add`.
 */
const ICONS: Record<string, IconName> = { devsell: 'exit', risk: 'alert', momentum: 'trend', smart: 'wallet', radar: 'radar', graduation: 'grad', social: 'chat', trade: 'exit' };
/**
 * The level becomes a class name and picks the sound, so an unknown one is replaced by `info`.
 */
const LEVELS = new Set(['good', 'bad', 'warn', 'info']);

/**
 * `left` is the life remaining in ms and `last` the time up to which it has been charged.
 * `dismissed` is set as soon as a toast starts to leave, before it is taken out of `live`.
 */
interface Live {
  el: HTMLElement;
  bar: HTMLElement;
  left: number;
  last: number;
  paused: boolean;
  dismissed: boolean;
}

let settings: Settings | null = null;
/**
 * Kept in order of arrival, oldest first, the reverse of the order on screen; the overflow loop in
 * `add` relies on it.
 */
const live: Live[] = [];
/**
 * Null rather than 0, so the first measurement is sent even when the stack is empty.
 */
let lastHeight: number | null = null;
let measureFrame = 0;
let measureTimer = 0;
let lifeFrame = 0;

/**
 * Repeated calls collapse into one measurement. A frame and a timer race, and whichever runs first
 * cancels the other. An empty stack gives 0; a height of 83.2 px gives 84 + 4 = 88, and an
 * unchanged result is not sent again.
 */
function measure(): void {
  if (measureFrame) cancelAnimationFrame(measureFrame);
  if (measureTimer) clearTimeout(measureTimer);
  const run = () => {
    cancelAnimationFrame(measureFrame);
    clearTimeout(measureTimer);
    measureFrame = 0;
    measureTimer = 0;
    const h = stack.children.length === 0 ? 0 : Math.ceil(stack.getBoundingClientRect().height) + 4;
    if (h !== lastHeight) {
      lastHeight = h;
      bridge.toastHeight(h);
    }
  };
  measureFrame = requestAnimationFrame(run);
  measureTimer = window.setTimeout(run, MEASURE_FALLBACK_MS);
}

/**
 * Safe to call twice: the flag stops a second removal while the toast slides out. The entry leaves
 * `live` only in the timeout, so `lifeTick` can call this while looping over the array.
 */
function dismiss(t: Live): void {
  if (t.dismissed) return;
  t.dismissed = true;
  t.el.classList.add('out');
  setTimeout(() => {
    t.el.remove();
    const i = live.indexOf(t);
    if (i >= 0) live.splice(i, 1);
    measure();
  }, OUT_MS);
}

function lifeTick(): void {
  lifeFrame = 0;
  const now = performance.now();
  for (const t of live) {
    if (t.dismissed) continue;
    // `last` advances even while paused, so time under the pointer is never charged later. With
    // 7,000 ms left the bar stands at 50 %.
    if (!t.paused) t.left -= now - t.last;
    t.last = now;
    t.bar.style.width = `${Math.max(0, (t.left / LIFE_MS) * 100)}%`;
    if (t.left <= 0) dismiss(t);
  }
  if (live.some((t) => !t.dismissed)) lifeFrame = requestAnimationFrame(lifeTick);
}

function speak(a: Alert): void {
  const v = settings?.voice;
  if (!v?.enabled || !('speechSynthesis' in window)) return;
  if (!(a.urgent || a.level === 'bad' || v.all)) return;
  try {
    const u = new SpeechSynthesisUtterance(spokenText(a.title));
    const rate = Number(v.rate);
    // A rate that is missing, not a number or 0 falls back to 1.05.
    u.rate = Number.isFinite(rate) && rate !== 0 ? rate : 1.05;
    // An urgent alert cuts off current and queued speech; others wait their turn.
    if (a.urgent) window.speechSynthesis.cancel();
    window.speechSynthesis.speak(u);
  } catch {
    // No voices installed: the toast still shows.
  }
}

function add(a: Alert): void {
  const level = LEVELS.has(a.level) ? a.level : 'info';
  const icon = K.icons[ICONS[a.type] ?? 'bell'];
  const links = a.mint ? K.buyLinks(settings, a.mint, a.pair, { max: 2, cls: 'sm' }) : '';
  const el = document.createElement('div');
  el.className = `toast ${level}`;
  el.innerHTML = html`<div class="t-icon">${raw(icon)}</div><div class="t-main"><div class="t-title">${clip(a.title, LINE_MAX)}</div>${a.body ? html`<div class="t-body">${clip(a.body, BODY_MAX)}</div>` : ''}${
    links ? html`<div class="t-links">${raw(links)}</div>` : ''
  }</div><button class="t-x" aria-label="Dismiss notification">${raw(K.icons.x)}</button><div class="t-life" style="width:100%"></div>`.s;
  const t: Live = { el, bar: el.querySelector<HTMLElement>('.t-life')!, left: LIFE_MS, last: performance.now(), paused: false, dismissed: false };
  stack.prepend(el);
  live.push(t);
  // A toast already sliding out does not count toward the four.
  let on = live.filter((x) => !x.dismissed);
  // The newest toast sits last in `live`, so it is never the one dropped. Overflow is removed at
  // once, without the slide, and the `measure` at the end of `add` accounts for it.
  while (on.length > MAX_TOASTS) {
    const oldest = on[0]!;
    oldest.dismissed = true;
    oldest.el.remove();
    live.splice(live.indexOf(oldest), 1);
    on = live.filter((x) => !x.dismissed);
  }
  el.addEventListener('mouseenter', () => {
    t.paused = true;
  });
  el.addEventListener('mouseleave', () => {
    t.paused = false;
    t.last = performance.now();
  });
  el.addEventListener('click', (e) => {
    // Order matters: the close button only dismisses, a link neither opens the main window nor
    // dismisses, and a click elsewhere does both.
    const target = e.target as Element;
    if (target.closest('.t-x')) return dismiss(t);
    if (target.closest('[data-link]')) return;
    bridge.openMain(a.mint ? { tab: 'scanner', mint: a.mint } : { tab: 'alerts' });
    dismiss(t);
  });
  if (settings?.sound) K.sound(level);
  speak(a);
  // A pending frame means the loop already runs; a second one would double the work.
  if (!lifeFrame) lifeFrame = requestAnimationFrame(lifeTick);
  measure();
}

/**
 * Settings are awaited before alerts are subscribed to, so the first toast already has its sound,
 * voice and link choices. A failed request leaves them null, which `add` and `speak` tolerate.
 */
async function start(): Promise<void> {
  markOpaque();
  try {
    settings = await bridge.settings();
  } catch {
    settings = null;
  }
  K.applyStyle(settings);
  bridge.onSettings((s) => {
    settings = s;
    K.applyStyle(s);
    measure();
  });
  K.bind(stack);
  new ResizeObserver(() => measure()).observe(stack);
  bridge.onAlert((a) => add(a));
  measure();
}

void start();
