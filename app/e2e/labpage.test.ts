// The Lab page on the real program: the library and radar samples outcome learning holds, the
// online service's community figures and reports, and a tuning row applied through the background
// into the stored radar filters and the window's settings.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { onCurveAddress } from '../testkit/solana.js';
import { fakeService } from '../testkit/service.js';
import { start } from '../src/start.js';
import type { DnaRecord, Outcome, RadarSample } from '../src/shared/records.js';
import { browserAndWorld, evalIn, serviceConfigIn, startLocal } from './helpers.js';

/**
 * Fills the program's outcome stores and a fake online service with known figures, then checks
 * every number the Lab page derives from them. The service config has to be written before the
 * program starts, because its path is a start option. The samples are pushed straight into the
 * program's arrays before the page is opened, so its first drawing already counts them. The last
 * part clicks a tuning row and follows the change into the stored settings, the window's copy and
 * the footnote.
 */
const env = browserAndWorld();

/**
 * Builds a finished library record whose multiples fit its outcome: a runner peaks at 4.2x and
 * stands at 3x, anything else peaks at 1.3x and ends at 0.1x. The index makes mint and symbol
 * unique.
 */
function dnaRecord(i: number, outcome: Outcome, at: number): DnaRecord {
  return {
    mint: onCurveAddress(`e2e-lab-dna-${i}`),
    symbol: `DNA${i}`,
    at,
    mcap0: 20_000,
    peakX: outcome === 'ran' ? 4.2 : 1.3,
    lastX: outcome === 'ran' ? 3 : 0.1,
    rugged: outcome === 'rugged',
    outcome,
    final: true,
    checks: 2,
    liq0: 8_000,
    creator: null,
    funder: null,
    f: {} as DnaRecord['f'],
  };
}
/**
 * Builds a finished radar sample. All of them share the same features, so they differ only in
 * index, time and result; of indexes 0 to 32, 11 ran and 22 died.
 */
function sample(i: number, at: number): RadarSample {
  // Every third one ran to 3x; the rest died.
  const ran = i % 3 === 0;
  return {
    mint: onCurveAddress(`e2e-lab-radar-${i}`),
    symbol: `R${i}`,
    at,
    mcap0: 40_000,
    peakX: ran ? 3 : 1.2,
    lastX: ran ? 2.5 : 0.1,
    rugged: false,
    outcome: ran ? 'ran' : 'died',
    final: true,
    checks: 2,
    f: { buyers: 50, devBuyPct: 1, socials: true, devSold: false, vol5Sol: 12, ageMin: 3, score: 80, passed: true },
  };
}

test('the Lab shows the library, the backtest and the online service figures and reports; a tuning row applies through the background', { timeout: 240_000 }, async () => {
  const svc = fakeService(env.world);
  svc.stats = { totalInstalls: 4321, activeInstalls30d: 1234, flaggedWallets: 56 };
  // The first row carries markup in its note, the second has neither a symbol nor a known reason,
  // so the page has to fall back for both.
  svc.recentRows = [
    { mint: onCurveAddress('e2e-lab-rep-1'), symbol: 'HONEY', reason: 'honeypot', note: 'cannot sell <b>at all</b>', at: Date.now() - 5 * 60_000 },
    { mint: onCurveAddress('e2e-lab-rep-2'), symbol: null, reason: 'something-else', note: '', at: Date.now() - 3 * 3_600_000 },
  ];
  const rig = await startLocal(env.tb);
  const p = rig.platform;
  const cfg = serviceConfigIn(rig, svc.base);
  const program = await start({ platform: p, print: () => {}, serviceConfigPath: cfg });
  try {
    const now = Date.now();
    const outcomes: Outcome[] = ['rugged', 'died', 'ok', 'ran', 'rugged'];
    // Record 0 is the newest at one minute old and each later one is a minute older, which gives
    // the order of the rows checked below.
    program.outcomes.dna.push(...outcomes.map((o, i) => dnaRecord(i, o, now - (i + 1) * 60_000)));
    program.outcomes.radar.push(...Array.from({ length: 33 }, (_, i) => sample(i, now - i * 60_000)));
    const main = p.window('main')!;
    await main.ready;
    await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 10_000);
    await evalIn(main, `App.go('lab')`);
    await eventually(async () => await evalIn<boolean>(main, `!!document.querySelector('[data-page="lab"] [data-lab="figs"]')`), 30_000);

    const figs = await evalIn<string[][]>(main, `[...document.querySelectorAll('[data-lab="figs"] .st-cell')].map((c) => [...c.children].map((e) => e.textContent))`);
    // Five labelled records out of 20 leave 15 to go. Two rugged and one died make 3 of 5, or 60%;
    // the single runner is 20%. The community and user figures come from the fake service's stats.
    assert.deepEqual(figs, [
      ['Tokens tracked', '5', '\u00a0'],
      ['Outcomes labeled', '5', 'Rug DNA starts at 20 (15 to go)'],
      ['Rugged / died', '3', '60% of labeled'],
      ['Ran 3x+', '1', '20% of labeled'],
      ['Known rugger wallets', '0', 'community: 56 flagged'],
      ['Tarnwick users', '4321', '1234 active in last 30d'],
    ]);
    assert.deepEqual(await evalIn<string[]>(main, `[...document.querySelectorAll('.lab-row .lab-sym')].map((e) => e.textContent)`), ['$DNA0', '$DNA1', '$DNA2', '$DNA3', '$DNA4']);
    assert.equal(await evalIn<string>(main, `document.querySelector('[data-lab="bt-note"]').textContent`), '33 labeled · 0 pending');
    const reports = await evalIn<string[][]>(main, `[...document.querySelectorAll('.lab-report')].map((r) => [...r.children].map((e) => e.textContent))`);
    const m2 = onCurveAddress('e2e-lab-rep-2');
    // The note must appear as typed: had the page parsed it as HTML, the text content would have
    // lost its b tags. Without a symbol the mint is shortened to its first and last four
    // characters, and an unknown reason reads Reported.
    assert.deepEqual(reports, [
      ['$HONEY', 'Honeypot', 'cannot sell <b>at all</b>', '5m ago'],
      [`${m2.slice(0, 4)}…${m2.slice(-4)}`, 'Reported', '', '3h ago'],
    ]);
    assert.deepEqual(svc.calls('recent').map((r) => r.query['limit']), ['12']);

    // 33 labelled samples: the tuner proposes rows; the first one goes through the background.
    const rows = await evalIn<number>(main, `document.querySelectorAll('[data-lab="tune"] tbody tr').length`);
    assert.equal(rows, 5);
    // Read before the click, to compare the fields a tuning row must leave alone.
    const before = program.settings.current.radar;
    await main.page!.click('[data-apply="0"]');
    // The button may be missing while the table is redrawn; the empty string then just keeps the
    // wait going.
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('[data-apply="0"]')?.textContent ?? ''`)) === 'Applied ✓', 20_000);
    const stored = program.settings.current.radar;
    assert.deepEqual([stored.minMcapUsd, stored.minBuyers, stored.maxDevBuyPct, stored.requireSocials, stored.rejectDevSold, stored.minScore], [4000, 10, 2, false, true, 0]);
    assert.deepEqual([stored.enabled, stored.alerts, stored.trackMin], [before.enabled, before.alerts, before.trackMin], 'the switch, alerts and tracking time stay');
    // The window's own settings must match the stored filters in full, not only in the tuned
    // fields.
    assert.deepEqual(await evalIn(main, 'App.settings.radar'), stored);
    // The reload draws the footnote from the applied filters.
    await eventually(async () => /MC ≥ \$4\.0K, buyers ≥ 10, dev ≤ 2%, score ≥ 0\.$/.test(await evalIn<string>(main, `document.querySelector('[data-lab="foot"]')?.textContent ?? ''`)), 20_000);
  } finally {
    await rig.close(program);
  }
});
