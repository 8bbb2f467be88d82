/*
 * Drives a real Radar and a real Momentum through one launch pipeline: a feed message opens a row,
 * trades raise its figures, a timed evaluation moves it on to a metadata check, and a scan decides
 * between passed and rejected. The rig function replaces the feed, the alert sink, the outcome
 * recorder and the scanner with recorders, and a test settles each scan by hand. Time moves only
 * when a test ticks the fake clock, while fetches and promises finish on their own, so tests tick
 * first and then wait with eventually. The clock and the world of canned HTTP answers are shared
 * by the whole suite, so each rig must be disposed before the next one starts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { createMsg, dexPair } from '../../testkit/live.js';
import { blankReport } from '../../testkit/report.js';
import { onCurveAddress } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { Emitter } from '../base/emitter.js';
import type { Rec } from '../base/json.js';
import type { ScanReport, ScanResult } from '../scan/scanner.js';
import type { RadarSettings } from '../shared/records.js';
import type { AlertRequest } from './alerts.js';
import { Momentum } from './momentum.js';
import { Radar } from './radar.js';

const clock = fakeClock();
let world: World;
// The world is handed over through a callback, so it may be read only inside tests and helpers,
// not while the module loads.
suiteWorld((w) => (world = w), { clock });

const SOL_USD = 150;
/**
 * The tests lean on these exact numbers: a dev buy of 5.0% is kept and 5.1% is refused, a score of
 * 60 is the pass mark, and a market cap of $8,000 is about 53.3 SOL at 150 dollars each.
 */
const DEFAULTS: RadarSettings = { enabled: true, minMcapUsd: 8000, minBuyers: 15, maxDevBuyPct: 5, requireSocials: true, rejectDevSold: true, minScore: 60, alerts: true, trackMin: 12 };

/**
 * Tests emit newToken on it directly. The switches list keeps the order of calls, so a test can
 * tell a repeated switch from a missing one.
 */
class StubFeed extends Emitter<{ newToken: Rec }> {
  switches: boolean[] = [];
  setNewTokens(on: boolean): void {
    this.switches.push(on);
  }
}

interface Pending {
  resolve(r: ScanResult): void;
  reject(e: Error): void;
}

/**
 * The radar is already started on return, so canned answers its first poll needs must be
 * registered before this call. The settings object handed back is the same one the radar reads
 * through its store, which lets a test change a limit in the middle of a run.
 */
function rig(over: Partial<RadarSettings> = {}) {
  const settings = { radar: { ...DEFAULTS, ...over } };
  const feed = new StubFeed();
  const momentum = new Momentum({ clock, settings: () => ({ momentum: { volSpikeX: 3, minVolSol: 8, buyPressureRatio: 3, minBuys2m: 20, newBuyers2m: 25, pump5mPct: 15, dump5mPct: 25, milestones: [], curveAlertPct: 80 } }), solUsd: () => SOL_USD });
  const alerts: AlertRequest[] = [];
  const pending = new Map<string, Pending>();
  const scanned: string[] = [];
  const samples: { mint: string; score: number | null; passed: boolean }[] = [];
  let changes = 0;
  const radar = new Radar({
    clock,
    store: { data: { settings } },
    pp: feed,
    momentum,
    alerts: { push: (a) => void alerts.push(a) },
    // Each scan stays open until the test resolves or rejects the entry stored under its mint.
    // That holds the radar in its scanning state for as long as a test needs it.
    scan: (mint) => {
      scanned.push(mint);
      return new Promise<ScanResult>((resolve, reject) => pending.set(mint, { resolve, reject }));
    },
    onTokensChanged: () => void changes++,
  });
  // Attached before start, so that no decision can go unrecorded. Each sample joins the row's mint
  // with the score and the passed flag.
  radar.outcomes = { recordRadar: (row, _s, o) => void samples.push({ mint: row.mint, ...o }) };
  radar.start();
  const r = {
    radar,
    feed,
    momentum,
    alerts,
    pending,
    scanned,
    samples,
    settings,
    // A function rather than a plain field, because a field would freeze the counter at its value
    // when the object was built.
    changes: () => changes,
    launch(mint: string, o: { initialBuy?: number; uri?: string | null; creator?: string } = {}) {
      // The default creator is derived from the mint, so a test can rebuild the same wallet later
      // to simulate a creator sale. The default buy of 10,000,000 tokens shows up as 1.0%.
      const msg = createMsg({ mint, creator: o.creator ?? onCurveAddress(`dev-${mint}`), initialBuy: o.initialBuy ?? 10_000_000, uri: o.uri ?? world.url('metadata', `/${mint}`) });
      // Null falls through the default above just as undefined does, so the key has to be removed
      // here to get a message that has no uri at all.
      if (o.uri === null) delete msg.uri;
      feed.emit('newToken', msg);
    },
    /** Buyers and a market cap enough for the default filters. */
    pump(mint: string, buyers = 15, mcapSol = 60) {
      // Wallets depend on the mint and the index, so pumping the same mint twice adds trades but
      // no new buyers. With the defaults the cap is 60 × 150 = $9,000, above the $8,000 minimum.
      for (let i = 0; i < buyers; i++) momentum.onTrade({ mint, side: 'buy', wallet: onCurveAddress(`b-${mint}-${i}`), solAmount: 0.5, marketCapSol: mcapSol });
    },
    status: (mint: string) => radar.rows.get(mint)?.status,
    reason: (mint: string) => radar.rows.get(mint)?.reason,
    dispose() {
      radar.dispose();
      momentum.dispose();
    },
  };
  return r;
}

/**
 * Register this before the radar fetches the document. A launch without it still carries a
 * metadata address, but the fetch yields no socials and the row is rejected.
 */
function meta(mint: string, doc: Rec = { name: 'X', symbol: 'X', image: 'https://ipfs.io/ipfs/img', twitter: 'https://x.com/x', website: 'https://x.xyz' }): void {
  world.on('metadata', `/${mint}`, { json: doc });
}

/**
 * With no gem given, the report carries a learning state without a score, which cannot count as a
 * runner match. The honeypot list is separate from the findings, so a case that needs both must
 * pass both.
 */
function report(mint: string, o: { score: number; gem?: unknown; critical?: boolean; high?: string; honeypot?: string[] }): ScanReport {
  const findings: ScanReport['findings'] = [];
  if (o.critical) findings.push({ level: 'critical', title: 'Mint authority is live', detail: '', penalty: 40, group: 'contract' });
  if (o.high) findings.push({ level: 'high', title: o.high, detail: '', penalty: 20, group: 'holders' });
  return blankReport({
    mint,
    symbol: 'RUN',
    score: o.score,
    verdict: o.score >= 75 ? 'LOWER RISK' : 'CAUTION',
    findings,
    pairAddress: 'PairAddr1111111111111111111111111111111111',
    counts: { critical: o.critical ? 1 : 0, high: o.high ? 1 : 0, medium: 0, good: 0 },
    honeypot: o.honeypot ?? [],
    deep: { done: true, at: 0, stages: {}, gem: o.gem ?? { learning: true, have: 2, needed: 8 } },
  });
}

const GEM = (score: number) => ({ score, n: 20, pool: 9, closest: [{ mint: onCurveAddress('past'), symbol: 'MOON', peakX: 14.26, sim: 80 }] });

/** To the check (the 2 s evaluation), through the metadata fetch, into the scan. */
async function toScan(r: ReturnType<typeof rig>, mint: string): Promise<void> {
  // The answer must be in place before the tick below lets the check fetch it. This helper also
  // needs an idle scanner: with another scan open the row would wait in the queue and the final
  // wait would not be met.
  meta(mint);
  r.launch(mint);
  r.pump(mint);
  clock.tick(2_000);
  await eventually(() => r.pending.has(mint));
}

describe('launch radar', () => {
  test('intake: dev buy above the limit rejected quietly with one decimal; exactly the limit is tracked; one row per mint', () => {
    const r = rig();
    try {
      const [a, b] = [onCurveAddress('dev51'), onCurveAddress('dev50')];
      r.launch(a, { initialBuy: 51_000_000 });
      r.launch(b, { initialBuy: 50_000_000 });
      // A second message for a known mint must be ignored. Had it been read, 9.0% would have
      // rejected the row, and the seen count would be 3.
      r.launch(b, { initialBuy: 90_000_000 });
      assert.deepEqual([r.status(a), r.reason(a)], ['rejected', 'Dev bought 5.1%']);
      assert.equal(r.status(b), 'tracking');
      assert.equal(r.radar.stats.seen, 2);
      assert.equal(r.radar.stats.rejected, 1);
      // The creator's buy is the launch's first figures: one buyer, a market cap.
      const s = r.momentum.stats(b)!;
      assert.equal(s.buyers, 1);
      // Compared with a tolerance because the dollar figure is a floating-point product.
      assert.ok(Math.abs(s.mcapUsd! - 28.422253740903496 * SOL_USD) < 1e-6);
      assert.deepEqual(r.samples, [{ mint: a, score: null, passed: false }]);
      // Numbers as numeric text read the same.
      const c = onCurveAddress('dev-text');
      // The 60,000,000 tokens given as text must read as 6.0%. The momentum figures checked below
      // exist although the row was rejected, so a launch's first trade is recorded either way.
      r.feed.emit('newToken', { ...createMsg({ mint: c, creator: onCurveAddress('dev-text-creator') }), initialBuy: '60000000', marketCapSol: '28.5', solAmount: '1.5' });
      assert.deepEqual([r.status(c), r.reason(c)], ['rejected', 'Dev bought 6.0%']);
      assert.deepEqual([r.momentum.stats(c)!.mcapUsd, r.momentum.stats(c)!.vol5Sol], [28.5 * SOL_USD, 1.5]);
    } finally {
      r.dispose();
    }
  });

  test('evaluation: trackMin 0 times out; market cap without buyers keeps tracking until the time-out', () => {
    const r = rig({ trackMin: 0 });
    try {
      const a = onCurveAddress('to-a');
      r.launch(a);
      clock.tick(2_000);
      assert.deepEqual([r.status(a), r.reason(a)], ['rejected', 'Timed out']);
      // Changed in place on the live settings, so the next launch is measured against 12 minutes
      // without a new radar.
      r.settings.radar.trackMin = 12;
      const b = onCurveAddress('to-b');
      r.launch(b);
      // The cap is 100 × 150 = $15,000, well above the minimum, but five wallets plus the creator
      // make 6 buyers of the 15 required.
      r.pump(b, 5, 100);
      clock.tick(10 * 60_000);
      assert.equal(r.status(b), 'tracking');
      // This brings the row's age to 12 minutes and 2 seconds, the extra 2 seconds leaving room
      // for one more evaluation after the limit.
      clock.tick(2 * 60_000 + 2_000);
      assert.equal(r.reason(b), 'Timed out');
      // The rejected rows leave 60 s later.
      clock.tick(62_000);
      assert.equal(r.radar.rows.has(b), false);
    } finally {
      r.dispose();
    }
  });

  test('check: socials from the metadata document, "No socials" when it fails, "Queue full" for the ninth queued row', async () => {
    const r = rig();
    try {
      const first = onCurveAddress('q-0');
      // The scan opened here is left unsettled on purpose. It occupies the only scan slot, so
      // every later row that clears its check has to queue.
      await toScan(r, first);
      assert.equal(r.status(first), 'scanning');
      assert.deepEqual(r.radar.rows.get(first)!.socials, [
        { label: 'twitter', url: 'https://x.com/x' },
        { label: 'website', url: 'https://x.xyz' },
      ]);
      assert.equal(r.radar.rows.get(first)!.image, 'https://ipfs.io/ipfs/img');
      const queued = Array.from({ length: 9 }, (_, i) => onCurveAddress(`q-${i + 1}`));
      for (const m of queued) {
        meta(m);
        r.launch(m);
        r.pump(m);
      }
      const bare = onCurveAddress('q-bare');
      // No metadata answer is registered for this mint, so its check fails for lack of socials and
      // it takes no place in the queue.
      r.launch(bare);
      r.pump(bare);
      clock.tick(2_000);
      await eventually(() => queued.every((m) => r.status(m) !== 'checking') && r.status(bare) !== 'checking');
      // The nine checks run on separate fetches, so the test counts the refused row instead of
      // naming it.
      assert.equal(queued.filter((m) => r.status(m) === 'queued').length, 8);
      const full = queued.filter((m) => r.reason(m) === 'Queue full');
      assert.equal(full.length, 1);
      assert.equal(r.reason(bare), 'No socials');
      assert.equal(r.radar.snapshot().queue, 8);
      assert.equal(r.radar.scanning, 1);
      assert.deepEqual(r.scanned, [first]);
    } finally {
      r.dispose();
    }
  });

  test('rows rejected while queued leave the queue at once: a full queue takes new rows again, and the scan order skips them', async () => {
    const r = rig();
    try {
      const first = onCurveAddress('qr-0');
      await toScan(r, first);
      const queued = Array.from({ length: 8 }, (_, i) => onCurveAddress(`qr-${i + 1}`));
      for (const m of queued) {
        meta(m);
        r.launch(m);
        r.pump(m);
      }
      clock.tick(2_000);
      await eventually(() => queued.every((m) => r.status(m) === 'queued'));
      // The wallet is the default creator that launch derived from the same mint, which is what
      // makes this trade a creator sale.
      const sell = (m: string) =>
        r.radar.onTrade({ source: 'pumpportal', signature: `s-${m}`, wallet: onCurveAddress(`dev-${m}`), mint: m, side: 'sell', tokenAmount: 1, newBalance: 0, preBalance: null, solAmount: 1, isTransfer: false, time: clock.now() });
      // Five of the eight leave, so the queue must hold 3. Entries left behind would keep it at 8
      // and the next launches would be refused.
      for (const m of queued.slice(0, 5)) sell(m);
      assert.equal(r.radar.queue.length, 3);
      assert.equal(r.radar.snapshot().queue, 3);
      // The scan in flight is still running; five new launches are queued, not refused.
      const more = Array.from({ length: 5 }, (_, i) => onCurveAddress(`qr-new-${i}`));
      for (const m of more) {
        meta(m);
        r.launch(m);
        r.pump(m);
      }
      clock.tick(2_000);
      await eventually(() => more.every((m) => r.status(m) !== 'checking'));
      assert.deepEqual(more.map((m) => r.status(m)), Array(5).fill('queued'));
      // Three survivors and five newcomers fill the queue to its limit of 8 again.
      assert.equal(r.radar.queue.length, 8);
      // Settling the open scan frees the slot. The first five queued rows were rejected, so the
      // next mint scanned must be the sixth, at index 5.
      r.pending.get(first)!.resolve(report(first, { score: 10 }));
      await eventually(() => r.scanned.length === 2);
      assert.equal(r.scanned[1], queued[5]);
    } finally {
      r.dispose();
    }
  });

  test('a creator sale mid-scan rejects with "Dev sold"; the late result changes nothing and raises nothing', async () => {
    const r = rig();
    try {
      const m = onCurveAddress('sold');
      await toScan(r, m);
      const creator = r.radar.rows.get(m)!.creator!;
      r.radar.onTrade({ source: 'pumpportal', signature: 's', wallet: creator, mint: m, side: 'sell', tokenAmount: 1, newBalance: 0, preBalance: null, solAmount: 1, isTransfer: false, time: clock.now() });
      assert.deepEqual([r.status(m), r.reason(m), r.radar.rows.get(m)!.devSold], ['rejected', 'Dev sold', true]);
      // This report would otherwise pass and raise both alerts. Since the row is already rejected,
      // its result stays null and the single sample written at the sale is not joined by a second.
      r.pending.get(m)!.resolve(report(m, { score: 90, gem: GEM(80) }));
      await eventually(() => r.radar.scanning === 0);
      assert.equal(r.radar.rows.get(m)!.result, null);
      assert.deepEqual(r.alerts, []);
      assert.deepEqual(r.samples, [{ mint: m, score: null, passed: false }]);
    } finally {
      r.dispose();
    }
  });

  test('scan outcomes: the pass and the runner match are independent; reasons for the rest', async () => {
    // Alerts are listed in the order they are raised, the runner match before the pass. The pass
    // depends on the score of at least 60, the match on a gem score of at least 55, and a critical
    // finding or a honeypot reason suppresses the match as well.
    const cases: { name: string; rep: (m: string) => ScanResult | Error; status: string; reason: string | null; alerts: string[] }[] = [
      { name: 'score 70 and a runner match', rep: (m) => report(m, { score: 70, gem: GEM(60) }), status: 'passed', reason: null, alerts: ['gem', 'radar'] },
      { name: 'score 40 and a runner match', rep: (m) => report(m, { score: 40, gem: GEM(60) }), status: 'rejected', reason: 'Score 40', alerts: ['gem'] },
      { name: 'gem 55 qualifies', rep: (m) => report(m, { score: 40, gem: GEM(55) }), status: 'rejected', reason: 'Score 40', alerts: ['gem'] },
      { name: 'gem 54 does not', rep: (m) => report(m, { score: 40, gem: GEM(54) }), status: 'rejected', reason: 'Score 40', alerts: [] },
      { name: 'a critical finding', rep: (m) => report(m, { score: 70, gem: GEM(90), critical: true }), status: 'rejected', reason: 'Mint authority is live', alerts: [] },
      { name: 'a honeypot reason', rep: (m) => report(m, { score: 40, gem: GEM(90), high: 'No one can sell', honeypot: ['No one can sell'] }), status: 'rejected', reason: 'No one can sell', alerts: [] },
      { name: 'learning state', rep: (m) => report(m, { score: 75 }), status: 'passed', reason: null, alerts: ['radar'] },
      { name: 'no token', rep: (m) => ({ kind: 'not_found', address: m }) as ScanResult, status: 'rejected', reason: 'Scan failed', alerts: [] },
      { name: 'a throw', rep: () => new Error('boom'), status: 'rejected', reason: 'Scan error', alerts: [] },
    ];
    // Each case gets its own rig and mint, so rows, alerts and counters cannot carry over.
    for (const [i, c] of cases.entries()) {
      const r = rig();
      try {
        const m = onCurveAddress(`case-${i}`);
        await toScan(r, m);
        const answer = c.rep(m);
        if (answer instanceof Error) r.pending.get(m)!.reject(answer);
        else r.pending.get(m)!.resolve(answer);
        // Waits for the scanner to go idle rather than for a status, because the rejected promise
        // must also release the slot.
        await eventually(() => r.radar.scanning === 0);
        assert.deepEqual([r.status(m), r.reason(m) ?? null], [c.status, c.reason], c.name);
        // Keys have the form kind:mint, so the part before the colon is enough to tell which alert
        // was raised.
        assert.deepEqual(r.alerts.map((a) => a.key!.split(':')[0]), c.alerts, c.name);
        assert.equal(r.radar.isPassed(m), c.status === 'passed', c.name);
      } finally {
        r.dispose();
      }
    }
  });

  test('alert texts, keys, runner rows kept 12 h, trackedMints and the samples', async () => {
    const r = rig();
    try {
      const m = onCurveAddress('texts');
      await toScan(r, m);
      r.pending.get(m)!.resolve(report(m, { score: 70, gem: GEM(62) }));
      await eventually(() => r.radar.scanning === 0);
      // Relies on the runner alert being pushed first. Its text rounds the peak of 14.26 to 14.3x,
      // and its symbol comes from the launch message, not from the metadata (X) or the report
      // (RUN).
      const [gem, pass] = r.alerts;
      assert.deepEqual(
        { ...gem, body: gem!.body },
        {
          type: 'radar',
          level: 'good',
          key: `gem:${m}`,
          cooldownMin: 600,
          title: 'Possible runner: $COKE (62% match)',
          body: 'Pattern-matches $MOON that did 14.3x. Not a safety signal — the risk score is separate.',
          mint: m,
          name: 'Co-Caine',
          symbol: 'COKE',
          image: 'https://ipfs.io/ipfs/img',
          pair: 'PairAddr1111111111111111111111111111111111',
        },
      );
      assert.equal(pass!.title, 'Radar: $COKE passed (70/100)');
      // Traced from the helpers: 60 SOL × $150 gives $9.0K, 15 pumped wallets plus the creator
      // give 16 buyers, 10,000,000 tokens give 1.0%, and a score of 70 is below 75, so the verdict
      // is CAUTION.
      assert.equal(pass!.body, 'MC $9.0K · 16 buyers · dev 1.0% · CAUTION');
      assert.equal(pass!.key, `radar:${m}`);
      assert.deepEqual(r.samples, [{ mint: m, score: 70, passed: true }]);
      assert.deepEqual(r.radar.stats, { seen: 1, passed: 1, rejected: 0, gems: 1 });
      assert.deepEqual(r.radar.trackedMints(), [m]);
      // After 46 minutes the mint is no longer reported as tracked, though its row stays. The two
      // are separate lifetimes.
      clock.tick(46 * 60_000);
      assert.deepEqual(r.radar.trackedMints(), []);
      // The row is now 11 hours and 46 minutes old and still kept. One more hour takes it past the
      // 12-hour limit for runner rows.
      clock.tick(11 * 3_600_000);
      assert.equal(r.radar.rows.has(m), true);
      clock.tick(3_600_000);
      assert.equal(r.radar.rows.has(m), false);
    } finally {
      r.dispose();
    }
  });

  test('switching off keeps passed rows and the counters, drops the rest and the queue; on polls hot tokens at once', async () => {
    const r = rig();
    try {
      const passed = onCurveAddress('sw-pass');
      await toScan(r, passed);
      r.pending.get(passed)!.resolve(report(passed, { score: 80 }));
      await eventually(() => r.radar.scanning === 0);
      const other = onCurveAddress('sw-other');
      r.launch(other);
      // Taken after the launch, so the difference below belongs to the switch alone: dropping rows
      // must notify exactly once.
      const before = r.changes();
      // The setting is changed before the call, both here and when switching back on, so the radar
      // never sees a switch that contradicts its settings.
      r.settings.radar.enabled = false;
      r.radar.setEnabled(false);
      assert.deepEqual([...r.radar.rows.keys()], [passed]);
      assert.equal(r.changes(), before + 1);
      assert.deepEqual(r.radar.stats, { seen: 2, passed: 1, rejected: 0, gems: 0 });
      // The stub emits regardless of its switch, so this shows that the radar itself ignores
      // launches while off.
      r.launch(onCurveAddress('sw-off'));
      assert.equal(r.radar.rows.size, 1);
      // Starting the rig already polled these lists, so the test measures from a baseline. One
      // poll asks for two lists, hence the two extra requests.
      const asked = world.of('dexscreener', '/token-boosts').length;
      r.settings.radar.enabled = true;
      r.radar.setEnabled(true);
      await eventually(() => world.of('dexscreener', '/token-boosts').length === asked + 2);
      assert.deepEqual(r.feed.switches, [true, false, true]);
    } finally {
      r.dispose();
    }
  });

  test('the 401st row removes the oldest row that has not passed', async () => {
    // The long tracking time keeps the time-out from removing rows, leaving the size limit as the
    // only cause.
    const r = rig({ trackMin: 1_000 });
    try {
      const passed = onCurveAddress('trim-pass');
      await toScan(r, passed);
      r.pending.get(passed)!.resolve(report(passed, { score: 80 }));
      await eventually(() => r.radar.scanning === 0);
      const mints = Array.from({ length: 400 }, (_, i) => onCurveAddress(`trim-${i}`));
      for (const m of mints) {
        // One millisecond per launch gives each row its own time, which makes oldest and newest
        // unambiguous.
        clock.tick(1);
        r.launch(m, { uri: null });
      }
      // 400 launches plus the passed row make 401, so one must go. The passed row is the oldest of
      // all but is exempt, so the first launch is dropped instead.
      assert.equal(r.radar.rows.size, 400);
      assert.equal(r.radar.rows.has(passed), true);
      assert.equal(r.radar.rows.has(mints[0]!), false);
      assert.equal(r.radar.rows.has(mints[1]!), true);
      const snap = r.radar.snapshot();
      // The snapshot is shorter than the stored set: it carries the 120 newest rows, newest first.
      assert.equal(snap.rows.length, 120);
      assert.equal(snap.rows[0]!.mint, mints[399]);
    } finally {
      r.dispose();
    }
  });

  test('hot tokens: both lists, Solana only, top first, the most liquid pair, socials from DexScreener', async () => {
    const withSocials = onCurveAddress('hot-soc');
    const bare = onCurveAddress('hot-bare');
    world.on('dexscreener', '/token-boosts/top/v1', {
      json: [
        { chainId: 'solana', tokenAddress: withSocials, url: 'https://dexscreener.com/solana/x', amount: 500, totalAmount: 500 },
        { chainId: 'base', tokenAddress: '0x4F9Fd6Be4a90f2620860d680c0d4d5Fb53d1A825', amount: 50, totalAmount: 100 },
      ],
    });
    // The first mint is on both lists, so it must be merged into a single row. The last check of
    // the test counts one pair request for each of the two Solana mints.
    world.on('dexscreener', '/token-boosts/latest/v1', { json: [{ chainId: 'solana', tokenAddress: withSocials }, { chainId: 'solana', tokenAddress: bare }] });
    const rich = { ...dexPair({ mint: withSocials, liquidityUsd: 90_000, marketCap: 500_000, symbol: 'HOT' }), info: { imageUrl: 'https://dd.dexscreener.com/i.png', socials: [{ type: 'twitter', url: 'https://x.com/hot' }] } };
    // The poorer pair comes first, so simply taking the first entry would show $10 of liquidity
    // instead of $90,000.
    world.on('dexscreener', `/tokens/v1/solana/${withSocials}`, { json: [dexPair({ mint: withSocials, liquidityUsd: 10 }), rich] });
    world.on('dexscreener', `/tokens/v1/solana/${bare}`, { json: [dexPair({ mint: bare })] });
    // Built only after the answers above are registered, because starting the radar polls the
    // boost lists at once.
    const r = rig();
    try {
      await eventually(() => r.status(bare) === 'rejected' && r.pending.has(withSocials));
      const row = r.radar.rows.get(withSocials)!;
      assert.deepEqual([row.category, row.symbol, row.image, row.socials], ['hot', 'HOT', 'https://dd.dexscreener.com/i.png', [{ label: 'twitter', url: 'https://x.com/hot' }]]);
      assert.deepEqual(row.market, { mcapUsd: 500_000, liquidityUsd: 90_000, buysH24: 900, sellsH24: 700 });
      assert.equal(r.reason(bare), 'No socials');
      // Hot tokens get rows but are not launches, so they leave the seen counter untouched.
      assert.equal(r.radar.stats.seen, 0);
      const item = r.radar.snapshot().rows.find((i) => i.mint === withSocials)!;
      // No trades were fed for this mint, so the listed cap and buys must come from the pair's
      // market data.
      assert.deepEqual([item.mcapUsd, item.buys, item.liquidityUsd], [500_000, 900, 90_000]);
      assert.equal(world.of('dexscreener', '/tokens/v1').length, 2);
    } finally {
      r.dispose();
    }
  });

  test('graduations listed with or without a row, newest first, also while off; the push at most every 1.5 s', () => {
    const r = rig({ enabled: false });
    try {
      let pushes = 0;
      r.radar.on('rows', () => void pushes++);
      const unknown = onCurveAddress('grad-unknown');
      r.radar.onMigration({ mint: unknown, pool: 'pump-amm' });
      assert.deepEqual(r.radar.snapshot().graduations, [{ mint: unknown, at: clock.now(), name: null, symbol: null, pool: 'pump-amm' }]);
      clock.tick(1_500);
      assert.equal(pushes, 1);
      // Five changes 300 ms apart span exactly one 1.5-second period, so they add a single push
      // and the total becomes 2.
      for (let i = 0; i < 5; i++) {
        r.radar.onMigration({ mint: onCurveAddress(`grad-${i}`) });
        clock.tick(300);
      }
      // Five changes within one period go out together, and nothing goes out without a change.
      assert.equal(pushes, 2);
      // Three full periods pass without a change, which must not produce a push.
      clock.tick(4_500);
      assert.equal(pushes, 2);
      assert.equal(r.radar.snapshot().graduations[0]!.mint, onCurveAddress('grad-4'));
    } finally {
      r.dispose();
    }
  });
});
