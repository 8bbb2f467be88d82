/*
 * Exercises the scan service and its request handlers against a recording rig instead of a
 * network, windows or a real clock. A test sets the rig's answers, holds and flags, starts scans,
 * then reads back what was called, pushed, saved, logged or notified. Two kinds of waiting are
 * kept apart: the fake clock decides cache age, push spacing and the popup check, while promise
 * work settles through `flush`. A test that holds a scan must therefore release the hold and flush
 * before it looks at the sealed report.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock, type FakeClock } from '../../testkit/clock.js';
import { blankReport } from '../../testkit/report.js';
import { onCurveAddress, offCurveAddress } from '../../testkit/solana.js';
import { SimNotify } from '../platform/simulated.js';
import { TOKEN_PROGRAM, type DeepOptions, type ScanReport, type ScanResult } from '../scan/scanner.js';
import type { AddFinding } from '../scan/findings.js';
import type { HistoryRow, Settings } from '../shared/records.js';
import { CACHE_MS, HISTORY_MAX, NO_PRICE, REPORTS_MAX, Scans, scanHandlers, type ScanServices } from './scans.js';
import { mergeSettings } from './settings.js';

/**
 * Ten turns of the real event loop let chains of awaited promises run to their end. The fake clock
 * does not move, so timers set on it stay pending.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; that is what makes the `!` declarations sound.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A recording scan engine: each fast scan answers what `answer` gives; deep scans wait when `holdDeep`. */
function rig(o: { settings?: Partial<Settings>; services?: ScanServices; os?: string } = {}) {
  const clock: FakeClock = fakeClock();
  const settings = mergeSettings({ ...o.settings });
  // The scan service writes to this same object, so tests read history through `data.history` and
  // can also put stored entries there before a lookup.
  const data = { settings, history: [] as ScanReport[] };
  let saves = 0;
  const events: { event: string; payload: unknown }[] = [];
  const history: HistoryRow[][] = [];
  const logs: string[] = [];
  const fastCalls: string[] = [];
  const deepCalls: DeepOptions[] = [];
  const holds: Deferred<void>[] = [];
  // Inside this function the name means the object, not the function. The callbacks below read its
  // fields when they run, so a test may change `answer`, `holdDeep` or `popupVisible` after the
  // service is built.
  const rig = {
    clock,
    data,
    events,
    history,
    logs,
    fastCalls,
    deepCalls,
    holds,
    holdFast: false,
    fastHolds: [] as Deferred<void>[],
    holdDeep: false,
    deepFails: null as string | null,
    answer: (address: string): ScanResult => blankReport({ mint: address, symbol: address.slice(0, 3) }),
    popupVisible: true,
    popupShown: 0,
    closers: [] as (() => boolean)[],
    notify: new SimNotify(),
    mains: [] as unknown[],
    // A getter, because a plain property would copy the number at build time and stay at 0.
    get saves() {
      return saves;
    },
    /** Event names in order, with the address or mint of each. */
    trail(): string[] {
      // A token report is listed under its mint; a start event or a result that is no token has no
      // mint and falls back to its address.
      return events.map((e) => {
        const p = e.payload as { address?: string; mint?: string; kind?: string };
        return `${e.event}:${p.mint ?? p.address}`;
      });
    },
    scans: null as unknown as Scans,
  };
  // Built after the object exists, since its callbacks close over it; the null placeholder is
  // replaced before any test sees it.
  rig.scans = new Scans({
    clock,
    store: { data, save: () => saves++ },
    engine: {
      async scanToken(address) {
        // Counted before the hold, so a scan that is still waiting already shows in `fastCalls`.
        fastCalls.push(address);
        if (rig.holdFast) {
          const d = deferred<void>();
          rig.fastHolds.push(d);
          await d.promise;
        }
        const r = rig.answer(address);
        // An answer of kind error with the text "throw" is a signal to the rig: the call rejects
        // with "RPC down" and the answer itself is never returned.
        if (r.kind === 'error' && r.error === 'throw') throw new Error('RPC down');
        // Each call gives a separate object even if `answer` returns the same one twice, so an
        // identity check tells a shared or cached report from a second scan.
        return structuredClone(r);
      },
      async deepScan(report, opts) {
        deepCalls.push(opts);
        // Like the finished record below, this is written into the report passed in. It is set
        // before the hold and the failure, so a held or failed run leaves `done` false until
        // something else changes it.
        report.deep = { done: false, at: clock.now(), stages: {} };
        if (rig.holdDeep) {
          const d = deferred<void>();
          holds.push(d);
          await d.promise;
        }
        if (rig.deepFails) throw new Error(rig.deepFails);
        report.deep.done = true;
        return report;
      },
      async searchTokens(q) {
        if (q === 'boom') throw new Error('DexScreener: HTTP 503');
        return [{ mint: 'm', name: String(q), symbol: 'S', image: null, mcap: null, liquidity: 1, priceUsd: null, pairCreatedAt: null }];
      },
      // The size goes through `Number`, so the text "100" is accepted, while 0 or less rejects
      // with a message the handler test expects back.
      async positionQuote(q) {
        if (Number(q.usd) <= 0) throw new Error('Need a price and size');
        return { impactPct: 1.5, outSol: 0.5, outUsd: 75, lossPct: 2, route: 'Raydium' };
      },
    },
    // The payload is copied at the moment of the push. Reports go on changing while deep checks
    // run, and without the copy earlier events would show later findings.
    broadcast: (event: string, payload: unknown) => events.push({ event, payload: structuredClone(payload) }),
    sendHistory: (rows) => history.push(rows),
    // The handle reports visibility live from the rig, so a test can decide whether a raised popup
    // really appeared. Close callbacks are collected and the returned unsubscribe does nothing.
    raisePopup: () => {
      rig.popupShown++;
      return {
        isVisible: () => rig.popupVisible,
        isDestroyed: () => false,
        onClose: (fn: () => boolean) => {
          rig.closers.push(fn);
          return () => {};
        },
      };
    },
    popup: () => ({ isVisible: () => rig.popupVisible }),
    os: o.os ?? 'linux',
    notify: rig.notify,
    iconPath: '/app/build/icon.png',
    showMain: (nav) => rig.mains.push(nav),
    logEvent: (kind, msg) => logs.push(`${kind}: ${msg}`),
    services: () => o.services ?? {},
    errorLine: (label, err) => logs.push(`stderr ${label}: ${String(err)}`),
  });
  return rig;
}

const A = onCurveAddress('token-a');
const B = onCurveAddress('token-b');
const ACCOUNT = offCurveAddress('token-account');

describe('cache and flight', () => {
  test('a repeat within 45 s is answered from the cache; past 45 s it scans again', async () => {
    const r = rig({ settings: { deepChecks: false } });
    const first = await r.scans.runScan(A, { popup: true });
    assert.equal(r.fastCalls.length, 1);
    // One millisecond short of the limit is still a hit. The further millisecond below brings the
    // age to exactly `CACHE_MS`, which already counts as expired.
    r.clock.tick(CACHE_MS - 1);
    const hit = await r.scans.runScan(A, { quiet: true });
    assert.equal(hit, first, 'the same report object');
    assert.equal(r.fastCalls.length, 1);
    r.clock.tick(1);
    await r.scans.runScan(A, { quiet: true });
    assert.equal(r.fastCalls.length, 2);
  });

  // Fast scans run so far: the fast-only request makes 1, the deep wish makes 2, its repeat stays
  // at 2 because the sealed report serves it, and `force` makes 3.
  test('the cache serves a deep wish only with a finished deep record; force skips it', async () => {
    const r = rig();
    await r.scans.runScan(A, { quiet: true, deep: false });
    await r.scans.runScan(A, { quiet: true, deep: true });
    assert.equal(r.fastCalls.length, 2, 'a fast-only report does not answer a deep wish');
    const sealed = (await r.scans.runScan(A, { quiet: true, deep: true })) as ScanReport;
    assert.equal(r.fastCalls.length, 2, 'the finished deep report does');
    assert.equal(sealed._deepSealed, true);
    await r.scans.runScan(A, { quiet: true, deep: true, force: true });
    assert.equal(r.fastCalls.length, 3);
  });

  // A visible deep request resolves as soon as its fast report exists, with `deepPending` true.
  // The same object is updated later, which is why `fast` itself turns to false after the hold is
  // released.
  test('a quiet fast request is answered while the deep checks of the cached scan still run', async () => {
    const r = rig();
    r.holdDeep = true;
    const fast = (await r.scans.runScan(A, { popup: true })) as ScanReport;
    assert.equal(fast.deepPending, true);
    const quiet = (await r.scans.runScan(A, { quiet: true, deep: false })) as ScanReport;
    assert.equal(quiet, fast);
    assert.equal(quiet.deepPending, true);
    // A second visible deep request, past the first one's fast report but before its seal, scans anew.
    await r.scans.runScan(A, {});
    assert.equal(r.fastCalls.length, 2);
    r.holds.forEach((h) => h.resolve());
    await flush();
    assert.equal(fast.deepPending, false);
  });

  // Four requests make three fast scans. The forced one joins the first, so `force` skips the
  // cache but not a scan in flight; the quiet one and the one without deep checks each run on
  // their own.
  test('identical requests in flight share one scan; quietness or the deep wish make another', async () => {
    const r = rig();
    r.holdFast = true;
    const one = r.scans.runScan(A, { popup: true });
    const two = r.scans.runScan(A, { force: true });
    const quiet = r.scans.runScan(A, { quiet: true });
    const fastOnly = r.scans.runScan(A, { deep: false });
    // Lets the three scans reach their holds first; a hold made after the loop below would never
    // be released.
    await flush();
    assert.deepEqual(r.fastCalls, [A, A, A]);
    r.fastHolds.forEach((h) => h.resolve());
    const [a, b, q, f] = await Promise.all([one, two, quiet, fastOnly]);
    assert.equal(a, b);
    assert.notEqual(a, q);
    assert.notEqual(a, f);
    // The joiner announces itself too, so the window that asked waits for the shared scan's pushes.
    assert.equal(r.events.filter((e) => e.event === 'scan-started').length, 3, 'two fresh scans and the joiner');
  });

  // The account resolves to mint A, so asking for A finds the stored report. The hit keeps the
  // address first asked for and is not rewritten to the mint.
  test('a token account is cached under itself and its mint; a scan of the mint hits with the first address', async () => {
    const r = rig({ settings: { deepChecks: false } });
    r.answer = (address) => blankReport({ mint: address === ACCOUNT ? A : address });
    await r.scans.runScan(ACCOUNT, {});
    const hit = (await r.scans.runScan(A, {})) as ScanReport;
    assert.equal(r.fastCalls.length, 1);
    assert.equal(hit.address, ACCOUNT);
    assert.equal(hit.mint, A);
  });

  test('results that are no token are never cached; a failed fast scan becomes an error result', async () => {
    const r = rig();
    // The engine's own address is deliberately different, to show that the result handed back
    // carries the address that was asked for.
    r.answer = (address) => ({ kind: 'not_token', address: 'whatever', owner: '11111111111111111111111111111111' });
    const one = await r.scans.runScan(A, {});
    const two = await r.scans.runScan(A, {});
    assert.equal(r.fastCalls.length, 2);
    assert.deepEqual(one, { kind: 'not_token', address: A, owner: '11111111111111111111111111111111' });
    assert.deepEqual(two, one);
    // The address in this answer plays no part, since the rig throws instead of returning it. The
    // error result gets its address from the request, B.
    r.answer = () => ({ kind: 'error', address: A, error: 'throw' });
    assert.deepEqual(await r.scans.runScan(B, {}), { kind: 'error', address: B, error: 'RPC down' });
    assert.deepEqual(r.trail().filter((t) => t.startsWith('scan-result')), [`scan-result:${A}`, `scan-result:${A}`, `scan-result:${B}`]);
    assert.equal(r.scans.findReport(A), null);
  });

  test('the reports memory keeps the newest 300 mints, quiet scans included', async () => {
    const r = rig({ settings: { deepChecks: false } });
    // One mint more than the memory holds: with 301 scans the first drops out, and the second and
    // the last are still found.
    const mints = Array.from({ length: REPORTS_MAX + 1 }, (_, i) => onCurveAddress(`m${i}`));
    for (const m of mints) await r.scans.runScan(m, { quiet: true });
    assert.equal(r.scans.findReport(mints[0]), null);
    assert.equal(r.scans.findReport(mints[1])?.mint, mints[1]);
    assert.equal(r.scans.findReport(mints[REPORTS_MAX])?.mint, mints[REPORTS_MAX]);
    assert.equal(r.data.history.length, 0, 'quiet scans make no history');
  });

  // Unlike a visible request, a quiet deep one waits for the seal before it resolves. A failed
  // deep run must still end: `done` and the social stage are set, so nothing goes on waiting for
  // them, and the message is kept in `deep.error`.
  test('a quiet deep scan resolves sealed; a failed deep run still seals with its error', async () => {
    const r = rig();
    r.deepFails = 'deep blew up';
    const sealed = (await r.scans.runScan(A, { quiet: true, deep: true })) as ScanReport;
    assert.equal(sealed._deepSealed, true);
    assert.equal(sealed.deepPending, false);
    assert.equal(sealed.deep?.done, true);
    assert.equal(sealed.deep?.error, 'deep blew up');
    assert.equal(sealed.deep?.stages.social, true);
    assert.deepEqual(r.events, [], 'a quiet scan pushes nothing');
    // With nothing to push, the deep scan is given no progress callback at all.
    assert.deepEqual(r.deepCalls[0]?.onProgress, undefined);
  });
});

describe('events and popup', () => {
  test('a visible popup scan: started, popup, fast result, progress at most every 400 ms, the sealed result', async () => {
    const r = rig();
    r.holdDeep = true;
    const fast = (await r.scans.runScan(A, { popup: true })) as ScanReport;
    assert.equal(r.popupShown, 1);
    assert.deepEqual(r.trail(), [`scan-started:${A}`, `scan-result:${A}`]);
    assert.equal(r.notify.log.length, 0, 'the popup is on, so no notification');
    const progress = r.deepCalls[0]!.onProgress!;
    // Three stages within 100 ms: one push at once, one 400 ms later carrying all three.
    fast.findings.push({ level: 'info', title: 'stage 1', detail: '', penalty: 0, group: 'deep' });
    // The first progress push is due with no delay, but it still goes through the clock, so the
    // zero tick is needed before it appears as the third event.
    progress(fast);
    r.clock.tick(0);
    r.clock.tick(50);
    fast.findings.push({ level: 'info', title: 'stage 2', detail: '', penalty: 0, group: 'deep' });
    progress(fast);
    r.clock.tick(50);
    fast.findings.push({ level: 'info', title: 'stage 3', detail: '', penalty: 0, group: 'deep' });
    progress(fast);
    assert.equal(r.events.length, 3);
    // The clock stands at 100 ms after the last stage, so this reaches 399, still inside the 400
    // ms spacing. One more millisecond sends the waiting push, which carries the report as it is
    // then, with three findings.
    r.clock.tick(299);
    assert.equal(r.events.length, 3);
    r.clock.tick(1);
    assert.equal(r.events.length, 4);
    assert.equal((r.events[3]!.payload as ScanReport).findings.length, 3);
    // A push still scheduled at the seal never goes out.
    progress(fast);
    // The progress call just before this is inside a new waiting period. Sealing cancels it: a
    // whole second later there is just one more event, the sealed result.
    r.holds[0]!.resolve();
    await flush();
    r.clock.tick(1000);
    assert.equal(r.events.length, 5);
    const last = r.events[4]!.payload as ScanReport;
    assert.equal(last.deepPending, false);
    assert.equal(last._deepSealed, true);
  });

  test('with the popup setting off a fresh popup scan raises the verdict notification; a click opens the report', async () => {
    const r = rig({ settings: { autoPopup: false, deepChecks: false, sound: false } });
    // Five findings to show the choice: the medium one is left out, the critical one comes first
    // although it is listed second, and the body stops at three lines, so "fourth" is dropped.
    r.answer = (address) =>
      blankReport({
        mint: address,
        symbol: 'RUG',
        verdict: 'HIGH RISK',
        score: 22,
        findings: [
          { level: 'medium', title: 'm', detail: '', penalty: 1, group: 'g' },
          { level: 'critical', title: 'Mint authority enabled', detail: '', penalty: 1, group: 'g' },
          { level: 'high', title: 'Top 10 hold 60%', detail: '', penalty: 1, group: 'g' },
          { level: 'high', title: 'Freeze authority', detail: '', penalty: 1, group: 'g' },
          { level: 'high', title: 'fourth', detail: '', penalty: 1, group: 'g' },
        ],
      });
    await r.scans.runScan(A, { popup: true });
    assert.equal(r.popupShown, 0);
    assert.deepEqual(
      r.notify.log.map((n) => [n.title, n.body, n.silent, n.iconPath]),
      [['HIGH RISK · $RUG (22/100)', '• Mint authority enabled\n• Top 10 hold 60%\n• Freeze authority', true, '/app/build/icon.png']],
    );
    r.notify.click(0);
    assert.deepEqual(r.mains, [{ tab: 'scanner', mint: A }]);
    // A cache hit shows no notification, and no popup while the setting is off.
    await r.scans.runScan(A, { popup: true });
    assert.equal(r.notify.log.length, 1);
    assert.equal(r.popupShown, 0);
    assert.deepEqual(r.trail(), [`scan-started:${A}`, `scan-result:${A}`, `scan-started:${A}`, `scan-result:${A}`]);
    // Without a finding of weight the body says so.
    r.answer = (address) => blankReport({ mint: address });
    await r.scans.runScan(B, { popup: true });
    assert.equal(r.notify.log[1]?.body, 'No major red flags found.');
  });

  // The second scan in each case tells whether the switch took effect: one notification with the
  // fallback on, none otherwise. The popup is raised both times regardless, so the fallback adds a
  // notification and does not stop further attempts.
  const fallbackCases = [
    { name: 'a popup that never became visible turns the notification on', visible: false, userHid: false, fallback: true },
    { name: 'a popup the user hid within 800 ms does not', visible: false, userHid: true, fallback: false },
    { name: 'a visible popup does not', visible: true, userHid: false, fallback: false },
  ];
  for (const c of fallbackCases) {
    test(`popup fallback: ${c.name}`, async () => {
      const r = rig({ settings: { deepChecks: false } });
      r.popupVisible = c.visible;
      await r.scans.runScan(A, { popup: true });
      // The hide is noted before the 800 ms check runs, so a window that is not visible by the
      // user's choice is not taken for one that failed to appear.
      if (c.userHid) r.scans.notePopupHidden();
      r.clock.tick(800);
      assert.equal(r.scans.notifyFallback, c.fallback);
      assert.equal(r.logs.includes('popup: window not visible — falling back to a notification'), c.fallback);
      await r.scans.runScan(B, { popup: true });
      assert.equal(r.notify.log.length, c.fallback ? 1 : 0);
      assert.equal(r.popupShown, 2);
    });
  }

  // The first caller asked for no popup, so the one counted here comes from the joiner, and it is
  // raised while the fast scan is still held.
  test('a popup caller that joins a scan in flight still shows the popup', async () => {
    const r = rig({ settings: { deepChecks: false } });
    r.holdFast = true;
    const one = r.scans.runScan(A, {});
    const two = r.scans.runScan(A, { popup: true });
    await flush();
    assert.equal(r.popupShown, 1);
    r.fastHolds.forEach((h) => h.resolve());
    assert.equal(await one, await two);
  });

  // The finders fail in different ways on purpose, to show that one failure does not stop the next
  // finder or the seal. The watcher is told twice, first while deep checks are pending and again
  // after the seal.
  test('the post-deep step runs its finders in order, re-scores, and seals; nothing is added after the seal', async () => {
    const calls: string[] = [];
    let lateAdd: AddFinding | null = null;
    const services: ScanServices = {
      watcher: { noteScan: (rep) => calls.push(`note ${rep.deepPending ? 'pending' : 'sealed'}`) },
      outcomes: {
        // Adds its finding and then throws: the finding stays in the report, under the group
        // "dev", and the failure is not logged.
        checkRuggers: (_rep, add) => {
          calls.push('ruggers');
          add('critical', 'Known rugger', 'd', 40);
          throw new Error('list broken');
        },
        addDnaFindings: async (_rep, add) => {
          calls.push('dna');
          // Kept so that the test can call it after the seal, when it must change nothing.
          lateAdd = add;
          return { closest: [] };
        },
        addGemFindings: async () => {
          calls.push('gem');
          throw new Error('no runners');
        },
        recordScan: async () => {
          calls.push('record');
        },
      },
      community: {
        enabled: () => true,
        addFindings: async (_rep, add) => {
          calls.push('community');
          add('high', 'Reported as a rug', '', 20);
          return { reports: 2 };
        },
      },
      social: {
        forReport: async () => {
          calls.push('social');
          throw new Error('X down');
        },
      },
    };
    const r = rig({ services });
    const report = (await r.scans.runScan(A, {})) as ScanReport;
    await flush();
    assert.deepEqual(calls, ['note pending', 'ruggers', 'dna', 'gem', 'community', 'social', 'record', 'note sealed']);
    // The score as it stood before the finders added penalties; the final score is lower.
    assert.equal(report.preDnaScore, 100);
    assert.deepEqual(
      report.findings.map((f) => [f.group, f.title, f.detail, f.penalty]),
      [
        ['dev', 'Known rugger', 'd', 40],
        ['community', 'Reported as a rug', '', 20],
      ],
    );
    assert.deepEqual([report.score < 100, report.counts.critical, report.counts.high], [true, 1, 1], 'finalize re-scored with the post-deep findings');
    assert.deepEqual(report.deep?.dna, { closest: [] });
    // A failed runner match leaves no key behind, whereas a failed social lookup is recorded as
    // null with its stage marked finished, so the two cases read differently.
    assert.equal('gem' in report.deep!, false);
    assert.deepEqual(report.deep?.community, { reports: 2 });
    assert.equal(report.deep?.social, null);
    assert.equal(report.deep?.stages.social, true);
    lateAdd!('critical', 'too late');
    assert.equal(report.findings.length, 2);
    assert.deepEqual(r.logs.filter((l) => l.startsWith('stderr')), [], 'nothing on standard error');
    assert.deepEqual(
      r.logs.filter((l) => l.includes('post-processing') || l.includes('list broken')),
      ['scan: deep post-processing (runner match) failed: no runners'],
      'the rugger list failing is ignored; the runner match failing is logged',
    );
  });
});

describe('history and requests', () => {
  test('history: newest first, one per mint, 150 at most, without the creator tokens; each store pushes the index', async () => {
    const r = rig({ settings: { deepChecks: false } });
    r.answer = (address) => blankReport({ mint: address, rugCreatorTokens: [{ mint: 'x' }], market: { mcap: 5000 } as ScanReport['market'] });
    // 151 mints for 150 places, so the first one scanned is pushed out.
    const mints = Array.from({ length: HISTORY_MAX + 1 }, (_, i) => onCurveAddress(`h${i}`));
    for (const m of mints) await r.scans.runScan(m, {});
    assert.equal(r.data.history.length, HISTORY_MAX);
    assert.equal(r.data.history[0]!.mint, mints[HISTORY_MAX]);
    assert.equal(r.data.history.some((h) => h.mint === mints[0]), false);
    assert.equal('rugCreatorTokens' in r.data.history[0]!, false);
    // The clock has not moved, so without `force` this would be a cache hit. The fresh scan moves
    // the mint to the front and the length stays at 150, not a second entry for the same mint.
    await r.scans.runScan(mints[5]!, { force: true });
    assert.equal(r.data.history.length, HISTORY_MAX);
    assert.equal(r.data.history[0]!.mint, mints[5]);
    const rows = r.history.at(-1)!;
    assert.deepEqual(rows[0], { mint: mints[5], name: 'Example', symbol: 'EXM', image: null, verdict: 'LOWER RISK', score: 100, scannedAt: 0, mcap: 5000 });
    assert.ok(r.saves >= HISTORY_MAX);
  });

  test('the history copy keeps the report as it stood; the memory holds the live report', async () => {
    const r = rig();
    r.holdDeep = true;
    const live = (await r.scans.runScan(A, {})) as ScanReport;
    // Changes the live report after it was stored. The history entry still has no findings, so it
    // is a copy, while `findReport` hands back the very object the scan returned.
    live.findings.push({ level: 'info', title: 'later', detail: '', penalty: 0, group: 'deep' });
    assert.equal(r.data.history[0]!.findings.length, 0);
    assert.equal(r.scans.findReport(A), live);
    r.holds.forEach((h) => h.resolve());
    await flush();
  });

  test('requests: scan, history, saved report, clear history, raw scan, quote and search', async () => {
    const r = rig({ settings: { deepChecks: false } });
    // The handlers take a function that returns the service, and each request gets the calling
    // page as its first argument.
    const h = scanHandlers(() => r.scans);
    const page = { kind: 'main' } as const;
    assert.deepEqual(await h.scan(page, '   '), { kind: 'invalid', address: '' });
    assert.deepEqual(await h.scan(page, 'hello'), { kind: 'invalid', address: 'hello' });
    // A program id is skipped by the address finder but is itself a valid address: scanned all the same.
    r.answer = (address) => ({ kind: 'not_token', address, owner: 'BPFLoaderUpgradeab1e11111111111111111111111' });
    assert.deepEqual(await h.scan(page, ` ${TOKEN_PROGRAM} `), { kind: 'not_token', address: TOKEN_PROGRAM, owner: 'BPFLoaderUpgradeab1e11111111111111111111111' });
    // The same text that `scan` accepts as a whole address is invalid here, because the program id
    // is not picked out as a token address.
    assert.deepEqual(await h['raw-scan'](page, TOKEN_PROGRAM), { kind: 'invalid', address: TOKEN_PROGRAM });
    r.answer = (address) => blankReport({ mint: address, tookMs: 12, market: { priceUsd: 0.002 } as ScanReport['market'] });
    const report = (await h.scan(page, `see https://x.test/${A}?ref=1`)) as ScanReport;
    assert.equal(report.address, A);
    assert.equal(r.trail().at(-1), `scan-result:${A}`);
    assert.deepEqual(r.events.find((e) => e.event === 'scan-started' && (e.payload as { address: string }).address === A)?.payload, { address: A });

    // B is found inside surrounding text, and the reply is a reduced form with the raw data and
    // source errors. Since nothing is stored, the quote for B further down still finds no price.
    const raw = await h['raw-scan'](page, `mint: ${B}`);
    assert.deepEqual(raw, { kind: 'token', mint: B, symbol: 'EXM', raw: blankReport().raw, sourceErrors: blankReport().sourceErrors, tookMs: 12 });
    assert.equal(r.scans.findReport(B), null, 'the raw scan is kept nowhere');

    assert.deepEqual((await h.history(page)).map((row) => row.mint), [A]);
    assert.equal((await h['saved-report'](page, A))?.mint, A);
    assert.equal(await h['saved-report'](page, B), null);

    assert.deepEqual(await h['position-quote'](page, { mint: B, usd: 100 }), { ok: false, error: NO_PRICE });
    // The size arrives as text and is still accepted. The price comes from the report of A scanned
    // above, so a quote depends on an earlier scan of the same mint.
    assert.deepEqual(await h['position-quote'](page, { mint: A, usd: '100' }), { ok: true, impactPct: 1.5, outSol: 0.5, outUsd: 75, lossPct: 2, route: 'Raydium' });
    assert.deepEqual(await h['position-quote'](page, { mint: A, usd: 0 }), { ok: false, error: 'Need a price and size' });
    // A price of 0 is treated like a missing one: B now has a report, yet the quote is refused
    // with the same message.
    r.answer = (address) => blankReport({ mint: address, market: { priceUsd: 0 } as ScanReport['market'] });
    await r.scans.runScan(B, {});
    assert.deepEqual(await h['position-quote'](page, { mint: B, usd: 100 }), { ok: false, error: NO_PRICE });

    // The copilot: a coin never scanned, then one without a key (no request is made without one).
    assert.deepEqual(await h['ai-question'](page, { mint: 'never-scanned', question: null, history: [] }), { ok: false, error: 'Scan the token first' });
    // A has a report, so this gets past the first check and stops at the missing key.
    assert.deepEqual(await h['ai-question'](page, { mint: A, question: 'Dev still holding?', history: [] }), { ok: false, error: 'Add your Anthropic API key in Settings → AI copilot' });

    // Clearing empties the saved history and pushes an empty index to the window, but the reports
    // in memory remain, so A can still be opened.
    assert.equal(await h['clear-history'](page), true);
    assert.deepEqual(r.data.history, []);
    assert.deepEqual(r.history.at(-1), []);
    assert.equal((await h['saved-report'](page, A))?.mint, A, 'the memory keeps its reports');

    assert.equal(((await h.search(page, 'bonk')) as { name: string }[])[0]?.name, 'bonk');
    assert.deepEqual(await h.search(page, 'boom'), { error: 'DexScreener: HTTP 503' });
  });

  test('a stored history from disk answers saved-report and the index, skipping entries that are not reports', async () => {
    const r = rig();
    // The memory is empty in a new rig, so A can be found only through the stored history. The
    // null and the object without a mint must be passed over without an error, both in the lookup
    // and in the index.
    r.data.history = [blankReport({ mint: A }), null as unknown as ScanReport, { nope: 1 } as unknown as ScanReport];
    assert.equal(r.scans.findReport(A)?.mint, A);
    assert.deepEqual(r.scans.historyIndex().map((x) => x.mint), [A]);
  });
});
