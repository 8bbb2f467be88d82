// The trade panel: drawn as markup inside the card, with per-window trade states that outlive
// redraws; late answers are patched into every panel of the coin in place.
import { fixed, qty, usd } from './format.js';
import { html, raw, type Raw } from './html.js';
import { icons } from './icons.js';
import { MARK } from './markers.js';
import { bridge, miniToast, setTradeOps } from './services.js';
import { setPanelMaker } from './panelhook.js';
import type { AutoExitTarget, Settings, TradeMode, TradePosition, TradeResult, TradeSettings } from '../shared/records.js';
import type { ReportView } from '../shared/reportview.js';

/**
 * How long a fetched position counts as fresh: hydrate skips the bridge calls while a state's at
 * is less than 6 seconds old. An at of 0 means never fetched or deliberately made stale, so the
 * next hydrate fetches again.
 */
export const FETCH_MS = 6_000;
const EXPLORER_TX = 'https://solscan.io/tx/';

export interface TradePanelState {
  at: number;
  pos?: TradePosition;
  tpsl?: AutoExitTarget | null;
  inflight: boolean;
  busy: boolean;
  msg: string;
  /** The side of a trade answered "this may still go through", until its outcome comes. */
  pendingSide?: 'buy' | 'sell';
}

/**
 * Keyed by mint and mode joined with a bar, so paper and live trading of one coin never share a
 * position, a message or a busy flag.
 */
const states = new Map<string, TradePanelState>();
/** The trade settings the window's panels were last drawn with. */
let drawnWith: Partial<TradeSettings> | null = null;

/**
 * Creates the state on first use and then returns the same object every time. Callers change its
 * fields directly, and the other functions see those changes without writing anything back to the
 * map.
 */
export function stateOf(mint: string, mode: TradeMode): TradePanelState {
  const key = `${mint}|${mode}`;
  let s = states.get(key);
  if (!s) {
    s = { at: 0, inflight: false, busy: false, msg: '' };
    states.set(key, s);
  }
  return s;
}

const sol3 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? fixed(v, 3) : '—');
const tag = (mode: TradeMode) => (mode === 'paper' ? 'Paper ' : '');
const A = (name: keyof typeof MARK) => raw(MARK[name]);

/**
 * A missing or failed position counts as 0 tokens, so callers can test for a holding without
 * checking ok themselves.
 */
function tokensOf(p: TradePosition | undefined): number {
  return p && p.ok && typeof p.tokens === 'number' ? p.tokens : 0;
}

/**
 * The order of the checks matters: no position yet reads as loading, a failed one as a missing
 * wallet or its error text, and only an ok position reaches the balance line. PnL needs both a
 * numeric percentage and tokens still held, so it disappears after a full sell. A change of
 * exactly 0 is shown as a gain with a plus sign, while a loss carries its own minus.
 */
export function tradeInfo(s: TradePanelState, mode: TradeMode): string {
  const p = s.pos;
  if (!p) return '<span class="faint">Loading…</span>';
  if (!p.ok) {
    if ('noWallet' in p && p.noWallet) return html`<span class="warn-t">No live wallet</span> <button class="lnk" ${A('tSetup')}>Set up ↗</button>`.s;
    return html`<span class="warn-t">${('error' in p && p.error) || 'Wallet unavailable'}</span>`.s;
  }
  const pnl = p.pnl;
  const tokens = tokensOf(p);
  const pnlPart =
    pnl && typeof pnl.pct === 'number' && tokens > 0
      ? html` · PnL <b class="${pnl.pct >= 0 ? 'up' : 'down'}" title="Cost ${sol3(pnl.cost)} SOL · now ${sol3(pnl.value)} SOL${
          typeof pnl.avgMcap === 'number' ? ` · avg entry MC ${usd(pnl.avgMcap)}` : ''
        }">${pnl.pct >= 0 ? '+' : ''}${fixed(pnl.pct, 1)}%</b>`
      : '';
  const held = !p.paper && 'sellPending' in p && p.sellPending ? html` · <span class="warn-t">A sell is still pending</span>` : '';
  return html`${mode === 'paper' ? 'Paper' : 'Wallet'} <b>${sol3(p.sol)} SOL</b> · Holding <b>${qty(p.tokens)}</b>${pnlPart}${held}`.s;
}

/**
 * Draws one of three things: nothing without a holding, the active legs with a cancel button, or
 * the two inputs. A target whose tp and sl are both null counts as no target, so the inputs come
 * back.
 */
export function tpslRow(s: TradePanelState, _mint: string, _mode: TradeMode, disabled: boolean): string {
  if (tokensOf(s.pos) <= 0) return '';
  const t = s.tpsl;
  if (t && (t.tp !== null || t.sl !== null)) {
    // A leg that is null becomes an empty string and is filtered out, so no stray separator is
    // left. With tp 50 and sl -20 the row reads TP +50% · SL -20%; with sl alone it reads SL -20%.
    // The minus comes from the stored number.
    const legs = [t.tp !== null ? html`<b class="up">TP +${t.tp}%</b>` : '', t.sl !== null ? html`<b class="down">SL ${t.sl}%</b>` : ''].filter((x) => x !== '');
    return html`<span class="faint">TP/SL</span> ${raw(legs.map((l) => (l as Raw).s).join(' · '))} <button class="icon-btn" ${A('tTpslClear')} title="Cancel auto-exit">${raw(icons.x)}</button>`.s;
  }
  return html`<span class="faint">TP/SL</span><input type="number" step="5" placeholder="TP %" title="Auto-sell everything once you're up this %" ${A('tAreaTp')}><input type="number" step="5" placeholder="SL %" title="Auto-sell everything once you're down this % (negative)" ${A('tAreaSl')}><button class="btn sm" ${A('tTpslSet')}${disabled ? raw(' disabled') : ''}>Set</button>`.s;
}

function modeOf(settings: Settings | null | undefined): TradeMode {
  return settings?.trade?.mode === 'live' ? 'live' : 'paper';
}

/** The panel's markup; "" without settings or a trade group. */
export function tradePanel(r: ReportView, settings: Settings | null | undefined, compact: boolean): string {
  const t = settings?.trade;
  if (!t) return '';
  // Remembered because patchTrade gets no settings of its own and must decide from these whether
  // the buttons stay disabled.
  drawnWith = t;
  const mode = modeOf(settings);
  const s = stateOf(r.mint, mode);
  const off = !t.enabled;
  const dis = s.busy || off ? raw(' disabled') : '';
  // An unset confirmRisky counts as on; only an explicit false drops the flag. The result is
  // written into the panel as 1 or 0 for whoever handles the click.
  const risky = (r.verdict === 'HIGH RISK' || r.verdict === 'RUGGED') && t.confirmRisky !== false;
  const honey = (r.honeypot?.length ?? 0) > 0;
  const presets = (t.buyPresets ?? []).slice(0, compact ? 3 : 6);
  // For a honeypot the whole buy row gives way to a warning, so no buy button exists in the
  // markup, while the sell buttons are still drawn. Otherwise a compact panel gets up to 3 presets
  // and no custom amount, a full one up to 6 presets plus the input.
  const buyRow = honey
    ? html`<div class="tp-block warn-t">${raw(icons.alert)}Buying blocked — honeypot. Selling isn't disabled, but you'll very likely be unable to.</div>`
    : html`<div class="tp-row"><span class="tp-label">Buy</span>${presets.map((p) => html`<button class="btn sm tp-buy" ${A('tBuy')}="${p}"${dis}>${p} SOL</button>`)}${
        compact ? '' : html`<input type="number" min="0" step="0.01" placeholder="SOL" class="tp-amt" ${A('tAmount')}><button class="btn sm tp-buy" ${A('tBuy')}="custom"${dis}>Buy</button>`
      }</div>`;
  const onBuy =
    compact || honey
      ? ''
      : html`<div class="tp-row"><span class="tp-label">On buy</span><input type="number" step="5" placeholder="TP %" title="Optional — auto-sell everything once you're up this % after this buy" ${A('tTp')}><input type="number" step="5" placeholder="SL %" title="Optional — auto-sell everything once you're down this % after this buy (negative)" ${A('tSl')}><span class="faint small">sets auto-exit when you buy</span></div>`;
  const sells = html`<div class="tp-row"><span class="tp-label">Sell</span>${[25, 50, 100].map(
    (p) => html`<button class="btn sm tp-sell" ${A('tSell')}="${p}"${dis}>${p === 100 ? 'All' : `${p}%`}</button>`,
  )}<span class="tp-pos" ${A('tPos')}>${raw(tradeInfo(s, mode))}</span></div>`;
  return html`<section class="trade-panel ${mode}${compact ? raw(' compact') : ''}" ${A('tPanel')}="${r.mint}" ${A('tMode')}="${mode}" ${A('tRisky')}="${risky ? '1' : '0'}"><div class="tp-head"><span class="tp-title">${
    mode === 'paper' ? 'Paper trading' : 'Live trading'
  }</span>${compact ? '' : html`<span class="tp-sub faint">${mode === 'paper' ? 'fake SOL · real prices' : 'real SOL · trading wallet'}</span>`}<span class="seg"><button class="${mode === 'paper' ? 'on' : ''}" ${A('tSwitch')}="paper">Paper</button><button class="${mode === 'live' ? 'on' : ''}" ${A('tSwitch')}="live">Live</button></span></div>${
    off ? html`<div class="tp-row paused"><span>Trading is paused</span><button class="btn primary sm" ${A('tEnable')}>Enable paper trading</button></div>` : ''
  }${buyRow}${onBuy}${sells}${compact ? '' : html`<div class="tp-area" ${A('tArea')}>${raw(tpslRow(s, r.mint, mode, s.busy || off))}</div>`}<div class="tp-msg${s.msg ? '' : raw(' hidden')}" ${A('tMsg')}>${raw(s.msg)}</div></section>`.s;
}

function panels(mint: string, mode: TradeMode, root: ParentNode = document): HTMLElement[] {
  // The mint is compared as an attribute value instead of being built into the selector, so it
  // needs no CSS escaping. Any mode other than live counts as paper, the same reading hydrate
  // uses.
  return [...root.querySelectorAll<HTMLElement>(`[${MARK.tPanel}]`)].filter((p) => p.getAttribute(MARK.tPanel) === mint && (p.getAttribute(MARK.tMode) === 'live' ? 'live' : 'paper') === mode);
}

/**
 * Writes the current state into every drawn panel of this coin and mode without replacing the
 * panel itself, so the amount and on-buy fields keep what was typed. Parts that a compact panel
 * lacks are skipped.
 */
export function patchTrade(mint: string, mode: TradeMode): void {
  const s = stateOf(mint, mode);
  // Before any panel has been drawn with settings, drawnWith is null and trading counts as off,
  // which leaves the buttons disabled.
  const off = !drawnWith?.enabled;
  const dis = s.busy || off;
  for (const p of panels(mint, mode)) {
    const pos = p.querySelector<HTMLElement>(`[${MARK.tPos}]`);
    if (pos) pos.innerHTML = tradeInfo(s, mode);
    const msg = p.querySelector<HTMLElement>(`[${MARK.tMsg}]`);
    if (msg) {
      msg.innerHTML = s.msg;
      msg.classList.toggle('hidden', !s.msg);
    }
    const area = p.querySelector<HTMLElement>(`[${MARK.tArea}]`);
    if (area) area.innerHTML = tpslRow(s, mint, mode, dis);
    for (const b of p.querySelectorAll<HTMLButtonElement>(`[${MARK.tBuy}], [${MARK.tSell}], [${MARK.tTpslSet}]`)) b.disabled = dis;
  }
}

/**
 * Fills drawn panels with positions. Call it after panel markup has joined the page, since it
 * finds its work by searching the DOM; without a root it covers the whole document.
 */
export function hydrate(root?: ParentNode | null): void {
  const seen = new Set<string>();
  for (const p of (root ?? document).querySelectorAll<HTMLElement>(`[${MARK.tPanel}]`)) {
    const mint = p.getAttribute(MARK.tPanel) ?? '';
    const mode: TradeMode = p.getAttribute(MARK.tMode) === 'live' ? 'live' : 'paper';
    const key = `${mint}|${mode}`;
    // Several panels may show the same coin and mode. One pass per key is enough because
    // patchTrade updates them all.
    if (seen.has(key)) continue;
    seen.add(key);
    const s = stateOf(mint, mode);
    // A request already running or a fresh answer means no new fetch, but the panel may have just
    // been drawn, so it is still patched from the shared state.
    if (s.inflight || (s.at && Date.now() - s.at < FETCH_MS)) {
      patchTrade(mint, mode);
      continue;
    }
    s.inflight = true;
    const b = bridge();
    // Position and auto-exit target are stored together or not at all. If either call fails, the
    // old values and the old at stay, so a state that was already stale is tried again by the next
    // hydrate.
    Promise.all([b.tradePosition(mint, mode), b.autoExitRead(mint, mode)]).then(
      ([pos, tpsl]) => {
        s.pos = pos;
        s.tpsl = tpsl;
        s.at = Date.now();
      },
      () => {},
    ).finally(() => {
      s.inflight = false;
      patchTrade(mint, mode);
    });
  }
}

function txLink(sig: string | undefined): string {
  return sig ? html` <button class="lnk" ${A('link')}="${EXPLORER_TX + encodeURIComponent(sig)}">view tx ↗</button>`.s : '';
}

/**
 * The meaning of amount depends on side: SOL for a buy, a percentage of the holding for a sell. A
 * sell of 25 shows "selling 25%…", and 100 shows "selling all…". The optional wish holds the exit
 * legs to set once a buy has succeeded.
 */
export async function doTrade(mint: string, mode: TradeMode, side: 'buy' | 'sell', amount: number, wish?: { tp: number | null; sl: number | null }): Promise<void> {
  const s = stateOf(mint, mode);
  if (s.busy) return;
  // Set before the first await, so a second click on any panel of this coin and mode returns at
  // the check above while the trade is running.
  s.busy = true;
  const t = tag(mode);
  const doing = side === 'buy' ? `${t}buying ${amount} SOL…` : amount === 100 ? `${t}selling all…` : `${t}selling ${amount}%…`;
  s.msg = html`<i class="spinner sm"></i> ${doing}`.s;
  patchTrade(mint, mode);
  let res: TradeResult;
  try {
    res = side === 'buy' ? await bridge().buy({ mint, sol: amount, mode }) : await bridge().sell({ mint, pct: amount, mode });
  } catch (err) {
    // A thrown bridge error is turned into an ordinary failed result, so busy is still cleared and
    // the message is written by the same code as a refusal.
    res = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  s.busy = false;
  let note = '';
  if (res.ok && side === 'buy' && wish && (wish.tp !== null || wish.sl !== null)) {
    try {
      const target = await bridge().autoExitSet(mint, mode, wish.tp, wish.sl);
      // Only an answer carrying at is a stored target. Anything else leaves the previous tpsl
      // alone and adds no note to the buy message.
      if (target && 'at' in target) {
        s.tpsl = target;
        note = html` <span class="faint">${['· auto-exit', target.tp !== null ? `TP +${target.tp}%` : '', target.sl !== null ? `SL ${target.sl}%` : '', 'set'].filter(Boolean).join(' ')}</span>`.s;
      }
    } catch {
      // The buy stands; only the automatic exit is missing.
    }
  }
  let detail = '';
  if (res.paper) {
    const what = side === 'buy' ? `${qty(res.tokens)} for ${sol3(res.sol)} SOL` : `${sol3(res.sol)} SOL`;
    detail = html` <span class="faint">${what}${res.fill ? ` · ${res.fill}` : ''}</span>`.s;
  } else detail = txLink(res.sig);
  if (res.ok) s.msg = html`<span class="ok-t">✓ ${t}${side === 'buy' ? 'bought' : 'sold'}</span>${raw(detail)}${raw(note)}`.s;
  else s.msg = html`<span class="${res.pending ? 'warn-t' : 'bad-t'}">${res.error || 'Trade failed'}</span>${raw(res.paper ? '' : txLink(res.sig))}`.s;
  // A pending answer without held records the side, which lets the trade-done listener replace
  // this message when the outcome arrives. Any other result removes an older mark, so a later
  // event cannot overwrite the newer message.
  if (res.pending && !(res as { held?: unknown }).held) s.pendingSide = side;
  else delete s.pendingSide;
  // Marks the position stale, otherwise the hydrate call below could accept a balance fetched just
  // before the trade.
  s.at = 0;
  patchTrade(mint, mode);
  hydrate();
  if (res.ok) {
    if (side === 'buy') miniToast(`${t}Bought ${amount} SOL`, 'good');
    else miniToast(amount === 100 ? `${t}Sold all` : `${t}Sold ${amount}%`, 'bad');
  }
}

function settledText(settled: string, side: 'buy' | 'sell'): string {
  if (settled === 'confirmed') return html`<span class="ok-t">✓ The ${side} went through on chain</span>`.s;
  if (settled === 'failed') return html`<span class="bad-t">The ${side} did not go through</span>`.s;
  // Any settled value other than confirmed or failed lands here and is reported as still unclear.
  return html`<span class="warn-t">Still no clear answer — check the trading wallet</span>`.s;
}

/**
 * Blank gives null, meaning "leg not wanted". Without that test Number would turn an empty string
 * into 0, which the range checks in setTpSl would reject.
 */
function fieldValue(el: HTMLInputElement | null): number | null {
  const v = el?.value.trim() ?? '';
  return v === '' ? null : Number(v);
}

export async function setTpSl(mint: string, mode: TradeMode): Promise<void> {
  const panel = panels(mint, mode)[0];
  if (!panel) return;
  const tpEl = panel.querySelector<HTMLInputElement>(`[${MARK.tAreaTp}]`);
  const slEl = panel.querySelector<HTMLInputElement>(`[${MARK.tAreaSl}]`);
  const tp = fieldValue(tpEl);
  const sl = fieldValue(slEl);
  if (tp === null && sl === null) return;
  // Written as a negated comparison so that NaN is refused along with 0 and negatives. A tp of 50
  // passes; an sl of 20 fails the next check and puts the cursor back in its field, because a stop
  // must be below 0.
  if (tp !== null && !(tp > 0)) return void tpEl?.focus();
  if (sl !== null && !(sl < 0)) return void slEl?.focus();
  const s = stateOf(mint, mode);
  let target: Awaited<ReturnType<ReturnType<typeof bridge>['autoExitSet']>>;
  try {
    target = await bridge().autoExitSet(mint, mode, tp, sl);
  } catch {
    return;
  }
  // An object without at is not a target, so the state and the inputs stay as they were. A null
  // answer does get through and is stored as no target.
  if (target && !('at' in target)) return;
  s.tpsl = target;
  patchTrade(mint, mode);
  if (target) miniToast(`Auto-exit set${target.tp !== null ? ` · TP +${target.tp}%` : ''}${target.sl !== null ? ` · SL ${target.sl}%` : ''}`, 'good');
}

export async function clearTpSl(mint: string, mode: TradeMode): Promise<void> {
  const s = stateOf(mint, mode);
  try {
    // Two nulls are how a target is cleared: the same bridge call that sets one is used with
    // neither leg.
    const target = await bridge().autoExitSet(mint, mode, null, null);
    s.tpsl = target && 'at' in target ? target : null;
  } catch {
    return;
  }
  patchTrade(mint, mode);
}

// Runs when the module loads and hands the drawing and trading functions to the shared hooks. The
// wrappers discard the promises, so callers get no result; outcomes show up in the panel and as
// toasts.
setPanelMaker(tradePanel);
setTradeOps({
  trade: (mint, mode, side, amount, target) => void doTrade(mint, mode, side, amount, target),
  setTarget: (mint, mode) => void setTpSl(mint, mode),
  clearTarget: (mint, mode) => void clearTpSl(mint, mode),
});

// Every window that loads the card module hears trade-done: the states it names go stale.
try {
  bridge()?.onTradeDone((e) => {
    const mint = (e as { mint?: unknown }).mint;
    const settled = (e as { settled?: unknown }).settled;
    for (const [key, s] of states) {
      // The bar belongs to the prefix, so a mint that merely begins with another one's text does
      // not match. Paper and live states of the coin both match, and an event without a string
      // mint makes every state stale.
      if (typeof mint === 'string' && !key.startsWith(`${mint}|`)) continue;
      s.at = 0;
      // The unclear answer this panel showed has its outcome now.
      const side = (e as { side?: unknown }).side;
      // The message is replaced only where this state still waits for an outcome and the event
      // names the same side; a settled sell leaves a waiting buy untouched.
      if (typeof settled === 'string' && s.pendingSide !== undefined && s.pendingSide === side) {
        s.msg = settledText(settled, s.pendingSide);
        delete s.pendingSide;
      }
    }
    // Only coins with a panel on the page are fetched now. The other stale states wait until their
    // panels are drawn and hydrated.
    hydrate();
  });
} catch {
  // A window whose bridge does not carry the event (the ticker, the overlay).
}

