/** Watchlist rows as the background lists them, shared by the Watchlist page tests and the gallery. */
import type { RiskSnapshot, WatchItem } from '../src/shared/records.js';
import { FAKE_START_MS } from './clock.js';

const NOW = FAKE_START_MS;
export const MINUTE_MS = 60_000;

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
  return `${tag}${'x'.repeat(Math.max(0, 40 - tag.length))}pump`;
}
