/*
 * Draws the report card in a Chromium page and checks what the browser made of it: text, element
 * counts, boxes and button states rather than markup strings. One rig starts before the tests and
 * closes after them; `page` opens a page on it and stores the handle in `h`, which `boxes` and the
 * tests read, so a test has to call `page` before it draws or measures. Each test ends with
 * `h.check()`. The first group draws prepared reports; the last runs the scan engine against a
 * fake world and draws what comes out.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PageRig, deferred, type PageHandle } from '../../testkit/pages.js';
import { cardFixtures, drawCard, EVIL, sealedReport } from '../../testkit/cards.js';
import { fakeClock } from '../../testkit/clock.js';
import { suiteWorld } from '../../testkit/suite.js';
import { mintAccount, wrap } from '../../testkit/solana.js';
import type { World } from '../../testkit/world.js';
import { DEFAULT_SETTINGS } from '../shell/settings.js';
import { PAGE_MOUNT_ANSWERS } from '../../testkit/frame-fixtures.js';
import { scanToken } from '../scan/scanner.js';
import { deepScan } from '../scan/deep/orchestrator.js';
import type { ScanReport } from '../scan/report.js';

// Page-side code below runs in Chromium; this program compiles without the DOM's types.
declare const document: any;
declare const getComputedStyle: any;

const STATUS = { solUsd: null, rpc: { ok: null, error: null }, live: false, liveWanted: false };

/**
 * Assigned in the `before` hook, so it is usable inside tests but not while the `describe` bodies
 * are being run.
 */
let rig: PageRig;
/**
 * The page opened last. `boxes` measures whatever this holds at the moment of the call.
 */
let h: PageHandle;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * The caller's `script` is spread last, so a test's own answer wins over the defaults, as with the
 * `community-report` answer below. The `as never` cast means the compiler won't catch a misspelled
 * key.
 */
async function page(script: Record<string, unknown> = {}): Promise<PageHandle> {
  h = await rig.open({ kind: 'main', width: 1280, height: 900, script: { settings: DEFAULT_SETTINGS, status: STATUS, watchlist: [], ...PAGE_MOUNT_ANSWERS, ...script } as never });
  return h;
}

/**
 * The callback runs inside the page and can't see this scope, so the selector travels as an
 * argument. Boxes come back in document order, which the `b[7]` lookup relies on; no match gives
 * an empty array.
 */
function boxes(sel: string): Promise<{ x: number; y: number; w: number; h: number }[]> {
  return h.page.evaluate(
    (s: string) =>
      [...document.querySelectorAll(s)].map((e: any) => {
        const r = e.getBoundingClientRect();
        // Whole pixels let edges be compared for equality and counted in a `Set`: 313.2 and 313.4
        // both become 313.
        return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
      }),
    sel,
  );
}

describe('report card in the page', () => {
  test('every fixture draws clean in both forms; outside text stays text', async () => {
    await page();
    for (const [name, report] of Object.entries(cardFixtures())) {
      for (const [width, compact] of [
        [1280, false],
        [384, true],
      ] as const) {
        await drawCard(h, { report, settings: DEFAULT_SETTINGS, compact }, width);
        const facts = await h.page.evaluate(() => ({
          imgs: document.querySelectorAll('.harness img').length,
          text: document.querySelector('.harness').textContent as string,
          hrefs: document.querySelectorAll('.harness [href]').length,
        }));
        // services.ts opens links through a marker attribute and the bridge, so the card may hold
        // no `href` that the browser would follow by itself.
        assert.equal(facts.hrefs, 0, name);
        if (name === 'evil') {
          // Tags the browser had parsed would be missing from `textContent`, and a parsed image
          // would raise the count.
          assert.equal(facts.imgs, 0);
          assert.ok(facts.text.includes(EVIL), `${name} shows the text`);
        }
      }
    }
    h.check();
  });

  test('deep grid columns, the spanning eighth card, chart slot and trade column, breakdown cells', async () => {
    await page();
    const report = sealedReport();
    // Columns are counted as distinct left edges, so cards stacked in one column count once.
    const cols = async (width: number) => {
      await drawCard(h, { report, settings: DEFAULT_SETTINGS }, width);
      const b = await boxes('.deep-card');
      return { lefts: new Set(b.map((x) => x.x)).size, eighth: b[7]!, first: b[0]! };
    };
    assert.equal((await cols(1000)).lefts, 2);
    assert.equal((await cols(1600)).lefts, 4);
    const c3 = await cols(1280);
    assert.equal(c3.lefts, 3);
    // A card over two columns also covers the gap between them, so it is a little wider than twice
    // a single one; 1.9 leaves room for rounding. Seven single cells and one double make nine,
    // three full rows of three.
    assert.ok(c3.eighth.w > c3.first.w * 1.9, 'the eighth card spans two columns');

    const slotAndColumn = async (width: number) => {
      await drawCard(h, { report, settings: DEFAULT_SETTINGS }, width);
      // The trade panel fills the column later; a stand-in gives it content to measure.
      await h.page.evaluate(() => {
        document.querySelector('.trade-col').innerHTML = '<div style="height:200px">panel</div>';
      });
      return { slot: (await boxes('.chart-slot'))[0]!, col: (await boxes('.trade-col'))[0]! };
    };
    // At 1280 the trade column stands beside the chart: same top edge, and it starts past the
    // chart's right edge.
    const wide = await slotAndColumn(1280);
    assert.equal(wide.slot.h, 530);
    assert.equal(wide.col.w, 350);
    assert.equal(wide.col.y, wide.slot.y);
    assert.ok(wide.col.x > wide.slot.x + wide.slot.w);
    // At 960 the column drops below the chart, so its top is at least 530 px further down and it
    // is no longer held to 350 px.
    const narrow = await slotAndColumn(960);
    assert.equal(narrow.slot.h, 530);
    assert.ok(narrow.col.y >= narrow.slot.y + 530);
    assert.ok(narrow.col.w > 350);

    // The last draw was 960 px wide, so the card is drawn again before the full-width rows are
    // measured.
    await drawCard(h, { report, settings: DEFAULT_SETTINGS }, 1280);
    const cells = await boxes('.breakdown > .bd-cell');
    assert.equal(cells.length, 6);
    // One distinct width and one distinct top edge mean six equal cells in a single row.
    assert.equal(new Set(cells.map((c) => c.w)).size, 1);
    assert.equal(new Set(cells.map((c) => c.y)).size, 1);
    const stats = await boxes('.stats > .st-cell');
    assert.ok(stats.every((c) => c.w >= 112));
    h.check();
  });

  test('the compact card fits the popup width without overflow', async () => {
    await page();
    for (const report of Object.values(cardFixtures())) {
      await drawCard(h, { report, settings: DEFAULT_SETTINGS, compact: true }, 384);
      const over = await h.page.evaluate(() => {
        const col = document.querySelector('.harness');
        const right = col.getBoundingClientRect().right;
        // Text cut with an ellipsis inside a clipping box is meant; anything else past the edge is not.
        const clipped = (e: any) => {
          // The walk starts at the parent because an element's own overflow setting doesn't clip
          // its own box, and it stops before the harness, whose edge is the one being tested.
          for (let p = e.parentElement; p && p !== col; p = p.parentElement) if (getComputedStyle(p).overflowX !== 'visible') return true;
          return false;
        };
        // The half pixel absorbs fractional layout positions.
        const wide = [...col.querySelectorAll('*')].filter((e: any) => e.getBoundingClientRect().right > right + 0.5 && !clipped(e));
        // Up to five class names are returned, so a failing comparison shows which elements stick
        // out.
        return { scroll: col.scrollWidth - col.clientWidth, wide: wide.map((e: any) => e.className).slice(0, 5) };
      });
      assert.deepEqual(over, { scroll: 0, wide: [] }, report.symbol);
    }
    h.check();
  });

  test('the report form as the Scanner page hosts it: open, type, send, fail', async () => {
    // The answer stays pending until the test resolves it, which holds the form in its sending
    // state long enough to be checked.
    const answer = deferred<unknown>();
    await page({ 'community-report': answer });
    await drawCard(h, { report: sealedReport(), settings: DEFAULT_SETTINGS }, 1280);
    assert.equal(await h.page.locator('[data-act="report-submit"]').count(), 0);
    await h.page.click('[data-act="report-rug"]');
    assert.equal(await h.page.locator('[data-act="report-rug"]').count(), 0);
    // A locator looks the element up anew at each use, so it still works after a redraw has
    // replaced the button.
    const submit = h.page.locator('[data-act="report-submit"]');
    // Twelve characters as typed but nine once trimmed, one short of `NOTE_MIN`, so the button
    // must stay disabled.
    await h.page.fill('[data-m="note"]', '  123456789 ');
    assert.equal(await submit.isDisabled(), true);
    await h.page.fill('[data-m="note"]', 'Dev pulled the LP');
    assert.equal(await submit.isDisabled(), false);
    await h.page.selectOption('[data-m="reason"]', 'honeypot');
    await submit.click();
    assert.equal(await submit.textContent(), 'Sending…');
    assert.equal(await submit.isDisabled(), true);
    // Comparing the whole list also proves that exactly one request was sent.
    assert.deepEqual(h.requestsOf('community-report'), [[{ mint: sealedReport().mint, reason: 'honeypot', note: 'Dev pulled the LP' }]]);
    answer.resolve({ ok: false, error: '<img src=x onerror=alert(1)>' });
    await h.page.waitForSelector('.rf-error');
    // The tag must come back as literal text, which shows the error message was escaped and not
    // parsed.
    assert.equal(await h.page.locator('.rf-error').textContent(), '<img src=x onerror=alert(1)>');
    assert.equal(await submit.textContent(), 'Submit report');
    await h.page.click('[data-act="report-cancel"]');
    assert.equal(await h.page.locator('.report-form').count(), 0);
    assert.equal(await h.page.locator('[data-act="report-rug"]').count(), 1);
    h.check();
  });
});

describe('a real report', () => {
  const clock = fakeClock();
  // Filled in by the `suiteWorld` callback, so read it only inside the test.
  let world: World;
  suiteWorld((w) => (world = w), { clock });

  test('a fast and a deep scan by the engine against the fake world draw in both forms', async () => {
    const mint = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
    // The predicate limits this answer to calls whose first parameter is the mint under test.
    world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ supply: '1000000000000000' })) }, (p) => p[0] === mint);
    const fast = (await clock.run(scanToken(mint, { rpcUrl: world.rpcUrl }), { world })) as ScanReport;
    assert.equal(fast.kind, 'token');
    await page();
    // Draws the state between the two scans, when only the fast result exists.
    await drawCard(h, { report: { ...fast, deepPending: true }, settings: DEFAULT_SETTINGS }, 1280);
    // The deep scan gets its own copy, so nothing it does to its argument can reach `fast`.
    const deep = (await clock.run(deepScan(structuredClone(fast), { rpcUrl: world.rpcUrl }), { world })) as ScanReport;
    for (const compact of [false, true]) {
      await drawCard(h, { report: { ...deep, deepPending: false }, settings: DEFAULT_SETTINGS, compact }, compact ? 384 : 1280);
      assert.equal(await h.page.locator('.rcard').count(), 1);
    }
    // The loop ends with `compact` true, so this reads the compact form.
    assert.match((await h.page.locator('.rcard').textContent()) ?? '', /Automated checks, not financial advice/);
    h.check();
  });
});
