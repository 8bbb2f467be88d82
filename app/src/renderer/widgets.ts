// The small widgets of the card module; each returns markup as text.
import { esc, html, raw } from './html.js';
import { fixed } from './format.js';
import { icons } from './icons.js';
import { MARK } from './markers.js';
import { fillLink } from '../shared/links.js';
import type { BuyLink } from '../shared/records.js';

// The card's quick-buy links fill their templates as the phone channels do.
export { fillLink };

/**
 * Falsy entries drop out, so callers can pass conditions directly: `cls('buy', false, undefined)`
 * gives `buy`, with no stray spaces.
 */
function cls(...names: (string | undefined | null | false)[]): string {
  return names.filter(Boolean).join(' ');
}

/**
 * Drops one leading `$` before cutting to three characters, so `$bonk` gives `BON`. A symbol that
 * is not a string, is empty or is just `$` gives `?`.
 */
function initials(symbol: unknown): string {
  const s = typeof symbol === 'string' ? symbol.replace(/^\$/, '') : '';
  return (s || '?').slice(0, 3).toUpperCase();
}

/** The token's round image, or its initials; `bind` swaps a failed image for the initials. */
export function tokImg(t: { image?: unknown; symbol?: unknown } | null | undefined, extra = ''): string {
  const ini = initials(t?.symbol);
  const image = typeof t?.image === 'string' && t.image ? t.image : null;
  if (image) {
    return `<img class="${esc(cls('tok-img', extra))}" src="${esc(image)}" alt="" ${MARK.fb}="${esc(ini)}" referrerpolicy="no-referrer" draggable="false">`;
  }
  return `<span class="${esc(cls('tok-img', extra))}">${esc(ini)}</span>`;
}

/**
 * Values that are not finite numbers are dropped before spacing, so the rest spread evenly over
 * the width. At 90 by 26, `[1, 3, 2]` lands at x 1, 45, 89 and y 24, 2, 13.
 */
export function spark(values: readonly unknown[] | null | undefined, width = 90, height = 26): string {
  const v = (values ?? []).filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  const open = `<svg class="spark" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`;
  // The x step divides by `v.length - 1`, so one point would divide by zero. An empty svg of the
  // same size keeps the layout.
  if (v.length < 2) return `${open}</svg>`;
  const min = Math.min(...v);
  // A flat series has a span of 0; using 1 instead puts it on the bottom line rather than at NaN.
  const span = Math.max(...v) - min || 1;
  const pts = v
    .map((x, i) => `${fixed((i / (v.length - 1)) * (width - 2) + 1, 1)},${fixed(height - 2 - ((x - min) / span) * (height - 4), 1)}`)
    .join(' ');
  const dir = v[v.length - 1]! >= v[0]! ? 'up' : 'down';
  return `${open}<polyline class="spark-${dir}" fill="none" stroke-width="1.6" stroke-linejoin="round" stroke-linecap="round" points="${pts}"/></svg>`;
}


export function buyLinks(
  settings: { buyLinks?: readonly Partial<BuyLink>[] } | null | undefined,
  mint: string,
  pair?: string | null,
  o: { max?: number; cls?: string } = {},
): string {
  const max = o.max ?? 5;
  // Only an explicit `on: false` hides a link; a missing `on` counts as shown. Filtering comes
  // before the cut, so hidden links use up none of the `max` places.
  const links = (settings?.buyLinks ?? []).filter((l) => l && l.on !== false && typeof l.url === 'string').slice(0, max);
  return links
    .map((l, i) =>
      html`<button class="${cls('buy', i === 0 && 'first', o.cls)}" ${raw(MARK.link)}="${fillLink(l.url!, mint, pair)}" title="Open in ${l.name ?? ''}">${i === 0 ? raw(icons.bolt) : ''}${l.name ?? ''}</button>`.s,
    )
    .join('');
}

export function ring(score: unknown, size = 76): string {
  const sw = size > 60 ? 7 : 5;
  const r = size / 2 - sw;
  const c = 2 * Math.PI * r;
  const ok = typeof score === 'number' && Number.isFinite(score);
  const s = ok ? Math.min(100, Math.max(0, score)) : 0;
  // The dash is one full circumference long, and the offset hides the unscored part. At size 76
  // the radius is 31 and `c` about 194.78, so a score of 75 hides about 48.69. A score that is not
  // a finite number hides the whole arc and shows a dash.
  const off = c * (1 - s / 100);
  const h = size / 2;
  const label = ok ? String(Math.round(score)) : '—';
  const small = size < 70;
  return (
    `<div class="ring" style="width:${size}px;height:${size}px">` +
    `<svg width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" style="transform:rotate(-90deg)">` +
    `<circle class="ring-track" cx="${h}" cy="${h}" r="${r}" fill="none" stroke-width="${sw}"/>` +
    `<circle class="ring-arc" cx="${h}" cy="${h}" r="${r}" fill="none" stroke-width="${sw}" stroke-linecap="round" stroke-dasharray="${fixed(c, 2)}" stroke-dashoffset="${fixed(off, 2)}"/>` +
    `</svg><div class="ring-c"><b${small ? ' style="font-size:18px"' : ''}>${label}</b>${small ? '' : '<small>/ 100</small>'}</div></div>`
  );
}
