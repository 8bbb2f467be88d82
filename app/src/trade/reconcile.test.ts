/*
 * Follows live trades whose outcome the service left open, from the unclear answer to the final
 * booking. A rig wires the journal, remote wallet, trading and auto-exit to a fake service and a
 * fake chain, all on one fake clock and one in-memory store. Each scenario forces an answer from
 * the service, puts a result on the chain or moves the clock, then calls `pending.pass()` by hand.
 * What counts afterwards is the trade record, the journal, the alerts, and how often the service
 * and the chain were asked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { fakeChain, fakeService, type FakeChain, type FakeService } from '../../testkit/service.js';
import { buildTx, onCurveAddress, signatureOf } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import type { AlertRequest } from '../live/alerts.js';
import { SimDialogs } from '../platform/simulated.js';
import type { TradeDone } from '../shared/records.js';
import { AutoExit } from './autoexit.js';
import { Journal } from './journal.js';
import { WSOL } from '../scan/address.js';
import { BALANCE_SETTLE_MS, CHAIN_FAILED, NEVER_LANDED, RECONCILE_FOR_MS, UNCHANGED, walletChange } from './reconcile.js';
import { RemoteWallet, type WalletAccount } from './remote-wallet.js';
import { CHAIN_FILL, SELL_PENDING, tradeHandlers, Trading, UNKNOWN_MODE, type TradeRecord } from './trade.js';

const clock = fakeClock();
const sender = { kind: 'main' as const };
const A = onCurveAddress('pending-coin');
/**
 * With 6 decimals this is 1,234,567.890123 tokens.
 */
const RAW_HELD = 1_234_567_890_123n;

test('the wallet change of a transaction: lamports with wrapped SOL, the coin in raw units; unreadable gives null', () => {
  const me = onCurveAddress('me');
  const tx = buildTx({
    feePayer: me,
    payerPre: 1_000_000_000,
    payerPost: 994_960_720,
    tokens: [
      { owner: me, mint: WSOL, pre: '0', post: '250000000', decimals: 9 },
      { owner: me, mint: A, pre: '5000000', post: '0', decimals: 6 },
      { owner: onCurveAddress('pool'), mint: A, pre: '100', post: '5000100', decimals: 6 },
    ],
  });
  // The payer's own balance falls by 5,039,280 lamports and its wrapped SOL rises by 250,000,000,
  // which makes 244,960,720. The pool's row of the same coin belongs to another owner and must not
  // cancel out the sale.
  assert.deepEqual(walletChange(tx, me, A), { lamports: 244_960_720n, raw: -5_000_000n, decimals: 6 });
  assert.equal(walletChange(tx, onCurveAddress('stranger'), A), null);
  assert.equal(walletChange(tx, me, onCurveAddress('other-coin')), null);
  // Lamports are whole numbers, so a balance of 1.5 makes the transaction unreadable; it must give
  // null, not a rounded change.
  assert.equal(walletChange({ meta: { preBalances: [1.5], postBalances: [2] }, transaction: { message: { accountKeys: [me] } } }, me, A), null);
});

describe('trades without a clear answer, followed on the fake chain', () => {
  let world: World;
  let svc: FakeService;
  let chain: FakeChain;
  suiteWorld((w) => (world = w), { clock });

  /** A live position of A bought through the service, a take-profit on it that is crossed, and auto-exit. */
  const rig = async () => {
    svc = fakeService(world);
    chain = fakeChain(world);
    const acct: WalletAccount = { base: svc.base, token: svc.signedIn(), loggedIn: true };
    const settings = { rpcUrl: world.rpcUrl, trade: { enabled: true, mode: 'live' as const, buyPresets: [0.1], slippagePct: 10, priorityMaxSol: 0.002, confirmRisky: true } };
    const store = { data: {} as Record<string, unknown>, save: () => {} };
    const journal = new Journal({ store, clock });
    const wallet = new RemoteWallet({ getAccount: () => acct, getSettings: () => settings });
    const done: TradeDone[] = [];
    const events: string[] = [];
    // A function, so that a test can build a second instance over the same store and journal, as a
    // restart would.
    const makeTrading = () => new Trading({
      store,
      clock,
      journal,
      wallet,
      settings: () => settings,
      findReport: (m) => (m === A ? { mint: A, symbol: 'PND', name: 'Pending', decimals: 6, supplyUi: 1e9, scannedAt: 0, market: null } : null),
      honeypotReasons: () => [],
      sync: () => {},
      peekSolUsd: () => 200,
      getSolUsd: async () => 200,
      broadcastTradeDone: (d) => done.push(d),
      logEvent: (_k, m) => events.push(m),
    });
    const trading = makeTrading();
    const h = tradeHandlers({ trading: () => trading, journal: () => journal, clock, dialogs: new SimDialogs(), writeText: () => {}, sync: () => {}, broadcastTradeDone: (d) => done.push(d) });
    const address = await wallet.create();
    assert.equal((await h.buy(sender, { mint: A, sol: 0.3, mode: 'live' })).ok, true);
    chain.addTokens(address, A, RAW_HELD.toString(), 6);
    trading.notePrice(A, 0.0001);
    const alerts: AlertRequest[] = [];
    const logs: string[] = [];
    // Auto-exit sells through the same `trading` as the panel, so a hold set by one side also
    // stops the other. The two adapters below swap the argument order: mode comes first here, the
    // mint first in `trading`.
    const exit = new AutoExit({
      store,
      clock,
      journal,
      alerts: { push: (a) => alerts.push(a) },
      priceSolOf: (m) => trading.priceSolOf(m),
      sell: (mode, mint, pct) => trading.executeSell(mint, pct, mode),
      sellPending: (mode, mint) => trading.sellPending(mint, mode),
      log: (m) => logs.push(m),
    });
    exit.set('live', A, { tp: 10 });
    // Read from the store at each call, so a replaced list is seen too. The newest trade is at
    // index 0: after the rig's buy, a sell is found there.
    const trades = () => store.data['trades'] as TradeRecord[];
    return { address, journal, trading, h, exit, alerts, logs, done, events, trades, store, makeTrading };
  };

  /** The sell as the chain shows it: all of A out of the wallet, 0.61234 SOL in, fee taken. */
  const soldTx = (address: string, sig: string, err: unknown = null) =>
    buildTx({ feePayer: address, signature: sig, payerPre: 2_000_000_000, payerPost: 2_612_340_000, tokens: [{ owner: address, mint: A, pre: RAW_HELD.toString(), post: '0', decimals: 6 }], err });

  // The first check sends the sell and gets an unclear answer with a signature. From then on the
  // coin is held: neither the later checks nor the panel may send another sell, since both could
  // land. Only when the chain shows the transaction is the sell booked, once, and the hold lifted.
  test('a pending sell: one sell in four passes, held for the panel too, then one booking once the chain confirms it', async () => {
    const r = await rig();
    const S = signatureOf('pending-sell');
    svc.force('wallet/sell', { status: 504, json: { ok: false, pending: true, sig: S } });
    for (let pass = 0; pass < 4; pass++) {
      await r.exit.check();
      await r.trading.pending.pass();
    }
    assert.equal(svc.calls('wallet/sell').length, 1, 'one sell in four passes');
    assert.equal(r.alerts.length, 1, 'one alert says so');
    assert.deepEqual([r.alerts[0]!.title, r.alerts[0]!.level], ['Take profit: sell of $PND pending', 'warn']);
    assert.ok(r.exit.get('live', A), 'the target stays while the outcome is unknown');

    const manual = await r.h.sell(sender, { mint: A, pct: 50, mode: 'live' });
    // The one sell counted here is auto-exit's own unclear attempt.
    assert.equal(r.done.filter((d) => 'side' in d && d.side === 'sell').length, 1, 'a held sell records nothing');
    assert.deepEqual(manual, { ok: false, pending: true, held: true, error: SELL_PENDING });
    const pos = await r.h['trade-position'](sender, A, 'live');
    assert.equal((pos as { sellPending?: boolean }).sellPending, true);
    assert.equal(svc.calls('wallet/sell').length, 1);
    const statusAsks = world.rpcCalls('getSignatureStatuses');
    // One question per pass. The history flag makes the node look beyond its cache of recent
    // statuses, without which an older transaction could seem unknown.
    assert.equal(statusAsks.length, 4);
    assert.deepEqual(statusAsks[0]!.rpcParams, [[S], { searchTransactionHistory: true }]);
    // Until the chain answers, the trade is kept as not ok but with its signature; `amount` is the
    // percentage sold.
    assert.deepEqual([r.trades()[0]!.sig, r.trades()[0]!.ok, r.trades()[0]!.amount], [S, false, 100]);

    chain.land(S, soldTx(r.address, S), 'finalized');
    await r.trading.pending.pass();
    const sells = r.journal.entries.filter((e) => e.side === 'sell');
    assert.equal(sells.length, 1, 'one booking');
    // The booking comes from the balances in the transaction: 2,612,340,000 − 2,000,000,000
    // lamports is 0.61234 SOL, and the coin balance drops from RAW_HELD to 0.
    assert.deepEqual([sells[0]!.solText, sells[0]!.tokensText, sells[0]!.fill, sells[0]!.sig], ['0.61234', '1234567.890123', CHAIN_FILL, S]);
    assert.equal(r.journal.position('live', A), null);
    // The record written for the unclear answer is itself updated, so the sell does not show up
    // twice.
    assert.deepEqual([r.trades()[0]!.ok, r.trades()[0]!.error], [true, null]);
    assert.deepEqual(r.done.at(-1), { mint: A, side: 'sell', ok: true, settled: 'confirmed' });
    assert.equal(r.trading.sellPending(A), false);
    assert.equal(world.rpcCalls('getTransaction').length, 1);

    // The target goes and the "sold" alert comes on the next check after the booking, without
    // another request to the service.
    await r.exit.check();
    assert.equal(r.exit.get('live', A), null);
    assert.equal(r.alerts.length, 2);
    assert.match(r.alerts[1]!.title, /^Take profit: \$PND sold at \+\d+\.\d%$/);
    assert.equal(svc.calls('wallet/sell').length, 1);
    assert.equal(clock.countTimers(), 0, 'nothing left to follow, no timer');
  });

  // Walks one position through each way a sell can come to nothing. The position is still there
  // after each, so the next check may sell again; the journal must gain no sell entry from the
  // failed transaction.
  test('failed on chain, never seen, or no signature: the hold ends and a refused or failed sell is tried again', async () => {
    const r = await rig();
    const F = signatureOf('failed-sell');
    svc.force('wallet/sell', { status: 504, json: { pending: true, sig: F } });
    await r.exit.check();
    chain.land(F, soldTx(r.address, F, { InstructionError: [2, { Custom: 6001 }] }));
    await r.trading.pending.pass();
    assert.deepEqual([r.trades()[0]!.ok, r.trades()[0]!.error], [false, CHAIN_FAILED]);
    assert.deepEqual(r.done.at(-1), { mint: A, side: 'sell', ok: false, settled: 'failed' });
    assert.equal(r.journal.entries.filter((e) => e.side === 'sell').length, 0);
    assert.equal(world.rpcCalls('getTransaction').length, 0, 'the status alone says it failed');

    // A clear "no" is tried again on the next pass, as before.
    svc.force('wallet/sell', { status: 400, json: { error: 'Slippage exceeded' } });
    // A refusal sets no hold, so both checks send a sell: calls two and three, after the one that
    // failed on chain.
    await r.exit.check();
    await r.exit.check();
    assert.equal(svc.calls('wallet/sell').length, 3);

    // Never seen on chain in ten minutes: it cannot land any more.
    const N = signatureOf('never-seen');
    svc.force('wallet/sell', { json: { ok: false, pending: true, sig: N } });
    await r.exit.check();
    // `pass()` still works when called by hand after `dispose()`. One pass runs right after the
    // sell and one after the full waiting time, and only the second may give the sell up.
    r.trading.pending.dispose();
    await r.trading.pending.pass();
    clock.tick(RECONCILE_FOR_MS);
    await r.trading.pending.pass();
    assert.deepEqual([r.trades()[0]!.sig, r.trades()[0]!.error], [N, NEVER_LANDED]);
    assert.equal(r.trading.sellPending(A), false);

    // No signature at all: the balance tells, once the order could no longer land.
    svc.force('wallet/sell', { destroy: true });
    await r.exit.check();
    // The connection broke without an answer, so there is no signature to look up, yet the sell
    // may have gone out and the coin must stay held.
    assert.equal(r.trading.sellPending(A), true);
    r.trading.pending.dispose();
    await r.trading.pending.pass();
    assert.equal(r.trading.sellPending(A), true, 'too early to read the balance');
    // Read too early, an unchanged balance proves nothing, because the order could still land.
    // After this wait the untouched RAW_HELD means that nothing was sold.
    clock.tick(BALANCE_SETTLE_MS);
    await r.trading.pending.pass();
    assert.equal(r.trading.sellPending(A), false);
    assert.ok(r.events.includes(`sell of $PND did not go through: ${UNCHANGED}`));
    assert.equal(r.alerts.filter((a) => a.title.includes('pending')).length, 3, 'one alert per unclear sell');
    // One that failed on chain, two refused, one never seen and one without an answer. The two
    // refusals raise no "pending" alert, hence three above.
    assert.equal(svc.calls('wallet/sell').length, 5);
  });

  test('two live sells of one coin at once: the second is held while the first is on its way', async () => {
    const r = await rig();
    const gate = world.gate();
    svc.force('wallet/sell', () => ({ gate: gate.promise, json: { ok: true, sig: signatureOf('quick-sell'), sol: 0.6, tokensRaw: RAW_HELD.toString(), decimals: 6 } }));
    const first = r.h.sell(sender, { mint: A, pct: 100, mode: 'live' });
    // Waits until the first sell has reached the service and is stuck at the gate; only then does
    // the second one meet a sell under way.
    await eventually(() => svc.calls('wallet/sell').length === 1);
    assert.deepEqual(await r.h.sell(sender, { mint: A, pct: 100, mode: 'live' }), { ok: false, pending: true, held: true, error: SELL_PENDING });
    gate.open();
    assert.equal((await first).ok, true);
    // A clear answer lifts the hold at once, with no pass over the chain.
    assert.equal(r.trading.sellPending(A), false);
    assert.equal(svc.calls('wallet/sell').length, 1);
  });

  test('a pending buy that lands is booked from the chain; unknown modes are refused in every trading request', async () => {
    const r = await rig();
    const B = signatureOf('pending-buy');
    svc.force('wallet/buy', { status: 504, json: { ok: false, pending: true, sig: B } });
    const bought = await r.h.buy(sender, { mint: A, sol: 0.5, mode: 'live' });
    assert.deepEqual(bought, { ok: false, pending: true, error: 'No clear answer from the online service — this may still go through; check the wallet before trying again', sig: B });
    const tx = buildTx({
      feePayer: r.address,
      signature: B,
      payerPre: 3_000_000_000,
      payerPost: 2_497_960_720,
      tokens: [{ owner: r.address, mint: A, pre: RAW_HELD.toString(), post: (RAW_HELD + 2_000_000_000_000n).toString(), decimals: 6 }],
    });
    // The program restarts before the chain has told: the next run takes the trade up.
    assert.equal((r.store.data['pendingTrades'] as unknown[]).length, 1);
    // The old instance is stopped before the new one starts, so that two of them don't follow the
    // same stored trade.
    r.trading.dispose();
    const again = r.makeTrading();
    again.start();
    assert.deepEqual(again.pending.list(), r.trading.pending.list());
    chain.land(B, tx);
    await again.pending.pass();
    assert.deepEqual(r.store.data['pendingTrades'], []);
    const fill = r.journal.entries[0]!;
    // 3,000,000,000 − 2,497,960,720 is 502,039,280 lamports: the booking holds what left the
    // wallet, not the 0.5 SOL asked for. The coin balance grew by 2,000,000,000,000 raw units, or
    // 2,000,000 tokens.
    assert.deepEqual([fill.side, fill.solText, fill.tokensText, fill.fill], ['buy', '0.50203928', '2000000', CHAIN_FILL]);
    assert.equal(r.journal.position('live', A)!.tokens, 1_234_567.890123 + 2_000_000);

    // A missing mode, wrong case, another word and a number: none may fall back to live or paper.
    // The casts let these values past the type checker.
    for (const mode of [undefined, 'LIVE', 'real', 1]) {
      assert.deepEqual(await r.h.buy(sender, { mint: A, sol: 0.1, mode } as never), { ok: false, error: UNKNOWN_MODE });
      assert.deepEqual(await r.h.sell(sender, { mint: A, pct: 10, mode } as never), { ok: false, error: UNKNOWN_MODE });
      assert.deepEqual(await r.h['trade-position'](sender, A, mode as never), { ok: false, error: UNKNOWN_MODE });
    }
    // The rig's opening buy and the pending one; the refused requests did not reach the service.
    assert.equal(svc.calls('wallet/buy').length, 2);
    assert.equal(svc.calls('wallet/sell').length, 0);
  });
});
