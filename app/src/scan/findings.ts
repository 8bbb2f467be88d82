import { num } from '../base/json.js';
import { scrub } from './secrets.js';

export type Level = 'critical' | 'high' | 'medium' | 'low' | 'info' | 'good';

export type Verdict = 'LOWER RISK' | 'CAUTION' | 'HIGH RISK' | 'RUGGED';

export interface Finding {
  level: Level;
  title: string;
  detail: string;
  penalty: number;
  group: string;
}

export interface FindingCounts {
  critical: number;
  high: number;
  medium: number;
  good: number;
}

export const LEVEL_ORDER: Readonly<Record<Level, number>> = Object.freeze({
  critical: 0,
  high: 1,
  medium: 2,
  low: 3,
  info: 4,
  good: 5,
});

export const VERDICT_RANK: Readonly<Record<Verdict, number>> = Object.freeze({
  'LOWER RISK': 0,
  CAUTION: 1,
  'HIGH RISK': 2,
  RUGGED: 3,
});

const NO_SELLS_PREFIX = 'No one has sold in 24h';

export const HONEYPOT_RULES: readonly { readonly prefix: string; readonly reason: string }[] = Object.freeze([
  { prefix: 'Sell test FAILED', reason: "Sell test failed — Jupiter can buy it but can't sell it" },
  {
    prefix: 'Freeze authority is ENABLED',
    reason: 'Freeze authority is on — the creator can freeze your tokens so you can never sell',
  },
  { prefix: 'Token is non-transferable', reason: 'Token is non-transferable — you could never sell or send it' },
  {
    prefix: 'Permanent delegate set',
    reason: 'Permanent delegate — someone can move or burn tokens out of your wallet',
  },
  { prefix: NO_SELLS_PREFIX, reason: 'Many buys and zero sells in 24h — sells are likely blocked' },
]);

const TAX_TITLE = /^Transfer tax (\d+(?:\.\d+)?|\.\d+)%/;
const TAX_HONEYPOT_PCT = 50;

/** What `honeypotReasons` reads of a report. */
export interface HoneypotInput {
  findings?: readonly Finding[] | null;
  market?: { onCurve?: boolean | null } | null;
}

/** What `finalize` reads and writes of a report; `ScanReport` satisfies it. */
export interface Scorable {
  findings: Finding[];
  rugged?: boolean | null;
  market?: { onCurve?: boolean | null } | null;
  score: number;
  verdict: Verdict;
  honeypot: string[];
  counts: FindingCounts;
}

// Made once at load: a process's first toLocaleString loads the locale data (tens of ms), which
// must not land inside a scan.
const COUNT_FORMAT = new Intl.NumberFormat();
const DATE_FORMAT = new Intl.DateTimeFormat();

/** A whole count as the user's locale writes it ("2,144"). */
export function fmtCount(n: number): string {
  return COUNT_FORMAT.format(n);
}

/** A day as the user's locale writes it. */
export function fmtDate(ms: number): string {
  return DATE_FORMAT.format(new Date(ms));
}

/**
 * A share, loss or impact made by summing or dividing, rounded to 1e-9 before it meets a
 * threshold: float noise must not move an exact 10 % to either side of its boundary.
 */
export const round9 = (v: number): number => Math.round(v * 1e9) / 1e9;

/** The callback every check adds its findings through. */
export type AddFinding = (level: Level, title: string, detail?: string, penalty?: number, group?: string) => void;

/**
 * An `add` callback appending to `target.findings`. `accepts` lets an owner close it later (a
 * sealed report takes no more findings).
 */
export function makeAdd(target: { findings: Finding[] }, defaultGroup: string, accepts: () => boolean = () => true): AddFinding {
  return (level, title, detail = '', penalty = 0, group = defaultGroup) => {
    if (!accepts()) return;
    // A detail often quotes a source's error, which may echo the request.
    target.findings.push({ level, title: scrub(title), detail: scrub(detail), penalty, group });
  };
}

function levelRank(level: unknown): number {
  // A level we do not know sorts after every known one rather than breaking the sort.
  return typeof level === 'string' && Object.hasOwn(LEVEL_ORDER, level) ? LEVEL_ORDER[level as Level] : 6;
}

export function honeypotReasons(report: HoneypotInput | null | undefined): string[] {
  const reasons: string[] = [];
  const findings = report?.findings;
  if (!Array.isArray(findings)) return reasons;
  const onCurve = report?.market?.onCurve === true;
  const addReason = (reason: string): void => {
    if (!reasons.includes(reason)) reasons.push(reason);
  };
  for (const f of findings) {
    if (!f || (f.level !== 'critical' && f.level !== 'high')) continue;
    const title = typeof f.title === 'string' ? f.title : '';
    for (const rule of HONEYPOT_RULES) {
      // On the bonding curve a holder can always sell back into it.
      if (rule.prefix === NO_SELLS_PREFIX && onCurve) continue;
      if (title.startsWith(rule.prefix)) addReason(rule.reason);
    }
    const tax = TAX_TITLE.exec(title);
    if (tax?.[1] !== undefined && Number(tax[1]) >= TAX_HONEYPOT_PCT) {
      addReason(`${tax[1]}% tax on every transfer — selling returns almost nothing`);
    }
  }
  return reasons;
}

/** Recomputes score, verdict, honeypot reasons and counts from the findings alone; sorts them in place. */
export function finalize<R extends Scorable>(report: R): R {
  const findings = report.findings;
  let penalties = 0;
  for (const f of findings) {
    const p = f.penalty;
    if (typeof p === 'number' && Number.isFinite(p)) penalties += p;
  }
  const counts: FindingCounts = { critical: 0, high: 0, medium: 0, good: 0 };
  for (const f of findings) {
    if (f.level === 'critical') counts.critical++;
    else if (f.level === 'high') counts.high++;
    else if (f.level === 'medium' || f.level === 'low') counts.medium++;
    else if (f.level === 'good') counts.good++;
  }
  let score = Math.min(100, Math.max(0, 100 - penalties));
  if (counts.critical > 0) score = Math.min(score, 20);
  let verdict: Verdict;
  if (report.rugged) verdict = 'RUGGED';
  else if (counts.critical > 0 || score < 45) verdict = 'HIGH RISK';
  else if (score < 75) verdict = 'CAUTION';
  else verdict = 'LOWER RISK';
  // Array sort is stable, so findings of one level keep the order they were added in.
  findings.sort((a, b) => levelRank(a.level) - levelRank(b.level));
  report.score = score;
  report.verdict = verdict;
  report.honeypot = honeypotReasons(report);
  report.counts = counts;
  return report;
}

const MISSING = '—';

/** Numbers and numeric texts; anything else is missing. */
function amount(v: unknown): number | undefined {
  return typeof v === 'number' || typeof v === 'string' ? num(v) : undefined;
}

/** `digits` decimals, nearest written value; a decimal half goes up even when the float sits just below it. */
function fixed(x: number, digits: number): string {
  const scale = 10 ** digits;
  return (Math.round(Number((x * scale).toPrecision(15))) / scale).toFixed(digits);
}

export function fmtUsd(v: unknown): string {
  const n = amount(v);
  if (n === undefined) return MISSING;
  if (n >= 1e9) return `$${fixed(n / 1e9, 2)}B`;
  if (n >= 1e6) return `$${fixed(n / 1e6, 2)}M`;
  if (n >= 1e3) return `$${fixed(n / 1e3, 1)}K`;
  return `$${Math.round(n)}`;
}

export function fmtPct(v: unknown): string {
  const n = amount(v);
  if (n === undefined) return MISSING;
  // Math.round sends halves toward plus infinity; toPrecision first so 1.45 (stored as 1.4499…)
  // still counts as a half.
  const tenths = Math.round(Number((n * 10).toPrecision(15)));
  return `${(tenths / 10).toFixed(1)}%`;
}

export function fmtAge(ms: unknown): string {
  const n = amount(ms);
  if (n === undefined) return MISSING;
  const minutes = n / 60_000;
  if (minutes < 60) return `${Math.max(1, Math.round(minutes))} min`;
  const hours = n / 3_600_000;
  if (hours < 48) return `${Math.round(hours)} h`;
  return `${Math.round(n / 86_400_000)} days`;
}

/** What a check says when the figures it was handed cannot all be true. */
export const FIGURES_OFF = "the source's figures do not add up";
/** Shares are rounded by their sources; a sum a little over 100 % is rounding, more is wrong. */
export const SHARE_SUM_TOLERANCE = 0.5;
/** Beyond any real market or amount in USD: a figure past this is garbage, not a finding. */
export const MAX_SANE_USD = 1e13;

/** A share of the supply that can be true: a finite number from 0 to 100. */
export function possibleShare(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && round9(v) <= 100;
}

/** Shares that can all be true at once: each possible, and together no more than the whole. */
export function sharesAddUp(shares: readonly unknown[]): boolean {
  if (!shares.every(possibleShare)) return false;
  return round9((shares as number[]).reduce((a, b) => a + b, 0)) <= 100 + SHARE_SUM_TOLERANCE;
}

/** A USD figure that can be true: finite, not negative, under any real market's size. */
export function possibleUsd(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_SANE_USD;
}
