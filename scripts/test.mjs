// Runs every compiled *.test.js under dist/ with node's own test runner (Node 20 takes no globs).
import { spawnSync } from 'node:child_process';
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
const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, TARNWICK_TEST: '1' },
});
process.exit(result.status ?? 1);
