/*
 * Checks the live trade feed in two layers: the pure functions that sort a frame and turn a trade
 * into a record, then the `PumpPortal` client itself over sockets to a fake stream. Two kinds of
 * time run side by side in the second layer. Back-off, pacing and silence checks follow the fake
 * clock and move only on `clock.tick`, while socket traffic takes real time and is awaited with
 * `eventually`. A test therefore waits until the client has reached a state before it ticks. Key,
 * logs and status list are shared variables that `beforeEach` renews.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, fakeClock, type FakeClock } from '../../testkit/clock.js';
import { createMsg, fakePumpPortal, migrateMsg, tradeMsg, type FakeFeed } from '../../testkit/live.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { classify, fromPumpPortal, NEEDS_KEY_TEXT, PumpPortal, STABLE_OPEN_MS, SUB_BURST, SUB_PER_SEC, TRADES_MISSING_TEXT } from './pumpportal.js';

const MINT_A = '59SQ2JHHM9wB9cDtffZKrdrMSp42MpB17dcxajt3pump';
const MINT_B = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
const WALLET = '3c6KJRkWtYoGHokK1x1YrYUsNUT672J3RHRgsodhC6KJ';

describe('classification and conversion', () => {
  test('what each frame is', () => {
    // `JSON.stringify` leaves out properties that are undefined, so the case with `pool:
    // undefined` really yields a frame with no pool field.
    const text = (m: unknown) => JSON.stringify(m);
    const cases: [string, unknown, string][] = [
      ['create with pool "pump"', text(createMsg({ mint: MINT_A, creator: WALLET })), 'newToken'],
      ['create with pool "bonk"', text(createMsg({ mint: MINT_A, creator: WALLET, pool: 'bonk' })), 'ignored'],
      ['create without pool', text({ ...createMsg({ mint: MINT_A, creator: WALLET }), pool: undefined }), 'newToken'],
      ['buy as text', text(tradeMsg({ mint: MINT_A, trader: WALLET })), 'trade'],
      ['sell as bytes', Buffer.from(text(tradeMsg({ mint: MINT_A, trader: WALLET, side: 'sell' }))), 'trade'],
      ['migrate without pool', text({ mint: MINT_A, txType: 'migrate', signature: 's' }), 'migration'],
      ['"migration" still taken', text({ mint: MINT_A, txType: 'migration', pool: 'pump-amm' }), 'migration'],
      ['no txType, even with pool, mint and signature', text({ mint: MINT_A, pool: 'bonk', signature: 's' }), 'ignored'],
      ['an acknowledgement', text({ message: 'Successfully subscribed to token creation events.' }), 'notice'],
      ['an error notice', text({ status: 'error', message: 'Invalid API key' }), 'notice'],
      ['errors field', text({ errors: ['bad'] }), 'notice'],
      ['garbage', 'not json{', 'ignored'],
      ['empty object', '{}', 'ignored'],
      ['a list', '[1,2]', 'ignored'],
      ['unknown txType', text({ txType: 'burn', mint: MINT_A }), 'ignored'],
    ];
    for (const [name, frame, kind] of cases) assert.equal(classify(frame).kind, kind, name);
  });

  test('fromPumpPortal never fails and fills the derived fields', () => {
    // Each case lists just the fields it cares about, and the loop compares those alone. In the
    // numeric text case the sell of '7' that ends at '3' must give 3 + 7 = 10 as a number; adding
    // the texts would give '37'.
    const cases: [string, unknown, Partial<ReturnType<typeof fromPumpPortal>>][] = [
      ['a sell: preBalance is after plus amount', { txType: 'sell', tokenAmount: 5, newTokenBalance: 15, solAmount: '0.2', marketCapSol: 30, vTokensInBondingCurve: 1e9, pool: 'pump' }, { side: 'sell', tokenAmount: 5, newBalance: 15, preBalance: 20, solAmount: 0.2, marketCapSol: 30, vTokens: 1e9, pool: 'pump' }],
      ['a buy of 100 ending at 60 starts from 0', { txType: 'buy', tokenAmount: 100, newTokenBalance: 60 }, { side: 'buy', preBalance: 0, newBalance: 60 }],
      ['no newTokenBalance: both null', { txType: 'buy', tokenAmount: 100 }, { newBalance: null, preBalance: null }],
      ['marketCapSol 0 is null; missing numbers are 0', { txType: 'buy', marketCapSol: 0 }, { marketCapSol: null, vTokens: null, tokenAmount: 0, solAmount: 0, pool: null }],
      ['not even a record', 'x', { side: 'buy', signature: '', wallet: '', mint: '', tokenAmount: 0, newBalance: null }],
      ['numeric text', { txType: 'sell', tokenAmount: '7', newTokenBalance: '3', solAmount: '0.25', marketCapSol: '31.5', vTokensInBondingCurve: '1000000000' }, { tokenAmount: 7, newBalance: 3, preBalance: 10, solAmount: 0.25, marketCapSol: 31.5, vTokens: 1e9 }],
      ['text that is no number, and a negative market cap', { txType: 'buy', tokenAmount: 'x', marketCapSol: -5, vTokensInBondingCurve: ' ' }, { tokenAmount: 0, marketCapSol: null, vTokens: null }],
    ];
    for (const [name, msg, want] of cases) {
      // The time must be the receive time passed in, since no message here carries one.
      const ev = fromPumpPortal(msg, 1234);
      assert.equal(ev.source, 'pumpportal', name);
      assert.equal(ev.isTransfer, false, name);
      assert.equal(ev.time, 1234, name);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(ev[k as keyof typeof ev], v, `${name}: ${k}`);
    }
  });
});

describe('the feed against the fake stream', () => {
  let world: World;
  let fake: FakeFeed;
  let clock: FakeClock;
  // The client reads this through a closure at each use, so assigning it changes what `needsKey`
  // sees at once. An open socket keeps its old key until `keyChanged` is called.
  let key = '';
  let logs: string[] = [];
  let status: boolean[] = [];
  const made: PumpPortal[] = [];
  suiteWorld((w) => (world = w));
  beforeEach(() => {
    // Disposing comes before the lists are renewed: closing an open client emits status false
    // synchronously, and that entry must land in the previous test's list. `splice(0)` empties
    // `made` as it hands the clients over, so none is disposed twice.
    for (const pp of made.splice(0)) pp.dispose();
    fake = fakePumpPortal(world);
    clock = fakeClock();
    key = '';
    logs = [];
    status = [];
  });
  // The last test has no `beforeEach` after it, so its clients are closed here.
  after(() => {
    for (const pp of made.splice(0)) pp.dispose();
  });
  const feed = (): PumpPortal => {
    const pp = new PumpPortal({ clock, apiKey: () => key, log: (m) => logs.push(m) });
    pp.on('status', (s) => status.push(s));
    made.push(pp);
    return pp;
  };

  test('nothing is sent while closed; every open sends the whole state in order; changes send one subscribe and one unsubscribe', async () => {
    key = 'k-123';
    const pp = feed();
    // The wishes are set in the reverse of the expected order. This first call already starts the
    // socket, but nothing can be sent before it opens, and the flush on open has its own fixed
    // order: launches, migrations, tokens, accounts.
    pp.setAccounts([WALLET]);
    pp.setTokens([MINT_A, MINT_A]);
    pp.setMigrations(true);
    pp.setNewTokens(true);
    pp.setNewTokens(true);
    await eventually(() => fake.conns[0]?.frames.length === 4);
    assert.deepEqual(fake.conns[0]!.frames, [
      { method: 'subscribeNewToken' },
      { method: 'subscribeMigration' },
      { method: 'subscribeTokenTrade', keys: [MINT_A] },
      { method: 'subscribeAccountTrade', keys: [WALLET] },
    ]);
    assert.equal(fake.conns[0]!.query['api-key'], 'k-123');
    // The same set again gives an empty difference and no frame. The next call adds its two frames
    // to the first four, the subscribe first because `sendKeys` handles additions before removals.
    pp.setTokens([MINT_A]);
    pp.setTokens([MINT_B]);
    await eventually(() => fake.conns[0]!.frames.length === 6);
    assert.deepEqual(fake.conns[0]!.frames.slice(4), [
      { method: 'subscribeTokenTrade', keys: [MINT_B] },
      { method: 'unsubscribeTokenTrade', keys: [MINT_A] },
    ]);
    // A drop: status false, one reconnect after 1 s, the whole state again.
    fake.drop();
    await eventually(() => status.length === 2);
    assert.deepEqual(status, [true, false]);
    // Changed while no socket is open, so no unsubscribe is due: the loss cleared what the old
    // socket had been told, and the next open simply sends three wishes instead of four.
    pp.setNewTokens(false);
    clock.tick(1_000);
    await eventually(() => fake.conns[1]?.frames.length === 3);
    assert.deepEqual(fake.methods(1), ['subscribeMigration', 'subscribeTokenTrade', 'subscribeAccountTrade']);
    assert.deepEqual(fake.conns[1]!.frames[1], { method: 'subscribeTokenTrade', keys: [MINT_B] });
    assert.equal(fake.conns.length, 2);
  });

  test('the last wish gone: unsubscribe, close, status false once', async () => {
    const pp = feed();
    pp.setMigrations(true);
    pp.setAccounts([WALLET]);
    await eventually(() => fake.conns[0]?.frames.length === 2);
    // One wish remains, so the socket stays open. Only the next call, which removes the last one,
    // flushes the unsubscribe and then closes.
    pp.setAccounts([]);
    assert.equal(pp.needed, true);
    pp.setMigrations(false);
    assert.equal(pp.needed, false);
    await eventually(() => !fake.conns[0]!.open);
    assert.deepEqual(fake.methods(0), ['subscribeMigration', 'subscribeAccountTrade', 'unsubscribeAccountTrade', 'unsubscribeMigration']);
    // A deliberate close removes the socket's listeners and reports the loss itself, so the later
    // close event cannot add a second false.
    assert.deepEqual(status, [true, false]);
    assert.equal(pp.connected, false);
    // Closing must cancel the repeating silence check as well as any waiting flush or reconnect; a
    // timer left behind would show up here.
    assert.equal(clock.countTimers(), 0);
  });

  test('back-off 1, 2, 4 … 30 s; a change during a wait does not bring it forward; 1 s again only after an open', async () => {
    fake.refuse = true;
    const pp = feed();
    pp.setMigrations(true);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The refusal arrives in real time, and the next wait starts only then. Reading the clock
      // earlier would be harmless, but ticking earlier would find no timer to fire.
      await eventually(() => pp.reconnectPending);
      const before = fake.attempts;
      const t0 = clock.now();
      // With a reconnect pending, `start` returns early, so this new wish must leave the 2 s wait
      // as it is.
      if (i === 1) pp.setTokens([MINT_A]);
      // Step to just before the timer, check nothing happened, then to it.
      const wait = pp.backoff === 30_000 && i > 4 ? 30_000 : Math.min(1_000 * 2 ** i, 30_000);
      clock.tick(wait - 1);
      assert.equal(fake.attempts, before, `no attempt before ${wait} ms`);
      clock.tick(1);
      await eventually(() => fake.attempts === before + 1);
      waits.push(clock.now() - t0);
    }
    // After the 16 s wait is scheduled, the next value is min(32,000, 30,000) = 30,000, and it
    // stays there.
    assert.deepEqual(waits, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    fake.refuse = false;
    await eventually(() => pp.reconnectPending);
    clock.tick(30_000);
    // The opening time is taken in the client's open handler, so the client must be connected
    // before the clock moves on. The full 20,000 ms then count, and exactly that long is enough to
    // reset the back-off.
    await eventually(() => pp.connected);
    // Open long enough to count as a working connection: the next loss waits 1 s.
    clock.tick(STABLE_OPEN_MS);
    fake.drop();
    await eventually(() => pp.reconnectPending);
    const before = fake.attempts;
    clock.tick(1_000);
    await eventually(() => fake.attempts === before + 1 && pp.connected);
  });

  test('a server that closes each socket right after opening it: the waits double up to a minute, not 1 s each time', async () => {
    fake.closeOnOpen = true;
    const pp = feed();
    pp.setMigrations(true);
    await eventually(() => fake.attempts === 1 && pp.reconnectPending);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const before = fake.attempts;
      const t0 = clock.now();
      // The reconnect timer fires inside a tick; the attempt then reaches the server.
      while (pp.reconnectPending) {
        // Firing the timer clears `reconnectPending` inside the tick, which ends the loop. The
        // measured waits are thus whole seconds.
        clock.tick(1_000);
        assert.ok(clock.now() - t0 <= 60_000, 'never more than a minute');
      }
      await eventually(() => fake.attempts === before + 1 && pp.reconnectPending);
      waits.push(clock.now() - t0);
    }
    // A loss soon after opening uses the higher cap: 32,000 doubles to 64,000 and is cut to
    // 60,000. A refused connection would stop at 30,000.
    assert.deepEqual(waits, [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    assert.ok(status.length >= 2 && status.filter((s) => s).length === status.filter((s) => !s).length);
  });

  test('a burst of 10,000 launches followed one by one: a few messages of many keys, paced under the service limit', async () => {
    key = 'k';
    const pp = feed();
    pp.setNewTokens(true);
    await eventually(() => fake.conns[0]?.frames.length === 1);
    const mints: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      mints.push(`burst-${i}`);
      // The clock stands still during this loop. The launch subscription took one of the 20
      // messages in the budget, so the first 19 calls send one key each and the 20th arms the 500
      // ms timer. The remaining calls only add to the wanted set. When the timer fires, 10
      // messages are available again, just enough for the 9,981 keys left at 1,000 each: 29
      // messages in all.
      pp.setTokens(mints);
    }
    const perSecond: number[] = [];
    let sent = fake.conns[0]!.frames.length;
    for (let s = 0; s < 5; s++) {
      for (let k = 0; k < 10; k++) {
        clock.tick(100);
        // Gives the event loop a turn between ticks so that socket traffic can move; the fake
        // clock alone does not do that.
        await new Promise((r) => setImmediate(r));
      }
      await eventually(() => world.quiet());
      // A short real wait lets frames still on their way be counted in the second that sent them.
      await new Promise((r) => setTimeout(r, 20));
      perSecond.push(fake.conns[0]!.frames.length - sent);
      sent = fake.conns[0]!.frames.length;
    }
    await eventually(() => fake.conns[0]!.tokens.size === 10_000);
    const frames = fake.conns[0]!.frames.slice(1);
    assert.ok(frames.length <= 40, `${frames.length} messages`);
    assert.ok(frames.every((f) => Array.isArray(f.keys) && f.keys.length <= 5_000));
    // One second can hold at most a full budget of 20 plus the 20 refilled during it, so 40.
    assert.ok(perSecond.every((n) => n <= SUB_BURST + SUB_PER_SEC), perSecond.join(','));
    assert.deepEqual(new Set(frames.flatMap((f) => f.keys as string[])).size, 10_000);
    // Dropping them all again is one message per 1,000 keys.
    pp.setTokens([]);
    // The budget has filled up again by now, so the ten unsubscribe messages fit without waiting.
    // The launch wish keeps the socket open meanwhile.
    clock.tick(2_000);
    await eventually(() => fake.conns[0]!.tokens.size === 0);
    assert.ok(fake.conns[0]!.frames.filter((f) => f.method === 'unsubscribeTokenTrade').length <= 10);
  });

  test('keyed but no trade for minutes while launches arrive: "Live trades are not arriving", until a trade comes', async () => {
    key = 'k-unfunded';
    fake.starved = true;
    const pp = feed();
    let wanted = 0;
    pp.on('wanted', () => wanted++);
    pp.setNewTokens(true);
    pp.setTokens([MINT_A]);
    await eventually(() => fake.conns[0]?.tokens.size === 1);
    const launches: unknown[] = [];
    pp.on('newToken', (m) => launches.push(m));
    // The launch is sent before the tick but received after it, so a check that runs inside the
    // tick does not count it yet.
    const step = async (ms: number, launch = true) => {
      if (launch) fake.launch(createMsg({ mint: MINT_B, creator: WALLET }));
      clock.tick(ms);
      await eventually(() => !launch || launches.length > 0);
    };
    // A quiet market (no launches) is not taken for a dead key.
    for (let i = 0; i < 14; i++) await step(15_000, false);
    assert.equal(pp.tradesMissing, false);
    for (let i = 0; i < 12; i++) {
      // Emptied so that the step waits for its own launch and is not satisfied by an earlier one.
      launches.length = 0;
      await step(15_000);
    }
    // Ten launches have been counted when the check in the eleventh round runs, so twelve rounds
    // are enough.
    assert.equal(pp.tradesMissing, true);
    assert.deepEqual(logs.filter((l) => l === TRADES_MISSING_TEXT).length, 1);
    const flagged = wanted;
    assert.ok(flagged >= 1);
    fake.starved = false;
    fake.trade(tradeMsg({ mint: MINT_A, trader: WALLET }));
    // No tick is needed: a trade received while the flag is up resets the silence and announces
    // the change at once, as exactly one more `wanted`.
    await eventually(() => pp.tradesMissing === false && wanted === flagged + 1);
  });

  test('a key change reopens the socket; the old one closing late changes nothing; the key reaches no log', async () => {
    key = 'secret-key-1';
    fake.validKey = (k) => k !== 'secret-key-1';
    const pp = feed();
    pp.setTokens([MINT_A]);
    // The first error notice must be logged before the second is sent, because a socket logs just
    // one such notice.
    await eventually(() => logs.some((l) => l.startsWith('PumpPortal:')));
    fake.raw(JSON.stringify({ status: 'error', message: 'second notice secret-key-1' }));
    key = 'secret-key-2';
    pp.keyChanged();
    await eventually(() => fake.conns[1]?.frames.length === 1 && !fake.conns[0]!.open);
    assert.equal(fake.conns[1]!.query['api-key'], 'secret-key-2');
    // A fourth entry would mean that the old socket's late close had been taken for a loss of the
    // new one.
    assert.deepEqual(status, [true, false, true]);
    assert.equal(pp.connected, true);
    // Trades reach only the keyed connection, as text and as bytes.
    const trades: unknown[] = [];
    pp.on('trade', (m) => trades.push(m));
    fake.trade(tradeMsg({ mint: MINT_A, trader: WALLET }));
    fake.trade(tradeMsg({ mint: MINT_A, trader: WALLET, side: 'sell' }), { binary: true });
    fake.migrate(migrateMsg(MINT_A));
    await eventually(() => trades.length === 2);
    assert.deepEqual(logs, ['PumpPortal: Invalid API key']);
    assert.ok(logs.every((l) => !l.includes('secret-key')));
  });

  test('trades wanted without a key: liveNeedsKey and one log line each time it turns true', () => {
    const pp = feed();
    let wanted = 0;
    pp.on('wanted', () => wanted++);
    // Migrations need no key, and this wish stays set throughout, so `needed` does not change
    // again and later `wanted` events come from the key state.
    pp.setMigrations(true);
    assert.equal(pp.needsKey, false);
    pp.setTokens([MINT_A]);
    pp.setAccounts([WALLET]);
    assert.equal(pp.needsKey, true);
    // The account still wants trades, so `needsKey` stays true here. It turns false only when the
    // accounts go too, and the next token turns it true again, which gives the second log line.
    pp.setTokens([]);
    pp.setAccounts([]);
    pp.setTokens([MINT_B]);
    assert.deepEqual(logs, [NEEDS_KEY_TEXT, NEEDS_KEY_TEXT]);
    key = 'k';
    pp.keyChanged();
    assert.equal(pp.needsKey, false);
    assert.ok(wanted >= 4);
  });
});
