/*
 * Reads the app's source files as text and checks how they import each other. A folder walk lists
 * the TypeScript files, a regular expression pulls out their import specifiers, and relative ones
 * become repo-relative paths with forward slashes. Those paths go two ways: into a graph searched
 * for import circles, and pair by pair into a pure function that names the broken rule or answers
 * null. The other tests give hand-made graphs, paths and text to the same functions, so the rules
 * are tested as well as the tree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The desktop shell's npm package: only its adapter may load it.
const SHELL_PACKAGE = 'electron';

/**
 * Climbs from this module's own folder, so the working directory of the test run does not matter.
 * A folder counts as the root only with both package.json and app/src; a nested package.json alone
 * does not end the climb. At the file system root dirname answers its own argument, which is what
 * ends the loop with an error.
 */
function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg) && existsSync(join(dir, 'app', 'src'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('repository root not found');
    dir = up;
  }
}

/**
 * The recursion passes the same `out` array down, so nested folders append to one list and their
 * return value can be ignored. Declaration files ending in .d.ts are left out, while .cts modules
 * are read like .ts ones.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if ((name.endsWith('.ts') || name.endsWith('.cts')) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

// The layers from the bottom up: a module imports from its own layer and the ones below, never above.
const LAYERS: readonly (readonly string[])[] = [
  ['base', 'shared'],
  ['scan', 'platform', 'renderer'],
  ['shell'],
  ['live'],
  ['trade'],
  ['start.ts', 'main.ts'],
];

/** A file's layer (0 at the bottom), by its folder under app/src, or null outside the layers. */
export function layerOf(file: string): number | null {
  // Takes the first path part under app/src: 'app/src/scan/net.ts' gives 'scan', layer 1. A file
  // lying directly there gives its own name, which is why start.ts and main.ts stand in LAYERS
  // beside folder names. 'app/testkit/world.ts' does not match and has no layer.
  const m = /^app\/src\/([^/]+)/.exec(file);
  if (!m) return null;
  const at = LAYERS.findIndex((names) => names.includes(m[1]!));
  return at < 0 ? null : at;
}

/**
 * Three forms, each with its own capture group: import or export with `from`, a bare `import 'x'`,
 * and `import('x')` with a literal string. The part before `from` may span lines but not a quote
 * or semicolon, so a match cannot run on into the next statement's specifier. The g flag is
 * required by matchAll.
 */
const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    // A match fills just one of the three groups; the others are undefined, so `??` finds the
    // filled one.
    const specifier = m[1] ?? m[2] ?? m[3];
    if (specifier) found.push(specifier);
  }
  return found;
}

/** The rule a file breaks by importing `target` (a repo-relative path or a package name), or null. */
export function violation(file: string, target: string): string | null {
  // The order of the checks below matters: the first broken rule is the one reported, and the
  // early returns exempt a file from everything after them.
  const isTest = /\.test\.ts$/.test(file);
  const inRenderer = file.startsWith('app/src/renderer/');
  const inShared = file.startsWith('app/src/shared/');
  const isDesktopAdapter = /^app\/src\/platform\/desktop[^/]*\.c?ts$/.test(file);
  // Whatever does not lie under app/ or bench/ counts as a package, so Node's own modules such as
  // 'node:fs' do too.
  const pkg = !target.startsWith('app/') && !target.startsWith('bench/');
  // Stands before the test exemption, so a test that loads the shell package is reported as well.
  // The added slash covers subpaths of the package without catching another package whose name
  // merely begins the same way.
  if (pkg && (target === SHELL_PACKAGE || target.startsWith(SHELL_PACKAGE + '/')) && !isDesktopAdapter) {
    return 'only the desktop adapter loads the shell package';
  }
  if (isTest || !file.startsWith('app/src/')) return null;
  // Shared code, and window code below, are settled completely inside their own blocks; both
  // return before the layer comparison is reached.
  if (inShared) {
    if (pkg) return 'shared code imports no package';
    if (!target.startsWith('app/src/shared/')) return 'shared code imports only shared code';
    return null;
  }
  if (inRenderer) {
    if (pkg) return 'window code imports no package';
    if (!target.startsWith('app/src/renderer/') && !target.startsWith('app/src/shared/')) {
      return 'window code imports only window and shared code';
    }
    return null;
  }
  if (target.startsWith('app/src/renderer/')) return 'background code never imports window code';
  const from = layerOf(file);
  const to = layerOf(target);
  // Equal layers pass, and so does a target without a layer, such as a package. Example:
  // trade/trade.ts is layer 4 and start.ts layer 5, so 5 > 4 is refused, while the opposite
  // direction passes.
  if (from !== null && to !== null && to > from) return 'a module never imports from a layer above its own';
  const inDeep = file.startsWith('app/src/scan/deep/');
  if (inDeep && file !== 'app/src/scan/deep/orchestrator.ts' && target === 'app/src/scan/deep/orchestrator.ts') {
    return 'a deep check never imports the orchestrator';
  }
  if (file === 'app/src/scan/deep/types.ts' && target.startsWith('app/src/scan/deep/') && target !== 'app/src/scan/deep/records.ts') {
    return 'the deep checks\' shared types import no check';
  }
  // The layer check alone would let shell (2) import anything in scan (1); this narrows it for the
  // deep folder.
  if (target.startsWith('app/src/scan/deep/') && !file.startsWith('app/src/scan/')) {
    return 'the deep checks are reached through scanner.ts';
  }
  if (target.startsWith('app/testkit/')) return 'shipped code never imports the testkit';
  // Matches files directly in platform whose name starts with local or desktop, with the extension
  // cut off first; platform/port.ts stays open to every layer above.
  const adapter = /^app\/src\/platform\/(local|desktop)[^/]*$/.test(target.replace(/\.(js|ts)$/, ''));
  if (adapter && file !== 'app/src/main.ts' && !file.startsWith('app/src/platform/')) {
    return 'only the process entry chooses an adapter';
  }
  return null;
}

/** Each file's imports of other app files, as repo-relative paths; tests are left out. */
function importGraph(root: string, folder: 'src' | 'testkit'): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const path of sources(join(root, 'app', folder))) {
    const file = relative(root, path).split(sep).join('/');
    if (file.endsWith('.test.ts')) continue;
    // Packages are dropped, since they cannot be part of a circle here. Specifiers are written
    // with .js while the files on disk end in .ts; without the replacement no target would equal a
    // graph key and circles would go unseen.
    const targets = importsOf(readFileSync(path, 'utf8'))
      .filter((s) => s.startsWith('.'))
      .map((s) => relative(root, resolve(dirname(path), s)).split(sep).join('/').replace(/\.js$/, '.ts'));
    graph.set(file, targets);
  }
  return graph;
}

/** The files of every import circle (each one found from its first file in sorted order). */
export function importCircles(graph: Map<string, string[]>): string[][] {
  // For each start file a depth-first walk collects what it reaches, then the files that lead back
  // to the start form the circle.
  const circles: string[][] = [];
  const done = new Set<string>();
  for (const start of [...graph.keys()].sort()) {
    // A file is in a circle when it can reach itself; walk once from each file not yet placed.
    if (done.has(start)) continue;
    const seen = new Set<string>();
    // Begins with the start's imports, not the start itself, so popping the start proves a way
    // back. A file importing itself therefore counts as a circle of one.
    const stack = [...(graph.get(start) ?? [])];
    let circular = false;
    while (stack.length > 0) {
      const f = stack.pop()!;
      if (f === start) circular = true;
      if (seen.has(f)) continue;
      seen.add(f);
      // A target that is no key, for example a file in the other folder, has no imports here and
      // ends its path.
      stack.push(...(graph.get(f) ?? []));
    }
    if (!circular) continue;
    // Reached files need not belong to the circle. From 'a' in the test below the walk sees b, c,
    // a and d; d cannot get back to 'a' and is dropped.
    const members = [...seen].filter((f) => f === start || reaches(graph, f, start)).sort();
    // Marking the members keeps the same circle from being reported again from b and c.
    for (const m of members) done.add(m);
    circles.push(members);
  }
  return circles;
}

/**
 * Answers true at once when `from` equals `to`. The `seen` set makes the walk end even when it
 * runs into some other circle.
 */
function reaches(graph: Map<string, string[]>, from: string, to: string): boolean {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const f = stack.pop()!;
    if (f === to) return true;
    if (seen.has(f)) continue;
    seen.add(f);
    stack.push(...(graph.get(f) ?? []));
  }
  return false;
}

test('no file of app/src or of the testkit imports a file that imports it back', () => {
  assert.deepEqual(importCircles(importGraph(repoRoot(), 'src')), []);
  assert.deepEqual(importCircles(importGraph(repoRoot(), 'testkit')), []);
});

// 'd' hangs off the circle without belonging to it, and 'e' imports itself.
test('import circles are found whole', () => {
  const graph = new Map<string, string[]>([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a', 'd']],
    ['d', []],
    ['e', ['e']],
  ]);
  assert.deepEqual(importCircles(graph), [['a', 'b', 'c'], ['e']]);
});

// Walks the whole app folder, tests included, and keeps package names, because some rules are
// about packages. Problems are gathered first, so one failure lists them all.
test('no file imports across a forbidden layer', () => {
  const root = repoRoot();
  const problems: string[] = [];
  for (const path of sources(join(root, 'app'))) {
    const file = relative(root, path).split(sep).join('/');
    for (const specifier of importsOf(readFileSync(path, 'utf8'))) {
      const target = specifier.startsWith('.')
        ? relative(root, resolve(dirname(path), specifier)).split(sep).join('/').replace(/\.js$/, '.ts')
        : specifier;
      const why = violation(file, target);
      if (why) problems.push(`${file} -> ${specifier}: ${why}`);
    }
  }
  assert.deepEqual(problems, []);
});

// The third column says whether the import must be refused. Only null or not null is compared, so
// a row does not prove which rule spoke.
test('the layer rules catch each forbidden kind of import', () => {
  const cases: [string, string, boolean][] = [
    ['app/src/renderer/popup.ts', 'app/src/scan/net.ts', true],
    ['app/src/renderer/popup.ts', 'app/src/shared/bridge.ts', false],
    ['app/src/renderer/popup.ts', 'node:fs', true],
    ['app/src/scan/net.ts', 'app/src/renderer/card.ts', true],
    ['app/src/shell/store.ts', 'app/src/platform/local.ts', true],
    ['app/src/shell/store.ts', 'app/src/platform/port.ts', false],
    ['app/src/main.ts', 'app/src/platform/local.ts', false],
    ['app/src/shell/windows.ts', SHELL_PACKAGE, true],
    ['app/src/platform/desktop.ts', SHELL_PACKAGE, false],
    ['app/src/shared/bridge.ts', 'app/src/scan/report.ts', true],
    ['app/src/scan/scanner.ts', 'app/testkit/world.ts', true],
    ['app/src/scan/scanner.test.ts', 'app/testkit/world.ts', false],
    ['app/src/scan/deep/sell.ts', 'app/src/scan/deep/orchestrator.ts', true],
    ['app/src/scan/deep/sell.ts', 'app/src/scan/deep/types.ts', false],
    ['app/src/scan/deep/types.ts', 'app/src/scan/deep/sell.ts', true],
    ['app/src/scan/deep/types.ts', 'app/src/scan/deep/records.ts', false],
    ['app/src/shell/scans.ts', 'app/src/scan/deep/orchestrator.ts', true],
    ['app/src/shell/scans.ts', 'app/src/scan/scanner.ts', false],
    ['app/src/scan/scanner.ts', 'app/src/scan/deep/orchestrator.ts', false],
    ['app/src/platform/xcapture.ts', 'app/src/shell/image.ts', true],
    ['app/src/platform/xcapture.ts', 'app/src/base/image.ts', false],
    ['app/src/shell/health.ts', 'app/src/live/telegram.ts', true],
    ['app/src/live/telegram.ts', 'app/src/shell/settings.ts', false],
    ['app/src/live/watch.ts', 'app/src/trade/journal.ts', true],
    ['app/src/trade/copytrade.ts', 'app/src/live/watch.ts', false],
    ['app/src/base/clock.ts', 'app/src/scan/net.ts', true],
    ['app/src/scan/net.ts', 'app/src/platform/port.ts', false],
    ['app/src/trade/trade.ts', 'app/src/start.ts', true],
    ['app/src/main.ts', 'app/src/start.ts', false],
    ['app/src/start.ts', 'app/src/trade/trade.ts', false],
  ];
  for (const [file, target, bad] of cases) {
    assert.equal(violation(file, target) !== null, bad, `${file} -> ${target}`);
  }
  assert.deepEqual(importsOf("import type { A } from './a.js';\nexport { b } from \"../b.js\";\nimport './c.css';"), [
    './a.js',
    '../b.js',
    './c.css',
  ]);
});
