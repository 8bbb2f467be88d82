// The Lab page: what outcome learning has taught — the Rug DNA library, the radar backtest of the
// user's filters, the tuner's better filters — and the community blacklist's figures and reports.
// Every visit loads all of it afresh; nothing is kept between loads.
import { app, type Page } from '../frame.js';
import { fixed, isNum, errText } from '../format.js';
import { html, raw, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import type { BacktestStats, CommunityReportRow, CommunityStats, LabView, LibrarySummary, Outcome, RadarFilters, RadarSettings, TuneRow } from '../../shared/records.js';

/**
 * Below this many labeled outcomes the figures count down instead of saying active: 14 labeled
 * shows "6 to go", 20 shows "Rug DNA active".
 */
export const DNA_STARTS_AT = 20;
export const TUNE_NEEDS = 30;
export const RECENT_REPORTS = 12;
export const LABELS_SHOWN = 30;
/**
 * How long "Applied ✓" stays readable before the reload replaces the whole page body, button
 * included.
 */
export const RELOAD_MS = 900;
/**
 * Both marks are on the 0 to 100 scale that `whole` prints, not fractions, and are inclusive: a
 * win rate of exactly 30 is already drawn as good.
 */
export const WIN_GOOD_PCT = 30;
export const RUG_BAD_PCT = 60;

/**
 * The keys double as the list of known outcomes: `library` tests a row's outcome against them
 * before using either table.
 */
const OUTCOME_TEXT: Record<Outcome, string> = { rugged: 'Rugged', died: 'Died', ran: 'Ran 3x+', ok: 'Survived' };
const OUTCOME_TONE: Record<Outcome, string> = { rugged: 'bad', died: 'warn', ran: 'ok', ok: 'info' };
/** The library bar's parts, in order, with their legend names. */
const PARTS: readonly [Outcome, string][] = [
  ['rugged', 'rugged'],
  ['died', 'died'],
  ['ok', 'survived'],
  ['ran', 'ran'],
];
const REASONS: Record<string, string> = { honeypot: 'Honeypot', rugged: 'Rugpull', abandoned: 'Abandoned', other: 'Other' };
/**
 * The only keys `apply` copies out of a tuner row, so anything else the row's filter carries is
 * not sent.
 */
const FILTER_KEYS = ['minMcapUsd', 'minBuyers', 'maxDevBuyPct', 'requireSocials', 'rejectDevSold', 'minScore'] as const;

export const NO_LABELS = 'Outcomes appear ~2 hours after tokens are scanned. Turn on the radar to build the library fast.';
export const NO_TUNING = 'Needs at least 30 labeled radar launches. Leave the radar on for a few hours and suggestions appear here.';
export const COMMUNITY_OFF = 'Turn on Settings → Community blacklist to see and share reports.';
export const NO_REPORTS = 'No reports yet — flagged tokens (rugpulls, honeypots) will show up here as the community reports them.';

/**
 * Turns a missing or non-numeric figure into 0, so the sums and shares built from it cannot become
 * NaN.
 */
function count(v: unknown): number {
  return isNum(v) ? v : 0;
}
/** A whole percentage, "—" when not a number. */
export function whole(v: unknown): string {
  return isNum(v) ? `${fixed(v, 0)}%` : '—';
}
/** A whole number with its sign: "+" for 0 and above. */
export function signedWhole(v: number): string {
  // Rounds before looking at the sign, so the sign fits the number shown. A value that rounds to
  // negative zero passes `>= 0`, and `Math.abs` makes it plain 0, giving "+0".
  const n = Number(fixed(v, 0));
  return n >= 0 ? `+${Math.abs(n)}` : String(n);
}

/** The statistics when the community answered them; null while it is off or failing. */
export function communityOf(stats: unknown): CommunityStats | null {
  // The order matters: `in` throws on a primitive or null, so those are ruled out first. An object
  // with an `error` key is an answer that failed.
  if (!stats || typeof stats !== 'object' || Array.isArray(stats) || 'error' in stats) return null;
  return stats as CommunityStats;
}

/**
 * The three answers of one load, settled apart so that one failure leaves the others drawable. The
 * lab and the reports keep their error text; the statistics shrink to null, whatever the cause.
 */
interface Loaded {
  lab: { ok: true; view: LabView } | { ok: false; error: string };
  stats: CommunityStats | null;
  reports: { ok: true; rows: CommunityReportRow[] } | { ok: false; error: string };
}

class LabPage implements Page {
  title = 'Lab';
  label = 'Lab';
  icon = kestor().icons.layers;
  sub = 'What Tarnwick learned from real outcomes — Rug DNA library, radar backtest and filter tuning';
  el?: HTMLElement;
  /** Counts loads, so only the newest one draws. */
  private seq = 0;
  /**
   * The tuner rows now on screen. "Apply" buttons carry an index into this array, so it has to
   * change together with the markup.
   */
  private tune: TuneRow[] = [];
  /**
   * True from the click on "Apply" until the next draw or a failure. After a success it stays true
   * through the reload delay, so a second filter cannot be sent meanwhile.
   */
  private applying = false;

  mount(el: HTMLElement): void {
    this.el = el;
    el.innerHTML = '<div class="lab-page" data-lab="root"></div>';
    // One listener on the outer element serves every draw, because `load` and `draw` replace only
    // what is inside the root below it. Buttons need just a data attribute and no handler of their
    // own.
    el.addEventListener('click', (e) => this.click(e));
  }

  show(): void {
    void this.load();
  }

  private root(): HTMLElement {
    // Valid only after `mount`, which sets `el` and creates the root; both assertions rest on
    // that.
    return this.el!.querySelector<HTMLElement>('[data-lab="root"]')!;
  }

  async load(): Promise<void> {
    if (!this.el) return;
    // Takes a ticket for this load. With two quick visits the first holds 1 and the second 2, so
    // when the first one's answers land, 1 no longer equals `seq` and they are dropped.
    const mine = ++this.seq;
    this.root().innerHTML = html`<div class="lab-wait" data-lab="wait"><div class="skels"><div class="skel"></div><div class="skel"></div><div class="skel"></div></div><p class="dim small">Loading the library…</p></div>`.s;
    const b = pageBridge();
    // `allSettled` waits for all three requests and does not reject, so a community failure cannot
    // hide the lab data, nor the other way round.
    const [lab, stats, reports] = await Promise.allSettled([b.lab(), b.communityStats(), b.communityRecent(RECENT_REPORTS)]);
    if (mine !== this.seq) return;
    // An answer can arrive and still be unusable: a lab value that is not an object becomes the
    // error "No answer", and reports that are not an array become an empty list.
    const got: Loaded = {
      lab: lab.status === 'fulfilled' && lab.value && typeof lab.value === 'object' ? { ok: true, view: lab.value } : { ok: false, error: lab.status === 'rejected' ? errText(lab.reason) : 'No answer' },
      // A failed statistics request counts as a community that answered with an error.
      stats: stats.status === 'fulfilled' ? communityOf(stats.value) : null,
      reports: reports.status === 'fulfilled' ? { ok: true, rows: Array.isArray(reports.value) ? reports.value : [] } : { ok: false, error: errText(reports.reason) },
    };
    this.draw(got);
  }

  private draw(got: Loaded): void {
    // The buttons that `apply` disabled vanish with the old markup, so the lock that belonged to
    // them ends here too.
    this.applying = false;
    if (!got.lab.ok) {
      // No tuner is drawn beside the error, so its rows are dropped as well. The community panel
      // is still drawn, since it does not depend on the lab answer.
      this.tune = [];
      this.root().innerHTML = html`<div class="placeholder" data-lab="error">${raw(kestor().icons.alert)}<h2>Lab data unavailable</h2><p class="dim">${got.lab.error}</p></div>${this.community(got)}`.s;
      return;
    }
    const v = got.lab.view;
    const s = v.summary;
    // Must be set before the template below runs, because `tuner` takes its rows from the field
    // and not from an argument.
    this.tune = Array.isArray(v.tune) ? v.tune : [];
    // The divisor for every share of labeled outcomes. At least 1, so an empty library gives 0%
    // instead of dividing zero by zero.
    const L = Math.max(1, count(s?.labeled));
    this.root().innerHTML = html`${this.figures(s, L, got.stats)}<div class="lab-grid">${this.library(s, L)}${this.backtest(v)}</div>${this.tuner()}${this.community(got)}`.s;
  }

  private figures(s: LibrarySummary, L: number, stats: CommunityStats | null): Raw {
    const labeled = count(s?.labeled);
    // The answer is not trusted to match its type: without a summary or counts, each outcome reads
    // as 0.
    const c = s?.counts ?? ({} as Partial<Record<Outcome, number>>);
    // Both bad ends are shown as one figure. With 40 labeled, 18 rugged and 6 died, the cell shows
    // 24 and 60%.
    const bad = count(c.rugged) + count(c.died);
    const ran = count(c.ran);
    // An empty sub-line still gets a non-breaking space, so the line keeps its height. It goes
    // through `raw` so that the entity stays markup and is not shown as text.
    const cell = (label: string, value: unknown, sub: string) => html`<div class="st-cell" data-fig="${label}"><div class="st-label">${label}</div><div class="st-value">${value}</div><div class="st-sub">${sub || raw('&nbsp;')}</div></div>`;
    const cells = [
      cell('Tokens tracked', count(s?.tracked), ''),
      cell('Outcomes labeled', labeled, labeled < DNA_STARTS_AT ? `Rug DNA starts at ${DNA_STARTS_AT} (${DNA_STARTS_AT - labeled} to go)` : 'Rug DNA active'),
      cell('Rugged / died', bad, `${whole((bad / L) * 100)} of labeled`),
      cell('Ran 3x+', ran, `${whole((ran / L) * 100)} of labeled`),
      cell('Known rugger wallets', count(s?.ruggers), stats ? `community: ${isNum(stats.flaggedWallets) ? stats.flaggedWallets : '—'} flagged` : 'local list'),
    ];
    // The users cell exists only when the community gave an install total, so the row has five
    // cells or six.
    if (stats && isNum(stats.totalInstalls)) {
      cells.push(cell('Tarnwick users', stats.totalInstalls, `${isNum(stats.activeInstalls30d) ? stats.activeInstalls30d : '—'} active in last 30d`));
    }
    // The class carries the cell count, n5 or n6, so styles can tell the two layouts apart.
    return html`<div class="stats lab-figs n${cells.length}" data-lab="figs">${cells}</div>`;
  }

  private library(s: LibrarySummary, L: number): Raw {
    const K = kestor();
    const c = s?.counts ?? ({} as Partial<Record<Outcome, number>>);
    const labeled = count(s?.labeled);
    // Each part's width is its share of the labeled total: 18 of 40 gives 45.00%. With nothing
    // labeled the bar has no parts at all, while the legend still lists all four with 0.
    const bar = labeled > 0 ? PARTS.map(([o]) => html`<i class="lab-${o}" style="width:${((count(c[o]) / L) * 100).toFixed(2)}%"></i>`) : [];
    const legend = PARTS.map(([o, name]) => html`<span class="lab-key" data-key="${o}"><i class="lab-${o}"></i>${name} <b>${count(c[o])}</b></span>`);
    const recent = (Array.isArray(s?.recent) ? s.recent : []).slice(0, LABELS_SHOWN);
    // An outcome outside the known four is drawn as "Survived", and a row without a symbol shows
    // its shortened mint. The `data-mint` attribute is what lets `click` open the row in the
    // Scanner.
    const list = recent.length
      ? html`<div class="lab-labels" data-lab="labels">${recent.map((r) => {
          const o: Outcome = r.outcome in OUTCOME_TEXT ? r.outcome : 'ok';
          return html`<button class="lab-row" data-mint="${r.mint}"><b class="lab-sym">${r.symbol ? `$${r.symbol}` : K.short(r.mint)}</b><span class="chip ${OUTCOME_TONE[o]}">${OUTCOME_TEXT[o]}</span><span class="mono small">peak ${isNum(r.peakX) ? fixed(r.peakX, 1) : '—'}x</span><span class="faint small lab-ago">${K.ago(r.at)}</span></button>`;
        })}</div>`
      : html`<p class="dim small lab-none" data-lab="labels-none">${NO_LABELS}</p>`;
    return html`<div class="panel lab-lib"><div class="panel-head"><h3>Rug DNA library</h3><span class="faint small">Every deep scan is checked again after 2h and 24h</span></div><div class="lab-bar" data-lab="bar">${bar}</div><div class="lab-legend">${legend}</div>${list}</div>`;
  }

  private backtest(v: LabView): Raw {
    const bt = v.backtest;
    const radar = this.radar();
    const column = (title: string, st: BacktestStats | undefined, key: string) => {
      // The statistics come in more than one shape, and only one has rates. A column needs a count
      // above 0 and the `winRate` key; this check also narrows the type for the reads below.
      if (!st || !isNum(st.n) || st.n <= 0 || !('winRate' in st)) return html`<div class="lab-col" data-col="${key}"><h4>${title}</h4><p class="dim small">Not enough outcomes yet.</p></div>`;
      const ret = st.avgReturn;
      const row = (k: string, val: unknown, cls = '') => html`<div class="kv"><span class="k">${k}</span><span class="v${cls ? ` ${cls}` : ''}">${val}</span></div>`;
      // Colour marks only the ends worth noticing: a win rate from 30, a rug rate from 60. The
      // return is coloured whenever it is a number, and 0 counts as up.
      return html`<div class="lab-col" data-col="${key}"><h4>${title}</h4>${[
        row('Tokens', st.n),
        row('Hit 2x (win rate)', whole(st.winRate), isNum(st.winRate) && st.winRate >= WIN_GOOD_PCT ? 'ok-t' : ''),
        row('Hit 5x', whole(st.bigRate)),
        row('Rugged / died', whole(st.rugRate), isNum(st.rugRate) && st.rugRate >= RUG_BAD_PCT ? 'bad-t' : ''),
        row('Avg return*', isNum(ret) ? `${signedWhole(ret)}%` : '—', isNum(ret) ? (ret >= 0 ? 'up' : 'down') : ''),
        row('Avg peak', isNum(st.avgPeakX) ? `${fixed(st.avgPeakX, 1)}x` : '—'),
      ]}</div>`;
    };
    // The filters in the footnote come from the frame's settings, not from the backtest answer.
    // That is why `apply` stores the new radar group before the reload draws this line again.
    const mcap = kestor().usd(radar.minMcapUsd);
    const foot = `*Paper strategy: buy at the radar check, sell at 2x if reached, otherwise hold to the latest check. Current filters: MC ≥ ${mcap}, buyers ≥ ${num(radar.minBuyers)}, dev ≤ ${num(radar.maxDevBuyPct)}%, score ≥ ${num(radar.minScore)}${radar.requireSocials === true ? ', socials' : ''}.`;
    return html`<div class="panel lab-bt"><div class="panel-head"><h3>Radar backtest</h3><span class="faint small" data-lab="bt-note">${count(bt?.labeled)} labeled · ${count(bt?.pending)} pending</span></div><div class="lab-cols">${column('Your filters', bt?.current, 'current')}${column('Every launch', bt?.all, 'all')}</div><p class="faint small lab-foot" data-lab="foot">${foot}</p></div>`;
  }

  private tuner(): Raw {
    const K = kestor();
    // The row number goes into `data-apply`, and `apply` uses it to find the filter again in
    // `this.tune`. Sorting or filtering the rows only here would make a button apply the wrong
    // filter.
    const body = this.tune.length
      ? html`<table class="lab-table" data-lab="tune"><thead><tr><th>Filters</th><th>Tokens</th><th>Win</th><th>Rug</th><th>Return</th><th></th></tr></thead><tbody>${this.tune.map((r, i) => {
          const f = r.f ?? ({} as RadarFilters);
          const st = r.st as Partial<Extract<BacktestStats, { winRate: number }>>;
          const ret = st.avgReturn;
          return html`<tr data-row="${i}"><td class="mono">MC ≥ ${K.usd(f.minMcapUsd)} · buyers ≥ ${num(f.minBuyers)} · dev ≤ ${num(f.maxDevBuyPct)}% · score ≥ ${num(f.minScore)}${f.requireSocials === true ? ' · socials' : ''}</td><td class="mono">${count(st.n)}</td><td class="mono">${whole(st.winRate)}</td><td class="mono">${whole(st.rugRate)}</td><td class="mono"><span class="${isNum(ret) && ret >= 0 ? 'up' : 'down'}">${isNum(ret) ? `${signedWhole(ret)}%` : '—'}</span>${isNum(r.better) ? html`<div class="faint small" data-lab="better">${signedWhole(r.better)} vs yours</div>` : ''}</td><td><button class="btn sm primary" data-apply="${i}">Apply</button></td></tr>`;
        })}</tbody></table>`
      : html`<p class="dim small" data-lab="tune-none">${NO_TUNING}</p>`;
    return html`<div class="panel lab-tuner"><div class="panel-head"><h3>Filter tuner</h3></div>${body}</div>`;
  }

  private community(got: Loaded): Raw {
    const K = kestor();
    let body: Raw;
    // The statistics decide first: when they are null the panel says the community is off, even if
    // the reports arrived.
    if (!got.stats) body = html`<p class="dim small" data-lab="comm-off">${COMMUNITY_OFF}</p>`;
    else if (!got.reports.ok) body = html`<p class="warn-t small" data-lab="comm-error">Community reports unavailable: ${got.reports.error}</p>`;
    else if (!got.reports.rows.length) body = html`<p class="dim small" data-lab="comm-none">${NO_REPORTS}</p>`;
    else {
      // Report rows are checked field by field. The reason must be an own key of the table, so a
      // word such as "constructor" reads "Reported" and does not reach an inherited member. A time
      // may be a number or a date string; one that cannot be parsed leaves the age blank. Without
      // a mint the button gets no `data-mint`, so clicking it goes nowhere.
      body = html`<div class="lab-reports" data-lab="reports">${got.reports.rows.map((r) => {
        const row = (r && typeof r === 'object' ? r : {}) as Partial<CommunityReportRow>;
        const mint = typeof row.mint === 'string' ? row.mint : '';
        const name = row.symbol ? `$${row.symbol}` : K.short(mint);
        const reason = typeof row.reason === 'string' && Object.prototype.hasOwnProperty.call(REASONS, row.reason) ? REASONS[row.reason]! : 'Reported';
        const at = typeof row.at === 'number' ? row.at : typeof row.at === 'string' ? Date.parse(row.at) : NaN;
        return html`<button class="lab-report"${mint ? html` data-mint="${mint}"` : ''}><b class="lab-sym">${name}</b><span class="chip bad">${reason}</span><span class="lab-note dim small">${row.note ? String(row.note) : ''}</span><span class="faint small lab-ago">${isNum(at) ? K.ago(at) : ''}</span></button>`;
      })}</div>`;
    }
    return html`<div class="panel lab-comm"><div class="panel-head"><h3>Community reports</h3><span class="faint small">What other Tarnwick users have flagged</span></div>${body}</div>`;
  }

  /** The window's current radar group; an absent one reads as no filters. */
  private radar(): Partial<RadarSettings> {
    const r = app().settings?.radar;
    return r && typeof r === 'object' ? r : {};
  }

  private click(e: MouseEvent): void {
    const t = e.target as Element;
    // Link and copy controls can sit inside a clickable row; a click on one must not also
    // navigate.
    if (t.closest('[data-link],[data-copy]')) return;
    const apply = t.closest<HTMLButtonElement>('[data-apply]');
    if (apply) {
      void this.apply(apply);
      return;
    }
    const row = t.closest<HTMLElement>('[data-mint]');
    // An empty mint is falsy here, so such a row does not open the Scanner.
    if (row?.dataset['mint']) app().go('scanner', { mint: row.dataset['mint'] });
  }

  private async apply(button: HTMLButtonElement): Promise<void> {
    if (this.applying) return;
    const r = this.tune[Number(button.dataset['apply'])];
    // A button whose row is gone or has no filter ends here, before the lock is taken; otherwise
    // nothing would release it.
    if (!r?.f) return;
    const filter: Partial<RadarFilters> = {};
    // Copies only the keys the row really has. A missing one stays out of the request instead of
    // going along as undefined.
    for (const k of FILTER_KEYS) if (k in r.f) (filter as Record<string, unknown>)[k] = r.f[k];
    this.applying = true;
    const buttons = [...this.root().querySelectorAll<HTMLButtonElement>('[data-apply]')];
    // Every "Apply" button is disabled, not just the clicked one, because they all write the same
    // radar settings.
    for (const b of buttons) b.disabled = true;
    try {
      const radar = await pageBridge().labApply(filter);
      const a = app();
      // Puts a new settings object in place rather than changing the old one. An answer that is
      // not an object leaves the settings as they were.
      if (a.settings && radar && typeof radar === 'object') a.settings = { ...a.settings, radar };
      button.textContent = 'Applied ✓';
      // The lock is not released here: the draw at the end of this load does that, together with
      // fresh rows.
      setTimeout(() => void this.load(), RELOAD_MS);
    } catch (err) {
      // After a failure no reload follows, so the lock and the buttons must be released here for
      // another try.
      this.applying = false;
      for (const b of buttons) b.disabled = false;
      kestor().miniToast(errText(err), 'bad');
    }
  }
}

/** A filter number as shown; "—" when missing. */
function num(v: unknown): string {
  // Unlike `whole` this does not round, so a limit of 2.5 is shown as 2.5.
  return isNum(v) ? String(v) : '—';
}

// Runs on import: loading this module is what adds the page to the frame.
app().register('lab', new LabPage());
