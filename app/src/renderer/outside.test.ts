// Outside text drawn as a hostile source would send it: a direction override in a name, a
// 3,000-character unbroken string, a token's own link dressed as one of the program's buttons.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PageRig, type PageHandle } from '../../testkit/pages.js';
import { drawCard, market, sealedReport } from '../../testkit/cards.js';
import { mainScript, PAGE_MOUNT_ANSWERS } from '../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../testkit/frame-shots.js';
import { alertOf } from '../../testkit/page-fixtures.js';
import { FAKE_START_MS } from '../../testkit/clock.js';
import { DEFAULT_SETTINGS } from '../shell/settings.js';
import { clip, cut, esc, NAME_MAX, SYMBOL_MAX } from './html.js';
import { socialLabel } from './report.js';

// Page-side code below runs in Chromium; this program compiles without the DOM's types.
declare const document: any;
declare const innerWidth: number;
declare const window: any;

/** One request's round trip: the page has handled its start-up and what came before. */
const settled = (h: PageHandle): Promise<void> => h.page.evaluate(() => window.tarnwick.settings().then(() => undefined, () => undefined));

/**
 * The right-to-left override: what follows it is displayed in reverse, so the second alert below,
 * stored as DSU$ nioc after the override, would read as coin $USD. It is written as an escape
 * because the raw character could reorder this source line in an editor.
 */
const RLO = '\u202E';
/**
 * No space or hyphen in it, so by default a browser finds no place to wrap and the text pushes its
 * container wider.
 */
const LONG = 'W'.repeat(3_000);
const STATUS = { solUsd: null, rpc: { ok: null, error: null }, live: false, liveWanted: false };

let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/** How wide the window's content is against the window, and the widest root (a page, a card) against its own box. */
const overflow = (h: PageHandle, root = 'body'): Promise<{ page: number; view: number; inner: number; box: number }> =>
  h.page.evaluate((sel: string) => {
    // The function runs in the page and cannot see this file's variables, so the selector goes in
    // as an argument. A selector without a match makes el null, and the read below throws and
    // fails the test.
    const el = document.querySelector(sel);
    return { page: document.documentElement.scrollWidth, view: innerWidth, inner: el.scrollWidth, box: el.clientWidth };
  }, root);
/**
 * scrollWidth and clientWidth are rounded to whole pixels, so the root gets one pixel of slack:
 * content of 385 in a box of 384 passes, 386 does not. The document itself gets none.
 */
const fits = (o: { page: number; view: number; inner: number; box: number }): boolean => o.page <= o.view && o.inner <= o.box + 1;

describe('outside text helpers', () => {
  test('direction controls never survive the escape; names and symbols are cut with the whole text in the tooltip', () => {
    assert.equal(esc(`Evil coin ${RLO}USD$\u2066x\u2069`), 'Evil coin USD$x');
    assert.equal(cut('abc', 3), 'abc');
    // The ellipsis counts towards the limit: 3 leaves two letters and the mark, and a text of
    // exactly 3 is left alone.
    assert.equal(cut('abcd', 3), 'ab…');
    // Each of these emoji is two UTF-16 units. Cutting by units could end on half a pair; here 15
    // whole ones and the ellipsis make up the 16 that SYMBOL_MAX allows.
    assert.equal(cut('😀'.repeat(20), SYMBOL_MAX), `${'😀'.repeat(15)}…`, 'whole code points');
    assert.equal(clip('EXM', SYMBOL_MAX).s, '<bdi>EXM</bdi>');
    assert.equal(clip(LONG, NAME_MAX).s, `<bdi title="${LONG}">${'W'.repeat(63)}…</bdi>`);
    // The text is cut first and escaped afterwards. The other way round, the limit would count the
    // characters of an entity and could cut through its middle.
    assert.equal(clip('<b>', 2).s, '<bdi title="&lt;b&gt;">&lt;…</bdi>');
  });

  test("a token's own links are named by what they are and where they go", () => {
    const table: [string, string, string][] = [
      ['DexScreener', 'https://phish.example/dex', 'Website: phish.example'],
      ['Website', 'https://www.example.xyz/', 'Website: example.xyz'],
      ['twitter', 'https://x.com/evil_dev', 'X: @evil_dev'],
      ['twitter', 'https://phish.example/evil_dev', 'X: phish.example'],
      ['telegram', 'https://t.me/examplechat', 'Telegram: @examplechat'],
      ['discord', 'https://discord.gg/abc', 'Discord: discord.gg'],
      ['RugCheck', 'https://xn--dexscren-c2a.com/', 'Website: xn--dexscren-c2a.com'],
    ];
    for (const [label, url, shown] of table) assert.equal(socialLabel(label, new URL(url)), shown, `${label} ${url}`);
  });
});

describe('the card against hostile outside text', () => {
  let h: PageHandle;
  before(async () => {
    h = await rig.open({ kind: 'main', width: 1280, height: 900, script: { settings: DEFAULT_SETTINGS, status: STATUS, watchlist: [], ...PAGE_MOUNT_ANSWERS } as never });
  });

  test("our site buttons go to our sites; a token's links read as its own; user info and scripts are dropped", async () => {
    // Two of the four must vanish: the second has user info before the @, so its real host is the
    // part after it and not the familiar name in front, and the fourth is a script address.
    const report = sealedReport({
      market: market({
        socials: [
          { label: 'DexScreener', url: 'https://phish.example/dex' },
          { label: 'DexScreener', url: 'https://dexscreener.com@phish.example/' },
          { label: 'twitter', url: 'https://x.com/evil_dev' },
          { label: 'RugCheck', url: 'javascript:alert(1)' },
        ],
      }),
    });
    await drawCard(h, { report, settings: DEFAULT_SETTINGS, compact: false }, 1280);
    const buttons = await h.page.evaluate(() =>
      [...document.querySelectorAll('.harness .links-row .lnk')].map((b: any) => [b.textContent, b.dataset.link]),
    );
    // The program's own buttons are told apart by their exact text. A token's link starts with its
    // kind and a colon, so it cannot match even when its label was DexScreener.
    const own = buttons.filter(([t]) => /^(DexScreener|RugCheck|Solscan|Curvepad) ↗$/.test(t));
    assert.deepEqual(
      own.map(([t, link]) => [t, new URL(link).host]),
      [
        ['DexScreener ↗', 'dexscreener.com'],
        ['RugCheck ↗', 'rugcheck.xyz'],
        ['Solscan ↗', 'solscan.io'],
        ...(own.length > 3 ? [[own[3]![0], new URL(own[3]![1]).host]] : []),
      ],
    );
    // Taking the rest from own.length on also checks the order: the token's links have to follow
    // the program's own buttons.
    assert.deepEqual(
      buttons.slice(own.length),
      [
        ['Website: phish.example ↗', 'https://phish.example/dex'],
        ['X: @evil_dev ↗', 'https://x.com/evil_dev'],
      ],
    );
  });

  test('a direction override in the name reverses nothing; a 3,000-character name is cut and the card keeps its width', async () => {
    for (const [width, compact] of [
      [1280, false],
      [384, true],
    ] as const) {
      await drawCard(h, { report: sealedReport({ name: `Evil coin ${RLO}${LONG}`, symbol: `${RLO}USD${LONG}` }), settings: DEFAULT_SETTINGS, compact }, width);
      const facts = await h.page.evaluate(() => {
        const name = document.querySelector('.harness .rc-name');
        return {
          text: document.querySelector('.harness').textContent as string,
          name: name.textContent as string,
          titles: [...name.querySelectorAll('bdi')].map((b: any) => (b.title as string).length),
          height: Math.round(name.getBoundingClientRect().height),
        };
      });
      assert.ok(!facts.text.includes(RLO), 'no override anywhere on the card');
      // The name keeps the 10 characters of Evil coin with its space, then 53 letters and the
      // ellipsis, 64 in all. The symbol keeps USD, 12 letters and the ellipsis, 16 in all; the
      // dollar sign is added outside that limit.
      assert.equal(facts.name, `Evil coin ${'W'.repeat(NAME_MAX - 11)}… $USD${'W'.repeat(SYMBOL_MAX - 4)}…`);
      // 10 + 3,000 and 3 + 3,000 characters. textContent does not include tooltips, so the lengths
      // show that the override is gone there too.
      assert.deepEqual(facts.titles, [3_010, 3_003], 'the whole text in the tooltips, without the override');
      assert.ok(facts.height < 120, `name line ${facts.height}px`);
      const o = await overflow(h, '.harness');
      assert.ok(fits(o), `${width}: ${JSON.stringify(o)}`);
    }
  });
});

describe('pages against a 3,000-character unbroken string', () => {
  test('the main window: Alerts, Scanner, Watchlist, Radar, Journal and Settings keep their width', async () => {
    const now = FAKE_START_MS;
    const alerts = [
      alertOf({ at: now - 1_000, title: `$${LONG} dumped`, body: LONG, mint: 'MintA111111111111111111111', symbol: LONG }),
      alertOf({ at: now - 2_000, title: `${RLO}DSU$ nioc`, body: 'x', mint: 'MintB111111111111111111111', symbol: `${RLO}USD` }),
    ];
    const h = await rig.open({
      kind: 'main',
      width: 1200,
      height: 760,
      clock: FAKE_START_MS,
      script: {
        ...mainScript(),
        'saved-report': null,
        scan: { kind: 'not_found', address: 'x' },
        alerts,
        'mark-read': true,
        history: [{ mint: 'MintA111111111111111111111', name: LONG, symbol: LONG, score: 50, verdict: 'CAUTION', mcap: 1, scannedAt: now }],
        watchlist: [{ mint: 'MintA111111111111111111111', name: LONG, symbol: LONG, addedAt: now - 1_000 }],
      },
    });
    await until(h.page, FRAME_READY);
    for (const tab of ['alerts', 'scanner', 'watchlist', 'radar', 'journal', 'settings', 'help']) {
      await h.page.evaluate(`App.go('${tab}')`);
      // Gives the page's requests time to be answered and drawn before it is measured.
      await h.page.waitForTimeout(150);
      const o = await overflow(h, `[data-page="${tab}"]`);
      assert.ok(fits(o), `${tab}: ${JSON.stringify(o)}`);
      const text = (await h.page.evaluate(`document.querySelector('[data-page="${tab}"]').textContent`)) as string;
      assert.ok(!text.includes(RLO), `${tab}: no override`);
    }
    await h.page.evaluate(`App.go('alerts')`);
    await until(h.page, `document.querySelectorAll('.al-row').length === 2`);
    const title = await h.page.evaluate(() => {
      const t = document.querySelector('.al-row .al-title');
      const b = document.querySelector('.al-row .al-body');
      return { h: Math.round(t.getBoundingClientRect().height), text: t.textContent as string, bodyW: Math.round(b.getBoundingClientRect().width) };
    });
    assert.ok(title.h < 100, `the title is a few lines, not ${title.h}px`);
    assert.ok(title.bodyW > 300, `the body keeps its width, not one letter a line (${title.bodyW}px)`);
    // The stored title has 3,008 characters: the dollar sign, the 3,000 letters and the 7 of the
    // last word with its space.
    assert.ok(title.text.length <= 161);
    h.check();
  });

  test('the toast stays a toast; the ticker chip stays a chip', async () => {
    const t = await rig.open({ kind: 'toast', width: 380, height: 600, script: { settings: DEFAULT_SETTINGS } as never });
    // An alert pushed before the page has run its start-up could arrive with nothing listening, so
    // the round trip comes first.
    await settled(t);
    t.push('alert', alertOf({ at: FAKE_START_MS, title: `$${LONG} dumped`, body: LONG, mint: 'MintA111111111111111111111', symbol: LONG }));
    await t.page.waitForFunction(() => document.querySelectorAll('.toast').length === 1);
    const box = await t.page.evaluate(() => {
      const r = document.querySelector('.toast').getBoundingClientRect();
      return { w: Math.round(r.width), h: Math.round(r.height) };
    });
    assert.ok(box.w <= 380 && box.h < 260, `toast ${JSON.stringify(box)}`);
    t.check();
    const k = await rig.open({
      kind: 'ticker',
      width: 600,
      height: 44,
      script: { settings: DEFAULT_SETTINGS } as never,
    });
    await settled(k);
    k.push('ticker', { items: [{ mint: 'MintA111111111111111111111', symbol: `${RLO}${LONG}`, mcap: 1000, chg5: 1, verdict: 'LOWER RISK' }], sol: null } as never);
    await k.page.waitForFunction(() => document.querySelectorAll('.t-chip').length > 0);
    const chip = await k.page.evaluate(() => {
      const c = document.querySelector('.t-chip');
      return { w: Math.round(c.getBoundingClientRect().width), text: c.textContent as string };
    });
    assert.ok(chip.w < 400, `chip ${chip.w}px`);
    assert.ok(!chip.text.includes('\u202E'));
  });
});
