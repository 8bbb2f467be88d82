// The Scanner page in Chromium through the page rig: which answers and pushes reach the view,
// scroll, recent scans, the rug-report form, AI questions and exit quotes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type PageHandle } from '../../../testkit/pages.js';
import { mainScript, settingsWith } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { fastReport, market, sealedReport } from '../../../testkit/cards.js';
import { XSS } from '../../../testkit/page-fixtures.js';
import { FAKE_START_MS } from '../../../testkit/clock.js';
import type { ScanReport } from '../../scan/report.js';
import type { HistoryRow } from '../../shared/records.js';

/**
 * Pads to 44 characters, the longest a Solana address gets in base58. The mints differ only near
 * the start and share the ending "xxxx", which is why a shortened one reads "Mint…xxxx" below.
 */
const M = (n: number) => `Mint${n}`.padEnd(44, 'x');

/**
 * The overrides land inside the fixture, but the address is set last and cannot be changed through
 * them. A test that needs a different address spreads the result and replaces it.
 */
function coin(n: number, over: Partial<ScanReport> = {}): ScanReport {
  return { ...fastReport({ mint: M(n), name: `Coin ${n}`, symbol: `C${n}`, ...over }), address: M(n) } as ScanReport;
}
/**
 * Scanned one minute before the fake clock starts and worth 42,000, so an untouched row reads
 * "$42.0K · 1m ago".
 */
function row(n: number, over: Partial<HistoryRow> = {}): HistoryRow {
  return { mint: M(n), name: `Coin ${n}`, symbol: `C${n}`, image: null, verdict: 'HIGH RISK', score: 38, scannedAt: FAKE_START_MS - 60_000, mcap: 42_000, ...over };
}

/**
 * One rig serves the whole file, while each test opens its own page from it. The recorded requests
 * and the page state therefore start fresh per test.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Entries in the given script come last and replace the defaults of the same name. The frame has
 * to be ready before App.go is called, and the page is returned with the Scanner already shown.
 */
async function openScanner(script: Record<string, unknown> = {}): Promise<PageHandle> {
  const h = await rig.open({ kind: 'main', width: 1280, height: 800, clock: FAKE_START_MS, script: { ...mainScript(), 'trade-position': { ok: true, paper: true, sol: 5, tokens: 0, pnl: null }, 'auto-exit-read': null, ...script } });
  await until(h.page, FRAME_READY);
  await h.page.evaluate(`App.go('scanner')`);
  return h;
}
/**
 * The expression runs inside the browser, so it has to be a string and its result must be
 * serialisable. The type argument is a plain assertion that nothing checks.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
/** What the main column shows: the card's coin name, or a placeholder's heading. */
const view = (h: PageHandle) =>
  ev<string>(h, `(() => { const m = document.querySelector('[data-sc="main"]'); const c = m.querySelector('.rcard .rc-name b'); if (c) return 'card:' + c.textContent; const p = m.querySelector('h2, h3'); return p ? p.textContent : m.textContent.slice(0, 40); })()`);
/**
 * Polls on the Node side every 10 ms for up to five seconds. It suits conditions the test process
 * holds, such as recorded requests, whereas until watches an expression inside the page.
 */
async function waitFor(ok: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 5_000;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * fill replaces whatever the box held, so leftovers from an earlier scan cannot mix into the new
 * text.
 */
async function typeScan(h: PageHandle, text: string): Promise<void> {
  await h.page.fill('[data-sc="q"]', text);
  await h.page.press('[data-sc="q"]', 'Enter');
}
/**
 * Used before asserting that nothing changed. There is no condition to wait for in that case, so
 * the page gets 60 ms to do the wrong thing.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

describe('scanner page: what reaches the view', () => {
  // The cases share one page and build on each other: the coin drawn by one is the background of
  // the next, and the request counts run on. Reordering or removing a case shifts the expected
  // counts after it.
  test('the pending rule, case by case', async () => {
    const h = await openScanner();
    assert.equal(await view(h), 'Token risk intelligence for Solana');
    // 1. The own scan answered before its push, then its deep update.
    let answer = deferred();
    h.answer('scan', answer);
    await typeScan(h, `  ${M(1)}  `);
    await waitFor(() => h.requestsOf('scan').length === 1);
    assert.deepEqual(h.requestsOf('scan')[0], [M(1)], 'trimmed');
    assert.equal(await ev(h, `document.querySelector('[data-sc="q"]').value`), '', 'the box is emptied');
    assert.equal(await view(h), 'Scanning token…');
    answer.resolve(coin(1));
    await until(h.page, `!!document.querySelector('.rcard')`);
    assert.equal(await view(h), 'card:Coin 1');
    // A push for the coin on screen replaces the card although no scan is pending any more. The
    // changed name shows that the second report was drawn.
    h.push('scan-result', coin(1, { name: 'Coin 1 deep' }) as never);
    await until(h.page, `document.querySelector('.rc-name b').textContent === 'Coin 1 deep'`);
    // 2. Answered after its push: the push is drawn, the answer dropped.
    answer = deferred();
    h.answer('scan', answer);
    await typeScan(h, M(2));
    // Waits for the second request so that the scan is pending before the push goes out. Pushed
    // earlier, it would test an unrelated situation.
    await waitFor(() => h.requestsOf('scan').length === 2);
    h.push('scan-result', coin(2) as never);
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 2'`);
    // Same mint, different name, so the view tells whether the late answer was drawn over the
    // push.
    answer.resolve(coin(2, { name: 'stale answer' }));
    await settle();
    assert.equal(await view(h), 'card:Coin 2');
    // 3. A clipboard scan starts during ours: it takes the page; our answer never draws.
    answer = deferred();
    h.answer('scan', answer);
    await typeScan(h, M(3));
    await waitFor(() => h.requestsOf('scan').length === 3);
    // The start push names another mint, so from here the page waits for coin 4. The result for
    // coin 3 that follows belongs to the user's own scan and must still be passed over.
    h.push('scan-started', { address: M(4) });
    h.push('scan-result', coin(3, { name: 'own push' }) as never);
    await settle();
    assert.notEqual(await view(h), 'card:own push', 'no longer pending');
    h.push('scan-result', coin(4) as never);
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 4'`);
    // An answer saying "not a token" would replace the card with a message if it were accepted, so
    // the unchanged card shows that it was dropped.
    answer.resolve({ kind: 'not_token', address: M(3) });
    await settle();
    assert.equal(await view(h), 'card:Coin 4');
    // 4. A link whose mint differs from the text: the start push names the mint.
    const link = `https://curvepad.example/coin/${M(5)}`;
    answer = deferred();
    h.answer('scan', answer);
    await typeScan(h, link);
    await waitFor(() => h.requestsOf('scan').length === 4);
    // The typed text is a link, so it cannot be matched with a result by comparison alone. This
    // push supplies the mint that the result is then recognised by.
    h.push('scan-started', { address: M(5) });
    h.push('scan-result', coin(5) as never);
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 5'`);
    // The late answer carries the link as its address while the card was drawn under the mint. It
    // must be recognised as the finished scan all the same.
    answer.resolve({ ...coin(5, { name: 'late answer' }), address: link });
    await settle();
    assert.equal(await view(h), 'card:Coin 5');
    // 5. A deep update of an older coin while another scan is pending is ignored.
    answer = deferred();
    h.answer('scan', answer);
    await typeScan(h, M(6));
    await waitFor(() => h.requestsOf('scan').length === 5);
    // Coin 5 was the last card drawn, so this looks like the ordinary deep update from case 1. The
    // pending scan of coin 6 is what makes the page ignore it.
    h.push('scan-result', coin(5, { name: 'older update' }) as never);
    await settle();
    assert.equal(await view(h), 'Scanning token…');
    // 6. "Not a token", then a settings push and an update of the coin before: the message stays.
    answer.resolve({ kind: 'not_token', address: M(6) });
    await until(h.page, `document.querySelector('[data-sc="main"] h2')?.textContent === 'Not a token'`);
    // Two different triggers for a redraw follow the message: a settings change, and an update of
    // the coin shown before. Neither may bring the old card back.
    h.push('settings', settingsWith({ sound: false }));
    h.push('scan-result', coin(5, { name: 'back again?' }) as never);
    await settle();
    assert.equal(await view(h), 'Not a token');
    // 7. A ticker turns into a name search; a web address without one is a message.
    h.answer('scan', (t: string) => ({ kind: 'invalid', address: t }));
    const hits = deferred();
    h.answer('search', hits);
    await typeScan(h, 'bonk');
    await until(h.page, `document.querySelector('[data-sc="main"] h2')?.textContent === 'Searching…'`);
    await waitFor(() => h.requestsOf('search').length === 1);
    assert.deepEqual(h.requestsOf('search'), [['bonk']]);
    // The first hit has a name and a market cap, the second neither. The faint line falls back
    // accordingly: 1,200,000 reads "MC $1.20M", and a null cap gives the shortened mint.
    hits.resolve([
      { mint: M(7), name: XSS, symbol: XSS, image: null, mcap: 1_200_000, liquidity: 0, priceUsd: null, pairCreatedAt: null },
      { mint: M(8), name: '', symbol: '', image: null, mcap: null, liquidity: 0, priceUsd: null, pairCreatedAt: null },
    ]);
    await until(h.page, `document.querySelectorAll('.sc-hit').length === 2`);
    assert.equal(await ev(h, `document.querySelector('.sc-results h3').textContent`), 'Results for "bonk" — click one to scan it');
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('.sc-hit .faint')].map((e) => e.textContent)`), ['MC $1.20M', 'Mint…xxxx']);
    // The constant comes back unchanged as text content, which shows that a hit's name is
    // displayed as text and not parsed as markup.
    assert.equal(await ev(h, `document.querySelector('.sc-hit b').textContent`), XSS);
    // A failing search ends in the same "No matches" view as an empty one, so the user is not left
    // at "Searching…".
    h.answer('search', { error: 'launchpad down' });
    await typeScan(h, 'nothing');
    await until(h.page, `/^No matches for "nothing"$/.test(document.querySelector('[data-sc="main"] h2')?.textContent ?? '')`);
    await typeScan(h, 'https://x.com/some/post');
    await until(h.page, `document.querySelector('[data-sc="main"] h2')?.textContent === 'Not a Solana address'`);
    // The two are "bonk" and "nothing". A third would mean that the web address had been passed on
    // as a name.
    assert.equal(h.requestsOf('search').length, 2, 'a link is never searched');
    // A click on a hit scans its mint.
    h.answer('scan', (t: string) => (t === 'nine' ? { kind: 'invalid', address: t } : coin(9)));
    h.answer('search', [{ mint: M(9), name: 'Nine', symbol: 'N', image: null, mcap: 5, liquidity: 3, priceUsd: null, pairCreatedAt: null }]);
    await typeScan(h, 'nine');
    await until(h.page, `!!document.querySelector('.sc-hit')`);
    await h.page.click('.sc-hit');
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 9'`);
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    h.check();
  });

  test('scroll, recent scans, show with a mint, watch and settings redraws', async () => {
    // A stored report exists for coin 2 alone. That covers both outcomes with the same script:
    // coin 2 opens from storage, coins 1 and 3 find nothing there.
    const h = await openScanner({ history: [row(1), row(2, { name: XSS, symbol: XSS })], 'saved-report': (m: string) => (m === M(2) ? coin(2) : null), 'add-watch': true, unwatch: true });
    await until(h.page, `document.querySelectorAll('.sc-row').length === 2`);
    assert.equal(await ev(h, `document.querySelectorAll('.sc-row')[1].querySelector('.sc-rname').firstChild.textContent.trim()`), XSS);
    // The ages keep up with the clock: two minutes on, a scan a minute old reads three.
    const age = () => ev<string>(h, `document.querySelector('.sc-row .sc-rtxt .faint').textContent`);
    assert.equal(await age(), '$42.0K · 1m ago');
    // Advances the page's fake clock, so its timers fire without a real wait. The scan was 60
    // seconds old and becomes 180, hence "3m ago".
    await h.page.clock.runFor(120_000);
    await until(h.page, `document.querySelector('.sc-row .sc-rtxt .faint').textContent === '$42.0K · 3m ago'`);
    // This scan was not typed into the page. A start push followed by its result is enough to draw
    // the card and mark the matching row.
    h.push('scan-started', { address: M(1) });
    h.push('scan-result', coin(1) as never);
    await until(h.page, `!!document.querySelector('.rcard')`);
    assert.equal(await ev(h, `document.querySelector('.sc-row.on').dataset.rowMint`), M(1));
    // Sets an offset that a plain rebuild of the column would lose. The checks up to the next coin
    // compare against this 400.
    await ev(h, `document.querySelector('[data-sc="main"]').scrollTop = 400`);
    h.push('scan-result', sealedReport({ mint: M(1), name: 'Coin 1 sealed' }) as never);
    await until(h.page, `document.querySelector('.rc-name b').textContent === 'Coin 1 sealed'`);
    assert.equal(await ev(h, `document.querySelector('[data-sc="main"]').scrollTop`), 400, 'a deep update keeps the scroll');
    // Watch: disabled until the toggle ends, then drawn as watched; a settings push keeps the scroll.
    assert.equal(await ev(h, `document.querySelector('[data-sc="main"]').scrollTop`), 400, 'before watch');
    // Held open so that the disabled button can be observed. With an immediate answer the state
    // would be gone before the test could read it.
    const watch = deferred();
    h.answer('add-watch', watch);
    await ev(h, `document.querySelector('[data-act="watch"]').click()`); // a real click would scroll it into view
    assert.equal(await ev(h, `document.querySelector('[data-act="watch"]').disabled`), true);
    assert.equal(await ev(h, `document.querySelector('[data-sc="main"]').scrollTop`), 400, 'while watch');
    watch.resolve(true);
    await until(h.page, `document.querySelector('[data-act="watch"]').textContent === 'Watching'`);
    assert.equal(await ev(h, `document.querySelector('[data-sc="main"]').scrollTop`), 400, 'watch');
    // Emptying the buy links gives the redraw a visible sign. Waiting for the links to vanish
    // makes sure the scroll is read after the redraw and not before it.
    h.push('settings', settingsWith({ buyLinks: [] }));
    await until(h.page, `!document.querySelector('.quick-buy [data-link]')`);
    assert.equal(await ev(h, `document.querySelector('[data-sc="main"]').scrollTop`), 400, 'settings');
    // Another coin from the recent scans starts at the top; a row with nothing stored does nothing.
    await h.page.click(`.sc-row[data-row-mint="${M(2)}"]`);
    await until(h.page, `document.querySelector('.rc-name b').textContent === 'Coin 2'`);
    // The scroll is kept per coin on screen, not for the column as such: a different mint starts
    // at 0.
    assert.equal(await ev(h, `document.querySelector('[data-sc="main"]').scrollTop`), 0);
    assert.equal(await ev(h, `document.querySelector('.sc-row.on').dataset.rowMint`), M(2));
    // Coin 1 is in the list but has no stored report. The click must leave coin 2 standing instead
    // of showing an empty view or an error.
    await h.page.click(`.sc-row[data-row-mint="${M(1)}"]`);
    await settle();
    assert.equal(await view(h), 'card:Coin 2');
    // show with a mint: the stored report, else a scan of the mint; the box gets the focus.
    h.answer('scan', coin(3));
    await h.page.evaluate(`App.go('scanner', { mint: '${M(3)}' })`);
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 3'`);
    // Storage has nothing for coin 3, so the page had to ask for a scan. The last recorded request
    // shows that it used the bare mint.
    assert.deepEqual(h.requestsOf('scan').at(-1), [M(3)]);
    await until(h.page, `document.activeElement === document.querySelector('[data-sc="q"]')`);
    await h.page.evaluate(`App.go('scanner', { mint: '${M(2)}' })`);
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 2'`);
    // The history push redraws the list; "Clear" empties it and shows the welcome view.
    h.push('history', [row(5)]);
    await until(h.page, `document.querySelectorAll('.sc-row').length === 1`);
    h.answer('clear-history', true);
    await h.page.click('[data-sc="clear"]');
    await until(h.page, `document.querySelector('.sc-recent').textContent === 'No scans yet.'`);
    assert.equal(await view(h), 'Token risk intelligence for Solana');
    h.check();
  });
});

describe('scanner page: the card actions', () => {
  test('the rug-report form: 9 and 10 characters, kept but not shared, refused', async () => {
    const h = await openScanner({ scan: coin(1) });
    await typeScan(h, M(1));
    await until(h.page, `!!document.querySelector('[data-act="report-rug"]')`);
    await h.page.click('[data-act="report-rug"]');
    await until(h.page, `!!document.querySelector('.report-form')`);
    // The button gives way to the form while it is open, so a second form cannot be opened from
    // it.
    assert.equal(await ev(h, `!!document.querySelector('[data-act="report-rug"]')`), false);
    // Thirteen characters are typed but nine are left without the spaces. The submit button
    // staying disabled shows that the trimmed length is what counts.
    await h.page.fill('[data-m="note"]', '  123456789  ');
    assert.equal(await ev(h, `document.querySelector('[data-act="report-submit"]').disabled`), true, 'nine characters');
    await h.page.fill('[data-m="note"]', '1234567890');
    assert.equal(await ev(h, `document.querySelector('[data-act="report-submit"]').disabled`), false, 'ten characters');
    await h.page.selectOption('[data-m="reason"]', 'honeypot');
    // Keeps the request open long enough for the "Sending…" label to be seen.
    const sent = deferred();
    h.answer('community-report', sent);
    await h.page.click('[data-act="report-submit"]');
    await until(h.page, `document.querySelector('[data-act="report-submit"]')?.textContent === 'Sending…'`);
    assert.deepEqual(h.requestsOf('community-report'), [[{ mint: M(1), reason: 'honeypot', note: '1234567890' }]]);
    // Accepted locally but not shared still counts as success: the form closes, and the reason for
    // not sharing is passed on in the message.
    sent.resolve({ ok: true, shared: false, error: 'community service unreachable' });
    await until(h.page, `!document.querySelector('.report-form')`);
    await until(h.page, `/Marked on this computer; not shared: community service unreachable/.test(document.body.textContent)`);
    // Refused: the form stays open with the error; none given reads "Failed to submit".
    for (const [answer, text] of [
      [{ ok: false, error: 'Scan the token first' }, 'Scan the token first'],
      [{ ok: false }, 'Failed to submit'],
    ] as const) {
      // Each round opens the form anew and closes it with cancel at the end, because the report
      // button is absent while the form is open.
      h.answer('community-report', answer);
      await h.page.click('[data-act="report-rug"]');
      await h.page.fill('[data-m="note"]', 'dev pulled the LP');
      await h.page.click('[data-act="report-submit"]');
      await until(h.page, `document.querySelector('.rf-error')?.textContent === ${JSON.stringify(text)}`);
      await h.page.click('[data-act="report-cancel"]');
    }
    // A CAUTION report without honeypot reasons offers no button.
    h.answer('scan', coin(2, { verdict: 'CAUTION', honeypot: [] }));
    await typeScan(h, M(2));
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 2'`);
    assert.equal(await ev(h, `!!document.querySelector('[data-act="report-rug"]')`), false);
    h.check();
  });

  test('two AI questions in flight, errors, the log per coin; quotes without liquidity or entry', async () => {
    // Collects the resolvers in the order the questions are asked. Index 0 is the explanation, 1
    // the first typed question and 2 the follow-up, and the test may answer them in another order.
    const waits: ((v: unknown) => void)[] = [];
    const h = await openScanner({
      scan: coin(1, { market: market({ liquidity: null }) }),
      'ai-question': () => new Promise((r) => waits.push(r)),
    });
    await typeScan(h, M(1));
    await until(h.page, `!!document.querySelector('[data-act="ai-explain"]')`);
    await h.page.click('[data-act="ai-explain"]');
    await h.page.fill('[data-m="q"]', '  is the dev still holding?  ');
    await h.page.press('[data-m="q"]', 'Enter');
    await waitFor(() => waits.length === 2);
    // The explanation is sent with a null question. Both histories are empty because neither
    // question had been answered when the other was asked.
    assert.deepEqual(h.requestsOf('ai-question'), [
      [{ mint: M(1), question: null, history: [] }],
      [{ mint: M(1), question: 'is the dev still holding?', history: [] }],
    ]);
    assert.equal(await ev(h, `document.querySelector('[data-m="q"]').value`), '');
    assert.equal(await ev(h, `document.querySelectorAll('.ai-answer .a.wait').length`), 2);
    // Answers the later question first. The log must keep the order of asking, so the explanation
    // stays at the top and is still waiting.
    waits[1]!({ ok: true, text: XSS });
    await until(h.page, `document.querySelectorAll('.ai-answer .a.wait').length === 1`);
    // The log reads in order asked: the explanation (no question), then the question and its answer.
    assert.deepEqual(await ev(h, `[...document.querySelector('[data-m="log"]').children].map((c) => c.className)`), ['a wait', 'q', 'a']);
    assert.equal(await ev(h, `document.querySelector('.ai-answer .q + .a').textContent`), XSS);
    // The shared look: the question a right-aligned accent bubble, the answer edged in the accent.
    const look = await ev<{ qRight: boolean; qBg: string; edge: string; accent: string }>(
      h,
      `(() => { const log = document.querySelector('.ai-answer'); const q = log.querySelector('.q'), a = log.querySelector('.q + .a'); const lr = log.getBoundingClientRect(), qr = q.getBoundingClientRect(); const probe = document.createElement('i'); probe.style.color = 'var(--accent)'; document.body.append(probe); const accent = getComputedStyle(probe).color; probe.remove(); return { qRight: Math.abs(lr.right - qr.right) < 24 && qr.left - lr.left > 40, qBg: getComputedStyle(q).backgroundColor, edge: getComputedStyle(a).borderLeftColor, accent }; })()`,
    );
    // Right-aligned means within 24 px of the log's right edge and more than 40 px in from its
    // left, so a bubble stretched across the full width would fail.
    assert.ok(look.qRight, 'the question sits at the right');
    // This is the computed value of a transparent background, so the check asks for some fill
    // without fixing the colour.
    assert.notEqual(look.qBg, 'rgba(0, 0, 0, 0)');
    // The accent is read through a temporary element because a computed border colour comes back
    // resolved and could not be compared with the text of a CSS variable.
    assert.equal(look.edge, look.accent);
    waits[0]!({ ok: false, error: 'Add your Anthropic API key in Settings' });
    await until(h.page, `!!document.querySelector('.ai-answer .a.err')`);
    assert.equal(await ev(h, `document.querySelector('.ai-answer .a.err').textContent`), 'Add your Anthropic API key in Settings');
    // The next question carries the answered exchange only.
    await h.page.fill('[data-m="q"]', 'and the LP?');
    await h.page.click('[data-act="ai-ask"]');
    await waitFor(() => waits.length === 3);
    // The explanation failed, so it is left out of the history. Only the exchange with both a
    // question and an answer travels along.
    assert.deepEqual((h.requestsOf('ai-question')[2]![0] as { history: unknown }).history, [{ q: 'is the dev still holding?', a: XSS }]);
    waits[2]!({ ok: true, text: 'Locked.' });
    await until(h.page, `document.querySelectorAll('.ai-answer .a:not(.wait):not(.err)').length === 2`);
    // Quote: size not above 0 focuses the size box; without liquidity and entry.
    h.answer('position-quote', { ok: true, impactPct: 7.25, outSol: 0.6712, outUsd: null, lossPct: null, route: 'x' });
    // The size box is still empty here. The click must move the focus there and send nothing,
    // which the zero count confirms.
    await h.page.click('[data-act="quote"]');
    assert.equal(await ev(h, `document.activeElement.getAttribute('data-m')`), 'size');
    assert.equal(h.requestsOf('position-quote').length, 0);
    await h.page.fill('[data-m="size"]', '250');
    await h.page.click('[data-act="quote"]');
    await until(h.page, `!!document.querySelector('.quote-out')`);
    assert.deepEqual(h.requestsOf('position-quote'), [[{ mint: M(1), usd: 250 }]]);
    const figs = await ev<string[]>(h, `[...document.querySelectorAll('.quote-out .st-value')].map((v) => v.className.replace('st-value mono', '').trim() + '|' + v.textContent)`);
    // The strings join the extra class and the text. An impact of 7.25 reads 7.3% in the warning
    // colour, and the last figure invites an entry because none was typed.
    assert.deepEqual(figs, ['warn-t|7.3%', '|0.671 SOL', '|—', '|add entry']);
    // A redraw keeps the inputs, the quote and the AI log.
    h.push('scan-result', coin(1, { market: market({ liquidity: null }), name: 'Coin 1 again' }) as never);
    await until(h.page, `document.querySelector('.rc-name b').textContent === 'Coin 1 again'`);
    assert.equal(await ev(h, `document.querySelector('[data-m="size"]').value`), '250');
    assert.equal(await ev(h, `document.querySelectorAll('.quote-out .st-value').length`), 4);
    // Three answers are expected: the failed explanation, the answered question and the follow-up.
    assert.equal(await ev(h, `document.querySelectorAll('.ai-answer .a').length`), 3);
    // With liquidity and an entry; a refused quote shows its error.
    h.answer('scan', coin(2));
    await typeScan(h, M(2));
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 2'`);
    // The size belongs to the user and carries over to the next coin, whereas the quote was worked
    // out for the old one and has to go.
    assert.equal(await ev(h, `document.querySelector('[data-m="size"]').value`), '250', 'size outlives coins');
    assert.equal(await ev(h, `document.querySelector('.quote-out')`), null, 'the quote does not');
    assert.match(await ev<string>(h, `document.querySelector('[data-m="log"]').textContent`), /plain-English/, 'the card hint for a coin with no exchange');
    // With an entry the fourth figure becomes a result. The expected +100% means that the coin
    // stands at twice the value typed here.
    await h.page.fill('[data-m="entry"]', '21085');
    // Now outUsd is given, so the dollar figure takes the place of the SOL amount: 171.4 reads
    // "$171" although outSol is present as well.
    h.answer('position-quote', { ok: true, impactPct: 22, outSol: 1.2, outUsd: 171.4, lossPct: null, route: 'x' });
    await h.page.click('[data-act="quote"]');
    await until(h.page, `!!document.querySelector('.quote-out')`);
    const figs2 = await ev<string[]>(h, `[...document.querySelectorAll('.quote-out .st-value')].map((v) => v.textContent)`);
    assert.deepEqual(figs2, ['22.0%', '$171', '1.4%', '+100%']);
    h.answer('position-quote', { ok: false, error: 'No price for this token yet' });
    await h.page.click('[data-act="quote"]');
    await until(h.page, `document.querySelector('[data-m="out"] .warn-t')?.textContent === 'No price for this token yet'`);
    h.check();
  });
});

describe('scanner page: the coin chart and joined scans', () => {
  test('the chart layer lives in the scrolling column, follows its slot and the wheel, and hides off the page', async () => {
    const h = await openScanner({ scan: coin(1) });
    await typeScan(h, M(1));
    await until(h.page, `!!document.querySelector('.chart-layer')`);
    // Takes all positions in one evaluation, so slot and layer are compared at the same moment.
    // Tops are relative to the window, and a layer that is not rendered has no client rects, which
    // makes shown false.
    const geo = () =>
      ev<{ slot: number; layer: number; slotH: number; layerH: number; col: number; area: number; inCol: boolean; shown: boolean }>(
        h,
        `(() => { const s = document.querySelector('[data-chart-slot]').getBoundingClientRect(); const layer = document.querySelector('.chart-layer'); const l = layer.getBoundingClientRect(); return { slot: s.top, layer: l.top, slotH: s.height, layerH: l.height, col: document.querySelector('[data-sc="main"]').scrollTop, area: document.getElementById('pages').scrollTop, inCol: layer.parentElement === document.querySelector('[data-sc="main"]'), shown: layer.getClientRects().length > 0 }; })()`,
      );
    // The layer adopts the slot's height with some delay. Measuring before the two agree would
    // compare a half-finished layout.
    await until(h.page, `Math.abs(document.querySelector('[data-chart-slot]').getBoundingClientRect().height - document.querySelector('.chart-layer').getBoundingClientRect().height) < 1`);
    const before = await geo();
    assert.ok(before.inCol, 'the layer is a child of the scrolling column');
    assert.ok(Math.abs(before.layer - before.slot) < 1, `laid over the slot (${before.layer} vs ${before.slot})`);
    // No embedded pages here: the slot is the panel's head with the open link, not an empty box.
    assert.ok(before.slotH < 120, `the slot collapses (${before.slotH} px)`);
    assert.match(await ev<string>(h, `document.querySelector('.chart-status').textContent`), /open in browser ↗$/);
    const box = (await h.page.locator('.chart-layer').boundingBox())!;
    // The pointer is placed on the layer itself, because the wheel has to scroll the report even
    // when it turns over the chart.
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await h.page.mouse.wheel(0, 300);
    await until(h.page, `document.querySelector('[data-sc="main"]').scrollTop === 300`);
    const after = await geo();
    assert.equal(after.area, 0, 'the wheel scrolls the report, not the page area');
    // Scrolling by 300 moves the slot up by the same amount: a top of 500 becomes 200. One pixel
    // of tolerance allows for fractional positions.
    assert.ok(Math.abs(after.slot - (before.slot - 300)) < 1, `the slot moved up 300 px (${before.slot} → ${after.slot})`);
    assert.ok(Math.abs(after.layer - after.slot) < 1, `the layer moved with it (${after.layer} vs ${after.slot})`);
    // Another page shown: the layer is not; back on the Scanner it is again.
    await h.page.evaluate(`App.go('watchlist')`);
    assert.equal((await geo()).shown, false, 'hidden with the Scanner page');
    await h.page.evaluate(`App.go('scanner')`);
    assert.equal((await geo()).shown, true);
    // At the default window width every tile of the risk breakdown reads whole.
    const cut = await ev<string[]>(h, `[...document.querySelectorAll('.bd-cell')].flatMap((c) => [c.querySelector('.bd-name'), c.querySelector('.bd-note')]).filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).map((e) => e.textContent)`);
    assert.deepEqual(cut, []);
    // A result that is no token removes it.
    h.answer('scan', { kind: 'not_token', address: M(2) });
    await typeScan(h, M(2));
    await until(h.page, `document.querySelector('[data-sc="main"] h2')?.textContent === 'Not a token'`);
    assert.equal(await ev(h, `document.querySelectorAll('.chart-layer').length`), 0);
    h.check();
  });

  // No start push is sent in this test, so the page knows nothing but the link until the answer
  // arrives. That separates it from the earlier case in which a push named the mint.
  test('a link whose scan joined one in flight: its answer ends the wait, and the later pushes of its coin draw', async () => {
    const answer = deferred();
    const h = await openScanner({ scan: answer });
    const link = `https://curvepad.example/coin/${M(7)}`;
    await typeScan(h, link);
    await waitFor(() => h.requestsOf('scan').length === 1);
    // Joined: the shared scan's fast push went by before; the answer names the mint, not the link.
    answer.resolve({ ...coin(7), address: M(7) });
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 7'`);
    // Drawn only if the page took over the mint from the answer. Had it gone on matching by the
    // link, this update would count as another coin's.
    h.push('scan-result', coin(7, { name: 'Coin 7 sealed' }) as never);
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 7 sealed'`);
    h.push('settings', settingsWith({ sound: false }));
    await until(h.page, `document.querySelector('.rc-name b')?.textContent === 'Coin 7 sealed'`);
    h.check();
  });
});

