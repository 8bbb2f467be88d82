/*
 * Exercises the trade panel of the main page in a browser, with scripted answers standing in for
 * the background's trading requests. `panel` opens a page on a paused clock, draws a report card
 * and hydrates it; the tests then click, push `trade-done` events and compare the panel's text
 * with the requests recorded. Answers held back by a deferred let a test look at the panel while a
 * request is under way. The rig is shared by the suite, the pages are not.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PageRig, deferred, type PageHandle } from '../../testkit/pages.js';
import { drawCard, sealedReport } from '../../testkit/cards.js';
import { eventually } from '../../testkit/clock.js';
import { DEFAULT_SETTINGS } from '../shell/settings.js';
import { PAGE_MOUNT_ANSWERS } from '../../testkit/frame-fixtures.js';
import type { Settings } from '../shared/records.js';
import { qty } from './format.js';

// Page-side code below runs in Chromium; this program compiles without the DOM's types.
declare const document: any;
declare const getComputedStyle: any;

/**
 * The default position answer. Its figures agree: 0.62 against a cost of 0.5 is a gain of 24 %.
 */
const HELD = { ok: true, paper: true, sol: 9.5, tokens: 1_234_567, pnl: { cost: 0.5, avgMcap: 30_000, value: 0.62, pct: 24 } };
/**
 * Cloned first, so no test alters the shared defaults. Confirmation of risky buys is on unless
 * `over` turns it off.
 */
const trading = (over: Partial<Settings['trade']> = {}): Settings => {
  const s = structuredClone(DEFAULT_SETTINGS) as Settings;
  s.trade = { ...s.trade, enabled: true, mode: 'paper', buyPresets: [0.1, 0.25, 0.5, 1, 2, 5], confirmRisky: true, ...over };
  return s;
};

let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Entries in `script` are spread last and replace the standard answers. The clock is paused, so
 * page timers advance only when a test runs it.
 */
async function panel(script: Record<string, unknown>, settings = trading(), report = sealedReport()): Promise<PageHandle> {
  const h = await rig.open({
    kind: 'main',
    width: 1280,
    height: 900,
    clock: true,
    paused: true,
    script: { settings, status: {}, watchlist: [], ...PAGE_MOUNT_ANSWERS, 'trade-info': { address: null }, 'trade-position': HELD, 'auto-exit-read': null, ...script } as never,
  });
  // The card has to be in the page before it is hydrated, and both use the same settings.
  await drawCard(h, { report, settings }, 1280);
  await h.page.evaluate(() => (globalThis as any).KestorCard.hydrate());
  return h;
}
const msg = (h: PageHandle) => h.page.evaluate(() => document.querySelector('.trade-col [data-t-msg]').textContent);

test('token quantities', () => {
  // Billions and millions keep two decimals, thousands one. Small fractions keep three significant
  // digits, so 0.0012345 reads 0.00123; a missing quantity is a dash, but zero is a real 0.
  assert.deepEqual([undefined, 2.5e9, 1_234_567, 1_500, 12.345, 0.0012345, 0].map(qty), ['—', '2.50B', '1.23M', '1.5K', '12.35', '0.00123', '0']);
});

describe('trade panel', () => {
  test('redraws every 400 ms for 10 s fetch the position at most twice; trade-done marks states stale', async () => {
    // The first answer stays open through three redraws, so they run while a request is in flight
    // and must not start others.
    const first = deferred();
    let calls = 0;
    const h = await panel({ 'trade-position': () => (++calls === 1 ? first.promise : HELD) });
    // 25 rounds of 400 ms make the 10 s.
    for (let i = 0; i < 25; i++) {
      if (i === 3) first.resolve(HELD);
      await h.page.evaluate(() => {
        const w = globalThis as any;
        w.__draw();
        w.KestorCard.hydrate();
      });
      await h.page.clock.runFor(400);
    }
    assert.ok(h.requestsOf('trade-position').length <= 2, `${h.requestsOf('trade-position').length} requests`);
    assert.match((await h.page.locator('.trade-col [data-t-pos]').textContent()) ?? '', /Paper 9\.500 SOL · Holding 1\.23M · PnL \+24\.0%/);
    // Up in the ok green, not the plain bold of the other figures.
    assert.equal(await h.page.evaluate(() => getComputedStyle(document.querySelector('.trade-col [data-t-pos] b.up')).color), 'rgb(22, 199, 132)');
    // The baseline for the two events that follow: one for another coin must fetch nothing, one
    // naming no coin must fetch exactly once more.
    const before = h.requestsOf('trade-position').length;
    h.push('trade-done', { mint: 'someone-else', side: 'buy', ok: true, mode: 'paper' });
    // Gives an unwanted request time to show up before its absence is asserted.
    await h.page.waitForTimeout(100);
    assert.equal(h.requestsOf('trade-position').length, before);
    h.push('trade-done', {});
    await eventually(() => h.requestsOf('trade-position').length === before + 1);
    h.check();
  });

  test('a paper sell of everything: progress, result, mini toast; a double click trades once', async () => {
    // Left unanswered until after both clicks, so that the second one arrives while the sell is
    // still running.
    const sold = deferred();
    const h = await panel({ sell: sold });
    // The sell buttons start out disabled, so the click has to wait until this one is enabled.
    await h.page.waitForSelector('.trade-col [data-t-sell="100"]:not([disabled])');
    await h.page.click('.trade-col [data-t-sell="100"]');
    // Forced, because a normal click would wait for the button to become enabled instead of
    // testing the double click.
    await h.page.click('.trade-col [data-t-sell="100"]', { force: true });
    assert.match((await msg(h)) ?? '', /Paper selling all…/);
    sold.resolve({ ok: true, paper: true, sol: 0.62, tokens: 1_234_567, pct: 100, fill: 'Jupiter quote', id: 'f1' });
    await h.page.waitForFunction(() => document.querySelector('.trade-col [data-t-msg]').textContent.includes('sold'));
    assert.equal(await msg(h), '✓ Paper sold 0.620 SOL · Jupiter quote');
    assert.equal(h.requestsOf('sell').length, 1);
    assert.deepEqual(h.requestsOf('sell')[0], [{ mint: sealedReport().mint, pct: 100, mode: 'paper' }]);
    // The `bad` class is the sell colour here, not a failure: the sell succeeded.
    assert.equal(await h.page.locator('.mini-toast.bad').textContent(), 'Paper Sold all');
    // The message outlives a redraw.
    await h.page.evaluate(() => (globalThis as any).__draw());
    assert.equal(await msg(h), '✓ Paper sold 0.620 SOL · Jupiter quote');
    h.check();
  });

  test('arming on a risky coin, confirmRisky off, custom 0, on-buy target, a failed auto-exit, escaped errors', async () => {
    // The buy succeeds while storing its exit target fails. The panel must still report the
    // purchase, since the coins were bought.
    const h = await panel({ buy: { ok: true, paper: true, sol: 0.1, tokens: 5000, fill: 'market price' }, 'auto-exit-set': () => Promise.reject(new Error('down')) });
    const b = h.page.locator('.trade-col [data-t-buy="0.1"]');
    await h.page.waitForSelector('.trade-col [data-t-buy="0.1"]:not([disabled])');
    // On a risky coin the first click only arms the button: its label changes and no request goes
    // out.
    await b.click();
    assert.equal(await b.textContent(), 'Confirm — high risk');
    assert.equal(h.requestsOf('buy').length, 0);
    // Just past 4 s the arming lapses and the label returns, so the next click arms again instead
    // of buying.
    await h.page.clock.runFor(4_001);
    assert.equal(await b.textContent(), '0.1 SOL');
    await h.page.fill('.trade-col [data-t-tp]', '50');
    // Two clicks again, one to arm and one to buy, this time with a take-profit of 50 filled in.
    await b.click();
    await b.click();
    await eventually(() => h.requestsOf('auto-exit-set').length === 1);
    assert.deepEqual(h.requestsOf('buy')[0], [{ mint: sealedReport().mint, sol: 0.1, mode: 'paper' }]);
    // Coin, mode, take-profit, stop-loss; the stop-loss field was left empty and goes out as null.
    assert.deepEqual(h.requestsOf('auto-exit-set')[0], [sealedReport().mint, 'paper', 50, null]);
    await h.page.waitForFunction(() => document.querySelector('.trade-col [data-t-msg]').textContent.includes('bought'));
    assert.equal(await msg(h), '✓ Paper bought 5.0K for 0.100 SOL · market price');
    // Custom amount 0: focus only.
    await h.page.fill('.trade-col [data-t-amount]', '0');
    // Clicked twice, so that arming alone cannot explain why no buy was sent.
    await h.page.click('.trade-col [data-t-buy="custom"]');
    await h.page.click('.trade-col [data-t-buy="custom"]');
    // The attribute has no value, so an empty string means the amount field has focus; another
    // element would give null.
    assert.equal(await h.page.evaluate(() => document.activeElement.getAttribute('data-t-amount')), '');
    assert.equal(h.requestsOf('buy').length, 1);
    // TP/SL area: a negative take-profit or a positive stop-loss only focuses.
    await h.page.fill('.trade-col [data-t-area-tp]', '-5');
    await h.page.click('.trade-col [data-t-tpsl-set]');
    assert.equal(await h.page.evaluate(() => document.activeElement.hasAttribute('data-t-area-tp')), true);
    // Cleared first, so the next attempt is turned down for its stop-loss alone.
    await h.page.fill('.trade-col [data-t-area-tp]', '');
    await h.page.fill('.trade-col [data-t-area-sl]', '10');
    await h.page.click('.trade-col [data-t-tpsl-set]');
    assert.equal(await h.page.evaluate(() => document.activeElement.hasAttribute('data-t-area-sl')), true);
    // Still the single request made by the purchase above.
    assert.equal(h.requestsOf('auto-exit-set').length, 1);
    h.check();

    // With confirmation off one click is enough to send the buy. The error text holds markup,
    // which must be shown literally and create no image element.
    const low = await panel({ buy: { ok: false, error: '<img src=x onerror=alert(1)>' } }, trading({ confirmRisky: false }));
    await low.page.waitForSelector('.trade-col [data-t-buy="0.25"]:not([disabled])');
    await low.page.click('.trade-col [data-t-buy="0.25"]');
    await low.page.waitForFunction(() => document.querySelector('.trade-col [data-t-msg] .bad-t'));
    assert.equal(await msg(low), '<img src=x onerror=alert(1)>');
    assert.equal(await low.page.locator('.trade-col [data-t-msg] img').count(), 0);
    low.check();
  });

  test('a live sell without a clear answer: "A sell is still pending" in the panel, then its outcome once the chain tells', async () => {
    const LIVE = { ok: true, address: 'W', sol: 1.5, tokens: 1_234_567, hasTokens: true, pnl: null };
    // Shared by both scripted answers: the sell sets it, and position requests report a pending
    // sell until the test clears it.
    let pending = false;
    const h = await panel(
      {
        'trade-position': () => (pending ? { ...LIVE, sellPending: true } : LIVE),
        // The flag is set before the answer is returned, so a position fetched afterwards already
        // sees the pending sell.
        sell: () => ((pending = true), { ok: false, pending: true, error: 'No clear answer — this may still go through', sig: '5h6x' }),
      },
      trading({ mode: 'live' }),
    );
    await h.page.waitForSelector('.trade-col [data-t-sell="50"]:not([disabled])');
    await h.page.click('.trade-col [data-t-sell="50"]');
    await h.page.waitForFunction(() => document.querySelector('.trade-col [data-t-msg] .warn-t'));
    assert.match((await msg(h)) ?? '', /^No clear answer — this may still go through view tx ↗$/);
    // Polled, because the position is fetched again only after the sell's answer has been handled.
    await eventually(async () => /A sell is still pending/.test((await h.page.locator('.trade-col [data-t-pos]').textContent()) ?? ''));
    assert.match((await h.page.locator('.trade-col [data-t-pos]').textContent()) ?? '', /^Wallet 1\.500 SOL · Holding 1\.23M · A sell is still pending$/);
    // Cleared before the event is pushed; otherwise the fetch that the event triggers could still
    // report the sell as pending.
    pending = false;
    h.push('trade-done', { mint: sealedReport().mint, side: 'sell', ok: true, settled: 'confirmed' });
    await h.page.waitForFunction(() => document.querySelector('.trade-col [data-t-msg]').textContent.includes('went through'));
    assert.equal(await msg(h), '✓ The sell went through on chain');
    await eventually(async () => !/pending/.test((await h.page.locator('.trade-col [data-t-pos]').textContent()) ?? ''));
    h.check();
  });

  test('trading off stays disabled after the patch; a honeypot keeps sells; set-up in the main window goes through App', async () => {
    const h = await panel({}, trading({ enabled: false }), sealedReport({ honeypot: ['No sell route'] }));
    // Waits for the position to be filled in, since that patch is the step that could wrongly
    // enable the buttons.
    await h.page.waitForFunction(() => document.querySelector('.trade-col [data-t-pos]').textContent.includes('Holding'));
    const states = await h.page.evaluate(() => [...document.querySelectorAll('.trade-col [data-t-sell], .trade-col [data-t-buy], .trade-col [data-t-tpsl-set]')].map((b: any) => b.disabled));
    // The minimum count matters: `every` is true for an empty list, so a selector that matched
    // nothing would pass.
    assert.ok(states.length >= 4 && states.every(Boolean));
    assert.match((await h.page.locator('.trade-col').textContent()) ?? '', /Trading is paused/);
    assert.match((await h.page.locator('.trade-col').textContent()) ?? '', /Buying blocked — honeypot/);
    assert.equal(await h.page.locator('.trade-col [data-t-tp]').count(), 0);
    await h.page.evaluate(() => {
      const w = globalThis as any;
      // The frame's own App, its navigation recorded.
      w.App.went = [] as unknown[];
      // Replaces navigation with a recorder, so the page stays in place and the arguments can be
      // compared.
      w.App.go = (page: string, nav: unknown) => w.App.went.push([page, nav]);
      // The button is added by hand after hydration and has no listener of its own, so the click
      // has to be handled further up the tree.
      document.querySelector('.trade-col').insertAdjacentHTML('beforeend', '<button id="su" data-t-setup>Set up ↗</button>');
    });
    await h.page.click('#su');
    assert.deepEqual(await h.page.evaluate(() => (globalThis as any).App.went), [['settings', { tab: 'settings', focus: 'trade' }]]);
    // In the main window the set-up button navigates directly; asking the background to open that
    // window would be the wrong route.
    assert.deepEqual(h.noticesOf('open-main'), []);
    h.check();
  });
});
