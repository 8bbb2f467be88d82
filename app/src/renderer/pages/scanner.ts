// The Scanner page: the scan box and recent scans beside one main view (welcome, scanning,
// searching, results, a report card or a message). `pending` alone decides which answers and
// pushes reach the view, so an older coin never takes the place of a newer scan.
import { app, type Page } from '../frame.js';
import { clip, html, NAME_MAX, raw, SYMBOL_MAX, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import { MARK } from '../markers.js';
import { freshReportState, noteOk, type ReportFormState } from '../reportform.js';
import type { HistoryRow, NavRequest, NonTokenResult, PositionQuote, SearchHit, Settings } from '../../shared/records.js';
import type { ReportView } from '../../shared/reportview.js';
import { errText } from '../format.js';

export const FOCUS_MS = 50;
/** How often the recent scans' ages are written again: a list drawn once would say "1s ago" for ever. */
export const AGES_MS = 15_000;
/**
 * Shown in the report form when noteOk turns down the trimmed note in submitReport; nothing is
 * sent in that case.
 */
export const NOTE_ERROR = 'Add a short explanation (10+ characters) of what went wrong.';

/**
 * Told apart by kind: 'token' is a full report that draws a card, and draw shows the rest as a
 * message. scan also builds an 'error' one itself when the bridge call throws.
 */
type Result = ReportView | NonTokenResult;
/**
 * Even a good quote may lack fields, which is why renderQuote tests each number before using it.
 */
type Quote = ({ ok: true } & Partial<PositionQuote>) | { ok: false; error?: string };

/**
 * One question about a coin with its outcome. A null question stands for the explain button. While
 * waiting is true, answer and error are both null; afterwards exactly one of them is set.
 */
interface Exchange {
  question: string | null;
  answer: string | null;
  error: string | null;
  waiting: boolean;
}

/** The chart module, once its script is on the page. */
interface ChartModule {
  mount(root: HTMLElement, report: ReportView): void;
  release(): void;
}
/**
 * Gives null until a script has put an object with a mount function on window. Callers use ?. on
 * the result, so cards are drawn without a chart until then.
 */
function chart(): ChartModule | null {
  const c = (window as unknown as { KestorChart?: ChartModule }).KestorChart;
  return c && typeof c.mount === 'function' ? c : null;
}
/** The trade panels' filler of the card module, once the trade panel module has added it. */
function hydrate(root: HTMLElement): void {
  const k = kestor() as unknown as { hydrate?: (el: HTMLElement) => void };
  if (typeof k.hydrate === 'function') k.hydrate(root);
}

/**
 * Blank text gives NaN, where Number('') would give 0. Text such as "abc" gives NaN too, and NaN
 * fails every > 0 test, so the callers need one check for both.
 */
function num(text: string): number {
  const t = text.trim();
  return t === '' ? NaN : Number(t);
}

/**
 * Each entry is an icon key, a title and a text, in the order welcome() takes them apart. The key
 * type makes a misspelt icon name a compile error.
 */
const TILES: [keyof ReturnType<typeof kestor>['icons'], string, string][] = [
  ['fileCode', 'Contract & holders', 'Mint/freeze authority, Token-2022 traps, holder concentration, LP lock.'],
  ['layers', 'Launch forensics', 'Bundled launch-block buys, snipers, dev buy — and what they still hold.'],
  ['exit', 'Sell test', 'Jupiter round-trip quote catches honeypots and hidden taxes.'],
  ['user', 'Dev history', 'How many coins this dev launched, and how many died.'],
  ['radar', 'Launch radar', 'Every new Curvepad launch, filtered and scanned for you.'],
  ['bell', 'Live alerts', 'Dev sells, smart money buys, volume spikes, graduations.'],
];

/**
 * Keeps outside the DOM whatever the user typed or asked, because draw replaces the whole card and
 * fills it again from these fields. mount must run before the other methods, since it sets main,
 * view and box.
 */
class ScannerPage implements Page {
  title = 'Scanner';
  label = 'Scan';
  /**
   * Read while the instance is being built, at the register call below, so kestor() has to work by
   * the time this module loads.
   */
  icon = kestor().icons.search;
  sub = 'Copy a token address anywhere — or paste it here';
  el?: HTMLElement;

  /**
   * The report last drawn, or null after a message, a search or a cleared history. It stays set
   * while a new scan shows its spinner, so test onScreen() before treating it as visible.
   */
  current: ReportView | null = null;
  /**
   * The text or address now being waited for, null when nothing is. scan, searchByName and started
   * set it; the matching answer clears it.
   */
  pending: string | null = null;
  /**
   * The exit check's inputs as typed, and the last quote with the coin it was made for, so that a
   * redraw can put them back.
   */
  private pos: { size: string; entry: string; last: { mint: string; quote: Quote } | null } = { size: '', entry: '', last: null };
  private form: ReportFormState = freshReportState();
  /**
   * Questions and answers by mint. Drawing another coin does not drop them, so a coin's log is
   * there again when its card returns.
   */
  private readonly aiLogs = new Map<string, Exchange[]>();
  /**
   * The watch state the card was last drawn with; onWatchlist compares against it to skip needless
   * redraws.
   */
  private shownWatched = false;
  private rows: HistoryRow[] = [];
  /** The scrolling column; the chart layer lives in it, beside the view. */
  private main!: HTMLElement;
  /** What the column shows: redrawn whole, while the chart layer beside it stays. */
  private view!: HTMLElement;
  private box!: HTMLInputElement;

  mount(el: HTMLElement): void {
    this.el = el;
    el.innerHTML = html`<div class="sc-page"><aside class="sc-side"><form class="sc-box" data-sc="form"><input data-sc="q" placeholder="Address, name/ticker, or Curvepad link" spellcheck="false" autocomplete="off"><button class="btn primary" type="submit">Scan</button></form><div class="sc-rhead"><h3>Recent scans</h3><button class="btn sm ghost" data-sc="clear">Clear</button></div><div class="sc-recent" data-sc="recent"></div></aside><div class="sc-main" ${raw(MARK.scrollCol)} data-sc="main"><div class="sc-view" data-sc="view"></div></div></div>`.s;
    this.main = el.querySelector<HTMLElement>('[data-sc="main"]')!;
    this.view = el.querySelector<HTMLElement>('[data-sc="view"]')!;
    this.box = el.querySelector<HTMLInputElement>('[data-sc="q"]')!;
    el.querySelector('[data-sc="form"]')!.addEventListener('submit', (e) => {
      e.preventDefault();
      const text = this.box.value.trim();
      if (!text) return;
      // Emptied only after the text has been read into a local, since scan needs it.
      this.box.value = '';
      void this.scan(text);
    });
    el.querySelector('[data-sc="clear"]')!.addEventListener('click', () => void this.clearHistory());
    // One listener on the container serves all rows; renderRecent replaces the rows themselves and
    // would drop listeners set on them.
    el.querySelector('[data-sc="recent"]')!.addEventListener('click', (e) => {
      const row = (e.target as Element).closest<HTMLElement>('[data-row-mint]');
      if (row) void this.openRow(row.dataset['rowMint']!);
    });
    this.main.addEventListener('click', (e) => this.click(e));
    // Text fields and the reason select both end in typed. It only stores the current value, so
    // handling the same edit on input and again on change does no harm.
    this.main.addEventListener('input', (e) => this.typed(e));
    this.main.addEventListener('change', (e) => this.typed(e));
    this.main.addEventListener('keydown', (e) => {
      const t = e.target as HTMLElement;
      if (e.key === 'Enter' && t.getAttribute(MARK.m) === 'q') {
        e.preventDefault();
        this.askBox();
      }
    });
    const b = pageBridge();
    b.onScanStarted((p) => this.started(p?.address));
    b.onScanResult((r) => this.pushed(r));
    b.onHistory((rows) => this.renderRecent(Array.isArray(rows) ? rows : []));
    this.welcome();
    this.renderRecent([]);
    // Draws the stored rows again without asking the bridge. Ticks are skipped while another page
    // is current, and show() brings the ages up to date on return.
    setInterval(() => {
      if (app().current === 'scanner') this.renderRecent(this.rows);
    }, AGES_MS);
    // Not awaited: the window's start-up does not wait for the history.
    void b.history().then(
      (rows) => this.renderRecent(Array.isArray(rows) ? rows : []),
      () => {},
    );
  }

  /**
   * A scan request wins over a mint request when both are given; with neither, the view stays as
   * it was left.
   */
  show(nav: NavRequest = {}): void {
    this.renderRecent(this.rows);
    if (typeof nav.scan === 'string' && nav.scan) void this.scan(nav.scan);
    else if (typeof nav.mint === 'string' && nav.mint) void this.openMint(nav.mint);
    setTimeout(() => this.box.focus(), FOCUS_MS);
  }

  onWatchlist(): void {
    if (this.pending || !this.onScreen()) return;
    // The list may have changed for some other coin; the card is redrawn only if its own watch
    // state differs from the drawn one.
    if (app().watchSet.has(this.current!.mint) === this.shownWatched) return;
    this.draw(this.current!, true);
  }

  /**
   * The argument is unused because draw reads the settings from app(). Scroll position is kept,
   * and nothing is drawn while a scan is pending.
   */
  onSettings(_s: Settings): void {
    if (this.pending || !this.onScreen()) return;
    this.draw(this.current!, true);
  }

  // ---- scanning and searching ----

  async scan(text: string): Promise<void> {
    // Set before the await, so an answer still under way for an earlier text no longer matches and
    // is dropped.
    this.pending = text;
    // The entry and the last quote belong to the coin being left, so they go; the size is kept for
    // the next coin.
    this.pos.entry = '';
    this.pos.last = null;
    this.form = freshReportState();
    this.view.innerHTML = kestor().scanning(text);
    let res: Result | null;
    try {
      res = await pageBridge().scan(text);
    } catch (err) {
      // A thrown error becomes an ordinary result, so it passes the same pending test and is drawn
      // as a message.
      res = { kind: 'error', address: text, error: errText(err) };
    }
    // Scan "A", then "B": A's answer finds pending at "B" and is dropped. The same happens when a
    // push has already drawn this result and set pending to null, or when started() put another
    // address there; in that last case the pushed result draws the card.
    if (!res || this.pending !== text) return;
    // Text that is no address is tried as a name, such as a ticker. Text with an http or https
    // link in it skips the search and shows the invalid message.
    if (res.kind === 'invalid' && !/https?:\/\//i.test(text)) return this.searchByName(text);
    // The awaited answer ends the wait, also when it names another address than the text (a link,
    // or a scan this one joined): its coin's later pushes then match by mint.
    this.pending = null;
    this.draw(res);
  }

  async searchByName(query: string): Promise<void> {
    this.pending = query;
    this.view.innerHTML = html`<div class="placeholder searching"><i class="spinner"></i><h2>Searching…</h2><div class="dim">${query}</div></div>`.s;
    let hits: unknown;
    try {
      hits = await pageBridge().search(query);
    } catch {
      // A failed search ends in the same "No matches" view as an empty one.
      hits = [];
    }
    // A scan or another search begun during the wait has taken over the view, so these hits are
    // dropped.
    if (this.pending !== query) return;
    this.pending = null;
    this.showSearchResults(query, Array.isArray(hits) ? (hits as SearchHit[]) : []);
  }

  private showSearchResults(query: string, hits: SearchHit[]): void {
    const K = kestor();
    // With no current report, onScreen() is false and a late push for the former coin cannot
    // replace the hit list.
    this.current = null;
    // The chart layer sits beside the view, so rewriting the view does not remove it; it has to be
    // released by hand.
    chart()?.release();
    if (hits.length) {
      this.view.innerHTML = html`<div class="sc-results"><h3>Results for "${query}" — click one to scan it</h3>${hits.map((h) => {
        const parts = [h.mcap ? `MC ${K.usd(h.mcap)}` : '', h.liquidity ? `Liq ${K.usd(h.liquidity)}` : ''].filter(Boolean);
        return html`<button class="sc-hit" data-hit-mint="${h.mint}">${raw(K.tokImg(h))}<span class="sc-htxt"><span><b>${clip(h.name || K.short(h.mint), NAME_MAX)}</b>${h.symbol ? html` <span class="dim">$${clip(h.symbol, SYMBOL_MAX)}</span>` : ''}</span><span class="faint small">${parts.length ? parts.join(' · ') : K.short(h.mint)}</span></span></button>`;
      })}</div>`.s;
    } else {
      this.view.innerHTML = html`<div class="placeholder"><h2>No matches for "${query}"</h2><p>Try the exact ticker, or paste the token's contract address instead.</p></div>`.s;
    }
    this.main.scrollTop = 0;
    this.markRecent();
  }

  private started(address: unknown): void {
    if (typeof address !== 'string' || !address) return;
    // Any announced scan takes over pending, even one not begun in this page's box. The spinner
    // appears only if this page is current and the window has focus; otherwise the old card stays
    // until the result arrives.
    this.pending = address;
    if (app().current === 'scanner' && document.hasFocus()) this.view.innerHTML = kestor().scanning(address);
  }

  private pushed(r: Result): void {
    if (!r || typeof r !== 'object') return;
    const mint = (r as { mint?: string }).mint;
    // While waiting, only a result whose address or mint equals pending is drawn. Otherwise a push
    // may only update the coin already held in current, and only with a token report, so other
    // coins' pushes leave the view alone.
    if (this.pending) {
      if (r.address === this.pending || (mint !== undefined && mint === this.pending)) this.draw(r);
    } else if (r.kind === 'token' && this.current && mint === this.current.mint) this.draw(r);
  }

  private async openMint(mint: string): Promise<void> {
    let r: ReportView | null = null;
    try {
      r = await pageBridge().savedReport(mint);
    } catch {
      r = null;
    }
    // The stored report is shown if there is one; a missing or unreadable one leads to a fresh
    // scan. openRow differs here: it never starts a scan.
    if (r && r.kind === 'token') this.draw(r);
    else void this.scan(mint);
  }

  private async openRow(mint: string): Promise<void> {
    try {
      const r = await pageBridge().savedReport(mint);
      if (r && r.kind === 'token') this.draw(r);
    } catch {
      /* nothing stored: nothing happens */
    }
  }

  // ---- drawing ----

  /** Whether the card of `current` is what the main column shows. */
  private onScreen(): boolean {
    // Both tests are needed: current outlives the card while the scanning view is up, and the
    // selector finds out whether a card is really there.
    return !!this.current && !!this.view.querySelector('.rcard');
  }

  private redraw(): void {
    if (this.onScreen()) this.draw(this.current!, true);
  }

  /**
   * Every result and every redraw passes through here. Order matters: scroll position and previous
   * coin are read before the view and current are replaced, and the fields, quote, log and chart
   * are filled in only once the new card exists.
   */
  draw(res: Result, keepScroll = false): void {
    const K = kestor();
    const mint = (res as { mint?: string }).mint;
    // Cleared only by the result it waits for. A stored report opened during a scan leaves pending
    // set, so the scan's answer still gets drawn.
    if (!this.pending || res.address === this.pending || (mint !== undefined && mint === this.pending)) this.pending = null;
    const top = this.main.scrollTop;
    const before = this.onScreen() ? this.current!.mint : null;
    if (res.kind === 'token') {
      const r = res as ReportView;
      // A half-written report must not carry over to another coin.
      if (this.form.mint !== r.mint) this.form = freshReportState();
      this.current = r;
      const frame = app();
      this.shownWatched = frame.watchSet.has(r.mint);
      this.view.innerHTML = K.render(r, { settings: frame.settings, watched: this.shownWatched, report: this.form });
      const input = (m: string) => this.view.querySelector<HTMLInputElement>(`[${MARK.m}="${m}"]`);
      const size = input('size');
      const entry = input('entry');
      if (size) size.value = this.pos.size;
      if (entry) entry.value = this.pos.entry;
      // A quote is put back only on the coin it was made for.
      if (this.pos.last?.mint === r.mint) this.renderQuote(this.pos.last.quote);
      this.renderAi();
      hydrate(this.view);
      chart()?.mount(this.view, r);
    } else {
      chart()?.release();
      this.current = null;
      this.view.innerHTML = K.message(res);
    }
    // The first result after a scan follows the spinner, so before is null and the column goes to
    // the top. A later deep result for the same coin finds its card on screen and keeps the
    // reader's place.
    const sameDeep = res.kind === 'token' && before === mint && !!(res as ReportView).deep;
    this.main.scrollTop = keepScroll || sameDeep ? top : 0;
    this.markRecent();
  }

  private welcome(): void {
    const K = kestor();
    this.view.innerHTML = html`<div class="sc-welcome"><div class="sc-brand">${raw(K.brandMark())}</div><h2>Token risk intelligence for Solana</h2><p class="dim">Copy any contract address — from X, Telegram, Curvepad or DexScreener — and Tarnwick returns a full on-chain risk assessment in seconds, then keeps monitoring the dev, insiders and liquidity while you hold.</p><div class="sc-help"><button class="btn primary" data-help="start">${raw(K.icons.book)}Quick start guide</button><button class="btn" data-help="report">${raw(K.icons.help)}How to read a report</button></div><div class="sc-tiles">${TILES.map(
      ([icon, title, text]) => html`<div class="sc-tile"><span class="sc-tic">${raw(K.icons[icon])}</span><b>${title}</b><span class="dim small">${text}</span></div>`,
    )}</div></div>`.s;
  }

  private renderRecent(rows: HistoryRow[]): void {
    const K = kestor();
    // Kept for the timer and show(), which redraw from it.
    this.rows = rows;
    const list = this.el!.querySelector<HTMLElement>('[data-sc="recent"]')!;
    list.innerHTML = rows.length
      ? rows
          .map(
            (r) =>
              html`<button class="sc-row" data-row-mint="${r.mint}">${raw(K.tokImg(r, 'sm'))}<span class="sc-rtxt"><span class="sc-rname">${clip(r.name, NAME_MAX)} <span class="dim">$${clip(r.symbol, SYMBOL_MAX)}</span></span><span class="faint small">${K.usd(r.mcap)} · ${K.ago(r.scannedAt)}</span></span><span class="${K.bClass(r.verdict)} sc-score">${r.score}</span></button>`.s,
          )
          .join('')
      : html`<p class="dim small sc-none">No scans yet.</p>`.s;
    // Rewriting the list loses the "on" class, so it is set again each time.
    this.markRecent();
  }

  private markRecent(): void {
    // Null matches no row, so every highlight goes when no card is showing.
    const mint = this.onScreen() ? this.current!.mint : null;
    for (const row of this.el?.querySelectorAll<HTMLElement>('[data-row-mint]') ?? []) row.classList.toggle('on', row.dataset['rowMint'] === mint);
  }

  private async clearHistory(): Promise<void> {
    try {
      await pageBridge().clearHistory();
    } catch (err) {
      kestor().miniToast(errText(err), 'bad');
      return;
    }
    // Reached only after the bridge has cleared the history; on failure the toast shows and the
    // page stays as it was.
    this.current = null;
    chart()?.release();
    this.welcome();
    this.renderRecent([]);
    setInterval(() => {
      if (app().current === 'scanner') this.renderRecent(this.rows);
    }, AGES_MS);
  }

  // ---- the card's actions ----

  private click(e: MouseEvent): void {
    const t = e.target as Element;
    const help = t.closest<HTMLElement>('[data-help]');
    if (help) return void app().go('help', { section: help.dataset['help']! });
    const hit = t.closest<HTMLElement>('[data-hit-mint]');
    if (hit) return void this.scan(hit.dataset['hitMint']!);
    // Clicks on link and copy marks stop here, even inside an element that also carries an action.
    if (t.closest(`[${MARK.link}],[${MARK.copy}]`)) return;
    const dna = t.closest<HTMLElement>(`[${MARK.dnaMint}]`);
    if (dna) return void app().go('scanner', { mint: dna.getAttribute(MARK.dnaMint)! });
    const btn = t.closest<HTMLButtonElement>(`[${MARK.act}]`);
    if (!btn || !this.current) return;
    // Held in a local because current may be another coin by the time an action's promise settles.
    const r = this.current;
    switch (btn.getAttribute(MARK.act)) {
      case 'watch':
        // Blocks a second click. The button is never enabled by hand: the redraw builds a new one,
        // also after a failure, because catch comes before then.
        btn.disabled = true;
        void app()
          .toggleWatch(r.mint)
          .catch((err: unknown) => kestor().miniToast(errText(err), 'bad'))
          .then(() => {
            if (this.current?.mint === r.mint) this.redraw();
          });
        return;
      case 'rescan':
        return void this.scan(r.mint);
      case 'report-rug':
        // The form carries the coin's mint; draw and submitReport use it to tell whether the form
        // still belongs to the coin.
        this.form = freshReportState(r.mint, true);
        return this.redraw();
      case 'report-cancel':
        this.form = freshReportState();
        return this.redraw();
      case 'report-submit':
        return void this.submitReport(r.mint);
      case 'ai-explain':
        return void this.askAi(null);
      case 'ai-ask':
        return this.askBox();
      case 'quote':
        return void this.quote(btn, r);
      default:
        return;
    }
  }

  /**
   * Stores each edit at once, since any redraw rebuilds the fields from this state.
   */
  private typed(e: Event): void {
    const t = e.target as HTMLInputElement | HTMLSelectElement;
    switch (t.getAttribute(MARK.m)) {
      case 'size':
        this.pos.size = t.value;
        return;
      case 'entry':
        this.pos.entry = t.value;
        return;
      case 'note': {
        this.form.note = t.value;
        // The button is updated in place, because a redraw on each keystroke would replace the
        // field being typed in.
        const submit = this.view.querySelector<HTMLButtonElement>(`[${MARK.act}="report-submit"]`);
        if (submit) submit.disabled = this.form.busy || !noteOk(this.form.note);
        return;
      }
      case 'reason':
        this.form.reason = t.value;
        return;
      default:
        return;
    }
  }

  private async submitReport(mint: string): Promise<void> {
    const note = this.form.note.trim();
    if (!noteOk(note)) {
      this.form.error = NOTE_ERROR;
      return this.redraw();
    }
    this.form.busy = true;
    this.form.error = null;
    // Drawn before the await so that the card shows the busy state during the call.
    this.redraw();
    let res: { ok: boolean; shared?: boolean; error?: string };
    try {
      res = await pageBridge().communityReport({ mint, reason: this.form.reason, note });
    } catch (err) {
      res = { ok: false, error: errText(err) };
    }
    // The form was reset or now belongs to another coin, so this outcome must not touch it.
    if (this.form.mint !== mint) return;
    this.form.busy = false;
    if (res.ok) {
      this.form = freshReportState();
      // Kept here but not shared must not look like a shared report.
      if (res.shared === false && res.error) kestor().miniToast(`Marked on this computer; not shared: ${res.error}`, 'bad');
    } else this.form.error = res.error || 'Failed to submit';
    this.redraw();
  }

  private askBox(): void {
    const q = this.view.querySelector<HTMLInputElement>(`[${MARK.m}="q"]`);
    const text = q?.value.trim() ?? '';
    if (!text) return;
    q!.value = '';
    void this.askAi(text);
  }

  private async askAi(question: string | null): Promise<void> {
    if (!this.current) return;
    const mint = this.current.mint;
    // The same array is stored in the map and changed later, so the new exchange shows up in the
    // log without another set.
    const list = this.aiLogs.get(mint) ?? [];
    this.aiLogs.set(mint, list);
    // Built before the new exchange is added. Failed and waiting ones are left out, and a null
    // question goes along as 'Explain the risk'.
    const history = list.filter((x) => x.answer !== null).map((x) => ({ q: x.question ?? 'Explain the risk', a: x.answer! }));
    const ex: Exchange = { question, answer: null, error: null, waiting: true };
    list.push(ex);
    this.renderAi();
    let res: { ok: true; text: string } | { ok: false; error: string };
    try {
      res = await pageBridge().aiQuestion({ mint, question, history });
    } catch (err) {
      res = { ok: false, error: errText(err) };
    }
    ex.waiting = false;
    if (res.ok) ex.answer = typeof res.text === 'string' ? res.text : '';
    else ex.error = res.error || 'No answer';
    // The answer is stored in its exchange even if another coin is showing by now; it is then
    // drawn when that coin's card comes back.
    if (this.current?.mint === mint) this.renderAi();
  }

  private renderAi(): void {
    if (!this.current) return;
    const list = this.aiLogs.get(this.current.mint);
    const log = this.view.querySelector<HTMLElement>(`[${MARK.m}="log"]`);
    if (!log || !list?.length) return;
    // Questions and answers are the log's own children: the shared style aligns and edges them.
    log.innerHTML = list
      .map(
        (x) =>
          html`${x.question !== null ? html`<div class="q">${x.question}</div>` : ''}${
            x.waiting ? raw('<div class="a wait"><i class="spinner sm"></i> Thinking…</div>') : x.error !== null ? html`<div class="a err bad-t">${x.error}</div>` : html`<div class="a">${x.answer}</div>`
          }`.s,
      )
      .join('');
    // Brings the newest exchange into sight.
    log.scrollTop = log.scrollHeight;
  }

  private async quote(btn: HTMLButtonElement, r: ReportView): Promise<void> {
    const size = num(this.pos.size);
    // Written as a negation so that NaN is caught along with zero and negative sizes; the focus
    // then goes to the field to fill in.
    if (!(size > 0)) {
      this.view.querySelector<HTMLInputElement>(`[${MARK.m}="size"]`)?.focus();
      return;
    }
    btn.disabled = true;
    btn.textContent = 'Quoting…';
    let q: Quote;
    try {
      q = (await pageBridge().positionQuote({ mint: r.mint, usd: size })) as Quote;
    } catch (err) {
      q = { ok: false, error: errText(err) };
    }
    // Restored before the coin check, so the button recovers whichever coin is showing.
    btn.disabled = false;
    btn.textContent = 'Check exit';
    // A scan in the meantime cleared the last quote: this one belongs to nobody now.
    if (this.current?.mint !== r.mint) return;
    this.pos.last = { mint: r.mint, quote: q };
    this.renderQuote(q);
  }

  private renderQuote(q: Quote): void {
    const K = kestor();
    const out = this.view.querySelector<HTMLElement>(`[${MARK.m}="out"]`);
    if (!out) return;
    if (!q.ok) {
      out.innerHTML = html`<div class="warn-t">${q.error ?? 'No quote'}</div>`.s;
      return;
    }
    const m = this.current?.market;
    const size = num(this.pos.size);
    const entry = num(this.pos.entry);
    // In percent of the pool: 500 against a liquidity of 20,000 gives 2.5. Unknown or zero
    // liquidity gives null, shown as a dash, and avoids a division by zero.
    const share = m && typeof m.liquidity === 'number' && m.liquidity !== 0 ? (size / m.liquidity) * 100 : null;
    // The entry is compared with the market cap, not with a token price: entry 50,000 and cap
    // 75,000 give (1.5 - 1) * 100 = 50. A blank or non-positive entry gives null and the "add
    // entry" hint.
    const pnl = entry > 0 && m && typeof m.mcap === 'number' ? (m.mcap / entry - 1) * 100 : null;
    const impact = typeof q.impactPct === 'number' ? q.impactPct : null;
    // The limits are exclusive: exactly 15 is still a warning and exactly 5 is still ok.
    const impactTone = impact === null ? '' : impact > 15 ? 'bad-t' : impact > 5 ? 'warn-t' : 'ok-t';
    // Exactly 10 still warns; 3 and below get no colour at all, unlike a low impact, which is
    // marked ok.
    const shareTone = share === null ? '' : share > 10 ? 'bad-t' : share > 3 ? 'warn-t' : '';
    // Dollars come first, then SOL with three decimals (1.23456 becomes "1.235 SOL"), then a dash.
    const receive = typeof q.outUsd === 'number' ? K.usd(q.outUsd) : typeof q.outSol === 'number' ? `${q.outSol.toFixed(3)} SOL` : '—';
    const fig = (label: string, value: Raw | string, tone = '') => html`<div class="st-cell"><div class="st-label">${label}</div><div class="st-value mono ${tone}">${value}</div></div>`;
    out.innerHTML = html`<div class="stats quote-out">${fig('Exit price impact', K.pct(impact), impactTone)}${fig("You'd receive", receive)}${fig('Share of pool', share === null ? '—' : K.pct(share), shareTone)}${fig(
      'PnL vs entry',
      pnl === null ? raw('<span class="faint">add entry</span>') : raw(K.chg(pnl)),
    )}</div>`.s;
  }
}

app().register('scanner', new ScannerPage());
