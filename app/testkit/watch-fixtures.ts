/** Watchlist rows as the background lists them, shared by the Watchlist page tests and the gallery. */
import type { RiskSnapshot, WatchItem } from '../src/shared/records.js';
import { FAKE_START_MS } from './clock.js';

/**
 * A fixed start instead of the real time keeps ages the same from run to run.
 */
const NOW = FAKE_START_MS;
export const MINUTE_MS = 60_000;

/**
 * Overrides are spread last, so they win over the defaults, even when given as null or as an
 * explicit undefined. The copy is shallow: a given reds list replaces the default one.
 */
export function snapshotOf(o: Partial<RiskSnapshot> = {}): RiskSnapshot {
  return {
    score: 72,
    verdict: 'LOWER RISK',
    liquidity: 38_000,
    mcap: 240_000,
    priceUsd: 0.00024,
    onCurve: false,
    top1: 4.2,
    lpUnlockAt: null,
    mintAuth: false,
    freezeAuth: false,
    rugged: false,
    reds: [],
    at: NOW - 5 * MINUTE_MS,
    ...o,
  };
}

/** A graduated coin, holding, with no position and no alarm state unless told otherwise. */
export function watchOf(o: Partial<WatchItem> & { mint: string }): WatchItem {
  // The mint is required because it has no default, and two rows sharing one could not be told
  // apart by it. Nested objects are replaced whole, not merged: passing live as an empty object,
  // as FRESH does below, leaves no m5, h1 or liquidity at all. The defaults are built anew on each
  // call, so changing one row's default spark or exit doesn't touch another row.
  return {
    name: 'Token',
    symbol: 'TOK',
    image: null,
    pair: null,
    addedAt: NOW - 3 * 60 * MINUTE_MS,
    entryMcap: null,
    sizeUsd: null,
    mcap: 250_000,
    pnlPct: null,
    last: snapshotOf(),
    live: { m5: 2.5, h1: -4.1, liquidity: 40_000 },
    exit: { level: 'HOLD', score: 8, reasons: [] },
    lp: null,
    devAction: null,
    spark: [200_000, 210_000, 205_000, 230_000, 250_000],
    ...o,
  };
}

/** A mint-shaped name for the i-th test coin. */
export function mintOf(tag: string): string {
  // Pads the tag with x to 40 characters and adds the ending: WIF2 gets 36 of them, 44 characters
  // in all. The same tag gives the same mint, which is how alerts and selectors find a row. Tags
  // over 40 characters are not cut, and tags that differ only in trailing x's give the same mint.
  // The result is plain text, not a key: MOON holds the letter O, which base58 lacks, so use the
  // builders in solana.ts where an address gets decoded.
  return `${tag}${'x'.repeat(Math.max(0, 40 - tag.length))}pump`;
}

/** A book a trader might hold: every exit level, alarm dot, curve chip and developer chip. */
export function sampleWatchlist(): WatchItem[] {
  // The figures are written out, not calculated, so change related ones together. The pnlPct of
  // WIF2 follows from its caps: 412,000 / 180,000 − 1 is 128.9%; BONK and POOL fit in the same
  // way. Event times such as lastPull and devAction also match the alerts in shots-watchlist.ts,
  // for example the WIF2 pull 20 minutes back. Coins on the curve have a null snapshot liquidity.
  const H = 60 * MINUTE_MS;
  return [
    watchOf({
      mint: mintOf('WIF2'),
      name: 'Dogwifhat 2',
      symbol: 'WIF2',
      addedAt: NOW - 26 * H,
      entryMcap: 180_000,
      sizeUsd: 250,
      mcap: 412_000,
      pnlPct: 128.9,
      last: snapshotOf({ score: 34, verdict: 'HIGH RISK', liquidity: 61_000 }),
      live: { m5: -18.4, h1: -22.7, liquidity: 58_200 },
      exit: { level: 'EXIT', score: 84, reasons: ['Dev sold 62% of their bag', 'Dumping 18% in 5m', "You're up 129% and momentum is fading — take profit?"] },
      lp: { armed: true, mode: 'websocket', sol: 212.4, error: null, lastPull: NOW - 20 * MINUTE_MS },
      devAction: { text: 'Dev sold 62%', at: NOW - 4 * MINUTE_MS, level: 'bad' },
      spark: [380_000, 440_000, 520_000, 505_000, 470_000, 430_000, 412_000],
    }),
    watchOf({
      mint: mintOf('BONK'),
      name: 'Bonk',
      symbol: 'BONK',
      addedAt: NOW - 5 * 24 * H,
      entryMcap: 2_100_000_000,
      sizeUsd: 400,
      mcap: 1_820_000_000,
      pnlPct: -13.3,
      last: snapshotOf({ score: 86, verdict: 'LOWER RISK', liquidity: 12_400_000 }),
      live: { m5: 0.4, h1: -1.2, liquidity: 12_380_000 },
      exit: { level: 'HOLD', score: 6, reasons: [] },
      lp: { armed: true, mode: 'polling', sol: 48_210.6, error: null, lastPull: null },
      spark: [1_900_000_000, 1_880_000_000, 1_850_000_000, 1_830_000_000, 1_820_000_000],
    }),
    watchOf({
      mint: mintOf('GCAT'),
      name: 'Gem Cat',
      symbol: 'GCAT',
      addedAt: NOW - 2 * H,
      sizeUsd: 120,
      mcap: 310_000,
      last: snapshotOf({ score: 61, verdict: 'CAUTION', liquidity: 22_000 }),
      live: { m5: 6.2, h1: 31.5, liquidity: 24_900 },
      exit: { level: 'TIGHTEN', score: 42, reasons: ['Top holder #2 moved 35%'] },
      lp: { armed: false, mode: 'off', sol: null, error: null, lastPull: null },
      devAction: { text: 'Top holder #2 moved 35%', at: NOW - 50 * MINUTE_MS, level: 'bad' },
    }),
    watchOf({
      mint: mintOf('MOON'),
      name: 'Moonpie',
      symbol: 'MOON',
      addedAt: NOW - 35 * MINUTE_MS,
      mcap: 38_400,
      last: snapshotOf({ score: 58, verdict: 'CAUTION', onCurve: true, liquidity: null }),
      live: { m5: 44.1, h1: 120.6, progress: 41.6 },
      exit: { level: 'HOLD', score: 12, reasons: [] },
      spark: [9_000, 14_000, 21_000, 19_500, 30_000, 38_400],
    }),
    watchOf({
      mint: mintOf('FRESH'),
      name: 'Fresh Launch',
      symbol: 'FRESH',
      addedAt: NOW - 3 * MINUTE_MS,
      mcap: 7_900,
      last: snapshotOf({ score: 12, verdict: 'RUGGED', onCurve: true, liquidity: null }),
      live: {},
      exit: { level: 'EXIT', score: 95, reasons: ['Flagged rugged at the last re-scan'] },
      spark: null,
    }),
    watchOf({
      mint: mintOf('POOL'),
      name: 'Pool Party',
      symbol: 'POOL',
      addedAt: NOW - 9 * H,
      entryMcap: 90_000,
      sizeUsd: 75,
      mcap: 96_500,
      pnlPct: 7.2,
      last: snapshotOf({ score: 70, verdict: 'LOWER RISK', liquidity: 19_800 }),
      live: { m5: null, h1: 3.3, liquidity: null },
      exit: { level: 'HOLD', score: 0, reasons: [] },
      lp: { armed: false, mode: 'off', sol: null, error: 'Pool account not found', lastPull: NOW - 3 * H },
    }),
  ];
}
