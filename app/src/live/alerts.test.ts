/*
 * Drives the alert bus with a fake clock and an in-memory store, and checks what it keeps, holds
 * back, stores and announces. A push answers the alert when kept and null when held back, so most
 * tests read the cooldown from that answer alone. Time moves only through explicit ticks, which
 * lets the tests land exactly on a cooldown's edge. Each test builds its own rig, since remembered
 * keys and the id counter live in the bus.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MINUTE_MS } from '../base/clock.js';
import { fakeClock } from '../../testkit/clock.js';
import type { Alert } from '../shared/records.js';
import { AlertBus, type AlertRequest } from './alerts.js';

function rig() {
  const clock = fakeClock();
  const store = { data: { alerts: [] as Alert[] }, saves: 0, save() { this.saves++; } };
  const bus = new AlertBus({ store, clock });
  const emitted: Alert[] = [];
  bus.on('alert', (a) => emitted.push(a));
  return { clock, store, bus, emitted };
}

/**
 * Without an explicit key this request is remembered as 'devsell:MintA:Dev sold', so changing the
 * title alone makes another key.
 */
const req: AlertRequest = { type: 'devsell', title: 'Dev sold', mint: 'MintA' };

describe('alert bus', () => {
  test('cooldowns, keys and the log, as one table', () => {
    // [case, steps of [minutes to advance, request overrides], which pushes are kept]
    const cases: [string, [number, Partial<AlertRequest>][], boolean[]][] = [
      ['9 minutes is held back', [[0, {}], [9, {}]], [true, false]],
      ['exactly 10 minutes passes', [[0, {}], [10, {}]], [true, true]],
      ['cooldown 0 thrice in one millisecond', [[0, { cooldownMin: 0 }], [0, { cooldownMin: 0 }], [0, { cooldownMin: 0 }]], [true, true, true]],
      [
        'every 5 minutes against 10: held pushes do not move the time',
        [[0, {}], [5, {}], [5, {}], [5, {}], [5, {}]],
        [true, false, true, false, true],
      ],
      ['another title is another key', [[0, {}], [1, { title: 'Other' }]], [true, true]],
      ['an explicit key joins different titles', [[0, { key: 'k' }], [1, { key: 'k', title: 'Other' }]], [true, false]],
    ];
    // A fresh rig for each case, or keys fired in one case would hold back pushes in the next.
    for (const [name, steps, kept] of cases) {
      const { clock, bus } = rig();
      // Minutes count from the previous step, not from the start. In the five-minute case the
      // pushes fall at 0, 5, 10, 15 and 20; those at 5 and 15 are held and leave the time alone,
      // so 10 − 0 and 20 − 10 both meet the cooldown.
      const got = steps.map(([min, over]) => {
        clock.tick(min * MINUTE_MS);
        return bus.push({ ...req, ...over }) !== null;
      });
      assert.deepEqual(got, kept, name);
    }
  });

  test('the record: fields in order, defaults, nulls, a strict flag, ids counting from 0; emitted before push returns', () => {
    const { clock, bus, emitted, store } = rig();
    let seenInside: Alert | null = null;
    // Runs inside push: it finds the very same object at the front of the log, which proves that
    // storing comes before announcing.
    bus.on('alert', (a) => (seenInside = store.data.alerts[0] === a ? a : null));
    const a = bus.push({ type: 'risk', title: 'T', mint: '', urgent: 'yes' as unknown as boolean })!;
    assert.equal(seenInside, a);
    assert.deepEqual(Object.keys(a), ['id', 'at', 'read', 'type', 'level', 'title', 'body', 'mint', 'symbol', 'name', 'image', 'pair', 'urgent']);
    assert.deepEqual(a, {
      id: `${clock.now().toString(36)}-0`,
      at: clock.now(),
      read: false,
      type: 'risk',
      level: 'info',
      title: 'T',
      body: '',
      mint: null,
      symbol: null,
      name: null,
      image: null,
      pair: null,
      urgent: false,
    });
    // The empty mint makes a key with an empty middle part.
    assert.equal(bus.push({ type: 'risk', title: 'T', key: 'risk::T' }), null);
    // The held push just before returned before the counter was raised, so this id ends in 1 and
    // not 2.
    const b = bus.push({ type: 'smart', title: 'U', level: 'good', urgent: true, symbol: 'SYM' })!;
    assert.equal(b.id, `${clock.now().toString(36)}-1`);
    assert.equal(b.urgent, true);
    assert.equal(emitted.length, 2);
  });

  test('the 401st alert pushes the oldest out; unread and mark-read', () => {
    const { bus, store } = rig();
    // Newest first: n400 ends at index 0 and n1 at 399, while n0 is cut off.
    for (let i = 0; i < 401; i++) bus.push({ type: 'radar', title: `n${i}`, cooldownMin: 0 });
    assert.equal(store.data.alerts.length, 400);
    assert.equal(store.data.alerts[0]!.title, 'n400');
    assert.equal(store.data.alerts[399]!.title, 'n1');
    assert.equal(bus.unread(), 400);
    bus.markAllRead();
    assert.equal(bus.unread(), 0);
    bus.push({ type: 'radar', title: 'new' });
    assert.equal(bus.unread(), 1);
  });

  test('clear empties the log but keeps the keys', () => {
    const { clock, bus } = rig();
    bus.push(req);
    clock.tick(5 * MINUTE_MS);
    bus.clear();
    assert.deepEqual(bus.list(), []);
    // Held although the log is empty. This push does not renew the time, so five minutes later the
    // full ten have passed since the first one.
    assert.equal(bus.push(req), null);
    clock.tick(5 * MINUTE_MS);
    assert.notEqual(bus.push(req), null);
  });

  test('above 2,000 keys those older than an hour go', () => {
    const { clock, bus } = rig();
    bus.push({ ...req, key: 'old', cooldownMin: 600 });
    clock.tick(61 * MINUTE_MS);
    // With 'old' this makes exactly 2,000 keys, and the purge needs more than that. The next new
    // key makes 2,001; 'old' is 61 minutes of age and goes, while the others have age 0 and stay.
    for (let i = 0; i < 1999; i++) bus.push({ ...req, key: `k${i}` });
    // 2,000 keys: nothing purged yet, the old key still holds.
    assert.equal(bus.push({ ...req, key: 'old', cooldownMin: 600 }), null);
    bus.push({ ...req, key: 'k-last' });
    // The 2,001st key purged the hour-old one, so it fires again early.
    assert.notEqual(bus.push({ ...req, key: 'old', cooldownMin: 600 }), null);
  });
});
