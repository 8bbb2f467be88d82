/*
 * Exercises the single-instance lock on real temporary folders, with real links and sockets,
 * together with the stale-lock cleanup that runs against the same three entries. Holder and second
 * launch are both instances inside one test process: acquiring makes the link and listens on the
 * socket, while a refused instance sends its arguments there and learns the outcome through its
 * promises. The cleanup tests lay the entries out by hand or start a real process, then check
 * whether the entries were removed or kept. Folders are deleted in finally blocks, so a failed
 * assertion leaves none behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstatSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { eventually } from '../../testkit/clock.js';
import { clearStaleLock, isOwnCommand, processIsProgram } from '../main.js';
import { InstanceLock, LOCK_NAMES } from './lock.js';

// The lock is a symbolic link to nowhere: only lstat sees it.
function existsSync(path: string): boolean {
  // Following the link would report a dangling lock as absent, and the checks that a lock is gone
  // would pass with it still there.
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

test('one holder; a second launch is refused and hands its arguments over; release clears the entries', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-lock-'));
  try {
    const got: string[][] = [];
    const first = new InstanceLock(dir, (argv) => got.push(argv));
    assert.equal(first.acquire(['--hidden']), true);
    assert.match(readlinkSync(join(dir, 'SingletonLock')), new RegExp(`-${process.pid}$`));
    // Refusal rests on the link already existing, not on whose pid it names, so a second instance
    // in the same process is refused too.
    const second = new InstanceLock(dir, () => assert.fail('not the holder'));
    assert.equal(second.acquire(['--selftest-ocr']), false);
    assert.equal(await second.flushed(), true);
    await eventually(() => got.length === 1);
    // Only the second launch's arguments arrive; the holder's own '--hidden' never goes through
    // its callback.
    assert.deepEqual(got, [['--selftest-ocr']]);
    first.release();
    for (const name of LOCK_NAMES) assert.equal(existsSync(join(dir, name)), false, name);
    // A lock whose holder does not listen: refused all the same, and the hand-over says it failed.
    symlinkSync('host-1', join(dir, 'SingletonLock'));
    // The release removed the socket, so the connection fails at once and flushed() gives false.
    const third = new InstanceLock(dir, () => {});
    assert.equal(third.acquire([]), false);
    assert.equal(await third.flushed(), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a second launch hears whether the main window of the running one came on screen', async () => {
  // Each answer crosses the socket as text: true as "shown", false as "not shown", and undefined
  // as nothing, which is heard as null.
  for (const [answer, heard] of [[true, true], [false, false], [undefined, null]] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-lock-'));
    const holder = new InstanceLock(dir, () => new Promise((r) => setTimeout(() => r(answer), 50)));
    try {
      assert.equal(holder.acquire([]), true);
      const second = new InstanceLock(dir, () => {});
      assert.equal(second.acquire([]), false);
      // Delivery is separate from the answer: this is true even when the window did not show.
      assert.equal(await second.flushed(), true);
      assert.equal(await second.broughtForward(), heard, String(answer));
    } finally {
      holder.release();
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('a lock is kept only while this program holds it on this machine; any other is cleared', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-stale-'));
  const here = hostname();
  try {
    // The old entries go first because symlinkSync throws when the name is taken.
    const lay = (target: string, asFile = false) => {
      for (const name of LOCK_NAMES) rmSync(join(dir, name), { force: true });
      if (asFile) writeFileSync(join(dir, 'SingletonLock'), target);
      else symlinkSync(target, join(dir, 'SingletonLock'));
      writeFileSync(join(dir, 'SingletonSocket'), '');
      writeFileSync(join(dir, 'SingletonCookie'), 'c');
    };
    // [lock target, is the program, cleared]
    const cases: [string, boolean, boolean][] = [
      [`${here}-4242`, false, true],
      [`${here}-4242`, true, false],
      ['elsewhere-4242', true, true],
      [`${here}-with-dashes-4242`, false, true],
      ['no-number-here', false, false],
    ];
    for (const [target, program, cleared] of cases) {
      lay(target);
      // The predicate accepts only 4242, so the second row is kept only if the pid was read
      // correctly from the link. The third row is cleared although the predicate says yes, because
      // the host differs; the last is kept because it yields no pid to judge.
      assert.equal(await clearStaleLock(dir, (pid) => program && pid === 4242, async () => false, here), cleared, target);
      for (const name of LOCK_NAMES) assert.equal(existsSync(join(dir, name)), !cleared, `${target}: ${name}`);
    }
    // With no link to read, nothing says who holds the lock, so it stays.
    lay('a plain file', true);
    assert.equal(await clearStaleLock(dir, () => false, async () => false, here), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a lock naming a living process that is some other program is stale', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-stale-'));
  const other = spawn('sleep', ['30'], { stdio: 'ignore' });
  try {
    await new Promise((ok) => other.once('spawn', ok));
    // The host is this machine and the pid is alive, so only the program check can make this lock
    // stale.
    symlinkSync(`${hostname()}-${other.pid}`, join(dir, 'SingletonLock'));
    assert.equal(processIsProgram(other.pid!), false);
    assert.equal(await clearStaleLock(dir), true);
    assert.equal(existsSync(join(dir, 'SingletonLock')), false);
    assert.equal(new InstanceLock(dir, () => {}).acquire([]), true);
  } finally {
    other.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a command line is the program when it runs our script (from its own folder) or, without one, our executable', () => {
  const own = { script: '/opt/tw/dist/app/src/main.js', exe: '/usr/bin/node' };
  assert.equal(isOwnCommand(['node', 'dist/app/src/main.js'], '/opt/tw', '/usr/bin/node', own), true);
  assert.equal(isOwnCommand(['node', '/opt/tw/dist/app/src/main.js', '--hidden'], null, null, own), true);
  // Sharing the executable and folder is not enough while a script is set.
  assert.equal(isOwnCommand(['node', 'server.js'], '/opt/tw', '/usr/bin/node', own), false);
  assert.equal(isOwnCommand(['/opt/tw/dist/app/src/main.js'], '/', null, own), false, 'the executable itself is no script');
  const packaged = { script: null, exe: '/opt/Tarnwick/tarnwick' };
  assert.equal(isOwnCommand(['/opt/Tarnwick/tarnwick', '--hidden'], '/', '/opt/Tarnwick/tarnwick', packaged), true);
  assert.equal(isOwnCommand(['sleep', '30'], '/', '/usr/bin/sleep', packaged), false);
});

test('a lock whose id looks gone but whose socket still answers is left alone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-stale-'));
  const holder = new InstanceLock(dir, () => {});
  try {
    assert.equal(holder.acquire([]), true);
    // The holder runs in a process namespace of its own: its id means nothing here.
    rmSync(join(dir, 'SingletonLock'));
    symlinkSync('elsewhere-4242', join(dir, 'SingletonLock'));
    // No socket probe is passed in, so the real one runs and its answer outweighs the foreign host
    // and the refused pid.
    assert.equal(await clearStaleLock(dir, () => false), false);
    assert.equal(existsSync(join(dir, 'SingletonLock')), true);
    assert.equal(new InstanceLock(dir, () => {}).acquire([]), false);
  } finally {
    // Release deletes by name without reading the link, so the swapped one goes too.
    holder.release();
    rmSync(dir, { recursive: true, force: true });
  }
});
