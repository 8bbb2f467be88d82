/**
 * Address recognition on screen captures. Token addresses are laid out as real pages show them
 * (a label before the address, a few fonts and sizes, light and dark themes, normal and
 * high-density screens, and large monospaced text) and captured whole in Chromium; the box is the address's own bounding box,
 * as a user drags it. Each case then runs the screen scan's path from the box on: decode the
 * capture, map and cut the box with its margin, and `scanImage` against the fake RPC, which
 * confirms the rendered mints. The engine is warmed first. Prints the share confirmed and the
 * median time from box to confirmed mint; the goal is every rendering confirmed and a median under
 * 0.7 s.
 *
 *   node dist/bench/ocr.js [cases=all]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchTestChromium } from '../app/testkit/chromium.js';
import { onCurveAddress, ownerOnly, wrap } from '../app/testkit/solana.js';
import { startWorld } from '../app/testkit/world.js';
import { TOKEN_PROGRAM } from '../app/src/scan/scanner.js';
import { crop, decodePng, encodePng } from '../app/src/base/image.js';
import { scanImage } from '../app/src/shell/ocr.js';
import { disposeEngine } from '../app/src/shell/ocrengine.js';
import { mapBox } from '../app/src/shell/screenscan.js';

const GOAL_MS = 700;
const MINTS = [
  '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump',
  'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263',
  'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
  onCurveAddress('bench:ocr:1'),
  onCurveAddress('bench:ocr:2'),
];
const FONTS = ['DejaVu Sans', 'Liberation Sans', 'DejaVu Sans Mono', 'Liberation Mono', 'DejaVu Serif'];
const SIZES = [12, 14, 16];
const THEMES = [false, true];
const SCALES = [1, 2];

interface Case {
  mint: string;
  font: string;
  size: number;
  dark: boolean;
  scale: number;
}

function cases(): Case[] {
  const out: Case[] = [];
  let i = 0;
  for (const font of FONTS)
    for (const size of SIZES)
      for (const dark of THEMES)
        for (const scale of SCALES) out.push({ mint: MINTS[i++ % MINTS.length]!, font, size, dark, scale });
  // Large monospaced text, where an engine tuned on small print reads "S" as "5".
  out.push({ mint: MINTS[0]!, font: 'DejaVu Sans Mono', size: 26, dark: false, scale: 1 }, { mint: MINTS[1]!, font: 'Liberation Mono', size: 26, dark: true, scale: 1 });
  return out;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};

async function main(): Promise<void> {
  const limit = Number(process.argv[2] ?? Infinity);
  const all = cases().slice(0, Number.isFinite(limit) ? limit : undefined);
  const world = await startWorld();
  const browser = await launchTestChromium();
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-ocr-'));
  world.rpc('getMultipleAccounts', (params) => ({
    rpcResult: wrap((params[0] as string[]).map((a) => (MINTS.includes(a) ? ownerOnly(TOKEN_PROGRAM) : null))),
  }));
  try {
    const shots: { c: Case; capture: Uint8Array; box: { x: number; y: number; w: number; h: number; vw: number; vh: number } }[] = [];
    for (const c of all) {
      const ctx = await browser.browser.newContext({ viewport: { width: 900, height: 260 }, deviceScaleFactor: c.scale });
      const page = await ctx.newPage();
      const fg = c.dark ? '#d8dde6' : '#1b1f24';
      const bg = c.dark ? '#0b0e14' : '#ffffff';
      await page.setContent(
        `<!doctype html><body style="margin:0;background:${bg};color:${fg};font-family:'${c.font}';font-size:${c.size}px">` +
          `<div style="padding:40px 30px"><div style="opacity:.7;margin-bottom:6px">Contract address</div>` +
          `<span id="a">${c.mint}</span> <span style="opacity:.6">⧉ copy</span><p>Market cap $48.2K · 12 holders</p></div></body>`,
      );
      const r = (await page.locator('#a').boundingBox())!;
      const capture = new Uint8Array(await page.screenshot({ type: 'png' }));
      shots.push({ c, capture, box: { x: r.x, y: r.y, w: r.width, h: r.height, vw: 900, vh: 260 } });
      await ctx.close();
    }
    // A warm engine: the first recognition pays for the worker and the language data.
    const first = shots[0]!;
    await scanImage(encodePng(crop(decodePng(first.capture), mapBox(first.box, 900 * first.c.scale, 260 * first.c.scale)!)), {
      rpcUrl: world.rpcUrl,
      cacheDir: dir,
    });
    const times: number[] = [];
    const misses: string[] = [];
    for (const { c, capture, box } of shots) {
      const t0 = performance.now();
      const img = decodePng(capture);
      const rect = mapBox(box, img.width, img.height)!;
      const r = await scanImage(encodePng(crop(img, rect)), { rpcUrl: world.rpcUrl, cacheDir: dir });
      const ms = performance.now() - t0;
      const ok = r.mints[0] === c.mint && !r.unverified;
      const label = `${c.font} ${c.size}px ${c.dark ? 'dark' : 'light'} @${c.scale}x`;
      if (ok) times.push(ms);
      else misses.push(`${label}: read ${JSON.stringify(r.text.split('\n---\n')[0]?.trim().slice(0, 50))}`);
      console.log(`${ok ? 'ok  ' : 'MISS'} ${Math.round(ms).toString().padStart(5)} ms  ${label}`);
    }
    const share = times.length / shots.length;
    const med = median(times);
    console.log(`\nconfirmed ${times.length}/${shots.length} (${(share * 100).toFixed(1)}%), median box→confirmed ${Math.round(med)} ms (goal: all, under ${GOAL_MS} ms)`);
    for (const m of misses) console.log(`  missed: ${m}`);
    const met = share === 1 && med < GOAL_MS;
    console.log(met ? 'GOAL MET' : 'GOAL NOT MET');
    if (!met) process.exitCode = 1;
  } finally {
    await disposeEngine();
    await browser.close();
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
