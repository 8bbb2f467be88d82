/**
 * The window gallery: every window state drawn from fixtures on the real pages with a fixed page
 * clock, one PNG each, and an index.html listing them. `npm run gallery -- --out DIR`. Exits
 * non-zero when any page reports a fault (console error, page error, policy violation, request off
 * this machine), so CI can run it as a check.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../src/shell/settings.js';
import { PAGE_MOUNT_ANSWERS } from './frame-fixtures.js';
import type { Settings, TickerItem } from '../src/shared/records.js';
import { deferred, LINUX_UA, PageRig, WINDOWS_UA, type PageHandle, type Script } from './pages.js';
import { FAKE_START_MS } from './clock.js';
import { cardFixtures, drawCard, fastReport, sealedReport } from './cards.js';
import { frameShots } from './frame-shots.js';
import { pageShots } from './page-shots.js';
import { accountShots } from './shots-account.js';
import { labShots } from './shots-lab.js';
import { watchlistShots } from './shots-watchlist.js';
import { walletsShots } from './shots-wallets.js';
import { helpShots } from './shots-help.js';
import { journalShots } from './shots-journal.js';
import { radarShots } from './shots-radar.js';
import { settingsShots } from './shots-settings.js';
import type { Shot } from './shot.js';

/**
 * Holds fewer fields than `statusWith` gives, for pictures whose subject is a card or a panel and
 * not the frame around it.
 */
const STATUS = { solUsd: 142.5, rpc: { ok: true, error: null }, live: true, liveWanted: true };
/**
 * Also the fallback in `runGallery` for a shot without a script. It is shared and holds the
 * default settings by reference, so shots spread it into a new object, and settings are copied
 * before they are changed.
 */
export const MAIN_SCRIPT: Script = { settings: DEFAULT_SETTINGS, status: STATUS, watchlist: [], ...PAGE_MOUNT_ANSWERS };

/**
 * Accents and sizes are varied one at a time, not combined: five accents at the default size and
 * three sizes in green make 8 pictures, not 15.
 */
const ACCENTS = ['blue', 'green', 'purple', 'orange', 'pink'] as const;
const ZOOMS = ['small', 'default', 'large'] as const;

/**
 * `make` is the source of a JavaScript expression that yields markup, not the markup itself. It is
 * evaluated in the page, where `K` gives the card functions, so plain HTML has to be wrapped in
 * quotes of its own.
 */
function specimen(name: string, caption: string, make: string, o: { width?: number; settings?: unknown; css?: string } = {}): Shot {
  return {
    name,
    caption,
    kind: 'main',
    width: o.width ?? 900,
    height: 700,
    script: MAIN_SCRIPT,
    async draw(h) {
      // The settings travel as an argument because a function given to `evaluate` runs in the page
      // and cannot see variables of this module.
      if (o.settings) await h.page.evaluate((s) => (globalThis as any).KestorCard.applyStyle(s), o.settings);
      // `inline-block` shrinks the stage to its content, so the picture is cropped to the specimen
      // and not to the window's full width. `o.css` comes last and can override the padding or set
      // a width.
      await h.stage(make, { css: `display:inline-block;padding:16px;${o.css ?? ''}` });
      return '#stage';
    },
  };
}

/**
 * Source text for the page, shared by all accent and size pictures, so that what differs between
 * them comes from the style alone. It holds one block for each of four verdicts and one chip or
 * glyph per class, then the formatters with a gain, a loss and a missing value; `90 * 60000` is an
 * age of 90 minutes in milliseconds.
 */
const PANEL = `(() => {
  const verdicts = [['LOWER RISK', 92], ['CAUTION', 61], ['HIGH RISK', 34], ['RUGGED', 4]];
  const blocks = verdicts.map(([v, s]) => '<div class="verdict ' + K.vClass(v) + '" style="display:flex;gap:12px;align-items:center;padding:8px 12px;background:var(--s1);border-radius:8px">' + K.ring(s, 64) + '<div><div class="v-title" style="font-weight:800;font-size:15px">' + v + '</div><span class="' + K.bClass(v) + '">' + s + '</span></div></div>').join('');
  const chips = ['', 'ok', 'warn', 'bad', 'info', 'accent'].map((c) => '<span class="chip ' + c + '">' + (c || 'plain') + ' chip</span>').join(' ');
  const glyphs = ['critical', 'high', 'medium', 'low', 'good', 'info'].map((l) => '<span class="f-glyph ' + l + '">' + ({ critical: '✕', high: '!', medium: '!', low: '·', good: '✓', info: 'i' })[l] + '</span>').join(' ');
  const buttons = '<button class="btn primary">Scan</button> <button class="btn">Neutral</button> <button class="btn watch on">' + K.icons.starFill + ' Watching</button> <span class="seg"><button class="on">Paper</button><button>Live</button></span> <button class="btn armed">Confirm — high risk</button> <button class="btn" disabled>Disabled</button>';
  return '<div style="display:grid;gap:12px;width:760px"><div style="display:grid;grid-template-columns:repeat(2,1fr);gap:8px">' + blocks + '</div><div>' + chips + '</div><div>' + glyphs + ' <span class="spinner"></span> <span class="live-dot"></span></div><div>' + buttons + '</div><div class="skel" style="width:300px;height:12px"></div><div>' + K.chg(12.34) + ' ' + K.chg(-4.5) + ' ' + K.chg(null) + ' · ' + K.usd(1234567) + ' · ' + K.price(0.00001234) + ' · ' + K.age(90 * 60000) + '</div></div>';
})()`;

/**
 * Each entry's third argument is page source. Where a specimen needs the settings,
 * `JSON.stringify` writes them into that source as an object literal, because the expression
 * cannot reach this module's `DEFAULT_SETTINGS`.
 */
function cardShots(): Shot[] {
  const shots: Shot[] = [
    specimen(
      'icons',
      'The 39 icons',
      `'<div style="display:grid;grid-template-columns:repeat(8,96px);gap:10px">' + Object.entries(K.icons).map(([n, svg]) => '<div style="display:flex;flex-direction:column;align-items:center;gap:6px;padding:8px;background:var(--s1);border-radius:8px"><span style="color:var(--text);transform:scale(1.5)">' + svg + '</span><small class="dim mono" style="font-size:10px">' + n + '</small></div>').join('') + '</div>'`,
    ),
    specimen(
      'brand-marks',
      'Product mark at 28, 48 and 96 px',
      `[28, 48, 96].map((s) => K.brandMark().replace('width="28" height="28"', 'width="' + s + '" height="' + s + '"')).join('<span style="display:inline-block;width:16px"></span>')`,
    ),
    specimen(
      'rings',
      'Score rings at 76 (full card) and 64 (compact card)',
      `[76, 64].map((size) => '<div style="display:flex;gap:14px;margin-bottom:12px">' + [['LOWER RISK', 100], ['LOWER RISK', 85], ['CAUTION', 60], ['HIGH RISK', 35], ['RUGGED', 0]].map(([v, s]) => '<div class="' + K.vClass(v) + '">' + K.ring(s, size) + '</div>').join('') + '</div>').join('')`,
    ),
    specimen(
      'sparks',
      'Sparklines: rising, falling, flat, one value; sizes 90×26, 64×24, 56×20, 80×24',
      `'<div style="display:grid;grid-template-columns:repeat(4,auto);gap:12px;align-items:center">' + [[[1, 2, 3, 2.5, 4, 5]], [[5, 4, 4.5, 3, 1]], [[2, 2, 2]], [[3]]].map(([v]) => K.spark(v)).join('') + K.spark([1, 3, 2, 4], 64, 24) + K.spark([4, 2, 3, 1], 56, 20) + K.spark([1, 1.5, 1.2, 2, 2.4, 2.2, 3], 80, 24) + '<span class="dim">one value: empty</span></div>'`,
    ),
    specimen(
      'buy-links',
      'Quick-buy links: full card (6), compact card (3), one small',
      `['<div>' + K.buyLinks(${JSON.stringify(DEFAULT_SETTINGS)}, '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump', null, { max: 6 }) + '</div>', '<div style="margin-top:10px">' + K.buyLinks(${JSON.stringify(DEFAULT_SETTINGS)}, 'M', null, { max: 3 }) + '</div>', '<div style="margin-top:10px">' + K.buyLinks(${JSON.stringify(DEFAULT_SETTINGS)}, 'M', null, { max: 1, cls: 'sm' }) + '</div>'].join('').replace(/<button class="buy/g, '<button style="margin-right:6px" class="buy')`,
    ),
    specimen(
      'tokens',
      'Token images: initials at 24, 36 and 44 px; a lower-case symbol with "$"; none',
      `[K.tokImg({ symbol: '$wif' }, 'sm'), K.tokImg({ symbol: 'BONK' }), K.tokImg({ symbol: 'popcat' }, 'lg'), K.tokImg({})].join('<span style="display:inline-block;width:12px"></span>')`,
    ),
    specimen(
      'type',
      'Type specimen: Inter 400–800 with tabular figures, JetBrains Mono 400 and 600, symbols',
      `[400, 500, 600, 700, 800].map((w) => '<div style="font-weight:' + w + ';font-size:18px">Inter ' + w + ' — Rug risk 0123456789 $1.23M ' + K.price(0.00001234) + '</div>').join('') + [400, 600].map((w) => '<div class="mono" style="font-weight:' + w + ';font-size:15px">JetBrains Mono ' + w + ' — 9BB6NF…bgpump 0.000123 SOL</div>').join('') + '<div style="font-size:20px;margin-top:6px">◎ ↗ ≈ ∞ ✓ ✕ 🎓 — … −</div>'`,
      { css: 'width:760px' },
    ),
    {
      name: 'mini-toasts',
      caption: 'Mini confirmations, good and bad, stacked at the top centre',
      kind: 'main',
      width: 600,
      height: 140,
      script: MAIN_SCRIPT,
      async draw(h) {
        // The inner quotes make the expression a string. It gives an empty stage as high as the
        // window, so nothing but the toasts is in the picture.
        await h.stage(`'<div style="height:140px"></div>'`);
        await h.page.evaluate(() => {
          const K = (globalThis as any).KestorCard;
          K.miniToast('✓ Paper bought 0.25 SOL');
          K.miniToast('Take-profit removed', 'bad');
        });
        // The gallery opens its pages with a paused clock, so the page's timers move only when a
        // shot runs them. This gives the toasts 300 ms.
        await h.page.clock.runFor(300);
        return null;
      },
    },
  ];
  // The size stays at `default` here, so that a difference between two of these pictures can only
  // come from the accent.
  for (const accent of ACCENTS) {
    shots.push(specimen(`style-accent-${accent}`, `Verdicts, chips and buttons — accent ${accent}`, PANEL, { settings: { style: { accent, fontSize: 'default' } } }));
  }
  // The wider window leaves room for the large size: the 760 px panel with 16 px of padding on
  // each side takes 792 px, and at a factor of 1.15 that is about 911 px, more than the usual 900.
  for (const fontSize of ZOOMS) {
    shots.push(specimen(`style-zoom-${fontSize}`, `Verdicts, chips and buttons — interface size ${fontSize}`, PANEL, { settings: { style: { accent: 'green', fontSize } }, width: 1000 }));
  }
  return shots;
}

/**
 * Returns the picture as a data URL, so it can be handed to the overlay in a message without a
 * file or a request.
 */
async function screenshotOf(page: Page): Promise<string> {
  const png = await page.screenshot({ animations: 'disabled' });
  return `data:image/png;base64,${png.toString('base64')}`;
}

function overlayShots(): Shot[] {
  // Shared by the three overlay shots: the first one's `draw` fills it and the later two push the
  // same picture. The order of the returned list therefore matters, and so does drawing the first
  // one in the same run.
  let shot = '';
  const prepare = async (h: PageHandle) => {
    h.push('screenshot', shot);
    // `naturalWidth` stays 0 until the image has been decoded, so the drag cannot start over an
    // empty overlay.
    await h.page.waitForFunction(() => ((globalThis as any).document.getElementById('shot') as { naturalWidth: number }).naturalWidth > 0);
  };
  // Around the address in the picture.
  const drag = async (h: PageHandle) => {
    await prepare(h);
    // The address paragraph starts at x = 104, which is 80 px of margin plus 24 px of padding, so
    // the box begins 8 px to its left. It ends at (600, 206) and measures 504 by 38 px. A change
    // to the layout of the picture below needs new numbers here.
    await h.page.mouse.move(96, 168);
    await h.page.mouse.down();
    // Leaves the mouse button down. The caller decides whether the picture shows the box being
    // drawn or released.
    await h.page.mouse.move(600, 206);
  };
  return [
    {
      name: 'overlay-waiting',
      caption: 'Screen-scan overlay: waiting for a box',
      kind: 'overlay',
      width: 1000,
      height: 620,
      async draw(h) {
        // A desktop-like picture to scan: the type specimen in a main window.
        const other = await h.page.context().browser()!.newPage({ viewport: { width: 1000, height: 620 } });
        // A made-up chat window with a token address in it; the monospace line is the one the
        // later shots draw their box around.
        await other.setContent(
          '<body style="margin:0;background:#1d2230;font:16px sans-serif;color:#dde"><div style="margin:80px;padding:24px;background:#f4f5f8;color:#222;border-radius:8px;width:640px"><b>Chat</b><p>new gem just launched, CA below</p><p style="font-family:monospace;font-size:18px">9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump</p></div></body>',
        );
        // Assigned to the outer variable and not to a local one, because the other two shots need
        // it after this page is gone.
        shot = await screenshotOf(other);
        await other.close();
        await prepare(h);
        return null;
      },
    },
    {
      name: 'overlay-drawing',
      caption: 'Screen-scan overlay: dragging a box (the rest darkened)',
      kind: 'overlay',
      width: 1000,
      height: 620,
      async draw(h) {
        // Returns with the button still pressed, which is what keeps the overlay in its drawing
        // state for the picture.
        await drag(h);
        return null;
      },
    },
    {
      name: 'overlay-sent',
      caption: 'Screen-scan overlay: box sent, kept on screen until the window closes',
      kind: 'overlay',
      width: 1000,
      height: 620,
      async draw(h) {
        await drag(h);
        // Releasing the button sends the box. The draw ends there and nothing closes the window,
        // so the box is still on screen.
        await h.page.mouse.up();
        return null;
      },
    },
  ];
}

function reportShots(): Shot[] {
  const shots: Shot[] = [];
  const fx = cardFixtures();
  // Wraps a `draw` that returns nothing into a shot of the whole page. The script adds what a card
  // may ask for: a community service that declines, a paper position with no tokens, and no
  // auto-exit target.
  const main = (name: string, caption: string, width: number, draw: (h: PageHandle) => Promise<void>): Shot => ({
    name,
    caption,
    kind: 'main',
    width,
    height: 800,
    script: { ...MAIN_SCRIPT, 'community-report': { ok: false, error: 'The community service is not configured' }, 'trade-position': { ok: true, paper: true, sol: 5, tokens: 0, pnl: null }, 'auto-exit-read': null },
    async draw(h) {
      await draw(h);
      return null;
    },
  });
  // Each fixture gives four pictures: the full card at three window widths and the compact card at
  // 384 px. Its key becomes part of the file names, so it has to be usable in a path.
  for (const [key, report] of Object.entries(fx)) {
    for (const width of [1000, 1280, 1600]) {
      // The width is given twice on purpose: once for the window the gallery opens and once for
      // `drawCard`.
      shots.push(main(`card-${key}-${width}`, `Report card (full), ${key}, ${width} px, its chart panel as this build shows it`, width, (h) => drawCard(h, { report, settings: DEFAULT_SETTINGS }, width, 800, { free: true, chart: true })));
    }
    shots.push(main(`card-${key}-compact`, `Report card (compact, popup width), ${key}`, 384, (h) => drawCard(h, { report, settings: DEFAULT_SETTINGS, compact: true }, 384, 640, { free: true })));
  }
  // For pieces that are drawn without a report. `expr` is page source, as in `specimen`, and the
  // stage is set to the window's 400 px.
  const place = (name: string, caption: string, expr: string) =>
    main(name, caption, 400, async (h) => {
      await h.stage(expr, { css: 'width:400px' });
    });
  shots.push(place('card-scanning', 'Scanning placeholder', `K.scanning('9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump')`));
  for (const kind of ['not_token', 'not_found', 'invalid', 'error']) {
    // `kind` is pasted into the source between single quotes, which works because the four kinds
    // are plain words. All four get the same error text, and how much of it is shown is up to
    // `K.message`.
    shots.push(place(`card-message-${kind}`, `Message: ${kind}`, `K.message({ kind: '${kind}', address: '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump', error: 'RPC answered 503 Service Unavailable' })`));
  }
  // One report serves all the form shots, so the form's `mint` matches the card it belongs to.
  const risky = sealedReport();
  // `f` is spread last and states only what differs from an open, empty form. For `busy` that
  // gives the reason `rugged`, the note, `busy: true` and still `error: null`. The states are
  // handed over as data, so no clicking is needed.
  const form = (state: string, f: Record<string, unknown>) =>
    main(`card-form-${state}`, `Community report form: ${state}`, 1280, (h) =>
      drawCard(h, { report: risky, settings: DEFAULT_SETTINGS, form: { open: true, mint: risky.mint, reason: 'rugged', note: '', busy: false, error: null, ...f } }, 1280, 800),
    );
  shots.push(form('open', {}), form('busy', { note: 'Dev pulled the LP ten minutes after launch', busy: true }), form('failed', { note: 'Dev pulled the LP', error: 'Failed to submit' }));
  return shots;
}

function popupShots(): Shot[] {
  // Sound is off, and the hide delay is fixed at 12 s so that the countdown picture does not
  // depend on the default.
  const settings = { ...structuredClone(DEFAULT_SETTINGS), autoHideSec: 12, sound: false };
  const pop = (name: string, caption: string, draw: (h: PageHandle) => Promise<void>): Shot => ({
    name,
    caption,
    kind: 'popup',
    width: 400,
    height: 640,
    script: { settings, watchlist: [], 'trade-position': { ok: true, paper: true, sol: 9.5, tokens: 0, pnl: null }, 'auto-exit-read': null },
    async draw(h) {
      // The start text shows that the popup has drawn itself; the messages are pushed after that,
      // when it can take them.
      await h.page.waitForSelector('.start');
      await draw(h);
      // Real time, not page time: a short wait for drawing to settle while the page's clock stays
      // where the shot left it.
      await h.page.waitForTimeout(120);
      return null;
    },
  });
  // Brings the popup to a drawn card: it announces a scan, delivers the result for the same
  // address and waits for the card.
  const show = async (h: PageHandle, r: unknown) => {
    h.push('scan-started', { address: 'IN' });
    // `address` comes after the spread and replaces whatever the report holds. It has to equal the
    // address of `scan-started`, because the popup passes over results for an address it is not
    // waiting for.
    h.push('scan-result', { ...(r as object), address: 'IN' } as never);
    await h.page.waitForSelector('.rcard');
  };
  return [
    pop('popup-start', 'Popup: start text', async () => {}),
    pop('popup-scanning', 'Popup: scanning', async (h) => {
      // No result follows, so the popup stays in its scanning state for the picture.
      h.push('scan-started', { address: '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump' });
      await h.page.waitForSelector('.scanning');
    }),
    pop('popup-pending', 'Popup: fast result, deep checks running', (h) => show(h, fastReport())),
    pop('popup-final', 'Popup: final result with the countdown running', async (h) => {
      await show(h, sealedReport());
      // Runs 4 s of the 12 s set above, so the countdown is caught part of the way down with about
      // 8 s left.
      await h.page.clock.runFor(4_000);
    }),
    pop('popup-scrolled', 'Popup: final result scrolled down', async (h) => {
      await show(h, sealedReport());
      // Done after `show`, because there is nothing to scroll until the card fills the body.
      await h.page.evaluate(() => ((globalThis as any).document.getElementById('body').scrollTop = 420));
    }),
    pop('popup-pinned', 'Popup: pinned (no countdown)', async (h) => {
      await show(h, sealedReport());
      await h.page.click('#pin');
      // The click leaves the pointer on the pin button; moving it to the corner keeps the hover
      // look out of the picture.
      await h.page.mouse.move(0, 0);
    }),
    pop('popup-message', 'Popup: not a token', async (h) => {
      // A result for another address comes first and is not the one awaited.
      h.push('scan-started', { address: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU' });
      h.push('scan-result', { kind: 'not_token', address: 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263' } as never);
      h.push('scan-result', { kind: 'not_token', address: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU' } as never);
      await h.page.waitForSelector('.message');
    }),
    pop('popup-test', 'Popup: the popup test', async (h) => {
      // `at` equals the time the page's clock starts from, so the test appears as just sent.
      h.push('popup-test', { at: FAKE_START_MS });
      // A plain `.start` is on the page from the beginning and would match at once. The added `ok`
      // class appears with the test message.
      await h.page.waitForSelector('.start.ok');
    }),
  ];
}

function toastShots(): Shot[] {
  // One alert for each level. Between them they also cover an urgent alert, an empty body and an
  // alert without a mint.
  const alerts = [
    { type: 'devsell', level: 'bad', title: '$WIF dumped 45% — dev sold', body: 'The dev sold 40% of their bag in 2 minutes', mint: 'MINTWIF', urgent: true },
    { type: 'momentum', level: 'good', title: '$BONK volume spike 4.2×', body: '38 new buyers in 2 minutes', mint: 'MINTBONK', urgent: false },
    { type: 'risk', level: 'warn', title: 'Liquidity down 32% on $POPCAT', body: '', mint: 'MINTPOP', urgent: false },
    { type: 'graduation', level: 'info', title: '$FROG graduated from the curve', body: 'Now trading on Raydium', mint: null, urgent: false },
  ];
  // Without a user agent the key is left out altogether, so the rig's own choice applies; the
  // Windows one brings out the transparent look.
  const shot = (name: string, caption: string, ua: string | undefined): Shot => ({
    name,
    caption,
    kind: 'toast',
    width: 380,
    height: 520,
    ...(ua ? { userAgent: ua } : {}),
    script: { settings: { ...DEFAULT_SETTINGS, sound: false } },
    async draw(h) {
      // The fields of `a` come last and override the blanks before them. The title doubles as the
      // id, so the titles in the list should stay distinct.
      for (const a of alerts) h.push('alert', { id: a.title, at: FAKE_START_MS, read: false, symbol: null, name: null, image: null, pair: null, ...a } as never);
      // The 4 is the length of `alerts` and has to change along with it, or the wait does not end.
      await h.page.waitForFunction(() => (globalThis as any).document.querySelectorAll('.toast').length === 4);
      // Moves the paused clock on by 3 s once all four toasts are present, so they are pictured at
      // the same moment.
      await h.page.clock.runFor(3_000);
      return '#stack';
    },
  });
  return [shot('toasts-opaque', 'Alert toasts of each level (Linux: opaque, edge to edge)', undefined), shot('toasts-transparent', 'Alert toasts of each level (transparent window)', WINDOWS_UA)];
}

function tradeShots(): Shot[] {
  // The panel's three settings are separate deep clones, because `mode` and `enabled` are then
  // changed in place. With shared objects, switching trading off for one shot would switch it off
  // for the others.
  const on = structuredClone(DEFAULT_SETTINGS) as Settings;
  // The presets are fixed here because the shots below click the buy buttons for 0.1 and 0.5 by
  // their amount; a preset taken out of this list takes its button with it.
  on.trade = { ...on.trade, enabled: true, mode: 'paper', buyPresets: [0.1, 0.25, 0.5, 1, 2, 5] };
  const live = structuredClone(on);
  live.trade.mode = 'live';
  const off = structuredClone(on);
  off.trade.enabled = false;
  // The figures agree with each other: 0.62 of value against 0.5 of cost is a gain of 0.12, and
  // 0.12 / 0.5 is the 24 % given. Keep that when changing one of them.
  const HELD = { ok: true, paper: true, sol: 9.5, tokens: 1_234_567, pnl: { cost: 0.5, avgMcap: 30_000, value: 0.62, pct: 24 } };
  // An answer that never comes: the rig holds the request open (a bare promise cannot cross to the page).
  const never = deferred();
  // Leaving `pos` out means the held position, and the test is for undefined, so null could still
  // be given as an answer. `o.script` is spread last and can replace any of these answers, which
  // the loading and sold shots do for `trade-position`.
  const shot = (name: string, caption: string, o: { settings?: unknown; pos?: unknown; tpsl?: unknown; compact?: boolean; honeypot?: boolean; act?: (h: PageHandle) => Promise<void>; script?: Script }): Shot => ({
    name,
    caption,
    kind: 'main',
    width: o.compact ? 384 : 1280,
    height: 900,
    script: { ...MAIN_SCRIPT, 'trade-position': o.pos === undefined ? HELD : o.pos, 'auto-exit-read': o.tpsl ?? null, ...(o.script ?? {}) },
    async draw(h) {
      // The override adds a honeypot finding to the same sealed report, so that shot differs from
      // the others by its risk alone.
      const report = sealedReport(o.honeypot ? { honeypot: ['No sell route: Jupiter finds a buy but no sell'] } : {});
      await drawCard(h, { report, settings: (o.settings ?? on) as never, compact: o.compact === true }, o.compact ? 384 : 1280);
      // `hydrate` needs the panel's markup in place, so it follows `drawCard`. The wait after it
      // is a fixed one, because in the loading shot the position does not arrive and there is no
      // element that all shots could wait for.
      await h.page.evaluate(() => (globalThis as any).KestorCard.hydrate());
      await h.page.waitForTimeout(150);
      if (o.act) await o.act(h);
      // Crops the picture to the trade panel, which has a different class in the compact card.
      return o.compact ? '.trade-compact' : '.trade-col';
    },
  });
  // The same unanswered request serves the loading shot here and the `buy` and `sell` of the busy
  // shots. Nothing in this function settles it, so those panels stay as they are.
  const pending = { 'trade-position': never };
  return [
    shot('trade-loading', 'Trade panel: position loading', { script: pending as Script }),
    shot('trade-paused', 'Trade panel: trading paused', { settings: off }),
    shot('trade-no-wallet', 'Trade panel (live): no live wallet', { settings: live, pos: { ok: false, noWallet: true, pnl: null } }),
    shot('trade-pnl', 'Trade panel: paper position with PnL and TP/SL fields', {}),
    shot('trade-tpsl', 'Trade panel: auto-exit target set', { tpsl: { tp: 100, sl: -30, at: FAKE_START_MS } }),
    shot('trade-honeypot', 'Trade panel: honeypot, sells kept', { honeypot: true }),
    shot('trade-armed', 'Trade panel: risky buy armed', { act: async (h) => h.page.click('.trade-col [data-t-buy="0.5"]') }),
    shot('trade-busy', 'Trade panel: selling, controls disabled', { script: { sell: never } as Script, act: async (h) => h.page.click('.trade-col [data-t-sell="50"]') }),
    shot('trade-busy-live', 'Trade panel (live): buying 0.5 SOL, controls disabled', {
      settings: { ...live, trade: { ...live.trade, confirmRisky: false } },
      pos: { ok: true, paper: false, sol: 3.42, tokens: 0, pnl: null },
      script: { buy: never } as Script,
      // `confirmRisky` is off in this shot, so the first click buys. With the setting left as it
      // is, the same click on this risky report only arms the button, as in the armed shot.
      act: async (h) => h.page.click('.trade-col [data-t-buy="0.5"]'),
    }),
    shot('trade-sold', 'Trade panel: result line after a paper sell', {
      // The position fetched after the sell holds what is left of it.
      script: (() => {
        // Links the two answers below: a sell sets it, and each later request for the position
        // reads it. This is why both are functions and not fixed values.
        let sold = false;
        return {
          // Sells half of the position: 617,283 of 1,234,567 tokens leaves the 617,284 reported
          // below. The balance goes from 9.5 to 9.81 SOL with the 0.31 received, the cost halves
          // to 0.25, and 0.31 against 0.25 is again 24 %.
          sell: () => ((sold = true), { ok: true, paper: true, sol: 0.31, tokens: 617_283, pct: 50, fill: 'Jupiter quote' }),
          'trade-position': () => (sold ? { ...HELD, sol: 9.81, tokens: 617_284, pnl: { cost: 0.25, avgMcap: 30_000, value: 0.31, pct: 24 } } : HELD),
        };
      })() as Script,
      act: async (h) => {
        await h.page.click('.trade-col [data-t-sell="50"]');
        // Real time for the sell's answer and for the position that is fetched after it; a picture
        // taken sooner could show the old holding.
        await h.page.waitForTimeout(200);
      },
    }),
    shot('trade-failed', 'Trade panel: a refused buy', {
      settings: { ...on, trade: { ...on.trade, confirmRisky: false } },
      script: { buy: { ok: false, error: 'Blocked — honeypot: No sell route' } } as Script,
      act: async (h) => {
        // Confirmation is off here as well, so one click reaches the scripted refusal instead of
        // arming the button.
        await h.page.click('.trade-col [data-t-buy="0.1"]');
        await h.page.waitForTimeout(200);
      },
    }),
    shot('trade-compact', 'Trade panel (compact, popup)', { compact: true }),
    shot('trade-compact-paused', 'Trade panel (compact): paused', { compact: true, settings: off }),
  ];
}

function tickerShots(): Shot[] {
  // `i % 5` keeps the index inside the five-entry lists, so values repeat from the sixth coin on.
  // `coin(7, ...)` takes entry 2 of each: a cap of 612,000, no five-minute change and HIGH RISK.
  // The mint uses `i` itself and stays unique, and `o` overrides any field.
  const coin = (i: number, symbol: string, o: Partial<TickerItem> = {}): TickerItem => ({
    mint: `MINT${i}pump`,
    symbol,
    image: null,
    mcap: [48_200, 1_230_000, 612_000, 9_400, 3_100_000][i % 5]!,
    chg5: [12.4, -3.1, null, 41, -18.6][i % 5]!,
    pnlPct: null,
    verdict: (['LOWER RISK', 'CAUTION', 'HIGH RISK', 'RUGGED', null] as const)[i % 5]!,
    devAlert: false,
    ...o,
  });
  // One case per chip: a coin with profit, a plain one, and one with the developer dot whose
  // five-minute change is missing, as entry 2 is null.
  const few = [coin(0, 'WIF', { pnlPct: 23.5 }), coin(1, 'BONK'), coin(2, 'POPCAT', { devAlert: true })];
  // Ten coins are too many for 900 px, which is what makes the track scroll. The fourth, MEW,
  // carries both the developer dot and a loss.
  const many = ['WIF', 'BONK', 'POPCAT', 'MEW', 'GIGA', 'MOODENG', 'PNUT', 'CHILLGUY', 'FWOG', 'MICHI'].map((s, i) => coin(i, s, i === 3 ? { devAlert: true, pnlPct: -12 } : {}));
  // Linux is the default: only an explicit `linux: false` picks the Windows user agent. With
  // `manual` the width is also written into the settings, as if the user had stored it.
  const bar = (name: string, caption: string, width: number, payload: { items: TickerItem[]; sol: number | null }, o: { manual?: boolean; linux?: boolean } = {}): Shot => ({
    name,
    caption,
    kind: 'ticker',
    width,
    height: 44,
    userAgent: o.linux === false ? WINDOWS_UA : LINUX_UA,
    script: { settings: o.manual ? { ...DEFAULT_SETTINGS, ticker: { ...DEFAULT_SETTINGS.ticker, width, height: 44 } } : DEFAULT_SETTINGS },
    async draw(h) {
      // The reply is not used. The call holds back the push until the page has had its answer.
      await h.page.evaluate(() => (globalThis as any).tarnwick.settings());
      h.push('ticker', payload);
      // This wait applies to the empty watchlist too, so the track has to hold at least one
      // element even when there are no coins.
      await h.page.waitForFunction(() => (globalThis as any).document.querySelector('#track').childElementCount > 0);
      // A chip's width depends on its font, so the fonts are waited for before the page's width
      // request is read below.
      await h.page.evaluate(() => (globalThis as any).document.fonts.ready.then(() => undefined));
      await h.page.evaluate(() => (globalThis as any).tarnwick.settings());
      // The window takes the width the page asks for, as the background would give it.
      const asked = h.noticesOf('ticker-width').at(-1);
      // The page may ask more than once, and the latest request counts. When it has not asked,
      // `at(-1)` is undefined and the window keeps the width it was opened with.
      if (typeof asked === 'number') await h.page.setViewportSize({ width: asked, height: 44 });
      return null;
    },
  });
  return [
    bar('ticker-empty', 'Mini ticker: empty watchlist, 330 px', 330, { items: [], sol: null }),
    bar('ticker-fitting', 'Mini ticker: three chips that fit (PnL, a developer-sell dot), opaque on Linux', 560, { items: few, sol: 142.57 }),
    bar('ticker-scrolling', 'Mini ticker: ten chips, doubled track scrolling at 900 px', 900, { items: many, sol: 142.57 }),
    bar('ticker-manual', 'Mini ticker: a stored width of 420 px, chips scrolling inside it', 420, { items: few, sol: 142.57 }, { manual: true }),
    bar('ticker-transparent', 'Mini ticker: where the window has transparency, an inset rounded bar', 560, { items: few, sol: 142.57 }, { linux: false }),
  ];
}

function chartShots(): Shot[] {
  const base = fastReport();
  // A coin still on its curve: no pair, no DexScreener data, and the market flag set. Nested
  // objects are copied before a field changes, so `base` stays as it is for the other charts.
  const onCurve = { ...base, pairAddress: null, market: { ...base.market!, onCurve: true }, sources: { ...base.sources, dexscreener: false } };
  // Takes away each chart source: the pair, the `pumpfun` link and the DexScreener data. It also
  // has a mint of its own.
  const nobody = { ...base, mint: 'So1aNaMint1111111111111111111111111111111', pairAddress: null, links: { ...base.links, pumpfun: null }, sources: { ...base.sources, dexscreener: false } };
  // `act` is a list of events for the embedded page, each written as a name followed by its
  // arguments. They are fired in order, so `[['ready'], ['stop']]` reports ready first.
  const chart = (name: string, caption: string, report: unknown, act: unknown[][], o: { embed?: boolean; pinned?: boolean; pref?: string } = {}): Shot => ({
    name,
    caption,
    kind: 'main',
    width: 1280,
    height: 700,
    script: MAIN_SCRIPT,
    async draw(h) {
      // `evaluate` passes a single argument, so everything the page function needs travels in one
      // array and is unpacked there.
      await h.page.evaluate(
        async ([rep, embed, pinned, pref, act]) => {
          const w = globalThis as any;
          const d = w.document;
          w.localStorage.removeItem('chartSrc');
          // Gives the chart a scrolling column of the window's height with an empty root in it, in
          // place of the page's own content.
          d.body.innerHTML = '<div id="col" data-scroll-col style="position:relative;height:100vh;overflow:auto;padding:16px"><div id="root"></div></div>';
          // The path exists on the page's server and not on disk beside this module; the cast to
          // `string` keeps TypeScript from trying to resolve it.
          const mod = await import('/renderer/chart.js' as string);
          // Collects the panel's listeners by event name. The names used in `act` have to be keys
          // of this object.
          const on: Record<string, ((...a: unknown[]) => void)[]> = { stop: [], fail: [], ready: [] };
          // A drawn stand-in for the chart site's page: the panel's states are what these pictures show.
          const adapter = (url: string) => {
            const el = d.createElement('div');
            el.style.cssText = 'display:flex;align-items:center;justify-content:center;background:linear-gradient(180deg,#0d1626,#07080d);color:#4b8dff;font:600 14px sans-serif';
            // Shows the address up to its first `?`, so the picture tells which page would load
            // without the query parameters.
            el.textContent = 'chart page: ' + url.replace(/\?.*/, '');
            return {
              el,
              onStop: (f: () => void) => on['stop']!.push(f),
              onFail: (f: () => void) => on['fail']!.push(f),
              onReady: (f: () => void) => on['ready']!.push(f),
              // Answers the panel's question whether the chart is isolated with the value the shot
              // asks for. Any other script it runs gets undefined.
              run: async (code: string) => (code.includes('__qvPinned') ? pinned : undefined),
            };
          };
          mod.useEmbed(embed ? adapter : null);
          const root = d.getElementById('root');
          root.innerHTML = w.KestorCard.render(rep, {});
          w.KestorChart.release();
          w.KestorChart.mount(root, rep);
          // The module read the stored choice when the page loaded: a choice is made the user's way, on the switch.
          if (pref) d.querySelector(`.chart-seg [data-src="${pref}"]`).click();
          // Parked on the window because the events are fired from a later `evaluate`, which
          // cannot see the variables of this one.
          w.__chartOn = on;
          await d.fonts.ready;
        },
        [report, o.embed ?? true, o.pinned ?? true, o.pref ?? '', act] as const,
      );
      // The page takes its time to load, as a real one would: the status line shows how long.
      await h.page.clock.runFor(840);
      // Plays the embedded page's part: `['fail', -105, 'ERR_NAME_NOT_RESOLVED']` calls each
      // `fail` listener with the code and the text. A name without a list would throw here.
      await h.page.evaluate((acts) => {
        const on = (globalThis as any).__chartOn as Record<string, ((...a: unknown[]) => void)[]>;
        for (const [k, ...args] of acts) for (const f of on[k as string]!) f(...args);
      }, act as unknown[][]);
      // The chart that cannot be isolated needs 21 s of page time to get through the 41 tries its
      // caption names. The others settle within 1.6 s.
      await h.page.clock.runFor(o.pinned === false ? 21_000 : 1_600);
      return '.chart-layer';
    },
  });
  return [
    chart('chart-unavailable', 'Coin chart: no embedded pages here (the local platform)', base, [], { embed: false }),
    chart('chart-no-chart', 'Coin chart: a coin neither Curvepad nor DexScreener has', nobody, []),
    chart('chart-dex-loading', 'Coin chart: DexScreener loading', { ...base, links: { ...base.links, pumpfun: null } }, []),
    chart('chart-dex-loaded', 'Coin chart: DexScreener loaded', { ...base, links: { ...base.links, pumpfun: null } }, [['stop']]),
    chart('chart-gt-failed', 'Coin chart: GeckoTerminal failed to load', base, [['stop'], ['fail', -105, 'ERR_NAME_NOT_RESOLVED']], { pref: 'gt' }),
    chart('chart-pump-covered', 'Coin chart: Curvepad page loading under its cover', onCurve, []),
    chart('chart-pump-pinned', 'Coin chart: Curvepad chart isolated', onCurve, [['ready'], ['stop']]),
    chart('chart-pump-unpinned', 'Coin chart: Curvepad chart could not be isolated (41 tries)', onCurve, [['ready'], ['stop']], { pinned: false }),
  ];
}

/** Every shot, in the order the index lists them. Later windows add their lists here. */
export function allShots(): Shot[] {
  // Each call builds all the shots afresh, with their fixtures and closures, but opens no page. A
  // shot's name is also its file name and its anchor in the index, so names must differ across all
  // the lists, or a later picture overwrites an earlier one.
  return [
    ...cardShots(), ...reportShots(), ...tradeShots(), ...popupShots(), ...toastShots(), ...overlayShots(), ...tickerShots(), ...chartShots(),
    ...frameShots(), ...pageShots(),
    ...labShots(),
    ...watchlistShots(),
    ...walletsShots(),
    ...helpShots(),
    ...accountShots(),
    ...journalShots(),
    ...radarShots(),
    ...settingsShots(),
  ];
}

function indexHtml(rows: { name: string; caption: string; width: number }[]): string {
  // These four characters cover both text and double-quoted attributes: a caption with "large"
  // becomes `&quot;large&quot;`. The replacement is a single pass, so the `&` of an entity is not
  // escaped again. The pattern and the table must list the same characters.
  const e = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  // The images are referred to by bare file name, so the index works only beside its pictures but
  // the folder can be moved as a whole.
  return `<!doctype html><meta charset="utf-8"><title>Tarnwick window gallery</title>
<style>body{background:#05060a;color:#dde;font:14px sans-serif;margin:24px}figure{margin:0 0 28px}figcaption{margin:0 0 6px;color:#aab}img{max-width:100%;border:1px solid #333}</style>
<h1>Window gallery</h1>
${rows.map((r) => `<figure id="${e(r.name)}"><figcaption><b>${e(r.name)}</b> — ${e(r.caption)}</figcaption><img src="${e(r.name)}.png" alt="${e(r.caption)}"></figure>`).join('\n')}
`;
}

/**
 * Faults are collected and returned instead of thrown, so one broken window does not stop the
 * rest. `written` counts pictures, not shots tried.
 */
export async function runGallery(out: string, filter: string[] = []): Promise<{ written: number; faults: string[] }> {
  // An existing folder is accepted and not emptied: pictures from an earlier run stay, though the
  // new index lists only those of this run.
  mkdirSync(out, { recursive: true });
  const rig = await PageRig.start();
  const faults: string[] = [];
  const rows: { name: string; caption: string; width: number }[] = [];
  try {
    for (const s of allShots()) {
      // A shot is taken when its name contains any one of the words, and an empty filter takes
      // them all. The word `popup` matches each name with that text in it.
      if (filter.length && !filter.some((f) => s.name.includes(f))) continue;
      // Each shot gets a page of its own, so nothing one of them does to its page carries over.
      // The clock starts at a fixed time and stands still, which keeps ages and countdowns the
      // same from run to run. This call is outside the inner `try`: if it fails, the run ends
      // after the rig is closed and no index is written.
      const h = await rig.open({ kind: s.kind, width: s.width, height: s.height, script: s.script ?? MAIN_SCRIPT, clock: FAKE_START_MS, paused: true, ...(s.userAgent ? { userAgent: s.userAgent } : {}) });
      try {
        const target = await s.draw(h);
        const path = join(out, `${s.name}.png`);
        // With a selector the picture is cropped to that element; otherwise the whole page is
        // taken, including what lies below the window's edge.
        if (target) await h.page.locator(target).screenshot({ path, animations: 'disabled' });
        else await h.page.screenshot({ path, animations: 'disabled', fullPage: true });
        // Reached only after the file is written, so the index does not refer to a picture that
        // failed.
        rows.push({ name: s.name, caption: s.caption, width: s.width });
      } catch (err) {
        faults.push(`${s.name}: ${err instanceof Error ? err.message : String(err)}`);
      }
      // Runs whether or not the drawing succeeded. A shot can therefore be in the index and still
      // count as faulty, for instance when its page logged an error but drew correctly.
      faults.push(...h.faults.map((f) => `${s.name}: ${f}`));
      await h.close();
    }
  } finally {
    // In `finally`, so that the rig is closed even when opening a page throws.
    await rig.close();
  }
  // Written after the loop from the pictures actually taken; a filtered run gives an index of that
  // selection alone.
  writeFileSync(join(out, 'index.html'), indexHtml(rows));
  return { written: rows.length, faults };
}

/**
 * True when the module is the script that was started, so importing `allShots` or `runGallery`
 * elsewhere runs nothing. `argv[1]` is checked first because it can be missing.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const args = process.argv.slice(2);
  const i = args.indexOf('--out');
  // Falls back to `gallery` when the option is absent or is the last word with nothing after it.
  const out = resolve(i >= 0 && args[i + 1] ? args[i + 1]! : 'gallery');
  // Everything that is neither an option nor the output folder is a filter word: `--out shots card
  // ticker` gives the folder `shots` and the words `card` and `ticker`. The `i < 0` test matters
  // without `--out`: `i + 1` would then be 0, and the first word would be dropped.
  const filter = args.filter((a, j) => !a.startsWith('--') && (i < 0 || j !== i + 1));
  const r = await runGallery(out, filter);
  console.log(`gallery: ${r.written} pictures in ${out}`);
  if (r.faults.length) {
    console.error(`gallery: ${r.faults.length} page fault(s):\n  ${r.faults.join('\n  ')}`);
    // Comes after the pictures and the index are on disk, so a failing run can still be looked at.
    process.exit(1);
  }
}
