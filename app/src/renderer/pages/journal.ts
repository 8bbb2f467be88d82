// The Journal page: live and paper trades in two tabs, each with its headline figures, open
// positions with quick sells, closed trades with a note each, results by the verdict at entry and
// the newest fills. One journal view holds both modes, so switching tabs never waits.
import { app, type Page } from '../frame.js';
import { fixed, isNum, errText } from '../format.js';
import { clip, html, raw, SYMBOL_MAX, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import { MARK } from '../markers.js';
import { EXPLORER_TX } from '../wallet.js';
import type { Failure, JournalFill, JournalView, JournalViewPosition, JournalViewSummary, RoundTrip, Settings, SettingsPatch, TradeMode } from '../../shared/records.js';

/**
 * Time between two automatic loads while the page is current. Pushes cause loads of their own in
 * between.
 */
export const RELOAD_MS = 4_000;
export const FAILED_MS = 2_500;
export const SAVED_MS = 1_500;
/**
 * Counted after filtering by mode, so a busy live side takes no places from the paper fills.
 */
export const FILLS_SHOWN = 60;
/**
 * Starting balance in SOL for a reset when the view gives no positive one.
 */
export const PAPER_DEFAULT = 10;
/**
 * Both the order of the result rows and the list of possible ones: a verdict missing here gets no
 * row, even if the stats count it.
 */
export const VERDICT_ORDER = ['LOWER RISK', 'CAUTION', 'HIGH RISK', 'RUGGED', 'Unknown'] as const;

const MISSING = '—';
/**
 * The typographic minus, not the hyphen that a number prints with. The formatters below therefore
 * format the absolute value and put the sign in front themselves.
 */
const MINUS = '−';
const EXPORT_LABEL = 'Export CSV';


/** 3 decimals and " SOL", a real minus sign below 0. */
export function solText(v: unknown): string {
  if (!isNum(v)) return MISSING;
  // −0.1 becomes −0.100 SOL. Unlike signedSol, a positive amount has no plus, as costs and values
  // are not gains.
  return `${v < 0 ? MINUS : ''}${fixed(Math.abs(v), 3)} SOL`;
}

/** "+" from 0 up, "−" below, then 3 decimals; no unit. */
export function signedSol(v: unknown): string {
  if (!isNum(v)) return MISSING;
  // The sign comes from the unrounded value: 0 gives +0.000, while a loss too small for three
  // decimals still shows its minus.
  return `${v < 0 ? MINUS : '+'}${fixed(Math.abs(v), 3)}`;
}

/** "+" from 0 up, then 1 decimal and "%". */
export function signedPct(v: unknown): string {
  if (!isNum(v)) return MISSING;
  // The value is already in percent: 25 gives +25.0%, not 0.25.
  return `${v < 0 ? MINUS : '+'}${fixed(Math.abs(v), 1)}%`;
}

/** Token amounts in B, M and K; two decimals below a thousand. */
export function tokenAmount(v: unknown): string {
  if (!isNum(v)) return MISSING;
  // The largest unit is tested first, on the unrounded amount: 1,234,567,890 gives 1.23B and 1,500
  // gives 1.5K, while 999,999 still falls under K.
  if (v >= 1e9) return `${fixed(v / 1e9, 2)}B`;
  if (v >= 1e6) return `${fixed(v / 1e6, 2)}M`;
  if (v >= 1e3) return `${fixed(v / 1e3, 1)}K`;
  return fixed(v, 2);
}

/** A SOL figure in USD with its sign; empty while the SOL price is missing. */
function usdOf(sol: unknown, solUsd: unknown): string {
  // A price of 0 or below counts as missing too. With 0.4 SOL at 200 the result is +$80.
  if (!isNum(sol) || !isNum(solUsd) || solUsd <= 0) return '';
  const v = sol * solUsd;
  return `${v < 0 ? MINUS : '+'}${kestor().usd(Math.abs(v))}`;
}

/** The gain or loss tone of a figure; none when missing. */
function tone(v: unknown): string {
  if (!isNum(v)) return '';
  // 0 counts as up, matching the plus sign that signedSol and signedPct give it.
  return v >= 0 ? 'up' : 'down';
}

/** The tab of the first load: live when trading live, or when only the live side has fills. */
export function firstTab(view: JournalView, settings: Settings | null): TradeMode {
  // The trade mode decides first, even when the live side is empty. Otherwise live needs at least
  // one fill and paper none; fills on both sides, or on neither, give paper.
  if (settings?.trade?.mode === 'live') return 'live';
  const liveFills = view.modes.live?.stats?.trades ?? 0;
  const paperFills = view.modes.paper?.stats?.trades ?? 0;
  return liveFills > 0 && paperFills === 0 ? 'live' : 'paper';
}

/** Largest first, by value, or by cost while unpriced. */
export function byWorth(list: readonly JournalViewPosition[]): JournalViewPosition[] {
  // A position without a price is ranked by what it cost: one bought for 3 SOL comes before one
  // now worth 2.5. With neither figure it ranks as 0.
  const worth = (p: JournalViewPosition) => (isNum(p.value) ? p.value : isNum(p.cost) ? p.cost : 0);
  // sort works in place, so it gets a copy; the list belongs to the view.
  return [...list].sort((a, b) => worth(b) - worth(a));
}

/**
 * One key for each button: the 50% and the full sell of a coin have separate states, and so do its
 * live and paper positions.
 */
type SellKey = `${TradeMode}:${string}:${50 | 100}`;

/**
 * Draws everything from one JournalView: load stores the answer and calls draw, which builds the
 * panels for the mode named by tab. A draw throws away the old elements of the body, so whatever
 * must outlive it, such as running sells, recent failures and edited notes, is kept in fields or
 * in the view and put back into the new markup.
 */
class JournalPage implements Page {
  title = 'Journal';
  label = 'Journal';
  icon = kestor().icons.book;
  sub = 'Every live and paper trade · positions · realized PnL · notes';
  el?: HTMLElement;

  /**
   * Null until the first readable answer. A later load that fails leaves it alone, so the last
   * good tables stay on show.
   */
  private view: JournalView | null = null;
  /**
   * Shown only while there is no summary to draw; the next good load clears it.
   */
  private loadError: string | null = null;
  /**
   * Null until the first good load or a click on a tab. Once set, loads do not change it.
   */
  private tab: TradeMode | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Number of the newest load, by which an answer can tell that it has been overtaken.
   */
  private seq = 0;
  /**
   * Sells sent and not yet answered; their buttons show the spinner.
   */
  private readonly selling = new Set<SellKey>();
  /**
   * Error texts of sells that failed within the last FAILED_MS, shown as the title of the button.
   */
  private readonly failed = new Map<SellKey, string>();
  private body!: HTMLElement;
  /** Set while the tables are replaced: a note field leaving the page then is not the user leaving it. */
  private redrawing = false;

  /**
   * Builds the bar once and leaves the body empty for draw. The listeners sit on the page element,
   * so they go on working however often the rows and buttons inside are replaced.
   */
  mount(el: HTMLElement): void {
    this.el = el;
    const K = kestor();
    el.innerHTML = html`<div class="jr-page"><div class="jr-bar"><div class="seg jr-tabs" data-jr="tabs"><button data-jr-tab="paper">Paper</button><button data-jr-tab="live">Live</button></div><span class="jr-hint" data-jr="hint"></span><span class="jr-acts"><button class="btn sm" data-jr="reset">${raw(K.icons.refresh)}Reset paper balance</button><button class="btn sm" data-jr="export">${EXPORT_LABEL}</button></span></div><div class="jr-body" data-jr="body"></div></div>`.s;
    this.body = el.querySelector<HTMLElement>('[data-jr="body"]')!;
    el.addEventListener('click', (e) => this.click(e));
    // focusout bubbles up to the page element, which blur does not, so one listener serves the
    // note fields of later redraws too.
    el.addEventListener('focusout', (e) => this.noteLeft(e));
    el.addEventListener('keydown', (e) => {
      const t = e.target as HTMLElement;
      if (e.key === 'Enter' && t.hasAttribute('data-jr-note')) {
        e.preventDefault();
        // Enter only leaves the field. The focusout that follows does the saving, so both ways of
        // finishing a note share one path and save once.
        t.blur();
      }
    });
    const b = pageBridge();
    // Subscribed once and kept while other pages are open, so pushed has to check the current page
    // itself.
    b.onJournal(() => this.pushed());
    b.onTradeDone(() => this.pushed());
    this.draw();
  }

  /**
   * Loads at once because the interval fires for the first time only after RELOAD_MS. The old
   * timer is cleared first, or a second show without a hide would leave two running.
   */
  show(): void {
    void this.load();
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), RELOAD_MS);
  }

  hide(): void {
    this.stopTimer();
  }

  onSettings(): void {
    // Of the things drawn here only the hint in the bar depends on the settings, so the tables and
    // a note being typed are left alone.
    if (this.view) this.drawBar();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    // The timer ends itself when another page is current, without relying on hide; show starts it
    // again.
    if (app().current !== 'journal') return this.stopTimer();
    // Typing a note is never overwritten: the reload waits until the field is left.
    if (this.noteFocused()) return;
    void this.load();
  }

  private pushed(): void {
    // Unlike the timer, a push loads even while a note is typed; draw then carries the typed text
    // over.
    if (app().current === 'journal') void this.load();
  }

  private noteFocused(): HTMLInputElement | null {
    const a = document.activeElement;
    // Returns the field itself, as draw needs its text and selection. A note field outside this
    // page's element does not count.
    return a instanceof HTMLInputElement && a.hasAttribute('data-jr-note') && this.el?.contains(a) ? a : null;
  }

  /**
   * A failed request does not reject: it ends in loadError and a redraw, so callers may start a
   * load without waiting for it.
   */
  async load(): Promise<void> {
    // With load 1 still out, load 2 raises seq to 2. When answer 1 arrives its number no longer
    // matches and it is dropped, whichever order the answers come in.
    const mine = ++this.seq;
    let view: JournalView | Failure;
    try {
      view = await pageBridge().journal('all');
    } catch (err) {
      // A late failure is dropped as well, or it would report an error over a newer good answer.
      if (mine !== this.seq) return;
      this.loadError = errText(err);
      this.draw();
      return;
    }
    // An older answer that arrives late never replaces a newer one.
    if (mine !== this.seq) return;
    // The bridge may answer with a failure object instead of a view; having modes is what tells
    // them apart.
    if (!view || typeof view !== 'object' || !('modes' in view) || !view.modes) {
      this.loadError = view && typeof view === 'object' && 'error' in view && view.error ? view.error : 'The journal answered nothing readable';
      this.draw();
      return;
    }
    this.loadError = null;
    this.view = view;
    // Assigned only while no tab is set, so a reload never takes the user away from the chosen
    // one.
    this.tab ??= firstTab(view, app().settings);
    this.draw();
  }

  /**
   * Null before the first good load, and also when the view has nothing for the chosen mode. In
   * both cases draw falls back to the loading or error panel.
   */
  private summary(): JournalViewSummary | null {
    return this.view && this.tab ? (this.view.modes[this.tab] ?? null) : null;
  }

  // ---- drawing ----

  draw(): void {
    if (!this.el) return;
    this.drawBar();
    const s = this.summary();
    if (!this.view || !s) {
      this.body.innerHTML = this.loadError
        ? html`<div class="panel jr-none"><p class="bad-t">Journal unavailable: ${this.loadError}</p></div>`.s
        : html`<div class="panel jr-none"><p class="dim"><span class="spinner sm"></span> Loading the journal…</p></div>`.s;
      return;
    }
    // A note being typed keeps its text, caret and focus through the redraw.
    const typing = this.noteFocused();
    // Read before the markup is replaced, because the field is gone afterwards. Both ends of the
    // selection are kept, so marked text stays marked.
    const kept = typing ? { id: typing.getAttribute('data-jr-note')!, value: typing.value, from: typing.selectionStart, to: typing.selectionEnd } : null;
    this.redrawing = true;
    // The finally matters: if building a panel threw with the flag still set, noteLeft would
    // ignore every note from then on.
    try {
      this.body.innerHTML = html`${this.figures(s)}<div class="jr-cols"><div class="jr-main">${this.openPanel(s)}${this.closedPanel(s)}</div><aside class="jr-side">${this.verdictPanel(s)}${this.fillsPanel()}</aside></div>`.s;
    } finally {
      this.redrawing = false;
    }
    for (const input of this.body.querySelectorAll<HTMLInputElement>('[data-jr-note]')) {
      const r = s.rounds.find((x) => x.id === input.getAttribute('data-jr-note'));
      // The markup leaves the note fields empty and the text is set as a property, so quotes or
      // tags in a note are plain characters.
      input.value = r?.note ?? '';
    }
    // Runs after the loop above, so the unsaved text wins over the older note in the view. The
    // field is focused first and then gets its selection back.
    if (kept) {
      const again = [...this.body.querySelectorAll<HTMLInputElement>('[data-jr-note]')].find((i) => i.getAttribute('data-jr-note') === kept.id);
      if (again) {
        again.value = kept.value;
        again.focus();
        again.setSelectionRange(kept.from, kept.to);
      }
    }
  }

  /**
   * Changes the bar in place instead of rebuilding it, so the Saved label on the export button
   * survives a reload. Before a tab is known neither tab is marked, the hint is empty and the
   * reset button is hidden.
   */
  private drawBar(): void {
    const el = this.el!;
    const tab = this.tab;
    for (const b of el.querySelectorAll<HTMLElement>('[data-jr-tab]')) {
      const on = b.getAttribute('data-jr-tab') === tab;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
    el.querySelector<HTMLElement>('[data-jr="hint"]')!.innerHTML = tab ? this.hint(tab).s : '';
    el.querySelector<HTMLElement>('[data-jr="reset"]')!.classList.toggle('hidden', tab !== 'paper');
  }

  private hint(tab: TradeMode): Raw {
    const t = app().settings?.trade;
    // Trading being off comes before the tab, as switching modes would not help then. After that a
    // link appears only where the trade mode differs from the tab.
    if (!t?.enabled) return html`Trading is off — <button class="jr-link" data-jr-set="start">start paper trading</button>`;
    if (tab === 'paper') {
      return html`Paper trades use real Jupiter quotes with fake SOL${t.mode === 'paper' ? ' · trade panels are in paper mode' : html` · <button class="jr-link" data-jr-set="paper">switch trade panels to paper</button>`}`;
    }
    return html`Real trades from your trading wallet${t.mode === 'live' ? '' : html` · <button class="jr-link" data-jr-set="live">switch trade panels to live</button>`}`;
  }

  /**
   * Five cells in a fixed order. The first four are the same for both modes, and the last is the
   * balance on paper and the volume on live.
   */
  private figures(s: JournalViewSummary): Raw {
    const st = s.stats;
    const solUsd = this.view!.solUsd;
    const cell = (label: string, value: Raw | string, sub: string, cls = '') =>
      html`<div class="st-cell jr-fig${cls ? ` ${cls}` : ''}"><div class="st-label">${label}</div><div class="st-value">${value}</div><div class="st-sub">${sub}</div></div>`;
    // The rate is already in percent: 50 and above is good, 33 is warn, and no rate leaves the
    // cell without a tone.
    const winCls = isNum(st.winRate) ? (st.winRate >= 50 ? 'good' : 'warn') : '';
    const best = isNum(st.best) && isNum(st.worst) ? html`<span class="${tone(st.best)}">${signedPct(st.best)}</span> / <span class="${tone(st.worst)}">${signedPct(st.worst)}</span>` : MISSING;
    let last: Raw;
    if (s.mode === 'paper') {
      // Without a paper summary the plain balance of the view is used. It gets NaN as equity,
      // which is never at or above the start, so the cell takes the bad tone.
      const p = s.paper ?? { ...this.view!.paper, equity: NaN };
      const good = isNum(p.equity) && isNum(p.start) && p.equity >= p.start;
      last = cell('Paper balance', isNum(p.sol) ? `${fixed(p.sol, 2)} SOL` : MISSING, `equity ${isNum(p.equity) ? fixed(p.equity, 2) : MISSING} SOL · started with ${isNum(p.start) ? p.start : MISSING}`, good ? 'good' : 'bad');
    } else {
      last = cell('Volume', isNum(st.volume) ? `${fixed(st.volume, 2)} SOL` : MISSING, `${st.trades} fills`);
    }
    return html`<div class="stats jr-stats">${cell('Realized PnL', html`<span class="${tone(st.realized)}">${signedSol(st.realized)} SOL</span>`, usdOf(st.realized, solUsd))}${cell(
      'Open PnL',
      html`<span class="${tone(st.unrealized)}">${signedSol(st.unrealized)} SOL</span>`,
      `${s.positions.length} open · ${usdOf(st.unrealized, solUsd)}`,
    )}${cell('Win rate', isNum(st.winRate) ? `${fixed(st.winRate, 0)}%` : MISSING, st.rounds ? `${st.wins} of ${st.rounds} closed trades` : 'no closed trades yet', winCls)}${cell(
      'Best / worst',
      best,
      isNum(st.avgHoldMs) ? `avg hold ${kestor().age(st.avgHoldMs)}` : '',
    )}${last}</div>`;
  }

  /**
   * The short address takes the place of a missing or empty symbol, so it then shows twice. A
   * picture on the record itself is preferred to one borrowed from a fill.
   */
  private coin(c: { mint: string; symbol?: string | null; image?: string | null }): Raw {
    const K = kestor();
    return html`<div class="jr-coin">${raw(K.tokImg({ image: c.image ?? this.imageOf(c.mint), symbol: c.symbol }, 'sm'))}<div class="jr-ctxt"><b>${c.symbol ? html`$${clip(c.symbol, SYMBOL_MAX)}` : K.short(c.mint)}</b><span class="faint mono">${K.short(c.mint, 4)}</span></div></div>`;
  }

  /** Closed trades carry no image: the newest fill of the coin that has one lends it. */
  private imageOf(mint: string): string | null {
    // The fills run newest first, so find stops at the newest match. It looks through both modes,
    // so a paper fill can lend its picture to a live trade.
    return this.view?.fills.find((f) => f.mint === mint && f.image)?.image ?? null;
  }

  private pnlCell(pct: unknown, sol: unknown): Raw {
    // One dash when both figures are missing. If only one is, its formatter prints the dash and
    // the other still shows.
    if (!isNum(pct) && !isNum(sol)) return html`<span class="faint">${MISSING}</span>`;
    return html`<span class="${tone(pct)}">${signedPct(pct)}</span> <span class="${tone(sol)} jr-psol">${signedSol(sol)}</span>`;
  }

  /**
   * Picks the state from the two records, the running sell before the failure. Each variant
   * carries the percentage and the mint, by which click and redrawButton find the button again.
   */
  private sellButton(mode: TradeMode, mint: string, pct: 50 | 100): Raw {
    const key: SellKey = `${mode}:${mint}:${pct}`;
    const label = pct === 100 ? 'Sell all' : '50%';
    if (this.selling.has(key)) return html`<button class="btn sm jr-sell" data-jr-sell="${pct}" data-jr-mint="${mint}" disabled><span class="spinner sm"></span></button>`;
    const err = this.failed.get(key);
    if (err !== undefined) return html`<button class="btn sm jr-sell danger" data-jr-sell="${pct}" data-jr-mint="${mint}" title="${err}" disabled>Failed</button>`;
    return html`<button class="btn sm jr-sell${pct === 100 ? ' danger' : ''}" data-jr-sell="${pct}" data-jr-mint="${mint}">${label}</button>`;
  }

  private openPanel(s: JournalViewSummary): Raw {
    const K = kestor();
    // Taken once, so the holding times of all rows refer to the same moment.
    const now = Date.now();
    const list = byWorth(s.positions);
    const head = html`<div class="panel-head"><h3>Open positions <span class="chip">${list.length}</span></h3><span class="faint small">priced live from trades on the pool</span></div>`;
    if (!list.length) {
      const empty = s.mode === 'paper' ? 'No open paper positions. Scan a coin and press a Buy button in the paper trading panel.' : 'No open live positions.';
      return html`<div class="panel jr-open">${head}<p class="dim small jr-empty">${empty}</p></div>`;
    }
    // Cost, holding and entry cap stay readable without a price; only the value cell says in words
    // that it is missing. The sell buttons take the mode from the summary being drawn.
    return html`<div class="panel jr-open">${head}<table class="ptable jr-table"><thead><tr><th>Coin</th><th>Cost</th><th>Holding</th><th>Avg entry MC</th><th>MC now</th><th>Value</th><th>PnL</th><th>Held</th><th></th></tr></thead><tbody>${list.map(
      (p) =>
        html`<tr class="go" data-jr-row="${p.mint}"><td>${this.coin(p)}</td><td>${solText(p.cost)}</td><td>${tokenAmount(p.tokens)}</td><td>${K.usd(p.avgMcap)}</td><td>${K.usd(p.mcapNow)}</td><td>${isNum(p.value) ? solText(p.value) : html`<span class="warn-t">no price</span>`}</td><td>${this.pnlCell(p.unrealizedPct, p.unrealized)}</td><td>${isNum(p.openedAt) ? K.age(now - p.openedAt) : MISSING}</td><td class="jr-sells">${this.sellButton(s.mode, p.mint, 50)}${this.sellButton(s.mode, p.mint, 100)}</td></tr>`,
    )}</tbody></table></div>`;
  }

  private closedPanel(s: JournalViewSummary): Raw {
    const K = kestor();
    const head = html`<div class="panel-head"><h3>Closed trades <span class="chip">${s.rounds.length}</span></h3><span class="faint small">click a note to edit</span></div>`;
    if (!s.rounds.length) {
      return html`<div class="panel jr-closed">${head}<p class="dim small jr-empty">Trades you fully exit show here with their PnL. Add a note to each — the lesson is the point of a journal.</p></div>`;
    }
    // Verdict and market cap at entry are independent: a trade may have either, both or neither,
    // and the dash stands for the verdict alone.
    const entry = (r: RoundTrip) =>
      html`${r.entryVerdict ? html`<span class="${K.bClass(r.entryVerdict)}">${r.entryVerdict}</span>` : html`<span class="faint">${MISSING}</span>`}${isNum(r.entryMcap) ? html` <span class="faint">@ ${K.usd(r.entryMcap)}</span>` : ''}`;
    // The rounds keep the order in which the view delivers them. The input is written without a
    // value on purpose, since draw fills it in.
    return html`<div class="panel jr-closed">${head}<table class="ptable jr-table"><thead><tr><th>Coin</th><th>At entry</th><th>In</th><th>Out</th><th>PnL</th><th>Held</th><th>Note</th></tr></thead><tbody>${s.rounds.map(
      (r) =>
        html`<tr class="go" data-jr-row="${r.mint}"><td>${this.coin(r)}</td><td class="jr-entry">${entry(r)}</td><td>${solText(r.invested)}</td><td>${solText(r.returned)}</td><td>${this.pnlCell(r.pnlPct, r.pnl)}</td><td>${isNum(r.closedAt) && isNum(r.openedAt) ? K.age(r.closedAt - r.openedAt) : MISSING}</td><td class="jr-notecell"><input class="jr-note" data-jr-note="${r.id}" placeholder="why you entered / exited…" maxlength="1000" spellcheck="false" autocomplete="off"></td></tr>`,
    )}</tbody></table></div>`;
  }

  private verdictPanel(s: JournalViewSummary): Raw {
    const K = kestor();
    const head = html`<div class="panel-head"><h3>Results by verdict at entry</h3></div>`;
    const by = s.stats.byVerdict ?? {};
    // Keeps only verdicts with at least one trade. The rows below depend on it: the group is then
    // certain to exist and the division by its count never meets 0. One win in three gives 33% as
    // text and a bar of 33.3%.
    const rows = VERDICT_ORDER.filter((v) => (by[v]?.n ?? 0) > 0);
    if (!s.rounds.length || !rows.length) {
      return html`<div class="panel jr-verdicts">${head}<p class="dim small jr-empty">After a few closed trades this shows whether the coins Tarnwick rated risky actually lost you money.</p></div>`;
    }
    return html`<div class="panel jr-verdicts">${head}${rows.map((v) => {
      const g = by[v]!;
      const rate = (g.wins / g.n) * 100;
      return html`<div class="jr-vrow" data-jr-verdict="${v}"><span class="${v === 'Unknown' ? 'chip' : K.bClass(v)}">${v}</span><span class="jr-vn">${g.n} ${g.n === 1 ? 'trade' : 'trades'}</span><span class="jr-vw">${fixed(rate, 0)}% wins</span><span class="jr-vp ${tone(g.pnl)}">${signedSol(g.pnl)} SOL</span><span class="b-bar jr-vbar"><i style="width:${fixed(Math.max(0, Math.min(100, rate)), 1)}%"></i></span></div>`;
    })}</div>`;
  }

  private fillsPanel(): Raw {
    const K = kestor();
    // Filters first and cuts afterwards: the other way round, 60 newer live fills would leave the
    // Paper tab empty.
    const list = this.view!.fills.filter((f) => f.mode === this.tab).slice(0, FILLS_SHOWN);
    const head = html`<div class="panel-head"><h3>Recent fills</h3></div>`;
    if (!list.length) return html`<div class="panel jr-fills">${head}<p class="dim small jr-empty">No fills yet.</p></div>`;
    // The signature is encoded before it joins the address, so a slash in it becomes %2F. A fill
    // without a signature has no link.
    const row = (f: JournalFill) =>
      html`<div class="jr-fill go" data-jr-row="${f.mint}"><div class="jr-ftxt"><div><b class="${f.side === 'buy' ? 'up' : 'down'}">${String(f.side).toUpperCase()}</b> ${f.symbol ? html`$${clip(f.symbol, SYMBOL_MAX)}` : K.short(f.mint)} · ${fixed(f.sol, 3)} SOL · ${tokenAmount(f.tokens)}</div><div class="faint small">${isNum(f.mcap) ? `MC ${K.usd(f.mcap)} · ` : ''}${f.fill}</div></div><div class="jr-fend">${f.sig ? html`<button class="lnk jr-tx" ${raw(MARK.link)}="${EXPLORER_TX + encodeURIComponent(f.sig)}">tx ↗</button>` : ''}<span class="faint small">${K.ago(f.at)}</span></div></div>`;
    return html`<div class="panel jr-fills">${head}<div class="jr-flist">${list.map(row)}</div></div>`;
  }

  // ---- clicks ----

  private click(e: MouseEvent): void {
    // The target may be an icon or a span inside a button, hence closest. The checks run from the
    // controls outwards, and the row comes last because it contains some of them.
    const t = e.target as Element;
    const tabBtn = t.closest<HTMLElement>('[data-jr-tab]');
    if (tabBtn) {
      const tab = tabBtn.getAttribute('data-jr-tab') === 'live' ? 'live' : 'paper';
      // A click on the open tab does nothing. A change needs no load, as the view already holds
      // both modes.
      if (tab !== this.tab) {
        this.tab = tab;
        this.draw();
      }
      return;
    }
    const set = t.closest<HTMLElement>('[data-jr-set]');
    if (set) return void this.setTrade(set.getAttribute('data-jr-set'));
    const sell = t.closest<HTMLButtonElement>('[data-jr-sell]');
    if (sell) {
      // The sell stays on its button: the row underneath does not open.
      e.stopPropagation();
      if (!sell.disabled) void this.sell(sell.getAttribute('data-jr-mint') ?? '', sell.getAttribute('data-jr-sell') === '100' ? 100 : 50);
      return;
    }
    if (t.closest('[data-jr="export"]')) return void this.exportCsv();
    if (t.closest('[data-jr="reset"]')) return void this.reset();
    // Notes, links, copy buttons and other buttons do nothing more here; the card module opens links.
    if (t.closest('input, textarea, button, a, [data-link], [data-copy]')) return;
    const row = t.closest<HTMLElement>('[data-jr-row]');
    const mint = row?.getAttribute('data-jr-row');
    // Clicks outside a row have no mint and end here.
    if (mint) app().go('scanner', { mint });
  }

  private async setTrade(which: string | null): Promise<void> {
    // Start is the only choice that switches trading on. The others send just the mode and leave
    // the enabled flag as it is.
    const patch: SettingsPatch = which === 'start' ? { trade: { enabled: true, mode: 'paper' } } : { trade: { mode: which === 'live' ? 'live' : 'paper' } };
    try {
      const s = await pageBridge().settingsUpdate(patch);
      // Stored before the draw below, because the hint reads the app's settings. After an error
      // the old ones stay and the hint is drawn as before.
      if (s && typeof s === 'object') app().settings = s;
    } catch (err) {
      kestor().miniToast(errText(err), 'bad');
    }
    this.draw();
  }

  private async sell(mint: string, pct: 50 | 100): Promise<void> {
    // Taken at the click and used to the end: the tab may change while the sell is out, and the
    // result still belongs to the mode it was started in.
    const mode = this.tab;
    if (!mint || !mode) return;
    const key: SellKey = `${mode}:${mint}:${pct}`;
    // Marked before the request goes out, so the button is disabled at once and a second click
    // cannot send the same sell again.
    this.selling.add(key);
    this.redrawButton(mode, mint, pct);
    let error: string | null = null;
    try {
      const r = await pageBridge().sell({ mint, pct, mode });
      // An empty answer, or one that is not ok and gives no reason, still needs a text, since null
      // means success below.
      if (!r?.ok) error = r?.error || 'Sell failed';
    } catch (err) {
      error = errText(err);
    }
    // Removed before a failure is recorded, as sellButton checks for a running sell first and
    // would go on showing the spinner.
    this.selling.delete(key);
    if (error !== null) {
      this.failed.set(key, error);
      // The button stays disabled while the failure shows, so the same sell cannot start again
      // before this timeout has cleared its entry.
      setTimeout(() => {
        this.failed.delete(key);
        this.redrawButton(mode, mint, pct);
      }, FAILED_MS);
    } else {
      // The tone is the loss style given to sells, not a sign of failure.
      kestor().miniToast(`Sold ${pct === 100 ? 'all' : '50%'}`, 'bad');
    }
    this.redrawButton(mode, mint, pct);
    // Loads after a failure as well. The failed record outlives the redraw, so the label stays
    // until its time is up.
    void this.load();
  }

  /** Puts one sell button in its current state without redrawing the table. */
  private redrawButton(mode: TradeMode, mint: string, pct: 50 | 100): void {
    // The button of another tab is not in the document. Its state is kept in the records and
    // appears when that tab is drawn.
    if (mode !== this.tab) return;
    // The mint is compared as an attribute value instead of being put into the selector, where it
    // would need escaping.
    const old = [...this.body.querySelectorAll<HTMLElement>(`[data-jr-sell="${pct}"]`)].find((b) => b.getAttribute('data-jr-mint') === mint);
    if (!old) return;
    // A template parses the markup without adding it to the page; its content then takes the old
    // button's place. The rest of the table, and a note being typed, stay untouched.
    const box = document.createElement('template');
    box.innerHTML = this.sellButton(mode, mint, pct).s;
    old.replaceWith(box.content);
  }

  private async exportCsv(): Promise<void> {
    // Before the first load there is no tab, and the export then covers paper.
    const mode = this.tab ?? 'paper';
    const btn = this.el!.querySelector<HTMLButtonElement>('[data-jr="export"]')!;
    try {
      const r = await pageBridge().journalExport(mode);
      // Three outcomes: saved changes the label for SAVED_MS, an error text becomes a toast, and a
      // refusal without a text, as from a closed dialog, changes nothing.
      if (r?.ok) {
        btn.textContent = 'Saved ✓';
        setTimeout(() => {
          btn.textContent = EXPORT_LABEL;
        }, SAVED_MS);
      } else if (r && 'error' in r && r.error) {
        kestor().miniToast(r.error, 'bad');
      }
    } catch (err) {
      kestor().miniToast(errText(err), 'bad');
    }
  }

  private async reset(): Promise<void> {
    // The balance starts again from the amount it started with before, for example 25;
    // PAPER_DEFAULT steps in only when that is missing or not positive.
    const start = this.view?.paper?.start;
    try {
      const state = await pageBridge().paperReset(isNum(start) && start > 0 ? start : PAPER_DEFAULT);
      // A null answer means the user declined, and nothing happens. An object with ok false is a
      // failure, and anything else is the new balance state, which calls for a reload.
      if (state && 'ok' in state && state.ok === false) kestor().miniToast(state.error, 'bad');
      else if (state) await this.load();
    } catch (err) {
      kestor().miniToast(errText(err), 'bad');
    }
  }

  /**
   * Saves whenever the user leaves a note field, without comparing it with the old text. Fields
   * removed by a redraw are skipped, otherwise each reload during typing would save a half-written
   * note.
   */
  private noteLeft(e: FocusEvent): void {
    const t = e.target;
    if (this.redrawing || !(t instanceof HTMLInputElement) || !t.hasAttribute('data-jr-note')) return;
    const id = t.getAttribute('data-jr-note') ?? '';
    const text = t.value;
    // Kept in the view at once, so a redraw before the next load shows what was typed.
    for (const m of ['live', 'paper'] as const) {
      // The id is looked up in both modes, so the note finds its trade without asking which tab is
      // open.
      const r = this.view?.modes[m]?.rounds.find((x) => x.id === id);
      if (r) r.note = text;
    }
    // Not waited for. The answer false means that the trade is unknown by now, while a failure
    // object carries its own text; both end in a toast, as does a rejected request.
    void pageBridge()
      .journalNote(id, text)
      .then(
        (ok) => {
          if (ok === false) kestor().miniToast('The note was not saved: that trade is no longer in the journal', 'bad');
          else if (typeof ok === 'object' && ok.ok === false) kestor().miniToast(ok.error, 'bad');
        },
        (err: unknown) => kestor().miniToast(errText(err), 'bad'),
      );
  }
}

// One instance for the life of the app, so the view, the chosen tab and running sells are still
// there when the user comes back to the page.
app().register('journal', new JournalPage());
