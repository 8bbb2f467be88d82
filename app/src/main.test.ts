import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { SANDBOX_LAUNCHER, TERMINAL, dataDir, launchSwitches, makeDataDir, rpcShown, sandboxUnusable, type SandboxProbe } from './main.js';
import { InstanceLock } from './platform/lock.js';

const MAIN = fileURLToPath(new URL('./main.js', import.meta.url));

test('the data folder is made for its owner only; an older open one of ours is closed, a folder not ours is left', { skip: process.platform === 'win32' }, () => {
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-dir-'));
  try {
    const fresh = join(root, 'a', 'tarnwick');
    makeDataDir(fresh);
    assert.equal(statSync(fresh).mode & 0o777, 0o700);
    const old = join(root, 'old');
    mkdirSync(old, { mode: 0o755 });
    chmodSync(old, 0o755);
    writeFileSync(join(old, 'tarnwick.json'), '{}', { mode: 0o600 });
    makeDataDir(old);
    assert.equal(statSync(old).mode & 0o777, 0o700);
    const shared = join(root, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o755);
    writeFileSync(join(shared, 'notes.txt'), 'x');
    makeDataDir(shared);
    assert.equal(statSync(shared).mode & 0o777, 0o755, '--data-dir naming a folder of other things: not ours to close');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the data folder: the switch, then the variable, then the per-user folder', () => {
  const env = { HOME: '/home/u', TARNWICK_DATA_DIR: '/var/tw' };
  assert.equal(dataDir(['--data-dir', '/tmp/a'], env), '/tmp/a');
  assert.equal(dataDir(['--data-dir=rel'], env), resolve('rel'));
  assert.equal(dataDir(['--data-dir'], env), '/var/tw');
  assert.equal(dataDir([], env), '/var/tw');
  assert.equal(dataDir([], { HOME: '/home/u' }, 'linux'), '/home/u/.local/share/tarnwick');
  assert.equal(dataDir([], { HOME: '/home/u', XDG_DATA_HOME: '/xdg' }, 'linux'), '/xdg/tarnwick');
  assert.equal(dataDir([], { HOME: '/Users/u' }, 'darwin'), '/Users/u/Library/Application Support/tarnwick');
});

test('the sandbox is switched off only when neither its launcher nor user namespaces can work', () => {
  const root = { uid: 0, mode: 0o104755 };
  const plain = { uid: 1000, mode: 0o100755 };
  // [launcher, unprivileged_userns_clone, apparmor_restrict_unprivileged_userns, switched off]
  const cases: [typeof root | null | 'throws', string | null, string | null, boolean][] = [
    [null, '0', '1', false],
    ['throws', '0', '1', false],
    [root, '0', '1', false],
    [{ uid: 0, mode: 0o100755 }, '0', null, true],
    [{ uid: 1000, mode: 0o104755 }, '0', null, true],
    [plain, '1\n', '0\n', false],
    [plain, null, null, false],
    [plain, '0', '0', true],
    [plain, '1', '1', true],
    [plain, null, '1', true],
  ];
  for (const [launcher, clone, restrict, off] of cases) {
    const probe: SandboxProbe = {
      stat: (path) => {
        assert.equal(path, join('/opt/tw', SANDBOX_LAUNCHER));
        if (launcher === 'throws') throw new Error('EACCES');
        return launcher;
      },
      read: (path) => (path.endsWith('/unprivileged_userns_clone') ? clone : path.endsWith('/apparmor_restrict_unprivileged_userns') ? restrict : 'x'),
    };
    assert.equal(sandboxUnusable('/opt/tw', probe), off, JSON.stringify([launcher, clone, restrict]));
  }
});

test('the browser switches: X11 on Linux unless one is named, no sandbox only where it cannot work', () => {
  const broken: SandboxProbe = { stat: () => ({ uid: 1000, mode: 0o100755 }), read: () => '0' };
  const fine: SandboxProbe = { stat: () => null, read: () => null };
  const cases: [string, string[], SandboxProbe, string[]][] = [
    ['linux', [], fine, ['--ozone-platform=x11']],
    ['linux', [], broken, ['--ozone-platform=x11', '--no-sandbox']],
    ['linux', ['--ozone-platform=wayland'], fine, []],
    ['linux', ['--no-sandbox'], broken, ['--ozone-platform=x11']],
    ['win32', [], broken, []],
    ['darwin', [], broken, []],
  ];
  for (const [os, argv, probe, want] of cases) {
    const got = launchSwitches(os, argv, '/opt/tw', probe).map((s) => (s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`));
    assert.deepEqual(got, want, `${os} ${argv.join(' ')}`);
  }
});

function launch(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [MAIN, ...args], { env: { PATH: process.env['PATH'] ?? '' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', fail);
    child.on('close', (code) => ok({ code, out }));
  });
}

test('the self-test runs only without another instance: a second launch stops at the lock with 0, says so, and hands over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-main-'));
  const got: string[][] = [];
  const running = new InstanceLock(dir, (argv) => got.push(argv));
  try {
    assert.equal(running.acquire([]), true);
    assert.deepEqual(await launch(['--selftest-ocr', '--data-dir', dir]), { code: 0, out: `${TERMINAL.alreadyRunning}\n` });
    await eventually(() => got.length === 1);
    assert.deepEqual(got, [['--selftest-ocr', '--data-dir', dir]]);
    running.release();

    // Alone, it loads the recognition, reads the icon and exits with 0, having started nothing else.
    const alone = await launch(['--selftest-ocr', '--data-dir', dir]);
    assert.equal(alone.code, 0, alone.out);
    assert.match(alone.out, /^OCR_SELFTEST_OK \d+ms text="[^\n]*"\n$/);
    assert.throws(() => lstatSync(join(dir, 'tarnwick.json')), 'no store was made');
    // It let the lock go on its way out.
    assert.throws(() => lstatSync(join(dir, 'SingletonLock')));
  } finally {
    running.release();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a start that cannot go on says why in one sentence, exits 1 and leaves nothing behind', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-main-'));
  try {
    const file = join(dir, 'a-file');
    writeFileSync(file, 'x');
    const fresh = join(dir, 'fresh');
    const cases: [string[], RegExp][] = [
      [['--data-dir', file], /^Tarnwick could not start: the data folder .*a-file is a file, not a folder\. .*\n$/],
      [['--data-dir', join(file, 'below')], /^Tarnwick could not start: the data folder .*below cannot be made: .*a-file is a file, not a folder\.\n$/],
      [['--data-dir', fresh, '--endpoints', join(dir, 'missing.json')], /^Tarnwick could not start: the endpoints file .*missing\.json cannot be read: there is no such file\.\n$/],
      [['--data-dir', fresh, '--endpoints', dir], /^Tarnwick could not start: the endpoints file .* cannot be read: it is a folder\.\n$/],
    ];
    for (const [args, want] of cases) {
      const r = await launch(args);
      assert.equal(r.code, 1, r.out);
      assert.match(r.out, want);
      assert.doesNotMatch(r.out, /\n\s+at /, 'no stack');
    }
    assert.equal(existsSync(fresh), false, 'no data folder made for a start that failed on its endpoints file');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the start line names the RPC without its key', () => {
  const cases: [string, string][] = [
    ['https://api.mainnet-beta.solana.com', 'https://api.mainnet-beta.solana.com'],
    ['https://rpc.example/?api-key=SECRET', 'https://rpc.example (its key is not shown)'],
    ['https://rpc.example/SECRET', 'https://rpc.example (its key is not shown)'],
    ['https://user:SECRET@rpc.example', 'https://rpc.example (its key is not shown)'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['nonsense', 'not a usable address (set one in Settings)'],
  ];
  for (const [url, want] of cases) assert.equal(rpcShown(url), want);
});
