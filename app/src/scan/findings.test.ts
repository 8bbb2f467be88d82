/*
 * Pins down how findings become a score, a verdict, counts and honeypot reasons, and how figures
 * are written for the user. The f and report helpers build small inputs, and tables of edge values
 * drive most tests. The wording of titles matters here, because honeypotReasons recognises
 * findings by how their titles begin.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type Finding,
  finalize,
  fmtAge,
  fmtPct,
  fmtUsd,
  honeypotReasons,
  type Level,
  makeAdd,
  type Scorable,
  VERDICT_RANK,
} from './findings.js';

function f(level: Level, title: string, penalty = 0, group = 'contract'): Finding {
  return { level, title, detail: '', penalty, group };
}

/**
 * The result fields start out with wrong values, such as a score of -1 and counts of 9, so any
 * field that finalize fails to overwrite shows up in an assertion.
 */
function report(findings: Finding[], extra: Partial<Scorable> = {}): Scorable {
  return {
    findings,
    score: -1,
    verdict: 'RUGGED',
    honeypot: ['stale'],
    counts: { critical: 9, high: 9, medium: 9, good: 9 },
    ...extra,
  };
}

describe('finalize', () => {
  // The score is 100 minus the penalties, held between 0 and 100. The pairs 25/26 and 55/56 sit on
  // either side of the verdict limits: 75 is still LOWER RISK and 45 still CAUTION. One critical
  // finding caps the score at 20, so a penalty of 90 leaves 10. The rugged flag changes the
  // verdict but not the score.
  const cases: { name: string; findings: Finding[]; rugged?: boolean; score: number; verdict: string }[] = [
    { name: 'no findings', findings: [], score: 100, verdict: 'LOWER RISK' },
    { name: '30 + 30', findings: [f('high', 'a', 30), f('medium', 'b', 30)], score: 40, verdict: 'HIGH RISK' },
    { name: '25', findings: [f('medium', 'a', 25)], score: 75, verdict: 'LOWER RISK' },
    { name: '26', findings: [f('medium', 'a', 26)], score: 74, verdict: 'CAUTION' },
    { name: '55', findings: [f('high', 'a', 55)], score: 45, verdict: 'CAUTION' },
    { name: '56', findings: [f('high', 'a', 56)], score: 44, verdict: 'HIGH RISK' },
    { name: 'one critical, no penalty', findings: [f('critical', 'a')], score: 20, verdict: 'HIGH RISK' },
    { name: 'critical below the cap', findings: [f('critical', 'a', 90)], score: 10, verdict: 'HIGH RISK' },
    { name: 'sum 130', findings: [f('high', 'a', 70), f('high', 'b', 60)], score: 0, verdict: 'HIGH RISK' },
    { name: 'bonus findings cannot lift past 100', findings: [f('good', 'a', -15)], score: 100, verdict: 'LOWER RISK' },
    { name: 'rugged, no findings', findings: [], rugged: true, score: 100, verdict: 'RUGGED' },
    {
      name: 'missing and non-numeric penalties count 0',
      findings: [
        { level: 'medium', title: 'a', detail: '', group: 'x' } as unknown as Finding,
        { ...f('medium', 'b'), penalty: Number.NaN },
      ],
      score: 100,
      verdict: 'LOWER RISK',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = report(c.findings, c.rugged ? { rugged: true } : {});
      // Strict equality on objects compares identity: finalize must return the very report it was
      // given, changed in place.
      assert.equal(finalize(r), r);
      assert.equal(r.score, c.score);
      assert.equal(r.verdict, c.verdict);
    });
  }

  it('sorts by level, stable, and counts medium with low, skipping info', () => {
    const r = report([
      f('good', 'g1'),
      f('low', 'l1'),
      f('critical', 'c1'),
      f('info', 'i1'),
      f('medium', 'm1'),
      f('critical', 'c2'),
      f('good', 'g2'),
      f('high', 'h1'),
    ]);
    finalize(r);
    assert.deepEqual(
      r.findings.map((x) => x.title),
      ['c1', 'c2', 'h1', 'm1', 'l1', 'i1', 'g1', 'g2'],
    );
    // The medium count of 2 is m1 plus l1, and i1 is counted nowhere.
    assert.deepEqual(r.counts, { critical: 2, high: 1, medium: 2, good: 2 });
    assert.deepEqual(r.honeypot, []);
  });

  it('starts from the findings alone on every run', () => {
    const r = report([f('medium', 'a', 30)]);
    finalize(r);
    assert.equal(r.score, 70);
    // The second run works out 100 - 30 - 40 = 30, which the critical cap lowers to 20. Had it
    // started from the earlier 70, or added to the old reasons, the third run would drift.
    r.findings.push(f('critical', 'Freeze authority is ENABLED', 40));
    finalize(r);
    assert.equal(r.score, 20);
    assert.equal(r.verdict, 'HIGH RISK');
    assert.equal(r.findings[0]?.level, 'critical');
    assert.equal(r.honeypot.length, 1);
    finalize(r);
    assert.equal(r.score, 20);
    assert.equal(r.honeypot.length, 1);
  });

  it('caps the score on a curve coin with no sells but gives no reason', () => {
    // The penalty is 0, so the 20 comes from the critical level alone. Being on the curve cancels
    // only the honeypot reason, not the cap.
    const r = report([f('critical', 'No one has sold in 24h (120 buys)')], { market: { onCurve: true } });
    finalize(r);
    assert.equal(r.score, 20);
    assert.equal(r.verdict, 'HIGH RISK');
    assert.deepEqual(r.honeypot, []);
  });
});

describe('honeypotReasons', () => {
  it('applies every rule to critical and high findings, once per reason, critical first after sorting', () => {
    const r = report([
      f('high', 'Permanent delegate set: Abc'),
      f('critical', 'Sell test FAILED: no route'),
      f('critical', 'Freeze authority is ENABLED'),
      f('critical', 'Freeze authority is ENABLED'),
      f('high', 'Token is non-transferable'),
      f('high', 'No one has sold in 24h'),
      f('medium', 'Transfer tax 90%'),
    ]);
    // Reasons follow the order of the findings, so the sort has to come first; without it the
    // permanent delegate would lead the list. The repeated freeze title yields one reason, and the
    // 90% tax is left out because its level is medium.
    finalize(r);
    assert.deepEqual(r.honeypot, [
      "Sell test failed — Jupiter can buy it but can't sell it",
      'Freeze authority is on — the creator can freeze your tokens so you can never sell',
      'Permanent delegate — someone can move or burn tokens out of your wallet',
      'Token is non-transferable — you could never sell or send it',
      'Many buys and zero sells in 24h — sells are likely blocked',
    ]);
  });

  // The limit of 50 is inclusive, and the percentage is quoted as the title spells it, so 62.50
  // keeps its zero. The last row fails because the pattern is anchored to the start of the title.
  const tax: [string, Level, string[]][] = [
    ['Transfer tax 50%', 'high', ['50% tax on every transfer — selling returns almost nothing']],
    ['Transfer tax 49.5%', 'high', []],
    ['Transfer tax 62.50% on sells', 'critical', ['62.50% tax on every transfer — selling returns almost nothing']],
    ['Transfer tax 80%', 'medium', []],
    ['High Transfer tax 80%', 'high', []],
  ];
  for (const [title, level, want] of tax) {
    it(`tax title "${title}" (${level})`, () => {
      assert.deepEqual(honeypotReasons({ findings: [f(level, title)] }), want);
    });
  }

  it('matches title beginnings only, and ignores a matching title at a lower level', () => {
    assert.deepEqual(honeypotReasons({ findings: [f('medium', 'Freeze authority is ENABLED')] }), []);
    assert.deepEqual(honeypotReasons({ findings: [f('critical', 'Warning: Sell test FAILED')] }), []);
  });

  it('answers an empty list for a missing report or findings', () => {
    assert.deepEqual(honeypotReasons(null), []);
    assert.deepEqual(honeypotReasons(undefined), []);
    assert.deepEqual(honeypotReasons({}), []);
    // A null market counts as not being on the curve, so the no-sells rule still applies.
    assert.deepEqual(honeypotReasons({ findings: [f('high', 'No one has sold in 24h')], market: null }), [
      'Many buys and zero sells in 24h — sells are likely blocked',
    ]);
  });
});

describe('makeAdd', () => {
  it('appends in call order with defaults, and stops once closed', () => {
    const target = { findings: [] as Finding[] };
    let open = true;
    const add = makeAdd(target, 'contract', () => open);
    add('high', 'A');
    add('info', 'B', 'why', 0, 'holders');
    // The closure is asked again on every call, so closing takes effect at once: C is dropped
    // without an error and the earlier findings stay.
    open = false;
    add('critical', 'C', '', 50, 'dev');
    assert.deepEqual(target.findings, [
      { level: 'high', title: 'A', detail: '', penalty: 0, group: 'contract' },
      { level: 'info', title: 'B', detail: 'why', penalty: 0, group: 'holders' },
    ]);
  });
});

describe('verdict ranks', () => {
  it('orders the verdicts', () => {
    assert.deepEqual(VERDICT_RANK, { 'LOWER RISK': 0, CAUTION: 1, 'HIGH RISK': 2, RUGGED: 3 });
  });
});

describe('formatters', () => {
  // The unit is chosen before rounding, so 999.6 stays below the K branch and prints $1000, and
  // 999950 becomes $1000.0K rather than moving up to M. Negative amounts fall through to the plain
  // branch whatever their size, and -0.4 rounds to negative zero, which prints as 0.
  const usd: [unknown, string][] = [
    [null, '—'],
    [undefined, '—'],
    ['abc', '—'],
    [Number.NaN, '—'],
    [0, '$0'],
    [-0.4, '$0'],
    [950, '$950'],
    [999.6, '$1000'],
    [-2500, '$-2500'],
    ['12345', '$12.3K'],
    [1000, '$1.0K'],
    [999950, '$1000.0K'],
    [1_500_000, '$1.50M'],
    [1_250_000_000, '$1.25B'],
    // Exact halves go up, also where the quotient's float lies just below the half.
    [1150, '$1.2K'],
    [1250, '$1.3K'],
    [1_005_000, '$1.01M'],
    [1_015_000_000, '$1.02B'],
  ];
  for (const [v, want] of usd) it(`fmtUsd(${String(v)}) = ${want}`, () => assert.equal(fmtUsd(v), want));

  // One decimal, halves going up: 12.25 becomes 122.5 tenths, rounds to 123 and prints 12.3%,
  // while 0.04 is only 0.4 of a tenth and drops to 0.0%.
  const pct: [unknown, string][] = [
    [12.25, '12.3%'],
    [7, '7.0%'],
    [0, '0.0%'],
    [100, '100.0%'],
    [1.45, '1.5%'],
    [0.04, '0.0%'],
    [null, '—'],
  ];
  for (const [v, want] of pct) it(`fmtPct(${String(v)}) = ${want}`, () => assert.equal(fmtPct(v), want));

  const MIN = 60_000;
  const H = 60 * MIN;
  // Here too the unit is picked from the unrounded value: 59.5 minutes gives "60 min" and 47.9
  // hours "48 h", while exactly 60 minutes or 48 hours moves to the next unit. Anything shorter
  // than a minute, zero included, reads as 1 min, and 84 hours is 3.5 days, rounded up to 4.
  const age: [number, string][] = [
    [10_000, '1 min'],
    [0, '1 min'],
    [59.4 * MIN, '59 min'],
    [59.5 * MIN, '60 min'],
    [60 * MIN, '1 h'],
    [90 * MIN, '2 h'],
    [47 * H, '47 h'],
    [47.9 * H, '48 h'],
    [48 * H, '2 days'],
    [84 * H, '4 days'],
  ];
  for (const [v, want] of age) it(`fmtAge(${v}) = ${want}`, () => assert.equal(fmtAge(v), want));
});
