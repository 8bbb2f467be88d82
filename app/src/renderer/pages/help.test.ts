// The Help page in Chromium through the page rig: what it draws, F1 and the help button on each
// page, the jump with its timing and flash, and the search.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PageRig, type PageHandle } from '../../../testkit/pages.js';
import { mainScript } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { XSS } from '../../../testkit/page-fixtures.js';

/**
 * One rig serves the whole run. Each test opens its own main window from it through openMain, so
 * no test relies on marks, searches or timers left by an earlier one.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/** The main window on a paused page clock: timers run only when the test moves the clock. */
async function openMain(): Promise<PageHandle> {
  // The overrides come after the spread, so they win over any entry of the same name in
  // mainScript(). With the clock paused, no page timer fires until a test calls tick.
  const h = await rig.open({ kind: 'main', width: 1280, height: 800, clock: true, paused: true, script: { ...mainScript(), 'saved-report': null, alerts: [], 'mark-read': true } });
  await until(h.page, FRAME_READY);
  return h;
}
/**
 * The type parameter is only a cast on what the page returns; nothing checks it at run time.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
/**
 * Fires the page timers that fall due within the given span. Exact delays can be tested this way:
 * 29 ms must leave a 30 ms timer waiting, and 1 ms more must run it.
 */
const tick = (h: PageHandle, ms: number) => h.page.clock.runFor(ms);
const HELP = '[data-page="help"]';
/** The ids of the sections on show, the contents entry marked current, and whether "Nothing found" shows. */
const state = (h: PageHandle) =>
  ev<{ shown: string[]; cards: number; current: string[]; none: boolean; q: string; top: number }>(
    h,
    `(() => {
      const el = document.querySelector('${HELP}');
      const body = el.querySelector('[data-hl="body"]');
      return {
        shown: [...el.querySelectorAll('.hl-sec:not(.hidden)')].map((s) => s.dataset.sec),
        cards: el.querySelectorAll('.hl-card:not(.hidden)').length,
        current: [...el.querySelectorAll('.hl-entry.on')].map((e) => e.dataset.jump),
        none: !el.querySelector('[data-hl="none"]').classList.contains('hidden'),
        q: el.querySelector('[data-hl="q"]').value,
        top: body.scrollTop,
      };
    })()`,
  );
/** Where a section's top sits inside the scrolling column. */
const offsetOf = (h: PageHandle, id: string) =>
  ev<number>(h, `(() => { const b = document.querySelector('${HELP} [data-hl="body"]'); const s = b.querySelector('[data-sec="${id}"]'); return s.offsetTop - b.offsetTop; })()`);
/**
 * Looks at the class alone, which the page's own timer removes, so the answer follows the paused
 * clock.
 */
const flashing = (h: PageHandle, id: string) => ev<boolean>(h, `document.querySelector('${HELP} [data-sec="${id}"]').classList.contains('hl-flash')`);
/**
 * Replaces the whole field and raises an input event, as a user's edit would. The page searches
 * synchronously in that event, so callers read the state straight away without a tick.
 */
async function type(h: PageHandle, text: string): Promise<void> {
  await h.page.fill(`${HELP} [data-hl="q"]`, text);
}

describe('help page', () => {
  test('draws 15 sections and 88 cards with their markup, the contents, and registers at the rail foot', async () => {
    const h = await openMain();
    await h.page.evaluate(`App.go('help')`);
    assert.equal(await ev(h, `document.getElementById('page-title').textContent`), 'Help');
    assert.equal(await ev(h, `document.getElementById('page-sub').textContent`), 'How Tarnwick works — quick start, every page explained, glossary and fixes');
    assert.equal(await ev(h, `document.querySelector('#rail [data-go="help"]').title`), 'Help (F1)');
    const s = await state(h);
    // The counts are fixed by the manual's text. Adding or dropping a section or card means
    // changing them here, and the 88 again in the later tests that expect everything to be shown.
    assert.equal(s.shown.length, 15);
    assert.equal(s.cards, 88);
    assert.equal(s.none, false);
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('${HELP} .hl-entry')].map((e) => e.textContent)`), [
      'Quick start', 'Ways to scan', 'Reading a report', 'Trading from Tarnwick', 'Deep check terms', 'Watchlist', 'Launch radar',
      'Smart wallets', 'Alerts', 'Lab', 'Telegram alerts', 'Hotkeys & ticker', 'Health page', 'Glossary', 'Troubleshooting',
    ]);
    // A section draws this button only when it names a page to open, which is why the list is
    // shorter than the contents. Several sections may open the same page.
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('${HELP} .hl-open')].map((b) => b.dataset.open + ':' + b.textContent)`), [
      'scanner:Open Scanner', 'scanner:Open Scanner', 'settings:Open Settings', 'watchlist:Open Watchlist', 'radar:Open Radar', 'wallets:Open Wallets',
      'alerts:Open Alerts', 'lab:Open Lab', 'settings:Open Settings', 'settings:Open Settings', 'health:Open Health', 'health:Open Health',
    ]);
    // Rich text: key caps, verdict badges in the card colours, exit chips, monospace, emphasis.
    const marks = await ev<Record<string, number>>(
      h,
      `Object.fromEntries(['kbd', '.hl-badge.b-low', '.hl-badge.b-caution', '.hl-badge.b-high', '.hl-badge.b-rugged', '.wl-exit.exit-hold', '.wl-exit.exit-tighten', '.wl-exit.exit-exit', 'code', 'b'].map((q) => [q, document.querySelectorAll('${HELP} .hl-card ' + q).length]))`,
    );
    // The selector doubles as the failure message, so a failure names the kind of markup that is
    // absent.
    for (const [q, n] of Object.entries(marks)) assert.ok(n > 0, q);
    // A computed colour shows that the stylesheet reaches the badge; the class count above would
    // pass without any styling.
    assert.equal(await ev(h, `getComputedStyle(document.querySelector('${HELP} .hl-badge.b-high')).color`), 'rgb(234, 57, 67)');
    // Without a section the search field takes the focus 50 ms later.
    await tick(h, 49);
    assert.notEqual(await ev(h, `document.activeElement?.dataset?.hl`), 'q');
    await tick(h, 1);
    assert.equal(await ev(h, `document.activeElement?.dataset?.hl`), 'q');
    // An "Open" button shows its page.
    await h.page.click(`${HELP} [data-sec="watchlist"] .hl-open`);
    // The click is caught by the one listener on the page element, which finds the button through
    // its data-open attribute.
    assert.equal(await ev(h, 'App.current'), 'watchlist');
    h.check();
  });

  test('F1 and the help button open the section of the page on screen, 30 ms later, scrolled, flashed and marked', async () => {
    const h = await openMain();
    // Order matters, because each case expects to find the mark left by the one before. The last
    // case presses F1 on the help page itself, after the search field has taken the focus.
    const cases: [string, string][] = [
      ['journal', 'start'],
      ['account', 'start'],
      ['settings', 'telegram'],
      ['radar', 'radar'],
      ['help', 'start'],
    ];
    // Nothing is marked when the page is first drawn. Afterwards a mark outlives leaving and
    // coming back, since showing the page without a section neither searches nor jumps.
    let marked: string[] = [];
    for (const [page, section] of cases) {
      await h.page.evaluate(`App.go('${page}')`);
      await tick(h, 100);
      await h.page.keyboard.press('F1');
      assert.equal(await ev(h, 'App.current'), 'help', page);
      // 29 ms and then 1 ms pin the delay to exactly 30 ms: until then the contents still carry
      // the previous case's mark.
      await tick(h, 29);
      assert.deepEqual((await state(h)).current, marked, `${page}: not yet`);
      await tick(h, 1);
      const s = await state(h);
      assert.deepEqual(s.current, [section], page);
      // The browser limits scrollTop to the scroll height less the visible height, so a section
      // near the end may not reach the top. With a limit of 4300, a section at 4600 would stop at
      // 4300.
      assert.equal(s.top, Math.min(await offsetOf(h, section), await ev<number>(h, `(() => { const b = document.querySelector('${HELP} [data-hl="body"]'); return b.scrollHeight - b.clientHeight; })()`)), page);
      assert.equal(await flashing(h, section), true, page);
      marked = [section];
    }
    // The top bar's help button does the same, here from the Scanner page.
    await h.page.evaluate(`App.go('scanner')`);
    await h.page.click('#pills [data-pill="help"]');
    await tick(h, 30);
    assert.deepEqual((await state(h)).current, ['report']);
    assert.ok((await state(h)).top > 0);
    h.check();
  });

  test('the flash fades after 1.4 s and starts over on a second jump', async () => {
    const h = await openMain();
    await h.page.evaluate(`App.go('help', { section: 'lab' })`);
    await tick(h, 30);
    assert.equal(await flashing(h, 'lab'), true);
    // The first jump ran at 30 ms, so its fade is due at 1430 ms. This step stops at 1030 ms, with
    // the ring still on.
    await tick(h, 1_000);
    await h.page.click(`${HELP} [data-jump="lab"]`);
    // The contents click jumps at once, at 1030 ms, which moves the fade to 2430 ms. The clock now
    // reads 2030, past the first deadline of 1430, so the class survives only if the second jump
    // cancelled the earlier timer.
    await tick(h, 1_000);
    assert.equal(await flashing(h, 'lab'), true, 'restarted by the second jump');
    // Reaches 2430 ms, exactly 1400 ms after the second jump.
    await tick(h, 400);
    assert.equal(await flashing(h, 'lab'), false);
    h.check();
  });

  test('search: two words in any order, spaces only, nothing found then a contents click, kept across visits', async () => {
    const h = await openMain();
    await h.page.evaluate(`App.go('help', { section: 'glossary' })`);
    await tick(h, 30);
    // Typing after a jump unmarks the contents.
    await type(h, 'honeypot');
    let s = await state(h);
    // Every search, even one that matches, first takes the mark off all contents entries.
    assert.deepEqual(s.current, []);
    assert.ok(s.shown.includes('glossary') && s.shown.includes('trading'));
    // Kept as the upper bound for the two-word search, which must show strictly fewer cards.
    const honeypotCards = s.cards;
    // Both words, any order, substrings of header + card text; a word in a header shows its whole section.
    await type(h, 'BLOCK  honeypot');
    // The text is lowercased and split at runs of whitespace, giving "block" and "honeypot". Both
    // must occur in the same card's haystack, so one word in each of two cards is not a match.
    s = await state(h);
    const both = await ev<string[]>(h, `[...document.querySelectorAll('${HELP} .hl-card:not(.hidden) h3')].map((e) => e.textContent)`);
    assert.ok(both.includes('The honeypot block') && both.includes('Honeypot'), both.join(' | '));
    assert.ok(s.cards < honeypotCards && s.cards > 0);
    await type(h, 'honeypot block');
    assert.equal((await state(h)).cards, s.cards);
    await type(h, 'troubleshooting');
    s = await state(h);
    // The word stands in this section's header, which is part of the haystack of each of its
    // cards, so all 6 show. No other card's text may contain it.
    assert.deepEqual(s.shown, ['trouble']);
    assert.equal(s.cards, 6);
    // Key caps are searched like any text.
    await type(h, '/setprivacy');
    // The slash is an ordinary character: words are split at whitespace only and looked up as
    // plain substrings.
    assert.deepEqual((await state(h)).shown, ['telegram']);
    // Only spaces: everything.
    await type(h, '   \t ');
    s = await state(h);
    // Blank text yields an empty word list, and a test for every word of an empty list holds for
    // each card.
    assert.equal(s.cards, 88);
    assert.equal(s.none, false);
    // Nothing found; the contents stay whole; hostile text stays text.
    await type(h, `zzqx ${XSS}`);
    s = await state(h);
    assert.deepEqual(s.shown, []);
    assert.equal(s.none, true);
    assert.equal(await ev(h, `document.querySelector('${HELP} .hl-none h2').textContent`), 'Nothing found');
    assert.equal(await ev(h, `document.querySelector('${HELP} .hl-none p').textContent`), 'Try another word, or check Troubleshooting.');
    // A search hides cards and sections but only unmarks the contents entries, so each stays
    // available as a way out.
    assert.equal(await ev(h, `document.querySelectorAll('${HELP} .hl-entry:not(.hidden)').length`), 15);
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    // A search survives leaving through the rail and coming back.
    await type(h, 'rpc');
    // Taken before leaving, as the state the return visit must match.
    const rpc = await state(h);
    await h.page.click('#rail [data-go="alerts"]');
    await h.page.click('#rail [data-go="help"]');
    // Goes past the 50 ms focus delay, so the comparison also covers what the page does after
    // being shown.
    await tick(h, 60);
    // The current top stands on both sides, which leaves the scroll position out of the
    // comparison.
    assert.deepEqual(await state(h), { ...rpc, top: (await state(h)).top });
    // A contents click clears the search and jumps.
    await type(h, 'zzqx');
    await h.page.click(`${HELP} [data-jump="hotkeys"]`);
    // No tick is needed: a contents click jumps directly, and only a jump asked for through
    // navigation waits 30 ms.
    s = await state(h);
    assert.equal(s.q, '');
    assert.equal(s.cards, 88);
    assert.equal(s.none, false);
    assert.deepEqual(s.current, ['hotkeys']);
    // The jump clears the search before it measures, so the offset is taken with all sections laid
    // out again. This section has enough below it to reach the top, hence no limit as in the F1
    // test.
    assert.equal(s.top, await offsetOf(h, 'hotkeys'));
    h.check();
  });

  test('a section id that names no section clears the search and scrolls nowhere', async () => {
    const h = await openMain();
    await h.page.evaluate(`App.go('help', { section: 'wallets' })`);
    await tick(h, 30);
    // Starting from a section well down the column lets the next check tell "did not scroll" from
    // "went to the top".
    const at = (await state(h)).top;
    assert.equal(at, await offsetOf(h, 'wallets'));
    await h.page.evaluate(`App.go('help', { section: 'nope' })`);
    await tick(h, 30);
    let s = await state(h);
    // An unknown id ends the jump after the search is cleared but before scrolling, flashing and
    // marking. The field was already empty here, so the layout did not change either.
    assert.equal(s.top, at, 'no scroll');
    assert.deepEqual(s.current, [], 'its search with empty text unmarked the contents; nothing marked again');
    await type(h, 'radar');
    assert.deepEqual((await state(h)).current, []);
    await h.page.evaluate(`App.go('help', { section: 'nope' })`);
    await tick(h, 30);
    s = await state(h);
    // With a search typed beforehand, the unknown id still empties the field and brings back all
    // the cards.
    assert.equal(s.q, '');
    assert.equal(s.cards, 88);
    assert.deepEqual(s.current, []);
    // The welcome view's two buttons on the Scanner page open Quick start and Reading a report.
    await h.page.evaluate(`App.go('scanner')`);
    await h.page.click('[data-help="report"]');
    await tick(h, 30);
    assert.deepEqual((await state(h)).current, ['report']);
    h.check();
  });
});
