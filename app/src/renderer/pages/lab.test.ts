// The Lab page in Chromium through the page rig: the load on each visit, the figures, library,
// backtest, tuner and community reports from their answers, "Apply" on the page clock and clicks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type PageHandle } from '../../../testkit/pages.js';
import { mainScript, settingsWith } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { XSS } from '../../../testkit/page-fixtures.js';
import { labMint, labViewOf, reportOf, statsOf, summaryOf, tuneRow } from '../../../testkit/lab-fixtures.js';
import { eventually, FAKE_START_MS } from '../../../testkit/clock.js';
import type { RadarSettings } from '../../shared/records.js';

/**
 * Full statistics answer for tests that need the community part on. With `null` or an error answer
 * the page shows the "Turn on Settings → Community blacklist" text instead.
 */
const STATS = { totalInstalls: 1520, activeInstalls30d: 611, flaggedWallets: 87 };

/**
 * One rig serves the whole file: started before the first test, closed after the last. Tests stay
 * apart because `openLab` opens a new page with its own script, so request counts begin at zero.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Opens the main window, waits for the frame and, unless `go` is false, visits the Lab and waits
 * for its first draw. The page clock starts at a fixed time, so ages such as "3m ago" come out the
 * same on every run. By default the community part is off.
 */
async function openLab(script: Record<string, unknown>, o: { paused?: boolean; go?: boolean } = {}): Promise<PageHandle> {
  // The test's own script is spread last, so its entries win over the defaults before it. Moving
  // that spread forward would let the defaults silently replace a test's answers.
  const h = await rig.open({ kind: 'main', width: 1280, height: 900, clock: FAKE_START_MS, paused: o.paused ?? false, script: { ...mainScript(), lab: labViewOf(), 'community-stats': null, 'community-recent': [], ...script } });
  await until(h.page, FRAME_READY);
  if (o.go !== false) {
    await h.page.evaluate(`App.go('lab')`);
    await until(h.page, DRAWN);
  }
  return h;
}
/**
 * A load counts as drawn with either the figures or the error box, so `openLab` also returns when
 * the `lab` request fails. The constant stands below `openLab` but is read when a test calls it,
 * after the module has finished evaluating.
 */
const DRAWN = `!!document.querySelector('[data-page="lab"] [data-lab="figs"], [data-page="lab"] [data-lab="error"]')`;
/**
 * `T` is a cast and nothing checks it at run time. Results have to cross from the page to Node,
 * which is why the scripts map elements to strings and arrays instead of returning them.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
/**
 * `JSON.stringify` turns the selector into a quoted literal, so quotes inside attribute selectors
 * do not break the script. A missing element gives `null`, an empty one gives ''.
 */
const text = (h: PageHandle, sel: string) => ev<string | null>(h, `document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
const texts = (h: PageHandle, sel: string) => ev<string[]>(h, `[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`);
/** Each figure as label, value and sub-line. */
const figures = (h: PageHandle) => ev<string[][]>(h, `[...document.querySelectorAll('[data-lab="figs"] .st-cell')].map((c) => [...c.children].map((e) => e.textContent))`);
/**
 * Waits 60 ms of real time in Node, independent of the page clock. It is for checks that something
 * did not happen, where there is no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

describe('lab page: loading', () => {
  test('an empty container at mount; each show sends the three requests together and draws once all answered', async () => {
    // Three separate deferred answers let the test release them one by one and see that two out of
    // three are not enough to draw.
    const lab = deferred();
    const stats = deferred();
    const recent = deferred();
    const h = await openLab({ lab, 'community-stats': stats, 'community-recent': recent }, { go: false });
    assert.equal(await ev(h, `document.querySelector('[data-page="lab"] [data-lab="root"]').innerHTML`), '');
    assert.equal(h.requestsOf('lab').length, 0, 'nothing asked before the first visit');
    await h.page.evaluate(`App.go('lab')`);
    assert.equal(await ev(h, `document.querySelector('#page-title').textContent`), 'Lab');
    assert.equal(await ev(h, `document.querySelector('#page-sub').textContent`), 'What Tarnwick learned from real outcomes — Rug DNA library, radar backtest and filter tuning');
    await until(h.page, `!!document.querySelector('[data-lab="wait"]')`);
    await eventually(() => h.requestsOf('community-recent').length === 1);
    // The outer list holds the calls and each inner list the arguments of one call: `[[]]` is one
    // call without arguments, `[[12]]` one call with 12.
    assert.deepEqual([h.requestsOf('lab'), h.requestsOf('community-stats'), h.requestsOf('community-recent')], [[[]], [[]], [[12]]]);
    lab.resolve(labViewOf({ summary: summaryOf(3) }));
    stats.resolve(STATS);
    await settle();
    assert.equal(await ev(h, `!!document.querySelector('[data-lab="wait"]')`), true, 'still waiting for the reports');
    recent.resolve([]);
    await until(h.page, DRAWN);
    // Another visit loads anew, placeholder first; a slower earlier answer never draws over a newer one.
    const late = deferred();
    // The second visit gets an answer that stays open, so the third visit can overtake it.
    h.answer('lab', late);
    await h.page.evaluate(`App.go('scanner'); App.go('lab')`);
    await until(h.page, `!!document.querySelector('[data-lab="wait"]')`);
    // Set after the second request has gone out, so this answer serves the third visit while
    // `late` still belongs to the second.
    h.answer('lab', labViewOf({ summary: summaryOf(25) }));
    // The Lab is already the current page here, yet going to it again counts as a visit and sends
    // a new request.
    await h.page.evaluate(`App.go('lab')`);
    await until(h.page, `document.querySelector('[data-fig="Outcomes labeled"] .st-value')?.textContent === '25'`);
    // The overtaken answer arrives last with 1 label. The figure must stay at 25, so the page has
    // to tell which load an answer belongs to.
    late.resolve(labViewOf({ summary: summaryOf(1) }));
    await settle();
    assert.equal(await text(h, '[data-fig="Outcomes labeled"] .st-value'), '25');
    assert.equal(h.requestsOf('lab').length, 3);
    h.check();
  });

  test('a failed lab request says so; the community part still draws', async () => {
    // The answer is a function so that no rejected promise exists yet while the script object is
    // being built.
    const h = await openLab({ lab: () => Promise.reject(new Error('Outcome learning is not running')), 'community-stats': STATS, 'community-recent': [reportOf(1)] });
    assert.equal(await text(h, '[data-lab="error"] h2'), 'Lab data unavailable');
    assert.equal(await text(h, '[data-lab="error"] p'), 'Outcome learning is not running');
    assert.equal(await ev(h, `document.querySelectorAll('.lab-report').length`), 1);
    h.check();
  });
});

describe('lab page: figures and library', () => {
  test('0 labelled records: divisions by 1, an empty bar, the "Outcomes appear" text; community off', async () => {
    const h = await openLab({ lab: labViewOf({ summary: summaryOf(0, { tracked: 5, ruggers: 2 }) }) });
    // With no labels a plain share would be 0 / 0, which is NaN, so the divisor is held at 1 and
    // the text reads 0%. The first cell keeps a non-breaking space as its sub-line, and with the
    // community off there is no sixth figure.
    assert.deepEqual(await figures(h), [
      ['Tokens tracked', '5', '\u00a0'],
      ['Outcomes labeled', '0', 'Rug DNA starts at 20 (20 to go)'],
      ['Rugged / died', '0', '0% of labeled'],
      ['Ran 3x+', '0', '0% of labeled'],
      ['Known rugger wallets', '2', 'local list'],
    ]);
    // The bar has no segments at zero, while the key below still lists all four outcomes.
    assert.equal(await ev(h, `document.querySelectorAll('[data-lab="bar"] i').length`), 0);
    assert.deepEqual(await texts(h, '.lab-key'), ['rugged 0', 'died 0', 'survived 0', 'ran 0']);
    assert.equal(await text(h, '[data-lab="labels-none"]'), 'Outcomes appear ~2 hours after tokens are scanned. Turn on the radar to build the library fast.');
    assert.equal(await text(h, '[data-lab="comm-off"]'), 'Turn on Settings → Community blacklist to see and share reports.');
    h.check();
  });

  test('12 labelled records: 8 to go, shares of L, the bar and the labels newest first', async () => {
    // Twelve records fall evenly on the four outcomes, 3 each. Rugged and died together make 6 of
    // 12, or 50%; ran makes 3 of 12, or 25%.
    const summary = summaryOf(12);
    // An empty symbol, not a missing one, must also lead to the short mint. The peak of 3.25 shows
    // rounding to one decimal, as 3.3x.
    summary.recent[0] = { ...summary.recent[0]!, symbol: '', peakX: 3.25 };
    const h = await openLab({ lab: labViewOf({ summary }), 'community-stats': { totalInstalls: 1520, activeInstalls30d: 611, flaggedWallets: 87 } });
    const f = await figures(h);
    assert.deepEqual(f[1], ['Outcomes labeled', '12', 'Rug DNA starts at 20 (8 to go)']);
    assert.deepEqual(f[2], ['Rugged / died', '6', '50% of labeled']);
    assert.deepEqual(f[3], ['Ran 3x+', '3', '25% of labeled']);
    assert.deepEqual(f[4], ['Known rugger wallets', '4', 'community: 87 flagged']);
    assert.deepEqual(f[5], ['Tarnwick users', '1520', '611 active in last 30d']);
    // Widths are shares of the labelled records, 3 / 12 = 25% for each segment, in the same order
    // as the key.
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('[data-lab="bar"] i')].map((i) => [i.className, i.style.width])`), [
      ['lab-rugged', '25%'],
      ['lab-died', '25%'],
      ['lab-ok', '25%'],
      ['lab-ran', '25%'],
    ]);
    assert.deepEqual(await texts(h, '.lab-key'), ['rugged 3', 'died 3', 'survived 3', 'ran 3']);
    const rows = await ev<string[][]>(h, `[...document.querySelectorAll('.lab-row')].map((r) => [...r.children].map((e) => e.textContent))`);
    assert.equal(rows.length, 12);
    // The short mint is the first four characters, an ellipsis and the last four, without the `$`
    // that symbols get.
    assert.deepEqual(rows[0], [`${labMint(0).slice(0, 4)}…${labMint(0).slice(-4)}`, 'Rugged', 'peak 3.3x', '3m ago'], 'no symbol: the short mint');
    assert.deepEqual(rows.slice(1, 4), [
      ['$LB1', 'Died', 'peak 1.1x', '4m ago'],
      ['$LB2', 'Survived', 'peak 1.1x', '5m ago'],
      ['$LB3', 'Ran 3x+', 'peak 4.3x', '6m ago'],
    ]);
    h.check();
  });

  test('20 labelled: Rug DNA active; the statistics without totalInstalls give five figures and still the flagged count', async () => {
    // Exactly 20 is the boundary: the countdown is gone and the sub-line reads as active. The two
    // statistics are read independently, so a missing `totalInstalls` drops the users figure but
    // leaves the flagged count.
    const h = await openLab({ lab: labViewOf({ summary: summaryOf(20) }), 'community-stats': { flaggedWallets: 9 } });
    const f = await figures(h);
    assert.equal(f.length, 5);
    assert.equal(f[1]![2], 'Rug DNA active');
    assert.equal(f[4]![2], 'community: 9 flagged');
    assert.equal(await ev(h, `document.querySelector('[data-lab="figs"]').classList.contains('n5')`), true);
    // A statistics error reads as no community at all.
    h.answer('community-stats', { error: 'HTTP 503 Service Unavailable' });
    // A report is supplied on purpose: with the statistics in error it must not be drawn, even
    // though its own request succeeded.
    h.answer('community-recent', [reportOf(1)]);
    await h.page.evaluate(`App.go('lab')`);
    await until(h.page, `!!document.querySelector('[data-lab="comm-off"]')`);
    assert.equal((await figures(h))[4]![2], 'local list');
    assert.equal(await ev(h, `document.querySelectorAll('.lab-report').length`), 0);
    h.check();
  });
});

describe('lab page: backtest and tuner', () => {
  test('the columns, their highlights and signs, the footnote from the window radar settings', async () => {
    const s = settingsWith();
    // `radar` is copied before the change. These values differ per field so that the footnote
    // shows which setting each part came from.
    s.radar = { ...s.radar, minMcapUsd: 8000, minBuyers: 15, maxDevBuyPct: 4, minScore: 55, requireSocials: true };
    // 29 labelled is one short of the 30 that tuning needs. The two columns sit on either side of
    // the highlight limits: 30 and 60 in `current`, 29.4 and 59.9 in `all`.
    const h = await openLab({
      settings: s,
      lab: labViewOf({ labeled: 29, pending: 6, current: statsOf(9, { winRate: 30, rugRate: 60, bigRate: 11.1, avgReturn: 0, avgPeakX: 2.345 }), all: statsOf(29, { winRate: 29.4, rugRate: 59.9, avgReturn: -12.6 }), tune: [] }),
    });
    assert.equal(await text(h, '[data-lab="bt-note"]'), '29 labeled · 6 pending');
    // Takes label, value and class name per row, because the highlight and the sign colour exist
    // only as classes.
    const col = (key: string) => ev<string[][]>(h, `[...document.querySelectorAll('[data-col="${key}"] .kv')].map((r) => [r.children[0].textContent, r.children[1].textContent, r.children[1].className])`);
    // Both limits are inclusive: a win rate of 30 is marked good and a rug rate of 60 bad. A
    // return of exactly 0 counts as up and carries a plus, and 11.1 and 2.345 are rounded to 11%
    // and 2.3x.
    assert.deepEqual(await col('current'), [
      ['Tokens', '9', 'v'],
      ['Hit 2x (win rate)', '30%', 'v ok-t'],
      ['Hit 5x', '11%', 'v'],
      ['Rugged / died', '60%', 'v bad-t'],
      ['Avg return*', '+0%', 'v up'],
      ['Avg peak', '2.3x', 'v'],
    ]);
    const all = await col('all');
    // 59.9 would round to 60, yet it gets no highlight, so the limit is compared with the
    // unrounded rate. The return of -12.6 rounds to -13% and turns the colour to down.
    assert.deepEqual([all[1]![2], all[3]![2], all[4]!.slice(1)], ['v', 'v', ['-13%', 'v down']]);
    assert.equal(await text(h, '[data-lab="foot"]'), '*Paper strategy: buy at the radar check, sell at 2x if reached, otherwise hold to the latest check. Current filters: MC ≥ $8.0K, buyers ≥ 15, dev ≤ 4%, score ≥ 55, socials.');
    assert.equal(await text(h, '[data-lab="tune-none"]'), 'Needs at least 30 labeled radar launches. Leave the radar on for a few hours and suggestions appear here.');
    // Without samples under the filters, that column says so; the footnote follows the window's settings.
    h.push('settings', { ...s, radar: { ...s.radar, requireSocials: false } });
    // The visit below must start after the push has landed, or the footnote could still be drawn
    // from the old settings.
    await until(h.page, `App.settings.radar.requireSocials === false`);
    h.answer('lab', labViewOf({ labeled: 0, current: { n: 0 }, all: { n: 0 } }));
    await h.page.evaluate(`App.go('lab')`);
    await until(h.page, `document.querySelectorAll('.lab-col p').length === 2`);
    assert.deepEqual(await texts(h, '.lab-col p'), ['Not enough outcomes yet.', 'Not enough outcomes yet.']);
    assert.doesNotMatch((await text(h, '[data-lab="foot"]'))!, /socials/);
    h.check();
  });

  test('30 samples: tuning rows with their filters, figures and "vs yours" only with better', async () => {
    // The three rows cover the cases of `better`: 26.5 rounds to +27, -0.4 rounds to zero and
    // shows as +0, and `null` leaves the line out.
    const tune = [
      tuneRow({ f: { minMcapUsd: 15000, minBuyers: 25, maxDevBuyPct: 2, requireSocials: true, minScore: 60 }, st: statsOf(11, { winRate: 45.5, rugRate: 18.2, avgReturn: 38.4 }), better: 26.5 }),
      tuneRow({ st: statsOf(8, { avgReturn: -3.2 }), better: -0.4 }),
      tuneRow({ better: null }),
    ];
    const h = await openLab({ lab: labViewOf({ labeled: 30, tune }) });
    const rows = await ev<string[][]>(h, `[...document.querySelectorAll('[data-lab="tune"] tbody tr')].map((r) => [...r.children].map((c) => c.textContent))`);
    // The return and its "vs yours" line share one cell, so `textContent` joins them without a
    // space.
    assert.deepEqual(rows[0], ['MC ≥ $15.0K · buyers ≥ 25 · dev ≤ 2% · score ≥ 60 · socials', '11', '46%', '18%', '+38%+27 vs yours', 'Apply']);
    assert.deepEqual(rows[1], ['MC ≥ $8.0K · buyers ≥ 15 · dev ≤ 5% · score ≥ 50', '8', '34%', '42%', '-3%+0 vs yours', 'Apply']);
    assert.equal(rows[2]![4], '+13%', 'better null: no "vs yours" line');
    assert.deepEqual(await texts(h, '[data-lab="better"]'), ['+27 vs yours', '+0 vs yours']);
    h.check();
  });

  test('"Apply" on the page clock: the row filters sent, the answer into App.settings.radar, "Applied ✓", reload at 900 ms; a settings push reaches the frame', async () => {
    const row = tuneRow({ f: { minMcapUsd: 30000, minBuyers: 40, maxDevBuyPct: 2, requireSocials: true, minScore: 75 } });
    // The name hides the imported `after` hook inside this test. This is the whole radar group as
    // the answer returns it: the window's current values overlaid with the row's filters.
    const after: RadarSettings = { ...settingsWith().radar, minMcapUsd: 30000, minBuyers: 40, maxDevBuyPct: 2, requireSocials: true, rejectDevSold: true, minScore: 75 };
    // Held open so the state between the click and the answer can be examined.
    const answer = deferred();
    // With the clock paused, the 900 ms before the reload pass only through `runFor`.
    const h = await openLab({ lab: labViewOf({ labeled: 30, tune: [tuneRow(), row] }), 'lab-apply': answer }, { paused: true });
    // `data-apply` holds the row's index from zero, so this is the second row, whose filters
    // differ from the first.
    await h.page.click('[data-apply="1"]');
    await until(h.page, `[...document.querySelectorAll('[data-apply]')].every((b) => b.disabled)`);
    assert.deepEqual(h.requestsOf('lab-apply'), [[{ minMcapUsd: 30000, minBuyers: 40, maxDevBuyPct: 2, requireSocials: true, rejectDevSold: true, minScore: 75 }]]);
    // `force` skips the wait for an enabled button, which would otherwise last until the timeout
    // because the button is disabled while the first apply is pending.
    await h.page.click('[data-apply="0"]', { force: true });
    assert.equal(h.requestsOf('lab-apply').length, 1, 'one apply at a time');
    answer.resolve(after);
    await until(h.page, `document.querySelector('[data-apply="1"]').textContent === 'Applied ✓'`);
    assert.deepEqual(await ev(h, 'App.settings.radar'), after);
    assert.equal(await ev(h, 'App.settings.sound'), settingsWith().sound, 'only the radar group is replaced');
    // Must be set before the clock moves, since the reload takes whatever answer is in place by
    // then. With 30 labels and no rows the empty text still appears.
    h.answer('lab', labViewOf({ labeled: 30, tune: [] }));
    await h.page.clock.runFor(899);
    // Gives a reload that fired too early real time to arrive, so the count of 1 means something.
    await settle();
    assert.equal(h.requestsOf('lab').length, 1, 'no reload before 900 ms');
    await h.page.clock.runFor(1);
    await until(h.page, `!!document.querySelector('[data-lab="tune-none"]')`);
    assert.equal(h.requestsOf('lab').length, 2);
    assert.match((await text(h, '[data-lab="foot"]'))!, /MC ≥ \$30\.0K, buyers ≥ 40, dev ≤ 2%, score ≥ 75, socials\.$/, 'the footnote reads the applied filters');
    // The background's settings push that follows reaches the frame, whose pages (the Radar bar) redraw from it.
    const pushed = settingsWith();
    // 41 differs from the applied 40, so the wait below can be met by the push alone and not by
    // the earlier answer.
    pushed.radar = { ...after, minBuyers: 41 };
    h.push('settings', pushed);
    await until(h.page, `App.settings.radar.minBuyers === 41`);
    h.check();
  });

  test('a failed apply leaves the buttons usable and says why', async () => {
    const h = await openLab({ lab: labViewOf({ labeled: 30, tune: [tuneRow()] }), 'lab-apply': () => Promise.reject(new Error('Settings could not be saved')) }, { paused: true });
    // Taken before the click for comparison at the end. The name hides the imported `before` hook
    // inside this test.
    const before = await ev(h, 'App.settings.radar');
    await h.page.click('[data-apply="0"]');
    await until(h.page, `document.querySelector('.mini-toast.bad')?.textContent === 'Settings could not be saved'`);
    // The error message and the re-enabled button are waited for separately, so the test does not
    // depend on which comes first.
    await until(h.page, `!document.querySelector('[data-apply="0"]').disabled`);
    assert.equal(await text(h, '[data-apply="0"]'), 'Apply');
    assert.deepEqual(await ev(h, 'App.settings.radar'), before);
    h.check();
  });
});

describe('lab page: community reports, clicks and outside text', () => {
  test('reasons mapped, else "Reported"; no symbol shows the short mint; the empty text', async () => {
    // Covers the known reasons, then an unknown string and `undefined`, which both end as
    // "Reported". The second report keeps the fixture's own reason, shown as "Rugpull".
    const rows = [reportOf(0, { reason: 'honeypot' }), reportOf(1), reportOf(2, { reason: 'abandoned', note: '' }), reportOf(3, { reason: 'other', symbol: null }), reportOf(4, { reason: 'scam-ish' }), reportOf(5, { reason: undefined })];
    const h = await openLab({ 'community-stats': STATS, 'community-recent': rows });
    const got = await ev<string[][]>(h, `[...document.querySelectorAll('.lab-report')].map((r) => [...r.children].map((e) => e.textContent))`);
    assert.deepEqual(got.map((r) => r[1]), ['Honeypot', 'Rugpull', 'Abandoned', 'Other', 'Reported', 'Reported']);
    assert.deepEqual(got[0], ['$RP0', 'Honeypot', 'dev pulled the LP ten minutes in', '7m ago']);
    // An empty note still has its element, so the age stays the fourth child of the row.
    assert.equal(got[2]![2], '');
    // Report fixtures number their mints from 100, so report 3 has `labMint(103)` and cannot be
    // confused with a label's mint.
    assert.equal(got[3]![0], `${labMint(103).slice(0, 4)}…${labMint(103).slice(-4)}`);
    h.answer('community-recent', []);
    await h.page.evaluate(`App.go('lab')`);
    await until(h.page, `!!document.querySelector('[data-lab="comm-none"]')`);
    assert.equal(await text(h, '[data-lab="comm-none"]'), 'No reports yet — flagged tokens (rugpulls, honeypots) will show up here as the community reports them.');
    h.check();
  });

  test('a latest label and a community report open the Scanner with their mint', async () => {
    // `saved-report` is never answered: the test needs the request and its argument, not what the
    // Scanner does with a result.
    const h = await openLab({ lab: labViewOf({ summary: summaryOf(2) }), 'community-stats': STATS, 'community-recent': [reportOf(1)], 'saved-report': deferred() });
    // The selector matches two rows and the click takes the first, the label with `labMint(0)`.
    await h.page.click('.lab-row');
    await until(h.page, `App.current === 'scanner'`);
    await h.page.evaluate(`App.go('lab')`);
    await until(h.page, DRAWN);
    await h.page.click('.lab-report');
    await until(h.page, `App.current === 'scanner'`);
    // One request per click, in click order: the label's mint, then that of report 1.
    assert.deepEqual(h.requestsOf('saved-report'), [[labMint(0)], [labMint(101)]]);
    h.check();
  });

  test('markup in every outside field shows as text', async () => {
    const summary = summaryOf(1);
    // The same markup goes into symbol and mint, as both reach the page from outside.
    summary.recent[0] = { ...summary.recent[0]!, symbol: XSS, mint: XSS };
    const h = await openLab({
      lab: labViewOf({ summary }),
      'community-stats': STATS,
      'community-recent': [reportOf(1, { symbol: XSS, reason: XSS, note: XSS, mint: XSS }), reportOf(2, { symbol: null, mint: XSS })],
    });
    assert.equal(await text(h, '.lab-row .lab-sym'), `$${XSS}`);
    // The second report has no symbol, so its mint takes the shortening path, and the cut pieces
    // must appear as text too.
    assert.deepEqual(await texts(h, '.lab-report .lab-sym'), [`$${XSS}`, `${XSS.slice(0, 4)}…${XSS.slice(-4)}`]);
    assert.equal(await text(h, '.lab-report .lab-note'), XSS);
    // A reason outside the known list is replaced by the fixed word, so its raw text never reaches
    // the chip.
    assert.equal(await text(h, '.lab-report .chip'), 'Reported');
    // The attribute gives back the exact string, so quotes or brackets in a mint neither end it
    // early nor alter it.
    assert.equal(await ev(h, `document.querySelector('.lab-report').dataset.mint`), XSS);
    // Matching text alone would not rule out markup parsed elsewhere on the page, so this looks
    // for the element itself.
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    h.check();
  });
});
