// Compiles both programs into one output folder (dist/ unless --out DIR) and copies the window
// pages' static files beside their scripts. Exits non-zero on a type error, after emitting.
// With --if-changed it does nothing when no source, page file or build setting changed since the
// last good build into that folder.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyFonts } from './fonts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.indexOf('--out');
const out = outArg > 0 ? resolve(process.argv[outArg + 1]) : join(root, 'dist');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const stampFile = join(out, '.build-stamp');

/** How many inputs there are and when the newest changed (a folder's time covers a deleted file). */
function fingerprint() {
  let count = 0;
  let newest = 0;
  const note = (path) => {
    count++;
    newest = Math.max(newest, statSync(path).mtimeMs);
  };
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    note(dir);
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else note(path);
    }
  };
  walk(join(root, 'app'));
  walk(join(root, 'bench'));
  for (const name of readdirSync(root)) if (/^tsconfig.*\.json$|^package(-lock)?\.json$/.test(name)) note(join(root, name));
  note(fileURLToPath(import.meta.url));
  return `${count}:${newest}`;
}

const inputs = fingerprint();
if (process.argv.includes('--if-changed') && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === inputs) process.exit(0);
const started = Date.now();
console.log('Building…');
console.log('  compiling the background program and the window pages (TypeScript, both at once)');
rmSync(stampFile, { force: true });

function compile(project, info) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [tsc, '-p', join(root, project), '--outDir', out, '--tsBuildInfoFile', join(out, info)], {
      stdio: 'inherit',
      cwd: root,
    });
    child.on('error', () => done(false));
    child.on('close', (code) => done(code === 0));
  });
}
const compiled = await Promise.all([compile('tsconfig.background.json', '.background.tsbuildinfo'), compile('tsconfig.windows.json', '.windows.tsbuildinfo')]);
const failed = compiled.includes(false);
console.log('  copying the pages, styles, icons and fonts');

const STATIC = /\.(html|css|svg|png|woff2?|ttf|json|ico)$/;
function copyStatic(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) copyStatic(path);
    else if (STATIC.test(name)) {
      const target = join(out, relative(root, path));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(path, target);
    }
  }
}
copyStatic(join(root, 'app'));
copyFonts(root, out);

// A source that was deleted or renamed must not leave its old output (a stale test would still run).
function pruneStale(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) pruneStale(path);
    else if (/\.js(\.map)?$/.test(name)) {
      const source = join(root, relative(out, path)).replace(/\.js(\.map)?$/, '.ts');
      if (!existsSync(source)) rmSync(path);
    }
  }
}
pruneStale(join(out, 'app'));
pruneStale(join(out, 'bench'));
if (!failed) writeFileSync(stampFile, inputs);
const seconds = Math.max(1, Math.round((Date.now() - started) / 1000));
console.log(failed ? `Build failed after ${seconds} s (the type errors are above).` : `Built in ${seconds} s`);
process.exit(failed ? 1 : 0);
