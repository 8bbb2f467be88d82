// For developers working side by side: builds into .tmp/<name>/ (so parallel builds never share
// an output folder) and runs the tests whose path contains one of the given words.
//   node scripts/dev-test.mjs <name> [word ...]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [name, ...words] = process.argv.slice(2);
if (!name) {
  console.error('usage: node scripts/dev-test.mjs <name> [word ...]');
  process.exit(2);
}
const out = join(root, '.tmp', name);
spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out', out], { stdio: 'inherit', cwd: root });

function collect(dir, acc) {
  if (!existsSync(dir)) return acc;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) collect(path, acc);
    else if (entry.endsWith('.test.js')) acc.push(path);
  }
  return acc;
}
let files = collect(join(out, 'app'), []).concat(collect(join(out, 'bench'), []));
if (words.length) files = files.filter((f) => words.some((w) => relative(out, f).includes(w)));
if (!files.length) {
  console.error('no test files matched');
  process.exit(1);
}
const r = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...files], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, TARNWICK_TEST: '1' },
});
process.exit(r.status ?? 1);
