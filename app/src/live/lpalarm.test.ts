/*
 * Runs the liquidity alarm against a fake RPC server, a fake websocket and a fake transaction
 * history, all in one test world. A test puts a swap into the history so that the alarm can find
 * the pool's vault, arms it, and then changes the vault's SOL by socket notice, by polling or by a
 * direct reading. One fake clock serves the world, the alert bus and the alarm, so a tick moves
 * cooldowns and reconnect waits together. What crosses the network is awaited, and what the alarm
 * does in the call itself is asserted at once.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MINUTE_MS } from '../base/clock.js';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { fakeHistory, fakeRpcWs, type FakeHistory, type FakeRpcWs } from '../../testkit/live.js';
import { buildTx, offCurveAddress, onCurveAddress, signatureOf } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { mergeSettings } from '../shell/settings.js';
import type { Alert, Settings } from '../shared/records.js';
import { AlertBus } from './alerts.js';
import { LpAlarm, NO_VAULT, wsAddress } from './lpalarm.js';

/**
 * The public mint address of wrapped SOL, the token form in which the pool holds its SOL.
 */
const WSOL = 'So11111111111111111111111111111111111111112';
const clock = fakeClock();
let world: World;
let history: FakeHistory;
let rpcWs: FakeRpcWs;
suiteWorld((w) => (world = w), { clock });

const MINT = onCurveAddress('lp-mint');
const PAIR = offCurveAddress('lp-pair');
const VAULT = offCurveAddress('lp-vault');
/**
 * Each alarm a rig makes is listed here, so timers and sockets left by one test are disposed
 * before the next and after the last.
 */
const made: LpAlarm[] = [];
/**
 * The SOL that the fake RPC reports for any vault asked about; the polling test lowers it.
 */
let balance = 10;

/** A swap in the pool that leaves `sol` in its wrapped-SOL vault (and a little in another account). */
function poolSwap(sol: number, seed = 'swap'): void {
  // The vault goes from sol + 1 down to sol, and the trader's account ends at 0.2. The seed and
  // the amount both go into the signature, so swaps that differ in either one are separate
  // transactions.
  history.add(
    PAIR,
    buildTx({
      feePayer: onCurveAddress(`lp-trader-${seed}`),
      tokens: [
        { owner: offCurveAddress('lp-authority'), mint: WSOL, pre: sol + 1, post: sol, decimals: 9, account: VAULT },
        { owner: onCurveAddress(`lp-trader-${seed}`), mint: WSOL, pre: 0, post: 0.2, decimals: 9 },
      ],
      signature: signatureOf(`lp-${seed}-${sol}`),
    }),
  );
}

/**
 * `tune` changes the settings before the alarm exists. The alarm gets a function that answers this
 * same object, so a later write to `settings` is seen at its next read. `arm` stands in for a sync
 * from the watcher and may be called repeatedly.
 */
function rig(tune: (s: Settings) => void = () => {}) {
  const settings = mergeSettings(undefined);
  settings.rpcUrl = world.rpcUrl;
  tune(settings);
  const store = { data: { alerts: [] as Alert[] }, save() {} };
  const bus = new AlertBus({ store, clock });
  const alerts: Alert[] = [];
  bus.on('alert', (a) => alerts.push(a));
  const alarm = new LpAlarm({ clock, settings: () => settings, alerts: bus });
  const events: string[] = [];
  alarm.on('pulled', (p) => events.push(`pulled ${Math.round(p.drop)}`));
  made.push(alarm);
  // Compares with undefined because null is a meaningful value here, a coin without a pair; `??`
  // would turn it into PAIR.
  const arm = (over: Partial<{ pair: string | null; onCurve: boolean }> = {}) =>
    alarm.setTokens([{ mint: MINT, pair: over.pair === undefined ? PAIR : over.pair, symbol: 'SYM', name: 'Sym', image: null, onCurve: over.onCurve ?? false }]);
  return { settings, alarm, alerts, events, arm };
}

beforeEach(() => {
  // Old alarms go before the fakes are replaced, so none of them connects to the new ones.
  // splice(0) empties the list while handing over its content.
  for (const a of made.splice(0)) a.dispose();
  history = fakeHistory(world);
  rpcWs = fakeRpcWs(world);
  balance = 10;
  // The amount is in units of 1e-9 SOL, so 10 becomes '10000000000'. An empty vault answers null
  // as uiAmount, with the zero still in the other two fields.
  world.rpc('getTokenAccountBalance', () => ({
    rpcResult: { context: { apiVersion: '2.3.6', slot: 1 }, value: { amount: String(Math.round(balance * 1e9)), decimals: 9, uiAmount: balance === 0 ? null : balance, uiAmountString: String(balance) } },
  }));
});
after(() => {
  for (const a of made.splice(0)) a.dispose();
});

const settled = () => eventually(() => world.quiet());

describe('liquidity-pull alarm', () => {
  // Only http becomes ws; https and even ftp become wss. Port, path and query are kept, and text
  // that is no address gives null.
  test('the websocket address of an RPC address', () => {
    assert.equal(wsAddress('http://127.0.0.1:8899/rpc?k=1'), 'ws://127.0.0.1:8899/rpc?k=1');
    assert.equal(wsAddress('https://rpc.example.com/key'), 'wss://rpc.example.com/key');
    assert.equal(wsAddress('ftp://x.example/'), 'wss://x.example/');
    assert.equal(wsAddress('not an address'), null);
  });

  test('arming: a curve coin or none without a pair gets no target; 0.4 SOL gives no vault; 10 SOL arms it over the socket', async () => {
    const r = rig();
    r.arm({ onCurve: true });
    r.arm({ pair: null });
    assert.equal(r.alarm.targets.size, 0);
    poolSwap(0.4);
    r.arm();
    // The largest wrapped-SOL balance in the history is 0.4 here, and the lookup ends with an
    // error instead of a vault.
    await eventually(() => r.alarm.status().get(MINT)?.error === NO_VAULT);
    assert.equal(r.alarm.status().get(MINT)!.armed, false);
    // A failed lookup is retried only at a setTokens more than 2 minutes later.
    poolSwap(10, 'big');
    r.arm();
    clock.tick(60_000);
    // The larger swap is already in the history, yet neither the sync nor the minute that passed
    // has led to a new lookup. The next tick brings the wait to 121 seconds, and the sync after it
    // finds the vault.
    assert.equal(r.alarm.targets.get(MINT)!.vault, null);
    clock.tick(61_000);
    r.arm();
    await eventually(() => r.alarm.status().get(MINT)?.armed === true);
    assert.deepEqual(r.alarm.status().get(MINT), { armed: true, sol: 10, error: null, mode: 'websocket', lastPull: null });
    assert.equal(rpcWs.subs.size, 1);
    // The one subscription is for the vault account, not for the pair or the mint.
    assert.deepEqual([...rpcWs.subs.values()], [VAULT]);
    // Switching the alarm off removes every target and closes the socket.
    r.settings.lpAlarm.enabled = false;
    r.arm();
    assert.equal(r.alarm.targets.size, 0);
    await eventually(() => rpcWs.live().length === 0);
  });

  test('readings: crashes, a rug, a small pool, a slow bleed, 5 vs 11 minutes', async () => {
    poolSwap(10);
    const r = rig();
    r.arm();
    await eventually(() => r.alarm.status().get(MINT)?.armed === true);
    // 10 → 5.9 over the socket.
    rpcWs.notify(VAULT, 5.9);
    // Awaited because the notice travels over the socket; the direct `reading` calls below have
    // their effect before they return. The fall is 4.1 of 10 SOL, shown as 41%.
    await eventually(() => r.alerts.length === 1);
    assert.deepEqual(
      [r.alerts[0]!.title, r.alerts[0]!.body, r.alerts[0]!.urgent, r.alerts[0]!.type],
      ['Pool SOL crashed — $SYM', 'SOL in pool 10.0 → 5.9 (−41%) within seconds. LP pull or a massive dump.', true, 'risk'],
    );
    assert.deepEqual(r.events, ['pulled 41']);
    // 5 minutes later a second collapse is silent; 11 minutes after, it alerts.
    clock.tick(MINUTE_MS);
    // In minutes after the first alert: 10 SOL is read at 1, 3 at 5, 10 again at 6, and 0.5 at 11.
    // The fall at 5 stays silent, and the one at 11 gives the second alert.
    r.alarm.reading(MINT, 10);
    clock.tick(4 * MINUTE_MS);
    r.alarm.reading(MINT, 3);
    assert.equal(r.alerts.length, 1);
    clock.tick(MINUTE_MS);
    r.alarm.reading(MINT, 10);
    clock.tick(5 * MINUTE_MS);
    r.alarm.reading(MINT, 0.5);
    assert.equal(r.alerts.length, 2);
    assert.equal(r.alerts[1]!.title, 'LIQUIDITY PULLED — $SYM');
    assert.ok(r.alerts[1]!.body.endsWith(' This is a rug.'));

    // A closed vault reads as 0 SOL.
    clock.tick(11 * MINUTE_MS);
    // Gives the alarm a fresh level of 8 SOL, so that the closing notice is a fall from 8.0 to
    // 0.0.
    r.alarm.reading(MINT, 8);
    rpcWs.notifyClosed(VAULT);
    await eventually(() => r.alerts.length === 3);
    assert.equal(r.alerts[2]!.body, 'SOL in pool 8.0 → 0.0 (−100%) within seconds. This is a rug.');

    // A slow bleed never loses 40 % within 2 minutes.
    clock.tick(11 * MINUTE_MS);
    let sol = 10;
    r.alarm.reading(MINT, sol);
    // Each step takes 20% in 70 seconds. Two steps already span 140 seconds, and even they take
    // just 36%, so the pool sinks from 10 to about 1.07 SOL without an alert.
    for (let i = 0; i < 10; i++) {
      clock.tick(70_000);
      sol *= 0.8;
      r.alarm.reading(MINT, sol);
    }
    assert.equal(r.alerts.length, 3);

    // A pool whose recent high is 1.5 SOL never alerts.
    clock.tick(11 * MINUTE_MS);
    r.alarm.reading(MINT, 1.5);
    clock.tick(3 * MINUTE_MS);
    r.alarm.reading(MINT, 1.5);
    // A loss of over 90%, silent because the pool was so small to begin with.
    r.alarm.reading(MINT, 0.1);
    assert.equal(r.alerts.length, 3);
  });

  test('a late subscribe answer for a replaced target is unsubscribed; a refused subscription leaves it unarmed', async () => {
    poolSwap(10);
    // The server receives the subscribe request but keeps its answer back, which leaves time to
    // replace the target while the request is still open.
    rpcWs.holdAnswers = true;
    const r = rig();
    r.arm();
    await eventually(() => rpcWs.live()[0]?.frames.some((f) => f.method === 'accountSubscribe'));
    const other = offCurveAddress('lp-pair-2');
    // The second pool's vault ends at 12 SOL while the fake RPC balance says 10, so a status of 12
    // shows the figure came from the transaction.
    history.add(other, buildTx({ feePayer: onCurveAddress('t2'), tokens: [{ owner: offCurveAddress('a2'), mint: WSOL, pre: 20, post: 12, decimals: 9, account: offCurveAddress('vault-2') }], signature: signatureOf('other') }));
    rpcWs.refuseVaults.add(offCurveAddress('vault-2'));
    r.arm({ pair: other });
    rpcWs.holdAnswers = false;
    rpcWs.release();
    const conn = rpcWs.live()[0]!;
    await eventually(() => conn.frames.some((f) => f.method === 'accountUnsubscribe'));
    // Waits for all three frames as well as the new figure; checking the order sooner could miss
    // the second subscribe.
    await eventually(() => conn.frames.length === 3 && r.alarm.status().get(MINT)?.sol === 12);
    await settled();
    assert.deepEqual(conn.frames.map((f) => f.method), ['accountSubscribe', 'accountUnsubscribe', 'accountSubscribe']);
    assert.equal(rpcWs.subs.size, 0);
    const st = r.alarm.status().get(MINT)!;
    // Refused means not armed, but the amount found by the lookup is still shown, and the mode
    // stays websocket because the socket itself is open.
    assert.deepEqual([st.armed, st.sol, st.mode], [false, 12, 'websocket']);
  });

  test('a refused socket: polling at once and every 5 s, reconnects 1, 2, 4 s; an open stops polling; a bad address polls without reconnecting', async () => {
    poolSwap(10);
    rpcWs.refuse = true;
    const r = rig();
    r.arm();
    // All three must hold before time is moved: polling has begun, the first retry is timed, and
    // the vault is known.
    await eventually(() => r.alarm.polling && r.alarm.reconnectPending && r.alarm.targets.get(MINT)!.vault !== null);
    await settled();
    const polls = () => world.rpcCalls('getTokenAccountBalance').length;
    const attempts: number[] = [rpcWs.attempts];
    for (const wait of [1_000, 2_000, 4_000]) {
      // Stops one millisecond short of the wait to show that no attempt comes early; the single
      // millisecond after it must bring exactly one.
      clock.tick(wait - 1);
      await settled();
      assert.equal(rpcWs.attempts, attempts[attempts.length - 1], `no attempt before ${wait} ms`);
      clock.tick(1);
      await eventually(() => rpcWs.attempts === attempts[attempts.length - 1]! + 1);
      // The refusal reaches the alarm a moment after the server counted it; only then is the next try timed.
      await eventually(() => r.alarm.reconnectPending);
      await settled();
      attempts.push(rpcWs.attempts);
    }
    assert.ok(polls() >= 1, 'polled while refused');
    // Polling counts as armed too; only the mode tells the two apart.
    assert.deepEqual(r.alarm.status().get(MINT), { armed: true, sol: 10, error: null, mode: 'polling', lastPull: null });
    // Half of the 10 SOL is gone at the next poll, enough for an alert.
    balance = 5;
    // Each 5 s pass reads the vault (a pass still running makes the next one wait its turn).
    await eventually(async () => {
      if (r.alerts.length === 1) return true;
      clock.tick(5_000);
      await settled();
      return r.alerts.length === 1;
    });
    rpcWs.refuse = false;
    // As long as the longest wait in the schedule, so whichever retry is pending falls due.
    clock.tick(30_000);
    await eventually(() => r.alarm.open);
    assert.equal(r.alarm.polling, false);
    await eventually(() => r.alarm.status().get(MINT)?.armed === true);
    r.alarm.dispose();

    // An address that cannot be parsed has no websocket form. Polling starts within the call to
    // `arm`, and a full minute brings no connection attempt.
    const bad = rig((s) => (s.rpcUrl = 'not an address'));
    const before = rpcWs.attempts;
    bad.arm();
    assert.equal(bad.alarm.polling, true);
    clock.tick(60_000);
    await settled();
    assert.equal(rpcWs.attempts, before);
  });

  test('a refusing RPC: syncs arriving every half second never add attempts to the 1, 2, 4 … 30 s schedule', async () => {
    poolSwap(10);
    rpcWs.refuse = true;
    const r = rig();
    r.arm();
    await eventually(() => r.alarm.reconnectPending && r.alarm.targets.get(MINT)!.vault !== null);
    await settled();
    // Watcher syncs twice a second all along; the attempts still come 1, 2, 4, 8, 16, 30 s apart.
    for (const wait of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000]) {
      const before = rpcWs.attempts;
      // Covers the wait in half-second steps and stops one step short; the tick after the loop
      // reaches it exactly. For 1,000 ms that is one step at 500 and the last at 1,000.
      for (let t = 500; t < wait; t += 500) {
        clock.tick(500);
        // Each sync finds the socket closed and a retry pending. It must neither connect by itself
        // nor start the wait over.
        r.arm();
        await settled();
        assert.equal(rpcWs.attempts, before, `no attempt ${t} ms into a ${wait} ms wait`);
      }
      clock.tick(500);
      r.arm();
      await eventually(() => rpcWs.attempts === before + 1);
      // The next wait is timed from the moment the refusal arrives, so ticking before that would
      // measure it wrongly.
      await eventually(() => r.alarm.reconnectPending);
      await settled();
      assert.equal(rpcWs.attempts, before + 1);
    }
  });

  test('a changed RPC address: close, forget the targets, arm again against the new endpoint', async () => {
    poolSwap(10);
    const r = rig();
    r.arm();
    await eventually(() => r.alarm.status().get(MINT)?.armed === true);
    // The test does the caller's part here: closing the socket and clearing the targets are two
    // separate steps.
    r.alarm.close();
    r.alarm.targets.clear();
    await eventually(() => rpcWs.live().length === 0);
    // The added slash makes a different address string that still leads to the same fake server.
    r.settings.rpcUrl = world.rpcUrl + '/';
    r.arm();
    await eventually(() => r.alarm.status().get(MINT)?.armed === true && rpcWs.live().length === 1);
    // Two history lookups, one for each arming: the vault was searched again and not carried over
    // from the old endpoint.
    assert.equal(world.rpcCalls('getSignaturesForAddress').length, 2);
    assert.equal(rpcWs.conns.length, 2);
  });
});
