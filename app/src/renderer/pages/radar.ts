// The Radar page: the launch radar's switch, its filters and what it follows. It only displays the
// background's snapshots and asks; snapshots pushed while the page is hidden are kept, not drawn,
// and every visit fetches a fresh one.
import { app, type Page } from '../frame.js';
import { clip, html, NAME_MAX, raw, SYMBOL_MAX, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import { fixed, readNumber } from '../format.js';
import { TRADES_MISSING_TEXT, type GroupCall, type RadarItem, type RadarSettings, type RadarSnapshot, type RadarStatus, type Settings, type StatusRecord } from '../../shared/records.js';

/**
 * Caps the table rows that are drawn, while the chip beside "Live feed" counts the whole filtered
 * list. With 120 matching launches the chip reads 120 and the table holds 80.
 */
export const FEED_ROWS = 80;
/**
 * The three call limits apply at different moments. A visit takes up to 80 from the background, a
 * pushed call then cuts the list to 60, and 15 are drawn. After a full fetch the next push makes
 * 81 entries and trims them to the newest 60.
 */
export const CALLS_FETCHED = 80;
export const CALLS_KEPT = 60;
export const CALLS_SHOWN = 15;
export const GRADS_SHOWN = 12;
export const HOTTEST = 5;
export const LINKS = 3;
export const SAVED_MS = 1_200;
/**
 * Compared with a strict "greater than", so a dev buy of exactly 5% keeps the plain colour and
 * 5.1% turns to the warning colour.
 */
export const DEV_WARN_PCT = 5;

export const NEEDS_KEY_LINE = 'Live feed connected · trades need a PumpPortal API key (Settings)';
export const RUNNER_NOTE = 'Pattern-matched against your past 10x+ launches — not a safety signal, check the score too';

type Category = 'all' | 'new' | 'hot';
type NumKey = 'minMcapUsd' | 'minBuyers' | 'maxDevBuyPct' | 'minScore' | 'trackMin';
type BoolKey = 'requireSocials' | 'rejectDevSold';
/**
 * Narrows the gem union to the variants that carry a numeric score, so code that has gone through
 * runnerOf can read the score without further checks.
 */
type RunnerMatch = Extract<NonNullable<RadarItem['gem']>, { score: number }>;

/**
 * One table drives building, filling and reading the number inputs. The key is both the settings
 * field and the data-rd-num attribute, so a new filter needs an entry here and its key in NumKey.
 */
const NUMBERS: readonly { key: NumKey; label: string; step: number }[] = [
  { key: 'minMcapUsd', label: 'Min MC ($)', step: 500 },
  { key: 'minBuyers', label: 'Min buyers', step: 1 },
  { key: 'maxDevBuyPct', label: 'Max dev buy %', step: 0.5 },
  { key: 'minScore', label: 'Min score', step: 1 },
  { key: 'trackMin', label: 'Track (min)', step: 1 },
];
/**
 * Same arrangement as NUMBERS for the on/off filters, with the key doubling as the data-rd-flag
 * attribute that click and readFilters look for.
 */
const SWITCHES: readonly { key: BoolKey; label: string }[] = [
  { key: 'requireSocials', label: 'Need socials' },
  { key: 'rejectDevSold', label: 'Drop if dev sells' },
];
const CATEGORIES: readonly { key: Category; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'new', label: 'New' },
  { key: 'hot', label: 'Hot' },
];
const STATUS_LABEL: Record<RadarStatus, string> = {
  tracking: 'Tracking',
  checking: 'Checking',
  queued: 'Queued',
  scanning: 'Scanning',
  passed: 'Passed',
  rejected: 'Rejected',
};
/**
 * The statuses that count as still being worked on. The "hottest" fallback draws from these, which
 * leaves out passed and rejected launches. Typed as strings so that a status unknown to the union
 * can be tested as well.
 */
const IN_FLIGHT = new Set<string>(['tracking', 'checking', 'queued', 'scanning']);

/**
 * Turns a missing, NaN or infinite value into 0. Sort comparators and sums rely on it, since one
 * NaN would make a sort order unpredictable and a total unreadable.
 */
function n(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
/**
 * Anything other than exactly "hot" counts as new, so an item with a missing category still shows
 * up under one of the two filters.
 */
function categoryOf(r: RadarItem): 'new' | 'hot' {
  return r.category === 'hot' ? 'hot' : 'new';
}
/**
 * A gem that is still learning gives null even if it carries a score, so it gets no card in the
 * runners panel.
 */
function runnerOf(r: RadarItem): RunnerMatch | null {
  const g = r.gem;
  return g && !g.learning && typeof g.score === 'number' ? g : null;
}
/**
 * A status the label table does not know is shown as its own text, and a missing one as an empty
 * string instead of "undefined".
 */
function statusLabel(s: unknown): string {
  return STATUS_LABEL[s as RadarStatus] ?? String(s ?? '');
}

/** "Matches $SYM · 12.0x · VERDICT": the closest past runner, when the match lists one, and the scan's verdict. */
export function matchLine(r: RadarItem, g: RunnerMatch): string {
  const c = Array.isArray(g.closest) ? g.closest[0] : undefined;
  // The parts degrade one by one. A closest entry with a peak of 12 but no symbol, on a launch
  // without a scan verdict, reads "Matches a past launch · 12.0x · unscored".
  const who = c?.symbol ? `$${c.symbol}` : 'a past launch';
  const peak = c && typeof c.peakX === 'number' && Number.isFinite(c.peakX) ? ` · ${fixed(c.peakX, 1)}x` : '';
  return `Matches ${who}${peak} · ${r.result?.verdict || 'unscored'}`;
}

/**
 * State lives in the fields and the drawing methods rebuild their panels from it, so a change is
 * made by updating a field and then drawing. The filter bar is the exception: its DOM holds the
 * values being edited, and draw leaves it alone.
 */
class RadarPage implements Page {
  title = 'Launch radar';
  label = 'Radar';
  icon = kestor().icons.radar;
  sub = 'New Curvepad launches plus hot/boosted tokens, filtered live and scanned automatically';
  el?: HTMLElement;

  /**
   * Null until the first push or fetch. The drawing code reads it through optional chaining, so
   * null comes out as a radar that is off, zero figures and empty lists.
   */
  private snap: RadarSnapshot | null = null;
  private visible = false;
  private calls: GroupCall[] = [];
  private category: Category = 'all';
  /**
   * True while the bar holds changes that have not been applied. It stops a settings push from
   * overwriting what the user is typing.
   */
  private edited = false;
  /** Bumped by every edit, so an answer to an older "Apply" does not clear newer edits. */
  private edits = 0;
  /**
   * Set while a switch request is running, so a second click cannot send the opposite request
   * based on an outdated snapshot.
   */
  private switching = false;
  private savedTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Both non-null assertions hold only after mount has set the element and written its markup, and
   * the "apply" button exists only once buildFilters has run. Callers must keep to that order.
   */
  private q<T extends HTMLElement = HTMLElement>(name: string): T {
    return this.el!.querySelector<T>(`[data-rd="${name}"]`)!;
  }

  mount(el: HTMLElement): void {
    // Stored before anything else because buildFilters and draw look up their panels through it.
    this.el = el;
    el.innerHTML = html`<div class="rd-page">
<div class="rd-top"><div class="panel rd-switch" data-rd="switch"></div><div class="rd-figs" data-rd="figs"></div></div>
<div class="panel rd-runners hidden" data-rd="runners"></div>
<div class="panel rd-filters" data-rd="filters"></div>
<div class="rd-grid"><div class="panel rd-feed" data-rd="feed"></div><div class="rd-side"><div class="panel" data-rd="passed"></div><div class="panel" data-rd="grads"></div><div class="panel" data-rd="calls"></div></div></div>
</div>`.s;
    this.buildFilters();
    // One delegated listener on the page root. The panels are replaced through innerHTML on each
    // drawing, which would discard listeners attached to the rows themselves.
    el.addEventListener('click', (e) => this.click(e));
    const b = pageBridge();
    b.onRadar((s) => {
      if (!s || typeof s !== 'object') return;
      // Stored before the visibility test, so a snapshot that arrives while the page is hidden is
      // ready for the next show.
      this.snap = s;
      if (this.visible) this.draw();
    });
    // New calls go to the front and shortening the array drops the oldest ones at the end. Unlike
    // snapshots, a call is drawn even while the page is hidden.
    b.onGroupCall((c) => {
      if (!c || typeof c !== 'object') return;
      this.calls.unshift(c);
      if (this.calls.length > CALLS_KEPT) this.calls.length = CALLS_KEPT;
      this.drawCalls();
    });
    // The frame keeps the status; the switch's line follows it while the page is on screen.
    b.onStatus((s) => {
      if (this.visible) this.drawSwitch(s);
    });
    this.draw();
  }

  /**
   * Draws what is already held, so the page is filled at once, then asks for a snapshot and the
   * group calls side by side. Neither request waits for the other, and a failed call request
   * leaves the list as it was.
   */
  show(): void {
    this.visible = true;
    this.draw();
    void this.fetchSnapshot();
    void pageBridge()
      .groupCalls()
      .then(
        (list) => {
          this.calls = Array.isArray(list) ? list.slice(0, CALLS_FETCHED) : [];
          this.drawCalls();
        },
        () => {},
      );
  }

  /**
   * Only lowers the flag. The subscriptions made in mount stay active, which is how pushes
   * continue to be collected for the next visit.
   */
  hide(): void {
    this.visible = false;
  }

  /**
   * Unapplied edits win over incoming settings. The calls panel is redrawn either way because its
   * empty text depends on the Telegram settings.
   */
  onSettings(_s: Settings): void {
    if (!this.edited) this.fillFilters();
    this.drawCalls();
  }

  /**
   * Handles its own failures, so show can start it without awaiting it and toggle can await it
   * without treating a failed refresh as a failed switch. An answer that is not an object is
   * ignored.
   */
  private async fetchSnapshot(): Promise<void> {
    try {
      const s = await pageBridge().radar();
      if (!s || typeof s !== 'object') return;
      this.snap = s;
      this.draw();
    } catch {
      /* the last drawing stays */
    }
  }

  // ---- clicks ----

  private click(e: MouseEvent): void {
    const t = e.target as Element;
    // Quick-buy links and copy buttons belong to the card module's handler further up.
    if (t.closest('[data-link],[data-copy]')) return;
    if (t.closest('[data-rd="toggle"]')) return void this.toggle();
    if (t.closest('[data-rd="apply"]')) return void this.apply();
    const sw = t.closest<HTMLElement>('[data-rd-flag]');
    if (sw) {
      // The pressed state is kept in the aria-pressed attribute, which readFilters later reads
      // back. The class on the inner switch is only its look, so the two must change together.
      const on = sw.getAttribute('aria-pressed') !== 'true';
      sw.setAttribute('aria-pressed', String(on));
      sw.querySelector('.switch')?.classList.toggle('on', on);
      this.markEdited();
      return;
    }
    const cat = t.closest<HTMLElement>('[data-cat]');
    if (cat) {
      this.category = (cat.dataset['cat'] as Category | undefined) ?? 'all';
      this.draw();
      return;
    }
    // Graduations and calls carry data-scan, radar rows and cards carry data-mint. The two reach
    // the scanner under different parameter names.
    const scan = t.closest<HTMLElement>('[data-scan]');
    if (scan?.dataset['scan']) return app().go('scanner', { scan: scan.dataset['scan'] });
    const row = t.closest<HTMLElement>('[data-mint]');
    if (row?.dataset['mint']) app().go('scanner', { mint: row.dataset['mint'] });
  }

  /**
   * Asks for the opposite of the last known state, and with no snapshot yet it asks to turn on.
   * The fetch afterwards makes the page show what the background reports, not what was requested.
   */
  private async toggle(): Promise<void> {
    if (this.switching) return;
    this.switching = true;
    try {
      await pageBridge().radarSwitch(!(this.snap?.enabled ?? false));
      await this.fetchSnapshot();
    } catch {
      /* the last drawing stays */
    } finally {
      this.switching = false;
    }
  }

  // ---- the filter bar ----

  private buildFilters(): void {
    const box = this.q('filters');
    box.innerHTML = html`<div class="rd-fbar">${NUMBERS.map(
      (f) => html`<label class="rd-field"><span>${f.label}</span><input type="number" min="0" step="${f.step}" data-rd-num="${f.key}"></label>`,
    )}${SWITCHES.map((s) => html`<button class="rd-flag" data-rd-flag="${s.key}" aria-pressed="false"><span class="switch"><i></i></span>${s.label}</button>`)}<button class="btn primary rd-apply" data-rd="apply">Apply</button></div>`.s;
    // Setting an input's value from code fires no input event, so fillFilters does not count as an
    // edit.
    box.addEventListener('input', (e) => {
      if ((e.target as Element).matches('[data-rd-num]')) this.markEdited();
    });
    this.fillFilters();
  }

  private markEdited(): void {
    this.edited = true;
    this.edits++;
  }

  /** The bar from the settings the frame holds; values go in as properties, never as markup. */
  private fillFilters(): void {
    // Without settings the bar stays as it is, which can happen when mount runs early. A later
    // onSettings fills it.
    const r = app().settings?.radar;
    if (!r) return;
    for (const f of NUMBERS) {
      const input = this.el!.querySelector<HTMLInputElement>(`[data-rd-num="${f.key}"]`)!;
      input.value = String(n(r[f.key]));
    }
    for (const s of SWITCHES) {
      const b = this.el!.querySelector<HTMLElement>(`[data-rd-flag="${s.key}"]`)!;
      b.setAttribute('aria-pressed', String(r[s.key] === true));
      b.querySelector('.switch')?.classList.toggle('on', r[s.key] === true);
    }
  }

  private readFilters(): Pick<RadarSettings, NumKey | BoolKey> {
    // Starts empty behind a cast. The result is complete because NUMBERS and SWITCHES together
    // cover each key of the type, and a key missing from those tables would go unnoticed by the
    // compiler.
    const out = {} as Pick<RadarSettings, NumKey | BoolKey>;
    for (const f of NUMBERS) {
      out[f.key] = readNumber(this.el!.querySelector<HTMLInputElement>(`[data-rd-num="${f.key}"]`)!.value);
    }
    for (const s of SWITCHES) out[s.key] = this.el!.querySelector(`[data-rd-flag="${s.key}"]`)!.getAttribute('aria-pressed') === 'true';
    return out;
  }

  private async apply(): Promise<void> {
    const button = this.q<HTMLButtonElement>('apply');
    // Remembered before the await. If the count is 3 here and the user types once while the
    // request runs, it is 4 on return, so the bar keeps the newer text and stays marked as edited.
    const at = this.edits;
    let next: Settings;
    try {
      next = await pageBridge().settingsUpdate({ radar: this.readFilters() });
    } catch {
      // A refused update leaves the edits and their flag in place, so the user can press Apply
      // again.
      return;
    }
    // Must come before fillFilters, which reads the bar's values from the frame's settings and
    // would otherwise put the old ones back.
    app().settings = next;
    if (this.edits === at) {
      this.edited = false;
      this.fillFilters();
    }
    button.textContent = 'Saved';
    // A second Apply within the 1.2 seconds cancels the earlier timer, so "Saved" stays for its
    // full time after the last one.
    if (this.savedTimer) clearTimeout(this.savedTimer);
    this.savedTimer = setTimeout(() => {
      this.savedTimer = null;
      button.textContent = 'Apply';
    }, SAVED_MS);
  }

  // ---- drawing ----

  draw(): void {
    if (!this.el) return;
    this.drawSwitch(app().status);
    this.drawFigures();
    this.drawRunners();
    this.drawFeed();
    this.drawPassed();
    this.drawGrads();
    this.drawCalls();
  }

  private drawSwitch(status: StatusRecord): void {
    const on = this.snap?.enabled === true;
    let line: string;
    // The order sets which message wins: off, then no connection, then a missing key, then missing
    // trades. A live feed with both liveNeedsKey and liveTradesMissing set shows the key line.
    if (!on) line = 'Turn on to stream new launches';
    else if (!status?.live) line = 'Connecting to live feed…';
    else if (status.liveNeedsKey) line = NEEDS_KEY_LINE;
    else line = status.liveTradesMissing ? TRADES_MISSING_TEXT : 'Live feed connected';
    const warn = status?.liveNeedsKey || status?.liveTradesMissing;
    // The line is coloured only when the radar is on and the feed is live. Otherwise it stays dim,
    // even if a warning flag is set.
    this.q('switch').innerHTML = html`<button class="switch rd-toggle${on ? ' on' : ''}" data-rd="toggle" role="switch" aria-checked="${on}" aria-label="Launch radar"><i></i></button><div class="rd-stxt"><b>${on ? 'Radar is scanning' : 'Radar is off'}</b><span class="${on && status?.live ? (warn ? 'warn-t' : 'ok-t') : 'dim'}">${line}</span></div>`.s;
  }

  private drawFigures(): void {
    const s = this.snap;
    const figs: [string, number][] = [
      ['Launches seen', n(s?.stats?.seen)],
      ['Passed filters', n(s?.stats?.passed)],
      ['Rejected', n(s?.stats?.rejected)],
      ['Possible runners', n(s?.stats?.gems)],
      ['Scan queue', n(s?.queue) + n(s?.scanning)],
    ];
    this.q('figs').innerHTML = html`${figs.map(([label, v]) => html`<div class="rd-fig"><span class="rd-flabel">${label}</span><b>${v}</b></div>`)}`.s;
  }

  private rows(): RadarItem[] {
    // Drops entries without a string mint, since the mint feeds the click target and the buy
    // links. The filter also yields a new array, so sorting further on does not reorder the
    // snapshot.
    return Array.isArray(this.snap?.rows) ? this.snap.rows.filter((r) => r && typeof r === 'object' && typeof r.mint === 'string') : [];
  }
  private fits(r: RadarItem): boolean {
    return this.category === 'all' || categoryOf(r) === this.category;
  }
  /**
   * Returns ready markup, so callers insert it through raw. A launch whose result has no pair uses
   * its mint in that place.
   */
  private links(r: RadarItem): string {
    return kestor().buyLinks(app().settings, r.mint, r.result?.pair || r.mint, { max: LINKS, cls: 'sm' });
  }
  private tokName(r: RadarItem, hot = false): Raw {
    return html`<span class="rd-name"><b>${clip(r.name, NAME_MAX)}</b>${hot && categoryOf(r) === 'hot' ? raw('<span class="tag rd-hot">HOT</span>') : ''}<span class="dim">$${clip(r.symbol, SYMBOL_MAX)}</span></span>`;
  }

  private drawRunners(): void {
    const K = kestor();
    const box = this.q('runners');
    // Ignores the chosen category and the status, so a rejected launch with a runner match is
    // listed here too, best score first.
    const list = this.rows()
      .map((r) => ({ r, g: runnerOf(r) }))
      .filter((x): x is { r: RadarItem; g: RunnerMatch } => x.g !== null)
      .sort((a, b) => b.g.score - a.g.score);
    box.classList.toggle('hidden', list.length === 0);
    if (!list.length) {
      box.innerHTML = '';
      return;
    }
    box.innerHTML = html`<div class="panel-head"><h3>${raw(K.icons.rocket)} Possible runners <span class="chip accent">${list.length}</span></h3><span class="faint small">${RUNNER_NOTE}</span></div><div class="rd-cards">${list.map(
      ({ r, g }) =>
        html`<div class="rd-card rd-runner go" data-mint="${r.mint}"><div class="rd-chead">${raw(K.tokImg(r))}<div class="rd-ctxt">${this.tokName(r)}<span class="faint small">${K.usd(r.mcapUsd)} · ${n(r.buyers)} buyers</span></div><b class="rd-match">${Math.round(g.score)}%</b></div><div class="small dim rd-mline">${matchLine(r, g)}</div><div class="rd-links">${raw(this.links(r))}</div></div>`,
    )}</div>`.s;
  }

  private drawFeed(): void {
    const K = kestor();
    const all = this.rows()
      .filter((r) => r.status !== 'passed' && this.fits(r))
      .sort((a, b) => n(b.createdAt) - n(a.createdAt));
    const shown = all.slice(0, FEED_ROWS);
    // Read once so that the ages in one drawing are measured from the same moment.
    const now = Date.now();
    const head = html`<div class="panel-head"><h3>Live feed <span class="chip" data-rd="feedcount">${all.length}</span></h3><div class="rd-fhead"><span class="faint small">Click a row to scan it now</span><div class="seg">${CATEGORIES.map(
      (c) => html`<button class="${this.category === c.key ? 'on' : ''}" data-cat="${c.key}" aria-pressed="${this.category === c.key}">${c.label}</button>`,
    )}</div></div></div>`;
    let body: Raw;
    if (!shown.length) {
      body =
        this.snap?.enabled === true
          ? html`<div class="rd-empty">${raw(K.icons.radar)}<b>Waiting for launches…</b><p class="dim">New Curvepad tokens and hot/boosted tokens appear here as they're picked up.</p></div>`
          : html`<div class="rd-empty">${raw(K.icons.radar)}<b>Radar is off</b><p class="dim">Switch it on above. Tokens are tracked for their first minutes and only the ones that pass your filters get a full scan.</p></div>`;
    } else {
      body = html`<table class="rd-table"><thead><tr><th>Token</th><th>Age</th><th>MC</th><th>Buyers</th><th>B / S</th><th>Vol 5m</th><th>Curve / Liq</th><th>Dev</th><th>Status</th></tr></thead><tbody>${shown.map((r) => this.feedRow(r, now))}</tbody></table>`;
    }
    this.q('feed').innerHTML = html`${head}${body}`.s;
  }

  private feedRow(r: RadarItem, now: number): Raw {
    const K = kestor();
    const rejected = r.status === 'rejected';
    const vol = n(r.vol5Sol);
    let curve: Raw;
    // Curve progress takes precedence, liquidity comes second and a dash stands for neither.
    // Progress is clamped to 0–100, so 104 gives a bar of 100.0% that does not overflow its cell.
    if (typeof r.progress === 'number' && Number.isFinite(r.progress)) {
      const p = Math.min(100, Math.max(0, r.progress));
      curve = html`<span class="rd-curve" title="Bonding curve ${fixed(p, 1)}%"><i style="width:${fixed(p, 1)}%"></i></span>`;
    } else if (typeof r.liquidityUsd === 'number' && Number.isFinite(r.liquidityUsd)) {
      curve = html`${K.usd(r.liquidityUsd)} liq`;
    } else curve = html`—`;
    let dev: Raw;
    // Tested before devSold, so a hot token gets a dash whatever its dev fields say.
    if (categoryOf(r) === 'hot') dev = html`<span class="faint">—</span>`;
    else if (r.devSold) dev = html`<span class="bad-t">sold</span>`;
    else dev = html`<span class="${n(r.devBuyPct) > DEV_WARN_PCT ? 'warn-t' : ''}">${fixed(n(r.devBuyPct), 1)}%</span>`;
    const status = rejected
      ? html`<td class="rd-status rd-rej" title="${r.reason || 'Rejected'}">${r.reason || 'Rejected'}</td>`
      : html`<td class="rd-status s-${r.status}">${statusLabel(r.status)}</td>`;
    return html`<tr class="go${rejected ? ' rd-dim' : ''}" data-mint="${r.mint}"><td><span class="rd-tok">${raw(K.tokImg(r, 'sm'))}${this.tokName(r, true)}</span></td><td>${K.age(now - n(r.createdAt))}</td><td>${K.usd(r.mcapUsd)}</td><td>${n(r.buyers)}</td><td>${n(r.buys)} / ${n(r.sells)}</td><td>${vol ? `${fixed(vol, 1)} ◎` : '—'}</td><td>${curve}</td><td>${dev}</td>${status}</tr>`;
  }

  private drawPassed(): void {
    const K = kestor();
    const rows = this.rows();
    const passed = rows.filter((r) => r.status === 'passed' && this.fits(r)).sort((a, b) => n(b.createdAt) - n(a.createdAt));
    const now = Date.now();
    let body: Raw;
    if (passed.length) {
      body = html`<div class="rd-cards one">${passed.map((r) => {
        const res = r.result;
        const reds = Array.isArray(res?.reds) ? res.reds.filter((t) => typeof t === 'string' && t) : [];
        const badge = res && typeof res.score === 'number' ? html`<span class="${K.bClass(res.verdict)}" title="${res.verdict}">${Math.round(res.score)}</span>` : html`<span class="b-caution">—</span>`;
        return html`<div class="rd-card go" data-mint="${r.mint}"><div class="rd-chead">${raw(K.tokImg(r))}<div class="rd-ctxt">${this.tokName(r)}<span class="faint small">${K.usd(r.mcapUsd)} · ${n(r.buyers)} buyers · ${K.age(now - n(r.createdAt))} old</span></div>${badge}</div>${reds.length ? html`<div class="small bad-t rd-reds">${reds.join(' · ')}</div>` : ''}<div class="rd-cfoot"><div class="rd-links">${raw(this.links(r))}</div>${raw(K.spark(r.spark, 80, 24))}</div></div>`;
      })}</div>`;
    } else {
      // Taken from the unfiltered rows, so this fallback ignores the chosen category. "Hot" here
      // means the highest five-minute volume, not the hot category.
      const hot = rows
        .filter((r) => IN_FLIGHT.has(r.status))
        .sort((a, b) => n(b.vol5Sol) - n(a.vol5Sol))
        .slice(0, HOTTEST);
      body = hot.length
        ? html`<p class="dim small rd-fallback">Nothing passed yet — hottest launches being tracked:</p><div class="rd-hottest">${hot.map(
            (r) =>
              html`<div class="rd-hrow go" data-mint="${r.mint}">${raw(K.tokImg(r, 'sm'))}<div class="rd-hbody"><div class="rd-hline">${this.tokName(r)}<span class="chip s-${r.status}">${statusLabel(r.status)}</span></div><div class="rd-hline"><span class="faint small">${K.usd(r.mcapUsd)} · ${n(r.buyers)} buyers · ${Math.round(n(r.vol5Sol))}◎ vol</span>${raw(K.spark(r.spark, 64, 18))}</div></div></div>`,
          )}</div>`
        : html`<p class="dim small rd-fallback">Waiting for launches…</p>`;
    }
    this.q('passed').innerHTML = html`<div class="panel-head"><h3>Passed filters <span class="chip${passed.length ? ' ok' : ''}" data-rd="passedcount">${passed.length}</span></h3></div>${body}`.s;
  }

  private drawGrads(): void {
    const K = kestor();
    const list = (Array.isArray(this.snap?.graduations) ? this.snap.graduations : []).slice(0, GRADS_SHOWN);
    const body = list.length
      ? html`<div class="rd-list">${list.map(
          (g) => html`<div class="rd-li go" data-scan="${g.mint}">${raw(K.icons.grad)}<b>${g.symbol ? html`$${clip(g.symbol, SYMBOL_MAX)}` : K.short(g.mint)}</b><span class="faint small">${K.ago(g.at)}</span></div>`,
        )}</div>`
      : html`<p class="dim small">Graduations stream in while the radar or a watch is active.</p>`;
    this.q('grads').innerHTML = html`<div class="panel-head"><h3>Graduations</h3></div>${body}`.s;
  }

  private drawCalls(): void {
    // Has its own guard because onSettings and the answer to groupCalls reach it without going
    // through draw.
    if (!this.el) return;
    const K = kestor();
    const list = this.calls.slice(0, CALLS_SHOWN);
    const tg = app().settings?.telegram;
    const body = list.length
      ? html`<div class="rd-list">${list.map(
          (c) =>
            html`<div class="rd-li go" data-scan="${c.mint}">${raw(K.icons.chat)}<span class="rd-call"><b class="mono">${K.short(c.mint)}</b> <span class="dim">in</span> <span class="rd-group">${c.title}</span></span><span class="faint small">${K.ago(c.at)}</span></div>`,
        )}</div>`
      : html`<p class="dim small">${tg?.token && tg.trackCalls ? 'Contract addresses posted in groups your bot is in show up here.' : 'Set up the Telegram bot in Settings and add it to call groups to track calls here.'}</p>`;
    this.q('calls').innerHTML = html`<div class="panel-head"><h3>Telegram calls</h3></div>${body}`.s;
  }
}

// Runs on import and creates the single page instance. The icon field reads kestor() during
// construction, so that must already be available when this module loads.
app().register('radar', new RadarPage());
