/*
 * Exercises the ticker window and the conversion of its rows on a fake clock and a fake platform,
 * so the cursor, the displays and time move only when a test moves them. The window tests each
 * build their own rig, call `applyTicker` to make the window, and read the outcome from the fake
 * window, the settings record and the count of saves. A new window is hidden until `ready`, so
 * tests about visibility or the feed call that first. The item tests pass plain rows and a fixed
 * time to `tickerItem` and need no window.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { FakePlatform, type FakeWindow } from '../../testkit/platform.js';
import type { Display } from '../platform/port.js';
import type { Settings, TickerPayload, WatchItem } from '../shared/records.js';
import { mergeSettings } from './settings.js';
import { ontoDisplays, Ticker, tickerItem } from './ticker.js';
import { windowOptions } from './windows.js';

/**
 * The work area is 40 px shorter than the display. Whether a stored place is still on a display is
 * judged by `bounds`, but a place that is not gets clamped into `workArea`.
 */
const WIDE: Display = { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

function rig(o: { ticker?: Partial<Settings['ticker']>; displays?: Display[]; rows?: WatchItem[] } = {}) {
  const clock = fakeClock();
  const platform = new FakePlatform({ clock, displays: o.displays ?? [WIDE] });
  let settings = mergeSettings({ ticker: { enabled: true, ...o.ticker } });
  let saves = 0;
  let quitting = false;
  const sent: TickerPayload[] = [];
  let ticker: Ticker | null = null;
  // Declared first and built here because `updateSettings` calls back into it. That happens only
  // on a close request, long after the assignment, so the non-null assertion holds.
  ticker = new Ticker({
    clock,
    screen: platform.screen,
    settings: () => settings,
    // The validating update replaces the record and applies the ticker, as the settings service does.
    updateSettings: (patch) => {
      settings = { ...settings, ticker: { ...settings.ticker, ...patch.ticker } };
      ticker!.applyTicker();
    },
    save: () => void saves++,
    makeWindow: (bounds) => {
      // Built from the real option table, so the window carries the 260 x 32 minimum that the
      // width test relies on.
      const w = platform.windows.create(windowOptions('ticker', 'linux', { iconPath: '', bounds }));
      platform.windows.lockNavigation(w, () => {});
      return w;
    },
    quitting: () => quitting,
    watchRows: () => o.rows ?? [],
    changePct: () => null,
    solUsd: () => 150,
    send: (p) => void sent.push(p),
  });
  const win = (): FakeWindow => platform.windows.get('ticker')!;
  return {
    clock,
    platform,
    ticker,
    win,
    sent,
    // An accessor, because `updateSettings` puts a new record in the variable and a plain property
    // would keep the first one. The setter swaps the record without applying it: call
    // `applyTicker` afterwards.
    get settings() {
      return settings;
    },
    set settings(s: Settings) {
      settings = s;
    },
    saves: () => saves,
    quit: () => (quitting = true),
  };
}

describe('the ticker window', () => {
  test('first switched on: 600 x 44, centred 8 px below the top of a 1920-wide work area, shown inactive when ready', () => {
    const r = rig();
    r.ticker.applyTicker();
    const w = r.win();
    // 1920 / 2 - 600 / 2 = 660 across and 0 + 8 down. This automatic place is not written to the
    // settings, so the save count is still 0 at the end.
    assert.deepEqual(w.getBounds(), { x: 660, y: 8, width: 600, height: 44 });
    assert.equal(w.isVisible(), false, 'made hidden');
    assert.deepEqual([w.onTop, w.allWorkspaces, w.navLock !== null], ['screen-saver', true, true]);
    w.ready();
    assert.equal(w.isVisible(), true);
    assert.equal(w.isFocused(), false);
    assert.equal(r.sent.length, 1, 'one push when ready');
    assert.equal(r.saves(), 0);
  });

  test('a stored place and size are used; one off every display is moved onto the nearest one', () => {
    const r = rig({ ticker: { x: 100, y: 300, width: 900, height: 60 } });
    r.ticker.applyTicker();
    assert.deepEqual(r.win().getBounds(), { x: 100, y: 300, width: 900, height: 60 });
    // x 3000 starts beyond the right edge at 1920, so it is clamped to 1920 - 600 = 1320. y 200
    // lies within 0 to 1040 - 44 = 996 and stays.
    const gone = rig({ ticker: { x: 3000, y: 200, width: 600, height: 44 } });
    gone.ticker.applyTicker();
    assert.deepEqual(gone.win().getBounds(), { x: 1320, y: 200, width: 600, height: 44 });
    assert.deepEqual(ontoDisplays({ x: -900, y: -90, width: 600, height: 44 }, [WIDE], () => WIDE), { x: 0, y: 0, width: 600, height: 44 });
  });

  test('drags: the grip clamps to 260-1400 x 32-120 and is stored on release; the bar stores its place only', () => {
    const r = rig();
    r.ticker.applyTicker();
    const w = r.win();
    // The first pull asks for 2600 x 244 and is cut to 1400 x 120; the second asks for -400 x -56
    // and is raised to 260 x 32.
    for (const [dx, dy, size] of [
      [2000, 200, [1400, 120]],
      [-1000, -100, [260, 32]],
    ] as const) {
      w.setBounds({ width: 600, height: 44 });
      r.platform.screen.setCursor({ x: 700, y: 20 });
      r.ticker.dragStart('resize');
      r.platform.screen.setCursor({ x: 700 + dx, y: 20 + dy });
      // Counted after the reset to 600 x 44, because that reset is itself a resize outside a drag
      // and may save.
      const saves = r.saves();
      r.ticker.dragMove();
      assert.equal(r.saves(), saves, 'nothing stored while the grip is dragged');
      r.ticker.dragEnd();
      assert.deepEqual([w.getBounds().width, w.getBounds().height], size);
      assert.deepEqual([r.settings.ticker.width, r.settings.ticker.height], size);
    }
    r.platform.screen.setCursor({ x: 700, y: 20 });
    r.ticker.dragStart('move');
    r.platform.screen.setCursor({ x: 650, y: 120 });
    r.ticker.dragMove();
    r.ticker.dragEnd();
    // The cursor went -50 across and +100 down from a bar at 660, 8. The width is still the 260
    // left by the last grip drag.
    assert.deepEqual([r.settings.ticker.x, r.settings.ticker.y, r.settings.ticker.width], [610, 108, 260]);
    r.ticker.dragMove();
    r.ticker.dragEnd();
    assert.deepEqual(w.getBounds(), { x: 610, y: 108, width: 260, height: 32 }, 'without a drag-start nothing moves');
  });

  test('the width notice: 100 gives 260, and fitting to the content is not stored as a chosen size', () => {
    const r = rig();
    r.ticker.applyTicker();
    // The notice's own lower bound makes 220 of 100, then the window's minimum makes it 260.
    // `fitted` already holds 260, so the resize is recognised and not stored.
    r.ticker.setWidth(100);
    assert.equal(r.win().getBounds().width, 260);
    r.ticker.setWidth(812.4);
    assert.equal(r.win().getBounds().width, 812);
    r.ticker.setWidth('wide');
    assert.equal(r.win().getBounds().width, 812);
    assert.equal(r.settings.ticker.width, null);
    // 700 differs from the fitted 812, so it counts as the user's choice.
    r.win().setBounds({ width: 700 });
    assert.equal(r.settings.ticker.width, 700, 'a resize by the user outside a drag is stored');
  });

  test('closing switches the ticker off and keeps the window; switching on shows it at the same place', () => {
    const r = rig({ ticker: { x: 40, y: 50 } });
    r.ticker.applyTicker();
    const w = r.win();
    w.ready();
    w.requestClose();
    assert.equal(r.settings.ticker.enabled, false);
    assert.equal(w.isDestroyed(), false);
    assert.equal(w.isVisible(), false);
    // The setter does not apply the record, which is why `applyTicker` follows.
    r.settings = { ...r.settings, ticker: { ...r.settings.ticker, enabled: true } };
    r.ticker.applyTicker();
    assert.equal(r.win(), w);
    assert.deepEqual([w.isVisible(), w.getBounds().x, w.getBounds().y], [true, 40, 50]);
    r.quit();
    w.requestClose();
    assert.equal(w.isDestroyed(), true, 'a quit closes it for real');
  });

  test('the feed goes every 2 s while visible, and never while hidden', () => {
    const r = rig();
    r.ticker.start();
    r.clock.tick(4_000);
    assert.equal(r.sent.length, 0, 'no window');
    r.ticker.applyTicker();
    r.win().ready();
    r.clock.tick(4_000);
    // One push when the window became ready, then two from the timer in 4 s. The timer has run
    // since `start`, before there was a window.
    assert.equal(r.sent.length, 3);
    r.win().hide();
    r.clock.tick(4_000);
    assert.equal(r.sent.length, 3);
    assert.deepEqual(r.sent[0], { items: [], sol: 150 });
    r.ticker.dispose();
  });
});

describe('ticker items', () => {
  const NOW = 1_800_000_000_000;
  const row = (over: Partial<WatchItem>): WatchItem => ({ mint: 'M1', symbol: 'EXM', image: null, mcap: 50_000, entryMcap: null, pnlPct: null, ...over });

  test('a developer alert younger than an hour', () => {
    // The limit is a strict 3,600,000 ms: 59 minutes is 3,540,000 and alerts, 61 minutes is
    // 3,660,000 and does not.
    for (const [agoMin, alert] of [
      [59, true],
      [61, false],
    ] as const) {
      const item = tickerItem(row({ devAction: { text: 'Dev sold', at: NOW - agoMin * 60_000, level: 'bad' } }), NOW, () => null);
      assert.equal(item.devAlert, alert, `${agoMin} min`);
    }
  });

  test('the 5-minute change: the trade stream for a curve coin (null under two points), else DexScreener', () => {
    const onCurve = { onCurve: true, verdict: 'CAUTION' } as WatchItem['last'];
    const live = { m5: 12.5, mcap: 61_000 };
    // The live `m5` of 12.5 must not stand in for the missing stream figure while the coin is on
    // the curve.
    assert.equal(tickerItem(row({ last: onCurve, live }), NOW, () => null).chg5, null);
    assert.equal(tickerItem(row({ last: onCurve, live }), NOW, (_m, span) => (span === 300_000 ? 4 : null)).chg5, 4);
    // The 99 from the stream would show up in `chg5` if the wrong source were read. The live
    // market cap of 61,000 also wins over the row's 50,000.
    const graduated = tickerItem(row({ last: { ...onCurve!, onCurve: false }, live }), NOW, () => 99);
    assert.deepEqual([graduated.chg5, graduated.mcap, graduated.verdict], [12.5, 61_000, 'CAUTION']);
  });

  test('market cap falls back to the last scan, PnL needs an entry', () => {
    const item = tickerItem(row({ pnlPct: 20, entryMcap: null }), NOW, () => null);
    assert.deepEqual([item.mcap, item.pnlPct, item.verdict, item.devAlert], [50_000, null, null, false]);
    assert.equal(tickerItem(row({ pnlPct: 20, entryMcap: 40_000 }), NOW, () => null).pnlPct, 20);
  });
});
