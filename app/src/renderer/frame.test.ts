// The main window's frame in Chromium through the page-test rig: start-up order, routing, rail,
// pills, status bar, dialogs and the measured layout.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type OpenOptions, type PageHandle } from '../../testkit/pages.js';
import { mainScript, settingsWith, statusWith, tradingOn } from '../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../testkit/frame-shots.js';
import { FAKE_START_MS } from '../../testkit/clock.js';
import { PAGE_TABS } from '../shared/records.js';

/**
 * One rig serves the whole run, and each test opens its own page on it. It is started before the
 * first test and closed after the last.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/** Recording pages in place of the eleven real ones; `slow` holds that page's mount until released. */
function stubPages(o: { slow?: string; signedIn?: boolean } = {}): Record<string, string> {
  // Maps each page's module path to generated source that runs in the browser. Its hooks write to
  // `window.__log`, so the order of calls across pages can be read back. A mount entry ends in
  // ":true" when the element carries the page's name and is still hidden. The account stub sets
  // `signedIn` while mounting, and the slow page's mount stays open until `window.__release()` is
  // called.
  const routes: Record<string, string> = {};
  for (const name of PAGE_TABS) {
    routes[`/pages/${name}.js`] = `
import { app } from '../frame.js';
const log = (window.__log ??= []);
const name = ${JSON.stringify(name)};
app().register(name, {
  title: 'T-' + name, label: 'L-' + name, icon: '<svg class="ic"></svg>', sub: () => 'sub of ' + name,
  mount(el) {
    log.push('mount:' + name + ':' + (el.dataset.page === name && el.classList.contains('hidden')));
    if (name === 'account') app().signedIn = ${o.signedIn === true};
    if (name === ${JSON.stringify(o.slow ?? '')}) return new Promise((r) => { window.__release = () => { log.push('released'); r(); }; });
  },
  show(nav) { log.push('show:' + name + ':' + JSON.stringify(nav)); },
  hide() { log.push('hide:' + name); },
  onSettings() { log.push('settings:' + name); },
  onWatchlist(list) { log.push('watchlist:' + name + ':' + list.length); },
});`;
  }
  return routes;
}

function open(o: Partial<OpenOptions> = {}): Promise<PageHandle> {
  // The caller's options are spread last and replace whole fields. A test that passes its own
  // `script` must therefore spread `mainScript()` into it or lose the default answers.
  return rig.open({ kind: 'main', width: 1200, height: 720, script: mainScript(), ...o });
}
/** Waits on this side for something the page's requests show. */
async function waitFor(cond: () => boolean, ms = 10_000): Promise<void> {
  // Polls every 20 ms and throws once the time is up, so a request that never comes fails the test
  // instead of hanging it. Conditions inside the page go through `until` instead.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * The fallback covers the time before the first stub module has run, when the array does not exist
 * yet.
 */
const log = (h: PageHandle) => h.page.evaluate('window.__log ?? []') as Promise<string[]>;
/**
 * Evaluates source text in the page. `T` is only a cast: nothing checks that the result has that
 * type.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;

describe('start-up', () => {
  test('init runs its steps in order; a slow mount holds the next; early events are ignored', async () => {
    // Four answers are held open by hand, so the test decides when each start-up step may go on
    // and can look at the state in between.
    const settings = deferred();
    const status = deferred();
    const watchlist = deferred();
    const info = deferred();
    const h = await open({
      routes: stubPages({ slow: 'radar' }),
      script: { ...mainScript({ settings: tradingOn() }), settings, status, watchlist, 'trade-info': info },
    });
    await waitFor(() => h.requests.length >= 2);
    // The pause gives a wrongly early third request time to show up; without it the check could
    // pass merely by looking too soon.
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(h.requests.map((r) => r.name), ['settings', 'status'], 'settings and status together, nothing else');
    // Answers only one of the two first requests. The watchlist must still not be asked for.
    settings.resolve(tradingOn());
    await new Promise((r) => setTimeout(r, 80));
    assert.deepEqual(h.requests.map((r) => r.name), ['settings', 'status'], 'the watchlist waits for both');
    status.resolve(statusWith({ unread: 2 }));
    await waitFor(() => h.requests.length >= 3);
    assert.equal(h.requests.at(-1)?.name, 'watchlist');
    assert.deepEqual(await log(h), []);
    // A failed watchlist leaves the set empty and start-up goes on.
    watchlist.reject(new Error('"watchlist" is not available in this build yet'));
    // Two entries mean that the scanner has mounted and the radar's mount has begun but not
    // returned.
    await until(h.page, `(window.__log ?? []).length === 2`);
    assert.deepEqual(await log(h), ['mount:scanner:true', 'mount:radar:true']);
    // Sent while start-up is held by the slow mount. Neither event may leave an entry, now or
    // after the release.
    h.push('navigation', { tab: 'lab' });
    h.push('settings', settingsWith());
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await log(h), ['mount:scanner:true', 'mount:radar:true'], 'the slow mount holds the rest; events unseen');
    await ev(h, 'window.__release()');
    // Two mounts came before; "released" and the nine remaining mounts make twelve. The first
    // `show` is not among them yet.
    await until(h.page, `window.__log.length === 12`);
    await until(h.page, `!!document.querySelector('#rail .rail-btn')`);
    // The rail is already drawn here, but the pills stay empty as long as `trade-info` is
    // unanswered.
    assert.equal(await ev(h, `document.getElementById('pills').innerHTML`), '', 'pills wait for the wallet');
    await waitFor(() => h.requests.length >= 4);
    assert.deepEqual(h.requests.at(-1)?.name, 'trade-info');
    // A second early navigation, this time during the wait for the wallet. It must be dropped too:
    // the log checked below ends with the account page, not the lab.
    h.push('navigation', { tab: 'lab' });
    await new Promise((r) => setTimeout(r, 80));
    info.resolve({ address: null });
    await until(h.page, FRAME_READY);
    const l = await log(h);
    // Compares the whole rest of the log, so a missing, extra or misplaced call fails. The account
    // page is shown with an empty record because its stub left `signedIn` false.
    assert.deepEqual(l.slice(2), ['released', ...PAGE_TABS.slice(2).map((n) => `mount:${n}:true`), 'show:account:{}']);
    assert.equal(await ev(h, 'App.current'), 'account');
    assert.equal(await ev(h, 'App.watchSet.size'), 0);
    await until(h.page, `!!document.querySelector('[data-pill="wallet"]')`);
    await waitFor(() => h.noticesOf('window-ready').length > 0);
    // Expects exactly one notice, sent without a payload.
    assert.deepEqual(h.noticesOf('window-ready'), [undefined]);
    // Leaves time for an unwanted `setup-state` request before checking that there was none.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(h.requestsOf('setup-state').length, 0, 'the Account page is up: no setup');
    assert.equal(await ev(h, `document.getElementById('page-title').textContent`), 'T-account');
    assert.equal(await ev(h, `document.getElementById('page-sub').textContent`), 'sub of account');
    h.check();
  });

  test('signed in: the Scanner page, then the setup is offered', async () => {
    // The account stub sets `signedIn` during its mount, which is before the first page is chosen,
    // so the scanner opens instead.
    const h = await open({ routes: stubPages({ signedIn: true }), script: { ...mainScript(), watchlist: [{ mint: 'M1' }, { mint: 'M2' }] } });
    await until(h.page, FRAME_READY);
    assert.equal(await ev(h, 'App.current'), 'scanner');
    assert.deepEqual(await ev(h, '[...App.watchSet]'), ['M1', 'M2']);
    await waitFor(() => h.requestsOf('setup-state').length > 0);
    // The first request has arrived; the pause would let a repeated one appear before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(h.requestsOf('setup-state').length, 1);
    assert.equal(await ev(h, `!!document.querySelector('.wiz')`), false, 'setup done: nothing opens');
    h.check();
  });

  test('failed start-up requests leave their fields empty and the real pages still come up', async () => {
    // Returns a function so that the rejected promise is made only when the request comes. One
    // made up front could be reported as an unhandled rejection first.
    const fail = (what: string) => () => Promise.reject(new Error(`${what} failed`));
    const h = await open({ script: { ...mainScript(), settings: fail('settings'), status: fail('status'), watchlist: fail('watchlist') } });
    await until(h.page, FRAME_READY);
    // Reads the fields in a single call, so they all describe the same moment.
    assert.deepEqual(await ev(h, `({ settings: App.settings, wallet: App.wallet, watched: App.watchSet.size, pages: document.querySelectorAll('#pages > .page').length, rail: document.querySelectorAll('#rail .rail-btn').length })`), {
      settings: null,
      wallet: null,
      watched: 0,
      pages: PAGE_TABS.length,
      // One per page and the clipboard toggle.
      rail: PAGE_TABS.length + 1,
    });
    assert.equal(h.requestsOf('trade-info').length, 0, 'no settings: trading counts as off');
    await waitFor(() => h.noticesOf('window-ready').length > 0);
    // The settings arrive later by their event and take effect.
    h.push('settings', settingsWith({ sound: false }));
    await until(h.page, `App.settings !== null && App.settings.sound === false`);
    h.check();
  });
});

describe('routing, events, keys', () => {
  test('go, hooks on hidden pages, badges, F1, the status bar and the clock', async () => {
    const h = await open({ routes: stubPages({ signedIn: true }), clock: FAKE_START_MS });
    await until(h.page, FRAME_READY);
    // Empties the array in place. The stub modules hold a reference to it, so assigning a new
    // array would leave them logging to the old one.
    await ev(h, 'window.__log.length = 0');
    // An unknown or missing tab shows the Scanner page with the whole record; the same page again has no hide.
    h.push('navigation', { tab: 'nope', mint: 'M9' });
    h.push('navigation', { mint: 'M8', scan: 'x' });
    h.push('navigation', { tab: 'settings', focus: 'trade' });
    // Three navigations give four entries: two scanner shows without a hide, as that page is
    // already up, then its hide and the settings show.
    await until(h.page, 'window.__log.length === 4');
    assert.deepEqual(await log(h), ['show:scanner:{"tab":"nope","mint":"M9"}', 'show:scanner:{"mint":"M8","scan":"x"}', 'hide:scanner', 'show:settings:{"tab":"settings","focus":"trade"}']);
    assert.equal(await ev(h, `document.querySelector('.page[data-page="settings"]').classList.contains('hidden')`), false);
    assert.equal(await ev(h, `document.querySelectorAll('.page:not(.hidden)').length`), 1);
    assert.equal(await ev(h, `document.querySelector('#rail .rail-btn.on').dataset.go`), 'settings');
    // An unregistered name must not throw, as that would fail this call. It also brings the
    // scanner back, which the help checks further down rely on when they expect 'scanner'. The log
    // is emptied afterwards so that the next count starts from zero.
    await ev(h, `App.go('nothing-registered'); window.__log.length = 0`);
    // Hidden pages get settings and watchlist events too, in registration order.
    h.push('settings', settingsWith());
    h.push('watchlist', [{ mint: 'A' }]);
    // Eleven pages with two events each make 22 entries, all the settings ones first.
    await until(h.page, 'window.__log.length === 22');
    assert.deepEqual(await log(h), [...PAGE_TABS.map((n) => `settings:${n}`), ...PAGE_TABS.map((n) => `watchlist:${n}:1`)]);
    assert.deepEqual(await ev(h, '[...App.watchSet]'), ['A']);

    // Badges: none at 0, the count at 99, "99+" at 100; alerts red, the others grey.
    h.push('status', statusWith({ unread: 0, watchCount: 99, walletCount: 100 }));
    await until(h.page, `!!document.querySelector('[data-go="watchlist"] .badge')`);
    // Keys each badge by the page its button leads to, with its classes and text as the value.
    // Comparing the whole record also proves that no other button has a badge.
    const badges = () => ev<Record<string, string>>(h, `Object.fromEntries([...document.querySelectorAll('#rail .badge')].map((b) => [b.parentElement.dataset.go, b.className + ' ' + b.textContent]))`);
    assert.deepEqual(await badges(), { watchlist: 'badge grey 99', wallets: 'badge grey 99+' });
    h.push('status', statusWith({ unread: 100 }));
    await until(h.page, `!!document.querySelector('[data-go="alerts"] .badge')`);
    // The watchlist and wallet badges are gone as well, since this status does not carry their
    // counts.
    assert.deepEqual(await badges(), { alerts: 'badge red 99+' });
    assert.equal(await ev(h, `document.querySelector('[data-sb="alerts"]').className`), 'sb-item bad-t');

    // F1: default always prevented; help only once the hook is set.
    const f1 = `(() => { const e = new KeyboardEvent('keydown', { key: 'F1', cancelable: true, bubbles: true }); document.body.dispatchEvent(e); return e.defaultPrevented; })()`;
    // The event is dispatched synchronously, so `defaultPrevented` can be read straight after. It
    // has to be cancelable, or `preventDefault` would have no effect.
    assert.equal(await ev(h, f1), true);
    await ev(h, `window.__help = []; App.helpFor = (p) => __help.push(p)`);
    assert.equal(await ev(h, f1), true);
    await ev(h, `document.querySelector('[data-pill="help"]').click()`);
    // One entry comes from the key and one from the help pill, both naming the current page. The
    // F1 press before the hook was set left none.
    assert.deepEqual(await ev(h, '__help'), ['scanner', 'scanner']);

    // The status bar shows only host[:port] of the RPC address.
    const rpcCases: [string, string][] = [
      ['https://mainnet.helius-rpc.com/?api-key=SECRETKEY123', 'mainnet.helius-rpc.com'],
      ['https://rpc.example.org:8899/SECRETKEY/path', 'rpc.example.org:8899'],
      ['http://127.0.0.1:9000', '127.0.0.1:9000'],
      ['junk here', '—'],
      ['', '—'],
    ];
    for (const [rpcUrl, shown] of rpcCases) {
      const s = settingsWith({ rpcUrl });
      // The scan and screen shortcuts are set here for the label check after the loop.
      s.hotkey = { ...s.hotkey, enabled: true, scan: 'CommandOrControl+Shift+S', ocr: 'CommandOrControl+CommandOrControl+X' };
      h.push('settings', s);
      await until(h.page, `App.settings.rpcUrl === ${JSON.stringify(rpcUrl)}`);
      assert.equal(await ev(h, `document.querySelector('[data-sb="rpc"] b').textContent`), shown, rpcUrl);
      // The key may sit in the query or in the path, so the text of the whole bar is searched and
      // not just the RPC item.
      assert.doesNotMatch(await ev<string>(h, `document.getElementById('statusbar').textContent`), /SECRET/);
    }
    // Only the first modifier name in a shortcut is shortened to Ctrl; the repeated one stays as
    // it is.
    assert.equal(await ev(h, `document.querySelector('[data-sb="hotkeys"] b').textContent`), 'scan Ctrl+Shift+S · screen Ctrl+CommandOrControl+X');

    // The RPC pill's tooltip is the status's error, escaped.
    h.push('status', statusWith({ rpc: { ok: false, error: '<img src=x onerror=alert(1)>' } }));
    // The `title` property gives the text after the browser has decoded it, so the original
    // characters must be back. The next check shows that they made no image element.
    await until(h.page, `document.querySelector('[data-pill="rpc"]').title.startsWith('<img')`);
    assert.equal(await ev(h, `document.querySelectorAll('#pills img').length`), 0);
    assert.equal(await ev(h, `document.querySelector('[data-pill="rpc"] .dot').className`), 'dot bad');

    // The UTC clock ticks on the page clock; trading is off, so no trade-info ever.
    await h.page.clock.pauseAt(FAKE_START_MS + 120_000);
    // The page clock is paused 120 seconds after its start and run on for 61, so the display must
    // read 181 seconds after it. The slice takes HH:MM:SS from the ISO string.
    await h.page.clock.runFor(61_000);
    const expect = new Date(FAKE_START_MS + 181_000).toISOString().slice(11, 19);
    assert.equal(await ev(h, `document.getElementById('utc-clock').textContent`), expect);
    assert.equal(h.requestsOf('trade-info').length, 0);
    assert.equal(await ev(h, `!!document.querySelector('[data-pill="wallet"]')`), false);
    h.check();
  });

  test('rail toggle, sound pill, radar pill and modals', async () => {
    const h = await open({ clock: FAKE_START_MS });
    // Each answer is the default settings plus the one patch, so earlier patches are not carried
    // over. The checks therefore look at one field at a time.
    h.answer('settings-update', (patch: Record<string, unknown>) => ({ ...settingsWith(), ...patch }));
    await until(h.page, FRAME_READY);
    await ev(h, `document.querySelector('[data-clip]').click()`);
    await until(h.page, `App.settings.watchClipboard === false`);
    // The outer array holds the requests and the inner one the arguments: a single request with
    // only the changed field.
    assert.deepEqual(h.requestsOf('settings-update'), [[{ watchClipboard: false }]]);
    assert.equal(await ev(h, `document.querySelector('[data-clip]').title`), 'Clipboard paused — click to resume');
    await ev(h, `document.querySelector('[data-pill="sound"]').click()`);
    await until(h.page, `App.settings.sound === false`);
    assert.equal(await ev(h, `document.querySelector('[data-pill="sound"]').title`), 'Muted — click to unmute');
    await ev(h, `document.querySelector('[data-pill="radar"]').click()`);
    assert.equal(await ev(h, 'App.current'), 'radar');

    // Two dialogs; one Escape closes both; a press on the backdrop closes, one inside the panel does not.
    await ev(h, `App.modal('<p>one</p>'); App.modal('<p>two</p>')`);
    assert.equal(await ev(h, `document.querySelectorAll('#dialogs .modal').length`), 2);
    assert.equal(await ev(h, `document.querySelector('#dialogs .modal').getBoundingClientRect().width`), 380);
    await h.page.keyboard.press('Escape');
    assert.equal(await ev(h, `document.querySelectorAll('#dialogs .modal-back').length`), 0);
    await ev(h, `window.__d = App.modal('<p>three</p>')`);
    // The centre of the 1200 × 720 window falls inside the panel, while the later press at 20,700
    // lands on the backdrop in the lower left corner.
    await h.page.mouse.click(600, 360);
    assert.equal(await ev(h, `document.querySelectorAll('#dialogs .modal').length`), 1);
    await h.page.mouse.click(20, 700);
    assert.equal(await ev(h, `document.querySelectorAll('#dialogs .modal').length`), 0);
    // Copy markers work inside dialogs: the layer is bound.
    await ev(h, `App.modal('<button data-copy="ABC">c</button>').el.querySelector('button').click()`);
    await until(h.page, '1');
    // The notice reaches the test some time after the click, so this polls for up to about a
    // second. If it never comes, the comparison below fails.
    for (let i = 0; i < 50 && !h.noticesOf('copy').length; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(h.noticesOf('copy'), ['ABC']);
    h.check();
  });
});

describe('measured boxes', () => {
  // Pairs each font size with the zoom it should give. The factor is needed to turn measured
  // pixels back into layout sizes.
  for (const [size, zoom] of [
    ['default', 1],
    ['large', 1.15],
  ] as const) {
    test(`rail, bars and page area fit at zoom ${zoom}`, async () => {
      const s = tradingOn();
      s.style = { ...s.style, fontSize: size };
      const h = await open({ width: 1100, height: 700, script: mainScript({ settings: s, status: statusWith({ unread: 5, watchCount: 12, walletCount: 3, radar: true }) }) });
      await until(h.page, FRAME_READY);
      await ev(h, `App.go('scanner')`);
      // Takes all the boxes in one call so that they belong to the same layout. Widths and heights
      // of the bars are divided by the zoom, while edges stay in window pixels because they are
      // compared with each other and with the window.
      const m = await ev<Record<string, number>>(
        h,
        `(() => { const r = (id) => document.getElementById(id).getBoundingClientRect(); const z = ${zoom};
          const rail = r('rail'), top = document.querySelector('.topbar').getBoundingClientRect(), pages = r('pages'), bar = r('statusbar');
          return { rail: rail.width / z, top: top.height / z, bar: bar.height / z, pagesTop: pages.top, topBottom: top.bottom, pagesBottom: pages.bottom, barTop: bar.top,
            barBottom: bar.bottom, barRight: bar.right, innerH: innerHeight, innerW: innerWidth, scrollH: document.documentElement.scrollHeight, clientH: document.documentElement.clientHeight, pillsRight: document.getElementById('pills').getBoundingClientRect().right,
            titleLeft: document.getElementById('page-title').getBoundingClientRect().left }; })()`,
      );
      // Allows just over one pixel for fractional sizes under zoom.
      const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1.01, `${what}: ${a} vs ${b}`);
      near(m['rail']!, 52, 'rail width');
      near(m['top']!, 46, 'top bar height');
      near(m['bar']!, 24, 'status bar height');
      near(m['pagesTop']!, m['topBottom']!, 'page area under the top bar');
      near(m['pagesBottom']!, m['barTop']!, 'status bar under the page area');
      assert.ok(m['barBottom']! <= m['innerH']! + 1, `status bar inside the window: ${m['barBottom']} > ${m['innerH']}`);
      assert.ok(m['barRight']! <= m['innerW']! + 1, 'status bar inside the window width');
      assert.ok(m['pillsRight']! <= m['innerW']! + 1, 'pills inside the window width');
      assert.ok(m['scrollH']! <= m['clientH']! + 1, 'no page scroll');
      // With the hotkeys on and the longest subtitle, nothing of the bars is cut.
      h.push('settings', { ...s, hotkey: { ...s.hotkey, enabled: true } });
      await ev(h, `App.go('wallets')`);
      await until(h.page, `/scan Ctrl/.test(document.querySelector('[data-sb="hotkeys"]').textContent)`);
      // Collects the texts of items whose content is wider or taller than their box or which end
      // beyond the status bar. Items that are not rendered have no client rects and are skipped.
      // Comparing with an empty list makes a failure name the cut texts.
      const cut = await ev<string[]>(
        h,
        `[document.getElementById('page-sub'), ...document.querySelectorAll('#statusbar .sb-item')].filter((e) => e.getClientRects().length > 0 && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1 || e.getBoundingClientRect().right > document.getElementById('statusbar').getBoundingClientRect().right + 1)).map((e) => e.textContent)`,
      );
      assert.deepEqual(cut, []);
      // The wallet modal and the wizard box.
      await ev(h, 'App.openWallet()');
      await until(h.page, `!!document.querySelector('.wallet-modal [data-w="send"]')`);
      assert.equal(await ev(h, `Math.round(document.querySelector('.wallet-modal').getBoundingClientRect().width / ${zoom})`), 420);
      // Closes the wallet dialog before the wizard is opened and measured.
      await h.page.keyboard.press('Escape');
      await ev(h, 'App.onboarding(true)');
      await until(h.page, `!!document.querySelector('.wiz')`);
      const box = await ev<{ w: number; h: number; bottom: number }>(h, `(() => { const b = document.querySelector('.wiz').getBoundingClientRect(); return { w: b.width / ${zoom}, h: b.height / ${zoom}, bottom: b.bottom }; })()`);
      // The limits are 880 × 600 in layout sizes with half a pixel to spare. At zoom 1.15 a height
      // of 600 takes 690 pixels, which still fits the 700 of the window.
      assert.ok(box.w <= 880.5 && box.h <= 600.5, JSON.stringify(box));
      assert.ok(box.bottom <= m['innerH']! + 1, 'the wizard fits the window');
      h.check();
    });
  }
});
