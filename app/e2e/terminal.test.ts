// The program as started from a terminal: one line when it is ready, one from a second launch, one
// when it quits on a signal, and no browser process left behind.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { TERMINAL } from '../src/main.js';

const MAIN = fileURLToPath(new URL('../src/main.js', import.meta.url));

function run(dir: string): { child: ChildProcessWithoutNullStreams; out: () => string; exit: Promise<number | null> } {
  // The browser's own temporary profile is made under TMPDIR: there it names the folder too.
  const env = { PATH: process.env['PATH'] ?? '', TMPDIR: join(dir, 'tmp') };
  mkdirSync(env.TMPDIR, { recursive: true });
  const child = spawn(process.execPath, [MAIN, '--data-dir', dir], { env });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exit = new Promise<number | null>((ok) => child.on('close', (code) => ok(code)));
  return { child, out: () => out, exit };
}

/** Processes whose command line names `dir` (the browser's helpers keep their files under it). */
function processesUsing(dir: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmd.includes(dir) && Number(pid) !== process.pid) found.push(`${pid} ${cmd}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
  test(`ready, a second launch, then ${signal}: one line each, exit 0, nothing left running`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-terminal-'));
    const first = run(dir);
    try {
      // Start-up launches a browser: on a machine busy with other suites that alone can take a minute.
      await eventually(() => first.out().includes('Tarnwick is running'), 90_000);
      const lines = first.out().split('\n');
      const ready = lines.filter((l) => l.startsWith('Tarnwick is running'));
      assert.equal(ready.length, 1);
      assert.match(ready[0]!, /^Tarnwick is running — control page: http:\/\/127\.0\.0\.1:\d+\/control\?t=[\w-]+$/);
      assert.ok(processesUsing(dir).some((p) => p.includes('--user-data-dir=')), 'the browser runs on a profile under the folder');

      const second = run(dir);
      assert.equal(await second.exit, 0);
      assert.equal(second.out(), `${TERMINAL.alreadyRunning}\n`);

      first.child.kill(signal);
      assert.equal(await first.exit, 0);
      assert.equal(first.out().split('\n').filter((l) => l === TERMINAL.quit).length, 1);
      assert.ok(first.out().endsWith(`${TERMINAL.quit}\n`));
      await eventually(() => processesUsing(dir).length === 0, 30_000);
    } finally {
      first.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
