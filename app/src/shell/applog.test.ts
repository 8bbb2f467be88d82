/*
 * Tests the in-memory event log through its injected clock, environment, printer and window
 * sender, so nothing reaches a console or a window. Most tests log a few events and then read them
 * back through `events()`, which lists the newest first; the others look at what was printed or
 * sent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import type { AppEvent } from '../shared/records.js';
import { AppLog } from './applog.js';

/**
 * Each call builds a separate log with its own arrays, so tests share no entries. The default
 * empty environment keeps printing off.
 */
function rig(env: Record<string, string | undefined> = {}) {
  const clock = fakeClock();
  const printed: string[] = [];
  const sent: AppEvent[] = [];
  const log = new AppLog({ clock, env, print: (l) => printed.push(l), sendMain: (e) => sent.push(e) });
  return { clock, log, printed, sent };
}

describe('app event log', () => {
  test('newest first, at most 200: the 201st drops the oldest', () => {
    const { log, clock } = rig();
    for (let i = 1; i <= 201; i++) {
      log.logEvent('scan', `event ${i}`);
      // Moving the clock between events gives them distinct times, which the strict comparison of
      // `at` below needs.
      clock.tick(1);
    }
    const events = log.events();
    assert.equal(events.length, 200);
    assert.equal(events[0]!.msg, 'event 201');
    assert.equal(events[199]!.msg, 'event 2');
    assert.ok(events[0]!.at > events[1]!.at);
  });

  test('a message is cut to 300 characters; anything is turned into text first', () => {
    const { log } = rig();
    log.logEvent('app', 'x'.repeat(400));
    log.logEvent('app', new Error('boom'));
    log.logEvent('app', { a: 1 });
    log.logEvent('app', 42);
    // `JSON.stringify` throws on a cycle, so the text falls back to `String`, giving `[object
    // Object]`.
    const circular: Record<string, unknown> = {};
    circular['me'] = circular;
    log.logEvent('app', circular);
    log.logEvent('app', undefined);
    // Reversed into logging order, so index 0 is the 400-character message cut to 300.
    const msgs = log.events().map((e) => e.msg).reverse();
    assert.equal(msgs[0], 'x'.repeat(300));
    assert.deepEqual(msgs.slice(1), ['boom', '{"a":1}', '42', '[object Object]', 'undefined']);
  });

  test('each entry goes to the main window; the log hands out copies', () => {
    const { log, sent, clock } = rig();
    log.logEvent('telegram', 'linked to Ann');
    assert.deepEqual(sent, [{ at: clock.now(), kind: 'telegram', msg: 'linked to Ann' }]);
    log.events()[0]!.msg = 'changed';
    assert.equal(log.events()[0]!.msg, 'linked to Ann');
  });

  test('a main window that fails to take the entry does not fail the caller', () => {
    const clock = fakeClock();
    const log = new AppLog({
      clock,
      env: {},
      // The entry is stored before it is sent, so this throw is swallowed with the entry already
      // in the log.
      sendMain: () => {
        throw new Error('window gone');
      },
    });
    assert.doesNotThrow(() => log.logEvent('app', 'still logged'));
    assert.equal(log.events()[0]!.msg, 'still logged');
  });

  // The switch goes by truthiness: an empty string counts as unset.
  for (const [label, env, expected] of [
    ['TARNWICK_DEBUG set prints each event', { TARNWICK_DEBUG: '1' }, ['EVENT ocr: reading 2 displays']],
    ['TARNWICK_DEBUG empty prints nothing', { TARNWICK_DEBUG: '' }, []],
    ['TARNWICK_DEBUG unset prints nothing', {}, []],
  ] as const) {
    test(label, () => {
      const { log, printed } = rig({ ...env });
      log.logEvent('ocr', 'reading 2 displays');
      assert.deepEqual(printed, expected);
    });
  }

  test('a fixed-kind logger for services', () => {
    const { log } = rig();
    log.logger('trade')('paper buy filled');
    assert.deepEqual(
      log.events().map((e) => [e.kind, e.msg]),
      [['trade', 'paper buy filled']],
    );
  });
});
