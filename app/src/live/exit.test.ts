/*
 * Checks the sell signal as a pure function of its input and the time, then the watchlist rows
 * that combine it with stored and live figures. The first test is a table that compares score,
 * level and the order of reasons in full, so an extra or misplaced reason fails too. The second
 * one builds two entries that differ in whether the coin is on the curve, and shows which market
 * cap each row uses.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HOUR_MS, MINUTE_MS } from '../base/clock.js';
import type { RiskSnapshot, WatchEntry } from '../shared/records.js';
import { exitSignal, listWatch, type ExitInput } from './exit.js';
import type { MomentumStats } from './momentum.js';

/**
 * A fixed moment; the table states its times as distances from it, so the results do not depend on
 * the real clock.
 */
const NOW = 1_789_050_000_000;
/**
 * As it stands this snapshot earns no points: the verdict is neither RUGGED nor HIGH RISK and
 * there is no unlock time. Whatever a row overrides is therefore the sole source of its score.
 */
const snap = (over: Partial<RiskSnapshot> = {}): RiskSnapshot => ({
  score: 80,
  verdict: 'LOWER RISK',
  liquidity: 20_000,
  mcap: 50_000,
  priceUsd: 0.00005,
  onCurve: false,
  top1: 5,
  lpUnlockAt: null,
  mintAuth: false,
  freezeAuth: false,
  rugged: false,
  reds: [],
  at: NOW,
  ...over,
});

describe('exit signal', () => {
  test('the rows, their pairs, cap, levels and reason order, as one table', () => {
    // Columns: name, input, context, score, level, reasons. The first row adds 100 + 60 and is
    // capped at 100. The unlock 10 minutes away rounds to 0 hours and is raised to 1; 50 hours
    // divided by 24 rounds to 2 days. Up 150% with the stream falling gives 15 + 10 = 25, still
    // HOLD.
    const cases: [string, ExitInput, { lpPull?: number; chg5?: number; stats?: Partial<MomentumStats> }, number, string, string[]][] = [
      ['a pull 30 minutes ago', { last: snap({ verdict: 'RUGGED' }) }, { lpPull: NOW - 30 * MINUTE_MS }, 100, 'EXIT', ['Liquidity was just pulled / pool SOL crashed', 'Flagged as rugged']],
      ['HIGH RISK with m5 at −12 %', { last: snap({ verdict: 'HIGH RISK' }), live: { m5: -12 } }, {}, 35, 'TIGHTEN', ['Risk verdict is HIGH RISK', 'Down 12% in 5m']],
      ['RUGGED alone', { last: snap({ verdict: 'RUGGED' }) }, {}, 60, 'EXIT', ['Flagged as rugged']],
      ['a developer sell 40 minutes ago', { devAction: { text: 'Dev sold 50%', at: NOW - 40 * MINUTE_MS, level: 'bad' } }, {}, 0, 'HOLD', []],
      ['a developer sell 10 minutes ago', { devAction: { text: 'Dev sold 50%', at: NOW - 10 * MINUTE_MS, level: 'bad' } }, {}, 35, 'TIGHTEN', ['Dev sold 50% 10m ago']],
      ['an unlock 10 minutes away', { last: snap({ lpUnlockAt: NOW + 10 * MINUTE_MS }) }, {}, 30, 'TIGHTEN', ['LP unlocks in 1h']],
      ['an unlock 50 hours away', { last: snap({ lpUnlockAt: NOW + 50 * HOUR_MS }) }, {}, 15, 'HOLD', ['LP unlocks in 2 days']],
      ['+150 % with the stream at −12 %', { pnlPct: 150, live: {} }, { chg5: -12 }, 25, 'HOLD', ['Down 12% in 5m', "You're up 150% and momentum is fading — take profit?"]],
      ['m5 takes the place of the stream', { live: { m5: -20, h1: -35 } }, { chg5: -50 }, 30, 'TIGHTEN', ['Down 20% in 5m', 'Down 35% in 1h']],
      ['insiders up 6x holding 12 %', { profit: { insiderPct: 12, insiderMultiple: 6, freePct: 0, bigPct: 0 } }, {}, 20, 'HOLD', ['Insiders up ~6x holding 12%']],
      ['insiders up 3.4x', { profit: { insiderPct: 12, insiderMultiple: 3.4, freePct: 0, bigPct: 0 } }, {}, 10, 'HOLD', ['Insiders up ~3.4x']],
      ['sellers dominate', {}, { stats: { sells2m: 16, buys2m: 10 } }, 15, 'HOLD', ['Sellers dominate: 16 sells vs 10 buys (2m)']],
    ];
    for (const [name, input, ctx, score, level, reasons] of cases) {
      // A row names just the figures it needs; the rest are filled with neutral values, and
      // without any the signal gets null.
      const stats = ctx.stats ? ({ mcapUsd: null, progress: null, buys: 0, sells: 0, buyers: 0, vol5Sol: 0, spark: [], buys2m: 0, sells2m: 0, ...ctx.stats } as MomentumStats) : null;
      const got = exitSignal(input, { lpPull: ctx.lpPull ?? null, chg5: ctx.chg5 ?? null, stats, now: NOW });
      assert.deepEqual(got, { score, level, reasons }, name);
    }
  });

  test('rows: the tracker\'s market cap on the curve, PnL, alarm state read once', () => {
    // Carries three market caps: 20,000 at entry, 30,000 in the last snapshot and 40,000 live. The
    // tracker adds a fourth, 50,000, so the chosen one can be told from the result.
    const entry = (mint: string, onCurve: boolean): WatchEntry => ({
      mint,
      name: 'N',
      symbol: 'S',
      image: null,
      pair: null,
      creator: null,
      holders: [],
      supplyUi: 1e9,
      decimals: 6,
      isPump: true,
      addedAt: 1,
      entryMcap: 20_000,
      sizeUsd: null,
      last: snap({ onCurve, mcap: 30_000 }),
      live: { priceUsd: 0.00004, mcap: 40_000, liquidity: null, m5: null, h1: null, h24: null, vol5: null, at: 1 },
    });
    let statusReads = 0;
    const stats = { mcapUsd: 50_000, progress: 60, buys: 1, sells: 0, buyers: 1, vol5Sol: 1, buys2m: 1, sells2m: 0, spark: [1, 2] };
    const rows = listWatch([entry('A', true), entry('B', false)], {
      now: NOW,
      stats: () => stats,
      changePct: () => null,
      devAction: () => null,
      // A getter, so that each read of the status is counted; reading it per row would give 2
      // here.
      get lpStatus() {
        statusReads++;
        return new Map([['B', { armed: true, sol: 10, error: null, mode: 'websocket' as const, lastPull: null }]]);
      },
    });
    // A is on the curve and takes 50,000: (50,000 / 20,000 − 1) × 100 = 150. B ignores the tracker
    // and takes 40,000, which gives 100, and shows no progress.
    assert.deepEqual(rows.map((r) => [r.mint, r.mcap, r.pnlPct, r.live?.progress ?? null, r.lp?.sol ?? null]), [
      ['A', 50_000, 150, 60, null],
      ['B', 40_000, 100, null, 10],
    ]);
    assert.deepEqual(rows[0]!.spark, [1, 2]);
    assert.equal(statusReads, 1);
  });
});
