// The online service end to end on the local platform: sign in through the main window's bridge,
// the trading wallet as the windows get it, and one withdrawal reaching the service once.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { eventually, fakeClock } from '../testkit/clock.js';
import { fakeChain, fakeService } from '../testkit/service.js';
import { fakeHistory } from '../testkit/live.js';
import { buildTx, mintAccount, onCurveAddress, signatureOf, wrap } from '../testkit/solana.js';
import type { LocalWindow } from '../src/platform/local.js';
import { start } from '../src/start.js';
import { browserAndWorld, serviceConfigIn, startLocal } from './helpers.js';

/**
 * The fake world is shared by the tests below, so a route registered in one would still answer in
 * the next. That is why the later tests begin with env.world.reset(). The rig, the service and the
 * program are made anew in each test.
 */
const env = browserAndWorld();

/**
 * Runs a script in the window's own page, so a test goes through the same tarnwick bridge as the
 * interface. T is only the caller's claim: the result is cast, not checked. The window must have a
 * page, so callers wait for main.ready first.
 */
function evalIn<T>(w: LocalWindow, script: string): Promise<T> {
  return w.page!.evaluate(script) as Promise<T>;
}

test('sign in from the main window, see the trading wallet, withdraw 0.5 SOL once', async () => {
  const svc = fakeService(env.world);
  const chain = fakeChain(env.world);
  const password = 'e2e-Passw0rd!';
  // The account is put straight into the service's user map, already verified, so the test can log
  // in without a sign-up step.
  svc.users.set('eve@example.com', { email: 'eve@example.com', password, verified: true, referralCode: 'EVE1', commissionBalanceLamports: 0, totalEarnedLamports: 0, referredCount: 0 });
  const rig = await startLocal(env.tb);
  const p = rig.platform;
  // The address is configured with a trailing slash on purpose: whoAmI below must report it
  // without one, equal to svc.base.
  const cfg = serviceConfigIn(rig, `${svc.base}/`);
  const program = await start({ platform: p, print: () => {}, serviceConfigPath: cfg });
  try {
    program.settings.updateSettings({ rpcUrl: env.world.rpcUrl });
    const said = program.applog.events().map((e) => e.msg);
    assert.ok(said.includes(`online service: ${new URL(svc.base).host}`));
    const main = p.window('main')!;
    await main.ready;
    // A loaded page is not enough for the bridge calls that follow; the window's socket has to be
    // there as well.
    await eventually(() => main.socket !== null);

    // JSON.stringify turns the password into a quoted literal, so its characters cannot break the
    // script text.
    const signed = await evalIn<{ ok: boolean; user: { email: string } }>(main, `tarnwick.logIn({ email: 'eve@example.com', password: ${JSON.stringify(password)} })`);
    assert.equal(signed.ok, true);
    assert.equal(signed.user.email, 'eve@example.com');
    const who = await evalIn<{ ok: boolean; loggedIn: boolean; serviceUrl: string }>(main, 'tarnwick.whoAmI()');
    assert.deepEqual([who.ok, who.loggedIn, who.serviceUrl], [true, true, svc.base]);

    // The list hangs on window so that later scripts can read it as plain done. The listener is
    // registered before the wallet exists, so no event from the steps below is missed.
    await evalIn(main, 'window.done = []; tarnwick.onTradeDone((d) => done.push(d))');
    const created = await evalIn<{ ok: boolean; address: string }>(main, 'tarnwick.walletCreate()');
    assert.equal(created.ok, true);
    // The balance is in lamports: 2,000,000,000 is 2 SOL, enough for the 0.5 SOL withdrawal and
    // its fee reserve. It can only be set now, since the address comes from walletCreate.
    chain.setBalance(created.address, 2_000_000_000);
    const info = await evalIn<{ address: string; locked: boolean; withdrawFeeReserve: number; trades: unknown[] }>(main, 'tarnwick.tradeInfo()');
    // The reserve is given in SOL: 0.00002 is 20,000 lamports. The trades list is empty because
    // nothing has been bought or sold yet.
    assert.deepEqual([info.address, info.locked, info.withdrawFeeReserve, info.trades], [created.address, false, 0.00002, []]);
    assert.match(await evalIn<string>(main, 'tarnwick.depositQr()'), /^<svg/);

    const to = onCurveAddress('e2e-dest');
    const out = await evalIn<{ ok: boolean; sol: number; to: string }>(main, `tarnwick.withdraw({ to: '${to}', sol: 0.5 })`);
    assert.deepEqual([out.ok, out.sol, out.to], [true, 0.5, to]);
    assert.equal(svc.calls('wallet/withdraw').length, 1);
    // The body is compared as text, so the order of the keys and the unit count too: the amount
    // travels as 0.5 SOL, not as lamports.
    assert.equal(svc.calls('wallet/withdraw')[0]!.body, `{"to":"${to}","sol":0.5}`);
    assert.ok(program.applog.events().some((e) => e.kind === 'trade' && e.msg === `withdrew 0.5 SOL to ${to.slice(0, 4)}…${to.slice(-4)}`));
    // The events reach the page apart from the answer to withdraw, so the list is polled until it
    // holds two.
    await eventually(async () => (await evalIn<unknown[]>(main, 'done')).length === 2);

    // The store is flushed first because the next line reads the file straight from disk; without
    // it the text could be older than the sign-in and the check below would prove little.
    program.store.flush();
    const file = readFileSync(join(p.app.paths.userData, 'tarnwick.json'), 'utf8');
    const token = program.account.token!;
    // The raw text is searched instead of a single field, so the session token or the password
    // appearing anywhere in the saved data fails the test.
    assert.ok(!file.includes(token) && !file.includes(password));
  } finally {
    await rig.close(program);
  }
});

test('scan a coin from the main window, buy it on paper and live, sell half, read both in the journal', async () => {
  env.world.reset();
  const svc = fakeService(env.world);
  fakeChain(env.world);
  const mint = onCurveAddress('e2e-coin');
  // The condition on the first parameter ties this answer to the one mint; account lookups for
  // other addresses do not get it.
  env.world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ decimals: 6, supply: 1_000_000_000 })) }, (params) => params[0] === mint);
  // The figures agree with each other: a supply of 1,000,000,000 at $0.001 gives the market cap of
  // 1,000,000.
  env.world.on('dexscreener', `/tokens/v1/solana/${mint}`, {
    json: [{ chainId: 'solana', dexId: 'raydium', pairAddress: onCurveAddress('e2e-pair'), baseToken: { address: mint, name: 'Edge', symbol: 'EDGE' }, quoteToken: { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL' }, priceUsd: '0.001', liquidity: { usd: 50_000 }, marketCap: 1_000_000, fdv: 1_000_000, pairCreatedAt: 1_700_000_000_000 }],
  });
  // With SOL at $200 and the coin at $0.001, 1 SOL is worth 200,000 tokens before any costs. The
  // test does not pin that number; it compares against what the buy returned.
  env.world.on('jupiter', '/price/v3', { json: { So11111111111111111111111111111111111111112: { usdPrice: 200 } } });
  const rig = await startLocal(env.tb);
  const p = rig.platform;
  const cfg = serviceConfigIn(rig, svc.base);
  const program = await start({ platform: p, print: () => {}, serviceConfigPath: cfg });
  try {
    program.settings.updateSettings({ rpcUrl: env.world.rpcUrl, deepChecks: false, trade: { enabled: true } });
    const main = p.window('main')!;
    await main.ready;
    await eventually(() => main.socket !== null);
    const token = svc.signedIn('ed@example.com', 'pw-for-ed-1');
    // The session is written into the store directly, with a token the fake service issued, so
    // this test does not depend on the login path. It is in place before the wallet is created.
    program.store.data.account = { token };
    await evalIn(main, 'tarnwick.walletCreate()');

    const scanned = await evalIn<{ kind: string; symbol: string }>(main, `tarnwick.scan('${mint}')`);
    assert.deepEqual([scanned.kind, scanned.symbol], ['token', 'EDGE']);
    // The scan's answer and the stored report are separate things; the trades start only once the
    // report can be found by its mint.
    await eventually(() => program.scans.findReport(mint) !== null);

    const paper = await evalIn<{ ok: boolean; fill: string; tokens: number }>(main, `tarnwick.buy({ mint: '${mint}', sol: 1, mode: 'paper' })`);
    assert.deepEqual([paper.ok, paper.fill], [true, 'market price']);
    const live = await evalIn<{ ok: boolean; sig: string }>(main, `tarnwick.buy({ mint: '${mint}', sol: 0.5, mode: 'live' })`);
    assert.equal(live.ok, true);
    // Two buys have been made by now, but only the live one may reach the service. The paper buy
    // is filled inside the program.
    assert.equal(svc.calls('wallet/buy').length, 1);
    const half = await evalIn<{ ok: boolean; sol: number }>(main, `tarnwick.sell({ mint: '${mint}', pct: 50, mode: 'paper' })`);
    assert.equal(half.ok, true);
    assert.equal((await evalIn<{ ok: boolean }>(main, `tarnwick.sell({ mint: '${mint}', pct: 50, mode: 'live' })`)).ok, true);

    const view = await evalIn<{ modes: { live: { positions: { tokens: number }[] }; paper: { positions: { tokens: number }[] } }; fills: { mode: string; side: string }[] }>(main, "tarnwick.journal('all')");
    // Selling 50 percent must leave exactly half of the count the paper buy returned: 200,000
    // tokens would become 100,000.
    assert.equal(view.modes.paper.positions[0]!.tokens, paper.tokens / 2);
    assert.equal(view.modes.live.positions.length, 1);
    // Fills come newest first, so the list is the reverse of the order in which the trades were
    // made above.
    assert.deepEqual(view.fills.map((f) => `${f.mode} ${f.side}`), ['live sell', 'paper sell', 'live buy', 'paper buy']);
    const paperPos = await evalIn<{ ok: boolean; paper: boolean; tokens: number }>(main, `tarnwick.tradePosition('${mint}', 'paper')`);
    assert.deepEqual([paperPos.ok, paperPos.paper, paperPos.tokens], [true, true, paper.tokens / 2]);
  } finally {
    await rig.close(program);
  }
});

test('a paper position is sold when the DexScreener price crosses its take-profit; the alert reaches the toast', async () => {
  env.world.reset();
  const svc = fakeService(env.world);
  const mint = onCurveAddress('e2e-tp-coin');
  env.world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ decimals: 6, supply: 1_000_000_000 })) }, (params) => params[0] === mint);
  // Builds the market answer for a given price. The cap follows from the supply of 1,000,000,000,
  // so 0.0016 gives 1,600,000 and the two never disagree.
  const pair = (usd: string) => ({ chainId: 'solana', dexId: 'raydium', pairAddress: onCurveAddress('e2e-tp-pair'), baseToken: { address: mint, name: 'Target', symbol: 'TGT' }, quoteToken: { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL' }, priceUsd: usd, liquidity: { usd: 50_000 }, marketCap: Number(usd) * 1e9, fdv: Number(usd) * 1e9, pairCreatedAt: 1_700_000_000_000 });
  let price = '0.001';
  // The answer is a function, so it reads the variable price at each request. A fixed object would
  // keep the first price and the target would never be crossed.
  env.world.on('dexscreener', '/tokens/v1/solana', () => ({ json: [pair(price)] }));
  env.world.on('jupiter', '/price/v3', { json: { So11111111111111111111111111111111111111112: { usdPrice: 200 } } });
  const clock = fakeClock(Date.now());
  const rig = await startLocal(env.tb);
  const p = rig.platform;
  const cfg = serviceConfigIn(rig, svc.base);
  const program = await start({ platform: p, clock, print: () => {}, serviceConfigPath: cfg });
  try {
    program.settings.updateSettings({ rpcUrl: env.world.rpcUrl, deepChecks: false, trade: { enabled: true } });
    const main = p.window('main')!;
    await main.ready;
    await eventually(() => main.socket !== null);
    // Checked before the clock is moved, so this ping can only come from start-up.
    assert.equal(svc.pings.length, 1, 'the heartbeat at start');
    const scanned = await evalIn<{ kind: string }>(main, `tarnwick.scan('${mint}')`);
    assert.equal(scanned.kind, 'token');
    await eventually(() => program.scans.findReport(mint) !== null);
    assert.equal((await evalIn<{ ok: boolean }>(main, `tarnwick.buy({ mint: '${mint}', sol: 1, mode: 'paper' })`)).ok, true);
    // The target belongs to the paper position and is a gain in percent: 50 means half again above
    // the entry price.
    const target = await evalIn<{ tp: number }>(main, `tarnwick.autoExitSet('${mint}', 'paper', 50, null)`);
    assert.equal(target.tp, 50);

    // From 0.001 to 0.0016 is a rise of 60 percent, past the target of 50.
    price = '0.0016';
    // The first pass starts the refresh; the next one sells at the refreshed price.
    await clock.tickAsync(15_000);
    // The refreshed price must be in before the next pass: the request arriving is not enough.
    await eventually(() => env.world.of('dexscreener').length >= 2 && env.world.quiet());
    await clock.tickAsync(15_000);
    await eventually(() => program.trade.journal.position('paper', mint) === null);
    // The target goes with the position: once it is sold, reading the target gives null.
    assert.equal(await evalIn(main, `tarnwick.autoExitRead('${mint}', 'paper')`), null);
    const toast = p.window('toast')!;
    await eventually(() => toast.sent.some((s) => s.event === 'alert'));
    const alert = toast.sent.find((s) => s.event === 'alert')!.payload as { title: string; type: string };
    // The pattern leaves the exact gain open and fixes only its form: a plus sign, digits and one
    // decimal.
    assert.match(alert.title, /^Take profit: \$TGT sold at \+\d+\.\d%$/);
    assert.ok(program.applog.events().some((e) => e.kind === 'trade' && /^Take profit hit for \$TGT at \+\d+\.\d% — sold$/.test(e.msg)));

    // Twelve hours are 43,200,000 ms on the fake clock. Together with the ping at start that makes
    // two; an hourly heartbeat would give far more.
    await clock.tickAsync(12 * 3_600_000);
    await eventually(() => svc.pings.length === 2);
    assert.equal(svc.pings.length, 2, 'and every 12 hours');
  } finally {
    await rig.close(program);
  }
});

test("a tracked wallet's buy, seen by the wallet poller, is copied into one buy at the service", async () => {
  env.world.reset();
  const svc = fakeService(env.world);
  fakeChain(env.world);
  const history = fakeHistory(env.world);
  const mint = onCurveAddress('e2e-copied-coin');
  const whale = onCurveAddress('e2e-whale');
  env.world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ decimals: 6, supply: 1_000_000_000 })) }, (params) => params[0] === mint);
  env.world.on('dexscreener', `/tokens/v1/solana/${mint}`, {
    json: [{ chainId: 'solana', dexId: 'raydium', pairAddress: onCurveAddress('e2e-copy-pair'), baseToken: { address: mint, name: 'Copied', symbol: 'CPD' }, quoteToken: { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL' }, priceUsd: '0.002', liquidity: { usd: 80_000 }, marketCap: 2_000_000, fdv: 2_000_000, pairCreatedAt: 1_700_000_000_000 }],
  });
  const clock = fakeClock(Date.now());
  const rig = await startLocal(env.tb);
  const p = rig.platform;
  const cfg = serviceConfigIn(rig, svc.base);
  const program = await start({ platform: p, clock, print: () => {}, serviceConfigPath: cfg });
  try {
    // Live mode is needed because a copy config cannot be switched on while trading is on paper.
    // The limit of 1 SOL per buy lies above the 0.25 used below, so it does not change the size.
    program.settings.updateSettings({ rpcUrl: env.world.rpcUrl, trade: { enabled: true, mode: 'live' }, copy: { enabled: true, maxSolPerBuy: 1 } });
    const main = p.window('main')!;
    await main.ready;
    await eventually(() => main.socket !== null);
    program.store.data.account = { token: svc.signedIn('cat@example.com', 'pw-for-cat-1') };
    await evalIn(main, 'tarnwick.walletCreate()');
    assert.equal((await evalIn<{ ok: boolean }>(main, `tarnwick.addWallet('${whale}', 'Whale')`)).ok, true);
    const copied = await evalIn<{ ok: boolean; copy: { enabled: boolean } }>(main, `tarnwick.copySettings('${whale}', { enabled: true, sizing: 'fixed', fixedSol: 0.25, sellMode: 'mirror' })`);
    assert.equal(copied.ok, true);
    assert.equal(copied.copy.enabled, true);

    // The first poll only sets where the wallet's history starts.
    await clock.tickAsync(1_500);
    // The first poll must be finished before the whale's buy is added. Otherwise the buy could
    // fall into the history that poll takes as its starting point and would not be copied.
    await eventually(() => env.world.rpcCalls('getSignaturesForAddress').length >= 1 && env.world.quiet());
    // The payer's balance falls by 300,005,000 lamports: 0.3 SOL spent plus the 5,000 lamport
    // network fee. The whale holds the token only after the transaction, which makes it a buy.
    history.add(
      whale,
      buildTx({ feePayer: whale, payerPre: 5_000_000_000, payerPost: 4_699_995_000, tokens: [{ owner: whale, mint, post: 1_000_000 }], signature: signatureOf('e2e-whale-buy') }),
    );
    // Moves fake time one second per round, 400 at the most, and stops once the service has been
    // called. If it never is, the wait after the loop fails the test.
    for (let i = 0; i < 400 && svc.calls('wallet/buy').length === 0; i++) {
      await clock.tickAsync(1_000);
      // The short real pause lets network answers arrive between ticks; moving the fake clock does
      // not speed those up.
      await new Promise((r) => setTimeout(r, 2));
    }
    await eventually(() => svc.calls('wallet/buy').length === 1);
    // The size is the fixed 0.25 SOL, not the 0.3 the whale spent. Only the start of the body is
    // compared because more fields follow.
    assert.equal(svc.calls('wallet/buy')[0]!.body.startsWith(`{"mint":"${mint}","sol":0.25,`), true);
    await eventually(() => program.applog.events().some((e) => e.kind === 'trade' && e.msg === 'copytrade: bought 0.25 SOL of $CPD (followed Whale)'));
    // Another minute of polling sees the same transaction in the history again; it must not be
    // bought twice.
    await clock.tickAsync(60_000);
    assert.equal(svc.calls('wallet/buy').length, 1, 'one buy');
  } finally {
    await rig.close(program);
  }
});
