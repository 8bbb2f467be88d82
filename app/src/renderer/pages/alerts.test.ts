// The Alerts page in Chromium through the page rig: chips, rows, the day panel, the most alerted
// tokens, read marks across a visit, pushed alerts and "Clear all".
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type PageHandle } from '../../../testkit/pages.js';
import { mainScript } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { alertOf, XSS, HOUR_MS } from '../../../testkit/page-fixtures.js';
import { FAKE_START_MS } from '../../../testkit/clock.js';
import type { Alert } from '../../shared/records.js';

const H = HOUR_MS;


/**
 * Both tests share this one rig, started once and closed after the last test. Each test opens its
 * own page through openAlerts, so the list, the filter and the recorded requests do not carry
 * over.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Opens the main window with the clock set to FAKE_START_MS and goes to the page. The extra
 * answers are spread last, so a test can replace a default such as 'mark-read'. The final wait
 * compares the drawn rows with the list length, which works because a new page starts on the "all"
 * filter. An empty list would meet that wait before the fetch had answered.
 */
async function openAlerts(list: Alert[], extra: Record<string, unknown> = {}): Promise<PageHandle> {
  const h = await rig.open({
    kind: 'main',
    width: 1200,
    height: 760,
    clock: FAKE_START_MS,
    script: { ...mainScript(), 'saved-report': null, scan: { kind: 'not_found', address: 'x' }, alerts: list, 'mark-read': true, 'clear-alerts': true, ...extra },
  });
  await until(h.page, FRAME_READY);
  await h.page.evaluate(`App.go('alerts')`);
  await until(h.page, `document.querySelectorAll('.al-row').length === ${list.length}`);
  return h;
}
/**
 * Polls a condition in the test process, such as the requests the rig has recorded, where until()
 * evaluates an expression inside the page. The five-second limit runs on the real clock of Node,
 * not on the page's fake one.
 */
async function waitFor(ok: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * The type argument is a plain cast: nothing checks that the page's result has that shape.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
/**
 * The selector is put behind the page's own attribute, so other pages in the document are not
 * read. With a comma in it, only the first part would be limited that way.
 */
const texts = (h: PageHandle, sel: string) => ev<string[]>(h, `[...document.querySelectorAll('[data-page="alerts"] ${sel}')].map((e) => e.textContent.trim())`);

describe('alerts page', () => {
  test('chips, rows, the day panel and the most alerted tokens', async () => {
    const now = FAKE_START_MS;
    // Sixteen alerts in all. The ages of 23 and 25 hours sit on either side of the day limit,
    // MintA and MintB tie at three alerts each, and the eight graduation mints bring the groups to
    // ten, two more than the panel shows.
    const list = [
      alertOf({ at: now - 1 * H, type: 'risk', level: 'warn', mint: 'MintA111111111111111111111', symbol: null, title: XSS, body: XSS }),
      alertOf({ at: now - 2 * H, type: 'devsell', level: 'bad', mint: 'MintB111111111111111111111', symbol: 'BBB' }),
      alertOf({ at: now - 3 * H, type: 'risk', level: 'bad', mint: 'MintA111111111111111111111', symbol: 'AAA' }),
      alertOf({ at: now - 4 * H, type: 'momentum', level: 'good', mint: 'MintB111111111111111111111', symbol: 'BBB' }),
      alertOf({ at: now - 5 * H, type: 'momentum', level: 'good', mint: 'MintA111111111111111111111', symbol: XSS }),
      alertOf({ at: now - 23 * H, type: 'smart', level: 'info', mint: 'MintB111111111111111111111', symbol: 'BBB' }),
      alertOf({ at: now - 25 * H, type: 'social', level: 'info' }),
      alertOf({ at: now - 26 * H, type: 'mystery' as Alert['type'], level: 'odd' as Alert['level'] }),
      ...Array.from({ length: 8 }, (_, i) => alertOf({ at: now - (30 + i) * H, type: 'graduation', level: 'good', mint: `Mint${i}xxxxxxxxxxxxxxxxxxxxx`, symbol: `T${i}` })),
    ];
    const h = await openAlerts(list);
    // The chips of single types add up to 15, one less than "All", because the 'mystery' alert has
    // no chip of its own. Types without alerts show the bare label with no number.
    assert.deepEqual(await texts(h, '.al-chip'), [
      'All · 16',
      'Dev & holder sells · 1',
      'Risk changes · 2',
      'Momentum · 2',
      'Smart money · 1',
      'Social · 1',
      'Radar',
      'Graduations · 8',
      'Auto TP/SL',
    ]);
    // Rows: escaped outside text, level stripe, unread dot, two quick-buy links only with a mint.
    const rows = await ev<{ cls: string; title: string; links: number; dot: boolean }[]>(
      h,
      `[...document.querySelectorAll('.al-row')].map((r) => ({ cls: r.className, title: r.querySelector('.al-title').textContent, links: r.querySelectorAll('[data-link]').length, dot: !!r.querySelector('.al-unread') }))`,
    );
    assert.equal(rows.length, 16);
    assert.equal(rows[0]!.title, XSS);
    assert.match(rows[0]!.cls, /t-warn/);
    assert.match(rows[1]!.cls, /t-bad/);
    assert.equal(rows[0]!.links, 2);
    assert.equal(rows[6]!.links, 0, 'no mint, no links');
    assert.equal(rows[7]!.cls, 'al-row', 'an unknown level leaves the row untoned');
    // The dots are still there even if 'mark-read' has been answered by now, since the answer
    // changes the records but draws nothing.
    assert.ok(rows.every((r) => r.dot));
    // 23 hours in, 25 hours out.
    assert.equal(await ev(h, `document.querySelector('[data-al="day"] .chip').textContent`), '6');
    // Order of the type table without "all": sells 1, risk 2, momentum 2, smart money 1, which
    // makes the 6 above. The social and graduation alerts are all older than a day.
    assert.deepEqual(await texts(h, '.al-drow .al-dn'), ['1', '2', '2', '1', '0', '0', '0', '0']);
    const widths = await ev<string[]>(h, `[...document.querySelectorAll('.al-dbar i')].map((i) => i.style.width)`);
    // Bars are scaled to the largest count, here 2, so one alert gives 1 / 2 = 50%. The browser
    // reports the written "50.0%" as "50%".
    assert.deepEqual(widths.slice(0, 5), ['50%', '100%', '100%', '50%', '0%']);
    // Two tokens with three alerts ordered by newest; a ninth token never shows; symbol fallback.
    const toks = await texts(h, '.al-tok b');
    assert.equal(toks.length, 8);
    // MintA comes first because its newest alert is one hour old against two for MintB. That alert
    // has no symbol, so the name comes from the next one that has, AAA at three hours, and not
    // from the older one at five.
    assert.deepEqual(toks.slice(0, 2), ['$AAA', '$BBB']);
    assert.match((await texts(h, '.al-tok .faint'))[0]!, /^last 1h ago · 1 danger$/);
    // A chip and a day row filter; "Radar" with none shows the empty line while "All" still counts.
    await h.page.click('[data-filter="radar"].al-chip');
    assert.equal(await ev(h, `document.querySelector('.al-empty b').textContent`), 'No alerts');
    assert.equal((await texts(h, '.al-chip'))[0], 'All · 16');
    await h.page.click('.al-drow[data-filter="momentum"]');
    // Day rows carry the same data-filter attribute as the chips, so either control sets the one
    // filter.
    assert.equal(await ev(h, `document.querySelectorAll('.al-row').length`), 2);
    assert.equal(await ev(h, `document.querySelector('.al-drow.on').dataset.filter`), 'momentum');
    // A quick-buy link opens in the browser and does not navigate; a row with a mint does.
    await h.page.click('.al-row [data-link]');
    // The link sits inside a row that has a mint, so this also proves that the click handler stops
    // at the link before it looks for the row.
    assert.equal((await h.noticesWhen('open-link', 1)).length, 1);
    assert.equal(await ev(h, 'App.current'), 'alerts');
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    h.check();
  });

  test('read marks across a visit, a pushed alert while on screen, and "Clear all"', async () => {
    const now = FAKE_START_MS;
    // Holding the answer back keeps the page in the state between asking for the read mark and
    // getting it.
    const mark = deferred();
    // One alert is unread and one already read, hence the single dot expected below.
    const h = await openAlerts([alertOf({ at: now - H, mint: 'MintA111111111111111111111', symbol: 'AAA' }), alertOf({ at: now - 2 * H, read: true })], { 'mark-read': mark });
    await waitFor(() => h.requestsOf('mark-read').length === 1);
    assert.equal(await ev(h, `document.querySelectorAll('.al-unread').length`), 1);
    mark.resolve(true);
    // Nothing visible is supposed to happen here, so there is no condition to wait for; the pause
    // gives the answer time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await ev(h, `document.querySelectorAll('.al-unread').length`), 1, 'no redraw on the answer');
    // "All" is already the active filter. The click is used only because it forces a redraw.
    await h.page.click('.al-chip[data-filter="all"]');
    assert.equal(await ev(h, `document.querySelectorAll('.al-unread').length`), 0, 'read after the next redraw');
    h.push('alert', alertOf({ at: now, type: 'radar', level: 'info', title: 'New launch passed', mint: 'MintC111111111111111111111', symbol: 'CCC' }));
    await until(h.page, `document.querySelector('.al-row .al-title').textContent === 'New launch passed'`);
    // The two older alerts were marked read by the first answer, so the one dot belongs to the
    // pushed alert.
    assert.equal(await ev(h, `document.querySelectorAll('.al-unread').length`), 1);
    // A push that arrives on screen asks for the read mark again, which makes the second request.
    await waitFor(() => h.requestsOf('mark-read').length === 2);
    // Away from the page a push is kept, not drawn.
    await h.page.evaluate(`App.go('lab')`);
    h.push('alert', alertOf({ at: now + 1, title: 'Quiet one' }));
    await new Promise((r) => setTimeout(r, 80));
    // The count stays at two: an alert that arrives while another page is open must not be
    // reported as read.
    assert.equal(h.requestsOf('mark-read').length, 2);
    // Each visit replaces the list with the stored one; a token row opens the Scanner page on it.
    await h.page.evaluate(`App.go('alerts')`);
    // The scripted store still holds the two original alerts, so both pushed ones vanish when the
    // fetched list takes the place of the local one.
    await until(h.page, `document.querySelectorAll('.al-row').length === 2`);
    await h.page.click('.al-tok');
    assert.equal(await ev(h, 'App.current'), 'scanner');
    await h.page.evaluate(`App.go('alerts')`);
    await h.page.click('[data-al-clear]');
    await until(h.page, `!!document.querySelector('.al-empty')`);
    assert.equal(h.requestsOf('clear-alerts').length, 1);
    assert.equal((await texts(h, '.al-chip'))[0], 'All · 0');
    assert.equal(await ev(h, `document.querySelector('[data-al="day"] .chip').textContent`), '0');
    // After clearing, the day rows stay in place with zeros; only the counts go.
    assert.deepEqual(await texts(h, '.al-drow .al-dn'), ['0', '0', '0', '0', '0', '0', '0', '0']);
    assert.equal(await ev(h, `document.querySelector('[data-al="top"] p').textContent`), 'No token alerts yet.');
    h.check();
  });
});
