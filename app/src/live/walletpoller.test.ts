/*
 * Drives WalletPoller with a hand-moved clock and a fake RPC, and checks both the requests it
 * sends and the trades it emits. A test adds transactions to the wallet's history, moves time on
 * through `cycle`, then reads the recorded calls and the collected events. The first poll after
 * `setWallets` only fixes a starting point, so swaps meant to be reported are added after it.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { fakeHistory, type FakeHistory } from '../../testkit/live.js';
import { buildTx, onCurveAddress, signatureOf } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { mergeSettings } from '../shell/settings.js';
import type { TradeEvent } from './pumpportal.js';
import { WalletPoller } from './walletpoller.js';

const W = onCurveAddress('poller-wallet');
const OTHER = onCurveAddress('poller-other');
const mintOf = (i: number): string => onCurveAddress(`poller-mint-${i}`);

const clock = fakeClock();
let world: World;
let history: FakeHistory;
/**
 * Not reset between tests, so no two swaps are built from the same signature seed.
 */
let serial = 0;
suiteWorld((w) => (world = w), { clock });

/** A swap: the wallet pays `sol` (plus the fee) and gets `tokens` of the mint. */
function swap(mint: string, sol = 0.3, tokens = 1_000_000, wallet = W): Record<string, unknown> {
  // With the default 0.3 SOL the payer goes from 2,500,000,000 to 2,199,995,000 lamports:
  // 300,000,000 for the swap and 5,000 for the fee.
  return buildTx({
    feePayer: wallet,
    payerPre: 2_500_000_000,
    payerPost: 2_500_000_000 - Math.round(sol * 1e9) - 5_000,
    tokens: [{ owner: wallet, mint, post: tokens }],
    signature: signatureOf(`poller-tx-${serial++}`),
  });
}

describe('wallet poller against the fake RPC', () => {
  let poller: WalletPoller | null = null;
  let events: TradeEvent[] = [];
  let pollSec: unknown = 20;
  beforeEach(() => {
    // The clock outlives a test, and the listener below pushes into whatever list `events` holds
    // at that moment; a poller left running could add its trades to the next test.
    poller?.dispose();
    history = fakeHistory(world);
    events = [];
    pollSec = 20;
    poller = new WalletPoller({
      clock,
      settings: () => ({ rpcUrl: world.rpcUrl, watch: { ...mergeSettings(undefined).watch, walletPollSec: pollSec as number } }),
    });
    poller.on('trade', (e) => events.push(e));
  });

  // A tick only starts a poll, whose requests finish asynchronously. Waiting until the poller is
  // idle and the fake world quiet keeps the assertions from running too early.
  const cycle = async (ms: number): Promise<void> => {
    clock.tick(ms);
    await eventually(() => !poller!.polling && world.quiet());
  };
  const sigCalls = () => world.rpcCalls('getSignaturesForAddress').map((r) => r.rpcParams![1] as Record<string, unknown>);

  test('the first poll only sets the start; then 15 listed until it, the newest 6 successful oldest first, failed ones moving the start', async () => {
    history.add(W, swap(mintOf(0)));
    const start = history.add(W, swap(mintOf(1)));
    poller!.setWallets([W]);
    // Ticks 1,499 ms and then 1 ms, to pin the first poll to exactly 1,500 ms after `setWallets`.
    await cycle(1_499);
    assert.equal(sigCalls().length, 0);
    await cycle(1);
    assert.deepEqual(sigCalls(), [{ limit: 1, commitment: 'confirmed' }]);
    assert.equal(events.length, 0);

    const sigs: string[] = [];
    // The failed transaction is the second newest, so it falls inside the listed 15 and has to be
    // passed over when the six are picked.
    for (let i = 2; i < 22; i++) sigs.push(history.add(W, swap(mintOf(i)), i === 20 ? { err: { InstructionError: [2, { Custom: 6001 }] } } : {}));
    await cycle(20_000);
    assert.deepEqual(sigCalls()[1], { limit: 15, commitment: 'confirmed', until: start });
    // Newest 15 are 7..21; 20 failed; the newest 6 successful are 21, 19, 18, 17, 16, 15.
    assert.deepEqual(events.map((e) => e.mint), [15, 16, 17, 18, 19, 21].map(mintOf));
    // Only the six chosen signatures are fetched; the failed one and the older 7 to 14 cost no
    // read.
    const reads = world.rpcCalls('getTransaction').map((r) => r.rpcParams![0]);
    assert.equal(reads.length, 6);
    await cycle(20_000);
    assert.deepEqual(sigCalls()[2]!['until'], sigs[sigs.length - 1]);
    assert.equal(events.length, 6);
  });

  test('a swap and a received transfer; a wallet with no history is primed without a start', async () => {
    poller!.setWallets([W]);
    await cycle(1_500);
    assert.deepEqual(sigCalls()[0], { limit: 1, commitment: 'confirmed' });
    const mint = mintOf(100);
    history.add(W, swap(mint, 0.3, 1_000_000));
    history.add(
      W,
      buildTx({
        feePayer: OTHER,
        tokens: [
          { owner: OTHER, mint, pre: 5_000_000, post: 4_000_000 },
          { owner: W, mint, pre: 1_000_000, post: 2_000_000 },
        ],
        signature: signatureOf('poller-transfer'),
        blockTime: 1_789_049_500,
      }),
    );
    await cycle(20_000);
    // Priming found no signature, so this request has no `until` and everything listed counts as
    // new.
    assert.deepEqual(sigCalls()[1], { limit: 15, commitment: 'confirmed' });
    assert.equal(events.length, 2);
    const [buy, transfer] = events as [TradeEvent, TradeEvent];
    assert.deepEqual(
      [buy.side, buy.tokenAmount, buy.preBalance, buy.newBalance, buy.isTransfer, buy.source],
      ['buy', 1_000_000, 0, 1_000_000, false, 'rpc'],
    );
    // The fee counts as part of the price: 0.3 + 0.000005 SOL. The tolerance absorbs
    // floating-point error.
    assert.ok(Math.abs(buy.solAmount - 0.300005) < 1e-9);
    assert.deepEqual(
      [transfer.side, transfer.tokenAmount, transfer.solAmount, transfer.isTransfer, transfer.time],
      ['buy', 1_000_000, 0, true, 1_789_049_500_000],
    );
  });

  test('a transaction answering null right after it lands is read again on the next passes, then given up', async () => {
    poller!.setWallets([W]);
    await cycle(1_500);
    const txs = new Map<string, Record<string, unknown>>();
    const nulls = new Map<string, number>();
    world.rpc('getTransaction', (params) => {
      const sig = String(params[0]);
      const left = nulls.get(sig) ?? 0;
      if (left > 0) {
        nulls.set(sig, left - 1);
        return { rpcResult: null };
      }
      return { rpcResult: txs.get(sig) ?? null };
    });
    // Lists the signature at once, while its transaction answers null for the first `nullPasses`
    // reads.
    const land = (i: number, nullPasses: number): string => {
      const tx = swap(mintOf(200 + i));
      const sig = history.add(W, tx);
      txs.set(sig, tx);
      nulls.set(sig, nullPasses);
      return sig;
    };
    const late = land(0, 1);
    land(1, 0);
    await cycle(20_000);
    // The older swap is still null, yet it does not hold back the newer one; it follows a pass
    // later, out of chain order.
    assert.deepEqual(events.map((e) => e.mint), [mintOf(201)]);
    await cycle(20_000);
    assert.deepEqual(events.map((e) => e.mint), [mintOf(201), mintOf(200)]);
    assert.equal(events[1]!.signature, late);
    // One that never appears is asked for on five passes in all, then dropped.
    land(2, 99);
    // Seven passes are more than the five expected reads, so a sixth attempt would show in the
    // count.
    for (let i = 0; i < 7; i++) await cycle(20_000);
    const asked = world.rpcCalls('getTransaction').filter((c) => c.rpcParams![0] === [...txs.keys()][2]).length;
    assert.equal(asked, 5);
    assert.equal(events.length, 2);
  });

  test('walletPollSec 0 polls every 20 s, 2 every 5 s; setWallets every second never delays a poll', async () => {
    // Zero and NaN fall back to 20 s, while 2 is raised to 5 s.
    for (const [sec, wantMs] of [[0, 20_000], [2, 5_000], [Number.NaN, 20_000]] as const) {
      world.requests.length = 0;
      poller!.dispose();
      pollSec = sec;
      poller = new WalletPoller({ clock, settings: () => ({ rpcUrl: world.rpcUrl, watch: { ...mergeSettings(undefined).watch, walletPollSec: pollSec as number } }) });
      poller.setWallets([W]);
      const t0 = clock.now();
      // Calls `setWallets` again at 0, 500 and 1,000 ms. If each call restarted the 1,500 ms
      // delay, the first poll would come at 2,500 ms instead.
      for (let i = 0; i < 3; i++) {
        poller.setWallets([W]);
        await cycle(500);
      }
      await cycle(wantMs - 1);
      assert.equal(sigCalls().length, 1, `${sec}: one poll so far`);
      await cycle(1);
      assert.equal(sigCalls().length, 2, `${sec}: the second poll`);
      const times = world.rpcCalls('getSignaturesForAddress').map((r) => r.at - t0);
      assert.deepEqual(times, [1_500, 1_500 + wantMs], String(sec));
    }
    poller!.dispose();
    poller = null;
  });
});
