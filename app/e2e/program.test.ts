// What exists of the program, started on the local platform in a real Chromium: settings and
// status over the bridge, the tray acting through the validating update, the popup test, the quit.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { launchTestChromium, type TestBrowser } from '../testkit/chromium.js';
import type { LocalWindow } from '../src/platform/local.js';
import { configureNet } from '../src/scan/net.js';
import { start } from '../src/start.js';
import { startLocal } from './helpers.js';

/**
 * One browser launched in `before` serves the test, which hands it to `startLocal`; `after` closes
 * it.
 */
let tb: TestBrowser;
// Start-up asks for the SOL price; here nothing may leave this machine.
after(configureNet({ loopbackOnly: true }));
before(async () => {
  tb = await launchTestChromium();
});
after(async () => {
  await tb.close();
});

/**
 * Runs a script string in the window's page. A script that yields a promise, such as
 * `tarnwick.settings()`, comes back resolved. `T` is a plain cast, so a wrong shape shows up only
 * in the assertions that follow.
 */
function evalIn<T>(w: LocalWindow, script: string): Promise<T> {
  return w.page!.evaluate(script) as Promise<T>;
}

/**
 * Sends a form as the control page would, with its own origin in the header, and returns just the
 * status. With `redirect: 'manual'` an accepted action shows as its 303; followed, it would show
 * the status of the page it leads to.
 */
async function post(origin: string, form: Record<string, string>): Promise<number> {
  const res = await fetch(`${origin}/control`, {
    method: 'POST',
    body: new URLSearchParams(form),
    headers: { Origin: origin },
    redirect: 'manual',
  });
  return res.status;
}

test('the program runs on the local platform: bridge, tray, popup test and quit', async () => {
  const rig = await startLocal(tb);
  const p = rig.platform;
  const printed: string[] = [];
  const program = await start({ platform: p, print: (l) => printed.push(l) });
  try {
    const main = p.window('main')!;
    await main.ready;
    assert.equal(main.isVisible(), true);
    await eventually(() => main.socket !== null);
    const said = program.applog.events().map((e) => e.msg);
    assert.ok(said.some((m) => /^platform: local — simulated: .*\btray\b/.test(m)));
    assert.ok(said.includes('platform: local — unavailable: transparency, embedded-pages'));
    assert.ok(said.includes('platform: local — key-file: secrets'));
    assert.ok(said.some((m) => m.startsWith('secrets at rest: AES-256-GCM with a key file')));
    assert.ok(said.some((m) => /^shell ready in \d+ ms$/.test(m)));
    assert.ok(said.some((m) => /^main window ready in \d+ ms$/.test(m)));

    // These starting values matter below: the ticker begins off, so the first toggle must turn it
    // on and the second off.
    const settings = await evalIn<{ watchClipboard: boolean; ticker: { enabled: boolean } }>(main, 'tarnwick.settings()');
    assert.equal(settings.watchClipboard, true);
    assert.equal(settings.ticker.enabled, false);
    const status = await evalIn<{ version: string }>(main, 'tarnwick.status()');
    assert.equal(status.version, p.app.version);
    // Text that is no address resolves to an `invalid` result holding the text as given; the call
    // does not reject.
    assert.deepEqual(await evalIn(main, "tarnwick.scan('x')"), { kind: 'invalid', address: 'x' });

    // The listeners have to be in place before the first tray action, or its push would be missed.
    // They collect into page globals, because later `evalIn` calls can read those but not a
    // listener's locals.
    await evalIn(main, "window.pushed = []; tarnwick.onSettings((s) => pushed.push(s.ticker.enabled)); window.navs = []; tarnwick.onNavigation((n) => navs.push(n.tab))");
    // The tray, driven through the token-protected control page as a person would.
    assert.equal(await post(p.origin, { t: 'wrong', action: 'tray-item', arg: 'Mini ticker' }), 403);
    // The refused post must leave the setting as it was. Had it toggled the ticker, the accepted
    // one below would turn it off again.
    assert.equal(program.settings.current.ticker.enabled, false);
    assert.equal(await post(p.origin, { t: p.controlToken, action: 'tray-item', arg: 'Mini ticker' }), 303);
    assert.equal(program.settings.current.ticker.enabled, true);
    // The same item clicked on the tray directly, without the control page, toggles true back to
    // false.
    p.tray.clickItem('Mini ticker');
    assert.equal(program.settings.current.ticker.enabled, false);
    // Index 6 is the item's place in the tray's description, so adding or removing an entry above
    // it moves this number.
    assert.equal(p.tray.icon!.describe()[6], '[ ] Mini ticker');
    // Two changes make two pushes: `true` from the posted toggle, `false` from the click. They
    // reach the page asynchronously, hence the wait before the order is compared.
    await eventually(async () => (await evalIn<boolean[]>(main, 'pushed')).length === 2);
    assert.deepEqual(await evalIn(main, 'pushed'), [true, false]);

    p.tray.clickItem('Watchlist');
    await eventually(async () => (await evalIn<string[]>(main, 'navs')).length === 1);
    assert.deepEqual(await evalIn(main, 'navs'), ['watchlist']);

    assert.deepEqual(await evalIn(main, 'tarnwick.popupTest()'), { ok: true, visible: true });
    const popup = p.window('popup')!;
    assert.equal(popup.isVisible(), true);
    // If no `popup-test` event was sent, `find` gives undefined and the comparison with true
    // fails.
    assert.equal(popup.sent.find((s) => s.event === 'popup-test')?.delivered, true);

    const dataFile = join(p.app.paths.userData, 'tarnwick.json');
    assert.equal(await post(p.origin, { t: p.controlToken, action: 'tray-item', arg: 'Quit' }), 303);
    // The 303 can arrive before the quit has finished, so the exit code is awaited before the
    // state left behind is checked.
    await eventually(() => rig.exits.length === 1);
    assert.deepEqual(rig.exits, [0]);
    assert.equal(program.isQuitting(), true);
    assert.equal(main.isDestroyed(), true);
    // The ticker went on and off again, so the file must hold the last value, false. A quit that
    // wrote no file fails here too, as the read throws.
    assert.equal(JSON.parse(readFileSync(dataFile, 'utf8')).settings.ticker.enabled, false);
    assert.equal(existsSync(join(p.app.paths.userData, 'SingletonLock')), false);
  } finally {
    await rig.close(program);
  }
});
