/*
 * Tests the social pulse from outside: calls from chat groups, comment counts, paid orders and X
 * post counts go in, and the alerts and snapshots that come out are checked. The tests build a
 * fresh Social through `rig`, which records pushed alerts and emitted calls in plain arrays, so
 * repeats that a real alert bus might hold back stay visible. Web answers come from the suite's
 * fake world, and time moves only when a test ticks the one clock shared by the whole file.
 * Because that clock carries on from test to test, expectations are relative to `clock.now()`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { fakeXCounts } from '../../testkit/live.js';
import { blankReport } from '../../testkit/report.js';
import { onCurveAddress } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { MINUTE_MS } from '../base/clock.js';
import type { ScanReport } from '../scan/scanner.js';
import type { GroupCall, SocialSettings } from '../shared/records.js';
import type { AlertRequest } from './alerts.js';
import { CALLS_MAX, pollPeriodMs, Social } from './social.js';

const clock = fakeClock();
let world: World;
suiteWorld((w) => (world = w), { clock });

/**
 * Comment counts are polled only for mints ending in "pump", so this coin exercises that path and
 * PLAIN shows that it is skipped.
 */
const PUMP = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
const PLAIN = onCurveAddress('social-plain');
const DEFAULTS: SocialSettings = { enabled: true, pollMin: 3, repliesSpike: 25, callGroupsAlert: 3, callWindowMin: 30, xBearer: '', xSpike: 30 };

/**
 * Returns the very settings object that Social reads, so a test can change a value in the middle
 * of a run. The spread copies DEFAULTS, which keeps such a change out of the other tests.
 */
function rig(over: Partial<SocialSettings> = {}, watched: string[] = []) {
  const settings = { social: { ...DEFAULTS, ...over }, telegram: { token: '', trackCalls: true } };
  const alerts: AlertRequest[] = [];
  const social = new Social({
    clock,
    store: { data: { settings } },
    alerts: { push: (a) => void alerts.push(a) },
    watcher: { watchlist: watched.map((mint) => ({ mint })), temp: new Map(), info: (m) => (m === PUMP ? { symbol: 'EXM', name: 'Example', image: null, pair: 'P1' } : {}) },
  });
  const emitted: GroupCall[] = [];
  social.on('call', (c) => void emitted.push(c));
  return { social, alerts, emitted, settings };
}

/**
 * Distinct `chat` numbers make distinct groups: 1 gives chat id "-1001", 2 gives "-1002". The time
 * is taken when the call is built, so tick the clock before calling this.
 */
const call = (chat: number, mint = PUMP): GroupCall => ({ mint, chatId: String(-1000 - chat), title: `Group ${chat}`, at: clock.now() });

describe('social pulse', () => {
  test('group calls: 3 groups alert once, a 4th keeps the key, 6 change it; one group twice an hour records once, emits twice', () => {
    const { social, alerts, emitted } = rig();
    social.onCall(call(1));
    social.onCall(call(1));
    assert.equal(social.calls.get(PUMP)!.length, 1);
    assert.equal(emitted.length, 2);
    social.onCall(call(2));
    assert.equal(alerts.length, 0);
    social.onCall(call(3));
    social.onCall(call(4));
    social.onCall(call(5));
    social.onCall(call(6));
    // The number ending the key matches whole multiples of the threshold: with 3, groups 3 to 5
    // give 1 and group 6 gives 2. A changed key is what lets a bigger wave get past the 60 minute
    // cooldown of the earlier one.
    assert.deepEqual(
      alerts.map((a) => [a.key, a.title]),
      [
        [`calls:${PUMP}:1`, '$EXM called in 3 groups'],
        [`calls:${PUMP}:1`, '$EXM called in 4 groups'],
        [`calls:${PUMP}:1`, '$EXM called in 5 groups'],
        [`calls:${PUMP}:2`, '$EXM called in 6 groups'],
      ],
    );
    assert.deepEqual([alerts[0]!.body, alerts[0]!.type, alerts[0]!.level, alerts[0]!.cooldownMin, alerts[0]!.pair], ['Within 30 min: Group 1, Group 2, Group 3', 'social', 'good', 60, 'P1']);
    // The title counts all six groups, but the body names only the first five.
    assert.equal(alerts[3]!.body, 'Within 30 min: Group 1, Group 2, Group 3, Group 4, Group 5');
    // An hour on, the same group is recorded again; calls outside the window no longer count.
    clock.tick(61 * MINUTE_MS);
    social.onCall(call(1));
    // Six entries from before plus the new one make 7: calls that have left the 30 minute window
    // still stay in the record.
    assert.equal(social.calls.get(PUMP)!.length, 7);
    assert.equal(social.recentCalls(80)[0]!.chatId, call(1).chatId);
    assert.equal(social.recentCalls(2).length, 2);
  });

  test('a flood of calls keeps the newest 2,000 over all coins, the oldest dropped first', () => {
    const { social } = rig({ callGroupsAlert: 1000 });
    // 2,500 calls over 700 mints leave each coin with three or four, so a limit per coin would
    // never bite and only the total over all coins can. The 10 ms steps give every call its own
    // time, which makes "oldest" unambiguous.
    for (let i = 0; i < CALLS_MAX + 500; i++) {
      social.onCall({ mint: `mint-${i % 700}`, chatId: String(-100000 - i), title: `G${i}`, at: clock.now() });
      clock.tick(10);
    }
    let total = 0;
    for (const list of social.calls.values()) total += list.length;
    assert.equal(total, CALLS_MAX);
    // Asking for one more than the limit shows that the record itself is capped, not just the
    // answer.
    const all = social.recentCalls(CALLS_MAX + 1);
    assert.equal(all.length, CALLS_MAX);
    assert.equal(all.at(-1)!.title, 'G500', 'the 500 oldest are gone');
    assert.equal(all[0]!.title, `G${CALLS_MAX + 499}`);
  });

  test('zero thresholds count as one; an unknown symbol tags the mint; calls alert with the pulse switched off', () => {
    const { social, alerts } = rig({ callGroupsAlert: 0, enabled: false });
    social.onCall(call(1, PLAIN));
    social.onCall(call(2, PLAIN));
    assert.deepEqual(alerts.map((a) => [a.key, a.title]), [
      [`calls:${PLAIN}:1`, `${PLAIN.slice(0, 4)}… called in 1 groups`],
      [`calls:${PLAIN}:2`, `${PLAIN.slice(0, 4)}… called in 2 groups`],
    ]);
  });

  test('comments: 100 then 130 three minutes later alert with +30, 3 min, 130 total; +24 does not; only mints ending "pump"', async () => {
    let count = 100;
    // The answer is a function, so each poll sees the current `count`; a fixed object would freeze
    // it at 100.
    world.on('curvepad', `/coins-v3/${PUMP}`, () => ({ json: { mint: PUMP, reply_count: count } }));
    world.on('dexscreener', '/orders/v1/solana', { json: [] });
    const { social, alerts } = rig();
    await social.pollCoin(PUMP);
    clock.tick(3 * MINUTE_MS);
    count = 130;
    await social.pollCoin(PUMP);
    assert.deepEqual(alerts.map((a) => [a.key, a.title, a.body]), [[`replies:${PUMP}`, '$EXM comments spiking', '+30 curvepad comments in 3 min (130 total).']]);
    // The gain is measured from the previous poll: 154 − 130 = 24 stays under 25, whereas
    // measuring from the first count would give 54 and alert.
    count = 154;
    await social.pollCoin(PUMP);
    assert.equal(alerts.length, 1);
    await social.pollCoin(PLAIN);
    assert.equal(world.of('curvepad').filter((r) => r.path.includes(PLAIN)).length, 0);
    // The old path is gone on the newer base: the record is read where the fast scan reads it.
    assert.ok(world.of('curvepad').every((r) => r.path.startsWith('/coins-v3/')));
  });

  test('zero comment spike: no alert while the count stands still', async () => {
    world.on('curvepad', `/coins-v3/${PUMP}`, { json: { mint: PUMP, reply_count: 7 } });
    // A bare "gain at least threshold" check would pass here with 7 − 7 = 0 and alert at every
    // poll.
    const { social, alerts } = rig({ repliesSpike: 0 });
    await social.pollCoin(PUMP);
    await social.pollCoin(PUMP);
    assert.deepEqual(alerts, []);
  });

  test('paid orders: silent on first sight, then only the new approved label, from either answer shape', async () => {
    let answer: unknown = [{ type: 'tokenProfile', status: 'approved', paymentTimestamp: 1 }];
    world.on('dexscreener', `/orders/v1/solana/${PLAIN}`, () => ({ json: answer }));
    const { social, alerts } = rig();
    await social.pollCoin(PLAIN);
    assert.equal(alerts.length, 0);
    // The second answer wraps the list in an object. Of its three entries only `tokenAd` may
    // alert: the profile was already known and the third order is not approved.
    answer = {
      orders: [
        { type: 'tokenProfile', status: 'approved' },
        { type: 'tokenAd', status: 'approved' },
        { type: 'trendingBarAd', status: 'on-hold' },
      ],
      boosts: [],
    };
    await social.pollCoin(PLAIN);
    assert.deepEqual(alerts.map((a) => [a.key, a.title, a.level, a.cooldownMin]), [[`orders:${PLAIN}:tokenAd`, `${PLAIN.slice(0, 4)}…: DEX ad`, 'info', 600]]);
    // The same answer again adds nothing, as the label is now remembered.
    await social.pollCoin(PLAIN);
    assert.equal(alerts.length, 1);
  });

  test('X: 40 after 12 alerts, 40 after 14 and 20 after 2 do not; the bearer goes in the header and the mint is URL-encoded', async () => {
    const [a, b, c] = [onCurveAddress('x-a'), onCurveAddress('x-b'), onCurveAddress('x-c')];
    // The last figure is the latest hour and the one before it the previous hour. 40 after 12 is
    // about 3.3 times, 40 after 14 only about 2.9, so the required growth lies between. 20 after 2
    // is tenfold but below the `xSpike` minimum of 30.
    fakeXCounts(world, { token: 'tok', counts: { [a]: [0, 12, 40], [b]: [14, 40], [c]: [2, 20] } });
    const { social, alerts, settings } = rig({ xBearer: 'tok' });
    for (const m of [a, b, c]) await social.pollCoin(m);
    assert.deepEqual(alerts.map((x) => [x.key, x.body]), [[`x:${a}`, '40 posts mention the contract in the last hour (12 the hour before).']]);
    const asked = world.of('x');
    assert.equal(asked.length, 3);
    assert.deepEqual([asked[0]!.query['query'], asked[0]!.query['granularity'], asked[0]!.headers['authorization']], [a, 'hour', 'Bearer tok']);
    settings.social.xBearer = 'wrong';
    await social.pollCoin(a);
    assert.equal(alerts.length, 1);
    settings.social.xBearer = '';
    await social.pollCoin(a);
    // Three first polls and one with the wrong bearer make 4; the last poll sends no request to X.
    assert.equal(world.of('x').length, 4);
  });

  test('the loop: pollMin 0 waits 3 min, 0.5 waits 1; 400 ms between coins; switched off polls nothing', async () => {
    // Zero and NaN fall back to 3 minutes, while a positive value below one minute is raised to
    // one.
    assert.deepEqual([pollPeriodMs(0), pollPeriodMs(Number.NaN), pollPeriodMs(0.5), pollPeriodMs(7)], [3 * MINUTE_MS, 3 * MINUTE_MS, MINUTE_MS, 7 * MINUTE_MS]);
    world.on('dexscreener', '/orders/v1/solana', { json: [] });
    const r = rig({ pollMin: 0 }, [PLAIN, onCurveAddress('loop-2')]);
    r.social.start();
    try {
      // One millisecond short of the period nothing may be asked yet, so the first round waits a
      // full period after `start`.
      clock.tick(3 * MINUTE_MS - 1);
      assert.equal(world.of('dexscreener').length, 0);
      clock.tick(1);
      await eventually(() => world.of('dexscreener').length === 1 && world.quiet());
      // The second coin only after the 400 ms pause (fake time has not moved).
      assert.equal(world.of('dexscreener').length, 1);
      clock.tick(400);
      await eventually(() => world.of('dexscreener').length === 2);
      // Switched off without a restart, so the running loop has to notice by itself. The ten
      // minutes that follow would cover three more periods.
      r.settings.social.enabled = false;
      clock.tick(400);
      clock.tick(10 * MINUTE_MS);
      await eventually(() => world.quiet());
      assert.equal(world.of('dexscreener').length, 2);
    } finally {
      // Runs even when an assertion fails; otherwise the loop would stay on the shared clock and
      // poll during later tests.
      r.social.dispose();
    }
  });

  test('forReport: orders and X at once, the orders remembered, calls and market figures; an uncalled coin has none', async () => {
    world.on('dexscreener', `/orders/v1/solana/${PUMP}`, { json: [{ type: 'communityTakeover', status: 'approved' }, { type: 'custom', status: 'approved' }] });
    fakeXCounts(world, { token: 'tok', counts: { [PUMP]: [5, 9] } });
    const { social, settings } = rig({ xBearer: 'tok' });
    settings.telegram.token = '123:abc';
    social.onCall(call(1));
    clock.tick(1_000);
    social.onCall(call(2));
    // The cast allows a market record with just the two figures this test checks.
    const report = blankReport({ mint: PUMP, market: { replies: 42, boosts: 30 } as unknown as ScanReport['market'] });
    const snap = await social.forReport(report);
    assert.deepEqual(snap, {
      calls: 2,
      groups: ['Group 1', 'Group 2'],
      firstCallAt: clock.now() - 1_000,
      replies: 42,
      dexPaid: ['community takeover', 'custom'],
      boosts: 30,
      x: { lastHour: 9, prevHour: 5, total7d: 14 },
      xEnabled: true,
      tgTracking: true,
    });
    // The snapshot shows readable labels, but the memory keeps the raw order types, which later
    // polls compare against.
    assert.deepEqual([...social.orders.get(PUMP)!], ['communityTakeover', 'custom']);
    // A new rig has no recorded calls, and orders were set up for PUMP alone. Unknown orders come
    // back as null, not as an empty list.
    const none = await rig().social.forReport(blankReport({ mint: PLAIN }));
    assert.deepEqual(none, { calls: 0, groups: [], firstCallAt: null, replies: null, dexPaid: null, boosts: 0, x: null, xEnabled: false, tgTracking: false });
  });
});
