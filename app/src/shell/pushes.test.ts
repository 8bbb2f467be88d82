/*
 * Drives the batcher and the visibility-aware throttle on a fake clock, noting when each send
 * happens relative to the start. Nothing waits in real time: a timer fires only when a tick
 * reaches it, so the expected times are exact.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { Batcher, VisibleThrottle } from './pushes.js';

describe('the request-log batch', () => {
  test('a burst within a second reaches the main window as one batch, oldest first, a second after its first entry', () => {
    const clock = fakeClock();
    const sent: { at: number; batch: number[] }[] = [];
    const start = clock.now();
    const b = new Batcher<number>(clock, (batch) => sent.push({ at: clock.now() - start, batch }));
    for (let i = 1; i <= 50; i++) {
      b.add(i);
      clock.tick(10);
    }
    // Entries went in at 0 to 490 ms and the clock stands at 500, so this reaches 1,000 and sends
    // the batch. Entry 51 then arms a new timer, due at 2,000.
    clock.tick(500);
    b.add(51);
    clock.tick(999);
    assert.deepEqual(sent.map((s) => [s.at, s.batch.length, s.batch[0], s.batch.at(-1)]), [[1_000, 50, 1, 50]]);
    clock.tick(1);
    assert.deepEqual(sent[1], { at: 2_000, batch: [51] });
    clock.tick(10_000);
    assert.equal(sent.length, 2, 'no empty batches');
    b.add(52);
    b.dispose();
    clock.tick(2_000);
    assert.equal(sent.length, 2);
  });
});

describe('the radar push', () => {
  test('at most every 1.5 s, the last change included, and only while the main window is visible', () => {
    const clock = fakeClock();
    let visible = true;
    const start = clock.now();
    const at: number[] = [];
    const t = new VisibleThrottle(clock, () => visible, () => at.push(clock.now() - start));
    t.changed();
    // The change at 200 arms the timer for 1,500 and later ones ride on it; the one at 1,600 arms
    // it for 3,000.
    for (let i = 0; i < 10; i++) {
      clock.tick(200);
      t.changed();
    }
    clock.tick(2_000);
    // A change at 0 goes at once; the changes after it go at 1.5 s and 3 s, never closer.
    assert.deepEqual(at, [0, 1_500, 3_000]);
    visible = false;
    t.changed();
    clock.tick(5_000);
    assert.equal(at.length, 3, 'nothing while hidden');
    visible = true;
    t.changed();
    assert.deepEqual(at.slice(3), [9_000]);
    // Sent at 9,000, so this one waits until 10,500, when visibility is checked again.
    t.changed();
    visible = false;
    clock.tick(2_000);
    assert.equal(at.length, 4, 'hidden by the time the period ends: not sent');
    t.dispose();
  });
});
