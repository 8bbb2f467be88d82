// The Smart wallets page in Chromium through the page rig: the lists and their pushes, sorting,
// dimming, scoring progress, the figures and hot tokens, the forms, and both dialogs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type PageHandle } from '../../../testkit/pages.js';
import { mainScript, settingsWith } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { HOUR_MS, XSS } from '../../../testkit/page-fixtures.js';
import { eventually, FAKE_START_MS } from '../../../testkit/clock.js';
import { activityOf, sampleWallets, statsOf, walletOf, W1, W4 } from '../../../testkit/shots-wallets.js';
import type { Settings, TrackedWalletsView } from '../../shared/records.js';

/**
 * The page's clock is opened at this instant and paused, so record ages such as NOW - 60_000 are
 * exact and a limit can be tested to the millisecond.
 */
const NOW = FAKE_START_MS;
/**
 * Pads a short readable stem to 44 characters, so A(1) is "Wal1" followed by 40 x's. Different
 * numbers give different strings, which is all the page needs, since it treats an address as an
 * opaque key.
 */
const A = (n: number) => `Wal${n}`.padEnd(44, 'x');
/**
 * The number sits near the front, so the first four characters are "Mint" for each of these. Tests
 * that must tell coins apart in the feed therefore give them symbols.
 */
const M = (n: number) => `Mint${n}`.padEnd(44, 'y');

let rig: PageRig;
// One rig serves both describe blocks and is started once. Each test opens its own page on it
// through openWallets, so answers and recorded requests are set per handle.
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Builds a settings object that differs from the fixture just in the given smart fields. The smart
 * section is replaced by a merged copy, so the fixture's own section object is not written to.
 */
function withSmart(smart: Partial<Settings['smart']>): Settings {
  const s = settingsWith();
  s.smart = { ...s.smart, ...smart };
  return s;
}

/**
 * Opens the main window with scripted answers and moves to the wallets page. `view` is the answer
 * to the wallet list request and may be a deferred, which leaves the request pending. `extra` is
 * spread last, so a test can override a default answer.
 */
async function openWallets(view: TrackedWalletsView | unknown, extra: Record<string, unknown> = {}, settings?: Settings): Promise<PageHandle> {
  const h = await rig.open({
    kind: 'main',
    width: 1280,
    height: 900,
    clock: NOW,
    paused: true,
    script: { ...mainScript(settings ? { settings } : {}), 'saved-report': null, scan: { kind: 'not_found', address: 'x' }, 'tracked-wallets': view, ...extra },
  });
  // The page must have finished starting before App is used, otherwise the evaluate on the next
  // line could run before App exists.
  await until(h.page, FRAME_READY);
  await h.page.evaluate(`App.go('wallets')`);
  return h;
}
/**
 * The type argument is just a cast on what the page returns; nothing checks it at run time. The
 * result has to survive the trip out of the browser, so callers map elements to strings and plain
 * objects first.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
const P = `[data-page="wallets"]`;
/**
 * The selector is pasted between single quotes in page code, so it must use double quotes for its
 * own attribute values. A single quote in it would end the string early.
 */
const texts = (h: PageHandle, sel: string) => ev<string[]>(h, `[...document.querySelectorAll('${sel}')].map((e) => e.textContent.trim())`);
/**
 * Yields null, despite the string type, when nothing matches. An equality check then fails with a
 * readable difference instead of throwing inside the page.
 */
const text = (h: PageHandle, sel: string) => ev<string>(h, `document.querySelector('${sel}')?.textContent.trim() ?? null`);
/** The wallet rows in drawn order: label, badge, status line, dimmed. */
const rows = (h: PageHandle) =>
  ev<{ address: string; label: string; badge: string | null; badgeTone: string | null; status: string; dim: boolean; title: string }[]>(
    h,
    `[...document.querySelectorAll('.smw-row')].map((r) => ({ address: r.dataset.wallet, label: r.querySelector('.smw-name b').textContent, badge: r.querySelector('.smw-name .chip:not(.accent)')?.textContent ?? null, badgeTone: r.querySelector('.smw-name .chip:not(.accent)')?.className.replace('chip', '').trim() ?? null, status: r.querySelector('.smw-st').textContent, dim: r.classList.contains('smw-dimmed'), title: r.title }))`,
  );
/**
 * Joins the three parts of a figure box into one string, for example "Tracked | 0 | 0 scored", so
 * label, value and line are compared together and in drawn order.
 */
const figs = (h: PageHandle) => ev<string[]>(h, `[...document.querySelectorAll('.smw-fig')].map((f) => [...f.children].map((c) => c.textContent).join(' | '))`);
/**
 * Waits 60 ms of real time in the test process, not on the page's paused clock. It is used before
 * checks that something did not change, where there is no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

describe('smart wallets page: drawing', () => {
  test('the empty page, and the wallet list arriving after mount', async () => {
    const answer = deferred();
    // The answer is still pending here, so the next checks see what mount draws by itself: drawAll
    // over two empty arrays.
    const h = await openWallets(answer);
    assert.equal(await text(h, '[data-smw="count"]'), '0');
    assert.equal(await text(h, '[data-smw="list"]'), 'No wallets yet. Add traders whose calls you trust, or import a pack.');
    assert.deepEqual(await figs(h), ['Tracked | 0 | 0 scored', 'Best win rate | — | press Score all', 'Buys 24h | 0 | 0.0 ◎ spent', 'Sells 24h | 0 | 0.0 ◎ out']);
    assert.equal(await text(h, '[data-smw="hot"]'), 'When your tracked wallets buy, the tokens they pile into show up here — ranked by how many wallets bought.');
    assert.equal(await text(h, '.smw-none b'), 'No activity yet');
    assert.equal(await text(h, '.smw-none p'), 'Trades by tracked wallets show up here in real time.');
    assert.equal(await text(h, '[data-smw="poll"]'), 'curvepad trades instantly · other DEXs every 20s');
    // The settings panel is drawn from the settings with field values as properties.
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('[data-smart]')].map((e) => e.tagName === 'INPUT' ? e.value : e.classList.contains('on'))`), ['2', '15', '0', '5', '120', true]);
    // Only now does the wallet list request settle. That the empty page above was complete shows
    // mount does not wait for it.
    answer.resolve(sampleWallets());
    await until(h.page, `document.querySelectorAll('.smw-row').length === 4`);
    assert.equal(await text(h, '[data-smw="count"]'), '4');
    h.check();
  });

  test('rows, badges, status lines, the four sorts and outside text', async () => {
    const wallets = [
      walletOf(A(1), 'bravo', { stats: statsOf({ winRate: 55, closed: 0 + 9, pnlSol: 2.345, avgHoldMin: 59.4 }) }),
      walletOf(A(2), 'Alpha', { stats: statsOf({ winRate: null, closed: 0, pnlSol: 0, avgHoldMin: null }) }),
      walletOf(A(3), XSS, { stats: statsOf({ winRate: 39.6, closed: 3, pnlSol: -0.5, avgHoldMin: 90 }), copy: { enabled: true, sizing: 'fixed', fixedSol: 1, pct: 5, multiplier: 1, maxSol: 0, sellMode: 'manual' } }),
      walletOf(A(4), 'Zulu', {}),
      walletOf(A(5), 'élan', { stats: statsOf({ winRate: 0, closed: 4, pnlSol: -2, avgHoldMin: 12 }) }),
      walletOf(A(6), 'fox', { stats: statsOf({ winRate: 54.5, closed: 2, pnlSol: 2.345, avgHoldMin: 60 }) }),
    ];
    // The 30-hour-old record of A(4) comes last on purpose. A sort that took the last record seen
    // instead of the newest would rank Zulu by it and put Alpha first.
    const activity = [
      activityOf({ at: NOW - 60_000, wallet: A(4), mint: M(1) }),
      activityOf({ at: NOW - 120_000, wallet: A(2), mint: M(1) }),
      activityOf({ at: NOW - 30 * HOUR_MS, wallet: A(4), mint: M(1) }),
    ];
    const h = await openWallets({ wallets, activity });
    await until(h.page, `document.querySelectorAll('.smw-row').length === 6`);
    const r = await rows(h);
    // Win rate: 55 before 54.5 (both badge 55, coloured by the unrounded rate), 0 % before the unscored.
    assert.deepEqual(r.map((x) => x.label), ['bravo', 'fox', XSS, 'élan', 'Alpha', 'Zulu']);
    // The badge text is rounded but the tone is not. 54.5 prints as 55% and stays warn because it
    // is below 55, and 39.6 prints as 40% yet is bad because it is below 40.
    assert.deepEqual(r.map((x) => [x.badge, x.badgeTone]), [['55% WR', 'ok'], ['55% WR', 'warn'], ['40% WR', 'bad'], ['0% WR', 'bad'], [null, null], [null, null]]);
    // Hold time switches units at 60 minutes: 59.4 gives 59m, 60 gives 1.0h and 90 gives 1.5h.
    // Alpha has stats with a null hold time, so that part is left out, while Zulu has no stats at
    // all and reads "Not scored".
    assert.deepEqual(r.map((x) => x.status), [
      '9 closed · +2.35 ◎ · hold 59m',
      '2 closed · +2.35 ◎ · hold 1.0h',
      '3 closed · -0.50 ◎ · hold 1.5h',
      '4 closed · -2.00 ◎ · hold 12m',
      '0 closed · +0.00 ◎',
      'Not scored',
    ]);
    // Five spans for six rows, since an unscored row has no PnL to colour. Alpha's PnL of exactly
    // 0 counts as ok, because the test is pnl >= 0.
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('.smw-st span')].map((s) => s.className)`), ['ok-t', 'ok-t', 'bad-t', 'bad-t', 'ok-t']);
    assert.equal(await text(h, `[data-wallet="${A(3)}"] .chip.accent`), 'Copying');
    assert.equal(await ev(h, `document.querySelector('[data-wallet="${A(3)}"] [data-w-act="copy"]').classList.contains('on')`), true);
    assert.equal(await ev(h, `document.querySelectorAll('.smw-row [data-w-act="copy"].on').length`), 1);
    // The initials are the first two characters in upper case, so a label that starts with a tag
    // gives "<I". Seeing the angle bracket as text shows the label was escaped.
    assert.equal(await text(h, `[data-wallet="${A(3)}"] .smw-av`), '<I', 'outside label drawn as text');
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    // The avatar's colours follow from the address; the address is shortened 5…5 with a copy button.
    const hue = [...A(1)].reduce((x, c) => (x * 31 + c.charCodeAt(0)) % 360, 0);
    const bg = await ev<string>(h, `document.querySelector('[data-wallet="${A(1)}"] .smw-av').style.background`);
    // The expected gradient is set on a real element and read back, because the browser rewrites
    // colours into its own notation. Comparing with the raw hsl() string would fail even when the
    // colours agree.
    const want = await ev<string>(h, `(() => { const d = document.createElement('div'); d.style.background = 'linear-gradient(135deg, hsl(${hue} 80% 65%), hsl(${(hue + 60) % 360} 80% 55%))'; return d.style.background; })()`);
    assert.equal(bg, want);
    assert.equal(await text(h, `[data-wallet="${A(1)}"] .smw-addr .addr`), `${A(1).slice(0, 5)}…${A(1).slice(-5)}`);
    assert.equal(await ev(h, `document.querySelector('[data-wallet="${A(1)}"] [data-copy]').dataset.copy`), A(1));
    assert.equal(await ev(h, `document.querySelector('[data-wallet="${A(1)}"] [data-link]').dataset.link`), `https://solscan.io/account/${A(1)}`);
    // Choosing an option fires the change event, and the page redraws the list in that same
    // handler, so the rows can be read straight away.
    const order = async (key: string) => {
      await h.page.selectOption('[data-smw="sort"]', key);
      return (await rows(h)).map((x) => x.label);
    };
    // PnL: equal PnLs keep stored order; the unscored last (-1e9), after -2.
    assert.deepEqual(await order('pnl'), ['bravo', 'fox', 'Alpha', XSS, 'élan', 'Zulu']);
    // Recent: the newest record counts; wallets without records keep stored order at the end.
    assert.deepEqual(await order('recent'), ['Zulu', 'Alpha', 'bravo', XSS, 'élan', 'fox']);
    // Name: the locale's collation, not code units (which would put "Zulu" second and "élan" last).
    assert.deepEqual(await order('name'), [XSS, 'Alpha', 'bravo', 'élan', 'fox', 'Zulu']);
    // The row buttons: score and remove ask at once; the Solscan button opens the browser.
    h.answer('score-wallet', null);
    h.answer('remove-wallet', true);
    await h.page.click(`[data-wallet="${A(1)}"] [data-w-act="score"]`);
    // The page sends the request and leaves the row where it is; rows disappear when a new wallet
    // list is pushed. That is why the same row can still be clicked on the next line.
    await h.page.click(`[data-wallet="${A(1)}"] [data-w-act="remove"]`);
    await h.page.click(`[data-wallet="${A(1)}"] [data-link]`);
    assert.deepEqual(await h.noticesWhen('open-link', 1), [`https://solscan.io/account/${A(1)}`]);
    assert.deepEqual(h.requestsOf('score-wallet'), [[A(1)]]);
    assert.deepEqual(h.requestsOf('remove-wallet'), [[A(1)]]);
    h.check();
  });

  test('dimming by the win-rate filter, drawn with the settings of the moment', async () => {
    // Each wallet sits on one edge of the filter of 50 % with 5 closed trades: "six" fails it,
    // "four" has too few trades, "good" is exactly at the minimum, and "none" has 30 trades but no
    // rate.
    const wallets = [
      walletOf(A(1), 'six', { stats: statsOf({ winRate: 40, closed: 6 }) }),
      walletOf(A(2), 'four', { stats: statsOf({ winRate: 40, closed: 4 }) }),
      walletOf(A(3), 'good', { stats: statsOf({ winRate: 50, closed: 30 }) }),
      walletOf(A(4), 'none', { stats: statsOf({ winRate: null, closed: 30 }) }),
    ];
    const h = await openWallets({ wallets, activity: [] }, {}, withSmart({ minWinRate: 50, minClosed: 5 }));
    await until(h.page, `document.querySelectorAll('.smw-row').length === 4`);
    const dims = async () => Object.fromEntries((await rows(h)).map((r) => [r.label, r.dim]));
    assert.deepEqual(await dims(), { six: true, four: false, good: false, none: false });
    assert.equal((await rows(h)).find((r) => r.label === 'six')!.title, 'Below your min win rate — ignored for smart-money alerts');
    // 0 closed trades needed counts as 5; saving redraws the list with the answer's settings.
    await h.page.fill('[data-smart="minClosed"]', '0');
    // An emptied number field is saved as 0 and not left out, as the request checked below shows
    // with minWallets: 0.
    await h.page.fill('[data-smart="minWallets"]', '');
    // The answer is computed from the patch, so the settings the page gets back are the ones it
    // has just sent. A fixed answer could not show that the list is redrawn with the saved values.
    h.answer('settings-update', (patch: { smart: Settings['smart'] }) => withSmart(patch.smart));
    await h.page.click('[data-smw="save"]');
    await until(h.page, `document.querySelector('[data-smw="save"]').textContent === 'Saved'`);
    // The whole smart section goes out, including the fields nobody touched (15, 50 and 120), so a
    // save replaces the section as it stands in the panel.
    assert.deepEqual(h.requestsOf('settings-update'), [[{ smart: { minWallets: 0, windowMin: 15, minWinRate: 50, minClosed: 0, scoreTx: 120, autoScan: true } }]]);
    assert.equal(await ev(h, 'App.settings.smart.minClosed'), 0);
    // With a stored 0 the filter still asks for 5 closed trades, so "four" with its 4 stays
    // undimmed. Taken literally, 0 would have dimmed it, because 4 >= 0 and 40 < 50.
    assert.deepEqual(await dims(), { six: true, four: false, good: false, none: false });
    // The button goes back after 1,200 ms. Running 1,150 and then 100 more checks both sides of
    // that limit on the paused clock.
    await h.page.clock.runFor(1_150);
    assert.equal(await text(h, '[data-smw="save"]'), 'Saved');
    await h.page.clock.runFor(100);
    assert.equal(await text(h, '[data-smw="save"]'), 'Save');
    // A settings push redraws the panel (unsaved edits are lost) and the switch reads as false.
    await h.page.fill('[data-smart="scoreTx"]', '999');
    h.push('settings', withSmart({ minWinRate: 0, minClosed: 3, autoScan: false }));
    await until(h.page, `document.querySelector('[data-smart="minClosed"]').value === '3'`);
    assert.equal(await ev(h, `document.querySelector('[data-smart="scoreTx"]').value`), '120');
    // Two clicks bring the switch back to where the push left it. Off, on, off sends false; had
    // the push not switched it off, the same two clicks would end at true.
    await h.page.click('[data-smart="autoScan"]');
    await h.page.click('[data-smart="autoScan"]');
    await h.page.click('[data-smw="save"]');
    // The request is recorded in the test process, not in the page, so this polls there instead of
    // waiting for a condition in the page.
    await eventually(() => h.requestsOf('settings-update').length === 2);
    assert.equal((h.requestsOf('settings-update')[1]![0] as { smart: { autoScan: boolean } }).smart.autoScan, false);
    h.check();
  });

  test('scoring progress: counts, a bar, an error before the run ends, a fresh run clearing it', async () => {
    const h = await openWallets({ wallets: [walletOf(A(1), 'w', { stats: statsOf({ winRate: 60, closed: 5, pnlSol: 1, avgHoldMin: null }) })], activity: [] });
    await until(h.page, `document.querySelectorAll('.smw-row').length === 1`);
    const status = () => text(h, '.smw-st');
    const bar = () => ev<string | null>(h, `document.querySelector('.smw-bar i')?.style.width ?? null`);
    // A total of 0 means the number of transactions is not known yet, so the text has no counts
    // and no bar is drawn. This also avoids dividing by zero for the bar's width.
    h.push('scoring-progress', { address: A(1), done: 0, total: 0, running: true });
    await until(h.page, `document.querySelector('.smw-st').textContent === 'Scoring…'`);
    assert.equal(await bar(), null, 'no bar before the total is known');
    // 10 of 30 is 33.3 %, which the bar rounds to 33%.
    h.push('scoring-progress', { address: A(1), done: 10, total: 30, running: true });
    await until(h.page, `document.querySelector('.smw-st').textContent === 'Scoring… 10/30 txs'`);
    assert.equal(await bar(), '33%');
    // This record has an error but no `running` field. It is merged into the entry, whose running:
    // true survives, so the row keeps showing the counts.
    h.push('scoring-progress', { address: A(1), error: 'RPC getTransaction: 429 <b>' });
    await settle();
    assert.equal(await status(), 'Scoring… 10/30 txs', 'the error waits for the end of the run');
    // The end of the run brings no error itself. The one stored by the earlier record is what
    // keeps the entry alive and turns the row to "Scoring failed".
    h.push('scoring-progress', { address: A(1), running: false });
    await until(h.page, `document.querySelector('.smw-st').textContent === 'Scoring failed'`);
    assert.equal(await ev(h, `document.querySelector('.smw-st').title`), 'RPC getTransaction: 429 <b>');
    assert.equal(await bar(), null);
    // A record with running: true replaces the whole entry. If it were merged, the old error would
    // still be there when this run ends and the row would fail again.
    h.push('scoring-progress', { address: A(1), done: 0, total: 0, running: true });
    await until(h.page, `document.querySelector('.smw-st').textContent === 'Scoring…'`);
    // New stats arrive while the run is still open, so the row goes on saying "Scoring…". They
    // become visible when the next record ends the run and the entry is dropped.
    h.push('tracked-wallets', { wallets: [walletOf(A(1), 'w', { stats: statsOf({ winRate: 70, closed: 8, pnlSol: 3, avgHoldMin: 5 }) })], activity: [] });
    h.push('scoring-progress', { address: A(1), running: false });
    await until(h.page, `document.querySelector('.smw-st').textContent === '8 closed · +3.00 ◎ · hold 5m'`);
    // Progress of an unknown or other wallet never touches this row.
    h.push('scoring-progress', { address: A(9), done: 1, total: 2, running: true });
    await settle();
    assert.equal(await status(), '8 closed · +3.00 ◎ · hold 5m');
    h.check();
  });
});

describe('smart wallets page: figures, hot tokens and the feed', () => {
  test('one wallet buying often against two; transfers count nowhere; old records drop out', async () => {
    // Two wallets share the best rate of 80. The figure names "one", because a later wallet must
    // be strictly better to take its place, and the third wallet has no stats, so 2 are scored.
    const wallets = [walletOf(A(1), 'one', { stats: statsOf({ winRate: 80 }) }), walletOf(A(2), 'two', { stats: statsOf({ winRate: 80 }) }), walletOf(A(3), 'three')];
    // The numbers separate the rules. Buys that count are 50 + 40 + 30 + 0.2 + 0.3 = 120.5 SOL.
    // The transfer of 100 would show at once if it were counted, and the last record is one
    // millisecond too old for the day.
    const activity = [
      activityOf({ at: NOW - 1_000, wallet: A(1), label: 'one (new)', mint: M(1), symbol: null, solAmount: 50 }),
      activityOf({ at: NOW - 2_000, wallet: A(1), label: 'one', mint: M(1), symbol: 'SOLO', solAmount: 40 }),
      activityOf({ at: NOW - 3_000, wallet: A(1), label: 'one', mint: M(1), symbol: 'OLDSYM', solAmount: 30 }),
      activityOf({ at: NOW - 4_000, wallet: A(2), label: 'two', mint: M(2), symbol: XSS, solAmount: 0.2 }),
      activityOf({ at: NOW - 5_000, wallet: A(1), label: 'one', mint: M(2), symbol: null, solAmount: 0.3 }),
      activityOf({ at: NOW - 6_000, wallet: A(3), label: 'three', mint: M(3), side: 'sell', solAmount: 2.26 }),
      activityOf({ at: NOW - 7_000, wallet: A(3), label: 'three', mint: M(4), isTransfer: true, side: 'buy', solAmount: 100 }),
      activityOf({ at: NOW - 8_000, wallet: A(3), label: 'three', mint: M(5), isTransfer: true, side: 'sell', solAmount: 0 }),
      activityOf({ at: NOW - 24 * HOUR_MS - 1, wallet: A(2), label: 'two', mint: M(6), solAmount: 7 }),
    ];
    const h = await openWallets({ wallets, activity });
    // Nine rows means the feed also draws the transfers and the record older than a day; just the
    // figures and the hot tokens filter them out.
    await until(h.page, `document.querySelectorAll('.smw-feed tbody tr').length === 9`);
    assert.deepEqual(await figs(h), ['Tracked | 3 | 2 scored', 'Best win rate | 80% | one', 'Buys 24h | 5 | 120.5 ◎ spent', 'Sells 24h | 1 | 2.3 ◎ out']);
    assert.equal(await ev(h, `document.querySelector('.smw-fig .ok-t')?.textContent`), '80%');
    const hot = await ev<{ name: string; chip: string; green: boolean; who: string; sol: string; links: number }[]>(
      h,
      `[...document.querySelectorAll('.smw-tok')].map((t) => ({ name: t.querySelector('.smw-thead b').textContent, chip: t.querySelector('.chip').textContent, green: t.querySelector('.chip').classList.contains('ok'), who: t.querySelector('.smw-tw').textContent, sol: t.querySelector('.smw-tfoot .num').textContent, links: t.querySelectorAll('[data-link]').length }))`,
    );
    // Two wallets with 0.50 SOL rank above one wallet with 120. The second card takes its symbol
    // from the newest buy that has one (SOLO, not OLDSYM), but its label from the newest buy of
    // all.
    assert.deepEqual(hot, [
      { name: `$${XSS}`, chip: '2 wallets', green: true, who: 'two, one', sol: '0.50 ◎', links: 1 },
      { name: '$SOLO', chip: '1 wallet', green: false, who: 'one (new)', sol: '120.00 ◎', links: 1 },
    ]);
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    // The feed shows every record, transfers as IN and OUT coloured by their side.
    const feed = await ev<string[][]>(h, `[...document.querySelectorAll('.smw-feed tbody tr')].map((r) => [...r.cells].slice(1, 5).map((c) => c.textContent))`);
    assert.deepEqual(feed.map((r) => r[1]), ['BUY', 'BUY', 'BUY', 'BUY', 'BUY', 'SELL', 'IN', 'OUT', 'BUY']);
    // The newest buy has no symbol, so the feed falls back to the mint shortened to 4…4. The feed
    // does not borrow the symbol from other records, unlike the hot tokens.
    assert.deepEqual(feed[0], ['one (new)', 'BUY', `${M(1).slice(0, 4)}…${M(1).slice(-4)}`, '50.00']);
    // An amount of 0, as in this transfer, is drawn as a dash and not as 0.00.
    assert.deepEqual(feed[7], ['three', 'OUT', `${M(5).slice(0, 4)}…${M(5).slice(-4)}`, '—']);
    assert.deepEqual(await ev(h, `[...document.querySelectorAll('.smw-feed tbody tr td:nth-child(3) b')].slice(5, 8).map((b) => b.className)`), ['bad-t', 'ok-t', 'bad-t']);
    // A card or a row opens the Scanner page on its coin; its quick-buy link does not navigate.
    await h.page.click('.smw-feed tbody tr:first-child [data-link]');
    await h.noticesWhen('open-link', 1);
    assert.equal(await ev(h, 'App.current'), 'wallets');
    // The click lands on the wallet names inside the card and still finds the coin, since the
    // handler looks upwards for the nearest element with a mint.
    await h.page.click('.smw-tok:nth-child(2) .smw-tw');
    assert.equal(await ev(h, 'App.current'), 'scanner');
    h.check();
  });

  test('an activity push: prepended and flashing, the list held to 150, the wallet list left alone', async () => {
    // One record a minute makes the oldest 150 minutes old, so all of them lie inside the day and
    // the list is exactly at its limit before the push.
    const activity = Array.from({ length: 150 }, (_, i) => activityOf({ at: NOW - (i + 1) * 60_000, wallet: A(1), mint: M(i), symbol: `T${i}` }));
    const h = await openWallets({ wallets: [walletOf(A(1), 'one')], activity });
    await until(h.page, `document.querySelectorAll('.smw-feed tbody tr').length === 150`);
    assert.equal(await ev(h, `document.querySelectorAll('.smw-flash').length`), 0, 'no flash for a whole list');
    // Leaves a mark on the row's element. Redrawing the list would replace the element and lose
    // the mark, so finding it after the push proves the list was not redrawn.
    await h.page.evaluate(`document.querySelector('.smw-row').dataset.mark = 'kept'`);
    h.push('wallet-activity', activityOf({ at: NOW, wallet: A(2), label: 'newcomer', mint: M(999), symbol: 'NEW', solAmount: 3 }));
    await until(h.page, `document.querySelector('.smw-feed tbody tr td:nth-child(4)').textContent === '$NEW'`);
    assert.equal(await ev(h, `document.querySelectorAll('.smw-feed tbody tr').length`), 150);
    assert.equal(await ev(h, `document.querySelector('.smw-feed tbody tr').classList.contains('smw-flash')`), true);
    // The new record pushes out the oldest, T149, which leaves T148 at the end.
    assert.equal(await ev(h, `[...document.querySelectorAll('.smw-feed tbody tr td:nth-child(4)')].at(-1).textContent`), '$T148');
    assert.equal(await ev(h, `document.querySelector('.smw-row').dataset.mark`), 'kept');
    assert.match((await figs(h))[2]!, /^Buys 24h \| 150 \| /);
    // Each coin here has one buying wallet, so the SOL amount decides the rank, and a tie would go
    // to the coin bought last.
    assert.equal(await text(h, '.smw-tok .smw-thead b'), '$NEW');
    h.check();
  });
});

describe('smart wallets page: the forms and dialogs', () => {
  test('add, export and the message line clearing after 5 s unless replaced', async () => {
    const h = await openWallets({ wallets: [], activity: [] }, { 'add-wallet': { ok: false, error: 'Not a valid Solana address' }, 'export-wallets': 0 });
    // The surrounding spaces are trimmed in the request but stay in the field, as the checks below
    // show on both sides.
    await h.page.fill('[data-smw="addr"]', '  nope  ');
    await h.page.fill('[data-smw="label"]', ' Whale ');
    await h.page.press('[data-smw="addr"]', 'Enter');
    await until(h.page, `document.querySelector('[data-smw="msg"]').textContent !== ''`);
    assert.deepEqual(h.requestsOf('add-wallet'), [['nope', 'Whale']]);
    assert.equal(await text(h, '[data-smw="msg"]'), 'Not a valid Solana address');
    assert.match(await ev<string>(h, `document.querySelector('[data-smw="msg"]').className`), /bad-t/);
    assert.equal(await ev(h, `document.querySelector('[data-smw="addr"]').value`), '  nope  ', 'the fields keep their content');
    await h.page.clock.runFor(3_000);
    h.answer('add-wallet', { ok: true });
    // The rejected address and label are still in their fields, so this click sends the same pair
    // again and now meets the new answer.
    await h.page.click('[data-smw="add"]');
    await until(h.page, `document.querySelector('[data-smw="msg"]').textContent.startsWith('Added')`);
    assert.equal(await text(h, '[data-smw="msg"]'), 'Added. Press the chart icon to score its win rate.');
    assert.match(await ev<string>(h, `document.querySelector('[data-smw="msg"]').className`), /ok-t/);
    assert.deepEqual(await ev(h, `[document.querySelector('[data-smw="addr"]').value, document.querySelector('[data-smw="label"]').value]`), ['', '']);
    // 5,500 ms have passed since the error and 2,500 since "Added". The first message's timer has
    // fired by now and must have left the newer text alone.
    await h.page.clock.runFor(2_500);
    assert.equal(await text(h, '[data-smw="msg"]'), 'Added. Press the chart icon to score its win rate.', 'the first timer does not clear a newer message');
    // That makes 5,100 ms since "Added", just past its own 5,000 ms, so its timer clears the line.
    await h.page.clock.runFor(2_600);
    assert.equal(await text(h, '[data-smw="msg"]'), '');
    await h.page.click('[data-smw="export"]');
    await until(h.page, `document.querySelector('[data-smw="msg"]').textContent !== ''`);
    assert.equal(await text(h, '[data-smw="msg"]'), 'Copied 0 wallets as CSV to your clipboard.');
    h.answer('score-all-wallets', true);
    await h.page.click('[data-smw="score-all"]');
    await h.page.click('[data-smw="score-all"]');
    await settle();
    assert.equal(h.requestsOf('score-all-wallets').length, 2, 'always enabled');
    h.check();
  });

  test('imports: nothing recognisable, duplicates only, a cancelled and an empty file', async () => {
    const h = await openWallets(sampleWallets(), { 'import-wallets': { added: 0, skipped: 0, parsed: 0 } });
    await until(h.page, `document.querySelectorAll('.smw-row').length === 4`);
    await h.page.click('[data-smw="import"]');
    assert.equal(await text(h, '.modal h3'), 'Import a wallet pack');
    // The backslash is doubled because this is page code inside a template string; the page must
    // receive \n as an escape and not as a real line break inside quotes.
    assert.equal(await ev(h, `document.querySelector('[data-imp="text"]').placeholder.split('\\n').length`), 3);
    await h.page.fill('[data-imp="text"]', 'hello\nworld');
    await h.page.click('[data-imp="go"]');
    await until(h.page, `document.querySelector('[data-imp="msg"]').textContent !== ''`);
    assert.equal(await text(h, '[data-imp="msg"]'), 'No valid Solana addresses found.');
    assert.match(await ev<string>(h, `document.querySelector('[data-imp="msg"]').className`), /bad-t/);
    // The text goes out exactly as typed. The page does no parsing and relies on the counts in the
    // answer.
    assert.deepEqual(h.requestsOf('import-wallets'), [['hello\nworld']]);
    // Duplicates only: 0 imported with the skipped part, warn style, the dialog closes.
    h.answer('import-wallets', { added: 0, skipped: 3, parsed: 3 });
    // The dialog stayed open after the failed try with its text in place, so pressing Import again
    // is enough.
    await h.page.click('[data-imp="go"]');
    await until(h.page, `!document.querySelector('.modal')`);
    assert.equal(await text(h, '[data-smw="msg"]'), 'Imported 0 wallets · 3 already tracked.');
    assert.match(await ev<string>(h, `document.querySelector('[data-smw="msg"]').className`), /warn-t/);
    // A cancelled file dialog changes nothing; a file with no address closes with 0 and no skipped part.
    await h.page.click('[data-smw="import"]');
    h.answer('import-wallets-file', { canceled: true });
    await h.page.click('[data-imp="file"]');
    await settle();
    assert.equal(await ev(h, `!!document.querySelector('.modal')`), true);
    // The same counts that keep the dialog open for pasted text close it for a file, since the
    // file path has no check for parsed being 0.
    h.answer('import-wallets-file', { added: 0, skipped: 0, parsed: 0 });
    await h.page.click('[data-imp="file"]');
    await until(h.page, `!document.querySelector('.modal')`);
    assert.equal(await text(h, '[data-smw="msg"]'), 'Imported 0 wallets.');
    h.answer('import-wallets', { added: 1, skipped: 2, parsed: 3 });
    await h.page.click('[data-smw="import"]');
    await h.page.fill('[data-imp="text"]', 'x');
    await h.page.click('[data-imp="go"]');
    await until(h.page, `!document.querySelector('.modal')`);
    assert.equal(await text(h, '[data-smw="msg"]'), 'Imported 1 wallet · 2 already tracked.');
    assert.match(await ev<string>(h, `document.querySelector('[data-smw="msg"]').className`), /ok-t/);
    // A request that fails outright leaves the dialog as it was, with no message; Escape closes.
    await h.page.click('[data-smw="import"]');
    h.answer('import-wallets', () => {
      throw new Error('the watcher is not running');
    });
    await h.page.click('[data-imp="go"]');
    // The fourth request by paste: "hello", the same text again, "x", and this one. File imports
    // are recorded under their own name and do not count here.
    await eventually(() => h.requestsOf('import-wallets').length === 4);
    await settle();
    assert.equal(await text(h, '[data-imp="msg"]'), '');
    await h.page.keyboard.press('Escape');
    assert.equal(await ev(h, `!!document.querySelector('.modal')`), false);
    h.check();
  });

  test('the copy dialog: defaults, the sizing rows, hidden amounts sent, the gate text and a stored config', async () => {
    const view = sampleWallets();
    // The label is changed before the page opens, so the dialog's title has to carry outside text.
    // The title check below compares it as plain text.
    view.wallets[3]!.label = XSS;
    const h = await openWallets(view, { 'copy-settings': { ok: false, error: 'Turn on live trading with a trading wallet first (Settings → Trading)' } });
    await until(h.page, `document.querySelectorAll('.smw-row').length === 4`);
    await h.page.click(`[data-wallet="${W4}"] [data-w-act="copy"]`);
    assert.equal(await text(h, '.modal h3'), `Copytrade ${XSS}`);
    const shownRows = () => ev<string[]>(h, `[...document.querySelectorAll('.modal .smw-crow:not(.hidden) .smw-flabel')].map((e) => e.textContent)`);
    // Reads the controls in the order of the config's fields. The switch is a button without a
    // value, so its "on" class stands in for one.
    const values = () => ev<unknown[]>(h, `['enabled', 'sizing', 'fixedSol', 'pct', 'multiplier', 'maxSol', 'sellMode'].map((k) => { const e = document.querySelector('.modal [data-c="' + k + '"]'); return e.tagName === 'BUTTON' ? e.classList.contains('on') : e.value; })`);
    assert.deepEqual(await values(), [false, 'fixed', '0.1', '5', '1', '0.5', 'mirror']);
    assert.deepEqual(await shownRows(), ['Copy this wallet', 'Size each buy by', 'SOL per buy', 'Max SOL per copied buy', 'When they sell']);
    assert.match(await text(h, '.modal [data-row="maxSol"] .smw-fhint'), /0 = no cap$/);
    await h.page.selectOption('.modal [data-c="sizing"]', 'pctBalance');
    assert.deepEqual((await shownRows())[2], '% of your SOL balance');
    await h.page.selectOption('.modal [data-c="sizing"]', 'proportional');
    assert.deepEqual(await shownRows(), ['Copy this wallet', 'Size each buy by', 'Multiplier', 'Max SOL per copied buy', 'When they sell']);
    // Hidden amounts go too; an emptied field is 0.
    await h.page.fill('.modal [data-c="multiplier"]', '2');
    await h.page.fill('.modal [data-c="maxSol"]', '');
    // The fixed amount is hidden while the sizing is proportional, and a hidden field cannot be
    // filled the way a user would. Its value is set directly to show that hidden fields are read
    // on save.
    await h.page.evaluate(`(() => { const e = document.querySelector('.modal [data-c="fixedSol"]'); e.value = ''; })()`);
    await h.page.selectOption('.modal [data-c="sellMode"]', 'manual');
    await h.page.click('.modal [data-c="enabled"]');
    await h.page.click('.modal [data-c="save"]');
    await until(h.page, `document.querySelector('.modal [data-c="msg"]').textContent !== ''`);
    // The fixed amount and the percentage are sent although the sizing is proportional. The
    // emptied maxSol goes out as 0, which the hint in the dialog describes as no cap.
    assert.deepEqual(h.requestsOf('copy-settings'), [[W4, { enabled: true, sizing: 'proportional', fixedSol: 0, pct: 5, multiplier: 2, maxSol: 0, sellMode: 'manual' }]]);
    assert.equal(await text(h, '.modal [data-c="msg"]'), 'Turn on live trading with a trading wallet first (Settings → Trading)');
    assert.match(await ev<string>(h, `document.querySelector('.modal [data-c="msg"]').className`), /bad-t/);
    // No error text: "Could not save". Then an accepted save closes the dialog.
    h.answer('copy-settings', { ok: false });
    await h.page.click('.modal [data-c="save"]');
    await until(h.page, `document.querySelector('.modal [data-c="msg"]').textContent === 'Could not save'`);
    h.answer('copy-settings', (_a: string, c: object) => ({ ok: true, copy: c }));
    // The switch was turned on before the two refused saves and keeps that state, so this click
    // turns it off and the third request carries enabled: false.
    await h.page.click('.modal [data-c="enabled"]');
    await h.page.click('.modal [data-c="save"]');
    await until(h.page, `!document.querySelector('.modal')`);
    assert.equal((h.requestsOf('copy-settings')[2]![1] as { enabled: boolean }).enabled, false);
    // The dialog is rebuilt from the stored record: a copying wallet opens with its own config.
    await h.page.click(`[data-wallet="${W1}"] [data-w-act="copy"]`);
    assert.deepEqual(await values(), [true, 'fixed', '0.2', '5', '1', '0.5', 'mirror']);
    await h.page.click('.modal [data-c="cancel"]');
    assert.equal(await ev(h, `!!document.querySelector('.modal')`), false);
    h.check();
  });
});
