/*
 * Pushes `ticker` payloads into the mini ticker page running in a browser, then checks what the
 * page drew and which notices it sent back. A single rig serves the whole suite, while the tests
 * open pages of their own with a scripted settings answer. Drawing and notices are asynchronous,
 * so a push has to be followed by `sync` before anything is asserted. Width expectations follow
 * from whether the settings hold a stored ticker width, and timing expectations from the page's
 * controllable clock.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PageRig, LINUX_UA, WINDOWS_UA, type PageHandle } from '../../testkit/pages.js';
import { EVIL } from '../../testkit/cards.js';
import { DEFAULT_SETTINGS } from '../shell/settings.js';
import type { TickerItem } from '../shared/records.js';

// Page-side code below runs in Chromium; this program compiles without the DOM's types.
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;

let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * The default settings must carry no numeric ticker width: a number there switches the page to
 * manual and silences its width notices.
 */
const AUTO = { settings: DEFAULT_SETTINGS };
/**
 * A numeric width is all the page looks at to go manual; 600 by 44 also matches the window that
 * `open` asks for.
 */
const MANUAL = { settings: { ...DEFAULT_SETTINGS, ticker: { ...DEFAULT_SETTINGS.ticker, width: 600, height: 44 } } };

/**
 * Even indexes rise 12.5 % and odd ones fall 3.25 %, and the market cap grows with the index: item
 * 2 has 12,300 × 3 = 36,900. Fields in `over` win because they are spread last.
 */
function item(i: number, over: Partial<TickerItem> = {}): TickerItem {
  return { mint: `MINT${i}pump`, symbol: `C${i}`, image: null, mcap: 12_300 * (i + 1), chg5: i % 2 ? -3.25 : 12.5, pnlPct: null, verdict: 'CAUTION', devAlert: false, ...over };
}
/** Chips wide enough that three of them do not fit 900 px. */
function wide(n: number): TickerItem[] {
  return Array.from({ length: n }, (_, i) => item(i, { symbol: `LONGSYMBOLNAME${i}`.padEnd(40, 'X') }));
}

/**
 * Waits until the page has handled everything sent before, and the rig has recorded everything the
 * page sent before: one request's round trip over the same ordered socket.
 */
async function sync(h: PageHandle): Promise<void> {
  // The page holds back its first draw until its faces have loaded, so fonts come first. Mapping
  // to undefined keeps the font set itself from being returned out of the page.
  await h.page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Both outcomes count as done, since only the round trip matters; one test makes this very
  // request fail.
  await h.page.evaluate(() => window.tarnwick.settings().then(
      () => undefined,
      () => undefined,
    ));
}

/**
 * The closing `sync` lets the page's own settings request finish before a test pushes anything.
 * Options in `o` are spread last and override the defaults.
 */
async function open(script: object = AUTO, o: { userAgent?: string } = {}): Promise<PageHandle> {
  const h = await rig.open({ kind: 'ticker', width: 600, height: 44, script, clock: true, ...o });
  await sync(h);
  return h;
}

/**
 * A missing element reads as an empty string, the same as an element without text.
 */
const text = (h: PageHandle, sel: string): Promise<string> => h.page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
/**
 * `natural` is the width of one set of chips, also while the marquee shows two, and 0 when the bar
 * has no set at all.
 */
const trackFacts = (h: PageHandle) =>
  h.page.evaluate(() => {
    const t = document.getElementById('track');
    const cs = getComputedStyle(t);
    return {
      scrolling: t.classList.contains('scroll'),
      sets: t.querySelectorAll('.t-set').length,
      chips: t.querySelectorAll('.t-chip').length,
      duration: cs.animationDuration,
      play: cs.animationPlayState,
      natural: t.querySelector('.t-set')?.getBoundingClientRect().width ?? 0,
      width: t.getBoundingClientRect().width,
    };
  });

describe('mini ticker page', () => {
  test('empty, fitting and overflowing bars ask for their widths; the SOL price on every event', async () => {
    const h = await open();
    h.push('ticker', { items: [], sol: 142.5 });
    await sync(h);
    assert.equal(await text(h, '#track'), 'Watch a token to see it here');
    assert.equal(await text(h, '#sol'), '◎ $142.50');
    // The whole list is compared, so a second notice for the same empty bar would fail too.
    assert.deepEqual(h.noticesOf('ticker-width'), [330]);

    // A price of 0 is treated as unknown and shown as a dash, not as $0.00.
    h.push('ticker', { items: [item(0), item(1), item(2)], sol: 0 });
    await sync(h);
    assert.equal(await text(h, '#sol'), '◎ —');
    const fit = await trackFacts(h);
    assert.equal(fit.scrolling, false);
    assert.equal(fit.chips, 3);
    // 150 is the 130 px of chrome plus the 20 px of slack added when the chips fit.
    assert.equal(h.noticesOf('ticker-width').at(-1), Math.round(fit.width + 150));

    // A loop takes 5 s per item but at least 20 s: three items would give 15 s and are raised to
    // 20 s, ten give 50 s.
    for (const [n, seconds] of [
      [3, '20s'],
      [10, '50s'],
    ] as const) {
      // Neither push is caught by the 15 s hold: before the first nothing scrolls, and the second
      // changes the count from 3 to 10.
      h.push('ticker', { items: wide(n), sol: null });
      await sync(h);
      const f = await trackFacts(h);
      assert.equal(f.scrolling, true, `${n} items scroll`);
      assert.equal(f.sets, 2);
      assert.equal(f.chips, 2 * n);
      assert.equal(f.duration, seconds);
      assert.ok(f.natural + 130 > 900);
      assert.equal(h.noticesOf('ticker-width').at(-1), 900);
      assert.equal(f.play, 'running');
    }
    // The middle of the 600 by 44 bar: a pointer resting there stops the marquee so it can be
    // read.
    await h.page.mouse.move(300, 22);
    assert.equal((await trackFacts(h)).play, 'paused');
    h.check();
  });

  test('a scrolling marquee holds its chips for 15 s unless a coin comes or goes', async () => {
    const h = await open();
    // From here page time moves only through `runFor`, so the hold can be measured exactly. The
    // pause point lies a second ahead because the clock cannot be paused in its past.
    await h.page.clock.pauseAt((await h.page.evaluate(() => Date.now())) + 1000);
    h.push('ticker', { items: wide(4), sol: 100 });
    await sync(h);
    // Same coins and same count, so only the hold decides whether the new market cap, the marker
    // $9.99M, appears.
    const again = wide(4).map((it) => ({ ...it, mcap: 9_990_000 }));
    await h.page.clock.runFor(14_000);
    // At 14 s the price still changes, because it is written before the hold is checked; the chips
    // stay.
    h.push('ticker', { items: again, sol: 101 });
    await sync(h);
    assert.equal(await text(h, '#sol'), '◎ $101.00');
    assert.ok(!(await text(h, '#track')).includes('$9.99M'), 'chips held');
    // 14,000 + 1,100 ms is past the 15,000 ms limit, so the next push redraws.
    await h.page.clock.runFor(1_100);
    h.push('ticker', { items: again, sol: 102 });
    await sync(h);
    assert.ok((await text(h, '#track')).includes('$9.99M'), 'redrawn after 15 s');
    // Five items against the four on show end the hold early; two sets of five make 10 chips.
    h.push('ticker', { items: wide(5), sol: 102 });
    await sync(h);
    assert.equal((await trackFacts(h)).chips, 10, 'a new coin redraws at once');
    h.check();
  });

  test('with a stored width no width notices go out, and the page width decides the marquee', async () => {
    const h = await open(MANUAL);
    h.push('ticker', { items: [], sol: null });
    h.push('ticker', { items: [item(0)], sol: null });
    await sync(h);
    assert.equal((await trackFacts(h)).scrolling, false);
    // Wider than the page less 130 px, narrow enough that the automatic rule would have let them fit.
    h.push('ticker', { items: [0, 1].map((i) => item(i, { symbol: `MEDIUM${i}`.padEnd(14, 'M') })), sol: null });
    await sync(h);
    const f = await trackFacts(h);
    // The symbols must land between 470 and 770 px: too wide for the manual rule, yet within the
    // automatic one. Outside that range the test would not tell the two rules apart.
    assert.ok(f.natural > 600 - 130 && f.natural + 130 <= 900, `natural ${f.natural}`);
    assert.equal(f.scrolling, true);
    assert.deepEqual(h.noticesOf('ticker-width'), []);
    h.check();
  });

  test('chips: verdict square, escaped symbol, figures, PnL with its tooltip, the developer dot', async () => {
    const h = await open();
    h.push('ticker', {
      items: [
        item(0, { symbol: EVIL, verdict: 'LOWER RISK', chg5: null, pnlPct: 12.345, devAlert: true }),
        item(1, { verdict: 'RUGGED', mcap: null }),
        item(2, { verdict: null }),
      ],
      sol: 1,
    });
    await sync(h);
    const chips = await h.page.evaluate(() =>
      [...document.querySelectorAll('.t-chip')].map((c: any) => ({
        sq: c.querySelector('.t-sq').className,
        text: c.textContent,
        title: c.getAttribute('title'),
        dev: c.querySelector('.t-dev')?.getAttribute('title') ?? null,
        imgs: c.querySelectorAll('img').length,
      })),
    );
    // Missing figures become dashes, an unknown verdict falls back to `none`, and the tooltip
    // appears only with a PnL. Zero images shows that the hostile symbol arrived as text.
    assert.deepEqual(chips, [
      { sq: 't-sq low', text: `$${EVIL.slice(0, 15)}…$12.3K—·+12.3%`, title: 'PnL 12.3%', dev: 'Dev/holder sold recently', imgs: 0 },
      { sq: 't-sq rugged', text: '$C1—-3.3%', title: null, dev: null, imgs: 0 },
      { sq: 't-sq none', text: '$C2$36.9K+12.5%', title: null, dev: null, imgs: 0 },
    ]);
    h.check();
  });

  test('presses: the bar moves, the grip resizes, chips open and close hides; a resize turns the width manual', async () => {
    const h = await open();
    h.push('ticker', { items: [item(0)], sol: null });
    await sync(h);
    const box = async (sel: string) => {
      const b = (await h.page.locator(sel).first().boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    // With `moveTo` the pointer moves twice while held, which is why a drag is expected to give
    // exactly two move notices.
    const press = async (at: { x: number; y: number }, o: { button?: 'left' | 'right'; moveTo?: { x: number; y: number } } = {}) => {
      await h.page.mouse.move(at.x, at.y);
      await h.page.mouse.down({ button: o.button ?? 'left' });
      if (o.moveTo) {
        await h.page.mouse.move(o.moveTo.x, o.moveTo.y);
        await h.page.mouse.move(o.moveTo.x + 5, o.moveTo.y + 5);
      }
      await h.page.mouse.up({ button: o.button ?? 'left' });
      await sync(h);
    };
    const drags = () => h.notices.filter((n) => n.name.startsWith('ticker-drag')).map((n) => (n.arg === undefined ? n.name : `${n.name}:${n.arg}`));

    // A move that leaves the small window still arrives (pointer capture).
    await press({ x: 300, y: 30 }, { moveTo: { x: 700, y: 200 } });
    // Just one end notice, although both the release and the lost capture call the same handler:
    // the first clears the drag and the second finds none.
    assert.deepEqual(drags(), ['ticker-drag-start:move', 'ticker-drag-move', 'ticker-drag-move', 'ticker-drag-end']);
    await press({ x: 300, y: 30 }, { button: 'right' });
    await press(await box('.t-chip'));
    await press(await box('#close'));
    assert.equal(drags().length, 4, 'chip, close and right button start no drag');
    assert.deepEqual(h.noticesOf('ticker-open'), ['MINT0pump']);
    assert.equal(h.noticesOf('ticker-close').length, 1);
    const selected = await h.page.evaluate(() => String(window.getSelection()));
    assert.equal(selected, '');

    // Counted before the resize, so that notices from the earlier automatic draws do not matter.
    const widths = h.noticesOf('ticker-width').length;
    await press(await box('#grip'), { moveTo: { x: 590, y: 40 } });
    assert.deepEqual(drags().slice(4), ['ticker-drag-start:resize', 'ticker-drag-move', 'ticker-drag-move', 'ticker-drag-end']);
    // A second chip would change the requested width in automatic mode, so an unchanged count
    // proves the switch to manual.
    h.push('ticker', { items: [item(0), item(1)], sol: null });
    await sync(h);
    assert.equal(h.noticesOf('ticker-width').length, widths, 'manual after a resize');
    h.check();
  });

  test('opaque on Linux, with an inset rounded bar elsewhere; a failed settings request counts as none', async () => {
    for (const [ua, opaque] of [
      [LINUX_UA, true],
      [WINDOWS_UA, false],
    ] as const) {
      // The rejected request leaves the page in automatic mode, so the empty bar below still asks
      // for its 330 px.
      const h = await open({
        settings: () => {
          throw new Error('down');
        },
      }, { userAgent: ua });
      const f = await h.page.evaluate(() => {
        const b = getComputedStyle(document.getElementById('bar'));
        return { opaque: document.documentElement.classList.contains('opaque'), left: b.left, radius: b.borderTopLeftRadius };
      });
      assert.deepEqual(f, opaque ? { opaque: true, left: '0px', radius: '0px' } : { opaque: false, left: '4px', radius: '10px' });
      h.push('ticker', { items: [], sol: null });
      await sync(h);
      assert.deepEqual(h.noticesOf('ticker-width'), [330]);
    }
  });
});
