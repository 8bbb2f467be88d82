/**
 * Every scan of the program goes through `runScan`: the 45 s cache, scans in flight shared by
 * address, deep wish and quietness, the report memory and the saved history, the pushes to the
 * windows, the popup or the verdict notification, the deep checks and the post-deep step that
 * finishes and seals the report. The windows' scan, search, history and quote requests live here too.
 */
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import type { HistoryRow, NavRequest, RawTokenData, SearchHit, Settings } from '../shared/records.js';
import type { NotifyPort } from '../platform/port.js';
import {
  aiQuestion,
  background,
  deepScan,
  extractAddresses,
  finalize,
  isReport,
  isValidPubkey,
  makeAdd,
  positionQuote,
  scanToken,
  searchTokens,
  urgent,
  type AddFinding,
  type AiAnswer,
  type DeepOptions,
  type NonTokenResult,
  type PositionQuote,
  type ScanReport,
  type ScanResult,
} from '../scan/scanner.js';
import type { RequestHandlers } from './bridgehost.js';

export const CACHE_MS = 45_000;
export const REPORTS_MAX = 300;
export const HISTORY_MAX = 150;
export const PROGRESS_MS = 400;
export const POPUP_CHECK_MS = 800;
export const NO_PRICE = 'No price for this token yet';

export interface ScanOptions {
  popup?: boolean;
  quiet?: boolean;
  deep?: boolean;
  force?: boolean;
}

/** The parts of the scan engine used here; tests hand in recording fakes. */
export interface ScanEngine {
  scanToken(address: string, o: { rpcUrl: string }): Promise<ScanResult>;
  deepScan(report: ScanReport, o: DeepOptions): Promise<ScanReport>;
  searchTokens(query: unknown): Promise<SearchHit[]>;
  positionQuote(q: { mint: string; usd: unknown; priceUsd: unknown; decimals: unknown }): Promise<PositionQuote>;
}

export const REAL_ENGINE: ScanEngine = { scanToken, deepScan, searchTokens, positionQuote };

type Awaitable<T> = T | Promise<T>;

/** The finders and services of the other subsystems that a scan touches; each may be missing. */
export interface ScanServices {
  watcher?: { noteScan(report: ScanReport): unknown } | null;
  outcomes?: {
    checkRuggers(report: ScanReport, add: AddFinding): Awaitable<unknown>;
    addDnaFindings(report: ScanReport, add: AddFinding): Awaitable<unknown>;
    addGemFindings(report: ScanReport, add: AddFinding): Awaitable<unknown>;
    recordScan(report: ScanReport): Awaitable<unknown>;
  } | null;
  community?: { enabled(): boolean; addFindings(report: ScanReport, add: AddFinding): Awaitable<unknown> } | null;
  social?: { forReport(report: ScanReport): Awaitable<unknown> } | null;
}

export interface ScansDeps {
  clock: Clock;
  store: { data: { settings: Settings; history: ScanReport[]; ruggers?: unknown }; save(key: 'history'): void };
  engine?: ScanEngine;
  broadcast(event: 'scan-started', payload: { address: string }): void;
  broadcast(event: 'scan-result', payload: ScanResult): void;
  sendHistory(rows: HistoryRow[]): void;
  /** Makes, places and shows the popup window (the windows' `raisePopup`). */
  raisePopup(): { isVisible(): boolean; isDestroyed(): boolean; onClose(fn: () => boolean): () => void };
  /** The popup window when it exists. */
  popup(): { isVisible(): boolean } | null;
  os: string;
  notify: NotifyPort;
  iconPath: string;
  showMain(nav: NavRequest): void;
  logEvent(kind: 'popup' | 'scan', msg: string): void;
  services?(): ScanServices;
  /** Standard error, with a label. */
  errorLine?(label: string, err: unknown): void;
}

interface CacheEntry {
  at: number;
  result: ScanReport;
}

function flightKey(address: string, deep: boolean, quiet: boolean): string {
  return `${address}\u0000${deep ? 1 : 0}${quiet ? 1 : 0}`;
}

export class Scans {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, Promise<ScanResult>>();
  private readonly reports = new Map<string, ScanReport>();
  private readonly engine: ScanEngine;
  private fallback = false;
  /** Popup windows whose user-close we listen for; a popup the user hid is no failure to appear. */
  private readonly watchedPopups = new WeakSet<object>();
  private userHidSince = 0;
  private readonly timers = new Set<() => void>();

  constructor(private readonly deps: ScansDeps) {
    this.engine = deps.engine ?? REAL_ENGINE;
  }

  private get settings(): Settings {
    return this.deps.store.data.settings;
  }

  private services(): ScanServices {
    return this.deps.services?.() ?? {};
  }

  private errorLine(label: string, err: unknown): void {
    if (this.deps.errorLine) this.deps.errorLine(label, err);
    else console.error(`${label}: ${errorText(err)}`);
  }

  /** Whether the popup fallback is on (a shown popup once failed to appear). */
  get notifyFallback(): boolean {
    return this.fallback;
  }

  // ---- runScan ----

  runScan(address: string, options: ScanOptions = {}): Promise<ScanResult> {
    if (options.quiet === true) return this.scan(address, options);
    return urgent(() => this.scan(address, options));
  }

  private async scan(address: string, o: ScanOptions): Promise<ScanResult> {
    const quiet = o.quiet === true;
    const visible = !quiet;
    const deep = typeof o.deep === 'boolean' ? o.deep : this.settings.deepChecks === true;
    const popupWanted = visible && o.popup === true && this.settings.autoPopup === true;

    if (o.force !== true) {
      const hit = this.cached(address, deep);
      if (hit) {
        if (visible) {
          this.toHistory(hit);
          this.noteScan(hit);
          this.deps.broadcast('scan-started', { address });
          this.deps.broadcast('scan-result', hit);
          if (popupWanted) this.showPopup();
        }
        return hit;
      }
    }

    const key = flightKey(address, deep, quiet);
    const running = this.inFlight.get(key);
    if (running) {
      // A joiner announces itself like a fresh scan, so a window that just asked for this address
      // waits for it; the hotkey must show its popup also when a copy got there first.
      if (visible) this.deps.broadcast('scan-started', { address });
      if (popupWanted) this.showPopup();
      return running;
    }

    if (visible) {
      this.deps.broadcast('scan-started', { address });
      if (popupWanted) this.showPopup();
    }
    const completion = this.fresh(address, o, deep, visible);
    this.inFlight.set(key, completion);
    const clear = () => {
      if (this.inFlight.get(key) === completion) this.inFlight.delete(key);
    };
    completion.then(clear, clear);
    return completion;
  }

  /** A fresh cache entry that answers this wish: a deep wish only with a finished deep record. */
  private cached(address: string, deep: boolean): ScanReport | null {
    const entry = this.cache.get(address);
    if (!entry || this.deps.clock.now() - entry.at >= CACHE_MS) return null;
    if (deep && entry.result.deep?.done !== true) return null;
    return entry.result;
  }

  /** Whether a report under 45 s old is cached for this address (the clipboard skips its lookup then). */
  hasFresh(address: string): boolean {
    const entry = this.cache.get(address);
    return !!entry && this.deps.clock.now() - entry.at < CACHE_MS;
  }

  private async fresh(address: string, o: ScanOptions, deep: boolean, visible: boolean): Promise<ScanResult> {
    let result: ScanResult;
    try {
      result = await this.engine.scanToken(address, { rpcUrl: this.settings.rpcUrl });
    } catch (err) {
      result = { kind: 'error', address, error: errorText(err) };
    }
    result.address = address;
    if (!isReport(result)) {
      if (visible) this.deps.broadcast('scan-result', result);
      return result;
    }
    const report = result;
    report.deepPending = deep;
    this.remember(report);
    this.store(address, report);
    if (visible) {
      this.toHistory(report);
      this.noteScan(report);
      this.deps.broadcast('scan-result', report);
      if (o.popup === true && (this.settings.autoPopup !== true || this.fallback)) this.nativeScanNotice(report);
    }
    if (!deep) return report;
    const finishing = this.deepPhase(report, visible);
    if (!visible) return finishing;
    finishing.catch((err: unknown) => this.errorLine('deep scan', err));
    return report;
  }

  private remember(report: ScanReport): void {
    this.reports.delete(report.mint);
    this.reports.set(report.mint, report);
    while (this.reports.size > REPORTS_MAX) {
      const oldest = this.reports.keys().next().value;
      if (oldest === undefined) break;
      this.reports.delete(oldest);
    }
  }

  private store(address: string, report: ScanReport): void {
    const now = this.deps.clock.now();
    // Entries past their 45 s are never served again; dropping them here keeps the map small.
    for (const [key, entry] of this.cache) if (now - entry.at >= CACHE_MS) this.cache.delete(key);
    this.cache.set(address, { at: now, result: report });
    if (report.mint !== address) this.cache.set(report.mint, { at: now, result: report });
  }

  private noteScan(report: ScanReport): void {
    const watcher = this.services().watcher;
    if (!watcher) return;
    background(() => {
      try {
        const out = watcher.noteScan(report);
        if (out instanceof Promise) out.catch((err: unknown) => this.errorLine('noteScan', err));
      } catch (err) {
        this.errorLine('noteScan', err);
      }
    });
  }

  // ---- deep checks and the post-deep step ----

  private async deepPhase(report: ScanReport, visible: boolean): Promise<ScanReport> {
    const s = this.settings;
    const progress = visible ? this.progressPusher(report) : null;
    const options: DeepOptions = {
      rpcUrl: s.rpcUrl,
      clusters: s.clusterCheck,
      advanced: s.advancedChecks,
      ruggers: ruggerList(this.deps.store.data.ruggers),
    };
    if (progress) options.onProgress = progress.onProgress;
    try {
      await this.engine.deepScan(report, options);
    } catch (err) {
      report.deep = { done: true, at: this.deps.clock.now(), stages: { ...(report.deep?.stages ?? {}) }, error: errorText(err) };
    }
    await this.postDeep(report);
    // Seal: late checks change nothing from here on.
    report._deepSealed = true;
    progress?.cancel();
    if (report.deep) report.deep.stages = { ...report.deep.stages, social: true };
    report.deepPending = false;
    if (visible) {
      this.toHistory(report);
      this.noteScan(report);
      this.deps.broadcast('scan-result', report);
    }
    return report;
  }

  /** First push at once, later ones at most every 400 ms, each with the report as it is then. */
  private progressPusher(report: ScanReport): { onProgress: () => void; cancel: () => void } {
    let last = 0;
    let scheduled: (() => void) | null = null;
    const cancel = () => {
      if (!scheduled) return;
      scheduled();
      this.timers.delete(scheduled);
      scheduled = null;
    };
    const onProgress = () => {
      if (scheduled) return;
      const wait = Math.max(0, PROGRESS_MS - (this.deps.clock.now() - last));
      const stop = this.deps.clock.after(wait, () => {
        this.timers.delete(stop);
        scheduled = null;
        last = this.deps.clock.now();
        if (report.deepPending === true) this.deps.broadcast('scan-result', report);
      });
      scheduled = stop;
      this.timers.add(stop);
    };
    return { onProgress, cancel };
  }

  private async postDeep(report: ScanReport): Promise<void> {
    const svc = this.services();
    const open = () => report._deepSealed !== true;
    try {
      const deep = report.deep;
      if (deep?.done === true) {
        report.preDnaScore = report.score;
        const outcomes = svc.outcomes;
        if (outcomes) {
          // A finder that fails keeps what it added before failing, and never fails the scan: the
          // rugger list's failure is ignored, the others go to the app log and leave `dna` or `gem` unset.
          try {
            await outcomes.checkRuggers(report, makeAdd(report, 'dev', open));
          } catch {
            // ignored: the list is a bonus check
          }
          try {
            deep.dna = await outcomes.addDnaFindings(report, makeAdd(report, 'dna', open));
          } catch (err) {
            this.postDeepFailed('Rug DNA', err);
          }
          try {
            deep.gem = await outcomes.addGemFindings(report, makeAdd(report, 'gem', open));
          } catch (err) {
            this.postDeepFailed('runner match', err);
          }
        }
        const community = svc.community;
        if (community?.enabled()) {
          try {
            deep.community = await community.addFindings(report, makeAdd(report, 'community', open));
          } catch {
            deep.community = null;
          }
        }
        finalize(report);
        if (outcomes) {
          background(() => {
            Promise.resolve()
              .then(() => outcomes.recordScan(report))
              .catch((err: unknown) => this.errorLine('recordScan', err));
          });
        }
      }
      const social = svc.social;
      if (social && this.settings.social.enabled === true && report.deep) {
        const record = report.deep;
        try {
          record.social = await social.forReport(report);
        } catch {
          record.social = null;
        }
      }
    } catch (err) {
      this.postDeepFailed('', err);
    }
  }

  private postDeepFailed(what: string, err: unknown): void {
    this.deps.logEvent('scan', `deep post-processing${what ? ` (${what})` : ''} failed: ${errorText(err)}`);
  }

  // ---- reports and history ----

  findReport(mint: unknown): ScanReport | null {
    if (typeof mint !== 'string') return null;
    return this.reports.get(mint) ?? this.history().find((r) => r.mint === mint) ?? null;
  }

  private history(): ScanReport[] {
    const h = this.deps.store.data.history;
    return Array.isArray(h) ? h.filter((r): r is ScanReport => typeof r === 'object' && r !== null && typeof r.mint === 'string') : [];
  }

  toHistory(report: ScanReport): void {
    const copy = structuredClone(report);
    delete (copy as Partial<ScanReport>).rugCreatorTokens;
    this.deps.store.data.history = [copy, ...this.history().filter((r) => r.mint !== copy.mint)].slice(0, HISTORY_MAX);
    this.deps.store.save('history');
    this.deps.sendHistory(this.historyIndex());
  }

  historyIndex(): HistoryRow[] {
    return this.history().map((r) => ({
      mint: r.mint,
      name: r.name,
      symbol: r.symbol,
      image: r.image ?? null,
      verdict: r.verdict,
      score: r.score,
      scannedAt: r.scannedAt,
      mcap: r.market?.mcap ?? null,
    }));
  }

  clearHistory(): true {
    this.deps.store.data.history = [];
    this.deps.store.save('history');
    this.deps.sendHistory([]);
    return true;
  }

  // ---- popup and notification ----

  showPopup(): void {
    const w = this.deps.raisePopup();
    if (!this.watchedPopups.has(w)) {
      this.watchedPopups.add(w);
      w.onClose(() => {
        this.userHidSince = this.deps.clock.now();
        return false;
      });
    }
    this.deps.logEvent('popup', this.deps.os === 'linux' ? 'popup shown (on top, raised)' : 'popup shown without taking the focus');
    const shownAt = this.deps.clock.now();
    const stop = this.deps.clock.after(POPUP_CHECK_MS, () => {
      this.timers.delete(stop);
      const popup = this.deps.popup();
      // A popup the user hid meanwhile did appear; only one that never became visible counts.
      if (!popup || popup.isVisible() || this.userHidSince >= shownAt) return;
      this.deps.logEvent('popup', 'window not visible — falling back to a notification');
      this.fallback = true;
    });
    this.timers.add(stop);
  }

  /** The user hid the popup (its hide button or its close). */
  notePopupHidden(): void {
    this.userHidSince = this.deps.clock.now();
  }

  nativeScanNotice(report: ScanReport): void {
    const notify = this.deps.notify;
    if (!notify.isSupported()) return;
    const bad = report.findings.filter((f) => f.level === 'critical' || f.level === 'high').slice(0, 3);
    notify.show({
      title: `${report.verdict} · $${report.symbol} (${report.score}/100)`,
      body: bad.length ? bad.map((f) => `• ${f.title}`).join('\n') : 'No major red flags found.',
      iconPath: this.deps.iconPath,
      silent: this.settings.sound !== true,
      onClick: () => this.deps.showMain({ tab: 'scanner', mint: report.mint }),
    });
  }

  // ---- requests ----

  /** The scan request: the first address in the text, else the text itself when it is one. */
  scanText(text: unknown): Promise<ScanResult> | NonTokenResult {
    const t = typeof text === 'string' ? text.trim() : '';
    const address = extractAddresses(t, 1)[0] ?? (isValidPubkey(t) ? t : null);
    if (!address) return { kind: 'invalid', address: t };
    return this.runScan(address, { force: true });
  }

  /** One fast scan outside the cache, the memory, the history and the urgent lane. */
  async rawScan(text: unknown): Promise<RawTokenData | NonTokenResult> {
    const t = typeof text === 'string' ? text.trim() : '';
    const address = extractAddresses(t, 1)[0];
    if (!address) return { kind: 'invalid', address: t };
    const rpcUrl = this.settings.rpcUrl;
    const result = await background(() => this.engine.scanToken(address, { rpcUrl }));
    if (!isReport(result)) return result;
    return { kind: 'token', mint: result.mint, symbol: result.symbol, raw: result.raw, sourceErrors: { ...result.sourceErrors }, tookMs: result.tookMs };
  }

  async quote(q: unknown): Promise<({ ok: true } & PositionQuote) | { ok: false; error: string }> {
    const mint = typeof q === 'object' && q !== null ? (q as Record<string, unknown>)['mint'] : undefined;
    const usd = typeof q === 'object' && q !== null ? (q as Record<string, unknown>)['usd'] : undefined;
    const report = this.findReport(mint);
    const price = report?.market?.priceUsd;
    if (!report || typeof price !== 'number' || !Number.isFinite(price) || price === 0) return { ok: false, error: NO_PRICE };
    try {
      const pq = await this.engine.positionQuote({ mint: report.mint, usd: Number(usd), priceUsd: price, decimals: report.decimals });
      return { ok: true, impactPct: pq.impactPct, outSol: pq.outSol, outUsd: pq.outUsd, lossPct: pq.lossPct, route: pq.route };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** The AI question request: the copilot asked about a report in memory or in the history, with the user's key and model. */
  askAi(args: unknown): Promise<AiAnswer> {
    return aiQuestion({ findReport: (mint) => this.findReport(mint), settings: () => this.settings }, args);
  }

  async search(query: unknown): Promise<SearchHit[] | { error: string }> {
    try {
      return await this.engine.searchTokens(query);
    } catch (err) {
      return { error: errorText(err) };
    }
  }

  /** Pending pushes and popup checks end (tests; the program ends with its process). */
  dispose(): void {
    for (const stop of this.timers) stop();
    this.timers.clear();
  }
}

function ruggerList(v: unknown): Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export type ScanRequests = 'scan' | 'search' | 'history' | 'saved-report' | 'clear-history' | 'raw-scan' | 'position-quote' | 'ai-question';

/** The bridge handlers of the scan requests; they read the service at call time. */
export function scanHandlers(scans: () => Scans): Pick<RequestHandlers, ScanRequests> {
  return {
    scan: (_s, text) => scans().scanText(text),
    search: (_s, query) => scans().search(query),
    history: () => scans().historyIndex(),
    'saved-report': (_s, mint) => scans().findReport(mint),
    'clear-history': () => scans().clearHistory(),
    'raw-scan': (_s, text) => scans().rawScan(text),
    'position-quote': (_s, q) => scans().quote(q),
    'ai-question': (_s, q) => scans().askAi(q),
  };
}
