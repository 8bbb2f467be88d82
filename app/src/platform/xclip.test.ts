// The X clipboard and display probe on a private Xvfb server (skipped where Xvfb or xclip is missing).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { eventually } from '../../testkit/clock.js';
import { startXvfb, type Xvfb } from '../../testkit/xvfb.js';
import { LocalPlatform } from './local.js';
import { XclipClipboard } from './xclip.js';

/**
 * Drives `XclipClipboard` directly, then through `LocalPlatform`, against an X server started for
 * this suite alone. The needed programs are looked up while the file loads, because the suite's
 * skip reason has to be known when it is declared. Both tests take their `env` from the `before`
 * hook, write to the clipboard, wait until the write can be read back, and only then assert.
 */
const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const missing = ['Xvfb', 'xclip', 'xdpyinfo'].filter((c) => !have(c));

describe('X clipboard through xclip', { skip: missing.length ? `not installed: ${missing.join(', ')}` : false }, () => {
  let xvfb: Xvfb | null = null;
  let env: NodeJS.ProcessEnv = {};

  before(async () => {
    // The platform test below expects exactly this size as the primary display's bounds, so the
    // two must change together.
    xvfb = await startXvfb({ width: 1366, height: 768 });
    env = { ...process.env, DISPLAY: xvfb.display };
  });
  after(async () => {
    await xvfb?.close();
  });

  // xclip goes to the background before its background half owns the selection, so a write is
  // on the clipboard a moment after it resolves; on a busy machine that moment can be long.
  const owned = (check: () => Promise<boolean>) => eventually(check, 30_000).catch(() => {});

  test('text and a PNG round-trip; clearing leaves nothing', async () => {
    const clip = new XclipClipboard(env);
    await clip.writeText('So11111111111111111111111111111111111111112 ✓');
    // `owned` swallows its own time-out, so a write that never lands is reported by the equality
    // check below, with both values shown.
    await owned(async () => (await clip.readText()) === 'So11111111111111111111111111111111111111112 ✓');
    assert.equal(await clip.readText(), 'So11111111111111111111111111111111111111112 ✓');
    // The eight-byte PNG signature and four more bytes, not a decodable image. The 0 and 255 would
    // show any conversion to text on the way.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
    // With no plain text in the item, `writeItems` takes the PNG before it looks at the HTML, so
    // only the image reaches the clipboard.
    await clip.writeItems([{ 'image/png': png, 'text/html': '<b>kept only one</b>' }]);
    await owned(async () => (await clip.readItems()).some((i) => 'image/png' in i));
    const items = await clip.readItems();
    assert.deepEqual(items.map((i) => Object.keys(i)), [['image/png']]);
    assert.deepEqual(items[0]!['image/png'], png);
    // Clearing writes zero bytes as text, which `readText` gives back as an empty string.
    await clip.clear();
    await owned(async () => (await clip.readText()) === '');
    assert.equal(await clip.readText(), '');
  });

  test('the local platform reads the display size and uses the real clipboard when a display is there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-x-'));
    const p = await LocalPlatform.start({ userData: dir, appRoot: dir, env, log: () => {}, onExit: () => {} });
    try {
      assert.deepEqual(p.screen.primary().bounds, { x: 0, y: 0, width: 1366, height: 768 });
      assert.equal(p.capabilities.clipboard, 'real');
      assert.equal(p.capabilities['clipboard-formats'], 'partial');
      await p.clipboard.writeText('from the platform');
      // A fresh clipboard object without a watch asks the server, so the text cannot come from
      // anything the platform's own object keeps.
      await owned(async () => (await new XclipClipboard(env).readText()) === 'from the platform');
      assert.equal(await new XclipClipboard(env).readText(), 'from the platform');
    } finally {
      // The directory is the platform's `userData`, so the platform is shut down before it is
      // removed.
      await p.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
