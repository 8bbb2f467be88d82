// The real program on the local platform with the real window pages: a copied token address ends
// in the popup's compact card, which hides itself after autoHideSec; an alert handed to the bus
// shows a toast, and the toast window takes the page's height at the top-right.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { mintAccount, ownerOnly, wrap } from '../testkit/solana.js';
import { configureNet } from '../src/scan/net.js';
import { TOKEN_PROGRAM } from '../src/scan/scanner.js';
import { start } from '../src/start.js';
import { browserAndWorld, startLocal } from './helpers.js';

const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';

after(configureNet({ loopbackOnly: true }));
const env = browserAndWorld();

// The suite runs many browsers at once; waits are generous so a loaded machine is not a failure.
test('a copied address shows the popup card and hides it; an alert shows a toast sized to its page', { timeout: 240_000 }, async () => {
  const rig = await startLocal(env.tb);
  const p = rig.platform;
  const program = await start({ platform: p, print: () => {} });
  try {
    program.settings.updateSettings({ rpcUrl: env.world.rpcUrl, deepChecks: false, autoHideSec: 2, sound: false });
    env.world.rpc('getMultipleAccounts', (params) => ({ rpcResult: wrap((params[0] as string[]).map((a) => (a === MINT ? ownerOnly(TOKEN_PROGRAM) : null))) }));
    env.world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ supply: '1000000000000000' })) }, (params) => params[0] === MINT);
    const popup = p.window('popup')!;
    await popup.ready;
    await eventually(() => popup.socket !== null);

    // What stands on the clipboard when the watcher first reads it is never scanned, and on a loaded
    // machine that first reading comes late: the copy is made again, as new text, until one scans.
    let copies = 0;
    await eventually(async () => {
      p.memoryClipboard!.setText(`look at ${MINT} (${++copies})`);
      return (await popup.page!.evaluate('document.querySelectorAll(".rcard.compact").length')) === 1;
    }, 90_000);
    assert.equal(popup.isVisible(), true);
    assert.match(String(await popup.page!.evaluate('document.querySelector(".rcard .addr").textContent')), /^9BB6…pump$/);
    await eventually(() => !popup.isVisible(), 30_000);

    program.alerts.push({ type: 'risk', level: 'bad', title: 'Liquidity pulled on $EXDOG', body: 'LP down 90%', mint: null, urgent: true });
    const toast = p.window('toast')!;
    await eventually(() => toast.isVisible(), 30_000);
    await eventually(async () => {
      const h = (await toast.page!.evaluate('Math.ceil(document.getElementById("stack").getBoundingClientRect().height) + 4')) as number;
      return toast.getBounds().height === Math.max(60, h);
    }, 30_000);
    const b = toast.getBounds();
    const work = p.screen.primary().workArea;
    assert.equal(b.width, 380);
    assert.equal(b.x, work.x + work.width - 380 - 10);
    assert.equal(b.y, work.y + 10);
    assert.equal(await toast.page!.evaluate('document.querySelector(".t-title").textContent'), 'Liquidity pulled on $EXDOG');
  } finally {
    await rig.close(program);
  }
});
