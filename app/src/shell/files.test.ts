/*
 * Checks that writePrivateText leaves a file with owner-only mode, both when it creates the file
 * and when it overwrites one with wider rights.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { writePrivateText } from './files.js';

test('an export is readable by its owner only, also when it overwrites an open file', { skip: process.platform === 'win32' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-export-'));
  try {
    const fresh = join(dir, 'journal.csv');
    writePrivateText(fresh, 'a,b\n');
    // The mask drops the file-type bits that stat returns with the permissions.
    assert.equal(statSync(fresh).mode & 0o777, 0o600);
    const old = join(dir, 'old.csv');
    writeFileSync(old, 'x');
    // Set explicitly, because the umask can narrow a mode given at creation.
    chmodSync(old, 0o644);
    writePrivateText(old, 'c,d\n');
    assert.equal(statSync(old).mode & 0o777, 0o600);
    assert.equal(readFileSync(old, 'utf8'), 'c,d\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
