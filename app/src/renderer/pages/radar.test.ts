// The Radar page in Chromium through the page rig: snapshots kept while hidden and fetched on every
// visit, the switch and its line, the filter bar's edits and "Apply", the live feed's columns and
// categories, passed cards and their fallback, runners, graduations and Telegram calls.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type PageHandle } from '../../../testkit/pages.js';
import { mainScript, settingsWith, statusWith } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { XSS, XSS_SYMBOL } from '../../../testkit/page-fixtures.js';
import { callOf, graduationOf, radarItem, radarMint, radarSnapshot } from '../../../testkit/radar-fixtures.js';
import { FAKE_START_MS } from '../../../testkit/clock.js';
import type { RadarItem, RadarSnapshot, Settings } from '../../shared/records.js';

/**
 * The page's clock starts here, and fixture times are written as offsets from it, so the ages on
 * screen are predictable.
 */
const NOW = FAKE_START_MS;

/**
 * One rig serves the whole run. Each test opens its own page on it, so scripted answers and
 * recorded requests are not shared between tests.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

// The Scanner answers the clicks that land there; the Health page is where the tests hide this one.
const BASE = { 'saved-report': null, scan: { kind: 'not_found', address: 'x' }, 'request-log': [], 'app-events': [] };

/**
 * Opens the main window at the fixed time, with every request answered from a script. Later
 * spreads win: a test's own `script` overrides `BASE`, which overrides the general main script.
 */
async function openMain(script: Record<string, unknown> = {}, o: { settings?: Settings; status?: ReturnType<typeof statusWith> } = {}): Promise<PageHandle> {
  const h = await rig.open({
    kind: 'main',
    width: 1320,
    height: 900,
    clock: NOW,
    paused: true,
    script: { ...mainScript({ ...(o.settings ? { settings: o.settings } : {}), ...(o.status ? { status: o.status } : {}) }), ...BASE, ...script },
  });
  // Returns only once the frame is ready, so callers can use `App` at once.
  await until(h.page, FRAME_READY);
  return h;
}
/**
 * Goes to the Radar page and waits until the snapshot's `seen` figure is drawn. The page shows 0
 * before any snapshot, so only a `seen` other than 0 proves that the answer arrived. Since
 * `script` is spread after `radar`, a test can pass null and script its own answer; then there is
 * no wait.
 */
async function openRadar(snap: RadarSnapshot | null, script: Record<string, unknown> = {}, o: Parameters<typeof openMain>[1] = {}): Promise<PageHandle> {
  const h = await openMain({ radar: snap, ...script }, o);
  await h.page.evaluate(`App.go('radar')`);
  if (snap) await until(h.page, `document.querySelector('[data-rd="figs"] .rd-fig b').textContent === '${snap.stats.seen}'`);
  return h;
}
/**
 * Runs a piece of script in the page. The type argument is a cast and checks nothing.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
/**
 * Looks only inside the Radar page's element. The prefix is put before the selector once, so in a
 * comma list just the first part would be limited to it.
 */
const texts = (h: PageHandle, sel: string) => ev<string[]>(h, `[...document.querySelectorAll('[data-page="radar"] ${sel}')].map((e) => e.textContent.trim())`);
/**
 * Gives null, despite its type, when nothing matches, so a missing element fails a comparison
 * instead of throwing.
 */
const text = (h: PageHandle, sel: string) => ev<string>(h, `document.querySelector('[data-page="radar"] ${sel}')?.textContent.trim() ?? null`);
/**
 * A short real-time pause before checking that something did not happen; there is no event to wait
 * for in that case.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));
/**
 * Polls a condition on the test's side, such as the recorded requests, whereas `until` watches an
 * expression in the page. It checks every 10 ms and throws after 5 seconds, so a missing request
 * fails the test instead of hanging it.
 */
async function waitFor(ok: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 5_000;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('radar page: snapshots, the switch and its line', () => {
  test('nothing fetched at start-up; a snapshot pushed while hidden is kept, not drawn; every visit fetches anew', async () => {
    // Each snapshot in this test has its own `seen` figure (7, 3, 9, 11, 12), so the first figure
    // on the page tells which one was drawn last.
    const first = radarSnapshot([radarItem({ mint: radarMint(1), name: 'First' })], { stats: { seen: 7, passed: 0, rejected: 0, gems: 0 } });
    const h = await openMain({ radar: first });
    await settle();
    assert.equal(h.requestsOf('radar').length, 0, 'no snapshot asked at start-up');
    // Built but not shown: figures 0, the switch off, the off empty state.
    assert.deepEqual(await texts(h, '.rd-fig b'), ['0', '0', '0', '0', '0']);
    assert.equal(await text(h, '.rd-stxt b'), 'Radar is off');
    assert.equal(await text(h, '.rd-empty b'), 'Radar is off');
    // This one, with 3, arrives before the page has ever been shown, so the figure must still read
    // 0 after the pause.
    h.push('radar', radarSnapshot([radarItem({ mint: radarMint(2), name: 'Pushed' })], { stats: { seen: 3, passed: 0, rejected: 0, gems: 0 } }));
    await settle();
    assert.equal(await text(h, '.rd-fig b'), '0', 'not drawn while hidden');
    // Showing asks for a fresh snapshot even though a push came meanwhile.
    const answer = deferred<RadarSnapshot>();
    // The answer is held back, so the request can be counted before anything is drawn from it.
    h.answer('radar', answer);
    await h.page.evaluate(`App.go('radar')`);
    await waitFor(() => h.requestsOf('radar').length === 1);
    answer.resolve(first);
    await until(h.page, `document.querySelector('[data-rd="figs"] .rd-fig b').textContent === '7'`);
    // The pushed row named "Pushed" must be gone: the visit's own answer replaces what was kept
    // while hidden.
    assert.deepEqual(await texts(h, '.rd-table tbody .rd-name b'), ['First']);
    // The first visit also asks for the group calls, once.
    assert.equal(h.requestsOf('group-calls').length, 1);
    // On screen, a push is drawn at once.
    h.push('radar', radarSnapshot([radarItem({ mint: radarMint(3), name: 'Live' })], { stats: { seen: 9, passed: 0, rejected: 0, gems: 0 } }));
    await until(h.page, `document.querySelector('[data-rd="figs"] .rd-fig b').textContent === '9'`);
    // Hidden again: the next push waits; the next visit fetches again.
    await h.page.evaluate(`App.go('health')`);
    h.push('radar', radarSnapshot([], { stats: { seen: 11, passed: 0, rejected: 0, gems: 0 } }));
    await settle();
    // The figure stays at 9, the last snapshot drawn on screen, although 11 has been pushed since.
    assert.equal(await text(h, '.rd-fig b'), '9');
    // The scripted answer is changed before the visit, so 12 can only come from a new request.
    h.answer('radar', radarSnapshot([], { stats: { seen: 12, passed: 0, rejected: 0, gems: 0 } }));
    await h.page.evaluate(`App.go('radar')`);
    await until(h.page, `document.querySelector('[data-rd="figs"] .rd-fig b').textContent === '12'`);
    // Two visits, two requests: the pushes in between caused none.
    assert.equal(h.requestsOf('radar').length, 2);
    h.check();
  });

  test('the switch asks for the opposite of the snapshot, then fetches; its line follows the feed and the key', async () => {
    const off = radarSnapshot([], { enabled: false });
    const on = radarSnapshot([], { enabled: true });
    // Left open on purpose: both the visit's request and the one after the switch wait on it, so
    // the page stays without a snapshot while the clicks are tested.
    const fetched = deferred<RadarSnapshot>();
    const h = await openRadar(null, { 'radar-switch': true, radar: fetched }, { status: statusWith({ live: false }) });
    // No snapshot yet: the switch asks for on, then fetches.
    await h.page.click('[data-rd="toggle"]');
    // The first request comes from the visit, the second from the switch once its own answer is
    // in.
    await waitFor(() => h.requestsOf('radar').length === 2);
    // Requests are recorded as lists of arguments, so this means one call, with true.
    assert.deepEqual(h.requestsOf('radar-switch'), [[true]]);
    // Clicked again while the fetch after the first click is still open; this must not send
    // another switch request.
    await h.page.click('[data-rd="toggle"]');
    await settle();
    assert.equal(h.requestsOf('radar-switch').length, 1, 'one switch at a time');
    fetched.resolve(on);
    // On, with the feed still connecting.
    await until(h.page, `document.querySelector('.rd-toggle').classList.contains('on')`);
    assert.equal(await text(h, '.rd-stxt b'), 'Radar is scanning');
    // The status given at the start says the feed is not live, so the line reports connecting
    // although the radar is on.
    assert.equal(await text(h, '.rd-stxt span'), 'Connecting to live feed…');
    assert.equal(await text(h, '.rd-empty b'), 'Waiting for launches…');
    // From here only the status changes. The line has to follow it without a new radar snapshot.
    h.push('status', statusWith({ live: true }));
    await until(h.page, `document.querySelector('.rd-stxt span').textContent === 'Live feed connected'`);
    h.push('status', statusWith({ live: true, liveNeedsKey: true }));
    await until(h.page, `document.querySelector('.rd-stxt span').textContent === 'Live feed connected · trades need a PumpPortal API key (Settings)'`);
    // Missing trades replace the whole line, "connected" included, and turn it into a warning.
    h.push('status', statusWith({ live: true, liveTradesMissing: true }));
    await until(h.page, `document.querySelector('.rd-stxt span').textContent === 'Live trades are not arriving — check your PumpPortal key and its linked wallet'`);
    assert.equal(await h.page.evaluate(`document.querySelector('.rd-stxt span').className`), 'warn-t');
    // Switching off asks for off and draws the answer's snapshot.
    h.answer('radar-switch', false);
    // Both answers are set before the click, because the page asks for the snapshot right after
    // the switch.
    h.answer('radar', off);
    await h.page.click('[data-rd="toggle"]');
    await until(h.page, `document.querySelector('.rd-stxt b').textContent === 'Radar is off'`);
    // The snapshot on screen was on, so the click has to ask for false.
    assert.deepEqual(h.requestsOf('radar-switch').at(-1), [false]);
    assert.equal(await text(h, '.rd-stxt span'), 'Turn on to stream new launches');
    h.check();
  });
});

describe('radar page: the filter bar', () => {
  test('filled from the settings; a settings push redraws it unless it holds edits; "Apply" sends all seven, empty as 0', async () => {
    const s = settingsWith();
    // The values all differ, and so do the two flags, so a field filled from the wrong setting
    // would show.
    s.radar = { ...s.radar, minMcapUsd: 8000, minBuyers: 15, maxDevBuyPct: 5, minScore: 60, trackMin: 12, requireSocials: true, rejectDevSold: false };
    // What the save will answer. It matches the edits made below, so after "Apply" the bar and the
    // frame settings can both be compared with it.
    const answered = settingsWith();
    answered.radar = { ...s.radar, minMcapUsd: 0, minBuyers: 20, maxDevBuyPct: 5, minScore: 60, trackMin: 12, requireSocials: false, rejectDevSold: false };
    const h = await openRadar(radarSnapshot([]), { 'settings-update': answered }, { settings: s });
    // Reads the inputs in page order: market cap, buyers, dev share, score, tracking minutes.
    const fields = () => ev<string[]>(h, `[...document.querySelectorAll('[data-rd-num]')].map((i) => i.value)`);
    // The flags are buttons, so their state is the text of `aria-pressed`, "true" or "false".
    const flags = () => ev<string[]>(h, `[...document.querySelectorAll('[data-rd-flag]')].map((b) => b.getAttribute('aria-pressed'))`);
    assert.deepEqual(await fields(), ['8000', '15', '5', '60', '12']);
    assert.deepEqual(await flags(), ['true', 'false']);
    assert.deepEqual(
      await ev(h, `[...document.querySelectorAll('[data-rd-num]')].map((i) => [i.step, i.min])`),
      [['500', '0'], ['1', '0'], ['0.5', '0'], ['1', '0'], ['1', '0']],
    );
    // A change made elsewhere redraws the untouched bar.
    const elsewhere = settingsWith();
    // Only the buyers figure changes, from 15 to 25, so waiting for 25 shows that the push was
    // drawn.
    elsewhere.radar = { ...s.radar, minBuyers: 25 };
    h.push('settings', elsewhere);
    await until(h.page, `document.querySelector('[data-rd-num="minBuyers"]').value === '25'`);
    // Edits stay through the next push.
    await h.page.fill('[data-rd-num="minMcapUsd"]', '');
    await h.page.fill('[data-rd-num="minBuyers"]', '20');
    await h.page.click('[data-rd-flag="requireSocials"]');
    const later = settingsWith();
    // Neither 30 nor 9000 may reach the bar while it holds edits. The same settings are pushed
    // again at the end, when 30 must appear.
    later.radar = { ...s.radar, minBuyers: 30, minMcapUsd: 9000 };
    h.push('settings', later);
    await settle();
    assert.deepEqual(await fields(), ['', '20', '5', '60', '12']);
    // The first flag went from true to false by the click, although the pushed settings still say
    // true.
    assert.deepEqual(await flags(), ['false', 'false']);
    await h.page.click('[data-rd="apply"]');
    await until(h.page, `document.querySelector('[data-rd="apply"]').textContent === 'Saved'`);
    // The untouched fields go along too, and as numbers, although the inputs hold text.
    assert.deepEqual(h.requestsOf('settings-update'), [[{ radar: { minMcapUsd: 0, minBuyers: 20, maxDevBuyPct: 5, minScore: 60, trackMin: 12, requireSocials: false, rejectDevSold: false } }]]);
    assert.equal(await ev(h, 'App.settings.radar.minBuyers'), 20, 'the answer becomes the frame settings');
    // The bar is filled again from the answer: the field left empty now reads 0.
    assert.deepEqual(await fields(), ['0', '20', '5', '60', '12']);
    // The page's clock moves only as far as the test drives it. "Saved" must last through 1,190 ms
    // and be gone by 1,210, which pins the label's time to about 1.2 seconds.
    await h.page.clock.runFor(1_190);
    assert.equal(await text(h, '[data-rd="apply"]'), 'Saved');
    await h.page.clock.runFor(20);
    assert.equal(await text(h, '[data-rd="apply"]'), 'Apply');
    // Applied, the bar follows pushes again.
    h.push('settings', later);
    await until(h.page, `document.querySelector('[data-rd-num="minBuyers"]').value === '30'`);
    h.check();
  });
});

describe('radar page: feed, passed, runners, graduations and calls', () => {
  // Ten launches, each for one case, built afresh on every call. They are listed newest first, so
  // the feed's order is the order here without the two passed rows, 7 and 10. Changing an entry
  // shifts the row numbers the tests below rely on.
  function rows(): RadarItem[] {
    return [
      radarItem({ mint: radarMint(1), name: XSS, symbol: XSS, createdAt: NOW - 30_000, devBuyPct: 5.1, progress: 40, vol5Sol: 0 }),
      radarItem({ mint: radarMint(2), name: 'Seller', symbol: 'SELL', createdAt: NOW - 90_000, devSold: true, status: 'rejected', reason: 'Dev sold' }),
      radarItem({ mint: radarMint(3), name: 'Hottie', symbol: 'HOT', category: 'hot', createdAt: NOW - 120_000, devBuyPct: 0, progress: null, liquidityUsd: 52_000, mcapUsd: 1_250_000, buys: 900, sells: 410, vol5Sol: 0, status: 'queued' }),
      radarItem({ mint: radarMint(4), name: 'Overflow', symbol: 'OVF', createdAt: NOW - 150_000, status: 'rejected', reason: 'Queue full', vol5Sol: 12.34 }),
      radarItem({ mint: radarMint(5), name: 'Plain', symbol: 'PLN', createdAt: NOW - 180_000, progress: null, liquidityUsd: null, status: 'scanning', reason: XSS, vol5Sol: 30.6 }),
      radarItem({ mint: radarMint(6), name: 'NoCat', symbol: 'NOC', createdAt: NOW - 200_000, category: undefined as unknown as 'new', status: 'rejected', reason: XSS }),
      radarItem({
        mint: radarMint(7),
        name: 'Winner',
        symbol: 'WIN',
        createdAt: NOW - 400_000,
        status: 'passed',
        result: { score: 71, verdict: 'LOWER RISK', reds: [XSS, 'Top 10 hold 41%'], pair: 'PairWIN1111' },
        gem: { score: 62.4, n: 30, pool: 12, closest: [{ mint: radarMint(90), symbol: XSS, peakX: 14.25, sim: 0.8 }] },
      }),
      radarItem({
        mint: radarMint(8),
        name: 'Gem2',
        symbol: 'GM2',
        createdAt: NOW - 500_000,
        status: 'rejected',
        reason: 'Score 40',
        result: { score: 40, verdict: XSS, reds: [], pair: '' },
        gem: { score: 88, n: 30, pool: 12, closest: [] },
      }),
      radarItem({ mint: radarMint(9), name: 'Learning', symbol: 'LRN', createdAt: NOW - 600_000, gem: { learning: true, have: 3, needed: 20 } }),
      radarItem({ mint: radarMint(10), name: 'HotPass', symbol: 'HP', category: 'hot', createdAt: NOW - 700_000, status: 'passed', result: null }),
    ];
  }

  test('columns, statuses, dev marks, the queue figure and escaped outside text', async () => {
    // The statistics leave out `gems`, hence the cast, and the page must show 0 for it. The queue
    // figure is 2 waiting plus 1 being scanned, so 3.
    const snap = radarSnapshot(rows(), { stats: { seen: 44, passed: 2, rejected: 9 } as RadarSnapshot['stats'], queue: 2, scanning: 1 });
    const h = await openRadar(snap, { 'group-calls': [callOf(0, { title: XSS })] }, { settings: settingsWith() });
    assert.deepEqual(await texts(h, '.rd-fig b'), ['44', '2', '9', '0', '3'], 'missing gems is 0; the queue counts the scan in flight');
    assert.deepEqual(await texts(h, '.rd-flabel'), ['Launches seen', 'Passed filters', 'Rejected', 'Possible runners', 'Scan queue']);
    // Not passed, newest first, one row per line.
    const cells = await ev<string[][]>(h, `[...document.querySelectorAll('.rd-table tbody tr')].map((tr) => [...tr.cells].map((c) => c.textContent.trim()))`);
    // Ten launches less the two passed ones.
    assert.equal(await text(h, '[data-rd="feedcount"]'), '8');
    // The token cell starts with the image's initials; the clock stands a second or two past the fixtures' time.
    assert.deepEqual([cells[0]![0], ...cells[0]!.slice(2)], [`<IM${XSS}$${XSS_SYMBOL}`, '$6.2K', '8', '11 / 3', '—', '', '5.1%', 'Tracking']);
    // Matched loosely, since the page's clock may be a little past the fixtures' 30 seconds;
    // anything from 30 to 39 fits.
    assert.match(cells[0]![1]!, /^3\ds$/);
    // Cell 7 is the dev column and cell 8 the status. A dev who sold is marked "sold" instead of a
    // percentage.
    assert.deepEqual(cells[1]!.slice(7), ['sold', 'Dev sold']);
    // Without curve progress the liquidity stands in that column, 52,000 as "$52.0K liq". A dev
    // share of 0 and a volume of 0 both show as "—".
    assert.deepEqual(cells[2], ['HOTHottieHOT$HOT', '2m', '$1.25M', '8', '900 / 410', '—', '$52.0K liq', '—', 'Queued']);
    // Progress is drawn as a bar, so the curve cell has no text. The volume 12.34 is cut to one
    // decimal.
    assert.deepEqual(cells[3]!.slice(5), ['12.3 ◎', '', '2.0%', 'Queue full']);
    // With neither progress nor liquidity the curve cell shows "—". The row does carry a reason,
    // but it is still being scanned, so the status text wins.
    assert.deepEqual(cells[4]!.slice(5), ['30.6 ◎', '—', '2.0%', 'Scanning'], 'a reason shows only on a rejected row');
    assert.equal(cells[5]![8], XSS);
    // Rows are dimmed exactly when rejected, and only then does the status cell carry the reason
    // as its title.
    assert.deepEqual(
      await ev(h, `[...document.querySelectorAll('.rd-table tbody tr')].map((tr) => [tr.classList.contains('rd-dim'), tr.cells[8].title])`),
      [[false, ''], [true, 'Dev sold'], [false, ''], [true, 'Queue full'], [false, ''], [true, XSS], [true, 'Score 40'], [false, '']],
    );
    assert.equal(await ev(h, `document.querySelector('.rd-table tbody tr').cells[7].firstElementChild.className`), 'warn-t');
    assert.equal(await ev(h, `document.querySelectorAll('.rd-table tbody tr')[1].cells[7].firstElementChild.className`), 'bad-t');
    assert.equal(await ev(h, `document.querySelector('.rd-curve i').style.width`), '40%');
    // Runners: only real matches, best first, with the closest runner or "a past launch".
    assert.equal(await ev(h, `document.querySelector('[data-rd="runners"]').classList.contains('hidden')`), false);
    // Gem2 was rejected and is still listed, so being a runner does not depend on passing.
    // "Learning" is left out because its gem holds progress (3 of 20) and no score.
    assert.deepEqual(await texts(h, '.rd-runner .rd-name b'), ['Gem2', 'Winner']);
    // Scores are shown as whole percentages: 62.4 becomes 62%.
    assert.deepEqual(await texts(h, '.rd-match'), ['88%', '62%']);
    // Gem2 has no closest launch, so the line falls back to "a past launch". Winner names its
    // closest one with the peak, 14.25 rounded to 14.3x.
    assert.deepEqual(await texts(h, '.rd-mline'), [`Matches a past launch · ${XSS}`, `Matches $${XSS} · 14.3x · LOWER RISK`]);
    assert.equal((await texts(h, '.rd-runner .rd-ctxt .faint'))[0], '$6.2K · 8 buyers');
    // Passed cards: the score badge by verdict, "—" without a result, the red flags.
    assert.equal(await text(h, '[data-rd="passedcount"]'), '2');
    assert.deepEqual(await texts(h, '[data-rd="passed"] .rd-card .rd-name b'), ['Winner', 'HotPass']);
    // The class follows the verdict. A passed launch without a scan result gets the caution class
    // and "—" for its score.
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('[data-rd="passed"] .rd-chead > span:last-child')].map((b) => [b.className, b.textContent])`), [['b-low', '71'], ['b-caution', '—']]);
    assert.equal(await text(h, '[data-rd="passed"] .rd-reds'), `${XSS} · Top 10 hold 41%`);
    // The launch is 400 seconds old, about 6.7 minutes, so the card's age is rounded to 7 and not
    // cut to 6.
    assert.match((await texts(h, '[data-rd="passed"] .rd-ctxt .faint'))[0]!, /^\$6\.2K · 8 buyers · 7m old$/);
    // Up to three quick-buy links, filled with the pair when the scan has one.
    const links = await ev<string[]>(h, `[...document.querySelectorAll('[data-rd="passed"] .rd-card')[0].querySelectorAll('[data-link]')].map((b) => b.dataset.link)`);
    // The first two links carry the pair, while the third takes the mint even though the scan has
    // a pair.
    assert.deepEqual(links, ['https://axiom.trade/meme/PairWIN1111', 'https://photon-sol.tinyastro.io/en/lp/PairWIN1111', `https://neo.bullx.io/terminal?chainId=1399811149&address=${radarMint(7)}`]);
    const noPair = await ev<string>(h, `document.querySelectorAll('[data-rd="passed"] .rd-card')[1].querySelector('[data-link]').dataset.link`);
    assert.equal(noPair, `https://axiom.trade/meme/${radarMint(10)}`, 'no scan, no pair: the mint stands in');
    // Outside text stays text everywhere.
    assert.match(await text(h, '[data-rd="calls"] .rd-group'), /^<img src=x onerror=alert\(1\)>$/);
    // Had any outside string been parsed as markup, an image with source "x" would now stand in
    // the page.
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    h.check();
  });

  test('"Hot" filters the feed and the passed cards, not the hottest fallback', async () => {
    // Drops Winner and keeps HotPass, so "Hot" has one passed card and "New" has none, which
    // brings up the fallback.
    const h = await openRadar(radarSnapshot(rows().filter((r) => r.status !== 'passed' || r.category === 'hot')));
    await h.page.click('[data-cat="hot"]');
    // Hottie alone: HotPass is hot too, but a passed launch is not in the feed.
    assert.equal(await text(h, '[data-rd="feedcount"]'), '1');
    assert.deepEqual(await texts(h, '.rd-table tbody .rd-name b'), ['Hottie']);
    assert.deepEqual(await texts(h, '[data-rd="passed"] .rd-card .rd-name b'), ['HotPass']);
    await h.page.click('[data-cat="new"]');
    assert.deepEqual(await texts(h, '.rd-table tbody .rd-name b'), [XSS, 'Seller', 'Overflow', 'Plain', 'NoCat', 'Gem2', 'Learning'], 'a row without a category is new');
    // No new passed card: the fallback lists the five hottest in flight of every category.
    assert.equal(await text(h, '.rd-fallback'), 'Nothing passed yet — hottest launches being tracked:');
    // Passed and rejected launches are left out, which leaves four, fewer than the limit of five.
    // Plain leads with a volume of 30.6, and Hottie appears although "New" is selected.
    assert.deepEqual(await texts(h, '.rd-hrow .rd-name b'), ['Plain', 'Learning', XSS, 'Hottie']);
    assert.deepEqual(await texts(h, '.rd-hrow .chip'), ['Scanning', 'Tracking', 'Tracking', 'Queued']);
    // The fallback rounds volume to whole units, 30.6 to 31, where the feed table keeps one
    // decimal.
    assert.equal((await texts(h, '.rd-hrow .rd-hline .faint'))[0], '$6.2K · 8 buyers · 31◎ vol');
    assert.equal(await ev(h, `document.querySelector('[data-cat="new"]').getAttribute('aria-pressed')`), 'true');
    h.check();
  });

  test('empty sections, eighty rows at most, graduations and calls with their pushes, and where clicks go', async () => {
    // Launch i is i seconds old and has mint 100 + i, so the second row on screen is mint 101. The
    // click test below counts on that.
    const many = Array.from({ length: 95 }, (_, i) => radarItem({ mint: radarMint(100 + i), name: `Row ${i}`, createdAt: NOW - i * 1_000 }));
    // Two more than the page shows. The second has neither symbol nor name, so its shortened mint
    // has to stand in.
    const grads = Array.from({ length: 14 }, (_, i) => graduationOf(i, i === 1 ? { symbol: null, name: null } : {}));
    const calls = Array.from({ length: 80 }, (_, i) => callOf(i));
    const noBot = settingsWith();
    // Call tracking is on but there is no bot token, so the hint asks for the bot to be set up
    // first.
    noBot.telegram = { ...noBot.telegram, token: '', trackCalls: true };
    const h = await openRadar(radarSnapshot([], { graduations: [] }), { 'group-calls': [] }, { settings: noBot });
    assert.equal(await text(h, '[data-rd="grads"] p'), 'Graduations stream in while the radar or a watch is active.');
    assert.equal(await text(h, '[data-rd="calls"] p'), 'Set up the Telegram bot in Settings and add it to call groups to track calls here.');
    assert.equal(await text(h, '.rd-fallback'), 'Waiting for launches…');
    const withBot = settingsWith();
    withBot.telegram = { ...withBot.telegram, token: '123:abc', trackCalls: true };
    // A settings push alone must change the hint; no new visit is made.
    h.push('settings', withBot);
    await until(h.page, `document.querySelector('[data-rd="calls"] p').textContent === 'Contract addresses posted in groups your bot is in show up here.'`);
    // Filled: 80 of 95 rows drawn, the count says 95; 12 graduations, 15 calls.
    h.answer('radar', radarSnapshot(many, { graduations: grads }));
    h.answer('group-calls', calls);
    await h.page.evaluate(`App.go('health')`);
    await h.page.evaluate(`App.go('radar')`);
    // The calls and the launches come from separate requests, so each list is waited for by
    // itself.
    await until(h.page, `document.querySelectorAll('[data-rd="calls"] .rd-li').length === 15`);
    await until(h.page, `document.querySelectorAll('.rd-table tbody tr').length === 80`);
    assert.equal(await text(h, '[data-rd="feedcount"]'), '95');
    const g = await texts(h, '[data-rd="grads"] .rd-li');
    assert.equal(g.length, 12);
    // The cell texts run together without spaces: "$GRD0" is followed directly by its age, "1m
    // ago".
    assert.deepEqual(g.slice(0, 2), ['$GRD01m ago', `${radarMint(501).slice(0, 4)}…${radarMint(501).slice(-4)}2m ago`]);
    assert.equal((await texts(h, '[data-rd="calls"] .rd-li'))[0], `${radarMint(700).slice(0, 4)}…${radarMint(700).slice(-4)} in Alpha calls 01m ago`);
    // A pushed call goes to the head, drawn even while the page is hidden; the list keeps 60.
    await h.page.evaluate(`App.go('health')`);
    // Pushed while the Health page is on screen. The wait below ends only if the hidden Radar page
    // draws it, unlike a radar snapshot, which waits for the next visit.
    h.push('group-call', callOf(99, { title: 'Fresh group', at: NOW }));
    await until(h.page, `document.querySelector('[data-rd="calls"] .rd-group').textContent === 'Fresh group'`);
    await h.page.evaluate(`App.go('radar')`);
    // Clicks: a row opens the Scanner with its mint, a graduation and a call with a fresh scan.
    h.answer('group-calls', calls);
    await until(h.page, `document.querySelectorAll('.rd-table tbody tr').length === 80`);
    // Clicks a plain cell, not the name, to show that the whole row opens the Scanner.
    await h.page.click('.rd-table tbody tr:nth-child(2) td:nth-child(3)');
    assert.equal(await ev(h, 'App.current'), 'scanner');
    await waitFor(() => h.requestsOf('saved-report').length === 1);
    // A feed row first asks for a stored report; the script answers null, so a scan follows.
    assert.deepEqual(h.requestsOf('saved-report')[0], [radarMint(101)]);
    await h.page.evaluate(`App.go('radar')`);
    await until(h.page, `document.querySelectorAll('[data-rd="grads"] .rd-li').length === 12`);
    await h.page.click('[data-rd="grads"] .rd-li:nth-child(2)');
    // The row had no stored report, so it was scanned; then the graduation.
    await waitFor(() => h.requestsOf('scan').length === 2);
    assert.deepEqual(h.requestsOf('scan').at(-1), [radarMint(501)]);
    await h.page.evaluate(`App.go('radar')`);
    await until(h.page, `document.querySelectorAll('[data-rd="calls"] .rd-li').length === 15`);
    await h.page.click('[data-rd="calls"] .rd-li');
    await waitFor(() => h.requestsOf('scan').length === 3);
    // The top call has mint 700 again, because the visit fetched the list anew and the pushed call
    // is not in that answer.
    assert.deepEqual(h.requestsOf('scan').at(-1), [radarMint(700)]);
    h.check();
  });

  test('a quick-buy link on a card opens the browser and does not navigate; a runner card opens its mint', async () => {
    const calls = Array.from({ length: 80 }, (_, i) => callOf(i));
    const h = await openRadar(radarSnapshot(rows()), { 'group-calls': calls });
    // Waits for the calls as well, so their drawing does not fall between the clicks below.
    await until(h.page, `document.querySelectorAll('[data-rd="calls"] .rd-li').length === 15`);
    await h.page.click('[data-rd="passed"] .rd-card [data-link]');
    assert.equal((await h.noticesWhen('open-link', 1)).length, 1);
    // The link lies inside a card that itself opens the Scanner; still being on the Radar page
    // shows that the click did not count for the card too.
    assert.equal(await ev(h, 'App.current'), 'radar');
    await h.page.click('.rd-runner .rd-chead');
    assert.equal(await ev(h, 'App.current'), 'scanner');
    await waitFor(() => h.requestsOf('saved-report').length === 1);
    // The first runner is Gem2, mint 8, since runners are sorted by score and not by age.
    assert.deepEqual(h.requestsOf('saved-report')[0], [radarMint(8)]);
    h.check();
  });

  test('hundreds of pushed snapshots of fresh launches leave the page holding as many nodes as the first few did', async () => {
    // A figure only the visit's own answer draws, so no push below goes out before that answer lands.
    const h = await openRadar(radarSnapshot([], { stats: { seen: 7, passed: 0, rejected: 0, gems: 0 } }));
    // Numbers the snapshots across both calls of `push`, so no mint comes twice: the first
    // snapshot uses 1000 to 1119, the second 1120 to 1239. Fresh mints are what would make kept
    // rows or images pile up.
    let serial = 0;
    const push = async (count: number) => {
      for (let k = 0; k < count; k++) {
        // Every third of the 120 launches is rejected, 40 per snapshot, so all snapshots have the
        // same mix and differ only in their launches.
        const rows = Array.from({ length: 120 }, (_, i) =>
          radarItem({ mint: radarMint(1000 + serial * 120 + i), name: `L${serial}-${i}`, createdAt: NOW - i * 1_000, status: i % 3 === 0 ? 'rejected' : 'tracking', reason: i % 3 === 0 ? 'Timed out' : null }),
        );
        serial++;
        // The `seen` figure grows by 120 with each snapshot, so the wait after the loop ends only
        // when the last one has been drawn. Figures in between may be skipped.
        h.push('radar', radarSnapshot(rows, { stats: { seen: serial * 120, passed: 0, rejected: serial * 40, gems: 0 } }));
      }
      // The page draws them as fast as it can; a busy machine only makes that slower.
      await until(h.page, `document.querySelector('[data-rd="figs"] .rd-fig b').textContent === '${serial * 120}'`, 90_000);
    };
    // Counts every element in the document, not only the Radar page, so nodes left behind
    // elsewhere show up too.
    const nodes = () => ev<number>(h, `document.querySelectorAll('*').length`);
    // Ten snapshots come first so that the baseline is a page already filled to its 80 rows, not
    // an empty one.
    await push(10);
    const early = await nodes();
    await push(300);
    assert.equal(await ev(h, `document.querySelectorAll('.rd-table tbody tr').length`), 80);
    // The counts must be equal, not just close. After 310 snapshots, 37,200 launches in all, even
    // one element kept per snapshot would add 300.
    assert.equal(await nodes(), early);
    h.check();
  });
});
