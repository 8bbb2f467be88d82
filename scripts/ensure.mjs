// Makes a fresh or stale checkout runnable: installs the system tools the windows and tests need
// (when they are missing and this machine can install them), installs npm dependencies when the
// lock file changed, then builds when a source changed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function systemTools() {
  const missing = [
    ['chromium', 'chromium'],
    ['xvfb-run', 'xvfb'],
    ['xclip', 'xclip'],
    ['xdpyinfo', 'x11-utils'],
    ['import', 'imagemagick'],
    ['openbox', 'openbox'],
    ['dbus-daemon', 'dbus-daemon'],
    ['xdotool', 'xdotool'],
  ].filter(([cmd]) => !has(cmd));
  const fontsMissing = has('dpkg') && spawnSync('dpkg', ['-s', 'fonts-dejavu-core'], { stdio: 'ignore' }).status !== 0;
  if (missing.length === 0 && !fontsMissing) return;
  const packages = [...missing.map(([, pkg]) => pkg), ...(fontsMissing ? ['fonts-dejavu-core'] : [])];
  if (process.platform === 'linux' && process.getuid?.() === 0 && has('apt-get')) {
    console.log(`Installing ${packages.join(', ')} (apt-get)...`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.warn(`Missing system packages: ${packages.join(', ')}. Install them (Debian: apt-get install ${packages.join(' ')}).`);
  }
}

function stale() {
  if (!existsSync(installed)) return true;
  const want = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  for (const [path, info] of Object.entries(want)) {
    if (path === '') continue;
    if (have[path]?.version !== info.version) return true;
  }
  return false;
}

systemTools();
if (stale()) {
  const started = Date.now();
  // The desktop shell's package comes for its type declarations; its binary is not downloaded.
  // npm's own summary is left out: only its errors, and one line of ours.
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    cwd: root,
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? '1' },
  });
  console.log(`Installed the npm packages in ${Math.max(1, Math.round((Date.now() - started) / 1000))} s`);
}
execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-changed'], { stdio: 'inherit', cwd: root });
