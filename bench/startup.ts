/**
 * Start-up against the browser's own: the time from starting the program until its main window's
 * first paint is ready ("TIMING main window ready"), against a bare script that starts the same
 * Chromium with the same flags and loads the same three pages (main, popup, toast) side by side.
 * Both are measured from this process's spawn to the child's line, back to back in each run, so
 * node's own start, the browser library's import and the machine's load count on both sides. The
 * target is a median ratio (program over yardstick of the same run) of at most 1.15; above it the
 * script exits non-zero.
 *
 *   node dist/bench/startup.js [runs=5]
 */
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, switchArg } from '../app/src/platform/chromium.js';

const TARGET = 1.15;
const HERE = fileURLToPath(import.meta.url);
const DIST_APP = join(dirname(HERE), '..', 'app');
const MAIN = join(DIST_APP, 'src', 'main.js');
const PAGES = ['index', 'popup', 'toast'];
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The bare script: import the browser library, start Chromium, load three pages each in its own context. */
async function yardstick(flags: string[]): Promise<void> {
  const root = resolve(DIST_APP, 'src');
  const server = createServer((req, res) => {
    const path = resolve(root, '.' + decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let ok = false;
    try {
      ok = path.startsWith(root + sep) && statSync(path).isFile();
    } catch {
      ok = false;
    }
    if (!ok) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: !process.env['DISPLAY'], args: flags });
  await Promise.all(
    PAGES.map(async (name) => {
      const context = await browser.newContext({ viewport: { width: 800, height: 600 }, serviceWorkers: 'block', colorScheme: 'dark' });
      const page = await context.newPage();
      await page.goto(`${origin}/renderer/${name}.html`, { waitUntil: 'load' });
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    }),
  );
  console.log('YARDSTICK ready');
  await browser.close();
  server.close();
}

interface Timed {
  ms: number;
  code: number | null;
}

/** Spawns, times until a line matches, then (for the program) asks it to quit and waits for its exit. */
function timeChild(args: string[], env: NodeJS.ProcessEnv, ready: RegExp, quit: boolean): Promise<Timed> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let ms = -1;
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (ms < 0 && ready.test(out)) {
        ms = performance.now() - t0;
        if (quit) child.kill('SIGTERM');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', fail);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (ms < 0) fail(new Error(`${args[0]} ended (${code}) before it was ready:\n${out}${err}`));
      else done({ ms, code });
    });
  });
}

function stats(xs: number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return { min: s[0]!, median: s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2, max: s[s.length - 1]! };
}

const f = (n: number) => `${Math.round(n)} ms`;

async function bench(runs: number): Promise<number> {
  if (!findChromium()) throw new Error('Chromium not found: apt-get install chromium, or set TARNWICK_CHROMIUM');
  // The switches the program adds to its browser on Linux, so both start the same browser. (Loaded
  // here, not at the top: the yardstick child must not pay for the program's modules.)
  const { launchSwitches } = await import('../app/src/main.js');
  const flags = [...CHROMIUM_FLAGS, ...launchSwitches(process.platform, [], dirname(process.execPath)).map(switchArg)];
  console.log(`start-up: ${runs} runs, flags ${flags.join(' ')}, ${process.env['DISPLAY'] ? 'headed' : 'headless'}`);
  const program: number[] = [];
  const yard: number[] = [];
  for (let i = 0; i < runs; i++) {
    const y = await timeChild([HERE, '--yardstick', JSON.stringify(flags)], process.env, /^YARDSTICK ready$/m, false);
    yard.push(y.ms);
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-startup-'));
    try {
      const p = await timeChild([MAIN, '--data-dir', dir], { ...process.env, TARNWICK_TIMING: '1' }, /^TIMING main window ready \d+ms$/m, true);
      if (p.code !== 0) throw new Error(`the program quit with code ${p.code} on SIGTERM`);
      program.push(p.ms);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    console.log(`run ${i + 1}: program ${f(program[i]!)}, yardstick ${f(yard[i]!)}`);
  }
  const ps = stats(program);
  const ys = stats(yard);
  // Each run pairs the two back to back, so a run's ratio sees one load of the machine; the median
  // of those is the figure judged (the ratio of the two medians is printed beside it).
  const rs = stats(program.map((p, i) => p / yard[i]!));
  console.log(`program   min ${f(ps.min)} median ${f(ps.median)} max ${f(ps.max)}`);
  console.log(`yardstick min ${f(ys.min)} median ${f(ys.median)} max ${f(ys.max)}`);
  console.log(`ratio per run min ${rs.min.toFixed(3)} median ${rs.median.toFixed(3)} max ${rs.max.toFixed(3)}; of the medians ${(ps.median / ys.median).toFixed(3)}`);
  console.log(`ratio ${rs.median.toFixed(3)} × (target at most ${TARGET} ×)`);
  return rs.median <= TARGET ? 0 : 1;
}

if (process.argv[2] === '--yardstick') {
  await yardstick(JSON.parse(process.argv[3] ?? '[]') as string[]);
} else {
  const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
  process.exitCode = await bench(runs);
}
