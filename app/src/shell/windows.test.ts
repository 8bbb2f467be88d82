/*
 * Pins down the window rules in two ways. The pure decisions, such as which addresses count as
 * chart pages and which options each kind of window gets, are checked as tables of inputs and
 * answers. The behaviour of `Windows` is checked on a fake platform with two displays and a fake
 * clock: a test makes windows, plays the part of the shell by calling `ready`, `requestClose` or
 * `navigate`, and reads bounds, visibility, focus and sent events back. A window must exist before
 * `win` can be used on it, and a close destroys a window only while the rig's `quitting` flag is
 * set.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { FakePlatform, type FakeWindow } from '../../testkit/platform.js';
import type { Display } from '../platform/port.js';
import {
  CHART_PARTITION,
  PAGE_POLICY,
  TRANSPARENT,
  Windows,
  attachDecision,
  embeddedNavDecision,
  externalUrl,
  isChartUrl,
  windowOptions,
} from './windows.js';

const LEFT: Display = { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
/**
 * Its origin is not 0, 0 and its top lies above the first display, so placement that forgets the
 * display's offset gives a wrong result. The work area begins 40 px down: -200 + 40 = -160,
 * leaving 1440 - 40 = 1400.
 */
const RIGHT: Display = {
  id: '2',
  bounds: { x: 1920, y: -200, width: 2560, height: 1440 },
  workArea: { x: 1920, y: -160, width: 2560, height: 1400 },
  scaleFactor: 2,
};

function rig(o: { os?: 'linux' | 'darwin'; displays?: Display[] } = {}) {
  const clock = fakeClock();
  const platform = new FakePlatform({ os: o.os ?? 'linux', displays: o.displays ?? [LEFT, RIGHT], clock });
  let quitting = false;
  const sent: { win: string; event: string; payload: unknown }[] = [];
  let mainReady = 0;
  const windows = new Windows({
    platform,
    clock,
    iconPath: '/app/build/icon.png',
    quitting: () => quitting,
    // Records the event first and then passes it to the window if there is one, so tests can read
    // it with `sentOf`. A window that is gone is skipped.
    send: (win, event, payload) => {
      sent.push({ win, event, payload });
      const w = platform.windows.get(win);
      w?.send(event, payload);
    },
    onMainReady: () => mainReady++,
  });
  const win = (kind: 'main' | 'popup' | 'toast') => platform.windows.get(kind) as FakeWindow;
  return { clock, platform, windows, sent, win, setQuitting: (q: boolean) => (quitting = q), mainReady: () => mainReady };
}

describe('chart-site rule', () => {
  const cases: [string, boolean][] = [
    ['https://pump.fun/coin/abc', true],
    ['https://www.pump.fun/coin/abc', true],
    ['https://dexscreener.com/solana/pair?embed=1', true],
    ['https://www.geckoterminal.com/solana/pools/x', true],
    ['https://dexscreener.com/', true],
    ['http://dexscreener.com/solana/x', false],
    ['https://www.dexscreener.com/solana/x', false],
    ['https://geckoterminal.com/solana/pools/x', false],
    ['https://app.pump.fun/coin/abc', false],
    ['https://dexscreener.com:443/solana/x', false],
    ['https://dexscreener.com:8443/solana/x', false],
    ['https://dexscreener.com', false],
    ['https://dexscreener.com?x=1', false],
    ['https://dexscreener.com.evil.io/x', false],
    ['https://evil.io/https://dexscreener.com/', false],
    ['https://dexscreener.com@evil.io/x', false],
    ['https://user@dexscreener.com/x', false],
    [' https://dexscreener.com/x', false],
    ['https://dexscreener.com./x', false],
    ['not a url', false],
  ];
  // Each address becomes its own test, so a failure names the address. `JSON.stringify` keeps the
  // leading space of one entry visible in the title.
  for (const [url, ok] of cases) {
    test(`${JSON.stringify(url)} ${ok ? 'is' : 'is not'} a chart page`, () => {
      assert.equal(isChartUrl(url), ok);
      assert.equal(embeddedNavDecision(url), ok);
    });
  }

  // Both conditions are varied one at a time: a good page with a wrong or absent partition, then
  // the right partition with a page that fails the chart rule.
  test('an attach needs a chart page and exactly the charts partition', () => {
    assert.equal(attachDecision({ src: 'https://dexscreener.com/solana/x', partition: CHART_PARTITION }), true);
    assert.equal(attachDecision({ src: 'https://dexscreener.com/solana/x', partition: 'persist:other' }), false);
    assert.equal(attachDecision({ src: 'https://dexscreener.com/solana/x', partition: 'charts' }), false);
    assert.equal(attachDecision({ src: 'https://dexscreener.com/solana/x', partition: undefined }), false);
    assert.equal(attachDecision({ src: 'http://dexscreener.com/solana/x', partition: CHART_PARTITION }), false);
    assert.equal(attachDecision({ src: 'https://app.pump.fun/x', partition: CHART_PARTITION }), false);
  });

  test('embedded pages run locked down, and open new windows in the system browser, also on chart sites', () => {
    const { windows, platform } = rig();
    windows.installLockdown();
    const policy = platform.windows.policy!;
    // Strict deep equality counts a key whose value is undefined, so `preload` has to be present
    // here and not merely left out.
    assert.deepEqual(policy.preferences, {
      preload: undefined,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
    });
    assert.ok(Object.isFrozen(policy.preferences));
    // A preload named in the request does not change the answer, which rests on the page and the
    // partition. The preferences above still set it to undefined.
    assert.equal(policy.attach({ src: 'https://www.pump.fun/coin/x', partition: CHART_PARTITION, preload: '/evil.js' }), true);
    assert.equal(policy.navigate('https://evil.io/'), false);
    // A chart address may load inside the embedded page, but as a new window it goes to the system
    // browser. The `javascript:` address leaves no trace in the log.
    policy.external('https://dexscreener.com/solana/x');
    policy.external('javascript:alert(1)');
    assert.deepEqual(platform.external.log, ['https://dexscreener.com/solana/x']);
  });
});

describe('openExternal', () => {
  test('only http and https reach the system browser, normalised', () => {
    const { windows, platform } = rig();
    // Typed unknown because the value need not be a string. Two of these get through, with the
    // host in lower case and the space as %20. The two addresses with a user part are refused
    // although they are https.
    const inputs: unknown[] = [
      'https://Example.com/a b',
      'http://127.0.0.1:8080/x',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'https://dexscreener.com@phish.example/',
      'https://user:pw@example.com/',
      'data:text/html,hi',
      'mailto:a@b.c',
      'not a url',
      '',
      42,
      null,
      { href: 'https://x.io/' },
    ];
    for (const u of inputs) windows.openExternal(u);
    assert.deepEqual(platform.external.log, ['https://example.com/a%20b', 'http://127.0.0.1:8080/x']);
    // A refusal is null. The capitals do not help, since a parsed scheme is in lower case.
    assert.equal(externalUrl('FILE:///etc/passwd'), null);
  });
});

describe('window table', () => {
  test('Linux gets solid windows in the table colours; elsewhere they are transparent', () => {
    assert.deepEqual(TRANSPARENT, { win32: true, darwin: true, linux: false });
    // Picks the options in the column order of the table below, so each row can be compared as one
    // array.
    const look = (kind: 'main' | 'popup' | 'toast' | 'ticker' | 'overlay', os: 'linux' | 'darwin') => {
      const o = windowOptions(kind, os, { iconPath: '/i.png' });
      return [o.frame, o.transparent, o.backgroundColor, o.hasShadow, o.alwaysOnTop, o.skipTaskbar, o.focusable, o.resizable];
    };
    // The colour with zero alpha, expected exactly where a window is transparent. The main window
    // and the overlay keep a solid colour on both systems.
    const clear = '#00000000';
    // frame, transparent, colour, shadow, on top, out of the taskbar, takes focus, resizable
    const table: [Parameters<typeof look>[0], Parameters<typeof look>[1], unknown[]][] = [
      ['main', 'linux', [true, false, '#07080d', true, null, false, true, true]],
      ['main', 'darwin', [true, false, '#07080d', true, null, false, true, true]],
      ['popup', 'linux', [false, false, '#0a0c0f', true, 'screen-saver', true, true, false]],
      ['popup', 'darwin', [false, true, clear, false, 'screen-saver', true, true, false]],
      ['toast', 'linux', [false, false, '#0a0c0f', false, 'screen-saver', true, false, false]],
      ['toast', 'darwin', [false, true, clear, false, 'screen-saver', true, false, false]],
      ['ticker', 'linux', [false, false, '#0c0e12', false, 'screen-saver', true, false, true]],
      ['ticker', 'darwin', [false, true, clear, false, 'screen-saver', true, false, true]],
      ['overlay', 'linux', [false, false, '#000000', false, 'screen-saver', true, true, false]],
      ['overlay', 'darwin', [false, false, '#000000', false, 'screen-saver', true, true, false]],
    ];
    for (const [kind, os, want] of table) assert.deepEqual(look(kind, os), want, `${kind} on ${os}`);
    // Only a position is given, so the default size of 600 x 44 fills the rest. The size limits
    // match those that `dragTo` clamps to, and `setWidth` relies on the minimum of 260.
    const ticker = windowOptions('ticker', 'linux', { iconPath: '', bounds: { x: 5, y: 6 } });
    assert.deepEqual([ticker.bounds, ticker.minSize, ticker.maxSize, ticker.visibleOnAllWorkspaces], [
      { x: 5, y: 6, width: 600, height: 44 },
      [260, 32],
      [1400, 120],
      true,
    ]);
    // A size without a position stays without one: x and y must be absent, not 0.
    assert.deepEqual(windowOptions('ticker', 'linux', { iconPath: '', bounds: { width: 900, height: 60 } }).bounds, { width: 900, height: 60 });
    const main = windowOptions('main', 'linux', { iconPath: '/i.png' });
    assert.deepEqual([main.bounds, main.minSize, main.title, main.iconPath, main.hideMenuBar, main.embeddedPages], [
      { width: 1280, height: 820 },
      [980, 620],
      'Tarnwick',
      '/i.png',
      true,
      true,
    ]);
    for (const kind of ['popup', 'toast', 'ticker', 'overlay'] as const) assert.equal(windowOptions(kind, 'linux', { iconPath: '' }).embeddedPages, false);
    assert.deepEqual(windowOptions('popup', 'linux', { iconPath: '' }).bounds, { width: 400, height: 640 });
    assert.deepEqual(windowOptions('toast', 'linux', { iconPath: '' }).bounds, { width: 380, height: 120 });
    const overlay = windowOptions('overlay', 'linux', { iconPath: '', bounds: RIGHT.bounds });
    // The overlay takes the second display's full bounds, not its work area, and can be neither
    // moved nor resized.
    assert.deepEqual([overlay.bounds, overlay.fullscreen, overlay.movable, overlay.resizable, overlay.backgroundColor], [
      RIGHT.bounds,
      true,
      false,
      false,
      '#000000',
    ]);
  });

  test('only the main page may frame, and only the chart sites; the overlay takes no outside images', () => {
    // The closing group demands a semicolon or the end of the policy, so no further site can
    // follow the four. They are the same hosts that the chart rule accepts.
    assert.match(PAGE_POLICY.index, /frame-src https:\/\/pump\.fun https:\/\/www\.pump\.fun https:\/\/dexscreener\.com https:\/\/www\.geckoterminal\.com(;|$)/);
    for (const page of ['popup', 'toast', 'ticker', 'overlay'] as const) assert.match(PAGE_POLICY[page], /frame-src 'none'/);
    assert.match(PAGE_POLICY.popup, /img-src 'self' https: data:/);
    assert.match(PAGE_POLICY.overlay, /img-src 'self' data:(;|$)/);
    for (const policy of Object.values(PAGE_POLICY)) {
      // The closing group also rules out a further source such as 'unsafe-inline' for scripts,
      // while styles are required to allow it.
      assert.match(policy, /script-src 'self'(;|$)/);
      assert.match(policy, /style-src 'self' 'unsafe-inline'/);
    }
  });

  test('every app window is navigation-locked, the overlay is not', () => {
    const { windows, platform } = rig();
    windows.createMainWindow(false);
    windows.createPopup();
    windows.createToast();
    windows.make('ticker');
    windows.make('overlay');
    // Last in the list, because `created` keeps the windows in the order they were made and the
    // expected array follows it.
    const locked = platform.windows.created.map((w) => [w.kind, w.navLock !== null]);
    assert.deepEqual(locked, [
      ['main', true],
      ['popup', true],
      ['toast', true],
      ['ticker', true],
      ['overlay', false],
    ]);
    const main = platform.windows.get('main')!;
    // False means that no window opens inside the app. The https address is handed to the system
    // browser instead, the file address is dropped.
    assert.equal(main.openWindow('https://dexscreener.com/x'), false);
    assert.equal(main.openWindow('file:///etc/passwd'), false);
    // Even another page of the app itself is refused: a locked window stays on the page it was
    // given.
    assert.equal(main.navigate('app://renderer/popup.html'), false);
    assert.deepEqual(platform.external.log, ['https://dexscreener.com/x']);
  });

  test('closing hides the app windows until a quit has begun', () => {
    const { windows, platform, win, setQuitting } = rig();
    windows.createMainWindow(true);
    windows.createPopup();
    // Shown first, so that being hidden afterwards is the effect of the close request.
    win('main').show();
    win('main').requestClose();
    assert.equal(win('main').isDestroyed(), false);
    assert.equal(win('main').isVisible(), false);
    setQuitting(true);
    win('popup').requestClose();
    // `last` is used because `get` no longer finds a window once it is destroyed.
    assert.equal(platform.windows.last('popup')!.isDestroyed(), true);
  });

  test('the main window shows on its first paint unless started hidden; the ready mark is taken either way', () => {
    // A fresh rig for each case, so the ready count starts at 0 and must be exactly 1.
    for (const show of [true, false]) {
      const { windows, win, mainReady } = rig();
      windows.createMainWindow(show);
      assert.equal(win('main').isVisible(), false);
      win('main').ready();
      assert.equal(win('main').isVisible(), show);
      assert.equal(mainReady(), 1);
    }
  });
});

describe('showMain', () => {
  test('the navigation event reaches the main window 120 ms after it came forward', () => {
    const { windows, win, clock } = rig();
    windows.createMainWindow(false);
    // Minimised so that coming forward also has to restore it.
    win('main').minimize();
    windows.showMain({ tab: 'radar' });
    assert.equal(win('main').isVisible(), true);
    assert.equal(win('main').isFocused(), true);
    // One millisecond short of the delay nothing has been sent; the next tick delivers the event.
    clock.tick(119);
    assert.deepEqual(win('main').sentOf('navigation'), []);
    clock.tick(1);
    assert.deepEqual(win('main').sentOf('navigation'), [{ tab: 'radar' }]);
    // Without a navigation request the window only comes forward. Even 500 ms later the count is
    // still the 1 from before.
    windows.showMain();
    clock.tick(500);
    assert.equal(win('main').sentOf('navigation').length, 1);
  });

  test('a main window that is gone is made again and shown when ready', () => {
    const { windows, platform, win, setQuitting, clock } = rig();
    windows.createMainWindow(false);
    // The flag is raised just for this close, because otherwise the window would only be hidden.
    // It is lowered again so that the rest runs as in normal use.
    setQuitting(true);
    win('main').requestClose();
    setQuitting(false);
    assert.equal(platform.windows.get('main'), undefined);
    windows.showMain({ tab: 'alerts' });
    const again = win('main');
    assert.equal(platform.windows.created.filter((w) => w.kind === 'main').length, 2);
    // The first window was made with `false`, yet the new one must show, since it was made by a
    // request to see it.
    again.ready();
    assert.equal(again.isVisible(), true);
    clock.tick(120);
    assert.deepEqual(again.sentOf('navigation'), [{ tab: 'alerts' }]);
  });

  test('the open-main notice brings the main window forward and hides the popup', () => {
    const { windows, win, clock } = rig();
    windows.createMainWindow(false);
    windows.createPopup();
    win('popup').show();
    // Only `tab` and `mint` survive into the event; `extra` and `focus` are left out.
    windows.onOpenMain({ tab: 'scanner', mint: 'So1', extra: { x: 1 }, focus: 7 });
    assert.equal(win('main').isVisible(), true);
    assert.equal(win('popup').isVisible(), false);
    clock.tick(120);
    assert.deepEqual(win('main').sentOf('navigation'), [{ tab: 'scanner', mint: 'So1' }]);
    // A bare string is not a navigation request, so no second event follows.
    windows.onOpenMain('radar');
    clock.tick(120);
    assert.equal(win('main').sentOf('navigation').length, 1);
  });
});

describe('placement', () => {
  test('the popup goes to the bottom-right of the display under the cursor', () => {
    const { windows, platform, win } = rig();
    windows.createPopup();
    // On the second display, whose work area ends at 4480 across and 1240 down. Less the popup and
    // a 10 px gap that gives 4070, 590; the first display gives 1510, 390.
    platform.screen.setCursor({ x: 3000, y: 100 });
    windows.positionPopup();
    assert.deepEqual(win('popup').getBounds(), { x: 1920 + 2560 - 400 - 10, y: -160 + 1400 - 640 - 10, width: 400, height: 640 });
    platform.screen.setCursor({ x: 5, y: 5 });
    windows.positionPopup();
    assert.deepEqual(win('popup').getBounds(), { x: 1920 - 410, y: 1040 - 650, width: 400, height: 640 });
  });

  test('the toast-height notice sizes, shows without focus, hides at 0 and ignores unusable values', () => {
    // The second display is listed first here, and the toast is expected in its top-right corner,
    // 10 px from both edges.
    const { windows, win } = rig({ displays: [RIGHT, LEFT] });
    // A notice may come before the toast exists and must then pass without an error.
    windows.onToastHeight(30);
    windows.createToast();
    const toast = win('toast');
    windows.onToastHeight(30);
    const top = { x: 1920 + 2560 - 380 - 10, y: -160 + 10, width: 380 };
    // 30 is raised to the least height of 60. Further down 244.6 is rounded to 245, and 99,999 is
    // cut to the work area's 1400 less 40.
    assert.deepEqual(toast.getBounds(), { ...top, height: 60 });
    assert.equal(toast.isVisible(), true);
    assert.equal(toast.isFocused(), false);
    windows.onToastHeight(244.6);
    assert.equal(toast.getBounds().height, 245);
    windows.onToastHeight(99_999);
    assert.equal(toast.getBounds().height, 1400 - 40);
    // None of these may resize or hide the toast. -5 is not taken as 0, and infinity is not cut to
    // the greatest height; both leave the 1360 from before.
    for (const bad of [-5, 'tall', Number.NaN, Number.POSITIVE_INFINITY, null, undefined, { h: 10 }]) {
      windows.onToastHeight(bad);
      assert.deepEqual(toast.getBounds(), { ...top, height: 1360 }, String(bad));
      assert.equal(toast.isVisible(), true);
    }
    // Zero is the one value that hides, and it leaves the size alone.
    windows.onToastHeight(0);
    assert.equal(toast.isVisible(), false);
    assert.deepEqual(toast.getBounds(), { ...top, height: 1360 });
  });

  test('the popup test shows the popup, sends it the test event and answers its visibility', () => {
    const { windows, win, clock, platform } = rig();
    // No popup was made beforehand, so the test call has to make it. The fake clock stands still,
    // which lets the event's time be compared exactly.
    assert.deepEqual(windows.popupTest(), { ok: true, visible: true });
    const popup = win('popup');
    assert.deepEqual(popup.sentOf('popup-test'), [{ at: clock.now() }]);
    assert.equal(popup.onTop, 'screen-saver');
    assert.ok(popup.raised > 0);
    windows.onHidePopup();
    assert.equal(popup.isVisible(), false);
    // Hiding kept the window, so there is still just the one.
    assert.equal(platform.windows.created.filter((w) => w.kind === 'popup').length, 1);
  });

  test('off Linux the popup shows without taking focus', () => {
    const { windows, win } = rig({ os: 'darwin' });
    windows.raisePopup();
    assert.equal(win('popup').isVisible(), true);
    assert.equal(win('popup').isFocused(), false);
  });
});
