/*
 * Tests the screen scan from the first press to the forced popup scan, along with the helpers that
 * check the page's box, map it onto the capture and condense the text that was read. Scan tests
 * build a fresh rig, whose ScreenScan runs on a fake platform and whose callbacks fill arrays that
 * the assertions read. Order matters: an image is queued, startScreenScan captures it and opens
 * the overlay, and onBox then uses up that one screenshot. Captures are real PNGs with
 * position-coded pixels, so cropping is checked on decoded data, while the OCR result is supplied
 * by the test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakePlatform, type FakeWindow } from '../../testkit/platform.js';
import type { Display } from '../platform/port.js';
import { isUrgent } from '../scan/scanner.js';
import { decodePng, encodePng, type Rgba } from '../base/image.js';
import type { ImageScanResult, ScanImageOptions } from './ocr.js';
import { firstRead, mapBox, parseBox, ScreenScan } from './screenscan.js';
import { windowOptions } from './windows.js';

const ADDR = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
/**
 * Scale factor 2 makes the requested capture 1440 × 2 = 2880 by 900 × 2 = 1800 pixels, so page
 * pixels and capture pixels differ and the mapping has work to do.
 */
const RETINA: Display = { id: '7', bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 };

function image(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // Red and green are derived from the pixel's index, so a crop taken from the wrong place shows
  // up in its first pixel.
  for (let i = 0; i < width * height; i++) data.set([i % 251, (i >> 8) % 251, 9, 255], i * 4);
  return encodePng({ width, height, data });
}

describe('mapping the box onto the capture', () => {
  test('the worked examples, the corners and the too-small box', () => {
    const box = (x: number, y: number, w: number, h: number, vw = 1440, vh = 900) => ({ x, y, w, h, vw, vh });
    // On a 1440-wide page and a 2880-wide capture, x 50 becomes 100, less the 4 px margin 96, and
    // width 100 becomes 200 + 8. In the second row the 860-high page turns height 20 into 41.86,
    // rounded up to 42, plus 8. At the origin the position is clamped to 0 but the size keeps both
    // margins. At the far corner the width is cut to 2880 − 2796 = 84. The last box starts at 9 −
    // 4 = 5 and has only 5 px left, under the minimum of 8.
    for (const [b, iw, ih, want] of [
      [box(50, 40, 100, 20), 2880, 1800, { x: 96, y: 76, width: 208, height: 48 }],
      [box(50, 43, 100, 20, 1440, 860), 2880, 1800, { x: 96, y: 86, width: 208, height: 50 }],
      [box(0, 0, 100, 20), 2880, 1800, { x: 0, y: 0, width: 208, height: 48 }],
      [box(1400, 890, 40, 10), 2880, 1800, { x: 2796, y: 1776, width: 84, height: 24 }],
      [box(1999, 1999, 1, 1, 2000, 2000), 10, 10, null],
    ] as const) {
      assert.deepEqual(mapBox(b, iw, ih), want, JSON.stringify(b));
    }
  });

  test('a box from the page is taken only with numbers and a page size above 0', () => {
    assert.deepEqual(parseBox({ x: 1, y: 2, w: 30, h: 10, vw: 100, vh: 50 }), { x: 1, y: 2, w: 30, h: 10, vw: 100, vh: 50 });
    // Numeric strings are refused rather than converted, and a page size of 0 would make the
    // mapping divide by zero.
    for (const bad of [null, 'box', { x: 1, y: 2, w: 30, h: 10, vw: 0, vh: 50 }, { x: 1, y: 2, w: 30, h: 10, vw: 100 }, { x: '1', y: 2, w: 30, h: 10, vw: 100, vh: 50 }, { x: NaN, y: 2, w: 30, h: 10, vw: 100, vh: 50 }]) {
      assert.equal(parseBox(bad), null, JSON.stringify(bad));
    }
    // Only the text before the first --- is kept, and line breaks collapse into single spaces so
    // the quote fits on one line.
    assert.equal(firstRead('  Abc…xyz\n  more \n---\nsecond pass'), 'Abc…xyz more');
    assert.equal(firstRead('x'.repeat(80)).length, 60);
  });
});

function rig(o: { result?: ImageScanResult | Error; autoPopup?: boolean } = {}) {
  const platform = new FakePlatform({ displays: [RETINA] });
  const events: string[] = [];
  const scans: { address: string; o: unknown }[] = [];
  const reads: { region: Rgba; o: ScanImageOptions; urgent: boolean }[] = [];
  const noted: string[] = [];
  const screenshots: string[] = [];
  let popups = 0;
  const scan = new ScreenScan({
    screen: platform.screen,
    capture: platform.capture,
    notify: platform.notify,
    // The real window options are used here, so the later fullscreen check covers them and not
    // just the fake window.
    makeOverlay: (bounds) => platform.windows.create(windowOptions('overlay', 'linux', { iconPath: '/i.png', bounds })),
    sendScreenshot: (url) => screenshots.push(url),
    logEvent: (m) => events.push(m),
    settings: () => ({ rpcUrl: 'http://127.0.0.1:1/rpc', autoPopup: o.autoPopup ?? true }),
    cacheDir: '/data/ocr',
    iconPath: '/i.png',
    runScan: (address, opts) => scans.push({ address, o: opts }),
    noteAuto: (a) => noted.push(a),
    showPopup: () => popups++,
    scanImage: async (png, opts) => {
      // The lane is sampled while the read is running, because the urgent mark has to hold during
      // the call itself.
      reads.push({ region: decodePng(png), o: opts, urgent: isUrgent() });
      opts.log?.('OCR read: "x"');
      const r = o.result ?? { mints: [ADDR], text: ADDR };
      // An Error given as the result is thrown after the log line, which imitates an engine that
      // fails partway through a read.
      if (r instanceof Error) throw r;
      return r;
    },
  });
  const overlay = () => platform.windows.last('overlay') as FakeWindow | undefined;
  const notices = () => platform.notify.log.map((n) => [n.title, n.body, n.silent]);
  // The counter is a plain number, so it is exposed through a function; returning it directly
  // would freeze it at 0, whereas the arrays stay live.
  return { platform, scan, events, scans, reads, noted, screenshots, overlay, notices, popups: () => popups };
}

const BOX = { x: 50, y: 40, w: 100, h: 20, vw: 1440, vh: 900 };

describe('the screen scan', () => {
  test('capture at physical size, overlay on the display, box read in the urgent lane, forced popup scan', async () => {
    const r = rig();
    r.platform.capture.next(image(2880, 1800));
    // The second call is stopped by the capturing flag, which the first sets before it awaits
    // anything. The third press comes after the capture and is stopped by the open overlay
    // instead.
    await Promise.all([r.scan.startScreenScan(), r.scan.startScreenScan()]);
    await r.scan.startScreenScan();
    assert.deepEqual(r.platform.capture.calls, [{ width: 2880, height: 1800 }], 'one capture for three presses');
    const w = r.overlay()!;
    assert.equal(r.platform.windows.created.filter((x) => x.kind === 'overlay').length, 1);
    assert.deepEqual(w.options.bounds, { x: 0, y: 0, width: 1440, height: 900 });
    assert.equal(w.options.fullscreen, true);
    // The overlay stays hidden until its page is ready, and the screenshot is sent at that same
    // moment, so the page is there to receive it.
    assert.equal(w.isVisible(), false);
    w.ready();
    assert.deepEqual([w.isVisible(), w.isFocused()], [true, true]);
    assert.equal(r.screenshots.length, 1);
    assert.match(r.screenshots[0]!, /^data:image\/png;base64,iVBOR/);
    // onBox takes hold of the screenshot before it destroys the window, since the closed handler
    // clears the pending one.
    await r.scan.onBox(BOX);
    assert.equal(w.isDestroyed(), true);
    assert.equal(r.reads.length, 1);
    const read = r.reads[0]!;
    assert.deepEqual([read.region.width, read.region.height, read.urgent], [208, 48, true]);
    // The region's first pixel is the capture's pixel (96, 76).
    const i = 76 * 2880 + 96;
    // With i = 76 × 2880 + 96 = 218976, the expected pixel is 104, 102, 9, 255.
    assert.deepEqual([...read.region.data.subarray(0, 4)], [i % 251, (i >> 8) % 251, 9, 255]);
    assert.deepEqual([read.o.rpcUrl, read.o.cacheDir], ['http://127.0.0.1:1/rpc', '/data/ocr']);
    // The scan is started from a promise callback that onBox does not await, so the microtask
    // queue gets a turn before the scan is checked.
    await Promise.resolve();
    assert.deepEqual(r.scans, [{ address: ADDR, o: { popup: true, force: true } }]);
    assert.deepEqual(r.noted, [ADDR]);
    assert.deepEqual(r.events, ['screen captured 2880×1800', 'reading 208×48px region…', 'OCR read: "x"', 'found DezXAZ…B263']);
    assert.equal(r.popups(), 0);
    assert.deepEqual(r.notices(), []);
    // The screenshot went with the box: a second box for the same capture does nothing.
    await r.scan.onBox(BOX);
    assert.equal(r.reads.length, 1);
  });

  test('an unverified address is still scanned, and the popup is shown when auto-popup is off', async () => {
    // Being unverified changes only the log line. With auto-popup off, onBox itself has to show
    // the popup.
    const r = rig({ result: { mints: [ADDR], text: ADDR, unverified: true }, autoPopup: false });
    r.platform.capture.next(image(2880, 1800));
    await r.scan.startScreenScan();
    await r.scan.onBox(BOX);
    await Promise.resolve();
    assert.equal(r.events.at(-1), 'found DezXAZ…B263 (unverified)');
    assert.equal(r.scans.length, 1);
    assert.equal(r.popups(), 1);
  });

  test('what the user is told when nothing is scanned', async () => {
    // Each row holds the OCR outcome, the notice's title and body, and the last logged event, or
    // null where no event is checked. The advice depends on the text: a run of 43 or 44 characters
    // without spaces counts as a full address read unclearly, and the second row's first pass has
    // 44. The third row has nothing before its ---, so there is no quote.
    const cases: [ImageScanResult | Error, string, string, string | null][] = [
      [
        { mints: [], text: 'Abc…xyz\n---\nAbc.xyz' },
        'No token found',
        'Read: "Abc…xyz". Box just the full address — shortened ones (Abc…xyz) can\'t be scanned.',
        'no token address found',
      ],
      // An address's whole length was read, but not well enough to be confirmed.
      [
        { mints: [], text: 'EPjFWdd5AufqSSqeM2qN1xzybapC8GAWEGGKZwyTDtLv\n---\nEPjFWdd5AUfgSSqeM2gN1xzybapC8GAWEGGKZwyTDL' },
        'No token found',
        'Read: "EPjFWdd5AufqSSqeM2qN1xzybapC8GAWEGGKZwyTDtLv". Could not read the address clearly — try boxing it larger.',
        'no token address found',
      ],
      [{ mints: [], text: '\n---\n', rpcDown: true }, 'No token found', 'No text read in that area. Box the address a bit larger.', 'no address found (RPC unreachable)'],
      [new Error('engine failed to load'), 'Screen scan failed', 'engine failed to load', null],
    ];
    for (const [result, title, body, event] of cases) {
      const r = rig({ result });
      r.platform.capture.next(image(400, 300));
      await r.scan.startScreenScan();
      // The page and the image are both 400×300, so the scale is 1 and the region is 208×38, large
      // enough to reach the reader.
      await r.scan.onBox({ x: 10, y: 10, w: 200, h: 30, vw: 400, vh: 300 });
      assert.deepEqual(r.notices(), [[title, body, true]]);
      if (event) assert.equal(r.events.at(-1), event);
      assert.equal(r.scans.length, 0);
    }
  });

  test('capture failures are told and open no overlay', async () => {
    const failing = rig();
    failing.platform.capture.captureScreens = async () => {
      throw new Error('X server went away');
    };
    await failing.scan.startScreenScan();
    const refused = rig();
    await refused.scan.startScreenScan(); // nothing queued: the system refuses
    // No display at all: the platform says why, instead of advice about permissions.
    const headless = rig();
    // This text replaces the default advice about permissions whenever the capture port supplies
    // it.
    (headless.platform.capture as { unavailable?: string }).unavailable = 'The screen scan needs a display.';
    await headless.scan.startScreenScan();
    for (const [r, notice] of [
      [failing, ['Screen capture failed', 'X server went away', true]],
      [refused, ['Screen capture unavailable', 'Allow screen recording for Tarnwick in your OS settings.', true]],
      [headless, ['Screen capture unavailable', 'The screen scan needs a display.', true]],
    ] as const) {
      assert.deepEqual(r.notices(), [notice]);
      assert.equal(r.overlay(), undefined);
    }
    // After a failure the next press captures again.
    refused.platform.capture.next(image(100, 100));
    // The capturing flag is cleared in a finally block and no overlay was stored, so nothing
    // blocks this press.
    await refused.scan.startScreenScan();
    assert.ok(refused.overlay());
  });

  test('Escape, or the window closed any other way, drops the screenshot; a tiny or bad box reads nothing', async () => {
    const r = rig();
    r.platform.capture.next(image(720, 450));
    await r.scan.startScreenScan();
    r.scan.onCancel();
    assert.equal(r.overlay()!.isDestroyed(), true);
    await r.scan.onBox(BOX);
    r.platform.capture.next(image(720, 450));
    await r.scan.startScreenScan();
    // This path bypasses onCancel, so the window's closed handler alone has to drop the
    // screenshot.
    r.overlay()!.requestClose();
    assert.equal(r.scan.hasPending(), false);
    await r.scan.onBox(BOX);
    // On the 720×450 capture the first box starts at 719 − 4 = 715, which leaves 5 px, under the
    // minimum of 8. The other two fail parsing. The overlay closes in all three cases because that
    // happens before the box is checked.
    for (const box of [{ x: 1439.9, y: 899.9, w: 0.1, h: 0.1, vw: 1440, vh: 900 }, { ...BOX, vw: 0 }, undefined]) {
      r.platform.capture.next(image(720, 450));
      await r.scan.startScreenScan();
      await r.scan.onBox(box);
      assert.equal(r.overlay()!.isDestroyed(), true);
    }
    assert.equal(r.reads.length, 0);
    assert.deepEqual(r.notices(), []);
  });
});
