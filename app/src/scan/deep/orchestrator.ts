import { errorText } from '../../base/assert.js';
import { finalize } from '../findings.js';
import { netClock, rpcHeldMs, rpcScope, rpcWaiting, type SettleResult } from '../net.js';
import type { ScanReport, ScanResult } from '../report.js';
import { advancedChecks, insiderControl, type AdvancedResults } from './advanced.js';
import { clusterCheck } from './cluster.js';
import { devHistory, launchCheck } from './dev.js';
import { profitMap } from './insiders.js';
import { ruggerNetwork, type RuggerList } from './network.js';
import type { DevHistory, HolderClusters, LaunchAnalysis, ProfitMap, RuggerNetwork, SellTest } from './records.js';
import { sellSim } from './sell.js';
import { adder, addF, type DeepRecord, type StageKey } from './types.js';

export { jupQuote, positionQuote, sellSim, isNoRoute, routeLabel } from './sell.js';
export { devHistory, fetchCreatorCoins, launchCheck } from './dev.js';
// Quotes of this module share the price module's Jupiter key header.
export { setJupiterKey } from '../prices.js';
export { adder, addF, isSealed } from './types.js';
export type { AddFn, DeepRecord, StageKey } from './types.js';

export interface DeepOptions {
  rpcUrl: string;
  /** false leaves out the holder clustering. */
  clusters?: boolean;
  /** false leaves out the advanced checks and the whole second phase. */
  advanced?: boolean;
  /** The local rugger list, wallet to entry, for the rugger network. */
  ruggers?: RuggerList;
  onProgress?: (report: ScanReport) => void;
}

export type TimedResult<T> = SettleResult<T> | { ok: false; e: string; timeout: true };

export function timeoutText(label: string, ms: number): string {
  return `${label} timed out after ${Math.round(ms / 1000)}s — the public RPC is slow; a free Helius RPC (Settings) fixes this`;
}

export interface TimeoutOptions {
  /** Ms the operation spent held back by others (a rate limit) so far: the limit is extended by it. */
  held?: () => number;
  /** The most the limit is extended by. */
  maxExtraMs?: number;
}

/**
 * Races an operation against a timer on the net clock. The operation is not cancelled: it runs on,
 * and whatever it does later is ignored here.
 */
export function withTimeout<T>(op: Promise<T> | (() => Promise<T> | T), ms: number, label: string, opts: TimeoutOptions = {}): Promise<TimedResult<T>> {
  return new Promise((resolve) => {
    let decided = false;
    let granted = 0;
    let cancel = (): void => undefined;
    const arm = (wait: number): void => {
      cancel = netClock().after(wait, () => {
        if (decided) return;
        const owed = Math.min(opts.maxExtraMs ?? Infinity, opts.held?.() ?? 0) - granted;
        if (owed > 0) {
          granted += owed;
          arm(owed);
          return;
        }
        decided = true;
        resolve({ ok: false, e: timeoutText(label, ms), timeout: true });
      });
    };
    arm(ms);
    const settleWith = (r: SettleResult<T>): void => {
      if (decided) return;
      decided = true;
      cancel();
      resolve(r);
    };
    let running: Promise<T>;
    try {
      running = Promise.resolve(typeof op === 'function' ? op() : op);
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then(
      (v) => settleWith({ ok: true, v }),
      (err: unknown) => settleWith({ ok: false, e: errorText(err) }),
    );
  });
}

interface Stage<T> {
  key: StageKey;
  /** Lower asks the RPC first: the cards the user sees first. */
  priority: number;
  ms: number;
  label: string;
  run: () => Promise<T>;
  keep: (v: T) => void;
  fail: (e: string) => void;
}

function rpcDetail(e: string, suffix: string): string {
  return e.includes('timed out') ? e : `RPC error: ${e}${suffix}`;
}

// Waiting on a rate limit is bounded too: past this the RPC is failing, not pacing us.
const MAX_HELD_EXTRA_MS = 120_000;
const WAITING_PUSH_MS = 2_000;

export function deepScan(report: ScanReport, options: DeepOptions): Promise<ScanReport>;
export function deepScan(report: ScanResult, options: DeepOptions): Promise<ScanResult>;
export function deepScan(report: ScanResult, options: DeepOptions): Promise<ScanResult> {
  if (!report || report.kind !== 'token') return Promise.resolve(report);
  // One scan asks for each account and signature once, whichever check asks first, and waits out
  // rate limits rather than lose a finding to them.
  return rpcScope({ memo: true, patient: true }, () => runDeep(report as ScanReport, options));
}

async function runDeep(report: ScanReport, options: DeepOptions): Promise<ScanResult> {
  const r = report;
  const deep: DeepRecord = { done: false, at: netClock().now(), stages: {} };
  r.deep = deep;

  const progress = (): void => {
    finalize(r);
    try {
      options.onProgress?.(r);
    } catch {
      // A failing listener must not cost the scan anything.
    }
  };

  // Time spent waiting for the RPC's rate limit is not the RPC being slow: the limits leave it out.
  const runStage = async <T>(s: Stage<T>): Promise<void> => {
    const heldAtStart = rpcHeldMs();
    const held = (): number => rpcHeldMs() - heldAtStart;
    const out = await withTimeout(() => rpcScope({ priority: s.priority }, s.run), s.ms, s.label, { held, maxExtraMs: MAX_HELD_EXTRA_MS });
    if (out.ok) s.keep(out.v);
    else s.fail(out.e);
    deep.stages[s.key] = true;
    progress();
  };

  const total = 3 + (options.clusters !== false ? 1 : 0) + (options.advanced !== false ? 4 : 0);
  // While the RPC's rate limit holds requests back, the card hears so every 2 s.
  const stopWaitingPush = netClock().every(WAITING_PUSH_MS, () => {
    if (rpcWaiting() === 0) {
      delete deep.note;
      return;
    }
    const settled = Object.values(deep.stages).filter(Boolean).length;
    deep.note = `Deep checks: ${settled} of ${total}, waiting for the RPC's rate limit`;
    progress();
  });
  try {
    return await phases(r, options, deep, runStage, progress);
  } finally {
    stopWaitingPush();
    delete deep.note;
  }
}

type StageRunner = <T>(s: Stage<T>) => Promise<void>;

async function phases(r: ScanReport, options: DeepOptions, deep: DeepRecord, runStage: StageRunner, progress: () => void): Promise<ScanReport> {
  const { rpcUrl } = options;
  const add = adder(r);
  // The second phase reads the launch analysis, the clusters and the advanced checks; the sell test
  // and the dev history feed nothing there, so it does not wait for them.
  const needed: Promise<void>[] = [
    runStage<LaunchAnalysis | null>({
      key: 'launch',
      priority: 1,
      ms: 45_000,
      label: 'Launch analysis',
      run: () => launchCheck(r, rpcUrl),
      keep: (v) => (deep.launch = v),
      fail: (e) => addF(r, 'info', 'Launch analysis unavailable', rpcDetail(e, '. A faster RPC (Settings) fixes this.'), 0, 'launch'),
    }),
  ];
  const side: Promise<void>[] = [
    runStage<SellTest>({
      key: 'sell',
      priority: 3,
      ms: 25_000,
      label: 'Sell test',
      run: () => sellSim(r),
      keep: (v) => (deep.sell = v),
      fail: (e) => addF(r, 'info', 'Sell test unavailable', e, 0, 'sell'),
    }),
    runStage<DevHistory | { creator: string } | null>({
      key: 'dev',
      priority: 2,
      ms: 25_000,
      label: 'Dev history',
      run: () => devHistory(r),
      keep: (v) => (deep.dev = v),
      fail: (e) => addF(r, 'info', 'Dev history unavailable', e, 0, 'dev'),
    }),
  ];
  if (options.clusters !== false) {
    needed.push(
      runStage<HolderClusters | null>({
        key: 'cluster',
      priority: 4,
        ms: 40_000,
        label: 'Holder clustering',
        run: () => clusterCheck(r, rpcUrl, add),
        keep: (v) => (deep.cluster = v),
        fail: (e) => addF(r, 'info', 'Holder clustering unavailable', rpcDetail(e, ''), 0, 'cluster'),
      }),
    );
  }
  const advanced = options.advanced !== false;
  if (advanced) {
    needed.push(
      runStage<AdvancedResults>({
        key: 'advanced',
      priority: 5,
        ms: 35_000,
        label: 'Advanced checks',
        run: () => advancedChecks(r, rpcUrl, add),
        keep: (v) => {
          deep.devdist = v.devdist;
          deep.devProfile = v.devProfile;
          deep.trading = v.trading;
          deep.copycat = v.copycat;
          deep.website = v.website;
        },
        fail: (e) => {
          addF(r, 'info', 'Trade quality unavailable', e, 0, 'trading');
          addF(r, 'info', 'Identity checks unavailable', e, 0, 'identity');
        },
      }),
    );
  }
  await Promise.all(needed);

  if (advanced) {
    // No requests and no time limit: a failure here is the deep scan's own.
    deep.insider = insiderControl(r, add);
    deep.stages.insider = true;
    progress();
    const ruggers = options.ruggers ?? {};
    await Promise.all([
      runStage<ProfitMap | null>({
        key: 'profit',
      priority: 6,
        ms: 30_000,
        label: 'Insider profit map',
        run: () => profitMap(r, rpcUrl, add),
        keep: (v) => (deep.profit = v),
        fail: (e) => addF(r, 'info', 'Insider profit map unavailable', e, 0, 'insider'),
      }),
      runStage<RuggerNetwork>({
        key: 'network',
      priority: 7,
        ms: 30_000,
        label: 'Rugger network',
        run: () => ruggerNetwork(r, rpcUrl, add, ruggers),
        keep: (v) => (deep.network = v),
        fail: (e) => addF(r, 'info', 'Rugger network unavailable', e, 0, 'network'),
      }),
    ]);
  }

  await Promise.all(side);
  deep.done = true;
  deep.at = netClock().now();
  finalize(r);
  return r;
}
