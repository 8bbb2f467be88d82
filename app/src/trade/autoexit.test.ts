/*
 * Runs AutoExit against a real Journal and AlertBus on a fake clock, with the price, the sell call
 * and the pending flag supplied by the test. The rig function wires these up and records sells,
 * log lines and alerts. A test buys a paper position, sets levels and then runs a pass, either by
 * calling check or by moving the clock through the 15-second timer. The cases cover level parsing,
 * the exact trigger boundary, overlapping passes, positions closed by hand and repeated sell
 * failures.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { onCurveAddress } from '../../testkit/solana.js';
import { AlertBus } from '../live/alerts.js';
import type { Alert } from '../shared/records.js';
import { AutoExit, autoExitHandlers, UNKNOWN_MODE } from './autoexit.js';
import { Journal } from './journal.js';
import { solToLamports, toUnits } from './money.js';
import { isValidPubkey } from '../scan/scanner.js';

const MINT = onCurveAddress('exit-coin');

/**
 * An omitted price means the default below, while null means no price is known. Without sellOk the
 * sell really closes the paper position; false makes it fail, and a function takes over the
 * outcome.
 */
function rig(o: { price?: number | null; sellOk?: boolean | (() => Promise<{ ok: boolean; error?: string }>); pending?: () => boolean } = {}) {
  const clock = fakeClock();
  const data: Record<string, unknown> = { alerts: [] as Alert[] };
  const store = { data, save: () => {} };
  const journal = new Journal({ store, clock });
  const bus = new AlertBus({ store: store as never, clock });
  const alerts: Alert[] = [];
  bus.on('alert', (a) => alerts.push(a));
  const sells: [string, string, number][] = [];
  const logs: string[] = [];
  // The position held costs 1 SOL for 1,000,000 tokens. At 0.0000015 SOL each it is worth 1.5 SOL,
  // a change of exactly +50 %.
  const price = { v: o.price === undefined ? 0.0000015 : o.price };
  const exit = new AutoExit({
    store,
    clock,
    journal,
    alerts: bus,
    priceSolOf: () => price.v,
    sell: async (mode, mint, pct) => {
      sells.push([mode, mint, pct]);
      if (typeof o.sellOk === 'function') return o.sellOk();
      if (o.sellOk === false) return { ok: false, error: 'Trading is off (Settings → Trading)' };
      // Sells the exact token count held, so the position is gone afterwards. The proceeds of 1
      // lamport play no part in these tests.
      journal.paperSell({ mint, symbol: 'EXT', name: '', image: null, verdict: null, score: null, priceUsd: null, mcap: null, lamports: 1n, nanoTokens: journal.positionExact('paper', mint)!.tokens, fill: 'market price' });
      return { ok: true };
    },
    sellPending: () => o.pending?.() ?? false,
    log: (m) => logs.push(m),
  });
  const hold = () =>
    journal.paperBuy({ mint: MINT, symbol: 'EXT', name: 'Exit', image: 'img', verdict: null, score: null, priceUsd: null, mcap: null, lamports: solToLamports(1)!, nanoTokens: toUnits(1_000_000, 9)!, fill: 'market price' });
  return { clock, journal, exit, alerts, sells, logs, price, hold, data };
}

// The rows share one AutoExit, so each set acts on what the row before left. The last row leaves a
// paper target of 25, which the later checks on modes rely on.
test('set: clamps, a set replaces the whole target, neither level removes it; the requests', () => {
  const { exit } = rig();
  const table: [unknown, unknown, { tp: number | null; sl: number | null } | null][] = [
    [150_000, -150, { tp: 100_000, sl: -99 }],
    [50, null, { tp: 50, sl: null }],
    [null, -20, { tp: null, sl: -20 }],
    [0, 0, null],
    [-5, 5, null],
    ['x', 'y', null],
    ['25', '-10', { tp: 25, sl: -10 }],
  ];
  for (const [tp, sl, want] of table) {
    const got = exit.set('paper', MINT, { tp, sl });
    // Compares the two levels only, leaving out the time stamp. A null target stays null through
    // the && and matches a null row.
    assert.deepEqual(got && { tp: got.tp, sl: got.sl }, want, `${String(tp)} / ${String(sl)}`);
    assert.deepEqual(exit.get('paper', MINT) && { tp: exit.get('paper', MINT)!.tp, sl: exit.get('paper', MINT)!.sl }, want);
  }
  const h = autoExitHandlers(() => exit, isValidPubkey);
  assert.equal(h['auto-exit-read'](null, 'abc', 'paper'), null);
  assert.deepEqual(h['auto-exit-set'](null, { mint: 'abc', mode: 'paper', tp: 5, sl: null }), { ok: false, error: 'Bad address' });
  const none = autoExitHandlers(() => null, isValidPubkey);
  assert.equal(none['auto-exit-read'](null, MINT, 'paper'), null);
  assert.deepEqual(none['auto-exit-set'](null, { mint: MINT, mode: 'paper', tp: 5 }), { ok: false, error: 'Bad address' });
  assert.equal((h['auto-exit-set'](null, { mint: MINT, mode: 'live', tp: 5, sl: null }) as { tp: number }).tp, 5);
  assert.equal(exit.get('paper', MINT)!.tp, 25, 'modes keep their own targets');
  // Modes are matched exactly, so "Live" with a capital is refused like a missing one.
  for (const mode of [undefined, 'Live', 'demo']) {
    assert.equal(h['auto-exit-read'](null, MINT, mode), null);
    assert.deepEqual(h['auto-exit-set'](null, { mint: MINT, mode, tp: 5, sl: null }), { ok: false, error: UNKNOWN_MODE });
  }
  assert.equal(exit.get('paper', MINT)!.tp, 25);
});

test('the boundary: +50 % fires a take-profit of 50, not of 50.1; take-profit before stop-loss', async () => {
  // At exactly +50 % the level 50 fires because the comparison includes equality, and 50.1 does
  // not. In the third row the stop-loss of -60 is also set but not crossed.
  for (const [tp, sl, fires, label] of [
    [50, null, true, 'Take profit'],
    [50.1, null, false, ''],
    [50, 60 * -1, true, 'Take profit'],
  ] as const) {
    const r = rig();
    r.hold();
    r.exit.set('paper', MINT, { tp, sl });
    r.exit.start();
    // One timer interval, hence exactly one pass.
    await r.clock.tickAsync(15_000);
    r.exit.dispose();
    assert.equal(r.sells.length, fires ? 1 : 0, String(tp));
    if (!fires) continue;
    assert.deepEqual(r.logs, [`${label} hit for $EXT at +50.0% — sold`]);
    assert.equal(r.exit.get('paper', MINT), null);
    const a = r.alerts[0]!;
    assert.deepEqual([a.type, a.level, a.title, a.body, a.mint, a.symbol, a.image], ['trade', 'good', 'Take profit: $EXT sold at +50.0%', 'Paper position closed automatically.', MINT, 'EXT', 'img']);
  }
  // 0.0000007 times 1,000,000 tokens is 0.7 SOL against a cost of 1, so the change is -30 % and
  // meets the stop-loss exactly.
  const r = rig({ price: 0.0000007 });
  r.hold();
  r.exit.set('paper', MINT, { tp: 10, sl: -30 });
  await r.exit.check();
  assert.deepEqual([r.alerts[0]!.level, r.alerts[0]!.title], ['warn', 'Stop loss: $EXT sold at -30.0%']);
  // No price: never sold.
  const p = rig({ price: null });
  p.hold();
  p.exit.set('paper', MINT, { tp: 1, sl: -1 });
  await p.exit.check();
  assert.equal(p.sells.length, 0);
  assert.ok(p.exit.get('paper', MINT));
});

test('overlapping passes sell once; a position sold by hand is dropped silently; two exits, two alerts', async () => {
  let release!: () => void;
  const held = new Promise<void>((res) => (release = res));
  // The sell stays open until release is called and never touches the journal, so the position
  // still looks held during the second pass.
  const r = rig({ sellOk: async () => (await held, { ok: true }) });
  r.hold();
  r.exit.set('paper', MINT, { tp: 10 });
  const first = r.exit.check();
  const second = r.exit.check();
  // Must finish while the first sell is still out. If the second pass waited for that sell, this
  // line would never return.
  await second;
  release();
  await first;
  assert.equal(r.sells.length, 1);

  const hand = rig();
  hand.hold();
  hand.exit.set('paper', MINT, { tp: 10 });
  // Closes the whole position outside AutoExit, so the next pass finds nothing held and removes
  // the target without a sell or an alert.
  hand.journal.paperSell({ mint: MINT, symbol: 'EXT', name: '', image: null, verdict: null, score: null, priceUsd: null, mcap: null, lamports: 1n, nanoTokens: toUnits(1_000_000, 9)!, fill: 'market price' });
  await hand.exit.check();
  assert.deepEqual([hand.exit.get('paper', MINT), hand.alerts.length, hand.sells.length], [null, 0, 0]);

  const twice = rig();
  for (let i = 0; i < 2; i++) {
    twice.hold();
    twice.exit.set('paper', MINT, { tp: 10 });
    await twice.exit.check();
    // The alert key contains the time, so moving the clock gives the second exit a key of its own.
    twice.clock.tick(60_000);
  }
  assert.equal(twice.alerts.length, 2);
});

test('a failing sell keeps the target and warns at most every 10 minutes', async () => {
  const r = rig({ sellOk: false });
  r.hold();
  // Both legs are set, but at +50 % only the take-profit is crossed, which fixes the label in the
  // alert.
  r.exit.set('paper', MINT, { sl: -10, tp: 10 });
  r.exit.start();
  // Four passes make four sell attempts, since a failure keeps the target. Their alerts share one
  // key, so the bus lets only the first through.
  await r.clock.tickAsync(15_000 * 4);
  assert.equal(r.sells.length, 4);
  assert.ok(r.exit.get('paper', MINT));
  assert.equal(r.alerts.length, 1);
  assert.deepEqual([r.alerts[0]!.title, r.alerts[0]!.body, r.alerts[0]!.level], ['Take profit could not sell $EXT', 'Trading is off (Settings → Trading)', 'warn']);
  assert.equal(r.logs[0], `Take profit sell failed for ${MINT.slice(0, 4)}…: Trading is off (Settings → Trading)`);
  // The first warning came at 15 seconds and the clock now reaches 11 minutes. That leaves room
  // for one more warning but not for a third.
  await r.clock.tickAsync(10 * 60_000);
  assert.equal(r.alerts.length, 2);
  r.exit.dispose();
  assert.equal(r.clock.countTimers(), 0);
});
