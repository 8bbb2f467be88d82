/*
 * Drives the scan popup and the alert toasts in a real browser page: events are pushed in as the
 * background would send them, and markup, tones, speech and outgoing notices are read back. One
 * rig is started before the tests and closed after them; each page opened from it gets its own
 * scripted answers. Pages open with a paused clock, so countdowns move when a test calls
 * clock.runFor, while eventually and the wait calls cover events still travelling between test and
 * page. The speech text rules are checked directly, without a page.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PageRig, deferred, type PageHandle } from '../../testkit/pages.js';
import { fastReport, sealedReport } from '../../testkit/cards.js';
import { eventually } from '../../testkit/clock.js';
import { DEFAULT_SETTINGS } from '../shell/settings.js';
import type { Alert, Settings } from '../shared/records.js';
import { spokenText } from './speech.js';

// Page-side code below runs in Chromium; this program compiles without the DOM's types.
declare const document: any;

/**
 * Assigned in before, so it can be used inside tests but not while the describe bodies are being
 * set up.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

const PAPER_POS = { ok: true, paper: true, sol: 10, tokens: 0, pnl: null };
/**
 * The defaults are cloned so that a change in one test can't reach the next. The spread of over
 * comes last and is shallow: passing voice replaces the whole voice object. The countdown figures
 * in these tests rest on autoHideSec being 10.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), autoHideSec: 10, sound: true, ...over });
/**
 * Gives null when nothing matches, which the acceptance table uses to mean that no card is shown.
 */
const text = (h: PageHandle, sel: string) => h.page.evaluate((s: string) => document.querySelector(s)?.textContent ?? null, sel);

/**
 * Opens a popup with scripted answers; script is spread last, so a test can replace one of them,
 * such as add-watch. Waiting for .start matters: the page paints that text as the last step of its
 * startup, after its listeners are registered, so events pushed afterwards find a listener.
 */
async function popup(s: Settings = settings(), script: Record<string, unknown> = {}): Promise<PageHandle> {
  const h = await rig.open({ kind: 'popup', width: 400, height: 640, audio: true, clock: true, paused: true, script: { settings: s, watchlist: [], 'trade-position': PAPER_POS, 'auto-exit-read': null, ...script } as never });
  await h.page.waitForSelector('.start');
  return h;
}

describe('scan popup', () => {
  test('start, scanning, pending card silent, deep updates keep the scroll, one tone at the end, hidden after autoHideSec', async () => {
    const h = await popup();
    assert.equal(await text(h, '.start h2'), 'Watching your clipboard');
    const fast = fastReport({ address: 'INPUT' });
    h.push('scan-started', { address: 'INPUT' });
    await h.page.waitForSelector('.scanning');
    h.push('scan-result', fast as never);
    await h.page.waitForSelector('.rcard.compact');
    // A result whose deep checks are still running must paint its card without a tone.
    assert.deepEqual(await h.tones(), []);
    // An update replaces the whole markup of the body, so a non-zero scroll position is set first
    // to prove that the repaint puts it back.
    await h.page.evaluate(() => {
      document.getElementById('body').scrollTop = 200;
    });
    // By now the first result has used up the pending address, so this update is accepted because
    // its mint is the one on screen.
    h.push('scan-result', { ...fast, deep: { done: false, at: 0, stages: { dev: true } } } as never);
    await h.page.waitForFunction(() => document.querySelector('.chips-row') !== null);
    assert.equal(await h.page.evaluate(() => document.getElementById('body').scrollTop), 200);
    // The scan time is carried over because mint and scan time together identify a scan for the
    // sound; the final report then counts as the end of this same scan.
    const final = sealedReport({ address: 'INPUT', scannedAt: fast.scannedAt });
    h.push('scan-result', final as never);
    await h.page.waitForFunction(() => !document.querySelector('.chip.info .spinner'));
    // The same final report a second time must not sound again.
    h.push('scan-result', final as never);
    await h.page.waitForTimeout(50);
    const tones = await h.tones();
    // The two frequencies belong to one sound, so a repeated tone would show up here as four
    // entries.
    assert.deepEqual(tones.map((t) => t.hz), [240, 180], 'one "bad" sound for the HIGH RISK result');
    // The bar shrinks on frames; the window hides when the time is up.
    await h.page.clock.runFor(5_000);
    // Half of the 10 seconds has passed, so the bar should be near 50%; the wide range allows for
    // time spent between frames.
    const w = await h.page.evaluate(() => parseFloat(document.getElementById('bar').style.width));
    assert.ok(w > 40 && w < 60, `bar at ${w}%`);
    assert.deepEqual(h.noticesOf('hide-popup'), []);
    // 5,000 + 5,100 = 10,100 ms, just past the 10,000 ms deadline.
    await h.page.clock.runFor(5_100);
    await eventually(() => h.noticesOf('hide-popup').length === 1);
    h.check();
  });

  test('which results are accepted', async () => {
    const h = await popup(settings({ sound: false }));
    // The card header puts a dollar sign before the symbol, hence the $ in the wanted values.
    const shownSymbol = () => text(h, '.rc-name .dim');
    // The rows run in order on one page and build on each other: the update of MINT2 needs the
    // card left by the row before it, and the last row expects that update to stay.
    const rows: [string, () => void, string | null][] = [
      ['a result nobody waits for', () => h.push('scan-result', fastReport({ address: 'X', symbol: 'NOPE' }) as never), null],
      [
        'matched by address',
        () => {
          h.push('scan-started', { address: 'LINK' });
          h.push('scan-result', fastReport({ address: 'LINK', symbol: 'BYADDR' }) as never);
        },
        '$BYADDR',
      ],
      [
        'matched by mint',
        () => {
          h.push('scan-started', { address: 'MINT2' });
          h.push('scan-result', fastReport({ address: 'other', mint: 'MINT2', symbol: 'BYMINT' }) as never);
        },
        '$BYMINT',
      ],
      ['an update of the coin shown', () => h.push('scan-result', fastReport({ address: 'zzz', mint: 'MINT2', symbol: 'UPDATED' }) as never), '$UPDATED'],
      ['a late update of another coin', () => h.push('scan-result', fastReport({ address: 'LINK', symbol: 'LATE' }) as never), '$UPDATED'],
    ];
    for (const [name, act, want] of rows) {
      // Read before acting, to tell whether the row expects a change to wait for or nothing at
      // all.
      const was = await shownSymbol();
      act();
      // A change is waited for (events reach the page over its socket); no change gets a moment to show.
      if (want !== was) await eventually(async () => (await shownSymbol()) === want).catch(() => {});
      else await h.page.waitForTimeout(80);
      // A timeout in the wait above is swallowed so that a failure is reported here, with the
      // row's name and both values.
      assert.equal(await shownSymbol(), want, name);
    }
    // A result that is not a token carries no mint here, so it is matched by address alone and
    // shows a message in place of the card.
    h.push('scan-started', { address: 'BAD' });
    h.push('scan-result', { kind: 'invalid', address: 'BAD' });
    await h.page.waitForSelector('.message');
    assert.equal(await text(h, '.message h2'), 'Not a Solana address');
    h.check();
  });

  test('pin, hover, autoHideSec 0, watch, expand, more and the popup test', async () => {
    // Held open until the test resolves it, so the time between the click and the answer can be
    // examined.
    const watch = deferred<boolean>();
    const h = await popup(settings(), { 'add-watch': watch });
    await h.page.click('#expand');
    await eventually(() => h.noticesOf('open-main').length === 1);
    // With no coin shown, the notice names the tab and has no mint.
    assert.deepEqual(h.noticesOf('open-main'), [{ tab: 'scanner' }]);
    const r = fastReport({ address: 'A', deepPending: false });
    h.push('scan-started', { address: 'A' });
    h.push('scan-result', r as never);
    await h.page.waitForSelector('.rcard');
    await h.page.click('#pin');
    await h.page.mouse.move(0, 0);
    // Twice the hide time, to show that a pinned popup doesn't run down.
    await h.page.clock.runFor(20_000);
    assert.deepEqual(h.noticesOf('hide-popup'), []);
    await h.page.click('#pin');
    // Resting on the popup: no countdown; leaving starts the full time again.
    await h.page.mouse.move(200, 300);
    await h.page.clock.runFor(20_000);
    assert.deepEqual(h.noticesOf('hide-popup'), []);
    await h.page.mouse.move(399, 639);
    await h.page.mouse.move(-5, -5);
    // Dispatched by hand so that the leave handler runs whatever the browser makes of a pointer
    // moved outside the page.
    await h.page.evaluate(() => document.getElementById('shell').dispatchEvent(new (globalThis as any).MouseEvent('mouseleave')));
    // 9,900 ms after leaving, the popup must still be there; the 200 ms that follow pass the
    // 10,000 mark. This shows the full time starting again instead of the rest of an earlier
    // countdown.
    await h.page.clock.runFor(9_900);
    assert.deepEqual(h.noticesOf('hide-popup'), []);
    await h.page.clock.runFor(200);
    await eventually(() => h.noticesOf('hide-popup').length === 1);
    // Watch: disabled until its answer; one click one request.
    await h.page.click('[data-act="watch"]');
    // The force option skips the wait for an enabled button, so the second click is tried while
    // the first request is open. Whether the click itself fails is ignored; the request count
    // decides.
    await h.page.click('[data-act="watch"]', { force: true }).catch(() => {});
    await eventually(() => h.requestsOf('add-watch').length >= 1);
    assert.equal(h.requestsOf('add-watch').length, 1);
    watch.resolve(true);
    await h.page.waitForFunction(() => document.querySelector('[data-act="watch"]').textContent.includes('Watching'));
    await h.page.click('[data-act="more"]');
    await eventually(() => h.noticesOf('open-main').length === 2);
    // Now that a coin is shown, the notice also carries its mint.
    assert.deepEqual(h.noticesOf('open-main').at(-1), { tab: 'scanner', mint: r.mint });
    h.push('popup-test', { at: 1 });
    await h.page.waitForSelector('.start.ok');
    assert.equal(await text(h, '.start.ok h2'), 'Popup works ✓');
    h.check();

    const z = await popup(settings({ autoHideSec: 0 }));
    z.push('scan-started', { address: 'A' });
    z.push('scan-result', r as never);
    await z.page.waitForSelector('.rcard');
    await z.page.clock.runFor(60_000);
    assert.deepEqual(z.noticesOf('hide-popup'), []);
    // With a hide time of 0 no countdown starts, and the bar stays at the width the reset gave it.
    assert.equal(await z.page.evaluate(() => document.getElementById('bar').style.width), '0%');
    z.check();
  });
});

/**
 * Builds a bad, non-urgent alert with a coin; the random id keeps alerts pushed in a row distinct
 * unless a test sets its own.
 */
function alert(over: Partial<Alert> = {}): Alert {
  return { id: String(Math.random()), at: 0, read: false, type: 'devsell', level: 'bad', title: '$WIF dumped 45% — dev sold', body: 'The dev sold 40% of the bag', mint: 'MINTWIF', symbol: 'WIF', name: 'Wif', image: null, pair: null, urgent: false, ...over };
}

describe('alert toasts', () => {
  test('spoken text', () => {
    assert.equal(spokenText('$WIF dumped 45% — dev sold'), 'W I F dumped 45 percent , dev sold');
    // The longer ticker stays a word, unlike WIF above, which is spelled out. Brackets and the
    // emoji turn into spaces: the four at the end are the closing bracket, the space after it and
    // the two UTF-16 units of the rocket.
    assert.equal(spokenText('$BONKERS up 120% (x3) 🚀'), 'BONKERS up 120 percent  x3    ');
  });

  test('stack of four, newest on top, life on frames paused by hover, heights, routes, sound and speech', async () => {
    // Tones are off and speech is on, but not for all alerts, so the spoken list below should hold
    // the bad ones.
    const s = settings({ sound: false, voice: { enabled: true, all: false, rate: 0 } });
    const h = await rig.open({ kind: 'toast', width: 380, height: 600, audio: true, speech: true, clock: true, paused: true, script: { settings: s } as never });
    await h.page.clock.runFor(200);
    await eventually(() => h.noticesOf('toast-height').length === 1);
    // An empty stack still reports its height once, as 0.
    assert.deepEqual(h.noticesOf('toast-height'), [0]);
    // Five alerts for a stack of four, so the oldest must drop out. The second is info, to be left
    // unspoken, and the third has no mint, to be shown without links.
    for (let i = 1; i <= 5; i++) h.push('alert', alert({ title: `Alert ${i}`, level: i === 2 ? 'info' : 'bad', mint: i === 3 ? null : 'M' }));
    await h.page.waitForFunction(() => document.querySelectorAll('.toast').length === 4);
    await h.page.clock.runFor(200);
    await h.page.waitForTimeout(100);
    const titles = await h.page.evaluate(() => [...document.querySelectorAll('.t-title')].map((e: any) => e.textContent));
    assert.deepEqual(titles, ['Alert 5', 'Alert 4', 'Alert 3', 'Alert 2']);
    // The reported height is the stack's height rounded up, plus 4 pixels.
    const stackH = await h.page.evaluate(() => Math.ceil(document.getElementById('stack').getBoundingClientRect().height) + 4);
    await eventually(() => (h.noticesOf('toast-height') as number[]).at(-1) === stackH);
    const heights = h.noticesOf('toast-height') as number[];
    assert.equal(heights.at(-1), stackH);
    // Stricter than no repeats in a row: a height may not occur twice in the list so far.
    assert.equal(new Set(heights).size, heights.length, 'only changes are sent');
    assert.deepEqual(await h.tones(), [], 'sound off');
    const spoken = await h.speech();
    assert.deepEqual(
      spoken.map((x) => x.text),
      ['Alert 1', 'Alert 3', 'Alert 4', 'Alert 5'],
      'bad ones only',
    );
    // The setting 0 stands for a speech rate of 1.05; the tolerance is for floating point.
    assert.ok(Math.abs(spoken[0]!.rate! - 1.05) < 1e-6);
    // The order is 5, 4, 3, 2, so index 2 is Alert 3, the one without a mint.
    assert.equal(await h.page.locator('.toast').nth(2).locator('.t-links').count(), 0, 'no mint, no links');
    // Hover the newest: it never runs out; the others do.
    await h.page.hover('.toast >> nth=0');
    await h.page.clock.runFor(15_000);
    assert.deepEqual(await h.page.evaluate(() => [...document.querySelectorAll('.t-title')].map((e: any) => e.textContent)), ['Alert 5']);
    // Once the pointer is off the toast, its life goes on: it must outlast 13,500 ms more and be
    // gone after another 1,300.
    await h.page.mouse.move(5, 590);
    await h.page.clock.runFor(13_500);
    assert.equal(await h.page.locator('.toast').count(), 1);
    await h.page.clock.runFor(1_000);
    await h.page.clock.runFor(300);
    assert.equal(await h.page.locator('.toast').count(), 0);
    await eventually(() => (h.noticesOf('toast-height') as number[]).at(-1) === 0);
    // The next alert shows the window again; a click without links routes, the dismiss button only dismisses.
    h.push('alert', alert({ title: 'Urgent info', level: 'info', urgent: true, mint: null }));
    await h.page.waitForSelector('.toast');
    await h.page.clock.runFor(100);
    await eventually(() => ((h.noticesOf('toast-height') as number[]).at(-1) ?? 0) > 0);
    // An urgent alert is spoken although its level is info, and speech in progress is cancelled
    // first.
    assert.deepEqual((await h.speech()).slice(-2).map((x) => [x.op, x.text]), [['cancel', undefined], ['speak', 'Urgent info']]);
    await h.page.click('.t-title');
    await eventually(() => h.noticesOf('open-main').length === 1);
    // Without a mint the click leads to the alerts tab.
    assert.deepEqual(h.noticesOf('open-main'), [{ tab: 'alerts' }]);
    h.push('alert', alert({ title: 'With coin', level: 'good' }));
    await h.page.waitForSelector('.toast.good');
    await h.page.click('.toast.good .t-x');
    // Still the one notice from before: the dismiss button must not also count as a click on the
    // toast.
    assert.equal(h.noticesOf('open-main').length, 1);
    await h.page.click('.toast.good', { force: true }).catch(() => {});
    h.check();
  });
});
