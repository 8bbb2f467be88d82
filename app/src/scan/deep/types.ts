/**
 * What every deep check shares: the deep record it writes into, the add callback it reports
 * through, and the seal test that stops a late check from touching a finished report. Imports
 * no check, so the checks and the orchestrator can all depend on it.
 */
import { makeAdd, type AddFinding, type Finding, type Level } from '../findings.js';
import { settle, type SettleResult } from '../net.js';
import type {
  CopycatCheck,
  DevDistribution,
  DevHistory,
  DevProfile,
  HolderClusters,
  InsiderControl,
  LaunchAnalysis,
  ProfitMap,
  RuggerNetwork,
  SellTest,
  TradeQuality,
  WebsiteCheck,
} from './records.js';

export type StageKey = 'launch' | 'sell' | 'dev' | 'cluster' | 'advanced' | 'insider' | 'profit' | 'network' | 'social';

/** The report's `deep` field: filled in place while the checks run, plain data throughout. */
export interface DeepRecord {
  done: boolean;
  /** Start time while running, end time once done. */
  at: number;
  stages: Partial<Record<StageKey, boolean>>;
  launch?: LaunchAnalysis | null;
  sell?: SellTest;
  dev?: DevHistory | { creator: string } | null;
  cluster?: HolderClusters | null;
  devdist?: DevDistribution | null;
  devProfile?: DevProfile | null;
  trading?: TradeQuality | null;
  copycat?: CopycatCheck | null;
  website?: WebsiteCheck | null;
  insider?: InsiderControl;
  profit?: ProfitMap | null;
  network?: RuggerNetwork;
  // Added by the scan orchestration after the deep scan.
  dna?: unknown;
  gem?: unknown;
  community?: unknown;
  social?: unknown;
  /** While the RPC's rate limit holds the checks back: what the card says meanwhile. */
  note?: string;
  /** Only in the {done, error} record put in place when the deep scan itself failed. */
  error?: string;
}

/** The add callback handed to the checks: level, title, detail, penalty, group. */
export type AddFn = AddFinding;

/** The part of a report the seal test and the add callback touch; `ScanReport` satisfies it. */
export interface Sealable {
  findings: Finding[];
  _deepSealed?: boolean;
}

/** True once the scan orchestration sealed the report; late checks must leave it alone then. */
export function isSealed(report: Sealable): boolean {
  return report._deepSealed === true;
}

/** An add callback bound to one report; it goes quiet once the report is sealed. */
export function adder(report: Sealable): AddFn {
  return makeAdd(report, 'deep', () => !isSealed(report));
}

/** The one way the deep checks add a finding. Does not re-score. */
export function addF(report: Sealable, level: Level, title: string, detail?: string, penalty?: number, group?: string): void {
  adder(report)(level, title, detail, penalty, group);
}

function reasonOf(error: string): string {
  if (/\b429\b|too many|rate.?limit/i.test(error)) return 'rate limited';
  if (/timed out/i.test(error)) return 'timed out';
  if (/secondary indexes|method (is )?not|unavailable for key/i.test(error)) return 'refused by the RPC';
  if (/not a valid/i.test(error)) return 'unreadable address';
  if (/unexpected answer|unreadable|could not be read/i.test(error)) return 'unreadable answer';
  return 'RPC error';
}

/**
 * The lookups one check made and how many it could not: a check that could not read what its
 * finding rests on says so, with these counts, instead of drawing the finding from what is left.
 */
export class Lookups {
  asked = 0;
  failed = 0;
  private readonly reasons = new Map<string, number>();

  /** Runs one lookup, counting it and, when it fails, its reason. */
  async settle<T>(op: () => Promise<T>): Promise<SettleResult<T>> {
    this.asked++;
    const r = await settle(op);
    if (!r.ok) this.note(r.e);
    return r;
  }

  /** One more lookup that could not be used (an answer read elsewhere, rows that did not parse). */
  fail(error: string, n = 1): void {
    this.asked += n;
    for (let i = 0; i < n; i++) this.note(error);
  }

  /** A lookup already counted whose answer turned out unusable. */
  unusable(error: string): void {
    this.note(error);
  }

  private note(error: string): void {
    this.failed++;
    const why = reasonOf(error);
    this.reasons.set(why, (this.reasons.get(why) ?? 0) + 1);
  }

  /** "3 of 40 lookups failed: rate limited" (reasons, most common first). */
  text(): string {
    const why = [...this.reasons].sort((a, b) => b[1] - a[1]).map(([r]) => r).join(', ');
    return `${this.failed} of ${this.asked} lookup${this.asked === 1 ? '' : 's'} failed${why ? `: ${why}` : ''}`;
  }

  /** The finding's detail with what could not be checked, when anything could not. */
  qualify(detail: string): string {
    if (this.failed === 0) return detail;
    const note = `(${this.text()})`;
    return detail ? `${detail} ${note}` : note;
  }
}
