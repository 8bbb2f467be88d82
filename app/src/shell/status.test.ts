/*
 * Checks the status record and its debounced push against stub sources, a plain settings object
 * and a clock that moves only when a test ticks it. A rig builds a fresh Status for a test and
 * collects what it broadcasts, stamped with fake time. The record tests call status() directly.
 * The push tests ask through pushStatus(), advance the clock and count what arrived, so exact
 * millisecond edges hold without real waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import type { StatusRecord } from '../shared/records.js';
import { mergeSettings } from './settings.js';
import { Status, type StatusSources } from './status.js';

function rig(over: Partial<StatusSources> = {}) {
  const clock = fakeClock();
  const pushes: { at: number; status: StatusRecord }[] = [];
  // The merge returns a fresh, unfrozen record, so a test can write to these settings without
  // touching the shared defaults. Two empty entries suffice for a watchCount of 2, while the
  // non-array 'broken' must count as 0 wallets.
  const data = { settings: mergeSettings(undefined), watchlist: [{}, {}] as unknown, wallets: 'broken' as unknown };
  let sol: number | null = 150;
  const sources: StatusSources = {
    // Reads the variable on each call, so a price given to setSol after construction shows up in
    // the next record.
    solUsd: () => sol,
    rpc: () => ({ ok: null, lastError: null }),
    feed: () => null,
    unread: () => null,
    bot: () => null,
    hotkeyProblems: () => [],
    ...over,
  };
  const status = new Status({
    clock,
    store: { data },
    sources,
    version: '1.2.3',
    broadcast: (event, s) => {
      assert.equal(event, 'status');
      pushes.push({ at: clock.now(), status: s });
    },
  });
  return { clock, status, pushes, data, setSol: (v: number | null) => (sol = v) };
}

describe('status record', () => {
  test('services that do not exist yet read as off and zero', () => {
    const { status } = rig();
    assert.deepEqual(status.status(), {
      solUsd: 150,
      rpc: { ok: null, error: null },
      live: false,
      liveWanted: false,
      liveNeedsKey: false,
      liveTradesMissing: false,
      watching: true,
      radar: false,
      unread: 0,
      watchCount: 2,
      walletCount: 0,
      hotkeyProblems: [],
      telegram: { polling: false, linked: false, bot: null },
      ticker: false,
      version: '1.2.3',
    });
  });

  test('every field follows its source', () => {
    const { status, data } = rig({
      rpc: () => ({ ok: false, lastError: 'api HTTP 429' }),
      feed: () => ({ connected: true, needed: true, needsKey: true }),
      unread: () => 4,
      bot: () => ({ polling: true, username: 'tw_bot' }),
      hotkeyProblems: () => ['Alt+S is already used by another app'],
    });
    // These edits come after Status was built, so they appear only if status() reads the store
    // when called.
    data.settings.watchClipboard = false;
    data.settings.radar.enabled = true;
    data.settings.ticker.enabled = true;
    data.settings.telegram.chatId = '12345';
    const s = status.status();
    assert.deepEqual(s.rpc, { ok: false, error: 'api HTTP 429' });
    assert.deepEqual([s.live, s.liveWanted, s.liveNeedsKey, s.watching, s.radar, s.unread, s.ticker], [true, true, true, false, true, 4, true]);
    assert.deepEqual(s.telegram, { polling: true, linked: true, bot: 'tw_bot' });
    assert.deepEqual(s.hotkeyProblems, ['Alt+S is already used by another app']);
  });
});

describe('pushStatus', () => {
  test('ten asks within 50 ms give one push, 100 ms after the last, with the state of that moment', () => {
    const { clock, status, pushes, setSol } = rig();
    const start = clock.now();
    // Asks fall at 0, 5, ... 45 ms and the loop ends at 50. Each ask restarts the 100 ms wait, so
    // the push is due at 145: the 94 ms tick stops at 144, one short.
    for (let i = 0; i < 10; i++) {
      status.pushStatus();
      clock.tick(5);
    }
    // Set after the last ask, so seeing 151 in the push proves the record is built when the timer
    // fires.
    setSol(151);
    clock.tick(94);
    assert.equal(pushes.length, 0);
    clock.tick(1);
    assert.equal(pushes.length, 1);
    assert.equal(pushes[0]!.at, start + 45 + 100);
    assert.equal(pushes[0]!.status.solUsd, 151);
    clock.tick(1_000);
    assert.equal(pushes.length, 1);
  });

  test('asks spaced wider than the debounce push each time; a pending push dies with dispose', () => {
    const { clock, status, pushes } = rig();
    status.pushStatus();
    clock.tick(100);
    status.pushStatus();
    clock.tick(100);
    assert.equal(pushes.length, 2);
    status.pushStatus();
    // Disposing while the third ask is still waiting must cancel it, so the count stays at 2.
    status.dispose();
    clock.tick(1_000);
    assert.equal(pushes.length, 2);
  });
});
