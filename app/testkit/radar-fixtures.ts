/** Records of the Radar page, shared by its page tests and the gallery. */
import type { GroupCall, RadarGraduation, RadarItem, RadarSnapshot } from '../src/shared/records.js';
import { FAKE_START_MS } from './clock.js';

/** A valid-looking mint per index; `pump` endings like the launchpad's. */
export function radarMint(i: number): string {
  // Padding to three digits keeps mints equal in length for indexes 0 to 999, so 7 starts with
  // `007` and 512 with `512`.
  return `${String(i).padStart(3, '0')}Rd9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kpump`;
}

/**
 * Only `mint` is required. The overrides are spread last, so a field given in `o` wins, even when
 * it is given as null.
 */
export function radarItem(o: Partial<RadarItem> & { mint: string }): RadarItem {
  return {
    name: 'Launch',
    symbol: 'LNCH',
    image: null,
    createdAt: FAKE_START_MS - 60_000,
    devBuyPct: 2,
    devSold: false,
    status: 'tracking',
    reason: null,
    result: null,
    socials: null,
    gem: null,
    category: 'new',
    mcapUsd: 6_200,
    buyers: 8,
    buys: 11,
    sells: 3,
    vol5Sol: 4.2,
    progress: 12,
    spark: [5_000, 5_400, 6_200],
    liquidityUsd: null,
    ...o,
  };
}

/**
 * The counters are derived from `rows`, so they agree with the list unless `o` overrides them. A
 * `stats` in `o` replaces the whole object rather than merging into it.
 */
export function radarSnapshot(rows: RadarItem[], o: Partial<RadarSnapshot> = {}): RadarSnapshot {
  return {
    enabled: true,
    rows,
    graduations: [],
    stats: { seen: rows.length, passed: rows.filter((r) => r.status === 'passed').length, rejected: rows.filter((r) => r.status === 'rejected').length, gems: rows.filter((r) => r.gem).length },
    queue: rows.filter((r) => r.status === 'queued').length,
    scanning: rows.filter((r) => r.status === 'scanning').length,
    ...o,
  };
}

/**
 * Mints start at index 500 and times step back a minute per index: `graduationOf(0)` is one minute
 * before the fake start, `graduationOf(2)` three.
 */
export function graduationOf(i: number, o: Partial<RadarGraduation> = {}): RadarGraduation {
  return { mint: radarMint(500 + i), at: FAKE_START_MS - (i + 1) * 60_000, name: `Grad ${i}`, symbol: `GRD${i}`, pool: null, ...o };
}

/**
 * Mints start at index 700, so calls and graduations share none while graduation indexes stay
 * below 200.
 */
export function callOf(i: number, o: Partial<GroupCall> = {}): GroupCall {
  return { mint: radarMint(700 + i), chatId: `-100${i}`, title: `Alpha calls ${i}`, at: FAKE_START_MS - (i + 1) * 60_000, ...o };
}
