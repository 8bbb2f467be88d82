/**
 * What every deep check shares: the deep record it writes into, the add callback it reports
 * through, and the seal test that stops a late check from touching a finished report. Imports
 * no check, so the checks and the orchestrator can all depend on it.
 */
import { makeAdd, type AddFinding, type Finding, type Level } from '../findings.js';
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
