/**
 * A live session's memory. Part one feeds a simulated hour on the fake clock: about 180 stream
 * trades and 2 launches a second with the radar on, 5 watched coins and 10 tracked wallets,
 * through the real feed client's classification and subscriptions, the watcher, the momentum
 * tracker, the radar, the wallet poller and the liquidity-pull alarm (their outside services are
 * a small server on 127.0.0.1 that answers in the services' shapes). Every simulated 10 minutes it
 * prints the heap after a collection against the goal. Part two runs the same session in real
 * time for a short while over a real websocket and prints the process's resident memory, and the
 * proportional memory of a Chromium window showing the Radar page fed the session's snapshots.
 *
 * The goal is the background's: heap after GC under 60 MB and RSS under 200 MB. This process
 * holds only the live services, while the background starts near 45 MB of heap with the rest of
 * the program loaded, so the heap the session adds is held to 15 MB as well.
 *
 *   node --expose-gc dist/bench/soak.js [minutes=60] [realtimeSec=30]
 */
import { fork } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { readFileSync, readdirSync } from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';
import { realClock, type Clock } from '../app/src/base/clock.js';
import { AlertBus } from '../app/src/live/alerts.js';
import { LpAlarm } from '../app/src/live/lpalarm.js';
import { Momentum } from '../app/src/live/momentum.js';
import { classify, PumpPortal } from '../app/src/live/pumpportal.js';
import { Radar } from '../app/src/live/radar.js';
import { WalletPoller } from '../app/src/live/walletpoller.js';
import { Watcher } from '../app/src/live/watch.js';
import { REAL_ENDPOINTS, useEndpoints, type Endpoints } from '../app/src/scan/endpoints.js';
import type { ScanResult } from '../app/src/scan/scanner.js';
import type { Alert } from '../app/src/shared/records.js';
import { mergeSettings } from '../app/src/shell/settings.js';
import { fakeClock, type FakeClock } from '../app/testkit/clock.js';
import { blankReport, followedReport } from '../app/testkit/report.js';

const MINUTES = Math.max(10, Number(process.argv[2] ?? 60));
const REALTIME_SEC = Math.max(0, Number(process.argv[3] ?? 30));
const CHILD = process.argv.includes('--realtime-child');
const TRADES_PER_SEC = 180;
const LAUNCHES_PER_SEC = 2;
const WATCHED = 5;
const TRACKED = 10;
const STEP_MS = 100;
const HEAP_GOAL_MB = 60;
const RSS_GOAL_MB = 200;
const ADDED_GOAL_MB = 15;
const REPORT_EVERY_MS = 10 * 60_000;

const gc = (globalThis as { gc?: () => void }).gc;
const mb = (n: number): string => `${(n / 1e6).toFixed(1)} MB`;
function heapAfterGc(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

// ---- the outside services: one small server on 127.0.0.1 ----------------------------------

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
let seed = 0x2545f491;
function rand(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
/** A random address; joined in one go, so it is one flat string as a parsed frame's would be. */
function address(suffix = ''): string {
  const chars: string[] = [];
  for (let i = 0; i < 44 - suffix.length; i++) chars.push(B58[Math.floor(rand() * B58.length)]!);
  chars.push(suffix);
  return chars.join('');
}

function answer(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    res.setHeader('content-type', 'application/json');
    if (req.method === 'POST') {
      // JSON-RPC: no new signatures for any wallet or pool (an idle chain keeps the soak about memory).
      let method = '';
      try {
        method = String((JSON.parse(body) as { method?: unknown }).method ?? '');
      } catch {
        // an unreadable call gets the null result
      }
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: method === 'getSignaturesForAddress' ? [] : null }));
      return;
    }
    // DexScreener: token lists and boosted lists are lists; nothing is listed for these coins.
    res.end('[]');
  });
}

const http = createServer(answer);
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
const local = Object.fromEntries(Object.keys(REAL_ENDPOINTS).map((k) => [k, base])) as unknown as Endpoints;
const restoreEndpoints = useEndpoints(local);

// ---- the session ---------------------------------------------------------------------------

interface Session {
  feed: PumpPortal;
  momentum: Momentum;
  radar: Radar;
  watcher: Watcher;
  trackedWallets: string[];
  watchedMints: string[];
  dispose(): void;
}

function session(clock: Clock, feedUrl: string): Session {
  const settings = mergeSettings(undefined);
  settings.rpcUrl = base;
  settings.pumpPortalApiKey = 'soak-key';
  settings.radar.enabled = true;
  const store = { data: { settings, watchlist: [] as unknown[], wallets: [] as unknown[], walletActivity: [] as unknown[], alerts: [] as Alert[] }, save() {} };
  const feed = new PumpPortal({ clock, apiKey: () => settings.pumpPortalApiKey, log: () => {}, url: () => feedUrl });
  const momentum = new Momentum({ clock, settings: () => settings, solUsd: () => 150 });
  momentum.start();
  const poller = new WalletPoller({ clock, settings: () => settings });
  const bus = new AlertBus({ store, clock });
  let n = 0;
  const scan = async (mint: string): Promise<ScanResult> => {
    n++;
    return blankReport({ mint, score: n % 4 === 0 ? 72 : 35, verdict: n % 4 === 0 ? 'CAUTION' : 'HIGH RISK' });
  };
  const watcher = new Watcher({ clock, store, alerts: bus, pp: feed, poller, momentum, scan });
  const radar = new Radar({
    clock,
    store,
    pp: feed,
    momentum,
    alerts: bus,
    scan,
    onTokensChanged: () => watcher.sync(),
    fetchMeta: async () => ({ image: 'https://ipfs.io/ipfs/soak', twitter: 'https://x.com/soak', website: 'https://soak.example' }),
  });
  watcher.radar = radar;
  const alarm = new LpAlarm({ clock, settings: () => settings, alerts: bus });
  watcher.lpAlarm = alarm;
  watcher.start();
  radar.start();
  const watchedMints: string[] = [];
  for (let i = 0; i < WATCHED; i++) {
    const mint = address('pump');
    watchedMints.push(mint);
    watcher.addWatch(followedReport({ mint, creator: address(), holders: [address(), address(), address(), address()], onCurve: i < 3, pair: i < 3 ? null : address() }));
  }
  const trackedWallets = Array.from({ length: TRACKED }, () => address());
  watcher.importWallets(trackedWallets.map((a, i) => ({ address: a, label: `tracked ${i + 1}` })));
  return {
    feed,
    momentum,
    radar,
    watcher,
    trackedWallets,
    watchedMints,
    dispose() {
      alarm.dispose();
      radar.dispose();
      watcher.dispose();
      poller.dispose();
      momentum.dispose();
      feed.dispose();
    },
  };
}

/**
 * Makes the stream's frames: launches, and trades that mostly hit the newest launches (their ages
 * fall off exponentially, 90 s on average), a sixth spread over the last 10 minutes of launches,
 * and a twentieth in the watched coins; so a launch trades for minutes and then goes quiet, and
 * the tracker's coins level off some 40 minutes in, as they did in the measured session.
 */
class Stream {
  private readonly launches: string[] = [];
  private readonly regulars = Array.from({ length: 20_000 }, () => address());
  private serial = 0;

  constructor(private readonly s: Session) {}

  launch(): string {
    const mint = address('pump');
    this.launches.push(mint);
    if (this.launches.length > 3_600) this.launches.splice(0, this.launches.length - 3_600);
    return JSON.stringify({
      signature: address() + address(),
      mint,
      traderPublicKey: address(),
      txType: 'create',
      initialBuy: 20_000_000 + Math.floor(rand() * 60_000_000),
      solAmount: 0.2 + rand(),
      bondingCurveKey: address(),
      vTokensInBondingCurve: 1_050_000_000,
      vSolInBondingCurve: 30.2,
      marketCapSol: 28 + rand() * 4,
      name: `Soak ${this.serial}`,
      symbol: `SK${this.serial++ % 1000}`,
      uri: `https://ipfs.io/ipfs/soak-${this.serial}`,
      is_mayhem_mode: false,
      pool: 'pump',
    });
  }

  trade(): string {
    const r = rand();
    const L = this.launches;
    let mint: string;
    if (r < 0.05 || L.length === 0) mint = this.s.watchedMints[Math.floor(rand() * WATCHED)]!;
    else if (r < 0.83) mint = L[Math.max(0, L.length - 1 - Math.floor(-Math.log(1 - rand()) * 90 * LAUNCHES_PER_SEC))]!;
    else mint = L[Math.max(0, L.length - 1 - Math.floor(rand() * 600 * LAUNCHES_PER_SEC))]!;
    const w = rand();
    const trader = w < 0.006 ? this.s.trackedWallets[Math.floor(rand() * TRACKED)]! : w < 0.4 ? this.regulars[Math.floor(rand() * this.regulars.length)]! : address();
    const sell = rand() < 0.35;
    return JSON.stringify({
      signature: address() + address(),
      mint,
      traderPublicKey: trader,
      txType: sell ? 'sell' : 'buy',
      tokenAmount: 1_000_000 + Math.floor(rand() * 9_000_000),
      solAmount: 0.02 + rand() * 1.5,
      newTokenBalance: sell ? Math.floor(rand() * 5_000_000) : 10_000_000,
      bondingCurveKey: address(),
      vTokensInBondingCurve: 1_000_000_000 - Math.floor(rand() * 600_000_000),
      vSolInBondingCurve: 31 + rand() * 40,
      marketCapSol: 30 + rand() * 300,
      pool: 'pump',
    });
  }
}

/** What the feed client does with one frame, minus the socket: classify and hand on. */
function deliver(feed: PumpPortal, frame: string): void {
  const c = classify(frame);
  if (c.kind === 'trade' || c.kind === 'newToken' || c.kind === 'migration') feed.emit(c.kind, c.msg);
}

// ---- part one: a simulated hour on the fake clock ----------------------------------------------

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
let failed = false;
if (!CHILD) {
  const clock: FakeClock = fakeClock();
  const s = session(clock, 'ws://127.0.0.1:9/closed');
  const stream = new Stream(s);
  for (let i = 0; i < 5; i++) await turn();
  const start = heapAfterGc();
  console.log(`soak: ${MINUTES} simulated minutes, ${TRADES_PER_SEC} trades/s, ${LAUNCHES_PER_SEC} launches/s, radar on, ${WATCHED} watched coins, ${TRACKED} tracked wallets`);
  console.log(`  start: heap ${mb(start)} after GC, RSS ${mb(process.memoryUsage().rss)}${gc ? '' : ' (run with --expose-gc for collected figures)'}`);
  const perStep = (TRADES_PER_SEC * STEP_MS) / 1000;
  const launchEvery = 1000 / LAUNCHES_PER_SEC / STEP_MS;
  let carry = 0;
  let trades = 0;
  const t0 = performance.now();
  const steps = (MINUTES * 60_000) / STEP_MS;
  let worstHeap = 0;
  let worstRss = 0;
  for (let i = 1; i <= steps; i++) {
    if (i % launchEvery === 0) deliver(s.feed, stream.launch());
    carry += perStep;
    for (; carry >= 1; carry--, trades++) deliver(s.feed, stream.trade());
    clock.tick(STEP_MS);
    // Let the local server's answers in now and then, as a live event loop would.
    if (i % 10 === 0) await turn();
    if ((i * STEP_MS) % REPORT_EVERY_MS === 0) {
      await turn();
      const heap = heapAfterGc();
      const rss = process.memoryUsage().rss;
      worstHeap = Math.max(worstHeap, heap);
      worstRss = Math.max(worstRss, rss);
      const added = heap - start;
      const ok = heap < HEAP_GOAL_MB * 1e6 && added < ADDED_GOAL_MB * 1e6;
      console.log(
        `  ${String((i * STEP_MS) / 60_000).padStart(3)} min: heap ${mb(heap)} (+${mb(added)} since start; goal < ${HEAP_GOAL_MB} MB, < +${ADDED_GOAL_MB} MB) ${ok ? 'ok' : 'OVER'}, RSS ${mb(rss)}; ` +
          `${s.momentum.size} coins in the tracker, ${s.radar.rows.size} radar rows, ${s.feed.tokens.size} token subscriptions, ${s.watcher.smartBuys.size} coins with smart buys`,
      );
      if (!ok) failed = true;
    }
  }
  const ms = performance.now() - t0;
  console.log(`  ${trades} trades in ${(ms / 1000).toFixed(1)} s of real time; worst heap ${mb(worstHeap)}, worst RSS ${mb(worstRss)} (goal < ${RSS_GOAL_MB} MB)`);
  if (worstRss >= RSS_GOAL_MB * 1e6) failed = true;
  s.dispose();
}

// ---- part two: a short real-time run over a real websocket --------------------------------------

/** Proportional set size of a process, from the kernel's rollup (Linux); null elsewhere. */
function pssOf(pid: number): number | null {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** The PSS of this process's Chromium descendants: all of them, and the renderers (the window's page) alone. */
function chromiumPss(): { total: number; renderer: number } | null {
  const parent = new Map<number, number>();
  const chrome = new Set<number>();
  const renderers = new Set<number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (/chrom/i.test(cmd)) chrome.add(Number(name));
      if (cmd.includes('--type=renderer')) renderers.add(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  let renderer = 0;
  let found = false;
  for (const pid of chrome) {
    let p: number | undefined = pid;
    for (let hops = 0; p !== undefined && p > 1 && hops < 64; hops++) {
      if (p === process.pid) break;
      p = parent.get(p);
    }
    if (p !== process.pid) continue;
    const pss = pssOf(pid);
    if (pss !== null) {
      total += pss;
      if (renderers.has(pid)) renderer += pss;
      found = true;
    }
  }
  return found ? { total, renderer } : null;
}

if (REALTIME_SEC > 0 && !CHILD) {
  // The session runs in a child of its own, so its RSS is the session's and not this bench's or Chromium's driver's.
  const child = fork(fileURLToPath(import.meta.url), [String(MINUTES), String(REALTIME_SEC), '--realtime-child'], { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let page: { push(s: unknown): void; rows(): Promise<number>; close(): Promise<void> } | null = null;
  try {
    page = await radarWindow();
  } catch (err) {
    console.log(`  (no Chromium window: ${err instanceof Error ? err.message : String(err)})`);
  }
  child.on('message', (m: unknown) => {
    const msg = m as { snapshot?: unknown; ask?: 'pss' };
    if (msg.snapshot) page?.push(msg.snapshot);
    if (msg.ask === 'pss') {
      void (async () => {
        const pss = page ? chromiumPss() : null;
        const rows = page ? await page.rows().catch(() => -1) : -1;
        child.send({ pss, rows });
      })();
    }
  });
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  if (code !== 0) failed = true;
  await page?.close();
}

if (CHILD) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/api/data`;
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', () => ws.send(JSON.stringify({ message: 'Successfully subscribed to keys.' })));
  });
  const s = session(realClock, wsUrl);
  const stream = new Stream(s);
  // The main window gets the radar's pushes, as the background sends them.
  s.radar.on('rows', () => process.send?.({ snapshot: s.radar.snapshot() }));
  const window = (): Promise<{ pss: { total: number; renderer: number } | null; rows: number }> =>
    new Promise((resolve) => {
      const on = (m: unknown): void => {
        const a = m as { pss?: { total: number; renderer: number } | null; rows?: number };
        if (!('pss' in a)) return;
        process.off('message', on);
        resolve({ pss: a.pss ?? null, rows: a.rows ?? -1 });
      };
      process.on('message', on);
      process.send?.({ ask: 'pss' });
    });
  console.log(`real time: ${REALTIME_SEC} s over a websocket on 127.0.0.1, same rates, in a process of its own`);
  const rssStart = process.memoryUsage().rss;
  const timer = setInterval(() => {
    for (const ws of sockets) {
      for (let k = 0; k < TRADES_PER_SEC / 10; k++) ws.send(stream.trade());
      if (rand() < LAUNCHES_PER_SEC / 10) ws.send(stream.launch());
    }
  }, 100);
  const every = REALTIME_SEC >= 60 ? 10 : 5;
  for (let t = every; t <= REALTIME_SEC; t += every) {
    await new Promise((r) => setTimeout(r, every * 1_000));
    const rss = process.memoryUsage().rss;
    const w = await window();
    console.log(
      `  ${String(t).padStart(3)} s: RSS ${mb(rss)} (${rss < RSS_GOAL_MB * 1e6 ? 'ok' : 'OVER'}, goal < ${RSS_GOAL_MB} MB; ${mb(rssStart)} at the start), heap ${mb(process.memoryUsage().heapUsed)}; ` +
        `${w.pss === null ? 'window PSS unavailable' : `window PSS ${mb(w.pss.renderer)} (all of Chromium ${mb(w.pss.total)}), ${w.rows} feed rows drawn`}; ${s.momentum.size} coins tracked, feed ${s.feed.connected ? 'connected' : 'not connected'}`,
    );
    if (rss >= RSS_GOAL_MB * 1e6) failed = true;
  }
  clearInterval(timer);
  s.dispose();
  for (const ws of sockets) ws.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
}

restoreEndpoints();
await new Promise<void>((resolve) => http.close(() => resolve()));
process.exitCode = failed ? 1 : 0;

/** Opens the main window's page on the Radar tab in Chromium (the page rig the tests use). */
async function radarWindow(): Promise<{ push(s: unknown): void; rows(): Promise<number>; close(): Promise<void> }> {
  const { PageRig } = await import('../app/testkit/pages.js');
  const { mainScript, statusWith, settingsWith } = await import('../app/testkit/frame-fixtures.js');
  const { FRAME_READY, until } = await import('../app/testkit/frame-shots.js');
  const rig = await PageRig.start();
  const settings = settingsWith();
  settings.radar.enabled = true;
  const h = await rig.open({
    kind: 'main',
    width: 1320,
    height: 900,
    script: { ...mainScript({ settings, status: statusWith({ live: true, radar: true }) }), 'saved-report': null, 'request-log': [], 'app-events': [], radar: null },
  });
  await until(h.page, FRAME_READY);
  await h.page.evaluate(`App.go('radar')`);
  return {
    push: (snap: unknown) => h.push('radar', snap as never),
    rows: () => h.page.evaluate(`document.querySelectorAll('[data-page="radar"] .rd-table tbody tr').length`) as Promise<number>,
    close: () => rig.close(),
  };
}
