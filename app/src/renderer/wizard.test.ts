// The trading wallet's pill and modal and the setup wizard in Chromium through the page-test rig.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type OpenOptions, type PageHandle } from '../../testkit/pages.js';
import { DEST_ADDRESS, WALLETS, mainScript, settingsWith, tradingOn } from '../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../testkit/frame-shots.js';
import { FAKE_START_MS } from '../../testkit/clock.js';
import type { Settings } from '../shared/records.js';

/**
 * One rig serves every test here; each test opens its own page from it, so page state does not
 * carry over.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Runs a source string inside the page, where `App` and the document live. The type argument is
 * only a cast: nothing checks what comes back.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
/**
 * Waits 120 ms on Node's clock, so it also passes while a page's own clock is paused. It gives a
 * late request time to show up before a test asserts that there was none.
 */
const settle = () => new Promise((r) => setTimeout(r, 120));

/**
 * The options are spread last, so a test's `script` replaces the default one whole. A test that
 * needs the usual answers has to spread `mainScript()` into its own.
 */
async function open(o: Partial<OpenOptions> = {}): Promise<PageHandle> {
  const h = await rig.open({ kind: 'main', width: 1200, height: 720, script: mainScript(), ...o });
  await until(h.page, FRAME_READY);
  return h;
}

describe('trading wallet', () => {
  test('pill states', async () => {
    const h = await open({ script: mainScript({ settings: tradingOn() }) });
    // Each row holds the wallet, the dot's class, the pill's text and its tooltip. A null wallet
    // and the `none` wallet must look the same, and an address with a null balance reads as 0.000
    // SOL and not as an error.
    const cases: [unknown, string, string, string][] = [
      [null, 'warn', 'Set up', 'Set up a trading wallet'],
      [WALLETS['none'], 'warn', 'Set up', 'Set up a trading wallet'],
      [WALLETS['locked'], 'warn', 'Locked', 'Trading wallet is locked'],
      [WALLETS['error'], 'bad', '—', 'Balance unavailable: RPC timed out'],
      [WALLETS['funded'], 'ok', '1.235 SOL', 'Trading wallet — click for balance, deposit & withdraw'],
      [{ address: 'A', sol: null }, 'ok', '0.000 SOL', 'Trading wallet — click for balance, deposit & withdraw'],
    ];
    for (const [w, dot, value, tip] of cases) {
      // The wallet is set straight on `App` and the pills drawn again, so all rows run on one page
      // without a round trip to the background.
      await ev(h, `App.wallet = ${JSON.stringify(w)}; App.renderPills()`);
      const got = await ev(h, `(() => { const p = document.querySelector('[data-pill="wallet"]'); return [p.querySelector('.dot').className, p.querySelector('.val').textContent, p.title]; })()`);
      assert.deepEqual(got, [`dot ${dot}`, value, tip], JSON.stringify(w));
    }
    h.check();
  });

  test('no wallet and locked bodies point to Settings', async () => {
    const h = await open({ script: mainScript({ settings: tradingOn(), wallet: WALLETS['locked'] }) });
    await ev(h, 'App.openWallet()');
    await until(h.page, `!!document.querySelector('.wallet-modal h3')`);
    assert.equal(await ev(h, `document.querySelector('.wallet-modal h3').textContent`), 'Wallet locked');
    // A locked wallet offers neither a destination field nor a deposit code, so the code is not
    // even requested.
    assert.equal(await ev(h, `!!document.querySelector('.wallet-modal [data-w-to]')`), false);
    assert.equal(h.requestsOf('deposit-qr').length, 0);
    // The one click must both open the settings page and take the modal away.
    await ev(h, `document.querySelector('[data-w="settings"]').click()`);
    assert.equal(await ev(h, 'App.current'), 'settings');
    assert.equal(await ev(h, `document.querySelectorAll('.wallet-modal').length`), 0);
    h.check();
  });

  test('Max, arming for 5 s, one withdraw for a double click, the success line after the redraw', async () => {
    // The withdraw answer is held back until the test resolves it, which keeps the page in its
    // sending state long enough to inspect.
    const withdraw = deferred();
    // The page's clock is paused, so the arming timeout moves only through `runFor`. The tiny
    // balance makes Max meet its lower bound: the field reads 0.000000, not 0.000010, so Max
    // offers less than the balance and stops at zero.
    const h = await open({ clock: FAKE_START_MS, paused: true, script: { ...mainScript({ settings: tradingOn(), wallet: { address: WALLETS['funded']!.address!, sol: 0.00001 } }), withdraw } });
    await ev(h, 'App.openWallet()');
    await until(h.page, `!!document.querySelector('[data-w="send"]')`);
    assert.match(await ev<string>(h, `document.querySelector('.qr img').src`), /^data:image\/svg\+xml/);
    assert.equal(await ev(h, `document.querySelectorAll('.wallet-modal svg path[stroke="#000"]').length`), 0, 'the code is an image, not markup');
    await h.page.click('[data-w="max"]');
    assert.equal(await h.page.inputValue('[data-w-amt]'), '0.000000');
    // Nothing to send: the amber line only.
    await h.page.click('[data-w="send"]');
    // With no address and an amount of zero the click only warns. The button still says Send, so a
    // refused form does not arm it.
    assert.equal(await ev(h, `document.querySelector('.w-msg span').className + '|' + document.querySelector('.w-msg').textContent`), 'warn-t|Enter a destination address and an amount.');
    assert.equal(await ev(h, `document.querySelector('[data-w="send"]').textContent`), 'Send');
    await h.page.fill('[data-w-to]', DEST_ADDRESS);
    await h.page.fill('[data-w-amt]', '0.5');
    // The first click with a valid form only arms the button and repeats the amount in its label;
    // nothing is sent yet.
    await h.page.click('[data-w="send"]');
    assert.equal(await ev(h, `document.querySelector('[data-w="send"]').textContent`), 'Confirm — send 0.5 SOL?');
    // The two steps bracket the 5 s limit: at 4.9 s the button is still armed, at 5.1 s it has
    // gone back to Send.
    await h.page.clock.runFor(4_900);
    assert.equal(await ev(h, `document.querySelector('[data-w="send"]').classList.contains('armed')`), true);
    await h.page.clock.runFor(200);
    assert.equal(await ev(h, `document.querySelector('[data-w="send"]').textContent`), 'Send');
    // Armed again, then sent: further clicks on the disabled button send nothing.
    await h.page.click('[data-w="send"]');
    await h.page.click('[data-w="send"]');
    // These clicks go through the DOM in one evaluation, so they do not wait for the button to
    // become clickable again as `page.click` would.
    await ev(h, `document.querySelector('[data-w="send"]').click(); document.querySelector('[data-w="send"]').click()`);
    // Polls on Node's clock for up to about 2 s until the request arrives. The `settle` after it
    // leaves time for a wrongly sent second one to be counted.
    for (let i = 0; i < 100 && !h.requestsOf('withdraw').length; i++) await new Promise((r) => setTimeout(r, 20));
    await settle();
    assert.equal(await ev(h, `document.querySelector('[data-w="send"]').textContent`), 'Sending…');
    // `requestsOf` lists calls, each as its list of arguments, so this proves one call with one
    // object. The amount must be the number 0.5, not the field's text.
    assert.deepEqual(h.requestsOf('withdraw'), [[{ to: DEST_ADDRESS, sol: 0.5 }]]);
    // The count and the new balance must be in place before the withdraw resolves, because the
    // success path reads the wallet again at once.
    const infoBefore = h.requestsOf('trade-info').length;
    h.answer('trade-info', { address: WALLETS['funded']!.address, sol: 0.49 });
    withdraw.resolve({ ok: true, sol: 0.5, to: DEST_ADDRESS, sig: 'SiG123' });
    // Waiting for the line and the new balance together shows that the success message outlives
    // the redraw of the body. The body shows four decimals, 0.4900, and the pill three, 0.490.
    await until(h.page, `!!document.querySelector('.w-msg .ok-t') && document.querySelector('.w-bal').textContent.includes('0.4900')`);
    assert.ok(h.requestsOf('trade-info').length >= infoBefore + 2, 'the pill and the body read the wallet again');
    assert.equal(await ev(h, `document.querySelector('.w-msg').textContent`), '✓ Sent 0.5 SOL view tx ↗');
    assert.equal(await ev(h, `document.querySelector('[data-pill="wallet"] .val').textContent`), '0.490 SOL');
    await ev(h, `document.querySelector('.w-msg [data-link]').click()`);
    await until(h.page, '1');
    // The link leaves the page as a notice to the background, so the test polls for it, up to 50
    // waits of 120 ms.
    for (let i = 0; i < 50 && !h.noticesOf('open-link').length; i++) await settle();
    assert.deepEqual(h.noticesOf('open-link'), ['https://solscan.io/tx/SiG123']);
    h.check();
  });

  test('failures: amber while pending, red otherwise, the form kept', async () => {
    // Each row pairs an answer with the message's class and text. `pending` alone turns the line
    // from red to amber, and an answer with no error text falls back to `Failed`.
    for (const [answer, cls, text] of [
      [{ ok: false, error: 'Not confirmed yet', pending: true }, 'warn-t', 'Not confirmed yet'],
      [{ ok: false, error: 'Bad address' }, 'bad-t', 'Bad address'],
      [{ ok: false }, 'bad-t', 'Failed'],
    ] as const) {
      const h = await open({ script: { ...mainScript({ settings: tradingOn() }), withdraw: answer } });
      await ev(h, 'App.openWallet()');
      await until(h.page, `!!document.querySelector('[data-w="send"]')`);
      await h.page.fill('[data-w-to]', DEST_ADDRESS);
      await h.page.fill('[data-w-amt]', '0.1');
      // The first click arms, the second sends.
      await h.page.click('[data-w="send"]');
      await h.page.click('[data-w="send"]');
      await until(h.page, `!!document.querySelector('.w-msg span')`);
      assert.equal(await ev(h, `document.querySelector('.w-msg span').className + '|' + document.querySelector('.w-msg').textContent`), `${cls}|${text}`);
      // After a failure the button works again and the address is still there, so the user can
      // retry without typing it anew.
      assert.equal(await ev(h, `document.querySelector('[data-w="send"]').disabled`), false);
      assert.equal(await h.page.inputValue('[data-w-to]'), DEST_ADDRESS);
      h.check();
    }
  });
});

// ---- setup wizard ----

const next = (h: PageHandle) => h.page.click('.wiz [data-a="next"]');
/**
 * The rail item's text starts with its step digit, which is stripped so tests can compare plain
 * names such as `Speed`. The doubled backslash survives the template string as `\d` in the page.
 */
const stepName = (h: PageHandle) => ev<string>(h, `document.querySelector('.wiz-rail li.on').textContent.replace(/^\\d/, '')`);
const testLine = (h: PageHandle) => ev<string>(h, `document.querySelector('.wiz-test').textContent`);

/**
 * Opens the wizard over a fresh page. By default it runs as Linux on the public RPC with an RPC
 * test that passes; `rpcTest` may also be a function that answers by address.
 */
async function wizard(o: { settings?: Settings; publicRpc?: boolean; platform?: string; force?: boolean; rpcTest?: unknown } = {}): Promise<PageHandle> {
  const s = o.settings ?? settingsWith();
  // `settings-update` answers with the starting settings plus the patch, so the page gets a full
  // record back while the request log keeps the bare patch.
  const script = {
    ...mainScript({ settings: s, setup: { done: false, platform: o.platform ?? 'linux', publicRpc: o.publicRpc ?? true } }),
    'settings-update': (patch: Record<string, unknown>) => ({ ...s, ...patch }),
    'rpc-test': o.rpcTest ?? { ok: true, ms: 120, slot: 5, holdersOk: true, holdersError: null },
  };
  const h = await open({ script });
  await ev(h, 'App.onboarding(true)');
  await until(h.page, `!!document.querySelector('.wiz')`);
  return h;
}

/**
 * Presses Continue until the last step, at most five times, from whichever step is open. It suits
 * only steps that let the user through: one that refuses would leave `until` waiting for a name
 * that does not change.
 */
async function toDone(h: PageHandle): Promise<void> {
  for (let i = 0; i < 5 && (await stepName(h)) !== 'Done'; i++) {
    const before = await stepName(h);
    await next(h);
    // Continue may first wait for an RPC test, so the next press has to wait until the rail shows
    // another step.
    await until(h.page, `document.querySelector('.wiz-rail li.on').textContent.replace(/^\\d/, '') !== ${JSON.stringify(before)}`);
  }
}

/**
 * Once the wizard is gone, the extra wait lets its last requests arrive, so callers can assert
 * exact lists right after this.
 */
async function finish(h: PageHandle): Promise<void> {
  await h.page.click('.wiz [data-a="finish"]');
  await until(h.page, `!document.querySelector('.wiz')`);
  await settle();
}

describe('setup wizard', () => {
  test('first launch on the public RPC: no test, nothing changed, only setup-done', async () => {
    const h = await wizard();
    assert.equal(await stepName(h), 'Welcome');
    await h.page.keyboard.press('Escape');
    await h.page.mouse.click(5, 5);
    assert.equal(await ev(h, `!!document.querySelector('.wiz')`), true, 'Escape and the backdrop never close it');
    assert.equal(await ev(h, `document.querySelector('.wiz').getAttribute('aria-label')`), 'Tarnwick setup');
    await next(h);
    // The field takes focus after the step is drawn, so the test waits for it. While the field is
    // empty, the choice to stay on the public RPC remains visible.
    await until(h.page, `document.activeElement && document.activeElement.dataset.f === 'rpc'`);
    assert.equal(await ev(h, `document.querySelector('[data-a="public"]').classList.contains('hidden')`), false);
    await toDone(h);
    assert.equal(h.requestsOf('rpc-test').length, 0);
    assert.match(await ev<string>(h, `document.querySelector('.wiz-chips').textContent`), /· Public RPC \(slower\)/);
    await finish(h);
    // With nothing changed there must be no settings request at all, not one with an empty patch.
    assert.deepEqual(h.requestsOf('settings-update'), []);
    assert.equal(h.requestsOf('setup-done').length, 1);
    h.check();
  });

  test('reopened with an own RPC: pre-passed, no new test, no rpcUrl saved', async () => {
    const own = settingsWith({ rpcUrl: 'https://my.rpc.example/?api-key=K' });
    const h = await wizard({ settings: own, publicRpc: false });
    await next(h);
    assert.equal(await h.page.inputValue('[data-f="rpc"]'), own.rpcUrl);
    // An address that was already in use counts as tested, which is why Continue moves on with no
    // `rpc-test` request.
    assert.equal(await testLine(h), '✓ You already use your own RPC.');
    await next(h);
    await until(h.page, `document.querySelector('.wiz [data-k="sound"]')`);
    await h.page.click('.wiz [data-k="sound"]');
    assert.equal(await ev(h, `document.querySelector('.wiz [data-k="sound"]').classList.contains('on')`), false, 'flipped in place');
    await toDone(h);
    assert.match(await ev<string>(h, `document.querySelector('.wiz-chips').textContent`), /✓ Your own RPC/);
    await finish(h);
    assert.equal(h.requestsOf('rpc-test').length, 0);
    // The patch carries only what differs from the stored settings: the flipped switch, and no
    // `rpcUrl` although the field was filled.
    assert.deepEqual(h.requestsOf('settings-update'), [[{ sound: false }]]);
    assert.equal(await ev(h, 'App.settings.sound'), false);
    h.check();
  });

  test('a bare key of 20 becomes the Helius address; concurrency 4 rises to 8, 6 stays', async () => {
    // The second number is the concurrency expected in the patch; undefined means that the key
    // must be missing. So 4 is raised to 8, while 6 is left as the user set it.
    for (const [conc, expectConc] of [
      [4, 8],
      [6, undefined],
    ] as const) {
      const h = await wizard({ settings: settingsWith({ rpcConcurrency: conc }) });
      await next(h);
      // The spaces around the key must be trimmed, or they would end up inside the address. What
      // remains is 21 characters of letters, digits and a dash, enough to be taken as a key.
      await h.page.fill('[data-f="rpc"]', '  abcdefghij-0123456789  ');
      assert.equal(await ev(h, `document.querySelector('[data-a="public"]').classList.contains('hidden')`), true);
      await next(h);
      await until(h.page, `document.querySelector('.wiz-rail li.on').textContent.includes('Scanning')`);
      const url = 'https://mainnet.helius-rpc.com/?api-key=abcdefghij-0123456789';
      // The test runs on the built address, the same one that is saved later, and not on the bare
      // key.
      assert.deepEqual(h.requestsOf('rpc-test'), [[url]]);
      await toDone(h);
      await finish(h);
      // Strict deep equality tells a missing key from an undefined one, so the expected patch
      // leaves `rpcConcurrency` out entirely when it should not change.
      assert.deepEqual(h.requestsOf('settings-update'), [[{ rpcUrl: url, ...(expectConc ? { rpcConcurrency: expectConc } : {}) }]]);
      h.check();
    }
  });

  test('19 characters go unchanged; a failed test blocks Continue; typing clears the test', async () => {
    // The scripted test answers by address: text that does not start with `http` is refused, while
    // anything else connects but with holder lookups refused.
    const h = await wizard({ rpcTest: (u: string) => (u.startsWith('http') ? { ok: true, ms: 80, slot: 1, holdersOk: false, holdersError: 'refused' } : { ok: false, error: 'Not an http or https address' }) });
    await next(h);
    await h.page.fill('[data-f="rpc"]', 'abcdefghij012345678');
    // Enter in the field runs the test without leaving the step.
    await h.page.press('[data-f="rpc"]', 'Enter');
    await until(h.page, `document.querySelector('.wiz-test').textContent.startsWith('✕')`);
    assert.deepEqual(h.requestsOf('rpc-test'), [['abcdefghij012345678']]);
    assert.equal(await testLine(h), '✕ Not an http or https address');
    // Continue on a failed address runs the test again and stays put. Nothing visible changes to
    // wait for, hence the fixed wait before the step is checked.
    await next(h);
    await settle();
    assert.equal(await stepName(h), 'Speed', 'a refused RPC is never saved');
    await h.page.fill('[data-f="rpc"]', 'https://rpc.example.org');
    assert.equal(await testLine(h), '', 'typing clears the test');
    await h.page.click('.wiz [data-a="test"]');
    await until(h.page, `document.querySelector('.wiz-test').textContent.startsWith('✓')`);
    // Refused holder lookups are only a warning: the line still starts with a tick, and Continue
    // later goes through.
    assert.equal(await testLine(h), '✓ Connected · 80 ms · holder lookups refused (refused) — deep checks will be limited');
    // One added slash is enough to drop the passed result, so Continue has to test the new text
    // before it moves on.
    await h.page.fill('[data-f="rpc"]', 'https://rpc.example.org/');
    await next(h);
    await until(h.page, `document.querySelector('.wiz-rail li.on').textContent.includes('Scanning')`);
    // The four requests are Enter, the blocked Continue, the Test button and the last Continue. A
    // fifth would mean a result was not reused, a third that an edited address slipped through.
    assert.equal(h.requestsOf('rpc-test').length, 4, 'after typing, Continue tests again (Enter, Test, Continue... and the blocked Continue)');
    // Empty field + Test: the plain failure, nothing sent.
    await h.page.click('.wiz [data-a="back"]');
    // An empty field is refused in the page itself, so the count stays at four.
    await h.page.fill('[data-f="rpc"]', '');
    await h.page.click('.wiz [data-a="test"]');
    assert.equal(await testLine(h), '✕ Paste your key or RPC URL first.');
    assert.equal(h.requestsOf('rpc-test').length, 4);
    h.check();
  });

  test('Skip sends only setup-done', async () => {
    const h = await wizard();
    await next(h);
    // An address is typed first so that Skip has something to throw away: neither a test nor a
    // save may follow from it.
    await h.page.fill('[data-f="rpc"]', 'https://rpc.example.org');
    await h.page.click('.wiz [data-a="skip"]');
    await until(h.page, `!document.querySelector('.wiz')`);
    await settle();
    assert.deepEqual(h.requestsOf('settings-update'), []);
    assert.equal(h.requestsOf('setup-done').length, 1);
    h.check();
  });

  test('the start switch only on Windows and macOS; a cleared Telegram token turns it off; the AI key masked', async () => {
    // Telegram starts enabled with a token, so clearing the field has something to switch off.
    const s = settingsWith();
    s.telegram = { ...s.telegram, token: '123:old', enabled: true };
    for (const platform of ['linux', 'win32', 'darwin']) {
      const h = await wizard({ settings: s, platform });
      // The RPC field is left untouched on the public default, so both presses go through without
      // a test and lead to the step with the switches.
      await next(h);
      await next(h);
      await until(h.page, `!!document.querySelector('.wiz [data-k="sound"]')`);
      assert.equal(await ev(h, `!!document.querySelector('.wiz [data-k="launchAtStartup"]')`), platform !== 'linux', platform);
      if (platform !== 'linux') await h.page.click('.wiz [data-k="launchAtStartup"]');
      await next(h);
      await until(h.page, `!!document.querySelector('[data-f="tg"]')`);
      assert.equal(await ev(h, `document.querySelector('[data-f="ai"]').type`), 'password');
      // Three spaces count as an empty token, so the saved value is an empty string.
      await h.page.fill('[data-f="tg"]', '   ');
      await toDone(h);
      await finish(h);
      // The Telegram part holds just the two changed fields, not the whole record. On Linux the
      // start switch is absent, so its key must be absent from the patch too.
      const patch = { telegram: { token: '', enabled: false }, ...(platform !== 'linux' ? { launchAtStartup: true } : {}) };
      assert.deepEqual(h.requestsOf('settings-update'), [[patch]], platform);
      h.check();
    }
  });
});
