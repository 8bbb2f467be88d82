/**
 * Report card redraw in Chromium: `render` of a sealed full report with every section, the swap
 * into its column and the layout that follows, as the Scanner page does on every push (up to every
 * 400 ms while deep checks run). Prints the median and the 90th percentile per redraw; the goal is
 * well under one display frame (16 ms).
 *
 *   node dist/bench/card.js [runs=60]
 */
import { DEFAULT_SETTINGS } from '../app/src/shell/settings.js';
import { drawCard, sealedReport } from '../app/testkit/cards.js';
import { PageRig } from '../app/testkit/pages.js';

const RUNS = Math.max(5, Number(process.argv[2] ?? 60));
const FRAME_MS = 16;

const rig = await PageRig.start();
try {
  const h = await rig.open({ kind: 'main', width: 1280, height: 900, script: { settings: DEFAULT_SETTINGS, status: { solUsd: null, rpc: { ok: null, error: null }, live: false, liveWanted: false } } });
  const report = sealedReport();
  await drawCard(h, { report, settings: DEFAULT_SETTINGS }, 1280);
  const times = await h.page.evaluate(
    ([runs, settings]) => {
      const w = globalThis as any;
      const K = w.KestorCard;
      const col = w.document.querySelector('.harness');
      const r = w.__harness.report;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = w.performance.now();
        col.innerHTML = K.render(r, { settings });
        void col.scrollHeight;
        out.push(w.performance.now() - t0);
      }
      return out;
    },
    [RUNS, DEFAULT_SETTINGS] as const,
  );
  h.check();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  const median = at(0.5);
  console.log(`card redraw: median ${median.toFixed(2)} ms, p90 ${at(0.9).toFixed(2)} ms over ${RUNS} runs (goal < ${FRAME_MS} ms)`);
  process.exitCode = median < FRAME_MS ? 0 : 1;
} finally {
  await rig.close();
}
