/** Records of the Lab page: library summaries, backtests, tuning rows and community reports. */
import type { BacktestStats, CommunityReportRow, LabView, LibrarySummary, Outcome, RadarFilters, TuneRow } from '../src/shared/records.js';
import { FAKE_START_MS } from './clock.js';

const MIN = 60_000;
const OUTCOMES: readonly Outcome[] = ['rugged', 'died', 'ok', 'ran'];

/**
 * Padding to 44 characters keeps different whole numbers distinct, since z is never a digit: 3
 * gives LabMint3 and 36 z's.
 */
export const labMint = (n: number): string => `LabMint${n}`.padEnd(44, 'z');

/** A summary with `labeled` records labelled in turn rugged, died, ok, ran (the newest first, a minute apart). */
export function summaryOf(labeled: number, o: Partial<LibrarySummary> = {}): LibrarySummary {
  const counts: Record<Outcome, number> = { rugged: 0, died: 0, ran: 0, ok: 0 };
  const recent: LibrarySummary['recent'] = [];
  for (let i = 0; i < labeled; i++) {
    const outcome = OUTCOMES[i % 4]!;
    counts[outcome]++;
    // Only the first 30 records are listed, while counts covers them all: with 40 labeled, each
    // outcome counts 10.
    if (recent.length < 30) recent.push({ mint: labMint(i), symbol: `LB${i}`, outcome, peakX: outcome === 'ran' ? 4.26 : 1.04 + i / 100, lastX: 0.5, at: FAKE_START_MS - (i + 3) * MIN });
  }
  // Overrides replace whole fields and nothing is recomputed, so a passed counts need not add up
  // to labeled.
  return { tracked: labeled + 7, labeled, counts, ruggers: 4, radarSamples: 0, radarLabeled: 0, recent, ...o };
}

export function statsOf(n: number, o: Partial<Extract<BacktestStats, { winRate: number }>> = {}): BacktestStats {
  // With no samples the rates are absent and the overrides in o are ignored.
  if (n === 0) return { n: 0 };
  return { n, winRate: 34.2, rugRate: 41.5, bigRate: 8.1, avgReturn: 12.6, avgPeakX: 2.34, ...o };
}

export function filtersOf(o: Partial<RadarFilters> = {}): RadarFilters {
  return { minMcapUsd: 8000, minBuyers: 15, maxDevBuyPct: 5, requireSocials: false, rejectDevSold: true, minScore: 50, ...o };
}

export function tuneRow(o: { f?: Partial<RadarFilters>; st?: BacktestStats; better?: number | null } = {}): TuneRow {
  // An explicit null for better is kept; only leaving it out gives 7.4.
  return { f: filtersOf(o.f), st: o.st ?? statsOf(12), better: o.better === undefined ? 7.4 : o.better };
}

export function labViewOf(o: { summary?: LibrarySummary; current?: BacktestStats; all?: BacktestStats; labeled?: number; pending?: number; tune?: TuneRow[] } = {}): LabView {
  const labeled = o.labeled ?? 0;
  const pending = o.pending ?? 0;
  // The default summary stays empty whatever labeled is, so pass one to match. The current figures
  // default to a third of labeled, rounded down: 10 gives 3, and 2 gives the empty form.
  return {
    summary: o.summary ?? summaryOf(0),
    backtest: { all: o.all ?? statsOf(labeled), current: o.current ?? statsOf(Math.floor(labeled / 3)), samples: labeled + pending, labeled, pending },
    tune: o.tune ?? [],
  };
}

export function reportOf(n: number, o: Partial<CommunityReportRow> = {}): CommunityReportRow {
  // Mints start at 100 to stay apart from the up to 30 listed by summaryOf. Report 0 is 7 minutes
  // old, report 1 is 14.
  return { mint: labMint(100 + n), symbol: `RP${n}`, reason: 'rugged', note: 'dev pulled the LP ten minutes in', at: FAKE_START_MS - (n + 1) * 7 * MIN, ...o };
}
