// The card module's window services: delegated clicks, tones, appearance, brief confirmations
// and the product mark.
import { accentOf } from './format.js';
import { esc } from './html.js';
import { CLICK_ORDER, MARK, type MarkName } from './markers.js';
import type { PageBridge } from '../shared/bridge.js';
import type { NavRequest, Settings, SettingsPatch, TradeMode } from '../shared/records.js';
import { BRIDGE_GLOBAL } from '../shared/wire.js';

export const COPY_TINT_MS = 900;
export const ARM_MS = 4_000;
export const ARMED_LABEL = 'Confirm — high risk';

/**
 * The global must be in place before the first call: the `!` only quiets the compiler and checks
 * nothing.
 */
export function bridge(): PageBridge {
  return (window as unknown as Record<string, PageBridge>)[BRIDGE_GLOBAL]!;
}

/** The main window's shell, when this is the main window. */
export interface AppShell {
  settings: Settings | null;
  go(page: string, nav?: NavRequest): unknown;
}
/**
 * Gives null where no usable shell exists; `act` then asks the bridge to open the main window
 * instead.
 */
export function appShell(): AppShell | null {
  const a = (window as unknown as { App?: AppShell }).App;
  return a && typeof a.go === 'function' ? a : null;
}

/** What the trade panel offers `bind`; registered by the panel module when it loads. */
export interface TradeOps {
  trade(mint: string, mode: TradeMode, side: 'buy' | 'sell', amount: number, target?: { tp: number | null; sl: number | null }): unknown;
  setTarget(mint: string, mode: TradeMode): unknown;
  clearTarget(mint: string, mode: TradeMode): unknown;
}
/**
 * Null until `setTradeOps` is called; until then the buy, sell and target clicks do nothing.
 */
let tradeOps: TradeOps | null = null;
export function setTradeOps(ops: TradeOps): void {
  tradeOps = ops;
}

/**
 * `closest` may climb past the content root, so a match outside it is rejected.
 */
function nearest(target: Element, root: Element, name: MarkName): HTMLElement | null {
  const el = target.closest<HTMLElement>(`[${MARK[name]}]`);
  return el && root.contains(el) ? el : null;
}

function panelOf(el: Element): { panel: HTMLElement; mint: string; mode: TradeMode } | null {
  const panel = el.closest<HTMLElement>(`[${MARK.tPanel}]`);
  if (!panel) return null;
  // Anything other than exactly `live` reads as paper, so a missing attribute can't lead to a live
  // trade.
  const mode: TradeMode = panel.getAttribute(MARK.tMode) === 'live' ? 'live' : 'paper';
  return { panel, mint: panel.getAttribute(MARK.tPanel) ?? '', mode };
}

function field(panel: HTMLElement, name: MarkName): HTMLInputElement | null {
  return panel.querySelector<HTMLInputElement>(`[${MARK[name]}]`);
}

/**
 * On success the shell's copy is replaced by the settings the bridge returns, not by the patch. A
 * failed update is swallowed and leaves that copy as it was.
 */
function updateSettings(patch: SettingsPatch): void {
  bridge()
    .settingsUpdate(patch)
    .then(
      (s) => {
        const app = appShell();
        if (app && s && typeof s === 'object') app.settings = s;
      },
      () => {},
    );
}

/**
 * Turns the button into a confirmation for `ARM_MS`, then restores its markup. Call it only on a
 * button that isn't armed, as `buy` does; otherwise the confirmation text would be saved as the
 * label and put back for good.
 */
function arm(btn: HTMLElement): void {
  const label = btn.innerHTML;
  btn.classList.add('armed');
  btn.textContent = ARMED_LABEL;
  setTimeout(() => {
    // A redraw may have removed the button in the meantime, and then there is nothing to restore.
    if (!btn.isConnected) return;
    btn.classList.remove('armed');
    btn.innerHTML = label;
  }, ARM_MS);
}

/**
 * Checks run in order: panel and trade operations, amount, confirmation, targets. On a risky panel
 * the first click with a valid amount only arms the button, and a second click while it is armed
 * goes through.
 */
function buy(btn: HTMLElement): void {
  const p = panelOf(btn);
  if (!p || !tradeOps) return;
  const spec = btn.getAttribute(MARK.tBuy) ?? '';
  const input = field(p.panel, 'tAmount');
  // `Number('')` would be 0, so an empty or missing field is turned into NaN; either way the check
  // below refuses it.
  const amount = spec === 'custom' ? Number(input?.value.trim() || NaN) : Number(spec);
  // Written as a negation because every comparison with NaN is false: `amount <= 0` would let NaN
  // through.
  if (!(amount > 0)) {
    input?.focus();
    return;
  }
  if (p.panel.getAttribute(MARK.tRisky) === '1' && !btn.classList.contains('armed')) return arm(btn);
  const tpText = field(p.panel, 'tTp')?.value.trim() ?? '';
  const slText = field(p.panel, 'tSl')?.value.trim() ?? '';
  // The sign decides whether a target counts: 25 is kept as `tp` and -10 as `sl`, while an empty
  // field, a non-number or the wrong sign becomes null.
  const tp = tpText !== '' && Number(tpText) > 0 ? Number(tpText) : null;
  const sl = slText !== '' && Number(slText) < 0 ? Number(slText) : null;
  // With neither target set, the argument is left out altogether instead of passing two nulls.
  if (tp !== null || sl !== null) tradeOps.trade(p.mint, p.mode, 'buy', amount, { tp, sl });
  else tradeOps.trade(p.mint, p.mode, 'buy', amount);
}

/**
 * Only form controls have a `disabled` property; for other marked elements the attribute decides.
 */
function disabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true || el.hasAttribute('disabled');
}

function act(name: MarkName, el: HTMLElement): void {
  switch (name) {
    case 'copy': {
      bridge().copy(el.getAttribute(MARK.copy) ?? '');
      el.classList.add('copied');
      setTimeout(() => el.classList.remove('copied'), COPY_TINT_MS);
      return;
    }
    case 'tSetup': {
      const app = appShell();
      if (app) app.go('settings', { tab: 'settings', focus: 'trade' });
      else bridge().openMain({ tab: 'settings', focus: 'trade' });
      return;
    }
    case 'tEnable':
      return updateSettings({ trade: { enabled: true, mode: 'paper' } });
    case 'tSwitch': {
      // The mode already in use is marked `on`, so clicking it sends no settings update.
      if (el.classList.contains('on')) return;
      const mode = el.getAttribute(MARK.tSwitch) === 'live' ? 'live' : 'paper';
      return updateSettings({ trade: { mode } });
    }
    case 'tBuy':
      if (!disabled(el)) buy(el);
      return;
    case 'tSell': {
      const p = panelOf(el);
      if (!disabled(el) && p && tradeOps) tradeOps.trade(p.mint, p.mode, 'sell', Number(el.getAttribute(MARK.tSell)));
      return;
    }
    case 'tTpslSet': {
      const p = panelOf(el);
      if (p && tradeOps) tradeOps.setTarget(p.mint, p.mode);
      return;
    }
    case 'tTpslClear': {
      const p = panelOf(el);
      if (p && tradeOps) tradeOps.clearTarget(p.mint, p.mode);
      return;
    }
    case 'link': {
      const url = el.getAttribute(MARK.link) ?? '';
      if (url) bridge().openLink(url);
      return;
    }
    default:
      return;
  }
}

/** One click handler and one image fall-back handler on the window's content root. */
export function bind(root: HTMLElement): void {
  // Load errors do not bubble, so the fall-back listens while they travel down.
  root.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      // The listener hears failed loads of every kind under the root; only images that carry
      // fall-back text are replaced.
      if (!(img instanceof HTMLImageElement) || !img.hasAttribute(MARK.fb) || !root.contains(img)) return;
      const box = document.createElement('span');
      // The box takes over the image's classes so the same class rules apply to it, and the
      // fall-back is set as text, never parsed as markup.
      box.className = img.className;
      box.textContent = img.getAttribute(MARK.fb);
      img.replaceWith(box);
    },
    true,
  );
  root.addEventListener('click', (e) => {
    const t = e.target;
    if (!(t instanceof Element)) return;
    // When marked elements are nested, the order of `CLICK_ORDER` decides, not which one is
    // innermost. The first match is handled and the loop ends, so one click causes at most one
    // action.
    for (const name of CLICK_ORDER) {
      const el = nearest(t, root, name);
      if (!el) continue;
      // Only handled clicks are stopped here; a click on nothing marked carries on to listeners
      // further up.
      e.stopPropagation();
      act(name, el);
      return;
    }
  });
}

// ---- sound ----

const TONES: Record<string, { hz: number[]; wave: OscillatorType }> = {
  good: { hz: [660, 880], wave: 'sine' },
  ok: { hz: [660, 880], wave: 'sine' },
  warn: { hz: [520, 520], wave: 'sine' },
  info: { hz: [600], wave: 'sine' },
  bad: { hz: [240, 180], wave: 'triangle' },
};
const OTHER_TONE = { hz: [600], wave: 'sine' as OscillatorType };
/**
 * Created at the first sound and then shared by all later ones.
 */
let audio: AudioContext | null = null;

export function sound(kind?: string): void {
  try {
    // The own-property check keeps a name such as `constructor` from finding an inherited member;
    // unknown kinds get `OTHER_TONE`.
    const t = (kind !== undefined && Object.prototype.hasOwnProperty.call(TONES, kind) ? TONES[kind] : undefined) ?? OTHER_TONE;
    audio ??= new AudioContext();
    const ctx = audio;
    const t0 = ctx.currentTime;
    t.hz.forEach((hz, i) => {
      // Notes are scheduled 0.13 s apart on the audio clock. In `good`, 660 Hz begins at `t0` and
      // stops at 0.13 s, just as 880 Hz begins.
      const start = t0 + 0.13 * i;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = t.wave;
      osc.frequency.value = hz;
      // An exponential ramp can't start from or reach zero, so 0.0001 serves as silence. The short
      // rise and fall avoid a click at the edges of the note.
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.11, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.12);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + 0.13);
    });
  } catch {
    // No audio device or no audio support: the tone is a nicety, never an error.
  }
}

// ---- appearance ----

export const ZOOMS: Readonly<Record<string, number>> = Object.freeze({ small: 0.92, default: 1, large: 1.15 });

export function applyStyle(settings?: Partial<Settings> | null): void {
  const style = settings?.style;
  const accent = accentOf(style?.accent);
  // Relies on `accentOf` giving `#rrggbb`. For example `#3b7cff` splits by shifts into 59, 124 and
  // 255 for the dimmed colour.
  const n = parseInt(accent.slice(1), 16);
  const root = document.documentElement;
  root.style.setProperty('--accent', accent);
  root.style.setProperty('--accent-dim', `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0.14)`);
  // A missing style or an unknown size falls back to 1, and inherited property names don't count
  // as sizes.
  const z = style && Object.prototype.hasOwnProperty.call(ZOOMS, style.fontSize) ? ZOOMS[style.fontSize]! : 1;
  root.style.setProperty('--zoom', String(z));
  root.style.zoom = String(z);
}

// ---- brief confirmations ----

export const MINI_SHOW_MS = 1_000;
export const MINI_FADE_MS = 180;

/**
 * The stack is created at the first message and reused, so messages close together are listed in
 * order. Each one has its own timers and is gone after about 1000 + 180 = 1180 ms.
 */
export function miniToast(text: unknown, level: 'good' | 'bad' = 'good'): void {
  let stack = document.getElementById('mini-toasts');
  if (!stack) {
    stack = document.createElement('div');
    stack.id = 'mini-toasts';
    stack.className = 'mini-toasts';
    document.body.append(stack);
  }
  const item = document.createElement('div');
  item.className = `mini-toast ${level === 'bad' ? 'bad' : 'good'}`;
  // `text` may be any value and goes into markup, so it has to pass through `esc`.
  item.innerHTML = `<i class="dot"></i><span>${esc(text)}</span>`;
  stack.append(item);
  setTimeout(() => {
    item.classList.add('out');
    setTimeout(() => item.remove(), MINI_FADE_MS);
  }, MINI_SHOW_MS);
}

// ---- the product mark ----

let markCount = 0;

/**
 * Gradient ids are shared across the whole document, so each mark gets its own set, `km-eye-1` for
 * the first and `km-eye-2` for the next. With equal ids, a mark could lose its fill when another
 * one is removed or hidden.
 */
export function brandMark(): string {
  const n = ++markCount;
  const g = `km-eye-${n}`;
  const p = `km-pupil-${n}`;
  const glow = `km-glow-${n}`;
  return (
    `<svg class="brand-mark" viewBox="0 0 64 64" width="28" height="28" aria-label="Tarnwick">` +
    `<defs><linearGradient id="${g}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9cc8ff"/><stop offset="1" stop-color="#1f5fe0"/></linearGradient>` +
    `<radialGradient id="${p}" cx="0.4" cy="0.4" r="0.7"><stop offset="0" stop-color="#6fb1ff"/><stop offset="1" stop-color="#123f9e"/></radialGradient>` +
    `<radialGradient id="${glow}" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#3b7cff" stop-opacity="0.35"/><stop offset="1" stop-color="#3b7cff" stop-opacity="0"/></radialGradient></defs>` +
    `<rect x="1" y="1" width="62" height="62" rx="15" fill="#0b0f17" stroke="#2b4f8f" stroke-width="1.2"/>` +
    `<circle cx="32" cy="32" r="24" fill="url(#${glow})"/>` +
    `<path d="M12 20v-8h8M44 12h8v8M52 44v8h-8M20 52h-8v-8" fill="none" stroke="#4b8dff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M14 32c5-8 11-12 18-12s13 4 18 12c-5 8-11 12-18 12s-13-4-18-12z" fill="#3b7cff" fill-opacity="0.12" stroke="url(#${g})" stroke-width="2.6" stroke-linejoin="round"/>` +
    `<circle cx="32" cy="32" r="6.5" fill="url(#${p})"/>` +
    `<circle cx="29.6" cy="29.4" r="1.8" fill="#fff"/>` +
    `</svg>`
  );
}
