/*
 * Drives the live coin and wallet watcher on a fake clock, with a fake trade feed, a fake chain
 * history and scans that the tests answer by hand. Each rig wires a real store, alert bus, feed
 * client, momentum tracker and wallet poller into one watcher, so the assertions see alerts as the
 * bus lets them through. Before each test the earlier rigs are shut down and the feed and history
 * fakes renewed. Tests push events straight into the watcher or through the fakes, tick the clock
 * to run its loops, and use `eventually` where the result depends on asynchronous work.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MINUTE_MS } from '../base/clock.js';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { dexPair, fakeHistory, fakePumpPortal, migrateMsg, tradeMsg, type FakeFeed, type FakeHistory } from '../../testkit/live.js';
import { followedReport } from '../../testkit/report.js';
import { buildTx, onCurveAddress, signatureOf } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import type { ScanResult } from '../scan/scanner.js';
import type { Alert, RiskSnapshot, Settings } from '../shared/records.js';
import { Store } from '../shell/store.js';
import { AlertBus } from './alerts.js';
import { Momentum } from './momentum.js';
import { PumpPortal, type TradeEvent } from './pumpportal.js';
import { watchHandlers } from './requests.js';
import { WalletPoller } from './walletpoller.js';
import { shortAddr, Watcher, type RadarLink } from './watch.js';

/**
 * One clock serves the store, bus, feed, momentum, poller and watcher of a rig, so a single tick
 * moves their timers and timestamps together. Build times in a test from `clock.now()`, not from
 * fixed dates.
 */
const clock = fakeClock();
let world: World;
let fake: FakeFeed;
let history: FakeHistory;
// `world` has to be assigned before the `beforeEach` below runs: both fakes are built on it, and
// `rig` takes its RPC URL from it.
suiteWorld((w) => (world = w), { clock });

/**
 * The same seed must give the same address. The request test relies on this when it calls
 * `addr('new-dev')` once for the report and again for the comparison.
 */
const addr = (seed: string): string => onCurveAddress(`watch-${seed}`);
const MINT = addr('mint') + '';
const PUMP_MINT = 'Ce7SDNFkJhHuS1ExvVgLSoC3bLWqtoFYHGmE3uV6pump';
const DEV = addr('dev');
const HOLDERS = [1, 2, 3, 4, 5].map((i) => addr(`holder-${i}`));

const dirs: string[] = [];
/**
 * Rigs register themselves here, so one left open by a failed assertion is still closed before the
 * next test and its timers don't fire on the shared clock.
 */
const rigs: { dispose(): void }[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A scan the watcher has asked for and that is still open. The test reads what was requested, then
 * settles it through `resolve` or `reject`, which lets it act while the scan is in progress.
 */
interface Pending {
  mint: string;
  options: unknown;
  resolve(r: ScanResult): void;
  reject(e: unknown): void;
}

/**
 * Builds and starts a complete watcher with its own data directory, so watchlists and alert keys
 * don't carry over between rigs. `tune` changes the settings before anything is started. The
 * components read settings through callbacks or the store, so a test can also change
 * `store.data.settings` later.
 */
function rig(tune: (s: Settings) => void = () => {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-watch-'));
  dirs.push(dir);
  // The secret functions hand the text back unchanged, so the store needs no system key storage in
  // tests.
  const store = new Store({ dir, clock, secrets: { protect: (p) => p, reveal: (s) => ({ ok: true, value: s }) } });
  store.load();
  store.data.settings.rpcUrl = world.rpcUrl;
  store.data.settings.pumpPortalApiKey = 'test-key';
  // Has to run before `watcher.start()`: a loop interval such as `rescanMin = 0` must already be
  // in place when the loops are set up.
  tune(store.data.settings);
  const bus = new AlertBus({ store, clock });
  const alerts: Alert[] = [];
  bus.on('alert', (a) => alerts.push(a));
  const pp = new PumpPortal({ clock, apiKey: () => store.settings.pumpPortalApiKey, log: () => {} });
  const momentum = new Momentum({ clock, settings: () => store.settings, solUsd: () => 100 });
  const poller = new WalletPoller({ clock, settings: () => store.settings });
  const scans: Pending[] = [];
  const watcher = new Watcher({
    clock,
    store,
    alerts: bus,
    pp,
    poller,
    momentum,
    // No scan finishes by itself. `scans` grows by one entry per request, in request order, so its
    // length shows how many scans were started and `scans[0]` is the first of them.
    scan: (mint, options) => new Promise<ScanResult>((resolve, reject) => scans.push({ mint, options, resolve, reject })),
  });
  watcher.start();
  const r = {
    store,
    bus,
    alerts,
    pp,
    momentum,
    poller,
    watcher,
    scans,
    // The watcher goes first because it uses the others, and the store last because they read
    // their settings from it. Tests that dispose their own rig leave it in `rigs`, so the next
    // hook disposes it again; a second call must therefore be harmless.
    dispose() {
      watcher.dispose();
      poller.dispose();
      momentum.dispose();
      pp.dispose();
      store.dispose();
    },
  };
  rigs.push(r);
  return r;
}

beforeEach(() => {
  // `splice(0)` empties the list while handing over its content, so a rig is not picked up again
  // by a later hook. Closing the old rigs before the fakes are replaced keeps their connections
  // out of the new feed.
  for (const r of rigs.splice(0)) r.dispose();
  fake = fakePumpPortal(world);
  history = fakeHistory(world);
});
after(() => {
  for (const r of rigs.splice(0)) r.dispose();
});

/**
 * A sell of `MINT` with no known balances unless the caller gives them. The random part keeps two
 * otherwise equal sells from sharing a signature, since trades with the same signature are treated
 * as one. The overrides are spread last, so a fixed `signature`, `mint` or `time` wins over the
 * default.
 */
const sell = (o: Partial<TradeEvent> & { wallet: string }): TradeEvent => ({
  source: 'pumpportal',
  signature: signatureOf(`sell:${o.wallet}:${o.tokenAmount}:${o.preBalance}:${Math.random()}`),
  mint: MINT,
  side: 'sell',
  tokenAmount: 0,
  newBalance: null,
  preBalance: null,
  solAmount: 0.5,
  isTransfer: false,
  time: clock.now(),
  ...o,
});

describe('watcher: subscriptions', () => {
  test('100 tracked and 10 followed: the 10 first, then the 70 oldest tracked; a wallet both takes one place', async () => {
    const r = rig();
    // Index 3 is also a holder of the first followed coin, so that wallet qualifies both ways. It
    // must appear once, in the followed group, and must not use up a tracked place.
    const tracked = Array.from({ length: 100 }, (_, i) => ({ address: i === 3 ? HOLDERS[0]! : addr(`tracked-${i}`), label: `t${i}` }));
    r.watcher.importWallets(tracked);
    const dev2 = addr('dev2');
    const holders2 = [1, 2, 3, 4].map((i) => addr(`holder2-${i}`));
    r.watcher.addWatch(followedReport({ mint: PUMP_MINT, creator: DEV, holders: HOLDERS.slice(0, 4) }));
    r.watcher.addWatch(followedReport({ mint: MINT, creator: dev2, holders: holders2, onCurve: false, pair: addr('pair') }));
    // Two coins with one developer and four holders each make the 10 followed wallets. The limit
    // of 80 leaves 70 places. With index 3 filtered out as a duplicate, those go to tracked
    // wallets 0 to 70 without 3, and wallets 71 to 99 are left out.
    const followed = [dev2, ...holders2, DEV, ...HOLDERS.slice(0, 4)];
    const rest = tracked.map((t) => t.address).filter((a) => !followed.includes(a)).slice(0, 70);
    await eventually(() => fake.live()[0]?.accounts.size === 80);
    const conn = fake.live()[0]!;
    // The socket's set grew across the syncs, so compare members; the order is the feed's own.
    assert.deepEqual([...conn.accounts].sort(), [...followed, ...rest].sort());
    assert.deepEqual([...r.pp.accounts].sort(), [...followed, ...rest].sort());
    // Only the curve coin's own trades are wanted; graduations because something is watched.
    assert.deepEqual([...conn.tokens], [PUMP_MINT]);
    assert.equal(conn.wantMigration, true);
    assert.equal(conn.query['api-key'], 'test-key');
  });

  test('migrations: nothing, a watch, a temporary watch alone, every graduation; tempWatchMin 0 still syncs', async () => {
    // With a length of 0 minutes, `noteScan` must neither start a temporary watch nor make the
    // feed connect, which the next assertions check before the setting is raised to 30.
    const r = rig((s) => (s.tempWatchMin = 0));
    assert.equal(r.pp.needed, false);
    r.watcher.noteScan(followedReport({ mint: PUMP_MINT, creator: DEV }));
    assert.equal(r.watcher.temp.size, 0);
    assert.equal(r.pp.needed, false);
    r.store.data.settings.tempWatchMin = 30;
    r.watcher.noteScan(followedReport({ mint: PUMP_MINT, creator: DEV, holders: [HOLDERS[0]!] }));
    // The temporary watch alone has to bring the full subscription: graduations, the coin's own
    // trades, and two accounts, the developer and the single holder.
    await eventually(() => fake.live()[0]?.wantMigration === true && fake.live()[0]!.accounts.size === 2 && fake.live()[0]!.tokens.has(PUMP_MINT));
    // The extra 30 seconds cover one prune step, because an expired temporary watch is dropped by
    // a periodic pass and not at the exact moment it ends. With nothing left to follow, the feed
    // is no longer needed.
    clock.tick(30 * MINUTE_MS + 30_000);
    assert.equal(r.watcher.temp.size, 0);
    assert.equal(r.pp.needed, false);
    r.store.data.settings.alertAllGraduations = true;
    // The setting was written straight into the store's data, so the test asks for the sync
    // itself.
    r.watcher.sync();
    // Looked up on each call, because the feed opens a new connection here instead of reusing the
    // first one. That second connection wants graduations but no accounts.
    const lastConn = () => fake.conns[fake.conns.length - 1];
    await eventually(() => fake.conns.length === 2 && lastConn()!.wantMigration === true);
    assert.equal(lastConn()!.accounts.size, 0);
  });
});

describe('watcher: trades', () => {
  test('a watched coin follows its token, developer and holders; one sell from both the stream and the poller gives one alert and one activity line', async () => {
    const r = rig();
    // The developer is both a tracked wallet and a followed one. The later sell therefore has to
    // produce an activity line labelled 'the dev' as well as the developer alert, and the accounts
    // come to three: the developer and two holders.
    r.watcher.addWallet(DEV, 'the dev');
    r.watcher.addWatch(followedReport({ mint: PUMP_MINT, creator: DEV, holders: HOLDERS.slice(0, 2), symbol: 'PEPE' }));
    await eventually(() => fake.live()[0]?.tokens.has(PUMP_MINT) && fake.live()[0]!.accounts.size === 3);
    // The poller's first cycle only sets its starting points.
    clock.tick(1_500);
    await eventually(() => !r.poller.polling && world.quiet());
    const signature = signatureOf('dev-dump');
    // The payer ends 2 SOL up, less a fee of 5,000 lamports, while the token balance goes from
    // 50,000,000 to 0. It carries the same signature as the stream message below, and that is what
    // lets the two sightings be recognised as one trade.
    const tx = buildTx({ feePayer: DEV, payerPre: 1e9, payerPost: 1e9 + 2e9 - 5_000, tokens: [{ owner: DEV, mint: PUMP_MINT, pre: 50_000_000, post: 0 }], signature });
    history.add(DEV, tx);
    fake.trade(tradeMsg({ mint: PUMP_MINT, trader: DEV, side: 'sell', tokenAmount: 50_000_000, newBalance: 0, sol: 2, signature }));
    await eventually(() => r.alerts.length === 1);
    clock.tick(20_000);
    // Waiting for one `getTransaction` call proves that the poller really fetched the sell.
    // Without it, the single alert could just mean that the second source had not reported yet.
    await eventually(() => !r.poller.polling && world.quiet() && world.rpcCalls('getTransaction').length === 1);
    assert.equal(r.alerts.length, 1);
    const a = r.alerts[0]!;
    assert.deepEqual([a.type, a.level, a.title, a.symbol, a.mint], ['devsell', 'bad', 'Dev sold their whole bag', 'PEPE', PUMP_MINT]);
    // 50,000,000 tokens of a supply of 1,000,000,000 are 5.0%. The stream gave 0 as the new
    // balance, so the sold amount was the whole bag and the title says so instead of giving a
    // percentage.
    assert.equal(a.body, `5.0% of supply · 2.00 SOL · ${shortAddr(DEV)}`);
    assert.equal(r.watcher.activity.length, 1);
    assert.deepEqual([r.watcher.activity[0]!.label, r.watcher.activity[0]!.symbol, r.watcher.activity[0]!.side], ['the dev', 'PEPE', 'sell']);
    const row = r.watcher.listWatch()[0]!;
    assert.equal(row.devAction?.text, 'Dev sold 100%');
    // The stream trade reached momentum too.
    assert.equal(r.momentum.stats(PUMP_MINT)?.sells, 1);
  });

  test('sells, per role, as one table', () => {
    // A step holds the event and the titles it should add. An empty list means the trade must stay
    // silent.
    type Case = [string, Partial<TradeEvent> & { wallet: string }, string[]];
    // The share of the bag is the amount over the balance before the sale: 30 of 100 is 30%. For
    // holders the share of supply matters too. 6,000,000 of 60,000,000 is 10% of the bag and 0.6%
    // of supply and alerts, while 2,000,000 of 20,000,000 is also 10% but just 0.2% of supply and
    // does not. In the last two rows the percentage is part of the alert key: 52 and 48 share one,
    // 62 gets another.
    const cases: [string, Case[]][] = [
      ['dev sells 30 % of the bag', [['', { wallet: DEV, tokenAmount: 30, preBalance: 100 }, ['Dev sold 30% of their bag']]]],
      ['a holder sells 10 % that is 0.6 % of supply', [['', { wallet: HOLDERS[0]!, tokenAmount: 6_000_000, preBalance: 60_000_000 }, ['Top holder #1 sold 10% of their bag']]]],
      ['10 % and 0.2 % is nothing', [['', { wallet: HOLDERS[0]!, tokenAmount: 2_000_000, preBalance: 20_000_000 }, []]]],
      ['no balance: the whole bag', [['', { wallet: DEV, tokenAmount: 5 }, ['Dev sold their whole bag']]]],
      ['a transfer is moved', [['', { wallet: DEV, tokenAmount: 50, preBalance: 100, isTransfer: true, solAmount: 0 }, ['Dev moved 50% of their bag']]]],
      [
        '52 % then 48 %: one key',
        [
          ['', { wallet: DEV, tokenAmount: 52, preBalance: 100 }, ['Dev sold 52% of their bag']],
          ['', { wallet: DEV, tokenAmount: 48, preBalance: 100 }, []],
        ],
      ],
      [
        '52 % then 62 %: two',
        [
          ['', { wallet: DEV, tokenAmount: 52, preBalance: 100 }, ['Dev sold 52% of their bag']],
          ['', { wallet: DEV, tokenAmount: 62, preBalance: 100 }, ['Dev sold 62% of their bag']],
        ],
      ],
    ];
    for (const [name, steps] of cases) {
      // A fresh rig per row, because alert keys are remembered: the developer rows use the same
      // coin and wallet, and an earlier row could hold back a later one.
      const r = rig();
      r.watcher.addWatch(followedReport({ mint: MINT, creator: DEV, holders: HOLDERS.slice(0, 2) }));
      for (const [, ev, want] of steps) {
        // Alerts are compared per step, from the count before the trade, so a held second sell
        // shows up as an empty list.
        const before = r.alerts.length;
        r.watcher.onWalletTrade(sell(ev));
        assert.deepEqual(r.alerts.slice(before).map((a) => a.title), want, name);
      }
      if (name.startsWith('a holder')) assert.equal(r.alerts[0]!.body, `0.6% of supply · 0.50 SOL · ${shortAddr(HOLDERS[0]!)}`);
      // A transfer brings no SOL, so the body leaves that part out. 50 tokens of the supply round
      // to 0.0%.
      if (name.startsWith('a transfer')) assert.equal(r.alerts[0]!.body, `0.0% of supply · ${shortAddr(DEV)}`);
      r.dispose();
    }
  });

  test('the developer action is recorded even when the bus holds the alert back', () => {
    const r = rig();
    r.watcher.addWatch(followedReport({ mint: MINT, creator: DEV }));
    r.watcher.onWalletTrade(sell({ wallet: DEV, tokenAmount: 52, preBalance: 100 }));
    clock.tick(MINUTE_MS);
    // 48% falls under the same key as 52%, so no second alert goes out. The recorded action must
    // still move on to 48%, as the watchlist row shows the latest sale whether or not the user was
    // alerted.
    r.watcher.onWalletTrade(sell({ wallet: DEV, tokenAmount: 48, preBalance: 100 }));
    assert.equal(r.alerts.length, 1);
    assert.equal(r.watcher.lastDevAction.get(MINT)?.text, 'Dev sold 48%');
  });
});

describe('watcher: smart money', () => {
  const W1 = addr('smart-1');
  const W2 = addr('smart-2');
  const W3 = addr('smart-3');
  // Starts from `sell` for the unique signature and the current time, then turns the side around.
  // The caller's overrides come last.
  const buy = (wallet: string, o: Partial<TradeEvent> = {}): TradeEvent => ({ ...sell({ wallet }), side: 'buy', tokenAmount: 1_000, ...o });
  // W2 is imported without a label on purpose: its alerts must then show the short address where
  // W1 shows 'alpha'.
  const setup = (tune?: (s: Settings) => void) => {
    const r = rig(tune);
    r.watcher.importWallets([{ address: W1, label: 'alpha' }, { address: W2, label: '' }, { address: W3, label: 'gamma' }]);
    return r;
  };

  test('10 minutes apart alert, 20 do not; a transfer is logged and passed on but never counted', async () => {
    const r = setup();
    const smart: string[] = [];
    r.watcher.on('smartTrade', (s) => smart.push(s.wallet.address));
    r.watcher.onWalletTrade(buy(W1));
    clock.tick(20 * MINUTE_MS);
    // Tokens that merely arrive in a wallet are no purchase. This one is emitted and logged like a
    // trade but must not count as a buy.
    r.watcher.onWalletTrade(buy(W2, { isTransfer: true, solAmount: 0 }));
    r.watcher.onWalletTrade(buy(W2));
    assert.equal(r.scans.length, 0, '20 minutes apart');
    clock.tick(10 * MINUTE_MS);
    // At minute 20, W1's first buy is too old to pair with W2's. At minute 30, W2's buy is 10
    // minutes old, so W1's new one makes two wallets and starts the scan.
    r.watcher.onWalletTrade(buy(W1));
    assert.equal(r.scans.length, 1);
    r.scans[0]!.resolve(followedReport({ mint: MINT, symbol: 'WIF', mcap: 45_000 }));
    await eventually(() => r.alerts.length === 1);
    const a = r.alerts[0]!;
    assert.deepEqual([a.type, a.level, a.title, a.symbol], ['smart', 'good', 'Smart money: 2 wallets bought $WIF', 'WIF']);
    // The wallets are named in the order of their counted buys, W2 at minute 20 before W1 at
    // minute 30.
    assert.equal(a.body, `${shortAddr(W2)}, alpha · LOWER RISK 100/100 · MC $45.0K`);
    assert.deepEqual(smart, [W1, W2, W2, W1]);
    assert.equal(r.watcher.activity.length, 4);
    // The activity list runs newest first: W1, W2's buy, W2's transfer, then W1's first buy, which
    // puts the transfer at index 2.
    assert.equal(r.watcher.activity[2]!.isTransfer, true);
  });

  test('the win-rate filter: 30 % over 8 closed does not count, over 3 it does; win rates in the labels', async () => {
    for (const [closed, counted] of [[8, false], [3, true]] as const) {
      // W1's 30% is below the minimum of 40, but the filter needs enough closed trades to judge
      // by. With 8 it applies and W2 is left alone, so no scan starts; with 3 it does not, and
      // both wallets count.
      const r = setup((s) => (s.smart.minWinRate = 40));
      r.watcher.setWalletStats(W1, { closed, winRate: 30 });
      r.watcher.setWalletStats(W2, { closed: 10, winRate: 55.4 });
      r.watcher.onWalletTrade(buy(W1));
      r.watcher.onWalletTrade(buy(W2));
      assert.equal(r.scans.length, counted ? 1 : 0, `${closed} closed`);
      if (counted) {
        // A scan without a report must not swallow the alert. The body then has just the wallets,
        // with no verdict or market cap, and 55.4 is shown as 55%.
        r.scans[0]!.resolve({ kind: 'not_found', address: MINT });
        await eventually(() => r.alerts.length === 1);
        assert.equal(r.alerts[0]!.body, `alpha (30% WR), ${shortAddr(W2)} (55% WR)`);
      }
      r.dispose();
    }
  });

  test('the recent smart buys stay bounded over three simulated days of 2,000 buys an hour in coins nobody watches', () => {
    // Three wallets are required and each coin gets a single buy, so no coin can reach a scan and
    // the test measures nothing but what is remembered.
    const r = setup((s) => (s.smart.minWallets = 3));
    // Days of fake time pass in a second of real time: the data file is not the subject here.
    r.store.save = () => {};
    const wallets = [W1, W2, W3];
    let most = 0;
    // 2,000 counted buys an hour, each in a coin of its own: 20 every 36 s.
    let i = 0;
    // 100 steps of 36 seconds make an hour, so 3 × 24 × 100 steps cover three days: 144,000 coins
    // pass through, while the peak must stay near one hour's 2,000.
    for (let step = 0; step < 3 * 24 * 100; step++) {
      clock.tick(36_000);
      for (let k = 0; k < 20; k++, i++) r.watcher.onWalletTrade(buy(wallets[i % 3]!, { mint: `coin-${i}`, signature: `sig-${i}` }));
      most = Math.max(most, r.watcher.smartBuys.size);
    }
    // 60 minutes of buys (plus one 30 s prune step) at most.
    assert.ok(most <= 2_000 + 20, `at most ${most} coins remembered`);
    // With no new buys, 61 minutes are enough for the remaining ones to age out, so the map must
    // empty by the timer alone and not wait for another trade.
    clock.tick(61 * MINUTE_MS);
    assert.equal(r.watcher.smartBuys.size, 0);
    assert.equal(r.scans.length, 0);
  });

  test('a buy while the scan is held starts no second scan; a failing scan still alerts with the short mint', async () => {
    const r = setup();
    r.watcher.onWalletTrade(buy(W1));
    r.watcher.onWalletTrade(buy(W2));
    // The second buy reached the count and opened a scan that is still pending, so a third wallet
    // must not open another. The alert still says 2 wallets, as W3 came after the scan had
    // started.
    r.watcher.onWalletTrade(buy(W3));
    assert.equal(r.scans.length, 1);
    r.scans[0]!.reject(new Error('RPC down'));
    await eventually(() => r.alerts.length === 1);
    assert.equal(r.alerts[0]!.title, `Smart money: 2 wallets bought ${shortAddr(MINT)}`);
    // The count is reached again: a new scan, the alert held by its 30-minute key.
    r.watcher.onWalletTrade(buy(W3, { signature: 'again' }));
    assert.equal(r.scans.length, 2);
    r.scans[1]!.resolve({ kind: 'error', address: MINT, error: 'x' });
    await eventually(() => world.quiet());
    assert.equal(r.alerts.length, 1);
  });
});

describe('watcher: graduations and momentum', () => {
  test('an unfollowed graduation reaches the radar only; a followed one alerts and leaves the curve; a radar-passed coin takes only curve and milestones', async () => {
    const r = rig();
    const seen: string[] = [];
    // A minimal radar that knows one coin. `isPassed` and `info` let the watcher alert on a coin
    // that is not on the watchlist and still show its symbol.
    const radar: RadarLink = {
      trackedMints: () => [],
      onTrade: () => {},
      onMigration: (m) => seen.push(String(m.mint)),
      isPassed: (mint) => mint === 'RADARMINT',
      info: (mint) => (mint === 'RADARMINT' ? { symbol: 'RDR', name: 'Radar', image: null, pair: null } : null),
    };
    r.watcher.radar = radar;
    r.watcher.onMigration(migrateMsg('UNFOLLOWED'));
    assert.deepEqual(seen, ['UNFOLLOWED']);
    assert.equal(r.alerts.length, 0);
    r.watcher.addWatch(followedReport({ mint: PUMP_MINT, creator: DEV, symbol: 'PEPE' }));
    // The message names no pool, so the text falls back to PumpSwap; the later one gives 'raydium'
    // and that name is used.
    r.watcher.onMigration({ mint: PUMP_MINT, txType: 'migrate' });
    assert.deepEqual([r.alerts[0]!.title, r.alerts[0]!.body, r.alerts[0]!.level], ['$PEPE graduated', 'Bonding curve complete — now trading on PumpSwap.', 'good']);
    // The stored snapshot must leave the curve at once and not wait for a re-scan, because
    // `compare` ignores liquidity falls for curve coins.
    assert.equal(r.watcher.entry(PUMP_MINT)!.last!.onCurve, false);
    r.store.data.settings.alertAllGraduations = true;
    const other = addr('other-mint');
    r.watcher.onMigration(migrateMsg(other, 'raydium'));
    // A coin nobody follows alerts only because of the setting. It gets the milder 'info' level
    // and the short address, as no symbol is known.
    assert.deepEqual([r.alerts[1]!.title, r.alerts[1]!.body, r.alerts[1]!.level], [`${shortAddr(other)} graduated`, 'Bonding curve complete — now trading on raydium.', 'info']);

    // A volume spike on a coin that merely passed the radar is dropped, while the same event on a
    // watched coin alerts a few lines down.
    r.watcher.onMomentum({ mint: 'RADARMINT', kind: 'volume', level: 'good', title: 'Volume spike: 9.0 SOL in 5m', body: 'x' });
    assert.equal(r.alerts.length, 2);
    r.watcher.onMomentum({ mint: 'RADARMINT', kind: 'mc50000', level: 'good', title: 'Market cap crossed $50K', body: 'Now $50,100.' });
    assert.deepEqual([r.alerts[2]!.title, r.alerts[2]!.type, r.alerts[2]!.symbol], ['$RDR · Market cap crossed $50K', 'momentum', 'RDR']);
    r.watcher.onMomentum({ mint: PUMP_MINT, kind: 'volume', level: 'good', title: 'Volume spike: 9.0 SOL in 5m', body: 'x' });
    assert.equal(r.alerts[3]!.title, '$PEPE · Volume spike: 9.0 SOL in 5m');
    // Milestones hold for 600 minutes, the rest for 10.
    clock.tick(11 * MINUTE_MS);
    r.watcher.onMomentum({ mint: PUMP_MINT, kind: 'volume', level: 'good', title: 'Volume spike: 9.0 SOL in 5m', body: 'x' });
    r.watcher.onMomentum({ mint: 'RADARMINT', kind: 'mc50000', level: 'good', title: 'Market cap crossed $50K', body: 'Now $50,100.' });
    // After 11 minutes the volume alert may repeat, but the milestone is still held, so four
    // alerts become five and not six.
    assert.equal(r.alerts.length, 5);
  });
});

describe('watcher: lists and requests', () => {
  test('noteScan keeps the entry\'s own fields; addWatch twice is one entry; updateWatch; wallets and their texts', async () => {
    const r = rig();
    // The handlers run without a window or messaging layer. `findReport` knows just `PUMP_MINT`,
    // so adding it needs no scan, while adding `MINT` has to go through one.
    const h = watchHandlers({ watcher: () => r.watcher, findReport: (m) => (m === PUMP_MINT ? followedReport({ mint: PUMP_MINT, creator: DEV, mcap: 10_000 }) : null), pushStatus: () => {} });
    const s = { kind: 'main' } as never;
    assert.equal(await h['add-watch'](s, PUMP_MINT, undefined), true);
    assert.equal(await h['add-watch'](s, PUMP_MINT, undefined), true);
    assert.equal(r.watcher.watchlist.length, 1);
    const entry = r.watcher.watchlist[0]!;
    assert.equal(entry.entryMcap, 10_000);
    entry.live = { priceUsd: 1, mcap: 2, liquidity: 3, m5: null, h1: null, h24: null, vol5: null, at: 1 };
    const last = entry.last;
    // A later scan refreshes who is followed, so the developer and holders change. The comparison
    // base `last`, the live figures and the user's entry price must stay; replacing `last` here
    // would hide the change from the next re-scan.
    r.watcher.noteScan(followedReport({ mint: PUMP_MINT, creator: addr('new-dev'), holders: [HOLDERS[0]!], mcap: 99_000 }));
    assert.equal(entry.creator, addr('new-dev'));
    assert.equal(entry.holders.length, 1);
    assert.equal(entry.last, last);
    assert.equal(entry.live?.mcap, 2);
    assert.equal(entry.entryMcap, 10_000);
    // A partial update touches the fields it names and leaves the entry market cap alone. An entry
    // market cap of 0 means none and is stored as null.
    assert.equal(await h['watch-update'](s, PUMP_MINT, { sizeUsd: 50 }), true);
    assert.deepEqual([entry.entryMcap, entry.sizeUsd], [10_000, 50]);
    await h['watch-update'](s, PUMP_MINT, { entryMcap: 0 });
    assert.equal(entry.entryMcap, null);
    assert.equal(await h['watch-update'](s, MINT, { sizeUsd: 1 }), false);

    // Not known: a quiet fast scan; a non-token answers false.
    const pending = h['add-watch'](s, MINT, undefined) as Promise<boolean>;
    await eventually(() => r.scans.length === 1);
    r.scans[0]!.resolve({ kind: 'not_token', address: MINT });
    assert.equal(await pending, false);

    assert.deepEqual(h['add-wallet'](s, ' nope ', ''), { ok: false, error: 'Not a valid Solana address' });
    // The address is trimmed before it is checked, and an empty label becomes the short address.
    assert.deepEqual(h['add-wallet'](s, ` ${DEV} `, ''), { ok: true });
    assert.deepEqual(h['add-wallet'](s, DEV, 'again'), { ok: false, error: 'Already tracked' });
    assert.equal(r.watcher.wallets[0]!.label, shortAddr(DEV));
    assert.equal(h['rename-wallet'](s, DEV, 'x'.repeat(50)), true);
    assert.equal(r.watcher.wallets[0]!.label, 'x'.repeat(40));
    // Renaming a wallet that isn't tracked still answers true, unlike `watch-update`, which
    // answers false for an unknown coin.
    assert.equal(h['rename-wallet'](s, 'unknown', 'y'), true);
    assert.deepEqual(r.watcher.importWallets([{ address: DEV }]), { added: 0, skipped: 1 });
    // Copy settings are repaired, not refused. The number 1 is not accepted as true, an unknown
    // sizing becomes 'fixed', 500 SOL is cut to 100, a negative percentage becomes 0 and a
    // multiplier of 0 goes back to 1. Valid values such as `maxSol: 2` pass unchanged.
    assert.deepEqual(r.watcher.setWalletCopy(DEV, { enabled: 1, sizing: 'weird', fixedSol: 500, pct: -1, multiplier: 0, maxSol: 2, sellMode: 'manual' }), {
      enabled: false,
      sizing: 'fixed',
      fixedSol: 100,
      pct: 0,
      multiplier: 1,
      maxSol: 2,
      sellMode: 'manual',
    });
    r.watcher.onWalletTrade(sell({ wallet: DEV, tokenAmount: 1 }));
    assert.equal(h['remove-wallet'](s, DEV), true);
    const view = h['tracked-wallets'](s) as { wallets: unknown[]; activity: unknown[] };
    // Removing a wallet keeps the history: its earlier sell remains in the activity list.
    assert.deepEqual([view.wallets.length, view.activity.length], [0, 1]);
    assert.equal(h.unwatch(s, PUMP_MINT), true);
    assert.equal(r.watcher.watchlist.length, 0);
    assert.equal(r.watcher.temp.has(PUMP_MINT), true, 'the temporary watch keeps running');
  });
});

describe('watcher: re-scans, market figures and the exit loop', () => {
  // A healthy baseline, so each row below names just the field that changes between the two
  // snapshots.
  const snap = (over: Partial<RiskSnapshot> = {}): RiskSnapshot => ({
    score: 80,
    verdict: 'CAUTION',
    liquidity: 100_000,
    mcap: 50_000,
    priceUsd: 0.00005,
    onCurve: false,
    top1: 12,
    lpUnlockAt: null,
    mintAuth: false,
    freezeAuth: false,
    rugged: false,
    reds: [],
    at: clock.now(),
    ...over,
  });

  test('compare, as one table', () => {
    const r = rig();
    const entry = r.watcher.addWatch(followedReport({ mint: MINT, symbol: 'CMP', onCurve: false }))!;
    const DAY = 86_400_000;
    // The limits are tested from both sides. Liquidity must fall by more than 30%: 100,000 to
    // 70,000 is exactly 30% and stays silent. The top wallet must gain 5 points: 12.0 to 17.0
    // alerts, 12.0 to 16.9 does not. The rows share one rig and a clock that stands still, so a
    // second row that raised the verdict alert would be held by its key.
    const cases: [string, Partial<RiskSnapshot>, Partial<RiskSnapshot>, [string, string][]][] = [
      ['liquidity −35 %', {}, { liquidity: 65_000 }, [['$CMP liquidity dropped 35%', '$100.0K → $65.0K. Possible LP pull.']]],
      ['liquidity −30 % exactly', {}, { liquidity: 70_000 }, []],
      ['liquidity −25 %', {}, { liquidity: 75_000 }, []],
      ['a curve coin', { onCurve: true }, { onCurve: true, liquidity: 10_000 }, []],
      ['top wallet 12.0 → 17.0', {}, { top1: 17 }, [['$CMP: top wallet now holds 17.0%', 'Up from 12.0%.']]],
      ['top wallet 12.0 → 16.9', {}, { top1: 16.9 }, []],
      ['verdict up, with reds', {}, { verdict: 'HIGH RISK', reds: ['Mint authority is ENABLED', 'Very low liquidity ($900)'] }, [['$CMP risk went up: CAUTION → HIGH RISK', 'Mint authority is ENABLED · Very low liquidity ($900)']]],
      ['verdict down', { verdict: 'HIGH RISK' }, { verdict: 'CAUTION' }, []],
      ['rugged, authorities', {}, { rugged: true, mintAuth: true, freezeAuth: true }, [
        ['$CMP flagged as RUGGED', 'RugCheck now marks this token as rugged.'],
        ['$CMP: mint authority enabled', 'New tokens can now be minted.'],
        ['$CMP: freeze authority enabled', 'Your tokens could be frozen.'],
      ]],
      ['an unlock moving into the next 24 h', { lpUnlockAt: clock.now() + 3 * DAY }, { lpUnlockAt: clock.now() + 5 * 3_600_000 }, [['$CMP LP unlocks within 24h', '']]],
      ['an unlock staying the same', { lpUnlockAt: clock.now() + 5 * 3_600_000 }, { lpUnlockAt: clock.now() + 5 * 3_600_000 }, []],
    ];
    for (const [name, before, after, want] of cases) {
      const n = r.alerts.length;
      r.watcher.compare(entry, snap(before), snap(after));
      // An empty wanted text in the first pair means the body is not compared for that row; the
      // title still is.
      const got = r.alerts.slice(n).map((a) => [a.title, want.length && want[0]![1] === '' ? '' : a.body]);
      assert.deepEqual(got, want, name);
      if (got.length) assert.ok(r.alerts.slice(n).every((a) => a.type === 'risk' && a.mint === MINT), name);
    }
    // Up again within 60 minutes: the same key is held.
    r.watcher.compare(entry, snap({ verdict: 'CAUTION' }), snap({ verdict: 'HIGH RISK' }));
    assert.equal(r.alerts.filter((a) => a.title.includes('risk went up')).length, 1);
    // Without an earlier snapshot there is nothing to compare, so the call must simply return.
    assert.equal(r.watcher.compare(entry, null, snap()), undefined);
  });

  test('the re-scan loop: quiet forced fast scans one by one with 1.5 s between, a removed coin skipped, a new last and a sync after the pass', async () => {
    const r = rig((s) => (s.watch.rescanMin = 0));
    const [a, b, c] = ['A', 'B', 'C'].map((x) => addr(`rescan-${x}`)) as [string, string, string];
    for (const m of [a, b, c]) r.watcher.addWatch(followedReport({ mint: m, symbol: 'R', onCurve: false }));
    // An interval of 0 would re-scan without pause, so it is taken as 3 minutes. One millisecond
    // short of that, nothing may have started.
    clock.tick(3 * MINUTE_MS - 1);
    assert.equal(r.scans.length, 0);
    clock.tick(1);
    await eventually(() => r.scans.length === 1);
    // The list runs newest first, so the coin added last is scanned first.
    assert.deepEqual(r.scans.map((s) => [s.mint, s.options]), [[c, { quiet: true, deep: false, force: true }]]);
    r.scans[0]!.resolve(followedReport({ mint: c, symbol: 'R', onCurve: false, liquidity: 1_000, creator: DEV }));
    await eventually(() => r.alerts.length === 1);
    assert.equal(r.alerts[0]!.title, '$R liquidity dropped 92%');
    assert.equal(r.watcher.entry(c)!.last!.liquidity, 1_000);
    assert.equal(r.watcher.entry(c)!.creator, DEV);
    clock.tick(1_499);
    assert.equal(r.scans.length, 1);
    clock.tick(1);
    await eventually(() => r.scans.length === 2);
    assert.equal(r.scans[1]!.mint, b);
    // A failure goes straight to the next coin; the removed one is scanned and skipped.
    r.watcher.removeWatch(a);
    r.scans[1]!.resolve({ kind: 'error', address: b, error: 'x' });
    // No tick is needed here: the 1.5 second pause follows a successful scan, not a failed one.
    await eventually(() => r.scans.length === 3);
    assert.equal(r.scans[2]!.mint, a);
    r.scans[2]!.resolve(followedReport({ mint: a, onCurve: false, liquidity: 1 }));
    await eventually(() => clock.countTimers() > 0 && world.quiet());
    assert.equal(r.alerts.length, 1);
    // The next pass starts rescanMin (3 when 0) after this one ended.
    clock.tick(3 * MINUTE_MS);
    await eventually(() => r.scans.length === 4);
  });

  test('the market loop: 31 coins in two requests, a curve pair has figures and no alert, the first pass raises no milestone', async () => {
    const r = rig();
    // 30 watched coins and one temporary one. A request takes at most 30 addresses, so the 31st
    // needs a second request.
    const mints = Array.from({ length: 31 }, (_, i) => addr(`dex-${i}`));
    for (const m of mints.slice(0, 30)) r.watcher.addWatch(followedReport({ mint: m, symbol: 'DX', onCurve: false }));
    r.watcher.noteScan(followedReport({ mint: mints[30]!, symbol: 'TMP' }));
    const curve = mints[0]!;
    const pumping = mints[1]!;
    let mcap = 40_000;
    world.on('dexscreener', '/tokens/v1/solana', (req) => {
      const asked = req.path.split('/').pop()!.split(',');
      return {
        json: asked.flatMap((m) => [
          dexPair({ mint: m, dexId: m === curve ? 'pumpfun' : 'pumpswap', priceUsd: mcap / 1e9, m5: m === pumping || m === curve ? 20 : 1, vol5: 3_000, vol1h: 12_000, liquidityUsd: 50_000 }),
          dexPair({ mint: m, liquidityUsd: 10, priceUsd: 1 }),
          dexPair({ mint: m, chainId: 'ethereum', liquidityUsd: 1e9, priceUsd: 2 }),
        ]),
      };
    });
    // Only this rig's coins count: a pass of an earlier test may still land after the reset.
    const ours = () => world.of('dexscreener').filter((q) => mints.includes(q.path.split('/').pop()!.split(',')[0]!));
    clock.tick(60_000);
    await eventually(() => ours().length === 2 && world.quiet());
    assert.deepEqual(ours().map((q) => q.path.split('/').pop()!.split(',').length), [30, 1]);
    const live = r.watcher.entry(curve)!.live!;
    assert.deepEqual([live.mcap, live.m5, live.liquidity, live.vol5], [40_000, 20, 50_000, 3_000]);
    // The curve coin rose by the same 20% and has its live figures, yet just the coin off the
    // curve alerts.
    assert.deepEqual(r.alerts.map((a) => a.title), ['$DX pumping +20% in 5m']);
    assert.equal(r.alerts[0]!.body, '5m volume $3.0K · MC $40.0K');
    // The second pass crosses 50,000 for every coin off the curve (the curve coin and the first pass are silent).
    mcap = 55_000;
    clock.tick(60_000);
    await eventually(() => ours().length === 4 && world.quiet());
    const milestones = r.alerts.filter((a) => a.title.includes('crossed'));
    // 31 coins less the one on the curve. The temporary coin is among the 30, so milestones don't
    // depend on being on the watchlist.
    assert.equal(milestones.length, 30);
    assert.ok(milestones.every((a) => a.body === 'Now $55.0K.'));
    assert.ok(!milestones.some((a) => a.mint === curve));
    assert.equal(milestones.find((a) => a.mint === mints[30])!.title, '$TMP market cap crossed $50.0K');
    assert.equal(r.watcher.temp.get(mints[30]!)!.supplyUi > 0, true);
  });

  test('the exit loop: a coin removed during its temporary watch and added again at EXIT only records its level first', () => {
    const r = rig((s) => (s.tempWatchMin = 30));
    const calm = followedReport({ mint: MINT, symbol: 'EX', onCurve: false, over: { verdict: 'CAUTION' } });
    r.watcher.noteScan(calm);
    r.watcher.addWatch(calm);
    clock.tick(20_000);
    // The exit loop runs every 20 seconds and has now stored a calm level for the coin. Removing
    // the coin must forget that level, even though the temporary watch goes on.
    assert.equal(r.watcher.prevExit.has(MINT), true);
    r.watcher.removeWatch(MINT);
    assert.equal(r.watcher.temp.has(MINT), true);
    const entry = r.watcher.addWatch(followedReport({ mint: MINT, symbol: 'EX', onCurve: false, over: { verdict: 'RUGGED' } }))!;
    clock.tick(20_000);
    // If the old calm level had survived, the first of these passes would read as a change to EXIT
    // and alert. Instead it records EXIT as the starting level, and the second finds no change.
    clock.tick(20_000);
    assert.equal(r.alerts.length, 0);
    // Editing the stored verdict stands for a re-scan. The coin has to be seen once below EXIT
    // before its return counts as a new signal.
    entry.last!.verdict = 'CAUTION';
    clock.tick(20_000);
    entry.last!.verdict = 'RUGGED';
    clock.tick(20_000);
    assert.deepEqual(r.alerts.map((a) => a.title), ['EXIT signal — $EX']);
  });

  test('the exit loop: a coin at EXIT at start stays silent until it leaves and returns', () => {
    const r = rig();
    const entry = r.watcher.addWatch(followedReport({ mint: MINT, symbol: 'EX', onCurve: false, over: { verdict: 'RUGGED' } }))!;
    // The first pass has no earlier level to compare with, so it only takes note. A coin that was
    // already bad when added does not alert right away.
    clock.tick(20_000);
    clock.tick(20_000);
    assert.equal(r.alerts.length, 0);
    entry.last!.verdict = 'CAUTION';
    clock.tick(20_000);
    entry.last!.verdict = 'RUGGED';
    clock.tick(20_000);
    assert.equal(r.alerts.length, 1);
    const a = r.alerts[0]!;
    // The body gives the reason behind the level, and `urgent` sets this alert apart at the bus.
    assert.deepEqual([a.title, a.body, a.urgent, a.type, a.level], ['EXIT signal — $EX', 'Flagged as rugged', true, 'risk', 'bad']);
  });
});
