// The mini ticker page: the SOL price and one chip per watched coin, a marquee when they do not
// fit. It only signals drags; the background moves or sizes the window from the real cursor.
import { clip, html, raw, SYMBOL_MAX } from './html.js';
import { kestor, markOpaque, pageBridge } from './kestor.js';
import type { TickerItem, TickerPayload } from '../shared/records.js';
import { isNum } from './format.js';

/** Room for the mark, the SOL price and the close button. */
export const CHROME_PX = 130;
export const FIT_EXTRA_PX = 20;
export const AUTO_MAX_PX = 900;
export const EMPTY_PX = 330;
export const LOOP_MIN_S = 20;
export const LOOP_PER_ITEM_S = 5;
export const SCROLL_HOLD_MS = 15_000;

const K = kestor();
const bridge = pageBridge();
const bar = document.getElementById('bar')!;
const sol = document.getElementById('sol')!;
const track = document.getElementById('track')!;
const closeBtn = document.getElementById('close')!;
const grip = document.getElementById('grip')!;

const SQUARE: Record<string, string> = { 'LOWER RISK': 'low', CAUTION: 'caution', 'HIGH RISK': 'high', RUGGED: 'rugged' };

/** True once a size of the bar is stored; it never turns back off while the page lives. */
let manual = false;
let scroll: { at: number; count: number } | null = null;
let settled = false;
let pending: TickerPayload | null = null;
let drag: { mode: 'move' | 'resize'; pointer: number } | null = null;

markOpaque();
document.getElementById('mark')!.innerHTML = K.brandMark();
closeBtn.innerHTML = K.icons.x;


function chip(it: TickerItem): string {
  const pnl = isNum(it.pnlPct) ? it.pnlPct : null;
  const tip = pnl === null ? null : `PnL ${K.pct(pnl, 1)}`;
  return html`<span class="t-chip" data-mint="${it.mint}"${tip ? html` title="${tip}"` : ''}><i class="t-sq ${SQUARE[String(it.verdict)] ?? 'none'}"></i><b>$${clip(it.symbol, SYMBOL_MAX)}</b><span class="mc">${K.usd(it.mcap)}</span>${raw(
    isNum(it.chg5) ? K.chg(it.chg5) : '<span class="faint">—</span>',
  )}${pnl === null ? '' : raw(`<span class="faint">·</span>${K.chg(pnl)}`)}${it.devAlert ? raw('<i class="t-dev" title="Dev/holder sold recently"></i>') : ''}</span>`.s;
}

function still(markup: string): void {
  scroll = null;
  track.classList.remove('scroll');
  track.style.animationDuration = '';
  track.innerHTML = markup;
}

function width(px: number): void {
  if (!manual) bridge.tickerWidth(Math.round(px));
}

function draw(p: TickerPayload): void {
  sol.textContent = isNum(p.sol) && p.sol !== 0 ? `◎ $${p.sol.toFixed(2)}` : '◎ —';
  const items = Array.isArray(p.items) ? p.items : [];
  if (!items.length) {
    still('<span class="t-empty">Watch a token to see it here</span>');
    width(EMPTY_PX);
    return;
  }
  // A marquee that jumped back to its start on every 2 s feed could never be read.
  if (scroll && scroll.count === items.length && performance.now() - scroll.at < SCROLL_HOLD_MS) return;
  const set = `<div class="t-set">${items.map(chip).join('')}</div>`;
  still(set);
  const natural = track.getBoundingClientRect().width;
  const fits = manual ? natural <= document.documentElement.clientWidth - CHROME_PX : natural + CHROME_PX <= AUTO_MAX_PX;
  if (fits) {
    width(natural + CHROME_PX + FIT_EXTRA_PX);
    return;
  }
  width(AUTO_MAX_PX);
  track.innerHTML = set + set.replace('class="t-set"', 'class="t-set" aria-hidden="true"');
  track.style.animationDuration = `${Math.max(LOOP_MIN_S, LOOP_PER_ITEM_S * items.length)}s`;
  track.classList.add('scroll');
  scroll = { at: performance.now(), count: items.length };
}

bridge.onTicker((p) => {
  // The width rule depends on the settings: a feed that comes before them waits for them.
  if (settled) draw(p);
  else pending = p;
});

// Chips measured in a fall-back face would ask for the wrong width: the faces they use load first.
const FACES = ['400 12px Inter', '700 12px Inter', '400 11px "JetBrains Mono"', '600 11px "JetBrains Mono"'];
const faces = Promise.all(FACES.map((f) => document.fonts.load(f).catch(() => [])));

void Promise.all([
  bridge.settings().then(
    (s) => {
      manual = isNum((s as { ticker?: { width?: unknown } } | null)?.ticker?.width);
    },
    () => {},
  ),
  faces,
]).finally(() => {
  settled = true;
  if (pending) draw(pending);
  pending = null;
});

track.addEventListener('click', (e) => {
  const c = (e.target as Element).closest<HTMLElement>('.t-chip');
  const mint = c?.dataset['mint'];
  if (mint) bridge.tickerOpen(mint);
});

closeBtn.addEventListener('click', () => bridge.tickerClose());

bar.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || drag) return;
  const t = e.target as Element;
  const mode = grip.contains(t) ? 'resize' : t.closest('.t-chip') || closeBtn.contains(t) ? null : 'move';
  if (!mode) return;
  e.preventDefault();
  // Captured, moves and the release keep coming while the pointer is outside the small window.
  bar.setPointerCapture(e.pointerId);
  drag = { mode, pointer: e.pointerId };
  bridge.tickerDragStart(mode);
});

bar.addEventListener('pointermove', (e) => {
  if (drag && e.pointerId === drag.pointer) bridge.tickerDragMove();
});

function endDrag(e: PointerEvent): void {
  if (!drag || e.pointerId !== drag.pointer) return;
  const mode = drag.mode;
  drag = null;
  bridge.tickerDragEnd();
  // The background has stored the size the user dragged to.
  if (mode === 'resize') manual = true;
}
bar.addEventListener('pointerup', endDrag);
bar.addEventListener('pointercancel', endDrag);
bar.addEventListener('lostpointercapture', endDrag);
