// The report card's rules as tables over its pure pieces (the same modules the windows load).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { categories, render } from './report.js';
import { agoTxt, deepCards, identityCard, tradeCard } from './deepcards.js';
import { deepChips, dnaBadge, networkSvg, nodeAt, proPanels } from './pro.js';
import { reportForm } from './reportform.js';
import { cardFixtures, fastReport, fullDeep, sealedReport } from '../../testkit/cards.js';
import type { ReportView } from '../shared/reportview.js';
import type { ScanReport } from '../scan/report.js';

/**
 * The double cast converts nothing at run time: the renderer functions receive the scan's own
 * report object, and the compiler no longer checks that the two types agree.
 */
const view = (r: ScanReport) => r as unknown as ReportView;
type F = { level: string; title: string; detail?: string; group?: string };
/**
 * The `group` key is left out, not set to undefined, when no group is given. The grading rows that
 * expect a groupless finding to count as contract rely on that shape.
 */
const find = (level: string, title: string, group?: string, detail = ''): F => ({ level, title, detail, ...(group === undefined ? {} : { group }) });

/**
 * Builds a report from the findings, runs it through `categories` and keeps a [grade, note] pair
 * per category, in card order. Callers pick by index: 0 is Contract, 1 is Liquidity & exit, 3 is
 * Dev.
 */
function grades(findings: F[], o: { pending?: boolean; stages?: Record<string, boolean>; deep?: boolean } = {}): string[][] {
  // Leaving `deep` out still gives an unfinished deep record with no stage done; an explicit false
  // is needed for null. "Waiting for a stage" and "no deep checks at all" are therefore separate
  // inputs.
  const r = fastReport({ findings: findings as ScanReport['findings'], deepPending: o.pending ?? false, deep: o.deep === false ? null : ({ done: false, at: 0, stages: o.stages ?? {} } as ScanReport['deep']) });
  return categories(view(r)).map((c) => [c.grade, c.note]);
}

test('grading: worst by rank, A only from good, checking, B, N/A, not checked', () => {
  // Each row holds the findings, the options for `grades` and the pair expected for Contract. The
  // info rows show that the level alone doesn't settle the grade: "Liquidity unknown" is B, while
  // the untraceable funder is N/A with its detail joined to the title.
  const rows: [F[], Parameters<typeof grades>[1], string[]][] = [
    // Contract: no group counts as contract; equal ranks keep the first in report order.
    [[find('high', 'First high'), find('high', 'Second high', 'rugcheck'), find('critical', 'Crit', 'contract')], {}, ['F', 'Crit']],
    [[find('high', 'First high'), find('high', 'Second high', 'rugcheck')], {}, ['D', 'First high']],
    [[find('good', 'Mint revoked', 'contract'), find('good', 'Freeze revoked', 'contract')], {}, ['A', 'Mint revoked']],
    [[find('good', 'Fine'), find('low', 'Low one')], {}, ['B', 'Low one']],
    [[], { pending: true }, ['–', 'Not checked']], // Contract is never checking
    [[find('info', 'Liquidity unknown')], {}, ['B', 'Liquidity unknown']],
    [[find('info', "Can't trace the funder", 'contract', 'no history')], {}, ['N/A', "Can't trace the funder — no history"]],
  ];
  // The findings serve as the failure message, so a broken row can be told from its neighbours.
  for (const [fs, o, want] of rows) assert.deepEqual(grades(fs, o)[0], want, JSON.stringify(fs));

  // Liquidity & exit waits on the sell stage only; with it done and nothing found, "Not checked".
  assert.deepEqual(grades([], { pending: true })[1], ['…', 'Checking…']);
  // `pending` is still true here; the finished sell stage alone turns "…" into "–".
  assert.deepEqual(grades([], { pending: true, stages: { sell: true } })[1], ['–', 'Not checked']);
  assert.deepEqual(grades([find('info', 'Sell test unavailable', 'sell', 'Jupiter timed out')], { pending: false })[1], ['N/A', 'Sell test unavailable — Jupiter timed out']);
  // A scored finding from the fast scan grades at once, even while waiting.
  assert.deepEqual(grades([find('medium', 'Thin liquidity', 'market')], { pending: true })[1], ['C', 'Thin liquidity']);
  // Advanced checks off: Supply, Dev, Trading and Identity stay checking until sealed.
  const off = grades([], { pending: true, stages: { launch: true, sell: true, dev: true, cluster: true, network: true } });
  // The five stages marked done free the first two categories but not the last four, so those must
  // wait on something outside this list.
  assert.deepEqual(off.map((g) => g[0]), ['–', '–', '…', '…', '…', '…']);
  // Deep checks off altogether: nothing is checking.
  assert.deepEqual(grades([], { pending: false, deep: false }).map((g) => g[0]), ['–', '–', '–', '–', '–', '–']);
  // dna and gem are graded nowhere.
  assert.deepEqual(grades([find('high', 'DNA', 'dna'), find('good', 'Gem', 'gem')]).map((g) => g[0]), ['–', '–', '–', '–', '–', '–']);
  // A lone info finding gives B, not A, even when it reads as harmless.
  assert.deepEqual(grades([find('info', 'First launch from this dev wallet', 'dev')])[3], ['B', 'First launch from this dev wallet']);
});

test('deep cards: skeletons, per-stage fill, sealed bodies, thresholds', () => {
  const fx = cardFixtures();
  // Counts loading cards by their class text. `match` returns null when nothing is found, so the
  // empty array makes that a count of 0.
  const skeletons = (html: string) => (html.match(/deep-card loading/g) ?? []).length;
  assert.equal(skeletons(deepCards(view(fx['pending']!))), 8);
  const devOnly = deepCards(view(fx['dev-done']!));
  // One finished stage replaces exactly one skeleton, 8 − 1 = 7; the other cards must not wait for
  // it or fill in early.
  assert.equal(skeletons(devOnly), 7);
  assert.match(devOnly, /Past launches/);
  assert.equal(deepCards(view(fastReport({ deepPending: false, deep: null }))), '');
  const failed = deepCards(view(fx['deep-failed']!));
  // The count is exact, so a seventh card falling back to this text fails as surely as a missing
  // one.
  assert.equal((failed.match(/Not available for this token\./g) ?? []).length, 6);
  assert.match(failed, /Telegram calls/);
  const advOff = deepCards(view(fx['advanced-off']!));
  // Two kinds of empty value are kept apart: Ticker shows a dash, while Website says "none".
  assert.match(advOff, /Ticker<\/span><span class="v">—/);
  assert.match(advOff, /Website<\/span><span class="v"><span class="faint">none/);
  // A sealed report whose launch check timed out: not available although its stage is true.
  const d = fullDeep();
  delete d.launch;
  assert.match(deepCards(view(sealedReport({ deep: d }))), /LAUNCH ANALYSIS|Launch analysis<\/span><\/div><div class="dc-body"><div class="muted small">Not available/);

  // Renders the deep cards around a sell result. The overrides are spread last, so each case names
  // just the fields it tests and the rest keep these neutral values.
  const sell = (s: Record<string, unknown>) => {
    const dd = fullDeep();
    dd.sell = { ok: true, lossPct: 5, impact1k: null, safeUsd: null, safeMore: false, impacts: { 250: null, 1000: null, 4000: null }, route: '', ...s } as never;
    return deepCards(view(sealedReport({ deep: dd })));
  };
  // The edge belongs to the milder class: a loss of exactly 25 is a warning and 25.1 is bad. The
  // sign in the markup is the minus character, not a hyphen.
  assert.match(sell({ lossPct: 25 }), /round trip<\/span><span class="v warn-t">−25\.0%/);
  assert.match(sell({ lossPct: 25.1 }), /round trip<\/span><span class="v bad-t">−25\.1%/);
  assert.match(sell({ safeUsd: 149 }), /Safe position size<\/span><span class="v bad-t">≈ \$149/);
  assert.match(sell({ safeUsd: 499 }), /Safe position size<\/span><span class="v warn-t">≈ \$499/);
  // `safeMore` outranks the amount: $10 is good with it and gets a ">" sign, while $149 without it
  // is bad.
  assert.match(sell({ safeUsd: 10, safeMore: true }), /Safe position size<\/span><span class="v ok-t">&gt; \$10/);
  assert.match(sell({}), /title="Jupiter">Jupiter/);

  // `listed` is added only when passed, so the first two cases cover a record that lacks the field
  // altogether.
  const dev = (total: number, dead: number, listed?: number) => {
    const dd = fullDeep();
    dd.dev = { creator: 'C', total, graduated: 0, dead, best: 0, recent: [], source: 'Curvepad', devHoldsPct: null, ...(listed === undefined ? {} : { listed }) };
    return deepCards(view(sealedReport({ deep: dd })));
  };
  assert.match(dev(10, 8), /Died under \$10K<\/span><span class="v bad-t">8/);
  // With no launches there is no death rate to compute, and the cell must stay unmarked.
  assert.match(dev(0, 0), /Died under \$10K<\/span><span class="v">0/);
  // A history longer than the launchpad's page: the two counts say they are of the newest coins.
  assert.match(dev(300, 45, 50), /Past launches<\/span><span class="v">300/);
  // 45 deaths are 15% of the 300 launches but 90% of the 50 listed, and the row is expected to be
  // bad.
  assert.match(dev(300, 45, 50), /Died under \$10K \(newest 50\)<\/span><span class="v bad-t">45/);
  assert.match(dev(300, 45, 50), /Graduated \(newest 50\)/);

  const dd = fullDeep();
  dd.trading = { source: 'Curvepad', trades: 7 };
  // `tradeCard` is called on the deep record directly, without a report, and `.s` is its markup as
  // a string. Seven trades are too few for figures, so the card gives a sentence instead.
  assert.match(tradeCard(dd as never).s, /Not enough recent trades\./);

  const now = Date.now();
  // `over` changes the report and `copy` the deep record, because the identity card reads both.
  // Without `copy` the fixture's own copycat entry stays.
  const ident = (over: Partial<ScanReport>, copy?: unknown) => {
    const x = fullDeep();
    if (copy !== undefined) x.copycat = copy as never;
    return identityCard(view(sealedReport(over)), x as never).s;
  };
  // With the coin's own liquidity unknown, the bigger coin must hold more than 20,000 to be
  // mentioned: 20,000 is silent and 20,001 shows.
  assert.doesNotMatch(ident({ market: { ...fastReport().market!, liquidity: null } }, { count: 1, biggest: { mint: 'M', liq: 20_000 } }), /copycat/);
  assert.match(ident({ market: { ...fastReport().market!, liquidity: null } }, { count: 1, biggest: { mint: 'M', liq: 20_001 } }), /copycat/);
  // Unlock dates are set from the current time, so the three cases stay 2, 10 and 30 days ahead
  // whenever the test runs: bad, warning, then unmarked.
  assert.match(ident({ lpUnlockAt: now + 2 * 86_400_000 }), /LP unlock<\/span><span class="v"><span class="bad-t">/);
  assert.match(ident({ lpUnlockAt: now + 10 * 86_400_000 }), /LP unlock<\/span><span class="v"><span class="warn-t">/);
  assert.match(ident({ lpUnlockAt: now + 30 * 86_400_000 }), /LP unlock<\/span><span class="v"><span class="">/);
  // An unlock one day away would be bad, but a coin still on the curve shows "on curve" instead.
  assert.match(ident({ lpUnlockAt: now + 86_400_000, market: { ...fastReport().market!, onCurve: true } }), /on curve/);

  // Zero shows as 1m, so there is no "0m". Hours run up to 47.4, shown as 47h, and days begin at
  // 48.
  assert.deepEqual([undefined, 0, 59 * 60_000, 3_600_000, 47.4 * 3_600_000, 48 * 3_600_000].map(agoTxt), ['—', '1m', '59m', '1h', '47h', '2d']);
});

test('deep chips: order, classes, pending', () => {
  // Reads each chip back as [class, text], with '' for a chip that has no extra class. A chip with
  // two extra classes doesn't match and would drop out of the list.
  const chips = (r: ScanReport) => [...deepChips(view(r)).matchAll(/<span class="chip( [a-z]+)?">(.*?)<\/span>/g)].map((m) => [(m[1] ?? '').trim(), m[2]]);
  // The pattern is anchored at both ends: while checks are pending, no result chip may stand
  // beside the spinner.
  assert.match(deepChips(view(sealedReport({ deepPending: true }))), /^<span class="chip info"><i class="spinner sm"><\/i>Deep checks…<\/span>$/);
  // The whole list is compared, so a new, missing or moved chip fails here, not only a changed
  // label.
  assert.deepEqual(chips(sealedReport()), [
    ['warn', '2 in launch block'],
    ['ok', 'Dev: 10 launches · 1 🎓'],
    ['bad', 'Cluster 12%'],
    ['bad', 'Insiders ~32%'],
    ['warn', 'Dev sent 3%'],
    ['warn', 'Wash 24%'],
    ['warn', 'DNA: 65% failed · 12% ran'],
    ['bad', 'Flagged by 3 users'],
    ['bad', 'Insiders up 9x'],
    ['', 'Safe size ≈$420'],
    ['info', '4 TG calls'],
    ['ok', 'Sell test −8%'],
  ]);
  const devChip = (total: number) => {
    const d = fullDeep();
    d.dev = { creator: 'C', total, graduated: 0, dead: 0, best: 0, recent: [], source: 'Curvepad', devHoldsPct: null };
    return chips(sealedReport({ deep: d })).find((c) => c[1]!.startsWith('Dev:'));
  };
  // With no graduates, the fifth launch turns the chip bad; four leave it unmarked.
  assert.deepEqual(devChip(5), ['bad', 'Dev: 5 launches · 0 🎓']);
  assert.deepEqual(devChip(4), ['', 'Dev: 4 launches · 0 🎓']);
  const copy = sealedReport({ findings: [] });
  assert.equal(chips(copy).some((c) => c[1] === 'Copycat ticker'), false);
  const copy2 = sealedReport({ findings: [{ level: 'high', title: 'Copycat of a bigger coin', detail: '', penalty: 8, group: 'identity' }] });
  // Only the findings differ between the two reports, so the chip follows the finding and not the
  // deep record's copycat entry.
  assert.equal(chips(copy2).some((c) => c[1] === 'Copycat ticker'), true);
  const learning = fullDeep();
  learning.dna = { learning: true, labeled: 7, needed: 20 };
  const r = sealedReport({ deep: learning });
  // While DNA is still learning its chip is dropped, but the badge stays and shows progress, 7 of
  // 20.
  assert.equal(chips(r).some((c) => c[1]!.startsWith('DNA')), false);
  assert.match(dnaBadge(view(r)), /class="dna-line faint" title="Rug DNA needs 20 tracked outcomes before it can compare">Rug DNA learning · 7\/20 outcomes/);
  assert.match(dnaBadge(view(sealedReport())), /<span class="warn-t"><b>Rug DNA:<\/b> 65% of the 18 most similar launches rugged or died<\/span> · <span class="ok-t">12% did 3x\+<\/span>/);
});

test('the deep-state chip of the full card: running, failed, partly done, done', () => {
  // Returns the state chip's class and text from the full card, skipping an optional spinner, or
  // null when there is no such chip.
  const chip = (r: ScanReport) => {
    const m = /<span class="chip ([a-z]+) v-state"[^>]*>(?:<i[^>]*><\/i>)?(.*?)<\/span>/.exec(render(view(r), {}));
    return m ? [m[1], m[2]] : null;
  };
  const partly = fullDeep();
  delete partly.sell;
  delete partly.profit;
  const fx = cardFixtures();
  assert.deepEqual(chip(fx['pending']!), ['info', 'Running deep checks']);
  assert.deepEqual(chip(fx['deep-failed']!), ['bad', 'Deep checks failed: RPC unreachable']);
  // Two results were removed above, so 8 − 2 = 6 are counted, even though the report is sealed.
  assert.deepEqual(chip(sealedReport({ deep: partly })), ['warn', 'Deep checks partly done: 6 of 8']);
  assert.deepEqual(chip(fx['advanced-off']!), ['ok', 'Deep checks done'], 'stages switched off are not counted');
  assert.deepEqual(chip(sealedReport()), ['ok', 'Deep checks done']);
  assert.equal(chip(fx['no-price']!), null, 'no deep record: no chip');
});

test('network graph coordinates and pro panels', () => {
  // The graph's centre is (150, 85). A single node sits straight above it, 85 − 62 = 23.
  assert.deepEqual(nodeAt(0, 1, 1), { x: 150, y: 23, r: 8.4 });
  // Coordinates are rounded to one decimal because trigonometry leaves float noise. Four nodes go
  // clockwise from the top, 99.2 from the centre sideways and 62 vertically; the third argument
  // sets the radius, 8.4 for 1 and 16 for 18.
  const four = [0, 1, 2, 3].map((i) => nodeAt(i, 4, 18)).map((n) => [Math.round(n.x * 10) / 10, Math.round(n.y * 10) / 10, n.r]);
  assert.deepEqual(four, [
    [150, 23, 16],
    [249.2, 85, 16],
    [150, 147, 16],
    [50.8, 85, 16],
  ]);
  // The wallet name holds a tag, so the title check below also proves that names are escaped
  // inside the SVG.
  const svg = networkSvg({ funder: 'F', siblings: [{ wallet: 'W<b>', isDev: false, launches: 0, dead: 0, graduated: 0, knownRugger: true }], launches: 0, dead: 0, graduated: 0, deadRate: 0, devWallets: 0 });
  // The line comes before the circles because SVG paints in document order; drawn later, it would
  // cross the nodes.
  assert.match(svg, /^<svg class="net-graph" viewBox="0 0 300 170" width="100%"><line x1="150\.0" y1="85\.0" x2="150\.0" y2="23\.0"/);
  assert.match(svg, /<title>W&lt;b&gt; · 0 launches · 0 died · known rugger<\/title><circle cx="150\.0" cy="23\.0" r="8\.4" fill="#e0356d"/);
  assert.match(svg, /funder<\/text>.*<g>/);

  const pro = proPanels(view(sealedReport()));
  assert.match(pro, /Insider profit map/);
  assert.match(pro, /Rugger network/);
  // The largest bucket is full width; others scale to it.
  assert.match(pro, /under \$5K<\/span><span class="b-bar"><i style="width:100\.0%"/);
  assert.match(pro, /\$5K–\$20K<\/span><span class="b-bar"><i style="width:63\.0%"/);
  const small = fullDeep();
  // Buckets below 1% don't stretch to full width: 0.5 is expected at 50%, as if divided by 1,
  // where scaling to the largest would give 100%.
  small.profit!.buckets = [{ b: 'a', pct: 0.5 }, { b: 'b', pct: 0.25 }];
  assert.match(proPanels(view(sealedReport({ deep: small }))), /a<\/span><span class="b-bar"><i style="width:50\.0%"/);
  const exch = fullDeep();
  exch.network = { funder: 'F', exchange: true, siblings: [] };
  assert.match(proPanels(view(sealedReport({ deep: exch }))), /Dev was funded from an exchange — network can't be traced\./);
  const none = fullDeep();
  none.profit!.rows = [];
  // Emptying the profit rows must remove both headings, the network's included, though the network
  // record is left in place.
  assert.doesNotMatch(proPanels(view(sealedReport({ deep: none }))), /Insider profit map|Rugger network/);
  assert.match(proPanels(view(sealedReport())), /data-dna-mint="W31/);
});

test('report form over verdict, state and note', () => {
  const r = (verdict: string, honeypot: string[] = []) => view(sealedReport({ verdict: verdict as never, honeypot }));
  // A form state that should be visible: open and for this very report's mint. Each row spoils or
  // extends one part of it.
  const st = (o: Record<string, unknown> = {}) => ({ open: true, mint: sealedReport().mint, reason: 'honeypot', note: '', busy: false, error: null, ...o }) as never;
  // A null pattern means the form must be empty. The note is measured after trimming: nine digits
  // padded with spaces leave the button disabled, ten enable it, and `busy` disables it again.
  const rows: [ReportView, unknown, RegExp | null][] = [
    [r('CAUTION'), st(), null],
    [r('LOWER RISK', ['No sell route']), st(), /Report this token/],
    [r('HIGH RISK'), st({ mint: 'other' }), null],
    [r('HIGH RISK'), st({ open: false }), null],
    [r('RUGGED'), null, null],
    [r('HIGH RISK'), st({ note: '  123456789  ' }), /data-act="report-submit" disabled>Submit report/],
    [r('HIGH RISK'), st({ note: '1234567890' }), /data-act="report-submit">Submit report/],
    [r('HIGH RISK'), st({ note: '1234567890', busy: true }), /data-act="report-submit" disabled>Sending…/],
    [r('HIGH RISK'), st({ error: '<img src=x onerror=alert(1)>' }), /rf-error bad-t">&lt;img src=x onerror=alert\(1\)&gt;/],
    [r('HIGH RISK'), st(), /<option value="honeypot" selected>Honeypot<\/option>/],
  ];
  for (const [rep, s, want] of rows) {
    const out = reportForm(rep, s as never);
    if (want === null) assert.equal(out, '');
    else assert.match(out, want);
  }
  // Pins the order of the reasons as well as their values.
  assert.deepEqual([...reportForm(r('HIGH RISK'), st()).matchAll(/<option value="(\w+)"/g)].map((m) => m[1]), ['rugged', 'honeypot', 'abandoned', 'other']);
});

test('while the RPC rate limit holds the deep checks back, the verdict says so', () => {
  const note = "Deep checks: 1 of 8, waiting for the RPC's rate limit";
  const waiting = fastReport({ deepPending: true, deep: { done: false, at: 0, stages: { launch: true }, note } as ScanReport['deep'] });
  // The apostrophe may appear in any of three escaped or plain forms, so the test depends on the
  // wording and not on how the escaper writes it.
  assert.match(render(view(waiting)), /<span class="chip info v-state"><i class="spinner sm"><\/i>Deep checks: 1 of 8, waiting for the RPC(&#39;|&#x27;|')s rate limit<\/span>/);
  const running = fastReport({ deepPending: true, deep: { done: false, at: 0, stages: {} } as ScanReport['deep'] });
  // Without a note the chip falls back to the general label.
  assert.match(render(view(running)), /<i class="spinner sm"><\/i>Running deep checks<\/span>/);
});
