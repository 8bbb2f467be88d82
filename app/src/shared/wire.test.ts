/*
 * Tests the frame parser and the page bridge with no real connection between them. Literal JSON
 * texts go through `parseWire`, which must give back a rebuilt message or null. The bridge is
 * built over a recording transport: requests and notices land in an array, while event callbacks
 * go into a real `Subscriptions` that the test delivers to by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EVENT_NAMES, NOTICE_NAMES, REQUEST_NAMES } from './bridge.js';
import { Subscriptions, encodeWire, makeBridge, parseWire, type PageTransport } from './wire.js';

describe('wire messages', () => {
  test('our frames parse; anything else is dropped', () => {
    // A `res` without a value comes back with null, and a notice keeps its `arg` even when it is
    // 0, because the parser tests for the key's presence and not its truth.
    const good: [string, unknown][] = [
      ['{"t":"req","id":3,"name":"saved-report","args":["So1"]}', { t: 'req', id: 3, name: 'saved-report', args: ['So1'] }],
      ['{"t":"res","id":3,"ok":true}', { t: 'res', id: 3, ok: true, value: null }],
      ['{"t":"res","id":3,"ok":false,"error":"Boom"}', { t: 'res', id: 3, ok: false, error: 'Boom' }],
      ['{"t":"ntc","name":"hide-popup"}', { t: 'ntc', name: 'hide-popup' }],
      ['{"t":"ntc","name":"toast-height","arg":0}', { t: 'ntc', name: 'toast-height', arg: 0 }],
      ['{"t":"evt","name":"status","payload":{"a":1}}', { t: 'evt', name: 'status', payload: { a: 1 } }],
    ];
    for (const [text, want] of good) assert.deepEqual(parseWire(text), want, text);
    // Near misses: ids must be safe integers, so "3" and 1.5 fail; names must start with a letter,
    // which rejects `__proto__` and `../x`; a `res` needs a boolean `ok`.
    const bad = [
      'not json',
      'null',
      '[1]',
      '{"t":"req","id":"3","name":"x","args":[]}',
      '{"t":"req","id":1.5,"name":"x","args":[]}',
      '{"t":"req","id":1,"name":"x","args":{}}',
      '{"t":"req","id":1,"name":"__proto__","args":[]}',
      '{"t":"ntc","name":"../x"}',
      '{"t":"res","id":1}',
      '{"t":"zzz"}',
    ];
    for (const text of bad) assert.equal(parseWire(text), null, text);
    const round = { t: 'req' as const, id: 9, name: 'scan', args: ['a', { b: [1, null] }] };
    assert.deepEqual(parseWire(encodeWire(round)), round);
  });
});

describe('page bridge', () => {
  function recorder() {
    const calls: unknown[] = [];
    const subs = new Subscriptions();
    const t: PageTransport = {
      request: async (name, args) => {
        calls.push(['req', name, args]);
        return name;
      },
      // `hasArg` is recorded because `hidePopup()` and `openMain(undefined)` both pass undefined
      // as the argument and differ only in this flag.
      notice: (name, arg, hasArg) => calls.push(['ntc', name, arg, hasArg]),
      subscribe: (name, fn) => subs.add(name, fn),
    };
    return { calls, subs, bridge: makeBridge(t) };
  }

  test('one member per catalogue entry, frozen, arguments passed on as they are', async () => {
    const { calls, bridge } = recorder();
    // Two names mapping to one member would overwrite each other and make this count fall short.
    assert.equal(Object.keys(bridge).length, REQUEST_NAMES.length + NOTICE_NAMES.length + EVENT_NAMES.length);
    assert.ok(Object.isFrozen(bridge));
    assert.equal(await bridge.autoExitSet('So1', 'paper', 50, null), 'auto-exit-set');
    assert.equal(await bridge.whoAmI(), 'who-am-i');
    bridge.toastHeight(0);
    bridge.hidePopup();
    bridge.openMain(undefined);
    assert.deepEqual(calls, [
      ['req', 'auto-exit-set', ['So1', 'paper', 50, null]],
      ['req', 'who-am-i', []],
      ['ntc', 'toast-height', 0, true],
      ['ntc', 'hide-popup', undefined, false],
      ['ntc', 'open-main', undefined, true],
    ]);
  });

  test('a remover detaches exactly its own callback; a throwing callback does not stop the others', () => {
    const { subs, bridge } = recorder();
    const got: string[] = [];
    const errors: unknown[] = [];
    const cb = (s: { version: string }) => got.push(`a:${s.version}`);
    const offA = bridge.onStatus(cb as never);
    // The same function is added twice on purpose, giving two entries. The first `offA()` removes
    // one; the second finds its entry gone and must leave the other, so `a:1` appears once.
    bridge.onStatus(cb as never);
    bridge.onStatus(() => {
      throw new Error('page bug');
    });
    bridge.onStatus(((s: { version: string }) => got.push(`b:${s.version}`)) as never);
    offA();
    offA();
    subs.deliver('status', { version: '1' }, (e) => errors.push(e));
    assert.deepEqual(got, ['a:1', 'b:1']);
    assert.equal(errors.length, 1);
    // The type check runs at subscription, before the transport is reached.
    assert.throws(() => bridge.onStatus('nope' as never), TypeError);
  });
});
