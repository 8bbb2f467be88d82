import assert from 'node:assert/strict';
import { lstatSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { eventually } from '../../testkit/clock.js';
import { clearStaleLock } from '../main.js';
import { InstanceLock, LOCK_NAMES } from './lock.js';

// The lock is a symbolic link to nowhere: only lstat sees it.
function existsSync(path: string): boolean {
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
    const second = new InstanceLock(dir, () => assert.fail('not the holder'));
    assert.equal(second.acquire(['--selftest-ocr']), false);
    assert.equal(await second.flushed(), true);
    await eventually(() => got.length === 1);
    assert.deepEqual(got, [['--selftest-ocr']]);
    first.release();
    for (const name of LOCK_NAMES) assert.equal(existsSync(join(dir, name)), false, name);
    // A lock whose holder does not listen: refused all the same, and the hand-over says it failed.
    symlinkSync('host-1', join(dir, 'SingletonLock'));
    const third = new InstanceLock(dir, () => {});
    assert.equal(third.acquire([]), false);
    assert.equal(await third.flushed(), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a lock left by a process that is gone is cleared; a living one, or one without a pid, is left', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-stale-'));
  try {
    const lay = (target: string) => {
      for (const name of LOCK_NAMES) rmSync(join(dir, name), { force: true });
      symlinkSync(target, join(dir, 'SingletonLock'));
      writeFileSync(join(dir, 'SingletonSocket'), '');
      writeFileSync(join(dir, 'SingletonCookie'), 'c');
    };
    lay('host-4242');
    assert.equal(await clearStaleLock(dir, (pid) => pid !== 4242), true);
    for (const name of LOCK_NAMES) assert.equal(existsSync(join(dir, name)), false, name);
    lay('host-4242');
    assert.equal(await clearStaleLock(dir, () => true), false);
    assert.equal(existsSync(join(dir, 'SingletonCookie')), true);
    lay('no-number-here');
    assert.equal(await clearStaleLock(dir, () => false), false);
    assert.equal(existsSync(join(dir, 'SingletonLock')), true);
    rmSync(join(dir, 'SingletonLock'));
    writeFileSync(join(dir, 'SingletonLock'), 'a plain file');
    assert.equal(await clearStaleLock(dir, () => false), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a lock whose id looks gone but whose socket still answers is left alone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-stale-'));
  const holder = new InstanceLock(dir, () => {});
  try {
    assert.equal(holder.acquire([]), true);
    // The holder runs in a process namespace of its own: its id means nothing here.
    rmSync(join(dir, 'SingletonLock'));
    symlinkSync('elsewhere-4242', join(dir, 'SingletonLock'));
    assert.equal(await clearStaleLock(dir, () => false), false);
    assert.equal(existsSync(join(dir, 'SingletonLock')), true);
    assert.equal(new InstanceLock(dir, () => {}).acquire([]), false);
  } finally {
    holder.release();
    rmSync(dir, { recursive: true, force: true });
  }
});
