import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { dataDir } from './main.js';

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
