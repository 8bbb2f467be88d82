// Runs every compiled *.test.js under dist/ with node's own test runner (Node 20 takes no globs).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const filter = process.argv.slice(2);

function collect(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === 'node_modules') continue;
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith('.test.js')) out.push(path);
  }
  return out;
}

let files = collect(join(dist, "app"), []).sort();
if (filter.length) files = files.filter((f) => filter.some((word) => relative(dist, f).includes(word)));
if (files.length === 0) {
  console.error('No test files found under dist/.');
  process.exit(1);
}
// Files run side by side, but not one per core: many of them start a browser or a whole program,
// and a dozen of those at once on a machine that is busy anyway makes every one of them slow.
const concurrency = Number(process.env['TARNWICK_TEST_CONCURRENCY']) || Math.max(2, Math.ceil(availableParallelism() / 2));
// The tests of real desktop windows (focus, stacking, key grabs under a window manager) measure
// what a loaded machine makes late: they run after the rest, one file at a time.
const DESKTOP = /[\\/]e2e[\\/](headed|xdesktop|desktop-facilities)\.test\.js$/;
const phases = [
  { files: files.filter((f) => !DESKTOP.test(f)), concurrency },
  { files: files.filter((f) => DESKTOP.test(f)), concurrency: 1 },
].filter((p) => p.files.length > 0);

function run(phase) {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--test', `--test-concurrency=${phase.concurrency}`, '--test-reporter=spec', ...phase.files], {
      stdio: ['inherit', 'pipe', 'inherit'],
      cwd: root,
      env: { ...process.env, TARNWICK_TEST: '1' },
    });
    let tail = '';
    child.stdout.on('data', (c) => {
      process.stdout.write(c);
      tail = (tail + c.toString()).slice(-4_000);
    });
    child.on('close', (code) => {
      const count = (word) => Number(new RegExp(`ℹ ${word} (\\d+)`).exec(tail)?.[1] ?? 0);
      done({ code: code ?? 1, pass: count('pass'), fail: count('fail'), skipped: count('skipped') });
    });
  });
}

let pass = 0;
let fail = 0;
let skipped = 0;
let status = 0;
for (const phase of phases) {
  let r = await run(phase);
  // A real window manager and browser on one shared X server now and then lose a window at start;
  // such a file gets one more run, said so, and counts by its second.
  if (r.code !== 0 && phase.concurrency === 1) {
    console.log(`\nThe desktop window tests failed once (${r.fail} failed); running them again:\n`);
    r = await run(phase);
  }
  pass += r.pass;
  fail += r.fail;
  skipped += r.skipped;
  if (r.code !== 0) status = r.code;
}
console.log(`tests: ${pass} passed, ${fail} failed, ${skipped} skipped`);
process.exit(status);
