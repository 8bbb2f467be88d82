/*
 * Drives `RemoteWallet` and the handlers around it through a fake service and a fake chain, and
 * checks both the answers handed back and the requests that reached the fakes. Most cases call
 * `rig()`, which puts new fakes into the shared `svc` and `chain` variables and returns a wallet
 * wired to an account object the test may change midway. A test then forces a service answer,
 * makes the call and compares the whole result. Time comes from one fake clock, so the long
 * time-outs run without real waiting. The last case builds a real `Store` and `Account` in a
 * temporary folder instead.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createRequire } from 'node:module';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { fakeChain, fakeService, type FakeChain, type FakeService } from '../../testkit/service.js';
import { onCurveAddress, signatureOf } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { getLog, isUrgent } from '../scan/net.js';
import type { TradeDone } from '../shared/records.js';
import { Secrets } from '../shell/secrets.js';
import { Store } from '../shell/store.js';
import { Account, accountHandlers } from './account.js';
import { ACCOUNT_CHANGED, NO_CLEAR_ANSWER, RemoteWallet, SIGN_IN, WALLET_UNREADABLE, type WalletAccount } from './remote-wallet.js';

/**
 * Arrays are ruled out by hand because `typeof []` is 'object' too, and the wrong-shape table
 * below contains one.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
import { keyRequests, walletHandlers } from './trade.js';

/**
 * Loaded through `createRequire` because an ES module has no `require` of its own; the cast
 * supplies the only type the decoder has here.
 */
const jsQR = createRequire(import.meta.url)('jsqr') as (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
/**
 * Shared by the whole suite and not set back by the tests, so durations are measured as
 * differences from a `clock.now()` taken just before the call.
 */
const clock = fakeClock();
const sender = { kind: 'main' as const };
/**
 * Doubles as a withdrawal destination in the time-out test, where all that matters is that it is
 * an address.
 */
const MINT = onCurveAddress('mint-1');

/** Draws the stroke path of a QR SVG into pixels and decodes it. */
function decodeQr(svg: string): string | null {
  // Without a view box the match is undefined and `Number` gives NaN, which fails the `> 0` check
  // instead of producing an empty picture.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  assert.ok(size > 0);
  const d = /<path stroke="#000000" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  // Dark modules are kept as "x,y" text because a Set compares arrays by identity and would never
  // find a pair again.
  const dark = new Set<string>();
  let x = 0;
  let y = 0;
  // Reads only three path commands: M (absolute move), m (relative move) and h (horizontal
  // stroke). An h carries one number, so the second group is optional and `b` falls back to 0.
  for (const m of d.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    const a = Number(m[2]);
    const b = Number(m[3] ?? 0);
    if (m[1] === 'M') [x, y] = [a, b];
    else if (m[1] === 'm') [x, y] = [x + a, y + b];
    else {
      // A stroke runs along the middle of its row, so y ends in .5 and is floored to get the row.
      // For example `M4 4.5h7` darkens columns 4 to 10 of row 4 and leaves the pen at x = 11,
      // where the next relative move starts.
      for (let i = 0; i < a; i++) dark.add(`${x + i},${Math.floor(y)}`);
      x += a;
    }
  }
  // Each module becomes a 6 by 6 block, so a view box of 37 gives an image 222 pixels wide.
  const scale = 6;
  const px = size * scale;
  const data = new Uint8ClampedArray(px * px * 4);
  for (let py = 0; py < px; py++) {
    for (let pxx = 0; pxx < px; pxx++) {
      // Maps a pixel back to its module: pixel 13 divided by 6 floors to module 2. Modules not in
      // the set come out white, which also paints the quiet border.
      const v = dark.has(`${Math.floor(pxx / scale)},${Math.floor(py / scale)}`) ? 0 : 255;
      // Four bytes a pixel, in rows: at a width of 222, the pixel in row 1, column 2 starts at
      // byte (222 + 2) * 4 = 896. Alpha stays 255 so the pixel is opaque.
      data.set([v, v, v, 255], (py * px + pxx) * 4);
    }
  }
  return jsQR(data, px, px)?.data ?? null;
}

describe('the trading wallet client against the fake service and chain', () => {
  // `world` is handed over by `suiteWorld`, while `svc` and `chain` are replaced by each `rig()`
  // call. After a second `rig()` in the same test, both names mean the newer fakes.
  let world: World;
  let svc: FakeService;
  let chain: FakeChain;
  suiteWorld((w) => (world = w), { clock });

  // Signed in, trading on and 10 % slippage unless told otherwise. The defaults use `??`, so an
  // explicit slippage of 0 reaches the wallet as 0.
  const rig = (o: { enabled?: boolean; slippagePct?: number; signedIn?: boolean } = {}) => {
    svc = fakeService(world);
    chain = fakeChain(world);
    // `getAccount` returns this same object each time, so a test signs out, switches user or moves
    // the service address simply by assigning to its fields.
    const acct: { base: string; token: string | null; loggedIn: boolean } = { base: svc.base, token: null, loggedIn: false };
    if (o.signedIn !== false) {
      acct.token = svc.signedIn();
      acct.loggedIn = true;
    }
    const settings = { rpcUrl: world.rpcUrl, trade: { enabled: o.enabled ?? true, mode: 'paper' as const, buyPresets: [0.1], slippagePct: o.slippagePct ?? 10, priorityMaxSol: 0.002, confirmRisky: true } };
    const wallet = new RemoteWallet({ getAccount: () => acct as WalletAccount, getSettings: () => settings });
    const done: TradeDone[] = [];
    const events: string[] = [];
    const lanes: boolean[] = [];
    // Bound before the method is replaced; looking it up inside the replacement would make it call
    // itself without end.
    const withdraw = wallet.withdraw.bind(wallet);
    wallet.withdraw = (to: string, l: bigint) => {
      // Read before the real call starts, so it records the lane the caller set up and not one
      // chosen further down.
      lanes.push(isUrgent());
      return withdraw(to, l);
    };
    const spied = wallet;
    // The handlers get the same wallet object, so their withdrawals pass through the replaced
    // method. Pushes and log lines land in arrays that the tests compare in full, which also
    // catches extra ones.
    const h = walletHandlers({ wallet: () => spied, trades: () => [], broadcastTradeDone: (d) => done.push(d), logEvent: (_k, m) => events.push(m) });
    return { acct, settings, wallet, h, done, events, lanes };
  };

  test('signed out: no address, no QR, the fallback info, the position fails', async () => {
    const { wallet, h } = rig({ signedIn: false });
    assert.equal(wallet.address, null);
    assert.equal(await wallet.qrSvg(), null);
    assert.deepEqual(await h['trade-info'](sender), { address: null, locked: false, loadError: SIGN_IN, trades: [], withdrawFeeReserve: 0.00002 });
    await assert.rejects(wallet.position(MINT), { message: SIGN_IN });
    // Not one request may go out while signed out, neither to the service nor to the RPC.
    assert.equal(world.requests.length, 0);
  });

  test('no wallet yet → noWallet; create pushes trade-done first; the position reads both balances', async () => {
    const { wallet, h, done } = rig();
    assert.deepEqual(await wallet.position(MINT), { ok: false, noWallet: true });
    const created = await h['wallet-create'](sender);
    assert.equal(created.ok, true);
    assert.deepEqual(done, [{}]);
    const address = (created as { address: string }).address;
    assert.equal(wallet.address, address);
    chain.setBalance(address, 1_500_000_000);
    // Two accounts of the mint whose sum is past 2^53 raw units.
    chain.addTokens(address, MINT, '9007199254740993', 6);
    // The first amount is 2^53 + 1, which a number cannot hold exactly. With 7 added the sum is
    // 9007199254741000 raw units, and at 6 decimals that is 9007199254.741 tokens.
    chain.addTokens(address, MINT, '7', 6);
    const bal = await wallet.tokenBalance(MINT);
    assert.equal(bal.raw, 9_007_199_254_741_000n);
    assert.equal(bal.decimals, 6);
    const pos = await wallet.position(MINT);
    // `raw` is turned into text before comparing, so the digits are checked exactly; SOL is
    // 1500000000 lamports shown as 1.5.
    assert.deepEqual({ ...pos, raw: String(pos.raw) }, { ok: true, address, sol: 1.5, tokens: 9_007_199_254.741, raw: '9007199254741000', decimals: 6 });
    const call = world.rpcCalls('getTokenAccountsByOwner')[0]!;
    assert.deepEqual(call.rpcParams, [address, { mint: MINT }, { encoding: 'jsonParsed', commitment: 'confirmed' }]);

    // A failing balance shows as null, not 0.
    world.rpc('getBalance', { rpcError: { code: -32000, message: 'node is behind' } });
    const partial = await clock.run(wallet.position(MINT), { world });
    assert.equal(partial.sol, null);
    // The two balances fail separately: the token amount survives although the SOL read gave an
    // error.
    assert.equal(partial.tokens, 9_007_199_254.741);
  });

  test('a sign-out during a wallet read: "Account changed during wallet request", nothing remembered', async () => {
    const { acct, wallet } = rig();
    // The gate holds the answer back at the service, which makes room to change the account
    // between the request and its answer.
    const gate = world.gate();
    svc.force('wallet', () => ({ gate: gate.promise, json: { address: onCurveAddress('w'), sol: 1 } }));
    const reading = wallet.info();
    // Signed out while the request is at the service, not before it was sent.
    await eventually(() => svc.calls('wallet').length === 1);
    acct.token = null;
    acct.loggedIn = false;
    gate.open();
    assert.deepEqual(await reading, { address: null, locked: false, loadError: ACCOUNT_CHANGED });
    // Signs in again with a different token: the address from the late answer must not show up
    // under the new sign-in.
    acct.token = 'another';
    acct.loggedIn = true;
    assert.equal(wallet.address, null);
  });

  test('a wallet read of the wrong shape reaches no window and no balance read', async () => {
    const { wallet, h } = rig();
    const real = onCurveAddress('w-real');
    // `plan` is not a wallet field, and the expected answer below shows it dropped on the way to
    // the window.
    svc.force('wallet', { json: { address: real, sol: 1.25, locked: false, plan: 'pro' } });
    const good = await h['trade-info'](sender);
    assert.deepEqual(good, { address: real, sol: 1.25, locked: false, trades: [], withdrawFeeReserve: 0.00002 });
    // An answer without an address and with a null `sol` is still a valid reading, unlike the
    // shapes in the table that follows.
    svc.force('wallet', { json: { sol: null, locked: false } });
    assert.deepEqual(await wallet.info(), { sol: null, locked: false });

    const wrong: unknown[] = [
      [],
      'ok',
      { address: 'not-an-address', sol: 1 },
      { address: real, sol: 'lots' },
      { address: real, sol: -1 },
      { address: real, sol: 1e308 },
      { address: real, sol: 1, locked: 'no' },
      { address: real, sol: 1, error: { message: 'x' } },
      { address: 42 },
    ];
    for (const json of wrong) {
      // A new rig for each shape, so an address remembered from an earlier answer cannot hide a
      // failure. It also replaces `svc`, which is why the answer is forced after it.
      const fresh = rig();
      svc.force('wallet', { json });
      assert.deepEqual(await fresh.h['trade-info'](sender), { address: null, locked: false, loadError: WALLET_UNREADABLE, trades: [], withdrawFeeReserve: 0.00002 }, JSON.stringify(json));
      await assert.rejects(fresh.wallet.position(MINT), { message: WALLET_UNREADABLE }, JSON.stringify(json));
      // A text that is no address is never remembered as the deposit address.
      if (isRecord(json) && json.address === 'not-an-address') assert.equal(fresh.wallet.address, null);
    }
    // Every position above failed at the wallet read, before any balance was asked of the RPC.
    assert.equal(world.rpcCalls().length, 0);
  });

  test('slippage in basis points, held to 0.5–50 %', () => {
    // Percent times 100, then held to 50–5000: 0.2 would be 20 and rises to 50, 75 would be 7500
    // and drops to 5000. Zero and NaN count as unset and give the default 1000, and 2.345 is
    // rounded to 235.
    for (const [pct, bps] of [
      [0, 1000],
      [75, 5000],
      [0.2, 50],
      [10, 1000],
      [Number.NaN, 1000],
      [2.345, 235],
    ] as const) {
      assert.equal(rig({ slippagePct: pct, signedIn: false }).wallet.slippageBps(), bps, String(pct));
    }
  });

  test('the deposit QR: level M, view box without pixel size, made once per address, decodes to it', async () => {
    const { wallet, h } = rig();
    await h['wallet-create'](sender);
    const first = await h['deposit-qr'](sender);
    assert.ok(first && first.startsWith('<svg'));
    assert.match(first, /viewBox="0 0 \d+ \d+"/);
    assert.doesNotMatch(first, /\bwidth=|\bheight=/);
    assert.equal(await h['deposit-qr'](sender), first);
    // The code holds the bare address, with no scheme or amount around it.
    assert.equal(decodeQr(first), wallet.address);
  });

  test('buys and sells: "Trading is off", checks before sending, exact amounts, refusals, pending, no retry', async () => {
    const off = rig({ enabled: false });
    assert.deepEqual(await off.wallet.buy(MINT, 100_000_000n), { ok: false, error: 'Trading is off' });
    assert.deepEqual(await off.wallet.sell(MINT, 50), { ok: false, error: 'Trading is off' });
    // The switch is checked before anything else goes out, so neither order left a request behind.
    assert.equal(world.requests.length, 0);

    const { wallet } = rig();
    await wallet.create();
    assert.deepEqual(await wallet.buy(MINT, 0n), { ok: false, error: 'Invalid amount' });
    assert.deepEqual(await wallet.sell(MINT, 0), { ok: false, error: 'Invalid amount' });
    const bought = await wallet.buy(MINT, 300_000_000n);
    assert.equal(bought.ok, true);
    assert.equal(bought.tokensRaw, '1234567890123');
    const buyReq = svc.calls('wallet/buy')[0]!;
    // Compared as text, so key order and number format count: 300000000 lamports must be written
    // as 0.3, with no rounding tail.
    assert.equal(buyReq.body, `{"mint":"${MINT}","sol":0.3,"preferences":{"slippagePct":10,"priorityMaxSol":0.002}}`);
    await wallet.sell(MINT, 150);
    // A sell of 150 % is sent as 100, whereas 0 % above is refused outright.
    assert.equal((svc.calls('wallet/sell')[0]!.json as { pct: number }).pct, 100);

    // A refusal with a reason is final, whether it comes with status 200 or 400: no `pending`, so
    // the caller may treat the order as not carried out.
    svc.force('wallet/buy', { json: { ok: false, error: 'Not enough SOL' } });
    assert.deepEqual(await wallet.buy(MINT, 1n), { ok: false, error: 'Not enough SOL' });
    svc.force('wallet/buy', { status: 400, json: { error: 'Token not tradable' } });
    assert.deepEqual(await wallet.buy(MINT, 1n), { ok: false, error: 'Token not tradable' });
    // In each of these the order may have gone through: success without a signature, a bare
    // pending, a gateway page, a dropped connection and a body cut off halfway. Calling them
    // failed would invite a second buy, so they come back as pending.
    for (const answer of [{ json: { ok: true } }, { json: { pending: true } }, { status: 502, body: '<html>' }, { destroy: true as const }, { destroy: 'midBody' as const, json: { ok: true, sig: 'x' } }]) {
      svc.force('wallet/buy', answer);
      const before = svc.calls('wallet/buy').length;
      assert.deepEqual(await wallet.buy(MINT, 1n), { ok: false, pending: true, error: NO_CLEAR_ANSWER }, JSON.stringify(answer));
      // The count must rise by exactly one, since a repeated buy could spend twice.
      assert.equal(svc.calls('wallet/buy').length, before + 1, 'sent once');
    }
    svc.force('wallet/buy', { hang: true });
    assert.deepEqual(await clock.run(wallet.buy(MINT, 1n), { world }), { ok: false, pending: true, error: NO_CLEAR_ANSWER });
  });

  test('an answer that says pending or names its transaction is pending with that signature, whatever the status; only real signatures count', async () => {
    const { wallet, acct } = rig();
    await wallet.create();
    const S = signatureOf('out-there');
    // Pending wins over both `ok: true` and an error status, and a real signature alone is enough
    // to make an error pending. The service's own error text is kept, else the standard one is
    // used. A malformed signature is dropped: an `ok: true` that carries one becomes pending,
    // while an `ok: false` with a reason stays a plain refusal.
    const table: [unknown, Record<string, unknown>][] = [
      [{ status: 504, json: { ok: false, pending: true, sig: S } }, { ok: false, pending: true, error: NO_CLEAR_ANSWER, sig: S }],
      [{ status: 500, json: { error: 'Not confirmed in time', sig: S } }, { ok: false, pending: true, error: 'Not confirmed in time', sig: S }],
      [{ status: 502, json: { pending: true } }, { ok: false, pending: true, error: NO_CLEAR_ANSWER }],
      [{ json: { ok: false, pending: true, sig: S, error: 'Sent, not yet confirmed' } }, { ok: false, pending: true, error: 'Sent, not yet confirmed', sig: S }],
      [{ json: { ok: true, pending: true, sig: S } }, { ok: false, pending: true, error: NO_CLEAR_ANSWER, sig: S }],
      [{ status: 504, json: { pending: true, sig: '=HYPERLINK("x")' } }, { ok: false, pending: true, error: NO_CLEAR_ANSWER }],
      [{ json: { ok: true, sig: '=cmd|calc', sol: 1, tokensRaw: '5' } }, { ok: false, pending: true, error: NO_CLEAR_ANSWER }],
      [{ json: { ok: false, sig: 'not a sig', error: 'Slippage exceeded' } }, { ok: false, error: 'Slippage exceeded' }],
      [{ status: 400, json: { error: 'Token not tradable' } }, { ok: false, error: 'Token not tradable' }],
    ];
    for (const [answer, want] of table) {
      svc.force('wallet/sell', answer as never);
      const before = svc.calls('wallet/sell').length;
      assert.deepEqual(await wallet.sell(MINT, 100), want, JSON.stringify(answer));
      assert.equal(svc.calls('wallet/sell').length, before + 1, 'sent once');
    }
    // A service that echoes the sign-in token: the answer that goes on to a window does not.
    svc.force('wallet', { json: { address: onCurveAddress('w'), sol: 1, note: `token ${acct.token!} ok`, nested: [{ t: acct.token }] } });
    const info = await wallet.info();
    assert.equal(JSON.stringify(info).includes(acct.token!), false);
    // The window gets only the wallet fields it shows, so the echo does not travel at all.
    assert.deepEqual(info, { address: onCurveAddress('w'), sol: 1 });
    svc.force('wallet/buy', { json: { ok: true, sig: S, sol: 0.1, tokensRaw: '7', echo: acct.token } });
    const bought = await wallet.buy(MINT, 100_000_000n);
    // A buy answer keeps fields the client does not know, so here the token is masked in place
    // instead of the field being left out.
    assert.deepEqual([bought.ok, bought['echo']], [true, '***']);
  });

  test('withdraw: checks, the urgent lane, its log line and trade-done; a refused connection is a plain failure', async () => {
    const { h, done, events, lanes, acct } = rig();
    const to = onCurveAddress('dest');
    assert.deepEqual(await h.withdraw(sender, { to, sol: 0 }), { ok: false, error: 'Invalid amount' });
    assert.deepEqual(await h.withdraw(sender, { to: 'abc', sol: 0.5 }), { ok: false, error: 'Bad address' });
    // Amount and address are refused above while no wallet exists either, so those checks come
    // before the one for a wallet.
    assert.deepEqual(await h.withdraw(sender, { to, sol: 0.5 }), { ok: false, error: 'Create a trading wallet first' });
    await h['wallet-create'](sender);
    // Clears the push made by `wallet-create`, so the comparison below sees only what the
    // withdrawal pushed.
    done.length = 0;
    const ok = await h.withdraw(sender, { to, sol: 0.5 });
    assert.equal(ok.ok, true);
    assert.equal(svc.calls('wallet/withdraw').at(-1)!.body, `{"to":"${to}","sol":0.5}`);
    assert.deepEqual(events, [`withdrew 0.5 SOL to ${to.slice(0, 4)}…${to.slice(-4)}`]);
    assert.deepEqual(done, [{}]);
    // Four handler calls so far but two entries: two of the refusals were given without calling
    // `wallet.withdraw`.
    assert.deepEqual(lanes, [true, true]);

    // A refused connection means the order was never delivered, so unlike a dropped one it is not
    // pending, and `done` still holds only the earlier push.
    acct.base = 'http://127.0.0.1:1';
    const refused = await h.withdraw(sender, { to, sol: 0.5 });
    assert.equal(refused.ok, false);
    assert.equal((refused as { pending?: boolean }).pending, undefined);
    assert.deepEqual(done, [{}]);
  });

  test('time-outs: a wallet read after 20 s, an action after 180 s', async () => {
    const { wallet } = rig();
    svc.force('wallet', { hang: true });
    const t0 = clock.now();
    const info = await clock.run(wallet.info(), { world });
    assert.match(info.loadError ?? '', /timed out after 20000 ms$/);
    assert.equal(clock.now() - t0, 20_000);
    // Lifts the hanging wallet answer, which would otherwise still apply while the wallet is
    // created.
    svc.clear();
    await wallet.create();
    // One second under the 180 s limit, so a slow but clear answer still counts as success.
    svc.force('wallet/withdraw', { delayMs: 179_000, json: { ok: true, sig: signatureOf('slow-withdraw'), sol: 1, to: 'x' } });
    assert.equal((await clock.run(wallet.withdraw(MINT, 1n), { world })).ok, true);
    svc.force('wallet/withdraw', { hang: true });
    const t1 = clock.now();
    assert.deepEqual(await clock.run(wallet.withdraw(MINT, 1n), { world }), { ok: false, pending: true, error: NO_CLEAR_ANSWER });
    assert.equal(clock.now() - t1, 180_000);
    // One request for the slow withdrawal and one for the hanging one.
    assert.equal(svc.calls('wallet/withdraw').length, 2, 'a time-out is not retried');
  });

  test('the key requests answer fixed refusals; lock pushes trade-done', () => {
    const { wallet } = rig({ signedIn: false });
    const done: TradeDone[] = [];
    const k = keyRequests(() => wallet, (d) => done.push(d));
    assert.deepEqual(k.importKey(), { ok: false, error: 'Private key imports are disabled' });
    assert.deepEqual(k.unlock(), { ok: false, error: 'Sign in to use your wallet' });
    assert.deepEqual(k.exportKey(), { ok: false, error: 'Private keys remain on the server' });
    assert.deepEqual(k.remove(), { ok: false, error: 'Server wallets cannot be removed from the desktop' });
    assert.deepEqual(k.lock(), { ok: true });
    // Five requests were made but only `lock` pushed; the refusals change nothing a window would
    // need to reload.
    assert.deepEqual(done, [{}]);
  });

  test('an echoing service: the token and password reach no data file, log, error or answer', async () => {
    svc = fakeService(world);
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-echo-'));
    try {
      const store = new Store({ dir, clock, secrets: new Secrets({ dir }), log: () => {} });
      store.load();
      const account = new Account({ store, base: svc.base, fingerprint: async () => null });
      const ah = accountHandlers(() => account);
      const password = 'S3cret-Passw0rd';
      svc.users.set('ann@example.com', { email: 'ann@example.com', password, verified: true, referralCode: 'R', commissionBalanceLamports: 0, totalEarnedLamports: 0, referredCount: 0 });
      const answers: unknown[] = [];
      answers.push(await ah['log-in'](sender, { email: 'ann@example.com', password }));
      const token = account.token!;
      assert.ok(token);
      // Sends back the request body, which holds the password at log-in, and the authorization
      // header, which holds the token on signed-in calls.
      const echo = (req: { body: string; headers: Record<string, string> }) => ({ status: 400, json: { error: `you sent ${req.body} with ${req.headers['authorization'] ?? ''}` } });
      svc.force('auth/login', echo);
      svc.force('wallet', echo);
      svc.force('auth/me', echo);
      // The first log-in had to succeed to obtain a token to search for; from here on the three
      // forced paths answer with the echo.
      answers.push(await ah['log-in'](sender, { email: 'ann@example.com', password }));
      const wallet = new RemoteWallet({ getAccount: () => account, getSettings: () => ({ rpcUrl: world.rpcUrl, trade: store.data.settings.trade }) });
      answers.push(await wallet.info());
      answers.push(await ah['who-am-i'](sender));
      // Writes out what the store still holds in memory, so the file read next is up to date.
      store.flush();
      const file = readFileSync(join(dir, 'tarnwick.json'), 'utf8');
      const seen = JSON.stringify([answers, getLog(), file]);
      // Guards the two checks after it: if no echo had come back, the absence of password and
      // token would prove nothing.
      assert.ok(seen.includes('you sent'), 'the echo did come back');
      assert.ok(!seen.includes(password), 'no password');
      assert.ok(!seen.includes(token), 'no token');
    } finally {
      // In `finally`, so the temporary folder goes away even when a check fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
