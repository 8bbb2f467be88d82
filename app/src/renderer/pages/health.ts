// The Health page: live checks of every data source, the app event log, one token's raw data per
// source and the request log. The two logs are copies fed by pushes; tables redraw only on screen.
import { app, type Page } from '../frame.js';
import { html, raw, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import type { AppEvent, DiagCheck, NonTokenResult, RawTokenData, RequestLogEntry } from '../../shared/records.js';
import { errText } from '../format.js';

/**
 * Kept above LOG_ROWS because the count chip and the errors filter work on the whole copy, while
 * the table stops at LOG_ROWS.
 */
export const LOG_KEEP = 300;
export const LOG_ROWS = 200;
export const EVENTS_KEEP = 200;
export const EVENT_ROWS = 100;
/**
 * Each name is looked up both in the answer's raw data and in its sourceErrors, so it must match
 * the keys used there. The order here is the order of the blocks on screen.
 */
export const RAW_BLOCKS = ['computed', 'pumpfun', 'dexscreener', 'rpc', 'rugcheck'] as const;

/**
 * Chip colour by event kind; a kind missing here still gets a chip, just without a tone class.
 */
const EVENT_TONE: Record<string, string> = { clipboard: 'info', ocr: 'info', popup: 'accent', scan: 'ok', telegram: 'warn' };

/** Local time of day, 24-hour, with seconds. */
export function clock(at: number): string {
  const d = new Date(at);
  // Pads to two digits, so 9:05:03 reads 09:05:03 and the column keeps its width.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function isFailed(e: RequestLogEntry): boolean {
  // Status 399 passes and 429 fails. An entry without a numeric status counts as failed only
  // through its error text.
  return !!e.error || (typeof e.status === 'number' && e.status >= 400);
}

/** The summary chip's style: all working, at most two failing, or worse. */
export function summaryTone(ok: number, total: number): 'ok' | 'warn' | 'bad' {
  if (ok === total) return 'ok';
  // With seven checks, five working gives 2 failing and 'warn'; four working gives 3 and 'bad'.
  return total - ok <= 2 ? 'warn' : 'bad';
}


class HealthPage implements Page {
  title = 'Health';
  label = 'Health';
  icon = kestor().icons.pulse;
  sub = 'Live checks for every data source, raw API values and a request log';
  /**
   * Unset until mount runs; q() relies on it, so nothing that draws may be called earlier.
   */
  el?: HTMLElement;
  /**
   * Newest first. Both the pushes and the full fetch in show() must keep that order, since cutting
   * the end is how old entries are dropped.
   */
  private log: RequestLogEntry[] = [];
  private events: AppEvent[] = [];
  private errorsOnly = false;
  /**
   * Read by the push handlers: while false they still update the copies but skip the redraw.
   */
  private visible = false;
  /**
   * True from the click until the answer is handled, so a second run cannot start over the first.
   */
  private checking = false;

  /**
   * Finds an element by its data-h name. The non-null assertions hide a miss, so renaming a data-h
   * in mount's markup without its callers fails at run time, not at compile time.
   */
  private q(sel: string): HTMLElement {
    return this.el!.querySelector<HTMLElement>(`[data-h="${sel}"]`)!;
  }

  mount(el: HTMLElement): void {
    this.el = el;
    const K = kestor();
    // The later draws replace the contents of the results, rawout, events and log containers, or
    // of the run button, but not the elements that carry listeners. That is why the listeners
    // below need attaching just once.
    el.innerHTML = html`<div class="h-page">
<div class="panel h-checks"><div class="panel-head"><h3>Data source check</h3><button class="btn primary" data-h="run">${raw(K.icons.pulse)}Run checks</button></div>
<div class="h-fields"><input class="mono" data-h="pump" placeholder="Curvepad test token (default: a known graduate)" spellcheck="false"><input class="mono" data-h="rpcmint" placeholder="Any token for RPC test (default: BONK)" spellcheck="false"></div>
<div data-h="results"><p class="dim small">Runs a real request against each source — RPC, DexScreener, RugCheck, Curvepad, Jupiter, the PumpPortal live feed and your phone-alert bots — and shows latency and what came back.</p></div></div>
<div class="panel h-events"><div class="panel-head"><h3>App events</h3><span class="faint small">clipboard · screen scan · popup · scans · telegram</span></div><div class="h-scroll" data-h="events"></div></div>
<div class="panel h-raw"><div class="panel-head"><h3>Raw token data</h3></div><div class="h-fetch"><input class="mono" data-h="rawq" placeholder="Token address — see exactly what each API returned" spellcheck="false"><button class="btn" data-h="fetch">Fetch</button></div><div data-h="rawout"></div></div>
<div class="panel h-log"><div class="panel-head"><h3>Request log <span class="chip" data-h="count">0</span></h3><button class="switch-row" data-h="errs" aria-pressed="false"><i class="h-sw"></i>Errors only</button></div><div class="h-scroll" data-h="log"></div></div>
</div>`.s;
    this.q('run').addEventListener('click', () => void this.runChecks());
    this.q('fetch').addEventListener('click', () => void this.fetchRaw());
    this.q('rawq').addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void this.fetchRaw();
    });
    this.q('errs').addEventListener('click', () => {
      this.errorsOnly = !this.errorsOnly;
      this.q('errs').setAttribute('aria-pressed', String(this.errorsOnly));
      this.q('errs').classList.toggle('on', this.errorsOnly);
      this.drawLog();
    });
    const b = pageBridge();
    b.onRequestLog((batch) => {
      if (!Array.isArray(batch)) return;
      // The batch arrives oldest first, so a copy of it is reversed and put in front: [a, b]
      // pushed onto [c] gives [b, a, c]. Copying first leaves the caller's array as it was.
      this.log = [...batch].reverse().concat(this.log).slice(0, LOG_KEEP);
      if (this.visible) this.drawLog();
    });
    b.onAppEvent((ev) => {
      if (!ev || typeof ev !== 'object') return;
      this.events.unshift(ev);
      // Shortening the array drops entries from the end, which are the oldest because new ones are
      // added at the front.
      if (this.events.length > EVENTS_KEEP) this.events.length = EVENTS_KEEP;
      if (this.visible) this.drawEvents();
    });
    this.drawLog();
    this.drawEvents();
  }

  show(): void {
    // Set before the requests go out, so a push arriving during the wait is drawn at once.
    this.visible = true;
    const b = pageBridge();
    void (async () => {
      // Each fetch has its own try, so a failed log request does not stop the events from loading.
      // An answer that is not an array empties the copy, whereas a thrown error keeps it.
      try {
        const log = await b.requestLog();
        this.log = Array.isArray(log) ? log.slice(0, LOG_KEEP) : [];
      } catch {
        /* the copy stays as the pushes left it */
      }
      try {
        const events = await b.appEvents();
        this.events = Array.isArray(events) ? events.slice(0, EVENTS_KEEP) : [];
      } catch {
        /* as above */
      }
      // Drawn even when both fetches failed, because pushes received while hidden changed the
      // copies without touching the tables.
      this.drawLog();
      this.drawEvents();
    })();
  }

  hide(): void {
    this.visible = false;
  }

  private async runChecks(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const K = kestor();
    const run = this.q('run') as HTMLButtonElement;
    run.disabled = true;
    run.innerHTML = html`<span class="spinner sm"></span>Checking…`.s;
    this.q('results').innerHTML = '<div class="skels"><div class="skel"></div><div class="skel"></div><div class="skel"></div></div>';
    const field = (k: string) => (this.q(k) as HTMLInputElement).value.trim();
    const samples: { pumpMint?: string; mint?: string } = {};
    // A blank field leaves its key out of the request instead of sending an empty string.
    if (field('pump')) samples.pumpMint = field('pump');
    if (field('rpcmint')) samples.mint = field('rpcmint');
    // Set on both paths below, so the button is released and the results are filled after a
    // failure as well as after an answer.
    let body: Raw;
    try {
      const checks = await pageBridge().healthCheck(samples);
      body = this.checksView(Array.isArray(checks) ? checks : []);
    } catch (err) {
      body = html`<p class="bad-t">${errText(err)}</p>`;
    }
    this.checking = false;
    run.disabled = false;
    run.innerHTML = html`${raw(K.icons.pulse)}Run again`.s;
    this.q('results').innerHTML = body.s;
  }

  private checksView(checks: DiagCheck[]): Raw {
    const ok = checks.filter((c) => c.ok).length;
    const tone = summaryTone(ok, checks.length);
    return html`<div class="h-sum"><span class="chip ${tone}" data-h="summary">${ok}/${checks.length} working</span></div><div class="h-list">${checks.map(
      (c) =>
        html`<details class="h-check"><summary><i class="dot ${c.ok ? 'ok' : 'bad'}"></i><b>${c.name}</b><span class="h-detail">${c.detail}</span><span class="faint mono small">${Math.round(c.ms)} ms</span></summary>${c.sample ? html`<pre class="raw-pane">${c.sample}</pre>` : ''}</details>`,
    )}</div>`;
  }

  private async fetchRaw(): Promise<void> {
    // Trimmed first, so a field holding just spaces sends no request and leaves the previous
    // output in place.
    const text = (this.q('rawq') as HTMLInputElement).value.trim();
    if (!text) return;
    const out = this.q('rawout');
    out.innerHTML = '<div class="skels"><div class="skel"></div></div>';
    try {
      const res = await pageBridge().rawScan(text);
      out.innerHTML = this.rawView(res).s;
    } catch (err) {
      out.innerHTML = html`<p class="warn-t">${errText(err)}</p>`.s;
    }
  }

  private rawView(res: RawTokenData | NonTokenResult | null): Raw {
    if (!res || res.kind !== 'token') {
      const r = res as NonTokenResult | null;
      // Fixed wording wins for the two known kinds; otherwise the error text is shown, then the
      // bare kind, and 'No answer' when the result is null.
      const line = r?.kind === 'invalid' ? 'Not a Solana address' : r?.kind === 'not_token' ? 'Not a token' : r?.error || r?.kind || 'No answer';
      return html`<p class="warn-t">${line}</p>`;
    }
    // A missing or non-object raw becomes an empty record, so each block falls back to its error
    // text or 'no data'.
    const rawRec = (res.raw && typeof res.raw === 'object' ? res.raw : {}) as Record<string, unknown>;
    const errs = res.sourceErrors ?? {};
    // Null, undefined, {} and [] count as no data, while 0 or false is printed as a value. A
    // source can have both data and an error; then the heading is marked and the data is still
    // shown.
    return html`<div class="faint small h-cap">$${res.symbol} · fetched in ${Math.round(res.tookMs)} ms</div><div class="h-grid">${RAW_BLOCKS.map((k) => {
      const rec = rawRec[k];
      const err = errs[k];
      const has = rec !== null && rec !== undefined && !(typeof rec === 'object' && Object.keys(rec as object).length === 0);
      const body = has ? JSON.stringify(rec, null, 1) : err || 'no data';
      return html`<div class="h-block" data-block="${k}"><div class="src-title">${k.toUpperCase()}${err ? html` <span class="bad-t">· error</span>` : ''}</div><pre class="raw-pane">${body}</pre></div>`;
    })}</div>`;
  }

  private drawEvents(): void {
    const rows = this.events.slice(0, EVENT_ROWS);
    this.q('events').innerHTML = rows.length
      ? html`<table class="h-table"><tbody>${rows.map(
          (e) =>
            html`<tr><td class="mono faint">${clock(e.at)}</td><td><span class="chip${EVENT_TONE[e.kind] ? ` ${EVENT_TONE[e.kind]}` : ''}">${e.kind}</span></td><td class="h-msg">${e.msg}</td></tr>`,
        )}</tbody></table>`.s
      : html`<p class="dim small">No events yet — copy a token address to see what happens.</p>`.s;
  }

  private drawLog(): void {
    const rows = this.errorsOnly ? this.log.filter(isFailed) : this.log;
    // Counts the matches before the row limit: 250 matching entries show 250 here and 200 rows
    // below.
    this.q('count').textContent = String(rows.length);
    this.q('log').innerHTML = rows.length
      ? html`<table class="h-table"><thead><tr><th>Time</th><th>Host</th><th>Request</th><th>Status</th><th>ms</th></tr></thead><tbody>${rows.slice(0, LOG_ROWS).map((e) => {
          const bad = isFailed(e);
          const host = String(e.host ?? '').replace(/^(api|www)\./, '');
          return html`<tr title="${e.error ?? ''}"><td class="mono faint">${clock(e.at)}</td><td class="h-cut">${host}</td><td class="h-cut mono">${e.path}</td><td class="mono ${bad ? 'bad-t' : 'ok-t'}">${typeof e.status === 'number' ? e.status : 'ERR'}</td><td class="mono faint">${typeof e.ms === 'number' ? Math.round(e.ms) : ''}</td></tr>`;
        })}</tbody></table>`.s
      : html`<p class="dim small">No requests yet.</p>`.s;
  }
}

// Importing the module is what registers the page. The icon field calls kestor() during
// construction, so that must already work at import time.
app().register('health', new HealthPage());
