/** Gallery pictures of the Lab page: learning and active, with and without the community service. */
import type { Shot } from './shot.js';
import { until } from './frame-shots.js';
import { labViewOf, reportOf, statsOf, summaryOf, tuneRow } from './lab-fixtures.js';
import { pageShot } from './page-shots.js';
import type { PageHandle } from './pages.js';

/**
 * Names handed out by row index, wrapping after 16, so a longer list repeats them instead of
 * running out.
 */
const SYMBOLS = ['WIF2', 'PEPEC', 'MOODENG', 'GIGA', 'CHILLGUY', 'FWOG', 'PNUT', 'RETARDIO', 'SIGMA', 'BOME', 'MEW', 'POPCAT', 'SLERF', 'MICHI', 'ZEREBRO', 'GOAT'];

/**
 * Reshapes the generated summary for the active state. The four outcome counts add up to the 64
 * passed to summaryOf (22 + 19 + 15 + 8), and must be changed together with it.
 */
function activeSummary() {
  const s = summaryOf(64, { tracked: 212, ruggers: 37 });
  s.counts = { rugged: 22, died: 19, ok: 15, ran: 8 };
  // Row 5 skips the name list to cover a coin without a symbol. Rows that ran get a peak that
  // grows with their index, such as 3.4 + 3 / 5 = 4 at index 3; other outcomes keep the peak the
  // fixture gave them.
  s.recent = s.recent.map((r, i) => ({ ...r, symbol: i === 5 ? '' : SYMBOLS[i % SYMBOLS.length]!, peakX: r.outcome === 'ran' ? 3.4 + i / 5 : r.peakX }));
  return s;
}
const STATS = { totalInstalls: 1520, activeInstalls30d: 611, flaggedWallets: 87 };
/**
 * Besides complete reports, the list holds one with no symbol and one with neither reason nor
 * note, so the optional parts of a report row are drawn missing too.
 */
const REPORTS = [
  reportOf(0, { symbol: 'WIF2', reason: 'honeypot', note: 'sell tax jumped to 99% after the first hour' }),
  reportOf(1, { symbol: 'FWOG', reason: 'rugged', note: 'dev pulled the LP ten minutes in' }),
  reportOf(2, { symbol: null, reason: 'abandoned', note: 'socials deleted, dev wallet emptied' }),
  reportOf(3, { symbol: 'GIGA', reason: null, note: null }),
  reportOf(4, { symbol: 'PNUT', reason: 'other', note: 'fake partnership announcement' }),
];
/**
 * The numbers depend on each other. The labeled count equals the sample size of all (146), and
 * better is a row's average return minus that of current: 61.4 - 18.3 = 43.1 for the first row,
 * 12.9 - 18.3 = -5.4 for the last. Rows stand in falling order of better. After changing the
 * average return of current, work out all five again.
 */
const ACTIVE = labViewOf({
  summary: activeSummary(),
  labeled: 146,
  pending: 38,
  current: statsOf(41, { winRate: 36.6, rugRate: 34.1, bigRate: 9.8, avgReturn: 18.3, avgPeakX: 2.61 }),
  all: statsOf(146, { winRate: 21.2, rugRate: 63.7, bigRate: 4.1, avgReturn: -22.5, avgPeakX: 1.74 }),
  tune: [
    tuneRow({ f: { minMcapUsd: 15000, minBuyers: 25, maxDevBuyPct: 2, requireSocials: true, minScore: 60 }, st: statsOf(14, { winRate: 57.1, rugRate: 14.3, avgReturn: 61.4 }), better: 43.1 }),
    tuneRow({ f: { minMcapUsd: 15000, minBuyers: 25, maxDevBuyPct: 5, requireSocials: true, minScore: 60 }, st: statsOf(19, { winRate: 47.4, rugRate: 21.1, avgReturn: 44.7 }), better: 26.4 }),
    tuneRow({ f: { minMcapUsd: 8000, minBuyers: 40, maxDevBuyPct: 2, requireSocials: false, minScore: 75 }, st: statsOf(9, { winRate: 44.4, rugRate: 22.2, avgReturn: 33.3 }), better: 15 }),
    tuneRow({ f: { minMcapUsd: 30000, minBuyers: 15, maxDevBuyPct: 5, requireSocials: false, minScore: 50 }, st: statsOf(22, { winRate: 40.9, rugRate: 31.8, avgReturn: 20.1 }), better: 1.8 }),
    tuneRow({ f: { minMcapUsd: 4000, minBuyers: 25, maxDevBuyPct: 10, requireSocials: true, minScore: 0 }, st: statsOf(31, { winRate: 35.5, rugRate: 48.4, avgReturn: 12.9 }), better: -5.4 }),
  ],
});
/**
 * Labeled and the sample size of all agree at 12, while current has a sample of 0, which covers
 * settings that no labelled coin matches yet.
 */
const LEARNING = labViewOf({ summary: summaryOf(7, { tracked: 23, ruggers: 3 }), labeled: 12, pending: 19, current: statsOf(0), all: statsOf(12, { winRate: 16.7, rugRate: 66.7, bigRate: 0, avgReturn: -41.2, avgPeakX: 1.31 }) });

/**
 * Shared draw step of the four pictures. It waits for the figures block to exist, not for
 * particular values in it.
 */
async function openLab(h: PageHandle): Promise<void> {
  await h.page.evaluate(`App.go('lab')`);
  await until(h.page, `!!document.querySelector('[data-page="lab"] [data-lab="figs"]')`);
}

/**
 * The pictures differ in their scripted answers. Null community stats stand for the service being
 * off, an object with an error for a failing one, and filled stats with an empty report list for a
 * service nobody has reported to yet. The active pictures are 1500 high instead of 1000, since
 * they hold more sections.
 */
export function labShots(): Shot[] {
  return [
    pageShot('page-lab-learning', 'Lab page while learning (7 labelled), community off', { lab: LEARNING, 'community-stats': null, 'community-recent': [] }, openLab, { width: 1280, height: 1000 }),
    pageShot('page-lab-learning-community', 'Lab page while learning, the community on with no reports yet', { lab: LEARNING, 'community-stats': STATS, 'community-recent': [] }, openLab, { width: 1280, height: 1000 }),
    pageShot('page-lab-active', 'Lab page active: library, backtest, tuner and community reports', { lab: ACTIVE, 'community-stats': STATS, 'community-recent': REPORTS }, openLab, { width: 1280, height: 1500 }),
    pageShot('page-lab-active-local', 'Lab page active, the community service failing (local rugger list only)', { lab: ACTIVE, 'community-stats': { error: 'HTTP 503 Service Unavailable' }, 'community-recent': [] }, openLab, { width: 1280, height: 1500 }),
  ];
}
