/*
 * Drives the tray through a fake icon joined to a real `SettingsService`, so a click on a check
 * box travels the whole loop: menu handler, settings update, `refreshTray`, new tooltip and menu.
 * The rig collects what comes out of it, namely broadcast settings, navigation requests, clipboard
 * polls and quits. Tests then read the icon as a user would see it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { FakePlatform } from '../../testkit/platform.js';
import type { NavRequest, Settings } from '../shared/records.js';
import { SettingsService, mergeSettings } from './settings.js';
import { Tray, trayTooltip } from './tray.js';

function rig() {
  const platform = new FakePlatform();
  const store = { data: { settings: mergeSettings(undefined) as Settings }, saves: 0, save() {
    this.saves++;
  } };
  const pushed: Settings[] = [];
  const shown: (NavRequest | undefined)[] = [];
  let polls = 0;
  let quits = 0;
  let tray: Tray | null = null;
  const settings = new SettingsService({
    store,
    clock: fakeClock(),
    os: 'linux',
    setRpcConcurrency: () => {},
    setJupiterKey: () => {},
    broadcast: (_e, s) => pushed.push(s),
    pushStatus: () => {},
    logEvent: () => {},
    // The service has to exist before the tray that uses it, so the tray is looked up when a
    // refresh is asked for. Until it is assigned, the optional call does nothing.
    services: () => ({ refreshTray: () => tray?.refreshTray() }),
  });
  tray = new Tray({
    platform,
    iconPath: '/app/build/tray.png',
    settings: () => settings.current,
    updateSettings: (patch) => settings.updateSettings(patch),
    showMain: (nav) => shown.push(nav),
    scanClipboardNow: () => polls++,
    quit: () => quits++,
  });
  tray.createTray();
  // Present only once `createTray` has run. A refresh sets the tooltip and menu on this same icon,
  // so tests may keep the reference.
  const icon = platform.tray.icon!;
  return { platform, settings, tray, icon, pushed, shown, polls: () => polls, quits: () => quits, store };
}

describe('tray', () => {
  test('the tooltip follows clipboard watching and the radar', () => {
    const base = mergeSettings(undefined);
    const cases: [boolean, boolean, string][] = [
      [true, false, 'Tarnwick — watching clipboard'],
      [false, false, 'Tarnwick — paused'],
      [true, true, 'Tarnwick — watching clipboard · radar on'],
      [false, true, 'Tarnwick — paused · radar on'],
    ];
    for (const [watch, radar, text] of cases) {
      assert.equal(trayTooltip({ watchClipboard: watch, radar: { ...base.radar, enabled: radar } }), text);
    }
  });

  test('the icon is the tray image at 16 px and the menu has its ten items in order', () => {
    const { icon } = rig();
    assert.equal(icon.iconPath, '/app/build/tray.png');
    assert.deepEqual(icon.size, { width: 16, height: 16 });
    // The default settings have clipboard watching and the popup on, the radar and the ticker off.
    // The ticks below follow from the same defaults.
    assert.equal(icon.tooltip, 'Tarnwick — watching clipboard');
    // Separators are entries too, three besides the ten items, so 'Mini ticker' sits at index 6 in
    // the next test.
    assert.deepEqual(icon.describe(), [
      'Open Tarnwick',
      'Scan clipboard now',
      '---',
      '[x] Watch clipboard',
      '[x] Show popup on scan',
      '[ ] Launch radar',
      '[ ] Mini ticker',
      '---',
      'Radar',
      'Watchlist',
      'Alerts',
      '---',
      'Quit',
    ]);
  });

  test('the check boxes go through the validating update, and the ticks follow changes made anywhere', () => {
    const { icon, settings, pushed, store } = rig();
    icon.clickItem('Mini ticker');
    assert.equal(settings.current.ticker.enabled, true);
    assert.match(icon.describe()[6]!, /^\[x\] Mini ticker/);
    icon.clickItem('Mini ticker');
    assert.equal(settings.current.ticker.enabled, false);
    assert.equal(icon.describe()[6], '[ ] Mini ticker');
    icon.clickItem('Watch clipboard');
    icon.clickItem('Launch radar');
    icon.clickItem('Show popup on scan');
    assert.deepEqual([settings.current.watchClipboard, settings.current.radar.enabled, settings.current.autoPopup], [false, true, false]);
    assert.equal(icon.tooltip, 'Tarnwick — paused · radar on');
    // One broadcast for each of the five clicks: the ticker twice, then the clipboard, the radar
    // and the popup. Saves are only held to a lower bound.
    assert.equal(pushed.length, 5);
    assert.ok(store.saves >= 5);
    // A change from elsewhere (the ticker's close, a hotkey) rebuilds the menu too.
    settings.updateSettings({ ticker: { enabled: true }, watchClipboard: true });
    // Both switches came in one patch from outside the menu. The radar is still on from its click
    // above, hence the end of the tooltip.
    assert.equal(icon.describe()[6], '[x] Mini ticker');
    assert.equal(icon.tooltip, 'Tarnwick — watching clipboard · radar on');
  });

  test('the commands open the main window on their pages, poll the clipboard and quit', () => {
    const { icon, shown, polls, quits } = rig();
    icon.click();
    for (const label of ['Open Tarnwick', 'Radar', 'Watchlist', 'Alerts', 'Scan clipboard now', 'Quit']) icon.clickItem(label);
    // The first undefined is the click on the icon itself, the second is 'Open Tarnwick'. The
    // clipboard and quit items add nothing here.
    assert.deepEqual(shown, [undefined, undefined, { tab: 'radar' }, { tab: 'watchlist' }, { tab: 'alerts' }]);
    assert.equal(polls(), 1);
    assert.equal(quits(), 1);
  });
});
