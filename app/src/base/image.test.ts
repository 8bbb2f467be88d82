/*
 * Checks the image helpers on tiny synthetic pictures whose expected bytes can be worked out by
 * hand. Each test paints its input with one shared helper, runs it through scaling, preparation,
 * thickening, cropping or PNG coding, and compares exact pixels. Tests at scale 1 skip the
 * resampling, so only the grey and contrast steps affect their results.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crop, decodePng, encodePng, pngSize, prepareImage, prepareScale, resize, thicken, type Rgba } from './image.js';

/**
 * Fills an opaque image with one colour; where paint returns null, or is absent, the pixel keeps
 * rgb.
 */
function solid(width: number, height: number, rgb: [number, number, number], paint?: (x: number, y: number) => [number, number, number] | null): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = paint?.(x, y) ?? rgb;
      data.set([...c, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe('image handling', () => {
  test('the enlargement keeps the prepared image within 4,000 pixels, never below half size', () => {
    // For 10000 px the width limit alone gives 0.4, which the floor raises to 0.5, so that result
    // is 5000 px wide. Width 0 is divided as 1, so the requested 4 stands.
    for (const [width, scale, want] of [
      [200, 3, 3],
      [2000, 3, 2],
      [10000, 3, 0.5],
      [0, 4, 4],
    ] as const) {
      assert.equal(prepareScale(width, scale), want, `${width} px at ${scale}`);
    }
    const wide = prepareImage(solid(2000, 2, [255, 255, 255]), 3);
    assert.deepEqual([wide.image.width, wide.image.height, wide.scale], [4000, 4, 2]);
  });

  test('dark ground is turned round to dark text on light, and the grey is stretched to the full range', () => {
    // Light "text" in the middle column of a dark image: mean below 128.
    const dark = solid(3, 1, [20, 20, 20], (x) => (x === 1 ? [200, 200, 200] : null));
    // The mean is (20 + 200 + 20) / 3 = 80, so it inverts: 20 stretches to 0 and becomes 255,
    // while 200 stretches to 255 and becomes 0.
    const d = prepareImage(dark, 1);
    assert.equal(d.inverted, true);
    assert.deepEqual([...d.image.data], [255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]);
    const light = solid(3, 1, [230, 230, 230], (x) => (x === 1 ? [30, 30, 30] : null));
    const l = prepareImage(light, 1);
    assert.equal(l.inverted, false);
    assert.deepEqual([l.image.data[0], l.image.data[4], l.image.data[8]], [255, 0, 255]);
    // Grey weights: pure green between black and white is 0.587 × 255 = 149.7, kept as 149.
    const green = prepareImage(solid(3, 1, [0, 0, 0], (x) => (x === 1 ? [255, 255, 255] : x === 2 ? [0, 255, 0] : null)), 1);
    assert.equal(green.inverted, false);
    assert.deepEqual([green.image.data[0], green.image.data[4], green.image.data[8]], [0, 255, 149]);
  });

  test('a thickened image takes the darkest pixel of each 3×3 neighbourhood', () => {
    // Columns 0 to 2 lie within one pixel of the dot in all three rows; column 3 is two away and
    // stays white.
    const dot = solid(4, 3, [255, 255, 255], (x, y) => (x === 1 && y === 1 ? [0, 0, 0] : null));
    const t = thicken(prepareImage(dot, 1).image);
    const greys = Array.from({ length: 12 }, (_, i) => t.data[i * 4]);
    assert.deepEqual(greys, [0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
    assert.deepEqual(prepareImage(dot, 1, { thicken: true }).image.data, t.data);
  });

  test('crop clips to the image; resize and PNG keep the pixels', () => {
    const img = solid(10, 6, [0, 0, 0], (x, y) => [x * 20, y * 40, 7]);
    // Only columns 8 and 9 and rows 4 and 5 exist, so the 5×5 request shrinks to 2×2.
    const c = crop(img, { x: 8, y: 4, width: 5, height: 5 });
    assert.deepEqual([c.width, c.height], [2, 2]);
    assert.deepEqual([...c.data.subarray(0, 4)], [160, 160, 7, 255]);
    const back = decodePng(encodePng(c));
    assert.deepEqual([...back.data], [...c.data]);
    assert.deepEqual(pngSize(encodePng(img)), { width: 10, height: 6 });
    assert.equal(pngSize(new Uint8Array([1, 2, 3])), null);
    const up = resize(solid(4, 4, [90, 120, 200]), 13, 7);
    assert.deepEqual([up.width, up.height], [13, 7]);
    // A flat image stays flat through the filter (weights sum to one).
    for (let i = 0; i < up.data.length; i += 4) assert.deepEqual([...up.data.subarray(i, i + 4)], [90, 120, 200, 255]);
  });
});
