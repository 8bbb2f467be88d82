/*
 * Runs the pages in Chromium through one shared PageRig and checks what a user would see or hear
 * and what a page sends back. A test opens a page with scripted answers, puts markup in it or
 * calls the card module by evaluate, acts with mouse, keyboard or a page clock, then compares page
 * state and the notices the rig collected. The contrast test is the exception and only reads the
 * stylesheet. Expectations are exact lists in many places, so an extra notice or a changed order
 * fails as surely as a missing one.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PageRig, type OpenOptions, type PageHandle } from '../../testkit/pages.js';
import { DEFAULT_SETTINGS } from '../shell/settings.js';
import { PAGE_MOUNT_ANSWERS } from '../../testkit/frame-fixtures.js';

// Page-side code below runs in Chromium; this program compiles without the DOM's types.
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;
/**
 * The overlay tests cast to this name. Without the DOM's types it would not compile, and the alias
 * disappears at run time.
 */
type HTMLImageElement = any;

/**
 * The folder this module runs from. The font test reads the .js files beside it and the contrast
 * test reads card.css there, so both must be in place before the tests run.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Matched as prefixes of the reported family names. The font test uses the list both ways: nothing
 * else may draw text, and each name here must have drawn some.
 */
const OURS = ['Inter', 'JetBrains Mono', 'DejaVu Sans', 'Noto Sans Symbols 2'];
const STATUS = { solUsd: null, rpc: { ok: null, error: null }, live: false, liveWanted: false };
/**
 * The mount answers are spread last, so they win over a key of the same name written before them.
 */
const MAIN_SCRIPT = { settings: DEFAULT_SETTINGS, status: STATUS, watchlist: [], ...PAGE_MOUNT_ANSWERS };

/**
 * Set in the before hook, so it and the helpers that use it work only inside a running test, not
 * while the describe bodies are being collected.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Options given by a test replace the defaults key by key. A test that passes its own script
 * therefore loses MAIN_SCRIPT entirely; the two are not merged.
 */
function open(o: Partial<OpenOptions> = {}): Promise<PageHandle> {
  return rig.open({ kind: 'main', width: 1000, height: 700, script: MAIN_SCRIPT, ...o });
}

/** The fonts that really drew the text of each matching element (Chromium's own answer). */
async function fontsUsed(page: Page, selector: string): Promise<{ text: string; fonts: { familyName: string; isCustomFont: boolean }[] }[]> {
  const cdp = await page.context().newCDPSession(page);
  // The DOM domain has to be enabled first, because Chromium refuses CSS.enable without it.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const out = [];
  for (const nodeId of nodeIds) {
    // One element can report several fonts, since the browser falls back character by character;
    // the caller therefore checks the whole list.
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
    out.push({ text: outerHTML, fonts });
  }
  await cdp.detach();
  return out;
}

describe('pages', () => {
  test('every page loads the card module clean under its own policy', async () => {
    for (const kind of ['main', 'popup', 'toast', 'ticker', 'overlay'] as const) {
      const h = await rig.open({ kind, width: 640, height: 480, script: MAIN_SCRIPT });
      const facts = await h.page.evaluate(() => {
        const K = (window as any).KestorCard;
        return {
          keys: Object.keys(K),
          frozen: Object.isFrozen(K),
          sheets: [...document.styleSheets].map((s) => (s.href ?? '').replace(/^.*\//, '')),
          inline: document.querySelectorAll('script:not([src])').length,
          handlers: [...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
        };
      });
      // Array comparison includes order, so adding, removing or moving a member of the card object
      // means changing this list too.
      assert.deepEqual(
        facts.keys,
        ['hydrate', 'esc', 'short', 'usd', 'price', 'age', 'ago', 'pct', 'chg', 'vClass', 'bClass', 'icons', 'tokImg', 'spark', 'buyLinks', 'ring', 'render', 'scanning', 'message', 'bind', 'sound', 'deepChips', 'miniToast', 'applyStyle', 'ACCENTS', 'brandMark'],
        kind,
      );
      assert.ok(facts.frozen);
      // Only the first two sheets are fixed, fonts before card; a page may load more of its own
      // after them.
      assert.deepEqual(facts.sheets.slice(0, 2), ['fonts.css', 'card.css'], kind);
      assert.equal(facts.inline, 0);
      assert.equal(facts.handlers, 0);
      h.check();
    }
  });

  test('the faces in use are ours and loaded; every character the windows print is in them', async () => {
    const h = await open();
    // Every non-ASCII character in the window code, plus the marks the report texts carry.
    const built = readdirSync(HERE)
      .filter((f) => f.endsWith('.js') && !f.endsWith('.test.js'))
      .map((f) => readFileSync(join(HERE, f), 'utf8'))
      .join('');
    // Spreading a string walks code points, so 🎓 stays one character instead of two surrogate
    // halves. The Set removes repeats, and plain ASCII and white space are left out.
    const chars = [...new Set([...built, ...'◎↗≈∞✓✕🎓—…−·'].filter((c) => c.codePointAt(0)! > 0x7e && !/\s/u.test(c)))];
    await h.page.evaluate(
      (cs) => {
        // Declared inside the callback because evaluate sends the function's source to the page,
        // where this module's variables do not exist; the characters come in as an argument. They
        // need no escaping, as each is above 0x7e and so cannot be markup.
        const row = (cls: string, weight: number) =>
          cs.map((c) => `<span class="${cls}" style="font-weight:${weight}">${c}</span>`).join('');
        document.body.innerHTML = `<div>${row('t-sans', 400)}${row('t-sans', 700)}${row('mono t-mono', 400)}${row('mono t-mono', 600)}<span class="t-sans">Tarnwick 0123456789 $1.23M</span><span class="mono t-mono">9BB6NF…bgpump</span></div>`;
        // Ends in undefined because the font set itself is no plain value to send back.
        return document.fonts.ready.then(() => undefined);
      },
      chars,
    );
    // Layout of the new markup is what starts the font loads, so the first promise may have
    // settled before they began. Asking again waits for those too.
    await h.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const used = await fontsUsed(h.page, 'span');
    // Keeps the loops below from passing on an empty result. The eleven marks listed above alone
    // give 11 × 4 + 2 = 46 spans.
    assert.ok(used.length > 20);
    for (const u of used) {
      for (const f of u.fonts) assert.ok(f.isCustomFont && OURS.some((n) => f.familyName.startsWith(n)), `${u.text} drawn with ${f.familyName}`);
    }
    const families = new Set(used.flatMap((u) => u.fonts.map((f) => f.familyName)));
    for (const name of OURS) assert.ok([...families].some((f) => f.startsWith(name)), `${name} in use`);
    // A face that no text asked for stays unloaded, so this proves the weights were really used.
    // Quotes are stripped because a family name with spaces may come back quoted.
    const loaded = await h.page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`));
    for (const face of ['Inter 400', 'Inter 700', 'JetBrains Mono 400', 'JetBrains Mono 600', 'DejaVu Sans 400', 'Noto Sans Symbols 2 400']) {
      assert.ok(loaded.includes(face), `${face} loaded`);
    }
    h.check();
  });

  test('small grey captions keep a contrast of at least 4.5:1 on the background and every surface', () => {
    const css = readFileSync(join(HERE, 'card.css'), 'utf8');
    // Takes the first declaration of the property in the file, and only in six-digit form. A
    // missing or shorthand colour gives no match and the test throws.
    const v = (name: string) => new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(css)![1]!;
    // Relative luminance of #rrggbb: each channel is made linear, then weighted. Black gives 0 and
    // white 1, which makes their ratio 1.05 / 0.05 = 21.
    const lum = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    for (const bg of ['bg', 's1', 's2', 's3']) {
      // The caption is always the numerator, so this holds only for captions lighter than the
      // surface. On pure black, faint needs a luminance of at least 4.5 × 0.05 − 0.05 = 0.175.
      const ratio = (lum(v('faint')) + 0.05) / (lum(v(bg)) + 0.05);
      assert.ok(ratio >= 4.5, `faint on ${bg}: ${ratio.toFixed(2)}:1`);
    }
  });

  test('the formatters read the same in the page', async () => {
    const h = await open();
    const got = await h.page.evaluate(() => {
      const K = (window as any).KestorCard;
      return [K.usd(999_999), K.usd(-250), K.price(0.00001234), K.price(0), K.age(48 * 3_600_000), K.age(0), K.chg(-0.04), K.short('abcdefghijk'), K.esc('<b>')];
    });
    // These pin the edge cases: 999,999 rounds within K and does not move up to M, the four zeros
    // after the point fold into a subscript, an age of 0 reads as one second, and a change that
    // rounds to zero keeps its sign and colour.
    assert.deepEqual(got, ['$1000K', '$-250', '$0.0<sub>4</sub>1234', '$0', '2d', '1s', '<span class="down">-0.0%</span>', 'abcd…hijk', '&lt;b&gt;']);
    h.check();
  });
});

describe('bind', () => {
  test('copy wins over a link around it, tints for 900 ms; links open; an empty link sends nothing', async () => {
    // With the page clock paused, the 900 ms pass only through runFor, so a slow machine cannot
    // end the tint early.
    const h = await open({ clock: true, paused: true });
    await h.stage(
      `'<a id="l" data-link="https://x.test/a"><span id="inner">open</span><button id="c" data-copy="MINT123">copy</button></a><button id="e" data-link="">empty</button><div id="plain">plain</div>'`,
    );
    // This button sits inside the link. Had its click also opened the link, the open-link list
    // below would hold two entries instead of the one from #inner.
    await h.page.click('#c');
    await h.page.click('#inner');
    await h.page.click('#e');
    await h.page.click('#plain');
    assert.deepEqual(await h.noticesWhen('copy', 1), ['MINT123']);
    assert.deepEqual(await h.noticesWhen('open-link', 1), ['https://x.test/a']);
    assert.equal(await h.page.getAttribute('#c', 'class'), 'copied');
    await h.page.clock.runFor(899);
    assert.equal(await h.page.getAttribute('#c', 'class'), 'copied');
    // 899 + 2 = 901 ms, just past the limit. The class attribute remains, but empty.
    await h.page.clock.runFor(2);
    assert.equal(await h.page.getAttribute('#c', 'class'), '');
    h.check();
  });

  test('page handlers inside run first; nothing above the root', async () => {
    const h = await open();
    await h.page.evaluate(() => {
      const K = (window as any).KestorCard;
      // The copy marker is on an ancestor of the bound root. A lookup that climbed past the root
      // would find it and send OUTSIDE.
      document.body.innerHTML = '<div data-copy="OUTSIDE"><main id="stage"><button id="b">x</button></main></div>';
      const order: string[] = [];
      (window as any).order = order;
      document.getElementById('b')!.addEventListener('click', () => order.push('inner'));
      K.bind(document.getElementById('stage'));
    });
    await h.page.click('#b');
    assert.deepEqual(await h.page.evaluate(() => (window as any).order), ['inner']);
    assert.deepEqual(h.noticesOf('copy'), []);
    h.check();
  });

  test('a failed image with the marker becomes its initials; one without stays; symbols show as text', async () => {
    // The missing images make Chromium log a 404, which this page is allowed to do.
    const h = await open({ allow: [/Failed to load resource.*404/] });
    await h.stage(
      `K.tokImg({ symbol: '$bonk', image: '/renderer/missing.png' }, 'lg') + '<img id="bare" src="/renderer/missing2.png">' + K.tokImg({ symbol: '<img src=x onerror=alert(1)>', image: null }) + '<p id="t">' + K.esc('<img src=x onerror=alert(1)>') + '</p>'`,
    );
    // Two images exist at first, the token's and the bare one. The swap happens when the load
    // error arrives, so the test waits for the count to fall to one.
    await h.page.waitForFunction(() => document.querySelectorAll('img').length === 1);
    const facts = await h.page.evaluate(() => ({
      boxes: [...document.querySelectorAll('span.tok-img')].map((e) => [e.className, e.textContent]),
      bare: document.querySelectorAll('#bare').length,
      text: document.getElementById('t')!.textContent,
      imgs: document.querySelectorAll('img').length,
    }));
    // The dollar sign is dropped and the first three characters are upper-cased: $bonk gives BON.
    // The symbol made of markup gives <IM as plain text, with no image created.
    assert.deepEqual(facts.boxes, [
      ['tok-img lg', 'BON'],
      ['tok-img', '<IM'],
    ]);
    assert.equal(facts.bare, 1);
    assert.equal(facts.imgs, 1);
    assert.equal(facts.text, '<img src=x onerror=alert(1)>');
    h.check();
  });

  test('trade set-up outside the main window asks the main window for the trade settings', async () => {
    const h = await rig.open({ kind: 'popup', width: 400, height: 640, script: { settings: DEFAULT_SETTINGS, watchlist: [] } });
    await h.stage(`'<button id="s" data-t-setup>Set up ↗</button>'`);
    await h.page.click('#s');
    assert.deepEqual(await h.noticesWhen('open-main', 1), [{ tab: 'settings', focus: 'trade' }]);
    h.check();
  });
});

describe('sound, style, confirmations, mark', () => {
  test('tones by kind, one context, failures silent', async () => {
    const h = await open({ audio: true, clock: true, paused: true });
    await h.page.evaluate(() => (window as any).KestorCard.sound('bad'));
    let tones = await h.tones();
    // Times are taken relative to the first tone, as the audio clock's own value is arbitrary, and
    // rounded to hide float noise. The second note starts at 0.13 s, exactly where the first
    // stops.
    assert.deepEqual(
      tones.map((t) => [t.type, t.hz, +(t.start - tones[0]!.start).toFixed(3), +(t.stop! - t.start).toFixed(3)]),
      [
        ['triangle', 240, 0, 0.13],
        ['triangle', 180, 0.13, 0.13],
      ],
    );
    // The gain rises to 0.11 within 20 ms and is down again at 120 ms, 10 ms before the tone
    // stops. It ends at 0.0001 because an exponential ramp cannot reach zero.
    assert.deepEqual(
      tones[1]!.gain.map(([op, v, at]) => [op, v, +(at - tones[1]!.start).toFixed(3)]),
      [
        ['set', 0.0001, 0],
        ['exp', 0.11, 0.02],
        ['exp', 0.0001, 0.12],
      ],
    );
    await h.page.evaluate(() => {
      const K = (window as any).KestorCard;
      K.sound('ok');
      K.sound('whatever');
    });
    tones = await h.tones();
    // The rig's list keeps growing, so the two tones of the first call are skipped.
    assert.deepEqual(
      tones.slice(2).map((t) => [t.type, t.hz]),
      [
        ['sine', 660],
        ['sine', 880],
        ['sine', 600],
      ],
    );
    assert.equal(await h.page.evaluate(() => (window as any).__rig.contexts), 1);
    // A new page, because the first one already has its audio context. An error escaping from
    // sound would reject the evaluate call and fail the test.
    const h2 = await open({ audio: true });
    await h2.page.evaluate(() => {
      (window as any).__rig.audioThrows = true;
      (window as any).KestorCard.sound('good');
    });
    assert.deepEqual(await h2.tones(), []);
    h2.check();
  });

  test('applyStyle sets the accent, its dimmed form and the zoom', async () => {
    const h = await open();
    const look = (s: unknown) =>
      h.page.evaluate((settings) => {
        (window as any).KestorCard.applyStyle(settings);
        const cs = getComputedStyle(document.documentElement);
        return [cs.getPropertyValue('--accent').trim(), cs.getPropertyValue('--accent-dim').trim(), cs.zoom];
      }, s);
    // All four calls run on one page, so each must overwrite what the last one set. Null gives the
    // defaults, and an unknown accent or size falls back by itself without spoiling the other:
    // teal turns green yet small still gives 0.92.
    assert.deepEqual(await look(null), ['#22c55e', 'rgba(34, 197, 94, 0.14)', '1']);
    assert.deepEqual(await look({ style: { accent: 'blue', fontSize: 'large' } }), ['#3b7cff', 'rgba(59, 124, 255, 0.14)', '1.15']);
    assert.deepEqual(await look({ style: { accent: 'teal', fontSize: 'small' } }), ['#22c55e', 'rgba(34, 197, 94, 0.14)', '0.92']);
    assert.deepEqual(await look({ style: { accent: 'pink', fontSize: 'huge' } }), ['#ec4899', 'rgba(236, 72, 153, 0.14)', '1']);
    h.check();
  });

  test('mini toasts stack in order, let clicks through and are gone at 1.18 s', async () => {
    const h = await open({ clock: true, paused: true });
    await h.page.evaluate(() => {
      const K = (window as any).KestorCard;
      K.miniToast('one');
      K.miniToast('two <b>', 'bad');
      K.miniToast('three');
    });
    const items = () => h.page.evaluate(() => [...document.querySelectorAll('.mini-toast')].map((e) => [e.className, e.textContent]));
    assert.deepEqual(await items(), [
      ['mini-toast good', 'one'],
      ['mini-toast bad', 'two <b>'],
      ['mini-toast good', 'three'],
    ]);
    const stack = await h.page.evaluate(() => {
      const cs = getComputedStyle(document.getElementById('mini-toasts')!);
      return [cs.position, cs.pointerEvents];
    });
    assert.deepEqual(stack, ['fixed', 'none']);
    // All three were added while the clock stood still, so they expire together: present at 1,179
    // ms, gone at 1,181.
    await h.page.clock.runFor(1_179);
    assert.equal((await items()).length, 3);
    await h.page.clock.runFor(2);
    assert.equal((await items()).length, 0);
    h.check();
  });

  test('each mark has its own gradients', async () => {
    const h = await open();
    const ids = await h.page.evaluate(() => {
      const K = (window as any).KestorCard;
      document.body.innerHTML = K.brandMark() + K.brandMark();
      return [...document.querySelectorAll('[id]')].map((e) => e.id);
    });
    // A url(#id) reference resolves to the first element with that id, so a repeated id would tie
    // the second mark to the first one's definitions. Two marks must give six different ids.
    assert.equal(new Set(ids).size, ids.length);
    assert.equal(ids.length, 6);
    h.check();
  });
});

describe('screen-scan overlay', () => {
  const SHOT = `data:image/png;base64,${Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5d8ee8a0000000049454e44ae426082',
    'hex',
  ).toString('base64')}`;

  async function overlay(): Promise<PageHandle> {
    const h = await rig.open({ kind: 'overlay', width: 800, height: 500 });
    h.push('screenshot', SHOT);
    // Complete is also true for an image with no source or a broken one, so the width is checked
    // as well.
    await h.page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement).complete && (document.getElementById('shot') as HTMLImageElement).naturalWidth > 0);
    return h;
  }
  // Looks only at the element's own display value, not at opacity or a hidden parent.
  const visible = (h: PageHandle, sel: string) => h.page.evaluate((s) => getComputedStyle(document.querySelector(s)!).display !== 'none', sel);

  test('the screenshot fills the page; a box dragged backwards is sent with positive size', async () => {
    const h = await overlay();
    const shot = await h.page.evaluate(() => {
      const r = document.getElementById('shot')!.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height, (document.getElementById('shot') as HTMLImageElement).src.slice(0, 22)];
    });
    assert.deepEqual(shot, [0, 0, 800, 500, 'data:image/png;base64,']);
    assert.ok(await visible(h, '#dim'));
    await h.page.mouse.move(400, 300);
    await h.page.mouse.down({ button: 'right' });
    assert.ok(!(await visible(h, '#dim')));
    await h.page.mouse.move(250, 220);
    const mid = await h.page.evaluate(() => {
      const r = document.getElementById('box')!.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height];
    });
    // The pointer went up and left from (400, 300), so the corner is the smaller of each
    // coordinate and the size is 400 − 250 = 150 by 300 − 220 = 80.
    assert.deepEqual(mid, [250, 220, 150, 80]);
    await h.page.mouse.move(100, 120);
    await h.page.mouse.up({ button: 'right' });
    // The viewport's size travels with the box, whose coordinates are in page pixels.
    assert.deepEqual(await h.noticesWhen('overlay-box', 1), [{ x: 100, y: 120, w: 300, h: 180, vw: 800, vh: 500 }]);
    assert.equal(await h.page.evaluate(() => getComputedStyle(document.documentElement).zoom), '1');
    h.check();
  });

  test('7 px is nothing and restores the dim; 8 x 8 is sent', async () => {
    const h = await overlay();
    await h.page.mouse.move(10, 10);
    await h.page.mouse.down();
    // 50 px wide but only 7 high: one side under 8 is enough to drop the box.
    await h.page.mouse.move(60, 17);
    await h.page.mouse.up();
    // Proving that nothing was sent needs some real time for a late notice to arrive.
    await h.page.waitForTimeout(50);
    assert.deepEqual(h.noticesOf('overlay-box'), []);
    assert.ok(await visible(h, '#dim'));
    assert.ok(!(await visible(h, '#box')));
    await h.page.mouse.move(20, 20);
    // A press and release without movement, a box of zero size, must add nothing to the list
    // checked below.
    await h.page.mouse.down();
    await h.page.mouse.up();
    await h.page.mouse.move(30, 30);
    await h.page.mouse.down();
    await h.page.mouse.move(38, 38);
    await h.page.mouse.up();
    // Only this box: a 7 px one sent late would be first in the list.
    assert.deepEqual(await h.noticesWhen('overlay-box', 1), [{ x: 30, y: 30, w: 8, h: 8, vw: 800, vh: 500 }]);
    h.check();
  });

  test('Escape cancels, also mid-drag', async () => {
    const h = await overlay();
    await h.page.mouse.move(10, 10);
    await h.page.mouse.down();
    await h.page.mouse.move(200, 200);
    await h.page.keyboard.press('Escape');
    // The button is still down when Escape is pressed. This release must not send the box that was
    // being drawn.
    await h.page.mouse.up();
    assert.equal((await h.noticesWhen('overlay-cancel', 1)).length, 1);
    await h.page.waitForTimeout(50);
    assert.deepEqual(h.noticesOf('overlay-box'), []);
    h.check();
  });
});
