// The real program on a fresh data folder with the shipped service file (no online service): the
// setup first, with an own RPC tested on the fake world, saved, and not offered again.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { wrap } from '../testkit/solana.js';
import type { LocalWindow } from '../src/platform/local.js';
import { configureNet } from '../src/scan/net.js';
import { start } from '../src/start.js';
import { browserAndWorld, startLocal } from './helpers.js';

// configureNet takes effect at once, as the file loads. What it returns is handed to after, which
// calls it when the tests are done.
after(configureNet({ loopbackOnly: true }));
/**
 * Resolved from the module's own folder, so the working directory does not matter. From a folder
 * three deep, such as app/out/e2e, it reaches app/service-config.json.
 */
const SHIPPED_SERVICE_FILE = join(dirname(fileURLToPath(import.meta.url)), '../../../app/service-config.json');
const env = browserAndWorld();

const evalIn = <T>(w: LocalWindow, js: string) => w.page!.evaluate(js) as Promise<T>;
/**
 * Matches the end of the highlighted entry, so text in front of the step's name does no harm. With
 * no setup on the page the result is undefined, not true, and the poll goes on.
 */
const onStep = (w: LocalWindow, name: string) => eventually(async () => (await evalIn<string | null>(w, `document.querySelector('.wiz-rail li.on')?.textContent ?? null`))?.endsWith(name) === true, 10_000);

/**
 * One whole life of the program on the given data folder. The body is awaited inside the try, so
 * the program closes only after it has finished or failed, and the next run starts from what this
 * one stored.
 */
async function runProgram<T>(userData: string, body: (main: LocalWindow, program: Awaited<ReturnType<typeof start>>) => Promise<T>): Promise<T> {
  // Both runs pass the same firstStart, so a difference between them has to come from the data
  // folder.
  const rig = await startLocal(env.tb, { userData }, { firstStart: true });
  const program = await start({ platform: rig.platform, print: () => {}, serviceConfigPath: SHIPPED_SERVICE_FILE });
  try {
    const main = rig.platform.window('main')!;
    await main.ready;
    await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 10_000);
    return await body(main, program);
  } finally {
    await rig.close(program);
  }
}

test('first start: the setup over the Scanner with an own RPC, stored; the next start offers no setup', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'tarnwick-frame-e2e-'));
  // The user's own RPC: the stand-in under another name, as the stand-in is already the default.
  const own = `${env.world.rpcUrl}?own=1`;
  // These answers must be in place before the Speed step tries the RPC.
  env.world.rpc('getSlot', { rpcResult: 446391203 });
  env.world.rpc('getTokenLargestAccounts', { rpcResult: wrap([{ address: 'a1' }, { address: 'a2' }]) });
  try {
    await runProgram(userData, async (main, program) => {
      const page = main.page!;
      assert.ok(program.applog.events().some((e) => e.msg.startsWith('online service: off')), 'the start lines say the service is off');
      await onStep(main, 'Welcome');
      assert.equal(await evalIn(main, 'App.current'), 'scanner');
      assert.equal(await evalIn(main, 'App.signedIn'), false);
      assert.equal(await evalIn(main, `document.querySelectorAll('#rail [data-go]').length`), 11);
      // No RPC of the user's yet: the one of the outside services in force, here the stand-in.
      assert.match(await evalIn<string>(main, `document.getElementById('statusbar').textContent`), new RegExp(`RPC ${new URL(env.world.rpcUrl).host}`));
      await page.click('.wiz [data-a="next"]');
      await onStep(main, 'Speed');
      await page.fill('.wiz [data-f="rpc"]', own);
      await page.click('.wiz [data-a="next"]');
      // The setup moves on by itself after a good test, taking the result line with it. A missing
      // line therefore counts as passed here, and the next check fails only on a visible ✕.
      await eventually(async () => /^[✓✕]/.test(await evalIn<string>(main, `document.querySelector('.wiz-test')?.textContent ?? '✓'`)), 15_000);
      assert.doesNotMatch(await evalIn<string>(main, `document.querySelector('.wiz-test')?.textContent ?? ''`), /^✕/);
      await onStep(main, 'Scanning');
      // Going back is the way to read the success message, which may have been on screen too
      // briefly to catch.
      await page.click('.wiz [data-a="back"]');
      await onStep(main, 'Speed');
      assert.match(await evalIn<string>(main, `document.querySelector('.wiz-test').textContent`), /^✓ Connected · \d+ ms · /);
      await page.click('.wiz [data-a="next"]');
      await onStep(main, 'Scanning');
      // One click flips the switch; sound is expected to be off at the end, so it starts on.
      await page.click('.wiz [data-k="sound"]');
      await page.click('.wiz [data-a="next"]');
      await onStep(main, 'Extras');
      await page.click('.wiz [data-a="next"]');
      await onStep(main, 'Done');
      assert.match(await evalIn<string>(main, `document.querySelector('.wiz-chips').textContent`), /✓ Your own RPC/);
      await page.click('.wiz [data-a="finish"]');
      await eventually(async () => !(await evalIn<boolean>(main, `!!document.querySelector('.wiz')`)), 10_000);

      // Saving passes from the page to the program, so the setting is polled. The whole address is
      // compared, since its host is the same as the default's.
      await eventually(() => program.settings.current.rpcUrl === own, 10_000);
      assert.equal(program.settings.current.rpcConcurrency, 8);
      assert.equal(program.settings.current.sound, false);
      await eventually(async () => (await evalIn<string>(main, `document.querySelector('[data-sb="rpc"] b').textContent`)) === new URL(own).host, 10_000);
      // Forces the data out to disk, so the file can be read at once.
      program.store.flush();
      const file = JSON.parse(readFileSync(join(userData, 'tarnwick.json'), 'utf8')) as { onboarded?: unknown };
      assert.ok(file.onboarded, 'setup marked done in the data file');
    });

    await runProgram(userData, async (main) => {
      await eventually(async () => (await evalIn(main, 'App.current')) === 'scanner');
      // An absence cannot be polled for: a check made at once would pass before a late setup
      // appeared. The pause gives it time to show.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await evalIn(main, `!!document.querySelector('.wiz')`), false, 'setup done: not offered again');
      assert.equal(await evalIn(main, 'App.settings.rpcUrl'), own);
    });
  } finally {
    // Removed only here, after both runs, because the second depends on what the first left in it.
    rmSync(userData, { recursive: true, force: true });
  }
});
