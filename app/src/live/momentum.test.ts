/*
 * Drives the momentum tracker with hand-made trades on a fake clock and compares the signals and
 * figures that come out. `rig` builds a tracker with default settings and a list that collects the
 * signals in the order they are raised. Time moves only through `clock.tick`, and its steps
 * matter: the tracker runs its volume, pressure and new-buyer tests at most once in 3 s per coin,
 * so several cases wait 3,001 ms and then send one more trade to set those tests off.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MINUTE_MS } from '../base/clock.js';
import { fakeClock } from '../../testkit/clock.js';
import { mergeSettings } from '../shell/settings.js';
import { BUYERS_MAX, curveProgress, INITIAL_VTOKENS, Momentum, type MomentumSignal, type MomentumTrade } from './momentum.js';

const MINT = 'MomentumMint111111111111111111111111111pump';

/**
 * At the default price of 100 USD a `marketCapSol` of 300 is a market cap of $30,000; null stands
 * for no known price. A trade is a buy of 0 SOL unless overridden, so a case brings in only the
 * figure it is about.
 */
function rig(solUsd: number | null = 100) {
  const clock = fakeClock();
  const settings = mergeSettings(undefined);
  const m = new Momentum({ clock, settings: () => settings, solUsd: () => solUsd });
  const signals: MomentumSignal[] = [];
  m.on('signal', (s) => signals.push(s));
  const trade = (t: Partial<MomentumTrade> = {}): void => m.onTrade({ mint: MINT, side: 'buy', solAmount: 0, ...t });
  return { clock, m, signals, trade, settings };
}

/** Virtual tokens for a curve fill in %. */
const vAt = (pct: number): number => INITIAL_VTOKENS - (pct / 100) * 793_100_000;

describe('momentum tracker', () => {
  test("the Part's examples, as one table", () => {
    type Case = [string, (r: ReturnType<typeof rig>) => void, [string, string, string][]];
    const cases: Case[] = [
      [
        '8 SOL after 2 SOL: volume, 4.0×',
        ({ clock, trade }) => {
          trade({ solAmount: 2 });
          clock.tick(6 * MINUTE_MS);
          trade({ solAmount: 8 });
        },
        [['volume', 'Volume spike: 8.0 SOL in 5m', '4.0× the previous 5 minutes.']],
      ],
      ['8 SOL from nothing', ({ trade }) => trade({ solAmount: 8 }), [['volume', 'Volume spike: 8.0 SOL in 5m', 'Up from almost nothing.']]],
      ['7.9 SOL: nothing', ({ trade }) => trade({ solAmount: 7.9 }), []],
      [
        '20 buys, no sell: pressure 20 / 1',
        ({ clock, trade }) => {
          // The first buy uses up the check, with one buy in the window; the 18 after it come
          // within 3 s and set off none. One wallet throughout keeps the new-buyer signal out.
          for (let i = 0; i < 19; i++) trade({ wallet: 'same' });
          clock.tick(3_001);
          trade({ wallet: 'same' });
        },
        [['pressure', 'Buy pressure: 20 buys vs 0 sells (2m)', 'Buyers are dominating right now.']],
      ],
      [
        '20 buys and 7 sells: no pressure',
        ({ clock, trade }) => {
          for (let i = 0; i < 7; i++) trade({ side: 'sell' });
          clock.tick(3_001);
          for (let i = 0; i < 20; i++) trade({ wallet: 'same' });
          clock.tick(3_001);
          // This sell triggers the check and counts itself: 20 buys against 8 sells, a ratio of
          // 2.5.
          trade({ side: 'sell' });
        },
        [],
      ],
      [
        '25 fresh buyers within 2 minutes',
        ({ clock, trade }) => {
          // The opening sell takes the first check and the closing one sets off the next, so the
          // tests see all 25 buyers at once, against 2 sells: a ratio of 12.5.
          trade({ side: 'sell' });
          for (let i = 0; i < 25; i++) trade({ wallet: `w${i}` });
          clock.tick(3_001);
          trade({ side: 'sell' });
        },
        [['pressure', 'Buy pressure: 25 buys vs 2 sells (2m)', 'Buyers are dominating right now.'], ['holders', '25 new buyers in 2 minutes', 'Fresh wallets are piling in.']],
      ],
      [
        'just under 30,000 to just over, down and up again: the milestone twice',
        ({ clock, trade }) => {
          trade({ marketCapSol: 299.99 });
          clock.tick(6_000);
          trade({ marketCapSol: 300.01 });
          clock.tick(6_000);
          // $29,900, back under the mark: a crossing needs only the previous value below and the
          // new one at or above, so the next trade raises 30K again, along with each higher
          // milestone it jumps over.
          trade({ marketCapSol: 299 });
          clock.tick(6_000);
          trade({ marketCapSol: 12_345.678 });
        },
        [
          ['mc30000', 'Market cap crossed $30K', 'Now $30,001.'],
          ['mc30000', 'Market cap crossed $30K', 'Now $1,234,568.'],
          ['mc50000', 'Market cap crossed $50K', 'Now $1,234,568.'],
          ['mc100000', 'Market cap crossed $100K', 'Now $1,234,568.'],
          ['mc250000', 'Market cap crossed $250K', 'Now $1,234,568.'],
          ['mc500000', 'Market cap crossed $500K', 'Now $1,234,568.'],
          ['mc1000000', 'Market cap crossed $1M', 'Now $1,234,568.'],
        ],
      ],
      ['first seen at 85 %: no curve signal', ({ trade }) => trade({ vTokens: vAt(85) }), []],
      [
        '79 % to 81 %',
        ({ trade }) => {
          trade({ vTokens: vAt(79) });
          trade({ vTokens: vAt(81) });
        },
        [['curve', '81% of the way to graduation', 'Bonding curve almost full — graduation moves are often explosive.']],
      ],
    ];
    for (const [name, run, want] of cases) {
      const r = rig();
      run(r);
      assert.deepEqual(
        r.signals.map((s) => [s.kind, s.title, s.body]),
        want,
        name,
      );
      assert.ok(r.signals.every((s) => s.level === 'good' && s.mint === MINT));
      r.m.dispose();
    }
  });

  test('numbers as the stream may send them: numeric text counts, anything else is no figure', () => {
    const r = rig();
    r.trade({ marketCapSol: '299.99' as unknown as number, vTokens: String(vAt(79)) as unknown as number, solAmount: '2' as unknown as number });
    r.clock.tick(6_000);
    r.trade({ marketCapSol: '300.01' as unknown as number, vTokens: String(vAt(81)) as unknown as number });
    // None of these three is a number: market cap and progress stay as they were and the volume
    // gains 0, yet the trade counts as the third buy.
    r.trade({ marketCapSol: 'n/a' as unknown as number, vTokens: 'x' as unknown as number, solAmount: 'y' as unknown as number });
    assert.deepEqual(r.signals.map((s) => s.kind).sort(), ['curve', 'mc30000']);
    const s = r.m.stats(MINT)!;
    assert.deepEqual([Math.round(s.mcapUsd!), Math.round(s.progress!), s.vol5Sol, s.buys], [30_001, 81, 2, 3]);
    r.m.dispose();
  });

  test('buyers as hashes: every distinct wallet counted up to the cap, repeats never; a quiet coin keeps its counts, its windows empty', () => {
    const r = rig();
    const wallet = (i: number) => `W${i}-`.padEnd(44, 'z');
    // 12,000 buys from 9,000 wallets, so 3,000 are repeats. The next loop brings 1,500 new
    // wallets, of which 1,000 still fit under the cap; the buy counts go on to 13,500.
    for (let i = 0; i < 12_000; i++) r.trade({ wallet: wallet(i % 9_000), solAmount: 0.001 });
    assert.equal(r.m.stats(MINT)!.buyers, 9_000);
    for (let i = 9_000; i < BUYERS_MAX + 500; i++) r.trade({ wallet: wallet(i) });
    const s = r.m.stats(MINT)!;
    assert.deepEqual([s.buyers, s.buys, s.buys2m], [BUYERS_MAX, 12_000 + BUYERS_MAX + 500 - 9_000, 12_000 + BUYERS_MAX + 500 - 9_000]);
    r.m.start();
    // Long enough to empty the 10-minute buckets, short of the 30 minutes after which the record
    // would go.
    r.clock.tick(11 * MINUTE_MS);
    const quiet = r.m.stats(MINT)!;
    assert.deepEqual([quiet.buyers, quiet.buys, quiet.vol5Sol, quiet.buys2m, quiet.sells2m], [BUYERS_MAX, s.buys, 0, 0, 0]);
    r.m.dispose();
  });

  test('series: two values within 5 s are one point with the later value; no SOL price, no series; changePct reference points', () => {
    const r = rig();
    r.trade({ marketCapSol: 10 });
    r.clock.tick(4_000);
    r.trade({ marketCapSol: 20 });
    assert.deepEqual(r.m.stats(MINT)!.spark, [2_000]);
    r.m.dispose();

    const none = rig(null);
    none.trade({ marketCapSol: 300.01 });
    assert.equal(none.m.stats(MINT)!.mcapUsd, null);
    assert.deepEqual(none.m.stats(MINT)!.spark, []);
    assert.equal(none.m.changePct(MINT), null);
    none.m.dispose();

    // Points 7, 4 and 1 minutes old: the 7-minute point; points 3 and 1 minutes old: the 3-minute point.
    const a = rig();
    for (const [v, gap] of [[10, 0], [15, 3], [20, 3]] as const) {
      a.clock.tick(gap * MINUTE_MS);
      a.trade({ marketCapSol: v });
    }
    a.clock.tick(MINUTE_MS);
    assert.equal(a.m.changePct(MINT), 100);
    a.m.dispose();
    const b = rig();
    b.trade({ marketCapSol: 10 });
    b.clock.tick(2 * MINUTE_MS);
    b.trade({ marketCapSol: 12 });
    b.clock.tick(MINUTE_MS);
    assert.ok(Math.abs(b.m.changePct(MINT)! - 20) < 1e-9);
    assert.equal(b.m.changePct('unknown'), null);
    b.m.dispose();
  });

  test('stats, bounds and 30-minute pruning', () => {
    const r = rig();
    r.m.start();
    r.trade({ wallet: 'a', solAmount: 1, vTokens: vAt(50) });
    r.trade({ wallet: 'a', solAmount: 2 });
    r.trade({ side: 'sell', wallet: 'b', solAmount: 0.5 });
    r.clock.tick(3 * MINUTE_MS);
    r.trade({ wallet: 'c', solAmount: 1 });
    const s = r.m.stats(MINT)!;
    // The first three trades are 3 minutes old: inside the 5-minute volume, 1 + 2 + 0.5 + 1 = 4.5,
    // but outside the 2-minute counts. Wallet b only sold, so it is no buyer.
    assert.deepEqual(
      { ...s, progress: Math.round(s.progress!) },
      { mcapUsd: null, progress: 50, buys: 3, sells: 1, buyers: 2, vol5Sol: 4.5, buys2m: 1, sells2m: 0, spark: [] },
    );
    // Steps of 6 s exceed the 5 s within which points merge, so each trade adds one; 130 overrun
    // the 120 kept, and `spark` shows the last 40.
    for (let i = 0; i < 130; i++) {
      r.clock.tick(6_000);
      r.trade({ marketCapSol: i + 1 });
    }
    assert.equal(r.m.stats(MINT)!.spark.length, 40);
    // The last trade came 16 minutes after the start, 3 minutes plus 130 times 6 s, so the prune
    // run at minute 46 finds the coin exactly 30 minutes idle, which is enough.
    r.clock.tick(30 * MINUTE_MS);
    assert.equal(r.m.stats(MINT), null);
    // A new record starts without an earlier progress.
    r.trade({ vTokens: vAt(85) });
    assert.equal(r.signals.filter((x) => x.kind === 'curve').length, 0);
    assert.equal(curveProgress(0), null);
    // One token left would work out at about 135 %, held to 100.
    assert.equal(curveProgress(1), 100);
    r.m.dispose();
    assert.equal(r.clock.countTimers(), 0);
  });
});
