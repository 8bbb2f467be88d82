/*
 * Drives the coin chart in a real Chromium page and checks what a user would see: which source is
 * shown, the status line, the messages and where the layer sits. One browser and one harness
 * server serve all the tests, while each scenario opens its own context and closes it at the end.
 * A scenario builds a report, renders the card and mounts the chart with it, then reads the panel
 * back as plain data. The list of embeds kept on the page doubles as a load counter, so a source
 * that reloads without need shows up as an extra entry.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { launchTestChromium, type TestBrowser } from '../../testkit/chromium.js';
import { startChartHarness, type ChartHarness } from '../../testkit/chartharness.js';
import { fastReport, market } from '../../testkit/cards.js';
import { FAKE_START_MS } from '../../testkit/clock.js';
import type { ReportView } from '../shared/reportview.js';

// Page-side code below runs in Chromium; this program compiles without the DOM's types.
declare const document: any;
declare const window: any;

let tb: TestBrowser;
let fx: ChartHarness;
before(async () => {
  tb = await launchTestChromium();
  fx = await startChartHarness();
});
after(async () => {
  await fx.close();
  await tb.close();
});

/**
 * The ending "pump" is enough for the chart to offer Curvepad, whatever the links or the program
 * say. Cases that need a coin without Curvepad must pass another mint.
 */
const PUMP_MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
/**
 * Letters and digits only, so URL encoding leaves it unchanged and it can go into a RegExp
 * unescaped.
 */
const PAIR = 'PAIRx1111111111111111111111111111111111111';

/**
 * Builds a report from the few facts the chart reads; with no options it is a listed coin with a
 * pair, off the curve. A coin counts as listed only when it has a pair as well, so a null pair
 * disables DexScreener and GeckoTerminal even if listed is left at true.
 */
function report(o: { mint?: string; pair?: string | null; onCurve?: boolean; listed?: boolean; pumpLink?: boolean }): ReportView {
  // Null means "no pair" and must get through, so the default is applied to undefined alone; ??
  // would turn null back into PAIR.
  const r = fastReport({ mint: o.mint ?? PUMP_MINT, pairAddress: o.pair === undefined ? PAIR : o.pair, market: market({ onCurve: o.onCurve ?? false }) } as never) as unknown as ReportView;
  r.sources = { ...r.sources, dexscreener: o.listed ?? true };
  r.links = { ...r.links, pumpfun: o.pumpLink === false ? null : r.links.pumpfun };
  // Holds no "pump", so the program name can't make Curvepad available: that is left to the mint,
  // the curve flag and the link.
  r.program = 'SPL Token';
  return r;
}

interface Opened {
  ctx: BrowserContext;
  page: Page;
  faults: string[];
}
/**
 * Opens the harness page and resolves once the chart, the card and the embed list exist. The
 * caller closes ctx; the tests count on a source stored in one context not reaching the next.
 */
async function open(o: { clock?: boolean; width?: number } = {}): Promise<Opened> {
  const ctx = await tb.context({ width: o.width ?? 1280, height: 800 });
  // Installed before the page exists, so that the chart's poll interval is created on the fake
  // clock and runFor can drive it.
  if (o.clock) await ctx.clock.install({ time: FAKE_START_MS });
  const page = await ctx.newPage();
  const faults: string[] = [];
  // Both listeners are attached before goto, so errors raised while the page loads are collected
  // too.
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(m.text());
  });
  page.on('pageerror', (e) => faults.push(e.message));
  await page.goto(`${fx.origin}/renderer/harness.html`);
  await page.waitForFunction(() => window.KestorChart && window.__embeds && window.KestorCard);
  return { ctx, page, faults };
}

/**
 * Repeats what a redraw does: the old slot is thrown away with the card's markup, then mount looks
 * for the new one. The order matters, because mount without a slot in the root removes the layer.
 */
function draw(page: Page, r: ReportView): Promise<void> {
  return page.evaluate((rep) => {
    const root = document.getElementById('root');
    root.innerHTML = window.KestorCard.render(rep, {});
    window.KestorChart.mount(root, rep);
  }, r as unknown);
}

/**
 * Snapshot of the panel, or null when there is none. A null msg means the message box is hidden,
 * frames lists the embeds created since the page loaded, including replaced ones, and inBox counts
 * the elements in the box now.
 */
const panel = (page: Page) =>
  page.evaluate(() => {
    const p = document.querySelector('.chart-panel');
    if (!p) return null;
    return {
      buttons: [...p.querySelectorAll('.chart-seg button')].map((b: any) => ({ key: b.dataset.src, on: b.classList.contains('on'), disabled: b.disabled, title: b.getAttribute('title') })),
      status: p.querySelector('.chart-status').textContent,
      msg: p.querySelector('.chart-msg').classList.contains('hidden') ? null : p.querySelector('.chart-msg').textContent,
      frames: window.__embeds.map((e: any) => e.url),
      inBox: p.querySelectorAll('.chart-embed > *').length,
    };
  });

/**
 * Counts over the whole run of the harness, so a test has to compare with a number taken at its
 * own start.
 */
const fixtureLoads = (kind: string) => fx.requests.filter((r) => r.startsWith(`/fx/${kind}`)).length;

describe('coin chart', () => {
  test('source choice per coin, the switch with its tooltips, and a stored preference that falls back', async () => {
    const cases: { name: string; pref?: string; r: ReportView; shown: string; disabled: string[]; url: RegExp }[] = [
      {
        name: 'a curve coin with a "pump" mint and no pair',
        r: report({ pair: null, onCurve: true, listed: false }),
        shown: 'Curvepad',
        disabled: ['dex', 'gt'],
        url: new RegExp(`^https://pump\\.fun/coin/${PUMP_MINT}$`),
      },
      {
        name: 'listed off the curve',
        r: report({ mint: 'So1aNaMint1111111111111111111111111111111', pumpLink: false }),
        shown: 'DexScreener',
        disabled: ['pump'],
        url: new RegExp(`^https://dexscreener\\.com/solana/${PAIR}\\?embed=1&loadChartSettings=0&trades=0&tabs=0&info=0&chartLeftToolbar=0&chartTheme=dark&theme=dark&chartStyle=1&chartType=marketCap&interval=1$`),
      },
      {
        name: '"gt" without a pair falls back',
        pref: 'gt',
        r: report({ pair: null, onCurve: true, listed: false }),
        shown: 'Curvepad',
        disabled: ['dex', 'gt'],
        url: /^https:\/\/pump\.fun\/coin\//,
      },
    ];
    for (const c of cases) {
      const o = await open();
      if (c.pref) {
        // The chart reads the stored preference once, when its module loads, so the value takes
        // effect after the reload. The page has to be open first because storage belongs to its
        // origin.
        await o.page.evaluate((p) => window.localStorage.setItem('chartSrc', p), c.pref);
        await o.page.reload();
        await o.page.waitForFunction(() => window.KestorChart && window.__embeds);
      }
      await draw(o.page, c.r);
      const p = (await panel(o.page))!;
      assert.match(p.frames[0], c.url, c.name);
      // Either text may be there, depending on whether the embedded page has already finished
      // loading.
      assert.match(p.status, new RegExp(`^(Loading ${c.shown}…|${c.shown} · \\d+ ms · )`), c.name);
      for (const b of p.buttons) {
        const name = { auto: 'Auto', pump: 'Curvepad', dex: 'DexScreener', gt: 'GeckoTerminal' }[b.key as string];
        assert.equal(b.disabled, c.disabled.includes(b.key), `${c.name}: ${b.key}`);
        // The mark follows the preference, not the source shown: in the "gt" case the
        // GeckoTerminal button is both marked and disabled while Curvepad is on screen.
        assert.equal(b.on, b.key === (c.pref ?? 'auto'), `${c.name}: ${b.key} marked`);
        assert.equal(b.title, b.key === 'auto' ? 'Curvepad while on the curve, DexScreener after' : b.disabled ? `${name} doesn't have this coin yet` : null);
      }
      // Falling back must not overwrite the choice, so that it applies again for a coin that has
      // the source. Only a press on a button writes it.
      if (c.pref) assert.equal(await o.page.evaluate(() => window.localStorage.getItem('chartSrc')), c.pref);
      assert.deepEqual(o.faults, []);
      await o.ctx.close();
    }
    // Junk in storage reads as "auto"; a coin nobody charts shows the text and an empty label.
    const o = await open();
    await o.page.evaluate(() => window.localStorage.setItem('chartSrc', '<junk>'));
    await o.page.reload();
    await o.page.waitForFunction(() => window.KestorChart && window.__embeds);
    // Each route is closed: the mint's ending, the curve flag, the program and the link rule out
    // Curvepad, and the null pair rules out the other two.
    await draw(o.page, report({ mint: 'So1aNaMint1111111111111111111111111111111', pair: null, listed: false, pumpLink: false }));
    const p = (await panel(o.page))!;
    assert.equal(p.buttons.find((b) => b.on)?.key, 'auto');
    assert.equal(p.msg, "No chart yet — this coin isn't on Curvepad and DexScreener hasn't listed it.");
    assert.equal(p.status, '');
    assert.equal(p.inBox, 0);
    await o.ctx.close();
  });

  test('redraws keep the page; pushes switch only when the chosen source changes; the shown source pressed again does not reload', async () => {
    const o = await open();
    const before = fixtureLoads('pump.fun');
    const onCurve = report({ pair: null, onCurve: true, listed: false });
    // The first draw builds the layer and loads the page; the other nine bring the same mint and
    // facts, so mount just places the layer again.
    for (let i = 0; i < 10; i++) await draw(o.page, onCurve);
    await o.page.waitForFunction(() => /Curvepad/.test(document.querySelector('.chart-status').textContent));
    assert.equal(fixtureLoads('pump.fun') - before, 1, 'ten redraws load the page once');
    // Compares identity, not the address: a rebuilt iframe with the same URL would have lost its
    // state.
    const sameEl = await o.page.evaluate(() => document.querySelector('.chart-embed iframe') === window.__embeds[0].el);
    assert.ok(sameEl);
    // A pair turns up while the coin is still on the curve: Curvepad stays.
    await draw(o.page, report({ onCurve: true }));
    // The new pair changes the coin's facts, but "auto" still picks Curvepad on the curve, so just
    // the buttons are refreshed.
    assert.equal((await panel(o.page))!.frames.length, 1);
    assert.equal((await panel(o.page))!.buttons.find((b) => b.key === 'dex')!.disabled, false);
    // It leaves the curve: DexScreener.
    await draw(o.page, report({ onCurve: false }));
    assert.match((await panel(o.page))!.frames.at(-1), /^https:\/\/dexscreener\.com\/solana\//);
    await o.page.click('.chart-seg button[data-src="dex"]');
    assert.equal((await panel(o.page))!.frames.length, 2, 'the shown source pressed again');
    await o.page.click('.chart-seg button[data-src="gt"]');
    assert.match((await panel(o.page))!.frames.at(-1), new RegExp(`^https://www\\.geckoterminal\\.com/solana/pools/${PAIR}\\?embed=1&info=0&swaps=0&light_chart=0&chart_type=market_cap&resolution=1m$`));
    assert.equal(await o.page.evaluate(() => window.localStorage.getItem('chartSrc')), 'gt');
    // −3 is ignored; another failure is labelled with its text.
    await o.page.waitForFunction(() => /GeckoTerminal · \d+ ms/.test(document.querySelector('.chart-status').textContent));
    // Code −3 returns before the failure flag is set, so the line with the load time must stay as
    // it was.
    await o.page.evaluate(() => window.__embeds.at(-1).fail(-3, 'ERR_ABORTED'));
    assert.match((await panel(o.page))!.status, /^GeckoTerminal · \d+ ms · open in browser ↗$/);
    await o.page.evaluate(() => window.__embeds.at(-1).fail(-105, 'ERR_NAME_NOT_RESOLVED'));
    assert.equal((await panel(o.page))!.status, "GeckoTerminal didn't load (ERR_NAME_NOT_RESOLVED) · open in browser ↗");
    // The link leads to the ordinary pool page, without the embed query of the framed one.
    const link = await o.page.evaluate(() => document.querySelector('.chart-open').getAttribute('data-link'));
    assert.equal(link, `https://www.geckoterminal.com/solana/pools/${PAIR}`);
    // The preference survives a reload; another coin replaces the layer; a non-token removes it.
    await o.page.reload();
    await o.page.waitForFunction(() => window.KestorChart && window.__embeds);
    await draw(o.page, report({ onCurve: false }));
    assert.match((await panel(o.page))!.frames[0], /geckoterminal/);
    await draw(o.page, report({ mint: 'So1aNaMint1111111111111111111111111111111', pumpLink: false }));
    assert.equal(await o.page.evaluate(() => document.querySelectorAll('.chart-layer').length), 1);
    // One embed from before and one for the new mint: a layer is not reused across coins, even
    // with the same source.
    assert.equal((await panel(o.page))!.frames.length, 2);
    await o.page.evaluate(() => {
      const root = document.getElementById('root');
      root.innerHTML = '<div>not a token</div>';
      window.KestorChart.mount(root, { kind: 'not_token', address: 'x' });
    });
    assert.equal(await o.page.evaluate(() => document.querySelectorAll('.chart-layer').length), 0);
    assert.deepEqual(o.faults, []);
    await o.ctx.close();
  });

  test('the layer covers the slot at zoom 1 and 1.15, after scrolling and after a resize', async () => {
    for (const zoom of [1, 1.15]) {
      const o = await open({ width: 1400 });
      await o.page.evaluate((z) => window.KestorCard.applyStyle({ style: { accent: 'green', fontSize: z === 1 ? 'default' : 'large' } }), zoom);
      await draw(o.page, report({ onCurve: false }));
      // Measures slot and layer together, two animation frames on: the resize observer defers its
      // placing to an animation frame, so an earlier reading could catch the old position.
      const rects = () =>
        o.page.evaluate(() =>
          new Promise((ok) =>
            window.requestAnimationFrame(() =>
              window.requestAnimationFrame(() => {
                const r = (e: any) => {
                  const b = e.getBoundingClientRect();
                  return [b.left, b.top, b.width, b.height];
                };
                ok([r(document.querySelector('[data-chart-slot]')), r(document.querySelector('.chart-layer'))]);
              }),
            ),
          ),
        ) as Promise<[number[], number[]]>;
      // The layer follows a frame after the layout moves (a font swapped in, a line that wraps).
      const same = async (when: string) => {
        let [s, l] = await rects();
        for (let tries = 0; tries < 30 && [0, 1, 2, 3].some((i) => Math.abs(s[i]! - l[i]!) > 1); tries++) [s, l] = await rects();
        // Guards against an empty match: a hidden layer and a collapsed slot would both measure
        // zero and agree.
        assert.ok(s[2]! > 100 && s[3]! > 100, when);
        for (let i = 0; i < 4; i++) assert.ok(Math.abs(s[i]! - l[i]!) <= 1, `${when} at zoom ${zoom}: slot ${s} layer ${l}`);
      };
      await same('drawn');
      // The chart has no scroll handler; the layer sits inside the column and must move along with
      // its content.
      await o.page.evaluate(() => document.getElementById('col').scrollBy(0, 240));
      await same('scrolled');
      await o.page.setViewportSize({ width: 1100, height: 760 });
      await same('resized');
      assert.deepEqual(o.faults, []);
      await o.ctx.close();
    }
  });

  test('Curvepad: the chart frame is pinned over the page; without one, the failure label after 41 tries', async () => {
    const o = await open({ clock: true });
    await draw(o.page, report({ pair: null, onCurve: true, listed: false }));
    await o.page.waitForFunction(() => window.__embeds[0]?.el.contentDocument?.readyState === 'complete');
    assert.equal((await panel(o.page))!.msg, 'Loading Curvepad chart…');
    // Room for three polls, at 500, 1,000 and 1,500 ms.
    await o.page.clock.runFor(1_600);
    // The answer to a poll comes through a promise, so the cover may go slightly after the clock
    // has been moved.
    await o.page.waitForFunction(() => document.querySelector('.chart-msg').classList.contains('hidden'));
    const pinned = await o.page.evaluate(() => {
      const w = window.__embeds[0].el.contentWindow;
      const f = w.document.querySelector('iframe').getBoundingClientRect();
      return { flag: w.__qvPinned, f: [f.left, f.top, f.width, f.height], vw: w.innerWidth, vh: w.innerHeight, style: !!w.document.getElementById('qv-chart-only') };
    });
    assert.equal(pinned.flag, true);
    assert.ok(pinned.style);
    assert.deepEqual(pinned.f.map(Math.round), [0, 0, pinned.vw, pinned.vh]);
    assert.match((await panel(o.page))!.status, /^Curvepad · \d+ ms · open in browser ↗$/);

    // A new mint builds a new layer and a second embed, hence index 1 below. Its ending keeps
    // Curvepad available.
    await draw(o.page, report({ mint: 'NOCHART1111111111111111111111111111111pump', pair: null, onCurve: true, listed: false }));
    await o.page.waitForFunction(() => window.__embeds[1]?.el.contentDocument?.readyState === 'complete');
    // 40 polls of 500 ms make 20,000 ms and 40 misses, one short of the limit of 41. The next 500
    // ms bring the last miss, which lifts the cover and puts the failure label in the status line.
    await o.page.clock.runFor(500 * 40);
    assert.equal((await panel(o.page))!.msg, 'Loading Curvepad chart…', 'still trying after 40');
    await o.page.clock.runFor(500);
    await o.page.waitForFunction(() => document.querySelector('.chart-msg').classList.contains('hidden'));
    assert.equal((await panel(o.page))!.status, "Couldn't isolate the Curvepad chart — showing the full page · open in browser ↗");
    assert.deepEqual(o.faults, []);
    await o.ctx.close();
  });

  test('without an embedded page element the panel says so and keeps the open link', async () => {
    const o = await open();
    // Has to come before the draw, since mounting is when the chart asks for an embed maker.
    await o.page.evaluate(() => window.__noEmbed());
    await draw(o.page, report({ onCurve: false }));
    const p = (await panel(o.page))!;
    assert.equal(p.status, "DexScreener didn't load (embedded pages are not available here) · open in browser ↗");
    assert.equal(p.inBox, 0);
    // The reason stands in the status line, so the message box stays hidden; it is used for a coin
    // without any source.
    assert.equal(p.msg, null);
    await o.ctx.close();
  });
});
