// Text formatters and verdict classes of the card module. No DOM here: the background's tests
// load this module too.
import { esc } from './html.js';
import type { Accent } from '../shared/records.js';

export { esc };

const MISSING = '—';

export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The message of anything a request threw, for a line on the page. */
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A number field as typed: empty or unreadable reads 0. */
export function readNumber(text: string): number {
  const t = text.trim();
  const n = t === '' ? 0 : Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** `x` with `d` decimals, halves away from zero (toFixed alone rounds 1.005 down). */
export function fixed(x: number, d: number): string {
  const f = 10 ** d;
  const r = Math.round(Math.abs(x) * f * (1 + Number.EPSILON)) / f;
  return (x < 0 ? '-' : '') + r.toFixed(d);
}

export function short(text: unknown, n = 4): string {
  if (text === null || text === undefined) return '';
  const s = String(text);
  return s.length > 2 * n + 2 ? `${s.slice(0, n)}…${s.slice(-n)}` : s;
}

export function usd(v: unknown): string {
  if (!isNum(v)) return MISSING;
  const a = Math.abs(v);
  // The unit comes from the amount before rounding: 999,999 is "$1000K", never "$1.00M".
  if (a >= 1e9) return `$${fixed(v / 1e9, 2)}B`;
  if (a >= 1e6) return `$${fixed(v / 1e6, 2)}M`;
  if (a >= 1e3) return `$${fixed(v / 1e3, a < 1e5 ? 1 : 0)}K`;
  // A loss of cents rounds to nothing: no "$-0".
  const whole = fixed(v, 0);
  return `$${whole === '-0' ? '0' : whole}`;
}

/** Markup: the subscript form for prices with a long run of zeros. */
export function price(v: unknown): string {
  if (!isNum(v)) return MISSING;
  if (v >= 1) return `$${fixed(v, 3)}`;
  if (v <= 0) return v === 0 ? '$0' : `$${Number(v.toPrecision(4)).toString()}`;
  const dec = v.toFixed(14).split('.')[1] ?? '';
  const run = /^0*/.exec(dec)![0].length;
  if (run === dec.length) return '$0';
  if (run >= 4) return `$0.0<sub>${run}</sub>${dec.slice(run, run + 4)}`;
  return `$${v.toPrecision(4)}`;
}

export function age(ms: unknown): string {
  if (!isNum(ms)) return MISSING;
  const s = ms / 1000;
  if (s < 60) return `${Math.max(1, Math.round(s))}s`;
  const m = s / 60;
  if (m < 60) return `${Math.round(m)}m`;
  if (m < 2880) return `${Math.round(m / 60)}h`;
  return `${Math.round(m / 1440)}d`;
}

export function ago(at: unknown): string {
  if (!isNum(at) || at === 0) return '';
  return `${age(Date.now() - at)} ago`;
}

export function pct(v: unknown, d = 1): string {
  if (!isNum(v)) return MISSING;
  return `${fixed(v, d)}%`;
}

/** Markup: a change in the up or down colour. */
export function chg(v: unknown): string {
  if (!isNum(v)) return `<span class="faint">${MISSING}</span>`;
  const text = fixed(v, Math.abs(v) >= 100 ? 0 : 1);
  return v >= 0 ? `<span class="up">+${text}%</span>` : `<span class="down">${text}%</span>`;
}

const V_CLASS: Record<string, string> = { 'LOWER RISK': 'low', CAUTION: 'caution', 'HIGH RISK': 'high', RUGGED: 'rugged' };

export function vClass(verdict: unknown): string {
  return `v-${V_CLASS[String(verdict)] ?? 'caution'}`;
}
export function bClass(verdict: unknown): string {
  return `b-${V_CLASS[String(verdict)] ?? 'caution'}`;
}

/** Token quantities: B, M and K, two decimals from 1, three significant digits below. */
export function qty(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  if (v >= 1e9) return `${fixed(v / 1e9, 2)}B`;
  if (v >= 1e6) return `${fixed(v / 1e6, 2)}M`;
  if (v >= 1e3) return `${fixed(v / 1e3, 1)}K`;
  if (v >= 1) return fixed(v, 2);
  if (v > 0) {
    // Three significant digits written out in full: never "1.23e-7".
    const r = Number(v.toPrecision(3));
    const decimals = Math.min(100, Math.max(0, 2 - Math.floor(Math.log10(r))));
    return r.toFixed(decimals).replace(/\.?0+$/, '');
  }
  return '0';
}

/** The accent colours, in the order the Settings page shows them. */
export const ACCENTS: Readonly<Record<Accent, string>> = Object.freeze({
  blue: '#3b7cff',
  green: '#22c55e',
  purple: '#8b5cf6',
  orange: '#f2994a',
  pink: '#ec4899',
});

export function accentOf(name: unknown): string {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ACCENTS, name) ? ACCENTS[name as Accent] : ACCENTS.green;
}
