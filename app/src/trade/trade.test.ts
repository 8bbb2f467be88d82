/*
 * Runs the trading requests against a fake service, chain and clock, and checks the answers
 * together with what was booked, logged, broadcast and synced. A rig built inside a test joins a
 * working Trading, Journal and RemoteWallet to the request handlers over one in-memory store, and
 * tests plant reports in it by hand because no scan runs. Paper trades go through the handlers,
 * while several live cases call Trading directly to get past the buy gate. Gates and the fake
 * clock hold answers back so that the state in between can be looked at.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { fakeChain, fakeService, type FakeChain, type FakeService } from '../../testkit/service.js';
import { onCurveAddress, signatureOf } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { SimDialogs } from '../platform/simulated.js';
import type { TradeDone } from '../shared/records.js';
import { Journal } from './journal.js';
import { RemoteWallet, type WalletAccount } from './remote-wallet.js';
import { BUSY, NOT_SCANNED, PAPER_OFF, type ReportFacts, tradeHandlers, Trading } from './trade.js';

const clock = fakeClock();
/**
 * Its kind comes back as the parent of the dialogs that the reset and export requests open.
 */
const sender = { kind: 'main' as const };
const A = onCurveAddress('glue-a');
const B = onCurveAddress('glue-b');
/**
 * The ending "pump" is what matters: decimalsOf falls back to 6 for such a mint when no report
 * names its decimals.
 */
const PUMP = 'GlueCoin1111111111111111111111111111111pump';
const SIGFAIL = signatureOf('slipped');

describe('the trading glue on the fakes', () => {
  // Handed over by suiteWorld's callback and read by rig at call time, which is why tests build
  // their rig in their own body.
  let world: World;
  let svc: FakeService;
  let chain: FakeChain;
  suiteWorld((w) => (world = w), { clock });

  // Hands out the same settings, store, report and list objects the code under test holds, so a
  // test can change a setting or read a list later without building again.
  const rig = (o: { enabled?: boolean } = {}) => {
    svc = fakeService(world);
    chain = fakeChain(world);
    const token = svc.signedIn();
    const acct: WalletAccount = { base: svc.base, token, loggedIn: true };
    // One object stands behind both settings getters, so flipping trade.enabled in a test reaches
    // the wallet client and Trading together.
    const settings = { rpcUrl: world.rpcUrl, trade: { enabled: o.enabled ?? true, mode: 'paper' as const, buyPresets: [0.1], slippagePct: 10, priorityMaxSol: 0.002, confirmRisky: true } };
    // Nothing goes to disk: data is changed in place and save does nothing, so tests read records
    // straight from store.data.
    const store = { data: {} as Record<string, unknown>, save: () => {} };
    const journal = new Journal({ store, clock });
    const wallet = new RemoteWallet({ getAccount: () => acct, getSettings: () => settings });
    const reports = new Map<string, ReportFacts>();
    // Fed by both Trading and the request handlers, so its order is the order in which windows
    // would be told.
    const done: TradeDone[] = [];
    const events: string[] = [];
    let syncs = 0;
    const trading = new Trading({
      store,
      clock,
      journal,
      wallet,
      settings: () => settings,
      findReport: (m) => reports.get(m) ?? null,
      honeypotReasons: (r) => r.honeypot ?? [],
      // Shares its counter with the handlers' own sync below, since a booked trade and a paper
      // reset both ask for one.
      sync: () => void syncs++,
      // SOL stays at 200 USD here, so a coin at 0.001 USD costs 0.000005 SOL.
      peekSolUsd: () => 200,
      getSolUsd: async () => 200,
      broadcastTradeDone: (d) => done.push(d),
      logEvent: (_k, m) => events.push(m),
    });
    // The default market gives a supply of 1e6 / 0.001 = 1e9 tokens, equal to supplyUi, so both
    // ways of finding the supply agree. Overrides are spread last, so market: null takes the price
    // away.
    const report = (mint: string, over: Partial<ReportFacts> = {}) =>
      reports.set(mint, { mint, symbol: 'GLU', name: 'Glue', image: null, verdict: 'CAUTION', score: 50, decimals: 6, supplyUi: 1e9, scannedAt: clock.now(), market: { priceUsd: 0.001, mcap: 1e6 }, ...over });
    const dialogs = new SimDialogs();
    const written: [string, string][] = [];
    const h = tradeHandlers({
      trading: () => trading,
      journal: () => journal,
      clock,
      dialogs,
      writeText: (p, t) => void written.push([p, t]),
      sync: () => void syncs++,
      broadcastTradeDone: (d) => done.push(d),
    });
    // syncs is a function because a plain number would stay at the value it had when the rig was
    // returned.
    return { settings, store, journal, wallet, trading, reports, report, done, events, h, dialogs, written, syncs: () => syncs };
  };

  test('the gate: bad address, never scanned, honeypots block buys but not sells', async () => {
    const r = rig();
    assert.deepEqual(await r.h.buy(sender, { mint: 'abc', sol: 1, mode: 'paper' }), { ok: false, error: 'Bad address' });
    // A is a well-formed address without a report, so both modes stop at the scan check, before
    // pricing or the wallet is reached.
    for (const mode of ['paper', 'live']) assert.deepEqual(await r.h.buy(sender, { mint: A, sol: 1, mode }), { ok: false, error: NOT_SCANNED });
    r.report(A);
    assert.equal((await r.h.buy(sender, { mint: A, sol: 1, mode: 'paper' })).ok, true);
    // Replaces the report of a coin that is already held: buying must stop now while selling stays
    // open.
    r.report(A, { honeypot: ['Sells are disabled'] });
    for (const mode of ['paper', 'live']) {
      assert.deepEqual(await r.h.buy(sender, { mint: A, sol: 1, mode }), { ok: false, blocked: true, honeypot: ['Sells are disabled'], error: 'Blocked — honeypot: Sells are disabled' });
    }
    assert.equal(r.events.filter((e) => e === 'blocked buy of honeypot $GLU: Sells are disabled').length, 2);
    const sold = await r.h.sell(sender, { mint: A, pct: 50, mode: 'paper' });
    // One SOL bought 0.99 × 200 / 0.001 = 198,000 tokens, so half is 99,000. At 0.000005 SOL each
    // that is 0.495 SOL, and 1% off leaves 0.49005.
    assert.deepEqual([sold.ok, sold.paper, sold.sol, sold.tokens, (sold as { pct?: number }).pct], [true, true, 0.49005, 99_000, 50]);
    assert.deepEqual(await r.h.sell(sender, { mint: 'abc', pct: 50, mode: 'paper' }), { ok: false, error: 'Bad address' });
    assert.deepEqual(r.events.filter((e) => e.startsWith('paper')), ['paper buy 1.000 SOL of $GLU (market price)', 'paper sell 0.490 SOL of $GLU (market price)']);
    assert.deepEqual(r.done, [
      { mint: A, side: 'buy', ok: true, mode: 'paper' },
      { mint: A, side: 'sell', ok: true, mode: 'paper' },
    ]);
    // One for the buy and one for the sell; a refusal changes no holding and asks for no sync.
    assert.equal(r.syncs(), 2);
  });

  test('one paper trade per coin at a time; another coin is not held up; trading off', async () => {
    const r = rig();
    // Without a market price the fill has to ask for a quote, which the gate below can hold open.
    // B keeps its report price and needs none.
    r.report(A, { market: null, decimals: 6 });
    r.report(B);
    const gate = world.gate();
    world.on('jupiter', '/swap/v1/quote', { gate: gate.promise, json: { outAmount: '5000000' } });
    const first = r.h.buy(sender, { mint: A, sol: 0.1, mode: 'paper' });
    // Once the request has arrived, the first trade is past its checks and has marked the coin
    // busy.
    await eventually(() => world.of('jupiter', '/swap/v1/quote').length === 1);
    assert.deepEqual(await r.h.buy(sender, { mint: A, sol: 0.1, mode: 'paper' }), { ok: false, error: BUSY });
    assert.equal((await r.h.buy(sender, { mint: B, sol: 0.1, mode: 'paper' })).ok, true);
    gate.open();
    const got = await first;
    // The quoted 5000000 raw units at the report's 6 decimals are 5 tokens.
    assert.deepEqual([got.ok, got.fill, got.tokens], [true, 'Jupiter quote', 5]);
    assert.equal((await r.h.buy(sender, { mint: A, sol: 0.1, mode: 'paper' })).ok, true, 'the busy mark is cleared');

    r.settings.trade.enabled = false;
    assert.deepEqual(await r.h.buy(sender, { mint: B, sol: 0.1, mode: 'paper' }), { ok: false, error: PAPER_OFF });
    // The text differs from PAPER_OFF because executeBuy does not look at the setting itself; the
    // wallet client turns the order down, and the next check shows that no buy request went out.
    assert.deepEqual(await r.h.buy(sender, { mint: B, sol: 0.1, mode: 'live' }), { ok: false, error: 'Trading is off' });
    assert.equal(svc.calls('wallet/buy').length, 0);
  });

  test('live trades: logged only with a signature, booked only with amounts, decimals from the chain', async () => {
    const r = rig();
    const address = await r.wallet.create();
    r.report(A);
    const bought = await r.h.buy(sender, { mint: A, sol: 0.3, mode: 'live' });
    assert.equal(bought.ok, true);
    const buyFill = r.journal.entries[0]!;
    // The raw amount 1234567890123 read with the report's 6 decimals is 1,234,567.890123 tokens.
    // The same raw amount at 9 decimals is the 1,234.567890123 expected for C further down.
    assert.deepEqual([buyFill.mode, buyFill.sol, buyFill.tokens, buyFill.fill, buyFill.sig], ['live', 0.3, 1_234_567.890123, 'on-chain (quoted amounts)', bought.sig]);
    // The booked price is the one paid, 60 USD over the tokens received or about 0.0000486, and
    // not the report's 0.001.
    assert.equal(buyFill.priceUsd, (0.3 * 200) / 1_234_567.890123);
    // This is the stored array itself. New records are put at its front in place, so later checks
    // through this name see them.
    const trades = r.store.data['trades'] as { amount: number; ok: boolean; error: string | null }[];
    assert.deepEqual([trades.length, trades[0]!.amount, trades[0]!.ok, trades[0]!.error], [1, 0.3, true, null]);

    // A refusal that carries a signature belongs in the trade log but not in the journal.
    svc.force('wallet/buy', { json: { ok: false, sig: SIGFAIL, error: 'Slippage exceeded' } });
    assert.deepEqual(await r.trading.executeBuy(A, 0.1), { ok: false, sig: SIGFAIL, error: 'Slippage exceeded' });
    assert.equal(trades.length, 2);
    assert.deepEqual(trades[0]!.error, 'Slippage exceeded');
    assert.deepEqual(r.done.at(-1), { mint: A, side: 'buy', ok: false });
    svc.force('wallet/buy', { json: { ok: false, error: 'Not enough SOL' } });
    await r.trading.executeBuy(A, 0.1);
    // The service stays silent, and clock.run moves the fake time on until the order comes back as
    // pending.
    svc.force('wallet/buy', { hang: true });
    const pending = await clock.run(r.trading.executeBuy(A, 0.1), { world });
    assert.equal(pending.pending, true);
    assert.equal(trades.length, 2, 'no signature, no record');
    assert.equal(r.journal.entries.length, 1);

    // No report, a mint that is no launchpad coin: the wallet's token account gives the decimals.
    svc.clear();
    svc.tokensRawAs = 'number';
    const C = onCurveAddress('unscanned');
    // executeBuy is called directly because the buy request would refuse a coin without a report.
    chain.addTokens(address, C, '1234567890123', 9);
    assert.equal((await r.trading.executeBuy(C, 0.2)).ok, true);
    assert.equal(r.journal.entries[0]!.tokens, 1234.567890123);
    // None at all: kept in the trade log, not in the journal, and said so.
    const D = onCurveAddress('no-decimals');
    // The purchase went through, so the answer stays ok although nothing is booked; the newest
    // journal entry is still the one for C.
    assert.equal((await r.trading.executeBuy(D, 0.2)).ok, true);
    assert.equal(r.journal.entries[0]!.mint, C);
    assert.ok(r.events.includes(`bought 0.2 SOL of ${D.slice(0, 4)}…, decimals unknown: not in the journal`));
    // A launchpad coin without a report takes 6.
    assert.equal(r.trading.decimalsOf(PUMP), 6);

    const sold = await r.trading.executeSell(A, 50, 'live');
    assert.equal(sold.ok, true);
    // Half of 1,234,567.890123 is cut, not rounded, to six places: 617,283.945061.
    assert.deepEqual([r.journal.entries[0]!.side, r.journal.entries[0]!.tokens, r.journal.entries[0]!.sol], ['sell', 617_283.945061, 0.123]);
    const pos = await r.h['trade-position'](sender, A, 'live');
    assert.equal(pos.ok, true);
    // hasTokens reads the wallet's balance, and the fake chain was given no tokens of A. The
    // profit figures come from the journal, where half of the buy is still open.
    assert.equal((pos as { hasTokens: boolean }).hasTokens, false);
    assert.ok(pos.pnl && pos.pnl.cost > 0);
  });

  test('a paper sell priced across a paper reset books nothing; a live sell records the share really sent', async () => {
    const r = rig();
    r.report(A, { market: null, decimals: 6 });
    const gate = world.gate();
    let quotes = 0;
    // The first quote fills the buy at once; later ones wait at the gate, so the reset can land
    // between pricing and booking.
    world.on('jupiter', '/swap/v1/quote', () => (++quotes === 1 ? { json: { outAmount: '5000000' } } : { gate: gate.promise, json: { outAmount: '900000000' } }));
    assert.equal((await r.h.buy(sender, { mint: A, sol: 1, mode: 'paper' })).ok, true);
    const selling = r.h.sell(sender, { mint: A, pct: 100, mode: 'paper' });
    await eventually(() => world.of('jupiter', '/swap/v1/quote').length === 2);
    r.journal.paperReset(10);
    gate.open();
    // The holding is judged at booking time, after the price has arrived, and by then the reset
    // has closed it.
    assert.deepEqual(await selling, { ok: false, error: 'Nothing to sell' });
    assert.deepEqual([r.journal.paper.sol, r.journal.entries.length], [10, 1]);

    await r.wallet.create();
    r.report(B);
    const sold = await r.trading.executeSell(B, 150, 'live');
    assert.equal(sold.ok, true);
    // The 150 is cut to 100 before it is sent, and the log takes the figure that was sent.
    assert.equal((svc.calls('wallet/sell')[0]!.json as { pct: number }).pct, 100);
    assert.equal((r.store.data['trades'] as { amount: number }[])[0]!.amount, 100);
  });

  test('before start-up has built them, the journal requests answer ok false; the reset asks for the amount it really sets', async () => {
    // Both getters answer null, as before start-up is done. The handlers exist already and turn
    // the missing part into an answer.
    const early = tradeHandlers({ trading: () => null, journal: () => null, clock, dialogs: new SimDialogs(), writeText: () => {}, sync: () => {}, broadcastTradeDone: () => {} });
    for (const answer of [await early.journal(sender, 'all'), await early['journal-note'](sender, 'x', 'y'), await early['paper-reset'](sender, 5), await early['journal-export'](sender, 'all'), await early.buy(sender, { mint: A, sol: 1, mode: 'paper' })]) {
      assert.equal((answer as { ok: boolean }).ok, false);
      assert.match((answer as { error: string }).error, /is not ready yet$/);
    }
    const r = rig();
    // Too much is capped at 1,000,000, zero gives the default of 10, and digits past the ninth are
    // dropped because a lamport is 1e-9 SOL.
    for (const [asked, shown, sol] of [[5_000_000, '1000000', 1_000_000], [0, '10', 10], [0.1234567891, '0.123456789', 0.123456789]] as const) {
      // 1 is the index of the Reset button; the answer has to be queued before the request opens
      // its dialog.
      r.dialogs.answer({ kind: 'message', response: 1 });
      const state = (await r.h['paper-reset'](sender, asked)) as { sol: number };
      assert.equal((r.dialogs.calls.at(-1)!.options as { message: string }).message, `Start paper trading again with ${shown} SOL?`);
      assert.equal(state.sol, sol);
    }
  });

  test('prices: the newer of book and report, DexScreener refresh rules, the stream listener', async () => {
    const r = rig();
    r.report(A, { scannedAt: clock.now() });
    // Makes the noted price younger than the scan; the next tick turns that order round.
    clock.tick(1000);
    r.trading.notePrice(A, 0.002);
    assert.equal(r.trading.priceUsdOf(A), 0.002);
    clock.tick(1000);
    r.report(A, { scannedAt: clock.now(), market: { priceUsd: 0.003, mcap: 3e6 } });
    assert.equal(r.trading.priceUsdOf(A), 0.003, 'a report newer than the book wins');

    // At the refresh B is 40,001 ms old, C 30,001 and D 10,000. The limit is 20,000, so of these
    // three D alone keeps its price.
    r.trading.notePrice(B, 1);
    clock.tick(10_000);
    const C = onCurveAddress('thirty-old');
    r.trading.notePrice(C, 1);
    clock.tick(20_001);
    const D = onCurveAddress('ten-old');
    r.trading.notePrice(D, 1);
    clock.tick(10_000);
    // 31 mints, one more than a single request takes.
    const mints = [B, C, D, ...Array.from({ length: 28 }, (_, i) => onCurveAddress(`m${i}`))];
    // The pair with the most liquidity has price 0 and must be passed over, which leaves 7 from
    // the pair with 100 USD.
    world.on('dexscreener', '/tokens/v1/solana', (req) => ({
      json: req.path
        .split('/')
        .pop()!
        .split(',')
        .flatMap((m) => [
          { baseToken: { address: m }, priceUsd: '5', liquidity: { usd: 10 } },
          { baseToken: { address: m }, priceUsd: '7', liquidity: { usd: 100 } },
          { baseToken: { address: m }, priceUsd: '0', liquidity: { usd: 1000 } },
        ]),
    }));
    await r.trading.refreshPrices(mints);
    const asked = world.of('dexscreener');
    assert.deepEqual(asked.map((q) => q.path.split('/').pop()!.split(',').length), [30, 1]);
    assert.equal(r.trading.priceUsdOf(D), 1, 'a 10 s entry stays');
    assert.equal(r.trading.priceUsdOf(C), 7, 'a 30 s entry is replaced by the most liquid pair');
    await r.trading.refreshPrices(mints);
    assert.equal(world.of('dexscreener').length, 2, 'once per 15 s');

    const E = onCurveAddress('stream');
    // With no market the supply comes from supplyUi, so a market cap of 30 SOL means 30 / 1e9 ×
    // 200 = 0.000006 USD.
    r.report(E, { supplyUi: 1e9, market: null });
    r.trading.onStreamTrade({ mint: E, marketCapSol: 30 });
    assert.equal(r.trading.priceBook.has(E), false, 'neither held nor priced');
    r.trading.notePrice(E, 1);
    r.trading.onStreamTrade({ mint: E, marketCapSol: 30 });
    assert.equal(r.trading.priceBook.get(E)!.usd, (30 / 1e9) * 200);
    // The stream may send its numbers as text; nonsense and 0 price nothing.
    r.trading.onStreamTrade({ mint: E, marketCapSol: '45' });
    assert.equal(r.trading.priceBook.get(E)!.usd, (45 / 1e9) * 200);
    for (const odd of ['abc', '0', -3, null]) r.trading.onStreamTrade({ mint: E, marketCapSol: odd });
    assert.equal(r.trading.priceBook.get(E)!.usd, (45 / 1e9) * 200);
  });

  test('journal view, note, reset and export through the requests', async () => {
    const r = rig();
    r.report(A);
    await r.h.buy(sender, { mint: A, sol: 1, mode: 'paper' });
    // An empty answer leaves the price book alone, so the view keeps working with the report's
    // 0.001 USD.
    world.on('dexscreener', '/tokens/v1/solana', { json: [] });
    const view = (await r.h.journal(sender, 'paper')) as { solUsd: number; modes: Record<string, { positions: { mcapNow: number; avgMcap: number }[] }>; fills: unknown[] };
    assert.deepEqual(Object.keys(view.modes), ['paper']);
    assert.equal(view.modes['paper']!.positions[0]!.mcapNow, 1e6);
    // 1 SOL for 198,000 tokens puts the average entry at about 1,010,101 USD, a little above the
    // present 1,000,000 because of what the buy lost to costs.
    assert.equal(Math.round(view.modes['paper']!.positions[0]!.avgMcap), Math.round((1 / 198_000) * 200 * 1e9));
    await r.h.journal(sender, 'all');
    // The view does not wait for the refresh it starts, so the request has to be waited for here.
    await eventually(() => world.of('dexscreener').length === 1);
    // Anything a second refresh sent would be on its way or answered by the time the world is quiet.
    await eventually(() => world.quiet());
    assert.equal(world.of('dexscreener').length, 1, 'two views within 15 s start one refresh');
    assert.equal(view.fills.length, 1);

    const id = r.journal.entries[0]!.id;
    assert.equal(await r.h['journal-note'](sender, id, 'why I bought'), true);
    assert.equal(await r.h['journal-note'](sender, 'nope', 'x'), false);

    const balance = r.journal.paper.sol;
    // No dialog answer is queued, so Reset is not chosen: null comes back and the balance stays as
    // it was.
    assert.equal(await r.h['paper-reset'](sender, 3), null);
    assert.equal(r.journal.paper.sol, balance);
    const asked = r.dialogs.calls[0]!;
    assert.deepEqual([asked.kind, asked.parent], ['message', 'main']);
    assert.deepEqual(asked.options, {
      type: 'question',
      title: 'Reset paper trading',
      message: 'Start paper trading again with 3 SOL?',
      detail: 'Open paper positions are closed out and the paper stats start fresh. Past paper trades stay in the journal history.',
      buttons: ['Cancel', 'Reset'],
      defaultId: 1,
      cancelId: 0,
    });
    r.dialogs.answer({ kind: 'message', response: 1 });
    const state = (await r.h['paper-reset'](sender, 3)) as { sol: number };
    assert.equal(state.sol, 3);
    assert.deepEqual(r.done.at(-1), { mode: 'paper' });

    assert.deepEqual(await r.h['journal-export'](sender, 'all'), { ok: false });
    assert.equal(r.written.length, 0);
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-export-'));
    try {
      // writeText in the rig keeps path and text in memory, so no file is made at this path.
      r.dialogs.answer({ kind: 'save', canceled: false, filePath: join(dir, 'out.csv') });
      const out = await r.h['journal-export'](sender, 'paper');
      assert.deepEqual(out, { ok: true, path: join(dir, 'out.csv') });
      assert.equal(r.written[0]![1], r.journal.csv('paper'));
      const save = r.dialogs.calls.find((c) => c.kind === 'save')!.options as { defaultPath: string; filters: unknown };
      assert.equal(save.defaultPath, `tarnwick-journal-${new Date(clock.now()).toISOString().slice(0, 10)}.csv`);
      assert.deepEqual(save.filters, [{ name: 'CSV', extensions: ['csv'] }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
