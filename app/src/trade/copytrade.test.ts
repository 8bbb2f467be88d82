/*
 * Drives CopyTrader and copySettings with stubbed trading, scanning and settings, and checks what
 * gets bought, sold, alerted and logged. Each test builds a rig, feeds followed-wallet trades to
 * onTrade, waits for settle and then reads the recorded arrays. The wait matters because onTrade's
 * work goes on after it returns. Sizing and the settings gate are called directly, so their
 * results are compared without that wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { onCurveAddress } from '../../testkit/solana.js';
import type { AlertRequest } from '../live/alerts.js';
import { COPY_GATE, type CopiedTrade, type CopyConfig, copySettings, CopyTrader, OWN_WALLET } from './copytrade.js';

/**
 * Both are derived from fixed labels, so the shortened forms in expected texts are computed from
 * them with slice and not written out.
 */
const W = onCurveAddress('followed');
const MINT = onCurveAddress('copied-coin');

/**
 * pending means the outcome is not known yet; held marks a sell refused because an earlier one is
 * still pending.
 */
type SellAnswer = { ok: boolean; error?: string; pending?: boolean; held?: boolean };

/**
 * With no options this is a working setup: copying on, a cap of 1 SOL per buy, a clean token scan
 * and a held position. The wallet balance is 0, however, so tests of pctBalance must pass one.
 */
function rig(o: { own?: string | null; sell?: () => SellAnswer; buy?: () => SellAnswer; balance?: bigint; scan?: () => Promise<Record<string, unknown>>; buyOk?: boolean | string; sellOk?: boolean; position?: number | null; master?: boolean; cap?: number } = {}) {
  const alerts: AlertRequest[] = [];
  const logs: string[] = [];
  const buys: [string, number][] = [];
  const sells: [string, number][] = [];
  // One shared object, handed out by the settings function and also returned from the rig.
  const settings = { copy: { enabled: o.master ?? true, maxSolPerBuy: o.cap ?? 1 } };
  const ct = new CopyTrader({
    settings: () => settings,
    alerts: { push: (a) => alerts.push(a) },
    buy: async (mint, sol) => {
      // The call is recorded before the answer is chosen, so buys and sells count attempts,
      // including failed ones.
      buys.push([mint, sol]);
      if (o.buy) return o.buy();
      // buyOk has three forms: true or absent succeeds, a string fails with that text, and false
      // fails with no text at all. The buy option overrides all of them.
      return o.buyOk === undefined || o.buyOk === true ? { ok: true } : { ok: false, error: typeof o.buyOk === 'string' ? o.buyOk : undefined } as { ok: false; error?: string };
    },
    sell: async (mint, pct) => {
      sells.push([mint, pct]);
      if (o.sell) return o.sell();
      return o.sellOk === false ? { ok: false, error: 'No clear answer' } : { ok: true };
    },
    scanQuiet: o.scan ?? (async () => ({ kind: 'token', symbol: 'CPY', name: 'Copy', image: 'i' })),
    honeypotReasons: (r) => (Array.isArray(r['honeypot' as never]) ? (r['honeypot' as never] as string[]) : []),
    // null means the coin is not held; leaving the option out gives a bag of 1000 tokens.
    positionOf: () => (o.position === null ? null : { tokens: o.position ?? 1000, symbol: 'CPY', name: 'Copy', image: null }),
    balanceLamports: async () => o.balance ?? 0n,
    ownAddress: () => o.own ?? null,
    log: (m) => logs.push(m),
  });
  // The given copy settings are spread last, so a test can pass enabled: false to switch one
  // wallet off.
  const wallet = (copy: CopyConfig, label = 'Whale') => ({ address: W, label, copy: { enabled: true, ...copy } });
  // By default the followed wallet trades 30 of the 100 tokens it had, for 0.7 SOL. There is no
  // wallet field unless a test adds one.
  const trade = (t: Partial<CopiedTrade> = {}): CopiedTrade => ({ side: 'buy', mint: MINT, signature: 'SIG1', solAmount: 0.7, tokenAmount: 30, preBalance: 100, ...t });
  // The stubs resolve without real delays, so a 5 ms timer lets the whole promise chain finish
  // first. A stub with a slow answer would need a longer wait.
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return { ct, alerts, logs, buys, sells, settings, wallet, trade, settle };
}

test('sizing: fixed, share of balance, proportional; two caps; rounded to 0.0001 SOL', async () => {
  // Columns: copy settings, global cap, wallet balance, trade overrides, expected lamports. A cap
  // or maxSol of 0 means no limit, a multiplier of 0 counts as 1, a negative one sizes to 0, and
  // an unknown sizing falls back to the fixed amount.
  const table: [CopyConfig, number, bigint | undefined, Partial<CopiedTrade>, bigint][] = [
    [{ sizing: 'fixed', fixedSol: 0.3, maxSol: 0.5 }, 1, undefined, {}, 300_000_000n],
    [{ sizing: 'fixed', fixedSol: 0.3, maxSol: 0.5 }, 0.2, undefined, {}, 200_000_000n],
    [{ sizing: 'proportional', multiplier: 0 }, 0, undefined, { solAmount: 0.7 }, 700_000_000n],
    [{ sizing: 'proportional' }, 0, undefined, { solAmount: 0.25 }, 250_000_000n],
    [{ sizing: 'proportional', multiplier: -2 }, 0, undefined, { solAmount: 0.7 }, 0n],
    [{ sizing: 'pctBalance', pct: 5 }, 0, 1_234_560_000n, {}, 61_700_000n],
    [{ sizing: 'pctBalance', pct: 500 }, 0, 1_000_000_000n, {}, 1_000_000_000n],
    [{ sizing: 'odd' as never, fixedSol: 0.00005 }, 0, undefined, {}, 100_000n],
    [{ fixedSol: 2, maxSol: 0 }, 0, undefined, {}, 2_000_000_000n],
  ];
  // Two rows traced: 5% of 1.23456 SOL is 0.061728, rounded to 0.0617 or 61,700,000 lamports; a
  // fixed 0.3 under a cap of 0.2 gives 200,000,000. The 500% row stops at the full balance.
  for (const [cfg, cap, balance, t, want] of table) {
    const r = rig({ cap, ...(balance !== undefined ? { balance } : {}) });
    assert.equal(await r.ct.size(cfg, r.trade(t)), want, JSON.stringify(cfg));
  }
});

test('copied buys: logs, alerts, amounts; nothing at 0.0001 SOL; off switches and transfers', async () => {
  const r = rig();
  r.ct.onTrade(r.wallet({ sizing: 'pctBalance', pct: 5 }), r.trade());
  await r.settle();
  // A size of zero must end quietly: no buy, but also no alert or log line.
  assert.deepEqual([r.buys, r.alerts, r.logs], [[], [], []], '0 balance sizes to nothing, silently');

  const b = rig({ balance: 1_234_560_000n });
  b.ct.onTrade(b.wallet({ sizing: 'pctBalance', pct: 5 }), b.trade());
  await b.settle();
  // The buy receives SOL as a number, while size() works in lamports: 61,700,000n arrives as
  // 0.0617.
  assert.deepEqual(b.buys, [[MINT, 0.0617]]);
  assert.deepEqual(b.logs, ['copytrade: bought 0.0617 SOL of $CPY (followed Whale)']);
  // The key carries wallet, signature and side, so each copied trade has its own alert, and the
  // cooldown of 0 keeps a later one from being held back.
  assert.deepEqual([b.alerts[0]!.title, b.alerts[0]!.body, b.alerts[0]!.key, b.alerts[0]!.cooldownMin, b.alerts[0]!.level], ['Copytrade: bought 0.0617 SOL of $CPY', 'Followed Whale', `copybuy:${W}:SIG1:buy`, 0, 'good']);

  // Three separate reasons to ignore a trade, each with a fixed size of 1 SOL so that sizing
  // cannot be what stopped it.
  for (const [name, r2, w, t] of [
    ['master off', rig({ master: false }), { fixedSol: 1 }, {}],
    ['transfer', rig(), { fixedSol: 1 }, { isTransfer: true }],
    ['wallet off', rig(), { fixedSol: 1, enabled: false }, {}],
  ] as const) {
    r2.ct.onTrade(r2.wallet(w), r2.trade(t));
    await r2.settle();
    assert.equal(r2.buys.length + r2.sells.length, 0, name);
  }

  const off = rig({ buyOk: 'Trading is off' });
  // This wallet has no label, so the log has to name it by the first and last four characters of
  // its address.
  off.ct.onTrade({ address: W, copy: { enabled: true, fixedSol: 0.1 } }, off.trade());
  await off.settle();
  const name = `${W.slice(0, 4)}…${W.slice(-4)}`;
  assert.deepEqual([off.alerts[0]!.title, off.alerts[0]!.body], ['Copytrade buy failed — $CPY', 'Trading is off']);
  assert.equal(off.logs[0], `copytrade buy failed for $CPY (followed ${name}): Trading is off`);
  // A failure without a text must still give the alert a body.
  const unknown = rig({ buyOk: false });
  unknown.ct.onTrade(unknown.wallet({ fixedSol: 0.1 }), unknown.trade());
  await unknown.settle();
  assert.equal(unknown.alerts[0]!.body, 'unknown error');
});

// A copied buy goes ahead only after a scan that answered with a token and no honeypot reason. A
// scan that throws and one that returns an error record must lead to the same "not checked" alert.
test('the check before a copied buy: honeypot, a failed scan and a non-token answer skip it', async () => {
  const cases: [string, () => Promise<Record<string, unknown>>, string, string][] = [
    ['honeypot', async () => ({ kind: 'token', symbol: 'CPY', honeypot: ['Sells are disabled'] }), 'Copytrade skipped — honeypot', 'Whale bought $CPY, but it looks like a honeypot: Sells are disabled'],
    ['rejects', async () => Promise.reject(new Error('RPC getAccountInfo: node is behind')), 'Copytrade skipped — not checked', `Whale bought ${MINT.slice(0, 4)}…, but Tarnwick could not check it: RPC getAccountInfo: node is behind`],
    ['not a token', async () => ({ kind: 'error', error: 'scan failed: timeout' }), 'Copytrade skipped — not checked', `Whale bought ${MINT.slice(0, 4)}…, but Tarnwick could not check it: scan failed: timeout`],
  ];
  for (const [name, scan, title, body] of cases) {
    const r = rig({ scan });
    r.ct.onTrade(r.wallet({ fixedSol: 0.5 }), r.trade());
    await r.settle();
    assert.equal(r.buys.length, 0, name);
    // The skip alert has its own key prefix, so it cannot share a cooldown with a bought alert for
    // the same trade.
    assert.deepEqual([r.alerts[0]!.title, r.alerts[0]!.body, r.alerts[0]!.key, r.alerts[0]!.cooldownMin], [title, body, `copyskip:${W}:SIG1:buy`, 0], name);
  }
});

test('mirrored sells: the followed share of the bag, only into a held position; a failure alerts', async () => {
  // The percentage is tokens sold over the balance before the sale: 30 of 100 gives 30. A share of
  // 0.2% is raised to 1, an unknown earlier balance sells everything, and 500 of 100 is limited to
  // 100.
  const table: [Partial<CopiedTrade>, number][] = [
    [{ tokenAmount: 30, preBalance: 100 }, 30],
    [{ tokenAmount: 0.2, preBalance: 100 }, 1],
    [{ tokenAmount: 30, preBalance: null }, 100],
    [{ tokenAmount: 500, preBalance: 100 }, 100],
  ];
  for (const [t, pct] of table) {
    const r = rig();
    r.ct.onTrade(r.wallet({ fixedSol: 0.1 }), r.trade({ side: 'sell', ...t }));
    await r.settle();
    assert.deepEqual(r.sells, [[MINT, pct]], JSON.stringify(t));
    assert.equal(r.alerts[0]!.title, `Copytrade: sold ${pct}% of $CPY`);
  }
  // The coin is not held, so there is nothing to sell.
  const none = rig({ position: null });
  none.ct.onTrade(none.wallet({ fixedSol: 0.1 }), none.trade({ side: 'sell' }));
  // Here the coin is held, but sellMode 'manual' leaves the selling to the user.
  const manual = rig();
  manual.ct.onTrade(manual.wallet({ fixedSol: 0.1, sellMode: 'manual' }), manual.trade({ side: 'sell' }));
  // One wait covers both rigs, since both trades were handed over before the timer started.
  await none.settle();
  assert.equal(none.sells.length + manual.sells.length, 0);
  const fail = rig({ sellOk: false });
  fail.ct.onTrade(fail.wallet({ fixedSol: 0.1 }), fail.trade({ side: 'sell' }));
  await fail.settle();
  assert.deepEqual([fail.alerts[0]!.title, fail.alerts[0]!.body, fail.alerts[0]!.key], ['Copytrade sell failed — $CPY', 'No clear answer', `copysellfail:${W}:SIG1:sell`]);
  assert.equal(fail.logs[0], 'copytrade sell failed for $CPY (followed Whale): No clear answer');
});

// Switching on requires all three: live mode, trading enabled and a known wallet address.
// Switching off requires none of them.
test('copy settings: turning copying on needs live trading with a known wallet', async () => {
  const { copySettings } = await import('./copytrade.js');
  const stored: [string, CopyConfig][] = [];
  const deps = (mode: 'live' | 'paper', enabled: boolean, address: string | null) => ({
    settings: () => ({ trade: { enabled, mode, buyPresets: [], slippagePct: 10, priorityMaxSol: 0, confirmRisky: true } }),
    walletAddress: () => address,
    // Stands in for the wallet list: it knows only W and returns null for other addresses, which
    // is what produces "Wallet not found". stored shows whether a write was attempted.
    setWalletCopy: (a: string, c: unknown) => (a === W ? (stored.push([a, c as CopyConfig]), { enabled: false, fixedSol: 0, pct: 0, multiplier: 1, maxSol: 0, sellMode: 'mirror' as const, ...(c as object), sizing: 'fixed' as const }) : null),
  });
  // Each of these three calls breaks exactly one condition, so a dropped check would show up on
  // its own.
  assert.deepEqual(copySettings(deps('paper', true, 'addr'), W, { enabled: true }), { ok: false, error: COPY_GATE });
  assert.deepEqual(copySettings(deps('live', false, 'addr'), W, { enabled: true }), { ok: false, error: COPY_GATE });
  assert.deepEqual(copySettings(deps('live', true, null), W, { enabled: true }), { ok: false, error: COPY_GATE });
  // The gate has to refuse before writing; a refusal after the write would leave copying switched
  // on.
  assert.equal(stored.length, 0);
  // Paper mode and no wallet, yet it succeeds: a user must be able to stop copying in any state.
  assert.deepEqual(copySettings(deps('paper', true, null), W, { enabled: false }), { ok: true, copy: { enabled: false, fixedSol: 0, pct: 0, multiplier: 1, maxSol: 0, sellMode: 'mirror', sizing: 'fixed' } });
  assert.deepEqual(copySettings(deps('live', true, 'addr'), 'someone-else', { enabled: true }), { ok: false, error: 'Wallet not found' });
});

// Copying its own trades would let each buy trigger another one, so the own address is tested both
// on the followed wallet and on the event.
test('the trading wallet itself is never copied, as the followed wallet or as the trader of the event', async () => {
  const OWN = onCurveAddress('own-trading-wallet');
  const r = rig({ own: OWN, balance: 10n ** 9n });
  r.ct.onTrade({ address: OWN, label: 'Me', copy: { enabled: true, sizing: 'fixed', fixedSol: 0.1 } }, r.trade());
  // The followed wallet is W here, but the event names the own wallet as trader, and that alone
  // must stop the copy.
  r.ct.onTrade(r.wallet({ sizing: 'fixed', fixedSol: 0.1 }), r.trade({ wallet: OWN, signature: 'SIG2' }));
  r.ct.onTrade({ address: OWN, label: 'Me', copy: { enabled: true } }, r.trade({ side: 'sell' }));
  await r.settle();
  assert.deepEqual([r.buys.length, r.sells.length, r.alerts.length], [0, 0, 0]);
  // The control case: same rig and settings with W as trader, so the zeros above come from the
  // own-wallet rule and not from a broken setup.
  r.ct.onTrade(r.wallet({ sizing: 'fixed', fixedSol: 0.1 }), r.trade({ wallet: W, signature: 'SIG3' }));
  await r.settle();
  assert.equal(r.buys.length, 1, 'another wallet is still copied');

  const settings = () => ({ trade: { enabled: true, mode: 'live' as const, buyPresets: [0.1], slippagePct: 10, priorityMaxSol: 0.002, confirmRisky: true } });
  const stored: unknown[] = [];
  const d = { settings, walletAddress: () => OWN, setWalletCopy: (a: string, c: unknown) => (stored.push([a, c]), { enabled: true } as never) };
  // Live trading and the address are in order here, so the refusal can only come from the
  // own-wallet rule, and nothing is stored.
  assert.deepEqual(copySettings(d, OWN, { enabled: true, sizing: 'fixed', fixedSol: 0.1 }), { ok: false, error: OWN_WALLET });
  assert.equal(stored.length, 0);
  assert.equal(copySettings(d, OWN, { enabled: false }).ok, true, 'switching it off is never refused');
  assert.equal(copySettings(d, W, { enabled: true }).ok, true);
});

// With ok false and pending true the buy may still land, so calling it failed could lead the user
// to buy a second time.
test('a copied buy without a clear answer is pending, not failed', async () => {
  const r = rig({ buy: () => ({ ok: false, pending: true, error: 'No clear answer — this may still go through' }) });
  r.ct.onTrade(r.wallet({ sizing: 'fixed', fixedSol: 0.1 }), r.trade());
  await r.settle();
  assert.deepEqual(r.alerts.map((a) => [a.title, a.body]), [['Copytrade buy pending — $CPY', 'No clear answer — this may still go through']]);
});

// The first unclear sell warns the user. Later sells refused because of it bring no new
// information, so they go to the log only.
test('a mirrored sell without a clear answer alerts once; the held sells after it only log', async () => {
  // The stub reads this variable on each call, so reassigning it changes the answer between
  // trades.
  let answer: SellAnswer = { ok: false, pending: true, error: 'No clear answer — this may still go through' };
  const r = rig({ sell: () => answer });
  const w = r.wallet({ sellMode: 'mirror' });
  r.ct.onTrade(w, r.trade({ side: 'sell', signature: 'S1' }));
  await r.settle();
  answer = { ok: false, pending: true, held: true, error: 'A sell is still pending' };
  // Separate signatures give separate alert keys, so it is the held flag, not a cooldown, that has
  // to keep these two silent.
  for (const sig of ['S2', 'S3']) r.ct.onTrade(w, r.trade({ side: 'sell', signature: sig }));
  await r.settle();
  assert.equal(r.alerts.length, 1);
  assert.deepEqual([r.alerts[0]!.title, r.alerts[0]!.level], ['Copytrade sell pending — $CPY', 'warn']);
  // Only the start is matched, because the alert adds more text after the service's sentence.
  assert.match(r.alerts[0]!.body ?? '', /^No clear answer — this may still go through\./);
  assert.equal(r.logs.filter((l) => l.includes('held')).length, 2);
});
