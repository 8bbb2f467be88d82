// The Watchlist page: every watched coin with its risk, exit pressure, live market figures and the
// user's own position, beside the alerts of watched coins and how the book is spread over them.
// The rows come from the background as they are; this page only sums and draws them.
import { app, type Page } from '../frame.js';
import { clip, html, NAME_MAX, raw, SYMBOL_MAX, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import { fixed, isNum, errText, readNumber } from '../format.js';
import type { IconName } from '../icons.js';
import type { Alert, ExitSignal, WatchItem } from '../../shared/records.js';

/**
 * Cap on the alerts held in memory, for any coin. It is far larger than PANEL_ALERTS because the
 * panel filters by watched coin at draw time, so the list needs a reserve to pick from.
 */
export const ALERTS_KEEP = 400;
export const PANEL_ALERTS = 40;
/**
 * One hour in milliseconds; a liquidity pull younger than this turns the row's dot red.
 */
export const PULL_FRESH_MS = 3_600_000;
export const SPARK_W = 80;
export const SPARK_H = 24;

const MINUS = '\u2212';
/**
 * Matched against the verdict text exactly, so a verdict spelled otherwise counts as not high
 * risk.
 */
const HIGH = new Set(['HIGH RISK', 'RUGGED']);

/**
 * Keyed by alert type; a type not listed here falls back to the bell icon.
 */
const ALERT_ICON: Record<string, IconName> = {
  devsell: 'exit',
  risk: 'alert',
  momentum: 'trend',
  smart: 'wallet',
  radar: 'radar',
  graduation: 'grad',
  social: 'chat',
};
const ALERT_TONE: Record<string, string> = { bad: 'bad', good: 'ok', warn: 'warn' };
const EXIT_CLASS: Record<string, string> = { HOLD: 'exit-hold', TIGHTEN: 'exit-tighten', EXIT: 'exit-exit' };

/** A size the background stores is above 0; anything else is no position. */
function sizeOf(w: WatchItem): number | null {
  return isNum(w.sizeUsd) && w.sizeUsd > 0 ? w.sizeUsd : null;
}

/** Size × (1 + PnL ÷ 100); the size alone without a PnL; none without a size. */
export function positionValue(w: WatchItem): number | null {
  // A size of 200 with a PnL of -25 gives 200 × 0.75 = 150. A PnL that is not a number returns the
  // bare size, so the position still counts in the totals as if it were flat.
  const size = sizeOf(w);
  if (size === null) return null;
  return isNum(w.pnlPct) ? size * (1 + w.pnlPct / 100) : size;
}

/**
 * Both null and an empty symbol fall back to the shortened mint, so the text never ends up as a
 * lone dollar sign.
 */
function symbolText(w: { symbol?: string | null; mint: string }): string {
  return w.symbol ? `$${w.symbol}` : kestor().short(w.mint);
}

/**
 * An unknown level still shows its text, only without a colour class.
 */
function exitTag(exit: ExitSignal): Raw {
  return html`<span class="wl-exit ${EXIT_CLASS[exit.level] ?? ''}">${exit.level}</span>`;
}

/** The user's input as a number for the background: empty or unreadable is 0, which clears. */
class WatchlistPage implements Page {
  title = 'Watchlist';
  label = 'Watch';
  /**
   * Field initialisers run when the page is constructed at the bottom of this module, so kestor()
   * has to work by the time this module loads.
   */
  icon = kestor().icons.star;
  sub = 'Re-scanned every few minutes · dev & top holders watched · momentum alerts';
  el?: HTMLElement;

  /**
   * Replaced as a whole by each push, load, removal and save, never edited in place.
   */
  private rows: WatchItem[] = [];
  private alerts: Alert[] = [];
  /**
   * Null means the last answer taken was good. A failed load sets the text but leaves the earlier
   * rows standing, so both can be present at once.
   */
  private rowsError: string | null = null;
  private alertsError: string | null = null;
  /** Bumped by every push and local change, so an answer asked for before one of them is not drawn over it. */
  private gen = 0;
  /**
   * Number of the newest load, not a busy flag; an older load compares its own number with it and
   * gives up if they differ.
   */
  private loading = 0;

  async mount(el: HTMLElement): Promise<void> {
    this.el = el;
    // The skeleton has to be in place before the first load, because draw() looks up these data-wl
    // slots and takes each one as found.
    el.innerHTML = html`<div class="wl-page"><div class="stats wl-figs" data-wl="figs"></div><div class="wl-body"><div class="wl-main panel"><div class="wl-head"><h3>Watched tokens</h3><span class="chip" data-wl="count">0</span><span class="faint small wl-hint" data-wl="hint"></span></div><div class="wl-scroll"><table class="wl-table"><thead><tr><th>Token</th><th>Risk</th><th>Exit radar</th><th>Market cap</th><th>5m</th><th>1h</th><th>Liq / curve</th><th>PnL</th><th>Position</th><th>Dev / holders</th><th>Trend</th><th></th></tr></thead><tbody data-wl="rows"></tbody></table></div><div data-wl="empty"></div></div><aside class="wl-side"><div class="panel" data-wl="alerts"></div><div class="panel" data-wl="expo"></div></aside></div></div>`.s;
    // One listener on the root serves every row, alert and exposure entry. Their markup is rebuilt
    // on each draw, so listeners on the elements themselves would be lost. Each mount adds another
    // listener.
    el.addEventListener('click', (e) => this.click(e));
    pageBridge().onAlert((a) => this.pushed(a));
    await this.load();
  }

  show(): void {
    void this.load();
  }

  onWatchlist(list: WatchItem[]): void {
    // Makes a load or a post-save read that is still waiting drop its rows, since the pushed list
    // is newer than what they asked for.
    this.gen++;
    this.rows = Array.isArray(list) ? list : [];
    this.rowsError = null;
    this.draw();
  }

  /** Both lists together, drawn once both have answered. */
  private async load(): Promise<void> {
    const b = pageBridge();
    // Taken before the requests go out, so any change made while they are under way shows up as a
    // difference afterwards.
    const gen = this.gen;
    const n = ++this.loading;
    // allSettled rather than all, so one list failing does not throw away the other; each result
    // is checked on its own below.
    const [rows, alerts] = await Promise.allSettled([b.watchlist(), b.alerts()]);
    // If a second load starts while the first is waiting, the counter goes from 1 to 2 and the
    // first stops here without touching anything, leaving the drawing to the second.
    if (n !== this.loading) return;
    // Rows are taken only if no push, removal or save came in between; otherwise both the answer
    // and its error are ignored and the current rows stay. The alerts below do not depend on this
    // check.
    if (gen === this.gen) {
      if (rows.status === 'fulfilled') {
        this.rows = Array.isArray(rows.value) ? rows.value : [];
        this.rowsError = null;
      } else {
        this.rowsError = errText(rows.reason);
      }
    }
    if (alerts.status === 'fulfilled') {
      this.alerts = Array.isArray(alerts.value) ? alerts.value.slice(0, ALERTS_KEEP) : [];
      this.alertsError = null;
    } else {
      this.alertsError = errText(alerts.reason);
    }
    this.draw();
  }

  private pushed(a: Alert): void {
    if (!a || typeof a !== 'object') return;
    this.alerts.unshift(a);
    // New alerts go in at the front, so cutting the length drops from the far end: the 401st entry
    // goes when a new one arrives.
    if (this.alerts.length > ALERTS_KEEP) this.alerts.length = ALERTS_KEEP;
    // The alert is already stored at this point, so while another page is showing only the drawing
    // is skipped and the next draw includes it.
    if (app().current !== 'watchlist') return;
    this.drawSide();
  }

  private click(e: MouseEvent): void {
    // The target may be an icon inside a button, which is why everything below climbs with
    // closest() instead of testing the target itself.
    const t = e.target as Element;
    // Quick-buy links and copy buttons belong to the card module's handler further up.
    if (t.closest('[data-link],[data-copy]')) return;
    const act = t.closest<HTMLElement>('[data-wl-act]');
    const row = t.closest<HTMLElement>('[data-mint]');
    const mint = row?.dataset['mint'];
    if (!mint) return;
    // The buttons sit inside an element that carries data-mint, so they must be handled before the
    // fallthrough that opens the scanner.
    if (act?.dataset['wlAct'] === 'remove') return void this.remove(mint, act as HTMLButtonElement);
    if (act?.dataset['wlAct'] === 'edit') return this.edit(mint);
    app().go('scanner', { mint });
  }

  private async remove(mint: string, button: HTMLButtonElement): Promise<void> {
    if (button.disabled) return;
    button.disabled = true;
    try {
      await pageBridge().unwatch(mint);
    } catch (err) {
      // Needed only on failure; after a success the whole row is redrawn away, button included.
      button.disabled = false;
      kestor().miniToast(errText(err), 'bad');
      return;
    }
    // Bumped once the background has confirmed, so a load asked for earlier cannot bring the
    // removed coin back.
    this.gen++;
    // This set belongs to the app, not to this page, so it has to be brought in step separately
    // from the rows.
    app().watchSet.delete(mint);
    this.rows = this.rows.filter((w) => w.mint !== mint);
    this.draw();
  }

  private edit(mint: string): void {
    const w = this.rows.find((r) => r.mint === mint);
    // The row may have left the list since it was drawn; then no dialog opens.
    if (!w) return;
    const K = kestor();
    const d = app().modal(
      html`<form class="wl-dialog" data-wl="pos"><h3>Position — ${symbolText(w)}</h3><label class="wl-field"><span>Entry market cap ($)</span><input type="number" min="0" step="any" data-wl-f="entry"></label><label class="wl-field"><span>Position size ($)</span><input type="number" min="0" step="any" data-wl-f="size"></label><p class="dim small wl-used">Used for PnL and position value. Current MC: ${K.usd(w.mcap)}.</p><div class="wl-dbtns"><button type="button" class="btn" data-wl-d="cancel">Cancel</button><button type="submit" class="btn primary" data-wl-d="save">Save</button></div></form>`,
    );
    const entry = d.el.querySelector<HTMLInputElement>('[data-wl-f="entry"]')!;
    const size = d.el.querySelector<HTMLInputElement>('[data-wl-f="size"]')!;
    // The entry shows in whole dollars; what was shown goes back as it was stored, so an
    // unedited save never shifts the PnL.
    const storedEntry = isNum(w.entryMcap) ? w.entryMcap : null;
    const storedSize = isNum(w.sizeUsd) ? w.sizeUsd : null;
    // A stored 1234567.8 is shown as 1234568. If the field still reads 1234568 on submit,
    // 1234567.8 is sent back.
    const entryShown = storedEntry === null ? '' : String(Math.round(storedEntry));
    const sizeShown = storedSize === null ? '' : String(storedSize);
    entry.value = entryShown;
    size.value = sizeShown;
    d.el.querySelector('[data-wl-d="cancel"]')!.addEventListener('click', () => d.close());
    d.el.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      // The comparison is on text, so typing the same digits again counts as unedited. A field
      // that was empty and stays empty sends 0, which means no value.
      const fields = {
        entryMcap: entry.value === entryShown ? (storedEntry ?? 0) : readNumber(entry.value),
        sizeUsd: size.value === sizeShown ? (storedSize ?? 0) : readNumber(size.value),
      };
      d.close();
      void this.save(mint, fields);
    });
    entry.focus();
  }

  private async save(mint: string, fields: { entryMcap: number; sizeUsd: number }): Promise<void> {
    try {
      await pageBridge().watchUpdate(mint, fields);
    } catch (err) {
      // A failed update does not end the method: the list is still read again, so the table shows
      // what the background really holds.
      kestor().miniToast(errText(err), 'bad');
    }
    // Bumped first and then remembered: the bump discards loads asked for before the update, and
    // the copy lets this read notice anything newer than itself.
    this.gen++;
    const gen = this.gen;
    try {
      const list = await pageBridge().watchlist();
      // Whoever raised the counter meanwhile has newer rows and does its own drawing, so this
      // answer is dropped without a redraw.
      if (gen !== this.gen) return;
      this.rows = Array.isArray(list) ? list : [];
      this.rowsError = null;
    } catch (err) {
      kestor().miniToast(errText(err), 'bad');
    }
    this.draw();
  }

  draw(): void {
    const el = this.el;
    // A push can arrive before mount() has supplied the element; the rows are kept and drawn
    // later.
    if (!el) return;
    const s = app().settings?.watch;
    el.querySelector('[data-wl="figs"]')!.innerHTML = this.figures().s;
    el.querySelector('[data-wl="count"]')!.textContent = String(this.rows.length);
    el.querySelector('[data-wl="hint"]')!.textContent = `Re-scan every ${s?.rescanMin ?? '—'} min · wallet check every ${s?.walletPollSec ?? '—'}s`;
    el.querySelector('[data-wl="rows"]')!.innerHTML = html`${this.rows.map((w) => this.row(w))}`.s;
    el.querySelector('[data-wl="empty"]')!.innerHTML = this.empty().s;
    this.drawSide();
  }

  private drawSide(): void {
    const el = this.el;
    if (!el) return;
    el.querySelector('[data-wl="alerts"]')!.innerHTML = this.alertsPanel().s;
    el.querySelector('[data-wl="expo"]')!.innerHTML = this.exposure().s;
  }

  private figures(): Raw {
    const K = kestor();
    const rows = this.rows;
    // A coin without a scan becomes the string 'undefined', which is not in the set, so it is not
    // counted.
    const high = rows.filter((w) => HIGH.has(String(w.last?.verdict))).length;
    // Only sizes above 0 pass, so with at least one such row the invested sum is above 0 and the
    // percentage below can divide by it.
    const sized = rows.filter((w) => sizeOf(w) !== null);
    const invested = sized.reduce((sum, w) => sum + sizeOf(w)!, 0);
    const value = sized.reduce((sum, w) => sum + positionValue(w)!, 0);
    const any = sized.length > 0;
    // Sizes 200 and 100 now worth 150 and 130 give 280 - 300 = -20, shown as a loss of 20 and
    // about -6.7%. The sign is written separately, with the amount formatted from its absolute
    // value.
    const diff = value - invested;
    const exits = rows.filter((w) => w.exit?.level === 'EXIT').length;
    const tighten = rows.filter((w) => w.exit?.level === 'TIGHTEN').length;
    const alarmed = rows.filter((w) => w.lp);
    // Counted within the coins that carry alarm data, not the whole list: three such coins with
    // two armed read 2/3.
    const armed = alarmed.filter((w) => w.lp!.armed).length;
    const cell = (label: string, v: string, sub: string, tone = ''): Raw =>
      html`<div class="st-cell"><div class="st-label">${label}</div><div class="st-value${tone ? ` ${tone}` : ''}">${v}</div><div class="st-sub">${sub}</div></div>`;
    return html`${[
      cell('Watching', String(rows.length), `${high} high risk`),
      cell('Position value', any ? K.usd(value) : '—', any ? `${K.usd(invested)} in` : 'set entry & size with ✎'),
      cell(
        'Unrealized PnL',
        any ? `${diff >= 0 ? '+' : MINUS}${K.usd(Math.abs(diff))}` : '—',
        any ? `${diff >= 0 ? '+' : ''}${fixed((diff / invested) * 100, 1)}%` : '',
        any ? (diff >= 0 ? 'ok-t' : 'bad-t') : '',
      ),
      cell(
        'Exit signals',
        String(exits + tighten),
        exits > 0 ? `${exits} EXIT · ${tighten} tighten` : tighten > 0 ? `${tighten} tighten` : 'all holding',
        exits > 0 ? 'bad-t' : tighten > 0 ? 'warn-t' : '',
      ),
      cell('LP-pull alarms', alarmed.length ? `${armed}/${alarmed.length}` : '—', alarmed.length ? 'armed on graduated pools' : 'on-curve tokens have no LP'),
    ]}`;
  }

  private row(w: WatchItem): Raw {
    const K = kestor();
    const last = w.last ?? null;
    // May come back empty, in which case the 'added' part of the row is left out.
    const added = K.ago(w.addedAt);
    const risk = last && isNum(last.score) ? html`<span class="${K.bClass(last.verdict)}" title="${last.verdict}">${Math.round(last.score)}</span>` : html`<span class="faint">—</span>`;
    const exit = w.exit
      ? html`<span class="wl-exitc" title="${w.exit.reasons?.length ? w.exit.reasons.join('\n') : 'No sell signals'}">${exitTag(w.exit)} <span class="faint small">${isNum(w.exit.score) ? Math.round(w.exit.score) : ''}</span></span>`
      : html`<span class="faint">—</span>`;
    const value = positionValue(w);
    const dev = w.devAction
      ? html`<span class="chip wl-dev${w.devAction.level === 'bad' ? ' bad' : ''}" title="${K.ago(w.devAction.at)}">${w.devAction.text}</span>`
      : html`<span class="chip ok wl-dev">No sells seen</span>`;
    // The data-mint on the row is what click() reads for both buttons and for opening the scanner.
    // The symbol's limit is one longer than SYMBOL_MAX to make room for the dollar sign. Buy links
    // fall back to the mint when there is no pair.
    return html`<tr class="wl-row" data-mint="${w.mint}"><td><div class="wl-tokc">${raw(K.tokImg(w, 'sm'))}<div class="wl-tok"><b class="wl-name">${clip(w.name || K.short(w.mint), NAME_MAX)}</b><span class="faint small">${clip(symbolText(w), SYMBOL_MAX + 1)}${added ? ` · added ${added}` : ''}</span></div></div></td><td>${risk}</td><td>${exit}</td><td class="num"><b>${K.usd(w.mcap)}</b></td><td class="num">${raw(K.chg(w.live?.m5))}</td><td class="num">${raw(K.chg(w.live?.h1))}</td><td class="num">${this.liquidity(w)}</td><td class="num"><b>${raw(K.chg(w.pnlPct))}</b></td><td class="num">${value === null ? html`<span class="faint">—</span>` : K.usd(value)}</td><td>${dev}</td><td>${raw(K.spark(w.spark ?? [], SPARK_W, SPARK_H))}</td><td><div class="wl-acts">${raw(K.buyLinks(app().settings, w.mint, w.pair || w.mint, { max: 1, cls: 'sm' }))}<button class="icon-btn" data-wl-act="edit" title="Set entry & size">${raw(K.icons.edit)}</button><button class="icon-btn" data-wl-act="remove" title="Stop watching">${raw(K.icons.trash)}</button></div></td></tr>`;
  }

  private liquidity(w: WatchItem): Raw {
    const K = kestor();
    // A coin on the curve shows its progress and returns here, so the pool figures and alarm dot
    // below are for the others only.
    if (w.last?.onCurve) {
      const p = w.live?.progress;
      return html`<span class="chip info wl-curve" title="Bonding curve">${isNum(p) ? `${Math.round(p)}%` : 'curve'}</span>`;
    }
    // The live figure wins whenever it is a number, 0 included; the last scan's figure is used
    // only without one.
    const liq = isNum(w.live?.liquidity) ? w.live!.liquidity : w.last?.liquidity;
    const lp = w.lp;
    if (!lp) return html`${K.usd(liq)}`;
    // A pull 59 minutes ago still counts; at exactly 60 minutes it no longer does. The age is
    // judged at draw time, so the dot changes only with the next draw.
    const pulled = isNum(lp.lastPull) && Date.now() - lp.lastPull < PULL_FRESH_MS;
    // A recent pull outranks the alarm's own state, so the dot is red even while the tooltip says
    // armed.
    const tone = pulled ? 'bad' : lp.armed ? 'ok' : 'warn';
    const tip = lp.armed ? `armed · ${lp.mode}${isNum(lp.sol) ? ` · ${fixed(lp.sol, 1)} SOL in pool` : ''}` : lp.error || 'arming…';
    return html`<span class="wl-liq"><i class="dot ${tone} wl-lp" title="${`LP-pull alarm: ${tip}`}"></i>${K.usd(liq)}</span>`;
  }

  private empty(): Raw {
    // The error takes the space only when there are no rows; with older rows at hand, those stay
    // on screen instead.
    if (this.rowsError !== null && !this.rows.length) {
      return html`<div class="wl-empty"><b class="bad-t">Watchlist unavailable</b><p class="dim">${this.rowsError}</p></div>`;
    }
    if (this.rows.length) return html``;
    return html`<div class="wl-empty">${raw(kestor().icons.star)}<b>Nothing watched yet</b><p class="dim">Press <b>Watch</b> on any scan. Tarnwick then re-scans it, watches the dev and top holders for sells,<br>and alerts you on pumps, dumps, liquidity pulls, milestones and graduation.</p></div>`;
  }

  private alertsPanel(): Raw {
    const K = kestor();
    const watched = new Set(this.rows.map((w) => w.mint));
    // Filtered before the cut, so the 40 places go to watched coins alone. Since the filter runs
    // on each draw, alerts of a removed coin disappear from the panel although they stay in the
    // list.
    const shown = this.alerts.filter((a) => a && typeof a.mint === 'string' && watched.has(a.mint)).slice(0, PANEL_ALERTS);
    const head = html`<div class="panel-head"><h3>Watchlist alerts</h3><span class="faint small">dev sells · LP pulls · risk changes · momentum</span></div>`;
    if (this.alertsError !== null && !this.alerts.length) return html`${head}<p class="bad-t small">Alerts unavailable: ${this.alertsError}</p>`;
    if (!shown.length) return html`${head}<p class="dim small wl-none">Alerts for your watched tokens appear here — dev sells, LP pulls, risk changes, milestones.</p>`;
    return html`${head}<div class="wl-alerts">${shown.map((a) => {
      const tone = ALERT_TONE[a.level] ?? 'accent';
      return html`<div class="wl-al go" data-mint="${a.mint}"><span class="wl-alic t-${tone}">${raw(K.icons[ALERT_ICON[a.type] ?? 'bell'])}</span><div class="wl-altxt"><b>${a.title}</b><span class="faint small">${a.body}</span></div><span class="faint small wl-ago">${K.ago(a.at)}</span></div>`;
    })}</div>`;
  }

  private exposure(): Raw {
    const K = kestor();
    // The index is noted before filtering so that equal values keep their watchlist order. Coins
    // without a size have a null value and drop out, while a value of 0 stays in.
    const sized = this.rows
      .map((w, i) => ({ w, i, value: positionValue(w) }))
      .filter((r): r is { w: WatchItem; i: number; value: number } => r.value !== null)
      .sort((a, b) => b.value - a.value || a.i - b.i);
    const total = sized.reduce((sum, r) => sum + r.value, 0);
    // The total can be 0 even with positions, for instance when each stands at -100%; the hint is
    // then blank and the shares below are 0 instead of a division by zero.
    const hint = total !== 0 ? `${K.usd(total)} across ${sized.length}` : '';
    const head = html`<div class="panel-head"><h3>Position exposure</h3><span class="faint small" data-wl="expo-hint">${hint}</span></div>`;
    if (!sized.length) {
      return html`${head}<p class="dim small wl-none">Press <b>✎</b> on a token to enter your entry market cap and size — Tarnwick then tracks value, PnL and how concentrated your book is.</p>`;
    }
    // Values of 300 and 100 give shares of 75% and 25%. The bar's width is held between 0 and 100
    // whatever the share, and its colour follows the coin's PnL, with a neutral one when there is
    // none.
    return html`${head}<div class="wl-expo">${sized.map(({ w, value }) => {
      const share = total !== 0 ? (value / total) * 100 : 0;
      const bar = !isNum(w.pnlPct) ? 'b-accent' : w.pnlPct >= 0 ? 'b-ok' : 'b-bad';
      return html`<div class="wl-ex go" data-mint="${w.mint}"><div class="wl-exhead">${raw(K.tokImg(w, 'sm'))}<b>${symbolText(w)}</b><span class="wl-exval">${K.usd(value)}</span><span class="wl-expnl">${raw(K.chg(w.pnlPct))}</span></div><div class="wl-bar"><i class="${bar}" style="width:${fixed(Math.max(0, Math.min(100, share)), 1)}%"></i></div><div class="faint small wl-exline">${fixed(share, 0)}% of book · entry ${K.usd(w.entryMcap)} → now ${K.usd(w.mcap)}${w.exit ? html` · exit radar ${exitTag(w.exit)}` : ''}</div></div>`;
    })}</div>`;
  }
}

// Runs on import, so loading this module is enough to make the page known to the app under the
// name pushed() compares with.
app().register('watchlist', new WatchlistPage());
