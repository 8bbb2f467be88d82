/** Gallery pictures of the Radar page: off, just on, the hottest fallback, passed cards and runners. */
import type { Shot } from './shot.js';
import { mainScript, settingsWith, statusWith } from './frame-fixtures.js';
import { FRAME_READY, until } from './frame-shots.js';
import { FAKE_START_MS } from './clock.js';
import type { PageHandle, Script } from './pages.js';
import type { RadarItem, RadarSnapshot } from '../src/shared/records.js';
import { callOf, graduationOf, radarItem, radarMint, radarSnapshot } from './radar-fixtures.js';

/**
 * Row times are counted back from the start of the fake clock and not from the real time, so the
 * ages in the pictures don't depend on the day they are taken.
 */
const NOW = FAKE_START_MS;
const MIN = 60_000;

/**
 * Builds the Shot itself, with a 1440 by 960 window. Answers are layered: the main window's own,
 * then an empty list of group calls, then the caller's script, which wins. A picture that wants
 * group calls has to pass them.
 */
function radarShot(name: string, caption: string, script: Script, draw?: (h: PageHandle) => Promise<void>): Shot {
  return {
    name,
    caption,
    kind: 'main',
    width: 1440,
    height: 960,
    script: { ...mainScript(), 'group-calls': [], ...script },
    // The order matters: the frame must be ready before the page is changed, the snapshot must be
    // on screen before any extra step clicks in it, and the fonts come last so that text added by
    // that step is covered too.
    async draw(h) {
      await until(h.page, FRAME_READY);
      await h.page.evaluate(`App.go('radar')`);
      // The expected count comes from the snapshot in the script, or 0 when the script has none.
      const want = (script['radar'] as RadarSnapshot | undefined)?.stats.seen ?? 0;
      // Compares the text of the first figure with the bare number, so 388 must be drawn as "388".
      // A count that the page draws with a thousands separator would not match, so keep the seen
      // values below 1,000.
      await until(h.page, `document.querySelector('[data-rd="figs"] .rd-fig b').textContent === '${want}'`);
      if (draw) await draw(h);
      // The promise ends in a plain 0 because the FontFaceSet that fonts.ready resolves to is of
      // no use outside the page.
      await h.page.evaluate('document.fonts.ready.then(() => 0)');
      return null;
    },
  };
}

/** A rising market-cap series ending at `to`. */
function series(to: number, points = 24, dip = false): number[] {
  // The line climbs from 30% of the target to 100%, with a sine wobble of up to 6% either way. For
  // 48,200 it starts at 14,460 and ends near 51,050, so the last point is close to the target but
  // not equal to it. With dip, the last five points are cut by a fifth: 27,500 ends near 23,300.
  // At least two points are needed, since one point would divide zero by zero.
  return Array.from({ length: points }, (_, i) => Math.round(to * (0.3 + (0.7 * i) / (points - 1)) * (dip && i > points - 6 ? 0.8 : 1) * (1 + 0.06 * Math.sin(i * 1.7))));
}

/**
 * Twelve launches still in flight or rejected, and none passed, which the fallback picture depends
 * on. Two rows are queued and one is scanning, matching the queue and scanning values that
 * radarShots passes along; change them together. The two hot rows carry liquidity and a null
 * progress, unlike the new launches.
 */
function feed(): RadarItem[] {
  // Spaces the rows 23 seconds apart, newest first: row 1 is 23 seconds old and row 12 is 4
  // minutes 36 seconds old.
  const s = (i: number) => NOW - i * 23_000;
  return [
    radarItem({ mint: radarMint(1), name: 'Moon Otter', symbol: 'OTTR', createdAt: s(1), mcapUsd: 4_800, buyers: 6, buys: 7, sells: 1, vol5Sol: 1.8, progress: 6, devBuyPct: 1.2, spark: series(4_800, 8) }),
    radarItem({ mint: radarMint(2), name: 'Gigachad Cat', symbol: 'GCAT', createdAt: s(2), mcapUsd: 9_300, buyers: 22, buys: 31, sells: 6, vol5Sol: 14.6, progress: 19, devBuyPct: 3.4, status: 'checking', spark: series(9_300, 14) }),
    radarItem({ mint: radarMint(3), name: 'dogwifbeanie', symbol: 'BEANIE', category: 'hot', createdAt: s(3), devBuyPct: 0, mcapUsd: 2_410_000, buyers: 0, buys: 1_840, sells: 1_210, vol5Sol: 0, progress: null, liquidityUsd: 186_000, status: 'queued' }),
    radarItem({ mint: radarMint(4), name: 'Rugged Rabbit', symbol: 'RRAB', createdAt: s(4), mcapUsd: 7_100, buyers: 12, buys: 14, sells: 9, vol5Sol: 6.1, progress: 14, devBuyPct: 4.1, devSold: true, status: 'rejected', reason: 'Dev sold' }),
    radarItem({ mint: radarMint(5), name: 'Solana Summer', symbol: 'SUMR', createdAt: s(5), mcapUsd: 15_200, buyers: 41, buys: 63, sells: 12, vol5Sol: 27.9, progress: 31, devBuyPct: 2.2, status: 'scanning', spark: series(15_200, 20) }),
    radarItem({ mint: radarMint(6), name: 'Whale Alert', symbol: 'WHALE', createdAt: s(6), mcapUsd: 5_600, buyers: 3, buys: 3, sells: 0, vol5Sol: 0.4, progress: 4, devBuyPct: 12.5, status: 'rejected', reason: 'Dev bought 12.5%' }),
    radarItem({ mint: radarMint(7), name: 'Pepe Reborn', symbol: 'PEPER', createdAt: s(7), mcapUsd: 11_400, buyers: 27, buys: 35, sells: 10, vol5Sol: 9.2, progress: 24, devBuyPct: 6.3, status: 'queued', spark: series(11_400, 16) }),
    radarItem({ mint: radarMint(8), name: 'Turbo Frog', symbol: 'TFROG', createdAt: s(8), mcapUsd: 10_200, buyers: 19, buys: 22, sells: 4, vol5Sol: 7.7, progress: 21, status: 'rejected', reason: 'Queue full' }),
    radarItem({ mint: radarMint(9), name: 'No Socials Inu', symbol: 'NSI', createdAt: s(9), mcapUsd: 8_900, buyers: 16, buys: 19, sells: 5, vol5Sol: 5.3, progress: 18, status: 'rejected', reason: 'No socials' }),
    radarItem({ mint: radarMint(10), name: 'Bonk Jr', symbol: 'BONKJR', category: 'hot', createdAt: s(10), devBuyPct: 0, mcapUsd: 880_000, buyers: 0, buys: 920, sells: 640, vol5Sol: 0, progress: null, liquidityUsd: 74_000, status: 'checking' }),
    radarItem({ mint: radarMint(11), name: 'Quiet Launch', symbol: 'QT', createdAt: s(11), mcapUsd: 3_900, buyers: 4, buys: 4, sells: 1, vol5Sol: 0.9, progress: 5, devBuyPct: 0.8 }),
    radarItem({ mint: radarMint(12), name: 'Mint Authority Mike', symbol: 'MAM', createdAt: s(12), mcapUsd: 12_800, buyers: 30, buys: 44, sells: 17, vol5Sol: 12.2, progress: 26, status: 'rejected', reason: 'Mint authority is still enabled' }),
  ];
}

/**
 * Three cards for three cases: no red flags, one red flag with a dipping line, and a hot token
 * without progress. Mint numbers start at 20 to stay clear of the 1 to 12 in feed, and each pair
 * uses its mint's number plus 100. Every call builds new records, so callers can reuse or slice
 * the list freely.
 */
function passed(): RadarItem[] {
  return [
    radarItem({ mint: radarMint(20), name: 'Based Penguin', symbol: 'BPENG', createdAt: NOW - 9 * MIN, status: 'passed', mcapUsd: 48_200, buyers: 132, vol5Sol: 41.3, progress: 62, spark: series(48_200), result: { score: 78, verdict: 'LOWER RISK', reds: [], pair: radarMint(120) } }),
    radarItem({ mint: radarMint(21), name: 'Laser Eyes', symbol: 'LASER', createdAt: NOW - 14 * MIN, status: 'passed', mcapUsd: 27_500, buyers: 88, vol5Sol: 18.9, progress: 44, spark: series(27_500, 24, true), result: { score: 64, verdict: 'CAUTION', reds: ['Top 10 holders own 38%'], pair: radarMint(121) } }),
    radarItem({ mint: radarMint(22), name: 'Retro Wizard', symbol: 'RWIZ', category: 'hot', createdAt: NOW - 31 * MIN, status: 'passed', devBuyPct: 0, mcapUsd: 3_120_000, buyers: 0, progress: null, liquidityUsd: 240_000, spark: series(3_120_000), result: { score: 71, verdict: 'LOWER RISK', reds: [], pair: radarMint(122) } }),
  ];
}

/**
 * The first runner is the first passed card with a gem added, so it has the same mint. A list that
 * holds the runners must leave that card out of passed, or the coin appears twice. The second was
 * rejected, and its reason repeats the 48 of its result. The gem score is separate from the scan
 * score: 67 against 48 here.
 */
function runners(): RadarItem[] {
  return [
    { ...passed()[0]!, gem: { score: 81, n: 40, pool: 14, closest: [{ mint: radarMint(90), symbol: 'GOAT', peakX: 38.4, sim: 0.86 }] } },
    radarItem({
      mint: radarMint(23),
      name: 'Hyper Hamster',
      symbol: 'HHAM',
      createdAt: NOW - 6 * MIN,
      status: 'rejected',
      reason: 'Score 48',
      mcapUsd: 21_700,
      buyers: 74,
      result: { score: 48, verdict: 'HIGH RISK', reds: [], pair: radarMint(123) },
      gem: { score: 67, n: 40, pool: 14, closest: [{ mint: radarMint(91), symbol: '', peakX: 12.1, sim: 0.71 }] },
    }),
  ];
}

/**
 * Graduations are 7 minutes apart, starting 2 minutes ago: 2, 9, 16, 23, 30 and 37. Index 2 gets a
 * null symbol and name, so the name list's entry at that position is not read; it just keeps the
 * later names in their places.
 */
const GRADS = Array.from({ length: 6 }, (_, i) => graduationOf(i, { at: NOW - (i * 7 + 2) * MIN, ...(i === 2 ? { symbol: null, name: null } : { symbol: ['MOODENG', 'CHILLGUY', '', 'PNUT', 'FWOG', 'GIGA'][i]! }) }));
const CALLS = [
  callOf(0, { title: 'Degen Alpha Calls', at: NOW - 1 * MIN }),
  callOf(1, { title: 'Solana Gem Hunters', at: NOW - 4 * MIN }),
  callOf(2, { title: 'Low Cap Lounge', at: NOW - 11 * MIN }),
  callOf(3, { title: 'Whale Watchers', at: NOW - 26 * MIN }),
];

/**
 * Settings for the pictures with the radar on. They hold a bot token and call tracking as well, so
 * that the group calls have a bot behind them.
 */
function withBot() {
  const s = settingsWith();
  s.telegram = { ...s.telegram, token: '123456:shot', trackCalls: true };
  s.radar = { ...s.radar, enabled: true };
  return s;
}

export function radarShots(): Shot[] {
  // Makes a snapshot with the shared graduations. Options in o are spread after them and can
  // replace them, while stats are laid over the snapshot's own field by field, so a count that
  // isn't named keeps its value.
  const on = (rows: RadarItem[], stats: Partial<RadarSnapshot['stats']> = {}, o: Partial<RadarSnapshot> = {}) => {
    const snap = radarSnapshot(rows, { graduations: GRADS, ...o });
    snap.stats = { ...snap.stats, ...stats };
    return snap;
  };
  // Totals such as 214 seen are larger than the number of rows, as the rows are a sample of a
  // longer run. The passed and gems counts do match the cards: in the last picture one passed
  // runner plus the two from slice(1) make 3, and both runners make 2 gems.
  return [
    radarShot('page-radar-off', 'Radar page switched off: figures at 0, the off empty state, filters from the settings', {
      radar: radarSnapshot([], { enabled: false }),
    }),
    radarShot(
      'page-radar-on',
      'Radar page just switched on, waiting for launches; the feed is connected but trades need a PumpPortal key',
      { radar: radarSnapshot([]), status: statusWith({ radar: true, liveNeedsKey: true }), settings: withBot() },
    ),
    radarShot('page-radar-fallback', 'Radar page with launches in flight and nothing passed yet: the hottest five stand in for passed cards', {
      radar: on(feed(), { seen: 214, rejected: 63 }, { queue: 2, scanning: 1, graduations: GRADS }),
      'group-calls': CALLS,
      status: statusWith({ radar: true }),
      settings: withBot(),
    }),
    radarShot('page-radar-passed', 'Radar page with passed cards (a red flag, a hot token) beside the live feed', {
      radar: on([...feed(), ...passed()], { seen: 388, passed: 3, rejected: 141 }, { queue: 2, scanning: 1 }),
      'group-calls': CALLS,
      status: statusWith({ radar: true }),
      settings: withBot(),
    }),
    radarShot(
      'page-radar-runners',
      'Radar page with two possible runners (one passed, one rejected by score), the "Hot" category chosen',
      {
        radar: on([...feed(), ...runners(), ...passed().slice(1)], { seen: 512, passed: 3, rejected: 190, gems: 2 }, { queue: 2, scanning: 1 }),
        'group-calls': CALLS,
        status: statusWith({ radar: true }),
        settings: withBot(),
      },
      async (h) => {
        // Runs after the figures have been drawn, so the category buttons belong to the finished
        // page.
        await h.page.click('[data-cat="hot"]');
      },
    ),
  ];
}
