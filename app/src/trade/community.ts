/**
 * The community blacklist client: checks of a scanned coin's developer, its funder and the mint
 * against what other installations reported, rug reports, the install heartbeat, and the Lab
 * page's figures. Every request passes the account's guard, so the install id and the wallet
 * address never travel in the clear to another machine.
 */
import { randomUUID } from 'node:crypto';
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import { isRec, list, str } from '../base/json.js';
import type { AlertRequest } from '../live/alerts.js';
import type { AddFinding } from '../scan/findings.js';
import type { CommunityReportRow, CommunityStats, OS, Settings } from '../shared/records.js';
import { ACCOUNT_HTTPS } from './account.js';
import { callService, COMMUNITY_TIMEOUT_MS, guardBase, serviceFailure } from './service.js';

/**
 * An answer of "no reports" is kept for the same ten minutes as a real entry, so a null in the
 * cache is a hit and not a miss.
 */
export const CHECK_CACHE_MS = 10 * 60_000;
/**
 * Twelve hours. Nothing in ping() enforces this interval, so whoever calls it has to keep the
 * schedule.
 */
export const PING_EVERY_MS = 12 * 3_600_000;
/**
 * Counted in UTF-16 units; report() cuts a longer note to this length instead of refusing it.
 */
export const NOTE_MAX = 200;
export const EVIDENCE_GATE = 'Only tokens Tarnwick already flagged as high risk, rugged or a honeypot can be reported.';
export const SHORT_NOTE = 'Add a short explanation (10+ characters) of what went wrong.';

/**
 * The index signature admits other keys, but readEntry copies only the three named ones, so
 * nothing else from the service gets into the cache.
 */
export interface CommunityEntry {
  installs?: number;
  symbols?: string[];
  notes?: { note?: string }[];
  [key: string]: unknown;
}

/**
 * A null here has several causes: the scan had no such address, nobody reported it, or the
 * community feature is off.
 */
export interface CommunityVerdicts {
  dev: CommunityEntry | null;
  funder: CommunityEntry | null;
  token: CommunityEntry | null;
}

/**
 * An undefined optional field is left out of the request, while a null creator or funder is sent
 * as null. A missing kind is sent as 'rug'.
 */
export interface CommunityReport {
  kind?: 'rug' | 'manual';
  mint: string;
  symbol?: string;
  creator?: string | null;
  funder?: string | null;
  note?: string;
  reason?: string;
  verdict?: string;
  score?: number;
  honeypot?: boolean;
}

/** What the client reads of a scan report. */
export interface ScannedReport {
  mint: string;
  symbol?: string;
  creator?: string | null;
  verdict?: string;
  score?: number;
  deep?: { devProfile?: { funder?: string | null } | null } | null;
}

/**
 * settings is a function so that each call sees the current switches, while base and os are fixed
 * values. store.data is changed in place and then saved by key.
 */
export interface CommunityDeps {
  store: { data: Record<string, unknown>; save(key: 'installId'): void };
  clock: Pick<Clock, 'now'>;
  base: string;
  settings: () => Pick<Settings, 'community'>;
  os: OS;
  log: (msg: string) => void;
  uuid?: () => string;
}

/**
 * Turns a null entry or a missing count into 0, so the thresholds in addFindings can compare plain
 * numbers.
 */
function installsOf(e: CommunityEntry | null): number {
  return e && typeof e.installs === 'number' && Number.isFinite(e.installs) ? e.installs : 0;
}

/**
 * Only the first note is looked at: if it has no text the result is empty, even when a later note
 * has some.
 */
function sampleNote(e: CommunityEntry | null): string {
  const first = Array.isArray(e?.notes) ? e!.notes[0] : undefined;
  return isRec(first) && typeof first.note === 'string' ? first.note : '';
}

export const CHECK_UNREADABLE = 'The community check answered in a form Tarnwick cannot read';
export const STATS_UNREADABLE = 'The community statistics came back in a form Tarnwick cannot read';

/**
 * The safe-integer test also rejects NaN, Infinity, fractions and numbers too large to be exact.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * A service entry, kept to the fields the findings and the report card read, each in its own
 * type; null when one of them has another type.
 */
function readEntry(v: unknown): CommunityEntry | null {
  if (!isRec(v)) return null;
  const { installs, symbols, notes } = v;
  // A missing field is fine, but a field present with the wrong type, null included, rejects the
  // entire entry.
  if (installs !== undefined && !isCount(installs)) return null;
  if (symbols !== undefined && !(Array.isArray(symbols) && symbols.every((x) => typeof x === 'string'))) return null;
  if (notes !== undefined && !(Array.isArray(notes) && notes.every((n) => isRec(n) && (n.note === undefined || typeof n.note === 'string')))) return null;
  const entry: CommunityEntry = {};
  if (installs !== undefined) entry.installs = installs;
  if (symbols !== undefined) entry.symbols = symbols as string[];
  // Each note is rebuilt with its text alone, and a note without text stays as an empty object, so
  // positions in the list are unchanged.
  if (notes !== undefined) entry.notes = (notes as { note?: string }[]).map((n) => (n.note === undefined ? {} : { note: n.note }));
  return entry;
}

/**
 * The check's `results` for the addresses asked. An answer without its `results` record, or with
 * an entry that cannot be read, fails: caching it would show "no reports" for ten minutes.
 */
function checkResults(answer: unknown, asked: readonly string[]): Record<string, CommunityEntry | null> {
  const results = isRec(answer) ? answer['results'] : undefined;
  if (!isRec(results)) throw new Error(CHECK_UNREADABLE);
  const out: Record<string, CommunityEntry | null> = {};
  for (const a of asked) {
    // Only the record's own keys count. Without hasOwn, a name such as "constructor" would find a
    // member inherited from Object.prototype.
    const e = Object.hasOwn(results, a) ? results[a] : undefined;
    // An address the service leaves out and one it answers with null both mean "no reports", which
    // is a valid result and gets cached.
    if (e === undefined || e === null) {
      out[a] = null;
      continue;
    }
    const entry = readEntry(e);
    // One bad entry fails the whole batch, before check() has stored any of it.
    if (entry === null) throw new Error(CHECK_UNREADABLE);
    out[a] = entry;
  }
  return out;
}

/** The statistics reply: each figure it gives a count, and at least one given; null otherwise. */
export function readStats(v: unknown): CommunityStats | null {
  if (!isRec(v)) return null;
  const out: CommunityStats = {};
  for (const k of ['totalInstalls', 'activeInstalls30d', 'flaggedWallets'] as const) {
    // A missing figure is skipped, but one bad figure discards the reply. {totalInstalls: 5} is
    // accepted; {totalInstalls: 5, flaggedWallets: -1} gives null.
    if (v[k] === undefined) continue;
    if (!isCount(v[k])) return null;
    out[k] = v[k];
  }
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * null passes here, yet readReportRow copies strings only, so a null field ends up absent from the
 * row.
 */
const optText = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';

/** A row of the recent-reports feed with its fields in their own types; null otherwise. */
function readReportRow(v: unknown): CommunityReportRow | null {
  // The mint and the time are required; the text fields are optional.
  if (!isRec(v) || typeof v.mint !== 'string' || v.mint === '') return null;
  if (!optText(v.symbol) || !optText(v.reason) || !optText(v.note)) return null;
  if (typeof v.at !== 'number' || !Number.isFinite(v.at) || v.at < 0) return null;
  const row: CommunityReportRow = { mint: v.mint, at: v.at };
  for (const k of ['symbol', 'reason', 'note'] as const) if (typeof v[k] === 'string') row[k] = v[k];
  return row;
}

/**
 * Holds the install's identity and the cache of checked addresses. Each public request method
 * tests its own switch first, and what it returns when off differs: an empty record, false, an
 * empty list or null.
 */
export class Community {
  /**
   * Keyed by address alone, whatever role it was asked in, so a dev who is also a funder shares
   * one entry. The time is when the answer arrived.
   */
  private readonly cache = new Map<string, { at: number; entry: CommunityEntry | null }>();
  /**
   * Never reset, so a service that stays unreachable writes one log line per Community object and
   * not one per ping.
   */
  private pingFailedOnce = false;

  constructor(private readonly d: CommunityDeps) {
    const id = d.store.data['installId'];
    // An id is made once and saved at once. A new one on each start would make a single
    // installation count as several.
    if (typeof id !== 'string' || !id) {
      d.store.data['installId'] = (d.uuid ?? randomUUID)();
      d.store.save('installId');
    }
  }

  get installId(): string {
    return this.d.store.data['installId'] as string;
  }

  get base(): string {
    return this.d.base;
  }

  /**
   * The setting must be exactly true and a base must be configured; an empty base switches
   * everything off.
   */
  enabled(): boolean {
    return this.d.settings().community?.enabled === true && this.d.base !== '';
  }

  /**
   * Sending reports needs this second consent on top of enabled(). Checks, pings and the figures
   * need only the first.
   */
  private sharing(): boolean {
    return this.enabled() && this.d.settings().community?.share === true;
  }

  private call(method: 'GET' | 'POST', route: string, body?: Record<string, unknown>, headers?: Record<string, string>): Promise<unknown> {
    // The guard runs before every request. This method is not async, so an error thrown here
    // surfaces at once, inside the async caller's own error handling.
    const base = guardBase(this.d.base, ACCOUNT_HTTPS);
    return callService({ base, route, method, ...(body ? { body: JSON.stringify(body) } : {}), timeoutMs: COMMUNITY_TIMEOUT_MS, ...(headers ? { headers } : {}) });
  }

  /**
   * Resolves addresses from the cache first and asks the service for the rest in one request.
   * Null, undefined and empty values get no key in the result, and a failed request rejects
   * without touching the cache.
   */
  async check(addresses: readonly (string | null | undefined)[]): Promise<Record<string, CommunityEntry | null>> {
    if (!this.enabled()) return {};
    const now = this.d.clock.now();
    const out: Record<string, CommunityEntry | null> = {};
    const ask: string[] = [];
    // The Set removes duplicates, so a creator who funded himself is asked about once.
    for (const a of new Set(addresses)) {
      if (typeof a !== 'string' || !a) continue;
      const hit = this.cache.get(a);
      if (hit && now - hit.at < CHECK_CACHE_MS) out[a] = hit.entry;
      else ask.push(a);
    }
    if (ask.length) {
      // Each address is encoded separately to keep the commas as separators: A and B become
      // check?addrs=A,B.
      const answer = await this.call('GET', `check?addrs=${ask.map(encodeURIComponent).join(',')}`, undefined, { 'x-install-id': this.installId });
      const results = checkResults(answer, ask);
      // The clock is read again after the wait, so the ten minutes run from the answer and not
      // from the question.
      const at = this.d.clock.now();
      for (const a of ask) {
        const entry = results[a] ?? null;
        this.cache.set(a, { at, entry });
        out[a] = entry;
      }
    }
    return out;
  }

  /** The community findings of a finished deep scan; fails when the check does. */
  async addFindings(report: ScannedReport, add: AddFinding): Promise<CommunityVerdicts> {
    const creator = report.creator ?? null;
    const funder = report.deep?.devProfile?.funder ?? null;
    const found = await this.check([creator, funder, report.mint]);
    const dev = creator ? (found[creator] ?? null) : null;
    const fund = funder ? (found[funder] ?? null) : null;
    const token = found[report.mint] ?? null;
    const nDev = installsOf(dev);
    // Two installs make the finding critical with weight 40, while a single one gives high with
    // 12. With 3 installs, symbols A and B and the note "gone", the detail reads: Reported for $A,
    // $B. "gone"
    if (nDev >= 2) {
      const symbols = Array.isArray(dev?.symbols) ? dev!.symbols.filter((s) => typeof s === 'string').slice(0, 4) : [];
      const note = sampleNote(dev);
      const parts = [symbols.length ? `Reported for ${symbols.map((s) => `$${s}`).join(', ')}.` : '', note ? `"${note}"` : ''].filter(Boolean);
      add('critical', `Dev flagged as a rugger by ${nDev} Tarnwick users`, parts.join(' '), 40, 'community');
    } else if (nDev === 1) {
      const note = sampleNote(dev);
      add('high', 'Dev flagged by a Tarnwick user', note ? `"${note}"` : 'One report so far.', 12, 'community');
    }
    const nFunder = installsOf(fund);
    // Unlike the dev, a funder or token with only one report adds no finding.
    if (nFunder >= 2) add('high', `Dev's funder flagged by ${nFunder} users`, 'The wallet that funded this dev is linked to reported rugs.', 20, 'community');
    const nToken = installsOf(token);
    if (nToken >= 2) {
      const note = sampleNote(token);
      add('critical', `Token reported as a rug by ${nToken} users`, note ? `"${note}"` : '', 40, 'community');
    }
    // Entries below the thresholds are returned too, so the caller can still show a single report.
    return { dev, funder: fund, token };
  }

  /**
   * Resolves to false instead of rejecting when the request fails, so a scheduler needs no error
   * handling. The wallet and version are sent only when given.
   */
  async ping(o: { wallet?: string | null; version?: string | null } = {}): Promise<boolean> {
    if (!this.enabled()) return false;
    const body: Record<string, unknown> = { installId: this.installId };
    if (o.wallet) body['wallet'] = o.wallet;
    body['platform'] = this.d.os;
    if (o.version) body['version'] = o.version;
    try {
      await this.call('POST', 'ping', body);
      return true;
    } catch (err) {
      if (!this.pingFailedOnce) {
        this.pingFailedOnce = true;
        let host = this.d.base;
        // new URL throws on a base it cannot parse; the log line then shows the base as it is.
        try {
          host = new URL(this.d.base).host;
        } catch {
          // the base as written
        }
        this.d.log(`online service at ${host} did not answer: ${serviceFailure(err).message}`);
      }
      return false;
    }
  }

  /** Sends a report; false when off or not sharing; fails with the service's reason. */
  async report(r: CommunityReport): Promise<boolean> {
    if (!this.sharing()) return false;
    const body: Record<string, unknown> = { installId: this.installId, kind: r.kind ?? 'rug', mint: r.mint };
    for (const k of ['symbol', 'creator', 'funder', 'reason', 'verdict', 'score', 'honeypot'] as const) {
      // Tests for undefined and not for falsiness, so a score of 0 and honeypot: false are still
      // sent.
      if (r[k] !== undefined) body[k] = r[k];
    }
    const note = typeof r.note === 'string' ? r.note.slice(0, NOTE_MAX) : '';
    if (note) body['note'] = note;
    try {
      await this.call('POST', 'report', body);
    } catch (err) {
      throw serviceFailure(err);
    }
    // Drops the cached answers only after the service took the report, so the next check of these
    // addresses fetches fresh counts.
    for (const a of [r.mint, r.creator, r.funder]) if (a) this.cache.delete(a);
    return true;
  }

  /** The feed's rows that can be read; a row of another shape never reaches the Lab page. */
  async recent(limit = 20): Promise<CommunityReportRow[]> {
    if (!this.enabled()) return [];
    try {
      // A limit of 500 becomes 200, 7.9 becomes 7, and 0, a negative number or NaN falls back to
      // 20.
      const n = Number.isFinite(limit) && limit > 0 ? Math.min(200, Math.trunc(limit)) : 20;
      // flatMap with an empty array drops an unreadable row and keeps the others. A failed request
      // also gives an empty list, so callers cannot tell it from an empty feed.
      return list(await this.call('GET', `recent?limit=${n}`)).flatMap((r) => readReportRow(r) ?? []);
    } catch {
      return [];
    }
  }

  /**
   * Null means the feature is off, an error object means the request failed or the reply was
   * unreadable, and otherwise these are the figures.
   */
  async stats(): Promise<CommunityStats | { error: string } | null> {
    if (!this.enabled()) return null;
    let answer: unknown;
    try {
      answer = await this.call('GET', 'stats');
    } catch (err) {
      return { error: serviceFailure(err).message };
    }
    return readStats(answer) ?? { error: STATS_UNREADABLE };
  }
}

// ---- the feeding side: the windows' rug report and outcome learning's rugged event

export interface RugFeedDeps {
  /**
   * Both this and alerts are looked up at call time and may give null, in which case that step is
   * skipped.
   */
  community: () => Community | null;
  findReport: (mint: string) => (ScannedReport & { honeypot?: string[] }) | null;
  honeypotReasons: (report: ScannedReport) => string[];
  /** Outcome learning's rugger list, late-bound. */
  markRugger: ((address: string, fields: { mint: string; symbol: string; role: 'creator'; manual: true }) => unknown) | null;
  alerts: () => { push(req: AlertRequest): unknown } | null;
}

/**
 * Takes unchecked input from a window. The checks run in order: a scanned token, evidence of risk,
 * then an explanation. Only after all three is the dev marked locally and the report sent.
 */
export async function rugReport(d: RugFeedDeps, r: unknown): Promise<{ ok: true; shared: boolean; error?: string } | { ok: false; error: string }> {
  const mint = isRec(r) ? str(r['mint']) : undefined;
  const report = mint ? d.findReport(mint) : null;
  if (!mint || !report) return { ok: false, error: 'Scan the token first' };
  const reasons = d.honeypotReasons(report);
  // Either verdict or a single honeypot reason is enough evidence.
  if (report.verdict !== 'HIGH RISK' && report.verdict !== 'RUGGED' && reasons.length === 0) return { ok: false, error: EVIDENCE_GATE };
  const note = isRec(r) && typeof r['note'] === 'string' ? r['note'].trim() : '';
  // The note is already trimmed, so padding with spaces does not reach the ten characters.
  if (note.length < 10) return { ok: false, error: SHORT_NOTE };
  // The local mark comes before the network call, so it stands even if sharing is off or the
  // service fails.
  if (report.creator && d.markRugger) {
    d.markRugger(report.creator, { mint, symbol: report.symbol ?? '', role: 'creator', manual: true });
  }
  const c = d.community();
  if (!c) return { ok: true, shared: false };
  try {
    const shared = await c.report({
      kind: 'manual',
      mint,
      symbol: report.symbol ?? '',
      creator: report.creator ?? null,
      funder: report.deep?.devProfile?.funder ?? null,
      reason: isRec(r) && typeof r['reason'] === 'string' ? r['reason'] : 'rugged',
      note,
      ...(report.verdict !== undefined ? { verdict: report.verdict } : {}),
      ...(typeof report.score === 'number' ? { score: report.score } : {}),
      honeypot: reasons.length > 0,
    });
    // shared is false here when the user has sharing switched off; that is not an error.
    return { ok: true, shared };
  } catch (err) {
    // Still ok, because the local part is done; the error only explains why nothing was shared.
    return { ok: true, shared: false, error: errorText(err) };
  }
}

/** Outcome learning's rugged event: the risk alert, then a rug report when sharing. */
export function onRugged(d: Pick<RugFeedDeps, 'community' | 'alerts'>, record: { mint?: unknown; symbol?: unknown; creator?: unknown; funder?: unknown }): void {
  const mint = str(record.mint);
  if (!mint) return;
  const symbol = str(record.symbol) ?? '';
  // The key holds the mint and the cooldown is 99,999 minutes, about 69 days, so a repeated event
  // for the same coin should not alert again.
  d.alerts()?.push({
    type: 'risk',
    level: 'info',
    key: `outcome:${mint}`,
    cooldownMin: 99_999,
    title: `$${symbol} rugged — dev added to your rugger list`,
    body: 'Tarnwick will flag this dev (and its funder) on every future launch.',
    mint,
    symbol: symbol || null,
  });
  const c = d.community();
  if (!c) return;
  // Not awaited, as the caller is synchronous. The catch is needed because report() rejects when
  // the service fails, and that would otherwise be an unhandled rejection.
  c.report({ kind: 'rug', mint, symbol, creator: str(record.creator) ?? null, funder: str(record.funder) ?? null }).catch(() => undefined);
}
