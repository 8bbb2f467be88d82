/*
 * Drives the community client through a fake online service and a shared fake clock, checking what
 * is sent and how answers are turned into findings. Each test builds its client with rig, which
 * also replaces the service that the test then scripts: blacklist entries, stats, recent rows or
 * forced replies. Check answers are cached for 10 minutes, so tests move the clock 11 minutes
 * whenever they need a fresh request. The remaining cases cover rug reports, answers of the wrong
 * shape, the switched-off state, refusal of plain HTTP and the rugged event.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { fakeService, type FakeService } from '../../testkit/service.js';
import { onCurveAddress } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import type { AlertRequest } from '../live/alerts.js';
import { Community, EVIDENCE_GATE, onRugged, rugReport, SHORT_NOTE } from './community.js';

/**
 * Shared by all tests here and only ever moved forward, so expected times are relative to the
 * previous step.
 */
const clock = fakeClock();
const DEV = onCurveAddress('c-dev');
const FUNDER = onCurveAddress('c-funder');
const MINT = onCurveAddress('c-mint');

describe('the community client on the fake service', () => {
  let world: World;
  // Replaced at each rig call. After a second rig in the same test, this is the newer service.
  let svc: FakeService;
  suiteWorld((w) => (world = w), { clock });

  const rig = (o: { enabled?: boolean; share?: boolean; base?: string } = {}) => {
    svc = fakeService(world);
    // The client's settings getter returns this same object, so a test can flip share later and
    // the client sees it.
    const community = { enabled: o.enabled ?? true, share: o.share ?? true };
    const logs: string[] = [];
    const store = { data: {} as Record<string, unknown>, saves: 0, save: () => void store.saves++ };
    const c = new Community({ store, clock, base: o.base ?? svc.base, settings: () => ({ community }), os: 'linux', log: (m) => logs.push(m), uuid: () => '3b241101-e2bb-4255-8caf-4136c566a962' });
    // The verdict HIGH RISK passes the evidence gate of rugReport. The creator is checked as the
    // dev, and the nested funder as the wallet behind it.
    const report = { mint: MINT, symbol: 'RUG', creator: DEV, verdict: 'HIGH RISK', score: 12, deep: { devProfile: { funder: FUNDER } } };
    return { c, community, logs, store, report };
  };

  // Collects each finding as level, title, detail, penalty and group, filling in omitted arguments
  // so that rows compare exactly.
  const findings = async (c: Community, report: Parameters<Community['addFindings']>[0]) => {
    const got: [string, string, string, number, string][] = [];
    const verdicts = await c.addFindings(report, (level, title, detail = '', penalty = 0, group = '') => got.push([level, title, detail, penalty, group]));
    return { got, verdicts };
  };

  test('the findings table', async () => {
    const { c, report, store } = rig();
    assert.equal(c.installId, '3b241101-e2bb-4255-8caf-4136c566a962');
    // Creating the install ID has saved the store once, although the ID has been read only here.
    assert.equal(store.saves, 1);
    const entry = (installs: number, symbols: string[] = [], notes: string[] = []) => ({ installs, symbols, notes: notes.map((note) => ({ note })) });
    // Expected outcomes by reporter count. For the dev, one report gives 12 points and two give
    // 40; a single report on the funder or token gives no finding, while three on the funder give
    // 20 and two on the token give 40. Of six symbols four are shown, and of two notes the first.
    const table: [Record<string, unknown>, [string, string, string, number][]][] = [
      [
        { [DEV]: entry(2, ['A', 'B', 'C', 'D', 'E', 'F'], ['pulled the LP at 40k', 'again']) },
        [['critical', 'Dev flagged as a rugger by 2 Tarnwick users', 'Reported for $A, $B, $C, $D. "pulled the LP at 40k"', 40]],
      ],
      [{ [DEV]: entry(1) }, [['high', 'Dev flagged by a Tarnwick user', 'One report so far.', 12]]],
      [{ [DEV]: entry(1, [], ['sold everything']) }, [['high', 'Dev flagged by a Tarnwick user', '"sold everything"', 12]]],
      [{ [FUNDER]: entry(1), [MINT]: entry(1) }, []],
      [
        { [FUNDER]: entry(3), [MINT]: entry(2, [], ['honeypot']) },
        [
          ['high', "Dev's funder flagged by 3 users", 'The wallet that funded this dev is linked to reported rugs.', 20],
          ['critical', 'Token reported as a rug by 2 users', '"honeypot"', 40],
        ],
      ],
    ];
    for (const [entries, want] of table) {
      svc.blacklist = new Map(Object.entries(entries) as never);
      // Past the cache time; otherwise the next row would be judged on the previous row's cached
      // answer.
      clock.tick(11 * 60_000);
      const { got, verdicts } = await findings(c, report);
      assert.deepEqual(got.map(([l, t, d, p]) => [l, t, d, p]), want, JSON.stringify(entries));
      assert.ok(got.every((g) => g[4] === 'community'));
      // All three keys are present even when nothing is known about an address.
      assert.deepEqual(Object.keys(verdicts), ['dev', 'funder', 'token']);
    }
    const req = svc.calls('check').at(-1)!;
    // The order is fixed as dev, funder, token.
    assert.deepEqual(req.query['addrs']!.split(','), [DEV, FUNDER, MINT]);
    assert.equal(req.headers['x-install-id'], c.installId);
  });

  test('the check cache holds 10 minutes; the report drops it; share off; refusals', async () => {
    const { c, community, report } = rig();
    // The empty entry and the repeated dev test the clean-up of the input; the whole list costs a
    // single request.
    await c.check([DEV, MINT, '', DEV]);
    clock.tick(9 * 60_000);
    await c.check([DEV, MINT]);
    assert.equal(svc.calls('check').length, 1);
    // 11 minutes since the first check, so its answer has expired and the dev is asked for again.
    clock.tick(2 * 60_000);
    await c.check([DEV]);
    assert.equal(svc.calls('check').length, 2);
    assert.equal(svc.calls('check')[1]!.query['addrs'], DEV);

    const gate = { community: () => c, findReport: () => report, honeypotReasons: () => [], alerts: () => null };
    const marked: unknown[] = [];
    const deps = { ...gate, markRugger: (address: string, fields: object) => void marked.push({ address, ...fields }) };
    // Nine characters are too few for a note. The calls below use 20 so that they get past this
    // check and reach the later ones.
    assert.deepEqual(await rugReport(deps, { mint: MINT, reason: 'rugged', note: 'too short' }), { ok: false, error: SHORT_NOTE });
    assert.deepEqual(await rugReport({ ...deps, findReport: () => null }, { mint: MINT, note: 'x'.repeat(20) }), { ok: false, error: 'Scan the token first' });
    assert.deepEqual(await rugReport({ ...deps, findReport: () => ({ ...report, verdict: 'CAUTION' }) }, { mint: MINT, note: 'x'.repeat(20) }), { ok: false, error: EVIDENCE_GATE });
    // None of the three refusals may leave a local mark, because marking comes after all the
    // checks.
    assert.equal(marked.length, 0);
    // Trimmed, this note has 335 characters; the report sent must carry its first 200.
    const note = `  LP pulled two minutes after launch ${'!'.repeat(300)}`;
    assert.deepEqual(await rugReport(deps, { mint: MINT, reason: 'rugged', note }), { ok: true, shared: true });
    const sent = svc.reports.at(-1) as Record<string, unknown>;
    assert.deepEqual(sent, {
      installId: c.installId,
      kind: 'manual',
      mint: MINT,
      symbol: 'RUG',
      creator: DEV,
      funder: FUNDER,
      reason: 'rugged',
      verdict: 'HIGH RISK',
      score: 12,
      honeypot: false,
      note: note.trim().slice(0, 200),
    });
    // Only the creator is marked by hand here, not the funder.
    assert.deepEqual(marked, [{ address: DEV, mint: MINT, symbol: 'RUG', role: 'creator', manual: true }]);
    // The clock has not moved since the last check of this address, so a third request can only
    // mean that reporting dropped the cached answer.
    await c.check([DEV]);
    assert.equal(svc.calls('check').length, 3, 'the report dropped the cached answer');

    community.share = false;
    assert.deepEqual(await rugReport(deps, { mint: MINT, note: 'x'.repeat(20) }), { ok: true, shared: false });
    assert.equal(marked.length, 2, 'marked locally even unshared');
    community.share = true;
    // The service's refusal does not undo the local mark: the result stays ok, with shared false
    // and the reason beside it.
    svc.force('report', { status: 400, json: { error: 'Reports need evidence' } });
    assert.deepEqual(await rugReport(deps, { mint: MINT, note: 'x'.repeat(20) }), { ok: true, shared: false, error: 'Reports need evidence' });
  });

  test('a check answer of the wrong shape fails and is not cached; the real one with no entry is "no reports"', async () => {
    const { c, report } = rig();
    const { got, verdicts } = await findings(c, report);
    assert.deepEqual(got, []);
    assert.deepEqual(verdicts, { dev: null, funder: null, token: null });
    // Goes from a missing or unusable results field to single entries with a wrong type: a text
    // count, a text in place of the symbol list, bare text notes and an entry that is just a text.
    const wrong: unknown[] = [
      {},
      { ok: true },
      { results: null },
      { results: [] },
      [],
      null,
      { results: { [DEV]: { installs: 'many' } } },
      { results: { [DEV]: { installs: 2, symbols: 'RUG' } } },
      { results: { [DEV]: { installs: 2, notes: ['pulled'] } } },
      { results: { [DEV]: 'flagged' } },
    ];
    for (const json of wrong) {
      // Without this step the readable answer cached just before would be used, and the forced
      // reply would never be asked for.
      clock.tick(11 * 60_000);
      svc.force('check', { json });
      await assert.rejects(findings(c, report), { message: 'The community check answered in a form Tarnwick cannot read' }, JSON.stringify(json));
      // Nothing was cached: the next check asks again and gets the real answer.
      svc.clear('check');
      svc.blacklist = new Map([[DEV, { installs: 2, symbols: ['RUG'], notes: [] }]]);
      // The clock stands still from the failed check to the next one, so one extra request proves
      // that the failure left nothing in the cache.
      const before = svc.calls('check').length;
      const again = await findings(c, report);
      assert.equal(svc.calls('check').length, before + 1, JSON.stringify(json));
      assert.equal(again.got[0]?.[1], 'Dev flagged as a rugger by 2 Tarnwick users', JSON.stringify(json));
      svc.blacklist = new Map();
    }
    // A readable entry goes on with the fields the findings read, and nothing else.
    clock.tick(11 * 60_000);
    // The extra html field and the note's by field must both be gone from the verdict below.
    svc.force('check', { json: { results: { [DEV]: { installs: 1, symbols: ['RUG'], notes: [{ note: 'sold', by: 'x' }], html: '<img>' } } } });
    const { verdicts: kept } = await findings(c, report);
    assert.deepEqual(kept.dev, { installs: 1, symbols: ['RUG'], notes: [{ note: 'sold' }] });
  });

  test('stats and the recent feed reach the Lab page only in their own shapes', async () => {
    const { c } = rig();
    // One bad field fails the whole answer, as with the text count beside two good numbers. A
    // negative count and 1e308 are refused although both are numbers.
    for (const json of [{}, [], null, 'up', { totalInstalls: 'many', activeInstalls30d: 7, flaggedWallets: 3 }, { totalInstalls: -1 }, { totalInstalls: 1e308 }]) {
      svc.stats = json;
      assert.deepEqual(await c.stats(), { error: 'The community statistics came back in a form Tarnwick cannot read' }, JSON.stringify(json));
    }
    svc.stats = { totalInstalls: 12, activeInstalls30d: 7, flaggedWallets: 3, extra: '<b>x</b>' };
    assert.deepEqual(await c.stats(), { totalInstalls: 12, activeInstalls30d: 7, flaggedWallets: 3 });
    // Absent counts are acceptable and are left out of the result, unlike counts of a wrong type.
    svc.stats = { totalInstalls: 12 };
    assert.deepEqual(await c.stats(), { totalInstalls: 12 });

    const good = { mint: MINT, symbol: 'RUG', reason: 'rugged', note: null, at: 1_789_000_000_000 };
    // Rows are judged one by one: the five unreadable ones are dropped and the good one stays,
    // without its null note.
    svc.recentRows = [good, 'junk', { mint: MINT, at: 'yesterday' }, { mint: 7, at: 1 }, { mint: MINT, symbol: { x: 1 }, at: 1 }, null];
    assert.deepEqual(await c.recent(), [{ mint: MINT, symbol: 'RUG', reason: 'rugged', at: 1_789_000_000_000 }]);
    // A list wrapped in an object is not accepted as a feed and reads as empty.
    svc.force('recent', { json: { rows: [good] } });
    assert.deepEqual(await c.recent(), []);
  });

  // Each method has its own quiet answer when off: an empty object, false, an empty list or null,
  // and none of them throws.
  test('switched off: no request at all; stats null, recent empty', async () => {
    const { c, report } = rig({ enabled: false });
    assert.deepEqual(await c.check([DEV]), {});
    assert.equal(await c.ping({ wallet: DEV, version: '1' }), false);
    assert.equal(await c.report({ mint: MINT }), false);
    assert.deepEqual(await c.recent(), []);
    assert.equal(await c.stats(), null);
    assert.equal(c.enabled(), false);
    void report;
    assert.equal(world.requests.length, 0);
    // An empty base switches the client off even though the setting says enabled.
    const noBase = rig({ base: '' });
    assert.equal(noBase.c.enabled(), false);
  });

  test('ping, recent, stats; a plain-HTTP base on another machine is refused before sending', async () => {
    const { c, logs } = rig();
    assert.equal(await c.ping({ wallet: null, version: null }), true);
    // A null wallet and version are left out of the body, not sent as null.
    assert.deepEqual(svc.pings[0], { installId: c.installId, platform: 'linux' });
    assert.equal(await c.ping({ wallet: DEV, version: '0.1.0' }), true);
    assert.deepEqual(svc.pings[1], { installId: c.installId, wallet: DEV, platform: 'linux', version: '0.1.0' });
    svc.recentRows = [{ mint: MINT, symbol: 'RUG', reason: 'rugged', note: 'n', at: 1 }];
    assert.deepEqual(await c.recent(5), svc.recentRows);
    assert.equal(svc.calls('recent')[0]!.query['limit'], '5');
    assert.deepEqual(await c.stats(), svc.stats);
    svc.force('stats', { status: 500, body: 'down' });
    assert.deepEqual(await c.stats(), { error: `${new URL(svc.base).host} HTTP 500 down` });
    svc.force('ping', { status: 503, body: '' });
    // Two failures in a row return false both times but leave a single log line, so regular pings
    // do not fill the log during an outage.
    assert.equal(await c.ping(), false);
    assert.equal(await c.ping(), false);
    assert.deepEqual(logs, [`online service at ${new URL(svc.base).host} did not answer: ${new URL(svc.base).host} HTTP 503`]);

    const far = rig({ base: 'http://tarnwick.example.com' });
    const before = world.requests.length;
    // Ping turns the refusal into false, while check passes it on as an error. The request count
    // below shows that neither sent anything.
    assert.equal(await far.c.ping(), false);
    await assert.rejects(far.c.check([DEV]), { message: 'Online service must use HTTPS' });
    assert.equal(world.requests.length, before);
  });

  test('the rugged event: a risk alert held for good, then a rug report when sharing', async () => {
    const { c } = rig();
    const alerts: AlertRequest[] = [];
    // Returns nothing to await, so the alert is checked at once and the report is waited for
    // below.
    onRugged({ community: () => c, alerts: () => ({ push: (a) => alerts.push(a) }) }, { mint: MINT, symbol: 'RUG', creator: DEV, funder: FUNDER });
    assert.deepEqual(alerts, [
      { type: 'risk', level: 'info', key: `outcome:${MINT}`, cooldownMin: 99_999, title: '$RUG rugged — dev added to your rugger list', body: 'Tarnwick will flag this dev (and its funder) on every future launch.', mint: MINT, symbol: 'RUG' },
    ]);
    await eventually(() => svc.reports.length === 1);
    assert.deepEqual(svc.reports.at(-1), { installId: c.installId, kind: 'rug', mint: MINT, symbol: 'RUG', creator: DEV, funder: FUNDER });
    svc.force('report', { status: 500, body: 'x' });
    // Works without an alert bus, creator or funder. The report now fails with a 500, and that
    // failure must not surface as an unhandled rejection.
    onRugged({ community: () => c, alerts: () => null }, { mint: MINT, symbol: 'RUG' });
    // Waits until the failing request has been made and the world is quiet, so the test does not
    // end with work still running.
    await eventually(() => svc.calls('report').length === 2 && world.quiet());
  });
});
