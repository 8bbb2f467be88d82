// The Watchlist page in Chromium through the page rig: the figures, table and side panels from the
// rows as the background lists them, the position dialog's requests, removing a coin, and when
// the page asks and redraws.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type PageHandle } from '../../../testkit/pages.js';
import { mainScript } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { alertOf, XSS, XSS_SYMBOL, HOUR_MS } from '../../../testkit/page-fixtures.js';
import { mintOf, MINUTE_MS, snapshotOf, watchOf } from '../../../testkit/watch-fixtures.js';
import { eventually, FAKE_START_MS } from '../../../testkit/clock.js';
import type { Alert, WatchItem } from '../../shared/records.js';

/**
 * The page clock is set to this instant and fixture times are written as offsets from it, so
 * relative ages come out exact: an action at NOW - 7 * MINUTE_MS must read "7m ago".
 */
const NOW = FAKE_START_MS;
const A = mintOf('AAA');
const B = mintOf('BBB');
const C = mintOf('CCC');
const D = mintOf('DDD');
const E = mintOf('EEE');
/**
 * Used for an alert only and left out of every watchlist here, so whatever it would draw has to be
 * filtered out by the page.
 */
const STRANGER = mintOf('ZZZ');

/**
 * One rig serves all the tests. It is started before the first and closed after the last, while
 * each test opens its own page with its own scripted answers.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Opens the main window with scripted answers and returns once the Watchlist page shows its rows.
 * The extra entries are spread last, so a test can replace a default such as the empty alerts list
 * or the unwatch answer.
 */
async function openWatchlist(rows: WatchItem[], extra: Record<string, unknown> = {}): Promise<PageHandle> {
  const h = await rig.open({
    kind: 'main',
    width: 1400,
    height: 900,
    clock: NOW,
    script: { ...mainScript(), watchlist: rows, alerts: [], unwatch: true, 'watch-update': true, ...extra },
  });
  // Start-up has to finish before App.go is called, because App.current stays null until the pages
  // have mounted.
  await until(h.page, FRAME_READY);
  await h.page.evaluate(`App.go('watchlist')`);
  // The row count is the sign that the table is drawn. Reading cells before it holds could find no
  // row and throw inside the page.
  await until(h.page, `document.querySelectorAll('.wl-row').length === ${rows.length}`);
  return h;
}
/**
 * Runs a script string in the page. The result type is a bare cast, so nothing checks that the
 * script really returns a T.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
/**
 * Scopes the selectors to this page. It contains double quotes and is spliced into single-quoted
 * script strings, so selectors added to it must not contain single quotes.
 */
const PAGE = '[data-page="watchlist"]';
/**
 * Gives the trimmed text of every match in document order, or an empty array when nothing matches,
 * so a missing element shows up as a failed comparison and not as an exception.
 */
const texts = (h: PageHandle, sel: string) => ev<string[]>(h, `[...document.querySelectorAll('${PAGE} ${sel}')].map((e) => e.textContent.trim())`);
/**
 * Reads the figure cells in document order. Tests pick them by position (index 3 is the exit
 * signals), so reordering the cells on the page breaks those checks as well as the full
 * comparison.
 */
const figures = (h: PageHandle) =>
  ev<{ label: string; value: string; sub: string; cls: string }[]>(
    h,
    `[...document.querySelectorAll('${PAGE} .wl-figs .st-cell')].map((c) => ({ label: c.querySelector('.st-label').textContent, value: c.querySelector('.st-value').textContent, sub: c.querySelector('.st-sub').textContent, cls: c.querySelector('.st-value').className }))`,
  );
/** One table row's cells as text, with the tooltips and tones that matter. */
const rowOf = (h: PageHandle, mint: string) =>
  ev<{ cells: string[]; exitTip: string | null; exitCls: string; dot: string | null; dotTip: string | null; curve: string | null; dev: string; devCls: string; devTip: string | null; riskCls: string; riskTip: string | null; spark: string; links: number }>(
    h,
    `(() => { const r = document.querySelector('${PAGE} tr[data-mint="${mint}"]'); const q = (s) => r.querySelector(s);
      return { cells: [...r.cells].map((c) => (c.querySelector('.wl-tok') ?? c).textContent.trim()), exitTip: q('.wl-exitc')?.getAttribute('title') ?? null, exitCls: q('.wl-exit')?.className ?? '',
        dot: q('.wl-lp')?.className ?? null, dotTip: q('.wl-lp')?.getAttribute('title') ?? null, curve: q('.wl-curve')?.textContent ?? null,
        dev: q('.wl-dev').textContent, devCls: q('.wl-dev').className, devTip: q('.wl-dev').getAttribute('title'),
        riskCls: r.cells[1].firstElementChild.className, riskTip: r.cells[1].firstElementChild.getAttribute('title'),
        spark: q('svg.spark').getAttribute('width') + 'x' + q('svg.spark').getAttribute('height') + ':' + (q('svg.spark polyline')?.getAttribute('class') ?? 'empty'),
        links: r.querySelectorAll('[data-link]').length }; })()`,
  );

/** A gain, a loss, a size without entry, two coins on the curve (one all outside markup). */
function book(): WatchItem[] {
  // The values are picked so that each row takes different branches. A is worth 100 × 150K / 100K
  // = $150 and B 200 × 240K / 400K = $120, while C has no entry and counts at its size, $50. B has
  // no live liquidity, so the last snapshot's must be shown. D has a single trend point, too few
  // for a line. E lacks a snapshot, market cap and exit signal.
  return [
    watchOf({
      mint: A,
      name: 'Alpha',
      symbol: 'AAA',
      pair: 'PairA',
      entryMcap: 100_000,
      sizeUsd: 100,
      mcap: 150_000,
      pnlPct: 50,
      last: snapshotOf({ score: 30, verdict: 'HIGH RISK' }),
      live: { m5: 12.34, h1: -150, liquidity: 41_500 },
      exit: { level: 'EXIT', score: 81, reasons: ['Dev sold 40%', XSS] },
      lp: { armed: true, mode: 'websocket', sol: 40.25, error: null, lastPull: NOW - 2 * HOUR_MS },
      devAction: { text: 'Dev sold 40%', at: NOW - 7 * MINUTE_MS, level: 'bad' },
    }),
    watchOf({
      mint: B,
      name: 'Bravo',
      symbol: 'BBB',
      entryMcap: 400_000,
      sizeUsd: 200,
      mcap: 240_000,
      pnlPct: -40,
      live: { m5: null, h1: null, liquidity: null },
      last: snapshotOf({ liquidity: 12_300 }),
      exit: { level: 'EXIT', score: 70, reasons: [] },
      lp: { armed: true, mode: 'polling', sol: null, error: null, lastPull: NOW - 20 * MINUTE_MS },
      spark: [300, 200, 100],
    }),
    watchOf({
      mint: C,
      name: 'Charlie',
      symbol: 'CCC',
      sizeUsd: 50,
      last: snapshotOf({ score: 5, verdict: 'RUGGED' }),
      exit: { level: 'TIGHTEN', score: 45, reasons: ['Momentum fading'] },
      lp: { armed: false, mode: 'off', sol: null, error: 'Pool not found', lastPull: null },
    }),
    watchOf({ mint: D, name: 'Delta', symbol: 'DDD', last: snapshotOf({ onCurve: true, verdict: 'CAUTION', score: 55 }), live: { m5: 1, h1: 2, progress: 63.4 }, spark: [1] }),
    watchOf({ mint: E, name: XSS, symbol: XSS, image: null, last: null, live: {}, mcap: null, exit: undefined, devAction: { text: XSS, at: NOW - HOUR_MS, level: 'bad' }, spark: null }),
  ];
}

/**
 * Builds one alert for an unwatched mint followed by 41 for watched ones, newest first. That is
 * one more than the panel shows even after the unwatched alert is dropped.
 */
function alertsFor(): Alert[] {
  const list = [alertOf({ at: NOW, mint: STRANGER, title: 'Not watched' })];
  // The pairs are cycled in this order, so the first five rows on the page cover each once. The
  // last type is forced in by a cast to reach the fallback icon.
  const types: [Alert['type'], Alert['level']][] = [
    ['devsell', 'bad'],
    ['risk', 'warn'],
    ['momentum', 'good'],
    ['smart', 'info'],
    ['mystery' as Alert['type'], 'info'],
  ];
  // Alert i is i + 1 minutes old. Even numbers belong to E and odd ones to A, and number 0 carries
  // markup in both title and body.
  for (let i = 0; i < 41; i++) {
    const [type, level] = types[i % types.length]!;
    list.push(alertOf({ at: NOW - (i + 1) * MINUTE_MS, mint: i % 2 ? A : E, type, level, title: i === 0 ? XSS : `Alert ${i}`, body: i === 0 ? XSS : `Body ${i}` }));
  }
  return list;
}

describe('watchlist page', () => {
  test('figures, table, alerts and exposure from the listed rows', async () => {
    const h = await openWatchlist(book(), { alerts: alertsFor() });
    // The value is 150 + 120 + 50 = $320 against 100 + 200 + 50 = $350 put in, a loss of $30, and
    // 30 / 350 gives 8.6%. High risk counts A (HIGH RISK) and C (RUGGED). The alarm figure counts
    // A and B as armed out of A, B and C; D is on the curve and E has no snapshot.
    assert.deepEqual(await figures(h), [
      { label: 'Watching', value: '5', sub: '2 high risk', cls: 'st-value' },
      { label: 'Position value', value: '$320', sub: '$350 in', cls: 'st-value' },
      // A loss: the minus sign in the value, a hyphen in the line.
      { label: 'Unrealized PnL', value: '\u2212$30', sub: '-8.6%', cls: 'st-value bad-t' },
      { label: 'Exit signals', value: '3', sub: '2 EXIT · 1 tighten', cls: 'st-value bad-t' },
      { label: 'LP-pull alarms', value: '2/3', sub: 'armed on graduated pools', cls: 'st-value' },
    ]);
    assert.equal(await ev(h, `document.querySelector('${PAGE} [data-wl="count"]').textContent`), '5');
    assert.equal(await ev(h, `document.querySelector('${PAGE} [data-wl="hint"]').textContent`), 'Re-scan every 3 min · wallet check every 20s');
    assert.deepEqual(await texts(h, '.wl-table th'), ['Token', 'Risk', 'Exit radar', 'Market cap', '5m', '1h', 'Liq / curve', 'PnL', 'Position', 'Dev / holders', 'Trend', '']);

    const a = await rowOf(h, A);
    // The slice stops before the trend and button columns, which carry no text worth comparing.
    // Percentages lose their decimal once they are large: 12.34 reads +12.3%, but -150 reads
    // -150%.
    assert.deepEqual(a.cells.slice(0, 10), ['Alpha$AAA · added 3h ago', '30', 'EXIT 81', '$150K', '+12.3%', '-150%', '$41.5K', '+50.0%', '$150', 'Dev sold 40%']);
    // The reasons are joined by a line break in the title attribute. Reading the markup back
    // unchanged shows that it was escaped when written and did not end the attribute early.
    assert.equal(a.exitTip, `Dev sold 40%\n${XSS}`);
    assert.match(a.exitCls, /exit-exit/);
    assert.equal(a.riskCls, 'b-high');
    assert.equal(a.riskTip, 'HIGH RISK');
    assert.match(a.dot!, /\bok\b/, 'armed, and its last pull is two hours old');
    // The tooltip joins the state, the mode and the pool size, with 40.25 rounded to 40.3. B has
    // no pool size, and its tooltip must drop that part and not print a blank or a zero.
    assert.equal(a.dotTip, 'LP-pull alarm: armed · websocket · 40.3 SOL in pool');
    assert.match(a.devCls, /\bbad\b/);
    assert.equal(a.devTip, '7m ago');
    assert.equal(a.spark, '80x24:spark-up');
    assert.equal(a.links, 1);

    const b = await rowOf(h, B);
    // The slice starts at the market cap column. Null 5m and 1h changes become dashes, and the
    // liquidity of $12.3K comes from the last snapshot because the live figure is null.
    assert.deepEqual(b.cells.slice(3, 10), ['$240K', '—', '—', '$12.3K', '-40.0%', '$120', 'No sells seen']);
    assert.match(b.dot!, /\bbad\b/, 'a pull 20 minutes ago is danger whatever the armed state');
    assert.equal(b.dotTip, 'LP-pull alarm: armed · polling');
    assert.equal(b.exitTip, 'No sell signals');
    assert.match(b.devCls, /\bok\b/);
    assert.equal(b.spark, '80x24:spark-down');

    const c = await rowOf(h, C);
    // Without an entry market cap there is no PnL to compute, so that cell is a dash, while the
    // position still shows the $50 that was put in.
    assert.deepEqual([c.cells[2], c.cells[7], c.cells[8]], ['TIGHTEN 45', '—', '$50']);
    assert.match(c.dot!, /\bwarn\b/);
    // An error takes the place of the state and mode in the tooltip.
    assert.equal(c.dotTip, 'LP-pull alarm: Pool not found');
    assert.equal(c.riskCls, 'b-rugged');

    const d = await rowOf(h, D);
    // The curve progress is rounded to a whole percent, 63.4 to 63. It fills the same column that
    // holds liquidity for graduated coins.
    assert.equal(d.curve, '63%');
    assert.equal(d.dot, null, 'a coin on the curve has no alarm dot');
    assert.equal(d.riskCls, 'b-caution');
    assert.equal(d.spark, '80x24:empty');

    const e = await rowOf(h, E);
    // With no snapshot, exit signal or market cap the cells must fall back to dashes. The name is
    // compared as text, so markup that was parsed as HTML would make this differ.
    assert.deepEqual(e.cells.slice(0, 4), [`${XSS}$${XSS_SYMBOL} · added 3h ago`, '—', '—', '—']);
    assert.equal(e.curve, null);
    assert.equal(e.dev, XSS);

    // Alerts: never the unwatched coin, at most 40, icon by type and tone by level.
    const al = await ev<{ title: string; tone: string; icon: string; ago: string }[]>(
      h,
      `(() => { const norm = (s) => { const d = document.createElement('div'); d.innerHTML = s; return d.innerHTML; }; const K = KestorCard;
        const names = { [norm(K.icons.exit)]: 'exit', [norm(K.icons.alert)]: 'alert', [norm(K.icons.trend)]: 'trend', [norm(K.icons.wallet)]: 'wallet', [norm(K.icons.bell)]: 'bell' };
        return [...document.querySelectorAll('${PAGE} .wl-al')].map((r) => ({ title: r.querySelector('b').textContent, tone: r.querySelector('.wl-alic').className, icon: names[r.querySelector('.wl-alic').innerHTML] ?? '?', ago: r.querySelector('.wl-ago').textContent })); })()`,
    );
    // The list holds 42 alerts, one of them for an unwatched mint. Cutting to 40 before filtering
    // would leave 39, so this count also proves that the filter runs first.
    assert.equal(al.length, 40);
    assert.ok(!al.some((x) => x.title === 'Not watched'));
    // Icons are recognised by comparing markup that has been through the browser's own serialiser
    // on both sides; one that matches no known icon would read "?". The unknown type falls back to
    // the bell, and its info level gives the accent tone.
    assert.deepEqual(
      al.slice(0, 5).map((x) => [x.icon, x.tone.replace('wl-alic ', '')]),
      [['exit', 't-bad'], ['alert', 't-warn'], ['trend', 't-ok'], ['wallet', 't-accent'], ['bell', 't-accent']],
    );
    assert.equal(al[0]!.title, XSS);
    assert.equal(al[0]!.ago, '1m ago');
    // Numbers 0 to 39 fill the panel, so the oldest alert, number 40, is the one cut off.
    assert.equal(al[39]!.title, 'Alert 39');

    // Exposure: largest first, shares of the book, bar tones, the exit tag.
    assert.equal(await ev(h, `document.querySelector('${PAGE} [data-wl="expo-hint"]').textContent`), '$320 across 3');
    const ex = await ev<{ sym: string; pnl: string; bar: string; width: string; line: string }[]>(
      h,
      `[...document.querySelectorAll('${PAGE} .wl-ex')].map((r) => ({ sym: r.querySelector('b').textContent, pnl: r.querySelector('.wl-expnl').textContent, bar: r.querySelector('.wl-bar i').className, width: r.querySelector('.wl-bar i').style.width, line: r.querySelector('.wl-exline').textContent }))`,
    );
    // Shares are taken of the $320 total: 150 / 320 is 46.875%, shown as 46.9% in the bar width
    // and 47% in the text. The bar is green for a gain, red for a loss and neutral when there is
    // no PnL.
    assert.deepEqual(ex, [
      { sym: '$AAA', pnl: '+50.0%', bar: 'b-ok', width: '46.9%', line: '47% of book · entry $100K → now $150K · exit radar EXIT' },
      { sym: '$BBB', pnl: '-40.0%', bar: 'b-bad', width: '37.5%', line: '38% of book · entry $400K → now $240K · exit radar EXIT' },
      { sym: '$CCC', pnl: '—', bar: 'b-accent', width: '15.6%', line: '16% of book · entry — → now $250K · exit radar TIGHTEN' },
    ]);
    // Looks for an image element that the markup fixture would create if any of the places showing
    // it had parsed it as HTML.
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false, 'outside text stays text');
    assert.equal(await ev(h, `document.querySelector('${PAGE} .wl-empty')`), null);

    // A gain, a size without entry, equal values in list order; then nothing sized and no alarm.
    h.push('watchlist', [watchOf({ mint: C, symbol: 'CCC', sizeUsd: 150 }), watchOf({ mint: A, symbol: 'AAA', entryMcap: 100_000, sizeUsd: 100, pnlPct: 50 })]);
    // A push is drawn asynchronously, so wait for the new row count before reading the figures;
    // otherwise they could still be those of the previous rows.
    await until(h.page, `document.querySelectorAll('${PAGE} .wl-row').length === 2`);
    const gain = await figures(h);
    // C counts at its size of 150 and A at 100 grown by 50%, also 150, which makes $300 from $250.
    // The gain of $50 is 20% of what was put in.
    assert.deepEqual(gain.slice(1, 5).map((f) => [f.value, f.sub, f.cls]), [
      ['$300', '$250 in', 'st-value'],
      ['+$50', '+20.0%', 'st-value ok-t'],
      ['0', 'all holding', 'st-value'],
      ['—', 'on-curve tokens have no LP', 'st-value'],
    ]);
    // Both positions are worth $150, so the sort by value has to leave them in the order of the
    // list, with C before A.
    assert.deepEqual(await texts(h, '.wl-ex b'), ['$CCC', '$AAA']);
    assert.equal(await ev(h, `document.querySelector('${PAGE} [data-wl="alerts"] .wl-none')?.textContent ?? ''`), '', 'A still has its alerts');

    h.push('watchlist', [watchOf({ mint: D, exit: { level: 'TIGHTEN', score: 40, reasons: [] } })]);
    await until(h.page, `document.querySelectorAll('${PAGE} .wl-row').length === 1`);
    // With no sized position the money figures show a dash and not $0, and the hint tells the user
    // what to enter.
    assert.deepEqual((await figures(h)).map((f) => [f.value, f.sub]), [
      ['1', '0 high risk'],
      ['—', 'set entry & size with ✎'],
      ['—', ''],
      ['1', '1 tighten'],
      ['—', 'on-curve tokens have no LP'],
    ]);
    // A lone TIGHTEN gives the warning tone; the bad tone seen earlier came with EXIT signals
    // present.
    assert.match((await figures(h))[3]!.cls, /warn-t/);
    assert.equal(await ev(h, `document.querySelector('${PAGE} [data-wl="expo-hint"]').textContent`), '');
    assert.equal(
      await ev(h, `document.querySelector('${PAGE} [data-wl="expo"] .wl-none').textContent`),
      'Press ✎ on a token to enter your entry market cap and size — Tarnwick then tracks value, PnL and how concentrated your book is.',
    );
    // No new alerts were sent. The loaded ones belong to A, E and the unwatched mint, so the panel
    // empties because it is filtered again by the new list, which holds only D.
    assert.equal(
      await ev(h, `document.querySelector('${PAGE} [data-wl="alerts"] .wl-none').textContent`),
      'Alerts for your watched tokens appear here — dev sells, LP pulls, risk changes, milestones.',
    );
    h.check();
  });

  test('the position dialog sends what was stored unless a field was edited; emptied fields send 0', async () => {
    // The entry has cents that the dialog's input does not show. This makes it visible whether
    // saving sends the stored number or the rounded text. The scripted list stays the same after
    // each save, so every opening starts from these values again.
    const rows = [watchOf({ mint: A, symbol: XSS, entryMcap: 123_456.78, sizeUsd: 100.5, mcap: 150_000 })];
    const h = await openWatchlist(rows);
    // Opens the dialog and waits for its form. The previous dialog must be gone first, or the wait
    // would be satisfied by the old one.
    const open = async () => {
      await h.page.click(`${PAGE} tr[data-mint="${A}"] [data-wl-act="edit"]`);
      await until(h.page, `!!document.querySelector('.modal [data-wl="pos"]')`);
    };
    // Waits for the nth update request, counted over the whole test, then for the dialog to close,
    // and returns that request's arguments. Checking for an exact count also catches a save that
    // is sent twice.
    const saved = async (n: number) => {
      await eventually(() => h.requestsOf('watch-update').length === n);
      await until(h.page, `!document.querySelector('.modal')`);
      return h.requestsOf('watch-update')[n - 1];
    };
    await open();
    assert.equal(await ev(h, `document.querySelector('.modal h3').textContent`), `Position — $${XSS}`);
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('.modal input')].map((i) => [i.closest('label').textContent, i.value, i.min])`), [
      ['Entry market cap ($)', '123457', '0'],
      ['Position size ($)', '100.5', '0'],
    ]);
    assert.equal(await ev(h, `document.querySelector('.modal .wl-used').textContent`), 'Used for PnL and position value. Current MC: $150K.');
    // Counted before the click so that the reload following a save can be told apart from earlier
    // list requests.
    const lists = h.requestsOf('watchlist').length;
    await h.page.click('.modal [data-wl-d="save"]');
    // The input showed 123457, yet the untouched field must send 123456.78. Parsing the input's
    // text here would change the stored entry each time someone only opened the dialog and saved.
    assert.deepEqual(await saved(1), [A, { entryMcap: 123_456.78, sizeUsd: 100.5 }]);
    await eventually(() => h.requestsOf('watchlist').length === lists + 1);

    await open();
    await h.page.fill('.modal [data-wl-f="entry"]', '');
    await h.page.fill('.modal [data-wl-f="size"]', '');
    await h.page.click('.modal [data-wl-d="save"]');
    // Emptied fields must arrive as an explicit 0. Leaving them out or sending the old values
    // would make it impossible to clear a position.
    assert.deepEqual(await saved(2), [A, { entryMcap: 0, sizeUsd: 0 }]);

    await open();
    await h.page.fill('.modal [data-wl-f="entry"]', '200000');
    await h.page.press('.modal [data-wl-f="entry"]', 'Enter');
    // Enter saves like the button does. Only the entry was edited, so the size goes out as stored,
    // 100.5.
    assert.deepEqual(await saved(3), [A, { entryMcap: 200_000, sizeUsd: 100.5 }]);

    // Cancel and Escape close without a request.
    await open();
    await h.page.click('.modal [data-wl-d="cancel"]');
    await open();
    await h.page.keyboard.press('Escape');
    await until(h.page, `!document.querySelector('.modal')`);
    assert.equal(h.requestsOf('watch-update').length, 3);
    h.check();
  });

  test('remove without confirmation, empty state at once; row clicks open the Scanner', async () => {
    const gate = deferred<boolean>();
    // A is sized and has an alert, so it alone has a row in both side panels. The saved-report and
    // scan answers are for the Scanner, which the row clicks open.
    const h = await openWatchlist([watchOf({ mint: A, pair: 'PairA', sizeUsd: 10 }), watchOf({ mint: B })], { alerts: [alertOf({ at: NOW, mint: A })], unwatch: () => gate.promise, 'saved-report': null, scan: { kind: 'not_found', address: 'x' } });
    // A quick-buy link opens in the browser and stays on the page; the row opens the Scanner on its mint.
    await h.page.click(`${PAGE} tr[data-mint="${A}"] [data-link]`);
    const links = await h.noticesWhen('open-link', 1);
    assert.match(String(links[0]), /PairA/);
    // The link sits inside a row that opens the Scanner when clicked, so its click must not also
    // count as a click on the row.
    assert.equal(await ev(h, 'App.current'), 'watchlist');
    await h.page.click(`${PAGE} tr[data-mint="${B}"] .wl-name`);
    assert.equal(await ev(h, 'App.current'), 'scanner');
    await eventually(() => h.requestsOf('saved-report').some((r) => r[0] === B));
    // So do the rows of both side panels.
    for (const sel of ['.wl-ex', '.wl-al']) {
      // Each click leaves for the Scanner, so the test has to come back before trying the next
      // panel.
      await h.page.evaluate(`App.go('watchlist')`);
      await until(h.page, `!!document.querySelector('${PAGE} ${sel}')`);
      // Earlier clicks have already asked for saved reports, so the new request is recognised by
      // the count going up by one from here.
      const asked = h.requestsOf('saved-report').length;
      await h.page.click(`${PAGE} ${sel}`);
      assert.equal(await ev(h, 'App.current'), 'scanner');
      await eventually(() => h.requestsOf('saved-report').length === asked + 1);
      assert.equal(h.requestsOf('saved-report').at(-1)![0], A);
    }
    await h.page.evaluate(`App.go('watchlist')`);
    await until(h.page, `document.querySelectorAll('${PAGE} .wl-row').length === 2`);

    h.answer('unwatch', true);
    await h.page.click(`${PAGE} tr[data-mint="${A}"] [data-wl-act="remove"]`);
    await until(h.page, `document.querySelectorAll('${PAGE} .wl-row').length === 1`);
    assert.deepEqual(h.requestsOf('unwatch'), [[A]]);
    gate.resolve(true);
    // Taken just before the last removal, to show below that the page reaches its empty state from
    // its own rows without asking for the list again.
    const lists = h.requestsOf('watchlist').length;
    await h.page.click(`${PAGE} tr[data-mint="${B}"] [data-wl-act="remove"]`);
    await until(h.page, `!!document.querySelector('${PAGE} .wl-empty')`);
    assert.equal(await ev(h, `document.querySelector('${PAGE} .wl-empty b').textContent`), 'Nothing watched yet');
    assert.equal(
      await ev(h, `document.querySelector('${PAGE} .wl-empty p').textContent`),
      'Press Watch on any scan. Tarnwick then re-scans it, watches the dev and top holders for sells,and alerts you on pumps, dumps, liquidity pulls, milestones and graduation.',
    );
    // The watched set shared through App must shrink along with the page's rows, or other users of
    // it would still treat these coins as watched.
    assert.equal(await ev(h, `App.watchSet.size`), 0);
    assert.equal(h.requestsOf('watchlist').length, lists, 'no reload needed');
    assert.equal(await ev(h, `document.querySelectorAll('${PAGE} .wl-table th').length`), 12, 'the table stays, empty');
    h.check();
  });

  test('mount waits for both lists; visits ask again; pushes redraw all, alerts only the panels while current', async () => {
    const alerts = deferred<Alert[]>();
    // Counts the watchlist requests and steers both answers. The frame's own request gets an empty
    // list and later ones get A. Alerts stay pending up to the second request, the page's mount,
    // and come back empty after the third.
    let calls = 0;
    // Opened directly and not through openWatchlist, which waits for a ready frame and would hang
    // while the alerts are held back.
    const h = await rig.open({
      kind: 'main',
      width: 1400,
      height: 900,
      clock: NOW,
      script: { ...mainScript(), watchlist: () => (++calls === 1 ? [] : [watchOf({ mint: A, symbol: 'AAA' })]), alerts: () => (calls <= 2 ? alerts.promise : []), 'saved-report': null },
    });
    await eventually(() => h.requestsOf('alerts').length === 1);
    assert.equal(h.requestsOf('watchlist').length, 2, "the frame's and the page's");
    // That something does not happen can't be awaited, so this leaves start-up a short time in
    // which it could wrongly go on without the alerts.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await ev(h, 'App.current'), null, 'start-up waits for the page');
    alerts.resolve([alertOf({ at: NOW - MINUTE_MS, mint: A, title: 'First' })]);
    await until(h.page, FRAME_READY);
    // The row is already there before the page has been visited, so mounting draws the table and
    // does not leave it to the first visit.
    assert.equal(await ev(h, `document.querySelectorAll('${PAGE} .wl-row').length`), 1);
    assert.deepEqual(await texts(h, '.wl-al b'), ['First']);

    await h.page.evaluate(`App.go('watchlist')`);
    // A visit has to ask for the watchlist before the alerts. In the other order the counter would
    // still be 2, the alerts would be answered with "First" again, and the panel would not empty.
    await eventually(() => h.requestsOf('alerts').length === 2 && h.requestsOf('watchlist').length === 3);
    await until(h.page, `document.querySelectorAll('${PAGE} .wl-al').length === 0`);

    // While current, a pushed alert redraws the side panels and leaves the table alone.
    await h.page.evaluate(`document.querySelector('${PAGE} .wl-row').dataset.kept = '1'`);
    h.push('alert', alertOf({ at: NOW, mint: A, title: 'Pushed' }));
    await until(h.page, `document.querySelectorAll('${PAGE} .wl-al').length === 1`);
    // The mark was set on the row element itself, so it survives only if the table was not
    // rebuilt. Comparing text would not notice a redraw with the same content.
    assert.equal(await ev(h, `document.querySelector('${PAGE} .wl-row').dataset.kept`), '1');

    // Away, an alert only joins the list; a watchlist push redraws everything, on screen or not.
    await h.page.evaluate(`App.go('scanner')`);
    h.push('alert', alertOf({ at: NOW + 1, mint: A, title: 'Away' }));
    // Gives a redraw time to happen if one were wrongly triggered; the panel must still show only
    // what was drawn while the page was current.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await texts(h, '.wl-al b'), ['Pushed']);
    h.push('watchlist', [watchOf({ mint: A, symbol: 'AAA' }), watchOf({ mint: B, symbol: 'BBB' })]);
    await until(h.page, `document.querySelectorAll('${PAGE} .wl-row').length === 2`);
    // The alert that came in while the page was away was kept and appears with this redraw, newest
    // first. The page is still off screen here, so a watchlist push must not depend on it being
    // current.
    assert.deepEqual(await texts(h, '.wl-al b'), ['Away', 'Pushed']);
    h.check();
  });
});
