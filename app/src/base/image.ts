/**
 * Image handling for the screen scan, in plain JavaScript: PNG in and out, crop, a Lanczos resize,
 * and the preparation that the recognition gets. Everything here is 8-bit RGBA in row order, the
 * one pixel layout both platform adapters hand over as PNG (never a shell's raw bitmap, whose
 * byte order differs by platform).
 */
import { PNG } from 'pngjs';

export interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes: red, green, blue, alpha. */
  data: Uint8Array;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Enlarged images stay within this width (unless that would shrink them below half size). */
export const MAX_PREPARED_WIDTH = 4_000;
const MIN_SCALE = 0.5;
const LANCZOS_LOBES = 3;

export function decodePng(png: Uint8Array): Rgba {
  const img = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  return { width: img.width, height: img.height, data: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength) };
}

export function encodePng(img: Rgba): Uint8Array {
  const png = new PNG({ width: img.width, height: img.height });
  Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength).copy(png.data);
  return new Uint8Array(PNG.sync.write(png));
}

export function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64')}`;
}

/** The rectangle, clipped to the image. */
export function crop(img: Rgba, r: Region): Rgba {
  const x0 = Math.max(0, Math.min(img.width, Math.floor(r.x)));
  const y0 = Math.max(0, Math.min(img.height, Math.floor(r.y)));
  const w = Math.max(0, Math.min(img.width - x0, Math.floor(r.width)));
  const h = Math.max(0, Math.min(img.height - y0, Math.floor(r.height)));
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * img.width + x0) * 4;
    out.set(img.data.subarray(from, from + w * 4), y * w * 4);
  }
  return { width: w, height: h, data: out };
}

function lanczos(x: number): number {
  if (x === 0) return 1;
  if (x <= -LANCZOS_LOBES || x >= LANCZOS_LOBES) return 0;
  const px = Math.PI * x;
  return (LANCZOS_LOBES * Math.sin(px) * Math.sin(px / LANCZOS_LOBES)) / (px * px);
}

interface Taps {
  /** Per output pixel: where its taps start in `index`/`weight`, and how many. */
  start: Int32Array;
  count: Int32Array;
  index: Int32Array;
  weight: Float32Array;
}

/** Lanczos-3 weights along one axis; the filter widens when shrinking so nothing aliases. */
function taps(srcLen: number, dstLen: number): Taps {
  const scale = dstLen / srcLen;
  const stretch = Math.max(1, 1 / scale);
  const support = LANCZOS_LOBES * stretch;
  const start = new Int32Array(dstLen);
  const count = new Int32Array(dstLen);
  const index: number[] = [];
  const weight: number[] = [];
  for (let i = 0; i < dstLen; i++) {
    const center = (i + 0.5) / scale;
    const left = Math.floor(center - support);
    const right = Math.ceil(center + support);
    start[i] = index.length;
    let sum = 0;
    const from = index.length;
    for (let j = left; j < right; j++) {
      const w = lanczos((j + 0.5 - center) / stretch);
      if (w === 0) continue;
      index.push(Math.min(srcLen - 1, Math.max(0, j)));
      weight.push(w);
      sum += w;
    }
    if (sum !== 0) for (let k = from; k < weight.length; k++) weight[k]! /= sum;
    count[i] = index.length - from;
  }
  return { start, count, index: Int32Array.from(index), weight: Float32Array.from(weight) };
}

/** Resamples `channels` interleaved float planes; values are not clamped (the caller does). */
function resample(src: Float32Array, w: number, h: number, channels: number, dw: number, dh: number): Float32Array {
  const tx = taps(w, dw);
  const ty = taps(h, dh);
  const mid = new Float32Array(dw * h * channels);
  for (let y = 0; y < h; y++) {
    const row = y * w * channels;
    for (let x = 0; x < dw; x++) {
      const s = tx.start[x]!;
      const n = tx.count[x]!;
      for (let c = 0; c < channels; c++) {
        let acc = 0;
        for (let k = 0; k < n; k++) acc += src[row + tx.index[s + k]! * channels + c]! * tx.weight[s + k]!;
        mid[(y * dw + x) * channels + c] = acc;
      }
    }
  }
  const out = new Float32Array(dw * dh * channels);
  for (let y = 0; y < dh; y++) {
    const s = ty.start[y]!;
    const n = ty.count[y]!;
    for (let x = 0; x < dw; x++) {
      for (let c = 0; c < channels; c++) {
        let acc = 0;
        for (let k = 0; k < n; k++) acc += mid[(ty.index[s + k]! * dw + x) * channels + c]! * ty.weight[s + k]!;
        out[(y * dw + x) * channels + c] = acc;
      }
    }
  }
  return out;
}

const clamp8 = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : v);

/** A Lanczos-3 resize of the whole image to `width` × `height`. */
export function resize(img: Rgba, width: number, height: number): Rgba {
  const dw = Math.max(1, Math.round(width));
  const dh = Math.max(1, Math.round(height));
  if (dw === img.width && dh === img.height) return { width: dw, height: dh, data: img.data.slice() };
  const src = Float32Array.from(img.data);
  const f = resample(src, img.width, img.height, 4, dw, dh);
  const data = new Uint8Array(dw * dh * 4);
  for (let i = 0; i < f.length; i++) data[i] = Math.round(clamp8(f[i]!));
  return { width: dw, height: dh, data };
}

/** The enlargement `prepare` really uses for an image of this width. */
export function prepareScale(width: number, scale: number): number {
  return Math.max(MIN_SCALE, Math.min(scale, MAX_PREPARED_WIDTH / Math.max(1, width)));
}

export interface Prepared {
  image: Rgba;
  scale: number;
  inverted: boolean;
}

/**
 * Enlarged, grey, dark text on light ground, stretched to the full range. The grey is taken before
 * the resize: both are linear, so the result equals resizing the colours first, at a quarter of the work.
 */
export function prepareImage(img: Rgba, scale: number, o: { thicken?: boolean } = {}): Prepared {
  const s = prepareScale(img.width, scale);
  const dw = Math.max(1, Math.round(img.width * s));
  const dh = Math.max(1, Math.round(img.height * s));
  const n = img.width * img.height;
  const grey = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = i * 4;
    grey[i] = 0.299 * img.data[p]! + 0.587 * img.data[p + 1]! + 0.114 * img.data[p + 2]!;
  }
  const g = dw === img.width && dh === img.height ? grey : resample(grey, img.width, img.height, 1, dw, dh);
  let lo = 255;
  let hi = 0;
  let sum = 0;
  for (let i = 0; i < g.length; i++) {
    const v = clamp8(g[i]!);
    g[i] = v;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
    sum += v;
  }
  // Light text on a dark ground reads better turned round.
  const inverted = sum / g.length < 128;
  const range = Math.max(1, hi - lo);
  const data = new Uint8Array(g.length * 4);
  for (let i = 0; i < g.length; i++) {
    let v = ((g[i]! - lo) * 255) / range;
    if (inverted) v = 255 - v;
    const b = Math.trunc(clamp8(v));
    const p = i * 4;
    data[p] = b;
    data[p + 1] = b;
    data[p + 2] = b;
    data[p + 3] = 255;
  }
  const image = { width: dw, height: dh, data };
  return { image: o.thicken ? thicken(image) : image, scale: s, inverted };
}

/** Strokes one pixel bolder: each grey pixel takes the darkest of its 3×3 neighbourhood. */
export function thicken(img: Rgba): Rgba {
  const { width: w, height: h } = img;
  const data = new Uint8Array(img.data.length);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - 1);
    const y1 = Math.min(h - 1, y + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - 1);
      const x1 = Math.min(w - 1, x + 1);
      let m = 255;
      for (let yy = y0; yy <= y1; yy++) for (let xx = x0; xx <= x1; xx++) m = Math.min(m, img.data[(yy * w + xx) * 4]!);
      const p = (y * w + x) * 4;
      data[p] = m;
      data[p + 1] = m;
      data[p + 2] = m;
      data[p + 3] = 255;
    }
  }
  return { width: w, height: h, data };
}

/** `prepareImage`, encoded as PNG for the recognition engine. */
export function prepare(img: Rgba, scale: number, o: { thicken?: boolean } = {}): Uint8Array {
  return encodePng(prepareImage(img, scale, o).image);
}

/** Width and height from a PNG's header without decoding it; null when the bytes are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || SIG.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
