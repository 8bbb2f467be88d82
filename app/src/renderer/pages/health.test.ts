// The Health page in Chromium through the page rig: checks and their summary, the request log
// with "Errors only", the app events, the raw blocks and pushed batches.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type PageHandle } from '../../../testkit/pages.js';
import { mainScript } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { checksOf, entryOf, XSS } from '../../../testkit/page-fixtures.js';
import { FAKE_START_MS } from '../../../testkit/clock.js';
import type { AppEvent } from '../../shared/records.js';




/**
 * Shared by the three tests, while each opens its own page with its own scripted answers, so logs
 * and results start fresh.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Both logs are empty unless a test passes its own, because its script is spread last. This
 * returns right after going to the page and does not wait for the logs, so a test has to wait for
 * the content it needs.
 */
async function openHealth(script: Record<string, unknown>): Promise<PageHandle> {
  const h = await rig.open({ kind: 'main', width: 1280, height: 900, clock: FAKE_START_MS, script: { ...mainScript(), 'request-log': [], 'app-events': [], ...script } });
  await until(h.page, FRAME_READY);
  await h.page.evaluate(`App.go('health')`);
  return h;
}
/**
 * Runs the script inside the page. The type argument is only a cast, with no check of the result.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;

describe('health page', () => {
  test('checks: placeholder, summary tones by failures, rows with samples, fields sent', async () => {
    // An unanswered check keeps the page in its busy state long enough to examine the button and
    // the placeholders.
    const answer = deferred();
    const h = await openHealth({ 'health-check': answer });
    await h.page.fill('[data-h="pump"]', '  PumpMint1111  ');
    await h.page.click('[data-h="run"]');
    await until(h.page, `document.querySelector('[data-h="run"]').disabled`);
    assert.match(await ev(h, `document.querySelector('[data-h="run"]').textContent`), /Checking…/);
    assert.equal(await ev(h, `document.querySelectorAll('[data-h="results"] .skel').length`), 3);
    // The outer array holds the calls and the inner one the arguments of a call. So there was one
    // call with one object, the spaces around the mint were trimmed, and the fields left empty
    // were not sent at all.
    assert.deepEqual(h.requestsOf('health-check'), [[{ pumpMint: 'PumpMint1111' }]]);
    // Eleven checks of which nine work, which gives the two bad dots and the nine samples counted
    // below.
    answer.resolve(checksOf(11, 9));
    await until(h.page, `!!document.querySelector('[data-h="summary"]')`);
    assert.equal(await ev(h, `document.querySelector('[data-h="summary"]').textContent`), '9/11 working');
    // Two failures out of eleven give the warning tone. The loop further down adds three failures
    // for 'bad' and none for 'ok', so the step from 'warn' to 'bad' is covered from both sides.
    assert.equal(await ev(h, `document.querySelector('[data-h="summary"]').className`), 'chip warn');
    assert.match(await ev(h, `document.querySelector('[data-h="run"]').textContent`), /Run again/);
    // The first check's name holds markup. Reading it back unchanged as text shows that it was not
    // parsed as elements.
    assert.equal(await ev(h, `document.querySelector('.h-check b').textContent`), XSS);
    assert.equal(await ev(h, `document.querySelectorAll('.h-check .dot.bad').length`), 2);
    assert.equal(await ev(h, `document.querySelectorAll('.h-check pre').length`), 9, 'failed checks carry no sample');
    await h.page.click('.h-check summary');
    assert.equal(await ev(h, `document.querySelector('.h-check').open`), true);
    for (const [working, cls] of [[8, 'chip bad'], [11, 'chip ok']] as const) {
      // Replaces the scripted answer for the next run, so the same page can be checked with
      // several results.
      h.answer('health-check', checksOf(11, working));
      await h.page.click('[data-h="run"]');
      // Waits for the exact numbers, since a summary from the run before would satisfy a test for
      // mere presence. The optional access covers moments when no summary is in the document.
      await until(h.page, `document.querySelector('[data-h="summary"]')?.textContent === '${working}/11 working'`);
      assert.equal(await ev(h, `document.querySelector('[data-h="summary"]').className`), cls);
    }
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    h.check();
  });

  test('request log: 300 kept, 200 rows, "Errors only", ERR, hosts; pushed batches; app events', async () => {
    // Two failed requests lead the list, one with a status of 429 and one with no status at all,
    // followed by 298 ordinary ones to make 300.
    const log = [
      entryOf(0, { status: 429, host: 'www.rugcheck.xyz', path: XSS }),
      entryOf(1, { status: null, error: `socket hang up ${XSS}`, host: '127.0.0.1:8899', path: 'rpc getSlot' }),
      ...Array.from({ length: 298 }, (_, i) => entryOf(i + 2)),
    ];
    const events: AppEvent[] = [{ at: FAKE_START_MS, kind: 'clipboard', msg: `Copied ${XSS}` }];
    const h = await openHealth({ 'request-log': log, 'app-events': events });
    await until(h.page, `document.querySelector('[data-h="count"]').textContent === '300'`);
    // The counter gives the entries held, 300, while the table stops at 200 rows.
    assert.equal(await ev(h, `document.querySelectorAll('[data-h="log"] tbody tr').length`), 200);
    const first = await ev<string[]>(h, `[...document.querySelector('[data-h="log"] tbody tr').children].map((c) => c.textContent)`);
    assert.equal(first[1], 'rugcheck.xyz');
    assert.equal(first[2], XSS);
    assert.equal(first[3], '429');
    await h.page.click('[data-h="errs"]');
    // The counter follows the filter: only the 429 and the request without a status remain of 300.
    assert.equal(await ev(h, `document.querySelector('[data-h="count"]').textContent`), '2');
    const rows = await ev<{ status: string; cls: string; title: string }[]>(
      h,
      `[...document.querySelectorAll('[data-h="log"] tbody tr')].map((r) => ({ status: r.children[3].textContent, cls: r.children[3].className, title: r.title }))`,
    );
    // A request that got no status is shown as ERR, and its error text is found in the row's
    // tooltip.
    assert.deepEqual(rows.map((r) => r.status), ['429', 'ERR']);
    assert.ok(rows.every((r) => r.cls.includes('bad-t')));
    assert.equal(rows[1]!.title, `socket hang up ${XSS}`);
    // A pushed batch (oldest first) goes in front, newest first; the copy keeps 300.
    await h.page.click('[data-h="errs"]');
    // The batch is turned round on its way in: '/newest' comes last in the push and has to end up
    // in the first row.
    h.push('request-log', [entryOf(-1, { path: '/older' }), entryOf(-2, { path: '/newest' })]);
    await until(h.page, `document.querySelector('[data-h="log"] tbody tr').children[2].textContent === '/newest'`);
    // 300 held plus 2 pushed would make 302, so the two at the end have been dropped.
    assert.equal(await ev(h, `document.querySelector('[data-h="count"]').textContent`), '300');
    // App events: time of day, kind chip, escaped message; a push lands on top.
    const ev0 = await ev<string[]>(h, `[...document.querySelector('[data-h="events"] tr').children].map((c) => c.textContent)`);
    assert.match(ev0[0]!, /^\d\d:\d\d:\d\d$/);
    assert.deepEqual(ev0.slice(1), ['clipboard', `Copied ${XSS}`]);
    h.push('app-event', { at: FAKE_START_MS + 1000, kind: 'scan', msg: 'Scanned BONK' });
    // The selector matches the last cell of every row, but querySelector returns the first match
    // in the document, which is the top row.
    await until(h.page, `document.querySelector('[data-h="events"] tr td:last-child').textContent === 'Scanned BONK'`);
    // Hidden: pushes are kept but not drawn; the next show fetches fresh copies.
    await h.page.evaluate(`App.go('lab')`);
    h.push('app-event', { at: FAKE_START_MS + 2000, kind: 'app', msg: 'Hidden one' });
    // A push to a hidden page should change nothing on screen, so a short pause stands where a
    // condition would otherwise be awaited.
    await new Promise((r) => setTimeout(r, 60));
    // The hidden page's elements stay in the document and can still be read, which is how the
    // missing redraw is noticed.
    assert.equal(await ev(h, `document.querySelector('[data-h="events"] tr td:last-child').textContent`), 'Scanned BONK');
    // Both answers are emptied before returning. The empty lines can then appear only if the visit
    // replaced the local copies, including the event kept while hidden.
    h.answer('request-log', []);
    h.answer('app-events', []);
    await h.page.evaluate(`App.go('health')`);
    await until(h.page, `document.querySelector('[data-h="log"]').textContent === 'No requests yet.'`);
    await until(h.page, `document.querySelector('[data-h="events"]').textContent === 'No events yet — copy a token address to see what happens.'`);
    h.check();
  });

  test('raw data: the five blocks in order, errors, non-tokens and a failed request', async () => {
    // The answer mixes the cases a block can meet: data, null, an empty object, and an empty
    // object with an error beside it. Its keys are deliberately in another order than the one
    // expected on screen.
    const h = await openHealth({
      'raw-scan': {
        kind: 'token',
        mint: 'M1',
        symbol: 'BONK',
        tookMs: 812.4,
        raw: { rugcheck: { score: 1 }, computed: { score: 12, name: XSS }, rpc: {}, dexscreener: null, pumpfun: {} },
        sourceErrors: { rpc: 'getTokenLargestAccounts: 429', dexscreener: null, rugcheck: null, pumpfun: null },
      },
    });
    await h.page.press('[data-h="rawq"]', 'Enter');
    await new Promise((r) => setTimeout(r, 60));
    // Enter on an empty field must not send a request; the pause before this gives a wrong one
    // time to be recorded.
    assert.equal(h.requestsOf('raw-scan').length, 0, 'an empty field does nothing');
    await h.page.fill('[data-h="rawq"]', '  M1 and M2  ');
    await h.page.press('[data-h="rawq"]', 'Enter');
    await until(h.page, `document.querySelectorAll('.h-block').length === 5`);
    // Only the outer spaces are removed. The words in between reach the bridge as typed.
    assert.deepEqual(h.requestsOf('raw-scan'), [['M1 and M2']]);
    // The time is shown in whole milliseconds, 812.4 becoming 812.
    assert.equal(await ev(h, `document.querySelector('.h-cap').textContent`), '$BONK · fetched in 812 ms');
    const blocks = await ev<{ title: string; body: string }[]>(
      h,
      `[...document.querySelectorAll('.h-block')].map((b) => ({ title: b.querySelector('.src-title').textContent, body: b.querySelector('pre').textContent }))`,
    );
    // The order is the page's own and does not follow the keys of the answer, where rugcheck came
    // first. A source with an error says so in its title.
    assert.deepEqual(blocks.map((b) => b.title), ['COMPUTED', 'PUMPFUN', 'DEXSCREENER', 'RPC · error', 'RUGCHECK']);
    assert.equal(blocks[0]!.body, JSON.stringify({ score: 12, name: XSS }, null, 1));
    // Null and an empty object both read "no data". For rpc the error message takes that place,
    // although its data is an empty object too. Real data is printed as JSON with an indent of one
    // space.
    assert.deepEqual(blocks.slice(1).map((b) => b.body), ['no data', 'no data', 'getTokenLargestAccounts: 429', '{\n "score": 1\n}']);
    // The four kinds of answer without a token. Two have fixed sentences, 'not_found' is shown by
    // its bare kind, and 'error' shows the message it carries.
    for (const [answer, line] of [
      [{ kind: 'invalid', address: 'hello' }, 'Not a Solana address'],
      [{ kind: 'not_token', address: 'W' }, 'Not a token'],
      [{ kind: 'not_found', address: 'W' }, 'not_found'],
      [{ kind: 'error', address: 'W', error: `RPC 503 ${XSS}` }, `RPC 503 ${XSS}`],
    ] as const) {
      h.answer('raw-scan', answer);
      await h.page.click('[data-h="fetch"]');
      // The expected line goes through JSON.stringify so that quotes or markup in it form a valid
      // string inside the script. The comparison is exact, so the error text must come back
      // unaltered.
      await until(h.page, `document.querySelector('[data-h="rawout"] .warn-t')?.textContent === ${JSON.stringify(line)}`);
    }
    // Here the call itself fails, unlike the case above where the bridge answers with an 'error'
    // kind. The check after it looks only for the message within the line and leaves room for
    // words around it.
    h.answer('raw-scan', () => Promise.reject(new Error('The bridge is closed')));
    await h.page.click('[data-h="fetch"]');
    await until(h.page, `/The bridge is closed/.test(document.querySelector('[data-h="rawout"] .warn-t')?.textContent ?? '')`);
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    h.check();
  });
});
