// The real recognition engine on rendered addresses, against the fake RPC.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { launchTestChromium, type TestBrowser } from '../../testkit/chromium.js';
import { renderText } from '../../testkit/render.js';
import { ownerOnly, wrap } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { isValidPubkey, TOKEN_PROGRAM } from '../scan/scanner.js';
import { scanImage } from './ocr.js';
import { CACHE_SUBDIR, charConfidences, disposeEngine, getEngine, packagedLanguageData } from './ocrengine.js';

const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';

// The search resumes after the last match: a and b take indexes 0 and 1, then c is looked for from
// index 2 and found at 3. The space at 2 and the newline at 4 belong to no symbol, so they stay
// NaN, shown here as null.
test('symbol confidences are laid over the text, skipping what no symbol gives', () => {
  const sym = (text: string, confidence: number) => ({ text, confidence });
  const blocks = [{ paragraphs: [{ lines: [{ words: [{ symbols: [sym('a', 90), sym('b', 50)] }, { symbols: [sym('c', 70)] }] }] }] }];
  const conf = charConfidences('ab c\n', blocks as never);
  assert.deepEqual(conf.map((c) => (Number.isNaN(c) ? null : c)), [90, 50, null, 70, null]);
});

describe('the recognition engine', () => {
  let world: World;
  suiteWorld((w) => (world = w));
  let browser: TestBrowser;
  let ctx: BrowserContext;
  let dir = '';
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-ocr-'));
    browser = await launchTestChromium();
    ctx = await browser.context();
  });
  after(async () => {
    // The engine is shared by the whole process and its worker was given this folder, so it ends
    // before the folder is deleted.
    await disposeEngine();
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a failed start is not kept; the language data is copied from the installed package', async () => {
    // `getEngine` ignores its folder argument while an engine exists, so without this the unusable
    // path would be ignored and nothing would reject.
    await disposeEngine();
    // A folder cannot be made under /dev/null, so the start rejects and the shared slot is
    // emptied, which lets the next call succeed with a usable folder.
    await assert.rejects(getEngine('/dev/null/ocr'));
    await getEngine(dir);
    const copy = join(dir, CACHE_SUBDIR, 'eng.traineddata.gz');
    assert.equal(statSync(copy).size, statSync(packagedLanguageData()).size);
  });

  test('a rendered address is read and confirmed on chain; with the RPC down it comes back unverified', async () => {
    const png = await renderText(ctx, MINT, { font: 'DejaVu Sans Mono', sizePx: 13, dark: true });
    // Just the true address has an owner on the fake chain; a misread candidate gets null and
    // cannot be confirmed.
    world.rpc('getMultipleAccounts', (params) => ({
      rpcResult: wrap((params[0] as string[]).map((a) => (a === MINT ? ownerOnly(TOKEN_PROGRAM) : null))),
    }));
    const log: string[] = [];
    const r = await scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: dir, log: (m) => log.push(m) });
    assert.deepEqual(r.mints, [MINT]);
    assert.equal(r.unverified, undefined);
    assert.match(log[0] ?? '', /^OCR read: "/);
    assert.match(log.at(-1) ?? '', /^OCR: confirmed on-chain via (pass [1-7]|consensus)$/);

    world.reset();
    world.rpc('getMultipleAccounts', { status: 503, body: 'unavailable' });
    const down = await scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: dir });
    assert.equal(down.unverified, true);
    assert.equal(down.mints.length, 1);
    // With no chain to choose between readings, the test asks for one well-formed address, not for
    // the exact mint. The text then holds seven parts joined by the separator.
    assert.ok(isValidPubkey(down.mints[0]));
    assert.equal(down.text.split('\n---\n').length, 7);
  });
});
