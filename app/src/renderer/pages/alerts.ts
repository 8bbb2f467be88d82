// The Alerts page: the whole alert log with type chips, the last day by type and the tokens that
// drew the most alerts. Every visit fetches the list afresh and marks it read.
import { app, type Page } from '../frame.js';
import { clip, html, LINE_MAX, raw, SYMBOL_MAX, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import type { IconName } from '../icons.js';
import type { Alert } from '../../shared/records.js';

/**
 * Limit for the fetched list and for the list after a push. Both cuts drop the tail, so new alerts
 * must enter at the front.
 */
export const KEEP = 400;
export const DAY_MS = 86_400_000;
export const TOP_TOKENS = 8;

/**
 * The type is compared with an alert's type as a plain string. A null icon is allowed just for the
 * "all" row: the day panel skips that row and relies on every other one having an icon.
 */
interface TypeRow {
  type: string;
  label: string;
  icon: IconName | null;
  tone: 'bad' | 'warn' | 'ok' | 'accent' | 'muted' | null;
}

/**
 * The order here is the order of the chips and of the day rows. An alert whose type is not listed
 * still appears under "All", with the bell icon, but gets no chip and no day row.
 */
export const TYPES: readonly TypeRow[] = Object.freeze([
  { type: 'all', label: 'All', icon: null, tone: null },
  { type: 'devsell', label: 'Dev & holder sells', icon: 'exit', tone: 'bad' },
  { type: 'risk', label: 'Risk changes', icon: 'alert', tone: 'warn' },
  { type: 'momentum', label: 'Momentum', icon: 'trend', tone: 'ok' },
  { type: 'smart', label: 'Smart money', icon: 'wallet', tone: 'accent' },
  { type: 'social', label: 'Social', icon: 'chat', tone: 'muted' },
  { type: 'radar', label: 'Radar', icon: 'radar', tone: 'accent' },
  { type: 'graduation', label: 'Graduations', icon: 'grad', tone: 'ok' },
  { type: 'trade', label: 'Auto TP/SL', icon: 'exit', tone: 'ok' },
]);

/**
 * Turns an alert level into the suffix of the row's "t-" class. A level that is not listed gives
 * no class, so the row is drawn without a tone.
 */
const LEVEL_TONE: Record<string, string> = { good: 'ok', info: 'info', warn: 'warn', bad: 'bad' };

function iconOf(type: unknown): string {
  const row = TYPES.find((t) => t.type === type && t.icon);
  return kestor().icons[row?.icon ?? 'bell'];
}

/**
 * One token's alerts summed up. The symbol can come from an older alert than the one that set the
 * newest time.
 */
export interface TokenGroup {
  mint: string;
  count: number;
  bad: number;
  newest: number;
  image: string | null;
  symbol: string | null;
}

/** Alerts with a mint grouped by mint: most alerts first, then the newest. */
export function topTokens(list: readonly Alert[], max = TOP_TOKENS): TokenGroup[] {
  const groups = new Map<string, TokenGroup & { imageAt: number; symbolAt: number }>();
  for (const a of list) {
    if (!a.mint) continue;
    let g = groups.get(a.mint);
    if (!g) {
      // Starting at minus infinity lets the first alert with a real time win each comparison, with
      // no special case for a new group.
      g = { mint: a.mint, count: 0, bad: 0, newest: -Infinity, image: null, symbol: null, imageAt: -Infinity, symbolAt: -Infinity };
      groups.set(a.mint, g);
    }
    g.count++;
    if (a.level === 'bad') g.bad++;
    if (a.at > g.newest) g.newest = a.at;
    if (a.at > g.imageAt) {
      g.imageAt = a.at;
      g.image = a.image ?? null;
    }
    // An alert without a symbol must not erase a known one. With null at one hour, AAA at three
    // and another name at five, the group keeps AAA, whatever order the list is in.
    if (a.symbol && a.at > g.symbolAt) {
      g.symbolAt = a.at;
      g.symbol = a.symbol;
    }
  }
  // Sorting has to come before the cut, or a busy token late in the list could be lost. Two tokens
  // with three alerts each are ordered by their newest alert. The last step removes the two times
  // that were needed only while grouping.
  return [...groups.values()]
    .sort((x, y) => y.count - x.count || y.newest - x.newest)
    .slice(0, max)
    .map(({ imageAt: _i, symbolAt: _s, ...g }) => g);
}

/** Each table type's count of alerts younger than a day. */
export function lastDay(list: readonly Alert[], now: number): Map<string, number> {
  // Every type starts at zero, so quiet types keep their row in the panel. The same keys act as
  // the list of known types: an alert of another type is not counted below.
  const counts = new Map<string, number>(TYPES.filter((t) => t.type !== 'all').map((t) => [t.type, 0]));
  for (const a of list) {
    // An alert exactly 24 hours old is out. Written as a negation, the test also skips an alert
    // whose time is not a number, since that comparison is false.
    if (!(now - a.at < DAY_MS)) continue;
    if (counts.has(a.type)) counts.set(a.type, counts.get(a.type)! + 1);
  }
  return counts;
}

class AlertsPage implements Page {
  title = 'Alerts';
  label = 'Alerts';
  icon = kestor().icons.bell;
  sub = 'Everything Tarnwick flagged while you were trading';
  el?: HTMLElement;
  /**
   * Newest first as far as pushes go. A visit replaces the whole array, a push adds to the front,
   * and each draw reads from it, so a change to it shows only after draw() runs.
   */
  private list: Alert[] = [];
  private filter = 'all';

  /**
   * Builds the fixed frame once; draw() later fills the four data-al slots. Since those slots are
   * rewritten on each draw, clicks are handled by one listener on the page element, which outlives
   * the replaced rows. The alert subscription is made here and not in show(), so alerts are also
   * collected while another page is open and repeat visits do not add more listeners.
   */
  mount(el: HTMLElement): void {
    this.el = el;
    el.innerHTML = html`<div class="al-page"><div class="al-main"><div class="al-bar"><div class="al-chips chips-row" data-al="chips"></div><button class="btn sm" data-al-clear>${raw(kestor().icons.trash)}Clear all</button></div><div class="al-list" data-al="list"></div></div><aside class="al-side"><div class="panel" data-al="day"></div><div class="panel" data-al="top"></div></aside></div>`.s;
    el.addEventListener('click', (e) => this.click(e));
    pageBridge().onAlert((a) => this.pushed(a));
    this.draw();
  }

  show(): void {
    const b = pageBridge();
    void b.alerts().then(
      (list) => {
        // The slice makes a copy, so later pushes and cuts do not alter the array the bridge
        // returned. An answer that is not an array counts as an empty list.
        this.list = Array.isArray(list) ? list.slice(0, KEEP) : [];
        this.draw();
        // Marking comes after drawing on purpose: the visit shows what was unread on arrival. The
        // records are changed when the answer comes, without a redraw, so the dots go at the next
        // draw. If marking fails they simply stay.
        void b.markRead().then(
          () => {
            for (const a of this.list) a.read = true;
          },
          () => {},
        );
      },
      (err: unknown) => kestor().miniToast(err instanceof Error ? err.message : String(err), 'bad'),
    );
  }

  private pushed(a: Alert): void {
    if (!a || typeof a !== 'object') return;
    this.list.unshift(a);
    if (this.list.length > KEEP) this.list.length = KEEP;
    // Away from the page the alert is kept but neither drawn nor marked read. The next visit
    // fetches the stored list anyway.
    if (app().current !== 'alerts') return;
    this.draw();
    // The local record is left unread, so the new alert keeps its dot on screen although the store
    // has been told.
    void pageBridge().markRead().catch(() => {});
  }

  /**
   * The order of the checks matters. A buy link lies inside a row with a mint, so links must be
   * ruled out first, or opening one would also leave for the scanner.
   */
  private click(e: MouseEvent): void {
    const t = e.target as Element;
    // Links and copy buttons belong to the card module's handler further up.
    if (t.closest('[data-link],[data-copy]')) return;
    const chip = t.closest<HTMLElement>('[data-filter]');
    if (chip) {
      this.filter = chip.dataset['filter'] ?? 'all';
      this.draw();
      return;
    }
    if (t.closest('[data-al-clear]')) {
      // The local list is emptied only once the bridge confirms. After a failure the alerts stay
      // on screen and a toast shows the message.
      void pageBridge()
        .clearAlerts()
        .then(
          () => {
            this.list = [];
            this.draw();
          },
          (err: unknown) => kestor().miniToast(err instanceof Error ? err.message : String(err), 'bad'),
        );
      return;
    }
    // Alert rows and token rows both carry data-mint and so share this step. An alert without a
    // mint has no such attribute, and clicking it does nothing.
    const row = t.closest<HTMLElement>('[data-mint]');
    if (row?.dataset['mint']) app().go('scanner', { mint: row.dataset['mint'] });
  }

  /**
   * Rebuilds all four slots from the list and the filter. The filter narrows only the rows and
   * highlights a chip and a day row; the counts and the token panel use the full list.
   */
  draw(): void {
    const el = this.el;
    if (!el) return;
    el.querySelector('[data-al="day"]')!.innerHTML = this.dayPanel().s;
    el.querySelector('[data-al="top"]')!.innerHTML = this.topPanel().s;
    el.querySelector('[data-al="chips"]')!.innerHTML = this.chips().s;
    el.querySelector('[data-al="list"]')!.innerHTML = this.rows().s;
  }

  private chips(): Raw {
    return html`${TYPES.map((t) => {
      const n = t.type === 'all' ? this.list.length : this.list.filter((a) => a.type === t.type).length;
      const text = t.type === 'all' || n > 0 ? `${t.label} · ${n}` : t.label;
      return html`<button class="chip al-chip${this.filter === t.type ? ' accent' : ''}" data-filter="${t.type}" aria-pressed="${this.filter === t.type}">${text}</button>`;
    })}`;
  }

  private rows(): Raw {
    const K = kestor();
    const shown = this.filter === 'all' ? this.list : this.list.filter((a) => a.type === this.filter);
    // True for an empty log and also for a filter that matches nothing, while the "All" chip may
    // still show a number.
    if (!shown.length) {
      return html`<div class="al-empty">${raw(K.icons.bell)}<b>No alerts</b><p class="dim">Watch a token, track wallets or turn on the radar — alerts land here and pop up in the corner.</p></div>`;
    }
    const settings = app().settings;
    // Buy links need a mint. When the alert names no pair, the mint is passed in its place, and at
    // most two links are asked for.
    return html`${shown.map((a) => {
      const tone = LEVEL_TONE[a.level] ?? '';
      const links = a.mint ? K.buyLinks(settings, a.mint, a.pair ?? a.mint, { max: 2, cls: 'sm' }) : '';
      return html`<div class="al-row${tone ? ` t-${tone}` : ''}${a.mint ? ' go' : ''}"${a.mint ? html` data-mint="${a.mint}"` : ''}><span class="al-ic">${raw(iconOf(a.type))}</span><div class="al-txt"><div class="al-title">${clip(a.title, LINE_MAX)}${a.read ? '' : raw('<i class="al-unread" title="Unread"></i>')}</div><div class="al-body">${a.body}</div></div><div class="al-end"><span class="faint small">${new Date(a.at).toLocaleString()}</span>${links ? html`<span class="al-links">${raw(links)}</span>` : ''}</div></div>`;
    })}`;
  }

  private dayPanel(): Raw {
    const K = kestor();
    const counts = lastDay(this.list, Date.now());
    // Counts alerts of any type, including those missing from the type table, so this total can be
    // higher than the sum of the rows.
    const total = [...this.list].filter((a) => Date.now() - a.at < DAY_MS).length;
    // The floor of 1 prevents 0 / 0 on a day without alerts, which would write NaN as a width.
    // With counts of 1 and 2 the bars get 50.0% and 100.0%.
    const top = Math.max(1, ...counts.values());
    return html`<div class="panel-head"><h3>Last 24 hours</h3><span class="chip">${total}</span></div><div class="al-day">${TYPES.filter((t) => t.type !== 'all').map((t) => {
      const n = counts.get(t.type) ?? 0;
      return html`<button class="al-drow${this.filter === t.type ? ' on' : ''}" data-filter="${t.type}"><span class="al-dic">${raw(K.icons[t.icon!])}</span><span class="al-dlabel">${t.label}</span><span class="al-dbar"><i class="b-${t.tone}" style="width:${((n / top) * 100).toFixed(1)}%"></i></span><b class="al-dn">${n}</b></button>`;
    })}</div>`;
  }

  private topPanel(): Raw {
    const K = kestor();
    const groups = topTokens(this.list);
    // A token without a known symbol is named by its shortened mint, and the danger part is left
    // out when the group has no 'bad' alert.
    const body = groups.length
      ? html`${groups.map(
          (g) =>
            html`<div class="al-tok go" data-mint="${g.mint}">${raw(K.tokImg({ image: g.image, symbol: g.symbol }, 'sm'))}<div class="al-ttxt"><b>${g.symbol ? html`$${clip(g.symbol, SYMBOL_MAX)}` : K.short(g.mint)}</b><span class="faint small">last ${K.ago(g.newest)}${g.bad ? html` · <span class="bad-t">${g.bad} danger</span>` : ''}</span></div><span class="chip">${g.count}</span></div>`,
        )}`
      : html`<p class="dim small">No token alerts yet.</p>`;
    return html`<div class="panel-head"><h3>Most alerted tokens</h3></div><div class="al-toks">${body}</div>`;
  }
}

// Runs as soon as the module loads. Creating the page already reads kestor().icons, so both
// kestor() and app() must be usable by then.
app().register('alerts', new AlertsPage());
