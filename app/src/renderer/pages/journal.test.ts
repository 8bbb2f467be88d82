// The Journal page in Chromium through the page rig: the first tab, the reload timer and pushes,
// the figures and tables with their formats, quick sells, notes, hint links, export and reset.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type PageHandle } from '../../../testkit/pages.js';
import { mainScript, settingsWith } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { XSS, XSS_SYMBOL } from '../../../testkit/page-fixtures.js';
import { FAKE_START_MS } from '../../../testkit/clock.js';
import { journalView, type FillSpec } from '../../../testkit/journal-fixtures.js';
import type { Settings } from '../../shared/records.js';

/**
 * Pads to 44 characters, so M(1) is Mint1 and 39 x's. For one-digit numbers the shortened form is
 * the same, Mint…xxxx, which is why the row checks below also compare the symbol.
 */
const M = (n: number) => `Mint${n}`.padEnd(44, 'x');

/**
 * Settings with only the trade section changed. The section is replaced by a copy, so the object
 * that settingsWith handed over is not written into.
 */
function trade(on: boolean, mode: 'paper' | 'live' = 'paper'): Settings {
  const s = settingsWith();
  s.trade = { ...s.trade, enabled: on, mode };
  return s;
}

/**
 * One rig serves the whole file; tests differ by the page they open in it, each with its own
 * script of answers.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Returns once the figures are drawn. They need a summary, so the first journal request has been
 * answered by then and request counts in the tests start at 1. The test's script is spread last
 * and so overrides the defaults. The clock is paused unless told otherwise: the page's reload
 * interval and label timeouts move with runFor.
 */
async function openJournal(script: Record<string, unknown>, o: { settings?: Settings; paused?: boolean } = {}): Promise<PageHandle> {
  const settings = o.settings ?? trade(true);
  const h = await rig.open({ kind: 'main', width: 1280, height: 900, clock: FAKE_START_MS, paused: o.paused ?? true, script: { ...mainScript({ settings }), alerts: [], 'mark-read': true, ...script } });
  await until(h.page, FRAME_READY);
  await h.page.evaluate(`App.go('journal')`);
  await until(h.page, `!!document.querySelector('.jr-stats')`);
  return h;
}
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
/**
 * The selector goes through JSON.stringify to become a quoted string inside the evaluated code, so
 * its own quotes do no harm. Without a match the result is null, despite the declared type.
 */
const text = (h: PageHandle, sel: string) => ev<string>(h, `document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
const texts = (h: PageHandle, sel: string) => ev<string[]>(h, `[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent)`);
const tabOn = (h: PageHandle) => text(h, '[data-jr-tab].on');
/**
 * Real time in the test process, not the page's clock. It gives a request that should not happen
 * the chance to show up before the count is compared, and lets an answer reach the page.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));
/**
 * Polls from the test process every 10 ms for up to 5 real seconds. It suits the request counts
 * kept by the handle, while until watches an expression inside the page.
 */
async function waitFor(ok: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 5_000;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The ago value is in minutes, as the average hold further down shows. The overrides are spread
 * last, so a test can blank the symbol or add a verdict, a note or a signature.
 */
const buy = (mode: 'paper' | 'live', n: number, sol: number, tokens: number, ago: number, o: Partial<FillSpec> = {}): FillSpec => ({ mode, side: 'buy', mint: M(n), symbol: `C${n}`, sol, tokens, ago, ...o });
const sell = (mode: 'paper' | 'live', n: number, sol: number, tokens: number, ago: number, o: Partial<FillSpec> = {}): FillSpec => ({ mode, side: 'sell', mint: M(n), symbol: `C${n}`, sol, tokens, ago, ...o });

describe('journal page', () => {
  test('first tab: live when only live has fills or the trade mode is live; kept across loads and pushes', async () => {
    const liveOnly = journalView([buy('live', 1, 0.5, 1000, 10, { sig: 'Sig1' })]);
    // One row for each way the choice can fall: only live fills, live mode although the fills are
    // paper, fills on both sides, and no fills at all. The last two end on Paper.
    for (const [settings, view, want] of [
      [trade(true, 'paper'), liveOnly, 'Live'],
      [trade(true, 'live'), journalView([buy('paper', 1, 1, 1000, 10)]), 'Live'],
      [trade(true, 'paper'), journalView([buy('paper', 1, 1, 1000, 10), buy('live', 2, 1, 1000, 5)]), 'Paper'],
      [trade(false, 'paper'), journalView([]), 'Paper'],
    ] as const) {
      const h = await openJournal({ journal: view }, { settings });
      assert.equal(await tabOn(h), want);
      // One request for both modes together, whichever tab it opens on.
      assert.deepEqual(h.requestsOf('journal'), [['all']]);
      h.check();
    }
    // Switching tabs redraws without asking; a later load keeps the chosen tab.
    const h = await openJournal({ journal: liveOnly }, { settings: trade(true, 'paper') });
    await h.page.click('[data-jr-tab="paper"]');
    assert.equal(await tabOn(h), 'Paper');
    assert.equal(h.requestsOf('journal').length, 1);
    assert.equal(await ev(h, `document.querySelector('[data-jr="reset"]').classList.contains('hidden')`), false);
    // The push carries no data; it only tells the page to ask again.
    h.push('journal', null);
    await waitFor(() => h.requestsOf('journal').length === 2);
    await settle();
    assert.equal(await tabOn(h), 'Paper');
    await h.page.click('[data-jr-tab="live"]');
    assert.equal(await ev(h, `document.querySelector('[data-jr="reset"]').classList.contains('hidden')`), true, 'reset is a paper button');
    // Pushes reload only while the page is current.
    await h.page.evaluate(`App.go('alerts')`).catch(() => {});
    h.push('trade-done', { mint: M(1), side: 'buy', ok: true });
    h.push('journal', null);
    // Both pushes get time to cause a request before the count is compared. It must still be 2.
    await settle();
    assert.equal(h.requestsOf('journal').length, 2);
    h.check();
  });

  test('the 4 s timer: reloads while current, waits while a note is typed, stops on another page', async () => {
    // A buy and a sell of the same 1,000 tokens make one closed trade, and the note given on the
    // buy turns up as that trade's note.
    const view = journalView([buy('paper', 1, 1, 1000, 60, { note: 'old note' }), sell('paper', 1, 1.2, 1000, 30)]);
    const h = await openJournal({ journal: view, 'journal-note': true, alerts: [], 'mark-read': true }, { paused: true });
    assert.equal(h.requestsOf('journal').length, 1);
    // Exactly one reload interval on the paused clock, so one more request.
    await h.page.clock.runFor(4_000);
    await waitFor(() => h.requestsOf('journal').length === 2);
    assert.equal(await ev(h, `document.querySelector('[data-jr-note]').value`), 'old note', 'the note is set as the field value');
    await h.page.click('[data-jr-note]');
    await h.page.keyboard.type(' + more');
    // Long enough for two ticks. Both find the note focused and return, and the interval itself
    // goes on running.
    await h.page.clock.runFor(8_000);
    await settle();
    assert.equal(h.requestsOf('journal').length, 2, 'no reload while the note has the focus');
    // A push redraws while typing; the text, caret and focus stay.
    h.push('journal', null);
    await waitFor(() => h.requestsOf('journal').length === 3);
    await settle();
    // The expression gives the field's value only while a note field is active. With the focus on
    // the body the attribute is null and the result is false.
    assert.equal(await ev(h, `document.activeElement?.getAttribute('data-jr-note') !== null && document.activeElement.value`), 'old note + more');
    // Tests the caret: the character lands at the end only if the redraw put the selection back,
    // and the saved text below must end in it.
    await h.page.keyboard.type('!');
    // Enter takes the focus away, which saves.
    await h.page.keyboard.press('Enter');
    await waitFor(() => h.requestsOf('journal-note').length === 1);
    const id = view.modes.paper!.rounds[0]!.id;
    // One save with the trade's id and the full text. A focusout caused by the redraw above must
    // not have added another.
    assert.deepEqual(h.requestsOf('journal-note'), [[id, 'old note + more!']]);
    assert.equal(await ev(h, `document.activeElement === document.querySelector('[data-jr-note]')`), false);
    // With the focus gone the next tick loads again, which shows that the interval outlived the
    // typing.
    await h.page.clock.runFor(4_000);
    await waitFor(() => h.requestsOf('journal').length === 4);
    // Another page: the timer stops itself; coming back loads at once and starts it again.
    await h.page.evaluate(`App.go('alerts')`);
    // Three intervals pass without a request: the page is no longer current.
    await h.page.clock.runFor(12_000);
    await settle();
    assert.equal(h.requestsOf('journal').length, 4);
    await h.page.evaluate(`App.go('journal')`);
    // The clock has not moved since the return, so this load comes from showing the page, not from
    // the timer.
    await waitFor(() => h.requestsOf('journal').length === 5);
    await h.page.clock.runFor(4_000);
    await waitFor(() => h.requestsOf('journal').length === 6);
    h.check();
  });

  test('figures, open positions (unpriced by cost), closed trades, verdict rows and fills with their formats', async () => {
    // Ten fills, nine on paper and one live. Coins 1 to 3 stay open and coins 4 to 6 are sold in
    // full. The expected figures below all derive from these amounts.
    const fills: FillSpec[] = [
      // Open: priced (value 2.5 SOL), unpriced with the largest cost, priced small.
      buy('paper', 1, 2, 2_000_000, 90, { verdict: 'CAUTION', mcap: 150_000 }),
      buy('paper', 2, 3, 1_500, 80, { symbol: '' }),
      buy('paper', 3, 0.5, 1_234_567_890, 70),
      // Closed: one HIGH RISK loss of 0.1 SOL, one LOWER RISK win, one without a verdict.
      buy('paper', 4, 1, 1000, 300, { verdict: 'HIGH RISK', mcap: 42_100 }),
      sell('paper', 4, 0.9, 1000, 240),
      buy('paper', 5, 1, 500, 200, { verdict: 'LOWER RISK' }),
      sell('paper', 5, 1.5, 500, 20),
      buy('paper', 6, 0.2, 10, 15, { symbol: XSS, note: XSS }),
      sell('paper', 6, 0.2, 10, 12, { symbol: XSS, fill: `Jupiter quote ${XSS}` }),
      buy('live', 7, 0.25, 100, 5, { sig: 'LiveSig/1' }),
    ];
    // Prices are in USD and are divided by the SOL price of 200: coin 1 at 0.00025 is 0.00000125
    // SOL, times 2,000,000 tokens gives 2.5 SOL. Coin 3 comes to about 0.617 SOL. Coin 2 has no
    // price on purpose.
    const view = journalView(fills, { solUsd: 200, prices: { [M(1)]: 0.00025, [M(3)]: 0.0000001 }, paperStart: 10 });
    const h = await openJournal({ journal: view, 'saved-report': null, scan: { kind: 'invalid', address: 'x' }, search: [] });
    // Figures of the paper tab.
    const figs = await ev<string[][]>(h, `[...document.querySelectorAll('.jr-fig')].map((c) => [...c.children].map((x) => x.textContent))`);
    // −0.1 from coin 4, +0.5 from coin 5 and 0 from coin 6 make +0.4 SOL, at 200 USD each +$80.
    assert.deepEqual(figs[0], ['Realized PnL', '+0.400 SOL', '+$80']);
    assert.equal(figs[1]![0], 'Open PnL');
    // Only the count and the presence of a signed dollar amount are checked here, not the amount.
    assert.match(figs[1]![2]!, /^3 open · [−+]\$/);
    // The trade that came out even counts as closed but not as a win: 1 of 3.
    assert.deepEqual(figs[2], ['Win rate', '33%', '1 of 3 closed trades']);
    assert.equal(await ev(h, `document.querySelectorAll('.jr-fig')[2].className`), 'st-cell jr-fig warn');
    // The holds are 60, 180 and 3 minutes, 81 on average. The expected text comes from the page's
    // own age function, so the wording of a duration is not fixed here.
    assert.deepEqual(figs[3], ['Best / worst', '+50.0% / −10.0%', `avg hold ${await ev(h, 'KestorCard.age((60 + 180 + 3) * 60000 / 3)')}`]);
    assert.equal(figs[4]![0], 'Paper balance');
    // From 10 SOL the buys take 7.7 (2 + 3 + 0.5 + 1 + 1 + 0.2) and the sells bring back 2.6 (0.9
    // + 1.5 + 0.2), which leaves 4.90.
    assert.equal(figs[4]![1], '4.90 SOL');
    assert.match(figs[4]![2]!, /^equity \d+\.\d\d SOL · started with 10$/);
    // Open positions: by value, the unpriced one by its cost.
    const open = await ev<string[][]>(h, `[...document.querySelectorAll('.jr-open tbody tr')].map((r) => [r.querySelector('.jr-ctxt').textContent, ...[...r.children].slice(1).map((c) => c.textContent)])`);
    // Worth is 3 by cost, then 2.5 and about 0.617 by value. Coin 2 has an empty symbol, so its
    // short address stands in for the name and appears twice.
    assert.deepEqual(open.map((r) => r[0]), [`${M(2).slice(0, 4)}…${M(2).slice(-4)}${M(2).slice(0, 4)}…${M(2).slice(-4)}`, '$C1' + `${M(1).slice(0, 4)}…${M(1).slice(-4)}`, '$C3' + `${M(3).slice(0, 4)}…${M(3).slice(-4)}`]);
    // 3 SOL for 1,500 tokens is 0.002 SOL or $0.40 a token, and $400M fits a supply of one
    // billion. Without a price, the cap now, the value and the PnL each have their own
    // placeholder.
    assert.deepEqual(open[0]!.slice(1, 9), ['3.000 SOL', '1.5K', '$400.00M', '—', 'no price', '—', '1h', '50%Sell all']);
    // The average entry cap follows from the price paid: 2 SOL for 2,000,000 tokens is $0.0002
    // each, so $200K, not the 150,000 noted on the fill. 90 minutes read 2h, while the 80 above
    // read 1h.
    assert.deepEqual(open[1]!.slice(1, 8), ['2.000 SOL', '2.00M', '$200K', '$250K', '2.500 SOL', '+25.0% +0.500', '2h']);
    assert.equal(open[2]![2], '1.23B');
    // Closed trades, newest closed first.
    const closed = await ev<string[][]>(h, `[...document.querySelectorAll('.jr-closed tbody tr')].map((r) => [...r.children].map((c) => c.textContent))`);
    // The coin and note cells are cut off; a note is a field value and would not appear in
    // textContent anyway. The trades closed 12, 20 and 240 minutes ago. A result of exactly 0
    // carries plus signs.
    assert.deepEqual(closed.map((r) => r.slice(1, 6)), [
      ['—', '0.200 SOL', '0.200 SOL', '+0.0% +0.000', '3m'],
      ['LOWER RISK', '1.000 SOL', '1.500 SOL', '+50.0% +0.500', '3h'],
      ['HIGH RISK @ $42.1K', '1.000 SOL', '0.900 SOL', '−10.0% −0.100', '1h'],
    ]);
    // The first row is coin 6, whose note is markup. It must come back character for character.
    assert.equal(await ev(h, `document.querySelectorAll('[data-jr-note]')[0].value`), XSS);
    assert.equal(await ev(h, `document.querySelector('[data-jr-note]').placeholder`), 'why you entered / exited…');
    // Results by verdict, in their fixed order; one HIGH RISK loss of 0.1 SOL.
    const verdicts = await ev<string[][]>(h, `[...document.querySelectorAll('.jr-vrow')].map((r) => [...r.children].slice(0, 4).map((c) => c.textContent))`);
    // Coin 1 was bought at CAUTION but is still open, so there is no CAUTION row. Coin 6 had no
    // verdict and is counted under Unknown.
    assert.deepEqual(verdicts, [
      ['LOWER RISK', '1 trade', '100% wins', '+0.500 SOL'],
      ['HIGH RISK', '1 trade', '0% wins', '−0.100 SOL'],
      ['Unknown', '1 trade', '0% wins', '+0.000 SOL'],
    ]);
    // The page writes the width with one decimal; the browser reads 0.0% back as 0%.
    assert.equal(await ev(h, `document.querySelector('[data-jr-verdict="HIGH RISK"] .jr-vbar i').style.width`), '0%');
    assert.equal(await ev(h, `document.querySelector('[data-jr-verdict="LOWER RISK"] .jr-vbar i').style.width`), '100%');
    // Fills of the tab's mode only, newest first; outside text stays text.
    const fillRows = await texts(h, '.jr-fill .jr-ftxt');
    // The live fill of coin 7 is the newest of all and must be missing here.
    assert.equal(fillRows.length, 9);
    // The symbol is clipped while the fill text appears in full. The two lines of a row join
    // without a space, hence 10.00 directly before Jupiter.
    assert.equal(fillRows[0], `SELL $${XSS_SYMBOL} · 0.200 SOL · 10.00Jupiter quote ${XSS}`);
    assert.equal(fillRows[8], 'BUY $C4 · 1.000 SOL · 1.0KMC $42.1K · market price');
    assert.equal(await ev(h, `document.querySelectorAll('.jr-fill .jr-tx').length`), 0, 'paper fills have no transaction');
    // The markup hidden in symbol, note and fill text must not have produced an element.
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    // The live tab: its own figures, empty tables and the transaction link.
    await h.page.click('[data-jr-tab="live"]');
    // The fifth cell depends on the tab: the balance on paper, the traded volume on live.
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('.jr-fig')[4].children].map((x) => x.textContent)`), ['Volume', '0.25 SOL', '1 fills']);
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('.jr-fig')[2].children].map((x) => x.textContent)`), ['Win rate', '—', 'no closed trades yet']);
    assert.equal(await text(h, '.jr-closed .jr-empty'), 'Trades you fully exit show here with their PnL. Add a note to each — the lesson is the point of a journal.');
    assert.equal(await text(h, '.jr-verdicts .jr-empty'), 'After a few closed trades this shows whether the coins Tarnwick rated risky actually lost you money.');
    await h.page.click('.jr-tx');
    // The signature holds a slash, which has to arrive encoded as %2F to stay one part of the
    // path.
    assert.deepEqual(await h.noticesWhen('open-link', 1), ['https://solscan.io/tx/LiveSig%2F1']);
    assert.equal(await ev(h, 'App.current'), 'journal', 'the link does not open the row');
    // A click elsewhere on a row opens the coin on the Scanner page.
    await h.page.click('.jr-fill .jr-ftxt');
    await waitFor(async () => (await ev(h, 'App.current')) === 'scanner');
    await waitFor(() => h.requestsOf('saved-report').length === 1);
    // The Live tab is still open, so the clicked row is coin 7, and its mint must reach the
    // Scanner page.
    assert.deepEqual(h.requestsOf('saved-report'), [[M(7)]]);
    h.check();
  });

  test('empty journal: the empty texts, the USD line blank without a SOL price; 60 fills at most', async () => {
    const h = await openJournal({ journal: journalView([], { solUsd: null }) });
    assert.equal(await text(h, '.jr-open .jr-empty'), 'No open paper positions. Scan a coin and press a Buy button in the paper trading panel.');
    assert.equal(await text(h, '.jr-fills .jr-empty'), 'No fills yet.');
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('.jr-fig')[0].children].map((x) => x.textContent)`), ['Realized PnL', '+0.000 SOL', '']);
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('.jr-fig')[4].children].map((x) => x.textContent)`), ['Paper balance', '10.00 SOL', 'equity 10.00 SOL · started with 10']);
    // Equity equal to the starting balance already counts as good.
    assert.equal(await ev(h, `document.querySelectorAll('.jr-fig')[4].className`), 'st-cell jr-fig good');
    await h.page.click('[data-jr-tab="live"]');
    assert.equal(await text(h, '.jr-open .jr-empty'), 'No open live positions.');
    // Seventy buys of one coin, aged from 100 down to 31 minutes, ten more than the page shows.
    const many = journalView(Array.from({ length: 70 }, (_, i) => buy('paper', 1, 0.01, 10, 100 - i)));
    h.answer('journal', many);
    await h.page.click('[data-jr-tab="paper"]');
    // Changing the tab asks for nothing, so it takes a push to bring in the new answer.
    h.push('journal', null);
    await until(h.page, `document.querySelectorAll('.jr-fill').length === 60`);
    h.check();
  });

  test('quick sells: spinner, "Failed" with the error for 2.5 s, "Sold 50%", a reload either way; the row stays shut', async () => {
    const view = journalView([buy('paper', 1, 1, 1000, 60)], { prices: { [M(1)]: 0.2 } });
    // The sell is left unanswered until the test resolves it, so the waiting state can be looked
    // at for as long as needed.
    const answer = deferred();
    const h = await openJournal({ journal: view, sell: answer }, { paused: true });
    await h.page.click('[data-jr-sell="50"]');
    await waitFor(() => h.requestsOf('sell').length === 1);
    assert.deepEqual(h.requestsOf('sell'), [[{ mint: M(1), pct: 50, mode: 'paper' }]]);
    assert.equal(await ev(h, `document.querySelector('[data-jr-sell="50"]').disabled`), true);
    assert.equal(await ev(h, `!!document.querySelector('[data-jr-sell="50"] .spinner')`), true);
    // The button lies inside a row that opens the Scanner page, so the click must have stopped at
    // the button.
    assert.equal(await ev(h, 'App.current'), 'journal');
    // A reload while the sell is out keeps the spinner.
    h.push('journal', null);
    await waitFor(() => h.requestsOf('journal').length === 2);
    await settle();
    // The reload replaced the button's element, so the spinner comes from the page's own record of
    // sells under way.
    assert.equal(await ev(h, `!!document.querySelector('[data-jr-sell="50"] .spinner')`), true);
    answer.resolve({ ok: false, error: 'Trading is off (Settings → Trading)' });
    await until(h.page, `document.querySelector('[data-jr-sell="50"]').textContent === 'Failed'`);
    assert.equal(await ev(h, `document.querySelector('[data-jr-sell="50"]').title`), 'Trading is off (Settings → Trading)');
    assert.equal(await ev(h, `document.querySelector('[data-jr-sell="50"]').disabled`), true);
    // A failed sell reloads too: one load at the opening, one from the push, one now.
    await waitFor(() => h.requestsOf('journal').length === 3);
    await settle();
    assert.equal(await text(h, '[data-jr-sell="50"]'), 'Failed', 'the reload keeps the failure on show');
    // Together with the 100 ms below this is exactly the 2.5 s for which a failure stays. Just
    // before the end it must still be there.
    await h.page.clock.runFor(2_400);
    assert.equal(await text(h, '[data-jr-sell="50"]'), 'Failed');
    await h.page.clock.runFor(100);
    await until(h.page, `document.querySelector('[data-jr-sell="50"]').textContent === '50%'`);
    assert.equal(await ev(h, `document.querySelector('[data-jr-sell="50"]').disabled`), false);
    assert.equal(await ev(h, `document.querySelector('[data-jr-sell="50"]').title`), '');
    // Success: the mini toast in the loss style and a reload.
    h.answer('sell', { ok: true, paper: true, sol: 0.1 });
    // Counted here rather than written as a number, so the check does not depend on the loads
    // above.
    const before = h.requestsOf('journal').length;
    await h.page.click('[data-jr-sell="50"]');
    await until(h.page, `[...document.querySelectorAll('.mini-toast.bad')].some((t) => t.textContent === 'Sold 50%')`);
    await waitFor(() => h.requestsOf('journal').length === before + 1);
    // The two buttons keep separate states, so this one can be pressed straight after the other.
    await h.page.click('[data-jr-sell="100"]');
    await until(h.page, `[...document.querySelectorAll('.mini-toast.bad')].some((t) => t.textContent === 'Sold all')`);
    assert.deepEqual(h.requestsOf('sell').at(-1), [{ mint: M(1), pct: 100, mode: 'paper' }]);
    assert.equal(await ev(h, 'App.current'), 'journal');
    h.check();
  });

  test('hint links patch the trade settings; export says "Saved ✓" for 1.5 s; reset asks with the starting balance', async () => {
    const on = trade(true, 'paper');
    // The page starts with trading off. The null answer to paper-reset means that the question was
    // declined; a later step replaces it.
    const h = await openJournal(
      { journal: journalView([], { paperStart: 25 }), 'settings-update': on, 'journal-export': { ok: true, path: '/tmp/j.csv' }, 'paper-reset': null },
      { settings: trade(false), paused: true },
    );
    assert.equal(await text(h, '[data-jr="hint"]'), 'Trading is off — start paper trading');
    await h.page.click('[data-jr-set="start"]');
    await until(h.page, `document.querySelector('[data-jr="hint"]').textContent === 'Paper trades use real Jupiter quotes with fake SOL · trade panels are in paper mode'`);
    // The start link switches trading on and picks paper mode in one patch. The two switch links
    // further down send the mode alone.
    assert.deepEqual(h.requestsOf('settings-update'), [[{ trade: { enabled: true, mode: 'paper' } }]]);
    assert.equal(await ev(h, 'App.settings.trade.enabled'), true);
    await h.page.click('[data-jr-tab="live"]');
    // The hint joins the tab with the trade mode: the Live tab while trading on paper offers the
    // switch.
    assert.equal(await text(h, '[data-jr="hint"]'), 'Real trades from your trading wallet · switch trade panels to live');
    // The answer is set before the click because the page takes the returned settings as its new
    // ones and words the hint from them.
    h.answer('settings-update', trade(true, 'live'));
    await h.page.click('[data-jr-set="live"]');
    await until(h.page, `document.querySelector('[data-jr="hint"]').textContent === 'Real trades from your trading wallet'`);
    assert.deepEqual(h.requestsOf('settings-update')[1], [{ trade: { mode: 'live' } }]);
    await h.page.click('[data-jr-tab="paper"]');
    assert.equal(await text(h, '[data-jr="hint"]'), 'Paper trades use real Jupiter quotes with fake SOL · switch trade panels to paper');
    h.answer('settings-update', on);
    await h.page.click('[data-jr-set="paper"]');
    await until(h.page, `document.querySelector('[data-jr="hint"]').textContent.endsWith('trade panels are in paper mode')`);
    assert.deepEqual(h.requestsOf('settings-update')[2], [{ trade: { mode: 'paper' } }]);
    // A settings push redraws the hint.
    h.push('settings', trade(false));
    // With trading off the hint is the same whatever the tab or mode.
    await until(h.page, `document.querySelector('[data-jr="hint"]').textContent === 'Trading is off — start paper trading'`);

    await h.page.click('[data-jr="export"]');
    await until(h.page, `document.querySelector('[data-jr="export"]').textContent === 'Saved ✓'`);
    // The export covers the open tab's mode, Paper at this point.
    assert.deepEqual(h.requestsOf('journal-export'), [['paper']]);
    // 1,400 ms and then 100 more add up to the 1.5 s of the label, with a look just before the
    // end.
    await h.page.clock.runFor(1_400);
    assert.equal(await text(h, '[data-jr="export"]'), 'Saved ✓');
    await h.page.clock.runFor(100);
    await until(h.page, `document.querySelector('[data-jr="export"]').textContent === 'Export CSV'`);
    // A refusal without an error text is how a closed save dialog is answered.
    h.answer('journal-export', { ok: false });
    await h.page.click('[data-jr="export"]');
    await waitFor(() => h.requestsOf('journal-export').length === 2);
    await settle();
    assert.equal(await text(h, '[data-jr="export"]'), 'Export CSV', 'a cancelled dialog changes nothing');

    const loads = h.requestsOf('journal').length;
    await h.page.click('[data-jr="reset"]');
    await waitFor(() => h.requestsOf('paper-reset').length === 1);
    // 25 is the starting balance from the view, not the default of 10.
    assert.deepEqual(h.requestsOf('paper-reset'), [[25]]);
    await settle();
    assert.equal(h.requestsOf('journal').length, loads, 'declined: no reload');
    // A new balance state, without an ok field, means that the reset was done, and the page loads
    // again.
    h.answer('paper-reset', { sol: 25, start: 25, resetAt: FAKE_START_MS, lastIdAtReset: null });
    await h.page.click('[data-jr="reset"]');
    await waitFor(() => h.requestsOf('journal').length === loads + 1);
    h.check();
  });
});
