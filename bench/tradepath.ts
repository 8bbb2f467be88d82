/**
 * The stream's trade path: 50,000 trades over 300 coins, each frame classified, turned into a
 * trade, fed to the momentum tracker and through the watcher's followed-wallet lookup, with 80
 * followed wallets (16 watched coins × 5). A tenth of the trades come from followed wallets, so
 * de-duplication, the activity log and the sell rules run too. The reference is parsing the
 * same frames with JSON.parse alone, in the same run. Time is a fake clock spreading the trades
 * over 10 minutes; then an hour passes, and the heap is read again (with --expose-gc it is
 * collected first), to show that idle coins are forgotten.
 *
 *   node --expose-gc dist/bench/tradepath.js [trades=50000] [coins=300]
 */
import { Emitter } from '../app/src/base/emitter.js';
import type { Rec } from '../app/src/base/json.js';
import { AlertBus } from '../app/src/live/alerts.js';
import { Momentum } from '../app/src/live/momentum.js';
import { classify } from '../app/src/live/pumpportal.js';
import { Watcher } from '../app/src/live/watch.js';
import type { Alert } from '../app/src/shared/records.js';
import { mergeSettings } from '../app/src/shell/settings.js';
import { fakeClock } from '../app/testkit/clock.js';
import { followedReport } from '../app/testkit/report.js';
import { onCurveAddress, signatureOf } from '../app/testkit/solana.js';

const TRADES = Math.max(1, Number(process.argv[2] ?? 50_000));
const COINS = Math.max(1, Number(process.argv[3] ?? 300));
const WATCHED = 16;
const SPREAD_MS = 10 * 60_000;

const gc = (globalThis as { gc?: () => void }).gc;
const heapMb = (): number => {
  gc?.();
  return process.memoryUsage().heapUsed / 1e6;
};

const clock = fakeClock();
const settings = mergeSettings(undefined);
const store = { data: { settings, watchlist: [] as unknown[], wallets: [] as unknown[], walletActivity: [] as unknown[], alerts: [] as Alert[] }, save() {} };
const feed = new Emitter<{ trade: Rec; migration: Rec }>();
const poller = new Emitter<{ trade: never }>();
const bus = new AlertBus({ store, clock });
const momentum = new Momentum({ clock, settings: () => settings, solUsd: () => 150 });
momentum.start();
const watcher = new Watcher({
  clock,
  store,
  alerts: bus,
  pp: { on: (e, fn) => feed.on(e, fn), setAccounts() {}, setTokens() {}, setMigrations() {} },
  poller: { on: (e, fn) => poller.on(e, fn as never), setWallets() {} },
  momentum,
  scan: async (mint) => ({ kind: 'not_found', address: mint }),
});
watcher.start();

const mints = Array.from({ length: COINS }, (_, i) => onCurveAddress(`bench-coin-${i}`));
const followed: string[] = [];
for (let c = 0; c < WATCHED; c++) {
  const holders = Array.from({ length: 4 }, (_, h) => onCurveAddress(`bench-holder-${c}-${h}`));
  const creator = onCurveAddress(`bench-dev-${c}`);
  followed.push(creator, ...holders);
  watcher.addWatch(followedReport({ mint: mints[c]!, creator, holders }));
}

const heapBefore = heapMb();
// Frames as the socket hands them over: text, prepared before timing.
const frames: string[] = [];
for (let i = 0; i < TRADES; i++) {
  const mint = mints[(i * 7919) % COINS]!;
  const fromFollowed = i % 10 === 0;
  const trader = fromFollowed ? followed[i % followed.length]! : onCurveAddress(`bench-trader-${i % 5000}`);
  const sell = i % 3 === 0;
  frames.push(
    JSON.stringify({
      signature: signatureOf(`bench-${i}`),
      mint,
      traderPublicKey: trader,
      txType: sell ? 'sell' : 'buy',
      tokenAmount: 1_000_000 + (i % 1000),
      solAmount: 0.05 + (i % 50) / 100,
      newTokenBalance: sell ? 9_000_000 : 11_000_000,
      bondingCurveKey: 'Hys2G3SF2GBPTXikZCqbscoTxq4Be8A2oTAjYTysYCmA',
      vTokensInBondingCurve: 1_000_000_000 - (i % 200_000_000),
      vSolInBondingCurve: 31,
      // The stream may send numbers as text; one frame in five does here.
      marketCapSol: i % 5 === 0 ? String(30 + (i % 400)) : 30 + (i % 400),
      pool: 'pump',
    }),
  );
}

const stepMs = SPREAD_MS / TRADES;
let carried = 0;
const t0 = performance.now();
for (const frame of frames) {
  const c = classify(frame);
  if (c.kind === 'trade') feed.emit('trade', c.msg);
  carried += stepMs;
  if (carried >= 1) {
    const whole = Math.floor(carried);
    clock.tick(whole);
    carried -= whole;
  }
}
const pathMs = performance.now() - t0;

let sink = 0;
const r0 = performance.now();
for (const frame of frames) sink += (JSON.parse(frame) as { tokenAmount: number }).tokenAmount > 0 ? 1 : 0;
const refMs = performance.now() - r0;

const count = frames.length;
frames.length = 0;
const heapAfter = heapMb();
const coinsAfter = momentum.size;
clock.tick(3_600_000);
const heapHourLater = heapMb();

const rate = Math.round(TRADES / (pathMs / 1000));
console.log(`trade path: ${TRADES} trades over ${COINS} coins, ${followed.length} followed wallets`);
console.log(`  ${pathMs.toFixed(0)} ms, ${rate} trades/s; JSON.parse alone ${refMs.toFixed(0)} ms (ratio ${(pathMs / refMs).toFixed(1)}×, ${sink} of ${count} frames)`);
console.log(`  alerts kept ${store.data.alerts.length}, activity lines ${store.data.walletActivity.length}, coins tracked ${coinsAfter} → ${momentum.size} an hour later`);
console.log(`  heap ${heapBefore.toFixed(1)} MB before, ${heapAfter.toFixed(1)} MB after the trades (frames released), ${heapHourLater.toFixed(1)} MB an hour later${gc ? '' : ' (run with --expose-gc for collected figures)'}`);
watcher.dispose();
momentum.dispose();
